import { spawn, type ChildProcess } from "node:child_process";
import { constants as fsConstants } from "node:fs";
import { access, stat } from "node:fs/promises";
import { homedir } from "node:os";
import path from "node:path";

/** How one outside program ended. `code` is null when it did not start, timed out or wrote too much. */
export interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunCommandOptions {
  /** The program's environment; the core's own when left out. */
  env?: NodeJS.ProcessEnv;
  /** Milliseconds before the program is stopped. */
  timeoutMs?: number;
}

export const COMMAND_TIMEOUT_MS = 60_000;
/** Per output stream. */
export const COMMAND_OUTPUT_MAX = 16_777_216;
/** A program that keeps running after SIGTERM gets this long before SIGKILL. */
const KILL_GRACE_MS = 2_000;
/** A grandchild that holds the pipes open must not keep the caller waiting after the program exited. */
const CLOSE_GRACE_MS = 2_000;
/** Longer delays overflow the timer and would fire at once. */
const TIMER_MAX_MS = 2_147_483_647;

/**
 * Runs the program at the absolute path `file` with `args`, never through a shell. Whatever happens
 * the promise resolves with a result; a failing program is not an error.
 */
export function runCommand(
  file: string,
  args: readonly string[],
  options: RunCommandOptions = {},
): Promise<CommandResult> {
  const timeoutMs =
    typeof options?.timeoutMs === "number" && Number.isFinite(options.timeoutMs) && options.timeoutMs > 0
      ? Math.min(options.timeoutMs, TIMER_MAX_MS)
      : COMMAND_TIMEOUT_MS;
  const env = options?.env ?? process.env;
  const windows = process.platform === "win32";

  if (
    typeof file !== "string" ||
    !path.isAbsolute(file) ||
    !Array.isArray(args) ||
    !args.every((a) => typeof a === "string")
  ) {
    return Promise.resolve({ code: null, stdout: "", stderr: "" });
  }

  return new Promise<CommandResult>((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(file, [...args], {
        cwd: homedir(),
        env,
        stdio: ["ignore", "pipe", "pipe"],
        shell: false,
        windowsHide: true,
        // Its own process group, so a time-out reaches the helpers it started too (git starts ssh, etc.).
        detached: !windows,
      });
    } catch {
      resolve({ code: null, stdout: "", stderr: "" });
      return;
    }

    const out = collector();
    const err = collector();
    let settled = false;
    let stopped = false;
    let exited = false;
    let exitCode: number | null = null;
    // A program that already exited is not stopped by its time-out, even while a helper holds its pipes.
    const timeoutTimer = setTimeout(() => (exited ? finish() : stop()), timeoutMs);
    let killTimer: NodeJS.Timeout | undefined;
    let closeTimer: NodeJS.Timeout | undefined;

    const signalTree = (signal: NodeJS.Signals): void => {
      const pid = child.pid;
      if (pid === undefined) return;
      try {
        if (windows) {
          taskkill(pid, env);
        } else {
          process.kill(-pid, signal);
        }
      } catch {
        try {
          child.kill(signal);
        } catch {
          // already gone
        }
      }
    };

    const stop = (): void => {
      if (stopped) return;
      stopped = true;
      signalTree("SIGTERM");
      killTimer = setTimeout(() => {
        killTimer = undefined;
        signalTree("SIGKILL");
      }, KILL_GRACE_MS);
    };

    const finish = (): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timeoutTimer);
      clearTimeout(closeTimer);
      if (killTimer !== undefined) {
        // The program was told to stop; whatever of its group still lives goes now.
        clearTimeout(killTimer);
        signalTree("SIGKILL");
      }
      child.stdout?.destroy();
      child.stderr?.destroy();
      const failed = stopped || out.over || err.over;
      resolve({ code: failed ? null : exitCode, stdout: out.text(), stderr: err.text() });
    };

    const onData = (sink: Collector) => (chunk: Buffer) => {
      if (!sink.add(chunk)) stop();
    };
    child.stdout?.on("data", onData(out));
    child.stderr?.on("data", onData(err));
    // A broken pipe after destroy must not become an unhandled error.
    child.stdout?.on("error", () => {});
    child.stderr?.on("error", () => {});

    child.on("error", () => {
      // Errors after a successful start come from kill attempts; the exit still follows.
      if (child.pid === undefined) finish();
    });
    child.on("exit", (code) => {
      exited = true;
      exitCode = code;
      closeTimer = setTimeout(finish, CLOSE_GRACE_MS);
    });
    child.on("close", (code) => {
      if (exitCode === null) exitCode = code;
      finish();
    });
  });
}

interface Collector {
  over: boolean;
  /** False once the limit was passed. */
  add(chunk: Buffer): boolean;
  text(): string;
}

function collector(): Collector {
  const chunks: Buffer[] = [];
  let size = 0;
  const c: Collector = {
    over: false,
    add(chunk) {
      if (c.over) return false;
      const room = COMMAND_OUTPUT_MAX - size;
      if (chunk.length > room) {
        if (room > 0) chunks.push(chunk.subarray(0, room));
        size = COMMAND_OUTPUT_MAX;
        c.over = true;
        return false;
      }
      chunks.push(chunk);
      size += chunk.length;
      return true;
    },
    text: () => Buffer.concat(chunks).toString("utf8"),
  };
  return c;
}

function taskkill(pid: number, env: NodeJS.ProcessEnv): void {
  const root = env.SYSTEMROOT ?? env.SystemRoot ?? process.env.SYSTEMROOT ?? "C:\\Windows";
  const tool = path.win32.join(root, "System32", "taskkill.exe");
  const killer = spawn(tool, ["/pid", String(pid), "/T", "/F"], { stdio: "ignore", windowsHide: true });
  killer.on("error", () => {});
}

/** Where to look for a program, and how. */
export interface FindContext {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** Searched after PATH instead of the usual install folders. */
  extraDirs?: readonly string[];
  /** Whether a candidate is a runnable program; the file system is asked when left out. */
  probe?: (file: string, platform: NodeJS.Platform) => Promise<boolean>;
}

/** The absolute path of the program `name` (such as "git"), or null. */
export async function findExecutable(name: string, context: FindContext): Promise<string | null> {
  const { env, platform } = context;
  const windows = platform === "win32";
  const p = windows ? path.win32 : path.posix;
  // Only a bare program name; anything with a separator could point anywhere.
  if (name === "" || name === "." || name === ".." || /[\\/\0]/.test(name)) return null;

  const rawPath = env.PATH ?? env.Path ?? env.path ?? "";
  const dirs = [...rawPath.split(windows ? ";" : ":"), ...(context.extraDirs ?? knownFolders(env, platform))];
  const probe = context.probe ?? isProgram;
  const file = windows ? `${name}.exe` : name;

  for (const entry of dirs) {
    const dir = unquote(entry.trim());
    // "." and other relative entries would search the working folder.
    if (dir === "" || !p.isAbsolute(dir)) continue;
    const candidate = p.join(dir, file);
    if (await probe(candidate, platform).catch(() => false)) return candidate;
  }
  return null;
}

function unquote(text: string): string {
  return text.replace(/^"+|"+$/g, "").trim();
}

function knownFolders(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  if (platform === "win32") {
    const w = path.win32;
    const programFiles = env.ProgramFiles || "C:\\Program Files";
    const home = env.USERPROFILE || homedir();
    const localAppData = env.LOCALAPPDATA || w.join(home, "AppData", "Local");
    return [
      w.join(programFiles, "Git", "cmd"),
      w.join(programFiles, "GitHub CLI"),
      w.join(programFiles, "glab"),
      w.join(localAppData, "Programs", "Git", "cmd"),
    ];
  }
  const home = env.HOME || homedir();
  return ["/opt/homebrew/bin", "/usr/local/bin", "/usr/bin", "/bin", path.posix.join(home, ".local", "bin")];
}

async function isProgram(file: string, platform: NodeJS.Platform): Promise<boolean> {
  try {
    const info = await stat(file);
    if (!info.isFile()) return false;
    if (platform !== "win32") await access(file, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}
