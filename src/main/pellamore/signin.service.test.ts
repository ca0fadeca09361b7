// The whole road through the development service's consent page, as a browser walks it.
import net from "node:net";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  CODE_TTL_MS,
  SEED_PRODUCT_ID as P,
  SEED_USER_ID,
  startPellamore,
  type FaultInput,
  type PellamoreServer,
} from "../../../dev/pellamore/index.js";
import { formField, postForm } from "../../../dev/pellamore/testing.js";
import { chromiumPath, chromiumSkipNote, launchChromium } from "../../../test/browser/chromium.js";
import { createPellamoreClient, type PellamoreClient } from "./client.js";
import { SignInError, signIn, type SignInOptions } from "./signin.js";

/**
 * Runs signIn against a development server started afresh for each test, so that the consent page,
 * the redirect to loopback and the code exchange all go over real HTTP. In the first suite fetch
 * calls stand in for the browser: options hands signIn an opener built by browser, which notes
 * what it saw in a Walk that the test reads once done has settled. Server, clock and client are
 * shared variables filled by beforeEach, so the helpers work only while a test runs. The last
 * suite repeats the accepted sign-in in Chromium and is skipped where no browser is found.
 */
const START = Date.parse("2026-03-01T10:00:00.000Z");

let pm: PellamoreServer;
/**
 * The server reads this through the closure given as `now`, so a test moves the service's time by
 * assigning to it, without fake timers or waiting.
 */
let clock: number;
let client: PellamoreClient;

beforeEach(async () => {
  clock = START;
  pm = await startPellamore({ now: () => clock });
  // The exchange needs no token, as the sign-in is what yields one. The first test builds a second
  // client to use the token it gets.
  client = createPellamoreClient({ baseUrl: pm.apiBaseUrl, token: () => null });
});

afterEach(async () => {
  await pm.stop();
});

/**
 * Filled step by step as the opener proceeds. A field stays unset when the walk fails before its
 * step.
 */
interface Walk {
  /** The loopback address the service sent the browser to. */
  back?: URL;
  /** The loopback listener's page: status and heading. */
  page?: { status: number; title: string | undefined };
  /** Settles when the browser has shown the listener's page. */
  done?: Promise<void>;
}

/**
 * An opener that plays the browser: it loads the consent page, answers it, and follows the redirect to
 * the loopback listener. `before` runs between the redirect and following it.
 */
function browser(decision: "allow" | "decline", walk: Walk, before?: (back: URL) => Promise<void> | void) {
  const walkThrough = async (url: string) => {
    const consent = await fetch(url);
    const html = await consent.text();
    expect(consent.status).toBe(200);
    // Both form values are read from the page just loaded, so the answer belongs to this very
    // consent request.
    const answer = await postForm(pm.webBaseUrl, "/code/connect", {
      consent: formField(html, "consent"),
      csrf: formField(html, "csrf"),
      decision,
      product_id: String(P),
    });
    // The 303 itself is needed here, not the page behind it: its Location is what the walk records
    // and what `before` receives.
    expect(answer.status).toBe(303);
    walk.back = new URL(answer.headers.get("location")!);
    await before?.(walk.back);
    // With manual redirects, a listener that answered with another redirect would show up as that
    // status instead of the page behind it.
    const landed = await fetch(walk.back, { redirect: "manual" });
    const text = await landed.text();
    walk.page = { status: landed.status, title: /<h1>([^<]*)<\/h1>/.exec(text)?.[1] };
  };
  return (url: string) => {
    // Kept as well as returned, because signIn can settle while the listener's page is still being
    // read. Tests await this promise before they look at the page.
    walk.done = walkThrough(url);
    return walk.done;
  };
}

/**
 * The final slash after the base address and the spaces around the name are deliberate: the
 * address must still be right, and the service must still list the device as "Studio".
 */
function options(openUrl: SignInOptions["openUrl"]): SignInOptions {
  return {
    webBaseUrl: `${pm.webBaseUrl}/`,
    deviceName: "  Studio  ",
    openUrl,
    exchange: (code, verifier, signal) => client.exchange(code, verifier, signal),
  };
}

/**
 * Success is mapped to null, so a sign-in that unexpectedly works fails the instance check instead
 * of passing unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<SignInError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(SignInError);
  return error as SignInError;
}

const summary = (e: SignInError) => ({ reason: e.reason, message: e.message });

/**
 * A refused connection means that the listener is gone. The probe drops its own socket at once, so
 * it does not linger as an open connection.
 */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.on("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.on("error", () => resolve(false));
  });
}

describe("signing in through the consent page", () => {
  it("Allow gives the runner token and the account, and the token works", async () => {
    const walk: Walk = {};
    const result = await signIn(options(browser("allow", walk)));
    await walk.done;
    expect(walk.page).toEqual({ status: 200, title: "Connected" });
    expect(`${walk.back!.origin}${walk.back!.pathname}`).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    expect(result).toEqual({
      token: expect.any(String),
      account: {
        userId: SEED_USER_ID,
        userName: "Dana Reyes",
        productId: P,
        workspaceName: "Northwind Studio",
        runnerId: expect.any(String),
      },
    });
    // The runner that the service lists must carry the id signIn returned, which ties the account
    // to the registration made by this exchange.
    expect(pm.admin.runners(P)).toMatchObject([
      { runner_id: result.account.runnerId, device_name: "Studio" },
    ]);
    const signedIn = createPellamoreClient({ baseUrl: pm.apiBaseUrl, token: () => result.token });
    await expect(signedIn.ping(P, "Studio")).resolves.toBeDefined();
    expect(await listening(Number(walk.back!.port))).toBe(false);
  });

  it("Decline ends the sign-in as cancelled", async () => {
    const walk: Walk = {};
    const error = await failure(signIn(options(browser("decline", walk))));
    expect(summary(error)).toEqual({ reason: "cancelled", message: "Sign-in was cancelled." });
    await walk.done;
    expect(walk.page).toEqual({ status: 200, title: "Sign-in cancelled" });
    // A runner is registered by the exchange, so a declined consent leaves the list empty.
    expect(pm.admin.runners(P)).toEqual([]);
  });

  const invalid = {
    reason: "failed",
    message: "The sign-in code is invalid or expired. Start the sign-in again.",
  };

  it("a code that was used before is refused", async () => {
    const walk: Walk = {};
    // Whether this early exchange succeeds is of no interest, hence the swallowed rejection. What
    // counts is that signIn's own exchange comes second.
    const replayed = browser("allow", walk, async (back) => {
      // Someone else takes the code first; the service counts a code once, whatever the verifier.
      await client.exchange(back.searchParams.get("code")!, "v".repeat(64)).catch(() => undefined);
    });
    expect(summary(await failure(signIn(options(replayed))))).toEqual(invalid);
    await walk.done;
    // The page says Connected although the sign-in failed, because the listener answers the
    // browser without waiting for the exchange.
    expect(walk.page).toEqual({ status: 200, title: "Connected" });
  });

  it("a code that expired on the way is refused", async () => {
    // The clock jumps after the code was issued and before the listener receives it, so the
    // exchange takes place one millisecond past the code's lifetime.
    const late = browser("allow", {}, () => {
      clock += CODE_TTL_MS + 1;
    });
    expect(summary(await failure(signIn(options(late))))).toEqual(invalid);
  });

  // Each fault is bound to the exchange path, so the consent page still works and only the last
  // step breaks. Only the dropped connection gets the advice to check the network; the other three
  // share one general sentence.
  it.each<[string, FaultInput, string]>([
    [
      "drops the connection",
      { kind: "drop", path: "/api/v2/code-runners/token" },
      "Pellamore is not reachable. Check your connection and try again.",
    ],
    [
      "answers 503",
      { kind: "error", status: 503, path: "/api/v2/code-runners/token" },
      "Tarnwell could not finish the sign-in. Try again.",
    ],
    [
      "answers a web page",
      { kind: "html", path: "/api/v2/code-runners/token" },
      "Tarnwell could not finish the sign-in. Try again.",
    ],
    [
      "answers success without a token",
      {
        kind: "raw",
        path: "/api/v2/code-runners/token",
        body: JSON.stringify({ status: "success", data: { user_id: 7, product_id: 1, runner_id: "r" } }),
        content_type: "application/json",
      },
      "Tarnwell could not finish the sign-in. Try again.",
    ],
  ])("fails when the exchange %s", async (_name, fault, message) => {
    pm.admin.addFault(fault);
    const walk: Walk = {};
    expect(summary(await failure(signIn(options(browser("allow", walk)))))).toEqual({
      reason: "failed",
      message,
    });
    await walk.done;
    expect(walk.page).toEqual({ status: 200, title: "Connected" });
  });
});

describe.skipIf(!chromiumPath())(`signing in with Chromium${chromiumSkipNote()}`, () => {
  let chromium: Browser;

  beforeAll(async () => {
    chromium = await launchChromium();
  });
  afterAll(async () => {
    // The optional call covers a launch that failed and left the variable unset.
    await chromium?.close();
  });

  it("Allow on the consent page signs the device in and the browser shows Connected", async () => {
    // A context of its own keeps cookies and pages apart from other tests, and closing it in
    // `finally` also closes the tab after a failure.
    const context = await chromium.newContext();
    try {
      const tab = await context.newPage();
      tab.setDefaultTimeout(10_000);
      const opened = async (url: string) => {
        await tab.goto(url);
        await tab.locator("#ws").selectOption(String(P));
        await tab.getByRole("button", { name: "Allow" }).click();
      };
      const result = await signIn(options(opened));
      expect(result.account).toMatchObject({
        userId: SEED_USER_ID,
        productId: P,
        workspaceName: "Northwind Studio",
      });
      // signIn may resolve before the tab has landed on the loopback page, so the address is
      // awaited before the heading is read.
      await tab.waitForURL(/^http:\/\/127\.0\.0\.1:\d+\/callback\?/);
      await expect(tab.locator("h1").textContent()).resolves.toBe("Connected");
      await expect(tab.title()).resolves.toBe("Connected");
    } finally {
      await context.close();
    }
  });
});
