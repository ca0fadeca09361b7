/*
 * Pins down how OpenCode is started and how its JSON lines become events and one final outcome.
 * The pure helpers are checked first with tables of inputs. The session is then driven by a fake
 * runtime, where the test feeds lines, standard error and the exit by hand. The last group starts
 * a real child process through the adapter, so that spawning, arguments and output are exercised
 * together. In both session groups the events are collected from the start and compared with the
 * result of session.done.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  fakeAgentEnv,
  fakeDir,
  FAKE_AGENT,
  opencodeStep,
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
} from "../../../test/agents/session-kit.js";
import type { FakeRuntime } from "../../../test/agents/session-kit.js";
import {
  addStep,
  lineSessionId,
  ONLY_ALL,
  OPENCODE_ANSWER_MESSAGE,
  OPENCODE_ERROR,
  OPENCODE_MESSAGE,
  opencodeArgs,
  opencodeErrorText,
  OpenCodeSession,
  toolPartEvents,
} from "./opencode.js";
import type { TokenTotals } from "./opencode.js";
import { createOpenCodeAdapter } from "./registry.js";
import type { AgentEvent, SessionSpec } from "./types.js";

// Registered at file level, so it also runs after the tests inside the describe blocks; a
// non-empty list fails the test that has just run.
afterEach(() => {
  expect(endsOutOfPlace()).toEqual([]);
});

// The wording is spelled out here because tests further down compare with the imported message
// constants and ONLY_ALL, and would still pass if one of those texts changed.
it.each([
  [OPENCODE_MESSAGE, "Follow the instructions in the attached file."],
  [OPENCODE_ANSWER_MESSAGE, "The attached file answers your question. Read it, then continue your work."],
  [ONLY_ALL, "OpenCode runs only with Allow everything."],
  [OPENCODE_ERROR, "OpenCode reported an error."],
])("OpenCode text %s", (actual, expected) => {
  expect(actual).toBe(expected);
});

describe("opencodeArgs", () => {
  // The lists are compared whole, so order counts: the options come first, then the file, then
  // "--" and the message. In the fresh start the model " " trims to nothing and adds no option,
  // and extraDirs leaves no trace in the arguments.
  it.each<[string, Partial<SessionSpec>, string[]]>([
    [
      "a resume with model and effort",
      {
        cwd: "/runs/3",
        model: "provider/m",
        effort: "high",
        promptFile: "/runs/3/.tarnwell/A",
        resume: { sessionId: "S", message: "x" },
      },
      [
        "run",
        "--format",
        "json",
        "--auto",
        "--dir",
        "/runs/3",
        "--model=provider/m",
        "--variant=high",
        "--session=S",
        "--file",
        "/runs/3/.tarnwell/A",
        "--",
        OPENCODE_ANSWER_MESSAGE,
      ],
    ],
    [
      "a fresh start",
      { cwd: "/runs/4", model: " ", promptFile: "/runs/4/.tarnwell/p.md", extraDirs: ["/tmp/x"] },
      [
        "run",
        "--format",
        "json",
        "--auto",
        "--dir",
        "/runs/4",
        "--file",
        "/runs/4/.tarnwell/p.md",
        "--",
        OPENCODE_MESSAGE,
      ],
    ],
  ])("%s", (_name, overrides, expected) => {
    expect(opencodeArgs(makeSpec({ mode: "all", ...overrides }))).toEqual(expected);
  });
});

describe("OpenCode lines", () => {
  // An empty string and a value of the wrong type are both passed over, so { sessionID: 5,
  // session_id: "c" } yields "c". A line without any id gives "" rather than null.
  it.each<[Record<string, unknown>, string]>([
    [{ sessionID: "a", sessionId: "b", session_id: "c" }, "a"],
    [{ sessionID: "", sessionId: "b", session_id: "c" }, "b"],
    [{ sessionID: 5, session_id: "c" }, "c"],
    [{}, ""],
  ])("session id of %j", (line, expected) => {
    expect(lineSessionId(line)).toBe(expected);
  });

  // The cases walk down the fallbacks: data.message, then message, then name, then the fixed text.
  // An empty data object does not stop the search, and even undefined gives a readable reason.
  it.each<[unknown, string]>([
    [
      { name: "UnknownError", data: { message: "Model not found: provider/m." } },
      "Model not found: provider/m.",
    ],
    [{ name: "APIError", message: "rate limited", data: {} }, "rate limited"],
    [{ name: "ProviderAuthError" }, "ProviderAuthError"],
    [undefined, "OpenCode reported an error."],
  ])("error text of %j", (error, expected) => {
    expect(opencodeErrorText(error)).toBe(expected);
  });

  // callID wins over id, as "c1" does over "p1", and the result repeats the id of its call so the
  // two can be paired. Without a title the summary comes from the tool's input, here the file
  // path. A call that is still running yields no result event.
  it.each<[string, Record<string, unknown>, AgentEvent[]]>([
    [
      "a completed call with a title",
      {
        callID: "c1",
        id: "p1",
        tool: "bash",
        state: { status: "completed", title: "Run tests", input: { command: "npm test" }, output: "ok" },
      },
      [
        { type: "tool", id: "c1", name: "bash", summary: "Run tests" },
        { type: "tool_result", id: "c1", output: "ok", isError: false },
      ],
    ],
    [
      "a failed call without a title",
      { id: "p2", tool: "read", state: { status: "error", input: { filePath: "/r/a.md" }, error: "ENOENT" } },
      [
        { type: "tool", id: "p2", name: "read", summary: "/r/a.md" },
        { type: "tool_result", id: "p2", output: "ENOENT", isError: true },
      ],
    ],
    [
      "a running call",
      { callID: "c3", tool: "edit", state: { status: "running", title: "Edit a" } },
      [{ type: "tool", id: "c3", name: "edit", summary: "Edit a" }],
    ],
    ["a nameless call", { state: {} }, [{ type: "tool", id: "", name: "tool", summary: "" }]],
  ])("tool part: %s", (_name, part, expected) => {
    expect(toolPartEvents(part)).toEqual(expected);
  });

  // Cache reads and writes count as input and reasoning counts as output. Input is 100 + 10 from
  // the first step and 50 + 2 from the second, 162 in all; output is 20 + 5 + 30 = 55. The second
  // step has no cost, so the cost stays 0.5.
  it("adds up steps, counting missing values as 0", () => {
    const totals: TokenTotals = { seen: false, input: 0, output: 0, cost: 0 };
    addStep(totals, {
      tokens: { input: 100, output: 20, reasoning: 5, cache: { read: 10, write: 0 } },
      cost: 0.5,
    });
    addStep(totals, { tokens: { input: 50, output: 30, reasoning: 0, cache: { read: 0, write: 2 } } });
    // The string "9" is not converted: it counts as 0, otherwise input would end at 171.
    addStep(totals, { tokens: { input: "9", output: null } });
    expect(totals).toEqual({ seen: true, input: 162, output: 55, cost: 0.5 });
  });
});

describe("OpenCodeSession", () => {
  let rt: FakeRuntime;
  // Each test gets its own runtime, so rt.calls and rt.child hold nothing from an earlier session.
  beforeEach(() => {
    rt = fakeRuntime();
  });

  // The constructor launches or refuses at once, while collect gets the session only afterwards.
  // The refusal test therefore also shows that an event raised during construction still reaches
  // the collector.
  function start(overrides: Partial<SessionSpec> = {}) {
    const session = new OpenCodeSession(makeSpec({ mode: "all", ...overrides }), {
      spawn: rt.spawn,
      killTree: rt.killTree,
      platform: "linux",
    });
    return { session, events: collect(session) };
  }

  // The end event is expected before anything is awaited. As no process ever runs, both the exit
  // code and the session id are null.
  it.each(["ask", "auto"] as const)("refuses mode %s without starting OpenCode", async (mode) => {
    const { session, events } = start({ mode });
    expect(events).toEqual([{ type: "end", ok: false, reason: ONLY_ALL }]);
    expect(await session.done).toEqual({ ok: false, sessionId: null, reason: ONLY_ALL, exitCode: null });
    expect(rt.calls).toEqual([]);
  });

  // The prompt travels in the attached file, so the child gets no input stream to wait on.
  it("starts without standard input in the run folder", () => {
    start({ cwd: "/runs/5" });
    expect(rt.calls[0]!.options).toMatchObject({ cwd: "/runs/5", stdin: "ignore" });
  });

  // The step_start line has no id and announces nothing. The unknown type "mystery" supplies ses_A
  // and is still passed on as raw text after the session event. The later ses_B changes neither
  // the events nor the outcome, and the reasoning made only of spaces is dropped.
  it("announces the session once from the first line with an id, of any type", async () => {
    const { session, events } = start({ model: " provider/m " });
    rt.child.line({ type: "step_start", part: {} });
    rt.child.line({ type: "mystery", sessionId: "ses_A" });
    rt.child.line({ type: "text", sessionID: "ses_B", part: { text: "Hello" } });
    rt.child.line({ type: "reasoning", sessionID: "ses_B", part: { text: "  " } });
    rt.child.line({ type: "reasoning", sessionID: "ses_B", part: { text: "Thinking" } });
    rt.child.line("plain");
    await flush();
    rt.child.exit(0);
    expect(await session.done).toEqual({ ok: true, sessionId: "ses_A", reason: null, exitCode: 0 });
    expect(events).toEqual([
      { type: "session", sessionId: "ses_A", model: "provider/m" },
      { type: "raw", text: '{"type":"mystery","sessionId":"ses_A"}' },
      { type: "message", text: "Hello" },
      { type: "thinking", text: "Thinking" },
      { type: "raw", text: "plain" },
      { type: "end", ok: true, reason: null },
    ]);
  });

  // Two steps give one usage event: input 100 + 10 + 50 = 160, output 20 + 5 + 30 = 55. The cost
  // of 0.25 is exact in binary, so the sum can be compared with 0.5 directly.
  it("reports the token totals once, before the end", async () => {
    const { session, events } = start();
    const step = (input: number, read: number, output: number, reasoning: number) =>
      rt.child.line({
        type: "step_finish",
        part: { tokens: { input, output, reasoning, cache: { read, write: 0 } }, cost: 0.25 },
      });
    step(100, 10, 20, 5);
    step(50, 0, 30, 0);
    await flush();
    rt.child.exit(0);
    await session.done;
    expect(events).toEqual([
      { type: "usage", inputTokens: 160, outputTokens: 55, costUsd: 0.5 },
      { type: "end", ok: true, reason: null },
    ]);
  });

  // Totals of zero would look like a measured free run, so the event is left out entirely.
  it("reports no usage without a finished step", async () => {
    const { session, events } = start();
    rt.child.exit(0);
    await session.done;
    expect(ofType(events, "usage")).toEqual([]);
  });

  // A reported error outweighs exit code 0, and with two errors the last one becomes the reason.
  // Without an error the exit code decides, and a signal, which comes with a null code, counts as
  // failure.
  it.each<[string, Record<string, unknown>[], number | null, NodeJS.Signals | null, boolean, string | null]>([
    [
      "an error even with exit code 0",
      [
        { type: "error", error: { data: { message: "Model not found" } } },
        { type: "error", error: { name: "Second" } },
      ],
      0,
      null,
      false,
      "Second",
    ],
    ["exit code 0", [], 0, null, true, null],
    ["another exit code", [], 3, null, false, "OpenCode exited before finishing (exit code 3)."],
    ["a signal", [], null, "SIGKILL", false, "OpenCode exited before finishing (signal SIGKILL)."],
  ])("ends after %s", async (_name, lines, code, signal, ok, reason) => {
    const { session, events } = start();
    for (const line of lines) rt.child.line(line);
    await flush();
    rt.child.exit(code, signal);
    expect(await session.done).toMatchObject({ ok, reason });
    // Each error line gives its own event, while a bad exit code or a signal shows up only in the
    // reason and adds no error event.
    expect(ofType(events, "error")).toHaveLength(lines.length);
  });

  it("lets a stop decide the outcome over a reported error", async () => {
    const { session, events } = start();
    rt.child.line({ type: "error", error: { name: "X" } });
    rt.child.err("going down\n");
    await flush();
    // Not awaited yet, because the fake child exits only on the next line. The stop has to be
    // requested before that exit for the outcome to be "Stopped." instead of "X".
    const stopped = session.stop({ quick: true });
    rt.child.exit(0);
    await stopped;
    expect(await session.done).toMatchObject({ ok: false, reason: "Stopped." });
    // The standard error text "going down" does not become an error event after a stop, unlike in
    // the failing run at the end.
    expect(ofType(events, "error")).toEqual([{ type: "error", text: "X" }]);
  });
});

describe("OpenCodeSession with a real child process", () => {
  const dirs: (() => void)[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands over the cleanups, so none of them runs again after
    // the next test.
    for (const cleanup of dirs.splice(0)) cleanup();
  });

  // The overrides are spread last and so replace any default here, including the environment that
  // carries the scenario.
  function play(steps: FakeStep[], overrides: Partial<SessionSpec> = {}, exitCode = 0) {
    const { dir, cleanup } = fakeDir("opencode-session-");
    dirs.push(cleanup);
    const record = `${dir}/record.json`;
    const scenario = writeScenario(dir, { steps, record, exitCode });
    const session = createOpenCodeAdapter().start(
      makeSpec({
        mode: "all",
        binary: FAKE_AGENT,
        cwd: dir,
        promptFile: `${dir}/prompt.md`,
        env: fakeAgentEnv(scenario),
        ...overrides,
      }),
    );
    // The record is read through a function because the run has to finish first: call it after
    // session.done.
    return { session, events: collect(session), dir, record: () => readRecord(record) };
  }

  it("plays a run: session, text, totals at the end", async () => {
    const { session, events, record, dir } = play(opencodeStep("ses_9", "Done."), { model: "provider/m" });
    expect(await session.done).toEqual({ ok: true, sessionId: "ses_9", reason: null, exitCode: 0 });
    expect(events).toEqual([
      { type: "session", sessionId: "ses_9", model: "provider/m" },
      { type: "message", text: "Done." },
      { type: "usage", inputTokens: 110, outputTokens: 25, costUsd: 0.02 },
      { type: "end", ok: true, reason: null },
    ]);
    // These are the arguments the child itself received, which shows that spawning keeps their
    // order and leaves the message with its spaces in one piece.
    expect(record().argv).toEqual([
      "run",
      "--format",
      "json",
      "--auto",
      "--dir",
      dir,
      "--model=provider/m",
      "--file",
      `${dir}/prompt.md`,
      "--",
      OPENCODE_MESSAGE,
    ]);
  });

  // OpenCode's own error stays the reason; the standard error text follows as a second error
  // event, still before the end.
  it("fails with OpenCode's error and shows its standard error", async () => {
    const { session, events } = play(
      [
        {
          json: {
            type: "error",
            sessionID: "ses_1",
            error: { name: "UnknownError", data: { message: "Model not found: provider/m." } },
          },
        },
        { stderr: "Error: Session not found" },
      ],
      {},
      1,
    );
    expect(await session.done).toEqual({
      ok: false,
      sessionId: "ses_1",
      reason: "Model not found: provider/m.",
      exitCode: 1,
    });
    expect(events).toEqual([
      { type: "session", sessionId: "ses_1", model: null },
      { type: "error", text: "Model not found: provider/m." },
      { type: "error", text: "Error: Session not found" },
      { type: "end", ok: false, reason: "Model not found: provider/m." },
    ]);
  });
});
