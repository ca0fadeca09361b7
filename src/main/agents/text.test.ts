import { describe, expect, it } from "vitest";
import {
  approvalText,
  asList,
  asNumber,
  asObject,
  asText,
  clip,
  describeExit,
  firstLine,
  lastLines,
  parseLine,
  reasonLine,
  summarizeTool,
} from "./text.js";

describe("parseLine", () => {
  it.each([
    ['{"type":"x","n":1}', { type: "x", n: 1 }],
    ["{}", {}],
    ["[1,2]", null],
    ['"text"', null],
    ["42", null],
    ["null", null],
    ["true", null],
    ["{not json", null],
    ["", null],
  ])("%s", (line, expected) => {
    expect(parseLine(line)).toEqual(expected);
  });
});

describe("field coercions", () => {
  it("read ill-typed or missing values as empty", () => {
    expect(asObject([1])).toEqual({});
    expect(asObject(null)).toEqual({});
    expect(asObject({ a: 1 })).toEqual({ a: 1 });
    expect(asList({ 0: "a" })).toEqual([]);
    expect(asList(["a"])).toEqual(["a"]);
    expect(asText(5)).toBe("");
    expect(asText(undefined)).toBe("");
    expect(asText("x")).toBe("x");
    expect(asNumber("5")).toBeNull();
    expect(asNumber(Number.NaN)).toBeNull();
    expect(asNumber(Number.POSITIVE_INFINITY)).toBeNull();
    expect(asNumber(0)).toBe(0);
  });
});

describe("clip", () => {
  it("keeps a text of exactly the limit and cuts a longer one with the count", () => {
    const exact = "a".repeat(20_000);
    expect(clip(exact)).toBe(exact);
    expect(clip("a".repeat(20_005))).toBe(`${exact}… (5 more characters)`);
    expect(clip("abcdef", 4)).toBe("abcd… (2 more characters)");
  });

  it("never splits a character outside the Basic Multilingual Plane", () => {
    const text = "abc😀def"; // the emoji takes positions 3 and 4
    const cut = clip(text, 4);
    expect(cut).toBe("abc… (5 more characters)");
    expect(Buffer.from(cut, "utf8").toString("utf8")).toBe(cut);
    expect(clip(text, 5)).toBe("abc😀… (3 more characters)");
  });
});

describe("lines of a text", () => {
  it("firstLine takes the first line of the trimmed text, also with CR LF", () => {
    expect(firstLine("\n  first\r\nsecond")).toBe("first");
    expect(firstLine("only")).toBe("only");
    expect(firstLine("   ")).toBe("");
  });

  it("lastLines takes the last n lines of the trimmed text", () => {
    expect(lastLines("a\nb\r\nc\nd\n\n", 2)).toBe("c\nd");
    expect(lastLines("a\nb", 5)).toBe("a\nb");
    expect(lastLines("  \n ", 5)).toBe("");
  });
});

describe("reasonLine", () => {
  it.each([
    ["first\nsecond", "first"],
    ["  spaced \t  out  ", "spaced out"],
    ["", ""],
    ["x".repeat(200), "x".repeat(200)],
    ["x".repeat(250), `${"x".repeat(199)}…`],
  ])("%#", (text, expected) => {
    expect(reasonLine(text)).toBe(expected);
  });

  it("does not leave half a character at the cut", () => {
    const line = reasonLine(`${"x".repeat(198)}😀${"y".repeat(10)}`);
    expect(line).toBe(`${"x".repeat(198)}…`);
  });
});

describe("describeExit", () => {
  it.each([
    [0, null, "exit code 0"],
    [3, null, "exit code 3"],
    [null, "SIGTERM", "signal SIGTERM"],
    [null, null, "signal unknown"],
    [2, "SIGTERM", "exit code 2"],
    [undefined, undefined, "signal unknown"],
  ])("%s %s", (code, signal, expected) => {
    expect(describeExit(code, signal)).toBe(expected);
  });
});

describe("summarizeTool", () => {
  it.each([
    ["prefers command over description", "Bash", { description: "List", command: " ls -la " }, "ls -la"],
    ["skips blank fields", "Read", { command: "  ", file_path: "/a/b" }, "/a/b"],
    ["skips non-text fields", "X", { command: 5, skill: "review" }, "review"],
    ["counts todos", "TodoWrite", { todos: [1, 2, 3] }, "3 tasks"],
    ["falls back to compact JSON", "Other", { a: 1, b: [true] }, '{"a":1,"b":[true]}'],
    ["gives an empty input the empty text", "Other", {}, ""],
    ["treats an absent input as empty", "Other", undefined, ""],
  ])("%s", (_name, tool, input, expected) => {
    expect(summarizeTool(tool, input)).toBe(expected);
  });

  // Each field wins over every field after it, whatever the order of the input's keys.
  const ORDER = [
    "command",
    "file_path",
    "filePath",
    "notebook_path",
    "path",
    "url",
    "query",
    "pattern",
    "description",
    "skill",
  ];
  it.each(ORDER.map((field, i) => [field, ORDER.slice(i + 1)]))(
    "prefers %s over the fields after it",
    (field, later) => {
      const input = Object.fromEntries([
        ...[...later].reverse().map((f) => [f, `by ${f}`]),
        [field, `by ${field}`],
      ]);
      expect(summarizeTool("Tool", input)).toBe(`by ${field}`);
    },
  );

  it.each([
    ["a TodoWrite call whose todos is not a list", "TodoWrite", { todos: "three" }, '{"todos":"three"}'],
    ["another tool with todos", "Plan", { todos: [1, 2] }, '{"todos":[1,2]}'],
    ["a TodoWrite call with a text field", "TodoWrite", { todos: [1], description: "Plan" }, "Plan"],
    ["an empty todo list", "TodoWrite", { todos: [] }, "0 tasks"],
    ["a null input", "Other", null, ""],
    ["an input that is a list", "Other", [1, "a"], '[1,"a"]'],
  ])("summarizes %s", (_name, tool, input, expected) => {
    expect(summarizeTool(tool, input)).toBe(expected);
  });

  it("clips long summaries to 300 characters", () => {
    const summary = summarizeTool("Bash", { command: "y".repeat(400) });
    expect(summary).toBe(`${"y".repeat(300)}… (100 more characters)`);
  });
});

describe("approvalText", () => {
  it("titles the tool with its summary and shows the whole input", () => {
    const input = { command: "rm -rf build\nand more", description: "Clean" };
    const { title, detail } = approvalText("Bash", input);
    expect(title).toBe("Bash: rm -rf build");
    expect(detail).toBe(JSON.stringify(input, null, 2));
  });

  it("uses the compact JSON of an input without any summary field", () => {
    expect(approvalText("Mcp", { x: 1 }).title).toBe('Mcp: {"x":1}');
    expect(approvalText("Mcp", undefined)).toEqual({ title: "Mcp", detail: "{}" });
  });

  it("clips the title to 160 characters", () => {
    const { title } = approvalText("Bash", { command: "z".repeat(500) });
    expect(title.startsWith(`Bash: ${"z".repeat(154)}… (`)).toBe(true);
  });
});
