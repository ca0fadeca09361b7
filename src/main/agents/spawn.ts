import { spawn, type ChildProcess } from "node:child_process";
import type { AgentEnv, Platform, SpawnAgentOptions } from "./types.js";

// Set by the desktop runtime, it makes a child of the same runtime start as plain Node instead.
const RUNTIME_START_MODE = "ELECTRON_RUN_AS_NODE";
const DROPPED = new Set(["CLAUDECODE", "PWD", RUNTIME_START_MODE]);

/** Absolute on the given system: "/…" elsewhere; a drive path or a UNC share on Windows. */
export function isAbsolutePath(path: string, platform: Platform = process.platform): boolean {
  if (!path) return false;
  if (platform === "win32") return /^[A-Za-z]:[\\/]/.test(path) || /^\\\\[^\\/]+\\[^\\/]+/.test(path);
  return path.startsWith("/");
}

/** A variable's value; on Windows names are compared in upper case, as the system does. */
export function envValue(
  env: AgentEnv,
  name: string,
  platform: Platform = process.platform,
): string | undefined {
  if (platform !== "win32") return env[name] ?? undefined;
  const wanted = name.toUpperCase();
  for (const key of Object.keys(env)) {
    if (key.toUpperCase() === wanted) {
      const value = env[key];
      if (value !== undefined && value !== null) return value;
    }
  }
  return undefined;
}

/** The hosts the bridge answers on; a proxy must never see a bridge call and its token. */
const LOOPBACK_HOSTS = ["127.0.0.1", "localhost"] as const;
const NO_PROXY_NAMES = ["NO_PROXY", "no_proxy"] as const;

/**
 * A proxy bypass list with the loopback hosts added: the person's entries stay as they are and come first,
 * a host already listed (in any letter case) is not added again, and "*" already bypasses everything.
 */
export function withLoopbackBypass(value: string | undefined): string {
  const entries = (value ?? "")
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
  if (entries.includes("*")) return value as string;
  const listed = new Set(entries.map((entry) => entry.toLowerCase()));
  const missing = LOOPBACK_HOSTS.filter((host) => !listed.has(host));
  if (entries.length === 0) return LOOPBACK_HOSTS.join(",");
  if (missing.length === 0) return value as string;
  return [(value as string).replace(/[\s,]+$/, ""), ...missing].join(",");
}

// With http_proxy set, curl would send the agent's bridge calls, token included, to the proxy.
function bypassLoopback(result: Record<string, string>, windows: boolean): void {
  if (windows) {
    // One variable there whatever its letter case: extend each spelling present, or add one.
    const present = Object.keys(result).filter((key) => key.toUpperCase() === "NO_PROXY");
    for (const key of present) result[key] = withLoopbackBypass(result[key]);
    if (present.length === 0) result.NO_PROXY = withLoopbackBypass(undefined);
    return;
  }
  // Programs read either spelling, some the lower one first: each keeps its own entries, and a missing one
  // takes the other's, so adding it hides none of the person's entries.
  const [upper, lower] = NO_PROXY_NAMES;
  const upperValue = result[upper];
  const lowerValue = result[lower];
  result[upper] = withLoopbackBypass(upperValue ?? lowerValue);
  result[lower] = withLoopbackBypass(lowerValue ?? upperValue);
}

/**
 * The environment a child gets: valued entries only, never CLAUDECODE, PWD set to its folder, and the
 * loopback hosts in its proxy bypass list.
 */
export function childEnv(
  env: AgentEnv,
  cwd: string,
  platform: Platform = process.platform,
): Record<string, string> {
  const windows = platform === "win32";
  const result: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) {
    if (typeof value !== "string") continue;
    if (DROPPED.has(windows ? key.toUpperCase() : key)) continue;
    result[key] = value;
  }
  bypassLoopback(result, windows);
  result.PWD = cwd;
  return result;
}

/** A launcher script that Windows would run through its command interpreter. */
export function isBatchFile(path: string, platform: Platform = process.platform): boolean {
  // Windows ignores trailing dots and blanks in file names, so "x.cmd. " still names x.cmd there.
  const name = platform === "win32" ? path.replace(/[. ]+$/, "") : path;
  return /\.(cmd|bat)$/i.test(name);
}

/**
 * Starts a program directly, never through a shell, by absolute path. Everywhere but on Windows the child
 * leads a new session and process group, so its group id equals its pid and a stop can reach the group.
 */
export function spawnAgent(
  program: string,
  args: readonly string[],
  options: SpawnAgentOptions,
): ChildProcess {
  const platform = options.platform ?? process.platform;
  if (!isAbsolutePath(program, platform)) {
    throw new Error(`Tarnwell starts programs only by their absolute path, not "${program}".`);
  }
  if (isBatchFile(program, platform)) {
    throw new Error(`Tarnwell does not start .cmd or .bat files: ${program}`);
  }
  const output = options.output ?? "pipe";
  return spawn(program, [...args], {
    cwd: options.cwd,
    env: childEnv(options.env, options.cwd, platform),
    stdio: [options.stdin ?? "pipe", output, output],
    shell: false,
    windowsHide: true,
    detached: platform !== "win32",
  });
}
