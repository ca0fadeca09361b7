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

/** The environment a child gets: valued entries only, never CLAUDECODE, and PWD set to its folder. */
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
