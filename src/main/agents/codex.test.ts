import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  codexTurn,
  fakeAgentEnv,
  fakeDir,
  FAKE_AGENT,
  readLog,
  readRecord,
  writeScenario,
} from "../../../test/fake-agent/scenarios.js";
import type { FakeStep } from "../../../test/fake-agent/scenarios.js";
import {
  collect,
  endsOutOfPlace,
  FakeChild,
  fakeRuntime,
  flush,
  makeSpec,
  ofType,
} from "../../../test/agents/session-kit.js";
import type { FakeRuntime } from "../../../test/agents/session-kit.js";
import {
  BAD_SESSION,
  codexArgs,
  codexItemEvents,
  CodexSession,
  DECLINED_OUTPUT,
  FAILED_TURN,
  fileChanges,
  isCodexSessionId,
  mcpResultText,
  NO_ASK_MODE,
  planText,
} from "./codex.js";
import { createCodexAdapter } from "./registry.js";
import type { AgentEvent, AgentMode, SessionSpec } from "./types.js";

afterEach(() => {
  expect(endsOutOfPlace()).toEqual([]);
});

it.each([
  [NO_ASK_MODE, "Codex has no Ask for everything mode. Choose Auto or Allow everything."],
  [BAD_SESSION, "The Codex session to resume has an invalid id."],
  [DECLINED_OUTPUT, "Declined by the approval reviewer."],
  [FAILED_TURN, "Codex reported a failed turn."],
])("Codex text %s", (actual, expected) => {
  expect(actual).toBe(expected);
});

describe("codexArgs", () => {
  it.each<[string, Partial<SessionSpec>, string[]]>([
    [
      "auto with everything",
      {
        mode: "auto",
        cwd: "/runs/1",
        model: "gpt-x",
        effort: "high",
        extraDirs: ["/tmp/x"],
        resume: { sessionId: "T", message: "m" },
      },
      [
        "exec",
        "--json",
        "--skip-git-repo-check",
        "-C",
        "/runs/1",
        "--add-dir",
        "/tmp/x",
        "--model=gpt-x",
        "-c",
        "model_reasoning_effort=high",
        "--approve-for-me",
        "-c",
        "sandbox_workspace_write.network_access=true",
        "resume",
        "T",
        "-",
      ],
    ],
    [
      "all, nothing else",
      { mode: "all", cwd: "/runs/2", model: "  " },
      [
        "exec",
        "--json",
        "--skip-git-repo-check",
        "-C",
        "/runs/2",
        "--dangerously-bypass-approvals-and-sandbox",
        "-",
      ],
    ],
    [
      "relative folders are left out",
      { mode: "all", cwd: "/r", extraDirs: ["x", "/y"] },
      [
        "exec",
        "--json",
        "--skip-git-repo-check",
        "-C",
        "/r",
        "--add-dir",
        "/y",
        "--dangerously-bypass-approvals-and-sandbox",
        "-",
      ],
    ],
  ])("%s", (_name, overrides, expected) => {
    expect(codexArgs(makeSpec(overrides), "linux")).toEqual(expected);
  });

  it.each(["ask", "toString", "constructor", ""])("refuses the mode %j", (mode) => {
    expect(() => codexArgs(makeSpec({ mode: mode as AgentMode }))).toThrow(NO_ASK_MODE);
  });
});

describe("Codex items", () => {
  it.each<[string, boolean]>([
    ["0199a3f2-7c1e-7d2a-9b1a-1234567890ab", true],
    ["thread_1", true],
    ["T", true],
    ["-T", false],
    ["_x", false],
    ["a b", false],
    ["a/b", false],
    ["", false],
  ])("session id %j valid: %s", (id, valid) => {
    expect(isCodexSessionId(id)).toBe(valid);
  });

  it("keeps add and delete, makes other kinds updates, skips changes without a path", () => {
    expect(
      fileChanges([
        { path: "a.ts", kind: "add" },
        { path: "b.ts", kind: "rename" },
        { path: "c.ts", kind: "delete" },
        { kind: "add" },
        "junk",
      ]),
    ).toEqual([
      { path: "a.ts", kind: "add" },
      { path: "b.ts", kind: "update" },
      { path: "c.ts", kind: "delete" },
    ]);
  });

  it("writes the plan of a to-do list", () => {
    expect(
      planText([
        { text: "Read the item", completed: true },
        { text: "Write the plan", completed: false },
      ]),
    ).toBe("Plan:\n[x] Read the item\n[ ] Write the plan");
  });

  it.each<[unknown, string]>([
    [{ content: [{ type: "text", text: "a" }, { type: "image" }, {}] }, "a\n[image]\n[content]"],
    [{ content: [], structured_content: { rows: 2 } }, '{"rows":2}'],
    [{ structured_content: null }, ""],
    [undefined, ""],
  ])("MCP result text of %j", (result, expected) => {
    expect(mcpResultText(result)).toBe(expected);
  });

  it.each<[string, Record<string, unknown>, AgentEvent[] | null]>([
    ["message", { type: "agent_message", text: "Hello" }, [{ type: "message", text: "Hello" }]],
    ["blank message", { type: "agent_message", text: " \n" }, []],
    ["reasoning", { type: "reasoning", text: "Hmm" }, [{ type: "thinking", text: "Hmm" }]],
    [
      "command",
      {
        type: "command_execution",
        command: "ls",
        aggregated_output: "a\nb",
        exit_code: 0,
        status: "completed",
      },
      [{ type: "command", command: "ls", output: "a\nb", exitCode: 0 }],
    ],
    [
      "declined command",
      {
        type: "command_execution",
        command: "rm -rf /",
        aggregated_output: "",
        exit_code: null,
        status: "declined",
      },
      [{ type: "command", command: "rm -rf /", output: DECLINED_OUTPUT, exitCode: null }],
    ],
    [
      "long command output",
      { type: "command_execution", command: "cat", aggregated_output: "z".repeat(20_001), exit_code: "1" },
      [
        {
          type: "command",
          command: "cat",
          output: `${"z".repeat(20_000)}… (1 more characters)`,
          exitCode: null,
        },
      ],
    ],
    [
      "file change",
      {
        type: "file_change",
        changes: [
          { path: "a", kind: "add" },
          { path: "b", kind: "modify" },
        ],
      },
      [
        {
          type: "file_change",
          changes: [
            { path: "a", kind: "add" },
            { path: "b", kind: "update" },
          ],
        },
      ],
    ],
    ["file change without paths", { type: "file_change", changes: [{ kind: "add" }] }, []],
    [
      "MCP call",
      {
        id: "m1",
        type: "mcp_tool_call",
        server: "docs",
        tool: "search",
        arguments: { query: "retry" },
        result: { content: [{ type: "text", text: "found" }] },
        status: "completed",
      },
      [
        { type: "tool", id: "m1", name: "docs.search", summary: "retry" },
        { type: "tool_result", id: "m1", output: "found", isError: false },
      ],
    ],
    [
      "failed MCP call",
      {
        id: "m2",
        type: "mcp_tool_call",
        server: "s",
        tool: "t",
        arguments: {},
        error: { message: "timed out" },
        status: "failed",
      },
      [
        { type: "tool", id: "m2", name: "s.t", summary: "" },
        { type: "tool_result", id: "m2", output: "timed out", isError: true },
      ],
    ],
    [
      "MCP call failed without message",
      {
        id: "m3",
        type: "mcp_tool_call",
        server: "s",
        tool: "t",
        status: "failed",
        result: { structured_content: [1] },
      },
      [
        { type: "tool", id: "m3", name: "s.t", summary: "" },
        { type: "tool_result", id: "m3", output: "[1]", isError: true },
      ],
    ],
    [
      "collab call",
      { id: "c1", type: "collab_tool_call", tool: "", prompt: "p".repeat(301) },
      [{ type: "tool", id: "c1", name: "agent", summary: `${"p".repeat(300)}… (1 more characters)` }],
    ],
    [
      "web search",
      { id: "w1", type: "web_search", query: "node streams" },
      [{ type: "tool", id: "w1", name: "web_search", summary: "node streams" }],
    ],
    [
      "to-do list",
      { type: "todo_list", items: [{ text: "a", completed: true }] },
      [{ type: "system", text: "Plan:\n[x] a" }],
    ],
    ["error item", { type: "error", message: "Falling back" }, [{ type: "error", text: "Falling back" }]],
    ["unknown item", { type: "brand_new" }, null],
  ])("%s", (_name, item, expected) => {
    expect(codexItemEvents(item)).toEqual(expected);
  });
});

describe("CodexSession", () => {
  let rt: FakeRuntime;
  beforeEach(() => {
    rt = fakeRuntime();
  });

  function start(overrides: Partial<SessionSpec> = {}) {
    const session = new CodexSession(makeSpec(overrides), {
      spawn: rt.spawn,
      killTree: rt.killTree,
      platform: "linux",
    });
    return { session, events: collect(session) };
  }

  it.each<[string, Partial<SessionSpec>, string]>([
    ["the ask mode", { mode: "ask" }, NO_ASK_MODE],
    ["the ask mode before a bad id", { mode: "ask", resume: { sessionId: "-x", message: "m" } }, NO_ASK_MODE],
    ["a resume id beginning with -", { resume: { sessionId: "--last", message: "m" } }, BAD_SESSION],
    ["an empty resume id", { resume: { sessionId: "", message: "m" } }, BAD_SESSION],
    ["a name that is not a mode", { mode: "toString" as AgentMode }, NO_ASK_MODE],
    ["a resume id with a path", { resume: { sessionId: "../x", message: "m" } }, BAD_SESSION],
    ["a resume id with a blank", { resume: { sessionId: "T 1", message: "m" } }, BAD_SESSION],
  ])("refuses %s without starting Codex", async (_name, overrides, reason) => {
    const session = new CodexSession(makeSpec(overrides), { spawn: rt.spawn });
    // Already over when the constructor returns; a later listener still gets the end.
    const events = collect(session);
    expect(events).toEqual([{ type: "end", ok: false, reason }]);
    expect(await session.done).toEqual({
      ok: false,
      sessionId: overrides.resume?.sessionId ?? null,
      reason,
      exitCode: null,
    });
    expect(rt.calls).toEqual([]);
  });

  it("writes the prompt once and closes standard input", async () => {
    start({ prompt: "Line one\nLine two" });
    await flush();
    expect(rt.child.input).toEqual(["Line one", "Line two"]);
    expect(rt.child.stdinEnded).toBe(true);
  });

  it("writes the resume message on a resume", async () => {
    start({ prompt: "Answer", resume: { sessionId: "T1", message: "Answer" } });
    await flush();
    expect(rt.child.input).toEqual(["Answer"]);
    expect(rt.calls[0]!.args.slice(-3)).toEqual(["resume", "T1", "-"]);
  });

  it("copes with a child without standard input", async () => {
    rt = fakeRuntime(new FakeChild({ stdin: false }));
    const { session } = start();
    rt.child.exit(0);
    expect((await session.done).reason).toBe("Codex exited before finishing (exit code 0).");
  });

  it("reads a turn: session at every thread start, usage, and ends ok", async () => {
    const { session, events } = start({ model: " gpt-x " });
    rt.child.line({ type: "thread.started", thread_id: "th-1" });
    rt.child.line({ type: "turn.started" });
    rt.child.line({ type: "item.started", item: { id: "i0", type: "command_execution" } });
    rt.child.line({ type: "item.updated", item: { id: "i0" } });
    rt.child.line({ type: "item.completed", item: { id: "i1", type: "agent_message", text: "Done." } });
    rt.child.line({
      type: "turn.completed",
      usage: { input_tokens: 100, cached_input_tokens: 50, output_tokens: 20 },
    });
    rt.child.line({ type: "thread.started", thread_id: "" });
    rt.child.line({ type: "surprise" });
    rt.child.line("not json");
    await flush();
    rt.child.exit(0);
    expect(await session.done).toEqual({ ok: true, sessionId: "th-1", reason: null, exitCode: 0 });
    expect(events).toEqual([
      { type: "session", sessionId: "th-1", model: "gpt-x" },
      { type: "message", text: "Done." },
      { type: "usage", inputTokens: 100, outputTokens: 20, costUsd: null },
      { type: "session", sessionId: "th-1", model: "gpt-x" },
      { type: "raw", text: '{"type":"surprise"}' },
      { type: "raw", text: "not json" },
      { type: "end", ok: true, reason: null },
    ]);
  });

  it("shows an unknown item kind as the whole line", async () => {
    const { events } = start();
    const line = '{"type":"item.completed","item":{"id":"i9","type":"hologram","x":1}}';
    rt.child.line(line);
    await flush();
    expect(events).toEqual([{ type: "raw", text: line }]);
  });

  it.each<[string, Record<string, unknown>[], number | null, string | null, boolean]>([
    [
      "a failed turn, even after a completed one",
      [
        { type: "turn.completed", usage: {} },
        { type: "turn.failed", error: { message: "Quota exceeded\nretry later" } },
      ],
      0,
      "Quota exceeded",
      false,
    ],
    ["a failed turn without message", [{ type: "turn.failed" }], 1, "Codex reported a failed turn.", false],
    ["an exit without a turn", [], 0, "Codex exited before finishing (exit code 0).", false],
    [
      "an exit after an error",
      [{ type: "error", message: "Not logged in\nstack" }],
      1,
      "Codex exited before finishing (exit code 1): Not logged in.",
      false,
    ],
    [
      "an error ending in a stop",
      [{ type: "error", message: "Reconnecting... 5/5." }],
      1,
      "Codex exited before finishing (exit code 1): Reconnecting... 5/5.",
      false,
    ],
    [
      "an empty error",
      [{ type: "error", message: "" }],
      2,
      "Codex exited before finishing (exit code 2).",
      false,
    ],
  ])("ends after %s", async (_name, lines, code, reason, ok) => {
    const { session, events } = start();
    for (const line of lines) rt.child.line(line);
    await flush();
    rt.child.exit(code);
    expect(await session.done).toMatchObject({ ok, reason });
    const errors = lines.filter((l) => l.type !== "turn.completed" && (l.type !== "error" || l.message));
    expect(ofType(events, "error")).toHaveLength(errors.length);
  });

  it("ends a stop without a completed turn as Stopped.; with one as ok", async () => {
    const first = start();
    const stopped = first.session.stop();
    expect(rt.signals).toEqual(["SIGINT"]);
    rt.child.exit(null, "SIGINT");
    await stopped;
    expect((await first.session.done).reason).toBe("Stopped.");

    rt = fakeRuntime();
    const second = start();
    rt.child.line({ type: "turn.completed", usage: {} });
    await flush();
    const again = second.session.stop();
    rt.child.exit(130);
    await again;
    expect((await second.session.done).ok).toBe(true);
  });
});

describe("CodexSession with a real child process", () => {
  const dirs: (() => void)[] = [];
  afterEach(() => {
    for (const cleanup of dirs.splice(0)) cleanup();
  });

  function play(steps: FakeStep[], overrides: Partial<SessionSpec> = {}, exitCode = 0) {
    const { dir, cleanup } = fakeDir("codex-session-");
    dirs.push(cleanup);
    const stdinLog = `${dir}/stdin.log`;
    const record = `${dir}/record.json`;
    const scenario = writeScenario(dir, { steps, stdinLog, record, exitCode });
    const session = createCodexAdapter().start(
      makeSpec({ binary: FAKE_AGENT, cwd: dir, env: fakeAgentEnv(scenario), ...overrides }),
    );
    return {
      session,
      events: collect(session),
      dir,
      stdin: () => readLog(stdinLog),
      record: () => readRecord(record),
    };
  }

  it("plays a whole turn with the prompt on standard input", async () => {
    const { session, events, stdin, record, dir } = play(codexTurn("thread-9", "All done."), {
      prompt: "Plan the work.",
      mode: "all",
    });
    expect(await session.done).toEqual({ ok: true, sessionId: "thread-9", reason: null, exitCode: 0 });
    expect(events).toEqual([
      { type: "session", sessionId: "thread-9", model: null },
      { type: "message", text: "All done." },
      { type: "usage", inputTokens: 100, outputTokens: 20, costUsd: null },
      { type: "end", ok: true, reason: null },
    ]);
    expect(stdin()).toEqual(["Plan the work."]);
    expect(record().argv).toEqual([
      "exec",
      "--json",
      "--skip-git-repo-check",
      "-C",
      dir,
      "--dangerously-bypass-approvals-and-sandbox",
      "-",
    ]);
  });

  it("explains an early exit with the last error and the standard-error lines", async () => {
    const { session, events } = play(
      [
        { waitStdinEnd: true },
        { stderr: "Error: Not logged in. Run `codex login` or set CODEX_API_KEY." },
        { json: { type: "error", message: "Not logged in" } },
      ],
      {},
      1,
    );
    expect(await session.done).toMatchObject({
      ok: false,
      reason: "Codex exited before finishing (exit code 1): Not logged in.",
      exitCode: 1,
    });
    expect(ofType(events, "error").map((e) => e.text)).toEqual([
      "Not logged in",
      "Error: Not logged in. Run `codex login` or set CODEX_API_KEY.",
    ]);
    expect(events.at(-1)?.type).toBe("end");
  });
});
