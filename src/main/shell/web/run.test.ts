/*
 * Checks the data folder's lock from two sides: takeLock is called directly in this process, and
 * the shell's entry script is started as a real child process and sent signals. Each case works on
 * a folder path of its own under one temporary directory, so the lock files and the held paths of
 * one case do not meet those of another. Where another holder is needed, the test writes the lock
 * file by hand before calling takeLock.
 */
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { takeLock } from "./run.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const dir = mkdtempSync(path.join(os.tmpdir(), "tarnwell-shell-run-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Gives only a path. A test that plants a lock must make the folder first, while takeLock makes it
 * itself.
 */
let folders = 0;
const folder = (): string => path.join(dir, `data-${++folders}`);
const lockFile = (data: string): string => path.join(data, "browser-shell.lock");
const BUSY = /^Another Tarnwell browser shell uses /;

/** The id of a process that has ended. */
function endedPid(): number {
  // spawnSync returns after the child has exited, so the id names a process that is gone.
  const { pid } = spawnSync(process.execPath, ["-e", ""]);
  return pid;
}

describe("takeLock", () => {
  it("writes this process's id to a private file and removes it on release, once", () => {
    const data = folder();
    const release = takeLock(data);
    expect(readFileSync(lockFile(data), "utf8")).toBe(String(process.pid));
    // The mask drops the file-type bits of the mode and leaves the permissions.
    if (process.platform !== "win32") expect(statSync(lockFile(data)).mode & 0o777).toBe(0o600);
    release();
    expect(existsSync(lockFile(data))).toBe(false);
    // A release after a second shell took the folder must not take its lock away.
    const again = takeLock(data);
    release();
    expect(existsSync(lockFile(data))).toBe(true);
    again();
  });

  it("refuses a folder this process already holds, until it is released", () => {
    const data = folder();
    const release = takeLock(data);
    // The refusal comes from the held set, before the file is read: the id in it is this process's
    // own, which would otherwise count as left over.
    expect(() => takeLock(data)).toThrow(BUSY);
    release();
    takeLock(data)();
  });

  it("refuses a folder a running process holds", () => {
    const data = folder();
    mkdirSync(data);
    // The parent is running and has another id, so takeLock stops without removing the file.
    writeFileSync(lockFile(data), String(process.ppid));
    expect(() => takeLock(data)).toThrow(BUSY);
    expect(readFileSync(lockFile(data), "utf8")).toBe(String(process.ppid));
  });

  // Each content makes the first attempt remove the file and the second write it anew; "not a
  // number" becomes NaN, which isAlive turns down.
  it.each([
    ["an ended process", () => String(endedPid())],
    // As after a restart of a container, where the shell gets the same id again.
    ["this process, from an earlier life", () => String(process.pid)],
    ["no process at all", () => "not a number"],
    ["nothing", () => ""],
  ])("takes over a lock left by %s", (_name, content) => {
    const data = folder();
    mkdirSync(data);
    writeFileSync(lockFile(data), content());
    const release = takeLock(data);
    expect(readFileSync(lockFile(data), "utf8")).toBe(String(process.pid));
    release();
  });
});

describe("the browser shell's entry", () => {
  // A closing terminal or ssh session sends SIGHUP; each signal must run the quit that stops the agents
  // and gives the folder back.
  it.each(["SIGINT", "SIGTERM", "SIGHUP"] as const)(
    "quits cleanly on %s",
    async (signal) => {
      const data = folder();
      const child = spawn(
        process.execPath,
        [
          "--import",
          "tsx",
          path.join(here, "main.ts"),
          "--api",
          "http://127.0.0.1:9/api",
          "--web",
          "http://127.0.0.1:9",
          "--page",
          path.join(here, "fixture"),
          "--data",
          data,
        ],
        {
          cwd: path.join(here, "../../../.."),
          env: { ...process.env, HOME: dir, XDG_CONFIG_HOME: path.join(dir, "config") },
          stdio: ["ignore", "pipe", "pipe"],
        },
      );
      // Listens from the start, so an early exit is not missed.
      const exited = new Promise<[number | null, NodeJS.Signals | null]>((resolve) =>
        child.once("exit", (code, sig) => resolve([code, sig])),
      );
      let output = "";
      child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
      // A child that dies early gives false at once instead of running into the timeout. The text
      // is searched as a whole, since a chunk may end in mid-line.
      const opened = await Promise.race([
        new Promise<boolean>((resolve) => {
          child.stdout.on("data", () => {
            if (output.includes("[tarnwell] Open http://127.0.0.1:")) resolve(true);
          });
        }),
        exited.then(() => false),
      ]);
      expect(opened, output).toBe(true);
      expect(existsSync(lockFile(data))).toBe(true);
      child.kill(signal);
      // Code 0 with no signal means the child ended by itself; one killed by the signal would give
      // null and the signal's name.
      expect(await exited, output).toEqual([0, null]);
      expect(existsSync(lockFile(data))).toBe(false);
    },
    60_000,
  );
});
