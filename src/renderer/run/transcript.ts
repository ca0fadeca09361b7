import { formatCount, formatDuration, parseTime, type TranscriptEvent } from "../state/index.js";

type EventOf<T extends TranscriptEvent["type"]> = Extract<TranscriptEvent, { type: T }>;

/** One entry of the transcript list; `key` is the `seq` of its first event, so it keeps its place. */
export type TranscriptEntry =
  | { kind: "tool"; key: number; event: EventOf<"tool">; result: EventOf<"tool_result"> | null }
  | {
      kind: "approval";
      key: number;
      event: EventOf<"approval_request">;
      result: EventOf<"approval_result"> | null;
    }
  | {
      kind: "end";
      key: number;
      event: EventOf<"end">;
      duration: number | null;
      usage: EventOf<"usage"> | null;
    }
  | { kind: "event"; key: number; event: TranscriptEvent };

/** Pairs results with their calls and requests, and closes each turn with its duration and usage. */
export function buildTranscript(events: readonly TranscriptEvent[]): TranscriptEntry[] {
  const items: TranscriptEntry[] = [];
  const tools = new Map<string, Extract<TranscriptEntry, { kind: "tool" }>>();
  const approvals = new Map<string, Extract<TranscriptEntry, { kind: "approval" }>>();
  let turnStart: string | null = null;
  let usage: EventOf<"usage"> | null = null;
  for (const event of events) {
    if (turnStart === null) turnStart = event.at;
    switch (event.type) {
      case "tool": {
        const item = { kind: "tool" as const, key: event.seq, event, result: null };
        tools.set(event.id, item);
        items.push(item);
        break;
      }
      case "tool_result": {
        const item = tools.get(event.id);
        if (item && item.result === null) item.result = event;
        else items.push({ kind: "event", key: event.seq, event });
        break;
      }
      case "approval_request": {
        const item = { kind: "approval" as const, key: event.seq, event, result: null };
        approvals.set(event.requestId, item);
        items.push(item);
        break;
      }
      case "approval_result": {
        const item = approvals.get(event.requestId);
        if (item && item.result === null) item.result = event;
        else items.push({ kind: "event", key: event.seq, event });
        break;
      }
      case "usage":
        usage = event;
        break;
      case "end": {
        const start = parseTime(turnStart);
        const end = parseTime(event.at);
        const duration = start === null || end === null ? null : Math.max(0, end - start);
        items.push({ kind: "end", key: event.seq, event, duration, usage });
        turnStart = null;
        usage = null;
        break;
      }
      default:
        items.push({ kind: "event", key: event.seq, event });
    }
  }
  return items;
}

/** "Finished in 1m 5s · 12,345 tokens", "Ended after 2s: exit code 1". */
export function endText(item: Extract<TranscriptEntry, { kind: "end" }>): string {
  const duration = item.duration === null ? null : formatDuration(item.duration);
  let text: string;
  if (item.event.ok) text = duration === null ? "Finished" : `Finished in ${duration}`;
  else {
    text = duration === null ? "Ended" : `Ended after ${duration}`;
    if (item.event.reason) text += `: ${item.event.reason}`;
  }
  const input = item.usage?.inputTokens;
  const output = item.usage?.outputTokens;
  if (typeof input === "number" || typeof output === "number")
    text += ` · ${formatCount((input ?? 0) + (output ?? 0))} tokens`;
  return text;
}

export function decisionText(result: EventOf<"approval_result">): string {
  return `${result.decision === "allow" ? "Allowed" : "Denied"}${result.auto ? " automatically" : ""}`;
}

export const FILE_CHANGE_LABEL = { add: "Added", update: "Updated", delete: "Deleted" } as const;
