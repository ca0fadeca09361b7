/*
 * Runs the page's `tarnwell` object against the real browser shell over a real WebSocket on the
 * loopback address; only the core behind the shell is a stub. `behindShell` starts a shell and
 * hands back the stub's operations together with the hooks and facilities the shell gave the core.
 * `page` connects a client to it and records what the core asks the page to do. A test can thus
 * push from the core's side and look at the page's side. Messages without an answer are awaited by
 * a following `getStatus` round trip.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { registerIpc, type Core, type CoreApi, type ShellHooks } from "../main/core.js";
import { startWebShell, type WebFacilities, type WebShell } from "../main/shell/web/index.js";
import { EVENTS, OPERATIONS, REFUSED_MESSAGE, WEB_CHANNEL_PATH } from "../shared/index.js";
import { CLOSED_MESSAGE, connectTarnwell, type PageSocket } from "./web.js";

/**
 * Undone last to first, so the socket closes before its shell, and the shell before its page
 * folder is deleted. `splice(0)` also empties the list for the next test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Behind {
  shell: WebShell;
  hooks: ShellHooks;
  facilities: WebFacilities;
  ran: string[];
  api: Record<string, (...args: unknown[]) => Promise<unknown>>;
}

/** The browser shell in front of a core whose operations the test writes. */
async function behindShell(): Promise<Behind> {
  const pageRoot = mkdtempSync(path.join(os.tmpdir(), "tarnwell-page-"));
  cleanups.push(() => rmSync(pageRoot, { recursive: true, force: true }));
  const ran: string[] = [];
  // By default an operation records its name and resolves to undefined. Tests replace entries on
  // this same object after the shell has started.
  const api: Behind["api"] = Object.fromEntries(
    OPERATIONS.map((name) => [name, async () => void ran.push(name)]),
  );
  // Both are assigned inside `makeCore`, so they are set only because the shell builds its core
  // before `startWebShell` resolves.
  let hooks!: ShellHooks;
  let facilities!: WebFacilities;
  const shell = await startWebShell({
    pageRoot,
    version: "0.1.0",
    log: () => undefined,
    makeCore: (f, h) => {
      [facilities, hooks] = [f, h];
      let unregister = () => {};
      return {
        api,
        registerIpc: () => (unregister = registerIpc(f.channel, api as unknown as CoreApi, f.isTrusted)),
        start: async () => undefined,
        stop: async () => unregister(),
        onStatus: () => () => undefined,
      } as unknown as Core;
    },
  });
  cleanups.push(() => shell.close());
  // Forgets whatever ran during the start, so `ran` holds only calls made through a page.
  ran.length = 0;
  return { shell, hooks, facilities, ran, api };
}

/**
 * The key defaults to the one in the shell's address: a hash of "#k=abc" gives "abc".
 */
function page(b: Behind, key = new URL(b.shell.address).hash.slice("#k=".length)) {
  const socket = new WebSocket(`ws://127.0.0.1:${b.shell.port}${WEB_CHANNEL_PATH}`, {
    origin: b.shell.origin,
  });
  // A `ws` socket closed while still connecting emits an error, which would be thrown if nobody
  // listened.
  socket.on("error", () => undefined);
  cleanups.push(() => socket.close());
  const handed = {
    opened: [] as string[],
    notices: [] as string[][],
    answer: "/home/me/repo" as string | null,
  };
  const tarnwell = connectTarnwell({
    key,
    socket: socket as unknown as PageSocket,
    open: (url) => handed.opened.push(url),
    // Read at each question, so a test can change the answer midway.
    pick: () => handed.answer,
    notify: (...notice) => handed.notices.push(notice),
  });
  return { tarnwell, handed, socket };
}

describe("the page object over the browser shell's socket", () => {
  it("has exactly one function per operation and per event", async () => {
    const { tarnwell } = page(await behindShell());
    expect(Object.keys(tarnwell)).toEqual([...OPERATIONS, ...EVENTS]);
    expect(Object.isFrozen(tarnwell)).toBe(true);
  });

  it("sends calls made before the socket opened, and gives each its own answer or failure", async () => {
    const b = await behindShell();
    b.api.getSettings = async () => ({ paused: true });
    b.api.stopRun = async () => {
      throw new Error("Tarnwell could not stop this run.");
    };
    const { tarnwell } = page(b);
    // The socket is still connecting here, so both calls wait in the outbox behind the hello
    // message.
    const [settings, stop] = await Promise.allSettled([tarnwell.getSettings(), tarnwell.stopRun("run-1")]);
    expect(settings).toEqual({ status: "fulfilled", value: { paused: true } });
    expect(stop).toMatchObject({
      status: "rejected",
      reason: { message: "Tarnwell could not stop this run." },
    });
    // The page object checks no arguments, so this refusal comes from the shell's side; the stub
    // itself would have resolved.
    await expect(tarnwell.getTranscript("run_1")).rejects.toThrow("Invalid request.");
  });

  it("is refused with a wrong secret, and the core runs nothing", async () => {
    const b = await behindShell();
    const { tarnwell } = page(b, "guess");
    // The refusal must arrive as the call's answer, since a mere close would reject with
    // `CLOSED_MESSAGE`.
    await expect(tarnwell.getStatus()).rejects.toThrow(REFUSED_MESSAGE);
    expect(b.ran).toEqual([]);
  });

  it("gives events to their listeners until a listener is removed", async () => {
    const b = await behindShell();
    const { tarnwell } = page(b);
    const seen: unknown[][] = [];
    const listener = (...values: unknown[]) => seen.push(values);
    const removeFirst = tarnwell.onTranscript(listener);
    // The same function subscribed twice counts as two subscriptions: event 1 is seen twice, and
    // after `removeFirst` event 2 once.
    tarnwell.onTranscript(listener);
    await tarnwell.getStatus();
    b.hooks.send?.("onTranscript", "run-1", { seq: 1 });
    // An event goes out before the answer of a later call.
    await tarnwell.getStatus();
    removeFirst();
    await tarnwell.getStatus();
    b.hooks.send?.("onTranscript", "run-1", { seq: 2 });
    await tarnwell.getStatus();
    expect(seen).toEqual([
      ["run-1", { seq: 1 }],
      ["run-1", { seq: 1 }],
      ["run-1", { seq: 2 }],
    ]);
    expect(() => tarnwell.onStatus("not a function" as never)).toThrow("A listener must be a function.");
  });

  it("opens the addresses, answers the folder questions and shows the notices of the core", async () => {
    const b = await behindShell();
    const { tarnwell, handed } = page(b);
    await tarnwell.getStatus();
    b.facilities.openAddress("http://127.0.0.1:9/code/connect");
    expect(await b.facilities.pickFolder()).toBe("/home/me/repo");
    // A blank path is trimmed to nothing and sent back as null, like a cancelled question.
    handed.answer = "   ";
    expect(await b.facilities.pickFolder()).toBeNull();
    b.hooks.notify?.("ENG-1 delivered", "The spec is in.", "run-1");
    await tarnwell.getStatus();
    expect(handed.opened).toEqual(["http://127.0.0.1:9/code/connect"]);
    expect(handed.notices).toEqual([["ENG-1 delivered", "The spec is in.", "run-1"]]);
  });

  it("fails calls under way and later ones once the shell is gone", async () => {
    const b = await behindShell();
    let started!: () => void;
    const running = new Promise<void>((resolve) => (started = resolve));
    // Never settles, so the call is still pending when the shell closes; `started` proves that it
    // reached the core first.
    b.api.stopRun = () => {
      started();
      return new Promise(() => undefined);
    };
    const { tarnwell, socket } = page(b);
    const stopping = tarnwell.stopRun("run-1");
    await running;
    // Listening begins before the shell closes, or the event could be missed.
    const closed = new Promise((resolve) => socket.once("close", resolve));
    await b.shell.close();
    await closed;
    await expect(stopping).rejects.toThrow(CLOSED_MESSAGE);
    await expect(tarnwell.getStatus()).rejects.toThrow("Tarnwell is not running.");
  });
});
