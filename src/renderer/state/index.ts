/*
 * Gathers the window's state modules behind one import path and builds its stores together.
 * createStores hands the same page object to the four stores that talk to the core, while
 * navigation and theme work through hosts that a caller can replace.
 */
import { createAppStore, type AppStore } from "./app.js";
import { createNavStore, locationNavHost, type NavHost, type NavStore } from "./nav.js";
import { createRunsStore, type RunsStore } from "./runs.js";
import { createSettingsStore, type SettingsStore } from "./settings.js";
import { createThemeStore, documentThemeHost, type ThemeHost, type ThemeStore } from "./theme.js";
import type { PageApi } from "./types.js";
import { createUpdateStore, type UpdateStore } from "./update.js";

export * from "./app.js";
export * from "./clock.js";
export * from "./errors.js";
export * from "./format.js";
export * from "./labels.js";
export * from "./nav.js";
export * from "./repositories.js";
export * from "./runs.js";
export * from "./settings.js";
export * from "./theme.js";
export * from "./time.js";
export * from "./tones.js";
export * from "./types.js";
export * from "./update.js";
export { RUNS_PATH, SETTINGS_PATH, parseRoute, runPath, type View } from "../../shared/index.js";

/** The window's six stores, one of each for the window's life. */
export interface Stores {
  nav: NavStore;
  /**
   * Its status stays null until an action fetches one or an event arrives, and it hears events
   * only after `init`.
   */
  app: AppStore;
  runs: RunsStore;
  settings: SettingsStore;
  update: UpdateStore;
  theme: ThemeStore;
}

/** Makes the stores over the page object; the theme is applied at once. */
export function createStores(api: PageApi, hosts: { nav?: NavHost; theme?: ThemeHost } = {}): Stores {
  // The default hosts are created only when none is passed, so a caller that supplies both never
  // runs locationNavHost or documentThemeHost.
  return {
    nav: createNavStore(hosts.nav ?? locationNavHost()),
    app: createAppStore(api),
    runs: createRunsStore(api),
    settings: createSettingsStore(api),
    update: createUpdateStore(api),
    theme: createThemeStore(hosts.theme ?? documentThemeHost()),
  };
}
