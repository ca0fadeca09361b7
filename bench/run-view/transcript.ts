// A running run and a transcript that looks like a coding agent's: turns of reading, editing, commands
// and their output, now and then an approval, each turn closed with its usage and end.
import type { AgentEvent, PublicRun, TranscriptEvent } from "../../src/shared/index.js";

/**
 * Makes the fixed data that the run view's benchmark shows and then appends to. transcript() opens
 * with a session event and strings numbered turns together until it has the count asked for, and
 * liveEvent() makes single events meant to carry on from the last number. Everything is computed
 * from the turn or sequence number and a fixed start time, with no clock or randomness, so equal
 * arguments give equal events. A shorter transcript is therefore the exact beginning of a longer
 * one.
 */
export const RUN_ID = "4b7e2c1d-9a3f-4e6b-8c5d-2f1a0e9b7c6d";
const STARTED = Date.UTC(2026, 2, 2, 9, 0, 0);

/**
 * The page script answers getTranscript only for this record's id and the benchmark opens the page
 * at RUN_ID, so the two must stay the same. startedAt is also the time of the transcript's first
 * event.
 */
export const RUN: PublicRun = {
  id: RUN_ID,
  runId: 412,
  productId: 7,
  number: 118,
  key: "NW-118",
  title: "Keep the export dialog's folder between openings",
  stage: "build",
  agent: "claude",
  mode: "auto",
  state: "running",
  startedAt: new Date(STARTED).toISOString(),
  endedAt: null,
  folder: "/home/dana/Tarnwell/NW-118-build-4b7e2c1d",
  sessionId: "c9d8e7f6-a5b4-4c3d-9e2f-1a0b9c8d7e6f",
  prs: [],
  worktrees: [
    { repo: "northwind/app", path: "/home/dana/Tarnwell/NW-118-build-4b7e2c1d/app", branch: "nw-118" },
  ],
  questionActivityId: null,
  error: null,
  skippedUntil: null,
};

/**
 * Joins without a closing newline: a count of 14 gives 14 lines and 13 line breaks.
 */
const lines = (count: number, make: (i: number) => string) =>
  Array.from({ length: count }, (_, i) => make(i)).join("\n");

/** One turn's events; `n` makes its texts its own. */
function turn(n: number): AgentEvent[] {
  // File names repeat every 37 turns, so turns 1 and 38 both touch dialog1.tsx. The ids below use
  // n itself, which keeps each result tied to the call of its own turn.
  const file = `src/export/dialog${n % 37}.tsx`;
  const body: AgentEvent[] = [
    {
      type: "message",
      text: `Step ${n}: the dialog forgets its folder because the state lives in the component; moving it up.`,
    },
    {
      type: "thinking",
      text: `The store already keeps recent paths; reuse it rather than adding one (${n}).`,
    },
    { type: "tool", id: `read-${n}`, name: "Read", summary: file },
    {
      type: "tool_result",
      id: `read-${n}`,
      output: lines(14, (i) => `${i + 1}\tconst folder${i} = useExportFolder(${n}, "${file}");`),
      isError: false,
    },
    { type: "tool", id: `grep-${n}`, name: "Grep", summary: `useExportFolder in src/ (${n})` },
    {
      type: "tool_result",
      id: `grep-${n}`,
      output: lines(4, (i) => `src/export/use${i}.ts:${10 + i}: useExportFolder()`),
      isError: false,
    },
    { type: "tool", id: `edit-${n}`, name: "Edit", summary: `${file}: lift the folder into the store` },
    { type: "tool_result", id: `edit-${n}`, output: "The file was updated.", isError: false },
    { type: "file_change", changes: [{ path: file, kind: "update" }] },
    {
      type: "command",
      command: `npx vitest run src/export --reporter dot`,
      output: lines(6, (i) =>
        i < 5 ? `✓ src/export/case${i}.test.ts (${3 + i} tests)` : `Tests ${n} passed`,
      ),
      exitCode: 0,
    },
  ];
  // An ordinary turn has 13 events: ten above and three at the end. The extras add up when n
  // divides by more than one of the numbers, so turn 35 gets the approval pair and the failed
  // check, 17 events in all.
  if (n % 5 === 0) {
    body.push(
      {
        type: "approval_request",
        requestId: `approve-${n}`,
        title: `Run git push (${n})`,
        detail: "git push origin nw-118",
      },
      { type: "approval_result", requestId: `approve-${n}`, decision: "allow", auto: false },
    );
  }
  if (n % 7 === 0) {
    body.push(
      {
        type: "command",
        command: "npx tsc --noEmit",
        output: `src/export/x.ts(${n},3): error TS2322`,
        exitCode: 2,
      },
      { type: "error", text: `The type check failed on turn ${n}; fixing it next.` },
    );
  }
  if (n % 11 === 0) body.push({ type: "system", text: `Context compacted after turn ${n}.` });
  body.push(
    { type: "message", text: `Turn ${n} done: the folder now survives closing the dialog.` },
    { type: "usage", inputTokens: 1200 + n, outputTokens: 340, costUsd: 0.012 },
    { type: "end", ok: true, reason: null },
  );
  return body;
}

/** The first `count` events of the run's transcript, numbered from 1, a second apart. */
export function transcript(count: number): TranscriptEvent[] {
  const events: TranscriptEvent[] = [];
  // Number and time both come from the list's length at the moment of the call, so each stamped
  // event must be pushed before the next is stamped. With nine events in the list, the next gets
  // seq 10 and a time nine seconds after the start.
  const stamp = (body: AgentEvent) =>
    ({
      ...body,
      seq: events.length + 1,
      at: new Date(STARTED + events.length * 1000).toISOString(),
    }) as TranscriptEvent;
  // Pushed before the count is looked at, so even a count of 0 returns this one event.
  events.push(stamp({ type: "session", sessionId: RUN.sessionId!, model: "claude-sonnet" }));
  for (let n = 1; events.length < count; n++) {
    for (const body of turn(n)) {
      // Stops inside a turn, so the length is exact but the last turn may lack its end: a count of
      // 10 is the session and nine events of turn 1, up to its file change.
      if (events.length === count) break;
      events.push(stamp(body));
    }
  }
  return events;
}

/**
 * The live event numbered `seq`, and the text that shows it was drawn. The kinds go round: new rows of
 * several kinds, and a tool's result, which lands in the row of its call pushed just before.
 */
export function liveEvent(seq: number, at: number): { event: TranscriptEvent; marker: string } {
  // The probe looks for this text anywhere in the log, so it must not be there already. With
  // rising numbers it is not: live-110 is also found in live-1100, but that one comes later. The
  // tool ids say live-tool- and so never contain a marker.
  const marker = `live-${seq}`;
  const stamp = { seq, at: new Date(at).toISOString() };
  switch (seq % 5) {
    case 0:
      return { marker, event: { type: "message", text: `Checking the next case (${marker}).`, ...stamp } };
    case 1:
      return {
        marker,
        event: { type: "tool", id: `live-tool-${seq}`, name: "Read", summary: `src/${marker}.ts`, ...stamp },
      };
    // Number 12 answers the call live-tool-11, which case 1 made for number 11. The numbers must
    // therefore go up by one and not begin at this case; after 10 or 10,000 events the first live
    // one is a call.
    case 2:
      return {
        marker,
        event: {
          type: "tool_result",
          id: `live-tool-${seq - 1}`,
          output: `1\t// ${marker}\n2\texport const value = ${seq};`,
          isError: false,
          ...stamp,
        },
      };
    case 3:
      return {
        marker,
        event: { type: "command", command: `npm test -- ${marker}`, output: "ok", exitCode: 0, ...stamp },
      };
    default:
      return {
        marker,
        event: { type: "file_change", changes: [{ path: `src/${marker}.ts`, kind: "add" }], ...stamp },
      };
  }
}
