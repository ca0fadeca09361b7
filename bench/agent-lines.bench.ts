// Line reading of agent output: throughput for ordinary JSON lines, and memory while an over-long line
// (far above the 16 MB limit) streams past.
import { PassThrough } from "node:stream";
import { readLines } from "../src/main/agents/index.js";

/**
 * Each write is 64 KiB, so a line may be cut at any byte and the reader has to join the parts.
 */
const CHUNK = 64 * 1024;
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
const memory = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.external + m.arrayBuffers;
};

/**
 * Waits for "drain" whenever write returns false. Without that wait the stream would queue the
 * whole input, and the memory figures would show the queue instead of the reader.
 */
async function feed(stream: PassThrough, chunks: Iterable<Buffer>, onChunk: () => void): Promise<void> {
  for (const chunk of chunks) {
    if (!stream.write(chunk)) await new Promise((resolve) => stream.once("drain", resolve));
    onChunk();
  }
  stream.end();
}

function* split(text: Buffer): Generator<Buffer> {
  // subarray shares memory with the source, so cutting copies nothing. The last slice may be
  // shorter.
  for (let i = 0; i < text.length; i += CHUNK) yield text.subarray(i, i + CHUNK);
}

async function throughput(): Promise<void> {
  const line = JSON.stringify({
    type: "assistant",
    message: { content: [{ type: "text", text: "y".repeat(180) }] },
  });
  const count = 200_000;
  const data = Buffer.from(`${line}\n`.repeat(count));
  const stream = new PassThrough();
  let lines = 0;
  // The reader is attached before feed starts; with nobody reading, feed would wait for a drain
  // that never comes.
  const ended = new Promise<void>((resolve) =>
    readLines(
      stream,
      () => lines++,
      resolve,
      () => {},
    ),
  );
  const start = process.hrtime.bigint();
  await feed(stream, split(data), () => {});
  await ended;
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  console.log(
    `ordinary lines: ${lines} lines of ${line.length} characters in ${seconds.toFixed(3)} s ` +
      `(${Math.round(lines / seconds)} lines/s, ${(data.length / 1024 / 1024 / seconds).toFixed(0)} MB/s)`,
  );
}

async function overLong(totalMb: number): Promise<void> {
  gc();
  const before = memory();
  let peak = before;
  const stream = new PassThrough();
  const lines: string[] = [];
  let overflows = 0;
  const ended = new Promise<void>((resolve) =>
    readLines(
      stream,
      (l) => lines.push(l),
      resolve,
      () => overflows++,
    ),
  );
  // The same buffer is yielded each time, so a 64 MB line is 1,024 writes of one 64 KiB piece and
  // the input itself adds almost no memory.
  const piece = Buffer.alloc(CHUNK, "x");
  const total = totalMb * 1024 * 1024;
  function* chunks(): Generator<Buffer> {
    for (let sent = 0; sent < total; sent += CHUNK) yield piece;
    // Ends the long line, then sends a short one that shows whether reading resumes.
    yield Buffer.from("\nafter\n");
  }
  let n = 0;
  const start = process.hrtime.bigint();
  await feed(stream, chunks(), () => {
    // Samples once per 16 chunks, that is once per 1 MB sent.
    if (++n % 16 === 0) peak = Math.max(peak, memory());
  });
  await ended;
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  console.log(
    `over-long line of ${totalMb} MB: ${overflows} overflow, next lines ${JSON.stringify(lines)}, ` +
      `peak memory +${mb(peak - before)} MB over the start, ${seconds.toFixed(2)} s`,
  );
}

await throughput();
await overLong(64);
// Four times the length: a peak that grows along with it would mean the line is being held.
await overLong(256);
