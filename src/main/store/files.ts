import { randomBytes } from "node:crypto";
import { mkdir, open, readFile, rename, rm } from "node:fs/promises";
import path from "node:path";

export { isRecord } from "../../shared/index.js";

/** Files are private to their owner unless a caller asks otherwise. */
export const FILE_MODE = 0o600;
/** Folders the store creates hold transcripts and records; only the owner may list them. */
export const FOLDER_MODE = 0o700;

// The last task queued for each file; an entry lives only while tasks for that file are pending.
const queues = new Map<string, Promise<void>>();

/**
 * Runs `task` once every task queued earlier for the same file has settled, and gives back the task's own
 * result or failure. One task's failure never stops those behind it.
 */
export function serialized<T>(file: string, task: () => T | Promise<T>): Promise<T> {
  const previous = queues.get(file);
  const result = previous ? previous.then(task) : Promise.resolve().then(task);
  const tail = result.then(
    () => undefined,
    () => undefined,
  );
  queues.set(file, tail);
  void tail.then(() => {
    if (queues.get(file) === tail) queues.delete(file);
  });
  return result;
}

/** Whether tasks for `file` are still pending (for tests and shutdown checks). */
export function isQueued(file: string): boolean {
  return queues.has(file);
}

/** The temporary name beside `file`, so the rename never crosses file systems. */
function temporaryName(file: string): string {
  return `${file}.${randomBytes(6).toString("hex")}.tmp`;
}

/**
 * Replaces `file` with `data` outside the queue: only for callers already running inside the file's queue.
 * The data is flushed before the rename so a crash leaves the old or the new content, never a torn file.
 */
export async function replaceFile(
  file: string,
  data: string | Uint8Array,
  mode: number = FILE_MODE,
): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true, mode: FOLDER_MODE });
  const temp = temporaryName(file);
  try {
    const handle = await open(temp, "wx", mode);
    try {
      await handle.writeFile(data, typeof data === "string" ? "utf8" : undefined);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** Replaces `file` whole with `data`, as one task in the file's queue. */
export function writeFileAtomic(
  file: string,
  data: string | Uint8Array,
  mode: number = FILE_MODE,
): Promise<void> {
  return serialized(file, () => replaceFile(file, data, mode));
}

/** The JSON form of the application's files: one tab per level and a final line end. */
export function jsonText(value: unknown): string {
  const text = JSON.stringify(value, null, "\t");
  if (text === undefined) throw new TypeError("The value has no JSON form");
  return text + "\n";
}

/** Writes `value` in the JSON form with `writeFileAtomic`; the text is made at the moment of the call. */
export function writeJsonFile(file: string, value: unknown): Promise<void> {
  let text: string;
  try {
    text = jsonText(value);
  } catch (error) {
    return Promise.reject(error);
  }
  return writeFileAtomic(file, text);
}

/** The parsed JSON of `file`, or undefined when it cannot be read or is not JSON. Does not wait for the queue. */
export async function readJsonFile(file: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch {
    return undefined;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
