/*
 * Tests the settings store against a fake core that keeps settings and lays patches over them.
 * Most tests load the store, make one or two changes, and then compare the patch that was sent,
 * the settings the store now holds and the error slot of the control concerned. Single failures
 * are queued on the mocks, after which the fake core answers normally again. Tests with deferred
 * answers hold a call open to show what happens while it is pending.
 */
import { describe, expect, it } from "vitest";
import { applyPatch, defaultSettings, type Settings } from "../../shared/index.js";
import { deferred, fakeApi, flush } from "./fakeApi.js";
import { createSettingsStore, repositorySlot } from "./settings.js";
import type { AgentStatus } from "./types.js";

/**
 * Builds new settings on each call, so a test can compare with a fresh `base()` after the store
 * has changed. The two repositories give the row tests a neighbour: `/r/app` sits above `/r/api`.
 */
const base = (): Settings => ({
  ...defaultSettings("Ada's laptop", ["claude"]),
  repositories: [
    { name: "app", path: "/r/app", description: "" },
    { name: "api", path: "/r/api", description: "" },
  ],
});

/** A core that lays each patch over what it holds, as the real one does, and answers in order. */
function withCore(initial: Settings = base()) {
  const fake = fakeApi();
  // Shared by both mocks, so a load after a successful update returns the patched settings. An
  // answer set with a `Once` mock bypasses this variable and leaves it unchanged.
  let held = initial;
  fake.getSettings.mockImplementation(async () => held);
  fake.updateSettings.mockImplementation(async (patch) => {
    held = applyPatch(held, patch);
    return held;
  });
  // Handed out as a function because the variable is reassigned by updates; a plain property would
  // keep showing the initial settings.
  return { fake, held: () => held };
}

/**
 * The load here already counts as one call of `getSettings` and runs before a test can set its own
 * mocks, which matters to tests that count calls or change the agents' answer.
 */
async function loaded(initial?: Settings) {
  const core = withCore(initial);
  const store = createSettingsStore(core.fake.api);
  await store.getState().load();
  return { ...core, store };
}

const claude: AgentStatus = {
  id: "claude",
  label: "Claude Code",
  installed: true,
  path: "/usr/bin/claude",
  version: "1.2.3",
  signedIn: null,
  modes: ["ask", "auto", "all"],
  problem: null,
};

describe("settings store: load", () => {
  it("loads the settings, then checks the agents", async () => {
    const { fake, store } = await loaded();
    // Set after the first load has ended, so it takes effect only with the second load below,
    // which checks the agents again.
    fake.checkAgents.mockResolvedValue([claude]);
    expect(store.getState().settings?.deviceName).toBe("Ada's laptop");
    await store.getState().load();
    expect(store.getState()).toMatchObject({ agents: [claude], checking: false, errors: {} });
  });

  it("a failed load fills the general slot and still checks the agents; the next load clears it", async () => {
    const { fake } = withCore();
    // Electron puts this prefix before an error thrown by a main-process handler. The slot is
    // expected to hold only the sentence after it, as that is what the user reads.
    fake.getSettings.mockRejectedValueOnce(
      new Error(
        "Error invoking remote method 'tarnwell:getSettings': Error: Tarnwell could not start. Quit it and open it again.",
      ),
    );
    const store = createSettingsStore(fake.api);
    // The failure ends up in the slot and does not reject, so the await passes and the agents
    // check can still be asserted.
    await store.getState().load();
    expect(store.getState().errors).toEqual({
      general: "Tarnwell could not start. Quit it and open it again.",
    });
    expect(fake.checkAgents).toHaveBeenCalledOnce();
    await store.getState().load();
    expect(store.getState().errors).toEqual({});
  });

  it("follows settings events from one subscription; ensureLoaded reuses the load", async () => {
    const { fake, store } = await loaded();
    await store.getState().load();
    await store.getState().ensureLoaded();
    expect(fake.listeners("onSettings")).toBe(1);
    // One call comes from `loaded` and one from the explicit `load`; `ensureLoaded` adds none
    // because a load has already been made.
    expect(fake.getSettings).toHaveBeenCalledTimes(2);
    // The event carries complete settings, and the store takes them over without asking the core
    // again.
    fake.emit("onSettings", { ...base(), paused: true });
    expect(store.getState().settings?.paused).toBe(true);
  });
});

describe("settings store: changes", () => {
  it("replaces the settings with the core's answer and clears the slot", async () => {
    const { fake, store } = await loaded();
    // Only the next update fails. The one after it reaches the fake core, which shows that a
    // success clears the slot filled by the failure.
    fake.updateSettings.mockRejectedValueOnce(new Error("Tarnwell could not save the settings."));
    expect(await store.getState().update({ paused: true }, "runner")).toBe(false);
    expect(store.getState().errors.runner).toBe("Tarnwell could not save the settings.");
    // The refused value never shows: the store still holds what it had before the call.
    expect(store.getState().settings?.paused).toBe(false);
    expect(await store.getState().update({ maxParallel: 12 }, "runner")).toBe(true);
    // The change asks for 12 but the answer holds 10, so the store must be showing the core's
    // answer and not the value it sent.
    expect(store.getState().settings?.maxParallel).toBe(10);
    expect(store.getState().errors.runner).toBeUndefined();
  });

  it("a stage change sends all three stages with the named one changed", async () => {
    const { fake, store } = await loaded();
    await store.getState().setStage("plan", { model: "o3" });
    // The first argument of the first update call, which is the patch as it left the store.
    const patch = fake.updateSettings.mock.calls[0]![0] as Pick<Settings, "stages">;
    expect(Object.keys(patch)).toEqual(["stages"]);
    // The other two stages are sent as they were, and `plan` keeps its remaining fields; only its
    // model differs. Sending a bare `{ model: "o3" }` would fail this comparison.
    expect(patch.stages).toEqual({ ...base().stages, plan: { ...base().stages.plan, model: "o3" } });
  });

  it("an agent change sends all three agents, and its failure fills that agent's slot", async () => {
    const { fake, store } = await loaded();
    fake.updateSettings.mockRejectedValueOnce(new Error("Invalid request."));
    expect(await store.getState().setAgent("codex", { pathOverride: "/opt/codex" })).toBe(false);
    const patch = fake.updateSettings.mock.calls[0]![0] as Pick<Settings, "agents">;
    // The call names only `pathOverride`, so the mode in the patch has to come from the settings
    // already held.
    expect(patch.agents).toEqual({ ...base().agents, codex: { mode: "auto", pathOverride: "/opt/codex" } });
    expect(store.getState().errors).toEqual({ "agent-codex": "Invalid request." });
  });

  it("refuses a stage or agent change while no settings are held", async () => {
    const { fake } = withCore();
    // This store is never loaded. A stage or agent change sends the complete group, and without
    // held settings there is nothing to complete it from.
    const store = createSettingsStore(fake.api);
    expect(await store.getState().setStage("spec", { enabled: false })).toBe(false);
    expect(await store.getState().setAgent("claude", { mode: "all" })).toBe(false);
    expect(fake.updateSettings).not.toHaveBeenCalled();
  });

  it("changes in quick succession each build on the answer before them", async () => {
    const { fake, store, held } = await loaded();
    const first = deferred<Settings>();
    // The answer is worked out without being written back to the core's `held`. The disabled
    // `spec` in the second patch can therefore come only from the store, which took over the first
    // answer before building the next change.
    fake.updateSettings.mockImplementationOnce(async (patch) => {
      await first.promise;
      return applyPatch(held(), patch);
    });
    const one = store.getState().setStage("spec", { enabled: false });
    const two = store.getState().setStage("build", { model: "gpt-5" });
    await flush();
    // The second change has been requested but not sent, as it waits until the first has its
    // answer. Sent at once, it would carry `spec` still enabled and undo the first change.
    expect(fake.updateSettings).toHaveBeenCalledOnce();
    // The resolved value is not used by the mock above, which awaits the promise only as a gate.
    first.resolve(held());
    await Promise.all([one, two]);
    const second = fake.updateSettings.mock.calls[1]![0] as Pick<Settings, "stages">;
    expect(second.stages.spec.enabled).toBe(false);
    expect(store.getState().settings?.stages).toMatchObject({
      spec: { enabled: false },
      build: { model: "gpt-5" },
    });
  });

  it("a queued change waits behind a failed one and still goes out", async () => {
    const { fake, store } = await loaded();
    fake.updateSettings.mockRejectedValueOnce(
      new Error(
        "A model name has letters, digits and . _ : / @ + - only, and starts with a letter or digit.",
      ),
    );
    // Both changes are started before either has settled, so the second is already queued when the
    // first is refused. A queue that stopped at a rejection would never send the `plan` change.
    const results = await Promise.all([
      store.getState().setStage("spec", { model: "bad model" }),
      store.getState().setStage("plan", { enabled: false }),
    ]);
    expect(results).toEqual([false, true]);
    // Each stage has a slot of its own, so the success of `plan` leaves the message for `spec`
    // standing.
    expect(store.getState().errors).toEqual({
      "stage-spec":
        "A model name has letters, digits and . _ : / @ + - only, and starts with a letter or digit.",
    });
  });
});

describe("settings store: checks", () => {
  // Each row names the error slot, the operation, which has the same name on the store and on the
  // page API, and the flag that is true while it runs. `as const` keeps the names as literal
  // types, so they can index the store's state and the fake.
  it.each([
    ["agents", "checkAgents", "checking"],
    ["tools", "checkTools", "checkingTools"],
  ] as const)("a failed %s check fills its slot and ends its flag", async (slot, operation, flag) => {
    const { fake } = withCore();
    const answer = deferred<never>();
    fake[operation].mockReturnValueOnce(answer.promise);
    const store = createSettingsStore(fake.api);
    // Not awaited, because the flag has to be seen while the answer is still open. It is already
    // true when the call returns.
    const check = store.getState()[operation]();
    expect(store.getState()[flag]).toBe(true);
    answer.reject(new Error("The check did not finish."));
    await check;
    expect(store.getState()).toMatchObject({
      [flag]: false,
      errors: { [slot]: "The check did not finish." },
    });
  });

  it("checkAgain runs both checks", async () => {
    const { fake } = withCore();
    fake.checkAgents.mockResolvedValue([claude]);
    const store = createSettingsStore(fake.api);
    await store.getState().checkAgain();
    // The tools' answer is not set in this test; it is what the fake gives by default.
    expect(store.getState()).toMatchObject({ agents: [claude], tools: { gh: true, glab: false } });
  });

  it("stays checking while a second check is still under way", async () => {
    const { fake } = withCore();
    const slow = deferred<AgentStatus[]>();
    // The first check stays open and the second ends at once, so they finish in the reverse of
    // their starting order.
    fake.checkAgents.mockReturnValueOnce(slow.promise).mockResolvedValueOnce([claude]);
    const store = createSettingsStore(fake.api);
    const one = store.getState().checkAgents();
    await store.getState().checkAgents();
    // One check has ended and the other has not. A flag cleared by whichever check ends first
    // would already be false here.
    expect(store.getState().checking).toBe(true);
    slow.resolve([claude]);
    await one;
    expect(store.getState().checking).toBe(false);
  });
});

describe("settings store: repositories", () => {
  it.each([
    ["/home/u/My Repo/", [], "My-Repo"],
    ["/home/u/app", ["App"], "app-2"],
    ["/home/u/app", ["App", "app-2"], "app-3"],
  ])("adds %j among %j as %j", async (folder, names, name) => {
    const initial = {
      ...base(),
      repositories: names.map((n) => ({ name: n, path: `/r/${n}`, description: "" })),
    };
    const { fake, store } = await loaded(initial);
    fake.pickFolder.mockResolvedValue(folder);
    expect(await store.getState().addRepository()).toBe(true);
    // The new entry goes to the end of the list. Its path is the folder exactly as picked,
    // trailing slash included, and only the name is reshaped.
    expect(store.getState().settings?.repositories.at(-1)).toEqual({ name, path: folder, description: "" });
  });

  it("refuses a folder already listed without sending", async () => {
    const { fake, store } = await loaded();
    // The base settings already list this path, so the addition is refused in the window and no
    // patch goes out.
    fake.pickFolder.mockResolvedValue("/r/api");
    expect(await store.getState().addRepository()).toBe(false);
    expect(store.getState().errors.repositories).toBe("This folder is already in the list.");
    expect(fake.updateSettings).not.toHaveBeenCalled();
  });

  it("a cancelled picker changes nothing; a failed one fills the slot", async () => {
    const { fake, store } = await loaded();
    // The fake picker's default answer counts as a cancel. The result is false as for a failure,
    // but no slot is filled, so false alone does not mean there is a message to show.
    expect(await store.getState().addRepository()).toBe(false);
    expect(store.getState().errors).toEqual({});
    fake.pickFolder.mockRejectedValue(new Error("The folder picker could not open."));
    expect(await store.getState().addRepository()).toBe(false);
    expect(store.getState().errors.repositories).toBe("The folder picker could not open.");
    expect(fake.updateSettings).not.toHaveBeenCalled();
  });

  it("does nothing before the settings are loaded", async () => {
    const { fake } = withCore();
    const store = createSettingsStore(fake.api);
    expect(await store.getState().addRepository()).toBe(false);
    // The refusal comes before the picker opens, so nobody is asked for a folder that could not be
    // added.
    expect(fake.pickFolder).not.toHaveBeenCalled();
  });

  it("the core's refusal of a folder shows in the same slot", async () => {
    const { fake, store } = await loaded();
    // This folder is not in the list, so it passes the window's own check and the patch is sent;
    // the refusal below is the core's answer to it.
    fake.pickFolder.mockResolvedValue("/r/notes");
    fake.updateSettings.mockRejectedValueOnce(new Error("This folder is not a git repository."));
    expect(await store.getState().addRepository()).toBe(false);
    expect(store.getState().errors.repositories).toBe("This folder is not a git repository.");
  });

  it("changes the repository of a folder, keyed by its path", async () => {
    const { fake, store } = await loaded();
    fake.updateSettings.mockRejectedValueOnce(new Error("Two repositories cannot have the same name."));
    expect(await store.getState().updateRepository("/r/api", { name: "app" })).toBe(false);
    // The key is built from the folder's path, not from the name, which is the very thing being
    // changed. The later success for the same path clears it.
    expect(store.getState().errors).toEqual({
      [repositorySlot("/r/api")]: "Two repositories cannot have the same name.",
    });
    expect(await store.getState().updateRepository("/r/api", { description: "The service" })).toBe(true);
    // The name is still `api`: the refused rename left no trace in the settings from which the
    // second change was built.
    expect(store.getState().settings?.repositories[1]).toEqual({
      name: "api",
      path: "/r/api",
      description: "The service",
    });
    expect(store.getState().errors).toEqual({});
  });

  it("a row's error stays with its folder when a row above it goes", async () => {
    const { fake, store } = await loaded();
    fake.updateSettings.mockRejectedValueOnce(new Error("Two repositories cannot have the same name."));
    await store.getState().updateRepository("/r/api", { name: "app" });
    // Removing the first row moves `/r/api` from index 1 to index 0. An error kept by index would
    // now belong to no row, while one kept by path still finds its own.
    expect(await store.getState().removeRepository("/r/app")).toBe(true);
    expect(store.getState().settings?.repositories.map((r) => r.path)).toEqual(["/r/api"]);
    expect(store.getState().errors[repositorySlot("/r/api")]).toBe(
      "Two repositories cannot have the same name.",
    );
    expect(await store.getState().removeRepository("/r/api")).toBe(true);
    // With its folder gone from the list, the message goes too, so it cannot reappear if the same
    // folder is added later.
    expect(store.getState().errors).toEqual({});
  });

  it("refuses a change of a folder not in the list", async () => {
    const { fake, store } = await loaded();
    // A path without an entry gives false and sends nothing, so a change to a row that has just
    // been removed cannot bring it back.
    expect(await store.getState().updateRepository("/r/gone", { name: "x" })).toBe(false);
    expect(fake.updateSettings).not.toHaveBeenCalled();
  });

  it("a removal queued behind an addition sends the list with the new entry", async () => {
    const { fake, store } = await loaded();
    fake.pickFolder.mockResolvedValue("/r/web");
    // Both calls begin while the list is still app and api. A removal worked out at that moment
    // would send api alone and, arriving last, would drop the new web entry. Each change has to
    // build its list from the answer before it.
    await Promise.all([store.getState().addRepository(), store.getState().removeRepository("/r/app")]);
    // Sorting works on the new array from `map`, so the store's list is untouched and the
    // comparison does not depend on order.
    expect(
      store
        .getState()
        .settings?.repositories.map((r) => r.path)
        .sort(),
    ).toEqual(["/r/api", "/r/web"]);
  });
});
