/*
 * Holds the settings rows for stages, agents and repositories. Each row selects its own slice of
 * the settings store by stage, id or path, renders nothing while that slice is absent, and sends
 * single-field changes back through the store's actions. Fields show stored values, so an edit
 * becomes final when the store's value changes, and a refusal appears from the store's error map
 * under the row's own key. Agent status is kept apart from agent settings and may be missing, so
 * the rows have fallbacks for it.
 */
import { Trash2 } from "lucide-react";
import { useState } from "react";
import { Tooltip, TooltipTrigger, Focusable } from "react-aria-components";
import { useStore } from "zustand";
import { useStores } from "../frame/index.js";
import { Button, ColorDot } from "../runs/index.js";
import {
  AGENT_LABEL,
  MODE_LABEL,
  STAGE_LABEL,
  normalizeDescription,
  repositoryNameProblem,
  repositorySlot,
} from "../state/index.js";
import {
  AGENT_ORDER,
  EFFORTS,
  STAGE_INSTRUCTIONS_MAX,
  type AgentId,
  type AgentMode,
  type Effort,
  type Stage,
} from "../../shared/index.js";
import {
  CommitInput,
  FailureLine,
  IconButton,
  InlineBanner,
  SelectField,
  SettingToggleRow,
} from "./widgets.js";

/** The modes offered while an agent's status is not yet known, in the order the list shows them. */
const FALLBACK_MODES: Readonly<Record<AgentId, readonly AgentMode[]>> = {
  claude: ["ask", "auto", "all"],
  codex: ["auto", "all"],
  opencode: ["all"],
};

const STAGE_DESCRIPTION: Readonly<Record<Stage, string>> = {
  spec: "Writes the spec from the brief, the evidence and the code.",
  plan: "Writes the implementation plan.",
  build: "Builds it in its own copy of the code and opens a pull request.",
};

/**
 * "default" exists only in the list. The stored setting uses null for it, and StageRow converts
 * the choice back to null when it is picked.
 */
type EffortChoice = "default" | Effort;
const EFFORT_CHOICES: readonly EffortChoice[] = ["default", ...EFFORTS];
const EFFORT_LABEL: Readonly<Record<EffortChoice, string>> = {
  default: "Default effort",
  low: "Low effort",
  medium: "Medium effort",
  high: "High effort",
  xhigh: "Extra high effort",
  max: "Max effort",
};

const PROGRAM: Readonly<Record<AgentId, string>> = { claude: "claude", codex: "codex", opencode: "opencode" };

export const ALL_MODE_WARNING =
  "The agent runs every command without asking. Linked posts and evidence come from your users, so a post could try to steer it. Use this only on a machine and repositories you are fine with that for.";

/**
 * Only "auto" has its own text here, and only in the list of choices; a mode shown as plain text
 * takes its label from MODE_LABEL.
 */
const modeLabel = (mode: AgentMode): string => (mode === "auto" ? "Auto (recommended)" : MODE_LABEL[mode]);

/** The block sentence, with a full stop added where the reason ends without one. */
export function blockLine(reason: string): string {
  // "Not signed in" becomes "Not signed in." while "Is it installed?" stays as it is. The test
  // looks at the very last character, so a reason ending in a space or a quote mark also gets a
  // full stop.
  const ended = /[.!?]$/.test(reason) ? reason : `${reason}.`;
  return `Paused on this device. ${ended} To try again, change this stage's settings or use Check again under Agents.`;
}

/**
 * Draws one stage with its switch, agent, model, effort and instructions. Turning the stage off
 * disables the other fields but keeps their values on screen, and the block sentence shows whether
 * the stage is on or off.
 */
export function StageRow({ stage }: { stage: Stage }) {
  const { settings: store, app } = useStores();
  const setting = useStore(store, (s) => s.settings?.stages[stage]);
  const agents = useStore(store, (s) => s.agents);
  // The key carries the stage name, so a refused change shows only under the stage it belongs to.
  const error = useStore(store, (s) => s.errors[`stage-${stage}`]);
  const block = useStore(app, (s) => s.status?.blockedStages[stage]);
  if (!setting) return null;
  const label = STAGE_LABEL[stage];
  const off = !setting.enabled;
  // The toggle hands this action's return value on to SettingToggleRow, which waits for it to know
  // when the change is settled. The other controls drop it with void.
  const set = store.getState().setStage;
  // An agent missing from the status list gets its plain label; "(not installed)" is added only
  // when a status says so. The option can still be chosen in that case.
  const agentOption = (id: AgentId) => {
    const known = agents.find((a) => a.id === id);
    return known && !known.installed ? `${AGENT_LABEL[id]} (not installed)` : AGENT_LABEL[id];
  };
  return (
    <div className="stage-row">
      <SettingToggleRow
        label={label}
        description={STAGE_DESCRIPTION[stage]}
        value={setting.enabled}
        onChange={(enabled) => set(stage, { enabled })}
      />
      <div className="stage-controls">
        <SelectField<AgentId>
          options={AGENT_ORDER}
          optionLabel={agentOption}
          placeholder="Choose an agent"
          value={setting.agent}
          label={`${label} agent`}
          disabled={off}
          onChange={(agent) => void set(stage, { agent })}
        />
        <CommitInput
          value={setting.model}
          placeholder="Default model"
          label={`${label} model`}
          disabled={off}
          onCommit={(model) => void set(stage, { model })}
        />
        <SelectField<EffortChoice>
          options={EFFORT_CHOICES}
          optionLabel={(choice) => EFFORT_LABEL[choice]}
          placeholder="Default effort"
          value={setting.effort}
          label={`${label} effort`}
          disabled={off}
          onChange={(choice) => void set(stage, { effort: choice === "default" ? null : choice })}
        />
      </div>
      <CommitInput
        multiline
        value={setting.instructions}
        maxLength={STAGE_INSTRUCTIONS_MAX}
        placeholder="Your own instructions for this stage (optional). For example, which skills or tools the agent should use."
        label={`${label} instructions`}
        disabled={off}
        onCommit={(instructions) => void set(stage, { instructions })}
      />
      {block ? <p className="stage-block">{blockLine(block)}</p> : null}
      <FailureLine text={error} />
    </div>
  );
}

/**
 * Draws one agent's status heading, permission mode and program path. The mode and path come from
 * the settings, while the version, sign-in, problem text and detected path come from the status,
 * which may not have arrived yet.
 */
export function AgentSettings({ id }: { id: AgentId }) {
  const { settings: store } = useStores();
  const setting = useStore(store, (s) => s.settings?.agents[id]);
  // find returns the object already held in the store, so the selector gives a stable reference.
  // Building a new object or array here would look like a change on each read.
  const status = useStore(store, (s) => s.agents.find((a) => a.id === id));
  const checking = useStore(store, (s) => s.checking);
  const error = useStore(store, (s) => s.errors[`agent-${id}`]);
  if (!setting) return null;
  // The fallback applies only when the status or its modes are missing; an empty list from the
  // status is kept as it is.
  const modes = (status?.modes as readonly AgentMode[] | undefined) ?? FALLBACK_MODES[id];
  const label = status?.label ?? AGENT_LABEL[id];
  // The facts are joined with dots in the heading, for example "Version 1.2 · Signed in". An agent
  // that is not installed gets that single fact, and without a status the list stays empty and the
  // span is left out.
  const facts: string[] = [];
  if (status) {
    if (!status.installed) facts.push("Not installed");
    else {
      facts.push(status.version ? `Version ${status.version}` : "Installed");
      facts.push(
        status.signedIn === true
          ? "Signed in"
          : status.signedIn === false
            ? "Not signed in"
            : "Sign-in unknown",
      );
    }
  }
  // An unknown sign-in still counts as ready; only an explicit false, a missing install or a
  // missing status leaves the dot without its tone.
  const ready = status !== undefined && status.installed && status.signedIn !== false;
  // With a single mode on offer there is nothing to choose, so that mode is shown whatever is
  // stored. For opencode on the fallback list, a stored "auto" displays as "all" and brings up the
  // warning, while the stored setting itself is not changed.
  const mode = modes.length === 1 ? modes[0]! : setting.mode;
  const pathId = `agent-path-${id}`;
  const set = store.getState().setAgent;
  return (
    <div className="agent-block" role="group" aria-label={label}>
      <div className="agent-heading">
        <ColorDot tone={ready ? "status-done" : null} size={7} />
        <span className="agent-label">{label}</span>
        {facts.length > 0 ? <span className="agent-facts">{facts.join(" · ")}</span> : null}
        <span className="agent-heading-end">
          <Button
            variant="ghost"
            size="sm"
            loading={checking}
            onPress={() => void store.getState().checkAgain()}
          >
            Check again
          </Button>
        </span>
      </div>
      {status?.problem ? <p className="setting-failure text-failure">{status.problem}</p> : null}
      <div className="agent-fields">
        <span className="agent-field-label">Permissions</span>
        <div className="agent-field">
          {modes.length > 1 ? (
            <SelectField<AgentMode>
              options={modes}
              optionLabel={modeLabel}
              placeholder=""
              value={setting.mode}
              label="Permissions"
              onChange={(next) => void set(id, { mode: next })}
            />
          ) : (
            <span className="agent-single-mode">{MODE_LABEL[mode]}</span>
          )}
        </div>
        {mode === "all" ? (
          <div className="agent-field-wide">
            <InlineBanner tone="warning" text={ALL_MODE_WARNING} />
          </div>
        ) : null}
        <label className="agent-field-label" htmlFor={pathId}>
          Path
        </label>
        <div className="agent-field">
          <CommitInput
            id={pathId}
            value={setting.pathOverride}
            placeholder={status?.path ?? `Path to ${PROGRAM[id]}`}
            label="Path"
            onCommit={(pathOverride) =>
              void set(id, { pathOverride }).then((stored) => {
                // The new check starts only after the path has been reported as stored. Starting
                // it alongside the change could examine the agent before the new path is in place,
                // and a refused path gives no reason to check again.
                if (stored) void store.getState().checkAgents();
              })
            }
          />
        </div>
      </div>
      <FailureLine text={error} />
    </div>
  );
}

/**
 * Draws one repository, using its path as the identity for lookup, updates, removal and errors.
 * The name can therefore change without the row losing its entry.
 */
export function RepositoryRow({ path }: { path: string }) {
  const { settings: store } = useStores();
  const repository = useStore(store, (s) => s.settings?.repositories.find((r) => r.path === path));
  const error = useStore(store, (s) => s.errors[repositorySlot(path)]);
  // Holds the name rule's refusal, which never reaches the store. It is kept apart from the
  // store's error so each can appear under the field or row it concerns.
  const [nameError, setNameError] = useState<string | null>(null);
  if (!repository) return null;
  const { name } = repository;
  // CommitInput calls this on Enter and on blur, not during render, so setting state here is fine.
  // A refusal returns null, which makes the field show the stored name again while the message
  // stays until a later commit passes the rule.
  const nameRule = (text: string): string | null => {
    const trimmed = text.trim();
    // The list is read from the store at the moment of the commit, so the name is checked against
    // the current repositories and not those of the last render.
    const problem = repositoryNameProblem(trimmed, path, store.getState().settings?.repositories ?? []);
    setNameError(problem);
    return problem === null ? trimmed : null;
  };
  const update = store.getState().updateRepository;
  return (
    <div className="repository-row">
      <div className="repository-main">
        <div className="repository-line">
          <div className="repository-name">
            <CommitInput
              value={name}
              normalize={nameRule}
              label={`Name of ${name}`}
              onCommit={(next) => void update(path, { name: next })}
            />
          </div>
          <TooltipTrigger delay={400} closeDelay={0}>
            <Focusable>
              <span className="repository-path" role="note" tabIndex={0}>
                {path}
              </span>
            </Focusable>
            <Tooltip offset={6} className="tooltip tooltip-wide">
              {path}
            </Tooltip>
          </TooltipTrigger>
        </div>
        <FailureLine text={nameError} />
        <CommitInput
          value={repository.description}
          normalize={normalizeDescription}
          placeholder="What is this repository for? (optional)"
          label={`Description of ${name}`}
          onCommit={(description) => void update(path, { description })}
        />
        <FailureLine text={error} />
      </div>
      <IconButton
        label={`Remove ${name}`}
        className="icon-button icon-button-danger"
        onPress={() => void store.getState().removeRepository(path)}
      >
        <Trash2 size={14} aria-hidden="true" />
      </IconButton>
    </div>
  );
}
