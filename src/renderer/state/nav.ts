import { createStore, type StoreApi } from "zustand/vanilla";
import { parseRoute, type View } from "../../shared/index.js";

/** Where the window's path lives; the page's location unless a test hands in another. */
export interface NavHost {
  read(): string;
  write(path: string): void;
  /** Calls back on every later change of the path; gives back the way to stop. */
  listen(onChange: () => void): () => void;
}

export interface NavState {
  view: View;
  /** Reads the path; the first call also follows every later change of it. */
  init(): void;
  go(path: string): void;
}

export type NavStore = StoreApi<NavState>;

export function locationNavHost(target: Window = globalThis.window): NavHost {
  return {
    read: () => target.location.hash,
    write: (path) => {
      target.location.hash = path;
    },
    listen: (onChange) => {
      target.addEventListener("hashchange", onChange);
      return () => target.removeEventListener("hashchange", onChange);
    },
  };
}

export function createNavStore(host: NavHost): NavStore {
  let following = false;
  return createStore<NavState>()((set) => ({
    view: parseRoute(host.read()),
    init() {
      if (!following) {
        following = true;
        host.listen(() => set({ view: parseRoute(host.read()) }));
      }
      set({ view: parseRoute(host.read()) });
    },
    go(path) {
      host.write(path);
      set({ view: parseRoute(path) });
    },
  }));
}
