/**
 * The core's records as the window receives them (shared with the core), and the page object typed
 * over them.
 */
import type { TarnwellApi } from "../../preload/index.js";
import type {
  AgentStatus,
  ApprovalDecision,
  EventName,
  OperationName,
  PublicRun,
  Settings,
  Status,
  TranscriptEvent,
  UpdateState,
} from "../../shared/index.js";

export { RUN_STATES } from "../../shared/index.js";
export type {
  AgentEvent,
  AgentEventType,
  AgentStatus,
  ApprovalDecision,
  FileChange,
  FileChangeKind,
  PublicRun,
  RunPullRequest,
  RunState,
  RunWorktree,
  TranscriptEvent,
  UpdateReason,
  UpdateState,
  UpdateStateName,
} from "../../shared/index.js";

/** Whether each pull-request program was found. */
export interface ToolCheck {
  gh: boolean;
  glab: boolean;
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
