/*
 * Covers the tray from its pure parts up to the live icon. The status line, menu and image files
 * are checked as plain input and output, while createTray runs against a recording icon whose menu
 * is the entry list itself. The probe for a status-notifier host gets scripted answers in place of
 * real programs, so both its verdict and its exact command lines can be compared.
 */
import { describe, expect, it, vi } from "vitest";
import type { Status } from "../../../shared/index.js";
import { FakeEmitter } from "./fakes.js";
import {
  createTray,
  hasStatusNotifierWatcher,
  statusLine,
  trayImageFiles,
  trayMenu,
  type MenuEntry,
} from "./tray.js";

/**
 * The default is signed in, idle and not paused. The given fields are spread last and win, so a
 * case names only what differs from that.
 */
const status = (fields: Partial<Status> = {}): Status => ({
  signedIn: true,
  account: null,
  paused: false,
  running: 0,
  maxParallel: 3,
  problem: null,
  blockedStages: {},
  webBaseUrl: "https://app.example.test",
  ...fields,
});

const actions = () => ({ togglePause: vi.fn(), open: vi.fn(), installUpdate: vi.fn(), quit: vi.fn() });

/** The menu as label and enabled flag, separators as "-". */
const shape = (entries: MenuEntry[]) =>
  entries.map((entry) => ("type" in entry ? "-" : `${entry.label}${entry.enabled ? "" : " (off)"}`));

describe("statusLine", () => {
  it.each([
    ["no status yet", null, "Signed out"],
    ["signed out", status({ signedIn: false, paused: true, running: 1 }), "Signed out"],
    ["paused while running", status({ paused: true, running: 2 }), "Paused"],
    ["running", status({ running: 2 }), "Running 2 of 3"],
    ["running one of two", status({ running: 1, maxParallel: 2 }), "Running 1 of 2"],
    ["waiting", status(), "Waiting for work"],
  ])("%s: %s", (_case, given, line) => {
    expect(statusLine(given)).toBe(line);
  });
});

describe("trayMenu", () => {
  // No status and a signed-out one give the same menu. With an update ready, one running agent
  // turns "Restart to update" off but leaves "Pause" on, because that entry depends on the sign-in
  // alone.
  it.each([
    [null, false, ["Signed out (off)", "-", "Pause (off)", "Open Tarnwell", "-", "Quit"]],
    [
      status({ signedIn: false }),
      false,
      ["Signed out (off)", "-", "Pause (off)", "Open Tarnwell", "-", "Quit"],
    ],
    [status(), false, ["Waiting for work (off)", "-", "Pause", "Open Tarnwell", "-", "Quit"]],
    [status({ paused: true }), false, ["Paused (off)", "-", "Resume", "Open Tarnwell", "-", "Quit"]],
    [
      status({ running: 1 }),
      true,
      ["Running 1 of 3 (off)", "-", "Pause", "Open Tarnwell", "-", "Restart to update (off)", "Quit"],
    ],
    [
      status(),
      true,
      ["Waiting for work (off)", "-", "Pause", "Open Tarnwell", "-", "Restart to update", "Quit"],
    ],
  ])("for %j with an update ready %s", (given, ready, expected) => {
    expect(shape(trayMenu(given, ready, actions()))).toEqual(expected);
  });

  it("wires each entry to its action", () => {
    const wired = actions();
    const entries = trayMenu(status(), true, wired);
    // The status line has no click and separators are passed over. The enabled flag is not
    // consulted, so this tests the wiring and not what a user could press.
    for (const entry of entries) if (!("type" in entry)) entry.click?.();
    expect(wired.togglePause).toHaveBeenCalledOnce();
    expect(wired.open).toHaveBeenCalledOnce();
    expect(wired.installUpdate).toHaveBeenCalledOnce();
    expect(wired.quit).toHaveBeenCalledOnce();
  });
});

/**
 * Keeps the latest tooltip and menu, and counts how often a menu was set and the icon destroyed.
 * As an emitter it lets a test send the click that createTray may listen for.
 */
class Icon extends FakeEmitter {
  tooltip = "";
  menu: MenuEntry[] = [];
  menus = 0;
  destroyed = 0;
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(menu: MenuEntry[]): void {
    this.menu = menu;
    this.menus += 1;
  }
  destroy(): void {
    this.destroyed += 1;
  }
}

function tray(platform: NodeJS.Platform = "linux") {
  const icon = new Icon();
  const wired = actions();
  const handle = createTray({
    platform,
    makeIcon: () => icon,
    // Returning the entries unchanged makes the icon's menu type MenuEntry[], so shape() can read
    // what was set.
    buildMenu: (entries) => entries,
    actions: wired,
  });
  return { icon, handle, wired };
}

describe("createTray", () => {
  it("starts signed out and follows the status in its tooltip and menu", () => {
    const { icon, handle } = tray();
    // No update has been sent yet: createTray fills in the tooltip and menu itself, from a null
    // status.
    expect(icon.tooltip).toBe("Tarnwell: Signed out");
    handle.update(status({ running: 2 }));
    expect(icon.tooltip).toBe("Tarnwell: Running 2 of 3");
    expect(shape(icon.menu)[0]).toBe("Running 2 of 3 (off)");
  });

  it("adds Restart to update when an update becomes ready, enabled once no agent runs", () => {
    const { icon, handle } = tray();
    handle.update(status({ running: 1 }));
    handle.setUpdate({ state: "ready" });
    expect(shape(icon.menu).slice(-2)).toEqual(["Restart to update (off)", "Quit"]);
    // Only the status changes here. The readiness set two calls earlier is kept, so the entry
    // stays and merely becomes enabled.
    handle.update(status());
    expect(shape(icon.menu).slice(-2)).toEqual(["Restart to update", "Quit"]);
  });

  it("rebuilds on an update state only when readiness changed", () => {
    const { icon, handle } = tray();
    // Creating the tray already set one menu, so the count starts at 1. It stays 1 through
    // "checking" and "downloading", which are both not ready, and becomes 2 at "ready".
    const before = icon.menus;
    handle.setUpdate({ state: "checking" });
    handle.setUpdate({ state: "downloading" });
    expect(icon.menus).toBe(before);
    handle.setUpdate({ state: "ready" });
    expect(icon.menus).toBe(before + 1);
  });

  // A click listener is attached on win32 alone, so elsewhere the emitted click reaches nobody.
  it.each([
    ["win32", 1],
    ["darwin", 0],
    ["linux", 0],
  ] as const)("on %s a click on the icon opens the window %i times", (platform, opened) => {
    const { icon, wired } = tray(platform);
    icon.emit("click");
    expect(wired.open).toHaveBeenCalledTimes(opened);
  });

  it("destroys the icon once", () => {
    const { icon, handle } = tray();
    handle.destroy();
    handle.destroy();
    // An update after destroy must not touch the icon, so the tooltip still holds the text from
    // creation.
    handle.update(status());
    expect(icon.destroyed).toBe(1);
    expect(icon.tooltip).toBe("Tarnwell: Signed out");
  });
});

// On macOS there is one template image with a retina partner. Elsewhere the dark flag picks the
// name and the platform picks the extension, so win32 on a light panel gives tray-light.ico.
describe("trayImageFiles", () => {
  it.each([
    ["darwin", true, { file: "/r/trayTemplate.png", retina: "/r/trayTemplate@2x.png", template: true }],
    ["win32", true, { file: "/r/tray.ico", template: false }],
    ["win32", false, { file: "/r/tray-light.ico", template: false }],
    ["linux", true, { file: "/r/tray.png", template: false }],
    ["linux", false, { file: "/r/tray-light.png", template: false }],
  ] as const)("on %s (dark %s)", (platform, dark, expected) => {
    expect(trayImageFiles(platform, "/r", dark)).toEqual(expected);
  });
});

describe("hasStatusNotifierWatcher", () => {
  // "missing" means the program is not found, so it is never run. A null code stands for a run
  // without an exit code, as after a time-out.
  type Answer = { code: number | null; stdout: string } | "missing";
  const probe = async (gdbus: Answer, dbusSend: Answer) => {
    const answers: Record<string, Answer> = { gdbus, "dbus-send": dbusSend };
    const run = vi.fn(async (file: string) => {
      // Takes off the folder that find() put in front, to get back to the key. Only programs that
      // were found are run, so the answer is not "missing" and the cast holds.
      const answer = answers[file.replace("/usr/bin/", "")] as { code: number | null; stdout: string };
      return { ...answer, stderr: "" };
    });
    const found = await hasStatusNotifierWatcher({
      find: async (name) => (answers[name] === "missing" ? null : `/usr/bin/${name}`),
      run,
    });
    return { found, run };
  };

  // An answer from gdbus with code 0 is final, even when dbus-send would say otherwise. A missing
  // or failing gdbus passes the question on, and no answer from either counts as no.
  it.each<[string, Answer, Answer, boolean]>([
    ["gdbus says yes", { code: 0, stdout: "(true,)\n" }, "missing", true],
    ["gdbus says yes in the older form", { code: 0, stdout: "(true)\n" }, "missing", true],
    [
      "gdbus says no, which decides",
      { code: 0, stdout: "(false,)\n" },
      { code: 0, stdout: "boolean true" },
      false,
    ],
    [
      "gdbus fails and dbus-send says yes",
      { code: 1, stdout: "" },
      { code: 0, stdout: "   boolean true\n" },
      true,
    ],
    ["gdbus is missing and dbus-send says no", "missing", { code: 0, stdout: "   boolean false\n" }, false],
    ["gdbus times out and dbus-send fails", { code: null, stdout: "" }, { code: 1, stdout: "" }, false],
    ["neither is there", "missing", "missing", false],
  ])("%s", async (_case, gdbus, dbusSend, expected) => {
    expect((await probe(gdbus, dbusSend)).found).toBe(expected);
  });

  it("asks the session bus with a time-out of 2000 ms", async () => {
    // gdbus has to fail here; with code 0 the probe would stop after it and the second command
    // line would never be recorded.
    const { run } = await probe({ code: 1, stdout: "" }, { code: 0, stdout: "boolean true" });
    expect(run.mock.calls).toEqual([
      [
        "/usr/bin/gdbus",
        [
          "call",
          "--session",
          "--dest",
          "org.freedesktop.DBus",
          "--object-path",
          "/org/freedesktop/DBus",
          "--method",
          "org.freedesktop.DBus.NameHasOwner",
          "org.kde.StatusNotifierWatcher",
        ],
        { timeoutMs: 2000 },
      ],
      [
        "/usr/bin/dbus-send",
        [
          "--session",
          "--print-reply",
          "--dest=org.freedesktop.DBus",
          "/org/freedesktop/DBus",
          "org.freedesktop.DBus.NameHasOwner",
          "string:org.kde.StatusNotifierWatcher",
        ],
        { timeoutMs: 2000 },
      ],
    ]);
  });
});
