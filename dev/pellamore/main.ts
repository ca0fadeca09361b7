// `npm run pellamore -- [options]` (see USAGE): the service on 127.0.0.1 until SIGINT or SIGTERM.
import { startPellamore, type PellamoreOptions } from "./index.js";

const USAGE = "Usage: npm run pellamore -- [--port N] [--state FILE] [--no-seed] [--admin-token TOKEN]";

function parseArgs(argv: string[]): PellamoreOptions {
  const options: PellamoreOptions = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // Moves the loop's own index forward, so the loop's next step lands after the value. With
    // "--port 8080 --no-seed", i goes from 0 to 1 here and the loop goes on at 2.
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${arg} needs a value.`);
      return v;
    };
    if (arg === "--port") {
      const text = value();
      const port = Number(text);
      // The text is tested as well as the number because Number accepts more than digits: "" gives
      // 0 and "1e3" gives 1000. A plain 0 passes and asks for a free port.
      if (!/^[0-9]+$/.test(text) || port > 65535) throw new Error("--port takes a number from 0 to 65535.");
      options.port = port;
    } else if (arg === "--state") options.statePath = value();
    else if (arg === "--no-seed") options.seed = false;
    else if (arg === "--admin-token") options.adminToken = value();
    else if (arg === "--help" || arg === "-h") {
      console.log(USAGE);
      process.exit(0);
    } else throw new Error(`Unknown argument ${arg}.`);
  }
  return options;
}

async function main(): Promise<void> {
  let options: PellamoreOptions;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error(`[pellamore] ${(error as Error).message}\n${USAGE}`);
    // Exit code 2 marks bad arguments, 1 a failed start or stop. The call does not return, so
    // options is set for the code below.
    process.exit(2);
  }
  const server = await startPellamore(options);
  console.log(`[pellamore] API base URL:     ${server.apiBaseUrl}`);
  console.log(`[pellamore] web-app base URL: ${server.webBaseUrl}`);
  console.log(`[pellamore] board:            ${server.boardUrl}`);
  console.log(`[pellamore] admin endpoint:   ${server.adminUrl}`);
  console.log(`[pellamore] admin token:      ${server.adminToken}`);
  if (options.statePath) console.log(`[pellamore] state file:       ${options.statePath}`);
  const quit = (signal: string) => {
    console.log(`[pellamore] ${signal}: stopping`);
    server.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Registered with once, so a second SIGINT during a slow stop meets Node's default and ends the
  // process at once.
  process.once("SIGINT", () => quit("SIGINT"));
  process.once("SIGTERM", () => quit("SIGTERM"));
}

main().catch((error) => {
  console.error("[pellamore] could not start:", error instanceof Error ? error.message : error);
  process.exit(1);
});
