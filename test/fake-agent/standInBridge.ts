/** A loopback HTTP server standing in for the bridge: it notes each call of one run and answers a line. */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

export interface Received {
  method: string;
  /** The path after the run's base URL, e.g. "progress" or "post/42". */
  endpoint: string;
  body: string;
}

export interface StandInBridge {
  /** The run's base URL, ending in "/". */
  base: string;
  token: string;
  /** The calls of the run, in arrival order; emptied by `reset`. */
  received: Received[];
  reset(): void;
  close(): Promise<void>;
}

/** Answers by endpoint, "OK" for any other; a path without the run's token gets 404 "Unknown run.". */
export async function startStandInBridge(
  token: string,
  answers: Readonly<Record<string, string>> = {},
): Promise<StandInBridge> {
  const received: Received[] = [];
  const prefix = `/r/${token}/`;
  const server = createServer((req, res) => {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => (body += chunk));
    req.on("end", () => {
      const url = req.url ?? "";
      res.setHeader("Content-Type", "text/plain; charset=utf-8");
      if (!url.startsWith(prefix)) {
        res.statusCode = 404;
        res.end("Unknown run.\n");
        return;
      }
      const endpoint = url.slice(prefix.length);
      received.push({ method: req.method ?? "", endpoint, body });
      res.end(`${answers[endpoint] ?? "OK"}\n`);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    base: `http://127.0.0.1:${port}${prefix}`,
    token,
    received,
    reset: () => {
      received.length = 0;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A loopback port where nothing listens (it was just freed). */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
