// Agent output throughput: a long Claude Code stream through the whole session path (spawn, line
// splitting, parsing, normalising, emitting to a listener) against a baseline that reads the same child
// process and JSON-parses each line with nothing else. Prints rates, their ratio and memory as it grows.
import { spawn } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { fileURLToPath } from "node:url";
import { createClaudeAdapter } from "../src/main/agents/index.js";
import type { AgentEvent, SessionSpec } from "../src/main/agents/index.js";

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Because of ||, an unset, empty, zero or non-numeric variable falls back to the default.
 */
const LINES = Number(process.env.STREAM_LINES) || 240_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 3;
/**
 * For 240,000 lines these are 60,000, 120,000, 180,000 and 240,000.
 */
const CHECKPOINTS = [0.25, 0.5, 0.75, 1].map((f) => Math.floor(LINES * f));

const gc = (globalThis as { gc?: () => void }).gc;
const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

interface Memory {
  peakRss: number;
  peakHeap: number;
  /** RSS and heap when the count passed each checkpoint. */
  points: { at: number; rss: number; heap: number }[];
}

/**
 * Combines a timer for the peaks with a count-driven check for the points. The caller must call
 * stop, since a running interval keeps the process alive.
 */
function memoryWatch(): { stop: () => Memory; check: (n: number) => void } {
  const memory: Memory = { peakRss: 0, peakHeap: 0, points: [] };
  let next = 0;
  const sample = (): void => {
    const { rss, heapUsed } = process.memoryUsage();
    memory.peakRss = Math.max(memory.peakRss, rss);
    memory.peakHeap = Math.max(memory.peakHeap, heapUsed);
  };
  // The timer fires only when the event loop is free, so a peak inside one long synchronous
  // stretch can be missed.
  const timer = setInterval(sample, 20);
  return {
    check(n: number) {
      // Records at most one checkpoint per call, which is enough because callers raise n by one
      // each time. A checkpoint the count never reaches leaves no point.
      if (next < CHECKPOINTS.length && n >= CHECKPOINTS[next]!) {
        const { rss, heapUsed } = process.memoryUsage();
        memory.points.push({ at: CHECKPOINTS[next]!, rss, heap: heapUsed });
        next++;
      }
    },
    stop() {
      clearInterval(timer);
      // A last sample gives even a run shorter than 20 ms a peak.
      sample();
      return memory;
    },
  };
}

interface Result {
  seconds: number;
  /** CPU time of this process (user and system), what the reading side costs. */
  cpuSeconds: number;
  lines: number;
  events: number;
  memory: Memory;
}

/**
 * cpuUsage(start) returns the difference in microseconds: 1,500,000 user and 500,000 system give 2
 * seconds. The child's own CPU time is not in it.
 */
function cpuSince(start: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1e6;
}

/** The generator behind an absolute path, as an agent's program would be. */
function program(dir: string): string {
  const file = path.join(dir, "claude");
  // Quotes for sh: a single quote inside closes the string, adds an escaped quote and opens it
  // again, so it's becomes 'it'\''s'.
  const quote = (s: string): string => `'${s.replace(/'/g, `'\\''`)}'`;
  // exec replaces the shell with the generator, so the spawned process is the generator itself and
  // no shell stays between it and the pipes.
  writeFileSync(
    file,
    `#!/bin/sh\nexec ${quote(process.execPath)} ${quote(path.join(here, "claude-stream.mjs"))} "$@"\n`,
  );
  // A newly written file has no execute bit, and spawning it by path would fail without one.
  chmodSync(file, 0o755);
  return file;
}

/**
 * STREAM_LINES travels in env so the generator writes exactly the number of lines that session
 * later assumes.
 */
function spec(binary: string, cwd: string): SessionSpec {
  return {
    runId: 1,
    cwd,
    prompt: "Run the benchmark.",
    promptFile: path.join(cwd, "prompt.md"),
    model: "",
    effort: null,
    mode: "auto",
    extraDirs: [],
    resume: null,
    env: { PATH: process.env.PATH ?? "/usr/bin:/bin", STREAM_LINES: String(LINES) },
    binary,
    autoApprove: () => false,
  };
}

async function baseline(binary: string, cwd: string): Promise<Result> {
  let lines = 0;
  let parsed = 0;
  const watch = memoryWatch();
  const cpu = process.cpuUsage();
  const started = process.hrtime.bigint();
  const child = spawn(binary, ["-p"], {
    cwd,
    env: { PATH: process.env.PATH ?? "/usr/bin:/bin", STREAM_LINES: String(LINES) },
    stdio: ["pipe", "pipe", "ignore"],
  });
  // The generator answers the first input line and starts streaming on the second, so both writes
  // are needed, in this order.
  child.stdin.write(
    '{"type":"control_request","request_id":"req_1_00000000","request":{"subtype":"initialize"}}\n',
  );
  child.stdin.write('{"type":"user","message":{"role":"user","content":"go"}}\n');
  child.stdin.end();
  // Holds back a multi-byte character cut at the end of a chunk until its remaining bytes arrive;
  // decoding each chunk alone would garble it.
  const decoder = new StringDecoder("utf8");
  let rest = "";
  await new Promise<void>((resolve) => {
    child.stdout.on("data", (data: Buffer) => {
      const chunk = rest + decoder.write(data);
      let start = 0;
      // Parses each complete line and keeps the tail for the next chunk: with "A\nB" line A is
      // parsed, and B waits in rest to be put before the next data.
      for (let lf = chunk.indexOf("\n"); lf >= 0; lf = chunk.indexOf("\n", start)) {
        const value: unknown = JSON.parse(chunk.slice(start, lf));
        if (value) parsed++;
        lines++;
        watch.check(lines);
        start = lf + 1;
      }
      rest = chunk.slice(start);
    });
    // "close" comes after the output pipe has ended, whereas "exit" may come while data is still
    // unread.
    child.on("close", () => resolve());
  });
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  return { seconds, cpuSeconds: cpuSince(cpu), lines, events: parsed, memory: watch.stop() };
}

async function session(binary: string, cwd: string): Promise<Result> {
  let events = 0;
  const kinds = new Map<AgentEvent["type"], number>();
  const watch = memoryWatch();
  const cpu = process.cpuUsage();
  const started = process.hrtime.bigint();
  const agent = createClaudeAdapter();
  const running = agent.start(spec(binary, cwd));
  // Attached in the same turn as start, before any output of the child can be delivered.
  running.onEvent((event) => {
    events++;
    kinds.set(event.type, (kinds.get(event.type) ?? 0) + 1);
    // Checkpoints count events here but lines in the baseline, so the two memory tables match by
    // count, not by position in the stream.
    watch.check(events);
  });
  const exit = await running.done;
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  // A session that broke off early would otherwise pass for a fast one.
  if (!exit.ok) throw new Error(`The session failed: ${exit.reason}`);
  // The lines are not counted here but known: the generator adds the handshake answer, the init
  // line and the result, so 240,000 becomes 240,003.
  return { seconds, cpuSeconds: cpuSince(cpu), lines: LINES + 3, events, memory: watch.stop() };
}

function report(name: string, result: Result): void {
  const rate = result.lines / result.seconds;
  console.log(
    `${name.padEnd(9)} ${result.seconds.toFixed(3)} s  ${Math.round(rate).toLocaleString("en-US").padStart(9)} lines/s  ` +
      `${Math.round(result.events / result.seconds)
        .toLocaleString("en-US")
        .padStart(9)} events/s  ` +
      `CPU ${result.cpuSeconds.toFixed(3)} s  peak RSS ${mb(result.memory.peakRss)}, peak heap ${mb(result.memory.peakHeap)}`,
  );
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), "tarnwell-bench-"));
  try {
    const binary = program(dir);
    console.log(
      `Claude Code stream of ${LINES.toLocaleString("en-US")} lines, ${ROUNDS} rounds each, best round counts.`,
    );
    const base: Result[] = [];
    const full: Result[] = [];
    // One warm-up of each, then alternating rounds so both see the same machine.
    await baseline(binary, dir);
    await session(binary, dir);
    for (let round = 0; round < ROUNDS; round++) {
      // Collects the previous run's garbage so it does not weigh on the next run's figures;
      // skipped when gc is not exposed.
      gc?.();
      base.push(await baseline(binary, dir));
      gc?.();
      full.push(await session(binary, dir));
    }
    // Picks the shortest time; on a tie the earlier round stays. The list must not be empty,
    // because reduce has no initial value and would throw.
    const best = (list: Result[]): Result => list.reduce((a, b) => (b.seconds < a.seconds ? b : a));
    const b = best(base);
    const s = best(full);
    report("baseline", b);
    report("session", s);
    // Both sides read the same number of lines, so the times alone give the ratio of rates: 2.0 s
    // against 2.5 s is 80%.
    const ratio = b.seconds / s.seconds;
    console.log(
      `session keeps ${(ratio * 100).toFixed(1)}% of the baseline's line rate (goal: at least 70%)`,
    );
    // For example, 1.2 CPU seconds over 240,003 lines print as 5.00 µs.
    const perLine = (r: Result): string => `${((r.cpuSeconds / r.lines) * 1e6).toFixed(2)} µs`;
    console.log(
      `CPU per line in this process: session ${perLine(s)}, baseline ${perLine(b)} ` +
        `(the session path costs ${((s.cpuSeconds / b.cpuSeconds - 1) * 100).toFixed(1)}% more)`,
    );
    console.log("memory as the stream grows (session path, best round):");
    for (const point of s.memory.points) {
      console.log(
        `  after ${point.at.toLocaleString("en-US").padStart(7)} events: RSS ${mb(point.rss)}, heap ${mb(point.heap)}`,
      );
    }
    console.log("memory as the stream grows (baseline, best round):");
    for (const point of b.memory.points) {
      console.log(
        `  after ${point.at.toLocaleString("en-US").padStart(7)} lines:  RSS ${mb(point.rss)}, heap ${mb(point.heap)}`,
      );
    }
  } finally {
    // Runs after a failure too, and takes the generated program with it.
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
