/**
 * The kind of an agent's output line that its adapter did not recognise: only this short
 * classification of the line's JSON shape is reported; the line itself stays on the computer.
 */
import { isRecord } from "../../shared/index.js";

/** Longer lines are not parsed at all. */
export const OUTPUT_LINE_MAX = 65536;

const SHAPE_NAME = /^[A-Za-z0-9._-]{1,60}$/;

function shapeName(value: unknown): string | null {
  return typeof value === "string" && SHAPE_NAME.test(value) ? value : null;
}

/**
 * "too-long", "not-json", "json-not-object", "json-without-type", or the line's `type`, `subtype` and
 * `item.type` that are short plain names, joined by "/".
 */
export function outputKind(line: string): string {
  if (line.length > OUTPUT_LINE_MAX) return "too-long";
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return "not-json";
  }
  if (!isRecord(value)) return "json-not-object";
  const parts = [value.type, value.subtype, isRecord(value.item) ? value.item.type : undefined]
    .map(shapeName)
    .filter((p): p is string => p !== null);
  return parts.length > 0 ? parts.join("/") : "json-without-type";
}
