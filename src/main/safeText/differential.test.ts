// What a CommonMark renderer (raw HTML on) and an HTML parser make of a text decide what may reach the
// agent: nothing the rendered page hides, and every piece of code it shows, byte for byte. Markers of
// the form m<n>z stand where hidden or shown text is expected.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { parts, visibleMarkdown } from "../safeText.js";
import { anyDocument, codeMarkers, fault, markers, pagesOf } from "./fixtures/differential.js";

// SAFE_TEXT_SEED and SAFE_TEXT_RUNS replay a failure or run longer
const SEED = Number(process.env.SAFE_TEXT_SEED ?? 4101);
const RUNS = Number(process.env.SAFE_TEXT_RUNS ?? 4000);

describe("visibleMarkdown against the rendered page", () => {
  it(`hides what the page hides and keeps the code it shows (seed ${SEED}, ${RUNS} documents)`, () => {
    fc.assert(
      fc.property(anyDocument, (input) => {
        const output = visibleMarkdown(input);
        expect(fault(input, output), `seed ${SEED}, input ${JSON.stringify(input)}`).toBeNull();
      }),
      { numRuns: RUNS, seed: SEED },
    );
  }, 60_000);

  // Each kind of text that once carried hidden text through: the marker is hidden on the page (so the
  // case is real) and absent from the output.
  it.each<[string, string, string]>([
    ["a code span pairing backticks across a heading", "# Title `\nx <!-- m1z --> `", "# Title `\nx  `"],
    ["a code span pairing backticks across a list item", "a `\n- x <!-- m1z --> `", "a `\n- x  `"],
    ["a code span pairing backticks across a thematic break", "a `\n***\nx <!-- m1z --> `", "a `\n***\nx  `"],
    [
      "a code span pairing backticks across a setext underline",
      "a `\n---\nx <!-- m1z --> `",
      "a `\n---\nx  `",
    ],
    ["a code span pairing backticks across a = underline", "a `\n===\nx <!-- m1z --> `", "a `\n===\nx  `"],
    [
      "a code span pairing backticks across an indented code line",
      "    code `\nx <!-- m1z --> `",
      "    code `\nx  `",
    ],
    ["an HTML block under two list markers", "- - <div>\n    `<!-- m1z -->`", "- - <div>\n    ``"],
    ["an HTML block under a list marker and a quote", "- > <div>\n  > `<!-- m1z -->`", "- > <div>\n  > ``"],
    ["an HTML block under two quotes", "> > <div>\n> > `<!-- m1z -->`", "> > <div>\n> > ``"],
    [
      "a tag split over quoted lines, ended early by the next quote marker",
      "> <a\n> title='`'> <!-- m1z --> `",
      "> <a\n> title='`'>  `",
    ],
    [
      "a pre block with a space before the > of its end tag",
      "<pre>\nx </pre >\n`<!-- m1z -->`",
      "<pre>\nx </pre >\n``",
    ],
    ["a script block the same way", "<script>\nx </script >\n`<!-- m1z -->`", "\n``"],
    ["a style block the same way", "<style>\nx </style >\n`<!-- m1z -->`", "\n``"],
    [
      "a textarea block the same way",
      "<textarea>\nx </textarea >\n`<!-- m1z -->`",
      "<textarea>\nx </textarea >\n``",
    ],
    ["a script end tag with a no-break space before its >", "<script>x</script\u00a0>\n\nm1z", ""],
    ["an svg end tag with an ideographic space before its >", "<svg>x</svg\u3000> m1z", ""],
    [
      "a line of a no-break space, which does not end an HTML block",
      "<div>\n\u00a0\n<!-- m1z -->",
      "<div>\n\u00a0\n",
    ],
    ["a definition with its destination and title on later lines", "[a]:\n/url\n'm1z'", ""],
    ["a definition with its title on the next line", "[a]: /url\n  'm1z'", ""],
    ["a definition with a two-line label", "[a\nb]: /url 'm1z'", ""],
    ["a definition in a list item after a paragraph", "para\n- [a]: /url 'm1z'", "para\n"],
    ["a definition in a quote after a paragraph", "para\n> [a]: /url 'm1z'", "para\n"],
    ["a definition after a paragraph of the same list item", "- para\n\n  [a]: /url 'm1z'", "- para\n\n"],
    ["a processing instruction", "<?m1z?>", ""],
    ["a processing instruction in a paragraph", "a <?m1z?> b", "a  b"],
    ["a declaration", "<!DOCTYPE m1z>", ""],
    ["a declaration in a paragraph", "a <!X m1z> b", "a  b"],
    ["a CDATA section", "<![CDATA[ m1z ]]>", ""],
    ["a CDATA section in a paragraph", "a <![CDATA[ m1z ]]> b", "a  b"],
    // the renderer as shipped reads later specials as text after one without its end; one held to
    // CommonMark does not: the output must suit both
    ["a comment after an unended instruction", "<? x <!-- m1z -->", ""],
    ["the same in a paragraph", "a <!-- x\n\nb <? y <!-- m1z -->", "a <!-- x\n\n"],
    // the page keeps the first of attributes alike, dropping the rest with their values
    ["a repeated attribute", "<a x x=m1z>", "<a x >"],
    ["a repeated attribute in another case, in a paragraph", "a <a x=1 X=m1z y> b", "a <a x=1 y> b"],
    ["a repeated attribute across two HTML blocks", "<div x=1\n\n<!-- x=m1z -->", "<div x=1\n\n<!-- -->"],
    // a list marker indented four past its list, short of its item's content, starts no list
    ["a tag on a lazy line that looks like a list item", "  1. a\n    1. <xmp>m1z", "  1. a\n    1. "],
    ["a definition over an indented line that looks like a list item", "[a]:\n    1.\n[a]:m1z", ""],
    ["a definition over such a lazy line", "  1. [a]:\n    1.\n[a]:m1z", ""],
    // a form's end tag closes the paragraph open inside it: the paragraph's own end tag then opens
    // another one inside the video, which stays open
    [
      "a video after a form's end inside a paragraph",
      "<form>\n\na</form><video>\n\nm1z",
      "<form>\n\na</form>",
    ],
    // a title ends well only with nothing after it on its line, and goes on over indented lines
    ["a title over an indented line that looks like a list item", "[a]: x\n'm1z\ny\n    - z\n'", ""],
    ["a title longer than the lines followed", "[a]: x\n'm1z\n" + "y\n".repeat(70) + "'", ""],
    ["a definition's destination with a NUL, which the renderer reads as U+FFFD", "[a]:m1z\u0000", ""],
    // nesting deeper than the renderer follows is dropped from the page
    ["quotes nested past the renderer's limit", ">".repeat(25) + " m1z", ">".repeat(20)],
    ["list items nested past the renderer's limit", "- ".repeat(22) + "m1z", "- ".repeat(10)],
    // the renderer remembers backtick runs it stepped over and, once one run found no closer, denies a
    // span whose remembered run stands before it
    [
      "a code span denied after a span that stepped over a run of its length",
      "`` ``` ` ``` `<!-- m1z -->`",
      "",
    ],
    [
      "a code span after an escaped backtick, denied after a bracket's look-ahead",
      "[<http://e.com/`>a\\``<!--m1z-->``x <a b='`'>```",
      "",
    ],
    // an image's label becomes its alternative text without its code spans, escapes and references
    ["a code span in an image's label", "![`m1z`](x)", "![](x)"],
    // a block that a formatting element's end moves out of audio keeps hidden what hides in it
    [
      "a comment in a block moved out of audio",
      "<div><b><audio>\n\n- `a` <!-- m1z --> b</b>",
      "<div><b>- `a`  b</b>",
    ],
    [
      "video in a block moved out of audio",
      "<div><b><audio>\n\n- a <video>m1z</video> b</b>",
      "<div><b>- a  b</b>",
    ],
    // the renderer decodes an autolink's text: "%27" is an apostrophe there, which ends a quoted value
    [
      "audio after an autolink whose decoded text ends a quoted value",
      "<div title='\n\n<http://e.com/%27> <audio>\n\n'\n\nm1z",
      "",
    ],
  ])("hides %s", (_name, input, output) => {
    expect(pagesOf(input).hidden).toContain("m1z");
    expect(visibleMarkdown(input)).toBe(output);
    expect(fault(input, output)).toBeNull();
  });

  // Text the page shows, which a reading of Markdown that stopped short of the renderer's would lose.
  it.each<[string, string, string]>([
    ["after an empty comment", "a <!--> m1z", "a  m1z"],
    ["after an empty comment with three dashes", "a <!---> m1z<!-- m2z -->", "a  m1z"],
    ["after an empty comment opening a block", "<!-->\nm1z", "\nm1z"],
    ["after an svg block, outside the svg", "<svg>\n\nm1z", "m1z"],
    ["an unended comment, which is text", "a <!-- m1z\n\nb", "a <!-- m1z\n\nb"],
    ["a definition that interrupts no paragraph", "para\n[a]: /url 'm1z'", "para\n[a]: /url 'm1z'"],
    [
      "in code after a tag whose quoted value a paragraph's text ends",
      "<!a><a a='\n'\n~~~\nm1z",
      "\n~~~\nm1z",
    ],
    [
      "in a code block after a definition whose title came to nothing",
      "[a]: /u\n    '<noembed>m1z\n'a",
      "    '<noembed>m1z\n'a",
    ],
    [
      "in code after a span whose length a bracket's look-ahead saw again after a run without closer",
      "[\n\\\\`\n\\\\`\n``<http://e.com/`>\n```\nm1z\n",
      "[\n\\\\`\n\\\\`\n``<http://e.com/`>\n```\nm1z\n",
    ],
    ["the same, smaller", "[`a` ``<http://e.com/`>\n```\nm1z", "[`a` ``<http://e.com/`>\n```\nm1z"],
    [
      "in code after a span, where a link ends the look-ahead of the bracket before it",
      " [`a<http://e.com/`>[b](x)`\n```\nm1z",
      " [`a<http://e.com/`>[b](x)`\n```\nm1z",
    ],
    [
      "in code after a tag that a tight list item's text goes on with",
      "- <!--><z\n  z\n```\nm1z",
      "- <z\n  z\n```\nm1z",
    ],
    // the item's text has a ">", which the renderer escapes: the tag goes on to the item's end
    [
      "in code after a tag that an ordered item's text with a > goes on with",
      "1. <!--><z\n   e>\n```\nm3z",
      "1. <z\n   e>\n```\nm3z",
    ],
    [
      "in code after a tag whose quoted value a paragraph's text ends, the tag going on",
      "<hr e='\n\n'(\n```\nm1z",
      "\n```\nm1z",
    ],
    [
      "in code after a quoted value that a character reference in a paragraph does not end",
      "<hr><a  title='\n\n&#x200B;\n title='\n````js\n\nm1z\n",
      "<hr>\n````js\n\nm1z\n",
    ],
    // a formatting element's end tag moves the block above it, with its code, out of the audio
    [
      "in code in a list that a formatting element's end moves out of audio in a table",
      "]<table><b><audio>\n- `m1z`</b>",
      "]<table><b>- `m1z`</b>",
    ],
    ["the same in a div", "<div><b><audio>\n\n- `m1z`</b>", "<div><b>- `m1z`</b>"],
  ])("shows the text %s", (_name, input, output) => {
    expect(pagesOf(input).hidden).not.toContain("m1z");
    expect(visibleMarkdown(input)).toBe(output);
  });

  // Code that the page shows stays byte for byte, even where its text looks like hidden HTML.
  it.each<[string, string]>([
    ["a code span over a lazy list line", "- item `\nx <!-- m1z --> `"],
    ["a code span over an indented line", "a `\n    x <!-- m1z --> `"],
    ["a code span over quoted lines", "> a `\n> b <!-- m1z --> `"],
    ["an indented code block", "    <!-- m1z -->\n    <svg>"],
    ["an indented fence", "   ```\n<!-- m1z -->\n   ```"],
    ["an unclosed fence, which runs to the end", "```\n<!-- m1z -->\n\n<script>"],
    ["a fence in a list item", "- ```\n  <!-- m1z -->\n  ```"],
    ["a fence in a quote in a list item", "- > ```\n  > <!-- m1z -->"],
    ["a code span holding a tag's start", "`<a m1z title='` x '>`"],
  ])("keeps %s", (_name, input) => {
    expect(pagesOf(input).code.size).toBeGreaterThan(0);
    expect(visibleMarkdown(input)).toBe(input);
  });

  it("removes nested invisible references until none is left", () => {
    expect(visibleMarkdown("a &#x2&#x200B;00B; b")).toBe("a  b");
    expect(visibleMarkdown("a &#x2&#x2&#x200B;00B;00B; b")).toBe("a  b");
    expect(visibleMarkdown("a &z&#x200B;w&zwj;j; b")).toBe("a  b");
    // in code a reference is shown as written
    expect(visibleMarkdown("`&#x2&#x200B;00B;`")).toBe("`&#x2&#x200B;00B;`");
  });
});

describe("parts against the renderer", () => {
  it(`cuts out as code exactly what the renderer reads as code (seed ${SEED})`, () => {
    fc.assert(
      fc.property(anyDocument, (input) => {
        const code = parts(input).filter((p) => p.code);
        const got = code.flatMap((p) => markers(p.text)).sort();
        const want = codeMarkers(input);
        const where = `seed ${SEED}, input ${JSON.stringify(input)}`;
        // where the renderers read the text in different ways, parts may claim less, never more
        if (want === null)
          expect(
            got.filter((m) => !markers(input).includes(m)),
            where,
          ).toEqual([]);
        else expect(got, where).toEqual(want);
      }),
      { numRuns: Math.ceil(RUNS / 2), seed: SEED },
    );
  }, 60_000);

  it.each<[string, string, { code: boolean; text: string }[]]>([
    ["an empty text", "", []],
    ["prose only", "a <b> c", [{ code: false, text: "a <b> c" }]],
    [
      "a span between prose",
      "a `b` c",
      [
        { code: false, text: "a " },
        { code: true, text: "`b`" },
        { code: false, text: " c" },
      ],
    ],
    [
      "a fence with its fence lines",
      "x\n```js\ny\n```\nz",
      [
        { code: false, text: "x\n" },
        { code: true, text: "```js\ny\n```\n" },
        { code: false, text: "z" },
      ],
    ],
    ["an unclosed fence to the end", "```\na", [{ code: true, text: "```\na" }]],
    ["a backtick run without its closer", "a `b", [{ code: false, text: "a `b" }]],
  ])("cuts %s", (_name, input, output) => {
    expect(parts(input)).toEqual(output);
  });
});
