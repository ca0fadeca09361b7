// The capture endpoint's one page: every event that arrived, newest first, with its exception, its
// frames, its other properties and the body as it came; plain HTML, escaped, no scripts.
import { createHash } from "node:crypto";
import type { CapturedBatch, CapturedEvent, RefusedRequest } from "./server.js";

const STYLE = `
body { font: 14px/1.45 system-ui, sans-serif; margin: 24px; color: #1d1d1f; background: #fafafa; }
h1 { font-size: 20px; margin: 0 0 4px; }
.note { color: #666; margin: 0 0 20px; }
.event { background: #fff; border: 1px solid #ddd; border-radius: 6px; padding: 12px 16px; margin: 0 0 14px; }
.event h2 { font-size: 15px; margin: 0 0 6px; word-break: break-word; }
.meta { color: #555; font-size: 12px; margin: 0 0 8px; }
.tag { display: inline-block; border-radius: 4px; padding: 0 6px; margin-right: 4px; background: #eee; }
.fatal { background: #f8d7da; } .error { background: #fff3cd; }
table { border-collapse: collapse; margin: 6px 0; font-size: 12px; }
td, th { border-top: 1px solid #eee; padding: 2px 10px 2px 0; text-align: left; vertical-align: top; }
code, pre { font: 12px ui-monospace, monospace; }
pre { white-space: pre-wrap; word-break: break-all; background: #f4f4f4; padding: 8px; border-radius: 4px; }
.own { font-weight: 600; }
.refused { border-color: #e0a0a0; }
`;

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

const STYLE_HASH = createHash("sha256").update(STYLE).digest("base64");
export const PAGE_CSP = `default-src 'none'; style-src 'sha256-${STYLE_HASH}'; form-action 'none'; frame-ancestors 'none'; base-uri 'none'`;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}

// Properties shown in the event's heading and tags, not again in its table.
const SHOWN = new Set(["$exception_list", "$exception_level", "$exception_handled", "where", "process"]);

function frames(exception: Record<string, unknown>): string {
  const trace = exception.stacktrace;
  if (!isRecord(trace) || !Array.isArray(trace.frames) || trace.frames.length === 0) {
    return `<p class="meta">no frames</p>`;
  }
  const rows = trace.frames
    .slice()
    .reverse()
    .map((frame: unknown) => {
      if (!isRecord(frame)) return `<tr><td colspan="3"><code>${esc(text(frame))}</code></td></tr>`;
      const place = [frame.filename, frame.lineno, frame.colno].filter((p) => p !== undefined).join(":");
      return `<tr class="${frame.in_app === true ? "own" : ""}"><td><code>${esc(frame.function)}</code></td><td><code>${esc(place)}</code></td><td>${frame.in_app === true ? "app" : ""}</td></tr>`;
    })
    .join("");
  return `<table><tr><th>function (innermost first)</th><th>file</th><th></th></tr>${rows}</table>`;
}

function eventCard(batch: CapturedBatch, event: CapturedEvent): string {
  const p = event.properties;
  const list = Array.isArray(p.$exception_list) ? p.$exception_list : [];
  const exception = isRecord(list[0]) ? list[0] : {};
  const mechanism = isRecord(exception.mechanism) ? exception.mechanism : {};
  const level = typeof p.$exception_level === "string" ? p.$exception_level : "";
  const title =
    event.event === "$exception"
      ? `${esc(exception.type ?? "?")}: ${esc(exception.value ?? "")}`
      : esc(event.event);
  const tags = [
    level ? `<span class="tag ${level === "fatal" ? "fatal" : "error"}">${esc(level)}</span>` : "",
    p.$exception_handled !== undefined
      ? `<span class="tag">${p.$exception_handled ? "handled" : "not handled"}</span>`
      : "",
    mechanism.synthetic === true ? `<span class="tag">synthetic</span>` : "",
    p.process !== undefined ? `<span class="tag">${esc(p.process)}</span>` : "",
    p.where !== undefined ? `<span class="tag">where: ${esc(p.where)}</span>` : "",
  ].join("");
  const rows = Object.entries(p)
    .filter(([name]) => !SHOWN.has(name))
    .map(
      ([name, value]) =>
        `<tr><th><code>${esc(name)}</code></th><td><code>${esc(text(value))}</code></td></tr>`,
    )
    .join("");
  return `<section class="event">
<h2>${title}</h2>
<p class="meta">batch ${batch.seq}, received ${esc(batch.at)}; event time ${esc(event.timestamp ?? "none")}; distinct_id <code>${esc(event.distinct_id)}</code></p>
<p>${tags}</p>
${event.event === "$exception" ? frames(exception) : ""}
<table>${rows}</table>
<details><summary>the batch as it arrived (${Buffer.byteLength(batch.raw)} bytes, api_key <code>${esc(batch.api_key)}</code>)</summary><pre>${esc(pretty(batch.raw))}</pre>
<pre>${esc(
    Object.entries(batch.headers)
      .map(([k, v]) => `${k}: ${v}`)
      .join("\n"),
  )}</pre></details>
</section>`;
}

function pretty(raw: string): string {
  try {
    return JSON.stringify(JSON.parse(raw), null, 2);
  } catch {
    return raw;
  }
}

export interface PageInput {
  batches: CapturedBatch[];
  refused: RefusedRequest[];
  endpoint: string;
  /** Reload the page every this many seconds. */
  refresh: number | null;
}

export function renderPage(input: PageInput): { html: string; csp: string } {
  const events = input.batches.flatMap((b) => b.events.map((e) => ({ b, e }))).reverse();
  const cards = events.map(({ b, e }) => eventCard(b, e)).join("\n");
  const refused = input.refused
    .slice()
    .reverse()
    .map(
      (r) =>
        `<section class="event refused"><p class="meta">refused ${esc(r.at)}: <code>${esc(r.method)} ${esc(r.path)}</code> → ${r.status}</p><p>${esc(r.reason)}</p></section>`,
    )
    .join("\n");
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Error reports received (${events.length})</title>
${input.refresh ? `<meta http-equiv="refresh" content="${input.refresh}">` : ""}
<style>${STYLE}</style></head>
<body>
<h1>Error reports received: ${events.length} event${events.length === 1 ? "" : "s"} in ${input.batches.length} batch${input.batches.length === 1 ? "" : "es"}</h1>
<p class="note">Endpoint <code>${esc(input.endpoint)}</code> (batches to <code>POST /batch/</code>). Newest first. This is everything that left the computer for the error-tracking service. <a href="/?refresh=5">Reload every 5 s</a> · <a href="/batches">as JSON</a></p>
${cards || `<p>Nothing has arrived yet.</p>`}
${refused ? `<h1>Refused requests</h1>\n${refused}` : ""}
</body></html>
`;
  return { html, csp: PAGE_CSP };
}
