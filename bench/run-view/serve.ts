// The window's page for the benchmark: built the way `npm start` builds it, when its sources changed,
// and served from out/renderer on the loopback address.
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { PAGE } from "../../dev/page.js";
import { pageContentType } from "../../src/main/pageTypes.js";

export { buildPageWhenNeeded, PAGE } from "../../dev/page.js";
export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
export interface PageServer {
  /** The page's address, ending in a slash. */
  url: string;
  close(): Promise<void>;
}

/** Serves the files under `root` on 127.0.0.1 at a free port; nothing outside it. */
export async function servePage(root: string = PAGE): Promise<PageServer> {
  const server: Server = createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? "/", "http://127.0.0.1").pathname);
    const file = path.join(root, pathname === "/" ? "index.html" : pathname);
    if (!file.startsWith(root + path.sep)) {
      response.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) => {
        response
          .writeHead(200, { "content-type": pageContentType(file), "cache-control": "no-store" })
          .end(body);
      },
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
