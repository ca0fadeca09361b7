// The service's records as it keeps them, and the failure type every layer turns into an answer.

export type Stage = "spec" | "plan" | "build";
/**
 * The order carries meaning: stageIndex returns positions in this list, so moving an entry changes
 * how stages compare.
 */
export const STAGE_ORDER: readonly Stage[] = ["spec", "plan", "build"];

export const ITEM_STATUSES = [
  "backlog",
  "ready",
  "in_progress",
  "needs_decision",
  "in_review",
  "completed",
] as const;
export type ItemStatus = (typeof ITEM_STATUSES)[number];

/**
 * An item's number is unique only together with its product_id, as next_number counts separately
 * in each workspace.
 */
export interface Workspace {
  product_id: number;
  name: string;
  key_prefix: string;
  next_number: number;
}

export interface User {
  user_id: number;
  name: string;
  product_ids: number[];
}

export interface DocumentRec {
  document_id: number;
  product_id: number;
  title: string;
  role: string;
  content: string;
  created: string;
}

export interface PostRec {
  feedback_id: number;
  product_id: number;
  title: string;
  description: string;
  status: string;
  type: string;
  total_up: number;
  created: string;
}

export interface CommentRec {
  comment_id: number;
  feedback_id: number;
  type: string;
  public: boolean;
  parent: number;
  comment: string;
  author: string;
  created: string;
}

export interface PullRequestRec {
  url: string;
  state: string;
  repository?: string;
  pr_number?: number;
  branch?: string;
}

export interface EvidenceRec {
  text?: string;
  url?: string;
}

/**
 * There is no single id here. RunRec and ActivityRec carry the same product_id and number pair to
 * point at an item.
 */
export interface ItemRec {
  product_id: number;
  number: number;
  key: string;
  title: string;
  stage: Stage | null;
  goal: Stage | null;
  priority: number;
  status: ItemStatus;
  status_reason: string;
  brief: string | null;
  document_ids: number[];
  feedback_ids: number[];
  evidence: EvidenceRec[];
  pull_requests: PullRequestRec[];
  assignee_id: number | null;
  active_run_id: number | null;
  created: string;
  updated: string;
  deleted: boolean;
}

export interface RunRec {
  run_id: number;
  product_id: number;
  number: number;
  runner_id: string;
  stage: Stage;
  agent: string;
  started: string;
  ended: string | null;
  outcome: string | null;
}

export interface ActivityRec {
  activity_id: number;
  product_id: number;
  number: number;
  type: string;
  text?: string;
  run_id?: number;
  url?: string;
  actor: string;
  created: string;
}

export interface RunnerRec {
  runner_id: string;
  product_id: number;
  user_id: number;
  device_name: string;
  // Only the SHA-256 of the token is kept, so a state file never holds a usable credential.
  token_hash: string;
  created: string;
  last_ping: string | null;
  revoked: boolean;
  deleted: boolean;
}

/**
 * Saved as JSON, so a field must survive a round trip through JSON.stringify and JSON.parse.
 * Adding a list here and in emptyState makes loadState reject files saved without it, since it
 * asks for each list by name.
 */
export interface StateData {
  version: 1;
  counters: { document: number; feedback: number; comment: number; activity: number; run: number };
  workspaces: Workspace[];
  users: User[];
  items: ItemRec[];
  documents: DocumentRec[];
  posts: PostRec[];
  comments: CommentRec[];
  activities: ActivityRec[];
  runners: RunnerRec[];
  runs: RunRec[];
}

/**
 * Builds new arrays on each call, so two states share nothing. The state file check takes its list
 * names from the array values here; a list left out would go unchecked.
 */
export function emptyState(): StateData {
  return {
    version: 1,
    counters: { document: 0, feedback: 0, comment: 0, activity: 0, run: 0 },
    workspaces: [],
    users: [],
    items: [],
    documents: [],
    posts: [],
    comments: [],
    activities: [],
    runners: [],
    runs: [],
  };
}

export interface FieldError {
  field: string;
  message: string;
}

/** A refusal with the HTTP status and error key the service answers with. */
export class Failure extends Error {
  constructor(
    readonly status: number,
    readonly key: string,
    message: string,
    readonly errors?: FieldError[],
  ) {
    super(message);
    this.name = "Failure";
  }
}

/**
 * The top message stays empty and the text goes into the errors entry, which failureAnswer passes
 * on beside the key.
 */
export function invalid(field: string, message: string): Failure {
  return new Failure(422, "validation_failed", "", [{ field, message }]);
}

/**
 * Arrays and null are ruled out by hand because typeof reports "object" for both.
 */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Iterating a string steps by code point, while length counts UTF-16 units: "a😀" gives 2 here and
 * has a length of 3. An emoji joined from several code points still counts each of them.
 */
export function codePoints(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

export function isStage(value: unknown): value is Stage {
  return value === "spec" || value === "plan" || value === "build";
}

/**
 * No stage gives -1, below spec at 0, plan at 1 and build at 2, so plain number comparison works
 * without a null check.
 */
export function stageIndex(stage: Stage | null): number {
  return stage === null ? -1 : STAGE_ORDER.indexOf(stage);
}
