/** A run manager on a real run store with an in-memory agent, service and bridge, for tests of its rules. */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { vi } from "vitest";
import { defaultSettings, type AgentId, type Settings } from "../../src/shared/index.js";
import type {
  AgentAdapter,
  AgentEvent,
  AgentEventListener,
  AgentSession,
  ApprovalDecision,
  SessionExit,
  SessionSpec,
  StopOptions,
} from "../../src/main/agents/index.js";
import type { BridgeHandlers } from "../../src/main/bridge/index.js";
import {
  ApiError,
  type ActivityReport,
  type Claim,
  type PellamoreClient,
  type WorkItemDetail,
} from "../../src/main/pellamore/index.js";
import {
  RunManager,
  RunStore,
  type BlockResult,
  type RepoCopy,
  type RunManagerOptions,
  type RunNotice,
  type RunRecord,
  type TranscriptEvent,
} from "../../src/main/runs/index.js";

/** An agent session the test drives by hand. */
export class FakeSession implements AgentSession {
  private listeners: AgentEventListener[] = [];
  /**
   * Events emitted while nobody listens are kept here in order, and the next listener to arrive on
   * an empty list gets them.
   */
  private backlog: AgentEvent[] = [];
  /**
   * Set inside the promise executor, which runs synchronously in the constructor, so it is ready
   * before any method can call it.
   */
  private resolveDone!: (exit: SessionExit) => void;
  readonly done: Promise<SessionExit>;
  readonly responses: [string, ApprovalDecision][] = [];
  readonly stops: (StopOptions | undefined)[] = [];
  sessionId: string | null;
  ended = false;
  /** What a stop ends with; null keeps the session alive after a stop (a stuck agent). */
  stopExit: SessionExit | null = { ok: false, reason: "Stopped.", sessionId: null, exitCode: null };

  constructor(readonly spec: SessionSpec) {
    this.sessionId = spec.resume?.sessionId ?? null;
    this.done = new Promise((resolve) => (this.resolveDone = resolve));
  }

  onEvent(listener: AgentEventListener): () => void {
    if (this.listeners.length === 0) for (const e of this.backlog.splice(0)) listener(e);
    // Adding and removing both build a new array, so a listener that subscribes or unsubscribes
    // during an `emit` does not disturb the loop over the old one.
    this.listeners = [...this.listeners, listener];
    return () => (this.listeners = this.listeners.filter((l) => l !== listener));
  }

  emit(event: AgentEvent): void {
    // The id is stored before the listeners run, so a listener reading `sessionId` sees the new
    // one, and `end` later reports it by default.
    if (event.type === "session") this.sessionId = event.sessionId;
    if (this.listeners.length === 0) this.backlog.push(event);
    for (const l of this.listeners) l(event);
  }

  /**
   * Only records the decision; the test emits whatever the agent would do next.
   */
  respond(requestId: string, decision: ApprovalDecision): void {
    this.responses.push([requestId, decision]);
  }

  async stop(options?: StopOptions): Promise<void> {
    this.stops.push(options);
    // A null session id in `stopExit` is filled with the current one. When `stopExit` itself is
    // null, the await below stays pending until the test calls `end`.
    if (this.stopExit) this.end({ ...this.stopExit, sessionId: this.stopExit.sessionId ?? this.sessionId });
    await this.done;
  }

  /**
   * The first call wins and later ones do nothing, so a `stop` after an `end` keeps the first
   * exit. Given fields override a successful exit: `end({ ok: false, reason: "x" })` still carries
   * exit code 0 and the current session id.
   */
  end(exit: Partial<SessionExit> = {}): void {
    if (this.ended) return;
    this.ended = true;
    this.resolveDone({ ok: true, reason: null, sessionId: this.sessionId, exitCode: 0, ...exit });
  }
}

export interface KitOptions {
  settings?: (s: Settings) => void;
  /**
   * Left out, the kit reports a fixed path; null means that no program was found.
   */
  binary?: string | null;
  /**
   * Read at each start, so a test can change it on its options object between two runs.
   */
  adapterFails?: boolean;
  blockResult?: BlockResult;
  copier?: RunManagerOptions["copier"];
  /**
   * Pass the folder of an earlier kit to put a second manager on the same run store, as after a
   * restart.
   */
  dir?: string;
  now?: () => number;
}

export interface FakeService {
  reports: { productId: number; number: number; body: ActivityReport }[];
  /** Fails the next report calls, one error each, in order. */
  failReports: unknown[];
  /**
   * Returned for whatever item is asked for; `claimOf` does not change it, so a test that needs
   * both to agree sets both.
   */
  detail: WorkItemDetail;
  client: PellamoreClient;
}

/**
 * The merge is shallow: an `active_run` or a list in `extra` replaces the default whole.
 */
export function workItem(extra: Partial<WorkItemDetail> = {}): WorkItemDetail {
  return {
    number: 7,
    key: "PEL-7",
    title: "Dark mode",
    stage: "spec",
    goal: "plan",
    priority: 2,
    status: "in_progress",
    brief: "Make it dark.",
    documents: [],
    pull_requests: [],
    feedback: [],
    evidence: [],
    created: "2026-01-02T03:04:05.000Z",
    active_run: { run_id: 101 },
    ...extra,
  };
}

export function claimOf(
  stage: "spec" | "plan" | "build" = "spec",
  runId = 101,
  extra: Partial<WorkItemDetail> = {},
): Claim {
  // `runId` goes into the run only; the item's `active_run` keeps 101 unless `extra` sets it. A
  // `stage` in `extra` likewise affects the item alone.
  return { work_item: workItem({ stage, ...extra }), run: { run_id: runId, stage } };
}

export function fakeService(): FakeService {
  let activityId = 1000;
  const service: FakeService = {
    reports: [],
    failReports: [],
    detail: workItem(),
    client: null as unknown as PellamoreClient,
  };
  const client = {
    baseUrl: "http://127.0.0.1:9/api",
    report: vi.fn(async (productId: number, number: number, body: ActivityReport) => {
      // An `undefined` entry lets one call through: `[undefined, unreachable()]` accepts the first
      // report and fails the second. A failed call is not added to `reports` and uses no activity
      // id.
      const failure = service.failReports.shift();
      if (failure !== undefined) throw failure;
      // Copied at the time of the call, so later changes to the body by the caller cannot alter
      // what the test compares.
      service.reports.push({ productId, number, body: structuredClone(body) });
      return { activity: { activity_id: ++activityId } };
    }),
    getWorkItem: vi.fn(async () => structuredClone(service.detail)),
    getDocument: vi.fn(async () => ({ title: "Doc", content: "Text." })),
    getPost: vi.fn(async () => ({
      feedback_id: 3,
      title: "Post",
      description: "Body",
      status: "open",
      type: "idea",
      total_up: 1,
      created: "2026-01-01T00:00:00.000Z",
    })),
    getComments: vi.fn(async () => ({ comments: [], hasMore: false })),
    activities: vi.fn(async () => ({ items: [], has_more: false })),
  };
  // The cast hides that only the methods above exist; code that calls another client method needs
  // a fake added here.
  service.client = client as unknown as PellamoreClient;
  return service;
}

export const unreachable = (): ApiError => new ApiError("network");

export async function managerKit(options: KitOptions = {}) {
  const dir = options.dir ?? (await mkdtemp(path.join(os.tmpdir(), "tarnwell-manager-")));
  const store = new RunStore(path.join(dir, "data", "runs"));
  const runsRoot = path.join(dir, "home", "Tarnwell");
  const service = fakeService();
  const settings = defaultSettings("Studio", ["claude"]);
  // Edits the defaults in place. The manager is handed this same object at each request, so
  // changes made later through `kit.settings` are seen too.
  options.settings?.(settings);
  const handlers = new Map<string, BridgeHandlers>();
  const sessions: FakeSession[] = [];
  const transcript: { id: string; event: TranscriptEvent }[] = [];
  const updates: string[] = [];
  const notices: RunNotice[] = [];
  const blocks: { stage: string; reason: string; key: string }[] = [];
  let freed = 0;
  const adapter: AgentAdapter = {
    id: "claude",
    label: "Claude Code",
    modes: ["ask", "auto", "all"],
    detect: () => Promise.reject(new Error("not used")),
    start(spec) {
      if (options.adapterFails) throw new Error("The local bridge is not running.");
      const session = new FakeSession(spec);
      sessions.push(session);
      return session;
    },
  };
  const manager = new RunManager({
    client: service.client,
    bridge: {
      // No server is started for this address; tests call the registered handlers directly through
      // `kit.bridge`.
      baseUrl: (token) => `http://127.0.0.1:9/r/${token}/`,
      register: (token, h) => handlers.set(token, h),
      unregister: (token) => handlers.delete(token),
    },
    store,
    adapterFor: (agent: AgentId) => {
      if (agent !== "claude") throw new Error(`No adapter for ${agent}`);
      return adapter;
    },
    // Compared with undefined rather than using `??`, which would turn a deliberate null into the
    // default path.
    binaryFor: () => (options.binary === undefined ? "/usr/local/bin/claude" : options.binary),
    settings: () => settings,
    agentEnv: () => ({ PATH: "/usr/bin:/bin" }),
    copier:
      options.copier ??
      (async (repo, folder): Promise<RepoCopy> => ({
        repo: repo.name,
        path: path.join(folder, repo.name),
        branch: "tarnwell/pel-7-dark-mode",
        pushable: true,
      })),
    runsRoot,
    platform: "linux",
    onRunUpdated: (run) => updates.push(`${run.id}:${run.state}`),
    onTranscript: (id, event) => transcript.push({ id, event }),
    onSlotFreed: () => freed++,
    onNotify: (notice) => notices.push(notice),
    setupKey: (stage) => `key-${stage}`,
    onStageBlocked: (stage, reason, key) => {
      blocks.push({ stage, reason, key });
      return options.blockResult ?? "paused";
    },
    ...(options.now ? { now: options.now } : {}),
  });
  // Recovery finishes before the kit is handed out, so with a reused folder the test starts from
  // the recovered state.
  await manager.recover();

  const kit = {
    dir,
    store,
    runsRoot,
    service,
    settings,
    manager,
    sessions,
    transcript,
    updates,
    notices,
    blocks,
    // A function because the counter is reassigned; a plain property would stay at 0.
    freed: () => freed,
    /** The handlers registered for the run, while its agent lives. */
    bridge(run: Pick<RunRecord, "token">): BridgeHandlers {
      const h = handlers.get(run.token);
      if (!h) throw new Error("the run has no handlers registered");
      return h;
    },
    registered: (run: Pick<RunRecord, "token">) => handlers.has(run.token),
    /** The newest session. */
    session(): FakeSession {
      const s = sessions.at(-1);
      if (!s) throw new Error("no session started");
      return s;
    },
    async startRun(
      stage: "spec" | "plan" | "build" = "spec",
      runId = 101,
      extra: Partial<WorkItemDetail> = {},
    ) {
      const view = await manager.start(1, claimOf(stage, runId, extra), "claude");
      if (!view) throw new Error("the run did not start");
      // Returns the manager's own record rather than the view from `start`, since helpers such as
      // `bridge` need its token.
      return manager.get(view.id)!;
    },
    /** Ends the newest session and waits until the manager has settled it. */
    async endSession(exit: Partial<SessionExit> = {}) {
      kit.session().end(exit);
      // `end` only resolves a promise, and the manager reacts in later turns. The wait is for an
      // active count of zero, so another live run makes it time out.
      await until(() => manager.activeCount() === 0);
      await manager.drain();
    },
    lines(id: string): string[] {
      return transcript
        .filter((t) => t.id === id && t.event.type === "system")
        .map((t) => (t.event as { text: string }).text);
    },
    types: () => service.reports.map((r) => r.body.type),
    // Deletes the folder even when it came in through `options.dir`, so clean up only after the
    // last kit that shares it.
    cleanup: () => rm(dir, { recursive: true, force: true }),
  };
  return kit;
}

export type ManagerKit = Awaited<ReturnType<typeof managerKit>>;

/** Waits until the check holds, for at most ten seconds of real time; fake timers leave it alone. */
export async function until(check: () => boolean, limitMs = 10_000): Promise<void> {
  // The monotonic clock counts nanoseconds, so 10,000 ms becomes 10,000,000,000n. `Date.now()`
  // would stand still under `fakeTimers` and the limit would never be reached.
  const end = process.hrtime.bigint() + BigInt(limitMs) * 1_000_000n;
  while (!check()) {
    if (process.hrtime.bigint() > end) throw new Error("condition not reached");
    // Gives the event loop a turn, so pending file operations and promise callbacks can make the
    // check true.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Fake timers that leave setImmediate real, so `until` still turns. */
export function fakeTimers(): void {
  // `hrtime` is left out of the list as well, because `until` measures its limit with it. Timers
  // and `Date` move only when the test advances them.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
}
