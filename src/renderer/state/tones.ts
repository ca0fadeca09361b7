import type { RunState } from "./types.js";

/** The named colour tokens of the theme. */
export const TONES = [
  "status-progress",
  "status-review",
  "status-done",
  "status-planned",
  "status-rejected",
  "fg-faint",
  "border-strong",
  "accent",
] as const;
export type Tone = (typeof TONES)[number];

export type ThemeName = "light" | "dark";

export const STATE_COLOR: Readonly<Record<RunState, Tone>> = {
  running: "status-progress",
  waiting_answer: "status-review",
  needs_approval: "status-review",
  delivered: "status-done",
  pr_open: "status-planned",
  merged: "status-done",
  failed: "status-rejected",
  stopped: "fg-faint",
};

/** The failure tone: failed calls, errors and destructive buttons. */
export const FAILURE_TONE: Tone = "status-rejected";

export const TONE_VALUES: Readonly<Record<Tone, Readonly<Record<ThemeName, string>>>> = {
  "status-progress": { light: "#2563eb", dark: "#60a5fa" },
  "status-review": { light: "#b45309", dark: "#fbbf24" },
  "status-done": { light: "#15803d", dark: "#4ade80" },
  "status-planned": { light: "#7c3aed", dark: "#a78bfa" },
  "status-rejected": { light: "#dc2626", dark: "#f87171" },
  "fg-faint": { light: "#9ca3af", dark: "#6b7280" },
  "border-strong": { light: "#d1d5db", dark: "#4b5563" },
  accent: { light: "#4f46e5", dark: "#818cf8" },
};

/** The CSS custom property that carries a tone in the current theme. */
export function toneVar(tone: Tone | null | undefined): string {
  return `var(--${tone ?? "border-strong"})`;
}

/** Every tone's custom property with its value in one theme. */
export function toneVariables(theme: ThemeName): Record<`--${Tone}`, string> {
  const vars = {} as Record<`--${Tone}`, string>;
  for (const tone of TONES) vars[`--${tone}`] = TONE_VALUES[tone][theme];
  return vars;
}
