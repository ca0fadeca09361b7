/*
 * Checks how an agent's program is found on disk, from an explicit path setting or through PATH
 * and the usual install folders. The POSIX tests build a temporary folder tree and probe it for
 * real, because execute bits and links matter there. The Windows tests use an in-memory file
 * system instead, so they run on any host, and its log of probed paths shows the order of
 * candidates. They also follow batch launchers to the real program behind them, including the
 * references that must be refused.
 */
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  SHIM_TARGETS,
  agentInstallDirs,
  mapShim,
  realFileProbe,
  resolveBinary,
  searchDirs,
} from "./location.js";
import type { AgentEnv, DetectContext, FileProbe } from "./types.js";

const posixContext = (env: AgentEnv, pathOverride = ""): DetectContext => ({
  env,
  platform: "linux",
  pathOverride,
});
/**
 * Selects the Windows rules through the platform field, whatever system the tests run on.
 */
const winContext = (env: AgentEnv, pathOverride = ""): DetectContext => ({
  env,
  platform: "win32",
  pathOverride,
});

/** A Windows file system in memory: names compared case-insensitively, as Windows does. */
function winProbe(files: Record<string, string>): FileProbe & { probed: string[] } {
  // Keys are lower-cased here and again at each lookup, while results keep the spelling that the
  // searching code built.
  const byKey = new Map(Object.entries(files).map(([path, text]) => [path.toLowerCase(), text]));
  // Holds the paths asked of isRunnable, in order; reading a launcher's text leaves no entry.
  const probed: string[] = [];
  return {
    probed,
    isRunnable(path, platform) {
      probed.push(path);
      // Being listed is enough to count as runnable, even with empty text. Any platform but win32
      // gets false, so a wrong platform argument shows up as nothing found.
      return platform === "win32" && byKey.has(path.toLowerCase());
    },
    readText(path) {
      // Only a path that is not listed gives null; a launcher with empty text is still a readable
      // file.
      return byKey.get(path.toLowerCase()) ?? null;
    },
  };
}

describe("POSIX search with real files", () => {
  let root: string;
  let home: string;
  let binA: string;
  let binB: string;

  // One tree serves all tests of this block. Folder a holds the entries that look right but cannot
  // run, and b the runnable ones, so PATH order and skipping can be told apart.
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "tarnwell-location-"));
    home = join(root, "home");
    binA = join(root, "a");
    binB = join(root, "b");
    for (const dir of [binA, binB, join(home, ".local", "bin"), join(binA, "claude-dir")]) {
      await mkdir(dir, { recursive: true });
    }
    const exec = async (path: string): Promise<void> => {
      await writeFile(path, "#!/bin/sh\nexit 0\n");
      // A newly written file has no execute bit, so it has to be set separately.
      await chmod(path, 0o755);
    };
    // In a: codex not executable, opencode a folder; in b: both runnable.
    await writeFile(join(binA, "codex"), "#!/bin/sh\n");
    await chmod(join(binA, "codex"), 0o644);
    // Folders normally carry execute bits, so a check of permissions alone would take this one for
    // a program.
    await mkdir(join(binA, "opencode"));
    await exec(join(binB, "codex"));
    await exec(join(binB, "opencode"));
    // claude exists in no other folder of the tree, so finding it proves that the home folder was
    // searched.
    await exec(join(home, ".local", "bin", "claude"));
    // npm puts links into its bin folder, not the programs themselves.
    await mkdir(join(root, "links"));
    await symlink(join(binB, "codex"), join(root, "links", "codex"));
    // The target is never created, which leaves a link that exists by name but leads nowhere.
    await symlink(join(root, "gone"), join(root, "links", "opencode"));
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it("takes the first runnable match in PATH order, skipping files that cannot run and folders", async () => {
    const context = posixContext({ PATH: `${binA}:${binB}`, HOME: home });
    // Folder a comes first in PATH and has both names, yet neither can run there, so the search
    // must go on to b.
    expect(await resolveBinary("codex", context)).toBe(join(binB, "codex"));
    expect(await resolveBinary("opencode", context)).toBe(join(binB, "opencode"));
  });

  it("finds a program in <home>/.local/bin when PATH lacks that folder", async () => {
    const context = posixContext({ PATH: binA, HOME: home });
    expect(await resolveBinary("claude", context)).toBe(join(home, ".local", "bin", "claude"));
  });

  it("reports a link to a program as the link, and passes over a dangling link", async () => {
    const links = join(root, "links");
    const context = posixContext({ PATH: `${links}:${binB}`, HOME: home });
    // The link's own path is returned, not the path it leads to.
    expect(await resolveBinary("codex", context)).toBe(join(links, "codex"));
    expect(await resolveBinary("opencode", context)).toBe(join(binB, "opencode"));
  });

  it("gives null when nothing runnable is anywhere", async () => {
    // The usual folders include real ones outside the temporary tree, such as /usr/local/bin, so
    // the name must be one that no machine is likely to have installed.
    expect(
      await resolveBinary("nonesuch-agent", posixContext({ PATH: `${binA}:${binB}`, HOME: home })),
    ).toBeNull();
  });

  it("uses a runnable path setting as it is and searches nowhere else", async () => {
    const setting = join(binB, "codex");
    const context = posixContext({ PATH: "", HOME: home }, `  ${setting}  `);
    // The blanks around the setting are trimmed, and the name asked for plays no part once a
    // setting is given.
    expect(await resolveBinary("anything", context)).toBe(setting);
    // A setting that does not run wins over a runnable program in PATH.
    const broken = posixContext({ PATH: binB, HOME: home }, join(binA, "codex"));
    // codex in a lacks the execute bit. The answer is null although PATH leads to a runnable codex
    // in b, so a broken setting is not silently replaced by another program.
    expect(await resolveBinary("codex", broken)).toBeNull();
  });

  it("refuses a relative path setting even when such a file exists", async () => {
    const relative = join("b", "codex");
    // This probe accepts every path, so null can come only from the refusal of the relative
    // setting, and it also shows that PATH is not tried afterwards.
    const probe: FileProbe = { isRunnable: () => true, readText: () => null };
    expect(
      await resolveBinary("codex", posixContext({ PATH: binB, HOME: home }, relative), probe),
    ).toBeNull();
  });

  it("probes real files: regular, executable, readable within the size limit", async () => {
    expect(await realFileProbe.isRunnable(join(binB, "codex"), "linux")).toBe(true);
    expect(await realFileProbe.isRunnable(join(binA, "codex"), "linux")).toBe(false);
    // Windows has no execute bit: a regular file is enough there.
    expect(await realFileProbe.isRunnable(join(binA, "codex"), "win32")).toBe(true);
    expect(await realFileProbe.isRunnable(join(binA, "opencode"), "linux")).toBe(false);
    expect(await realFileProbe.isRunnable(join(root, "missing"), "linux")).toBe(false);

    const small = join(root, "small.cmd");
    const exact = join(root, "exact.cmd");
    const large = join(root, "large.cmd");
    await writeFile(small, "@echo off\r\n");
    // 65,536 characters is the largest text still read; one more gives null rather than a
    // shortened text.
    await writeFile(exact, "x".repeat(65_536));
    await writeFile(large, "x".repeat(65_537));
    expect(await realFileProbe.readText(small)).toBe("@echo off\r\n");
    expect(await realFileProbe.readText(exact)).toHaveLength(65_536);
    expect(await realFileProbe.readText(large)).toBeNull();
    expect(await realFileProbe.readText(join(root, "missing"))).toBeNull();
    // Reading a folder fails on disk, and the probe reports that as null instead of throwing.
    expect(await realFileProbe.readText(binA)).toBeNull();
  });
});

describe("searchDirs and agentInstallDirs", () => {
  it("lists PATH, then the usual folders, absolute entries only and each once", () => {
    const dirs = searchDirs(
      posixContext({ PATH: "/usr/bin::relative/bin:/usr/local/bin:/usr/bin:./x", HOME: "/h" }),
    );
    // The empty entry, relative/bin and ./x are dropped, and the second /usr/bin is a duplicate.
    // /usr/local/bin is also a usual folder but keeps its earlier place from PATH.
    expect(dirs).toEqual([
      "/usr/bin",
      "/usr/local/bin",
      "/h/.local/bin",
      "/opt/homebrew/bin",
      "/h/.bun/bin",
      "/h/.opencode/bin",
      "/h/.npm-global/bin",
    ]);
  });

  it.each(["darwin", "linux", "freebsd"] as const)("uses the same usual folders on %s", (platform) => {
    const context: DetectContext = {
      env: { PATH: "/usr/bin", HOME: "/Users/ann" },
      platform,
      pathOverride: "",
    };
    expect(agentInstallDirs(context)).toEqual([
      "/Users/ann/.local/bin",
      "/opt/homebrew/bin",
      "/usr/local/bin",
      "/Users/ann/.bun/bin",
      "/Users/ann/.opencode/bin",
      "/Users/ann/.npm-global/bin",
    ]);
    // Names are exact off Windows: a "Path" variable is not PATH.
    expect(searchDirs({ ...context, env: { Path: "/nowhere", HOME: "/Users/ann" } })).not.toContain(
      "/nowhere",
    );
  });

  it("falls back to the user's home folder without HOME", () => {
    // The expected value comes from the operating system's idea of the home folder, so the test
    // holds for any user.
    expect(agentInstallDirs(posixContext({}))[0]).toBe(join(homedir(), ".local", "bin"));
  });

  it("on Windows reads the profile folders with names in any letter case", () => {
    const env = {
      UserProfile: "C:\\Users\\ann",
      appdata: "C:\\Users\\ann\\AppData\\Roaming",
      LocalAppData: "D:\\L",
    };
    expect(agentInstallDirs(winContext(env))).toEqual([
      "C:\\Users\\ann\\.local\\bin",
      "C:\\Users\\ann\\.bun\\bin",
      "C:\\Users\\ann\\scoop\\shims",
      "C:\\Users\\ann\\.opencode\\bin",
      "C:\\Users\\ann\\AppData\\Roaming\\npm",
      "D:\\L\\Programs\\OpenAI\\Codex\\bin",
      "D:\\L\\pnpm",
    ]);
    // Each folder depends on its own variable: with APPDATA alone, just the npm folder is left.
    expect(agentInstallDirs(winContext({ APPDATA: "C:\\R" }))).toEqual(["C:\\R\\npm"]);
    // HOME does not take the place of USERPROFILE on Windows.
    expect(agentInstallDirs(winContext({ USERPROFILE: "", HOME: "C:\\h" }))).toEqual([]);
  });

  it("on Windows drops install folders built from a relative profile folder", () => {
    const env = { PATH: "C:\\bin", USERPROFILE: "ann", LOCALAPPDATA: "C:\\L" };
    // USERPROFILE "ann" would give ann\.local\bin, which depends on the current folder, so its
    // entries go while those under C:\L stay.
    expect(searchDirs(winContext(env))).toEqual([
      "C:\\bin",
      "C:\\L\\Programs\\OpenAI\\Codex\\bin",
      "C:\\L\\pnpm",
    ]);
  });

  it("on Windows splits at semicolons, unquotes, trims and compares folders in lower case", () => {
    const env = { Path: ' "C:\\Tools" ;c:\\tools;relative;\\\\srv\\share\\bin;;C:/Mixed/bin; C:\\TOOLS ' };
    // The first entry loses its blanks and quotes and becomes C:\Tools; c:\tools and the padded
    // C:\TOOLS then count as repeats. The first spelling is kept, and forward slashes stay as
    // written.
    expect(searchDirs(winContext(env))).toEqual(["C:\\Tools", "\\\\srv\\share\\bin", "C:/Mixed/bin"]);
  });
});

describe("Windows launchers", () => {
  const bin = "C:\\Users\\ann\\AppData\\Roaming\\npm";
  const claudeExe = `${bin}\\node_modules\\@anthropic-ai\\claude-code\\bin\\claude.exe`;

  it("maps claude.cmd to the program its package installs", async () => {
    const probe = winProbe({ [`${bin}\\claude.cmd`]: "@echo off\r\n", [claudeExe]: "" });
    expect(await mapShim(`${bin}\\claude.cmd`, probe)).toBe(claudeExe);
    // Name and extension match in any letter case. No CLAUDE.BAT is listed in the probe, so the
    // package's program is found even when the launcher's text cannot be read.
    expect(await mapShim(`${bin}\\CLAUDE.BAT`, probe)).toBe(claudeExe);
  });

  it.each([
    ["claude", "node_modules\\@anthropic-ai\\claude-code\\bin\\claude.exe"],
    ["opencode", "node_modules\\opencode-ai\\bin\\opencode.exe"],
    [
      "codex",
      "node_modules\\@openai\\codex\\node_modules\\@openai\\codex-win32-x64\\vendor\\x86_64-pc-windows-msvc\\bin\\codex.exe",
    ],
  ])("maps %s.cmd to %s, its package's program", async (name, relative) => {
    const probe = winProbe({ [`${bin}\\${name}.cmd`]: "", [`${bin}\\${relative}`]: "" });
    // Goes through the whole search: the launcher is found in PATH, then exchanged for the program
    // below the same folder.
    expect(await resolveBinary(name, winContext({ PATH: bin }), probe)).toBe(`${bin}\\${relative}`);
  });

  it("tries the six codex candidates in their order", async () => {
    const candidates = SHIM_TARGETS.codex;
    expect(candidates).toHaveLength(6);
    expect(candidates[0]).toBe(
      "node_modules\\@openai\\codex\\node_modules\\@openai\\codex-win32-x64\\vendor\\x86_64-pc-windows-msvc\\bin\\codex.exe",
    );
    expect(candidates[5]).toBe(
      "node_modules\\@openai\\codex\\vendor\\aarch64-pc-windows-msvc\\bin\\codex.exe",
    );
    // Only the last two candidates exist, so the first four must fail before the fifth is taken.
    const probe = winProbe({
      [`${bin}\\codex.cmd`]: "",
      [`${bin}\\${candidates[4]}`]: "",
      [`${bin}\\${candidates[5]}`]: "",
    });
    expect(await mapShim(`${bin}\\codex.cmd`, probe)).toBe(`${bin}\\${candidates[4]}`);
    // Cutting off the folder and its backslash leaves the relative candidates. Five were asked
    // for: the search stops at the first hit, and neither the sixth nor the launcher itself is
    // probed.
    expect(probe.probed.map((path) => path.slice(bin.length + 1))).toEqual(candidates.slice(0, 5));
  });

  // In a batch file %~dp0 stands for the folder of the script itself, so both forms resolve
  // against C:\npm. The second case also shows that the program's name may differ in letter case.
  it.each([
    ["%dp0%", '"%dp0%\\other\\claude.exe" %*', "C:\\npm\\other\\claude.exe"],
    ["%~dp0", 'IF EXIST "%~dp0\\x\\Claude.EXE" ( "%~dp0\\x\\Claude.EXE" )', "C:\\npm\\x\\Claude.EXE"],
  ])("adds a quoted %s reference of the launcher as a candidate", async (_form, text, expected) => {
    const probe = winProbe({ "C:\\npm\\claude.cmd": text, [expected]: "" });
    expect(await mapShim("C:\\npm\\claude.cmd", probe)).toBe(expected);
  });

  it.each([
    ["leading out of the folder", '"%dp0%\\..\\evil\\claude.exe"', "C:\\evil\\claude.exe"],
    ["for another program", '"%dp0%\\tools\\node.exe"', "C:\\npm\\tools\\node.exe"],
    ["without quotes", "%dp0%\\tools\\claude.exe", "C:\\npm\\tools\\claude.exe"],
    ["with an absolute path", '"%dp0%\\C:\\evil\\claude.exe"', "C:\\evil\\claude.exe"],
  ])("never uses a reference %s", async (_case, text, target) => {
    // The target is listed as runnable, so null means that the reference was refused, not that its
    // file was absent.
    const probe = winProbe({ "C:\\npm\\claude.cmd": text, [target]: "" });
    expect(await mapShim("C:\\npm\\claude.cmd", probe)).toBeNull();
  });

  it("tries the package's program before the launcher's references, and references in their order", async () => {
    const text = '"%~dp0\\first\\claude.exe" "%~dp0\\second\\claude.exe"';
    const both = winProbe({
      [`${bin}\\claude.cmd`]: text,
      [claudeExe]: "",
      [`${bin}\\first\\claude.exe`]: "",
      [`${bin}\\second\\claude.exe`]: "",
    });
    expect(await mapShim(`${bin}\\claude.cmd`, both)).toBe(claudeExe);
    // Neither the package's program nor the first reference exists here, so the log below shows
    // the full order: package, first reference, second reference.
    const referencesOnly = winProbe({ [`${bin}\\claude.cmd`]: text, [`${bin}\\second\\claude.exe`]: "" });
    expect(await mapShim(`${bin}\\claude.cmd`, referencesOnly)).toBe(`${bin}\\second\\claude.exe`);
    expect(referencesOnly.probed).toEqual([
      claudeExe,
      `${bin}\\first\\claude.exe`,
      `${bin}\\second\\claude.exe`,
    ]);
  });

  it("knows no real program for other launchers or other files", async () => {
    const probe = winProbe({ "C:\\npm\\tool.cmd": "", "C:\\npm\\tool.exe": "" });
    // A matching tool.exe lies beside the launcher and is still not guessed at.
    expect(await mapShim("C:\\npm\\tool.cmd", probe)).toBeNull();
    // An .exe is not a launcher, so there is nothing to map even for a known name.
    expect(await mapShim("C:\\npm\\claude.exe", probe)).toBeNull();
  });

  it("prefers a real .exe or .com in any folder to a launcher in an earlier one", async () => {
    const context = winContext({ PATH: `${bin};C:\\later` });
    // The launcher in the first folder could be mapped, since its program exists; claude.com wins
    // all the same, so real programs are looked for in all folders before any launcher.
    const probe = winProbe({ [`${bin}\\claude.cmd`]: "", [claudeExe]: "", "C:\\later\\claude.com": "" });
    expect(await resolveBinary("claude", context, probe)).toBe("C:\\later\\claude.com");
    // With both in one folder, .exe is preferred to .com.
    const exeFirst = winProbe({ "C:\\later\\claude.com": "", "C:\\later\\claude.exe": "" });
    expect(await resolveBinary("claude", context, exeFirst)).toBe("C:\\later\\claude.exe");
  });

  it("goes on past a launcher whose real program is missing", async () => {
    const context = winContext({ PATH: `C:\\first;${bin}` });
    // C:\first has a launcher but no package below it, so it leads nowhere; the .bat in the next
    // folder does have its program.
    const probe = winProbe({ "C:\\first\\claude.cmd": "", [`${bin}\\claude.bat`]: "", [claudeExe]: "" });
    expect(await resolveBinary("claude", context, probe)).toBe(claudeExe);
    // With that folder alone the result is null: the launcher itself is never returned as the
    // program.
    expect(await resolveBinary("claude", winContext({ PATH: "C:\\first" }), probe)).toBeNull();
  });

  it("maps a launcher given as the path setting, and refuses one without its program", async () => {
    const probe = winProbe({ [`${bin}\\claude.cmd`]: "", [claudeExe]: "", "C:\\x\\claude.cmd": "" });
    // A setting may name a launcher, and the caller then gets the mapped program rather than the
    // .cmd.
    expect(await resolveBinary("claude", winContext({}, `${bin}\\claude.cmd`), probe)).toBe(claudeExe);
    expect(await resolveBinary("claude", winContext({}, "C:\\x\\claude.cmd"), probe)).toBeNull();
    expect(await resolveBinary("claude", winContext({}, claudeExe), probe)).toBe(claudeExe);
    expect(await resolveBinary("claude", winContext({}, "claude.exe"), probe)).toBeNull();
  });

  it("treats a failing probe as nothing found", async () => {
    // One method throws at once and the other returns a rejected promise, so both kinds of failure
    // have to be absorbed.
    const probe: FileProbe = {
      isRunnable: () => {
        throw new Error("probe broke");
      },
      readText: () => Promise.reject(new Error("probe broke")),
    };
    expect(await resolveBinary("claude", winContext({ PATH: bin }), probe)).toBeNull();
    expect(await mapShim(`${bin}\\claude.cmd`, probe)).toBeNull();
  });
});
