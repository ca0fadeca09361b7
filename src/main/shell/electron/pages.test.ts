/*
 * Tests the page server and the address helpers around it. The server tests share one temporary
 * page folder, made once before all tests and only read by them, and send real `Request` objects
 * through the handler. The path, address and route helpers are called directly with tables of
 * inputs, including Windows path rules that run on any system.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CONTENT_SECURITY_POLICY,
  PAGE_URL,
  pageAddress,
  resolveAppFile,
  sameOrigin,
  serveRenderer,
  withRoute,
} from "./pages.js";

let root: string;
let serve: (request: Request) => Promise<Response>;

beforeAll(async () => {
  const base = await mkdtemp(path.join(os.tmpdir(), "tarnwell-pages-"));
  // The page folder sits one level below the temporary folder, which leaves room for a file just
  // outside it.
  root = path.join(base, "renderer");
  await mkdir(path.join(root, "assets"), { recursive: true });
  await writeFile(path.join(root, "index.html"), "<!doctype html><title>Tarnwell</title>");
  await writeFile(path.join(root, "assets", "main.js"), "export {};");
  await writeFile(path.join(root, "assets", "style.css"), "body{}");
  // The space in the name needs an escape in the address, and the byte 0x89 is not valid UTF-8 on
  // its own, so a detour through text would change the content.
  await writeFile(path.join(root, "assets", "a b.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // A real file outside the page folder: if a request could climb out, it would find this and
  // answer 200, so a 404 cannot be put down to a missing target.
  await writeFile(path.join(base, "secret.txt"), "outside");
  serve = serveRenderer(root);
});

afterAll(async () => {
  // `root` is the inner folder; its parent is the one that was created, and it holds the outside
  // file too.
  await rm(path.dirname(root), { recursive: true, force: true });
});

const get = (url: string, method = "GET") => serve(new Request(url, { method }));

describe("serveRenderer", () => {
  it.each([
    ["app://tarnwell/", "text/html; charset=utf-8", "<!doctype html><title>Tarnwell</title>"],
    ["app://tarnwell/index.html", "text/html; charset=utf-8", "<!doctype html><title>Tarnwell</title>"],
    ["app://tarnwell/assets/main.js", "text/javascript; charset=utf-8", "export {};"],
    ["app://tarnwell/assets/style.css", "text/css; charset=utf-8", "body{}"],
  ])("serves %s as %s", async (url, type, body) => {
    const response = await get(url);
    expect(response.status).toBe(200);
    expect(response.headers.get("Content-Type")).toBe(type);
    expect(response.headers.get("X-Content-Type-Options")).toBe("nosniff");
    expect(await response.text()).toBe(body);
  });

  it("puts the content security policy on HTML files only", async () => {
    expect((await get("app://tarnwell/")).headers.get("Content-Security-Policy")).toBe(
      CONTENT_SECURITY_POLICY,
    );
    expect((await get("app://tarnwell/assets/main.js")).headers.get("Content-Security-Policy")).toBeNull();
  });

  it("decodes the path and sends other files as read", async () => {
    const response = await get("app://tarnwell/assets/a%20b.png");
    expect(response.headers.get("Content-Type")).toBe("image/png");
    expect([...new Uint8Array(await response.arrayBuffer())]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  // The URL parser resolves plain dot segments itself but leaves `..%2F` alone, so the encoded
  // forms reach the handler's own check. `/%2Fetc%2Fpasswd` decodes to `//etc/passwd`, which is
  // still absolute after its first slash is cut. The folder passes the path check and fails only
  // when read. Every case gets the same answer, so the reply does not tell which rule refused it.
  it.each([
    ["a malformed percent escape", "app://tarnwell/%E0%A4%A"],
    ["a lone percent sign", "app://tarnwell/assets/%"],
    ["an encoded way out", "app://tarnwell/..%2Fsecret.txt"],
    ["an encoded backslash way out", "app://tarnwell/..%5Csecret.txt"],
    ["an encoded absolute path", "app://tarnwell/%2Fetc%2Fpasswd"],
    ["an encoded NUL", "app://tarnwell/index.html%00.js"],
    ["a missing file", "app://tarnwell/nothing.js"],
    ["a folder", "app://tarnwell/assets"],
    ["another host", "app://elsewhere/index.html"],
    ["another scheme", "https://tarnwell/index.html"],
  ])("answers %s with 404 Not found", async (_case, url) => {
    const response = await get(url);
    expect(response.status).toBe(404);
    expect(response.headers.get("Content-Type")).toBe("text/plain; charset=utf-8");
    expect(await response.text()).toBe("Not found");
  });

  it("answers only GET", async () => {
    // The file exists and is served for GET, so only the method can cause this 404.
    expect((await get("app://tarnwell/index.html", "POST")).status).toBe(404);
  });
});

describe("resolveAppFile", () => {
  // A `..` is not refused as such: `/assets/../index.html` resolves to a file still inside the
  // folder and is accepted.
  it.each([
    ["/", "index.html"],
    ["/assets/main.js", path.join("assets", "main.js")],
    ["/assets/../index.html", "index.html"],
  ])("maps %s inside the page folder", (request, file) => {
    expect(resolveAppFile("/srv/page", request, path.posix)).toBe(path.posix.join("/srv/page", file));
  });

  // The path is decoded before it is checked, so `/%2e%2e/x` is treated like `/../x`. A path
  // without a leading slash is refused even when it names a page file.
  it.each(["", "/..", "/../x", "/%2e%2e/x", "//etc/passwd", "/%ZZ", "index.html"])(
    "refuses %j",
    (request) => {
      expect(resolveAppFile("/srv/page", request, path.posix)).toBeNull();
    },
  );

  // With Windows rules a backslash separates folders. `/sub\..\..\x` goes down one level and up
  // two, ending at `C:\app\x`, and `/C:\Windows\win.ini` is absolute once its slash is cut.
  it.each(["/..\\x", "/C:\\Windows\\win.ini", "/\\\\server\\share\\x", "/sub\\..\\..\\x"])(
    "refuses %j on Windows",
    (request) => {
      expect(resolveAppFile("C:\\app\\page", request, path.win32)).toBeNull();
    },
  );
});

describe("pageAddress", () => {
  // An accepted address comes back as the URL parser writes it, hence the added slash in the third
  // row. An unsuitable one falls back to the page folder without an error: another host, https, a
  // user name, or text that does not parse. A packaged build ignores the variable altogether.
  it.each([
    [false, undefined, PAGE_URL],
    [false, "http://localhost:5173/", "http://localhost:5173/"],
    [false, "http://127.0.0.1:5173", "http://127.0.0.1:5173/"],
    [false, "http://[::1]:5173/", "http://[::1]:5173/"],
    [false, "http://example.com:5173/", PAGE_URL],
    [false, "https://localhost:5173/", PAGE_URL],
    [false, "http://user:pw@localhost:5173/", PAGE_URL],
    [false, "not a url", PAGE_URL],
    [true, "http://localhost:5173/", PAGE_URL],
  ])("packaged %s with %s gives %s", (packaged, server, expected) => {
    expect(pageAddress(packaged, { TARNWELL_DEV_SERVER_URL: server })).toBe(expected);
  });
});

describe("sameOrigin", () => {
  // Scheme and host are compared separately, since the `origin` of an `app:` address is the text
  // "null" and would make two different hosts look equal. The empty address does not parse and
  // counts as different.
  it.each([
    ["app://tarnwell/index.html#/settings", PAGE_URL, true],
    ["app://other/index.html", PAGE_URL, false],
    ["http://localhost:5173/x", "http://localhost:5173/", true],
    ["http://localhost:5174/", "http://localhost:5173/", false],
    ["https://localhost:5173/", "http://localhost:5173/", false],
    ["about:blank", PAGE_URL, false],
    ["", PAGE_URL, false],
  ])("%s against %s: %s", (address, page, expected) => {
    expect(sameOrigin(address, page)).toBe(expected);
  });
});

describe("withRoute", () => {
  // The old route is replaced, not extended, and an empty route removes the "#" as well.
  it.each([
    [PAGE_URL, "#/runs", "app://tarnwell/index.html#/runs"],
    ["app://tarnwell/index.html#/settings", "#/runs/a-1", "app://tarnwell/index.html#/runs/a-1"],
    ["app://tarnwell/index.html#/settings", "", "app://tarnwell/index.html"],
  ])("%s with %s", (address, route, expected) => {
    expect(withRoute(address, route)).toBe(expected);
  });
});
