import type { PageApi, RendererErrorKind, RendererErrorReport } from "./types.js";

export const NOT_AN_ERROR = "A value that is not an Error was thrown.";

/** The report of one failure of the window's own code. */
export function errorReport(kind: RendererErrorKind, failure: unknown, info = ""): RendererErrorReport {
  if (failure instanceof Error) {
    return {
      kind,
      name: failure.name || failure.constructor?.name || "Error",
      message: failure.message,
      stack: typeof failure.stack === "string" ? failure.stack : "",
      info,
    };
  }
  return {
    kind,
    name: "Error",
    message: typeof failure === "string" ? failure : NOT_AN_ERROR,
    stack: "",
    info,
  };
}

/** Sends a report; a report must never cause a failure of its own, now or later. */
export function forward(api: Pick<PageApi, "reportError">, report: RendererErrorReport): void {
  try {
    void Promise.resolve(api.reportError(report)).catch(() => undefined);
  } catch {
    // The channel itself is gone; there is nobody left to tell.
  }
}

/** The part of the page's global object that reports uncaught failures. */
export interface ErrorSource {
  addEventListener(type: "error", listener: (event: { error?: unknown; message?: string }) => void): void;
  addEventListener(type: "unhandledrejection", listener: (event: { reason?: unknown }) => void): void;
  removeEventListener(type: "error" | "unhandledrejection", listener: (event: never) => void): void;
}

export interface ErrorReports {
  /** For the UI toolkit's caught failures: logged for the developer and reported with where it happened. */
  component(error: unknown, where?: string): void;
  uninstall(): void;
}

/** Hooks the window's uncaught failures and unhandled rejections; install before anything else runs. */
export function installErrorReports(
  api: Pick<PageApi, "reportError">,
  source: ErrorSource = globalThis as unknown as ErrorSource,
): ErrorReports {
  const onError = (event: { error?: unknown; message?: string }) =>
    forward(api, errorReport("error", event.error ?? event.message));
  const onRejection = (event: { reason?: unknown }) =>
    forward(api, errorReport("unhandledrejection", event.reason));
  source.addEventListener("error", onError);
  source.addEventListener("unhandledrejection", onRejection);
  return {
    component(error, where = "") {
      console.error(error);
      forward(api, errorReport("component", error, where));
    },
    uninstall() {
      source.removeEventListener("error", onError);
      source.removeEventListener("unhandledrejection", onRejection);
    },
  };
}
