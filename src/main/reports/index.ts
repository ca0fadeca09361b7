/**
 * Error-report entry points, usable from anywhere in the core. Until the shell installs a reporter
 * they drop what they are given, so early failures and tests never send anything.
 */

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

export function captureError(error: unknown, where: CaptureWhere): void {
  guarded((s) => s.captureError(error, where));
}

export function captureUnknownOutput(agent: string, line: string): void {
  guarded((s) => s.captureUnknownOutput(agent, line));
}

export function captureRendererError(input: RendererErrorInput): void {
  guarded((s) => s.captureRendererError(input));
}
