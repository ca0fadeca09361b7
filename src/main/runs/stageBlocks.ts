import { STAGES, type AgentId, type Settings, type Stage } from "../../shared/index.js";
import type { AgentStatus } from "../agents/index.js";

/** Detection results by agent id. */
export type AgentStatuses =
  ReadonlyMap<AgentId, AgentStatus> | Partial<Readonly<Record<AgentId, AgentStatus>>>;

/**
 * What a stage runs with, as one comparable text: its setting, its agent's setting and what detection
 * found for that agent. The members are written in a fixed order so equal setups give equal texts.
 */
export function stageRunKey(
  stage: Stage,
  settings: Pick<Settings, "stages" | "agents">,
  statuses: AgentStatuses,
): string {
  const s = settings.stages[stage];
  const id = s.agent;
  const agent = id === null ? undefined : settings.agents[id];
  const status =
    id === null
      ? undefined
      : statuses instanceof Map
        ? statuses.get(id)
        : (statuses as Record<string, AgentStatus>)[id];
  return JSON.stringify({
    stage: {
      enabled: s.enabled,
      agent: s.agent,
      model: s.model,
      effort: s.effort,
      instructions: s.instructions,
    },
    agent: agent === undefined ? null : { mode: agent.mode, pathOverride: agent.pathOverride },
    found: status == null ? null : { path: status.path, version: status.version, signedIn: status.signedIn },
  });
}

export type BlockResult = "paused" | "already" | "changed";

/** Stages this device stopped taking because their agent could not even begin. In memory only. */
export interface StageBlocks {
  /** Blocks the stage unless its setup changed since the failed process was launched with `key`. */
  block(stage: Stage, reason: string, key: string): BlockResult;
  /** The reason while the setup is the one blocked; a block whose setup changed is dropped. */
  reason(stage: Stage): string | null;
  /** Every stage still blocked with its reason, in stage order. */
  all(): Partial<Record<Stage, string>>;
  clear(): void;
}

export function createStageBlocks(currentKey: (stage: Stage) => string): StageBlocks {
  const blocks = new Map<Stage, { reason: string; key: string }>();

  const reason = (stage: Stage): string | null => {
    const found = blocks.get(stage);
    if (found === undefined) return null;
    if (found.key !== currentKey(stage)) {
      blocks.delete(stage);
      return null;
    }
    return found.reason;
  };

  return {
    block(stage, why, key) {
      if (key !== currentKey(stage)) return "changed";
      const before = reason(stage);
      blocks.set(stage, { reason: why, key });
      return before === null ? "paused" : "already";
    },
    reason,
    all() {
      const out: Partial<Record<Stage, string>> = {};
      for (const stage of STAGES) {
        const why = reason(stage);
        if (why !== null) out[stage] = why;
      }
      return out;
    },
    clear() {
      blocks.clear();
    },
  };
}
