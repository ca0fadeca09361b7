import {
  BACKSLASH,
  BACKTICK,
  GT,
  LF,
  LT,
  TILDE,
  isAsciiAlnum,
  isAsciiLetter,
  isDigit,
  isSpaceOrTab,
  indexIn,
  isWhite,
  matchesFold,
  onlySpacesOrTabs,
  onlyWhite,
} from "./chars.js";
import { autolinkEnd, closeTagEnd, openTagEnd } from "./html.js";

/** A piece of the text: code (a fenced block or an inline code span), or prose. */
export interface Part {
  code: boolean;
  text: string;
}

interface Lines {
  text: string;
  /** start[i] is where line i begins; start[count] is the text's length. */
  start: Int32Array;
  count: number;
}

function splitLines(text: string): Lines {
  const length = text.length;
  // one pass; the table grows by doubling, so a text of short lines costs no second pass
  let start = new Int32Array(Math.min(length, 1024) + 2);
  let count = 1;
  for (let i = 0; i < length; i++) {
    if (text.charCodeAt(i) !== LF) continue;
    if (count + 1 >= start.length) {
      const bigger = new Int32Array(start.length * 2);
      bigger.set(start);
      start = bigger;
    }
    start[count++] = i + 1;
  }
  // a final line feed leaves no empty last line
  if (count > 1 && start[count - 1] === length) count--;
  start[count] = length;
  return { text, start, count };
}

/** The end of line i without its line feed. */
function contentEnd(lines: Lines, i: number): number {
  const end = lines.start[i + 1];
  return end > lines.start[i] && lines.text.charCodeAt(end - 1) === LF ? end - 1 : end;
}

function isBlankLine(lines: Lines, i: number): boolean {
  return onlyWhite(lines.text, lines.start[i], lines.start[i + 1]);
}

function runEnd(s: string, i: number, end: number, c: number): number {
  while (i < end && s.charCodeAt(i) === c) i++;
  return i;
}

/** An opening fence: at the very start of the line, 3+ backticks or tildes, then an info text. */
function openingFence(lines: Lines, i: number): { char: number; length: number } | null {
  const s = lines.text;
  const from = lines.start[i];
  const c = s.charCodeAt(from);
  if ((c !== BACKTICK && c !== TILDE) || s.charCodeAt(from + 1) !== c || s.charCodeAt(from + 2) !== c)
    return null;
  const end = contentEnd(lines, i);
  const after = runEnd(s, from, end, c);
  if (after - from < 3) return null;
  if (c === BACKTICK) {
    if (indexIn(s, BACKTICK, after, end) >= 0) return null;
  }
  return { char: c, length: after - from };
}

/** A closing fence: up to three spaces, 3+ backticks or tildes, then only spaces or tabs. 0 when none. */
function closingFence(lines: Lines, i: number, char: number): number {
  const s = lines.text;
  let p = lines.start[i];
  const end = contentEnd(lines, i);
  let spaces = 0;
  while (p < end && s.charCodeAt(p) === 32 && spaces < 3) {
    p++;
    spaces++;
  }
  if (s.charCodeAt(p) !== char) return 0;
  const after = runEnd(s, p, end, char);
  if (after - p < 3 || !onlySpacesOrTabs(s, after, end)) return 0;
  return after - p;
}

/** For each line, the longest closing fence of each kind further down. */
function closersAfter(lines: Lines): { backtick: Int32Array; tilde: Int32Array } {
  const n = lines.count;
  const backtick = new Int32Array(n);
  const tilde = new Int32Array(n);
  const s = lines.text;
  for (let i = n - 2; i >= 0; i--) {
    backtick[i] = backtick[i + 1];
    tilde[i] = tilde[i + 1];
    // only a line with a fence character among its first four can close a fence
    const from = lines.start[i + 1];
    let p = from;
    while (p - from < 3 && s.charCodeAt(p) === 32) p++;
    const c = s.charCodeAt(p);
    if ((c !== BACKTICK && c !== TILDE) || s.charCodeAt(p + 1) !== c || s.charCodeAt(p + 2) !== c) continue;
    if (c === BACKTICK) backtick[i] = Math.max(backtick[i], closingFence(lines, i + 1, BACKTICK));
    else tilde[i] = Math.max(tilde[i], closingFence(lines, i + 1, TILDE));
  }
  return { backtick, tilde };
}

function closes(lines: Lines, i: number, fence: { char: number; length: number }): boolean {
  return closingFence(lines, i, fence.char) >= fence.length;
}

/** Where a line's start begins: after quote markers, spaces or tabs and at most one list marker. */
function prefixEnd(s: string, from: number, end: number): number {
  let p = from;
  for (;;) {
    let q = p;
    while (q < end && isSpaceOrTab(s.charCodeAt(q))) q++;
    if (q < end && s.charCodeAt(q) === GT) {
      p = q + 1;
      continue;
    }
    p = q;
    break;
  }
  let marker = -1;
  const c = s.charCodeAt(p);
  if (c === 45 || c === 43 || c === 42) marker = p + 1;
  else if (isDigit(c)) {
    let d = p;
    while (d < end && d - p < 10 && isDigit(s.charCodeAt(d))) d++;
    const m = s.charCodeAt(d);
    if (d - p <= 9 && (m === 46 || m === 41)) marker = d + 1;
  }
  if (marker > 0 && marker < end && isSpaceOrTab(s.charCodeAt(marker))) {
    p = marker;
    while (p < end && isSpaceOrTab(s.charCodeAt(p))) p++;
  }
  return p;
}

const RAW_BLOCK = ["script", "pre", "style", "textarea"];
const BLOCK_NAMES = (
  "address article aside base basefont blockquote body caption center col colgroup dd details dialog dir " +
  "div dl dt fieldset figcaption figure footer form frame frameset h1 h2 h3 h4 h5 h6 head header hr html " +
  "iframe legend li link main menu menuitem nav noframes ol optgroup option p param search section summary " +
  "table tbody td tfoot th thead title tr track ul"
).split(" ");
// Block names by their first letter, so a line's tag name is compared without making a new string.
const BLOCK_NAMES_BY_LETTER: string[][] = Array.from({ length: 26 }, () => []);
for (const name of BLOCK_NAMES) BLOCK_NAMES_BY_LETTER[name.charCodeAt(0) - 97].push(name);

function isBlockName(s: string, from: number, to: number): boolean {
  const first = s.charCodeAt(from);
  if (!isAsciiLetter(first)) return false;
  for (const name of BLOCK_NAMES_BY_LETTER[(first | 0x20) - 97]) {
    if (name.length === to - from && matchesFold(s, from, name)) return true;
  }
  return false;
}

/** 1: a comment block, 2: a raw block (script, pre, style, textarea), 3: a block up to a blank line, 0: none. */
function htmlBlock(s: string, p: number, end: number): 0 | 1 | 2 | 3 {
  if (s.charCodeAt(p) !== LT) return 0;
  const next = s.charCodeAt(p + 1);
  if (next === 33) return s.charCodeAt(p + 2) === 45 && s.charCodeAt(p + 3) === 45 ? 1 : 3;
  if (next === 63) return 3;
  // the tag name is read once and every kind is decided from it
  const closing = next === 47;
  const nameStart = closing ? p + 2 : p + 1;
  if (nameStart >= end || !isAsciiLetter(s.charCodeAt(nameStart))) return 0;
  let n = nameStart + 1;
  while (n < end && isAsciiAlnum(s.charCodeAt(n))) n++;
  const after = n < end ? s.charCodeAt(n) : -1;
  const endsName = after === -1 || after === GT || isWhite(after);
  if (!closing && endsName && isRawBlockName(s, nameStart, n)) return 2;
  if ((endsName || after === 47) && isBlockName(s, nameStart, n)) return 3;
  const tag = loneTagEnd(s, n, end);
  return tag > 0 && onlySpacesOrTabs(s, tag, end) ? 3 : 0;
}

function isRawBlockName(s: string, from: number, to: number): boolean {
  const length = to - from;
  if (length === 3) return matchesFold(s, from, "pre");
  if (length === 5) return matchesFold(s, from, "style");
  if (length === 6) return matchesFold(s, from, "script");
  return length === 8 && matchesFold(s, from, "textarea");
}

/**
 * The rest of a line-filling tag whose name has been read up to q (the name may go on with hyphens):
 * optional attributes (after white space, holding no "<" or ">"), an optional "/" and ">". The index
 * after it, or -1. Looser than a real tag on purpose: more lines become blocks, and a block protects
 * no code spans.
 */
function loneTagEnd(s: string, q: number, end: number): number {
  while (q < end && (isAsciiAlnum(s.charCodeAt(q)) || s.charCodeAt(q) === 45)) q++;
  if (q < end && isWhite(s.charCodeAt(q))) {
    while (q < end && s.charCodeAt(q) !== LT && s.charCodeAt(q) !== GT) q++;
  } else if (s.charCodeAt(q) === 47) q++;
  return q < end && s.charCodeAt(q) === GT ? q + 1 : -1;
}

/** The index of the first closing tag of script, pre, style or textarea at or after `from`, or -1. */
function rawBlockClose(s: string, from: number, end: number): number {
  let i = s.indexOf("</", from);
  while (i >= 0 && i < end) {
    for (const name of RAW_BLOCK) {
      if (matchesFold(s, i + 2, name)) {
        let q = i + 2 + name.length;
        while (q < s.length && isWhite(s.charCodeAt(q))) q++;
        if (s.charCodeAt(q) === GT) return i;
      }
    }
    i = s.indexOf("</", i + 2);
  }
  return -1;
}

/** A title in double quotes, single quotes or parentheses at p; the index after it, or -1. */
function titleEnd(s: string, p: number, end: number): number {
  const open = s.charCodeAt(p);
  const close = open === 34 || open === 39 ? open : open === 40 ? 41 : 0;
  if (!close) return -1;
  const at = indexIn(s, close, p + 1, end);
  return at >= 0 ? at + 1 : -1;
}

/** A link reference definition filling s[p, end): 0 when none, 1 with a title, 2 without. */
function linkDefinition(s: string, p: number, end: number): 0 | 1 | 2 {
  if (s.charCodeAt(p) !== 91) return 0;
  const close = indexIn(s, 93, p + 1, end);
  if (close < 0 || s.charCodeAt(close + 1) !== 58) return 0;
  let q = close + 2;
  while (q < end && isSpaceOrTab(s.charCodeAt(q))) q++;
  if (q >= end) return 0;
  if (s.charCodeAt(q) === LT) {
    let r = q + 1;
    while (r < end && s.charCodeAt(r) !== GT && s.charCodeAt(r) !== LT) r++;
    if (r < end && s.charCodeAt(r) === GT) {
      const found = afterDestination(s, r + 1, end);
      if (found) return found;
    }
  }
  let r = q;
  while (r < end && !isWhite(s.charCodeAt(r))) r++;
  return afterDestination(s, r, end);
}

/** What follows a definition's destination at d: 2 for nothing, 1 for a title, 0 for anything else. */
function afterDestination(s: string, d: number, end: number): 0 | 1 | 2 {
  if (onlySpacesOrTabs(s, d, end)) return 2;
  let t = d;
  while (t < end && isSpaceOrTab(s.charCodeAt(t))) t++;
  if (t === d) return 0;
  const te = titleEnd(s, t, end);
  return te > 0 && onlySpacesOrTabs(s, te, end) ? 1 : 0;
}

function onlyTitle(s: string, p: number, end: number): boolean {
  while (p < end && isSpaceOrTab(s.charCodeAt(p))) p++;
  const te = titleEnd(s, p, end);
  return te > 0 && onlySpacesOrTabs(s, te, end);
}

/** ATX heading, thematic break or setext underline: a line after which a definition may start. */
function setsBoundary(s: string, from: number, end: number): boolean {
  let p = from;
  while (p < end && p - from < 3 && s.charCodeAt(p) === 32) p++;
  const c = s.charCodeAt(p);
  if (c === 35) {
    const hashes = runEnd(s, p, end, 35) - p;
    const after = p + hashes;
    return hashes <= 6 && (after >= end || isSpaceOrTab(s.charCodeAt(after)));
  }
  if (c !== 45 && c !== 42 && c !== 95 && c !== 61) return false;
  // a setext underline of "=" may be shorter than three, but then it has no gaps
  if (c === 61 && onlySpacesOrTabs(s, runEnd(s, p, end, 61), end)) return true;
  let count = 0;
  let q = p;
  while (q < end) {
    const d = s.charCodeAt(q);
    if (d === c) count++;
    else if (!isSpaceOrTab(d)) return false;
    q++;
  }
  return count >= 3;
}

/** The text cut into fenced code blocks, inline code spans and prose, in order. */
export function parts(text: string): Part[] {
  const out: Part[] = [];
  eachPart(text, (code, piece) => {
    out.push({ code, text: piece });
  });
  return out;
}

/** Receives the parts of a text in order. */
export type PartVisitor = (code: boolean, text: string) => void;

/** Hands the parts of the text to `visit` in order, without making a list of them. */
export function eachPart(text: string, visit: PartVisitor): void {
  if (text === "") return;
  const lines = splitLines(text);
  const n = lines.count;
  // a text without three fence characters in a row has no fence, and needs no table of closers
  const after = text.includes("```") || text.includes("~~~") ? closersAfter(lines) : null;
  const prose: string[] = [];
  let proseFrom = -1; // start of the pending run of contiguous prose lines
  let proseTo = -1;
  const keep = (i: number) => {
    if (proseTo !== lines.start[i]) {
      if (proseFrom >= 0) prose.push(text.slice(proseFrom, proseTo));
      proseFrom = lines.start[i];
    }
    proseTo = lines.start[i + 1];
  };
  const flush = () => {
    // the common case is one unbroken run of lines: no list, no join
    if (prose.length === 0) {
      if (proseFrom >= 0) inlineParts(text.slice(proseFrom, proseTo), visit);
    } else {
      if (proseFrom >= 0) prose.push(text.slice(proseFrom, proseTo));
      inlineParts(prose.join(""), visit);
      prose.length = 0;
    }
    proseFrom = proseTo = -1;
  };
  const block = (code: boolean, first: number, last: number) => {
    flush();
    visit(code, text.slice(lines.start[first], lines.start[last + 1]));
  };

  let boundary = true;
  for (let i = 0; i < n; i++) {
    if (isBlankLine(lines, i)) {
      keep(i);
      boundary = true;
      continue;
    }
    const fence = after === null ? null : openingFence(lines, i);
    if (fence && after && (fence.char === BACKTICK ? after.backtick : after.tilde)[i] >= fence.length) {
      let j = i + 1;
      while (!closes(lines, j, fence)) j++;
      block(true, i, j);
      i = j;
      boundary = true;
      continue;
    }
    const lineStart = lines.start[i];
    const end = contentEnd(lines, i);
    const p = prefixEnd(text, lineStart, end);
    const kind = htmlBlock(text, p, end);
    if (kind) {
      let j = i;
      if (kind === 3) {
        while (j + 1 < n && !isBlankLine(lines, j + 1)) j++;
      } else {
        const from = Math.min(p + 4, end);
        const at = kind === 1 ? text.indexOf("-->", from) : rawBlockClose(text, from, text.length);
        if (at < 0) j = n - 1;
        else while (lines.start[j + 1] <= at) j++;
      }
      block(false, i, j);
      i = j;
      boundary = true;
      continue;
    }
    if (boundary) {
      const definition = linkDefinition(text, p, end);
      if (definition) {
        if (definition === 2 && i + 1 < n) {
          const nextEnd = contentEnd(lines, i + 1);
          if (onlyTitle(text, prefixEnd(text, lines.start[i + 1], nextEnd), nextEnd)) i++;
        }
        continue;
      }
    }
    keep(i);
    boundary = setsBoundary(text, p, end) || (p !== lineStart && setsBoundary(text, lineStart, end));
  }
  flush();
}

/** Splits prose into inline code spans and the prose between them, handing each to `visit`. */
function inlineParts(s: string, visit: PartVisitor): void {
  if (s.indexOf("`") < 0) {
    visit(false, s);
    return;
  }
  // Every maximal backtick run, with the paragraph it lies in (blank lines separate paragraphs), in
  // typed arrays that grow by doubling: texts of many short runs then make little garbage.
  let runStart: Int32Array = new Int32Array(64);
  let runLength: Int32Array = new Int32Array(64);
  let runParagraph: Int32Array = new Int32Array(64);
  let runs = 0;
  let paragraph = 0;
  const length = s.length;
  // Line by line: a blank line starts a new paragraph. `tick` is the next backtick at or after the
  // current line, kept across lines so that no line searches the rest of the text again.
  let tick = s.indexOf("`");
  for (let from = 0; from < length;) {
    let to = s.indexOf("\n", from);
    if (to < 0) to = length;
    if (tick < 0 || tick > to) {
      if (onlyWhite(s, from, to)) paragraph++;
    } else {
      while (tick >= 0 && tick < to) {
        const e = runEnd(s, tick, to, BACKTICK);
        if (runs === runStart.length) {
          runStart = grown(runStart);
          runLength = grown(runLength);
          runParagraph = grown(runParagraph);
        }
        runStart[runs] = tick;
        runLength[runs] = e - tick;
        runParagraph[runs] = paragraph;
        runs++;
        tick = s.indexOf("`", e);
      }
    }
    if (to === length) break;
    from = to + 1;
  }
  if (runs === 0) {
    visit(false, s);
    return;
  }
  // nextSame[k]: the next run of the same length
  const nextSame = new Int32Array(runs);
  const SHORT = 64; // short runs are the common case: a table, not a map
  const lastShort = new Int32Array(SHORT).fill(-1);
  const lastLong = new Map<number, number>();
  for (let k = runs - 1; k >= 0; k--) {
    const len = runLength[k];
    if (len < SHORT) {
      nextSame[k] = lastShort[len];
      lastShort[len] = k;
    } else {
      nextSame[k] = lastLong.get(len) ?? -1;
      lastLong.set(len, k);
    }
  }

  let i = 0;
  let proseFrom = 0;
  let r = 0;
  let lt = s.indexOf("<");
  for (;;) {
    while (r < runs && runStart[r] < i) r++;
    if (lt >= 0 && lt < i) lt = s.indexOf("<", i);
    const at = r < runs ? runStart[r] : -1;
    if (lt < 0 && at < 0) break;
    if (lt >= 0 && (at < 0 || lt < at)) {
      let e = s.startsWith("!--", lt + 1) ? lt + 4 : -1;
      if (e < 0) e = openTagEnd(s, lt, s.length);
      if (e < 0) e = closeTagEnd(s, lt, s.length);
      if (e < 0) e = autolinkEnd(s, lt, s.length);
      i = e > 0 ? e : lt + 1;
      continue;
    }
    const close = nextSame[r];
    if (at > 0 && s.charCodeAt(at - 1) === BACKSLASH) {
      i = at + runLength[r];
    } else if (close >= 0 && runParagraph[close] === runParagraph[r]) {
      const end = runStart[close] + runLength[close];
      if (at > proseFrom) visit(false, s.slice(proseFrom, at));
      visit(true, s.slice(at, end));
      proseFrom = i = end;
    } else {
      i = at + runLength[r];
    }
  }
  if (proseFrom < s.length) visit(false, s.slice(proseFrom));
}

function grown(table: Int32Array): Int32Array {
  const bigger = new Int32Array(table.length * 2);
  bigger.set(table);
  return bigger;
}
