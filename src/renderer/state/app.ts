import { createStore, type StoreApi } from "zustand/vanilla";
import type { Status } from "../../shared/index.js";
import { errorText } from "./format.js";
import type { PageApi } from "./types.js";

export const STARTUP_PROBLEM = "Tarnwell could not start. Quit it and open it again.";

/** What the window shows when the core never answered its first status request. */
export const STARTUP_STATUS: Status = Object.freeze({
  signedIn: false,
  account: null,
  paused: false,
  running: 0,
  maxParallel: 1,
  problem: STARTUP_PROBLEM,
  blockedStages: Object.freeze({}) as Record<string, string>,
  webBaseUrl: "",
});

export interface AppState {
  /** Null until the first answer or event. */
  status: Status | null;
  waitingForBrowser: boolean;
  signInError: string | null;
  /** Rises with every sign-in and cancel; an outcome whose number is no longer current is dropped. */
  attempt: number;
  /** Status events received; an answer asked before the latest event is older than it. */
  statusEvents: number;
  init(): Promise<void>;
  signIn(): Promise<void>;
  cancelSignIn(): void;
  /** Fails with the failure of `signOut` or of the status request after it. */
  signOut(): Promise<void>;
}

export type AppStore = StoreApi<AppState>;

export function createAppStore(api: PageApi): AppStore {
  let subscribed = false;
  return createStore<AppState>()((set, get) => {
    // Applies a status answer only when no status event overtook the question.
    async function fetchStatus(fallback: Status | null): Promise<void> {
      const seen = get().statusEvents;
      let status: Status | null;
      try {
        status = await api.getStatus();
      } catch {
        status = fallback;
      }
      if (status !== null && get().statusEvents === seen) set({ status });
    }

    return {
      status: null,
      waitingForBrowser: false,
      signInError: null,
      attempt: 0,
      statusEvents: 0,
      async init() {
        if (!subscribed) {
          subscribed = true;
          api.onStatus((status) => set((s) => ({ status, statusEvents: s.statusEvents + 1 })));
        }
        await fetchStatus(STARTUP_STATUS);
      },
      async signIn() {
        const attempt = get().attempt + 1;
        set({ attempt, waitingForBrowser: true, signInError: null });
        const current = () => get().attempt === attempt;
        try {
          await api.signIn();
          // The core also sends a status event on completion, so a failed fetch here loses nothing.
          if (current()) await fetchStatus(null);
        } catch (error) {
          if (current()) set({ signInError: errorText(error) });
        } finally {
          if (current()) set({ waitingForBrowser: false });
        }
      },
      cancelSignIn() {
        set((s) => ({ attempt: s.attempt + 1, waitingForBrowser: false, signInError: null }));
        api.cancelSignIn().catch(() => undefined);
      },
      async signOut() {
        await api.signOut();
        set({ status: await api.getStatus() });
      },
    };
  });
}
