/*
 * Runs the store from createAppStore against a fake page object: a test scripts the answers of
 * getStatus, signIn, signOut or cancelSignIn, calls an action and reads getState(). Races are
 * staged with deferred promises, so an event, a cancel or a second call can land while an earlier
 * request is still pending. Each test builds its own fake and store, because the subscription
 * flag, the attempt number and the event count live as long as one store.
 */
import { describe, expect, it } from "vitest";
import type { Status } from "../../shared/index.js";
import { createAppStore, STARTUP_PROBLEM } from "./app.js";
import { deferred, fakeApi, flush } from "./fakeApi.js";

/**
 * The patch is spread last, so it wins over the defaults. The merge is shallow: a patched
 * `account` replaces the whole object. Each call builds a new object, so the tests compare with
 * toEqual, by value.
 */
const status = (patch: Partial<Status> = {}): Status => ({
  signedIn: true,
  account: { userId: 1, userName: "Ada", productId: 7, workspaceName: "Acme", runnerId: "r-1" },
  paused: false,
  running: 0,
  maxParallel: 2,
  problem: null,
  blockedStages: {},
  webBaseUrl: "https://app.example.test",
  ...patch,
});

describe("app store: status", () => {
  it("takes the first answer", async () => {
    const fake = fakeApi();
    fake.getStatus.mockResolvedValue(status());
    const app = createAppStore(fake.api);
    await app.getState().init();
    expect(app.getState().status).toEqual(status());
  });

  it("lets a status event that arrives while the first request is pending win over its answer", async () => {
    const fake = fakeApi();
    const answer = deferred<Status>();
    fake.getStatus.mockReturnValue(answer.promise);
    const app = createAppStore(fake.api);
    // Not awaited on purpose: init subscribes and asks getStatus before its first real wait, so
    // the listener is already in place for the emit below.
    const init = app.getState().init();
    // The question was asked at statusEvents 0 and this event raises it to 1. When the answer
    // arrives, 1 no longer equals 0 and fetchStatus drops it.
    fake.emit("onStatus", status({ paused: true }));
    answer.resolve(status());
    await init;
    expect(app.getState().status?.paused).toBe(true);
  });

  it("falls back to the start-up problem when the core does not answer", async () => {
    const fake = fakeApi();
    // This message never reaches the state: fetchStatus swallows the rejection and uses the
    // fallback that init hands it.
    fake.getStatus.mockRejectedValue(new Error("Tarnwell could not start."));
    const app = createAppStore(fake.api);
    await app.getState().init();
    expect(app.getState().status).toEqual({
      signedIn: false,
      account: null,
      paused: false,
      running: 0,
      maxParallel: 1,
      problem: STARTUP_PROBLEM,
      blockedStages: {},
      webBaseUrl: "",
    });
    // Pins the wording itself, since the comparison above uses the constant and would pass with
    // any text.
    expect(STARTUP_PROBLEM).toBe("Tarnwell could not start. Quit it and open it again.");
  });

  it("subscribes once however often it starts, and fetches each time", async () => {
    const fake = fakeApi();
    fake.getStatus.mockResolvedValue(status());
    const app = createAppStore(fake.api);
    await app.getState().init();
    await app.getState().init();
    // A second subscription would run the store's handler twice per event and raise statusEvents
    // by 2.
    expect(fake.listeners("onStatus")).toBe(1);
    expect(fake.getStatus).toHaveBeenCalledTimes(2);
    // The one subscription from the first init must still deliver after the second.
    fake.emit("onStatus", status({ running: 1 }));
    expect(app.getState().status?.running).toBe(1);
  });
});

describe("app store: sign-in", () => {
  it("waits for the browser, then fetches the status", async () => {
    const fake = fakeApi();
    const done = deferred<void>();
    fake.signIn.mockReturnValue(done.promise);
    fake.getStatus.mockResolvedValue(status());
    const app = createAppStore(fake.api);
    const signIn = app.getState().signIn();
    // The flag is set before signIn first waits, so it can be read without awaiting anything.
    expect(app.getState().waitingForBrowser).toBe(true);
    done.resolve();
    await signIn;
    // signIn awaits the status fetch before its `finally` clears the flag, so all three fields are
    // settled once it resolves.
    expect(app.getState()).toMatchObject({ waitingForBrowser: false, signInError: null, status: status() });
  });

  it("shows the sentence of a failed sign-in", async () => {
    const fake = fakeApi();
    // Both wrappers have to go: the channel's prefix with the method name, and the "SignInError: "
    // that follows it.
    fake.signIn.mockRejectedValue(
      new Error(
        "Error invoking remote method 'tarnwell:signIn': SignInError: The browser did not answer in time.",
      ),
    );
    const app = createAppStore(fake.api);
    await app.getState().signIn();
    expect(app.getState()).toMatchObject({
      waitingForBrowser: false,
      signInError: "The browser did not answer in time.",
    });
  });

  it("a cancel clears the waiting at once and drops the later failure of that attempt", async () => {
    const fake = fakeApi();
    const done = deferred<void>();
    fake.signIn.mockReturnValue(done.promise);
    // The store does not await this call but catches its rejection; without that catch it would
    // surface as an unhandled rejection.
    fake.cancelSignIn.mockRejectedValue(new Error("nothing to cancel"));
    const app = createAppStore(fake.api);
    const signIn = app.getState().signIn();
    app.getState().cancelSignIn();
    expect(app.getState().waitingForBrowser).toBe(false);
    // signIn took attempt 1 and the cancel raised it to 2, so this failure finds its number
    // outdated and leaves signInError null.
    done.reject(new Error("The sign-in was cancelled."));
    await signIn;
    // Gives the rejected cancel call time to settle before the final checks.
    await flush();
    expect(app.getState()).toMatchObject({ waitingForBrowser: false, signInError: null });
    expect(fake.cancelSignIn).toHaveBeenCalledOnce();
  });

  it("an older attempt's outcome does not end a newer one", async () => {
    const fake = fakeApi();
    const first = deferred<void>();
    const second = deferred<void>();
    fake.signIn.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const app = createAppStore(fake.api);
    const one = app.getState().signIn();
    const two = app.getState().signIn();
    // By now the attempt is 2. The failure of attempt 1 may neither show its message nor clear the
    // flag that belongs to the second.
    first.reject(new Error("Superseded."));
    await one;
    expect(app.getState()).toMatchObject({ waitingForBrowser: true, signInError: null });
    second.resolve();
    // Still early enough: resolving the promise only queues the rest of signIn, which asks
    // getStatus after this test next yields.
    fake.getStatus.mockResolvedValue(status());
    await two;
    expect(app.getState().waitingForBrowser).toBe(false);
  });
});

describe("app store: sign-out", () => {
  it("replaces the status with the answer after signing out", async () => {
    const fake = fakeApi();
    fake.getStatus.mockResolvedValue(status({ signedIn: false, account: null }));
    const app = createAppStore(fake.api);
    // signOut sets the answer without comparing event counts, unlike fetchStatus.
    await app.getState().signOut();
    expect(app.getState().status?.signedIn).toBe(false);
  });

  it("passes a failure to the caller", async () => {
    const fake = fakeApi();
    fake.signOut.mockRejectedValue(new Error("Tarnwell could not stop the runs."));
    const app = createAppStore(fake.api);
    await expect(app.getState().signOut()).rejects.toThrow("Tarnwell could not stop the runs.");
    // The rejection leaves signOut at its first await, so no status is requested and the old one
    // stays.
    expect(fake.getStatus).not.toHaveBeenCalled();
  });
});
