// The road of a spec run with the agents' real programs: the development service over HTTP, the real
// client, scheduler, run manager, bridge and run store, and Claude Code, Codex or OpenCode talking to the
// scripted model on 127.0.0.1, which finds the delivery line in the prompt and has the agent run it with
// the real curl. Without the programs installed, these tests are skipped.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SEED_PRODUCT_ID as P, startPellamore, type PellamoreServer } from "../../dev/pellamore/index.js";
import { agentAdapter, createAgents, type AgentEnv } from "../../src/main/agents/index.js";
import { startBridge, type Bridge } from "../../src/main/bridge/index.js";
import { createPellamoreClient } from "../../src/main/pellamore/index.js";
import {
  RunManager,
  RunStore,
  createScheduler,
  type PublicRun,
  type RunRecord,
  type RunState,
  type Scheduler,
  type TranscriptEvent,
} from "../../src/main/runs/index.js";
import type { Account } from "../../src/main/store/index.js";
import { agentLabel, defaultSettings, type AgentId, type AgentMode } from "../../src/shared/index.js";
import { commandLine, startModelServer, type ModelServer, type ToolCall } from "../agents/model-server.js";
import { locateRealAgents } from "../realAgents.js";

const lookup = await locateRealAgents();
const PROGRAMS = lookup.agents?.programs;
if (lookup.reason) console.log(`[tarnwell] Skipping the real-agent road: ${lookup.reason}.`);

const LIMIT_MS = 120_000;
const SETTLE_MS = 90_000;
const MOCK_KEY = "not-a-real-key";
const DELIVER = "Deliver the spec";
/** The variable that marks the processes of one test's agents. */
const MARK = "TARNWELL_ROAD_MARK";
const SPEC_LINES = ["# Spec", "", "The app gets a dark theme, switched in the settings."];
const SPEC = `${SPEC_LINES.join("\n")}\n`;
/** What Claude Code is told when the person denies a request. */
const DENIED = "The developer denied this in Tarnwell.";

let model: ModelServer;
beforeAll(async () => {
  model = await startModelServer();
});
afterAll(async () => {
  await model.close();
});

/** The delivery line of the prompt the agent sent to the model. */
const deliveryIn = (text: string): string | null => commandLine(text, DELIVER);

/** Writes the spec file in the run folder (the agent's working folder), then runs the delivery line. */
const shellDelivery = (text: string): string | null => {
  const deliver = deliveryIn(text);
  if (!deliver) return null;
  return `printf '%s\\n' ${SPEC_LINES.map((l) => `'${l}'`).join(" ")} > SPEC.md && ${deliver}`;
};

/**
 * Every process still running with this mark in its environment: what the agents started, should they
 * have left anything behind.
 */
function markedPids(mark: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const env = readFileSync(`/proc/${name}/environ`, "utf8").split("\0");
      if (env.includes(`${MARK}=${mark}`)) found.push(Number(name));
    } catch {
      // gone, or not readable
    }
  }
  return found;
}

interface RoadOptions {
  agent: AgentId;
  mode: AgentMode;
  model: string;
}

/** The service, bridge, manager and scheduler of one application, with one real agent installed. */
async function roadKit({ agent, mode, model: modelName }: RoadOptions) {
  const dir = mkdtempSync(path.join(os.tmpdir(), "tarnwell-road-"));
  const home = path.join(dir, "home");
  mkdirSync(home);
  agentSettings(home);
  const mark = path.basename(dir);

  const pm: PellamoreServer = await startPellamore({ seed: false });
  const issued = pm.admin.issueToken({ product_id: P, device_name: "Test" });
  const account: Account = {
    userId: issued.user_id as number,
    userName: issued.user_name as string,
    productId: issued.product_id as number,
    workspaceName: issued.workspace_name as string,
    runnerId: issued.runner_id as string,
  };
  const client = createPellamoreClient({
    baseUrl: pm.apiBaseUrl,
    token: () => issued.token as string,
    onSignedOut: () => undefined,
    timeoutMs: 5_000,
  });
  const bridge: Bridge = await startBridge();

  const settings = defaultSettings("Studio", [agent]);
  settings.stages.spec.agent = agent;
  settings.stages.spec.model = modelName;
  settings.agents[agent].mode = mode;
  const env: AgentEnv = {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    HOME: home,
    ANTHROPIC_BASE_URL: model.url,
    ANTHROPIC_API_KEY: `sk-ant-${MOCK_KEY}`,
    TARNWELL_MOCK_KEY: MOCK_KEY,
    [MARK]: mark,
  };
  const agents = createAgents();
  const updates: PublicRun[] = [];
  const transcript: { id: string; event: TranscriptEvent }[] = [];
  const problems: (string | null)[] = [];

  const manager = new RunManager({
    client,
    bridge,
    store: new RunStore(path.join(dir, "data", "runs")),
    adapterFor: (id) => {
      const found = agentAdapter(id, agents);
      if (!found) throw new Error(`No adapter for ${id}`);
      return found;
    },
    binaryFor: (id) => (id === agent ? (PROGRAMS?.[id] ?? null) : null),
    settings: () => settings,
    agentEnv: () => env,
    copier: () => Promise.reject(new Error("A spec run makes no copies.")),
    runsRoot: path.join(home, "Tarnwell"),
    platform: process.platform,
    onRunUpdated: (run) => updates.push(run),
    onTranscript: (id, event) => transcript.push({ id, event }),
  });
  const scheduler: Scheduler = createScheduler({
    client,
    manager,
    settings: () => settings,
    account: () => account,
    agentReady: (id) => id === agent,
    stageBlocked: () => false,
    agentLabel,
    onProblem: (text) => problems.push(text),
    interval: 600_000,
  });
  await manager.recover();

  const kit = {
    manager,
    scheduler,
    client,
    updates,
    problems,
    item(title: string): number {
      return pm.admin.createItem(P, { title, stage: "spec", goal: "spec", priority: 2 }).number as number;
    },
    runOf(number: number): RunRecord | undefined {
      return manager.all().find((r) => r.number === number);
    },
    /** The spec document the service holds for the item, as text. */
    async specOf(number: number): Promise<string | undefined> {
      const item = pm.admin.item(P, number) as { documents: { document_id: number; role?: string }[] };
      const spec = item.documents.find((d) => d.role === "spec");
      return spec ? (await client.getDocument(P, spec.document_id))?.content : undefined;
    },
    /** The states the window was shown for the run, each change once. */
    states(id: string): RunState[] {
      const seen: RunState[] = [];
      for (const u of updates) if (u.id === id && seen.at(-1) !== u.state) seen.push(u.state);
      return seen;
    },
    /** The agents' processes that are alive now. */
    agentPids: () => markedPids(mark),
    events(id: string): TranscriptEvent[] {
      return transcript.filter((t) => t.id === id).map((t) => t.event);
    },
    async stop() {
      scheduler.stop();
      await manager.shutdown();
      await bridge.close();
      await pm.stop();
      const left = markedPids(mark);
      for (const pid of left) process.kill(pid, "SIGKILL");
      rmSync(dir, { recursive: true, force: true });
      if (left.length > 0) throw new Error(`agent processes left behind: ${left.join(", ")}`);
    },
  };
  return kit;
}

type RoadKit = Awaited<ReturnType<typeof roadKit>>;

/** Each agent's own settings in the fresh home: the scripted model as its service. */
function agentSettings(home: string): void {
  // Claude Code may write files without asking; its shell commands still ask Tarnwell.
  mkdirSync(path.join(home, ".claude"));
  writeFileSync(
    path.join(home, ".claude", "settings.json"),
    JSON.stringify({ permissions: { allow: ["Write"] } }),
  );
  mkdirSync(path.join(home, ".codex"));
  writeFileSync(
    path.join(home, ".codex", "config.toml"),
    [
      'model_provider = "mock"',
      "[model_providers.mock]",
      'name = "mock"',
      `base_url = "${model.url}/v1"`,
      'wire_api = "responses"',
      'env_key = "TARNWELL_MOCK_KEY"',
      "",
    ].join("\n"),
  );
  mkdirSync(path.join(home, ".config", "opencode"), { recursive: true });
  writeFileSync(
    path.join(home, ".config", "opencode", "opencode.json"),
    JSON.stringify({
      provider: {
        mock: {
          npm: "@ai-sdk/openai-compatible",
          name: "Mock",
          options: { baseURL: `${model.url}/v1`, apiKey: MOCK_KEY },
          models: { m: { name: "m" } },
        },
      },
    }),
  );
}

const kits: RoadKit[] = [];
afterEach(async () => {
  model.command = null;
  for (const kit of kits.splice(0)) await kit.stop();
});

async function newKit(options: RoadOptions): Promise<RoadKit> {
  const kit = await roadKit(options);
  kits.push(kit);
  return kit;
}

/** Waits until the check holds, polling, for at most `limitMs`. */
async function until(check: () => boolean | Promise<boolean>, what: string, limitMs = SETTLE_MS) {
  const end = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what} not reached`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Claims the item through a scheduler pass: its run. */
async function claim(kit: RoadKit, number: number): Promise<RunRecord> {
  await kit.scheduler.tick();
  const run = kit.runOf(number);
  expect(run, `a run for item ${number}; problems: ${kit.problems.join(" | ")}`).toBeDefined();
  return run!;
}

const ACTIVE: readonly (RunState | undefined)[] = ["running", "needs_approval"];

/** Waits until the run has ended and its agent is gone. */
async function settled(kit: RoadKit, id: string): Promise<RunRecord> {
  await until(() => !kit.manager.isLive(id) && !ACTIVE.includes(kit.manager.get(id)?.state), "the end");
  await kit.manager.drain();
  return kit.manager.get(id)!;
}

/** Checks what a delivered spec run leaves in the service and in its transcript. */
async function expectDelivered(kit: RoadKit, run: RunRecord, number: number): Promise<void> {
  expect(run).toMatchObject({ state: "delivered", error: null, outbox: [] });
  expect(await kit.specOf(number)).toBe(SPEC.trim());
  const events = await kit.manager.transcript(run.id);
  expect(events.at(-1)).toMatchObject({ type: "system", text: "The spec is delivered." });
  // The agent ran the curl line and read the bridge's answer.
  const calls = JSON.stringify(events.filter((e) => e.type !== "system"));
  expect(calls).toContain("/spec");
  expect(calls).toContain("OK. The spec is in Pellamore. This run is done: end your turn now.");
}

const claudeWrite = (folder: string): ToolCall => ({
  name: "Write",
  input: { file_path: path.join(folder, "SPEC.md"), content: SPEC },
});

/** The Claude Code script: maybe a command of its own first, then the spec file, then the delivery line. */
function claudeScript(first: ToolCall | null) {
  return (text: string) => {
    const deliver = deliveryIn(text);
    const folder = deliver?.match(/'@(.*)\/SPEC\.md'/)?.[1];
    if (!deliver || !folder) return { text: "I cannot find the command.", tool: null, after: "" };
    const steps: ToolCall[] = [
      claudeWrite(folder),
      { name: "Bash", input: { command: deliver, description: "deliver the spec" } },
    ];
    const [tool, ...then] = first ? [first, ...steps] : steps;
    return { text: "Writing the spec.", tool: tool!, then, after: "The spec is delivered." };
  };
}

describe.skipIf(!PROGRAMS)("a spec delivered by the real program", () => {
  it.each<RoadOptions & { name: string }>([
    { name: "Codex", agent: "codex", mode: "auto", model: "gpt-test" },
    { name: "OpenCode", agent: "opencode", mode: "all", model: "mock/m" },
  ])(
    "$name runs the shell command that writes the spec and sends it with curl",
    async (options) => {
      const kit = await newKit(options);
      model.command = shellDelivery;
      const number = kit.item("Dark mode");
      const run = await settled(kit, (await claim(kit, number)).id);
      expect(run).toMatchObject({ stage: "spec", agent: options.agent, key: `NW-${number}` });
      await expectDelivered(kit, run, number);
      expect(kit.states(run.id)).toEqual(["running", "delivered"]);
    },
    LIMIT_MS,
  );

  it(
    "Claude Code writes the spec and its delivery line is allowed without a person",
    async () => {
      const kit = await newKit({ agent: "claude", mode: "ask", model: "" });
      model.claude = claudeScript(null);
      const number = kit.item("Dark mode");
      const run = await settled(kit, (await claim(kit, number)).id);
      await expectDelivered(kit, run, number);
      expect(kit.states(run.id)).toEqual(["running", "delivered"]);
      const events = kit.events(run.id);
      expect(events.filter((e) => e.type === "approval_request")).toEqual([]);
      expect(events.filter((e) => e.type === "approval_result")).toEqual([
        expect.objectContaining({ decision: "allow", auto: true }),
      ]);
      expect(events.find((e) => e.type === "system")).toMatchObject({
        text: expect.stringMatching(/, permission mode default$/) as string,
      });
    },
    LIMIT_MS,
  );

  it.each<{ decision: "allow" | "deny"; output: RegExp; isError: boolean }>([
    { decision: "allow", output: /\bproc\b/, isError: false },
    { decision: "deny", output: new RegExp(DENIED.replace(/\./g, "\\.")), isError: true },
  ])(
    "Claude Code's other command waits for the person, who answers $decision, and the spec is delivered",
    async ({ decision, output, isError }) => {
      const kit = await newKit({ agent: "claude", mode: "ask", model: "" });
      const other: ToolCall = { name: "Bash", input: { command: "ls /", description: "look around" } };
      model.claude = claudeScript(other);
      const number = kit.item("Dark mode");
      const started = await claim(kit, number);
      // A person answers what the window shows.
      await until(() => kit.states(started.id).includes("needs_approval"), "needs_approval shown");
      let request: TranscriptEvent | undefined;
      await until(async () => {
        const events = await kit.manager.transcript(started.id);
        request = events.find((e) => e.type === "approval_request");
        return request !== undefined;
      }, "the approval request in the transcript");
      expect(request).toMatchObject({ title: "Bash: ls /" });
      // Nobody answered yet: the agent still waits.
      expect(kit.manager.isLive(started.id)).toBe(true);
      expect(kit.agentPids()).not.toEqual([]);
      expect(kit.manager.get(started.id)?.state).toBe("needs_approval");

      await kit.manager.respondApproval(started.id, (request as { requestId: string }).requestId, decision);
      expect(kit.manager.get(started.id)?.state).toBe("running");
      const run = await settled(kit, started.id);
      await expectDelivered(kit, run, number);
      expect(kit.states(run.id)).toEqual(["running", "needs_approval", "running", "delivered"]);

      const events = kit.events(run.id);
      const results = events.filter((e) => e.type === "approval_result");
      expect(results).toEqual([
        expect.objectContaining({ decision, auto: false }),
        expect.objectContaining({ decision: "allow", auto: true }),
      ]);
      const tool = events.find((e) => e.type === "tool" && e.summary === "ls /");
      const toolId = tool?.type === "tool" ? tool.id : undefined;
      const result = events.find((e) => e.type === "tool_result" && e.id === toolId);
      expect(result).toMatchObject({ isError, output: expect.stringMatching(output) as string });
    },
    LIMIT_MS,
  );
});
