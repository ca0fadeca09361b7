/*
 * Checks how a Chromium program is found and which flags it starts with, using small files in a
 * temporary folder. The lookup takes its environment and Debian's path as arguments, so these
 * cases do not depend on what the machine has installed. The last suite drives the real browser
 * and is skipped where the lookup finds none.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chromiumArgs, chromiumPath, chromiumSkipNote, launchChromium } from "./chromium.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "chromium-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function file(name: string, mode: number): string {
  const p = path.join(dir, name);
  writeFileSync(p, "#!/bin/sh\n");
  // The mode is set separately because the process's umask can take bits away from a mode given at
  // creation.
  chmodSync(p, mode);
  return p;
}

describe("finding Chromium", () => {
  it("takes TARNWELL_CHROMIUM when it is a program, and then nothing else", () => {
    const program = file("my-chromium", 0o755);
    expect(chromiumPath({ TARNWELL_CHROMIUM: program, PATH: "" })).toBe(program);
    expect(chromiumPath({ TARNWELL_CHROMIUM: file("plain", 0o644), PATH: "" })).toBeNull();
    expect(chromiumPath({ TARNWELL_CHROMIUM: path.join(dir, "missing"), PATH: "" })).toBeNull();
    // The folder has its execute bit set, so it takes the check for a regular file to turn it
    // down.
    expect(chromiumPath({ TARNWELL_CHROMIUM: dir, PATH: "" })).toBeNull();
    expect(chromiumSkipNote({ TARNWELL_CHROMIUM: path.join(dir, "missing") })).toContain("is not a program");
  });

  it("takes Debian's program before one on PATH", () => {
    const debian = file("debian-chromium", 0o755);
    file("chromium", 0o755);
    expect(chromiumPath({ PATH: dir }, debian)).toBe(debian);
  });

  it("finds chromium on PATH without Debian's, and says so when there is none", () => {
    const missing = path.join(dir, "no-such-chromium");
    expect(chromiumPath({ PATH: dir }, missing)).toBeNull();
    expect(chromiumSkipNote({ PATH: dir }, missing)).toBe(
      ` (skipped: no Chromium at ${missing} or on PATH; install Debian's chromium or set TARNWELL_CHROMIUM)`,
    );
    const program = file("chromium", 0o755);
    // The empty entry and the folder that does not exist are passed over, and the search goes on
    // to the next one.
    expect(chromiumPath({ PATH: ["", "/nonexistent", dir].join(path.delimiter) }, missing)).toBe(program);
    expect(chromiumSkipNote({ PATH: dir }, missing)).toBe("");
  });

  it("starts without the sandbox only as root", () => {
    const flags = [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ];
    expect(chromiumArgs(0)).toEqual([...flags, "--no-sandbox"]);
    expect(chromiumArgs(1000)).toEqual(flags);
  });
});

// Both calls run while the tests are collected, before any hook, and read the real environment.
describe.skipIf(!chromiumPath())(`launching Chromium${chromiumSkipNote()}`, () => {
  it("gives a browser that renders a page", async () => {
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await page.setContent("<title>Hello</title><p>Hi</p>");
      expect(await page.title()).toBe("Hello");
    } finally {
      // Closed even when an expectation fails, so that no browser process is left behind.
      await browser.close();
    }
  });
});
