import { once } from "node:events";
import { afterEach, describe, expect, it } from "vitest";
import {
  fakeAgentBin,
  fakeAgentEnv,
  fakeDir,
  readRecord,
  writeScenario,
} from "../../../test/fake-agent/scenarios.js";
import { childEnv, envValue, isAbsolutePath, isBatchFile, spawnAgent } from "./spawn.js";

describe("isAbsolutePath", () => {
  it.each([
    ["/usr/bin/claude", "linux", true],
    ["/usr/bin/claude", "darwin", true],
    ["usr/bin/claude", "linux", false],
    ["claude", "linux", false],
    ["", "linux", false],
    ["C:\\Tools\\claude.exe", "linux", false],
    ["C:\\Tools\\claude.exe", "win32", true],
    ["c:/tools/claude.exe", "win32", true],
    ["C:tools\\claude.exe", "win32", false],
    ["\\\\server\\share\\claude.exe", "win32", true],
    ["\\\\server", "win32", false],
    ["\\\\server\\", "win32", false],
    ["\\tools\\claude.exe", "win32", false],
    ["/usr/bin/claude", "win32", false],
    ["", "win32", false],
  ] as const)("%s on %s", (path, platform, expected) => {
    expect(isAbsolutePath(path, platform)).toBe(expected);
  });
});

describe("envValue", () => {
  const env = { Path: "C:\\bin", HOME: "/home/me", path: "later" };

  it("matches names in any letter case on Windows, the first one winning", () => {
    expect(envValue(env, "PATH", "win32")).toBe("C:\\bin");
    expect(envValue(env, "home", "win32")).toBe("/home/me");
    expect(envValue(env, "MISSING", "win32")).toBeUndefined();
  });

  it("matches the exact name elsewhere", () => {
    expect(envValue(env, "PATH", "linux")).toBeUndefined();
    expect(envValue(env, "path", "linux")).toBe("later");
  });
});

describe("childEnv", () => {
  it("drops valueless entries, CLAUDECODE and the runtime start mode, and sets PWD to the folder", () => {
    const env = childEnv(
      { A: "1", EMPTY: "", GONE: undefined, CLAUDECODE: "1", ELECTRON_RUN_AS_NODE: "1", PWD: "/elsewhere" },
      "/runs/7",
      "linux",
    );
    expect(env).toEqual({ A: "1", EMPTY: "", PWD: "/runs/7" });
  });

  it("keeps other letter cases elsewhere but drops them on Windows, keeping kept names unchanged", () => {
    const input = { ClaudeCode: "1", Pwd: "C:\\old", Path: "C:\\bin", electron_run_as_node: "1" };
    expect(childEnv(input, "C:\\runs\\7", "win32")).toEqual({ Path: "C:\\bin", PWD: "C:\\runs\\7" });
    expect(childEnv(input, "/runs/7", "linux")).toEqual({ ...input, PWD: "/runs/7" });
  });

  it("does not change the environment it was given", () => {
    const input = { PWD: "/a", CLAUDECODE: "1" };
    childEnv(input, "/b", "linux");
    expect(input).toEqual({ PWD: "/a", CLAUDECODE: "1" });
  });
});

describe("spawnAgent refusals", () => {
  const options = { cwd: "/tmp", env: {} };

  it.each(["linux", "darwin", "win32"] as const)("refuses a .BAT or .cmd launcher on %s", (platform) => {
    const path = platform === "win32" ? "C:\\npm\\CLAUDE.BAT" : "/npm/CLAUDE.BAT";
    expect(() => spawnAgent(path, [], { ...options, platform })).toThrow(
      `Tarnwell does not start .cmd or .bat files: ${path}`,
    );
    const cmd = platform === "win32" ? "C:\\npm\\codex.Cmd" : "/npm/codex.Cmd";
    expect(() => spawnAgent(cmd, [], { ...options, platform })).toThrow("does not start .cmd or .bat files");
  });

  it("refuses a launcher hidden behind trailing dots or blanks on Windows", () => {
    expect(isBatchFile("C:\\npm\\claude.cmd. ", "win32")).toBe(true);
    expect(isBatchFile("C:\\npm\\claude.cmd.", "win32")).toBe(true);
    expect(isBatchFile("C:\\npm\\claude.exe", "win32")).toBe(false);
    expect(() => spawnAgent("C:\\npm\\claude.bat..", [], { ...options, platform: "win32" })).toThrow(
      "does not start .cmd or .bat files",
    );
  });

  it.each([
    ["claude", "linux"],
    ["./bin/claude", "linux"],
    ["bin\\claude.exe", "win32"],
    ["/usr/bin/claude", "win32"],
  ] as const)("refuses the relative path %s on %s, quoting it", (path, platform) => {
    expect(() => spawnAgent(path, [], { ...options, platform })).toThrow(
      `Tarnwell starts programs only by their absolute path, not "${path}".`,
    );
  });
});

describe("spawnAgent", () => {
  const dirs: (() => void)[] = [];
  afterEach(() => dirs.splice(0).forEach((cleanup) => cleanup()));

  it("starts the program directly in its own process group, with the child environment", async () => {
    const { dir, cleanup } = fakeDir();
    dirs.push(cleanup);
    const record = `${dir}/record.json`;
    const scenario = writeScenario(dir, { record });
    const program = fakeAgentBin(dir, "claude");
    const child = spawnAgent(program, ["-p", "two words", "$HOME;`x`"], {
      cwd: dir,
      env: {
        ...fakeAgentEnv(scenario),
        PWD: "/somewhere/else",
        CLAUDECODE: "1",
        ELECTRON_RUN_AS_NODE: "1",
        UNSET: undefined,
        KEPT: "",
      },
      stdin: "ignore",
    });
    const [code] = await once(child, "exit");
    expect(code).toBe(0);
    const seen = readRecord(record);
    expect(seen.argv).toEqual(["-p", "two words", "$HOME;`x`"]);
    expect(seen.cwd).toBe(dir);
    expect(seen.env.PWD).toBe(dir);
    expect(seen.env.CLAUDECODE).toBeUndefined();
    expect(seen.env.ELECTRON_RUN_AS_NODE).toBeUndefined();
    expect("UNSET" in seen.env).toBe(false);
    expect(seen.env.KEPT).toBe("");
    expect(seen.pid).toBe(child.pid);
    expect(seen.pgid).toBe(child.pid);
    expect(seen.sid).toBe(child.pid);
  });

  it("reports a program that does not exist as an asynchronous start failure", async () => {
    const child = spawnAgent("/nonexistent/tarnwell-agent", [], { cwd: "/tmp", env: {} });
    const [error] = (await once(child, "error")) as [NodeJS.ErrnoException];
    expect(error.code).toBe("ENOENT");
    expect(child.pid).toBeUndefined();
  });
});
