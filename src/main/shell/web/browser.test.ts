// The browser shell for real: the real core against the substitute service behind it, and Chromium in
// front of it loading a small page that uses only `window.tarnwell`.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { chromiumPath, chromiumSkipNote, launchChromium } from "../../../../test/browser/chromium.js";
import { coreKit, type CoreKit } from "../../../../test/core/coreKit.js";
import { EVENTS, OPERATIONS, WEB_CHANNEL_PATH, WEB_MESSAGES } from "../../../shared/index.js";
import { createCore } from "../../core.js";
import { startWebShell, type WebShell } from "./server.js";
import { FIXTURE_PAGE } from "./testing.js";

/**
 * A request to this name carries it in the Host header, so `isLocalHost` turns it down even though
 * the resolver rule leads it to the same server.
 */
const REBIND_NAME = "rebind.test";

/**
 * One browser serves the whole file, while the other three are made anew by `start()` in each
 * test. All four stay undefined until then, which is why the teardown hooks call them with `?.`.
 */
let browser: Browser;
let context: BrowserContext;
let kit: CoreKit;
let shell: WebShell;
const servers: Server[] = [];

beforeAll(async () => {
  if (!chromiumPath()) return;
  // A name of another site that points at this computer, as a rebinding attack makes it.
  browser = await launchChromium({ args: [`--host-resolver-rules=MAP ${REBIND_NAME} 127.0.0.1`] });
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Each test calls this first. The kit must come before the shell, because its environment is
 * handed to the core the shell makes.
 */
async function start(): Promise<void> {
  kit = await coreKit();
  shell = await startWebShell({
    pageRoot: FIXTURE_PAGE,
    version: "0.1.0",
    log: () => undefined,
    // The facilities are spread last, so a shell facility wins over an entry of the same name in
    // the kit's environment.
    makeCore: (facilities, hooks) => createCore({ ...kit.env, ...facilities }, hooks),
  });
  // A new context has its own storage, so nothing a page kept in one test reaches the next.
  context = await browser.newContext();
}

// Pages go first: `server.close` calls back only once its connections have ended. The shell then
// stops before the kit its core works against. `splice(0)` empties the list as it hands over the
// servers, so none is closed twice.
afterEach(async () => {
  await context?.close();
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
  await shell?.close();
  await kit?.stop();
});

/**
 * `hash` includes the "#", so an address ending in "#k=abc" gives "abc". It can be read only after
 * `start()`.
 */
const secret = (): string => new URL(shell.address).hash.slice("#k=".length);

async function openPage(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(shell.address);
  await page.locator("#status:not(:empty)").waitFor();
  return page;
}

/**
 * The page writes its values as JSON text. An element that is still empty makes `JSON.parse`
 * throw, so wait for text before calling this.
 */
const shown = async (page: Page, id: string): Promise<unknown> =>
  JSON.parse((await page.locator(`#${id}`).textContent()) ?? "null");

/** Another local site: a page on its own port, served by the test. */
async function otherSite(html: string): Promise<string> {
  const server = createServer((_, res) => {
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    res.end(html);
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which `address()` knows only once the server listens.
  // The different port makes this page another origin than the shell's.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

/**
 * Playwright sends the function to the page as text, so it cannot reach this module's imports.
 * Whatever it needs, even the message names, travels in this argument.
 */
interface Call {
  url: string;
  key: string;
  kinds: typeof WEB_MESSAGES;
  op: string;
  args: unknown[];
}

/** From inside a page: a socket to the shell with the secret, one call, and its answer. */
const CALL_FROM_PAGE = ({ url, key, kinds, op, args }: Call) =>
  new Promise<unknown>((resolve) => {
    const socket = new WebSocket(url);
    socket.onopen = () => {
      // The greeting has to go first: the channel takes a hello only as a socket's first message.
      // A WebSocket keeps order, so the call can follow without waiting.
      socket.send(JSON.stringify({ t: kinds.hello, key }));
      socket.send(JSON.stringify({ t: kinds.call, id: 1, op, args }));
    };
    socket.onmessage = (event) => resolve(JSON.parse(String(event.data)));
    // Resolving with a text instead of rejecting lets a failed connection show up as a plain
    // mismatch in the test's comparison.
    socket.onerror = () => resolve("no connection");
  });

describe.skipIf(!chromiumPath())(`the browser shell in Chromium${chromiumSkipNote()}`, () => {
  it("gives the page exactly the interface, answers through it, and keeps the secret out of the address bar", async () => {
    await start();
    const page = await openPage();
    expect(await shown(page, "status")).toEqual({
      signedIn: false,
      account: null,
      paused: false,
      running: 0,
      maxParallel: 1,
      problem: null,
      blockedStages: {},
      webBaseUrl: kit.pm.webBaseUrl,
    });
    expect(await shown(page, "runs")).toEqual([]);
    // `toEqual` compares arrays in order, so this pins the sequence of the members as well as
    // their names: operations first, then events.
    expect(
      await page.evaluate(() => Object.keys((window as unknown as { tarnwell: object }).tarnwell)),
    ).toEqual([...OPERATIONS, ...EVENTS]);
    expect(page.url()).toBe(`${shell.origin}/`);
    type Api = { tarnwell: Record<string, (...args: unknown[]) => Promise<unknown>> };
    // The rejection is caught inside the page, so that its bare message comes back as a string for
    // the comparison.
    const failure = await page.evaluate(() =>
      (window as unknown as Api).tarnwell.getTranscript!("run_1").catch((error: Error) => error.message),
    );
    expect(failure).toBe("Invalid request.");
    const asked: string[] = [];
    // The listener must be in place before the call, since Playwright dismisses a dialog nobody
    // listens for. The accepted text returns to the channel as the picked path and settles
    // `pickFolder`.
    page.once("dialog", (dialog) => {
      asked.push(dialog.message());
      void dialog.accept("/home/me/repo");
    });
    expect(await page.evaluate(() => (window as unknown as Api).tarnwell.pickFolder!())).toBe(
      "/home/me/repo",
    );
    expect(asked).toEqual(["Folder path on this computer"]);
    // Kept by the page: a reload still gets answers.
    await page.reload();
    await page.locator("#status:not(:empty)").waitFor();
    expect(await shown(page, "status")).toMatchObject({ signedIn: false });
  });

  it("signs in through a new tab, and the new status reaches every open page", async () => {
    await start();
    const [first, second] = [await openPage(), await openPage()];
    // The wait begins before the click and is awaited after it, so a tab that opens quickly is not
    // missed.
    const consent = context.waitForEvent("page");
    // This call makes the first page the one in use, so the channel sends the consent address
    // there, although the second page opened later.
    await first.locator("#sign-in").click();
    const tab = await consent;
    await tab.waitForLoadState();
    expect(tab.url().startsWith(`${kit.pm.webBaseUrl}/code/connect?`)).toBe(true);
    await tab.getByRole("button", { name: "Allow" }).click();
    await first.locator("#sign-in-result:not(:empty)").waitFor();
    expect(await shown(first, "sign-in-result")).toBe("done");
    for (const page of [first, second]) {
      await page.locator("#events", { hasText: "signed in" }).waitFor();
      // The signed-out status went out at the start, before these pages opened.
      expect(await shown(page, "events")).toEqual(["signed in"]);
    }
    // Asked of the core directly, so the result does not rest on what the pages display.
    expect((await shell.core!.api.getStatus()).signedIn).toBe(true);
  });

  it("cannot be framed by a page on another local port, which cannot call either", async () => {
    await start();
    // The address is one `isLocalHost` accepts, so the Host test passes here and only the page's
    // origin can fail.
    const url = `ws://127.0.0.1:${shell.port}${WEB_CHANNEL_PATH}`;
    const other = await context.newPage();
    await other.goto(await otherSite(`<!doctype html><iframe id="f" src="${shell.address}"></iframe>`));
    const frame = await (await other.locator("#f").elementHandle())!.contentFrame();
    await other.waitForLoadState("load");
    // The browser shows its own error page in the frame instead of ours.
    expect(frame!.url()).toBe("chrome-error://chromewebdata/");
    expect(await frame!.locator("#sign-in").count()).toBe(0);
    // The secret is the right one, yet the origin names the other server's port. The peer
    // therefore counts as not local and its hello leaves it untrusted. The socket still opens, and
    // the refusal arrives as the answer to call 1.
    const answer = await other.evaluate(CALL_FROM_PAGE, {
      url,
      key: secret(),
      kinds: WEB_MESSAGES,
      op: "updateSettings",
      args: [{ paused: true }],
    });
    expect(answer).toEqual({ t: "answer", id: 1, ok: false, message: "Tarnwell refused this request." });
    // Read from the core, to show that the refused call changed nothing.
    expect((await shell.core!.api.getSettings()).paused).toBe(false);
  });

  it("refuses a page reached by a rebinding name, its files and its calls", async () => {
    await start();
    const page = await context.newPage();
    const response = await page.goto(`http://${REBIND_NAME}:${shell.port}/`);
    expect(response?.status()).toBe(403);
    expect(await page.locator("body").textContent()).toBe("Tarnwell refused this request.");
    // Here Origin and Host agree with each other, both naming the rebinding name, so comparing the
    // two would pass. The Host test alone keeps this socket untrusted, even with the right secret.
    const answer = await page.evaluate(CALL_FROM_PAGE, {
      url: `ws://${REBIND_NAME}:${shell.port}${WEB_CHANNEL_PATH}`,
      key: secret(),
      kinds: WEB_MESSAGES,
      op: "updateSettings",
      args: [{ paused: true }],
    });
    expect(answer).toEqual({ t: "answer", id: 1, ok: false, message: "Tarnwell refused this request." });
    expect((await shell.core!.api.getSettings()).paused).toBe(false);
  });
});
