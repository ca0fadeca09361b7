// Starting the core behind the browser shell on a data folder of its own, for the shell's entry and the
// development start alike.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createServices } from "../../core.js";
import { keyringKeychain } from "../../store/index.js";
import { startWebShell, type WebShell } from "./server.js";

/** A folder of the platform's per-user data folders: the browser shell keeps its own, apart from the desktop's. */
export function defaultDataFolder(name: string): string {
  const home = os.homedir();
  const base =
    process.platform === "darwin"
      ? path.join(home, "Library", "Application Support")
      : process.platform === "win32"
        ? (process.env.APPDATA ?? path.join(home, "AppData", "Roaming"))
        : (process.env.XDG_CONFIG_HOME ?? path.join(home, ".config"));
  return path.join(base, name);
}

function isAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

// The locks this process holds: a lock file naming this process's id is otherwise one left by an earlier
// process that had the same id, as after a restart of a container or of the computer.
const held = new Set<string>();

/** One browser shell per data folder: two would both write its files. Gives back the release. */
export function takeLock(folder: string): () => void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = path.join(folder, "browser-shell.lock");
  for (let attempt = 0; attempt < 2 && !held.has(file); attempt++) {
    try {
      writeFileSync(file, String(process.pid), { flag: "wx", mode: 0o600 });
      held.add(file);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        held.delete(file);
        rmSync(file, { force: true });
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const pid = Number(readFileSync(file, "utf8"));
      if (pid !== process.pid && isAlive(pid)) break;
      // Left by a shell that did not quit cleanly.
      rmSync(file, { force: true });
    }
  }
  throw new Error(`Another Tarnwell browser shell uses ${folder}.`);
}

/**
 * Runs `quit` once, at the first of Ctrl-C, a termination request or the hang-up a closing terminal or
 * ssh session sends; without a handler the hang-up would end the process with its agents still running.
 * The same signal again ends the process at once.
 */
export function quitOnSignals(quit: () => void): void {
  let quitting = false;
  const once = (): void => {
    if (quitting) return;
    quitting = true;
    quit();
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.once(signal, once);
}

export interface BrowserShellOptions {
  api: string;
  web: string;
  /** The folder of the window's built page. */
  page: string;
  port: number;
  /** The user data folder. */
  data: string;
}

/** The core behind the browser shell, holding the data folder's lock until `release`. */
export async function runBrowserShell(
  options: BrowserShellOptions,
): Promise<{ shell: WebShell; release: () => void }> {
  const release = takeLock(options.data);
  const { version } = JSON.parse(
    readFileSync(new URL("../../../../package.json", import.meta.url), "utf8"),
  ) as { version: string };
  try {
    const shell = await startWebShell({
      pageRoot: options.page,
      port: options.port,
      version,
      makeCore: (facilities, hooks) =>
        createServices(
          {
            userData: options.data,
            platform: process.platform,
            apiBaseUrl: options.api,
            webBaseUrl: options.web,
            keychain: keyringKeychain(),
            ...facilities,
          },
          hooks,
        ),
    });
    return { shell, release };
  } catch (error) {
    release();
    throw error;
  }
}
