/**
 * The loopback HTTP server through which an agent reads its work item and reports back. Anything on
 * this computer can reach 127.0.0.1, web pages in the person's browser included, so every request is
 * checked for its host, its origin, its run token, its size and its encoding before a handler sees it.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { codePointLength } from "../../shared/index.js";
import { captureError } from "../reports/index.js";
import type { PostEndpoint } from "./commands.js";

/** A handler's answer: the HTTP status and a short plain text for the agent. */
export interface BridgeAnswer {
  status: number;
  text: string;
}

/** One run's handlers, made by the run manager. */
export interface BridgeHandlers {
  item(): Promise<BridgeAnswer>;
  post(id: number): Promise<BridgeAnswer>;
  document(id: number): Promise<BridgeAnswer>;
  progress(text: string): Promise<BridgeAnswer>;
  question(text: string): Promise<BridgeAnswer>;
  spec(markdown: string): Promise<BridgeAnswer>;
  plan(markdown: string): Promise<BridgeAnswer>;
  worktree(text: string): Promise<BridgeAnswer>;
  pullRequest(text: string): Promise<BridgeAnswer>;
  failed(text: string): Promise<BridgeAnswer>;
}

export interface Bridge {
  readonly port: number;
  baseUrl(token: string): string;
  register(token: string, handlers: BridgeHandlers): void;
  unregister(token: string): void;
  close(): Promise<void>;
}

export interface BridgeOptions {
  /** Time from the start of a request until it must have arrived completely. */
  requestTimeoutMs?: number;
}

export const TEXT_MAX_CHARS = 10_000;
export const MARKDOWN_MAX_BYTES = 2_097_152;
export const SLACK_BYTES = 4_096;
export const TEXT_RECEIVE_BYTES = TEXT_MAX_CHARS * 4 + SLACK_BYTES;
export const MARKDOWN_RECEIVE_BYTES = MARKDOWN_MAX_BYTES + SLACK_BYTES;
export const REQUEST_TIMEOUT_MS = 60_000;

export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{32,128}$/;

const FORBIDDEN = "Forbidden.";
const UNKNOWN_RUN = "Unknown run. This run has ended.";
const NOT_FOUND = "Not found.";
const USE_GET = "Use GET for this endpoint.";
const USE_POST = "Use POST with --data-binary for this endpoint.";
const NOT_UTF8 = "Send the text as UTF-8.";
const EMPTY = "The text is empty.";
const MARKDOWN_TOO_LARGE = "Too large: a document can be at most 2 MB.";
const TEXT_TOO_LONG = "Too long: a text can be at most 10,000 characters. Shorten it.";
const FAILED = "Tarnwell could not handle this request.";

const PATH_PATTERN = /^\/r\/([A-Za-z0-9_-]{32,128})\/([a-z-]+)(?:\/([0-9]{1,12}))?\/?$/;
// One character of white space: what `trim` takes (the byte-order mark included), and NEXT LINE, which
// Unicode counts as white space and `trim` leaves.
const SPACE = /^[\s\u0085]$/;
const ABSOLUTE_TARGET = /^http:\/\/([^/?#]*)(.*)$/i;

type BodyKind = "text" | "markdown";
type PostHandler = "progress" | "question" | "spec" | "plan" | "worktree" | "pullRequest" | "failed";

interface PostRoute {
  handler: PostHandler;
  kind: BodyKind;
}

// Exactly the endpoints the command block offers and the command test lets through, checked by the compiler.
const POSTS: ReadonlyMap<string, PostRoute> = new Map(
  Object.entries({
    progress: { handler: "progress", kind: "text" },
    question: { handler: "question", kind: "text" },
    spec: { handler: "spec", kind: "markdown" },
    plan: { handler: "plan", kind: "markdown" },
    worktree: { handler: "worktree", kind: "text" },
    "pull-request": { handler: "pullRequest", kind: "text" },
    failed: { handler: "failed", kind: "text" },
  } satisfies Record<PostEndpoint, PostRoute>),
);

const READS = new Set(["item", "post", "document"]);

interface Entry {
  token: Buffer;
  handlers: BridgeHandlers;
}

/** Answers that are not the handler's own, with the extra header their rule asks for. */
class Refusal {
  constructor(
    readonly status: number,
    readonly text: string,
    readonly headers: Record<string, string> = {},
  ) {}
}

// The run table is keyed by a digest of the token, so the lookup's timing says nothing about a
// registered token; the token itself is then compared in constant time.
function digest(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("base64");
}

function isAnswer(value: unknown): value is BridgeAnswer {
  if (typeof value !== "object" || value === null) return false;
  const { status, text } = value as Record<string, unknown>;
  return (
    typeof status === "number" &&
    Number.isInteger(status) &&
    status >= 200 &&
    status <= 599 &&
    typeof text === "string"
  );
}

/** Starts the bridge on 127.0.0.1 at a port the system assigns. */
export async function startBridge(options: BridgeOptions = {}): Promise<Bridge> {
  const requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const runs = new Map<string, Entry>();
  let port = 0;

  const lookup = (token: string): BridgeHandlers | undefined => {
    const entry = runs.get(digest(token));
    if (!entry) return undefined;
    const given = Buffer.from(token, "utf8");
    if (given.length !== entry.token.length || !timingSafeEqual(given, entry.token)) return undefined;
    return entry.handlers;
  };

  const server: Server = createServer({
    requestTimeout: requestTimeoutMs,
    headersTimeout: requestTimeoutMs,
    // How often the server looks for requests over their time; a fraction of the limit keeps it close.
    connectionsCheckingInterval: Math.max(10, Math.min(1_000, Math.floor(requestTimeoutMs / 10))),
  });

  const serve = (req: IncomingMessage, res: ServerResponse, expectsContinue: boolean): void => {
    route(req, res, expectsContinue)
      .then(
        (answer) => send(req, res, answer),
        (error: unknown) => {
          if (error instanceof Refusal) {
            send(req, res, error);
            return;
          }
          captureError(error, "bridge");
          send(req, res, new Refusal(500, FAILED));
        },
      )
      .catch((error: unknown) => captureError(error, "bridge"));
  };
  server.on("request", (req: IncomingMessage, res: ServerResponse) => serve(req, res, false));
  // Decide before the client sends a large body whether it is wanted at all.
  server.on("checkContinue", (req: IncomingMessage, res: ServerResponse) => serve(req, res, true));
  // Malformed or overdue requests get no answer: the connection just closes.
  server.on("clientError", (_error: Error, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    const failed = (error: Error): void => {
      server.close();
      reject(error);
    };
    server.once("error", failed);
    server.listen({ host: "127.0.0.1", port: 0, exclusive: true }, () => {
      server.off("error", failed);
      resolve();
    });
  });
  server.on("error", (error) => captureError(error, "bridge"));
  port = (server.address() as AddressInfo).port;
  const host = `127.0.0.1:${port}`;

  async function route(
    req: IncomingMessage,
    res: ServerResponse,
    expectsContinue: boolean,
  ): Promise<BridgeAnswer | Refusal> {
    let hosts = 0;
    const raw = req.rawHeaders;
    for (let i = 0; i < raw.length; i += 2) {
      const name = raw[i]!.toLowerCase();
      if (name === "host") hosts++;
      else if (name === "origin" || name.startsWith("sec-fetch-")) return new Refusal(403, FORBIDDEN);
    }
    // A second Host header is refused too: a proxy in between might read the other one.
    if (hosts !== 1 || req.headers.host !== host) return new Refusal(403, FORBIDDEN);

    const target = pathTarget(req.url ?? "", host);
    const cut = target.search(/[?#]/);
    const path = cut === -1 ? target : target.slice(0, cut);
    const match = PATH_PATTERN.exec(path);
    if (!match) return new Refusal(404, UNKNOWN_RUN);
    const [, token, endpoint, id] = match as unknown as [string, string, string, string | undefined];
    const handlers = lookup(token);
    if (!handlers) return new Refusal(404, UNKNOWN_RUN);

    if (READS.has(endpoint)) {
      if ((endpoint === "item") !== (id === undefined)) return new Refusal(404, NOT_FOUND);
      if (req.method !== "GET") return new Refusal(405, USE_GET, { Allow: "GET" });
      if (endpoint === "item") return handlers.item();
      return endpoint === "post" ? handlers.post(Number(id)) : handlers.document(Number(id));
    }

    const post = POSTS.get(endpoint);
    if (!post || id !== undefined) return new Refusal(404, NOT_FOUND);
    if (req.method !== "POST") return new Refusal(405, USE_POST, { Allow: "POST" });

    const markdown = post.kind === "markdown";
    const tooLarge = markdown ? MARKDOWN_TOO_LARGE : TEXT_TOO_LONG;
    const limit = markdown ? MARKDOWN_RECEIVE_BYTES : TEXT_RECEIVE_BYTES;
    const body = await receive(req, res, limit, expectsContinue);
    if (body === "too-large") return new Refusal(413, tooLarge, { Connection: "close" });
    if (body === "gone") return new Refusal(400, NOT_UTF8);

    let text: string;
    try {
      text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(body);
    } catch {
      return new Refusal(400, NOT_UTF8);
    }
    text = trimSpace(text);
    if (text === "") return new Refusal(400, EMPTY);
    const over = markdown
      ? Buffer.byteLength(text, "utf8") > MARKDOWN_MAX_BYTES
      : codePointLength(text) > TEXT_MAX_CHARS;
    if (over) return new Refusal(413, tooLarge);

    // The run may have ended while its body was still arriving.
    const current = lookup(token);
    if (!current) return new Refusal(404, UNKNOWN_RUN);
    return current[post.handler](text);
  }

  function send(req: IncomingMessage, res: ServerResponse, answer: BridgeAnswer | Refusal): void {
    // A pipelined response has no socket of its own yet, so the request's socket tells whether anyone listens.
    if (res.headersSent || res.destroyed || req.socket.destroyed) return;
    if (!(answer instanceof Refusal) && !isAnswer(answer)) {
      captureError(new Error("A bridge handler gave no valid answer."), "bridge");
      answer = new Refusal(500, FAILED);
    }
    const body = answer.text.endsWith("\n") ? answer.text : `${answer.text}\n`;
    const bytes = Buffer.from(body, "utf8");
    res.statusCode = answer.status;
    res.setHeader("Content-Type", "text/plain; charset=utf-8");
    res.setHeader("Cache-Control", "no-store");
    res.setHeader("X-Content-Type-Options", "nosniff");
    res.setHeader("Content-Length", bytes.length);
    if (answer instanceof Refusal) {
      for (const [name, value] of Object.entries(answer.headers)) res.setHeader(name, value);
    }
    res.end(bytes);
  }

  return {
    port,
    baseUrl: (token) => `http://${host}/r/${token}/`,
    register(token, handlers) {
      if (!TOKEN_PATTERN.test(token)) throw new Error("A bridge token is 32 to 128 letters, digits, _ or -.");
      runs.set(digest(token), { token: Buffer.from(token, "utf8"), handlers });
    },
    unregister(token) {
      runs.delete(digest(token));
    },
    close() {
      runs.clear();
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

/** The text without white space at either end; a loop, since a body may be megabytes of blanks. */
function trimSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && SPACE.test(text[start]!)) start++;
  while (end > start && SPACE.test(text[end - 1]!)) end--;
  return text.slice(start, end);
}

/**
 * The request target in origin form. A client talking to the bridge as if to a proxy sends the whole
 * address ("http://127.0.0.1:PORT/r/…"); that is routed by its path when it names the bridge itself.
 * Anything else stays as it came and finds no run.
 */
function pathTarget(target: string, host: string): string {
  const absolute = ABSOLUTE_TARGET.exec(target);
  if (!absolute) return target;
  const [, authority, rest] = absolute as unknown as [string, string, string];
  return authority === host && rest.startsWith("/") ? rest : target;
}

/**
 * Collects a request body up to `limit` bytes. An announced oversize body is refused before any of it
 * is read; a body that grows past the limit stops being stored. What is left is discarded.
 */
function receive(
  req: IncomingMessage,
  res: ServerResponse,
  limit: number,
  expectsContinue: boolean,
): Promise<Buffer | "too-large" | "gone"> {
  const announced = req.headers["content-length"];
  if (announced !== undefined && Number(announced) > limit) {
    req.resume();
    return Promise.resolve("too-large");
  }
  if (expectsContinue) res.writeContinue();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > limit) {
        done = true;
        chunks.length = 0;
        req.off("data", onData);
        req.resume();
        resolve("too-large");
        return;
      }
      chunks.push(chunk);
    };
    req.on("data", onData);
    req.once("end", () => {
      if (done) return;
      done = true;
      resolve(Buffer.concat(chunks, size));
    });
    // A client that went away (or was cut off for being slow) is nobody's failure: nothing is sent.
    req.once("error", (error) => {
      if (done) return;
      done = true;
      if (req.socket.destroyed) resolve("gone");
      else reject(error);
    });
    req.once("close", () => {
      if (done) return;
      done = true;
      resolve("gone");
    });
  });
}
