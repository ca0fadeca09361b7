/*
 * Starts the service for each test and checks its HTML pages, form posts and state file from
 * outside, over real HTTP. The running server and a temporary directory sit in module variables
 * that the helpers read when called, so a test may put another server in place midway. A form post
 * first loads the board to take the csrf field, then sends it along with the test's own fields.
 * What a runner would do goes through the JSON API with an issued token, and server.admin sets up
 * or reads items directly. Redirects are not followed, so tests see the 303 and its location
 * themselves.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SEED_PRODUCT_ID as P, startPellamore, type PellamoreServer } from "./index.js";
import { call, formField, postForm, rawGet } from "./testing.js";

/**
 * The state file tests assign this again after a restart; afterEach stops whichever server it
 * holds by then.
 */
let server: PellamoreServer;
let dir: string;

// Each test needs its own server because several of them change, complete or even delete item 1,
// which others expect in its first condition.
beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "pellamore-"));
  server = await startPellamore();
});
// The server stops before the directory goes, since a state file test may have left it running on
// a file in there.
afterEach(async () => {
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The Accept given here replaces the JSON one that call sets by default. A path is joined to the
 * origin as it stands, so a relative location header can be passed straight in.
 */
const page = (p: string) => call(server.origin, "GET", p, { headers: { Accept: "text/html" } });

/**
 * One token from the board page serves the posts to items, feedback posts and runners alike. If
 * the board has no such field, formField throws and the test ends there instead of posting without
 * a token.
 */
async function csrf(): Promise<string> {
  return formField((await page(`/board/${P}`)).text, "csrf");
}

/**
 * The fields are spread after the token, so a test can replace it: { csrf: "" } sends an empty
 * token. The headers go on to postForm, where they override the browser's set by lower-cased name.
 */
async function act(p: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
  return postForm(server.origin, p, { csrf: await csrf(), ...fields }, headers);
}

describe("the board pages", () => {
  // These paths may use P while the table is built, because it is an imported constant; server is
  // not set until beforeEach runs.
  it.each([
    ["the board", `/board/${P}`, "Work items"],
    ["an item", `/board/${P}/items/1`, "NW-1: Export the board as CSV"],
    ["a document", `/board/${P}/documents/1`, "Dark mode"],
    ["the posts", `/board/${P}/posts`, "Feedback posts"],
    ["a post", `/board/${P}/posts/1`, "Finance asked for this twice"],
    ["the runners", `/board/${P}/runners`, "Runners"],
  ])("serve %s with a strict policy", async (_name, p, text) => {
    const res = await page(p);
    expect(res.status).toBe(200);
    expect(res.text).toContain(text);
    expect(res.headers.get("content-security-policy")).toContain("default-src 'none'");
    expect(res.headers.get("content-security-policy")).toContain("form-action 'self'");
    expect(res.headers.get("x-frame-options")).toBe("DENY");
    // The form tests rest on this policy: postForm sends the Origin and Referer that a browser
    // gives under same-origin, and under no-referrer the Origin would be "null".
    expect(res.headers.get("referrer-policy")).toBe("same-origin");
    // At most the page's own refresh script from this origin; no inline script, no outside asset.
    expect(res.text.replace('<script src="/assets/watch.js" defer></script>', "")).not.toMatch(
      /<script|https?:\/\/(?!127\.0\.0\.1|example\.com|github\.com)/,
    );
    // A plain substring check, so it covers 'unsafe-inline' and 'unsafe-eval' in whichever
    // directive they might stand.
    expect(res.headers.get("content-security-policy")).not.toContain("unsafe");
  });

  it("leads from / to the first workspace's board", async () => {
    const res = await page("/");
    expect(res.status).toBe(303);
    expect(res.headers.get("location")).toBe(`/board/${P}`);
  });

  // The item link answers with a redirect to the board's own page, while the settings link is
  // answered in place with 200.
  it("leads Tarnwell's links to the item's page and to the installers' page", async () => {
    const item = await page(`/p/${P}/work-items/3`);
    expect(item.status).toBe(303);
    expect(item.headers.get("location")).toBe(`/board/${P}/items/3`);
    const downloads = await page(`/p/${P}/settings/tarnwell`);
    expect(downloads.status).toBe(200);
    expect(downloads.text).toContain("This development service offers no installers.");
  });

  it.each([
    ["an unknown workspace", "/board/99"],
    ["an unknown item", `/board/${P}/items/99`],
    ["an unknown path", "/nothing"],
    ["a link into an unknown workspace", "/p/99/work-items/1"],
    ["a link to no item", `/p/${P}/work-items/x`],
    ["another link", `/p/${P}/settings/other`],
  ])("answers 404 for %s", async (_name, p) => {
    // This is the status of the first answer. A link that redirected to a missing page would give
    // 303 here and fail.
    expect((await page(p)).status).toBe(404);
  });

  // The brief begins with a closing pre tag, so unescaped output would also end a surrounding pre
  // element early, not just add a tag of its own.
  it("escapes what people wrote", async () => {
    const res = await act(`/board/${P}/items`, {
      title: `<img src=x onerror=alert(1)>`,
      brief: "</pre><b>bold</b>",
    });
    expect(res.status).toBe(303);
    const item = await page(res.headers.get("location")!);
    expect(item.text).toContain("&lt;img src=x onerror=alert(1)&gt;");
    expect(item.text).toContain("&lt;/pre&gt;&lt;b&gt;bold&lt;/b&gt;");
    expect(item.text).not.toContain("<img src=x");
  });

  it("refuses a request whose Host is not this service", async () => {
    expect((await rawGet(server.port, `/board/${P}`, "evil.example")).status).toBe(421);
    expect((await rawGet(server.port, `/board/${P}`, `127.0.0.1:${server.port}`)).status).toBe(200);
  });
});

describe("the board's forms", () => {
  // Header sets as browsers send them; postForm starts from what Chromium sends from one of the pages.
  const otherPort = () => `http://127.0.0.1:${server.port === 65535 ? 1024 : server.port + 1}`;
  // The headers are functions because the table is built before a server runs, and otherPort needs
  // its port. A port of 40000 gives 40001, and 65535 gives 1024 to stay in range. Only the first
  // row overrides a field, the token; the others send a good token, so the refusal must come from
  // the headers.
  it.each([
    ["without the form token", () => ({}), { csrf: "" }],
    ["from another origin", () => ({ Origin: "https://evil.example" }), {}],
    ["from another port of this host", () => ({ Origin: otherPort(), "Sec-Fetch-Site": "same-site" }), {}],
    [
      "from a page of another port that sends no referrer",
      () => ({ Origin: "null", "Sec-Fetch-Site": "same-site" }),
      {},
    ],
    ["with Origin null and no fetch metadata", () => ({ Origin: "null", "Sec-Fetch-Site": undefined }), {}],
    ["with Origin null and Sec-Fetch-Site none", () => ({ Origin: "null", "Sec-Fetch-Site": "none" }), {}],
    ["with this origin but a cross-site fetch", () => ({ "Sec-Fetch-Site": "cross-site" }), {}],
    [
      "with another site's Referer and no Origin",
      () => ({ Origin: undefined, "Sec-Fetch-Site": undefined, Referer: "https://evil.example/x" }),
      {},
    ],
  ])("refuse a post %s", async (_name, headers, fields) => {
    const res = await act(`/board/${P}/items`, { title: "Sneaky", ...fields }, headers());
    expect(res.status).toBe(403);
    // The presence of the key picks the message, not its value, so the empty token of the first
    // row still counts as a token case.
    expect(res.text).toContain(
      "csrf" in fields ? "This form has expired." : "This form was sent from another site.",
    );
    // The status alone would not show that nothing was stored, so the board is read again.
    expect((await page(`/board/${P}`)).text).not.toContain("Sneaky");
  });

  // Each row changes only the headers it names. With Origin "null" the default Sec-Fetch-Site of
  // same-origin remains, and the post is taken; the table above sends the same Origin with
  // same-site, none or no such header and is refused.
  it.each([
    ["as Chromium sends it from a page", () => ({})],
    ["from the localhost origin of the same port", () => ({ Origin: `http://localhost:${server.port}` })],
    ["with Origin null from a browser that vouches for the same origin", () => ({ Origin: "null" })],
    ["with only a Referer of this service", () => ({ Origin: undefined, "Sec-Fetch-Site": undefined })],
    [
      "without any browser header, as curl sends it",
      () => ({ Origin: undefined, Referer: undefined, "Sec-Fetch-Site": undefined }),
    ],
  ])("take a post %s", async (_name, headers) => {
    const res = await act(`/board/${P}/items`, { title: "Local" }, headers());
    expect(res.status).toBe(303);
  });

  it("create an item that is ready when a stage is chosen", async () => {
    const res = await act(`/board/${P}/items`, {
      title: "New one",
      priority: "4",
      stage: "plan",
      goal: "build",
      mine: "1",
    });
    // The new item's number is the last segment of the redirect, so a location ending in /items/12
    // gives 12.
    const number = Number(res.headers.get("location")!.split("/").pop());
    // The form sends text, and the stored item must hold numbers: "4" becomes 4. No status is
    // sent, so "ready" has to follow from the chosen stage.
    expect(server.admin.item(P, number)).toMatchObject({
      title: "New one",
      priority: 4,
      stage: "plan",
      goal: "build",
      status: "ready",
      assignee_id: 7,
    });
  });

  it("take a person through a question, the delivery and the approval", async () => {
    const token = server.admin.issueToken({ product_id: P }).token as string;
    // The claim opens the run, and its run_id must accompany the question and the later delivery.
    const claim = await call(server.apiBaseUrl, "POST", `/v2/${P}/work-items/1/claim`, {
      token,
      body: { agent: "a", stage: "spec" },
    });
    const runId = (claim.json!.data!.run as { run_id: number }).run_id;
    const post = (body: unknown) =>
      call(server.apiBaseUrl, "POST", `/v2/${P}/work-items/1/activities`, { token, body });
    await post({ type: "question", text: "CSV or TSV?", run_id: runId });
    const base = `/board/${P}/items/1`;
    // The [^]* part also matches line breaks, so the answer field may stand anywhere below the
    // question.
    expect((await page(base)).text).toMatch(
      /<h2>Question from a<\/h2><pre>CSV or TSV\?<\/pre>[^]*name="text"/,
    );
    // Answering puts the item back in progress under the same run, which is why the spec can then
    // be delivered with the run_id from the first claim.
    expect((await act(`${base}/answer`, { text: "CSV." })).status).toBe(303);
    expect(server.admin.item(P, 1)).toMatchObject({ status: "in_progress" });
    await post({ type: "spec_ready", markdown: "# Spec", run_id: runId });
    // Approving the spec moves the item to the next stage, plan, and makes it ready to be claimed
    // again.
    expect((await act(`${base}/approve`, {})).status).toBe(303);
    expect(server.admin.item(P, 1)).toMatchObject({ stage: "plan", status: "ready" });
  });

  // Each row is an action on a fresh item 1. Objects are matched in part but arrays must have the
  // same length, so [{}, {}, { text }] means that two pieces of evidence were there before and the
  // new one comes third. In the same way, the posted document must be the item's only one.
  it.each([
    ["start", { stage: "build", goal: "build" }, { stage: "build", status: "ready" }],
    ["request-changes", { text: "Add a header row." }, { status: "ready" }],
    ["complete", {}, { status: "completed" }],
    [
      "evidence",
      { text: "Asked in a call.", url: "https://example.com/x" },
      { evidence: [{}, {}, { text: "Asked in a call." }] },
    ],
    [
      "documents",
      { title: "Notes", role: "notes", content: "n" },
      { documents: [{ title: "Notes", role: "notes" }] },
    ],
    ["link-post", { feedback_id: "2" }, { feedback: [{ feedback_id: 1 }, { feedback_id: 2 }] }],
  ])("%s", async (action, fields, expected) => {
    const res = await act(`/board/${P}/items/1/${action}`, fields);
    expect(res.status).toBe(303);
    expect(server.admin.item(P, 1)).toMatchObject(expected);
  });

  // Nothing has claimed item 1 on a fresh server, so there is no question to answer and the post
  // conflicts with the item's state.
  it("answer only an open question", async () => {
    const res = await act(`/board/${P}/items/1/answer`, { text: "Nobody asked." });
    expect(res.status).toBe(409);
  });

  it("delete an item only when confirmed", async () => {
    // The refused post must leave the item in place, or the confirmed one after it would have
    // nothing to delete.
    expect((await act(`/board/${P}/items/1/delete`, {})).status).toBe(400);
    expect((await act(`/board/${P}/items/1/delete`, { confirm: "1" })).status).toBe(303);
    expect((await page(`/board/${P}/items/1`)).status).toBe(404);
  });

  it("create posts and comments, and page the activity log", async () => {
    const created = await act(`/board/${P}/posts`, {
      title: "Bulk edit",
      description: "Please",
      type: "feature",
    });
    const fid = created.headers.get("location")!.split("/").pop()!;
    await act(`/board/${P}/posts/${fid}/comments`, { comment: "Me too", internal: "1", parent: "0" });
    const token = server.admin.issueToken({ product_id: P }).token as string;
    // This API path gets the token as a cookie, unlike the /v2 calls, which send it as a bearer
    // token.
    const comments = await call(server.apiBaseUrl, "GET", `/private/v1/feedback/${P}/item/${fid}/comments`, {
      cookie: token,
      query: { page: "0" },
    });
    // The comments come as an object, so its values are taken as a list, which must hold exactly
    // one. The form's internal "1" shows up as public: false.
    expect(Object.values(comments.json!.data!.comments as object)).toMatchObject([
      { comment: "Me too", public: false },
    ]);
    // Twenty-five newer entries push the start of the spec stage off the first page of the log, so
    // the link to older entries has to be followed to find it.
    for (let i = 0; i < 25; i++) server.admin.act(P, 1, { action: "evidence", text: `e${i}` });
    const log = await page(`/board/${P}/items/1`);
    // The address is cut out of HTML, where & is written &amp;, so that is undone before it is
    // requested.
    const older = /href="([^"]*before=\d+)/.exec(log.text)![1]!.replace(/&amp;/g, "&");
    expect((await page(older)).text).toContain("Started the spec stage.");
  });

  it("delete a runner, after which its ping answers 404", async () => {
    // The result carries both the runner's id, used to delete it, and its token, used afterwards
    // to ping as the deleted runner.
    const issued = server.admin.issueToken({ product_id: P, device_name: "Old laptop" });
    expect((await page(`/board/${P}/runners`)).text).toContain("Old laptop");
    await act(`/board/${P}/runners/${issued.runner_id as string}/delete`, {});
    const ping = await call(server.apiBaseUrl, "POST", `/v2/${P}/code-runners/ping`, {
      token: issued.token as string,
      body: { device_name: "x" },
    });
    expect(ping.status).toBe(404);
  });
});

describe("the item page", () => {
  // Callers give only the part after the product id. The parameter named path hides the node:path
  // import inside this function.
  const api = (path: string, body: unknown, token: string) =>
    call(server.apiBaseUrl, "POST", `/v2/${P}${path}`, { token, body });

  /** A new item brought into a state through the API and the admin helpers, as a runner and a person would. */
  async function itemIn(state: string): Promise<number> {
    const token = server.admin.issueToken({ product_id: P }).token as string;
    // A pull request is reported from the build stage and a spec from the spec stage, so the
    // claimed stage must suit the report that follows.
    const stage = state === "in_review" ? "build" : "spec";
    const number = server.admin.createItem(P, { title: `An item ${state}`, stage, goal: "build" })
      .number as number;
    // A backlog item has no stage, so a second item is made and returned; the one created above
    // stays behind unused.
    if (state === "backlog") return server.admin.createItem(P, { title: "No stage" }).number as number;
    if (state === "ready") return number;
    // From here on the item is claimed. "in_progress" matches none of the branches below and is
    // returned just as the claim leaves it.
    const claim = await api(`/work-items/${number}/claim`, { agent: "Codex · Studio", stage }, token);
    const runId = (claim.json!.data!.run as { run_id: number }).run_id;
    const report = (body: Record<string, unknown>) =>
      api(`/work-items/${number}/activities`, { ...body, run_id: runId }, token);
    if (state === "question") await report({ type: "question", text: "Which columns?" });
    if (state === "review") await report({ type: "spec_ready", markdown: "# Spec" });
    if (state === "failed") await report({ type: "failed", text: "The tests do not pass." });
    if (state === "in_review") await report({ type: "pr_opened", url: "https://github.com/a/b/pull/1" });
    if (state === "completed") server.admin.act(P, number, { action: "complete" });
    return number;
  }

  // Other forms on the page, such as those for evidence or deletion, are filtered out by this
  // list, so the tables need not name them.
  const DECISIONS = ["answer", "approve", "request-changes", "start", "complete"];
  const decisionsOn = (html: string) =>
    [...html.matchAll(/action="\/board\/\d+\/items\/\d+\/([a-z-]+)"/g)]
      .map((m) => m[1]!)
      .filter((a) => DECISIONS.includes(a));

  it.each([
    ["backlog", ["start", "complete"], "In the backlog"],
    ["ready", ["start", "complete"], "waits for a runner to claim it"],
    ["in_progress", ["complete"], "works on the spec"],
    ["question", ["answer", "start", "complete"], "Which columns?"],
    ["review", ["approve", "request-changes", "start", "complete"], "The spec waits for your decision"],
    ["failed", ["start", "request-changes", "complete"], "The tests do not pass."],
    ["in_review", ["request-changes", "complete"], "The pull requests are in review"],
    ["completed", ["start", "request-changes"], "Completed."],
  ])("offers for an item %s only the actions that apply", async (state, actions, says) => {
    const res = await page(`/board/${P}/items/${await itemIn(state)}`);
    // The actions are compared in page order, so a moved or repeated form fails as well as a
    // missing one.
    expect(decisionsOn(res.text)).toEqual(actions);
    expect(res.text).toContain(says);
  });

  it("links the delivered document beside the decision", async () => {
    const number = await itemIn("review");
    // The newest document is last, and here it is the spec that the run has just delivered. Its
    // title joins the stage and the item's title: "Spec: " and "An item review".
    const doc = (server.admin.item(P, number).documents as { document_id: number }[]).at(-1)!;
    expect((await page(`/board/${P}/items/${number}`)).text).toMatch(
      new RegExp(`Delivered: <a href="/board/${P}/documents/${doc.document_id}">Spec: An item review</a>`),
    );
  });

  it("links only http and https addresses, escaped", async () => {
    const number = server.admin.createItem(P, {
      title: "Links",
      evidence: [{ text: "Ticket", url: 'https://example.com/t?a=1&b="x"' }, { url: "javascript:alert(1)" }],
      pull_requests: [
        { url: "https://github.com/a/b/pull/7", state: "open" },
        { url: "data:text/html,<b>x</b>", state: "open" },
      ],
    }).number as number;
    const html = (await page(`/board/${P}/items/${number}`)).text;
    // Two steps show in the result: the quotes of b="x" become %22 as in a parsed URL, then &
    // becomes &amp; for the attribute.
    expect(html).toContain('<a href="https://example.com/t?a=1&amp;b=%22x%22" rel="noopener noreferrer">');
    expect(html).toContain('<a href="https://github.com/a/b/pull/7" rel="noopener noreferrer">');
    // An address with another scheme is still shown as text; it only gets no link.
    expect(html).toContain("javascript:alert(1)");
    expect(html).not.toMatch(/href="(javascript|data):/);
    expect(html).toContain("data:text/html,&lt;b&gt;x&lt;/b&gt;");
  });

  it("lists the item's runs with their outcomes, newest first", async () => {
    const token = server.admin.issueToken({ product_id: P, device_name: "Studio" }).token as string;
    const claim = () => api(`/work-items/2/claim`, { agent: "Claude Code · Studio", stage: "plan" }, token);
    const first = ((await claim()).json!.data!.run as { run_id: number }).run_id;
    // Giving the first run back lets item 2 be claimed again for the same stage, which makes the
    // second run.
    await api(`/work-items/2/activities`, { type: "released", run_id: first, text: "Stopped." }, token);
    const second = ((await claim()).json!.data!.run as { run_id: number }).run_id;
    const html = (await page(`/board/${P}/items/2`)).text;
    // The groups take the run's number and the start of its outcome up to the next tag, stepping
    // over a <b> if there is one.
    const rows = [
      ...html.matchAll(/<tr><td>(\d+)<\/td><td>plan<\/td><td>Claude Code · Studio<\/td><td>(?:<b>)?([^<]+)/g),
    ];
    expect(rows.map((m) => [Number(m[1]), m[2]])).toEqual([
      [second, "active: working"],
      [first, "given back"],
    ]);
  });

  it.each([
    ["in_progress", true],
    ["question", true],
    ["ready", true],
    ["review", false],
    ["completed", false],
    ["backlog", false],
  ])("for an item %s refreshes itself: %s", async (state, refreshes) => {
    const res = await page(`/board/${P}/items/${await itemIn(state)}`);
    const csp = res.headers.get("content-security-policy")!;
    if (refreshes) {
      // The script tag and script-src 'self' must come together, since under default-src 'none'
      // alone the browser would not load the script.
      expect(res.text).toContain('<script src="/assets/watch.js" defer></script>');
      expect(res.text).toContain('data-refresh="5"');
      expect(csp).toContain("script-src 'self'");
    } else {
      expect(res.text).not.toContain("<script");
      expect(csp).not.toContain("script-src");
    }
  });

  it("serves its refresh script from this origin", async () => {
    const res = await page("/assets/watch.js");
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("text/javascript; charset=utf-8");
    // With nosniff a browser runs the script only if its content type is a JavaScript one, so the
    // header checked above matters too.
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.text).toContain("location.reload()");
  });
});

describe("the state file", () => {
  it("keeps items and tokens across a restart, storing no token in the clear", async () => {
    // The server from beforeEach was started without a state file. It is stopped here because the
    // variable is about to be overwritten, and afterEach could then no longer reach it.
    await server.stop();
    const file = path.join(dir, "state.json");
    server = await startPellamore({ statePath: file });
    const issued = server.admin.issueToken({ product_id: P });
    const number = server.admin.createItem(P, { title: "Survives", stage: "spec" }).number as number;
    // The file is read after the stop, so the test does not depend on when the running service
    // saves.
    await server.stop();
    const text = readFileSync(file, "utf8");
    expect(text).toContain("Survives");
    expect(text).not.toContain(issued.token as string);
    expect(text.endsWith("\n")).toBe(true);
    // The mask drops the file type bits: 0o100600 & 0o777 leaves 0o600, read and write for the
    // owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Nothing but the state file may remain in the directory, so a temporary file left over from
    // saving would fail here.
    expect(readdirSync(dir)).toEqual(["state.json"]);

    // The token issued before the restart must still be accepted, although the file holds no clear
    // copy of it.
    server = await startPellamore({ statePath: file });
    const res = await call(server.apiBaseUrl, "GET", `/v2/${P}/work-items/${number}`, {
      token: issued.token as string,
    });
    expect(res.status).toBe(200);
    expect(res.json!.data).toMatchObject({ title: "Survives" });
  });

  it.each([
    ["not JSON", "{"],
    ["another JSON file", '{"name":"x"}'],
  ])("refuses a file that is %s and leaves it alone", async (_name, content) => {
    const file = path.join(dir, "state.json");
    writeFileSync(file, content);
    // The failed start assigns nothing, so server is still the one from beforeEach and afterEach
    // stops it as usual.
    await expect(startPellamore({ statePath: file })).rejects.toThrow(/state file|not JSON/);
    // Starting with empty state and saving it over the file would lose a person's data; the
    // unchanged content shows that this does not happen.
    expect(readFileSync(file, "utf8")).toBe(content);
  });
});
