// A plain HTTP client for the service's own tests: fetch, nothing of the app.
import { request as httpRequest } from "node:http";

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  json: { status?: string; data?: Record<string, unknown> & { [key: string]: unknown } } | undefined;
}

export interface CallOptions {
  token?: string;
  cookie?: string;
  body?: unknown;
  /** A body sent as it stands, with this content type. */
  raw?: { text: string; type: string };
  headers?: Record<string, string>;
  query?: Record<string, string>;
  signal?: AbortSignal;
}

export async function call(
  base: string,
  method: string,
  path: string,
  options: CallOptions = {},
): Promise<Answer> {
  // Headers, not a record: names differ only in letter case and must not end up sent twice.
  const headers = new Headers({ Accept: "application/json" });
  for (const [name, value] of Object.entries(options.headers ?? {})) headers.set(name, value);
  if (options.token !== undefined) headers.set("Authorization", `Bearer ${options.token}`);
  if (options.cookie !== undefined) headers.set("Cookie", `__zif_ao_vd=${options.cookie}`);
  let body: string | undefined;
  if (options.raw) {
    body = options.raw.text;
    headers.set("Content-Type", options.raw.type);
  } else if (options.body !== undefined) {
    body = JSON.stringify(options.body);
    headers.set("Content-Type", "application/json");
  }
  const qs = options.query ? `?${new URLSearchParams(options.query).toString()}` : "";
  const res = await fetch(`${base}${path}${qs}`, {
    method,
    headers,
    ...(body !== undefined ? { body } : {}),
    redirect: "manual",
    ...(options.signal ? { signal: options.signal } : {}),
  });
  const text = await res.text();
  let json: Answer["json"];
  try {
    json = JSON.parse(text) as Answer["json"];
  } catch {
    json = undefined;
  }
  return { status: res.status, headers: res.headers, text, json };
}

export interface FormOptions {
  /** The page the form was on, sent as Referer; the origin's root when not given. */
  from?: string;
  /** Send no browser headers at all, as curl does. */
  plain?: boolean;
}

/**
 * What Chromium sends with a form post from a page of `origin` to the same origin, under the pages'
 * same-origin referrer policy (under no-referrer it sends "Origin: null" instead).
 */
export function browserFormHeaders(origin: string, from = "/"): Record<string, string> {
  return {
    origin,
    referer: new URL(from, origin).href,
    "sec-fetch-site": "same-origin",
    "sec-fetch-mode": "navigate",
    "sec-fetch-dest": "document",
    "sec-fetch-user": "?1",
  };
}

/**
 * A form post as a browser on the same origin sends it. `headers` replace the browser's (names in any
 * letter case); a header given as undefined is left out.
 */
export function postForm(
  origin: string,
  path: string,
  fields: Record<string, string>,
  headers: Record<string, string | undefined> = {},
  options: FormOptions = {},
): Promise<Answer> {
  const merged: Record<string, string | undefined> = {
    accept: "text/html",
    ...(options.plain ? {} : browserFormHeaders(origin, options.from)),
  };
  for (const [name, value] of Object.entries(headers)) merged[name.toLowerCase()] = value;
  const sent = Object.fromEntries(
    Object.entries(merged).filter((e): e is [string, string] => e[1] !== undefined),
  );
  return call(origin, "POST", path, {
    raw: { text: new URLSearchParams(fields).toString(), type: "application/x-www-form-urlencoded" },
    headers: sent,
  });
}

/** One request with a Host header of our choosing, which fetch does not allow. */
export function rawGet(port: number, path: string, host: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: "127.0.0.1", port, path, method: "GET", headers: { Host: host } },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => (text += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/** The hidden field of a page's form. */
export function formField(html: string, name: string): string {
  const m = new RegExp(`name="${name}" value="([^"]*)"`).exec(html);
  if (!m) throw new Error(`No field ${name} in the page.`);
  return m[1]!;
}
