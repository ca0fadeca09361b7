import { spawn } from "node:child_process";
import { isAbsolutePath } from "./spawn.js";
import type { AgentEnv, Platform } from "./types.js";

export const ENV_START = "__TARNWELL_ENV_START__";
export const ENV_END = "__TARNWELL_ENV_END__";
/** Run by the login shell; the markers fence the dump off from whatever the rc files print. */
export const ENV_COMMAND = `printf '\\n${ENV_START}\\n'; command env -0 2>/dev/null || command env; printf '\\n${ENV_END}\\n'`;

/** How long the login shell may take to print its environment. */
export const SHELL_ENV_TIMEOUT_MS = 5_000;
/** Output beyond this is not collected: an rc file stuck printing must not fill the memory. */
export const SHELL_OUTPUT_LIMIT = 8 * 1024 * 1024;

export type ShellEnv = Record<string, string>;

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** The variables between the markers of the login shell's output, or null without markers or variables. */
export function parseShellEnv(output: string): ShellEnv | null {
  const start = output.indexOf(ENV_START);
  let bodyStart = -1;
  for (let at = start; at >= 0; at = output.indexOf(ENV_START, at + 1)) {
    const after = at + ENV_START.length;
    if (output.startsWith("\n", after)) bodyStart = after + 1;
    else if (output.startsWith("\r\n", after)) bodyStart = after + 2;
    if (bodyStart >= 0) break;
  }
  if (bodyStart < 0) return null;
  const bodyEnd = output.indexOf(`\n${ENV_END}`, bodyStart - 1);
  if (bodyEnd < 0) return null;
  const cut = output[bodyEnd - 1] === "\r" ? bodyEnd - 1 : bodyEnd;
  const body = output.slice(bodyStart, Math.max(bodyStart, cut));
  const pieces = body.includes("\0") ? body.split("\0") : body.split(/\r?\n/);
  const env = emptyEnv();
  let found = false;
  for (const piece of pieces) {
    const eq = piece.indexOf("=");
    if (eq <= 0) continue;
    const name = piece.slice(0, eq);
    if (!NAME.test(name)) continue;
    env[name] = piece.slice(eq + 1);
    found = true;
  }
  return found ? env : null;
}

// No prototype: a variable named like an Object member must stay a plain entry.
function emptyEnv(): ShellEnv {
  return Object.create(null) as ShellEnv;
}

function definedEntries(env: AgentEnv): ShellEnv {
  const out = emptyEnv();
  for (const [name, value] of Object.entries(env)) if (typeof value === "string") out[name] = value;
  return out;
}

/**
 * The application's environment with what only the login shell has added; the application's values win,
 * and PATH becomes the shell's entries followed by the application's, each once.
 */
export function mergeShellEnv(base: AgentEnv, shell: ShellEnv): ShellEnv {
  const merged = definedEntries(base);
  for (const [name, value] of Object.entries(shell)) if (!Object.hasOwn(merged, name)) merged[name] = value;
  const entries = [...(shell.PATH ?? "").split(":"), ...(base.PATH ?? "").split(":")].filter(Boolean);
  const path = [...new Set(entries)].join(":");
  if (path) merged.PATH = path;
  return merged;
}

export interface ReadShellOptions {
  /** Replaces the start of the shell (tests). */
  spawn?: typeof spawn;
  /** The shell's working directory; default the application's. */
  cwd?: string;
}

/** Runs the login shell once and reads its environment; null when it fails, hangs or prints no markers. */
export function readLoginShellEnv(
  shell: string,
  base: AgentEnv,
  timeoutMs: number = SHELL_ENV_TIMEOUT_MS,
  options: ReadShellOptions = {},
): Promise<ShellEnv | null> {
  return new Promise((resolve) => {
    let finished = false;
    let output = "";
    let exited = false;
    let closed = false;
    let child: ReturnType<typeof spawn>;

    const finish = (result: ShellEnv | null): void => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      child?.stdout?.removeAllListeners("data");
      child?.stdout?.destroy();
      if (!(exited && closed) && child?.pid) {
        // The shell leads its own group: what its rc files started (and may still hold the output) dies with it.
        try {
          process.kill(-child.pid, "SIGKILL");
        } catch {
          try {
            child.kill("SIGKILL");
          } catch {
            // already gone
          }
        }
      }
      resolve(result);
    };

    try {
      child = (options.spawn ?? spawn)(shell, ["-ilc", ENV_COMMAND], {
        env: definedEntries(base),
        cwd: options.cwd,
        stdio: ["ignore", "pipe", "ignore"],
        // A session of its own keeps an interactive shell away from the application's terminal.
        detached: true,
        windowsHide: true,
      });
    } catch {
      resolve(null);
      return;
    }
    const timer = setTimeout(() => finish(null), timeoutMs);
    timer.unref?.();
    child.on("exit", () => {
      exited = true;
    });
    child.on("error", () => finish(null));
    const stdout = child.stdout;
    if (!stdout) {
      finish(null);
      return;
    }
    stdout.setEncoding("utf8");
    const endMarker = `\n${ENV_END}`;
    stdout.on("data", (chunk: string) => {
      if (finished) return;
      const searchFrom = Math.max(0, output.length - endMarker.length);
      output += chunk;
      if (output.indexOf(endMarker, searchFrom) >= 0 || output.length > SHELL_OUTPUT_LIMIT) {
        finish(parseShellEnv(output));
      }
    });
    stdout.on("error", () => finish(parseShellEnv(output)));
    stdout.on("close", () => {
      closed = true;
      finish(parseShellEnv(output));
    });
  });
}

export interface LoginShellEnvOptions {
  /** The application's environment; default process.env. */
  env?: AgentEnv;
  platform?: Platform;
  /** Replaces the shell read (tests). */
  read?: (shell: string, base: AgentEnv) => Promise<ShellEnv | null>;
}

export type LoginShellEnv = (refresh?: boolean) => Promise<ShellEnv>;

/** A shared login-shell environment: read on first use, shared by every caller, read anew on refresh. */
export function createLoginShellEnv(options: LoginShellEnvOptions = {}): LoginShellEnv {
  let shared: Promise<ShellEnv> | undefined;
  const load = async (): Promise<ShellEnv> => {
    const env = options.env ?? process.env;
    const platform = options.platform ?? process.platform;
    const own = definedEntries(env);
    if (platform === "win32") return own;
    const shell = env.SHELL;
    if (!shell || !isAbsolutePath(shell, platform)) return own;
    let read: ShellEnv | null = null;
    try {
      read = await (options.read ?? readLoginShellEnv)(shell, env);
    } catch {
      read = null;
    }
    return read ? mergeShellEnv(env, read) : own;
  };
  return (refresh = false) => {
    if (!shared || refresh) shared = load();
    return shared;
  };
}

/** The environment for agents and the programs run for them, read from the login shell. */
export const loginShellEnv: LoginShellEnv = createLoginShellEnv();
