/**
 * The records the core sends the window: runs, transcript events, agents' detection results and the
 * update state. Both sides read them from here, so they cannot drift apart.
 */
import type { AgentId, AgentMode, Stage } from "./vocabulary.js";

export const RUN_STATES = [
  "running",
  "needs_approval",
  "waiting_answer",
  "pr_open",
  "delivered",
  "merged",
  "failed",
  "stopped",
] as const;
export type RunState = (typeof RUN_STATES)[number];

export type PullRequestState = "open" | "merged" | "closed";

export interface RunPullRequest {
  url: string;
  state: PullRequestState;
}

/** One of the agent's repository copies as the run record keeps it. */
export interface RunWorktree {
  repo: string;
  path: string;
  /** Null for a read-only copy at the default branch. */
  branch: string | null;
}

/** A run as the window sees it: never its token, creation stamp, process time or outbox. */
export interface PublicRun {
  id: string;
  runId: number;
  productId: number;
  number: number;
  key: string;
  title: string;
  stage: Stage;
  agent: AgentId;
  mode: AgentMode;
  state: RunState;
  startedAt: string;
  endedAt: string | null;
  folder: string;
  sessionId: string | null;
  prs: RunPullRequest[];
  worktrees: RunWorktree[];
  questionActivityId: number | null;
  error: string | null;
  /** The end of a stop's hold on the work item, while one holds. */
  skippedUntil: string | null;
}

export type ApprovalDecision = "allow" | "deny";

export type FileChangeKind = "add" | "update" | "delete";

export interface FileChange {
  path: string;
  kind: FileChangeKind;
}

/**
 * One normalized agent event. The key names are the transcript file's format and what the window reads,
 * so they must not change. "None" is null.
 */
export type AgentEvent =
  | { type: "session"; sessionId: string; model: string | null }
  | { type: "message"; text: string }
  | { type: "thinking"; text: string }
  | { type: "tool"; id: string; name: string; summary: string }
  | { type: "tool_result"; id: string; output: string; isError: boolean }
  | { type: "command"; command: string; output: string; exitCode: number | null }
  | { type: "file_change"; changes: FileChange[] }
  | { type: "approval_request"; requestId: string; title: string; detail: string }
  | { type: "approval_result"; requestId: string; decision: ApprovalDecision; auto: boolean }
  | { type: "usage"; inputTokens: number | null; outputTokens: number | null; costUsd: number | null }
  | { type: "system"; text: string }
  | { type: "error"; text: string }
  | { type: "raw"; text: string }
  | { type: "end"; ok: boolean; reason: string | null };

export type AgentEventType = AgentEvent["type"];

/** A transcript line: the event with its number in the run and the time it was numbered. */
export type TranscriptEvent = AgentEvent & { seq: number; at: string };

/** An agent's detection result, also sent to the window unchanged. */
export interface AgentStatus {
  id: AgentId;
  label: string;
  /** The program was found and answered its version command with exit code 0. */
  installed: boolean;
  /** The absolute path of the program found, also when it did not start. */
  path: string | null;
  version: string | null;
  /** Null when unknown. */
  signedIn: boolean | null;
  modes: AgentMode[];
  /** The one message the window shows under the agent. */
  problem: string | null;
}

export type UnavailableReason = "development" | "location" | "package" | "unsigned";
export type UpdateReason = UnavailableReason | "check" | "download" | "install";
export type UpdateStateName = "unavailable" | "idle" | "checking" | "downloading" | "ready" | "failed";

/** The update state record, in its field order. */
export interface UpdateState {
  current: string;
  state: UpdateStateName;
  version: string | null;
  percent: number | null;
  checkedAt: string | null;
  reason: UpdateReason | null;
  installsOnQuit: boolean;
  needsPassword: boolean;
}
