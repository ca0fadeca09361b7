import { lstat, rm } from "node:fs/promises";
import path from "node:path";
import { REPOSITORY_NAME, type Repository, type Stage } from "../../shared/index.js";
import {
  CopyError,
  GIT_FETCH_TIMEOUT_MS,
  GIT_SET_HEAD_TIMEOUT_MS,
  commitOf,
  gitOutput,
  gitStep,
  type Git,
} from "./git.js";

/** An agent's copy of a configured repository inside its run folder. */
export interface RepoCopy {
  /** The repository's name. */
  repo: string;
  /** The run folder joined with the repository's name. */
  path: string;
  /** The new branch of a build, or the branch an existing copy is on; null when detached. */
  branch: string | null;
  /** Whether the copy has a remote named origin. */
  pushable: boolean;
}

export const BRANCH_PREFIX = "tarnwell/";
const TITLE_SLUG_MAX = 40;
/** Keys are short; a runaway one must still give a ref that fits in a file name. */
const KEY_SLUG_MAX = 64;
const BRANCH_TRIES = 50;
const REMOVE_TRIES = 4;
const REMOVE_PAUSE_MS = 200;

/** Lower-case ASCII letters and digits joined by single hyphens. */
function slug(text: string): string {
  return text
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
}

function cut(text: string, max: number): string {
  return text.slice(0, max).replace(/-+$/, "");
}

/** The wanted name of a build's branch, from the work item's key and title. */
export function branchName(key: string, title: string): string {
  const keySlug = cut(slug(typeof key === "string" ? key : ""), KEY_SLUG_MAX) || "item";
  const titleSlug = cut(slug(typeof title === "string" ? title : ""), TITLE_SLUG_MAX);
  return `${BRANCH_PREFIX}${keySlug}${titleSlug === "" ? "" : `-${titleSlug}`}`;
}

/** The wanted name, or it with "-2" up to "-50", whichever neither the copy nor its origin has. */
export async function freeBranch(git: Git, copy: string, wanted: string): Promise<string> {
  const taken = async (ref: string) =>
    (await git.run(["-C", copy, "show-ref", "--verify", "-q", ref])).code === 0;
  for (let n = 1; n <= BRANCH_TRIES; n++) {
    const name = n === 1 ? wanted : `${wanted}-${n}`;
    const [local, remote] = await Promise.all([
      taken(`refs/heads/${name}`),
      taken(`refs/remotes/origin/${name}`),
    ]);
    if (!local && !remote) return name;
  }
  throw new CopyError(`no free branch name for ${wanted}`);
}

/** Whether `dir` lies inside a git work tree. */
export async function isGitRepository(git: Git, dir: string): Promise<boolean> {
  const result = await git.run(["-C", dir, "rev-parse", "--is-inside-work-tree"]);
  return result.code === 0 && result.stdout.trim() === "true";
}

async function lstatOrNull(file: string) {
  try {
    return await lstat(file);
  } catch {
    return null;
  }
}

/** The record of a copy made before, left as it is. */
export async function existingCopy(git: Git, name: string, target: string): Promise<RepoCopy> {
  const refused = new CopyError(`${target} exists and is not a copy of ${name}`);
  // A link could lead anywhere, also into the person's own repository.
  const [top, gitDir] = await Promise.all([lstatOrNull(target), lstatOrNull(path.join(target, ".git"))]);
  if (!top?.isDirectory() || !gitDir?.isDirectory()) throw refused;
  if ((await gitOutput(git, ["-C", target, "rev-parse", "--git-dir"])) !== ".git") throw refused;
  const branch = await gitOutput(git, ["-C", target, "symbolic-ref", "-q", "--short", "HEAD"]);
  const remotes = await git.run(["-C", target, "remote"]);
  const pushable =
    remotes.code === 0 && remotes.stdout.split(/\r?\n/).some((line) => line.trim() === "origin");
  return { repo: name, path: target, branch, pushable };
}

/**
 * Makes the agent's copy of `repo` in the run folder, or gives back the one made before. In the
 * person's repository only reading commands run.
 */
export async function createRepoCopy(
  git: Git,
  repo: Pick<Repository, "name" | "path">,
  runFolder: string,
  stage: Stage,
  key: string,
  title: string,
): Promise<RepoCopy> {
  const { name, path: source } = repo;
  // The name becomes a folder name: it must not climb out of the run folder.
  if (typeof name !== "string" || !REPOSITORY_NAME.test(name)) {
    throw new CopyError(`${JSON.stringify(String(name))} is not a usable repository name`);
  }
  if (typeof source !== "string" || !path.isAbsolute(source)) {
    throw new CopyError(`the folder of ${name} is not given by its full path`);
  }
  if (!path.isAbsolute(runFolder)) throw new CopyError(`the run folder ${runFolder} is not a full path`);
  const target = path.join(runFolder, name);

  if ((await lstatOrNull(target)) !== null) return existingCopy(git, name, target);

  // A folder inside a work tree (a package of a larger repository) is copied as the whole repository.
  const top = (await gitOutput(git, ["-C", source, "rev-parse", "--show-toplevel"])) ?? source;
  const remoteOf = async (args: string[]) => {
    const url = await gitOutput(git, ["-C", source, "remote", "get-url", ...args, "origin"]);
    return url === null ? null : absoluteRemote(url, top);
  };
  const fetchUrl = await remoteOf([]);
  let pushUrl: string | null = null;
  let sourceDefault: string | null = null;
  if (fetchUrl !== null) {
    pushUrl = await remoteOf(["--push"]);
    sourceDefault = await gitOutput(git, ["-C", source, "symbolic-ref", "-q", "refs/remotes/origin/HEAD"]);
  }

  const fallback =
    (sourceDefault !== null ? await commitOf(git, source, sourceDefault) : null) ??
    (await commitOf(git, source, "HEAD"));
  if (fallback === null) throw new CopyError(`${name} has no commit to start from`);

  try {
    return await makeCopy(git, name, top, target, stage, key, title, {
      fetchUrl,
      pushUrl,
      sourceDefault,
      fallback,
    });
  } catch (error) {
    // A half-made copy would be handed out as it is by the next request: it goes, so that one starts over.
    await rm(target, { recursive: true, force: true }).catch(() => {});
    throw error;
  }
}

/**
 * A remote given as a path relative to the person's repository, read from its top folder as git reads
 * it there; in the copy the same text would name a folder beside the copy.
 */
export function absoluteRemote(url: string, top: string): string {
  if (/^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(url) || path.isAbsolute(url)) return url;
  const colon = url.indexOf(":");
  const slash = url.indexOf("/");
  // host:path, the short form of an ssh address
  if (colon > 0 && (slash === -1 || colon < slash)) return url;
  return path.resolve(top, url);
}

interface SourceFacts {
  fetchUrl: string | null;
  pushUrl: string | null;
  sourceDefault: string | null;
  fallback: string;
}

async function makeCopy(
  git: Git,
  name: string,
  source: string,
  target: string,
  stage: Stage,
  key: string,
  title: string,
  { fetchUrl, pushUrl, sourceDefault, fallback }: SourceFacts,
): Promise<RepoCopy> {
  // The remote is named here: the person's clone.defaultRemoteName would give it another name.
  await gitStep(git, [
    "clone",
    "--shared",
    "--no-checkout",
    "--no-tags",
    "--quiet",
    "--origin",
    "origin",
    "--",
    source,
    target,
  ]);
  const cloneBranch = await gitOutput(git, ["-C", target, "symbolic-ref", "-q", "--short", "HEAD"]);

  let start = fallback;
  if (fetchUrl !== null) {
    // "--" keeps a URL that begins with a dash from being read as an option.
    await gitStep(git, ["-C", target, "remote", "set-url", "--", "origin", fetchUrl]);
    if (pushUrl !== null && pushUrl !== fetchUrl) {
      await gitStep(git, ["-C", target, "remote", "set-url", "--push", "--", "origin", pushUrl]);
    }
    await git.run(["-C", target, "config", "--unset", "remote.origin.tagOpt"]);
    const fresh = await freshDefault(git, target, sourceDefault);
    if (fresh !== null) start = fresh;
  } else {
    await gitStep(git, ["-C", target, "remote", "remove", "origin"]);
  }

  let branch: string | null = null;
  if (stage === "build") {
    branch = await freeBranch(git, target, branchName(key, title));
    await gitStep(git, ["-C", target, "checkout", "--quiet", "--no-track", "-b", branch, start]);
  } else {
    await gitStep(git, ["-C", target, "checkout", "--quiet", "--detach", start]);
  }

  if (cloneBranch !== null && cloneBranch !== branch) {
    await git.run(["-C", target, "branch", "-q", "-D", "--", cloneBranch]);
  }

  return { repo: name, path: target, branch, pushable: fetchUrl !== null };
}

/** The commit of the remote's default branch after a fetch, or null when the remote cannot be reached. */
async function freshDefault(git: Git, copy: string, sourceDefault: string | null): Promise<string | null> {
  const fetched = await git.run(["-C", copy, "fetch", "--quiet", "--prune", "origin"], GIT_FETCH_TIMEOUT_MS);
  if (fetched.code !== 0) return null;
  await git.run(["-C", copy, "remote", "set-head", "origin", "--auto"], GIT_SET_HEAD_TIMEOUT_MS);
  const copyDefault = await gitOutput(git, ["-C", copy, "symbolic-ref", "-q", "refs/remotes/origin/HEAD"]);
  for (const ref of [copyDefault, sourceDefault]) {
    if (ref === null) continue;
    const commit = await commitOf(git, copy, ref);
    if (commit !== null) return commit;
  }
  return null;
}

/**
 * Removes a copy's folder with everything in it, trying again up to three more times. A missing
 * folder is no failure; the last error is raised when every try failed.
 */
export async function removeRepoCopy(
  dir: string,
  remove: (dir: string) => Promise<void> = (d) => rm(d, { recursive: true, force: true }),
): Promise<void> {
  // A relative path or a file system root is never what a copy's path looks like.
  if (
    typeof dir !== "string" ||
    !path.isAbsolute(dir) ||
    path.parse(path.resolve(dir)).root === path.resolve(dir)
  ) {
    throw new CopyError(`not a copy's folder: ${String(dir)}`);
  }
  let failure: unknown;
  for (let attempt = 0; attempt < REMOVE_TRIES; attempt++) {
    if (attempt > 0) await new Promise((r) => setTimeout(r, REMOVE_PAUSE_MS * attempt));
    try {
      await remove(dir);
      return;
    } catch (error) {
      failure = error;
    }
  }
  throw failure;
}
