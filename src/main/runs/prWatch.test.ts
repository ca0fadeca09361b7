/*
 * Exercises the watcher that polls the pull requests of runs in review, along with two pure
 * helpers that choose a command-line tool for an address and read a tool's output. Most watcher
 * tests build an in-memory world whose fake manager, client and checker share one mutable object.
 * A test sets the answers there, awaits a pass with check(), then compares what was asked,
 * reported, saved and settled. The fakes read that object on each call, so a change made between
 * passes, or while a pass is held, takes effect at once.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiError, type ActivityReport, type ApiErrorKind } from "../pellamore/index.js";
import type { Account } from "../store/index.js";
import { createPrWatch, prToolFor, readToolState, type PrWatch, type PrWatchRuns } from "./prWatch.js";
import { runRecord } from "../../../test/runs/records.js";
import type { PullRequestState, RunPullRequest, RunRecord } from "./store.js";

const P = 1;
const ACCOUNT: Account = {
  userId: 7,
  userName: "Dana",
  productId: P,
  workspaceName: "North",
  runnerId: "r1",
};
/**
 * The returned string is also the key into the world's tool answers, so a test must set an answer
 * under exactly the address it gave the run.
 */
const GH = (n: number) => `https://github.com/acme/app/pull/${n}`;

/**
 * Spreads the overrides last, so a test can replace any default, such as productId, number or
 * outbox. Tests that set a status under key 1 without passing a number rely on runRecord supplying
 * 1.
 */
function review(id: string, prs: [string, PullRequestState][], over: Partial<RunRecord> = {}): RunRecord {
  return runRecord({
    id,
    runId: 100,
    stage: "build",
    state: "pr_open",
    endedAt: "2026-03-01T11:00:00.000Z",
    prs: prs.map(([url, state]) => ({ url, state })),
    ...over,
  });
}

/**
 * Lets a test hold a pass at a chosen point and release it later. The promise executor runs
 * synchronously, so resolve is assigned before it is returned, which is what the definite
 * assignment mark relies on.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function world(runs: RunRecord[]) {
  const log: string[] = [];
  // Tests change these fields to steer the fakes. A status may be a string, a raw answer or an
  // Error to throw, keyed by item number; reportError makes each report fail until it is set back
  // to null; checkGate, when set, holds every checker call until it resolves. The watch starts as
  // a null placeholder because its collaborators close over this object, which must exist first.
  const w = {
    log,
    runs,
    account: ACCOUNT as Account | null,
    status: new Map<number, unknown>(),
    /** The tool's answer per address; missing means it cannot tell. */
    tool: new Map<string, PullRequestState | null | Error>(),
    reportError: null as unknown,
    reports: [] as ActivityReport[],
    settled: [] as string[],
    asked: [] as string[],
    checkGate: null as Promise<void> | null,
    watch: null as unknown as PrWatch,
  };
  const manager: PrWatchRuns = {
    // Filtering on each call makes an ended run drop out of the next pass.
    prRuns: () => w.runs.filter((r) => r.state === "pr_open"),
    async updatePrs(id, prs: RunPullRequest[]) {
      log.push(`prs ${id} ${prs.map((p) => p.state).join(",")}`);
      const run = w.runs.find((r) => r.id === id)!;
      // Saving the new states on the record is what lets a second pass see that a pull request has
      // already merged.
      run.prs = prs;
    },
    async endPrRun(id, state, error) {
      log.push(`end ${id} ${state} ${error}`);
      const run = w.runs.find((r) => r.id === id)!;
      // The log line above is written for each call, but the state changes only from pr_open, so a
      // second end cannot overwrite the first result.
      if (run.state === "pr_open") run.state = state;
    },
  };
  w.watch = createPrWatch({
    manager,
    client: {
      async getWorkItem(_productId, number) {
        // Testing with has, not the value, keeps an explicitly stored undefined apart from a
        // missing entry: the first is returned as an empty answer, the second defaults to
        // in_review.
        const s = w.status.has(number) ? w.status.get(number) : "in_review";
        if (s instanceof Error) throw s;
        // A string is shorthand for a well-formed item; anything else goes through untouched, and
        // the cast lets malformed answers past the type checker.
        return (typeof s === "string" ? { number, status: s } : s) as never;
      },
      async report(_productId, _number, body) {
        // Recorded before the possible throw, so a failed report still counts as an attempt.
        w.reports.push(body);
        if (w.reportError) throw w.reportError;
        return { activity: { activity_id: 1 } };
      },
    },
    account: () => w.account,
    async checker(url) {
      // Recorded before the gate is awaited, so a test that sees an entry here knows the pass is
      // already inside the checker.
      w.asked.push(url);
      if (w.checkGate) await w.checkGate;
      const answer = w.tool.get(url);
      if (answer instanceof Error) throw answer;
      return answer ?? null;
    },
    onSettled: (id) => void w.settled.push(id),
  });
  return w;
}

// Restores the clock even when a fake-timer test fails halfway; otherwise later tests that wait on
// real timers could hang.
afterEach(() => {
  vi.useRealTimers();
});

describe("a pass over the runs in review", () => {
  it("stores a merged state and keeps the run in review while another is open; the next pass asks only about that one", async () => {
    const w = world([
      review("run-a0000001", [
        [GH(1), "open"],
        [GH(2), "open"],
      ]),
    ]);
    w.tool.set(GH(1), "merged");
    await w.watch.check();
    expect(w.log).toEqual(["prs run-a0000001 merged,open"]);
    expect(w.reports).toEqual([]);
    // Empties the same array in place, so the next comparison covers the second pass alone.
    w.asked.length = 0;
    await w.watch.check();
    expect(w.asked).toEqual([GH(2)]);
    // No second save appears: the checker has no answer for the second address, so nothing
    // changed.
    expect(w.log).toEqual(["prs run-a0000001 merged,open"]);
  });

  it("reports pr_merged with the last address when all are merged, and ends the run merged", async () => {
    const w = world([
      review("run-a0000001", [
        [GH(1), "merged"],
        [GH(2), "open"],
      ]),
    ]);
    w.tool.set(GH(2), "merged");
    await w.watch.check();
    // The first address was merged beforehand and only the second was learned in this pass; the
    // report carries the last one in list order.
    expect(w.reports).toEqual([{ type: "pr_merged", url: GH(2) }]);
    expect(w.log).toEqual(["prs run-a0000001 merged,merged", "end run-a0000001 merged null"]);
    expect(w.settled).toEqual(["run-a0000001"]);
  });

  it("reports pr_closed with the first closed address and ends the run stopped with the closing note", async () => {
    const w = world([
      review("run-a0000001", [
        [GH(1), "open"],
        [GH(2), "open"],
        [GH(3), "open"],
      ]),
    ]);
    w.tool.set(GH(1), "merged");
    w.tool.set(GH(2), "closed");
    w.tool.set(GH(3), "closed");
    await w.watch.check();
    // The states become merged, closed, closed. One closed pull request outweighs the merged one,
    // and the first closed address is the second in the list.
    expect(w.reports).toEqual([{ type: "pr_closed", url: GH(2) }]);
    expect(w.log).toEqual([
      "prs run-a0000001 merged,closed,closed",
      "end run-a0000001 stopped The pull request was closed without merging.",
    ]);
    expect(w.settled).toEqual(["run-a0000001"]);
  });

  it("keeps a pull request open when the checker cannot tell or fails", async () => {
    const w = world([
      review("run-a0000001", [
        [GH(1), "open"],
        [GH(2), "open"],
      ]),
    ]);
    w.tool.set(GH(1), null);
    w.tool.set(GH(2), new Error("spawn failed"));
    await w.watch.check();
    expect(w.log).toEqual([]);
    expect(w.reports).toEqual([]);
  });

  // The third column is the entire expected log, so these endings also save no pull-request
  // states. An object lacking a usable status counts as an item that left review.
  it.each<[string, unknown, string]>([
    ["completed", "completed", "end run-a0000001 merged null"],
    [
      "moved back to another status",
      "in_progress",
      "end run-a0000001 stopped The work item left Review and merge.",
    ],
    ["deleted", new ApiError("not_found"), "end run-a0000001 stopped The work item was deleted."],
    ["without a status", { number: 1 }, "end run-a0000001 stopped The work item left Review and merge."],
    [
      "with a status of another type",
      { status: ["in_review"] },
      "end run-a0000001 stopped The work item left Review and merge.",
    ],
  ])("ends the run of an item %s without asking a tool or reporting", async (_name, status, line) => {
    const w = world([review("run-a0000001", [[GH(1), "open"]])]);
    w.status.set(1, status);
    await w.watch.check();
    expect(w.log).toEqual([line]);
    // The pull request is still open here, so an empty list shows that the item's status is
    // settled before any tool is asked.
    expect(w.asked).toEqual([]);
    expect(w.reports).toEqual([]);
    expect(w.settled).toEqual(["run-a0000001"]);
  });

  // Unlike an object without a status, an answer that is not an item object proves nothing about
  // the item, so the run must stay as it is. The tool would say merged, which makes an unwanted
  // check visible.
  it.each([
    ["no detail (204)", undefined],
    ["a list", [{ status: "completed" }]],
  ])("leaves the run unchanged when the answer holds no work item (%s)", async (_name, detail) => {
    const w = world([review("run-a0000001", [[GH(1), "open"]])]);
    w.status.set(1, detail);
    w.tool.set(GH(1), "merged");
    await w.watch.check();
    expect(w.log).toEqual([]);
    expect(w.asked).toEqual([]);
    expect(w.settled).toEqual([]);
  });

  it.each<ApiErrorKind>(["network", "server", "signed_out", "forbidden"])(
    "leaves the run unchanged when the item cannot be read (%s)",
    async (kind) => {
      const w = world([review("run-a0000001", [[GH(1), "open"]])]);
      w.status.set(1, new ApiError(kind));
      w.tool.set(GH(1), "merged");
      await w.watch.check();
      expect(w.log).toEqual([]);
      expect(w.settled).toEqual([]);
    },
  );

  it.each<ApiErrorKind>(["network", "server", "signed_out"])(
    "stores nothing when the report fails with %s, and the next pass asks again",
    async (kind) => {
      const w = world([review("run-a0000001", [[GH(1), "open"]])]);
      w.tool.set(GH(1), "merged");
      w.reportError = new ApiError(kind);
      await w.watch.check();
      // An empty log shows that the report goes out before the states are saved. Saving first
      // would mark the pull request merged, and the next pass would not ask about it again.
      expect(w.log).toEqual([]);
      expect(w.settled).toEqual([]);
      w.reportError = null;
      await w.watch.check();
      expect(w.asked).toEqual([GH(1), GH(1)]);
      expect(w.log).toEqual(["prs run-a0000001 merged", "end run-a0000001 merged null"]);
    },
  );

  // These failures do not hold the run back, in contrast to the network, server and signed_out
  // errors above, which leave it for a later pass.
  it.each<[string, unknown]>([
    ["conflict", new ApiError("conflict")],
    ["invalid", new ApiError("invalid")],
    ["not_found", new ApiError("not_found")],
    ["an unexpected error", new TypeError("odd")],
  ])("passes over a report refused with %s and ends the run", async (_name, error) => {
    const w = world([review("run-a0000001", [[GH(1), "open"]])]);
    w.tool.set(GH(1), "closed");
    w.reportError = error;
    await w.watch.check();
    expect(w.log).toEqual([
      "prs run-a0000001 closed",
      "end run-a0000001 stopped The pull request was closed without merging.",
    ]);
    expect(w.settled).toEqual(["run-a0000001"]);
  });

  it("waits while the run's pull-request reports are still to be delivered, then checks it", async () => {
    const waiting: RunRecord["outbox"] = [{ type: "pr_opened", run_id: 100, url: GH(1) }];
    const w = world([review("run-a0000001", [[GH(1), "open"]], { outbox: waiting })]);
    // This status alone would end the run, so the empty log below shows that undelivered reports
    // are considered before the item is acted on.
    w.status.set(1, "in_progress");
    w.tool.set(GH(1), "merged");
    await w.watch.check();
    expect(w.log).toEqual([]);
    expect(w.asked).toEqual([]);
    expect(w.settled).toEqual([]);

    w.runs[0]!.outbox = [];
    w.status.set(1, "in_review");
    await w.watch.check();
    expect(w.log).toEqual(["prs run-a0000001 merged", "end run-a0000001 merged null"]);
  });

  it("leaves runs of another workspace alone", async () => {
    const w = world([review("run-other001", [[GH(1), "open"]], { productId: 2 })]);
    w.tool.set(GH(1), "merged");
    await w.watch.check();
    expect(w.asked).toEqual([]);
    expect(w.log).toEqual([]);
  });

  it("does nothing while signed out", async () => {
    const w = world([review("run-a0000001", [[GH(1), "open"]])]);
    w.account = null;
    // A completed item would normally end the run, so the empty log can only come from the missing
    // account.
    w.status.set(1, "completed");
    await w.watch.check();
    expect(w.log).toEqual([]);
  });

  it("goes on with the next run when one fails to save, and settles only the run that ended", async () => {
    const log: string[] = [];
    const settled: string[] = [];
    const runs = [review("run-a0000001", [[GH(1), "open"]]), review("run-b0000001", [[GH(2), "open"]])];
    const watch = createPrWatch({
      manager: {
        prRuns: () => runs,
        updatePrs: async () => {},
        endPrRun: async (id) => {
          // Throws before logging or changing anything. The settled list must then hold only the
          // second run, since onSettled follows a successful save.
          if (id === "run-a0000001") throw new Error("disk full");
          log.push(`end ${id}`);
        },
      },
      client: { getWorkItem: async () => ({ status: "completed" }) as never, report: async () => undefined },
      account: () => ACCOUNT,
      checker: async () => null,
      onSettled: (id) => void settled.push(id),
    });
    await watch.check();
    expect(log).toEqual(["end run-b0000001"]);
    expect(settled).toEqual(["run-b0000001"]);
  });

  it("runs at most four tool processes at once", async () => {
    const urls = Array.from({ length: 10 }, (_, i) => GH(i + 1));
    const w = world([
      review(
        "run-a0000001",
        urls.map((u) => [u, "open"]),
      ),
    ]);
    // Tracks checker calls that have started but not been released, and the highest number seen
    // together.
    let now = 0;
    let most = 0;
    const gates: (() => void)[] = [];
    const watch = createPrWatch({
      manager: { prRuns: () => w.runs, updatePrs: async () => {}, endPrRun: async () => {} },
      client: { getWorkItem: async () => ({ status: "in_review" }) as never, report: async () => undefined },
      account: () => ACCOUNT,
      checker: (url) =>
        new Promise((resolve) => {
          now++;
          most = Math.max(most, now);
          w.asked.push(url);
          gates.push(() => {
            // The count drops before the promise resolves, so a call started in the freed slot is
            // not counted on top of the finished one.
            now--;
            resolve("merged");
          });
        }),
      onSettled: () => {},
    });
    const pass = watch.check();
    // Releases one call at a time until all ten have been asked and none is left waiting. With
    // four held, each release makes room for the next address, so the peak stays at four.
    while (w.asked.length < urls.length || gates.length > 0) {
      await vi.waitFor(() => expect(gates.length).toBeGreaterThan(0));
      gates.shift()!();
    }
    await pass;
    // Exact equality fails on a lower limit as well as a higher one.
    expect(most).toBe(4);
    expect(w.asked).toEqual(urls);
  });

  it.each<[string, Account | null]>([
    ["another workspace", { ...ACCOUNT, productId: 2 }],
    ["nobody", null],
  ])(
    "reports nothing and ends nothing when the sign-in changed to %s during the pass",
    async (_name, account) => {
      const w = world([
        review("run-a0000001", [[GH(1), "open"]]),
        review("run-a0000002", [[GH(2), "open"]], { number: 2 }),
      ]);
      const gate = deferred();
      w.checkGate = gate.promise;
      w.tool.set(GH(1), "merged");
      w.tool.set(GH(2), "merged");
      const pass = w.watch.check();
      // Waits until the pass is held inside the first checker call, so the sign-in changes midway
      // and not before the pass begins.
      await vi.waitFor(() => expect(w.asked).toHaveLength(1));
      w.account = account;
      gate.resolve();
      await pass;
      // The second run's address is missing, so the pass stopped instead of moving on under the
      // changed sign-in.
      expect(w.asked).toEqual([GH(1)]);
      expect(w.reports).toEqual([]);
      expect(w.log).toEqual([]);
      expect(w.settled).toEqual([]);
    },
  );

  it("makes one pass at a time", async () => {
    const w = world([review("run-a0000001", [[GH(1), "open"]])]);
    const gate = deferred();
    w.checkGate = gate.promise;
    w.tool.set(GH(1), "merged");
    const first = w.watch.check();
    await vi.waitFor(() => expect(w.asked).toHaveLength(1));
    // Called while the first pass is held at the gate; the overlap must add neither a question nor
    // a report.
    const second = w.watch.check();
    gate.resolve();
    await Promise.all([first, second]);
    expect(w.asked).toHaveLength(1);
    expect(w.reports).toHaveLength(1);
  });
});

describe("the timer", () => {
  it("checks at once on start and then every 10 minutes, until stopped", async () => {
    // Must come before start, or the watcher's timer would be created on the real clock and the
    // advances below would not move it.
    vi.useFakeTimers();
    const w = world([review("run-a0000001", [[GH(1), "open"]])]);
    w.watch.start();
    // A repeated start must not leave an extra timer behind; one that stop could not clear would
    // show up as further questions at the end.
    w.watch.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.asked).toHaveLength(1);
    // One millisecond short of 600,000, so the next single step lands exactly on the ten-minute
    // mark.
    await vi.advanceTimersByTimeAsync(599_999);
    expect(w.asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.asked).toHaveLength(2);
    w.watch.stop();
    // Thirty minutes, long enough for three more passes had the timer survived.
    await vi.advanceTimersByTimeAsync(1_800_000);
    expect(w.asked).toHaveLength(2);
  });
});

describe("prToolFor", () => {
  // The path decides the tool, not the host. A number must follow /pull/ or /-/merge_requests/,
  // extra segments after a pull number are accepted, and only http and https addresses qualify.
  it.each<[string, "gh" | "glab" | null]>([
    ["https://github.com/acme/app/pull/12", "gh"],
    ["https://github.com/acme/app/pull/12/files", "gh"],
    // Another host still goes to gh: gh decides.
    ["https://git.example.org/acme/app/pull/7", "gh"],
    ["http://127.0.0.1:9/a/b/pull/1", "gh"],
    ["https://gitlab.com/group/sub/app/-/merge_requests/5", "glab"],
    ["https://github.com/acme/app/pull/", null],
    ["https://github.com/acme/app/pulls/12", null],
    ["https://github.com/acme/app/issues/12", null],
    ["https://gitlab.com/group/app/merge_requests/5", null],
    ["ftp://github.com/acme/app/pull/12", null],
    ["file:///a/pull/1", null],
    ["--repo=x/pull/1", null],
    ["-R https://github.com/acme/app/pull/1", null],
    ["not a url", null],
    ["", null],
  ])("%s goes to %s", (url, tool) => {
    // Turns a missing result into null, so rejected addresses compare against the table's null.
    expect(prToolFor(url)?.tool ?? null).toBe(tool);
  });

  it("hands the tool the serialized address, which begins with its scheme", () => {
    expect(prToolFor("  https://github.com/acme/app/pull/1 ")?.href).toBe(
      "https://github.com/acme/app/pull/1",
    );
  });
});

describe("readToolState", () => {
  // Letter case is ignored, and opened and locked both count as open. Unknown states, non-string
  // states and output that is not a JSON object read as null, which the watcher treats as unable
  // to tell.
  it.each<[string, PullRequestState | null]>([
    ['{"state":"MERGED"}', "merged"],
    ['{"state":"merged"}', "merged"],
    ['{"state":"CLOSED"}', "closed"],
    ['{"state":"OPEN"}', "open"],
    ['{"state":"opened"}', "open"],
    ['{"state":"locked"}', "open"],
    ['{"state":"draft"}', null],
    ['{"state":1}', null],
    ["{}", null],
    ['["merged"]', null],
    ["null", null],
    ["merged", null],
    ["", null],
  ])("%s reads as %s", (stdout, state) => {
    // Bare text and empty output are not valid JSON, so these rows also require that a parse
    // failure gives null instead of throwing.
    expect(readToolState(stdout)).toBe(state);
  });
});
