/** Shared pieces for adapter tests: session specs, event collection and an in-memory child process. */
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import type {
  AgentEvent,
  AgentSession,
  KillTreeOptions,
  SessionSpec,
  SpawnAgentOptions,
} from "../../src/main/agents/index.js";

export function makeSpec(overrides: Partial<SessionSpec> = {}): SessionSpec {
  return {
    runId: 7,
    cwd: "/tmp/tarnwell-run",
    prompt: "Do the work.",
    promptFile: "/tmp/tarnwell-run/.tarnwell/prompt.md",
    model: "",
    effort: null,
    mode: "auto",
    extraDirs: [],
    resume: null,
    env: { PATH: "/usr/bin:/bin" },
    binary: "/usr/local/bin/agent",
    autoApprove: () => false,
    ...overrides,
  };
}

const collected: AgentEvent[][] = [];

/** Every event the session emits, from its backlog on. */
export function collect(session: AgentSession): AgentEvent[] {
  const events: AgentEvent[] = [];
  session.onEvent((event) => events.push(event));
  collected.push(events);
  return events;
}

/**
 * Checks every event list `collect` gathered since the last call: at most one `end`, and nothing after
 * it. Returns the lists that break this, for an `expect(...).toEqual([])` in `afterEach`.
 */
export function endsOutOfPlace(): AgentEvent[][] {
  const bad = collected.filter((events) => {
    const ends = events.filter((e) => e.type === "end").length;
    return ends > 1 || (ends === 1 && events.at(-1)?.type !== "end");
  });
  collected.length = 0;
  return bad;
}

export const types = (events: readonly AgentEvent[]): string[] => events.map((e) => e.type);

export function ofType<T extends AgentEvent["type"]>(
  events: readonly AgentEvent[],
  type: T,
): Extract<AgentEvent, { type: T }>[] {
  return events.filter((e): e is Extract<AgentEvent, { type: T }> => e.type === type);
}

/**
 * A child process in memory: the test writes its standard output and decides when it exits; what the
 * session writes to standard input is kept as lines.
 */
export class FakeChild extends EventEmitter {
  readonly pid: number | undefined;
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly stdin: PassThrough | null;
  readonly input: string[] = [];
  stdinEnded = false;
  private buffer = "";

  constructor(options: { pid?: number; stdin?: boolean } = {}) {
    super();
    this.pid = "pid" in options ? options.pid : 4242;
    this.stdin = options.stdin === false ? null : new PassThrough();
    this.stdin?.setEncoding("utf8");
    this.stdin?.on("data", (chunk: string) => {
      this.buffer += chunk;
      let lf: number;
      while ((lf = this.buffer.indexOf("\n")) >= 0) {
        this.input.push(this.buffer.slice(0, lf));
        this.buffer = this.buffer.slice(lf + 1);
      }
    });
    this.stdin?.on("end", () => {
      if (this.buffer) this.input.push(this.buffer);
      this.buffer = "";
      this.stdinEnded = true;
    });
  }

  /** The JSON messages written to standard input, in order. */
  get messages(): Record<string, unknown>[] {
    return this.input.map((line) => JSON.parse(line) as Record<string, unknown>);
  }

  line(value: unknown): void {
    this.stdout.write(`${typeof value === "string" ? value : JSON.stringify(value)}\n`);
  }

  err(text: string): void {
    this.stderr.write(text);
  }

  /** Closes the output and reports the exit, as a real child would. */
  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    this.stdout.end();
    this.stderr.end();
    this.emit("exit", code, signal);
  }
}

export interface FakeRuntime {
  child: FakeChild;
  calls: { program: string; args: readonly string[]; options: SpawnAgentOptions }[];
  signals: NodeJS.Signals[];
  spawn: (program: string, args: readonly string[], options: SpawnAgentOptions) => ChildProcess;
  killTree: (pid: number, signal: NodeJS.Signals, options?: KillTreeOptions) => void;
}

/** Spawn and tree-kill replacements around one in-memory child. */
export function fakeRuntime(child = new FakeChild()): FakeRuntime {
  const runtime: FakeRuntime = {
    child,
    calls: [],
    signals: [],
    spawn: (program, args, options) => {
      runtime.calls.push({ program, args, options });
      return child as unknown as ChildProcess;
    },
    killTree: (_pid, signal) => {
      runtime.signals.push(signal);
    },
  };
  return runtime;
}

/** Lets stream events that are already queued reach their listeners. */
export async function flush(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
