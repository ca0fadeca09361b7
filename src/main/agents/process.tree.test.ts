// Sessions on real child processes: the fake agent, its grandchildren and real signals.
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import {
  fakeAgentBin,
  fakeAgentEnv,
  fakeDir,
  isAlive,
  readLog,
  waitFor,
  writeScenario,
  type FakeScenario,
} from "../../../test/fake-agent/scenarios.js";
import { TestSession } from "../../../test/fake-agent/testSession.js";
import { processTable } from "./kill.js";
import type { AgentEvent } from "./types.js";

const linux = process.platform === "linux";

interface Run {
  session: TestSession;
  events: AgentEvent[];
  dir: string;
  pid: number;
  grandchild: () => number;
  signals: () => string[];
}

const cleanups: (() => void)[] = [];
const started: number[] = [];

afterEach(() => {
  // Only what these tests started, by pid, in case an assertion failed before the stop.
  for (const pid of started.splice(0)) {
    if (!Number.isInteger(pid) || pid <= 1) continue;
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function run(build: (dir: string) => FakeScenario): Run {
  const { dir, cleanup } = fakeDir();
  cleanups.push(cleanup);
  const scenario = writeScenario(dir, { signalLog: `${dir}/signals.log`, ...build(dir) });
  const session = new TestSession({
    program: fakeAgentBin(dir),
    launch: { cwd: dir, env: fakeAgentEnv(scenario) },
  });
  const events = session.record();
  const pid = session.childProcessPid();
  started.push(pid);
  const grandchild = () => {
    const value = Number(readFileSync(`${dir}/grandchild.pid`, "utf8"));
    if (Number.isInteger(value) && value > 1 && !started.includes(value)) started.push(value);
    return value;
  };
  return { session, events, dir, pid, grandchild, signals: () => readLog(`${dir}/signals.log`) };
}

const treeGone = (...pids: number[]) =>
  pids.every((pid) => !isAlive(pid)) &&
  !processTable("linux").some((row) => pids.includes(row.pgid) && isAlive(row.pid));

describe.runIf(linux)("stopping a real process tree", () => {
  it("escalates to SIGKILL for an agent that ignores SIGINT and SIGTERM, grandchild included", async () => {
    const r = run((dir) => ({
      steps: [
        { ignore: ["SIGINT", "SIGTERM"] },
        { grandchild: { detached: true, ignoreSignals: true, pidFile: `${dir}/grandchild.pid` } },
        { stdout: "ready" },
        { hang: true },
      ],
    }));
    expect(await waitFor(() => r.session.lines.includes("ready"))).toBe(true);
    const grandchild = r.grandchild();
    expect(isAlive(grandchild)).toBe(true);
    await r.session.stop();
    expect(r.signals()).toEqual(["SIGINT", "SIGTERM"]);
    expect(await r.session.done).toEqual({ ok: false, sessionId: null, reason: "Stopped.", exitCode: null });
    expect(await waitFor(() => treeGone(r.pid, grandchild), 5_000)).toBe(true);
    expect(r.events.at(-1)).toEqual({ type: "end", ok: false, reason: "Stopped." });
  }, 45_000);

  it("kills a detached grandchild that keeps stdout open when the agent leaves on SIGINT", async () => {
    const r = run((dir) => ({
      steps: [
        { grandchild: { detached: true, ignoreSignals: true, pidFile: `${dir}/grandchild.pid` } },
        { stdout: "ready" },
        { hang: true },
      ],
    }));
    expect(await waitFor(() => r.session.lines.includes("ready"))).toBe(true);
    const grandchild = r.grandchild();
    await r.session.stop();
    expect(r.signals()).toEqual(["SIGINT"]);
    expect(await waitFor(() => treeGone(r.pid, grandchild), 5_000)).toBe(true);
    expect(types(r.events)).toEqual(["message", "end"]);
  });

  it("kills what the agent left in its own group at its exit", async () => {
    const r = run((dir) => ({
      steps: [
        { grandchild: { detached: false, ignoreSignals: true, pidFile: `${dir}/grandchild.pid` } },
        { stdout: "ready" },
        { hang: true },
      ],
    }));
    expect(await waitFor(() => r.session.lines.includes("ready"))).toBe(true);
    const grandchild = r.grandchild();
    await r.session.stop({ quick: true });
    expect(await waitFor(() => treeGone(r.pid, grandchild), 5_000)).toBe(true);
  });

  it("a quick stop kills an agent that ignores everything", async () => {
    const r = run(() => ({
      steps: [{ ignore: ["SIGINT", "SIGTERM"] }, { stdout: "ready" }, { hang: true }],
    }));
    expect(await waitFor(() => r.session.lines.includes("ready"))).toBe(true);
    await r.session.stop({ quick: true });
    expect(r.signals()).toEqual(["SIGINT"]);
    expect(await waitFor(() => treeGone(r.pid), 5_000)).toBe(true);
  });

  it("finishes soon after the exit although a grandchild holds stdout open", async () => {
    const r = run((dir) => ({
      steps: [
        { grandchild: { detached: true, pidFile: `${dir}/grandchild.pid` } },
        { stdout: "bye" },
        { exit: 0 },
      ],
    }));
    expect(await r.session.done).toEqual({ ok: true, sessionId: null, reason: null, exitCode: 0 });
    expect(r.session.pipesClosed()).toBe(true);
    // Not killed: nobody asked to stop. The test ends it itself.
    expect(isAlive(r.grandchild())).toBe(true);
  });
});

const types = (events: AgentEvent[]) => events.map((e) => e.type);
const texts = (events: AgentEvent[]) => events.map((e) => ("text" in e ? e.text : e.type));

describe.runIf(linux)("reading a real agent's output", () => {
  it("skips a 16 MB line with one error event and reads the next", async () => {
    const r = run(() => ({
      // Past the limit by far more than one read, so the limit is crossed before the LF arrives.
      steps: [
        { bigLine: { chars: 16_777_216 + (1 << 20), chunk: 1 << 16 } },
        { stdout: "next" },
        { exit: 0 },
      ],
    }));
    await r.session.done;
    // Short texts only, so a failure does not print 16 MB.
    expect(texts(r.events).map((t) => t.slice(0, 80))).toEqual([
      "Test wrote a line longer than 16 MB. Tarnwell skipped it.",
      "next",
      "end",
    ]);
  });

  it("joins split lines, drops CR and blank lines, and reads a last line without LF", async () => {
    const r = run(() => ({
      steps: [
        { chunks: ['{"a":', "1,", '"b":2}', "\n"], delayMs: 5 },
        { stdout: "windows", eol: "\r\n" },
        { stdout: "   " },
        { stdout: "" },
        { raw: "last" },
        { exit: 0 },
      ],
    }));
    await r.session.done;
    expect(r.session.lines).toEqual(['{"a":1,"b":2}', "windows", "last"]);
  });

  it("reports the end of standard error when the agent dies of a signal", async () => {
    const r = run(() => ({ steps: [{ stderr: "panic: out of cheese" }, { kill: "SIGTERM" }] }));
    expect(await r.session.done).toEqual({
      ok: false,
      sessionId: null,
      reason: "Test failed (SIGTERM).",
      exitCode: null,
    });
    expect(r.events).toEqual([
      { type: "error", text: "panic: out of cheese" },
      { type: "end", ok: false, reason: "Test failed (SIGTERM)." },
    ]);
  });

  it("ends a program that cannot be found with its error code", async () => {
    const session = new TestSession({ program: "/nonexistent/tarnwell-agent" });
    const events = session.record();
    expect(await session.done).toMatchObject({
      ok: false,
      reason: "Test could not start (ENOENT).",
      exitCode: null,
    });
    expect(types(events)).toEqual(["end"]);
  });
});
