import type { ChildProcess } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import { captureError, captureUnknownOutput } from "../reports/index.js";
import { killTree } from "./kill.js";
import { readLines } from "./lines.js";
import { spawnAgent } from "./spawn.js";
import { errorMessage, lastLines, reasonLine } from "./text.js";
import type {
  AgentEnv,
  AgentEvent,
  AgentEventListener,
  AgentRuntimeOptions,
  AgentSession,
  ApprovalDecision,
  Platform,
  SessionExit,
  SessionOutcome,
  SpawnOperation,
  StdioMode,
  StopOptions,
  TreeKill,
} from "./types.js";

/** From the interrupt to the terminate signal in a normal stop. */
export const STOP_GRACE_MS = 10_000;
/** From the interrupt to the forced kill in a normal stop. */
export const STOP_KILL_MS = 15_000;
/** From the interrupt to the forced kill in a quick stop. */
export const QUICK_KILL_MS = 3_000;
/** From SIGTERM to SIGKILL in `terminate`. */
export const KILL_GRACE_MS = 5_000;
/** How long output is still read after the program exited. */
export const EXIT_DRAIN_MS = 2_000;
/** How much of the agent's standard error is kept for failure messages. */
export const STDERR_TAIL_CHARS = 4_000;
/** How many lines of that tail a failure reports. */
export const STDERR_LINES = 5;

export type SessionTimer = ReturnType<typeof setTimeout>;

export interface AgentProcessOptions extends AgentRuntimeOptions {
  /** The conversation id known at start (the resume id). */
  sessionId?: string | null;
}

export interface LaunchOptions {
  cwd: string;
  /** The environment before `childEnv`. */
  env: AgentEnv;
  /** Default pipe. */
  stdin?: StdioMode;
  /** Standard output and error; default pipe. */
  output?: StdioMode;
}

/**
 * One agent program run as a session: the event side (listeners, backlog, the single end) and the
 * process side (start, line reading, standard-error tail, stop escalation over the whole tree).
 * Adapters derive from it and supply `onLine` and `outcome`, and may override `respond` and `beforeEnd`.
 */
export abstract class AgentProcess implements AgentSession {
  /** The agent's display name, used in every message of the session. */
  readonly label: string;
  readonly done: Promise<SessionExit>;

  protected readonly platform: Platform;
  readonly #spawnOperation: SpawnOperation;
  readonly #treeKill: TreeKill;

  #currentSessionId: string | null;
  // Replaced, never changed in place, so an emission can keep the list it was sent to.
  #listeners: readonly AgentEventListener[] = [];
  #hadListener = false;
  #backlog: AgentEvent[] = [];
  // Each event with the listeners registered when it was emitted.
  #queue: { event: AgentEvent; listeners: readonly AgentEventListener[] }[] = [];
  #dispatching = false;
  #isFinished = false;
  #ended = false;
  #resolveDone!: (exit: SessionExit) => void;

  #child: ChildProcess | null = null;
  #stopping = false;
  #quickKillSet = false;
  #terminating = false;
  #killing = false;
  // Set as the exit is handled, so an exit reported again (say, by the last kill itself) is ignored.
  #exitSeen = false;
  // Set once that last kill went out: from then on the pid may belong to another process.
  #exited = false;
  #exitCode: number | null = null;
  #exitSignal: NodeJS.Signals | null = null;
  #outputDrained = false;
  // Standard error is read to its end too (within the same drain time), so the tail is complete.
  #errorDrained = false;
  #stopReading: (() => void) | null = null;
  #stderr = "";
  readonly #strays = new Set<number>();
  readonly #timers = new Set<SessionTimer>();

  constructor(label: string, options: AgentProcessOptions = {}) {
    this.label = label;
    this.platform = options.platform ?? process.platform;
    this.#spawnOperation = options.spawn ?? spawnAgent;
    this.#treeKill = options.killTree ?? killTree;
    this.#currentSessionId = options.sessionId ?? null;
    this.done = new Promise<SessionExit>((resolve) => {
      this.#resolveDone = resolve;
    });
  }

  // ---- what the run manager uses -------------------------------------------------------------

  get sessionId(): string | null {
    return this.#currentSessionId;
  }

  onEvent(listener: AgentEventListener): () => void {
    this.#listeners = [...this.#listeners, listener];
    if (!this.#hadListener) {
      this.#hadListener = true;
      const held = this.#backlog;
      this.#backlog = [];
      // Events caused by the replay wait in the queue until the backlog is through.
      this.#dispatching = true;
      try {
        for (const event of held) this.#deliver(event, [listener]);
      } finally {
        this.#dispatching = false;
      }
      this.#drain();
    }
    return () => {
      this.#listeners = this.#listeners.filter((l) => l !== listener);
    };
  }

  /** Answers a pending approval request; adapters without approvals ignore every call. */
  respond(_requestId: string, _decision: ApprovalDecision): void {}

  async stop(options: StopOptions = {}): Promise<void> {
    if (this.#isFinished) return;
    const quick = options.quick === true;
    if (this.#stopping) {
      // A quick stop during a normal one shortens the wait for the forced kill.
      if (quick && !this.#quickKillSet && this.#child) {
        this.#quickKillSet = true;
        this.after(QUICK_KILL_MS, () => this.signal("SIGKILL"));
      }
      await this.done;
      return;
    }
    this.#stopping = true;
    if (!this.#child) {
      this.#finish({ ok: false, reason: "Stopped." }, null);
      return;
    }
    this.#killing = true;
    this.signal("SIGINT");
    if (quick) {
      this.#quickKillSet = true;
      this.after(QUICK_KILL_MS, () => this.signal("SIGKILL"));
    } else {
      this.after(STOP_GRACE_MS, () => this.signal("SIGTERM"));
      this.after(STOP_KILL_MS, () => this.signal("SIGKILL"));
    }
    await this.done;
  }

  // ---- what adapters supply ------------------------------------------------------------------

  /** Called once before the end event with the outcome; may emit last events. */
  protected beforeEnd(_outcome: SessionOutcome): void {}

  /** One non-blank line of the agent's standard output, without its line end. */
  protected abstract onLine(line: string): void;

  /** The session's outcome once the process has exited and its output is read. */
  protected abstract outcome(code: number | null, signal: NodeJS.Signals | null): SessionOutcome;

  // ---- what adapters use ---------------------------------------------------------------------

  /** True once a stop was requested: the reason is "Stopped." and standard error is not reported. */
  protected get stopRequested(): boolean {
    return this.#stopping;
  }

  /** True once the session has finished; nothing is emitted after that. */
  protected get finished(): boolean {
    return this.#isFinished;
  }

  /** The last characters the agent wrote to standard error. */
  protected get stderrTail(): string {
    return this.#stderr;
  }

  /** The running child, null until launched. */
  protected get childProcess(): ChildProcess | null {
    return this.#child;
  }

  protected setSessionId(id: string): void {
    this.#currentSessionId = id;
  }

  /** Sends an event to the listeners, or holds it until the first one registers. */
  protected emit(event: AgentEvent): void {
    // Only the base ends a session, exactly once.
    if (this.#ended || event.type === "end") return;
    this.#send(event);
  }

  /** Ends the session before any process starts. */
  protected refuse(reason: string): void {
    // Meant for before the start; should a process exist already, it must not outlive the session.
    if (this.#child && !this.#exited) this.signal("SIGKILL");
    this.#finish({ ok: false, reason }, null);
  }

  /** Writes to the agent's standard input while it is open; false when it is not. */
  protected writeInput(text: string): boolean {
    const stdin = this.#child?.stdin;
    if (this.#isFinished || !stdin || stdin.destroyed || stdin.writableEnded || !stdin.writable) return false;
    try {
      stdin.write(text);
      return true;
    } catch {
      return false;
    }
  }

  /** Closes the agent's standard input. */
  protected endInput(): void {
    const stdin = this.#child?.stdin;
    if (!stdin || stdin.destroyed || stdin.writableEnded) return;
    try {
      stdin.end();
    } catch {
      // the program has gone
    }
  }

  /** Starts the program and wires its streams; on a failure the session finishes at once. */
  protected launch(program: string, args: readonly string[], options: LaunchOptions): ChildProcess | null {
    if (this.#isFinished || this.#child) return null;
    let child: ChildProcess;
    try {
      child = this.#spawnOperation(program, args, { ...options, platform: this.platform });
    } catch (error) {
      this.emit({ type: "error", text: errorMessage(error) });
      this.#finish({ ok: false, reason: `${this.label} could not start.` }, null);
      return null;
    }
    this.#child = child;

    if (child.stdout) {
      this.#stopReading = readLines(
        child.stdout,
        (line) => this.#handleLine(line),
        () => {
          this.#outputDrained = true;
          this.#settle();
        },
        () =>
          this.emit({
            type: "error",
            text: `${this.label} wrote a line longer than 16 MB. Tarnwell skipped it.`,
          }),
      );
    } else {
      this.#outputDrained = true;
    }

    if (child.stderr) {
      const decoder = new StringDecoder("utf8");
      const ended = () => {
        if (this.#errorDrained) return;
        this.#errorDrained = true;
        this.#settle();
      };
      child.stderr.on("data", (data: Buffer | string) => {
        if (!this.#errorDrained) this.#keepStderr(typeof data === "string" ? data : decoder.write(data));
      });
      child.stderr.on("end", ended);
      child.stderr.on("close", ended);
      child.stderr.on("error", ended);
    } else {
      this.#errorDrained = true;
    }
    // Writing to a program that has gone is not a failure of the session.
    child.stdin?.on("error", () => {});

    child.on("error", (error: NodeJS.ErrnoException) => {
      if (child.pid !== undefined || this.#exitSeen) return;
      const code = typeof error.code === "string" && error.code ? error.code : errorMessage(error);
      this.#finish({ ok: false, reason: `${this.label} could not start (${code}).` }, null);
    });
    child.on("exit", (code, signal) => this.#onExit(code, signal));
    return child;
  }

  /** For a program that lingers after its work is over: SIGTERM now, SIGKILL later if still there. */
  protected terminate(): void {
    if (this.#isFinished || !this.#child || this.#exited || this.#terminating) return;
    this.#terminating = true;
    this.#killing = true;
    this.signal("SIGTERM");
    this.after(KILL_GRACE_MS, () => this.signal("SIGKILL"));
  }

  /** Signals the agent's tree; nothing before the child exists or after it exited. Never fails. */
  protected signal(signal: NodeJS.Signals): void {
    const pid = this.#child?.pid;
    if (pid === undefined || this.#exited) return;
    try {
      this.#treeKill(pid, signal, { platform: this.platform, strays: this.#strays });
    } catch {
      // the group is gone already
    }
  }

  /** A session timer: it does not keep the application running and dies with the session. */
  protected after(delayMs: number, action: () => void): SessionTimer {
    if (this.#isFinished) {
      // Asked for while ending (say, in beforeEnd): it never runs.
      const dead: SessionTimer = setTimeout(() => {}, 0);
      clearTimeout(dead);
      return dead;
    }
    const timer: SessionTimer = setTimeout(() => {
      this.#timers.delete(timer);
      if (this.#isFinished) return;
      try {
        action();
      } catch (error) {
        captureError(error, "agent-output");
      }
    }, delayMs);
    timer.unref?.();
    this.#timers.add(timer);
    return timer;
  }

  protected cancel(timer: SessionTimer | null | undefined): void {
    if (!timer) return;
    clearTimeout(timer);
    this.#timers.delete(timer);
  }

  // ---- internals -----------------------------------------------------------------------------

  #keepStderr(text: string): void {
    if (!text) return;
    let tail = this.#stderr + text;
    if (tail.length > STDERR_TAIL_CHARS) {
      tail = tail.slice(tail.length - STDERR_TAIL_CHARS);
      // Do not start with the second half of a surrogate pair.
      const first = tail.charCodeAt(0);
      if (first >= 0xdc00 && first <= 0xdfff) tail = tail.slice(1);
    }
    this.#stderr = tail;
  }

  #handleLine(line: string): void {
    if (this.#isFinished) return;
    try {
      this.onLine(line);
    } catch (error) {
      captureError(error, "agent-output");
      this.emit({
        type: "error",
        text: `Tarnwell could not read a line from ${this.label}: ${errorMessage(error)}`,
      });
    }
  }

  #onExit(code: number | null, signal: NodeJS.Signals | null): void {
    if (this.#exitSeen) return;
    this.#exitSeen = true;
    this.#exitCode = code;
    this.#exitSignal = signal;
    // What the agent left in its group, and the strays, die with it.
    if (this.#killing && this.platform !== "win32") this.signal("SIGKILL");
    this.#exited = true;
    if (!this.#outputDrained || !this.#errorDrained) {
      this.after(EXIT_DRAIN_MS, () => {
        this.#outputDrained = true;
        this.#errorDrained = true;
        this.#settle();
      });
    }
    this.#settle();
  }

  #settle(): void {
    if (this.#isFinished || !this.#exitSeen || !this.#outputDrained || !this.#errorDrained) return;
    let outcome: SessionOutcome;
    try {
      outcome = this.outcome(this.#exitCode, this.#exitSignal);
    } catch (error) {
      captureError(error, "agent-output");
      outcome = {
        ok: false,
        reason: `Tarnwell could not read how ${this.label} ended: ${errorMessage(error)}`,
      };
    }
    this.#finish(outcome, this.#exitCode);
  }

  #finish(outcome: SessionOutcome, exitCode: number | null): void {
    if (this.#isFinished) return;
    this.#isFinished = true;
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    try {
      this.beforeEnd(outcome);
    } catch (error) {
      captureError(error, "agent-output");
    }
    if (!outcome.ok && !this.#stopping) {
      const lines = lastLines(this.#stderr, STDERR_LINES);
      if (lines) this.#send({ type: "error", text: lines });
    }
    const reason = typeof outcome.reason === "string" ? reasonLine(outcome.reason) || null : null;
    this.#send({ type: "end", ok: outcome.ok, reason });
    this.#ended = true;
    this.#release();
    this.#resolveDone({ ok: outcome.ok, sessionId: this.#currentSessionId, reason, exitCode });
  }

  // Output that arrives after the end is not read; our pipe ends must not keep the application alive.
  #release(): void {
    this.#stopReading?.();
    this.#stopReading = null;
    const child = this.#child;
    if (!child) return;
    for (const stream of [child.stdin, child.stdout, child.stderr]) {
      try {
        stream?.destroy();
      } catch {
        // already closed
      }
    }
  }

  #send(event: AgentEvent): void {
    if (event.type === "raw") captureUnknownOutput(this.label, event.text);
    if (!this.#hadListener) {
      this.#backlog.push(event);
      return;
    }
    // A listener that causes an emission (say, by answering a request) must not reorder events.
    this.#queue.push({ event, listeners: this.#listeners });
    this.#drain();
  }

  #drain(): void {
    if (this.#dispatching) return;
    this.#dispatching = true;
    try {
      for (let next = this.#queue.shift(); next; next = this.#queue.shift()) {
        this.#deliver(next.event, next.listeners);
      }
    } finally {
      this.#dispatching = false;
    }
  }

  #deliver(event: AgentEvent, listeners: readonly AgentEventListener[]): void {
    for (const listener of listeners) {
      // One removed meanwhile gets nothing more.
      if (!this.#listeners.includes(listener)) continue;
      try {
        listener(event);
      } catch (error) {
        captureError(error, "agent-output");
      }
    }
  }
}
