import type { ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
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
import { spawnAgent } from "./spawn.js";
import type { AgentEnv, DetectContext, SpawnOperation } from "./types.js";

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

const CLAUDE: AgentDefinition = {
  id: "claude",
  label: "Claude Code",
  modes: ["ask", "auto", "all"],
  program: "claude",
  signIn: { kind: "exit-code", args: ["auth", "status"] },
  signedOutHint: "Claude Code is not signed in. Run claude in a terminal and sign in.",
};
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
  const started: ChildProcess[] = [];
  // Processes the scripts left behind, killed after each test should the code under test have failed to.
  const leftovers: number[] = [];
  const tracking: SpawnOperation = (program, args, options) => {
    const child = spawnAgent(program, args, options);
    started.push(child);
    return child;
  };
  const context = (env: AgentEnv = {}, pathOverride = ""): DetectContext => ({
    env: { PATH: `${bin}:/usr/bin:/bin`, HOME: home, CALLS: calls, ...env },
    platform: process.platform,
    pathOverride,
  });
  const script = async (name: string, body: string): Promise<string> => {
    const path = join(bin, name);
    await writeFile(path, body.startsWith("#!") ? body : `#!/bin/sh\n${body}\n`);
    await chmod(path, 0o755);
    return path;
  };
  const callLog = async (): Promise<string[]> =>
    (await readFile(calls, "utf8").catch(() => "")).split("\n").filter(Boolean);
  const ended = (child: ChildProcess): Promise<unknown> =>
    child.exitCode !== null || child.signalCode !== null
      ? Promise.resolve()
      : new Promise((resolve) => child.once("exit", resolve));
  // Polls in real time, leaving the fake clock alone.
  const until = async (condition: () => boolean | Promise<boolean>): Promise<void> => {
    for (let i = 0; i < 2_000 && !(await condition()); i++) await sleep(5);
  };

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "tarnwell-detect-"));
    home = join(root, "home");
    bin = join(root, "bin");
    calls = join(root, "calls.log");
    await mkdir(home);
    await mkdir(bin);
    for (const name of ["claude", "codex", "opencode"]) await script(name, FAKE_AGENT);
  });
  beforeEach(async () => {
    await rm(calls, { force: true });
  });
  afterEach(() => {
    vi.useRealTimers();
    for (const child of started.splice(0))
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    for (const pid of leftovers.splice(0)) {
      try {
        if (readFileSync(`/proc/${pid}/cmdline`, "utf8").startsWith("sleep")) process.kill(pid, "SIGKILL");
      } catch {
        // already gone
      }
    }
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  describe("runCapture", () => {
    it("gives the exit code and the output, run in the home folder", async () => {
      const program = await script("prints", 'echo "out $1"; echo "err" >&2; pwd; exit 4');
      expect(await runCapture(program, ["x"], context())).toEqual({
        exitCode: 4,
        output: `out x\n${home}\n`,
      });
      expect(await runCapture(program, ["x"], context(), "ignore")).toEqual({ exitCode: 4, output: "" });
    });

    it("stops reading at the capture limit", async () => {
      const program = await script("floods", "head -c 300000 /dev/zero | tr '\\0' x");
      const { exitCode, output } = await runCapture(program, [], context());
      expect(exitCode).toBe(0);
      expect(output.length).toBeGreaterThanOrEqual(CAPTURE_LIMIT);
      expect(output.length).toBeLessThan(300_000);
    });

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
      const hanging = await script("hangs", "exec sleep 1000");
      const leaves = await script("leaves", `sleep 1000 &\necho $! > '${pidFile}'\necho started\nexit 0`);
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });

      const hung = runCapture(hanging, [], context(), "pipe", { spawn: tracking });
      await vi.advanceTimersByTimeAsync(DETECT_TIMEOUT_MS - 1);
      expect(started[0].exitCode).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(await hung).toEqual({ exitCode: null, output: "" });
      await ended(started[0]);
      expect(started[0].signalCode).toBe("SIGKILL");

      const left = runCapture(leaves, [], context(), "pipe", { spawn: tracking });
      await until(() => started[1]?.exitCode === 0);
      await vi.advanceTimersByTimeAsync(DETECT_TIMEOUT_MS);
      expect(await left).toEqual({ exitCode: 0, output: "started\n" });
      const leftover = Number(await readFile(pidFile, "utf8"));
      leftovers.push(leftover);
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

    it.each([
      ["version 1.0.0-beta.2", "1.0.0-beta.2"],
      ["no number at all", null],
    ])("takes the version from %j", async (out, version) => {
      const status = await detectAgent(CLAUDE, context({ FAKE_VERSION_OUT: out }));
      expect(status).toMatchObject({ installed: true, version });
    });

    it.each([
      ["2 credentials", "└  2 credentials\\n", true],
      ["0 credentials", "└  0 credentials\\n", null],
    ])("reads the OpenCode listing with %s", async (_case, out, signedIn) => {
      // The listing's exit code does not matter.
      const status = await detectAgent(OPENCODE, context({ FAKE_SIGNIN_OUT: out, FAKE_SIGNIN_CODE: "1" }));
      expect(status).toMatchObject({ installed: true, signedIn, problem: null });
      expect((await callLog())[1]).toBe(`${home} auth list`);
    });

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
      expect(status).toEqual({
        ...status,
        installed: false,
        path: null,
        version: null,
        signedIn: null,
        problem,
      });
    });

    it("uses the path setting instead of PATH", async () => {
      const other = await script("other-claude", 'echo "9.8.7"');
      const status = await detectAgent(CLAUDE, context({}, other));
      expect(status).toMatchObject({ installed: true, path: other, version: "9.8.7" });
    });

    it("reports a program that hangs on --version as not starting after 15 s", async () => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const status = detectAgent(CLAUDE, context({ FAKE_HANG: "version" }), undefined, { spawn: tracking });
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
      await until(() => started.length === 2 && vi.getTimerCount() > 0);
      await vi.advanceTimersByTimeAsync(DETECT_TIMEOUT_MS);
      expect(await status).toMatchObject({
        installed: true,
        version: "2.1.3",
        signedIn: null,
        problem: null,
      });
    });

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
