/**
 * The message channel of the browser shell: each page is one WebSocket, and the socket is the sender the
 * core's trust test looks at. A socket is trusted only when its connection request named this server by
 * its loopback address and port, came from the page's own origin, and its first message carried this
 * start's secret.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import WebSocket from "ws";
import {
  INVALID_MESSAGE,
  REFUSED_MESSAGE,
  WEB_MESSAGES,
  isOperationName,
  type EventName,
  type WebPageMessage,
  type WebShellMessage,
} from "../../../shared/index.js";
import { channelOf } from "../../../shared/index.js";
import type { MessageChannel, TrustTest } from "../../core.js";

type Handler = (sender: unknown, args: unknown[]) => Promise<unknown>;

interface Peer {
  /** The connection request passed the Host and Origin tests. */
  local: boolean;
  /** The first message has come. */
  greeted: boolean;
  trusted: boolean;
}

export interface SocketChannel {
  channel: MessageChannel;
  isTrusted: TrustTest;
  /** Takes a new socket with the request that opened it. */
  accept(socket: WebSocket, request: IncomingMessage): void;
  /** One event to every open, trusted page. */
  broadcast(event: EventName, values: unknown[]): void;
  /** Hands an address to the page in use; false when no page is open. */
  open(url: string): boolean;
  /** Asks the page in use for a folder's path; null without a page or when it closes first. */
  pickFolder(): Promise<string | null>;
  notify(title: string, body: string, runId: string): void;
  closeAll(): void;
}

/** The two names of this server a browser on this computer may use. */
export function isLocalHost(host: string | undefined, port: number): boolean {
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

/** Compares two secrets in time that does not depend on where they differ. */
export function sameSecret(given: string, secret: string): boolean {
  const digest = (text: string) => createHash("sha256").update(text, "utf8").digest();
  return timingSafeEqual(digest(given), digest(secret));
}

const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createSocketChannel(options: { secret: string; port: () => number }): SocketChannel {
  const handlers = new Map<string, Handler>();
  const peers = new Map<WebSocket, Peer>();
  const picks = new Map<number, { socket: WebSocket; done(path: string | null): void }>();
  let nextPick = 1;
  // The page that called last is the one the person is using: addresses and questions go there.
  let current: WebSocket | null = null;

  const isTrusted: TrustTest = (sender) =>
    sender instanceof WebSocket &&
    sender.readyState === WebSocket.OPEN &&
    peers.get(sender)?.trusted === true;

  const sendTo = (socket: WebSocket, message: WebShellMessage): void => {
    if (socket.readyState !== WebSocket.OPEN) return;
    socket.send(JSON.stringify(message));
  };

  const trustedSockets = (): WebSocket[] => [...peers.keys()].filter((socket) => isTrusted(socket));
  const inUse = (): WebSocket | null =>
    current && isTrusted(current) ? current : (trustedSockets().at(-1) ?? null);

  function answer(socket: WebSocket, id: number, work: () => Promise<unknown>): void {
    const fail = (error: unknown) =>
      sendTo(socket, { t: WEB_MESSAGES.answer, id, ok: false, message: errorMessage(error) });
    // Called at once, so that the handler runs in the order the calls came; a throw becomes a failure.
    new Promise((resolve) => resolve(work())).then((value) => {
      try {
        sendTo(socket, { t: WEB_MESSAGES.answer, id, ok: true, value: value ?? null });
      } catch (error) {
        // A value that JSON cannot carry still ends the call.
        fail(error);
      }
    }, fail);
  }

  function receive(socket: WebSocket, peer: Peer, message: WebPageMessage): void {
    if (!peer.greeted) {
      peer.greeted = true;
      if (message.t === WEB_MESSAGES.hello) {
        peer.trusted =
          peer.local && typeof message.key === "string" && sameSecret(message.key, options.secret);
        return;
      }
    }
    if (message.t === WEB_MESSAGES.call) {
      const { id, op, args } = message;
      if (!Number.isSafeInteger(id)) return;
      const handler = isOperationName(op) ? handlers.get(channelOf(op)) : undefined;
      if (!handler) {
        const refusal = isTrusted(socket) ? INVALID_MESSAGE : REFUSED_MESSAGE;
        answer(socket, id, () => Promise.reject(new Error(refusal)));
        return;
      }
      if (isTrusted(socket)) current = socket;
      answer(socket, id, () => handler(socket, Array.isArray(args) ? args : []));
      return;
    }
    if (message.t === WEB_MESSAGES.picked) {
      const pick = picks.get(message.id);
      if (!pick || pick.socket !== socket) return;
      const chosen = message.path;
      pick.done(
        typeof chosen === "string" && chosen.trim() !== "" && chosen.length <= 4096 ? chosen.trim() : null,
      );
    }
  }

  return {
    channel: {
      handle: (name, handler) => void handlers.set(name, handler),
      removeHandler: (name) => void handlers.delete(name),
    },
    isTrusted,
    accept(socket, request) {
      const host = request.headers.host;
      const local = isLocalHost(host, options.port()) && request.headers.origin === `http://${host}`;
      const peer: Peer = { local, greeted: false, trusted: false };
      peers.set(socket, peer);
      socket.on("message", (data, isBinary) => {
        let message: WebPageMessage;
        try {
          message = JSON.parse(isBinary ? "" : String(data)) as WebPageMessage;
        } catch {
          peer.greeted = true;
          return;
        }
        if (typeof message !== "object" || message === null) {
          peer.greeted = true;
          return;
        }
        receive(socket, peer, message);
      });
      socket.on("close", () => {
        peers.delete(socket);
        if (current === socket) current = null;
        for (const pick of [...picks.values()]) if (pick.socket === socket) pick.done(null);
      });
      socket.on("error", () => undefined);
    },
    broadcast(event, values) {
      const text = JSON.stringify({ t: WEB_MESSAGES.event, name: event, values } satisfies WebShellMessage);
      for (const socket of trustedSockets()) socket.send(text);
    },
    open(url) {
      const socket = inUse();
      if (!socket) return false;
      sendTo(socket, { t: WEB_MESSAGES.open, url });
      return true;
    },
    pickFolder() {
      const socket = inUse();
      if (!socket) return Promise.resolve(null);
      const id = nextPick++;
      return new Promise((resolve) => {
        picks.set(id, {
          socket,
          done: (path) => {
            picks.delete(id);
            resolve(path);
          },
        });
        sendTo(socket, { t: WEB_MESSAGES.pick, id });
      });
    },
    notify(title, body, runId) {
      const socket = inUse();
      if (socket) sendTo(socket, { t: WEB_MESSAGES.notify, title, body, runId });
    },
    closeAll() {
      for (const socket of peers.keys()) {
        socket.close(1001);
        // A page that never answers the close must not hold the quit.
        setTimeout(() => socket.terminate(), 1000).unref();
      }
    },
  };
}
