/*
 * Checks how a Claude Code session turns the program's JSON lines into agent events, answers its
 * permission requests and settles on one outcome. The helper functions come first, as tables of
 * inputs and expected values. Most session tests then drive ClaudeSession over an in-memory child
 * with faked timeouts: a test pushes lines in, flushes, and compares the input written, the
 * signals sent and the events collected. The last group plays scripted steps through a fake agent
 * in a real child process and reads back the input and arguments it logged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  claudeHandshake,
  claudeInit,
  claudePermission,
  claudeResult,
  claudeText,
  claudeUserMessage,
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
  fakeRuntime,
  flush,
  makeSpec,
  ofType,
  types,
} from "../../../test/agents/session-kit.js";
import type { FakeRuntime } from "../../../test/agents/session-kit.js";
import {
  CLAUDE_UPDATE_MESSAGE,
  ClaudeSession,
  claudeArgs,
  DENIED,
  EFFORT_MESSAGE,
  inputTokens,
  NO_KEYBOARD,
  resultReason,
  ROOT_MESSAGE,
  TOO_LONG,
  toolResultText,
  UPDATE_OR_EFFORT_MESSAGE,
  WITHDRAWN,
} from "./claude.js";
import { isBridgeCommand } from "../bridge/index.js";
import { createClaudeAdapter } from "./registry.js";
import { asObject, asText } from "./text.js";
import type { AgentEvent, AgentMode, SessionSpec } from "./types.js";

// Runs after each test in the file, so a test that never looks at its end event still fails when
// the kit reports one out of place.
afterEach(() => {
  expect(endsOutOfPlace()).toEqual([]);
});

describe("Claude Code texts", () => {
  // The wording is spelled out here because the session tests compare with the imported constants
  // and would pass whatever those said. A changed text therefore has to be changed here too.
  it.each([
    [CLAUDE_UPDATE_MESSAGE, "This Claude Code version cannot run in Tarnwell. Update Claude Code."],
    [ROOT_MESSAGE, "Claude Code does not allow everything when it runs as root."],
    [
      EFFORT_MESSAGE,
      "This Claude Code version does not offer the effort set for this stage. Update Claude Code or choose another effort.",
    ],
    [
      UPDATE_OR_EFFORT_MESSAGE,
      "This Claude Code version cannot run in Tarnwell. Update Claude Code, or set this stage's effort to Default.",
    ],
    [DENIED, "The developer denied this in Tarnwell."],
    [
      NO_KEYBOARD,
      "Nobody is at the keyboard to answer this. Ask your question with the question command from your instructions, then end your turn.",
    ],
    [WITHDRAWN, "Claude Code withdrew the approval request."],
    [TOO_LONG, "This request is too long for a person to review. Split it into smaller steps."],
  ])("%s", (actual, expected) => {
    expect(actual).toBe(expected);
  });
});

/**
 * The arguments shared by the modes. The list ends with the `--permission-mode` flag itself, so
 * the first item a test appends must be its value, as in `[...FIXED, "auto"]`.
 */
const FIXED = [
  "-p",
  "--input-format",
  "stream-json",
  "--output-format",
  "stream-json",
  "--verbose",
  "--permission-prompt-tool",
  "stdio",
  "--permission-mode",
];

describe("claudeArgs", () => {
  // Whole arrays are compared, so the order counts: mode, model, effort, resume. The model `
  // my-model ` comes out trimmed, while one of blanks gives no flag. `toString` is a name that
  // plain objects inherit, so a bare table lookup by mode would find something; the expected value
  // is `default`, the mode used for asking.
  it.each<[string, Partial<SessionSpec>, string[]]>([
    [
      "ask with model, effort and resume",
      { mode: "ask", model: " my-model ", effort: "high", resume: { sessionId: "S", message: "A" } },
      [...FIXED, "default", "--model=my-model", "--effort=high", "--resume=S"],
    ],
    ["auto, nothing else", { mode: "auto" }, [...FIXED, "auto"]],
    ["all", { mode: "all" }, [...FIXED, "bypassPermissions"]],
    ["blank model is left out", { mode: "auto", model: "   " }, [...FIXED, "auto"]],
    ["a name that is no mode asks", { mode: "toString" as AgentMode }, [...FIXED, "default"]],
    [
      "only absolute extra folders",
      { mode: "auto", extraDirs: ["/tmp/x", "rel/dir", "", "/srv/y"] },
      [...FIXED, "auto", "--add-dir", "/tmp/x", "--add-dir", "/srv/y"],
    ],
  ])("%s", (_name, overrides, expected) => {
    expect(claudeArgs(makeSpec(overrides), "linux")).toEqual(expected);
  });

  // The prompt travels as the first message on standard input instead. Joining the arguments finds
  // it even inside a longer one.
  it("never puts the prompt on the command line", () => {
    const args = claudeArgs(makeSpec({ prompt: "secret prompt text" }), "linux");
    expect(args.join(" ")).not.toContain("secret prompt text");
  });

  // The platform passed in decides what counts as an absolute folder, not the computer running the
  // test. `C:\work` is absolute for Windows and relative for Linux, where it is dropped.
  it("accepts Windows folders on Windows only", () => {
    const spec = makeSpec({ extraDirs: ["C:\\work"] });
    expect(claudeArgs(spec, "win32")).toContain("C:\\work");
    expect(claudeArgs(spec, "linux")).not.toContain("C:\\work");
  });
});

describe("resultReason", () => {
  // The columns are subtype, result text, errors and the expected reason. The two limits have
  // fixed sentences; otherwise the first line of the error or result is used, so "first
  // line\nsecond" gives "first line". With no text to show, an unknown subtype is named in the
  // sentence, and an empty one gets the general sentence.
  it.each<[string, string, string[], string]>([
    ["error_max_turns", "", [], "Claude Code reached its turn limit."],
    ["error_max_budget_usd", "", [], "Claude Code reached its budget limit."],
    ["error_during_execution", "", ["first line\nsecond", "other"], "first line"],
    ["error_during_execution", "", [], "Claude Code stopped with an error."],
    ["success", "Not logged in · Please run /login\nmore", [], "Not logged in · Please run /login"],
    ["success", "  ", [], "Claude Code ended with an error."],
    ["error_weird", "", [], "Claude Code ended with error_weird."],
    ["", "", [], "Claude Code ended with an error."],
  ])("%s %j %j", (subtype, result, errors, expected) => {
    expect(resultReason(subtype, result, errors)).toBe(expected);
  });
});

describe("reading helpers", () => {
  // A string passes through, and blocks are joined by line breaks. A block that is not text leaves
  // a mark with its type, so the reader sees that something was there; one without a type becomes
  // `[content]` even though it carries text. Content of any other shape, such as 42, gives an
  // empty string.
  it.each<[unknown, string]>([
    ["plain output", "plain output"],
    [
      [{ type: "text", text: "a" }, { type: "image" }, { text: "no type" }, { type: "text", text: "b" }],
      "a\n[image]\n[content]\nb",
    ],
    [undefined, ""],
    [42, ""],
  ])("tool result text of %j", (content, expected) => {
    expect(toolResultText(content)).toBe(expected);
  });

  // The input total includes what was written to and read from the cache: 10 + 2 + 3 = 15. A count
  // that is not a number is left out, so the "3" in quotes leaves 10. A reported 0 stays 0, while
  // no count at all is null, which keeps "nothing used" apart from "not known".
  it.each<[Record<string, unknown>, number | null]>([
    [{ input_tokens: 10, cache_creation_input_tokens: 2, cache_read_input_tokens: 3 }, 15],
    [{ input_tokens: 10, cache_read_input_tokens: "3" }, 10],
    [{ cache_read_input_tokens: 0 }, 0],
    [{}, null],
  ])("input tokens of %j", (usage, expected) => {
    expect(inputTokens(usage)).toBe(expected);
  });
});

// ---- sessions over an in-memory child -------------------------------------------------------

describe("ClaudeSession", () => {
  let rt: FakeRuntime;
  beforeEach(() => {
    // Only the timeout functions are faked, so a test moves the session's deadlines by hand while
    // other scheduling stays real. This must happen before a session is made, because a timeout
    // set earlier would run on the real clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    rt = fakeRuntime();
  });
  // The child-process tests further down wait on real timeouts, so the clock must be given back.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Starts a session without answering its handshake. The collector is attached in the same step
  // as the construction, so events that come later are not missed, and the platform is fixed to
  // keep the result equal on every computer.
  function start(overrides: Partial<SessionSpec> = {}): { session: ClaudeSession; events: AgentEvent[] } {
    const session = new ClaudeSession(makeSpec(overrides), {
      spawn: rt.spawn,
      killTree: rt.killTree,
      platform: "linux",
    });
    return { session, events: collect(session) };
  }

  // Plays the program's agreement to start. The answer must carry the id this very session sent,
  // which is why the session is needed here; the flush then lets the session react before the test
  // goes on.
  async function handshake(session: ClaudeSession): Promise<void> {
    rt.child.line({
      type: "control_response",
      response: { subtype: "success", request_id: session.handshakeRequestId },
    });
    await flush();
  }

  // Brings a session to the point where the conversation is open. Two lines have been written by
  // then, the handshake and the first message. Tests below rely on that: `slice(2)` picks the
  // answers to requests, and an input length of 2 means that no answer was written.
  async function ready(overrides: Partial<SessionSpec> = {}) {
    const started = start(overrides);
    await flush();
    await handshake(started.session);
    return started;
  }

  // A function, so that it reads the newest line written at the moment of the check.
  const lastAnswer = () => rt.child.messages.at(-1) as { type: string; response: Record<string, unknown> };

  it("starts the program in the run folder and opens with the handshake", async () => {
    const { session } = start({ binary: "/opt/claude", cwd: "/runs/9", env: { PATH: "/bin", HOME: "/h" } });
    await flush();
    expect(rt.calls).toHaveLength(1);
    expect(rt.calls[0]).toMatchObject({ program: "/opt/claude", options: { cwd: "/runs/9", stdin: "pipe" } });
    // Compared on its own because the looser match above would accept extra variables. This one
    // fails if anything is added to the environment that the run was given.
    expect(rt.calls[0]!.options.env).toEqual({ PATH: "/bin", HOME: "/h" });
    expect(session.handshakeRequestId).toMatch(/^req_1_[0-9a-f]{8}$/);
    // The exact text is compared, not the parsed object, so the order of the keys and the explicit
    // `null` for the hooks are fixed as well.
    expect(rt.child.input).toEqual([
      `{"type":"control_request","request_id":"${session.handshakeRequestId}","request":{"subtype":"initialize","hooks":null}}`,
    ]);
  });

  // An answer counts only when its id matches the handshake. The foreign one leaves the input at
  // one line; the matching one raises it to two. The repeated match must not raise it to three,
  // which would give the agent its prompt twice.
  it("ignores a foreign handshake answer and sends the first message once on the matching one", async () => {
    const { session } = start({ prompt: "The rendered prompt" });
    await flush();
    rt.child.line({
      type: "control_response",
      response: { subtype: "success", request_id: "req_1_00000000" },
    });
    await flush();
    expect(rt.child.input).toHaveLength(1);
    await handshake(session);
    await handshake(session);
    expect(rt.child.input).toHaveLength(2);
    expect(rt.child.input[1]).toBe(
      '{"type":"user","message":{"role":"user","content":"The rendered prompt"},"parent_tool_use_id":null,"session_id":"default"}',
    );
  });

  // No init line is played here, so the session id can only come from the resume settings. It is
  // therefore known even if the program ends before it announces itself.
  it("sends the resume message and keeps the resume id as the session id", async () => {
    const { session } = await ready({
      prompt: "Answer: yes",
      resume: { sessionId: "S-1", message: "Answer: yes" },
    });
    expect(session.sessionId).toBe("S-1");
    expect(rt.child.messages[1]).toMatchObject({ type: "user", message: { content: "Answer: yes" } });
    expect(rt.calls[0]!.args.at(-1)).toBe("--resume=S-1");
  });

  // A refused handshake leads to SIGTERM and, 5 s later, to SIGKILL if the program is still there.
  // The input stays at one line, so no prompt goes to a program that is being ended. The outcome
  // is the update message and not the signal, since the signal was the session's own doing.
  it("fails the handshake on an error answer: terminate, then the update message", async () => {
    const { session, events } = start();
    await flush();
    rt.child.line({
      type: "control_response",
      response: { subtype: "error", request_id: session.handshakeRequestId },
    });
    await flush();
    expect(rt.signals).toEqual(["SIGTERM"]);
    vi.advanceTimersByTime(5_000);
    expect(rt.signals).toEqual(["SIGTERM", "SIGKILL"]);
    expect(rt.child.input).toHaveLength(1);
    rt.child.exit(null, "SIGKILL");
    const exit = await session.done;
    expect(exit).toEqual({ ok: false, sessionId: null, reason: CLAUDE_UPDATE_MESSAGE, exitCode: null });
    expect(events.at(-1)).toEqual({ type: "end", ok: false, reason: CLAUDE_UPDATE_MESSAGE });
  });

  it("fails the handshake when no answer comes within 60 s", async () => {
    const { session } = start();
    await flush();
    // Checks both sides of the limit: at 59,999 ms nothing has been sent, and one more millisecond
    // brings the SIGTERM.
    vi.advanceTimersByTime(59_999);
    expect(rt.signals).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(rt.signals).toEqual(["SIGTERM"]);
    // A late answer does not start a conversation on the dying process.
    await handshake(session);
    expect(rt.child.input).toHaveLength(1);
    rt.child.exit(143);
    expect((await session.done).reason).toBe(CLAUDE_UPDATE_MESSAGE);
  });

  // Mode `ask` is passed to the program as `default`, so an init that reports `plan` brings a
  // second notice naming both modes. The later init, with another id, and the status line add no
  // events and leave the session id at "abc".
  it("announces the session from the first init message only", async () => {
    const { session, events } = await ready({ mode: "ask" });
    rt.child.line({
      type: "system",
      subtype: "init",
      session_id: "abc",
      model: "opus",
      permissionMode: "plan",
      claude_code_version: "2.1.356",
    });
    rt.child.line({ type: "system", subtype: "init", session_id: "other", model: "x" });
    rt.child.line({ type: "system", subtype: "status", text: "ignored" });
    await flush();
    expect(events).toEqual([
      { type: "session", sessionId: "abc", model: "opus" },
      { type: "system", text: "Claude Code 2.1.356, permission mode plan" },
      { type: "system", text: "Claude Code runs in permission mode plan, not default." },
    ]);
    expect(session.sessionId).toBe("abc");
  });

  // Missing fields must not stop the announcement. The id falls back to the resumed one, the model
  // is null, and the text says "unknown". A mode that was not reported is no mismatch, so the
  // second notice stays away.
  it("announces an init without id, model, version or mode", async () => {
    const { events } = await ready({ resume: { sessionId: "R", message: "m" } });
    rt.child.line({ type: "system", subtype: "init" });
    await flush();
    expect(events).toEqual([
      { type: "session", sessionId: "R", model: null },
      { type: "system", text: "Claude Code of unknown version, permission mode unknown" },
    ]);
  });

  // One reply can hold several blocks, and each useful one becomes its own event in the order
  // received. Blank text, the image and the bare string are passed over without ending the loop. A
  // tool run on the server is shown like a local one, and the summary comes from a telling input
  // field, here the file path or the query.
  it("turns reply blocks into events, in order", async () => {
    const { events } = await ready();
    rt.child.line({
      type: "assistant",
      message: {
        content: [
          { type: "thinking", thinking: "Let me look." },
          { type: "text", text: "Reading the file." },
          { type: "text", text: "  \n " },
          { type: "tool_use", id: "t1", name: "Read", input: { file_path: "/r/WORK_ITEM.md" } },
          { type: "server_tool_use", id: "t2", name: "WebSearch", input: { query: "vitest" } },
          { type: "image", source: {} },
          "not a block",
        ],
      },
    });
    await flush();
    expect(events).toEqual([
      { type: "thinking", text: "Let me look." },
      { type: "message", text: "Reading the file." },
      { type: "tool", id: "t1", name: "Read", summary: "/r/WORK_ITEM.md" },
      { type: "tool", id: "t2", name: "WebSearch", summary: "vitest" },
    ]);
  });

  // The output is cut at 20,000 characters and the rest is counted, so 20,005 characters end with
  // "5 more". Only a real `true` marks an error: the text "true" on the third result does not.
  it("turns tool results into clipped outputs", async () => {
    const { events } = await ready();
    rt.child.line({
      type: "user",
      message: {
        content: [
          { type: "tool_result", tool_use_id: "t1", content: "x".repeat(20_005) },
          {
            type: "tool_result",
            tool_use_id: "t2",
            content: [{ type: "text", text: "failed" }],
            is_error: true,
          },
          { type: "tool_result", tool_use_id: "t3", content: "ok", is_error: "true" },
          { type: "text", text: "not a result" },
        ],
      },
    });
    await flush();
    expect(events).toEqual([
      { type: "tool_result", id: "t1", output: `${"x".repeat(20_000)}… (5 more characters)`, isError: false },
      { type: "tool_result", id: "t2", output: "failed", isError: true },
      { type: "tool_result", id: "t3", output: "ok", isError: false },
    ]);
  });

  // `[1,2]` is valid JSON but not an object, so it is shown as it came, like plain text. An object
  // of an unknown kind is dropped without an event, which lets the program send new kinds of
  // message without filling the log.
  it("shows lines that are not JSON objects as raw and skips unknown kinds", async () => {
    const { events } = await ready();
    rt.child.line("plain text");
    rt.child.line("[1,2]");
    rt.child.line({ type: "stream_event", event: {} });
    await flush();
    expect(events).toEqual([
      { type: "raw", text: "plain text" },
      { type: "raw", text: "[1,2]" },
    ]);
  });

  describe("permission requests", () => {
    // Builds a request line as the program sends it. The subtype comes last with a default, as
    // most tests ask for the use of a tool.
    const request = (id: string, tool: string, input: unknown, subtype = "can_use_tool") => ({
      type: "control_request",
      request_id: id,
      request: { subtype, tool_name: tool, input },
    });

    // A request of a kind the session does not know is still answered, under its own id, so the
    // program is not left waiting. The answer names the kind when there is one and says "this
    // request" when there is none. No event appears, as there is nothing for a person to decide.
    it("refuses requests of other kinds without an event", async () => {
      const { events } = await ready();
      rt.child.line(request("r1", "", undefined, "hook_callback"));
      rt.child.line({ type: "control_request", request_id: "r2", request: {} });
      await flush();
      expect(rt.child.messages.slice(2)).toEqual([
        {
          type: "control_response",
          response: { subtype: "error", request_id: "r1", error: "Tarnwell does not handle hook_callback." },
        },
        {
          type: "control_response",
          response: { subtype: "error", request_id: "r2", error: "Tarnwell does not handle this request." },
        },
      ]);
      expect(events).toEqual([]);
    });

    // A person's decision is matched to its request by id, so one without an id cannot be put to
    // anybody and is denied at once. The outer subtype is still `success`: it says that the
    // request was handled, while the inner `behavior` carries the decision.
    it("denies a request without an id", async () => {
      const { events } = await ready();
      rt.child.line(request("", "Bash", { command: "ls" }));
      await flush();
      expect(lastAnswer()).toEqual({
        type: "control_response",
        response: {
          subtype: "success",
          request_id: "",
          response: { behavior: "deny", message: "The approval request had no id.", interrupt: false },
        },
      });
      expect(events).toEqual([
        { type: "system", text: "Claude Code sent an approval request without an id; denied." },
      ]);
    });

    // The run's test would allow anything here, and one row uses the mode that allows everything.
    // The denial still wins in each mode, so this check must come before the automatic approval.
    // The denial text tells the agent how to ask instead.
    it.each(["ask", "auto", "all"] as const)("denies a question to the keyboard in mode %s", async (mode) => {
      const { events } = await ready({ mode, autoApprove: () => true });
      rt.child.line(request("q1", "AskUserQuestion", { questions: [] }));
      await flush();
      expect(lastAnswer().response).toEqual({
        subtype: "success",
        request_id: "q1",
        response: { behavior: "deny", message: NO_KEYBOARD, interrupt: false },
      });
      expect(events).toEqual([{ type: "approval_result", requestId: "q1", decision: "deny", auto: true }]);
    });

    // The run's test gets the tool name and the complete input, and a yes is answered without a
    // person, marked `auto: true`. The input goes back as it came, with the nested field the
    // session has no use for; leaving it out would change the call that the program then makes.
    it("allows what the run's test allows, with the input unchanged", async () => {
      const seen: [string, unknown][] = [];
      const input = {
        command: "curl -s http://127.0.0.1:4000/progress",
        description: "report",
        extra: { deep: [1] },
      };
      const { events } = await ready({
        mode: "ask",
        autoApprove: (tool, given) => {
          seen.push([tool, given]);
          return tool === "Bash";
        },
      });
      rt.child.line(request("a1", "Bash", input));
      await flush();
      expect(seen).toEqual([["Bash", input]]);
      expect(lastAnswer().response).toEqual({
        subtype: "success",
        request_id: "a1",
        response: { behavior: "allow", updatedInput: input },
      });
      expect(events).toEqual([{ type: "approval_result", requestId: "a1", decision: "allow", auto: true }]);
    });

    // The run's own address stays fixed while the rows change only the token or the port of the
    // address in the command. Both must match for an automatic yes. A mismatch is not denied: it
    // goes to the person as an ordinary request.
    it.each<[string, string, boolean]>([
      ["this run's progress call", "http://127.0.0.1:4100/run-a/", true],
      ["the same call with another run's token", "http://127.0.0.1:4100/run-b/", false],
      ["the same call to another port", "http://127.0.0.1:4101/run-a/", false],
    ])("in mode ask, with the bridge's test, %s", async (_name, base, allowed) => {
      const own = "http://127.0.0.1:4100/run-a/";
      const command = `curl -sS --data-binary 'Read the work item' ${base}progress`;
      const { events } = await ready({
        mode: "ask",
        // The input arrives with no known type, so the command is first read out as text and then
        // given to the bridge's test along with the run's own address.
        autoApprove: (tool, input) =>
          isBridgeCommand(asText(asObject(input).command), own, tool, "/tmp/tarnwell-run"),
      });
      rt.child.line(request("b1", "Bash", { command }));
      await flush();
      if (allowed) {
        expect(lastAnswer().response).toEqual({
          subtype: "success",
          request_id: "b1",
          response: { behavior: "allow", updatedInput: { command } },
        });
        expect(events).toEqual([{ type: "approval_result", requestId: "b1", decision: "allow", auto: true }]);
      } else {
        // Still only the handshake and the first message: the program gets no answer until the
        // person decides.
        expect(rt.child.input).toHaveLength(2);
        expect(events).toEqual([
          {
            type: "approval_request",
            requestId: "b1",
            title: `Bash: ${command}`,
            detail: JSON.stringify({ command }, null, 2),
          },
        ]);
      }
    });

    // The result closes the program's input while a request is still open. The person's later
    // answer can no longer be delivered, but it is recorded, so the request does not stay open on
    // the screen. The outcome stays the successful result.
    it("still records a person's answer after the result closed the input, writing nothing", async () => {
      const { session, events } = await ready({ mode: "ask" });
      rt.child.line(request("late", "Bash", { command: "make" }));
      rt.child.line({ type: "result", subtype: "success", is_error: false, result: "Done." });
      await flush();
      expect(rt.child.stdinEnded).toBe(true);
      session.respond("late", "allow");
      await flush();
      expect(rt.child.input).toHaveLength(2);
      expect(events.at(-1)).toEqual({
        type: "approval_result",
        requestId: "late",
        decision: "allow",
        auto: false,
      });
      rt.child.exit(0);
      expect((await session.done).ok).toBe(true);
      // Answered already: no automatic denial at the end.
      expect(ofType(events, "approval_result")).toHaveLength(1);
    });

    // A test that throws counts as a no. It must neither allow the command nor break the session,
    // so the request goes to the person and nothing is written yet.
    it("asks the person when the run's test fails or says no", async () => {
      const { events } = await ready({
        autoApprove: () => {
          throw new Error("broken test");
        },
      });
      rt.child.line(request("p1", "Bash", { command: "rm -rf build" }));
      await flush();
      expect(rt.child.input).toHaveLength(2);
      expect(events).toEqual([
        {
          type: "approval_request",
          requestId: "p1",
          title: "Bash: rm -rf build",
          detail: '{\n  "command": "rm -rf build"\n}',
        },
      ]);
    });

    // With no field that suits a summary, the title shows the whole input on one line and the
    // detail shows it indented. A request without input has just the tool's name as its title and
    // `{}` as its detail.
    it("titles a request without summary fields with the compact input", async () => {
      const { events } = await ready();
      rt.child.line(request("p1", "Mystery", { a: 1 }));
      rt.child.line(request("p2", "NoInput", undefined));
      await flush();
      expect(events).toEqual([
        { type: "approval_request", requestId: "p1", title: 'Mystery: {"a":1}', detail: '{\n  "a": 1\n}' },
        { type: "approval_request", requestId: "p2", title: "NoInput", detail: "{}" },
      ]);
    });

    // A person cannot judge what cannot be shown in full, so the request is denied rather than
    // clipped. Here the file content alone has 200,000 characters. The system line comes before
    // the decision and explains it, and no approval request is raised.
    it("denies a request too long for a person to read", async () => {
      const { events } = await ready();
      rt.child.line(request("big", "Write", { file_path: "/r/a", content: "y".repeat(200_000) }));
      await flush();
      expect(lastAnswer().response).toMatchObject({
        request_id: "big",
        response: { behavior: "deny", message: TOO_LONG },
      });
      expect(events).toEqual([
        { type: "system", text: "This request is too long to show; denied." },
        { type: "approval_result", requestId: "big", decision: "deny", auto: true },
      ]);
    });

    // The first decision stands. The second one for the same id and the one for an unknown id
    // change nothing, so there is one answer and one result event. The input includes a field the
    // session does not know, which must come back unchanged with the permission.
    it("answers the person's allow with the input exactly as received", async () => {
      const { session, events } = await ready({ mode: "ask" });
      const input = { file_path: "/r/x.ts", old_string: "a", new_string: "b", unknown_field: { keep: true } };
      rt.child.line(request("e1", "Edit", input));
      await flush();
      session.respond("e1", "allow");
      session.respond("e1", "deny");
      session.respond("nope", "allow");
      await flush();
      expect(rt.child.messages.slice(2)).toEqual([
        {
          type: "control_response",
          response: {
            subtype: "success",
            request_id: "e1",
            response: { behavior: "allow", updatedInput: input },
          },
        },
      ]);
      expect(types(events)).toEqual(["approval_request", "approval_result"]);
      expect(events[1]).toEqual({ type: "approval_result", requestId: "e1", decision: "allow", auto: false });
    });

    // A denial sends a text for the agent in place of the input. `auto: false` marks the decision
    // as a person's, unlike the denials the session makes itself.
    it("answers the person's deny with the denial text", async () => {
      const { session, events } = await ready({ mode: "ask" });
      rt.child.line(request("e2", "Bash", { command: "make" }));
      await flush();
      session.respond("e2", "deny");
      await flush();
      expect(lastAnswer().response).toEqual({
        subtype: "success",
        request_id: "e2",
        response: { behavior: "deny", message: DENIED, interrupt: false },
      });
      expect(events.at(-1)).toEqual({
        type: "approval_result",
        requestId: "e2",
        decision: "deny",
        auto: false,
      });
    });

    // A withdrawal closes the request as an automatic denial, but writes nothing to the program,
    // which has taken its question back. After that the id is no longer pending, so the repeated
    // withdrawal and the person's late yes have no effect. The one for "other" must leave "w1"
    // open.
    it("handles a withdrawal of a pending request, and ignores one for any other id", async () => {
      const { session, events } = await ready();
      rt.child.line(request("w1", "Bash", { command: "make" }));
      rt.child.line({ type: "control_cancel_request", request_id: "other" });
      rt.child.line({ type: "control_cancel_request", request_id: "w1" });
      rt.child.line({ type: "control_cancel_request", request_id: "w1" });
      await flush();
      session.respond("w1", "allow");
      await flush();
      expect(events.slice(1)).toEqual([
        { type: "system", text: WITHDRAWN },
        { type: "approval_result", requestId: "w1", decision: "deny", auto: true },
      ]);
      expect(rt.child.input).toHaveLength(2);
    });

    // Each approval request gets a matching result before the end event, even when the program
    // simply dies. The denials are only recorded: the input stays at two lines, because nobody is
    // left to read an answer.
    it("denies every request still pending before the end, in arrival order", async () => {
      const { session, events } = await ready();
      rt.child.line(request("x1", "Bash", { command: "a" }));
      rt.child.line(request("x2", "Bash", { command: "b" }));
      await flush();
      rt.child.exit(1);
      const exit = await session.done;
      expect(events.slice(2)).toEqual([
        { type: "approval_result", requestId: "x1", decision: "deny", auto: true },
        { type: "approval_result", requestId: "x2", decision: "deny", auto: true },
        { type: "end", ok: false, reason: "Claude Code exited before finishing (exit code 1)." },
      ]);
      expect(rt.child.input).toHaveLength(2);
      expect(exit.exitCode).toBe(1);
    });
  });

  describe("results", () => {
    // A successful result whose fields a test can replace. The given fields are spread last and
    // replace whole values, so a test that passes `usage` must give all the counts it needs.
    const result = (fields: Record<string, unknown>) => ({
      type: "result",
      subtype: "success",
      is_error: false,
      result: "Done.",
      session_id: "sess-9",
      usage: {
        input_tokens: 10,
        cache_creation_input_tokens: 2,
        cache_read_input_tokens: 3,
        output_tokens: 5,
      },
      total_cost_usd: 0.25,
      ...fields,
    });

    // The result decides the outcome, not the exit status: status 1 after a success is reported as
    // it is, but `ok` stays true. Closing the input after the result tells the program that no
    // more messages will come. The 15 input tokens are 10 + 2 + 3 from the builder above.
    it("ends ok after a successful result even when the program then exits with 1", async () => {
      const { session, events } = await ready();
      rt.child.line(result({}));
      await flush();
      expect(rt.child.stdinEnded).toBe(true);
      rt.child.exit(1);
      expect(await session.done).toEqual({ ok: true, sessionId: "sess-9", reason: null, exitCode: 1 });
      expect(events).toEqual([
        { type: "usage", inputTokens: 15, outputTokens: 5, costUsd: 0.25 },
        { type: "end", ok: true, reason: null },
      ]);
    });

    // The program gets 10 s to leave by itself, checked on both sides of the limit, then SIGTERM
    // and, 5 s later, SIGKILL. Being killed in this way does not turn the finished work into a
    // failure.
    it("terminates a program that lingers 10 s after its result", async () => {
      const { session } = await ready();
      rt.child.line(result({}));
      await flush();
      vi.advanceTimersByTime(9_999);
      expect(rt.signals).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(rt.signals).toEqual(["SIGTERM"]);
      vi.advanceTimersByTime(5_000);
      expect(rt.signals).toEqual(["SIGTERM", "SIGKILL"]);
      rt.child.exit(null, "SIGKILL");
      expect(await session.done).toMatchObject({ ok: true, exitCode: null });
    });

    // The columns are the result's fields, then the expected `ok`, reason and error events. A
    // failed execution after a stop is taken as the effect of the interrupt: it ends as "Stopped."
    // and shows no error. The other failures keep their own reason, so a stop does not hide a
    // reached limit or a service error. For the API error the event has both lines and the reason
    // only the first.
    it.each<[string, Record<string, unknown>, boolean, string | null, string[]]>([
      [
        "a failed result (its answer to the interrupt) is the stop",
        {
          subtype: "error_during_execution",
          is_error: true,
          result: "",
          errors: ["[ede_diagnostic] result_type=user last_content_type=n/a stop_reason=null"],
        },
        false,
        "Stopped.",
        [],
      ],
      ["a successful result still ends ok", {}, true, null, []],
      [
        "a turn limit reached during the escalation is kept",
        { subtype: "error_max_turns", is_error: true, result: "" },
        false,
        "Claude Code reached its turn limit.",
        ["Claude Code reached its turn limit."],
      ],
      [
        "an error of its own is kept",
        { is_error: true, result: "API Error: 500 overloaded\nretry later" },
        false,
        "API Error: 500 overloaded",
        ["API Error: 500 overloaded\nretry later"],
      ],
      [
        "an unknown failure is kept",
        { subtype: "error_unknown", is_error: true, result: "" },
        false,
        "Claude Code ended with error_unknown.",
        ["Claude Code ended with error_unknown."],
      ],
    ])("after a stop, %s", async (_name, fields, ok, reason, errors) => {
      const { session, events } = await ready();
      // The promise is kept and awaited only after the exit has been played, because the result
      // must arrive while the stop is still under way.
      const stopped = session.stop();
      rt.child.line(result(fields));
      await flush();
      rt.child.exit(130);
      await stopped;
      expect(await session.done).toMatchObject({ ok, reason });
      expect(ofType(events, "error").map((e) => e.text)).toEqual(errors);
      expect(types(events)).toEqual(["usage", ...errors.map(() => "error"), "end"]);
      expect(events.at(-1)).toEqual({ type: "end", ok, reason });
    });

    // The other order: the result is already in when the stop comes. Work that was finished stays
    // a success, even though the program exits with 130, the usual status after an interrupt.
    it("keeps the result over a later stop", async () => {
      const { session } = await ready();
      rt.child.line(result({}));
      await flush();
      const stopped = session.stop();
      rt.child.exit(130);
      await stopped;
      expect((await session.done).ok).toBe(true);
    });

    // The columns are the result's fields, the text of the error event and the reason. The event
    // holds all the errors and the reason just the first line: "one", "" and "two" give "one\ntwo"
    // and "one". Empty entries and the number 3 are left out. The turn limit row has `is_error`
    // false, so a subtype other than success is enough to make a failure.
    it.each<[string, Record<string, unknown>, string, string]>([
      [
        "success with is_error",
        { is_error: true, result: "Not logged in · Please run /login" },
        "Not logged in · Please run /login",
        "Not logged in · Please run /login",
      ],
      [
        "turn limit",
        { subtype: "error_max_turns", result: "" },
        "Claude Code reached its turn limit.",
        "Claude Code reached its turn limit.",
      ],
      [
        "execution error",
        {
          subtype: "error_during_execution",
          result: "",
          errors: ["No conversation found with session ID: x", "", 3],
        },
        "No conversation found with session ID: x",
        "No conversation found with session ID: x",
      ],
      [
        "errors joined",
        { subtype: "error_during_execution", result: "", errors: ["one", "", "two"] },
        "one\ntwo",
        "one",
      ],
    ])(
      "a failed result (%s) is an error and decides the outcome",
      async (_name, fields, errorText, reason) => {
        const { session, events } = await ready();
        rt.child.line(result(fields));
        await flush();
        // Status 0 does not save a failed result, just as status 1 does not spoil a good one.
        rt.child.exit(0);
        const exit = await session.done;
        expect(ofType(events, "error")).toEqual([{ type: "error", text: errorText }]);
        expect(exit).toMatchObject({ ok: false, reason });
      },
    );

    // The second result says the opposite of the first and must change nothing: no second usage
    // event, no error, and `ok` stays true. No init was played, so the session id has to come from
    // the result.
    it("reads only the first result and takes its session id when none is known", async () => {
      const { session, events } = await ready();
      rt.child.line(result({ session_id: "from-result" }));
      rt.child.line(result({ is_error: true, result: "late" }));
      await flush();
      rt.child.exit(0);
      expect(await session.done).toMatchObject({ ok: true, sessionId: "from-result" });
      expect(types(events)).toEqual(["usage", "end"]);
    });

    // Null means that the program did not say. A 0 would read as a run that used nothing and cost
    // nothing.
    it("reports usage fields that are missing as none", async () => {
      const { events } = await ready();
      rt.child.line({ type: "result", subtype: "success" });
      await flush();
      expect(events[0]).toEqual({ type: "usage", inputTokens: null, outputTokens: null, costUsd: null });
    });
  });

  describe("outcome without a result", () => {
    // These programs end before the handshake is answered, so the reason is worked out from the
    // settings and standard error together. The root text counts only in mode `all`, and the
    // effort text only when an effort was set; elsewhere the same words lead to the update
    // message. With an effort set and no telling text, either cause is possible, so the message
    // names both.
    it.each<[string, Partial<SessionSpec>, string, string]>([
      [
        "root in mode all",
        { mode: "all" },
        "--dangerously-skip-permissions cannot be used with Root/Sudo privileges\n",
        ROOT_MESSAGE,
      ],
      ["rejected effort", { effort: "max" }, "error: unknown option '--effort=max'\n", EFFORT_MESSAGE],
      ["early end with an effort", { effort: "low" }, "boom\n", UPDATE_OR_EFFORT_MESSAGE],
      ["early end", {}, "boom\n", CLAUDE_UPDATE_MESSAGE],
      ["effort text without an effort set", {}, "error: unknown option '--effort'\n", CLAUDE_UPDATE_MESSAGE],
      [
        "root text in another mode",
        { mode: "auto" },
        "cannot be used with root/sudo\n",
        CLAUDE_UPDATE_MESSAGE,
      ],
    ])("%s", async (_name, overrides, stderr, reason) => {
      // Uses `start` and not `ready`: once the handshake is answered, an early exit is described
      // in another way.
      const { session, events } = start(overrides);
      rt.child.err(stderr);
      await flush();
      rt.child.exit(1);
      expect((await session.done).reason).toBe(reason);
      // The standard-error lines are shown too.
      expect(ofType(events, "error").map((e) => e.text)).toEqual([stderr.trim()]);
    });

    // The signal is checked before any flush, so the interrupt must go out within the call to
    // `stop` itself. What the program prints while it is being interrupted is not shown as an
    // error, and the end event stands alone.
    it("ends a stopped session with Stopped. and no standard-error lines", async () => {
      const { session, events } = await ready();
      rt.child.err("interrupted\n");
      const stopped = session.stop();
      expect(rt.signals).toEqual(["SIGINT"]);
      await flush();
      rt.child.exit(null, "SIGINT");
      await stopped;
      expect(await session.done).toEqual({ ok: false, sessionId: null, reason: "Stopped.", exitCode: null });
      expect(types(events)).toEqual(["end"]);
    });

    // After the handshake the program has shown that it can talk to the session, so its early end
    // is no longer put down to its version. The reason names the signal, or the exit code when
    // there is one.
    it("describes an exit after the handshake", async () => {
      const { session } = await ready();
      rt.child.exit(null, "SIGSEGV");
      expect((await session.done).reason).toBe("Claude Code exited before finishing (signal SIGSEGV).");
    });
  });

  it("reports a program that cannot be started", async () => {
    const session = new ClaudeSession(makeSpec({ binary: "claude" }), {
      spawn: () => {
        throw new Error('Tarnwell starts programs only by their absolute path, not "claude".');
      },
    });
    // The events are checked straight after the collector is attached, with no flush between. A
    // start that throws must still reach a listener added after the construction, and must not
    // throw out of the constructor.
    const events = collect(session);
    expect(events).toEqual([
      { type: "error", text: 'Tarnwell starts programs only by their absolute path, not "claude".' },
      { type: "end", ok: false, reason: "Claude Code could not start." },
    ]);
    expect(await session.done).toEqual({
      ok: false,
      sessionId: null,
      reason: "Claude Code could not start.",
      exitCode: null,
    });
  });
});

// ---- sessions over the fake agent -----------------------------------------------------------

describe("ClaudeSession with a real child process", () => {
  // The clean-up steps of the folders that a test made. `splice(0)` empties the list as it hands
  // them over, so the next test does not run them again.
  const dirs: (() => void)[] = [];
  afterEach(() => {
    for (const cleanup of dirs.splice(0)) cleanup();
  });

  // Runs the steps in the fake agent through the real adapter, in a folder of its own. `exitCode`
  // is the status given to the scenario, and `decide` plays the person: it answers by request id,
  // and null leaves a request open.
  function play(
    steps: FakeStep[],
    overrides: Partial<SessionSpec> = {},
    exitCode = 0,
    decide: (requestId: string) => "allow" | "deny" | null = () => "allow",
  ) {
    const { dir, cleanup } = fakeDir("claude-session-");
    dirs.push(cleanup);
    const stdinLog = `${dir}/stdin.log`;
    const record = `${dir}/record.json`;
    const scenario = writeScenario(dir, { steps, stdinLog, record, exitCode });
    const adapter = createClaudeAdapter();
    const session = adapter.start(
      makeSpec({ binary: FAKE_AGENT, cwd: dir, env: fakeAgentEnv(scenario), ...overrides }),
    );
    const events = collect(session);
    session.onEvent((event) => {
      if (event.type !== "approval_request") return;
      const decision = decide(event.requestId);
      // The answer comes a little later, as from a person, and not from inside the event callback,
      // where the session would be called again while it is still reporting.
      if (decision) setTimeout(() => session.respond(event.requestId, decision), 10);
    });
    return {
      session,
      events,
      // Functions, because the files have their full content only once the program has run; the
      // tests call them after `done`.
      stdin: () => readLog(stdinLog).map((l) => JSON.parse(l) as Record<string, unknown>),
      argv: () => readRecord(record).argv,
    };
  }

  // Each `waitStdin` step holds the script until the answer with that id has arrived, so the next
  // request cannot overtake it. The person allows "perm-1"; the run's own test allows "perm-2",
  // which therefore raises no approval request. The script ends with status 1 on purpose, to show
  // with a real process that the result decides.
  it("plays a whole turn: handshake, prompt, a person's approval, result", async () => {
    const input = { command: "npm test", timeout: 1000 };
    const { session, events, stdin } = play(
      [
        ...claudeHandshake(),
        claudeUserMessage(),
        claudeInit({ sessionId: "sess-1", permissionMode: "default" }),
        claudeText("Running the tests."),
        claudePermission("perm-1", "Bash", input),
        { waitStdin: { match: "perm-1", timeoutMs: 10_000 } },
        claudePermission("perm-2", "Bash", { command: "curl bridge" }),
        { waitStdin: { match: "perm-2", timeoutMs: 10_000 } },
        claudeResult({ sessionId: "sess-1" }),
        { waitStdinEnd: true },
      ],
      {
        mode: "ask",
        prompt: "Build it.",
        autoApprove: (tool, given) =>
          tool === "Bash" && (given as { command?: string }).command === "curl bridge",
      },
      1,
    );
    const exit = await session.done;
    expect(exit).toEqual({ ok: true, sessionId: "sess-1", reason: null, exitCode: 1 });
    expect(events).toEqual([
      { type: "session", sessionId: "sess-1", model: "claude-test" },
      { type: "system", text: "Claude Code 2.1.3, permission mode default" },
      { type: "message", text: "Running the tests." },
      {
        type: "approval_request",
        requestId: "perm-1",
        title: "Bash: npm test",
        detail: JSON.stringify(input, null, 2),
      },
      { type: "approval_result", requestId: "perm-1", decision: "allow", auto: false },
      { type: "approval_result", requestId: "perm-2", decision: "allow", auto: true },
      { type: "usage", inputTokens: 15, outputTokens: 5, costUsd: 0.01 },
      { type: "end", ok: true, reason: null },
    ]);
    const sent = stdin();
    // Four lines in all: the handshake, the prompt and one answer for each of the two requests.
    // The automatic approval is sent to the program just like the person's.
    expect(sent.map((m) => m.type)).toEqual([
      "control_request",
      "user",
      "control_response",
      "control_response",
    ]);
    expect(sent[1]).toEqual({
      type: "user",
      message: { role: "user", content: "Build it." },
      parent_tool_use_id: null,
      session_id: "default",
    });
    expect(sent[2]).toEqual({
      type: "control_response",
      response: {
        subtype: "success",
        request_id: "perm-1",
        response: { behavior: "allow", updatedInput: input },
      },
    });
  });

  // Four requests meet four different ends: "ask-1" is denied by rule, "deny-1" by the person,
  // "gone-1" is withdrawn and "left-1" is still open at the end. Nothing is written for the last
  // two, so the script cannot wait for an answer there and uses short sleeps to keep the steps
  // apart.
  it("resumes, denies, sees a withdrawal and denies what is left pending at the end", async () => {
    const { session, events, stdin, argv } = play(
      [
        ...claudeHandshake(),
        claudeUserMessage(),
        claudeInit({ sessionId: "S-7", permissionMode: "default" }),
        claudePermission("ask-1", "AskUserQuestion", { questions: [{ question: "Which?" }] }),
        { waitStdin: { match: "ask-1", timeoutMs: 10_000 } },
        claudePermission("deny-1", "Bash", { command: "rm -rf build" }),
        { waitStdin: { match: "deny-1", timeoutMs: 10_000 } },
        claudePermission("gone-1", "Edit", { file_path: "/r/a.ts" }),
        { sleep: 50 },
        { json: { type: "control_cancel_request", request_id: "gone-1" } },
        claudePermission("left-1", "Write", { file_path: "/r/b.ts" }),
        { sleep: 50 },
        claudeResult({ subtype: "error_max_turns", isError: true, result: "", sessionId: "S-7" }),
        { waitStdinEnd: true },
      ],
      {
        mode: "ask",
        resume: { sessionId: "S-7", message: "The answer is 42." },
        prompt: "The answer is 42.",
      },
      0,
      (id) => (id === "deny-1" ? "deny" : null),
    );
    const exit = await session.done;
    expect(exit).toEqual({
      ok: false,
      sessionId: "S-7",
      reason: "Claude Code reached its turn limit.",
      exitCode: 0,
    });
    // Session, system and usage events are filtered out to leave the decisions in view; the
    // withdrawal notice is looked up on its own below. The leftover request is closed after the
    // error of the result and before the end event, so the end stays last.
    expect(events.filter((e) => e.type !== "session" && e.type !== "system" && e.type !== "usage")).toEqual([
      { type: "approval_result", requestId: "ask-1", decision: "deny", auto: true },
      {
        type: "approval_request",
        requestId: "deny-1",
        title: "Bash: rm -rf build",
        detail: '{\n  "command": "rm -rf build"\n}',
      },
      { type: "approval_result", requestId: "deny-1", decision: "deny", auto: false },
      {
        type: "approval_request",
        requestId: "gone-1",
        title: "Edit: /r/a.ts",
        detail: '{\n  "file_path": "/r/a.ts"\n}',
      },
      { type: "approval_result", requestId: "gone-1", decision: "deny", auto: true },
      {
        type: "approval_request",
        requestId: "left-1",
        title: "Write: /r/b.ts",
        detail: '{\n  "file_path": "/r/b.ts"\n}',
      },
      { type: "error", text: "Claude Code reached its turn limit." },
      { type: "approval_result", requestId: "left-1", decision: "deny", auto: true },
      { type: "end", ok: false, reason: "Claude Code reached its turn limit." },
    ]);
    expect(ofType(events, "system").map((e) => e.text)).toContain(WITHDRAWN);
    const sent = stdin();
    // The whole command line as the program received it: the session to resume is an argument,
    // while the message goes in through standard input.
    expect(argv()).toEqual([...FIXED, "default", "--resume=S-7"]);
    expect(sent[1]).toMatchObject({ type: "user", message: { content: "The answer is 42." } });
    // Answers only for the question and the person's denial: nothing for the withdrawn or the leftover request.
    expect(sent.slice(2)).toEqual([
      {
        type: "control_response",
        response: {
          subtype: "success",
          request_id: "ask-1",
          response: { behavior: "deny", message: NO_KEYBOARD, interrupt: false },
        },
      },
      {
        type: "control_response",
        response: {
          subtype: "success",
          request_id: "deny-1",
          response: { behavior: "deny", message: DENIED, interrupt: false },
        },
      },
    ]);
  });

  // The program refuses before any handshake, so its standard error is the only clue. The spelling
  // is lower case here and capitalised in the in-memory test, and both must lead to the same
  // message.
  it("turns the root refusal on standard error into its message", async () => {
    const { session, events } = play(
      [
        {
          stderr:
            "--dangerously-skip-permissions cannot be used with root/sudo privileges for security reasons",
        },
        { exit: 1 },
      ],
      { mode: "all" },
    );
    expect(await session.done).toEqual({ ok: false, sessionId: null, reason: ROOT_MESSAGE, exitCode: 1 });
    // The program's own line is still shown as an error, so the person sees the original words
    // next to the plain reason.
    expect(events).toEqual([
      {
        type: "error",
        text: "--dangerously-skip-permissions cannot be used with root/sudo privileges for security reasons",
      },
      { type: "end", ok: false, reason: ROOT_MESSAGE },
    ]);
  });
});
