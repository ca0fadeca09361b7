/**
 * A process that hosts a run manager wired as the core wires it (real bridge, store, service client and
 * Claude Code adapter), so a test can kill it with SIGKILL in the middle of a run.
 *
 * Run as `node --import tsx test/e2e/crashHost.ts` with the environment below. It recovers, claims the
 * item, starts the run, prints "started <run id>" and keeps running until it is killed.
 */
import path from "node:path";
import { pathToFileURL } from "node:url";
import { createClaudeAdapter, type AgentEnv } from "../../src/main/agents/index.js";
import { startBridge, type Bridge } from "../../src/main/bridge/index.js";
import { createPellamoreClient, type PellamoreClient } from "../../src/main/pellamore/index.js";
import { RunManager, RunStore, claimLabel } from "../../src/main/runs/index.js";
import { defaultSettings } from "../../src/shared/index.js";

/** What the host reads from its environment. */
export const HOST_ENV = {
  api: "CRASH_API_BASE_URL",
  token: "CRASH_RUNNER_TOKEN",
  data: "CRASH_DATA_DIR",
  runs: "CRASH_RUNS_ROOT",
  agent: "CRASH_AGENT_BIN",
  scenario: "CRASH_AGENT_SCENARIO",
  product: "CRASH_PRODUCT_ID",
  number: "CRASH_ITEM_NUMBER",
} as const;

export interface Wiring {
  apiBaseUrl: string;
  token: string;
  /** The user data folder; run records live in its "runs" folder. */
  dataDir: string;
  /** The folder the run folders are made in. */
  runsRoot: string;
  /** The program started as Claude Code. */
  agentBin: string;
  /** The environment the agent is started with. */
  agentEnv: AgentEnv;
}

export interface Wired {
  manager: RunManager;
  client: PellamoreClient;
  bridge: Bridge;
  store: RunStore;
}

/** A run manager on the real parts, on the given folders. */
export async function wireManager(w: Wiring): Promise<Wired> {
  const settings = defaultSettings("Crash rig", ["claude"]);
  const client = createPellamoreClient({ baseUrl: w.apiBaseUrl, token: () => w.token });
  const bridge = await startBridge();
  const store = new RunStore(path.join(w.dataDir, "runs"));
  const adapter = createClaudeAdapter();
  const manager = new RunManager({
    client,
    bridge,
    store,
    adapterFor: (agent) => {
      if (agent !== "claude") throw new Error(`No adapter for ${agent}`);
      return adapter;
    },
    binaryFor: () => w.agentBin,
    settings: () => settings,
    agentEnv: () => w.agentEnv,
    copier: () => Promise.reject(new Error("This rig has no repositories.")),
    runsRoot: w.runsRoot,
  });
  return { manager, client, bridge, store };
}

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set`);
  return value;
}

async function main(): Promise<void> {
  const productId = Number(required(HOST_ENV.product));
  const number = Number(required(HOST_ENV.number));
  const { manager, client } = await wireManager({
    apiBaseUrl: required(HOST_ENV.api),
    token: required(HOST_ENV.token),
    dataDir: required(HOST_ENV.data),
    runsRoot: required(HOST_ENV.runs),
    agentBin: required(HOST_ENV.agent),
    agentEnv: {
      PATH: process.env.PATH ?? "/usr/bin:/bin",
      HOME: required(HOST_ENV.data),
      FAKE_AGENT_SCENARIO: required(HOST_ENV.scenario),
      // Should the test lose track of it, the agent still ends on its own.
      FAKE_AGENT_MAX_MS: "60000",
    },
  });
  await manager.recover();
  const claim = await client.claim(productId, number, claimLabel("Claude Code", "Crash rig"), "spec");
  if (!claim) throw new Error("the claim came back empty");
  const run = await manager.start(productId, claim, "claude");
  if (!run) throw new Error("the run did not start");
  console.log(`started ${run.id}`);
  // The bridge's server keeps the process alive until the test kills it.
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    console.error(`failed ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exit(1);
  });
}
