// A plain, slow model of the visible Markdown, written rule by rule with regular expressions and no
// shortcuts, against which the fast scanner is compared on random Markdown-like texts.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { parts, visibleMarkdown, visibleText } from "../safeText.js";
import type { Part } from "../safeText.js";

function modelVisibleText(text: string): string {
  let out = "";
  for (const ch of text.replace(/\r\n|\r|\u2028|\u2029/g, "\n")) {
    const cp = ch.codePointAt(0) as number;
    if (modelInvisible(cp)) continue;
    if ((cp === 0xfe0e || cp === 0xfe0f) && /[\uFE0E\uFE0F]$/.test(out)) continue;
    out += ch;
  }
  return out;
}

function modelInvisible(cp: number): boolean {
  return (
    /^\p{Cf}$/u.test(String.fromCodePoint(cp)) ||
    (cp <= 0x1f && cp !== 9 && cp !== 10 && cp !== 13) ||
    (cp >= 0x7f && cp <= 0x9f) ||
    (cp >= 0xfe00 && cp <= 0xfe0d) ||
    (cp >= 0xe0100 && cp <= 0xe01ef)
  );
}

const NAMED = new Set([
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

function modelReferences(text: string): string {
  const named = text.replace(/&(shy(?!;)|[A-Za-z]+;)/g, (m: string, name: string) =>
    name === "shy" || NAMED.has(name.slice(0, -1)) ? "" : m,
  );
  return named.replace(/&#(?:[xX]([0-9a-fA-F]{1,6})|([0-9]{1,7}));/g, (m, hex, dec) => {
    const cp = hex !== undefined ? parseInt(hex, 16) : parseInt(dec, 10);
    if (cp > 0x10ffff) return m;
    return cp === 0xfe0e || cp === 0xfe0f || modelInvisible(cp) ? "" : m;
  });
}

const BLANK_IN = /\n[ \t]*\n/;
const PREFIX = /^(?:[ \t]*>)*[ \t]*(?:(?:[-+*]|\d{1,9}[.)])[ \t]+)?/;
const BLOCK_NAMES =
  "address|article|aside|base|basefont|blockquote|body|caption|center|col|colgroup|dd|details|dialog|dir|div|dl|dt|fieldset|figcaption|figure|footer|form|frame|frameset|h[1-6]|head|header|hr|html|iframe|legend|li|link|main|menu|menuitem|nav|noframes|ol|optgroup|option|p|param|search|section|summary|table|tbody|td|tfoot|th|thead|title|tr|track|ul";
const BLOCK_TAG = new RegExp(`^</?(?:${BLOCK_NAMES})(?=[\\s/>]|$)`, "i");
const LONE_TAG = /^<\/?[A-Za-z][A-Za-z0-9-]*(?:\s[^<>]*)?\/?>[ \t]*$/;
const DEFINITION = /^\[[^\]]*\]:[ \t]*(?:<[^<>]*>|\S+)(?:[ \t]+("[^"]*"|'[^']*'|\([^)]*\)))?[ \t]*$/;
const TITLE_LINE = /^[ \t]*(?:"[^"]*"|'[^']*'|\([^)]*\))[ \t]*$/;
const BOUNDARY = /^ {0,3}(?:#{1,6}(?:[ \t]|$)|([-*_=])(?:[ \t]*\1){2,}[ \t]*$|=+[ \t]*$)/;

function modelParts(text: string): Part[] {
  const out: Part[] = [];
  if (text === "") return out;
  const lines = text.split(/(?<=\n)/);
  const bare = (l: string) => l.replace(/\n$/, "");
  const blank = (l: string) => /^\s*$/.test(l);
  const fenceOf = (l: string) => {
    const m = /^(`{3,}|~{3,})(.*)$/.exec(bare(l));
    if (!m || (m[1][0] === "`" && m[2].includes("`"))) return null;
    return m[1];
  };
  const closes = (l: string, fence: string) => {
    const m = /^ {0,3}(`{3,}|~{3,})[ \t]*$/.exec(bare(l));
    return m !== null && m[1][0] === fence[0] && m[1].length >= fence.length;
  };
  let prose = "";
  const flush = () => {
    if (prose) modelInline(prose, out);
    prose = "";
  };
  let boundary = true;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (blank(line)) {
      prose += line;
      boundary = true;
      continue;
    }
    const fence = fenceOf(line);
    if (fence) {
      let j = i + 1;
      while (j < lines.length && !closes(lines[j], fence)) j++;
      if (j < lines.length) {
        flush();
        out.push({ code: true, text: lines.slice(i, j + 1).join("") });
        i = j;
        boundary = true;
        continue;
      }
    }
    const content = bare(line);
    const prefix = (PREFIX.exec(content) as RegExpExecArray)[0];
    const start = content.slice(prefix.length);
    let last = -1;
    if (start.startsWith("<!--") || /^<(?:script|pre|style|textarea)(?=\s|>|$)/i.test(start)) {
      const rest = text.slice(lines.slice(0, i).join("").length + prefix.length + 4);
      const re = start.startsWith("<!--") ? /-->/ : /<\/(?:script|pre|style|textarea)\s*>/i;
      const found = re.exec(rest);
      if (!found) last = lines.length - 1;
      else {
        const at = text.length - rest.length + found.index;
        let offset = 0;
        for (last = 0; offset + lines[last].length <= at; last++) offset += lines[last].length;
      }
    } else if (/^<[?!]/.test(start) || BLOCK_TAG.test(start) || LONE_TAG.test(start)) {
      last = i;
      while (last + 1 < lines.length && !blank(lines[last + 1])) last++;
    }
    if (last >= 0) {
      flush();
      out.push({ code: false, text: lines.slice(i, last + 1).join("") });
      i = last;
      boundary = true;
      continue;
    }
    if (boundary) {
      const definition = DEFINITION.exec(start);
      if (definition) {
        if (definition[1] === undefined && i + 1 < lines.length) {
          const next = bare(lines[i + 1]);
          if (TITLE_LINE.test(next.slice((PREFIX.exec(next) as RegExpExecArray)[0].length))) i++;
        }
        continue;
      }
    }
    prose += line;
    boundary = BOUNDARY.test(start) || BOUNDARY.test(content);
  }
  flush();
  return out;
}

const SPACE = String.raw`(?:\s+)`;
const ATTRIBUTE = String.raw`${SPACE}[A-Za-z_:][A-Za-z0-9_.:-]*(?:\s*=\s*(?:[^\s"'=<>\x60]+|'[^']*'|"[^"]*"))?`;
const INLINE_HTML = [
  new RegExp(String.raw`<[A-Za-z][A-Za-z0-9-]*(?:${ATTRIBUTE})*\s*\/?>`, "y"),
  /<\/[A-Za-z][A-Za-z0-9-]*\s*>/y,
  /<[A-Za-z][A-Za-z0-9.+-]{1,31}:[^\s<>]*>/y,
  /<!--/y,
];

function modelInline(s: string, out: Part[]): void {
  let from = 0;
  let i = 0;
  while (i < s.length) {
    if (s[i] === "<") {
      let length = 0;
      for (const re of INLINE_HTML) {
        re.lastIndex = i;
        const m = re.exec(s);
        if (m && !BLANK_IN.test(m[0])) {
          length = m[0].length;
          break;
        }
      }
      i += length || 1;
      continue;
    }
    if (s[i] !== "`") {
      i++;
      continue;
    }
    const run = (/^`+/.exec(s.slice(i)) as RegExpExecArray)[0].length;
    if (s[i - 1] !== "\\") {
      const closer = new RegExp(`(?<!\`)\`{${run}}(?!\`)`, "g");
      closer.lastIndex = i + run;
      const m = closer.exec(s);
      if (m && !/\n[^\S\n]*\n/.test(s.slice(i + run, m.index))) {
        if (i > from) out.push({ code: false, text: s.slice(from, i) });
        out.push({ code: true, text: s.slice(i, m.index + run) });
        from = i = m.index + run;
        continue;
      }
    }
    i += run;
  }
  if (from < s.length) out.push({ code: false, text: s.slice(from) });
}

const HIDDEN_START =
  /<!--|<(script|style|title|xmp|iframe|noembed|noframes)\b|<(template|noscript|svg|math|audio|video)\b/i;

function modelVisibleMarkdown(markdown: string): string {
  let out = "";
  let open: { end: RegExp; blankEnds: boolean } | null = null;
  for (const part of modelParts(modelVisibleText(markdown))) {
    if (part.code) {
      if (!open) out += part.text;
      continue;
    }
    let rest = part.text;
    while (rest) {
      if (open) {
        const m = open.end.exec(rest);
        if (!m) break;
        rest = rest.slice(m.index + (m[0] === "\n" ? 0 : m[0].length));
        open = null;
        continue;
      }
      const m = HIDDEN_START.exec(rest);
      if (!m) {
        out += modelReferences(rest);
        break;
      }
      out += modelReferences(rest.slice(0, m.index));
      rest = rest.slice(m.index + m[0].length);
      const name = m[1] ?? m[2];
      if (!name) open = { end: /-->/, blankEnds: false };
      else if (m[1]) open = { end: new RegExp(`</${name}\\s*>`, "i"), blankEnds: false };
      else open = { end: new RegExp(`</${name}\\s*>|\\n(?=[ \\t]*\\n)`, "i"), blankEnds: true };
    }
  }
  return out;
}

// Pieces chosen to meet every rule often: fences, spans, tags, blocks, definitions, references.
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

describe("the scanner against the plain model", () => {
  it("cleans plain text the same way", () => {
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: "binary", maxLength: 100 }), markdownLike), (s) => {
        expect(visibleText(s)).toBe(modelVisibleText(s));
      }),
      { numRuns: 2000 },
    );
  });

  it("cuts Markdown into the same parts", () => {
    fc.assert(
      fc.property(markdownLike, (s) => {
        const text = visibleText(s);
        expect(parts(text)).toEqual(modelParts(text));
      }),
      { numRuns: 5000 },
    );
  });

  it("gives the same visible Markdown", () => {
    fc.assert(
      fc.property(markdownLike, (s) => {
        expect(visibleMarkdown(s)).toBe(modelVisibleMarkdown(s));
      }),
      { numRuns: 5000 },
    );
  });
});
