/** Start at login: the system's login item on macOS and Windows, a freedesktop autostart entry elsewhere. */
import { chmod, mkdir, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";

export const HIDDEN_ARG = "--hidden";
export const AUTOSTART_FILE = "tarnwell.desktop";
const ENTRY_MODE = 0o644;

/** Quoted by the Desktop Entry rules for Exec: escapes first, then every backslash doubled, then "%". */
export function quoteExecArg(text: string): string {
  const escaped = text.replace(/["`$\\]/g, (c) => `\\${c}`);
  return `"${escaped.replace(/\\/g, "\\\\").replace(/%/g, "%%")}"`;
}

export function autostartEntry(program: string): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Version=1.0",
    "Name=Tarnwell",
    "Comment=Takes work items from Pellamore and hands them to the coding agent on your computer.",
    `Exec=${quoteExecArg(program)} ${HIDDEN_ARG}`,
    "Terminal=false",
    "X-GNOME-Autostart-enabled=true",
  ]
    .map((line) => `${line}\n`)
    .join("");
}

export function autostartPath(env: Readonly<Record<string, string | undefined>>, home: string): string {
  const config = env.XDG_CONFIG_HOME?.trim() || path.join(home, ".config");
  return path.join(config, "autostart", AUTOSTART_FILE);
}

/** The members of the platform's application object for the system's login items. */
export interface LoginItemApp {
  setLoginItemSettings(settings: { openAtLogin: boolean; args?: string[] }): void;
  getLoginItemSettings(): { wasOpenedAtLogin?: boolean };
}

export interface EntryFiles {
  mkdir(folder: string): Promise<unknown>;
  write(file: string, text: string): Promise<void>;
  remove(file: string): Promise<void>;
}

// Written whole: beside the target first, then renamed over it.
export const entryFiles: EntryFiles = {
  mkdir: (folder) => mkdir(folder, { recursive: true }),
  async write(file, text) {
    const temporary = `${file}.${process.pid}.tmp`;
    try {
      await writeFile(temporary, text, { mode: ENTRY_MODE });
      await chmod(temporary, ENTRY_MODE);
      await rename(temporary, file);
    } catch (error) {
      await rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
  },
  remove: (file) => rm(file, { force: true }),
};

export interface LoginItemOptions {
  platform: NodeJS.Platform;
  packaged: boolean;
  app: LoginItemApp;
  /** The running executable. */
  execPath: string;
  env: Readonly<Record<string, string | undefined>>;
  home: string;
  files?: EntryFiles;
}

/** The login-item switch (`setLoginItem`); a development build never touches the system's start. */
export function createLoginItemSwitch(options: LoginItemOptions): (enabled: boolean) => Promise<void> {
  const files = options.files ?? entryFiles;
  return async (enabled) => {
    if (!options.packaged) return;
    if (options.platform === "darwin") {
      options.app.setLoginItemSettings({ openAtLogin: enabled });
      return;
    }
    if (options.platform === "win32") {
      options.app.setLoginItemSettings({ openAtLogin: enabled, args: [HIDDEN_ARG] });
      return;
    }
    const file = autostartPath(options.env, options.home);
    if (!enabled) {
      await files.remove(file);
      return;
    }
    const program = options.env.APPIMAGE?.trim() || options.execPath;
    await files.mkdir(path.dirname(file));
    await files.write(file, autostartEntry(program));
  };
}

/** Whether this start came from the login item. */
export function launchedHidden(options: {
  platform: NodeJS.Platform;
  argv: readonly string[];
  app: Pick<LoginItemApp, "getLoginItemSettings">;
}): boolean {
  if (options.platform === "darwin") {
    try {
      return options.app.getLoginItemSettings().wasOpenedAtLogin === true;
    } catch {
      return false;
    }
  }
  return options.argv.includes(HIDDEN_ARG);
}
