/*
 * Checks how transcript events become entries, both all at once with `buildTranscript` and step by
 * step with `TranscriptBuilder`. Small makers produce events, `numbered` gives them sequence
 * numbers and times, and `shape` reduces entries to short lines that a table can compare. The
 * builder's tests use `buildTranscript` as the reference, then check object identity, which the
 * drawing code relies on to skip unchanged rows.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { AgentEvent, TranscriptEvent } from "../state/index.js";
import {
  TranscriptBuilder,
  buildTranscript,
  decisionText,
  endText,
  type TranscriptEntry,
} from "./transcript.js";

const T0 = Date.parse("2026-12-24T10:00:00.000Z");

/** Numbers the events from 1, a second apart. */
function numbered(events: AgentEvent[]): TranscriptEvent[] {
  // The times matter as well as the numbers, since durations come from them: the third event gets
  // seq 3 and 10:00:02.
  return events.map((e, i) => ({ ...e, seq: i + 1, at: new Date(T0 + i * 1000).toISOString() }));
}

/** What a list of entries comes to, one short line each. */
function shape(items: readonly TranscriptEntry[]): string[] {
  // A joined result shows as the second number, so "tool 1 + 3" is the call with seq 1 holding the
  // result with seq 3. An end also spells out its text, which brings duration and tokens into the
  // comparison.
  return items.map((item) => {
    switch (item.kind) {
      case "tool":
        return `tool ${item.key}${item.result ? ` + ${item.result.seq}` : ""}`;
      case "approval":
        return `approval ${item.key}${item.result ? ` + ${item.result.seq}` : ""}`;
      case "end":
        return `end ${item.key}: ${endText(item)}`;
      default:
        return `${item.event.type} ${item.key}`;
    }
  });
}

const tool = (id: string): AgentEvent => ({ type: "tool", id, name: "Bash", summary: "ls" });
const result = (id: string): AgentEvent => ({ type: "tool_result", id, output: "a", isError: false });
const ask = (requestId: string): AgentEvent => ({
  type: "approval_request",
  requestId,
  title: "Run ls",
  detail: "ls",
});
const answer = (requestId: string, auto = false): AgentEvent => ({
  type: "approval_result",
  requestId,
  decision: "allow",
  auto,
});
const usage = (inputTokens: number | null, outputTokens: number | null): AgentEvent => ({
  type: "usage",
  inputTokens,
  outputTokens,
  costUsd: null,
});
const end = (ok: boolean, reason: string | null = null): AgentEvent => ({ type: "end", ok, reason });
const text = (t: string): AgentEvent => ({ type: "message", text: t });

describe("the transcript's entries", () => {
  // In the row with two turns, the message is at 0 s and its end at 2 s, giving 2s and 1000 + 234
  // = 1,234 tokens. The next message is at 3 s and its end at 4 s, giving 1s and no tokens, which
  // shows that usage isn't carried over.
  it.each<[string, AgentEvent[], string[]]>([
    ["a result joins its call", [tool("a"), text("x"), result("a")], ["tool 1 + 3", "message 2"]],
    [
      "a second result for the same call stands alone",
      [tool("a"), result("a"), result("a")],
      ["tool 1 + 2", "tool_result 3"],
    ],
    ["a result without its call stands alone", [result("b")], ["tool_result 1"]],
    ["a decision joins its request", [ask("r"), answer("r")], ["approval 1 + 2"]],
    ["a decision without its request stands alone", [answer("q")], ["approval_result 1"]],
    [
      "a turn's end carries its duration and the usage of that turn only",
      [text("x"), usage(1000, 234), end(true), text("y"), end(true)],
      ["message 1", "end 3: Finished in 2s · 1,234 tokens", "message 4", "end 5: Finished in 1s"],
    ],
    [
      "a failed turn gives its reason",
      [text("x"), end(false, "exit code 1")],
      ["message 1", "end 2: Ended after 1s: exit code 1"],
    ],
    ["usage with one count only", [usage(null, 12), end(true)], ["end 2: Finished in 1s · 12 tokens"]],
  ])("%s", (_name, events, expected) => {
    expect(shape(buildTranscript(numbered(events)))).toEqual(expected);
  });

  it.each<["allow" | "deny", boolean, string]>([
    ["allow", false, "Allowed"],
    ["deny", false, "Denied"],
    ["deny", true, "Denied automatically"],
  ])("says a decision %s (auto %s) as %s", (decision, auto, expected) => {
    const event = { type: "approval_result", requestId: "r", decision, auto, seq: 1, at: "" } as const;
    expect(decisionText(event)).toBe(expected);
  });

  it("has no duration when a time cannot be read", () => {
    const [item] = buildTranscript([{ ...end(true), seq: 1, at: "not a time" }]);
    // Were the entry of another kind, the expression would give false or undefined and the
    // comparison would fail.
    expect(item?.kind === "end" && endText(item)).toBe("Finished");
  });
});

describe("TranscriptBuilder", () => {
  // So few ids are used that repeated calls, second results and results without a call come up
  // often in the random lists.
  const anyEvent: fc.Arbitrary<AgentEvent> = fc.oneof(
    fc.constantFrom("a", "b", "c").map(tool),
    fc.constantFrom("a", "b", "c").map(result),
    fc.constantFrom("r", "s").map(ask),
    fc.constantFrom("r", "s").map((id) => answer(id)),
    fc.constant(usage(5, 5)),
    fc.boolean().map((ok) => end(ok)),
    fc.string({ maxLength: 3 }).map(text),
  );

  it("gives, event by event, the entries of the whole list at once", () => {
    fc.assert(
      fc.property(fc.array(anyEvent, { maxLength: 40 }), fc.array(fc.nat(40)), (list, cuts) => {
        const events = numbered(list);
        // The list grows in place, as the window's store grows it.
        const growing: TranscriptEvent[] = [];
        const builder = new TranscriptBuilder();
        // Cuts are capped and sorted so that the list only grows, and the full length comes last.
        // With 5 events and cuts of 9 and 2 the lengths are 2, 5 and 5, so an update with nothing
        // new is tried too.
        for (const cut of [
          ...cuts.map((c) => Math.min(c, events.length)).sort((a, b) => a - b),
          events.length,
        ]) {
          while (growing.length < cut) growing.push(events[growing.length]!);
          expect(builder.update(growing)).toEqual(buildTranscript(growing));
        }
      }),
      { seed: 8110, numRuns: 300 },
    );
  });

  it("replaces an entry that gains its result, and keeps the others as they were", () => {
    const events = numbered([tool("a"), text("x"), result("a")]);
    const builder = new TranscriptBuilder();
    // Spread into a new array, so that the two entries are held on their own even if the builder
    // later changes the list it returned.
    const [call, message] = [...builder.update(events, 2)];
    const after = builder.update(events, 3);
    expect(after[0]).not.toBe(call);
    expect(after[0]).toMatchObject({ kind: "tool", result: { seq: 3 } });
    expect(after[1]).toBe(message);
    // The entry handed out earlier must stay without a result; changing it in place would leave a
    // memoised row looking at the same object and not drawing the result.
    expect(call).toMatchObject({ result: null });
  });

  // The first case drops the middle event, leaving seq 1 and 3. The second passes the same array
  // with a length of 1, so the call must lose the result it had already gained.
  it.each([
    ["another list", (events: TranscriptEvent[]) => [...events.slice(0, 1), ...events.slice(2)]],
    ["a shorter record of the same list", (events: TranscriptEvent[]) => events],
  ])("builds again from the start for %s", (name, next) => {
    const events = numbered([tool("a"), text("x"), result("a")]);
    const builder = new TranscriptBuilder();
    builder.update(events);
    const list = next(events);
    const length = name === "another list" ? list.length : 1;
    expect(builder.update(list, length)).toEqual(buildTranscript(list.slice(0, length)));
  });
});
