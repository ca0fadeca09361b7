import { COMMAND_TIMEOUT_MS, runCommand, type CommandResult } from "./process.js";

/** A git program with the environment its commands run in. */
export interface Git {
  /** The absolute path of git. */
  readonly file: string;
  readonly env: NodeJS.ProcessEnv;
  run(args: readonly string[], timeoutMs?: number): Promise<CommandResult>;
}

/** Clone, checkout and remote changes. */
const GIT_STEP_TIMEOUT_MS = 120_000;
export const GIT_FETCH_TIMEOUT_MS = 60_000;
export const GIT_SET_HEAD_TIMEOUT_MS = 30_000;

/**
 * Variables that point git at a repository other than the one named with -C. Inherited from a hook or
 * a terminal inside some repository they would make every command act on that repository instead.
 */
const REPOSITORY_VARIABLES = new Set([
  "GIT_DIR",
  "GIT_WORK_TREE",
  "GIT_INDEX_FILE",
  "GIT_OBJECT_DIRECTORY",
  "GIT_ALTERNATE_OBJECT_DIRECTORIES",
  "GIT_COMMON_DIR",
  "GIT_IMPLICIT_WORK_TREE",
  "GIT_PREFIX",
  "GIT_NAMESPACE",
]);

/** A git runner for the program at `file` and the agents' environment. */
export function createGit(file: string, env: NodeJS.ProcessEnv): Git {
  const own: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(env)) {
    if (value !== undefined && !REPOSITORY_VARIABLES.has(key.toUpperCase())) own[key] = value;
  }
  // Nobody is at the keyboard: git must never wait for a password or open a credential window.
  own.GIT_TERMINAL_PROMPT = "0";
  own.GCM_INTERACTIVE = "never";
  // A prompt program (GIT_ASKPASS, core.askPass, then SSH_ASKPASS, as desktop sessions set) comes before
  // the terminal rule: an empty GIT_ASKPASS turns off all three, and ssh must not start one either.
  own.GIT_ASKPASS = "";
  delete own.SSH_ASKPASS;
  own.SSH_ASKPASS_REQUIRE = "never";
  const gitEnv = Object.freeze(own);
  return {
    file,
    env: gitEnv,
    run: (args, timeoutMs = COMMAND_TIMEOUT_MS) => runCommand(file, args, { env: gitEnv, timeoutMs }),
  };
}

/** A failed step of making a repository copy. The message may name local paths. */
export class CopyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CopyError";
  }
}

/** Trimmed standard output of a command that exited with 0 and printed something; otherwise null. */
export async function gitOutput(git: Git, args: readonly string[]): Promise<string | null> {
  const result = await git.run(args);
  const text = result.stdout.trim();
  return result.code === 0 && text !== "" ? text : null;
}

/** The commit a ref names in the repository at `dir`, or null. */
export function commitOf(git: Git, dir: string, ref: string): Promise<string | null> {
  return gitOutput(git, ["-C", dir, "rev-parse", "--verify", "-q", `${ref}^{commit}`]);
}

/** Runs a command that has to work; otherwise fails with git's own words. */
export async function gitStep(git: Git, args: readonly string[]): Promise<CommandResult> {
  const result = await git.run(args, GIT_STEP_TIMEOUT_MS);
  if (result.code === 0) return result;
  const message = result.stderr.trim();
  if (message !== "") throw new CopyError(message);
  const command = args[0] === "-C" ? args[2] : args[0];
  throw new CopyError(`git ${command ?? ""} failed`);
}
