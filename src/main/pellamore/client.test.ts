/*
 * Runs the service client against a real HTTP server on the loopback address, so requests,
 * headers, broken connections and time-outs pass through the actual transport. The server reads a
 * request to its end, records it in `seen`, and then lets the current `handler` answer. A test
 * sets `handler` before it calls the client, then checks the result, the `ApiError` or what was
 * recorded. `handler`, `seen` and `sockets` are shared by the tests and reset after each one, so
 * tests must not run concurrently here.
 */
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  ApiError,
  MESSAGES,
  createNodeTransport,
  createPellamoreClient,
  messageOf,
  parseEnvelope,
} from "./index.js";
import type { ApiErrorKind, PellamoreClient, PellamoreClientOptions } from "./index.js";

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Gets the body already read, so a handler may answer at once, answer in pieces, or not answer at
 * all.
 */
type Handler = (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void;

let server: http.Server;
let base = "";
let handler: Handler = (_req, res) => res.end();
const seen: Seen[] = [];
/**
 * Open connections, kept so that those a test leaves hanging can be cut from the server's side.
 */
const sockets = new Set<Socket>();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const body = Buffer.concat(chunks).toString("utf8");
      // Recorded before the handler runs, so even a request that is never answered can be counted.
      seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      handler(req, res, body);
    });
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, which is why `base` can be built only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
});

afterEach(() => {
  // Emptied in place, because the server's callback pushes to this same array.
  seen.length = 0;
  handler = (_req, res) => res.end();
  // Fake timers left on by a time-out test would stall the later tests that wait for real ones.
  vi.useRealTimers();
  // Some handlers never finish their response. Without this, `server.close` in `afterAll` would
  // wait for those connections and the run would hang.
  for (const s of sockets) s.destroy();
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * A string goes out as it is, which allows web pages and empty bodies; other values are sent as
 * JSON.
 */
function reply(status: number, body: unknown, type = "application/json"): Handler {
  return (_req, res) => {
    res.writeHead(status, { "Content-Type": type });
    res.end(typeof body === "string" ? body : JSON.stringify(body));
  };
}

const ok = (data: unknown) => reply(200, { status: "success", data });
/**
 * The HTTP status is separate from the envelope's status, so an error envelope can also arrive
 * with a 200.
 */
const fail = (status: number, data: unknown) => reply(status, { status: "error", data });

function client(extra: Partial<PellamoreClientOptions> = {}): PellamoreClient {
  // The base URL ends in three slashes here, while the recorded paths have none doubled, so every
  // request also checks that trailing slashes are dropped. `extra` comes last and can replace any
  // option.
  return createPellamoreClient({ baseUrl: base + "//", token: () => "tok-1", ...extra });
}

async function failure(promise: Promise<unknown>): Promise<ApiError> {
  // A promise that succeeds turns into null, which then fails the `ApiError` check, so an
  // unexpected success cannot pass unnoticed.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

/**
 * A complete work item that tests send back whole or with one field changed.
 */
const detail = {
  number: 7,
  key: "PEL-7",
  title: "Dark mode",
  stage: "spec",
  goal: "plan",
  priority: 2,
  status: "in_progress",
  status_reason: "",
  brief: "Make it dark.",
  documents: [{ document_id: 3, title: "Spec", role: "spec" }],
  pull_requests: [],
  feedback: [{ feedback_id: 9, title: "Please", status: "open", votes: 4 }],
  evidence: [{ url: "https://example.invalid/x" }],
  active_run: { run_id: 11 },
};

describe("requests on the wire", () => {
  it("sends method, path, query, headers and body for each operation", async () => {
    const c = client();
    // The handler is swapped between calls, which works because each call is awaited before the
    // next begins.
    handler = ok({ items: [{ number: 1, stage: "spec", priority: 3, created: "2026-01-01T00:00:00.000Z" }] });
    await c.listReady(5, true);
    handler = ok({ activity: { activity_id: 2 } });
    await c.report(5, 7, { type: "progress", text: "half way", run_id: 11 });
    handler = ok({ items: [], has_more: false });
    await c.activities(5, 7, { limit: 5, before: 40 });
    // `before: 0` must leave no `before` in the query, and the missing limit becomes 20.
    await c.activities(5, 7, { before: 0 });
    handler = ok({ comments: {} });
    await c.getComments(5, 9);
    handler = ok(null);
    await c.signOut(5);

    expect(seen.map((s) => `${s.method} ${s.url}`)).toEqual([
      "GET /api/v2/5/work-items?status=ready&sort=priority&per_page=20&mine=1",
      "POST /api/v2/5/work-items/7/activities",
      "GET /api/v2/5/work-items/7/activities?limit=5&before=40",
      "GET /api/v2/5/work-items/7/activities?limit=20",
      "GET /api/private/v1/feedback/5/item/9/comments?page=0",
      "POST /api/v2/5/code-runners/sign-out",
    ]);
    // The empty places skip the two activity listings, whose URLs were checked above.
    const [list, post, , , comments, signOut] = seen;
    expect(list.headers.authorization).toBe("Bearer tok-1");
    expect(list.headers.accept).toBe("application/json");
    // A GET has no body, so it must not claim a content type.
    expect(list.headers["content-type"]).toBeUndefined();
    expect(list.headers.cookie).toBeUndefined();
    expect(JSON.parse(post.body)).toEqual({ type: "progress", text: "half way", run_id: 11 });
    expect(post.headers["content-type"]).toBe("application/json");
    // The comments call carries the token in a cookie and leaves out the Authorization header; the
    // ready list does the opposite.
    expect(comments.headers.cookie).toBe("__zif_ao_vd=tok-1");
    expect(comments.headers.authorization).toBeUndefined();
    // Sign-out has nothing to tell, yet its POST carries an empty JSON object as body.
    expect(signOut.body).toBe("{}");
  });

  it("sends the exchange without a token and asks for the token anew on every call", async () => {
    // Counts how often the token is read. The first ping gets t1, which shows that the exchange
    // before it did not read the token.
    let n = 0;
    const c = client({ token: () => `t${++n}` });
    handler = ok({
      token: "runner",
      user_id: 1,
      user_name: "Ada",
      product_id: 5,
      workspace_name: "W",
      runner_id: "r",
    });
    expect((await c.exchange("the-code", "the-verifier"))?.token).toBe("runner");
    expect(seen[0].headers.authorization).toBeUndefined();
    expect(JSON.parse(seen[0].body)).toEqual({ code: "the-code", verifier: "the-verifier" });
    handler = ok({});
    await c.ping(5, "Ada's laptop");
    await c.ping(5, "Ada's laptop");
    expect(seen.slice(1).map((s) => s.headers.authorization)).toEqual(["Bearer t1", "Bearer t2"]);
    expect(JSON.parse(seen[1].body)).toEqual({ device_name: "Ada's laptop" });
  });

  // 2 ** 53 is the first whole number beyond the exactly representable range: 2 ** 53 + 1 rounds
  // to the same value, so such an id could point to another record.
  it.each([0, -1, 1.5, 2 ** 53, Number.NaN, Infinity])("refuses the id %s without sending", async (bad) => {
    const token = vi.fn(() => "tok");
    const c = client({ token });
    for (const call of [
      () => c.getWorkItem(bad, 1),
      () => c.getWorkItem(1, bad),
      () => c.getDocument(1, bad),
      () => c.getPost(1, bad),
      () => c.activities(bad, 1),
    ]) {
      const e = await failure(call());
      expect([e.kind, e.message, e.status]).toEqual(["invalid", "Invalid id.", null]);
    }
    expect(seen).toHaveLength(0);
    // The id is checked before the token is read, so a bad id fails as invalid even when nobody is
    // signed in.
    expect(token).not.toHaveBeenCalled();
  });

  it("accepts the largest exact id", async () => {
    handler = ok({ title: "T", content: "C" });
    await client().getDocument(2 ** 53 - 1, 1);
    expect(seen[0].url).toBe(`/api/v2/${2 ** 53 - 1}/documents/1`);
  });

  it("fails signed out without a request and without the handler when there is no token", async () => {
    const onSignedOut = vi.fn();
    const c = client({ token: () => null, onSignedOut });
    // Covers a read with the header, a read with the cookie and a POST, since a missing token must
    // stop each of them before sending.
    for (const call of [() => c.listReady(1, false), () => c.getPost(1, 2), () => c.signOut(1)]) {
      const e = await failure(call());
      expect([e.kind, e.message, e.code, e.status]).toEqual(["signed_out", MESSAGES.signed_out, null, null]);
    }
    expect(seen).toHaveLength(0);
    // The handler is for a token that the service refused; here there was none to refuse.
    expect(onSignedOut).not.toHaveBeenCalled();
  });
});

describe("reading the answer", () => {
  const page = "<html><body>Bad gateway</body></html>";
  // After the name and the handler, each row gives the expected kind, message, code and status. An
  // envelope's message is used for most kinds, but a 401 and a 500 keep the default text while
  // still passing on the code. A web page with 403 or 422 counts as a server problem, whereas 404
  // and 409 keep their meaning without an envelope. In the 422 row the empty message, the text
  // entry and the entry without a message are skipped, which leaves "Second".
  it.each<[string, Handler, ApiErrorKind, string, string | null, number]>([
    ["200 web page", reply(200, page, "text/html"), "server", MESSAGES.server, null, 200],
    ["200 JSON without status", reply(200, { data: {} }), "server", MESSAGES.server, null, 200],
    ["200 JSON list", reply(200, [1, 2]), "server", MESSAGES.server, null, 200],
    ["200 empty body", reply(200, ""), "server", MESSAGES.server, null, 200],
    [
      "200 upgrade key",
      fail(200, { key: "upgrade_required" }),
      "upgrade",
      MESSAGES.upgrade,
      "upgrade_required",
      200,
    ],
    [
      "200 upgrade code",
      fail(200, { code: "upgrade_required", message: "Buy" }),
      "upgrade",
      "Buy",
      "upgrade_required",
      200,
    ],
    [
      "key wins over code",
      fail(200, { key: "other", code: "upgrade_required" }),
      "invalid",
      MESSAGES.invalid,
      "other",
      200,
    ],
    [
      "403 upgrade",
      fail(403, { key: "upgrade_required" }),
      "upgrade",
      MESSAGES.upgrade,
      "upgrade_required",
      403,
    ],
    [
      "401 upgrade stays a sign-out",
      fail(401, { key: "upgrade_required", message: "Upgrade" }),
      "signed_out",
      MESSAGES.signed_out,
      "upgrade_required",
      401,
    ],
    ["403 envelope", fail(403, { message: "No." }), "forbidden", "No.", null, 403],
    ["403 web page", reply(403, page, "text/html"), "server", MESSAGES.server, null, 403],
    ["404 web page", reply(404, page, "text/html"), "not_found", "Not found in Pellamore.", null, 404],
    ["404 envelope", fail(404, { message: "Gone" }), "not_found", "Gone", null, 404],
    ["409 plain", reply(409, "conflict", "text/plain"), "conflict", MESSAGES.conflict, null, 409],
    [
      "400 envelope",
      fail(400, { code: "bad", errors: [{ message: "Too long" }] }),
      "invalid",
      "Too long",
      "bad",
      400,
    ],
    ["413 envelope", fail(413, {}), "invalid", MESSAGES.invalid, null, 413],
    [
      "422 envelope",
      fail(422, { message: "", errors: ["x", { field: 1 }, { message: "Second" }] }),
      "invalid",
      "Second",
      null,
      422,
    ],
    ["422 web page", reply(422, page, "text/html"), "server", MESSAGES.server, null, 422],
    [
      "500 with message",
      fail(500, { key: "db", message: "Database down" }),
      "server",
      MESSAGES.server,
      "db",
      500,
    ],
    [
      "302 redirect",
      (_q, res) => {
        // Nothing should follow this address. The expected status 302 shows that the redirect
        // itself is taken as the answer.
        res.writeHead(302, { Location: "http://127.0.0.1:1/" });
        res.end();
      },
      "server",
      MESSAGES.server,
      null,
      302,
    ],
    [
      "data not an object",
      reply(400, { status: "error", data: "nope" }),
      "invalid",
      MESSAGES.invalid,
      null,
      400,
    ],
  ])("%s", async (_name, h, kind, message, code, status) => {
    // The same call serves all rows, since the outcome hangs on the answer and not on the
    // operation.
    handler = h;
    const e = await failure(client().getWorkItem(1, 2));
    expect({ kind: e.kind, message: e.message, code: e.code, status: e.status, name: e.name }).toEqual({
      kind,
      message,
      code,
      status,
      name: "ApiError",
    });
  });

  // The token is still the one that was sent when the 401 arrives, so the handler is called, and
  // once only.
  it("calls the signed-out handler on 401 with a token and keeps the default message", async () => {
    const onSignedOut = vi.fn();
    handler = fail(401, { key: "revoked", message: "Token revoked" });
    const e = await failure(client({ onSignedOut }).getWorkItem(1, 2));
    expect([e.kind, e.message, e.code, e.status]).toEqual([
      "signed_out",
      MESSAGES.signed_out,
      "revoked",
      401,
    ]);
    expect(onSignedOut).toHaveBeenCalledTimes(1);
  });

  // The client must compare the token it sent with the current one. A late 401 for tok-1 says
  // nothing about tok-2, and calling the handler would end the new sign-in.
  it.each([
    ["replaced by a new sign-in", "tok-2"],
    ["gone with a sign-out", null],
  ])("fails a 401 for a token %s as signed out without calling the handler", async (_name, next) => {
    const onSignedOut = vi.fn();
    let token: string | null = "tok-1";
    const refuse = fail(401, { key: "revoked" });
    // The answer comes after the token changed, as a slow request's does.
    handler = (req, res, body) => {
      token = next;
      refuse(req, res, body);
    };
    const e = await failure(client({ token: () => token, onSignedOut }).ping(1, "Studio"));
    expect([e.kind, e.status]).toEqual(["signed_out", 401]);
    // Proves that the refused request really carried the old token, so the change came after
    // sending.
    expect(seen[0].headers.authorization).toBe("Bearer tok-1");
    expect(onSignedOut).not.toHaveBeenCalled();
  });

  // The exchange sends no token, so its 401 cannot mean that a sign-in has ended. The code is kept
  // so that a caller can tell why the exchange was refused.
  it("gives a 401 to the exchange as a server failure that keeps its code", async () => {
    const onSignedOut = vi.fn();
    handler = fail(401, { code: "invalid_grant" });
    const e = await failure(client({ onSignedOut }).exchange("c", "v"));
    expect([e.kind, e.code, e.status]).toEqual(["server", "invalid_grant", 401]);
    expect(onSignedOut).not.toHaveBeenCalled();
  });

  // A 204 has no body to parse, so it must be recognised before the envelope is read, or it would
  // fail like the empty 200 does.
  it("yields no result for a 204 on any operation", async () => {
    handler = (_req, res) => {
      res.writeHead(204);
      res.end();
    };
    const c = client();
    expect(await c.getWorkItem(1, 2)).toBeUndefined();
    expect(await c.listReady(1, false)).toBeUndefined();
    expect(await c.getComments(1, 2)).toBeUndefined();
    expect(await c.signOut(1)).toBeUndefined();
  });

  // The claim's `run` sits beside its `work_item`, and the agent text and stage are passed on as
  // the request body.
  it("gives back a well-formed detail and claim", async () => {
    handler = ok(detail);
    expect(await client().getWorkItem(5, 7)).toEqual(detail);
    handler = ok({ work_item: detail, run: { run_id: 11, stage: "spec" } });
    expect((await client().claim(5, 7, "Tarnwell on laptop (Codex)", "spec"))?.run.run_id).toBe(11);
    expect(JSON.parse(seen[1].body)).toEqual({ agent: "Tarnwell on laptop (Codex)", stage: "spec" });
  });

  // The client does not validate a work item, so callers must cope with odd fields. In the second
  // `documents` row the key is absent on the wire, as JSON leaves out undefined values, and
  // `toEqual` treats the two as equal.
  it.each<[string, unknown]>([
    ["a list", [detail]],
    ["title a number", { ...detail, title: 5 }],
    ["documents missing", { ...detail, documents: undefined }],
    ["document id as text", { ...detail, documents: [{ document_id: "3", title: "S", role: "spec" }] }],
    ["evidence entry not an object", { ...detail, evidence: ["x"] }],
    ["active_run without id", { ...detail, active_run: {} }],
    ["a text", "detail"],
  ])("hands back an odd detail (%s) as it came", async (_name, data) => {
    handler = ok(data);
    expect(await client().getWorkItem(5, 7)).toEqual(data);
  });

  // The claim has already taken effect on the service, so failing over an odd field would lose the
  // run id that later reports need.
  it("keeps the run id of a claim whose work item is odd", async () => {
    const data = {
      work_item: { ...detail, priority: "high", feedback: null },
      run: { run_id: 11, stage: 7 },
    };
    handler = ok(data);
    const claim = await client().claim(5, 7, "Tarnwell on laptop (Codex)", "spec");
    expect(claim).toEqual(data);
    expect(claim?.run.run_id).toBe(11);
  });

  type Call = (c: PellamoreClient) => Promise<unknown>;
  // Operations whose caller needs data back; the next two tests run over this same list.
  const records: [string, Call][] = [
    ["exchange", (c) => c.exchange("code", "verifier")],
    ["getWorkItem", (c) => c.getWorkItem(5, 7)],
    ["claim", (c) => c.claim(5, 7, "Tarnwell", "spec")],
    ["activities", (c) => c.activities(5, 7)],
    ["getDocument", (c) => c.getDocument(5, 3)],
    ["getPost", (c) => c.getPost(5, 9)],
  ];

  it.each(records)("%s hands back data of any shape unchecked", async (_name, call) => {
    // One value that is wrong for all of the operations: a number as token, an object as content
    // and a text as items.
    const data = { token: 1, content: { html: "<p>" }, items: "none", has_more: "yes", extra: [null] };
    handler = ok(data);
    expect(await call(client())).toEqual(data);
  });

  it.each(records)("%s fails as a server problem on a success without any data", async (_name, call) => {
    // A missing `data` and a null one are treated alike. The status is null although the HTTP
    // answer was 200, which sets this failure apart from a body that is no envelope.
    for (const body of [{ status: "success" }, { status: "success", data: null }]) {
      handler = reply(200, body);
      const e = await failure(call(client()));
      expect([e.kind, e.message, e.status]).toEqual(["server", MESSAGES.server, null]);
    }
  });

  // Unlike the operations in `records`, a report accepts null data: the service has taken it, and
  // an error could lead a caller to send it twice.
  it.each<[string, unknown]>([
    ["an activity id", { activity: { activity_id: 41 } }],
    ["no activity", {}],
    ["data null", null],
    ["an id as text", { activity: { activity_id: "41" } }],
  ])("hands back the answer to a report that the service took (%s)", async (_name, data) => {
    handler = ok(data);
    const result = await client().report(5, 7, { type: "question", text: "CSV?", run_id: 11 });
    expect(result).toEqual(data);
  });

  // Here the client does shape the data. Items that are no list become an empty list, a null stage
  // becomes "", and entries that are no object or have no numeric number are dropped, so three
  // items leave one.
  it("shapes the ready list", async () => {
    handler = ok({ items: "nope" });
    expect(await client().listReady(1, false)).toEqual([]);
    handler = ok({});
    expect(await client().listReady(1, false)).toEqual([]);
    handler = ok({ items: [{ number: 2, stage: null, priority: 1, created: "c" }, "junk", { number: "x" }] });
    expect(await client().listReady(1, false)).toEqual([{ number: 2, stage: "", priority: 1, created: "c" }]);
    // With the last argument false there is no `mine` in the query, whereas the wire test with
    // true ends in `mine=1`.
    expect(seen[0].url).toBe("/api/v2/1/work-items?status=ready&sort=priority&per_page=20");
  });

  // The comments arrive as an object keyed by name, so its order means nothing and the ids decide.
  // Of six entries two have a numeric id and a text comment, and they come out as 4, 30 although
  // 30 was sent first. The text "true" does not count as true.
  it("shapes the comments: sound comment records, sorted by id, has-more only when true", async () => {
    handler = ok({
      comments: {
        b: { comment_id: 30, comment: "c" },
        a: { comment_id: 4, comment: "a" },
        z: 7,
        y: "s",
        x: { comment_id: "12", comment: "id as text" },
        w: { comment_id: 8, comment: { html: "not text" } },
      },
      has_more: "true",
    });
    const page = await client().getComments(1, 2);
    expect(page?.comments.map((c) => c.comment_id)).toEqual([4, 30]);
    expect(page?.hasMore).toBe(false);
    handler = ok({ has_more: true });
    expect(await client().getComments(1, 2)).toEqual({ comments: [], hasMore: true });
  });
});

describe("a hostile or failing server", () => {
  it("reports a refused connection as not reachable", async () => {
    const closed = http.createServer();
    // Listening and closing again yields a port that was free a moment ago, so a connection to it
    // is refused.
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const e = await failure(
      createPellamoreClient({ baseUrl: `http://127.0.0.1:${port}`, token: () => "t" }).listReady(1, false),
    );
    expect([e.kind, e.message, e.status, e.code]).toEqual(["network", MESSAGES.network, null, null]);
  });

  it.each<[string, Handler]>([
    ["a dropped connection", (req) => req.socket.destroy()],
    [
      "a truncated body",
      (_req, res) => {
        // Promises 1000 bytes and sends far fewer, so the end of the connection must not pass for
        // the end of the body.
        res.writeHead(200, { "Content-Length": "1000", "Content-Type": "application/json" });
        res.write('{"status":"success","da');
        // The short delay gives the headers and first bytes time to leave, so the cut falls inside
        // the body and not before the answer.
        setTimeout(() => res.socket?.destroy(), 10);
      },
    ],
    [
      "a chunked body cut off",
      (_req, res) => {
        // Without a Content-Length Node sends the body in chunks, and the missing final chunk is
        // the one sign that it is incomplete.
        res.writeHead(200, { "Content-Type": "application/json" });
        res.write('{"status":"success",');
        setTimeout(() => res.socket?.destroy(), 10);
      },
    ],
  ])("reports %s as a network failure", async (_name, h) => {
    handler = h;
    const e = await failure(client().getWorkItem(1, 2));
    // The status is null even in the rows where a 200 had arrived, because the answer was not
    // received whole.
    expect([e.kind, e.message, e.status]).toEqual(["network", MESSAGES.network, null]);
  });

  it("times a hung server out after the exchange's 30 seconds", async () => {
    // Just these two are faked. The sockets still need the real event loop, so faking everything
    // could keep the request from reaching the server.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let arrived!: () => void;
    const got = new Promise<void>((r) => (arrived = r));
    handler = () => arrived(); // never answers
    // The client's own limit is far longer, so a time-out at 30 seconds shows that the exchange
    // uses its own.
    const call = failure(client({ timeoutMs: 1_000_000 }).exchange("c", "v"));
    // The clock may move only once the request has arrived; otherwise the time-out could strike
    // before anything was sent.
    await got;
    await vi.advanceTimersByTimeAsync(29_999);
    expect(seen).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    const e = await call;
    expect([e.kind, e.message]).toEqual(["network", "Pellamore did not answer in time."]);
  });

  // The headers and some bytes have arrived, so the limit must cover reading the body too and not
  // stop at the first answer.
  it("times out a body that stalls half way, using the client's default", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let arrived!: () => void;
    const got = new Promise<void>((r) => (arrived = r));
    handler = (_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.write('{"status":');
      arrived();
    };
    const call = failure(client({ timeoutMs: 5000 }).getDocument(1, 2));
    await got;
    await vi.advanceTimersByTimeAsync(5000);
    expect((await call).message).toBe("Pellamore did not answer in time.");
  });

  it("aborts the exchange from outside as a network failure", async () => {
    handler = () => {};
    const controller = new AbortController();
    // The promise is wrapped at once, so its rejection has a handler before the abort happens.
    const call = failure(client().exchange("c", "v", controller.signal));
    setTimeout(() => controller.abort(), 20);
    const e = await call;
    // An abort gets the general network message, not the time-out's, though both are of the same
    // kind.
    expect([e.kind, e.message]).toEqual(["network", MESSAGES.network]);
  });

  it("refuses a body above the transport's cap as a server failure", async () => {
    handler = (_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      // The text alone is 200,000 bytes, twice the cap set below. Unlike a broken connection, this
      // failure keeps the status 200.
      res.end('{"status":"success","data":"' + "x".repeat(200_000) + '"}');
    };
    const c = client({ transport: createNodeTransport({ maxBodyBytes: 100_000 }) });
    const e = await failure(c.getDocument(1, 2));
    expect([e.kind, e.status]).toEqual(["server", 200]);
  });

  it("reads a large body in full and decodes UTF-8 split across chunks", async () => {
    // Each pair takes 2 + 4 = 6 bytes in UTF-8, so the content is 1.8 million bytes long.
    const content = "é🙂".repeat(300_000);
    handler = (_req, res) => {
      const buf = Buffer.from(JSON.stringify({ status: "success", data: { title: "T", content } }));
      res.writeHead(200, { "Content-Type": "application/json" });
      let i = 0;
      const step = () => {
        if (i >= buf.length) return void res.end();
        // 65,537 leaves a remainder of 5 when divided by 6, so each cut falls at another place
        // within the pair and many split a character. Decoding each chunk by itself would put
        // replacement characters there.
        res.write(buf.subarray(i, (i += 65_537)));
        // Yields to the event loop between writes, so the body goes out piece by piece and not in
        // one go.
        setImmediate(step);
      };
      step();
    };
    expect((await client().getDocument(1, 2))?.content).toBe(content);
  });

  it("keeps no cookies that the server sets", async () => {
    handler = (_req, res) => {
      res.writeHead(200, {
        "Content-Type": "application/json",
        "Set-Cookie": ["session=abc; Path=/", "__zif_ao_vd=planted; Path=/"],
      });
      // One body serves both operations: the ping ignores these fields, and `getPost` needs some
      // data to succeed.
      res.end(
        JSON.stringify({
          status: "success",
          data: { feedback_id: 2, title: "T", status: "open", type: "idea", total_up: 0, created: "c" },
        }),
      );
    };
    const c = client();
    await c.ping(1, "Studio");
    await c.getPost(1, 2);
    await c.ping(1, "Studio");
    // The cookie on the middle request is built from the client's own token. A cookie store would
    // show "session=abc" or the planted value there or on the last ping.
    expect(seen.map((s) => s.headers.cookie)).toEqual([undefined, "__zif_ao_vd=tok-1", undefined]);
  });

  // Node throws on line breaks in a header value before anything is sent. That error must still
  // reach the caller as an `ApiError`.
  it("turns a token that cannot stand in a header into a network failure, not a crash", async () => {
    const e = await failure(client({ token: () => "bad\r\nX-Evil: 1" }).listReady(1, false));
    expect(e.kind).toBe("network");
    expect(seen).toHaveLength(0);
  });
});

describe("envelope helpers", () => {
  // The status word is matched exactly, so "Success" with a capital is no envelope, while an error
  // without `data` still is one. Text that is not JSON gives null and does not throw.
  it.each<[string, boolean]>([
    ['{"status":"success","data":1}', true],
    ['{"status":"error"}', true],
    ['{"status":"Success","data":1}', false],
    ["null", false],
    ['["status"]', false],
    ["<html>", false],
    ["", false],
  ])("parseEnvelope(%s)", (body, isEnvelope) => {
    expect(parseEnvelope(body) !== null).toBe(isEnvelope);
  });

  it("messageOf skips unusable entries and ignores non-object data", () => {
    // The null entry and the numeric message are passed over, and the first entry with a text
    // gives "m".
    expect(messageOf({ status: "error", data: { errors: [null, { message: 3 }, { message: "m" }] } })).toBe(
      "m",
    );
    // A list is not taken as an object with fields, so its text is not mistaken for a message.
    expect(messageOf({ status: "error", data: ["message"] })).toBeNull();
  });
});
