/*
 * Tests the window controller, the window options and the window factory with fake windows in
 * place of real ones. The controller tests follow one window through show, hide, close and
 * replacement, and read its record of loaded addresses and calls. The options are compared as
 * plain data for each platform. The factory test joins a window to a fake theme and follows both
 * from the first load until the window closes.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeEmitter, FakeWindow } from "./fakes.js";
import { PAGE_URL } from "./pages.js";
import { createWindowController, createWindowFactory, windowOptions } from "./window.js";

/**
 * Builds a controller that keeps running when its window closes, unless told otherwise. The dock
 * is handed over only for the mac case, but it is returned in every case so that tests can read
 * its spies.
 */
function controller(options: { keepRunning?: boolean; mac?: boolean } = {}) {
  // Keeps every window in the order of creation, replaced ones included, so a test can count them
  // and still look at an old one.
  const made: FakeWindow[] = [];
  const dock = { show: vi.fn(), hide: vi.fn() };
  const windows = createWindowController({
    create: (route) => {
      const window = new FakeWindow(route);
      // The fake create loads the first address itself, so the first entry in a window's loaded
      // list comes from here and later ones from show().
      void window.loadURL(`${PAGE_URL}${route}`);
      made.push(window);
      return window;
    },
    keepRunning: options.keepRunning ?? true,
    dock: options.mac ? dock : null,
    pageUrl: PAGE_URL,
  });
  return { windows, made, dock };
}

describe("createWindowController", () => {
  it("creates the window for the route on the first show", () => {
    const { windows, made } = controller();
    windows.show("#/settings");
    expect(made.map((w) => w.route)).toEqual(["#/settings"]);
    expect(windows.get()).toBe(made[0]);
  });

  it("loads a run's route while the settings show, and not again for the same route", () => {
    const { windows, made } = controller();
    windows.show("#/settings");
    const [window] = made;
    windows.show("#/runs/run-1");
    windows.show("#/runs/run-1");
    // Three calls to show give two loads: the third asks for the route that is already loaded.
    expect(window?.loaded).toEqual([`${PAGE_URL}#/settings`, `${PAGE_URL}#/runs/run-1`]);
    expect(made).toHaveLength(1);
  });

  it("keeps the address without a route, and restores, shows and focuses a minimised window", () => {
    const { windows, made } = controller();
    windows.show("#/settings");
    const window = made[0] as FakeWindow;
    window.minimized = true;
    windows.show();
    expect(window.loaded).toEqual([`${PAGE_URL}#/settings`]);
    // The list is compared whole, so the order counts too: the window is restored before it is
    // shown and focused.
    expect(window.calls).toEqual(["restore", "show", "focus"]);
  });

  it.each([
    ["where it was", undefined, "#/runs/run-1"],
    ["on the route asked for", "#/settings", "#/settings"],
  ])("brings back a window whose page process died as a new window %s", (_name, route, expected) => {
    const { windows, made } = controller();
    windows.show("#/runs/run-1");
    const dead = made[0] as FakeWindow;
    dead.webContents.crashed = true;
    // With a tray, closing the blank window only hides it.
    expect(dead.close()).toBe(false);
    // Starts at -1 so that the test fails if "closed" never fires. The count is taken while the
    // dead window closes, so a result of 1 proves that its replacement existed by then.
    let windowsLeft = -1;
    dead.on("closed", () => (windowsLeft = made.filter((w) => !w.isDestroyed()).length));
    windows.show(route);
    expect(dead.calls).toContain("destroy");
    // Never no window at all: without a tray that would quit.
    expect(windowsLeft).toBe(1);
    expect(made.map((w) => w.route)).toEqual(["#/runs/run-1", expected]);
    expect(windows.get()).toBe(made[1]);
    // The replacement is alive, so a further show must reuse it and leave the number of windows at
    // 2.
    windows.show();
    expect(made).toHaveLength(2);
  });

  it("uses the page address for a window whose page has no address yet", () => {
    const { windows, made } = controller();
    windows.show();
    const window = made[0] as FakeWindow;
    window.webContents.url = "";
    windows.show("#/runs");
    expect(window.loaded.at(-1)).toBe(`${PAGE_URL}#/runs`);
  });

  it("hides instead of closing with a tray, with the dock icon on macOS", () => {
    const { windows, made, dock } = controller({ keepRunning: true, mac: true });
    windows.show();
    const window = made[0] as FakeWindow;
    // close() on the fake tells whether the window really closed: false means that the close was
    // held, and the window was hidden instead.
    expect(window.close()).toBe(false);
    expect(window.calls).toContain("hide");
    expect(dock.hide).toHaveBeenCalled();
    expect(windows.get()).toBe(window);
  });

  it("closes for real once quitting, and forgets the window", () => {
    const { windows, made } = controller({ keepRunning: true });
    windows.show();
    // Has to come before the close. With keepRunning set, the close would otherwise only hide the
    // window, as in the test above.
    windows.markQuitting();
    expect(made[0]?.close()).toBe(true);
    expect(windows.get()).toBeNull();
  });

  it("closes for real without a tray, and the next show makes a new window", () => {
    const { windows, made } = controller({ keepRunning: false });
    windows.show();
    // Without keepRunning the close goes through with no markQuitting() first, and the controller
    // must drop the window, or the next show would use a closed one.
    expect(made[0]?.close()).toBe(true);
    windows.show("#/runs");
    expect(made).toHaveLength(2);
    expect(windows.get()).toBe(made[1]);
  });

  it("shows the dock icon on macOS with and without a window", () => {
    const { windows, dock } = controller({ mac: true });
    windows.show();
    // The second show finds the window already there, so the dock icon must not depend on a window
    // being created.
    windows.show();
    expect(dock.show).toHaveBeenCalledTimes(2);
  });

  it("hides the dock icon even without a window", () => {
    const { windows, dock } = controller({ mac: true });
    // No window has been made at this point, so the dock has to be handled apart from the window.
    windows.hide();
    expect(dock.hide).toHaveBeenCalledOnce();
  });
});

describe("windowOptions", () => {
  const base = { preload: "/app/out/preload/electron.cjs", icon: "/app/resources/icon.png", devTools: false };

  it("isolates and sandboxes the page, without Node, web views or developer tools", () => {
    const options = windowOptions({ ...base, platform: "linux", dark: true });
    // toMatchObject ignores further options, so only the ones listed are pinned.
    expect(options).toMatchObject({
      width: 960,
      height: 640,
      minWidth: 760,
      minHeight: 520,
      title: "Tarnwell",
      show: false,
      autoHideMenuBar: true,
      backgroundColor: "#0C0C0E",
      icon: "/app/resources/icon.png",
      webPreferences: {
        preload: "/app/out/preload/electron.cjs",
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        webviewTag: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        devTools: false,
      },
    });
  });

  // The colours follow the dark flag: #0C0C0E behind a dark page and #F7F6F3 behind a light one,
  // and on win32 the title bar overlay takes the same colour as the page.
  it.each([
    [
      "darwin",
      false,
      { titleBarStyle: "hidden", trafficLightPosition: { x: 16, y: 15 }, backgroundColor: "#F7F6F3" },
    ],
    [
      "win32",
      true,
      { titleBarStyle: "hidden", titleBarOverlay: { color: "#0C0C0E", symbolColor: "#8A8A92", height: 44 } },
    ],
    [
      "win32",
      false,
      { titleBarStyle: "hidden", titleBarOverlay: { color: "#F7F6F3", symbolColor: "#6B6B70", height: 44 } },
    ],
  ] as const)("on %s (dark %s) sets its title bar", (platform, dark, expected) => {
    const options = windowOptions({ ...base, platform, dark });
    expect(options).toMatchObject(expected);
    // The icon is passed in through base for these platforms as well, so the options have to leave
    // it out on purpose.
    expect(options).not.toHaveProperty("icon");
  });
});

describe("createWindowFactory", () => {
  class Theme extends FakeEmitter {
    shouldUseDarkColors = true;
  }

  it("loads the page with the route, shows it once ready and follows the system theme until closed", async () => {
    const theme = new Theme();
    const window = new FakeWindow();
    const make = createWindowFactory({
      // Hands out the window made above, so the test can drive its events directly.
      make: () => window,
      settings: { platform: "win32", preload: "p", icon: "i", devTools: false },
      theme,
      pageUrl: PAGE_URL,
      onLoadError: () => undefined,
    });
    make("#/runs");
    expect(window.loaded).toEqual([`${PAGE_URL}#/runs`]);
    // The window stays hidden after the load starts; only "ready-to-show" makes it visible.
    expect(window.visible).toBe(false);
    window.emit("ready-to-show");
    expect(window.visible).toBe(true);
    // The flag is changed before the event because "updated" carries no value: the new colours can
    // only come from reading the theme again.
    theme.shouldUseDarkColors = false;
    theme.emit("updated");
    expect(window.background).toBe("#F7F6F3");
    expect(window.overlay).toEqual({ color: "#F7F6F3", symbolColor: "#6B6B70", height: 44 });
    window.close();
    // The theme outlives the window, so a listener left behind would go on recolouring a closed
    // window and add up with each new one.
    expect(theme.count("updated")).toBe(0);
  });
});
