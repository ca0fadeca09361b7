import { createStore, type StoreApi } from "zustand/vanilla";
import { errorText } from "./format.js";
import type { PageApi, UpdateState } from "./types.js";

export interface UpdateStoreState {
  /** Null until the first answer or event. */
  status: UpdateState | null;
  /** The sentence of the person's last failed check or restart request. */
  error: string | null;
  /** From a restart request until the application ends, or an event shows the install did not happen. */
  restarting: boolean;
  /** Update events received; an answer asked before the latest event is older than it. */
  updateEvents: number;
  init(): Promise<void>;
  check(): Promise<void>;
  install(): Promise<void>;
}

export type UpdateStore = StoreApi<UpdateStoreState>;

export function createUpdateStore(api: PageApi): UpdateStore {
  let subscribed = false;
  return createStore<UpdateStoreState>()((set, get) => ({
    status: null,
    error: null,
    restarting: false,
    updateEvents: 0,
    async init() {
      if (!subscribed) {
        subscribed = true;
        api.onUpdate((status) =>
          set((s) => ({
            status,
            updateEvents: s.updateEvents + 1,
            restarting: s.restarting && status.reason !== "install" && status.state === "ready",
          })),
        );
      }
      const seen = get().updateEvents;
      try {
        const status = await api.getUpdate();
        if (get().updateEvents === seen) set({ status });
      } catch {
        // Without a state the update row stays hidden until an event brings one.
      }
    },
    async check() {
      set({ error: null });
      try {
        await api.checkForUpdates();
      } catch (error) {
        set({ error: errorText(error) });
      }
    },
    async install() {
      set({ error: null, restarting: true });
      try {
        await api.installUpdate();
        // The application is about to end: staying in the restarting state prevents a second request.
      } catch (error) {
        set({ error: errorText(error), restarting: false });
      }
    },
  }));
}
