import { createStore, type StoreApi } from "zustand/vanilla";
import { toneVariables, type ThemeName } from "./tones.js";

export const THEME_KEY = "pm-theme";

export type ThemePreference = "system" | ThemeName;

/** The page's storage, its colour-scheme query and its root element; tests hand in fakes. */
export interface ThemeHost {
  load(): string | null;
  save(value: string): void;
  prefersDark(): boolean;
  /** Calls back whenever the system's preference changes; gives back the way to stop. */
  onPrefersDarkChange(listener: (dark: boolean) => void): () => void;
  apply(theme: ThemeName): void;
}

export interface ThemeState {
  preference: ThemePreference;
  theme: ThemeName;
  setPreference(value: ThemePreference): void;
  toggle(): void;
}

export type ThemeStore = StoreApi<ThemeState>;

export function readPreference(stored: string | null): ThemePreference {
  return stored === "dark" || stored === "light" ? stored : "system";
}

const resolve = (preference: ThemePreference, systemDark: boolean): ThemeName =>
  preference === "system" ? (systemDark ? "dark" : "light") : preference;

/** The page's own facilities. Storage may be unavailable in a locked-down page; then nothing is kept. */
export function documentThemeHost(target: Window = globalThis.window): ThemeHost {
  const query = target.matchMedia?.("(prefers-color-scheme: dark)");
  return {
    load() {
      try {
        return target.localStorage.getItem(THEME_KEY);
      } catch {
        return null;
      }
    },
    save(value) {
      try {
        target.localStorage.setItem(THEME_KEY, value);
      } catch {
        // Keeps the choice for this window only.
      }
    },
    prefersDark: () => query?.matches ?? false,
    onPrefersDarkChange(listener) {
      if (!query) return () => undefined;
      const relay = (event: MediaQueryListEvent) => listener(event.matches);
      query.addEventListener("change", relay);
      return () => query.removeEventListener("change", relay);
    },
    apply(theme) {
      const root = target.document.documentElement;
      root.dataset.theme = theme;
      root.style.colorScheme = theme;
      for (const [name, value] of Object.entries(toneVariables(theme))) root.style.setProperty(name, value);
    },
  };
}

/** Applies the theme at once, so the first screen is drawn in it. */
export function createThemeStore(host: ThemeHost): ThemeStore {
  let systemDark = host.prefersDark();
  const preference = readPreference(host.load());
  const store = createStore<ThemeState>()((set, get) => ({
    preference,
    theme: resolve(preference, systemDark),
    setPreference(value) {
      host.save(value);
      set({ preference: value, theme: resolve(value, systemDark) });
    },
    toggle() {
      get().setPreference(get().theme === "dark" ? "light" : "dark");
    },
  }));
  host.onPrefersDarkChange((dark) => {
    systemDark = dark;
    store.setState((s) => ({ theme: resolve(s.preference, dark) }));
  });
  host.apply(store.getState().theme);
  store.subscribe((next, prev) => {
    if (next.theme !== prev.theme) host.apply(next.theme);
  });
  return store;
}
