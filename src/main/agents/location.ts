import { constants as fsConstants } from "node:fs";
import { access, open, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { posix, win32 } from "node:path";
import { envValue, isAbsolutePath } from "./spawn.js";
import type { DetectContext, FileProbe, Platform } from "./types.js";

/** A Windows launcher (.cmd or .bat): never started, mapped to its real program instead. */
export const SHIM = /\.(cmd|bat)$/i;

/** Launcher texts and other probed files larger than this are not read. */
export const PROBE_TEXT_LIMIT = 65_536;

const CODEX_PACKAGES: readonly (readonly [string, string])[] = [
  ["codex-win32-x64", "x86_64-pc-windows-msvc"],
  ["codex-win32-arm64", "aarch64-pc-windows-msvc"],
];

function codexCandidates(): string[] {
  const out: string[] = [];
  for (const [pkg, target] of CODEX_PACKAGES) {
    const exe = `vendor\\${target}\\bin\\codex.exe`;
    out.push(
      `node_modules\\@openai\\codex\\node_modules\\@openai\\${pkg}\\${exe}`,
      `node_modules\\@openai\\${pkg}\\${exe}`,
      `node_modules\\@openai\\codex\\${exe}`,
    );
  }
  return out;
}

/** The real programs the agents' npm launchers stand for, relative to the launcher's folder. */
export const SHIM_TARGETS: Readonly<Record<string, readonly string[]>> = {
  claude: ["node_modules\\@anthropic-ai\\claude-code\\bin\\claude.exe"],
  opencode: ["node_modules\\opencode-ai\\bin\\opencode.exe"],
  codex: codexCandidates(),
};

/** Real file checks: a regular file that, except on Windows, this user may execute. */
export const realFileProbe: FileProbe = {
  async isRunnable(path: string, platform: Platform): Promise<boolean> {
    try {
      const info = await stat(path);
      if (!info.isFile()) return false;
      if (platform !== "win32") await access(path, fsConstants.X_OK);
      return true;
    } catch {
      return false;
    }
  },
  async readText(path: string): Promise<string | null> {
    try {
      const handle = await open(path, "r");
      try {
        const info = await handle.stat();
        if (!info.isFile() || info.size > PROBE_TEXT_LIMIT) return null;
        // Read one byte past the limit so a file that grew since the stat is still refused.
        const buffer = Buffer.alloc(PROBE_TEXT_LIMIT + 1);
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
        if (bytesRead > PROBE_TEXT_LIMIT) return null;
        return buffer.subarray(0, bytesRead).toString("utf8");
      } finally {
        await handle.close();
      }
    } catch {
      return null;
    }
  },
};

// A probe supplied by a caller must not turn a detection into a failure.
async function runnable(probe: FileProbe, path: string, platform: Platform): Promise<boolean> {
  try {
    return (await probe.isRunnable(path, platform)) === true;
  } catch {
    return false;
  }
}

async function readText(probe: FileProbe, path: string): Promise<string | null> {
  try {
    const text = await probe.readText(path);
    return typeof text === "string" ? text : null;
  } catch {
    return null;
  }
}

function pathFor(platform: Platform): typeof posix {
  return platform === "win32" ? win32 : posix;
}

/** The usual folders the agents' installers put their programs in, searched after PATH. */
export function agentInstallDirs(context: DetectContext): string[] {
  const { env, platform } = context;
  if (platform === "win32") {
    const dirs: string[] = [];
    const profile = envValue(env, "USERPROFILE", platform);
    if (profile) {
      dirs.push(
        win32.join(profile, ".local", "bin"),
        win32.join(profile, ".bun", "bin"),
        win32.join(profile, "scoop", "shims"),
        win32.join(profile, ".opencode", "bin"),
      );
    }
    const appData = envValue(env, "APPDATA", platform);
    if (appData) dirs.push(win32.join(appData, "npm"));
    const localAppData = envValue(env, "LOCALAPPDATA", platform);
    if (localAppData) {
      dirs.push(
        win32.join(localAppData, "Programs", "OpenAI", "Codex", "bin"),
        win32.join(localAppData, "pnpm"),
      );
    }
    return dirs;
  }
  const home = envValue(env, "HOME", platform) || homedir();
  return [
    posix.join(home, ".local", "bin"),
    "/opt/homebrew/bin",
    "/usr/local/bin",
    posix.join(home, ".bun", "bin"),
    posix.join(home, ".opencode", "bin"),
    posix.join(home, ".npm-global", "bin"),
  ];
}

function unquote(entry: string): string {
  const trimmed = entry.trim();
  if (trimmed.length >= 2 && trimmed.startsWith('"') && trimmed.endsWith('"')) return trimmed.slice(1, -1);
  return trimmed;
}

/** PATH followed by the usual install folders: absolute entries only, each once. */
export function searchDirs(context: DetectContext): string[] {
  const { env, platform } = context;
  const windows = platform === "win32";
  const pathVar = envValue(env, "PATH", platform) ?? "";
  const fromPath = pathVar.split(windows ? ";" : ":").map((entry) => (windows ? unquote(entry) : entry));
  const seen = new Set<string>();
  const dirs: string[] = [];
  for (const dir of [...fromPath, ...agentInstallDirs(context)]) {
    if (!isAbsolutePath(dir, platform)) continue;
    const key = windows ? dir.toLowerCase() : dir;
    if (seen.has(key)) continue;
    seen.add(key);
    dirs.push(dir);
  }
  return dirs;
}

// "%~dp0\rel\path.exe" or "%dp0%\rel\path.exe" inside double quotes, as npm and other installers write them.
const SHIM_REFERENCE = /"%~?dp0%?\\([^"%]+?\.exe)"/gi;

function insideFolder(folder: string, candidate: string): boolean {
  const relative = win32.relative(folder, candidate);
  return relative !== "" && !relative.startsWith("..") && !win32.isAbsolute(relative);
}

/** The real program behind a Windows .cmd or .bat launcher, or null. */
export async function mapShim(launcher: string, probe: FileProbe = realFileProbe): Promise<string | null> {
  if (!SHIM.test(launcher)) return null;
  const folder = win32.dirname(launcher);
  const name = win32.basename(launcher).replace(SHIM, "").toLowerCase();
  const candidates = (Object.hasOwn(SHIM_TARGETS, name) ? SHIM_TARGETS[name] : []).map((rel) =>
    win32.join(folder, rel),
  );
  const text = await readText(probe, launcher);
  if (text !== null) {
    for (const match of text.matchAll(SHIM_REFERENCE)) {
      const relative = match[1];
      if (win32.basename(relative).toLowerCase() === `${name}.exe`)
        candidates.push(win32.join(folder, relative));
    }
  }
  for (const candidate of candidates) {
    if (!insideFolder(folder, candidate)) continue;
    if (await runnable(probe, candidate, "win32")) return candidate;
  }
  return null;
}

/**
 * The absolute path of an agent's program: the path setting alone when there is one, else the first
 * runnable match in PATH and the usual install folders. On Windows launchers are mapped to their real
 * program, since they are never started themselves.
 */
export async function resolveBinary(
  name: string,
  context: DetectContext,
  probe: FileProbe = realFileProbe,
): Promise<string | null> {
  const { platform } = context;
  const windows = platform === "win32";
  const setting = (context.pathOverride ?? "").trim();
  if (setting) {
    if (!isAbsolutePath(setting, platform) || !(await runnable(probe, setting, platform))) return null;
    return windows && SHIM.test(setting) ? mapShim(setting, probe) : setting;
  }
  const dirs = searchDirs(context);
  const path = pathFor(platform);
  if (!windows) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (await runnable(probe, candidate, platform)) return candidate;
    }
    return null;
  }
  for (const dir of dirs) {
    for (const ext of [".exe", ".com"]) {
      const candidate = path.join(dir, name + ext);
      if (await runnable(probe, candidate, platform)) return candidate;
    }
  }
  for (const dir of dirs) {
    for (const ext of [".cmd", ".bat"]) {
      const candidate = path.join(dir, name + ext);
      if (!(await runnable(probe, candidate, platform))) continue;
      const real = await mapShim(candidate, probe);
      if (real) return real;
    }
  }
  return null;
}
