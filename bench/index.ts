// Runs each benchmark file in its own process so one's memory never colours another's figures.
// `npm run bench` runs them all; `npm run bench -- NAME` runs those whose file name contains NAME.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2] ?? "";
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts") && f.includes(filter))
  .sort();

if (files.length === 0) {
  console.log(filter ? `No benchmark matches "${filter}".` : "No benchmarks yet.");
}
let failed = 0;
for (const file of files) {
  console.log(`\n== ${file.replace(/\.bench\.ts$/, "")}`);
  const tsx = path.join(here, "..", "node_modules", ".bin", "tsx");
  const result = spawnSync(tsx, ["--expose-gc", path.join(here, file)], { stdio: "inherit" });
  if (result.status !== 0) {
    failed++;
    console.log(`${file} failed (${result.status ?? result.signal}).`);
  }
}
process.exitCode = failed ? 1 : 0;
