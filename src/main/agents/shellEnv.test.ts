/*
 * Checks how a login shell's environment is read, merged with the application's and cached. Pure
 * tests cover cutting variables out of marked output and combining two environments. Real shells
 * and small sh scripts then act as login shells that are noisy, hang, fail or leave processes
 * behind. Last, injected readers show how callers share a read, refresh it and fall back to a
 * plain copy. The real-shell tests share one temporary folder, plus lists of children and process
 * numbers handed to the cleanup after each test.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { endLeftovers } from "../../../test/agents/leftovers.js";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  ENV_COMMAND,
  ENV_END,
  ENV_START,
  createLoginShellEnv,
  loginShellEnv,
  mergeShellEnv,
  parseShellEnv,
  readLoginShellEnv,
  type ShellEnv,
} from "./shellEnv.js";

/**
 * The line breaks put both markers on lines of their own whatever surrounds them: dump("A=1") is
 * an empty line, the start marker, A=1 and the end marker.
 */
const dump = (body: string): string => `\n${ENV_START}\n${body}\n${ENV_END}\n`;

describe("parseShellEnv", () => {
  // Output holding NUL is split at NUL, so MULTI keeps its line break; otherwise it is split at
  // line ends. An entry is cut at its first =, so URL=a=b=c yields a=b=c. Missing markers and a
  // block without a usable variable both give null, never an empty object.
  it.each<[string, string, ShellEnv | null]>([
    ["env -0 output", dump("A=1\0B=two words\0MULTI=x\ny\0"), { A: "1", B: "two words", MULTI: "x\ny" }],
    ["plain env output", dump("A=1\nB=2\n"), { A: "1", B: "2" }],
    ["noise around the markers", `Welcome!\n\u0001\uFFFDjunk${dump("A=1")}bye\n`, { A: "1" }],
    ["a value holding =", dump("URL=a=b=c\nEMPTY="), { URL: "a=b=c", EMPTY: "" }],
    ["a later duplicate", dump("A=1\nA=2"), { A: "2" }],
    ["names that are not identifiers", dump("1A=x\n=y\nA-B=z\n_ok9=1\nno equals"), { _ok9: "1" }],
    ["CR LF line ends", `${ENV_START}\r\nA=1\r\nB=2\r\n${ENV_END}\r\n`, { A: "1", B: "2" }],
    ["no markers", "A=1\nB=2\n", null],
    ["only the start marker", `\n${ENV_START}\nA=1\n`, null],
    ["a start marker not ending its line", `${ENV_START}A=1\n${ENV_END}\n`, null],
    ["markers without variables", dump("just some text"), null],
    ["a start marker inside a line before the real one", `say ${ENV_START} once${dump("A=1")}`, { A: "1" }],
    ["an end marker before the start", `\n${ENV_END}\n${dump("A=1")}`, { A: "1" }],
    [
      "an end marker not at a line start",
      `${ENV_START}\nA=1${ENV_END}\nB=2\n${ENV_END}`,
      { A: `1${ENV_END}`, B: "2" },
    ],
    ["the first end after the start", `${dump("A=1")}${dump("A=2\nB=3")}`, { A: "1" }],
  ])("reads %s", (_case, output, expected) => {
    // Only own entries are compared, whatever prototype the result has. Null is kept apart because
    // spreading it would give {} and hide the difference.
    const parsed = parseShellEnv(output);
    expect(parsed === null ? null : { ...parsed }).toEqual(expected);
  });

  it("keeps a variable named like an object member as a plain entry", () => {
    // On an ordinary object, assigning a string to __proto__ is silently ignored, so the variable
    // would vanish from the keys.
    const parsed = parseShellEnv(dump("__proto__=x\nconstructor=y"));
    expect(parsed?.__proto__).toBe("x");
    expect(Object.keys(parsed ?? {})).toEqual(["__proto__", "constructor"]);
  });

  it("the command's markers are printed on lines of their own", () => {
    // Spelled out instead of built from ENV_START and ENV_END, so a change to the command shows up
    // here. If env -0 fails, its error text is dropped and the plain listing follows; command
    // skips a shell function named env.
    expect(ENV_COMMAND).toBe(
      "printf '\\n__TARNWELL_ENV_START__\\n'; command env -0 2>/dev/null || command env; printf '\\n__TARNWELL_ENV_END__\\n'",
    );
  });
});

describe("mergeShellEnv", () => {
  it("puts the shell's PATH first, keeps each folder once and lets the application's values win", () => {
    // The shell's /a:/b comes first and the application's /b:/c adds only /c. An undefined value
    // in the application's environment counts as absent, so the shell's UNSET gets through.
    const merged = mergeShellEnv(
      { PATH: "/b:/c", SAME: "app", ONLY_APP: "1", UNSET: undefined },
      { PATH: "/a:/b", SAME: "shell", ONLY_SHELL: "2", UNSET: "shell" },
    );
    expect({ ...merged }).toEqual({
      PATH: "/a:/b:/c",
      SAME: "app",
      ONLY_APP: "1",
      ONLY_SHELL: "2",
      UNSET: "shell",
    });
  });

  it("drops empty PATH entries and copes with either side lacking PATH", () => {
    // An empty PATH entry means the current folder to a POSIX shell, so keeping one would change
    // where programs are found.
    expect(mergeShellEnv({ PATH: "::/c:" }, { PATH: "/a::" }).PATH).toBe("/a:/c");
    expect(mergeShellEnv({}, { PATH: "/a" }).PATH).toBe("/a");
    expect(mergeShellEnv({ PATH: "/c" }, { HOME: "/h" }).PATH).toBe("/c");
    expect(mergeShellEnv({ constructor: "app" }, { constructor: "shell" }).constructor).toBe("app");
  });
});

describe("readLoginShellEnv with real shells", () => {
  let root: string;
  let home: string;
  // Tests take started[0] as their own child, so this list has to be empty when each one begins.
  const started: ChildProcess[] = [];
  // Processes the scripts left behind, killed after each test should the code under test have failed to.
  const leftovers: number[] = [];
  // Starts the real process but keeps hold of it, since readLoginShellEnv returns only the
  // variables and a test also needs to see how the child ended.
  const tracking = ((command: string, args: readonly string[], options: object) => {
    const child = spawn(command, args, options);
    started.push(child);
    return child;
  }) as typeof spawn;

  // The returned path is used as the shell and gets the arguments -ilc and ENV_COMMAND. In a body,
  // "$2" is therefore the command, and a script decides itself when, or whether, to run it.
  const script = async (name: string, body: string): Promise<string> => {
    const path = join(root, name);
    await writeFile(path, `#!/bin/sh\n${body}\n`);
    await chmod(path, 0o755);
    return path;
  };
  // A child that has already ended emits no second exit event, so its fields are looked at first.
  // The signal goes before the code because the code is null for a killed process.
  const exitOf = (child: ChildProcess): Promise<NodeJS.Signals | number | null> =>
    child.exitCode !== null || child.signalCode !== null
      ? Promise.resolve(child.signalCode ?? child.exitCode)
      : new Promise((resolve) => child.once("exit", (code, signal) => resolve(signal ?? code)));
  // Gone, or a zombie nobody reaps yet: either way no longer running.
  const running = (pid: number): boolean => {
    try {
      // The state letter follows the name in parentheses: "12 (sleep) Z" is a zombie, "12 (sleep)
      // S" still runs. The greedy match copes with names that contain parentheses themselves.
      return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
    } catch {
      return false;
    }
  };
  // A function, because home is set only in beforeAll; each call also gives a fresh object.
  const base = (): Record<string, string> => ({ HOME: home, PATH: "/usr/bin:/bin", APP_ONLY: "app" });

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "tarnwell-shell-"));
    home = join(root, "home");
    await mkdir(home);
    // The profile prints text and bytes that are not valid UTF-8 before any marker, sets a value
    // with a line break, overrides APP_ONLY and puts a folder in front of PATH.
    const profile = [
      'echo "Welcome to a noisy profile"',
      "printf '\\001\\002\\377\\376 binary noise\\n'",
      "export TARNWELL_FROM_PROFILE=yes",
      'export MULTI="line one\nline two"',
      "export APP_ONLY=shell",
      'export PATH="/profile/bin:$PATH"',
    ].join("\n");
    // A bash login shell takes .bash_profile and then skips .profile, while sh reads .profile.
    // Both get the same text, so the test holds for either shell.
    await writeFile(join(home, ".bash_profile"), profile);
    await writeFile(join(home, ".profile"), profile);
  });
  afterEach(() => {
    // The hanging-shell test fakes setTimeout; the real timers return before the cleanup and the
    // next test.
    vi.useRealTimers();
    endLeftovers(started, leftovers);
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it.each(["/bin/bash", "/bin/sh"])("reads what the profile of %s sets, despite its noise", async (shell) => {
    // The 20 s limit replaces the default of 5 s, so a slow machine does not turn a good read into
    // null.
    const env = await readLoginShellEnv(shell, base(), 20_000);
    expect(env).not.toBeNull();
    expect(env?.TARNWELL_FROM_PROFILE).toBe("yes");
    expect(env?.MULTI).toBe("line one\nline two");
    // A bare read reports the shell's value. The application's wins only in the merge, as the last
    // test of this group shows.
    expect(env?.APP_ONLY).toBe("shell");
    expect(env?.PATH?.startsWith("/profile/bin:")).toBe(true);
  });

  it("yields the variables of a shell that greets, goes on after the end marker, and kills it at once", async () => {
    // Ignoring SIGPIPE keeps the late printf from ending the script once the pipe is closed. exec
    // turns the child itself into sleep, so the SIGKILL seen below can only come from outside the
    // script.
    const shell = await script(
      "greeting-shell",
      "trap '' PIPE\nprintf 'hello\\n\\377\\376\\n'\n/bin/sh -c \"$2\"\nprintf 'after the end\\n'\nexec sleep 1000",
    );
    const env = await readLoginShellEnv(shell, { ...base(), FROM_BASE: "1" }, 20_000, { spawn: tracking });
    expect(env?.FROM_BASE).toBe("1");
    expect(await exitOf(started[0])).toBe("SIGKILL");
  });

  it("kills what the shell started in its group when that keeps the output open", async () => {
    const pidFile = join(root, "sleeper.pid");
    // The background sleep inherits the output pipe and holds it open after the shell has exited,
    // so waiting for the pipe to close would take 1000 s. Its process number goes to a file for
    // the test.
    const shell = await script(
      "lingering-shell",
      `sleep 1000 &\necho $! > '${pidFile}'\n/bin/sh -c "$2"\nexit 0`,
    );
    const env = await readLoginShellEnv(shell, base(), 20_000);
    expect(env?.HOME).toBe(home);
    const sleeper = Number(await readFile(pidFile, "utf8"));
    // Noted before the check, so a failing expectation still leaves the process to the cleanup.
    leftovers.push(sleeper);
    // Polled, because a killed process does not disappear at the moment the signal is sent.
    await vi.waitFor(() => expect(running(sleeper)).toBe(false), { timeout: 10_000 });
  });

  it("starts the shell itself with -ilc and the command, the defined variables, and only its output read", async () => {
    const calls: { command: string; args: readonly string[]; options: Record<string, unknown> }[] = [];
    const recording = ((command: string, args: readonly string[], options: Record<string, unknown>) => {
      calls.push({ command, args, options });
      return tracking(command, args, options);
    }) as typeof spawn;
    const shell = await script("recorded-shell", '/bin/sh -c "$2"');
    const env = await readLoginShellEnv(shell, { ...base(), GONE: undefined }, 20_000, { spawn: recording });
    expect(env?.APP_ONLY).toBe("app");
    expect(env).not.toHaveProperty("GONE");
    expect(calls).toHaveLength(1);
    expect(calls[0].command).toBe(shell);
    expect(calls[0].args).toEqual(["-ilc", ENV_COMMAND]);
    // Exactly the defined variables reach the shell: GONE was undefined and must be left out.
    expect({ ...(calls[0].options.env as object) }).toEqual(base());
    // With its input ignored, a profile that asks a question reads end of file instead of waiting
    // for an answer.
    expect(calls[0].options.stdio).toEqual(["ignore", "pipe", "ignore"]);
    // With no shell option, ENV_COMMAND arrives as a single argument and is not parsed by another
    // shell on the way.
    expect(calls[0].options.shell ?? false).toBe(false);
  });

  it("gives null when the shell cannot even be handed to the system", async () => {
    // Here spawn itself throws; a missing program, tested further down, is reported later through
    // the child's error event.
    const refusing = (() => {
      throw new Error("spawn refused");
    }) as unknown as typeof spawn;
    expect(await readLoginShellEnv("/bin/sh", base(), 20_000, { spawn: refusing })).toBeNull();
  });

  it("sees an end marker split across two writes and stops the shell that keeps running", async () => {
    // The pause makes two writes, one ending in __TARNWELL_EN and one starting with V_END__.
    // Neither holds the whole marker, so a search of each chunk alone would miss it.
    const shell = await script(
      "split-shell",
      [
        `printf '\\n${ENV_START}\\nSPLIT=yes\\n__TARNWELL_EN'`,
        "sleep 0.3",
        "printf 'V_END__\\n'",
        "exec sleep 1000",
      ].join("\n"),
    );
    expect({ ...(await readLoginShellEnv(shell, base(), 20_000, { spawn: tracking })) }).toEqual({
      SPLIT: "yes",
    });
    expect(await exitOf(started[0])).toBe("SIGKILL");
  });

  it("reads the plain listing of an env without -0", async () => {
    // An env that refuses -0, as some systems' do, found first in PATH.
    const fakeBin = join(root, "plain-env");
    await mkdir(fakeBin, { recursive: true });
    await writeFile(
      join(fakeBin, "env"),
      '#!/bin/sh\n[ "$1" = -0 ] && { echo "env: illegal option -- 0" >&2; exit 1; }\nexec /usr/bin/env "$@"\n',
    );
    await chmod(join(fakeBin, "env"), 0o755);
    // The changed PATH applies to the inner sh only, where command env then finds the refusing env
    // first and falls back to the plain listing.
    const shell = await script("plain-env-shell", `PATH='${fakeBin}':$PATH /bin/sh -c "$2"`);
    const env = await readLoginShellEnv(shell, { ...base(), TWO: "a b", MULTI: "x\nSNUCK=in" }, 20_000);
    expect(env?.TWO).toBe("a b");
    expect(env?.APP_ONLY).toBe("app");
    // Without NUL separators the listing can only be split at line ends.
    expect(env?.MULTI).toBe("x");
    expect(env?.SNUCK).toBe("in");
  });

  it("reads the variables of a shell that prints them and then fails", async () => {
    // Complete markers decide, not the exit code: the 7 does not discard what was read.
    const shell = await script("failing-shell", '/bin/sh -c "$2"\nexit 7');
    expect((await readLoginShellEnv(shell, base(), 20_000))?.APP_ONLY).toBe("app");
  });

  // The last case neither ends nor prints a marker, so the read has to give up by itself.
  it.each([
    ["exits with an error before any marker", "echo 'rc file broke' >&2\necho oops\nexit 3"],
    ["prints only garbage", "head -c 4096 /dev/urandom\nexit 0"],
    ["prints endlessly", "exec yes 'noise'"],
  ])("gives null for a shell that %s", async (_case, body) => {
    // The length of the case's text only gives each script a file name of its own.
    const shell = await script(`bad-${_case.length}`, body);
    expect(await readLoginShellEnv(shell, base(), 20_000)).toBeNull();
  });

  it("gives null for a shell that cannot start", async () => {
    const notExecutable = join(root, "not-executable");
    // Written without execute permission, so the file exists but the system refuses to run it.
    await writeFile(notExecutable, "#!/bin/sh\n");
    expect(await readLoginShellEnv(join(root, "missing-shell"), base())).toBeNull();
    expect(await readLoginShellEnv(notExecutable, base())).toBeNull();
  });

  it.each([
    ["hangs without output", "exec sleep 1000"],
    ["hangs after the start marker", "printf '\\n__TARNWELL_ENV_START__\\nA=1\\n'\nexec sleep 1000"],
  ])("gives null after 5 s for a shell that %s, and kills it", async (_case, body) => {
    const shell = await script(`hanging-${_case.length}`, body);
    // Faked before the read sets its timer. Only the timeout functions are replaced, so the child
    // and its pipe go on in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Passing undefined selects the default limit, which is what this test measures.
    const result = readLoginShellEnv(shell, base(), undefined, { spawn: tracking });
    await vi.advanceTimersByTimeAsync(4_999);
    // At 4,999 ms the shell must still be running; the next millisecond reaches 5,000 and ends the
    // read.
    expect(started[0].exitCode === null && started[0].signalCode === null).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBeNull();
    // On a busy machine the shell may only reach its printf after the read gave up and closed the pipe:
    // then the write ends it before the kill does. Either way it does not outlive the read.
    expect(["SIGKILL", "SIGPIPE"]).toContain(await exitOf(started[0]));
  });

  it("merges a real login shell into the application's environment", async () => {
    const load = createLoginShellEnv({
      env: { ...base(), PATH: "/app/bin:/usr/bin", SHELL: "/bin/bash" },
      platform: "linux",
      // Replaces the default reader only to allow more time than 5 s.
      read: (shell, env) => readLoginShellEnv(shell, env, 20_000),
    });
    const env = await load();
    expect(env.TARNWELL_FROM_PROFILE).toBe("yes");
    expect(env.APP_ONLY).toBe("app");
    const path = env.PATH.split(":");
    expect(path[0]).toBe("/profile/bin");
    expect(path).toContain("/app/bin");
    // The shell starts from the application's PATH, so both sides can name /app/bin and /usr/bin;
    // the merge has to leave each once.
    expect(new Set(path).size).toBe(path.length);
    expect(existsSync(home)).toBe(true);
  });
});

describe("loginShellEnv", () => {
  const appEnv = { SHELL: "/bin/zsh", PATH: "/usr/bin", A: "1", NOTHING: undefined };

  it("shares one pending read among callers and reads anew on refresh", async () => {
    let reads = 0;
    let release: (env: ShellEnv) => void = () => undefined;
    // Each read stays pending until the test calls release, which holds the resolver of the latest
    // read only.
    const read = vi.fn(
      () =>
        new Promise<ShellEnv>((resolve) => {
          reads += 1;
          release = resolve;
        }),
    );
    const load = createLoginShellEnv({ env: appEnv, platform: "darwin", read });
    const first = load();
    const second = load();
    // Compares the promises themselves: a load that wrapped the shared read in a new promise per
    // call would fail here.
    expect(second).toBe(first);
    release({ PATH: "/opt/bin", B: "2" });
    expect(await first).toEqual({ SHELL: "/bin/zsh", PATH: "/opt/bin:/usr/bin", A: "1", B: "2" });
    // A finished read is kept, so later callers get the very same object and no second read
    // starts.
    expect(await load()).toBe(await first);
    expect(reads).toBe(1);

    const refreshed = load(true);
    release({ C: "3" });
    expect((await refreshed).C).toBe("3");
    expect(await load()).toBe(await refreshed);
    expect(read).toHaveBeenCalledWith("/bin/zsh", appEnv);
    expect(reads).toBe(2);
  });

  // A shell is run only off Windows and with an absolute SHELL; "zsh" alone does not qualify.
  it.each([
    ["on Windows", { ...appEnv }, "win32" as const],
    ["without SHELL", { PATH: "/usr/bin", A: "1" }, "linux" as const],
    ["with a relative SHELL", { PATH: "/usr/bin", A: "1", SHELL: "zsh" }, "linux" as const],
  ])("copies the application's environment %s without running a shell", async (_case, env, platform) => {
    const read = vi.fn(() => Promise.resolve({ X: "1" }));
    const result = await createLoginShellEnv({ env, platform, read })();
    expect(read).not.toHaveBeenCalled();
    // The result is a separate object, so changing it leaves the application's environment alone.
    expect(result).not.toBe(env);
    expect(result).toEqual(Object.fromEntries(Object.entries(env).filter(([, v]) => v !== undefined)));
  });

  it("lets callers of a read under way keep it while a refresh replaces it for later callers", async () => {
    const releases: ((env: ShellEnv) => void)[] = [];
    const read = (): Promise<ShellEnv> => new Promise((resolve) => releases.push(resolve));
    const load = createLoginShellEnv({ env: appEnv, platform: "linux", read });
    const first = load();
    const refreshed = load(true);
    const later = load();
    expect(later).toBe(refreshed);
    expect(releases).toHaveLength(2);
    // The newer read answers first and the older one afterwards. The late answer reaches only the
    // caller that waited for it and must not replace the newer result, which the last expectation
    // checks.
    releases[1]({ NEW: "1" });
    releases[0]({ OLD: "1" });
    expect(await first).toHaveProperty("OLD", "1");
    expect(await later).toHaveProperty("NEW", "1");
    expect(await load()).not.toHaveProperty("OLD");
  });

  // Runs with the real process environment, so it asserts only what the merge promises on any
  // machine: one shared result, and the application's folders and HOME kept.
  it("reads the application's own login shell once for every caller", async () => {
    const [first, second] = await Promise.all([loginShellEnv(), loginShellEnv()]);
    expect(second).toBe(first);
    expect(await loginShellEnv()).toBe(first);
    // Empty entries are skipped because the merge drops them.
    for (const dir of (process.env.PATH ?? "").split(":").filter(Boolean)) {
      expect(first.PATH.split(":")).toContain(dir);
    }
    expect(first.HOME).toBe(process.env.HOME);
  });

  it.each([
    ["yields nothing", () => Promise.resolve(null)],
    ["fails", () => Promise.reject(new Error("boom"))],
  ])("copies the application's environment when the read %s", async (_case, read) => {
    // A null result and a rejection end alike: the caller gets a copy without the undefined
    // NOTHING, and load does not reject.
    expect(await createLoginShellEnv({ env: appEnv, platform: "linux", read })()).toEqual({
      SHELL: "/bin/zsh",
      PATH: "/usr/bin",
      A: "1",
    });
  });
});
