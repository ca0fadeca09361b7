/*
 * Checks the page's message channel against a fake window and a map of handlers: which calls pass
 * the sender test, how events reach the page and how a call is handed on. One helper builds a
 * window that already shows an address, another the event its page would send, with chosen frame
 * fields replaced. The refusal cases spoil that pair in different ways before asking the test.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeWindow } from "./fakes.js";
import { ipcChannel, isTrustedSender, sendEvent } from "./ipc.js";
import { PAGE_URL } from "./pages.js";

/**
 * Sets the addresses directly instead of through loadURL, so callers need no await. The default
 * carries a route, so a pass also shows that the fragment does not matter.
 */
function pageWindow(url = `${PAGE_URL}#/runs`): FakeWindow {
  const window = new FakeWindow();
  window.webContents.url = url;
  window.webContents.mainFrame.url = url;
  return window;
}

/**
 * The frame is a copy, never the same object as mainFrame, so a call can pass only by its process
 * and routing ids.
 */
const callFrom = (window: FakeWindow, frame: Partial<FakeWindow["webContents"]["mainFrame"]> = {}) => ({
  sender: window.webContents,
  senderFrame: { ...window.webContents.mainFrame, ...frame },
});

describe("isTrustedSender", () => {
  it("trusts the window's own page in its main frame", () => {
    const window = pageWindow();
    expect(isTrustedSender(() => window, PAGE_URL)(callFrom(window))).toBe(true);
  });

  // Both windows have frame ids 1 and 1, so "another window" is refused by its sender alone. The
  // last two cases set one flag each, which shows that the window and its contents are checked
  // separately.
  it.each<[string, (window: FakeWindow) => unknown, (window: FakeWindow) => void]>([
    ["another window", () => callFrom(pageWindow()), () => undefined],
    ["an embedded frame", (w) => callFrom(w, { routingId: 7, parent: {} }), () => undefined],
    ["a frame with a parent", (w) => callFrom(w, { parent: {} }), () => undefined],
    ["another origin", (w) => callFrom(w, { url: "https://evil.test/" }), () => undefined],
    ["no frame", (w) => ({ sender: w.webContents, senderFrame: null }), () => undefined],
    ["no event", () => null, () => undefined],
    ["a destroyed window", (w) => callFrom(w), (w) => (w.destroyed = true)],
    ["a destroyed page", (w) => callFrom(w), (w) => (w.webContents.destroyed = true)],
  ])("refuses %s", (_case, call, breakIt) => {
    const window = pageWindow();
    breakIt(window);
    expect(isTrustedSender(() => window, PAGE_URL)(call(window))).toBe(false);
  });

  it("refuses every call while there is no window", () => {
    const window = pageWindow();
    expect(isTrustedSender(() => null, PAGE_URL)(callFrom(window))).toBe(false);
  });

  it("trusts a development server's page by its host and port", () => {
    const window = pageWindow("http://localhost:5173/#/settings");
    // The same call passes for port 5173 and is refused for 5174, so the host alone is not enough.
    expect(isTrustedSender(() => window, "http://localhost:5173/")(callFrom(window))).toBe(true);
    expect(isTrustedSender(() => window, "http://localhost:5174/")(callFrom(window))).toBe(false);
  });
});

describe("sendEvent", () => {
  it("sends the values on the event's channel", () => {
    const window = pageWindow();
    sendEvent(window, "onTranscript", ["run-1", { seq: 1 }]);
    expect(window.webContents.sent).toEqual([
      { channel: "tarnwell:onTranscript", values: ["run-1", { seq: 1 }] },
    ]);
  });

  it("drops the event without a window or with one that is gone", () => {
    expect(() => sendEvent(null, "onStatus", [{}])).not.toThrow();
    const window = pageWindow();
    window.destroyed = true;
    sendEvent(window, "onStatus", [{}]);
    const closedPage = pageWindow();
    closedPage.webContents.destroyed = true;
    sendEvent(closedPage, "onStatus", [{}]);
    expect([...window.webContents.sent, ...closedPage.webContents.sent]).toEqual([]);
  });

  it("swallows a send that fails while the page goes away", () => {
    const window = pageWindow();
    // Neither destroyed flag is set, so the event gets past both checks and the error comes from
    // send itself.
    window.webContents.send = () => {
      throw new Error("Render frame was disposed");
    };
    expect(() => sendEvent(window, "onStatus", [{}])).not.toThrow();
  });
});

describe("ipcChannel", () => {
  it("passes the call's event as the sender and its arguments as a list", async () => {
    const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
    const channel = ipcChannel({
      handle: (name, listener) => handlers.set(name, listener),
      removeHandler: (name) => handlers.delete(name),
    });
    const handler = vi.fn(async () => "answer");
    channel.handle("tarnwell:getTranscript", handler);
    // The event stays apart from the arguments, which are gathered into one list: "run-1" and 2
    // arrive as ["run-1", 2].
    const event = { sender: "page" };
    await expect(handlers.get("tarnwell:getTranscript")?.(event, "run-1", 2)).resolves.toBe("answer");
    expect(handler).toHaveBeenCalledWith(event, ["run-1", 2]);
    channel.removeHandler("tarnwell:getTranscript");
    expect(handlers.size).toBe(0);
  });
});
