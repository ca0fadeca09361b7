/*
 * Checks how agent programs are found, asked for their version and asked about sign-in, at three
 * levels: the pure text readers, commands run as real shell scripts, and commands faked in memory.
 * The script tests share one temporary folder whose fake agent behaves as environment variables
 * tell it and logs its calls, so a test steers it through the context it passes. Time limits are
 * tested by faking only the timeout functions while processes and streams keep running in real
 * time. A test must therefore wait for the real event it depends on before it moves the clock. The
 * in-memory tests replace the spawn function, which lets them cover Windows and exact chunk
 * boundaries on any machine.
 */
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { setTimeout as sleep } from "node:timers/promises";
import { endLeftovers } from "../../../test/agents/leftovers.js";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CAPTURE_LIMIT,
  DETECT_TIMEOUT_MS,
  detectAgent,
  opencodeSignedIn,
  parseVersion,
  runCapture,
  type AgentDefinition,
} from "./detect.js";
import { CLAUDE_DEFINITION } from "./claude.js";
import { CODEX_DEFINITION } from "./codex.js";
import { OPENCODE_DEFINITION } from "./opencode.js";
import { spawnAgent } from "./spawn.js";
import type {
  AgentEnv,
  DetectContext,
  FileProbe,
  KillTreeOptions,
  SpawnAgentOptions,
  SpawnOperation,
} from "./types.js";

describe("parseVersion", () => {
  it.each([
    ["tool 2.1.3 (build 7)", "2.1.3"],
    ["version 1.0.0-beta.2", "1.0.0-beta.2"],
    ["2.1.356 (Claude Code)", "2.1.356"],
    ["codex-cli 0.177.3", "0.177.3"],
    ["v10.20.30-rc-1.x and 4.5.6", "10.20.30-rc-1.x"],
    ["1.2.3- trailing dash", "1.2.3"],
    ["1.2 then 1.2.3.4", "1.2.3"],
    ["no version here", null],
    ["", null],
  ])("reads %j as %j", (text, expected) => {
    expect(parseVersion(text)).toBe(expected);
  });
});

describe("opencodeSignedIn", () => {
  const listing = (credentials: string, extra = ""): string =>
    `┌  Credentials \x1b[90m~/.local/share/opencode/auth.json\x1b[0m\n│\n└  ${credentials}\n${extra}`;

  // Two rules can answer true: a count above 0, or a line that ends in "stored" or "environment"
  // after other text. A count of 0 does not end the search, so "0 credentials" followed by "1
  // environment variable" is still true. "4 credentialsx" fails the word boundary, and "stored"
  // alone on its line fails because something must stand before it. Everything else is null and
  // not false, since a listing without credentials does not prove the agent is signed out.
  it.each([
    ["a listing ending in 2 credentials", listing("2 credentials"), true],
    ["one credential", listing("1 credential"), true],
    ["0 credentials", listing("0 credentials"), null],
    [
      "0 credentials and 1 environment variable",
      listing("0 credentials", "└  1 environment variable\n"),
      true,
    ],
    ["counts in capitals", listing("3 CREDENTIALS"), true],
    ["a count not followed by the whole word", listing("0 credentials", "└  4 credentialsx\n"), null],
    ["a line ending in stored", listing("0 credentials", "●  Anthropic oauth stored  \n"), true],
    ["a line ending in environment", "●  OpenAI Environment\r\n", true],
    ["the word on a line of its own", listing("0 credentials", "stored\n"), null],
    ["nothing useful", "error: no such command", null],
    ["empty output", "", null],
  ])("answers %s with %s", (_case, output, expected) => {
    expect(opencodeSignedIn(output)).toBe(expected);
  });

  // What OpenCode 1.19 prints with a fresh home, without and with provider keys in the environment.
  const REAL_EMPTY =
    "┌  Credentials \x1b[90m~/.local/share/opencode/auth.json\n│\n└  0 credentials\n\n\x1b[0m";
  // This listing meets both rules: the count of 2, and the "Environment" heading, which ends its
  // line after the box character. The count rule on its own is covered by the earlier table, where
  // "1 environment variable" comes without a heading.
  const REAL_KEYS = [
    "┌  Credentials \x1b[90m~/.local/share/opencode/auth.json",
    "│",
    "└  0 credentials",
    "",
    "┌  Environment",
    "│",
    "●  OpenAI \x1b[90mOPENAI_API_KEY",
    "│",
    "●  Anthropic \x1b[90mANTHROPIC_API_KEY",
    "│",
    "└  2 environment variables",
    "",
    "\x1b[0m",
  ].join("\n");

  it.each([
    ["no credentials and no keys", REAL_EMPTY, null],
    ["no credentials but two keys", REAL_KEYS, true],
    [
      "one key, counted singular",
      REAL_KEYS.replace("2 environment variables", "1 environment variable"),
      true,
    ],
    ["a count of 0 keys", `${REAL_EMPTY}└  0 environment variables\n`, null],
    // The section's heading alone already tells of a key.
    ["the keys' heading", "┌  Environment\n", true],
    ["a word run on past the count's word", REAL_EMPTY.replace("0 credentials", "5 credentialsx"), null],
  ])("reads a real listing with %s", (_case, output, expected) => {
    expect(opencodeSignedIn(output)).toBe(expected);
  });

  // The codes sit exactly where they would break a match: between the 2 and the space before
  // "credentials", and after "stored" at the end of the line. Both rules find their text only
  // because the codes are removed first.
  it("answers coloured output as it answers plain output", () => {
    const coloured = "\x1b[0m┌  \x1b[1;32mCredentials\x1b[0m\n└  \x1b[1m2\x1b[0m credentials\n";
    expect(opencodeSignedIn(coloured)).toBe(true);
    expect(opencodeSignedIn("●  Anthropic \x1b[90moauth\x1b[0m \x1b[2mstored\x1b[0m\n")).toBe(true);
  });
});

// One fake agent, answering as the environment tells it; it notes each call and its folder in CALLS.
const FAKE_AGENT = `#!/bin/sh
echo "$(pwd) $*" >> "$CALLS"
if [ "$1" = "--version" ]; then
  [ "$FAKE_HANG" = version ] && exec sleep 1000
  printf '%s\\n' "\${FAKE_VERSION_OUT-tool 2.1.3 (build 7)}"
  exit "\${FAKE_VERSION_CODE:-0}"
fi
[ "$FAKE_HANG" = signin ] && exec sleep 1000
printf "\${FAKE_SIGNIN_OUT-}"
exit "\${FAKE_SIGNIN_CODE:-0}"
`;

/**
 * Sign-in is read from the exit code alone here, so the output of "auth status" is not captured.
 * The hint reaches the status only when that code is 1.
 */
const CLAUDE: AgentDefinition = {
  id: "claude",
  label: "Claude Code",
  modes: ["ask", "auto", "all"],
  program: "claude",
  signIn: { kind: "exit-code", args: ["auth", "status"] },
  signedOutHint: "Claude Code is not signed in. Run claude in a terminal and sign in.",
};
/**
 * Uses the real listing parser, which answers true or null. With no signed-out answer possible,
 * the definition carries no hint and its problem stays null after a successful start.
 */
const OPENCODE: AgentDefinition = {
  id: "opencode",
  label: "OpenCode",
  modes: ["all"],
  program: "opencode",
  signIn: { kind: "output", args: ["auth", "list"], parse: opencodeSignedIn },
};

describe("running detection commands", () => {
  let root: string;
  let home: string;
  let bin: string;
  let calls: string;
  // Children in the order they were started. Tests read it by position, so index 0 must be the
  // first command of the running test; the list has to be empty when a test begins.
  const started: ChildProcess[] = [];
  // Processes the scripts left behind, killed after each test should the code under test have failed to.
  const leftovers: number[] = [];
  // Starts the real process and only keeps a reference, so a test can look at the exit code or
  // signal that the result of the capture does not reveal.
  const tracking: SpawnOperation = (program, args, options) => {
    const child = spawnAgent(program, args, options);
    started.push(child);
    return child;
  };
  // The scripts' folder comes first on PATH so that the fakes win over agents installed on the
  // machine, and the system folders follow because the scripts call sleep, head and tr. The given
  // variables are spread last and can replace any default. CALLS must be set for the fake agent to
  // write its log.
  const context = (env: AgentEnv = {}, pathOverride = ""): DetectContext => ({
    env: { PATH: `${bin}:/usr/bin:/bin`, HOME: home, CALLS: calls, ...env },
    platform: process.platform,
    pathOverride,
  });
  // A body with its own "#!" line is written as it stands, any other gets a shell header. The mode
  // change is needed because a newly written file is not executable.
  const script = async (name: string, body: string): Promise<string> => {
    const path = join(bin, name);
    await writeFile(path, body.startsWith("#!") ? body : `#!/bin/sh\n${body}\n`);
    await chmod(path, 0o755);
    return path;
  };
  // No log file means that nothing was called, which gives an empty list. The filter drops the
  // empty string left after the last line break.
  const callLog = async (): Promise<string[]> =>
    (await readFile(calls, "utf8").catch(() => "")).split("\n").filter(Boolean);
  // A child that has already ended will not emit "exit" again, so waiting for the event alone
  // could hang. Both fields are checked because a process ended by a signal keeps a null exit
  // code.
  const ended = (child: ChildProcess): Promise<unknown> =>
    child.exitCode !== null || child.signalCode !== null
      ? Promise.resolve()
      : new Promise((resolve) => child.once("exit", resolve));
  // Polls in real time, leaving the fake clock alone.
  const until = async (condition: () => boolean | Promise<boolean>): Promise<void> => {
    // Gives up silently after 2,000 rounds of 5 ms, about 10 s or more. The expectation that
    // follows is what fails the test when the condition was not met.
    for (let i = 0; i < 2_000 && !(await condition()); i++) await sleep(5);
  };

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "tarnwell-detect-"));
    home = join(root, "home");
    bin = join(root, "bin");
    calls = join(root, "calls.log");
    await mkdir(home);
    await mkdir(bin);
    // All three names get the same script. Which agent a test is about is decided by the
    // definition it passes, and the answers by the environment.
    for (const name of ["claude", "codex", "opencode"]) await script(name, FAKE_AGENT);
  });
  beforeEach(async () => {
    await rm(calls, { force: true });
  });
  // Done here and not at the end of each test, because a failed expectation skips the rest of a
  // test's body and would leave the fake clock and running processes to the next one.
  afterEach(() => {
    vi.useRealTimers();
    endLeftovers(started, leftovers);
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  describe("runCapture", () => {
    it("gives the exit code and the output, run in the home folder", async () => {
      // The script's three kinds of output show what is kept: the argument arrives, "err" on
      // standard error is left out, and pwd proves the working folder. In ignore mode the same run
      // still gives exit code 4.
      const program = await script("prints", 'echo "out $1"; echo "err" >&2; pwd; exit 4');
      expect(await runCapture(program, ["x"], context())).toEqual({
        exitCode: 4,
        output: `out x\n${home}\n`,
      });
      expect(await runCapture(program, ["x"], context(), "ignore")).toEqual({ exitCode: 4, output: "" });
    });

    it("stops reading at the capture limit", async () => {
      // Writes 300,000 characters against a limit of 65,536. Exit code 0 shows that reading went
      // on after the limit; with a full pipe the program would block until the time-out and give
      // null. The length is checked as a range because a chunk that begins below the limit is
      // taken whole, and chunk sizes are up to the system.
      const program = await script("floods", "head -c 300000 /dev/zero | tr '\\0' x");
      const { exitCode, output } = await runCapture(program, [], context());
      expect(exitCode).toBe(0);
      expect(output.length).toBeGreaterThanOrEqual(CAPTURE_LIMIT);
      expect(output.length).toBeLessThan(300_000);
    });

    // The causes differ but the caller sees one result. A signal closes the child with a null
    // code, while a program that cannot be started settles with a null code and empty output.
    it.each([
      ["an end by a signal", async () => script("killed", "kill -TERM $$")],
      ["a program that is missing", async () => join(bin, "missing")],
      ["a relative program path", async () => "claude"],
      ["a .cmd launcher", async () => script("launcher.cmd", "exit 0")],
    ])("gives no exit code for %s", async (_case, make) => {
      expect(await runCapture(await make(), [], context())).toEqual({ exitCode: null, output: "" });
    });

    it("kills a hanging program at the time limit, and what it left holding the output", async () => {
      const pidFile = join(root, "left.pid");
      // With exec the shell becomes the sleep, so the tracked child is the hanging process itself
      // and its signal can be checked.
      const hanging = await script("hangs", "exec sleep 1000");
      // The background sleep inherits standard output. The shell exits with 0, but "close" does
      // not come while the sleep holds the pipe, so only the time limit can complete this run.
      const leaves = await script("leaves", `sleep 1000 &\necho $! > '${pidFile}'\necho started\nexit 0`);
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });

      const hung = runCapture(hanging, [], context(), "pipe", { spawn: tracking });
      // Stops at 14,999 ms, where the program must still be running; the next single millisecond
      // reaches the limit of 15,000.
      await vi.advanceTimersByTimeAsync(DETECT_TIMEOUT_MS - 1);
      expect(started[0].exitCode).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(await hung).toEqual({ exitCode: null, output: "" });
      await ended(started[0]);
      expect(started[0].signalCode).toBe("SIGKILL");

      const left = runCapture(leaves, [], context(), "pipe", { spawn: tracking });
      // The exit has to be seen before the clock moves. The time-out reports the real code only
      // for a program that has already exited, and would give null instead of 0 otherwise.
      await until(() => started[1]?.exitCode === 0);
      await vi.advanceTimersByTimeAsync(DETECT_TIMEOUT_MS);
      expect(await left).toEqual({ exitCode: 0, output: "started\n" });
      const leftover = Number(await readFile(pidFile, "utf8"));
      leftovers.push(leftover);
      // A killed process can stay in the table as a zombie, state Z after the name in parentheses,
      // until its parent collects it. That counts as ended, just as a missing entry does.
      const state = async (): Promise<string> =>
        readFile(`/proc/${leftover}/stat`, "utf8").catch(() => "gone");
      await until(async () => /gone|\) Z/.test(await state()));
      expect(await state()).toMatch(/gone|\) Z/);
    });
  });

  describe("detectAgent", () => {
    it("reports an installed, signed-in agent with its path, version and modes", async () => {
      const status = await detectAgent(CLAUDE, context());
      expect(status).toEqual({
        id: "claude",
        label: "Claude Code",
        installed: true,
        path: join(bin, "claude"),
        version: "2.1.3",
        signedIn: true,
        modes: ["ask", "auto", "all"],
        problem: null,
      });
      // The log holds folder and arguments per call, so it proves the order too: version first,
      // then sign-in, both in the home folder.
      expect(await callLog()).toEqual([`${home} --version`, `${home} auth status`]);
    });

    it.each([
      [0, true, null],
      [1, false, "Claude Code is not signed in. Run claude in a terminal and sign in."],
      [2, null, null],
    ])("reads sign-in exit code %i as %s", async (code, signedIn, problem) => {
      const status = await detectAgent(CLAUDE, context({ FAKE_SIGNIN_CODE: String(code) }));
      expect(status).toMatchObject({ installed: true, signedIn, problem });
    });

    // The exit code decides whether the agent counts as installed. Text without a version number
    // costs only the version, which becomes null.
    it.each([
      ["version 1.0.0-beta.2", "1.0.0-beta.2"],
      ["no number at all", null],
    ])("takes the version from %j", async (out, version) => {
      const status = await detectAgent(CLAUDE, context({ FAKE_VERSION_OUT: out }));
      expect(status).toMatchObject({ installed: true, version });
    });

    // The doubled backslash puts a literal backslash and n into the variable. The script uses the
    // variable as its printf format, and printf turns the pair into a line break.
    it.each([
      ["2 credentials", "└  2 credentials\\n", true],
      ["0 credentials", "└  0 credentials\\n", null],
    ])("reads the OpenCode listing with %s", async (_case, out, signedIn) => {
      // The listing's exit code does not matter.
      const status = await detectAgent(OPENCODE, context({ FAKE_SIGNIN_OUT: out, FAKE_SIGNIN_CODE: "1" }));
      expect(status).toMatchObject({ installed: true, signedIn, problem: null });
      expect((await callLog())[1]).toBe(`${home} auth list`);
    });

    // Exit code 3 ends detection after the first command. The path is still reported, since a
    // program was found, and the log shows that no sign-in command followed.
    it("reports a program whose version command fails, without asking about sign-in", async () => {
      const status = await detectAgent(CLAUDE, context({ FAKE_VERSION_CODE: "3" }));
      expect(status).toMatchObject({
        installed: false,
        path: join(bin, "claude"),
        version: null,
        signedIn: null,
        problem: "Claude Code did not start. Check the installation.",
      });
      expect(await callLog()).toEqual([`${home} --version`]);
    });

    // The setting alone picks the message: empty means the search of PATH failed, anything else
    // blames the path that was set, including a relative one.
    it.each([
      ["", "Claude Code was not found on this computer."],
      ["/nowhere/claude", "There is no program at the path you set."],
      ["relative/claude", "There is no program at the path you set."],
    ])("reports a missing program for the path setting %j", async (setting, problem) => {
      const status = await detectAgent(CLAUDE, {
        ...context(),
        env: { PATH: "/nowhere", HOME: home },
        pathOverride: setting,
      });
      // Spreading the result into its own expectation leaves id, label and modes out of the
      // comparison; only the fields listed after it are checked.
      expect(status).toEqual({
        ...status,
        installed: false,
        path: null,
        version: null,
        signedIn: null,
        problem,
      });
    });

    // The context's PATH still leads to the fake claude with version 2.1.3, so getting 9.8.7
    // proves that the setting took precedence.
    it("uses the path setting instead of PATH", async () => {
      const other = await script("other-claude", 'echo "9.8.7"');
      const status = await detectAgent(CLAUDE, context({}, other));
      expect(status).toMatchObject({ installed: true, path: other, version: "9.8.7" });
    });

    it("reports a program that hangs on --version as not starting after 15 s", async () => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const status = detectAgent(CLAUDE, context({ FAKE_HANG: "version" }), undefined, { spawn: tracking });
      // The program is looked up asynchronously before the command starts, so the timer does not
      // exist yet when detectAgent returns. Advancing the clock before then would pass no timer,
      // and the command would hang.
      await until(() => vi.getTimerCount() > 0);
      await vi.advanceTimersByTimeAsync(DETECT_TIMEOUT_MS);
      expect(await status).toMatchObject({
        installed: false,
        path: join(bin, "claude"),
        problem: "Claude Code did not start. Check the installation.",
      });
      await ended(started[0]);
      expect(started[0].signalCode).toBe("SIGKILL");
    });

    it("reports sign-in as unknown when its check hangs", async () => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const status = detectAgent(CLAUDE, context({ FAKE_HANG: "signin" }), undefined, { spawn: tracking });
      // Waits for the second child, the sign-in command. Moving the clock while the version
      // command still ran would time out that one and report the agent as not installed.
      await until(() => started.length === 2 && vi.getTimerCount() > 0);
      await vi.advanceTimersByTimeAsync(DETECT_TIMEOUT_MS);
      expect(await status).toMatchObject({
        installed: true,
        version: "2.1.3",
        signedIn: null,
        problem: null,
      });
    });

    // A parser that throws costs only the sign-in answer. The error is turned into null, and what
    // the version command established is kept.
    it("never fails when the sign-in reading breaks", async () => {
      const broken: AgentDefinition = {
        ...OPENCODE,
        signIn: {
          kind: "output",
          args: ["auth", "list"],
          parse: () => {
            throw new Error("bad parse");
          },
        },
      };
      expect(await detectAgent(broken, context())).toMatchObject({ installed: true, signedIn: null });
    });
  });
});

/** A detection command in memory: the test writes its output and ends it. */
class FakeCommand extends EventEmitter {
  readonly stdout: PassThrough | null;
  readonly stderr: PassThrough | null;

  /**
   * Without a pid, an "error" event counts as a failed start and the time limit has nothing to
   * kill; with one, the child counts as running. Unpiped commands have null streams, as real
   * children do.
   */
  constructor(
    readonly pid: number | undefined,
    piped: boolean,
  ) {
    super();
    this.stdout = piped ? new PassThrough() : null;
    this.stderr = piped ? new PassThrough() : null;
  }

  /** Ends the output and reports the exit, then the close, as a real child does. */
  end(code: number | null, signal: NodeJS.Signals | null = null): void {
    this.stdout?.end();
    this.stderr?.end();
    this.emit("exit", code, signal);
    // The close comes a turn later so that output still buffered can reach its listener. Closing
    // settles the capture, which destroys the streams.
    setImmediate(() => this.emit("close", code, signal));
  }
}

interface FakeCall {
  program: string;
  args: readonly string[];
  options: SpawnAgentOptions;
  child: FakeCommand;
}

/** A spawn replacement whose commands answer through `answer` once their listeners are in place. */
function fakeSpawn(answer?: (call: FakeCall) => void): { spawn: SpawnOperation; calls: FakeCall[] } {
  const calls: FakeCall[] = [];
  const spawn: SpawnOperation = (program, args, options) => {
    const child = new FakeCommand(undefined, (options.output ?? "pipe") === "pipe");
    const call = { program, args, options, child };
    calls.push(call);
    if (answer) setImmediate(() => answer(call));
    return child as unknown as ChildProcess;
  };
  return { spawn, calls };
}

/**
 * Lets one round of the event loop pass, so that data written to a stream is delivered before the
 * test goes on.
 */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe("runCapture with a command in memory", () => {
  const linux = (env: AgentEnv): DetectContext => ({ env, platform: "linux", pathOverride: "" });
  const windows = (env: AgentEnv): DetectContext => ({ env, platform: "win32", pathOverride: "" });

  // Only an absolute path is accepted, so the relative "ann" falls back to the system's home
  // folder. USERPROFILE counts only on Windows, where it goes before HOME and is found under any
  // capitalisation, here as "UserProfile".
  it.each([
    ["HOME elsewhere", linux({ HOME: "/home/ann", USERPROFILE: "/nope" }), "/home/ann"],
    ["a relative HOME", linux({ HOME: "ann" }), homedir()],
    ["USERPROFILE on Windows", windows({ UserProfile: "C:\\Users\\ann", HOME: "D:\\h" }), "C:\\Users\\ann"],
    ["HOME on Windows without a profile", windows({ HOME: "D:\\h" }), "D:\\h"],
  ])("runs in the home folder: %s", async (_case, context, cwd) => {
    const { spawn, calls } = fakeSpawn(({ child }) => child.end(0));
    await runCapture("/bin/agent", ["--version"], context, "pipe", { spawn });
    expect(calls[0].options).toEqual({
      cwd,
      env: context.env,
      stdin: "ignore",
      output: "pipe",
      platform: context.platform,
    });
  });

  it("ignores the output in ignore mode", async () => {
    const { spawn, calls } = fakeSpawn(({ child }) => child.end(1));
    expect(await runCapture("/bin/agent", ["auth"], linux({ HOME: "/h" }), "ignore", { spawn })).toEqual({
      exitCode: 1,
      output: "",
    });
    expect(calls[0].options.output).toBe("ignore");
    expect(calls[0].child.stdout).toBeNull();
  });

  // The limit is tested before a chunk is added, not after. With 65,535 characters collected, the
  // 10 b's still fit the test and bring the total to 65,545; the 5 c's are then dropped. The turns
  // keep the writes apart as separate chunks, and a readable length of 0 shows that the dropped
  // one was consumed.
  it("takes a chunk that begins below the limit whole and drops later ones, still draining them", async () => {
    const { spawn, calls } = fakeSpawn();
    const result = runCapture("/bin/agent", [], linux({ HOME: "/h" }), "pipe", { spawn });
    const { stdout, stderr } = calls[0].child;
    stdout?.write("a".repeat(CAPTURE_LIMIT - 1));
    await turn();
    stdout?.write("b".repeat(10));
    await turn();
    stdout?.write("c".repeat(5));
    stderr?.write("not part of the output");
    await turn();
    expect(stdout?.readableLength).toBe(0);
    calls[0].child.end(0);
    const { exitCode, output } = await result;
    expect(exitCode).toBe(0);
    expect(output).toBe(`${"a".repeat(CAPTURE_LIMIT - 1)}${"b".repeat(10)}`);
  });

  it("decodes a character split between chunks", async () => {
    const { spawn, calls } = fakeSpawn();
    const result = runCapture("/bin/agent", [], linux({ HOME: "/h" }), "pipe", { spawn });
    // "v1.2.3 " takes 7 bytes and each accented letter 2, so a cut after 8 bytes splits the first
    // accented letter. Decoding each chunk by itself would damage it.
    const bytes = Buffer.from("v1.2.3 \u00e9t\u00e9", "utf8");
    calls[0].child.stdout?.write(bytes.subarray(0, 8));
    await turn();
    calls[0].child.stdout?.write(bytes.subarray(8));
    calls[0].child.end(0);
    expect((await result).output).toBe("v1.2.3 \u00e9t\u00e9");
  });

  it.each([
    ["gone already", () => undefined],
    [
      "failing",
      () => {
        throw new Error("no such group");
      },
    ],
  ])("at the time limit kills the group only, completes once, with a kill %s", async (_case, effect) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const kills: [number, NodeJS.Signals, KillTreeOptions | undefined][] = [];
      const child = new FakeCommand(4242, true);
      const spawn: SpawnOperation = () => child as unknown as ChildProcess;
      const killTree = (pid: number, signal: NodeJS.Signals, options?: KillTreeOptions): void => {
        kills.push([pid, signal, options]);
        // Runs after the call has been recorded, so the throwing case is counted as well. The
        // capture must complete with the partial output even when the kill fails.
        effect();
      };
      const context = windows({ USERPROFILE: "C:\\Users\\ann", SYSTEMROOT: "D:\\Win" });
      let settled: unknown = "pending";
      const result = runCapture("C:\\a\\agent.exe", [], context, "pipe", { spawn, killTree });
      void result.then((value) => (settled = value));
      child.stdout?.write("partial");
      await vi.advanceTimersByTimeAsync(DETECT_TIMEOUT_MS - 1);
      expect(settled).toBe("pending");
      expect(kills).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(await result).toEqual({ exitCode: null, output: "partial" });
      expect(kills).toHaveLength(1);
      const [pid, signal, options] = kills[0];
      expect([pid, signal]).toEqual([4242, "SIGKILL"]);
      expect(options?.strays).toBeUndefined();
      // The kill gets the platform and environment of the context, not those of the machine
      // running the test.
      expect(options).toMatchObject({ platform: "win32", env: context.env });
      // What the program does after that changes nothing.
      child.end(0);
      await turn();
      await turn();
      expect(await result).toEqual({ exitCode: null, output: "partial" });
    } finally {
      // This group has no cleanup hook for the clock, so it is restored here even when an
      // expectation fails.
      vi.useRealTimers();
    }
  });

  // The pid tells the two halves apart. The first child has none, so its error settles the run at
  // once; the second has 77, so its error is ignored and the later exit with 0 gives the result.
  it("completes without exit code or output when the start fails afterwards, and only then", async () => {
    const { spawn, calls } = fakeSpawn(({ child }) => child.emit("error", new Error("spawn ENOENT")));
    expect(await runCapture("/bin/agent", [], linux({ HOME: "/h" }), "pipe", { spawn })).toEqual({
      exitCode: null,
      output: "",
    });
    expect(calls).toHaveLength(1);

    // An error of a running program is not a start failure: its end still counts.
    const child = new FakeCommand(77, true);
    const running = runCapture("/bin/agent", [], linux({ HOME: "/h" }), "pipe", {
      spawn: () => child as unknown as ChildProcess,
    });
    // The listeners are attached before runCapture returns, so the child may write and emit
    // straight away.
    child.stdout?.write("1.0.0\n");
    child.emit("error", new Error("kill EPERM"));
    child.end(0);
    expect(await running).toEqual({ exitCode: 0, output: "1.0.0\n" });
  });

  // Here the spawn function throws instead of returning a child, so the capture has to settle
  // before any timer or listener exists.
  it("completes without exit code when the start is refused at once", async () => {
    const spawn: SpawnOperation = () => {
      throw new Error("Tarnwell does not start .cmd or .bat files: C:\\a\\agent.cmd");
    };
    expect(await runCapture("C:\\a\\agent.cmd", [], windows({}), "pipe", { spawn })).toEqual({
      exitCode: null,
      output: "",
    });
  });
});

describe("detecting the three agents", () => {
  const context = (pathOverride = ""): DetectContext => ({
    env: { PATH: "/usr/bin:/agents", HOME: "/home/ann" },
    platform: "linux",
    pathOverride,
  });
  // Only paths under /agents/ are runnable, so the search has to pass over /usr/bin, the first
  // folder on PATH.
  const probe: FileProbe = { isRunnable: (path) => path.startsWith("/agents/"), readText: () => null };

  it.each([
    [
      CLAUDE_DEFINITION,
      ["auth", "status"],
      "ignore",
      "Claude Code is not signed in. Run claude in a terminal and sign in.",
    ],
    [
      CODEX_DEFINITION,
      ["login", "status"],
      "ignore",
      "Codex is not signed in. Run codex login in a terminal.",
    ],
    [OPENCODE_DEFINITION, ["auth", "list"], "pipe", null],
  ])("asks $label with its own sign-in command and hint", async (definition, args, output, hint) => {
    // Every sign-in command exits with 1 and lists 0 credentials. That means signed out for the
    // two agents read by exit code, but unknown for OpenCode, whose exit code is not used. In
    // ignore mode there is no stdout, hence the optional write.
    const { spawn, calls } = fakeSpawn(({ args: given, child }) => {
      child.stdout?.write(given[0] === "--version" ? "v0.177.3\n" : "└  0 credentials\n");
      child.end(given[0] === "--version" ? 0 : 1);
    });
    const status = await detectAgent(definition, context(), probe, { spawn });
    expect(calls.map((call) => [call.program, call.args, call.options.output])).toEqual([
      [`/agents/${definition.program}`, ["--version"], "pipe"],
      [`/agents/${definition.program}`, args, output],
    ]);
    expect(status).toEqual({
      id: definition.id,
      label: definition.label,
      installed: true,
      path: `/agents/${definition.program}`,
      version: "0.177.3",
      signedIn: hint === null ? null : false,
      modes: [...definition.modes],
      problem: hint,
    });
  });

  it.each([
    [CLAUDE_DEFINITION, "Claude Code was not found on this computer."],
    [CODEX_DEFINITION, "Codex was not found on this computer."],
    [OPENCODE_DEFINITION, "OpenCode was not found on this computer."],
  ])("names $label when it is nowhere", async (definition, problem) => {
    // No answer is given because no command may start: both a failed search and a bad path setting
    // must end detection before anything is spawned.
    const { spawn, calls } = fakeSpawn();
    const nowhere: FileProbe = { isRunnable: () => false, readText: () => null };
    expect(await detectAgent(definition, context(), nowhere, { spawn })).toMatchObject({
      installed: false,
      path: null,
      problem,
    });
    expect(await detectAgent(definition, context("/agents/x"), nowhere, { spawn })).toMatchObject({
      installed: false,
      path: null,
      problem: "There is no program at the path you set.",
    });
    expect(calls).toEqual([]);
  });

  it("on Windows runs the real program behind an npm launcher, in the profile folder", async () => {
    const npm = "C:\\Users\\ann\\AppData\\Roaming\\npm";
    const exe = `${npm}\\node_modules\\@anthropic-ai\\claude-code\\bin\\claude.exe`;
    // Paths are stored and looked up in lower case because Windows file names ignore case, so the
    // lookup may try an extension in either form.
    const files = new Set([`${npm}\\claude.cmd`, exe].map((path) => path.toLowerCase()));
    const windowsProbe: FileProbe = {
      isRunnable: (path, platform) => platform === "win32" && files.has(path.toLowerCase()),
      // The launcher's text names no program, so the path of the .exe in the result cannot have
      // been read from it.
      readText: () => "@echo off\r\n",
    };
    const { spawn, calls } = fakeSpawn(({ args, child }) => {
      child.stdout?.write("2.1.356 (Claude Code)\r\n");
      child.end(args[0] === "--version" ? 0 : 1);
    });
    const env = { Path: `C:\\Windows\\system32;${npm}`, USERPROFILE: "C:\\Users\\ann" };
    const status = await detectAgent(
      CLAUDE_DEFINITION,
      { env, platform: "win32", pathOverride: "" },
      windowsProbe,
      { spawn },
    );
    expect(status).toMatchObject({
      installed: true,
      path: exe,
      version: "2.1.356",
      signedIn: false,
      problem: "Claude Code is not signed in. Run claude in a terminal and sign in.",
    });
    expect(calls.map((call) => [call.program, call.options.cwd, call.options.platform])).toEqual([
      [exe, "C:\\Users\\ann", "win32"],
      [exe, "C:\\Users\\ann", "win32"],
    ]);
  });
});
