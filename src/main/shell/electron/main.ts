/**
 * The program's entry: the only file that loads the desktop runtime. It hands the runtime's real
 * objects to the shell, which takes only the members it uses.
 */
import { readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  BrowserWindow,
  Menu,
  Notification,
  Tray,
  app,
  autoUpdater,
  dialog,
  ipcMain,
  nativeImage,
  nativeTheme,
  protocol,
  safeStorage,
  session,
  shell,
} from "electron";
// The build settings are shared with the window's side.
import { buildSettings } from "../../../shared/index.js";
import { AppImageUpdater, DebUpdater, MacUpdater, NsisUpdater } from "electron-updater";
import { createServices } from "../../core.js";
import { createNodeTransport } from "../../pellamore/index.js";
import { createErrorReporter } from "../../reports/index.js";
import { findExecutable, runCommand } from "../../runs/index.js";
import { keychainFromSafeStorage } from "../../store/index.js";
import { runShell } from "./app.js";
import { createLoginItemSwitch } from "./loginItems.js";
import { createUpdates, detectInstall, type InstallKind } from "../../updates.js";
import { createTray, hasStatusNotifierWatcher, trayImage, trayImageFiles } from "./tray.js";
import { createWindowFactory } from "./window.js";

const platform = process.platform;
const packaged = app.isPackaged;
const root = app.getAppPath();
/**
 * A packaged program reads its icons from beside the application's archive, a development build
 * from the source tree's `resources` folder.
 */
const resources = packaged ? path.join(process.resourcesPath, "icons") : path.join(root, "resources");
/**
 * The environment is passed so that a development build can be pointed at another service; the
 * packaging tests check that a packaged build does not take its API address from there.
 */
const build = buildSettings(packaged, process.env);
const icon = path.join(resources, "icon.png");

// How this copy can update itself; a quick look at the files, before the shell starts.
const installation = await detectInstall({
  isPackaged: packaged,
  platform,
  execPath: process.execPath,
  env: process.env,
  resourcesPath: process.resourcesPath,
});
/**
 * Passed on as a function, so no updater is constructed until the updates code asks for one, and
 * then only the class for the requested kind of installation.
 */
const updaterFor = (kind: InstallKind) => {
  switch (kind) {
    case "mac":
      return new MacUpdater();
    case "windows":
      return new NsisUpdater();
    case "deb":
      return new DebUpdater();
    case "appimage":
      return new AppImageUpdater();
  }
};
const transport = createNodeTransport();

/**
 * A function and not a constant: the theme is read at each call, so calling it again after a theme
 * change picks the matching image.
 */
const trayIconImage = () =>
  trayImage(nativeImage, trayImageFiles(platform, resources, nativeTheme.shouldUseDarkColors), (file) =>
    readFileSync(file),
  );

// Windows, trays and notifications are passed as functions because Electron cannot make a window
// or a tray before it is ready. Constructing one up here, at module level, would fail.
void runShell<BrowserWindow>({
  platform,
  packaged,
  argv: process.argv,
  env: process.env,
  appId: build.appId,
  app,
  protocol,
  session: session.defaultSession,
  ipc: ipcMain,
  process,
  updateQuit: autoUpdater,
  // Without a template the menu is set to null, which removes the menu bar on Windows and Linux.
  setApplicationMenu: (template) =>
    Menu.setApplicationMenu(template ? Menu.buildFromTemplate(template) : null),
  pageFolder: path.join(root, "out", "renderer"),
  // The shell supplies only `context`; the other values describe this process and stay the same
  // for every reporter.
  makeReporter: (context) =>
    createErrorReporter({
      endpoint: build.errorReportEndpoint,
      projectKey: build.errorReportKey,
      context,
      app: {
        version: app.getVersion(),
        platform,
        arch: process.arch,
        osVersion: os.release(),
        runtime: { name: "electron", version: process.versions.electron ?? "" },
        packaged,
        root,
      },
      send: (request) => transport(request),
    }),
  // `hooks` is spread last, so a hook with the same name as a member above it would replace that
  // member.
  makeUpdates: (hooks) =>
    createUpdates({
      version: app.getVersion(),
      installation,
      createFacility: updaterFor,
      execPath: process.execPath,
      args: process.argv.slice(1),
      relaunch: (options) => app.relaunch(options),
      appImagePath: process.env.APPIMAGE ?? null,
      // This is Electron's built-in updater, not one of the classes from `updaterFor`. The same
      // object goes to the shell as `updateQuit`, so both listen to one source.
      onStaged: (listener) => void autoUpdater.on("update-downloaded", listener),
      ...hooks,
    }),
  hasTrayHost: () =>
    hasStatusNotifierWatcher({
      // Binds the search to this process's environment and platform, so the caller needs to give
      // only a name.
      find: (name) => findExecutable(name, { env: process.env, platform }),
      run: (file, args, options) => runCommand(file, args, options),
    }),
  makeTray: (actions) =>
    createTray({
      platform,
      makeIcon: () => {
        const tray = new Tray(trayIconImage());
        // Outside macOS the icon is picked anew on each theme change; on macOS the first image
        // stays in place.
        if (platform !== "darwin") nativeTheme.on("updated", () => tray.setImage(trayIconImage()));
        return tray;
      },
      buildMenu: (entries) => Menu.buildFromTemplate(entries),
      actions,
    }),
  // Builds the factory and calls it with the route at once, so each call gives a window for the
  // page address passed in.
  makeWindow: (pageUrl, route) =>
    createWindowFactory({
      make: (options) => new BrowserWindow(options),
      settings: {
        platform,
        preload: path.join(root, "out", "preload", "electron.cjs"),
        icon,
        devTools: !packaged,
      },
      theme: nativeTheme,
      pageUrl,
      onLoadError: (error) => console.error("[tarnwell] the page did not load", error),
    })(route),
  notifications: {
    supported: () => Notification.isSupported(),
    // Only Linux gets the icon added; on the other platforms the options pass through unchanged.
    create: (options) => new Notification({ ...options, ...(platform === "linux" ? { icon } : {}) }),
  },
  setLoginItem: createLoginItemSwitch({
    platform,
    packaged,
    app,
    execPath: process.execPath,
    env: process.env,
    home: os.homedir(),
  }),
  makeCore: (hooks, wiring) =>
    createServices(
      {
        userData: app.getPath("userData"),
        platform,
        apiBaseUrl: build.apiBaseUrl,
        webBaseUrl: build.webBaseUrl,
        keychain: keychainFromSafeStorage(safeStorage),
        channel: wiring.channel,
        isTrusted: wiring.isTrusted,
        // The core opens only the addresses it allows.
        openAddress: (url) => shell.openExternal(url),
        // `openPath` does not reject when opening fails: it resolves with an error text, which is
        // empty on success.
        openFolder: (folder) => shell.openPath(folder),
        pickFolder: async () => {
          // Asked for at the moment of picking, because the window may be missing or may have been
          // replaced since the wiring. With a window the dialog is attached to it; without one it
          // stands alone.
          const window = wiring.window();
          const options = { properties: ["openDirectory" as const, "createDirectory" as const] };
          const picked = window
            ? await dialog.showOpenDialog(window, options)
            : await dialog.showOpenDialog(options);
          // Cancelling and an empty selection both give null, so the core receives either one
          // folder path or null.
          return picked.canceled ? null : (picked.filePaths[0] ?? null);
        },
      },
      hooks,
    ),
}).catch((error: unknown) => {
  console.error("[tarnwell] the start-up failed", error);
  // Electron keeps running after a rejected promise, so without this a failed start could leave a
  // process behind with no window.
  app.quit();
});
