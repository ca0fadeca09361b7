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
