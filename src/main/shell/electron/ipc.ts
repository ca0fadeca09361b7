/** The window's message channel on the platform's side: the handlers, the trust test and the events. */
import type { EventName } from "../../../shared/index.js";
import { channelOf } from "../../../shared/index.js";
import type { MessageChannel, TrustTest } from "../../core.js";
import { sameOrigin } from "./pages.js";

/** The platform's handler registry for request-and-answer calls. */
export interface InvokeRegistry {
  handle(channel: string, listener: (event: unknown, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
}

/** The channel the core installs its operations on; the sender it tests is the call's event. */
export function ipcChannel(ipc: InvokeRegistry): MessageChannel {
  return {
    handle(channel, handler) {
      ipc.handle(channel, (event, ...args) => handler(event, args));
    },
    removeHandler(channel) {
      ipc.removeHandler(channel);
    },
  };
}

export interface FrameLike {
  readonly url: string;
  readonly processId: number;
  readonly routingId: number;
  readonly parent: unknown;
}

export interface ContentsLike {
  isDestroyed(): boolean;
  readonly mainFrame: FrameLike;
  send(channel: string, ...values: unknown[]): void;
}

export interface WindowWithContents {
  isDestroyed(): boolean;
  readonly webContents: ContentsLike;
}

interface InvokeEvent {
  sender?: unknown;
  senderFrame?: FrameLike | null;
}

/**
 * Trusted only from the current window's own page, its main frame, showing the application's page
 * origin: another window, an embedded frame or a page that navigated elsewhere is refused.
 */
export function isTrustedSender(window: () => WindowWithContents | null, pageUrl: string): TrustTest {
  return (sender) => {
    const current = window();
    if (!current || current.isDestroyed()) return false;
    if (typeof sender !== "object" || sender === null) return false;
    const event = sender as InvokeEvent;
    const contents = current.webContents;
    if (event.sender !== contents || contents.isDestroyed()) return false;
    const frame = event.senderFrame;
    const main = contents.mainFrame;
    // Frame objects may be wrapped anew per call; the frame's ids say which one it is.
    if (
      !frame ||
      frame.parent !== null ||
      frame.processId !== main.processId ||
      frame.routingId !== main.routingId
    ) {
      return false;
    }
    return sameOrigin(frame.url, pageUrl);
  };
}

/** Sends one event to the window; without a window, or with one already gone, it is dropped. */
export function sendEvent(window: WindowWithContents | null, event: EventName, values: unknown[]): void {
  if (!window || window.isDestroyed()) return;
  const contents = window.webContents;
  if (contents.isDestroyed()) return;
  try {
    contents.send(channelOf(event), ...values);
  } catch {
    // a page that is going away misses the event
  }
}
