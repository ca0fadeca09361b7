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
export {
  BUILD_NOTE,
  NOT_INSTRUCTIONS,
  USER_NOTE,
  changeRequest,
  latestDocumentIds,
  quotedBlock,
  renderDocumentMarkdown,
  renderPostMarkdown,
  renderWorkItemMarkdown,
} from "./context/index.js";
export type { LatestDocumentIds } from "./context/index.js";
export { PLAN_FILE, SPEC_FILE, WORK_ITEM_FILE, contextFile, writeContext } from "./context/index.js";
export type { ContextDocuments, ContextPaths } from "./context/index.js";
