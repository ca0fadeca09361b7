import path from "node:path";
import { RuleTester } from "eslint";
import type { Rule } from "eslint";
import { describe, it } from "vitest";
import plugin from "./eslint-layers.js";

RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

const root = path.resolve(import.meta.dirname, "..");
const at = (file: string) => path.join(root, file);
const tester = new RuleTester({ languageOptions: { ecmaVersion: 2022, sourceType: "module" } });
const rule = plugin.rules!.layers as Rule.RuleModule;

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
