/**
 * The page's interface object in the browser shell: the same `tarnwell` as in the desktop window, carried
 * over the shell's WebSocket. It also stands in for what the browser cannot ask the system for: it opens
 * the addresses the core hands it, asks for a folder's path, and shows notices as notifications.
 */
import {
  EVENTS,
  WEB_CHANNEL_PATH,
  WEB_MESSAGES,
  WEB_SECRET_PARAM,
  type EventName,
  type WebPageMessage,
  type WebShellMessage,
} from "../shared/index.js";
import { createTarnwell, type Invoke, type TarnwellApi } from "./api.js";

export const CLOSED_MESSAGE = "Tarnwell is not running.";
export const PICK_PROMPT = "Folder path on this computer";
const KEY_ITEM = "tarnwell.key";
const OPEN = 1;

/** The part of a WebSocket this needs; the browser's and the `ws` client's both have it. */
export interface PageSocket {
  readonly readyState: number;
  send(data: string): void;
  addEventListener(type: "open" | "close" | "error", listener: () => void): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}

export interface PageOptions {
  /** The per-start secret, sent as the socket's first message. */
  key: string;
  socket: PageSocket;
  open(url: string): void;
  pick(): Promise<string | null> | string | null;
  notify(title: string, body: string, runId: string): void;
}

type Listener = (...values: unknown[]) => void;

const isEvent = (name: unknown): name is EventName =>
  typeof name === "string" && (EVENTS as readonly string[]).includes(name);

// A listener's failure belongs to the page, and must not keep the other listeners from their event.
const rethrow = (error: unknown) =>
  queueMicrotask(() => {
    throw error;
  });

/** Builds `tarnwell` over an open or opening socket of the browser shell. */
export function connectTarnwell(options: PageOptions): TarnwellApi {
  const { socket } = options;
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const listeners = new Map<EventName, Set<Listener>>();
  const outbox: string[] = [];
  let closed = false;
  let nextId = 1;

  const post = (message: WebPageMessage): void => {
    const text = JSON.stringify(message);
    if (socket.readyState === OPEN) socket.send(text);
    else outbox.push(text);
  };
  post({ t: WEB_MESSAGES.hello, key: options.key });

  socket.addEventListener("open", () => {
    for (const text of outbox.splice(0)) socket.send(text);
  });
  socket.addEventListener("close", () => {
    closed = true;
    outbox.length = 0;
    for (const call of pending.values()) call.reject(new Error(CLOSED_MESSAGE));
    pending.clear();
  });
  socket.addEventListener("message", (event) => {
    if (typeof event.data !== "string") return;
    let message: WebShellMessage;
    try {
      message = JSON.parse(event.data) as WebShellMessage;
    } catch {
      return;
    }
    receive(message);
  });

  function receive(message: WebShellMessage): void {
    switch (message?.t) {
      case WEB_MESSAGES.answer: {
        const call = pending.get(message.id);
        if (!call) return;
        pending.delete(message.id);
        if (message.ok) call.resolve(message.value);
        else call.reject(new Error(String(message.message)));
        return;
      }
      case WEB_MESSAGES.event: {
        if (!isEvent(message.name) || !Array.isArray(message.values)) return;
        for (const listener of [...(listeners.get(message.name) ?? [])]) {
          try {
            listener(...message.values);
          } catch (error) {
            rethrow(error);
          }
        }
        return;
      }
      case WEB_MESSAGES.open:
        if (typeof message.url === "string") options.open(message.url);
        return;
      case WEB_MESSAGES.notify:
        options.notify(String(message.title), String(message.body), String(message.runId ?? ""));
        return;
      case WEB_MESSAGES.pick: {
        const id = message.id;
        void Promise.resolve()
          .then(() => options.pick())
          .catch(() => null)
          .then((chosen) => {
            const path = typeof chosen === "string" && chosen.trim() !== "" ? chosen.trim() : null;
            if (!closed) post({ t: WEB_MESSAGES.picked, id, path });
          });
        return;
      }
    }
  }

  const invoke: Invoke = (operation, args) => {
    if (closed) return Promise.reject(new Error(CLOSED_MESSAGE));
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      try {
        post({ t: WEB_MESSAGES.call, id, op: operation, args });
      } catch (error) {
        pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  };

  return createTarnwell(invoke, (event, listener) => {
    let set = listeners.get(event);
    if (!set) listeners.set(event, (set = new Set()));
    // Each subscription is its own, even when the same function subscribes twice.
    const own: Listener = (...values) => listener(...values);
    set.add(own);
    return () => void set.delete(own);
  });
}

/**
 * The secret from the address the shell printed, taken once and kept for this tab, then removed from the
 * address bar so that it is neither bookmarked nor shown. A page in a frame gets none.
 */
function takeKey(): string {
  if (window.top !== window.self) return "";
  const params = new URLSearchParams(location.hash.slice(1));
  const given = params.get(WEB_SECRET_PARAM);
  try {
    if (given) {
      history.replaceState(history.state, "", `${location.pathname}${location.search}`);
      sessionStorage.setItem(KEY_ITEM, given);
      return given;
    }
    return sessionStorage.getItem(KEY_ITEM) ?? "";
  } catch {
    return given ?? "";
  }
}

function showNotice(title: string, body: string, runId: string): void {
  if (typeof Notification === "undefined" || Notification.permission === "denied") return;
  const show = () => {
    const notice = new Notification(title, { body });
    notice.onclick = () => {
      window.focus();
      if (runId) location.hash = `#/runs/${encodeURIComponent(runId)}`;
      notice.close();
    };
  };
  if (Notification.permission === "granted") show();
  else
    void Notification.requestPermission()
      .then((answer) => answer === "granted" && show())
      .catch(() => undefined);
}

function install(): void {
  const key = takeKey();
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  const api = connectTarnwell({
    key,
    socket: new WebSocket(`${scheme}//${location.host}${WEB_CHANNEL_PATH}`),
    open: (url) => void window.open(url, "_blank", "noopener,noreferrer"),
    pick: () => window.prompt(PICK_PROMPT),
    notify: showNotice,
  });
  Object.defineProperty(window, "tarnwell", { value: api, enumerable: true });
}

if (typeof window !== "undefined" && typeof document !== "undefined") install();
