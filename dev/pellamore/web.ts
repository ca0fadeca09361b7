// The web app's pages: the consent page of the sign-in, and a board for a person to drive work items.
import type { IncomingMessage, ServerResponse } from "node:http";
import { Failure, STAGE_ORDER, isStage, type ItemRec, type Stage } from "./model.js";
import { PAGE_CSP, esc, parseForm, parseId, redirect, sendHtml } from "./http.js";
import type { Service } from "./service.js";
import { sameText, type SignIn } from "./signin.js";

// The consent form's answer is a redirect to the loopback listener, which form-action must allow.
const CONSENT_CSP =
  "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self' http://127.0.0.1:*; frame-ancestors 'none'; base-uri 'none'";

/**
 * The dark scheme overrides only the custom properties, so a new colour belongs in a variable with
 * a value in both :root blocks; a literal colour stays the same in both schemes, as the red of
 * button.danger does. The consent page's policy allows styles from this origin only, so a style
 * attribute in that page's markup would have no effect.
 */
const STYLE = `
:root { color-scheme: light dark; --fg: #1d2330; --bg: #f7f7f9; --card: #fff; --line: #d9dbe3; --accent: #3b5bdb; --on-accent: #fff; --muted: #667; }
@media (prefers-color-scheme: dark) { :root { --fg: #e6e8ee; --bg: #14161c; --card: #1d2028; --line: #353946; --accent: #8ea4ff; --on-accent: #14161c; --muted: #9aa; } }
* { box-sizing: border-box; }
body { margin: 0; font: 15px/1.45 system-ui, sans-serif; color: var(--fg); background: var(--bg); }
header { display: flex; flex-wrap: wrap; gap: .3em 1.2em; align-items: baseline; padding: .8em 1.5em; border-bottom: 1px solid var(--line); background: var(--card); }
header strong { font-size: 1.1em; }
main { max-width: 1100px; margin: 0 auto; padding: 1.2em 1.5em 3em; }
a { color: var(--accent); }
h1 { font-size: 1.5em; margin: .3em 0 .6em; }
h2 { font-size: 1.15em; margin: 1.6em 0 .5em; }
table { border-collapse: collapse; width: 100%; background: var(--card); }
th, td { text-align: left; padding: .45em .6em; border-bottom: 1px solid var(--line); vertical-align: top; }
th { font-weight: 600; color: var(--muted); font-size: .9em; }
section.card, form.card { background: var(--card); border: 1px solid var(--line); border-radius: 8px; padding: 1em 1.2em; margin: 1em 0; }
form.inline { display: inline; }
label { display: block; margin: .4em 0 .2em; font-weight: 500; }
input[type=text], input[type=url], input[type=number], textarea, select { width: 100%; padding: .4em .5em; font: inherit; color: inherit; background: var(--bg); border: 1px solid var(--line); border-radius: 5px; }
textarea { min-height: 6em; font-family: ui-monospace, monospace; }
button { font: inherit; padding: .4em 1em; margin: .5em .4em 0 0; border-radius: 5px; border: 1px solid var(--accent); background: var(--accent); color: var(--on-accent); cursor: pointer; }
button.secondary { background: transparent; color: var(--accent); }
button.danger { background: #c92a2a; border-color: #c92a2a; color: #fff; }
pre { white-space: pre-wrap; word-break: break-word; background: var(--bg); border: 1px solid var(--line); border-radius: 5px; padding: .6em .8em; }
.muted { color: var(--muted); }
.tag { display: inline-block; padding: 0 .5em; border-radius: 1em; border: 1px solid var(--line); font-size: .85em; }
.grid { display: grid; grid-template-columns: repeat(auto-fit, minmax(240px, 1fr)); gap: 1em; }
.card h2:first-of-type { margin-top: 0; }
.card form + form { margin-top: .8em; }
.card li, td a { overflow-wrap: anywhere; }
time { white-space: nowrap; }
td pre { margin: 0; }
.grid > .card { margin: 0; }
.wide { overflow-x: auto; }
.wide table { min-width: 640px; }
@media (max-width: 600px) { main, header { padding-left: .8em; padding-right: .8em; } }
.center { max-width: 460px; margin: 4em auto; text-align: center; }
.center form { text-align: center; }
`;

// Reloads a page that watches a work item, but never under the hands of a person filling in a form.
const WATCH_SCRIPT = `"use strict";
(() => {
  const seconds = Number(document.body.dataset.refresh);
  if (!(seconds > 0)) return;
  let edited = false;
  document.addEventListener("input", () => (edited = true));
  document.addEventListener("change", () => (edited = true));
  setInterval(() => {
    const focused = document.activeElement;
    if (edited || (focused && focused.matches("input, textarea, select"))) {
      const note = document.getElementById("watch");
      if (note) note.textContent = "Refreshing paused while you fill in a form. Reload the page to see the latest.";
      return;
    }
    location.reload();
  }, seconds * 1000);
})();
`;

/**
 * Whole seconds. The number goes into the page as data-refresh and the watch script multiplies it
 * by 1000, so 5 reloads the page every 5000 ms. Zero is the value that means "do not watch".
 */
const REFRESH_SECONDS = 5;

// A watching page runs the one script above, from this origin; nothing inline.
const WATCH_CSP = PAGE_CSP.replace("default-src 'none';", "default-src 'none'; script-src 'self';");

/**
 * Answers with one of the constant texts above. No-store makes the browser fetch the text again on
 * a later load, so an edited style shows up after a restart and a plain reload.
 */
function asset(res: ServerResponse, type: string, text: string): void {
  // With nosniff a browser refuses a stylesheet or script whose declared type does not fit, so the
  // type passed in has to be right.
  res.writeHead(200, {
    "Content-Type": `${type}; charset=utf-8`,
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  });
  res.end(text);
}

/**
 * Wraps a page body in the document frame. Only the title is escaped here; body and nav go in as
 * markup, so callers must escape each value they put into them. A refresh above 0 adds both the
 * script tag and the data-refresh attribute the script reads. The response must then carry
 * WATCH_CSP as well, which the caller passes to sendHtml separately.
 */
function layout(title: string, body: string, nav: string, refresh = 0): string {
  const script = refresh > 0 ? `<script src="/assets/watch.js" defer></script>` : "";
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)} · Pellamore</title><link rel="stylesheet" href="/assets/style.css">${script}</head>
<body${refresh > 0 ? ` data-refresh="${refresh}"` : ""}>${nav}<main>${body}</main></body></html>`;
}

/**
 * What the handlers in this module share. It is passed down from handleWeb and nothing here writes
 * to it. The origins are compared as whole strings, so an entry needs scheme, host and port
 * exactly as a browser sends them, without a trailing slash.
 */
export interface WebContext {
  svc: Service;
  signin: SignIn;
  /** The origins this service answers on: 127.0.0.1 and localhost with its port. */
  origins: string[];
  /** The hidden field every board form carries; pages of another site cannot read it. */
  formToken: string;
}

/**
 * Builds the Failure but does not throw it. Callers write "throw fail(...)"; without the throw the
 * code would simply run on.
 */
function fail(status: number, message: string): Failure {
  return new Failure(status, "web", message);
}

/**
 * The entry point for the web pages. The routing below is synchronous, so the one try block
 * catches what any page or action throws and turns it into an error page. Work made asynchronous
 * later would throw outside this catch. A null bytes stands for a body that was too large and
 * matters only for POST.
 */
export function handleWeb(
  ctx: WebContext,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  query: URLSearchParams,
  bytes: Buffer | null,
): void {
  try {
    if (req.method === "POST") {
      // Checked first, because there is no body to parse in this case.
      if (bytes === null) throw fail(413, "The form is too large.");
      // Runs before the form is parsed or any route is chosen, so it covers the consent form as
      // well as the board forms. The token checks come later, in postWeb and in the sign-in.
      sameOrigin(ctx, req);
      postWeb(ctx, res, path, parseForm(bytes));
    } else if (req.method === "GET" || req.method === "HEAD") {
      // HEAD takes the same path as GET; Node leaves the body out of the answer to a HEAD request.
      getWeb(ctx, res, path, query);
    } else {
      throw fail(405, "This page only answers GET and POST.");
    }
  } catch (error) {
    // A Failure is meant for the person and keeps its status and message. Any other error goes to
    // the console and is replaced by a plain 500, so its details do not reach the page.
    const failure =
      error instanceof Failure
        ? error
        : (console.error("[pellamore] page error", error), fail(500, "Something went wrong."));
    // A Failure may carry its text in a list of errors instead of a message. The first entry is
    // shown then, and a fixed sentence if there is none.
    const message = failure.message || failure.errors?.[0]?.message || "That did not work.";
    // A 422 is shown to the browser as 400; other statuses pass unchanged. For example, a 422 from
    // the service gives a page with status 400 and the heading "Not done".
    const status = failure.status === 422 ? 400 : failure.status;
    // Errors under /code/ keep the consent page's policy. Elsewhere undefined leaves the choice of
    // policy to sendHtml.
    const csp = path.startsWith("/code/") ? CONSENT_CSP : undefined;
    // The page has no navigation bar, because the failure may have come before a workspace was
    // found and nav needs an existing one.
    sendHtml(
      res,
      status,
      layout(
        "Not done",
        `<div class="center"><h1>${esc(statusTitle(status))}</h1><p>${esc(message)}</p><p><a href="/board">Back to the board</a></p></div>`,
        "",
      ),
      csp,
    );
  }
}

/**
 * Picks the heading of the error page. The statuses not named here, such as 400, 405 and 413,
 * share "Not done", and the message below the heading gives the detail.
 */
function statusTitle(status: number): string {
  if (status === 404) return "Not found";
  if (status === 403) return "Not allowed";
  if (status === 409) return "Not possible now";
  if (status >= 500) return "Something went wrong";
  return "Not done";
}

/**
 * Refuses form posts that a browser says come from another site. Sec-Fetch-Site is set by the browser
 * alone: anything but same-origin (or none, the person's own navigation) is refused, same-site included,
 * which is another port of this host. Origin must name this service, as the pages' referrer policy makes
 * a browser send it on their own forms; "null" passes only with Sec-Fetch-Site same-origin (a person who
 * turned referrers off), since any site can have "null" sent with its own no-referrer policy or a
 * sandbox. Without Origin, a Referer must name this service. Clients that send none (curl) still need
 * the page token.
 */
function sameOrigin(ctx: WebContext, req: IncomingMessage): void {
  // Makes a new failure at each refusal. The text is the same for every reason, so the answer does
  // not tell which header was wrong.
  const refuse = () => fail(403, "This form was sent from another site.");
  const ours = (value: string) => ctx.origins.includes(value);
  // Missing when the client does not send it. The request is then judged by Origin or Referer
  // alone.
  const site = req.headers["sec-fetch-site"];
  if (site !== undefined && site !== "same-origin" && site !== "none") throw refuse();
  const origin = req.headers.origin;
  // This is the text "null" that browsers send for an opaque origin, not a missing header. It
  // needs its own branch because it can never equal one of our origins, and would otherwise be
  // refused even for the person's own form.
  if (origin === "null") {
    if (site !== "same-origin") throw refuse();
  } else if (origin !== undefined) {
    if (!ours(origin)) throw refuse();
  } else if (req.headers.referer !== undefined && !ours(originOf(req.headers.referer))) {
    throw refuse();
  }
}

/**
 * Cuts an address down to scheme, host and port, since a Referer can carry a path too. Text that
 * is not an address must not throw here: that would turn a refusal with 403 into a 500.
 */
function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "";
  }
}

/**
 * Ties a board form to a page this service handed out. A form without the field goes through the
 * same comparison as one with a wrong value. The consent form does not come through here: its csrf
 * value belongs to one consent and goes to signin.decide.
 */
function checkFormToken(ctx: WebContext, form: URLSearchParams): void {
  if (!sameText(form.get("csrf") ?? "", ctx.formToken)) {
    throw fail(403, "This form has expired. Reload the page and try again.");
  }
}

// ---- GET pages

function getWeb(ctx: WebContext, res: ServerResponse, path: string, query: URLSearchParams): void {
  // The routes return the result of a void call just to stop here. Without the return, a second
  // route or the 404 at the end would run after the response was sent.
  if (path === "/assets/style.css") return asset(res, "text/css", STYLE);
  if (path === "/assets/watch.js") return asset(res, "text/javascript", WATCH_SCRIPT);
  if (path === "/" || path === "/board" || path === "/board/") {
    // Opens the person's first workspace. With no workspace at all the address becomes /board/1,
    // which workspaceOf then answers with 404, since 1 is not in the person's list.
    return redirect(res, `/board/${ctx.svc.webUser().product_ids[0] ?? 1}`);
  }
  if (path === "/code/connect") return consentPage(ctx, res, query);
  // The leading slash yields an empty first part, which slice drops: "/board/3/items/7" becomes
  // board, 3, items, 7. A trailing slash adds an empty part at the end, so "/board/3/" matches no
  // page below and gives 404.
  const parts = path.split("/").slice(1);
  // The addresses Tarnwell links to: a work item's page, and the page that offers its installers.
  if (parts[0] === "p") {
    const pid = workspaceOf(ctx, parts[1]);
    if (parts[2] === "work-items" && parts.length === 4) {
      // Both numbers are parsed before they go into the new address, so no raw text from the
      // request ends up in it. /p/3/work-items/12 leads to /board/3/items/12.
      return redirect(res, `/board/${pid}/items/${idOf(parts[3])}`);
    }
    if (parts[2] === "settings" && parts[3] === "tarnwell" && parts.length === 4) {
      return sendHtml(
        res,
        200,
        layout(
          "Tarnwell",
          `<h1>Tarnwell</h1><p>This development service offers no installers. Run Tarnwell from its sources with <code>npm start</code>.</p>`,
          nav(ctx, pid),
        ),
      );
    }
    throw fail(404, "Nothing here.");
  }
  if (parts[0] !== "board") throw fail(404, "Nothing here.");
  // The one membership check for the board pages below. They take pid as an existing workspace of
  // this person and do not check it again.
  const pid = workspaceOf(ctx, parts[1]);
  const rest = parts.slice(2);
  const page = (title: string, body: string) => sendHtml(res, 200, layout(title, body, nav(ctx, pid)));
  if (rest.length === 0) return page("Board", boardPage(ctx, pid));
  if (rest[0] === "items" && rest.length === 2) {
    const item = ctx.svc.item(pid, idOf(rest[1]));
    // One value steers three things that must agree: the script in layout, the notice in itemPage
    // and the policy in sendHtml. With the script but without WATCH_CSP, the browser would block
    // it and the page would promise a refresh that never comes.
    const refresh = watched(ctx, item) ? REFRESH_SECONDS : 0;
    const html = layout(item.key, itemPage(ctx, item, query, refresh), nav(ctx, pid), refresh);
    return sendHtml(res, 200, html, refresh > 0 ? WATCH_CSP : undefined);
  }
  if (rest[0] === "documents" && rest.length === 2) {
    const doc = ctx.svc.document(pid, idOf(rest[1]));
    return page(
      doc.title,
      `<h1>${esc(doc.title)}</h1><p class="muted">Document ${doc.document_id} · role ${esc(doc.role)} · ${when(doc.created)}</p><pre>${esc(doc.content)}</pre>`,
    );
  }
  if (rest[0] === "posts" && rest.length === 1) return page("Posts", postsPage(ctx, pid));
  if (rest[0] === "posts" && rest.length === 2) return page("Post", postPage(ctx, pid, idOf(rest[1])));
  if (rest[0] === "runners" && rest.length === 1) return page("Runners", runnersPage(ctx, pid));
  // Reached by a known section with the wrong number of parts too, such as /board/3/items without
  // a number.
  throw fail(404, "Nothing here.");
}

/**
 * Turns an address part into a workspace id. An unreadable id, an unknown workspace and one the
 * person does not belong to get the same 404, so the answer does not reveal which workspaces
 * exist.
 */
function workspaceOf(ctx: WebContext, segment: string | undefined): number {
  const pid = parseId(segment);
  if (pid === null || !ctx.svc.workspace(pid) || !ctx.svc.webUser().product_ids.includes(pid)) {
    throw fail(404, "There is no such workspace.");
  }
  return pid;
}

/**
 * For ids in addresses and also for the post id of the link form. A part that is no id gets a 404
 * here and never reaches a lookup.
 */
function idOf(segment: string | undefined): number {
  const id = parseId(segment);
  if (id === null) throw fail(404, "Nothing here.");
  return id;
}

function nav(ctx: WebContext, pid: number): string {
  // The assertion holds because callers take pid from workspaceOf or from there by way of the
  // item; calling nav with an unchecked id would crash on ws.name.
  const ws = ctx.svc.workspace(pid)!;
  // Links to the person's remaining workspaces. An id whose workspace is gone is still listed,
  // with the number as its text. An empty result leaves the "Other workspaces" label out.
  const others = ctx.svc
    .webUser()
    .product_ids.filter((id) => id !== pid)
    .map((id) => `<a href="/board/${id}">${esc(ctx.svc.workspace(id)?.name ?? id)}</a>`)
    .join(" ");
  return `<header><strong>${esc(ws.name)}</strong><a href="/board/${pid}">Board</a><a href="/board/${pid}/posts">Posts</a><a href="/board/${pid}/runners">Runners</a><span class="muted">${others ? `Other workspaces: ${others}` : ""}</span><span class="muted">Signed in as ${esc(ctx.svc.webUser().name)}</span></header>`;
}

/**
 * Has to be inside each form that posts to /board, or checkFormToken refuses the post with 403.
 */
function hidden(ctx: WebContext): string {
  return `<input type="hidden" name="csrf" value="${esc(ctx.formToken)}">`;
}

/**
 * The options of a stage list. With withNone there is a first entry with an empty value, which
 * stageField in postWeb reads back as null. If nothing is selected, the browser takes the first
 * entry: "none" if present, otherwise the first stage in STAGE_ORDER.
 */
function stageOptions(selected: Stage | null, withNone = false): string {
  const opts = STAGE_ORDER.map(
    (s) => `<option value="${s}"${s === selected ? " selected" : ""}>${s}</option>`,
  );
  return (withNone ? [`<option value="">none</option>`] : []).concat(opts).join("");
}

/** A stamp a person reads at a glance; the exact one on hover. */
function when(stamp: string): string {
  // A time part "T09:30:15.250Z" becomes " 09:30:15 UTC". The second replacement needs the
  // fraction: a stamp ending in "15Z" keeps its Z and gets no "UTC".
  const short = stamp.replace("T", " ").replace(/\.\d+Z$/, " UTC");
  return `<time datetime="${esc(stamp)}" title="${esc(stamp)}">${esc(short)}</time>`;
}

/**
 * Adds the reason in brackets if there is one, as in "needs_decision (question)". The result is
 * plain text, so callers escape it.
 */
function statusText(item: ItemRec): string {
  return item.status + (item.status_reason ? ` (${item.status_reason})` : "");
}

function boardPage(ctx: WebContext, pid: number): string {
  // Highest priority first, and the lower number first among equals. Item 9 with priority 4 comes
  // before items 3 and 7 with priority 2.
  const rows = ctx.svc
    .items(pid)
    .sort((a, b) => b.priority - a.priority || a.number - b.number)
    .map((i) => {
      const run = ctx.svc.activeRun(i);
      return `<tr><td><a href="/board/${pid}/items/${i.number}">${esc(i.key)}</a></td><td>${esc(i.title)}</td><td>${esc(i.stage ?? "none")} → ${esc(i.goal ?? "none")}</td><td>${i.priority}</td><td><span class="tag">${esc(statusText(i))}</span></td><td>${run ? `run ${run.run_id}: ${esc(run.agent)}` : ""}</td></tr>`;
    })
    .join("");
  return `<h1>Work items</h1>
<table><thead><tr><th>Key</th><th>Title</th><th>Stage → goal</th><th>Priority</th><th>Status</th><th>Active run</th></tr></thead><tbody>${rows || `<tr><td colspan="6" class="muted">No work items yet.</td></tr>`}</tbody></table>
<form class="card" method="post" action="/board/${pid}/items">${hidden(ctx)}
<h2>New work item</h2>
<label for="title">Title</label><input type="text" id="title" name="title" required maxlength="300">
<label for="brief">Brief (Markdown)</label><textarea id="brief" name="brief"></textarea>
<div class="grid"><div><label for="priority">Priority (0 to 4)</label><input type="number" id="priority" name="priority" min="0" max="4" value="2"></div>
<div><label for="stage">Start in stage</label><select id="stage" name="stage">${stageOptions(null, true)}</select></div>
<div><label for="goal">Goal</label><select id="goal" name="goal">${stageOptions(null, true)}</select></div></div>
<label><input type="checkbox" name="mine" value="1"> Assign to me</label>
<button type="submit">Create</button></form>`;
}

/** An address a person may follow: http and https only, escaped; anything else stays plain text. */
function safeLink(address: string): string {
  let url: URL | null = null;
  try {
    url = new URL(address);
  } catch {
    // not an absolute address: shown as text
  }
  // Parsing alone is not enough, because "javascript:..." is a valid absolute address too; the
  // protocol check is what keeps it from becoming a link. The link goes to the normalised address
  // while the text shows what was entered.
  if (!url || (url.protocol !== "https:" && url.protocol !== "http:")) return esc(address);
  return `<a href="${esc(url.href)}" rel="noopener noreferrer">${esc(address)}</a>`;
}

/** The item moves without the person while a runner may claim it or a run holds it. */
function watched(ctx: WebContext, item: ItemRec): boolean {
  // A run that waits for an answer still counts as active, so its page refreshes too. The watch
  // script pauses once the person is in the answer field, which keeps a half-written answer.
  return item.status === "ready" || ctx.svc.activeRun(item) !== undefined;
}

/**
 * Wording for how a run ended. An outcome missing from this table is shown under its own name by
 * runsTable, so a new one works without an entry.
 */
const OUTCOMES: Record<string, string> = {
  delivered: "delivered",
  failed: "failed",
  released: "given back",
  merged: "merged",
  closed: "pull request closed",
  moved_on: "moved on by a person",
  completed: "completed by a person",
  deleted: "item deleted",
};

function runsTable(ctx: WebContext, item: ItemRec): string {
  // Item numbers are matched together with the workspace. The filter makes a new array, so sorting
  // it, newest run first, leaves the order of the stored runs alone.
  const rows = ctx.svc.state.runs
    .filter((r) => r.product_id === item.product_id && r.number === item.number)
    .sort((a, b) => b.run_id - a.run_id)
    .map((r) => {
      // The item decides which run is active, not the run's own record. For that run the wording
      // comes from the item's status and a stored outcome is ignored.
      const active = r.run_id === item.active_run_id;
      // For an ended run the table above is tried first, then the raw outcome, then "ended". So
      // "released" shows as "given back", and a run without an outcome shows as "ended".
      const outcome = active
        ? item.status === "needs_decision" && item.status_reason === "question"
          ? "active: waits for the answer"
          : item.status === "in_review"
            ? "active: in review"
            : "active: working"
        : (OUTCOMES[r.outcome ?? ""] ?? r.outcome ?? "ended");
      // The device gets a line of its own only when the agent's name does not already contain it.
      // A runner that is no longer found gives an empty name and no line.
      const device = ctx.svc.runner(r.runner_id)?.device_name ?? "";
      return `<tr><td>${r.run_id}</td><td>${esc(r.stage)}</td><td>${esc(r.agent)}${device && !r.agent.includes(device) ? `<br><span class="muted">${esc(device)}</span>` : ""}</td><td>${active ? `<b>${esc(outcome)}</b>` : esc(outcome)}</td><td class="muted">${when(r.started)}</td><td class="muted">${r.ended ? when(r.ended) : ""}</td></tr>`;
    })
    .join("");
  return rows
    ? `<div class="wide"><table><thead><tr><th>Run</th><th>Stage</th><th>Agent</th><th>Outcome</th><th>Started</th><th>Ended</th></tr></thead><tbody>${rows}</tbody></table></div>`
    : `<p class="muted">No runs yet.</p>`;
}

/**
 * Builds the whole page of one item as text and sends nothing. The caller works out refresh and
 * passes it in, so the notice here agrees with the script and policy of the same response.
 */
function itemPage(ctx: WebContext, item: ItemRec, query: URLSearchParams, refresh: number): string {
  const { svc } = ctx;
  const pid = item.product_id;
  const base = `/board/${pid}/items/${item.number}`;
  const run = svc.activeRun(item);
  const stage = item.stage ?? "";
  // The newest entry of a type, of the active run when there is one (its question, its progress).
  const newest = (type: string) =>
    svc
      .activities(item, Number.MAX_SAFE_INTEGER, null)
      .items.find((a) => a.type === type && (!run || a.run_id === run.run_id));
  // Returns finished markup with the title already escaped, so its result must not be escaped
  // again.
  const docLink = (id: number) => {
    const d = svc.document(pid, id);
    return `<a href="/board/${pid}/documents/${d.document_id}">${esc(d.title)}</a>`;
  };
  // This list and the three after it are joined into one string each. Without entries the string
  // is empty, which makes the matching card show "None." instead of an empty list.
  const docs = item.document_ids
    .map((id) => `<li>${docLink(id)} <span class="tag">${esc(svc.document(pid, id).role)}</span></li>`)
    .join("");
  const posts = item.feedback_ids
    .map((id) => svc.post(pid, id))
    .map(
      (p) =>
        `<li><a href="/board/${pid}/posts/${p.feedback_id}">${esc(p.title)}</a> <span class="muted">${esc(p.status)}, ${p.total_up} votes</span></li>`,
    )
    .join("");
  // Text and address are both optional in an entry; the line break is there only when both are.
  const evidence = item.evidence
    .map(
      (e) => `<li>${esc(e.text ?? "")}${e.text && e.url ? "<br>" : ""}${e.url ? safeLink(e.url) : ""}</li>`,
    )
    .join("");
  const prs = item.pull_requests
    .map(
      (p) =>
        `<li>${safeLink(p.url)} <span class="tag">${esc(p.state)}</span>${p.branch ? ` <span class="muted">branch ${esc(p.branch)}</span>` : ""}</li>`,
    )
    .join("");
  // The id the log page continues from. A missing or unreadable value becomes null, which asks for
  // the newest entries.
  const before = parseId(query.get("before") ?? undefined);
  const log = svc.activities(item, 20, before);
  // Text is tested against undefined, so an entry with empty text still shows an empty box, while
  // an empty address shows nothing.
  const logRows = log.items
    .map(
      (a) =>
        `<tr><td>${a.activity_id}</td><td>${esc(a.type)}</td><td>${esc(a.actor)}</td><td>${a.text !== undefined ? `<pre>${esc(a.text)}</pre>` : ""}${a.url ? safeLink(a.url) : ""}</td><td class="muted">${when(a.created)}</td></tr>`,
    )
    .join("");
  // The last row shown is the starting point for the next page: if it has id 41, the link ends in
  // ?before=41#log. The assertion relies on has_more being set only with a page that has entries.
  const older = log.has_more
    ? `<p><a href="${base}?before=${log.items[log.items.length - 1]!.activity_id}#log">Older entries</a></p>`
    : "";
  // The action is the last part of the address and must match a case in postWeb's switch. The
  // inner markup goes in unescaped. An empty cls is for forms that already sit inside a card and
  // should not draw a second one.
  const form = (action: string, inner: string, cls = "card") =>
    `<form class="${cls}" method="post" action="${base}/${action}">${hidden(ctx)}${inner}</form>`;

  const { status, status_reason: reason } = item;
  // This flag and the next choose the decision card and also keep a second "Request changes" form
  // out of the actions further down.
  const question = status === "needs_decision" && reason === "question";
  const review = status === "needs_decision" && reason === "review";
  // Looked up only in the state that shows it, because newest asks for the item's activities
  // without a practical limit.
  const asked = question ? newest("question") : undefined;
  // Finds the last listed document whose role is the current stage. With 4 (spec), 6 (notes) and 9
  // (spec) at stage spec it is 9. The list is copied first because reverse changes an array in
  // place and would reorder the item's own documents.
  const delivered = review
    ? [...item.document_ids].reverse().find((id) => svc.document(pid, id).role === stage)
    : undefined;
  const failure = status === "needs_decision" && reason === "failed" ? newest("failed") : undefined;

  // What the item waits for, with the decision that belongs to it right beside it.
  let next: string;
  if (question) {
    // The question's entry may be missing or have no text. The answer form is offered either way,
    // so the item does not get stuck.
    next = `<section class="card"><h2>Question${asked ? ` from ${esc(asked.actor)}` : ""}</h2>${asked?.text !== undefined ? `<pre>${esc(asked.text)}</pre>` : `<p class="muted">The question is in the activity log.</p>`}
${form("answer", `<label for="answer">Your answer</label><textarea id="answer" name="text" required></textarea><button type="submit">Send answer</button>`, "")}</section>`;
  } else if (review) {
    next = `<section class="card"><h2>The ${esc(stage)} waits for your decision</h2><p>${delivered !== undefined ? `Delivered: ${docLink(delivered)}.` : "Delivered."} Approve it to move on, or ask for changes.</p>
${form("approve", `<button type="submit">Approve the ${esc(stage)}</button>`, "inline")}
${form("request-changes", `<label for="rc">What should change</label><textarea id="rc" name="text" required></textarea><button type="submit" class="secondary">Request changes</button>`, "")}</section>`;
  } else if (failure) {
    next = `<section class="card"><h2>The run failed</h2>${failure.text !== undefined ? `<pre>${esc(failure.text)}</pre>` : ""}<p class="muted">Start a stage or request changes to try again.</p></section>`;
  } else if (status === "needs_decision" && reason === "pr_closed") {
    next = `<p>A pull request was closed without merging. Start a stage or request changes to try again.</p>`;
  } else if (status === "in_progress") {
    // While a run is active, only that run's progress counts, so a message of an earlier run is
    // not shown as the latest.
    const latest = newest("progress");
    next = `<p>${run ? `Run ${run.run_id} (${esc(run.agent)}) works on the ${esc(run.stage)}.` : "In progress."}${latest?.text !== undefined ? ` Latest: ${esc(latest.text)}` : ""}</p>`;
  } else if (status === "in_review") {
    next = `<p>The pull requests are in review; the item completes when they are merged.</p>`;
  } else if (status === "ready") {
    next = `<p>Ready for the ${esc(stage)} stage: it waits for a runner to claim it.</p>`;
  } else if (status === "backlog") {
    next = `<p>In the backlog: start a stage to make it ready for a runner.</p>`;
  } else {
    next = `<p>Completed.</p>`;
  }

  // Only the actions the status allows; the decisions above are not repeated here.
  const canStart = status !== "in_progress" && status !== "in_review";
  // Left out while a question is open, which wants an answer instead, and during a review, whose
  // card already has this form. Two of them would put the id "rc" on the page twice and tie both
  // labels to the first field.
  const canRequest =
    item.stage !== null &&
    (status === "in_review" ||
      status === "completed" ||
      (status === "needs_decision" && !question && !review));
  // Posts not linked yet. If none are left the string is empty and the link form is not offered at
  // all.
  const otherPosts = svc
    .posts(pid)
    .filter((p) => !item.feedback_ids.includes(p.feedback_id))
    .map((p) => `<option value="${p.feedback_id}">${esc(p.title)}</option>`)
    .join("");
  // An action that does not apply becomes an empty string, which adds only a blank line to the
  // page. A page left open can still post an action that no longer fits; postWeb passes it to the
  // service, and a Failure thrown there ends as a "Not done" page.
  const actions = [
    canStart
      ? form(
          "start",
          `<h2>${status === "backlog" ? "Start a stage" : status === "ready" ? "Change the stage" : "Start a stage again"}</h2><label for="st">Stage</label><select id="st" name="stage">${stageOptions(item.stage ?? "spec")}</select><label for="gl">Goal</label><select id="gl" name="goal">${stageOptions(item.goal, true)}</select><button type="submit">Start</button>`,
        )
      : "",
    canRequest
      ? form(
          "request-changes",
          `<h2>Request changes</h2><label for="rc">What should change</label><textarea id="rc" name="text" required></textarea><button type="submit">Request changes</button>`,
        )
      : "",
    status !== "completed"
      ? form(
          "complete",
          `<h2>Complete</h2><p class="muted">${run ? "Ends the active run. " : ""}Marks the work item done.</p><button type="submit" class="secondary">Mark completed</button>`,
        )
      : "",
    form(
      "evidence",
      `<h2>Add evidence</h2><label for="et">Text</label><input type="text" id="et" name="text"><label for="eu">URL</label><input type="url" id="eu" name="url"><button type="submit">Add</button>`,
    ),
    form(
      "documents",
      `<h2>Add a document</h2><label for="dt">Title</label><input type="text" id="dt" name="title" required><label for="dr">Role</label><select id="dr" name="role"><option>spec</option><option>plan</option><option>notes</option></select><label for="dc">Content (Markdown)</label><textarea id="dc" name="content"></textarea><button type="submit">Add</button>`,
    ),
    otherPosts
      ? form(
          "link-post",
          `<h2>Link a post</h2><select name="feedback_id" aria-label="Post">${otherPosts}</select><button type="submit">Link</button>`,
        )
      : "",
    form(
      "delete",
      `<h2>Delete</h2><label><input type="checkbox" name="confirm" value="1" required> Yes, delete this work item</label><button type="submit" class="danger">Delete</button>`,
    ),
  ].join("\n");

  // Two ids here are used elsewhere: the watch script writes its pause notice into "watch", and
  // the "Older entries" link jumps to "log".
  return `<h1>${esc(item.key)}: ${esc(item.title)}</h1>
<p><span class="tag">${esc(statusText(item))}</span> stage <b>${esc(item.stage ?? "none")}</b>, goal <b>${esc(item.goal ?? "none")}</b>, priority ${item.priority}${run ? `, held by run ${run.run_id} (${esc(run.agent)}, ${esc(run.stage)})` : ""}. <span class="muted">Created ${when(item.created)}</span></p>
${refresh > 0 ? `<p class="muted" id="watch">This page refreshes every ${refresh} seconds while the item moves.</p>` : ""}
${next}
<h2>Brief</h2>${item.brief ? `<pre>${esc(item.brief)}</pre>` : `<p class="muted">No brief.</p>`}
<div class="grid">
<section class="card"><h2>Documents</h2>${docs ? `<ul>${docs}</ul>` : `<p class="muted">None.</p>`}</section>
<section class="card"><h2>Linked posts</h2>${posts ? `<ul>${posts}</ul>` : `<p class="muted">None.</p>`}</section>
<section class="card"><h2>Evidence</h2>${evidence ? `<ul>${evidence}</ul>` : `<p class="muted">None.</p>`}</section>
<section class="card"><h2>Pull requests</h2>${prs ? `<ul>${prs}</ul>` : `<p class="muted">None.</p>`}</section>
</div>
<h2 id="runs">Runs</h2>
${runsTable(ctx, item)}
<h2>Actions</h2>
<div class="grid">
${actions}
</div>
<h2 id="log">Activity</h2>
<div class="wide"><table><thead><tr><th>Id</th><th>Type</th><th>By</th><th>Text</th><th>When</th></tr></thead><tbody>${logRows || `<tr><td colspan="5" class="muted">No activity.</td></tr>`}</tbody></table></div>${older}`;
}

function postsPage(ctx: WebContext, pid: number): string {
  // The rows keep the order the service returns; nothing is sorted here.
  const rows = ctx.svc
    .posts(pid)
    .map(
      (p) =>
        `<tr><td>${p.feedback_id}</td><td><a href="/board/${pid}/posts/${p.feedback_id}">${esc(p.title)}</a></td><td>${esc(p.type)}</td><td>${esc(p.status)}</td><td>${p.total_up}</td></tr>`,
    )
    .join("");
  return `<h1>Feedback posts</h1>
<table><thead><tr><th>Id</th><th>Title</th><th>Category</th><th>Status</th><th>Votes</th></tr></thead><tbody>${rows || `<tr><td colspan="5" class="muted">No posts yet.</td></tr>`}</tbody></table>
<form class="card" method="post" action="/board/${pid}/posts">${hidden(ctx)}<h2>New post</h2>
<label for="pt">Title</label><input type="text" id="pt" name="title" required>
<label for="pd">Description (Markdown)</label><textarea id="pd" name="description"></textarea>
<div class="grid"><div><label for="py">Category</label><select id="py" name="type"><option>feature</option><option>bug</option><option>question</option></select></div>
<div><label for="pv">Votes</label><input type="number" id="pv" name="total_up" min="0" value="0"></div></div>
<button type="submit">Create</button></form>`;
}

function postPage(ctx: WebContext, pid: number, fid: number): string {
  // Looked up before any markup is built, so a Failure from the lookup becomes a clean error page.
  const post = ctx.svc.post(pid, fid);
  const comments = ctx.svc.commentsOf(post);
  const list = comments
    .map(
      (c) =>
        `<section class="card"><p class="muted">#${c.comment_id} ${esc(c.author)} · ${esc(c.type)}${c.public ? "" : " · internal"}${c.parent ? ` · reply to #${c.parent}` : ""} · ${when(c.created)}</p><pre>${esc(c.comment)}</pre></section>`,
    )
    .join("");
  // The choices for "Reply to" come from the same comments as the list above them. The fixed first
  // choice has the value 0, which stands for a comment that replies to none.
  const parents = comments.map((c) => `<option value="${c.comment_id}">#${c.comment_id}</option>`).join("");
  return `<h1>${esc(post.title)}</h1><p class="muted">Post ${post.feedback_id} · ${esc(post.type)} · ${esc(post.status)} · ${post.total_up} votes · ${when(post.created)}</p>
<pre>${esc(post.description)}</pre><h2>Comments</h2>${list || `<p class="muted">None.</p>`}
<form class="card" method="post" action="/board/${pid}/posts/${fid}/comments">${hidden(ctx)}<h2>Add a comment</h2>
<textarea name="comment" required></textarea>
<label><input type="checkbox" name="internal" value="1"> Internal note</label>
<label for="pp">Reply to</label><select id="pp" name="parent"><option value="0">none</option>${parents}</select>
<button type="submit">Add</button></form>`;
}

function runnersPage(ctx: WebContext, pid: number): string {
  // Runners marked as deleted are left out. Revoked ones stay in the table as "signed out", so
  // they can still be deleted.
  const rows = ctx.svc
    .runnersOf(pid)
    .filter((r) => !r.deleted)
    .map(
      (r) =>
        `<tr><td><code>${esc(r.runner_id)}</code></td><td>${esc(r.device_name)}</td><td>${esc(ctx.svc.user(r.user_id)?.name ?? r.user_id)}</td><td>${r.last_ping ? when(r.last_ping) : "never"}</td><td>${r.revoked ? "signed out" : "active"}</td><td><form class="inline" method="post" action="/board/${pid}/runners/${esc(r.runner_id)}/delete">${hidden(ctx)}<button type="submit" class="danger">Delete</button></form></td></tr>`,
    )
    .join("");
  return `<h1>Runners</h1><table><thead><tr><th>Runner</th><th>Device</th><th>Person</th><th>Last ping</th><th>Token</th><th></th></tr></thead><tbody>${rows || `<tr><td colspan="6" class="muted">No runners yet. Sign in from Tarnwell.</td></tr>`}</tbody></table>`;
}

// ---- the consent page

function consentPage(ctx: WebContext, res: ServerResponse, query: URLSearchParams): void {
  let consent;
  try {
    // Opening the link also yields the id and csrf value that the form below sends back.
    consent = ctx.signin.open(query);
  } catch (error) {
    // Only a Failure means a bad link. Anything else goes on to handleWeb, which logs it and
    // answers with 500.
    if (!(error instanceof Failure)) throw error;
    // The error is shown here and not sent on by a redirect, because the link that would name the
    // target did not pass. The status is 400 whatever the Failure carries.
    sendHtml(
      res,
      400,
      layout(
        "Sign-in link not valid",
        `<div class="center"><h1>This sign-in link is not valid</h1><p>${esc(error.message)}</p><p>Start the sign-in again from Tarnwell.</p></div>`,
        "",
      ),
      CONSENT_CSP,
    );
    return;
  }
  const user = ctx.svc.webUser();
  // Ids without a workspace are dropped, so the choice below offers only workspaces that exist.
  const workspaces = user.product_ids.map((id) => ctx.svc.workspace(id)).filter((w) => w !== undefined);
  // With one workspace there is nothing to choose, and a hidden field carries its id. Both forms
  // use the name product_id, so consentAnswer reads them the same way. With no workspace the list
  // is empty and the form sends no id.
  const choice =
    workspaces.length === 1
      ? `<input type="hidden" name="product_id" value="${workspaces[0]!.product_id}"><p>Workspace: <b>${esc(workspaces[0]!.name)}</b></p>`
      : `<label for="ws">Workspace</label><select id="ws" name="product_id">${workspaces.map((w) => `<option value="${w.product_id}">${esc(w.name)}</option>`).join("")}</select>`;
  // Both buttons are named "decision", and a browser sends only the one that was pressed. That is
  // how consentAnswer tells Allow from Decline.
  const body = `<div class="center"><h1>Connect Tarnwell</h1>
<p>The device <b>${esc(consent.device)}</b> asks to run work items as <b>${esc(user.name)}</b>.</p>
<form method="post" action="/code/connect" class="card">
<input type="hidden" name="consent" value="${esc(consent.id)}"><input type="hidden" name="csrf" value="${esc(consent.csrf)}">
${choice}
<button type="submit" name="decision" value="allow">Allow</button>
<button type="submit" name="decision" value="decline" class="secondary">Decline</button>
</form><p class="muted">Only allow this if you just started the sign-in from Tarnwell on this computer.</p></div>`;
  sendHtml(res, 200, layout("Connect Tarnwell", body, ""), CONSENT_CSP);
}

function consentAnswer(ctx: WebContext, res: ServerResponse, form: URLSearchParams): void {
  const decision = form.get("decision");
  // A missing or unknown decision is an error and is not read as either answer. It is checked
  // before the sign-in is touched, so nothing has been decided when this throws.
  if (decision !== "allow" && decision !== "decline") throw fail(400, "Choose Allow or Decline.");
  // A missing or unreadable workspace becomes 0 instead of an error, so a person can decline
  // without having one to choose. The number goes to decide as it is.
  const productId = parseId(form.get("product_id") ?? undefined) ?? 0;
  // Allow and Decline take the same way: the third argument is true only for "allow", and the
  // address to go to comes back in both cases.
  const location = ctx.signin.decide(
    form.get("consent") ?? "",
    form.get("csrf") ?? "",
    decision === "allow",
    productId,
  );
  redirect(res, location, CONSENT_CSP);
}

// ---- form posts

function postWeb(ctx: WebContext, res: ServerResponse, path: string, form: URLSearchParams): void {
  // Branches off before the token check, because this form carries the csrf value of its consent
  // and not the page token; checkFormToken would refuse it.
  if (path === "/code/connect") return consentAnswer(ctx, res, form);
  // Comes before any lookup or change, so a post without the right token has no effect on the
  // board.
  checkFormToken(ctx, form);
  const parts = path.split("/").slice(1);
  if (parts[0] !== "board") throw fail(404, "Nothing here.");
  const { svc } = ctx;
  const pid = workspaceOf(ctx, parts[1]);
  const rest = parts.slice(2);
  // The person's name, handed to the service with those actions that take an actor.
  const who = svc.webUser().name;
  // A field that was not sent reads the same as an empty one. An unticked checkbox is such a case,
  // as browsers leave it out of the form.
  const text = (name: string) => form.get(name) ?? "";
  // Null means "none" was chosen. An unknown name is an error instead, so that a mistyped stage is
  // not taken for none.
  const stageField = (name: string): Stage | null => {
    const v = text(name);
    if (v === "") return null;
    if (!isStage(v)) throw fail(400, "Choose spec, plan or build.");
    return v;
  };

  if (rest.length === 1 && rest[0] === "items") {
    // An empty field counts as 2, the form's own default. "0" is a non-empty string and stays 0.
    const priority = Number(text("priority") || "2");
    const item = svc.createItem(
      pid,
      {
        title: text("title"),
        brief: text("brief"),
        priority,
        stage: stageField("stage"),
        goal: stageField("goal"),
        assignee_id: text("mine") === "1" ? svc.webUser().user_id : null,
      },
      who,
    );
    // The target page has no POST route, so the browser has to follow with GET. It ends on the
    // item's page, where a reload does not create the item again.
    return redirect(res, `/board/${pid}/items/${item.number}`);
  }
  if (rest.length === 1 && rest[0] === "posts") {
    const votes = Number(text("total_up") || "0");
    // Number turns "abc" into NaN and "2.5" into 2.5, and both fail the integer test; "-1" fails
    // the second. An empty field was already read as 0.
    if (!Number.isInteger(votes) || votes < 0) throw fail(400, "Votes are a whole number.");
    const post = svc.createPost(pid, {
      title: text("title"),
      description: text("description"),
      type: text("type"),
      total_up: votes,
    });
    return redirect(res, `/board/${pid}/posts/${post.feedback_id}`);
  }
  if (rest.length === 3 && rest[0] === "posts" && rest[2] === "comments") {
    const post = svc.post(pid, idOf(rest[1]));
    // The trimmed text is only for the test. The comment is passed on as typed, so leading spaces
    // that matter in Markdown survive.
    if (!text("comment").trim()) throw fail(400, "Write a comment.");
    // The form asks for "internal" while the service takes "public", so the value is turned round:
    // an unticked box makes a public comment.
    svc.addComment(post, {
      comment: text("comment"),
      public: text("internal") !== "1",
      parent: Number(text("parent") || "0"),
    });
    return redirect(res, `/board/${pid}/posts/${post.feedback_id}`);
  }
  if (rest.length === 3 && rest[0] === "runners" && rest[2] === "delete") {
    const runner = svc.runner(rest[1]!);
    // The lookup goes by the runner's id alone, so the workspace has to be compared here. Without
    // that, a form under workspace 3 could delete a runner of workspace 4.
    if (!runner || runner.product_id !== pid) throw fail(404, "There is no such runner.");
    svc.deleteRunner(runner.runner_id);
    return redirect(res, `/board/${pid}/runners`);
  }
  if (rest.length === 3 && rest[0] === "items") {
    // Looked up once for all the actions below, within the workspace of the address. The address
    // to return to is fixed before an action changes the item.
    const item = svc.item(pid, idOf(rest[1]));
    const back = `/board/${pid}/items/${item.number}`;
    switch (rest[2]) {
      case "start": {
        const stage = stageField("stage");
        // Here "none" is not enough, as there must be a stage to start. The goal may stay null.
        if (!stage) throw fail(400, "Choose a stage.");
        svc.startStage(item, stage, stageField("goal"), who);
        break;
      }
      case "answer":
        if (!text("text").trim()) throw fail(400, "Write an answer.");
        svc.answer(item, text("text"), who);
        break;
      case "request-changes":
        svc.requestChanges(item, text("text"), who);
        break;
      case "approve":
        svc.approve(item, who);
        break;
      case "complete":
        svc.complete(item, who);
        break;
      case "delete":
        // The required attribute on the box is checked by the browser only, so the server asks
        // again.
        if (text("confirm") !== "1") throw fail(400, "Tick the box to confirm.");
        svc.deleteItem(item);
        // Goes to the board, since the item's own page is gone after this.
        return redirect(res, `/board/${pid}`);
      case "evidence": {
        const url = text("url").trim();
        if (url && !/^https?:\/\//i.test(url))
          throw fail(400, "The URL must start with https:// or http://.");
        // A blank field is left out of the object and not stored as an empty string. Text " ok "
        // without an address gives just { text: "ok" }.
        svc.addEvidence(
          item,
          { ...(text("text").trim() ? { text: text("text").trim() } : {}), ...(url ? { url } : {}) },
          who,
        );
        break;
      }
      case "documents":
        if (!text("title").trim()) throw fail(400, "Give the document a title.");
        svc.addDocument(item, text("title"), text("role"), text("content"));
        break;
      case "link-post":
        // A post id that cannot be read gives 404 here, before linkPost is called.
        svc.linkPost(item, idOf(text("feedback_id")));
        break;
      default:
        throw fail(404, "Nothing here.");
    }
    // The shared way out for actions that end with break; delete has already returned with its own
    // target.
    return redirect(res, back);
  }
  throw fail(404, "Nothing here.");
}
