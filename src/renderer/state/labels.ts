import { AGENT_LABELS, STAGE_LABELS, type AgentId, type AgentMode, type Stage } from "../../shared/index.js";
import type { PublicRun, RunState } from "./types.js";

export const STATE_LABEL: Readonly<Record<RunState, string>> = {
  running: "Running",
  waiting_answer: "Waiting for answer",
  needs_approval: "Needs approval",
  delivered: "Delivered",
  pr_open: "Pull request open",
  merged: "Merged",
  failed: "Failed",
  stopped: "Stopped",
};

export const STAGE_LABEL: Readonly<Record<Stage, string>> = STAGE_LABELS;
export const AGENT_LABEL: Readonly<Record<AgentId, string>> = AGENT_LABELS;

export const MODE_LABEL: Readonly<Record<AgentMode, string>> = {
  ask: "Ask for everything",
  auto: "Auto",
  all: "Allow everything",
};

/**
 * The states in which a run still holds its work item: the Active section, the Stop button and the
 * sign-out warning count these, a run waiting for an answer included.
 */
export const ACTIVE_STATES: ReadonlySet<RunState> = new Set(["running", "needs_approval", "waiting_answer"]);

export function isActiveRun(run: Pick<PublicRun, "state">): boolean {
  return ACTIVE_STATES.has(run.state);
}

/**
 * The states in which an agent process is there to take an approval answer. A run waiting for an answer
 * has ended its agent's turn, so nobody would receive an Allow or a Deny.
 */
export const APPROVAL_STATES: ReadonlySet<RunState> = new Set(["running", "needs_approval"]);

export function canAnswerApproval(run: Pick<PublicRun, "state">): boolean {
  return APPROVAL_STATES.has(run.state);
}
