import { isRecord } from "../../shared/index.js";
import { ApiError, INVALID_ID_MESSAGE, MESSAGES, TIMEOUT_MESSAGE, UPGRADE_CODE } from "./errors.js";
import { codeOf, messageOf, parseEnvelope } from "./envelope.js";
import { isComment, isReadyItem } from "./shape.js";
import { BodyTooLargeError, createNodeTransport } from "./transport.js";
import type { HttpRequest, HttpTransport } from "./transport.js";
import type {
  ActivitiesPage,
  ActivitiesQuery,
  ActivityReport,
  Claim,
  Comment,
  CommentsPage,
  ExchangeResult,
  PellamoreDocument,
  Post,
  ReadyItem,
  ReportResult,
  WorkItemDetail,
} from "./types.js";

export const DEFAULT_TIMEOUT_MS = 30_000;
export const EXCHANGE_TIMEOUT_MS = 30_000;
/** The cookie that the service's private feedback API reads the runner token from. */
export const TOKEN_COOKIE = "__zif_ao_vd";

export type TokenProvider = () => string | null | undefined | Promise<string | null | undefined>;

export interface PellamoreClientOptions {
  /** The service's API base URL; trailing slashes are removed once, here. */
  baseUrl: string;
  /** Defaults to the node:http(s) transport. */
  transport?: HttpTransport;
  token: TokenProvider;
  /** Called when the service answers 401 to a request that carried the token, while it is still current. */
  onSignedOut?: () => void;
  timeoutMs?: number;
}

export type AuthMode = "bearer" | "cookie" | "none";

export interface RequestOptions {
  method: "GET" | "POST";
  path: string;
  auth: AuthMode;
  query?: ReadonlyArray<readonly [string, string | number]>;
  body?: Record<string, unknown>;
  timeoutMs?: number;
  /** Aborting it ends the request as a `network` failure. */
  signal?: AbortSignal;
}

/**
 * Every operation resolves to undefined when the service answers 204. Results are the service's data as
 * it came, unchecked, except for the ready list and the comments: read their fields defensively.
 */
export interface PellamoreClient {
  readonly baseUrl: string;
  request(options: RequestOptions): Promise<unknown>;
  exchange(code: string, verifier: string, signal?: AbortSignal): Promise<ExchangeResult | undefined>;
  ping(productId: number, deviceName: string): Promise<unknown>;
  signOut(productId: number): Promise<void>;
  listReady(productId: number, mine: boolean): Promise<ReadyItem[] | undefined>;
  getWorkItem(productId: number, number: number): Promise<WorkItemDetail | undefined>;
  claim(productId: number, number: number, agent: string, stage: string): Promise<Claim | undefined>;
  report(productId: number, number: number, body: ActivityReport): Promise<ReportResult | undefined>;
  activities(productId: number, number: number, page?: ActivitiesQuery): Promise<ActivitiesPage | undefined>;
  getDocument(productId: number, documentId: number): Promise<PellamoreDocument | undefined>;
  getPost(productId: number, feedbackId: number): Promise<Post | undefined>;
  getComments(productId: number, feedbackId: number): Promise<CommentsPage | undefined>;
}

/** A product id, item number, document id or post id as it may stand in a path. */
export function id(value: unknown): string {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 1) {
    throw new ApiError("invalid", INVALID_ID_MESSAGE);
  }
  return String(value);
}

/**
 * Turns a status and body into a result or an `ApiError`. `carriedToken` tells whether the request
 * held the runner token, so that a 401 means the token stopped working.
 */
export function answer(
  status: number,
  body: string | null,
  carriedToken: boolean,
  onSignedOut?: () => void,
): unknown {
  if (status === 204) return undefined;
  const envelope = parseEnvelope(body);
  const code = codeOf(envelope);
  const message = messageOf(envelope);
  if (status === 401 && carriedToken) {
    try {
      onSignedOut?.();
    } catch {
      // the handler's trouble must not hide the sign-out from the caller
    }
    throw new ApiError("signed_out", null, code, status);
  }
  const ok = status >= 200 && status < 300;
  if (ok && envelope?.status === "success") return envelope.data;
  if (envelope && code === UPGRADE_CODE) throw new ApiError("upgrade", message, code, status);
  if (ok && envelope?.status === "error") throw new ApiError("invalid", message, code, status);
  if (status === 403 && envelope) throw new ApiError("forbidden", message, code, status);
  if (status === 404) throw new ApiError("not_found", message, code, status);
  if (status === 409) throw new ApiError("conflict", message, code, status);
  if ((status === 400 || status === 413 || status === 422) && envelope) {
    throw new ApiError("invalid", message, code, status);
  }
  throw new ApiError("server", null, code, status);
}

function malformed(): ApiError {
  return new ApiError("server");
}

export function createPellamoreClient(options: PellamoreClientOptions): PellamoreClient {
  const baseUrl = options.baseUrl.replace(/\/+$/, "");
  const transport = options.transport ?? createNodeTransport();
  const defaultTimeout =
    options.timeoutMs !== undefined && options.timeoutMs > 0 ? options.timeoutMs : DEFAULT_TIMEOUT_MS;

  async function currentToken(): Promise<string | null> {
    try {
      const token = await options.token();
      return typeof token === "string" && token !== "" ? token : null;
    } catch {
      return null;
    }
  }

  // A 204 is told apart from a success whose data is missing, which is no empty answer for a record.
  async function send(req: RequestOptions): Promise<{ empty: true } | { empty: false; data: unknown }> {
    const headers: Record<string, string> = { Accept: "application/json" };
    let sent: string | null = null;
    if (req.auth !== "none") {
      const token = await currentToken();
      if (token === null) throw new ApiError("signed_out");
      sent = token;
      if (req.auth === "bearer") headers.Authorization = `Bearer ${token}`;
      else headers.Cookie = `${TOKEN_COOKIE}=${token}`;
    }
    let url = baseUrl + req.path;
    if (req.query && req.query.length > 0) {
      url += "?" + new URLSearchParams(req.query.map(([k, v]) => [k, String(v)])).toString();
    }
    let body: string | undefined;
    if (req.body !== undefined) {
      headers["Content-Type"] = "application/json";
      body = JSON.stringify(req.body);
    }
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, req.timeoutMs ?? defaultTimeout);
    const outer = req.signal;
    const onOuterAbort = () => controller.abort();
    if (outer) {
      if (outer.aborted) controller.abort();
      else outer.addEventListener("abort", onOuterAbort, { once: true });
    }
    let response: { status: number; body: string | null };
    try {
      const call: HttpRequest = { method: req.method, url, headers, signal: controller.signal };
      if (body !== undefined) call.body = body;
      const got = await transport(call);
      if (!got || typeof got.status !== "number") throw new Error("The transport gave no answer.");
      response = { status: got.status, body: typeof got.body === "string" ? got.body : null };
    } catch (error) {
      if (error instanceof BodyTooLargeError) throw new ApiError("server", null, null, error.status);
      throw new ApiError("network", timedOut ? TIMEOUT_MESSAGE : MESSAGES.network);
    } finally {
      clearTimeout(timer);
      outer?.removeEventListener("abort", onOuterAbort);
    }
    if (response.status === 204) return { empty: true };
    // A 401 for a token that was replaced meanwhile (a sign-out and a new sign-in) says nothing about
    // the current one.
    let onSignedOut = options.onSignedOut;
    if (response.status === 401 && sent !== null && (await currentToken()) !== sent) onSignedOut = undefined;
    return { empty: false, data: answer(response.status, response.body, sent !== null, onSignedOut) };
  }

  async function request(req: RequestOptions): Promise<unknown> {
    const sent = await send(req);
    return sent.empty ? undefined : sent.data;
  }

  // Ids are checked before anything else, so a bad one never reaches the token provider or the wire.
  const v2 = (productId: number, rest = "") => `/v2/${id(productId)}${rest}`;
  const item = (productId: number, number: number, rest = "") =>
    v2(productId, `/work-items/${id(number)}${rest}`);
  const feedback = (productId: number, feedbackId: number, rest = "") =>
    `/private/v1/feedback/${id(productId)}/item/${id(feedbackId)}${rest}`;

  // A 204 yields no result for any operation. A success without data holds no record at all; any other
  // data goes back as it came: refusing it for one odd field would lose what the service did, such as
  // the run id of an item it has just claimed for this device.
  async function fetchRecord<T>(req: RequestOptions): Promise<T | undefined> {
    const sent = await send(req);
    if (sent.empty) return undefined;
    if (sent.data === undefined || sent.data === null) throw malformed();
    return sent.data as T;
  }

  return {
    baseUrl,
    request,

    exchange(code, verifier, signal) {
      const req: RequestOptions = {
        method: "POST",
        path: "/v2/code-runners/token",
        auth: "none",
        body: { code, verifier },
        timeoutMs: EXCHANGE_TIMEOUT_MS,
      };
      if (signal) req.signal = signal;
      return fetchRecord<ExchangeResult>(req);
    },

    async ping(productId, deviceName) {
      const path = v2(productId, "/code-runners/ping");
      return request({ method: "POST", path, auth: "bearer", body: { device_name: deviceName } });
    },

    async signOut(productId) {
      const path = v2(productId, "/code-runners/sign-out");
      await request({ method: "POST", path, auth: "bearer", body: {} });
    },

    async listReady(productId, mine) {
      const query: Array<[string, string | number]> = [
        ["status", "ready"],
        ["sort", "priority"],
        ["per_page", 20],
      ];
      if (mine) query.push(["mine", 1]);
      const sent = await send({ method: "GET", path: v2(productId, "/work-items"), auth: "bearer", query });
      if (sent.empty) return undefined;
      const data = sent.data;
      if (!isRecord(data) || !Array.isArray(data.items)) return [];
      return data.items.filter(isReadyItem).map((row) => ({ ...row, stage: row.stage ?? "" }));
    },

    async getWorkItem(productId, number) {
      return fetchRecord<WorkItemDetail>({ method: "GET", path: item(productId, number), auth: "bearer" });
    },

    async claim(productId, number, agent, stage) {
      const path = item(productId, number, "/claim");
      return fetchRecord<Claim>({ method: "POST", path, auth: "bearer", body: { agent, stage } });
    },

    async report(productId, number, body) {
      const path = item(productId, number, "/activities");
      // A success means the service took the report: refusing it for the shape of its answer would
      // make the caller send it again.
      return (await request({ method: "POST", path, auth: "bearer", body: { ...body } })) as
        ReportResult | undefined;
    },

    async activities(productId, number, page) {
      const path = item(productId, number, "/activities");
      const query: Array<[string, string | number]> = [["limit", page?.limit ?? 20]];
      if (page?.before) query.push(["before", page.before]);
      return fetchRecord<ActivitiesPage>({ method: "GET", path, auth: "bearer", query });
    },

    async getDocument(productId, documentId) {
      const path = v2(productId, `/documents/${id(documentId)}`);
      return fetchRecord<PellamoreDocument>({ method: "GET", path, auth: "bearer" });
    },

    async getPost(productId, feedbackId) {
      return fetchRecord<Post>({ method: "GET", path: feedback(productId, feedbackId), auth: "cookie" });
    },

    async getComments(productId, feedbackId) {
      const path = feedback(productId, feedbackId, "/comments");
      const sent = await send({ method: "GET", path, auth: "cookie", query: [["page", 0]] });
      if (sent.empty) return undefined;
      const data = sent.data;
      if (!isRecord(data)) throw malformed();
      const raw = data.comments;
      if (raw !== undefined && raw !== null && typeof raw !== "object") throw malformed();
      // one damaged comment must not hide the rest of the conversation
      const values: Comment[] = raw ? Object.values(raw as object).filter(isComment) : [];
      const comments = values.sort((a, b) => a.comment_id - b.comment_id);
      return { comments, hasMore: data.has_more === true };
    },
  };
}
