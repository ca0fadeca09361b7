// The process that hosts the run manager dies by SIGKILL while its agent reports progress through the
// real bridge and curl; a new manager on the same folders must give the work item back, and the service
// must hold every report the agent made, in its order.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { SEED_PRODUCT_ID as P, startPellamore, type PellamoreServer } from "../../dev/pellamore/index.js";
import { RESTART_NOTE, RunStore } from "../../src/main/runs/index.js";
import { claudeBridgeTurn, readAnswers, reportProgress } from "../fake-agent/bridgeScenarios.js";
import {
  fakeAgentBin,
  isAlive,
  readRecord,
  waitFor,
  writeScenario,
  type FakeStep,
} from "../fake-agent/scenarios.js";
import { HOST_ENV, wireManager, type Wired } from "./crashHost.js";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const HOST = path.join(HERE, "crashHost.ts");
const ROOT = path.resolve(HERE, "..", "..");
const STEPS = 40;
const stepText = (n: number): string => `step ${n}`;

interface Case {
  name: string;
  /** The kill comes once the service has taken this many progress reports... */
  after: number;
  /** ...and, when true, only while one more waits in the service's latency. */
  whileAtService: boolean;
  latencyMs: number;
}

const CASES: Case[] = [
  { name: "right after the first report", after: 1, whileAtService: true, latencyMs: 80 },
  { name: "after 5, between two reports", after: 5, whileAtService: false, latencyMs: 30 },
  { name: "after 15, with a report at the service", after: 15, whileAtService: true, latencyMs: 50 },
];

/** Everything one case started, so that it can be ended whatever happened. */
interface Rig {
  dir: string;
  pm: PellamoreServer;
  host: ChildProcess | null;
  /** The fake agent's record file, which names its pid. */
  record: string;
  /** Set once the test saw the agent gone. */
  agentGone: boolean;
  wired: Wired | null;
}

const rigs: Rig[] = [];

afterEach(async () => {
  for (const rig of rigs.splice(0)) {
    if (rig.host && rig.host.exitCode === null && rig.host.signalCode === null) rig.host.kill("SIGKILL");
    if (!rig.agentGone) {
      const pid = agentPid(rig.record);
      if (pid !== null && isAlive(pid)) killGroup(pid);
    }
    await rig.wired?.bridge.close();
    await rig.pm.stop();
    await rm(rig.dir, { recursive: true, force: true });
  }
});

function agentPid(record: string): number | null {
  try {
    return readRecord(record).pid;
  } catch {
    return null;
  }
}

/** Ends the agent and what it started: it leads its own process group. */
function killGroup(pid: number): void {
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    // already gone
  }
}

/** The scenario: progress reports one command at a time, with a pause after every fifth. */
function agentSteps(): FakeStep[] {
  const steps: FakeStep[] = [];
  for (let n = 1; n <= STEPS; n++) {
    steps.push(reportProgress(stepText(n)));
    if (n % 5 === 0) steps.push({ sleep: 60 });
  }
  return steps;
}

/** Waits for the host's "started <id>" line; fails with its output when it ends first. */
function startedLine(host: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = "";
    let err = "";
    host.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
      const m = /^started (\S+)$/m.exec(out);
      if (m) resolve(m[1]!);
    });
    host.stderr?.setEncoding("utf8").on("data", (chunk: string) => (err += chunk));
    host.once("exit", (code, signal) =>
      reject(new Error(`the host ended (${code ?? signal}) before its run started:\n${out}\n${err}`)),
    );
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

describe("a run manager killed while its agent reports", () => {
  it.each(CASES)(
    "gives the item back after a restart, with every report in order: $name",
    async ({ after, whileAtService, latencyMs }) => {
      const dir = await mkdtemp(path.join(os.tmpdir(), "tarnwell-crash-"));
      // Latencies are counted while they last, so the kill can be timed and the service's calm awaited.
      let sleeping = 0;
      const pm = await startPellamore({
        seed: false,
        sleep: (ms) => {
          sleeping++;
          return new Promise<void>((resolve) =>
            setTimeout(() => {
              sleeping--;
              resolve();
            }, ms),
          );
        },
      });
      const record = path.join(dir, "agent-record.json");
      const rig: Rig = { dir, pm, host: null, record, agentGone: false, wired: null };
      rigs.push(rig);

      const item = pm.admin.createItem(P, { title: "Survive a crash", stage: "spec", goal: "spec" });
      const number = item.number as number;
      const token = pm.admin.issueToken({ product_id: P, device_name: "Crash rig" }).token as string;
      pm.admin.addFault({ kind: "latency", ms: latencyMs, pattern: "/activities$", method: "POST" });

      const dataDir = path.join(dir, "data");
      const runsRoot = path.join(dir, "home", "Tarnwell");
      const answerLog = path.join(dir, "answers.jsonl");
      const scenario = writeScenario(dir, {
        record,
        answerLog,
        steps: claudeBridgeTurn({ steps: agentSteps() }),
      });
      const agentBin = fakeAgentBin(dir, "claude");

      const host = spawn(process.execPath, ["--import", "tsx", HOST], {
        env: {
          ...process.env,
          [HOST_ENV.api]: pm.apiBaseUrl,
          [HOST_ENV.token]: token,
          [HOST_ENV.data]: dataDir,
          [HOST_ENV.runs]: runsRoot,
          [HOST_ENV.agent]: agentBin,
          [HOST_ENV.scenario]: scenario,
          [HOST_ENV.product]: String(P),
          [HOST_ENV.number]: String(number),
        },
        cwd: ROOT,
        stdio: ["ignore", "pipe", "pipe"],
      });
      rig.host = host;
      const id = await startedLine(host);

      const progressTaken = (): string[] =>
        (pm.admin.item(P, number).activities as { type: string; text?: string }[])
          .filter((a) => a.type === "progress")
          .map((a) => a.text ?? "")
          .reverse();
      const due = () => progressTaken().length >= after && (!whileAtService || sleeping > 0);
      expect(await waitFor(due, 20_000, 1), "the agent never got that far").toBe(true);
      host.kill("SIGKILL");
      await exited(host);

      // The agent outlives its host: it leads a process group of its own.
      const agent = readRecord(record);
      expect(agent.pgid).toBe(agent.pid);
      const outlived = isAlive(agent.pid);
      killGroup(agent.pid);
      expect(await waitFor(() => !isAlive(agent.pid), 5_000, 10), "the agent is still alive").toBe(true);
      rig.agentGone = true;
      // A report that was waiting in the latency lands after the kill; wait until none is left.
      expect(await waitFor(() => sleeping === 0, 5_000, 5)).toBe(true);

      const taken = progressTaken();
      expect(taken.length).toBeGreaterThanOrEqual(after);
      expect(taken.length, "the agent finished before the kill").toBeLessThan(STEPS);

      // The interrupted run is still running on disk until a manager looks at it again.
      const onDisk = (await new RunStore(path.join(dataDir, "runs")).loadAll()).find((r) => r.id === id);
      expect(onDisk?.state).toBe("running");
      const runId = onDisk!.runId;

      const wired = await wireManager({
        apiBaseUrl: pm.apiBaseUrl,
        token,
        dataDir,
        runsRoot,
        agentBin,
        agentEnv: { PATH: process.env.PATH ?? "/usr/bin:/bin" },
      });
      rig.wired = wired;
      const { manager } = wired;
      await manager.recover();
      const recovered = manager.get(id);
      expect(recovered).toMatchObject({ state: "stopped", error: RESTART_NOTE });
      expect(recovered?.outbox).toEqual([{ type: "released", run_id: runId, text: RESTART_NOTE }]);
      expect(manager.activeCount()).toBe(0);
      expect(manager.hasOpenRunFor(P, number, onDisk!.itemCreated)).toBe(false);

      await manager.flushOutboxes();
      expect(manager.get(id)?.outbox).toEqual([]);
      const saved = (await wired.store.loadAll()).find((r) => r.id === id);
      expect(saved).toMatchObject({ state: "stopped", error: RESTART_NOTE, outbox: [] });

      // What the service took, in the order it took it.
      const reports = pm.admin
        .reports({ product_id: P, number })
        .map((r) => r.body as { type: string; run_id?: number; text?: string });
      for (const r of reports) expect(r.run_id).toBe(runId);
      const last = reports.at(-1);
      expect(last).toEqual({ type: "released", run_id: runId, text: RESTART_NOTE });
      expect(reports.filter((r) => r.type === "released")).toHaveLength(1);
      const sent = reports.slice(0, -1);
      expect(sent.every((r) => r.type === "progress")).toBe(true);
      expect(sent.map((r) => r.text)).toEqual(taken);

      // Each step once and in order; only the one taken last may come twice.
      const distinct = taken.filter((text, i) => i === 0 || text !== taken[i - 1]);
      expect(distinct).toEqual(distinct.map((_, i) => stepText(i + 1)));
      const duplicates = taken.length - distinct.length;
      const lastTaken = distinct.at(-1)!;
      expect(taken.slice(0, taken.indexOf(lastTaken) + 1)).toEqual(distinct);
      console.log(
        `[crash] kill after ${after}: ${distinct.length} taken, ${duplicates} duplicate(s) of "${lastTaken}"; ` +
          `the agent ${outlived ? "outlived" : "did not outlive"} its host`,
      );

      // Every report the bridge answered "OK" is at the service, and the agent saw every one of them
      // answered but the last at most (it sends one command at a time).
      const answers = readAnswers(answerLog).map((a) => ({
        step: /'(step \d+)'/.exec(a.command ?? "")?.[1] ?? null,
        ok: a.exitCode === 0 && a.text === "OK",
      }));
      const firstFailed = answers.findIndex((a) => !a.ok);
      const answered = firstFailed === -1 ? answers : answers.slice(0, firstFailed);
      expect(answers.slice(answered.length).filter((a) => a.ok)).toEqual([]);
      expect(answered.map((a) => a.step)).toEqual(answered.map((_, i) => stepText(i + 1)));
      expect(distinct.length).toBeGreaterThanOrEqual(answered.length);
      expect(distinct.length).toBeLessThanOrEqual(answered.length + 1);

      // The release ended the service's run: the item is ready for its stage again.
      const detail = pm.admin.item(P, number);
      expect(detail.status).toBe("ready");
      expect(detail.active_run).toBeUndefined();
    },
    40_000,
  );
});
