// The core's start: the time from `createCore` until its operations answer (the started gate is open),
// with 1,000 stored runs of 1,000 transcript events each, beside the same runs without transcripts, and
// an empty start for scale. Transcripts are read only when a run needs them, so they should cost little.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { startBridge } from "../src/main/bridge/index.js";
import { createCore } from "../src/main/core.js";
import { RunStore, findExecutable, type RunRecord, type TranscriptEvent } from "../src/main/runs/index.js";
import type { Keychain } from "../src/main/store/index.js";

/**
 * Zero also falls back to the default here, so the variables cannot ask for no runs; the empty
 * folder covers that case.
 */
const RUNS = Number(process.env.CORE_RUNS) || 1_000;
const EVENTS = Number(process.env.CORE_EVENTS) || 1_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 5;

/**
 * Turns text into bytes and back without encrypting, so the benchmark neither needs nor times a
 * system keychain.
 */
const keychain: Keychain = {
  isEncryptionAvailable: () => true,
  encryptString: (text) => Buffer.from(text),
  decryptString: (data) => ({ result: data.toString(), shouldReEncrypt: false }),
};

/**
 * Builds a finished run: delivered, with an end time, no error and an empty outbox. Seconds above
 * 59 carry over into minutes, so i = 75 starts 1 minute 15 seconds after the first run.
 */
function record(i: number, root: string): RunRecord {
  // The index fills the last group, so 7 ends in 000000000007. The first eight characters are
  // therefore the same for all runs, and the folder names differ by their NW number alone.
  const id = `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`;
  return {
    id,
    runId: i + 1,
    productId: 1,
    number: i + 1,
    key: `NW-${i + 1}`,
    title: `Work item ${i + 1}`,
    stage: "spec",
    agent: "claude",
    mode: "auto",
    state: "delivered",
    startedAt: new Date(Date.UTC(2026, 11, 1, 0, 0, i)).toISOString(),
    endedAt: new Date(Date.UTC(2026, 11, 1, 1, 0, i)).toISOString(),
    folder: path.join(root, `NW-${i + 1}-spec-${id.slice(0, 8)}`),
    sessionId: "sess-1",
    prs: [],
    worktrees: [],
    questionActivityId: null,
    error: null,
    token: "f".repeat(64),
    itemCreated: null,
    processMs: 1000,
    outbox: [],
  };
}

/**
 * Saves the records under userData/runs, each with the given number of events. With 0 the inner
 * loop does not run and the record is stored without any.
 */
async function fill(userData: string, runsRoot: string, events: number): Promise<void> {
  const store = new RunStore(path.join(userData, "runs"));
  for (let i = 0; i < RUNS; i++) {
    const run = record(i, runsRoot);
    await store.save(run);
    const appends: Promise<void>[] = [];
    for (let seq = 1; seq <= events; seq++) {
      const event = {
        type: "message",
        text: `Step ${seq} of the work, with a line of text as agents write them.`,
        seq,
        at: run.startedAt,
      } as TranscriptEvent;
      // Appends are issued in seq order without waiting for each one, which lets the store take
      // them together.
      appends.push(store.appendEvent(run.id, event));
    }
    // Waiting per run keeps at most one run's appends pending, not those of all the runs at once.
    await Promise.all(appends);
  }
}

/**
 * Times one start on a new core over a folder filled beforehand, and returns milliseconds.
 */
async function startOnce(userData: string, runsRoot: string): Promise<number> {
  const started = process.hrtime.bigint();
  const core = createCore({
    userData,
    runsRoot,
    platform: process.platform,
    apiBaseUrl: "http://127.0.0.1:9/api",
    webBaseUrl: "http://127.0.0.1:9",
    keychain,
    openAddress: () => undefined,
    openFolder: async () => "",
    pickFolder: async () => null,
    agents: [],
    // Answers directly instead of starting a login shell, whose time would vary with the user's
    // own shell setup.
    loginShellEnv: async () => ({ PATH: process.env.PATH ?? "/usr/bin:/bin" }),
    deviceName: async () => "Bench",
    findProgram: (name, env) => findExecutable(name, { env, platform: process.platform }),
    startBridge: () => startBridge(),
  });
  // Not awaited: the clock should stop when the first operation answers, which may be before start
  // itself has finished.
  void core.start();
  await core.api.getStatus();
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  // Stops after the time is taken, so shutdown is not counted, and before the next round opens the
  // same folder.
  await core.stop();
  return ms;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), "tarnwell-bench-"));
  try {
    const root = path.join(dir, "Tarnwell");
    const empty = path.join(dir, "empty");
    const bare = path.join(dir, "bare");
    const full = path.join(dir, "full");
    mkdirSync(empty, { recursive: true });
    // Both folders get the same records and differ only in the number of events, so their ratio
    // isolates what transcripts cost.
    await fill(bare, root, 0);
    await fill(full, root, EVENTS);
    console.log(
      `Core start with ${RUNS.toLocaleString("en-US")} stored runs of ${EVENTS.toLocaleString("en-US")} events each, ` +
        `against the same runs without transcripts; ${ROUNDS} rounds each, best round counts.`,
    );
    // One uncounted start per folder, so that loading code and first file reads do not fall on
    // whichever folder is measured first.
    for (const folder of [empty, bare, full]) await startOnce(folder, root);
    const times = { empty: [] as number[], bare: [] as number[], full: [] as number[] };
    // Taking the three in turn spreads slow moments of the machine over all of them.
    for (let round = 0; round < ROUNDS; round++) {
      times.empty.push(await startOnce(empty, root));
      times.bare.push(await startOnce(bare, root));
      times.full.push(await startOnce(full, root));
    }
    // Needs at least one round, as Math.min of nothing is Infinity.
    const best = (list: number[]) => Math.min(...list);
    console.log(`no runs at all                 ${best(times.empty).toFixed(1)} ms`);
    console.log(`${RUNS} runs without transcripts ${best(times.bare).toFixed(1)} ms`);
    console.log(`${RUNS} runs with transcripts    ${best(times.full).toFixed(1)} ms`);
    // For example, 30 ms with transcripts against 20 ms without prints 1.50.
    console.log(
      `the transcripts take the start to ${(best(times.full) / best(times.bare)).toFixed(2)} times the same runs ` +
        "without them (goal: at most 2)",
    );
  } finally {
    // Also removes the stored runs when filling or a start fails.
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
