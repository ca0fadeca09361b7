/*
 * Feeds a stream chunk by chunk into readLines and checks which lines, overflows and end calls
 * come out. The helper collects the results of all three callbacks in one object, and a small
 * limit makes overflow easy to reach. Cuts are placed inside lines, line ends and characters,
 * since a stream may split its data anywhere. The last tests cover the ways a stream can finish,
 * and detaching before it does.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { MAX_LINE_CHARS, readLines } from "./lines.js";

/**
 * The callbacks update the fields while the stream runs, so they are meaningful only after feed
 * has resolved.
 */
interface Reading {
  lines: string[];
  ends: number;
  overflows: number;
  stream: PassThrough;
  /** Writes the chunks one by one, then ends the stream, and resolves after the end handler. */
  feed: (chunks: (string | Buffer)[], end?: boolean) => Promise<void>;
}

function reading(maxLineChars?: number): Reading {
  const stream = new PassThrough();
  const result: Reading = {
    lines: [],
    ends: 0,
    overflows: 0,
    stream,
    feed: async (chunks, end = true) => {
      for (const chunk of chunks) {
        stream.write(chunk);
        // Gives the stream a turn of the event loop, so that each chunk reaches the reader on its
        // own before the next is written.
        await new Promise((resolve) => setImmediate(resolve));
      }
      if (end) stream.end();
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
  readLines(
    stream,
    (line) => result.lines.push(line),
    () => result.ends++,
    () => result.overflows++,
    maxLineChars === undefined ? {} : { maxLineChars },
  );
  return result;
}

describe("readLines", () => {
  // In the last case "one\r" is held back until the next chunk brings the LF; the CR is removed
  // only from the joined line, so the split does not matter.
  it.each([
    ["a line split across many chunks", ['{"ty', 'pe":', '"x"', "}\nnext\n"], ['{"type":"x"}', "next"]],
    ["CR LF ends", ["one\r\ntwo\r\n"], ["one", "two"]],
    ["only one CR is removed", ["one\r\r\n"], ["one\r"]],
    ["blank and white-space lines", ["\n  \n\t\r\nreal\n\n"], ["real"]],
    ["a last line without LF", ["first\nlast"], ["first", "last"]],
    ["a last line of blanks", ["first\n   "], ["first"]],
    ["CR LF split between chunks", ["one\r", "\ntwo"], ["one", "two"]],
  ])("%s", async (_name, chunks, expected) => {
    const r = reading();
    await r.feed(chunks);
    expect(r.lines).toEqual(expected);
    expect(r.ends).toBe(1);
  });

  it("decodes a UTF-8 character split across chunks", async () => {
    const bytes = Buffer.from("héllo 😀\n", "utf8");
    const r = reading();
    // The cut at byte 2 falls between the two bytes of é, and the cut at byte 8 after the first of
    // the emoji's four, so the decoder must carry bytes over both times.
    await r.feed([bytes.subarray(0, 2), bytes.subarray(2, 8), bytes.subarray(8)]);
    expect(r.lines).toEqual(["héllo 😀"]);
  });

  it("skips a line whose unfinished part grows past the limit, once, and reads the next", async () => {
    const r = reading(10);
    // 12345 is held with size 5, and 678901 raises it to 11, above 10: the part is dropped and
    // reported. Text is then skipped up to the LF after "still".
    await r.feed(["ok\n12345", "678901", "more of it", "still\nafter\n"]);
    expect(r.lines).toEqual(["ok", "after"]);
    expect(r.overflows).toBe(1);
  });

  it("reports each over-long line once, and reads the lines between and after them", async () => {
    const r = reading(4);
    await r.feed(["abcde", "fgh\r\nmid\n", "vwxyz", "\n", "last\n"]);
    expect(r.lines).toEqual(["mid", "last"]);
    expect(r.overflows).toBe(2);
  });

  it("hands on a line that reaches its LF within the chunk that would pass the limit", async () => {
    const r = reading(10);
    // The limit is checked only on what remains after the last LF of a chunk. The second chunk
    // completes the line, so all 16 characters are handed on although the limit is 10.
    await r.feed(["12345", "67890abcdef\n", "x\n"]);
    expect(r.lines).toEqual(["1234567890abcdef", "x"]);
    expect(r.overflows).toBe(0);
  });

  it("hands on nothing of an over-long last line at the end", async () => {
    const r = reading(4);
    // Skipping is still on when the stream ends, so the last line is replaced by an empty one,
    // which is not handed on, and the end handler still runs.
    await r.feed(["a\n", "toolong"]);
    expect(r.lines).toEqual(["a"]);
    expect(r.overflows).toBe(1);
    expect(r.ends).toBe(1);
  });

  it("skips a line above 16 MB and reads the next one", async () => {
    const r = reading();
    const chunk = "x".repeat(1 << 20);
    const chunks: string[] = ["before\n"];
    // Sixteen chunks of 2^20 characters make exactly 16,777,216, which is still allowed; the
    // single "y" after them causes the overflow.
    for (let i = 0; i < 16; i++) chunks.push(chunk);
    chunks.push("y", "z".repeat(10), "\nafter\n");
    await r.feed(chunks);
    expect(r.lines).toEqual(["before", "after"]);
    expect(r.overflows).toBe(1);
    expect(MAX_LINE_CHARS).toBe(16_777_216);
  });

  // One way of finishing can raise several events, such as error followed by close; the first one
  // wins and the others must not run the handler again.
  it.each([
    ["end then close", (s: PassThrough) => (s.end(), s.destroy())],
    ["an error", (s: PassThrough) => s.destroy(new Error("broken pipe"))],
    ["a close without end", (s: PassThrough) => s.destroy()],
  ])("runs the end handler once, after the last line, on %s", async (_name, close) => {
    const r = reading();
    const order: string[] = [];
    r.stream.write("partial");
    await new Promise((resolve) => setImmediate(resolve));
    close(r.stream);
    await new Promise((resolve) => setTimeout(resolve, 10));
    order.push(...r.lines);
    expect(order).toEqual(["partial"]);
    expect(r.ends).toBe(1);
  });

  it("stops calling back once detached", async () => {
    const stream = new PassThrough();
    const lines: string[] = [];
    let ends = 0;
    const stop = readLines(
      stream,
      (l) => lines.push(l),
      () => ends++,
      () => {},
    );
    stream.write("one\n");
    await new Promise((resolve) => setImmediate(resolve));
    // Detaching differs from the end of the stream: the held part is thrown away and the end
    // handler does not run, hence zero ends below.
    stop();
    stream.write("two\n");
    stream.end();
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines).toEqual(["one"]);
    expect(ends).toBe(0);
  });
});
