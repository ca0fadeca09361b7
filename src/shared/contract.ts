/**
 * The window's interface to the core: its operations, their argument tests and its events. Both sides
 * and every channel between them read the names from here.
 */
import { isRecord } from "./text.js";

/** The operations, in the order of the interface. */
export const OPERATIONS = [
  "getStatus",
  "signIn",
  "signOut",
  "cancelSignIn",
  "checkTools",
  "getSettings",
  "updateSettings",
  "checkAgents",
  "pickFolder",
  "listRuns",
  "getTranscript",
  "stopRun",
  "pickUpAgain",
  "respondApproval",
  "openExternal",
  "openFolder",
  "reportError",
  "getUpdate",
  "checkForUpdates",
  "installUpdate",
] as const;
export type OperationName = (typeof OPERATIONS)[number];

export const EVENTS = ["onStatus", "onRunUpdated", "onTranscript", "onSettings", "onUpdate"] as const;
export type EventName = (typeof EVENTS)[number];

/** The channel an operation or an event travels on. */
export function channelOf(name: OperationName | EventName): string {
  return `tarnwell:${name}`;
}

/** The operations that do not wait for the core's start. */
export const UNGATED: ReadonlySet<OperationName> = new Set([
  "cancelSignIn",
  "pickFolder",
  "reportError",
  "getUpdate",
  "checkForUpdates",
  "installUpdate",
]);

/** The update operations, which the fallback still passes to the updater. */
export const UPDATE_OPERATIONS: ReadonlySet<OperationName> = new Set([
  "getUpdate",
  "checkForUpdates",
  "installUpdate",
]);

/** The window's content security policy, sent with its page and carried in the page's own head. */
export const WINDOW_CSP =
  "default-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'; object-src 'none'; " +
  "base-uri 'none'; form-action 'none'";

export const REFUSED_MESSAGE = "Tarnwell refused this request.";
export const INVALID_MESSAGE = "Invalid request.";

const RUN_ID = /^[A-Za-z0-9-]{1,64}$/;
const TEXT_MAX = 4096;
const REQUEST_ID_MAX = 256;

const runId = (v: unknown): boolean => typeof v === "string" && RUN_ID.test(v);
const text =
  (max: number) =>
  (v: unknown): boolean =>
    typeof v === "string" && v.length <= max;

/** The argument tests: an operation without an entry takes no arguments and ignores what comes. */
const ARGUMENTS: Partial<Record<OperationName, readonly ((v: unknown) => boolean)[]>> = {
  updateSettings: [isRecord],
  getTranscript: [runId],
  stopRun: [runId],
  pickUpAgain: [runId],
  respondApproval: [runId, text(REQUEST_ID_MAX), (v) => v === "allow" || v === "deny"],
  openExternal: [text(TEXT_MAX)],
  openFolder: [text(TEXT_MAX)],
  reportError: [isRecord],
};

/** The arguments the operation is called with, or null when they fail its test. */
export function checkArguments(name: OperationName, args: readonly unknown[]): unknown[] | null {
  const tests = ARGUMENTS[name];
  if (!tests) return [];
  if (args.length < tests.length) return null;
  const taken = args.slice(0, tests.length);
  return tests.every((test, i) => test(taken[i])) ? taken : null;
}

export function isOperationName(value: unknown): value is OperationName {
  return typeof value === "string" && (OPERATIONS as readonly string[]).includes(value);
}

/** The status record, in its field order. */
export interface Status {
  signedIn: boolean;
  account: {
    userId: number;
    userName: string;
    productId: number;
    workspaceName: string;
    runnerId: string;
  } | null;
  paused: boolean;
  running: number;
  maxParallel: number;
  problem: string | null;
  blockedStages: Record<string, string>;
  /**
   * The service's web-app address the core signs in with and lets links through to, so the window's
   * links into the service are always ones the core opens. Empty while the core could not start.
   */
  webBaseUrl: string;
}

/**
 * The browser shell's channel: the page server's socket path, the address parameter that carries the
 * per-start secret, and the kinds of message either side sends over the socket.
 */
export const WEB_CHANNEL_PATH = "/.tarnwell/channel";
export const WEB_SECRET_PARAM = "k";
export const WEB_MESSAGES = {
  hello: "hello",
  call: "call",
  picked: "picked",
  answer: "answer",
  event: "event",
  open: "open",
  pick: "pick",
  notify: "notify",
} as const;

type Kinds = typeof WEB_MESSAGES;

/** What the page sends: the secret first, then calls and the answers to the shell's folder questions. */
export type WebPageMessage =
  | { t: Kinds["hello"]; key: string }
  | { t: Kinds["call"]; id: number; op: string; args: unknown[] }
  | { t: Kinds["picked"]; id: number; path: string | null };

/** What the shell sends: answers, the core's events, and the facilities the browser stands in for. */
export type WebShellMessage =
  | { t: Kinds["answer"]; id: number; ok: true; value?: unknown }
  | { t: Kinds["answer"]; id: number; ok: false; message: string }
  | { t: Kinds["event"]; name: EventName; values: unknown[] }
  | { t: Kinds["open"]; url: string }
  | { t: Kinds["pick"]; id: number }
  | { t: Kinds["notify"]; title: string; body: string; runId: string };
