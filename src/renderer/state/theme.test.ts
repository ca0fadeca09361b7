/*
 * Runs the theme store against an in-memory host, so no page storage or media query is involved. A
 * case builds a host with a stored value and a system preference, creates the store from it, then
 * compares the state with what the store sent back to the host. The recorded lists keep call
 * order, so they show repeated or missing applications as well as wrong ones.
 */
import { describe, expect, it } from "vitest";
import { createThemeStore, type ThemeHost } from "./theme.js";
import type { ThemeName } from "./tones.js";

function fakeHost(stored: string | null, dark: boolean) {
  const saved: string[] = [];
  const applied: ThemeName[] = [];
  // Stays null until the store subscribes, so systemTurns has an effect only after
  // createThemeStore has run.
  let listener: ((dark: boolean) => void) | null = null;
  const host: ThemeHost = {
    load: () => stored,
    save: (value) => void saved.push(value),
    // Keeps giving the starting value even after systemTurns; the store has to remember the new
    // preference from the callback.
    prefersDark: () => dark,
    onPrefersDarkChange: (l) => {
      listener = l;
      return () => (listener = null);
    },
    apply: (theme) => void applied.push(theme),
  };
  return { host, saved, applied, systemTurns: (next: boolean) => listener?.(next) };
}

describe("theme store", () => {
  it.each([
    ["dark", false, "dark", "dark"],
    ["light", true, "light", "light"],
    [null, true, "system", "dark"],
    [null, false, "system", "light"],
    ["blue", true, "system", "dark"],
  ])("stored %j with a dark system %s: %s, %s", (stored, dark, preference, theme) => {
    const { host, applied } = fakeHost(stored, dark);
    const store = createThemeStore(host);
    expect(store.getState()).toMatchObject({ preference, theme });
    // Exactly one entry: the store applies its first theme before it subscribes to its own
    // changes.
    expect(applied).toEqual([theme]);
  });

  it("follows the system while the preference is system", () => {
    const fake = fakeHost(null, false);
    const store = createThemeStore(fake.host);
    fake.systemTurns(true);
    expect(store.getState().theme).toBe("dark");
    expect(fake.applied).toEqual(["light", "dark"]);
  });

  it("keeps a stored choice when the system changes", () => {
    const fake = fakeHost("light", false);
    const store = createThemeStore(fake.host);
    fake.systemTurns(true);
    expect(store.getState().theme).toBe("light");
  });

  it("toggle stores the opposite of the theme shown", () => {
    const fake = fakeHost(null, true);
    const store = createThemeStore(fake.host);
    store.getState().toggle();
    // Toggling works on the theme shown, not the preference: "system" resolved to dark, so "light"
    // is what gets saved.
    expect(store.getState()).toMatchObject({ preference: "light", theme: "light" });
    expect(fake.saved).toEqual(["light"]);
    expect(fake.applied).toEqual(["dark", "light"]);
  });
});
