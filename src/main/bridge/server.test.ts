import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { recorder } from "../../../test/bridge/recorder.js";
import * as reports from "../reports/index.js";
import { startBridge, type Bridge, type BridgeAnswer } from "./server.js";

const TOKEN = "a".repeat(64);
const OTHER = "b".repeat(64);

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function send(
  bridge: Bridge,
  method: string,
  path: string,
  body?: string | Buffer,
  headers: Record<string, string | number> = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: bridge.port,
        method,
        path,
        agent: false,
        headers: { host: `127.0.0.1:${bridge.port}`, ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("error", reject);
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * A raw connection to the bridge. The server closing it while the test still writes resets it; that
 * only ends the connection, which the tests wait for, so the reset is no failure of its own.
 */
function rawSocket(port: number): Socket {
  const socket = connect(port, "127.0.0.1");
  socket.on("error", () => undefined);
  return socket;
}

/** Writes raw bytes and gives everything the server sends until the connection ends. */
function raw(port: number, data: string | Buffer): Promise<string> {
  return new Promise((resolve) => {
    const socket = rawSocket(port);
    const chunks: Buffer[] = [];
    socket.on("data", (c: Buffer) => chunks.push(c));
    socket.on("close", () => resolve(Buffer.concat(chunks).toString()));
    socket.write(data);
  });
}

describe("bridge server", () => {
  let bridge: Bridge;
  let run: ReturnType<typeof recorder>;
  const url = (rest: string): string => `/r/${TOKEN}/${rest}`;

  beforeEach(async () => {
    bridge = await startBridge();
    run = recorder();
    bridge.register(TOKEN, run.handlers);
  });
  afterEach(async () => {
    await bridge.close();
  });

  it("listens on loopback and builds the run's base URL", () => {
    expect(bridge.port).toBeGreaterThan(0);
    expect(bridge.baseUrl(TOKEN)).toBe(`http://127.0.0.1:${bridge.port}/r/${TOKEN}/`);
  });

  it.each([
    ["GET", "item", undefined, "item", undefined],
    ["GET", "item/", undefined, "item", undefined],
    ["GET", "item?x=1#f", undefined, "item", undefined],
    ["GET", "post/5", undefined, "post", 5],
    ["GET", "document/000000000012/", undefined, "document", 12],
    ["POST", "progress", "  did a thing\r\n", "progress", "did a thing"],
    ["POST", "question", "\uFEFFwhy?\n", "question", "why?"],
    ["POST", "progress", "\u0085\u2028 did it\u00a0\u0085", "progress", "did it"],
    ["POST", "spec", "# Spec\n\nbody\n", "spec", "# Spec\n\nbody"],
    ["POST", "plan", "# Plan", "plan", "# Plan"],
    ["POST", "worktree", "app", "worktree", "app"],
    [
      "POST",
      "pull-request",
      "https://github.com/acme/app/pull/1",
      "pullRequest",
      "https://github.com/acme/app/pull/1",
    ],
    ["POST", "failed/", "no way", "failed", "no way"],
  ])("%s %s reaches its handler", async (method, path, body, name, arg) => {
    const reply = await send(bridge, method, url(path), body);
    expect(reply.status).toBe(200);
    expect(reply.body).toBe("OK\n");
    expect(run.calls).toEqual([{ name, arg }]);
  });

  it("answers with the handler's status and text and the fixed headers", async () => {
    const other = recorder({ status: 409, text: "Already.\n" });
    bridge.register(OTHER, other.handlers);
    const reply = await send(bridge, "GET", `/r/${OTHER}/item`);
    expect(reply.status).toBe(409);
    expect(reply.body).toBe("Already.\n");
    expect(reply.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(reply.headers["cache-control"]).toBe("no-store");
    expect(reply.headers["x-content-type-options"]).toBe("nosniff");
  });

  it.each([
    ["a Host naming localhost", { host: "localhost:PORT" }],
    ["a Host without the port", { host: "127.0.0.1" }],
    ["any Origin", { origin: "null" }],
    ["a sec-fetch header", { "Sec-Fetch-Mode": "no-cors" }],
    ["a sec-fetch header in capitals", { "SEC-FETCH-DEST": "document" }],
    ["an empty Origin", { origin: "" }],
    ["a Host with a leading zero in the port", { host: "127.0.0.1:0PORT" }],
  ])("refuses %s with 403", async (_what, headers) => {
    const fixed = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace("PORT", String(bridge.port))]),
    );
    const reply = await send(bridge, "GET", url("item"), undefined, fixed);
    expect(reply).toMatchObject({ status: 403, body: "Forbidden.\n" });
    expect(run.calls).toEqual([]);
  });

  it("refuses a request with no Host or two Host headers", async () => {
    const port = bridge.port;
    const none = await raw(port, `GET ${url("item")} HTTP/1.0\r\n\r\n`);
    expect(none).toMatch(/^HTTP\/1\.1 403/);
    const two = await raw(
      port,
      `GET ${url("item")} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nHost: evil.example\r\nConnection: close\r\n\r\n`,
    );
    expect(two).not.toMatch(/^HTTP\/1\.1 200/);
    expect(run.calls).toEqual([]);
  });

  it.each([
    ["a token of 31 characters", `/r/${"a".repeat(31)}/item`],
    ["the token in another letter case", `/r/${TOKEN.toUpperCase()}/item`],
    ["an unregistered token", `/r/${OTHER}/item`],
    ["no run prefix", "/item"],
    ["an endpoint with capitals", url("Item")],
    ["an id of 13 digits", url("post/1234567890123")],
    ["a trailing double slash", url("item//")],
    ["an encoded slash", `/r/${TOKEN}%2Fitem`],
    ["an absolute request target", `http://127.0.0.1/r/${TOKEN}/item`],
  ])("answers %s as an unknown run", async (_what, path) => {
    const reply = await send(bridge, "GET", path);
    expect(reply).toMatchObject({ status: 404, body: "Unknown run. This run has ended.\n" });
    expect(run.calls).toEqual([]);
  });

  it.each([
    ["POST", "post/5", 405, "Use GET for this endpoint.", "GET"],
    ["DELETE", "item", 405, "Use GET for this endpoint.", "GET"],
    ["GET", "progress", 405, "Use POST with --data-binary for this endpoint.", "POST"],
    ["PUT", "spec", 405, "Use POST with --data-binary for this endpoint.", "POST"],
    ["POST", "progress/3", 404, "Not found.", undefined],
    ["GET", "item/3", 404, "Not found.", undefined],
    ["GET", "post", 404, "Not found.", undefined],
    ["GET", "document/", 404, "Not found.", undefined],
    ["POST", "nothing-here", 404, "Not found.", undefined],
  ])("%s %s answers %i", async (method, path, status, text, allow) => {
    const reply = await send(
      bridge,
      method,
      url(path),
      method === "POST" || method === "PUT" ? "x" : undefined,
    );
    expect(reply.status).toBe(status);
    expect(reply.body).toBe(`${text}\n`);
    expect(reply.headers.allow).toBe(allow);
    expect(run.calls).toEqual([]);
  });

  describe("bodies", () => {
    const TOO_LONG = "Too long: a text can be at most 10,000 characters. Shorten it.\n";
    const TOO_LARGE = "Too large: a document can be at most 2 MB.\n";

    it("takes 10,000 emoji (40,000 bytes) and refuses 10,001 code points without closing", async () => {
      const ok = await send(bridge, "POST", url("progress"), "😀".repeat(10_000));
      expect(ok.status).toBe(200);
      expect(run.calls[0]!.arg).toBe("😀".repeat(10_000));
      const over = await raw(
        bridge.port,
        `POST ${url("progress")} HTTP/1.1\r\nHost: 127.0.0.1:${bridge.port}\r\nContent-Length: 10001\r\n\r\n${"x".repeat(10_001)}` +
          `GET ${url("item")} HTTP/1.1\r\nHost: 127.0.0.1:${bridge.port}\r\nConnection: close\r\n\r\n`,
      );
      // Refused at its final size, the connection stays open and serves the next request.
      expect(over).toMatch(
        /^HTTP\/1\.1 413 [^]*\r\n\r\nToo long: a text can be at most 10,000 characters\. Shorten it\.\nHTTP\/1\.1 200 /,
      );
      expect(over.split("\r\n\r\n")[0]).not.toMatch(/connection: close/i);
      expect(run.calls.map((c) => c.name)).toEqual(["progress", "item"]);
    });

    it("counts the text limit after trimming", async () => {
      const reply = await send(bridge, "POST", url("failed"), `\n\n${"y".repeat(10_000)}   \n`);
      expect(reply.status).toBe(200);
    });

    it("refuses an announced oversize body before any of it is sent", async () => {
      const reply = await new Promise<Reply>((resolve, reject) => {
        const req = request(
          {
            host: "127.0.0.1",
            port: bridge.port,
            method: "POST",
            path: url("progress"),
            agent: false,
            headers: { host: `127.0.0.1:${bridge.port}`, "content-length": 50_000 },
          },
          (res) => {
            let body = "";
            res.on("error", reject);
            res.on("data", (c: Buffer) => (body += c.toString()));
            res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
          },
        );
        req.on("error", reject);
        req.flushHeaders(); // headers only: the body is never written
      });
      expect(reply).toMatchObject({ status: 413, body: TOO_LONG });
      expect(reply.headers.connection).toBe("close");
      expect(run.calls).toEqual([]);
    });

    it("answers an Expect: 100-continue request before its body only when the body is wanted", async () => {
      const head = (length: number): string =>
        `POST ${url("spec")} HTTP/1.1\r\nHost: 127.0.0.1:${bridge.port}\r\nContent-Length: ${length}\r\n` +
        "Expect: 100-continue\r\nConnection: close\r\n\r\n";
      const refused = await raw(bridge.port, head(2_101_249));
      expect(refused).toMatch(/^HTTP\/1\.1 413 [^]*Too large: a document can be at most 2 MB\.\n$/);
      const socket = rawSocket(bridge.port);
      let text = "";
      const closed = new Promise((r) => socket.once("close", r));
      socket.on("data", (c: Buffer) => {
        text += c.toString();
        if (text === "HTTP/1.1 100 Continue\r\n\r\n") socket.write("# Spec");
      });
      socket.write(head(6));
      await closed;
      expect(text).toMatch(/^HTTP\/1\.1 100 Continue\r\n\r\nHTTP\/1\.1 200 [^]*OK\n$/);
      expect(run.calls).toEqual([{ name: "spec", arg: "# Spec" }]);
    });

    it("refuses a chunked body once it passes the receive limit", async () => {
      const reply = await send(bridge, "POST", url("question"), Buffer.alloc(44_097, 0x61), {
        "transfer-encoding": "chunked",
      });
      expect(reply).toMatchObject({ status: 413, body: TOO_LONG });
      expect(reply.headers.connection).toBe("close");
    });

    it("takes a 2 MB Markdown body and refuses one byte more", async () => {
      const exact = "é".repeat(1_048_576); // 2,097,152 bytes
      const ok = await send(bridge, "POST", url("spec"), exact);
      expect(ok.status).toBe(200);
      expect(run.calls[0]!.arg).toBe(exact);
      const over = await send(bridge, "POST", url("plan"), `${exact}x`);
      expect(over).toMatchObject({ status: 413, body: TOO_LARGE });
      const announced = await send(bridge, "POST", url("plan"), Buffer.alloc(2_101_249, 0x61));
      expect(announced).toMatchObject({ status: 413, body: TOO_LARGE });
      expect(announced.headers.connection).toBe("close");
      expect(run.calls).toHaveLength(1);
    });

    it.each([
      ["a lone continuation byte", Buffer.from([0x61, 0x80])],
      ["an overlong encoding", Buffer.from([0xc0, 0xaf])],
      ["an encoded surrogate", Buffer.from([0xed, 0xa0, 0x80])],
      ["a cut sequence", Buffer.from([0x61, 0xe2, 0x82])],
    ])("refuses %s as not UTF-8", async (_what, body) => {
      const reply = await send(bridge, "POST", url("progress"), body);
      expect(reply).toMatchObject({ status: 400, body: "Send the text as UTF-8.\n" });
      expect(run.calls).toEqual([]);
    });

    it.each([["  \n\t\r\n  "], ["\uFEFF\n"], [""], ["\u0085"], ["\u0085\u00a0\u3000\u2029\v\f"]])(
      "refuses %j as empty",
      async (body) => {
        const reply = await send(bridge, "POST", url("progress"), body);
        expect(reply).toMatchObject({ status: 400, body: "The text is empty.\n" });
      },
    );

    it("trims a body of megabytes of blanks around one word", async () => {
      const blanks = " \u0085".repeat(300_000); // 1.8 MB in all
      const reply = await send(bridge, "POST", url("spec"), `${blanks}# Spec${blanks}`);
      expect(reply.status).toBe(200);
      expect(run.calls).toEqual([{ name: "spec", arg: "# Spec" }]);
    });
  });

  describe("a request target in absolute form", () => {
    const absolute = (rest: string, host = `127.0.0.1:${bridge.port}`): string =>
      `http://${host}${url(rest)}`;

    it.each([
      ["POST", "progress", "half way", "progress", "half way"],
      ["GET", "document/7?x=1", undefined, "document", 7],
      ["GET", "item/", undefined, "item", undefined],
    ])("%s %s naming the bridge reaches its handler", async (method, rest, body, name, arg) => {
      const reply = await send(bridge, method, absolute(rest), body);
      expect(reply).toMatchObject({ status: 200, body: "OK\n" });
      expect(run.calls).toEqual([{ name, arg }]);
    });

    it("goes through the same checks as a path", async () => {
      expect((await send(bridge, "GET", absolute("progress"))).status).toBe(405);
      expect((await send(bridge, "GET", `http://127.0.0.1:${bridge.port}/r/${OTHER}/item`)).status).toBe(404);
      const wrongHost = await send(bridge, "GET", absolute("item"), undefined, { host: "localhost" });
      expect(wrongHost).toMatchObject({ status: 403, body: "Forbidden.\n" });
      expect(run.calls).toEqual([]);
    });

    it.each([
      ["another host", () => `http://localhost:${bridge.port}${url("item")}`],
      ["another port", () => `http://127.0.0.1:${bridge.port + 1}${url("item")}`],
      ["a user name before the host", () => `http://x@127.0.0.1:${bridge.port}${url("item")}`],
      [
        "the bridge's host as a user name",
        () => `http://127.0.0.1:${bridge.port}@evil.example${url("item")}`,
      ],
      ["another scheme", () => `https://127.0.0.1:${bridge.port}${url("item")}`],
      ["no path", () => `http://127.0.0.1:${bridge.port}`],
    ])("answers one naming %s as an unknown run", async (_what, target) => {
      const reply = await send(bridge, "GET", target());
      expect(reply).toMatchObject({ status: 404, body: "Unknown run. This run has ended.\n" });
      expect(run.calls).toEqual([]);
    });
  });

  it("adds one line end only when the text has none", async () => {
    const texts = ["OK", "OK\n", "two\n\n", ""];
    for (const text of texts) {
      bridge.register(OTHER, recorder({ status: 200, text }).handlers);
      const reply = await send(bridge, "GET", `/r/${OTHER}/item`);
      expect(reply.body).toBe(text.endsWith("\n") ? text : `${text}\n`);
    }
  });

  it("answers 500 and reports a handler that throws or gives no answer", async () => {
    const capture = vi.spyOn(reports, "captureError");
    const broken = recorder().handlers;
    broken.item = async () => {
      throw new Error("boom");
    };
    broken.progress = async () => ({ status: "200", text: 5 }) as unknown as BridgeAnswer;
    broken.document = () => {
      throw new Error("thrown before any promise");
    };
    bridge.register(OTHER, broken);
    for (const [method, path] of [
      ["GET", "item"],
      ["POST", "progress"],
      ["GET", "document/3"],
    ] as const) {
      const reply = await send(bridge, method, `/r/${OTHER}/${path}`, method === "POST" ? "hi" : undefined);
      expect(reply).toMatchObject({ status: 500, body: "Tarnwell could not handle this request.\n" });
    }
    expect(capture).toHaveBeenCalledTimes(3);
    expect(capture.mock.calls.every(([, where]) => where === "bridge")).toBe(true);
  });

  it("replaces and removes runs; a request inside its handler still finishes", async () => {
    let release!: () => void;
    const slow = recorder().handlers;
    slow.progress = () => new Promise((resolve) => (release = () => resolve({ status: 200, text: "late" })));
    bridge.register(OTHER, slow);
    const pending = send(bridge, "POST", `/r/${OTHER}/progress`, "x");
    await vi.waitFor(() => expect(release).toBeTypeOf("function"));
    bridge.unregister(OTHER);
    release();
    expect((await pending).body).toBe("late\n");
    expect((await send(bridge, "GET", `/r/${OTHER}/item`)).status).toBe(404);

    const next = recorder({ status: 200, text: "second" });
    bridge.register(TOKEN, next.handlers);
    expect((await send(bridge, "GET", url("item"))).body).toBe("second\n");
    expect(run.calls).toEqual([]);
  });

  it("refuses a body that was still arriving when its run was unregistered", async () => {
    const socket = rawSocket(bridge.port);
    const received = new Promise<string>((resolve) => {
      let text = "";
      socket.on("data", (c: Buffer) => (text += c.toString()));
      socket.on("close", () => resolve(text));
    });
    socket.write(
      `POST ${url("progress")} HTTP/1.1\r\nHost: 127.0.0.1:${bridge.port}\r\nContent-Length: 4\r\nConnection: close\r\n\r\nab`,
    );
    await new Promise((r) => setTimeout(r, 50));
    bridge.unregister(TOKEN);
    socket.write("cd");
    expect(await received).toMatch(/^HTTP\/1\.1 404[^]*Unknown run\. This run has ended\.\n$/);
    expect(run.calls).toEqual([]);
  });

  it("rejects tokens that no URL could carry", () => {
    expect(() => bridge.register("short", run.handlers)).toThrow();
    expect(() => bridge.register("a".repeat(129), run.handlers)).toThrow();
    expect(() => bridge.register(`${"a".repeat(40)}/x`, run.handlers)).toThrow();
  });

  it("closes open connections and forgets its runs", async () => {
    const socket = rawSocket(bridge.port);
    await new Promise((r) => socket.once("connect", r));
    const closed = new Promise((r) => socket.once("close", r));
    await bridge.close();
    await closed;
    bridge = await startBridge(); // for afterEach
  });
});

describe("bridge time limit", () => {
  let bridge: Bridge;
  afterEach(async () => {
    await bridge.close();
  });

  it("cuts off a request whose body has not arrived in time, with no answer", async () => {
    bridge = await startBridge({ requestTimeoutMs: 300 });
    const { handlers, calls } = recorder();
    bridge.register(TOKEN, handlers);
    const reply = await raw(
      bridge.port,
      `POST /r/${TOKEN}/progress HTTP/1.1\r\nHost: 127.0.0.1:${bridge.port}\r\nContent-Length: 10\r\n\r\nab`,
    );
    expect(reply).toBe("");
    expect(calls).toEqual([]);
  });

  it("cuts off a request whose headers trickle in, and keeps serving others", async () => {
    bridge = await startBridge({ requestTimeoutMs: 300 });
    const { handlers } = recorder();
    bridge.register(TOKEN, handlers);
    const socket = rawSocket(bridge.port);
    let received = "";
    socket.on("data", (c: Buffer) => (received += c.toString()));
    const closed = new Promise((r) => socket.once("close", r));
    socket.write(`GET /r/${TOKEN}/item HTTP/1.1\r\n`);
    const timer = setInterval(() => socket.writable && socket.write("X-Slow: 1\r\n"), 50);
    await closed;
    clearInterval(timer);
    expect(received).toBe("");
    const reply = await send(bridge, "GET", `/r/${TOKEN}/item`);
    expect(reply.status).toBe(200);
  });

  it("closes a connection that never sends a request", async () => {
    bridge = await startBridge({ requestTimeoutMs: 300 });
    const socket = rawSocket(bridge.port);
    let received = "";
    socket.on("data", (c: Buffer) => (received += c.toString()));
    await new Promise((r) => socket.once("close", r));
    expect(received).toBe("");
  });

  it("does not cut off a handler that takes longer than the limit", async () => {
    bridge = await startBridge({ requestTimeoutMs: 200 });
    const slow = recorder().handlers;
    slow.progress = () =>
      new Promise((resolve) => setTimeout(() => resolve({ status: 200, text: "done" }), 600));
    bridge.register(TOKEN, slow);
    expect((await send(bridge, "POST", `/r/${TOKEN}/progress`, "x")).body).toBe("done\n");
  });
});
