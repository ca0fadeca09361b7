/*
 * Runs the lockdown against fake contents and a fake session, then plays the platform's part: it
 * emits navigation events, calls the window-open handler and asks the permission handlers.
 * Cancelling and handing on a link are checked as two separate results, since a navigation is
 * stopped whether or not its address goes to the opener. The permission cases read the handlers
 * that the lockdown left behind.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeContents, cancellable } from "./fakes.js";
import { lockDownContents, lockDownPermissions, type PermissionSession } from "./lockdown.js";

describe("lockDownContents", () => {
  it("cancels a link's navigation and hands the address to the core's link opener", () => {
    const contents = new FakeContents();
    const openLink = vi.fn(async () => undefined);
    lockDownContents(contents, { openLink });
    const event = cancellable({ url: "https://app.pellamore.test/items/8" });
    contents.emit("will-navigate", event);
    expect(event.prevented).toBe(true);
    expect(openLink).toHaveBeenCalledWith("https://app.pellamore.test/items/8");
  });

  // No opener is given here, which shows that cancelling does not depend on one.
  it.each(["will-frame-navigate", "will-redirect", "will-attach-webview"])("cancels %s", (name) => {
    const contents = new FakeContents();
    lockDownContents(contents);
    const event = cancellable({ url: "https://elsewhere.test/" });
    contents.emit(name, event);
    expect(event.prevented).toBe(true);
  });

  it("denies every new window; a page script's window.open gets nothing", () => {
    const contents = new FakeContents();
    const openLink = vi.fn(async () => undefined);
    lockDownContents(contents, { openLink });
    expect(contents.openHandler?.({ url: "javascript:alert(1)" })).toEqual({ action: "deny" });
    expect(contents.openHandler?.({ url: "https://app.pellamore.test/" })).toEqual({ action: "deny" });
    // Both windows are denied, but only http and https addresses are handed on, so the list holds
    // one call and the script address is absent.
    expect(openLink.mock.calls).toEqual([["https://app.pellamore.test/"]]);
  });

  it("keeps quiet when the core refuses the link", async () => {
    const contents = new FakeContents();
    const openLink = vi.fn(async () => {
      throw new Error("Tarnwell does not open this link.");
    });
    lockDownContents(contents, { openLink });
    contents.emit("will-navigate", cancellable({ url: "https://evil.test/" }));
    // The opener was already called during emit. This turn lets its rejection reach the catch in
    // lockDownContents; left unhandled, it would fail the test run.
    await Promise.resolve();
    expect(openLink).toHaveBeenCalledOnce();
  });

  it("hands no file or custom-scheme address to the opener", () => {
    const contents = new FakeContents();
    const openLink = vi.fn(async () => undefined);
    lockDownContents(contents, { openLink });
    // These fail the scheme test for http and https, so the opener is skipped although one is
    // present.
    contents.emit("will-navigate", cancellable({ url: "file:///etc/passwd" }));
    contents.emit("will-navigate", cancellable({ url: "app://tarnwell/other.html" }));
    expect(openLink).not.toHaveBeenCalled();
  });
});

describe("lockDownPermissions", () => {
  // Keeps the three handlers the lockdown installs so a test can call them directly. Each call
  // starts with an empty record, so no case sees another's handlers.
  const locked = () => {
    const handlers: {
      request?: Parameters<PermissionSession["setPermissionRequestHandler"]>[0];
      check?: Parameters<PermissionSession["setPermissionCheckHandler"]>[0];
      device?: Parameters<PermissionSession["setDevicePermissionHandler"]>[0];
    } = {};
    lockDownPermissions({
      setPermissionRequestHandler: (h) => (handlers.request = h),
      setPermissionCheckHandler: (h) => (handlers.check = h),
      setDevicePermissionHandler: (h) => (handlers.device = h),
    });
    return handlers;
  };

  // The permission name must match exactly: reading the clipboard is refused while the sanitized
  // write is granted.
  it.each([
    ["media", false],
    ["geolocation", false],
    ["notifications", false],
    ["clipboard-read", false],
    ["openExternal", false],
    ["clipboard-sanitized-write", true],
  ])("answers a request for %s with %s", (permission, granted) => {
    const callback = vi.fn();
    locked().request?.({}, permission, callback);
    expect(callback).toHaveBeenCalledWith(granted);
  });

  it.each([
    ["media", false],
    ["clipboard-sanitized-write", true],
  ])("answers a check for %s with %s", (permission, granted) => {
    expect(locked().check?.({}, permission)).toBe(granted);
  });

  it("refuses every device", () => {
    // A handler that was never installed would give undefined here, which also fails the strict
    // comparison with false.
    expect(locked().device?.()).toBe(false);
  });
});
