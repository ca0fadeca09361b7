// The window's frame, sign-in screen and runs list in Chromium: the built page served by the browser shell,
// the real core behind it against the substitute service, and fake agent programs doing the runs.
import path from "node:path";
import type { Page } from "playwright-core";
import type { CoreKit } from "../core/coreKit.js";
import { RunStore } from "../../src/main/runs/index.js";
import { runRecord } from "../runs/records.js";
import { describe, expect, it, vi } from "vitest";
import { runPath } from "../../src/shared/index.js";
import { chromiumPath, chromiumSkipNote } from "../browser/chromium.js";
import {
  openWindow,
  readyUpdater,
  shoot,
  useWindow,
  type OpenOptions,
  type WindowSession,
} from "./windowKit.js";
import { askTool, claudeBridgeTurn, deliverSpec, reportProgress } from "../fake-agent/bridgeScenarios.js";

// A page, a core and a browser per test, alongside the rest of the suite: give them room.
vi.setConfig({ testTimeout: 90_000 });

const P = 1;
const STARTUP_PROBLEM = "Tarnwell could not start. Quit it and open it again.";
const UNREACHABLE = "Pellamore is not reachable. Tarnwell keeps trying.";

type Scheme = "light" | "dark";

useWindow();

type Session = WindowSession;

/**
 * The option is set after the spread and left out of the parameter type, so a test in this file
 * cannot switch it off by what it passes.
 */
const open = (options: Omit<OpenOptions, "watchResponses"> = {}) =>
  openWindow({ ...options, watchResponses: true });

const signInButton = (page: Page) => page.getByRole("button", { name: "Sign in with Pellamore" });
const rail = (page: Page) => page.getByRole("navigation", { name: "Tarnwell" });
const railEntry = (page: Page, name: "Runs" | "Settings") => rail(page).getByRole("link", { name });
const banner = (page: Page) => page.locator(".problem-banner");
const titleBar = (page: Page) => page.locator(".title-bar");
/**
 * The text is matched as a substring, so "Earlier work 1" also finds "Earlier work 10" and
 * "Earlier work 100". A caller that may hit several rows has to narrow the result, for instance
 * with first().
 */
const row = (page: Page, text: string) => page.getByRole("option").filter({ hasText: text });

/** Answers the consent page in the tab the core opened. */
async function consent(s: Session, decision: "Allow" | "Decline"): Promise<void> {
  // The wait for the new tab is set up before the click. Started afterwards, it could miss a tab
  // that had already opened and hang until its timeout.
  const tab = s.context.waitForEvent("page");
  await signInButton(s.page).click();
  const consentTab = await tab;
  // The window has to be in its waiting state before the answer is given, so the decision always
  // lands on a sign-in that is under way.
  await s.page.getByText("Finish signing in in your browser.").waitFor();
  await consentTab.getByRole("button", { name: decision }).click();
  await consentTab.waitForLoadState();
}

/**
 * The consent tab can finish loading before the window has heard of the result. Waiting for the
 * rail means that a test goes on with the signed-in frame on screen.
 */
async function signedIn(s: Session): Promise<void> {
  await consent(s, "Allow");
  await rail(s.page).waitFor();
}

/**
 * count() reads the page as it is and does not wait. A caller first waits for something that shows
 * the state has settled, such as a row's "Delivered", and then asks for the dot.
 */
const hasDot = async (page: Page, name: "Runs" | "Settings") =>
  (await railEntry(page, name).locator(".rail-dot").count()) === 1;

/** A spec work item whose agent asks to run a command, then delivers once it is allowed. */
function approvalItem(kit: CoreKit, title: string): number {
  // The agent's steps are laid down before the item is created, because the core may start a run
  // as soon as it sees the item.
  kit.play({
    steps: claudeBridgeTurn({ steps: [askTool("rm -rf build", "allow"), deliverSpec("# Spec\n")] }),
  });
  return kit.pm.admin.createItem(P, { title, stage: "spec", goal: "spec", priority: 2 }).number as number;
}

/** Leaves `count` delivered runs of earlier days in the kit's data folder, the newest first by number. */
async function history(kit: CoreKit, count: number): Promise<void> {
  // The records are written through the same store class the core's code has, so they take the
  // form it writes. The state is left to runRecord, whose default is "delivered", and that puts
  // these runs under History.
  const store = new RunStore(path.join(kit.env.userData, "runs"));
  const now = Date.now();
  for (let i = 1; i <= count; i++) {
    // Padding to four digits makes 1 into "old-0001" and 400 into "old-0400"; the long-history
    // test builds its expected address from the latter.
    const id = `old-${String(i).padStart(4, "0")}`;
    // Each run starts one hour before the one with the next lower number: run 1 an hour ago, run
    // 400 a good sixteen days ago. A higher number is therefore older and belongs further down the
    // list.
    const started = now - i * 3_600_000;
    const run = runRecord({
      id,
      runId: 10_000 + i,
      productId: P,
      number: 500 + i,
      key: `NW-${500 + i}`,
      title: `Earlier work ${i}`,
      startedAt: new Date(started).toISOString(),
      endedAt: new Date(started + 60_000).toISOString(),
      folder: path.join(kit.home, "Tarnwell", id),
      processMs: 60_000,
    });
    await store.save(run);
  }
}

// Without a Chromium to run, the whole block is skipped rather than failed, and the note is added
// to its title.
describe.skipIf(!chromiumPath())(`the window's screens in Chromium${chromiumSkipNote()}`, () => {
  it("signs in through the consent page and shows the frame over the empty runs list", async () => {
    const s = await open();
    const { page } = s;
    await page.getByRole("heading", { name: "Connect Tarnwell to Pellamore" }).waitFor();
    expect(await page.title()).toBe("Tarnwell");
    await shoot(page, "signin");

    // The steps of consent() are written out here because the waiting screen is checked and
    // pictured between the click and the answer.
    const tab = s.context.waitForEvent("page");
    await signInButton(page).click();
    const consentTab = await tab;
    await page.getByText("Finish signing in in your browser.").waitFor();
    // This count does not wait; it holds because the waiting text above has already taken the
    // sign-in button's place.
    expect(await signInButton(page).count()).toBe(0);
    await page.getByRole("button", { name: "Cancel" }).waitFor();
    await shoot(page, "signin-waiting");
    await consentTab.getByRole("button", { name: "Allow" }).click();

    await rail(page).waitFor();
    // The names come from the core's own status, so the title bar is compared with the account
    // that really signed in and not with fixed text.
    const account = (await s.shell.core!.api.getStatus()).account!;
    expect(await titleBar(page).innerText()).toBe(
      `${account.workspaceName}\n·\n${account.userName}\nWaiting for work`,
    );
    expect(await page.locator(".app-card-header").innerText()).toBe("Runs");
    await page.getByText("No runs yet").waitFor();
    await page
      .getByText("Tarnwell picks up work items as soon as someone starts them in Pellamore.")
      .waitFor();
    // The fake Claude Code is installed; only the repository is missing.
    const checklist = page.getByRole("list", { name: "Setup" });
    await checklist.waitFor();
    // The inner text of an entry includes its button, which is why the repository step reads "Add
    // a repository", a line break, then "Settings". The other two steps carry no button.
    expect((await checklist.getByRole("listitem").allInnerTexts()).map((t) => t.trim())).toEqual([
      "Sign in to Pellamore",
      "Add a repository\nSettings",
      "Install Claude Code, Codex or OpenCode",
    ]);
    expect(await railEntry(page, "Runs").getAttribute("aria-current")).toBe("page");
    await shoot(page, "runs-empty");

    await checklist.getByRole("button", { name: "Settings" }).click();
    await page.locator(".app-card-header", { hasText: "Settings" }).waitFor();
    expect(new URL(page.url()).hash).toBe("#/settings");
    expect(await railEntry(page, "Settings").getAttribute("aria-current")).toBe("page");
    expect(await railEntry(page, "Runs").getAttribute("aria-current")).toBeNull();
    expect(s.failures).toEqual([]);
  });

  it("brings the sign-in button back at once on Cancel, and shows a declined sign-in's sentence", async () => {
    const s = await open();
    const tab = s.context.waitForEvent("page");
    await signInButton(s.page).click();
    // Cancel is pressed once the consent tab is there, so the sign-in being cancelled has really
    // reached the browser.
    await tab;
    await s.page.getByRole("button", { name: "Cancel" }).click();
    await signInButton(s.page).waitFor();
    expect(await s.page.getByText("Finish signing in in your browser.").count()).toBe(0);

    // The first consent tab is still open and unanswered. consent() starts a new sign-in and waits
    // for a new tab, so the refusal goes to the second attempt.
    await consent(s, "Decline");
    await s.page.getByRole("alert").filter({ hasText: "Sign-in was cancelled." }).waitFor();
    await signInButton(s.page).waitFor();
    await shoot(s.page, "signin-error");
    expect((await s.shell.core!.api.getStatus()).signedIn).toBe(false);
  });

  it("shows the start-up problem without a sign-in button when the core could not start", async () => {
    const s = await open({ coreFails: true });
    await s.page.getByText(STARTUP_PROBLEM).waitFor();
    expect(await signInButton(s.page).count()).toBe(0);
    await shoot(s.page, "signin-startup-problem");
  });

  it("offers a ready update on the sign-in screen, shows a refused restart, and marks Settings with a dot", async () => {
    // Each call of the installer adds one entry before it throws, so a length of one shows that
    // the click reached it exactly once.
    const installs: number[] = [];
    const s = await open({
      updater: readyUpdater(async () => {
        installs.push(installs.length);
        // The message thrown here is the sentence the window is expected to show as the failure.
        throw new Error("The update is not there any more.");
      }),
    });
    const { page } = s;
    await page.getByText("Version 0.2.0 is ready. Restart Tarnwell to install it.").waitFor();
    await page.getByRole("button", { name: "Restart to update" }).click();
    await page.locator(".text-failure", { hasText: "The update is not there any more." }).waitFor();
    expect(installs).toHaveLength(1);
    await shoot(page, "signin-update");

    await signedIn(s);
    expect(await hasDot(page, "Settings")).toBe(true);
    expect(await hasDot(page, "Runs")).toBe(false);
  });

  // A stored "light" or "dark" wins over the system's scheme. With nothing stored, or with a value
  // that is neither, such as "sepia", the window follows the system.
  it.each<{ scheme: Scheme; stored: string | undefined; theme: Scheme }>([
    { scheme: "dark", stored: undefined, theme: "dark" },
    { scheme: "light", stored: "dark", theme: "dark" },
    { scheme: "dark", stored: "light", theme: "light" },
    { scheme: "dark", stored: "sepia", theme: "dark" },
  ])("with the system $scheme and the choice $stored, the window is $theme", async (c) => {
    const s = await open({ scheme: c.scheme, ...(c.stored ? { stored: c.stored } : {}) });
    await signInButton(s.page).waitFor();
    expect(await s.page.locator("html").getAttribute("data-theme")).toBe(c.theme);
  });

  it("follows runs live: Active with the approval dot, then History, and opens a run from the keyboard", async () => {
    const s = await open();
    const { page, kit } = s;
    await signedIn(s);
    const core = s.shell.core!.api;
    // Claude Code asks before a command that is no bridge call.
    await core.updateSettings({ agents: { claude: { mode: "ask" } } });
    const number = approvalItem(kit, "Dark mode for the board");

    const waiting = row(page, "Dark mode for the board");
    await waiting.filter({ hasText: "Needs approval" }).waitFor();
    const [run] = await core.listRuns();
    // The pattern is anchored at the start and not at the end: key, title, stage, agent and state
    // must come in this order, while the text after the state is left open.
    expect(await waiting.innerText()).toMatch(
      new RegExp(`^${run!.key}\\s+Dark mode for the board\\s+Spec\\s+Claude Code\\s+Needs approval\\s+`),
    );
    expect(await page.getByRole("heading", { name: "Runs" }).innerText()).toBe("Runs\n1");
    expect(await page.locator(".run-section-header").allInnerTexts()).toEqual(["Active"]);
    expect(await hasDot(page, "Runs")).toBe(true);
    expect(await hasDot(page, "Settings")).toBe(false);
    // The limit is read from the core, so the check holds whatever the default number of parallel
    // runs is.
    const { maxParallel } = await core.getStatus();
    await titleBar(page)
      .filter({ hasText: `Running 1 of ${maxParallel}` })
      .waitFor();
    await shoot(page, "runs-active");

    // The answer has to name the request it belongs to, and the transcript is where that id is
    // found. The run is waiting on it, so the entry is already there.
    const request = (await core.getTranscript(run!.id)).find((e) => e.type === "approval_request") as {
      requestId: string;
    };
    await core.respondApproval(run!.id, request.requestId, "allow");
    await row(page, "Dark mode for the board").filter({ hasText: "Delivered" }).waitFor();
    expect(await page.locator(".run-section-header").allInnerTexts()).toEqual(["History"]);
    expect(await hasDot(page, "Runs")).toBe(false);
    await titleBar(page).filter({ hasText: "Waiting for work" }).waitFor();
    expect(number).toBe(run!.number);

    // A second item whose agent keeps working stands above the delivered one.
    kit.play({ steps: claudeBridgeTurn({ steps: [reportProgress("Reading"), { hang: true }] }) });
    kit.pm.admin.createItem(P, {
      title: "A title long enough to be cut short by its cell rather than pushing the other columns aside",
      stage: "spec",
      goal: "spec",
      priority: 2,
    });
    await row(page, "A title long enough").filter({ hasText: "Running" }).waitFor();
    expect(await page.locator(".run-section-header").allInnerTexts()).toEqual(["Active", "History"]);
    const title = row(page, "A title long enough").locator(".run-title");
    // Content wider than its box shows that the title is clipped inside its cell.
    expect(await title.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    await shoot(page, "runs-both");

    // Keyboard only: from the rail into the list, then down to the delivered run.
    // A click on the title bar, which holds nothing to focus, puts the keyboard's start before the rail.
    await titleBar(page).click({ position: { x: 300, y: 10 } });
    await page.keyboard.press("Tab");
    expect(await railEntry(page, "Runs").evaluate((el) => el === document.activeElement)).toBe(true);
    await page.getByRole("tooltip", { name: "Runs" }).waitFor();
    await shoot(page, "rail-focus");
    // The first Tab goes on to Settings and the second into the list, on its top row, the running
    // item. ArrowDown then reaches the delivered one. Another focusable element on this way would
    // change the number of presses needed.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    await page.keyboard.press("ArrowDown");
    const focused = page.locator("[role=option][data-focus-visible]");
    expect(await focused.innerText()).toContain("Dark mode for the board");
    expect(await focused.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe("solid");
    await shoot(page, "runs-focus");
    await page.keyboard.press("Enter");
    await page.locator(".app-card-header", { hasText: run!.key }).waitFor();
    expect(new URL(page.url()).hash).toBe(runPath(run!.id));
    await page.getByText("Dark mode for the board").waitFor();
    await page.locator(".app-card-header").getByText("Delivered").first().waitFor();
    expect(await railEntry(page, "Runs").getAttribute("aria-current")).toBe("page");

    // And back with the rail, by keyboard too.
    await railEntry(page, "Settings").focus();
    await page.keyboard.press("Enter");
    await page.locator(".app-card-header", { hasText: "Settings" }).waitFor();
    await railEntry(page, "Runs").focus();
    await page.keyboard.press("Enter");
    await page.getByRole("listbox", { name: "Runs" }).waitFor();
    expect(s.failures).toEqual([]);
  });

  it("draws only the rows in sight of a long history, and reaches its end by scrolling and by keyboard", async () => {
    const s = await open({ before: (kit) => history(kit, 400) });
    const { page } = s;
    await signedIn(s);
    // first() is needed because the text also fits rows 10 to 19 and 100 to 199, several of which
    // may be drawn.
    await row(page, "Earlier work 1").first().waitFor();
    // The heading counts the whole history, although far fewer rows are in the page.
    expect(await page.getByRole("heading", { name: "Runs" }).innerText()).toBe("Runs\n400");
    const drawn = () => page.getByRole("option").count();
    expect(await drawn()).toBeLessThan(60);
    expect(await row(page, "Earlier work 400").count()).toBe(0);

    const list = page.getByRole("listbox", { name: "Runs" });
    // The browser caps scrollTop at the furthest position, so the full height is a simple way to
    // reach the end.
    await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await row(page, "Earlier work 400").waitFor();
    // By the substring match, zero here means that neither row 1 nor any of rows 10 to 19 and 100
    // to 199 is still drawn.
    expect(await row(page, "Earlier work 1").count()).toBe(0);
    expect(await drawn()).toBeLessThan(60);

    // The keyboard walks the whole list, drawn or not.
    await row(page, "Earlier work 400").focus();
    await page.keyboard.press("Home");
    // The target row may have to be drawn before it can take the focus, so the focused element is
    // polled rather than read once.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent ?? ""))
      .toContain("Earlier work 1");
    await page.keyboard.press("End");
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent ?? ""))
      .toContain("Earlier work 400");
    await page.keyboard.press("Enter");
    await expect.poll(() => new URL(page.url()).hash).toBe(runPath("old-0400"));
    await page.getByText("Earlier work 400", { exact: true }).first().waitFor();
    expect(s.failures).toEqual([]);
  });

  it("shows the core's problem as a banner above every screen until the core clears it", async () => {
    const s = await open();
    const { page, kit } = s;
    await signedIn(s);
    // Nothing is done in the window to bring the banner up: the core's own requests for work items
    // start failing with 503, and the page hears of it from the core.
    kit.pm.admin.addFault({ path: "/api/v2/1/work-items", kind: "error", status: 503 });
    await banner(page).filter({ hasText: UNREACHABLE }).waitFor();
    await shoot(page, "runs-problem");
    await railEntry(page, "Settings").click();
    await page.locator(".app-card-header", { hasText: "Settings" }).waitFor();
    expect(await banner(page).innerText()).toBe(UNREACHABLE);
    kit.pm.admin.clearFaults();
    // Clearing the fault tells the core nothing. The banner goes once the core has tried again
    // with success, so this wait is given 25 seconds, well inside the test's 90.
    await banner(page).waitFor({ state: "detached", timeout: 25_000 });
  });
});
