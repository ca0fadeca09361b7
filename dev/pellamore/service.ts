// What the service does with its records: runners and tokens, work items and their stage moves, reports.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import {
  Failure,
  STAGE_ORDER,
  invalid,
  stageIndex,
  type ActivityRec,
  type CommentRec,
  type DocumentRec,
  type EvidenceRec,
  type ItemRec,
  type ItemStatus,
  type PostRec,
  type RunRec,
  type RunnerRec,
  type Stage,
  type StateData,
  type User,
  type Workspace,
} from "./model.js";

/**
 * Deterministic and unsalted on purpose of lookup: issueRunner stores this hex digest and
 * runnerOfToken computes it again to find the record. Changing the algorithm or the encoding would
 * leave the digests already in the state unmatched.
 */
export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/**
 * 32 random bytes become 43 base64url characters without padding, so the token needs no escaping
 * in a header or URL.
 */
function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/**
 * What createItem accepts. Only the title is required; for stage, goal, brief and assignee, null
 * and a missing field mean the same there.
 */
export interface ItemInput {
  title: string;
  brief?: string | null;
  priority?: number;
  stage?: Stage | null;
  goal?: Stage | null;
  status?: ItemStatus;
  status_reason?: string;
  assignee_id?: number | null;
  feedback_ids?: number[];
  evidence?: EvidenceRec[];
  pull_requests?: { url: string; state: string }[];
}

/**
 * The plain token exists only in this answer. The runner record beside it holds just the digest,
 * so the token cannot be read back from the state later.
 */
export interface Issued {
  token: string;
  runner: RunnerRec;
  user: User;
  workspace: Workspace;
}

export class Service {
  /**
   * Index from token digest to runner, derived from state.runners. It holds the same objects as
   * the state, so a revoked or deleted flag set on a record shows through both.
   */
  private byHash = new Map<string, RunnerRec>();

  /**
   * The state is changed in place, not copied. `now` gives milliseconds since the epoch, and
   * `changed` is called synchronously after a public change has been made.
   */
  constructor(
    public state: StateData,
    private readonly now: () => number,
    private readonly changed: () => void,
  ) {
    this.reindex();
  }

  /**
   * The index is rebuilt after the assignment because reindex reads this.state; in the other
   * order, tokens would still resolve to runners of the old state. Records a caller fetched before
   * the swap should be fetched again.
   */
  replaceState(state: StateData): void {
    this.state = state;
    this.reindex();
    this.changed();
  }

  private reindex(): void {
    this.byHash = new Map(this.state.runners.map((r) => [r.token_hash, r]));
  }

  /**
   * UTC in ISO form with milliseconds. An injected clock therefore controls the times written to
   * records here.
   */
  stamp(): string {
    return new Date(this.now()).toISOString();
  }

  // ---- workspaces and people

  workspace(productId: number): Workspace | undefined {
    return this.state.workspaces.find((w) => w.product_id === productId);
  }

  user(userId: number): User | undefined {
    return this.state.users.find((u) => u.user_id === userId);
  }

  /** The person the web app acts as: this is a single-user development service. */
  webUser(): User {
    const user = this.state.users[0];
    if (!user) throw new Failure(500, "no_user", "The service has no user.");
    return user;
  }

  // ---- runners and tokens

  issueRunner(productId: number, userId: number, deviceName: string): Issued {
    const workspace = this.workspace(productId);
    const user = this.user(userId);
    if (!workspace) throw new Failure(404, "not_found", `Workspace ${productId} does not exist.`);
    // An unknown person and a known one who is not a member get the same 403.
    if (!user || !user.product_ids.includes(productId)) {
      throw new Failure(403, "forbidden", "This person is not a member of that workspace.");
    }
    const token = newToken();
    const runner: RunnerRec = {
      runner_id: randomUUID(),
      product_id: productId,
      user_id: userId,
      device_name: deviceName,
      token_hash: hashToken(token),
      created: this.stamp(),
      last_ping: null,
      revoked: false,
      deleted: false,
    };
    this.state.runners.push(runner);
    // The list and the index must grow together. Without this line the new token would stay
    // unknown until the next reindex.
    this.byHash.set(runner.token_hash, runner);
    this.changed();
    return { token, runner, user, workspace };
  }

  /** The runner whose token this is, revoked or deleted ones included; undefined for an unknown token. */
  runnerOfToken(token: string): RunnerRec | undefined {
    return this.byHash.get(hashToken(token));
  }

  /**
   * Finds revoked and deleted runners too; callers look at the flags themselves.
   */
  runner(runnerId: string): RunnerRec | undefined {
    return this.state.runners.find((r) => r.runner_id === runnerId);
  }

  /**
   * Only sets a flag: the record stays in the list and in the index. Whoever resolves a token
   * through runnerOfToken has to check revoked and deleted before accepting it.
   */
  revoke(runner: RunnerRec): void {
    runner.revoked = true;
    this.changed();
  }

  /**
   * A soft delete. False means the id is unknown or was deleted before, and in that case nothing
   * changes and `changed` is not called.
   */
  deleteRunner(runnerId: string): boolean {
    const runner = this.runner(runnerId);
    if (!runner || runner.deleted) return false;
    runner.deleted = true;
    this.changed();
    return true;
  }

  /**
   * The device name is replaced on each ping. report uses it as the actor when no run is named, so
   * later log entries carry the newest name.
   */
  ping(runner: RunnerRec, deviceName: string): RunnerRec {
    runner.device_name = deviceName;
    runner.last_ping = this.stamp();
    this.changed();
    return runner;
  }

  runnersOf(productId: number): RunnerRec[] {
    return this.state.runners.filter((r) => r.product_id === productId);
  }

  // ---- work items

  items(productId: number): ItemRec[] {
    return this.state.items.filter((i) => i.product_id === productId && !i.deleted);
  }

  /**
   * A deleted item gives the same 404 as a number that never existed.
   */
  item(productId: number, number: number): ItemRec {
    const item = this.state.items.find((i) => i.product_id === productId && i.number === number);
    if (!item || item.deleted) throw new Failure(404, "not_found", `Work item ${number} was not found.`);
    return item;
  }

  createItem(productId: number, input: ItemInput, actor: string): ItemRec {
    const workspace = this.workspace(productId);
    if (!workspace) throw new Failure(404, "not_found", `Workspace ${productId} does not exist.`);
    const title = input.title.trim();
    if (!title) throw invalid("title", "A work item needs a title.");
    // `??` keeps an explicit 0, which is a valid priority; `||` would turn it into 2.
    const priority = input.priority ?? 2;
    if (!Number.isInteger(priority) || priority < 0 || priority > 4) {
      throw invalid("priority", "The priority is a whole number from 0 to 4.");
    }
    const stage = input.stage ?? null;
    // Without a goal the item aims no further than the stage it starts in, so approving that stage
    // completes it.
    const goal = input.goal ?? stage;
    if (goal !== null && stageIndex(goal) < stageIndex(stage)) {
      throw invalid("goal", "The goal cannot lie before the stage.");
    }
    // Called only for its 404 on a post that is unknown or of another workspace. It runs before
    // the number is taken, so a refused input uses up no number and leaves no partial item.
    for (const id of input.feedback_ids ?? []) this.post(productId, id);
    // Numbers run per workspace. With next_number at 12 and the prefix "AB", this item gets 12 and
    // the key "AB-12", and the next one gets 13. Deleted items stay in the list and keep their
    // numbers.
    const number = workspace.next_number++;
    const stamp = this.stamp();
    // Without an explicit status, an item with a stage is "ready" and one without is "backlog". A
    // blank brief becomes null, any other is kept untrimmed. The lists are copied, so the caller's
    // arrays can change later without changing the item.
    const item: ItemRec = {
      product_id: productId,
      number,
      key: `${workspace.key_prefix}-${number}`,
      title,
      stage,
      goal,
      priority,
      status: input.status ?? (stage ? "ready" : "backlog"),
      status_reason: input.status_reason ?? "",
      brief: input.brief?.trim() ? input.brief : null,
      document_ids: [],
      feedback_ids: [...(input.feedback_ids ?? [])],
      evidence: [...(input.evidence ?? [])],
      pull_requests: (input.pull_requests ?? []).map((p) => ({ ...p })),
      assignee_id: input.assignee_id ?? null,
      active_run_id: null,
      created: stamp,
      updated: stamp,
      deleted: false,
    };
    this.state.items.push(item);
    this.log(item, "created", actor, { text: `Created ${item.key}.` });
    // Only a ready item can be claimed, so the start entry is left out when the caller gave
    // another status.
    if (stage && item.status === "ready")
      this.log(item, "start", actor, { text: `Started the ${stage} stage.` });
    this.changed();
    return item;
  }

  /**
   * The item points at its run by id; the run itself lives in state.runs, where it stays after it
   * has ended.
   */
  activeRun(item: ItemRec): RunRec | undefined {
    if (item.active_run_id === null) return undefined;
    return this.state.runs.find((r) => r.run_id === item.active_run_id);
  }

  /**
   * Closes the run that holds the item, if there is one, and lets go of it. A run that has already
   * ended keeps its first outcome. It does not call `changed`; the calling method does so once its
   * other edits are made.
   */
  private endRun(item: ItemRec, outcome: string): void {
    const run = this.activeRun(item);
    if (run && run.ended === null) {
      run.ended = this.stamp();
      run.outcome = outcome;
    }
    item.active_run_id = null;
  }

  /**
   * Status and reason change together. Leaving out the reason clears the old one, so an item moved
   * from "needs_decision" to "ready" does not carry "question" or "review" along.
   */
  private touch(item: ItemRec, status: ItemStatus, reason = ""): void {
    item.status = status;
    item.status_reason = reason;
    item.updated = this.stamp();
  }

  /**
   * Optional fields are added only when defined, so an entry has no keys holding undefined. Ids
   * come from one counter across all items and rise with time, which activities uses for order and
   * paging. Callers must call `changed` themselves.
   */
  log(
    item: ItemRec,
    type: string,
    actor: string,
    extra: { text?: string; run_id?: number; url?: string } = {},
  ): ActivityRec {
    const activity: ActivityRec = {
      activity_id: ++this.state.counters.activity,
      product_id: item.product_id,
      number: item.number,
      type,
      ...(extra.text !== undefined ? { text: extra.text } : {}),
      ...(extra.run_id !== undefined ? { run_id: extra.run_id } : {}),
      ...(extra.url !== undefined ? { url: extra.url } : {}),
      actor,
      created: this.stamp(),
    };
    this.state.activities.push(activity);
    return activity;
  }

  /** Newest first, `before` excluding, with whether older entries remain. */
  activities(
    item: ItemRec,
    limit: number,
    before: number | null,
  ): { items: ActivityRec[]; has_more: boolean } {
    // filter gives a new array, so the sort leaves the state's own order alone. With five matching
    // entries and a limit of 3, the newest three come back and has_more is true; passing the third
    // one's id as `before` then gives the last two.
    const all = this.state.activities
      .filter(
        (a) =>
          a.product_id === item.product_id &&
          a.number === item.number &&
          (before === null || a.activity_id < before),
      )
      .sort((a, b) => b.activity_id - a.activity_id);
    return { items: all.slice(0, limit), has_more: all.length > limit };
  }

  /**
   * All checks come before the first change, so a refused claim leaves no trace. The method runs
   * without awaiting anything, so two claims cannot interleave: the first sets active_run_id and
   * the second gets the 409.
   */
  claim(runner: RunnerRec, item: ItemRec, agent: string, stage: Stage): RunRec {
    if (item.active_run_id !== null) {
      throw new Failure(409, "already_claimed", `${item.key} is already claimed by another runner.`);
    }
    if (item.status !== "ready") throw new Failure(409, "not_ready", `${item.key} is not ready.`);
    if (item.stage !== stage) {
      throw new Failure(409, "stage_mismatch", `${item.key} is in the ${item.stage ?? "no"} stage.`);
    }
    const run: RunRec = {
      run_id: ++this.state.counters.run,
      product_id: item.product_id,
      number: item.number,
      runner_id: runner.runner_id,
      stage,
      agent,
      started: this.stamp(),
      ended: null,
      outcome: null,
    };
    this.state.runs.push(run);
    item.active_run_id = run.run_id;
    this.touch(item, "in_progress");
    this.log(item, "claimed", agent, {
      text: `Claimed for the ${stage} stage by ${agent}.`,
      run_id: run.run_id,
    });
    this.changed();
    return run;
  }

  /** One activity a runner reports; the body has been checked for its shape already. */
  report(runner: RunnerRec, item: ItemRec, body: RunnerReport): ActivityRec {
    // A report that names a run is refused here, before any change, unless that run still holds
    // the item. Without run_id the report goes on with no run, and the device name stands as the
    // actor.
    const run = body.run_id !== undefined ? this.runFor(item, body.run_id) : undefined;
    const actor = run?.agent ?? runner.device_name;
    let activity: ActivityRec;
    switch (body.type) {
      case "progress":
        // Progress is also taken while a question is open, and it leaves the status as it is, so
        // the question stays open.
        this.needStatus(item, ["in_progress", "needs_decision"]);
        activity = this.log(item, "progress", actor, { text: body.text, run_id: body.run_id });
        break;
      case "question":
        this.needStatus(item, ["in_progress", "needs_decision"]);
        activity = this.log(item, "question", actor, { text: body.text, run_id: body.run_id });
        // answer looks for exactly this pair of status and reason. The run stays active, so the
        // same agent can go on after the answer.
        this.touch(item, "needs_decision", "question");
        break;
      case "spec_ready":
      case "plan_ready": {
        const stage: Stage = body.type === "spec_ready" ? "spec" : "plan";
        // A run may ask and then deliver in the same turn; the delivery settles the open question.
        if (!(item.status === "needs_decision" && item.status_reason === "question")) {
          this.needStatus(item, ["in_progress"]);
        }
        // A spec needs a spec run and a plan a plan run. The `!` relies on the check of the body
        // having made sure that deliveries carry a run_id.
        if (run!.stage !== stage) {
          throw new Failure(409, "stage_mismatch", `This run is for the ${run!.stage} stage.`);
        }
        // addDocument stores the document and calls `changed` at once, so whatever can refuse the
        // delivery has to come before it.
        const doc = this.addDocument(
          item,
          `${stage === "spec" ? "Spec" : "Plan"}: ${item.title}`,
          stage,
          body.markdown!,
        );
        activity = this.log(item, body.type, actor, {
          text: `Delivered the ${stage} as document ${doc.document_id}.`,
          run_id: body.run_id,
        });
        // The delivery ends the run, and the reason "review" is what approve asks for. Approving
        // therefore has no run left to close.
        this.endRun(item, "delivered");
        this.touch(item, "needs_decision", "review");
        break;
      }
      case "failed":
        activity = this.log(item, "failed", actor, { text: body.text, run_id: body.run_id });
        this.endRun(item, "failed");
        // A failed run waits for a person to decide, while a released one goes back to "ready" in
        // the same stage, where any runner can claim it again.
        this.touch(item, "needs_decision", "failed");
        break;
      case "released":
        activity = this.log(item, "released", actor, { text: body.text, run_id: body.run_id });
        this.endRun(item, "released");
        this.touch(item, "ready");
        break;
      case "pr_opened": {
        if (run && run.stage !== "build") {
          throw new Failure(409, "stage_mismatch", "Pull requests belong to the build stage.");
        }
        if (item.status === "in_review") {
          // An outbox resends a report whose answer it lost: once per URL, answered as the first time.
          const earlier = this.openedEarlier(item, body.url!, body.run_id);
          // Returns before the shared ending of the switch, so a repeated report adds no entry and
          // does not move the item's updated time. A URL that was linked without such a report,
          // for example at creation, finds no earlier entry and goes on.
          if (earlier) return earlier;
        } else if (run) {
          this.needStatus(item, ["in_progress", "needs_decision"]);
          // The first pull request moves the item into review but does not end the run. The run
          // stays active until a merge or close report, or a person's action, ends it.
          this.touch(item, "in_review");
        } else {
          throw new Failure(409, "not_in_review", `${item.key} is not in review.`);
        }
        // A URL already on the item is not linked twice, though the report is still logged below.
        if (!item.pull_requests.some((p) => p.url === body.url)) {
          item.pull_requests.push({
            url: body.url!,
            state: "open",
            ...(body.repository !== undefined ? { repository: body.repository } : {}),
            ...(body.pr_number !== undefined ? { pr_number: body.pr_number } : {}),
            ...(body.branch !== undefined ? { branch: body.branch } : {}),
          });
        }
        activity = this.log(item, "pr_opened", actor, { url: body.url, run_id: body.run_id });
        break;
      }
      case "pr_merged":
      case "pr_closed": {
        if (item.status !== "in_review")
          throw new Failure(409, "not_in_review", `${item.key} is not in review.`);
        const pr = item.pull_requests.find((p) => p.url === body.url);
        if (!pr) throw invalid("url", "No pull request with this URL is linked to the work item.");
        if (body.type === "pr_merged") {
          // One merge completes the item, so its other open pull requests are marked merged as
          // well. With A and B open and C closed, merging A leaves A and B merged and C closed.
          // The next line sets the named one whatever its state was.
          for (const p of item.pull_requests) if (p.state === "open") p.state = "merged";
          pr.state = "merged";
          activity = this.log(item, "pr_merged", actor, { url: body.url });
          this.endRun(item, "merged");
          this.touch(item, "completed");
        } else {
          pr.state = "closed";
          activity = this.log(item, "pr_closed", actor, { url: body.url });
          this.endRun(item, "closed");
          // A closed pull request hands the item back to a person; no new stage is started here.
          this.touch(item, "needs_decision", "pr_closed");
        }
        break;
      }
      default:
        throw invalid("type", `Unknown activity type ${body.type}.`);
    }
    // Progress reports do not go through touch, so the time is set here for them too.
    item.updated = this.stamp();
    this.changed();
    return activity;
  }

  /**
   * This is how a runner learns that it lost the item. After startStage or requestChanges the
   * active id is null, so a late report naming the old run gets the 409. The `!` rests on claim
   * storing the run before it sets the id.
   */
  private runFor(item: ItemRec, runId: number): RunRec {
    if (item.active_run_id !== runId) {
      throw new Failure(409, "run_not_active", "This run no longer holds the work item.");
    }
    return this.activeRun(item)!;
  }

  /** The pull-request report that linked this URL already, from the same run when one is named. */
  private openedEarlier(item: ItemRec, url: string, runId: number | undefined): ActivityRec | undefined {
    if (!item.pull_requests.some((p) => p.url === url)) return undefined;
    // The huge limit switches paging off. Entries come newest first, so with several matches the
    // latest one is returned.
    return this.activities(item, Number.MAX_SAFE_INTEGER, null).items.find(
      (a) => a.type === "pr_opened" && a.url === url && (runId === undefined || a.run_id === runId),
    );
  }

  /**
   * The message replaces the first underscore only, which is enough for a status such as
   * "in_progress", shown as "in progress".
   */
  private needStatus(item: ItemRec, statuses: ItemStatus[]): void {
    if (!statuses.includes(item.status)) {
      throw new Failure(409, "wrong_status", `${item.key} is ${item.status.replace("_", " ")}.`);
    }
  }

  // ---- what a person does on the board

  startStage(item: ItemRec, stage: Stage, goal: Stage | null, actor: string): void {
    // An explicit goal wins. Otherwise the item keeps its goal if that is not before the new
    // stage, and else the goal becomes the stage itself. The check below can therefore only refuse
    // a goal the caller gave.
    const target = goal ?? (stageIndex(item.goal) >= stageIndex(stage) ? item.goal : stage);
    if (stageIndex(target) < stageIndex(stage))
      throw invalid("goal", "The goal cannot lie before the stage.");
    // Starting a stage takes the item away from a run still at work, whose later reports are then
    // refused by runFor.
    this.endRun(item, "moved_on");
    item.stage = stage;
    item.goal = target;
    this.touch(item, "ready");
    this.log(item, "start", actor, { text: `Started the ${stage} stage.` });
    this.changed();
  }

  answer(item: ItemRec, text: string, actor: string): ActivityRec {
    if (item.status !== "needs_decision" || item.status_reason !== "question") {
      throw new Failure(409, "no_question", `${item.key} has no open question.`);
    }
    const activity = this.log(item, "answer", actor, { text });
    this.touch(item, "in_progress");
    this.changed();
    return activity;
  }

  /**
   * The stage stays as it is, so the same stage is claimed and worked on again. A run still at
   * work loses the item.
   */
  requestChanges(item: ItemRec, text: string, actor: string): void {
    if (!text.trim()) throw invalid("text", "Say which changes you need.");
    if (!item.stage) throw new Failure(409, "no_stage", `${item.key} is in no stage yet.`);
    this.endRun(item, "moved_on");
    this.log(item, "request_changes", actor, { text });
    this.touch(item, "ready");
    this.changed();
  }

  approve(item: ItemRec, actor: string): void {
    if (item.status !== "needs_decision" || item.status_reason !== "review" || !item.stage) {
      throw new Failure(409, "nothing_to_approve", `${item.key} has nothing to approve.`);
    }
    // Logged before the stage moves on, because the text names the stage that was approved.
    this.log(item, "approve", actor, { text: `Approved the ${item.stage}.` });
    // After the last stage this is undefined and the item completes. It also completes when the
    // goal is reached: with stage and goal both "spec", approval ends the work; with a later goal,
    // the item becomes ready in the next stage.
    const next = STAGE_ORDER[stageIndex(item.stage) + 1];
    if (next && stageIndex(item.goal) > stageIndex(item.stage)) {
      item.stage = next;
      this.touch(item, "ready");
      this.log(item, "start", actor, { text: `Started the ${next} stage.` });
    } else {
      this.touch(item, "completed");
    }
    this.changed();
  }

  /**
   * Takes an item in any status, unlike approve, and ends a run that may still hold it.
   */
  complete(item: ItemRec, actor: string): void {
    this.endRun(item, "completed");
    this.touch(item, "completed");
    this.log(item, "completed", actor, { text: `Completed ${item.key}.` });
    this.changed();
  }

  /**
   * The record remains with its number, entries and documents; items and item skip it from now on.
   */
  deleteItem(item: ItemRec): void {
    this.endRun(item, "deleted");
    item.deleted = true;
    item.updated = this.stamp();
    this.changed();
  }

  /**
   * The log shows the text, or the URL when no text was given.
   */
  addEvidence(item: ItemRec, evidence: EvidenceRec, actor: string): void {
    if (!evidence.text && !evidence.url) throw invalid("text", "Give a text, a URL or both.");
    item.evidence.push(evidence);
    this.log(item, "evidence", actor, { text: evidence.text ?? evidence.url });
    this.changed();
  }

  /**
   * `||` is used because trim can give an empty string, which `??` would keep: a blank title
   * becomes "Untitled" and a blank role "notes". The document is stored once in the state and
   * linked to the item by id.
   */
  addDocument(item: ItemRec, title: string, role: string, content: string): DocumentRec {
    const doc: DocumentRec = {
      document_id: ++this.state.counters.document,
      product_id: item.product_id,
      title: title.trim() || "Untitled",
      role: role.trim() || "notes",
      content,
      created: this.stamp(),
    };
    this.state.documents.push(doc);
    item.document_ids.push(doc.document_id);
    item.updated = this.stamp();
    this.changed();
    return doc;
  }

  /**
   * The workspace is part of the search, so a document id of another workspace gives a 404.
   */
  document(productId: number, documentId: number): DocumentRec {
    const doc = this.state.documents.find((d) => d.product_id === productId && d.document_id === documentId);
    if (!doc) throw new Failure(404, "not_found", `Document ${documentId} was not found.`);
    return doc;
  }

  linkPost(item: ItemRec, feedbackId: number): void {
    // Throws when the post is unknown or belongs to another workspace. Linking a post that is
    // linked already succeeds and adds nothing.
    this.post(item.product_id, feedbackId);
    if (!item.feedback_ids.includes(feedbackId)) item.feedback_ids.push(feedbackId);
    this.changed();
  }

  // ---- feedback posts

  posts(productId: number): PostRec[] {
    return this.state.posts.filter((p) => p.product_id === productId);
  }

  post(productId: number, feedbackId: number): PostRec {
    const post = this.state.posts.find((p) => p.product_id === productId && p.feedback_id === feedbackId);
    if (!post) throw new Failure(404, "not_found", `Post ${feedbackId} was not found.`);
    return post;
  }

  createPost(
    productId: number,
    input: { title: string; description?: string; type?: string; status?: string; total_up?: number },
  ): PostRec {
    if (!this.workspace(productId))
      throw new Failure(404, "not_found", `Workspace ${productId} does not exist.`);
    const title = input.title.trim();
    if (!title) throw invalid("title", "A post needs a title.");
    // A blank status or type falls back to its default like a missing one, while the description
    // is kept as given, even when empty.
    const post: PostRec = {
      feedback_id: ++this.state.counters.feedback,
      product_id: productId,
      title,
      description: input.description ?? "",
      status: input.status?.trim() || "open",
      type: input.type?.trim() || "feature",
      total_up: input.total_up ?? 0,
      created: this.stamp(),
    };
    this.state.posts.push(post);
    this.changed();
    return post;
  }

  addComment(
    post: PostRec,
    input: { comment: string; public?: boolean; parent?: number; type?: string; author?: string },
  ): CommentRec {
    const parent = input.parent ?? 0;
    // A parent of 0 means the comment answers the post itself. Any positive id must belong to a
    // comment on this same post, so a thread cannot cross posts.
    if (parent > 0 && !this.commentsOf(post).some((c) => c.comment_id === parent)) {
      throw invalid("parent", "The comment answered is not on this post.");
    }
    const comment: CommentRec = {
      comment_id: ++this.state.counters.comment,
      feedback_id: post.feedback_id,
      type: input.type ?? "comment",
      public: input.public ?? true,
      parent,
      comment: input.comment,
      author: input.author ?? this.webUser().name,
      created: this.stamp(),
    };
    this.state.comments.push(comment);
    this.changed();
    return comment;
  }

  commentsOf(post: PostRec): CommentRec[] {
    // Oldest first: ids come from a rising counter, and the sort works on the new array that
    // filter made.
    return this.state.comments
      .filter((c) => c.feedback_id === post.feedback_id)
      .sort((a, b) => a.comment_id - b.comment_id);
  }
}

/**
 * One flat shape for all report types; which optional fields must be present depends on `type`.
 * report reads markdown for deliveries and url for opened pull requests with `!`, so the caller
 * has to check them first. `type` is a plain string, hence the default branch there.
 */
export interface RunnerReport {
  type: string;
  run_id?: number;
  text?: string;
  markdown?: string;
  url?: string;
  repository?: string;
  pr_number?: number;
  branch?: string;
}
