import { StringDecoder } from "node:string_decoder";
import type { Readable } from "node:stream";

/** The longest output line that is still read (2^24 characters); longer ones are skipped. */
export const MAX_LINE_CHARS = 16_777_216;

export interface ReadLinesOptions {
  /** Replaces `MAX_LINE_CHARS` (tests). */
  maxLineChars?: number;
}

/**
 * Splits a UTF-8 stream into lines without ever holding more than about one line: an unfinished line
 * that grows past the limit is dropped at once and the rest of it skipped up to its LF. Blank lines
 * are not handed on; one trailing CR is removed. `onEnd` runs exactly once, at the end, close or error
 * of the stream, after the last line. Returns a function that stops reading (no more calls but `onEnd`
 * is not run either).
 */
export function readLines(
  stream: Readable,
  onLine: (line: string) => void,
  onEnd: () => void,
  onOverflow: () => void,
  options: ReadLinesOptions = {},
): () => void {
  const limit = options.maxLineChars ?? MAX_LINE_CHARS;
  const decoder = new StringDecoder("utf8");
  let parts: string[] = [];
  let size = 0;
  let skipping = false;
  let over = false;

  const deliver = (line: string): void => {
    const text = line.endsWith("\r") ? line.slice(0, -1) : line;
    if (text.trim() === "") return;
    onLine(text);
  };

  const take = (chunk: string): void => {
    let start = 0;
    for (;;) {
      const lf = chunk.indexOf("\n", start);
      if (lf < 0) break;
      if (skipping) {
        // What was held of the over-long line was dropped at the overflow.
        skipping = false;
      } else {
        let line = chunk.slice(start, lf);
        if (parts.length > 0) {
          parts.push(line);
          line = parts.join("");
          parts = [];
          size = 0;
        }
        deliver(line);
        if (over) return;
      }
      start = lf + 1;
    }
    if (skipping || start >= chunk.length) return;
    const rest = chunk.slice(start);
    parts.push(rest);
    size += rest.length;
    if (size > limit) {
      parts = [];
      size = 0;
      skipping = true;
      onOverflow();
    }
  };

  const onData = (data: Buffer | string): void => {
    if (over) return;
    take(typeof data === "string" ? data : decoder.write(data));
  };

  const finish = (): void => {
    if (over) return;
    over = true;
    detach();
    const tail = decoder.end();
    const line = skipping ? "" : parts.join("") + tail;
    parts = [];
    deliver(line);
    onEnd();
  };

  const detach = (): void => {
    stream.off("data", onData);
    stream.off("end", finish);
    stream.off("close", finish);
    stream.off("error", finish);
    // Keep a late error from becoming an unhandled one.
    stream.on("error", ignore);
  };

  stream.on("data", onData);
  stream.on("end", finish);
  stream.on("close", finish);
  stream.on("error", finish);

  return () => {
    if (over) return;
    over = true;
    detach();
    parts = [];
  };
}

function ignore(): void {}
