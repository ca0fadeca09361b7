/** Reading agents' wire values and shaping the texts of events. Lengths count UTF-16 code units. */

/** Tool and command outputs are clipped to this many characters. */
export const OUTPUT_LIMIT = 20_000;
/** An end reason is one line of at most this many characters. */
export const REASON_LIMIT = 200;
/** Tool summaries are clipped to this many characters. */
export const SUMMARY_LIMIT = 300;
/** Approval titles are clipped to this many characters. */
export const APPROVAL_TITLE_LIMIT = 160;

/** Input fields that name what a tool call is about, in order of preference. */
export const SUMMARY_FIELDS = [
  "command",
  "file_path",
  "filePath",
  "notebook_path",
  "path",
  "url",
  "query",
  "pattern",
  "description",
  "skill",
] as const;

export type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The line as a JSON object, or null for invalid JSON and any JSON value that is not an object. */
export function parseLine(line: string): JsonObject | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  return isObject(value) ? value : null;
}

/** A JSON object, else an empty object. */
export function asObject(value: unknown): JsonObject {
  return isObject(value) ? value : {};
}

/** An array, else an empty list. */
export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A string, else the empty text. */
export function asText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** A finite number, else null. */
export function asNumber(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

// Never cut between the halves of a surrogate pair: the cut moves before the pair.
function cutAt(text: string, limit: number): number {
  if (limit <= 0) return 0;
  if (limit >= text.length) return text.length;
  const code = text.charCodeAt(limit - 1);
  return code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit;
}

/** The first `limit` characters of the text, never splitting a surrogate pair. */
export function cutText(text: string, limit: number): string {
  return text.slice(0, cutAt(text, limit));
}

/** The text itself when short enough, else its start and how much was cut off. */
export function clip(text: string, limit: number = OUTPUT_LIMIT): string {
  if (text.length <= limit) return text;
  const cut = cutAt(text, limit);
  return `${text.slice(0, cut)}… (${text.length - cut} more characters)`;
}

/** The first line of the trimmed text. */
export function firstLine(text: string): string {
  const trimmed = text.trim();
  const end = trimmed.indexOf("\n");
  if (end < 0) return trimmed;
  return trimmed.slice(0, end).replace(/\r$/, "");
}

/** The last `n` lines of the trimmed text, joined by LF and trimmed. */
export function lastLines(text: string, n: number): string {
  if (n <= 0) return "";
  const lines = text.trim().split(/\r?\n/);
  return lines.slice(-n).join("\n").trim();
}

/** A reason as one line of at most `REASON_LIMIT` characters. */
export function reasonLine(text: string): string {
  const line = firstLine(text).replace(/\s+/g, " ").trim();
  if (line.length <= REASON_LIMIT) return line;
  return `${cutText(line, REASON_LIMIT - 1)}…`;
}

/** How a process ended, for reasons such as "exited before finishing (exit code 1)". */
export function describeExit(code: number | null | undefined, signal: string | null | undefined): string {
  if (typeof code === "number") return `exit code ${code}`;
  return `signal ${signal || "unknown"}`;
}

/** Content blocks as text: a text block's text, any other block as its kind in brackets, one per line. */
export function blocksText(content: readonly unknown[]): string {
  return content
    .map((item) => {
      const block = asObject(item);
      const type = asText(block.type);
      return type === "text" ? asText(block.text) : `[${type || "content"}]`;
    })
    .join("\n");
}

/** The value as JSON ("{}" for none), or the empty text when it cannot be written as JSON. */
export function compactJson(value: unknown, indent?: number): string {
  try {
    return JSON.stringify(value ?? {}, null, indent) ?? "";
  } catch {
    return "";
  }
}

/** A short summary of a tool call: its main field, a task count, or its input as compact JSON. */
export function summarizeTool(name: string, input: unknown): string {
  const fields = asObject(input);
  for (const field of SUMMARY_FIELDS) {
    const value = fields[field];
    if (typeof value === "string" && value.trim() !== "") return clip(value.trim(), SUMMARY_LIMIT);
  }
  if (name === "TodoWrite" && Array.isArray(fields.todos)) return `${fields.todos.length} tasks`;
  const json = compactJson(input);
  return json === "{}" ? "" : clip(json, SUMMARY_LIMIT);
}

/** The title and detail a person sees for a permission request. */
export function approvalText(name: string, input: unknown): { title: string; detail: string } {
  const summary = firstLine(summarizeTool(name, input));
  const title = clip(summary ? `${name}: ${summary}` : name, APPROVAL_TITLE_LIMIT);
  return { title, detail: compactJson(input, 2) };
}

/** A caught value's message, for events and reasons. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === "string") return error;
  try {
    return String(error);
  } catch {
    return "unknown error";
  }
}
