/**
 * What the desktop shell asks of the system, answered as a browser can: addresses and notices go to the
 * page, a folder's path is asked for in the page, the file manager opens only where there is a display,
 * and updating is off.
 */
import path from "node:path";
import type { Updater } from "../../core.js";
import { findExecutable, runCommand, type CommandResult } from "../../runs/index.js";
import type { SocketChannel } from "./channel.js";

const FILE_MANAGER_TIMEOUT_MS = 10_000;

/** The update record of a shell that cannot update itself. */
export function unavailableUpdater(current: string): Updater {
  const record = () => ({
    current,
    state: "unavailable",
    version: null,
    percent: null,
    checkedAt: null,
    reason: "development",
    installsOnQuit: false,
    needsPassword: false,
  });
  return {
    getUpdate: record,
    checkForUpdates: async () => undefined,
    installUpdate: async () => undefined,
  };
}

export interface FileManagerContext {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  find?: typeof findExecutable;
  run?: (file: string, args: readonly string[]) => Promise<CommandResult>;
}

/** Opens a folder with the system's file manager; an error text, empty on success. */
export function systemFileManager(context: FileManagerContext): (folder: string) => Promise<string> {
  const { platform, env } = context;
  const find = context.find ?? findExecutable;
  const run =
    context.run ?? ((file, args) => runCommand(file, args, { env, timeoutMs: FILE_MANAGER_TIMEOUT_MS }));
  return async (folder) => {
    if (platform === "darwin") {
      return (await run("/usr/bin/open", [folder])).code === 0 ? "" : "the file manager failed";
    }
    if (platform === "win32") {
      // Explorer answers 1 even when it opened the folder; only a program that did not run failed.
      const explorer = path.win32.join(env.SYSTEMROOT ?? "C:\\Windows", "explorer.exe");
      return (await run(explorer, [folder])).code === null ? "the file manager failed" : "";
    }
    // A remote box without a display has no file manager to show.
    if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return "no display";
    const opener = await find("xdg-open", { env, platform }).catch(() => null);
    if (!opener) return "no file manager";
    return (await run(opener, [folder])).code === 0 ? "" : "the file manager failed";
  };
}

/** The core's address opener, folder picker and notifier, over the pages of the channel. */
export function pageFacilities(channel: SocketChannel, log: (line: string) => void) {
  return {
    openAddress(url: string): void {
      // Printed too: a browser may block the new tab, and the person can still copy it from here.
      log(`[tarnwell] Open this address in your browser: ${url}`);
      channel.open(url);
    },
    pickFolder: () => channel.pickFolder(),
    notify: (title: string, body: string, runId: string) => channel.notify(title, body, runId),
  };
}
