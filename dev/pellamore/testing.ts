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
  const headers: Record<string, string> = { Accept: "application/json", ...options.headers };
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  if (options.cookie !== undefined) headers.Cookie = `__zif_ao_vd=${options.cookie}`;
  let body: string | undefined;
  if (options.raw) {
    body = options.raw.text;
    headers["Content-Type"] = options.raw.type;
  } else if (options.body !== undefined) {
    body = JSON.stringify(options.body);
    headers["Content-Type"] = "application/json";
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

/** A form post as a browser on the same origin sends it. */
export function postForm(
  origin: string,
  path: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<Answer> {
  return call(origin, "POST", path, {
    raw: { text: new URLSearchParams(fields).toString(), type: "application/x-www-form-urlencoded" },
    headers: { Accept: "text/html", ...headers },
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
