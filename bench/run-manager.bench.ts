// A whole run through the run manager: one Claude Code agent writing 100,000 events as fast as it can,
// each numbered, handed to the window hook and appended to the transcript file, against a baseline that
// reads the same child process and JSON-parses each line with nothing else. Between the two, the least
// any transcript writer on one event thread does: the baseline's parse of each line plus serialising
// and encoding the transcript line the run manager wrote for it. Prints rates, their ratios and memory
// as the stream grows.
import { spawn } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { fileURLToPath } from "node:url";
import { defaultSettings } from "../src/shared/index.js";
import { createClaudeAdapter } from "../src/main/agents/index.js";
import { startBridge } from "../src/main/bridge/index.js";
import type { PellamoreClient } from "../src/main/pellamore/index.js";
import type { TranscriptEvent } from "../src/shared/index.js";
import { RunManager, RunStore } from "../src/main/runs/index.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const EVENTS = Number(process.env.STREAM_LINES) || 100_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 3;
const CHECKPOINTS = [0.25, 0.5, 0.75, 1].map((f) => Math.floor(EVENTS * f));
const gc = (globalThis as { gc?: () => void }).gc;
const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

interface Result {
  seconds: number;
  events: number;
  peakRss: number;
  points: { at: number; rss: number; heap: number }[];
}

function watch(): { check: (n: number) => void; done: () => Pick<Result, "peakRss" | "points"> } {
  const points: Result["points"] = [];
  let peakRss = 0;
  let next = 0;
  const timer = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20);
  return {
    check(n) {
      if (next < CHECKPOINTS.length && n >= CHECKPOINTS[next]!) {
        const { rss, heapUsed } = process.memoryUsage();
        points.push({ at: CHECKPOINTS[next]!, rss, heap: heapUsed });
        next++;
      }
    },
    done() {
      clearInterval(timer);
      return { peakRss: Math.max(peakRss, process.memoryUsage().rss), points };
    },
  };
}

function program(dir: string): string {
  const file = path.join(dir, "claude");
  const quote = (s: string): string => `'${s.replace(/'/g, `'\\''`)}'`;
  writeFileSync(
    file,
    `#!/bin/sh\nexec ${quote(process.execPath)} ${quote(path.join(here, "claude-stream.mjs"))} "$@"\n`,
  );
  chmodSync(file, 0o755);
  return file;
}

const env = () => ({ PATH: process.env.PATH ?? "/usr/bin:/bin", STREAM_LINES: String(EVENTS) });

/** Reads the child line by line and parses each line; `onLine` gets the count after each one. */
async function readStream(binary: string, cwd: string, onLine?: (n: number) => void): Promise<Result> {
  let lines = 0;
  const w = watch();
  const started = process.hrtime.bigint();
  const child = spawn(binary, ["-p"], { cwd, env: env(), stdio: ["pipe", "pipe", "ignore"] });
  child.stdin.write(
    '{"type":"control_request","request_id":"req_1_00000000","request":{"subtype":"initialize"}}\n',
  );
  child.stdin.write('{"type":"user","message":{"role":"user","content":"go"}}\n');
  child.stdin.end();
  const decoder = new StringDecoder("utf8");
  let rest = "";
  await new Promise<void>((resolve) => {
    child.stdout.on("data", (data: Buffer) => {
      const chunk = rest + decoder.write(data);
      let start = 0;
      for (let lf = chunk.indexOf("\n"); lf >= 0; lf = chunk.indexOf("\n", start)) {
        if (JSON.parse(chunk.slice(start, lf))) lines++;
        onLine?.(lines);
        w.check(lines);
        start = lf + 1;
      }
      rest = chunk.slice(start);
    });
    child.on("close", () => resolve());
  });
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  return { seconds, events: lines, ...w.done() };
}

const baseline = (binary: string, cwd: string): Promise<Result> => readStream(binary, cwd);

/**
 * The baseline plus, for each line, serialising the transcript line the run manager wrote for it and
 * encoding it into a chunk that is used again and again, as the store encodes its lines. Nothing is
 * numbered, shown or written to a file.
 */
async function floor(binary: string, cwd: string, transcript: string): Promise<Result> {
  const events = readFileSync(transcript, "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as TranscriptEvent);
  let chunk = Buffer.allocUnsafe(65_536);
  let used = 0;
  const encode = (event: TranscriptEvent): void => {
    const line = JSON.stringify(event);
    if (chunk.length - used < line.length * 3 + 1) {
      if (chunk.length < line.length * 3 + 1) chunk = Buffer.allocUnsafe(line.length * 3 + 1);
      used = 0;
    }
    used += chunk.write(line, used);
    chunk[used++] = 0x0a;
  };
  gc?.();
  const result = await readStream(binary, cwd, (n) => {
    const event = events[n - 1];
    if (event) encode(event);
  });
  // The run manager's own lines beyond the agent's (its notes at the start and end) count too.
  for (let i = result.events; i < events.length; i++) encode(events[i]!);
  return result;
}

/** One run through a run manager; `keep` gets a copy of its transcript file. */
async function managed(binary: string, dir: string, round: number, keep?: string): Promise<Result> {
  const root = path.join(dir, `round-${round}`);
  const bridge = await startBridge();
  const settings = defaultSettings("Bench", ["claude"]);
  settings.agents.claude.mode = "auto";
  const adapter = createClaudeAdapter();
  let events = 0;
  const w = watch();
  const client = {
    report: async () => ({ activity: { activity_id: 1 } }),
    getDocument: async () => null,
    activities: async () => ({ items: [], has_more: false }),
  } as unknown as PellamoreClient;
  let settled!: () => void;
  const freed = new Promise<void>((resolve) => (settled = resolve));
  const manager = new RunManager({
    client,
    bridge,
    store: new RunStore(path.join(root, "data")),
    adapterFor: () => adapter,
    binaryFor: () => binary,
    settings: () => settings,
    agentEnv: env,
    copier: () => Promise.reject(new Error("no copies here")),
    runsRoot: path.join(root, "Tarnwell"),
    onTranscript: () => w.check(++events),
    onSlotFreed: () => settled(),
  });
  await manager.recover();
  const started = process.hrtime.bigint();
  const claim = {
    work_item: {
      number: 1,
      key: "B-1",
      title: "Bench",
      status: "in_progress",
      priority: 1,
      documents: [],
      pull_requests: [],
      feedback: [],
      evidence: [],
    },
    run: { run_id: 1, stage: "spec" },
  };
  await manager.start(1, claim as never, "claude");
  await freed;
  await manager.drain();
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  await bridge.close();
  if (keep) {
    const data = path.join(root, "data");
    const [id] = readdirSync(data).filter((name) => name !== "skips.json");
    writeFileSync(keep, readFileSync(path.join(data, id!, "events.jsonl")));
  }
  rmSync(root, { recursive: true, force: true });
  return { seconds, events, ...w.done() };
}

function report(name: string, r: Result): void {
  console.log(
    `${name.padEnd(11)} ${r.seconds.toFixed(3)} s  ${Math.round(r.events / r.seconds)
      .toLocaleString("en-US")
      .padStart(9)} events/s  (${r.events.toLocaleString("en-US")} events)  peak RSS ${mb(r.peakRss)}`,
  );
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), "tarnwell-bench-"));
  try {
    const binary = program(dir);
    console.log(
      `One run of ${EVENTS.toLocaleString("en-US")} agent events, ${ROUNDS} rounds each, best round counts.`,
    );
    const transcript = path.join(dir, "transcript.jsonl");
    await baseline(binary, dir);
    await managed(binary, dir, -1, transcript);
    const base: Result[] = [];
    const least: Result[] = [];
    const full: Result[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      gc?.();
      base.push(await baseline(binary, dir));
      gc?.();
      full.push(await managed(binary, dir, round));
    }
    // Last, since holding every transcript line in memory would colour the others' memory figures.
    for (let round = 0; round < ROUNDS; round++) least.push(await floor(binary, dir, transcript));
    const best = (list: Result[]): Result => list.reduce((a, b) => (b.seconds < a.seconds ? b : a));
    const b = best(base);
    const f = best(least);
    const m = best(full);
    report("baseline", b);
    report("floor", f);
    report("run manager", m);
    const rate = (r: Result): number => r.events / r.seconds;
    const percent = (x: number): string => `${(x * 100).toFixed(1)}%`;
    console.log(`the run manager keeps ${percent(rate(m) / rate(b))} of the baseline's event rate`);
    console.log(
      `parsing each line and serialising its transcript line, with nothing else, keeps ${percent(rate(f) / rate(b))}: ` +
        `the most one event thread allows; the run manager reaches ${percent(rate(m) / rate(f))} of it (goal: at least 80%)`,
    );
    console.log("memory as the stream grows (run manager, best round):");
    for (const p of m.points) {
      console.log(
        `  after ${p.at.toLocaleString("en-US").padStart(7)} events: RSS ${mb(p.rss)}, heap ${mb(p.heap)}`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
