/*
 * Checks that the Pellamore server can be made to fail on demand and that its admin controls work
 * both in process and over HTTP. Each test gets its own server, whose sleeps end only when the
 * test releases them, and a token that `getItem` sends by default. A test usually adds a fault,
 * makes an ordinary API request and looks at the status, the body or the rejection. Where a
 * request has to stay pending, `until` polls the request log or the recorded sleeps before the
 * test goes on.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SEED_PRODUCT_ID as P, startPellamore, type PellamoreServer } from "./index.js";
import { call } from "./testing.js";

let server: PellamoreServer;
let token: string;
/**
 * The sleeps the server has asked for, in order, each with the function that ends it.
 */
let sleeps: { ms: number; release: () => void }[];

beforeEach(async () => {
  sleeps = [];
  server = await startPellamore({
    // Nothing resolves this promise but a call of `release`, so a test can check a delay of
    // seconds without spending them.
    sleep: (ms) => new Promise<void>((release) => sleeps.push({ ms, release })),
  });
  token = server.admin.issueToken({ product_id: P }).token as string;
});
// Also runs after the test that stops the server itself, so `stop` has to bear a second call.
afterEach(() => server.stop());

/**
 * Relative to the API base, without the `/api` in front. The paths that faults match on include
 * it, hence `/api${ITEM}` further down.
 */
const ITEM = `/v2/${P}/work-items/1`;
/**
 * The options are spread last, so a token given there replaces the default one.
 */
const getItem = (options: { signal?: AbortSignal; token?: string } = {}) =>
  call(server.apiBaseUrl, "GET", ITEM, { token, ...options });

/**
 * Only undefined means "not yet"; a probe that returns false or null ends the wait. It gives up
 * after 500 tries 5 ms apart, a little over 2.5 seconds, with an error instead of hanging.
 */
async function until<T>(probe: () => T | undefined): Promise<T> {
  for (let i = 0; i < 500; i++) {
    const value = probe();
    if (value !== undefined) return value;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error("The condition never came true.");
}

describe("faults that answer", () => {
  it.each([
    ["a 500 with an envelope", { kind: "error" }, 500, { status: "error", data: { key: "internal_error" } }],
    [
      "a 503 with a key",
      { kind: "error", status: 503, key: "maintenance" },
      503,
      { data: { key: "maintenance" } },
    ],
    ["a 401", { kind: "unauthorized" }, 401, { status: "error", data: { key: "unauthorized" } }],
    [
      "upgrade_required as key",
      { kind: "upgrade" },
      200,
      { status: "error", data: { key: "upgrade_required" } },
    ],
    [
      "upgrade_required as code",
      { kind: "upgrade", field: "code" },
      200,
      { data: { code: "upgrade_required" } },
    ],
    [
      "upgrade_required with a 402",
      { kind: "upgrade", status: 402 },
      402,
      { data: { key: "upgrade_required" } },
    ],
  ])("%s", async (_name, fault, status, envelope) => {
    // The prefix covers the path of `getItem`. Two of the upgrade rows expect a 200, so a client
    // has to find that refusal in the envelope and not in the status.
    server.admin.addFault({ ...fault, path: "/api/v2" });
    const res = await getItem();
    expect(res.status).toBe(status);
    expect(res.json).toMatchObject(envelope);
  });

  // `toMatchObject` ignores extra properties, so the table above would pass even if `key` were
  // sent beside `code`.
  it("the upgrade answer with code carries no key", async () => {
    server.admin.addFault({ kind: "upgrade", field: "code" });
    expect((await getItem()).json!.data).not.toHaveProperty("key");
  });

  it.each([
    ["a web page", { kind: "html" }, 200],
    ["a web page with a 403", { kind: "html", status: 403 }, 403],
    ["a web page with a 404", { kind: "html", status: 404 }, 404],
  ])("%s instead of JSON", async (_name, fault, status) => {
    server.admin.addFault(fault);
    const res = await getItem();
    expect(res.status).toBe(status);
    expect(res.headers.get("content-type")).toMatch(/text\/html/);
    expect(res.json).toBeUndefined();
  });

  it.each([
    ["JSON without status", '{"data":{}}', "application/json"],
    ["JSON null", "null", "application/json"],
    ["an empty body", "", "text/plain"],
  ])("a raw body: %s", async (_name, body, type) => {
    // The body must come through unchanged, even where it is valid JSON but no envelope, such as
    // `null`.
    server.admin.addFault({ kind: "raw", body, content_type: type, status: 200 });
    const res = await getItem();
    expect(res.text).toBe(body);
    expect(res.headers.get("content-type")).toBe(type);
  });

  it("a 401 for one token leaves the other tokens alone", async () => {
    // Issued for the same product, so only the token itself can tell the two requests apart.
    const other = server.admin.issueToken({ product_id: P }).token as string;
    server.admin.addFault({ kind: "unauthorized", token });
    expect((await getItem()).status).toBe(401);
    expect((await getItem({ token: other })).status).toBe(200);
  });
});

describe("faults of the connection", () => {
  it("drops the connection without an answer", async () => {
    server.admin.addFault({ kind: "drop" });
    // There is no status to check here: the request itself has to fail.
    await expect(getItem()).rejects.toThrow();
  });

  it("never answers a hung request, until the client gives up", async () => {
    server.admin.addFault({ kind: "hang" });
    const abort = new AbortController();
    const pending = getItem({ signal: abort.signal });
    // Waits until the server has logged the request as hung. Aborting earlier could cancel it
    // before it arrived, and the test would prove nothing about hanging.
    await until(() => server.admin.requests().find((r) => r.path.endsWith(ITEM) && r.fault === "hang"));
    abort.abort();
    await expect(pending).rejects.toThrow(/abort/i);
  });

  it("stops even with hung requests", async () => {
    server.admin.addFault({ kind: "hang" });
    // The rejection is turned into a value at once. It arrives while the test still awaits `stop`,
    // when a promise without a handler would be reported as an unhandled rejection.
    const pending = getItem().catch((e: unknown) => e);
    await until(() => server.admin.requests().find((r) => r.fault === "hang"));
    await server.stop();
    expect(await pending).toBeInstanceOf(Error);
  });

  it("adds latency, then answers as usual", async () => {
    // Both faults match the request, and their delays add up to a single sleep: 1500 + 500 = 2000
    // ms.
    server.admin.addFault({ kind: "latency", ms: 1500 });
    server.admin.addFault({ kind: "latency", ms: 500, path: "/api/v2" });
    let settled = false;
    // The comma expression sets the flag and still passes the response on, so the test can see
    // that no answer came before the release.
    const pending = getItem().then((r) => ((settled = true), r));
    const wait = await until(() => sleeps[0]);
    expect(wait.ms).toBe(2000);
    expect(settled).toBe(false);
    wait.release();
    expect((await pending).status).toBe(200);
  });
});

describe("matching and clearing", () => {
  // The pairs say whether the item request and the document request are hit, in that order. Both
  // are GET requests, so the fault for `post` touches neither.
  it.each([
    ["all paths", {}, [true, true]],
    ["a path prefix", { path: `/api/v2/${P}/work-items/1` }, [true, false]],
    ["a pattern", { pattern: "/documents/\\d+$" }, [false, true]],
    ["a method", { method: "post" }, [false, false]],
  ])("applies to %s", async (_name, match, expected) => {
    server.admin.addFault({ kind: "error", ...match });
    const item = await getItem();
    const doc = await call(server.apiBaseUrl, "GET", `/v2/${P}/documents/1`, { token });
    expect([item.status === 500, doc.status === 500]).toEqual(expected);
  });

  it("applies a given number of times, then removes itself", async () => {
    server.admin.addFault({ kind: "error", times: 2 });
    // The array's elements are awaited from left to right, so the three requests run one after
    // another and the third finds the fault used up.
    expect([(await getItem()).status, (await getItem()).status, (await getItem()).status]).toEqual([
      500, 500, 200,
    ]);
    // A spent fault leaves the list altogether; it does not stay there with a count of zero.
    expect(server.admin.faults()).toEqual([]);
  });

  it("clears all faults, or one by id", async () => {
    const a = server.admin.addFault({ kind: "error", path: "/api/v2/1/documents" });
    // This fault targets the path of `getItem`, so the 200 at the end shows that clearing really
    // took effect.
    server.admin.addFault({ kind: "error", path: `/api${ITEM}` });
    server.admin.removeFault(a.id);
    expect(server.admin.faults().map((f) => f.path)).toEqual([`/api${ITEM}`]);
    server.admin.clearFaults();
    expect((await getItem()).status).toBe(200);
  });

  it.each([
    ["an unknown kind", { kind: "slow" }],
    ["a latency without ms", { kind: "latency" }],
    ["a bad pattern", { kind: "error", pattern: "(" }],
    ["a status out of range", { kind: "error", status: 700 }],
    ["a field other than key or code", { kind: "upgrade", field: "type" }],
  ])("refuses %s", (_name, fault) => {
    // A faulty description throws when it is added, so a mistake in a test shows there and not as
    // a fault that never fires.
    expect(() => server.admin.addFault(fault)).toThrow();
  });
});

describe("the admin endpoint over HTTP", () => {
  // The default token is read at each call and so belongs to the current server. To send another
  // token without a body, pass undefined for the body; an empty object is still sent as one.
  const admin = (method: string, path: string, body?: unknown, adminToken = server.adminToken) =>
    call(server.origin, method, `/__admin${path}`, {
      token: adminToken,
      ...(body !== undefined ? { body } : {}),
    });

  it("needs the admin token", async () => {
    expect((await call(server.origin, "GET", "/__admin/faults")).status).toBe(401);
    // The token of a runner is valid for the API but must not open the admin endpoint.
    expect((await admin("GET", "/faults", undefined, token)).status).toBe(401);
    expect((await admin("GET", "/faults")).status).toBe(200);
  });

  it("switches faults on and off at run time", async () => {
    const added = await admin("POST", "/faults", { kind: "error", status: 502, path: "/api/v2" });
    expect(added.status).toBe(200);
    expect((await getItem()).status).toBe(502);
    // Without an id in the path, DELETE removes all faults.
    await admin("DELETE", "/faults");
    expect((await getItem()).status).toBe(200);
    // An array adds several faults in one request, and the answer lists them.
    const list = await admin("POST", "/faults", [{ kind: "html" }, { kind: "latency", ms: 1 }]);
    expect((list.json!.data!.faults as unknown[]).length).toBe(2);
    // What throws when called in process comes back as a 422 over HTTP.
    expect((await admin("POST", "/faults", { kind: "nope" })).status).toBe(422);
  });

  it("is never subject to faults", async () => {
    // This fault names no path and so would match every request. If it hit the admin endpoint as
    // well, nobody could switch it off over HTTP.
    await admin("POST", "/faults", { kind: "drop" });
    expect((await admin("GET", "/faults")).status).toBe(200);
  });

  it("issues a token, makes and drives an item, and reads the reports", async () => {
    const issued = await admin("POST", "/tokens", { product_id: P, device_name: "Bench" });
    const t = issued.json!.data!.token as string;
    const made = await admin("POST", `/workspaces/${P}/items`, {
      title: "From the admin",
      stage: "spec",
      documents: [{ title: "Notes", role: "notes", content: "n" }],
    });
    expect(made.json!.data).toMatchObject({ status: "ready", stage: "spec", documents: [{ role: "notes" }] });
    // The new item's number is taken from the answer and carried through the claim, the question,
    // the reply and the filter on the reports.
    const number = made.json!.data!.number as number;
    const claim = await call(server.apiBaseUrl, "POST", `/v2/${P}/work-items/${number}/claim`, {
      token: t,
      body: { agent: "a", stage: "spec" },
    });
    const runId = (claim.json!.data!.run as { run_id: number }).run_id;
    await call(server.apiBaseUrl, "POST", `/v2/${P}/work-items/${number}/activities`, {
      token: t,
      body: { type: "question", text: "Why?", run_id: runId },
    });
    // The reply comes through the admin endpoint, in place of a person at the board, and puts the
    // item back to `in_progress`.
    const answered = await admin("POST", `/workspaces/${P}/items/${number}/actions`, {
      action: "answer",
      text: "So.",
    });
    expect(answered.json!.data).toMatchObject({ status: "in_progress" });
    const reports = await admin("GET", `/reports?number=${number}`);
    expect(reports.json!.data!.reports).toMatchObject([{ number, body: { type: "question" }, status: 200 }]);
    const requests = await admin("GET", "/requests");
    const claimReq = (
      requests.json!.data!.requests as { path: string; headers: Record<string, string> }[]
    ).find((r) => r.path.endsWith("/claim"))!;
    // The log keeps the header but not the token in it, so a test can see that one was sent
    // without the value showing up in its output.
    expect(claimReq.headers.authorization).toBe("Bearer [masked]");
  });

  it("deletes a runner", async () => {
    const issued = server.admin.issueToken({ product_id: P });
    expect((await admin("DELETE", `/runners/${issued.runner_id as string}`)).status).toBe(200);
    const ping = await call(server.apiBaseUrl, "POST", `/v2/${P}/code-runners/ping`, {
      token: issued.token as string,
      body: { device_name: "x" },
    });
    // A deleted runner gets a 404 on its ping, unlike the 401 that an old token gets after a
    // reset.
    expect(ping.status).toBe(404);
  });

  it("advances the clock", async () => {
    const before = (await admin("POST", `/workspaces/${P}/items`, { title: "a" })).json!.data!
      .created as string;
    await admin("POST", "/clock", { advance_ms: 3_600_000 });
    const after = (await admin("POST", `/workspaces/${P}/items`, { title: "b" })).json!.data!
      .created as string;
    // At least one hour, not exactly one, because real time may also pass between the two
    // requests.
    expect(Date.parse(after) - Date.parse(before)).toBeGreaterThanOrEqual(3_600_000);
  });

  it("resets to the seed", async () => {
    await admin("POST", `/workspaces/${P}/items`, { title: "extra" });
    await admin("POST", "/reset", {});
    // The reset drops the tokens as well, so this 401 says nothing about the item. Only a fresh
    // token can show, with its 404, that there is no item 9.
    expect((await call(server.apiBaseUrl, "GET", `/v2/${P}/work-items/9`, { token })).status).toBe(401);
    const fresh = server.admin.issueToken({ product_id: P }).token as string;
    expect((await call(server.apiBaseUrl, "GET", `/v2/${P}/work-items/9`, { token: fresh })).status).toBe(
      404,
    );
  });
});
