// The records as the service sends them. The client hands them back unchecked (only the rows of the
// ready list and the comments are shaped), so these types say what the service means to send, not what
// arrived: a reader must expect any field to be missing or of another type.

/** What the sign-in exchange gives back. */
export interface ExchangeResult {
  token: string;
  user_id: number;
  user_name: string;
  product_id: number;
  workspace_name: string;
  runner_id: string;
}

/** A row of the ready list. `stage` is empty when the item is in no stage. */
export interface ReadyItem {
  number: number;
  stage: string;
  priority: number;
  created: string;
  [field: string]: unknown;
}

export interface WorkItemDocument {
  document_id: number;
  title: string;
  /** "spec", "plan" or another word */
  role: string;
}

export interface WorkItemPullRequest {
  url: string;
  state: string;
}

export interface WorkItemPost {
  feedback_id: number;
  title: string;
  status: string;
  votes: number;
}

export interface WorkItemEvidence {
  text?: string | null;
  url?: string | null;
}

/** A work item as `getWorkItem` and a claim give it; unchecked, like every record here. */
export interface WorkItemDetail {
  number: number;
  key: string;
  title: string;
  stage?: string | null;
  goal?: string | null;
  priority: number;
  status: string;
  status_reason?: string | null;
  brief?: string | null;
  documents: WorkItemDocument[];
  pull_requests: WorkItemPullRequest[];
  feedback: WorkItemPost[];
  evidence: WorkItemEvidence[];
  created?: string | null;
  active_run?: { run_id: number } | null;
}

export interface Claim {
  work_item: WorkItemDetail;
  run: { run_id: number; stage: string };
}

export interface Activity {
  activity_id: number;
  type: string;
  text?: string | null;
  [field: string]: unknown;
}

export interface ActivitiesPage {
  items: Activity[];
  has_more: boolean;
}

export interface ActivitiesQuery {
  limit?: number;
  before?: number;
}

/**
 * The service's answer to a report, handed back as it came: the report was taken whatever the answer
 * holds, so read the id with optional chaining.
 */
export interface ReportResult {
  activity?: { activity_id?: number | null } | null;
  [field: string]: unknown;
}

export interface PellamoreDocument {
  title: string;
  content: string;
}

export interface Post {
  feedback_id: number;
  title: string;
  description?: string | null;
  status: string;
  type: string;
  total_up: number;
  created: string;
}

export interface Comment {
  comment_id: number;
  type?: string | null;
  public?: boolean | null;
  parent?: number | null;
  comment?: string | null;
  created?: string | null;
  [field: string]: unknown;
}

export interface CommentsPage {
  comments: Comment[];
  hasMore: boolean;
}

/** One activity that the runner posts. */
export type ActivityReport =
  | { type: "progress" | "question" | "failed" | "released"; text: string; run_id: number }
  | { type: "spec_ready" | "plan_ready"; markdown: string; run_id: number }
  | {
      type: "pr_opened";
      url: string;
      run_id?: number;
      repository?: string;
      pr_number?: number;
      branch?: string;
    }
  | { type: "pr_merged" | "pr_closed"; url: string };
