/** Every run of white space (Unicode included) becomes one space; both ends trimmed. */
export function oneLine(text: string): string {
  // `\s` misses U+0085 (next line), which Unicode counts as white space and some systems as a line break.
  return text.replace(/[\s\u0085]+/gu, " ").trim();
}

/** The first `max` Unicode code points of `text`, no ellipsis. */
export function cutCodePoints(text: string, max: number): string {
  // Fast path: a text no longer in code units than the limit cannot exceed it in code points.
  if (text.length <= max) return text;
  let count = 0;
  let end = 0;
  for (const ch of text) {
    if (count === max) break;
    count++;
    end += ch.length;
  }
  return text.slice(0, end);
}

/** The number of Unicode code points in `text`. */
export function codePointLength(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/** A JSON object: an object that is neither a list nor null. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
