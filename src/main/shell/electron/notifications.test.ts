/*
 * Runs the notifier against a fake notification that keeps its options and whether it was shown,
 * and that can emit a click. A helper builds the notifier with support and setting switched on
 * unless a test says otherwise, and returns the fakes made so far with the `open` mock. Each test
 * sends a notice, waits for the asynchronous work and then looks at both.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeEmitter } from "./fakes.js";
import { createNotifier } from "./notifications.js";

class Shown extends FakeEmitter {
  shown = false;
  constructor(readonly options: { title: string; body: string }) {
    super();
  }
  show(): void {
    this.shown = true;
  }
}

function notifier(options: { supported?: boolean; enabled?: () => Promise<boolean> } = {}) {
  const made: Shown[] = [];
  const open = vi.fn();
  const { notify } = createNotifier({
    supported: () => options.supported ?? true,
    create: (o) => {
      const shown = new Shown(o);
      made.push(shown);
      return shown;
    },
    enabled: options.enabled ?? (async () => true),
    open,
  });
  return { notify, made, open };
}

/**
 * `notify` returns nothing to await, though it first waits for the setting. A turn of
 * `setImmediate` runs after the pending promise callbacks, so by then the notification is either
 * made or skipped.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("createNotifier", () => {
  it("shows the notice, and a click opens the run's route", async () => {
    const { notify, made, open } = notifier();
    notify({ title: "PEL-8 has a question", body: "Which database?", runId: "run/1" });
    await settle();
    expect(made[0]?.options).toEqual({ title: "PEL-8 has a question", body: "Which database?" });
    expect(made[0]?.shown).toBe(true);
    made[0]?.emit("click");
    // The slash in the id is encoded, so `run/1` stays a single segment of the route.
    expect(open).toHaveBeenCalledWith("#/runs/run%2F1");
  });

  it("opens the window where it is for a notice without a run", async () => {
    const { notify, made, open } = notifier();
    notify({ title: "Build is paused on this device", body: "Check the agent." });
    await settle();
    made[0]?.emit("click");
    expect(open).toHaveBeenCalledWith(undefined);
  });

  // A setting that cannot be read counts as off. The last row leaves the setting on, so only the
  // missing system support can stop the notice.
  it.each([
    ["the setting is off", { enabled: async () => false }],
    ["the setting cannot be read", { enabled: async () => Promise.reject(new Error("not started")) }],
    ["the system has no notifications", { supported: false }],
  ])("never shows when %s", async (_case, options) => {
    const { notify, made } = notifier(options);
    notify({ title: "PEL-8 delivered", body: "The spec is ready.", runId: "run-1" });
    await settle();
    expect(made).toEqual([]);
  });
});
