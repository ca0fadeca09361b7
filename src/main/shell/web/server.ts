/**
 * The browser shell: the window's page and its message channel served on 127.0.0.1, the core behind
 * them as the desktop shell has it, and the desktop's facilities answered through the page.
 */
import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";
import { REFUSED_MESSAGE, WEB_CHANNEL_PATH, WEB_SECRET_PARAM, type Status } from "../../../shared/index.js";
import {
  FALLBACK_STATUS,
  bootServices,
  startServices,
  type Core,
  type CoreEnvironment,
  type MessageChannel,
  type ShellHooks,
  type StartupOptions,
  type TrustTest,
} from "../../core.js";
import { captureError } from "../../reports/index.js";
import { createSocketChannel, isLocalHost } from "./channel.js";
import { pageFacilities, systemFileManager, unavailableUpdater } from "./facilities.js";
import { NOT_FOUND, contentType, isHtml, pageHeaders, resolvePageFile, withPageObject } from "./page.js";
import { PAGE_OBJECT_PATH, SHELL_PREFIX, pageObjectModules } from "./pageObject.js";

export const HOST = "127.0.0.1";
/** The quit gives the core this long, as the desktop shell does. */
export const STOP_LIMIT_MS = 8000;
/** Settings patches and error records are small; nothing a page sends needs more. */
const MESSAGE_MAX_BYTES = 1_048_576;

/** What the shell gives the core in place of the desktop's window and system. */
export interface WebFacilities {
  channel: MessageChannel;
  isTrusted: TrustTest;
  openAddress: CoreEnvironment["openAddress"];
  openFolder: CoreEnvironment["openFolder"];
  pickFolder: CoreEnvironment["pickFolder"];
}

export interface WebShellOptions {
  /** The folder of the window's built page. */
  pageRoot: string;
  /** 0, the default, takes a free port. */
  port?: number;
  /** The running version, for the update record. */
  version: string;
  makeCore(facilities: WebFacilities, hooks: ShellHooks): Core;
  /** Console lines; the console by default. */
  log?(line: string): void;
  logError?(message: string, error: unknown): void;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

export interface WebShell {
  /** The address to open, with this start's secret: give it to the person once, and to nobody else. */
  readonly address: string;
  readonly origin: string;
  readonly port: number;
  /** The core, or null when it could not be made or started. */
  readonly core: Core | null;
  close(): Promise<void>;
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, pageHeaders("text/plain; charset=utf-8", false));
  res.end(text);
}

export async function startWebShell(options: WebShellOptions): Promise<WebShell> {
  const log = options.log ?? ((line: string) => console.log(line));
  const logError =
    options.logError ?? ((message: string, error: unknown) => console.error(`[tarnwell] ${message}`, error));
  const modules = await pageObjectModules();
  const secret = randomBytes(32).toString("base64url");
  let port = 0;
  const sockets = createSocketChannel({ secret, port: () => port });

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A name other than our own is a page of another site that had its name point here.
    if (!isLocalHost(req.headers.host, port)) return plain(res, 403, REFUSED_MESSAGE);
    const url = req.url ?? "";
    if (req.method !== "GET" || !url.startsWith("/")) return plain(res, 404, NOT_FOUND);
    const requestPath = url.split(/[?#]/)[0]!;
    if (requestPath.startsWith(SHELL_PREFIX)) {
      const script = modules.get(requestPath);
      if (script === undefined) return plain(res, 404, NOT_FOUND);
      res.writeHead(200, pageHeaders(contentType(requestPath), false));
      res.end(script);
      return;
    }
    const file = await resolvePageFile(options.pageRoot, requestPath);
    if (!file) return plain(res, 404, NOT_FOUND);
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      return plain(res, 404, NOT_FOUND);
    }
    const html = isHtml(file);
    res.writeHead(200, pageHeaders(contentType(file), html));
    res.end(html ? withPageObject(body.toString("utf8"), PAGE_OBJECT_PATH) : body);
  }

  const server = createServer((req, res) => {
    serve(req, res).catch((error: unknown) => {
      logError("page server", error);
      if (!res.headersSent) plain(res, 404, NOT_FOUND);
      else res.destroy();
    });
  });
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MESSAGE_MAX_BYTES,
    perMessageDeflate: false,
  });
  server.on("upgrade", (request, socket, head) => {
    socket.on("error", () => undefined);
    if ((request.url ?? "").split("?")[0] !== WEB_CHANNEL_PATH) {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => sockets.accept(ws, request));
  });

  const updater = unavailableUpdater(options.version);
  const pages = pageFacilities(sockets, log);
  const facilities: WebFacilities = {
    channel: sockets.channel,
    isTrusted: sockets.isTrusted,
    openAddress: pages.openAddress,
    openFolder: systemFileManager({
      platform: options.platform ?? process.platform,
      env: options.env ?? process.env,
    }),
    pickFolder: pages.pickFolder,
  };
  const hooks: ShellHooks = {
    send: (event, ...values) => sockets.broadcast(event, values),
    notify: pages.notify,
    updater,
  };
  const startup: StartupOptions = {
    channel: sockets.channel,
    isTrusted: sockets.isTrusted,
    updater,
    onError: (error) => {
      logError("the core failed to start", error);
      captureError(error, "core-start");
    },
  };

  // The operations are in place before any page can load.
  const made = bootServices(() => options.makeCore(facilities, hooks), startup);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, HOST, () => {
      server.off("error", reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  made?.onStatus((status) => sockets.broadcast("onStatus", [status]));
  const core = await startServices(made, startup);
  const first: Status = core
    ? await core.api.getStatus().catch(() => ({ ...FALLBACK_STATUS }))
    : { ...FALLBACK_STATUS, blockedStages: {} };
  sockets.broadcast("onStatus", [first]);

  let closing: Promise<void> | null = null;
  const origin = `http://${HOST}:${port}`;
  return {
    address: `${origin}/#${WEB_SECRET_PARAM}=${secret}`,
    origin,
    port,
    core,
    close() {
      closing ??= (async () => {
        if (core) {
          let timer: NodeJS.Timeout | undefined;
          const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, STOP_LIMIT_MS)));
          const stopping = core.stop().catch((error: unknown) => logError("stop", error));
          await Promise.race([stopping, limit]);
          clearTimeout(timer);
        }
        sockets.closeAll();
        wss.close();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      })();
      return closing;
    },
  };
}
