/** The stages a work item moves through; every table keyed by stage uses this order. */
export const STAGES = ["spec", "plan", "build"] as const;
export type Stage = (typeof STAGES)[number];

/** The agent ids; this order decides the default agent and the order of every list of agents. */
export const AGENT_ORDER = ["claude", "codex", "opencode"] as const;
export type AgentId = (typeof AGENT_ORDER)[number];

/** The names shown to people for the agent ids. */
export const AGENT_LABELS: Readonly<Record<AgentId, string>> = {
  claude: "Claude Code",
  codex: "Codex",
  opencode: "OpenCode",
};

export const STAGE_LABELS: Readonly<Record<Stage, string>> = {
  spec: "Spec",
  plan: "Plan",
  build: "Build",
};

/** Permission modes: ask for everything, decide automatically, allow everything. */
export type AgentMode = "ask" | "auto" | "all";

/** The permission modes each agent supports, its default first. */
export const AGENT_MODES: Readonly<Record<AgentId, readonly AgentMode[]>> = {
  claude: ["auto", "ask", "all"],
  codex: ["auto", "all"],
  opencode: ["all"],
};

/** Reasoning efforts a stage may ask of its agent, passed on unchanged. */
export const EFFORTS = ["low", "medium", "high", "xhigh", "max"] as const;
export type Effort = (typeof EFFORTS)[number];

export function isStage(value: unknown): value is Stage {
  return typeof value === "string" && (STAGES as readonly string[]).includes(value);
}

export function isAgentId(value: unknown): value is AgentId {
  return typeof value === "string" && (AGENT_ORDER as readonly string[]).includes(value);
}

export function isEffort(value: unknown): value is Effort {
  return typeof value === "string" && (EFFORTS as readonly string[]).includes(value);
}

export function isAgentMode(id: AgentId, value: unknown): value is AgentMode {
  return typeof value === "string" && (AGENT_MODES[id] as readonly string[]).includes(value);
}

export function agentLabel(id: AgentId): string {
  return AGENT_LABELS[id];
}

// Limits. Code-point limits count Unicode code points; character limits count UTF-16 code units.
export const DEVICE_NAME_MAX = 100;
export const PARALLEL_MIN = 1;
export const PARALLEL_MAX = 10;
export const MODEL_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:/@+-]{0,199}$/;
export const STAGE_INSTRUCTIONS_MAX = 4000;
export const PATH_MAX = 1024;
export const REPOSITORY_NAME = /^(?!\.+$)[A-Za-z0-9._-]{1,64}$/;
export const REPOSITORY_NAME_MAX = 64;
export const DESCRIPTION_MAX = 500;
