import type { Stats } from "node:fs";
import { lstat, realpath, rm, unlink } from "node:fs/promises";
import path from "node:path";
import { removeRepoCopy } from "./copies.js";
import type { RunRecord, RunState } from "./store.js";

export const CLEANUP_INTERVAL_MS = 86_400_000;
/** Age after which an ended run's copies and folder go. */
export const FILES_AGE_MS = 604_800_000;
/** Age after which an ended run's record and transcript go. */
export const RECORD_AGE_MS = 2_592_000_000;

const ENDED: readonly RunState[] = ["delivered", "merged", "failed", "stopped"];

/** What the cleanup asks of the run manager. */
export interface CleanupRuns {
  all(): RunRecord[];
  markCleaned(id: string): Promise<void>;
  /** Does nothing while the run's agent is alive. */
  forget(id: string): Promise<void>;
}

export interface CleanupOptions {
  manager: CleanupRuns;
  /** The folder "Tarnwell" in the home directory; nothing outside it is ever removed. */
  runsRoot: string;
  /** Removes one copy's folder; given a real folder, never a link. */
  removeCopy?: (dir: string) => Promise<void>;
  /** Removes a run folder with everything in it; given a real folder, never a link. */
  removeFolder?: (dir: string) => Promise<void>;
  interval?: number;
  now?: () => number;
}

export interface Cleanup {
  start(): void;
  stop(): void;
  /**
   * One cleanup; nothing while another is under way. A call for a run that was just settled asks for
   * one more cleanup after the one under way, and that cleanup keeps the settled run's record.
   */
  run(settledId?: string): Promise<void>;
}

/** Whether `target` lies strictly inside `folder`, both made absolute. */
export function isInside(folder: string, target: string): boolean {
  const relative = path.relative(path.resolve(folder), path.resolve(target));
  return (
    relative !== "" &&
    relative !== ".." &&
    !relative.startsWith(".." + path.sep) &&
    !path.isAbsolute(relative)
  );
}

async function lstatOrNull(file: string): Promise<Stats | null> {
  try {
    return await lstat(file);
  } catch {
    return null;
  }
}

async function realOrNull(file: string): Promise<string | null> {
  try {
    return await realpath(file);
  } catch {
    return null;
  }
}

/** Whether the settled run's pull requests leave nothing to wait for. */
function settled(run: RunRecord): boolean {
  if (run.state === "merged") return true;
  const prs = Array.isArray(run.prs) ? run.prs : [];
  return prs.length > 0 && prs.every((p) => p.state !== "open");
}

export function createCleanup(options: CleanupOptions): Cleanup {
  const { manager } = options;
  const root = path.resolve(options.runsRoot);
  const removeCopy = options.removeCopy ?? ((dir: string) => removeRepoCopy(dir));
  const removeFolder = options.removeFolder ?? ((dir: string) => rm(dir, { recursive: true, force: true }));
  const interval = options.interval ?? CLEANUP_INTERVAL_MS;
  const now = options.now ?? Date.now;

  let timer: ReturnType<typeof setInterval> | null = null;
  let running: Promise<void> | null = null;
  let again = false;
  let spareNext = new Set<string>();

  /** A link is unlinked, never followed; anything else goes through `remove`. */
  async function removeEntry(file: string, info: Stats, remove: (dir: string) => Promise<void>) {
    try {
      if (info.isSymbolicLink()) await unlink(file);
      else await remove(file);
    } catch {
      // tried again at the next cleanup
    }
  }

  async function removeCopyOf(copyPath: unknown, folder: string, realFolder: string): Promise<void> {
    if (typeof copyPath !== "string" || copyPath === "") return;
    const copy = path.resolve(copyPath);
    // Only inside this run's own folder: never the person's repositories, never another run's files.
    if (!isInside(folder, copy)) return;
    const realParent = await realOrNull(path.dirname(copy));
    if (realParent === null || (realParent !== realFolder && !isInside(realFolder, realParent))) return;
    const info = await lstatOrNull(copy);
    if (info !== null) await removeEntry(copy, info, removeCopy);
  }

  async function removeFiles(run: RunRecord, realRoot: string | null): Promise<void> {
    if (typeof run.folder !== "string" || run.folder === "") return;
    const folder = path.resolve(run.folder);
    // A run folder is a direct child of the runs root; a record naming anything else is refused.
    if (!isInside(root, folder) || path.dirname(path.relative(root, folder)) !== ".") return;
    const worktrees = Array.isArray(run.worktrees) ? run.worktrees : [];
    const info = await lstatOrNull(folder);
    if (worktrees.length === 0 && info === null) return;
    if (info !== null) {
      // The parent must really be the runs root, whatever links lie on the way to either.
      if (realRoot === null || (await realOrNull(path.dirname(folder))) !== realRoot) return;
      // Copies only through a real folder: a linked run folder would lead them elsewhere.
      const realFolder = info.isDirectory() ? await realOrNull(folder) : null;
      if (realFolder !== null && path.dirname(realFolder) === realRoot) {
        for (const copy of worktrees) await removeCopyOf(copy?.path, folder, realFolder);
      }
      await removeEntry(folder, info, removeFolder);
    }
    await manager.markCleaned(run.id);
  }

  async function once(spare: ReadonlySet<string>): Promise<void> {
    const at = now();
    const realRoot = await realOrNull(root);
    for (const run of [...manager.all()]) {
      try {
        if (!ENDED.includes(run.state) || typeof run.endedAt !== "string") continue;
        const ended = Date.parse(run.endedAt);
        if (!Number.isFinite(ended)) continue;
        const age = at - ended;
        if (settled(run) || age >= FILES_AGE_MS) await removeFiles(run, realRoot);
        // A report still waiting in the outbox keeps the record until it went out.
        const waiting = Array.isArray(run.outbox) && run.outbox.length > 0;
        if (age >= RECORD_AGE_MS && !waiting && !spare.has(run.id)) await manager.forget(run.id);
      } catch {
        // a failed save of one run must not keep the others from being cleaned
      }
    }
  }

  function run(settledId?: string): Promise<void> {
    if (running) {
      if (settledId !== undefined) {
        again = true;
        spareNext.add(settledId);
      }
      return running;
    }
    let spare = new Set<string>(settledId === undefined ? [] : [settledId]);
    const current = (async () => {
      for (;;) {
        try {
          await once(spare);
        } catch {
          // nothing in a cleanup is worth stopping the application for
        }
        if (!again) {
          running = null;
          return;
        }
        again = false;
        spare = spareNext;
        spareNext = new Set();
      }
    })();
    running = current;
    return current;
  }

  return {
    start() {
      if (timer !== null) return;
      timer = setInterval(() => void run(), interval);
      void run();
    },
    stop() {
      if (timer !== null) clearInterval(timer);
      timer = null;
    },
    run,
  };
}
