import { CLAUDE_DEFINITION, ClaudeSession } from "./claude.js";
import { CODEX_DEFINITION, CodexSession } from "./codex.js";
import { detectAgent } from "./detect.js";
import type { AgentDefinition } from "./detect.js";
import { OPENCODE_DEFINITION, OpenCodeSession } from "./opencode.js";
import type { AgentAdapter, AgentId, AgentRuntimeOptions, AgentSession, SessionSpec } from "./types.js";

function adapter(
  definition: AgentDefinition,
  options: AgentRuntimeOptions,
  start: (spec: SessionSpec, options: AgentRuntimeOptions) => AgentSession,
): AgentAdapter {
  // Taken once: a caller changing its options object later does not change the adapter.
  const runtime: AgentRuntimeOptions = { ...options };
  const agent: AgentAdapter = {
    id: definition.id,
    label: definition.label,
    modes: Object.freeze([...definition.modes]),
    detect: (context, probe) => detectAgent(definition, context, probe),
    start: (spec) => start(spec, runtime),
  };
  return Object.freeze(agent);
}

export function createClaudeAdapter(options: AgentRuntimeOptions = {}): AgentAdapter {
  return adapter(CLAUDE_DEFINITION, options, (spec, runtime) => new ClaudeSession(spec, runtime));
}

export function createCodexAdapter(options: AgentRuntimeOptions = {}): AgentAdapter {
  return adapter(CODEX_DEFINITION, options, (spec, runtime) => new CodexSession(spec, runtime));
}

export function createOpenCodeAdapter(options: AgentRuntimeOptions = {}): AgentAdapter {
  return adapter(OPENCODE_DEFINITION, options, (spec, runtime) => new OpenCodeSession(spec, runtime));
}

/** All three adapters in the order every list of agents shows them. */
export function createAgents(options: AgentRuntimeOptions = {}): readonly AgentAdapter[] {
  return Object.freeze([
    createClaudeAdapter(options),
    createCodexAdapter(options),
    createOpenCodeAdapter(options),
  ]);
}

/** The adapters the application runs with, in `AGENT_ORDER`. */
export const AGENTS: readonly AgentAdapter[] = createAgents();

/** The adapter of an agent in a list of adapters (default `AGENTS`). */
export function agentAdapter(
  id: AgentId,
  agents: readonly AgentAdapter[] = AGENTS,
): AgentAdapter | undefined {
  return agents.find((a) => a.id === id);
}
