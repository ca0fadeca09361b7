// Text written by people reaches an agent only through these two functions, so the agent reads what a
// person reading the service's web app would see: no invisible characters, no hidden HTML.
import { visibleText, withoutInvisibleReferences } from "./safeText/invisible.js";
import { structure, visibleMarkdownOf } from "./safeText/markdown.js";

export { visibleText, withoutInvisibleReferences };

/** A piece of the text: code (a code block or an inline code span), or prose. */
export interface Part {
  code: boolean;
  text: string;
}

/**
 * The visible Markdown: what the rendered page shows a reader, with everything it hides cut out of the
 * source (HTML comments and other markup a browser drops, the content of hidden elements, link
 * reference definitions), then invisible characters and the references that stand for them removed.
 * Code blocks and code spans keep every byte but invisible characters. Linear in the input's length.
 */
export function visibleMarkdown(markdown: string): string {
  return visibleMarkdownOf(markdown);
}

/** The text cut into code blocks, inline code spans and prose, in order, as a renderer reads it. */
export function parts(text: string): Part[] {
  if (typeof text !== "string" || text === "") return [];
  const found = structure(text, false);
  const s = found.text;
  const code = found.code;
  const out: Part[] = [];
  let pos = 0;
  for (let i = 0; i < code.length; i += 2) {
    if (code[i] > pos) out.push({ code: false, text: s.slice(pos, code[i]) });
    out.push({ code: true, text: s.slice(code[i], code[i + 1]) });
    pos = code[i + 1];
  }
  if (pos < s.length) out.push({ code: false, text: s.slice(pos) });
  return out;
}
