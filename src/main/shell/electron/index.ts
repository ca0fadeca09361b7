export { APP_PRIVILEGES, applicationMenu, runShell } from "./app.js";
export type { MenuTemplate, Shell, ShellApp, ShellDeps, ShellProtocol, ShellWindowLike } from "./app.js";
export { ipcChannel, isTrustedSender, sendEvent } from "./ipc.js";
export type { ContentsLike, FrameLike, InvokeRegistry, WindowWithContents } from "./ipc.js";
export { ALLOWED_PERMISSION, lockDownContents, lockDownPermissions } from "./lockdown.js";
export type { LockableContents, LockdownOptions, PermissionSession } from "./lockdown.js";
export {
  AUTOSTART_FILE,
  HIDDEN_ARG,
  autostartEntry,
  autostartPath,
  createLoginItemSwitch,
  launchedHidden,
  quoteExecArg,
} from "./loginItems.js";
export type { EntryFiles, LoginItemApp, LoginItemOptions } from "./loginItems.js";
export { createNotifier, runRoute } from "./notifications.js";
export type { Notice, NotifierOptions, ShownNotification } from "./notifications.js";
export {
  APP_HOST,
  APP_SCHEME,
  CONTENT_SECURITY_POLICY,
  DEV_SERVER_VARIABLE,
  PAGE_URL,
  contentTypeOf,
  pageAddress,
  resolveAppFile,
  sameOrigin,
  serveRenderer,
  withRoute,
} from "./pages.js";
export { QUIT_TIMEOUT_MS, createQuitHandler } from "./quit.js";
export type { QuitSteps } from "./quit.js";
export { installReporter, logError, silentReporter, unavailableUpdates } from "./services.js";
export type { ReportContextSource, ShellReporter, UpdateHooks, UpdateService } from "./services.js";
export {
  PROBE_TIMEOUT_MS,
  createTray,
  hasStatusNotifierWatcher,
  statusLine,
  trayImage,
  trayImageFiles,
  trayMenu,
} from "./tray.js";
export type { MenuEntry, TrayActions, TrayHandle, TrayIcon, UpdateStateLike } from "./tray.js";
export {
  applyTheme,
  createWindowController,
  createWindowFactory,
  themeColours,
  windowOptions,
} from "./window.js";
export type {
  DockLike,
  ShellWindow,
  ThemeSource,
  WindowController,
  WindowControllerOptions,
} from "./window.js";
