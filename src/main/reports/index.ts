/**
 * Error-report entry points, usable from anywhere in the core. Until the shell installs a reporter
 * they drop what they are given, so early failures and tests never send anything. The reporter itself
 * (`createErrorReporter`), the scrubber and the shape of unknown agent output are exported below.
 */

import { installProcessHooks, type ErrorReporter, type HookTarget } from "./reporter.js";

/** Where in the core a caught but unexpected failure happened. */
export type CaptureWhere =
  | "agent-output"
  | "bridge"
  | "run-start"
  | "outbox"
  | "scheduler"
  | "sign-in"
  | "update"
  | "login-item"
  | "stop"
  | "pause"
  | "tray"
  | "core-start";

/** A failure the page reported; every field is untrusted until the reporter checks it. */
export interface RendererErrorInput {
  kind?: unknown;
  name?: unknown;
  message?: unknown;
  stack?: unknown;
  info?: unknown;
}

/** What an installed reporter must offer the entry points. */
export interface ErrorSink {
  captureError(error: unknown, where: CaptureWhere): void;
  captureUnknownOutput(agent: string, line: string): void;
  captureRendererError(input: RendererErrorInput): void;
}

let sink: ErrorSink | null = null;

/** Installs (or, with null, removes) the reporter behind the entry points. */
export function setErrorReporter(reporter: ErrorSink | null): void {
  sink = reporter;
}

// A reporter that throws must never break the caller: reports are best effort.
function guarded(call: (s: ErrorSink) => void): void {
  const current = sink;
  if (!current) return;
  try {
    call(current);
  } catch {
    // nothing sensible to do with a failing reporter
  }
}

/**
 * What the shell does at its start: installs the reporter behind the entry points and its
 * process-wide hooks. Gives back the function that removes both.
 */
export function installErrorReporter(reporter: ErrorReporter, target?: HookTarget): () => void {
  setErrorReporter(reporter);
  const removeHooks = installProcessHooks(reporter, target);
  return () => {
    removeHooks();
    if (sink === reporter) setErrorReporter(null);
  };
}

export function captureError(error: unknown, where: CaptureWhere): void {
  guarded((s) => s.captureError(error, where));
}

export function captureUnknownOutput(agent: string, line: string): void {
  guarded((s) => s.captureUnknownOutput(agent, line));
}

export function captureRendererError(input: RendererErrorInput): void {
  guarded((s) => s.captureRendererError(input));
}

export {
  REPORTS_PER_KEY,
  REPORTS_PER_RUN,
  SEND_TIMEOUT_MS,
  componentInfo,
  createErrorReporter,
  describeFailure,
  installProcessHooks,
  reportKey,
  typeName,
  type AppFacts,
  type CaptureOptions,
  type ErrorReporter,
  type ErrorReporterOptions,
  type HookTarget,
  type ProcessGone,
  type Report,
  type ReportContext,
  type ReportLevel,
  type ReportSender,
} from "./reporter.js";
export { FIELD_MAX, SCRUB_READ_MAX, SENSITIVE_MIN, scrub, sensitiveNames } from "./scrub.js";
export { OUTPUT_LINE_MAX, outputKind } from "./shape.js";
export {
  FRAMES_MAX,
  FRAME_PLATFORM,
  frameFile,
  parseFrame,
  stackBody,
  stackFrames,
  type Frame,
  type ReportOrigin,
} from "./stack.js";
