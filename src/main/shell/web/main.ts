// `node --import tsx src/main/shell/web/main.ts --api URL --web URL --page FOLDER [--port N] [--data FOLDER]`:
// the core behind the browser shell until SIGINT, SIGTERM or SIGHUP; it prints the one address to open.
import { statSync } from "node:fs";
import path from "node:path";
import { defaultDataFolder, quitOnSignals, runBrowserShell } from "./run.js";

const USAGE =
  "Usage: node --import tsx src/main/shell/web/main.ts --api URL --web URL --page FOLDER [--port N] [--data FOLDER]";

interface Options {
  api: string;
  web: string;
  page: string;
  port: number;
  data: string;
}

/**
 * Reads the arguments in pairs, a name and then its value; a repeated option keeps its last value.
 * Bad input throws, and `main` turns that into the usage text and exit code 2.
 */
function parseArgs(argv: string[]): Options {
  const given: Partial<Record<keyof Options, string>> = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === "--help" || arg === "-h") {
      console.log(USAGE);
      process.exit(0);
    }
    const name = arg.replace(/^--/, "") as keyof Options;
    // The dashes are tested separately, since a bare "port" passes through `replace` unchanged and
    // would match the list.
    if (!arg.startsWith("--") || !["api", "web", "page", "port", "data"].includes(name)) {
      throw new Error(`Unknown argument ${arg}.`);
    }
    const value = argv[++i];
    if (value === undefined) throw new Error(`${arg} needs a value.`);
    given[name] = value;
  }
  if (!given.api || !given.web || !given.page) throw new Error("--api, --web and --page are needed.");
  const port = Number(given.port ?? "0");
  // The text is tested as well as the number: `Number` turns "" into 0 and "1e3" into 1000, both
  // within range.
  if (!/^[0-9]+$/.test(given.port ?? "0") || port > 65535)
    throw new Error("--port takes a number from 0 to 65535.");
  // A missing path gives undefined instead of throwing, so it and a plain file end in the same
  // message.
  if (!statSync(given.page, { throwIfNoEntry: false })?.isDirectory()) {
    throw new Error(`The page folder ${given.page} does not exist.`);
  }
  return {
    api: given.api,
    web: given.web,
    page: path.resolve(given.page),
    port,
    data: path.resolve(given.data ?? defaultDataFolder("Tarnwell Web")),
  };
}

async function main(): Promise<void> {
  let options: Options;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error(`[tarnwell] ${(error as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  const { shell, release } = await runBrowserShell(options);
  // Before the address is printed: whoever reads it may signal at once.
  quitOnSignals(() => {
    // `finally` releases and exits even when closing fails, but not before closing has settled.
    void shell.close().finally(() => {
      release();
      process.exit(0);
    });
  });
  console.log(`[tarnwell] Open ${shell.address}`);
}

// A failed start exits with 1, apart from the 2 for wrong arguments.
main().catch((error) => {
  console.error("[tarnwell] could not start:", error instanceof Error ? error.message : error);
  process.exit(1);
});
