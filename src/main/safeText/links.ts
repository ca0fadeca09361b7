// Link destinations, titles and reference definitions, read the way the renderer reads them.
import * as chars from "./chars.js";
const { BACKSLASH, COLON, LBRACKET, LF, LPAREN, LT, GT, QUOTE, APOS, RBRACKET, RPAREN, SPACE, isSpaceOrTab } =
  chars;

/** Where a link destination ends (`pos`), and whether it was read at all (`ok`). */
export interface Destination {
  ok: boolean;
  pos: number;
  /** Whether a renderer that refuses some link schemes would refuse this one. */
  refused: boolean;
}

/**
 * A link destination at pos, reading no further than max: "<...>" without line breaks or "<",
 * or a run without spaces or controls and with balanced parentheses (at most 32 deep).
 */
export function linkDestination(s: string, pos: number, max: number): Destination {
  const start = pos;
  if (s.charCodeAt(pos) === LT) {
    pos++;
    while (pos < max) {
      const c = s.charCodeAt(pos);
      if (c === LF || c === LT) return { ok: false, pos: 0, refused: false };
      if (c === GT) return { ok: true, pos: pos + 1, refused: refusedScheme(s, start + 1, pos) };
      if (c === BACKSLASH && pos + 1 < max) {
        pos += 2;
        continue;
      }
      pos++;
    }
    return { ok: false, pos: 0, refused: false };
  }
  let level = 0;
  while (pos < max) {
    const c = s.charCodeAt(pos);
    if (c === SPACE || c < 0x20 || c === 0x7f) break;
    if (c === BACKSLASH && pos + 1 < max) {
      if (s.charCodeAt(pos + 1) === SPACE) {
        pos++;
        continue;
      }
      pos += 2;
      continue;
    }
    if (c === LPAREN) {
      level++;
      if (level > 32) return { ok: false, pos: 0, refused: false };
    }
    if (c === RPAREN) {
      if (level === 0) break;
      level--;
    }
    pos++;
  }
  if (start === pos || level !== 0) return { ok: false, pos: 0, refused: false };
  return { ok: true, pos, refused: refusedScheme(s, start, pos) };
}

const NAMED_IN_SCHEMES: Record<string, string> = {
  colon: ":",
  Tab: "\t",
  NewLine: "\n",
  nbsp: "\u00a0",
  excl: "!",
};

/**
 * Whether the renderer's link check would refuse the destination: javascript:, vbscript:, file: and
 * data: other than a few image types. Such a link is a link in CommonMark and text in that renderer,
 * so the two disagree about everything after it.
 */
function refusedScheme(s: string, from: number, to: number): boolean {
  // a refused scheme starts with one of its letters, an escape or a reference, after any white space
  let p = from;
  while (p < to && s.charCodeAt(p) <= 32) p++;
  if (p >= to) return false;
  const first = s.charCodeAt(p);
  if (first < 128 && !SCHEME_START.has(first | 0x20)) return false;
  let raw = s.slice(from, Math.min(to, from + 64));
  if (raw.indexOf("\\") >= 0 || raw.indexOf("&") >= 0) {
    raw = raw
      .replace(/\\([!-/:-@[-`{-~])/g, "$1")
      .replace(/&#[xX]([0-9a-fA-F]{1,6});/g, (_m, hex: string) => safeChar(parseInt(hex, 16)))
      .replace(/&#([0-9]{1,7});/g, (_m, dec: string) => safeChar(parseInt(dec, 10)))
      .replace(/&([A-Za-z]+);/g, (m, name: string) => NAMED_IN_SCHEMES[name] ?? m);
  }
  const url = raw.trim().toLowerCase();
  if (!/^(vbscript|javascript|file|data):/.test(url)) return false;
  return !/^data:image\/(gif|png|jpeg|webp);/.test(url);
}

// the letters of the refused schemes (in lower case), a backslash and an ampersand, each with bit 0x20 set
const SCHEME_START = new Set([..."vjfd\\&"].map((c) => c.charCodeAt(0) | 0x20));

function safeChar(cp: number): string {
  return cp > 0 && cp <= 0x10ffff && (cp < 0xd800 || cp > 0xdfff) ? String.fromCodePoint(cp) : "\ufffd";
}

/** A link title at pos: `ok` with the index after it, or `more` when the line ran out inside it. */
export interface Title {
  ok: boolean;
  pos: number;
  more: boolean;
  marker: number;
}

/** A title in double quotes, single quotes or parentheses, possibly going on from an earlier line. */
export function linkTitle(s: string, pos: number, max: number, marker = 0): Title {
  if (!marker) {
    if (pos >= max) return { ok: false, pos: 0, more: false, marker: 0 };
    const c = s.charCodeAt(pos);
    if (c !== QUOTE && c !== APOS && c !== LPAREN) return { ok: false, pos: 0, more: false, marker: 0 };
    marker = c === LPAREN ? RPAREN : c;
    pos++;
  }
  while (pos < max) {
    const c = s.charCodeAt(pos);
    if (c === marker) return { ok: true, pos: pos + 1, more: false, marker };
    if (c === LPAREN && marker === RPAREN) return { ok: false, pos: 0, more: false, marker };
    if (c === BACKSLASH && pos + 1 < max) pos++;
    pos++;
  }
  return { ok: false, pos: 0, more: true, marker };
}

/** A reference label as the renderer compares it: trimmed, white space folded, case folded. */
export function normalizeLabel(label: string): string {
  // most labels are printable ASCII words with single spaces between: only their case needs folding
  let plain = label.length > 0;
  for (let i = 0; i < label.length && plain; i++) {
    const c = label.charCodeAt(i);
    if (c === 32) plain = i > 0 && i < label.length - 1 && label.charCodeAt(i - 1) !== 32;
    else plain = c > 32 && c < 127;
  }
  if (plain) return label.toUpperCase();
  return label.trim().replace(/\s+/g, " ").toLowerCase().toUpperCase();
}

// A line's own characters run to its content end; one position further stands its line feed, when it
// has one, which the rules read as a character of the line.
function lineMax(s: string, lines: number[], j: number): number {
  const end = lines[j * 3 + 1];
  return end < s.length && s.charCodeAt(end) === LF ? end + 1 : end;
}

function firstNonSpace(s: string, lines: number[], j: number): number {
  let p = lines[j * 3];
  const end = lines[j * 3 + 1];
  while (p < end && isSpaceOrTab(s.charCodeAt(p))) p++;
  return p;
}

export interface LineSource {
  text: string;
  lineStart: Int32Array;
  /** Whether the renderer would not go on with a definition into paragraph line j. */
  stopsDefinition(lines: number[], j: number): boolean;
}

export interface Definition {
  /** The paragraph line it starts at, and the one after it. */
  line: number;
  next: number;
  /** The label as written: normalizeLabel makes the name it is looked up by. */
  rawLabel: string;
  /** Whether a renderer that checks link schemes refuses it. */
  disputed: boolean;
  /** The lines ran out where more lines could still make or change it. */
  pending: boolean;
  /** It has its title: no later line can change it. */
  complete: boolean;
  /** Where its destination stands in the source. */
  destination: [number, number];
  /** When pending inside a title: the character that would end the title, and where the lines ran out. */
  titleMarker: number;
  titleFrom: number;
  /** When pending inside a title: what it takes to go on reading it with more lines. */
  resume: TitleResume | null;
}

/** A definition read up to a title still open where the lines ran out. */
export interface TitleResume {
  /** The definition's first paragraph line, and the line the title goes on in. */
  k: number;
  next: number;
  marker: number;
  rawLabel: string;
  refused: boolean;
  destination: [number, number];
  titleStart: number;
  destEndPos: number;
  destEndMax: number;
  destEndNext: number;
  /** Where the lines ran out. */
  titleFrom: number;
}

const PENDING: Definition = {
  line: 0,
  next: 0,
  rawLabel: "",
  disputed: false,
  pending: true,
  complete: false,
  destination: [0, 0],
  titleMarker: 0,
  titleFrom: 0,
  resume: null,
};

/**
 * A link reference definition starting at paragraph line k (lines: content start, content end, line
 * number, three numbers a line), or null when there is none. Unless `final`, running out of lines
 * where a further line could go on with it gives a pending result.
 */
export function linkDefinition(
  source: LineSource,
  lines: number[],
  k: number,
  final: boolean,
  resume: TitleResume | null = null,
): Definition | null {
  const s = source.text;
  const count = lines.length / 3;
  // a title left open goes on from the line it stopped at: the lines before it stay as they were
  if (resume && resume.k === k && resume.next <= count) return titleOn(source, lines, final, resume);
  const line = k;
  let pos = firstNonSpace(s, lines, line);
  if (s.charCodeAt(pos) !== LBRACKET) return null;
  let max = lineMax(s, lines, line);
  let next = line + 1;

  let rawLabel = "";
  let labelEnd = -1;
  let segmentStart = ++pos;
  while (pos < max) {
    if (rawLabel.length + pos - segmentStart > 1998) return null;
    let c = s.charCodeAt(pos);
    if (c === LBRACKET) return null;
    if (c === RBRACKET) {
      labelEnd = pos;
      break;
    }
    if (c === BACKSLASH) c = s.charCodeAt(++pos);
    if (c === LF && pos < max) {
      if (next >= count) return final ? null : PENDING;
      if (source.stopsDefinition(lines, next)) return null;
      rawLabel += s.slice(segmentStart, max);
      pos = segmentStart = firstNonSpace(s, lines, next);
      max = lineMax(s, lines, next++);
      continue;
    }
    pos++;
  }
  if (labelEnd < 0 || s.charCodeAt(labelEnd + 1) !== COLON) return null;
  rawLabel += s.slice(segmentStart, labelEnd);
  if (rawLabel.length > 999 && [...rawLabel].length > 999) return null;

  pos = labelEnd + 2;
  while (pos < max) {
    const c = s.charCodeAt(pos);
    if (c === LF) {
      if (next >= count) {
        if (!final) return PENDING;
        break;
      }
      if (source.stopsDefinition(lines, next)) break;
      pos = firstNonSpace(s, lines, next);
      max = lineMax(s, lines, next++);
    } else if (isSpaceOrTab(c)) pos++;
    else break;
  }
  const destination = linkDestination(s, pos, max);
  if (!destination.ok) return null;
  const destinationAt: [number, number] = [pos, destination.pos];
  pos = destination.pos;
  const destEndPos = pos;
  const destEndMax = max;
  const destEndNext = next;

  while (pos < max) {
    const c = s.charCodeAt(pos);
    if (c === LF) {
      if (next >= count || source.stopsDefinition(lines, next)) break;
      pos = firstNonSpace(s, lines, next);
      max = lineMax(s, lines, next++);
    } else if (isSpaceOrTab(c)) pos++;
    else break;
  }
  const titleStart = pos;
  const title = linkTitle(s, pos, max);
  // most definitions never wait for a title: theirs is read in a state kept for the purpose
  const state = READING;
  state.k = k;
  state.next = next;
  state.marker = title.marker;
  state.rawLabel = rawLabel;
  state.refused = destination.refused;
  state.destination = destinationAt;
  state.titleStart = titleStart;
  state.destEndPos = destEndPos;
  state.destEndMax = destEndMax;
  state.destEndNext = destEndNext;
  state.titleFrom = 0;
  const found = afterTitle(source, lines, final, state, title, pos, max);
  state.rawLabel = "";
  return found;
}

const READING: TitleResume = {
  k: 0,
  next: 0,
  marker: 0,
  rawLabel: "",
  refused: false,
  destination: [0, 0],
  titleStart: 0,
  destEndPos: 0,
  destEndMax: 0,
  destEndNext: 0,
  titleFrom: 0,
};

function titleOn(source: LineSource, lines: number[], final: boolean, state: TitleResume): Definition | null {
  const more: Title = { ok: false, pos: 0, more: true, marker: state.marker };
  return afterTitle(source, lines, final, state, more, 0, state.titleFrom);
}

/** The rest of a definition from its title on: `title` as read up to line `state.next`. */
function afterTitle(
  source: LineSource,
  lines: number[],
  final: boolean,
  state: TitleResume,
  title: Title,
  pos: number,
  max: number,
): Definition | null {
  const s = source.text;
  const count = lines.length / 3;
  let next = state.next;
  const { titleStart, destEndPos, destEndMax, destEndNext, destination: destinationAt } = state;
  while (title.more) {
    if (next >= count) {
      if (!final) {
        const resume = state === READING ? { ...state } : state;
        resume.next = next;
        resume.marker = title.marker;
        resume.titleFrom = max;
        return { ...PENDING, titleMarker: title.marker, titleFrom: max, resume };
      }
      break;
    }
    if (source.stopsDefinition(lines, next)) break;
    pos = firstNonSpace(s, lines, next);
    max = lineMax(s, lines, next++);
    title = linkTitle(s, pos, max, title.marker);
  }
  let hasTitle = false;
  if (titleStart !== destEndPos && title.ok) {
    hasTitle = true;
    pos = title.pos;
  } else {
    pos = destEndPos;
    max = destEndMax;
    next = destEndNext;
  }
  while (pos < max && isSpaceOrTab(s.charCodeAt(pos))) pos++;
  if (pos < max && s.charCodeAt(pos) !== LF && hasTitle) {
    pos = destEndPos;
    max = destEndMax;
    next = destEndNext;
    while (pos < max && isSpaceOrTab(s.charCodeAt(pos))) pos++;
  }
  if (pos < max && s.charCodeAt(pos) !== LF) return null;
  // a label of white space only normalizes to nothing
  const rawLabel = state.rawLabel;
  const first = rawLabel.charCodeAt(0);
  if (!(first > 32 && first < 127) && rawLabel.trim() === "") return null;
  return {
    line: state.k,
    next,
    rawLabel,
    disputed: state.refused,
    pending: false,
    complete: hasTitle,
    destination: destinationAt,
    titleMarker: 0,
    titleFrom: 0,
    resume: null,
  };
}
