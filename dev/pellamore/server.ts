// One loopback HTTP server for the API, the web app and the admin endpoint.
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { Admin, RequestLog, handleAdmin, maskHeader } from "./admin.js";
import { API_PREFIX, handleApi, tokenOf } from "./api.js";
import { Faults, type Fault } from "./faults.js";
import { failureAnswer, readBody, sendHtml, sendJson } from "./http.js";
import { Failure, type StateData } from "./model.js";
import { Saver, loadState, writeState } from "./persist.js";
import { bareState, seedState } from "./seed.js";
import { Service } from "./service.js";
import { SignIn } from "./signin.js";
import { handleWeb } from "./web.js";

export interface PellamoreOptions {
  /** The port on 127.0.0.1; a free one when 0 or not given. */
  port?: number;
  /** A JSON file the state is loaded from and saved to. */
  statePath?: string;
  /** Start with the demo items and posts when there is no saved state (default true); else empty workspaces. */
  seed?: boolean;
  /** The clock for stamps and the expiry of codes; Date.now when not given. */
  now?: () => number;
  /** How an injected latency waits; a timer when not given. */
  sleep?: (ms: number) => Promise<void>;
  /** The admin endpoint's token; a random one when not given. */
  adminToken?: string;
}

export interface PellamoreServer {
  port: number;
  origin: string;
  apiBaseUrl: string;
  webBaseUrl: string;
  boardUrl: string;
  adminUrl: string;
  adminToken: string;
  admin: Admin;
  stop(): Promise<void>;
}

const ADMIN_PREFIX = "/__admin";

export async function startPellamore(options: PellamoreOptions = {}): Promise<PellamoreServer> {
  let offset = 0;
  const base = options.now ?? Date.now;
  // Reads offset at each call, so when the admin advances the clock, everything holding this
  // function moves at once. After an advance of 60000, a base time of 1000 reads as 61000.
  const now = () => base() + offset;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const adminToken = options.adminToken ?? randomBytes(24).toString("base64url");
  // Drawn anew at each start and shared by all pages of this server.
  const formToken = randomBytes(24).toString("base64url");

  // Stays null without a state file, and the service's callback looks it up at call time, so
  // changes are then simply not saved.
  let saver: Saver | null = null;
  const fresh = (withSeed: boolean): StateData => (withSeed ? seedState(now) : bareState());
  // Runs before the port is opened, so a damaged state file stops the start instead of being
  // replaced. A loaded state wins over the seed option.
  const loaded = options.statePath ? loadState(options.statePath) : undefined;
  const svc = new Service(loaded ?? fresh(options.seed ?? true), now, () => saver?.changed());
  if (options.statePath) {
    // Takes the state through a function because an admin reset replaces it; a reference held from
    // the start would keep saving the old one.
    saver = new Saver(options.statePath, () => svc.state);
    // Written straight away so that an unwritable path fails the start. Later writes through the
    // Saver only log their errors.
    if (!loaded) writeState(options.statePath, svc.state);
  }
  const signin = new SignIn(svc, now);
  const faults = new Faults();
  const log = new RequestLog();
  const admin = new Admin(svc, faults, log, { advance: (ms) => (offset += ms) }, (withSeed) =>
    svc.replaceState(fresh(withSeed)),
  );

  // Both are set once the server listens. The handlers read them at request time, so they see the
  // final values.
  let origin = "";
  let port = 0;
  // Responses left open by a hang fault, held so that stop can end them.
  const hung = new Set<ServerResponse>();

  const server = createServer((req, res) => {
    // Catches synchronous throws too, because handle is async. Once headers are out no second
    // answer can be sent, so the response is cut off instead.
    handle(req, res).catch((error) => {
      console.error("[pellamore] request failed", error);
      if (!res.headersSent) failureAnswer(res, new Failure(500, "internal_error", ""));
      else res.destroy();
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A page of another site that rebinds its name to this address still sends its own Host.
    const host = req.headers.host;
    if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) {
      // The body has not been read at this point, so the connection is closed rather than reused.
      res.writeHead(421, { "Content-Type": "text/plain; charset=utf-8", Connection: "close" });
      res.end("Misdirected request\n");
      return;
    }
    const url = new URL(req.url ?? "/", origin);
    const path = url.pathname;
    const body = await readBody(req);
    // Null means over the size cap, which differs from an empty buffer; each handler receives it
    // and decides on its own answer.
    const bytes = body.ok ? body.bytes : null;
    // Comes before the log and the faults, so a fault that matches all paths cannot block the call
    // that removes it, and admin calls stay out of the recorded requests.
    if (path === ADMIN_PREFIX || path.startsWith(ADMIN_PREFIX + "/")) {
      handleAdmin(admin, adminToken, req, res, path, url.searchParams, bytes);
      return;
    }

    const auth = tokenOf(req, path);
    const runner = auth.token ? svc.runnerOfToken(auth.token) : undefined;
    // Recorded before any fault acts, so requests that get no answer show up as well.
    const entry = log.add({
      at: new Date(now()).toISOString(),
      method: req.method ?? "",
      path,
      query: Object.fromEntries(url.searchParams),
      headers: Object.fromEntries(
        Object.entries(req.headers).map(([k, v]) => [
          k,
          maskHeader(k, Array.isArray(v) ? v.join(", ") : (v ?? "")),
        ]),
      ),
      auth: { mode: path.startsWith(API_PREFIX) ? auth.mode : "none", runner_id: runner?.runner_id ?? null },
      body: maskSecrets(path, recordedBody(req, bytes)),
      status: null,
      fault: null,
    });
    // Stays null when the response does not finish, as with a hang or a drop.
    res.on("finish", () => (entry.status = res.statusCode));

    const { delay, answer } = faults.take({
      method: req.method ?? "",
      path,
      ...(auth.token ? { token: auth.token } : {}),
    });
    // Waits before the answer is given, so latencies combine with another fault: 200 and 300 ms
    // plus an error give a 500 after half a second.
    if (delay > 0) await sleep(delay);
    if (answer) {
      // Names only the fault that answers; a request that was merely delayed keeps null.
      entry.fault = answer.kind;
      if (answerFault(answer, req, res)) return;
    }
    if (path === API_PREFIX || path.startsWith(API_PREFIX + "/")) {
      handleApi(svc, signin, req, res, path, url.searchParams, bytes);
    } else {
      handleWeb(
        { svc, signin, origins: [origin, `http://localhost:${port}`], formToken },
        req,
        res,
        path,
        url.searchParams,
        bytes,
      );
    }
  }

  /** Answers as the fault says; false when the request should go on as usual. */
  function answerFault(fault: Fault, req: IncomingMessage, res: ServerResponse): boolean {
    switch (fault.kind) {
      // Faults.take adds latencies to the delay and does not return them as the answer; the case
      // is here to cover every kind.
      case "latency":
        return false;
      case "hang":
        hung.add(res);
        res.on("close", () => hung.delete(res));
        return true;
      case "drop":
        // Ends the connection without a status line, so the client sees a network error and not an
        // HTTP one.
        req.socket.destroy();
        return true;
      case "error":
        failureAnswer(
          res,
          new Failure(
            fault.status ?? 500,
            fault.key ?? "internal_error",
            fault.message ?? "Injected failure.",
          ),
        );
        return true;
      case "unauthorized":
        failureAnswer(
          res,
          new Failure(401, fault.key ?? "unauthorized", fault.message ?? "The token is not valid."),
        );
        return true;
      case "upgrade": {
        const field = fault.field ?? "key";
        // The default status is 200 although the envelope says error, so a client that looks only
        // at the status misses it.
        sendJson(res, fault.status ?? 200, {
          status: "error",
          data: {
            [field]: "upgrade_required",
            message: fault.message ?? "Work items need the Bramble plan or higher.",
          },
        });
        return true;
      }
      case "html":
        sendHtml(
          res,
          fault.status ?? 200,
          "<!doctype html><html><head><title>Maintenance</title></head><body><h1>We will be right back</h1></body></html>",
        );
        return true;
      // Sends the given text without the envelope, for example broken JSON under a JSON content
      // type. The length is counted in bytes, as text outside ASCII takes more than one per
      // character.
      case "raw": {
        const text = fault.body ?? "";
        res.writeHead(fault.status ?? 200, {
          "Content-Type": fault.content_type ?? "text/plain; charset=utf-8",
          "Content-Length": Buffer.byteLength(text),
        });
        res.end(text);
        return true;
      }
    }
  }

  await new Promise<void>((resolve, reject) => {
    // Turns a failed listen, such as a port in use, into a rejected start. The listener is removed
    // once listening succeeds, as the promise is settled by then.
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;

  let stopping: Promise<void> | null = null;
  // A second call gets the same promise, so closing and the last save happen once.
  const stop = () =>
    (stopping ??= new Promise<void>((resolve) => {
      for (const res of hung) res.destroy();
      server.close(() => resolve());
      // close waits for open connections, and an active one could hold it up for long; ending them
      // all lets its callback run.
      server.closeAllConnections();
      // Writes synchronously, so a change still waiting for its turn is on disk before the caller
      // can exit. A failed write is logged and does not keep stop from resolving.
      saver?.flush();
    }));

  return {
    port,
    origin,
    apiBaseUrl: `${origin}${API_PREFIX}`,
    webBaseUrl: origin,
    boardUrl: `${origin}/board`,
    adminUrl: `${origin}${ADMIN_PREFIX}`,
    adminToken,
    admin,
    stop,
  };
}

const RECORD_MAX = 64 * 1024;

/** The one-time code and verifier of an exchange stay out of the log; their shape is kept. */
function maskSecrets(path: string, body: unknown): unknown {
  if (
    !path.endsWith("/code-runners/token") ||
    typeof body !== "object" ||
    body === null ||
    Array.isArray(body)
  ) {
    return body;
  }
  // A string keeps only its length, so a value of 43 characters becomes "[masked 43]"; other
  // values stay as they are.
  return Object.fromEntries(
    Object.entries(body).map(([k, v]) => [k, typeof v === "string" ? `[masked ${v.length}]` : v]),
  );
}

/**
 * Gives "[too large]" for a body over the cap, null for an empty one, parsed values for JSON and
 * forms, and text for the rest.
 */
function recordedBody(req: IncomingMessage, bytes: Buffer | null): unknown {
  if (bytes === null) return "[too large]";
  if (bytes.length === 0) return null;
  const text = bytes.toString("utf8");
  const type = req.headers["content-type"] ?? "";
  if (type.includes("json") && text.length <= RECORD_MAX) {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      // recorded as text below
    }
  }
  if (type.includes("x-www-form-urlencoded")) {
    // Form posts carry page tokens; they stay out of the log.
    return Object.fromEntries([...new URLSearchParams(text)].filter(([k]) => k !== "csrf"));
  }
  // Cut by characters, not bytes: a text of 70000 keeps its first 65536 and gains an ellipsis that
  // shows the cut.
  return text.length > RECORD_MAX ? text.slice(0, RECORD_MAX) + "…" : text;
}
