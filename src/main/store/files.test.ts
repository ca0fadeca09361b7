/*
 * Checks the per-file task queue, the atomic replacement of files and the tolerant reading of
 * JSON. The disk tests work in a temporary folder made before each test and removed after it, so a
 * test can list the whole folder to prove that no temporary file was left behind. The queue tests
 * use plain keys such as "f", because the queue only compares strings and touches no disk itself.
 */
import { mkdtemp, mkdir, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isQueued, jsonText, readJsonFile, serialized, writeFileAtomic, writeJsonFile } from "./files.js";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "tarnwell-files-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Permission bits are compared only off Windows, which does not keep POSIX owner, group and other
 * modes.
 */
const posix = process.platform !== "win32";

describe("serialized", () => {
  it("runs the tasks of one file one after another, in order, past failures", async () => {
    const log: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const first = serialized("f", async () => {
      log.push("1 start");
      await gate;
      log.push("1 end");
      throw new Error("first failed");
    });
    const second = serialized("f", () => {
      log.push("2");
      return 2;
    });
    const other = serialized("g", () => {
      log.push("other");
      return "g";
    });
    // Awaiting the other file's task gives the first one time to start and stop at the gate; the
    // second, behind it on "f", must not have logged yet.
    expect(await other).toBe("g");
    expect(log).toEqual(["1 start", "other"]);
    release();
    await expect(first).rejects.toThrow("first failed");
    expect(await second).toBe(2);
    expect(log).toEqual(["1 start", "other", "1 end", "2"]);
  });

  it("passes on a task that throws at once as a failure and keeps the queue going", async () => {
    // The task runs inside a `then` callback, so its throw becomes a rejection of `bad`, not an
    // exception at this call.
    const bad = serialized("h", () => {
      throw new Error("sync");
    });
    const good = serialized("h", () => "ok");
    await expect(bad).rejects.toThrow("sync");
    await expect(good).resolves.toBe("ok");
  });

  it("forgets a file once its last task is over", async () => {
    await serialized("k", () => undefined);
    // The queue entry is deleted in a promise callback that may run after the task's own result
    // arrives; `setImmediate` lets those callbacks finish first.
    await new Promise((r) => setImmediate(r));
    expect(isQueued("k")).toBe(false);
  });
});

describe("jsonText", () => {
  it("indents with one tab per level and ends with one line feed", () => {
    expect(jsonText({ a: 1, b: [true, { c: null }], d: {}, e: [] })).toBe(
      '{\n\t"a": 1,\n\t"b": [\n\t\ttrue,\n\t\t{\n\t\t\t"c": null\n\t\t}\n\t],\n\t"d": {},\n\t"e": []\n}\n',
    );
  });
});

describe("writeFileAtomic", () => {
  it("creates missing folders and an owner-only file", async () => {
    const file = path.join(dir, "a", "b", "x.json");
    await writeJsonFile(file, { v: 1 });
    expect(await readFile(file, "utf8")).toBe('{\n\t"v": 1\n}\n');
    if (posix) {
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      expect((await stat(path.join(dir, "a"))).mode & 0o777).toBe(0o700);
    }
    expect(await readdir(path.dirname(file))).toEqual(["x.json"]);
  });

  it("honours another mode when asked", async () => {
    const file = path.join(dir, "m");
    await writeFileAtomic(file, "x", 0o640);
    if (posix) expect((await stat(file)).mode & 0o777).toBe(0o640);
  });

  it("removes the temporary file and keeps the target when the rename fails", async () => {
    const target = path.join(dir, "busy");
    // A file cannot be renamed over a folder that holds something, so the write gets as far as its
    // last step and then has to clean up.
    await mkdir(target);
    await writeFile(path.join(target, "inside"), "keep");
    await expect(writeFileAtomic(target, "new")).rejects.toThrow();
    expect(await readdir(dir)).toEqual(["busy"]);
    expect(await readFile(path.join(target, "inside"), "utf8")).toBe("keep");
  });

  it("fails with the system's error when the folder cannot be made", async () => {
    await writeFile(path.join(dir, "plain"), "");
    await expect(writeFileAtomic(path.join(dir, "plain", "x"), "d")).rejects.toMatchObject({
      code: expect.stringMatching(/ENOTDIR|EEXIST/),
    });
  });

  it("leaves the content asked for last when writes overlap, each whole", async () => {
    const file = path.join(dir, "s.json");
    const big = (n: number) => ({ n, fill: String(n).repeat(200_000) });
    // `map` queues all five writes synchronously, 1 first and 5 last, so the final content does
    // not depend on how long a write takes.
    await Promise.all([1, 2, 3, 4, 5].map((n) => writeJsonFile(file, big(n))));
    const value = (await readJsonFile(file)) as { n: number; fill: string };
    expect(value.n).toBe(5);
    expect(value.fill).toBe("5".repeat(200_000));
    expect(await readdir(dir)).toEqual(["s.json"]);
  });

  it("starts the second write only after the first moved its file into place", async () => {
    const file = path.join(dir, "order");
    const seen: string[] = [];
    const first = writeFileAtomic(file, "one");
    // The probe takes the place between the two writes in the queue; reading "one" shows that the
    // first rename was done and the second write had not replaced it.
    const probe = serialized(file, async () => seen.push(await readFile(file, "utf8")));
    const second = writeFileAtomic(file, "two");
    await Promise.all([first, probe, second]);
    expect(seen).toEqual(["one"]);
    expect(await readFile(file, "utf8")).toBe("two");
  });

  it("refuses a value without a JSON form and writes nothing", async () => {
    const file = path.join(dir, "u.json");
    // `JSON.stringify` gives undefined here, which `jsonText` turns into a TypeError; for the
    // bigint below it throws by itself. Both fail before a write is queued.
    await expect(writeJsonFile(file, undefined)).rejects.toThrow(TypeError);
    await expect(writeJsonFile(file, { a: 1n })).rejects.toThrow(TypeError);
    expect(await readdir(dir)).toEqual([]);
  });
});

describe("readJsonFile", () => {
  // A file holding `null` gives null, while text that is not JSON gives undefined, so a caller can
  // tell the two apart. The byte order mark survives UTF-8 reading and `JSON.parse` rejects it.
  it.each([
    ["an object", '{"a":1}', { a: 1 }],
    ["a list", "[1,2]", [1, 2]],
    ["a number", "3", 3],
    ["null", "null", null],
    ["an empty file", "", undefined],
    ["a cut-off object", '{"a":', undefined],
    ["text that is not JSON", "hello", undefined],
    ["binary bytes", "\u0000\u0001\u00ff", undefined],
    ["a byte order mark", '\ufeff{"a":1}', undefined],
  ])("reads %s", async (_what, content, expected) => {
    const file = path.join(dir, "r.json");
    await writeFile(file, content);
    expect(await readJsonFile(file)).toEqual(expected);
  });

  it("gives nothing for a missing file or a folder", async () => {
    expect(await readJsonFile(path.join(dir, "none"))).toBeUndefined();
    expect(await readJsonFile(dir)).toBeUndefined();
  });
});
