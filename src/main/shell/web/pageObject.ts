/**
 * The page object's script for the browser: src/preload/web.ts and the modules it imports, turned into
 * JavaScript once per process with the installed TypeScript, and served as ES modules under the shell's
 * own path. The source stays the one the desktop build uses; there is no second copy to keep in step.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

/** Page-folder paths never start with a dot, so the shell's own paths cannot shadow a page file. */
export const SHELL_PREFIX = "/.tarnwell/";
export const PAGE_OBJECT_PATH = `${SHELL_PREFIX}preload/web.js`;

const SOURCE_ROOT = fileURLToPath(new URL("../../../", import.meta.url));
const ENTRY = path.join(SOURCE_ROOT, "preload", "web.ts");
// Only the window's side may reach the browser; nothing of the core ever does.
const SERVABLE = ["preload", "shared"].map((dir) => path.join(SOURCE_ROOT, dir) + path.sep);

const OPTIONS: ts.CompilerOptions = {
  module: ts.ModuleKind.ESNext,
  target: ts.ScriptTarget.ES2022,
  verbatimModuleSyntax: true,
  isolatedModules: true,
};

let built: Promise<ReadonlyMap<string, string>> | null = null;

/** The modules by the path they are served at. */
export function pageObjectModules(): Promise<ReadonlyMap<string, string>> {
  built ??= build();
  // A failed build is tried again by the next shell.
  built.catch(() => (built = null));
  return built;
}

async function build(): Promise<ReadonlyMap<string, string>> {
  const modules = new Map<string, string>();
  const seen = new Set<string>();
  const queue = [ENTRY];
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    if (!SERVABLE.some((dir) => file.startsWith(dir)) || /\.test\.ts$/.test(file)) {
      throw new Error(`The page object may not import ${path.relative(SOURCE_ROOT, file)}`);
    }
    const source = await readFile(file, "utf8");
    for (const imported of ts.preProcessFile(source, true, false).importedFiles) {
      const spec = imported.fileName;
      if (!spec.startsWith(".")) throw new Error(`The page object may not import the package ${spec}`);
      queue.push(path.resolve(path.dirname(file), spec.replace(/\.js$/, ".ts")));
    }
    const output = ts.transpileModule(source, { compilerOptions: OPTIONS, fileName: file }).outputText;
    const served = path.relative(SOURCE_ROOT, file).split(path.sep).join("/").replace(/\.ts$/, ".js");
    modules.set(`${SHELL_PREFIX}${served}`, output);
  }
  return modules;
}
