/*
 * Checks that process-wide failures reach the error reporter with the right level, place and
 * fingerprint, and that ordinary exits do not. installed() lays spies over a silent reporter and
 * hooks it to two fake emitters; a test then emits an event or calls an entry point and reads the
 * spies. The installed reporter is module-wide state, so it is removed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureError, setErrorReporter } from "../../reports/index.js";
import { FakeEmitter } from "./fakes.js";
import { installReporter, logError, silentReporter } from "./services.js";

function installed() {
  // The spies come after the spread so that they replace the silent members; the members not named
  // here stay silent.
  const reporter = { ...silentReporter(), capture: vi.fn(), message: vi.fn(), captureError: vi.fn() };
  const processEvents = new FakeEmitter();
  const app = new FakeEmitter();
  installReporter(reporter, { process: processEvents, app });
  return { reporter, processEvents, app };
}

beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(() => {
  setErrorReporter(null);
});

describe("installReporter", () => {
  it("puts the reporter behind the entry points", () => {
    const { reporter } = installed();
    const error = new Error("x");
    captureError(error, "tray");
    expect(reporter.captureError).toHaveBeenCalledWith(error, "tray");
  });

  it.each([
    [
      "uncaughtException",
      { handled: false, level: "fatal", where: "uncaught" },
      "[tarnwell] uncaught exception",
    ],
    [
      "unhandledRejection",
      { handled: false, level: "error", where: "unhandled-rejection" },
      "[tarnwell] unhandled rejection",
    ],
  ])("reports %s and writes it to the console", (event, options, line) => {
    const { reporter, processEvents } = installed();
    const error = new Error("boom");
    processEvents.emit(event, error);
    expect(reporter.capture).toHaveBeenCalledWith(error, options);
    expect(console.error).toHaveBeenCalledWith(line, error);
  });

  it("reports a window process that crashed, not one that exited cleanly", () => {
    const { reporter, app } = installed();
    app.emit("render-process-gone", {}, {}, { reason: "clean-exit", exitCode: 0 });
    app.emit("render-process-gone", {}, {}, { reason: "crashed", exitCode: 11 });
    // Comparing the whole list of calls also proves that the clean exit added none.
    expect(reporter.message.mock.calls).toEqual([
      [
        "RendererGone",
        "The window process ended: crashed",
        "tarnwell-renderer-gone:crashed",
        { exit_code: 11 },
      ],
    ]);
  });

  it("reports another process that died, not one that was killed", () => {
    const { reporter, app } = installed();
    // "killed" is skipped for these processes only; the listener for window processes skips
    // nothing but "clean-exit".
    app.emit("child-process-gone", {}, { type: "GPU", reason: "killed", exitCode: 9 });
    app.emit("child-process-gone", {}, { type: "GPU", reason: "oom", exitCode: 1 });
    expect(reporter.message.mock.calls).toEqual([
      ["ChildProcessGone", "The GPU process ended: oom", "tarnwell-child-gone:GPU:oom", { exit_code: 1 }],
    ]);
  });
});

describe("logError", () => {
  it("writes the line and reports the error with its place", () => {
    const { reporter } = installed();
    const error = new Error("no tray");
    logError("tray", "no tray icon", error);
    expect(console.error).toHaveBeenCalledWith("[tarnwell] no tray icon", error);
    // logError is not handed the reporter: it reaches this spy through captureError, which uses
    // the one that installReporter set.
    expect(reporter.captureError).toHaveBeenCalledWith(error, "tray");
  });
});
