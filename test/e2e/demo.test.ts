// `npm start -- --demo` as a newcomer runs it: the real command in its own process, the address it
// prints opened in Chromium, and the whole road of the seeded spec work item walked through the window
// and the service's own pages.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { afterAll, describe, expect, it, vi } from "vitest";
import { chromiumPath, chromiumSkipNote, launchChromium } from "../browser/chromium.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const TITLE = "Export the board as CSV";

// The command may build the page first, and the demo agent takes its time like a real one.
vi.setConfig({ testTimeout: 180_000 });

let child: ChildProcess | null = null;
let browser: Browser | null = null;
const dirs: string[] = [];

afterAll(async () => {
  await browser?.close();
  if (child && child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child!.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
  }
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
}, 30_000);

/** Starts `npm start -- --demo` on a fresh data folder and gives the address it prints. */
async function startDemo(): Promise<{ address: string; output: () => string }> {
  const data = mkdtempSync(path.join(os.tmpdir(), "tarnwell-demo-"));
  dirs.push(data);
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: data };
  // The page is built as it ships, not as the test runner's mode would have it.
  delete env.NODE_ENV;
  const started = spawn(
    process.execPath,
    ["--import", "tsx", "dev/start.ts", "--demo", "--user-data", path.join(data, "user-data")],
    { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] },
  );
  child = started;
  let text = "";
  started.stdout!.on("data", (d: Buffer) => (text += d.toString()));
  started.stderr!.on("data", (d: Buffer) => (text += d.toString()));
  const address = await new Promise<string>((resolve, reject) => {
    const look = () => {
      const found = /\[tarnwell\] Open (http:\/\/127\.0\.0\.1:\d+\/\S*)/.exec(text);
      if (found) resolve(found[1]!);
    };
    started.stdout!.on("data", look);
    started.once("exit", (code) => reject(new Error(`npm start ended (${code}):\n${text}`)));
  });
  return { address, output: () => text };
}

describe.skipIf(!chromiumPath())(`npm start -- --demo${chromiumSkipNote()}`, () => {
  it("walks a seeded work item from the sign-in to its delivered spec", async () => {
    const demo = await startDemo();
    expect(demo.output()).toContain("The demo agent stands in for Claude Code.");
    browser = await launchChromium();
    const context = await browser.newContext({ viewport: { width: 1100, height: 760 } });
    context.setDefaultTimeout(45_000);
    const page = await context.newPage();
    const failures: string[] = [];
    page.on("pageerror", (error) => failures.push(error.message));
    await page.goto(demo.address);

    // Sign in on the service's consent page, in the tab the window opens.
    const consentTab = context.waitForEvent("page");
    await page.getByRole("button", { name: "Sign in with Pellamore" }).click();
    const consent = await consentTab;
    await consent.getByRole("button", { name: "Allow" }).click();
    await consent.waitForLoadState();
    await consent.close();

    // The seeded spec item is claimed and its run opened from the list.
    const row = page.getByRole("option").filter({ hasText: TITLE });
    await row.click();
    const transcript = page.getByRole("log", { name: "Transcript" });
    const request = transcript.locator(".t-approval", { hasText: "ls -la" });
    await request.getByRole("button", { name: "Allow" }).click();
    await request.locator(".t-decision", { hasText: /^Allowed$/ }).waitFor();

    // The agent's question is answered on the item's page, which the run view opens.
    await page.locator(".app-card-header .tag", { hasText: "Waiting for answer" }).waitFor();
    const itemTab = context.waitForEvent("page");
    await page.getByRole("button", { name: "Open in Pellamore" }).click();
    const item = await itemTab;
    await item.getByLabel("Your answer").fill("Comma-separated, with a header row.");
    await item.getByRole("button", { name: "Send answer" }).click();
    await item.waitForLoadState();

    await page.locator(".app-card-header .tag", { hasText: "Delivered" }).waitFor({ timeout: 90_000 });
    await item.reload();
    await item.getByText("waits for your decision").first().waitFor();
    expect(failures).toEqual([]);
  });
});
