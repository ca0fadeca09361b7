import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { visibleMarkdown, visibleText } from "./safeText.js";

describe("visibleText", () => {
  it.each<[string, string, string]>([
    ["Windows line ends", "a\r\nb\rc", "a\nb\nc"],
    ["line and paragraph separators", "a\u2028b\u2029c", "a\nb\nc"],
    ["zero-width space, soft hyphen, RTL override, BOM", "\uFEFFa\u200Bb\u00ADc\u202Ed", "abcd"],
    ["C0 and C1 controls but not tab", "a\u0000\u0007\u000B\u000C\u001F\u007F\u0085\u009Fb\tc", "ab\tc"],
    ["tag characters and variation selectors", "a\u{E0041}\uFE00\u{E0100}b", "ab"],
    ["two presentation selectors keep one", "\u2764\uFE0F\uFE0F", "\u2764\uFE0F"],
    ["a single presentation selector stays", "\u2764\uFE0F x\uFE0E", "\u2764\uFE0F x\uFE0E"],
    ["a selector run split by an invisible", "\u2764\uFE0F\u200B\uFE0E", "\u2764\uFE0F"],
    ["a carriage return before an invisible line feed pair", "a\r\u200B\nb", "a\n\nb"],
    ["an empty text", "", ""],
  ])("%s", (_name, input, output) => {
    expect(visibleText(input)).toBe(output);
  });

  it("neither trims nor joins lines", () => {
    expect(visibleText("  a \n\n b  ")).toBe("  a \n\n b  ");
  });
});

describe("visibleMarkdown", () => {
  it.each<[string, string, string]>([
    ["an empty text", "", ""],
    ["invisible characters even inside code", "```\na\u200Bb\n```\n`c\u00ADd`", "```\nab\n```\n`cd`"],
    ["invisible references in prose", "&#x200B;a&#8203;b&zwj;c&shy;d&shye&#X200b;f&#65039;g", "abcdefg"],
    [
      "visible references stay as written",
      "&#65; &#1114112; &SHY; &amp; &#x41;",
      "&#65; &#1114112; &SHY; &amp; &#x41;",
    ],
    ["references to controls and BOM", "a&#0;&#x7F;&#xFEFF;&#128;b", "ab"],
    [
      "references, comments and script in a fence stay",
      "```js\n&#x200B; <!-- c --> <script>x</script>\n```\n",
      "```js\n&#x200B; <!-- c --> <script>x</script>\n```\n",
    ],
    ["the same in a code span", "a `&#x200B; <!-- c --> <script>` b", "a `&#x200B; <!-- c --> <script>` b"],
    ["an indented fence is no fence", " ```\n<!-- x -->y\n ```", " ```\ny\n ```"],
    ["a fence in a quote is no fence", "> ```\n> <!-- x -->y\n> ```", "> ```\n> y\n> ```"],
    ["an unclosed fence is no fence", "```\ncode\n<!-- c -->\nafter", "```\ncode\n\nafter"],
    ["a shorter closer does not close", "````\na\n```\n<!-- c -->", "````\na\n```\n"],
    ["a tilde fence closes with tildes only", "~~~\n```\n<!-- c -->\n~~~~\n", "~~~\n```\n<!-- c -->\n~~~~\n"],
    ["a backtick fence with a backtick in its info", "``` a`b\n<!-- c -->x\n```", "``` a`b\nx\n```"],
    ["a comment inside a line", "word <!-- c --> word", "word  word"],
    ["a comment across paragraphs and a code block", "a <!-- one\n\n```\ncode\n```\n\ntwo --> b", "a  b"],
    ["an unclosed comment", "keep <!-- everything\n\nelse", "keep "],
    ["an svg in a paragraph without its end", "a <svg> b\nc\n\nd", "a \n\nd"],
    ["an svg closed in its paragraph", "a <svg><path/></svg> b", "a  b"],
    ["an svg tag followed by a hyphen", "a <svg-x> b\n\nc", "a \n\nc"],
    ["a script name with more letters", "a <scripts> b", "a <scripts> b"],
    ["an svg block alone on its line", "<svg>\n\npara\nline\n\nafter", "\n\nafter"],
    ["a script without its end", "x <script> a\n\nb\n\n```\nc\n```\n", "x "],
    ["a closing tag with space and capitals", "a<SCRIPT>x</Script >b", "ab"],
    ["a style end in another case and a title element", "<title>t</TITLE>x<style>s</style\n>y", "xy"],
    ["a link definition at the start with its title", "[a]: http://x\n  'title'\npara", "para"],
    ["a definition after a blank line", 'p\n\n[a]: <x y> "t"\nq', "p\n\nq"],
    ["a definition after a heading", "# H\n[a]: x\n[b]: y (t)\nz", "# H\nz"],
    ["a definition in a paragraph stays", "para\n[a]: http://x", "para\n[a]: http://x"],
    ["a definition in a list item", "- [a]: x\ntext", "text"],
    ["not a definition: text after the title", "[a]: x 't' more", "[a]: x 't' more"],
    [
      "a div block: backticks protect nothing",
      "<div>\n`<!-- c -->`\n</div>\n\n`<!-- d -->`",
      "<div>\n``\n</div>\n\n`<!-- d -->`",
    ],
    ["an escaped backtick opens no span", "\\`<!-- c -->` x", "\\`` x"],
    [
      "a backtick in an attribute opens no span",
      '<a title="`">x <!-- c --> `</a>`',
      '<a title="`">x  `</a>`',
    ],
    ["an autolink's backtick opens no span", "<http://x/`> <!-- c --> `y`", "<http://x/`>  `y`"],
    ["a span does not cross a blank line", "a `b\n\nc <!-- c -->` d", "a `b\n\nc ` d"],
    ["a longer run needs the same length", "``a`<!-- c -->`` x", "``a`<!-- c -->`` x"],
    ["an unmatched run is text", "`` a <!-- c --> b", "`` a  b"],
  ])("%s", (_name, input, output) => {
    expect(visibleMarkdown(input)).toBe(output);
  });
});

// Text without the characters that start code, HTML, references or definitions.
const plain = fc.stringMatching(/^[a-zA-Z0-9 .,;:!?'"()\-\n*#_=+>]*$/);
const anyText = fc.string({ unit: "binary", maxLength: 200 });
const markdownish = fc
  .array(
    fc.constantFrom(
      "`",
      "```",
      "~~~",
      "\n",
      "\n\n",
      "<",
      ">",
      "<!--",
      "-->",
      "<svg>",
      "</svg>",
      "<script",
      "</script>",
      "<div>",
      "[a]: x",
      "&#x200B;",
      "&#",
      "&zwj;",
      "\\",
      "- ",
      "> ",
      "1. ",
      "'t'",
      " ",
      "a",
      '"',
      "\u200B",
      "\uFE0F",
      "\r\n",
    ),
    { maxLength: 60 },
  )
  .map((a) => a.join(""));

describe("visibleMarkdown on any input", () => {
  it("never throws and returns text", () => {
    fc.assert(
      fc.property(fc.oneof(anyText, markdownish), (s) => {
        expect(typeof visibleMarkdown(s)).toBe("string");
      }),
      { numRuns: 2000 },
    );
  });

  it("leaves plain text alone", () => {
    fc.assert(
      fc.property(plain, (s) => {
        expect(visibleMarkdown(s)).toBe(s);
      }),
    );
  });

  it("never grows the text and never puts invisible characters back", () => {
    fc.assert(
      fc.property(fc.oneof(anyText, markdownish), (s) => {
        const out = visibleMarkdown(s);
        expect(out.length).toBeLessThanOrEqual(visibleText(s).length);
        // removing a hidden piece may bring two presentation selectors together; nothing else comes back
        expect(visibleText(out)).toBe(out.replace(/([\uFE0E\uFE0F])[\uFE0E\uFE0F]+/g, "$1"));
      }),
      { numRuns: 1000 },
    );
  });

  const codeLine = fc
    .string({ unit: "grapheme-ascii", maxLength: 40 })
    .map((s) => visibleText(s).replace(/\n/g, ""));
  it("copies real fenced blocks byte for byte", () => {
    fc.assert(
      fc.property(plain, fc.array(codeLine, { maxLength: 8 }), plain, (before, lines, after) => {
        const content = lines.join("\n");
        const longest = Math.max(0, ...(content.match(/`+/g) ?? []).map((r) => r.length));
        const fence = "`".repeat(Math.max(3, longest + 1));
        const block = `${fence}info\n${content}\n${fence}\n`;
        const out = visibleMarkdown(`${before}\n${block}${after}`);
        expect(out).toContain(block);
      }),
      { numRuns: 500 },
    );
  });

  it("copies real code spans byte for byte", () => {
    const spanText = fc
      .string({ unit: "grapheme-ascii", maxLength: 40 })
      .map((s) => s.replace(/[`\n\r]/g, ""));
    fc.assert(
      fc.property(plain, spanText, (before, inside) => {
        const prose = before.replace(/[<`\\]/g, "") + " ";
        const span = "`" + inside + "`";
        expect(visibleMarkdown(prose + span + " tail")).toContain(span);
      }),
      { numRuns: 500 },
    );
  });
});

describe("visibleMarkdown on hostile 2 MB inputs", () => {
  const MB2 = 2 * 1024 * 1024;
  const fill = (unit: string) => unit.repeat(Math.ceil(MB2 / unit.length)).slice(0, MB2);
  it.each<[string, string]>([
    ["unclosed comments", fill("<!--")],
    ["unclosed comment openers with text", fill("a <!- <!-- b\n")],
    ["unclosed fences", fill("````\n```\n")],
    ["one long backtick run", fill("`")],
    [
      "backticks of growing length",
      Array.from({ length: 2000 }, (_, i) => "`".repeat(i + 1) + " x ")
        .join("")
        .repeat(1),
    ],
    ["single backticks with blank lines", fill("` a\n\n")],
    ["brackets", fill("[")],
    ["definition-like lines", fill("[a\n\n")],
    ["definitions with open titles", fill("[a]: b (\n")],
    ["less-than signs", fill("<")],
    ["open tags without end", fill("<a b='")],
    ["attributes without end", fill("<a x=\"<b y='")],
    ["numeric reference starts", fill("&#")],
    ["long numeric references", fill("&#x10FFFF0")],
    ["deep quotes", fill(">")],
    ["deep quote and list prefixes", fill("> > > - 1. > ") + "\n"],
    ["svg openers without end", fill("<svg ")],
    ["script closers that never match", fill("<script></scrip")],
    ["html block starts", fill("<div\n<!--\n<script\n")],
  ])("%s finish", (_name, input) => {
    const out = visibleMarkdown(input);
    expect(typeof out).toBe("string");
  });

  it("keeps a 2 MB fenced block whole", () => {
    const body = fill("x <!-- `y` &#x200B; <script>\n");
    const input = "```\n" + body + "\n```\n";
    expect(visibleMarkdown(input)).toBe(input);
  });
});
