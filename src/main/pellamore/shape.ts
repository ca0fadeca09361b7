// Checks for the records the program reads. The service is outside the program: a record whose read
// fields have the wrong type is refused here, so no caller trips over it later.
import { isRecord } from "../../shared/index.js";
import type {
  ActivitiesPage,
  Activity,
  Claim,
  Comment,
  ExchangeResult,
  PellamoreDocument,
  Post,
  ReadyItem,
  WorkItemDetail,
} from "./types.js";

const isText = (v: unknown): v is string => typeof v === "string";
const isNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const isInt = (v: unknown): v is number => Number.isSafeInteger(v);
const optional =
  (check: (v: unknown) => boolean) =>
  (v: unknown): boolean =>
    v === undefined || v === null || check(v);
const optText = optional(isText);
const optBool = optional((v) => typeof v === "boolean");

function listOf(value: unknown, check: (entry: Record<string, unknown>) => boolean): boolean {
  return Array.isArray(value) && value.every((entry) => isRecord(entry) && check(entry));
}

export function isExchangeResult(v: unknown): v is ExchangeResult {
  return (
    isRecord(v) &&
    isText(v.token) &&
    v.token !== "" &&
    isInt(v.user_id) &&
    isText(v.user_name) &&
    isInt(v.product_id) &&
    isText(v.workspace_name) &&
    isText(v.runner_id)
  );
}

export function isReadyItem(v: unknown): v is ReadyItem {
  return isRecord(v) && isInt(v.number) && optText(v.stage) && isNumber(v.priority) && optText(v.created);
}

export function isWorkItemDetail(v: unknown): v is WorkItemDetail {
  return (
    isRecord(v) &&
    isInt(v.number) &&
    isText(v.key) &&
    isText(v.title) &&
    optText(v.stage) &&
    optText(v.goal) &&
    isNumber(v.priority) &&
    isText(v.status) &&
    optText(v.status_reason) &&
    optText(v.brief) &&
    optText(v.created) &&
    (v.active_run === undefined ||
      v.active_run === null ||
      (isRecord(v.active_run) && isInt(v.active_run.run_id))) &&
    listOf(v.documents, (d) => isInt(d.document_id) && isText(d.title) && isText(d.role)) &&
    listOf(v.pull_requests, (p) => isText(p.url) && isText(p.state)) &&
    listOf(
      v.feedback,
      (f) => isInt(f.feedback_id) && isText(f.title) && isText(f.status) && isNumber(f.votes),
    ) &&
    listOf(v.evidence, (e) => optText(e.text) && optText(e.url))
  );
}

export function isClaim(v: unknown): v is Claim {
  return (
    isRecord(v) &&
    isWorkItemDetail(v.work_item) &&
    isRecord(v.run) &&
    isInt(v.run.run_id) &&
    isText(v.run.stage)
  );
}

export function isActivity(v: unknown): v is Activity {
  return isRecord(v) && isInt(v.activity_id) && isText(v.type) && optText(v.text);
}

export function isActivitiesPage(v: unknown): v is ActivitiesPage {
  return isRecord(v) && Array.isArray(v.items) && v.items.every(isActivity) && optBool(v.has_more);
}

export function isDocument(v: unknown): v is PellamoreDocument {
  return isRecord(v) && isText(v.title) && isText(v.content);
}

export function isPost(v: unknown): v is Post {
  return (
    isRecord(v) &&
    isInt(v.feedback_id) &&
    isText(v.title) &&
    optText(v.description) &&
    isText(v.status) &&
    isText(v.type) &&
    isNumber(v.total_up) &&
    (isText(v.created) || isNumber(v.created))
  );
}

export function isComment(v: unknown): v is Comment {
  return (
    isRecord(v) &&
    isInt(v.comment_id) &&
    optText(v.type) &&
    optBool(v.public) &&
    optional(isNumber)(v.parent) &&
    optText(v.comment) &&
    optional((c) => isText(c) || isNumber(c))(v.created)
  );
}
