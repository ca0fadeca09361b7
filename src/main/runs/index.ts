export {
  INVALID_RUN_ID,
  RECORD_KEYS,
  RUN_STATES,
  RunStore,
  isRunId,
  readRun,
  skipKey,
  toPublic,
} from "./store.js";
export type {
  PublicRun,
  PullRequestState,
  RunPullRequest,
  RunRecord,
  RunState,
  RunWorktree,
  TranscriptEvent,
} from "./store.js";
export { COMMAND_OUTPUT_MAX, COMMAND_TIMEOUT_MS, findExecutable, runCommand } from "./process.js";
export type { CommandResult, FindContext, RunCommandOptions } from "./process.js";
export { CopyError, createGit } from "./git.js";
export type { Git } from "./git.js";
export {
  BRANCH_PREFIX,
  branchName,
  createRepoCopy,
  existingCopy,
  freeBranch,
  isGitRepository,
  removeRepoCopy,
} from "./copies.js";
export type { RepoCopy } from "./copies.js";
export { createStageBlocks, stageRunKey } from "./stageBlocks.js";
export type { AgentStatuses, BlockResult, StageBlocks } from "./stageBlocks.js";
