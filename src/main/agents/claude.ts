/*
 * Runs one Claude Code process as a session, exchanging one JSON message per line over its
 * standard streams and turning what arrives into events and a final outcome. The constructor
 * launches the process and sends a handshake; the prompt is written after a successful answer to
 * it. From then on onLine hands messages to handlers that emit events, answer permission requests,
 * or park them in a shared map until respond settles them. The first result message closes the
 * input and starts a timer that terminates a lingering process. The outcome comes from that
 * result, a recorded failure, a requested stop or the tail of standard error.
 */
import { randomBytes } from "node:crypto";
import type { AgentDefinition } from "./detect.js";
import { AgentProcess } from "./process.js";
import type { SessionTimer } from "./process.js";
import { isAbsolutePath } from "./spawn.js";
import {
  approvalText,
  asList,
  asNumber,
  asObject,
  asText,
  blocksText,
  clip,
  describeExit,
  firstLine,
  parseLine,
  summarizeTool,
} from "./text.js";
import type { JsonObject } from "./text.js";
import type {
  AgentMode,
  AgentRuntimeOptions,
  ApprovalDecision,
  Platform,
  SessionOutcome,
  SessionSpec,
} from "./types.js";

export const CLAUDE_LABEL = "Claude Code";
export const CLAUDE_MODES: readonly AgentMode[] = ["ask", "auto", "all"];

/** Tarnwell's permission mode → Claude Code's `--permission-mode` value. */
export const PERMISSION_MODES: Readonly<Record<AgentMode, string>> = {
  ask: "default",
  auto: "auto",
  all: "bypassPermissions",
};

/**
 * Counted from the handshake request in the constructor, so it covers process start-up as well:
 * one minute without an answer fails the session.
 */
export const HANDSHAKE_TIMEOUT_MS = 60_000;
/**
 * Grace period for the process to exit by itself after its input is closed; terminate is called
 * when the ten seconds are over.
 */
export const LINGER_AFTER_RESULT_MS = 10_000;
/** The longest approval detail a person is asked to read. */
export const APPROVAL_DETAIL_LIMIT = 200_000;

export const CLAUDE_UPDATE_MESSAGE = "This Claude Code version cannot run in Tarnwell. Update Claude Code.";
export const ROOT_MESSAGE = "Claude Code does not allow everything when it runs as root.";
export const EFFORT_MESSAGE =
  "This Claude Code version does not offer the effort set for this stage. Update Claude Code or choose another effort.";
/**
 * Used when an effort was set and the process ended before the handshake without standard error
 * naming the option, so either cause remains possible.
 */
export const UPDATE_OR_EFFORT_MESSAGE =
  "This Claude Code version cannot run in Tarnwell. Update Claude Code, or set this stage's effort to Default.";
export const DENIED = "The developer denied this in Tarnwell.";
/**
 * Sent back as the denial of an AskUserQuestion call, so its reader is the agent, not a person.
 */
export const NO_KEYBOARD =
  "Nobody is at the keyboard to answer this. Ask your question with the question command from your instructions, then end your turn.";
export const WITHDRAWN = "Claude Code withdrew the approval request.";
export const TOO_LONG = "This request is too long for a person to review. Split it into smaller steps.";

const NO_ID_DENIAL = "The approval request had no id.";

export const CLAUDE_DEFINITION: AgentDefinition = {
  id: "claude",
  label: CLAUDE_LABEL,
  modes: CLAUDE_MODES,
  program: "claude",
  signIn: { kind: "exit-code", args: ["auth", "status"] },
  signedOutHint: "Claude Code is not signed in. Run claude in a terminal and sign in.",
};

/** Claude Code's value for a mode; anything unknown asks, the safest of them. */
function permissionMode(mode: string): string {
  // Object.hasOwn keeps inherited names out: a plain lookup of "toString" would return a function
  // instead of falling back to ask.
  return Object.hasOwn(PERMISSION_MODES, mode) ? PERMISSION_MODES[mode as AgentMode] : PERMISSION_MODES.ask;
}

/** Claude Code's command line for a session; the prompt goes over standard input, never here. */
export function claudeArgs(spec: SessionSpec, platform: Platform = process.platform): string[] {
  const args = [
    "-p",
    "--input-format",
    "stream-json",
    "--output-format",
    "stream-json",
    "--verbose",
    "--permission-prompt-tool",
    "stdio",
    "--permission-mode",
    permissionMode(spec.mode),
  ];
  // A blank model adds no flag, which leaves the choice to Claude Code.
  const model = spec.model.trim();
  // The joined "=" form keeps the value inside one argument, so a value starting with a dash
  // cannot be taken for another option.
  if (model) args.push(`--model=${model}`);
  if (spec.effort) args.push(`--effort=${spec.effort}`);
  // Entries that fail the absolute-path check are dropped without an error, so the session may
  // start with fewer directories than the spec lists.
  for (const dir of spec.extraDirs) if (isAbsolutePath(dir, platform)) args.push("--add-dir", dir);
  // Only the session id travels here; the message that continues the conversation is written after
  // the handshake.
  if (spec.resume) args.push(`--resume=${spec.resume.sessionId}`);
  return args;
}

/** Why a failed result message ended the session. */
export function resultReason(subtype: string, result: string, errors: readonly string[]): string {
  switch (subtype) {
    case "error_max_turns":
      return "Claude Code reached its turn limit.";
    case "error_max_budget_usd":
      return "Claude Code reached its budget limit.";
    case "error_during_execution":
      return firstLine(errors[0] ?? "") || "Claude Code stopped with an error.";
    // Reached when a result has subtype "success" but is flagged is_error; the explanation then
    // sits in the result text rather than in the errors list.
    case "success":
      return firstLine(result) || "Claude Code ended with an error.";
    default:
      return `Claude Code ended with ${subtype || "an error"}.`;
  }
}

/** The text of a tool result: the text itself, or a list of blocks with their texts or kinds. */
export function toolResultText(content: unknown): string {
  return typeof content === "string" ? content : blocksText(asList(content));
}

/** Input tokens of a result: the sum of the counts that are numbers, none when none is. */
export function inputTokens(usage: JsonObject): number | null {
  // Starts as null so that "not reported" stays distinct from zero: counts of 12 and 300 with the
  // third missing give 312, a lone 0 gives 0, and no numbers at all give null.
  let total: number | null = null;
  for (const key of ["input_tokens", "cache_creation_input_tokens", "cache_read_input_tokens"]) {
    const value = asNumber(usage[key]);
    if (value !== null) total = (total ?? 0) + value;
  }
  return total;
}

/**
 * An allow carries the tool input to run with, and this code passes back the input it received. A
 * deny carries text for the agent, with interrupt fixed to false so the refusal does not ask for
 * the turn to be aborted.
 */
type Decision =
  { behavior: "allow"; updatedInput: JsonObject } | { behavior: "deny"; message: string; interrupt: false };

function deny(message: string): Decision {
  return { behavior: "deny", message, interrupt: false };
}

/** One Claude Code process in stream mode, with its control protocol on the same pipes. */
export class ClaudeSession extends AgentProcess {
  private readonly spec: SessionSpec;
  /**
   * An answer carrying a different id is ignored by onHandshakeAnswer.
   */
  private readonly handshakeId = `req_1_${randomBytes(4).toString("hex")}`;
  private handshakeTimer: SessionTimer | null = null;
  /**
   * Set once the handshake succeeds. The outcome uses it to tell a process that could not start
   * properly from one that exited midway.
   */
  private initialized = false;
  /**
   * Set by failHandshake alone; once set, a late handshake answer is ignored.
   */
  private failure: string | null = null;
  /**
   * Holds the first result message's outcome; later result messages do not replace it.
   */
  private result: SessionOutcome | null = null;
  /** The result is Claude Code's answer to our interrupt, not a failure of its own. */
  private interruptAnswer = false;
  private announced = false;
  /** Requests waiting for a person: id → the tool input as received, in arrival order. */
  private readonly pending = new Map<string, JsonObject>();

  constructor(spec: SessionSpec, options: AgentRuntimeOptions = {}) {
    // A resumed session knows its id from the start; a new one learns it from the init message or,
    // failing that, from the result.
    super(CLAUDE_LABEL, { ...options, sessionId: spec.resume?.sessionId ?? null });
    this.spec = spec;
    const child = this.launch(spec.binary, claudeArgs(spec, this.platform), {
      cwd: spec.cwd,
      env: spec.env,
      stdin: "pipe",
    });
    // Without a child there is nothing to write to, so neither the handshake nor its timer is
    // started.
    if (!child) return;
    this.write({
      type: "control_request",
      request_id: this.handshakeId,
      request: { subtype: "initialize", hooks: null },
    });
    this.handshakeTimer = this.after(HANDSHAKE_TIMEOUT_MS, () => this.failHandshake());
  }

  /** The id of this session's handshake request (tests and diagnostics). */
  get handshakeRequestId(): string {
    return this.handshakeId;
  }

  /**
   * Settles a parked request. Calls for an unknown or already settled id, after the session has
   * finished, or with another decision value do nothing. The entry is removed before the answer is
   * written, so a second call for the same id cannot answer twice.
   */
  override respond(requestId: string, decision: ApprovalDecision): void {
    if (this.finished || (decision !== "allow" && decision !== "deny")) return;
    const input = this.pending.get(requestId);
    if (!input) return;
    this.pending.delete(requestId);
    this.answer(requestId, decision === "allow" ? { behavior: "allow", updatedInput: input } : deny(DENIED));
    this.emit({ type: "approval_result", requestId, decision, auto: false });
  }

  /**
   * Gives each open approval_request event a matching automatic denial, so listeners are not left
   * with requests that stay open. Nothing is written to the process.
   */
  protected override beforeEnd(): void {
    // Nobody can answer them any more; Claude Code is gone or going.
    for (const requestId of this.pending.keys()) {
      this.emit({ type: "approval_result", requestId, decision: "deny", auto: true });
    }
    this.pending.clear();
  }

  protected override onLine(line: string): void {
    const message = parseLine(line);
    if (!message) {
      // Output that does not parse as a message is passed on as raw text rather than dropped.
      this.emit({ type: "raw", text: line });
      return;
    }
    switch (message.type) {
      case "control_response":
        return this.onHandshakeAnswer(asObject(message.response));
      case "control_request":
        return this.onControlRequest(message);
      case "control_cancel_request":
        return this.onCancel(asText(message.request_id));
      case "system":
        if (message.subtype === "init") this.onInit(message);
        return;
      case "assistant":
        return this.onAssistant(asObject(message.message));
      case "user":
        return this.onToolResults(asObject(message.message));
      case "result":
        return this.onResult(message);
      default:
        // Claude Code has many more message kinds; none of them matters here.
        return;
    }
  }

  protected override outcome(code: number | null, signal: NodeJS.Signals | null): SessionOutcome {
    // A failed result that answers our own interrupt is the stop, not a failure of the agent.
    if (this.result && !this.interruptAnswer) return this.result;
    // Comes before the stop check, so a failed handshake keeps its own reason even if a stop was
    // requested as well.
    if (this.failure) return { ok: false, reason: this.failure };
    if (this.stopRequested) return { ok: false, reason: "Stopped." };
    // Lowercased once, which is why the texts searched for below must be lowercase too.
    const stderr = this.stderrTail.toLowerCase();
    if (this.spec.mode === "all" && stderr.includes("cannot be used with root/sudo")) {
      return { ok: false, reason: ROOT_MESSAGE };
    }
    if (!this.initialized) {
      if (this.spec.effort && stderr.includes("option '--effort"))
        return { ok: false, reason: EFFORT_MESSAGE };
      // With no more specific clue in standard error, the advice mentions the effort only if one
      // was set.
      return { ok: false, reason: this.spec.effort ? UPDATE_OR_EFFORT_MESSAGE : CLAUDE_UPDATE_MESSAGE };
    }
    return { ok: false, reason: `Claude Code exited before finishing (${describeExit(code, signal)}).` };
  }

  // ---- protocol ------------------------------------------------------------------------------

  private write(message: unknown): void {
    // JSON.stringify escapes line breaks inside strings, so the appended newline is the only one
    // and marks the end of the message.
    this.writeInput(`${JSON.stringify(message)}\n`);
  }

  private answer(requestId: string, decision: Decision): void {
    // The outer "success" means the request was handled, and it is used for denials too; the
    // verdict is in the inner response.
    this.write({
      type: "control_response",
      response: { subtype: "success", request_id: requestId, response: decision },
    });
  }

  private endHandshakeTimer(): void {
    this.cancel(this.handshakeTimer);
    this.handshakeTimer = null;
  }

  /**
   * Reached from the timer and from an unsuccessful answer. The guard lets the first of success or
   * failure win, and the failure is recorded before terminate so that outcome can report it.
   */
  private failHandshake(): void {
    if (this.initialized || this.failure) return;
    this.failure = CLAUDE_UPDATE_MESSAGE;
    this.endHandshakeTimer();
    this.terminate();
  }

  private onHandshakeAnswer(response: JsonObject): void {
    // A late answer after a failed handshake must not start a conversation on a dying process.
    if (asText(response.request_id) !== this.handshakeId || this.initialized || this.failure) return;
    if (asText(response.subtype) !== "success") {
      this.failHandshake();
      return;
    }
    this.initialized = true;
    this.endHandshakeTimer();
    // For a resumed session the resume message takes the place of the prompt.
    this.write({
      type: "user",
      message: { role: "user", content: this.spec.resume?.message ?? this.spec.prompt },
      parent_tool_use_id: null,
      session_id: "default",
    });
  }

  /**
   * Decides a tool permission request in a fixed order: missing id, question tool, automatic
   * approval, excessive length, and finally a person. Each path except the last answers at once.
   */
  private onControlRequest(message: JsonObject): void {
    const requestId = asText(message.request_id);
    const request = asObject(message.request);
    const subtype = asText(request.subtype);
    if (subtype !== "can_use_tool") {
      // Unsupported requests get an error reply, so Claude Code is not left waiting for one.
      this.write({
        type: "control_response",
        response: {
          subtype: "error",
          request_id: requestId,
          error: `Tarnwell does not handle ${subtype || "this request"}.`,
        },
      });
      return;
    }
    if (!requestId) {
      this.answer("", deny(NO_ID_DENIAL));
      this.emit({ type: "system", text: "Claude Code sent an approval request without an id; denied." });
      return;
    }
    const tool = asText(request.tool_name);
    const input = asObject(request.input);

    // Tested before autoApproved, so an approval rule cannot let through a question that nobody
    // would see.
    if (tool === "AskUserQuestion") {
      this.answer(requestId, deny(NO_KEYBOARD));
      this.emit({ type: "approval_result", requestId, decision: "deny", auto: true });
      return;
    }
    if (this.autoApproved(tool, input)) {
      this.answer(requestId, { behavior: "allow", updatedInput: input });
      this.emit({ type: "approval_result", requestId, decision: "allow", auto: true });
      return;
    }
    const { title, detail } = approvalText(tool, input);
    // A detail of exactly 200,000 UTF-16 units is still shown; one more and the request is denied
    // instead of being cut, so nobody approves text they could not read in full.
    if (detail.length > APPROVAL_DETAIL_LIMIT) {
      this.answer(requestId, deny(TOO_LONG));
      this.emit({ type: "system", text: "This request is too long to show; denied." });
      this.emit({ type: "approval_result", requestId, decision: "deny", auto: true });
      return;
    }
    // Stored before the event goes out, so a listener that calls respond straight away finds the
    // entry.
    this.pending.set(requestId, input);
    this.emit({ type: "approval_request", requestId, title, detail });
  }

  /**
   * Fails towards asking: a rule that throws, or returns something truthy other than true, such as
   * a promise, leaves the decision to a person.
   */
  private autoApproved(tool: string, input: JsonObject): boolean {
    try {
      return this.spec.autoApprove(tool, input) === true;
    } catch {
      return false;
    }
  }

  private onCancel(requestId: string): void {
    // False for requests already answered or never parked, so a late cancel emits no second
    // approval_result.
    if (!this.pending.delete(requestId)) return;
    this.emit({ type: "system", text: WITHDRAWN });
    this.emit({ type: "approval_result", requestId, decision: "deny", auto: true });
  }

  private onInit(message: JsonObject): void {
    // Repeated init messages are ignored, so the session event is emitted once.
    if (this.announced) return;
    this.announced = true;
    const id = asText(message.session_id);
    if (id) this.setSessionId(id);
    const model = asText(message.model);
    this.emit({ type: "session", sessionId: this.sessionId ?? "", model: model || null });
    const version = asText(message.claude_code_version) || "of unknown version";
    const mode = asText(message.permissionMode);
    this.emit({ type: "system", text: `Claude Code ${version}, permission mode ${mode || "unknown"}` });
    const wanted = permissionMode(this.spec.mode);
    // Says so when the reported mode differs from the requested one; a message without a mode
    // raises no notice.
    if (mode && mode !== wanted) {
      this.emit({ type: "system", text: `Claude Code runs in permission mode ${mode}, not ${wanted}.` });
    }
  }

  private onAssistant(message: JsonObject): void {
    for (const item of asList(message.content)) {
      const block = asObject(item);
      switch (block.type) {
        case "text": {
          const text = asText(block.text);
          // Trimming serves only the blank test; the text is emitted with its whitespace intact.
          if (text.trim()) this.emit({ type: "message", text });
          break;
        }
        case "thinking": {
          const text = asText(block.thinking);
          if (text.trim()) this.emit({ type: "thinking", text });
          break;
        }
        case "tool_use":
        case "server_tool_use": {
          const name = asText(block.name);
          this.emit({ type: "tool", id: asText(block.id), name, summary: summarizeTool(name, block.input) });
          break;
        }
        default:
          break;
      }
    }
  }

  private onToolResults(message: JsonObject): void {
    for (const item of asList(message.content)) {
      const block = asObject(item);
      if (block.type !== "tool_result") continue;
      this.emit({
        type: "tool_result",
        id: asText(block.tool_use_id),
        output: clip(toolResultText(block.content)),
        isError: block.is_error === true,
      });
    }
  }

  private onResult(message: JsonObject): void {
    if (this.result) return;
    const usage = asObject(message.usage);
    // Emitted before success is judged, so failed turns report their usage too.
    this.emit({
      type: "usage",
      inputTokens: inputTokens(usage),
      outputTokens: asNumber(usage.output_tokens),
      costUsd: asNumber(message.total_cost_usd),
    });
    const id = asText(message.session_id);
    // Fills in the id only if neither a resume nor an init message supplied one.
    if (!this.sessionId && id) this.setSessionId(id);

    const subtype = asText(message.subtype);
    // Both tests are needed, because a result can carry subtype "success" and still be flagged as
    // an error.
    if (message.is_error === true || subtype !== "success") {
      const result = asText(message.result);
      const errors = asList(message.errors).map(asText);
      const reason = resultReason(subtype, result, errors);
      // The event shows the full result text or all non-empty errors joined by line breaks, while
      // the stored reason stays a short summary.
      const detail = result.trim() || errors.filter((e) => e !== "").join("\n");
      // Interrupted, Claude Code ends its turn with an execution error; that is the stop, not a failure
      // to show. Any other failure after the stop (during the escalation) is real and stays.
      this.interruptAnswer = this.stopRequested && subtype === "error_during_execution";
      if (!this.interruptAnswer) this.emit({ type: "error", text: clip(detail || reason) });
      this.result = { ok: false, reason };
    } else {
      this.result = { ok: true, reason: null };
    }
    // The handshake no longer matters once Claude Code has answered the turn.
    this.endHandshakeTimer();
    // Closing the input tells Claude Code that no further turn follows, so it can exit by itself
    // before the timer below fires.
    this.endInput();
    this.after(LINGER_AFTER_RESULT_MS, () => this.terminate());
  }
}
