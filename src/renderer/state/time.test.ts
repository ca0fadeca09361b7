/*
 * Checks the time helpers at the values where their wording or unit changes, and with input they
 * cannot read. The current time is passed to the helpers as an argument, so results rest on fixed
 * instants. Only the timeAgo group replaces the clock, and it restores the real one after each
 * case. The holdEnd group builds its dates from local parts, because that helper compares local
 * calendar days.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { formatDuration, holdEnd, parseTime, runDuration, timeAgo } from "./time.js";

describe("formatDuration", () => {
  // Pairs sit on both sides of each unit change. Fractions are cut, not rounded: 59,999 ms is 59
  // whole seconds, and one more millisecond gives "1m 0s". Negative lengths count as zero.
  it.each([
    [-5000, "0s"],
    [0, "0s"],
    [59_999, "59s"],
    [60_000, "1m 0s"],
    [65_000, "1m 5s"],
    [3_599_999, "59m 59s"],
    [3_600_000, "1h 00m"],
    [3_660_000, "1h 01m"],
    [86_399_999, "23h 59m"],
    [86_400_000, "1d 0h"],
    [90_000_000, "1d 1h"],
    [93_600_000, "1d 2h"],
  ])("%s ms reads %j", (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe("parseTime", () => {
  // Date.UTC counts months from zero, so 4 is May. The form with a space gets a "T" and a "Z"
  // before parsing, which makes it UTC whatever the machine's zone.
  it.each([
    ["2024-05-01T10:00:00.000Z", Date.UTC(2024, 4, 1, 10)],
    ["2024-05-01 10:00:00", Date.UTC(2024, 4, 1, 10)],
    ["2024-05-01 10:00:00.250", Date.UTC(2024, 4, 1, 10, 0, 0, 250)],
    ["yesterday", null],
    ["", null],
    [null, null],
  ])("%j is %s", (text, ms) => {
    expect(parseTime(text)).toBe(ms);
  });
});

describe("timeAgo", () => {
  const NOW = Date.UTC(2024, 5, 1, 12);
  const before = (ms: number) => new Date(NOW - ms).toISOString();
  const SEC = 1000;
  const DAY = 86_400_000;

  beforeEach(() => {
    vi.useFakeTimers();
    // Freezes Date.now() at NOW, so the age computed in a case is exactly the offset given to
    // before().
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Weeks last while days / 7 is below 4.345: 30 days give 4.29, so "4w ago", but 31 give 4.43 and
  // move on to months. Likewise 365 / 30.44 is 11.99, still 11 months, while 366 passes 12 and
  // reads as a year. A time in the future counts as "just now".
  it.each([
    [59 * SEC, "just now"],
    [-3_600_000, "just now"],
    [60 * SEC, "1m ago"],
    [59 * 60 * SEC + 59 * SEC, "59m ago"],
    [3_600_000, "1h ago"],
    [DAY, "1d ago"],
    [6 * DAY, "6d ago"],
    [7 * DAY, "1w ago"],
    [30 * DAY, "4w ago"],
    [31 * DAY, "1mo ago"],
    [365 * DAY, "11mo ago"],
    [366 * DAY, "1y ago"],
    [800 * DAY, "2y ago"],
  ])("%s ms before now reads %j", (ms, text) => {
    expect(timeAgo(before(ms), Date.now())).toBe(text);
  });

  it("reads the service's form as UTC", () => {
    expect(timeAgo("2024-06-01 11:00:00", Date.now())).toBe("1h ago");
  });

  it("gives nothing for a time it cannot read", () => {
    expect(timeAgo("soon", Date.now())).toBe("");
  });
});

describe("runDuration", () => {
  const NOW = Date.UTC(2024, 5, 1, 12);

  // The ended run spans 26 hours and must ignore NOW, which lies a month later.
  it.each([
    ["a run still going counts up to now", { startedAt: "2024-06-01T11:58:30.000Z", endedAt: null }, 90_000],
    [
      "an ended run keeps its own length",
      { startedAt: "2024-05-01T10:00:00.000Z", endedAt: "2024-05-02T12:00:00.000Z" },
      26 * 3_600_000,
    ],
    ["an unreadable start counts nothing", { startedAt: "?", endedAt: null }, 0],
  ])("%s", (_, run, ms) => {
    expect(runDuration(run, NOW)).toBe(ms);
  });
});

describe("holdEnd", () => {
  // Local times, so the case holds in every time zone.
  const NOW = new Date(2024, 5, 1, 14, 0).getTime();

  it.each([
    ["later today", new Date(2024, 5, 1, 21, 5), "21:05"],
    ["after midnight", new Date(2024, 5, 2, 9, 30), "09:30 tomorrow"],
  ])("a hold that ends %s", (_, until, text) => {
    expect(holdEnd(until.toISOString(), NOW, "en-GB")).toBe(text);
  });

  // Passes the end as a number, the other accepted form, which skips parsing.
  it("shows a 12-hour clock in a 12-hour locale", () => {
    expect(holdEnd(new Date(2024, 5, 2, 9, 30).getTime(), NOW, "en-US")).toBe("09:30 AM tomorrow");
  });
});
