/*
 * Runs runShell against fakes and checks the order of start-up, the choice between hidden and
 * shown windows, the tray, failures of the core, and quitting. setup builds the fakes around one
 * shared log array, and its order of strings is what the sequence tests compare. Tests adjust the
 * fakes first, then await runShell, then emit platform events or call the handlers, hooks and tray
 * actions that runShell passed in. Hooks and tray actions are captured only when runShell makes
 * the core and the tray, so they are of no use before that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Status } from "../../../shared/index.js";
import { STARTUP_PROBLEM, type Core, type ShellHooks } from "../../core.js";
import { setErrorReporter } from "../../reports/index.js";
import { runShell, type ShellDeps } from "./app.js";
import { FakeContents, FakeEmitter, FakeWindow, cancellable } from "./fakes.js";
import { PAGE_URL } from "./pages.js";
import { silentReporter, unavailableUpdates } from "./services.js";
import type { TrayActions } from "./tray.js";

/**
 * Differs from the start-up problem status in signedIn, maxParallel and webBaseUrl, so a test can
 * tell which of the two reached the tray.
 */
const STATUS: Status = {
  signedIn: true,
  account: null,
  paused: false,
  running: 0,
  maxParallel: 2,
  problem: null,
  blockedStages: {},
  webBaseUrl: "https://app.example.test",
};

/**
 * Writes calls into the shared log and inherits emit, through which tests play the platform's own
 * events such as "second-instance" or "before-quit".
 */
class FakeApp extends FakeEmitter {
  constructor(private readonly log: string[]) {
    super();
  }
  /**
   * Read when the lock is requested, so a test may set it to false between setup and runShell.
   */
  lock = true;
  openedAtLogin = false;
  dock = undefined;
  enableSandbox = () => this.log.push("sandbox");
  /**
   * The comma expression logs first and then returns the lock as the answer.
   */
  requestSingleInstanceLock = () => (this.log.push("lock"), this.lock);
  whenReady = async () => this.log.push("ready");
  /**
   * Records the call and emits nothing, so a test that needs "before-quit" has to emit it itself.
   */
  quit = vi.fn(() => this.log.push("app.quit"));
  setAppUserModelId = (id: string) => this.log.push(`app id ${id}`);
  getPath = () => "/home/p/.config";
  setPath = (name: string, folder: string) => this.log.push(`${name} ${folder}`);
  setLoginItemSettings = () => undefined;
  getLoginItemSettings = () => ({ wasOpenedAtLogin: this.openedAtLogin });
}

/**
 * Keeps the status listeners in an array so that tests can push a status as the core would.
 */
function fakeCore(log: string[], options: { failStart?: boolean } = {}) {
  const statusListeners: ((status: Status) => void)[] = [];
  // Echoes the patch over the unpaused default: { paused: true } resolves to { paused: true }.
  const updateSettings = vi.fn(async (patch: Record<string, unknown>) => ({ paused: false, ...patch }));
  const core = {
    api: {
      getStatus: async () => STATUS,
      getSettings: async () => ({ paused: false, notifications: true }),
      updateSettings,
      openExternal: vi.fn(async () => undefined),
    },
    registerIpc: () => log.push("core ipc"),
    start: async () => {
      log.push("core start");
      // Inside an async function this becomes a rejected promise, after "core start" is logged;
      // coreFails instead throws straight out of makeCore.
      if (options.failStart) throw new Error("settings.json is not writable");
    },
    stop: async () => log.push("core stop"),
    onStatus: (listener: (status: Status) => void) => {
      log.push("core onStatus");
      statusListeners.push(listener);
      // Unsubscribing does nothing here, so a listener stays in statusListeners for the life of
      // the test.
      return () => undefined;
    },
    reportContext: () => null,
    holdForRestart: async () => true,
    releaseHold: () => undefined,
  };
  // The cast hides that only the members above exist: if runShell starts using another one, the
  // type check still passes and the test fails at run time.
  return { core: core as unknown as Core, updateSettings, statusListeners };
}

/**
 * Options left out give a packaged Linux application with a tray host, no "--hidden" argument and
 * no failures.
 */
interface Setup {
  platform?: NodeJS.Platform;
  argv?: string[];
  trayHost?: boolean;
  trayFails?: boolean;
  coreFails?: boolean;
  startFails?: boolean;
  packaged?: boolean;
}

function setup(options: Setup = {}) {
  const log: string[] = [];
  const app = new FakeApp(log);
  // Filled by ipc.handle under the channel name, so a test can call "tarnwell:getStatus" directly,
  // as a page's request would.
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const windows: FakeWindow[] = [];
  const trayStatuses: Status[] = [];
  const made = fakeCore(log, { failStart: options.startFails ?? false });
  let hooks: ShellHooks = {};
  let trayActions: TrayActions | null = null;
  const notifications: FakeEmitter[] = [];
  const deps: ShellDeps<FakeWindow> = {
    platform: options.platform ?? "linux",
    packaged: options.packaged ?? true,
    argv: options.argv ?? ["/opt/Tarnwell/tarnwell"],
    env: {},
    appId: "app.tarnwell.desktop",
    app,
    protocol: {
      registerSchemesAsPrivileged: (schemes) => log.push(`schemes ${schemes.map((s) => s.scheme).join()}`),
      handle: (scheme) => log.push(`serve ${scheme}`),
    },
    session: {
      setPermissionRequestHandler: () => log.push("permissions"),
      setPermissionCheckHandler: () => undefined,
      setDevicePermissionHandler: () => undefined,
    },
    ipc: {
      handle: (name, listener) => handlers.set(name, listener),
      removeHandler: (name) => handlers.delete(name),
    },
    process: new FakeEmitter(),
    // A null template is logged as "menu none"; otherwise the roles are joined with commas, as in
    // "menu appMenu,editMenu,windowMenu,viewMenu".
    setApplicationMenu: (template) =>
      log.push(`menu ${template ? template.map((t) => t.role).join() : "none"}`),
    pageFolder: "/app/out/renderer",
    makeReporter: () => (log.push("reporter"), silentReporter()),
    makeUpdates: () => {
      log.push("updates");
      const updates = unavailableUpdates("1.0.0", "package");
      return {
        ...updates,
        start: () => void log.push("updates start"),
        stop: () => void log.push("updates stop"),
      };
    },
    // Logged so that a test can also prove the question was not asked, as on macOS.
    hasTrayHost: async () => (log.push("probe tray host"), options.trayHost ?? true),
    makeTray: (actions) => {
      log.push("tray");
      // Thrown before the actions are stored, so trayActions() stays null when the tray fails.
      if (options.trayFails) throw new Error("no StatusNotifierItem");
      trayActions = actions;
      return {
        update: (status) => trayStatuses.push(status),
        setUpdate: () => undefined,
        destroy: () => log.push("tray destroy"),
      };
    },
    makeWindow: (pageUrl, route) => {
      // An empty route is the start page and is logged as "(start)" to keep it visible in the
      // expected list.
      log.push(`window ${route || "(start)"}`);
      const window = new FakeWindow(route);
      void window.loadURL(`${pageUrl}${route}`);
      windows.push(window);
      return window;
    },
    notifications: {
      supported: () => true,
      create: () => {
        const shown = Object.assign(new FakeEmitter(), { show: () => undefined });
        notifications.push(shown);
        return shown;
      },
    },
    setLoginItem: async () => undefined,
    makeCore: (given) => {
      log.push("core");
      // Stored before the possible throw, so hooks() gives the real hooks even when the core
      // cannot be made.
      hooks = given;
      if (options.coreFails) throw new Error("no keychain");
      return made.core;
    },
  };
  return {
    deps,
    log,
    app,
    handlers,
    windows,
    trayStatuses,
    made,
    notifications,
    // Functions, not plain properties: both variables are assigned after setup returns, and a
    // property would keep the initial empty value.
    hooks: () => hooks,
    trayActions: () => trayActions as TrayActions | null,
  };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so chains of already resolved
 * promises are finished by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

// Keeps expected errors out of the test output and lets tests assert on what was logged.
beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(() => {
  setErrorReporter(null);
});

describe("runShell", () => {
  it("starts in order: lock, page, reporter, updates, tray, core, window, then the first status", async () => {
    const s = setup({ platform: "win32" });
    const shell = await runShell(s.deps);
    // The whole log is compared, so an extra step fails too. "core onStatus" must come before
    // "core start", or a status sent during the start would be missed.
    expect(s.log).toEqual([
      "sandbox",
      "schemes app",
      "lock",
      "ready",
      "app id app.tarnwell.desktop",
      "permissions",
      "serve app",
      "menu none",
      "reporter",
      "updates",
      "tray",
      "core",
      "core ipc",
      "core onStatus",
      "updates start",
      "window (start)",
      "core start",
    ]);
    expect(s.trayStatuses).toEqual([STATUS]);
    expect(shell?.pageUrl).toBe(PAGE_URL);
  });

  it("in a development build moves the user data before taking the lock, and has the view menu", async () => {
    const s = setup({ platform: "darwin", packaged: false });
    await runShell(s.deps);
    // Electron ties the single-instance lock to the user data folder, so the folder has to be
    // moved first for a development build to run beside an installed one.
    expect(s.log.slice(0, 4)).toEqual([
      "sandbox",
      "schemes app",
      "userData /home/p/.config/Tarnwell Dev",
      "lock",
    ]);
    expect(s.log).toContain("menu appMenu,editMenu,windowMenu,viewMenu");
  });

  it("quits at once when another Tarnwell holds the lock", async () => {
    const s = setup();
    s.app.lock = false;
    expect(await runShell(s.deps)).toBeNull();
    // Nothing after the lock may happen in the losing process: no wait for ready, no tray, no core
    // and no window.
    expect(s.log).toEqual(["sandbox", "schemes app", "lock", "app.quit"]);
  });

  // The last column is the number of windows expected: a hidden start without a tray would leave
  // the user no way in.
  it.each([
    ["with a tray, stays hidden", true, 0],
    ["without a tray, shows", false, 1],
  ])("started at login with --hidden %s", async (_case, trayHost, shown) => {
    const s = setup({ argv: ["/opt/Tarnwell/tarnwell", "--hidden"], trayHost });
    const shell = await runShell(s.deps);
    expect(s.windows).toHaveLength(shown);
    expect(shell?.tray === null).toBe(!trayHost);
  });

  it("on macOS stays hidden when the system opened it as a login item", async () => {
    const s = setup({ platform: "darwin" });
    s.app.openedAtLogin = true;
    await runShell(s.deps);
    expect(s.windows).toHaveLength(0);
    expect(s.log).not.toContain("probe tray host");
  });

  it("shows a hidden start when a second start asked before the window existed", async () => {
    const s = setup({ argv: ["/opt/Tarnwell/tarnwell", "--hidden"] });
    // Emits the event while runShell is still waiting for ready, so its listener has to be
    // attached before that wait and the request remembered until the window is decided.
    s.app.whenReady = async () => {
      s.app.emit("second-instance");
      return s.log.push("ready");
    };
    await runShell(s.deps);
    expect(s.windows).toHaveLength(1);
  });

  it("brings the window forward at a later second start", async () => {
    const s = setup();
    await runShell(s.deps);
    const window = s.windows[0] as FakeWindow;
    // Hidden first, so that only the second start can account for the window being visible.
    window.hide();
    s.app.emit("second-instance");
    expect(window.visible).toBe(true);
  });

  it("locks down every page the platform makes", async () => {
    const s = setup();
    await runShell(s.deps);
    const contents = new FakeContents();
    s.app.emit("web-contents-created", {}, contents);
    const event = cancellable({ url: "https://app.pellamore.test/x" });
    contents.emit("will-navigate", event);
    expect(event.prevented).toBe(true);
    expect(contents.openHandler?.({ url: "https://app.pellamore.test/y" })).toEqual({ action: "deny" });
    expect(s.made.core.api.openExternal).toHaveBeenCalledWith("https://app.pellamore.test/x");
  });

  it("without a tray icon logs it, goes on window-only and quits when the window closes", async () => {
    const s = setup({ trayFails: true });
    const shell = await runShell(s.deps);
    expect(shell?.tray).toBeNull();
    expect(console.error).toHaveBeenCalledWith("[tarnwell] no tray icon", expect.any(Error));
    expect(s.windows[0]?.close()).toBe(true);
    s.app.emit("window-all-closed");
    expect(s.app.quit).toHaveBeenCalled();
  });

  it("with a tray, closing the window hides it and the application keeps running", async () => {
    const s = setup();
    await runShell(s.deps);
    expect(s.windows[0]?.close()).toBe(false);
    s.app.emit("window-all-closed");
    expect(s.app.quit).not.toHaveBeenCalled();
  });

  // Covers both failure paths, a throw from makeCore and a rejected start, which must end in the
  // same state.
  it.each([
    ["cannot be made", { coreFails: true }],
    ["cannot start", { startFails: true }],
  ])(
    "when the core %s, answers with the start-up problem and pushes it as the first status",
    async (_case, options) => {
      const s = setup(options);
      const shell = await runShell(s.deps);
      expect(shell?.core).toBeNull();
      expect(console.error).toHaveBeenCalledWith("[tarnwell] the core failed to start", expect.any(Error));
      expect(s.trayStatuses.at(-1)).toEqual({
        signedIn: false,
        account: null,
        paused: false,
        running: 0,
        maxParallel: 1,
        problem: STARTUP_PROBLEM,
        blockedStages: {},
        webBaseUrl: "",
      });
      const window = s.windows[0] as FakeWindow;
      // Shaped like the event of a real request: the sender is the window's own page and the frame
      // is its main frame.
      const call = { sender: window.webContents, senderFrame: window.webContents.mainFrame };
      await expect(s.handlers.get("tarnwell:getStatus")?.(call)).resolves.toMatchObject({
        problem: STARTUP_PROBLEM,
      });
      // Only the status still has an answer without a core; a call such as listRuns rejects with
      // the problem's text.
      await expect(s.handlers.get("tarnwell:listRuns")?.(call)).rejects.toThrow(STARTUP_PROBLEM);
    },
  );

  it("pushes each status from the core to the tray and to the window", async () => {
    const s = setup();
    await runShell(s.deps);
    const next = { ...STATUS, running: 1 };
    for (const listener of s.made.statusListeners) listener(next);
    expect(s.trayStatuses.at(-1)).toEqual(next);
    expect(s.windows[0]?.webContents.sent.at(-1)).toEqual({ channel: "tarnwell:onStatus", values: [next] });
  });

  it("opens the run of a clicked notification", async () => {
    const s = setup();
    await runShell(s.deps);
    s.hooks().notify?.("PEL-8 has a question", "Which database?", "run-1");
    // Lets pending promises finish, so that the notification exists before the click is emitted.
    await settle();
    s.notifications[0]?.emit("click");
    expect(s.windows[0]?.loaded.at(-1)).toBe(`${PAGE_URL}#/runs/run-1`);
  });

  it("toggles the pause from the tray through the core's settings", async () => {
    const s = setup();
    await runShell(s.deps);
    // The fake settings report paused as false, so one toggle has to ask for true.
    s.trayActions()?.togglePause();
    await settle();
    expect(s.made.updateSettings).toHaveBeenCalledWith({ paused: true });
  });

  it("marks the window as quitting when the quit begins, and stops the core before quitting", async () => {
    const s = setup();
    await runShell(s.deps);
    const event = cancellable();
    s.app.emit("before-quit", event);
    // The first quit is cancelled because stopping the core is asynchronous; app.quit is called
    // again once the core has stopped and the tray is gone.
    expect(event.prevented).toBe(true);
    await settle();
    expect(s.log.slice(-4)).toEqual(["updates stop", "core stop", "tray destroy", "app.quit"]);
    // With a tray, close() gives false while the application runs; true here shows that the window
    // no longer holds up the quit.
    expect(s.windows[0]?.close()).toBe(true);
  });

  it("logs a failed login item once, as the login item", async () => {
    const s = setup();
    // Replaced on the deps object before runShell receives it, so the hook called below meets the
    // failure.
    s.deps.setLoginItem = async () => Promise.reject(new Error("read-only config"));
    await runShell(s.deps);
    await s.hooks().setLoginItem?.(true);
    expect(console.error).toHaveBeenCalledWith("[tarnwell] login item", expect.any(Error));
  });
});
