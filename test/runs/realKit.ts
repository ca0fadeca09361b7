/**
 * The run orchestration wired with its real parts, in the test process: the development service, the
 * real client, the real bridge, the real adapters running fake agent programs, the real run store, the
 * real copier with git, and fake `gh` and `glab` programs whose answers the test writes.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, chmodSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { SEED_PRODUCT_ID, startPellamore, type PellamoreServer } from "../../dev/pellamore/index.js";
import { agentAdapter, createAgents, type AgentEnv } from "../../src/main/agents/index.js";
import { startBridge, type Bridge } from "../../src/main/bridge/index.js";
import { createPellamoreClient, type PellamoreClient } from "../../src/main/pellamore/index.js";
import {
  RunManager,
  RunStore,
  createCleanup,
  createGit,
  createPrChecker,
  createPrWatch,
  createRepoCopy,
  createScheduler,
  createStageBlocks,
  findExecutable,
  stageRunKey,
  type Cleanup,
  type PrWatch,
  type PublicRun,
  type RunNotice,
  type RunRecord,
  type Scheduler,
  type StageBlocks,
  type TranscriptEvent,
} from "../../src/main/runs/index.js";
import type { Account } from "../../src/main/store/index.js";
import {
  AGENT_ORDER,
  agentLabel,
  defaultSettings,
  type AgentId,
  type Settings,
} from "../../src/shared/index.js";
import {
  fakeAgentBin,
  isAlive,
  readLog,
  type FakeAnswer,
  type FakeRecord,
  type FakeScenario,
} from "../fake-agent/scenarios.js";

export { SEED_PRODUCT_ID as P };

/** The files one launch of a fake agent writes. */
export interface Launch {
  index: number;
  scenario: FakeScenario;
  record: string;
  promptLog: string;
  answerLog: string;
  signalLog: string;
}

/** The scenario for the next launch, chosen by its number (0 for the first launch of the kit). */
export type ScenarioChoice = FakeScenario | ((index: number) => FakeScenario);

export interface RealKitOptions {
  settings?: (s: Settings) => void;
  /** The client's time-out per request. */
  timeoutMs?: number;
  /** The scheduler's interval; long by default, so the tests drive the passes. */
  interval?: number;
  /** Agents with a fake program (default all three). */
  installed?: AgentId[];
}

const GIT_PEOPLE = {
  GIT_AUTHOR_NAME: "Fake Agent",
  GIT_AUTHOR_EMAIL: "agent@example.invalid",
  GIT_COMMITTER_NAME: "Fake Agent",
  GIT_COMMITTER_EMAIL: "agent@example.invalid",
};

/** A program that answers `<tool> <pr|mr> view <url> …` with the file the test wrote for that address. */
function prTool(dir: string, name: string, states: string): string {
  const file = path.join(dir, name);
  writeFileSync(
    file,
    [
      "#!/bin/sh",
      `f="${states}/$(printf %s "$3" | tr -c 'A-Za-z0-9' '_')"`,
      'if [ -f "$f" ]; then cat "$f"; else echo "no such pull request" >&2; exit 1; fi',
      "",
    ].join("\n"),
  );
  chmodSync(file, 0o755);
  return file;
}

export async function realKit(options: RealKitOptions = {}) {
  const dir = mkdtempSync(path.join(os.tmpdir(), "tarnwell-real-"));
  const home = path.join(dir, "home");
  const bin = path.join(dir, "bin");
  const logs = path.join(dir, "logs");
  const prStates = path.join(dir, "pr-states");
  for (const d of [home, bin, logs, prStates]) mkdirSync(d, { recursive: true });

  const pm: PellamoreServer = await startPellamore({ seed: false });
  const issue = () => pm.admin.issueToken({ product_id: SEED_PRODUCT_ID, device_name: "Test" });
  const issued = issue();
  let token: string | null = issued.token as string;
  const account: Account = {
    userId: issued.user_id as number,
    userName: issued.user_name as string,
    productId: issued.product_id as number,
    workspaceName: issued.workspace_name as string,
    runnerId: issued.runner_id as string,
  };
  let signedOut = 0;
  const client: PellamoreClient = createPellamoreClient({
    baseUrl: pm.apiBaseUrl,
    token: () => token,
    onSignedOut: () => signedOut++,
    timeoutMs: options.timeoutMs ?? 2_000,
  });
  const bridge: Bridge = await startBridge();

  const installed = options.installed ?? [...AGENT_ORDER];
  const programs = new Map<AgentId, string>(installed.map((id) => [id, fakeAgentBin(bin, id)]));
  const gh = prTool(bin, "gh", prStates);
  const glab = prTool(bin, "glab", prStates);
  const baseEnv: Record<string, string> = {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    HOME: home,
    GIT_CONFIG_NOSYSTEM: "1",
    GIT_CONFIG_GLOBAL: "/dev/null",
    ...GIT_PEOPLE,
  };
  const gitPath = await findExecutable("git", { env: process.env, platform: process.platform });
  if (!gitPath) throw new Error("git is not installed");
  const git = createGit(gitPath, baseEnv);
  const agents = createAgents();

  const settings = defaultSettings("Studio", ["claude"]);
  options.settings?.(settings);
  const statuses = {};
  const setupKey = (stage: "spec" | "plan" | "build") => stageRunKey(stage, settings, statuses);
  const blocks: StageBlocks = createStageBlocks(setupKey);

  const store = new RunStore(path.join(dir, "data", "runs"));
  const runsRoot = path.join(home, "Tarnwell");

  let choice: ScenarioChoice = { steps: [] };
  const launches: Launch[] = [];
  const updates: PublicRun[] = [];
  const transcript: { id: string; event: TranscriptEvent }[] = [];
  const notices: RunNotice[] = [];
  const problems: (string | null)[] = [];
  const settled: string[] = [];
  let cleanups: Promise<void>[] = [];
  let freed = 0;

  /** Each launch gets a scenario file of its own, so its pid, prompts and answers stay apart. */
  const agentEnv = (): AgentEnv => {
    const index = launches.length;
    const chosen = typeof choice === "function" ? choice(index) : choice;
    const launch: Launch = {
      index,
      scenario: chosen,
      record: path.join(logs, `record-${index}.json`),
      promptLog: path.join(logs, `prompts-${index}.log`),
      answerLog: path.join(logs, `answers-${index}.log`),
      signalLog: path.join(logs, `signals-${index}.log`),
    };
    const file = path.join(logs, `scenario-${index}.json`);
    writeFileSync(
      file,
      JSON.stringify({
        ...chosen,
        record: launch.record,
        promptLog: launch.promptLog,
        answerLog: launch.answerLog,
        signalLog: launch.signalLog,
      }),
    );
    launches.push(launch);
    return { ...baseEnv, FAKE_AGENT_SCENARIO: file, FAKE_AGENT_MAX_MS: "60000" };
  };

  let scheduler!: Scheduler;
  let manager!: RunManager;
  let watch!: PrWatch;
  let cleanup!: Cleanup;

  /** The manager and its loops on the kit's folders; called again for a restart of the application. */
  const build = () => {
    manager = new RunManager({
      client,
      bridge,
      store,
      adapterFor: (agent) => {
        const found = agentAdapter(agent, agents);
        if (!found) throw new Error(`No adapter for ${agent}`);
        return found;
      },
      binaryFor: (agent) => programs.get(agent) ?? null,
      settings: () => settings,
      agentEnv,
      copier: (repo, folder, stage, key, title) => createRepoCopy(git, repo, folder, stage, key, title),
      runsRoot,
      platform: process.platform,
      onRunUpdated: (run) => updates.push(run),
      onTranscript: (id, event) => transcript.push({ id, event }),
      onNotify: (notice) => notices.push(notice),
      onSlotFreed: () => {
        freed++;
        scheduler.poke();
      },
      setupKey,
      onStageBlocked: (stage, reason, key) => blocks.block(stage, reason, key),
    });
    scheduler = createScheduler({
      client,
      manager,
      settings: () => settings,
      account: () => account,
      agentReady: (agent) => programs.has(agent),
      stageBlocked: (stage) => blocks.reason(stage) !== null,
      agentLabel,
      onProblem: (text) => problems.push(text),
      interval: options.interval ?? 600_000,
    });
    cleanup = createCleanup({ manager, runsRoot });
    watch = createPrWatch({
      manager,
      client,
      account: () => account,
      checker: createPrChecker(gh, glab, baseEnv),
      onSettled: (id) => {
        settled.push(id);
        cleanups.push(cleanup.run(id));
      },
    });
  };
  build();
  await manager.recover();

  /** Every pid and process group a fake agent of this kit recorded. */
  const recorded = (): FakeRecord[] => {
    const out: FakeRecord[] = [];
    for (const l of launches) {
      try {
        out.push(JSON.parse(readFileSync(l.record, "utf8")) as FakeRecord);
      } catch {
        // not started (yet)
      }
    }
    return out;
  };

  const groupAlive = (pgid: number): boolean => {
    try {
      process.kill(-pgid, 0);
      return true;
    } catch {
      return false;
    }
  };

  const kit = {
    dir,
    home,
    runsRoot,
    pm,
    client,
    bridge,
    store,
    settings,
    account,
    blocks,
    launches,
    updates,
    transcript,
    notices,
    problems,
    settled,
    get manager() {
      return manager;
    },
    get scheduler() {
      return scheduler;
    },
    get watch() {
      return watch;
    },
    get cleanup() {
      return cleanup;
    },
    freed: () => freed,
    signedOutCalls: () => signedOut,
    /** The scenario of the launches from now on. */
    play(next: ScenarioChoice) {
      choice = next;
    },
    /** A new sign-in: a new runner token for the same workspace, which the client sends from now on. */
    signInAgain(): string {
      const again = issue();
      token = again.token as string;
      account.runnerId = again.runner_id as string;
      return token;
    },
    /** A work item ready for its stage in the signed-in workspace. */
    item(title: string, stage: "spec" | "plan" | "build", priority = 2): number {
      const made = kit.pm.admin.createItem(SEED_PRODUCT_ID, { title, stage, goal: stage, priority });
      return made.number as number;
    },
    serviceItem(number: number) {
      return kit.pm.admin.item(SEED_PRODUCT_ID, number) as {
        status: string;
        status_reason?: string;
        documents: { document_id: number; role?: string; title?: string }[];
        pull_requests: { url: string; state: string }[];
        active_run: { run_id: number } | null;
        activities: { type: string; text?: string }[];
      } & Record<string, unknown>;
    },
    /** The bodies of the reports the service took for an item, in the order it took them. */
    taken(number: number): Record<string, unknown>[] {
      const path = `/api/v2/${SEED_PRODUCT_ID}/work-items/${number}/activities`;
      return kit.pm.admin
        .requests()
        .filter((r) => r.method === "POST" && r.path === path && r.status === 200 && r.fault === null)
        .map((r) => r.body as Record<string, unknown>);
    },
    /** The run of an item, the newest when there are several. */
    runOf(number: number): RunRecord | undefined {
      return manager
        .all()
        .filter((r) => r.number === number)
        .sort((a, b) => (a.startedAt < b.startedAt ? 1 : -1))[0];
    },
    systemLines(id: string): string[] {
      return transcript
        .filter((t) => t.id === id && t.event.type === "system")
        .map((t) => (t.event as { text: string }).text);
    },
    /** What `gh` or `glab` prints for this address from now on. */
    prState(url: string, state: string) {
      writeFileSync(path.join(prStates, url.replace(/[^A-Za-z0-9]/g, "_")), JSON.stringify({ state }));
    },
    recorded,
    /** The pids of the fake agents that are still alive. */
    livePids: (): number[] =>
      recorded()
        .filter((r) => isAlive(r.pid))
        .map((r) => r.pid),
    /** Pids and process groups of the fake agents that are still there. */
    leftovers(): string[] {
      const left: string[] = [];
      for (const r of recorded()) {
        if (isAlive(r.pid)) left.push(`pid ${r.pid}`);
        if (r.pgid !== undefined && groupAlive(r.pgid)) left.push(`group ${r.pgid}`);
      }
      return left;
    },
    answers: (launch: number) => readLog(launches[launch]!.answerLog).map((l) => JSON.parse(l) as FakeAnswer),
    prompts: (launch: number) => readLog(launches[launch]!.promptLog).map((l) => JSON.parse(l) as string),
    /** A repository with one commit whose origin is a local bare repository. */
    makeRepo(name: string): { path: string; remote: string } {
      const repo = path.join(dir, "repos", name);
      const remote = path.join(dir, "remotes", `${name}.git`);
      mkdirSync(repo, { recursive: true });
      const run = (args: string[], cwd = repo) =>
        execFileSync(gitPath, args, { cwd, env: baseEnv, stdio: "pipe" }).toString();
      run(["init", "--quiet", "--bare", "--initial-branch=main", remote], dir);
      run(["init", "--quiet", "--initial-branch=main"]);
      writeFileSync(path.join(repo, "README.md"), `# ${name}\n`);
      run(["add", "README.md"]);
      run(["commit", "--quiet", "-m", "First"]);
      run(["remote", "add", "origin", remote]);
      run(["push", "--quiet", "origin", "main"]);
      run(["remote", "set-head", "origin", "main"]);
      return { path: repo, remote };
    },
    /** A git command's output in the kit's environment. */
    git: (args: string[]) => execFileSync(gitPath, args, { env: baseEnv, stdio: "pipe" }).toString().trim(),
    /** Quits the application and starts it again on the same folders: a new manager that recovers. */
    async restart() {
      scheduler.stop();
      watch.stop();
      cleanup.stop();
      await manager.shutdown();
      build();
      await manager.recover();
    },
    /** Waits for the cleanups that settled runs started. */
    async cleaned() {
      const now = cleanups;
      cleanups = [];
      await Promise.all(now);
    },
    async stop() {
      scheduler.stop();
      watch.stop();
      cleanup.stop();
      await manager.shutdown();
      await Promise.all(cleanups);
      await bridge.close();
      await pm.stop();
      const left = kit.leftovers();
      rmSync(dir, { recursive: true, force: true });
      if (left.length > 0) throw new Error(`agent processes left behind: ${left.join(", ")}`);
    },
  };
  return kit;
}

export type RealKit = Awaited<ReturnType<typeof realKit>>;

/** Waits until the check holds, polling, for at most `limitMs`. */
export async function until(check: () => boolean, limitMs = 15_000, what = "condition"): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`${what} not reached`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
