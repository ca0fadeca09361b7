// `node --import tsx dev/capture/main.ts [options]` (see USAGE): the capture endpoint on 127.0.0.1
// until SIGINT or SIGTERM.
import { startCapture, type CaptureOptions } from "./index.js";

const USAGE = "Usage: node --import tsx dev/capture/main.ts [--port N] [--project-key KEY]";

function parseArgs(argv: string[]): CaptureOptions {
  const options: CaptureOptions = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${arg} needs a value.`);
      return v;
    };
    if (arg === "--port") {
      const text = value();
      const port = Number(text);
      if (!/^[0-9]+$/.test(text) || port > 65535) throw new Error("--port takes a number from 0 to 65535.");
      options.port = port;
    } else if (arg === "--project-key") options.projectKey = value();
    else if (arg === "--help" || arg === "-h") {
      console.log(USAGE);
      process.exit(0);
    } else throw new Error(`Unknown argument ${arg}.`);
  }
  return options;
}

async function main(): Promise<void> {
  let options: CaptureOptions;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error(`[capture] ${(error as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  const server = await startCapture(options);
  console.log(`[capture] endpoint: ${server.endpoint}`);
  console.log(`[capture] batches:  POST ${server.batchUrl}`);
  console.log(`[capture] page:     ${server.pageUrl}`);
  console.log(`[capture] as JSON:  ${server.origin}/batches`);
  const quit = (signal: string) => {
    console.log(`[capture] ${signal}: stopping`);
    server.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", () => quit("SIGINT"));
  process.once("SIGTERM", () => quit("SIGTERM"));
}

main().catch((error) => {
  console.error("[capture] could not start:", error instanceof Error ? error.message : error);
  process.exit(1);
});
