/*
 * Exercises the cleanup of ended runs against real folders and symbolic links in a temporary
 * directory, with the run manager replaced by an in-memory fake. A typical test puts folders on
 * disk, builds records that point at them, awaits one pass, then checks both what is left on disk
 * and the fake's ordered log of "cleaned" and "forget" calls. The clock is injected and fixed, so
 * ages come out to the exact millisecond. A folder beside the runs root holds a file that has to
 * survive whatever the records claim. The last group covers overlapping passes and the daily
 * timer, by holding a pass open or faking timers.
 */
import { lstat, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createCleanup, isInside, type CleanupOptions, type CleanupRuns } from "./cleanup.js";
import type { RunRecord, RunState, RunWorktree } from "./store.js";
import { runRecord } from "../../../test/runs/records.js";

/**
 * Equals the default cleanup interval, which the timer test at the end relies on.
 */
const DAY = 86_400_000;
const NOW = Date.parse("2026-06-01T12:00:00.000Z");

/**
 * Reassigned before each test, so tables built while the file loads must read these paths through
 * functions.
 */
let base: string;
let root: string;
let outside: string;

// `outside` is a sibling of the runs root, so a path that climbs one level out of the root can
// reach it.
beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), "tarnwell-cleanup-"));
  root = path.join(base, "Tarnwell");
  outside = path.join(base, "outside");
  await mkdir(root);
  await mkdir(outside);
  await writeFile(path.join(outside, "keep.txt"), "mine");
});

// Real timers come back here and not in the test that fakes them, so a failed assertion there
// cannot leave them faked for later tests.
afterEach(async () => {
  vi.useRealTimers();
  await rm(base, { recursive: true, force: true });
});

/**
 * Uses lstat so that a link counts as present by itself, whatever it points to. Any error reads as
 * absent.
 */
const exists = (file: string) =>
  lstat(file).then(
    () => true,
    () => false,
  );

/**
 * Defaults to a failed run that ended at NOW: its age is 0, below both limits, so nothing happens
 * to it unless a test overrides the state, the end time or another field. `over` is spread last
 * and wins.
 */
function record(id: string, over: Partial<RunRecord> = {}): RunRecord {
  return runRecord({
    id,
    stage: "build",
    state: "failed",
    endedAt: new Date(NOW).toISOString(),
    folder: path.join(root, id),
    ...over,
  });
}

/**
 * ago(7) lies 604,800,000 ms before NOW, exactly FILES_AGE_MS, and ago(30) lies 2,592,000,000 ms
 * before it, exactly RECORD_AGE_MS. Whole days therefore land right on the limits.
 */
const ago = (days: number) => new Date(NOW - days * DAY).toISOString();

/** A run folder on disk with a file and a copy per repository name. */
async function runFolder(name: string, repos: string[] = []): Promise<RunWorktree[]> {
  const folder = path.join(root, name);
  // The recursive mkdir also creates the run folder itself.
  await mkdir(path.join(folder, ".tarnwell"), { recursive: true });
  await writeFile(path.join(folder, "WORK_ITEM.md"), "# item");
  const copies: RunWorktree[] = [];
  for (const repo of repos) {
    await mkdir(path.join(folder, repo, ".git"), { recursive: true });
    await writeFile(path.join(folder, repo, "main.ts"), "code");
    copies.push({ repo, path: path.join(folder, repo), branch: "tarnwell/x" });
  }
  // The caller decides whether these go into the record; a test that drops them has copies on disk
  // that the record does not list.
  return copies;
}

/**
 * The log keeps the order of calls across both methods, so a test can tell that files were marked
 * as cleaned before the record was forgotten.
 */
function fakeRuns(runs: RunRecord[]) {
  const log: string[] = [];
  const manager: CleanupRuns & { runs: RunRecord[] } = {
    runs,
    // Reads `manager.runs` at call time, so a test can swap the whole array and the next pass sees
    // the new one.
    all: () => manager.runs,
    async markCleaned(id) {
      log.push(`cleaned ${id}`);
      const run = manager.runs.find((r) => r.id === id);
      // Mutates the record in place, as a later pass must find the list of copies empty.
      if (run) run.worktrees = [];
    },
    async forget(id) {
      log.push(`forget ${id}`);
      // Builds a new array instead of splicing, so an array handed out earlier stays as it was.
      manager.runs = manager.runs.filter((r) => r.id !== id);
    },
  };
  return { manager, log };
}

/**
 * Unless overridden, the real removers work on the temporary tree. It must be called inside a
 * test, once `root` is set.
 */
function cleanup(manager: CleanupRuns, over: Partial<CleanupOptions> = {}) {
  return createCleanup({ manager, runsRoot: root, now: () => NOW, ...over });
}

async function outsideIntact() {
  expect(await readFile(path.join(outside, "keep.txt"), "utf8")).toBe("mine");
}

describe("ages", () => {
  // Both limits are inclusive: at 6 days neither is reached, at 7 the files go, at 29 the record
  // still stays, and at 30 both go in the same pass.
  it.each<[number, boolean, boolean]>([
    [6, false, false],
    [7, true, false],
    [29, true, false],
    [30, true, true],
  ])("a failed run ended %i days ago: files gone %s, record gone %s", async (days, filesGone, forgotten) => {
    const copies = await runFolder("run-a", ["app"]);
    const { manager, log } = fakeRuns([record("run-a", { endedAt: ago(days), worktrees: copies })]);
    await cleanup(manager).run();
    expect(await exists(path.join(root, "run-a"))).toBe(!filesGone);
    expect(log).toEqual([...(filesGone ? ["cleaned run-a"] : []), ...(forgotten ? ["forget run-a"] : [])]);
  });

  // One day is well under the seven-day limit, so only the settled rule can remove the files here.
  // It takes a merged state, or at least one pull request with none of them open.
  it.each<[string, Partial<RunRecord>, boolean]>([
    ["a merged run", { state: "merged" }, true],
    [
      "a stopped run whose pull requests are merged or closed",
      {
        state: "stopped",
        prs: [
          { url: "u1", state: "merged" },
          { url: "u2", state: "closed" },
        ],
      },
      true,
    ],
    [
      "a stopped run with a pull request still open",
      {
        state: "stopped",
        prs: [
          { url: "u1", state: "merged" },
          { url: "u2", state: "open" },
        ],
      },
      false,
    ],
    ["a delivered run", { state: "delivered" }, false],
  ])("%s ended a day ago: files gone %s", async (_name, over, gone) => {
    await runFolder("run-a", ["app"]);
    const { manager } = fakeRuns([record("run-a", { endedAt: ago(1), ...over })]);
    await cleanup(manager).run();
    expect(await exists(path.join(root, "run-a"))).toBe(!gone);
  });

  // The state is checked before the age, so 90 days, past both limits, changes nothing for a run
  // that has not ended.
  it.each<RunState>(["running", "needs_approval", "waiting_answer", "pr_open"])(
    "a run in %s keeps everything however old it is",
    async (state) => {
      await runFolder("run-a", ["app"]);
      const { manager, log } = fakeRuns([record("run-a", { state, endedAt: ago(90) })]);
      await cleanup(manager).run();
      expect(await exists(path.join(root, "run-a", "app", "main.ts"))).toBe(true);
      expect(log).toEqual([]);
    },
  );

  // null fails the string check and "soon" parses to NaN; either way the record is skipped before
  // an age is worked out.
  it.each<[string, string | null]>([
    ["no end time", null],
    ["an end time that is no time", "soon"],
  ])("an ended run with %s is left alone", async (_name, endedAt) => {
    await runFolder("run-a");
    const { manager, log } = fakeRuns([record("run-a", { endedAt })]);
    await cleanup(manager).run();
    expect(await exists(path.join(root, "run-a"))).toBe(true);
    expect(log).toEqual([]);
  });

  it("keeps a run whose outbox still holds reports, and removes its files all the same", async () => {
    await runFolder("run-a");
    // At 40 days both limits are passed, but a non-empty outbox holds back only the forgetting.
    const outbox = [{ type: "released" as const, text: "x", run_id: 1 }];
    const { manager, log } = fakeRuns([record("run-a", { endedAt: ago(40), outbox })]);
    await cleanup(manager).run();
    expect(log).toEqual(["cleaned run-a"]);
  });
});

describe("removing a run's files", () => {
  it("removes every copy and the run folder, then empties the list of copies", async () => {
    const copies = await runFolder("run-a", ["app", "api"]);
    const removed: string[] = [];
    const { manager, log } = fakeRuns([record("run-a", { state: "merged", worktrees: copies })]);
    await cleanup(manager, {
      removeCopy: async (dir) => {
        removed.push(dir);
        await rm(dir, { recursive: true, force: true });
      },
    }).run();
    // Copies go one after another in the order of the record, each before the run folder that
    // contains it.
    expect(removed).toEqual(copies.map((c) => c.path));
    expect(await exists(path.join(root, "run-a"))).toBe(false);
    expect(log).toEqual(["cleaned run-a"]);
    expect(manager.runs[0]!.worktrees).toEqual([]);
  });

  // With no folder on disk and no copies listed, the pass returns before markCleaned. Without that
  // early return, each daily pass would save every settled record again.
  it("does not save a run cleaned before again", async () => {
    const { manager, log } = fakeRuns([record("run-a", { state: "merged" })]);
    await cleanup(manager).run();
    expect(log).toEqual([]);
  });

  it("ignores a copy that fails to go and tries the next", async () => {
    const copies = await runFolder("run-a", ["app", "api"]);
    const { manager, log } = fakeRuns([record("run-a", { state: "merged", worktrees: copies })]);
    const tried: string[] = [];
    await cleanup(manager, {
      removeCopy: async (dir) => {
        tried.push(path.basename(dir));
        if (dir.endsWith("app")) throw new Error("busy");
        await rm(dir, { recursive: true, force: true });
      },
    }).run();
    expect(tried).toEqual(["app", "api"]);
    // The copy that threw is still on disk at that point, but removing the run folder takes it
    // along, so the run is marked all the same.
    expect(log).toEqual(["cleaned run-a"]);
  });

  // The second pass finds an empty list of copies, yet the folder is still there, and that alone
  // is enough to try again. Hence "cleaned" is logged twice.
  it("empties the list when the folder fails to go, and tries the folder again next time", async () => {
    const copies = await runFolder("run-a", ["app"]);
    const { manager, log } = fakeRuns([record("run-a", { state: "merged", worktrees: copies })]);
    let fail = true;
    const removeFolder = async (dir: string) => {
      if (fail) throw new Error("busy");
      await rm(dir, { recursive: true, force: true });
    };
    const c = cleanup(manager, { removeFolder });
    await c.run();
    expect(await exists(path.join(root, "run-a"))).toBe(true);
    expect(await exists(path.join(root, "run-a", "app"))).toBe(false);
    expect(log).toEqual(["cleaned run-a"]);
    fail = false;
    await c.run();
    expect(await exists(path.join(root, "run-a"))).toBe(false);
    expect(log).toEqual(["cleaned run-a", "cleaned run-a"]);
  });

  // The root and the run folder's parent are both resolved before they are compared, so a link at
  // the root itself gives equal paths and does not block removal.
  it("works through a runs root that is itself a link", async () => {
    const realRoot = path.join(base, "real-root");
    await mkdir(realRoot);
    // The directory made in the setup has to go first, since the link takes its name.
    await rm(root, { recursive: true });
    await symlink(realRoot, root, "dir");
    const copies = await runFolder("run-a", ["app"]);
    const { manager, log } = fakeRuns([record("run-a", { state: "merged", worktrees: copies })]);
    await cleanup(manager).run();
    expect(await exists(path.join(realRoot, "run-a"))).toBe(false);
    expect(log).toEqual(["cleaned run-a"]);
  });
});

describe("records that point elsewhere", () => {
  // Each folder is refused because it is not a direct child of the root: `run-b/app`, for
  // instance, lies inside but one level too deep. The path with `..` is put together as a string
  // because path.join would resolve the dots away.
  it.each<[string, () => string]>([
    ["the file system root", () => "/"],
    ["a sibling of the runs root", () => outside],
    ["a way out through ..", () => `${root}${path.sep}..${path.sep}outside`],
    ["the runs root itself", () => root],
    ["the runs root with a trailing separator", () => root + path.sep],
    ["a folder inside another run's folder", () => path.join(root, "run-b", "app")],
    ["a relative path", () => "outside"],
    ["an empty path", () => ""],
  ])("refuses a run folder that is %s, yet forgets the record after 30 days", async (_name, folder) => {
    const other = await runFolder("run-b", ["app"]);
    const { manager, log } = fakeRuns([
      record("run-a", {
        endedAt: ago(31),
        folder: folder(),
        worktrees: [{ repo: "o", path: outside, branch: null }],
      }),
      record("run-b", { state: "running", worktrees: other }),
    ]);
    await cleanup(manager).run();
    await outsideIntact();
    expect(await exists(path.join(root, "run-b", "app", "main.ts"))).toBe(true);
    // No "cleaned" entry, because a refused folder returns before markCleaned. Forgetting depends
    // on age alone here and touches no path from the record.
    expect(log).toEqual(["forget run-a"]);
  });

  it("unlinks a run folder that is a link to a folder outside, without following it", async () => {
    await mkdir(path.join(outside, "app"));
    await writeFile(path.join(outside, "app", "main.ts"), "theirs");
    await symlink(outside, path.join(root, "run-a"), "dir");
    // By its text this path lies inside the run folder, so the text check alone would let it
    // through. It is skipped because lstat shows the run folder as a link and not a directory.
    const copies = [{ repo: "app", path: path.join(root, "run-a", "app"), branch: null }];
    const { manager, log } = fakeRuns([record("run-a", { state: "merged", worktrees: copies })]);
    await cleanup(manager).run();
    await outsideIntact();
    expect(await readFile(path.join(outside, "app", "main.ts"), "utf8")).toBe("theirs");
    expect(await exists(path.join(root, "run-a"))).toBe(false);
    expect(log).toEqual(["cleaned run-a"]);
  });

  // The copy's parent is the real run folder, so the path is accepted, but the entry itself is a
  // link: it is unlinked directly and `removeCopy` is not called.
  it("unlinks a copy that is a link, leaving what it points to", async () => {
    await runFolder("run-a");
    await symlink(outside, path.join(root, "run-a", "app"), "dir");
    const removed: string[] = [];
    const copies = [{ repo: "app", path: path.join(root, "run-a", "app"), branch: null }];
    const { manager } = fakeRuns([record("run-a", { state: "merged", worktrees: copies })]);
    await cleanup(manager, { removeCopy: async (dir) => void removed.push(dir) }).run();
    await outsideIntact();
    expect(removed).toEqual([]);
    expect(await exists(path.join(root, "run-a"))).toBe(false);
  });

  // The path passes the text check, but its parent resolves to `outside`, which is not within the
  // real run folder. The recursive removal afterwards deletes `sub` as a link.
  it("refuses a copy reached through a link inside the run folder, and removes the folder without following it", async () => {
    await runFolder("run-a");
    await symlink(outside, path.join(root, "run-a", "sub"), "dir");
    const removed: string[] = [];
    const copies = [{ repo: "app", path: path.join(root, "run-a", "sub", "keep.txt"), branch: null }];
    const { manager } = fakeRuns([record("run-a", { state: "merged", worktrees: copies })]);
    await cleanup(manager, { removeCopy: async (dir) => void removed.push(dir) }).run();
    expect(removed).toEqual([]);
    await outsideIntact();
    expect(await exists(path.join(root, "run-a"))).toBe(false);
  });

  // The run folder itself counts as not inside, since the relative path is empty;
  // `run-a/../run-b/app` resolves into the other run before it is compared. A refused copy does
  // not stop the rest of the run's removal.
  it.each<[string, () => string]>([
    ["in another run's folder", () => path.join(root, "run-b", "app")],
    ["outside the runs root", () => outside],
    ["the run folder itself", () => path.join(root, "run-a")],
    ["a way out through ..", () => `${root}${path.sep}run-a${path.sep}..${path.sep}run-b${path.sep}app`],
  ])("leaves a copy that lies %s, but removes the run folder", async (_name, copyPath) => {
    await runFolder("run-a");
    const other = await runFolder("run-b", ["app"]);
    const removed: string[] = [];
    const { manager, log } = fakeRuns([
      record("run-a", { state: "merged", worktrees: [{ repo: "x", path: copyPath(), branch: null }] }),
      record("run-b", { state: "waiting_answer", worktrees: other }),
    ]);
    await cleanup(manager, { removeCopy: async (dir) => void removed.push(dir) }).run();
    expect(removed).toEqual([]);
    expect(await exists(path.join(root, "run-b", "app", "main.ts"))).toBe(true);
    await outsideIntact();
    expect(await exists(path.join(root, "run-a"))).toBe(false);
    expect(log).toEqual(["cleaned run-a"]);
  });
});

describe("isInside", () => {
  // `..c` is an ordinary name that merely begins with two dots, so only `..` alone or followed by
  // a separator may count as leaving. `/a/bc` shares a text prefix with `/a/b` but is its sibling,
  // which a plain startsWith would get wrong.
  it.each<[string, string, boolean]>([
    ["/a/b", "/a/b/c", true],
    ["/a/b", "/a/b/..c", true],
    ["/a/b", "/a/b", false],
    ["/a/b", "/a/b/", false],
    ["/a/b", "/a/bc", false],
    ["/a/b", "/a/b/../c", false],
    ["/a/b", "/", false],
  ])("%s holds %s: %s", (folder, target, inside) => {
    expect(isInside(folder, target)).toBe(inside);
  });
});

describe("runs of the cleanup", () => {
  // Makes overlap repeatable: a pass stops inside markCleaned for as long as the gate is held, and
  // `calls` counts passes, because each pass asks for the runs once.
  function gated(runs: RunRecord[]) {
    const { manager, log } = fakeRuns(runs);
    let calls = 0;
    let release: () => void = () => {};
    let gate: Promise<void> | null = null;
    const all = manager.all;
    const pass = () => {
      gate = new Promise<void>((r) => (release = r));
    };
    manager.all = () => {
      calls++;
      return all();
    };
    const markCleaned = manager.markCleaned;
    manager.markCleaned = async (id) => {
      if (gate) await gate;
      return markCleaned(id);
    };
    // `release` is wrapped because hold() reassigns the variable; returning it directly would hand
    // out the initial function that does nothing.
    return { manager, log, calls: () => calls, hold: pass, release: () => release() };
  }

  it("does nothing while another is under way", async () => {
    const copies = await runFolder("run-a", ["app"]);
    const g = gated([record("run-a", { state: "merged", worktrees: copies })]);
    g.hold();
    const c = cleanup(g.manager);
    const first = c.run();
    // Waits until the first pass has fetched the runs, so the second call surely arrives in the
    // middle of it.
    await vi.waitFor(() => expect(g.calls()).toBe(1));
    // Without a settled id the call just gets the promise of the pass under way and asks for no
    // follow-up.
    const second = c.run();
    g.release();
    await Promise.all([first, second]);
    expect(g.calls()).toBe(1);
  });

  it("runs exactly once more after settles that came during a cleanup, and that one keeps their records", async () => {
    await runFolder("run-a");
    const inReview = record("run-s", {
      state: "pr_open",
      endedAt: ago(40),
      prs: [{ url: "u", state: "open" }],
    });
    const g = gated([record("run-a", { state: "merged", endedAt: ago(40) }), inReview]);
    g.hold();
    const c = cleanup(g.manager);
    const first = c.run();
    // The first pass works on its own copy of the list, taken by now, so it still sees run-s as
    // `pr_open` and skips it. Only the follow-up sees the swapped records.
    await vi.waitFor(() => expect(g.calls()).toBe(1));
    // The watch settles the run meanwhile, and says so twice.
    g.manager.runs = [
      g.manager.runs[0]!,
      { ...inReview, state: "stopped", prs: [{ url: "u", state: "closed" }] },
    ];
    // Both calls add the same id to one set and raise one flag, so they lead to a single extra
    // pass. The shared promise resolves only after that pass, which is why awaiting it is enough.
    const followUp = c.run("run-s");
    void c.run("run-s");
    g.release();
    await Promise.all([first, followUp]);
    expect(g.calls()).toBe(2);
    expect(g.log).toEqual(["cleaned run-a", "forget run-a"]);
    // Being spared lasts for one pass: this one has no settled id, so run-s, 40 days old, is
    // forgotten.
    await c.run();
    expect(g.log).toEqual(["cleaned run-a", "forget run-a", "forget run-s"]);
  });

  // Both runs are 45 days old and past the record limit, so the id passed to run() is all that
  // sets them apart.
  it("keeps the record of the run whose settle triggered it, until a later cleanup", async () => {
    const { manager, log } = fakeRuns([
      record("run-s", { state: "merged", endedAt: ago(45) }),
      record("run-o", { state: "failed", endedAt: ago(45) }),
    ]);
    const c = cleanup(manager);
    await c.run("run-s");
    expect(log).toEqual(["forget run-o"]);
    await c.run();
    expect(log).toEqual(["forget run-o", "forget run-s"]);
  });

  it("cleans at start, then once a day, until stopped", async () => {
    // Only the timer functions are faked; file system calls and promises keep working, which the
    // passes need.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
    let passes = 0;
    const c = createCleanup({
      manager: fakeRuns([]).manager,
      runsRoot: root,
      // A pass reads the clock exactly once, as its first step, so counting the reads counts the
      // passes.
      now: () => {
        passes++;
        return NOW;
      },
    });
    c.start();
    c.start();
    // The second start() returns early because a timer is already set. The count is 1 without any
    // waiting, since the clock is read before the pass first awaits something.
    expect(passes).toBe(1);
    // The cleanup under way, joined: it does not start another.
    await c.run();
    expect(passes).toBe(1);
    // One millisecond short of the interval nothing fires; the next millisecond brings the second
    // pass.
    await vi.advanceTimersByTimeAsync(DAY - 1);
    expect(passes).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(passes).toBe(2);
    c.stop();
    await vi.advanceTimersByTimeAsync(3 * DAY);
    expect(passes).toBe(2);
  });
});
