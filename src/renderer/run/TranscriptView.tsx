/*
 * Draws a run's transcript as a virtual list that sticks to its end while the person is there, and
 * sends their answers to approval requests. The store's record goes through a `TranscriptBuilder`,
 * which turns events into entries; the virtualizer picks the entries near the visible part, and
 * `Item` draws each one, leaving kinds without special handling to `SingleEvent`. Opened blocks
 * and pending answers live in `TranscriptView`, and rows change them only through its callbacks.
 * Scrolling decides whether the list follows, and the effects after each change of size or event
 * count act on that.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { ArrowDown, ChevronDown, ChevronRight } from "lucide-react";
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { Button as AriaButton } from "react-aria-components";
import { useStore } from "zustand";
import { useStores } from "../frame/index.js";
import { Button } from "../runs/index.js";
import { EMPTY_TRANSCRIPT, errorText, revealBidi, type TranscriptEvent } from "../state/index.js";
import {
  TranscriptBuilder,
  decisionText,
  endText,
  FILE_CHANGE_LABEL,
  type TranscriptEntry,
} from "./transcript.js";
import { CollapsibleOutput } from "./widgets.js";

/** How near the end, in px, the person must be for the list to keep following new events. */
const FOLLOW_SLACK = 32;

/**
 * State of one approval's buttons: `busy` disables both while a response is on its way, and
 * `error` holds the sentence of the last failed one.
 */
interface Answer {
  busy: boolean;
  error?: string;
}

/** What an item keeps while the list is rebuilt or scrolled out of sight, by the item's key. */
interface ItemStates {
  /** Opened thinking blocks and long outputs, as "thinking:{key}" and "output:{key}". */
  open: ReadonlySet<string>;
  /**
   * An approval has no record here until its first answer is tried, so readers must cope with
   * undefined.
   */
  answers: Readonly<Record<number, Answer>>;
}

type Toggle = (part: "thinking" | "output", key: number) => void;

/**
 * Draws an event that stands on its own. It holds no state, so whether its thinking or output is
 * open comes from the caller.
 */
function SingleEvent({
  event,
  thinkingOpen,
  outputOpen,
  onToggleThinking,
  onToggleOutput,
}: {
  event: TranscriptEvent;
  thinkingOpen: boolean;
  outputOpen: boolean;
  onToggleThinking: () => void;
  onToggleOutput: () => void;
}) {
  switch (event.type) {
    case "message":
      return <div className="t-code t-text">{event.text}</div>;
    case "thinking":
      return (
        <div className="t-thinking">
          <AriaButton className="t-thinking-toggle" aria-expanded={thinkingOpen} onPress={onToggleThinking}>
            {thinkingOpen ? (
              <ChevronDown size={13} aria-hidden="true" />
            ) : (
              <ChevronRight size={13} aria-hidden="true" />
            )}
            Thinking
          </AriaButton>
          {thinkingOpen ? <div className="t-thinking-text t-text">{event.text}</div> : null}
        </div>
      );
    // The exit code is shown only when it is known and not 0; a successful command, or one without
    // a code, gets no such line.
    case "command":
      return (
        <div className="t-command">
          <div className="t-code t-text">
            <span className="t-prompt" aria-hidden="true" />
            {revealBidi(event.command)}
          </div>
          <CollapsibleOutput text={event.output} open={outputOpen} onToggle={onToggleOutput} />
          {event.exitCode !== null && event.exitCode !== undefined && event.exitCode !== 0 ? (
            <div className="t-code text-failure">Exit code {event.exitCode}</div>
          ) : null}
        </div>
      );
    case "file_change":
      return (
        <div className="t-changes t-code">
          {event.changes.map((change, i) => (
            <div className="t-change" key={i}>
              <span className="t-change-kind">{FILE_CHANGE_LABEL[change.kind]}</span>
              <span className="t-text">{change.path}</span>
            </div>
          ))}
        </div>
      );
    case "tool_result":
      return (
        <CollapsibleOutput
          text={event.output}
          error={event.isError}
          open={outputOpen}
          onToggle={onToggleOutput}
        />
      );
    case "approval_result":
      return <div className="t-subtle">{decisionText(event)}</div>;
    case "session":
      return (
        <div className="t-subtle t-text">
          Session {event.sessionId}
          {event.model ? ` · ${event.model}` : ""}
        </div>
      );
    case "error":
      return <div className="t-text text-failure">{event.text}</div>;
    case "system":
    case "raw":
      return <div className="t-subtle t-text">{event.text}</div>;
    // Event types without a case above take a row but draw nothing in it.
    default:
      return null;
  }
}

// Drawn again only when its entry, its answer state or the handlers change, not for every new event.
const Item = memo(function Item({
  item,
  answerable,
  states,
  onToggle,
  onAnswer,
}: {
  item: TranscriptEntry;
  answerable: boolean;
  states: ItemStates;
  onToggle: Toggle;
  onAnswer: (key: number, requestId: string, decision: "allow" | "deny") => void;
}) {
  // The part's name keeps the two kinds of block apart: entry 7 looks up "output:7" here and
  // "thinking:7" further down.
  const outputOpen = states.open.has(`output:${item.key}`);
  const toggleOutput = () => onToggle("output", item.key);
  switch (item.kind) {
    case "tool":
      return (
        <div className="t-tool">
          <div className="t-code t-text t-tool-line">
            <strong>{item.event.name}</strong> {revealBidi(item.event.summary)}
          </div>
          {item.result ? (
            <CollapsibleOutput
              text={item.result.output}
              error={item.result.isError}
              open={outputOpen}
              onToggle={toggleOutput}
            />
          ) : null}
        </div>
      );
    // Three endings, tried in order: a joined result shows the decision, an open request shows the
    // buttons, and a request that can no longer be answered says so.
    case "approval": {
      const answer = states.answers[item.key];
      return (
        <div className="t-approval">
          <div className="t-code t-text t-approval-title">{revealBidi(item.event.title)}</div>
          <CollapsibleOutput text={revealBidi(item.event.detail)} open={outputOpen} onToggle={toggleOutput} />
          {item.result ? (
            <div className="t-decision">{decisionText(item.result)}</div>
          ) : answerable ? (
            <div className="t-approval-actions">
              <Button
                variant="neutral"
                size="sm"
                disabled={answer?.busy ?? false}
                onPress={() => onAnswer(item.key, item.event.requestId, "allow")}
              >
                Allow
              </Button>
              <Button
                variant="ghost"
                size="sm"
                disabled={answer?.busy ?? false}
                onPress={() => onAnswer(item.key, item.event.requestId, "deny")}
              >
                Deny
              </Button>
              {answer?.error ? <span className="text-failure">{answer.error}</span> : null}
            </div>
          ) : (
            <div className="t-subtle">Not answered</div>
          )}
        </div>
      );
    }
    case "end":
      return (
        <div className={item.event.ok ? "t-end t-code t-subtle" : "t-end t-code text-failure"}>
          {endText(item)}
        </div>
      );
    default:
      return (
        <SingleEvent
          event={item.event}
          thinkingOpen={states.open.has(`thinking:${item.key}`)}
          outputOpen={outputOpen}
          onToggleThinking={() => onToggle("thinking", item.key)}
          onToggleOutput={toggleOutput}
        />
      );
  }
});

/** The run's transcript, drawn only where it is in sight, following the end while the person is there. */
export function TranscriptView({ runId, answerable }: { runId: string; answerable: boolean }) {
  const { runs } = useStores();
  const transcript = useStore(runs, (s) => s.transcripts[runId]);
  // Each new record only adds its new events to the entries; the list itself grows in place.
  const [builder] = useState(() => new TranscriptBuilder());
  // Keyed on the store's record, so a new record object is what brings new events in. The length
  // goes along because the events array is shared and grows; it says how much of the array belongs
  // to this record.
  const items = useMemo(() => {
    const { events, length } = transcript ?? EMPTY_TRANSCRIPT;
    return builder.update(events, length);
  }, [builder, transcript]);
  // The effects below depend on this number rather than on `items`: a result that joins its call
  // adds an event without adding an entry, yet can still make the row taller.
  const eventCount = transcript?.length ?? 0;

  const [states, setStates] = useState<ItemStates>({ open: new Set(), answers: {} });
  const scroller = useRef<HTMLDivElement>(null);
  // A ref, so that effects and animation frames read the latest value without a redraw; `atEnd`
  // mirrors it as state only to show or hide the jump button.
  const following = useRef(true);
  const [atEnd, setAtEnd] = useState(true);

  // The entries grow in place, so the key function stays the same between events and the virtualizer
  // works out its positions again only when the count changes.
  const itemKey = useCallback((index: number) => items[index]!.key, [items]);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    // Stands in for a row's height until the row is measured, so 100 unmeasured entries count as
    // 2800 px and the total shifts as real heights come in.
    estimateSize: () => 28,
    overscan: 8,
    getItemKey: itemKey,
  });

  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    // The distance still hidden below the visible part. With a scroll height of 1000 and a client
    // height of 400, a scroll top of 570 leaves 30 and follows, while 568 leaves 32 and does not.
    const follows = el.scrollHeight - el.scrollTop - el.clientHeight < FOLLOW_SLACK;
    following.current = follows;
    setAtEnd(follows);
  }, []);

  const toEnd = useCallback(() => {
    const el = scroller.current;
    // The browser caps this at the furthest scroll position, so the full height is a simple way to
    // say the end.
    if (el) el.scrollTop = el.scrollHeight;
  }, []);

  const totalSize = virtualizer.getTotalSize();
  // After new events, and as the items in sight are measured, the end moves; keep up with it.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so new events don't first show at the old
    // scroll position.
    if (following.current) toEnd();
  }, [eventCount, totalSize, toEnd]);
  useEffect(() => {
    if (!following.current) return;
    const frame = requestAnimationFrame(() => {
      // Asked again inside the frame, since the person may have scrolled away after it was
      // requested; without this they would be pulled back to the end.
      if (following.current) toEnd();
    });
    return () => cancelAnimationFrame(frame);
  }, [eventCount, totalSize, toEnd]);

  const jumpToEnd = () => {
    // Set before scrolling, so that size changes caused by newly measured rows on the way keep
    // pulling the list to its end.
    following.current = true;
    setAtEnd(true);
    // An empty list has no last index to scroll to. The frame afterwards goes to the true end,
    // once the scroll has had a chance to bring in the last rows.
    if (items.length > 0) virtualizer.scrollToIndex(items.length - 1, { align: "end" });
    requestAnimationFrame(toEnd);
  };

  // Kept here rather than in the rows, which are dropped once scrolled out of sight.
  const onToggle = useCallback<Toggle>((part, key) => {
    setStates((s) => {
      // A copy, because the set in the old state must stay as it was: React and the memoised rows
      // notice a change by a new object.
      const open = new Set(s.open);
      const name = `${part}:${key}`;
      if (open.has(name)) open.delete(name);
      else open.add(name);
      return { ...s, open };
    });
  }, []);

  const setAnswer = useCallback((key: number, answer: Answer) => {
    // Built from the latest state, so answers to two approvals in flight don't overwrite each
    // other.
    setStates((s) => ({ ...s, answers: { ...s.answers, [key]: answer } }));
  }, []);

  const onAnswer = useCallback(
    (key: number, requestId: string, decision: "allow" | "deny") => {
      // Replaces the whole record, which also clears the error of an earlier try. The decision's
      // text doesn't come from here but from the result that joins the entry.
      setAnswer(key, { busy: true });
      runs
        .getState()
        .respond(runId, requestId, decision)
        .then(
          () => setAnswer(key, { busy: false }),
          (failure: unknown) => setAnswer(key, { busy: false, error: errorText(failure) }),
        );
    },
    [runs, runId, setAnswer],
  );

  return (
    <div className="transcript">
      <div
        ref={scroller}
        className="transcript-scroller"
        onScroll={onScroll}
        role="log"
        aria-label="Transcript"
        tabIndex={0}
      >
        <div className="transcript-content" style={{ height: totalSize }}>
          {virtualizer.getVirtualItems().map((row) => {
            // The virtualizer's count is `items.length`, so its row indexes fall inside the list.
            const item = items[row.index]!;
            return (
              <div
                key={row.key}
                data-index={row.index}
                ref={virtualizer.measureElement}
                className="transcript-item"
                style={{ transform: `translateY(${row.start}px)` }}
              >
                <Item
                  item={item}
                  answerable={answerable}
                  states={states}
                  onToggle={onToggle}
                  onAnswer={onAnswer}
                />
              </div>
            );
          })}
        </div>
      </div>
      {atEnd ? null : (
        <AriaButton className="transcript-jump" onPress={jumpToEnd}>
          <ArrowDown size={13} aria-hidden="true" />
          Jump to latest
        </AriaButton>
      )}
    </div>
  );
}
