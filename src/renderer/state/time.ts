import type { PublicRun } from "./types.js";

const SECOND = 1000;

/** A duration as its two largest units: "59s", "1m 0s", "1h 01m", "1d 0h". */
export function formatDuration(ms: number): string {
  const s = Math.floor(Math.max(0, ms) / SECOND);
  if (s < 60) return `${s}s`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m}m ${s % 60}s`;
  const h = Math.floor(m / 60);
  if (h < 24) return `${h}h ${String(m % 60).padStart(2, "0")}m`;
  return `${Math.floor(h / 24)}d ${h % 24}h`;
}

/**
 * Milliseconds since 1970 of an ISO time, or of the service's "YYYY-MM-DD hh:mm:ss" form (UTC); null
 * when the text cannot be read.
 */
export function parseTime(text: string | null | undefined): number | null {
  if (typeof text !== "string") return null;
  const iso = text.includes("T") ? text : `${text.replace(" ", "T")}Z`;
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? null : ms;
}

/** How long a run has been going, or went: up to its end, or up to `now` while it has none. */
export function runDuration(run: Pick<PublicRun, "startedAt" | "endedAt">, now: number): number {
  const start = parseTime(run.startedAt);
  if (start === null) return 0;
  const end = run.endedAt === null ? now : (parseTime(run.endedAt) ?? now);
  return end - start;
}

/** "just now", "5m ago", "3d ago", "2mo ago"…; empty for a time that cannot be read. */
export function timeAgo(time: string | null | undefined, now: number): string {
  const at = parseTime(time);
  if (at === null) return "";
  const s = Math.max(0, (now - at) / SECOND);
  if (s < 60) return "just now";
  const minutes = s / 60;
  if (minutes < 60) return `${Math.floor(minutes)}m ago`;
  const hours = minutes / 60;
  if (hours < 24) return `${Math.floor(hours)}h ago`;
  const days = hours / 24;
  if (days < 7) return `${Math.floor(days)}d ago`;
  if (days / 7 < 4.345) return `${Math.floor(days / 7)}w ago`;
  if (days / 30.44 < 12) return `${Math.floor(days / 30.44)}mo ago`;
  return `${Math.floor(days / 365.25)}y ago`;
}

/**
 * The clock time at which a stop's hold ends, with " tomorrow" when that is the next calendar day. A hold
 * lasts at most a day, so no other day needs naming.
 */
export function holdEnd(until: string | number, now: number, locale?: string | string[]): string {
  const at = typeof until === "number" ? until : parseTime(until);
  if (at === null) return "";
  const end = new Date(at);
  const time = end.toLocaleTimeString(locale, { hour: "2-digit", minute: "2-digit" });
  const today = new Date(now);
  const tomorrow = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1);
  const isTomorrow =
    end.getFullYear() === tomorrow.getFullYear() &&
    end.getMonth() === tomorrow.getMonth() &&
    end.getDate() === tomorrow.getDate();
  return isTomorrow ? `${time} tomorrow` : time;
}
