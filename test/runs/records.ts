import type { RunRecord } from "../../src/main/runs/index.js";

/** A stored run with plain values for every field; a test sets the ones it looks at. */
export function runRecord(over: Partial<RunRecord> & Pick<RunRecord, "id">): RunRecord {
  return {
    runId: 1,
    productId: 1,
    number: 1,
    key: "NW-1",
    title: "T",
    stage: "spec",
    agent: "claude",
    mode: "auto",
    state: "delivered",
    startedAt: "2026-01-01T00:00:00.000Z",
    endedAt: null,
    folder: "/tmp/none",
    sessionId: null,
    prs: [],
    worktrees: [],
    questionActivityId: null,
    error: null,
    token: "t",
    itemCreated: null,
    processMs: 0,
    outbox: [],
    ...over,
  };
}
