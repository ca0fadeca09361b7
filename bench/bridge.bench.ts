// Bridge throughput beside a bare Node HTTP server on the same machine and run, and the cost of the
// command test. Prints figures only.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Agent, createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  isBridgeCommand,
  renderCommands,
  startBridge,
  type BridgeHandlers,
} from "../src/main/bridge/index.js";

const TOKEN = "0123456789abcdef".repeat(4);
const CONCURRENCY = 64;
/**
 * A load ends at whichever bound comes first, this count or MAX_MS.
 */
const MAX_REQUESTS = 40_000;
const MAX_MS = 4_000;
const BODY = "Read the code and wrote the first test, in one line";

function post(agent: Agent, port: number, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path,
        method: "POST",
        agent,
        headers: { host: `127.0.0.1:${port}`, "content-length": Buffer.byteLength(BODY) },
      },
      (res) => {
        // The body is not needed but must be consumed: otherwise "end" would not fire, the promise
        // would stay open and the socket would not go back to the agent.
        res.resume();
        // A missing status becomes 0, which load counts as a failure.
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    // A connection error rejects, and through Promise.all it fails the whole load rather than
    // adding to failures.
    req.on("error", reject);
    req.end(BODY);
  });
}

/** Posts as many progress reports as fit in the bounds, CONCURRENCY at a time. */
async function load(port: number, path: string): Promise<{ rps: number; count: number; failures: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const start = performance.now();
  let count = 0;
  let failures = 0;
  const worker = async (): Promise<void> => {
    // No await stands between this test and count++, so the workers together never exceed
    // MAX_REQUESTS.
    while (count < MAX_REQUESTS && performance.now() - start < MAX_MS) {
      count++;
      const status = await post(agent, port, path);
      if (status !== 200) failures++;
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  // Taken after all workers finish, so requests still under way at the time limit count in both
  // the number and the time.
  const seconds = (performance.now() - start) / 1000;
  // Closes the idle keep-alive sockets so they do not linger into the next load.
  agent.destroy();
  return { rps: count / seconds, count, failures };
}

/**
 * Does the least a server with a text body must do: collect it, decode it and answer. Port 0 lets
 * the system choose a free port.
 */
async function bareServer(): Promise<{ port: number; close: () => Promise<void> }> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      // The string is dropped; the line is here for the cost of joining and decoding.
      Buffer.concat(chunks).toString("utf8");
      res.writeHead(200, { "Content-Type": "text/plain; charset=utf-8" });
      res.end("OK\n");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Answers at once, so the figures show the bridge's own cost and not the work behind it.
 */
const ok = async (): Promise<{ status: number; text: string }> => ({ status: 200, text: "OK" });
const handlers: BridgeHandlers = {
  item: ok,
  post: ok,
  document: ok,
  progress: ok,
  question: ok,
  spec: ok,
  plan: ok,
  worktree: ok,
  pullRequest: ok,
  failed: ok,
};

const bridge = await startBridge();
bridge.register(TOKEN, handlers);
// Registers 200 further tokens so the measured one is found among many. They are distinct: 7
// becomes 63 times "f" and then "7".
for (let i = 0; i < 200; i++) bridge.register(`${i}`.padStart(64, "f"), handlers);
const bare = await bareServer();

// Warm both up, then alternate so that neither gets the quieter half of the machine's time.
await load(bare.port, "/");
await load(bridge.port, `/r/${TOKEN}/progress`);
const bareRuns = [];
const bridgeRuns = [];
for (let round = 0; round < 2; round++) {
  bareRuns.push(await load(bare.port, "/"));
  bridgeRuns.push(await load(bridge.port, `/r/${TOKEN}/progress`));
}
const best = (runs: { rps: number }[]): number => Math.max(...runs.map((r) => r.rps));
const bareRps = best(bareRuns);
const bridgeRps = best(bridgeRuns);
/**
 * Covers only the measured rounds; the warm-up's failures are not included.
 */
const failures = bridgeRuns.reduce((n, r) => n + r.failures, 0);
console.log(`concurrent progress posts (${CONCURRENCY} at a time, keep-alive, up to ${MAX_MS} ms per round)`);
console.log(`  bare Node server: ${bareRps.toFixed(0)} requests/s`);
console.log(
  `  bridge:           ${bridgeRps.toFixed(0)} requests/s (${((bridgeRps / bareRps) * 100).toFixed(0)}% of bare, expected at least 70%)`,
);
console.log(`  bridge answers other than 200: ${failures}`);
await bridge.close();
await bare.close();

// The command test, with its two real file probes for a file argument.
const root = mkdtempSync(join(tmpdir(), "tarnwell-bench-"));
const folder = join(root, "Tarnwell", "AB-1-spec-01234567");
mkdirSync(folder, { recursive: true });
writeFileSync(join(folder, "QUESTION.md"), "?");
/**
 * Only text for building and testing commands; nothing is sent to this address.
 */
const base = `http://127.0.0.1:4321/r/${TOKEN}/`;
const lines = renderCommands(base, "linux", folder, "spec").split("\n");
const pick = (title: string): string =>
  lines.find((l) => l.startsWith(`- ${title}: `))!.replace(/^- [^:]+: /, "");
/**
 * The last case adds a second shell command to an otherwise good one. The commands are only tested
 * as strings, never run.
 */
const cases: [string, string][] = [
  ["progress (text)", pick("Report progress")],
  ["question (file)", pick("Ask a question, then end your turn")],
  ["read", pick("Read a document").replace("<document id>", "5")],
  ["refused", `${pick("Report progress")}; rm -rf ~`],
];
console.log("isBridgeCommand per command");
for (const [name, command] of cases) {
  const iterations = 20_000;
  // Unmeasured calls first, so that compiling the function does not count.
  for (let i = 0; i < 1_000; i++) isBridgeCommand(command, base, "Bash", folder);
  const start = performance.now();
  let accepted = 0;
  // "accepted" is printed only if every one of the calls accepted; a single refusal shows as
  // "refused".
  for (let i = 0; i < iterations; i++) if (isBridgeCommand(command, base, "Bash", folder)) accepted++;
  // Milliseconds to microseconds per call: 50 ms over 20,000 calls is 2.5 µs.
  const us = ((performance.now() - start) * 1000) / iterations;
  console.log(
    `  ${name.padEnd(16)} ${us.toFixed(2)} µs (${accepted === iterations ? "accepted" : "refused"})`,
  );
}
rmSync(root, { recursive: true, force: true });
