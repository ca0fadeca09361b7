/*
 * Drives a running Pellamore service over HTTP and checks statuses, error keys and answer shapes,
 * from sign-in rules to the activity log. The hooks start a server and issue a token before each
 * test, and the helpers read those shared variables when they are called. A typical test makes an
 * item through the admin side, claims it over the API, sends reports under the run id it got, and
 * then reads the stored item back through the admin side. That last step matters because it checks
 * what the service kept, not just what it answered.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  SEED_OTHER_PRODUCT_ID as OTHER,
  SEED_PRODUCT_ID as P,
  startPellamore,
  type PellamoreServer,
} from "./index.js";
import { call, type CallOptions } from "./testing.js";

/**
 * These three are filled by beforeEach, so they hold nothing while vitest collects the tests.
 * Tables given to it.each are built at that time and must not touch them directly; a row that
 * needs the server has to wrap its work in a function.
 */
let server: PellamoreServer;
let token: string;
let runnerId: string;

beforeEach(async () => {
  // The clock is fixed so that created and last_ping can be compared with an exact string. A test
  // that needs time to pass cannot rely on this server's clock.
  server = await startPellamore({ now: () => Date.parse("2026-03-01T10:00:00.000Z") });
  // The runner is issued for workspace P, which is what lets the same token serve as the foreign
  // one when a test asks for OTHER.
  const issued = server.admin.issueToken({ product_id: P, device_name: "Studio" });
  token = issued.token as string;
  runnerId = issued.runner_id as string;
});
// The result of stop is returned, so if it is a promise vitest waits for it before the next test
// starts its own server.
afterEach(() => server.stop());

/**
 * Reads server at call time, so it follows the variable to the current test's instance. Paths are
 * relative to the API base URL and carry no prefix; a test that wants another base uses call
 * directly.
 */
const api = (method: string, path: string, options: CallOptions = {}) =>
  call(server.apiBaseUrl, method, path, options);

/** An item ready for the given stage, made through the admin helpers. */
function readyItem(stage: "spec" | "plan" | "build" = "spec", extra: Record<string, unknown> = {}): number {
  // The extra fields are spread last and so win over the defaults. The goal of build matters to
  // the approval test: approving the spec moves the item on to the plan because the spec is not
  // its goal.
  const item = server.admin.createItem(P, {
    title: "Test item",
    stage,
    goal: "build",
    priority: 2,
    ...extra,
  });
  return item.number as number;
}

/**
 * Makes an item and claims it over the API, giving back both the number and the run id that most
 * reports need. The same stage goes to the item and to the claim, since a claim for another stage
 * is answered with 409.
 */
async function claimed(
  stage: "spec" | "plan" | "build" = "spec",
): Promise<{ number: number; runId: number }> {
  const number = readyItem(stage);
  const res = await api("POST", `/v2/${P}/work-items/${number}/claim`, {
    token,
    body: { agent: "Codex · Studio", stage },
  });
  // Checked inside the helper so that a broken claim fails here, and not later as a puzzling
  // refusal of a report.
  expect(res.status).toBe(200);
  return { number, runId: (res.json!.data!.run as { run_id: number }).run_id };
}

/**
 * Sends with the token that claimed the item and adds no run_id of its own. Each caller puts
 * run_id in the body or leaves it out, because some report types need it and others refuse it.
 */
const report = (number: number, body: Record<string, unknown>) =>
  api("POST", `/v2/${P}/work-items/${number}/activities`, { token, body });

/**
 * Reads the item through the admin side without a request, so it works whatever state the token or
 * the run is in.
 */
const item = (number: number) => server.admin.item(P, number);

// Every operation of the runner API, with a body it accepts.
const OPERATIONS: { name: string; method: string; path: string; body?: unknown; cookie?: boolean }[] = [
  { name: "ping", method: "POST", path: `/v2/${P}/code-runners/ping`, body: { device_name: "Studio" } },
  { name: "sign-out", method: "POST", path: `/v2/${P}/code-runners/sign-out`, body: {} },
  { name: "listReady", method: "GET", path: `/v2/${P}/work-items?status=ready&sort=priority&per_page=20` },
  { name: "getWorkItem", method: "GET", path: `/v2/${P}/work-items/1` },
  { name: "claim", method: "POST", path: `/v2/${P}/work-items/1/claim`, body: { agent: "a", stage: "spec" } },
  {
    name: "report",
    method: "POST",
    path: `/v2/${P}/work-items/1/activities`,
    body: { type: "progress", text: "x", run_id: 1 },
  },
  { name: "activities", method: "GET", path: `/v2/${P}/work-items/1/activities?limit=20` },
  { name: "getDocument", method: "GET", path: `/v2/${P}/documents/1` },
  { name: "getPost", method: "GET", path: `/private/v1/feedback/${P}/item/1`, cookie: true },
  {
    name: "getComments",
    method: "GET",
    path: `/private/v1/feedback/${P}/item/1/comments?page=0`,
    cookie: true,
  },
];

describe("authentication and workspace", () => {
  // The bodies in the table are acceptable ones, so a 401 here can only come from the credentials.
  // The first request carries none at all, the second one that no runner owns.
  it.each(OPERATIONS)("$name answers 401 without a token and with an unknown one", async (op) => {
    const none = await api(op.method, op.path, { body: op.body });
    expect(none.status).toBe(401);
    expect(none.json).toMatchObject({ status: "error", data: { key: "unauthorized" } });
    // The bad token has to travel the way the endpoint reads it. Sent as a bearer header to a
    // cookie endpoint, it would count as missing and merely repeat the first half of the test.
    const unknown = await api(op.method, op.path, {
      body: op.body,
      ...(op.cookie ? { cookie: "not-a-token" } : { token: "not-a-token" }),
    });
    expect(unknown.status).toBe(401);
  });

  it.each(OPERATIONS)("$name answers 403 for another workspace", async (op) => {
    // The token is valid, and only the workspace in the path changes. A string pattern replaces
    // just the first match, which is enough because each path names the workspace once; the
    // slashes keep the id from matching inside a longer number.
    const res = await api(op.method, op.path.replace(`/${P}/`, `/${OTHER}/`), {
      body: op.body,
      ...(op.cookie ? { cookie: token } : { token }),
    });
    expect(res.status).toBe(403);
    expect(res.json).toMatchObject({ status: "error", data: { key: "forbidden" } });
    expect(typeof res.json!.data!.message).toBe("string");
  });

  // The same valid token fails as a bearer header and works as a cookie, which shows that a
  // feedback route does not fall back to the Authorization header.
  it("takes the cookie, not the bearer token, on the feedback endpoints", async () => {
    expect((await api("GET", `/private/v1/feedback/${P}/item/1`, { token })).status).toBe(401);
    const res = await api("GET", `/private/v1/feedback/${P}/item/1`, { cookie: token });
    expect(res.status).toBe(200);
    expect(res.json!.data).toMatchObject({
      feedback_id: 1,
      title: "Export the board as CSV",
      type: "feature",
    });
  });

  // Both a read and a ping are tried afterwards. Ping is the one call that treats a deleted runner
  // differently, so its 401 here shows that a revoked runner is stopped earlier, during
  // authentication.
  it("signing out revokes the token", async () => {
    const out = await api("POST", `/v2/${P}/code-runners/sign-out`, { token, body: {} });
    expect(out.status).toBe(200);
    expect(out.json!.status).toBe("success");
    expect((await api("GET", `/v2/${P}/work-items/1`, { token })).status).toBe(401);
    expect(
      (await api("POST", `/v2/${P}/code-runners/ping`, { token, body: { device_name: "x" } })).status,
    ).toBe(401);
  });

  // Deleting differs from signing out. A deleted runner still passes authentication, so ping can
  // answer 404 with runner_not_found and tell the device that its registration is gone, while the
  // work item call turns the same state into a 401.
  it("a deleted runner's ping answers 404 and its other calls 401", async () => {
    server.admin.deleteRunner(runnerId);
    const ping = await api("POST", `/v2/${P}/code-runners/ping`, { token, body: { device_name: "Studio" } });
    expect(ping.status).toBe(404);
    expect(ping.json).toMatchObject({ status: "error", data: { key: "runner_not_found" } });
    expect((await api("GET", `/v2/${P}/work-items/1`, { token })).status).toBe(401);
  });

  it("ping records the device name", async () => {
    const res = await api("POST", `/v2/${P}/code-runners/ping`, {
      token,
      body: { device_name: "Studio Mac" },
    });
    expect(res.status).toBe(200);
    // toEqual allows no further fields, so adding one to the ping answer fails this test. The
    // last_ping value is the fixed clock of beforeEach.
    expect(res.json).toEqual({
      status: "success",
      data: { runner_id: runnerId, device_name: "Studio Mac", last_ping: "2026-03-01T10:00:00.000Z" },
    });
    // Looks at the stored runner as well, since an answer that only echoed the request would pass
    // the check above. The token was issued for Studio, so finding Studio Mac proves the change.
    expect(
      server.admin.runners(P).find((r) => (r as { runner_id: string }).runner_id === runnerId),
    ).toMatchObject({
      device_name: "Studio Mac",
    });
  });
});

describe("paths, ids and bodies", () => {
  // Malformed ids answer 404 like unknown ones, not 422, because an id that cannot exist is
  // treated as a thing that is not there. 9007199254740992 is 2^53, one more than the largest
  // integer a JavaScript number holds without doubt about its neighbours. 999 is well formed and
  // fails only at the lookup. DELETE gives 405 because the path itself is known.
  it.each([
    ["an unknown path", "GET", `/v2/${P}/nothing`, 404],
    ["an id of 0", "GET", `/v2/${P}/work-items/0`, 404],
    ["a negative id", "GET", `/v2/${P}/work-items/-1`, 404],
    ["a fraction", "GET", `/v2/${P}/work-items/1.5`, 404],
    ["an id above 2^53 - 1", "GET", `/v2/${P}/work-items/9007199254740992`, 404],
    ["a leading zero", "GET", `/v2/${P}/work-items/01`, 404],
    ["an unknown item", "GET", `/v2/${P}/work-items/999`, 404],
    ["an unknown document", "GET", `/v2/${P}/documents/999`, 404],
    ["a wrong method", "DELETE", `/v2/${P}/work-items/1`, 405],
  ])("%s (%s %s) answers %i", async (_name, method, path, status) => {
    const res = await api(method, path, { token });
    expect(res.status).toBe(status);
    expect(res.json?.status).toBe("error");
  });

  // These need the cookie; with the bearer token both would stop at 401 and never reach the
  // lookup.
  it.each([
    ["an unknown post", `/private/v1/feedback/${P}/item/999`],
    ["an unknown post's comments", `/private/v1/feedback/${P}/item/999/comments`],
  ])("answers 404 for %s", async (_name, path) => {
    const res = await api("GET", path, { cookie: token });
    expect(res.status).toBe(404);
    expect(res.json).toMatchObject({ status: "error", data: { key: "not_found" } });
  });

  // Uses the bare origin with a valid token, so the 404 comes from the missing prefix and not from
  // the credentials.
  it("does not serve the API at the origin's root", async () => {
    const res = await call(server.origin, "GET", `/v2/${P}/work-items/1`, { token });
    expect(res.status).toBe(404);
  });

  // Raw rows send the text and content type as given, which lets them break the JSON layer. A list
  // and null are valid JSON but not objects, hence 400 and not 422. The text/plain row holds a
  // good body, so only its type can be at fault. From the unknown field on, the body parses and
  // the handler's own checks answer 422.
  it.each([
    ["not JSON", { raw: { text: "{nope", type: "application/json" } }, 400, "bad_request"],
    ["a JSON list", { raw: { text: "[]", type: "application/json" } }, 400, "bad_request"],
    ["JSON null", { raw: { text: "null", type: "application/json" } }, 400, "bad_request"],
    [
      "no JSON content type",
      { raw: { text: '{"device_name":"x"}', type: "text/plain" } },
      415,
      "unsupported_media_type",
    ],
    ["an unknown field", { body: { device_name: "x", name: "y" } }, 422, "validation_failed"],
    ["a device name that is not text", { body: { device_name: 5 } }, 422, "validation_failed"],
    [
      "a device name of 101 code points",
      { body: { device_name: "😀".repeat(101) } },
      422,
      "validation_failed",
    ],
  ] as const)("a ping body with %s answers %s", async (_name, options, status, key) => {
    const res = await api("POST", `/v2/${P}/code-runners/ping`, { token, ...options });
    expect(res.status).toBe(status);
    expect(res.json).toMatchObject({ status: "error", data: { key } });
  });

  // An empty object is a valid body, so the failure is about the missing field. Only the first
  // entry is checked, and its message loosely, so the wording may change as long as it still says
  // text.
  it("gives field errors in data.errors with a message", async () => {
    const res = await api("POST", `/v2/${P}/code-runners/ping`, { token, body: {} });
    expect(res.status).toBe(422);
    const errors = res.json!.data!.errors as { field: string; message: string }[];
    expect(errors[0]).toMatchObject({ field: "device_name" });
    expect(errors[0]!.message).toMatch(/text/);
  });

  // Guards the unit of the limit. Each emoji is one code point but two UTF-16 units, so this name
  // has a length of 200 in JavaScript and would be refused if the check used length. The row with
  // 101 above fixes the other side of the border.
  it("a device name of 100 emoji is taken", async () => {
    const res = await api("POST", `/v2/${P}/code-runners/ping`, {
      token,
      body: { device_name: "😀".repeat(100) },
    });
    expect(res.status).toBe(200);
  });

  // An extra field gives 422. With no body the request has no JSON content type and stops at 415,
  // so a client must send an explicit empty object to sign out.
  it("sign-out takes only an empty object", async () => {
    expect((await api("POST", `/v2/${P}/code-runners/sign-out`, { token, body: { all: true } })).status).toBe(
      422,
    );
    expect((await api("POST", `/v2/${P}/code-runners/sign-out`, { token })).status).toBe(415);
  });
});

describe("work items", () => {
  // NW-3 comes first because of its priority of 4, although its number is the highest of the
  // three. The full key list also proves that seeded items in other states, such as number 4, are
  // left out.
  it("lists ready items by priority with the row fields", async () => {
    const res = await api("GET", `/v2/${P}/work-items`, {
      token,
      query: { status: "ready", sort: "priority", per_page: "20" },
    });
    expect(res.status).toBe(200);
    const items = res.json!.data!.items as Record<string, unknown>[];
    expect(items.map((i) => i.key)).toEqual(["NW-3", "NW-1", "NW-2"]);
    expect(items[0]).toMatchObject({ number: 3, stage: "build", priority: 4, status: "ready" });
    expect(items[0]!.created).toBe("2026-03-01T10:00:00.000Z");
  });

  // The same query as above plus mine=1 drops NW-2 and keeps the order, so the filter does not
  // disturb the sort.
  it("lists only the person's items with mine=1", async () => {
    const res = await api("GET", `/v2/${P}/work-items`, {
      token,
      query: { status: "ready", sort: "priority", per_page: "20", mine: "1" },
    });
    expect((res.json!.data!.items as { key: string }[]).map((i) => i.key)).toEqual(["NW-3", "NW-1"]);
  });

  // With three ready items and two to a page, page 1 ends at 1 × 2 = 2, which is below 3, so
  // has_more is true. The total counts the filtered items, not the rows returned.
  it("pages with per_page", async () => {
    const res = await api("GET", `/v2/${P}/work-items`, { token, query: { status: "ready", per_page: "2" } });
    expect(res.json!.data).toMatchObject({ page: 1, per_page: 2, total: 3, has_more: true });
    expect(res.json!.data!.items).toHaveLength(2);
  });

  // Wrong parameters are refused and not replaced by a default. 0 and 101 lie just outside the
  // accepted range of 1 to 100.
  it.each([
    ["status", "nope"],
    ["sort", "title"],
    ["per_page", "0"],
    ["per_page", "101"],
    ["per_page", "ten"],
    ["mine", "yes"],
  ])("refuses %s=%s", async (name, value) => {
    const res = await api("GET", `/v2/${P}/work-items`, { token, query: { [name]: value } });
    expect(res.status).toBe(422);
  });

  it("gives the work item detail with every field", async () => {
    const res = await api("GET", `/v2/${P}/work-items/3`, { token });
    expect(res.status).toBe(200);
    expect(res.json!.data).toMatchObject({
      number: 3,
      key: "NW-3",
      title: "Faster search on large boards",
      stage: "build",
      goal: "build",
      priority: 4,
      status: "ready",
      status_reason: "",
      documents: [
        { document_id: 2, title: "Spec: Faster search", role: "spec" },
        { document_id: 3, title: "Plan: Faster search", role: "plan" },
      ],
      pull_requests: [],
      feedback: [{ feedback_id: 3, title: "Search is slow on big boards", status: "open", votes: 9 }],
      evidence: [],
      created: "2026-03-01T10:00:00.000Z",
    });
    expect(typeof res.json!.data!.brief).toBe("string");
    // toMatchObject ignores extra fields, so the absence of active_run needs a check of its own.
    // An item without a run has no such key at all, not one set to null.
    expect(res.json!.data).not.toHaveProperty("active_run");
  });

  it("gives a document, a post and its comments keyed by id", async () => {
    const doc = await api("GET", `/v2/${P}/documents/2`, { token });
    expect(doc.json!.data).toMatchObject({
      title: "Spec: Faster search",
      content: expect.stringContaining("index"),
    });
    const comments = await api("GET", `/private/v1/feedback/${P}/item/1/comments`, {
      cookie: token,
      query: { page: "0" },
    });
    expect(comments.status).toBe(200);
    const data = comments.json!.data! as {
      comments: Record<string, Record<string, unknown>>;
      has_more: boolean;
    };
    // Object.keys lists integer-like keys in rising order whatever order they were added in, so
    // this checks which comments are present and says nothing about the order in which the service
    // wrote them.
    expect(Object.keys(data.comments)).toEqual(["1", "2", "3", "4"]);
    expect(data.comments["2"]).toMatchObject({ comment_id: 2, parent: 1, public: true, type: "comment" });
    // Comments that are not public are served to the runner too, marked as such, and so are status
    // changes. A client that wants only the public discussion has to filter.
    expect(data.comments["3"]).toMatchObject({ public: false });
    expect(data.comments["4"]).toMatchObject({ type: "status_change" });
    expect(data.has_more).toBe(false);
  });

  // 30 comments at 25 to a page give 25 on page 0 and 5 on page 1. Pages count from 0 here, while
  // the work item list counts from 1.
  it("says has_more when a post has more comments than one page", async () => {
    const post = server.admin.createPost(P, {
      title: "Busy",
      comments: Array.from({ length: 30 }, (_, i) => ({ comment: `c${i}` })),
    });
    const path = `/private/v1/feedback/${P}/item/${post.feedback_id as number}/comments`;
    const first = await api("GET", path, { cookie: token, query: { page: "0" } });
    expect(first.json!.data!.has_more).toBe(true);
    expect(Object.keys(first.json!.data!.comments as object)).toHaveLength(25);
    const second = await api("GET", path, { cookie: token, query: { page: "1" } });
    expect(second.json!.data!.has_more).toBe(false);
  });
});

describe("claims", () => {
  // Checks the claim answer and then the stored item against the same run id, since later reports
  // are matched against the stored run.
  it("claims a ready item: in progress with an active run", async () => {
    const number = readyItem("plan");
    const res = await api("POST", `/v2/${P}/work-items/${number}/claim`, {
      token,
      body: { agent: "Claude Code · Studio", stage: "plan" },
    });
    expect(res.status).toBe(200);
    const data = res.json!.data! as {
      work_item: Record<string, unknown>;
      run: { run_id: number; stage: string };
    };
    expect(data.run).toMatchObject({ stage: "plan" });
    expect(data.run.run_id).toBeGreaterThan(0);
    expect(data.work_item).toMatchObject({
      number,
      status: "in_progress",
      active_run: { run_id: data.run.run_id },
    });
    expect(item(number)).toMatchObject({ status: "in_progress", active_run: { run_id: data.run.run_id } });
  });

  // The first column completes the test name, and make is a function because it needs the running
  // server. Item 4 is seeded in a state other than ready. The last row claims a spec item for
  // build. All three answer 409, so only the key tells a client which conflict it met.
  it.each([
    ["already claimed", async (): Promise<number> => (await claimed()).number, "spec", "already_claimed"],
    ["not ready", async (): Promise<number> => 4, "spec", "not_ready"],
    ["for another stage", async (): Promise<number> => readyItem("spec"), "build", "stage_mismatch"],
  ] as const)("answers 409 for an item %s", async (_name, make, stage, key) => {
    const number = await make();
    const res = await api("POST", `/v2/${P}/work-items/${number}/claim`, {
      token,
      body: { agent: "x", stage },
    });
    expect(res.status).toBe(409);
    expect(res.json).toMatchObject({ status: "error", data: { key } });
  });

  // The agent of one space is text but empty once trimmed, and 65 characters is one over the limit
  // of 64. Each row uses a fresh ready item, so a 422 cannot be hidden by a conflict over the
  // item's state.
  it.each([
    ["no agent", { stage: "spec" }],
    ["an empty agent", { agent: " ", stage: "spec" }],
    ["an agent of 65 characters", { agent: "a".repeat(65), stage: "spec" }],
    ["an unknown stage", { agent: "a", stage: "review" }],
    ["an extra field", { agent: "a", stage: "spec", device: "x" }],
  ])("answers 422 for a claim with %s", async (_name, body) => {
    const res = await api("POST", `/v2/${P}/work-items/${readyItem()}/claim`, { token, body });
    expect(res.status).toBe(422);
  });

  // Opening a pull request does not end the run, so the item stays taken while it waits for the
  // merge.
  it("answers 409 for an item in review under its run", async () => {
    const { number, runId } = await claimed("build");
    await report(number, { type: "pr_opened", url: "https://github.com/a/b/pull/1", run_id: runId });
    const res = await api("POST", `/v2/${P}/work-items/${number}/claim`, {
      token,
      body: { agent: "x", stage: "build" },
    });
    expect(res.status).toBe(409);
  });

  // A deleted item counts as missing, hence 404 and not a 409 about its state.
  it("answers 404 for a deleted item", async () => {
    const number = readyItem();
    server.admin.act(P, number, { action: "delete" });
    const res = await api("POST", `/v2/${P}/work-items/${number}/claim`, {
      token,
      body: { agent: "a", stage: "spec" },
    });
    expect(res.status).toBe(404);
  });
});

describe("reports and what they do to the item", () => {
  // A question pauses the item without ending the run: needs_decision still shows the same
  // active_run, and the answer returns the item to in_progress under it. The runner therefore goes
  // on with its old run id and need not claim again.
  it("a question waits for the answer, which moves the item back in progress", async () => {
    const { number, runId } = await claimed();
    const q = await report(number, { type: "question", text: "Which columns?", run_id: runId });
    expect(q.status).toBe(200);
    const questionId = (q.json!.data!.activity as { activity_id: number }).activity_id;
    expect(item(number)).toMatchObject({
      status: "needs_decision",
      status_reason: "question",
      active_run: { run_id: runId },
    });
    server.admin.act(P, number, { action: "answer", text: "Title and status." });
    expect(item(number)).toMatchObject({ status: "in_progress", status_reason: "" });
    const log = await api("GET", `/v2/${P}/work-items/${number}/activities`, {
      token,
      query: { limit: "20" },
    });
    // The log runs from newest to oldest, so the first entry is the answer. Its higher activity id
    // is what lets a client tell that it came after the question.
    const newest = (log.json!.data!.items as { activity_id: number; type: string; text: string }[])[0]!;
    expect(newest).toMatchObject({ type: "answer", text: "Title and status." });
    expect(newest.activity_id).toBeGreaterThan(questionId);
  });

  // A delivery ends the run, unlike a question, although both leave the item in needs_decision;
  // status_reason tells them apart.
  it.each([
    ["spec", "spec_ready"],
    ["plan", "plan_ready"],
  ] as const)("a %s delivery becomes the newest %s document and waits for review", async (stage, type) => {
    const { number, runId } = await claimed(stage);
    const res = await report(number, { type, markdown: `# The ${stage}\n`, run_id: runId });
    expect(res.status).toBe(200);
    const detail = item(number) as { documents: { document_id: number; role: string }[]; status: string };
    expect(detail).toMatchObject({ status: "needs_decision", status_reason: "review" });
    expect(detail).not.toHaveProperty("active_run");
    // Documents are kept with the newest at the end, so the last one with the stage's role is the
    // one just delivered.
    const last = detail.documents.filter((d) => d.role === stage).at(-1)!;
    const doc = await api("GET", `/v2/${P}/documents/${last.document_id}`, { token });
    // The trailing line break has to survive, which shows that the Markdown is stored as sent and
    // not trimmed.
    expect(doc.json!.data!.content).toBe(`# The ${stage}\n`);
  });

  // The item is already in needs_decision when the delivery arrives, so a check that only accepts
  // in_progress would wrongly refuse it. What counts is that the run still holds the item.
  it.each([
    ["spec", "spec_ready"],
    ["plan", "plan_ready"],
  ] as const)("a %s delivered after a question in the same turn is taken", async (stage, type) => {
    const { number, runId } = await claimed(stage);
    await report(number, { type: "question", text: "Which columns?", run_id: runId });
    const res = await report(number, { type, markdown: `# The ${stage}`, run_id: runId });
    expect(res.status).toBe(200);
    // An array inside toMatchObject must match in length, so this also proves that the item had
    // exactly one run.
    expect(item(number)).toMatchObject({
      status: "needs_decision",
      status_reason: "review",
      runs: [{ run_id: runId, outcome: "delivered" }],
    });
    expect(item(number)).not.toHaveProperty("active_run");
  });

  it("a delivery while the question waits is refused from a run that no longer holds the item", async () => {
    const { number, runId } = await claimed("spec");
    await report(number, { type: "question", text: "Which columns?", run_id: runId });
    // runId + 1 is simply an id other than that of the holding run. The refusal must leave the
    // open question untouched, which the last check confirms.
    const res = await report(number, { type: "spec_ready", markdown: "# S", run_id: runId + 1 });
    expect(res.status).toBe(409);
    expect(res.json).toMatchObject({ data: { key: "run_not_active" } });
    expect(item(number)).toMatchObject({ status: "needs_decision", status_reason: "question" });
  });

  // The first delivery ended the run, so the second has nothing to deliver to. Counting the
  // documents shows that the refused report stored nothing before it failed.
  it("a second delivery of the same run is refused", async () => {
    const { number, runId } = await claimed("spec");
    await report(number, { type: "spec_ready", markdown: "# S", run_id: runId });
    const again = await report(number, { type: "spec_ready", markdown: "# S", run_id: runId });
    expect(again.status).toBe(409);
    expect((item(number) as { documents: unknown[] }).documents).toHaveLength(1);
  });

  // A spec item whose goal is build does not complete on approval; it turns ready again at the
  // next stage and waits for a new claim.
  it("approving a spec whose goal is the build starts the plan", async () => {
    const { number, runId } = await claimed("spec");
    await report(number, { type: "spec_ready", markdown: "# S", run_id: runId });
    server.admin.act(P, number, { action: "approve" });
    expect(item(number)).toMatchObject({ stage: "plan", status: "ready" });
  });

  // Follows an item through review with two pull requests. The second is sent without run_id,
  // which is allowed once the item is in review, and it comes from a different host to show that
  // the address is not tied to one service.
  it("a build goes into review with its pull requests, then completes when merged", async () => {
    const { number, runId } = await claimed("build");
    const first = {
      type: "pr_opened",
      run_id: runId,
      url: "https://github.com/acme/app/pull/12",
      repository: "acme/app",
      pr_number: 12,
      branch: "tarnwell/nw-8",
    };
    expect((await report(number, first)).status).toBe(200);
    expect(
      (await report(number, { type: "pr_opened", url: "https://gitlab.com/g/s/p/-/merge_requests/3" }))
        .status,
    ).toBe(200);
    expect(item(number)).toMatchObject({
      status: "in_review",
      pull_requests: [
        { url: first.url, state: "open", branch: "tarnwell/nw-8" },
        { url: "https://gitlab.com/g/s/p/-/merge_requests/3", state: "open" },
      ],
    });
    const merged = await report(number, {
      type: "pr_merged",
      url: "https://gitlab.com/g/s/p/-/merge_requests/3",
    });
    expect(merged.status).toBe(200);
    // Only the second address was reported as merged, yet both pull requests end as merged and the
    // item completes. A single merge report is thus enough to finish an item with several pull
    // requests.
    expect(item(number)).toMatchObject({
      status: "completed",
      pull_requests: [{ state: "merged" }, { state: "merged" }],
    });
  });

  // A client that loses the answer to a report cannot know whether it was taken, so it sends the
  // report again. These tests fix the line between such a repeat, a new pull request, and a report
  // that comes too late.
  describe("a pull-request report sent again after its answer was lost", () => {
    const url = "https://github.com/acme/app/pull/12";
    const activityOf = (res: { json?: { data?: Record<string, unknown> } }) =>
      (res.json!.data!.activity as { activity_id: number }).activity_id;
    // Counts the stored pr_opened entries of the log, which would show a second entry even if the
    // pull request list itself stayed free of duplicates.
    const opened = (number: number) =>
      (item(number) as { activities: { type: string }[] }).activities.filter((a) => a.type === "pr_opened");

    it.each([
      ["with the run", true],
      ["without the run, as further pull requests are sent", false],
    ])("%s is taken once: the same activity, no second pull request", async (_name, withRun) => {
      const { number, runId } = await claimed("build");
      const body = { type: "pr_opened", ...(withRun ? { run_id: runId } : {}), url, branch: "tarnwell/x" };
      // Without run_id a pull request is sent as a further one, so another has to be opened under
      // the run first to bring the item into review.
      if (!withRun)
        await report(number, { type: "pr_opened", run_id: runId, url: "https://github.com/a/b/pull/1" });
      const first = await report(number, body);
      const again = await report(number, body);
      expect(first.status).toBe(200);
      expect(again.status).toBe(200);
      // The repeat gets the activity id of the first report, so a client can treat both answers
      // alike. The next check extends this to the whole data object.
      expect(activityOf(again)).toBe(activityOf(first));
      expect(again.json!.data).toEqual(first.json!.data);
      expect(
        (item(number) as { pull_requests: { url: string }[] }).pull_requests.filter((p) => p.url === url),
      ).toHaveLength(1);
      // The case without the run has two entries because of the other address opened as
      // preparation. Neither case has one for the repeat.
      expect(opened(number)).toHaveLength(withRun ? 1 : 2);
      expect(item(number)).toMatchObject({ status: "in_review", active_run: { run_id: runId } });
    });

    // A repeat is recognised by its address. The same run with a different address is a further
    // pull request and is added to the list.
    it("takes another address from the run while in review", async () => {
      const { number, runId } = await claimed("build");
      await report(number, { type: "pr_opened", run_id: runId, url });
      const other = await report(number, {
        type: "pr_opened",
        run_id: runId,
        url: "https://github.com/acme/api/pull/3",
      });
      expect(other.status).toBe(200);
      expect(item(number)).toMatchObject({
        pull_requests: [{ url }, { url: "https://github.com/acme/api/pull/3" }],
      });
    });

    // The merge completes the item and ends the run. From then on even an address already on the
    // item is refused, so a repeat is tolerated only while the run holds the item.
    it("is refused once the run has ended", async () => {
      const { number, runId } = await claimed("build");
      await report(number, { type: "pr_opened", run_id: runId, url });
      await report(number, { type: "pr_merged", url });
      const late = await report(number, { type: "pr_opened", run_id: runId, url });
      expect(late.status).toBe(409);
      expect(late.json).toMatchObject({ data: { key: "run_not_active" } });
      expect(item(number)).toMatchObject({ status: "completed" });
    });
  });

  // Closing without a merge neither completes the item nor makes it ready; it goes to
  // needs_decision with a reason of its own.
  it("a closed pull request gives the item back for a decision", async () => {
    const { number, runId } = await claimed("build");
    await report(number, { type: "pr_opened", run_id: runId, url: "https://github.com/a/b/pull/1" });
    expect((await report(number, { type: "pr_closed", url: "https://github.com/a/b/pull/1" })).status).toBe(
      200,
    );
    expect(item(number)).toMatchObject({ status: "needs_decision", status_reason: "pr_closed" });
  });

  // Both types end the run but lead to different places: released makes the item claimable again,
  // with or without a text, while failed asks for a decision.
  it.each([
    ["released", { text: "Stopped on this device." }, "ready", ""],
    ["released", {}, "ready", ""],
    ["failed", { text: "Tests do not pass." }, "needs_decision", "failed"],
  ] as const)("%s gives the item back", async (type, extra, status, reason) => {
    const { number, runId } = await claimed();
    const res = await report(number, { type, run_id: runId, ...extra });
    expect(res.status).toBe(200);
    expect(item(number)).toMatchObject({ status, status_reason: reason });
    expect(item(number)).not.toHaveProperty("active_run");
    // the run no longer holds the item
    const late = await report(number, { type: "progress", text: "still here", run_id: runId });
    expect(late.status).toBe(409);
    expect(late.json).toMatchObject({ data: { key: "run_not_active" } });
  });

  // The ids only have to rise, not follow each other directly. The second half checks that the
  // admin side keeps the report bodies as they were sent, in order.
  it("answers the report with its activity id, rising", async () => {
    const { number, runId } = await claimed();
    const a = await report(number, { type: "progress", text: "one", run_id: runId });
    const b = await report(number, { type: "progress", text: "two", run_id: runId });
    const ida = (a.json!.data!.activity as { activity_id: number }).activity_id;
    const idb = (b.json!.data!.activity as { activity_id: number }).activity_id;
    expect(idb).toBeGreaterThan(ida);
    expect(server.admin.reports({ number }).map((r) => r.body)).toEqual([
      { type: "progress", text: "one", run_id: runId },
      { type: "progress", text: "two", run_id: runId },
    ]);
  });

  // The body is checked before the item and its run, so run_id 1 need not be the claimed run for
  // the expected status to appear. The character é is one code point but two bytes in UTF-8, so
  // 10001 of them exceed the limit by one as characters. The Markdown of 2097153 bytes is one over
  // 2 × 1024 × 1024 and gives 413, not 422. Merges take no run_id at all, so even a valid number
  // is refused.
  it.each([
    ["an unknown type", { type: "done", run_id: 1 }, 422],
    ["progress without text", { type: "progress", run_id: 1 }, 422],
    ["progress with empty text", { type: "progress", text: "  ", run_id: 1 }, 422],
    ["progress over 10000 code points", { type: "progress", text: "é".repeat(10001), run_id: 1 }, 422],
    ["a question without run_id", { type: "question", text: "?" }, 422],
    ["a run_id as text", { type: "question", text: "?", run_id: "1" }, 422],
    ["a spec with an unknown field", { type: "spec_ready", markdown: "x", text: "x", run_id: 1 }, 422],
    ["a spec over 2 MB", { type: "spec_ready", markdown: "a".repeat(2097153), run_id: 1 }, 413],
    ["a pull request without url", { type: "pr_opened", run_id: 1 }, 422],
    ["a pull request with a relative url", { type: "pr_opened", url: "/a/b/pull/1", run_id: 1 }, 422],
    ["a pull request with an ftp url", { type: "pr_opened", url: "ftp://h/a/b/pull/1", run_id: 1 }, 422],
    ["a merge with a run_id", { type: "pr_merged", url: "https://github.com/a/b/pull/1", run_id: 1 }, 422],
  ])("refuses %s", async (_name, body, status) => {
    const { number } = await claimed();
    const res = await report(number, body);
    expect(res.status).toBe(status);
    expect(res.json?.status).toBe("error");
  });

  // 2097152 bytes is the limit itself and must pass. The service therefore has to accept a request
  // body larger than this, since the JSON around the text comes on top.
  it("a spec of exactly 2 MB is taken", async () => {
    const { number, runId } = await claimed();
    const res = await report(number, { type: "spec_ready", markdown: "a".repeat(2097152), run_id: runId });
    expect(res.status).toBe(200);
  });

  // These bodies are well formed, so the answer is 409 and not 422: the conflict is between the
  // report type and the stage of the run.
  it.each([
    ["a plan from a spec run", "spec", { type: "plan_ready", markdown: "# P" }],
    ["a pull request from a spec run", "spec", { type: "pr_opened", url: "https://github.com/a/b/pull/1" }],
  ] as const)("answers 409 for %s", async (_name, stage, body) => {
    const { number, runId } = await claimed(stage);
    const res = await report(number, { ...body, run_id: runId });
    expect(res.status).toBe(409);
  });

  // The item is claimed but has no open pull request, so there is nothing to merge yet.
  it("answers 409 for a merge of an item that is not in review", async () => {
    const { number } = await claimed("build");
    const res = await report(number, { type: "pr_merged", url: "https://github.com/a/b/pull/1" });
    expect(res.status).toBe(409);
  });
});

describe("the activity log", () => {
  // Writes p0 to p4 and walks back through the log in three requests. The first page of three
  // gives p4, p3, p2; the second starts below the id of p2 and gives p1, p0 and then an older
  // entry.
  it("pages newest first with limit and before", async () => {
    const { number, runId } = await claimed();
    for (let i = 0; i < 5; i++) await report(number, { type: "progress", text: `p${i}`, run_id: runId });
    const path = `/v2/${P}/work-items/${number}/activities`;
    const first = await api("GET", path, { token, query: { limit: "3" } });
    const items = first.json!.data!.items as { activity_id: number; text: string; type: string }[];
    expect(items.map((a) => a.text)).toEqual(["p4", "p3", "p2"]);
    expect(first.json!.data!.has_more).toBe(true);
    // before is exclusive: passing the id of the last entry seen must not return that entry again,
    // which the toBeLessThan check below confirms.
    const second = await api("GET", path, {
      token,
      query: { limit: "3", before: String(items[2]!.activity_id) },
    });
    const older = second.json!.data!.items as { activity_id: number; text: string; type: string }[];
    expect(older.map((a) => a.text).slice(0, 2)).toEqual(["p1", "p0"]);
    expect(older[0]!.activity_id).toBeLessThan(items[2]!.activity_id);
    const rest = await api("GET", path, {
      token,
      query: { limit: "20", before: String(older[2]!.activity_id) },
    });
    expect(rest.json!.data!.has_more).toBe(false);
  });

  it.each([
    ["limit", "0"],
    ["limit", "101"],
    ["before", "0"],
    ["before", "x"],
  ])("refuses %s=%s", async (name, value) => {
    // The row's value is spread after the default limit and replaces it when name is limit, so
    // each request holds exactly one bad value.
    const res = await api("GET", `/v2/${P}/work-items/1/activities`, {
      token,
      query: { limit: "20", [name]: value },
    });
    expect(res.status).toBe(422);
  });
});
