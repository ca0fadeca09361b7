import {
  GT,
  LF,
  LT,
  isAsciiAlnum,
  isAsciiLetter,
  isSpaceOrTab,
  isWhite,
  isWordChar,
  matchesFold,
} from "./chars.js";

// Hand-written scanners for the few HTML forms the Markdown walk needs. Each returns the index after
// the form, or -1; none looks further than the form itself, so scanning stays linear.

/** Skips white space inside a tag; a blank line ends the tag (it would end the paragraph). -1 on a blank line. */
function skipTagSpace(s: string, i: number, end: number, lines: boolean): number {
  while (i < end) {
    const c = s.charCodeAt(i);
    if (c === LF) {
      if (!lines) return i;
      let j = i + 1;
      while (j < end && isSpaceOrTab(s.charCodeAt(j))) j++;
      if (j >= end || s.charCodeAt(j) === LF) return -1;
      i = j;
      continue;
    }
    if (!isWhite(c)) return i;
    i++;
  }
  return i;
}

function tagNameEnd(s: string, i: number, end: number): number {
  if (i >= end || !isAsciiLetter(s.charCodeAt(i))) return -1;
  i++;
  while (i < end) {
    const c = s.charCodeAt(i);
    if (!isAsciiAlnum(c) && c !== 45) break;
    i++;
  }
  return i;
}

function isAttrNameStart(c: number): boolean {
  return isAsciiLetter(c) || c === 95 || c === 58;
}

function isAttrNameChar(c: number): boolean {
  return isAsciiAlnum(c) || c === 95 || c === 46 || c === 58 || c === 45;
}

function isUnquotedChar(c: number): boolean {
  // not white space, ", ', =, <, >, `
  return !isWhite(c) && c !== 34 && c !== 39 && c !== 61 && c !== LT && c !== GT && c !== 96;
}

/** The index of the closing quote; -1 when it never comes or a blank line comes first. */
function quotedEnd(s: string, i: number, end: number, quote: number, lines: boolean): number {
  for (; i < end; i++) {
    const c = s.charCodeAt(i);
    if (c === quote) return i;
    if (c === LF) {
      if (!lines) return -1;
      let j = i + 1;
      while (j < end && isSpaceOrTab(s.charCodeAt(j))) j++;
      if (j >= end || s.charCodeAt(j) === LF) return -1;
    }
  }
  return -1;
}

/** An opening tag at i ("<" name attributes "/"? ">"). `lines`: may it span lines. */
export function openTagEnd(s: string, i: number, end: number, lines = true): number {
  if (s.charCodeAt(i) !== LT) return -1;
  let p = tagNameEnd(s, i + 1, end);
  if (p < 0) return -1;
  for (;;) {
    const q = skipTagSpace(s, p, end, lines);
    if (q < 0 || q >= end) return -1;
    const c = s.charCodeAt(q);
    if (c === GT) return q + 1;
    if (c === 47) return q + 1 < end && s.charCodeAt(q + 1) === GT ? q + 2 : -1;
    if (q === p || !isAttrNameStart(c)) return -1;
    p = q + 1;
    while (p < end && isAttrNameChar(s.charCodeAt(p))) p++;
    // an optional value: space, "=", space, value
    const eq = skipTagSpace(s, p, end, lines);
    if (eq < 0 || eq >= end || s.charCodeAt(eq) !== 61) continue;
    const v = skipTagSpace(s, eq + 1, end, lines);
    if (v < 0 || v >= end) return -1;
    const quote = s.charCodeAt(v);
    if (quote === 34 || quote === 39) {
      const close = quotedEnd(s, v + 1, end, quote, lines);
      if (close < 0) return -1;
      p = close + 1;
    } else {
      let u = v;
      while (u < end && isUnquotedChar(s.charCodeAt(u))) u++;
      if (u === v) return -1;
      p = u;
    }
  }
}

/** A closing tag at i ("</" name white space ">"). */
export function closeTagEnd(s: string, i: number, end: number, lines = true): number {
  if (s.charCodeAt(i) !== LT || s.charCodeAt(i + 1) !== 47) return -1;
  const p = tagNameEnd(s, i + 2, end);
  if (p < 0) return -1;
  const q = skipTagSpace(s, p, end, lines);
  return q >= 0 && q < end && s.charCodeAt(q) === GT ? q + 1 : -1;
}

/** An autolink at i: "<", a scheme of 2 to 32 characters, ":", no white space, "<" or ">", then ">". */
export function autolinkEnd(s: string, i: number, end: number): number {
  if (s.charCodeAt(i) !== LT || !isAsciiLetter(s.charCodeAt(i + 1))) return -1;
  let p = i + 2;
  while (p < end && p - i - 1 < 33) {
    const c = s.charCodeAt(p);
    if (!isAsciiAlnum(c) && c !== 46 && c !== 43 && c !== 45) break;
    p++;
  }
  const schemeLength = p - i - 1;
  if (schemeLength < 2 || schemeLength > 32 || s.charCodeAt(p) !== 58) return -1;
  p++;
  while (p < end) {
    const c = s.charCodeAt(p);
    if (c === GT) return p + 1;
    if (c === LT || isWhite(c)) return -1;
    p++;
  }
  return -1;
}

/** What ends a hidden element. */
export type Hidden =
  { kind: "comment" } | { kind: "raw"; name: string } | { kind: "paragraph"; name: string };

const COMMENT: Hidden = { kind: "comment" };
// One record per name, made once: an element start is found for every tag of a hostile text.
const HIDDEN_BY_NAME = new Map<string, Hidden>([
  ...["script", "style", "title", "xmp", "iframe", "noembed", "noframes"].map((name): [string, Hidden] => [
    name,
    { kind: "raw", name },
  ]),
  ...["template", "noscript", "svg", "math", "audio", "video"].map((name): [string, Hidden] => [
    name,
    { kind: "paragraph", name },
  ]),
]);

function wordAt(s: string, i: number): string {
  let p = i;
  while (p < s.length && p - i <= 8 && isWordChar(s.charCodeAt(p))) p++;
  if (p - i > 8) return "";
  return s.slice(i, p).toLowerCase();
}

/** The first start of hidden HTML at or after `from`: its index, its length and what ends it. */
export function hiddenStart(s: string, from: number): { at: number; length: number; hidden: Hidden } | null {
  let i = s.indexOf("<", from);
  while (i >= 0) {
    if (s.startsWith("!--", i + 1)) return { at: i, length: 4, hidden: COMMENT };
    if (isAsciiLetter(s.charCodeAt(i + 1))) {
      const name = wordAt(s, i + 1);
      const hidden = name === "" ? undefined : HIDDEN_BY_NAME.get(name);
      if (hidden) return { at: i, length: 1 + name.length, hidden };
    }
    i = s.indexOf("<", i + 1);
  }
  return null;
}

/** Whether s holds at i the closing tag of `name`: "</", the name in any case, white space, ">". */
function closingTagOf(s: string, i: number, name: string): number {
  if (s.charCodeAt(i + 1) !== 47 || !matchesFold(s, i + 2, name)) return -1;
  let p = i + 2 + name.length;
  while (p < s.length && isWhite(s.charCodeAt(p))) p++;
  return s.charCodeAt(p) === GT ? p + 1 : -1;
}

/**
 * Where the open element ends in s, looking from `from`: the index where visible text resumes, or -1
 * when the end is not in this text. For a paragraph-ended element that is the line feed before the
 * blank line, which stays.
 */
export function hiddenEnd(s: string, from: number, hidden: Hidden): number {
  if (hidden.kind === "comment") {
    const at = s.indexOf("-->", from);
    return at < 0 ? -1 : at + 3;
  }
  const name = hidden.name;
  if (hidden.kind === "raw") {
    let i = s.indexOf("</", from);
    while (i >= 0) {
      const end = closingTagOf(s, i, name);
      if (end >= 0) return end;
      i = s.indexOf("</", i + 2);
    }
    return -1;
  }
  for (let i = from; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c === LT) {
      const end = closingTagOf(s, i, name);
      if (end >= 0) return end;
    } else if (c === LF) {
      let j = i + 1;
      while (j < s.length && isSpaceOrTab(s.charCodeAt(j))) j++;
      if (j < s.length && s.charCodeAt(j) === LF) return i;
    }
  }
  return -1;
}
