/**
 * What the shell needs of the update service and of the error reporter, and the process-wide hooks
 * that feed the reporter. The services themselves live outside the shell; these are their seams.
 */
import type { ReportContext } from "../../core.js";
import { captureError, setErrorReporter, type CaptureWhere, type ErrorSink } from "../../reports/index.js";
import type { UpdateStateLike } from "./tray.js";

/** Writes the line to the console and passes the error to the error reports. */
export function logError(where: CaptureWhere, message: string, error: unknown): void {
  console.error(`[tarnwell] ${message}`, error);
  captureError(error, where);
}

/** The update service as the shell uses it. */
export interface UpdateService {
  get(): UpdateStateLike;
  onChange(listener: (state: UpdateStateLike) => void): () => void;
  start(): void | Promise<void>;
  stop(): void;
  check(): Promise<void>;
  install(): Promise<void>;
}

/** What the shell hands the update service: the core's hold for a restart, or an always-yes without a core. */
export interface UpdateHooks {
  holdForRestart(): Promise<boolean>;
  releaseHold(): void;
}

/** The error reporter as the shell uses it. */
export interface ShellReporter extends ErrorSink {
  capture(error: unknown, options: { handled: boolean; level: "error" | "fatal"; where: string }): void;
  message(type: string, text: string, fingerprint: string, properties?: Record<string, unknown>): void;
  /** Completes once every report being sent has finished. */
  flush(): Promise<void>;
}

export type ReportContextSource = () => ReportContext | null;

/** The process's own failure events. */
export interface ProcessEvents {
  on(event: "uncaughtException", listener: (error: Error) => void): unknown;
  on(event: "unhandledRejection", listener: (reason: unknown) => void): unknown;
}

/** The platform's events for processes of the application that ended. */
export interface GoneEvents {
  on(
    event: "render-process-gone",
    listener: (event: unknown, contents: unknown, details: { reason: string; exitCode: number }) => void,
  ): unknown;
  on(
    event: "child-process-gone",
    listener: (event: unknown, details: { type: string; reason: string; exitCode: number }) => void,
  ): unknown;
}

/** Installs the reporter behind the entry points and feeds it the process-wide failures. */
export function installReporter(
  reporter: ShellReporter,
  events: { process: ProcessEvents; app: GoneEvents },
): void {
  setErrorReporter(reporter);
  const guarded = (call: () => void): void => {
    try {
      call();
    } catch {
      // a report must never become a second failure
    }
  };
  events.process.on("uncaughtException", (error) => {
    console.error("[tarnwell] uncaught exception", error);
    guarded(() => reporter.capture(error, { handled: false, level: "fatal", where: "uncaught" }));
  });
  events.process.on("unhandledRejection", (reason) => {
    console.error("[tarnwell] unhandled rejection", reason);
    guarded(() => reporter.capture(reason, { handled: false, level: "error", where: "unhandled-rejection" }));
  });
  events.app.on("render-process-gone", (_event, _contents, details) => {
    if (details.reason === "clean-exit") return;
    guarded(() =>
      reporter.message(
        "RendererGone",
        `The window process ended: ${details.reason}`,
        `tarnwell-renderer-gone:${details.reason}`,
        { exit_code: details.exitCode },
      ),
    );
  });
  events.app.on("child-process-gone", (_event, details) => {
    if (details.reason === "clean-exit" || details.reason === "killed") return;
    guarded(() =>
      reporter.message(
        "ChildProcessGone",
        `The ${details.type} process ended: ${details.reason}`,
        `tarnwell-child-gone:${details.type}:${details.reason}`,
        { exit_code: details.exitCode },
      ),
    );
  });
}

/** A reporter that sends nothing: what the application has until the real one is wired in. */
export function silentReporter(): ShellReporter {
  return {
    captureError: () => undefined,
    captureUnknownOutput: () => undefined,
    captureRendererError: () => undefined,
    capture: () => undefined,
    message: () => undefined,
    flush: async () => undefined,
  };
}

/** An update service for an installation that cannot update: it never checks. */
export function unavailableUpdates(current: string, reason: string): UpdateService {
  const state = {
    current,
    state: "unavailable",
    version: null,
    percent: null,
    checkedAt: null,
    reason,
    installsOnQuit: false,
    needsPassword: false,
  };
  return {
    get: () => ({ ...state }),
    onChange: () => () => undefined,
    start: () => undefined,
    stop: () => undefined,
    check: async () => undefined,
    install: async () => {
      throw new Error("No update is ready to install.");
    },
  };
}
