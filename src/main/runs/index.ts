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
export {
  BLOCK_NOTE,
  DELIVERY_GRACE_MS,
  ENDED,
  FIELD_MAX,
  HOLD_MS,
  LIMIT_NOTE,
  LIST_MAX,
  PULL_REQUESTS_MAX,
  RESTART_NOTE,
  RunManager,
  SESSION_LIMIT_MS,
  STOP_NOTE,
  UNSAVED_NOTE,
  bridgeError,
  outcomeLine,
  prReports,
  shortLine,
  withBranches,
} from "./manager.js";
export type { NoticeKind, RepoCopier, RunManagerOptions, RunNotice } from "./manager.js";
export { PULL_REQUEST_URL_MAX, isPullRequestUrl, parsePullRequest } from "./pullRequests.js";
export type { ParsedPullRequest } from "./pullRequests.js";
export {
  ANSWER_PAGES,
  ANSWER_PAGE_SIZE,
  CLAIM_LABEL_MAX,
  DELETED_NOTE,
  MOVED_ON,
  PROBLEMS,
  SCHEDULER_INTERVAL_MS,
  SCHEDULER_MAX_BACKOFF_MS,
  answerTo,
  claimLabel,
  createScheduler,
} from "./scheduler.js";
export type { Scheduler, SchedulerClient, SchedulerOptions, SchedulerRuns } from "./scheduler.js";
export {
  CLOSING_NOTE,
  LEFT_REVIEW_NOTE,
  PR_CHECKS_AT_ONCE,
  PR_TOOL_TIMEOUT_MS,
  PR_WATCH_INTERVAL_MS,
  createPrChecker,
  createPrWatch,
  prToolFor,
  readToolState,
} from "./prWatch.js";
export type { PrChecker, PrWatch, PrWatchOptions, PrWatchRuns } from "./prWatch.js";
export { CLEANUP_INTERVAL_MS, FILES_AGE_MS, RECORD_AGE_MS, createCleanup, isInside } from "./cleanup.js";
export type { Cleanup, CleanupOptions, CleanupRuns } from "./cleanup.js";
