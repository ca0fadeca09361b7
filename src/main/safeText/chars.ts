// Character classes shared by the Markdown scanner. Plain char-code tests: the scanner runs on
// multi-megabyte texts written by anyone, so nothing here may backtrack.

export const TAB = 9;
export const LF = 10;
export const SPACE = 32;
export const LT = 60;
export const GT = 62;
export const BACKTICK = 96;
export const TILDE = 126;
export const BACKSLASH = 92;

export function isSpaceOrTab(c: number): boolean {
  return c === SPACE || c === TAB;
}

/** White space as a blank line understands it (the same set as a regular expression's \s). */
export function isWhite(c: number): boolean {
  if (c <= SPACE) return c === SPACE || (c >= TAB && c <= 13);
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

/** A character after which a tag name still goes on (so no word boundary follows the name). */
export function isWordChar(c: number): boolean {
  return isAsciiAlnum(c) || c === 95;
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

/** Whether the text from `from` to `end` holds nothing but white space. */
export function onlyWhite(s: string, from: number, end: number): boolean {
  for (let i = from; i < end; i++) if (!isWhite(s.charCodeAt(i))) return false;
  return true;
}

export function onlySpacesOrTabs(s: string, from: number, end: number): boolean {
  for (let i = from; i < end; i++) if (!isSpaceOrTab(s.charCodeAt(i))) return false;
  return true;
}

/** The first index of the character `c` in s[from, end), or -1; never looks past `end`. */
export function indexIn(s: string, c: number, from: number, end: number): number {
  for (let i = from; i < end; i++) if (s.charCodeAt(i) === c) return i;
  return -1;
}
