/**
 * Stack traces as reports carry them: the text after the message's header, and frames of
 * the "at" form, where only the application's own files keep their names.
 */

/** Where a report comes from: the core or the page. */
export type ReportOrigin = "core" | "page";

/** The frame `platform` values, as the ingestion service names the stack formats. */
export const FRAME_PLATFORM: Record<ReportOrigin, string> = {
  core: "node:javascript",
  page: "web:javascript",
};

/** At most this many frames per report. */
export const FRAMES_MAX = 50;
/** The message must start within this many characters of the stack for frames to be sent. */
export const HEADER_SEARCH_MAX = 120;

export interface Frame {
  platform: string;
  filename: string;
  function: string;
  in_app: boolean;
  lineno?: number;
  colno?: number;
}

/** The page's files, which are the application's own. */
const PAGE_FILE_PREFIX = "app://tarnwell/";
const FUNCTION_NAME = /^[A-Za-z0-9_$.<>[\] ]{1,200}$/;
const CALL_FRAME = /^at (.+?) \((.+)\)$/;
const BARE_FRAME = /^at (.+)$/;
const LINE_AND_COLUMN = /^(.*?):(\d+):(\d+)$/;
const LINE_ONLY = /^(.*?):(\d+)$/;
// The runtime's internal modules, anonymous and native frames (and Promise.all's "index N").
const RUNTIME_FILE = /^(?:node:|internal\/|electron\/js2c\/|<anonymous>$|anonymous$|native$|index \d+$)/;

/**
 * The stack text after the header (the line or lines that hold the message), or null when the message
 * is not found within the first 120 characters, so that no frames can be trusted.
 */
export function stackBody(stack: string | undefined | null, message: string): string | null {
  if (typeof stack !== "string" || stack === "") return null;
  let headerEnd = 0;
  if (message) {
    const at = stack.indexOf(message);
    if (at < 0 || at > HEADER_SEARCH_MAX) return null;
    headerEnd = at + message.length;
  }
  const lineEnd = stack.indexOf("\n", headerEnd);
  return lineEnd < 0 ? "" : stack.slice(lineEnd + 1);
}

/** The file of a frame and whether it is the application's own. */
export function frameFile(location: string, root: string): { filename: string; inApp: boolean } {
  let file = location;
  if (file.startsWith("file://")) {
    file = file.slice("file://".length);
    try {
      file = decodeURI(file);
    } catch {
      // not percent-encoded after all
    }
  }
  file = file.replace(/\\/g, "/");
  if (file.startsWith(PAGE_FILE_PREFIX)) return { filename: file, inApp: true };
  if (RUNTIME_FILE.test(file)) return { filename: file, inApp: false };
  // "file:///C:/…" leaves "/C:/…"
  if (/^\/[A-Za-z]:\//.test(file)) file = file.slice(1);
  const base = root.replace(/\\/g, "/").replace(/\/+$/, "");
  if (base) {
    const own = `${base}/out/`;
    if (file.toLowerCase().startsWith(own.toLowerCase())) {
      return { filename: `app:///out/${file.slice(own.length)}`, inApp: true };
    }
  }
  return { filename: "<path>", inApp: false };
}

function functionName(raw: string | undefined): string {
  if (raw === undefined) return "?";
  const name = raw.replace(/^async\s+/, "");
  return FUNCTION_NAME.test(name) ? name : "?";
}

/** One line of the "at" form as a frame, or null. */
export function parseFrame(line: string, origin: ReportOrigin, root: string): Frame | null {
  const text = line.trim();
  const call = CALL_FRAME.exec(text);
  const bare = call ? null : BARE_FRAME.exec(text);
  if (!call && !bare) return null;
  let location = call ? call[2]! : bare![1]!;
  let lineno: number | undefined;
  let colno: number | undefined;
  const both = LINE_AND_COLUMN.exec(location);
  const one = both ? null : LINE_ONLY.exec(location);
  if (both) {
    location = both[1]!;
    lineno = Number(both[2]);
    colno = Number(both[3]);
  } else if (one) {
    location = one[1]!;
    lineno = Number(one[2]);
  }
  const { filename, inApp } = frameFile(location, root);
  const frame: Frame = {
    platform: FRAME_PLATFORM[origin],
    filename,
    function: functionName(call ? call[1] : undefined),
    in_app: inApp,
  };
  if (lineno !== undefined && Number.isSafeInteger(lineno)) frame.lineno = lineno;
  if (colno !== undefined && Number.isSafeInteger(colno)) frame.colno = colno;
  return frame;
}

/** The frames of a stack body, at most 50, the innermost (where the failure arose) last. */
export function stackFrames(body: string | null, origin: ReportOrigin, root: string): Frame[] {
  if (!body) return [];
  const frames: Frame[] = [];
  for (const line of body.split(/\r?\n/)) {
    if (frames.length >= FRAMES_MAX) break;
    const frame = parseFrame(line, origin, root);
    if (frame) frames.push(frame);
  }
  return frames.reverse();
}
