/*
 * Lists the setup steps with a mark for each and a button to the settings for those still open.
 * The steps are a fixed table of tests, run against the settings store's current values on each
 * render, so a step ticks itself off when the store changes and no progress is stored.
 */
import { Circle, CircleCheck } from "lucide-react";
import { useStore } from "zustand";
import { useStores } from "../frame/stores.js";
import type { Settings } from "../../shared/index.js";
import { SETTINGS_PATH, type AgentStatus } from "../state/index.js";
import { TextButton } from "./widgets.js";

interface SetupStep {
  id: "signed-in" | "repository" | "agent";
  label: string;
  /**
   * Runs during render, so it has to be quick and free of side effects.
   */
  done(settings: Settings, agents: readonly AgentStatus[]): boolean;
}

export const SETUP_STEPS: readonly SetupStep[] = [
  // The checklist only shows while signed in.
  { id: "signed-in", label: "Sign in to Pellamore", done: () => true },
  { id: "repository", label: "Add a repository", done: (settings) => settings.repositories.length > 0 },
  {
    id: "agent",
    label: "Install Claude Code, Codex or OpenCode",
    // One installed agent is enough; the others may be missing.
    done: (_, agents) => agents.some((agent) => agent.installed),
  },
];

/** What the device still lacks before it can work; nothing once everything is there. */
export function SetupChecklist() {
  const { settings: settingsStore, nav } = useStores();
  const settings = useStore(settingsStore, (s) => s.settings);
  const agents = useStore(settingsStore, (s) => s.agents);
  // Waits for both values: with an empty agent list, the agent step would come out as not done
  // before anything is known.
  if (!settings || agents.length === 0) return null;
  const steps = SETUP_STEPS.map((step) => ({ ...step, isDone: step.done(settings, agents) }));
  // With one repository and no installed agent the steps give true, true, false, so the list stays
  // and only the third step carries a button.
  if (steps.every((step) => step.isDone)) return null;
  return (
    <ul className="setup-checklist" aria-label="Setup">
      {steps.map((step) => (
        <li key={step.id} className="setup-step" data-done={step.isDone || undefined}>
          {step.isDone ? (
            <CircleCheck size={16} className="setup-icon-done" aria-label="Done" />
          ) : (
            <Circle size={16} className="setup-icon-open" aria-label="Not done" />
          )}
          <span className={step.isDone ? "setup-label text-subtle" : "setup-label"}>{step.label}</span>
          {step.isDone ? null : (
            <TextButton onPress={() => nav.getState().go(SETTINGS_PATH)}>Settings</TextButton>
          )}
        </li>
      ))}
    </ul>
  );
}
