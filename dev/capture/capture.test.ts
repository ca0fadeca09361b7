import { createHash } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { rawGet } from "../pellamore/testing.js";
import { startCapture, type CaptureServer } from "./index.js";

const KEY = "phc_" + "K".repeat(43);

function event(properties: Record<string, unknown> = {}) {
  return {
    event: "$exception",
    distinct_id: "7",
    timestamp: "2026-03-04T05:06:07.089Z",
    properties: {
      $exception_list: [
        {
          type: "TypeError",
          value: "boom",
          mechanism: { type: "generic", handled: true, synthetic: false },
          stacktrace: {
            type: "raw",
            frames: [
              { platform: "node:javascript", filename: "<path>", function: "?", in_app: false },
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
      process: "main",
      where: "scheduler",
      ...properties,
    },
  };
}

function post(server: CaptureServer, body: unknown, init: RequestInit = {}) {
  return fetch(server.batchUrl, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: typeof body === "string" ? body : JSON.stringify(body),
    ...init,
  });
}

let server: CaptureServer;
let clock = Date.parse("2026-03-04T05:06:08.000Z");

beforeAll(async () => {
  server = await startCapture({ projectKey: KEY, now: () => clock });
});
afterAll(() => server.stop());
beforeEach(() => server.clear());

describe("the capture endpoint", () => {
  it("takes a batch, answers as the service does and keeps it as it arrived", async () => {
    const body = { api_key: KEY, batch: [event(), event({ where: "bridge" })] };
    const res = await post(server, body, { headers: { "Content-Type": "application/json; charset=utf-8" } });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: 1 });
    const [batch] = server.batches();
    expect(batch).toMatchObject({ seq: 1, at: "2026-03-04T05:06:08.000Z", api_key: KEY });
    expect(batch!.raw).toBe(JSON.stringify(body));
    expect(batch!.events.map((e) => e.properties.where)).toEqual(["scheduler", "bridge"]);
    expect(server.events()).toHaveLength(2);
    expect(server.events()[0]).toMatchObject({ batch: 1, event: "$exception", distinct_id: "7" });
    expect(server.endpoint).toBe(server.origin);
    expect(server.batchUrl).toBe(`${server.origin}/batch/`);
    expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it("masks the values of credentials that a client should not have sent", async () => {
    await post(
      server,
      { api_key: KEY, batch: [event()] },
      {
        headers: { "Content-Type": "application/json", Authorization: "Bearer x", Cookie: "a=b" },
      },
    );
    const headers = server.batches()[0]!.headers;
    expect(headers.authorization).toBe("(masked)");
    expect(headers.cookie).toBe("(masked)");
  });

  it("refuses what is not the batch format, and lists the refusals", async () => {
    const cases: [RequestInit | unknown, number][] = [
      [{ body: "{}", headers: { "Content-Type": "text/plain" } }, 415],
      ["not json", 400],
      ["[1]", 400],
      [{ batch: [event()] }, 401],
      [{ api_key: "phc_other", batch: [event()] }, 401],
      [{ api_key: KEY, batch: [] }, 400],
      [{ api_key: KEY, batch: [{ distinct_id: "7" }] }, 400],
      [{ api_key: KEY, batch: [{ event: "$exception" }] }, 400],
      [{ api_key: KEY, batch: [{ ...event(), timestamp: "yesterday" }] }, 400],
      [{ api_key: KEY, batch: [{ ...event(), properties: [] }] }, 400],
    ];
    for (const [input, status] of cases) {
      const res =
        typeof input === "object" && input !== null && "body" in input
          ? await fetch(server.batchUrl, { method: "POST", ...(input as RequestInit) })
          : await post(server, input);
      expect(res.status, JSON.stringify(input)).toBe(status);
    }
    expect((await fetch(server.batchUrl)).status).toBe(405);
    expect((await post(server, "x".repeat(1024 * 1024 + 1))).status).toBe(413);
    expect((await fetch(`${server.origin}/capture`, { method: "POST", body: "{}" })).status).toBe(404);
    expect(server.batches()).toEqual([]);
    expect(server.refused().map((r) => r.status)).toEqual([...cases.map((c) => c[1]), 405, 413, 404]);
    expect(server.refused()[3]!.reason).toBe("There is no api_key.");
  });

  it("answers only requests addressed to itself on loopback", async () => {
    expect((await rawGet(server.port, "/", "evil.example")).status).toBe(421);
    expect((await rawGet(server.port, "/", `localhost:${server.port}`)).status).toBe(200);
  });

  it("lists what arrived as JSON, and forgets it on DELETE", async () => {
    await post(server, { api_key: KEY, batch: [event()] });
    const listed = (await (await fetch(`${server.origin}/batches`)).json()) as { batches: unknown[] };
    expect(listed.batches).toHaveLength(1);
    expect((await fetch(`${server.origin}/batches`, { method: "DELETE" })).status).toBe(204);
    expect(server.batches()).toEqual([]);
  });

  it("waits for batches, and says how many came when they do not", async () => {
    const waiting = server.waitForBatches(2, 2000);
    await post(server, { api_key: KEY, batch: [event()] });
    await post(server, { api_key: KEY, batch: [event()] });
    expect(await waiting).toHaveLength(2);
    await expect(server.waitForBatches(3, 50)).rejects.toThrow("2 of 3 batches arrived within 50 ms.");
  });

  it("keeps only the newest batches it was told to keep", async () => {
    const small = await startCapture({ keep: 2 });
    try {
      for (const where of ["a", "b", "c"]) await post(small, { api_key: "any", batch: [event({ where })] });
      expect(small.events().map((e) => e.properties.where)).toEqual(["b", "c"]);
      expect(small.batches().map((b) => b.seq)).toEqual([2, 3]);
    } finally {
      await small.stop();
    }
  });
});

describe("the page", () => {
  it("lists every event, newest first, escaped, under a strict policy", async () => {
    clock += 1000;
    await post(server, { api_key: KEY, batch: [event()] });
    await post(server, {
      api_key: KEY,
      batch: [
        event({
          $exception_list: [
            { type: "Error", value: "<script>alert(1)</script>", mechanism: { synthetic: true } },
          ],
          $exception_level: "fatal",
          $exception_handled: false,
          agent: "Claude Code",
        }),
      ],
    });
    const res = await fetch(server.pageUrl);
    expect(res.status).toBe(200);
    const csp = res.headers.get("content-security-policy")!;
    expect(csp).toMatch(/^default-src 'none'; style-src 'sha256-[A-Za-z0-9+/=]+'/);
    expect(res.headers.get("x-frame-options")).toBe("DENY");
    const html = await res.text();
    expect(html).not.toContain("<script>");
    expect(html).toContain("Error: &lt;script&gt;alert(1)&lt;/script&gt;");
    expect(html.indexOf("&lt;script&gt;")).toBeLessThan(html.indexOf("TypeError: boom"));
    expect(html).toContain("2 events in 2 batches");
    expect(html).toContain("not handled");
    expect(html).toContain("synthetic");
    expect(html).toContain("where: scheduler");
    expect(html).toContain("app:///out/main/index.js:10:5");
    expect(html).toContain("Claude Code");
    // the one inline style is the one the policy allows
    const style = /<style>([\s\S]*?)<\/style>/.exec(html)![1]!;
    expect(csp).toContain(`'sha256-${createHash("sha256").update(style).digest("base64")}'`);
  });

  it("says when nothing arrived, shows refusals, and reloads itself only when asked", async () => {
    await post(server, "nope");
    const html = await (await fetch(`${server.pageUrl}?refresh=5`)).text();
    expect(html).toContain("Nothing has arrived yet.");
    expect(html).toContain("Refused requests");
    expect(html).toContain("The body is not JSON.");
    expect(html).toContain('<meta http-equiv="refresh" content="5">');
    expect(await (await fetch(server.pageUrl)).text()).not.toContain("http-equiv");
  });
});
