// `npm start`: the whole application in the browser shell on this computer. It builds the window's page
// when its sources changed, starts an embedded development Pellamore service (unless a real one is
// given), the core pointed at it, and prints the one address to open.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildPageWhenNeeded, PAGE } from "./page.js";
import { startPellamore, type PellamoreServer } from "./pellamore/index.js";
import {
  defaultDataFolder,
  quitOnSignals,
  runBrowserShell,
  type WebShell,
} from "../src/main/shell/web/index.js";

/**
 * Taken from this module's own location, so the project root is the same whatever directory the
 * command is run from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

const HELP = `Usage: npm start -- [options]

Runs Tarnwell in the browser shell and prints the address to open.

  --port N              the port of the window's address (default: a free one)
  --user-data DIR       Tarnwell's data folder (default: "Tarnwell Dev" in this system's data folder);
                        the embedded service keeps its state there too
  --api-base-url URL    a Pellamore service's API base URL instead of the embedded service
  --web-base-url URL    that service's web-app base URL (needed with --api-base-url)
  --demo                a scripted demo agent stands in for Claude Code, so the whole road of a work
                        item can be watched without an agent account
  --help                this text`;

interface Options {
  demo: boolean;
  port: number;
  userData: string;
  api: string | null;
  web: string | null;
}

/**
 * Turns the arguments into checked options or throws with a message for the person. The values are
 * collected in a map first, so a repeated option keeps its last value: `--port 80 --port 90` gives
 * 90.
 */
function parse(argv: string[]): Options {
  const given = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === "--help" || arg === "-h") {
      console.log(HELP);
      process.exit(0);
    }
    if (arg === "--demo") {
      given.set(arg, "");
      // A flag has no value, so the loop goes on before the step below that would take the next
      // argument as one.
      continue;
    }
    if (!["--port", "--user-data", "--api-base-url", "--web-base-url"].includes(arg)) {
      throw new Error(`Unknown option ${arg}.`);
    }
    const value = argv[++i];
    if (value === undefined) throw new Error(`${arg} needs a value.`);
    given.set(arg, value);
  }
  const port = given.get("--port") ?? "0";
  // The pattern keeps out signs, fractions and blanks, and the range check catches what five
  // digits still let through: 65535 passes, 70000 does not. With no option given, 0 asks for a
  // free port.
  if (!/^[0-9]{1,5}$/.test(port) || Number(port) > 65535)
    throw new Error("--port takes a number up to 65535.");
  const api = given.get("--api-base-url") ?? null;
  const web = given.get("--web-base-url") ?? null;
  if ((api === null) !== (web === null)) throw new Error("--api-base-url and --web-base-url go together.");
  return {
    demo: given.has("--demo"),
    port: Number(port),
    userData: path.resolve(given.get("--user-data") ?? defaultDataFolder("Tarnwell Dev")),
    api,
    web,
  };
}

const DEMO_AGENT = path.join(root, "dev", "demo-agent", "claude-demo.mjs");

/** Claude Code's program becomes the demo agent, for the spec and plan stages; the demo builds nothing. */
async function useDemoAgent(core: WebShell["core"]): Promise<void> {
  // A shell may come without a core; there are then no settings to change.
  if (!core) return;
  await core.api.updateSettings({
    // A run waiting for its person's approval holds its slot: room for the next item meanwhile.
    maxParallel: 3,
    agents: { claude: { pathOverride: DEMO_AGENT } },
    stages: {
      spec: { enabled: true, agent: "claude" },
      plan: { enabled: true, agent: "claude" },
      build: { enabled: false, agent: "claude" },
    },
  });
  console.log(
    "[tarnwell] The demo agent stands in for Claude Code. Sign in, then watch a spec work item's run.",
  );
}

async function main(): Promise<void> {
  let options: Options;
  try {
    options = parse(process.argv.slice(2));
  } catch (error) {
    console.error(`[tarnwell] ${(error as Error).message}\n\n${HELP}`);
    // Status 2 marks a wrong command line, while a start that fails ends with 1.
    process.exit(2);
  }
  await buildPageWhenNeeded(() => console.log("[tarnwell] Building the window…"));
  // The folder must exist before the service starts, as its state file lies inside. An existing
  // folder is no error, and a new one is open to its owner only.
  mkdirSync(options.userData, { recursive: true, mode: 0o700 });
  let service: PellamoreServer | null = null;
  let api = options.api;
  let web = options.web;
  // The parser lets through both addresses or neither; testing both also tells the type checker
  // that they are strings from here on.
  if (api === null || web === null) {
    service = await startPellamore({ statePath: path.join(options.userData, "pellamore-state.json") });
    api = service.apiBaseUrl;
    web = service.webBaseUrl;
    console.log(`[tarnwell] Development Pellamore service: ${service.boardUrl}`);
  }
  const { shell, release } = await runBrowserShell({
    api,
    web,
    page: PAGE,
    port: options.port,
    data: options.userData,
  }).catch(async (error: unknown) => {
    // Without this the embedded service would outlive a shell that failed to start. The error goes
    // on to the handler at the end.
    await service?.stop();
    throw error;
  });
  if (options.demo) await useDemoAgent(shell.core);
  // Before the address is printed: whoever reads it may signal at once.
  quitOnSignals(() => {
    // The shell closes before the service its core talks to. The last step runs even when closing
    // fails, so a signal still ends the process.
    void shell
      .close()
      .then(() => service?.stop())
      .finally(() => {
        release();
        process.exit(0);
      });
  });
  console.log(`[tarnwell] Open ${shell.address}`);
}

main().catch((error: unknown) => {
  console.error("[tarnwell] could not start:", error instanceof Error ? error.message : error);
  process.exit(1);
});
