/*
 * Pins the exact sentences and links that the functions in format.ts build, mostly as tables of
 * input and expected text. Many rows set several conditions at once, to fix which one wins, so
 * reordering the checks in a function shows up here. The update sentences depend on the time, so
 * that group runs on a frozen clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  downloadsUrl,
  errorText,
  formatCount,
  revealBidi,
  statusLine,
  updateLine,
  workItemUrl,
} from "./format.js";
import type { UpdateState } from "./types.js";

describe("statusLine", () => {
  // Signed in, not paused and idle, so it falls through every check to the last sentence. The rows
  // change one or two fields of it.
  const base = { signedIn: true, paused: false, running: 0, maxParallel: 3 };
  // Rows follow the order of the checks: signed out beats paused, and paused beats a running count
  // of 2, which then goes unmentioned.
  it.each([
    [{ ...base, signedIn: false, paused: true }, "Signed out"],
    [{ ...base, paused: true, running: 2 }, "Paused"],
    [{ ...base, running: 2 }, "Running 2 of 3"],
    [base, "Waiting for work"],
  ])("%j reads %j", (status, text) => {
    expect(statusLine(status)).toBe(text);
  });
});

describe("updateLine", () => {
  // Months count from 0 in Date.UTC, so this is 1 June 2024, 12:00 UTC.
  const NOW = Date.UTC(2024, 5, 1, 12);
  // The base of every row. With `checkedAt` null it reads as never checked.
  const idle: UpdateState = {
    current: "1.0.0",
    state: "idle",
    version: null,
    percent: null,
    checkedAt: null,
    reason: null,
    installsOnQuit: false,
    needsPassword: false,
  };
  // Also the base of the failed download and install rows, which need a version to name in their
  // sentence.
  const ready: UpdateState = { ...idle, state: "ready", version: "1.2.0" };

  beforeEach(() => {
    vi.useFakeTimers();
    // Makes the `Date.now()` passed to updateLine equal NOW, so an age in a sentence does not
    // depend on when the test runs.
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    // Fake timers would otherwise stay on for the tests that follow in this file.
    vi.useRealTimers();
  });

  // The ready rows fix the precedence: a failed install beats installsOnQuit, which beats
  // needsPassword. A null percent reads as 0%. The check made 3 * 60,000 = 180,000 ms before NOW,
  // at 11:57, reads "3m ago".
  it.each<[string, UpdateState, string]>([
    [
      "development",
      { ...idle, state: "unavailable", reason: "development" },
      "Updates are off in development builds.",
    ],
    [
      "location",
      { ...idle, state: "unavailable", reason: "location" },
      "Tarnwell can't replace itself where it is. Move it to your Applications folder.",
    ],
    [
      "unsigned",
      { ...idle, state: "unavailable", reason: "unsigned" },
      "This copy can't update itself. Download the current version from Pellamore.",
    ],
    ["checking", { ...idle, state: "checking" }, "Looking for updates…"],
    [
      "downloading",
      { ...idle, state: "downloading", version: "1.2.0", percent: 42 },
      "Downloading version 1.2.0 (42%).",
    ],
    [
      "downloading without progress",
      { ...idle, state: "downloading", version: "1.2.0" },
      "Downloading version 1.2.0 (0%).",
    ],
    [
      "ready after a failed install",
      { ...ready, reason: "install", installsOnQuit: true },
      "Version 1.2.0 couldn't be installed. Try again, or download it from Pellamore.",
    ],
    [
      "ready, installs on quit",
      { ...ready, installsOnQuit: true, needsPassword: true },
      "Version 1.2.0 is ready. It installs when you quit Tarnwell.",
    ],
    [
      "ready, needs a password",
      { ...ready, needsPassword: true },
      "Version 1.2.0 is ready. Restarting installs it and asks for your password.",
    ],
    ["ready", ready, "Version 1.2.0 is ready. Restart Tarnwell to install it."],
    [
      "failed download",
      { ...ready, state: "failed", reason: "download" },
      "Couldn't download version 1.2.0. Tarnwell tries again later.",
    ],
    [
      "failed install",
      { ...ready, state: "failed", reason: "install" },
      "Couldn't install version 1.2.0. Download it from Pellamore.",
    ],
    [
      "failed check",
      { ...idle, state: "failed", reason: "check" },
      "Couldn't look for updates. Try again later.",
    ],
    [
      "idle after a check",
      { ...idle, checkedAt: new Date(NOW - 3 * 60_000).toISOString() },
      "Up to date. Checked 3m ago.",
    ],
    ["idle before any check", idle, "Tarnwell looks for updates in the background."],
  ])("%s", (_, update, text) => {
    expect(updateLine(update, Date.now())).toBe(text);
  });
});

describe("links into the service", () => {
  // The base may end in a slash or not; both must give the same link, without "//" before the
  // path.
  it.each(["https://app.example.test", "https://app.example.test/"])("from %j", (base) => {
    expect(workItemUrl(base, { productId: 7, number: 42 })).toBe(
      "https://app.example.test/p/7/work-items/42",
    );
    expect(downloadsUrl(base, 7)).toBe("https://app.example.test/p/7/settings/tarnwell");
  });
});

describe("errorText", () => {
  // The channel prefix, the error's class name and the outer spaces are removed in that order.
  // When nothing is left, or the value carries no text at all, the general sentence takes its
  // place, so the user is never shown an empty message.
  it.each<[string, unknown, string]>([
    [
      "the desktop channel's wrapping",
      new Error(
        "Error invoking remote method 'tarnwell:updateSettings': Error: Two repositories cannot have the same name.",
      ),
      "Two repositories cannot have the same name.",
    ],
    [
      "a class name of the core's error",
      new Error("Error invoking remote method 'tarnwell:signIn': SignInError: The sign-in was cancelled. "),
      "The sign-in was cancelled.",
    ],
    ["a plain sentence", new Error("Tarnwell refused this request."), "Tarnwell refused this request."],
    ["a text", "  Invalid request. ", "Invalid request."],
    ["an empty message", new Error(""), "Something went wrong. Try again."],
    [
      "nothing left after the wrapping",
      new Error("Error invoking remote method 'tarnwell:x': Error: "),
      "Something went wrong. Try again.",
    ],
    ["no message at all", { code: 5 }, "Something went wrong. Try again."],
    ["undefined", undefined, "Something went wrong. Try again."],
  ])("removes %s", (_, failure, text) => {
    expect(errorText(failure)).toBe(text);
  });
});

describe("revealBidi", () => {
  // Only the invisible direction controls are replaced, each by its code point. Hebrew letters in
  // the last row are ordinary text and stay, although they run right to left.
  it.each([
    ["a\u200Fb", "a⟨U+200F⟩b"],
    ["rm \u202Etxt.exe", "rm ⟨U+202E⟩txt.exe"],
    ["\u2066\u2069\u200E\u202A", "⟨U+2066⟩⟨U+2069⟩⟨U+200E⟩⟨U+202A⟩"],
    ["plain שלום text", "plain שלום text"],
  ])("%j shows %j", (text, shown) => {
    expect(revealBidi(text)).toBe(shown);
  });
});

describe("formatCount", () => {
  // A comma goes where the digits left to the end are a multiple of three: 1234567 is split before
  // 567 and before 234. 999 also has three digits left at its start, but no comma may stand before
  // the first digit.
  it.each([
    [1, "1"],
    [999, "999"],
    [1234, "1,234"],
    [12345, "12,345"],
    [1234567, "1,234,567"],
  ])("%s reads %j", (value, text) => {
    expect(formatCount(value)).toBe(text);
  });
});
