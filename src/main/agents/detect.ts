import type { ChildProcess } from "node:child_process";
import { homedir } from "node:os";
import { killTree } from "./kill.js";
import { realFileProbe, resolveBinary } from "./location.js";
import { envValue, isAbsolutePath, spawnAgent } from "./spawn.js";
import type {
  AgentId,
  AgentMode,
  AgentStatus,
  DetectContext,
  FileProbe,
  SpawnOperation,
  StdioMode,
  TreeKill,
} from "./types.js";

/** Every detection command gets this long before it is killed. */
export const DETECT_TIMEOUT_MS = 15_000;
/** Characters of a detection command's output that are read. */
export const CAPTURE_LIMIT = 65_536;

export const NO_PROGRAM_AT_PATH = "There is no program at the path you set.";

/**
 * How an agent tells whether it is signed in: by the exit code of a command (0 signed in, 1 signed out,
 * anything else unknown) or by reading a command's output.
 */
export type SignInCheck =
  | { kind: "exit-code"; args: readonly string[] }
  | { kind: "output"; args: readonly string[]; parse: (output: string) => boolean | null };

/** What an adapter hands to `detectAgent` about its agent. */
export interface AgentDefinition {
  id: AgentId;
  label: string;
  modes: readonly AgentMode[];
  /** The program's file name without any extension, e.g. "claude". */
  program: string;
  /** Default ["--version"]. */
  versionArgs?: readonly string[];
  signIn: SignInCheck;
  /** Shown when the check answers signed out. */
  signedOutHint?: string | null;
}

export interface CaptureResult {
  /** Null for a time-out, a start failure or an end by a signal. */
  exitCode: number | null;
  /** Empty unless the output was read. */
  output: string;
}

/** Replaceable parts of running detection commands (tests). */
export interface CaptureOptions {
  spawn?: SpawnOperation;
  killTree?: TreeKill;
  timeoutMs?: number;
}

function homeDir(context: DetectContext): string {
  const { env, platform } = context;
  for (const name of platform === "win32" ? ["USERPROFILE", "HOME"] : ["HOME"]) {
    const value = envValue(env, name, platform);
    if (value && isAbsolutePath(value, platform)) return value;
  }
  return homedir();
}

/**
 * Runs a short command in the home folder and completes with its exit code and, when read, its output.
 * Never fails: a refused or failed start, a time-out or a signal all give a null exit code.
 */
export function runCapture(
  program: string,
  args: readonly string[],
  context: DetectContext,
  output: StdioMode = "pipe",
  options: CaptureOptions = {},
): Promise<CaptureResult> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = (options.spawn ?? spawnAgent)(program, args, {
        cwd: homeDir(context),
        env: context.env,
        stdin: "ignore",
        output,
        platform: context.platform,
      });
    } catch {
      resolve({ exitCode: null, output: "" });
      return;
    }

    let settled = false;
    let collected = "";
    let exitCode: number | null = null;
    let exited = false;
    const settle = (result: CaptureResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.stdout?.destroy();
      child.stderr?.destroy();
      resolve(result);
    };

    const timer = setTimeout(() => {
      // Also when the program has ended but something it started still holds the output open.
      const pid = child.pid;
      if (pid !== undefined) {
        try {
          (options.killTree ?? killTree)(pid, "SIGKILL", { platform: context.platform, env: context.env });
        } catch {
          // the group is already gone
        }
      }
      settle({ exitCode: exited ? exitCode : null, output: collected });
    }, options.timeoutMs ?? DETECT_TIMEOUT_MS);
    timer.unref?.();

    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      if (collected.length < CAPTURE_LIMIT) collected += chunk;
    });
    child.stdout?.on("error", () => undefined);
    // Standard error is not used, but a full pipe must not stall the program.
    child.stderr?.resume();
    child.stderr?.on("error", () => undefined);
    child.on("exit", (code) => {
      exited = true;
      exitCode = code;
    });
    child.on("error", () => {
      if (child.pid === undefined) settle({ exitCode: null, output: "" });
    });
    child.on("close", (code: number | null) => settle({ exitCode: code, output: collected }));
  });
}

/** The first version number (three dot-joined numbers with an optional suffix) in the text, or null. */
export function parseVersion(text: string): string | null {
  const match = /\d+\.\d+\.\d+(?:-[A-Za-z0-9.-]+)?/.exec(text);
  return match ? match[0] : null;
}

/** Signed in for exit code 0, signed out for 1, else unknown. */
export async function exitCodeSignedIn(
  program: string,
  args: readonly string[],
  context: DetectContext,
  options: CaptureOptions = {},
): Promise<boolean | null> {
  const { exitCode } = await runCapture(program, args, context, "ignore", options);
  return exitCode === 0 ? true : exitCode === 1 ? false : null;
}

// eslint-disable-next-line no-control-regex
const COLOUR = /\x1b\[[0-9;]*m/g;
const COUNT = /(\d+)\s+(?:credentials?|environment\s+variables?)\b/gi;
const STORED_LINE = /\S[ \t]+(?:stored|environment)[ \t\r]*$/im;

/** Reads "opencode auth list": true when it lists a credential, else unknown (it never answers signed out). */
export function opencodeSignedIn(output: string): true | null {
  const plain = output.replace(COLOUR, "");
  for (const match of plain.matchAll(COUNT)) if (Number(match[1]) > 0) return true;
  if (STORED_LINE.test(plain)) return true;
  return null;
}

async function signedIn(
  definition: AgentDefinition,
  binary: string,
  context: DetectContext,
  options: CaptureOptions,
): Promise<boolean | null> {
  const check = definition.signIn;
  if (check.kind === "exit-code") return exitCodeSignedIn(binary, check.args, context, options);
  const { output } = await runCapture(binary, check.args, context, "pipe", options);
  try {
    return check.parse(output);
  } catch {
    return null;
  }
}

/** Finds the agent's program, asks its version and whether it is signed in. Never fails. */
export async function detectAgent(
  definition: AgentDefinition,
  context: DetectContext,
  probe: FileProbe = realFileProbe,
  options: CaptureOptions = {},
): Promise<AgentStatus> {
  const status: AgentStatus = {
    id: definition.id,
    label: definition.label,
    installed: false,
    path: null,
    version: null,
    signedIn: null,
    modes: [...definition.modes],
    problem: null,
  };
  const binary = await resolveBinary(definition.program, context, probe);
  if (!binary) {
    const setting = (context.pathOverride ?? "").trim();
    return {
      ...status,
      problem: setting ? NO_PROGRAM_AT_PATH : `${definition.label} was not found on this computer.`,
    };
  }
  const version = await runCapture(binary, definition.versionArgs ?? ["--version"], context, "pipe", options);
  if (version.exitCode !== 0) {
    return { ...status, path: binary, problem: `${definition.label} did not start. Check the installation.` };
  }
  const answer = await signedIn(definition, binary, context, options);
  return {
    ...status,
    installed: true,
    path: binary,
    version: parseVersion(version.output),
    signedIn: answer,
    problem: answer === false ? (definition.signedOutHint ?? null) : null,
  };
}
