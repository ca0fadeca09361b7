/*
 * These tests start the fake agent as a real child process, feed it a scenario, and check its
 * output, exit code or signal, and the files it writes. Most go through `play`, which makes a
 * fresh folder, writes the scenario and wrapper there, pipes in the given input and resolves once
 * the child has closed. Tests that need a record or log file make a second folder first, because
 * the scenario must name the path before `play` runs. Folders are queued in `cleanups` and removed
 * after each test.
 */
import { spawn } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";
import {
  FAKE_AGENT,
  claudeHandshake,
  fakeAgentBin,
  fakeDir,
  readLog,
  readRecord,
  writeScenario,
  type FakeScenario,
} from "./scenarios.js";

const cleanups: (() => void)[] = [];
// `splice(0)` empties the list while handing back its contents, so a folder is not cleaned up
// again after the next test.
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

interface Result {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

// Runs the fake agent through its wrapper with an environment that has no PATH.
function play(
  scenario: FakeScenario,
  args: string[] = [],
  input?: string[],
): Promise<Result & { dir: string }> {
  const { dir, cleanup } = fakeDir();
  cleanups.push(cleanup);
  const path = writeScenario(dir, scenario);
  const child = spawn(fakeAgentBin(dir, "claude"), args, {
    cwd: dir,
    env: { FAKE_AGENT_SCENARIO: path },
    stdio: ["pipe", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (d: Buffer) => (stdout += d.toString()));
  child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
  // A child that exits without reading its input can make the write fail; with no listener, that
  // stream error would be thrown and break the test run.
  child.stdin.on("error", () => {});
  for (const line of input ?? []) child.stdin.write(line);
  // An empty array still closes standard input, while leaving `input` out keeps the pipe open, so
  // a step that waits for the end of input needs the argument.
  if (input) child.stdin.end();
  return new Promise((resolve) => {
    // "close" comes after the output streams have ended, unlike "exit", so both strings are
    // complete here.
    child.on("close", (code, signal) => resolve({ code, signal, stdout, stderr, dir }));
  });
}

describe("fake agent", () => {
  it("is executable by its own path", () => {
    // The script's `env node` line looks Node up on PATH, hence the inherited environment here.
    const child = spawn(FAKE_AGENT, [], {
      env: { ...process.env, FAKE_AGENT_SCENARIO_JSON: '{"exitCode":5}' },
    });
    return new Promise<void>((resolve) => {
      child.on("exit", (code) => {
        expect(code).toBe(5);
        resolve();
      });
    });
  });

  it("writes lines, JSON, raw text and standard error, then exits with its code", async () => {
    const r = await play({
      steps: [
        { stdout: "a" },
        { json: { b: 1 } },
        { raw: "c" },
        { stdout: "", eol: "\r\n" },
        { stderr: "e" },
        { exit: 3 },
      ],
    });
    // Only `raw` adds no line end, so "c" is ended by the next step: empty text plus its own
    // "\r\n".
    expect(r).toMatchObject({ code: 3, stdout: 'a\n{"b":1}\nc\r\n', stderr: "e\n" });
  });

  it("records its command line, folder and environment, and picks the branch for its arguments", async () => {
    const { dir, cleanup } = fakeDir();
    cleanups.push(cleanup);
    const scenario: FakeScenario = {
      record: `${dir}/record.json`,
      when: [
        { args: ["auth", "status"], steps: [{ exit: 1 }] },
        { args: ["--version"], steps: [{ stdout: "2.1.3" }] },
      ],
      steps: [{ exit: 9 }],
    };
    expect((await play(scenario, ["--version"])).stdout).toBe("2.1.3\n");
    expect((await play(scenario, ["auth", "status", "--json"])).code).toBe(1);
    // "x y" must stay one argument through the shell wrapper, and this last run is the one the
    // record is expected to hold.
    const other = await play(scenario, ["-p", "x y"]);
    expect(other.code).toBe(9);
    const record = readRecord(`${dir}/record.json`);
    expect(record.argv).toEqual(["-p", "x y"]);
    expect(record.cwd).toBe(other.dir);
    expect(record.env.FAKE_AGENT_SCENARIO).toBeDefined();
    expect(record.pgid).toBeGreaterThan(0);
  });

  it.each<[string[], string]>([
    [["-p", "--verbose", "--resume=sess-1"], "resumed claude"],
    [["-p", "--resume=sess-2"], "first"],
    [["exec", "--json", "resume", "thread-1", "-"], "resumed codex"],
    [["exec", "--json", "-"], "first"],
    [["run", "--session=ses_9", "--file", "x"], "resumed opencode"],
    [["exec", "--session=ses_9"], "first"],
  ])("picks the branch whose arguments appear anywhere in %j", async (args, played) => {
    // Both conditions must fit: "exec --session=ses_9" satisfies the wildcard but not `args`, so
    // it falls through to "first".
    const scenario: FakeScenario = {
      when: [
        { contains: ["--resume=sess-1"], steps: [{ stdout: "resumed claude" }] },
        { contains: ["resume", "thread-1"], steps: [{ stdout: "resumed codex" }] },
        // Both: the command line begins with "run" and has some "--session=".
        { args: ["run"], contains: ["--session=*"], steps: [{ stdout: "resumed opencode" }] },
      ],
      steps: [{ stdout: "first" }],
    };
    expect((await play(scenario, args)).stdout).toBe(`${played}\n`);
  });

  it.each<[string, FakeScenario, string]>([
    ["without a dialect", { steps: [{ readPrompt: true }] }, "readPrompt needs a dialect"],
    ["with an unknown dialect", { dialect: "vim" as never, steps: [] }, 'unknown dialect "vim"'],
  ])("refuses to read a prompt %s", async (_, scenario, message) => {
    // "--version" implies no dialect, so none can be derived from the arguments.
    const r = await play(scenario, ["--version"]);
    expect(r.code).toBe(97);
    expect(r.stderr).toContain(message);
  });

  it("answers a handshake with the request id it read, and logs standard input", async () => {
    const { dir, cleanup } = fakeDir();
    cleanups.push(cleanup);
    const request = JSON.stringify({
      type: "control_request",
      request_id: "req_1_abcd",
      request: { subtype: "initialize" },
    });
    // "noise" has no "initialize" and is passed over; waiting for the end lets the unfinished last
    // line reach the log.
    const r = await play(
      { stdinLog: `${dir}/stdin.log`, steps: [...claudeHandshake(), { waitStdinEnd: true }] },
      [],
      ["noise\n", `${request}\n`, "last without LF"],
    );
    expect(JSON.parse(r.stdout)).toEqual({
      type: "control_response",
      response: { subtype: "success", request_id: "req_1_abcd" },
    });
    expect(readLog(`${dir}/stdin.log`)).toEqual(["noise", request, "last without LF"]);
  });

  it("exits with eofExit when standard input ends before a matching line", async () => {
    // The later `exit: 0` would show if the wait were merely skipped.
    const r = await play(
      { steps: [{ waitStdin: { match: "never", eofExit: 4 } }, { exit: 0 }] },
      [],
      ["other\n"],
    );
    expect(r.code).toBe(4);
  });

  it("kills itself with a signal", async () => {
    // The wrapper execs, so the signal ends the spawned process itself and `code` is null.
    expect(await play({ steps: [{ kill: "SIGTERM" }] })).toMatchObject({ code: null, signal: "SIGTERM" });
  });

  it("reports an unknown step", async () => {
    const r = await play({ steps: [{ dance: true } as never] });
    expect(r.code).toBe(97);
    expect(r.stderr).toContain("unknown step");
  });
});
