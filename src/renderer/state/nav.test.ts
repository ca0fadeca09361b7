/*
 * Drives the navigation store with a path held in memory, so no window is needed. The fake host
 * pairs that path with a set of callbacks, which lets a test move the path from outside the store
 * and count its subscriptions.
 */
import { describe, expect, it } from "vitest";
import { createNavStore, type NavHost } from "./nav.js";

function fakeHost(path: string): NavHost & { change(path: string): void; listeners: number } {
  let current = path;
  const listeners = new Set<() => void>();
  return {
    read: () => current,
    // Calls no listener, unlike an assignment to a page's hash, which fires `hashchange`. The view
    // seen after `go` can therefore come only from `go` itself.
    write: (next) => {
      current = next;
    },
    listen: (onChange) => {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
    change(next) {
      current = next;
      for (const listener of listeners) listener();
    },
    get listeners() {
      return listeners.size;
    },
  };
}

describe("nav store", () => {
  it("reads the path and follows later changes, subscribing once", () => {
    const host = fakeHost("#/settings");
    const nav = createNavStore(host);
    nav.getState().init();
    nav.getState().init();
    expect(nav.getState().view).toEqual({ name: "settings" });
    host.change("#/runs/run-1");
    expect(nav.getState().view).toEqual({ name: "run", runId: "run-1" });
    expect(host.listeners).toBe(1);
  });

  it("go sets the path and the view at once", () => {
    const host = fakeHost("");
    const nav = createNavStore(host);
    nav.getState().init();
    nav.getState().go("#/settings");
    expect(host.read()).toBe("#/settings");
    expect(nav.getState().view).toEqual({ name: "settings" });
  });
});
