// `node --import tsx src/main/shell/web/main.ts --api URL --web URL --page FOLDER [--port N] [--data FOLDER]`:
// the core behind the browser shell until SIGINT or SIGTERM; it prints the one address to open.
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createServices } from "../../core.js";
import { keyringKeychain } from "../../store/index.js";
import { startWebShell } from "./server.js";

const USAGE =
  "Usage: node --import tsx src/main/shell/web/main.ts --api URL --web URL --page FOLDER [--port N] [--data FOLDER]";

interface Options {
  api: string;
  web: string;
  page: string;
  port: number;
  data: string;
}

/** The platform's per-user data folder; the browser shell keeps its own, apart from the desktop's. */
function defaultDataFolder(): string {
  const home = os.homedir();
  const base =
    process.platform === "darwin"
      ? path.join(home, "Library", "Application Support")
      : process.platform === "win32"
        ? (process.env.APPDATA ?? path.join(home, "AppData", "Roaming"))
        : (process.env.XDG_CONFIG_HOME ?? path.join(home, ".config"));
  return path.join(base, "Tarnwell Web");
}

function parseArgs(argv: string[]): Options {
  const given: Partial<Record<keyof Options, string>> = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === "--help" || arg === "-h") {
      console.log(USAGE);
      process.exit(0);
    }
    const name = arg.replace(/^--/, "") as keyof Options;
    if (!arg.startsWith("--") || !["api", "web", "page", "port", "data"].includes(name)) {
      throw new Error(`Unknown argument ${arg}.`);
    }
    const value = argv[++i];
    if (value === undefined) throw new Error(`${arg} needs a value.`);
    given[name] = value;
  }
  if (!given.api || !given.web || !given.page) throw new Error("--api, --web and --page are needed.");
  const port = Number(given.port ?? "0");
  if (!/^[0-9]+$/.test(given.port ?? "0") || port > 65535)
    throw new Error("--port takes a number from 0 to 65535.");
  if (!statSync(given.page, { throwIfNoEntry: false })?.isDirectory()) {
    throw new Error(`The page folder ${given.page} does not exist.`);
  }
  return {
    api: given.api,
    web: given.web,
    page: path.resolve(given.page),
    port,
    data: path.resolve(given.data ?? defaultDataFolder()),
  };
}

function isAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** One browser shell per data folder: two would both write its files. Gives back the release. */
function takeLock(folder: string): () => void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = path.join(folder, "browser-shell.lock");
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      writeFileSync(file, String(process.pid), { flag: "wx", mode: 0o600 });
      return () => rmSync(file, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      if (isAlive(Number(readFileSync(file, "utf8")))) break;
      // Left by a shell that did not quit cleanly.
      rmSync(file, { force: true });
    }
  }
  throw new Error(`Another Tarnwell browser shell uses ${folder}.`);
}

async function main(): Promise<void> {
  let options: Options;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error(`[tarnwell] ${(error as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  const release = takeLock(options.data);
  const { version } = JSON.parse(
    readFileSync(new URL("../../../../package.json", import.meta.url), "utf8"),
  ) as {
    version: string;
  };
  const shell = await startWebShell({
    pageRoot: options.page,
    port: options.port,
    version,
    makeCore: (facilities, hooks) =>
      createServices(
        {
          userData: options.data,
          platform: process.platform,
          apiBaseUrl: options.api,
          webBaseUrl: options.web,
          keychain: keyringKeychain(),
          ...facilities,
        },
        hooks,
      ),
  }).catch((error: unknown) => {
    release();
    throw error;
  });
  console.log(`[tarnwell] Open ${shell.address}`);
  const quit = () => {
    shell.close().finally(() => {
      release();
      process.exit(0);
    });
  };
  process.once("SIGINT", quit);
  process.once("SIGTERM", quit);
}

main().catch((error) => {
  console.error("[tarnwell] could not start:", error instanceof Error ? error.message : error);
  process.exit(1);
});
