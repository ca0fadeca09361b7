// Transcript appends through the run store against plain appends of the same lines to one file.
import { appendFile, mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { RunStore, type TranscriptEvent } from "../src/main/runs/index.js";

/**
 * Builds the same 100,000 events once, then writes them three times under a fresh temporary
 * directory: as ready-made lines with appendFile, through one store with each append awaited, and
 * through a second store with all appends started together. The burst transcript is then read back
 * and the three file sizes are compared before any speed is printed, so a short read or a size
 * mismatch throws instead of reporting figures. The directory is removed whether the run succeeds
 * or fails.
 */
const COUNT = 100_000;
const ID = "6f1c2a4e-9b7d-4c3a-8e21-0d5f6a7b8c9d";

function events(): TranscriptEvent[] {
  const at = new Date(Date.UTC(2026, 11, 1)).toISOString();
  return Array.from({ length: COUNT }, (_, i): TranscriptEvent => {
    const seq = i + 1;
    // The four shapes go round, each a quarter of the list: i = 0 gives the message with seq 1, i
    // = 3 the usage with seq 4.
    switch (i % 4) {
      case 0:
        return {
          type: "message",
          text: `Working on step ${seq}: reading the files and planning the change.`,
          seq,
          at,
        };
      case 1:
        return { type: "tool", id: `t${seq}`, name: "Read", summary: `src/module/file${seq}.ts`, seq, at };
      case 2:
        return { type: "command", command: "npm test", output: "ok ".repeat(20), exitCode: 0, seq, at };
      default:
        return { type: "usage", inputTokens: seq, outputTokens: 40, costUsd: 0.001, seq, at };
    }
  });
}

function rate(ms: number): string {
  return `${Math.round((COUNT / ms) * 1000).toLocaleString("en-US")} events/s`;
}

async function time(run: () => Promise<void>): Promise<number> {
  // gc is there only when Node runs with --expose-gc. Collecting before the clock starts keeps one
  // phase's garbage out of the next one's time.
  (globalThis as { gc?: () => void }).gc?.();
  const start = performance.now();
  await run();
  return performance.now() - start;
}

const dir = await mkdtemp(path.join(tmpdir(), "tarnwell-bench-"));
try {
  const list = events();
  // Serialised ahead of the clock, so the baseline pays for the file appends alone.
  const lines = list.map((e) => JSON.stringify(e) + "\n");

  const plainFile = path.join(dir, "plain.jsonl");
  const baseline = await time(async () => {
    for (const line of lines) await appendFile(plainFile, line, { mode: 0o600 });
  });

  const sequentialStore = new RunStore(path.join(dir, "seq"));
  const sequential = await time(async () => {
    for (const event of list) await sequentialStore.appendEvent(ID, event);
  });

  const burstStore = new RunStore(path.join(dir, "burst"));
  const burst = await time(async () => {
    // map makes every call in list order before anything is awaited, so the store has the whole
    // list pending at once.
    await Promise.all(list.map((event) => burstStore.appendEvent(ID, event)));
  });

  const readBack = await time(async () => {
    const read = await burstStore.readEvents(ID);
    if (read.length !== COUNT) throw new Error(`read ${read.length} events`);
  });

  const sizes = await Promise.all(
    [plainFile, sequentialStore.eventsFile(ID), burstStore.eventsFile(ID)].map(
      async (f) => (await stat(f)).size,
    ),
  );
  if (new Set(sizes).size !== 1) throw new Error(`the files differ in size: ${sizes.join(", ")}`);

  // Above 100% is faster than the baseline: a baseline of 4,000 ms against a run of 2,000 ms gives
  // 200%.
  const pct = (ms: number) => `${Math.round((baseline / ms) * 100)}% of baseline`;
  console.log(`${COUNT.toLocaleString("en-US")} events, ${(sizes[0]! / 1e6).toFixed(1)} MB per transcript`);
  console.log(`baseline: plain appendFile, one awaited at a time   ${rate(baseline).padStart(20)}`);
  console.log(
    `appendEvent, each awaited                           ${rate(sequential).padStart(20)}  ${pct(sequential)}`,
  );
  console.log(
    `appendEvent, all asked for at once                   ${rate(burst).padStart(20)}  ${pct(burst)}`,
  );
  console.log(`readEvents of the whole transcript                   ${Math.round(readBack)} ms`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
