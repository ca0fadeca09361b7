import { execFileSync, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { envValue, isAbsolutePath } from "./spawn.js";
import type { AgentEnv, KillTreeOptions, Platform, ProcessRow } from "./types.js";

/** How long `ps` may take on systems without /proc. */
export const PROCESS_LIST_TIMEOUT_MS = 2_000;

const isGroupId = (value: number): boolean => Number.isInteger(value) && value > 1;

const systemKill = (pid: number, signal: NodeJS.Signals): void => {
  process.kill(pid, signal);
};

function readProc(): ProcessRow[] {
  const rows: ProcessRow[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, "utf8");
    } catch {
      continue; // gone meanwhile, or not ours to read
    }
    // The command name may hold blanks and parentheses; the fields after the last ")" do not.
    const close = stat.lastIndexOf(")");
    if (close < 0) continue;
    const fields = stat.slice(close + 2).split(" ");
    const ppid = Number(fields[1]);
    const pgid = Number(fields[2]);
    if (!Number.isInteger(ppid) || !Number.isInteger(pgid)) continue;
    rows.push({ pid: Number(name), ppid, pgid });
  }
  return rows;
}

function readPs(): ProcessRow[] {
  const text = execFileSync("/bin/ps", ["-A", "-o", "pid=,ppid=,pgid="], {
    encoding: "utf8",
    timeout: PROCESS_LIST_TIMEOUT_MS,
    stdio: ["ignore", "pipe", "ignore"],
    windowsHide: true,
    maxBuffer: 16 * 1024 * 1024,
  });
  const rows: ProcessRow[] = [];
  for (const line of text.split("\n")) {
    const fields = line.trim().split(/\s+/);
    if (fields.length !== 3 || !fields.every((f) => /^\d+$/.test(f))) continue;
    const [pid, ppid, pgid] = fields.map(Number);
    rows.push({ pid, ppid, pgid });
  }
  return rows;
}

/** One row per running process; empty when the table cannot be read (stopping goes on without it). */
export function processTable(platform: Platform = process.platform): ProcessRow[] {
  if (platform === "win32") return [];
  try {
    return platform === "linux" ? readProc() : readPs();
  } catch {
    return [];
  }
}

/**
 * The process groups of the pid's descendants other than the pid's own group and the application's
 * own group: processes the agent moved out of its group, such as a dev server it started.
 */
export function strayGroups(
  pid: number,
  table: readonly ProcessRow[],
  ownPid: number = process.pid,
): number[] {
  const children = new Map<number, ProcessRow[]>();
  let ownGroup: number | undefined;
  for (const row of table) {
    if (row.pid === ownPid) ownGroup = row.pgid;
    const list = children.get(row.ppid);
    if (list) list.push(row);
    else children.set(row.ppid, [row]);
  }
  const groups: number[] = [];
  const seenGroups = new Set<number>();
  const visited = new Set<number>([pid]);
  const queue: number[] = [pid];
  for (let i = 0; i < queue.length; i++) {
    for (const row of children.get(queue[i]) ?? []) {
      if (visited.has(row.pid)) continue;
      visited.add(row.pid);
      queue.push(row.pid);
      const group = row.pgid;
      if (!isGroupId(group) || group === pid || group === ownGroup || seenGroups.has(group)) continue;
      seenGroups.add(group);
      groups.push(group);
    }
  }
  return groups;
}

/** Sends the signal to a whole process group; ignores ids that cannot be a group and every failure. */
export function signalGroup(
  group: number,
  signal: NodeJS.Signals,
  kill: (pid: number, signal: NodeJS.Signals) => void = systemKill,
): void {
  if (!isGroupId(group)) return;
  try {
    kill(-group, signal);
  } catch {
    // the group is gone
  }
}

/** taskkill.exe under the system root, which must be absolute to be trusted. */
export function taskkillPath(env: AgentEnv): string {
  const root = envValue(env, "SYSTEMROOT", "win32");
  const base = root && isAbsolutePath(root, "win32") ? root.replace(/[\\/]+$/, "") : "C:\\Windows";
  return `${base}\\System32\\taskkill.exe`;
}

/**
 * Signals the agent's whole tree. Elsewhere than on Windows: the stray groups (gathered into the
 * session's set when one is given, and all of the set signalled), then the agent's own group, whose
 * failure is raised. On Windows every signal is a forced kill of the tree by taskkill.
 */
export function killTree(pid: number, signal: NodeJS.Signals, options: KillTreeOptions = {}): void {
  const platform = options.platform ?? process.platform;
  // Never let a bad pid turn into kill(0) or kill(-1), which would hit our own group or everything.
  if (!isGroupId(pid)) throw new Error(`Not a process id: ${pid}`);
  if (platform === "win32") {
    const start = options.spawn ?? spawn;
    try {
      const child = start(taskkillPath(options.env ?? process.env), ["/T", "/F", "/PID", String(pid)], {
        stdio: "ignore",
        windowsHide: true,
        shell: false,
      });
      child.on("error", () => {});
    } catch {
      // taskkill could not start; nothing more to try
    }
    return;
  }
  const kill = options.kill ?? systemKill;
  if (options.strays) {
    let table: ProcessRow[];
    try {
      table = (options.processTable ?? (() => processTable(platform)))();
    } catch {
      table = [];
    }
    for (const group of strayGroups(pid, table, options.ownPid ?? process.pid)) options.strays.add(group);
    for (const group of options.strays) signalGroup(group, signal, kill);
  }
  kill(-pid, signal);
}
