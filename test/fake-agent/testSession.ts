// A minimal adapter and a scriptable child process, for tests of the session base only.
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import { AgentProcess } from "../../src/main/agents/index.js";
import type {
  AgentEvent,
  AgentProcessOptions,
  LaunchOptions,
  SessionOutcome,
  SessionTimer,
} from "../../src/main/agents/index.js";

export interface TestSessionOptions extends AgentProcessOptions {
  /** Launch this program at construction; omit to launch later (or never). */
  program?: string;
  args?: string[];
  launch?: LaunchOptions;
  /** Refuse at construction with this reason. */
  refuse?: string;
  onLine?: (session: TestSession, line: string) => void;
  outcome?: (code: number | null, signal: NodeJS.Signals | null) => SessionOutcome;
  beforeEnd?: (session: TestSession, outcome: SessionOutcome) => void;
}

export class TestSession extends AgentProcess {
  readonly lines: string[] = [];
  readonly events: AgentEvent[] = [];
  private readonly options: TestSessionOptions;

  constructor(options: TestSessionOptions = {}) {
    super("Test", options);
    this.options = options;
    if (options.refuse) this.refuse(options.refuse);
    else if (options.program) this.start(options.program, options.args ?? [], options.launch);
  }

  start(
    program: string,
    args: string[] = [],
    launch: LaunchOptions = { cwd: "/tmp", env: {} },
  ): ChildProcess | null {
    return this.launch(program, args, launch);
  }

  record(): AgentEvent[] {
    this.onEvent((event) => this.events.push(event));
    return this.events;
  }

  protected override onLine(line: string): void {
    this.lines.push(line);
    if (this.options.onLine) this.options.onLine(this, line);
    else this.emit({ type: "message", text: line });
  }

  protected override outcome(code: number | null, signal: NodeJS.Signals | null): SessionOutcome {
    if (this.options.outcome) return this.options.outcome(code, signal);
    if (this.stopRequested) return { ok: false, reason: "Stopped." };
    return code === 0 ? { ok: true } : { ok: false, reason: `Test failed (${code ?? signal}).` };
  }

  protected override beforeEnd(outcome: SessionOutcome): void {
    this.options.beforeEnd?.(this, outcome);
  }

  // The protected operations, opened up for tests.
  send(event: AgentEvent): void {
    this.emit(event);
  }
  kill(): void {
    this.terminate();
  }
  timer(ms: number, action: () => void): SessionTimer {
    return this.after(ms, action);
  }
  write(text: string): boolean {
    return this.writeInput(text);
  }
  closeInput(): void {
    this.endInput();
  }
  useSessionId(id: string): void {
    this.setSessionId(id);
  }
  /** The child's pid; raises when there is none. */
  childProcessPid(): number {
    const pid = this.childProcess?.pid;
    if (pid === undefined || pid <= 1) throw new Error("no child process");
    return pid;
  }
  /** Whether our ends of the child's pipes are closed (they must not keep the application alive). */
  pipesClosed(): boolean {
    const child = this.childProcess;
    return !child || [child.stdin, child.stdout, child.stderr].every((stream) => !stream || stream.destroyed);
  }
  get tail(): string {
    return this.stderrTail;
  }
  get isOver(): boolean {
    return this.finished;
  }
}

/** A child process driven by the test: write to its pipes, then `exit`. */
export class FakeChild extends EventEmitter {
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly stdin = new PassThrough();
  pid: number | undefined;

  /** Null makes a child that never got a pid (a start failure). */
  constructor(pid: number | null = 4321) {
    super();
    this.pid = pid ?? undefined;
  }

  exit(code: number | null, signal: NodeJS.Signals | null = null, closeOutput = true): void {
    if (closeOutput) {
      this.stdout.end();
      this.stderr.end();
    }
    this.emit("exit", code, signal);
  }

  asChild(): ChildProcess {
    return this as unknown as ChildProcess;
  }
}
