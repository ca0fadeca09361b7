/*
 * Tests the runs store and the transcript records beneath it. Listings and pushed events enter
 * through a fake page API, and the assertions read the state that results. Calling `init` comes
 * first wherever pushed events matter, because it is what subscribes. The `addEvent` tests work on
 * records directly, since sharing one growing list between records is the delicate part.
 */
import { describe, expect, it } from "vitest";
import { deferred, fakeApi } from "./fakeApi.js";
import { addEvent, createRunsStore, EMPTY_TRANSCRIPT, transcriptEvents, type Transcript } from "./runs.js";
import type { PublicRun, RunState, TranscriptEvent } from "./types.js";

/**
 * The patch is spread last, so a test can override any field, including those given by the
 * positional arguments.
 */
const run = (id: string, state: RunState, startedAt: string, patch: Partial<PublicRun> = {}): PublicRun => ({
  id,
  runId: 1,
  productId: 7,
  number: 42,
  key: "ACME-42",
  title: "Fix the login",
  stage: "build",
  agent: "claude",
  mode: "auto",
  state,
  startedAt,
  endedAt: null,
  folder: "/home/u/Tarnwell/ACME-42",
  sessionId: null,
  prs: [],
  worktrees: [],
  questionActivityId: null,
  error: null,
  skippedUntil: null,
  ...patch,
});

/**
 * The `seq` doubles as the seconds of the time, so a later event also carries a later `at`.
 */
const event = (seq: number, text = `event ${seq}`): TranscriptEvent => ({
  type: "message",
  text,
  seq,
  at: new Date(Date.UTC(2024, 5, 1, 10, 0, seq)).toISOString(),
});

/**
 * Reads through `transcriptEvents` because a record's list may hold more entries than the record
 * covers; mapping `events` directly would show later additions too.
 */
const seqs = (transcript: Transcript | undefined) => transcriptEvents(transcript).map((e) => e.seq);
/**
 * Both ends are included: `range(1, 3)` gives 1, 2, 3.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe("runs store: listing", () => {
  it("sorts the list into active and history, newest first, ties in arrival order", async () => {
    const fake = fakeApi();
    // `a` and `e` start at the same moment and both belong to the history, so their order there
    // shows that the sort is stable. The rest arrive out of order on purpose.
    fake.listRuns.mockResolvedValue([
      run("a", "delivered", "2024-06-01T09:00:00.000Z"),
      run("b", "waiting_answer", "2024-06-01T08:00:00.000Z"),
      run("c", "running", "2024-06-01T10:00:00.000Z"),
      run("d", "failed", "2024-06-01T11:00:00.000Z"),
      run("e", "stopped", "2024-06-01T09:00:00.000Z"),
    ]);
    const runs = createRunsStore(fake.api);
    await runs.getState().init();
    const state = runs.getState();
    expect(state.loaded).toBe(true);
    expect(state.active.map((r) => r.id)).toEqual(["c", "b"]);
    expect(state.history.map((r) => r.id)).toEqual(["d", "a", "e"]);
  });

  it("a failed listing keeps the list, counts as loaded and reaches the caller", async () => {
    const fake = fakeApi();
    fake.listRuns.mockRejectedValue(new Error("The run store is not ready."));
    const runs = createRunsStore(fake.api);
    await expect(runs.getState().init()).rejects.toThrow("The run store is not ready.");
    expect(runs.getState()).toMatchObject({ loaded: true, runs: [] });
    // The promise kept for waiting swallows the failure, while the one `init` returned rejects. It
    // also stays set after a failure, so `ensureLoaded` does not begin a second listing.
    await expect(runs.getState().ensureLoaded()).resolves.toBeUndefined();
    expect(fake.listRuns).toHaveBeenCalledOnce();
  });

  it("ensureLoaded begins a listing only when none was begun", async () => {
    const fake = fakeApi();
    const answer = deferred<PublicRun[]>();
    fake.listRuns.mockReturnValue(answer.promise);
    const runs = createRunsStore(fake.api);
    const first = runs.getState().ensureLoaded();
    // The first call has stored its listing promise before it returns, so this one finds it
    // although no answer has come yet.
    const second = runs.getState().ensureLoaded();
    answer.resolve([run("a", "running", "2024-06-01T09:00:00.000Z")]);
    await Promise.all([first, second]);
    expect(fake.listRuns).toHaveBeenCalledOnce();
    expect(runs.getState().runs).toHaveLength(1);
  });

  it("a later listing keeps showing the held list until its answer", async () => {
    const fake = fakeApi();
    fake.listRuns.mockResolvedValueOnce([run("a", "running", "2024-06-01T09:00:00.000Z")]);
    const runs = createRunsStore(fake.api);
    await runs.getState().init();
    const answer = deferred<PublicRun[]>();
    fake.listRuns.mockReturnValueOnce(answer.promise);
    const again = runs.getState().init();
    // Beginning a listing changes neither `runs` nor `loaded`; the held list is replaced only when
    // the answer arrives.
    expect(runs.getState()).toMatchObject({ loaded: true, runs: [expect.objectContaining({ id: "a" })] });
    answer.resolve([]);
    await again;
    expect(runs.getState().runs).toEqual([]);
    expect(fake.listeners("onRunUpdated")).toBe(1);
  });
});

describe("runs store: run events", () => {
  it("replaces a run by id or appends it, and moves it between sections", async () => {
    const fake = fakeApi();
    fake.listRuns.mockResolvedValue([run("a", "running", "2024-06-01T09:00:00.000Z")]);
    const runs = createRunsStore(fake.api);
    await runs.getState().init();
    fake.emit("onRunUpdated", run("a", "delivered", "2024-06-01T09:00:00.000Z"));
    // An unknown id goes to the end of `runs`, which keeps arrival order, while both sections are
    // worked out afresh from the new list.
    fake.emit("onRunUpdated", run("b", "needs_approval", "2024-06-01T10:00:00.000Z"));
    const state = runs.getState();
    expect(state.runs.map((r) => [r.id, r.state])).toEqual([
      ["a", "delivered"],
      ["b", "needs_approval"],
    ]);
    expect(state.active.map((r) => r.id)).toEqual(["b"]);
    expect(state.history.map((r) => r.id)).toEqual(["a"]);
    expect(state.byId("a")?.state).toBe("delivered");
    expect(state.byId("zz")).toBeUndefined();
  });
});

describe("runs store: transcripts", () => {
  // Gives a store that accepts live events for `r1`: `init` subscribes, and `loadTranscript`
  // creates the record without which those events are dropped.
  async function opened(fetched: TranscriptEvent[] = []) {
    const fake = fakeApi();
    const runs = createRunsStore(fake.api);
    await runs.getState().init();
    fake.getTranscript.mockResolvedValue(fetched);
    await runs.getState().loadTranscript("r1");
    return { fake, runs };
  }

  it("drops a live event of a run never opened", async () => {
    const fake = fakeApi();
    const runs = createRunsStore(fake.api);
    await runs.getState().init();
    fake.emit("onTranscript", "r1", event(1));
    expect(runs.getState().transcripts).toEqual({});
  });

  // In the last row, 2 and then 3 are inserted before the 4 already held. The second 4 is not
  // above the last `seq`, so it goes to the search, is found there and is ignored.
  it.each([
    ["appends in order", [1, 2, 3], [1, 2, 3]],
    ["ignores a seq already held", [1, 2, 2, 1], [1, 2]],
    ["puts an earlier seq in its place", [6, 7, 5], [5, 6, 7]],
    ["fills a gap in the middle", [1, 4, 2, 3, 4], [1, 2, 3, 4]],
  ])("%s", async (_, live, shown) => {
    const { fake, runs } = await opened();
    for (const seq of live) fake.emit("onTranscript", "r1", event(seq));
    expect(seqs(runs.getState().transcripts.r1)).toEqual(shown);
  });

  it("keeps a live event that arrived before the fetch answered, each event once", async () => {
    const fake = fakeApi();
    const runs = createRunsStore(fake.api);
    await runs.getState().init();
    const answer = deferred<TranscriptEvent[]>();
    fake.getTranscript.mockReturnValue(answer.promise);
    // The call puts an empty record in place before it waits for the fetch, so the events emitted
    // next have somewhere to go.
    const loading = runs.getState().loadTranscript("r1");
    fake.emit("onTranscript", "r1", event(11, "live"));
    fake.emit("onTranscript", "r1", event(10, "live"));
    answer.resolve(range(1, 10).map((seq) => event(seq, "file")));
    await loading;
    const events = transcriptEvents(runs.getState().transcripts.r1);
    expect(events.map((e) => e.seq)).toEqual(range(1, 11));
    // Event 10 is both held and fetched, and the held one wins the tie, so only 1 to 9 carry the
    // file's text.
    expect(events.map((e) => (e.type === "message" ? e.text : ""))).toEqual([
      ...range(1, 9).map(() => "file"),
      "live",
      "live",
    ]);
  });

  it("reads an unsorted file with repeated lines once per seq", async () => {
    // The fetched events are sorted before merging, and one whose `seq` is not above the last
    // merged is skipped, so the second 1 disappears.
    const { runs } = await opened([event(3), event(1), event(2), event(1)]);
    expect(seqs(runs.getState().transcripts.r1)).toEqual([1, 2, 3]);
  });

  it("a failed fetch reaches the caller and keeps the live events", async () => {
    const fake = fakeApi();
    const runs = createRunsStore(fake.api);
    await runs.getState().init();
    const answer = deferred<TranscriptEvent[]>();
    fake.getTranscript.mockReturnValue(answer.promise);
    const loading = runs.getState().loadTranscript("r1");
    fake.emit("onTranscript", "r1", event(4));
    answer.reject(new Error("Invalid request."));
    await expect(loading).rejects.toThrow("Invalid request.");
    // The rejection leaves `loadTranscript` before it merges anything, so the record with the live
    // event stays as it was.
    expect(seqs(runs.getState().transcripts.r1)).toEqual([4]);
  });

  it("gives a new record per event while earlier records keep what they held", async () => {
    const { fake, runs } = await opened([event(1)]);
    const before = runs.getState().transcripts.r1;
    fake.emit("onTranscript", "r1", event(2));
    const after = runs.getState().transcripts.r1;
    expect(after).not.toBe(before);
    // Both records share one list that now has two entries. The earlier record still has length 1,
    // so reading it yields only the first.
    expect(seqs(before)).toEqual([1]);
    expect(seqs(after)).toEqual([1, 2]);
  });
});

describe("addEvent", () => {
  it("appends to the newest record without copying its list", () => {
    let transcript: Transcript = EMPTY_TRANSCRIPT;
    // The first addition copies, because the empty transcript's list is frozen; the later ones
    // push onto that copy. The result is never null here, as each `seq` is above the last.
    for (const seq of range(1, 3)) transcript = addEvent(transcript, event(seq))!;
    const list = transcript.events;
    const next = addEvent(transcript, event(4))!;
    expect(next.events).toBe(list);
    expect(seqs(next)).toEqual([1, 2, 3, 4]);
    expect(seqs(transcript)).toEqual([1, 2, 3]);
  });

  it("copies when the record is not the newest, so both stay right", () => {
    const one = addEvent(EMPTY_TRANSCRIPT, event(1))!;
    const two = addEvent(one, event(2))!;
    // The list of `one` already has two entries although its length is 1, so it is copied first.
    // Pushing 3 in place would give [1, 2, 3], and a branch of length 2 would then read 1, 2
    // instead of 1, 3.
    const branch = addEvent(one, event(3))!;
    expect(seqs(two)).toEqual([1, 2]);
    expect(seqs(branch)).toEqual([1, 3]);
    expect(EMPTY_TRANSCRIPT.length).toBe(0);
  });
});

describe("runs store: approvals", () => {
  it("passes the answer to the core and its failure to the caller", async () => {
    const fake = fakeApi();
    const runs = createRunsStore(fake.api);
    // No `init` is needed, since answering an approval neither reads nor changes the store's
    // state.
    await runs.getState().respond("r1", "req-1", "allow");
    expect(fake.respondApproval).toHaveBeenCalledWith("r1", "req-1", "allow");
    fake.respondApproval.mockRejectedValue(new Error("The run has ended."));
    await expect(runs.getState().respond("r1", "req-1", "deny")).rejects.toThrow("The run has ended.");
  });
});
