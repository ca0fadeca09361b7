/**
 * Opt-in checks against the agents' real programs, offline and signed out, or talking to a scripted
 * model service on 127.0.0.1. They run when the programs are installed in .cache/real-agents (or in the
 * folder TARNWELL_REAL_AGENTS names) and are skipped otherwise; the install itself is left to the
 * detection checks, so two test files never install into the same folder at once.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { MOCK_REPLY, REFUSAL, startModelServer } from "../../../test/agents/model-server.js";
import type { ModelServer } from "../../../test/agents/model-server.js";
import { makeSpec, ofType, types } from "../../../test/agents/session-kit.js";
import { locateRealAgents } from "../../../test/realAgents.js";
import { DENIED, NO_KEYBOARD, ROOT_MESSAGE } from "./claude.js";
import { OPENCODE_ANSWER_MESSAGE, OPENCODE_MESSAGE } from "./opencode.js";
import { createAgents } from "./registry.js";
import type { AgentEnv, AgentEvent, AgentMode, AgentSession, SessionExit, SessionSpec } from "./types.js";

const lookup = await locateRealAgents();
const CLAUDE = lookup.agents?.programs.claude ?? null;
const CODEX = lookup.agents?.programs.codex ?? null;
const OPENCODE = lookup.agents?.programs.opencode ?? null;
const LIMIT_MS = 90_000;

if (lookup.reason) console.log(`[tarnwell] Skipping the real-agent checks: ${lookup.reason}.`);

const [claude, codex, opencode] = createAgents();
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** A fresh home and an empty run folder, so nothing of this computer's accounts or settings leaks in. */
function folders(): { home: string; cwd: string } {
  const root = mkdtempSync(join(tmpdir(), "tarnwell-real-"));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  const home = join(root, "home");
  const cwd = join(root, "run");
  mkdirSync(home);
  mkdirSync(cwd);
  return { home, cwd };
}

interface RunOptions {
  /** The folders to run in (default fresh ones), so that a resume finds the first run's files. */
  place?: { home: string; cwd: string };
  /** More environment beside PATH and HOME. */
  env?: AgentEnv;
  /** Sees each event as it comes, with the session (to answer approvals). */
  watch?: (event: AgentEvent, session: AgentSession) => void;
  /** Gets the session as soon as it exists. */
  started?: (session: AgentSession) => void;
}

/** Runs a session to its end, stopping it (whole tree) if it outlives the limit. */
async function run(
  agent: { start(spec: SessionSpec): AgentSession },
  binary: string,
  mode: AgentMode,
  overrides: Partial<SessionSpec> = {},
  options: RunOptions = {},
): Promise<{ events: AgentEvent[]; exit: SessionExit }> {
  const { home, cwd } = options.place ?? folders();
  const promptFile = overrides.promptFile ?? join(cwd, "prompt.md");
  writeFileSync(promptFile, overrides.prompt ?? "Say hello.");
  const session = agent.start(
    makeSpec({
      binary,
      cwd,
      mode,
      prompt: "Say hello.",
      promptFile,
      env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: home, ...options.env },
      ...overrides,
    }),
  );
  const events: AgentEvent[] = [];
  session.onEvent((event) => {
    events.push(event);
    options.watch?.(event, session);
  });
  options.started?.(session);
  const guard = setTimeout(() => void session.stop({ quick: true }), LIMIT_MS - 10_000);
  try {
    return { events, exit: await session.done };
  } finally {
    clearTimeout(guard);
  }
}

describe.skipIf(!CLAUDE)("Claude Code, the real program", () => {
  it(
    "answers the handshake, takes the prompt and ends with the signed-out result",
    async () => {
      const { events, exit } = await run(claude!, CLAUDE!, "ask");
      // The init message comes only after the first user message, which is sent after the handshake.
      const session = ofType(events, "session");
      expect(session).toHaveLength(1);
      expect(session[0]!.sessionId).toMatch(/^[0-9a-f-]{36}$/);
      expect(ofType(events, "system")[0]!.text).toMatch(
        /^Claude Code \d+\.\d+\.\d+, permission mode default$/,
      );
      expect(types(events)).toContain("usage");
      const errors = ofType(events, "error").map((e) => e.text);
      expect(errors.some((text) => /not logged in/i.test(text))).toBe(true);
      expect(exit.ok).toBe(false);
      expect(exit.reason).toMatch(/not logged in/i);
      expect(exit.sessionId).toBe(session[0]!.sessionId);
      expect(events.at(-1)).toEqual({ type: "end", ok: false, reason: exit.reason });
    },
    LIMIT_MS,
  );

  it(
    "accepts the model, effort and folder options",
    async () => {
      const { events, exit } = await run(claude!, CLAUDE!, "auto", {
        model: "tarnwell-test-model",
        effort: "high",
        extraDirs: [tmpdir()],
      });
      expect(ofType(events, "session")[0]?.model).toBe("tarnwell-test-model");
      expect(ofType(events, "system")[0]!.text).toMatch(/permission mode auto$/);
      expect(exit.ok).toBe(false);
    },
    LIMIT_MS,
  );

  it.skipIf(process.getuid?.() !== 0)(
    "refuses to allow everything under root",
    async () => {
      const { exit } = await run(claude!, CLAUDE!, "all");
      expect(exit.reason).toBe(ROOT_MESSAGE);
    },
    LIMIT_MS,
  );

  it(
    "reports a conversation to resume that does not exist",
    async () => {
      const { exit } = await run(claude!, CLAUDE!, "ask", {
        resume: { sessionId: "0b0c1d8e-0000-4000-8000-000000000000", message: "Go on." },
      });
      expect(exit.ok).toBe(false);
      expect(exit.reason).toMatch(/No conversation found/);
    },
    LIMIT_MS,
  );
});

describe.skipIf(!CODEX)("Codex, the real program", () => {
  it(
    "accepts the command line and ends signed out",
    async () => {
      const { events, exit } = await run(codex!, CODEX!, "auto", {
        model: "gpt-test",
        effort: "high",
        extraDirs: [tmpdir()],
      });
      const stderr = ofType(events, "error")
        .map((e) => e.text)
        .join("\n");
      expect(stderr).not.toMatch(/unexpected argument/);
      expect(stderr).toMatch(/Not logged in/);
      expect(exit.reason).toBe("Codex exited before finishing (exit code 1).");
    },
    LIMIT_MS,
  );
});

describe.skipIf(!OPENCODE)("OpenCode, the real program", () => {
  it(
    "accepts the command line and reports the unknown model as its error",
    async () => {
      const { events, exit } = await run(opencode!, OPENCODE!, "all", {
        model: "tarnwell/none",
        effort: "high",
      });
      expect(ofType(events, "session")).toHaveLength(1);
      const errors = ofType(events, "error").map((e) => e.text);
      expect(errors).toContain("Model not found: tarnwell/none.");
      // The reason is OpenCode's last error, as it reported it.
      expect(exit.ok).toBe(false);
      expect(errors).toContain(exit.reason);
    },
    LIMIT_MS,
  );
});

// ---- with a scripted model on 127.0.0.1 -----------------------------------------------------------

const MOCK_KEY = "not-a-real-key";
let model: ModelServer;
beforeAll(async () => {
  model = await startModelServer();
});
afterAll(async () => {
  await model.close();
});

/** The last request of one endpoint, as the model received it. */
function lastRequest(path: string): { body: Record<string, unknown>; text: string } {
  const request = model.requests.filter((r) => r.path.endsWith(path)).at(-1);
  expect(request, `a request to ${path}`).toBeDefined();
  return request!;
}

const without = (events: AgentEvent[], ...kinds: AgentEvent["type"][]) =>
  events.filter((e) => !kinds.includes(e.type));

describe.skipIf(!CLAUDE)("Claude Code, the real program, with a scripted model", () => {
  const env = (): AgentEnv => ({ ANTHROPIC_BASE_URL: model.url, ANTHROPIC_API_KEY: `sk-ant-${MOCK_KEY}` });
  const command = "echo tarnwell > out.txt";
  const bash = { name: "Bash", input: { command, description: "write a file" } };

  it(
    "asks the person, runs what was allowed with its input, and resumes the same conversation",
    async () => {
      const place = folders();
      model.claude = () => ({
        thinking: "The file comes first.",
        text: "Running it.",
        tool: bash,
        after: "All done.",
      });
      const first = await run(
        claude!,
        CLAUDE!,
        "ask",
        { prompt: "Write the file.", model: "claude-opus-4-5", effort: "high" },
        {
          place,
          env: env(),
          watch: (event, session) => {
            if (event.type === "approval_request") session.respond(event.requestId, "allow");
          },
        },
      );
      const sessionId = ofType(first.events, "session")[0]?.sessionId ?? "";
      expect(sessionId).toMatch(/^[0-9a-f-]{36}$/);
      const toolId = ofType(first.events, "tool")[0]?.id ?? "";
      const requestId = ofType(first.events, "approval_request")[0]?.requestId ?? "";
      expect(without(first.events, "system", "usage")).toEqual([
        { type: "session", sessionId, model: expect.any(String) as string },
        { type: "thinking", text: "The file comes first." },
        { type: "message", text: "Running it." },
        { type: "tool", id: toolId, name: "Bash", summary: command },
        {
          type: "approval_request",
          requestId,
          title: `Bash: ${command}`,
          detail: JSON.stringify(bash.input, null, 2),
        },
        { type: "approval_result", requestId, decision: "allow", auto: false },
        { type: "tool_result", id: toolId, output: expect.any(String) as string, isError: false },
        { type: "message", text: "All done." },
        { type: "end", ok: true, reason: null },
      ]);
      expect(ofType(first.events, "system")[0]?.text).toMatch(/, permission mode default$/);
      expect(ofType(first.events, "usage")).toEqual([
        {
          type: "usage",
          inputTokens: expect.any(Number) as number,
          outputTokens: expect.any(Number) as number,
          costUsd: expect.any(Number) as number,
        },
      ]);
      expect(first.exit).toMatchObject({ ok: true, sessionId, reason: null });
      expect(readFileSync(join(place.cwd, "out.txt"), "utf8")).toBe("tarnwell\n");
      // The model and the effort reach the model service.
      const turn = model.requests.filter((r) => r.path.endsWith("/messages") && r.text.includes('"Bash"'));
      expect(turn.at(-1)?.body).toMatchObject({
        model: "claude-opus-4-5",
        output_config: { effort: "high" },
      });

      model.claude = () => ({ text: "Resumed.", tool: null, after: "" });
      const second = await run(
        claude!,
        CLAUDE!,
        "ask",
        { prompt: "The answer is 42.", resume: { sessionId, message: "The answer is 42." } },
        { place, env: env() },
      );
      expect(ofType(second.events, "message")).toEqual([{ type: "message", text: "Resumed." }]);
      expect(second.exit).toMatchObject({ ok: true, reason: null });
      // Claude Code keeps the conversation's id on a resume.
      expect(ofType(second.events, "session")).toEqual([
        { type: "session", sessionId, model: expect.any(String) as string },
      ]);
      expect(second.exit.sessionId).toBe(sessionId);
      // The model sees the earlier turn and the answer.
      const { text } = lastRequest("/messages");
      expect(text).toContain("Write the file.");
      expect(text).toContain("The answer is 42.");
    },
    LIMIT_MS,
  );

  it(
    "denies a request still waiting for the person when the session is stopped",
    async () => {
      model.claude = () => ({ text: "Trying.", tool: bash, after: "Understood." });
      const { events, exit } = await run(
        claude!,
        CLAUDE!,
        "ask",
        {},
        {
          env: env(),
          watch: (event, session) => {
            if (event.type === "approval_request") void session.stop();
          },
        },
      );
      const requestId = ofType(events, "approval_request")[0]?.requestId;
      expect(requestId).toBeTruthy();
      // Withdrawn by Claude Code or denied at the end: either way once, and by nobody.
      expect(ofType(events, "approval_result")).toEqual([
        { type: "approval_result", requestId, decision: "deny", auto: true },
      ]);
      expect(exit).toMatchObject({ ok: false, reason: "Stopped." });
    },
    LIMIT_MS,
  );

  it.each<{
    name: string;
    tool: { name: string; input: Record<string, unknown> };
    autoApprove?: SessionSpec["autoApprove"];
    decide?: "deny";
    results: Partial<AgentEvent>[];
    output: string | null;
    isError: boolean;
  }>([
    {
      name: "the person denies a command",
      tool: bash,
      decide: "deny",
      results: [{ type: "approval_request" }, { type: "approval_result", decision: "deny", auto: false }],
      output: DENIED,
      isError: true,
    },
    {
      name: "the run's own call is allowed without asking",
      tool: bash,
      autoApprove: (tool, input) => tool === "Bash" && (input as { command?: unknown }).command === command,
      results: [{ type: "approval_result", decision: "allow", auto: true }],
      output: null,
      isError: false,
    },
    {
      name: "a question to the keyboard is denied",
      tool: {
        name: "AskUserQuestion",
        input: {
          questions: [
            {
              question: "Which one?",
              header: "Choice",
              options: [
                { label: "A", description: "the first" },
                { label: "B", description: "the second" },
              ],
              multiSelect: false,
            },
          ],
        },
      },
      autoApprove: () => true,
      results: [{ type: "approval_result", decision: "deny", auto: true }],
      output: NO_KEYBOARD,
      isError: true,
    },
  ])(
    "answers Claude Code's permission request when $name",
    async ({ tool, autoApprove, decide, results, output, isError }) => {
      const place = folders();
      model.claude = () => ({ text: "Trying.", tool, after: "Understood." });
      const { events, exit } = await run(
        claude!,
        CLAUDE!,
        "ask",
        { prompt: "Go.", ...(autoApprove ? { autoApprove } : {}) },
        {
          place,
          env: env(),
          watch: (event, session) => {
            if (event.type === "approval_request" && decide) session.respond(event.requestId, decide);
          },
        },
      );
      const approvals = events.filter((e) => e.type === "approval_request" || e.type === "approval_result");
      expect(approvals).toEqual(results.map((r) => expect.objectContaining(r) as unknown));
      const result = ofType(events, "tool_result")[0];
      expect(result?.isError).toBe(isError);
      if (output !== null) expect(result?.output).toContain(output);
      expect(exit).toMatchObject({ ok: true, reason: null });
      expect(existsSync(join(place.cwd, "out.txt"))).toBe(tool === bash && !decide);
    },
    LIMIT_MS,
  );
});

/** Codex's settings in a fresh home: the scripted model as its provider, its key from the environment. */
function codexConfig(home: string): void {
  mkdirSync(join(home, ".codex"));
  writeFileSync(
    join(home, ".codex", "config.toml"),
    [
      'model_provider = "mock"',
      "[model_providers.mock]",
      'name = "mock"',
      `base_url = "${model.url}/v1"`,
      'wire_api = "responses"',
      'env_key = "TARNWELL_MOCK_KEY"',
      "",
    ].join("\n"),
  );
}

/** OpenCode's settings in a fresh home: the scripted model as provider "mock", model "m". */
function opencodeConfig(home: string): void {
  mkdirSync(join(home, ".config", "opencode"), { recursive: true });
  writeFileSync(
    join(home, ".config", "opencode", "opencode.json"),
    JSON.stringify({
      provider: {
        mock: {
          npm: "@ai-sdk/openai-compatible",
          name: "Mock",
          options: { baseURL: `${model.url}/v1`, apiKey: MOCK_KEY },
          models: { m: { name: "m" } },
        },
      },
    }),
  );
}

/** Runs the test with the model telling the agent to run a command first. */
async function withCommand(command: string, test: () => Promise<void>): Promise<void> {
  model.command = command;
  try {
    await test();
  } finally {
    model.command = null;
  }
}

const SHELL_COMMAND = "echo tarnwell > out.txt && echo shown";

describe.skipIf(!CODEX)("Codex, the real program, with a scripted model", () => {
  it(
    "shows a command it ran with its output and exit code",
    () =>
      withCommand(SHELL_COMMAND, async () => {
        const place = folders();
        codexConfig(place.home);
        const { events, exit } = await run(
          codex!,
          CODEX!,
          "all",
          { model: "gpt-test" },
          { place, env: { TARNWELL_MOCK_KEY: MOCK_KEY } },
        );
        const commands = ofType(events, "command");
        expect(commands).toHaveLength(1);
        expect(commands[0]!.command).toContain(SHELL_COMMAND);
        expect(commands[0]!.output.trim()).toBe("shown");
        expect(commands[0]!.exitCode).toBe(0);
        expect(readFileSync(join(place.cwd, "out.txt"), "utf8")).toBe("tarnwell\n");
        expect(types(events)).not.toContain("raw");
        expect(exit).toMatchObject({ ok: true, reason: null, exitCode: 0 });
      }),
    LIMIT_MS,
  );

  it(
    "runs a turn with the model and effort set, then resumes the thread",
    async () => {
      const place = folders();
      codexConfig(place.home);
      const extra = join(place.home, "extra");
      mkdirSync(extra);
      const env = { TARNWELL_MOCK_KEY: MOCK_KEY };
      const first = await run(
        codex!,
        CODEX!,
        "auto",
        { model: "gpt-test", effort: "high", prompt: "Say hello.", extraDirs: [extra] },
        { place, env },
      );
      const threadId = ofType(first.events, "session")[0]?.sessionId ?? "";
      expect(threadId).toMatch(/^[0-9a-f-]{36}$/);
      expect(first.exit).toEqual({ ok: true, sessionId: threadId, reason: null, exitCode: 0 });
      expect(without(first.events, "error")).toEqual([
        { type: "session", sessionId: threadId, model: "gpt-test" },
        { type: "message", text: MOCK_REPLY },
        { type: "usage", inputTokens: 42, outputTokens: 7, costUsd: null },
        { type: "end", ok: true, reason: null },
      ]);
      const request = lastRequest("/responses");
      expect(request.body).toMatchObject({ model: "gpt-test", reasoning: { effort: "high" } });
      expect(request.text).toContain("Say hello.");
      // The extra folder is writable, and the sandbox lets the bridge calls through.
      expect(request.text).toContain(`access=\\"write\\"><path>${extra}</path>`);
      expect(request.text).toContain("Network access is enabled.");

      const second = await run(
        codex!,
        CODEX!,
        "all",
        {
          model: "gpt-test",
          prompt: "The answer is 42.",
          resume: { sessionId: threadId, message: "The answer is 42." },
        },
        { place, env },
      );
      expect(ofType(second.events, "session")).toEqual([
        { type: "session", sessionId: threadId, model: "gpt-test" },
      ]);
      expect(second.exit).toMatchObject({ ok: true, sessionId: threadId });
      expect(types(second.events)).not.toContain("raw");
      const resumed = lastRequest("/responses").text;
      expect(resumed).toContain("Say hello.");
      expect(resumed).toContain("The answer is 42.");
    },
    LIMIT_MS,
  );
});

describe.skipIf(!OPENCODE)("OpenCode, the real program, with a scripted model", () => {
  it(
    "shows a tool call and its result",
    () =>
      withCommand(SHELL_COMMAND, async () => {
        const place = folders();
        opencodeConfig(place.home);
        const { events, exit } = await run(opencode!, OPENCODE!, "all", { model: "mock/m" }, { place });
        expect(ofType(events, "tool")).toEqual([
          { type: "tool", id: "call_1", name: "bash", summary: expect.any(String) as string },
        ]);
        expect(ofType(events, "tool_result")).toEqual([
          {
            type: "tool_result",
            id: "call_1",
            output: expect.stringContaining("shown") as string,
            isError: false,
          },
        ]);
        expect(readFileSync(join(place.cwd, "out.txt"), "utf8")).toBe("tarnwell\n");
        expect(types(events)).not.toContain("raw");
        expect(ofType(events, "usage")).toEqual([
          { type: "usage", inputTokens: 50, outputTokens: 8, costUsd: 0 },
        ]);
        expect(exit).toMatchObject({ ok: true, reason: null, exitCode: 0 });
      }),
    LIMIT_MS,
  );

  it(
    "runs with the attached prompt file, adds up the tokens, then resumes the session",
    async () => {
      const place = folders();
      opencodeConfig(place.home);
      const first = await run(
        opencode!,
        OPENCODE!,
        "all",
        { model: "mock/m", prompt: "Say hello." },
        { place },
      );
      const sessionId = ofType(first.events, "session")[0]?.sessionId ?? "";
      expect(sessionId).toMatch(/^ses_/);
      expect(first.events).toEqual([
        { type: "session", sessionId, model: "mock/m" },
        { type: "message", text: MOCK_REPLY },
        { type: "usage", inputTokens: 30, outputTokens: 5, costUsd: 0 },
        { type: "end", ok: true, reason: null },
      ]);
      expect(first.exit).toEqual({ ok: true, sessionId, reason: null, exitCode: 0 });
      const request = lastRequest("/chat/completions").text;
      expect(request).toContain("Say hello.");
      expect(request).toContain(OPENCODE_MESSAGE);

      const second = await run(
        opencode!,
        OPENCODE!,
        "all",
        {
          model: "mock/m",
          prompt: "The answer is 42.",
          promptFile: join(place.cwd, "answer.md"),
          resume: { sessionId, message: "The answer is 42." },
        },
        { place },
      );
      expect(ofType(second.events, "session")).toEqual([{ type: "session", sessionId, model: "mock/m" }]);
      expect(second.exit).toMatchObject({ ok: true, sessionId });
      const resumed = lastRequest("/chat/completions").text;
      expect(resumed).toContain("Say hello.");
      expect(resumed).toContain("The answer is 42.");
      expect(resumed).toContain(OPENCODE_ANSWER_MESSAGE);
    },
    LIMIT_MS,
  );
});

describe.skipIf(!CLAUDE || !CODEX || !OPENCODE)("the real programs when the model service refuses", () => {
  it.each([
    {
      name: "Claude Code",
      start: () => {
        const place = folders();
        return run(
          claude!,
          CLAUDE!,
          "ask",
          {},
          {
            place,
            env: { ANTHROPIC_BASE_URL: model.url, ANTHROPIC_API_KEY: `sk-ant-${MOCK_KEY}` },
          },
        );
      },
    },
    {
      name: "Codex",
      start: () => {
        const place = folders();
        codexConfig(place.home);
        return run(
          codex!,
          CODEX!,
          "all",
          { model: "gpt-test" },
          { place, env: { TARNWELL_MOCK_KEY: MOCK_KEY } },
        );
      },
    },
    {
      name: "OpenCode",
      start: () => {
        const place = folders();
        opencodeConfig(place.home);
        return run(opencode!, OPENCODE!, "all", { model: "mock/m" }, { place });
      },
    },
  ])(
    "$name ends as failed with the service's message",
    async ({ start }) => {
      model.refuse = true;
      try {
        const { events, exit } = await start();
        expect(exit.ok).toBe(false);
        expect(exit.reason).toContain(REFUSAL);
        expect(ofType(events, "error").some((e) => e.text.includes(REFUSAL))).toBe(true);
        expect(events.at(-1)).toEqual({ type: "end", ok: false, reason: exit.reason });
      } finally {
        model.refuse = false;
      }
    },
    LIMIT_MS,
  );
});

describe.skipIf(!CLAUDE || !CODEX || !OPENCODE)("the real programs stopped while the model thinks", () => {
  /** Starts the session, waits until the model has its first request, then stops it. */
  async function stopWhileThinking(
    agent: { start(spec: SessionSpec): AgentSession },
    binary: string,
    mode: AgentMode,
    overrides: Partial<SessionSpec>,
    options: RunOptions,
  ): Promise<{ events: AgentEvent[]; exit: SessionExit; afterStop: AgentEvent[] }> {
    const before = model.requests.length;
    let session: AgentSession | null = null;
    const ran = run(agent, binary, mode, overrides, {
      ...options,
      started: (s) => {
        session = s;
      },
    });
    let over = false;
    void ran.finally(() => (over = true));
    // The request shows the agent is at work, waiting for the model.
    while (!over && model.requests.length === before) await new Promise((r) => setTimeout(r, 50));
    const live = session as AgentSession | null;
    const afterStop: AgentEvent[] = [];
    live?.onEvent((event) => afterStop.push(event));
    await live?.stop();
    return { ...(await ran), afterStop };
  }

  it.each([
    {
      name: "Claude Code",
      go: () =>
        stopWhileThinking(
          claude!,
          CLAUDE!,
          "ask",
          {},
          {
            env: { ANTHROPIC_BASE_URL: model.url, ANTHROPIC_API_KEY: `sk-ant-${MOCK_KEY}` },
          },
        ),
    },
    {
      name: "Codex",
      go: () => {
        const place = folders();
        codexConfig(place.home);
        return stopWhileThinking(
          codex!,
          CODEX!,
          "all",
          { model: "gpt-test" },
          {
            place,
            env: { TARNWELL_MOCK_KEY: MOCK_KEY },
          },
        );
      },
    },
    {
      name: "OpenCode",
      go: () => {
        const place = folders();
        opencodeConfig(place.home);
        return stopWhileThinking(opencode!, OPENCODE!, "all", { model: "mock/m" }, { place });
      },
    },
  ])(
    "$name ends as stopped",
    async ({ go }) => {
      model.hold = true;
      try {
        const { events, exit, afterStop } = await go();
        expect(exit).toMatchObject({ ok: false, reason: "Stopped." });
        // Whatever the agent says while it is being stopped is no failure to show.
        expect(ofType(afterStop, "error")).toEqual([]);
        expect(events.at(-1)).toEqual({ type: "end", ok: false, reason: "Stopped." });
      } finally {
        model.hold = false;
      }
    },
    LIMIT_MS,
  );
});
