/*
 * Checks the settings store against a real settings.json in a temporary folder made for each test:
 * what load makes of missing, broken or partly usable content, what update writes back, and what
 * stays in memory when a write fails. State is often checked twice, through the store and by
 * reading the file directly. Some failure tests put a non-empty folder where the file belongs and
 * use the file's queue to time that change around a chosen write. load has to come before get and
 * update.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SettingsError, defaultSettings, type Settings } from "../../shared/index.js";
import { serialized } from "./files.js";
import { SettingsStore } from "./settings.js";

let dir: string;
let file: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "tarnwell-settings-"));
  file = path.join(dir, "settings.json");
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const defaults = (): Settings => defaultSettings("desk", ["claude"]);
const stored = async (): Promise<Record<string, unknown>> => JSON.parse(await readFile(file, "utf8"));

describe("SettingsStore.load", () => {
  it("writes the defaults at once when there is no file: version first, tab-indented, final LF", async () => {
    const store = new SettingsStore(file);
    expect(await store.load(defaults)).toEqual(defaults());
    const text = await readFile(file, "utf8");
    expect(text).toBe(JSON.stringify({ version: 1, ...defaults() }, null, "\t") + "\n");
    expect(Object.keys(await stored())).toEqual([
      "version",
      "deviceName",
      "paused",
      "maxParallel",
      "onlyMine",
      "notifications",
      "startAtLogin",
      "errorReports",
      "stages",
      "agents",
      "repositories",
    ]);
  });

  it.each([
    ["a JSON list", "[1, 2]"],
    ["text that is not JSON", "{ oops"],
    ["a number", "12"],
    ["an empty file", ""],
  ])("loads %s as the defaults and overwrites it", async (_what, content) => {
    await writeFile(file, content);
    const store = new SettingsStore(file);
    expect(await store.load(defaults)).toEqual(defaults());
    expect(await stored()).toEqual({ version: 1, ...defaults() });
  });

  it("asks for the defaults on every load, and waits for them", async () => {
    await writeFile(file, JSON.stringify({ paused: true }));
    let asked = 0;
    const store = new SettingsStore(file);
    // The file is usable, yet the defaults are still needed for the deviceName it lacks. They
    // arrive on a later turn of the event loop, so a load that did not wait would miss them.
    const loaded = await store.load(async () => {
      asked++;
      await new Promise((r) => setImmediate(r));
      return defaultSettings("slow", []);
    });
    expect(asked).toBe(1);
    expect(loaded).toMatchObject({ deviceName: "slow", paused: true });
  });

  it("keeps the usable stored values and does not write the file", async () => {
    // A number as text, a relative repository path and a stage without a model come out as 1, an
    // empty list and an empty string, while the text on disk stays as it was.
    const content = JSON.stringify({
      maxParallel: "4",
      repositories: [{ path: "rel" }],
      stages: { plan: {} },
    });
    await writeFile(file, content);
    const s = await new SettingsStore(file).load(defaults);
    expect(s.maxParallel).toBe(1);
    expect(s.repositories).toEqual([]);
    expect(s.stages.plan.model).toBe("");
    expect(await readFile(file, "utf8")).toBe(content);
  });

  it("ignores a stray temporary file beside the settings", async () => {
    await writeFile(file, JSON.stringify({ paused: true }));
    await writeFile(`${file}.0123456789ab.tmp`, '{"paused": fa');
    expect((await new SettingsStore(file).load(defaults)).paused).toBe(true);
  });

  it("fails when the defaults cannot be written", async () => {
    // A plain file takes the place of the parent folder, so nothing can be created beneath it and
    // the write must fail.
    await writeFile(path.join(dir, "blocker"), "");
    const store = new SettingsStore(path.join(dir, "blocker", "settings.json"));
    await expect(store.load(defaults)).rejects.toThrow();
  });
});

describe("SettingsStore.update", () => {
  // The left value is stored, the right one is expected after an update. 0, -5 and the text "2"
  // fall back to 1, while 2.5 is kept and not rounded.
  it.each([
    [3, 3],
    [0, 1],
    [1.0, 1],
    ["2", 1],
    [-5, 1],
    [2.5, 2.5],
  ])("writes a stored version %j back as %j", async (version, expected) => {
    await writeFile(file, JSON.stringify({ version, paused: false }));
    const store = new SettingsStore(file);
    await store.load(defaults);
    await store.update({ paused: true });
    expect((await stored()).version).toBe(expected);
  });

  it("keeps foreign keys, ahead of version, in every later write", async () => {
    // Stored as deviceName, theme, version, zoom; written back as theme, zoom, version,
    // deviceName. The second update checks that the foreign keys survive more than one write.
    await writeFile(file, JSON.stringify({ deviceName: "x", theme: { dark: true }, version: 2, zoom: 3 }));
    const store = new SettingsStore(file);
    await store.load(defaults);
    await store.update({ paused: true });
    await store.update({ onlyMine: true });
    const keys = Object.keys(await stored());
    expect(keys.slice(0, 4)).toEqual(["theme", "zoom", "version", "deviceName"]);
    expect(await stored()).toMatchObject({ theme: { dark: true }, zoom: 3, paused: true, onlyMine: true });
  });

  it("keeps a foreign key named __proto__ as a plain key", async () => {
    // Written as raw text because __proto__ in an object literal would set the prototype, and
    // JSON.stringify would then leave it out. JSON.parse makes it an ordinary own key.
    await writeFile(file, '{"__proto__": {"polluted": 1}, "paused": false}');
    const store = new SettingsStore(file);
    await store.load(defaults);
    await store.update({ paused: true });
    const text = await readFile(file, "utf8");
    expect(text.startsWith('{\n\t"__proto__": {\n\t\t"polluted": 1\n\t},\n\t"version": 1,')).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("applies two updates made right after each other; the file holds the second state", async () => {
    const store = new SettingsStore(file);
    await store.load(defaults);
    // The second call is made before the first has finished, yet its result must hold both
    // changes, not just its own.
    const [a, b] = await Promise.all([store.update({ paused: true }), store.update({ maxParallel: 4 })]);
    expect(a.paused).toBe(true);
    expect(b).toMatchObject({ paused: true, maxParallel: 4 });
    expect(await stored()).toMatchObject({ paused: true, maxParallel: 4 });
  });

  it("refuses a bad patch with its message and changes nothing", async () => {
    const store = new SettingsStore(file);
    await store.load(defaults);
    const before = await readFile(file, "utf8");
    const failure = store.update({ paused: true, repositories: [{ path: "relative" }] });
    await expect(failure).rejects.toBeInstanceOf(SettingsError);
    await expect(failure).rejects.toThrow("Choose the repository folder by its full path.");
    expect(store.get().paused).toBe(false);
    expect(await readFile(file, "utf8")).toBe(before);
  });

  it("restores the settings from before an update whose write fails", async () => {
    const store = new SettingsStore(file);
    await store.load(defaults);
    // A folder in place of the file makes the rename fail.
    await rm(file);
    await mkdir(file);
    await writeFile(path.join(file, "x"), "");
    await expect(store.update({ paused: true })).rejects.toThrow();
    expect(store.get().paused).toBe(false);
    // Just the folder is listed, so the failed write left no temporary file beside it.
    expect((await readdir(dir)).sort()).toEqual(["settings.json"]);
  });

  it("keeps a failed update's change when a later update came in between and was written", async () => {
    const store = new SettingsStore(file);
    await store.load(defaults);
    await rm(file);
    await mkdir(file);
    await writeFile(path.join(file, "x"), "");
    // Not awaited, so the second update is made while this write is still pending. The queue then
    // runs the failing write, the removal of the folder and the second write.
    const first = store.update({ paused: true });
    // Clears the way after the first write failed and before the second starts.
    const unblock = serialized(file, () => rm(file, { recursive: true }));
    const second = store.update({ maxParallel: 3 });
    await expect(first).rejects.toThrow();
    await unblock;
    // The second update was built on paused being true. Undoing the first in memory would make the
    // store differ from what this write puts on disk.
    expect(await second).toMatchObject({ paused: true, maxParallel: 3 });
    expect(store.get()).toMatchObject({ paused: true, maxParallel: 3 });
    expect(await stored()).toMatchObject({ paused: true, maxParallel: 3 });
  });

  it("restores the settings of the last written update when a later write fails", async () => {
    const store = new SettingsStore(file);
    await store.load(defaults);
    const first = store.update({ paused: true });
    // Queued between the two writes, so the first succeeds and the second meets the folder.
    const block = serialized(file, async () => {
      await rm(file);
      await mkdir(file);
      await writeFile(path.join(file, "x"), "");
    });
    const second = store.update({ maxParallel: 3 });
    await first;
    await block;
    await expect(second).rejects.toThrow();
    // The fallback is the state that last reached the disk: paused stays true from the first
    // update, and maxParallel goes back from 3 to the default 1.
    expect(store.get()).toMatchObject({ paused: true, maxParallel: 1 });
  });

  it("hands out copies that do not reach the store", async () => {
    const store = new SettingsStore(file);
    const loaded = await store.load(defaults);
    // The changes go into nested values, a stage and the repository list, because a copy of the
    // top level alone would still share them with the store.
    loaded.stages.spec.model = "mutated";
    const got = store.get();
    got.repositories.push({ name: "x", path: "/x", description: "" });
    expect(store.get().stages.spec.model).toBe("");
    expect(store.get().repositories).toEqual([]);
  });
});

describe("SettingsStore before load", () => {
  it("fails get and update with a plain error", async () => {
    const store = new SettingsStore(file);
    // get throws at once and needs a function around it, while update returns a promise that
    // rejects.
    expect(() => store.get()).toThrow("Settings are not loaded yet");
    await expect(store.update({})).rejects.toThrow("Settings are not loaded yet");
  });
});
