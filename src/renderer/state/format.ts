import type { Status } from "../../shared/index.js";
import { timeAgo } from "./time.js";
import type { PublicRun, UpdateState } from "./types.js";

export const FALLBACK_ERROR = "Something went wrong. Try again.";

/** The device's state in a few words, for the title bar. */
export function statusLine(status: Pick<Status, "signedIn" | "paused" | "running" | "maxParallel">): string {
  if (!status.signedIn) return "Signed out";
  if (status.paused) return "Paused";
  if (status.running > 0) return `Running ${status.running} of ${status.maxParallel}`;
  return "Waiting for work";
}

/** The update row's sentence. */
export function updateLine(update: UpdateState, now: number): string {
  const version = update.version ?? "";
  const percent = update.percent ?? 0;
  switch (update.state) {
    case "unavailable":
      if (update.reason === "development") return "Updates are off in development builds.";
      if (update.reason === "location")
        return "Tarnwell can't replace itself where it is. Move it to your Applications folder.";
      return "This copy can't update itself. Download the current version from Pellamore.";
    case "checking":
      return "Looking for updates…";
    case "downloading":
      return `Downloading version ${version} (${percent}%).`;
    case "ready":
      if (update.reason === "install")
        return `Version ${version} couldn't be installed. Try again, or download it from Pellamore.`;
      if (update.installsOnQuit) return `Version ${version} is ready. It installs when you quit Tarnwell.`;
      if (update.needsPassword)
        return `Version ${version} is ready. Restarting installs it and asks for your password.`;
      return `Version ${version} is ready. Restart Tarnwell to install it.`;
    case "failed":
      if (update.reason === "download")
        return `Couldn't download version ${version}. Tarnwell tries again later.`;
      if (update.reason === "install")
        return `Couldn't install version ${version}. Download it from Pellamore.`;
      return "Couldn't look for updates. Try again later.";
    default:
      if (update.checkedAt) return `Up to date. Checked ${timeAgo(update.checkedAt, now)}.`;
      return "Tarnwell looks for updates in the background.";
  }
}

const withoutTrailingSlash = (base: string): string => base.replace(/\/+$/, "");

/**
 * The work item's page in the service. `webBaseUrl` must be the web-app address the core uses, or the
 * core refuses to open the link.
 */
export function workItemUrl(webBaseUrl: string, run: Pick<PublicRun, "productId" | "number">): string {
  return `${withoutTrailingSlash(webBaseUrl)}/p/${run.productId}/work-items/${run.number}`;
}

/** The service's page that offers this application's installers. */
export function downloadsUrl(webBaseUrl: string, productId: number): string {
  return `${withoutTrailingSlash(webBaseUrl)}/p/${productId}/settings/tarnwell`;
}

// The desktop channel prefixes "Error invoking remote method '<channel>': " and the error's class name.
const TRANSPORT_PREFIX =
  /^\s*(?:Error invoking remote method '[^']*':\s*)?(?:(?:[A-Za-z_$][\w$]*)?Error:\s*)?/;

/** The core's sentence of a failed call, without what the transport wrapped around it. */
export function errorText(failure: unknown): string {
  let message = "";
  if (typeof failure === "string") message = failure;
  else if (typeof failure === "object" && failure !== null && "message" in failure) {
    const value = (failure as { message: unknown }).message;
    if (typeof value === "string") message = value;
  }
  const text = message.replace(TRANSPORT_PREFIX, "").trim();
  return text === "" ? FALLBACK_ERROR : text;
}

const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069\u200E\u200F]/g;

/** Shows each bidirectional control as "⟨U+XXXX⟩", so a text cannot hide what it says by reordering. */
export function revealBidi(text: string): string {
  return text.replace(
    BIDI_CONTROLS,
    (ch) => `\u27E8U+${ch.codePointAt(0)!.toString(16).toUpperCase().padStart(4, "0")}\u27E9`,
  );
}

/** A whole number with "," between groups of three digits: "1,234". */
export function formatCount(value: number): string {
  const sign = value < 0 ? "-" : "";
  return sign + String(Math.trunc(Math.abs(value))).replace(/\B(?=(\d{3})+(?!\d))/g, ",");
}
