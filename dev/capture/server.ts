// A local stand-in for the error-report ingestion service: it takes PostHog's batch format on
// POST /batch/, keeps what arrived in memory and lists it, as a page for a person and as JSON.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { renderPage } from "./page.js";

export interface CaptureOptions {
  /** The port on 127.0.0.1; a free one when 0 or not given. */
  port?: number;
  /** When given, a batch with another `api_key` is refused with 401. */
  projectKey?: string;
  /** The clock for the stamps of what arrived; Date.now when not given. */
  now?: () => number;
  /** How many batches (and refused requests) are kept; the oldest go first. 1000 when not given. */
  keep?: number;
}

/** One event of a batch, as it arrived. */
export interface CapturedEvent {
  /** The number of the batch it came in. */
  batch: number;
  event: string;
  distinct_id: string;
  timestamp: string | null;
  properties: Record<string, unknown>;
}

/** One accepted POST of the batch format. */
export interface CapturedBatch {
  /** 1, 2, … in the order of arrival. */
  seq: number;
  /** When it arrived, ISO 8601 in UTC. */
  at: string;
  /** The request headers; the values of Authorization and Cookie are masked. */
  headers: Record<string, string>;
  api_key: string;
  events: CapturedEvent[];
  /** The body exactly as it arrived, byte for byte decoded as UTF-8. */
  raw: string;
}

/** A request that was refused, with the reason. */
export interface RefusedRequest {
  seq: number;
  at: string;
  method: string;
  path: string;
  status: number;
  reason: string;
}

export interface CaptureServer {
  port: number;
  /** http://127.0.0.1:<port> */
  origin: string;
  /** The base address to give the reporter as its endpoint (it posts to `<endpoint>/batch/`). */
  endpoint: string;
  /** Where the batches are posted. */
  batchUrl: string;
  /** The page that lists what arrived. */
  pageUrl: string;
  /** The accepted batches, oldest first. */
  batches(): CapturedBatch[];
  /** The events of all accepted batches, oldest first. */
  events(): CapturedEvent[];
  /** The refused requests, oldest first. */
  refused(): RefusedRequest[];
  /** Forgets everything that arrived. */
  clear(): void;
  /** Waits until at least `count` batches have arrived (since the start or the last clear). */
  waitForBatches(count: number, timeoutMs?: number): Promise<CapturedBatch[]>;
  stop(): Promise<void>;
}

const BATCH_PATH = "/batch/";
const BODY_MAX_BYTES = 1024 * 1024;
const MASKED = new Set(["authorization", "cookie", "proxy-authorization"]);

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function readBody(req: IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size <= BODY_MAX_BYTES) chunks.push(chunk);
    });
    req.on("end", () => resolve(size > BODY_MAX_BYTES ? null : Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  });
  res.end(text);
}

/** The events of a body in the batch format, or the refusal that the body deserves. */
export function parseBatch(
  text: string,
  projectKey: string | undefined,
): { api_key: string; events: Omit<CapturedEvent, "batch">[] } {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new Refusal(400, "The body is not JSON.");
  }
  if (!isRecord(body)) throw new Refusal(400, "The body is not a JSON object.");
  const apiKey = body.api_key;
  if (typeof apiKey !== "string" || apiKey === "") throw new Refusal(401, "There is no api_key.");
  if (projectKey !== undefined && apiKey !== projectKey)
    throw new Refusal(401, "The api_key is not this project's.");
  const batch = body.batch;
  if (!Array.isArray(batch) || batch.length === 0) throw new Refusal(400, "batch is not a list of events.");
  const events = batch.map((entry, i) => {
    if (!isRecord(entry)) throw new Refusal(400, `batch[${i}] is not an object.`);
    const { event, distinct_id: id, timestamp, properties } = entry;
    if (typeof event !== "string" || event === "") throw new Refusal(400, `batch[${i}].event is missing.`);
    if (!(typeof id === "string" && id !== "") && !(typeof id === "number" && Number.isFinite(id))) {
      throw new Refusal(400, `batch[${i}].distinct_id is missing.`);
    }
    if (timestamp !== undefined && (typeof timestamp !== "string" || Number.isNaN(Date.parse(timestamp)))) {
      throw new Refusal(400, `batch[${i}].timestamp is not a time.`);
    }
    if (properties !== undefined && !isRecord(properties)) {
      throw new Refusal(400, `batch[${i}].properties is not an object.`);
    }
    return {
      event,
      distinct_id: String(id),
      timestamp: timestamp ?? null,
      properties: properties ?? {},
    };
  });
  return { api_key: apiKey, events };
}

export async function startCapture(options: CaptureOptions = {}): Promise<CaptureServer> {
  const now = options.now ?? Date.now;
  const keep = Math.max(1, options.keep ?? 1000);
  let batches: CapturedBatch[] = [];
  let refusedList: RefusedRequest[] = [];
  let batchSeq = 0;
  let refusedSeq = 0;
  let waiters: { count: number; resolve: () => void }[] = [];
  let origin = "";
  let port = 0;

  const stamp = () => new Date(now()).toISOString();

  function refuse(req: IncomingMessage, res: ServerResponse, path: string, status: number, reason: string) {
    const method = req.method ?? "";
    // A browser's own look-ups (a favicon) are no attempt to send a report.
    if (path === BATCH_PATH || (method !== "GET" && method !== "HEAD")) {
      refusedList.push({ seq: ++refusedSeq, at: stamp(), method, path, status, reason });
      if (refusedList.length > keep) refusedList = refusedList.slice(-keep);
    }
    sendJson(res, status, { type: "validation_error", detail: reason });
  }

  function accepted(batch: CapturedBatch): void {
    batches.push(batch);
    if (batches.length > keep) batches = batches.slice(-keep);
    const ready = waiters.filter((w) => batches.length >= w.count);
    waiters = waiters.filter((w) => batches.length < w.count);
    for (const w of ready) w.resolve();
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A page of another site that rebinds its name to this address still sends its own Host.
    const host = req.headers.host;
    if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) {
      res.writeHead(421, { "Content-Type": "text/plain; charset=utf-8", Connection: "close" });
      res.end("Misdirected request\n");
      return;
    }
    const url = new URL(req.url ?? "/", origin);
    const path = url.pathname;
    const method = req.method ?? "";
    const bytes = await readBody(req);

    if (path === BATCH_PATH) {
      if (method !== "POST") return refuse(req, res, path, 405, "Batches are sent with POST.");
      if (bytes === null) return refuse(req, res, path, 413, "The body is larger than 1 MiB.");
      const type = (req.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
      if (type !== "application/json") {
        return refuse(req, res, path, 415, "The Content-Type is not application/json.");
      }
      const raw = bytes.toString("utf8");
      let parsed: ReturnType<typeof parseBatch>;
      try {
        parsed = parseBatch(raw, options.projectKey);
      } catch (error) {
        if (error instanceof Refusal) return refuse(req, res, path, error.status, error.message);
        throw error;
      }
      const seq = ++batchSeq;
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(req.headers)) {
        const text = Array.isArray(value) ? value.join(", ") : (value ?? "");
        headers[name] = MASKED.has(name) ? "(masked)" : text;
      }
      accepted({
        seq,
        at: stamp(),
        headers,
        api_key: parsed.api_key,
        events: parsed.events.map((e) => ({ batch: seq, ...e })),
        raw,
      });
      sendJson(res, 200, { status: 1 });
      return;
    }
    if (path === "/batches") {
      if (method === "GET") return sendJson(res, 200, { batches, refused: refusedList });
      if (method === "DELETE") {
        server_.clear();
        res.writeHead(204, { "Cache-Control": "no-store" });
        res.end();
        return;
      }
      return refuse(req, res, path, 405, "GET or DELETE.");
    }
    if (path === "/") {
      if (method !== "GET" && method !== "HEAD")
        return refuse(req, res, path, 405, "The page is read with GET.");
      const refresh = Number(url.searchParams.get("refresh") ?? "");
      const { html, csp } = renderPage({
        batches,
        refused: refusedList,
        endpoint: origin,
        refresh: Number.isInteger(refresh) && refresh >= 1 && refresh <= 3600 ? refresh : null,
      });
      res.writeHead(200, {
        "Content-Type": "text/html; charset=utf-8",
        "Content-Length": Buffer.byteLength(html),
        "Content-Security-Policy": csp,
        "X-Frame-Options": "DENY",
        "X-Content-Type-Options": "nosniff",
        "Referrer-Policy": "no-referrer",
        "Cache-Control": "no-store",
      });
      res.end(method === "HEAD" ? undefined : html);
      return;
    }
    refuse(req, res, path, 404, "Nothing here; batches go to POST /batch/.");
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      console.error("[capture] request failed", error);
      if (!res.headersSent) sendJson(res, 500, { type: "server_error" });
      else res.destroy();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;

  const server_: CaptureServer = {
    port,
    origin,
    endpoint: origin,
    batchUrl: `${origin}${BATCH_PATH}`,
    pageUrl: `${origin}/`,
    batches: () => batches.slice(),
    events: () => batches.flatMap((b) => b.events),
    refused: () => refusedList.slice(),
    clear() {
      batches = [];
      refusedList = [];
    },
    waitForBatches(count, timeoutMs = 5000) {
      if (batches.length >= count) return Promise.resolve(batches.slice());
      return new Promise<CapturedBatch[]>((resolve, reject) => {
        const waiter = {
          count,
          resolve: () => {
            clearTimeout(timer);
            resolve(batches.slice());
          },
        };
        const timer = setTimeout(() => {
          waiters = waiters.filter((w) => w !== waiter);
          reject(new Error(`${batches.length} of ${count} batches arrived within ${timeoutMs} ms.`));
        }, timeoutMs);
        waiters.push(waiter);
      });
    },
    stop() {
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
  return server_;
}
