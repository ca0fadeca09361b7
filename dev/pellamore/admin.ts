// Helpers for tests and demos: faults, tokens without the browser, items and posts, the request log.
import type { IncomingMessage, ServerResponse } from "node:http";
import { Failure, invalid, isRecord, isStage, type ItemStatus, ITEM_STATUSES, type Stage } from "./model.js";
import { exchangeData, itemDetail } from "./api.js";
import type { Fault, Faults } from "./faults.js";
import { failureAnswer, parseId, success } from "./http.js";
import type { ItemInput, Service } from "./service.js";
import { sameText } from "./signin.js";

export interface RecordedRequest {
  seq: number;
  at: string;
  method: string;
  path: string;
  query: Record<string, string>;
  /** Header values as sent, except that Authorization and Cookie values are masked. */
  headers: Record<string, string>;
  auth: { mode: "bearer" | "cookie" | "none"; runner_id: string | null };
  body: unknown;
  status: number | null;
  fault: string | null;
}

/**
 * Not stored anywhere: Admin.reports derives these from the request log on each call, so they
 * disappear when the log is cleared or drops its oldest entries.
 */
export interface Report {
  seq: number;
  at: string;
  product_id: number;
  number: number;
  runner_id: string | null;
  body: unknown;
  status: number | null;
}

const LOG_MAX = 2000;

export class RequestLog {
  private entries: RecordedRequest[] = [];
  private seq = 0;

  /**
   * Numbers start at 1, so since(0) returns the whole log. The returned object is the one kept in
   * the log, not the argument, so a field set on it later shows up in since().
   */
  add(entry: Omit<RecordedRequest, "seq">): RecordedRequest {
    const full = { seq: ++this.seq, ...entry };
    this.entries.push(full);
    // One entry is added at a time, so dropping one from the front is enough to hold the limit:
    // entry 2001 pushes out entry 1.
    if (this.entries.length > LOG_MAX) this.entries.shift();
    return full;
  }

  since(seq = 0): RecordedRequest[] {
    return this.entries.filter((e) => e.seq > seq);
  }

  /**
   * The counter is kept, so numbers are not reused and a caller's last seen seq still works with
   * since() after a clear.
   */
  clear(): void {
    this.entries = [];
  }
}

/**
 * Names are compared in lower case, the form Node gives incoming headers. The authorization scheme
 * stays readable: "Bearer abc" becomes "Bearer [masked]", and a value without a space is masked
 * whole. Cookie names stay too: "a=1; b=2" becomes "a=[masked]; b=[masked]".
 */
export function maskHeader(name: string, value: string): string {
  if (name === "authorization") {
    const space = value.indexOf(" ");
    return space > 0 ? `${value.slice(0, space)} [masked]` : "[masked]";
  }
  if (name === "cookie") return value.replace(/=([^;]*)/g, "=[masked]");
  return value;
}

/**
 * The action field picks the variant. For HTTP calls actionInput builds one of these from JSON,
 * and Admin.act carries it out; a new action needs a case in both.
 */
export type ItemAction =
  | { action: "start"; stage: Stage; goal?: Stage }
  | { action: "answer"; text: string }
  | { action: "request_changes"; text: string }
  | { action: "approve" }
  | { action: "complete" }
  | { action: "delete" }
  | { action: "evidence"; text?: string; url?: string }
  | { action: "document"; title: string; role: string; content: string }
  | { action: "link_post"; feedback_id: number };

export interface AdminItemInput extends ItemInput {
  documents?: { title: string; role: string; content: string }[];
}

export interface AdminPostInput {
  title: string;
  description?: string;
  type?: string;
  status?: string;
  total_up?: number;
  comments?: { comment: string; public?: boolean; parent?: number; type?: string; author?: string }[];
}

/** The same operations as the admin endpoint, for tests that start the service in their own process. */
export class Admin {
  constructor(
    private readonly svc: Service,
    private readonly faultList: Faults,
    private readonly log: RequestLog,
    private readonly clock: { advance(ms: number): void },
    private readonly reseed: (seed: boolean) => void,
  ) {}

  addFault(input: unknown): Fault {
    return this.faultList.add(input);
  }

  faults(): Fault[] {
    return this.faultList.all();
  }

  removeFault(id: number): boolean {
    return this.faultList.remove(id);
  }

  clearFaults(): void {
    this.faultList.clear();
  }

  /** A runner token as the sign-in would give it, and the same fields as the exchange answers. */
  issueToken(
    options: { product_id?: number; user_id?: number; device_name?: string } = {},
  ): Record<string, unknown> {
    // Without a user_id the token belongs to the web user, and without a product_id it is for the
    // first product in that user's list.
    const user = options.user_id !== undefined ? this.svc.user(options.user_id) : this.svc.webUser();
    if (!user) throw new Failure(404, "not_found", "No such user.");
    const productId = options.product_id ?? user.product_ids[0]!;
    return exchangeData(this.svc.issueRunner(productId, user.user_id, options.device_name ?? "Test device"));
  }

  deleteRunner(runnerId: string): boolean {
    return this.svc.deleteRunner(runnerId);
  }

  runners(productId?: number): unknown[] {
    // The destructuring leaves token_hash out of each listed runner; the other fields pass through
    // as they are.
    return this.svc.state.runners
      .filter((r) => productId === undefined || r.product_id === productId)
      .map(({ token_hash: _hash, ...rest }) => rest);
  }

  createItem(productId: number, input: AdminItemInput): Record<string, unknown> {
    const item = this.svc.createItem(productId, input, "Admin");
    // Documents need an existing item, so they are added after it is created. The detail is read
    // last so that it reflects them.
    for (const d of input.documents ?? []) this.svc.addDocument(item, d.title, d.role, d.content);
    return itemDetail(this.svc, item);
  }

  item(productId: number, number: number): Record<string, unknown> {
    const item = this.svc.item(productId, number);
    return {
      ...itemDetail(this.svc, item),
      runs: this.svc.state.runs.filter((r) => r.product_id === productId && r.number === number),
      activities: this.svc.activities(item, Number.MAX_SAFE_INTEGER, null).items,
    };
  }

  /**
   * Looks the item up first, then performs the action in the web user's name where a name is
   * needed. Apart from delete, each action ends by returning the item's detail as it stands after
   * the change.
   */
  act(productId: number, number: number, action: ItemAction): Record<string, unknown> {
    const item = this.svc.item(productId, number);
    const who = this.svc.webUser().name;
    switch (action.action) {
      case "start":
        this.svc.startStage(item, action.stage, action.goal ?? null, who);
        break;
      case "answer":
        this.svc.answer(item, action.text, who);
        break;
      case "request_changes":
        this.svc.requestChanges(item, action.text, who);
        break;
      case "approve":
        this.svc.approve(item, who);
        break;
      case "complete":
        this.svc.complete(item, who);
        break;
      case "delete":
        this.svc.deleteItem(item);
        // Returns here because the detail at the end of the method would describe an item that has
        // just been deleted.
        return { deleted: true };
      case "evidence":
        // Empty strings are left out, not passed on. actionInput fills a missing text with "", so
        // evidence with only a url reaches the service without a text field.
        this.svc.addEvidence(
          item,
          { ...(action.text ? { text: action.text } : {}), ...(action.url ? { url: action.url } : {}) },
          who,
        );
        break;
      case "document":
        this.svc.addDocument(item, action.title, action.role, action.content);
        break;
      case "link_post":
        this.svc.linkPost(item, action.feedback_id);
        break;
      default:
        // Requests to the endpoint are already refused in actionInput; this catches an in-process
        // caller that gets past the type.
        throw invalid("action", "Unknown action.");
    }
    return itemDetail(this.svc, item);
  }

  createPost(productId: number, input: AdminPostInput): Record<string, unknown> {
    const post = this.svc.createPost(productId, input);
    const comments = (input.comments ?? []).map((c) => this.svc.addComment(post, c));
    return { ...post, comments };
  }

  requests(since = 0): RecordedRequest[] {
    return this.log.since(since);
  }

  clearRequests(): void {
    this.log.clear();
  }

  /** The activities that runners posted, as they were sent, with the status they got. */
  reports(filter: { product_id?: number; number?: number } = {}): Report[] {
    const out: Report[] = [];
    for (const r of this.log.since(0)) {
      // The pattern is anchored at the end, so longer paths do not count. For example, a POST to
      // /v2/7/work-items/12/activities gives product_id 7 and number 12. The status is not
      // checked, so refused reports are listed as well.
      const m = /\/v2\/(\d+)\/work-items\/(\d+)\/activities$/.exec(r.path);
      if (r.method !== "POST" || !m) continue;
      const report: Report = {
        seq: r.seq,
        at: r.at,
        product_id: Number(m[1]),
        number: Number(m[2]),
        runner_id: r.auth.runner_id,
        body: r.body,
        status: r.status,
      };
      if (filter.product_id !== undefined && report.product_id !== filter.product_id) continue;
      if (filter.number !== undefined && report.number !== filter.number) continue;
      out.push(report);
    }
    return out;
  }

  advanceClock(ms: number): void {
    this.clock.advance(ms);
  }

  /**
   * Faults and log entries go before the data is reseeded. The log's numbering carries on, since
   * clear() keeps its counter.
   */
  reset(seed = true): void {
    this.faultList.clear();
    this.log.clear();
    this.reseed(seed);
  }

  state(): unknown {
    return this.svc.state;
  }
}

// ---- the admin endpoint

export function handleAdmin(
  admin: Admin,
  adminToken: string,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  query: URLSearchParams,
  bytes: Buffer | null,
): void {
  // Everything that can throw runs inside this block, so a failed check, a bad body or an error
  // from the service ends as a failure answer and does not escape to the caller.
  try {
    const m = /^Bearer (\S+)$/.exec(req.headers.authorization ?? "");
    // A missing header is read as an empty string and fails the pattern, so it gets the same 401
    // as a wrong token. This comes before the body is looked at.
    if (!m || !sameText(m[1]!, adminToken))
      throw new Failure(401, "unauthorized", "Send the admin token as a bearer token.");
    let body: Record<string, unknown> = {};
    if (req.method === "POST") {
      // Null bytes stand for a body that was too large, which differs from an empty buffer. Bodies
      // are read for POST only; with other methods they are ignored.
      if (bytes === null) throw new Failure(413, "too_large", "The request body is too large.");
      const text = bytes.toString("utf8");
      // A blank body leaves the empty object in place, so a POST such as reset works without one.
      if (text.trim()) {
        let value: unknown;
        try {
          value = JSON.parse(text);
        } catch {
          throw new Failure(400, "bad_request", "The request body is not valid JSON.");
        }
        // Only the faults endpoint takes a bare array. The cast below hides that case from the
        // type, which is why route tests the body with Array.isArray.
        if (!isRecord(value) && !(path === "/__admin/faults" && Array.isArray(value))) {
          throw new Failure(400, "bad_request", "The request body must be a JSON object.");
        }
        body = value as Record<string, unknown>;
      }
    }
    // route runs to its end before success is called, so an error thrown in it is answered once,
    // as a failure.
    success(res, route(admin, req.method ?? "GET", path, query, body));
  } catch (error) {
    if (error instanceof Failure) failureAnswer(res, error);
    else {
      console.error("[pellamore] admin error", error);
      failureAnswer(res, new Failure(500, "internal_error", String(error)));
    }
  }
}

/**
 * A segment that is not a valid id answers 404, like a path that does not exist, and not 400.
 */
function idParam(segment: string | undefined): number {
  const id = parseId(segment);
  if (id === null) throw new Failure(404, "not_found", "Not found.");
  return id;
}

function route(
  admin: Admin,
  method: string,
  path: string,
  query: URLSearchParams,
  body: Record<string, unknown>,
): unknown {
  // Drops the empty part before the first slash and the admin prefix: /__admin/faults/3 becomes
  // ["faults", "3"].
  const parts = path.split("/").slice(2);
  // The lengths must be equal and "*" stands for exactly one segment, so at("faults") does not
  // match faults/3, and the order of the checks below does not decide between the two.
  const at = (...segments: string[]) =>
    segments.length === parts.length && segments.every((s, i) => s === "*" || s === parts[i]);
  if (method === "GET" && at("faults")) return { faults: admin.faults() };
  if (method === "POST" && at("faults")) {
    // Accepts three forms: a bare array, an object with a faults array, or a single fault as the
    // object itself. Each becomes a list, added in order.
    const list = Array.isArray(body) ? body : Array.isArray(body.faults) ? body.faults : [body];
    return { faults: (list as unknown[]).map((f) => admin.addFault(f)) };
  }
  if (method === "DELETE" && at("faults")) {
    admin.clearFaults();
    return { faults: [] };
  }
  if (method === "DELETE" && at("faults", "*")) {
    if (!admin.removeFault(idParam(parts[1]))) throw new Failure(404, "not_found", "No such fault.");
    return { faults: admin.faults() };
  }
  if (method === "POST" && at("tokens")) {
    // A field of the wrong type is treated as absent, so issueToken's defaults apply: a user_id
    // sent as the string "5" gives a token for the web user.
    return admin.issueToken({
      ...(typeof body.product_id === "number" ? { product_id: body.product_id } : {}),
      ...(typeof body.user_id === "number" ? { user_id: body.user_id } : {}),
      ...(typeof body.device_name === "string" ? { device_name: body.device_name } : {}),
    });
  }
  if (method === "GET" && at("runners")) return { runners: admin.runners() };
  if (method === "DELETE" && at("runners", "*")) {
    // Runner ids are strings, so the segment is used as it is and does not go through idParam.
    if (!admin.deleteRunner(parts[1]!)) throw new Failure(404, "not_found", "No such runner.");
    return { deleted: true };
  }
  if (method === "POST" && at("workspaces", "*", "items"))
    return admin.createItem(idParam(parts[1]), itemInput(body));
  if (method === "GET" && at("workspaces", "*", "items", "*"))
    return admin.item(idParam(parts[1]), idParam(parts[3]));
  if (method === "POST" && at("workspaces", "*", "items", "*", "actions")) {
    return admin.act(idParam(parts[1]), idParam(parts[3]), actionInput(body));
  }
  if (method === "POST" && at("workspaces", "*", "posts")) {
    if (typeof body.title !== "string") throw invalid("title", "A post needs a title.");
    return admin.createPost(idParam(parts[1]), body as unknown as AdminPostInput);
  }
  // A missing or non-numeric since becomes 0, which returns everything in the log.
  if (method === "GET" && at("requests"))
    return { requests: admin.requests(Number(query.get("since") ?? "0") || 0) };
  if (method === "DELETE" && at("requests")) {
    admin.clearRequests();
    return { requests: [] };
  }
  if (method === "GET" && at("reports")) {
    // An absent parameter must stay out of the filter, since Number(null) would be 0 and match
    // product 0. A value that is not a number becomes NaN, equals no report's value and gives an
    // empty list.
    const pid = query.get("product_id");
    const num = query.get("number");
    return {
      reports: admin.reports({
        ...(pid !== null ? { product_id: Number(pid) } : {}),
        ...(num !== null ? { number: Number(num) } : {}),
      }),
    };
  }
  if (method === "POST" && at("clock")) {
    const ms = body.advance_ms;
    // The clock can only move forward from here; 0 is accepted and changes nothing.
    if (typeof ms !== "number" || !Number.isFinite(ms) || ms < 0)
      throw invalid("advance_ms", "Give advance_ms in milliseconds.");
    admin.advanceClock(ms);
    return { advanced: ms };
  }
  if (method === "POST" && at("reset")) {
    // Only the literal false turns seeding off. A missing seed, or the string "false", still
    // seeds.
    admin.reset(body.seed !== false);
    return { reset: true };
  }
  if (method === "GET" && at("state")) return admin.state();
  // A known path with the wrong method also ends here, with 404.
  throw new Failure(404, "not_found", "No such admin endpoint.");
}

function itemInput(body: Record<string, unknown>): AdminItemInput {
  if (typeof body.title !== "string") throw invalid("title", "A work item needs a title.");
  const stage = body.stage ?? null;
  const goal = body.goal ?? null;
  if (stage !== null && !isStage(stage)) throw invalid("stage", "The stage is spec, plan or build.");
  if (goal !== null && !isStage(goal)) throw invalid("goal", "The goal is spec, plan or build.");
  if (body.status !== undefined && !(ITEM_STATUSES as readonly unknown[]).includes(body.status)) {
    throw invalid("status", `The status is one of ${ITEM_STATUSES.join(", ")}.`);
  }
  // The order matters: the body is spread first so that the checked values replace the raw ones. A
  // missing goal takes the stage, so stage "plan" alone gives goal "plan", while a goal without a
  // stage keeps stage null.
  return {
    ...(body as unknown as AdminItemInput),
    stage,
    goal: goal ?? stage,
    ...(body.status !== undefined ? { status: body.status as ItemStatus } : {}),
  };
}

/**
 * Turns a JSON body into a typed action for Admin.act, copying only the fields that action uses.
 * The other fields in the body are dropped.
 */
function actionInput(body: Record<string, unknown>): ItemAction {
  const action = body.action;
  // A missing or non-string text becomes "" and is not refused here.
  const text = typeof body.text === "string" ? body.text : "";
  switch (action) {
    case "start":
      if (!isStage(body.stage)) throw invalid("stage", "The stage is spec, plan or build.");
      if (body.goal !== undefined && !isStage(body.goal))
        throw invalid("goal", "The goal is spec, plan or build.");
      // A goal that was not sent stays absent, and act then passes null to startStage. It is not
      // filled from the stage, as itemInput does.
      return { action, stage: body.stage, ...(body.goal !== undefined ? { goal: body.goal as Stage } : {}) };
    case "answer":
    case "request_changes":
      return { action, text };
    case "approve":
    case "complete":
    case "delete":
      return { action };
    case "evidence":
      return { action, text, ...(typeof body.url === "string" ? { url: body.url } : {}) };
    case "document":
      // Missing or null fields get defaults and other values are turned into strings: a document
      // sent without a role becomes "notes", and a title of 5 becomes "5".
      return {
        action,
        title: String(body.title ?? ""),
        role: String(body.role ?? "notes"),
        content: String(body.content ?? ""),
      };
    case "link_post":
      if (typeof body.feedback_id !== "number") throw invalid("feedback_id", "Give the post's feedback_id.");
      return { action, feedback_id: body.feedback_id };
    default:
      throw invalid(
        "action",
        "The action is start, answer, request_changes, approve, complete, delete, evidence, document or link_post.",
      );
  }
}
