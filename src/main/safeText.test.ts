/*
 * Pins down what visibleText and visibleMarkdown take out of a text and what they must leave,
 * first with tables of exact input and output, then with random input, then with inputs of about 2
 * MB. visibleText works on plain text: it unifies line ends and drops invisible characters.
 * visibleMarkdown does the same and also drops what a rendered page would hide, such as comments,
 * some elements, link definitions and invisible character references, but it must leave these
 * alone inside real code. The random tests build their texts from shared generators, so a change
 * to a generator shifts what several properties cover.
 */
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

  // Spaces at the ends and blank lines carry meaning for whatever reads the text next, so the
  // result must equal the input here.
  it("neither trims nor joins lines", () => {
    expect(visibleText("  a \n\n b  ")).toBe("  a \n\n b  ");
  });
});

describe("visibleMarkdown", () => {
  // Many rows use a comment as a probe: where code protects its content the comment survives,
  // elsewhere it vanishes. In the div row the backticks are plain characters of an HTML block, so
  // the comment between them goes and two bare backticks remain, while the span after the blank
  // line keeps its comment.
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
    ["a fence indented by up to three spaces", " ```\n<!-- x -->y\n ```", " ```\n<!-- x -->y\n ```"],
    ["a fence in a quote", "> ```\n> <!-- x -->y\n> ```", "> ```\n> <!-- x -->y\n> ```"],
    ["an unclosed fence runs to the end", "```\ncode\n<!-- c -->\nafter", "```\ncode\n<!-- c -->\nafter"],
    ["a shorter closer does not close", "````\na\n```\n<!-- c -->", "````\na\n```\n<!-- c -->"],
    ["a tilde fence closes with tildes only", "~~~\n```\n<!-- c -->\n~~~~\n", "~~~\n```\n<!-- c -->\n~~~~\n"],
    ["a backtick fence with a backtick in its info", "``` a`b\n<!-- c -->x\n```", "``` a`b\nx\n```"],
    ["a comment inside a line", "word <!-- c --> word", "word  word"],
    // a comment is raw HTML only within one paragraph: else the page shows it as text
    [
      "a comment across paragraphs and a code block",
      "a <!-- one\n\n```\ncode\n```\n\ntwo --> b",
      "a <!-- one\n\n```\ncode\n```\n\ntwo --> b",
    ],
    ["an unclosed comment", "keep <!-- everything\n\nelse", "keep <!-- everything\n\nelse"],
    ["an svg in a paragraph without its end", "a <svg> b\nc\n\nd", "a \n\nd"],
    ["an svg closed in its paragraph", "a <svg><path/></svg> b", "a  b"],
    ["an svg tag followed by a hyphen names another element", "a <svg-x> b\n\nc", "a <svg-x> b\n\nc"],
    ["a script name with more letters", "a <scripts> b", "a <scripts> b"],
    // the paragraph's tag takes the page out of the svg
    ["an svg block alone on its line", "<svg>\n\npara\nline\n\nafter", "para\nline\n\nafter"],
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

describe("the invisible set", () => {
  it.each<[string, string]>([
    ["word joiner and invisible operators", "\u2060\u2061\u2062\u2063\u2064"],
    [
      "bidirectional marks, embeddings and isolates",
      "\u200E\u200F\u061C\u202A\u202B\u202C\u202D\u2066\u2067\u2068\u2069",
    ],
    [
      "joiners, Mongolian vowel separator and interlinear annotations",
      "\u200C\u200D\u180E\uFFF9\uFFFA\uFFFB",
    ],
    ["format characters beyond the first plane", "\u{110BD}\u{1D173}\u{E0001}\u{E007F}"],
    ["the edges of the variation selector ranges", "\uFE00\uFE0D\u{E0100}\u{E01EF}"],
    ["the edges of the control ranges", "\u0000\u0008\u000E\u001F\u007F\u0080\u009F"],
  ])("removes %s", (_name, chars) => {
    // The letters on both sides show that the removal takes no neighbour with it. Both functions
    // are asked, since they must agree on which characters are invisible.
    expect(visibleText(`a${chars}b`)).toBe("ab");
    expect(visibleMarkdown(`a${chars}b`)).toBe("ab");
  });

  it("keeps what a reader sees: tabs, line feeds, no-break spaces and the neighbours of the ranges", () => {
    const kept = "\t\n\u00A0\u00A1\uFE10\u{E01F0}\u2010\u3000";
    expect(visibleText(`a${kept}b`)).toBe(`a${kept}b`);
  });

  it.each<[string, string, string]>([
    ["a mixed run of presentation selectors", "x\uFE0E\uFE0F\uFE0E\uFE0F", "x\uFE0E"],
    ["a run at the very start", "\uFE0F\uFE0Fx", "\uFE0Fx"],
    ["separate selectors after separate characters", "a\uFE0Fb\uFE0E", "a\uFE0Fb\uFE0E"],
    ["a run split by a removed control", "a\uFE0F\u0007\uFE0F", "a\uFE0F"],
  ])("cuts %s to its first selector", (_name, input, output) => {
    expect(visibleText(input)).toBe(output);
  });

  // The casts get past the type checker, because at run time a value of another type can still
  // arrive. The answer is then an empty text, not an exception and not the value turned into a
  // string.
  it("is total: a value that is not text gives an empty text", () => {
    for (const v of [undefined, null, 5, {}, []]) {
      expect(visibleText(v as unknown as string)).toBe("");
      expect(visibleMarkdown(v as unknown as string)).toBe("");
    }
  });
});

describe("invisible character references", () => {
  // Spelling and case matter: the same letters in another case, such as &ZWJ; or &IT;, name no
  // invisible character and must stay, as a later test checks.
  const NAMES = [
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
  ];
  it.each(NAMES)("removes &%s;", (name) => {
    expect(visibleMarkdown(`a&${name};b`)).toBe("ab");
  });

  // shy is left out because HTML also reads it without its semicolon. The first Markdown table
  // relies on that: "&shye" there loses "&shy" and leaves the "e". The other names need the
  // semicolon, so without it they are ordinary text.
  it.each(NAMES.filter((name) => name !== "shy"))("keeps &%s without its semicolon", (name) => {
    expect(visibleMarkdown(`a&${name} b`)).toBe(`a&${name} b`);
  });

  // "&amp;zwj;" is the subtle one: it decodes once, to the visible text "&zwj;", so removing
  // anything from it would change what the reader sees. "&nbsp;" does name a character, but one
  // that takes up space.
  it.each(["&SHY;", "&Zwj;", "&ZWJ;", "&zeroWidthSpace;", "&IT;", "&nbsp;", "&amp;zwj;", "&lrm ;"])(
    "keeps %s, which is no invisible reference as written",
    (ref) => {
      expect(visibleMarkdown(`a${ref}b`)).toBe(`a${ref}b`);
    },
  );

  // Leading zeros count as digits. "&#x00200B;" uses the full six hexadecimal digits and
  // "&#0008203;" the full seven decimal ones; both mean U+200B. Likewise 173 is U+00AD and 917505
  // is U+E0001.
  it.each<[string, string]>([
    ["six hexadecimal digits", "&#x00200B;"],
    ["seven decimal digits", "&#0008203;"],
    ["lower-case hexadecimal", "&#x202e;"],
    ["a capital X and mixed digits", "&#X200b;"],
    ["the NUL character", "&#x0;"],
    ["the soft hyphen", "&#173;"],
    ["a presentation selector", "&#xFE0E;"],
    ["a supplementary variation selector", "&#xE0100;"],
    ["a tag character", "&#917505;"],
  ])("removes the numeric reference with %s", (_name, ref) => {
    expect(visibleMarkdown(`a${ref}b`)).toBe("ab");
  });

  // Two kinds of reference stay: those to characters outside the invisible set, and those Markdown
  // does not read as references. "&#00008203;" has the value of a zero-width space but eight
  // digits, one too many, so the page shows it as typed. 1114112 is 0x110000, one past the last
  // code point.
  it.each<[string, string]>([
    ["a line feed", "&#10;"],
    ["a tab", "&#x9;"],
    ["a carriage return", "&#13;"],
    ["the last code point", "&#x10FFFF;"],
    ["the first number past it", "&#1114112;"],
    ["seven hexadecimal digits", "&#x1234567;"],
    ["eight decimal digits", "&#00008203;"],
    ["no digits", "&#x;"],
    ["no semicolon", "&#x200B"],
    ["a letter", "&#x41;"],
    ["a surrogate", "&#xD800;"],
  ])("keeps the numeric reference for %s as written", (_name, ref) => {
    expect(visibleMarkdown(`a${ref}b`)).toBe(`a${ref}b`);
  });

  // In the first input, dropping &zwj; turns "&#x200&zwj;B;" into "&#x200B;", which the numeric
  // step then removes. The second input is the other way round: dropping the numeric reference
  // from "&z&#x200B;wj;" creates "&zwj;", so one pass in either order is not enough.
  it("removes named references before numeric ones", () => {
    // a named reference inside a numeric one cannot leave an invisible reference behind
    expect(visibleMarkdown("a&#x200&zwj;B;b&#82&lrm;03;c")).toBe("abc");
    // and removal goes on until nothing changes
    expect(visibleMarkdown("a&z&#x200B;wj;b")).toBe("ab");
  });

  it("leaves references in plain text alone: only Markdown decodes them", () => {
    expect(visibleText("a&#x200B;&zwj;b")).toBe("a&#x200B;&zwj;b");
  });
});

describe("hidden HTML in prose", () => {
  // In the overlap row the dashes of the opener also serve as its end: "<!-->" and "<!--->" are
  // complete, empty comments. A search for the end that starts behind the opener would miss them,
  // and b and c would be treated wrongly. The last rows show that a name must match as a whole and
  // that a closing tag without its opener hides nothing.
  it.each<[string, string, string]>([
    ["a title element", "a<title>x</title>b", "ab"],
    ["an xmp element", "a<xmp>x</xmp>b", "ab"],
    ["an iframe with attributes", "a<iframe src=x>y</iframe>b", "ab"],
    ["a noembed element", "a<noembed>x</noembed>b", "ab"],
    ["a noframes element", "a<noframes>x</noframes>b", "ab"],
    ["a style element across a fenced block", "x <style>\n\n```\ncode\n```\n\ny</style>z", "x z"],
    ["a code span inside a comment", "a <!-- `x` --> b", "a  b"],
    ["an empty comment", "a<!---->b", "ab"],
    ["a comment whose end overlaps its start is empty", "a<!-->b<!--->c\n\nd", "abc\n\nd"],
    ["a name followed by an underscore", "a <svg_x> b", "a <svg_x> b"],
    ["a name followed by a digit", "a <svg1> b", "a <svg1> b"],
    ["a closing tag alone", "a </svg> </script> b", "a </svg> </script> b"],
  ])("%s", (_name, input, output) => {
    expect(visibleMarkdown(input)).toBe(output);
  });

  // the next paragraph's tags close these (or, for svg and math, take the page out of them)
  it.each(["svg", "math", "audio", "video", "SVG"])(
    "a %s element ends at a blank line or its closing tag",
    (name) => {
      // With no closing tag the element hides "x\ny" and stops before the blank line, which stays
      // in the output.
      expect(visibleMarkdown(`a <${name} x="1">x\ny\n\nb`)).toBe("a \n\nb");
      // The end tag matches in any case and with a space before its ">". Text behind it on the
      // same line shows again, hence the "y".
      expect(visibleMarkdown(`a <${name}>x</${name.toUpperCase()} >y\n\nb`)).toBe("a y\n\nb");
      // a line of spaces and tabs is blank too
      expect(visibleMarkdown(`a <${name}>\n \t\nb`)).toBe("a \n \t\nb");
    },
  );

  // the page ignores the tags that would close them: only their own end tag does
  it.each(["template", "noscript", "Template"])("a %s element ends only at its closing tag", (name) => {
    // Same input as for svg, but here the blank line does not end the element, so everything up to
    // the end of the text goes.
    expect(visibleMarkdown(`a <${name} x="1">x\ny\n\nb`)).toBe("a ");
    expect(visibleMarkdown(`a <${name}>x</${name.toUpperCase()} >y\n\nb`)).toBe("a y\n\nb");
    // The closing tag is looked for across blank lines: the content and both paragraph breaks
    // vanish, and "c" joins the text before the element.
    expect(visibleMarkdown(`a <${name}>\n \t\nb\n\n</${name}>c`)).toBe("a c");
  });

  // The last line holds just two spaces and has no line feed after it, yet it still counts as a
  // blank line, so it ends the hidden part and is kept.
  it("hides the rest of the paragraph after an element left open at the end", () => {
    expect(visibleMarkdown("a <svg>x\n  ")).toBe("a \n  ");
  });
});

describe("HTML blocks", () => {
  // Backticks protect nothing inside an HTML block, so "``" in an output means the block was still
  // open there. In the processing instruction row the hidden part runs to the first ">", which is
  // the one in "-->", and leaves a single backtick. The block itself goes on without its own end,
  // so the second comment is lost too, even after a blank line.
  it.each<[string, string, string]>([
    // the page drops declarations, and a processing instruction up to the first ">"
    ["a declaration ending on its line", "<!DOCTYPE html>\n`<!-- c -->`", "\n`<!-- c -->`"],
    ["a processing instruction without its end", "<?php\n`<!-- c -->`\n\n`<!-- d -->`", "`\n\n``"],
    [
      "a pre block across blank lines",
      "<pre>\n`a`\n\n`<!-- c -->`\n</pre>\n`<!-- d -->`",
      "<pre>\n`a`\n\n``\n</pre>\n`<!-- d -->`",
    ],
    // the tag's attributes run to the first ">"; the text in the box shows
    [
      "a textarea block up to the line with its end",
      "<textarea\n`<!-- c -->`\n\n</textarea>`<!-- d -->`",
      "<textarea\n`<!-- c -->`\n\n</textarea>``",
    ],
    ["a pre block without its end", "<pre>\n\n`<!-- c -->`", "<pre>\n\n``"],
    ["a comment block ending on its line", "<!-- a -->\n`<!-- c -->`", "\n`<!-- c -->`"],
    ["a comment block over lines", "<!-- a\n`<!-- c -->`\nb -->\n`<!-- d -->`", "`\nb -->\n`<!-- d -->`"],
    ["a closing block tag", "</div>\n`<!-- c -->`", "</div>\n``"],
    ["a block tag closed by a slash", "<hr/>\n`<!-- c -->`", "<hr/>\n``"],
    ["a block name at the end of the line, in capitals", "<DIV\nx>\n`<!-- c -->`", "<DIV\nx>\n``"],
    ["a lone tag of any name", "<br>\n`<!-- c -->`", "<br>\n``"],
    ["a lone custom tag with attributes", '<custom-el a="1" b>\n`<!-- c -->`', '<custom-el a="1" b>\n``'],
    ["a lone tag with a > in a quoted value", '<a title="x>y">\n`<!-- c -->`', '<a title="x>y">\n``'],
    ["a block in a quote", "> <div>\n> `<!-- c -->`", "> <div>\n> ``"],
    ["a block in a list item", "- <div>\n  `<!-- c -->`", "- <div>\n  ``"],
    ["a block that swallows a fence", "<div>\n```\n<!-- c -->\n```\n", "<div>\n```\n\n```\n"],
    ["a definition right after a block", "<!-- x -->\n[a]: y", "\n"],
  ])("%s", (_name, input, output) => {
    expect(visibleMarkdown(input)).toBe(output);
  });

  // The counterpart of the table above: each first line looks like the start of an HTML block but
  // is none. The next line is then ordinary prose, its backticks form a span, and the comment
  // inside must survive, so the input is also the expected output.
  it.each<[string, string]>([
    ["a tag with text after it", "<span>x</span>\n`<!-- c -->`"],
    ["an autolink alone", "<http://x>\n`<!-- c -->`"],
    ["a longer name that is no block name", "<divx text\n`<!-- c -->`"],
    ["a lone tag whose attributes are no real attributes", '<a b c="d>\n`<!-- c -->`'],
    ["a pre name with more letters", "<prefix\n`<!-- c -->`"],
  ])("no block: %s, so the code span protects", (_name, input) => {
    expect(visibleMarkdown(input)).toBe(input);
  });
});

describe("fences", () => {
  // A closer needs the opener's character, at least its length, at most three spaces of indent and
  // nothing but spaces behind it. With four spaces the line is content and "<!-- b -->" stays
  // protected; with three it closes, and the same comment is removed. After a closer, the next
  // "```" opens a new block.
  it.each<[string, string, string]>([
    ["a longer closer closes", "```\nx\n`````\n<!-- c -->", "```\nx\n`````\n"],
    [
      "a closer indented by four spaces does not",
      "```\n<!-- a -->\n    ```\n<!-- b -->",
      "```\n<!-- a -->\n    ```\n<!-- b -->",
    ],
    [
      "a closer indented by three with trailing spaces does",
      "```\n<!-- a -->\n   ```  \n<!-- b -->",
      "```\n<!-- a -->\n   ```  \n",
    ],
    ["a closer with text after it does not", "```\n<!-- a -->\n``` x\n", "```\n<!-- a -->\n``` x\n"],
    ["a tilde fence may hold backticks in its info", "~~~ a`b\n<!-- c -->\n~~~", "~~~ a`b\n<!-- c -->\n~~~"],
    ["two backticks are no fence", "``\n<!-- c -->\n``", "``\n\n``"],
    ["a fence needs no blank line before it", "text\n```\n<!-- c -->\n```", "text\n```\n<!-- c -->\n```"],
    ["the first closer ends the block", "```\na\n```\n<!-- c -->\n```\n", "```\na\n```\n\n```\n"],
    ["a fence in a list item", "- ```\n  <!-- c -->\n  ```", "- ```\n  <!-- c -->\n  ```"],
  ])("%s", (_name, input, output) => {
    expect(visibleMarkdown(input)).toBe(output);
  });
});

describe("link reference definitions", () => {
  // A definition cannot interrupt a paragraph, so several rows put a line before it that ends one:
  // a thematic break, a heading underline, a fence or a heading. In "[a]:\nq" the q is the
  // destination, so nothing is left. In the row with two titles the first is already taken, so the
  // next line is text.
  it.each<[string, string, string]>([
    ["without space after the colon", "[a]:x\nq", "q"],
    ["with a destination in angle brackets", "[a]: <x y>\nq", "q"],
    ["with its destination on the next line", "[a]:\nq", ""],
    ["with a title in parentheses", "[a]: x (title)\nq", "q"],
    ["with a tab before the title and spaces after", '[a]: x\t"t"  \nq', "q"],
    ["hiding a comment", "[//]: # (hidden comment)\nq", "q"],
    ["with its title on the next line, in a quote", '> [a]: x\n> "t"\n> q', "> q"],
    ["then a line that is more than a title", "[a]: x\n'title' more", "'title' more"],
    ["with a title, so the next title-like line stays", "[a]: x 't'\n't2'", "'t2'"],
    ["after a thematic break", "p\n***\n[a]: x", "p\n***\n"],
    ["after a spaced thematic break", "p\n* * *\n[a]: x\nq", "p\n* * *\nq"],
    ["after a setext underline", "p\n---\n[a]: x\nq", "p\n---\nq"],
    ["after a short = underline", "p\n==\n[a]: x\nq", "p\n==\nq"],
    ["after a fenced block", "```\nx\n```\n[a]: y", "```\nx\n```\n"],
    ["after an empty heading", "#\n[a]: x", "#\n"],
    ["in an ordered list item", "10. [a]: x\nq", "q"],
  ])("removes one %s", (_name, input, output) => {
    expect(visibleMarkdown(input)).toBe(output);
  });

  // Near misses, which the page shows as text. The line before decides some of them: "= =" is no
  // underline and "#hashtag" no heading, so the paragraph is still open and the bracket line
  // belongs to it. A list number has at most nine digits, so the ten-digit one starts no item.
  it.each<[string, string]>([
    ["without a destination", "[a]:\n\nq"],
    ["with an unclosed angle bracket as destination", "[a]: <x\nq"],
    ["with a space before the colon", "[a] : x\nq"],
    ["after a hash word that is no heading", "#hashtag\n[a]: x"],
    ["after seven hashes", "####### x\n[a]: x"],
    ["after a gapped = line", "p\n= =\n[a]: x"],
    ["behind a ten-digit number that is no list marker", "1234567890. [a]: x"],
  ])("keeps a line %s", (_name, input) => {
    expect(visibleMarkdown(input)).toBe(input);
  });
});

describe("inline code spans", () => {
  // A backslash does not escape inside a span: "`a\\`" closes at its second backtick, so the
  // comment after it is removed. In the last row the line begins with a comment, which makes it an
  // HTML block, so the later backticks protect nothing and end up side by side.
  it.each<[string, string, string]>([
    ["a span over a line break", "a `x\ny <!-- c -->` b", "a `x\ny <!-- c -->` b"],
    ["a closer after a backslash still closes", "`a\\` <!-- c -->", "`a\\` "],
    ["a span right after a closing tag", "</b>`<!-- c -->`", "</b>`<!-- c -->`"],
    ["a span after a lone <", "a < b `<!-- c -->`", "a < b `<!-- c -->`"],
    ["a tag over two lines hides its backtick", "<a\nhref='`'>`<!-- x -->`", "<a\nhref='`'>`<!-- x -->`"],
    ["a line-opening comment looks for no spans", "<!--`-->`<!-- x -->`", "``"],
  ])("%s", (_name, input, output) => {
    expect(visibleMarkdown(input)).toBe(output);
  });
});

// Text without the characters that start code, HTML, references or definitions.
const plain = fc.stringMatching(/^[a-zA-Z0-9 .,;:!?'"()\-\n*#_=+>]*$/);
/**
 * The binary unit draws from the whole range of code points, so controls, selectors and characters
 * beyond the first plane turn up as well.
 */
const anyText = fc.string({ unit: "binary", maxLength: 200 });
/**
 * Joins whole tokens, because single random characters would hardly ever form "<!--" or a fence.
 * Unfinished pieces such as "<script" and "&#" can become complete, or stay open, depending on
 * what lands next to them.
 */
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
  // The check is weak on purpose, since the right output is not known for random input. An
  // exception fails the property as well.
  it("never throws and returns text", () => {
    fc.assert(
      fc.property(fc.oneof(anyText, markdownish), (s) => {
        expect(typeof visibleMarkdown(s)).toBe("string");
      }),
      { numRuns: 2000 },
    );
  });

  // The generator leaves out the backtick, tilde, "<", "&", brackets and backslash, but keeps line
  // feeds and the marks for headings, lists, quotes and underlines. Such structure alone must not
  // change a single character.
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
        // The bound is the length after visibleText, not that of the raw input, which would be too
        // generous: "a\r\nb" has four characters but may give three at most.
        expect(out.length).toBeLessThanOrEqual(visibleText(s).length);
        // removing a hidden piece may bring two presentation selectors together; nothing else comes back
        expect(visibleText(out)).toBe(out.replace(/([\uFE0E\uFE0F])[\uFE0E\uFE0F]+/g, "$1"));
      }),
      { numRuns: 1000 },
    );
  });

  // Passing each line through visibleText first matters for the byte comparison later: a character
  // that is rightly removed would otherwise make it fail. Without line feeds, each generated
  // string stays one line of the block.
  const codeLine = fc
    .string({ unit: "grapheme-ascii", maxLength: 40 })
    .map((s) => visibleText(s).replace(/\n/g, ""));
  // Prose that closes everything it opens, so no hidden element is open after it.
  const closedProse = fc
    .array(
      fc.constantFrom(
        "word",
        " ",
        "\n",
        "\n\n",
        "<!-- x -->",
        "<script>y</script>",
        "<svg><g/></svg>",
        "&#x200B;",
        "&zwj;",
        "[a]: b",
        "`c`",
        "<b>",
        "</b>",
        "<http://x>",
        "> ",
        "- ",
        "# ",
      ),
      { maxLength: 30 },
    )
    .map((a) => a.join(""));
  // What follows may open comments, elements or fences and never close them. None of that may
  // reach back into code that is already complete.
  const hostileAfter = fc.oneof(anyText, markdownish);

  it("copies real fenced blocks byte for byte, whatever comes after", () => {
    fc.assert(
      fc.property(
        closedProse,
        fc.array(codeLine, { maxLength: 8 }),
        fc.constantFrom("`", "~"),
        fc.integer({ min: 0, max: 3 }),
        hostileAfter,
        (before, lines, char, extra, after) => {
          const content = lines.join("\n");
          // The match gives null when the content lacks the fence character; the empty list and
          // the 0 then make the longest run 0.
          const longest = Math.max(
            0,
            ...(content.match(char === "`" ? /`+/g : /~+/g) ?? []).map((r) => r.length),
          );
          // The fence must be longer than any run of its character in the content, or a content
          // line could close it early. For a longest run of 3 and extra 2 this gives max(3, 4) + 2
          // = 6 characters; for content without such runs and extra 0 it gives 3.
          const fence = char.repeat(Math.max(3, longest + 1) + extra);
          const block = `${fence}info\n${content}\n${fence}\n`;
          // The blank line ends the paragraph before the block, so an svg or a code span cannot
          // stretch into it.
          const out = visibleMarkdown(`${before}\n\n${block}${after}`);
          expect(out).toContain(block);
        },
      ),
      { numRuns: 1000 },
    );
  });

  it("copies real code spans byte for byte, whatever comes after", () => {
    // A backtick could end the span too soon, and a line feed could bring in a blank line, which
    // no span crosses.
    const spanText = fc
      .string({ unit: "grapheme-ascii", maxLength: 40 })
      .map((s) => s.replace(/[`\n\r]/g, ""));
    fc.assert(
      fc.property(
        closedProse,
        plain,
        spanText,
        fc.integer({ min: 1, max: 4 }),
        hostileAfter,
        (before, words, inside, length, after) => {
          // Keeps the words on one line and free of anything that could open a tag or a span, or
          // escape the backtick run that follows. The added space keeps the words apart from that
          // run.
          const prose = words.replace(/[<`\\\n]/g, "") + " ";
          const run = "`".repeat(length);
          // The span closes at the first run of equal length, which is the last one here, as the
          // inside has no backticks. When the inside is empty, the two runs merge into one of
          // double length, and the output must still contain it.
          const span = run + inside.replace(/`/g, "") + run;
          // The space after the span matters: a backtick at the start of the random text would
          // otherwise lengthen the closing run, and it would no longer match the opening one.
          const out = visibleMarkdown(`${before}\n\n${prose}${span} ${after}`);
          expect(out).toContain(span);
        },
      ),
      { numRuns: 1000 },
    );
  });

  it("finishes on long random hostile texts", () => {
    // Up to 200 texts of up to 60 tokens each, so as many as 12,000 tokens, enough to mix many
    // unfinished constructs in one input.
    const long = fc.array(markdownish, { maxLength: 200 }).map((a) => a.join(""));
    fc.assert(
      fc.property(long, (s) => {
        expect(visibleMarkdown(s).length).toBeLessThanOrEqual(visibleText(s).length);
      }),
      { numRuns: 100 },
    );
  });
});

describe("visibleMarkdown on hostile 2 MB inputs", () => {
  const MB2 = 2 * 1024 * 1024;
  // Repeats the unit past the target and cuts to exactly 2,097,152 characters, so the last unit
  // may be incomplete. "<svg>\n\n" has 7 characters: 299,594 copies give 2,097,158, and the last 6
  // are cut off.
  const fill = (unit: string) => unit.repeat(Math.ceil(MB2 / unit.length)).slice(0, MB2);
  // Most rows repeat something that opens and finds no end. Code that searches to the end of the
  // text from each opener would need time that grows with the square of the length, and would seem
  // to hang here. The growing backtick runs, 1 to 2000 long, have no two of equal length, so none
  // finds a partner; with their separators they make 2,007,000 characters.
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
    ["unclosed raw blocks", fill("<pre>\n")],
    ["svg blocks between blank lines", fill("<svg>\n\n")],
    ["alternating backtick runs", fill("`` ` ``` ")],
    ["tags hiding backticks", fill("<a b='`'>`")],
    ["open quotes in tags over lines", fill("<a b='\n")],
    ["real definitions", fill("[a]: b 't'\n")],
    ["long digit runs after &#", fill("&#1234567")],
    ["deep list markers", fill("- 1. * + ") + "x\n"],
    ["fence openers with one late closer", fill("```\n") + "`".repeat(40) + "\n"],
    ["short lines with one late backtick", "` " + fill("a\n") + "`"],
  ])("%s finish", (_name, input) => {
    // Coming back at all is the point of this test; the exact outputs are checked on the short
    // inputs above.
    const out = visibleMarkdown(input);
    expect(typeof out).toBe("string");
  });

  it("keeps a 2 MB fenced block whole", () => {
    // Each line holds a comment opener, a code span, an invisible reference and a script tag, all
    // of which would matter in prose. No run of three backticks occurs, so nothing in the body
    // closes the fence.
    const body = fill("x <!-- `y` &#x200B; <script>\n");
    // The body may be cut in the middle of a line, so a line feed is added to put the closing
    // fence at the start of its own line.
    const input = "```\n" + body + "\n```\n";
    expect(visibleMarkdown(input)).toBe(input);
  });
});
