// The pages as a person uses them: Debian's Chromium sends its own Origin, Referer and Sec-Fetch-*
// headers, which no fetch-based test reproduces exactly.
import { createHash, randomBytes } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { chromiumPath, chromiumSkipNote, launchChromium } from "../../test/browser/chromium.js";
import { SEED_PRODUCT_ID as P, startPellamore, type PellamoreServer } from "./index.js";
import { call, formField } from "./testing.js";

/**
 * A small loopback server that stands in for someone else's site and records who visits it. The
 * request handler reads these fields afresh at each request, so a test may replace `hits` or
 * `answer` on the object and the next visit sees the new value.
 */
interface Site {
  server: Server;
  origin: string;
  port: number;
  /** The requests it got, as URLs, and the Referer each carried. */
  hits: URL[];
  /**
   * Filled in step with `hits`, one entry for each recorded request. `[undefined]` therefore means
   * one visit that carried no Referer, while `[]` means no visit at all.
   */
  referers: (string | undefined)[];
  /** What it answers on every path: a page and its headers. */
  answer: { html: string; headers: Record<string, string> };
}

async function startSite(): Promise<Site> {
  // The cast covers `server`, `origin` and `port`, which stay unset until the server listens. The
  // handler needs `origin`, but nobody knows the port before then, so no visit can come too early.
  const site = { hits: [], referers: [], answer: { html: "ok", headers: {} } } as unknown as Site;
  site.server = createServer((req, res) => {
    // The browser asks for an icon whenever it likes; that is no visit of the page.
    if (req.url === "/favicon.ico") {
      res.writeHead(404).end();
      return;
    }
    // `req.url` holds only path and query, so the origin has to serve as the base. Tests then read
    // `state` and `code` through `searchParams`.
    site.hits.push(new URL(req.url ?? "/", site.origin));
    site.referers.push(req.headers.referer);
    // The test's headers are spread last, so they are added to the content type and win if they
    // use the same key.
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", ...site.answer.headers });
    res.end(site.answer.html);
  });
  // Port 0 lets the system pick a free port, so the two sites cannot collide. The number can be
  // read only once the listen callback has run, hence the wait.
  await new Promise<void>((resolve) => site.server.listen(0, "127.0.0.1", resolve));
  site.port = (site.server.address() as AddressInfo).port;
  site.origin = `http://127.0.0.1:${site.port}`;
  return site;
}

/**
 * Takes undefined too, because a setup that fails early leaves the site unassigned and the
 * teardown must not hide the first error behind a second one.
 */
async function stopSite(site: Site | undefined): Promise<void> {
  if (!site) return;
  // `close` calls back only when the open connections have ended. Cutting them first keeps a
  // connection the browser holds open from stalling the teardown.
  site.server.closeAllConnections();
  await new Promise<void>((resolve) => site.server.close(() => resolve()));
}

/**
 * The challenge is the hash of the verifier's text, not of its raw bytes. 48 random bytes give a
 * verifier of 64 characters, and the 32-byte digest gives a challenge of 43, as base64url adds no
 * padding.
 */
function pkce() {
  const verifier = randomBytes(48).toString("base64url");
  return {
    verifier,
    challenge: createHash("sha256").update(verifier).digest("base64url"),
    state: randomBytes(24).toString("base64url"),
  };
}

describe.skipIf(!chromiumPath())(`the pages in Chromium${chromiumSkipNote()}`, () => {
  let browser: Browser;
  // Tarnwell's loopback listener, and a page of another site on another port of the same host.
  let listener: Site;
  let other: Site;
  let server: PellamoreServer;
  let context: BrowserContext;
  let page: Page;

  // The browser and both sites live for the whole suite, so their ports stay the same from test to
  // test and what they recorded has to be reset in `beforeEach`.
  beforeAll(async () => {
    browser = await launchChromium();
    listener = await startSite();
    other = await startSite();
  });
  afterAll(async () => {
    await browser?.close();
    await stopSite(listener);
    await stopSite(other);
  });
  // A new server and a new browser context for each test keep cookies, tokens and logged requests
  // from reaching the next one.
  beforeEach(async () => {
    server = await startPellamore();
    context = await browser.newContext();
    page = await context.newPage();
    // A refused form shows as a clear failure, not as the test's own time-out.
    page.setDefaultTimeout(10_000);
    // The handler goes through the site object, so later visits land in these new arrays. `answer`
    // is not reset: a test that opens `other` sets its own page first.
    listener.hits = [];
    listener.referers = [];
    other.hits = [];
    other.referers = [];
  });
  afterEach(async () => {
    await context?.close();
    await server?.stop();
  });

  // Reads the log of the current server at the moment of the call, so use it after the navigation
  // or response that the post leads to.
  const posts = (path: string) =>
    server.admin.requests().filter((r) => r.method === "POST" && r.path === path);

  // The listener's port changes with each run, so it travels in the query. The server builds the
  // callback address from it, which the tests then wait for.
  function consentUrl(state: string, challenge: string): string {
    const query = new URLSearchParams({ challenge, state, port: String(listener.port), device: "Studio" });
    return `${server.webBaseUrl}/code/connect?${query.toString()}`;
  }

  describe("the consent page", () => {
    it("Allow sends the browser to the loopback listener with a code that the exchange takes", async () => {
      const { verifier, challenge, state } = pkce();
      await page.goto(consentUrl(state, challenge));
      await expect(page.locator("h1").textContent()).resolves.toBe("Connect Tarnwell");
      await page.locator("#ws").selectOption(String(P));
      // The glob leaves the query open because the code in it is not known beforehand.
      await Promise.all([
        page.waitForURL(`${listener.origin}/callback?**`),
        page.getByRole("button", { name: "Allow" }).click(),
      ]);
      // An array in `toMatchObject` must match in length too, so this also proves that the form
      // was posted exactly once.
      expect(posts("/code/connect")).toMatchObject([{ status: 303 }]);
      expect(listener.hits).toHaveLength(1);
      const back = listener.hits[0]!;
      expect(back.searchParams.get("state")).toBe(state);
      // The listener is another origin, so the consent page's address did not travel with the browser.
      expect(listener.referers).toEqual([undefined]);
      const code = back.searchParams.get("code")!;
      // No token goes along. The code from the callback and the verifier, of which the consent
      // page saw only the hash, have to be enough.
      const exchange = await call(server.apiBaseUrl, "POST", "/v2/code-runners/token", {
        body: { code, verifier },
      });
      expect(exchange.status).toBe(200);
      expect(exchange.json!.data).toMatchObject({ product_id: P, device_name: "Studio" });
    });

    it("Decline sends the browser back with access_denied and no code", async () => {
      const { challenge, state } = pkce();
      await page.goto(consentUrl(state, challenge));
      await Promise.all([
        page.waitForURL(`${listener.origin}/callback?**`),
        page.getByRole("button", { name: "Decline" }).click(),
      ]);
      const back = listener.hits[0]!;
      // Comparing the whole query, not just `error`, is what proves that no code came back. The
      // state must still be there on a refusal.
      expect(Object.fromEntries(back.searchParams)).toEqual({ state, error: "access_denied" });
    });

    it("refuses an answer posted from a page of another origin, even with the page's own fields", async () => {
      const { challenge, state } = pkce();
      // `consentUrl` returns an absolute address while `call` takes base and path apart. With a
      // base of 21 characters, `slice(21)` leaves the text from `/code/connect?` on.
      const html = (
        await call(server.webBaseUrl, "GET", consentUrl(state, challenge).slice(server.webBaseUrl.length))
      ).text;
      // The consent and csrf values come from a page the server really issued, so made-up fields
      // are not what gets this post refused. Under `no-referrer` the browser sends `Origin: null`
      // with it.
      other.answer = {
        html: `<form method="post" action="${server.webBaseUrl}/code/connect">
<input type="hidden" name="consent" value="${formField(html, "consent")}">
<input type="hidden" name="csrf" value="${formField(html, "csrf")}">
<input type="hidden" name="product_id" value="${P}">
<button type="submit" name="decision" value="allow">Go</button></form>`,
        headers: { "Referrer-Policy": "no-referrer" },
      };
      await page.goto(other.origin);
      // Registered before the click, since `waitForResponse` sees only responses that arrive after
      // it was called.
      const answer = page.waitForResponse(`${server.webBaseUrl}/code/connect`);
      await page.getByRole("button", { name: "Go" }).click();
      expect((await answer).status()).toBe(403);
      // The text pins down the reason, as a bare 403 could come from another check.
      await expect(page.locator("main p").first().textContent()).resolves.toBe(
        "This form was sent from another site.",
      );
      // The refused "allow" must not have sent the browser on to the callback with a code.
      expect(listener.hits).toEqual([]);
    });
  });

  describe("the board", () => {
    it("creates a work item from its form", async () => {
      await page.goto(server.boardUrl);
      await page.locator("#title").fill("Made in Chromium");
      await page.locator("#stage").selectOption("spec");
      // The form posts to a path ending in `/items`, so the pattern with a number at the end
      // matches only the new item's page.
      await Promise.all([
        page.waitForURL(/\/items\/\d+$/),
        page.getByRole("button", { name: "Create" }).click(),
      ]);
      await expect(page.locator("h1").textContent()).resolves.toMatch(/^NW-\d+: Made in Chromium$/);
      const [post] = posts(`/board/${P}/items`);
      // The accepted counterpart of the refused posts below: here Chromium itself states the
      // server's own origin and `same-origin`.
      expect(post).toMatchObject({
        status: 303,
        headers: { origin: server.origin, "sec-fetch-site": "same-origin" },
      });
    });

    // The first row makes the browser send a null Origin, the second the real origin of the other
    // site. Both must be refused, so treating a null Origin as harmless would fail here.
    it.each([
      ["a page that sends no referrer (Origin null)", { "Referrer-Policy": "no-referrer" }],
      ["a page with the default referrer policy", {}],
    ])("refuses a form posted from %s on another port", async (_name, headers) => {
      const csrf = formField((await call(server.webBaseUrl, "GET", `/board/${P}`)).text, "csrf");
      other.answer = {
        html: `<form method="post" action="${server.webBaseUrl}/board/${P}/items">
<input type="hidden" name="csrf" value="${csrf}"><input type="hidden" name="title" value="Planted">
<button type="submit">Go</button></form>`,
        headers,
      };
      await page.goto(other.origin);
      const answer = page.waitForResponse(`${server.webBaseUrl}/board/${P}/items`);
      await page.getByRole("button", { name: "Go" }).click();
      expect((await answer).status()).toBe(403);
      await expect(page.locator("main").textContent()).resolves.toContain(
        "This form was sent from another site.",
      );
      // A site is judged without its port, so another port on the same host counts as `same-site`,
      // not `cross-site`. A check that let `same-site` through would accept this form.
      expect(posts(`/board/${P}/items`)[0]!.headers["sec-fetch-site"]).toBe("same-site");
      // Searches the whole state as text, so the title would be found wherever it had been stored.
      expect(JSON.stringify(server.admin.state())).not.toContain("Planted");
    });
  });

  describe("an item's page while a run works on it", () => {
    let token: string;
    let runId: number;
    // `run_id` comes after the spread and so always names the claimed run. `token` and `runId` are
    // read at the call, after the setup below has set them.
    const report = (body: Record<string, unknown>) =>
      call(server.apiBaseUrl, "POST", `/v2/${P}/work-items/1/activities`, {
        token,
        body: { ...body, run_id: runId },
      });

    // Runs after the outer `beforeEach`, so server and page exist. The order matters: the claim
    // needs the token, and reports need the run id that the claim returns.
    beforeEach(async () => {
      token = server.admin.issueToken({ product_id: P, device_name: "Studio" }).token as string;
      const claim = await call(server.apiBaseUrl, "POST", `/v2/${P}/work-items/1/claim`, {
        token,
        body: { agent: "Codex · Studio", stage: "spec" },
      });
      runId = (claim.json!.data!.run as { run_id: number }).run_id;
      // Installed before a test opens the page, so that the page's timers run on the fake clock
      // and `runFor` can pass seconds without waiting for them.
      await page.clock.install();
    });

    it("shows the question beside the Answer box, takes the answer and follows the run", async () => {
      await report({ type: "question", text: "Commas or semicolons?" });
      await page.goto(`${server.boardUrl}/${P}/items/1`);
      // Picks the card that contains the answer box, so the `pre` read next is the one beside it
      // and not another on the page.
      const box = page.locator("section.card", { has: page.locator("#answer") });
      await expect(box.locator("pre").textContent()).resolves.toBe("Commas or semicolons?");
      await page.locator("#answer").fill("Commas.");
      await Promise.all([
        page.waitForURL(/\/items\/1$/),
        page.getByRole("button", { name: "Send answer" }).click(),
      ]);
      expect(server.admin.item(P, 1)).toMatchObject({ status: "in_progress" });
      await expect(page.locator("#answer").count()).resolves.toBe(0);

      // The page reloads itself and shows what the run reports meanwhile.
      await report({ type: "progress", text: "Writing the spec." });
      // The load event is awaited from before the clock moves, as it fires during those 5 seconds
      // of page time and would otherwise be missed.
      await Promise.all([page.waitForEvent("load"), page.clock.runFor(5000)]);
      await expect(page.locator("main").textContent()).resolves.toContain("Writing the spec.");

      await report({ type: "spec_ready", markdown: "# Spec" });
      await Promise.all([page.waitForEvent("load"), page.clock.runFor(5000)]);
      await expect(page.locator("main").textContent()).resolves.toContain("The spec waits for your decision");
      // With the spec delivered, the page carries no script any more, so none is left to set
      // another reload.
      await expect(page.locator("script").count()).resolves.toBe(0);
    });

    it("does not reload under a person filling in a form", async () => {
      await report({ type: "question", text: "Commas or semicolons?" });
      await page.goto(`${server.boardUrl}/${P}/items/1`);
      await page.locator("#answer").fill("Comm");
      // Takes the focus out of the box, so the pause has to come from the half-typed text and not
      // from the focus alone.
      await page.locator("h1").click();
      await report({ type: "progress", text: "Still thinking." });
      // Three times the span that brings a reload in the test above.
      await page.clock.runFor(15000);
      await expect(page.locator("#watch").textContent()).resolves.toContain("Refreshing paused");
      await expect(page.locator("main").textContent()).resolves.not.toContain("Still thinking.");
      await expect(page.locator("#answer").inputValue()).resolves.toBe("Comm");
    });
  });
});
