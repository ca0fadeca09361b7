#!/usr/bin/env node
// Installs the real agent programs into .cache/real-agents so that the tests that check Tarnwell against
// them run instead of skipping. Without the npm registry it says so and leaves them skipped.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const dir = process.env.TARNWELL_REAL_AGENTS || join(root, ".cache", "real-agents");
const packages = JSON.parse(
  readFileSync(join(dirname(fileURLToPath(import.meta.url)), "real-agents.json"), "utf8"),
);

function installed(name, version) {
  try {
    const pkg = JSON.parse(readFileSync(join(dir, "node_modules", name, "package.json"), "utf8"));
    return pkg.version === version;
  } catch {
    return false;
  }
}

const wanted = Object.values(packages);
if (
  wanted.every(({ name, version }) => installed(name, version)) &&
  existsSync(join(dir, "node_modules", ".bin"))
) {
  console.log(`real agents: already in ${dir}`);
  process.exit(0);
}
try {
  execFileSync(
    "npm",
    [
      "install",
      "--prefix",
      dir,
      "--no-audit",
      "--no-fund",
      "--fetch-retries=1",
      ...wanted.map(({ name, version }) => `${name}@${version}`),
    ],
    { stdio: ["ignore", "ignore", "inherit"], timeout: 10 * 60_000, shell: process.platform === "win32" },
  );
  console.log(`real agents: installed in ${dir}`);
} catch (error) {
  console.log(`real agents: not installed (${String(error.message).split("\n")[0]}); their tests will skip`);
}
