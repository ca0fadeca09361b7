import type { AgentDefinition } from "./detect.js";
import { AgentProcess } from "./process.js";
import { isAbsolutePath } from "./spawn.js";
import {
  asList,
  asNumber,
  asObject,
  asText,
  blocksText,
  clip,
  compactJson,
  describeExit,
  firstLine,
  parseLine,
  SUMMARY_LIMIT,
  summarizeTool,
} from "./text.js";
import type { JsonObject } from "./text.js";
import type {
  AgentEvent,
  AgentMode,
  AgentRuntimeOptions,
  FileChange,
  Platform,
  SessionOutcome,
  SessionSpec,
} from "./types.js";

export const CODEX_LABEL = "Codex";
export const CODEX_MODES: readonly AgentMode[] = ["auto", "all"];

/** Codex has no approval channel here: its permission behaviour is fixed on the command line. */
export const MODE_FLAGS: Readonly<Partial<Record<AgentMode, readonly string[]>>> = {
  auto: ["--approve-for-me", "-c", "sandbox_workspace_write.network_access=true"],
  all: ["--dangerously-bypass-approvals-and-sandbox"],
};

export const NO_ASK_MODE = "Codex has no Ask for everything mode. Choose Auto or Allow everything.";
export const BAD_SESSION = "The Codex session to resume has an invalid id.";
export const DECLINED_OUTPUT = "Declined by the approval reviewer.";
export const FAILED_TURN = "Codex reported a failed turn.";

/** A thread id Codex could take for an option or a path must never reach its command line. */
const SESSION_ID = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;

export const CODEX_DEFINITION: AgentDefinition = {
  id: "codex",
  label: CODEX_LABEL,
  modes: CODEX_MODES,
  program: "codex",
  signIn: { kind: "exit-code", args: ["login", "status"] },
  signedOutHint: "Codex is not signed in. Run codex login in a terminal.",
};

export function isCodexSessionId(id: string): boolean {
  return SESSION_ID.test(id);
}

/** The mode's arguments; none for a mode Codex does not have (a lookup, not the prototype's names). */
function modeFlags(mode: string): readonly string[] | null {
  return Object.hasOwn(MODE_FLAGS, mode) ? (MODE_FLAGS[mode as AgentMode] ?? null) : null;
}

/** Codex's command line; the prompt follows on standard input ("-"). */
export function codexArgs(spec: SessionSpec, platform: Platform = process.platform): string[] {
  const flags = modeFlags(spec.mode);
  if (!flags) throw new Error(NO_ASK_MODE);
  const args = ["exec", "--json", "--skip-git-repo-check", "-C", spec.cwd];
  for (const dir of spec.extraDirs) if (isAbsolutePath(dir, platform)) args.push("--add-dir", dir);
  const model = spec.model.trim();
  if (model) args.push(`--model=${model}`);
  if (spec.effort) args.push("-c", `model_reasoning_effort=${spec.effort}`);
  args.push(...flags);
  if (spec.resume) args.push("resume", spec.resume.sessionId);
  args.push("-");
  return args;
}

/** The result text of an MCP tool call: its content blocks, else its structured content as JSON. */
export function mcpResultText(result: unknown): string {
  const fields = asObject(result);
  const content = asList(fields.content);
  if (content.length > 0) return blocksText(content);
  const structured = fields.structured_content;
  return structured === undefined || structured === null ? "" : compactJson(structured);
}

/** The plan text of a to-do list. */
export function planText(items: readonly unknown[]): string {
  const lines = ["Plan:"];
  for (const item of items) {
    const entry = asObject(item);
    lines.push(`${entry.completed === true ? "[x]" : "[ ]"} ${asText(entry.text)}`);
  }
  return lines.join("\n");
}

/** One entry per change that names a path; kinds other than add and delete count as updates. */
export function fileChanges(changes: readonly unknown[]): FileChange[] {
  const out: FileChange[] = [];
  for (const item of changes) {
    const change = asObject(item);
    const path = asText(change.path);
    if (!path) continue;
    const kind = asText(change.kind);
    out.push({ path, kind: kind === "add" || kind === "delete" ? kind : "update" });
  }
  return out;
}

/**
 * The events of one completed Codex item, in order; null when the item is of a kind Tarnwell does not
 * know (the caller shows the line as it is).
 */
export function codexItemEvents(item: JsonObject): AgentEvent[] | null {
  const id = asText(item.id);
  switch (item.type) {
    case "agent_message":
    case "reasoning": {
      const text = asText(item.text);
      if (!text.trim()) return [];
      return [item.type === "agent_message" ? { type: "message", text } : { type: "thinking", text }];
    }
    case "command_execution": {
      let output = asText(item.aggregated_output);
      if (output === "" && item.status === "declined") output = DECLINED_OUTPUT;
      return [
        {
          type: "command",
          command: asText(item.command),
          output: clip(output),
          exitCode: asNumber(item.exit_code),
        },
      ];
    }
    case "file_change": {
      const changes = fileChanges(asList(item.changes));
      return changes.length > 0 ? [{ type: "file_change", changes }] : [];
    }
    case "mcp_tool_call": {
      const tool = asText(item.tool);
      const error = asText(asObject(item.error).message);
      return [
        {
          type: "tool",
          id,
          name: `${asText(item.server)}.${tool}`,
          summary: summarizeTool(tool, item.arguments),
        },
        {
          type: "tool_result",
          id,
          output: clip(error || mcpResultText(item.result)),
          isError: item.status === "failed" || error !== "",
        },
      ];
    }
    case "collab_tool_call":
      return [
        {
          type: "tool",
          id,
          name: asText(item.tool) || "agent",
          summary: clip(asText(item.prompt), SUMMARY_LIMIT),
        },
      ];
    case "web_search":
      return [{ type: "tool", id, name: "web_search", summary: clip(asText(item.query), SUMMARY_LIMIT) }];
    case "todo_list":
      return [{ type: "system", text: planText(asList(item.items)) }];
    case "error": {
      const message = asText(item.message);
      return message ? [{ type: "error", text: clip(message) }] : [];
    }
    default:
      return null;
  }
}

/** One `codex exec` process: the prompt on standard input, JSON events on standard output. */
export class CodexSession extends AgentProcess {
  private readonly spec: SessionSpec;
  private completed = false;
  private failedTurn: string | null = null;
  private lastError: string | null = null;

  constructor(spec: SessionSpec, options: AgentRuntimeOptions = {}) {
    super(CODEX_LABEL, { ...options, sessionId: spec.resume?.sessionId ?? null });
    this.spec = spec;
    if (!modeFlags(spec.mode)) {
      this.refuse(NO_ASK_MODE);
      return;
    }
    if (spec.resume && !isCodexSessionId(spec.resume.sessionId)) {
      this.refuse(BAD_SESSION);
      return;
    }
    const child = this.launch(spec.binary, codexArgs(spec, this.platform), {
      cwd: spec.cwd,
      env: spec.env,
      stdin: "pipe",
    });
    if (!child?.stdin) return;
    this.writeInput(spec.resume?.message ?? spec.prompt);
    this.endInput();
  }

  protected override onLine(line: string): void {
    const message = parseLine(line);
    if (!message) {
      this.emit({ type: "raw", text: line });
      return;
    }
    switch (message.type) {
      case "thread.started": {
        const id = asText(message.thread_id);
        if (id) this.setSessionId(id);
        this.emit({
          type: "session",
          sessionId: this.sessionId ?? "",
          model: this.spec.model.trim() || null,
        });
        return;
      }
      case "turn.completed": {
        this.completed = true;
        const usage = asObject(message.usage);
        this.emit({
          type: "usage",
          inputTokens: asNumber(usage.input_tokens),
          outputTokens: asNumber(usage.output_tokens),
          costUsd: null,
        });
        return;
      }
      case "turn.failed": {
        this.failedTurn = asText(asObject(message.error).message) || FAILED_TURN;
        this.emit({ type: "error", text: clip(this.failedTurn) });
        return;
      }
      case "error": {
        this.lastError = asText(message.message);
        if (this.lastError) this.emit({ type: "error", text: clip(this.lastError) });
        return;
      }
      case "item.completed": {
        const events = codexItemEvents(asObject(message.item));
        if (events === null) this.emit({ type: "raw", text: line });
        else for (const event of events) this.emit(event);
        return;
      }
      case "turn.started":
      case "item.started":
      case "item.updated":
        return;
      default:
        this.emit({ type: "raw", text: line });
    }
  }

  protected override outcome(code: number | null, signal: NodeJS.Signals | null): SessionOutcome {
    if (this.failedTurn !== null) return { ok: false, reason: this.failedTurn };
    if (this.completed) return { ok: true, reason: null };
    if (this.stopRequested) return { ok: false, reason: "Stopped." };
    const base = `Codex exited before finishing (${describeExit(code, signal)})`;
    const detail = this.lastError ? firstLine(this.lastError) : "";
    if (!detail) return { ok: false, reason: `${base}.` };
    return { ok: false, reason: /[.!?]$/.test(detail) ? `${base}: ${detail}` : `${base}: ${detail}.` };
  }
}
