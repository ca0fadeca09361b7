// The window's page in out/renderer, built with Vite when any file it is made from changed since.
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const PAGE = path.join(root, "out", "renderer");
const SOURCES = ["src/renderer", "src/shared", "src/preload", "vite.config.ts", "package-lock.json"];

/** The newest change among the files the page is built from. */
function newest(paths: string[]): number {
  let latest = 0;
  const visit = (file: string) => {
    const info = statSync(file, { throwIfNoEntry: false });
    if (!info) return;
    if (info.isDirectory()) for (const name of readdirSync(file)) visit(path.join(file, name));
    else latest = Math.max(latest, info.mtimeMs);
  };
  for (const p of paths) visit(p);
  return latest;
}

/** Builds the page when it is missing or older than its sources; true when it built. */
export async function buildPageWhenNeeded(onBuild?: () => void): Promise<boolean> {
  const built = path.join(PAGE, "index.html");
  if (existsSync(built) && statSync(built).mtimeMs >= newest(SOURCES.map((p) => path.join(root, p)))) {
    return false;
  }
  onBuild?.();
  await build({ configFile: path.join(root, "vite.config.ts"), logLevel: "warn" });
  return true;
}
