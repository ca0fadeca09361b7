import { mkdir, open, readFile, readdir, rm, type FileHandle } from "node:fs/promises";
import path from "node:path";
import {
  AGENT_MODES,
  RUN_STATES,
  type PublicRun,
  type PullRequestState,
  type RunPullRequest,
  type RunState,
  type RunWorktree,
  type TranscriptEvent,
  isAgentId,
  isAgentMode,
  isRecord,
  isStage,
  type AgentId,
  type AgentMode,
  type Stage,
} from "../../shared/index.js";
import type { ActivityReport } from "../pellamore/index.js";
import { FILE_MODE, FOLDER_MODE, readJsonFile, serialized, writeJsonFile } from "../store/index.js";

export { RUN_STATES };
export type { PublicRun, PullRequestState, RunPullRequest, RunState, RunWorktree, TranscriptEvent };

/** A stored run: the window's view of it, less the hold, and what never leaves the core. */
export interface RunRecord extends Omit<PublicRun, "skippedUntil"> {
  /** The run's bridge token; never leaves the core. */
  token: string;
  itemCreated: string | null;
  processMs: number;
  outbox: ActivityReport[];
  /**
   * The stored values of `stage`, `agent`, `mode` and `state` that this version cannot read (a newer one
   * wrote them); the typed fields hold stand-ins meanwhile. `save` writes each value listed here back in
   * place of its stand-in, so delete an entry once its field holds a real value.
   */
  foreign?: ForeignFields;
}

export type ForeignField = "stage" | "agent" | "mode" | "state";
export type ForeignFields = Partial<Record<ForeignField, unknown>>;

/** The fields of a run the window may see, in the record's order. */
export const RECORD_KEYS = [
  "id",
  "runId",
  "productId",
  "number",
  "key",
  "title",
  "stage",
  "agent",
  "mode",
  "state",
  "startedAt",
  "endedAt",
  "folder",
  "sessionId",
  "prs",
  "worktrees",
  "questionActivityId",
  "error",
] as const satisfies readonly (keyof RunRecord)[];

const ALL_KEYS = [
  ...RECORD_KEYS,
  "token",
  "itemCreated",
  "processMs",
  "outbox",
] as const satisfies readonly (keyof RunRecord)[];

const FOREIGN_FIELDS = ["stage", "agent", "mode", "state"] as const satisfies readonly ForeignField[];

export const INVALID_RUN_ID = "Invalid run id";
const ID = /^[A-Za-z0-9-]{8,64}$/;
const LOAD_CONCURRENCY = 16;

export function isRunId(value: unknown): value is string {
  return typeof value === "string" && ID.test(value);
}

/** The skip list's key of a work item: workspace, number and creation stamp, joined by colons. */
export function skipKey(productId: number, number: number, itemCreated: string | null): string {
  return `${productId}:${number}:${itemCreated ?? ""}`;
}

const text = (v: unknown): v is string => typeof v === "string";
const num = (v: unknown): v is number => typeof v === "number";
const textOrNull = (v: unknown): string | null => (typeof v === "string" ? v : null);
const PR_STATES: readonly unknown[] = ["open", "merged", "closed"];

function readPullRequests(value: unknown[]): RunPullRequest[] {
  return value
    .filter((p): p is Record<string, unknown> => isRecord(p) && text(p.url) && PR_STATES.includes(p.state))
    .map((p) => ({ url: p.url as string, state: p.state as PullRequestState }));
}

function readWorktrees(value: unknown[]): RunWorktree[] {
  return value
    .filter((w): w is Record<string, unknown> => isRecord(w) && text(w.repo) && text(w.path))
    .map((w) => ({ repo: w.repo as string, path: w.path as string, branch: textOrNull(w.branch) }));
}

function isRunState(value: unknown): value is RunState {
  return (RUN_STATES as readonly unknown[]).includes(value);
}

/**
 * Checks and completes one stored record, or null when it cannot be a run: without a run id, the service's
 * ids, its token or its folder, nothing can be done with it. A stage, agent, mode or state this version
 * does not know (a newer one wrote it) gets a stand-in and is kept in `foreign`, so the run still loads
 * and its work item can be released: stage "spec", agent "claude", the agent's first mode, and state
 * "running", which a restart treats as interrupted. Loose fields fall back to their empty form.
 */
export function readRun(raw: unknown): RunRecord | null {
  if (!isRecord(raw)) return null;
  const r = raw;
  if (!isRunId(r.id) || !text(r.folder) || !text(r.token)) return null;
  if (!num(r.runId) || !num(r.productId) || !num(r.number)) return null;
  const foreign: ForeignFields = {};
  const readable = <T>(field: ForeignField, ok: boolean, value: T, standIn: T): T => {
    if (ok) return value;
    foreign[field] = r[field];
    return standIn;
  };
  const stage = readable<Stage>("stage", isStage(r.stage), r.stage as Stage, "spec");
  const agent = readable<AgentId>("agent", isAgentId(r.agent), r.agent as AgentId, "claude");
  // A mode belongs to its agent: the mode of an agent this version does not know is kept with it.
  const modeOk = !Object.hasOwn(foreign, "agent") && isAgentMode(agent, r.mode);
  const mode = readable<AgentMode>("mode", modeOk, r.mode as AgentMode, AGENT_MODES[agent][0]!);
  const state = readable<RunState>("state", isRunState(r.state), r.state as RunState, "running");
  const run: RunRecord = {
    id: r.id,
    runId: r.runId,
    productId: r.productId,
    number: r.number,
    key: text(r.key) ? r.key : "",
    title: text(r.title) ? r.title : "",
    stage,
    agent,
    mode,
    state,
    startedAt: text(r.startedAt) ? r.startedAt : "",
    endedAt: textOrNull(r.endedAt),
    folder: r.folder,
    sessionId: textOrNull(r.sessionId),
    prs: Array.isArray(r.prs) ? readPullRequests(r.prs) : [],
    worktrees: Array.isArray(r.worktrees) ? readWorktrees(r.worktrees) : [],
    questionActivityId: num(r.questionActivityId) ? r.questionActivityId : null,
    error: textOrNull(r.error),
    token: r.token,
    itemCreated: textOrNull(r.itemCreated),
    processMs: num(r.processMs) ? r.processMs : 0,
    outbox: Array.isArray(r.outbox)
      ? (r.outbox.filter((e) => isRecord(e) && text(e.type)) as ActivityReport[])
      : [],
  };
  if (Object.keys(foreign).length > 0) run.foreign = foreign;
  return run;
}

/** The public view of a run: never its token, creation stamp, process time or outbox. */
export function toPublic(run: RunRecord, skippedUntil: string | null = null): PublicRun {
  return {
    id: run.id,
    runId: run.runId,
    productId: run.productId,
    number: run.number,
    key: run.key,
    title: run.title,
    stage: run.stage,
    agent: run.agent,
    mode: run.mode,
    state: run.state,
    startedAt: run.startedAt,
    endedAt: run.endedAt,
    folder: run.folder,
    sessionId: run.sessionId,
    prs: run.prs.map((p) => ({ url: p.url, state: p.state })),
    worktrees: run.worktrees.map((w) => ({ repo: w.repo, path: w.path, branch: w.branch })),
    questionActivityId: run.questionActivityId,
    error: run.error,
    skippedUntil,
  };
}

function isTranscriptEvent(value: unknown): value is TranscriptEvent {
  return isRecord(value) && typeof value.seq === "number" && typeof value.type === "string";
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

// Lines are encoded into chunks as they come: a batch then holds bytes, not strings the collector would
// carry until the write. Chunks are used again after their write, as fresh memory costs a page fault per page.
const CHUNK_BYTES = 256 * 1024;
const SPARE_CHUNKS = 8;
const LF = 0x0a;

/** The UTF-8 bytes of the lines of one write, each followed by its line end. */
class LineBytes {
  private readonly chunks: Buffer[] = [];
  private readonly lengths: number[] = [];
  private chunk: Buffer | null = null;
  private used = 0;

  constructor(private readonly spare: Buffer[]) {}

  add(line: string): void {
    // One UTF-16 unit takes at most three bytes; the exact count is only worked out when that may not fit.
    let need = line.length * 3 + 1;
    if (this.chunk === null || this.chunk.length - this.used < need) {
      need = Buffer.byteLength(line) + 1;
      if (this.chunk === null || this.chunk.length - this.used < need) this.open(need);
    }
    const chunk = this.chunk!;
    this.used += chunk.write(line, this.used);
    chunk[this.used++] = LF;
  }

  /** The bytes to write; `release` afterwards. */
  take(): Buffer[] {
    this.seal();
    return this.chunks.map((chunk, i) => chunk.subarray(0, this.lengths[i]));
  }

  /** Hands the chunks back once no write uses them any more. */
  release(): void {
    for (const chunk of this.chunks) {
      if (chunk.length === CHUNK_BYTES && this.spare.length < SPARE_CHUNKS) this.spare.push(chunk);
    }
    this.chunks.length = 0;
    this.lengths.length = 0;
  }

  private open(need: number): void {
    this.seal();
    this.chunk =
      need > CHUNK_BYTES
        ? Buffer.allocUnsafeSlow(need)
        : (this.spare.pop() ?? Buffer.allocUnsafeSlow(CHUNK_BYTES));
  }

  private seal(): void {
    if (this.chunk !== null && this.used > 0) {
      this.chunks.push(this.chunk);
      this.lengths.push(this.used);
    }
    this.chunk = null;
    this.used = 0;
  }
}

interface Batch {
  bytes: LineBytes;
  done: Promise<void>;
}

/** Keeps runs on disk: one record and one transcript per run, and the skip list. */
export class RunStore {
  // Lines waiting for a transcript write that has not started yet; later appends join it.
  private readonly batches = new Map<string, Batch>();
  // Transcripts that end with a whole line since this store's last append to them.
  private readonly whole = new Set<string>();
  private readonly eventFiles = new Map<string, string>();
  private readonly spareChunks: Buffer[] = [];

  constructor(readonly root: string) {}

  /** The run's folder; fails for an invalid id. */
  runFolder(id: string): string {
    if (!isRunId(id)) throw new Error(INVALID_RUN_ID);
    return path.join(this.root, id);
  }

  recordFile(id: string): string {
    return path.join(this.runFolder(id), "run.json");
  }

  eventsFile(id: string): string {
    // Asked for at every transcript line, so each run's path is worked out once.
    let file = this.eventFiles.get(id);
    if (file === undefined) {
      file = path.join(this.runFolder(id), "events.jsonl");
      this.eventFiles.set(id, file);
    }
    return file;
  }

  get skipsFile(): string {
    return path.join(this.root, "skips.json");
  }

  async loadAll(): Promise<RunRecord[]> {
    let names: string[];
    try {
      names = await readdir(this.root);
    } catch {
      return [];
    }
    // A few reads at a time: thousands at once could run out of file handles, and a read that fails
    // with EMFILE would silently drop a run.
    const ids = names.filter(isRunId);
    const records: (RunRecord | null)[] = new Array<RunRecord | null>(ids.length).fill(null);
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < ids.length) {
        const index = next++;
        const name = ids[index]!;
        const run = readRun(await readJsonFile(path.join(this.root, name, "run.json")));
        records[index] = run && run.id === name ? run : null;
      }
    };
    await Promise.all(Array.from({ length: Math.min(LOAD_CONCURRENCY, ids.length) }, worker));
    return records.filter((r): r is RunRecord => r !== null);
  }

  /** Writes the whole record; its text is made now, so later changes of `run` do not reach this write. */
  save(run: RunRecord): Promise<void> {
    let file: string;
    try {
      file = this.recordFile(run.id);
    } catch (error) {
      return Promise.reject(error);
    }
    const stored: Record<string, unknown> = {};
    for (const key of ALL_KEYS) stored[key] = run[key];
    // What a newer version wrote stays on disk until this one sets a value of its own.
    const foreign = run.foreign;
    if (isRecord(foreign)) {
      for (const key of FOREIGN_FIELDS) if (Object.hasOwn(foreign, key)) stored[key] = foreign[key];
    }
    return writeJsonFile(file, stored);
  }

  /** Appends one line to the run's transcript, in order with every other task on that file. */
  appendEvent(id: string, event: TranscriptEvent): Promise<void> {
    let file: string;
    let line: string;
    try {
      file = this.eventsFile(id);
      line = JSON.stringify(event);
    } catch (error) {
      return Promise.reject(error);
    }
    let batch = this.batches.get(file);
    if (!batch) {
      const bytes = new LineBytes(this.spareChunks);
      const done = serialized(file, async () => {
        // Appends asked for from here on go to the next write.
        if (this.batches.get(file)?.bytes === bytes) this.batches.delete(file);
        try {
          await this.appendLines(file, bytes.take());
        } finally {
          bytes.release();
        }
      });
      batch = { bytes, done };
      this.batches.set(file, batch);
    }
    batch.bytes.add(line);
    return batch.done;
  }

  /** The transcript's events in file order; lines cut short or foreign are skipped. */
  readEvents(id: string): Promise<TranscriptEvent[]> {
    if (!isRunId(id)) return Promise.resolve([]);
    const file = this.eventsFile(id);
    // A later append must not join a write queued ahead of this read.
    this.batches.delete(file);
    return serialized(file, async () => {
      let content: string;
      try {
        content = await readFile(file, "utf8");
      } catch {
        return [];
      }
      const events: TranscriptEvent[] = [];
      for (const line of content.split("\n")) {
        if (line === "") continue;
        try {
          const value: unknown = JSON.parse(line);
          if (isTranscriptEvent(value)) events.push(value);
        } catch {
          // a line cut short by a crash, or not ours
        }
      }
      return events;
    });
  }

  /** Removes the run's folder after the writes already asked for; nothing for an invalid id. */
  async remove(id: string): Promise<void> {
    if (!isRunId(id)) return;
    const folder = this.runFolder(id);
    const events = this.eventsFile(id);
    this.batches.delete(events);
    this.whole.delete(events);
    await serialized(events, () =>
      serialized(this.recordFile(id), () => rm(folder, { recursive: true, force: true })),
    );
  }

  async loadSkips(): Promise<Map<string, number>> {
    const raw = await readJsonFile(this.skipsFile);
    const skips = new Map<string, number>();
    if (!isRecord(raw)) return skips;
    for (const [key, value] of Object.entries(raw)) {
      if (typeof value === "number" && Number.isFinite(value)) skips.set(key, value);
    }
    return skips;
  }

  saveSkips(skips: ReadonlyMap<string, number> | Readonly<Record<string, number>>): Promise<void> {
    const entries = skips instanceof Map ? [...skips] : Object.entries(skips);
    // `fromEntries` defines every key, so a "__proto__" key is stored rather than changing the prototype.
    return writeJsonFile(this.skipsFile, Object.fromEntries(entries));
  }

  // A transcript cut short by a crash or a failed write ends in a partial line; the next line must not be
  // glued to it, or it would be lost with it.
  private async appendLines(file: string, chunks: Buffer[]): Promise<void> {
    if (!this.whole.has(file) && (await endsMidLine(file))) chunks.unshift(Buffer.of(LF));
    this.whole.delete(file);
    await appendLines(file, chunks);
    this.whole.add(file);
  }
}

async function endsMidLine(file: string): Promise<boolean> {
  let handle;
  try {
    handle = await open(file, "r");
  } catch {
    return false;
  }
  try {
    const { size } = await handle.stat();
    if (size === 0) return false;
    const last = Buffer.alloc(1);
    await handle.read(last, 0, 1, size - 1);
    return last[0] !== 0x0a;
  } catch {
    return false;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

async function appendLines(file: string, chunks: Buffer[]): Promise<void> {
  let handle: FileHandle;
  try {
    handle = await open(file, "a", FILE_MODE);
  } catch (error) {
    if (!isMissing(error)) throw error;
    await mkdir(path.dirname(file), { recursive: true, mode: FOLDER_MODE });
    handle = await open(file, "a", FILE_MODE);
  }
  try {
    // One call for the whole batch; a write may take less than it was given, so the rest follows.
    while (chunks.length > 0) {
      let written = (await handle.writev(chunks)).bytesWritten;
      while (chunks.length > 0 && written >= chunks[0]!.length) written -= chunks.shift()!.length;
      if (written > 0) chunks[0] = chunks[0]!.subarray(written);
    }
  } finally {
    await handle.close();
  }
}
