/** The desktop shell's start-up: one instance, the page, the window, the tray, the core, in a fixed order. */
import type { EventName, Status } from "../../../shared/index.js";
import {
  FALLBACK_STATUS,
  bootServices,
  separateDevData,
  startServices,
  type Core,
  type MessageChannel,
  type ShellHooks,
  type StartupOptions,
  type TrustTest,
} from "../../core.js";
import {
  ipcChannel,
  isTrustedSender,
  sendEvent,
  type InvokeRegistry,
  type WindowWithContents,
} from "./ipc.js";
import {
  lockDownContents,
  lockDownPermissions,
  type LockableContents,
  type PermissionSession,
} from "./lockdown.js";
import { launchedHidden, type LoginItemApp } from "./loginItems.js";
import { createNotifier, type NotifierOptions } from "./notifications.js";
import { APP_SCHEME, pageAddress, serveRenderer } from "./pages.js";
import { createQuitHandler } from "./quit.js";
import {
  installReporter,
  logError,
  type ProcessEvents,
  type ReportContextSource,
  type ShellReporter,
  type UpdateHooks,
  type UpdateService,
} from "./services.js";
import type { TrayActions, TrayHandle } from "./tray.js";
import { createWindowController, type DockLike, type ShellWindow, type WindowController } from "./window.js";

export type MenuTemplate = { role: "appMenu" | "editMenu" | "windowMenu" | "viewMenu" }[];

/** macOS gets its standard menus; elsewhere there is none, except the view menu of a development build. */
export function applicationMenu(platform: NodeJS.Platform, development: boolean): MenuTemplate | null {
  const view: MenuTemplate = development ? [{ role: "viewMenu" }] : [];
  if (platform === "darwin")
    return [{ role: "appMenu" }, { role: "editMenu" }, { role: "windowMenu" }, ...view];
  return view.length > 0 ? view : null;
}

export const APP_PRIVILEGES = { standard: true, secure: true, supportFetchAPI: true, codeCache: true };

type Cancellable = { preventDefault(): void };
type GoneListener<K extends "render" | "child"> = K extends "render"
  ? (event: unknown, contents: unknown, details: { reason: string; exitCode: number }) => void
  : (event: unknown, details: { type: string; reason: string; exitCode: number }) => void;

/** The members of the platform's application object that the shell uses. */
export interface ShellApp extends LoginItemApp {
  enableSandbox(): void;
  requestSingleInstanceLock(): boolean;
  whenReady(): Promise<unknown>;
  quit(): void;
  setAppUserModelId(id: string): void;
  getPath(name: "appData"): string;
  setPath(name: "userData", folder: string): void;
  on(event: "web-contents-created", listener: (event: unknown, contents: LockableContents) => void): unknown;
  on(event: "second-instance", listener: () => void): unknown;
  on(event: "activate", listener: () => void): unknown;
  on(event: "before-quit", listener: (event: Cancellable) => void): unknown;
  on(event: "window-all-closed", listener: () => void): unknown;
  on(event: "render-process-gone", listener: GoneListener<"render">): unknown;
  on(event: "child-process-gone", listener: GoneListener<"child">): unknown;
  readonly dock?: DockLike | undefined;
}

export interface ShellProtocol {
  registerSchemesAsPrivileged(schemes: { scheme: string; privileges: typeof APP_PRIVILEGES }[]): void;
  handle(scheme: string, handler: (request: Request) => Promise<Response>): void;
}

export type ShellWindowLike = ShellWindow & WindowWithContents;

export interface ShellDeps<W extends ShellWindowLike> {
  platform: NodeJS.Platform;
  packaged: boolean;
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  /** The reverse-domain application identifier of the build. */
  appId: string;
  app: ShellApp;
  protocol: ShellProtocol;
  session: PermissionSession;
  ipc: InvokeRegistry;
  process: ProcessEvents;
  /** The system updater's own quit (macOS and Windows). */
  updateQuit?: { on(event: "before-quit-for-update", listener: () => void): unknown };
  setApplicationMenu(template: MenuTemplate | null): void;
  /** The folder the page is served from. */
  pageFolder: string;
  makeReporter(context: ReportContextSource): ShellReporter;
  makeUpdates(hooks: UpdateHooks): UpdateService;
  /** Linux: whether a status-notifier host runs. */
  hasTrayHost(): Promise<boolean>;
  makeTray(actions: TrayActions): TrayHandle;
  /** Makes the window for the page address with a route. */
  makeWindow(pageUrl: string, route: string): W;
  notifications: Pick<NotifierOptions, "supported" | "create">;
  setLoginItem(enabled: boolean): Promise<void>;
  /** Makes the core; `window` gives the window while it exists (a folder picker is modal to it). */
  makeCore(
    hooks: ShellHooks,
    wiring: { channel: MessageChannel; isTrusted: TrustTest; window: () => W | null },
  ): Core;
}

export interface Shell<W> {
  controller: WindowController<W>;
  tray: TrayHandle | null;
  core: Core | null;
  pageUrl: string;
}

/** Before the platform is ready; null when another Tarnwell holds the lock and this one quits. */
export async function runShell<W extends ShellWindowLike>(deps: ShellDeps<W>): Promise<Shell<W> | null> {
  const { app, platform } = deps;
  let controller: WindowController<W> | null = null;
  let showWanted = false;
  let core: Core | null = null;

  app.enableSandbox();
  deps.protocol.registerSchemesAsPrivileged([{ scheme: APP_SCHEME, privileges: APP_PRIVILEGES }]);
  app.on("web-contents-created", (_event, contents) =>
    lockDownContents(contents, { openLink: async (url) => core?.api.openExternal(url) }),
  );
  // Before the lock, which lives in the user data folder.
  separateDevData({
    isPackaged: deps.packaged,
    appData: deps.packaged ? "" : app.getPath("appData"),
    setUserData: (folder) => app.setPath("userData", folder),
  });
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return null;
  }
  app.on("second-instance", () => {
    if (controller) controller.show();
    else showWanted = true;
  });

  await app.whenReady();

  // 1. Notifications belong to the application.
  if (platform === "win32") app.setAppUserModelId(deps.appId);
  // 2. Permissions, the page, the menu.
  lockDownPermissions(deps.session);
  deps.protocol.handle(APP_SCHEME, serveRenderer(deps.pageFolder));
  deps.setApplicationMenu(applicationMenu(platform, !deps.packaged));
  // 3. Error reports.
  const reporter = deps.makeReporter(() => core?.reportContext() ?? null);
  installReporter(reporter, { process: deps.process, app });
  // 4. Updates; without a core a hold always succeeds.
  const updates = deps.makeUpdates({
    holdForRestart: () => (core ? core.holdForRestart() : Promise.resolve(true)),
    releaseHold: () => core?.releaseHold(),
  });
  // 5. The tray.
  let tray: TrayHandle | null = null;
  const actions: TrayActions = {
    togglePause: () => {
      const current = core;
      if (!current) return;
      void current.api
        .getSettings()
        .then((settings) => current.api.updateSettings({ paused: !settings.paused }))
        .catch((error: unknown) => logError("pause", "pause", error));
    },
    open: () => controller?.show(),
    installUpdate: () => {
      void Promise.resolve()
        .then(() => updates.install())
        .catch((error: unknown) => console.error("[tarnwell] update", error));
    },
    quit: () => app.quit(),
  };
  try {
    if (platform !== "linux" || (await deps.hasTrayHost())) tray = deps.makeTray(actions);
  } catch (error) {
    logError("tray", "no tray icon", error);
    tray = null;
  }
  // 6. The window controller.
  const pageUrl = pageAddress(deps.packaged, deps.env);
  const windows: WindowController<W> = createWindowController<W>({
    create: (route) => deps.makeWindow(pageUrl, route),
    keepRunning: tray !== null,
    dock: platform === "darwin" ? (app.dock ?? null) : null,
    pageUrl,
  });
  controller = windows;
  // 7. The platform's events.
  app.on("activate", () => windows.show());
  app.on("before-quit", () => windows.markQuitting());
  deps.updateQuit?.on("before-quit-for-update", () => windows.markQuitting());
  app.on(
    "before-quit",
    createQuitHandler({
      hasCore: () => core !== null,
      stopUpdates: () => updates.stop(),
      stopCore: async () => core?.stop(),
      flushReports: () => reporter.flush(),
      destroyTray: () => tray?.destroy(),
      quit: () => app.quit(),
      onStopError: (error) => logError("stop", "stop", error),
    }),
  );
  app.on("window-all-closed", () => {
    if (!tray) app.quit();
  });
  // 8. Status and update pushes.
  const send = (event: EventName, values: unknown[]) => sendEvent(windows.get(), event, values);
  const pushStatus = (status: Status): void => {
    tray?.update(status);
    send("onStatus", [status]);
  };
  updates.onChange((state) => {
    tray?.setUpdate(state);
    send("onUpdate", [state]);
  });
  tray?.setUpdate(updates.get());
  // 9. The core, with its operations on the channel before any page loads.
  const channel = ipcChannel(deps.ipc);
  const isTrusted = isTrustedSender(() => windows.get(), pageUrl);
  const updater = {
    getUpdate: () => updates.get(),
    checkForUpdates: () => updates.check(),
    installUpdate: () => updates.install(),
  };
  const notifier = createNotifier({
    ...deps.notifications,
    enabled: async () => (core ? (await core.api.getSettings()).notifications : false),
    open: (route) => windows.show(route),
  });
  const hooks: ShellHooks = {
    send: (event, ...values) => send(event, values),
    notify: (title, body, runId) => notifier.notify({ title, body, runId }),
    updater,
    // The core reports nothing itself: logged here, once.
    setLoginItem: (enabled) =>
      deps.setLoginItem(enabled).catch((error: unknown) => logError("login-item", "login item", error)),
  };
  const startup: StartupOptions = {
    channel,
    isTrusted,
    updater,
    onError: (error) => logError("core-start", "the core failed to start", error),
  };
  core = bootServices(
    () => deps.makeCore(hooks, { channel, isTrusted, window: () => windows.get() }),
    startup,
  );
  // 10. Status pushes from the core, and the update checks.
  core?.onStatus(pushStatus);
  const updateFailed = (error: unknown) => logError("update", "update", error);
  try {
    void Promise.resolve(updates.start()).catch(updateFailed);
  } catch (error) {
    updateFailed(error);
  }
  // 11. The window, unless a start at login with a tray keeps it hidden.
  const hidden = tray !== null && !showWanted && launchedHidden({ platform, argv: deps.argv, app });
  if (hidden) windows.hide();
  else windows.show();
  // 12. The core's start; only then the first status.
  core = await startServices(core, startup);
  let first: Status = { ...FALLBACK_STATUS, blockedStages: {} };
  if (core) {
    try {
      first = await core.api.getStatus();
    } catch {
      // the start-up problem stands
    }
  }
  pushStatus(first);
  return { controller: windows, tray, core, pageUrl };
}
