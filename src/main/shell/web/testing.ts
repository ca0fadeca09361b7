// For the browser shell's tests: a core that only records its calls, and a page's socket driven by hand.
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import {
  OPERATIONS,
  WEB_CHANNEL_PATH,
  WEB_MESSAGES,
  type EventName,
  type OperationName,
  type Status,
  type WebShellMessage,
} from "../../../shared/index.js";
import { registerIpc, type Core, type CoreApi, type ShellHooks } from "../../core.js";
import type { WebFacilities } from "./server.js";

export const FIXTURE_PAGE = fileURLToPath(new URL("./fixture/", import.meta.url));

export const STATUS: Status = {
  signedIn: false,
  account: null,
  paused: false,
  running: 0,
  maxParallel: 1,
  problem: null,
  blockedStages: {},
  webBaseUrl: "http://127.0.0.1:4010",
};

export interface Recorded {
  core: Core;
  /** Every operation the core ran, with its arguments. */
  calls: { name: OperationName; args: unknown[] }[];
  facilities: WebFacilities;
  hooks: ShellHooks;
  /** What an operation answers, instead of nothing. */
  answers: Partial<Record<OperationName, (...args: unknown[]) => unknown>>;
}

/** A core that records its operations; `made` receives it once the shell has made it. */
export function recordingCore(made: (recorded: Recorded) => void) {
  return (facilities: WebFacilities, hooks: ShellHooks): Core => {
    const calls: Recorded["calls"] = [];
    const answers: Recorded["answers"] = { getStatus: () => STATUS };
    const api = Object.fromEntries(
      OPERATIONS.map((name) => [
        name,
        async (...args: unknown[]) => {
          calls.push({ name, args });
          return answers[name]?.(...args);
        },
      ]),
    ) as unknown as CoreApi;
    let unregister = () => {};
    const core = {
      api,
      registerIpc: () => (unregister = registerIpc(facilities.channel, api, facilities.isTrusted)),
      start: async () => undefined,
      stop: async () => unregister(),
      onStatus: () => () => undefined,
    } as unknown as Core;
    made({ core, calls, facilities, hooks, answers });
    return core;
  };
}

export interface PeerOptions {
  host?: string;
  origin?: string | null;
  /** The first message's secret; null sends no greeting. */
  key?: string | null;
}

/** A page's socket with its own headers, calls by hand, and every message the shell sent it. */
export async function openPeer(port: number, options: PeerOptions = {}) {
  const host = options.host ?? `127.0.0.1:${port}`;
  const origin = options.origin === undefined ? `http://${host}` : options.origin;
  const socket = new WebSocket(`ws://127.0.0.1:${port}${WEB_CHANNEL_PATH}`, {
    headers: { host, ...(origin === null ? {} : { origin }) },
  });
  const received: WebShellMessage[] = [];
  const waiting = new Map<number, (message: WebShellMessage) => void>();
  socket.on("message", (data) => {
    const message = JSON.parse(String(data)) as WebShellMessage;
    received.push(message);
    if (message.t === WEB_MESSAGES.answer) waiting.get(message.id)?.(message);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  if (options.key !== null && options.key !== undefined)
    socket.send(JSON.stringify({ t: WEB_MESSAGES.hello, key: options.key }));
  let next = 1;
  return {
    socket,
    received,
    /** Sends one call and gives back its answer message. */
    call(op: string, args: unknown = []): Promise<WebShellMessage> {
      const id = next++;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        socket.send(JSON.stringify({ t: WEB_MESSAGES.call, id, op, args }));
      });
    },
    events: (name?: EventName) =>
      received.filter((m) => m.t === WEB_MESSAGES.event && (name === undefined || m.name === name)),
    close: () =>
      new Promise<void>((resolve) => {
        if (socket.readyState === WebSocket.CLOSED) return resolve();
        socket.once("close", () => resolve());
        socket.close();
      }),
  };
}
export type Peer = Awaited<ReturnType<typeof openPeer>>;
