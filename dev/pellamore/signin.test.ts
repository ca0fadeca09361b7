/*
 * Checks the browser sign-in from end to end over HTTP: a consent page is opened with a PKCE
 * challenge, its form is answered, and the code in the redirect is exchanged together with the
 * verifier for a runner token. The helpers follow that order: consentQuery makes the parameters,
 * consent opens and answers the page, callbackOf reads the redirect, and exchange sends the code.
 * Each test gets its own server, so pages, codes and tokens do not carry over. Time stands still
 * unless a test moves the shared clock, which is how the expiry of a code is tested without
 * waiting.
 */
import { createHash, randomBytes } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CODE_TTL_MS, SEED_PRODUCT_ID as P, startPellamore, type PellamoreServer } from "./index.js";
import { call, formField, postForm } from "./testing.js";

let server: PellamoreServer;
let clock: number;

// The server gets a function that reads `clock`, not its value, so a later change to the variable
// takes effect in the running server.
beforeEach(async () => {
  clock = Date.parse("2026-03-01T10:00:00.000Z");
  server = await startPellamore({ now: () => clock });
});
afterEach(() => server.stop());

/**
 * The challenge is the SHA-256 of the verifier's text, not of the 48 random bytes behind it. The
 * verifier comes out at 64 characters, the challenge at 43 and the state at 32.
 */
function pkce() {
  const verifier = randomBytes(48).toString("base64url");
  const challenge = createHash("sha256").update(verifier).digest("base64url");
  return { verifier, challenge, state: randomBytes(24).toString("base64url") };
}

/**
 * The verifier is returned beside the parameters because it must not travel with the page request;
 * only the exchange reveals it. Overrides are spread last, so they replace the valid defaults.
 */
function consentQuery(over: Record<string, string> = {}) {
  const { verifier, challenge, state } = pkce();
  return { verifier, params: { challenge, state, port: "45123", device: "Studio", ...over } };
}

async function openConsent(params: Record<string, string>) {
  return call(server.webBaseUrl, "GET", "/code/connect", { query: params, headers: { Accept: "text/html" } });
}

/** Opens the consent page and answers it; gives the redirect. */
async function consent(params: Record<string, string>, decision: "allow" | "decline", productId = String(P)) {
  // The page has to be opened first, since the form's consent and csrf values are read from its
  // HTML. Checking the 200 here makes a refused page fail at this point and not later at a missing
  // field.
  const page = await openConsent(params);
  expect(page.status).toBe(200);
  return postForm(server.webBaseUrl, "/code/connect", {
    consent: formField(page.text, "consent"),
    csrf: formField(page.text, "csrf"),
    decision,
    product_id: productId,
  });
}

/**
 * A missing parameter reads as null, which the tests use to show that a code or an error is
 * absent. A response without a Location header makes the URL constructor throw, so the test fails.
 */
function callbackOf(location: string | null) {
  const url = new URL(location!);
  return {
    url,
    state: url.searchParams.get("state"),
    code: url.searchParams.get("code"),
    error: url.searchParams.get("error"),
  };
}

/**
 * The body is typed unknown so that tests can also send malformed ones.
 */
const exchange = (body: unknown) => call(server.apiBaseUrl, "POST", "/v2/code-runners/token", { body });

describe("the consent page", () => {
  it("shows the workspace and the device, escaped, with both buttons as plain forms", async () => {
    const { params } = consentQuery({ device: `<script>alert(1)</script> Mac` });
    const page = await openConsent(params);
    expect(page.status).toBe(200);
    expect(page.text).toContain("&lt;script&gt;alert(1)&lt;/script&gt; Mac");
    // The escaped form above proves the device name is shown; this line proves that it did not
    // also reach the page as markup.
    expect(page.text).not.toContain("<script>");
    expect(page.text).toContain("Northwind Studio");
    expect(page.text).toMatch(/<form method="post" action="\/code\/connect"/);
    expect(page.text).toMatch(/<button type="submit" name="decision" value="allow">Allow<\/button>/);
    expect(page.text).toMatch(/name="decision" value="decline"[^>]*>Decline</);
    const csp = page.headers.get("content-security-policy")!;
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("form-action 'self' http://127.0.0.1:*");
    expect(page.headers.get("x-frame-options")).toBe("DENY");
    // The loopback listener is another origin: it gets no Referer, so the page's query stays here.
    expect(page.headers.get("referrer-policy")).toBe("same-origin");
  });

  // Each row spoils one parameter of an otherwise valid query, so the 400 can be put down to that
  // one. Some values would pass a loose number parse: parseInt reads "12ab" as 12, and Number
  // reads "+8080" as 8080.
  it.each([
    ["a port below 1024", { port: "80" }],
    ["a port above 65535", { port: "70000" }],
    ["a port that is not a number", { port: "12ab" }],
    ["a port with a sign", { port: "+8080" }],
    ["no port", { port: "" }],
    ["a short challenge", { challenge: "abc" }],
    ["no state", { state: "" }],
    ["a state with a slash", { state: "a/b" }],
    ["no device", { device: "" }],
    ["a device of 101 characters", { device: "d".repeat(101) }],
  ])("refuses %s with a page and no form", async (_name, over) => {
    const page = await openConsent(consentQuery(over).params);
    expect(page.status).toBe(400);
    expect(page.text).not.toContain("<form");
  });

  it("Allow redirects to the loopback callback with the state and a 43-character code", async () => {
    const { params } = consentQuery();
    const res = await consent(params, "allow");
    // A 303 makes the browser follow with a GET, so the posted form fields are not sent on to the
    // loopback listener.
    expect(res.status).toBe(303);
    const cb = callbackOf(res.headers.get("location"));
    expect(cb.url.origin).toBe("http://127.0.0.1:45123");
    expect(cb.url.pathname).toBe("/callback");
    expect(cb.state).toBe(params.state);
    // 43 characters of this alphabet are what 32 bytes give in base64url without padding.
    expect(cb.code).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(cb.error).toBeNull();
  });

  it("Decline redirects with the state and an error, and no code", async () => {
    const { params } = consentQuery();
    const cb = callbackOf((await consent(params, "decline")).headers.get("location"));
    expect(cb.state).toBe(params.state);
    expect(cb.error).toBe("access_denied");
    expect(cb.code).toBeNull();
  });

  // Each row holds form fields to replace and headers to send. The row with another port matters
  // because ports do not count towards a site: the browser calls such a request same-site although
  // its origin differs, so refusing only cross-site requests would let it through.
  it.each([
    ["a wrong csrf token", { csrf: "x" }, {}],
    ["another site's origin", {}, { Origin: "https://evil.example" }],
    ["a cross-site fetch", {}, { "Sec-Fetch-Site": "cross-site" }],
    [
      "a page of another port on this host",
      {},
      { Origin: "http://127.0.0.1:45123", "Sec-Fetch-Site": "same-site" },
    ],
    ["Origin null without fetch metadata", {}, { Origin: "null", "Sec-Fetch-Site": undefined }],
  ])("refuses an answer with %s", async (_name, fieldOver, headers) => {
    // The page is a real one with matching consent and csrf values, so only the row's own change
    // can cause the refusal.
    const page = await openConsent(consentQuery().params);
    const res = await postForm(
      server.webBaseUrl,
      "/code/connect",
      {
        consent: formField(page.text, "consent"),
        csrf: formField(page.text, "csrf"),
        decision: "allow",
        product_id: String(P),
        ...fieldOver,
      },
      headers,
    );
    expect(res.status).toBe(403);
    expect(res.headers.get("location")).toBeNull();
  });

  // The same valid fields are sent twice; the first answer uses up the page, and the second gets a
  // 403 and no new code.
  it("takes each consent page's answer once", async () => {
    const page = await openConsent(consentQuery().params);
    const fields = {
      consent: formField(page.text, "consent"),
      csrf: formField(page.text, "csrf"),
      decision: "allow",
      product_id: String(P),
    };
    expect((await postForm(server.webBaseUrl, "/code/connect", fields)).status).toBe(303);
    expect((await postForm(server.webBaseUrl, "/code/connect", fields)).status).toBe(403);
  });

  it("keeps only the newest consent pages", async () => {
    const first = await openConsent(consentQuery().params);
    // After 500 further pages the first is the 501st newest. Its values are still correct, so the
    // 403 shows that the server has dropped it.
    for (let i = 0; i < 500; i++) await openConsent(consentQuery().params);
    const res = await postForm(server.webBaseUrl, "/code/connect", {
      consent: formField(first.text, "consent"),
      csrf: formField(first.text, "csrf"),
      decision: "allow",
      product_id: String(P),
    });
    expect(res.status).toBe(403);
  });

  it("refuses a workspace the person is not a member of", async () => {
    // The product id is posted directly, whether or not the page offered it, so this tests the
    // check on the answer and not the choices shown.
    const res = await consent(consentQuery().params, "allow", "99");
    expect(res.status).toBe(403);
  });
});

describe("the token exchange", () => {
  it("completes a whole sign-in through a loopback listener, as a browser would", async () => {
    const seen: URL[] = [];
    const listener = createServer((req, res) => {
      seen.push(new URL(req.url!, "http://127.0.0.1"));
      res.end("Connected");
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening; hence the wait before address() is called.
    await new Promise<void>((r) => listener.listen(0, "127.0.0.1", r));
    try {
      const port = (listener.address() as AddressInfo).port;
      const { params, verifier } = consentQuery({ port: String(port) });
      const answer = await consent(params, "allow");
      // Stands in for the browser following the redirect. The listener records the URL, and the
      // code is then taken from what it received and not from the Location header.
      const back = await fetch(answer.headers.get("location")!);
      expect(await back.text()).toBe("Connected");
      expect(seen[0]!.pathname).toBe("/callback");
      expect(seen[0]!.searchParams.get("state")).toBe(params.state);
      const res = await exchange({ code: seen[0]!.searchParams.get("code"), verifier });
      expect(res.status).toBe(200);
    } finally {
      // In the finally block so that the listener is closed after a failed expectation too and
      // does not keep its port.
      await new Promise((r) => listener.close(r));
    }
  });

  it("gives the token and account fields for the right verifier; the token works", async () => {
    const { params, verifier } = consentQuery({ device: "Studio Mac" });
    const { code } = callbackOf((await consent(params, "allow")).headers.get("location"));
    const res = await exchange({ code, verifier });
    expect(res.status).toBe(200);
    const data = res.json!.data!;
    // The token and the runner id are random, so they are left out here and checked by type below.
    expect(data).toMatchObject({
      user_id: 7,
      user_name: "Dana Reyes",
      product_id: P,
      workspace_name: "Northwind Studio",
      device_name: "Studio Mac",
    });
    expect(typeof data.token).toBe("string");
    expect(typeof data.runner_id).toBe("string");
    // The token is used on a real request, which shows that it is accepted and not merely well
    // formed.
    const item = await call(server.apiBaseUrl, "GET", `/v2/${P}/work-items/1`, {
      token: data.token as string,
    });
    expect(item.status).toBe(200);
  });

  it("signs in to the workspace chosen on the page", async () => {
    const { params, verifier } = consentQuery();
    // Answers with workspace 2 where the helper would send P, so a server that ignored the choice
    // would fail the match below.
    const { code } = callbackOf((await consent(params, "allow", "2")).headers.get("location"));
    const res = await exchange({ code, verifier });
    expect(res.json!.data).toMatchObject({ product_id: 2, workspace_name: "Harbor Labs" });
  });

  it("refuses a wrong verifier with invalid_grant, and the code is spent", async () => {
    const { params, verifier } = consentQuery();
    const { code } = callbackOf((await consent(params, "allow")).headers.get("location"));
    const wrong = await exchange({ code, verifier: randomBytes(48).toString("base64url") });
    expect(wrong.status).toBe(401);
    expect(wrong.json).toMatchObject({ status: "error", data: { key: "invalid_grant" } });
    // The verifier is the right one this time, yet the code is refused: a single wrong guess has
    // used it up.
    expect((await exchange({ code, verifier })).json!.data!.key).toBe("invalid_grant");
  });

  it("takes a code once; a second use also revokes the token the first gave", async () => {
    const { params, verifier } = consentQuery();
    const { code } = callbackOf((await consent(params, "allow")).headers.get("location"));
    const first = await exchange({ code, verifier });
    const token = first.json!.data!.token as string;
    const second = await exchange({ code, verifier });
    expect(second.status).toBe(401);
    expect(second.json!.data!.key).toBe("invalid_grant");
    // The token from the first, successful exchange gives a 401 after the code was presented
    // again. Two parties holding one code means it may have leaked, so both lose access.
    expect((await call(server.apiBaseUrl, "GET", `/v2/${P}/work-items/1`, { token })).status).toBe(401);
  });

  // The limit itself still counts as valid: exactly CODE_TTL_MS after the answer gives 200, one
  // millisecond more gives 401.
  it.each([
    ["just inside the time", CODE_TTL_MS, 200],
    ["after it", CODE_TTL_MS + 1, 401],
  ])("takes a code %s", async (_name, wait, status) => {
    const { params, verifier } = consentQuery();
    const { code } = callbackOf((await consent(params, "allow")).headers.get("location"));
    clock += wait;
    const res = await exchange({ code, verifier });
    expect(res.status).toBe(status);
    if (status === 401) expect(res.json!.data!.key).toBe("invalid_grant");
  });

  // Two kinds of refusal: a code or verifier that is present but wrong, or of the wrong length,
  // gives 401 invalid_grant, while a body with a missing or extra field gives 422. The
  // 42-character values are one short of the 43 used in the other rows.
  it.each([
    ["an unknown code", { code: "A".repeat(43), verifier: "v".repeat(64) }, 401, "invalid_grant"],
    ["a code of 42 characters", { code: "A".repeat(42), verifier: "v".repeat(64) }, 401, "invalid_grant"],
    ["a short verifier", { code: "A".repeat(43), verifier: "v".repeat(42) }, 401, "invalid_grant"],
    ["no verifier", { code: "A".repeat(43) }, 422, "validation_failed"],
    [
      "an extra field",
      { code: "A".repeat(43), verifier: "v".repeat(64), state: "x" },
      422,
      "validation_failed",
    ],
  ])("refuses %s", async (_name, body, status, key) => {
    const res = await exchange(body);
    expect(res.status).toBe(status);
    expect(res.json!.data!.key).toBe(key);
  });

  it("keeps the code and verifier out of the request log", async () => {
    const { params, verifier } = consentQuery();
    const { code } = callbackOf((await consent(params, "allow")).headers.get("location"));
    await exchange({ code, verifier });
    const logged = server.admin.requests().find((r) => r.path.endsWith("/code-runners/token"))!;
    // The mask keeps the length only: 43 for the code and 64 for the verifier. The next line
    // searches the whole log, so the verifier must not appear in another request either.
    expect(logged.body).toEqual({ code: "[masked 43]", verifier: "[masked 64]" });
    expect(JSON.stringify(server.admin.requests())).not.toContain(verifier);
  });
});
