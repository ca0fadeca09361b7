/*
 * Exercises the repository copying functions against real git repositories built in a temporary
 * folder, with few fakes. A shared fixture gives a bare remote, a seed clone that pushes to it,
 * and a person's clone that lags behind and has work of its own; the tests read these only after
 * the top-level setup has run. Most copies are made through one helper that compares the source
 * repository before and after, so leaving the person's files alone is checked along with the
 * result. Tests that move a remote's branches or default branch make their own remotes first,
 * while a few add extra branches to the shared one. Fake commands, timers and removers appear only
 * where call order, time-outs or retries are the subject.
 */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  absoluteRemote,
  branchName,
  createRepoCopy,
  existingCopy,
  freeBranch,
  isGitRepository,
  removeRepoCopy,
  type RepoCopy,
} from "./copies.js";
import { CopyError, createGit, gitStep, type Git } from "./git.js";
import { findExecutable } from "./process.js";

/**
 * The lookup uses the real process environment, because the isolated one for the tests is built
 * later and takes its PATH from there too. A lookup that finds nothing falls back to the fixed
 * path.
 */
const GIT = (await findExecutable("git", { env: process.env, platform: process.platform })) ?? "/usr/bin/git";

/**
 * These are assigned in the top-level beforeAll, but tables given to it.each are read earlier,
 * while tests are being collected. Table rows that need a path therefore hold functions, which run
 * inside the test.
 */
let tmp: string;
let env: NodeJS.ProcessEnv;
let git: Git;
/**
 * Counts up for the whole file, so each run folder is new and a copy named app does not meet one
 * left by an earlier test.
 */
let runs = 0;

/** A git command for setting up fixtures; throws when it fails. */
function sh(args: string[], cwd?: string): string {
  // Trimming drops git's final newline, so results can be compared directly with hashes and names.
  // With stderr piped, a failing command's message ends up in the thrown error.
  return execFileSync(GIT, args, { cwd, env, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] }).trim();
}

/** A git command whose failure reads as no output. */
function tryGit(args: string[]): string {
  try {
    return sh(args);
  } catch {
    // Git exits with an error when a config key is absent, which is how the tests see "not set" as
    // an empty string. Any other failure looks the same here, so use this only where absence is
    // the expected answer.
    return "";
  }
}

/**
 * Writes the file, stages everything in the work tree and returns the full hash of the new commit.
 * Writing text that changes nothing makes git commit fail, so each call needs content that differs
 * from the last commit.
 */
function commit(dir: string, file: string, text: string): string {
  // The path and the text go in as $1 and $2, with "sh" filling $0, so neither needs shell
  // quoting. The %s format adds no newline, which is why a test can expect README.md to read
  // exactly "two".
  execFileSync("/bin/sh", ["-c", 'printf "%s" "$2" > "$1"', "sh", path.join(dir, file), text]);
  sh(["-C", dir, "add", "-A"]);
  sh(["-C", dir, "commit", "-q", "-m", `write ${file}`]);
  return sh(["-C", dir, "rev-parse", "HEAD"]);
}

async function runFolder(): Promise<string> {
  const dir = path.join(tmp, "runs", `run-${++runs}`);
  await mkdir(dir, { recursive: true });
  return dir;
}

/** Everything the copy must leave alone in the person's repository. */
async function snapshot(repo: string): Promise<string> {
  // One line per entry, with size and modification time for files and modification time for
  // folders. The walk enters .git as well, so a rewritten index, a new ref or a fetched object
  // shows up even when the work tree looks the same.
  const lines: string[] = [];
  const walk = async (dir: string) => {
    // Sorting removes the dependence on the order in which the file system lists entries; without
    // it two snapshots of an untouched folder might differ.
    for (const entry of (await readdir(dir, { withFileTypes: true })).sort((a, b) =>
      a.name.localeCompare(b.name),
    )) {
      const full = path.join(dir, entry.name);
      const info = await stat(full);
      lines.push(`${path.relative(repo, full)} ${entry.isDirectory() ? "dir" : info.size} ${info.mtimeMs}`);
      // Awaiting each sub-folder before the next entry keeps the lines in depth-first order, so
      // equal trees give equal text.
      if (entry.isDirectory()) await walk(full);
    }
  };
  // The work tree too: uncommitted files of the person must stay as they are.
  await walk(repo);
  return [
    sh(["-C", repo, "for-each-ref", "--format=%(refname) %(objectname) %(symref)"]),
    await readFile(path.join(repo, ".git", "config"), "utf8"),
    ...lines,
  ].join("\n");
}

/** Makes a copy and checks that the person's repository did not change on the way. */
async function copyOf(
  source: string,
  stage: "spec" | "plan" | "build",
  options: { name?: string; key?: string; title?: string; folder?: string; runner?: Git } = {},
): Promise<RepoCopy> {
  // Taken before anything else, since the comparison below is only worth something if it covers
  // every git command run on the source.
  const before = await snapshot(source);
  const folder = options.folder ?? (await runFolder());
  try {
    // The defaults use ??, so an empty name, key or title given by a test is passed on as it is
    // and does not turn into the default.
    return await createRepoCopy(
      options.runner ?? git,
      { name: options.name ?? "app", path: source },
      folder,
      stage,
      options.key ?? "ABC-12",
      options.title ?? "Café crash, once more!",
    );
  } finally {
    // Being in finally, this also runs when the copy is refused or fails, so the failure tests
    // check the source too. If the snapshots differ, this error replaces the one from the copy.
    expect(await snapshot(source)).toBe(before);
  }
}

const head = (dir: string) => sh(["-C", dir, "rev-parse", "HEAD"]);
/**
 * Lists local branches one per line, so equality with a single name also proves that there is no
 * second branch.
 */
const heads = (dir: string) => sh(["-C", dir, "for-each-ref", "--format=%(refname:short)", "refs/heads"]);
const remotes = (dir: string) => sh(["-C", dir, "remote"]);

let remote: string;
let seed: string;
let person: string;
let remoteMain: string;

beforeAll(async () => {
  tmp = await mkdtemp(path.join(tmpdir(), "tarnwell-copies-"));
  await mkdir(path.join(tmp, "home"));
  // Built from scratch, not spread from process.env, so the settings of whoever runs the tests
  // stay out. The fixed names and dates make a commit's hash depend only on its content, message
  // and parents.
  env = {
    PATH: process.env.PATH,
    HOME: path.join(tmp, "home"),
    GIT_CONFIG_NOSYSTEM: "1",
    GIT_CONFIG_GLOBAL: path.join(tmp, "home", ".gitconfig"),
    GIT_AUTHOR_NAME: "Test Person",
    GIT_AUTHOR_EMAIL: "person@example.invalid",
    GIT_AUTHOR_DATE: "2026-01-02T03:04:05Z",
    GIT_COMMITTER_NAME: "Test Person",
    GIT_COMMITTER_EMAIL: "person@example.invalid",
    GIT_COMMITTER_DATE: "2026-01-02T03:04:05Z",
    LANG: "C",
    LC_ALL: "C",
  };
  git = createGit(GIT, env);

  remote = path.join(tmp, "remote.git");
  seed = path.join(tmp, "seed");
  person = path.join(tmp, "person");
  sh(["init", "-q", "--bare", "-b", "main", remote]);
  sh(["init", "-q", "-b", "main", seed]);
  commit(seed, "README.md", "one");
  sh(["-C", seed, "remote", "add", "origin", remote]);
  sh(["-C", seed, "push", "-q", "origin", "main"]);
  sh(["-C", seed, "tag", "v1"]);
  sh(["-C", seed, "push", "-q", "origin", "v1"]);

  // The person's clone falls behind the remote and has work of its own.
  sh(["clone", "-q", remote, person]);
  // The order matters: the person cloned at "one", and "two" reaches the remote only now. The
  // person's repository does not hold this commit, so a copy whose HEAD equals it must have
  // fetched from the remote.
  remoteMain = commit(seed, "README.md", "two");
  sh(["-C", seed, "push", "-q", "origin", "main"]);
  // Puts the person's HEAD on a commit the remote lacks. HEAD, the person's origin/main and the
  // remote's main are then three different commits, and a test can tell which one a copy started
  // from.
  sh(["-C", person, "checkout", "-q", "-b", "work"]);
  commit(person, "local.txt", "mine");
  await writeFile(path.join(person, "dirty.txt"), "not committed");
  // An empty folder that git does not track, used later as a sub-folder of the work tree.
  await mkdir(path.join(person, "nested"));
});

afterAll(async () => {
  await rm(tmp, { recursive: true, force: true });
});

describe("branchName", () => {
  // Each run of characters outside a-z and 0-9 ends up as one dash, after accents are dropped and
  // ligatures split. A key with nothing usable becomes "item". The title is cut to 40 characters:
  // 39 letters plus " b" slug to 41, the cut leaves a dash at the end, and that dash goes too,
  // leaving 39.
  it.each([
    ["ABC-12", "Café crash, once more!", "tarnwell/abc-12-cafe-crash-once-more"],
    ["ABC-12", "", "tarnwell/abc-12"],
    ["ABC-12", "!!!", "tarnwell/abc-12"],
    ["?!", "Fix it", "tarnwell/item-fix-it"],
    ["", "", "tarnwell/item"],
    ["ABC-12", "a".repeat(60), `tarnwell/abc-12-${"a".repeat(40)}`],
    ["ABC-12", `${"a".repeat(39)} b`, `tarnwell/abc-12-${"a".repeat(39)}`],
    ["ﬁx", "Ångström İstanbul", "tarnwell/fix-angstrom-istanbul"],
    ["../../HEAD", "refs/heads/main @{-1} x.lock ~^:?*[\\", "tarnwell/head-refs-heads-main-1-x-lock"],
    ["A\u202eB", "\u0000\n\tline", "tarnwell/a-b-line"],
  ])("%j with %j wants %s", (key, title, wanted) => {
    expect(branchName(key, title)).toBe(wanted);
  });

  it("always gives a short, valid branch under tarnwell/", () => {
    // The binary unit draws from nearly all Unicode code points, including control characters,
    // where the default would give printable ASCII only.
    fc.assert(
      fc.property(
        fc.string({ unit: "binary", maxLength: 400 }),
        fc.string({ unit: "binary" }),
        (key, title) => {
          const name = branchName(key, title);
          expect(name).toMatch(/^tarnwell\/[a-z0-9]+(-[a-z0-9]+)*$/);
          // The parts are "tarnwell/" with 9 characters, a key of up to 64, one dash and a title
          // of up to 40, so 114 at most.
          expect(name.length).toBeLessThanOrEqual(9 + 64 + 1 + 40);
        },
      ),
    );
    const long = branchName("k".repeat(5000), "t".repeat(5000));
    // Git prints the name back when it is a valid branch and exits with an error when it is not,
    // so git itself judges the longest result.
    expect(sh(["check-ref-format", "--branch", long])).toBe(long);
  });
});

describe("createRepoCopy", () => {
  it("gives a build a fresh branch from the remote's newest default branch", async () => {
    const copy = await copyOf(person, "build");
    expect(copy).toEqual({
      repo: "app",
      path: expect.stringMatching(/\/app$/),
      branch: "tarnwell/abc-12-cafe-crash-once-more",
      pushable: true,
    });
    expect(head(copy.path)).toBe(remoteMain);
    // The command fails on a detached HEAD, so this shows that the branch is checked out and not
    // merely created.
    expect(sh(["-C", copy.path, "symbolic-ref", "--short", "HEAD"])).toBe(copy.branch);
    // Cloning makes a local branch for the one the source is on, here "work". The new branch
    // standing alone means that one was removed from the copy.
    expect(heads(copy.path)).toBe(copy.branch);
    expect(sh(["-C", copy.path, "remote", "get-url", "origin"])).toBe(remote);
    // The person set no separate push URL, so the copy must not gain one, although git's get-url
    // --push would answer with the fetch URL in that case.
    expect(tryGit(["-C", copy.path, "config", "--get-all", "remote.origin.pushurl"])).toBe("");
    expect(await readFile(path.join(copy.path, "README.md"), "utf8")).toBe("two");
    // Borrows the person's objects but has a git folder of its own.
    expect(await readFile(path.join(copy.path, ".git", "objects", "info", "alternates"), "utf8")).toContain(
      path.join(person, ".git", "objects"),
    );
    // By default git records an upstream when a branch starts from a remote-tracking one. None is
    // wanted here: the new branch must not be tied to the remote's default branch.
    expect(tryGit(["-C", copy.path, "config", "--get", `branch.${copy.branch}.remote`])).toBe("");
  });

  it.each(["spec", "plan"] as const)(
    "leaves a %s copy detached at the default branch, with no branch",
    async (stage) => {
      const copy = await copyOf(person, stage);
      expect(copy.branch).toBeNull();
      expect(copy.pushable).toBe(true);
      expect(head(copy.path)).toBe(remoteMain);
      // Not even the branch that cloning creates for the source's HEAD may remain.
      expect(heads(copy.path)).toBe("");
      // Tags come with later fetches again.
      expect(tryGit(["-C", copy.path, "config", "--get-all", "remote.origin.tagOpt"])).toBe("");
    },
  );

  it("keeps a push URL that differs from the fetch URL", async () => {
    const source = path.join(tmp, "push-url");
    sh(["clone", "-q", remote, source]);
    // Nothing is pushed in this test, so the address need not exist; only the setting is carried
    // over.
    sh(["-C", source, "remote", "set-url", "--push", "origin", "file:///push/elsewhere.git"]);
    const copy = await copyOf(source, "build");
    expect(sh(["-C", copy.path, "remote", "get-url", "--push", "origin"])).toBe("file:///push/elsewhere.git");
    expect(sh(["-C", copy.path, "remote", "get-url", "origin"])).toBe(remote);
  });

  it("gives a repository without origin a copy without any remote, starting at its HEAD", async () => {
    const solo = path.join(tmp, "solo");
    sh(["init", "-q", "-b", "trunk", solo]);
    commit(solo, "a.txt", "a");
    const tip = commit(solo, "b.txt", "b");
    const copy = await copyOf(solo, "build", { name: "solo" });
    expect(copy).toMatchObject({
      repo: "solo",
      branch: "tarnwell/abc-12-cafe-crash-once-more",
      pushable: false,
    });
    // A fresh clone has the person's folder as its origin. With no real remote to replace it, that
    // origin must go, or a push from the copy would land in the person's repository.
    expect(remotes(copy.path)).toBe("");
    expect(head(copy.path)).toBe(tip);
    expect(heads(copy.path)).toBe(copy.branch);
  });

  describe("offline", () => {
    let asking: Server;
    let asked = 0;
    let closedPort = 0;

    beforeAll(async () => {
      // A remote that wants a password nobody is there to type.
      asking = createServer((_request, response) => {
        // Counting requests lets a test prove that the remote was really contacted, which the
        // resulting copy alone would not show.
        asked++;
        response.writeHead(401, { "WWW-Authenticate": 'Basic realm="remote"' }).end();
      });
      await new Promise<void>((resolve) => asking.listen(0, "127.0.0.1", resolve));
      // Listening on port 0 lets the system pick a free port. The server is then closed, and
      // waiting for that leaves a port number on which connections are refused.
      const closed = createServer();
      await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
      closedPort = (closed.address() as AddressInfo).port;
      await new Promise((resolve) => closed.close(resolve));
    });

    afterAll(async () => {
      await new Promise((resolve) => asking.close(resolve));
    });

    // Shared by both tables below, so their source folders do not collide.
    let offline = 0;
    // The addresses are functions because the ports are known only after beforeAll, while it.each
    // reads this table earlier. The prompt tests below pick the password server by its index 3, so
    // keep it fourth when adding rows.
    const unreachable: [string, () => string][] = [
      ["a missing folder", () => "/nonexistent/tarnwell/remote.git"],
      ["a file URL", () => "file:///nonexistent/x.git"],
      ["a closed port on this computer", () => `http://127.0.0.1:${closedPort}/remote.git`],
      [
        "a server that asks for a password",
        () => `http://127.0.0.1:${(asking.address() as AddressInfo).port}/remote.git`,
      ],
    ];
    it.each(unreachable)(
      "starts at the source's idea of the default branch when the remote is %s",
      async (what, url) => {
        const source = path.join(tmp, `offline-${++offline}`);
        sh(["clone", "-q", remote, source]);
        const known = head(source);
        // Moves HEAD away from the default branch. Without this commit, starting from HEAD and
        // starting from origin's default branch would give the same hash and the test could not
        // tell them apart.
        sh(["-C", source, "checkout", "-q", "-b", "side"]);
        commit(source, "side.txt", "side");
        sh(["-C", source, "remote", "set-url", "origin", url()]);
        const before = asked;
        const copy = await copyOf(source, "build");
        expect(head(copy.path)).toBe(known);
        expect(copy.pushable).toBe(true);
        expect(sh(["-C", copy.path, "remote", "get-url", "origin"])).toBe(url());
        expect(heads(copy.path)).toBe(copy.branch);
        // The fetch was tried and gave up instead of waiting for a password.
        if (what.includes("password")) expect(asked).toBeGreaterThan(before);
      },
    );

    it.each([
      [
        "SSH_ASKPASS, as desktop sessions set it",
        (program: string) => ({ SSH_ASKPASS: program, DISPLAY: ":0" }),
      ],
      ["GIT_ASKPASS", (program: string) => ({ GIT_ASKPASS: program })],
      [
        "core.askPass",
        (program: string) => ({
          GIT_CONFIG_COUNT: "1",
          GIT_CONFIG_KEY_0: "core.askPass",
          GIT_CONFIG_VALUE_0: program,
        }),
      ],
    ])(
      "never starts the prompt program of %s for a remote that asks for a password",
      async (_what, extra) => {
        const source = path.join(tmp, `offline-${++offline}`);
        sh(["clone", "-q", remote, source]);
        const known = head(source);
        sh(["-C", source, "remote", "set-url", "origin", unreachable[3]![1]()]);
        const log = path.join(tmp, `prompted-${offline}.txt`);
        const program = path.join(tmp, `askpass-${offline}.sh`);
        await writeFile(program, `#!/bin/sh\necho "$*" >> '${log}'\necho typed-secret\n`, { mode: 0o755 });
        const before = asked;
        const copy = await copyOf(source, "build", { runner: createGit(GIT, { ...env, ...extra(program) }) });
        expect(head(copy.path)).toBe(known);
        // Without a request to the server, the missing log below would prove nothing: git would
        // have had no reason to prompt.
        expect(asked).toBeGreaterThan(before);
        await expect(stat(log)).rejects.toThrow();
      },
    );

    it("starts at the source's HEAD when it knows no default branch", async () => {
      const source = path.join(tmp, "offline-no-head");
      sh(["clone", "-q", remote, source]);
      // Deletes refs/remotes/origin/HEAD, the source's record of the remote's default branch. The
      // commit that follows puts HEAD ahead of origin/main, so the expected tip can only come from
      // HEAD.
      sh(["-C", source, "remote", "set-head", "origin", "-d"]);
      const tip = commit(source, "own.txt", "own");
      sh(["-C", source, "remote", "set-url", "origin", "/nonexistent/tarnwell/remote.git"]);
      const copy = await copyOf(source, "spec");
      expect(head(copy.path)).toBe(tip);
    });
  });

  describe("the person's own arrangements", () => {
    let made = 0;
    /** A remote of its own and the person's clone of it, in a folder of their own. */
    function arranged(): { bare: string; clone: string } {
      // The depth is deliberate: from code/app, "../../remote.git" leads to the bare repository
      // beside code, which the relative remote test relies on.
      const dir = path.join(tmp, `arranged-${++made}`);
      const bare = path.join(dir, "remote.git");
      const clone = path.join(dir, "code", "app");
      sh(["clone", "-q", "--bare", remote, bare]);
      sh(["clone", "-q", bare, clone]);
      return { bare, clone };
    }

    it("names the copy's remote origin whatever clone.defaultRemoteName says", async () => {
      const { bare, clone } = arranged();
      // Settings passed as GIT_CONFIG_COUNT with numbered keys and values act like config for each
      // git command. This one would make a clone call its remote "upstream".
      const runner = createGit(GIT, {
        ...env,
        GIT_CONFIG_COUNT: "1",
        GIT_CONFIG_KEY_0: "clone.defaultRemoteName",
        GIT_CONFIG_VALUE_0: "upstream",
      });
      const copy = await copyOf(clone, "build", { runner });
      expect(copy.pushable).toBe(true);
      expect(remotes(copy.path)).toBe("origin");
      expect(sh(["-C", copy.path, "remote", "get-url", "origin"])).toBe(bare);
      expect(head(copy.path)).toBe(remoteMain);
    });

    it("copies the whole repository of a configured folder inside it", async () => {
      const { clone } = arranged();
      await mkdir(path.join(clone, "packages", "web"), { recursive: true });
      // Compared by hand because the source given is a sub-folder: the helper would look for .git
      // inside packages/web and miss the rest of the repository.
      const before = await snapshot(clone);
      const copy = await createRepoCopy(
        git,
        { name: "app", path: path.join(clone, "packages", "web") },
        await runFolder(),
        "build",
        "ABC-12",
        "Package",
      );
      expect(await snapshot(clone)).toBe(before);
      expect(copy.path).toMatch(/\/app$/);
      expect(head(copy.path)).toBe(remoteMain);
      expect(await readFile(path.join(copy.path, "README.md"), "utf8")).toBe("two");
    });

    it("reads a remote given relative to the person's repository from there, so the copy reaches it", async () => {
      const { bare, clone } = arranged();
      // Behind the remote, and pointing at it as "../../remote.git".
      sh(["-C", clone, "reset", "-q", "--hard", "HEAD~1"]);
      sh(["-C", clone, "remote", "set-url", "origin", "../../remote.git"]);
      // The reset moves only the local branch, so origin/main is set back as well. Both now stand
      // at "one", and the copy can reach "two" only by fetching through the rewritten URL.
      sh(["-C", clone, "update-ref", "refs/remotes/origin/main", head(clone)]);
      const copy = await copyOf(clone, "build");
      expect(sh(["-C", copy.path, "remote", "get-url", "origin"])).toBe(bare);
      expect(head(copy.path)).toBe(remoteMain);
      // Pushing shows that the URL works from the copy's own folder, where "../../remote.git"
      // would lead elsewhere. The branch has no new commit yet, so it arrives at the remote's
      // main.
      sh(["-C", copy.path, "push", "-q", "origin", copy.branch!]);
      expect(sh(["-C", bare, "rev-parse", copy.branch!])).toBe(remoteMain);
    });
  });

  describe("the remote's default branch", () => {
    let made = 0;
    /** A remote of its own with the person's clone of it, on a branch of their own. */
    function ownRemote(): { bare: string; pusher: string; clone: string } {
      // Each test here changes its remote's branches or HEAD, which would upset other tests if
      // they shared one. The pusher plays another user, so the person's clone does not learn of
      // the changes.
      const n = ++made;
      const bare = path.join(tmp, `own-remote-${n}.git`);
      const pusher = path.join(tmp, `own-pusher-${n}`);
      const clone = path.join(tmp, `own-person-${n}`);
      sh(["clone", "-q", "--bare", remote, bare]);
      sh(["clone", "-q", bare, pusher]);
      sh(["clone", "-q", bare, clone]);
      sh(["-C", clone, "checkout", "-q", "-b", "work"]);
      commit(clone, "mine.txt", "mine");
      return { bare, pusher, clone };
    }

    it("follows the remote when its default branch changed since the person cloned", async () => {
      const { bare, pusher, clone } = ownRemote();
      sh(["-C", pusher, "checkout", "-q", "-b", "develop"]);
      const develop = commit(pusher, "dev.txt", "dev");
      sh(["-C", pusher, "push", "-q", "origin", "develop"]);
      // Switches the default branch on the remote only. The person's clone still records main, so
      // reaching develop shows that the remote was asked.
      sh(["-C", bare, "symbolic-ref", "HEAD", "refs/heads/develop"]);
      const copy = await copyOf(clone, "plan");
      expect(head(copy.path)).toBe(develop);
      // The person's own branches are not taken for the remote's.
      const remoteHeads = sh([
        "-C",
        bare,
        "for-each-ref",
        "--format=%(refname:lstrip=2)",
        "refs/heads",
      ]).split("\n");
      // Cloning from the person's folder first fills refs/remotes/origin with the person's
      // branches. An exact match with the remote's branches plus HEAD means that stale ones such
      // as "work" were pruned.
      expect(
        sh(["-C", copy.path, "for-each-ref", "--format=%(refname)", "refs/remotes/origin"]).split("\n"),
      ).toEqual(["HEAD", ...remoteHeads].map((name) => `refs/remotes/origin/${name}`).sort());
      // Guards the comparison above: if the remote had a "work" branch, the match would say
      // nothing about pruning.
      expect(remoteHeads).not.toContain("work");
    });

    it("falls back to the source's default branch, fetched fresh, when the remote names none", async () => {
      const { bare, pusher, clone } = ownRemote();
      const stale = sh(["-C", clone, "rev-parse", "refs/remotes/origin/main"]);
      const fresh = commit(pusher, "README.md", "newer");
      sh(["-C", pusher, "push", "-q", "origin", "main"]);
      // The remote's HEAD names a branch it does not have, so it cannot say its default branch.
      sh(["-C", bare, "symbolic-ref", "HEAD", "refs/heads/gone"]);
      const copy = await copyOf(clone, "build", { key: "fresh" });
      // Makes sure the fixture moved on; with equal hashes the next check would pass without any
      // fetch.
      expect(fresh).not.toBe(stale);
      expect(head(copy.path)).toBe(fresh);
    });
  });

  it("runs only reading commands in the person's repository and gives each git step its time-out", async () => {
    const calls: { args: readonly string[]; timeoutMs: number | undefined }[] = [];
    // Passes each call to the real git and records it, so the copy is made for real and the whole
    // list can be judged afterwards.
    const runner: Git = {
      ...git,
      run: (args, timeoutMs) => {
        calls.push({ args, timeoutMs });
        return git.run(args, timeoutMs);
      },
    };
    const folder = await runFolder();
    const target = path.join(folder, "app");
    await copyOf(person, "build", { runner, folder, key: "calls" });

    // Beginnings of the commands allowed in the person's repository. Words after the beginning are
    // free, so rev-parse --verify may name any ref.
    const reading = [
      ["rev-parse", "--show-toplevel"],
      ["remote", "get-url", "origin"],
      ["remote", "get-url", "--push", "origin"],
      ["symbolic-ref", "-q", "refs/remotes/origin/HEAD"],
      ["rev-parse", "--verify", "-q"],
    ];
    // The expected time-out by command: two minutes for clone, checkout and changing or removing a
    // remote, one for fetch, half for asking the remote's default branch. Other commands, "remote
    // get-url" among them, fall to the last line.
    const wanted = (command: readonly string[]): number => {
      const [first, second] = command;
      if (first === "clone" || first === "checkout") return 120_000;
      if (first === "remote" && (second === "set-url" || second === "remove")) return 120_000;
      if (first === "fetch") return 60_000;
      if (first === "remote" && second === "set-head") return 30_000;
      return 60_000;
    };
    for (const { args, timeoutMs } of calls) {
      if (args[0] === "clone") {
        // Order and completeness count here. The "--" ends the options, so neither path can be
        // read as one.
        expect(args).toEqual([
          "clone",
          "--shared",
          "--no-checkout",
          "--no-tags",
          "--quiet",
          "--origin",
          "origin",
          "--",
          person,
          target,
        ]);
      } else {
        expect(args[0]).toBe("-C");
        expect([person, target]).toContain(args[1]);
      }
      // Drops "-C" and its folder, so the subcommand comes first: ["-C", target, "fetch",
      // "--quiet"] becomes ["fetch", "--quiet"].
      const command = args[0] === "-C" ? args.slice(2) : args;
      if (args[1] === person) {
        expect(reading.some((start) => start.every((word, i) => command[i] === word))).toBe(true);
      }
      // A call without a time-out counts as one minute, so leaving it out passes only for commands
      // that expect a minute.
      expect(timeoutMs ?? 60_000).toBe(wanted(command));
    }
    const names = calls.map(({ args }) => (args[0] === "-C" ? args.slice(2, 4) : args.slice(0, 1)).join(" "));
    // Order and further calls do not matter here. This keeps the loop above from passing because a
    // step was not run at all.
    expect(names).toEqual(
      expect.arrayContaining([
        "clone",
        "remote set-url",
        "fetch --quiet",
        "remote set-head",
        "checkout --quiet",
      ]),
    );
  });

  describe("branch names already taken", () => {
    it("adds -2 when the wanted branch exists on the remote", async () => {
      // Pushed through the seed, so the person's clone does not know the branch. Only a copy that
      // has fetched can see that the name is taken.
      sh(["-C", seed, "push", "-q", "origin", "main:refs/heads/tarnwell/abc-12-taken"]);
      const copy = await copyOf(person, "build", { title: "Taken" });
      expect(copy.branch).toBe("tarnwell/abc-12-taken-2");
    });

    it("passes over the branch the source is on, and drops that branch from the copy", async () => {
      const source = path.join(tmp, "on-tarnwell-branch");
      // The source has no origin, and its current branch has the very name that an empty key and
      // title give. Cloning brings it into the copy, where it blocks the name before it is
      // dropped.
      sh(["init", "-q", "-b", "tarnwell/item", source]);
      commit(source, "a.txt", "a");
      const copy = await copyOf(source, "build", { key: "", title: "" });
      expect(copy.branch).toBe("tarnwell/item-2");
      expect(heads(copy.path)).toBe("tarnwell/item-2");
    });

    it("fails when every name up to -50 is taken", async () => {
      const refs = ["main:refs/heads/tarnwell/full"];
      // With the plain name this takes 50 names: full, then full-2 to full-50. There is no -1.
      for (let n = 2; n <= 50; n++) refs.push(`main:refs/heads/tarnwell/full-${n}`);
      sh(["-C", seed, "push", "-q", "origin", ...refs]);
      const folder = await runFolder();
      await expect(copyOf(person, "build", { key: "full", title: "", folder })).rejects.toThrow(
        new CopyError("no free branch name for tarnwell/full"),
      );
      // A half-made copy is not left behind for a later request to hand out.
      expect(await readdir(folder)).toEqual([]);
    });

    it("checks local and remote refs of the copy", async () => {
      const copy = await copyOf(person, "build", { key: "free", title: "" });
      sh(["-C", copy.path, "branch", "tarnwell/x"]);
      // One name is taken by a local branch and the next by a remote-tracking one, so -3 comes out
      // only if both kinds are checked.
      sh(["-C", copy.path, "update-ref", "refs/remotes/origin/tarnwell/x-2", "HEAD"]);
      expect(await freeBranch(git, copy.path, "tarnwell/x")).toBe("tarnwell/x-3");
      expect(await freeBranch(git, copy.path, "tarnwell/y")).toBe("tarnwell/y");
    });
  });

  describe("a second request", () => {
    it("gives back the same copy, on the branch it is on now, and changes nothing", async () => {
      const folder = await runFolder();
      const first = await copyOf(person, "build", { folder });
      sh(["-C", first.path, "checkout", "-q", "-b", "agent-own"]);
      // Without a remote called origin the copy is no longer pushable, so the second answer must
      // come from the copy's present state and not from the first one.
      sh(["-C", first.path, "remote", "rename", "origin", "upstream"]);
      const refs = sh(["-C", first.path, "for-each-ref"]);
      // The other title would give another branch name; the unchanged refs show that no branch was
      // made for it.
      const second = await copyOf(person, "build", { folder, title: "Another title" });
      expect(second).toEqual({ repo: "app", path: first.path, branch: "agent-own", pushable: false });
      expect(sh(["-C", first.path, "for-each-ref"])).toBe(refs);
    });

    it("finds a detached copy detached", async () => {
      const folder = await runFolder();
      const first = await copyOf(person, "plan", { folder });
      expect(await copyOf(person, "plan", { folder })).toEqual(first);
    });
  });

  describe("a folder of that name that is not a copy of its own", () => {
    // Each case puts something at the target that must be neither used nor overwritten. Several
    // lead back to the person's repository, where a build would then work directly, and the
    // dangling link shows that a path can be taken even when its target is missing.
    const cases: [string, (target: string) => Promise<void>][] = [
      ["an empty folder", (t) => mkdir(t)],
      ["a file", (t) => writeFile(t, "x")],
      ["a link to the person's repository", (t) => symlink(person, t)],
      ["a dangling link", (t) => symlink(path.join(tmp, "nowhere"), t)],
      [
        "a folder whose .git links to the person's",
        async (t) => {
          await mkdir(t);
          await symlink(path.join(person, ".git"), path.join(t, ".git"));
        },
      ],
      [
        "a folder whose .git file points elsewhere",
        async (t) => {
          await mkdir(t);
          await writeFile(path.join(t, ".git"), `gitdir: ${path.join(person, ".git")}\n`);
        },
      ],
    ];
    it.each(cases)("refuses %s", async (_what, make) => {
      const folder = await runFolder();
      const target = path.join(folder, "app");
      await make(target);
      await expect(copyOf(person, "build", { folder })).rejects.toThrow(
        new CopyError(`${target} exists and is not a copy of app`),
      );
    });

    it("refuses a folder that is only part of another repository", async () => {
      const outer = path.join(tmp, "outer");
      sh(["init", "-q", outer]);
      const target = path.join(outer, "run", "app");
      // The empty .git folder is no valid repository, so git searches upwards and finds the outer
      // one. A check that only asks whether git answers would accept this folder.
      await mkdir(path.join(target, ".git"), { recursive: true });
      await expect(existingCopy(git, "app", target)).rejects.toThrow(
        `${target} exists and is not a copy of app`,
      );
    });
  });

  it("fails for a repository without a commit", async () => {
    const empty = path.join(tmp, "empty");
    sh(["init", "-q", empty]);
    await expect(copyOf(empty, "build", { name: "empty" })).rejects.toThrow(
      new CopyError("empty has no commit to start from"),
    );
  });

  it("fails with git's own words when the clone fails", async () => {
    const folder = await runFolder();
    const blocker = path.join(folder, "file");
    await writeFile(blocker, "x");
    // The run folder is a plain file, so git cannot create the target below it. Catching turns the
    // rejection into a value; if the copy succeeded, the value would be no CopyError and the next
    // check would fail.
    const error = await copyOf(person, "build", { folder: blocker }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CopyError);
    expect((error as Error).message).toMatch(/^fatal: /);
  });

  it.each(["..", ".", "../escape", "a/b", "", "x".repeat(65), "a\0b"])(
    "refuses the repository name %j without touching anything",
    async (name) => {
      const folder = await runFolder();
      await expect(copyOf(person, "build", { name, folder })).rejects.toBeInstanceOf(CopyError);
      expect(await readdir(folder)).toEqual([]);
      // "../escape" would land beside the run folder, not in it, so the parent is looked at too.
      expect(await readdir(path.dirname(folder))).not.toContain("escape");
    },
  );

  it("refuses a source or run folder given by a relative path", async () => {
    await expect(
      createRepoCopy(git, { name: "app", path: "person" }, await runFolder(), "build", "K", "T"),
    ).rejects.toBeInstanceOf(CopyError);
    await expect(
      createRepoCopy(git, { name: "app", path: person }, "runs/x", "build", "K", "T"),
    ).rejects.toBeInstanceOf(CopyError);
  });

  it("copies a remote URL that begins with a dash as a URL, not an option", async () => {
    const source = path.join(tmp, "dash-url");
    sh(["clone", "-q", remote, source]);
    const marker = path.join(tmp, "pwned");
    // Taken as an option, this text would tell git to run touch as the remote's program and create
    // the marker file.
    sh(["-C", source, "config", "remote.origin.url", `--upload-pack=touch ${marker}`]);
    const known = head(source);
    const copy = await copyOf(source, "build");
    // Read, as git reads it, as a folder of that name in the person's repository.
    expect(sh(["-C", copy.path, "config", "--get", "remote.origin.url"])).toBe(
      path.join(source, `--upload-pack=touch ${marker}`),
    );
    // No such folder exists, so the fetch fails and the copy starts from what the source knows.
    expect(head(copy.path)).toBe(known);
    await expect(stat(marker)).rejects.toThrow();
  });

  it("works on the named repositories even when the environment points git at another", async () => {
    // These variables normally override git's own search for a repository, even with -C, so
    // passing them on would turn commands meant for the copy against the person's repository.
    const runner = createGit(GIT, {
      ...env,
      GIT_DIR: path.join(person, ".git"),
      GIT_WORK_TREE: person,
      GIT_INDEX_FILE: path.join(person, ".git", "index"),
    });
    const copy = await copyOf(person, "build", { runner, key: "env" });
    expect(copy.branch).toBe("tarnwell/env-cafe-crash-once-more");
    expect(heads(copy.path)).toBe(copy.branch);
  });
});

describe("createGit", () => {
  it("runs git without prompts, with the given environment", async () => {
    const runner = createGit(GIT, {
      ...env,
      TARNWELL_MARK: "1",
      GIT_DIR: "/elsewhere",
      GIT_ASKPASS: "/usr/bin/ksshaskpass",
      SSH_ASKPASS: "/usr/bin/ksshaskpass",
    });
    expect(runner.env).toMatchObject({
      GIT_TERMINAL_PROMPT: "0",
      GCM_INTERACTIVE: "never",
      GIT_ASKPASS: "",
      SSH_ASKPASS_REQUIRE: "never",
      TARNWELL_MARK: "1",
    });
    expect(runner.env.GIT_DIR).toBeUndefined();
    expect(runner.env.SSH_ASKPASS).toBeUndefined();
    // Prints the identity that git takes from its environment, so the name proves that the
    // variables reach the process. It would fail if GIT_DIR still pointed at "/elsewhere".
    const result = await runner.run(["-C", person, "var", "GIT_AUTHOR_IDENT"]);
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(/^Test Person <person@example.invalid>/);
  });

  it.each([
    [["-C", "/x", "clone", "a"], "git clone failed"],
    [["fetch", "origin"], "git fetch failed"],
  ])("names the command when a failing step says nothing: %j", async (args, message) => {
    // Whitespace alone counts as saying nothing. The message then names the subcommand, which in
    // the first row comes after "-C" and its folder.
    const silent: Git = { file: GIT, env, run: async () => ({ code: 1, stdout: "", stderr: " \n" }) };
    await expect(gitStep(silent, args)).rejects.toThrow(new CopyError(message));
  });
});

describe("absoluteRemote", () => {
  // Follows git's way of telling a path from a host: a colon before any slash marks a host, as in
  // "example:app.git", while in "team/app:old.git" the slash comes first and the text is a path.
  // Only relative paths change, resolved against the given folder.
  it.each([
    ["../app.git", "/home/p/code/app.git"],
    ["app.git", "/home/p/code/app/app.git"],
    ["./mirror/../app.git", "/home/p/code/app/app.git"],
    ["team/app:old.git", "/home/p/code/app/team/app:old.git"],
    ["/srv/git/app.git", "/srv/git/app.git"],
    ["https://example.invalid/app.git", "https://example.invalid/app.git"],
    ["file:///srv/git/app.git", "file:///srv/git/app.git"],
    ["ssh://git@example.invalid/app.git", "ssh://git@example.invalid/app.git"],
    ["git@example.invalid:team/app.git", "git@example.invalid:team/app.git"],
    ["example:app.git", "example:app.git"],
  ])("%s from /home/p/code/app is %s", (url, expected) => {
    expect(absoluteRemote(url, "/home/p/code/app")).toBe(expected);
  });
});

describe("isGitRepository", () => {
  // True means inside a work tree, at whatever depth. The inside of .git and a bare repository
  // belong to git but have no work tree there, so both give false.
  it.each([
    ["a work tree", () => person, true],
    ["a folder inside one", () => path.join(person, ".git", "objects"), false],
    ["a sub-folder of the work tree", () => path.join(person, "nested"), true],
    ["a bare repository", () => remote, false],
    ["a plain folder", () => path.join(tmp, "home"), false],
    ["a missing folder", () => path.join(tmp, "missing"), false],
  ])("%s → %s", async (_what, dir, expected) => {
    expect(await isGitRepository(git, dir())).toBe(expected);
  });
});

describe("removeRepoCopy", () => {
  it("removes a copy with everything in it, and a missing folder is no failure", async () => {
    const copy = await copyOf(person, "build", { key: "remove" });
    await removeRepoCopy(copy.path);
    await expect(stat(copy.path)).rejects.toThrow();
    await removeRepoCopy(copy.path);
    // The copy borrowed objects from the person's repository, so this checks that the repository
    // still answers after the copy is gone.
    expect(head(person)).toBeTruthy();
  });

  it("tries again up to three more times", async () => {
    // The retries wait between attempts, so fake timers let the test run them without real delay.
    // The removal has to be started before the timers are advanced.
    vi.useFakeTimers();
    try {
      const busy = Object.assign(new Error("busy"), { code: "EBUSY" });
      const flaky = vi
        .fn()
        .mockRejectedValueOnce(busy)
        .mockRejectedValueOnce(busy)
        .mockResolvedValue(undefined);
      const done = removeRepoCopy("/runs/x/app", flaky);
      await vi.runAllTimersAsync();
      await done;
      expect(flaky).toHaveBeenCalledTimes(3);

      const broken = vi.fn().mockRejectedValue(busy);
      // The handler is attached before the timers run; otherwise the rejection would come while
      // nobody listens and be reported as unhandled.
      const failed = removeRepoCopy("/runs/x/app", broken).catch((e: unknown) => e);
      await vi.runAllTimersAsync();
      expect(await failed).toBe(busy);
      // One first attempt plus three retries, after which the last error goes to the caller
      // unchanged. The flaky remover above stops at 3 calls because its third one succeeds.
      expect(broken).toHaveBeenCalledTimes(4);
    } finally {
      // Restored even after a failed check, or later tests in this file would wait on timers that
      // do not advance.
      vi.useRealTimers();
    }
  });

  it.each(["/", "relative/app", ""])("refuses %j", async (dir) => {
    const remove = vi.fn();
    await expect(removeRepoCopy(dir, remove)).rejects.toBeInstanceOf(CopyError);
    // The path is checked before the first attempt, so a refused one does not reach the remover
    // even once.
    expect(remove).not.toHaveBeenCalled();
  });
});
