/*
 * Drives the update store through a fake page API and checks how its status, error and restarting
 * flag respond to answers, refusals and pushed events. Each case creates its own fake and store,
 * so no state carries over. Cases that emit onUpdate call init first, and the order of request,
 * event and answer is what several of them are about.
 */
import { describe, expect, it } from "vitest";
import { deferred, fakeApi } from "./fakeApi.js";
import type { UpdateState } from "./types.js";
import { createUpdateStore } from "./update.js";

/**
 * A downloaded update with no failure reason. The patch is spread last, so a case names only the
 * fields that matter to it.
 */
const record = (patch: Partial<UpdateState> = {}): UpdateState => ({
  current: "1.0.0",
  state: "ready",
  version: "1.1.0",
  percent: null,
  checkedAt: null,
  reason: null,
  installsOnQuit: false,
  needsPassword: false,
  ...patch,
});

describe("update store", () => {
  it("lets an event overtake the first answer", async () => {
    const fake = fakeApi();
    const answer = deferred<UpdateState>();
    fake.getUpdate.mockReturnValue(answer.promise);
    const update = createUpdateStore(fake.api);
    // Left unawaited on purpose: the answer is still pending, so awaiting here would never finish.
    // The event arrives in between, and the older "idle" answer must not replace "downloading"
    // afterwards.
    const init = update.getState().init();
    fake.emit("onUpdate", record({ state: "downloading", percent: 10 }));
    answer.resolve(record({ state: "idle" }));
    await init;
    expect(update.getState().status?.state).toBe("downloading");
  });

  it("ignores a failed first request", async () => {
    const fake = fakeApi();
    fake.getUpdate.mockRejectedValue(new Error("No updater."));
    const update = createUpdateStore(fake.api);
    // The await also proves that init resolves although its request was rejected; a rejection
    // passed on would fail the case here.
    await update.getState().init();
    expect(update.getState()).toMatchObject({ status: null, error: null });
  });

  it("shows a failed check and clears it at the next", async () => {
    const fake = fakeApi();
    // Rejects the first call only, so the second check can clear the sentence. The leading "Error:
    // " must be gone from the text shown.
    fake.checkForUpdates.mockRejectedValueOnce(new Error("Error: The update server did not answer."));
    const update = createUpdateStore(fake.api);
    await update.getState().check();
    expect(update.getState().error).toBe("The update server did not answer.");
    await update.getState().check();
    expect(update.getState().error).toBeNull();
  });

  it("stays restarting after a successful install request", async () => {
    const fake = fakeApi();
    const update = createUpdateStore(fake.api);
    await update.getState().init();
    await update.getState().install();
    expect(update.getState().restarting).toBe(true);
    // A plain ready record, with no reason, says nothing against the install, so the flag has to
    // survive it.
    fake.emit("onUpdate", record());
    expect(update.getState().restarting).toBe(true);
  });

  // The first row keeps the state "ready", so the reason alone must end the restarting; the last
  // has no reason, so leaving "ready" must be enough by itself.
  it.each<[string, Partial<UpdateState>]>([
    ["an install that failed", { reason: "install" }],
    ["a state other than ready", { state: "failed", reason: "install" }],
    ["an idle state", { state: "idle", version: null }],
  ])("an event of %s ends the restarting", async (_, patch) => {
    const fake = fakeApi();
    fake.getUpdate.mockResolvedValue(record());
    const update = createUpdateStore(fake.api);
    await update.getState().init();
    await update.getState().install();
    fake.emit("onUpdate", record(patch));
    expect(update.getState().restarting).toBe(false);
  });

  it("a refused install shows the core's sentence and ends the restarting", async () => {
    const fake = fakeApi();
    fake.installUpdate.mockRejectedValue(new Error("Tarnwell restarts once no agent is running."));
    const update = createUpdateStore(fake.api);
    // Runs without init, so a refusal has to be handled even before any status was requested.
    // install resolves rather than rejects, and its outcome is read from the state.
    await update.getState().install();
    expect(update.getState()).toMatchObject({
      restarting: false,
      error: "Tarnwell restarts once no agent is running.",
    });
  });
});
