// The real service client against the development service, in one process over loopback HTTP.
import { createHash, randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  SEED_OTHER_PRODUCT_ID,
  SEED_PRODUCT_ID as P,
  SEED_USER_ID,
  startPellamore,
  type FaultInput,
  type PellamoreServer,
} from "../../dev/pellamore/index.js";
import { formField, postForm } from "../../dev/pellamore/testing.js";
import {
  ApiError,
  MESSAGES,
  createPellamoreClient,
  type ActivitiesPage,
  type ApiErrorKind,
  type ExchangeResult,
  type PellamoreClient,
} from "../../src/main/pellamore/index.js";

/**
 * The clock stands here while the service starts, so the seeded rows carry exactly this time as
 * `created`, which the list and detail tests compare.
 */
const START = Date.parse("2026-03-01T10:00:00.000Z");
const LABEL = "Claude Code · Studio";

let pm: PellamoreServer;
/**
 * The service's time in milliseconds. Tests move it forward by hand, so a code's lifetime passes
 * without any waiting.
 */
let clock: number;
/** Injected latencies park here until the test lets them go. */
let sleeping: { ms: number; wake: () => void }[];
/**
 * Resolves `someoneSleeps`. The two are replaced together, because a resolver belongs to one
 * promise.
 */
let slept: () => void;
let someoneSleeps: Promise<void>;

/**
 * A promise settles only once, so each test needs a new one. With an old one, `await
 * someoneSleeps` would return at once, before the test's own request had reached the service.
 */
function resetSleepers() {
  sleeping = [];
  someoneSleeps = new Promise<void>((resolve) => (slept = resolve));
}

beforeEach(async () => {
  clock = START;
  resetSleepers();
  pm = await startPellamore({
    now: () => clock,
    // The service's waits use no timer here: each is parked with its length until a test or the
    // clean-up wakes it. The entry is pushed before `slept` is called, so a test that awaited
    // `someoneSleeps` finds it in `sleeping`. Later sleepers in the same test are parked too, but
    // the promise tells only of the first.
    sleep: (ms) =>
      new Promise<void>((wake) => {
        sleeping.push({ ms, wake });
        slept();
      }),
  });
});

afterEach(async () => {
  // The time-out tests leave fake timers in place, and the clean-up below should run on real ones.
  vi.useRealTimers();
  // A test that ends in a time-out leaves its latency parked. Waking it lets the service's handler
  // go on before the service is stopped; waking one that was already let go does nothing.
  for (const s of sleeping) s.wake();
  await pm.stop();
});

/**
 * Turns an expected rejection into a value to look at. A promise that resolves gives null here,
 * which then fails the instance check, so a call that wrongly succeeds cannot pass unnoticed, and
 * neither can an error of another class.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

/**
 * A plain object of four fields, so one `toEqual` checks them together and leaves out the rest of
 * the error, such as its stack.
 */
const summary = (e: ApiError) => ({ kind: e.kind, message: e.message, code: e.code, status: e.status });

/**
 * The challenge is the SHA-256 digest of the verifier's text, not of the random bytes behind it.
 * Base64url turns 3 bytes into 4 characters, so 48 bytes give a verifier of 64 characters with no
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

/** Plays the browser: opens the consent page, answers it, and follows the redirect to a loopback listener. */
async function consent(decision: "allow" | "decline", device = "Studio") {
  const { verifier, challenge, state } = pkce();
  const back: URL[] = [];
  const listener = http.createServer((req, res) => {
    // The request's URL holds just the path and query, so parsing it needs a base; the host in it
    // plays no part in the checks.
    back.push(new URL(req.url ?? "/", "http://127.0.0.1"));
    res.end("ok");
  });
  // Port 0 lets the system pick a free port. The listener must be up before the consent page is
  // opened, because the port it got goes into that page's query.
  await new Promise<void>((resolve) => listener.listen(0, "127.0.0.1", resolve));
  try {
    const port = (listener.address() as AddressInfo).port;
    const query = new URLSearchParams({ challenge, state, port: String(port), device });
    const page = await fetch(`${pm.webBaseUrl}/code/connect?${query.toString()}`);
    const html = await page.text();
    expect(page.status).toBe(200);
    // The two form fields are read from the page just fetched, so the post carries the values the
    // service issued for this very consent.
    const answer = await postForm(pm.webBaseUrl, "/code/connect", {
      consent: formField(html, "consent"),
      csrf: formField(html, "csrf"),
      decision,
      product_id: String(P),
    });
    // The post does not follow the redirect itself, so its target can be checked before it is
    // visited.
    expect(answer.status).toBe(303);
    const location = new URL(answer.headers.get("location")!);
    expect(`${location.origin}${location.pathname}`).toBe(`http://127.0.0.1:${port}/callback`);
    // The listener notes the URL before it answers, so once this response has been read `back` is
    // filled and needs no further waiting.
    await (await fetch(location)).text();
    expect(back).toHaveLength(1);
    // The state sent with the consent request must come back unchanged; it ties the redirect to
    // the sign-in that asked for it.
    expect(back[0]!.searchParams.get("state")).toBe(state);
    return { verifier, code: back[0]!.searchParams.get("code"), error: back[0]!.searchParams.get("error") };
  } finally {
    // `close` waits for open connections to end, and `fetch` may keep its connection alive for
    // reuse. Cutting them first keeps this helper from hanging.
    listener.closeAllConnections();
    await new Promise<void>((resolve) => listener.close(() => resolve()));
  }
}

/**
 * What a test gets from `signedIn`: the client, the answer of the exchange, a spy that counts
 * sign-outs, and a setter for the token the client finds at its next call, where null means there
 * is none.
 */
interface Connected {
  client: PellamoreClient;
  account: ExchangeResult;
  onSignedOut: ReturnType<typeof vi.fn>;
  setToken(token: string | null): void;
}

/** A client signed in the way Tarnwell signs in: consent in the browser, then the exchange. */
async function signedIn(timeoutMs?: number): Promise<Connected> {
  // Null while the code is exchanged, then the token that came back. The client is made before a
  // token exists, so it gets a function to ask and not a value.
  let token: string | null = null;
  const onSignedOut = vi.fn();
  // The base URL ends in a slash here, while other tests pass it without one. The request paths
  // checked below show that the extra slash does not end up doubled.
  const client = createPellamoreClient({
    baseUrl: `${pm.apiBaseUrl}/`,
    token: () => token,
    onSignedOut,
    ...(timeoutMs !== undefined ? { timeoutMs } : {}),
  });
  const { code, verifier } = await consent("allow");
  // The verifier must be the one whose challenge went into the consent page; the pair from
  // `consent` belongs together.
  const account = (await client.exchange(code!, verifier))!;
  token = account.token;
  return { client, account, onSignedOut, setToken: (t) => (token = t) };
}

/** What reached the service: method, path and query, in order. */
function wire(since = 0): string[] {
  // Takes the requests numbered after `since`, and all of them by default. A request without a
  // query is written without a question mark.
  return pm.admin.requests(since).map((r) => {
    const q = new URLSearchParams(r.query).toString();
    return `${r.method} ${r.path}${q ? `?${q}` : ""}`;
  });
}

/**
 * The number of the latest request in the log, or 0 when there is none. Taken after the sign-in
 * and before the calls under test, it keeps the sign-in's own traffic out of what `wire` and
 * `admin.requests` return.
 */
const lastSeq = () => pm.admin.requests().at(-1)?.seq ?? 0;

/**
 * Creates an item that can be claimed for the given stage at once. The goal is the stage itself
 * unless given, so `newItem("build")` has goal build, while `newItem("spec", "plan")` is to go on
 * after its spec. `extra` is spread last and can replace the defaults.
 */
function newItem(
  stage: "spec" | "plan" | "build",
  goal = stage,
  extra: Record<string, unknown> = {},
): number {
  const detail = pm.admin.createItem(P, { title: `A ${stage} item`, stage, goal, priority: 2, ...extra });
  return detail.number as number;
}

describe("sign-in through the consent page", () => {
  it("exchanges the code and verifier for a token that works, without sending any token", async () => {
    const { client, account } = await signedIn();
    expect(account).toEqual({
      token: expect.stringMatching(/^[A-Za-z0-9_-]{20,}$/),
      user_id: SEED_USER_ID,
      user_name: "Dana Reyes",
      product_id: P,
      workspace_name: "Northwind Studio",
      runner_id: expect.any(String),
      device_name: "Studio",
    });
    const exchange = pm.admin.requests().find((r) => r.path.endsWith("/code-runners/token"));
    // The log hides the two secrets but keeps their length: 64 is the verifier made by `pkce`.
    // Mode `none` shows that the exchange goes out without a token, which it could not have yet.
    expect(exchange).toMatchObject({
      method: "POST",
      path: "/api/v2/code-runners/token",
      auth: { mode: "none", runner_id: null },
      body: { code: "[masked 43]", verifier: "[masked 64]" },
      status: 200,
    });
    expect(exchange!.headers.authorization).toBeUndefined();
    expect(exchange!.headers.cookie).toBeUndefined();
    expect(exchange!.headers["content-type"]).toBe("application/json");
    expect(exchange!.headers.accept).toBe("application/json");
    expect(await client.listReady(P, false)).not.toHaveLength(0);
  });

  it("a declined consent brings back an error and no code", async () => {
    const back = await consent("decline");
    expect([back.code, back.error]).toEqual([null, "access_denied"]);
  });

  // Each row gets a real code and verifier and spoils one of them, so the refusal is due to that
  // one alone. The made-up code has 32 random bytes, which is 43 characters and as long as a real
  // one, so its length does not give it away.
  it.each<[string, (code: string, verifier: string) => [string, string]]>([
    ["a wrong verifier", (code) => [code, pkce().verifier]],
    ["a code that was never issued", (_code, verifier) => [randomBytes(32).toString("base64url"), verifier]],
  ])("refuses %s as a server failure that keeps the invalid_grant code", async (_name, pick) => {
    const client = createPellamoreClient({ baseUrl: pm.apiBaseUrl, token: () => null });
    const { code, verifier } = await consent("allow");
    const e = await failure(client.exchange(...pick(code!, verifier)));
    // On calls that carry a token a 401 becomes `signed_out`. Here it means only that the code was
    // refused, so the kind stays `server`, and callers tell the case by its code.
    expect({ kind: e.kind, code: e.code, status: e.status }).toEqual({
      kind: "server",
      code: "invalid_grant",
      status: 401,
    });
  });

  it("a code used twice is refused and the token of its first use stops working", async () => {
    const onSignedOut = vi.fn();
    let token: string | null = null;
    const client = createPellamoreClient({ baseUrl: pm.apiBaseUrl, token: () => token, onSignedOut });
    const { code, verifier } = await consent("allow");
    token = (await client.exchange(code!, verifier))!.token;
    const again = await failure(client.exchange(code!, verifier));
    expect([again.kind, again.code]).toEqual(["server", "invalid_grant"]);
    // The refused exchange does not run the handler, although it has just ended the first token.
    // The next call with that token meets a 401, and that is when the handler runs.
    expect(onSignedOut).not.toHaveBeenCalled();
    const e = await failure(client.ping(P, "Studio"));
    expect([e.kind, e.status]).toEqual(["signed_out", 401]);
    expect(onSignedOut).toHaveBeenCalledTimes(1);
  });

  it("a code past its lifetime is refused", async () => {
    const client = createPellamoreClient({ baseUrl: pm.apiBaseUrl, token: () => null });
    const { code, verifier } = await consent("allow");
    // One millisecond more than five minutes on the service's clock; the code was issued before
    // the jump.
    clock += 5 * 60_000 + 1;
    const e = await failure(client.exchange(code!, verifier));
    expect([e.kind, e.code]).toEqual(["server", "invalid_grant"]);
  });
});

describe("the runner's calls", () => {
  it("pings with the device name, which the service keeps", async () => {
    const { client, account } = await signedIn();
    // A minute passes so that `last_ping` can be told from the time of the sign-in.
    clock += 60_000;
    const data = await client.ping(P, "Studio Mac");
    expect(data).toMatchObject({ runner_id: account.runner_id, device_name: "Studio Mac" });
    const runner = pm.admin
      .runners(P)
      .find((r) => (r as { runner_id: string }).runner_id === account.runner_id);
    expect(runner).toMatchObject({ device_name: "Studio Mac", last_ping: new Date(clock).toISOString() });
    // Reading the runners through `admin` adds nothing to the request log, so the ping is still
    // the last entry.
    const ping = pm.admin.requests().at(-1)!;
    expect(ping.body).toEqual({ device_name: "Studio Mac" });
    expect(ping.headers.authorization).toBe("Bearer [masked]");
    expect(ping.auth.runner_id).toBe(account.runner_id);
  });

  it("a runner deleted in the service gets not_found from its ping and a sign-out elsewhere", async () => {
    const { client, account, onSignedOut } = await signedIn();
    expect(pm.admin.deleteRunner(account.runner_id)).toBe(true);
    // The ping answers 404 and not 401 for a deleted runner, so the sign-out handler stays silent.
    // Code that pings has to act on `runner_not_found` itself, while another call with the same
    // token fails as `signed_out` and runs the handler.
    const ping = await failure(client.ping(P, "Studio"));
    expect([ping.kind, ping.code, ping.status]).toEqual(["not_found", "runner_not_found", 404]);
    expect(onSignedOut).not.toHaveBeenCalled();
    const list = await failure(client.listReady(P, false));
    expect([list.kind, list.status]).toEqual(["signed_out", 401]);
    expect(onSignedOut).toHaveBeenCalledTimes(1);
  });

  it("runs calls side by side, each with its own way of carrying the token", async () => {
    const { client } = await signedIn();
    const since = lastSeq();
    const [ready, item, post, comments] = await Promise.all([
      client.listReady(P, false),
      client.getWorkItem(P, 3),
      client.getPost(P, 2),
      client.getComments(P, 2),
      client.ping(P, "Studio"),
    ]);
    expect([ready!.length, item!.key, post!.feedback_id, comments!.comments.length > 0]).toEqual([
      3,
      "NW-3",
      2,
      true,
    ]);
    const sent = pm.admin.requests(since);
    // The calls overlap, so the order in which they arrive is not fixed; sorting takes it out of
    // the comparison. The list, the item and the ping carry a bearer token, and the post and its
    // comments a cookie.
    expect(sent.map((r) => [r.auth.mode, r.status]).sort()).toEqual([
      ["bearer", 200],
      ["bearer", 200],
      ["bearer", 200],
      ["cookie", 200],
      ["cookie", 200],
    ]);
  });

  it("lists the ready items highest priority first, and only the person's with mine", async () => {
    const { client } = await signedIn();
    const since = lastSeq();
    const all = await client.listReady(P, false);
    const mine = await client.listReady(P, true);
    expect(all!.map((r) => [r.number, r.stage, r.priority])).toEqual([
      [3, "build", 4],
      [1, "spec", 3],
      [2, "plan", 2],
    ]);
    // Item 2 drops out, and the other two keep their order by priority: 4 before 3.
    expect(mine!.map((r) => r.number)).toEqual([3, 1]);
    for (const row of all!) expect(row.created).toBe(new Date(START).toISOString());
    // `mine=1` is added when asked for, and otherwise the parameter is left out rather than sent
    // as 0.
    expect(wire(since)).toEqual([
      "GET /api/v2/1/work-items?status=ready&sort=priority&per_page=20",
      "GET /api/v2/1/work-items?status=ready&sort=priority&per_page=20&mine=1",
    ]);
    const [list] = pm.admin.requests(since);
    // A GET has no body here, so it must not claim a content type.
    expect(list!.headers["content-type"]).toBeUndefined();
  });

  it("gives the work item detail with its documents, posts and evidence", async () => {
    const { client } = await signedIn();
    const one = await client.getWorkItem(P, 1);
    expect(one).toMatchObject({
      number: 1,
      key: "NW-1",
      title: "Export the board as CSV",
      stage: "spec",
      goal: "build",
      priority: 3,
      status: "ready",
      status_reason: "",
      documents: [],
      pull_requests: [],
      feedback: [
        { feedback_id: 1, title: "Export the board as CSV", status: "planned", votes: expect.any(Number) },
      ],
      evidence: [
        { text: "Finance copies the board by hand every month." },
        { url: "https://example.com/support/tickets/4411" },
      ],
      created: new Date(START).toISOString(),
    });
    // An item without a run has this field undefined, not null.
    expect(one!.active_run).toBeUndefined();
    const three = await client.getWorkItem(P, 3);
    expect(three!.documents.map((d) => d.role)).toEqual(["spec", "plan"]);
    const six = await client.getWorkItem(P, 6);
    expect(six!.pull_requests).toEqual([
      { url: "https://github.com/northwind/board/pull/212", state: "open" },
    ]);
    // Item 4 is in no stage, so both stage and goal are null; the claim table below uses it for
    // `not_ready`.
    const four = await client.getWorkItem(P, 4);
    expect([four!.stage, four!.goal, four!.status]).toEqual([null, null, "backlog"]);
  });

  it.each<[string, (c: PellamoreClient) => Promise<unknown>, ApiErrorKind, string | null, number]>([
    ["a missing work item", (c) => c.getWorkItem(P, 999), "not_found", "not_found", 404],
    ["another workspace", (c) => c.getWorkItem(SEED_OTHER_PRODUCT_ID, 1), "forbidden", "forbidden", 403],
    ["a missing document", (c) => c.getDocument(P, 999), "not_found", "not_found", 404],
    ["a missing post", (c) => c.getPost(P, 999), "not_found", "not_found", 404],
    ["a claim of an item in no stage", (c) => c.claim(P, 4, LABEL, "spec"), "conflict", "not_ready", 409],
    ["a claim for the wrong stage", (c) => c.claim(P, 1, LABEL, "plan"), "conflict", "stage_mismatch", 409],
    ["a claim with an empty label", (c) => c.claim(P, 1, " ", "spec"), "invalid", "validation_failed", 422],
  ])("refuses %s with the service's own message", async (_name, run, kind, code, status) => {
    const { client } = await signedIn();
    const e = await failure(run(client));
    expect({ kind: e.kind, code: e.code, status: e.status }).toEqual({ kind, code, status });
    // `MESSAGES` holds the client's own text for a kind. The service's message must win over it,
    // or the reason for the refusal would be lost to the user.
    expect(e.message).not.toBe(MESSAGES[kind]);
    expect(e.message).not.toBe("");
  });

  it("checks ids before anything is sent", async () => {
    const { client } = await signedIn();
    const since = lastSeq();
    // The ids break the rule in different ways: zero, negative, a fraction, too large and not a
    // number. 2 ** 53 is one more than `Number.MAX_SAFE_INTEGER`, where whole numbers stop being
    // exact. The workspace id is checked as well as the document's.
    for (const run of [
      () => client.getWorkItem(0, 1),
      () => client.claim(P, -3, LABEL, "spec"),
      () => client.report(P, 1.5, { type: "progress", text: "x", run_id: 1 }),
      () => client.getDocument(P, 2 ** 53),
      () => client.getComments(Number.NaN, 1),
    ]) {
      expect(summary(await failure(run()))).toEqual({
        kind: "invalid",
        message: "Invalid id.",
        code: null,
        status: null,
      });
    }
    // An empty log shows that the client refused by itself. The null code and status above say the
    // same: there was no answer to take them from.
    expect(wire(since)).toEqual([]);
  });
});

describe("a run's claim and reports", () => {
  it("a spec run: progress, a question and its answer, then the spec as a new document", async () => {
    const { client } = await signedIn();
    const n = newItem("spec", "plan");
    const claim = (await client.claim(P, n, LABEL, "spec"))!;
    const runId = claim.run.run_id;
    expect(claim.run.stage).toBe("spec");
    expect(claim.work_item).toMatchObject({
      number: n,
      status: "in_progress",
      active_run: { run_id: runId },
    });
    expect(pm.admin.requests().at(-1)!.body).toEqual({ agent: LABEL, stage: "spec" });
    // Even the runner that holds the item cannot claim it again, so a claim that is simply
    // repeated ends in a conflict and gives no second run.
    const again = await failure(client.claim(P, n, LABEL, "spec"));
    expect([again.kind, again.code]).toEqual(["conflict", "already_claimed"]);

    const progress = await client.report(P, n, {
      type: "progress",
      text: "Reading the code.",
      run_id: runId,
    });
    // A missing activity becomes 0, which the next check refuses, so no separate check for
    // undefined is needed.
    const progressId = progress?.activity?.activity_id ?? 0;
    expect(progressId).toBeGreaterThan(0);
    expect((await client.getWorkItem(P, n))!.status).toBe("in_progress");

    const question = await client.report(P, n, { type: "question", text: "CSV or TSV?", run_id: runId });
    const questionId = question?.activity?.activity_id ?? 0;
    expect(questionId).toBeGreaterThan(progressId);
    // A question makes the item wait for a person but does not end the run: the same run id stays
    // active and is used again after the answer.
    expect(await client.getWorkItem(P, n)).toMatchObject({
      status: "needs_decision",
      status_reason: "question",
      active_run: { run_id: runId },
    });

    // The answer comes from a person on the service's side, not through the client, and puts the
    // item back to `in_progress`.
    pm.admin.act(P, n, { action: "answer", text: "CSV, please." });
    expect(await client.getWorkItem(P, n)).toMatchObject({
      status: "in_progress",
      active_run: { run_id: runId },
    });
    // The log is how the runner learns of the answer. It is newest first, so the answer is at
    // index 0, and its id is higher than the question's, which tells it from anything older.
    const log = (await client.activities(P, n))!;
    expect(log.items[0]).toMatchObject({ type: "answer", text: "CSV, please." });
    expect(log.items[0]!.activity_id).toBeGreaterThan(questionId);

    // The dashes, curly quotes and tick lie outside ASCII, so a wrong encoding on the way in or
    // out would change the text.
    const markdown = "# Export\n\nOne row per card, UTF-8 — “quoted” ✓.\n";
    await client.report(P, n, { type: "spec_ready", markdown, run_id: runId });
    // Delivering the spec ends the run: the item waits for review and has no active run any more,
    // even though its goal lies beyond the spec.
    const delivered = (await client.getWorkItem(P, n))!;
    expect([delivered.status, delivered.status_reason, delivered.active_run]).toEqual([
      "needs_decision",
      "review",
      undefined,
    ]);
    const spec = delivered.documents.find((d) => d.role === "spec")!;
    expect(await client.getDocument(P, spec.document_id)).toMatchObject({
      title: spec.title,
      content: markdown,
    });

    // The run id was good a moment ago, but its run is over. Reports that arrive late are refused
    // and not added to a finished run.
    const late = await failure(client.report(P, n, { type: "progress", text: "Still here.", run_id: runId }));
    expect([late.kind, late.code, late.status]).toEqual(["conflict", "run_not_active", 409]);
  });

  it("a plan run delivers the plan as the item's plan document", async () => {
    const { client } = await signedIn();
    const n = newItem("plan", "build");
    const { run } = (await client.claim(P, n, LABEL, "plan"))!;
    // A report that does not fit the stage is refused without harm to the run; the right one below
    // goes through with the same run id.
    const wrong = await failure(
      client.report(P, n, { type: "spec_ready", markdown: "# S", run_id: run.run_id }),
    );
    expect([wrong.kind, wrong.code]).toEqual(["conflict", "stage_mismatch"]);
    await client.report(P, n, { type: "plan_ready", markdown: "# Plan\n\n1. Do it.\n", run_id: run.run_id });
    const item = (await client.getWorkItem(P, n))!;
    expect([item.status, item.status_reason]).toEqual(["needs_decision", "review"]);
    const plan = item.documents.find((d) => d.role === "plan")!;
    expect((await client.getDocument(P, plan.document_id))!.content).toBe("# Plan\n\n1. Do it.\n");
  });

  it("a failure waits for a decision; a release makes the item ready for a new claim", async () => {
    const { client } = await signedIn();
    const n = newItem("spec");
    const first = (await client.claim(P, n, LABEL, "spec"))!.run.run_id;
    await client.report(P, n, { type: "failed", text: "The repository is empty.", run_id: first });
    expect(await client.getWorkItem(P, n)).toMatchObject({
      status: "needs_decision",
      status_reason: "failed",
    });
    expect((await client.activities(P, n))!.items[0]).toMatchObject({
      type: "failed",
      text: "The repository is empty.",
    });

    // After a failure a person has to decide, and starting the stage again is that decision. The
    // release further down needs no such step: the item is `ready` again straight away and back in
    // the list.
    pm.admin.act(P, n, { action: "start", stage: "spec" });
    const second = (await client.claim(P, n, LABEL, "spec"))!.run.run_id;
    // Each claim opens a run of its own, so the id of the failed run is of no use for later
    // reports.
    expect(second).not.toBe(first);
    await client.report(P, n, { type: "released", text: "Tarnwell was stopped.", run_id: second });
    const released = (await client.getWorkItem(P, n))!;
    expect([released.status, released.active_run]).toEqual(["ready", undefined]);
    expect((await client.listReady(P, false))!.map((r) => r.number)).toContain(n);
  });

  it("a build opens pull requests, goes into review and completes when they are merged", async () => {
    const { client } = await signedIn();
    const n = newItem("build");
    const { run } = (await client.claim(P, n, LABEL, "build"))!;
    const a = "https://github.com/northwind/board/pull/301";
    const b = "https://github.com/northwind/api/pull/17";
    await client.report(P, n, {
      type: "pr_opened",
      url: a,
      run_id: run.run_id,
      repository: "northwind/board",
      pr_number: 301,
      branch: "tarnwell/nw-8-build",
    });
    // The second pull request is reported without a run id or branch, and the service takes it all
    // the same.
    await client.report(P, n, { type: "pr_opened", url: b, repository: "northwind/api", pr_number: 17 });
    const review = (await client.getWorkItem(P, n))!;
    expect(review.status).toBe("in_review");
    expect(review.pull_requests.map((p) => [p.url, p.state])).toEqual([
      [a, "open"],
      [b, "open"],
    ]);
    // The bodies are compared whole: the client sends the fields it was given and does not fill in
    // the ones left out.
    expect(pm.admin.reports({ number: n }).map((r) => [r.body, r.status])).toEqual([
      [
        {
          type: "pr_opened",
          url: a,
          run_id: run.run_id,
          repository: "northwind/board",
          pr_number: 301,
          branch: "tarnwell/nw-8-build",
        },
        200,
      ],
      [{ type: "pr_opened", url: b, repository: "northwind/api", pr_number: 17 }, 200],
    ]);

    // Only the second pull request is reported as merged, yet both end as `merged` and the item is
    // completed. One such report settles the whole item, whatever became of its other pull
    // requests.
    await client.report(P, n, { type: "pr_merged", url: b });
    const done = (await client.getWorkItem(P, n))!;
    expect([done.status, done.active_run]).toEqual(["completed", undefined]);
    expect(done.pull_requests.map((p) => p.state)).toEqual(["merged", "merged"]);
  });

  it("a closed pull request gives the item back for a decision", async () => {
    const { client } = await signedIn();
    const url = "https://github.com/northwind/board/pull/212";
    await client.report(P, 6, { type: "pr_closed", url });
    const six = (await client.getWorkItem(P, 6))!;
    expect([six.status, six.status_reason, six.pull_requests[0]!.state]).toEqual([
      "needs_decision",
      "pr_closed",
      "closed",
    ]);
    // Closing took the item out of review, so a merge reported afterwards for the same pull
    // request comes too late.
    const again = await failure(client.report(P, 6, { type: "pr_merged", url }));
    expect([again.kind, again.code]).toEqual(["conflict", "not_in_review"]);
  });

  it("takes reports and a claim label at the sizes the runner allows", async () => {
    const { client } = await signedIn();
    const n = newItem("spec");
    const label = `Claude Code · ${"🙂".repeat(100)}`;
    // Spreading splits the label by code points, where slicing the string itself counts UTF-16
    // units and could cut an emoji in half. The text before the emojis is 14 characters, so 50
    // emojis stay: 64 code points, but 114 units.
    const cut = [...label].slice(0, 64).join("");
    const { run } = (await client.claim(P, n, cut, "spec"))!;
    // These are 10,000 code points, but 20,000 UTF-16 units and 40,000 bytes in UTF-8. A limit of
    // 10,000 counted in units or bytes would refuse the text.
    await client.report(P, n, { type: "progress", text: "🙂".repeat(10_000), run_id: run.run_id });
    // 2 * 1024 * 1024 characters of one byte each, so 2 MiB of text before the JSON around it. It
    // has to come back whole as the document's content.
    const markdown = "#".repeat(2_097_152);
    await client.report(P, n, { type: "spec_ready", markdown, run_id: run.run_id });
    const item = (await client.getWorkItem(P, n))!;
    const doc = item.documents.find((d) => d.role === "spec")!;
    expect((await client.getDocument(P, doc.document_id))!.content).toBe(markdown);
    expect(pm.admin.reports({ number: n }).map((r) => r.status)).toEqual([200, 200]);
  });

  it("pages through the activity log newest first with limit and before", async () => {
    const { client } = await signedIn();
    const n = newItem("spec");
    const { run } = (await client.claim(P, n, LABEL, "spec"))!;
    for (let i = 1; i <= 25; i++) {
      await client.report(P, n, { type: "progress", text: `Step ${i}`, run_id: run.run_id });
    }
    const since = lastSeq();
    const ids: number[] = [];
    // The first query below has no `before` in it, so 0 counts as not given and means the newest
    // page.
    let before: number | undefined = 0;
    let pages = 0;
    for (;;) {
      const page: ActivitiesPage = (await client.activities(P, n, { limit: 10, before }))!;
      pages++;
      ids.push(...page.items.map((a) => a.activity_id));
      // This must come before the cursor is moved: the last page may be short, and an empty one
      // would have no last item to read an id from.
      if (!page.has_more) break;
      // The lowest id seen so far; the next page holds entries older than it, so none is read
      // twice.
      before = page.items.at(-1)!.activity_id;
    }
    // created, start, claimed and 25 progress reports
    expect(ids).toHaveLength(28);
    // 28 entries at 10 a page come as 10, 10 and 8.
    expect(pages).toBe(3);
    // Sorting from high to low must change nothing, which proves the order across page borders.
    // The set below would be smaller than the list if two pages overlapped.
    expect([...ids].sort((x, y) => y - x)).toEqual(ids);
    expect(new Set(ids).size).toBe(ids.length);
    // Without options the client asks for 20 entries, as the last query shows, so 8 of the 28 are
    // left and `has_more` is true.
    const first = (await client.activities(P, n))!;
    expect(first.items.map((a) => a.activity_id)).toEqual(ids.slice(0, 20));
    expect(first.items[0]).toMatchObject({ type: "progress", text: "Step 25" });
    expect(first.has_more).toBe(true);
    const queries = wire(since);
    expect(queries[0]).toBe(`GET /api/v2/1/work-items/${n}/activities?limit=10`);
    // `ids[9]` is the tenth and last entry of the first page, the point from which the second goes
    // on.
    expect(queries[1]).toBe(`GET /api/v2/1/work-items/${n}/activities?limit=10&before=${ids[9]}`);
    expect(queries.at(-1)).toBe(`GET /api/v2/1/work-items/${n}/activities?limit=20`);
  });
});

describe("documents and feedback posts", () => {
  it("reads a document by id", async () => {
    const { client } = await signedIn();
    const two = (await client.getWorkItem(P, 2))!;
    const doc = (await client.getDocument(P, two.documents[0]!.document_id))!;
    expect(doc.title).toBe("Spec: Dark mode in the editor");
    expect(doc.content).toMatch(/^# Dark mode\n/);
  });

  it("reads a post and its comments with the token as a cookie, comments in id order", async () => {
    const { client } = await signedIn();
    const since = lastSeq();
    const post = (await client.getPost(P, 1))!;
    expect(post).toMatchObject({
      feedback_id: 1,
      title: "Export the board as CSV",
      status: "planned",
      type: "feature",
      total_up: expect.any(Number),
      created: new Date(START).toISOString(),
    });
    expect(post.description).toContain("A CSV export");
    const { comments, hasMore } = (await client.getComments(P, 1))!;
    expect(hasMore).toBe(false);
    const ids = comments.map((c) => c.comment_id);
    // Comments run from the oldest id to the newest, the other way round from the activity log.
    expect([...ids].sort((x, y) => x - y)).toEqual(ids);
    const [first, reply, note, status] = comments;
    // A `parent` of 0 marks a comment that answers no other; the reply carries the id of the one
    // it answers. Internal notes and status changes come in the same list, so a reader has to look
    // at `public` and `type`.
    expect(first).toMatchObject({ type: "comment", public: true, parent: 0 });
    expect(reply).toMatchObject({ parent: first!.comment_id, comment: "Would dates be in ISO format?" });
    expect(note).toMatchObject({ public: false, comment: "Finance asked for this twice in Q3." });
    expect(status).toMatchObject({ type: "status_change" });

    const sent = pm.admin.requests(since);
    expect(wire(since)).toEqual([
      "GET /api/private/v1/feedback/1/item/1",
      "GET /api/private/v1/feedback/1/item/1/comments?page=0",
    ]);
    // These paths take the token as a cookie alone. The missing authorization header matters as
    // much as the cookie, since the token should travel in one way per call.
    for (const r of sent) {
      expect(r.headers.cookie).toBe("__zif_ao_vd=[masked]");
      expect(r.headers.authorization).toBeUndefined();
      expect(r.auth.mode).toBe("cookie");
      expect(r.status).toBe(200);
    }
  });

  it("says there are more comments when the first page is full", async () => {
    const { client } = await signedIn();
    const comments = Array.from({ length: 30 }, (_, i) => ({ comment: `Comment ${i + 1}` }));
    const post = pm.admin.createPost(P, { title: "Busy", comments });
    // 30 comments were made and a page holds 25, so the last five are not returned and `hasMore`
    // is the only sign of them.
    const page = (await client.getComments(P, post.feedback_id as number))!;
    expect(page.hasMore).toBe(true);
    expect(page.comments.map((c) => c.comment)).toEqual(comments.slice(0, 25).map((c) => c.comment));
  });
});

describe("answers of an odd shape", () => {
  // Replaces one answer with a proper success envelope around any data. The envelope has to be
  // right, or the client would fail on that and the shape of the data would never be tried.
  const success = (data: unknown): FaultInput => ({
    kind: "raw",
    body: JSON.stringify({ status: "success", data }),
    content_type: "application/json",
    times: 1,
  });

  it("hands back a claim whose work item has odd fields, with the run id the service gave", async () => {
    const { client } = await signedIn();
    const n = newItem("spec");
    const data = {
      work_item: { number: n, title: 42, priority: "high", documents: "none", active_run: { run_id: "x" } },
      run: { run_id: 77, stage: "spec" },
    };
    pm.admin.addFault({ ...success(data), path: `/api/v2/1/work-items/${n}/claim`, method: "POST" });
    const claim = await client.claim(P, n, LABEL, "spec");
    // The result equals the raw data, so the client neither checks nor repairs the fields. Its
    // declared types are no promise about what the service sent, and callers must check what they
    // rely on.
    expect(claim).toEqual(data);
    expect(claim?.run.run_id).toBe(77);
  });

  it("hands back a detail, a document, a post and a log page as they came", async () => {
    const { client } = await signedIn();
    // Each case holds the path to answer for, the odd data, and the call that should hand that
    // data back.
    const cases: [string, unknown, () => Promise<unknown>][] = [
      [
        "/api/v2/1/work-items/3",
        { number: 3, feedback: null, evidence: [7] },
        () => client.getWorkItem(P, 3),
      ],
      [
        "/api/v2/1/documents/1",
        { title: null, content: { html: "<p>x</p>" } },
        () => client.getDocument(P, 1),
      ],
      [
        "/api/private/v1/feedback/1/item/1",
        { feedback_id: "1", total_up: "many" },
        () => client.getPost(P, 1),
      ],
      [
        "/api/v2/1/work-items/3/activities",
        { items: "none", has_more: "yes" },
        () => client.activities(P, 3),
      ],
    ];
    for (const [path, data, call] of cases) {
      pm.admin.addFault({ ...success(data), path, method: "GET" });
      expect(await call()).toEqual(data);
    }
    // the faults were for one request each: the real answers follow
    expect((await client.getWorkItem(P, 3))!.number).toBe(3);
  });

  it("still fails a success that holds no data at all", async () => {
    const { client } = await signedIn();
    // Data of any odd shape is passed on, but null is where that ends: the caller would have
    // nothing to read, so the call fails as a server problem.
    pm.admin.addFault({ ...success(null), path: "/api/v2/1/work-items/3", method: "GET" });
    expect(summary(await failure(client.getWorkItem(P, 3)))).toEqual({
      kind: "server",
      message: "Pellamore had a problem. Try again in a minute.",
      code: null,
      status: null,
    });
  });
});

describe("signing out", () => {
  it("signs out; the token then answers 401, which is a sign-out for bearer and cookie calls", async () => {
    const { client, onSignedOut, setToken } = await signedIn();
    expect(await client.signOut(P)).toBeUndefined();
    const signOut = pm.admin.requests().at(-1)!;
    expect([signOut.path, signOut.body, signOut.status]).toEqual([
      "/api/v2/1/code-runners/sign-out",
      {},
      200,
    ]);

    // One call with a bearer token and one with a cookie: both must read the 401 as a sign-out.
    for (const run of [() => client.listReady(P, false), () => client.getPost(P, 1)]) {
      expect(summary(await failure(run()))).toEqual({
        kind: "signed_out",
        message: "Tarnwell is signed out.",
        code: "unauthorized",
        status: 401,
      });
    }
    // Once for each refused call, and not for the sign-out itself. Whoever supplies the handler
    // must expect it more than once for the same lost token.
    expect(onSignedOut).toHaveBeenCalledTimes(2);

    // With no token the client fails before sending. Kind and message are the same as for a 401,
    // but code and status are null, the log stays empty and the handler is not called again.
    setToken(null);
    const since = lastSeq();
    const e = await failure(client.getWorkItem(P, 1));
    expect(summary(e)).toEqual({
      kind: "signed_out",
      message: "Tarnwell is signed out.",
      code: null,
      status: null,
    });
    expect(wire(since)).toEqual([]);
    expect(onSignedOut).toHaveBeenCalledTimes(2);
  });
});

describe("a service in trouble", () => {
  // The path without its query: the list request carries one, and the fault still applies to it.
  const LIST = "/api/v2/1/work-items";
  const page = "Pellamore had a problem. Try again in a minute.";

  // Each row gives the fault, then the expected kind, message, code and status. For a `server`
  // failure the service's own text, such as "Database down", gives way to the general one, while
  // conflict, invalid and upgrade answers keep theirs. The status alone does not decide the kind:
  // an upgrade answer comes with 200, and a web page with 403 counts as `server`, not `forbidden`.
  it.each<[string, FaultInput, ApiErrorKind, string, string | null, number | null]>([
    [
      "a 500 with a message",
      { kind: "error", key: "db_down", message: "Database down" },
      "server",
      page,
      "db_down",
      500,
    ],
    ["a 503", { kind: "error", status: 503 }, "server", page, "internal_error", 503],
    ["a web page", { kind: "html" }, "server", page, null, 200],
    ["a 403 web page", { kind: "html", status: 403 }, "server", page, null, 403],
    ["a 404 web page", { kind: "html", status: 404 }, "not_found", "Not found in Pellamore.", null, 404],
    [
      "JSON that is no envelope",
      { kind: "raw", body: '{"data":{"items":[]}}', content_type: "application/json" },
      "server",
      page,
      null,
      200,
    ],
    ["a dropped connection", { kind: "drop" }, "network", "Pellamore is not reachable.", null, null],
    [
      "an upgrade key",
      { kind: "upgrade" },
      "upgrade",
      "Work items need the Bramble plan or higher.",
      "upgrade_required",
      200,
    ],
    [
      "an upgrade code",
      { kind: "upgrade", field: "code", message: "Upgrade to claim work." },
      "upgrade",
      "Upgrade to claim work.",
      "upgrade_required",
      200,
    ],
    [
      "a 409 with a message",
      { kind: "error", status: 409, key: "busy", message: "Try later." },
      "conflict",
      "Try later.",
      "busy",
      409,
    ],
    [
      "a 422 with a message",
      { kind: "error", status: 422, key: "validation_failed", message: "No." },
      "invalid",
      "No.",
      "validation_failed",
      422,
    ],
  ])("%s", async (_name, fault, kind, message, code, status) => {
    const { client, onSignedOut } = await signedIn();
    pm.admin.addFault({ ...fault, path: LIST, times: 1 });
    expect(summary(await failure(client.listReady(P, false)))).toEqual({ kind, message, code, status });
    // None of these failures may cost the user the sign-in; a 401 is tested on its own below.
    expect(onSignedOut).not.toHaveBeenCalled();
    // the fault was for one request; the client carries nothing over to the next
    expect(await client.listReady(P, false)).toHaveLength(3);
  });

  it("an injected 401 is a sign-out and calls the handler", async () => {
    const { client, onSignedOut } = await signedIn();
    pm.admin.addFault({ kind: "unauthorized", path: LIST, times: 1 });
    const e = await failure(client.listReady(P, false));
    expect([e.kind, e.message, e.status]).toEqual(["signed_out", "Tarnwell is signed out.", 401]);
    expect(onSignedOut).toHaveBeenCalledTimes(1);
  });

  it("gives up on a slow answer after the client's time-out", async () => {
    const { client } = await signedIn();
    pm.admin.addFault({ kind: "latency", ms: 45_000, path: LIST });
    // Faked after the sign-in, which runs on real timers, and before the call, so that the
    // client's time-out starts on the fake clock. Just these two functions are replaced, which
    // leaves sockets and promises working.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const call = failure(client.listReady(P, false));
    // The time may move only once the request is parked in the service; from then on nothing but
    // the client's time-out can end the call.
    await someoneSleeps;
    expect(sleeping.map((s) => s.ms)).toEqual([45_000]);
    await vi.advanceTimersByTimeAsync(29_999);
    const pending = await Promise.race([call.then(() => "settled"), Promise.resolve("pending")]);
    expect(pending).toBe("pending");
    // 30,000 ms have now passed on the fake clock, less than the 45,000 ms of latency, and nobody
    // has woken the request. So it is the client that gives up, not the service that answers.
    await vi.advanceTimersByTimeAsync(1);
    expect(summary(await call)).toEqual({
      kind: "network",
      message: "Pellamore did not answer in time.",
      code: null,
      status: null,
    });
  });

  it("a latency within the time-out is only a wait", async () => {
    // The same latency as above, now below a time-out of 60,000 ms.
    const { client } = await signedIn(60_000);
    pm.admin.addFault({ kind: "latency", ms: 45_000, path: LIST, times: 1 });
    const call = client.listReady(P, false);
    await someoneSleeps;
    // Waking the parked request plays the end of the 45 seconds. The timers are real here, but
    // hardly any real time passes, so the time-out does not come near.
    sleeping[0]!.wake();
    expect(await call).toHaveLength(3);
  });

  it("gives up on an exchange that hangs after 30 seconds", async () => {
    // The general time-out is far longer than the latency, so when the call ends after 30,000 ms
    // it must be by a limit that belongs to the exchange itself and that `timeoutMs` does not
    // raise.
    const client = createPellamoreClient({ baseUrl: pm.apiBaseUrl, token: () => null, timeoutMs: 1_000_000 });
    const { code, verifier } = await consent("allow");
    pm.admin.addFault({ kind: "latency", ms: 60_000, path: "/api/v2/code-runners/token" });
    // The consent above talks to two servers over loopback and is done with real timers; the
    // exchange alone runs on the fake clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const call = failure(client.exchange(code!, verifier));
    await someoneSleeps;
    await vi.advanceTimersByTimeAsync(30_000);
    expect([(await call).kind, (await call).message]).toEqual([
      "network",
      "Pellamore did not answer in time.",
    ]);
  });
});
