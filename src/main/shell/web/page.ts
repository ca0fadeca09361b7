/**
 * The page server's files: which file of the page folder a request path names, the type it goes out as,
 * and the headers that keep the page from being framed, sniffed or pointed elsewhere.
 */
import { realpath, stat } from "node:fs/promises";
import path from "node:path";
import { pageContentType } from "../../pageTypes.js";
import { WINDOW_CSP } from "../../../shared/index.js";

/** The window's policy, and no page may frame this one. */
export const PAGE_CSP = `${WINDOW_CSP}; frame-ancestors 'none'`;

export const NOT_FOUND = "Not found";

/** The content type by file extension; what is not known goes out as bytes, which nothing runs. */
export function contentType(file: string): string {
  return pageContentType(file);
}

export const isHtml = (file: string): boolean => path.extname(file).toLowerCase() === ".html";

/** Every answer's headers; HTML adds the policy and the frame refusal. */
export function pageHeaders(type: string, html: boolean): Record<string, string> {
  return {
    "Content-Type": type,
    "X-Content-Type-Options": "nosniff",
    "Cache-Control": "no-store",
    "Referrer-Policy": "no-referrer",
    "Cross-Origin-Resource-Policy": "same-origin",
    ...(html ? { "Content-Security-Policy": PAGE_CSP, "X-Frame-Options": "DENY" } : {}),
  };
}

/**
 * The page-folder path a request path names, or null: "/" is index.html; the path is percent-decoded
 * (a malformed escape names nothing); no part may start with a dot, so neither ".." nor a dot-file nor
 * the shell's own "/.tarnwell/" paths reach the folder.
 */
export function pagePath(root: string, requestPath: string): string | null {
  if (!requestPath.startsWith("/")) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (decoded === "/") decoded = "/index.html";
  if (/[\0\\]/.test(decoded)) return null;
  const parts = decoded.slice(1).split("/");
  if (parts.some((part) => part === "" || part.startsWith("."))) return null;
  const file = path.join(root, ...parts);
  const inside = path.relative(root, file);
  if (inside === "" || path.isAbsolute(inside) || inside.split(path.sep)[0] === "..") return null;
  return file;
}

/** The file to serve, or null: it must be a file that, links resolved, still lies inside the page folder. */
export async function resolvePageFile(root: string, requestPath: string): Promise<string | null> {
  const file = pagePath(root, requestPath);
  if (!file) return null;
  try {
    const [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)]);
    const inside = path.relative(realRoot, realFile);
    if (inside === "" || path.isAbsolute(inside) || inside.split(path.sep)[0] === "..") return null;
    return (await stat(realFile)).isFile() ? realFile : null;
  } catch {
    return null;
  }
}

/** Puts the page object's script first in the page, so that it runs before the page's own modules. */
export function withPageObject(html: string, scriptPath: string): string {
  const tag = `<script type="module" src="${scriptPath}"></script>`;
  // After the head's start, or else after the doctype, which must stay first.
  const mark = /<head(\s[^>]*)?>/i.exec(html) ?? /^\s*<!doctype[^>]*>/i.exec(html);
  const at = mark ? mark.index + mark[0].length : 0;
  return `${html.slice(0, at)}${tag}${html.slice(at)}`;
}
