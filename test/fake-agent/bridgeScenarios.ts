/**
 * Scenarios of fake agents that read their prompt and reach Tarnwell with the bridge commands in it,
 * through the real curl, as the three agents do.
 */
import { claudeHandshake, claudeInit, claudeResult, claudeText, readLog } from "./scenarios.js";
import type {
  FakeAnswer,
  FakeAskTool,
  FakeBranch,
  FakeBridgeCall,
  FakeDialect,
  FakeMatch,
  FakeScenario,
  FakeStep,
} from "./scenarios.js";

/** The command titles of the prompt's command block. */
export const COMMAND_TITLES = {
  progress: "Report progress",
  question: "Ask a question, then end your turn",
  spec: "Deliver the spec",
  plan: "Deliver the plan",
  worktree: "Get your own copy of a repository",
  pullRequest: "Report a pull request you opened",
  failed: "Report that you cannot finish",
  item: "Read the work item again",
  post: "Read a linked post",
  document: "Read a document",
} as const;

/** Options of one bridge call besides what it sends. */
export type CallOptions = Pick<FakeBridgeCall, "ask" | "save" | "requestId" | "timeoutMs">;

function call(title: string, fields: Partial<FakeBridgeCall>, options: CallOptions = {}): FakeStep {
  return { bridge: { title, ...fields, ...options } };
}

export const reportProgress = (text: string, options?: CallOptions): FakeStep =>
  call(COMMAND_TITLES.progress, { text }, options);
/** Writes QUESTION.md with the text and sends it. */
export const askQuestion = (text: string, options?: CallOptions): FakeStep =>
  call(COMMAND_TITLES.question, { file: { text } }, options);
/** Writes SPEC.md with the text and sends it. */
export const deliverSpec = (text: string, options?: CallOptions): FakeStep =>
  call(COMMAND_TITLES.spec, { file: { text } }, options);
/** Writes PLAN.md with the text and sends it. */
export const deliverPlan = (text: string, options?: CallOptions): FakeStep =>
  call(COMMAND_TITLES.plan, { file: { text } }, options);
export const getCopy = (repo: string, options?: CallOptions): FakeStep =>
  call(COMMAND_TITLES.worktree, { repo }, options);
export const reportPullRequest = (url: string, options?: CallOptions): FakeStep =>
  call(COMMAND_TITLES.pullRequest, { url }, options);
export const reportFailure = (text: string, options?: CallOptions): FakeStep =>
  call(COMMAND_TITLES.failed, { text }, options);
export const readItem = (options?: CallOptions): FakeStep => call(COMMAND_TITLES.item, {}, options);
export const readPost = (id: number, options?: CallOptions): FakeStep =>
  call(COMMAND_TITLES.post, { id }, options);
export const readDocument = (id: number, options?: CallOptions): FakeStep =>
  call(COMMAND_TITLES.document, { id }, options);

/** Checks the last answer (or the one saved as `name`): it contains the text or matches the expression. */
export function expectAnswer(match: FakeMatch, name?: string): FakeStep {
  return { expectAnswer: name === undefined ? { match } : { match, name } };
}

/** Claude Code asks permission for a command that is no bridge call, and expects this decision. */
export function askTool(
  command: string,
  expect?: "allow" | "deny",
  options: Omit<FakeAskTool, "command" | "expect"> = {},
): FakeStep {
  return { askTool: { tool: "Bash", command, ...(expect ? { expect } : {}), ...options } };
}

/** One turn of a fake agent. */
export interface TurnOptions {
  /** What the agent does between reading its prompt and ending its turn. */
  steps: FakeStep[];
  /** The conversation id the agent announces. */
  sessionId?: string;
  /** The agent's closing message. */
  text?: string;
}

export interface ClaudeTurnOptions extends TurnOptions {
  /** The mode Claude Code reports in its init message (default "auto"). */
  permissionMode?: string;
  /** A failed result: its subtype and text. */
  failure?: { subtype?: string; result: string };
}

/**
 * Claude Code: the handshake, the init message, the prompt, the steps and the result; then it waits for
 * Tarnwell to close standard input, as Claude Code does after a result.
 */
export function claudeBridgeTurn(options: ClaudeTurnOptions): FakeStep[] {
  const sessionId = options.sessionId ?? "sess-1";
  const result = options.failure
    ? claudeResult({
        sessionId,
        subtype: options.failure.subtype ?? "success",
        isError: true,
        result: options.failure.result,
      })
    : claudeResult({ sessionId, result: options.text ?? "Done." });
  return [
    ...claudeHandshake(),
    claudeInit({ sessionId, permissionMode: options.permissionMode ?? "auto" }),
    { readPrompt: true },
    ...options.steps,
    ...(options.text ? [claudeText(options.text)] : []),
    result,
    { waitStdinEnd: true },
  ];
}

export interface CodexTurnOptions extends TurnOptions {
  /** A failed turn with this message instead of a completed one. */
  failure?: string;
}

/** Codex: the whole of standard input as the prompt, then a thread with the steps and a turn's end. */
export function codexBridgeTurn(options: CodexTurnOptions): FakeStep[] {
  const end: FakeStep = options.failure
    ? { json: { type: "turn.failed", error: { message: options.failure } } }
    : { json: { type: "turn.completed", usage: { input_tokens: 100, output_tokens: 20 } } };
  return [
    { readPrompt: true },
    { json: { type: "thread.started", thread_id: options.sessionId ?? "thread-1" } },
    { json: { type: "turn.started" } },
    ...options.steps,
    {
      json: {
        type: "item.completed",
        item: { id: "item_0", type: "agent_message", text: options.text ?? "Done." },
      },
    },
    end,
  ];
}

/** OpenCode: the message and its attached file as the prompt, then one step with the steps inside. */
export function opencodeBridgeTurn(options: TurnOptions): FakeStep[] {
  const sessionID = options.sessionId ?? "ses_1";
  return [
    { readPrompt: true },
    { json: { type: "step_start", sessionID, part: {} } },
    ...options.steps,
    { json: { type: "text", sessionID, part: { text: options.text ?? "Done." } } },
    {
      json: {
        type: "step_finish",
        sessionID,
        part: { tokens: { input: 100, output: 20, reasoning: 5, cache: { read: 10, write: 0 } }, cost: 0.02 },
      },
    },
  ];
}

/** The default conversation id of each dialect's turn builder. */
export const DEFAULT_SESSION: Readonly<Record<FakeDialect, string>> = {
  claude: "sess-1",
  codex: "thread-1",
  opencode: "ses_1",
};

/** One turn in the given dialect. */
export function bridgeTurn(dialect: FakeDialect, options: TurnOptions): FakeStep[] {
  if (dialect === "claude") return claudeBridgeTurn(options);
  if (dialect === "codex") return codexBridgeTurn(options);
  return opencodeBridgeTurn(options);
}

/** The arguments by which each agent's adapter resumes the conversation `sessionId`. */
export function resumeArgs(dialect: FakeDialect, sessionId: string): string[] {
  if (dialect === "claude") return [`--resume=${sessionId}`];
  if (dialect === "codex") return ["resume", sessionId];
  return [`--session=${sessionId}`];
}

export interface BridgeAgentOptions {
  dialect: FakeDialect;
  /** The first turn. */
  first: TurnOptions;
  /** The turn played when the adapter resumes the conversation (after a question was answered). */
  resumed?: TurnOptions;
  /** The conversation id of both turns (default the dialect's). */
  sessionId?: string;
  /** Further fields (logs, `record`, more branches after the resume branch). */
  scenario?: Omit<FakeScenario, "steps" | "dialect">;
}

/** A whole fake agent: its first turn, and the resumed turn chosen by the resume arguments. */
export function bridgeAgent(options: BridgeAgentOptions): FakeScenario {
  const { dialect } = options;
  const sessionId = options.sessionId ?? DEFAULT_SESSION[dialect];
  const when: FakeBranch[] = [];
  if (options.resumed) {
    when.push({
      contains: resumeArgs(dialect, sessionId),
      steps: bridgeTurn(dialect, { sessionId, ...options.resumed }),
    });
  }
  when.push(...(options.scenario?.when ?? []));
  return {
    sessionId,
    ...options.scenario,
    dialect,
    when,
    steps: bridgeTurn(dialect, { sessionId, ...options.first }),
  };
}

/** The prompts the fake agent read (`promptLog`), in order. */
export function readPrompts(path: string): string[] {
  return readLog(path).map((line) => JSON.parse(line) as string);
}

/** The answers the fake agent got (`answerLog`), in order. */
export function readAnswers(path: string): FakeAnswer[] {
  return readLog(path).map((line) => JSON.parse(line) as FakeAnswer);
}
