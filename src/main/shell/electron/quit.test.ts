/*
 * Runs the quit handler against fake steps and a fake clock. The steps append to one shared log,
 * so a test can assert the order of the stop as well as what ran. A handler keeps its phase
 * between calls, so quitting() builds a new one for each test, which then sends it one or more
 * cancellable events. The stop goes on in promises after the handler returns, so tests that expect
 * it advance the clock asynchronously before they read the log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cancellable } from "./fakes.js";
import { createQuitHandler } from "./quit.js";

beforeEach(() => {
  // The handler arms its limit with setTimeout, so the clock must be fake before a test calls it.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function quitting(options: { stopCore?: () => Promise<void>; hasCore?: boolean } = {}) {
  const log: string[] = [];
  const onStopError = vi.fn();
  const handler = createQuitHandler({
    hasCore: () => options.hasCore ?? true,
    stopUpdates: () => log.push("stop updates"),
    // Logs before and after the awaited stop, so a stop that hangs or rejects leaves "stop core"
    // without "core stopped".
    stopCore: async () => {
      log.push("stop core");
      await (options.stopCore ?? (async () => undefined))();
      log.push("core stopped");
    },
    flushReports: async () => {
      log.push("flush reports");
    },
    destroyTray: () => log.push("destroy tray"),
    quit: () => log.push("quit"),
    onStopError,
  });
  return { handler, log, onStopError };
}

describe("createQuitHandler", () => {
  it("holds the quit, stops in order, then removes the tray and quits for real", async () => {
    const { handler, log } = quitting();
    const event = cancellable();
    handler(event);
    expect(event.prevented).toBe(true);
    await vi.runAllTimersAsync();
    expect(log).toEqual([
      "stop updates",
      "stop core",
      "core stopped",
      "flush reports",
      "destroy tray",
      "quit",
    ]);
    // The phase is now done, so the event that quit() causes must pass; holding it too would keep
    // the application open.
    const again = cancellable();
    handler(again);
    expect(again.prevented).toBe(false);
  });

  it("quits after 8000 ms when the stop hangs, and not before", async () => {
    const { handler, log } = quitting({ stopCore: () => new Promise(() => undefined) });
    handler(cancellable());
    // The stop never settles, so only the timer can end the race: 7999 ms is still too early, and
    // 1 ms more reaches 8000.
    await vi.advanceTimersByTimeAsync(7999);
    expect(log).not.toContain("quit");
    await vi.advanceTimersByTimeAsync(1);
    expect(log.slice(-2)).toEqual(["destroy tray", "quit"]);
  });

  it("holds a second quit while stopping and stops once", async () => {
    const { handler, log } = quitting({ stopCore: () => new Promise(() => undefined) });
    handler(cancellable());
    const second = cancellable();
    handler(second);
    expect(second.prevented).toBe(true);
    await vi.advanceTimersByTimeAsync(8000);
    expect(log.filter((line) => line === "stop core")).toHaveLength(1);
    expect(log.filter((line) => line === "quit")).toHaveLength(1);
  });

  it("logs a failed stop and still sends the last reports", async () => {
    const failure = new Error("bridge stuck");
    const { handler, log, onStopError } = quitting({ stopCore: async () => Promise.reject(failure) });
    handler(cancellable());
    await vi.runAllTimersAsync();
    expect(onStopError).toHaveBeenCalledWith(failure);
    expect(log.slice(-3)).toEqual(["flush reports", "destroy tray", "quit"]);
  });

  it("lets the platform quit on its own without a core", () => {
    const { handler, log } = quitting({ hasCore: false });
    const event = cancellable();
    handler(event);
    expect(event.prevented).toBe(false);
    // The core is checked before the first step, so not even the updates are stopped.
    expect(log).toEqual([]);
  });
});
