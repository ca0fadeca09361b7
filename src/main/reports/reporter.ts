/**
 * The error reporter: builds a report of a failure at once, checks the caps and the
 * person's switch, scrubs every text and sends one event in PostHog's batch format in the background.
 * It writes nothing to the console about what it sends or drops.
 */
import { randomUUID } from "node:crypto";
import { isRecord } from "../../shared/index.js";
import type { HttpRequest } from "../pellamore/index.js";
import type { CaptureWhere, ErrorSink, RendererErrorInput } from "./index.js";
import { outputKind } from "./shape.js";
import { scrub } from "./scrub.js";
import { stackBody, stackFrames, type Frame, type ReportOrigin } from "./stack.js";

/** At most this many reports per run of the application. */
export const REPORTS_PER_RUN = 50;
/** At most this many reports per key (1 for a report marked once). */
export const REPORTS_PER_KEY = 3;
/** Each send gives up after this long. */
export const SEND_TIMEOUT_MS = 5000;

/** What the core supplies with every report (its `reportContext`). */
export interface ReportContext {
  enabled: boolean;
  userId: number | null;
  workspaceId: number | null;
  /** Agent label to version text, for the agents found. */
  agentVersions: Record<string, string>;
  /** The local names and texts to blank out. */
  sensitive: string[];
}

/** Sends one request; its answer is never read. The service client's HTTP transport fits. */
export type ReportSender = (request: HttpRequest) => Promise<unknown>;

/** The application's facts, sent with every report. */
export interface AppFacts {
  version: string;
  /** `process.platform`: "darwin", "win32", "linux", … */
  platform: string;
  arch: string;
  osVersion: string;
  /** The desktop runtime's name ("electron") and version; its version goes under "<name>_version". */
  runtime: { name: string; version: string };
  packaged: boolean;
  /** The application's root folder; frames in its "out" folder are the application's own. */
  root: string;
}

export interface ErrorReporterOptions {
  /** The ingestion service's base address (a setting of the build); batches go to its "/batch/". */
  endpoint: string;
  /** The project key (a setting of the build), sent with every batch. */
  projectKey: string;
  /** The core's report context; none (null) while there is no core. */
  context: () => ReportContext | null;
  app: AppFacts;
  /** How a batch is sent: the HTTP transport (`createNodeTransport`: no cookies, no credentials). */
  send: ReportSender;
  now?: () => number;
  /** The anonymous id of this run of the application; a random UUID when not given. */
  anonymousId?: string;
  /** How long a send may take, in ms (5000). */
  timeoutMs?: number;
}

export type ReportLevel = "error" | "fatal";

/** How a failure is reported, beyond its type, value and stack. */
export interface CaptureOptions {
  origin?: ReportOrigin;
  handled?: boolean;
  level?: ReportLevel;
  where?: string;
  fingerprint?: string;
  once?: boolean;
  synthetic?: boolean;
  /** The agent's label, for unrecognised agent output. */
  agent?: string;
  /** `error_code`, `exit_code` or `component_info`. */
  properties?: Record<string, unknown>;
}

/** A report as the reporter builds it before sending. */
export interface Report {
  type: string;
  value: string;
  /** The stack text after the message's header line, or null. */
  stack: string | null;
  origin: ReportOrigin;
  handled: boolean;
  level: ReportLevel;
  where: string | null;
  fingerprint: string | null;
  once: boolean;
  synthetic: boolean;
  agent: string | null;
  properties: Record<string, unknown>;
}

/** How a window or another of the application's processes ended (the desktop runtime's details). */
export interface ProcessGone {
  reason: string;
  exitCode?: number | null;
}

export interface ErrorReporter extends ErrorSink {
  /** The anonymous id of this run of the application. */
  readonly anonymousId: string;
  /** Reports a failure caught by a process-wide hook or any other place. */
  capture(error: unknown, options?: CaptureOptions): void;
  /** Reports a failure that has no stack trace (a process that died): not handled, fatal, synthetic. */
  message(type: string, text: string, fingerprint?: string, properties?: Record<string, unknown>): void;
  /** The window's process ended, other than by a clean exit. */
  rendererGone(details: ProcessGone): void;
  /** Another of the application's processes ended, other than by a clean exit or by being killed. */
  childGone(details: ProcessGone & { type: string }): void;
  /** Completes once every report being sent has finished. */
  flush(): Promise<void>;
}

const TYPE_NAME = /^[A-Za-z0-9_.$-]{1,100}$/;
const ERROR_CODE = /^[A-Z0-9_]{1,40}$/;
const COMPONENT_INFO = /^[A-Za-z0-9_\s.-]{1,60}$/;
// The toolkit's documented error codes: React's "https://react.dev/errors/418" (or the older decoder).
const TOOLKIT_ERROR_CODE =
  /(?:react\.dev\/errors\/|reactjs\.org\/docs\/error-decoder\.html\?invariant=)([0-9]{1,5})(?:[?&#][^\s]*)?\s*$/;
const PAGE_KINDS = new Set(["error", "unhandledrejection", "component"]);
const NOT_AN_ERROR = "A value that is not an Error was thrown.";

const PAGE_NAME_MAX = 100;
const PAGE_MESSAGE_MAX = 4000;
const PAGE_INFO_MAX = 200;
const PAGE_STACK_MAX = 30000;
const KEY_VALUE_MAX = 200;

const OS_NAMES: Record<string, string> = { darwin: "Mac OS X", win32: "Windows", linux: "Linux" };

/** A type name of 1 to 100 letters, digits, "_", ".", "$" or "-", else "Error". */
export function typeName(name: unknown): string {
  return typeof name === "string" && TYPE_NAME.test(name) ? name : "Error";
}

function isError(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === "[object Error]";
}

/** The type, message, stack and code of whatever was thrown. */
export function describeFailure(error: unknown): {
  type: string;
  message: string;
  stack: string | undefined;
  code: string | undefined;
} {
  if (!isError(error)) {
    const message = typeof error === "string" ? error : NOT_AN_ERROR;
    return { type: "Error", message, stack: undefined, code: undefined };
  }
  let type = "Error";
  try {
    // The name it gives itself, else its class's: a subclass that keeps the name "Error" has one.
    const own = (error as { name?: unknown }).name;
    const ctor = (error as { constructor?: { name?: unknown } }).constructor?.name;
    if (typeof own === "string" && own !== "Error" && TYPE_NAME.test(own)) type = own;
    else type = typeName(ctor);
  } catch {
    type = "Error";
  }
  const message = typeof error.message === "string" ? error.message : "";
  const stack = typeof error.stack === "string" ? error.stack : undefined;
  const rawCode = (error as { code?: unknown }).code;
  const code = typeof rawCode === "string" && ERROR_CODE.test(rawCode) ? rawCode : undefined;
  return { type, message, stack, code };
}

/** The toolkit's info as `component_info`: a short plain text, or the documented error code it ends in. */
export function componentInfo(info: string): string | null {
  const code = TOOLKIT_ERROR_CODE.exec(info);
  if (code) return code[1]!;
  return COMPONENT_INFO.test(info) ? info : null;
}

/** The grouping key of a report: its fingerprint, else type, value and first stack line. */
export function reportKey(report: Pick<Report, "fingerprint" | "type" | "value" | "stack">): string {
  if (report.fingerprint) return report.fingerprint;
  const firstLine = (report.stack ?? "").split(/\r?\n/).find((line) => line.trim() !== "") ?? "";
  return `${report.type}|${report.value.slice(0, KEY_VALUE_MAX)}|${firstLine.trim()}`;
}

function batchUrl(endpoint: string): string {
  return `${endpoint.replace(/\/+$/, "")}/batch/`;
}

function usableEndpoint(endpoint: string): boolean {
  try {
    const url = new URL(endpoint);
    return (url.protocol === "https:" || url.protocol === "http:") && !url.username && !url.password;
  } catch {
    return false;
  }
}

export function createErrorReporter(options: ErrorReporterOptions): ErrorReporter {
  const anonymousId = options.anonymousId ?? randomUUID();
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? SEND_TIMEOUT_MS;
  const send = options.send;
  const app = options.app;
  const endpointOk = usableEndpoint(options.endpoint) && options.projectKey !== "";
  const url = endpointOk ? batchUrl(options.endpoint) : "";

  let sentInRun = 0;
  const perKey = new Map<string, number>();
  const inFlight = new Set<Promise<void>>();

  function limitReached(key: string, once: boolean): boolean {
    if (sentInRun >= REPORTS_PER_RUN) return true;
    return (perKey.get(key) ?? 0) >= (once ? 1 : REPORTS_PER_KEY);
  }

  function frameList(report: Report): Frame[] {
    return stackFrames(report.stack, report.origin, app.root);
  }

  function body(report: Report, context: ReportContext): string {
    const sensitive = context.sensitive;
    const value = scrub(report.value, sensitive) || report.type;
    const frames = frameList(report);
    const signedIn = context.userId !== null && context.userId !== undefined;
    const exception: Record<string, unknown> = {
      type: report.type,
      value,
      mechanism: { type: "generic", handled: report.handled, synthetic: report.synthetic },
    };
    if (frames.length > 0) exception.stacktrace = { type: "raw", frames };
    const properties: Record<string, unknown> = {
      $exception_list: [exception],
      $exception_level: report.level,
      $exception_handled: report.handled,
      service: "tarnwell",
      $app_name: "Tarnwell",
      $app_version: app.version,
      $os: OS_NAMES[app.platform] ?? app.platform,
      $os_version: app.osVersion,
      arch: app.arch,
      [`${app.runtime.name}_version`]: app.runtime.version,
      packaged: app.packaged,
      process: report.origin === "core" ? "main" : "renderer",
    };
    if (report.where) properties.where = report.where;
    if (report.fingerprint) properties.$exception_fingerprint = scrub(report.fingerprint, sensitive);
    for (const [name, extra] of Object.entries(report.properties)) {
      properties[name] = typeof extra === "string" ? scrub(extra, sensitive) : extra;
    }
    if (report.agent !== null) {
      const version = context.agentVersions[report.agent];
      properties.agent = report.agent;
      properties.agent_version = typeof version === "string" ? scrub(version, sensitive) : null;
    }
    if (signedIn && context.workspaceId !== null && context.workspaceId !== undefined) {
      properties.$groups = { workspace: String(context.workspaceId) };
    }
    properties.$geoip_disable = true;
    if (!signedIn) properties.$process_person_profile = false;
    return JSON.stringify({
      api_key: options.projectKey,
      batch: [
        {
          event: "$exception",
          distinct_id: signedIn ? String(context.userId) : anonymousId,
          timestamp: new Date(now()).toISOString(),
          properties,
        },
      ],
    });
  }

  function post(text: string): void {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    let sending: Promise<unknown>;
    try {
      sending = Promise.resolve(
        send({
          method: "POST",
          url,
          headers: { "Content-Type": "application/json" },
          body: text,
          signal: controller.signal,
        }),
      );
    } catch {
      sending = Promise.resolve();
    }
    // Given up after the time-out even when the sender ignores the abort.
    const expired = new Promise<void>((resolve) =>
      controller.signal.addEventListener("abort", () => resolve()),
    );
    const done: Promise<void> = Promise.race([sending, expired])
      .then(
        () => undefined,
        () => undefined,
      )
      .finally(() => {
        clearTimeout(timer);
        inFlight.delete(done);
      });
    inFlight.add(done);
  }

  function submit(report: Report): void {
    if (!endpointOk) return;
    const key = reportKey(report);
    if (limitReached(key, report.once)) return;
    let context: ReportContext | null;
    try {
      context = options.context();
    } catch {
      return;
    }
    if (!context || context.enabled !== true) return;
    if (limitReached(key, report.once)) return;
    perKey.set(key, (perKey.get(key) ?? 0) + 1);
    sentInRun++;
    let text: string;
    try {
      text = body(report, context);
    } catch {
      return;
    }
    post(text);
  }

  // Nothing about a report may disturb the program.
  function safely(build: () => Report | null): void {
    try {
      const report = build();
      if (report) submit(report);
    } catch {
      // dropped
    }
  }

  function fromFailure(error: unknown, opts: CaptureOptions): Report {
    const failure = describeFailure(error);
    return {
      type: failure.type,
      value: failure.message,
      stack: stackBody(failure.stack, failure.message),
      origin: opts.origin ?? "core",
      handled: opts.handled ?? true,
      level: opts.level ?? "error",
      where: opts.where ?? null,
      fingerprint: opts.fingerprint ?? null,
      once: opts.once ?? false,
      synthetic: opts.synthetic ?? false,
      agent: opts.agent ?? null,
      properties: {
        ...(failure.code !== undefined ? { error_code: failure.code } : {}),
        ...opts.properties,
      },
    };
  }

  function synthetic(
    type: string,
    text: string,
    fingerprint: string | undefined,
    properties: Record<string, unknown> | undefined,
    extra: Partial<Report> = {},
  ): Report {
    return {
      type: typeName(type),
      value: text,
      stack: null,
      origin: "core",
      handled: false,
      level: "fatal",
      where: null,
      fingerprint: fingerprint ?? null,
      once: false,
      synthetic: true,
      agent: null,
      properties: { ...properties },
      ...extra,
    };
  }

  const reporter: ErrorReporter = {
    anonymousId,

    capture(error, opts = {}) {
      safely(() => fromFailure(error, opts));
    },

    captureError(error: unknown, where: CaptureWhere) {
      safely(() => fromFailure(error, { where, handled: true, level: "error" }));
    },

    captureUnknownOutput(agent: string, line: string) {
      safely(() => {
        const label = String(agent);
        const kind = outputKind(typeof line === "string" ? line : String(line));
        return synthetic(
          "UnknownAgentOutput",
          `${label} wrote output Tarnwell does not know: ${kind}`,
          `tarnwell-unknown-output:${label}:${kind}`,
          undefined,
          { handled: true, level: "error", once: true, agent: label },
        );
      });
    },

    captureRendererError(input: RendererErrorInput) {
      safely(() => {
        if (!isRecord(input)) return null;
        const kind = input.kind;
        if (typeof kind !== "string" || !PAGE_KINDS.has(kind)) return null;
        const text = (value: unknown) => (typeof value === "string" ? value : undefined);
        const name = text(input.name);
        const fullMessage = text(input.message) ?? "";
        const stack = text(input.stack);
        const info = text(input.info)?.slice(0, PAGE_INFO_MAX);
        const body = stackBody(stack, fullMessage);
        const componentText = info !== undefined ? componentInfo(info) : null;
        return {
          type: typeName(name?.slice(0, PAGE_NAME_MAX)),
          value: fullMessage.slice(0, PAGE_MESSAGE_MAX),
          stack: body === null ? null : body.slice(0, PAGE_STACK_MAX),
          origin: "page",
          handled: false,
          level: "error",
          where: kind,
          fingerprint: null,
          once: false,
          synthetic: false,
          agent: null,
          properties: componentText !== null ? { component_info: componentText } : {},
        };
      });
    },

    message(type, text, fingerprint, properties) {
      safely(() => synthetic(type, text, fingerprint, properties));
    },

    rendererGone(details) {
      safely(() => {
        const reason = String(details.reason);
        if (reason === "clean-exit") return null;
        return synthetic(
          "RendererGone",
          `The window process ended: ${reason}`,
          `tarnwell-renderer-gone:${reason}`,
          exitCode(details.exitCode),
        );
      });
    },

    childGone(details) {
      safely(() => {
        const reason = String(details.reason);
        if (reason === "clean-exit" || reason === "killed") return null;
        const type = String(details.type);
        return synthetic(
          "ChildProcessGone",
          `The ${type} process ended: ${reason}`,
          `tarnwell-child-gone:${type}:${reason}`,
          exitCode(details.exitCode),
        );
      });
    },

    async flush() {
      while (inFlight.size > 0) await Promise.all([...inFlight]);
    },
  };
  return reporter;
}

function exitCode(code: number | null | undefined): Record<string, unknown> {
  return typeof code === "number" && Number.isFinite(code) ? { exit_code: code } : {};
}

/** The facilities the process-wide hooks need; `process` by default. */
export interface HookTarget {
  on(event: "uncaughtException", listener: (error: unknown) => void): unknown;
  on(event: "unhandledRejection", listener: (reason: unknown) => void): unknown;
  off(event: "uncaughtException", listener: (error: unknown) => void): unknown;
  off(event: "unhandledRejection", listener: (reason: unknown) => void): unknown;
}

/**
 * Reports the core's uncaught failures (not handled, "fatal", where "uncaught") and its unhandled
 * asynchronous failures (not handled, "error", where "unhandled-rejection"; also written to the console
 * as "[tarnwell] unhandled rejection", scrubbed). Gives back the function that removes the hooks.
 */
export function installProcessHooks(reporter: ErrorReporter, target: HookTarget = process): () => void {
  const uncaught = (error: unknown) => {
    console.error(`[tarnwell] uncaught exception: ${consoleSummary(error)}`);
    reporter.capture(error, { handled: false, level: "fatal", where: "uncaught" });
  };
  const rejection = (reason: unknown) => {
    console.error(`[tarnwell] unhandled rejection: ${consoleSummary(reason)}`);
    reporter.capture(reason, { handled: false, level: "error", where: "unhandled-rejection" });
  };
  target.on("uncaughtException", uncaught);
  target.on("unhandledRejection", rejection);
  return () => {
    target.off("uncaughtException", uncaught);
    target.off("unhandledRejection", rejection);
  };
}

// The console gets the failure's type and its scrubbed message, never the secrets it may hold.
function consoleSummary(error: unknown): string {
  try {
    const failure = describeFailure(error);
    const frames = stackBody(failure.stack, failure.message)
      ?.split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line.startsWith("at "))
      .slice(0, 10)
      .map((line) => `\n    ${scrub(line)}`)
      .join("");
    return `${failure.type}: ${scrub(failure.message) || failure.type}${frames ?? ""}`;
  } catch {
    return "Error";
  }
}
