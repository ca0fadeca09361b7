/**
 * Finds the agents' real programs for tests that run them: Claude Code, Codex and OpenCode installed with
 * npm into a cache folder (by default .cache/real-agents in the work tree, or the folder named by
 * TARNWELL_REAL_AGENTS). That folder may be an npm prefix (programs in node_modules/.bin, or in bin or
 * the folder itself for a global install) or the folder of the programs. With
 * TARNWELL_INSTALL_REAL_AGENTS=1 a missing set is installed there first. Nothing here needs a network
 * unless that install is asked for; without the programs, tests skip.
 */
import { execFile } from "node:child_process";
import { mkdir, readFile, realpath, rm } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { mapShim, realFileProbe } from "../src/main/agents/index.js";
import type { AgentId } from "../src/main/agents/index.js";
import { AGENT_ORDER } from "../src/shared/index.js";
// also read by install-real-agents.mjs, which CI runs before the tests
import packages from "./real-agents.json" with { type: "json" };

/** The npm package of each agent and the version the tests were written against. */
export const REAL_AGENT_PACKAGES: Readonly<Record<AgentId, { name: string; version: string }>> = packages;

const INSTALL_TIMEOUT_MS = 10 * 60_000;
const PING_TIMEOUT_MS = 20_000;

export interface RealAgents {
  /** The npm prefix folder. */
  dir: string;
  /** The folder of the programs' links or launchers (node_modules/.bin for a local install). */
  binDir: string;
  /** Absolute path of each agent's program as detection reports it: on Windows the .exe behind the launcher. */
  programs: Record<AgentId, string>;
  /** The version of each installed package, from its package.json. */
  versions: Record<AgentId, string | null>;
}

export type RealAgentsLookup = { agents: RealAgents; reason: null } | { agents: undefined; reason: string };

export function realAgentsDir(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.TARNWELL_REAL_AGENTS?.trim();
  if (given) return resolve(given);
  return join(dirname(fileURLToPath(import.meta.url)), "..", ".cache", "real-agents");
}

async function packageFile(path: string, name: string): Promise<string | null> {
  try {
    const parsed = JSON.parse(await readFile(path, "utf8")) as { name?: unknown; version?: unknown };
    return parsed.name === name && typeof parsed.version === "string" ? parsed.version : null;
  } catch {
    return null;
  }
}

// The version of the package that holds the program: its link or launcher resolved, then upwards.
async function packageVersion(dir: string, program: string, name: string): Promise<string | null> {
  let folder: string;
  try {
    folder = dirname(await realpath(program));
  } catch {
    folder = dir;
  }
  for (let parent = dirname(folder); folder !== parent; folder = parent, parent = dirname(folder)) {
    const version = await packageFile(join(folder, "package.json"), name);
    if (version) return version;
  }
  return packageFile(join(dir, "node_modules", name, "package.json"), name);
}

async function inspectBin(dir: string, binDir: string): Promise<RealAgents | string> {
  const windows = process.platform === "win32";
  const programs = {} as Record<AgentId, string>;
  const versions = {} as Record<AgentId, string | null>;
  const missing: string[] = [];
  for (const id of AGENT_ORDER) {
    const launcher = join(binDir, windows ? `${id}.cmd` : id);
    // Tarnwell never starts a launcher; detection reports the program behind it.
    const program = windows ? await mapShim(launcher) : launcher;
    if (!program || !(await realFileProbe.isRunnable(program, process.platform))) {
      missing.push(id);
      continue;
    }
    programs[id] = program;
    versions[id] = await packageVersion(dir, program, REAL_AGENT_PACKAGES[id].name);
  }
  if (missing.length > 0) return `no runnable ${missing.join(", ")} in ${binDir}`;
  return { dir, binDir, programs, versions };
}

async function inspect(dir: string): Promise<RealAgents | string> {
  const local = join(dir, "node_modules", ".bin");
  let first: string | undefined;
  for (const binDir of [local, join(dir, "bin"), dir]) {
    const found = await inspectBin(dir, binDir);
    if (typeof found !== "string") return found;
    first ??= found;
  }
  return first ?? `nothing in ${local}`;
}

function npm(args: string[], timeout: number): Promise<{ ok: boolean; detail: string }> {
  return new Promise((done) => {
    execFile(
      "npm",
      args,
      { timeout, killSignal: "SIGKILL", shell: process.platform === "win32", maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        const detail = `${stderr}\n${stdout}`.trim().split("\n").slice(-3).join(" | ");
        done({ ok: !error, detail: error ? `${error.message.split("\n")[0]} ${detail}` : detail });
      },
    );
  });
}

async function install(dir: string): Promise<string | null> {
  const ping = await npm(["ping", "--fetch-retries=0"], PING_TIMEOUT_MS);
  if (!ping.ok) return `the npm registry cannot be reached (${ping.detail})`;
  const specs = AGENT_ORDER.map((id) => `${REAL_AGENT_PACKAGES[id].name}@${REAL_AGENT_PACKAGES[id].version}`);
  const result = await npm(
    ["install", "--prefix", dir, "--no-audit", "--no-fund", "--fetch-retries=1", ...specs],
    INSTALL_TIMEOUT_MS,
  );
  return result.ok ? null : `npm install into ${dir} failed (${result.detail})`;
}

/** Test files run in parallel processes: only one of them may run npm install into the folder. */
async function withInstallLock<T>(dir: string, work: () => Promise<T>): Promise<T> {
  const lock = `${dir}.installing`;
  await mkdir(dirname(lock), { recursive: true });
  const deadline = Date.now() + INSTALL_TIMEOUT_MS;
  for (;;) {
    try {
      await mkdir(lock);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      // a lock older than any install is left over from a killed run
      if (Date.now() > deadline) await rm(lock, { recursive: true, force: true });
      await new Promise((wake) => setTimeout(wake, 1000));
    }
  }
  try {
    return await work();
  } finally {
    await rm(lock, { recursive: true, force: true });
  }
}

/** The real agents, with the reason when they are not there (for the skip message). */
export async function locateRealAgents(env: NodeJS.ProcessEnv = process.env): Promise<RealAgentsLookup> {
  const dir = realAgentsDir(env);
  const found = await inspect(dir);
  if (typeof found !== "string") return { agents: found, reason: null };
  if (env.TARNWELL_INSTALL_REAL_AGENTS !== "1") {
    return {
      agents: undefined,
      reason: `${found}; set TARNWELL_INSTALL_REAL_AGENTS=1 to install them, or TARNWELL_REAL_AGENTS to their folder`,
    };
  }
  const failure = await withInstallLock(dir, async () => {
    // another test file may have installed them while this one waited
    if (typeof (await inspect(dir)) !== "string") return null;
    return install(dir);
  });
  if (failure) return { agents: undefined, reason: failure };
  const installed = await inspect(dir);
  return typeof installed === "string"
    ? { agents: undefined, reason: `after npm install: ${installed}` }
    : { agents: installed, reason: null };
}

/** The real agents, or undefined when they are not installed (and could not be). */
export async function findRealAgents(env: NodeJS.ProcessEnv = process.env): Promise<RealAgents | undefined> {
  return (await locateRealAgents(env)).agents;
}
