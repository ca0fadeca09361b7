/*
 * Runs the error reporter against a local capture server and compares what arrives with what was
 * captured. Most tests build a reporter with fixed facts, clock and transport, feed it failures,
 * wait for its sends and then read the events back from the server. The server and the current
 * report context are shared by the tests and reset before each one, while the counts behind the
 * limits belong to a single reporter. A test that needs to control the sending itself replaces the
 * transport. Hooks are tried on a fake process, so the test runner's own handlers stay untouched.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startCapture, type CaptureServer, type CapturedEvent } from "../../../dev/capture/index.js";
import { createNodeTransport, type HttpRequest } from "../pellamore/index.js";
import {
  captureError,
  captureRendererError,
  captureUnknownOutput,
  createErrorReporter,
  installErrorReporter,
  setErrorReporter,
  type AppFacts,
  type ErrorReporter,
  type ErrorReporterOptions,
  type HookTarget,
  type ReportContext,
} from "./index.js";

const KEY = "phc_" + "T".repeat(43);
const ROOT = "/opt/Tarnwell/resources/app.asar";
/**
 * Given to the server and the reporter alike, so the timestamp in an event can be compared
 * exactly.
 */
const NOW = Date.parse("2026-03-04T05:06:07.089Z");
const APP: AppFacts = {
  version: "0.1.0",
  platform: "linux",
  arch: "x64",
  osVersion: "6.8.0",
  runtime: { name: "electron", version: "45.8.2" },
  packaged: true,
  root: ROOT,
};

// What the core's report context gives for a signed-in person.
function signedIn(): ReportContext {
  // Builds a new object on each call, so a test can spread and change it without touching the next
  // one. The numeric ids are expected as text in the events, 7 as "7" and 1 as "1". Only two
  // agents have a version here, which the test of unrecognised output uses to check an agent
  // without one.
  return {
    enabled: true,
    userId: 7,
    workspaceId: 1,
    agentVersions: { "Claude Code": "2.1.3 (Claude Code)", Codex: "codex-cli 0.45.0" },
    sensitive: [
      "/home/dana",
      "/home/dana/.config/Tarnwell",
      "/home/dana/Tarnwell",
      "/srv/code/northwind web",
      "dana",
      "Dana's laptop",
      "Dana Reyes",
      "Northwind Studio",
    ],
  };
}

const OFF: ReportContext = {
  enabled: false,
  userId: null,
  workspaceId: null,
  agentVersions: {},
  sensitive: [],
};

let capture: CaptureServer;
/**
 * Read through a closure each time a reporter asks for its context. Assigning it in the middle of
 * a test therefore changes the next report of a reporter that already exists.
 */
let context: ReportContext | null;

beforeAll(async () => {
  capture = await startCapture({ projectKey: KEY, now: () => NOW });
});
afterAll(() => capture.stop());
beforeEach(() => {
  // One server serves the whole file, so events left over from the previous test would spoil the
  // counts of the next.
  capture.clear();
  context = signedIn();
});
afterEach(() => setErrorReporter(null));

/**
 * Each call gives a reporter with counts of its own. The overrides are spread last and so win over
 * the defaults; a test that passes its own context function no longer follows the shared variable.
 */
function reporter(options: Partial<ErrorReporterOptions> = {}): ErrorReporter {
  return createErrorReporter({
    endpoint: capture.endpoint,
    projectKey: KEY,
    context: () => context,
    app: APP,
    send: createNodeTransport(),
    now: () => NOW,
    anonymousId: "0b7e6a0e-5f7c-4a38-9d54-3c1e0d6b2a11",
    ...options,
  });
}

/** What arrived after every send under way finished. */
async function arrived(r: ErrorReporter): Promise<CapturedEvent[]> {
  // Waits only for the reporter it is given. A test with two reporters has to flush the other one
  // itself before it reads the events.
  await r.flush();
  // A batch the server refuses fails the test here with its reason, instead of showing up later as
  // a puzzling missing event.
  expect(capture.refused()).toEqual([]);
  return capture.events();
}

function exceptionOf(event: CapturedEvent): Record<string, unknown> {
  return (event.properties.$exception_list as Record<string, unknown>[])[0]!;
}

/**
 * Writes the stack by hand, so the frames do not depend on where the test runs. For example, the
 * message "x" with the frame "f (/a.js:1:2)" gives "Error: x", a new line and "    at f
 * (/a.js:1:2)". The order is that of a real stack, innermost call first.
 */
function failure(message: string, frames: string[]): Error {
  const error = new Error(message);
  error.stack = [`Error: ${message}`, ...frames.map((f) => `    at ${f}`)].join("\n");
  return error;
}

describe("the batch format, checked against the local capture endpoint", () => {
  it("sends one $exception event with the scrubbed value, the frames and the application's facts", async () => {
    const r = reporter();
    const error = failure("Could not read /home/dana/projects/app/config.json: token=abcd1234 was refused", [
      `readConfig (${ROOT}/out/main/index.js:10:5)`,
      "async Promise.all (index 0)",
      "/home/dana/.npm/lib/helper.js:3:9",
    ]);
    // Node's own errors carry their code as an extra property like this; it is expected back as
    // error_code.
    (error as Error & { code: string }).code = "EACCES";
    r.captureError(error, "scheduler");
    const [event] = await arrived(r);
    const batch = capture.batches()[0]!;
    expect(batch.api_key).toBe(KEY);
    expect(batch.headers["content-type"]).toBe("application/json");
    // The project key in the body is the only credential expected, so neither of these headers may
    // appear.
    expect(batch.headers.cookie).toBeUndefined();
    expect(batch.headers.authorization).toBeUndefined();
    // Compares the whole body, so a property added to or dropped from the events fails here until
    // this list is changed too. The frames come in reverse order: readConfig is first in the stack
    // and last in the event. The helper lies outside the application's root, so its file becomes
    // "<path>" and its function "?", and the Promise.all entry has no line or column because its
    // text gives none.
    expect(JSON.parse(batch.raw)).toEqual({
      api_key: KEY,
      batch: [
        {
          event: "$exception",
          distinct_id: "7",
          timestamp: "2026-03-04T05:06:07.089Z",
          properties: {
            $exception_list: [
              {
                type: "Error",
                value: "Could not read <path> token=<redacted> was refused",
                mechanism: { type: "generic", handled: true, synthetic: false },
                stacktrace: {
                  type: "raw",
                  frames: [
                    {
                      platform: "node:javascript",
                      filename: "<path>",
                      function: "?",
                      in_app: false,
                      lineno: 3,
                      colno: 9,
                    },
                    {
                      platform: "node:javascript",
                      filename: "index 0",
                      function: "Promise.all",
                      in_app: false,
                    },
                    {
                      platform: "node:javascript",
                      filename: "app:///out/main/index.js",
                      function: "readConfig",
                      in_app: true,
                      lineno: 10,
                      colno: 5,
                    },
                  ],
                },
              },
            ],
            $exception_level: "error",
            $exception_handled: true,
            service: "tarnwell",
            $app_name: "Tarnwell",
            $app_version: "0.1.0",
            $os: "Linux",
            $os_version: "6.8.0",
            arch: "x64",
            electron_version: "45.8.2",
            packaged: true,
            process: "main",
            where: "scheduler",
            error_code: "EACCES",
            $groups: { workspace: "1" },
            $geoip_disable: true,
          },
        },
      ],
    });
    expect(event!.distinct_id).toBe("7");
  });

  it("sends the anonymous id of this run and no person profile when nobody is signed in", async () => {
    // Without a user the event falls back to the reporter's anonymous id, and the workspace group
    // is left out entirely instead of being sent as null.
    context = { ...signedIn(), userId: null, workspaceId: null };
    const r = reporter({ app: { ...APP, platform: "darwin" } });
    r.captureError(new TypeError("boom"), "tray");
    const [event] = await arrived(r);
    expect(event!.distinct_id).toBe(r.anonymousId);
    expect(event!.properties.$process_person_profile).toBe(false);
    expect(event!.properties.$groups).toBeUndefined();
    expect(event!.properties.$os).toBe("Mac OS X");
    expect(exceptionOf(event!).type).toBe("TypeError");
  });

  it("makes a random anonymous id when none is given", () => {
    const a = createErrorReporter({
      endpoint: capture.endpoint,
      projectKey: KEY,
      context: () => null,
      app: APP,
      send: async () => undefined,
    });
    const b = createErrorReporter({
      endpoint: capture.endpoint,
      projectKey: KEY,
      context: () => null,
      app: APP,
      send: async () => undefined,
    });
    // Checks only the shape, 36 characters of lower-case hex digits and hyphens, since the value
    // differs from reporter to reporter.
    expect(a.anonymousId).toMatch(/^[0-9a-f-]{36}$/);
    expect(a.anonymousId).not.toBe(b.anonymousId);
  });

  it("names the operating system as the service does, or by its own name", async () => {
    const r = reporter({ app: { ...APP, platform: "win32" } });
    r.captureError(new Error("a"), "tray");
    const s = reporter({ app: { ...APP, platform: "freebsd" } });
    s.captureError(new Error("b"), "tray");
    // The helper below flushes only the first reporter, so the second has to finish here. Sorting
    // then removes any dependence on which request arrived first; capitals sort before small
    // letters, hence "Windows" before "freebsd".
    await s.flush();
    const events = await arrived(r);
    expect(events.map((e) => e.properties.$os).sort()).toEqual(["Windows", "freebsd"]);
  });

  it("sends the type as the value when the message scrubs to nothing", async () => {
    const r = reporter();
    // Nothing readable is left of this message once the colour codes, the null character and the
    // white space are gone. The second error has no message from the start, and both are expected
    // to fall back to their type.
    r.captureError(new RangeError("\x1b[31m \u0000\n\t \x1b[0m"), "stop");
    r.captureError(new Error(""), "pause");
    const events = await arrived(r);
    expect(events.map((e) => exceptionOf(e).value)).toEqual(["RangeError", "Error"]);
  });

  it("sends no frames for a stack whose message is not found within its first 120 characters", async () => {
    const r = reporter();
    const error = new Error("boom");
    // The 130 filler characters and a space put the message at index 131, past the 120 that are
    // searched. The frame after it is well formed, yet it must not be sent, because the end of the
    // message cannot be told from the start of the frames.
    error.stack = `${"x".repeat(130)} boom\n    at f (${ROOT}/out/main/index.js:1:1)`;
    r.captureError(error, "bridge");
    const [event] = await arrived(r);
    expect(exceptionOf(event!).stacktrace).toBeUndefined();
  });

  it("reports thrown values that are not errors", async () => {
    const r = reporter();
    // JavaScript can throw any value. A text serves as the message itself, while an object or
    // undefined gets a fixed sentence, so the contents of the object are not sent.
    r.captureError("a plain text thrown", "update");
    r.captureError({ weird: true }, "update");
    r.captureError(undefined, "update");
    const events = await arrived(r);
    expect(events.map((e) => [exceptionOf(e).type, exceptionOf(e).value])).toEqual([
      ["Error", "a plain text thrown"],
      ["Error", "A value that is not an Error was thrown."],
      ["Error", "A value that is not an Error was thrown."],
    ]);
  });

  it("takes the type from the error's name or class when it is a plain name", async () => {
    // Sets no name of its own, so its instances inherit "Error" and the type has to come from the
    // class. The next class does set a name, which then wins. The third case has spaces and
    // brackets in its name, so it is not a plain name and "Error" is sent.
    class StartError extends Error {}
    class Named extends Error {
      override name = "ApiError";
    }
    const odd = new Error("odd");
    odd.name = "not a <type>";
    const r = reporter();
    r.captureError(new StartError("one"), "run-start");
    r.captureError(new Named("two"), "run-start");
    r.captureError(odd, "run-start");
    const events = await arrived(r);
    expect(events.map((e) => exceptionOf(e).type)).toEqual(["StartError", "ApiError", "Error"]);
  });

  it("sends error_code only for a code of capital letters, digits and '_'", async () => {
    const r = reporter();
    // Only the first code fits: the others are in small letters, one character over 40, or a
    // number. Each message includes its code to keep the four failures apart; with one shared
    // message the limit of 3 would drop the last.
    for (const code of ["ERR_INVALID_ARG", "enoent", "A".repeat(41), 42]) {
      r.captureError(Object.assign(new Error(`code ${String(code)}`), { code }), "bridge");
    }
    const events = await arrived(r);
    expect(events.map((e) => e.properties.error_code)).toEqual([
      "ERR_INVALID_ARG",
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe("caps", () => {
  it("sends the same failure 3 times at most", async () => {
    const r = reporter();
    const error = failure("the same", [`f (${ROOT}/out/main/index.js:1:1)`]);
    // The same error object is captured 5 times, and the last two are dropped without any sign to
    // the caller.
    for (let i = 0; i < 5; i++) r.captureError(error, "scheduler");
    expect(await arrived(r)).toHaveLength(3);
  });

  it("tells failures apart by type, value and first frame", async () => {
    const r = reporter();
    // Four rounds of three failures make 12 captures. The first two differ only in their first
    // frame and the third in its type, so each is counted separately and stops at 3, which gives 3
    // × 3 = 9.
    for (let i = 0; i < 4; i++) {
      r.captureError(failure("same text", [`a (${ROOT}/out/main/index.js:1:1)`]), "bridge");
      r.captureError(failure("same text", [`b (${ROOT}/out/main/index.js:2:1)`]), "bridge");
      r.captureError(new TypeError("same text"), "bridge");
    }
    expect(await arrived(r)).toHaveLength(9);
  });

  it("sends unrecognised output of one kind from one agent once, and only its shape", async () => {
    const r = reporter();
    const line = JSON.stringify({ type: "mystery", subtype: "new", secret: "hunter2", path: "/home/dana/x" });
    // Output is limited to one report for each agent and kind, not 3 as for errors. Seven captures
    // therefore leave four events: one for the repeated line, one for the same line from each of
    // the two other agents, and one for the text that is not JSON.
    for (let i = 0; i < 4; i++) r.captureUnknownOutput("Claude Code", line);
    r.captureUnknownOutput("Codex", line);
    r.captureUnknownOutput("Claude Code", "plain text with /home/dana and hunter2");
    r.captureUnknownOutput("OpenCode", line);
    const events = await arrived(r);
    expect(events).toHaveLength(4);
    const [first, codex, notJson, opencode] = events;
    // The kind "mystery/new" is made of the line's type and subtype. The values of its other
    // fields stay behind, as the search of the raw batches below confirms.
    expect(exceptionOf(first!)).toEqual({
      type: "UnknownAgentOutput",
      value: "Claude Code wrote output Tarnwell does not know: mystery/new",
      mechanism: { type: "generic", handled: true, synthetic: true },
    });
    expect(first!.properties.$exception_fingerprint).toBe("tarnwell-unknown-output:Claude Code:mystery/new");
    expect(first!.properties.agent).toBe("Claude Code");
    expect(first!.properties.agent_version).toBe("2.1.3 (Claude Code)");
    expect(first!.properties.$exception_level).toBe("error");
    expect(codex!.properties.agent_version).toBe("codex-cli 0.45.0");
    expect(exceptionOf(notJson!).value).toBe("Claude Code wrote output Tarnwell does not know: not-json");
    // The context holds no version for this agent, and the property is still sent as null instead
    // of being left out.
    expect(opencode!.properties.agent_version).toBeNull();
    for (const batch of capture.batches()) {
      expect(batch.raw).not.toContain("hunter2");
      expect(batch.raw).not.toContain("/home/dana");
    }
  });

  it("sends at most 50 reports in a run of the application", async () => {
    const r = reporter();
    // Distinct messages keep the limit for a single failure out of play, so 50 of the 60 arrive
    // because of the limit for the whole run. The two reports after it show that a new failure and
    // a page report draw on the same total.
    for (let i = 0; i < 60; i++) r.captureError(new Error(`failure number ${i}`), "scheduler");
    expect(await arrived(r)).toHaveLength(50);
    r.captureError(new Error("a new one"), "bridge");
    r.captureRendererError({ kind: "error", message: "late" });
    expect(await arrived(r)).toHaveLength(50);
    // a new run of the application starts counting again
    const next = reporter();
    next.captureError(new Error("after a restart"), "core-start");
    // The server still holds the 50 events of the first reporter, so one more from the new
    // reporter makes 51.
    expect(await arrived(next)).toHaveLength(51);
  });

  it("counts before sending, so the limits hold while sends are under way", async () => {
    let calls = 0;
    // Keeps each send open until the test resolves it. The check for 3 calls therefore runs while
    // none has finished; counting on completion would have let all 5 through.
    const pending: (() => void)[] = [];
    const r = reporter({
      send: () => {
        calls++;
        return new Promise<void>((resolve) => pending.push(resolve));
      },
    });
    for (let i = 0; i < 5; i++) r.captureError(new Error("under way"), "bridge");
    expect(calls).toBe(3);
    // Without this, flush would wait for the open sends until their time limit.
    for (const resolve of pending) resolve();
    await r.flush();
  });
});

describe("while error reports are off", () => {
  it("sends nothing and counts nothing", async () => {
    context = OFF;
    const r = reporter();
    // Makes 120 captures, more than either limit allows, so if they were counted the reporter
    // would already be used up when reports are turned on below.
    for (let i = 0; i < 60; i++) {
      r.captureError(new Error("the same"), "scheduler");
      r.captureError(new Error(`distinct ${i}`), "scheduler");
    }
    r.captureUnknownOutput("Claude Code", '{"type":"x"}');
    r.captureRendererError({ kind: "error", message: "page" });
    r.capture(new Error("hook"), { handled: false, level: "fatal", where: "uncaught" });
    r.message("Whatever", "text");
    r.rendererGone({ reason: "crashed", exitCode: 1 });
    r.childGone({ type: "GPU", reason: "crashed", exitCode: 1 });
    await r.flush();
    expect(capture.batches()).toEqual([]);
    expect(capture.refused()).toEqual([]);

    // turned on later: nothing of the above was counted
    context = signedIn();
    for (let i = 0; i < 5; i++) r.captureError(new Error("the same"), "scheduler");
    r.captureUnknownOutput("Claude Code", '{"type":"x"}');
    // Three of the five equal failures and one report of unknown output make 4. Fewer would mean
    // that something captured while reports were off had been counted.
    expect(await arrived(r)).toHaveLength(4);
  });

  it("sends nothing without a context, or when the context fails", async () => {
    context = null;
    const r = reporter();
    r.captureError(new Error("no core"), "core-start");
    // A context function that throws has to act like a missing context: no event is sent and the
    // error does not reach the code that called captureError.
    const failing = reporter({
      context: () => {
        throw new Error("context broke");
      },
    });
    failing.captureError(new Error("broken context"), "core-start");
    await failing.flush();
    expect(await arrived(r)).toEqual([]);
  });

  it("asks for the context before every report, so turning reports off stops them at once", async () => {
    const r = reporter();
    r.captureError(new Error("one"), "bridge");
    // The setting is off only while the second failure is captured and on again before the flush.
    // That failure must still be missing, so the decision has to be made at capture and not at
    // sending.
    context = OFF;
    r.captureError(new Error("two"), "bridge");
    context = signedIn();
    r.captureError(new Error("three"), "bridge");
    const events = await arrived(r);
    expect(events.map((e) => exceptionOf(e).value)).toEqual(["one", "three"]);
  });

  it("sends nothing through the entry points until a reporter is installed", async () => {
    // The reporter exists but is not yet installed, so the entry points drop the next three calls.
    // They are absent from the result, which shows that installing it delivers nothing from
    // before.
    const r = reporter();
    captureError(new Error("too early"), "core-start");
    captureUnknownOutput("Codex", "too early");
    captureRendererError({ kind: "error", message: "too early" });
    const remove = installErrorReporter(r, fakeProcess().target);
    captureError(new Error("installed"), "core-start");
    captureUnknownOutput("Codex", "not json");
    captureRendererError({ kind: "component", message: "from the page" });
    // Uninstalls the reporter, so the two calls after it have nowhere to go, while the reports
    // already taken still arrive through the flush.
    remove();
    captureError(new Error("removed"), "core-start");
    captureUnknownOutput("OpenCode", "not json");
    const events = await arrived(r);
    expect(events.map((e) => exceptionOf(e).value)).toEqual([
      "installed",
      "Codex wrote output Tarnwell does not know: not-json",
      "from the page",
    ]);
  });
});

describe("the page's reports", () => {
  it("are accepted only with one of the three kinds, taking only text fields", async () => {
    const r = reporter();
    // Covers values that are no plain object, an unknown kind, a missing kind and a kind that is
    // not text. Each has to be ignored without an exception, since the page can pass anything.
    for (const input of [
      null,
      [],
      "error",
      { kind: "other", message: "x" },
      { message: "no kind" },
      { kind: 1 },
    ]) {
      r.captureRendererError(input as never);
    }
    // The kind is valid but each other field has the wrong type. The report is still sent, with
    // "Error" as both type and value, and the unusable info is left out.
    r.captureRendererError({
      kind: "unhandledrejection",
      name: 42,
      message: { text: "no" },
      stack: 7,
      info: [],
    });
    const [event] = await arrived(r);
    expect(capture.events()).toHaveLength(1);
    expect(exceptionOf(event!)).toEqual({
      type: "Error",
      value: "Error",
      mechanism: { type: "generic", handled: false, synthetic: false },
    });
    expect(event!.properties.process).toBe("renderer");
    expect(event!.properties.where).toBe("unhandledrejection");
    expect(event!.properties.$exception_level).toBe("error");
    expect(event!.properties.$exception_handled).toBe(false);
    expect(event!.properties.component_info).toBeUndefined();
  });

  it("carry the page's name, message and frames", async () => {
    const r = reporter();
    r.captureRendererError({
      kind: "error",
      name: "TypeError",
      message: "Cannot read properties of undefined (reading 'title') for Dana Reyes",
      stack:
        "TypeError: Cannot read properties of undefined (reading 'title') for Dana Reyes\n" +
        "    at RunRow (app://tarnwell/assets/index-3f2a.js:12:345)\n" +
        "    at renderWithHooks (app://tarnwell/assets/vendor.js:1:2)",
    });
    const [event] = await arrived(r);
    const exception = exceptionOf(event!);
    expect(exception.type).toBe("TypeError");
    expect(exception.value).toBe("Cannot read properties of undefined (reading 'title') for <redacted>");
    expect(exception.stacktrace).toEqual({
      type: "raw",
      frames: [
        {
          platform: "web:javascript",
          filename: "app://tarnwell/assets/vendor.js",
          function: "renderWithHooks",
          in_app: true,
          lineno: 1,
          colno: 2,
        },
        {
          platform: "web:javascript",
          filename: "app://tarnwell/assets/index-3f2a.js",
          function: "RunRow",
          in_app: true,
          lineno: 12,
          colno: 345,
        },
      ],
    });
  });

  it("cut the name to 100 characters before testing it, and the message to 4000", async () => {
    const r = reporter();
    // The name is cut from 150 to 100 characters and then accepted as a plain name instead of
    // falling back to "Error". The message has 6000 characters before its last word, so the cut at
    // 4000 removes that word.
    r.captureRendererError({ kind: "error", name: "N".repeat(150), message: "m ".repeat(3000) + "TAIL" });
    const [event] = await arrived(r);
    expect(exceptionOf(event!).type).toBe("N".repeat(100));
    expect(String(exceptionOf(event!).value)).not.toContain("TAIL");
  });

  it("send the toolkit's info only as a short plain text or as its documented error code", async () => {
    const r = reporter();
    // Only the first and fourth are expected to produce a value: the short text as it stands, and
    // the address of the error page reduced to its number, 185. A component stack, a long message
    // and a text of 61 characters are left out, though their reports are still sent.
    const infos = [
      "in RunList",
      "\n    at RunRow (app://tarnwell/assets/index.js:1:2)\n    at div",
      "Minified React error #418; visit https://react.dev/errors/418?args[]=text for the full message",
      "see https://react.dev/errors/185",
      "x".repeat(61),
    ];
    for (const [i, info] of infos.entries())
      r.captureRendererError({ kind: "component", message: `m${i}`, info });
    const events = await arrived(r);
    expect(events.map((e) => e.properties.component_info)).toEqual([
      "in RunList",
      undefined,
      undefined,
      "185",
      undefined,
    ]);
    expect(events.map((e) => e.properties.where)).toEqual(Array(5).fill("component"));
  });
});

describe("the process-wide hooks and the shell's messages", () => {
  it("report an uncaught failure as fatal and an unhandled rejection as an error", async () => {
    const r = reporter();
    const proc = fakeProcess();
    // The hooks also write to the console. The spy keeps that out of the test output and records
    // it for the check of the prefixes at the end.
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const remove = installErrorReporter(r, proc.target);
    proc.emit("uncaughtException", new Error("uncaught one"));
    proc.emit("unhandledRejection", new Error("rejected one"));
    remove();
    // Zero shows that the remove function took off both listeners. The two failures emitted before
    // it were already captured, so they still arrive.
    expect(proc.listeners()).toBe(0);
    const events = await arrived(r);
    expect(
      events.map((e) => [e.properties.where, e.properties.$exception_level, e.properties.$exception_handled]),
    ).toEqual([
      ["uncaught", "fatal", false],
      ["unhandled-rejection", "error", false],
    ]);
    expect(errors.mock.calls.map((c) => String(c[0]).split(":")[0])).toEqual([
      "[tarnwell] uncaught exception",
      "[tarnwell] unhandled rejection",
    ]);
  });

  it("report a window process that ended, but not a clean exit", async () => {
    const r = reporter();
    // Five endings lead to two reports. Both clean exits are ignored, and so is the child process
    // that was "killed", while "crashed" for the window and "oom" for a child are reported as
    // fatal.
    r.rendererGone({ reason: "clean-exit", exitCode: 0 });
    r.rendererGone({ reason: "crashed", exitCode: 133 });
    r.childGone({ type: "GPU", reason: "killed", exitCode: 9 });
    r.childGone({ type: "GPU", reason: "clean-exit", exitCode: 0 });
    r.childGone({ type: "Utility", reason: "oom", exitCode: null });
    const events = await arrived(r);
    // The fingerprints hold the reason, and for a child also its type, so different endings are
    // grouped apart. An exit code of null leaves the property out.
    expect(
      events.map((e) => [
        exceptionOf(e).type,
        exceptionOf(e).value,
        e.properties.$exception_fingerprint,
        e.properties.exit_code,
        e.properties.$exception_level,
        (exceptionOf(e).mechanism as Record<string, unknown>).synthetic,
      ]),
    ).toEqual([
      [
        "RendererGone",
        "The window process ended: crashed",
        "tarnwell-renderer-gone:crashed",
        133,
        "fatal",
        true,
      ],
      [
        "ChildProcessGone",
        "The Utility process ended: oom",
        "tarnwell-child-gone:Utility:oom",
        undefined,
        "fatal",
        true,
      ],
    ]);
  });

  it("send a message without a stack under its fingerprint", async () => {
    const r = reporter();
    // The text differs in each round, yet only three of the four are sent: with a fingerprint
    // given, the limit goes by that and not by the wording.
    for (let i = 0; i < 4; i++)
      r.message("Hung", `the window hung ${i} times`, "tarnwell-hung", { exit_code: 3 });
    const events = await arrived(r);
    expect(events).toHaveLength(3);
    expect(exceptionOf(events[0]!).stacktrace).toBeUndefined();
    expect(events[0]!.properties.exit_code).toBe(3);
  });
});

describe("sending", () => {
  it("posts to the endpoint's /batch/, with a base that ends in a slash or has a path of its own", async () => {
    const seen: HttpRequest[] = [];
    const send = async (request: HttpRequest) => void seen.push(request);
    // Covers a bare host with a closing slash, a base with a path and no closing slash, and a host
    // with a port. The path "/relay" has to survive, and no address may end up with a doubled
    // slash.
    for (const endpoint of [
      "https://ingest.example/",
      "https://ingest.example/relay",
      "http://127.0.0.1:9/",
    ]) {
      const r = reporter({ endpoint, send });
      r.captureError(new Error("x"), "bridge");
      await r.flush();
    }
    expect(seen.map((s) => s.url)).toEqual([
      "https://ingest.example/batch/",
      "https://ingest.example/relay/batch/",
      "http://127.0.0.1:9/batch/",
    ]);
    expect(seen[0]!.method).toBe("POST");
    expect(seen[0]!.headers).toEqual({ "Content-Type": "application/json" });
  });

  it("sends nothing without a usable endpoint or project key", async () => {
    const send = vi.fn(async () => undefined);
    // These cases include a text that does not parse as an address, a scheme other than http or
    // https, and an address with a user name and password in it. The reporter must not reach its
    // sender for any of them.
    for (const [endpoint, projectKey] of [
      ["", KEY],
      ["not a url", KEY],
      ["ftp://ingest.example", KEY],
      ["https://user:pw@ingest.example", KEY],
      [capture.endpoint, ""],
    ] as const) {
      const r = reporter({ endpoint, projectKey, send });
      r.captureError(new Error("x"), "bridge");
      await r.flush();
    }
    expect(send).not.toHaveBeenCalled();
  });

  it("gives a send up after 5000 ms, and flush waits only that long", async () => {
    // With fake timers the five seconds pass at once, and the limit can be checked to the
    // millisecond: nothing at 4999, both the abort and the end of flush at 5000.
    vi.useFakeTimers();
    try {
      let signal: AbortSignal | undefined;
      const r = reporter({
        send: (request) => {
          signal = request.signal;
          return new Promise<never>(() => undefined); // a sender that ignores the abort
        },
      });
      r.captureError(new Error("slow"), "bridge");
      let flushed = false;
      void r.flush().then(() => (flushed = true));
      // The async form also lets waiting promise callbacks run between timers; without that the
      // flag set after flush could lag behind the clock.
      await vi.advanceTimersByTimeAsync(4999);
      expect(signal?.aborted).toBe(false);
      expect(flushed).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(signal?.aborted).toBe(true);
      expect(flushed).toBe(true);
    } finally {
      // Runs even when a check fails, because the next tests use real connections and would hang
      // on a stopped clock.
      vi.useRealTimers();
    }
  });

  it("drops a failed send silently and never breaks its caller", async () => {
    const errors = vi.spyOn(console, "error");
    const r = reporter({
      send: () => {
        // Throws before any promise exists, so handling only rejected promises would not be
        // enough. The second reporter covers the other case, a connection that fails later.
        throw new Error("sender broke");
      },
    });
    expect(() => r.captureError(new Error("x"), "bridge")).not.toThrow();
    const refused = reporter({ endpoint: "http://127.0.0.1:1" });
    refused.captureError(new Error("nobody listens"), "bridge");
    await refused.flush();
    await r.flush();
    expect(errors).not.toHaveBeenCalled();
  });

  it("writes none of what it scrubs to the console", async () => {
    const calls: unknown[][] = [];
    for (const method of ["log", "info", "warn", "error", "debug"] as const) {
      // Collects the output of five console methods, so a leak through any of them shows up in one
      // search.
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void calls.push(args));
    }
    const r = reporter();
    const proc = fakeProcess();
    installErrorReporter(r, proc.target);
    const secret = "token=hunter2hunter2 at /home/dana/secret.txt for dana@example.com";
    // Sends the same text by five routes: a caught error, agent output, a page report and the two
    // process events. The count of 5 below proves that each was really reported, so the search for
    // secrets does not pass on missing events.
    r.captureError(new Error(secret), "bridge");
    r.captureUnknownOutput("Codex", secret);
    r.captureRendererError({ kind: "error", message: secret, stack: secret });
    proc.emit("unhandledRejection", new Error(secret));
    proc.emit("uncaughtException", failure(secret, ["f (/home/dana/app.js:1:1)"]));
    const events = await arrived(r);
    expect(events).toHaveLength(5);
    // JSON.stringify turns an Error into "{}", because its message and stack are not enumerable.
    // Logged errors are therefore replaced by their stack first, or a leak inside one would go
    // unnoticed.
    const logged = JSON.stringify(calls.map((c) => c.map((a) => (a instanceof Error ? a.stack : a))));
    for (const part of ["hunter2", "/home/dana", "dana@example.com"]) {
      expect(logged).not.toContain(part);
      for (const batch of capture.batches()) expect(batch.raw).not.toContain(part);
    }
  });
});

/** A stand-in for `process` with the two events the hooks listen to. */
function fakeProcess() {
  const handlers = new Map<string, Set<(value: unknown) => void>>();
  const target: HookTarget = {
    on(event: string, listener: (value: unknown) => void) {
      if (!handlers.has(event)) handlers.set(event, new Set());
      // A set keeps each listener once, and removal works by identity, so the hooks have to pass
      // the same function to off as they gave to on.
      handlers.get(event)!.add(listener);
      return target;
    },
    off(event: string, listener: (value: unknown) => void) {
      handlers.get(event)?.delete(listener);
      return target;
    },
  } as HookTarget;
  return {
    target,
    emit: (event: string, value: unknown) => {
      // Calls the listeners one after another before it returns, so a report is already captured
      // when the test moves on. An event without listeners does nothing, unlike a real uncaught
      // exception, which would end the process.
      for (const listener of handlers.get(event) ?? []) listener(value);
    },
    // Adds up the listeners of all events. Sets emptied by off stay in the map and count as 0.
    listeners: () => [...handlers.values()].reduce((n, set) => n + set.size, 0),
  };
}
