/**
 * Bundles the desktop program for the packager: the core with the shell into out/main/main.js, and the
 * window's interface script into out/preload/electron.cjs (a sandboxed page loads only one plain script).
 * The page itself is expected in out/renderer.
 *   node --import tsx dev/desktop/build.ts
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const at = (...parts: string[]) => path.join(root, ...parts);

await Promise.all([
  build({
    entryPoints: [at("src/main/shell/electron/main.ts")],
    outfile: at("out/main/main.js"),
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node22",
    // The packages stay in node_modules, where the packager puts the production ones.
    packages: "external",
    sourcemap: "linked",
    logLevel: "warning",
  }),
  build({
    entryPoints: [at("src/preload/electron.ts")],
    outfile: at("out/preload/electron.cjs"),
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "chrome140",
    external: ["electron"],
    logLevel: "warning",
  }),
]);

if (!existsSync(at("out/renderer/index.html"))) {
  console.warn("[tarnwell] out/renderer/index.html is missing: build the window's page before packaging.");
}
