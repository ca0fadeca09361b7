/*
 * Drives sessions over a scripted child process and checks the events they emit, the signals they
 * send and the value their done promise settles with. Most tests build child, session and logs
 * with one helper, act on the child or the session, advance a fake clock or wait a tick for the
 * streams, and then compare whole logs. Signal times count from the creation of the helper, so
 * delays are checked to the millisecond. The fake clock and the error reporter are global state:
 * tests that replace them must put them back, or later tests would inherit them.
 */
import type { ChildProcess } from "node:child_process";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeChild, TestSession, type TestSessionOptions } from "../../../test/fake-agent/testSession.js";
import { setErrorReporter, type ErrorSink } from "../reports/index.js";
import { killTree } from "./kill.js";
import { EXIT_DRAIN_MS, KILL_GRACE_MS, QUICK_KILL_MS, STOP_GRACE_MS, STOP_KILL_MS } from "./process.js";
import type { AgentEvent, KillTreeOptions, TreeKill } from "./types.js";

/**
 * Waits one real turn of the event loop, so that stream data and end events arrive. It works under
 * the fake clock because setImmediate is missing from the list of faked functions.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The arrays are live: they go on filling after the harness is returned, so a test can check them
 * again at every stage.
 */
interface Harness {
  session: TestSession;
  child: FakeChild;
  events: AgentEvent[];
  /**
   * The time is in milliseconds since the harness was made, read from Date, which the escalation
   * tests fake.
   */
  signals: { signal: string; at: number }[];
  killOptions: KillTreeOptions[];
}

// A session on a scripted child; `onSignal` lets the child react to a signal as a real one would.
function harness(
  options: TestSessionOptions & { onSignal?: (signal: NodeJS.Signals, child: FakeChild) => void } = {},
): Harness {
  const child = new FakeChild();
  const signals: { signal: string; at: number }[] = [];
  const killOptions: KillTreeOptions[] = [];
  const start = Date.now();
  const treeKill: TreeKill = (pid, signal, killOpts) => {
    expect(pid).toBe(child.pid);
    // Recorded before onSignal runs, because onSignal may make the child exit at once and the
    // session then sends another kill from inside this call. Recorded afterwards, the two signals
    // would stand in the wrong order.
    signals.push({ signal, at: Date.now() - start });
    if (killOpts) killOptions.push(killOpts);
    options.onSignal?.(signal, child);
  };
  // The test's own options are spread last, so they can replace the scripted spawn, the recording
  // kill or the program.
  const session = new TestSession({
    spawn: () => child.asChild(),
    killTree: treeKill,
    program: "/bin/agent",
    ...options,
  });
  // This is the first listener, so it takes whatever was emitted during construction. Listeners
  // that a test adds later see just the events that follow.
  const events = session.record();
  return { session, child, events, signals, killOptions };
}

const types = (events: AgentEvent[]) => events.map((e) => e.type);

describe("stop escalation", () => {
  beforeEach(() => {
    // setImmediate stays real on purpose. If it were faked too, tick would wait for a clock that
    // nobody advances.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("interrupts, terminates at 10 s and kills at 15 s an agent that ignores both", async () => {
    // The child reacts to SIGKILL alone, so the interrupt and the terminate both run out their
    // full delay.
    const h = harness({ onSignal: (signal, child) => signal === "SIGKILL" && child.exit(null, "SIGKILL") });
    const stopped = h.session.stop();
    // Checked before anything is awaited: the interrupt goes out within the call to stop itself.
    expect(h.signals).toEqual([{ signal: "SIGINT", at: 0 }]);
    // Stops one millisecond short, at 9,999 ms, where there must still be one signal. The next
    // millisecond brings the second one, which pins the limit exactly.
    await vi.advanceTimersByTimeAsync(STOP_GRACE_MS - 1);
    expect(h.signals).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.signals[1]).toEqual({ signal: "SIGTERM", at: STOP_GRACE_MS });
    await vi.advanceTimersByTimeAsync(STOP_KILL_MS - STOP_GRACE_MS);
    await tick();
    await stopped;
    // The forced kill, then one more for the leftovers when the exit is seen.
    expect(h.signals).toEqual([
      { signal: "SIGINT", at: 0 },
      { signal: "SIGTERM", at: 10_000 },
      { signal: "SIGKILL", at: 15_000 },
      { signal: "SIGKILL", at: 15_000 },
    ]);
    // The exit code is null because the child died of a signal. The reason names the stop and not
    // the signal, since the stop was asked for.
    expect(await h.session.done).toEqual({ ok: false, sessionId: null, reason: "Stopped.", exitCode: null });
    expect(vi.getTimerCount()).toBe(0);
  });

  it("sends one SIGKILL at the exit of an agent that leaves on SIGINT, and nothing more", async () => {
    const h = harness({ onSignal: (signal, child) => signal === "SIGINT" && child.exit(null, "SIGINT") });
    const stopped = h.session.stop();
    await tick();
    await stopped;
    expect(h.signals).toEqual([
      { signal: "SIGINT", at: 0 },
      { signal: "SIGKILL", at: 0 },
    ]);
    // A minute runs well past the 10 s and 15 s marks. The count stays at 2, so the exit cancelled
    // the rest of the escalation.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.signals).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
    expect(h.events.at(-1)).toEqual({ type: "end", ok: false, reason: "Stopped." });
  });

  it("kills 3 s after the interrupt in a quick stop", async () => {
    const h = harness({ onSignal: (signal, child) => signal === "SIGKILL" && child.exit(null, "SIGKILL") });
    const stopped = h.session.stop({ quick: true });
    await vi.advanceTimersByTimeAsync(QUICK_KILL_MS);
    await tick();
    await stopped;
    // A quick stop has no SIGTERM between the interrupt and the kill. The second SIGKILL comes
    // from the exit that the first one causes.
    expect(h.signals.map((s) => [s.signal, s.at])).toEqual([
      ["SIGINT", 0],
      ["SIGKILL", 3_000],
      ["SIGKILL", 3_000],
    ]);
  });

  it("brings the forced kill forward when a quick stop follows a normal one", async () => {
    const h = harness({ onSignal: (signal, child) => signal === "SIGKILL" && child.exit(null, "SIGKILL") });
    void h.session.stop();
    // The quick stop arrives at 1,000 ms and moves the kill to 1,000 + 3,000 = 4,000 ms instead of
    // 15,000. It sends no second interrupt, and the SIGTERM planned for 10,000 ms no longer comes.
    await vi.advanceTimersByTimeAsync(1_000);
    const quick = h.session.stop({ quick: true });
    await vi.advanceTimersByTimeAsync(QUICK_KILL_MS);
    await tick();
    await quick;
    expect(h.signals.map((s) => [s.signal, s.at])).toEqual([
      ["SIGINT", 0],
      ["SIGKILL", 4_000],
      ["SIGKILL", 4_000],
    ]);
  });

  it("terminate sends SIGTERM, then SIGKILL 5 s later, and only once", async () => {
    const h = harness({ onSignal: (signal, child) => signal === "SIGKILL" && child.exit(null, "SIGKILL") });
    h.session.kill();
    // The second call must neither repeat the SIGTERM nor restart the 5 s wait: the log below
    // holds one SIGTERM, and the kill still falls at 5,000 ms.
    h.session.kill();
    await vi.advanceTimersByTimeAsync(KILL_GRACE_MS);
    await tick();
    expect(h.signals.map((s) => [s.signal, s.at])).toEqual([
      ["SIGTERM", 0],
      ["SIGKILL", 5_000],
      ["SIGKILL", 5_000],
    ]);
    // Terminated without a stop request: the adapter decides, and standard error counts.
    expect(await h.session.done).toMatchObject({ ok: false, reason: "Test failed (SIGKILL)." });
  });

  it("passes the session's stray set and platform to every tree kill", async () => {
    const h = harness({ platform: "darwin" });
    void h.session.stop();
    await vi.advanceTimersByTimeAsync(STOP_KILL_MS);
    // Nothing makes this child react, so it sees the interrupt, the terminate and the kill: three
    // calls, each with its options.
    expect(h.killOptions).toHaveLength(3);
    expect(h.killOptions.every((o) => o.platform === "darwin")).toBe(true);
    // A Set compares objects by identity, so size 1 proves that the three calls shared one stray
    // set. Strays found by one signal can then still be known to the next.
    expect(new Set(h.killOptions.map((o) => o.strays)).size).toBe(1);
    expect(h.killOptions[0].strays).toBeInstanceOf(Set);
    // The exit comes after the count, so that a kill sent at the exit cannot change it.
    h.child.exit(null, "SIGKILL");
    await tick();
    await h.session.done;
  });

  it("runs taskkill once per signal on Windows until the program exited, with no kill at the exit", async () => {
    const started: { path: string; args: readonly string[] }[] = [];
    const child = new FakeChild();
    // Stands in for the spawn that the real killTree uses, so the command line is recorded and no
    // taskkill runs.
    const start = ((path: string, args: readonly string[]) => {
      started.push({ path, args });
      return { on: () => {} } as unknown as ChildProcess;
    }) as never;
    const session = new TestSession({
      platform: "win32",
      spawn: () => child.asChild(),
      // The real killTree runs here, with its spawn and environment replaced. With an empty
      // environment the path comes out under C:\Windows.
      killTree: (pid, signal, options) => killTree(pid, signal, { ...options, spawn: start, env: {} }),
      program: "C:\\agent\\claude.exe",
    });
    void session.stop();
    expect(started).toEqual([
      { path: "C:\\Windows\\System32\\taskkill.exe", args: ["/T", "/F", "/PID", "4321"] },
    ]);
    // The interrupt at 0 ms and the terminate at 10,000 ms give one taskkill each, which makes
    // two.
    await vi.advanceTimersByTimeAsync(STOP_GRACE_MS);
    expect(started).toHaveLength(2);
    child.exit(1);
    await tick();
    // The child left at 10 s. Another minute covers the kill that was due at 15 s, and the count
    // stays at 2.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(started).toHaveLength(2);
    expect(await session.done).toMatchObject({ reason: "Stopped.", exitCode: 1 });
  });

  it("finishes 2 s after the exit when the output stays open", async () => {
    const h = harness();
    h.child.stdout.write("before exit\n");
    await tick();
    // The last argument keeps the pipes open after the exit, as when a grandchild still holds
    // them. The session then has to end by its drain timer and not by the end of the streams.
    h.child.exit(0, null, false);
    await vi.advanceTimersByTimeAsync(EXIT_DRAIN_MS - 1);
    expect(h.session.isOver).toBe(false);
    // Written at 1,999 ms after the exit, one millisecond before the limit, so this line must
    // still be read. The one written after the end must not.
    h.child.stdout.write("late but in time\n");
    await tick();
    await vi.advanceTimersByTimeAsync(1);
    expect(await h.session.done).toEqual({ ok: true, sessionId: null, reason: null, exitCode: 0 });
    h.child.stdout.write("after the end\n");
    await tick();
    expect(h.session.lines).toEqual(["before exit", "late but in time"]);
    expect(types(h.events)).toEqual(["message", "message", "end"]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("waits for the exit when the output ends first, and sends no signal after it", async () => {
    const h = harness();
    h.child.stdout.end();
    h.child.stderr.end();
    await tick();
    expect(h.session.isOver).toBe(false);
    // Both streams have ended already, so nothing is left to drain and the session is over as soon
    // as emit returns, with no tick needed.
    h.child.emit("exit", 0, null);
    expect(h.session.isOver).toBe(true);
    await h.session.stop();
    h.session.kill();
    // Empty means that the exit itself sent no kill either: no stop had been requested before it.
    expect(h.signals).toEqual([]);
  });

  it("cancels the adapter's timers when the session finishes", async () => {
    const h = harness();
    const fired = vi.fn();
    h.session.timer(60_000, fired);
    h.session.timer(1_000, fired);
    h.child.exit(0);
    await tick();
    await h.session.done;
    // Both timers, at 1 s and 60 s, were still pending at the exit. The count shows that they were
    // cleared and not merely ignored when they fire.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fired).not.toHaveBeenCalled();
  });

  it("an adapter timer fires once while the session runs, and a failing one is reported", async () => {
    const sink: ErrorSink = {
      captureError: vi.fn(),
      captureUnknownOutput: vi.fn(),
      captureRendererError: vi.fn(),
    };
    setErrorReporter(sink);
    // This group has no hook that resets the reporter, so the finally block does it, even when an
    // expectation fails.
    try {
      const h = harness();
      const fired = vi.fn();
      const cancelled = vi.fn();
      h.session.timer(100, fired);
      // Three timers fall due at the same moment and this one throws. The error has to be caught
      // around its own callback and reported, without failing the test or the session.
      h.session.timer(100, () => {
        throw new Error("timer broke");
      });
      const timer = h.session.timer(100, cancelled);
      // The cast reaches a method that the type does not offer to outside callers.
      (h.session as unknown as { cancel: (t: unknown) => void }).cancel(timer);
      await vi.advanceTimersByTimeAsync(100);
      expect(fired).toHaveBeenCalledTimes(1);
      expect(cancelled).not.toHaveBeenCalled();
      expect(sink.captureError).toHaveBeenCalledWith(expect.any(Error), "agent-output");
      h.child.exit(0);
      await tick();
      await h.session.done;
    } finally {
      setErrorReporter(null);
    }
  });
});

describe("session events", () => {
  let sink: ErrorSink;
  beforeEach(() => {
    // New mocks for each test, so call counts start at zero.
    sink = { captureError: vi.fn(), captureUnknownOutput: vi.fn(), captureRendererError: vi.fn() };
    setErrorReporter(sink);
  });
  afterEach(() => setErrorReporter(null));

  it("replays the backlog to the first listener only; a later one gets later events", async () => {
    const child = new FakeChild();
    const session = new TestSession({ spawn: () => child.asChild(), program: "/bin/agent" });
    session.send({ type: "system", text: "one" });
    session.send({ type: "system", text: "two" });
    const first: AgentEvent[] = [];
    const second: AgentEvent[] = [];
    // The replay happens inside onEvent, which is why the next line can check it without waiting.
    session.onEvent((e) => first.push(e));
    expect(first.map((e) => (e.type === "system" ? e.text : e.type))).toEqual(["one", "two"]);
    // The backlog is used up by now. This listener starts at "three" and does not learn what came
    // before it.
    session.onEvent((e) => second.push(e));
    session.send({ type: "system", text: "three" });
    child.exit(0);
    await session.done;
    expect(first.map((e) => e.type)).toEqual(["system", "system", "system", "end"]);
    expect(second).toEqual([
      { type: "system", text: "three" },
      { type: "end", ok: true, reason: null },
    ]);
  });

  it("a session refused at creation has finished when created; a later listener still gets the end", async () => {
    // The reason has two lines, and just the first reaches the end event and done.
    const session = new TestSession({
      refuse: "Codex has no Ask for everything mode.\nChoose another.",
      sessionId: "s-1",
    });
    const events: AgentEvent[] = [];
    session.onEvent((e) => events.push(e));
    // No wait is needed: the session ended in its constructor, and the end event waited in the
    // backlog for this listener.
    expect(events).toEqual([{ type: "end", ok: false, reason: "Codex has no Ask for everything mode." }]);
    expect(await session.done).toEqual({
      ok: false,
      sessionId: "s-1",
      reason: "Codex has no Ask for everything mode.",
      exitCode: null,
    });
    await expect(session.stop()).resolves.toBeUndefined();
  });

  it("a stop before any process started ends with Stopped.", async () => {
    const session = new TestSession();
    const events = session.record();
    await session.stop();
    expect(events).toEqual([{ type: "end", ok: false, reason: "Stopped." }]);
    // Once the session is over, start returns null and launches nothing, so a stop that comes
    // early cannot be overtaken by a late start.
    expect(session.start("/bin/agent")).toBeNull();
    expect(await session.done).toEqual({ ok: false, sessionId: null, reason: "Stopped.", exitCode: null });
  });

  it("emits the events of beforeEnd before the end, and nothing after it", async () => {
    // The hook runs when the outcome is settled but sending still works, so its event lands just
    // before the end.
    const h = harness({
      beforeEnd: (session, outcome) => session.send({ type: "system", text: `last words ${outcome.ok}` }),
    });
    h.child.exit(0);
    await tick();
    h.session.send({ type: "message", text: "too late" });
    expect(h.events).toEqual([
      { type: "system", text: "last words true" },
      { type: "end", ok: true, reason: null },
    ]);
  });

  it("never lets an adapter emit an end of its own", async () => {
    const h = harness();
    // This event is dropped. Had it passed, the log would show a success, although the child then
    // exits with code 2.
    h.session.send({ type: "end", ok: true, reason: null });
    h.child.exit(2);
    await tick();
    expect(h.events).toEqual([{ type: "end", ok: false, reason: "Test failed (2)." }]);
  });

  it("reports an adapter failure on a line and reads the next one", async () => {
    const h = harness({
      onLine: (session, line) => {
        if (line === "bad") throw new Error("boom");
        session.send({ type: "message", text: line });
      },
    });
    // Both lines arrive in one chunk, so the failure on the first must not lose the rest of the
    // buffer.
    h.child.stdout.write("bad\ngood\n");
    h.child.exit(0);
    await tick();
    expect(h.events).toEqual([
      { type: "error", text: "Tarnwell could not read a line from Test: boom" },
      { type: "message", text: "good" },
      { type: "end", ok: true, reason: null },
    ]);
    expect(sink.captureError).toHaveBeenCalledWith(expect.any(Error), "agent-output");
  });

  it("hands raw lines to the error reporter with the agent's label", async () => {
    const h = harness({ onLine: (session, line) => session.send({ type: "raw", text: line }) });
    h.child.stdout.write("strange output\n");
    await tick();
    expect(sink.captureUnknownOutput).toHaveBeenCalledWith("Test", "strange output");
    h.child.exit(0);
    await tick();
  });

  it("hands a raw line to the error reporter once, also when it waited in the backlog", async () => {
    const child = new FakeChild();
    const session = new TestSession({ spawn: () => child.asChild(), program: "/bin/agent" });
    session.send({ type: "raw", text: "early" });
    // The report is made on sending, before there is a listener. The replay to record() must not
    // make it again, so the count stays at 1.
    expect(sink.captureUnknownOutput).toHaveBeenCalledWith("Test", "early");
    const events = session.record();
    expect(events).toEqual([{ type: "raw", text: "early" }]);
    expect(sink.captureUnknownOutput).toHaveBeenCalledTimes(1);
    child.exit(0);
    await session.done;
  });

  it("keeps the order of events a listener causes while being called", async () => {
    const h = harness();
    const seen: string[] = [];
    h.session.onEvent((e) => {
      // Sends from inside a delivery. The new event must wait until "ask" has reached the second
      // listener too. Delivered at once, it would make that listener see "answer" before "ask".
      if (e.type === "message" && e.text === "ask") h.session.send({ type: "system", text: "answer" });
    });
    h.session.onEvent((e) => seen.push(e.type === "message" || e.type === "system" ? e.text : e.type));
    h.session.send({ type: "message", text: "ask" });
    h.session.send({ type: "message", text: "next" });
    expect(seen).toEqual(["ask", "answer", "next"]);
    h.child.exit(0);
    await tick();
  });

  it("a failing listener neither stops the others nor the session", async () => {
    const h = harness();
    // The error has to be caught per listener, so that the listener after it still gets the
    // message and the end.
    h.session.onEvent(() => {
      throw new Error("listener broke");
    });
    const later: AgentEvent[] = [];
    h.session.onEvent((e) => later.push(e));
    h.child.stdout.write("hello\n");
    h.child.exit(0);
    await tick();
    expect(types(later)).toEqual(["message", "end"]);
    expect(await h.session.done).toMatchObject({ ok: true });
  });

  it("removes a listener on request", async () => {
    const h = harness();
    const got: AgentEvent[] = [];
    const off = h.session.onEvent((e) => got.push(e));
    h.session.send({ type: "system", text: "a" });
    off();
    h.session.send({ type: "system", text: "b" });
    expect(got).toEqual([{ type: "system", text: "a" }]);
    h.child.exit(0);
    await tick();
  });

  it("yields the last known session id and makes the reason one line", async () => {
    const h = harness({ sessionId: "resume-1" });
    expect(h.session.sessionId).toBe("resume-1");
    // The id given at creation is a starting value. The latest one known replaces it and is what
    // done reports.
    h.session.useSessionId("new-2");
    h.child.exit(3);
    await tick();
    expect(await h.session.done).toEqual({
      ok: false,
      sessionId: "new-2",
      reason: "Test failed (3).",
      exitCode: 3,
    });
  });

  it("turns a failing outcome into a failed session", async () => {
    const h = harness({
      // The exit code is 0, yet the session must fail, because the adapter could not judge the
      // result. The code itself is still passed on in done.
      outcome: () => {
        throw new Error("outcome broke");
      },
    });
    h.child.exit(0);
    await tick();
    expect(await h.session.done).toMatchObject({ ok: false, exitCode: 0 });
    expect(h.events.at(-1)).toMatchObject({ type: "end", ok: false });
    expect(sink.captureError).toHaveBeenCalledWith(expect.any(Error), "agent-output");
  });

  it("answers requests with nothing by default", () => {
    const session = new TestSession();
    expect(() => session.respond("r-1", "allow")).not.toThrow();
  });
});

describe("standard error", () => {
  it("reports its last 5 lines once on a failure", async () => {
    const h = harness();
    // The blank lines at the end do not count towards the five. Of the seven lines with text,
    // "one" and "two" fall away, and the rest travel in a single error event.
    h.child.stderr.write("one\ntwo\nthree\nfour\nfive\nsix\nseven\n\n");
    await tick();
    h.child.exit(1);
    await tick();
    expect(h.events).toEqual([
      { type: "error", text: "three\nfour\nfive\nsix\nseven" },
      { type: "end", ok: false, reason: "Test failed (1)." },
    ]);
  });

  it("reads it to its end before finishing, also after the exit and the end of output", async () => {
    const h = harness();
    h.child.stdout.end();
    h.child.emit("exit", 2, null);
    await tick();
    // Output has ended and the program has exited, but standard error is still open, so its last
    // words can still be collected. Ending that stream is what lets the session finish.
    expect(h.session.isOver).toBe(false);
    h.child.stderr.write("late failure\n");
    h.child.stderr.end();
    await tick();
    expect(h.events).toEqual([
      { type: "error", text: "late failure" },
      { type: "end", ok: false, reason: "Test failed (2)." },
    ]);
  });

  // The columns are the name, the exit code, the text on standard error and whether the session is
  // stopped. The last row fails with real text, and just the stop request keeps it quiet.
  it.each([
    ["a success", 0, "noise\n", false],
    ["a failure with empty standard error", 1, "  \n", false],
    ["a requested stop", 1, "interrupted\n", true],
  ])("is not reported after %s", async (_name, code, stderr, stop) => {
    const h = harness({ onSignal: (signal, child) => signal === "SIGINT" && child.exit(code) });
    h.child.stderr.write(stderr);
    await tick();
    if (stop) await h.session.stop();
    else h.child.exit(code);
    await tick();
    expect(types(h.events)).toEqual(["end"]);
  });

  it("keeps only the last 4,000 characters, decoding UTF-8 across chunks", async () => {
    const h = harness();
    // With the euro sign and the newline this makes 5,002 characters. The kept tail is 3,998 times
    // "a" plus those two, which gives 4,000.
    h.child.stderr.write("a".repeat(5_000));
    const euro = Buffer.from("€\n", "utf8");
    // The euro sign takes three bytes and is cut after the first. Decoding each chunk on its own
    // would leave replacement characters in the tail.
    h.child.stderr.write(euro.subarray(0, 1));
    h.child.stderr.write(euro.subarray(1));
    await tick();
    expect(h.session.tail).toHaveLength(4_000);
    expect(h.session.tail.endsWith("a€\n")).toBe(true);
    h.child.exit(0);
    await tick();
  });
});

describe("starting", () => {
  it("a spawn that raises ends the session with its message and could not start", async () => {
    const session = new TestSession({
      spawn: () => {
        throw new Error('Tarnwell starts programs only by their absolute path, not "claude".');
      },
      program: "claude",
    });
    // The spawn raised inside the constructor. Both events waited in the backlog, so recording
    // afterwards still finds them.
    const events = session.record();
    expect(events).toEqual([
      { type: "error", text: 'Tarnwell starts programs only by their absolute path, not "claude".' },
      { type: "end", ok: false, reason: "Test could not start." },
    ]);
    expect(await session.done).toMatchObject({ ok: false, exitCode: null });
  });

  it.each([
    ["claude", 'Tarnwell starts programs only by their absolute path, not "claude".'],
    ["/npm/CLAUDE.BAT", "Tarnwell does not start .cmd or .bat files: /npm/CLAUDE.BAT"],
  ])("the real spawn refuses %s before anything starts", async (program, message) => {
    // No spawn is passed, so the session's own one runs. The second program is an absolute path
    // and gets past the first rule, then fails on its extension, whose upper case makes no
    // difference.
    const session = new TestSession({ program, launch: { cwd: "/tmp", env: {} } });
    const events = session.record();
    expect(events).toEqual([
      { type: "error", text: message },
      { type: "end", ok: false, reason: "Test could not start." },
    ]);
    expect(await session.done).toEqual({
      ok: false,
      sessionId: null,
      reason: "Test could not start.",
      exitCode: null,
    });
  });

  it("a start failure reported afterwards ends with the system error's code", async () => {
    // No pid means that the operating system did not start the program. Such a failure arrives
    // later as an error event instead of an exception.
    const child = new FakeChild(null);
    const session = new TestSession({ spawn: () => child.asChild(), program: "/missing/agent" });
    const events = session.record();
    child.emit("error", Object.assign(new Error("spawn /missing/agent ENOENT"), { code: "ENOENT" }));
    // The end of output after the failure must not produce a second end event.
    child.stdout.end();
    await tick();
    expect(events).toEqual([{ type: "end", ok: false, reason: "Test could not start (ENOENT)." }]);
  });

  it("uses the message of a start failure without a code", async () => {
    const child = new FakeChild(null);
    const session = new TestSession({ spawn: () => child.asChild(), program: "/missing/agent" });
    child.emit("error", new Error("no resources"));
    expect(await session.done).toMatchObject({ reason: "Test could not start (no resources)." });
  });

  it("ignores errors of a child that has a pid", async () => {
    const h = harness();
    // With a pid the program did start, so an error event, for example from a failed signal, says
    // nothing about its end. The session goes on until the exit.
    h.child.emit("error", new Error("kill failed"));
    expect(h.session.isOver).toBe(false);
    h.child.exit(0);
    await tick();
    expect(await h.session.done).toMatchObject({ ok: true });
  });

  it("finishes at the exit alone when the child has no output pipe", async () => {
    const child = new FakeChild();
    // A child started without pipes has null here. There is no end of output to wait for, so the
    // exit alone must be enough.
    const noOutput = Object.assign(child.asChild(), { stdout: null, stderr: null });
    const session = new TestSession({ spawn: () => noOutput, program: "/bin/agent" });
    child.emit("exit", 0, null);
    expect(await session.done).toMatchObject({ ok: true, exitCode: 0 });
  });

  it("writes to standard input while it is open and ignores its errors", async () => {
    const h = harness();
    const written: string[] = [];
    h.child.stdin.on("data", (d: Buffer) => written.push(d.toString()));
    expect(h.session.write("hello\n")).toBe(true);
    // An error event without a listener would be thrown by the emitter itself. That this line
    // passes shows that the session listens on standard input.
    h.child.stdin.emit("error", new Error("EPIPE"));
    h.session.closeInput();
    // False tells the caller that the text was not taken. The log below confirms that just the
    // first write got through.
    expect(h.session.write("more\n")).toBe(false);
    await tick();
    expect(written).toEqual(["hello\n"]);
    h.child.exit(0);
    await tick();
    expect(h.session.write("after\n")).toBe(false);
  });

  it("passes the platform and the launch options to the spawn operation", () => {
    const spawn = vi.fn(() => new FakeChild().asChild());
    // Without a program the constructor starts nothing, so the explicit start is the first call to
    // the mock. The platform comes from the session, not from the launch options.
    const session = new TestSession({ spawn, platform: "win32" });
    session.start("C:\\a\\codex.exe", ["exec"], { cwd: "C:\\runs\\1", env: { A: "1" }, stdin: "ignore" });
    expect(spawn).toHaveBeenCalledWith("C:\\a\\codex.exe", ["exec"], {
      cwd: "C:\\runs\\1",
      env: { A: "1" },
      stdin: "ignore",
      platform: "win32",
    });
    // A session starts one process at most. The second start returns null although the first child
    // is still running.
    expect(session.start("C:\\a\\codex.exe")).toBeNull();
    expect(spawn).toHaveBeenCalledTimes(1);
  });
});

describe("ordering corner cases", () => {
  it("a listener added while an event is being delivered gets only events emitted after it", async () => {
    const h = harness();
    const late: AgentEvent[] = [];
    let added = false;
    h.session.onEvent((e) => {
      if (e.type === "system" && e.text === "first" && !added) {
        added = true;
        // Emitted before the late listener is added but delivered after it. Who receives an event
        // is fixed when it is emitted, so the late listener gets "after" and not this one.
        h.session.send({ type: "system", text: "queued before" });
        h.session.onEvent((x) => late.push(x));
        h.session.send({ type: "system", text: "after" });
      }
    });
    h.session.send({ type: "system", text: "first" });
    expect(late).toEqual([{ type: "system", text: "after" }]);
    h.child.exit(0);
    await tick();
  });

  it("a timer asked for while ending never runs, and nothing is left scheduled", async () => {
    // This group has no timer hooks, so the test fakes the clock itself, before the session is
    // made, and restores it in the finally block.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    try {
      const fired = vi.fn();
      // Asks for a timer while the session is already ending. A timer accepted here would outlive
      // the session, so none may be left on the clock.
      const h = harness({ beforeEnd: (session) => void session.timer(10, fired) });
      h.child.exit(0);
      await tick();
      await h.session.done;
      expect(vi.getTimerCount()).toBe(0);
      await vi.advanceTimersByTimeAsync(100);
      expect(fired).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });

  it("refusing after the start kills the process it started", async () => {
    const h = harness();
    (h.session as unknown as { refuse: (reason: string) => void }).refuse("Not now.");
    expect(h.signals.map((s) => s.signal)).toEqual(["SIGKILL"]);
    // The scripted child does not exit in this test, so done settles from the refusal alone, with
    // no exit code to report.
    expect(await h.session.done).toEqual({ ok: false, sessionId: null, reason: "Not now.", exitCode: null });
  });
});
