/** The one window: its settings, its theme, and the controller that shows, hides and routes it. */
import { withRoute } from "./pages.js";

export const WINDOW_TITLE = "Tarnwell";
const DARK = { background: "#0C0C0E", symbols: "#8A8A92" };
const LIGHT = { background: "#F7F6F3", symbols: "#6B6B70" };
const TITLE_BAR_HEIGHT = 44;

export function themeColours(dark: boolean): { background: string; symbols: string } {
  return dark ? DARK : LIGHT;
}

export interface WindowSettings {
  platform: NodeJS.Platform;
  dark: boolean;
  /** The interface script, loaded before the page. */
  preload: string;
  /** The application icon, used on Linux. */
  icon: string;
  devTools: boolean;
}

/** The options of the window, in the platform's form. */
export function windowOptions(settings: WindowSettings) {
  const colours = themeColours(settings.dark);
  return {
    width: 960,
    height: 640,
    minWidth: 760,
    minHeight: 520,
    title: WINDOW_TITLE,
    show: false,
    autoHideMenuBar: true,
    backgroundColor: colours.background,
    ...(settings.platform === "linux" ? { icon: settings.icon } : {}),
    ...(settings.platform === "darwin"
      ? { titleBarStyle: "hidden" as const, trafficLightPosition: { x: 16, y: 15 } }
      : {}),
    ...(settings.platform === "win32"
      ? {
          titleBarStyle: "hidden" as const,
          titleBarOverlay: {
            color: colours.background,
            symbolColor: colours.symbols,
            height: TITLE_BAR_HEIGHT,
          },
        }
      : {}),
    webPreferences: {
      preload: settings.preload,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      experimentalFeatures: false,
      navigateOnDragDrop: false,
      safeDialogs: true,
      spellcheck: false,
      devTools: settings.devTools,
    },
  };
}

/** The members of a window that the controller and the theme use. */
export interface ShellWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  hide(): void;
  focus(): void;
  loadURL(url: string): Promise<void>;
  setBackgroundColor(colour: string): void;
  setTitleBarOverlay(options: { color: string; symbolColor: string; height: number }): void;
  destroy(): void;
  readonly webContents: { getURL(): string; isCrashed(): boolean };
  on(event: "close", listener: (event: { preventDefault(): void }) => void): unknown;
  on(event: "closed", listener: () => void): unknown;
  once(event: "ready-to-show", listener: () => void): unknown;
}

/** Follows the system's light and dark switch. */
export interface ThemeSource {
  readonly shouldUseDarkColors: boolean;
  on(event: "updated", listener: () => void): unknown;
  removeListener(event: "updated", listener: () => void): unknown;
}

export function applyTheme(window: ShellWindow, platform: NodeJS.Platform, dark: boolean): void {
  if (window.isDestroyed()) return;
  const colours = themeColours(dark);
  window.setBackgroundColor(colours.background);
  if (platform === "win32") {
    window.setTitleBarOverlay({
      color: colours.background,
      symbolColor: colours.symbols,
      height: TITLE_BAR_HEIGHT,
    });
  }
}

export interface WindowFactoryOptions<W extends ShellWindow> {
  make(options: ReturnType<typeof windowOptions>): W;
  settings: Omit<WindowSettings, "dark">;
  theme: ThemeSource;
  pageUrl: string;
  onLoadError(error: unknown): void;
}

/** Makes the window for a route: hidden until its page is ready, following the system theme. */
export function createWindowFactory<W extends ShellWindow>(
  options: WindowFactoryOptions<W>,
): (route: string) => W {
  return (route) => {
    const { platform } = options.settings;
    const window = options.make(
      windowOptions({ ...options.settings, dark: options.theme.shouldUseDarkColors }),
    );
    const follow = () => applyTheme(window, platform, options.theme.shouldUseDarkColors);
    options.theme.on("updated", follow);
    window.on("closed", () => options.theme.removeListener("updated", follow));
    window.once("ready-to-show", () => {
      if (!window.isDestroyed()) window.show();
    });
    window.loadURL(withRoute(options.pageUrl, route)).catch(options.onLoadError);
    return window;
  };
}

/** The members of macOS's dock that the controller uses. */
export interface DockLike {
  show(): unknown;
  hide(): void;
}

export interface WindowControllerOptions<W extends ShellWindow> {
  /** Makes the window for a route ("" for the page's own start). */
  create(route: string): W;
  /** Closing only hides: there is a tray to come back from. */
  keepRunning: boolean;
  /** macOS only. */
  dock?: DockLike | null;
  /** The page address, for a window whose page has no address yet. */
  pageUrl: string;
}

export interface WindowController<W> {
  get(): W | null;
  show(route?: string): void;
  hide(): void;
  markQuitting(): void;
}

export function createWindowController<W extends ShellWindow>(
  options: WindowControllerOptions<W>,
): WindowController<W> {
  let window: W | null = null;
  let quitting = false;
  const dock = options.dock ?? null;

  const showDock = (): void => {
    try {
      void Promise.resolve(dock?.show()).catch(() => undefined);
    } catch {
      // the dock is cosmetic
    }
  };

  const hide = (): void => {
    if (window && !window.isDestroyed()) window.hide();
    dock?.hide();
  };

  const create = (route: string): void => {
    const made = options.create(route);
    window = made;
    made.on("close", (event) => {
      if (quitting || !options.keepRunning) return;
      event.preventDefault();
      hide();
    });
    made.on("closed", () => {
      if (window === made) window = null;
    });
  };

  return {
    get: () => (window && !window.isDestroyed() ? window : null),
    show(route) {
      const current = window && !window.isDestroyed() ? window : null;
      if (current?.webContents.isCrashed()) {
        // Showing a page whose process died shows nothing: a new window loads it again, where it was. It
        // comes first, so that the platform never sees every window closed and quits.
        const address = current.webContents.getURL();
        const hash = address.indexOf("#");
        create(route ?? (hash === -1 ? "" : address.slice(hash)));
        current.destroy();
        showDock();
        return;
      }
      if (!current) {
        create(route ?? "");
        showDock();
        return;
      }
      if (route !== undefined) {
        const address = current.webContents.getURL() || options.pageUrl;
        const wanted = withRoute(address, route);
        // Only the route changes: the page follows it without reloading.
        if (wanted !== address) current.loadURL(wanted).catch(() => undefined);
      }
      if (current.isMinimized()) current.restore();
      current.show();
      current.focus();
      showDock();
    },
    hide,
    markQuitting() {
      quitting = true;
    },
  };
}
