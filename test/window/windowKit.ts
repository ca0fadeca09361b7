/**
 * The window in Chromium for tests: the page built once per file, served by the browser shell, the real
 * core behind it (see `coreKit`), and one browser context per test, closed after it.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, afterEach, beforeAll } from "vitest";
import { createCore, type ShellHooks, type Updater } from "../../src/main/core.js";
import { startWebShell, type WebShell } from "../../src/main/shell/web/index.js";
import { chromiumPath, launchChromium } from "../browser/chromium.js";
import { coreKit, type CoreKit } from "../core/coreKit.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
export const SHOTS = path.join(ROOT, "out", "screenshots", "window");

export interface WindowSession {
  kit: CoreKit;
  shell: WebShell;
  context: BrowserContext;
  page: Page;
  /** Failures the page reported or logged; none is expected. */
  failures: string[];
}

export interface OpenOptions {
  scheme?: "light" | "dark";
  viewport?: { width: number; height: number };
  /** Playwright's wait for each step. */
  timeoutMs?: number;
  /** The core cannot be made, so the shell answers with its fallback. */
  coreFails?: boolean;
  /** The theme choice the page finds stored. */
  stored?: string;
  /** Stands in for the shell's updater, which never has an update in the browser shell. */
  updater?: Updater;
  /** Count every failed page file as a failure too (the browser's own icon request aside). */
  watchResponses?: boolean;
  /** Runs on the fresh kit before the core starts, say to leave runs in its data folder. */
  before?: (kit: CoreKit) => Promise<void> | void;
  /** Stands between the core and the page's events, say to hold some back. */
  send?: (send: NonNullable<ShellHooks["send"]>) => NonNullable<ShellHooks["send"]>;
}

let browser: Browser | undefined;
let pageRoot: string | undefined;
let current: WindowSession | null = null;

/** Builds the page and starts the browser for this file's tests, and closes each test's session. */
export function useWindow(): void {
  beforeAll(async () => {
    if (!chromiumPath()) return;
    // A folder of its own, so that a build for `npm start` elsewhere in the tree is left alone.
    pageRoot = mkdtempSync(path.join(os.tmpdir(), "tarnwell-window-"));
    // The page that ships: Vite and its plugins read the mode from NODE_ENV, which the test runner sets
    // to "test", and under "test" libraries change behaviour (the list virtualizer measures nothing).
    const runner = process.env.NODE_ENV;
    process.env.NODE_ENV = "production";
    try {
      await build({
        configFile: path.join(ROOT, "vite.config.ts"),
        logLevel: "warn",
        build: { outDir: pageRoot, emptyOutDir: true },
      });
    } finally {
      process.env.NODE_ENV = runner;
    }
    browser = await launchChromium();
    mkdirSync(SHOTS, { recursive: true });
  }, 60_000);

  afterEach(async () => {
    const s = current;
    current = null;
    await s?.context.close();
    await s?.shell.close();
    await s?.kit.stop();
  });

  afterAll(async () => {
    await browser?.close();
    if (pageRoot) rmSync(pageRoot, { recursive: true, force: true });
  });
}

/** An updater holding version 0.2.0, downloaded and ready; `install` stands in for the restart. */
export function readyUpdater(install: () => Promise<void> = async () => undefined): Updater {
  return {
    getUpdate: () => ({
      current: "0.1.0",
      state: "ready",
      version: "0.2.0",
      percent: 100,
      checkedAt: null,
      reason: null,
      installsOnQuit: false,
      needsPassword: false,
    }),
    checkForUpdates: async () => undefined,
    installUpdate: install,
  };
}

/** The window on a fresh core, signed out. */
export async function openWindow(options: OpenOptions = {}): Promise<WindowSession> {
  if (!browser || !pageRoot) throw new Error("useWindow() was not called in this file");
  const kit = await coreKit();
  await options.before?.(kit);
  const shell = await startWebShell({
    pageRoot,
    version: "0.1.0",
    log: () => undefined,
    logError: () => undefined,
    makeCore: (facilities, hooks) => {
      if (options.coreFails) throw new Error("the core could not be made");
      return createCore(
        { ...kit.env, ...facilities },
        {
          ...hooks,
          ...(options.send && hooks.send ? { send: options.send(hooks.send) } : {}),
          ...(options.updater ? { updater: options.updater } : {}),
          timing: { schedulerInterval: 150 },
        },
      );
    },
  });
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 980, height: 640 },
    colorScheme: options.scheme ?? "light",
  });
  context.setDefaultTimeout(options.timeoutMs ?? 15_000);
  if (options.stored) {
    await context.addInitScript((v) => localStorage.setItem("pm-theme", v), options.stored);
  }
  const page = await context.newPage();
  const failures: string[] = [];
  page.on("pageerror", (error) => failures.push(error.message));
  page.on("console", (message) => {
    // Missing files are told by their address, when watched.
    if (message.type() === "error" && !message.text().startsWith("Failed to load resource"))
      failures.push(message.text());
  });
  if (options.watchResponses) {
    page.on("response", (response) => {
      // The browser asks for a tab icon of its own accord; the page has none.
      if (response.status() >= 400 && new URL(response.url()).pathname !== "/favicon.ico")
        failures.push(`${response.status()} ${response.url()}`);
    });
  }
  await page.goto(shell.address);
  current = { kit, shell, context, page, failures };
  return current;
}

/** Signs the window in through the consent page in the tab it opens, and waits for the frame. */
export async function signInThroughConsent(s: WindowSession): Promise<void> {
  const tab = s.context.waitForEvent("page");
  await s.page.getByRole("button", { name: "Sign in with Pellamore" }).click();
  const consentTab = await tab;
  await consentTab.getByRole("button", { name: "Allow" }).click();
  await consentTab.waitForLoadState();
  await consentTab.close();
  await s.page.getByRole("navigation", { name: "Tarnwell" }).waitFor();
}

/** The page in both themes, saved for a person to look at; `tall` grows the window to show all of it. */
export async function shoot(page: Page, name: string, tall?: string): Promise<void> {
  const size = page.viewportSize()!;
  if (tall) {
    const height = await page.locator(tall).evaluate((el) => el.scrollHeight + 140);
    await page.setViewportSize({ width: size.width, height: Math.max(size.height, height) });
  }
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.locator(`html[data-theme="${scheme}"]`).waitFor({ state: "attached" });
    await page.screenshot({ path: path.join(SHOTS, `${name}-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: "light" });
  if (tall) await page.setViewportSize(size);
}
