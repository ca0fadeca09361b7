/*
 * Runs the layer rule over small snippets, each paired with a file name that decides which layer
 * the import comes from. The rule compares path strings only, so the named files need not exist. A
 * second suite loads a copy of the plugin from a temporary folder and checks that its layers
 * follow the copy's own location.
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { RuleTester } from "eslint";
import type { Rule } from "eslint";
import { afterAll, describe, it } from "vitest";
import plugin from "./eslint-layers.js";

// RuleTester registers its cases through these static hooks, so they must be set before the first
// run call.
RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

const root = path.resolve(import.meta.dirname, "..");
/**
 * The rule compares absolute paths, so the file names must start at the same root that it derives
 * for itself.
 */
const at = (file: string) => path.join(root, file);
const tester = new RuleTester({ languageOptions: { ecmaVersion: 2022, sourceType: "module" } });
const rule = plugin.rules!.layers as Rule.RuleModule;

// A number under errors checks only the count, a message also the wording. The App.tsx case
// expects 2 because each import statement is checked separately: "fs" is a Node module, and the
// other path leads into src/main.
tester.run("layers", rule, {
  valid: [
    { filename: at("src/main/runs/store.ts"), code: 'import { a } from "../agents/index.js";' },
    { filename: at("src/main/runs/store.ts"), code: 'import { a } from "./context/index.js";' },
    { filename: at("src/main/runs/context/write.ts"), code: 'import { a } from "../../store/index.js";' },
    { filename: at("src/main/agents/claude.ts"), code: 'import { a } from "./process.js";' },
    { filename: at("src/main/shell/electron/window.ts"), code: 'import { app } from "electron";' },
    { filename: at("src/renderer/App.tsx"), code: 'import { a } from "../shared/index.js";' },
    { filename: at("src/main/core.ts"), code: 'import { readFile } from "node:fs/promises";' },
    { filename: at("src/main/bridge/server.ts"), code: 'import { visibleText } from "../safeText.js";' },
  ],
  invalid: [
    {
      filename: at("src/main/runs/store.ts"),
      code: 'import { a } from "../agents/process.js";',
      errors: [{ message: "Import src/main/agents through its index.ts, not src/main/agents/process.ts." }],
    },
    {
      filename: at("dev/pellamore/server.ts"),
      code: 'export { a } from "../../src/main/pellamore/client.js";',
      errors: 1,
    },
    {
      filename: at("src/shared/settings.ts"),
      code: 'import { a } from "../main/store/index.js";',
      errors: [{ message: "src/shared imports nothing from src/main." }],
    },
    {
      filename: at("src/renderer/App.tsx"),
      code: 'import fs from "fs"; import { a } from "../main/agents/index.js";',
      errors: 2,
    },
    { filename: at("src/main/runs/manager.ts"), code: 'import { app } from "electron";', errors: 1 },
    {
      filename: at("src/main/shell/electron/window.test.ts"),
      code: 'import { app } from "electron";',
      errors: 1,
    },
    { filename: at("src/main/agents/x.ts"), code: 'const m = await import("../store/files.js");', errors: 1 },
  ],
});

// The rule finds the project from its own file's location; a blank in that path must not hide every layer.
describe("layers in a project whose path has a blank", async () => {
  const dir = mkdtempSync(path.join(tmpdir(), "tarnwell layers "));
  // The rule takes the parent of its own folder as the project root, so the copy must sit in a
  // tools folder for dir to become that root.
  mkdirSync(path.join(dir, "tools"));
  copyFileSync(path.join(root, "tools", "eslint-layers.js"), path.join(dir, "tools", "eslint-layers.js"));
  // The cases run only after this callback has registered them, so the removal waits for afterAll.
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // The file URL turns the blank into %20, which the rule has to decode again to find its root.
  const moved = (await import(pathToFileURL(path.join(dir, "tools", "eslint-layers.js")).href)) as {
    default: typeof plugin;
  };
  // With a wrong root neither path would belong to a subsystem, nothing would be reported, and the
  // expected single error would be missing.
  tester.run("layers", moved.default.rules!.layers as Rule.RuleModule, {
    valid: [],
    invalid: [
      {
        filename: path.join(dir, "src/main/runs/store.ts"),
        code: 'import { a } from "../agents/process.js";',
        errors: 1,
      },
    ],
  });
});
