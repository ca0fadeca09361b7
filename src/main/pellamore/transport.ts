import http from "node:http";
import https from "node:https";

export interface HttpRequest {
  method: "GET" | "POST";
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** Aborts the request and the reading of its answer. */
  signal: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** The whole body as text; null when it was not read (204). */
  body: string | null;
}

/**
 * Sends one request and gives back the status and the body. It adds no cookies or other credentials
 * of its own. A failure to connect or to read rejects; an over-long body rejects with `BodyTooLargeError`.
 */
export type HttpTransport = (request: HttpRequest) => Promise<HttpResponse>;

/** The service sent more than the transport is willing to hold in memory. */
export class BodyTooLargeError extends Error {
  override readonly name = "BodyTooLargeError";
  constructor(readonly status: number) {
    super("The answer is too large.");
  }
}

/** Far above any document the service keeps, low enough that a runaway answer cannot exhaust memory. */
export const DEFAULT_MAX_BODY_BYTES = 64 * 1024 * 1024;

export interface NodeTransportOptions {
  maxBodyBytes?: number;
}

/** The transport over node:http and node:https: no cookie store, no redirects followed, no retries. */
export function createNodeTransport(options: NodeTransportOptions = {}): HttpTransport {
  const maxBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  return (request) =>
    new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        reject(error instanceof Error ? error : new Error(String(error)));
      };
      const done = (response: HttpResponse) => {
        if (settled) return;
        settled = true;
        resolve(response);
      };
      if (request.signal.aborted) {
        fail(new Error("aborted"));
        return;
      }
      let url: URL;
      try {
        url = new URL(request.url);
      } catch (error) {
        fail(error);
        return;
      }
      const lib = url.protocol === "https:" ? https : url.protocol === "http:" ? http : null;
      if (!lib) {
        fail(new Error(`Unsupported protocol ${url.protocol}`));
        return;
      }
      const headers: Record<string, string | number> = { ...request.headers };
      const payload = request.body === undefined ? undefined : Buffer.from(request.body, "utf8");
      if (payload) headers["Content-Length"] = payload.length;
      let req: http.ClientRequest;
      try {
        // A fresh connection per call: calls are seconds apart, and a reused socket that the server
        // closed meanwhile would fail a request that never reached it.
        req = lib.request(url, { method: request.method, headers, signal: request.signal, agent: false });
      } catch (error) {
        // invalid header values (a token with a line break) throw here
        fail(error);
        return;
      }
      req.on("error", fail);
      req.on("response", (res) => {
        const status = res.statusCode ?? 0;
        res.on("error", fail);
        res.on("aborted", () => fail(new Error("The answer was cut off.")));
        if (status === 204) {
          res.resume();
          done({ status, body: null });
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on("data", (chunk: Buffer) => {
          if (settled) return;
          size += chunk.length;
          if (size > maxBytes) {
            fail(new BodyTooLargeError(status));
            res.destroy();
            req.destroy();
            return;
          }
          chunks.push(chunk);
        });
        res.on("end", () => {
          if (!res.complete) {
            fail(new Error("The answer was cut off."));
            return;
          }
          done({ status, body: Buffer.concat(chunks, size).toString("utf8") });
        });
        res.on("close", () => {
          if (!res.complete) fail(new Error("The answer was cut off."));
        });
      });
      req.end(payload);
    });
}
