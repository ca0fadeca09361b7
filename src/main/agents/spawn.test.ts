/*
 * Checks the spawn helpers in three ways: pure functions through tables of cases, the proxy bypass
 * through a real curl against two local servers, and spawnAgent through a fake agent that is
 * really started. Most calls pass the platform explicitly, so Windows and POSIX rules are both
 * exercised on one host. The curl and fake agent cases look at what the other process received,
 * since a correct environment object alone does not show how a program acts on it. Servers start
 * before the curl cases, and their logs are emptied between cases; temporary folders go after each
 * spawn case.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  fakeAgentBin,
  fakeAgentEnv,
  fakeDir,
  readRecord,
  writeScenario,
} from "../../../test/fake-agent/scenarios.js";
import { childEnv, envValue, isAbsolutePath, isBatchFile, spawnAgent, withLoopbackBypass } from "./spawn.js";

describe("isAbsolutePath", () => {
  // The Windows rows turn on small differences: "C:tools" is relative to the drive's current
  // folder, a UNC path needs both server and share, and a leading slash alone names no drive.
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
  // Two keys differ only in letter case, so key order decides on Windows: Path is met before path,
  // and "later" is reachable only by the exact match used elsewhere.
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

/**
 * The expected strings are compared exactly, so this order must match the order in which
 * withLoopbackBypass appends the hosts.
 */
const LOOPBACK = "127.0.0.1,localhost";
const BYPASS = { NO_PROXY: LOOPBACK, no_proxy: LOOPBACK };

describe("childEnv", () => {
  it("drops valueless entries, CLAUDECODE and the runtime start mode, and sets PWD to the folder", () => {
    const env = childEnv(
      { A: "1", EMPTY: "", GONE: undefined, CLAUDECODE: "1", ELECTRON_RUN_AS_NODE: "1", PWD: "/elsewhere" },
      "/runs/7",
      "linux",
    );
    // EMPTY stays because an empty string is still a value, while PWD is dropped from the input
    // and then set anew from the folder argument.
    expect(env).toEqual({ A: "1", EMPTY: "", PWD: "/runs/7", ...BYPASS });
  });

  it("keeps other letter cases elsewhere but drops them on Windows, keeping kept names unchanged", () => {
    // Windows upper-cases each key before the lookup of dropped names, so three of these four go;
    // on Linux they are unrelated variables, and Pwd stays beside the new PWD.
    const input = { ClaudeCode: "1", Pwd: "C:\\old", Path: "C:\\bin", electron_run_as_node: "1" };
    expect(childEnv(input, "C:\\runs\\7", "win32")).toEqual({
      Path: "C:\\bin",
      PWD: "C:\\runs\\7",
      NO_PROXY: LOOPBACK,
    });
    expect(childEnv(input, "/runs/7", "linux")).toEqual({ ...input, PWD: "/runs/7", ...BYPASS });
  });

  it("does not change the environment it was given", () => {
    const input = { PWD: "/a", CLAUDECODE: "1" };
    childEnv(input, "/b", "linux");
    expect(input).toEqual({ PWD: "/a", CLAUDECODE: "1" });
  });
});

describe("the proxy bypass of a child", () => {
  // Trimming and lower-casing serve only the comparison; the person's text comes back as written.
  // With "corp.example, " the trailing comma and blank are cut before the hosts are joined on, and
  // with both hosts listed even the leading blank survives.
  it.each<[string, string | undefined, string]>([
    ["nothing set", undefined, LOOPBACK],
    ["an empty value", "", LOOPBACK],
    ["only blanks and commas", " , ", LOOPBACK],
    ["the person's hosts", "corp.example,.internal", "corp.example,.internal,127.0.0.1,localhost"],
    ["a trailing comma", "corp.example, ", "corp.example,127.0.0.1,localhost"],
    ["one of ours already there", "LocalHost,corp.example", "LocalHost,corp.example,127.0.0.1"],
    ["both already there", " 127.0.0.1 ,localhost", " 127.0.0.1 ,localhost"],
    ["a bypass of everything", "*", "*"],
  ])("with %s", (_name, value, expected) => {
    expect(withLoopbackBypass(value)).toBe(expected);
  });

  it("extends both spellings, each keeping its own entries, and fills a missing one from the other", () => {
    expect(childEnv({ NO_PROXY: "a.example", no_proxy: "b.example" }, "/r", "linux")).toMatchObject({
      NO_PROXY: "a.example,127.0.0.1,localhost",
      no_proxy: "b.example,127.0.0.1,localhost",
    });
    expect(childEnv({ NO_PROXY: "a.example" }, "/r", "darwin")).toMatchObject({
      NO_PROXY: "a.example,127.0.0.1,localhost",
      no_proxy: "a.example,127.0.0.1,localhost",
    });
    // An empty string counts as present for the ?? fallback, so both spellings start from "" and
    // end as the bare loopback list.
    expect(childEnv({ no_proxy: "" }, "/r", "linux")).toMatchObject(BYPASS);
  });

  it("extends the one variable of Windows under the spelling the person used", () => {
    const env = childEnv({ No_Proxy: "corp", Path: "C:\\bin" }, "C:\\r", "win32");
    // The exact comparison also proves that no second NO_PROXY is added beside the spelling
    // already there.
    expect(env).toEqual({ No_Proxy: "corp,127.0.0.1,localhost", Path: "C:\\bin", PWD: "C:\\r" });
  });

  const CURL = "/usr/bin/curl";
  describe.skipIf(!existsSync(CURL))("with the real curl and http_proxy set", () => {
    let bridge: http.Server;
    let proxy: http.Server;
    let bridgePort = 0;
    let proxyUrl = "";
    const proxied: string[] = [];
    const reached: string[] = [];

    const listen = async (server: http.Server): Promise<number> => {
      // Port 0 lets the system pick a free port, which address() can report only once the server
      // is listening.
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      return (server.address() as AddressInfo).port;
    };

    beforeAll(async () => {
      bridge = http.createServer((req, res) => {
        reached.push(req.url ?? "");
        res.end("OK progress");
      });
      // Stands for a company proxy: it records what it is sent and answers every request itself.
      proxy = http.createServer((req, res) => {
        // A client talking to an http proxy sends the whole URL in the request line, but only the
        // path to the server itself. That is why the two logs are expected in different forms.
        proxied.push(req.url ?? "");
        res.writeHead(502).end("from the proxy");
      });
      bridgePort = await listen(bridge);
      proxyUrl = `http://127.0.0.1:${await listen(proxy)}`;
    });

    afterAll(async () => {
      for (const server of [bridge, proxy]) {
        // close() calls back only when no connection is left, so open ones are ended first.
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
    });

    afterEach(() => {
      // The request handlers hold these same arrays, so they are emptied in place.
      proxied.length = 0;
      reached.length = 0;
    });

    function curl(url: string, env: Record<string, string>): Promise<{ code: number | null; out: string }> {
      return new Promise((resolve) => {
        const child = spawn(CURL, ["-sS", "-X", "POST", "--data-binary", "half way", url], {
          env,
          stdio: ["ignore", "pipe", "pipe"],
        });
        let out = "";
        child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
        // Waiting for "close" rather than "exit" ensures that all output has been read. An HTTP
        // error status does not make curl fail here, so the body tells who answered.
        child.on("close", (code) => resolve({ code, out }));
      });
    }

    const token = "ab".repeat(32);
    // A function, because proxyUrl is still empty when the tests are collected and gets its value
    // in beforeAll.
    const person = (extra: Record<string, string> = {}) => ({
      PATH: "/usr/bin:/bin",
      http_proxy: proxyUrl,
      HTTPS_PROXY: proxyUrl,
      ALL_PROXY: proxyUrl,
      ...extra,
    });

    // The control case: it skips childEnv, and without it the direct cases below could pass merely
    // because curl ignored the proxy settings.
    it("goes to the proxy without the bypass, so the setting is in force", async () => {
      const got = await curl(`http://127.0.0.1:${bridgePort}/r/${token}/progress`, person());
      expect(got.out).toBe("from the proxy");
      expect(proxied).toEqual([`http://127.0.0.1:${bridgePort}/r/${token}/progress`]);
      expect(reached).toEqual([]);
    });

    // curl compares the bypass list with the host as written in the URL, so the address and the
    // name localhost each need their own entry.
    it.each<[string, Record<string, string>, string]>([
      ["no bypass list of the person's", {}, "127.0.0.1"],
      ["a bypass list of the person's", { NO_PROXY: "corp.example", no_proxy: "corp.example" }, "127.0.0.1"],
      ["an empty bypass list", { no_proxy: "" }, "127.0.0.1"],
      ["the name localhost", {}, "localhost"],
    ])("reaches the loopback server directly with %s", async (_name, extra, host) => {
      const env = childEnv(person(extra), "/tmp", "linux");
      const got = await curl(`http://${host}:${bridgePort}/r/${token}/progress`, env);
      expect(got).toEqual({ code: 0, out: "OK progress" });
      expect(reached).toEqual([`/r/${token}/progress`]);
      expect(proxied).toEqual([]);
    });
  });
});

describe("spawnAgent refusals", () => {
  const options = { cwd: "/tmp", env: {} };

  it.each(["linux", "darwin", "win32"] as const)("refuses a .BAT or .cmd launcher on %s", (platform) => {
    // The path must be absolute for the platform under test, as that check runs first and would
    // throw the other message.
    const path = platform === "win32" ? "C:\\npm\\CLAUDE.BAT" : "/npm/CLAUDE.BAT";
    expect(() => spawnAgent(path, [], { ...options, platform })).toThrow(
      `Tarnwell does not start .cmd or .bat files: ${path}`,
    );
    const cmd = platform === "win32" ? "C:\\npm\\codex.Cmd" : "/npm/codex.Cmd";
    expect(() => spawnAgent(cmd, [], { ...options, platform })).toThrow("does not start .cmd or .bat files");
  });

  it("refuses a launcher hidden behind trailing dots or blanks on Windows", () => {
    // Trailing dots and blanks are stripped before the extension is tested: "claude.cmd. " is
    // judged as "claude.cmd".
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
  // splice(0) empties the list as it hands over the cleanups, so each runs once, even after a
  // failed test.
  afterEach(() => dirs.splice(0).forEach((cleanup) => cleanup()));

  it("starts the program directly in its own process group, with the child environment", async () => {
    const { dir, cleanup } = fakeDir();
    dirs.push(cleanup);
    const record = `${dir}/record.json`;
    const scenario = writeScenario(dir, { record });
    const program = fakeAgentBin(dir, "claude");
    // A shell would expand the last argument and split the second; both arrive unchanged only when
    // none is involved.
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
    // once() rejects if "error" comes first, so a failed start ends the test instead of hanging
    // it.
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
    // A detached child leads a new session and group, so all three ids are equal; a signal to the
    // negative pid then reaches the whole group.
    expect(seen.pgid).toBe(child.pid);
    expect(seen.sid).toBe(child.pid);
  });

  it("reports a program that does not exist as an asynchronous start failure", async () => {
    // The path passes both refusals, so nothing is thrown here; the failure arrives later as an
    // event, and a caller must listen for it.
    const child = spawnAgent("/nonexistent/tarnwell-agent", [], { cwd: "/tmp", env: {} });
    const [error] = (await once(child, "error")) as [NodeJS.ErrnoException];
    expect(error.code).toBe("ENOENT");
    expect(child.pid).toBeUndefined();
  });
});
