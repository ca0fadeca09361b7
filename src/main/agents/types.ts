import type { ChildProcess, spawn as nodeSpawn } from "node:child_process";
import type {
  AgentEvent,
  AgentEventType,
  AgentId,
  AgentMode,
  AgentStatus,
  ApprovalDecision,
  Effort,
  FileChange,
  FileChangeKind,
} from "../../shared/index.js";

// The agents, modes and efforts are the application's shared words; adapters use them as they are.
export type { AgentId, AgentMode, Effort };

/** The operating system as Node names it; injected so Windows rules run everywhere in tests. */
export type Platform = NodeJS.Platform;

/** An environment as handed around: entries without a value are dropped before a child starts. */
export type AgentEnv = Readonly<Record<string, string | undefined>>;

export type { AgentEvent, AgentEventType, ApprovalDecision, FileChange, FileChangeKind };

/** The event of one kind, e.g. `AgentEventOf<"tool">`. */
export type AgentEventOf<T extends AgentEventType> = Extract<AgentEvent, { type: T }>;

export type AgentEventListener = (event: AgentEvent) => void;

/** Continue an earlier conversation of the same agent. */
export interface ResumeSpec {
  /** The agent's conversation id from an earlier `session` event. */
  sessionId: string;
  /** The next user message (the same text as `prompt`). */
  message: string;
}

/** What the run manager gives an adapter to start one session. */
export interface SessionSpec {
  /** The service's number for this run; informational only. */
  runId: number;
  /** The run folder, the agent's working directory (absolute). */
  cwd: string;
  /** The rendered prompt on a fresh start, the resume message on a resume. */
  prompt: string;
  /** A private file in the run folder holding the same text as `prompt`. */
  promptFile: string;
  /** Blank (after trimming) leaves the agent's own default. */
  model: string;
  /** None leaves the agent's own setting. */
  effort?: Effort | null;
  mode: AgentMode;
  /** Further folders the agent may use; entries that are not absolute are ignored. */
  extraDirs: readonly string[];
  resume?: ResumeSpec | null;
  /** The environment for the agent before `childEnv`. */
  env: AgentEnv;
  /** The agent's program as detection found it (absolute). */
  binary: string;
  /** True for a permission request that may be allowed without a person. */
  autoApprove: (tool: string, input: unknown) => boolean;
}

/** What an adapter decides once its process is over. */
export interface SessionOutcome {
  ok: boolean;
  /** Null (or absent) when ok. */
  reason?: string | null;
}

/** What a finished session yields, once. */
export interface SessionExit {
  ok: boolean;
  /** The conversation id as last known. */
  sessionId: string | null;
  /** The outcome's reason as one line, or null. */
  reason: string | null;
  /** Null when no process ran or it ended by a signal. */
  exitCode: number | null;
}

export interface StopOptions {
  /** The short escalation used when the application quits. */
  quick?: boolean;
}

/** A started agent, as the run manager sees it. */
export interface AgentSession {
  /**
   * Registers a listener, called synchronously at each emission. The first listener gets the backlog of
   * events emitted before it, replayed during registration. Returns a function that removes it.
   */
  onEvent(listener: AgentEventListener): () => void;
  /** Answers a pending approval request; unknown ids are ignored. */
  respond(requestId: string, decision: ApprovalDecision): void;
  /** Completes once the session has finished; at once on a finished session. Never fails. */
  stop(options?: StopOptions): Promise<void>;
  /** Completes exactly once with the exit record; never fails. */
  readonly done: Promise<SessionExit>;
  /** The conversation id as last known (initially the resume id, if any). */
  readonly sessionId: string | null;
}

export type { AgentStatus };

/** Where and how to look for an agent's program. */
export interface DetectContext {
  /** The environment to search and to run with. */
  env: AgentEnv;
  platform: Platform;
  /** The agent's path setting; blank for none. */
  pathOverride: string;
}

/** File checks used while locating programs; replaceable in tests. */
export interface FileProbe {
  /** A regular file and, except on Windows, executable by this user; false on any error. */
  isRunnable(path: string, platform: Platform): boolean | Promise<boolean>;
  /** The file's UTF-8 text; null when larger than 65,536 bytes or unreadable. */
  readText(path: string): string | null | Promise<string | null>;
}

/** One adapter per agent, built once at start-up. */
export interface AgentAdapter {
  readonly id: AgentId;
  readonly label: string;
  readonly modes: readonly AgentMode[];
  detect(context: DetectContext, probe?: FileProbe): Promise<AgentStatus>;
  /** Creates the session at once without waiting for the agent; a raised error means no session exists. */
  start(spec: SessionSpec): AgentSession;
}

/** One row of the process table. */
export interface ProcessRow {
  pid: number;
  ppid: number;
  pgid: number;
}

export type StdioMode = "pipe" | "ignore";

export interface SpawnAgentOptions {
  cwd: string;
  /** The environment before `childEnv`. */
  env: AgentEnv;
  /** Default pipe. */
  stdin?: StdioMode;
  /** Standard output and standard error together; default pipe. */
  output?: StdioMode;
  /** Default the running system. */
  platform?: Platform;
}

/** Starts a program by absolute path; `spawnAgent` or a test double. May raise to refuse. */
export type SpawnOperation = (
  program: string,
  args: readonly string[],
  options: SpawnAgentOptions,
) => ChildProcess;

export interface KillTreeOptions {
  platform?: Platform;
  /** The session's stray groups; when given, stray groups are gathered and signalled too. */
  strays?: Set<number>;
  /** Replaces the process table read. */
  processTable?: () => ProcessRow[];
  /** The environment (for SYSTEMROOT on Windows). */
  env?: AgentEnv;
  /** Replaces the start of taskkill.exe on Windows. */
  spawn?: typeof nodeSpawn;
  /** Replaces the sending of a signal to a process group (negative pid) or process. */
  kill?: (pid: number, signal: NodeJS.Signals) => void;
  /** The application's own pid (default process.pid). */
  ownPid?: number;
}

/** Signals the agent's whole tree; may raise when the agent's own group is gone. */
export type TreeKill = (pid: number, signal: NodeJS.Signals, options?: KillTreeOptions) => void;

/** Replacements every adapter factory accepts and passes to each session. */
export interface AgentRuntimeOptions {
  /** Default `spawnAgent`. */
  spawn?: SpawnOperation;
  /** Default the running system. */
  platform?: Platform;
  /** Default `killTree` with the session's stray set. */
  killTree?: TreeKill;
}
