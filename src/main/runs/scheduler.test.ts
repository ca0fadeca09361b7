/*
 * Tests the scheduler's passes, its search for answers, the claim label, its timing and its
 * behaviour when stopped, all against in-memory fakes. `world` wires a fake client and a fake run
 * manager into a real scheduler through getters, so a test can change settings, account or canned
 * answers and the next pass sees them. Both fakes log their calls, and the tests read the order of
 * steps, and the steps not taken, from those logs. Fake timers and the error reporter reach beyond
 * one test, so they are reset after each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { agentLabel, defaultSettings, type AgentId, type Settings, type Stage } from "../../shared/index.js";
import { ApiError, type ApiErrorKind, type Claim, type ReadyItem } from "../pellamore/index.js";
import { setErrorReporter } from "../reports/index.js";
import type { Account } from "../store/index.js";
import {
  PROBLEMS,
  answerTo,
  claimLabel,
  createScheduler,
  type Scheduler,
  type SchedulerClient,
  type SchedulerRuns,
} from "./scheduler.js";
import type { RunRecord } from "./store.js";
import { runRecord } from "../../../test/runs/records.js";

const P = 1;
const ACCOUNT: Account = {
  userId: 7,
  userName: "Dana",
  productId: P,
  workspaceName: "North",
  runnerId: "r1",
};

/**
 * The defaults fit the other helpers: run 100 is the active run that `ours` reports, and question
 * 10 lies below the activity ids used for answers. An unchanged record therefore counts as
 * answered as soon as its item's detail is `ours()`.
 */
function record(over: Partial<RunRecord> = {}): RunRecord {
  return runRecord({
    id: "run-00000001",
    runId: 100,
    productId: P,
    title: "A title",
    state: "waiting_answer",
    startedAt: "2026-03-01T10:00:00.000Z",
    folder: "/tmp/x",
    sessionId: "s1",
    questionActivityId: 10,
    ...over,
  });
}

/**
 * The stage is a plain string so that a test can pass an empty or unknown one. The creation stamp
 * differs per item, such as "c4" for item 4.
 */
function row(number: number, priority: number, stage: string = "spec", created = `c${number}`): ReadyItem {
  return { number, priority, stage, created };
}

/**
 * The run id is 500 plus the item number, so the two cannot be confused in the log: item 4 gives
 * "start 1 4 504 claude".
 */
function claimFor(number: number, stage: string, runId = 500 + number): Claim {
  return {
    work_item: {
      number,
      key: `NW-${number}`,
      title: "T",
      priority: 0,
      status: "in_progress",
      documents: [],
      pull_requests: [],
      feedback: [],
      evidence: [],
    },
    run: { run_id: runId, stage },
  };
}

/**
 * A promise that the test settles by hand, used to hold a fake call open. The executor runs at
 * once, so `resolve` is assigned before the function returns, which is why the `!` holds.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** The service as the scheduler sees it; every call is logged. */
function fakeClient() {
  const log: string[] = [];
  // The methods read these fields at each call, so a test may replace them between passes or even
  // while a pass is under way.
  const c = {
    log,
    ready: [] as unknown[] | undefined,
    readyError: null as unknown,
    details: new Map<number, unknown>(),
    /** Newest first, by item number. */
    activityLists: new Map<number, unknown[]>(),
    claims: new Map<number, unknown>(),
    claimed: [] as { number: number; agent: string; stage: string }[],
    /** When set, listReady waits for it. */
    gate: null as Promise<void> | null,
    client: null as unknown as SchedulerClient,
  };
  c.client = {
    async listReady(productId, mine) {
      // Logged before the gate and the error, so a list request that hangs or fails still counts
      // as made.
      log.push(`list ${productId} ${mine}`);
      if (c.gate) await c.gate;
      if (c.readyError) throw c.readyError;
      return c.ready as ReadyItem[] | undefined;
    },
    async getWorkItem(productId, number) {
      log.push(`item ${productId} ${number}`);
      const d = c.details.get(number);
      // A stored Error is thrown and anything else is returned as it is. An item without an entry
      // yields undefined, which is how an answer with no body (204) looks to the scheduler.
      if (d instanceof Error) throw d;
      return d as never;
    },
    async claim(_productId, number, agent, stage) {
      log.push(`claim ${number}`);
      c.claimed.push({ number, agent, stage });
      // `has` keeps two cases apart: an item with no entry gets a good claim, while an entry
      // holding undefined stands for a 204. Since the attempt is noted in `claimed` first, that
      // list includes refused claims too.
      const answer = c.claims.has(number) ? c.claims.get(number) : claimFor(number, stage);
      if (answer instanceof Error) throw answer;
      return answer as never;
    },
    async activities(_productId, number, page) {
      log.push(`activities ${number} ${page?.before ?? "-"}`);
      const all = (c.activityLists.get(number) ?? []) as { activity_id: number }[];
      const limit = page?.limit ?? 20;
      // Pages as the service does: newest first, strictly older than `before`, 20 entries unless
      // told otherwise. With ids 100 to 1 and `before` 81, 80 entries are left; 80 to 61 are
      // returned and `has_more` is true.
      const older = page?.before ? all.filter((a) => a.activity_id < page.before!) : all;
      return { items: older.slice(0, limit), has_more: older.length > limit } as never;
    },
  };
  return c;
}

/** The run manager as the scheduler sees it. */
function fakeRuns() {
  const log: string[] = [];
  // `seen` is kept apart from `log`, so tests can compare the whole log without listing every hold
  // and open-run lookup. `active` changes only when a test sets it; a resume or start does not
  // raise it.
  const m = {
    log,
    active: 0,
    waiting: [] as RunRecord[],
    skipped: new Set<string>(),
    open: new Set<string>(),
    seen: [] as string[],
    startGate: null as Promise<void> | null,
    startError: null as unknown,
    flushError: null as unknown,
    runs: null as unknown as SchedulerRuns,
  };
  m.runs = {
    async flushOutboxes(productId) {
      log.push(`flush ${productId}`);
      if (m.flushError) throw m.flushError;
    },
    activeCount: () => m.active,
    waitingRuns: () => m.waiting,
    async resume(id, answer) {
      log.push(`resume ${id} ${JSON.stringify(answer)}`);
    },
    async markStopped(id, reason) {
      log.push(`stopped ${id} ${reason}`);
    },
    hasOpenRunFor(productId, number, created) {
      m.seen.push(`open ${productId}:${number}:${created}`);
      // The stamp is only noted in `seen`; the match itself goes by workspace and number, as in
      // "1:1".
      return m.open.has(`${productId}:${number}`);
    },
    isSkipped(productId, number, created) {
      m.seen.push(`skip ${productId}:${number}:${created}`);
      return m.skipped.has(`${productId}:${number}`);
    },
    async start(productId, claim, agent) {
      // Logged before the gate and the error, so a test can tell that a launch has begun while it
      // is still held open, and that one was tried when it fails.
      log.push(`start ${productId} ${claim.work_item.number} ${claim.run.run_id} ${agent}`);
      if (m.startGate) await m.startGate;
      if (m.startError) throw m.startError;
      return {};
    },
  };
  return m;
}

interface World {
  c: ReturnType<typeof fakeClient>;
  m: ReturnType<typeof fakeRuns>;
  settings: Settings;
  account: Account | null;
  notReady: Set<AgentId>;
  blocked: Set<Stage>;
  problems: (string | null)[];
  scheduler: Scheduler;
}

function world(over: { interval?: number; maxBackoff?: number } = {}): World {
  // Built first with an empty scheduler, because the callbacks below close over `w`. They look up
  // its fields at each call, so replacing `w.settings` or `w.account` later takes effect.
  const w: World = {
    c: fakeClient(),
    m: fakeRuns(),
    settings: defaultSettings("Studio", ["claude", "codex", "opencode"]),
    account: ACCOUNT,
    notReady: new Set(),
    blocked: new Set(),
    problems: [],
    scheduler: null as unknown as Scheduler,
  };
  w.scheduler = createScheduler({
    client: w.c.client,
    manager: w.m.runs,
    settings: () => w.settings,
    account: () => w.account,
    agentReady: (agent) => !w.notReady.has(agent),
    stageBlocked: (stage) => w.blocked.has(stage),
    agentLabel,
    onProblem: (text) => w.problems.push(text),
    ...over,
  });
  return w;
}

/**
 * The detail of an item whose question was answered: in progress again, and still under run 100,
 * the one `record` waits with. A test overrides one field at a time to break that match.
 */
const ours = (over: Record<string, unknown> = {}) => ({
  number: 1,
  key: "NW-1",
  status: "in_progress",
  active_run: { run_id: 100 },
  ...over,
});

/**
 * Returns the key and the list as a pair, to be spread straight into `activityLists.set`. Entries
 * must be given newest first, as the fake only cuts the list and does not sort it.
 */
function answers(number: number, ...entries: [number, string, string?][]) {
  return [number, entries.map(([activity_id, type, text]) => ({ activity_id, type, text }))] as const;
}

afterEach(() => {
  vi.useRealTimers();
  setErrorReporter(null);
});

describe("a pass", () => {
  it("does nothing while signed out and leaves the problem as it was", async () => {
    const w = world();
    w.account = null;
    w.c.ready = [row(1, 3)];
    await w.scheduler.tick();
    expect([...w.c.log, ...w.m.log]).toEqual([]);
    // An empty list, not [null]: a pass without an account neither sets nor clears a problem.
    expect(w.problems).toEqual([]);
  });

  it("sends the outboxes of the signed-in workspace first, then claims, then clears the problem", async () => {
    const w = world();
    w.c.ready = [row(4, 1)];
    await w.scheduler.tick();
    expect(w.m.log).toEqual(["flush 1", "start 1 4 504 claude"]);
    expect(w.c.log).toEqual(["list 1 false", "claim 4"]);
    expect(w.problems).toEqual([null]);
  });

  it("asks only for my items when the settings say so", async () => {
    const w = world();
    w.settings.onlyMine = true;
    await w.scheduler.tick();
    expect(w.c.log).toEqual(["list 1 true"]);
  });

  // Two slots less one live agent leave one. Both items read as answered, so it is only the lack
  // of a slot that keeps the younger run waiting. With nothing left to fill, the ready list is not
  // even requested.
  it("with maxParallel 2, one live agent and two answered runs, resumes the older and claims nothing", async () => {
    const w = world();
    w.settings.maxParallel = 2;
    w.m.active = 1;
    w.m.waiting = [
      record({ id: "run-older01", number: 1 }),
      record({ id: "run-younger1", number: 2, runId: 200 }),
    ];
    w.c.details.set(1, ours());
    w.c.details.set(2, ours({ number: 2, active_run: { run_id: 200 } }));
    w.c.activityLists.set(...answers(1, [11, "answer", "Use blue."]));
    w.c.ready = [row(9, 4)];
    await w.scheduler.tick();
    expect(w.m.log).toEqual(["flush 1", 'resume run-older01 "Use blue."']);
    expect(w.c.log).not.toContain("list 1 false");
  });

  it("while paused resumes an answered run but claims nothing", async () => {
    const w = world();
    w.settings.paused = true;
    w.settings.maxParallel = 3;
    w.m.waiting = [record()];
    w.c.details.set(1, ours());
    w.c.ready = [row(9, 4)];
    await w.scheduler.tick();
    // The item has no activities, so no answer text is found. The run is resumed all the same,
    // with the empty text, because the item's state decides whether it was answered.
    expect(w.m.log).toEqual(["flush 1", 'resume run-00000001 ""']);
    expect(w.c.log.filter((l) => l.startsWith("list"))).toEqual([]);
  });

  // The fake's `activeCount` stays at 0 after the resume, so the scheduler has to count the slots
  // it hands out during the pass itself. One goes to the resumed run and one to item 5, and item 6
  // is left for later.
  it("gives a resumed run and a started run one slot each", async () => {
    const w = world();
    w.settings.maxParallel = 2;
    w.m.waiting = [record()];
    w.c.details.set(1, ours());
    w.c.ready = [row(5, 2), row(6, 1)];
    await w.scheduler.tick();
    expect(w.m.log).toEqual(["flush 1", 'resume run-00000001 ""', "start 1 5 505 claude"]);
  });

  it("claims nothing when the live agents fill every slot", async () => {
    const w = world();
    w.m.active = 2;
    w.c.ready = [row(5, 2)];
    await w.scheduler.tick();
    expect(w.c.log).toEqual([]);
    // A pass that finds no free slot is still a good one and clears the problem.
    expect(w.problems).toEqual([null]);
  });
});

describe("waiting runs", () => {
  // The last column is the reason the run is stopped with, or null when it keeps waiting. Only an
  // open question does that here; a status or active run that cannot be read counts as moved on.
  // The run id must match as a number, so the text "100" does not count as run 100.
  it.each<[string, unknown, string | null]>([
    ["deleted", new ApiError("not_found"), "The work item was deleted."],
    ["in progress under another run", ours({ active_run: { run_id: 999 } }), "MOVED_ON"],
    ["in review", ours({ status: "in_review" }), "MOVED_ON"],
    ["waiting for another decision", ours({ status: "needs_decision", status_reason: "review" }), "MOVED_ON"],
    ["with its question still open", ours({ status: "needs_decision", status_reason: "question" }), null],
    ["without an active run", ours({ active_run: undefined }), "MOVED_ON"],
    ["with an active run that is null", ours({ active_run: null }), "MOVED_ON"],
    ["with a run id as text", ours({ active_run: { run_id: "100" } }), "MOVED_ON"],
    ["without a status", ours({ status: undefined }), "MOVED_ON"],
    ["with a status of another type", ours({ status: 3 }), "MOVED_ON"],
  ])("a run whose item is %s", async (_name, detail, stopped) => {
    const w = world();
    w.m.waiting = [record()];
    w.c.details.set(1, detail);
    await w.scheduler.tick();
    const expected =
      stopped === null
        ? []
        : [
            `stopped run-00000001 ${stopped === "MOVED_ON" ? "The work item moved on while the agent waited for an answer." : stopped}`,
          ];
    expect(w.m.log.slice(1)).toEqual(expected);
    expect(w.problems).toEqual([null]);
  });

  // Each change is made to an item that already reads as answered, so the agent or the stage alone
  // holds the run back. It is neither resumed nor stopped, and a later pass can pick it up.
  it.each<[string, (w: World) => void]>([
    ["its agent is no longer ready", (w) => w.notReady.add("claude")],
    ["its stage is blocked", (w) => w.blocked.add("spec")],
  ])("an answered run keeps waiting while %s", async (_name, change) => {
    const w = world();
    w.m.waiting = [record()];
    w.c.details.set(1, ours());
    change(w);
    await w.scheduler.tick();
    expect(w.m.log).toEqual(["flush 1"]);
  });

  it("leaves the waiting runs of another workspace alone", async () => {
    const w = world();
    w.m.waiting = [record({ productId: 2 })];
    await w.scheduler.tick();
    expect(w.c.log.filter((l) => l.startsWith("item"))).toEqual([]);
    expect(w.m.log).toEqual(["flush 1"]);
  });

  // An item that is gone settles its own run only. Other read errors end the pass, so not_found
  // has to be told apart from them.
  it("stops a deleted item's run and goes on to the next one", async () => {
    const w = world();
    w.m.waiting = [record({ id: "run-gone0001", number: 1 }), record({ id: "run-next0001", number: 2 })];
    w.c.details.set(1, new ApiError("not_found"));
    w.c.details.set(2, ours({ number: 2 }));
    await w.scheduler.tick();
    expect(w.m.log).toEqual([
      "flush 1",
      "stopped run-gone0001 The work item was deleted.",
      'resume run-next0001 ""',
    ]);
  });

  // Stopping a run cannot be undone by a later good answer, so an unusable one must leave it
  // waiting. The client's log ends at the item request, which shows that the pass broke off before
  // the ready list.
  it.each<[string, unknown]>([
    ["cannot be read", new ApiError("network")],
    // Such an answer says nothing about the run, which keeps waiting.
    ["is answered with no detail (204)", undefined],
    ["is answered with a list", [ours()]],
  ])("fails the pass when an item %s, and claims nothing", async (_name, detail) => {
    const w = world();
    w.m.waiting = [record()];
    w.c.details.set(1, detail);
    w.c.ready = [row(9, 4)];
    await w.scheduler.tick();
    expect(w.m.log).toEqual(["flush 1"]);
    expect(w.c.log).toEqual(["item 1 1"]);
    expect(w.problems).toEqual([PROBLEMS.unreachable]);
  });
});

describe("answerTo", () => {
  /** `count` activities newest first from `top` down, with an answer at `answerAt` (an activity id). */
  function history(top: number, count: number, answerAt: number | null, text: string | null = "Yes.") {
    // Ids fall by one per entry: `history(20, 11, 15)` gives 20 down to 10, with the answer at 15.
    // An `answerAt` of null matches no id, so the history holds progress entries only.
    return Array.from({ length: count }, (_, i) => {
      const id = top - i;
      return id === answerAt
        ? { activity_id: id, type: "answer", text }
        : { activity_id: id, type: "progress" };
    });
  }

  // The fake logs one line per activities request, so the length of `pages` is the number of pages
  // read.
  async function find(list: unknown[], questionActivityId: number | null = 10) {
    const w = world();
    w.c.activityLists.set(1, list);
    const answer = await answerTo(w.c.client, record({ questionActivityId }));
    return { answer, pages: w.c.log };
  }

  // With ids 100 to 1 the three pages hold 100 to 81, 80 to 61 and 60 to 41. The answer at 50 is
  // therefore found on the third, while 39 would need a fourth page that is not requested. An
  // answer at 5 belongs to an earlier question than 10 and is ignored, but a run without a
  // question id accepts even the answer at 1.
  it.each<[string, unknown[], number | null, string, number]>([
    ["the newest answer on the first page", history(20, 11, 15), 10, "Yes.", 1],
    ["an answer without text as the empty text", history(20, 11, 15, null), 10, "", 1],
    ["nothing when the answers are older than the question", history(20, 20, 5), 10, "", 1],
    ["an answer on the third page", history(100, 100, 50), 10, "Yes.", 3],
    ["nothing when the answer is older than 60 activities", history(100, 100, 39), 10, "", 3],
    ["nothing on an empty history", [], 10, "", 1],
    ["any answer when the run knows no question id", history(5, 5, 1), null, "Yes.", 1],
  ])("finds %s", async (_name, list, question, expected, pageCount) => {
    const { answer, pages } = await find(list, question);
    expect(answer).toBe(expected);
    expect(pages).toHaveLength(pageCount);
  });

  it("asks each later page for the entries before the last one of the page before", async () => {
    const { pages } = await find(history(100, 100, null));
    expect(pages).toEqual(["activities 1 -", "activities 1 81", "activities 1 61"]);
  });

  it("stops when the page says there are no more", async () => {
    const w = world();
    const activities = vi.fn(async () => ({
      items: [{ activity_id: 30, type: "progress" }],
      has_more: false,
    }));
    w.c.client.activities = activities;
    expect(await answerTo(w.c.client, record())).toBe("");
    expect(activities).toHaveBeenCalledTimes(1);
  });

  // Two of these pages claim that more follows. One call shows that the search gives up when it
  // has no id to go on from, instead of requesting the first page again.
  it.each<[string, unknown]>([
    ["no page (204)", undefined],
    ["a page without a list", { items: "x", has_more: true }],
    [
      "entries that are not records or lack a number id",
      { items: [null, 3, { type: "answer" }], has_more: false },
    ],
    ["a last entry without an id to go on from", { items: [{ activity_id: 30 }, { x: 1 }], has_more: true }],
  ])("gives the empty text for %s", async (_name, page) => {
    const w = world();
    const activities = vi.fn(async () => page as never);
    w.c.client.activities = activities;
    expect(await answerTo(w.c.client, record())).toBe("");
    expect(activities).toHaveBeenCalledTimes(1);
  });

  // The entry with the text id "15" stands first and carries another text, so accepting it by
  // mistake would give "no" rather than "ok".
  it("skips odd entries and still finds the answer after them", async () => {
    const w = world();
    w.c.client.activities = async () =>
      ({
        items: [
          null,
          { activity_id: "15", type: "answer", text: "no" },
          { activity_id: 14, type: "answer", text: "ok" },
        ],
        has_more: false,
      }) as never;
    expect(await answerTo(w.c.client, record())).toBe("ok");
  });

  it("is what a pass resumes the run with", async () => {
    const w = world();
    w.m.waiting = [record()];
    w.c.details.set(1, ours());
    // Ids 60 to 11 with the answer at 30, which is on the second page (40 to 21). The pass must
    // therefore use the paged search and not just the newest entries.
    w.c.activityLists.set(1, history(60, 50, 30, "Red, please."));
    await w.scheduler.tick();
    expect(w.m.log).toContain('resume run-00000001 "Red, please."');
  });
});

describe("claiming", () => {
  // Items 2 and 4 share priority 3 and keep the order of the list, so the sort has to be stable.
  it("claims by priority, highest first, equal priorities in the service's order", async () => {
    const w = world();
    w.settings.maxParallel = 4;
    w.c.ready = [row(1, 1), row(2, 3), row(3, 2), row(4, 3)];
    await w.scheduler.tick();
    expect(w.c.claimed.map((c) => c.number)).toEqual([2, 4, 3, 1]);
  });

  it("with one free slot claims only the item of priority 3", async () => {
    const w = world();
    w.c.ready = [row(1, 1), row(2, 3)];
    await w.scheduler.tick();
    expect(w.c.claimed.map((c) => c.number)).toEqual([2]);
    expect(w.m.log).toEqual(["flush 1", "start 1 2 502 claude"]);
  });

  // The service is given the readable label, while the run manager is given the agent's id,
  // "codex". Mixing them up would break the launch or the name shown on the item.
  it("claims for the item's stage with that stage's agent and the claim label", async () => {
    const w = world();
    w.settings.stages.build.agent = "codex";
    w.c.ready = [row(7, 2, "build")];
    await w.scheduler.tick();
    expect(w.c.claimed).toEqual([{ number: 7, agent: "Codex · Studio", stage: "build" }]);
    expect(w.m.log).toContain("start 1 7 507 codex");
  });

  // A row without a third value uses `row(1, 4)`, an item that would be claimed first if the
  // change did not rule it out.
  it.each<[string, (w: World) => void, unknown?]>([
    ["has no stage", () => {}, row(1, 4, "")],
    ["has a stage this version does not know", () => {}, row(1, 4, "deploy")],
    ["has no usable number", () => {}, { number: 0, priority: 4, stage: "spec" }],
    ["is in a disabled stage", (w) => (w.settings.stages.spec.enabled = false)],
    ["is in a stage without agent", (w) => (w.settings.stages.spec.agent = null)],
    ["needs an agent that is not ready", (w) => w.notReady.add("claude")],
    ["is in a blocked stage", (w) => w.blocked.add("spec")],
    ["is held by a Stop", (w) => w.m.skipped.add("1:1")],
    ["already has an open run here", (w) => w.m.open.add("1:1")],
  ])("skips an item that %s and claims the next", async (_name, change, first = row(1, 4)) => {
    const w = world();
    // The second item is in another stage with another agent, so disabling spec or making claude
    // unavailable does not touch it.
    w.settings.stages.plan.agent = "codex";
    w.c.ready = [first, row(2, 1, "plan")];
    change(w);
    await w.scheduler.tick();
    expect(w.c.claimed.map((c) => c.number)).toEqual([2]);
  });

  // The hold is looked up before the open run, for each item in turn. The stamp goes along with
  // the number, and an item without one is looked up with null rather than undefined.
  it("looks up holds and open runs by workspace, number and creation stamp", async () => {
    const w = world();
    w.settings.maxParallel = 2;
    w.c.ready = [row(1, 4, "spec", "2026-01-01T00:00:00.000Z"), { number: 2, priority: 3, stage: "spec" }];
    await w.scheduler.tick();
    expect(w.m.seen).toEqual([
      "skip 1:1:2026-01-01T00:00:00.000Z",
      "open 1:1:2026-01-01T00:00:00.000Z",
      "skip 1:2:null",
      "open 1:2:null",
    ]);
  });

  // These refusals concern the one item, so the pass goes on and still ends without a problem.
  // There is a single slot, and item 2 getting it shows that a refused claim does not spend it.
  it.each<ApiErrorKind>(["conflict", "not_found", "invalid"])(
    "skips an item whose claim is refused with %s and tries the next in the same pass",
    async (kind) => {
      const w = world();
      w.c.ready = [row(1, 4), row(2, 1)];
      w.c.claims.set(1, new ApiError(kind));
      await w.scheduler.tick();
      expect(w.c.claimed.map((c) => c.number)).toEqual([1, 2]);
      expect(w.m.log).toEqual(["flush 1", "start 1 2 502 claude"]);
      expect(w.problems).toEqual([null]);
    },
  );

  // Without a positive numeric run id there is no run to report to, so nothing is started for item
  // 1. The answer is not treated as a failure either: the slot passes to item 2.
  it.each<[string, unknown]>([
    ["no claim (204)", undefined],
    ["a claim without run", { work_item: claimFor(1, "spec").work_item }],
    ["a run id as text", { ...claimFor(1, "spec"), run: { run_id: "501", stage: "spec" } }],
    ["a run id of 0", { ...claimFor(1, "spec"), run: { run_id: 0, stage: "spec" } }],
    ["a list", []],
  ])("skips an item claimed with %s without spending its slot", async (_name, answer) => {
    const w = world();
    w.c.ready = [row(1, 4), row(2, 1)];
    w.c.claims.set(1, answer);
    await w.scheduler.tick();
    expect(w.m.log).toEqual(["flush 1", "start 1 2 502 claude"]);
  });

  // Unlike a refusal of one item, these failures would meet the next claim too, so item 2 is not
  // tried. Only the error that is not an ApiError goes to the error reporter; the known kinds just
  // become a problem text.
  it.each<[ApiErrorKind | "other", string]>([
    ["forbidden", "Your role in this workspace cannot take work items."],
    ["upgrade", "Work items need the Bramble plan or higher."],
    ["network", "Pellamore is not reachable. Tarnwell keeps trying."],
    ["server", "Pellamore is not reachable. Tarnwell keeps trying."],
    ["other", "Pellamore is not reachable. Tarnwell keeps trying."],
  ])("ends the pass when a claim fails with %s", async (kind, problem) => {
    const w = world();
    const captured: string[] = [];
    setErrorReporter({
      captureError: (_e, where) => captured.push(where),
      captureUnknownOutput: () => {},
      captureRendererError: () => {},
    });
    w.c.ready = [row(1, 4), row(2, 1)];
    w.c.claims.set(1, kind === "other" ? new TypeError("boom") : new ApiError(kind));
    await w.scheduler.tick();
    expect(w.c.claimed.map((c) => c.number)).toEqual([1]);
    expect(w.problems).toEqual([problem]);
    expect(captured).toEqual(kind === "other" ? ["scheduler"] : []);
  });

  it("fails the pass when a run cannot be started (a failed save)", async () => {
    const w = world();
    // With two slots the second item would be claimed if the pass went on, so one claim proves
    // that the failed start ended it.
    w.settings.maxParallel = 2;
    w.c.ready = [row(1, 4), row(2, 1)];
    w.m.startError = new Error("disk full");
    await w.scheduler.tick();
    expect(w.c.claimed.map((c) => c.number)).toEqual([1]);
    expect(w.problems).toEqual([PROBLEMS.unreachable]);
  });

  it("takes a missing or odd ready list as no work", async () => {
    const w = world();
    w.c.ready = undefined;
    await w.scheduler.tick();
    // Entries that are not records are dropped. A priority that is not a number does not rule an
    // item out, so item 3 is still claimed.
    w.c.ready = [null, "x", { number: 3, priority: "high", stage: "spec" }] as unknown[];
    await w.scheduler.tick();
    expect(w.c.claimed.map((c) => c.number)).toEqual([3]);
    expect(w.problems).toEqual([null, null]);
  });
});

describe("claimLabel", () => {
  // The label is cut to 64 code points. "Codex · " takes 8 and leaves 56 for the device; "OpenCode
  // · " takes 11 and leaves 53. In the last row 14 and 49 make 63, so the cut falls just after the
  // space, and trimming it leaves 63.
  it.each<[string, string, string]>([
    ["Claude Code", "Studio", "Claude Code · Studio"],
    ["Codex", "x".repeat(100), "Codex · " + "x".repeat(56)],
    // Counted in code points: each emoji is two UTF-16 code units but one code point.
    ["OpenCode", "🦊".repeat(70), "OpenCode · " + "🦊".repeat(53)],
    // The cut leaves a space at the end, which goes.
    ["Claude Code", "a".repeat(49) + " tail", "Claude Code · " + "a".repeat(49)],
  ])("%s on %s", (agent, device, expected) => {
    expect(claimLabel(agent, device)).toBe(expected);
  });
});

describe("timing", () => {
  beforeEach(() => {
    // The clock starts at 0, so `Date.now()` in these tests is the time passed in milliseconds.
    vi.useFakeTimers({ now: 0 });
  });

  /** The times at which passes began, from the outbox flush that opens each. */
  function passTimes(w: World): number[] {
    const times: number[] = [];
    const flush = w.m.runs.flushOutboxes;
    // Wraps the method on the object the scheduler already holds, so it must be called before the
    // first pass. The time is noted before the real fake runs, so a pass whose flush fails is
    // counted as well.
    w.m.runs.flushOutboxes = (productId) => {
      times.push(Date.now());
      return flush(productId);
    };
    return times;
  }

  // `slice(1)` shifts the index by one, so `times[i]` is the pass before `t`. The times 0, 60000
  // and 180000 give the gaps 60000 and 120000.
  const gaps = (times: number[]) => times.slice(1).map((t, i) => t - times[i]!);

  it("makes a pass at once on start and then every 30 seconds", async () => {
    const w = world();
    const times = passTimes(w);
    w.scheduler.start();
    await vi.advanceTimersByTimeAsync(90_000);
    expect(times).toEqual([0, 30_000, 60_000, 90_000]);
  });

  // The wait doubles from 30 s with each failure in a row: 60, 120, 240, and then 300 because 480
  // is over the cap. Passes at 0, 60, 180, 420, 720 and 1020 s make the six problems. The good
  // pass at 1320 s resets the wait, so the next one follows 30 s later.
  it("backs off after failures to 60, 120, 240, then 300 s, and comes back to 30 s with the problem cleared", async () => {
    const w = world();
    const times = passTimes(w);
    w.c.readyError = new ApiError("network");
    w.scheduler.start();
    await vi.advanceTimersByTimeAsync(60_000 + 120_000 + 240_000 + 300_000 + 300_000);
    expect(gaps(times)).toEqual([60_000, 120_000, 240_000, 300_000, 300_000]);
    expect(w.problems).toEqual(Array(6).fill(PROBLEMS.unreachable));
    w.c.readyError = null;
    await vi.advanceTimersByTimeAsync(300_000 + 30_000);
    expect(gaps(times).slice(5)).toEqual([300_000, 30_000]);
    expect(w.problems.slice(6)).toEqual([null, null]);
  });

  // Asking less often would not help with these, so they do not count towards the backoff. Being
  // signed out also leaves the problem untouched, hence the undefined.
  it.each<[ApiErrorKind, string | undefined]>([
    ["upgrade", PROBLEMS.upgrade],
    ["forbidden", PROBLEMS.forbidden],
    ["signed_out", undefined],
  ])("keeps the normal interval after a pass that fails with %s", async (kind, problem) => {
    const w = world();
    const times = passTimes(w);
    w.c.readyError = new ApiError(kind);
    w.scheduler.start();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(gaps(times)).toEqual([30_000, 30_000]);
    expect(w.problems).toEqual(problem === undefined ? [] : [problem, problem, problem]);
  });

  it("reports an unexpected failure and counts it", async () => {
    const w = world();
    const captured: unknown[] = [];
    setErrorReporter({
      captureError: (e, where) => captured.push([(e as Error).message, where]),
      captureUnknownOutput: () => {},
      captureRendererError: () => {},
    });
    const times = passTimes(w);
    w.m.flushError = new Error("broken");
    w.scheduler.start();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(captured).toEqual([
      ["broken", "scheduler"],
      ["broken", "scheduler"],
    ]);
    expect(gaps(times)).toEqual([60_000]);
  });

  // Failures at 0, 60 and 180 s would put the next pass 240 s away. The restart makes one at once,
  // which is the gap of 0, and its failure counts as the first again, so 60 s follow.
  it("starts afresh with the failure count at 0", async () => {
    const w = world();
    const times = passTimes(w);
    w.c.readyError = new ApiError("server");
    w.scheduler.start();
    await vi.advanceTimersByTimeAsync(180_000);
    expect(gaps(times)).toEqual([60_000, 120_000]);
    w.scheduler.stop();
    w.scheduler.start();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(gaps(times).slice(2)).toEqual([0, 60_000]);
  });

  it("makes no pass after a stop, and a second start while started does nothing", async () => {
    const w = world();
    const times = passTimes(w);
    w.scheduler.start();
    w.scheduler.start();
    await vi.advanceTimersByTimeAsync(0);
    w.scheduler.stop();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(times).toEqual([0]);
  });

  // The poke before the start is dropped, not saved up. The one at 10 s also restarts the
  // interval: the next pass comes at 40 s, not at the 30 s planned before.
  it("makes a pass at once when poked, and only while started", async () => {
    const w = world();
    const times = passTimes(w);
    w.scheduler.poke();
    await vi.advanceTimersByTimeAsync(0);
    expect(times).toEqual([]);
    w.scheduler.start();
    await vi.advanceTimersByTimeAsync(10_000);
    w.scheduler.poke();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(times).toEqual([0, 10_000, 40_000]);
  });

  // One tick and two pokes arrive while the list request hangs, and together they earn a single
  // further pass, made as soon as the first ends at 5 s. The interval then runs from that second
  // pass, so the next is due at 35 s and not a millisecond sooner.
  it("follows a pass with exactly one more when poked or ticked during it", async () => {
    const w = world();
    const times = passTimes(w);
    const gate = deferred();
    w.c.gate = gate.promise;
    w.scheduler.start();
    await vi.advanceTimersByTimeAsync(0);
    const joined = w.scheduler.tick();
    w.scheduler.poke();
    w.scheduler.poke();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(times).toEqual([0]);
    w.c.gate = null;
    gate.resolve();
    await joined;
    await vi.advanceTimersByTimeAsync(0);
    expect(times).toEqual([0, 5_000]);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(times).toEqual([0, 5_000]);
    await vi.advanceTimersByTimeAsync(1);
    expect(times).toEqual([0, 5_000, 35_000]);
  });
});

describe("stop and halt during a pass", () => {
  // The gate keeps the pass from getting beyond the ready list, so the stop falls before any
  // claim. `halt` waits for the pass to end, which makes the checks below final. No problem is
  // set, not even null, because a stopped pass has no outcome to show.
  it("makes no claim after a stop, and the stopped pass sets no problem", async () => {
    const w = world();
    const gate = deferred();
    w.c.gate = gate.promise;
    w.c.ready = [row(1, 4)];
    w.scheduler.start();
    await Promise.resolve();
    w.scheduler.stop();
    gate.resolve();
    await w.scheduler.halt();
    expect(w.c.claimed).toEqual([]);
    expect(w.problems).toEqual([]);
  });

  it("makes no resume after a stop", async () => {
    const w = world();
    w.settings.maxParallel = 2;
    w.m.waiting = [record({ id: "run-first001" }), record({ id: "run-second01", number: 2 })];
    // The stop comes while the first run's item is read.
    w.c.client.getWorkItem = async (_productId, number) => {
      w.scheduler.stop();
      return ours({ number }) as never;
    };
    w.scheduler.start();
    await w.scheduler.halt();
    expect(w.m.log).toEqual(["flush 1"]);
    expect(w.problems).toEqual([]);
  });

  // Here the stop comes after the item was read and while a usable answer is being fetched. The
  // scheduler has to look again between that search and the resume, or the agent would be launched
  // after the stop.
  it("makes no resume when the stop comes while the answer is searched", async () => {
    const w = world();
    w.m.waiting = [record()];
    w.c.details.set(1, ours());
    w.c.client.activities = async () => {
      w.scheduler.stop();
      return { items: [{ activity_id: 11, type: "answer", text: "Go." }], has_more: false };
    };
    w.scheduler.start();
    await w.scheduler.halt();
    expect(w.m.log).toEqual(["flush 1"]);
  });

  // A granted claim has already taken the item at the service, so dropping it would leave the item
  // in progress with no agent at work. The stop therefore takes effect only between items, and
  // `halt` covers the launch as well.
  it("still starts an item claimed just before the stop, and halt waits until it has launched", async () => {
    const w = world();
    w.settings.maxParallel = 2;
    w.c.ready = [row(1, 4), row(2, 3)];
    const claimGate = deferred();
    let claiming = false;
    const claim = w.c.client.claim;
    w.c.client.claim = async (...args) => {
      claiming = true;
      await claimGate.promise;
      return claim(...args);
    };
    const startGate = deferred();
    w.m.startGate = startGate.promise;
    w.scheduler.start();
    // Waits until the scheduler is inside the claim call, so that the stop cannot come before it.
    await vi.waitFor(() => expect(claiming).toBe(true));
    w.scheduler.stop();
    let halted = false;
    const halting = w.scheduler.halt().then(() => (halted = true));
    claimGate.resolve();
    await vi.waitFor(() => expect(w.m.log).toContain("start 1 1 501 claude"));
    // The launch has begun but is held by `startGate`; `halt` must not have resolved yet.
    expect(halted).toBe(false);
    startGate.resolve();
    await halting;
    // The second item is not claimed: the stop came before its claim.
    expect(w.c.claimed.map((c) => c.number)).toEqual([1]);
  });

  it("joins a pass of an earlier start instead of running a second one beside it", async () => {
    const w = world();
    let inPass = 0;
    let most = 0;
    let passes = 0;
    const gate = deferred();
    w.m.runs.flushOutboxes = async () => {
      passes++;
      inPass++;
      // The highest number of passes that were inside the flush at the same time; it has to stay
      // at 1.
      most = Math.max(most, inPass);
      if (passes === 1) await gate.promise;
      inPass--;
    };
    w.c.ready = [row(1, 4)];
    w.scheduler.start();
    w.scheduler.stop();
    w.scheduler.start();
    // The second start finds the first pass still held in its flush and begins no other beside it.
    // It is owed a pass of its own, which follows once the gate opens.
    expect(passes).toBe(1);
    gate.resolve();
    await vi.waitFor(() => expect(passes).toBe(2));
    await vi.waitFor(() => expect(w.c.claimed.map((c) => c.number)).toEqual([1]));
    expect(most).toBe(1);
    // This test runs on the real clock, so the scheduler's next timer has to be cancelled or it
    // would go on after the test.
    w.scheduler.stop();
  });
});
