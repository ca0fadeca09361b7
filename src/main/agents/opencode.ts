/*
 * Runs OpenCode as a child process and turns its JSON lines into the app's agent events. The
 * session builds the command line from its spec and launches it at once; each output line is then
 * parsed and passed to small pure helpers that read ids, errors, tool calls and token counts. Two
 * things are gathered along the way, the token totals and the last error, and both are used only
 * when the process ends: the totals for one usage event, the error for the outcome.
 */
import { opencodeSignedIn } from "./detect.js";
import type { AgentDefinition } from "./detect.js";
import { AgentProcess } from "./process.js";
import {
  asNumber,
  asObject,
  asText,
  clip,
  describeExit,
  parseLine,
  SUMMARY_LIMIT,
  summarizeTool,
} from "./text.js";
import type { JsonObject } from "./text.js";
import type { AgentEvent, AgentMode, AgentRuntimeOptions, SessionOutcome, SessionSpec } from "./types.js";

export const OPENCODE_LABEL = "OpenCode";
export const OPENCODE_MODES: readonly AgentMode[] = ["all"];

export const OPENCODE_MESSAGE = "Follow the instructions in the attached file.";
export const OPENCODE_ANSWER_MESSAGE =
  "The attached file answers your question. Read it, then continue your work.";
export const ONLY_ALL = "OpenCode runs only with Allow everything.";
export const OPENCODE_ERROR = "OpenCode reported an error.";

export const OPENCODE_DEFINITION: AgentDefinition = {
  id: "opencode",
  label: OPENCODE_LABEL,
  modes: OPENCODE_MODES,
  program: "opencode",
  signIn: { kind: "output", args: ["auth", "list"], parse: opencodeSignedIn },
  signedOutHint: null,
};

/** OpenCode's command line; it reads the prompt from the attached file, not from standard input. */
export function opencodeArgs(spec: SessionSpec): string[] {
  // "--auto" is added whatever spec.mode says; the constructor's refusal is what keeps other modes
  // from getting this far.
  const args = ["run", "--format", "json", "--auto", "--dir", spec.cwd];
  const model = spec.model.trim();
  // A model made only of spaces counts as not set, so no empty "--model=" is passed.
  if (model) args.push(`--model=${model}`);
  if (spec.effort) args.push(`--variant=${spec.effort}`);
  if (spec.resume) args.push(`--session=${spec.resume.sessionId}`);
  // "--file" takes several values; "--" ends them so the message is not read as a file.
  args.push("--file", spec.promptFile, "--", spec.resume ? OPENCODE_ANSWER_MESSAGE : OPENCODE_MESSAGE);
  return args;
}

/** The session id a line carries, from the first of its three spellings that is not empty. */
export function lineSessionId(message: JsonObject): string {
  return asText(message.sessionID) || asText(message.sessionId) || asText(message.session_id);
}

/** The text of an OpenCode error object. */
export function opencodeErrorText(error: unknown): string {
  const fields = asObject(error);
  return (
    asText(asObject(fields.data).message) || asText(fields.message) || asText(fields.name) || OPENCODE_ERROR
  );
}

/** The events of a tool part: the call, then its result once it has one. */
export function toolPartEvents(part: JsonObject): AgentEvent[] {
  // The call and its result share this id, which is how they are matched; it is "" when the part
  // has neither field.
  const id = asText(part.callID) || asText(part.id);
  const name = asText(part.tool) || "tool";
  const state = asObject(part.state);
  const title = asText(state.title).trim();
  const summary = title ? clip(title, SUMMARY_LIMIT) : summarizeTool(name, state.input);
  const events: AgentEvent[] = [{ type: "tool", id, name, summary }];
  if (state.status === "completed") {
    events.push({ type: "tool_result", id, output: clip(asText(state.output)), isError: false });
  } else if (state.status === "error") {
    events.push({ type: "tool_result", id, output: clip(asText(state.error)), isError: true });
  }
  return events;
}

/** Token totals over the whole process, reported once at the end. */
export interface TokenTotals {
  /**
   * Tells "no step finished" apart from steps whose counts were all 0.
   */
  seen: boolean;
  input: number;
  output: number;
  cost: number;
}

/** Adds one finished step's counts; missing or ill-typed values count as 0. */
export function addStep(totals: TokenTotals, part: JsonObject): void {
  const tokens = asObject(part.tokens);
  const cache = asObject(tokens.cache);
  const n = (value: unknown): number => asNumber(value) ?? 0;
  totals.seen = true;
  // Cached tokens count as input: 100 new, 10 read and 0 written add 110. Reasoning is added to
  // output in the same way.
  totals.input += n(tokens.input) + n(cache.read) + n(cache.write);
  totals.output += n(tokens.output) + n(tokens.reasoning);
  totals.cost += n(part.cost);
}

/** One `opencode run` process with JSON output. */
export class OpenCodeSession extends AgentProcess {
  private readonly spec: SessionSpec;
  private readonly totals: TokenTotals = { seen: false, input: 0, output: 0, cost: 0 };
  /**
   * Stays null until an error line arrives; a later error replaces an earlier one.
   */
  private errorText: string | null = null;
  private announced = false;

  constructor(spec: SessionSpec, options: AgentRuntimeOptions = {}) {
    // A resumed session has its id from the start, so the outcome can name it even if no line ever
    // carries one.
    super(OPENCODE_LABEL, { ...options, sessionId: spec.resume?.sessionId ?? null });
    // Must be set before the launch, since onLine reads the model from it.
    this.spec = spec;
    if (spec.mode !== "all") {
      this.refuse(ONLY_ALL);
      return;
    }
    this.launch(spec.binary, opencodeArgs(spec), { cwd: spec.cwd, env: spec.env, stdin: "ignore" });
  }

  /**
   * Sends the usage ahead of the end event, and sends nothing when no step has finished.
   */
  protected override beforeEnd(): void {
    if (!this.totals.seen) return;
    this.emit({
      type: "usage",
      inputTokens: this.totals.input,
      outputTokens: this.totals.output,
      costUsd: this.totals.cost,
    });
  }

  protected override onLine(line: string): void {
    const message = parseLine(line);
    if (!message) {
      this.emit({ type: "raw", text: line });
      return;
    }
    // Runs before the switch, so the session event precedes whatever the same line produces. Lines
    // of any type may supply the id; after the first one, other ids are ignored.
    if (!this.announced) {
      const id = lineSessionId(message);
      if (id) {
        this.announced = true;
        this.setSessionId(id);
        this.emit({ type: "session", sessionId: id, model: this.spec.model.trim() || null });
      }
    }
    const part = asObject(message.part);
    switch (message.type) {
      case "text":
      case "reasoning": {
        const text = asText(part.text);
        // Only the test is trimmed; the text itself goes out with its spaces and line breaks
        // intact.
        if (text.trim())
          this.emit(message.type === "text" ? { type: "message", text } : { type: "thinking", text });
        return;
      }
      case "tool_use":
        for (const event of toolPartEvents(part)) this.emit(event);
        return;
      case "step_start":
        return;
      case "step_finish":
        addStep(this.totals, part);
        return;
      case "error":
        this.errorText = opencodeErrorText(message.error);
        // The event is clipped, while the outcome later uses the full text.
        this.emit({ type: "error", text: clip(this.errorText) });
        return;
      default:
        // Unknown types are shown as they came, so new kinds of line are not lost.
        this.emit({ type: "raw", text: line });
    }
  }

  /**
   * The order matters: a requested stop wins over a reported error, and an error wins over exit
   * code 0. Exit code 3 without either gives "OpenCode exited before finishing (exit code 3)."
   */
  protected override outcome(code: number | null, signal: NodeJS.Signals | null): SessionOutcome {
    if (this.stopRequested) return { ok: false, reason: "Stopped." };
    if (this.errorText !== null) return { ok: false, reason: this.errorText };
    if (code === 0) return { ok: true, reason: null };
    return { ok: false, reason: `OpenCode exited before finishing (${describeExit(code, signal)}).` };
  }
}
