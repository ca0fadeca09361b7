export type * from "./types.js";
export { AgentProcess } from "./process.js";
export { STOP_GRACE_MS, STOP_KILL_MS, QUICK_KILL_MS, KILL_GRACE_MS, EXIT_DRAIN_MS } from "./process.js";
export { STDERR_TAIL_CHARS, STDERR_LINES } from "./process.js";
export type { AgentProcessOptions, LaunchOptions, SessionTimer } from "./process.js";
export { spawnAgent, childEnv, isAbsolutePath, envValue, isBatchFile } from "./spawn.js";
export { readLines, MAX_LINE_CHARS } from "./lines.js";
export type { ReadLinesOptions } from "./lines.js";
export { killTree, processTable, strayGroups, signalGroup, taskkillPath } from "./kill.js";
export { PROCESS_LIST_TIMEOUT_MS } from "./kill.js";
export { parseLine, asObject, asList, asText, asNumber } from "./text.js";
export { clip, cutText, firstLine, lastLines, errorMessage } from "./text.js";
export { summarizeTool, approvalText, reasonLine, describeExit } from "./text.js";
export { OUTPUT_LIMIT, REASON_LIMIT, SUMMARY_LIMIT, APPROVAL_TITLE_LIMIT, SUMMARY_FIELDS } from "./text.js";
export type { JsonObject } from "./text.js";
export { AGENTS, createAgents, agentAdapter } from "./registry.js";
export { createClaudeAdapter, createCodexAdapter, createOpenCodeAdapter } from "./registry.js";
export { ClaudeSession, claudeArgs, PERMISSION_MODES, CLAUDE_DEFINITION } from "./claude.js";
export { CodexSession, codexArgs, MODE_FLAGS, CODEX_DEFINITION } from "./codex.js";
export { OpenCodeSession, opencodeArgs, OPENCODE_DEFINITION } from "./opencode.js";
export { resolveBinary, searchDirs, agentInstallDirs, mapShim, realFileProbe } from "./location.js";
export { SHIM, SHIM_TARGETS, PROBE_TEXT_LIMIT } from "./location.js";
export {
  loginShellEnv,
  createLoginShellEnv,
  readLoginShellEnv,
  parseShellEnv,
  mergeShellEnv,
} from "./shellEnv.js";
export { ENV_START, ENV_END, ENV_COMMAND, SHELL_ENV_TIMEOUT_MS, SHELL_OUTPUT_LIMIT } from "./shellEnv.js";
export type { ShellEnv, LoginShellEnv, LoginShellEnvOptions, ReadShellOptions } from "./shellEnv.js";
export { detectAgent, runCapture, parseVersion, opencodeSignedIn, exitCodeSignedIn } from "./detect.js";
export { DETECT_TIMEOUT_MS, CAPTURE_LIMIT, NO_PROGRAM_AT_PATH } from "./detect.js";
export type { AgentDefinition, SignInCheck, CaptureResult, CaptureOptions } from "./detect.js";
