import { createStore, type StoreApi } from "zustand/vanilla";
import { isRecord } from "../../shared/index.js";
import { isActiveRun } from "./labels.js";
import { parseTime } from "./time.js";
import type { ApprovalDecision, PageApi, PublicRun, TranscriptEvent } from "./types.js";

/**
 * One run's transcript at one moment: the first `length` entries of `events`, in rising `seq`. A live
 * event is appended to `events` in place and yields a new record with a larger `length`, so a busy run
 * costs no copy per event and an earlier record still reads as it was. Watch the record, never the list:
 * the list's identity stays the same while it grows. Read it through `transcriptEvents`.
 */
export interface Transcript {
  readonly events: readonly TranscriptEvent[];
  readonly length: number;
}

export const EMPTY_TRANSCRIPT: Transcript = Object.freeze({ events: Object.freeze([]), length: 0 });

/** The events of a transcript record; no copy when the record is the newest of its run. */
export function transcriptEvents(transcript: Transcript | undefined): readonly TranscriptEvent[] {
  if (!transcript) return EMPTY_TRANSCRIPT.events;
  const { events, length } = transcript;
  return events.length === length ? events : events.slice(0, length);
}

export interface RunsState {
  /** Every run the window knows, in the order of arrival. */
  runs: readonly PublicRun[];
  /** Run id → its transcript, only for runs opened in this window. */
  transcripts: Readonly<Record<string, Transcript>>;
  /** True once a listing has ended, with or without success; never false again. */
  loaded: boolean;
  /** The active runs, newest start first. */
  active: readonly PublicRun[];
  /** All other runs, newest start first. */
  history: readonly PublicRun[];
  /**
   * A fresh listing. Its failure is left to the caller: left unhandled, it reaches the window's failure
   * forwarding, and the list stays as it was.
   */
  init(): Promise<void>;
  /** Waits for the listing begun, or begins one when none ever was; never fails. */
  ensureLoaded(): Promise<void>;
  /** Opens a run's transcript; fails with the fetch's failure, keeping the live events held. */
  loadTranscript(runId: string): Promise<void>;
  byId(runId: string): PublicRun | undefined;
  respond(runId: string, requestId: string, decision: ApprovalDecision): Promise<void>;
}

export type RunsStore = StoreApi<RunsState>;

const startOf = (run: PublicRun): number => parseTime(run.startedAt) ?? Number.NEGATIVE_INFINITY;

/** The list with its two sections; the sort is stable, so runs with one start keep their arrival order. */
function sections(runs: readonly PublicRun[]): Pick<RunsState, "runs" | "active" | "history"> {
  const sorted = [...runs].sort((a, b) => startOf(b) - startOf(a) || 0);
  return {
    runs,
    active: sorted.filter((run) => isActiveRun(run)),
    history: sorted.filter((run) => !isActiveRun(run)),
  };
}

function isRun(value: unknown): value is PublicRun {
  return isRecord(value) && typeof value.id === "string" && typeof value.state === "string";
}

function isEvent(value: unknown): value is TranscriptEvent {
  return isRecord(value) && Number.isFinite(value.seq) && typeof value.type === "string";
}

/** The first position in `events[0, length)` whose `seq` is not below `seq`. */
function lowerBound(events: readonly TranscriptEvent[], length: number, seq: number): number {
  let lo = 0;
  let hi = length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (events[mid]!.seq < seq) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The transcript with one more event, or null when it already holds that `seq`. */
export function addEvent(transcript: Transcript, event: TranscriptEvent): Transcript | null {
  const { events, length } = transcript;
  const last = length > 0 ? events[length - 1]! : null;
  if (last === null || event.seq > last.seq) {
    // Only the newest record of a run owns the end of its list; anything else gets a list of its own.
    const list =
      events.length === length && !Object.isFrozen(events)
        ? (events as TranscriptEvent[])
        : events.slice(0, length);
    list.push(event);
    return { events: list, length: length + 1 };
  }
  const at = lowerBound(events, length, event.seq);
  if (events[at]?.seq === event.seq) return null;
  const list = events.slice(0, length);
  list.splice(at, 0, event);
  return { events: list, length: length + 1 };
}

/** Held and fetched events, one per `seq` in rising order; the held one wins a tie. */
export function mergeEvents(held: Transcript, fetched: readonly TranscriptEvent[]): Transcript {
  const incoming = fetched.filter(isEvent).sort((a, b) => a.seq - b.seq);
  const merged: TranscriptEvent[] = [];
  const push = (event: TranscriptEvent) => {
    const last = merged[merged.length - 1];
    if (last === undefined || last.seq < event.seq) merged.push(event);
  };
  let i = 0;
  let j = 0;
  while (i < held.length || j < incoming.length) {
    const mine = i < held.length ? held.events[i]! : null;
    const theirs = j < incoming.length ? incoming[j]! : null;
    if (theirs === null || (mine !== null && mine.seq <= theirs.seq)) {
      push(mine!);
      i++;
    } else {
      push(theirs);
      j++;
    }
  }
  return { events: merged, length: merged.length };
}

export function createRunsStore(api: PageApi): RunsStore {
  let subscribed = false;
  let listing: Promise<void> | null = null;

  return createStore<RunsState>()((set, get) => {
    function subscribe(): void {
      if (subscribed) return;
      subscribed = true;
      api.onRunUpdated((run) => {
        if (!isRun(run)) return;
        const runs = get().runs;
        const at = runs.findIndex((r) => r.id === run.id);
        const next = at < 0 ? [...runs, run] : runs.map((r, i) => (i === at ? run : r));
        set(sections(next));
      });
      api.onTranscript((runId, event) => {
        const held = get().transcripts[runId];
        if (!held || !isEvent(event)) return;
        const next = addEvent(held, event);
        if (next) set({ transcripts: { ...get().transcripts, [runId]: next } });
      });
    }

    return {
      runs: [],
      transcripts: {},
      loaded: false,
      active: [],
      history: [],
      init() {
        subscribe();
        const attempt = api
          .listRuns()
          .then((runs) => {
            set(sections(Array.isArray(runs) ? runs.filter(isRun) : []));
          })
          .finally(() => set({ loaded: true }));
        listing = attempt.then(
          () => undefined,
          () => undefined,
        );
        // A separate promise, so that ensureLoaded's waiting does not count as handling the failure.
        return attempt.then(() => undefined);
      },
      ensureLoaded() {
        if (listing === null)
          void get()
            .init()
            .catch(() => undefined);
        return listing!;
      },
      async loadTranscript(runId) {
        if (!get().transcripts[runId]) {
          set({ transcripts: { ...get().transcripts, [runId]: EMPTY_TRANSCRIPT } });
        }
        const fetched = await api.getTranscript(runId);
        const held = get().transcripts[runId] ?? EMPTY_TRANSCRIPT;
        const merged = mergeEvents(held, Array.isArray(fetched) ? fetched : []);
        set({ transcripts: { ...get().transcripts, [runId]: merged } });
      },
      byId(runId) {
        return get().runs.find((run) => run.id === runId);
      },
      async respond(runId, requestId, decision) {
        await api.respondApproval(runId, requestId, decision);
      },
    };
  });
}
