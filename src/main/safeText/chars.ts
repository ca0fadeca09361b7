// Character classes shared by the Markdown and HTML scanners. Plain char-code tests: the scanners run
// on multi-megabyte texts written by anyone, so nothing here may backtrack.

export const TAB = 9;
export const LF = 10;
export const FF = 12;
export const CR = 13;
export const SPACE = 32;
export const BANG = 33;
export const QUOTE = 34;
export const HASH = 35;
export const AMP = 38;
export const APOS = 39;
export const LPAREN = 40;
export const RPAREN = 41;
export const STAR = 42;
export const PLUS = 43;
export const DASH = 45;
export const DOT = 46;
export const SLASH = 47;
export const COLON = 58;
export const LT = 60;
export const EQUALS = 61;
export const GT = 62;
export const QUESTION = 63;
export const LBRACKET = 91;
export const BACKSLASH = 92;
export const RBRACKET = 93;
export const UNDERSCORE = 95;
export const BACKTICK = 96;
export const TILDE = 126;

/** Space or tab: the only white space Markdown's block structure knows. */
export function isSpaceOrTab(c: number): boolean {
  return c === SPACE || c === TAB;
}

/** White space inside an HTML tag as Markdown reads it. */
export function isTagSpace(c: number): boolean {
  return c === SPACE || c === TAB || c === LF || c === CR;
}

/** White space as the browser's tokenizer reads it. */
export function isHtmlSpace(c: number): boolean {
  return c === SPACE || c === TAB || c === LF || c === FF || c === CR;
}

/** White space as a regular expression's \s reads it. */
export function isWhite(c: number): boolean {
  if (c <= SPACE) return c === SPACE || (c >= TAB && c <= CR);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

export function isAsciiLetter(c: number): boolean {
  const l = c | 0x20;
  return l >= 97 && l <= 122;
}

export function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

export function isAsciiAlnum(c: number): boolean {
  return isAsciiLetter(c) || isDigit(c);
}

/** ASCII punctuation: what a backslash escapes. */
export function isAsciiPunct(c: number): boolean {
  return (c >= 33 && c <= 47) || (c >= 58 && c <= 64) || (c >= 91 && c <= 96) || (c >= 123 && c <= 126);
}

/** Whether s holds, at i, the lower-case ASCII word `lower` in any letter case. */
export function matchesFold(s: string, i: number, lower: string): boolean {
  if (i + lower.length > s.length) return false;
  for (let k = 0; k < lower.length; k++) {
    const c = s.charCodeAt(i + k);
    const want = lower.charCodeAt(k);
    if (c !== want && !(isAsciiLetter(c) && (c | 0x20) === want)) return false;
  }
  return true;
}

/**
 * A list of integers that grows as it is filled. Kept off the garbage collector's way: a typed array
 * holds no references, so the collector never walks through it.
 */
export class IntList {
  data: Int32Array;
  length = 0;

  constructor(capacity = 1024) {
    this.data = new Int32Array(Math.max(16, capacity));
  }

  push(value: number): void {
    if (this.length === this.data.length) this.reserve(1);
    this.data[this.length++] = value;
  }

  /** Makes room for `count` more. */
  reserve(count: number): void {
    if (this.length + count <= this.data.length) return;
    const bigger = new Int32Array(Math.max(this.data.length * 2, this.length + count));
    bigger.set(this.data);
    this.data = bigger;
  }
}

export function onlySpacesOrTabs(s: string, from: number, end: number): boolean {
  for (let i = from; i < end; i++) if (!isSpaceOrTab(s.charCodeAt(i))) return false;
  return true;
}

export function skipSpacesOrTabs(s: string, from: number, end: number): number {
  while (from < end && isSpaceOrTab(s.charCodeAt(from))) from++;
  return from;
}
