/*
 * Tests the pinger that reports a device to the service at intervals and signs it out when the
 * service no longer knows it. The first suite drives it on a fake clock with stubbed pings,
 * settling answers by hand where the timing of start, stop and pingNow during a ping matters. A
 * table then checks which errors count as signed out, and the last suite joins the pinger to the
 * real client and a development server on real timers. The central distinction throughout is
 * between failures that are passed over and answers that end the loop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SEED_PRODUCT_ID as P, startPellamore, type PellamoreServer } from "../../../dev/pellamore/index.js";
import { createPellamoreClient } from "./client.js";
import { ApiError } from "./errors.js";
import { PING_INTERVAL_MS, createPinger, isSignedOutAnswer } from "./ping.js";

/** A ping whose answers the test settles one by one. */
function controlledPing() {
  // One entry per call, in call order, so `pending[1]` settles the second ping. A ping stays under
  // way until its entry is used.
  const pending: { resolve: () => void; reject: (error: unknown) => void }[] = [];
  const ping = vi.fn(
    () =>
      new Promise<unknown>((resolve, reject) => {
        pending.push({ resolve: () => resolve({}), reject });
      }),
  );
  return { ping, pending };
}

describe("Pinger on its timer", () => {
  beforeEach(() => {
    // Must come before a test starts its pinger, so that the pinger's timer runs on the fake
    // clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    // The last suite waits for a server and a `setImmediate`, which would stall on a fake clock.
    vi.useRealTimers();
  });

  it("pings at once after start, then every 60000 ms; a second start changes nothing", async () => {
    const ping = vi.fn(async () => ({}));
    const pinger = createPinger({ ping, onSignedOut: vi.fn() });
    pinger.start();
    pinger.start();
    // Advancing by 0 runs pending promise callbacks without moving the clock, so a beat due later
    // cannot slip into the count.
    await vi.advanceTimersByTimeAsync(0);
    expect(ping).toHaveBeenCalledTimes(1);
    // Checks both sides of the boundary: still one ping at 59999 ms, the second at 60000 ms.
    await vi.advanceTimersByTimeAsync(PING_INTERVAL_MS - 1);
    expect(ping).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(ping).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(2 * PING_INTERVAL_MS);
    expect(ping).toHaveBeenCalledTimes(4);
    expect(pinger.running).toBe(true);
    pinger.stop();
  });

  it("uses a given interval", async () => {
    const ping = vi.fn(async () => ({}));
    const pinger = createPinger({ ping, onSignedOut: vi.fn(), interval: 1_000 });
    pinger.start();
    await vi.advanceTimersByTimeAsync(3_000);
    // Beats at 0, 1000, 2000 and 3000 ms make four, as the first does not wait for the interval.
    expect(ping).toHaveBeenCalledTimes(4);
    pinger.stop();
  });

  it("pingNow pings at once and starts the interval again from there", async () => {
    const names: string[] = [];
    let name = "Studio";
    // Records the name as it stands when the ping is made, which shows that the second ping
    // already carries the new one.
    const ping = vi.fn(async () => void names.push(name));
    const pinger = createPinger({ ping, onSignedOut: vi.fn() });
    pinger.start();
    await vi.advanceTimersByTimeAsync(20_000);
    name = "Attic";
    pinger.pingNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(names).toEqual(["Studio", "Attic"]);
    // The clock goes from 20000 to 79999 ms. A beat left over from the first schedule would fall
    // at 60000 ms and add a third name here.
    await vi.advanceTimersByTimeAsync(PING_INTERVAL_MS - 1);
    expect(names).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(names).toEqual(["Studio", "Attic", "Attic"]);
    pinger.stop();
  });

  it("pingNow does nothing while stopped", async () => {
    const ping = vi.fn(async () => ({}));
    const pinger = createPinger({ ping, onSignedOut: vi.fn() });
    pinger.pingNow();
    await vi.advanceTimersByTimeAsync(3 * PING_INTERVAL_MS);
    expect(ping).not.toHaveBeenCalled();
  });

  it("a pingNow during a ping leads to one more ping right after it, not to two loops", async () => {
    const { ping, pending } = controlledPing();
    const pinger = createPinger({ ping, onSignedOut: vi.fn() });
    pinger.start();
    pinger.pingNow();
    pinger.pingNow();
    // Counted without any await: `start` has pinged synchronously, and both `pingNow` calls are
    // held back while that ping is pending.
    expect(ping).toHaveBeenCalledTimes(1);
    pending[0]!.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(ping).toHaveBeenCalledTimes(2);
    pending[1]!.resolve();
    // With the follow-up settled, one interval adds exactly one ping. A second loop would add two
    // and make the count 4.
    await vi.advanceTimersByTimeAsync(PING_INTERVAL_MS);
    expect(ping).toHaveBeenCalledTimes(3);
    pending[2]!.resolve();
    await vi.advanceTimersByTimeAsync(PING_INTERVAL_MS);
    expect(ping).toHaveBeenCalledTimes(4);
    pinger.stop();
  });

  it("stop cancels the next ping; a ping under way finishes and nothing follows it", async () => {
    const { ping, pending } = controlledPing();
    const onSignedOut = vi.fn();
    const pinger = createPinger({ ping, onSignedOut });
    pinger.start();
    pinger.stop();
    expect(pinger.running).toBe(false);
    // This answer would sign out a running pinger; after `stop` it must have no effect.
    pending[0]!.reject(new ApiError("signed_out", null, null, 401));
    await vi.advanceTimersByTimeAsync(3 * PING_INTERVAL_MS);
    expect(ping).toHaveBeenCalledTimes(1);
    expect(onSignedOut).not.toHaveBeenCalled();
  });

  it("a restart while a ping is under way waits for it, and its answer no longer signs out", async () => {
    const { ping, pending } = controlledPing();
    const onSignedOut = vi.fn();
    const pinger = createPinger({ ping, onSignedOut });
    pinger.start();
    pinger.stop();
    pinger.start();
    expect(ping).toHaveBeenCalledTimes(1);
    // The answer belongs to the run before the `stop`, so even a deleted runner must not end the
    // new run. It only releases the ping that the restart was waiting to send.
    pending[0]!.reject(new ApiError("not_found", null, "runner_not_found", 404));
    await vi.advanceTimersByTimeAsync(0);
    expect(ping).toHaveBeenCalledTimes(2);
    expect(onSignedOut).not.toHaveBeenCalled();
    expect(pinger.running).toBe(true);
    pending[1]!.resolve();
    pinger.stop();
  });

  // The 404 here has no code, unlike those in the next table: without the service's own error key
  // it may come from something in between.
  it.each([
    ["a network failure", new ApiError("network")],
    ["a server failure", new ApiError("server", null, null, 500)],
    ["a refusal", new ApiError("forbidden", null, "forbidden", 403)],
    ["a 404 page without the service's envelope", new ApiError("not_found", null, null, 404)],
    ["a failure inside the core", new Error("Not signed in")],
  ])("passes over %s and tries again on the next beat", async (_name, failure) => {
    const ping = vi.fn(async () => {
      throw failure;
    });
    const onSignedOut = vi.fn();
    const pinger = createPinger({ ping, onSignedOut });
    pinger.start();
    await vi.advanceTimersByTimeAsync(2 * PING_INTERVAL_MS);
    // Beats at 0, 60000 and 120000 ms: a failure neither stops the loop nor shifts its rhythm.
    expect(ping).toHaveBeenCalledTimes(3);
    expect(onSignedOut).not.toHaveBeenCalled();
    expect(pinger.running).toBe(true);
    pinger.stop();
  });

  // The last row has no status, because the client throws that error before sending anything. The
  // decision therefore cannot rest on a 401 alone.
  it.each([
    ["a deleted runner", new ApiError("not_found", "This runner no longer exists.", "runner_not_found", 404)],
    ["an unknown workspace", new ApiError("not_found", null, "not_found", 404)],
    ["a refused token", new ApiError("signed_out", null, null, 401)],
    ["a missing token", new ApiError("signed_out")],
  ])("signs the device out once for %s and stops", async (_name, failure) => {
    const ping = vi.fn(async () => {
      throw failure;
    });
    const onSignedOut = vi.fn();
    const pinger = createPinger({ ping, onSignedOut });
    pinger.start();
    await vi.advanceTimersByTimeAsync(0);
    // The pinger has stopped itself by now, so this call must not revive it.
    pinger.pingNow();
    await vi.advanceTimersByTimeAsync(3 * PING_INTERVAL_MS);
    expect(ping).toHaveBeenCalledTimes(1);
    expect(onSignedOut).toHaveBeenCalledTimes(1);
    expect(pinger.running).toBe(false);
  });

  it("a failing signed-out handler does not break the pinger; it can start again", async () => {
    // Read anew at each ping: an error is thrown, while null lets the ping succeed after the
    // restart.
    let answer: unknown = new ApiError("signed_out", null, null, 401);
    const ping = vi.fn(async () => {
      if (answer) throw answer;
      return {};
    });
    const pinger = createPinger({
      ping,
      onSignedOut: () => {
        throw new Error("boom");
      },
    });
    pinger.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(pinger.running).toBe(false);
    answer = null;
    pinger.start();
    await vi.advanceTimersByTimeAsync(PING_INTERVAL_MS);
    // One ping before the sign-out, one at the restart and one an interval later.
    expect(ping).toHaveBeenCalledTimes(3);
    pinger.stop();
  });
});

describe("isSignedOutAnswer", () => {
  // The plain `Error` carries the default `not_found` sentence, yet gives false: the message text
  // does not decide. The 409 shows that having a code is not enough either.
  it.each([
    [new ApiError("not_found", null, "runner_not_found", 404), true],
    [new ApiError("not_found", null, null, 404), false],
    [new ApiError("signed_out", null, null, 401), true],
    [new ApiError("conflict", null, "run_not_active", 409), false],
    [new Error("Not found in Pellamore."), false],
    [undefined, false],
  ])("%s gives %s", (error, expected) => {
    expect(isSignedOutAnswer(error)).toBe(expected);
  });
});

describe("Pinger with the client against the service", () => {
  let pm: PellamoreServer;

  beforeEach(async () => {
    pm = await startPellamore();
  });
  afterEach(async () => {
    await pm.stop();
  });

  function setup(deviceName: string) {
    const issued = pm.admin.issueToken({ product_id: P, device_name: "Test" });
    const token = issued.token as string;
    const runnerId = issued.runner_id as string;
    const client = createPellamoreClient({ baseUrl: pm.apiBaseUrl, token: () => token });
    const answers: Promise<unknown>[] = [];
    const failures: unknown[] = [];
    let signedOut!: () => void;
    // The promise's executor runs synchronously, so `signedOut` is assigned before the handler
    // below can be called.
    const signedOutOnce = new Promise<void>((resolve) => (signedOut = resolve));
    const onSignedOut = vi.fn(() => signedOut());
    const pinger = createPinger({
      ping: () => {
        const answer = client.ping(P, deviceName);
        // The caught copy lets `settled` wait without rejecting, while the pinger still receives
        // the original promise and sees the failure.
        answers.push(answer.catch((error: unknown) => void failures.push(error)));
        return answer;
      },
      onSignedOut,
    });
    // Lets the beat that follows an answer run.
    const settled = async () => {
      await Promise.all(answers);
      // Promise callbacks queued by the answers, the pinger's among them, run before this
      // immediate fires.
      await new Promise((resolve) => setImmediate(resolve));
    };
    const runner = () =>
      (pm.admin.runners(P) as { runner_id: string; device_name: string; last_ping: string | null }[]).find(
        (r) => r.runner_id === runnerId,
      );
    return { pinger, runnerId, onSignedOut, signedOutOnce, settled, runner, failures };
  }

  it("tells the service the device name", async () => {
    // The runner was issued with the name "Test", so finding this one proves that the ping
    // delivered it.
    const { pinger, settled, runner } = setup("Studio Mac");
    pinger.start();
    await settled();
    expect(runner()).toMatchObject({ device_name: "Studio Mac" });
    expect(runner()!.last_ping).not.toBeNull();
    pinger.stop();
  });

  it("passes over a 404 page from something in between, and signs out once the runner is deleted", async () => {
    const { pinger, runnerId, onSignedOut, signedOutOnce, settled, failures } = setup("Studio");
    // Answers a single ping with a web page. The client finds no envelope in it, so the error has
    // kind `not_found` but a null code.
    pm.admin.addFault({ kind: "html", status: 404, path: `/api/v2/${P}/code-runners/ping`, times: 1 });
    pinger.start();
    await settled();
    expect(failures).toMatchObject([{ kind: "not_found", status: 404, code: null }]);
    expect(onSignedOut).not.toHaveBeenCalled();
    expect(pinger.running).toBe(true);

    // Deleted before the next ping, whose 404 now comes from the service itself and carries a
    // code.
    pm.admin.deleteRunner(runnerId);
    pinger.pingNow();
    // Waits for the handler itself; `settled` then makes sure that the failure has been recorded
    // too.
    await signedOutOnce;
    await settled();
    expect(failures[1]).toMatchObject({ kind: "not_found", status: 404, code: "runner_not_found" });
    expect(onSignedOut).toHaveBeenCalledTimes(1);
    expect(pinger.running).toBe(false);
  });
});
