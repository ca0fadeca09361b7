// The run view in Chromium: the time from one live transcript event until the page has drawn it, for a
// view already showing 10,000 events against the same view with 10, in the same browser and run. A
// view that only draws what is in sight costs about the same per event however long the run is.
//
// BENCH_SAMPLES sets the appends per view; RUN_VIEW_PROFILE=DIR serves a page built there unminified
// and saves a CPU profile of each view's appends beside it, for Chromium's developer tools.
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import {
  EVENTS,
  OPERATIONS,
  defaultSettings,
  runPath,
  type Status,
  type TranscriptEvent,
  type UpdateState,
} from "../src/shared/index.js";
import { launchChromium } from "../test/browser/chromium.js";
import { PAGE, ROOT, buildPageWhenNeeded, servePage, type PageServer } from "./run-view/serve.js";
import { RUN, RUN_ID, liveEvent, transcript } from "./run-view/transcript.js";

const SAMPLES = Number(process.env.BENCH_SAMPLES) || 200;
const WARM_UP = 30;
// Samples are taken in rounds that alternate the views, so a busy moment of the machine slows both.
const ROUNDS = 4;
const SIZES = [10, 10_000] as const;
const GOAL = 1.5;
const DRAW_TIMEOUT_MS = 10_000;
const PROFILE = process.env.RUN_VIEW_PROFILE ?? "";

const here = path.dirname(fileURLToPath(import.meta.url));
const PAGE_SCRIPT = readFileSync(path.join(here, "run-view", "page.js"), "utf8");

const account = {
  userId: 31,
  userName: "Dana Reyes",
  productId: 7,
  workspaceName: "Northwind Studio",
  runnerId: "runner-bench",
};
const status: Status = {
  signedIn: true,
  account,
  paused: false,
  running: 1,
  maxParallel: 2,
  problem: null,
  blockedStages: {},
  webBaseUrl: "http://127.0.0.1:9",
};
const update: UpdateState = {
  current: "0.1.0",
  state: "unavailable",
  version: null,
  percent: null,
  checkedAt: null,
  reason: "development",
  installsOnQuit: false,
  needsPassword: false,
};

interface Timing {
  dom: number;
  painted: number;
  /** Drawn in the frame the event was pushed in. */
  framed: boolean;
}

interface View {
  size: number;
  page: Page;
  /** The next live event's number. */
  seq: number;
  at: number;
  timings: Timing[];
  failures: string[];
}

async function openView(browser: Browser, server: PageServer, size: number): Promise<View> {
  const events: TranscriptEvent[] = transcript(size);
  const data = { operations: OPERATIONS, events: EVENTS, status, run: RUN, transcript: events, update };
  const settings = defaultSettings("Bench", ["claude"]);
  const script = `${PAGE_SCRIPT}\nwindow.__installRunViewBench(${JSON.stringify({ ...data, settings })});`;
  // A context each, so that each view has a window of its own and neither is a tab in the background.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  context.setDefaultTimeout(30_000);
  await context.addInitScript({ content: script });
  const page = await context.newPage();
  const failures: string[] = [];
  page.on("pageerror", (error) => failures.push(error.message));
  page.on("console", (message) => {
    // Missing files are told by their address, below.
    if (message.type() === "error" && !message.text().startsWith("Failed to load resource"))
      failures.push(message.text());
  });
  page.on("response", (response) => {
    // The browser asks for a tab icon of its own accord; the page has none.
    if (response.status() >= 400 && new URL(response.url()).pathname !== "/favicon.ico")
      failures.push(`${response.status()} ${response.url()}`);
  });
  await page.goto(`${server.url}index.html${runPath(RUN_ID)}`);
  await page.waitForFunction("window.__runViewBench.ready()");
  const last = events[events.length - 1]!;
  return { size, page, seq: last.seq + 1, at: Date.parse(last.at) + 1000, timings: [], failures };
}

/** Pushes one live event and waits until it is drawn; the next push waits two more frames. */
async function append(view: View): Promise<Timing> {
  const { event, marker } = liveEvent(view.seq++, (view.at += 1000));
  const timing = await view.page.evaluate<Timing>(
    `window.__runViewBench.push(${JSON.stringify(event)}, ${JSON.stringify(marker)}, ${DRAW_TIMEOUT_MS})`,
  );
  await view.page.evaluate(
    "new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())))",
  );
  return timing;
}

async function check(view: View): Promise<void> {
  const reports = await view.page.evaluate<{ message: string }[]>("window.__runViewBench.reports");
  const found = [...view.failures, ...reports.map((r) => r.message)];
  if (found.length) throw new Error(`The view of ${view.size} events failed: ${found.join("; ")}`);
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
}
const median = (values: number[]) => quantile(values, 0.5);
const ms = (value: number) => `${value.toFixed(2).padStart(6)} ms`;

async function main(): Promise<void> {
  let root = PAGE;
  if (PROFILE) {
    // Readable names in the profiles: a page of its own, not minified.
    root = path.join(path.resolve(PROFILE), "page");
    await build({
      configFile: path.join(ROOT, "vite.config.ts"),
      logLevel: "warn",
      build: { outDir: root, emptyOutDir: true, minify: false },
    });
  } else if (await buildPageWhenNeeded()) console.log("built out/renderer");
  let server: PageServer | null = null;
  let browser: Browser | null = null;
  try {
    server = await servePage(root);
    browser = await launchChromium();
    const views: View[] = [];
    for (const size of SIZES) views.push(await openView(browser, server, size));
    for (const view of views) for (let i = 0; i < WARM_UP; i++) await append(view);

    const sessions = PROFILE
      ? await Promise.all(views.map((view) => view.page.context().newCDPSession(view.page)))
      : [];
    for (const cdp of sessions) {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
      await cdp.send("Profiler.start");
    }
    for (let round = 0; round < ROUNDS; round++) {
      for (const view of views) {
        await view.page.bringToFront();
        const count = Math.ceil((SAMPLES * (round + 1)) / ROUNDS) - Math.ceil((SAMPLES * round) / ROUNDS);
        for (let i = 0; i < count; i++) view.timings.push(await append(view));
      }
    }
    for (const [i, cdp] of sessions.entries()) {
      const { profile } = await cdp.send("Profiler.stop");
      writeFileSync(path.join(PROFILE, `run-view-${views[i]!.size}.cpuprofile`), JSON.stringify(profile));
    }
    for (const view of views) await check(view);

    console.log(
      `Chromium ${browser.version()}, run view at 1280×800: a live event pushed at the start of a frame, ` +
        `until its text is in the DOM and until that frame is painted; ${SAMPLES} appends per view after ` +
        `${WARM_UP} warm-up ones (so the short view ends with ${SIZES[0] + WARM_UP + SAMPLES} events).`,
    );
    for (const view of views) {
      const dom = view.timings.map((t) => t.dom);
      const painted = view.timings.map((t) => t.painted);
      const rows = await view.page.evaluate<number>("window.__runViewBench.rows()");
      const late = view.timings.filter((t) => !t.framed).length;
      console.log(
        `${view.size.toLocaleString("en-US").padStart(6)} events  in the DOM: median ${ms(median(dom))}, ` +
          `p95 ${ms(quantile(dom, 0.95))}   painted: median ${ms(median(painted))}, ` +
          `p95 ${ms(quantile(painted, 0.95))}   (${rows} rows drawn${late ? `, ${late} a frame late` : ""})`,
      );
    }
    const [small, large] = views as [View, View];
    const ratio = (pick: (t: Timing) => number) =>
      median(large.timings.map(pick)) / median(small.timings.map(pick));
    console.log(
      `the view of ${large.size.toLocaleString("en-US")} events has a live event in the DOM in ` +
        `${ratio((t) => t.dom).toFixed(2)} times the time of the view of ${small.size}, and painted in ` +
        `${ratio((t) => t.painted).toFixed(2)} times (medians; goal: at most ${GOAL} times)`,
    );
    if (PROFILE) console.log(`CPU profiles of both views' appends: ${PROFILE}/run-view-*.cpuprofile`);
  } finally {
    await browser?.close();
    await server?.close();
  }
}

try {
  await main();
} catch (error) {
  console.error("run-view:", error instanceof Error ? error.message : error);
  process.exitCode = 1;
}
