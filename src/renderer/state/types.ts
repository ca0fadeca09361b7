/**
 * The core's records as the window receives them, and the page object typed over them. The window may
 * not import the core's code, so the run, transcript, agent and update records are mirrored here; they
 * must follow the core's records field for field.
 */
import type { TarnwellApi } from "../../preload/index.js";
import type {
  AgentId,
  AgentMode,
  EventName,
  OperationName,
  Settings,
  Stage,
  Status,
} from "../../shared/index.js";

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

export interface RunPullRequest {
  url: string;
  state: "open" | "merged" | "closed";
}

export interface RunWorktree {
  repo: string;
  path: string;
  branch: string | null;
}

/** A run as the window sees it: never with its token. */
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
  /** The end of a stop's hold, while one holds. */
  skippedUntil: string | null;
}

export type ApprovalDecision = "allow" | "deny";
export type FileChangeKind = "add" | "update" | "delete";

export interface FileChange {
  path: string;
  kind: FileChangeKind;
}

/** One normalized agent event; absent values are null. */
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

/** A transcript entry: the event with its number in the run and the time it was numbered. */
export type TranscriptEvent = AgentEvent & { seq: number; at: string };

/** An agent's detection result. */
export interface AgentStatus {
  id: AgentId;
  label: string;
  installed: boolean;
  path: string | null;
  version: string | null;
  /** Null when unknown. */
  signedIn: boolean | null;
  modes: AgentMode[];
  problem: string | null;
}

/** Whether each pull-request program was found. */
export interface ToolCheck {
  gh: boolean;
  glab: boolean;
}

export type UpdateStateName = "unavailable" | "idle" | "checking" | "downloading" | "ready" | "failed";
export type UpdateReason =
  "development" | "location" | "package" | "unsigned" | "check" | "download" | "install";

/** The update state record. */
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

export type RendererErrorKind = "component" | "error" | "unhandledrejection";

/** The window's own failure, as `reportError` takes it. */
export interface RendererErrorReport {
  kind: RendererErrorKind;
  name: string;
  message: string;
  stack: string;
  info: string;
}

type Unsubscribe = () => void;

/** The page object `tarnwell`, typed with the records above. */
export interface PageApi {
  getStatus(): Promise<Status>;
  signIn(): Promise<void>;
  signOut(): Promise<void>;
  cancelSignIn(): Promise<void>;
  checkTools(): Promise<ToolCheck>;
  getSettings(): Promise<Settings>;
  updateSettings(patch: Record<string, unknown>): Promise<Settings>;
  checkAgents(): Promise<AgentStatus[]>;
  pickFolder(): Promise<string | null>;
  listRuns(): Promise<PublicRun[]>;
  getTranscript(runId: string): Promise<TranscriptEvent[]>;
  stopRun(runId: string): Promise<void>;
  pickUpAgain(runId: string): Promise<void>;
  respondApproval(runId: string, requestId: string, decision: ApprovalDecision): Promise<void>;
  openExternal(url: string): Promise<void>;
  openFolder(path: string): Promise<void>;
  reportError(report: RendererErrorReport): Promise<void>;
  getUpdate(): Promise<UpdateState>;
  checkForUpdates(): Promise<void>;
  installUpdate(): Promise<void>;
  onStatus(listener: (status: Status) => void): Unsubscribe;
  onRunUpdated(listener: (run: PublicRun) => void): Unsubscribe;
  onTranscript(listener: (runId: string, event: TranscriptEvent) => void): Unsubscribe;
  onSettings(listener: (settings: Settings) => void): Unsubscribe;
  onUpdate(listener: (update: UpdateState) => void): Unsubscribe;
}

type InterfaceName = OperationName | EventName;
// Breaks the build when the typed view and the interface's tables disagree on a name.
type SameNames = [Exclude<InterfaceName, keyof PageApi>, Exclude<keyof PageApi, InterfaceName>] extends [
  never,
  never,
]
  ? true
  : never;

/** The page object seen through the core's record types. */
export function pageApi(tarnwell: TarnwellApi): PageApi {
  const same: SameNames = true;
  void same;
  return tarnwell as unknown as PageApi;
}

/** The page object that the window's interface script put on the page. */
export function windowApi(): PageApi {
  const tarnwell = (globalThis as { tarnwell?: TarnwellApi }).tarnwell;
  if (!tarnwell) throw new Error("The window's interface object is missing.");
  return pageApi(tarnwell);
}
