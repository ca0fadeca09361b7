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

/**
 * Builds the transcript's entries as events arrive: pairs results with their calls and requests, and
 * closes each turn with its duration and usage. A live event costs only its own work, so a view with
 * thousands of entries stays as quick as a short one. An entry that gains its result is replaced by a
 * new object, so a view can tell changed entries by identity.
 */
export class TranscriptBuilder {
  #events: readonly TranscriptEvent[] | null = null;
  #done = 0;
  #items: TranscriptEntry[] = [];
  #tools = new Map<string, number>();
  #approvals = new Map<string, number>();
  #turnStart: string | null = null;
  #usage: EventOf<"usage"> | null = null;

  /**
   * The entries of the first `length` events of `events`. The list is the builder's own and grows in
   * place; a different list of events, or a shorter one, is built again from its start.
   */
  update(events: readonly TranscriptEvent[], length = events.length): readonly TranscriptEntry[] {
    if (events !== this.#events || length < this.#done) this.#reset(events);
    for (; this.#done < length; this.#done++) this.#add(events[this.#done]!);
    return this.#items;
  }

  #reset(events: readonly TranscriptEvent[]): void {
    this.#events = events;
    this.#done = 0;
    this.#items = [];
    this.#tools.clear();
    this.#approvals.clear();
    this.#turnStart = null;
    this.#usage = null;
  }

  #add(event: TranscriptEvent): void {
    const items = this.#items;
    if (this.#turnStart === null) this.#turnStart = event.at;
    switch (event.type) {
      case "tool":
        this.#tools.set(event.id, items.length);
        items.push({ kind: "tool", key: event.seq, event, result: null });
        break;
      case "tool_result": {
        const at = this.#tools.get(event.id);
        const item = at === undefined ? undefined : items[at];
        if (item?.kind === "tool" && item.result === null) items[at!] = { ...item, result: event };
        else items.push({ kind: "event", key: event.seq, event });
        break;
      }
      case "approval_request":
        this.#approvals.set(event.requestId, items.length);
        items.push({ kind: "approval", key: event.seq, event, result: null });
        break;
      case "approval_result": {
        const at = this.#approvals.get(event.requestId);
        const item = at === undefined ? undefined : items[at];
        if (item?.kind === "approval" && item.result === null) items[at!] = { ...item, result: event };
        else items.push({ kind: "event", key: event.seq, event });
        break;
      }
      case "usage":
        this.#usage = event;
        break;
      case "end": {
        const start = parseTime(this.#turnStart);
        const end = parseTime(event.at);
        const duration = start === null || end === null ? null : Math.max(0, end - start);
        items.push({ kind: "end", key: event.seq, event, duration, usage: this.#usage });
        this.#turnStart = null;
        this.#usage = null;
        break;
      }
      default:
        items.push({ kind: "event", key: event.seq, event });
    }
  }
}

/** The entries of a whole list of events at once. */
export function buildTranscript(events: readonly TranscriptEvent[]): TranscriptEntry[] {
  return [...new TranscriptBuilder().update(events)];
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
