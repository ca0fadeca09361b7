export { HOST, STOP_LIMIT_MS, startWebShell } from "./server.js";
export type { WebFacilities, WebShell, WebShellOptions } from "./server.js";
export { createSocketChannel, isLocalHost, sameSecret } from "./channel.js";
export type { SocketChannel } from "./channel.js";
export { pageFacilities, systemFileManager, unavailableUpdater } from "./facilities.js";
export type { FileManagerContext } from "./facilities.js";
export {
  NOT_FOUND,
  PAGE_CSP,
  contentType,
  pageHeaders,
  pagePath,
  resolvePageFile,
  withPageObject,
} from "./page.js";
export { PAGE_OBJECT_PATH, SHELL_PREFIX, pageObjectModules } from "./pageObject.js";
export { defaultDataFolder, quitOnSignals, runBrowserShell, takeLock } from "./run.js";
export type { BrowserShellOptions } from "./run.js";
