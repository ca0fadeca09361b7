// Runs from claim to end with the real parts: the development service over HTTP, the real client, bridge,
// adapters, run store and git, and fake agent programs that reach the bridge with the real curl.
import { existsSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { FaultInput } from "../../dev/pellamore/index.js";
import type { AgentId } from "../../src/shared/index.js";
import {
  askQuestion,
  askTool,
  bridgeAgent,
  bridgeTurn,
  claudeBridgeTurn,
  deliverPlan,
  deliverSpec,
  getCopy,
  reportProgress,
  reportPullRequest,
} from "../fake-agent/bridgeScenarios.js";
import type { FakeDialect, FakeScenario, FakeStep } from "../fake-agent/scenarios.js";
import { P, realKit, until, type RealKit, type RealKitOptions } from "../runs/realKit.js";

const kits: RealKit[] = [];
afterEach(async () => {
  for (const kit of kits.splice(0)) await kit.stop();
});

async function newKit(options?: RealKitOptions): Promise<RealKit> {
  const kit = await realKit(options);
  kits.push(kit);
  return kit;
}

const SPEC = "# Spec\n\nThe app gets a dark theme.\n";
const PLAN = "# Plan\n\n1. Add the theme.\n";
const STOP_NOTE = "Stopped in Tarnwell.";
const RESTART_NOTE = "Tarnwell restarted while the agent was working.";
const CLOSING_NOTE = "The pull request was closed without merging.";
const DAY_MS = 86_400_000;
const PR_1 = "https://github.com/acme/app/pull/1";
const PR_2 = "https://github.com/acme/app/pull/2";

/** A Claude Code turn with these steps. */
const claude = (steps: FakeStep[], extra: Partial<FakeScenario> = {}): FakeScenario => ({
  dialect: "claude",
  ...extra,
  steps: claudeBridgeTurn({ steps }),
});

/** An agent that reports progress and then works until it is signalled. */
const working = (): FakeScenario => claude([reportProgress("Working on it"), { hang: true }]);

/** Waits until the run is in the state and its agent's finish step is done. */
async function settledIn(kit: RealKit, id: string, state: string): Promise<void> {
  await until(
    () => kit.manager.get(id)?.state === state && !kit.manager.isLive(id),
    15_000,
    `run in ${state}`,
  );
  await kit.manager.drain();
}

/** Waits until the service took a report of this type for the item. */
async function reported(kit: RealKit, number: number, type: string): Promise<void> {
  await until(() => kit.taken(number).some((b) => b.type === type), 15_000, `a ${type} report`);
}

describe("a delivery", () => {
  it.each<FakeDialect>(["claude", "codex", "opencode"])("a spec delivered by %s", async (dialect) => {
    const kit = await newKit({ settings: (s) => (s.stages.spec.agent = dialect as AgentId) });
    const number = kit.item("Dark mode", "spec");
    kit.play({
      dialect,
      steps: bridgeTurn(dialect, { steps: [reportProgress("Read the item"), deliverSpec(SPEC)] }),
    });
    await kit.scheduler.tick();
    const run = kit.runOf(number)!;
    expect(run).toMatchObject({ stage: "spec", agent: dialect, key: `NW-${number}` });
    await settledIn(kit, run.id, "delivered");

    const item = kit.serviceItem(number);
    expect([item.status, item.status_reason]).toEqual(["needs_decision", "review"]);
    const spec = item.documents.find((d) => d.role === "spec")!;
    expect((await kit.client.getDocument(P, spec.document_id))?.content).toBe(SPEC.trim());
    expect(kit.taken(number).map((b) => b.type)).toEqual(["progress", "spec_ready"]);
    expect(kit.taken(number)[1]).toMatchObject({ run_id: run.runId });

    const events = await kit.manager.transcript(run.id);
    const calls = JSON.stringify(events.filter((e) => e.type === "tool" || e.type === "command"));
    expect(calls).toContain("/progress");
    expect(calls).toContain("/spec");
    expect(events.at(-1)).toMatchObject({ type: "system", text: "The spec is delivered." });
    expect(events.map((e) => e.seq)).toEqual(events.map((_, i) => i + 1));
    expect(kit.notices.map((n) => [n.kind, n.text])).toEqual([["delivered", "The spec is in Pellamore."]]);
    expect(kit.manager.get(run.id)).toMatchObject({ error: null, outbox: [] });
  });

  it("a plan delivered", async () => {
    const kit = await newKit();
    const number = kit.item("Dark mode", "plan");
    kit.play(claude([deliverPlan(PLAN)]));
    await kit.scheduler.tick();
    const run = kit.runOf(number)!;
    await settledIn(kit, run.id, "delivered");
    const plan = kit.serviceItem(number).documents.find((d) => d.role === "plan")!;
    expect((await kit.client.getDocument(P, plan.document_id))?.content).toBe(PLAN.trim());
    expect(kit.systemLines(run.id).at(-1)).toBe("The plan is delivered.");
    expect(kit.answers(0).map((a) => a.text)).toEqual([
      "OK. The plan is in Pellamore. This run is done: end your turn now.",
    ]);
  });
});

describe("a question and its answer", () => {
  it.each([
    ["by the same manager", false],
    ["after a restart of the application", true],
  ])("the answered plan run resumes its session %s", async (_name, restart) => {
    const kit = await newKit();
    const number = kit.item("Storage", "plan");
    kit.play(
      bridgeAgent({
        dialect: "claude",
        first: { steps: [askQuestion("Which database?")] },
        resumed: { steps: [deliverPlan(PLAN)] },
      }),
    );
    await kit.scheduler.tick();
    const run = kit.runOf(number)!;
    await settledIn(kit, run.id, "waiting_answer");
    expect(kit.manager.get(run.id)).toMatchObject({ sessionId: "sess-1", endedAt: null });
    expect(kit.serviceItem(number)).toMatchObject({ status: "needs_decision", status_reason: "question" });
    expect(kit.notices.map((n) => [n.kind, n.text])).toEqual([["question", "Which database?"]]);
    expect(kit.systemLines(run.id).at(-1)).toBe("Waiting for the answer to the question.");

    // Still open: nothing is resumed and nothing else claimed.
    await kit.scheduler.tick();
    expect(kit.launches).toHaveLength(1);

    if (restart) {
      await kit.restart();
      expect(kit.manager.get(run.id)?.state).toBe("waiting_answer");
    }
    kit.pm.admin.act(P, number, { action: "answer", text: "Postgres, please." });
    await kit.scheduler.tick();
    await settledIn(kit, run.id, "delivered");

    expect(kit.launches).toHaveLength(2);
    expect(kit.recorded()[1]!.argv).toContain("--resume=sess-1");
    expect(kit.prompts(1).at(-1)).toContain(
      "A person answered your question in Pellamore:\n\nPostgres, please.",
    );
    expect(kit.taken(number).map((b) => b.type)).toEqual(["question", "plan_ready"]);
    expect(kit.serviceItem(number).documents.some((d) => d.role === "plan")).toBe(true);
    const lines = kit.systemLines(run.id);
    expect(lines.at(-1)).toBe("The plan is delivered.");
  });
});

describe("a build in review", () => {
  async function buildKit() {
    const kit = await newKit({ settings: (s) => (s.maxParallel = 1) });
    const repo = kit.makeRepo("app");
    kit.settings.repositories = [{ name: "app", path: repo.path, description: "The app." }];
    return { kit, repo };
  }

  it("pushes a branch from its copy, waits for both pull requests to merge, then is cleaned", async () => {
    const { kit, repo } = await buildKit();
    const number = kit.item("Dark mode", "build");
    kit.play(
      claude([
        getCopy("app", { save: "copy" }),
        {
          bridge: {
            command:
              'cd app && echo dark > theme.txt && git add theme.txt && git commit -q -m "Dark theme" && git push -q origin "$(git branch --show-current)"',
          },
        },
        reportPullRequest(PR_1),
        reportPullRequest(PR_2),
      ]),
    );
    await kit.scheduler.tick();
    const run = kit.runOf(number)!;
    await settledIn(kit, run.id, "pr_open");

    const record = kit.manager.get(run.id)!;
    expect(record.worktrees).toHaveLength(1);
    const copy = record.worktrees[0]!;
    expect(copy).toMatchObject({ repo: "app", path: path.join(record.folder, "app") });
    const branch = copy.branch!;
    expect(branch).toMatch(/^tarnwell\/nw-\d+-dark-mode$/);
    expect(kit.answers(0)[0]!.text).toBe(
      `Your copy of app is at ${copy.path}, on the new branch ${branch}. Work and commit there, then push that branch to origin.`,
    );
    expect(kit.answers(0)[1]!.exitCode).toBe(0);
    expect(kit.git(["--git-dir", repo.remote, "log", "--format=%s", branch])).toBe("Dark theme\nFirst");
    // The person's own repository gets no branch of the agent's.
    expect(kit.git(["-C", repo.path, "branch", "--list", "tarnwell/*"])).toBe("");

    expect(kit.taken(number)).toEqual([
      { type: "pr_opened", run_id: run.runId, url: PR_1, repository: "acme/app", pr_number: 1, branch },
      { type: "pr_opened", url: PR_2, repository: "acme/app", pr_number: 2, branch },
    ]);
    expect(kit.serviceItem(number).status).toBe("in_review");
    expect(kit.serviceItem(number).pull_requests.map((p) => p.url)).toEqual([PR_1, PR_2]);
    expect(kit.systemLines(run.id).at(-1)).toBe("Reported 2 pull requests.");
    expect(kit.notices.at(-1)?.text).toBe("The pull requests are open for review.");

    kit.prState(PR_1, "MERGED");
    kit.prState(PR_2, "OPEN");
    await kit.watch.check();
    expect(kit.manager.get(run.id)).toMatchObject({
      state: "pr_open",
      prs: [
        { url: PR_1, state: "merged" },
        { url: PR_2, state: "open" },
      ],
    });
    expect(kit.settled).toEqual([]);
    expect(existsSync(copy.path)).toBe(true);

    kit.prState(PR_2, "MERGED");
    await kit.watch.check();
    expect(kit.manager.get(run.id)).toMatchObject({ state: "merged", error: null });
    expect(kit.taken(number).at(-1)).toEqual({ type: "pr_merged", url: PR_2 });
    expect(kit.serviceItem(number).status).toBe("completed");
    expect(kit.settled).toEqual([run.id]);
    await kit.cleaned();
    expect(existsSync(record.folder)).toBe(false);
    expect(kit.manager.get(run.id)?.worktrees).toEqual([]);
    expect((await kit.store.loadAll()).find((r) => r.id === run.id)?.worktrees).toEqual([]);
    expect(
      kit.git(["--git-dir", repo.remote, "rev-parse", "--verify", "-q", `refs/heads/${branch}`]),
    ).toMatch(/^[0-9a-f]{40}$/);
  });

  it("a pull request closed without merging stops the run", async () => {
    const { kit } = await buildKit();
    const number = kit.item("Dark mode", "build");
    kit.play(claude([reportPullRequest(PR_1)]));
    await kit.scheduler.tick();
    const run = kit.runOf(number)!;
    await settledIn(kit, run.id, "pr_open");
    expect(kit.systemLines(run.id).at(-1)).toBe("Reported the pull request.");

    kit.prState(PR_1, "CLOSED");
    await kit.watch.check();
    expect(kit.manager.get(run.id)).toMatchObject({
      state: "stopped",
      error: CLOSING_NOTE,
      prs: [{ url: PR_1, state: "closed" }],
    });
    expect(kit.taken(number).at(-1)).toEqual({ type: "pr_closed", url: PR_1 });
    expect(kit.serviceItem(number)).toMatchObject({ status: "needs_decision", status_reason: "pr_closed" });
    await kit.cleaned();
    expect(existsSync(run.folder)).toBe(false);
  });
});

describe("a person's Stop", () => {
  it("returns once the agent ended, gives the item back and holds it for a day", async () => {
    const kit = await newKit();
    const number = kit.item("Dark mode", "spec");
    kit.play(working());
    await kit.scheduler.tick();
    const run = kit.runOf(number)!;
    await reported(kit, number, "progress");
    const pid = kit.recorded()[0]!.pid;
    expect(kit.livePids()).toEqual([pid]);

    const before = Date.now();
    await kit.manager.stop(run.id);
    const after = Date.now();
    // Nothing is waited for here: the stop itself waited for the agent's end.
    expect(kit.livePids()).toEqual([]);
    expect(kit.leftovers()).toEqual([]);
    expect(kit.manager.activeCount()).toBe(0);
    expect(kit.manager.get(run.id)).toMatchObject({ state: "stopped", error: null, outbox: [] });
    expect(kit.taken(number).map((b) => [b.type, b.text])).toEqual([
      ["progress", "Working on it"],
      ["released", STOP_NOTE],
    ]);
    expect(kit.serviceItem(number).status).toBe("ready");

    expect(kit.manager.isSkipped(P, number, run.itemCreated)).toBe(true);
    const until24 = Date.parse(kit.manager.view(kit.manager.get(run.id)!).skippedUntil!);
    expect(until24).toBeGreaterThanOrEqual(before + DAY_MS);
    expect(until24).toBeLessThanOrEqual(after + DAY_MS);

    // Held: the ready item is left alone.
    await kit.scheduler.tick();
    expect(kit.launches).toHaveLength(1);
    expect(kit.serviceItem(number).status).toBe("ready");

    await kit.manager.pickUpAgain(run.id);
    expect(kit.manager.view(kit.manager.get(run.id)!).skippedUntil).toBeNull();
    kit.play(claude([deliverSpec(SPEC)]));
    await kit.scheduler.tick();
    const again = kit.runOf(number)!;
    expect(again.id).not.toBe(run.id);
    await settledIn(kit, again.id, "delivered");
  });
});

describe("a first turn that fails", () => {
  it("before any call blocks the stage, gives the item back and claims no more of that stage", async () => {
    const kit = await newKit();
    const first = kit.item("First", "spec", 4);
    const second = kit.item("Second", "spec", 3);
    const plan = kit.item("Other stage", "plan", 1);
    kit.play((n) =>
      n === 0
        ? { dialect: "claude", steps: claudeBridgeTurn({ steps: [], failure: { result: "Not logged in" } }) }
        : claude([deliverPlan(PLAN)]),
    );
    await kit.scheduler.tick();
    const run = kit.runOf(first)!;
    await settledIn(kit, run.id, "failed");
    const reason = kit.manager.get(run.id)!.error!;
    expect(reason).toContain("Not logged in");
    expect(kit.taken(first)).toEqual([
      {
        type: "released",
        run_id: run.runId,
        text: `The agent could not get started on this device: ${reason}`,
      },
    ]);
    expect(kit.serviceItem(first).status).toBe("ready");
    expect(kit.blocks.reason("spec")).toBe(reason);
    expect(kit.notices.map((n) => [n.kind, n.text])).toEqual([["blocked", reason]]);
    expect(kit.systemLines(run.id).slice(-2)).toEqual([
      `Failed: ${reason}`,
      "Tarnwell gave the work item back and paused the spec stage on this device. Change its settings to try again.",
    ]);

    await kit.scheduler.tick();
    expect(kit.runOf(second)).toBeUndefined();
    expect(kit.runOf(first)!.id).toBe(run.id);
    const other = kit.runOf(plan)!;
    await settledIn(kit, other.id, "delivered");
    expect(kit.serviceItem(second).status).toBe("ready");
  });

  it("after some work is an ordinary failure", async () => {
    const kit = await newKit();
    const first = kit.item("First", "spec", 4);
    const second = kit.item("Second", "spec", 3);
    kit.play((n) =>
      n === 0
        ? {
            dialect: "claude",
            steps: claudeBridgeTurn({
              steps: [reportProgress("Started")],
              failure: { result: "Overloaded" },
            }),
          }
        : claude([deliverSpec(SPEC)]),
    );
    await kit.scheduler.tick();
    const run = kit.runOf(first)!;
    await settledIn(kit, run.id, "failed");
    const reason = kit.manager.get(run.id)!.error!;
    expect(reason).toContain("Overloaded");
    expect(kit.taken(first).map((b) => [b.type, b.text])).toEqual([
      ["progress", "Started"],
      ["failed", reason],
    ]);
    expect(kit.serviceItem(first)).toMatchObject({ status: "needs_decision", status_reason: "failed" });
    expect(kit.blocks.reason("spec")).toBeNull();
    expect(kit.notices.map((n) => n.kind)).toEqual(["failed"]);

    await kit.scheduler.tick();
    await settledIn(kit, kit.runOf(second)!.id, "delivered");
  });
});

describe("the parallel limit", () => {
  it("runs at most two agents and claims the third item when a slot frees", async () => {
    const kit = await newKit({ settings: (s) => (s.maxParallel = 2) });
    const numbers = [kit.item("One", "spec", 4), kit.item("Two", "spec", 3), kit.item("Three", "spec", 2)];
    kit.play(working());
    let most = 0;
    const sampler = setInterval(() => (most = Math.max(most, kit.manager.activeCount())), 2);
    try {
      kit.scheduler.start();
      await until(() => numbers.slice(0, 2).every((n) => kit.taken(n).length === 1));
      expect(kit.manager.activeCount()).toBe(2);
      expect(kit.livePids()).toHaveLength(2);
      await kit.scheduler.tick();
      expect(kit.runOf(numbers[2]!)).toBeUndefined();
      expect(kit.serviceItem(numbers[2]!).status).toBe("ready");

      await kit.manager.stop(kit.runOf(numbers[0]!)!.id);
      await reported(kit, numbers[2]!, "progress");
      expect(kit.manager.activeCount()).toBe(2);
      expect(kit.livePids()).toHaveLength(2);
      expect(kit.launches).toHaveLength(3);
    } finally {
      clearInterval(sampler);
    }
    expect(most).toBe(2);
  });
});

describe("a forced sign-out", () => {
  it("stops the agent and sends the release after the next sign-in", async () => {
    const kit = await newKit();
    const number = kit.item("Dark mode", "spec");
    kit.play(
      claude([reportProgress("One"), askTool("echo go on", "allow"), reportProgress("Two"), { hang: true }]),
    );
    await kit.scheduler.tick();
    const run = kit.runOf(number)!;
    await until(() => kit.manager.get(run.id)?.state === "needs_approval");
    const request = kit.transcript.find((t) => t.event.type === "approval_request")!.event as {
      requestId: string;
    };

    expect(kit.pm.admin.deleteRunner(kit.account.runnerId)).toBe(true);
    await kit.manager.respondApproval(run.id, request.requestId, "allow");
    await until(() => kit.answers(0).length === 3);
    expect(kit.answers(0)[2]!.text).toBe(
      "Tarnwell is signed out of Pellamore. Report nothing more and end your turn.",
    );
    expect(kit.signedOutCalls()).toBeGreaterThan(0);

    // What the core does on a forced sign-out.
    await kit.scheduler.halt();
    await kit.manager.releaseAll("Tarnwell was signed out.");
    expect(kit.livePids()).toEqual([]);
    const stopped = kit.manager.get(run.id)!;
    expect(stopped.state).toBe("stopped");
    expect(stopped.outbox).toEqual([
      { type: "released", run_id: run.runId, text: "Tarnwell was signed out." },
    ]);
    expect((await kit.store.loadAll())[0]!.outbox).toEqual(stopped.outbox);
    expect(kit.serviceItem(number).status).toBe("in_progress");

    kit.settings.paused = true;
    kit.signInAgain();
    kit.scheduler.start();
    await reported(kit, number, "released");
    expect(kit.taken(number).map((b) => [b.type, b.text])).toEqual([
      ["progress", "One"],
      ["released", "Tarnwell was signed out."],
    ]);
    await until(() => kit.manager.get(run.id)!.outbox.length === 0);
    expect(kit.serviceItem(number).status).toBe("ready");
  });
});

describe("the outbox under the service's faults", () => {
  const faults: [string, FaultInput, number?][] = [
    ["a server error", { kind: "error", status: 500 }],
    ["a dropped connection", { kind: "drop" }],
    ["no answer within the time-out", { kind: "hang" }, 300],
    ["a web page instead of JSON", { kind: "html" }],
    ["an unauthorized answer", { kind: "unauthorized" }],
  ];

  it.each(faults)(
    "%s keeps every end report on disk until it can be sent, in order",
    async (_n, fault, ms) => {
      const kit = await newKit(ms ? { timeoutMs: ms } : {});
      const build = kit.item("Build", "build", 4);
      const spec = kit.item("Spec", "spec", 3);
      const plan = kit.item("Plan", "plan", 2);
      kit.play((n) =>
        n === 0
          ? claude([reportPullRequest(PR_1), reportPullRequest(PR_2)])
          : n === 1
            ? claude([])
            : claude([{ hang: true }]),
      );
      kit.pm.admin.addFault({ ...fault, pattern: "/activities$", method: "POST" });

      await kit.scheduler.tick();
      const b = kit.runOf(build)!;
      await settledIn(kit, b.id, "pr_open");
      await kit.scheduler.tick();
      const s = kit.runOf(spec)!;
      await settledIn(kit, s.id, "failed");
      await kit.scheduler.tick();
      const p = kit.runOf(plan)!;
      await until(() => kit.recorded().length === 3);
      await kit.manager.stop(p.id);

      const expected = new Map<number, Record<string, unknown>[]>([
        [
          build,
          [
            { type: "pr_opened", run_id: b.runId, url: PR_1, repository: "acme/app", pr_number: 1 },
            { type: "pr_opened", url: PR_2, repository: "acme/app", pr_number: 2 },
          ],
        ],
        [spec, [{ type: "failed", run_id: s.runId, text: "The agent ended without delivering the spec." }]],
        [plan, [{ type: "released", run_id: p.runId, text: STOP_NOTE }]],
      ]);
      const onDisk = await kit.store.loadAll();
      for (const [number, reports] of expected) {
        expect(onDisk.find((r) => r.number === number)!.outbox).toEqual(reports);
        expect(kit.taken(number)).toEqual([]);
      }

      // A pass while the service still fails sends nothing and loses nothing.
      await kit.scheduler.tick();
      for (const [number, reports] of expected) expect(kit.runOf(number)!.outbox).toEqual(reports);

      kit.pm.admin.clearFaults();
      await kit.scheduler.tick();
      for (const [number, reports] of expected) {
        expect(kit.taken(number)).toEqual(reports);
        expect(kit.runOf(number)!.outbox).toEqual([]);
      }
      expect((await kit.store.loadAll()).every((r) => r.outbox.length === 0)).toBe(true);
      expect(kit.serviceItem(build).status).toBe("in_review");
      expect(kit.serviceItem(spec)).toMatchObject({ status: "needs_decision", status_reason: "failed" });
      expect(kit.serviceItem(plan).status).toBe("ready");
    },
  );
});

describe("no agent process is left", () => {
  it("after a quit, and the next start gives the items back", async () => {
    const kit = await newKit({ settings: (s) => (s.maxParallel = 2) });
    const numbers = [kit.item("One", "spec", 4), kit.item("Two", "plan", 3)];
    kit.play(
      claude([
        reportProgress("Working on it"),
        { grandchild: { detached: false, keepStdout: false, lifetimeMs: 60_000 } },
        { ignore: ["SIGINT", "SIGTERM"] },
        { hang: true },
      ]),
    );
    await kit.scheduler.tick();
    await until(() => numbers.every((n) => kit.taken(n).length === 1));
    expect(kit.livePids()).toHaveLength(2);

    await kit.manager.shutdown();
    expect(kit.leftovers()).toEqual([]);
    const onDisk = await kit.store.loadAll();
    expect(onDisk.map((r) => r.state)).toEqual(["running", "running"]);

    await kit.restart();
    for (const n of numbers) {
      expect(kit.runOf(n)).toMatchObject({
        state: "stopped",
        error: RESTART_NOTE,
        outbox: [{ type: "released", text: RESTART_NOTE }],
      });
    }
    expect(kit.taken(numbers[0]!).map((b) => b.type)).toEqual(["progress"]);
    kit.settings.paused = true;
    await kit.scheduler.tick();
    for (const n of numbers) {
      expect(kit.taken(n).at(-1)).toMatchObject({ type: "released", text: RESTART_NOTE });
      expect(kit.serviceItem(n).status).toBe("ready");
    }
    expect(kit.leftovers()).toEqual([]);
  });
});

describe("permission requests", () => {
  it("one of the run's own bridge commands is allowed without a person", async () => {
    const kit = await newKit();
    const number = kit.item("Dark mode", "spec");
    kit.play(claude([reportProgress("Asked first", { ask: true }), deliverSpec(SPEC, { ask: true })]));
    await kit.scheduler.tick();
    const run = kit.runOf(number)!;
    await settledIn(kit, run.id, "delivered");
    expect(kit.answers(0).map((a) => a.decision)).toEqual(["allow", "allow"]);
    expect(kit.updates.some((u) => u.state === "needs_approval")).toBe(false);
    expect(kit.notices.map((n) => n.kind)).toEqual(["delivered"]);
  });

  it.each(["allow", "deny"] as const)(
    "another command waits for the person, who can %s it",
    async (decision) => {
      const kit = await newKit();
      const number = kit.item("Dark mode", "spec");
      kit.play(claude([askTool("rm -rf build", decision), deliverSpec(SPEC, { ask: true })]));
      await kit.scheduler.tick();
      const run = kit.runOf(number)!;
      await until(() => kit.manager.get(run.id)?.state === "needs_approval");
      expect(kit.notices.map((n) => n.kind)).toEqual(["approval"]);
      const request = kit.transcript.find((t) => t.event.type === "approval_request")!.event as {
        requestId: string;
      };
      await kit.manager.respondApproval(run.id, "not-pending", "allow");
      expect(kit.manager.get(run.id)?.state).toBe("needs_approval");

      await kit.manager.respondApproval(run.id, request.requestId, decision);
      expect(kit.manager.get(run.id)?.state).toBe("running");
      await settledIn(kit, run.id, "delivered");
      expect(kit.answers(0)[0]).toMatchObject({
        decision,
        text: decision === "allow" ? "allowed" : "denied",
      });
    },
  );
});

describe("edges of a turn", () => {
  it("a question followed by a delivery in the same turn ends delivered", async () => {
    const kit = await newKit();
    const number = kit.item("Dark mode", "spec");
    kit.play(claude([askQuestion("Dark or darker?"), deliverSpec(SPEC)]));
    await kit.scheduler.tick();
    const run = kit.runOf(number)!;
    await settledIn(kit, run.id, "delivered");
    expect(kit.taken(number).map((b) => b.type)).toEqual(["question", "spec_ready"]);
    expect(kit.serviceItem(number).documents.some((d) => d.role === "spec")).toBe(true);
  });

  // Its pull request is real: a restart watches it rather than give the item back and orphan it.
  it("a restart puts a cut-off build that reported a pull request in review, and reports it", async () => {
    const kit = await newKit();
    const number = kit.item("Dark mode", "build");
    kit.play(claude([reportPullRequest(PR_1), { hang: true }]));
    await kit.scheduler.tick();
    const run = kit.runOf(number)!;
    await until(() => kit.answers(0).length === 1);
    await kit.restart();
    expect(kit.manager.get(run.id)).toMatchObject({
      state: "pr_open",
      error: null,
      outbox: [{ type: "pr_opened", run_id: run.runId, url: PR_1 }],
    });
    await kit.manager.flushOutboxes();
    expect(kit.manager.get(run.id)!.outbox).toEqual([]);
  });
});
