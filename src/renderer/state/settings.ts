import { createStore, type StoreApi } from "zustand/vanilla";
import {
  SETTINGS_MESSAGES,
  type AgentId,
  type AgentSetting,
  type Repository,
  type Settings,
  type Stage,
  type StageSetting,
} from "../../shared/index.js";
import { errorText } from "./format.js";
import { proposedRepositoryName, uniqueRepositoryName } from "./repositories.js";
import type { AgentStatus, PageApi, ToolCheck } from "./types.js";

/**
 * Where a failure shows: near the control that caused it. Repository rows are keyed by their folder, so
 * a sentence stays with its row while rows above it come and go.
 */
export type ErrorSlot =
  | "general"
  | "device"
  | "runner"
  | `stage-${Stage}`
  | "agents"
  | `agent-${AgentId}`
  | "tools"
  | "repositories"
  | `repository-${string}`;

export const repositorySlot = (path: string): ErrorSlot => `repository-${path}`;

export interface SettingsState {
  /** The record as the core last gave it; null until the first load answers. */
  settings: Settings | null;
  /** In agent order; empty until the first agent check answers. */
  agents: readonly AgentStatus[];
  checking: boolean;
  /** Null before any tool check has answered. */
  tools: ToolCheck | null;
  checkingTools: boolean;
  errors: Readonly<Partial<Record<ErrorSlot, string>>>;
  load(): Promise<void>;
  ensureLoaded(): Promise<void>;
  /** Sends a patch; true when the core stored it. */
  update(patch: Record<string, unknown>, slot: ErrorSlot): Promise<boolean>;
  checkAgents(): Promise<void>;
  checkTools(): Promise<void>;
  checkAgain(): Promise<void>;
  setStage(stage: Stage, patch: Partial<StageSetting>): Promise<boolean>;
  setAgent(id: AgentId, patch: Partial<AgentSetting>): Promise<boolean>;
  addRepository(): Promise<boolean>;
  /** Changes the repository of that folder; false when none has it. */
  updateRepository(path: string, patch: Partial<Pick<Repository, "name" | "description">>): Promise<boolean>;
  removeRepository(path: string): Promise<boolean>;
}

export type SettingsStore = StoreApi<SettingsState>;

/** Builds a patch from the settings held when its turn comes; null refuses without sending. */
type PatchBuilder = (settings: Settings | null) => Record<string, unknown> | null;

// Over the channel only plain data travels; this also drops anything a screen's state wrapped around it.
const plain = (patch: Record<string, unknown>): Record<string, unknown> =>
  JSON.parse(JSON.stringify(patch)) as Record<string, unknown>;

export function createSettingsStore(api: PageApi): SettingsStore {
  let subscribed = false;
  let loading: Promise<void> | null = null;
  let agentChecks = 0;
  let toolChecks = 0;
  // Changes go one at a time: each patch is built from the record that the previous answer left.
  let queue: Promise<unknown> = Promise.resolve();

  return createStore<SettingsState>()((set, get) => {
    const fill = (slot: ErrorSlot, sentence: string) =>
      set((s) => ({ errors: { ...s.errors, [slot]: sentence } }));
    const clear = (slot: ErrorSlot) =>
      set((s) => {
        if (!(slot in s.errors)) return s;
        const errors = { ...s.errors };
        delete errors[slot];
        return { errors };
      });

    function change(slot: ErrorSlot, build: PatchBuilder): Promise<boolean> {
      const run = async (): Promise<boolean> => {
        const patch = build(get().settings);
        if (patch === null) return false;
        try {
          const settings = await api.updateSettings(plain(patch));
          set({ settings });
          clear(slot);
          return true;
        } catch (error) {
          fill(slot, errorText(error));
          return false;
        }
      };
      const result = queue.then(run, run);
      queue = result;
      return result;
    }

    return {
      settings: null,
      agents: [],
      checking: false,
      tools: null,
      checkingTools: false,
      errors: {},
      load() {
        if (!subscribed) {
          subscribed = true;
          api.onSettings((settings) => set({ settings }));
        }
        const started = (async () => {
          try {
            const settings = await api.getSettings();
            set({ settings });
            clear("general");
          } catch (error) {
            fill("general", errorText(error));
          }
          await get().checkAgents();
        })();
        loading = started;
        return started;
      },
      ensureLoaded() {
        return loading ?? get().load();
      },
      update(patch, slot) {
        return change(slot, () => patch);
      },
      async checkAgents() {
        agentChecks++;
        set({ checking: true });
        try {
          const agents = await api.checkAgents();
          set({ agents });
          clear("agents");
        } catch (error) {
          fill("agents", errorText(error));
        } finally {
          if (--agentChecks === 0) set({ checking: false });
        }
      },
      async checkTools() {
        toolChecks++;
        set({ checkingTools: true });
        try {
          const tools = await api.checkTools();
          set({ tools });
          clear("tools");
        } catch (error) {
          fill("tools", errorText(error));
        } finally {
          if (--toolChecks === 0) set({ checkingTools: false });
        }
      },
      async checkAgain() {
        await Promise.all([get().checkAgents(), get().checkTools()]);
      },
      setStage(stage, patch) {
        return change(`stage-${stage}`, (settings) => {
          if (!settings) return null;
          const stages = { ...settings.stages, [stage]: { ...settings.stages[stage], ...patch } };
          return { stages };
        });
      },
      setAgent(id, patch) {
        return change(`agent-${id}`, (settings) => {
          if (!settings) return null;
          const agents = { ...settings.agents, [id]: { ...settings.agents[id], ...patch } };
          return { agents };
        });
      },
      async addRepository() {
        if (!get().settings) return false;
        let folder: string | null;
        try {
          folder = await api.pickFolder();
        } catch (error) {
          fill("repositories", errorText(error));
          return false;
        }
        if (folder === null) return false;
        const path = folder;
        let duplicate = false;
        const added = await change("repositories", (settings) => {
          if (!settings) return null;
          const list = settings.repositories;
          if (list.some((r) => r.path === path)) {
            duplicate = true;
            return null;
          }
          const name = uniqueRepositoryName(
            proposedRepositoryName(path),
            list.map((r) => r.name),
          );
          return { repositories: [...list, { name, path, description: "" }] };
        });
        if (duplicate) fill("repositories", SETTINGS_MESSAGES.duplicatePath);
        return added;
      },
      updateRepository(path, patch) {
        return change(repositorySlot(path), (settings) => {
          if (!settings || !settings.repositories.some((r) => r.path === path)) return null;
          return {
            repositories: settings.repositories.map((r) => (r.path === path ? { ...r, ...patch } : r)),
          };
        });
      },
      async removeRepository(path) {
        const removed = await change("repositories", (settings) => {
          if (!settings) return null;
          return { repositories: settings.repositories.filter((r) => r.path !== path) };
        });
        // A folder added again later starts with a clean row.
        if (removed) clear(repositorySlot(path));
        return removed;
      },
    };
  });
}
