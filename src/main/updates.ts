/**
 * The update service: finds out how this installation can be replaced, asks the platform's update
 * facility for a new version 30 s after the start and every 4 hours, lets it download at once, and keeps
 * the one state record that the window and the tray show. Installing waits for the core's hold, so no
 * agent is cut off by the restart.
 *
 * Nothing here loads the desktop runtime: the shell hands in the facility (electron-updater's updater
 * fits `UpdateFacility` as it is), the relaunch, the hold and the start arguments.
 */
import { constants as fsConstants } from "node:fs";
import { access, readFile } from "node:fs/promises";
import path from "node:path";
import type { UnavailableReason, UpdateReason, UpdateState, UpdateStateName } from "../shared/index.js";
import type { Updater } from "./core.js";
import { captureError, type CaptureWhere } from "./reports/index.js";
import { runCommand as defaultRunCommand, type CommandResult, type RunCommandOptions } from "./runs/index.js";

export const FIRST_CHECK_MS = 30_000;
export const CHECK_INTERVAL_MS = 14_400_000;
export const CODESIGN = "/usr/bin/codesign";
export const CODESIGN_TIMEOUT_MS = 15_000;
export const PACKAGE_TYPE_FILE = "package-type";
export const HIDDEN_ARG = "--hidden";

export const NOTHING_READY_MESSAGE = "No update is ready to install.";
export const AGENTS_RUNNING_MESSAGE = "Tarnwell restarts once no agent is running.";

/** The facility's code for a download whose signature it refused. */
const INVALID_SIGNATURE_CODE = "ERR_UPDATER_INVALID_SIGNATURE";
/** A version number in an AppImage's file name, such as 1.2.3. */
const VERSIONED_NAME = /\d+\.\d+\.\d+/;

export type InstallKind = "mac" | "windows" | "deb" | "appimage";
export type { UnavailableReason, UpdateReason, UpdateState, UpdateStateName };

/** How this installation can be updated: a kind, or none with the reason. */
export type Installation = { kind: InstallKind; reason: null } | { kind: null; reason: UnavailableReason };

/** What the service needs of the platform's update facility (electron-updater's updaters have it all). */
export interface UpdateFacility {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  on(event: "checking-for-update", listener: () => void): unknown;
  on(event: "update-not-available", listener: (info: unknown) => void): unknown;
  on(event: "update-available", listener: (info: { version: string }) => void): unknown;
  on(event: "download-progress", listener: (info: { percent: number }) => void): unknown;
  on(event: "update-downloaded", listener: (info: { version: string }) => void): unknown;
  on(event: "appimage-filename-updated", listener: (path: string) => void): unknown;
  on(event: "error", listener: (error: Error, message?: string) => void): unknown;
  /** Settles when the check has an answer; the download that follows goes on by itself. */
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}

/** Starts the application again once it quits; Electron's `app.relaunch` has this form. */
export type Relaunch = (options: { execPath: string; args: string[] }) => void;

type RunCommand = (
  file: string,
  args: readonly string[],
  options?: RunCommandOptions,
) => Promise<CommandResult>;

export interface UpdatesOptions {
  /** The running version. */
  version: string;
  installation: Installation;
  createFacility(kind: InstallKind): UpdateFacility;
  /** The running executable (`process.execPath`); on macOS its bundle is tested, on a deb it is relaunched. */
  execPath: string;
  /** The start arguments without the program itself (`process.argv.slice(1)`). */
  args: readonly string[];
  relaunch: Relaunch;
  /** The AppImage's own path (the variable APPIMAGE). */
  appImagePath?: string | null;
  /** macOS: calls the listener once the system's updater has staged a download. */
  onStaged?(listener: () => void): void;
  /** The core's hold before a restart: true when no agent runs. Without a core it always succeeds. */
  holdForRestart?(): Promise<boolean>;
  releaseHold?(): void;
  runCommand?: RunCommand;
  captureError?(error: unknown, where: CaptureWhere): void;
  log?(line: string, error: unknown): void;
  now?(): number;
}

export interface Updates {
  get(): UpdateState;
  onChange(listener: (state: UpdateState) => void): () => void;
  start(): Promise<void>;
  stop(): void;
  check(): Promise<void>;
  install(): Promise<void>;
}

/** Whether a downloaded update goes in as the application quits. */
export function installsOnQuit(kind: InstallKind | null, appImagePath?: string | null): boolean {
  switch (kind) {
    case "mac":
    case "windows":
      return true;
    case "appimage":
      // A versioned file is renamed by the install, and a launcher pointing at the old name would break.
      return !!appImagePath && !VERSIONED_NAME.test(path.posix.basename(appImagePath));
    default:
      return false;
  }
}

/** The state record before anything happened. */
export function initialState(
  version: string,
  installation: Installation,
  appImagePath?: string | null,
): UpdateState {
  const { kind } = installation;
  return {
    current: version,
    state: kind ? "idle" : "unavailable",
    version: null,
    percent: null,
    checkedAt: null,
    reason: installation.reason,
    installsOnQuit: installsOnQuit(kind, appImagePath),
    needsPassword: kind === "deb",
  };
}

export interface InstallProbe {
  isPackaged: boolean;
  platform: NodeJS.Platform;
  execPath: string;
  env: NodeJS.ProcessEnv;
  /** The application's resources folder (`process.resourcesPath`). */
  resourcesPath: string;
  isWritable?(folder: string): Promise<boolean>;
  readText?(file: string): Promise<string | null>;
}

async function writable(folder: string): Promise<boolean> {
  try {
    await access(folder, fsConstants.W_OK);
    return true;
  } catch {
    return false;
  }
}

async function readText(file: string): Promise<string | null> {
  try {
    return await readFile(file, "utf8");
  } catch {
    return null;
  }
}

/** The application bundle of a macOS executable: Tarnwell.app/Contents/MacOS/Tarnwell. */
export function bundleOf(execPath: string): string {
  return path.posix.dirname(path.posix.dirname(path.posix.dirname(execPath)));
}

/** How this installation can be updated. */
export async function detectInstall(probe: InstallProbe): Promise<Installation> {
  const isWritable = probe.isWritable ?? writable;
  const read = probe.readText ?? readText;
  if (!probe.isPackaged) return { kind: null, reason: "development" };
  const exe = probe.execPath;
  switch (probe.platform) {
    case "darwin": {
      if (exe.includes("/AppTranslocation/") || exe.startsWith("/Volumes/")) {
        return { kind: null, reason: "location" };
      }
      const bundle = bundleOf(exe);
      // The new bundle replaces the old one in place, so both it and its folder must be writable.
      const [own, parent] = await Promise.all([isWritable(bundle), isWritable(path.posix.dirname(bundle))]);
      return own && parent ? { kind: "mac", reason: null } : { kind: null, reason: "location" };
    }
    case "win32":
      return { kind: "windows", reason: null };
    case "linux": {
      const appImage = probe.env.APPIMAGE;
      const appDir = probe.env.APPDIR?.replace(/\/+$/, "");
      if (appImage && appDir && exe.startsWith(appDir + "/")) return { kind: "appimage", reason: null };
      const type = await read(path.join(probe.resourcesPath, PACKAGE_TYPE_FILE));
      if (type !== null && type.trim() === "deb") return { kind: "deb", reason: null };
      return { kind: null, reason: "package" };
    }
    default:
      return { kind: null, reason: "package" };
  }
}

/** Whether the bundle carries a valid signature with a team identifier. */
export async function hasValidSignature(
  bundle: string,
  run: RunCommand = defaultRunCommand,
): Promise<boolean> {
  const options = { timeoutMs: CODESIGN_TIMEOUT_MS };
  const verified = await run(CODESIGN, ["--verify", "--strict", bundle], options);
  if (verified.code !== 0) return false;
  const details = await run(CODESIGN, ["-dv", "--verbose=2", bundle], options);
  for (const line of `${details.stdout}\n${details.stderr}`.split(/\r?\n/)) {
    if (!line.startsWith("TeamIdentifier=")) continue;
    const team = line.slice("TeamIdentifier=".length).trim();
    return team !== "" && team !== "not set";
  }
  return false;
}

/** The arguments a relaunch starts with: the start arguments, never the one that keeps the window hidden. */
export function relaunchArgs(args: readonly string[]): string[] {
  return args.filter((arg) => arg !== HIDDEN_ARG);
}

function errorCode(error: unknown): string | null {
  if (typeof error !== "object" || error === null) return null;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" ? code : null;
}

function percentOf(value: unknown): number | null {
  if (typeof value !== "number" || Number.isNaN(value)) return null;
  return Math.min(100, Math.max(0, Math.floor(value)));
}

function versionOf(info: unknown): string | null {
  if (typeof info !== "object" || info === null) return null;
  const version = (info as { version?: unknown }).version;
  return typeof version === "string" ? version : null;
}

export function createUpdates(options: UpdatesOptions): Updates {
  const now = options.now ?? Date.now;
  const report = options.captureError ?? captureError;
  const log = options.log ?? ((line: string, error: unknown) => console.error(line, error));
  const hold = options.holdForRestart ?? (async () => true);
  const release = options.releaseHold ?? (() => {});
  const kind = options.installation.kind;

  let record = initialState(options.version, options.installation, options.appImagePath);
  const listeners = new Set<(state: UpdateState) => void>();
  let facility: UpdateFacility | null = null;
  let started = false;
  let stopped = false;
  let firstTimer: ReturnType<typeof setTimeout> | null = null;
  let beatTimer: ReturnType<typeof setInterval> | null = null;

  let checking: Promise<void> | null = null;
  let byPerson = false;
  let downloaded = false;
  let staged = false;
  let installing = false;
  let held = false;
  // Counts errors, so an install can tell whether one arrived while it ran.
  let errors = 0;
  let newAppImage: string | null = null;

  function commit(next: UpdateState): void {
    if (JSON.stringify(next) === JSON.stringify(record)) return;
    record = next;
    for (const listener of [...listeners]) {
      try {
        listener({ ...record });
      } catch (error) {
        report(error, "update");
      }
    }
  }

  const change = (patch: Partial<UpdateState>): void => commit({ ...record, ...patch });
  const checkedAt = (): string => new Date(now()).toISOString();

  function stopTimers(): void {
    if (firstTimer) clearTimeout(firstTimer);
    if (beatTimer) clearInterval(beatTimer);
    firstTimer = null;
    beatTimer = null;
  }

  function logFailure(step: "check" | "download" | "install", error: unknown): void {
    log(`[tarnwell] update ${step} failed`, error);
    if (step === "install") report(error, "update");
  }

  function readyWhenStaged(): void {
    // On macOS the system's updater must have the download too, or the restart would install nothing.
    if (!downloaded || (kind === "mac" && !staged)) return;
    stopTimers();
    change({ state: "ready", percent: null, reason: null });
  }

  function onError(error: unknown, state: UpdateStateName = record.state): void {
    errors += 1;
    switch (state) {
      case "checking": {
        logFailure("check", error);
        const person = byPerson;
        byPerson = false;
        change(person ? { state: "failed", reason: "check" } : { state: "idle", reason: null });
        return;
      }
      case "downloading":
        if (downloaded || errorCode(error) === INVALID_SIGNATURE_CODE) {
          logFailure("install", error);
          stopTimers();
          change({ state: "failed", percent: null, reason: "install" });
        } else {
          logFailure("download", error);
          change({ state: "failed", percent: null, reason: "download" });
        }
        return;
      case "ready":
        installing = false;
        if (held) {
          held = false;
          release();
        }
        logFailure("install", error);
        change({ reason: "install" });
        return;
      default:
        logFailure("check", error);
    }
  }

  function wire(f: UpdateFacility): void {
    f.on("checking-for-update", () => {
      if (record.state === "ready") return;
      change({ state: "checking", reason: null });
    });
    f.on("update-not-available", () => {
      if (record.state === "ready") return;
      byPerson = false;
      change({ state: "idle", version: null, percent: null, reason: null, checkedAt: checkedAt() });
    });
    f.on("update-available", (info) => {
      if (record.state === "ready") return;
      byPerson = false;
      downloaded = false;
      staged = false;
      change({
        state: "downloading",
        version: versionOf(info),
        percent: 0,
        reason: null,
        checkedAt: checkedAt(),
      });
    });
    f.on("download-progress", (info) => {
      const percent = percentOf(info?.percent);
      if (record.state !== "downloading" || percent === null || percent === record.percent) return;
      change({ percent });
    });
    f.on("update-downloaded", (info) => {
      if (record.state !== "downloading") return;
      downloaded = true;
      change({ version: versionOf(info) ?? record.version, percent: 100 });
      readyWhenStaged();
    });
    f.on("appimage-filename-updated", (file) => {
      if (typeof file === "string" && file !== "") newAppImage = file;
    });
    f.on("error", (error) => onError(error));
  }

  function run(person: boolean): Promise<void> {
    if (!facility || record.state === "downloading" || record.state === "ready") return Promise.resolve();
    if (checking) {
      if (person) byPerson = true;
      return checking;
    }
    byPerson = person;
    const f = facility;
    const before = errors;
    const settle = (error: unknown): void => {
      // The facility reports its failures as error events; a check that only rejects counts as one.
      if (errors !== before) return;
      if (record.state === "checking" || record.state === "idle" || record.state === "failed") {
        onError(error, "checking");
      }
    };
    let asked: Promise<unknown>;
    try {
      asked = f.checkForUpdates();
    } catch (error) {
      asked = Promise.reject(error);
    }
    const tracked: Promise<void> = Promise.resolve(asked)
      .then((result) => {
        // The download's failure arrives as an error event; its promise must not go unhandled.
        const download = (result as { downloadPromise?: unknown } | null)?.downloadPromise;
        if (download instanceof Promise) download.catch(() => {});
      }, settle)
      .finally(() => {
        if (checking === tracked) checking = null;
      });
    checking = tracked;
    return tracked;
  }

  /*
   * Quitting to install, one way per platform. macOS hands over to the system's updater, which starts
   * the new bundle. Windows runs the installer silently and the installer starts the application.
   * On Linux the facility installs silently without starting anything (an AppImage: the new file takes
   * the old one's place, or its own versioned name; a deb: the package manager, behind the password
   * prompt), and quits right after. When no error came during that, the relaunch is registered before
   * the quit happens: an AppImage from the file the facility named, else from its own path; a deb from
   * the same executable, which the package has just replaced. Either way the start arguments go along
   * without "--hidden", so the person who asked for the restart sees the window.
   */
  function quitAndInstall(f: UpdateFacility): void {
    if (kind === "mac") {
      f.quitAndInstall();
      return;
    }
    if (kind === "windows") {
      f.quitAndInstall(true, true);
      return;
    }
    const before = errors;
    f.quitAndInstall(true, false);
    if (errors !== before) return;
    const execPath = kind === "appimage" ? (newAppImage ?? options.appImagePath ?? null) : options.execPath;
    if (!execPath) {
      onError(new Error("no AppImage path to relaunch from"));
      return;
    }
    options.relaunch({ execPath, args: relaunchArgs(options.args) });
  }

  return {
    get: () => ({ ...record }),
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async start() {
      if (!kind || started || stopped) return;
      started = true;
      if (kind === "mac") {
        let signed = false;
        try {
          signed = await hasValidSignature(bundleOf(options.execPath), options.runCommand);
        } catch {
          signed = false;
        }
        if (stopped) return;
        if (!signed) {
          change({ state: "unavailable", reason: "unsigned", installsOnQuit: false });
          return;
        }
      }
      const f = options.createFacility(kind);
      f.autoDownload = true;
      f.autoInstallOnAppQuit = installsOnQuit(kind, options.appImagePath);
      wire(f);
      if (kind === "mac") {
        options.onStaged?.(() => {
          staged = true;
          if (record.state === "downloading") readyWhenStaged();
        });
      }
      facility = f;
      firstTimer = setTimeout(() => {
        firstTimer = null;
        void run(false);
      }, FIRST_CHECK_MS);
      beatTimer = setInterval(() => void run(false), CHECK_INTERVAL_MS);
    },
    stop() {
      stopped = true;
      stopTimers();
    },
    check: () => run(true),
    async install() {
      const f = facility;
      if (!f || record.state !== "ready") throw new Error(NOTHING_READY_MESSAGE);
      if (installing) return;
      installing = true;
      let free: boolean;
      try {
        free = await hold();
      } catch (error) {
        installing = false;
        throw error;
      }
      if (!free) {
        installing = false;
        throw new Error(AGENTS_RUNNING_MESSAGE);
      }
      held = true;
      change({ reason: null });
      try {
        quitAndInstall(f);
      } catch (error) {
        if (record.state === "ready" && installing) onError(error);
      }
    },
  };
}

/** The three operations the core passes to the window. */
export function updaterOf(updates: Updates): Updater {
  return {
    getUpdate: () => updates.get(),
    checkForUpdates: () => updates.check(),
    installUpdate: () => updates.install(),
  };
}

/** For a shell that cannot update itself: the record stays "unavailable" and nothing is ever installed. */
export function unavailableUpdater(version: string, reason: UnavailableReason = "development"): Updater {
  const state = initialState(version, { kind: null, reason });
  return {
    getUpdate: () => ({ ...state }),
    checkForUpdates: async () => {},
    installUpdate: async () => {
      throw new Error(NOTHING_READY_MESSAGE);
    },
  };
}
