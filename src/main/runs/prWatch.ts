import { isRecord } from "../../shared/index.js";
import { isApiError, type ActivityReport, type PellamoreClient } from "../pellamore/index.js";
import type { Account } from "../store/index.js";
import { runCommand } from "./process.js";
import { DELETED_NOTE } from "./scheduler.js";
import type { PullRequestState, RunPullRequest, RunRecord } from "./store.js";

export const CLOSING_NOTE = "The pull request was closed without merging.";
export const LEFT_REVIEW_NOTE = "The work item left Review and merge.";
export const PR_WATCH_INTERVAL_MS = 600_000;
export const PR_TOOL_TIMEOUT_MS = 30_000;
/** Tool processes at once in one pass: an agent may report many addresses. */
export const PR_CHECKS_AT_ONCE = 4;

/** The state the code host's tool gives for one address; null when it cannot tell. */
export type PrChecker = (url: string) => Promise<PullRequestState | null>;

/** What the watch asks of the run manager. */
export interface PrWatchRuns {
  prRuns(): RunRecord[];
  updatePrs(id: string, prs: RunPullRequest[]): Promise<void>;
  /** Does nothing unless the run is still in review. */
  endPrRun(id: string, state: "merged" | "stopped", error: string | null): Promise<void>;
}

export interface PrWatchOptions {
  manager: PrWatchRuns;
  client: Pick<PellamoreClient, "getWorkItem" | "report">;
  account(): Account | null;
  checker: PrChecker;
  /** Runs after a run left review; the core cleans up there. */
  onSettled(id: string): void;
  interval?: number;
}

export interface PrWatch {
  start(): void;
  stop(): void;
  /** One pass over the runs in review; nothing while another pass is under way. */
  check(): Promise<void>;
}

const GITHUB_PULL = /\/pull\/[0-9]/;
const GITLAB_MERGE = /\/-\/merge_requests\/[0-9]/;

/** Which tool knows the address; the host is not looked at, the tool decides. */
export function prToolFor(url: string): { tool: "gh" | "glab"; href: string } | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") return null;
  // The serialized address begins with its scheme, so the tool can never read it as an option.
  const href = parsed.href;
  if (GITHUB_PULL.test(parsed.pathname)) return { tool: "gh", href };
  if (GITLAB_MERGE.test(parsed.pathname)) return { tool: "glab", href };
  return null;
}

/** Reads the tool's JSON answer: merged, closed, open (open, opened, locked) or null. */
export function readToolState(stdout: string): PullRequestState | null {
  let value: unknown;
  try {
    value = JSON.parse(stdout);
  } catch {
    return null;
  }
  if (!isRecord(value) || typeof value.state !== "string") return null;
  const state = value.state.toLowerCase();
  if (state === "merged") return "merged";
  if (state === "closed") return "closed";
  if (state === "open" || state === "opened" || state === "locked") return "open";
  return null;
}

/** Asks `gh` or `glab` (either may be missing) for the state of a pull or merge request. */
export function createPrChecker(
  ghPath: string | null,
  glabPath: string | null,
  env: NodeJS.ProcessEnv,
  timeoutMs: number = PR_TOOL_TIMEOUT_MS,
): PrChecker {
  const toolEnv: NodeJS.ProcessEnv = { ...env, GH_PROMPT_DISABLED: "1", NO_PROMPT: "1", NO_COLOR: "1" };
  return async (url) => {
    const target = typeof url === "string" ? prToolFor(url) : null;
    if (target === null) return null;
    const program = target.tool === "gh" ? ghPath : glabPath;
    if (!program) return null;
    const args =
      target.tool === "gh"
        ? ["pr", "view", target.href, "--json", "state"]
        : ["mr", "view", target.href, "--output", "json"];
    const result = await runCommand(program, args, { env: toolEnv, timeoutMs });
    return result.code === 0 ? readToolState(result.stdout) : null;
  };
}

/** `work` over every item, at most `limit` at a time, results in the items' order. */
async function mapLimited<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>) {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

const PASSING = ["network", "server", "signed_out"];

export function createPrWatch(options: PrWatchOptions): PrWatch {
  const { manager, client } = options;
  const interval = options.interval ?? PR_WATCH_INTERVAL_MS;
  let timer: ReturnType<typeof setInterval> | null = null;
  let running: Promise<void> | null = null;

  const ask = async (url: string): Promise<PullRequestState | null> => {
    try {
      return await options.checker(url);
    } catch {
      return null;
    }
  };

  async function end(run: RunRecord, state: "merged" | "stopped", error: string | null): Promise<void> {
    await manager.endPrRun(run.id, state, error);
    try {
      options.onSettled(run.id);
    } catch {
      // the cleanup it starts is best effort
    }
  }

  async function checkRun(run: RunRecord, productId: number): Promise<void> {
    // Until the service has taken the pull-request reports, the item is not in review there yet;
    // reading it now would end a run that is only waiting for its reports to be delivered.
    if (run.outbox.length > 0) return;
    // A sign-in to another workspace since the pass began: answers got with its token say nothing
    // about this run, and its token must not carry this run's report.
    const ours = () => options.account()?.productId === productId;
    let detail: unknown;
    try {
      detail = await client.getWorkItem(productId, run.number);
    } catch (error) {
      if (ours() && isApiError(error) && error.kind === "not_found") await end(run, "stopped", DELETED_NOTE);
      return;
    }
    if (!ours()) return;
    // An answer that holds no work item says nothing about it: the next pass asks again.
    if (!isRecord(detail)) return;
    const status = detail.status;
    if (status === "completed") return end(run, "merged", null);
    if (status !== "in_review") return end(run, "stopped", LEFT_REVIEW_NOTE);

    const before = run.prs;
    const open = before.filter((p) => p.state === "open");
    const states = await mapLimited(open, PR_CHECKS_AT_ONCE, (p) => ask(p.url));
    const read = new Map(open.map((p, i) => [p, states[i] ?? "open"] as const));
    const prs: RunPullRequest[] = before.map((p) => ({ url: p.url, state: read.get(p) ?? p.state }));
    const changed = prs.some((p, i) => p.state !== before[i]!.state);

    const allMerged = prs.length > 0 && prs.every((p) => p.state === "merged");
    const closed = prs.find((p) => p.state === "closed");
    if (!allMerged && closed === undefined) {
      if (changed) await manager.updatePrs(run.id, prs);
      return;
    }
    if (!ours()) return;
    const report: ActivityReport = allMerged
      ? { type: "pr_merged", url: prs[prs.length - 1]!.url }
      : { type: "pr_closed", url: closed!.url };
    try {
      await client.report(productId, run.number, report);
    } catch (error) {
      // Passing trouble: nothing is stored, the next pass asks again. Any other answer is final.
      if (isApiError(error) && PASSING.includes(error.kind)) return;
    }
    await manager.updatePrs(run.id, prs);
    await end(run, allMerged ? "merged" : "stopped", allMerged ? null : CLOSING_NOTE);
  }

  async function pass(): Promise<void> {
    const account = options.account();
    if (!account) return;
    for (const run of manager.prRuns()) {
      if (options.account()?.productId !== account.productId) return;
      if (run.productId !== account.productId) continue;
      try {
        await checkRun(run, account.productId);
      } catch {
        // A failed save leaves the run in review; the next pass tries again.
      }
    }
  }

  function check(): Promise<void> {
    if (running) return running;
    const current = pass()
      .catch(() => {})
      .finally(() => {
        if (running === current) running = null;
      });
    running = current;
    return current;
  }

  return {
    start() {
      if (timer !== null) return;
      timer = setInterval(() => void check(), interval);
      void check();
    },
    stop() {
      if (timer !== null) clearInterval(timer);
      timer = null;
    },
    check,
  };
}
