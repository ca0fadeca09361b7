// The run view in Chromium: the built page served by the browser shell, the real core behind it against
// the substitute service, and fake agent programs whose transcripts the view shows live.
import type { Page } from "playwright-core";
import { describe, expect, it, vi } from "vitest";
import { runPath, type PublicRun, type RunState } from "../../src/shared/index.js";
import { chromiumPath, chromiumSkipNote } from "../browser/chromium.js";
import { openWindow, shoot, signInThroughConsent, useWindow, type WindowSession } from "./windowKit.js";
import {
  askQuestion,
  askTool,
  claudeBridgeTurn,
  deliverSpec,
  reportProgress,
} from "../fake-agent/bridgeScenarios.js";
import type { FakeStep } from "../fake-agent/scenarios.js";

// A page, a core and a browser per test, alongside the rest of the suite: give them room.
vi.setConfig({ testTimeout: 90_000 });

const P = 1;
const STOP_BODY =
  "The agent stops and the work item goes back to Pellamore. This device won't pick it up again for 24 hours.";

useWindow();

type Session = WindowSession;

/** The window signed in, with Claude Code asking before every command that is no bridge call. */
async function open(options: Parameters<typeof openWindow>[0] = {}): Promise<Session> {
  // Generous: these pages share the machine with the rest of the suite.
  const s = await openWindow({ timeoutMs: 45_000, ...options });
  await signInThroughConsent(s);
  await s.shell.core!.api.updateSettings({ agents: { claude: { mode: "ask" } } });
  return s;
}

/** Starts a spec item whose agent plays these steps, and waits until its run is in one of the states. */
async function startRun(s: Session, title: string, steps: Parameters<typeof claudeBridgeTurn>[0]["steps"]) {
  s.kit.play({ steps: claudeBridgeTurn({ steps }) });
  s.kit.pm.admin.createItem(P, { title, stage: "spec", goal: "spec", priority: 2 });
  const api = s.shell.core!.api;
  for (;;) {
    const run = (await api.listRuns()).find((r) => r.title === title);
    if (run) return run;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function showRun(page: Page, run: PublicRun): Promise<void> {
  await page.evaluate((hash) => {
    location.hash = hash;
  }, runPath(run.id));
  await page.getByRole("log", { name: "Transcript" }).waitFor();
}

const badge = (page: Page, state: string) => page.locator(".app-card-header .tag", { hasText: state });
const transcript = (page: Page) => page.getByRole("log", { name: "Transcript" });
const approval = (page: Page, command: string) =>
  transcript(page).locator(".t-approval", { hasText: command });

/** Claude Code's text messages "<prefix> 1" to "<prefix> <count>", written in one go. */
function texts(prefix: string, count: number): FakeStep {
  let raw = "";
  for (let i = 1; i <= count; i++) {
    const text = `${prefix} ${i}`;
    raw += `${JSON.stringify({ type: "assistant", message: { content: [{ type: "text", text }] } })}\n`;
  }
  return { raw };
}

async function stateOf(s: Session, id: string): Promise<RunState | undefined> {
  return (await s.shell.core!.api.listRuns()).find((r) => r.id === id)?.state;
}

describe.skipIf(!chromiumPath())(`the run view in Chromium${chromiumSkipNote()}`, () => {
  it("shows the facts and the transcript's tool calls with their output, and the turn's end", async () => {
    const s = await open();
    const { page } = s;
    const run = await startRun(s, "Tool calls in the transcript", [
      reportProgress("Reading the work item"),
      deliverSpec("# Spec\n"),
    ]);
    await showRun(page, run);
    await badge(page, "Delivered").waitFor();
    expect(await page.locator(".breadcrumb-id").innerText()).toBe(run.key);
    expect(await page.locator(".breadcrumb-title").innerText()).toBe("Tool calls in the transcript");
    const facts = await page.locator(".run-facts").innerText();
    expect(facts).toMatch(
      /^Spec\s*·\s*Claude Code\s*·\s*Ask for everything\s*·\s*Started just now\s*·\s*\d+s$/,
    );

    const tool = transcript(page).locator(".t-tool").filter({ hasText: "Reading the work item" });
    await tool.waitFor();
    expect(await tool.locator("strong").innerText()).toBe("Bash");
    await transcript(page)
      .locator(".t-end", { hasText: /^Finished in \d+s/ })
      .waitFor();
    // Nothing to stop on a delivered run.
    expect(await page.getByRole("button", { name: "Stop" }).count()).toBe(0);
    await page.getByRole("button", { name: "Open folder" }).waitFor();
    await shoot(page, "run-delivered");
    // The item's page on the service the core is signed in to, which the core lets through.
    const asked: string[] = [];
    s.context.on("request", (request) => asked.push(request.url()));
    const tab = s.context.waitForEvent("page");
    await page.getByRole("button", { name: "Open in Pellamore" }).click();
    const itemPage = await tab;
    // The service leads its link on to the item's board page.
    await itemPage.waitForURL(`${s.kit.pm.webBaseUrl}/board/${P}/items/${run.number}`);
    expect(asked).toContain(`${s.kit.pm.webBaseUrl}/p/${P}/work-items/${run.number}`);
    await itemPage.close();

    await page.getByRole("button", { name: "Runs" }).first().click();
    expect(new URL(page.url()).hash).toBe("#/runs");
    expect(s.failures).toEqual([]);
  });

  it("loads the transcript of a run the page hears of only after its view was opened", async () => {
    // The page learns of runs later than the core has them, as under load or from a notification.
    const held: (() => void)[] = [];
    let holding = true;
    const s = await open({
      send:
        (send) =>
        (event, ...values) => {
          if (holding && event === "onRunUpdated") held.push(() => send(event, ...values));
          else send(event, ...values);
        },
    });
    const { page } = s;
    const run = await startRun(s, "Heard of late", [
      reportProgress("Reading the work item"),
      deliverSpec("# S\n"),
    ]);
    while ((await stateOf(s, run.id)) !== "delivered") await new Promise((r) => setTimeout(r, 50));
    await page.evaluate((hash) => {
      location.hash = hash;
    }, runPath(run.id));
    await page.waitForFunction((hash) => location.hash === hash, runPath(run.id));
    holding = false;
    for (const release of held.splice(0)) release();
    await badge(page, "Delivered").waitFor();
    await transcript(page).locator(".t-tool").filter({ hasText: "Reading the work item" }).waitFor();
    expect(s.failures).toEqual([]);
  });

  it("allows one permission request and denies another from the window", async () => {
    const s = await open();
    const { page } = s;
    const run = await startRun(s, "Two requests", [
      askTool("rm -rf build", "allow"),
      askTool("curl http://127.0.0.1:9/evil", "deny"),
      deliverSpec("# Spec\n"),
    ]);
    await showRun(page, run);
    await badge(page, "Needs approval").waitFor();
    const first = approval(page, "rm -rf build");
    await first.getByRole("button", { name: "Allow" }).waitFor();
    await first.getByRole("button", { name: "Deny" }).waitFor();
    await shoot(page, "run-approval");
    await first.getByRole("button", { name: "Allow" }).click();
    await first.locator(".t-decision", { hasText: /^Allowed$/ }).waitFor();
    expect(await first.getByRole("button").count()).toBe(0);

    const second = approval(page, "curl http://127.0.0.1:9/evil");
    await second.getByRole("button", { name: "Deny" }).click();
    await second.locator(".t-decision", { hasText: /^Denied$/ }).waitFor();
    await badge(page, "Delivered").waitFor();
    expect(s.failures).toEqual([]);
  });

  it("stops a run through its dialog by keyboard alone, then picks the work item up again", async () => {
    const s = await open();
    const { page } = s;
    const run = await startRun(s, "A run to stop", [reportProgress("Working"), { hang: true }]);
    await showRun(page, run);
    await badge(page, "Running").waitFor();
    const stop = page.getByRole("button", { name: "Stop", exact: true });
    await stop.focus();
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Stop this run?" });
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain(STOP_BODY);
    // Once its fade-in is over, so that the picture shows the box.
    await page.locator(".dialog-overlay:not([data-entering])").waitFor();
    await shoot(page, "run-stop-dialog");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(await stateOf(s, run.id)).toBe("running");

    await stop.focus();
    await page.keyboard.press("Enter");
    await dialog.waitFor();
    // The keyboard stays in the box: Tab comes round to "Stop run" and never leaves.
    const focusedName = () => page.evaluate(() => document.activeElement?.textContent ?? "");
    for (let i = 0; i < 4 && (await focusedName()) !== "Stop run"; i++) {
      await page.keyboard.press("Tab");
      expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    }
    expect(await focusedName()).toBe("Stop run");
    await page.keyboard.press("Enter");
    await dialog.waitFor({ state: "detached" });
    await badge(page, "Stopped").waitFor();
    const hold = page.locator(".run-hold");
    await hold.filter({ hasText: `Tarnwell leaves ${run.key} alone on this device until ` }).waitFor();
    expect(await hold.innerText()).toMatch(/, because this run was stopped\.\s*Pick up again$/);
    expect(await page.getByRole("button", { name: "Stop", exact: true }).count()).toBe(0);
    await shoot(page, "run-stopped");

    await hold.getByRole("button", { name: "Pick up again" }).click();
    await hold.waitFor({ state: "detached" });
    expect(await page.locator(".run-line.text-failure").count()).toBe(0);
    expect(s.failures).toEqual([]);
  });

  it("offers no Allow or Deny while the run waits for an answer", async () => {
    const s = await open();
    const { page } = s;
    const run = await startRun(s, "A question after a request", [
      askTool("make clean", undefined, { timeoutMs: 300 }),
      askQuestion("Which colour?"),
    ]);
    await showRun(page, run);
    await badge(page, "Waiting for answer").waitFor();
    const request = approval(page, "make clean");
    // The core closes a request left open when the turn ends.
    await request.locator(".t-decision", { hasText: /^Denied automatically$/ }).waitFor();
    expect(await request.getByRole("button").count()).toBe(0);
    // Waiting for an answer still holds the work item, so it can be stopped.
    await page.getByRole("button", { name: "Stop", exact: true }).waitFor();
    expect(s.failures).toEqual([]);
  });

  it("keeps 10,000 events in a list drawn only where it is seen, following the end until scrolled away", async () => {
    const s = await open();
    const { page } = s;
    const output = Array.from({ length: 30 }, (_, i) => `log line ${i + 1}`).join("\n");
    const run = await startRun(s, "A long transcript", [
      {
        json: {
          type: "assistant",
          message: {
            content: [{ type: "tool_use", id: "tu_log", name: "Bash", input: { command: "cat log" } }],
          },
        },
      },
      {
        json: {
          type: "user",
          message: { content: [{ type: "tool_result", tool_use_id: "tu_log", content: output }] },
        },
      },
      texts("Line", 10_000),
      askTool("make check"),
      texts("After", 50),
      { hang: true },
    ]);
    await showRun(page, run);
    const log = transcript(page);
    const request = approval(page, "make check");
    // Followed to the end: the newest entry is in sight, and only a window of the list is drawn.
    await request.waitFor();
    await log.getByText("Line 10000", { exact: true }).waitFor();
    expect(await log.locator(".transcript-item").count()).toBeLessThan(100);
    expect(await page.getByRole("button", { name: "Jump to latest" }).count()).toBe(0);

    // Scrolled to the top, new events leave the place alone.
    await log.evaluate((el) => (el.scrollTop = 0));
    await log.getByText("Line 1", { exact: true }).waitFor();
    const jump = page.getByRole("button", { name: "Jump to latest" });
    await jump.waitFor();
    // A long output opened here stays open after its row was out of sight and drawn again.
    await log.getByRole("button", { name: "Show 18 more lines" }).click();
    await log.getByText("log line 30").waitFor();
    await log.evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
    await log.getByText("log line 30").waitFor({ state: "detached" });
    await log.evaluate((el) => (el.scrollTop = 0));
    await log.getByRole("button", { name: "Show less" }).waitFor();
    const asked = (await s.shell.core!.api.getTranscript(run.id)).find((e) => e.type === "approval_request");
    if (asked?.type !== "approval_request") throw new Error("no permission request in the transcript");
    await s.shell.core!.api.respondApproval(run.id, asked.requestId, "allow");
    await expect
      .poll(async () => (await s.shell.core!.api.getTranscript(run.id)).at(-1))
      .toMatchObject({ type: "message", text: "After 50" });
    // The page has the events too once the jump shows them; until then the top stays in sight.
    await expect.poll(() => log.evaluate((el) => el.scrollTop)).toBe(0);
    await log.getByText("Line 1", { exact: true }).waitFor();

    await jump.click();
    await log.getByText("After 50", { exact: true }).waitFor();
    await jump.waitFor({ state: "detached" });
    await expect
      .poll(() => log.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight))
      .toBeLessThan(40);
    expect(await log.locator(".transcript-item").count()).toBeLessThan(100);
    expect(s.failures).toEqual([]);
  });

  it("shows a running run's live tool call", async () => {
    const s = await open();
    const { page } = s;
    const run = await startRun(s, "A live transcript", [reportProgress("Working"), { hang: true }]);
    await showRun(page, run);
    await transcript(page).locator(".t-tool", { hasText: "Working" }).waitFor();
    await shoot(page, "run-running");
    expect(await stateOf(s, run.id)).toBe("running");
  });
});
