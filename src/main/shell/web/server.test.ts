/*
 * Starts real browser shells on a local port, with a recording core behind them, and checks what
 * they answer over HTTP and over the page's socket. One page folder on disk serves all the tests,
 * while the shells and peers belong to a single test and are closed after it. A peer plays the
 * page; `recorded` is the other end, showing which calls reached the core and letting a test set
 * answers or use the hooks and facilities the shell handed over. Events and pushes have no reply,
 * so a test often makes one more call on the same peer and takes its answer as the sign that
 * earlier messages have arrived.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { INVALID_MESSAGE, REFUSED_MESSAGE, WEB_MESSAGES } from "../../../shared/index.js";
import { FALLBACK_REFUSED, FALLBACK_STATUS, STARTUP_PROBLEM } from "../../core.js";
import { PAGE_CSP } from "./page.js";
import { startWebShell, type WebShell } from "./server.js";
import { STATUS, openPeer, recordingCore, type Peer, type Recorded } from "./testing.js";

let dir: string;
let pageRoot: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "tarnwell-web-"));
  pageRoot = path.join(dir, "page");
  mkdirSync(path.join(pageRoot, "sub"), { recursive: true });
  writeFileSync(
    path.join(pageRoot, "index.html"),
    "<!doctype html><html><head><title>T</title></head></html>",
  );
  // Has no head, so the script tag must fall back to the place after the doctype.
  writeFileSync(path.join(pageRoot, "bare.html"), "<!doctype html><p>bare</p>");
  writeFileSync(path.join(pageRoot, "app.js"), "export {};");
  writeFileSync(path.join(pageRoot, "style.css"), "p{}");
  writeFileSync(path.join(pageRoot, "font.woff2"), "w");
  // An extension without a known type, to be sent as plain bytes.
  writeFileSync(path.join(pageRoot, "notes.xyz"), "x");
  writeFileSync(path.join(pageRoot, ".env"), "SECRET=1");
  writeFileSync(path.join(pageRoot, "sub", "page.html"), "<head></head>");
  // Lies beside the page folder, not in it. The link below has an ordinary name that pagePath lets
  // through, so it is the comparison of resolved paths in resolvePageFile that has to refuse it.
  writeFileSync(path.join(dir, "outside.txt"), "outside");
  symlinkSync(path.join(dir, "outside.txt"), path.join(pageRoot, "link.txt"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const shells: WebShell[] = [];
const peers: Peer[] = [];
// splice(0) empties the list while handing over its items, so the next test does not close them
// again. Peers go before the shells they are connected to.
afterEach(async () => {
  for (const peer of peers.splice(0)) await peer.close();
  for (const shell of shells.splice(0)) await shell.close();
});

/**
 * Starts a shell and registers it for closing. `recorded` is filled in by the callback given to
 * recordingCore, which must have run by the time startWebShell resolves, because the calls are
 * cleared right after. The list is emptied in place, so the object the core writes to stays the
 * one the test reads.
 */
async function shell(): Promise<{ shell: WebShell; recorded: Recorded; lines: string[] }> {
  let recorded!: Recorded;
  const lines: string[] = [];
  const started = await startWebShell({
    pageRoot,
    version: "0.1.0",
    makeCore: recordingCore((r) => (recorded = r)),
    log: (line) => lines.push(line),
  });
  shells.push(started);
  // The shell's own first status push is not a page's call.
  recorded.calls.length = 0;
  return { shell: started, recorded, lines };
}

/**
 * The secret travels in the address's fragment: "#k=abc" gives "abc".
 */
const secretOf = (s: WebShell): string => new URL(s.address).hash.slice("#k=".length);

/**
 * The options are spread after the key, so a test can replace the right secret with a wrong one,
 * or with null for none.
 */
async function peer(s: WebShell, options: Parameters<typeof openPeer>[1] = {}): Promise<Peer> {
  const opened = await openPeer(s.port, { key: secretOf(s), ...options });
  peers.push(opened);
  return opened;
}

/**
 * Uses node:http because it sends the path and the Host header as given. fetch would parse the
 * address first and fold "/../outside.txt" into "/outside.txt", and the cases for ways out of the
 * folder would then test nothing.
 */
function get(port: number, target: string, options: { method?: string; host?: string } = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>(
    (resolve, reject) => {
      const req = request(
        {
          host: "127.0.0.1",
          port,
          path: target,
          method: options.method ?? "GET",
          headers: { host: options.host ?? `127.0.0.1:${port}` },
        },
        (res) => {
          // With the encoding set, a character split between two chunks is still joined correctly.
          let body = "";
          res.setEncoding("utf8");
          res.on("data", (chunk: string) => (body += chunk));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        },
      );
      req.on("error", reject);
      req.end();
    },
  );
}

describe("the page server", () => {
  // The last rows leave the plain files: a query must not become part of the file name, and the
  // two shell paths are answered from the transpiled modules, the second because the page object's
  // script imports it directly or through another module.
  it.each([
    ["/", "text/html; charset=utf-8"],
    ["/index.html", "text/html; charset=utf-8"],
    ["/sub/page.html", "text/html; charset=utf-8"],
    ["/app.js", "text/javascript; charset=utf-8"],
    ["/style.css", "text/css; charset=utf-8"],
    ["/font.woff2", "font/woff2"],
    ["/notes.xyz", "application/octet-stream"],
    ["/app.js?v=2", "text/javascript; charset=utf-8"],
    ["/.tarnwell/preload/web.js", "text/javascript; charset=utf-8"],
    ["/.tarnwell/shared/contract.js", "text/javascript; charset=utf-8"],
  ])("serves %s as %s, never to be sniffed", async (target, type) => {
    const { shell: s } = await shell();
    const answer = await get(s.port, target);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe(type);
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    // The policy and the frame refusal belong to HTML alone; for other types the headers must be
    // absent, which reads as undefined.
    const html = type.startsWith("text/html");
    expect(answer.headers["content-security-policy"]).toBe(html ? PAGE_CSP : undefined);
    expect(answer.headers["x-frame-options"]).toBe(html ? "DENY" : undefined);
  });

  it("puts the page object's script first in every page", async () => {
    const { shell: s } = await shell();
    const tag = '<script type="module" src="/.tarnwell/preload/web.js"></script>';
    // The head tag ends at character 27 of index.html, and the script goes in there, ahead of the
    // title.
    expect((await get(s.port, "/")).body).toBe(
      `<!doctype html><html><head>${tag}<title>T</title></head></html>`,
    );
    // Without a head the match is the doctype, which ends at character 15. Placed at 0, the script
    // would come before the doctype and put the browser into quirks mode.
    expect((await get(s.port, "/bare.html")).body).toBe(`<!doctype html>${tag}<p>bare</p>`);
  });

  it("gives the window's policy, framed by nobody", () => {
    // The policy is written out in full instead of being built from WINDOW_CSP, so a change to the
    // shared policy fails here and has to be made knowingly.
    expect(PAGE_CSP).toBe(
      "default-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'; object-src 'none'; " +
        "base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    );
  });

  // The rows fail at different steps. "/%E0%A4%A" cannot be decoded; "/..%2foutside.txt" is split
  // only after decoding, so its first part is ".."; "/sub/" leaves an empty last part; "/sub" is a
  // proper path, but names a folder and not a file. An absolute address does not start with a
  // slash.
  it.each([
    ["a malformed escape", "/%E0%A4%A"],
    ["a lone percent sign", "/%"],
    ["a way out", "/../outside.txt"],
    ["an encoded way out", "/%2e%2e/outside.txt"],
    ["an encoded separator out", "/..%2foutside.txt"],
    ["a backslash", "/sub%5C..%5Cindex.html"],
    ["a dot-file", "/.env"],
    ["a link out of the folder", "/link.txt"],
    ["a folder", "/sub"],
    ["a folder with a slash", "/sub/"],
    ["a missing file", "/missing.js"],
    ["a shell path that is not the page object", "/.tarnwell/main/core.js"],
    ["an absolute address", "http://127.0.0.1/index.html"],
  ])("answers 404 for %s", async (_, target) => {
    const { shell: s } = await shell();
    const answer = await get(s.port, target);
    // All the rows get the same answer, so a page cannot tell a file that exists but is withheld
    // from one that is missing.
    expect([answer.status, answer.body, answer.headers["content-type"]]).toEqual([
      404,
      "Not found",
      "text/plain; charset=utf-8",
    ]);
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("answers only GET", async () => {
    const { shell: s } = await shell();
    // Another method gets the same 404 as a missing file, not a 405.
    expect((await get(s.port, "/", { method: "POST" })).status).toBe(404);
  });

  // PORT stands for the shell's real port, known only once it runs. The Host must match exactly: a
  // foreign name with the right port, a right name with the wrong port, capitals and a left-out
  // port are each refused.
  it.each(["rebind.example:PORT", "127.0.0.1:1", "LOCALHOST:PORT", "127.0.0.1"])(
    "refuses the Host %s",
    async (host) => {
      const { shell: s } = await shell();
      const answer = await get(s.port, "/", { host: host.replace("PORT", String(s.port)) });
      expect([answer.status, answer.body]).toEqual([403, "Tarnwell refused this request."]);
    },
  );

  it("serves the page to localhost too", async () => {
    const { shell: s } = await shell();
    expect((await get(s.port, "/", { host: `localhost:${s.port}` })).status).toBe(200);
  });
});

describe("the channel", () => {
  it("answers a page that passed the test, by 127.0.0.1 or by localhost", async () => {
    const { shell: s, recorded } = await shell();
    for (const host of [`127.0.0.1:${s.port}`, `localhost:${s.port}`]) {
      const p = await peer(s, { host });
      // The id is 1 for both peers, since each peer numbers its own calls.
      expect(await p.call("getStatus")).toEqual({ t: "answer", id: 1, ok: true, value: STATUS });
    }
    expect(recorded.calls.map((c) => c.name)).toEqual(["getStatus", "getStatus"]);
  });

  it.each<[string, (port: number, secret: string) => Parameters<typeof openPeer>[1]]>([
    ["no secret", () => ({ key: null })],
    ["a wrong secret", () => ({ key: "not-the-secret" })],
    ["the secret with a character more", (_, key) => ({ key: `${key}x` })],
    ["a rebinding name", (port, key) => ({ key, host: `rebind.example:${port}` })],
    ["another port", (_, key) => ({ key, host: "127.0.0.1:1" })],
    ["another origin", (_, key) => ({ key, origin: "http://rebind.example" })],
    ["the other name's origin", (port, key) => ({ key, origin: `http://localhost:${port}` })],
    ["no origin", (_, key) => ({ key, origin: null })],
  ])("refuses a page with %s and runs nothing", async (_, options) => {
    const { shell: s, recorded } = await shell();
    const p = await peer(s, options(s.port, secretOf(s)));
    const trusted = await peer(s);
    // An unknown operation gets the refusal and not "Invalid request.", so a refused page cannot
    // find out which operations exist.
    for (const op of ["getStatus", "signOut", "stopRun", "noSuchOperation"]) {
      expect(await p.call(op, ["run-1"])).toMatchObject({ ok: false, message: REFUSED_MESSAGE });
    }
    recorded.hooks.send?.("onSettings", { paused: true });
    await trusted.call("getStatus");
    // The single call is the accepted peer's, made after the event; none of the refused page's
    // four reached the core.
    expect(recorded.calls.map((c) => c.name)).toEqual(["getStatus"]);
    expect(p.events()).toEqual([]);
    expect(trusted.events("onSettings")).toHaveLength(1);
  });

  it("takes the secret only as the first message", async () => {
    const { shell: s, recorded } = await shell();
    const p = await peer(s, { key: null });
    expect(await p.call("getStatus")).toMatchObject({ ok: false, message: REFUSED_MESSAGE });
    // The right secret, but too late: the call before it was the first message and settled the
    // matter for this connection.
    p.socket.send(JSON.stringify({ t: WEB_MESSAGES.hello, key: secretOf(s) }));
    expect(await p.call("getStatus")).toMatchObject({ ok: false, message: REFUSED_MESSAGE });
    expect(recorded.calls).toEqual([]);
  });

  // Each row breaks one rule: an underscore in a run id, ids of 65 and 257 characters, arguments
  // that are no list, an unknown decision, null or a list where settings belong, an overlong
  // address, and an operation that does not exist.
  it.each([
    ["getTranscript", ["run_1"]],
    ["getTranscript", ["r".repeat(65)]],
    ["getTranscript", [5]],
    ["stopRun", "run-1"],
    ["respondApproval", ["run-1", "req-1", "maybe"]],
    ["respondApproval", ["run-1", "r".repeat(257), "allow"]],
    ["updateSettings", [null]],
    ["updateSettings", [[]]],
    ["openExternal", [`https://x.example/${"a".repeat(4096)}`]],
    ["noSuchOperation", []],
  ])("answers %s with %j: Invalid request.", async (op, args) => {
    const { shell: s, recorded } = await shell();
    const p = await peer(s);
    expect(await p.call(op, args)).toMatchObject({ ok: false, message: INVALID_MESSAGE });
    // The check comes before the core, which must not see a bad argument at all.
    expect(recorded.calls).toEqual([]);
  });

  it("passes checked arguments, and an empty request id, to the core", async () => {
    const { shell: s, recorded } = await shell();
    const p = await peer(s);
    // The surplus fourth argument is dropped, not refused, so the core gets three.
    expect(await p.call("respondApproval", ["run-1", "", "deny", "extra"])).toMatchObject({ ok: true });
    expect(recorded.calls).toEqual([{ name: "respondApproval", args: ["run-1", "", "deny"] }]);
  });

  it("gives each of several calls under way its own answer, and a failure its message", async () => {
    const { shell: s, recorded } = await shell();
    // Set only when the core runs stopRun. It may be called below because by then the answers to
    // two later calls have come back.
    let finishStop!: () => void;
    recorded.answers.stopRun = () => new Promise<void>((resolve) => (finishStop = resolve));
    recorded.answers.openFolder = () => Promise.reject(new Error("This folder was cleaned up."));
    const p = await peer(s);
    const stopping = p.call("stopRun", ["run-1"]);
    // Calls 2 and 3 are answered while call 1 is still open, so answers are matched by id and not
    // by order. The rejected error's own message reaches the page.
    expect(await p.call("openFolder", ["/x"])).toEqual({
      t: "answer",
      id: 2,
      ok: false,
      message: "This folder was cleaned up.",
    });
    expect(await p.call("getStatus")).toMatchObject({ id: 3, ok: true, value: STATUS });
    finishStop();
    // stopRun resolves to undefined, which JSON cannot carry as a value, so the page gets null.
    expect(await stopping).toEqual({ t: "answer", id: 1, ok: true, value: null });
  });

  it("sends each event to every open, trusted page", async () => {
    const { shell: s, recorded } = await shell();
    const [a, b] = [await peer(s), await peer(s)];
    const gone = await peer(s);
    // One answered call each shows that all three pages are accepted before the event goes out.
    await Promise.all([a.call("getStatus"), b.call("getStatus"), gone.call("getStatus")]);
    // A page that has left must not keep the event from the other two.
    await gone.close();
    recorded.hooks.send?.("onTranscript", "run-1", { seq: 1, kind: "text" });
    await Promise.all([a.call("getStatus"), b.call("getStatus")]);
    for (const p of [a, b]) {
      expect(p.events("onTranscript")).toEqual([
        { t: "event", name: "onTranscript", values: ["run-1", { seq: 1, kind: "text" }] },
      ]);
    }
  });
});

describe("the desktop's facilities through the page", () => {
  it("hands an address to the page that called last, and prints it", async () => {
    const { shell: s, recorded, lines } = await shell();
    const [first, last] = [await peer(s), await peer(s)];
    await first.call("getStatus");
    await last.call("getStatus");
    recorded.facilities.openAddress("https://pellamore.example/code/connect?x=1");
    // The second round of calls lets any pushed message arrive, on `first` as well, where there
    // must be none. `first` becomes the latest caller only after the address has been handed over.
    await last.call("getStatus");
    await first.call("getStatus");
    expect(lines).toEqual([
      "[tarnwell] Open this address in your browser: https://pellamore.example/code/connect?x=1",
    ]);
    expect(last.received.filter((m) => m.t === WEB_MESSAGES.open)).toEqual([
      { t: "open", url: "https://pellamore.example/code/connect?x=1" },
    ]);
    expect(first.received.filter((m) => m.t === WEB_MESSAGES.open)).toEqual([]);
  });

  it("asks the page in use for a folder, and takes its answer only", async () => {
    const { shell: s, recorded } = await shell();
    const [asked, other] = [await peer(s), await peer(s)];
    await other.call("getStatus");
    // Calling second makes this the page in use, the one the question goes to.
    await asked.call("getStatus");
    // Not awaited here, since it settles only when the page answers. The listener below is
    // attached in the same turn, before the question can be delivered.
    const picking = recorded.facilities.pickFolder();
    const question = await new Promise<{ id: number }>((resolve) =>
      asked.socket.on("message", (data) => {
        const message = JSON.parse(String(data)) as { t: string; id: number };
        if (message.t === WEB_MESSAGES.pick) resolve(message);
      }),
    );
    // Carries the right question id but comes from a page that was not asked, so it must not
    // settle the pick.
    other.socket.send(JSON.stringify({ t: WEB_MESSAGES.picked, id: question.id, path: "/wrong" }));
    // The spaces around the path are trimmed before the core gets it.
    asked.socket.send(JSON.stringify({ t: WEB_MESSAGES.picked, id: question.id, path: "  /home/me/repo " }));
    expect(await picking).toBe("/home/me/repo");
  });

  it("picks no folder without a page, or when the page closes first", async () => {
    const { shell: s, recorded } = await shell();
    // No page has connected yet, so there is nobody to ask and the answer is null at once.
    expect(await recorded.facilities.pickFolder()).toBeNull();
    const p = await peer(s);
    await p.call("getStatus");
    const picking = recorded.facilities.pickFolder();
    // Closing must settle the open question with null; otherwise the core would wait for a folder
    // forever.
    await p.close();
    expect(await picking).toBeNull();
  });

  it("sends a notice to the page in use", async () => {
    const { shell: s, recorded } = await shell();
    const p = await peer(s);
    await p.call("getStatus");
    // The third argument reaches the page as runId, next to the title and the body.
    recorded.hooks.notify?.("ENG-1 has a question", "Which port?", "run-1");
    await p.call("getStatus");
    expect(p.received.filter((m) => m.t === WEB_MESSAGES.notify)).toEqual([
      { t: "notify", title: "ENG-1 has a question", body: "Which port?", runId: "run-1" },
    ]);
  });

  it("says updates are unavailable", async () => {
    const { recorded } = await shell();
    // The current version is the one the helper passed to startWebShell; nothing is looked up.
    expect(recorded.hooks.updater?.getUpdate()).toEqual({
      current: "0.1.0",
      state: "unavailable",
      version: null,
      percent: null,
      checkedAt: null,
      reason: "development",
      installsOnQuit: false,
      needsPassword: false,
    });
  });
});

describe("a core that cannot be made", () => {
  it("leaves the fallback: the fixed status, the start-up problem, and Refused for a stranger", async () => {
    const errors: string[] = [];
    const s = await startWebShell({
      pageRoot,
      version: "0.1.0",
      // The throw must not make startWebShell fail: the shell still starts, with a null core, and
      // the error goes to logError.
      makeCore: () => {
        throw new Error("no core today");
      },
      log: () => undefined,
      logError: (message, error) => errors.push(`${message}: ${(error as Error).message}`),
    });
    shells.push(s);
    expect(s.core).toBeNull();
    expect(errors).toEqual(["the core failed to start: no core today"]);
    const p = await peer(s);
    // The fallback still answers the status and the update state, so the page can show something;
    // another operation, such as listRuns, fails with the start-up problem.
    expect(await p.call("getStatus")).toMatchObject({ ok: true, value: FALLBACK_STATUS });
    expect(await p.call("listRuns")).toMatchObject({ ok: false, message: STARTUP_PROBLEM });
    expect(await p.call("getUpdate")).toMatchObject({ ok: true, value: { state: "unavailable" } });
    const stranger = await peer(s, { key: "wrong" });
    // The secret is still checked without a core: getStatus, answered above, is refused here.
    expect(await stranger.call("getStatus")).toMatchObject({ ok: false, message: FALLBACK_REFUSED });
  });
});
