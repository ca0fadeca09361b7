/** The window's page: its address, its content security policy and the server of the page folder. */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { pageContentType } from "../../pageTypes.js";
import { WINDOW_CSP } from "../../../shared/index.js";

export const APP_SCHEME = "app";
export const APP_HOST = "tarnwell";
export const PAGE_URL = `${APP_SCHEME}://${APP_HOST}/index.html`;

/** The page file carries the same policy in its head. */
export const CONTENT_SECURITY_POLICY = WINDOW_CSP;

/** Where a development build may load its page from instead of the page folder. */
export const DEV_SERVER_VARIABLE = "TARNWELL_DEV_SERVER_URL";

const NOT_FOUND_TYPE = "text/plain; charset=utf-8";

export function contentTypeOf(file: string): string {
  return pageContentType(file);
}

type PathApi = Pick<typeof path, "isAbsolute" | "resolve" | "relative" | "sep">;

/**
 * The file inside the page folder that a request path names, or null when the path is refused: a
 * malformed escape, a NUL, an empty path, an absolute one, or one that leads out of the folder.
 */
export function resolveAppFile(root: string, requestPath: string, paths: PathApi = path): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0")) return null;
  if (decoded === "/") decoded = "/index.html";
  if (!decoded.startsWith("/")) return null;
  const relative = decoded.slice(1);
  if (relative === "" || paths.isAbsolute(relative)) return null;
  const base = paths.resolve(root);
  const file = paths.resolve(base, relative);
  const inside = paths.relative(base, file);
  if (inside === "" || paths.isAbsolute(inside) || inside === ".." || inside.startsWith(`..${paths.sep}`)) {
    return null;
  }
  return file;
}

function notFound(): Response {
  return new Response("Not found", {
    status: 404,
    headers: { "Content-Type": NOT_FOUND_TYPE, "X-Content-Type-Options": "nosniff" },
  });
}

export type ReadPageFile = (file: string) => Promise<Uint8Array>;

/** The handler of the "app" scheme: GET only, host "tarnwell" only, files of the page folder only. */
export function serveRenderer(
  root: string,
  read: ReadPageFile = (file) => readFile(file),
): (request: Request) => Promise<Response> {
  return async (request) => {
    if (request.method !== "GET") return notFound();
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return notFound();
    }
    if (url.protocol !== `${APP_SCHEME}:` || url.host !== APP_HOST) return notFound();
    const file = resolveAppFile(root, url.pathname);
    if (!file) return notFound();
    let body: Uint8Array;
    try {
      body = await read(file);
    } catch {
      return notFound();
    }
    const type = contentTypeOf(file);
    const headers: Record<string, string> = { "Content-Type": type, "X-Content-Type-Options": "nosniff" };
    if (type.startsWith("text/html")) headers["Content-Security-Policy"] = CONTENT_SECURITY_POLICY;
    return new Response(body as BodyInit, { status: 200, headers });
  };
}

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** The page address: the page folder's, or in a development build a loopback development server's. */
export function pageAddress(packaged: boolean, env: Readonly<Record<string, string | undefined>>): string {
  const wanted = env[DEV_SERVER_VARIABLE]?.trim();
  if (packaged || !wanted) return PAGE_URL;
  let url: URL;
  try {
    url = new URL(wanted);
  } catch {
    return PAGE_URL;
  }
  if (url.protocol !== "http:" || !LOOPBACK_HOSTS.has(url.hostname) || url.username || url.password) {
    return PAGE_URL;
  }
  return url.href;
}

/** The same scheme and the same host with its port. */
export function sameOrigin(address: string, page: string): boolean {
  try {
    const a = new URL(address);
    const b = new URL(page);
    return a.protocol === b.protocol && a.host === b.host && a.host !== "";
  } catch {
    return false;
  }
}

/** The address with its route (after "#") replaced. */
export function withRoute(address: string, route: string): string {
  const hash = address.indexOf("#");
  const base = hash === -1 ? address : address.slice(0, hash);
  return route === "" ? base : `${base}${route.startsWith("#") ? route : `#${route}`}`;
}
