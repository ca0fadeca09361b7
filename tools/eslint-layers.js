// Keeps the layers apart: who may import what, decided from the resolved file paths.
import { builtinModules } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

// A URL's pathname keeps blanks and other characters percent-encoded, and then no file would match.
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const SRC = path.join(ROOT, "src");

// Folders whose insides are private: outsiders import only their index.ts.
const SUBSYSTEMS = [
  "src/shared",
  "src/preload",
  "src/renderer",
  "src/main/agents",
  "src/main/store",
  "src/main/pellamore",
  "src/main/prompts",
  "src/main/bridge",
  "src/main/runs",
  "src/main/reports",
  "src/main/shell/electron",
  "src/main/shell/web",
].map((p) => path.join(ROOT, p));

// Files allowed to load the desktop runtime.
const ELECTRON_ZONES = ["src/main/shell/electron", "src/preload"].map((p) => path.join(ROOT, p));

const NODE_BUILTINS = new Set(builtinModules);

/**
 * The separator matters: without it a sibling such as src/main/runs-old would count as inside
 * src/main/runs. The folder itself counts as inside.
 */
const inside = (file, dir) => file === dir || file.startsWith(dir + path.sep);
/**
 * Sorts the matching folders longest first, so the innermost one owns the file. A file in none of
 * them, such as src/main/core.ts, gives undefined.
 */
const subsystemOf = (file) =>
  SUBSYSTEMS.filter((dir) => inside(file, dir)).sort((a, b) => b.length - a.length)[0];
/**
 * The relative path must be the bare file name, so a deeper context/index.ts is not the index of
 * src/main/runs.
 */
const isIndex = (file, dir) => /^index\.(ts|tsx|js)$/.test(path.relative(dir, file));
const rel = (file) => path.relative(ROOT, file);

function isNodeModule(spec) {
  if (spec.startsWith("node:")) return true;
  // Cuts a subpath off first: "fs/promises" is looked up as "fs".
  return NODE_BUILTINS.has(spec.split("/")[0]);
}

function isElectron(spec) {
  return spec === "electron" || spec.startsWith("electron/");
}

/**
 * Runs from the special cases to the general one and returns after a report, so one import yields
 * at most one message.
 */
function check(context, node, spec) {
  const from = path.resolve(context.filename);
  if (typeof spec !== "string") return;
  const isTest = /\.test\.tsx?$/.test(from);
  if (isElectron(spec)) {
    if (isTest || !ELECTRON_ZONES.some((z) => inside(from, z))) {
      context.report({ node, message: "electron is imported only by the desktop shell, never by tests." });
    }
    return;
  }
  if (inside(from, path.join(SRC, "renderer")) && isNodeModule(spec)) {
    context.report({ node, message: `The window's code imports no Node module ('${spec}').` });
    return;
  }
  // Package names stop here; the layer checks below need a path to resolve.
  if (!spec.startsWith(".")) return;
  // Imports name the .js file while the source is .ts: from src/main/runs/store.ts,
  // "../agents/process.js" becomes src/main/agents/process.ts.
  const target = path.resolve(path.dirname(from), spec).replace(/\.js$/, ".ts");
  if (inside(from, path.join(SRC, "shared"))) {
    for (const layer of ["main", "preload", "renderer"]) {
      if (inside(target, path.join(SRC, layer))) {
        context.report({ node, message: `src/shared imports nothing from src/${layer}.` });
        return;
      }
    }
  }
  if (inside(from, path.join(SRC, "renderer")) && inside(target, path.join(SRC, "main"))) {
    context.report({ node, message: "The window's code imports nothing from src/main." });
    return;
  }
  const targetSystem = subsystemOf(target);
  // A target outside the listed folders, such as src/main/safeText.ts, is open to importers that
  // passed the checks above.
  if (!targetSystem || targetSystem === subsystemOf(from)) return;
  // Into another subsystem, a nested one or its parent included, only through its index.
  if (!isIndex(target, targetSystem)) {
    context.report({
      node,
      message: `Import ${rel(targetSystem)} through its index.ts, not ${rel(target)}.`,
    });
  }
}

const layers = {
  meta: { type: "problem", schema: [] },
  create(context) {
    return {
      ImportDeclaration: (node) => check(context, node.source, node.source.value),
      // An export without a "from" has a null source and nothing to check.
      ExportNamedDeclaration: (node) => node.source && check(context, node.source, node.source.value),
      ExportAllDeclaration: (node) => check(context, node.source, node.source.value),
      // A computed import() path is unknown while linting, so only literals are checked.
      ImportExpression: (node) =>
        node.source.type === "Literal" && check(context, node.source, node.source.value),
    };
  },
};

export default { rules: { layers } };
