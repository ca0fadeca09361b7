/*
 * Runs a script in a child process, kills it with SIGKILL at varied moments, and checks that
 * settings.json and run.json each hold one whole version. The same folder serves all rounds, so a
 * version must never be lower than the one seen after the kill before. At the end the real stores
 * load what the last kill left behind.
 */
import { spawn } from "node:child_process";
import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultSettings } from "../../shared/index.js";
import { SettingsStore } from "../store/index.js";
import { RUN_ID, runVersion, settingsVersion } from "./fixtures/versions.js";
import { RunStore } from "./store.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const loop = path.join(here, "fixtures", "rewrite-loop.ts");
const KILLS = 40;

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "tarnwell-crash-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Starts the loop, waits until it has written once, lets it run `delayMs` more, then kills it. */
function runAndKill(delayMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    // The working directory is three levels up because Node resolves the bare name `tsx` after
    // `--import` from there.
    const child = spawn(process.execPath, ["--import", "tsx", loop, dir], {
      cwd: path.resolve(here, "../../.."),
      stdio: ["ignore", "pipe", "pipe"],
    });
    let errors = "";
    child.stderr.on("data", (d: Buffer) => (errors += d.toString()));
    // Waiting for the first output ensures there are files to read; a kill during start-up could
    // leave none in the first round.
    child.stdout.once("data", () => {
      setTimeout(() => child.kill("SIGKILL"), delayMs);
    });
    child.once("error", reject);
    // `signal` is null when the process exits by itself, so a broken loop rejects with its stderr
    // and is not taken for a successful kill.
    child.once("exit", (code, signal) => {
      if (signal === "SIGKILL") resolve();
      else reject(new Error(`the loop ended by itself (${code}): ${errors}`));
    });
  });
}

async function parsed(file: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(file, "utf8")) as Record<string, unknown>;
}

describe.skipIf(process.platform === "win32")("files killed mid-write", () => {
  it("always hold a whole earlier or later version, never a torn one", async () => {
    let lastSettings = 0;
    let lastRun = 0;
    // The delays run 0, 7, 14, 21, 28, 35, 5 and so on. As 7 and 37 share no factor, the first 37
    // rounds use each delay from 0 to 36 ms once.
    for (let kill = 0; kill < KILLS; kill++) {
      // Varied moments: right after the first write up to a few dozen writes later.
      await runAndKill((kill * 7) % 37);

      const settings = await parsed(path.join(dir, "settings.json"));
      const version = settingsVersion(settings);
      expect(version, `settings after kill ${kill}`).not.toBeNull();
      expect(version!).toBeGreaterThanOrEqual(lastSettings);
      lastSettings = version!;

      const record = await parsed(path.join(dir, "runs", RUN_ID, "run.json"));
      const n = record.processMs as number;
      // `processMs` serves as the version number. The whole expected record is rebuilt from it, so
      // a file mixing two versions would not match.
      expect(record, `run record after kill ${kill}`).toEqual(JSON.parse(JSON.stringify(runVersion(n))));
      expect(n).toBeGreaterThanOrEqual(lastRun);
      lastRun = n;
    }
    // The checks above would also pass if the version never moved; this one proves that the loop
    // kept writing.
    expect(lastSettings).toBeGreaterThan(KILLS);

    // Leftover temporary files are named after their target and disturb no reader.
    const strays = [...(await readdir(dir)), ...(await readdir(path.join(dir, "runs", RUN_ID)))].filter((f) =>
      f.endsWith(".tmp"),
    );
    for (const stray of strays) expect(stray).toMatch(/^(settings|run)\.json\.[0-9a-f]{12}\.tmp$/);
    const store = new SettingsStore(path.join(dir, "settings.json"));
    expect(settingsVersion((await store.load(() => defaultSettings("x", []))) as never)).toBe(lastSettings);
    const runs = await new RunStore(path.join(dir, "runs")).loadAll();
    expect(runs.map((r) => r.processMs)).toEqual([lastRun]);
  }, 180_000);
});
