/*
 * Tests the run store against real files in a temporary folder: how a stored record is checked and
 * completed, what its public view holds, and how records, transcripts and the skip list are
 * written and read back. `record` and `event` make sound values, and tests then damage them or put
 * files on disk directly before a store reads them. Values that this version does not know travel
 * in `foreign` from load to save. Several tests start calls without awaiting them, because the
 * store has to carry out the calls for a run in the order they were made.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  RECORD_KEYS,
  RunStore,
  readRun,
  skipKey,
  toPublic,
  type RunRecord,
  type TranscriptEvent,
} from "./store.js";

let dir: string;
let root: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "tarnwell-runs-"));
  // Only `dir` exists at this point. The store has to create `root` itself, and a test can tell
  // from an empty `dir` that nothing was written.
  root = path.join(dir, "runs");
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Also the name of the run's folder: a record is loaded only when its id and its folder name
 * agree.
 */
const ID = "6f1c2a4e-9b7d-4c3a-8e21-0d5f6a7b8c9d";
const OTHER = "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";

/**
 * Sound in every field, with 22 fields in the order they are saved. Tests compare saved text with
 * it, so the order of the members here matters.
 */
function record(over: Partial<RunRecord> = {}): RunRecord {
  return {
    id: ID,
    runId: 41,
    productId: 7,
    number: 42,
    key: "ACME-42",
    title: "Fix the login",
    stage: "build",
    agent: "claude",
    mode: "auto",
    state: "pr_open",
    startedAt: "2026-12-01T10:00:00.000Z",
    endedAt: "2026-12-01T11:00:00.000Z",
    folder: "/home/me/Tarnwell/ACME-42",
    sessionId: "s-1",
    prs: [{ url: "https://example.test/pr/1", state: "open" }],
    worktrees: [{ repo: "app", path: "/home/me/Tarnwell/ACME-42/app", branch: "tarnwell/acme-42" }],
    questionActivityId: null,
    error: null,
    token: "a".repeat(64),
    itemCreated: "2026-11-30T09:00:00.000Z",
    processMs: 1234,
    outbox: [{ type: "failed", run_id: 41, text: "x" }],
    ...over,
  };
}

const event = (seq: number, text = `line ${seq}`): TranscriptEvent => ({
  type: "message",
  text,
  seq,
  at: "2026-12-01T10:00:00.000Z",
});

/**
 * A string is written as it stands, which lets a test store broken JSON; anything else is
 * serialised first.
 */
async function putRecord(folder: string, content: unknown): Promise<void> {
  await mkdir(path.join(root, folder), { recursive: true });
  await writeFile(
    path.join(root, folder, "run.json"),
    typeof content === "string" ? content : JSON.stringify(content),
  );
}

describe("readRun", () => {
  // The trip through JSON gives a fresh deep copy in the form a file would give, so `without` can
  // delete keys without touching another case.
  const stored = (): Record<string, unknown> => JSON.parse(JSON.stringify(record()));
  const without = (...keys: string[]) => {
    const r = stored();
    for (const k of keys) delete r[k];
    return r;
  };

  // These fields have no fallback: without a sound token, id, folder, `runId`, `productId` or
  // `number` the whole record is refused. Numbers are not converted from text, so "41" fails. The
  // last row shows that tolerance for an unknown stage does not excuse a missing token.
  it.each([
    ["a list", []],
    ["null", null],
    ["no token", without("token")],
    ["runId as text", { ...stored(), runId: "41" }],
    ["a token that is no text", { ...stored(), token: 5 }],
    ["no id", without("id")],
    ["an id that is no run id", { ...stored(), id: "../../etc" }],
    ["no folder", without("folder")],
    ["productId missing", without("productId")],
    ["number as null", { ...stored(), number: null }],
    ["an unknown stage but no token", { ...stored(), stage: "review", token: undefined }],
  ])("refuses a record with %s", (_what, raw) => {
    expect(readRun(raw)).toBeNull();
  });

  it("loads a record without a key, with an empty key", () => {
    expect(readRun(without("key"))).toEqual(record({ key: "" }));
  });

  // Unlike the fields above, these may be absent, and each gets an empty or zero value, so callers
  // can use the lists without checking.
  it("completes missing lists, creation stamp and process time", () => {
    const run = readRun(without("outbox", "prs", "worktrees", "processMs", "itemCreated"));
    expect(run).toMatchObject({ outbox: [], prs: [], worktrees: [], processMs: 0, itemCreated: null });
  });

  // Damage inside a list costs only the damaged entry. Of the four `prs` just "u2" has both a text
  // url and a known state. A worktree without a path is dropped, while one without a branch stays
  // with a null branch.
  it("drops damaged entries of its lists and gives loose fields their empty form", () => {
    const run = readRun({
      ...stored(),
      title: 5,
      endedAt: 1,
      sessionId: {},
      error: ["x"],
      questionActivityId: "9",
      prs: [null, { url: 1, state: "open" }, { url: "u", state: "weird" }, { url: "u2", state: "merged" }],
      worktrees: ["x", { repo: "a", path: "/p" }, { repo: "b" }],
      outbox: [1, { text: "no type" }, { type: "released", run_id: 41, text: "t" }],
    });
    expect(run).toMatchObject({
      title: "",
      endedAt: null,
      sessionId: null,
      error: null,
      questionActivityId: null,
      prs: [{ url: "u2", state: "merged" }],
      worktrees: [{ repo: "a", path: "/p", branch: null }],
      outbox: [{ type: "released", run_id: 41, text: "t" }],
    });
  });

  it("takes a sound record as stored", () => {
    expect(readRun(stored())).toEqual(record());
  });
});

describe("records a newer version wrote", () => {
  // Builds the record as a file would hold it. JSON cannot store undefined, so an undefined value
  // in `over` means that the key is absent.
  const stored = (over: Record<string, unknown>): Record<string, unknown> => {
    const r: Record<string, unknown> = { ...JSON.parse(JSON.stringify(record())), ...over };
    for (const key of Object.keys(over)) if (over[key] === undefined) delete r[key];
    return r;
  };

  // The columns are the case, the fields as stored, the values the program works with, and the
  // stored values kept aside. A stage "review" is handled as "spec" with `foreign` holding
  // "review". For an unknown agent the mode is kept aside too, even "auto", since a mode only has
  // meaning together with its agent. The fallback mode depends on the agent: "all" for opencode,
  // "auto" for codex.
  it.each<[string, Record<string, unknown>, Partial<RunRecord>, RunRecord["foreign"]]>([
    ["an unknown stage", { stage: "review" }, { stage: "spec" }, { stage: "review" }],
    [
      "an unknown agent, whose mode goes with it",
      { agent: "gemini", mode: "auto" },
      { agent: "claude", mode: "auto" },
      { agent: "gemini", mode: "auto" },
    ],
    [
      "a mode the agent lacks",
      { agent: "opencode", mode: "ask" },
      { agent: "opencode", mode: "all" },
      { mode: "ask" },
    ],
    ["a mode that is no text", { agent: "codex", mode: 3 }, { agent: "codex", mode: "auto" }, { mode: 3 }],
    ["an unknown state", { state: "paused" }, { state: "running" }, { state: "paused" }],
    ["no state", { state: undefined }, { state: "running" }, { state: undefined }],
    [
      "everything unknown",
      { stage: { next: 1 }, agent: null, mode: ["x"], state: "archived" },
      { stage: "spec", agent: "claude", mode: "auto", state: "running" },
      { stage: { next: 1 }, agent: null, mode: ["x"], state: "archived" },
    ],
  ])(
    "loads one with %s, keeps it aside, saves it back unchanged and never shows it",
    async (_what, over, typed, foreign) => {
      await putRecord(ID, stored(over));
      const store = new RunStore(root);
      const [run] = await store.loadAll();
      expect(run).toEqual({ ...record(typed), foreign });

      // The view shows the fallback values alone, exactly as for a record that had them from the
      // start.
      expect(toPublic(run!)).not.toHaveProperty("foreign");
      expect(toPublic(run!)).toEqual(toPublic(record(typed)));

      // Saving puts the kept values back over the fallbacks. Without that, one load and save here
      // would replace "review" with "spec" and lose what the other version stored.
      await store.save(run!);
      const text = await readFile(path.join(root, ID, "run.json"), "utf8");
      expect(JSON.parse(text)).toEqual(stored(over));
      expect(text).not.toContain("foreign");
    },
  );

  it("writes a field's own value once it is no longer listed as foreign", async () => {
    await putRecord(ID, stored({ stage: "review", state: "paused" }));
    const store = new RunStore(root);
    const [run] = await store.loadAll();
    // as a restart does when it ends such a run
    delete run!.foreign!.state;
    // Setting `state` alone would not be enough: a value still listed in `foreign` wins on saving,
    // and the file would say "paused" again. The stage stays listed and so is saved as "review".
    run!.state = "stopped";
    await store.save(run!);
    const saved = JSON.parse(await readFile(path.join(root, ID, "run.json"), "utf8")) as Record<
      string,
      unknown
    >;
    expect(saved).toEqual(stored({ stage: "review", state: "stopped" }));
    expect((await store.loadAll())[0]).toMatchObject({ state: "stopped", foreign: { stage: "review" } });
  });

  // The member is absent, not an empty object, so its presence alone tells that something was kept
  // aside.
  it("gives a sound record no foreign fields", () => {
    expect(readRun(JSON.parse(JSON.stringify(record())))).not.toHaveProperty("foreign");
  });
});

describe("toPublic", () => {
  it("holds the eighteen public fields and skippedUntil, never the private ones", () => {
    const view = toPublic(record());
    // Comparing the key list also fixes its order. Of the 22 stored fields 18 are public, and
    // `skippedUntil` is added from the second argument, null when none is given.
    expect(Object.keys(view)).toEqual([...RECORD_KEYS, "skippedUntil"]);
    expect(RECORD_KEYS).toHaveLength(18);
    for (const key of ["token", "itemCreated", "processMs", "outbox"]) expect(view).not.toHaveProperty(key);
    expect(view.skippedUntil).toBeNull();
    expect(toPublic(record(), "2026-12-02T10:00:00.000Z").skippedUntil).toBe("2026-12-02T10:00:00.000Z");
  });

  // One edit changes an entry inside a list and the other changes a list itself, so copying only
  // the outer object or only the lists would fail.
  it("is a deep copy", () => {
    const run = record();
    const view = toPublic(run);
    view.prs[0]!.state = "closed";
    view.worktrees.pop();
    expect(run.prs[0]!.state).toBe("open");
    expect(run.worktrees).toHaveLength(1);
  });
});

describe("RunStore records", () => {
  it("gives an empty list without a runs folder, or with only the skip list", async () => {
    const store = new RunStore(root);
    expect(await store.loadAll()).toEqual([]);
    // The skip list lies in the same folder as the run folders, so `loadAll` has to pass over it.
    await store.saveSkips({ "7:42:S": 1 });
    expect(await store.loadAll()).toEqual([]);
  });

  it("saves every field, in order and in the JSON form, and loads it back", async () => {
    const store = new RunStore(root);
    await store.save(record());
    const text = await readFile(path.join(root, ID, "run.json"), "utf8");
    // Fixes the exact text: field order, tab indentation and one newline at the end.
    expect(text).toBe(JSON.stringify(record(), null, "\t") + "\n");
    expect(await store.loadAll()).toEqual([record()]);
    if (process.platform !== "win32") {
      // The mask removes the file type bits. Only the owner may read the record or enter the
      // folder; Windows has no such mode bits, so the check is left out there.
      expect((await stat(path.join(root, ID, "run.json"))).mode & 0o777).toBe(0o600);
      expect((await stat(path.join(root, ID))).mode & 0o777).toBe(0o700);
    }
  });

  it("writes the record as it was when saved, not a later change", async () => {
    const store = new RunStore(root);
    const run = record({ state: "running" });
    const saved = store.save(run);
    // These changes happen before the save is awaited, so `save` must turn the record into text
    // during the call itself, not when its turn to write comes.
    run.state = "failed";
    run.prs.push({ url: "later", state: "open" });
    await saved;
    expect((await store.loadAll())[0]).toMatchObject({ state: "running", prs: [record().prs[0]] });
  });

  it("leaves damaged, foreign and misplaced records out, and on disk", async () => {
    const good = "11111111-2222-4333-8444-555555555555";
    await putRecord(good, record({ id: good }));
    await putRecord("22222222-aaaa-4bbb-8ccc-dddddddddddd", "{ cut");
    // Sound in itself, but its id names another folder. Loading it would let a later save go to a
    // different place from where it was read.
    await putRecord("33333333-aaaa-4bbb-8ccc-dddddddddddd", record({ id: OTHER }));
    // `JSON.stringify` leaves out undefined members, so the file has no token.
    await putRecord("44444444-aaaa-4bbb-8ccc-dddddddddddd", { ...record(), token: undefined });
    await mkdir(path.join(root, "55555555-aaaa-4bbb-8ccc-dddddddddddd"));
    // Id and folder agree here, but the name is not a valid run id.
    await putRecord("not_an.id", record({ id: "not_an.id" }));
    await writeFile(path.join(root, "66666666-aaaa-4bbb-8ccc-dddddddddddd"), "a file, not a folder");
    const loaded = await new RunStore(root).loadAll();
    expect(loaded.map((r) => r.id)).toEqual([good]);
    // Six folders and one plain file: skipping an entry must not delete it.
    expect((await readdir(root)).length).toBe(7);
  });

  // An id becomes part of a path, so length, separators and letters outside ASCII are all checked
  // before any file is touched.
  it.each([["short"], ["../../etc"], ["a".repeat(65)], ["abc/defgh"], [""], ["ééééééééé"]])(
    "refuses the id %j",
    async (id) => {
      const store = new RunStore(root);
      await expect(store.save(record({ id }))).rejects.toThrow("Invalid run id");
      await expect(store.appendEvent(id, event(1))).rejects.toThrow("Invalid run id");
      // Only the writing calls reject. Reading gives an empty list and removing does nothing, so
      // these callers need no handling for a bad id.
      expect(await store.readEvents(id)).toEqual([]);
      await expect(store.remove(id)).resolves.toBeUndefined();
      // Not even the runs folder was made, so the check comes before any folder is created.
      await expect(readdir(dir)).resolves.toEqual([]);
    },
  );

  it("removes a run's folder after the writes asked for before, and is quiet when it is gone", async () => {
    const store = new RunStore(root);
    // None of the three calls is awaited before the next. If the removal overtook the save or the
    // append, the late write would make the folder again and the list below would not be empty.
    const saved = store.save(record());
    const appended = store.appendEvent(ID, event(1));
    const removed = store.remove(ID);
    await Promise.all([saved, appended, removed]);
    expect(await readdir(root)).toEqual([]);
    await expect(store.remove(ID)).resolves.toBeUndefined();
  });
});

describe("RunStore transcripts", () => {
  it("appends compact lines in order and reads back what was appended just before", async () => {
    const store = new RunStore(root);
    const writes = [1, 2, 3].map((n) => store.appendEvent(ID, event(n, `multi\nline ${n}`)));
    // Asked for while the appends may still be pending, so the read has to wait for them.
    const read = store.readEvents(ID);
    expect((await read).map((e) => e.seq)).toEqual([1, 2, 3]);
    await Promise.all(writes);
    const text = await readFile(path.join(root, ID, "events.jsonl"), "utf8");
    // Three lines that each end in a newline split into four parts, the last one empty. The
    // newline inside each text is escaped by JSON and so does not break its line.
    expect(text.split("\n")).toHaveLength(4);
    expect(text.endsWith("\n")).toBe(true);
    expect(text.split("\n")[0]).toBe(JSON.stringify(event(1, "multi\nline 1")));
    if (process.platform !== "win32") {
      expect((await stat(path.join(root, ID, "events.jsonl"))).mode & 0o777).toBe(0o600);
    }
  });

  // Position in the order of calls decides what a read sees. The first read must not show event 2,
  // although that append is requested before the read has finished.
  it("keeps the order of appends asked for around a read", async () => {
    const store = new RunStore(root);
    void store.appendEvent(ID, event(1));
    const first = store.readEvents(ID);
    void store.appendEvent(ID, event(2));
    const second = store.readEvents(ID);
    expect((await first).map((e) => e.seq)).toEqual([1]);
    expect((await second).map((e) => e.seq)).toEqual([1, 2]);
  });

  it("makes the run folder again when it went missing between appends", async () => {
    const store = new RunStore(root);
    await store.appendEvent(ID, event(1));
    // Deleted behind the store's back, so the store may not rely on having made the folder once.
    // Event 1 is gone with it, and only the new event is read back.
    await rm(path.join(root, ID), { recursive: true });
    await store.appendEvent(ID, event(2));
    expect((await store.readEvents(ID)).map((e) => e.seq)).toEqual([2]);
  });

  it("fails every append of a write that fails, and goes on with the next", async () => {
    const store = new RunStore(root);
    // A folder where the transcript should be makes every write to that path fail.
    await mkdir(path.join(root, ID, "events.jsonl"), { recursive: true });
    const a = store.appendEvent(ID, event(1));
    const b = store.appendEvent(ID, event(2));
    await expect(a).rejects.toThrow();
    await expect(b).rejects.toThrow();
    // With the obstacle gone the next append must succeed: a failed write may neither block the
    // queue nor bring its events back later, so only event 3 is found.
    await rm(path.join(root, ID, "events.jsonl"), { recursive: true });
    await store.appendEvent(ID, event(3));
    expect((await store.readEvents(ID)).map((e) => e.seq)).toEqual([3]);
  });

  // Each `build` gets the two sound lines and adds damage before, between or after them. Lines are
  // judged one at a time: an object with a type and a numeric `seq` counts, and anything else is
  // skipped without ending the read.
  it.each([
    ["a last line cut short", (l: string[]) => [...l, '{"type":"message","te'], [1, 2]],
    ["a line without seq", (l: string[]) => [l[0]!, '{"type":"message","text":"x"}', l[1]!], [1, 2]],
    ["a line with seq as text", (l: string[]) => ['{"type":"x","seq":"1"}', ...l], [1, 2]],
    ["a line without type", (l: string[]) => ['{"seq":9}', ...l], [1, 2]],
    ["a line that is a list", (l: string[]) => ["[1]", ...l], [1, 2]],
    ["blank and CR lines", (l: string[]) => ["", l[0]!, "", l[1]!, "\r"], [1, 2]],
    ["garbage bytes", (l: string[]) => ["\u0000\u0001", ...l, "}{"], [1, 2]],
  ])("skips %s and keeps the rest", async (_what, build, seqs) => {
    const lines = [JSON.stringify(event(1)), JSON.stringify(event(2))];
    await mkdir(path.join(root, ID), { recursive: true });
    await writeFile(path.join(root, ID, "events.jsonl"), build(lines).join("\n"));
    expect((await new RunStore(root).readEvents(ID)).map((e) => e.seq)).toEqual(seqs);
  });

  // `tail` is what the file ends with before the store opens it, and `kept` is what must stand
  // there afterwards. For a cut line the store adds a newline first. Otherwise event 3 would be
  // glued to the fragment and both would be unreadable.
  it.each([
    ["cut short mid-line by a crash", '{"type":"message","te', '{"type":"message","te\n', [1, 3]],
    ["ending with a whole line", "", "", [1, 3]],
  ])("appends after a transcript %s without losing the new line", async (_what, tail, kept, seqs) => {
    const first = JSON.stringify(event(1)) + "\n";
    await mkdir(path.join(root, ID), { recursive: true });
    await writeFile(path.join(root, ID, "events.jsonl"), first + tail);
    const store = new RunStore(root);
    await store.appendEvent(ID, event(3));
    // A second append shows that the extra newline is added once, not before every write.
    await store.appendEvent(ID, event(4));
    // The fragment is now a line of its own that fails to parse, so the result is 1, 3, 4.
    expect((await store.readEvents(ID)).map((e) => e.seq)).toEqual([...seqs, 4]);
    expect(await readFile(path.join(root, ID, "events.jsonl"), "utf8")).toBe(
      first + kept + JSON.stringify(event(3)) + "\n" + JSON.stringify(event(4)) + "\n",
    );
  });

  // Aimed at characters split across the chunks a batch is written in. "→" takes three bytes in
  // UTF-8, so each long line has over 450,000. A pair "a€" takes four bytes, and every further
  // line is 37 pairs or 148 bytes longer, which shifts where the chunks end.
  it.each([
    ["multi-byte characters", (n: number) => `é → 🦊 ${"ü".repeat(n % 7)} ${n}`, 400],
    ["lines far longer than a write chunk", (n: number) => `${"→".repeat(150_000 + n)}🦊`, 6],
    ["lines that fill chunks to their last bytes", (n: number) => "a€".repeat(20_000 + n * 37), 60],
  ])("writes %s byte for byte, in order, while earlier writes are under way", async (_what, text, count) => {
    const store = new RunStore(root);
    const expected: string[] = [];
    const writes: Promise<void>[] = [];
    for (let n = 1; n <= count; n++) {
      const e = event(n, text(n));
      expected.push(JSON.stringify(e) + "\n");
      writes.push(store.appendEvent(ID, e));
      // Some appends join a write that is already going, so later batches use its chunks again.
      if (n % 5 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    // All appends are awaited together; every one must resolve, including those written in a
    // shared batch.
    await Promise.all(writes);
    expect(await readFile(path.join(root, ID, "events.jsonl"), "utf8")).toBe(expected.join(""));
    expect(await store.readEvents(ID)).toEqual(
      Array.from({ length: count }, (_, i) => event(i + 1, text(i + 1))),
    );
  });

  it("reads an empty list when there is no transcript yet", async () => {
    expect(await new RunStore(root).readEvents(ID)).toEqual([]);
  });
});

describe("RunStore skip list", () => {
  it("writes the list whole and reads back the entries whose values are numbers", async () => {
    const store = new RunStore(root);
    // The first save goes in as a Map, while an earlier test passed a plain record; both forms are
    // accepted.
    await store.saveSkips(new Map([[skipKey(7, 42, "S"), 1700000000000]]));
    expect(await readFile(path.join(root, "skips.json"), "utf8")).toBe('{\n\t"7:42:S": 1700000000000\n}\n');
    await writeFile(
      path.join(root, "skips.json"),
      '{"7:42:S": 5, "1:2:": "soon", "3:4:": null, "__proto__": 9}',
    );
    // "soon" and null are dropped because they are not numbers. `__proto__` stays as an ordinary
    // entry, which a Map can hold without side effects.
    expect([...(await store.loadSkips())]).toEqual([
      ["7:42:S", 5],
      ["__proto__", 9],
    ]);
  });

  // Assigning a number to `__proto__` on a normal object does nothing, so a store that copied
  // entries that way would lose this one. The record row uses `JSON.parse` because an object
  // literal with that key would set the prototype and not create a key.
  it.each([
    ["a map", new Map([["__proto__", 3]])],
    ["a record", JSON.parse('{"__proto__": 3}') as Record<string, number>],
  ])("stores a key named __proto__ from %s as a plain key", async (_, skips) => {
    const store = new RunStore(root);
    await store.saveSkips(skips);
    expect(await readFile(path.join(root, "skips.json"), "utf8")).toBe('{\n\t"__proto__": 3\n}\n');
  });

  // A skip list that cannot be used counts as empty, so it never stops the loading. Null as
  // content means that no file is written at all.
  it.each([
    ["missing", null],
    ["not JSON", "{"],
    ["a list", "[1]"],
    ["a number", "3"],
  ])("gives an empty list for a file that is %s", async (_what, content) => {
    if (content !== null) {
      await mkdir(root, { recursive: true });
      await writeFile(path.join(root, "skips.json"), content);
    }
    expect((await new RunStore(root).loadSkips()).size).toBe(0);
  });

  // A null stamp leaves the last part empty but keeps the colon, so each key has three parts.
  it("makes skip keys from workspace, number and stamp", () => {
    expect(skipKey(7, 42, "S")).toBe("7:42:S");
    expect(skipKey(7, 42, null)).toBe("7:42:");
  });
});

describe("RunStore.loadAll with many runs", () => {
  it("loads every one of them", async () => {
    // Padding to six digits makes the order of the texts equal the order of the numbers, so the
    // sorted result can be compared with `ids` directly.
    const ids = Array.from({ length: 300 }, (_, i) => `run-${String(i).padStart(6, "0")}`);
    await Promise.all(ids.map((id) => putRecord(id, record({ id }))));
    const loaded = await new RunStore(root).loadAll();
    // Sorted first because the order in which the runs are returned is not part of what is tested.
    expect(loaded.map((r) => r.id).sort()).toEqual(ids);
  });
});

describe("records from untrusted input", () => {
  it("readRun never fails, and what it accepts has a public view", () => {
    const sound = JSON.parse(JSON.stringify(record())) as Record<string, unknown>;
    // Random JSON alone would hardly ever have all the required fields. This takes some fields
    // from a sound record and puts random values over known names, so many inputs come close to
    // being accepted.
    const damaged = fc
      .tuple(
        fc.subarray(Object.keys(sound)),
        fc.dictionary(fc.constantFrom(...Object.keys(sound)), fc.jsonValue()),
      )
      .map(([keep, over]) => ({ ...Object.fromEntries(keep.map((k) => [k, sound[k]])), ...over }));
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), damaged), (raw) => {
        // A throw here fails the property, so bad input has to end in null. The checks below apply
        // only to what was accepted.
        const run = readRun(raw);
        if (run) {
          const view = toPublic(run);
          expect(Array.isArray(view.prs) && Array.isArray(view.worktrees)).toBe(true);
          expect(typeof view.title).toBe("string");
          // Code working with an accepted run goes through its outbox without checking, so it must
          // be a list even when the input held something else.
          expect(Array.isArray(run.outbox)).toBe(true);
        }
      }),
      { numRuns: 1000 },
    );
  });
});
