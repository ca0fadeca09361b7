// The reporter on the real core's report context, the window's reportError included, against the
// local capture endpoint: what a person's switch lets out, and what is scrubbed from it.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startCapture, type CaptureServer } from "../../../dev/capture/index.js";
import { coreKit, type CoreKit } from "../../../test/core/coreKit.js";
import { createNodeTransport } from "../pellamore/index.js";
import { captureError, createErrorReporter, setErrorReporter, type ErrorReporter } from "./index.js";

const KEY = "phc_" + "C".repeat(43);

let capture: CaptureServer;
let k: CoreKit | null = null;

beforeAll(async () => {
  capture = await startCapture({ projectKey: KEY });
});
afterAll(() => capture.stop());
afterEach(async () => {
  // The reporter goes first, so a failure while the core stops is dropped by the entry points
  // instead of being sent to the capture server.
  setErrorReporter(null);
  await k?.stop().catch(() => undefined);
  k = null;
  capture.clear();
});

function reporterOn(kit: CoreKit): ErrorReporter {
  const reporter = createErrorReporter({
    endpoint: capture.endpoint,
    projectKey: KEY,
    // Passed as a function, so the reporter can see a changed setting or a sign-in without being
    // built again.
    context: () => kit.core.reportContext(),
    send: createNodeTransport(),
    app: {
      version: "0.1.0",
      platform: process.platform,
      arch: process.arch,
      osVersion: "test",
      runtime: { name: "electron", version: "45.8.2" },
      packaged: false,
      root: process.cwd(),
    },
  });
  setErrorReporter(reporter);
  return reporter;
}

describe("error reports of the real core", () => {
  it("send nothing while the setting is off, and scrub the core's own names once it is on", async () => {
    k = await coreKit();
    k.core.registerIpc();
    const reporter = reporterOn(k);
    // before the start there are no settings, so no context
    captureError(new Error("before the start"), "core-start");
    await k.core.start();
    // Puts four things to scrub into one message: two paths, a name and a token. The label stays
    // readable and tells the reports apart.
    const secretText = (label: string) =>
      `${label}: ${k!.home}/notes.txt and ${k!.env.userData} on Studio, token=hunter2hunter2`;

    captureError(new Error(secretText("off")), "bridge");
    await k.window.call("reportError", "window", {
      kind: "error",
      name: "TypeError",
      message: secretText("page off"),
    });
    // Waiting for sends under way makes the empty result meaningful; otherwise a report could
    // still arrive after the check.
    await reporter.flush();
    expect(capture.batches()).toEqual([]);

    await k.api.updateSettings({ errorReports: true });
    await k.api.signIn();
    captureError(new Error(secretText("on")), "bridge");
    await k.window.call("reportError", "window", {
      kind: "error",
      name: "TypeError",
      message: secretText("page on"),
    });
    await reporter.flush();
    const events = capture.events();
    // Exactly two also proves that the three failures captured earlier were dropped and not kept
    // until the setting was turned on.
    expect(events).toHaveLength(2);
    const values = events.map((e) => (e.properties.$exception_list as { value: string }[])[0]!.value);
    expect(values).toEqual([
      "on: <path> and <path> on <redacted>, token=<redacted>",
      "page on: <path> and <path> on <redacted>, token=<redacted>",
    ]);
    expect(events.map((e) => e.properties.process)).toEqual(["main", "renderer"]);
    expect(events[0]!.distinct_id).toBe("7");
    expect(events[0]!.properties.$groups).toEqual({ workspace: "1" });
    // Searches the whole request body, because a secret could also leave through a stack frame or
    // another property than the message checked above.
    for (const batch of capture.batches()) {
      for (const secret of [k.home, "hunter2hunter2", "Studio"]) expect(batch.raw).not.toContain(secret);
    }

    await k.api.updateSettings({ errorReports: false });
    captureError(new Error("off again"), "bridge");
    await reporter.flush();
    // The capture server was not cleared in between, so the count stays at the two earlier events
    // when the third failure is dropped.
    expect(capture.events()).toHaveLength(2);
  });
});
