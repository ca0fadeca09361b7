// The settings screen in Chromium: the built page served by the browser shell, the real core behind it
// against the substitute service, and fake agent programs.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it, vi } from "vitest";
import type { Updater } from "../../src/main/core.js";
import { SETTINGS_PATH, type Settings } from "../../src/shared/index.js";
import { chromiumPath, chromiumSkipNote } from "../browser/chromium.js";
import {
  openWindow,
  readyUpdater,
  shoot,
  signInThroughConsent,
  useWindow,
  type WindowSession,
} from "./windowKit.js";
import { claudeBridgeTurn, reportProgress } from "../fake-agent/bridgeScenarios.js";

// A page, a core and a browser per test, alongside the rest of the suite: give them room.
vi.setConfig({ testTimeout: 90_000 });

const P = 1;

// Registers the hooks that build the page and start the browser before the first test, and close
// each test's page, shell and core after it. Without this call openWindow throws, and thanks to it
// no test below closes anything itself.
useWindow();

type Session = WindowSession;

/**
 * The viewport is written after the spread, so these measures hold for every test here. Whatever
 * else is left out falls back to the defaults of openWindow: the light scheme and 15 seconds for
 * each Playwright step.
 */
const open = (options: { updater?: Updater } = {}) =>
  openWindow({ ...options, viewport: { width: 980, height: 720 } });

/** Signs in through the consent page, then opens the settings screen. */
async function settingsScreen(s: Session): Promise<void> {
  // Signing in comes first because it returns only once the navigation frame stands. Setting the
  // hash after that moves within the loaded page, with no reload that would start it afresh.
  await signInThroughConsent(s);
  await s.page.evaluate((hash) => (location.hash = hash), SETTINGS_PATH);
  // Either form of the label will do. Playwright refuses to wait on a locator that matches several
  // elements, and the heading also matches as text, hence the first() at the end.
  await s.page
    .getByRole("heading", { name: "Device name" })
    .or(s.page.getByText("Device name"))
    .first()
    .waitFor();
}

/** A switch is pressed where a person presses it: on its track. */
const toggle = (page: Page, name: string) =>
  page.getByRole("switch", { name, exact: true }).locator("xpath=ancestor::label[1]").click();

/**
 * Reads through this go straight to the core, so they tell what is stored and not what the screen
 * draws. The non-null assertion rests on open() never being given coreFails, the option that makes
 * the core's creation throw.
 */
const core = (s: Session) => s.shell.core!.api;
/**
 * The text matches as a substring. Since count() does not wait, a check that a failure is gone has
 * to come after a wait for something the next step brings.
 */
const failure = (page: Page, text: string) => page.locator(".text-failure", { hasText: text });

/** Answers the next folder question of the browser shell with `folder`, or cancels it. */
function answerPicker(page: Page, folder: string | null): void {
  // Has to be called before the click that raises the question, because Playwright dismisses a
  // dialog nobody listens for. The listener serves one dialog and is then gone, so each question
  // needs its own call.
  page.once("dialog", (dialog) => void (folder === null ? dialog.dismiss() : dialog.accept(folder)));
}

/**
 * Keeps only the name and the path, so that comparing the whole list covers order and length
 * without depending on the other fields, such as the description.
 */
const repositories = async (s: Session) =>
  (await core(s).getSettings()).repositories.map((r) => ({ name: r.name, path: r.path }));

/** A core that takes a while to store each change, as with a slow disk; returns how many have answered. */
function slowUpdates(s: Session, ms: number): () => number {
  const api = core(s);
  // The original is taken before it is replaced, and bound so that it still runs on its own
  // object. Calling api.updateSettings from inside the replacement would call the replacement
  // again without end.
  const store = api.updateSettings.bind(api);
  let answered = 0;
  api.updateSettings = async (patch) => {
    // The wait comes before the store, so for that long the core still answers with the old
    // settings. A second press worked out from that stale value would undo the first one, which is
    // what the callers want to catch.
    await new Promise((resolve) => setTimeout(resolve, ms));
    try {
      return await store(patch);
    } finally {
      // Counted whether the store succeeds or throws, so the number means settled changes and not
      // successful ones. It rises after the store has finished, so a reader who sees the full
      // count can read the final settings at once.
      answered++;
    }
  };
  return () => answered;
}

/**
 * A press is a function of the page, so that the table of cases can be put together while the
 * tests are being declared, before any page exists.
 */
type Press = (page: Page) => Promise<void>;
const stepUp: Press = (page) => page.getByRole("button", { name: "More parallel sessions" }).click();
const stepDown: Press = (page) => page.getByRole("button", { name: "Fewer parallel sessions" }).click();
const onTrack =
  (name: string): Press =>
  (page) =>
    toggle(page, name);
/**
 * The pattern is anchored at both ends, so a label that merely contains the name is not clicked.
 * The name goes into the pattern unescaped, so one with characters such as a dot or brackets would
 * need escaping first.
 */
const onName =
  (name: string): Press =>
  (page) =>
    page.locator(".setting-row-label", { hasText: new RegExp(`^${name}$`) }).click();

// The condition is the same one under which useWindow starts no browser, so the tests are skipped
// rather than failing in openWindow.
describe.skipIf(!chromiumPath())(`the settings screen in Chromium${chromiumSkipNote()}`, () => {
  it("shows each row with its refusals in its own place, and the screen in both themes", async () => {
    const s = await open();
    const { page, kit } = s;
    await settingsScreen(s);

    // Device name: only spaces is refused and the stored name comes back; a long one is cut first.
    const deviceName = page.getByRole("textbox", { name: "Device name" });
    expect(await deviceName.inputValue()).toBe("Studio");
    await deviceName.fill("   ");
    await deviceName.press("Tab");
    // Read once, with no polling: the stored name has to be back by the time the Tab press has
    // returned.
    expect(await deviceName.inputValue()).toBe("Studio");
    await deviceName.fill("d".repeat(150));
    await deviceName.press("Enter");
    await deviceName.press("Tab");
    await expect.poll(async () => (await core(s).getSettings()).deviceName).toBe("d".repeat(100));
    expect(await deviceName.inputValue()).toBe("d".repeat(100));

    // A model name the core refuses shows under its stage, and only there.
    const model = page.getByRole("textbox", { name: "Plan model" });
    await model.fill("gpt 5!");
    await model.press("Tab");
    const modelRefusal =
      "A model name has letters, digits and . _ : / @ + - only, and starts with a letter or digit.";
    // The wait in the stage's own row comes first, because the count over the whole page below
    // does not wait. One match there, already found in this row, means no other row shows it.
    await page
      .locator(".stage-row", { hasText: "Writes the implementation plan." })
      .getByText(modelRefusal)
      .waitFor();
    expect(await page.getByText(modelRefusal).count()).toBe(1);
    expect((await core(s).getSettings()).stages.plan.model).toBe("");

    // A click on a stage's name reaches its switch.
    const specName = page.locator(".stage-row .setting-row-label", { hasText: /^Spec$/ });
    await specName.click();
    // Waiting for the stored value between the two clicks keeps them apart. Presses that overlap
    // have tests of their own further down.
    await expect.poll(async () => (await core(s).getSettings()).stages.spec.enabled).toBe(false);
    await specName.click();
    await expect.poll(async () => (await core(s).getSettings()).stages.spec.enabled).toBe(true);

    // Agents as the fake detection reports them.
    const claude = page.getByRole("group", { name: "Claude Code" });
    await claude.getByText("Version 2.1.3 · Signed in").waitFor();
    await page.getByRole("group", { name: "Codex" }).getByText("Not installed").waitFor();
    const opencode = page.getByRole("group", { name: "OpenCode" });
    expect(await opencode.locator(".agent-single-mode").innerText()).toBe("Allow everything");
    await opencode
      .getByText(
        "The agent runs every command without asking. Linked posts and evidence come from your users, so a post could try to steer it. Use this only on a machine and repositories you are fine with that for.",
      )
      .waitFor();

    // Repositories: a plain folder, a git repository, its twin by name, the same folder again.
    await page.getByText("No repositories yet. Choose a folder that holds a git repository.").waitFor();
    const plain = path.join(kit.dir, "plain");
    mkdirSync(plain);
    const choose = page.getByRole("button", { name: "Choose folder" });
    answerPicker(page, plain);
    await choose.click();
    await failure(page, "This folder is not a git repository.").waitFor();
    const first = kit.makeRepo("App");
    answerPicker(page, first.path);
    await choose.click();
    await page.getByRole("textbox", { name: "Name of App", exact: true }).waitFor();
    // The row of the accepted folder is awaited first, so by now the answer has been drawn and the
    // earlier refusal must have gone with it.
    expect(await failure(page, "This folder is not a git repository.").count()).toBe(0);
    // Differs from the first name only in case, which already counts as taken, so the row comes
    // out as "app-2". From here on "Name of App" needs an exact match, as the loose one ignores
    // case and would find both rows.
    const second = kit.makeRepo("app");
    answerPicker(page, second.path);
    await choose.click();
    await page.getByRole("textbox", { name: "Name of app-2" }).waitFor();
    answerPicker(page, second.path);
    await choose.click();
    await failure(page, "This folder is already in the list.").waitFor();
    // A cancelled question leaves nothing to wait for; the list compared next must simply be the
    // same two entries in the order they were added.
    answerPicker(page, null);
    await choose.click();
    expect(await repositories(s)).toEqual([
      { name: "App", path: first.path },
      { name: "app-2", path: second.path },
    ]);

    // The name rules of the row, each shown in the row that broke it.
    const secondName = page.getByRole("textbox", { name: "Name of app-2" });
    // The row is found through its name box, whose label follows the stored name and not the typed
    // text. That is why the same locators still work after each refused entry in the loop.
    const secondRow = page.locator(".repository-row", { has: secondName });
    for (const [typed, sentence] of [
      ["my repo", "Use letters, numbers, dots, dashes and underscores."],
      ["APP", "Another repository already has this name."],
    ] as const) {
      await secondName.fill(typed);
      await secondName.press("Tab");
      await secondRow.getByText(sentence).waitFor();
      expect(await secondName.inputValue()).toBe("app-2");
    }
    const firstName = page.getByRole("textbox", { name: "Name of App", exact: true });
    // Changing only the case of its own name is allowed, though "APP" was just refused for the
    // other row: a repository does not clash with itself. The label changes with the name, so
    // firstName finds nothing afterwards.
    await firstName.fill("app");
    await firstName.press("Enter");
    await page.getByRole("textbox", { name: "Name of app", exact: true }).waitFor();
    const description = page.getByRole("textbox", { name: "Description of app", exact: true });
    // Two spaces and 600 letters become exactly 500 letters, so the spaces are trimmed before the
    // cut. Cutting first would leave only 498.
    await description.fill(`  ${"x".repeat(600)}`);
    await description.press("Tab");
    await expect
      .poll(async () => (await core(s).getSettings()).repositories[0]!.description)
      .toBe("x".repeat(500));

    await shoot(page, "settings", ".app-card-body");

    await page.getByRole("button", { name: "Remove app-2" }).click();
    await secondName.waitFor({ state: "detached" });
    expect(await repositories(s)).toEqual([{ name: "app", path: first.path }]);
    // Page errors and console errors both land in this list, so the refusals provoked above must
    // be handled by the page without logging an error.
    expect(s.failures).toEqual([]);
  });

  it("lands every one of quick successive changes", async () => {
    const s = await open();
    const { page } = s;
    await settingsScreen(s);
    // The switches are compared with what was stored at the start, so their defaults may change
    // freely. The expected 3 and false are absolute: they need a start of 1, stepped to 2 and 3,
    // and a Build stage that is on.
    const before = await core(s).getSettings();
    await toggle(page, "Only my work items");
    await toggle(page, "Notifications");
    await toggle(page, "Send error reports");
    await page.getByRole("button", { name: "More parallel sessions" }).click();
    await page.getByRole("button", { name: "More parallel sessions" }).click();
    await toggle(page, "Build");
    await expect
      .poll(async () => {
        const now = await core(s).getSettings();
        return [now.onlyMine, now.notifications, now.errorReports, now.maxParallel, now.stages.build.enabled];
      })
      .toEqual([!before.onlyMine, !before.notifications, !before.errorReports, 3, false]);
    // With the stage off its controls are off too, and its switch still works.
    await page.getByRole("textbox", { name: "Build model" }).and(page.locator(":disabled")).waitFor();
    await page
      .getByRole("button", { name: /Build agent/ })
      .and(page.locator(":disabled"))
      .waitFor();
    expect(await page.getByRole("switch", { name: "Only my work items" }).isChecked()).toBe(!before.onlyMine);
    await toggle(page, "Build");
    await page.getByRole("textbox", { name: "Build model" }).and(page.locator(":enabled")).waitFor();
    expect(s.failures).toEqual([]);
  });

  type Read = (x: Settings) => number | boolean;
  // Each row holds the title, the accessible name of the control, the presses, how to read the
  // value, and how to work out the wanted one from the settings before. Three steps up and one
  // down from 1 go 2, 3, 4, 3, which is the start plus 2. An even number of presses on a switch
  // ends where it began, so a single lost press shows.
  it.each<[string, string, Press[], Read, Read]>([
    [
      "the stepper up twice",
      "Parallel sessions",
      [stepUp, stepUp],
      (x) => x.maxParallel,
      (b) => b.maxParallel + 2,
    ],
    [
      "the stepper up three times and down once",
      "Parallel sessions",
      [stepUp, stepUp, stepUp, stepDown],
      (x) => x.maxParallel,
      (b) => b.maxParallel + 2,
    ],
    [
      "a switch on and off",
      "Only my work items",
      [onTrack("Only my work items"), onTrack("Only my work items")],
      (x) => x.onlyMine,
      (b) => b.onlyMine,
    ],
    [
      "a switch four times, by its track and its name",
      "Notifications",
      [onTrack("Notifications"), onName("Notifications"), onTrack("Notifications"), onName("Notifications")],
      (x) => x.notifications,
      (b) => b.notifications,
    ],
    [
      "a stage off and on by its name",
      "Spec",
      [onName("Spec"), onName("Spec")],
      (x) => x.stages.spec.enabled,
      (b) => b.stages.spec.enabled,
    ],
    ["Pause on and off", "Pause", [onTrack("Pause"), onTrack("Pause")], (x) => x.paused, (b) => b.paused],
  ])(
    "lands quick presses of %s while the first is still being stored",
    async (_, name, presses, read, wanted) => {
      const s = await open();
      const { page } = s;
      await settingsScreen(s);
      // Put in place after the sign-in, so that only the presses below are counted. Reading the
      // settings is not slowed.
      const answered = slowUpdates(s, 400);
      const want = wanted(await core(s).getSettings());
      // Awaiting a press waits for the click alone and not for the change to be stored, so the
      // later presses normally fall within the 400 ms of the first.
      for (const press of presses) await press(page);
      // Each press is one change, stored in the order pressed.
      await expect.poll(answered, { timeout: 10_000 }).toBe(presses.length);
      expect(read(await core(s).getSettings())).toBe(want);
      // And the screen ends on the same value.
      const shown = () =>
        typeof want === "number"
          ? page.locator(".stepper-value").innerText().then(Number)
          : page.getByRole("switch", { name, exact: true }).isChecked();
      // The kind of the wanted value decides where to look: a number is read from the stepper, a
      // boolean from the switch. It is polled because the page may draw the last answer a moment
      // after the core has given it.
      await expect.poll(shown).toBe(want);
      expect(s.failures).toEqual([]);
    },
  );

  it("works the lists from the keyboard", async () => {
    const s = await open();
    const { page } = s;
    await settingsScreen(s);
    // The agent list further down is read without waiting, and its "(not installed)" notes come
    // from the detection, so that has to have arrived first.
    await page.getByRole("group", { name: "Codex" }).getByText("Not installed").waitFor();

    const effort = page.getByRole("button", { name: /Spec effort/ });
    expect(await effort.innerText()).toBe("Default effort");
    await effort.focus();
    await page.keyboard.press("Enter");
    const list = page.getByRole("listbox");
    expect(await list.getByRole("option").allInnerTexts()).toEqual([
      "Default effort",
      "Low effort",
      "Medium effort",
      "High effort",
      "Extra high effort",
      "Max effort",
    ]);
    // The highlight starts on the current choice, the first entry. Three steps down pass Low and
    // Medium and end on High.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await list.waitFor({ state: "detached" });
    await expect.poll(async () => (await core(s).getSettings()).stages.spec.effort).toBe("high");
    await effort.filter({ hasText: "High effort" }).waitFor();
    // Closing the list must give the focus back to its button, and the arrow key pressed next
    // relies on that.
    expect(await effort.evaluate((el) => el === document.activeElement)).toBe(true);

    // Back to the agent's own effort: sent as none.
    await page.keyboard.press("ArrowDown");
    // The arrow key has to have opened the list before Home is pressed, so that Home goes to the
    // list. Home reaches the first entry wherever the highlight stands.
    await list.waitFor();
    await page.keyboard.press("Home");
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await core(s).getSettings()).stages.spec.effort).toBeNull();
    await effort.filter({ hasText: "Default effort" }).waitFor();

    const agent = page.getByRole("button", { name: /Plan agent/ });
    await agent.focus();
    await page.keyboard.press("Enter");
    expect(await list.getByRole("option").allInnerTexts()).toEqual([
      "Claude Code",
      "Codex (not installed)",
      "OpenCode (not installed)",
    ]);
    // Escape closes the list without choosing, so the stored agent has to be the same as before.
    await page.keyboard.press("Escape");
    await list.waitFor({ state: "detached" });
    expect((await core(s).getSettings()).stages.plan.agent).toBe("claude");

    const permissions = page
      .getByRole("group", { name: "Claude Code" })
      .getByRole("button", { name: /Permissions/ });
    await permissions.focus();
    await page.keyboard.press("Enter");
    expect(await list.getByRole("option").allInnerTexts()).toEqual([
      "Ask for everything",
      "Auto (recommended)",
      "Allow everything",
    ]);
    await page.keyboard.press("End");
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await core(s).getSettings()).agents.claude.mode).toBe("all");
    expect(s.failures).toEqual([]);
  });

  it("warns before a sign-out while a run is active, from the keyboard only", async () => {
    const s = await open({ updater: readyUpdater() });
    const { page, kit } = s;
    await settingsScreen(s);
    // The script is set before the work item exists, because the core may start a run soon after
    // the item appears. The hanging last step keeps that run active for the rest of the test.
    kit.play({ steps: claudeBridgeTurn({ steps: [reportProgress("Reading"), { hang: true }] }) });
    kit.pm.admin.createItem(P, { title: "Keeps going", stage: "spec", goal: "spec", priority: 2 });
    await page.locator(".title-bar", { hasText: "Running 1 of" }).waitFor();

    // The update waits for the run.
    await page.getByText("You can restart once no agent is running.").waitFor();
    expect(await page.getByRole("button", { name: "Restart to update" }).isDisabled()).toBe(true);

    const signOut = page.getByRole("button", { name: "Sign out" });
    await signOut.focus();
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("alertdialog", { name: "Sign out of Pellamore?" });
    await dialog.getByText("1 running or waiting work item goes back to Ready.").waitFor();
    await shoot(page, "settings-sign-out", ".app-card-body");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(await signOut.evaluate((el) => el === document.activeElement)).toBe(true);
    expect((await core(s).getStatus()).signedIn).toBe(true);

    // No focus call is needed: Escape has put the focus back on the Sign out button, so Enter
    // opens the dialog a second time.
    await page.keyboard.press("Enter");
    await dialog.waitFor();
    // The keyboard stays inside the dialog.
    const focusedName = () => page.evaluate(() => document.activeElement?.textContent ?? "");
    // Three presses over two buttons show the focus wrapping round: after Sign out it returns to
    // Cancel and does not leave the dialog. The loop ends on Cancel, so the one Tab after it lands
    // on Sign out, and Enter then confirms.
    for (const expected of ["Cancel", "Sign out", "Cancel"]) {
      await page.keyboard.press("Tab");
      expect(await focusedName()).toBe(expected);
    }
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await page.getByRole("button", { name: "Sign in with Pellamore" }).waitFor();
    // The sign-in button is awaited first, so the status can be read once without polling.
    expect((await core(s).getStatus()).signedIn).toBe(false);
    expect(s.failures).toEqual([]);
  });
});
