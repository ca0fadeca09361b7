// The service's HTTP API under the API base URL: the runner endpoints and the two feedback endpoints.
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  Failure,
  ITEM_STATUSES,
  codePoints,
  invalid,
  isRecord,
  isStage,
  type ActivityRec,
  type ItemRec,
  type RunRec,
  type RunnerRec,
} from "./model.js";
import { cookieValue, failureAnswer, parseId, success } from "./http.js";
import type { Issued, RunnerReport, Service } from "./service.js";
import type { SignIn } from "./signin.js";

/**
 * dispatch cuts off this many characters without looking at them, so its caller must pass only
 * paths that begin with the prefix.
 */
export const API_PREFIX = "/api";
/**
 * Counted in code points, whereas the Markdown limit below is counted in UTF-8 bytes.
 */
const TEXT_MAX = 10000;
const MARKDOWN_MAX_BYTES = 2097152;
const COMMENTS_PAGE = 25;
const SESSION_COOKIE = "__zif_ao_vd";

/**
 * Says which credential a route reads. A cookie route ignores the Authorization header and a
 * bearer route ignores the cookie.
 */
type Auth = "bearer" | "cookie" | "none";

/**
 * What dispatch hands to a handler. The ids stand in path order: ids[0] is the workspace, ids[1]
 * the item, document or post, and the list is empty for the token exchange. runner is null only on
 * routes with auth "none", which is why the other handlers use it with an exclamation mark. For a
 * GET the body is an empty object.
 */
interface Ctx {
  svc: Service;
  signin: SignIn;
  ids: number[];
  query: URLSearchParams;
  body: Record<string, unknown>;
  runner: RunnerRec | null;
}

/**
 * Every capture group in path must be a numeric id, and the first must be the workspace, because
 * dispatch parses all groups and compares the first with the runner's workspace.
 */
interface Route {
  method: "GET" | "POST";
  path: RegExp;
  auth: Auth;
  handle(ctx: Ctx): unknown;
}

/**
 * One path may appear with two methods, as activities does. The handlers are function declarations
 * further down, which JavaScript hoists, so the table can name them here.
 */
const ROUTES: Route[] = [
  { method: "POST", path: /^\/v2\/code-runners\/token$/, auth: "none", handle: exchange },
  { method: "POST", path: /^\/v2\/([^/]+)\/code-runners\/ping$/, auth: "bearer", handle: ping },
  { method: "POST", path: /^\/v2\/([^/]+)\/code-runners\/sign-out$/, auth: "bearer", handle: signOut },
  { method: "GET", path: /^\/v2\/([^/]+)\/work-items$/, auth: "bearer", handle: listItems },
  { method: "GET", path: /^\/v2\/([^/]+)\/work-items\/([^/]+)$/, auth: "bearer", handle: getItem },
  { method: "POST", path: /^\/v2\/([^/]+)\/work-items\/([^/]+)\/claim$/, auth: "bearer", handle: claim },
  {
    method: "POST",
    path: /^\/v2\/([^/]+)\/work-items\/([^/]+)\/activities$/,
    auth: "bearer",
    handle: report,
  },
  {
    method: "GET",
    path: /^\/v2\/([^/]+)\/work-items\/([^/]+)\/activities$/,
    auth: "bearer",
    handle: activities,
  },
  { method: "GET", path: /^\/v2\/([^/]+)\/documents\/([^/]+)$/, auth: "bearer", handle: getDocument },
  {
    method: "GET",
    path: /^\/private\/v1\/feedback\/([^/]+)\/item\/([^/]+)$/,
    auth: "cookie",
    handle: getPost,
  },
  {
    method: "GET",
    path: /^\/private\/v1\/feedback\/([^/]+)\/item\/([^/]+)\/comments$/,
    auth: "cookie",
    handle: getComments,
  },
];

/** The runner token a request carries in the way its endpoint expects, for logs and token faults. */
export function tokenOf(req: IncomingMessage, path: string): { mode: Auth; token?: string } {
  // Takes a path with or without the prefix and does not throw, unlike authenticate; a missing or
  // differently formed credential gives an undefined token. The route is found by path alone, and
  // an unknown path counts as bearer.
  const sub = path.startsWith(API_PREFIX) ? path.slice(API_PREFIX.length) : path;
  const route = ROUTES.find((r) => r.path.test(sub));
  if (route?.auth === "cookie")
    return { mode: "cookie", token: cookieValue(req.headers.cookie, SESSION_COOKIE) };
  const m = /^Bearer (\S+)$/.exec(req.headers.authorization ?? "");
  return { mode: route?.auth ?? "bearer", token: m?.[1] };
}

export function handleApi(
  svc: Service,
  signin: SignIn,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  query: URLSearchParams,
  bytes: Buffer | null,
): void {
  // The one place where a thrown error becomes an answer. A Failure keeps its own status and key;
  // anything else is logged and answered as a plain 500 without its details. Handlers must work
  // synchronously: the result is passed on without waiting, so a rejected promise would slip past
  // this catch.
  try {
    success(res, dispatch(svc, signin, req, path, query, bytes));
  } catch (error) {
    if (error instanceof Failure) failureAnswer(res, error);
    else {
      console.error("[pellamore] API error", error);
      failureAnswer(res, new Failure(500, "internal_error", "Pellamore had a problem."));
    }
  }
}

function dispatch(
  svc: Service,
  signin: SignIn,
  req: IncomingMessage,
  path: string,
  query: URLSearchParams,
  bytes: Buffer | null,
): unknown {
  const sub = path.slice(API_PREFIX.length);
  // Matching by path first and by method second is what separates 404 from 405.
  const matching = ROUTES.filter((r) => r.path.test(sub));
  if (matching.length === 0) throw new Failure(404, "not_found", "No such endpoint.");
  const route = matching.find((r) => r.method === req.method);
  if (!route)
    throw new Failure(405, "method_not_allowed", `Use ${matching.map((r) => r.method).join(" or ")}.`);
  const ids: number[] = [];
  // Ids are parsed before authentication, so a malformed id answers 404 even without a token.
  for (const segment of route.path.exec(sub)!.slice(1)) {
    const id = parseId(segment);
    if (id === null) throw new Failure(404, "not_found", "Not found.");
    ids.push(id);
  }
  const runner = authenticate(svc, req, route.auth);
  // Comes before the body is read, so a runner of another workspace gets 403 whatever it sent.
  if (runner && ids.length > 0 && runner.product_id !== ids[0]) {
    throw new Failure(403, "forbidden", `This runner does not belong to workspace ${ids[0]}.`);
  }
  // Parsed only after authentication, which keeps a bad body from hiding a 401.
  const body = route.method === "POST" ? jsonBody(req, bytes) : {};
  return route.handle({ svc, signin, ids, query, body, runner });
}

function authenticate(svc: Service, req: IncomingMessage, auth: Auth): RunnerRec | null {
  if (auth === "none") return null;
  let token: string | undefined;
  if (auth === "bearer") {
    const header = req.headers.authorization;
    if (header === undefined) throw new Failure(401, "unauthorized", "Sign in to continue.");
    // The scheme is matched with its exact case and a single space, and the whole header must fit
    // the pattern.
    const m = /^Bearer ([A-Za-z0-9._~+/=-]+)$/.exec(header);
    if (!m) throw new Failure(401, "unauthorized", "The Authorization header is malformed.");
    token = m[1];
  } else {
    token = cookieValue(req.headers.cookie, SESSION_COOKIE);
    if (!token) throw new Failure(401, "unauthorized", "Sign in to continue.");
  }
  const runner = svc.runnerOfToken(token!);
  // Unknown and revoked tokens get the same answer. A deleted runner is let through here on
  // purpose: ping must still reach it to answer 404, and liveRunner stops it elsewhere.
  if (!runner || runner.revoked) throw new Failure(401, "unauthorized", "The token is not valid.");
  return runner;
}

function jsonBody(req: IncomingMessage, bytes: Buffer | null): Record<string, unknown> {
  // bytes is null when the body went over the size limit, which is not the same as an empty body.
  if (bytes === null) throw new Failure(413, "too_large", "The request body is too large.");
  // Parameters after the semicolon are dropped, so "Application/JSON; charset=utf-8" becomes
  // "application/json" and passes. A missing header becomes empty text and gives 415.
  const type = (req.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
  if (type !== "application/json") throw new Failure(415, "unsupported_media_type", "Send a JSON body.");
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString("utf8"));
  } catch {
    throw new Failure(400, "bad_request", "The request body is not valid JSON.");
  }
  if (!isRecord(value)) throw new Failure(400, "bad_request", "The request body must be a JSON object.");
  return value;
}

/** The service takes exactly the fields it knows, so a client's misspelt field does not pass unseen. */
function onlyFields(body: Record<string, unknown>, allowed: readonly string[]): void {
  for (const name of Object.keys(body)) {
    if (!allowed.includes(name)) throw invalid(name, `Unknown field ${name}.`);
  }
}

/**
 * Returns the value as sent. Trimming serves only to find blank text, so surrounding spaces count
 * towards max and reach the caller. An optional field may be absent or empty, but null is refused
 * because it is not text.
 */
function checkText(field: string, value: unknown, max: number, required: boolean): string | undefined {
  if (value === undefined && !required) return undefined;
  if (typeof value !== "string") throw invalid(field, `The field ${field} must be text.`);
  if (required && !value.trim()) throw invalid(field, `The field ${field} must not be empty.`);
  if (codePoints(value) > max) throw invalid(field, `The field ${field} holds more than ${max} characters.`);
  return value;
}

/**
 * Refuses text such as "1", fractions, 0 and numbers from 2^53 up, so the result can be compared
 * exactly as an id.
 */
function positiveInt(field: string, value: unknown): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 1) {
    throw invalid(field, `The field ${field} must be a positive whole number.`);
  }
  return value;
}

function queryInt(query: URLSearchParams, name: string, min: number, max: number, fallback: number): number {
  const text = query.get(name);
  if (text === null) return fallback;
  // Digits only, so signs, fractions, exponents and an empty value fail. Sixteen digits are enough
  // for the largest safe integer, while leading zeros pass: 007 reads as 7. The fallback above is
  // returned without a range check.
  if (!/^[0-9]{1,16}$/.test(text) || Number(text) < min || Number(text) > max) {
    throw invalid(name, `The parameter ${name} must be a whole number from ${min} to ${max}.`);
  }
  return Number(text);
}

// ---- views of the records on the wire

export function itemDetail(svc: Service, item: ItemRec): Record<string, unknown> {
  // Looked up once, and the active_run key is added only if there is a run; clients can test for
  // the key itself.
  const run = svc.activeRun(item);
  return {
    number: item.number,
    key: item.key,
    title: item.title,
    stage: item.stage,
    goal: item.goal,
    priority: item.priority,
    status: item.status,
    status_reason: item.status_reason,
    brief: item.brief,
    documents: item.document_ids.map((id) => {
      const doc = svc.document(item.product_id, id);
      return { document_id: doc.document_id, title: doc.title, role: doc.role };
    }),
    pull_requests: item.pull_requests.map((p) => ({ ...p })),
    feedback: item.feedback_ids.map((id) => {
      // Title, status and votes are read from the post at each request, so the item stores only
      // ids and shows the post's current state.
      const post = svc.post(item.product_id, id);
      return { feedback_id: post.feedback_id, title: post.title, status: post.status, votes: post.total_up };
    }),
    evidence: item.evidence.map((e) => ({ ...e })),
    created: item.created,
    updated: item.updated,
    assignee_id: item.assignee_id,
    ...(run ? { active_run: runView(run) } : {}),
  };
}

/**
 * Used for both the claim answer and active_run, so the two always describe a run with the same
 * fields.
 */
function runView(run: RunRec): Record<string, unknown> {
  return { run_id: run.run_id, stage: run.stage, agent: run.agent, started: run.started };
}

/**
 * Optional fields are left out when undefined, while an empty text is still sent as such.
 */
function activityView(a: ActivityRec): Record<string, unknown> {
  return {
    activity_id: a.activity_id,
    type: a.type,
    ...(a.text !== undefined ? { text: a.text } : {}),
    ...(a.run_id !== undefined ? { run_id: a.run_id } : {}),
    ...(a.url !== undefined ? { url: a.url } : {}),
    actor: a.actor,
    created: a.created,
  };
}

export function exchangeData(issued: Issued): Record<string, unknown> {
  return {
    token: issued.token,
    user_id: issued.user.user_id,
    user_name: issued.user.name,
    product_id: issued.workspace.product_id,
    workspace_name: issued.workspace.name,
    runner_id: issued.runner.runner_id,
    device_name: issued.runner.device_name,
  };
}

// ---- handlers

function exchange({ signin, body }: Ctx): unknown {
  // The route runs without authentication, so runner is null here and the code with its verifier
  // is the only proof; signin.exchange judges both.
  onlyFields(body, ["code", "verifier"]);
  if (typeof body.code !== "string") throw invalid("code", "The field code must be text.");
  if (typeof body.verifier !== "string") throw invalid("verifier", "The field verifier must be text.");
  return exchangeData(signin.exchange(body.code, body.verifier));
}

function ping({ svc, body, runner }: Ctx): unknown {
  onlyFields(body, ["device_name"]);
  if (typeof body.device_name !== "string")
    throw invalid("device_name", "The field device_name must be text.");
  if (codePoints(body.device_name) > 100) {
    throw invalid("device_name", "The device name holds more than 100 characters.");
  }
  // Comes after the body checks, so a deleted runner with a malformed body gets 422 first and
  // learns of its deletion only from a valid ping.
  if (runner!.deleted) throw new Failure(404, "runner_not_found", "This runner no longer exists.");
  const r = svc.ping(runner!, body.device_name);
  return { runner_id: r.runner_id, device_name: r.device_name, last_ping: r.last_ping };
}

function signOut({ svc, body, runner }: Ctx): unknown {
  onlyFields(body, []);
  // From the next request on, authenticate refuses the token because the runner is marked as
  // revoked.
  svc.revoke(runner!);
  return { signed_out: true };
}

/**
 * Called first by the handlers for items, documents and feedback. A new handler of that kind needs
 * it too, since authenticate alone lets deleted runners pass.
 */
function liveRunner(ctx: Ctx): RunnerRec {
  // A deleted runner keeps its token only long enough for its ping to learn that it is gone.
  if (ctx.runner!.deleted) throw new Failure(401, "unauthorized", "This runner no longer exists.");
  return ctx.runner!;
}

function listItems(ctx: Ctx): unknown {
  const runner = liveRunner(ctx);
  const { svc, query, ids } = ctx;
  // null means that no status was asked for, and items in every state are listed.
  const status = query.get("status");
  if (status !== null && !(ITEM_STATUSES as readonly string[]).includes(status)) {
    throw invalid("status", `The status is one of ${ITEM_STATUSES.join(", ")}.`);
  }
  const sort = query.get("sort") ?? "created";
  if (sort !== "priority" && sort !== "created") throw invalid("sort", "The sort is priority or created.");
  const mine = query.get("mine");
  if (mine !== null && mine !== "1" && mine !== "0") throw invalid("mine", "The parameter mine is 1 or 0.");
  const perPage = queryInt(query, "per_page", 1, 100, 20);
  const page = queryInt(query, "page", 1, 100000, 1);
  let items = svc.items(ids[0]!);
  if (status !== null) items = items.filter((i) => i.status === status);
  // mine=0 behaves as if the parameter were absent.
  if (mine === "1") items = items.filter((i) => i.assignee_id === runner.user_id);
  // Copied before sorting because without a filter this is still the array the service returned,
  // and sort would reorder it in place. Higher priority comes first and the number breaks ties, so
  // pages stay stable: priorities 2, 2, 4 for items 1, 2, 3 give 3, 1, 2.
  items = [...items].sort((a, b) =>
    sort === "priority" ? b.priority - a.priority || a.number - b.number : a.number - b.number,
  );
  // Page 2 with 20 to a page takes indexes 20 to 39. A page past the end gives no rows but still
  // the right total. Missing stages and goals become empty text here, while itemDetail passes them
  // on as they are.
  const rows = items.slice((page - 1) * perPage, page * perPage).map((i) => ({
    number: i.number,
    key: i.key,
    title: i.title,
    stage: i.stage ?? "",
    goal: i.goal ?? "",
    priority: i.priority,
    status: i.status,
    created: i.created,
  }));
  return {
    items: rows,
    page,
    per_page: perPage,
    total: items.length,
    has_more: page * perPage < items.length,
  };
}

function getItem(ctx: Ctx): unknown {
  liveRunner(ctx);
  return itemDetail(ctx.svc, ctx.svc.item(ctx.ids[0]!, ctx.ids[1]!));
}

function claim(ctx: Ctx): unknown {
  const runner = liveRunner(ctx);
  const { svc, body, ids } = ctx;
  onlyFields(body, ["agent", "stage"]);
  // The limit applies before the trim below, so 64 letters and a trailing space are refused.
  const agent = checkText("agent", body.agent, 64, true)!;
  if (!isStage(body.stage)) throw invalid("stage", "The stage is spec, plan or build.");
  const item = svc.item(ids[0]!, ids[1]!);
  const run = svc.claim(runner, item, agent.trim(), body.stage);
  // The detail is built after the claim, so it already shows the item in progress with its run.
  return { work_item: itemDetail(svc, item), run: runView(run) };
}

/**
 * Serves both as the list of known types and as the fields each may carry. A new type also needs a
 * branch in checkReport, or it falls into the last one and must have a url.
 */
const REPORT_FIELDS: Record<string, readonly string[]> = {
  progress: ["type", "text", "run_id"],
  question: ["type", "text", "run_id"],
  failed: ["type", "text", "run_id"],
  released: ["type", "run_id", "text"],
  spec_ready: ["type", "markdown", "run_id"],
  plan_ready: ["type", "markdown", "run_id"],
  pr_opened: ["type", "url", "run_id", "repository", "pr_number", "branch"],
  pr_merged: ["type", "url"],
  pr_closed: ["type", "url"],
};

function checkReport(body: Record<string, unknown>): RunnerReport {
  const type = body.type;
  if (typeof type !== "string" || !(type in REPORT_FIELDS)) {
    throw invalid("type", `The type is one of ${Object.keys(REPORT_FIELDS).join(", ")}.`);
  }
  onlyFields(body, REPORT_FIELDS[type]!);
  // Built afresh, so the service receives only fields that passed a check.
  const out: RunnerReport = { type };
  // The pr_ types may omit run_id. For pr_merged and pr_closed the field list has already refused
  // it, so in practice only pr_opened has the choice.
  const needsRun = !type.startsWith("pr_");
  if (needsRun || body.run_id !== undefined) out.run_id = positiveInt("run_id", body.run_id);
  if (type === "progress" || type === "question" || type === "failed") {
    out.text = checkText("text", body.text, TEXT_MAX, true);
  } else if (type === "released") {
    out.text = checkText("text", body.text, TEXT_MAX, false);
  } else if (type === "spec_ready" || type === "plan_ready") {
    // The huge maximum switches off the character limit, because Markdown is measured in bytes
    // below. 1048577 times é is 2097154 bytes and too large, although it is only about half as
    // many characters.
    out.markdown = checkText("markdown", body.markdown, Number.MAX_SAFE_INTEGER, true);
    if (Buffer.byteLength(out.markdown!, "utf8") > MARKDOWN_MAX_BYTES) {
      throw new Failure(413, "too_large", "The Markdown is larger than 2 MB.");
    }
  } else {
    out.url = checkUrl(body.url);
    if (type === "pr_opened") {
      out.repository = checkText("repository", body.repository, 500, false);
      if (body.pr_number !== undefined) out.pr_number = positiveInt("pr_number", body.pr_number);
      out.branch = checkText("branch", body.branch, 500, false);
      // checkText leaves an undefined value under these keys; deleting them makes an omitted field
      // truly absent from the report.
      for (const k of ["repository", "branch"] as const) if (out[k] === undefined) delete out[k];
    }
  }
  return out;
}

function checkUrl(value: unknown): string {
  if (typeof value !== "string" || value.length > 2000)
    throw invalid("url", "The url must be text of at most 2000 characters.");
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw invalid("url", "The url is not an absolute URL.");
  }
  if (url.protocol !== "https:" && url.protocol !== "http:")
    throw invalid("url", "The url must use https or http.");
  // Gives back the text as sent and not the normalised form of the parsed URL, which is used only
  // for the checks.
  return value;
}

function report(ctx: Ctx): unknown {
  const runner = liveRunner(ctx);
  // The body is checked before the item is looked up, so a malformed report answers 422 even for
  // an item that does not exist.
  const body = checkReport(ctx.body);
  const item = ctx.svc.item(ctx.ids[0]!, ctx.ids[1]!);
  return { activity: activityView(ctx.svc.report(runner, item, body)) };
}

function activities(ctx: Ctx): unknown {
  liveRunner(ctx);
  const limit = queryInt(ctx.query, "limit", 1, 100, 20);
  const beforeText = ctx.query.get("before");
  // Absent means starting from the newest entry, passed on as null. The fallback of 0 is never
  // used, since the parameter is known to be present when queryInt runs.
  const before = beforeText === null ? null : queryInt(ctx.query, "before", 1, Number.MAX_SAFE_INTEGER, 0);
  const item = ctx.svc.item(ctx.ids[0]!, ctx.ids[1]!);
  const page = ctx.svc.activities(item, limit, before);
  return { items: page.items.map(activityView), has_more: page.has_more };
}

function getDocument(ctx: Ctx): unknown {
  liveRunner(ctx);
  const doc = ctx.svc.document(ctx.ids[0]!, ctx.ids[1]!);
  return {
    document_id: doc.document_id,
    title: doc.title,
    role: doc.role,
    content: doc.content,
    created: doc.created,
  };
}

function getPost(ctx: Ctx): unknown {
  liveRunner(ctx);
  const p = ctx.svc.post(ctx.ids[0]!, ctx.ids[1]!);
  return {
    feedback_id: p.feedback_id,
    title: p.title,
    description: p.description,
    status: p.status,
    type: p.type,
    total_up: p.total_up,
    created: p.created,
  };
}

function getComments(ctx: Ctx): unknown {
  liveRunner(ctx);
  // Pages count from 0 here, unlike in listItems.
  const page = queryInt(ctx.query, "page", 0, 100000, 0);
  const post = ctx.svc.post(ctx.ids[0]!, ctx.ids[1]!);
  const all = ctx.svc.commentsOf(post);
  const slice = all.slice(page * COMMENTS_PAGE, (page + 1) * COMMENTS_PAGE);
  const comments: Record<string, unknown> = {};
  // Keyed by id, so the order of the slice does not carry over: JavaScript lists integer-like keys
  // in rising order. A client that needs another order must sort by a field.
  for (const c of slice) {
    comments[String(c.comment_id)] = {
      comment_id: c.comment_id,
      type: c.type,
      public: c.public,
      parent: c.parent,
      comment: c.comment,
      author: c.author,
      created: c.created,
    };
  }
  // For 30 comments, page 0 gives 25 < 30 and so true, page 1 gives 50 < 30 and so false. Exactly
  // 25 comments give false at once, without an empty second page.
  return { comments, has_more: (page + 1) * COMMENTS_PAGE < all.length };
}
