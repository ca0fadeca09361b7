import { describe, expect, it } from "vitest";
import { OUTPUT_LINE_MAX, outputKind } from "./shape.js";

describe("outputKind", () => {
  it("names a line that is too long, not JSON, or JSON but no object", () => {
    expect(outputKind("x".repeat(OUTPUT_LINE_MAX + 1))).toBe("too-long");
    expect(outputKind(JSON.stringify({ type: "a", pad: "x".repeat(OUTPUT_LINE_MAX) }))).toBe("too-long");
    expect(outputKind("Error: something went wrong at /home/dana/x")).toBe("not-json");
    expect(outputKind("")).toBe("not-json");
    expect(outputKind("{")).toBe("not-json");
    for (const line of ["[1,2]", "null", "42", '"text"', "true"])
      expect(outputKind(line)).toBe("json-not-object");
  });

  it("joins type, subtype and the item's type", () => {
    expect(outputKind('{"type":"system","subtype":"init"}')).toBe("system/init");
    expect(outputKind('{"type":"item.completed","item":{"type":"reasoning","text":"secret"}}')).toBe(
      "item.completed/reasoning",
    );
    expect(outputKind('{"type":"a","subtype":"b","item":{"type":"c"}}')).toBe("a/b/c");
    expect(outputKind('{"subtype":"only"}')).toBe("only");
  });

  it("takes only short plain names, never the texts of the line", () => {
    expect(outputKind('{"type":"has space","subtype":"ok"}')).toBe("ok");
    expect(outputKind(JSON.stringify({ type: "x".repeat(61) }))).toBe("json-without-type");
    expect(outputKind(JSON.stringify({ type: "x".repeat(60) }))).toBe("x".repeat(60));
    expect(outputKind('{"type":"/home/dana","subtype":"dana@example.com"}')).toBe("json-without-type");
    expect(outputKind('{"type":42,"item":["type"]}')).toBe("json-without-type");
    expect(outputKind('{"type":"","item":{"type":null}}')).toBe("json-without-type");
    expect(outputKind('{"item":"text"}')).toBe("json-without-type");
    expect(outputKind("{}")).toBe("json-without-type");
  });
});
