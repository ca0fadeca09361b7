/*
 * Checks how thrown values become reports and how those reports reach the page object's
 * reportError. The first part calls errorReport directly; the second installs the hooks on a fake
 * event source, fires events by hand and reads the recorded calls. The fakes are made per test, so
 * recorded calls and listeners do not carry over.
 */
import { describe, expect, it, vi } from "vitest";
import { errorReport, installErrorReports, type ErrorSource } from "./errors.js";
import { fakeApi, flush } from "./fakeApi.js";

/**
 * Sets its own `name`, which errorReport reads first; a subclass without this field would inherit
 * "Error" from the prototype.
 */
class ProblemError extends Error {
  override name = "ProblemError";
}

describe("errorReport", () => {
  it.each<[string, unknown, { name: string; message: string }]>([
    ["an error", new TypeError("x is not a function"), { name: "TypeError", message: "x is not a function" }],
    ["an error of its own class", new ProblemError("broken"), { name: "ProblemError", message: "broken" }],
    ["a text", "went wrong", { name: "Error", message: "went wrong" }],
    ["another value", { code: 1 }, { name: "Error", message: "A value that is not an Error was thrown." }],
  ])("of %s", (_, failure, fields) => {
    // The third argument is left out, so `info` must come back as its default, the empty string.
    const report = errorReport("error", failure);
    expect(report).toMatchObject({ kind: "error", info: "", ...fields });
    // Only the type is checked, because the stack's text depends on the engine and on where the
    // error was made.
    expect(typeof report.stack).toBe("string");
  });
});

/**
 * Stands in for the global object. It keeps one listener per event type, enough because
 * installErrorReports adds one for each of its two types, and removal goes by type alone.
 */
function fakeSource() {
  const listeners = new Map<string, (event: never) => void>();
  const source = {
    addEventListener: (type: string, listener: (event: never) => void) => listeners.set(type, listener),
    removeEventListener: (type: string) => listeners.delete(type),
  } as unknown as ErrorSource;
  // Calls the listener synchronously, so anything it throws reaches the test. Firing a type
  // without a listener does nothing.
  const fire = (type: string, event: unknown) => listeners.get(type)?.(event as never);
  return { source, fire, listeners };
}

describe("installErrorReports", () => {
  it("reports uncaught failures and unhandled rejections", () => {
    const fake = fakeApi();
    const { source, fire } = fakeSource();
    installErrorReports(fake.api, source);
    fire("error", { error: new RangeError("too far"), message: "Uncaught RangeError: too far" });
    // Without an `error` field the hook falls back to `message`. That is a plain string, so the
    // report is named "Error" and keeps the text.
    fire("error", { message: "Script error." });
    fire("unhandledrejection", { reason: 42 });
    expect(fake.reportError.mock.calls.map(([r]) => [r.kind, r.name, r.message])).toEqual([
      ["error", "RangeError", "too far"],
      ["error", "Error", "Script error."],
      ["unhandledrejection", "Error", "A value that is not an Error was thrown."],
    ]);
  });

  it("reports a screen's failure with where it happened and logs it", () => {
    const fake = fakeApi();
    // The mock implementation keeps the expected error out of the test output while still
    // recording the call.
    const log = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const reports = installErrorReports(fake.api, fakeSource().source);
    const error = new Error("render failed");
    reports.component(error, "\n    at RunRow");
    expect(log).toHaveBeenCalledWith(error);
    expect(fake.reportError).toHaveBeenCalledWith(
      expect.objectContaining({ kind: "component", message: "render failed", info: "\n    at RunRow" }),
    );
  });

  it("swallows a failing report, at once or later", async () => {
    const fake = fakeApi();
    const { source, fire } = fakeSource();
    installErrorReports(fake.api, source);
    // The two one-time behaviours are used in order: the first report returns a rejected promise,
    // the second throws at once. `forward` needs its `catch` handler for the one and its `try` for
    // the other.
    fake.reportError.mockRejectedValueOnce(new Error("gone"));
    fake.reportError.mockImplementationOnce(() => {
      throw new Error("channel closed");
    });
    expect(() => fire("error", { error: new Error("a") })).not.toThrow();
    expect(() => fire("error", { error: new Error("b") })).not.toThrow();
    // The rejection of the first report settles after the synchronous checks, so the test waits
    // for it before ending.
    await flush();
  });

  it("stops reporting once uninstalled", () => {
    const fake = fakeApi();
    const { source, listeners } = fakeSource();
    installErrorReports(fake.api, source).uninstall();
    expect(listeners.size).toBe(0);
  });
});
