import { describe, expect, it } from "vitest";
import { frameFile, parseFrame, stackBody, stackFrames } from "./stack.js";

const ROOT = "/opt/Tarnwell/resources/app.asar";

describe("stackBody", () => {
  it("is what follows the header that holds the message", () => {
    expect(stackBody("TypeError: boom\n    at a (x.js:1:2)\n    at b (y.js:3:4)", "boom")).toBe(
      "    at a (x.js:1:2)\n    at b (y.js:3:4)",
    );
    // a message over two lines: the header is both
    expect(stackBody("Error: one\ntwo\n    at a (x.js:1:2)", "one\ntwo")).toBe("    at a (x.js:1:2)");
    expect(stackBody("Error: boom", "boom")).toBe("");
  });

  it("is the lines after the first with an empty message", () => {
    expect(stackBody("Error\n    at a (x.js:1:2)", "")).toBe("    at a (x.js:1:2)");
  });

  it("is none when the message is missing or starts more than 120 characters in", () => {
    expect(stackBody("Error: other\n    at a (x.js:1:2)", "boom")).toBeNull();
    const late = `${"W".repeat(121)}boom\n    at a (x.js:1:2)`;
    expect(stackBody(late, "boom")).toBeNull();
    expect(stackBody(`${"W".repeat(120)}boom\n    at a (x.js:1:2)`, "boom")).toBe("    at a (x.js:1:2)");
    expect(stackBody(undefined, "boom")).toBeNull();
    expect(stackBody("", "")).toBeNull();
  });
});

describe("frame files", () => {
  it("names the application's own files under its out folder, without regard to case", () => {
    expect(frameFile(`${ROOT}/out/main/index.js`, ROOT)).toEqual({
      filename: "app:///out/main/index.js",
      inApp: true,
    });
    expect(frameFile(`file://${ROOT}/out/main/index.js`, ROOT)).toEqual({
      filename: "app:///out/main/index.js",
      inApp: true,
    });
    const winRoot = "C:\\Users\\Dana Reyes\\AppData\\Local\\Programs\\tarnwell\\resources\\app.asar";
    expect(frameFile(`${winRoot.toUpperCase()}\\OUT\\main\\index.js`, winRoot)).toEqual({
      filename: "app:///out/main/index.js",
      inApp: true,
    });
    expect(
      frameFile(
        "file:///C:/Users/Dana%20Reyes/AppData/Local/Programs/tarnwell/resources/app.asar/out/x.js",
        winRoot,
      ),
    ).toEqual({ filename: "app:///out/x.js", inApp: true });
  });

  it("keeps page files as they are, the application's own", () => {
    expect(frameFile("app://tarnwell/assets/index-3f2a.js", ROOT)).toEqual({
      filename: "app://tarnwell/assets/index-3f2a.js",
      inApp: true,
    });
  });

  it("keeps the runtime's own, anonymous and native frames, not the application's", () => {
    for (const file of [
      "node:internal/process/task_queues",
      "node:fs",
      "internal/main",
      "<anonymous>",
      "native",
      "index 0",
    ]) {
      expect(frameFile(file, ROOT)).toEqual({ filename: file, inApp: false });
    }
  });

  it("turns every other file into <path>, not the application's", () => {
    expect(frameFile("/home/dana/.npm/lib/thing.js", ROOT)).toEqual({ filename: "<path>", inApp: false });
    expect(frameFile(`${ROOT}/node_modules/x/index.js`, ROOT)).toEqual({ filename: "<path>", inApp: false });
    expect(frameFile(`${ROOT}/outside/x.js`, ROOT)).toEqual({ filename: "<path>", inApp: false });
    expect(frameFile("C:\\tools\\x.js", "")).toEqual({ filename: "<path>", inApp: false });
  });
});

describe("frames", () => {
  it("reads both forms of a frame line, with line and column when given", () => {
    expect(parseFrame(`    at async readIt (${ROOT}/out/main/index.js:10:5)`, "core", ROOT)).toEqual({
      platform: "node:javascript",
      filename: "app:///out/main/index.js",
      function: "readIt",
      in_app: true,
      lineno: 10,
      colno: 5,
    });
    expect(parseFrame("at /home/dana/x.js:3", "core", ROOT)).toEqual({
      platform: "node:javascript",
      filename: "<path>",
      function: "?",
      in_app: false,
      lineno: 3,
    });
    expect(parseFrame("at new Promise (<anonymous>)", "page", ROOT)).toEqual({
      platform: "web:javascript",
      filename: "<anonymous>",
      function: "new Promise",
      in_app: false,
    });
    expect(parseFrame("at Object.<anonymous> (app://tarnwell/a.js:1:2)", "page", ROOT)?.function).toBe(
      "Object.<anonymous>",
    );
    expect(parseFrame("at we!rd(name (x.js:1:1)", "core", ROOT)?.function).toBe("?");
    expect(parseFrame("not a frame", "core", ROOT)).toBeNull();
  });

  it("keeps at most 50, the innermost last", () => {
    const lines = Array.from({ length: 60 }, (_, i) => `    at f${i} (${ROOT}/out/m.js:${i + 1}:1)`).join(
      "\n",
    );
    const frames = stackFrames(`noise\n${lines}`, "core", ROOT);
    expect(frames).toHaveLength(50);
    expect(frames[49]!.function).toBe("f0");
    expect(frames[0]!.function).toBe("f49");
    expect(stackFrames(null, "core", ROOT)).toEqual([]);
  });
});
