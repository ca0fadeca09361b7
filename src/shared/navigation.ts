/**
 * The window's locations. The shell opens the window at a run's path and notices point at it, so both
 * sides read the paths from here.
 */

export const RUNS_PATH = "#/runs";
export const SETTINGS_PATH = "#/settings";
const RUN_PREFIX = "#/runs/";

/** The screen a path opens. */
export type View = { name: "runs" } | { name: "settings" } | { name: "run"; runId: string };

/** The path of one run's view; the id is encoded as a URL query component would be. */
export function runPath(runId: string): string {
  return RUN_PREFIX + encodeURIComponent(runId);
}

/** The screen of a path; anything unknown or malformed opens the runs list. */
export function parseRoute(path: string): View {
  if (path.startsWith(RUN_PREFIX) && path.length > RUN_PREFIX.length) {
    try {
      return { name: "run", runId: decodeURIComponent(path.slice(RUN_PREFIX.length)) };
    } catch {
      return { name: "runs" };
    }
  }
  if (path === SETTINGS_PATH) return { name: "settings" };
  return { name: "runs" };
}
