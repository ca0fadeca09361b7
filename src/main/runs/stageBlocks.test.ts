/*
 * Tests the text that a stage's setup is compared by, and the blocks that hold only while that
 * text stays the same. A block test builds a fresh world, takes a key, blocks a stage with it,
 * then changes settings or statuses and asks again. The blocks read the world through a callback
 * at the moment of each call, so nothing has to tell them about a change. A stale block is
 * noticed, and dropped, only when somebody asks.
 */
import { describe, expect, it } from "vitest";
import { applyPatch, defaultSettings, type AgentId, type Stage } from "../../shared/index.js";
import type { AgentStatus } from "../agents/index.js";
import { createStageBlocks, stageRunKey } from "./stageBlocks.js";

/**
 * A found, signed-in agent without problems. `over` is spread last, so a test names just the field
 * that detection is to report differently.
 */
function status(id: AgentId, over: Partial<AgentStatus> = {}): AgentStatus {
  return {
    id,
    label: id,
    installed: true,
    path: `/usr/local/bin/${id}`,
    version: "1.0.0",
    signedIn: true,
    modes: ["auto"],
    problem: null,
    ...over,
  };
}

/** Settings and detection results that change as the person and detection would change them. */
function world() {
  // One object that is changed in place. `patch` puts a new settings object into `w.settings`, so
  // whoever needs the current settings must read them through `w` and not hold on to an earlier
  // value.
  const w = {
    settings: applyPatch(defaultSettings("box", ["claude", "codex"]), {
      stages: { build: { agent: "codex" } },
    }),
    statuses: new Map<AgentId, AgentStatus>([
      ["claude", status("claude")],
      ["codex", status("codex")],
    ]),
    patch(patch: unknown) {
      w.settings = applyPatch(w.settings, patch);
    },
  };
  // The callback reads `w.settings` on each call. With the settings copied out once, later patches
  // would go unseen and no block would ever lift.
  const blocks = createStageBlocks((stage) => stageRunKey(stage, w.settings, w.statuses));
  // Gives the key as it is now. A test that needs the key from launch time has to take it before
  // it changes the world.
  const key = (stage: Stage) => stageRunKey(stage, w.settings, w.statuses);
  return { w, blocks, key };
}

describe("stageRunKey", () => {
  // Keys are compared as plain text, so member order matters: the function must build its own
  // object and not pass on the stored one.
  it("is the compact JSON of the stage, its agent and what detection found, in a fixed order", () => {
    const settings = defaultSettings("box", ["claude"]);
    // Fields given in another order still give the same text.
    settings.stages.plan = {
      instructions: "Be brief",
      effort: "high",
      model: "sonnet",
      agent: "claude",
      enabled: true,
    };
    settings.agents.claude = { pathOverride: "/opt/claude", mode: "ask" };
    // `problem` differs from the usual null here but is missing from the expected text, so a
    // change in it alone lifts no block. The statuses come as a plain record this time; `world`
    // passes a Map.
    const found = { ...status("claude", { version: "2.1", signedIn: null }), problem: "extra" };
    expect(stageRunKey("plan", settings, { claude: found })).toBe(
      '{"stage":{"enabled":true,"agent":"claude","model":"sonnet","effort":"high","instructions":"Be brief"},' +
        '"agent":{"mode":"ask","pathOverride":"/opt/claude"},' +
        '"found":{"path":"/usr/local/bin/claude","version":"2.1","signedIn":null}}',
    );
  });

  it("has no agent and nothing found for a stage without an agent, and nothing found without detection", () => {
    const none = defaultSettings("box", []);
    // A claude status is on offer, but the stage's agent is null, so no lookup happens.
    expect(JSON.parse(stageRunKey("spec", none, { claude: status("claude") }))).toMatchObject({
      agent: null,
      found: null,
    });
    const some = defaultSettings("box", ["claude"]);
    expect(JSON.parse(stageRunKey("spec", some, new Map()))).toMatchObject({
      agent: { mode: "auto" },
      found: null,
    });
  });
});

describe("StageBlocks", () => {
  it("pauses a stage on its first block and keeps the newest reason after that", () => {
    const { blocks, key } = world();
    expect(blocks.block("plan", "not signed in", key("plan"))).toBe("paused");
    // The second call still stores its reason; only the return value tells that the stage was
    // blocked before.
    expect(blocks.block("plan", "still not signed in", key("plan"))).toBe("already");
    expect(blocks.reason("plan")).toBe("still not signed in");
    expect(blocks.reason("spec")).toBeNull();
  });

  it("records nothing when the setup changed while the failed process ran", () => {
    const { w, blocks, key } = world();
    // Taken before the patch, as a process launched with the old model would have it. `block`
    // compares this key first and returns "changed" without storing anything.
    const launched = key("plan");
    w.patch({ stages: { plan: { model: "opus" } } });
    expect(blocks.block("plan", "bad model", launched)).toBe("changed");
    expect(blocks.reason("plan")).toBeNull();
    expect(blocks.block("plan", "bad model", key("plan"))).toBe("paused");
  });

  // Each row changes something that goes into the key of the plan stage, which runs on claude.
  // Together the rows touch all ten fields of the key, so a field left out of it would fail its
  // row.
  const lifting: [string, (w: ReturnType<typeof world>["w"]) => void][] = [
    ["the stage's model", (w) => w.patch({ stages: { plan: { model: "opus" } } })],
    ["the stage's effort", (w) => w.patch({ stages: { plan: { effort: "low" } } })],
    ["the stage's instructions", (w) => w.patch({ stages: { plan: { instructions: "Go" } } })],
    ["the stage being turned off", (w) => w.patch({ stages: { plan: { enabled: false } } })],
    ["the stage's agent", (w) => w.patch({ stages: { plan: { agent: "codex" } } })],
    ["the agent's mode", (w) => w.patch({ agents: { claude: { mode: "ask" } } })],
    ["the agent's path", (w) => w.patch({ agents: { claude: { pathOverride: "/opt/claude" } } })],
    ["a new version found", (w) => w.statuses.set("claude", status("claude", { version: "1.0.1" }))],
    ["the agent found elsewhere", (w) => w.statuses.set("claude", status("claude", { path: "/bin/claude" }))],
    ["a new sign-in state", (w) => w.statuses.set("claude", status("claude", { signedIn: false }))],
    ["the detection result gone", (w) => w.statuses.delete("claude")],
  ];
  it.each(lifting)("lifts the block when %s changes", (_what, change) => {
    const { w, blocks, key } = world();
    blocks.block("plan", "no start", key("plan"));
    change(w);
    expect(blocks.reason("plan")).toBeNull();
    expect(blocks.all()).toEqual({});
  });

  // None of these inputs is part of the plan stage's key. The codex rows stay outside because plan
  // runs on claude.
  const keeping: [string, (w: ReturnType<typeof world>["w"]) => void][] = [
    ["another stage's model", (w) => w.patch({ stages: { spec: { model: "opus" } } })],
    ["another agent's mode", (w) => w.patch({ agents: { codex: { mode: "all" } } })],
    ["another agent's version", (w) => w.statuses.set("codex", status("codex", { version: "9" }))],
    ["a setting outside the stages", (w) => w.patch({ maxParallel: 4, paused: true })],
  ];
  it.each(keeping)("keeps the block when %s changes", (_what, change) => {
    const { w, blocks, key } = world();
    blocks.block("plan", "no start", key("plan"));
    change(w);
    expect(blocks.reason("plan")).toBe("no start");
  });

  it("does not bring a dropped block back when the setup changes back", () => {
    const { w, blocks, key } = world();
    blocks.block("build", "no start", key("build"));
    w.patch({ stages: { build: { model: "gpt-x" } } });
    // This question matters: it finds the keys unequal and deletes the block. If nobody asked
    // between the two patches, the old key would match again and the block would still hold.
    expect(blocks.reason("build")).toBeNull();
    w.patch({ stages: { build: { model: "" } } });
    expect(blocks.reason("build")).toBeNull();
    // The next failure is a new block again.
    expect(blocks.block("build", "no start", key("build"))).toBe("paused");
  });

  it("pauses anew when the block in place is stale", () => {
    const { w, blocks, key } = world();
    blocks.block("spec", "old", key("spec"));
    w.patch({ stages: { spec: { model: "opus" } } });
    // `block` looks up the earlier reason through the same check, which drops the stale one, so
    // the answer is "paused" and not "already".
    expect(blocks.block("spec", "new", key("spec"))).toBe("paused");
  });

  it("lists blocks in stage order and drops stale ones on the way", () => {
    const { w, blocks, key } = world();
    // Blocked in the order build, plan, spec, so a list in order of insertion would fail below.
    blocks.block("build", "build reason", key("build"));
    blocks.block("plan", "plan reason", key("plan"));
    blocks.block("spec", "spec reason", key("spec"));
    w.patch({ stages: { plan: { model: "opus" } } });
    const all = blocks.all();
    expect(all).toEqual({ spec: "spec reason", build: "build reason" });
    // `toEqual` ignores the order of keys, so the order needs its own check.
    expect(Object.keys(all)).toEqual(["spec", "build"]);
  });

  it("lifts every block on clear, and a new set starts empty", () => {
    const { w, blocks, key } = world();
    blocks.block("spec", "a", key("spec"));
    blocks.block("build", "b", key("build"));
    blocks.clear();
    expect(blocks.all()).toEqual({});
    // The blocks live in the closure of one `createStageBlocks` call, so a second call shares
    // nothing with the first.
    const restarted = createStageBlocks((stage) => stageRunKey(stage, w.settings, w.statuses));
    expect(restarted.all()).toEqual({});
  });
});
