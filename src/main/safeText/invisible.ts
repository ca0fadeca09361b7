// Characters a reader never sees: format characters (Cf), C0 and C1 controls other than tab, line feed
// and carriage return, DEL, and the variation selectors other than the two presentation selectors.
import * as chars from "./chars.js";
const { AMP, HASH, isAsciiLetter, isDigit } = chars;

const INVISIBLE_CLASS =
  "\\p{Cf}\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\u007F-\\u009F\\uFE00-\\uFE0D\\u{E0100}-\\u{E01EF}";
// The class lists variation selectors on purpose, one code point at a time (the "u" flag).
// eslint-disable-next-line no-misleading-character-class
export const INVISIBLE_RUN = new RegExp(`[${INVISIBLE_CLASS}]+`, "gu");
// eslint-disable-next-line no-misleading-character-class
const ONE_INVISIBLE = new RegExp(`^[${INVISIBLE_CLASS}]$`, "u");
const LINE_BREAKS = /\r\n?|[\u2028\u2029]/g;
export const SELECTOR_RUN = /([\uFE0E\uFE0F])[\uFE0E\uFE0F]+/g;

export function isInvisibleCodePoint(cp: number): boolean {
  return ONE_INVISIBLE.test(String.fromCodePoint(cp));
}

/** Line breaks unified to line feeds, invisible characters removed, runs of presentation selectors cut to one. */
export function visibleText(text: string): string {
  if (typeof text !== "string") return "";
  return text.replace(LINE_BREAKS, "\n").replace(INVISIBLE_RUN, "").replace(SELECTOR_RUN, "$1");
}

// Named references are case-sensitive; only &shy may stand without its semicolon.
const INVISIBLE_NAMES = new Set([
  "shy",
  "zwj",
  "zwnj",
  "lrm",
  "rlm",
  "ZeroWidthSpace",
  "NegativeVeryThinSpace",
  "NegativeThinSpace",
  "NegativeMediumSpace",
  "NegativeThickSpace",
  "NoBreak",
  "ApplyFunction",
  "af",
  "InvisibleTimes",
  "it",
  "InvisibleComma",
  "ic",
]);
const NAMED_REFERENCE =
  /&(?:shy;?|zwj;|zwnj;|lrm;|rlm;|ZeroWidthSpace;|NegativeVeryThinSpace;|NegativeThinSpace;|NegativeMediumSpace;|NegativeThickSpace;|NoBreak;|ApplyFunction;|af;|InvisibleTimes;|it;|InvisibleComma;|ic;)/g;
const NUMERIC_REFERENCE = /&#(?:[xX]([0-9a-fA-F]{1,6})|([0-9]{1,7}));/g;

function namesInvisible(cp: number): boolean {
  return cp <= 0x10ffff && (cp === 0xfe0e || cp === 0xfe0f || isInvisibleCodePoint(cp));
}

function numericReplacement(match: string, hex: string | undefined, dec: string | undefined): string {
  const cp = hex !== undefined ? parseInt(hex, 16) : parseInt(dec as string, 10);
  return namesInvisible(cp) ? "" : match;
}

function onePass(text: string): string {
  return text.replace(NAMED_REFERENCE, "").replace(NUMERIC_REFERENCE, numericReplacement);
}

/**
 * Removes character references that stand for invisible characters; every other one stays as written.
 * Removing one can join the text around it into another ("&#x2&#x200B;00B;"), so removal goes on until
 * nothing changes.
 */
export function withoutInvisibleReferences(text: string): string {
  if (text.indexOf("&") < 0) return text;
  let s = text;
  for (let pass = 0; pass < 3; pass++) {
    const next = onePass(s);
    if (next === s) return s;
    s = next;
  }
  return removeNested(s);
}

const SEMICOLON = 59;
const LOWER_X = 120;
const UPPER_X = 88;

function isHex(c: number): boolean {
  return isDigit(c) || ((c | 0x20) >= 97 && (c | 0x20) <= 102);
}

/**
 * The same as passes until nothing changes, in one pass: each reference is removed as its last
 * character arrives, so what the removal joins is looked at again when its own end arrives.
 */
function removeNested(s: string): string {
  const out = new Uint16Array(s.length);
  let n = 0;
  const endsWithShy = () =>
    n >= 4 && out[n - 4] === AMP && out[n - 3] === 115 && out[n - 2] === 104 && out[n - 1] === 121;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c !== SEMICOLON) {
      if (endsWithShy()) n -= 4;
      out[n++] = c;
      continue;
    }
    // a numeric reference: "&#" and decimal digits, or "&#x" and hexadecimal digits
    let k = n;
    while (k > 0 && n - k < 8 && isHex(out[k - 1])) k--;
    if (k >= 3 && n - k >= 1 && n - k <= 6 && (out[k - 1] === LOWER_X || out[k - 1] === UPPER_X)) {
      if (out[k - 2] === HASH && out[k - 3] === AMP) {
        if (namesInvisible(parseInt(String.fromCharCode(...out.subarray(k, n)), 16))) {
          n = k - 3;
          continue;
        }
      }
    }
    k = n;
    while (k > 0 && n - k < 8 && isDigit(out[k - 1])) k--;
    if (k >= 2 && n - k >= 1 && n - k <= 7 && out[k - 1] === HASH && out[k - 2] === AMP) {
      if (namesInvisible(parseInt(String.fromCharCode(...out.subarray(k, n)), 10))) {
        n = k - 2;
        continue;
      }
    }
    k = n;
    while (k > 0 && n - k < 24 && isAsciiLetter(out[k - 1])) k--;
    if (
      k >= 1 &&
      n > k &&
      out[k - 1] === AMP &&
      INVISIBLE_NAMES.has(String.fromCharCode(...out.subarray(k, n)))
    ) {
      n = k - 1;
      continue;
    }
    out[n++] = c;
  }
  if (endsWithShy()) n -= 4;
  let result = "";
  for (let i = 0; i < n; i += 8192) result += String.fromCharCode(...out.subarray(i, Math.min(n, i + 8192)));
  return result;
}
