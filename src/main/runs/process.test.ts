/*
 * Starts real child processes through `runCommand` and looks up files through `findExecutable`, to
 * pin down what both give back when things go wrong. The children are Node itself running inline
 * code, so each test decides exactly what is written, when the program ends and which helpers
 * outlive it. Trouble shows in the result, as a null code or a null path, and not as a rejection.
 * One temporary folder serves the whole file, so tests that leave a marker or a process id there
 * need file names of their own. The Windows lookups ask a fixed set of names instead of the disk.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { COMMAND_OUTPUT_MAX, findExecutable, runCommand } from "./process.js";

/**
 * This has to be the full path: `runCommand` gives no code for the bare name `node`, as a test
 * below shows.
 */
const node = process.execPath;
const script = (code: string) => ["-e", code];

let tmp: string;
beforeAll(async () => {
  tmp = await mkdtemp(path.join(tmpdir(), "tarnwell-process-"));
});
afterAll(async () => {
  await rm(tmp, { recursive: true, force: true });
});

/**
 * Signal 0 delivers nothing and only checks that the process exists; `kill` throws when it does
 * not. A child that has ended still counts as alive until its parent has collected its exit.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * `sleep` can be passed in because the default is looked up at call time: under fake timers it
 * would be the fake `setTimeout`, and the loop would never wake up.
 */
async function waitFor(
  test: () => boolean | Promise<boolean>,
  ms = 10_000,
  sleep: (done: () => void, ms: number) => unknown = setTimeout,
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error("condition not reached");
    await new Promise<void>((r) => sleep(r, 25));
  }
}

describe("runCommand", () => {
  it("collects both streams as UTF-8, also when a character is split across writes", async () => {
    // "caf" takes three bytes and "é" two, so the first write of four bytes ends in the middle of
    // "é". Decoding each piece by itself would give replacement characters.
    const result = await runCommand(
      node,
      script(`
        const b = Buffer.from("café ✓", "utf8");
        process.stdout.write(b.subarray(0, 4));
        setTimeout(() => { process.stdout.write(b.subarray(4)); process.stderr.write("warn"); }, 20);
      `),
    );
    expect(result).toEqual({ code: 0, stdout: "café ✓", stderr: "warn" });
  });

  it("gives the exit code and the output of a failing program", async () => {
    const result = await runCommand(
      node,
      script(`console.log("out"); console.error("bad"); process.exit(3)`),
    );
    expect(result).toEqual({ code: 3, stdout: "out\n", stderr: "bad\n" });
  });

  it.each([
    ["a missing program", "/nonexistent/tarnwell/program"],
    ["a relative path", "node"],
    ["a folder", "/"],
  ])("resolves with no code for %s", async (_what, file) => {
    expect(await runCommand(file, ["-v"])).toEqual({ code: null, stdout: "", stderr: "" });
  });

  it("refuses arguments a process cannot take instead of failing", async () => {
    // Node throws at once when an argument holds a NUL character, so this must be turned into a
    // result without a code.
    expect((await runCommand(node, ["-e", "1\0"])).code).toBeNull();
  });

  it("passes arguments as they are, with no shell in between", async () => {
    const marker = path.join(tmp, "injected");
    // A shell would create the marker through the substitution, the backticks or the redirection.
    // The output shows that the text arrived unchanged, and the missing marker that none of it was
    // carried out.
    const hostile = `$(touch ${marker}); \`touch ${marker}\` | ; & > ${marker} *`;
    const result = await runCommand(node, [...script("console.log(process.argv[1])"), hostile]);
    expect(result.stdout).toBe(`${hostile}\n`);
    await expect(readFile(marker)).rejects.toThrow();
  });

  it("uses the given environment and the home folder as working folder", async () => {
    const result = await runCommand(
      node,
      script(`console.log(process.env.TARNWELL_X + "|" + process.cwd())`),
      {
        env: { TARNWELL_X: "given" },
      },
    );
    expect(result).toEqual({ code: 0, stdout: `given|${homedir()}\n`, stderr: "" });
  });

  it("stops a program at its time-out, with the output it wrote so far", async () => {
    // The program never ends by itself. The 500 ms must also cover Node's own start, since
    // "started" has to be written before the stop.
    const result = await runCommand(node, script(`console.log("started"); setInterval(() => {}, 1000)`), {
      timeoutMs: 500,
    });
    expect(result).toEqual({ code: null, stdout: "started\n", stderr: "" });
  });

  // Program and helper both ignore SIGTERM, so only a forced kill that also reaches the helper can
  // end them. The helper's id is on disk before "ready" is printed.
  it("kills a program that ignores SIGTERM, and the helpers it started", async () => {
    const pidFile = path.join(tmp, "grandchild.pid");
    const child = `process.on("SIGTERM", () => {}); setInterval(() => {}, 1000)`;
    const result = await runCommand(
      node,
      script(`
        process.on("SIGTERM", () => {});
        const { spawn } = require("node:child_process");
        const g = spawn(process.execPath, ["-e", ${JSON.stringify(child)}], { stdio: "ignore" });
        require("node:fs").writeFileSync(${JSON.stringify(pidFile)}, String(g.pid));
        console.log("ready");
        setInterval(() => {}, 1000);
      `),
      { timeoutMs: 1000 },
    );
    expect(result.code).toBeNull();
    expect(result.stdout).toBe("ready\n");
    const grandchild = Number(await readFile(pidFile, "utf8"));
    // The helper is not a direct child of this process, so its end may become visible a little
    // after the result arrives.
    await waitFor(() => !alive(grandchild));
  });

  it("counts a program that exited before its time-out as done, even while a helper holds its output", async () => {
    const pidFile = path.join(tmp, "early-exit.pid");
    const realSetTimeout = globalThis.setTimeout;
    // This must come before `runCommand` starts its timer. Only the two time-out functions are
    // faked; `Date.now`, which gives `waitFor` its deadline, and the process events stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let holder = 0;
    try {
      const running = runCommand(
        node,
        script(`
          const { spawn } = require("node:child_process");
          const g = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: ["ignore", "inherit", "inherit"] });
          require("node:fs").writeFileSync(${JSON.stringify(pidFile)}, process.pid + " " + g.pid);
          console.log("done");
          process.exit(0);
        `),
        { timeoutMs: 1_000 },
      );
      // Waits on real time, so that no fake time passes before the program is gone.
      let program = 0;
      await waitFor(
        async () => {
          // A file that is not there yet reads as "", which becomes the single number 0; the
          // length check then fails and the loop asks again.
          const pids = (await readFile(pidFile, "utf8").catch(() => "")).split(" ").map(Number);
          if (pids.length !== 2 || !pids.every((pid) => pid > 0)) return false;
          [program, holder] = pids;
          return !alive(program);
        },
        20_000,
        realSetTimeout,
      );
      // The time-out comes while the helper still keeps the pipes open.
      await vi.advanceTimersByTimeAsync(1_000);
      expect(await running).toEqual({ code: 0, stdout: "done\n", stderr: "" });
    } finally {
      vi.useRealTimers();
      // The guard matters: with `holder` still 0, `kill` would signal the test's own process
      // group.
      if (holder) process.kill(holder, "SIGKILL");
    }
  });

  // Node's timers hold at most 2^31 - 1 ms and turn anything longer into 1 ms. With 2^32 passed
  // straight on, the program would be stopped long before it prints at 300 ms.
  it("keeps a time-out longer than a timer can hold instead of stopping the program at once", async () => {
    const result = await runCommand(node, script(`setTimeout(() => console.log("late"), 300)`), {
      timeoutMs: 2 ** 32,
    });
    expect(result).toEqual({ code: 0, stdout: "late\n", stderr: "" });
  });

  it.each([
    ["no argument list", undefined],
    ["an argument that is not text", ["-e", 1]],
  ])("resolves with no code for %s instead of throwing", async (_what, args) => {
    // The cast lets through values that the parameter's type forbids.
    expect(await runCommand(node, args as never)).toEqual({ code: null, stdout: "", stderr: "" });
  });

  // Node reports a null exit code for a death by signal, so a caller that tests for `code === 0`
  // counts it as a failure.
  it("ends a program killed by a signal without a code", async () => {
    const result = await runCommand(
      node,
      script(`console.log("before"); process.kill(process.pid, "SIGKILL")`),
    );
    expect(result).toEqual({ code: null, stdout: "before\n", stderr: "" });
  });

  it("keeps output up to the limit exactly, and fails a program that writes more", async () => {
    // Byte 97 is "a", one byte for each character, so the string length equals the byte count. The
    // ten bytes on stderr show that the streams are counted apart: a full stdout plus ten still
    // ends with code 0.
    const write = (n: number) =>
      script(`process.stdout.write(Buffer.alloc(${n}, 97)); process.stderr.write("e".repeat(10))`);
    const exact = await runCommand(node, write(COMMAND_OUTPUT_MAX));
    expect(exact.code).toBe(0);
    expect(exact.stdout.length).toBe(COMMAND_OUTPUT_MAX);

    const over = await runCommand(node, write(COMMAND_OUTPUT_MAX + 1));
    expect(over.code).toBeNull();
    expect(over.stdout.length).toBe(COMMAND_OUTPUT_MAX);
  });

  it("stops a program that keeps writing past the limit", async () => {
    // Each write starts the next one from its callback, so the program never finishes. The
    // time-out is two minutes away, which leaves the output limit to end it.
    const result = await runCommand(
      node,
      script(`const b = Buffer.alloc(1 << 20, 98); (function go() { process.stdout.write(b, go); })()`),
      { timeoutMs: 120_000 },
    );
    expect(result.code).toBeNull();
    expect(result.stdout.length).toBe(COMMAND_OUTPUT_MAX);
  });

  // The helper inherits the pipes, so they stay open after the program has gone. Waiting for them
  // to close would hang here until the time-out, so the exit itself has to settle the result.
  it("finishes after the program exits even when a helper keeps its output open", async () => {
    const pidFile = path.join(tmp, "holder.pid");
    const result = await runCommand(
      node,
      script(`
        const { spawn } = require("node:child_process");
        const g = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: ["ignore", "inherit", "inherit"] });
        require("node:fs").writeFileSync(${JSON.stringify(pidFile)}, String(g.pid));
        console.log("done");
        process.exit(0);
      `),
      { timeoutMs: 60_000 },
    );
    const holder = Number(await readFile(pidFile, "utf8"));
    try {
      expect(result).toEqual({ code: 0, stdout: "done\n", stderr: "" });
    } finally {
      // The helper has no end of its own and would outlive the test run.
      process.kill(holder, "SIGKILL");
    }
  });
});

describe("findExecutable", () => {
  let dirs: Record<string, string>;

  // The outer `beforeAll` runs first, so `tmp` is set here.
  beforeAll(async () => {
    dirs = {};
    for (const name of ["a", "b", "c", "home", "rel"]) {
      dirs[name] = path.join(tmp, "find", name);
      await mkdir(dirs[name], { recursive: true });
    }
    const tool = async (dir: string, mode: number) => {
      const file = path.join(dir, "tw-tool");
      await writeFile(file, "#!/bin/sh\n");
      await chmod(file, mode);
    };
    await tool(dirs.a, 0o644); // not executable
    await mkdir(path.join(dirs.b, "tw-tool")); // a folder
    await tool(dirs.c, 0o755);
    await mkdir(path.join(dirs.home, ".local", "bin"), { recursive: true });
    await tool(path.join(dirs.home, ".local", "bin"), 0o755);
    await tool(dirs.rel, 0o755);
  });

  // Fixing the platform makes PATH split at colons. An empty `extraDirs` keeps the known install
  // folders out of the search, while leaving it undefined brings them in.
  const linux = (env: NodeJS.ProcessEnv, extraDirs?: string[]) => ({
    env,
    platform: "linux" as const,
    extraDirs,
  });

  it("takes the first executable regular file along PATH", async () => {
    // The first two folders hold a file without the execute bit and a folder of the same name;
    // both must be passed over without ending the search.
    const env = { PATH: [dirs.a, dirs.b, dirs.c].join(":") };
    expect(await findExecutable("tw-tool", linux(env, []))).toBe(path.join(dirs.c, "tw-tool"));
  });

  it("trims entries and drops their double quotes", async () => {
    const env = { PATH: `  "${dirs.c}"  ` };
    expect(await findExecutable("tw-tool", linux(env, []))).toBe(path.join(dirs.c, "tw-tool"));
  });

  it.each([["Path"], ["path"]])("reads %s when PATH is missing", async (key) => {
    expect(await findExecutable("tw-tool", linux({ [key]: dirs.c }, []))).toBe(path.join(dirs.c, "tw-tool"));
  });

  it("never searches the working folder or relative entries", async () => {
    const relative = path.relative(process.cwd(), dirs.rel);
    const cwd = process.cwd();
    // From inside this folder, "." and the empty entry would lead to a `tw-tool` that can be
    // executed, so null shows that they were skipped.
    process.chdir(dirs.rel);
    try {
      const env = { PATH: [".", "", relative, "rel"].join(":") };
      expect(await findExecutable("tw-tool", linux(env, []))).toBeNull();
    } finally {
      // The working folder belongs to the whole process, so later tests need it put back.
      process.chdir(cwd);
    }
  });

  it("searches the extra folders after PATH, or the known folders with the home folder's .local/bin", async () => {
    // The file in `a` is not executable, so PATH yields nothing and both answers must come from
    // the folders searched after it.
    expect(await findExecutable("tw-tool", linux({ PATH: dirs.a }, [dirs.c]))).toBe(
      path.join(dirs.c, "tw-tool"),
    );
    expect(await findExecutable("tw-tool", linux({ PATH: dirs.a, HOME: dirs.home }))).toBe(
      path.join(dirs.home, ".local", "bin", "tw-tool"),
    );
  });

  // Joined to the `c` folder, `../c/tw-tool` would lead straight to a real executable; null shows
  // that a name is not treated as a path.
  it.each(["", "..", "../c/tw-tool", "c/tw-tool", "tw\0tool"])(
    "finds nothing for the name %j",
    async (name) => {
      expect(await findExecutable(name, linux({ PATH: [tmp, dirs.c].join(":") }, []))).toBeNull();
    },
  );

  describe("on Windows", () => {
    const files = new Set([
      "C:\\tools\\git.cmd",
      "C:\\tools\\git.bat",
      "C:\\tools\\git",
      "D:\\git\\git.exe",
      "C:\\Program Files\\GitHub CLI\\gh.exe",
      "C:\\Users\\me\\AppData\\Local\\Programs\\Git\\cmd\\git.exe",
    ]);
    // Replacing the file check lets the Windows rules run on any platform.
    const probe = async (file: string) => files.has(file);
    const win = (env: NodeJS.ProcessEnv) => ({ env, platform: "win32" as const, probe });

    it("finds only a file named with .exe, splitting PATH at semicolons", async () => {
      // `C:\tools` holds only names without .exe and is passed over; the second entry matches once
      // its spaces and quotes are gone.
      expect(await findExecutable("git", win({ Path: 'C:\\tools; "D:\\git" ;.\\bin' }))).toBe(
        "D:\\git\\git.exe",
      );
      expect(await findExecutable("git", win({ PATH: "C:\\tools" }))).toBeNull();
    });

    it("falls back to the usual install folders", async () => {
      expect(await findExecutable("gh", win({}))).toBe("C:\\Program Files\\GitHub CLI\\gh.exe");
      // The per-user install folder is derived from USERPROFILE, so this match depends on that
      // variable.
      expect(await findExecutable("git", win({ USERPROFILE: "C:\\Users\\me" }))).toBe(
        "C:\\Users\\me\\AppData\\Local\\Programs\\Git\\cmd\\git.exe",
      );
    });
  });
});
