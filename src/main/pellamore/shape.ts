// Checks for the entries of the two lists the client shapes itself, the ready list and the comments: an
// entry whose read fields have the wrong type is left out, so one damaged entry never hides the others.
import { isRecord } from "../../shared/index.js";
import type { Comment, ReadyItem } from "./types.js";

const isText = (v: unknown): v is string => typeof v === "string";
const isNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const isInt = (v: unknown): v is number => Number.isSafeInteger(v);
const optional =
  (check: (v: unknown) => boolean) =>
  (v: unknown): boolean =>
    v === undefined || v === null || check(v);
const optText = optional(isText);
const optBool = optional((v) => typeof v === "boolean");

export function isReadyItem(v: unknown): v is ReadyItem {
  return isRecord(v) && isInt(v.number) && optText(v.stage) && isNumber(v.priority) && optText(v.created);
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
