// Sign-in through the browser: PKCE (S256), a consent page of the web app, and the one-time code that
// comes back to a loopback listener, exchanged for the runner token.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { cutCodePoints, isRecord } from "../../shared/index.js";
import type { Account, StoredSignIn } from "../store/index.js";
import { isApiError } from "./errors.js";

export type SignInReason = "cancelled" | "timeout" | "failed";

export const SIGN_IN_TIMEOUT_MS = 300_000;
/** Connections still open when a sign-in ends get this long to finish their answer. */
export const CLOSE_GRACE_MS = 1000;
export const DEVICE_NAME_MAX = 100;
export const DEFAULT_DEVICE_NAME = "Tarnwell";
export const CALLBACK_PATH = "/callback";
export const INVALID_GRANT = "invalid_grant";

export const CANCELLED_MESSAGE = "Sign-in was cancelled.";
export const SIGN_IN_TIMEOUT_MESSAGE = "Sign-in timed out. Start it again from Tarnwell.";
export const START_FAILED_MESSAGE = "Tarnwell could not start the sign-in.";
export const OPEN_FAILED_MESSAGE = "Tarnwell could not open your browser.";
export const UNREACHABLE_MESSAGE = "Pellamore is not reachable. Check your connection and try again.";
export const INVALID_CODE_MESSAGE = "The sign-in code is invalid or expired. Start the sign-in again.";
export const SIGN_IN_FAILED_MESSAGE = "Tarnwell could not finish the sign-in. Try again.";

export class SignInError extends Error {
  override readonly name = "SignInError";
  readonly reason: SignInReason;

  constructor(reason: SignInReason, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.reason = reason;
  }
}

export function isSignInError(value: unknown): value is SignInError {
  return value instanceof SignInError;
}

/** The service's exchange: the code and the verifier in, the token and account fields out, unchecked. */
export type Exchange = (code: string, verifier: string, signal?: AbortSignal) => Promise<unknown>;

export interface SignInOptions {
  /** The web app's base URL; trailing slashes are removed. */
  webBaseUrl: string;
  deviceName: string;
  /** Opens the address with the system's default handler; a throw or a rejection means it could not. */
  openUrl: (url: string) => void | Promise<void>;
  exchange: Exchange;
  signal?: AbortSignal;
  timeoutMs?: number;
}

// ---- the values of one sign-in

/** 48 random bytes: 64 base64url characters. */
export function createVerifier(): string {
  return randomBytes(48).toString("base64url");
}

/** The S256 challenge of a verifier: 43 base64url characters. */
export function challengeOf(verifier: string): string {
  return createHash("sha256").update(verifier, "utf8").digest("base64url");
}

/** 24 random bytes: 32 base64url characters. */
export function randomState(): string {
  return randomBytes(24).toString("base64url");
}

/** Compares two texts in constant time; texts of different length differ. */
export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a, "utf8");
  const y = Buffer.from(b, "utf8");
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The device as the consent page names it. */
export function consentDevice(deviceName: string): string {
  return cutCodePoints(deviceName.trim(), DEVICE_NAME_MAX) || DEFAULT_DEVICE_NAME;
}

export function consentUrl(
  webBaseUrl: string,
  values: { challenge: string; state: string; port: number; deviceName: string },
): string {
  const query = new URLSearchParams([
    ["challenge", values.challenge],
    ["state", values.state],
    ["port", String(values.port)],
    ["device", consentDevice(values.deviceName)],
  ]);
  return `${webBaseUrl.replace(/\/+$/, "")}/code/connect?${query.toString()}`;
}

// ---- the loopback listener's answers

const CODE_FORM = /^[A-Za-z0-9_-]{43}$/;

/** What one request to the listener is. */
export type Callback =
  { kind: "not_sign_in" } | { kind: "not_found" } | { kind: "cancelled" } | { kind: "code"; code: string };

export interface CallbackRequest {
  method?: string | undefined;
  url?: string | undefined;
  headers: { host?: string | undefined };
}

/**
 * Judges one request. The Host must name 127.0.0.1 and our port exactly, so that a page of another site
 * cannot reach the listener through a name that it rebinds to loopback.
 */
export function readCallback(req: CallbackRequest, expected: { port: number; state: string }): Callback {
  if (req.method !== "GET" || req.headers.host !== `127.0.0.1:${expected.port}`) {
    return { kind: "not_sign_in" };
  }
  const target = req.url ?? "";
  const mark = target.indexOf("?");
  const path = mark < 0 ? target : target.slice(0, mark);
  if (path !== CALLBACK_PATH) return { kind: "not_found" };
  const query = new URLSearchParams(mark < 0 ? "" : target.slice(mark + 1));
  if (!sameSecret(query.get("state") ?? "", expected.state)) return { kind: "not_sign_in" };
  if (query.get("error")) return { kind: "cancelled" };
  const code = query.get("code") ?? "";
  return CODE_FORM.test(code) ? { kind: "code", code } : { kind: "not_sign_in" };
}

export interface Answer {
  status: number;
  title: string;
  text: string;
}

export const ANSWERS = {
  ended: {
    status: 410,
    title: "Sign-in ended",
    text: "This sign-in has ended. Start it again from Tarnwell.",
  },
  not_sign_in: {
    status: 400,
    title: "Not a Tarnwell sign-in",
    text: "Start the sign-in again from Tarnwell.",
  },
  not_found: { status: 404, title: "Not found", text: "Nothing here." },
  cancelled: {
    status: 200,
    title: "Sign-in cancelled",
    text: "Tarnwell was not connected. You can close this tab.",
  },
  code: {
    status: 200,
    title: "Connected",
    text: "Tarnwell is connected to Pellamore. You can close this tab.",
  },
} as const satisfies Record<"ended" | Callback["kind"], Answer>;

export const PAGE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "Content-Type": "text/html; charset=utf-8",
  "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'",
  "Cache-Control": "no-store",
  "Referrer-Policy": "no-referrer",
  Connection: "close",
});

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The small page the browser shows after coming back. */
export function page(title: string, text: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>${escapeHtml(title)}</title>
<style>
:root { color-scheme: light dark; }
body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center; text-align: center; font: 16px/1.5 system-ui, -apple-system, "Segoe UI", sans-serif; color: #1d2330; background: #f7f7f9; }
main { max-width: 32em; padding: 2em; }
h1 { font-size: 1.5em; font-weight: 600; margin: 0 0 .5em; }
p { margin: 0; }
@media (prefers-color-scheme: dark) { body { color: #e6e8ee; background: #14161c; } }
</style>
</head>
<body><main><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p></main></body>
</html>
`;
}

function send(res: ServerResponse, answer: Answer): void {
  res.writeHead(answer.status, PAGE_HEADERS);
  res.end(page(answer.title, answer.text));
}

// ---- waiting for the code

export interface WaitOptions {
  webBaseUrl: string;
  deviceName: string;
  openUrl: (url: string) => void | Promise<void>;
  challenge: string;
  state: string;
  signal?: AbortSignal;
  timeoutMs?: number;
}

// Node fires a timer of more than 2^31 - 1 ms at once.
const TIMER_MAX = 2 ** 31 - 1;

function timeoutOf(value: number | undefined): number {
  if (value === undefined || !Number.isFinite(value) || value <= 0) return SIGN_IN_TIMEOUT_MS;
  return Math.min(value, TIMER_MAX);
}

/** Listens on loopback, opens the consent page, and gives the code that the browser brings back. */
export function waitForCode(options: WaitOptions): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const { signal } = options;
    let ended = false;
    let listening = false;
    let port = 0;

    const server = createServer((req: IncomingMessage, res: ServerResponse) => {
      req.resume();
      if (ended) return send(res, ANSWERS.ended);
      const verdict = readCallback(req, { port, state: options.state });
      send(res, ANSWERS[verdict.kind]);
      if (verdict.kind === "cancelled") end(new SignInError("cancelled", CANCELLED_MESSAGE));
      else if (verdict.kind === "code") end(verdict.code);
    });

    const timer = setTimeout(
      () => end(new SignInError("timeout", SIGN_IN_TIMEOUT_MESSAGE)),
      timeoutOf(options.timeoutMs),
    );
    const onAbort = () => end(new SignInError("cancelled", CANCELLED_MESSAGE));

    function end(outcome: string | SignInError): void {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      server.close();
      setTimeout(() => server.closeAllConnections(), CLOSE_GRACE_MS).unref();
      if (typeof outcome === "string") resolve(outcome);
      else reject(outcome);
    }

    if (signal?.aborted) return onAbort();
    signal?.addEventListener("abort", onAbort, { once: true });

    server.on("error", (error) => {
      if (!listening) end(new SignInError("failed", START_FAILED_MESSAGE, { cause: error }));
    });
    server.listen(0, "127.0.0.1", () => {
      listening = true;
      // The listen was under way when the sign-in ended: close what it just opened.
      if (ended) {
        server.close();
        return;
      }
      port = (server.address() as AddressInfo).port;
      const url = consentUrl(options.webBaseUrl, {
        challenge: options.challenge,
        state: options.state,
        port,
        deviceName: options.deviceName,
      });
      const openFailed = (error: unknown) =>
        end(new SignInError("failed", OPEN_FAILED_MESSAGE, { cause: error }));
      try {
        Promise.resolve(options.openUrl(url)).catch(openFailed);
      } catch (error) {
        openFailed(error);
      }
    });
  });
}

// ---- the exchange

/** Turns a failed exchange into the sentence for the person; the original stays as the cause. */
export function exchangeFailure(error: unknown): SignInError {
  if (isApiError(error) && error.code === INVALID_GRANT) {
    return new SignInError("failed", INVALID_CODE_MESSAGE, { cause: error });
  }
  if (isApiError(error) && error.kind === "network") {
    return new SignInError("failed", UNREACHABLE_MESSAGE, { cause: error });
  }
  return new SignInError("failed", SIGN_IN_FAILED_MESSAGE, { cause: error });
}

const isWholeId = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 1;
// Missing names show as ""; a name of another type is a broken answer.
const isName = (value: unknown): value is string | null | undefined =>
  value === undefined || value === null || typeof value === "string";
// The token travels in an Authorization or Cookie header: visible ASCII only.
const TOKEN_FORM = /^[\x21-\x7e]+$/;

/** The stored sign-in from the exchange's data, or null when the data is not a usable answer. */
export function signInOf(data: unknown): StoredSignIn | null {
  if (!isRecord(data)) return null;
  const { token, user_id, user_name, product_id, workspace_name, runner_id } = data;
  if (typeof token !== "string" || !TOKEN_FORM.test(token)) return null;
  if (!isWholeId(user_id) || !isWholeId(product_id)) return null;
  if (typeof runner_id !== "string" || runner_id === "") return null;
  if (!isName(user_name) || !isName(workspace_name)) return null;
  const account: Account = {
    userId: user_id,
    userName: user_name ?? "",
    productId: product_id,
    workspaceName: workspace_name ?? "",
    runnerId: runner_id,
  };
  return { token, account };
}

/** Exchanges the code; a cancel aborts the exchange and its answer, whenever it comes, is dropped. */
function exchangeCode(
  exchange: Exchange,
  code: string,
  verifier: string,
  signal: AbortSignal | undefined,
): Promise<StoredSignIn> {
  return new Promise<StoredSignIn>((resolve, reject) => {
    const controller = new AbortController();
    let settled = false;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener("abort", onAbort);
      finish();
    };
    const onAbort = () => {
      controller.abort();
      settle(() => reject(new SignInError("cancelled", CANCELLED_MESSAGE)));
    };
    if (signal?.aborted) return onAbort();
    signal?.addEventListener("abort", onAbort, { once: true });
    let pending: Promise<unknown>;
    try {
      pending = Promise.resolve(exchange(code, verifier, controller.signal));
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (data) =>
        settle(() => {
          const result = signInOf(data);
          if (result) resolve(result);
          else reject(new SignInError("failed", SIGN_IN_FAILED_MESSAGE));
        }),
      (error: unknown) => settle(() => reject(exchangeFailure(error))),
    );
  });
}

/** Signs this device in through the browser; its failures are `SignInError`s. */
export async function signIn(options: SignInOptions): Promise<StoredSignIn> {
  const verifier = createVerifier();
  const state = randomState();
  const challenge = challengeOf(verifier);
  const wait: WaitOptions = {
    webBaseUrl: options.webBaseUrl,
    deviceName: options.deviceName,
    openUrl: options.openUrl,
    challenge,
    state,
  };
  if (options.signal) wait.signal = options.signal;
  if (options.timeoutMs !== undefined) wait.timeoutMs = options.timeoutMs;
  const code = await waitForCode(wait);
  return exchangeCode(options.exchange, code, verifier, options.signal);
}
