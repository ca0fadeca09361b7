// A plain, slow model of visible text, written rule by rule with no shortcuts, against which the fast
// cleaner is compared on random texts.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { visibleText } from "../safeText.js";

function modelVisibleText(text: string): string {
  let out = "";
  // "\r\n" stands first in the alternation so that a pair gives one line feed, not two: "a\r\nb"
  // becomes "a\nb". The loop then steps by code point, so a surrogate pair arrives whole.
  for (const ch of text.replace(/\r\n|\r|\u2028|\u2029/g, "\n")) {
    const cp = ch.codePointAt(0) as number;
    if (modelInvisible(cp)) continue;
    // The test looks at what was kept, not at the source, so a selector pair split by a dropped
    // character still collapses: FE0F, 200B, FE0F gives one FE0F. A selector at the very start
    // stays, as `out` is empty.
    if ((cp === 0xfe0e || cp === 0xfe0f) && /[\uFE0E\uFE0F]$/.test(out)) continue;
    out += ch;
  }
  return out;
}

/**
 * FE0E and FE0F are left out of the ranges because the caller needs them for its own rule. U+0085
 * falls in 7F to 9F, so it is dropped rather than turned into a line feed.
 */
function modelInvisible(cp: number): boolean {
  return (
    /^\p{Cf}$/u.test(String.fromCodePoint(cp)) ||
    (cp <= 0x1f && cp !== 9 && cp !== 10 && cp !== 13) ||
    (cp >= 0x7f && cp <= 0x9f) ||
    (cp >= 0xfe00 && cp <= 0xfe0d) ||
    (cp >= 0xe0100 && cp <= 0xe01ef)
  );
}

/**
 * References such as "&#x200B;" are plain ASCII here and must survive cleaning undecoded. "\n" is
 * listed twice to be drawn twice as often.
 */
const piece = fc.constantFrom(
  "`",
  "``",
  "```",
  "````",
  "~~~",
  "\n```",
  "\n~~~~",
  "\n   ```",
  "\n    ```",
  "\n",
  "\n",
  "\n\n",
  "\n  \n",
  " ",
  "\t",
  "a",
  "word",
  "\\",
  "<",
  ">",
  "/",
  "=",
  '"',
  "'",
  "(",
  ")",
  "[",
  "]",
  "]:",
  "<!--",
  "-->",
  "<svg>",
  "</svg>",
  "<SVG",
  "<script>",
  "</script >",
  "<pre>",
  "</pre>",
  "<div>",
  "</div>",
  "<br/>",
  "<span x='`'>",
  "<a b=c>",
  "<http://x>",
  "<x:`>",
  "<ab:`>",
  "<a b='x'c='`'>",
  '<a b = "`" c>',
  "<a\n b='`'\n>",
  "<?",
  "<!X",
  "<title>",
  "</title>",
  "<video ",
  "[a]: x",
  "[a]: x 't'\n",
  "\n'u'\n",
  "\n(v)",
  "-",
  "*",
  "* ",
  "_",
  "[a]: <b c>",
  ' "t"',
  " 't'",
  "#",
  "# ",
  "---",
  "***",
  "==",
  "- ",
  "> ",
  "1. ",
  "   ",
  "&#x200B;",
  "&#65;",
  "&zwj;",
  "&shy",
  "&#",
  "\u200B",
  "\uFE0F",
  "\r\n",
  "\r",
);
/**
 * maxLength counts pieces, not characters.
 */
const pieces = fc.array(piece, { maxLength: 80 }).map((a) => a.join(""));
// Whole lines, for the rules that look at a line at a time.
const line = fc.constantFrom(
  "",
  "  ",
  "--",
  "**",
  "* * *",
  "- - -",
  "_ _ _",
  "==",
  "= =",
  "   ===",
  "    ===",
  "# h",
  "#h",
  "####### h",
  "> # h",
  "- # h",
  "> ---",
  "[a]: x",
  "[a]: x 't'",
  "[a]:x(t)",
  "> [a]: <x y>",
  "- [a]: x",
  "'t'",
  "(t)",
  '  "t"',
  "```",
  "````",
  "~~~",
  "   ```",
  "    ```",
  "``` a`b",
  "~~~ a`b",
  "<div>",
  "> <div x>",
  "<pre>",
  "</pre>",
  "<!-- a",
  "-->",
  "<svg>",
  "</svg>",
  "<br>",
  '<a b c="d>',
  "<?x",
  "<!X",
  "text `a",
  "b` text",
  "<!--x-->",
  "1. text",
  "\\`x`",
  "&#x200B; x",
  "<script>",
  "</script>",
  "x <svg> y",
  "x <!-- y",
  "y --> z",
);
const lines = fc.array(line, { maxLength: 30 }).map((a) => a.join("\n"));
const markdownLike = fc.oneof(pieces, lines);

describe("visibleText against the plain model", () => {
  it("cleans text the same way", () => {
    // Each oneof weighs its branches equally: of 2000 runs, about 1000 use arbitrary code points,
    // 500 `pieces` and 500 `lines`.
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: "binary", maxLength: 100 }), markdownLike), (s) => {
        expect(visibleText(s)).toBe(modelVisibleText(s));
      }),
      { numRuns: 2000 },
    );
  });
});
