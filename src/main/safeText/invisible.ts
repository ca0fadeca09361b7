// Characters a reader never sees: format characters (Cf), C0 and C1 controls other than tab, line feed
// and carriage return, DEL, and the variation selectors other than the two presentation selectors.
const INVISIBLE_CLASS =
  "\\p{Cf}\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\u007F-\\u009F\\uFE00-\\uFE0D\\u{E0100}-\\u{E01EF}";
// The class lists variation selectors on purpose, one code point at a time (the "u" flag).
// eslint-disable-next-line no-misleading-character-class
const INVISIBLE_RUN = new RegExp(`[${INVISIBLE_CLASS}]+`, "gu");
// eslint-disable-next-line no-misleading-character-class
const ONE_INVISIBLE = new RegExp(`^[${INVISIBLE_CLASS}]$`, "u");
const LINE_BREAKS = /\r\n?|[\u2028\u2029]/g;
const SELECTOR_RUN = /([\uFE0E\uFE0F])[\uFE0E\uFE0F]+/g;

export function isInvisibleCodePoint(cp: number): boolean {
  return ONE_INVISIBLE.test(String.fromCodePoint(cp));
}

/** Line breaks unified to line feeds, invisible characters removed, runs of presentation selectors cut to one. */
export function visibleText(text: string): string {
  if (typeof text !== "string") return "";
  return text.replace(LINE_BREAKS, "\n").replace(INVISIBLE_RUN, "").replace(SELECTOR_RUN, "$1");
}

// Named references are case-sensitive; only &shy may stand without its semicolon.
const NAMED_REFERENCE =
  /&(?:shy;?|zwj;|zwnj;|lrm;|rlm;|ZeroWidthSpace;|NegativeVeryThinSpace;|NegativeThinSpace;|NegativeMediumSpace;|NegativeThickSpace;|NoBreak;|ApplyFunction;|af;|InvisibleTimes;|it;|InvisibleComma;|ic;)/g;
const NUMERIC_REFERENCE = /&#(?:[xX]([0-9a-fA-F]{1,6})|([0-9]{1,7}));/g;

function numericReplacement(match: string, hex: string | undefined, dec: string | undefined): string {
  const cp = hex !== undefined ? parseInt(hex, 16) : parseInt(dec as string, 10);
  if (cp > 0x10ffff) return match;
  if (cp === 0xfe0e || cp === 0xfe0f || isInvisibleCodePoint(cp)) return "";
  return match;
}

/**
 * Removes character references that stand for invisible characters; every other one stays as written.
 * Named ones go first, then numeric ones, so "&#x200&zwj;B;" cannot leave a reference behind.
 */
export function withoutInvisibleReferences(text: string): string {
  if (text.indexOf("&") < 0) return text;
  return text.replace(NAMED_REFERENCE, "").replace(NUMERIC_REFERENCE, numericReplacement);
}
