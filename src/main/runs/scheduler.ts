import {
  cutCodePoints,
  isRecord,
  isStage,
  type AgentId,
  type Settings,
  type Stage,
} from "../../shared/index.js";
import { ApiError, isApiError, type Claim, type PellamoreClient } from "../pellamore/index.js";
import { captureError } from "../reports/index.js";
import type { Account } from "../store/index.js";
import type { RunRecord } from "./store.js";

/** The status problems a pass can meet. */
export const PROBLEMS = {
  upgrade: "Work items need the Bramble plan or higher.",
  forbidden: "Your role in this workspace cannot take work items.",
  unreachable: "Pellamore is not reachable. Tarnwell keeps trying.",
} as const;

export const MOVED_ON = "The work item moved on while the agent waited for an answer.";
export const DELETED_NOTE = "The work item was deleted.";

/** Pages of activities searched back for the answer to a question. */
export const ANSWER_PAGES = 3;
export const ANSWER_PAGE_SIZE = 20;
export const SCHEDULER_INTERVAL_MS = 30_000;
export const SCHEDULER_MAX_BACKOFF_MS = 300_000;
export const CLAIM_LABEL_MAX = 64;
// Enough doublings to pass any sensible longest back-off; keeps 2 ** failures finite.
const FAILURES_MAX = 30;

/** What the scheduler asks of the run manager. */
export interface SchedulerRuns {
  flushOutboxes(productId?: number): Promise<void>;
  activeCount(): number;
  waitingRuns(): RunRecord[];
  resume(id: string, answer: string): Promise<void>;
  markStopped(id: string, reason: string): Promise<void>;
  hasOpenRunFor(productId: number, number: number, created: string | null): boolean;
  isSkipped(productId: number, number: number, created: string | null): boolean;
  start(productId: number, claim: Claim, agent: AgentId): Promise<unknown>;
}

export type SchedulerClient = Pick<PellamoreClient, "listReady" | "getWorkItem" | "claim" | "activities">;

export interface SchedulerOptions {
  client: SchedulerClient;
  manager: SchedulerRuns;
  settings(): Settings;
  account(): Account | null;
  agentReady(agent: AgentId): boolean;
  stageBlocked(stage: Stage): boolean;
  agentLabel(agent: AgentId): string;
  onProblem(text: string | null): void;
  interval?: number;
  maxBackoff?: number;
}

export interface Scheduler {
  start(): void;
  stop(): void;
  /** Stops, then waits until the pass under way has ended. */
  halt(): Promise<void>;
  poke(): void;
  /** One pass; joins the pass under way instead of starting a second one. */
  tick(): Promise<void>;
}

/** The name a claim carries in the service: agent and device, at most 64 code points. */
export function claimLabel(agentLabel: string, deviceName: string): string {
  return cutCodePoints(`${agentLabel} \u00b7 ${deviceName}`, CLAIM_LABEL_MAX).trim();
}

const isId = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v) && v > 0;
const isNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** Whether a claim carries the service's run, without which no report of the run could be sent. */
function isUsableClaim(claim: unknown): claim is Claim {
  return isRecord(claim) && isRecord(claim.run) && isId(claim.run.run_id);
}

/** The answer to a waiting run's question, searched back through the newest activities. */
export async function answerTo(client: Pick<PellamoreClient, "activities">, run: RunRecord): Promise<string> {
  const asked = isNumber(run.questionActivityId) ? run.questionActivityId : 0;
  let before: number | undefined;
  for (let page = 0; page < ANSWER_PAGES; page++) {
    const query = before === undefined ? { limit: ANSWER_PAGE_SIZE } : { limit: ANSWER_PAGE_SIZE, before };
    const data: unknown = await client.activities(run.productId, run.number, query);
    if (!isRecord(data) || !Array.isArray(data.items) || data.items.length === 0) return "";
    for (const entry of data.items) {
      if (!isRecord(entry) || !isNumber(entry.activity_id)) continue;
      // Newest first: from here on everything is older than the question.
      if (entry.activity_id <= asked) return "";
      if (entry.type === "answer") return typeof entry.text === "string" ? entry.text : "";
    }
    const last: unknown = data.items[data.items.length - 1];
    if (data.has_more !== true || !isRecord(last) || !isNumber(last.activity_id)) return "";
    before = last.activity_id;
  }
  return "";
}

type Verdict = "answered" | "open" | "moved_on" | "deleted";

export function createScheduler(options: SchedulerOptions): Scheduler {
  const { client, manager } = options;
  const interval = options.interval ?? SCHEDULER_INTERVAL_MS;
  const maxBackoff = options.maxBackoff ?? SCHEDULER_MAX_BACKOFF_MS;

  let started = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running: Promise<void> | null = null;
  let again = false;
  let failures = 0;
  // Each stop begins a new epoch; a pass of an earlier one makes no further resume or claim.
  let epoch = 0;

  const clearTimer = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  const schedule = (delay: number): void => {
    clearTimer();
    timer = setTimeout(() => {
      timer = null;
      void tick();
    }, delay);
  };

  const delay = (): number =>
    failures === 0 ? interval : Math.min(interval * 2 ** failures, Math.max(maxBackoff, interval));

  async function verdict(productId: number, run: RunRecord): Promise<Verdict> {
    let detail: unknown;
    try {
      detail = await client.getWorkItem(productId, run.number);
    } catch (error) {
      if (isApiError(error) && error.kind === "not_found") return "deleted";
      throw error;
    }
    // An answer that holds no work item says nothing about the run: the pass fails as with a 500.
    if (!isRecord(detail)) throw new ApiError("server");
    const active = detail.active_run;
    const ours = isRecord(active) && active.run_id === run.runId;
    if (ours && detail.status === "in_progress") return "answered";
    if (ours && detail.status === "needs_decision" && detail.status_reason === "question") return "open";
    return "moved_on";
  }

  /** The waiting runs of the workspace whose questions were answered, oldest first. */
  async function answeredRuns(productId: number, live: () => boolean): Promise<RunRecord[]> {
    const answered: RunRecord[] = [];
    for (const run of manager.waitingRuns()) {
      if (!live()) break;
      if (run.productId !== productId) continue;
      const found = await verdict(productId, run);
      if (found === "deleted") await manager.markStopped(run.id, DELETED_NOTE);
      else if (found === "moved_on") await manager.markStopped(run.id, MOVED_ON);
      else if (found === "answered" && options.agentReady(run.agent) && !options.stageBlocked(run.stage)) {
        answered.push(run);
      }
    }
    return answered;
  }

  /** Claims ready items by priority while slots are free; gives back the slots left. */
  async function claimNew(productId: number, settings: Settings, free: number, live: () => boolean) {
    const listed: unknown = await client.listReady(productId, settings.onlyMine);
    const rows = (Array.isArray(listed) ? listed : []).filter(isRecord);
    const priority = (row: Record<string, unknown>) => (isNumber(row.priority) ? row.priority : 0);
    // Array sort is stable: equal priorities keep the service's order.
    rows.sort((a, b) => priority(b) - priority(a));
    for (const row of rows) {
      if (free <= 0) break;
      const stage = row.stage;
      if (!isStage(stage) || !isId(row.number)) continue;
      const setting = settings.stages[stage];
      const agent = setting.agent;
      if (!setting.enabled || agent === null || !options.agentReady(agent) || options.stageBlocked(stage)) {
        continue;
      }
      const created = typeof row.created === "string" ? row.created : null;
      if (manager.isSkipped(productId, row.number, created)) continue;
      if (manager.hasOpenRunFor(productId, row.number, created)) continue;
      if (!live()) break;
      let claim: unknown;
      try {
        claim = await client.claim(
          productId,
          row.number,
          claimLabel(options.agentLabel(agent), settings.deviceName),
          stage,
        );
      } catch (error) {
        if (isApiError(error) && ["conflict", "not_found", "invalid"].includes(error.kind)) continue;
        throw error;
      }
      if (!isUsableClaim(claim)) continue;
      // Claimed: start it even when a stop came meanwhile; the manager's own guard decides then.
      await manager.start(productId, claim, agent);
      free--;
    }
    return free;
  }

  async function pass(passEpoch: number): Promise<void> {
    const live = () => epoch === passEpoch;
    const account = options.account();
    if (!account) return;
    try {
      await manager.flushOutboxes(account.productId);
      const settings = options.settings();
      let free = settings.maxParallel - manager.activeCount();
      const answered = await answeredRuns(account.productId, live);
      for (const run of answered) {
        if (free <= 0 || !live()) break;
        const answer = await answerTo(client, run);
        if (!live()) break;
        await manager.resume(run.id, answer);
        free--;
      }
      if (!settings.paused && free > 0 && live()) await claimNew(account.productId, settings, free, live);
      if (!live()) return;
      failures = 0;
      options.onProblem(null);
    } catch (error) {
      // A pass overtaken by a stop (a sign-out, a quit) has nothing more to say.
      if (!live()) return;
      if (isApiError(error)) {
        if (error.kind === "signed_out") return;
        if (error.kind === "upgrade") return options.onProblem(PROBLEMS.upgrade);
        if (error.kind === "forbidden") return options.onProblem(PROBLEMS.forbidden);
      } else {
        captureError(error, "scheduler");
      }
      failures = Math.min(failures + 1, FAILURES_MAX);
      options.onProblem(PROBLEMS.unreachable);
    }
  }

  function tick(): Promise<void> {
    if (running) {
      again = true;
      return running;
    }
    const current = (async () => {
      try {
        await pass(epoch);
      } catch (error) {
        // Only a throwing hook lands here; the loop must go on all the same.
        captureError(error, "scheduler");
      }
      running = null;
      if (!started) {
        again = false;
        return;
      }
      if (timer !== null) return;
      if (again) {
        again = false;
        schedule(0);
      } else {
        schedule(delay());
      }
    })();
    running = current;
    return current;
  }

  function stop(): void {
    started = false;
    epoch++;
    again = false;
    clearTimer();
  }

  return {
    start() {
      if (started) return;
      started = true;
      failures = 0;
      if (running) again = true;
      else {
        clearTimer();
        void tick();
      }
    },
    stop,
    async halt() {
      stop();
      if (running) await running;
    },
    poke() {
      if (!started) return;
      if (running) {
        again = true;
        return;
      }
      clearTimer();
      void tick();
    },
    tick,
  };
}
