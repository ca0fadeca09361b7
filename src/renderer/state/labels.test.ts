/*
 * Checks each run state against both predicates, isActiveRun and canAnswerApproval.
 */
import { describe, expect, it } from "vitest";
import { canAnswerApproval, isActiveRun } from "./labels.js";
import type { RunState } from "./types.js";

describe("run states", () => {
  // Only `waiting_answer` separates the two columns: the run still counts as active, but its
  // agent's turn is over, so an approval has no receiver.
  it.each<[RunState, boolean, boolean]>([
    ["running", true, true],
    ["needs_approval", true, true],
    ["waiting_answer", true, false],
    ["pr_open", false, false],
    ["delivered", false, false],
    ["merged", false, false],
    ["failed", false, false],
    ["stopped", false, false],
  ])("%s: active %s, approvals answerable %s", (state, active, answerable) => {
    expect(isActiveRun({ state })).toBe(active);
    expect(canAnswerApproval({ state })).toBe(answerable);
  });
});
