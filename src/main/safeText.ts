// Text written by people reaches an agent only through these two functions, so the agent reads what a
// person reading the service's web app would see: no invisible characters, no hidden HTML.
import { hiddenEnd, hiddenStart } from "./safeText/html.js";
import type { Hidden } from "./safeText/html.js";
import { visibleText, withoutInvisibleReferences } from "./safeText/invisible.js";
import { eachPart, parts } from "./safeText/parts.js";

export { visibleText, withoutInvisibleReferences, parts };
export type { Part } from "./safeText/parts.js";

/**
 * The visible Markdown: `visibleText`, then hidden HTML (comments, script-like elements and the
 * elements that a blank line ends), invisible character references and link reference definitions
 * removed. Fenced code blocks and inline code spans come out untouched. Linear in the input's length.
 */
export function visibleMarkdown(markdown: string): string {
  const out: string[] = [];
  let open: Hidden | null = null;
  eachPart(visibleText(markdown), (code, s) => {
    if (code) {
      if (!open) out.push(s);
      return;
    }
    let pos = 0;
    while (pos < s.length) {
      if (open) {
        const end = hiddenEnd(s, pos, open);
        if (end < 0) break;
        pos = end;
        open = null;
        continue;
      }
      const start = hiddenStart(s, pos);
      if (!start) {
        out.push(withoutInvisibleReferences(pos === 0 ? s : s.slice(pos)));
        break;
      }
      if (start.at > pos) out.push(withoutInvisibleReferences(s.slice(pos, start.at)));
      pos = start.at + start.length;
      open = start.hidden;
    }
  });
  return out.join("");
}
