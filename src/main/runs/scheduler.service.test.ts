// The scheduler with the real client against the development service, in one process over loopback HTTP.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SEED_PRODUCT_ID as P, startPellamore, type PellamoreServer } from "../../../dev/pellamore/index.js";
import { agentLabel, defaultSettings, type Settings } from "../../shared/index.js";
import { createPellamoreClient, type Claim, type PellamoreClient } from "../pellamore/index.js";
import type { Account } from "../store/index.js";
import { PROBLEMS, createScheduler, type SchedulerRuns } from "./scheduler.js";
import type { RunRecord } from "./store.js";
import { runRecord } from "../../../test/runs/records.js";

/**
 * All three are rebuilt before every test, because claims, deletions and faults change the
 * service's state. The client's token and the account come from the same issued token, so the
 * workspace the scheduler asks for is one the client may read.
 */
let pm: PellamoreServer;
let client: PellamoreClient;
let account: Account;

beforeEach(async () => {
  pm = await startPellamore({ now: () => Date.parse("2026-03-01T10:00:00.000Z") });
  const issued = pm.admin.issueToken({ product_id: P, device_name: "Studio" });
  const token = issued.token as string;
  client = createPellamoreClient({ baseUrl: pm.apiBaseUrl, token: () => token });
  account = {
    userId: issued.user_id as number,
    userName: issued.user_name as string,
    productId: issued.product_id as number,
    workspaceName: issued.workspace_name as string,
    runnerId: issued.runner_id as string,
  };
});

afterEach(async () => {
  await pm.stop();
});

/**
 * Joins the real client to a run manager that only records what it is told. The manager reports no
 * live agents, holds or open runs, so just the settings and the service's answers decide what is
 * claimed. `change` edits the settings before the scheduler is built, and `waiting` is handed out
 * unchanged on each pass.
 */
function setup(waiting: RunRecord[] = [], change: (s: Settings) => void = () => {}) {
  const started: Claim[] = [];
  const resumed: [string, string][] = [];
  const stopped: [string, string][] = [];
  const problems: (string | null)[] = [];
  const manager: SchedulerRuns = {
    flushOutboxes: async () => {},
    activeCount: () => 0,
    waitingRuns: () => waiting,
    resume: async (id, answer) => void resumed.push([id, answer]),
    markStopped: async (id, reason) => void stopped.push([id, reason]),
    hasOpenRunFor: () => false,
    isSkipped: () => false,
    start: async (_productId, claim) => void started.push(claim),
  };
  const settings = defaultSettings("Studio", ["claude"]);
  change(settings);
  const scheduler = createScheduler({
    client,
    manager,
    settings: () => settings,
    account: () => account,
    agentReady: () => true,
    stageBlocked: () => false,
    agentLabel,
    onProblem: (text) => void problems.push(text),
  });
  return { scheduler, started, resumed, stopped, problems };
}

/**
 * The zero run id and number match no real item. A test overrides them with the values its own
 * claim returned, since the scheduler compares the run id with the item's active run.
 */
function waitingRun(over: Partial<RunRecord>): RunRecord {
  return runRecord({
    id: "run-waiting1",
    runId: 0,
    productId: P,
    number: 0,
    key: "",
    title: "",
    state: "waiting_answer",
    startedAt: "2026-03-01T10:00:00.000Z",
    sessionId: "s",
    ...over,
  });
}

describe("a pass against the service", () => {
  it("claims the highest-priority ready item under the device's label", async () => {
    const { scheduler, started, problems } = setup();
    await scheduler.tick();
    expect(started.map((c) => c.work_item.key)).toEqual(["NW-3"]);
    expect(typeof started[0]!.run.run_id).toBe("number");
    // Read from the service's side, so the test proves that the claim was stored there under the
    // label, and not only that the manager was handed one.
    const item = pm.admin.item(P, 3) as { status: string; runs: { run_id: number; agent: string }[] };
    expect(item.status).toBe("in_progress");
    expect(item.runs.map((r) => [r.run_id, r.agent])).toEqual([
      [started[0]!.run.run_id, "Claude Code · Studio"],
    ]);
    expect(problems).toEqual([null]);
  });

  it("claims by priority while slots are free", async () => {
    // Five slots for three claims, so the slot limit does not end this pass and the whole order
    // becomes visible.
    const { scheduler, started } = setup([], (s) => (s.maxParallel = 5));
    await scheduler.tick();
    expect(started.map((c) => c.work_item.key)).toEqual(["NW-3", "NW-1", "NW-2"]);
  });

  // The search reads at most 60 activities, newest first. With 25 later entries the answer lies on
  // the second page of 20, with 58 it is still on the third, and with 60 it has slipped past the
  // last page, so the run resumes with the empty text.
  it.each([
    [25, "Blue, please."],
    [58, "Blue, please."],
    [60, ""],
  ])("with %i activities after the answer resumes the run with %j", async (after, expected) => {
    const made = pm.admin.createItem(P, { title: "Ask me", stage: "spec", priority: 0 });
    const number = made.number as number;
    const claim = (await client.claim(P, number, "Claude Code · Studio", "spec"))!;
    const runId = claim.run.run_id;
    for (let i = 0; i < 5; i++)
      await client.report(P, number, { type: "progress", text: `before ${i}`, run_id: runId });
    const asked = await client.report(P, number, { type: "question", text: "Which colour?", run_id: runId });
    const questionActivityId = asked!.activity!.activity_id!;
    pm.admin.act(P, number, { action: "answer", text: "Blue, please." });
    for (let i = 0; i < after; i++)
      await client.report(P, number, { type: "progress", text: `after ${i}`, run_id: runId });

    const run = waitingRun({ number, runId, questionActivityId });
    // Pausing holds back claims but not resumes, so the seeded ready items stay out of this test.
    const { scheduler, resumed, stopped } = setup([run], (s) => (s.paused = true));
    await scheduler.tick();
    expect(stopped).toEqual([]);
    expect(resumed).toEqual([[run.id, expected]]);
  });

  it("stops a waiting run whose item was deleted, or moved on to another run", async () => {
    const gone = pm.admin.createItem(P, { title: "Gone", stage: "spec", priority: 0 }).number as number;
    const goneRun = (await client.claim(P, gone, "x", "spec"))!.run.run_id;
    pm.admin.act(P, gone, { action: "delete" });
    const moved = pm.admin.createItem(P, { title: "Moved", stage: "spec", priority: 0 }).number as number;
    const movedRun = (await client.claim(P, moved, "x", "spec"))!.run.run_id;
    // Starting the stage again and claiming it as "y" gives the item a new active run, while the
    // record below keeps `movedRun`. That mismatch is what must stop the waiting run.
    pm.admin.act(P, moved, { action: "start", stage: "spec" });
    await client.claim(P, moved, "y", "spec");
    const runs = [
      waitingRun({ id: "run-gone0001", number: gone, runId: goneRun }),
      waitingRun({ id: "run-moved001", number: moved, runId: movedRun }),
    ];
    const { scheduler, stopped } = setup(runs, (s) => (s.paused = true));
    await scheduler.tick();
    expect(stopped).toEqual([
      ["run-gone0001", "The work item was deleted."],
      ["run-moved001", "The work item moved on while the agent waited for an answer."],
    ]);
  });

  it.each([
    [{ kind: "error", status: 503 }, PROBLEMS.unreachable],
    [{ kind: "html", status: 200 }, PROBLEMS.unreachable],
    [{ kind: "drop" }, PROBLEMS.unreachable],
    [{ kind: "upgrade" }, PROBLEMS.upgrade],
    [{ kind: "upgrade", field: "code" }, PROBLEMS.upgrade],
  ])(
    "turns a ready list answered with %j into its problem, and the next good pass claims",
    async (fault, problem) => {
      // The fault hits one GET of the list and is then used up, so the second pass reaches the
      // service normally. The HTML case shows that a status of 200 alone does not make an answer
      // good.
      pm.admin.addFault({ ...fault, path: `/api/v2/${P}/work-items`, method: "GET", times: 1 });
      const { scheduler, started, problems } = setup();
      await scheduler.tick();
      expect(problems).toEqual([problem]);
      expect(started).toEqual([]);
      await scheduler.tick();
      expect(problems).toEqual([problem, null]);
      expect(started.map((c) => c.work_item.key)).toEqual(["NW-3"]);
    },
  );

  it("skips an item another device claimed meanwhile (conflict) and claims the next", async () => {
    const other = pm.admin.issueToken({ product_id: P, device_name: "Laptop" }).token as string;
    const rival = createPellamoreClient({ baseUrl: pm.apiBaseUrl, token: () => other });
    // The rival claims NW-3 between the list and the claim.
    let raced = false;
    // Taken before the method is replaced; calling `client.claim` inside the replacement would
    // call itself without end.
    const claim = client.claim.bind(client);
    client.claim = async (productId, number, agent, stage) => {
      // The flag is set before the wait, so the rival gets in ahead of the first claim only.
      // Otherwise it would take NW-1 as well, and the scheduler could not show that it moves on.
      // The refused claim must not use up the slot, or NW-1 would not start in this pass.
      if (!raced) {
        raced = true;
        await rival.claim(productId, number, "Codex · Laptop", stage);
      }
      return claim(productId, number, agent, stage);
    };
    const { scheduler, started, problems } = setup();
    await scheduler.tick();
    expect(started.map((c) => c.work_item.key)).toEqual(["NW-1"]);
    expect(problems).toEqual([null]);
  });
});
