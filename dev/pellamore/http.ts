// Small HTTP helpers: bodies with a size cap, the JSON envelope, HTML pages with their safety headers.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Failure } from "./model.js";

const BODY_MAX_BYTES = 16 * 1024 * 1024;

export type Body = { ok: true; bytes: Buffer } | { ok: false };

/** Reads the whole body; past the cap the rest is drained and dropped so the answer can still be sent. */
export function readBody(req: IncomingMessage, max = BODY_MAX_BYTES): Promise<Body> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > max) over = true;
      if (!over) chunks.push(chunk);
    });
    req.on("end", () => resolve(over ? { ok: false } : { ok: true, bytes: Buffer.concat(chunks) }));
    req.on("error", reject);
  });
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  });
  res.end(text);
}

export function success(res: ServerResponse, data: unknown, status = 200): void {
  sendJson(res, status, { status: "success", data });
}

export function failureAnswer(res: ServerResponse, failure: Failure): void {
  const data = {
    key: failure.key,
    message: failure.message,
    ...(failure.errors ? { errors: failure.errors } : {}),
  };
  sendJson(res, failure.status, { status: "error", data });
}

export const PAGE_CSP =
  "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

// same-origin, not no-referrer: under no-referrer a browser sends "Origin: null" on the pages' own form
// posts, indistinguishable from a post of another site; same-origin names this origin to this service
// only, and no other site learns the pages' addresses (the consent page's query included).
const REFERRER_POLICY = "same-origin";

function pageHeaders(csp = PAGE_CSP): Record<string, string> {
  return {
    "Content-Type": "text/html; charset=utf-8",
    "Content-Security-Policy": csp,
    "X-Frame-Options": "DENY",
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": REFERRER_POLICY,
    "Cache-Control": "no-store",
  };
}

export function sendHtml(res: ServerResponse, status: number, html: string, csp?: string): void {
  res.writeHead(status, { ...pageHeaders(csp), "Content-Length": Buffer.byteLength(html) });
  res.end(html);
}

export function redirect(res: ServerResponse, location: string, csp?: string): void {
  res.writeHead(303, { ...pageHeaders(csp), Location: location, "Content-Length": 0 });
  res.end();
}

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

export function esc(value: unknown): string {
  return String(value ?? "").replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/** A path segment of a decimal id from 1 to 2^53 - 1, without sign or leading zeros. */
export function parseId(segment: string | undefined): number | null {
  if (!segment || !/^[1-9][0-9]{0,15}$/.test(segment)) return null;
  const n = Number(segment);
  return Number.isSafeInteger(n) ? n : null;
}

export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export function parseForm(bytes: Buffer): URLSearchParams {
  return new URLSearchParams(bytes.toString("utf8"));
}
