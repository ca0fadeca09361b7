/*
 * Checks the text helpers against tables of inputs and expected results, where `it.each` turns a
 * row into a separate test.
 */
import { describe, expect, it } from "vitest";
import { codePointLength, cutCodePoints, isRecord, oneLine } from "./text.js";

describe("oneLine", () => {
  it.each([
    ["  a \t b\r\n\nc  ", "a b c"],
    ["a\u00a0\u2003\u2028\u3000b", "a b"],
    ["\ufeffx", "x"],
    ["a\u0085\u0085b\u0085", "a b"],
    ["", ""],
    [" \n ", ""],
  ])("%j gives %j", (text, expected) => {
    expect(oneLine(text)).toBe(expected);
  });
});

describe("cutCodePoints", () => {
  it.each([
    ["abc", 2, "ab"],
    ["abc", 5, "abc"],
    ["😀😀😀", 2, "😀😀"],
    ["a😀b", 2, "a😀"],
    ["😀", 0, ""],
  ])("%j cut to %s gives %j", (text, max, expected) => {
    expect(cutCodePoints(text, max)).toBe(expected);
    // Counts code points, not `length`: two emoji have a `length` of 4 but count as 2, which meets
    // a limit of 2.
    expect(codePointLength(cutCodePoints(text, max))).toBeLessThanOrEqual(max);
  });
});

describe("isRecord", () => {
  it.each([
    [{}, true],
    [[], false],
    [null, false],
    ["x", false],
    [1, false],
    [undefined, false],
  ])("%j is %s", (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });
});
