/**
 * Owns every run from the claim to its end: the record, the folder, the prompt, the agent's session, the
 * transcript, the reports to the service and the outbox that carries them across restarts.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { chmod, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import {
  agentLabel,
  codePointLength,
  cutCodePoints,
  oneLine,
  type AgentId,
  type Repository,
  type Settings,
  type Stage,
} from "../../shared/index.js";
import type {
  AgentAdapter,
  AgentEnv,
  AgentEvent,
  AgentSession,
  ApprovalDecision,
  ResumeSpec,
  SessionExit,
} from "../agents/index.js";
import {
  EXAMPLE_PULL_REQUEST,
  isBridgeCommand,
  renderCommands,
  type BridgeAnswer,
  type BridgeHandlers,
  type PathProbe,
} from "../bridge/index.js";
import {
  ApiError,
  isApiError,
  type ActivityReport,
  type Claim,
  type PellamoreClient,
  type WorkItemDetail,
} from "../pellamore/index.js";
import { renderPrompt as defaultRenderPrompt, type PromptValues } from "../prompts/index.js";
import { captureError } from "../reports/index.js";
import { visibleMarkdown } from "../safeText.js";
import { FILE_MODE, FOLDER_MODE, isRecord } from "../store/index.js";
import {
  changeRequest,
  latestDocumentIds,
  renderDocumentMarkdown,
  renderPostMarkdown,
  renderWorkItemMarkdown,
  writeContext,
} from "./context/index.js";
import type { RepoCopy } from "./copies.js";
import { isPullRequestUrl, parsePullRequest } from "./pullRequests.js";
import type { BlockResult } from "./stageBlocks.js";
import {
  skipKey,
  toPublic,
  type PublicRun,
  type RunPullRequest,
  type RunRecord,
  type RunState,
  type RunStore,
  type TranscriptEvent,
} from "./store.js";

export const RESTART_NOTE = "Tarnwell restarted while the agent was working.";
export const STOP_NOTE = "Stopped in Tarnwell.";
/**
 * The wording matches the default of SESSION_LIMIT_MS, so a change to that limit needs a change
 * here too.
 */
export const LIMIT_NOTE = "Stopped after 4 hours.";
export const BLOCK_NOTE = "The agent could not get started on this device:";
/** The release of a claim whose run this device could not keep. */
export const UNSAVED_NOTE = "Tarnwell could not save the run on this device.";

/**
 * 4 hours: 4 × 60 × 60 × 1000 ms. The limit covers agent time added up over all turns of a run,
 * since launch subtracts the run's processMs before it sets the timer.
 */
export const SESSION_LIMIT_MS = 14_400_000;
/**
 * Two minutes between an accepted final report and the forced stop, which leaves the agent time to
 * end its turn by itself.
 */
export const DELIVERY_GRACE_MS = 120_000;
/**
 * 24 hours, counted from the moment of the Stop.
 */
export const HOLD_MS = 86_400_000;
/**
 * Bounds only the wait for the agents at a quit; the drain of writes that follows has no limit of
 * its own.
 */
export const QUIT_STOP_MS = 5_000;
/** A copy under way when the agent ends gets this long to land in the record before the outcome. */
export const COPY_WAIT_MS = 120_000;
/**
 * Counted in UTF-16 units for each top-level string field of an event; CUT_MARK is added after the
 * cut, so a capped field ends slightly longer than this.
 */
export const FIELD_MAX = 200_000;
export const LIST_MAX = 500;
/** More addresses than this from one run are refused: the watch asks a tool for each of them. */
export const PULL_REQUESTS_MAX = 20;
const CUT_MARK = "\n[cut by Tarnwell]";
const NOTICE_MAX = 200;
const REASON_MAX = 500;

/**
 * Given to an agent whose report comes after the run's outcome is settled or its stop was
 * requested, so that it ends its turn instead of trying again.
 */
export const ENDED: BridgeAnswer = { status: 409, text: "This run is done. End your turn now." };

export type NoticeKind = "question" | "approval" | "delivered" | "failed" | "blocked";

export interface RunNotice {
  kind: NoticeKind;
  run: PublicRun;
  text: string;
}

/**
 * Called for one copy at a time within a run, because the worktree handler queues its calls. A
 * rejection becomes a general answer to the agent, with the detail kept for the transcript.
 */
export type RepoCopier = (
  repo: Repository,
  runFolder: string,
  stage: Stage,
  key: string,
  title: string,
) => Promise<RepoCopy>;

export interface RunManagerOptions {
  client: PellamoreClient;
  bridge: {
    /**
     * The token is the run's own random secret: the same one is used to build the address, to
     * register the handlers and to take them away when the process ends.
     */
    baseUrl(token: string): string;
    register(token: string, handlers: BridgeHandlers): void;
    unregister(token: string): void;
  };
  store: RunStore;
  /** Fails for an agent without an adapter. */
  adapterFor(agent: AgentId): AgentAdapter;
  /** The installed program, or null when detection found none. */
  binaryFor(agent: AgentId): string | null;
  /**
   * Read again at the start of a run, at each launch and at each copy request, so a change of
   * settings reaches a waiting run when it resumes.
   */
  settings(): Settings;
  agentEnv(): AgentEnv;
  copier: RepoCopier;
  /** The "Tarnwell" folder in the home folder. */
  runsRoot: string;
  platform?: NodeJS.Platform;
  renderPrompt?: (stage: Stage, values: PromptValues) => string;
  onRunUpdated?(run: PublicRun): void;
  onTranscript?(id: string, event: TranscriptEvent): void;
  onSlotFreed?(): void;
  onNotify?(notice: RunNotice): void;
  /**
   * Asked once at launch and handed back to onStageBlocked if that launch fails, so the receiver
   * judges the setup the agent really started with.
   */
  setupKey?(stage: Stage): string;
  /**
   * When left out, a blocked stage counts as "paused".
   */
  onStageBlocked?(stage: Stage, reason: string, key: string): BlockResult;
  sessionLimitMs?: number;
  deliveryGraceMs?: number;
  now?: () => number;
  /** File checks of the command test; the real file system when left out. */
  probe?: PathProbe;
}

/** A failure to start whose text is expected, so it is not an error report. */
class StartError extends Error {}

/**
 * The state of one agent process, from its launch until finish has run. A resumed run gets a new
 * one, so the flags here speak of the present process and not of the run as a whole.
 */
interface LiveSession {
  session: AgentSession;
  /**
   * Resolves when finish is through, including its attempt to send the outbox; stop, sign-out and
   * quit wait on it.
   */
  finished: Promise<void>;
  markFinished: () => void;
  startedAt: number;
  limitTimer: ReturnType<typeof setTimeout> | null;
  graceTimer: ReturnType<typeof setTimeout> | null;
  /**
   * Request ids of permissions still unanswered. The run leaves "needs_approval" only when this
   * set is empty.
   */
  pending: Set<string>;
  /**
   * Calls to the service that have not returned. The outcome waits for them, since a delivery
   * accepted a moment before the process ended must still count.
   */
  inFlight: Set<Promise<unknown>>;
  asked: boolean;
  delivered: boolean;
  /**
   * The text of a failure the agent reported and the service accepted; null until then.
   */
  failed: string | null;
  stopRequested: boolean;
  timedOut: boolean;
  /**
   * Set as the first step of finish and not cleared again: from then on no report or copy request
   * is taken.
   */
  finishing: boolean;
  /**
   * True after a work event or a bridge call. An agent that fails without it is taken as unable to
   * start, which gives the item back instead of failing it.
   */
  worked: boolean;
  resumed: boolean;
  setupKey: string;
}

/** A run between its saved record and its agent's launch. */
interface Starting {
  /**
   * Whoever sets this also queues the "released" report, so a flag that is already set must not
   * lead to a second one.
   */
  stopRequested: boolean;
  done: Promise<void>;
  /** A Stop whose hold is being saved: the launch waits for its outcome. */
  stopping?: Promise<void>;
}

/** `text` made one line; longer than `max` characters, its first max − 1 and "…". */
export function shortLine(text: string, max: number): string {
  // Lengths are UTF-16 units. With max 5, "abcdefgh" gives end 4 and so "abcd…", which is 5 units
  // long.
  const line = oneLine(text);
  if (line.length <= max) return line;
  let end = max - 1;
  const last = line.charCodeAt(end - 1);
  // A high surrogate in last place is the first half of a pair whose second half was cut off;
  // dropping it too keeps the text valid.
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${line.slice(0, end)}…`;
}

/** For a build, the text followed by the branches of its copies that it does not name yet. */
export function withBranches(run: Pick<RunRecord, "stage" | "worktrees">, text: string, max: number): string {
  if (run.stage !== "build") return text;
  const names: string[] = [];
  for (const copy of run.worktrees) {
    const branch = copy.branch;
    // A branch is listed once, and not at all when the text already contains its name.
    if (branch && !names.includes(branch) && !text.includes(branch)) names.push(branch);
  }
  if (names.length === 0) return text;
  const suffix = ` Pushed branch: ${names.join(", ")}`;
  // The text gives way, not the suffix. One branch "a" makes a suffix of 17 characters, so with
  // max 1000 the text keeps at most 983. If the suffix alone exceeds max, the room is 0 and the
  // suffix still goes out whole.
  const room = Math.max(0, max - codePointLength(suffix));
  return cutCodePoints(text, room).trimEnd() + suffix;
}

/** The transcript line that tells how the run ended. */
export function outcomeLine(run: Pick<RunRecord, "state" | "stage" | "prs" | "error">): string {
  // Reads the state set by end, so it must be called after the outcome is decided.
  switch (run.state) {
    case "delivered":
      return `The ${run.stage} is delivered.`;
    case "pr_open":
      return run.prs.length === 1
        ? "Reported the pull request."
        : `Reported ${run.prs.length} pull requests.`;
    case "waiting_answer":
      return "Waiting for the answer to the question.";
    case "stopped":
      return run.error ?? "Stopped.";
    default:
      return run.error ? `Failed: ${run.error}` : "Ended.";
  }
}

/** The answer for a failed call to the service. */
export function bridgeError(error: unknown): BridgeAnswer {
  // An unexpected error answers with a fixed sentence; its own message does not reach the agent.
  if (!isApiError(error)) return { status: 500, text: "Tarnwell could not handle this request." };
  // The status tells the agent what to do next: 409 and 400 carry the service's own reason, while
  // the default, which takes passing network or server trouble, invites another try.
  switch (error.kind) {
    case "conflict":
    case "upgrade":
    case "forbidden":
      return { status: 409, text: error.message };
    case "invalid":
      return { status: 400, text: error.message };
    case "not_found":
      return { status: 404, text: "Not found in this workspace." };
    case "signed_out":
      return {
        status: 502,
        text: "Tarnwell is signed out of Pellamore. Report nothing more and end your turn.",
      };
    default:
      return { status: 502, text: "Pellamore is not reachable right now. Try again in a minute." };
  }
}

/** The "pr_opened" reports of a build going into review, one per pull request in the order reported. */
export function prReports(run: Pick<RunRecord, "runId" | "prs" | "worktrees">): ActivityReport[] {
  // Copies without a branch are for reading only, so no pull request can have come from them.
  const branched = run.worktrees.filter((w) => w.branch);
  return run.prs.map((pr, index) => {
    const parsed = parsePullRequest(pr.url);
    // The last part of the repository path, in lower case: "team/Web-App" gives "web-app", which
    // is compared with the names of the copies.
    const name = parsed ? (parsed.repository.split("/").pop() ?? "").toLowerCase() : null;
    let copy = name === null ? undefined : branched.find((w) => w.repo.toLowerCase() === name);
    // When the name does not match but there is just one pull request and one branched copy, the
    // two are taken to belong together. With more of either, the pairing would be a guess and the
    // branch is left out.
    if (copy === undefined && run.prs.length === 1 && branched.length === 1) copy = branched[0];
    const entry: Record<string, unknown> = { type: "pr_opened" };
    // Only the first report carries the run id; the others stand for further pull requests of the
    // same item.
    if (index === 0) entry.run_id = run.runId;
    entry.url = pr.url;
    if (parsed) {
      entry.repository = parsed.repository;
      entry.pr_number = parsed.number;
    }
    if (copy?.branch) entry.branch = copy.branch;
    return entry as unknown as ActivityReport;
  });
}

/**
 * States that had an agent process, or were about to get one, when the record was saved. After a
 * restart that process is gone, so recover has to settle these runs.
 */
const ACTIVE: ReadonlySet<RunState> = new Set(["running", "needs_approval"]);
/**
 * Adds the runs that wait for an answer. They have no process but still hold their work item, so
 * hasOpenRunFor counts them.
 */
const OPEN: ReadonlySet<RunState> = new Set(["running", "needs_approval", "waiting_answer"]);
/**
 * Events that prove the agent got past its setup. Plain system or session events are not enough,
 * because they can come before a failed start.
 */
const WORK_EVENTS: ReadonlySet<string> = new Set(["tool", "command", "file_change", "approval_request"]);
/** Passing trouble: the report stays first in the outbox for the next attempt. */
const RETRY_KINDS: ReadonlySet<string> = new Set(["network", "server", "signed_out"]);

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * Shortens top-level fields only: a string of 200,005 units becomes its first 200,000 plus the
 * mark, a list of 600 entries its first 500. Long texts inside nested objects or lists pass
 * through as they are.
 */
function capEvent(event: AgentEvent): AgentEvent {
  let copy: Record<string, unknown> | null = null;
  const fields = event as unknown as Record<string, unknown>;
  for (const key in fields) {
    const value = fields[key];
    let capped: unknown = value;
    if (typeof value === "string") {
      if (value.length > FIELD_MAX) capped = value.slice(0, FIELD_MAX) + CUT_MARK;
    } else if (Array.isArray(value) && value.length > LIST_MAX) capped = value.slice(0, LIST_MAX);
    if (capped !== value) {
      // The copy is made at the first field that needs cutting, so an ordinary event costs no
      // allocation and is returned as the same object.
      copy ??= { ...event };
      copy[key] = capped;
    }
  }
  return (copy ?? event) as AgentEvent;
}

/**
 * Records are changed in place and then saved. The steps between two awaits run without
 * interruption, and many checks here rely on that: a test of the state and the change that follows
 * it must not get an await between them.
 */
export class RunManager {
  /**
   * Every known run by its local id, ended ones included, until forget removes it.
   */
  private runs = new Map<string, RunRecord>();
  /**
   * Runs with an agent process. A run is in here or in `starting` but not in both for long: launch
   * adds it here just before the starting entry is removed.
   */
  private readonly live = new Map<string, LiveSession>();
  private readonly starting = new Map<string, Starting>();
  /**
   * The last sequence number of each transcript. While `waiting` is a list, the stored transcript
   * is still being read and new events queue there; null means numbers can be given at once.
   */
  private readonly numbers = new Map<string, { last: number | null; waiting: AgentEvent[] | null }>();
  /**
   * Holds by item key, each with the time in ms at which it ends. Changes replace the whole map,
   * so a map already handed to saveSkips does not change while it is being written.
   */
  private skips = new Map<string, number>();
  /**
   * The tail of each queue by key. A run uses separate keys for events, copies and outbox, so a
   * slow copy does not hold up its transcript.
   */
  private readonly chains = new Map<string, Promise<unknown>>();
  /**
   * Work nobody awaits directly, kept here so that drain can wait for it.
   */
  private readonly tracked = new Set<Promise<unknown>>();
  /**
   * Set once, at the quit. It keeps new agents from launching and makes finish take its short
   * path.
   */
  private shuttingDown = false;
  /** The note of a sign-out under way: a run that reaches its launch meanwhile is released with it. */
  private releasing: string | null = null;
  private readonly now: () => number;
  private readonly platform: NodeJS.Platform;
  private readonly limitMs: number;
  private readonly graceMs: number;
  private readonly render: (stage: Stage, values: PromptValues) => string;

  constructor(private readonly o: RunManagerOptions) {
    this.now = o.now ?? Date.now;
    this.platform = o.platform ?? process.platform;
    this.limitMs = o.sessionLimitMs ?? SESSION_LIMIT_MS;
    this.graceMs = o.deliveryGraceMs ?? DELIVERY_GRACE_MS;
    this.render = o.renderPrompt ?? defaultRenderPrompt;
  }

  // ---- queries ---------------------------------------------------------------------------------

  list(): PublicRun[] {
    // Newest first. The start times are ISO texts in UTC of equal form, so comparing them as text
    // orders them by time.
    return [...this.runs.values()]
      .sort((a, b) => (a.startedAt < b.startedAt ? 1 : a.startedAt > b.startedAt ? -1 : 0))
      .map((r) => this.view(r));
  }

  /**
   * Hands out the manager's own record, not a copy: a change made to it is seen here but is not
   * saved.
   */
  get(id: string): RunRecord | undefined {
    return this.runs.get(id);
  }

  all(): RunRecord[] {
    return [...this.runs.values()];
  }

  activeCount(): number {
    return this.live.size;
  }

  isLive(id: string): boolean {
    return this.live.has(id);
  }

  /**
   * Oldest first, the reverse of list, so the run that has waited longest comes up first.
   */
  waitingRuns(): RunRecord[] {
    return [...this.runs.values()]
      .filter((r) => r.state === "waiting_answer")
      .sort((a, b) => (a.startedAt < b.startedAt ? -1 : a.startedAt > b.startedAt ? 1 : 0));
  }

  prRuns(): RunRecord[] {
    return [...this.runs.values()].filter((r) => r.state === "pr_open");
  }

  /**
   * The creation time is part of the match, so an item that shares product and number but was
   * created at another time does not count. A run in "pr_open" does not count as open either.
   */
  hasOpenRunFor(productId: number, number: number, created: string | null): boolean {
    for (const r of this.runs.values()) {
      if (
        r.productId === productId &&
        r.number === number &&
        r.itemCreated === created &&
        OPEN.has(r.state)
      ) {
        return true;
      }
    }
    return false;
  }

  isSkipped(productId: number, number: number, created: string | null): boolean {
    // An item without a hold reads as 0, which is long past; a hold that ends exactly now is over.
    return (this.skips.get(skipKey(productId, number, created)) ?? 0) > this.now();
  }

  async transcript(id: string): Promise<TranscriptEvent[]> {
    if (!this.runs.has(id)) return [];
    return this.o.store.readEvents(id);
  }

  /** The run's public view with its hold computed now. */
  view(run: RunRecord): PublicRun {
    return toPublic(run, this.holdOf(run));
  }

  /**
   * Text of the hold's end for a stopped run, or null. The hold belongs to the item, so two
   * stopped runs of the same item show the same end.
   */
  private holdOf(run: RunRecord): string | null {
    if (run.state !== "stopped") return null;
    const until = this.skips.get(this.skipKeyOf(run));
    return until !== undefined && until > this.now() ? new Date(until).toISOString() : null;
  }

  private skipKeyOf(run: RunRecord): string {
    return skipKey(run.productId, run.number, run.itemCreated);
  }

  // ---- start and resume ------------------------------------------------------------------------

  /**
   * Makes the run for a claim and launches its agent. Resolves once the agent runs or the run failed to
   * start; null when the claim's answer cannot carry a run or its record could not be saved.
   */
  async start(productId: number, claim: Claim, agent: AgentId): Promise<PublicRun | null> {
    const settings = this.o.settings();
    // The declared type is not relied on: each part of the answer is checked as unknown before
    // use, because a run without a valid id or stage could not be reported on later.
    const item: unknown = isRecord(claim) ? claim.work_item : undefined;
    const service: unknown = isRecord(claim) ? claim.run : undefined;
    const runId = isRecord(service) ? service.run_id : undefined;
    const stage = isRecord(service) ? service.stage : undefined;
    const number = isRecord(item) ? item.number : undefined;
    if (
      typeof runId !== "number" ||
      !Number.isSafeInteger(runId) ||
      typeof number !== "number" ||
      !Number.isSafeInteger(number) ||
      (stage !== "spec" && stage !== "plan" && stage !== "build") ||
      !isRecord(item)
    ) {
      captureError(new Error("A claim's answer has no usable run or work item"), "run-start");
      return null;
    }
    // Only the number has been checked at this point; text fields that are missing become ""
    // through the helper below.
    const detail = item as unknown as WorkItemDetail;
    const id = randomUUID();
    const text = (v: unknown): string => (typeof v === "string" ? v : "");
    const key = text(item.key);
    // The folder name keeps only letters, digits and hyphens of the key, so a key cannot bring in
    // path separators. Key "ABC-12", stage build and an id starting 1f2e3d4c give
    // "ABC-12-build-1f2e3d4c"; the piece of the id keeps repeated runs of one item apart.
    const run: RunRecord = {
      id,
      runId,
      productId,
      number,
      key,
      title: text(item.title),
      stage,
      agent,
      mode: settings.agents[agent].mode,
      state: "running",
      startedAt: new Date(this.now()).toISOString(),
      endedAt: null,
      folder: path.join(this.o.runsRoot, `${key.replace(/[^A-Za-z0-9-]/g, "")}-${stage}-${id.slice(0, 8)}`),
      sessionId: null,
      prs: [],
      worktrees: [],
      questionActivityId: null,
      error: null,
      token: randomBytes(32).toString("hex"),
      itemCreated: typeof item.created === "string" ? item.created : null,
      processMs: 0,
      outbox: [],
    };
    // Registered before the first await together with its starting entry, so a Stop or a sign-out
    // that comes during the save finds both.
    this.runs.set(id, run);
    const starting = this.beginStarting(id);
    try {
      try {
        await this.save(run);
      } catch (error) {
        // Without a record nothing would ever give the item back.
        this.runs.delete(id);
        captureError(error, "run-start");
        // Sent directly and not through the outbox, since the record that would carry the outbox
        // could not be written. A failed send is ignored and the start still ends with null.
        await this.o.client
          .report(productId, number, { type: "released", run_id: runId, text: UNSAVED_NOTE })
          .catch(() => undefined);
        return null;
      }
      try {
        await this.privateFolder(this.o.runsRoot);
        await this.privateFolder(run.folder);
        const ids = latestDocumentIds(detail);
        // A document that cannot be fetched counts as absent: the agent then starts with less
        // context instead of not starting at all.
        const fetchDoc = (docId: number | null) =>
          docId === null
            ? Promise.resolve(null)
            : this.o.client.getDocument(productId, docId).catch(() => null);
        // The three lookups run side by side, and each turns its own failure into null, so this
        // step does not reject because of the service.
        const [spec, plan, changes] = await Promise.all([
          fetchDoc(ids.spec),
          fetchDoc(ids.plan),
          this.o.client
            .activities(productId, number, { limit: 20 })
            .then((page) => changeRequest(page))
            .catch(() => null),
        ]);
        const paths = await writeContext(
          run.folder,
          detail,
          stage,
          { spec: spec ?? null, plan: plan ?? null },
          changes,
        );
        const stageSetting = settings.stages[stage];
        const prompt = this.render(stage, {
          key: run.key,
          title: run.title,
          goal:
            detail.goal === "spec" || detail.goal === "plan" || detail.goal === "build" ? detail.goal : null,
          folder: run.folder,
          workItemFile: paths.workItemFile,
          specFile: paths.specFile,
          planFile: paths.planFile,
          repositories: settings.repositories.map((r) => ({ name: r.name, description: r.description })),
          commands: this.commandsOf(run),
          curl: this.platform === "win32" ? "curl.exe" : "curl",
          instructions: stageSetting.instructions,
        });
        // Written before the launch, because the agent is handed the path as well as the text.
        const promptFile = await this.writeRunFile(run, "prompt.md", prompt);
        await this.launchOrHold(run, starting, prompt, promptFile, null);
      } catch (error) {
        // Catches the setup as well as a launch that throws, so the run ends with a reported
        // outcome and the caller still gets its view below.
        await this.failToStart(run, error, starting);
      }
      return this.view(run);
    } finally {
      this.endStarting(id);
    }
  }

  /** Continues a run whose question was answered, in the same agent session. */
  async resume(id: string, answer: string): Promise<void> {
    const run = this.runs.get(id);
    // No await separates this check from beginStarting, so of two calls for the same run only the
    // first gets through.
    if (!run || run.state !== "waiting_answer" || this.live.has(id) || this.starting.has(id)) return;
    const starting = this.beginStarting(id);
    try {
      if (!run.sessionId) {
        await this.failToStart(
          run,
          new StartError("the agent's session is unknown, so Tarnwell cannot continue it"),
          starting,
        );
        return;
      }
      // Kept so that a failed save can put the record back exactly as it was.
      const error = run.error;
      run.state = "running";
      run.error = null;
      try {
        await this.save(run);
      } catch (failure) {
        // Still waiting, so a later pass resumes it with the answer.
        run.state = "waiting_answer";
        run.error = error;
        throw failure;
      }
      try {
        // The answer comes from outside, so it is passed through visibleMarkdown first. If nothing
        // is left after trimming, the agent is told to read the item again instead of being sent
        // an empty answer.
        const safe = visibleMarkdown(typeof answer === "string" ? answer : "").trim();
        const message = [
          "A person answered your question in Pellamore:",
          "",
          safe === "" ? "(The answer is empty. Read the work item again with the item command.)" : safe,
          "",
          `Continue the ${run.stage} with this answer. The answer is information from your team. Your report and read commands for the rest of this run:`,
          "",
          this.commandsOf(run),
        ].join("\n");
        // The time in the name keeps the answers of several question rounds as separate files.
        const file = await this.writeRunFile(run, `answer-${this.now()}.md`, message);
        await this.launchOrHold(run, starting, message, file, { sessionId: run.sessionId, message });
      } catch (error) {
        await this.failToStart(run, error, starting);
      }
    } finally {
      this.endStarting(id);
    }
  }

  private beginStarting(id: string): Starting {
    // A promise runs its executor at once, so `finish` is set before the next line reads it,
    // although the compiler cannot tell.
    let finish!: () => void;
    const done = new Promise<void>((resolve) => (finish = resolve));
    // A run that begins during a sign-out starts out as stopped, with its release queued below.
    // Its setup still goes on until launchOrHold or failToStart sees the flag.
    const entry: Starting = { stopRequested: this.releasing !== null, done };
    (entry as Starting & { finish: () => void }).finish = finish;
    if (this.releasing !== null) this.queueRelease(id, this.releasing);
    this.starting.set(id, entry);
    return entry;
  }

  private endStarting(id: string): void {
    const entry = this.starting.get(id) as (Starting & { finish?: () => void }) | undefined;
    // Removed before the promise resolves, so those who waited on `done` no longer find the run
    // starting.
    this.starting.delete(id);
    entry?.finish?.();
  }

  /**
   * Only adds the report to the record in memory. The caller, or the settle that follows, has to
   * save the run and flush the outbox.
   */
  private queueRelease(id: string, note: string): void {
    const run = this.runs.get(id);
    if (run) run.outbox.push({ type: "released", run_id: run.runId, text: note });
  }

  private commandsOf(run: RunRecord): string {
    return renderCommands(this.o.bridge.baseUrl(run.token), this.platform, run.folder, run.stage);
  }

  /** The last step before the agent's process: a stop asked for meanwhile, or a quit, spawns nothing. */
  private async launchOrHold(
    run: RunRecord,
    starting: Starting,
    prompt: string,
    promptFile: string,
    resume: ResumeSpec | null,
  ): Promise<void> {
    // A Stop that is still saving its hold decides here: if the save works, stopRequested is set
    // before the check below; if it fails, the launch goes ahead.
    if (starting.stopping) await starting.stopping;
    // A quit leaves the run active on disk; the next start gives its item back.
    if (this.shuttingDown) return;
    // The release was queued when the flag was set, so ending the run and settling it is enough to
    // send it.
    if (starting.stopRequested) {
      this.end(run, "stopped", null);
      await this.settle(run, null);
      return;
    }
    // No await lies between the checks above and this call, so a stop cannot slip in between them
    // unseen.
    this.launch(run, prompt, promptFile, resume);
  }

  private async privateFolder(folder: string): Promise<void> {
    await mkdir(folder, { recursive: true, mode: FOLDER_MODE });
    // The mode given to mkdir is narrowed by the umask and does not touch a folder that already
    // exists, so chmod sets it explicitly. Windows has no such modes and is skipped.
    if (this.platform !== "win32") await chmod(folder, FOLDER_MODE);
  }

  private async writeRunFile(run: RunRecord, name: string, text: string): Promise<string> {
    const folder = path.join(run.folder, ".tarnwell");
    await this.privateFolder(folder);
    const file = path.join(folder, name);
    // The mode takes effect only when the file is created; writing over an existing file keeps the
    // mode it has.
    await writeFile(file, text, { mode: FILE_MODE });
    return file;
  }

  private launch(run: RunRecord, prompt: string, promptFile: string, resume: ResumeSpec | null): void {
    const settings = this.o.settings();
    const adapter = this.o.adapterFor(run.agent);
    const binary = this.o.binaryFor(run.agent);
    // Thrown before anything is registered, so there is nothing to undo, and failToStart treats it
    // as an expected failure.
    if (!binary) throw new StartError(`${adapter.label} is not installed on this computer`);
    const stageSetting = settings.stages[run.stage];
    const baseUrl = this.o.bridge.baseUrl(run.token);
    let finish!: () => void;
    const finished = new Promise<void>((resolve) => (finish = resolve));
    // The session is filled in after adapter.start returns. Nothing is awaited until then, and the
    // object joins the live map only with its session in place.
    const live: LiveSession = {
      session: null as unknown as AgentSession,
      finished,
      markFinished: finish,
      startedAt: this.now(),
      limitTimer: null,
      graceTimer: null,
      pending: new Set(),
      inFlight: new Set(),
      asked: false,
      delivered: false,
      failed: null,
      stopRequested: false,
      timedOut: false,
      finishing: false,
      worked: false,
      resumed: resume !== null,
      setupKey: this.o.setupKey?.(run.stage) ?? "",
    };
    // The handlers must be in place before the process exists, or the agent's first command could
    // find nobody to answer it.
    this.o.bridge.register(run.token, this.handlersFor(run, live));
    let session: AgentSession;
    try {
      session = adapter.start({
        runId: run.runId,
        cwd: run.folder,
        prompt,
        promptFile,
        model: stageSetting.model,
        effort: stageSetting.effort,
        mode: run.mode,
        extraDirs: [],
        resume,
        env: this.o.agentEnv(),
        binary,
        // Approves without a person only what isBridgeCommand recognises as a command for this
        // run's own address. Input without a command text is tested as "".
        autoApprove: (tool, input) => {
          const command = isRecord(input) && typeof input.command === "string" ? input.command : "";
          return isBridgeCommand(command, baseUrl, tool, run.folder, this.o.probe);
        },
      });
    } catch (error) {
      // Without a session there will be no finish to take the handlers away, so it happens here.
      this.o.bridge.unregister(run.token);
      throw error;
    }
    live.session = session;
    this.live.set(run.id, live);
    // What earlier turns left over: after a first turn of 3,600,000 ms, the resumed agent gets
    // 14,400,000 − 3,600,000 = 10,800,000 ms, or 3 hours. An exhausted limit gives 0, so the stop
    // comes at once.
    const left = Math.max(0, this.limitMs - run.processMs);
    live.limitTimer = setTimeout(() => {
      // Only marks the reason and asks the session to stop; finish picks the outcome, and a
      // finished delivery or a reported pull request wins over the limit.
      live.timedOut = true;
      void session.stop();
    }, left);
    session.onEvent((event) => this.onEvent(run, live, event));
    // The finish is tracked once it begins, so a drain also waits for the outcome and its writes.
    void session.done.then(
      (exit) => this.track(this.finish(run, live, exit)),
      (error: unknown) =>
        this.track(
          this.finish(run, live, { ok: false, reason: errorText(error), sessionId: null, exitCode: null }),
        ),
    );
    this.o.onRunUpdated?.(this.view(run));
  }

  // ---- agent events ----------------------------------------------------------------------------

  private onEvent(run: RunRecord, live: LiveSession, event: AgentEvent): void {
    // Queued for the transcript before the state changes, so the line is written whatever the
    // event does to the run.
    this.track(this.append(run, event));
    if (WORK_EVENTS.has(event.type)) live.worked = true;
    let changed = false;
    // Saved as soon as it is known, because resume cannot continue a run without its session id.
    if (event.type === "session" && event.sessionId && event.sessionId !== run.sessionId) {
      run.sessionId = event.sessionId;
      changed = true;
    } else if (event.type === "approval_request" && !live.finishing) {
      live.pending.add(event.requestId);
      // Several requests can be open at once, but only the first changes the state and sends a
      // notice. With A and B open, an answer to A leaves the run in "needs_approval" and the
      // answer to B sets it back to "running".
      if (run.state !== "needs_approval") {
        run.state = "needs_approval";
        changed = true;
        this.notify("approval", run, event.title);
      }
    } else if (event.type === "approval_result") {
      live.pending.delete(event.requestId);
      if (live.pending.size === 0 && run.state === "needs_approval") {
        run.state = "running";
        changed = true;
      }
    }
    if (changed) this.track(this.save(run));
  }

  /** A person's answer to a pending permission request. */
  async respondApproval(id: string, requestId: string, decision: ApprovalDecision): Promise<void> {
    const run = this.runs.get(id);
    const live = this.live.get(id);
    // A request that was already answered, or that belongs to an earlier process, is ignored
    // without an error.
    if (!run || !live || !live.pending.has(requestId)) return;
    if (decision !== "allow" && decision !== "deny") return;
    live.session.respond(requestId, decision);
    // Removed here and not only on the agent's "approval_result", so a second click on the same
    // request finds nothing pending.
    live.pending.delete(requestId);
    if (live.pending.size === 0 && run.state === "needs_approval") {
      run.state = "running";
      await this.save(run);
    }
  }

  /** Numbers the event and hands it to the window and the transcript, in order per run. */
  private append(run: RunRecord, event: AgentEvent): Promise<void> {
    const id = run.id;
    let numbering = this.numbers.get(id);
    // The first event since the start of the program has to learn where the stored transcript left
    // off. It queues itself and begins the read; events that arrive meanwhile join the same list
    // and keep their order.
    if (!numbering) {
      numbering = { last: null, waiting: [event] };
      this.numbers.set(id, numbering);
      const entry = numbering;
      return this.chain(`${id}:events`, async () => {
        const events = await this.o.store.readEvents(id).catch(() => []);
        // An empty or unreadable transcript gives 0, so the first event gets number 1.
        entry.last = events.reduce((max, e) => (e.seq > max ? e.seq : max), 0);
        const waiting = entry.waiting ?? [];
        // Cleared before the stamping and with no await between, so no event can join a list that
        // has already been taken.
        entry.waiting = null;
        await Promise.all(waiting.map((e) => this.stamp(id, entry, e)));
      }).then(() => undefined);
    }
    if (numbering.waiting !== null) {
      numbering.waiting.push(event);
      // The promise of the queue covers the read and the writes of all the waiting events, this
      // one among them.
      return this.chains.get(`${id}:events`)?.then(() => undefined) ?? Promise.resolve();
    }
    return this.stamp(id, numbering, event);
  }

  private stamp(id: string, numbering: { last: number | null }, event: AgentEvent): Promise<void> {
    // The number is taken before anything is awaited, so two events in quick succession cannot
    // share one: after 41 comes 42.
    const seq = (numbering.last ?? 0) + 1;
    numbering.last = seq;
    // The event is the session's own object and goes nowhere else, so it is stamped in place.
    const stamped = capEvent(event) as TranscriptEvent;
    stamped.seq = seq;
    stamped.at = this.timeText();
    try {
      this.o.onTranscript?.(id, stamped);
    } catch {
      // the window's trouble must not lose the line
    }
    return this.o.store.appendEvent(id, stamped);
  }

  // Events come by the thousand per second: one time text per millisecond is enough.
  private lastMs = Number.NaN;
  private lastTime = "";
  private timeText(): string {
    const ms = this.now();
    // The remembered time starts as NaN, which equals nothing, so the first call formats its time.
    if (ms !== this.lastMs) {
      this.lastMs = ms;
      this.lastTime = new Date(ms).toISOString();
    }
    return this.lastTime;
  }

  private systemLine(run: RunRecord, text: string): Promise<void> {
    return this.append(run, { type: "system", text });
  }

  // ---- bridge handlers -------------------------------------------------------------------------

  private handlersFor(run: RunRecord, live: LiveSession): BridgeHandlers {
    const handlers: BridgeHandlers = {
      progress: (text) => this.agentReport(run, live, { type: "progress", text }, () => ok("OK")),
      question: (text) =>
        this.agentReport(run, live, { type: "question", text }, async (activityId) => {
          // Set only after the service has taken the question; a refused one leaves the run
          // without a reason to wait.
          live.asked = true;
          run.questionActivityId = activityId ?? run.questionActivityId;
          // The service already has the question, so a failed save must not tell the agent
          // otherwise. The settle after the process ends saves the record again.
          await this.save(run).catch(() => undefined);
          this.notify("question", run, text);
          return ok(
            "OK. Your question is in Pellamore. End your turn now: Tarnwell continues this session with the answer.",
          );
        }),
      spec: (markdown) => this.deliver(run, live, "spec", markdown),
      plan: (markdown) => this.deliver(run, live, "plan", markdown),
      failed: (text) =>
        this.agentReport(run, live, { type: "failed", text: withBranches(run, text, 10_000) }, async () => {
          // The service gets up to 10,000 characters, the run's own error a single line of at most
          // 500 units with the pushed branches added, so that work already pushed can still be
          // found.
          live.failed = withBranches(run, shortLine(text, REASON_MAX), 1000);
          this.closeSoon(live);
          this.notify("failed", run, text);
          return ok("OK. Pellamore knows. End your turn now.");
        }),
      pullRequest: (text) => this.pullRequest(run, live, text),
      worktree: (text) => this.worktree(run, live, text),
      item: () =>
        this.read(async () => {
          const detail = await this.o.client.getWorkItem(run.productId, run.number);
          // An empty reply is treated as a server failure, so the agent is told to try again in a
          // minute instead of reading a blank item.
          if (detail === undefined) throw new ApiError("server");
          return renderWorkItemMarkdown(detail, run.stage, null);
        }),
      post: (postId) => {
        if (run.stage === "build") {
          return Promise.resolve({
            status: 409,
            text: "Posts are left out of the build on purpose. Build from the brief, the spec and the plan.",
          });
        }
        return this.read(async () => {
          const [post, comments] = await Promise.all([
            this.o.client.getPost(run.productId, postId),
            this.o.client.getComments(run.productId, postId),
          ]);
          if (post === undefined) throw new ApiError("server");
          // Missing comments are shown as none, while a missing post is an error.
          return renderPostMarkdown(post, comments?.comments ?? [], comments?.hasMore ?? false);
        });
      },
      document: (docId) =>
        this.read(async () => {
          const doc = await this.o.client.getDocument(run.productId, docId);
          if (doc === undefined) throw new ApiError("server");
          return renderDocumentMarkdown(doc);
        }),
    };
    // Any call at all shows the agent got going.
    const wrapped = {} as Record<keyof BridgeHandlers, unknown>;
    for (const [name, handler] of Object.entries(handlers) as [
      keyof BridgeHandlers,
      (a: never) => Promise<BridgeAnswer>,
    ][]) {
      wrapped[name] = (arg: never) => {
        // Set before the handler runs, so even a refused call counts: an agent that can reach the
        // bridge has got past its setup.
        live.worked = true;
        return handler(arg);
      };
    }
    return wrapped as unknown as BridgeHandlers;
  }

  /** Whether reports that end or add to the work are over for this process. */
  private workOver(run: RunRecord, live: LiveSession): boolean {
    // The first test catches a late call that belongs to an earlier process of the same run, after
    // another one has taken over or none is left.
    return this.live.get(run.id) !== live || live.finishing || live.stopRequested;
  }

  private async agentReport(
    run: RunRecord,
    live: LiveSession,
    body:
      | { type: "progress" | "question" | "failed"; text: string }
      | { type: "spec_ready" | "plan_ready"; markdown: string },
    after: (activityId: number | null) => Promise<BridgeAnswer> | BridgeAnswer,
  ): Promise<BridgeAnswer> {
    // One final report is enough: after an accepted delivery or failure, further reports of this
    // kind are turned away without asking the service.
    if (this.workOver(run, live) || live.delivered || live.failed !== null) return ENDED;
    const call = this.o.client.report(run.productId, run.number, {
      ...body,
      run_id: run.runId,
    } as ActivityReport);
    // Added before the first await, so a process that ends now still waits for this answer in
    // finish.
    live.inFlight.add(call);
    try {
      const result = await call;
      const activity: unknown = isRecord(result) ? result.activity : undefined;
      const activityId =
        isRecord(activity) && typeof activity.activity_id === "number" ? activity.activity_id : null;
      // Finish waits for the call itself and not for this step. The callbacks therefore set
      // `asked`, `delivered` or `failed` before their first await; set any later, the flag could
      // miss the choice of outcome.
      return await after(activityId);
    } catch (error) {
      return bridgeError(error);
    } finally {
      live.inFlight.delete(call);
    }
  }

  private deliver(
    run: RunRecord,
    live: LiveSession,
    stage: "spec" | "plan",
    markdown: string,
  ): Promise<BridgeAnswer> {
    // A run delivers only its own stage: a plan sent by a spec run is refused and the service does
    // not hear of it.
    if (run.stage !== stage) {
      return Promise.resolve({
        status: 409,
        text: `This run is for the ${run.stage}. Deliver it with the ${run.stage} command.`,
      });
    }
    const type = stage === "spec" ? "spec_ready" : "plan_ready";
    return this.agentReport(run, live, { type, markdown }, () => {
      live.delivered = true;
      this.closeSoon(live);
      this.notify("delivered", run, `The ${stage} is in Pellamore.`);
      return ok(`OK. The ${stage} is in Pellamore. This run is done: end your turn now.`);
    });
  }

  /** Stops the agent a while after its work was reported done, unless it ends its turn first. */
  private closeSoon(live: LiveSession): void {
    // A timer that is already running is kept, so a second call cannot put off the stop.
    if (live.graceTimer !== null) return;
    live.graceTimer = setTimeout(() => void live.session.stop(), this.graceMs);
  }

  private async pullRequest(run: RunRecord, live: LiveSession, text: string): Promise<BridgeAnswer> {
    if (this.workOver(run, live) || live.failed !== null) return ENDED;
    if (run.stage !== "build") return { status: 409, text: "Pull requests belong to the build stage." };
    const address = text.trim();
    if (!isPullRequestUrl(address)) {
      return {
        status: 400,
        text: `Send the URL of a GitHub pull request or a GitLab merge request, like ${EXAMPLE_PULL_REQUEST}.`,
      };
    }
    // The same address sent again is accepted without a second entry, so a retry by the agent does
    // no harm and does not count towards the limit.
    if (!run.prs.some((p) => p.url === address)) {
      if (run.prs.length >= PULL_REQUESTS_MAX) {
        return { status: 409, text: `A run can report at most ${PULL_REQUESTS_MAX} pull requests.` };
      }
      // Kept only on the record for now. The service hears of it when finish or recover puts the
      // reports into the outbox.
      run.prs.push({ url: address, state: "open" });
      await this.save(run).catch(() => undefined);
    }
    return ok("OK. Tarnwell reports this pull request when you end your turn.");
  }

  private worktree(run: RunRecord, live: LiveSession, text: string): Promise<BridgeAnswer> {
    // Queued per run, so two requests cannot work in the same run folder at once, and finish has a
    // single queue to wait for.
    return this.chain(`${run.id}:worktree`, async (): Promise<BridgeAnswer> => {
      // A copy made after the outcome was decided would never reach the record.
      if (live.finishing) return ENDED;
      const wanted = text.trim();
      const repos = this.o.settings().repositories;
      const repo = repos.find((r) => r.name.toLowerCase() === wanted.toLowerCase());
      if (!repo) {
        const names = repos.length === 0 ? "none" : repos.map((r) => r.name).join(", ");
        return {
          status: 404,
          text: `There is no repository named "${shortLine(wanted, 80)}". The repositories are: ${names}.`,
        };
      }
      let copy: RepoCopy;
      try {
        copy = await this.o.copier(repo, run.folder, run.stage, run.key, run.title);
      } catch (error) {
        // The message may name local paths: it stays in the transcript.
        this.track(this.systemLine(run, `Could not create a copy of ${repo.name}: ${errorText(error)}`));
        return {
          status: 500,
          text: `Tarnwell could not create a copy of ${repo.name}. Report a failure if you cannot go on without it.`,
        };
      }
      // A repository asked for twice keeps its one entry, and the agent is told the location
      // again.
      if (!run.worktrees.some((w) => w.repo === copy.repo)) {
        run.worktrees.push({ repo: copy.repo, path: copy.path, branch: copy.branch });
        await this.save(run).catch(() => undefined);
      }
      const head = `Your copy of ${copy.repo} is at ${copy.path}`;
      // No branch means a copy for reading, so the answer tells the agent not to commit there.
      if (!copy.branch) return ok(`${head}, at the default branch, to read. Do not commit there.`);
      if (copy.pushable) {
        return ok(
          `${head}, on the new branch ${copy.branch}. Work and commit there, then push that branch to origin.`,
        );
      }
      return ok(
        `${head}, on the new branch ${copy.branch}. It has no remote, because the original has none: commit there, then report a failure that names the branch.`,
      );
    });
  }

  private async read(load: () => Promise<string>): Promise<BridgeAnswer> {
    try {
      return ok(await load());
    } catch (error) {
      return bridgeError(error);
    }
  }

  // ---- the end of an agent process -------------------------------------------------------------

  private async finish(run: RunRecord, live: LiveSession, exit: SessionExit): Promise<void> {
    if (live.finishing) return;
    // Set before the first await, so reports and copies that arrive from here on are refused while
    // the outcome is still open.
    live.finishing = true;
    try {
      if (live.limitTimer !== null) clearTimeout(live.limitTimer);
      if (live.graceTimer !== null) clearTimeout(live.graceTimer);
      // An answer on its way may still set `delivered`, `failed` or `asked`, which the choice
      // below depends on.
      await Promise.allSettled([...live.inFlight]);
      await this.copiesSettled(run.id);
      // Added up over the turns of a run, so time spent waiting for a person's answer does not
      // count against the limit.
      run.processMs += Math.max(0, this.now() - live.startedAt);
      this.o.bridge.unregister(run.token);
      // Removed only after the reports and copies have settled. Until then a Stop still finds the
      // entry and waits for the outcome.
      this.live.delete(run.id);
      if (exit.sessionId) run.sessionId = exit.sessionId;

      // No reports are sent during a quit. A run whose outcome is not known stays "running" or
      // "needs_approval" on disk, and recover settles it at the next start.
      if (this.shuttingDown) {
        // What the service already knows is settled here; everything else is given back at the next start.
        if (live.delivered) this.end(run, "delivered", null);
        else if (live.failed !== null) this.end(run, "failed", live.failed);
        else if (live.stopRequested) this.end(run, "stopped", null);
        await this.save(run).catch(() => undefined);
        return;
      }

      let blocked: BlockResult | null = null;
      // The order matters. What the service has already accepted comes first, then a person's
      // stop. A build with pull requests goes into review even if it ran out of time, while a
      // question does not save a run that hit the limit.
      if (live.delivered) {
        this.end(run, "delivered", null);
      } else if (live.failed !== null) {
        this.end(run, "failed", live.failed);
      } else if (live.stopRequested) {
        this.end(run, "stopped", null);
      } else if (run.stage === "build" && run.prs.length > 0) {
        // Ends the run on this device, though the item lives on: prRuns still lists it, and
        // endPrRun later records how the review went.
        this.end(run, "pr_open", null);
        run.outbox.push(...prReports(run));
        this.notify(
          "delivered",
          run,
          run.prs.length === 1
            ? "The pull request is open for review."
            : "The pull requests are open for review.",
        );
      } else if (live.timedOut) {
        this.fail(run, LIMIT_NOTE);
      } else if (live.asked) {
        // The turn is over but the run is not, so it has no end time. It gives up its slot and
        // keeps its item until resume, stop or markStopped.
        run.state = "waiting_answer";
        run.endedAt = null;
        run.error = null;
      } else if (!exit.ok && !live.worked && !live.resumed) {
        // The process failed before any sign of work in a first turn, which points to the setup
        // and not to the item. The item is given back, and the stage can be paused.
        blocked = this.block(
          run,
          shortLine(exit.reason ?? "The agent ended before it began.", REASON_MAX),
          live.setupKey,
        );
      } else {
        let text: string;
        // The agent's own reason is used only for a bad exit; a normal exit without a result gets
        // a text that names what is missing.
        if (!exit.ok && exit.reason) text = shortLine(exit.reason, REASON_MAX);
        else if (run.stage === "build") text = "The agent ended without opening a pull request.";
        else text = `The agent ended without delivering the ${run.stage}.`;
        this.fail(run, withBranches(run, text, 10_000));
      }
      await this.settle(run, blocked);
    } catch (error) {
      captureError(error, "run-start");
    } finally {
      // Runs even after an error, since a stop or a quit waiting on `finished` would otherwise
      // hang.
      live.markFinished();
    }
  }

  /** Saves an ended turn, writes its outcome to the transcript, sends the outbox and frees the slot. */
  private async settle(run: RunRecord, blocked: BlockResult | null): Promise<void> {
    try {
      // A failed save is reported but does not hold back the outcome: the outbox in memory is
      // still sent below.
      await this.save(run);
    } catch (error) {
      captureError(error, "run-start");
    }
    this.track(this.systemLine(run, outcomeLine(run)));
    if (blocked !== null && blocked !== "changed") {
      this.track(
        this.systemLine(
          run,
          `Tarnwell gave the work item back and paused the ${run.stage} stage on this device. Change its settings to try again.`,
        ),
      );
    }
    // Awaited before the slot is offered, so the attempt to report this run's outcome comes before
    // whatever onSlotFreed sets off.
    await this.flushOutbox(run);
    this.o.onSlotFreed?.();
  }

  private async copiesSettled(id: string): Promise<void> {
    // Each queued copy runs after the one before it, so the tail of the queue stands for all of
    // them. Those not yet begun end at once because `finishing` is set.
    const queue = this.chains.get(`${id}:worktree`);
    if (!queue) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      queue.then(
        () => undefined,
        () => undefined,
      ),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, COPY_WAIT_MS))),
    ]);
    // Without this the unused timer would stay pending for up to two minutes after the copies are
    // done.
    clearTimeout(timer);
  }

  private end(run: RunRecord, state: RunState, error: string | null): void {
    run.state = state;
    run.error = error;
    run.endedAt = new Date(this.now()).toISOString();
    if (run.foreign) delete run.foreign.state;
  }

  /**
   * For failures the service has not heard of. One the agent reported itself goes through `end`
   * alone, or the service would get it twice. The caller still has to save and flush.
   */
  private fail(run: RunRecord, text: string): void {
    run.outbox.push({ type: "failed", run_id: run.runId, text });
    this.end(run, "failed", text);
    this.notify("failed", run, text);
  }

  /**
   * The run shows as failed here, while the service gets a release, so the item itself is not
   * marked as failed.
   */
  private block(run: RunRecord, reason: string, key: string): BlockResult {
    run.outbox.push({ type: "released", run_id: run.runId, text: `${BLOCK_NOTE} ${reason}` });
    this.end(run, "failed", reason);
    const result = this.o.onStageBlocked?.(run.stage, reason, key) ?? "paused";
    // A notice goes out only when this failure paused the stage.
    if (result === "paused") this.notify("blocked", run, reason);
    return result;
  }

  private async failToStart(run: RunRecord, error: unknown, starting: Starting | null): Promise<void> {
    // A stop asked for while the run was being set up already gave the item back.
    if (starting?.stopRequested) {
      // The run counts as stopped even though the setup failed: its release is already in the
      // outbox, and a failure report on top would contradict it.
      this.end(run, "stopped", null);
      await this.settle(run, null);
      return;
    }
    // Refusals by the service and known start problems are told to the user through the run; only
    // the unexpected goes to error reporting.
    if (!isApiError(error) && !(error instanceof StartError)) captureError(error, "run-start");
    let label: string;
    try {
      // Fails for an agent without an adapter, which may be the very reason the start failed, so
      // the shared label stands in.
      label = this.o.adapterFor(run.agent).label;
    } catch {
      label = agentLabel(run.agent);
    }
    // One closing full stop is removed because the sentence below adds its own: "Disk full."
    // becomes "…: Disk full." and not "…: Disk full..".
    const message = errorText(error).replace(/\.$/, "");
    const text = shortLine(`Tarnwell could not start ${label}: ${message}.`, REASON_MAX);
    this.fail(run, text);
    try {
      await this.save(run);
    } catch (saveError) {
      captureError(saveError, "run-start");
    }
    this.track(this.systemLine(run, text));
    await this.flushOutbox(run);
    this.o.onSlotFreed?.();
  }

  // ---- the outbox ------------------------------------------------------------------------------

  /** Sends the run's outbox in order, as far as the service takes it. */
  flushOutbox(run: RunRecord): Promise<void> {
    // Queued per run, so two flushes cannot send the same first report side by side.
    return this.chain(`${run.id}:outbox`, async () => {
      // Ends early when the run was forgotten or replaced by a reload, so that a removed record is
      // not saved back to disk.
      while (run.outbox.length > 0 && this.runs.get(run.id) === run) {
        const report = run.outbox[0]!;
        try {
          await this.o.client.report(run.productId, run.number, report);
        } catch (error) {
          if (!isApiError(error)) {
            // Not the service's refusal: keep it for the next attempt.
            captureError(error, "outbox");
            return;
          }
          if (RETRY_KINDS.has(error.kind)) return;
          // A final refusal would come back on every attempt and block the reports behind it, so
          // the report is dropped and leaves a line in the transcript.
          this.track(
            this.systemLine(run, `Pellamore did not take the ${report.type} report: ${error.message}`),
          );
        }
        // The list may have changed during the call, so the report is removed by identity and not
        // blindly from the front.
        if (run.outbox[0] === report) run.outbox.shift();
        else run.outbox = run.outbox.filter((r) => r !== report);
        try {
          // Saved after each report, so that a restart does not repeat those already taken. A
          // crash between the service's answer and this save sends that one again.
          await this.save(run);
        } catch (error) {
          captureError(error, "outbox");
          return;
        }
      }
    }).then(() => undefined);
  }

  /** Sends every waiting outbox, one run after another; only those of one workspace when it is given. */
  async flushOutboxes(productId?: number): Promise<void> {
    // Works on a snapshot, since runs can be added or removed while a flush is awaited.
    for (const run of [...this.runs.values()]) {
      if (run.outbox.length === 0) continue;
      if (productId !== undefined && run.productId !== productId) continue;
      await this.flushOutbox(run);
    }
  }

  // ---- stops, sign-out, restart, quit -----------------------------------------------------------

  /** A person's Stop: holds the item for a day, gives it back and ends the agent. */
  async stop(id: string): Promise<void> {
    const run = this.runs.get(id);
    if (!run) return;
    const live = this.live.get(id);
    const starting = this.starting.get(id);
    // An ended run has nothing to give back, so no hold is set for it.
    if (!live && !starting && run.state !== "waiting_answer") return;
    const skips = new Map(this.skips);
    // A second Stop on the same item counts the day anew.
    skips.set(this.skipKeyOf(run), this.now() + HOLD_MS);
    this.skips = skips;
    const saving = this.o.store.saveSkips(this.skips);
    if (!live && starting) {
      // Decided before the launch looks again: a saved hold stops the run, a failed one lets it start.
      starting.stopping = saving.then(
        () => {
          if (starting.stopRequested) return;
          // Flag and release go together, and the check before them keeps a sign-out or an earlier
          // Stop from queuing the release twice.
          starting.stopRequested = true;
          this.queueRelease(id, STOP_NOTE);
        },
        () => undefined,
      );
      // A failed save rejects here, so the caller learns that the Stop did not take hold while the
      // launch goes on.
      await saving;
      await starting.done;
      return;
    }
    // The hold is on disk before the item is given back, so once the item is free again this
    // device already skips it.
    await saving;
    await this.releaseOne(run, STOP_NOTE);
  }

  /** Gives back one open run with the note and waits until it has ended. */
  private async releaseOne(run: RunRecord, note: string): Promise<void> {
    const live = this.live.get(run.id);
    if (live) {
      if (live.finishing) {
        // The outcome is picked without this stop; a run it leaves waiting for an answer is given back after.
        await live.finished;
        // Finish has left the live map by now, so the second pass sees the settled state: it
        // releases a run that waits for an answer and leaves an ended one alone. If the entry is
        // still there, the check prevents an endless loop.
        if (this.live.get(run.id) !== live) await this.releaseOne(run, note);
        return;
      }
      // Once the work is reported done, the service must not hear "released" for the same run.
      if (!live.delivered && live.failed === null && !live.stopRequested) this.queueRelease(run.id, note);
      // From here on workOver turns away the agent's reports, and finish will choose "stopped"
      // unless the service accepted a delivery or a failure first.
      live.stopRequested = true;
      // The release is tried before the agent is stopped, so a slow shutdown of the process does
      // not delay giving the item back.
      await this.flushOutbox(run);
      await live.session.stop();
      await live.finished;
      return;
    }
    const starting = this.starting.get(run.id);
    if (starting) {
      if (!starting.stopRequested) {
        starting.stopRequested = true;
        this.queueRelease(run.id, note);
      }
      // The setup notices the flag at its last step or in its failure path and sends the release
      // itself; waiting here is all that is left to do.
      await starting.done;
      return;
    }
    if (run.state !== "waiting_answer") return;
    this.queueRelease(run.id, note);
    this.end(run, "stopped", null);
    // Saved with the release still in the outbox, so if the send below fails, the report survives
    // for a later flush.
    await this.save(run);
    await this.flushOutbox(run);
  }

  /** Ends the hold a Stop put on the run's work item. */
  async pickUpAgain(id: string): Promise<void> {
    const run = this.runs.get(id);
    if (!run || this.holdOf(run) === null) return;
    const key = this.skipKeyOf(run);
    const skips = new Map(this.skips);
    skips.delete(key);
    this.skips = skips;
    await this.o.store.saveSkips(this.skips);
    // The hold belongs to the item, so the other runs of that item change their view as well and
    // the window has to hear of each.
    for (const other of this.runs.values()) {
      if (this.skipKeyOf(other) === key) this.o.onRunUpdated?.(this.view(other));
    }
  }

  /** Gives back every open run, one after another (a sign-out). */
  async releaseAll(note: string): Promise<void> {
    // Covers runs that beginStarting adds after the snapshot below was taken; they are born with a
    // stop and a queued release.
    this.releasing = note;
    // One run that cannot be saved must not keep the others from being given back.
    const failures: unknown[] = [];
    try {
      for (const run of [...this.runs.values()]) {
        if (this.live.has(run.id) || this.starting.has(run.id) || run.state === "waiting_answer") {
          await this.releaseOne(run, note).catch((error: unknown) => failures.push(error));
        }
      }
    } finally {
      this.releasing = null;
    }
    // Thrown only after each run had its turn, and just the first failure is passed on.
    if (failures.length > 0) throw failures[0];
  }

  /** A waiting run whose work item moved on. */
  async markStopped(id: string, reason: string): Promise<void> {
    const run = this.runs.get(id);
    // For runs without a process only. No report is queued: the reason stays in the record and the
    // transcript.
    if (!run || run.state !== "waiting_answer" || this.live.has(id) || this.starting.has(id)) return;
    this.end(run, "stopped", reason);
    await this.save(run);
    this.track(this.systemLine(run, reason));
  }

  /** Loads every run at start and gives back the items whose agents were cut off. */
  async recover(): Promise<void> {
    this.runs = new Map();
    // Forgotten on a reload, so the next event of a run reads its transcript again to find the
    // last number.
    this.numbers.clear();
    const [records, skips] = await Promise.all([this.o.store.loadAll(), this.o.store.loadSkips()]);
    const now = this.now();
    // Holds that ran out while the program was closed are dropped from memory.
    this.skips = new Map([...skips].filter(([, until]) => until > now));
    for (const run of records) this.runs.set(run.id, run);
    for (const run of records) {
      const foreign = run.foreign !== undefined && OPEN.has(run.state);
      // A run waiting for an answer had no agent to lose, so it is left as it is, unless it is a
      // foreign one.
      if (!ACTIVE.has(run.state) && !foreign) continue;
      if (!foreign && run.stage === "build" && run.prs.length > 0) {
        // Its pull requests are real: watch them rather than give the item back.
        this.end(run, "pr_open", null);
        // Queued and saved here but not sent; that is left to a later flushOutbox or
        // flushOutboxes.
        run.outbox.push(...prReports(run));
      } else {
        run.outbox.push({ type: "released", run_id: run.runId, text: RESTART_NOTE });
        this.end(run, "stopped", RESTART_NOTE);
      }
      // A record that cannot be saved is reported, and the loop goes on with the next run.
      await this.save(run).catch((error: unknown) => captureError(error, "core-start"));
    }
  }

  /** The quit: stops every agent quickly and waits for the writes on their way. */
  async shutdown(): Promise<void> {
    // Must come before the stops, because finish reads it to decide whether to report to the
    // service or only save.
    this.shuttingDown = true;
    const stops = [...this.live.values()].map(async (live) => {
      await live.session.stop({ quick: true });
      await live.finished;
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Whichever comes first: all agents finished, or 5 seconds. A stop that fails does not end the
    // wait for the others.
    await Promise.race([
      Promise.allSettled(stops),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, QUIT_STOP_MS))),
    ]);
    clearTimeout(timer);
    await this.drain();
  }

  /** Waits until no tracked write and no queued task is left. */
  async drain(): Promise<void> {
    // Work that settles can start more, such as a finish that queues transcript lines, so the loop
    // looks again until a pass finds nothing.
    for (;;) {
      const pending = [...this.tracked, ...this.chains.values()];
      if (pending.length === 0) return;
      await Promise.allSettled(pending);
    }
  }

  updatePrs(id: string, prs: RunPullRequest[]): Promise<void> {
    const run = this.runs.get(id);
    if (!run) return Promise.resolve();
    // Copies the fields, so the caller's objects are not shared with the record.
    run.prs = prs.map((p) => ({ url: p.url, state: p.state }));
    return this.save(run);
  }

  async endPrRun(id: string, state: "merged" | "stopped", error: string | null): Promise<void> {
    const run = this.runs.get(id);
    if (!run || run.state !== "pr_open") return;
    // Does not go through `end`: the end time stays that of the agent's work and is not moved to
    // the day of the merge.
    run.state = state;
    run.error = error;
    await this.save(run);
  }

  markCleaned(id: string): Promise<void> {
    const run = this.runs.get(id);
    if (!run) return Promise.resolve();
    // Empties the list of copies on the record only; no folder is removed here.
    run.worktrees = [];
    return this.save(run);
  }

  async forget(id: string): Promise<void> {
    // A run with a process or a setup under way is kept, since later saves would write its record
    // back.
    if (!this.runs.has(id) || this.live.has(id) || this.starting.has(id)) return;
    this.runs.delete(id);
    this.numbers.delete(id);
    await this.o.store.remove(id);
  }

  // ---- small helpers ---------------------------------------------------------------------------

  private async save(run: RunRecord): Promise<void> {
    await this.o.store.save(run);
    // The listener hears of a change only after the store has taken it; when the save rejects,
    // this line is not reached.
    this.o.onRunUpdated?.(this.view(run));
  }

  private notify(kind: NoticeKind, run: RunRecord, text: string): void {
    try {
      this.o.onNotify?.({ kind, run: this.view(run), text: shortLine(text, NOTICE_MAX) });
    } catch {
      // a notice is best effort
    }
  }

  private track<T>(work: Promise<T>): void {
    // Appends of one batch share one promise.
    if (work === (this.lastTracked as Promise<unknown>)) return;
    this.lastTracked = work;
    // Turns a failure into a normal end, so untended work does not raise an unhandled rejection.
    const quiet = work.then(
      () => undefined,
      () => undefined,
    );
    this.tracked.add(quiet);
    void quiet.then(() => this.tracked.delete(quiet));
  }
  private lastTracked: Promise<unknown> | null = null;

  /** Runs `task` after every earlier task of the same key. */
  private chain<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this.chains.get(key);
    // An earlier failure does not stop the queue, as the next task runs in either case. With
    // nothing queued, the task starts at once within this call, and append relies on the order
    // that gives.
    const result = previous ? previous.then(task, task) : task();
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.chains.set(key, tail);
    void tail.then(() => {
      // The key is cleared only if no later task has joined; deleting it then would let the next
      // task start beside one that is still running.
      if (this.chains.get(key) === tail) this.chains.delete(key);
    });
    // The caller gets the task's own result or failure, while the stored tail hides failures from
    // the tasks behind it.
    return result;
  }
}

function ok(text: string): BridgeAnswer {
  return { status: 200, text };
}
