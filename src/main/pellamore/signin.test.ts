/*
 * Checks the building blocks of the sign-in one by one, then signIn as a whole over real loopback
 * connections with a stubbed exchange. There, start launches a sign-in whose opener merely
 * captures the consent address; port and state are read from that address, and callback plays the
 * browser's return to the listener. The tests then look at three things: the page the browser got,
 * how the result settled, and whether the port was released. The last suites cancel at different
 * moments and use fake timers to reach the time limits without waiting.
 */
import { request as httpRequest } from "node:http";
import net from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "./errors.js";
import {
  SignInError,
  challengeOf,
  consentUrl,
  createVerifier,
  exchangeFailure,
  page,
  randomState,
  readCallback,
  sameSecret,
  signIn,
  signInOf,
  type Exchange,
  type SignInOptions,
} from "./signin.js";

const B64URL = /^[A-Za-z0-9_-]+$/;
/**
 * Has exactly the accepted length of 43; tests cut it to 42 or extend it to 44 to get codes that
 * are refused.
 */
const CODE = "c".repeat(43);
const DATA = {
  token: "tok_1",
  user_id: 7,
  user_name: "Dana Reyes",
  product_id: 1,
  workspace_name: "Northwind Studio",
  runner_id: "run-1",
};
/**
 * What signInOf must make of DATA. The two belong together, so a value changed in one has to
 * change in the other.
 */
const RESULT = {
  token: "tok_1",
  account: {
    userId: 7,
    userName: "Dana Reyes",
    productId: 1,
    workspaceName: "Northwind Studio",
    runnerId: "run-1",
  },
};

// Runs after a failed test too. A fake setTimeout left in place would stall later tests that wait
// on real time.
afterEach(() => {
  vi.useRealTimers();
});

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/** One request with the method and Host of our choosing, on its own connection. */
function raw(port: number, path: string, init: { method?: string; host?: string } = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: "127.0.0.1",
        port,
        path,
        method: init.method ?? "GET",
        agent: false,
        headers: { Host: init.host ?? `127.0.0.1:${port}` },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => (text += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
      },
    );
    // A refused connection rejects here with its error code, which the cancel tests use to tell a
    // closed listener from one that answers with a page.
    req.on("error", reject);
    req.end();
  });
}

/** Whether anything still listens on the port. */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.on("connect", () => {
      socket.destroy();
      resolve(true);
    });
    // An error of whatever kind counts as not listening, so the probe answers false rather than
    // failing the test.
    socket.on("error", () => resolve(false));
  });
}

/**
 * Dropping the full match leaves the pair of title and text. A page of another shape gives
 * undefined, so comparing it with a pair fails.
 */
const heading = (html: string) => /<h1>([^<]*)<\/h1><p>([^<]*)<\/p>/.exec(html)?.slice(1);

/**
 * A sign-in under way, with the handles to steer it. The opened address and the port stay pending
 * if the browser is never opened, so a test of such a case must not await them.
 */
interface Started {
  result: Promise<unknown>;
  /** The consent page address that was opened. */
  opened: Promise<URL>;
  port: Promise<number>;
  exchange: ReturnType<typeof vi.fn<Exchange>>;
  callback(params: Record<string, string>, init?: { method?: string; host?: string }): Promise<Raw>;
  /**
   * Tells without awaiting whether the result has resolved or rejected, for tests that check that
   * the sign-in is still waiting.
   */
  settled(): boolean;
}

function start(overrides: Partial<SignInOptions> = {}): Started {
  // The resolver is taken out of the promise because the address becomes known only when signIn
  // calls the opener. The promise runs its executor at once, so the variable is set before signIn
  // starts.
  let open!: (url: URL) => void;
  const opened = new Promise<URL>((resolve) => (open = resolve));
  const exchange = vi.fn<Exchange>(async () => DATA);
  // Overrides are spread last and win over the defaults. Nothing visits the opened address, so no
  // server has to stand behind the base address, whose two final slashes also test the joining of
  // the path.
  const result = signIn({
    webBaseUrl: "http://127.0.0.1:9/app//",
    deviceName: "Studio",
    openUrl: (url) => open(new URL(url)),
    exchange,
    ...overrides,
  });
  let done = false;
  // Handling both outcomes also marks a rejection as handled, so a sign-in that fails while the
  // test is still busy with the callback raises no unhandled rejection.
  result.then(
    () => (done = true),
    () => (done = true),
  );
  const port = opened.then((url) => Number(url.searchParams.get("port")));
  return {
    result,
    opened,
    port,
    exchange,
    settled: () => done,
    // Waits for the port first, so a test may call it straight after start, before the listener is
    // up.
    async callback(params, init) {
      const query = new URLSearchParams(params).toString();
      return raw(await port, `/callback?${query}`, init);
    },
  };
}

/**
 * The state is drawn inside signIn, so the opened address is the one place where a test can read
 * it.
 */
async function stateOf(s: Started): Promise<string> {
  return (await s.opened).searchParams.get("state")!;
}

/**
 * Awaits a rejection and hands back the error. A promise that resolves yields null and fails the
 * instance check.
 */
async function failure(promise: Promise<unknown>): Promise<SignInError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(SignInError);
  return error as SignInError;
}

/**
 * Leaves the cause out, so errors with different causes can be compared as plain objects. The
 * cause has its own check among the exchange failures.
 */
const summary = (e: SignInError) => ({ name: e.name, reason: e.reason, message: e.message });

describe("the values of a sign-in", () => {
  it("makes a 64-character verifier, its 43-character S256 challenge and a 32-character state", () => {
    const verifier = createVerifier();
    expect(verifier).toMatch(B64URL);
    expect(verifier).toHaveLength(64);
    // A SHA-256 digest has 256 bits; at 6 bits a character it takes 43 characters without padding.
    expect(challengeOf(verifier)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(randomState()).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // Length and alphabet would also fit a constant, so two draws must differ as well.
    expect(createVerifier()).not.toBe(verifier);
    expect(randomState()).not.toBe(randomState());
  });

  // The tests of shape would accept a wrong hash of the right length. This fixed pair pins both
  // the hash and its encoding.
  it("computes the challenge of RFC 7636's example", () => {
    expect(challengeOf("dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk")).toBe(
      "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM",
    );
  });

  // Values of different lengths and empty ones must give an answer instead of throwing.
  it.each([
    ["abc", "abc", true],
    ["abc", "abd", false],
    ["abc", "abcd", false],
    ["", "", true],
    ["", "a", false],
  ])("compares %j and %j as %s", (a, b, same) => {
    expect(sameSecret(a, b)).toBe(same);
  });
});

describe("the consent page address", () => {
  // Compares the whole string, so order and encoding count too: the apostrophe becomes %27, the
  // space a plus sign, and the three slashes after the base shrink to one.
  it("puts challenge, state, port and device in this order after the web app's base", () => {
    const url = consentUrl("https://app.example/base///", {
      challenge: "C",
      state: "S",
      port: 51234,
      deviceName: "Dana's Mac",
    });
    expect(url).toBe(
      "https://app.example/base/code/connect?challenge=C&state=S&port=51234&device=Dana%27s+Mac",
    );
  });

  // A blank name falls back to "Tarnwell", others are trimmed and cut to 100 characters. The emoji
  // row shows that whole code points are counted: each takes two UTF-16 units, so cutting by units
  // would keep only 50 of them.
  it.each([
    ["", "Tarnwell"],
    ["  \t ", "Tarnwell"],
    ["  Studio  ", "Studio"],
    ["x".repeat(150), "x".repeat(100)],
    ["😀".repeat(150), "😀".repeat(100)],
  ])("names the device %j as %j", (deviceName, device) => {
    const url = new URL(consentUrl("http://h", { challenge: "C", state: "S", port: 1, deviceName }));
    expect(url.searchParams.get("device")).toBe(device);
  });
});

describe("judging a request", () => {
  const port = 40123;
  // Differs from 32 times "s" in its last character only, so the row with one wrong character
  // fails unless the comparison reaches the end.
  const state = "s".repeat(31) + "t";
  const host = `127.0.0.1:${port}`;
  // Asks whether `host` was given at all, because the row without a Host passes undefined on
  // purpose. A `??` would put the default back and that row would test an ordinary request.
  const at = (url: string, over: { method?: string; host?: string | undefined } = {}) =>
    readCallback(
      { method: over.method ?? "GET", url, headers: { host: "host" in over ? over.host : host } },
      {
        port,
        state,
      },
    );

  // The path must match exactly, down to a final slash. An absolute target is not found even with
  // the right state and a good code.
  it.each([
    ["another method", "/callback", { method: "POST" }, "not_sign_in"],
    ["HEAD", "/callback", { method: "HEAD" }, "not_sign_in"],
    ["localhost as Host", "/callback", { host: `localhost:${port}` }, "not_sign_in"],
    ["a rebound name as Host", "/callback", { host: `evil.example:${port}` }, "not_sign_in"],
    ["a Host without the port", "/callback", { host: "127.0.0.1" }, "not_sign_in"],
    ["a Host with another port", "/callback", { host: "127.0.0.1:1" }, "not_sign_in"],
    ["no Host", "/callback", { host: undefined }, "not_sign_in"],
    ["another path", "/favicon.ico", {}, "not_found"],
    ["the path with a final slash", "/callback/", {}, "not_found"],
    ["an absolute target", `http://${host}/callback?state=${state}&code=${CODE}`, {}, "not_found"],
  ])("refuses %s", (_name, url, over, kind) => {
    expect(at(url, over)).toEqual({ kind });
  });

  // The state outranks the rest: an error with a wrong state does not cancel, so a stray request
  // cannot end the sign-in. With the right state a non-empty error beats a code, while an empty
  // one counts as absent. The code of every allowed character has 6 times 7 plus 1, so 43
  // characters.
  it.each([
    ["no state", `code=${CODE}`, { kind: "not_sign_in" }],
    ["a state with one wrong character", `state=${"s".repeat(32)}&code=${CODE}`, { kind: "not_sign_in" }],
    ["a longer state", `state=${state}x&code=${CODE}`, { kind: "not_sign_in" }],
    ["a 42-character code", `state=${state}&code=${CODE.slice(1)}`, { kind: "not_sign_in" }],
    ["a 44-character code", `state=${state}&code=${CODE}c`, { kind: "not_sign_in" }],
    ["a code with another character", `state=${state}&code=${CODE.slice(1)}.`, { kind: "not_sign_in" }],
    ["no code", `state=${state}`, { kind: "not_sign_in" }],
    ["an error", `state=${state}&error=access_denied`, { kind: "cancelled" }],
    ["an error beside a code", `state=${state}&code=${CODE}&error=x`, { kind: "cancelled" }],
    ["an empty error beside a code", `state=${state}&code=${CODE}&error=`, { kind: "code", code: CODE }],
    ["the code", `state=${state}&code=${CODE}`, { kind: "code", code: CODE }],
    [
      "a code of every allowed character",
      `state=${state}&code=${"aZ09_-".repeat(7)}x`,
      {
        kind: "code",
        code: `${"aZ09_-".repeat(7)}x`,
      },
    ],
    ["an error with a wrong state", `state=x&error=access_denied`, { kind: "not_sign_in" }],
  ])("reads %s", (_name, query, verdict) => {
    expect(at(`/callback?${query}`)).toEqual(verdict);
  });
});

describe("the answer page", () => {
  it("shows the title as document title and heading, the text as a paragraph, in both colour schemes", () => {
    const html = page("Connected", "Tarnwell is connected to Pellamore. You can close this tab.");
    expect(html).toMatch(/^<!doctype html>\n<html lang="en">/);
    expect(html).toContain('<meta charset="utf-8">');
    expect(html).toContain("<title>Connected</title>");
    expect(heading(html)).toEqual([
      "Connected",
      "Tarnwell is connected to Pellamore. You can close this tab.",
    ]);
    expect(html).toContain("sans-serif");
    expect(html).toContain("text-align: center");
    expect(html).toContain("@media (prefers-color-scheme: dark)");
    // The listener sends a policy that allows inline styles and nothing else, so a script or an
    // outside resource on the page would not load.
    expect(html).not.toMatch(/<script|src=|href=/);
  });

  it("escapes what it shows", () => {
    // The ampersand must not be escaped after the others: "<" would first become "&#60;" and then
    // "&#38;#60;", which shows as text instead of a bracket.
    expect(page("<b>", "a & 'b'")).toContain("<h1>&#60;b&#62;</h1><p>a &#38; &#39;b&#39;</p>");
  });
});

describe("exchange failures", () => {
  // The code invalid_grant decides by itself, whatever the kind or status beside it. Network
  // errors get the advice on the connection even when they bring a message of their own, and texts
  // such as "Not yours." do not reach the person.
  it.each([
    [
      "no answer",
      new ApiError("network"),
      "Pellamore is not reachable. Check your connection and try again.",
    ],
    [
      "no answer in time",
      new ApiError("network", "Pellamore did not answer in time."),
      "Pellamore is not reachable. Check your connection and try again.",
    ],
    [
      "invalid_grant on a 401",
      new ApiError("server", null, "invalid_grant", 401),
      "The sign-in code is invalid or expired. Start the sign-in again.",
    ],
    [
      "invalid_grant of another kind",
      new ApiError("invalid", "No.", "invalid_grant", 400),
      "The sign-in code is invalid or expired. Start the sign-in again.",
    ],
    [
      "another code",
      new ApiError("server", null, "oops", 500),
      "Tarnwell could not finish the sign-in. Try again.",
    ],
    [
      "a refusal",
      new ApiError("forbidden", "Not yours.", null, 403),
      "Tarnwell could not finish the sign-in. Try again.",
    ],
    ["something else", new TypeError("boom"), "Tarnwell could not finish the sign-in. Try again."],
  ])("turns %s into its sentence, keeping the cause", (_name, error, message) => {
    const failed = exchangeFailure(error);
    expect(summary(failed)).toEqual({ name: "SignInError", reason: "failed", message });
    // The very same object is kept, so the details that the sentence leaves out can still be
    // found.
    expect(failed.cause).toBe(error);
  });
});

describe("the exchange's answer", () => {
  it("becomes the token and the account", () => {
    // The extra device_name must not turn up in the result, since toEqual would report an
    // additional field.
    expect(signInOf({ ...DATA, device_name: "Studio" })).toEqual(RESULT);
  });

  // Names may be missing or null without spoiling the sign-in, unlike the token and the ids. A
  // name of the wrong type is still refused, as the next table shows.
  it.each([
    ["missing names", { user_name: undefined, workspace_name: undefined }],
    ["null names", { user_name: null, workspace_name: null }],
  ])("reads %s as empty", (_name, over) => {
    expect(signInOf({ ...DATA, ...over })?.account).toMatchObject({ userName: "", workspaceName: "" });
  });

  // One bad field refuses the whole answer with null instead of an exception. A line break in the
  // token could split a header built from it. The id 2^53 is one more than the largest integer a
  // number holds safely, so it could already stand for a neighbouring id.
  it.each([
    ["nothing", undefined],
    ["a list", [DATA]],
    ["no token", { ...DATA, token: undefined }],
    ["an empty token", { ...DATA, token: "" }],
    ["a token with a line break", { ...DATA, token: "a\r\nX-Evil: 1" }],
    ["a token that is a number", { ...DATA, token: 12 }],
    ["a user id that is text", { ...DATA, user_id: "7" }],
    ["a fractional workspace id", { ...DATA, product_id: 1.5 }],
    ["a workspace id of 0", { ...DATA, product_id: 0 }],
    ["a workspace id beyond 2^53 - 1", { ...DATA, product_id: 2 ** 53 }],
    ["no workspace id", { ...DATA, product_id: undefined }],
    ["a runner id that is a number", { ...DATA, runner_id: 3 }],
    ["an empty runner id", { ...DATA, runner_id: "" }],
    ["a name that is a number", { ...DATA, user_name: 5 }],
    ["a workspace name that is an object", { ...DATA, workspace_name: {} }],
  ])("is refused with %s", (_name, data) => {
    expect(signInOf(data)).toBeNull();
  });
});

describe("signIn over loopback HTTP", () => {
  it("opens the consent page, takes the code, exchanges it with the verifier and gives the account", async () => {
    const s = start();
    const url = await s.opened;
    // The base "/app//" and the path are joined with a single slash.
    expect(`${url.origin}${url.pathname}`).toBe("http://127.0.0.1:9/app/code/connect");
    expect([...url.searchParams.keys()]).toEqual(["challenge", "state", "port", "device"]);
    expect(url.searchParams.get("device")).toBe("Studio");
    const back = await s.callback({ state: await stateOf(s), code: CODE });
    expect(back.status).toBe(200);
    expect(heading(back.text)).toEqual([
      "Connected",
      "Tarnwell is connected to Pellamore. You can close this tab.",
    ]);
    // The address of this page carries the code, so it must be neither cached nor passed on as a
    // referrer. Closing the connection after the answer keeps a kept-alive socket from outliving
    // the listener.
    expect(back.headers).toMatchObject({
      "content-type": "text/html; charset=utf-8",
      "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'",
      "cache-control": "no-store",
      "referrer-policy": "no-referrer",
      connection: "close",
    });
    await expect(s.result).resolves.toEqual(RESULT);
    expect(s.exchange).toHaveBeenCalledTimes(1);
    const [code, verifier] = s.exchange.mock.calls[0]!;
    expect(code).toBe(CODE);
    expect(verifier).toHaveLength(64);
    // Ties both ends together: the verifier given to the exchange must hash to the challenge that
    // went out with the browser, or the service could not match them.
    expect(challengeOf(verifier)).toBe(url.searchParams.get("challenge"));
    expect(await listening(await s.port)).toBe(false);
  });

  // Both run side by side, each with a listener of its own, which is why the ports must differ as
  // well.
  it("makes new values for every sign-in", async () => {
    const a = start();
    const b = start();
    const [ua, ub] = await Promise.all([a.opened, b.opened]);
    for (const name of ["challenge", "state", "port"]) {
      expect(ua.searchParams.get(name)).not.toBe(ub.searchParams.get(name));
    }
    // Ends both sign-ins so that no listener stays behind. They reject as cancelled, hence
    // allSettled instead of all.
    await a.callback({ state: ua.searchParams.get("state")!, error: "x" });
    await b.callback({ state: ub.searchParams.get("state")!, error: "x" });
    await Promise.allSettled([a.result, b.result]);
  });

  it("answers a return that was under way when the sign-in ended with the 410 page", async () => {
    const s = start();
    const port = await s.port;
    // A connection whose request has begun stays open when the listener stops accepting.
    const late = net.connect(port, "127.0.0.1");
    await new Promise<void>((resolve) => late.on("connect", resolve));
    // The blank line that ends the headers is missing, so the server holds a request begun but not
    // yet complete. Its code consists of "d", which sets it apart from the one that wins.
    const head = `GET /callback?state=${await stateOf(s)}&code=${"d".repeat(43)} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`;
    await new Promise<void>((resolve) => late.write(head, () => resolve()));
    let text = "";
    late.setEncoding("utf8");
    late.on("data", (chunk: string) => (text += chunk));
    const closed = new Promise<void>((resolve) => late.on("close", () => resolve()));

    await s.callback({ state: await stateOf(s), code: CODE });
    await expect(s.result).resolves.toEqual(RESULT);
    // Completes the request only now, after the sign-in has succeeded. It has the right state and
    // a well-formed code, so only the fact that the sign-in is over can turn it away.
    late.write("\r\n");
    await closed;
    expect(text).toMatch(/^HTTP\/1\.1 410 /);
    expect(heading(text)).toEqual(["Sign-in ended", "This sign-in has ended. Start it again from Tarnwell."]);
    // Still one call: the second code was not exchanged.
    expect(s.exchange).toHaveBeenCalledTimes(1);
    expect(await listening(port)).toBe(false);
  });

  it("shows the Connected page even when the exchange then fails", async () => {
    const s = start({
      exchange: vi.fn<Exchange>(async () => {
        throw new ApiError("server", null, "invalid_grant", 401);
      }),
    });
    const back = await s.callback({ state: await stateOf(s), code: CODE });
    // The page went out when the code arrived, so it cannot reflect what the exchange says
    // afterwards. The failure shows only in the result.
    expect(heading(back.text)?.[0]).toBe("Connected");
    expect(summary(await failure(s.result))).toEqual({
      name: "SignInError",
      reason: "failed",
      message: "The sign-in code is invalid or expired. Start the sign-in again.",
    });
    expect(await listening(await s.port)).toBe(false);
  });

  it.each([
    ["no data", undefined],
    ["an empty token", { ...DATA, token: "" }],
    ["a workspace id that is text", { ...DATA, product_id: "1" }],
  ])("fails when the exchange answers with %s", async (_name, data) => {
    // The exchange itself succeeds here. It is the check of its answer that fails, and the person
    // gets the general sentence.
    const s = start({ exchange: vi.fn<Exchange>(async () => data) });
    await s.callback({ state: await stateOf(s), code: CODE });
    expect(summary(await failure(s.result))).toEqual({
      name: "SignInError",
      reason: "failed",
      message: "Tarnwell could not finish the sign-in. Try again.",
    });
  });

  it("ends as cancelled when the person declined, with the cancelled page", async () => {
    const s = start();
    const back = await s.callback({ state: await stateOf(s), error: "access_denied" });
    expect(back.status).toBe(200);
    expect(heading(back.text)).toEqual([
      "Sign-in cancelled",
      "Tarnwell was not connected. You can close this tab.",
    ]);
    expect(summary(await failure(s.result))).toEqual({
      name: "SignInError",
      reason: "cancelled",
      message: "Sign-in was cancelled.",
    });
    // A declined consent brings no code, so there is nothing to exchange.
    expect(s.exchange).not.toHaveBeenCalled();
    expect(await listening(await s.port)).toBe(false);
  });

  it("refuses what is not the expected return and keeps waiting", async () => {
    const s = start();
    const state = await stateOf(s);
    const port = await s.port;
    // Changes the last character to "A", or to "B" if it already is "A". The result has the right
    // length and is sure to differ.
    const wrongState = state.slice(0, -1) + (state.endsWith("A") ? "B" : "A");
    // Building the array sends all six requests at once; the loop then takes their answers in
    // order. Each differs from a good return in one respect or asks for another path.
    const refusals: Array<[Promise<Raw>, number, string]> = [
      [s.callback({ state, code: CODE }, { host: `localhost:${port}` }), 400, "Not a Tarnwell sign-in"],
      [
        s.callback({ state, code: CODE }, { host: `tarnwell.attacker.example:${port}` }),
        400,
        "Not a Tarnwell sign-in",
      ],
      [s.callback({ state, code: CODE }, { method: "POST" }), 400, "Not a Tarnwell sign-in"],
      [s.callback({ state: wrongState, code: CODE }), 400, "Not a Tarnwell sign-in"],
      [s.callback({ state, code: CODE.slice(1) }), 400, "Not a Tarnwell sign-in"],
      [raw(port, "/favicon.ico"), 404, "Not found"],
    ];
    for (const [answer, status, title] of refusals) {
      const got = await answer;
      expect([got.status, heading(got.text)?.[0]]).toEqual([status, title]);
    }
    expect(heading((await raw(port, "/")).text)).toEqual(["Not found", "Nothing here."]);
    expect(heading((await s.callback({ state: wrongState, code: CODE })).text)).toEqual([
      "Not a Tarnwell sign-in",
      "Start the sign-in again from Tarnwell.",
    ]);
    // None of the refusals may settle the result or start an exchange. Otherwise any local program
    // that knows the port could end the sign-in.
    expect(s.settled()).toBe(false);
    expect(s.exchange).not.toHaveBeenCalled();

    // The proper return still works after all of them, which shows that the listener was neither
    // closed nor used up.
    await s.callback({ state, code: CODE });
    await expect(s.result).resolves.toEqual(RESULT);
  });

  // An opener may throw at once or return a promise that rejects. Both have to end in the same
  // error.
  it.each([
    [
      "cannot be opened",
      () => {
        throw new Error("no browser");
      },
    ],
    ["rejects", () => Promise.reject(new Error("no handler"))],
  ])("fails when the browser %s, and stops listening", async (_name, openUrl) => {
    let port = 0;
    const error = await failure(
      signIn({
        webBaseUrl: "http://127.0.0.1:9",
        deviceName: "Studio",
        openUrl: (url) => {
          // Notes the port before failing, because the listener is already up when the browser is
          // opened and the test must see it closed afterwards.
          port = Number(new URL(url).searchParams.get("port"));
          return openUrl();
        },
        exchange: vi.fn<Exchange>(),
      }),
    );
    expect(summary(error)).toEqual({
      name: "SignInError",
      reason: "failed",
      message: "Tarnwell could not open your browser.",
    });
    // Without this check a port still at its initial 0 would make the next expectation pass
    // without proving anything.
    expect(port).toBeGreaterThan(0);
    expect(await listening(port)).toBe(false);
  });

  it("fails when the listener cannot start", async () => {
    // The error is emitted on the next tick, as a real listen reports it, so a handler attached
    // after the call still catches it. A plain function is needed because `this` is the server.
    vi.spyOn(net.Server.prototype, "listen").mockImplementation(function (this: net.Server) {
      process.nextTick(() => this.emit("error", Object.assign(new Error("denied"), { code: "EACCES" })));
      return this;
    });
    const openUrl = vi.fn();
    const error = await failure(
      signIn({ webBaseUrl: "http://h", deviceName: "", openUrl, exchange: vi.fn<Exchange>() }),
    );
    expect(summary(error)).toEqual({
      name: "SignInError",
      reason: "failed",
      message: "Tarnwell could not start the sign-in.",
    });
    // Without a port there is nowhere for the browser to return to, so the consent page must not
    // open.
    expect(openUrl).not.toHaveBeenCalled();
  });
});

describe("cancel", () => {
  const cancelled = { name: "SignInError", reason: "cancelled", message: "Sign-in was cancelled." };

  // A signal that has already fired sends no further abort event, so signIn has to look at its
  // state at the start and not merely subscribe.
  it("ends at once when the signal has already fired, without opening the browser", async () => {
    const openUrl = vi.fn();
    const error = await failure(
      signIn({
        webBaseUrl: "http://h",
        deviceName: "Studio",
        openUrl,
        exchange: vi.fn<Exchange>(),
        signal: AbortSignal.abort(),
      }),
    );
    expect(summary(error)).toEqual(cancelled);
    expect(openUrl).not.toHaveBeenCalled();
  });

  it("closes a listener that comes up only after the cancel", async () => {
    // Taken before the spy replaces it, so that the held-back call can reach the real listen
    // later.
    const listen = net.Server.prototype.listen;
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const upAfterItsOwnCallback: boolean[] = [];
    // The listen is held back until the sign-in has ended, then let through.
    vi.spyOn(net.Server.prototype, "listen").mockImplementation(function (
      this: net.Server,
      ...args: unknown[]
    ) {
      void released.then(() => {
        (listen as (...a: unknown[]) => net.Server).apply(this, args);
        // Registered after signIn's own arguments were passed on, so it runs behind a callback
        // among them and sees what that one left. The listening event comes asynchronously, so
        // this is still in time.
        this.once("listening", () => upAfterItsOwnCallback.push(this.listening));
      });
      return this;
    });
    const controller = new AbortController();
    const openUrl = vi.fn();
    const result = signIn({
      webBaseUrl: "http://h",
      deviceName: "Studio",
      openUrl,
      exchange: vi.fn<Exchange>(),
      signal: controller.signal,
    });
    controller.abort();
    expect(summary(await failure(result))).toEqual(cancelled);
    release();
    // Exactly one false says two things: the listener did come up, and the sign-in had closed it
    // by the time this was recorded.
    await vi.waitFor(() => expect(upAfterItsOwnCallback).toEqual([false]));
    expect(openUrl).not.toHaveBeenCalled();
  });

  it("ends the wait and stops listening; a later return is not taken", async () => {
    const controller = new AbortController();
    const s = start({ signal: controller.signal });
    const port = await s.port;
    controller.abort();
    expect(summary(await failure(s.result))).toEqual(cancelled);
    expect(await listening(port)).toBe(false);
    // The connection itself is refused; the late return does not even get a page.
    await expect(s.callback({ state: await stateOf(s), code: CODE })).rejects.toMatchObject({
      code: "ECONNREFUSED",
    });
    expect(s.exchange).not.toHaveBeenCalled();
  });

  it("during the exchange aborts it and drops its answer", async () => {
    const controller = new AbortController();
    let answer!: (data: unknown) => void;
    const exchange = vi.fn<Exchange>(() => new Promise((resolve) => (answer = resolve)));
    const s = start({ signal: controller.signal, exchange });
    await s.callback({ state: await stateOf(s), code: CODE });
    // The page can reach the browser before the exchange is called, so the call is waited for
    // before its signal is read.
    await vi.waitFor(() => expect(exchange).toHaveBeenCalledTimes(1));
    const signal = exchange.mock.calls[0]![2]!;
    expect(signal.aborted).toBe(false);
    controller.abort();
    // No await lies between, so the abort must reach the exchange's signal within the same call.
    expect(signal.aborted).toBe(true);
    // The exchange answers in spite of the abort. Its good data must not turn a cancelled sign-in
    // into a success.
    answer(DATA);
    expect(summary(await failure(s.result))).toEqual(cancelled);
  });

  it("after a success changes nothing", async () => {
    const controller = new AbortController();
    const s = start({ signal: controller.signal });
    await s.callback({ state: await stateOf(s), code: CODE });
    await expect(s.result).resolves.toEqual(RESULT);
    controller.abort();
    // Once the sign-in is over, the caller's signal no longer reaches the one given to the
    // exchange.
    expect(s.exchange.mock.calls[0]![2]!.aborted).toBe(false);
  });
});

describe("the wait", () => {
  it("ends after 300000 ms without a return, and stops listening", async () => {
    // Only these two functions are faked, so sockets and promises go on as usual and the loopback
    // traffic still works. It has to come before start, or the sign-in would set its limit on the
    // real clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const s = start();
    const port = await s.port;
    // One millisecond short of the limit the sign-in must still wait; the next step reaches 300000
    // ms, which is five minutes.
    await vi.advanceTimersByTimeAsync(299_999);
    expect(s.settled()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(summary(await failure(s.result))).toEqual({
      name: "SignInError",
      reason: "timeout",
      message: "Sign-in timed out. Start it again from Tarnwell.",
    });
    expect(await listening(port)).toBe(false);
    expect(s.exchange).not.toHaveBeenCalled();
  });

  it("closes the connections still open 1000 ms after the end", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const controller = new AbortController();
    const s = start({ signal: controller.signal });
    const idle = net.connect(await s.port, "127.0.0.1");
    await new Promise<void>((resolve) => idle.on("connect", resolve));
    // A request begun but not finished keeps the connection out of the listener's own idle sweep.
    idle.write("GET /callback HTTP/1.1\r\n");
    const closed = new Promise<void>((resolve) => idle.on("close", () => resolve()));
    let gone = false;
    void closed.then(() => (gone = true));
    // Closing the listener only stops new connections. This one, with its half-sent request, stays
    // open until the delayed sweep.
    controller.abort();
    await failure(s.result);
    // At 999 ms the connection must still stand, which leaves a return under way time to get its
    // page. The last millisecond triggers the close.
    await vi.advanceTimersByTimeAsync(999);
    expect(gone).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The close event comes through the real socket a little after the timer fired, so it is
    // awaited instead of read from the flag at once.
    await closed;
  });
});
