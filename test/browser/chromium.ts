// Debian's Chromium driven through playwright-core, for tests that must see what a real browser sends.
// No browser is ever downloaded: a machine without Chromium skips these tests.
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";
import { chromium, type Browser, type LaunchOptions } from "playwright-core";

const DEBIAN_PATH = "/usr/bin/chromium";
const ENV_NAME = "TARNWELL_CHROMIUM";

// Quiet and self-contained: no GPU, no QUIC, no updates or sync traffic to the internet from a test.
const FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

function isProgram(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium program to drive: `TARNWELL_CHROMIUM` when set (and then only that), else Debian's
 * /usr/bin/chromium, else `chromium` on PATH; null when there is none.
 */
export function chromiumPath(env: NodeJS.ProcessEnv = process.env, debian = DEBIAN_PATH): string | null {
  const chosen = env[ENV_NAME];
  if (chosen) return isProgram(chosen) ? chosen : null;
  if (isProgram(debian)) return debian;
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (dir && isProgram(path.join(dir, "chromium"))) return path.join(dir, "chromium");
  }
  return null;
}

function missingReason(env: NodeJS.ProcessEnv, debian: string): string {
  return env[ENV_NAME]
    ? `${ENV_NAME}=${env[ENV_NAME]} is not a program`
    : `no Chromium at ${debian} or on PATH; install Debian's chromium or set ${ENV_NAME}`;
}

/** Why the Chromium tests were skipped, for the suite's title; "" when Chromium is there. */
export function chromiumSkipNote(env: NodeJS.ProcessEnv = process.env, debian = DEBIAN_PATH): string {
  return chromiumPath(env, debian) ? "" : ` (skipped: ${missingReason(env, debian)})`;
}

/** The command-line flags the browser starts with; the sandbox cannot start as root, so root goes without. */
export function chromiumArgs(uid: number | undefined = process.getuid?.()): string[] {
  return uid === 0 ? [...FLAGS, "--no-sandbox"] : [...FLAGS];
}

/** A headless Chromium; the caller closes it (in afterAll or finally). */
export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error(`Chromium cannot start: ${missingReason(process.env, DEBIAN_PATH)}.`);
  return chromium.launch({
    headless: true,
    ...options,
    executablePath,
    args: [...chromiumArgs(), ...(options.args ?? [])],
  });
}
