// Walks a Markdown text's blocks and inline pieces in the order the renderer writes them, hands them to
// the page model, and cuts out of the source what the page hides.
import * as blockRules from "./blocks.js";
import type { Blocks } from "./blocks.js";
import * as chars from "./chars.js";
import * as inlineRules from "./inline.js";
import * as invisibleRules from "./invisible.js";
import { ATTRIBUTES, CODE, DECODED, NO_APOSTROPHE, PLAIN_FIRST, PROSE, Page } from "./page.js";
import type { Positions } from "./page.js";
const { INVISIBLE_RUN, SELECTOR_RUN, withoutInvisibleReferences } = invisibleRules;
const {
  parseBlocks,
  OPEN_QUOTE,
  OPEN_LIST,
  OPEN_ITEM,
  CLOSE_QUOTE,
  CLOSE_LIST,
  CLOSE_ITEM,
  LEAF_PARAGRAPH,
  LEAF_HEADING,
  LEAF_CODE,
  LEAF_HTML,
  LEAF_RULE,
  RECORD_SIZE,
} = blockRules;
const { AUTOLINK, BREAK, IMAGE, LINK_CLOSE, LINK_OPEN, RAW, SPAN, scanInline } = inlineRules;
const { AMP, BACKSLASH, BACKTICK, IntList, LF, LT, RBRACKET, SPACE, isWhite } = chars;

/**
 * The page as a browser in quirks mode builds it (no doctype) and, from where the two part, as one in
 * standards mode builds it: a page shows what both show.
 */
class Pages {
  // Until the first raw HTML the page can hide nothing, and its formatting elements are all closed:
  // only the open elements matter then, and they are kept here and handed over when raw HTML comes.
  private quirks: Page | null = null;
  private standards: Page | null = null;
  private readonly open: string[] = [];
  private copyBudget: number;

  constructor(length: number) {
    this.copyBudget = 8 * length + 65536;
  }

  private page(): Page {
    if (!this.quirks) {
      this.quirks = new Page();
      for (const name of this.open) this.quirks.start(name, 0);
    }
    return this.quirks;
  }

  start(name: string, pos: number, attributes = 0): void {
    if (!this.quirks) {
      if (name !== "hr" && name !== "br" && name !== "img") this.open.push(name);
      return;
    }
    this.quirks.start(name, pos, attributes);
    this.standards?.start(name, pos, attributes);
  }
  end(name: string, pos: number): void {
    if (!this.quirks) {
      this.open.pop();
      return;
    }
    this.quirks.end(name, pos);
    this.standards?.end(name, pos);
  }
  text(source: string, from: number, to: number, kind = PROSE): void {
    if (!this.quirks) return;
    this.quirks.text(source, from, to, kind);
    this.standards?.text(source, from, to, kind);
  }
  poison(pos: number): void {
    this.page().poison(pos);
    this.standards?.poison(pos);
  }
  newline(): void {
    if (!this.quirks) return;
    this.quirks.newline();
    this.standards?.newline();
  }
  raw(s: string, from: number, to: number, at: Positions): void {
    const quirks = this.page();
    // The modes part only at a table's start tag met while a paragraph is open: only where that may
    // happen is the page copied before the HTML, to read the HTML again in standards mode. Copies come
    // out of a budget the size of the text; past it, all from here on is taken as hidden.
    let before: Page | null = null;
    if (
      this.standards === null &&
      hasTable(s, from, to) &&
      (quirks.tableWouldPart() || hasParagraphTag(s, from, to))
    ) {
      this.copyBudget -= quirks.size();
      if (this.copyBudget < 0) {
        this.poison(at.at(from));
        return;
      }
      before = quirks.copy();
    }
    quirks.raw(s, from, to, at);
    this.standards?.raw(s, from, to, at);
    if (before && quirks.parted) {
      before.standards = true;
      before.raw(s, from, to, at);
      this.standards = before;
    }
  }
  release(): void {
    this.quirks?.release();
    this.standards?.release();
    this.open.length = 0;
  }

  finish(end: number): number[] {
    if (!this.quirks) return [];
    this.quirks.finish(end);
    if (!this.standards) return this.quirks.hidden;
    this.standards.finish(end);
    return [...this.quirks.hidden, ...this.standards.hidden];
  }
}

const TABLE_TAG = /<table/i;
// a p start tag, or what may become one when the text goes on
const PARAGRAPH_TAG = /<p(?:[\t\n\f\r />]|$)/i;

function hasTable(s: string, from: number, to: number): boolean {
  const at = s.indexOf("<", from);
  if (at < 0 || at >= to) return false;
  return TABLE_TAG.test(from === 0 && to === s.length ? s : s.slice(from, to));
}

function hasParagraphTag(s: string, from: number, to: number): boolean {
  return PARAGRAPH_TAG.test(from === 0 && to === s.length ? s : s.slice(from, to));
}

/** An HTML block's lines joined: where each character of it stands in the source. */
class BlockLines implements Positions {
  private k = 0;
  constructor(
    private readonly contentAt: number[],
    private readonly segments: number[],
  ) {}
  at(i: number): number {
    const starts = this.contentAt;
    let k = this.k;
    while (k > 0 && starts[k] > i) k--;
    while (k + 1 < starts.length && starts[k + 1] <= i) k++;
    this.k = k;
    return this.segments[k * 2] + (i - starts[k]);
  }
}

/**
 * Whether a leaf's content (lines from..last of the line store, from `first` to `end` in the source)
 * holds nothing that can start an inline piece: no backslash, "<" or "]", no two backtick runs of one
 * length, and no line that ends in two spaces before the next.
 */
function isPlain(
  source: string,
  lines: Int32Array,
  from: number,
  last: number,
  first: number,
  end: number,
): boolean {
  // backtick runs make a code span only in pairs of the same length
  let runs = 0;
  for (let i = from; i <= last; i += 3) {
    const s = i === from ? first : lines[i];
    const e = i === last ? end : lines[i + 1];
    for (let k = s; k < e; k++) {
      const c = source.charCodeAt(k);
      if (c === BACKTICK) {
        let j = k + 1;
        while (j < e && source.charCodeAt(j) === BACKTICK) j++;
        if (runs === RUN_LENGTHS.length) return false;
        for (let r = 0; r < runs; r++) if (RUN_LENGTHS[r] === j - k) return false;
        RUN_LENGTHS[runs++] = j - k;
        k = j - 1;
      } else if (c === BACKSLASH || c === LT || c === RBRACKET) return false;
    }
    if (i < last && e - s >= 2 && source.charCodeAt(e - 1) === SPACE && source.charCodeAt(e - 2) === SPACE)
      return false;
  }
  return true;
}

const RUN_LENGTHS = new Int32Array(4);

/** Positions of the source itself. */
const SAME_PLACE: Positions = { at: (i: number) => i };

/**
 * A leaf's content: the text the renderer reads, and where each of its characters stands in the source.
 * One is kept and filled anew for each leaf.
 */
class Content implements Positions {
  text = "";
  // by line: where it starts in the content, and in the source
  private readonly contentAt = new IntList(64);
  private readonly sourceAt = new IntList(64);
  private k = 0;
  /** Where the content starts and ends in the source. */
  from = 0;
  to = 0;
  /** Content without anything that can start an inline piece: its text is not made. */
  plain = false;

  /** A leaf's lines (from..to in the line store), joined by line feeds and trimmed at both ends, as the renderer does. */
  fill(source: string, lines: Int32Array, from: number, to: number): void {
    const contentAt = this.contentAt;
    const sourceAt = this.sourceAt;
    contentAt.length = sourceAt.length = 0;
    this.k = 0;
    const last = to - 3;
    let first = lines[from];
    while (first < lines[from + 1] && isAsciiTrimmable(source.charCodeAt(first))) first++;
    let end = lines[last + 1];
    while (end > (last === from ? first : lines[last]) && isAsciiTrimmable(source.charCodeAt(end - 1))) end--;
    this.from = first;
    this.to = end;
    this.plain = isPlain(source, lines, from, last, first, end);
    if (this.plain) {
      this.text = "";
      return;
    }
    // lines that follow one another in the source (no container marker between them) are read where they stand
    let joined = true;
    for (let i = from + 3; i <= last && joined; i += 3) joined = lines[i] === lines[i - 2] + 1;
    if (joined) {
      this.text = source.slice(first, end);
      contentAt.push(0);
      sourceAt.push(first);
      return;
    }
    const pieces: string[] = [];
    let length = 0;
    for (let i = from; i <= last; i += 3) {
      const s = i === from ? first : lines[i];
      const e = i === last ? end : lines[i + 1];
      contentAt.push(length);
      sourceAt.push(s);
      pieces.push(source.slice(s, e));
      length += e - s + 1;
    }
    this.text = pieces.join("\n");
  }

  release(): void {
    this.text = "";
    this.contentAt.length = this.sourceAt.length = 0;
  }

  /** The source position of content position i; a joining line feed maps to the line's end. */
  at(i: number): number {
    const starts = this.contentAt.data;
    const count = this.contentAt.length;
    const sourceAt = this.sourceAt.data;
    if (count === 1) return sourceAt[0] + i;
    let k = this.k;
    while (k > 0 && starts[k] > i) k--;
    while (k + 1 < count && starts[k + 1] <= i) k++;
    this.k = k;
    return sourceAt[k] + (i - starts[k]);
  }
}

export interface Structure {
  /** The text with its line ends unified. */
  text: string;
  blocks: Blocks;
  /** Code spans and blocks: start, end pairs in order. */
  code: Int32Array;
  /** What the page hides: start, end pairs. */
  hidden: number[];
}

/** What a renderer's tag whose first attribute value comes from `value` and whose attributes all come from `all` carries. */
function attributesOf(value: string, all: string): number {
  let flags = ATTRIBUTES;
  if (!/[=&\\]/.test(value)) flags |= PLAIN_FIRST;
  if (!/['&]/.test(all)) flags |= NO_APOSTROPHE;
  return flags;
}

/** A link's destination: in the content, or (marked below -1) in a definition's place in the source. */
function destinationOf(text: string, content: string, targets: ArrayLike<number>, k: number): string {
  const a = targets[k * 2];
  const b = targets[k * 2 + 1];
  if (a <= -2) return text.slice(-2 - a, -2 - b);
  return a >= 0 ? content.slice(a, b) : "";
}

function isAsciiTrimmable(c: number): boolean {
  return c === 32 || (c >= 9 && c <= 13);
}

class Walker {
  text: string;
  blocks: Blocks;
  page: Pages | null;
  code = new IntList(256);
  private readonly content = new Content();
  /** Ranges cut from the source that the page model does not see: start, end pairs. */
  removed: number[] = [];
  /** Where the walk stops: from there on everything is hidden. */
  stop: number;

  constructor(blocks: Blocks, page: Pages | null) {
    this.text = blocks.text;
    this.blocks = blocks;
    this.page = page;
    let stop = this.text.length + 1;
    if (blocks.droppedFrom >= 0) stop = Math.min(stop, blocks.droppedFrom);
    if (blocks.disputedFrom >= 0) stop = Math.min(stop, blocks.disputedFrom);
    this.stop = stop;
  }

  /** Lets go of the text and all that was read from it; the walker itself is kept (see `kept`). */
  release(): void {
    this.text = "";
    this.blocks = NO_BLOCKS;
    this.code = new IntList(256);
    this.removed = [];
    this.page?.release();
    this.content.release();
  }

  /** The end of a block's last line, with its line feed when it has one. */
  private withLineFeed(end: number): number {
    return end < this.text.length && this.text.charCodeAt(end) === LF ? end + 1 : end;
  }

  /** Whether the paragraph record at r is one the renderer writes without its tags (in a tight list). */
  private bare(r: number): boolean {
    const records = this.blocks.records;
    if (r < 0 || r >= records.length || records[r] !== LEAF_PARAGRAPH) return false;
    const list = records[r + 4];
    return list >= 0 && records[list + 3] === 1;
  }

  walk(): void {
    const records = this.blocks.records;
    const page = this.page;
    let previous = -1;
    for (let r = 0; r < records.length; previous = r, r += RECORD_SIZE[records[r]]) {
      const type = records[r];
      const at = records[r + 1];
      const next = r + RECORD_SIZE[type];
      if (type < CLOSE_QUOTE || type > CLOSE_ITEM) {
        if (at >= this.stop) break;
        // the renderer writes a line feed between a bare paragraph and the next block's tag
        if (page && type !== LEAF_CODE && type !== LEAF_HTML && this.bare(previous)) page.newline();
      }
      switch (type) {
        case OPEN_QUOTE:
          if (page) {
            page.start("blockquote", at);
            if (records[next] !== CLOSE_QUOTE) page.newline();
          }
          break;
        case OPEN_LIST:
          if (page) {
            const ordered = records[r + 2] === 1;
            page.start(
              ordered ? "ol" : "ul",
              at,
              ordered && records[r + 4] !== 1 ? ATTRIBUTES | PLAIN_FIRST | NO_APOSTROPHE : 0,
            );
            page.newline();
          }
          break;
        case OPEN_ITEM:
          if (page) {
            page.start("li", at);
            if (records[next] !== CLOSE_ITEM && !this.bare(next)) page.newline();
          }
          break;
        case CLOSE_QUOTE:
        case CLOSE_LIST:
        case CLOSE_ITEM:
          if (page) {
            page.end(
              type === CLOSE_QUOTE ? "blockquote" : type === CLOSE_ITEM ? "li" : records[r + 2] ? "ol" : "ul",
              at,
            );
            page.newline();
          }
          break;
        case LEAF_PARAGRAPH:
          this.leaf(r, this.bare(r) ? "" : "p");
          break;
        case LEAF_HEADING:
          this.leaf(r, "h" + records[r + 4]);
          break;
        case LEAF_CODE:
          this.codeBlock(r);
          break;
        case LEAF_HTML:
          if (page) this.html(r, page);
          break;
        case LEAF_RULE:
          if (page) {
            page.start("hr", at);
            page.newline();
          }
          break;
      }
      if (this.stop <= this.text.length && at >= this.stop) break;
    }
  }

  private codeBlock(r: number): void {
    const records = this.blocks.records;
    const page = this.page;
    const start = records[r + 1];
    const end = records[r + 2];
    const fenced = (records[r + 3] & 1) !== 0;
    const info = (records[r + 3] & 2) !== 0;
    this.code.push(start);
    this.code.push(this.withLineFeed(end));
    if (fenced) this.hideInfo(start + records[r + 4], records[r + 5]);
    if (page) {
      page.start("pre", start);
      page.start(
        "code",
        start,
        fenced && info ? this.languageAttributes(start + records[r + 4], records[r + 5]) : 0,
      );
      // a fence's first line is not its code
      page.text(this.text, fenced ? Math.min(end, records[r + 5] + 1) : start, end, CODE);
      page.end("code", end);
      page.end("pre", end);
      page.newline();
    }
  }

  /** The class attribute a fence's language gives its code: the first word of its info text. */
  private languageAttributes(from: number, end: number): number {
    const text = this.text;
    let p = from;
    while (p < end && isWhite(text.charCodeAt(p))) p++;
    let q = p;
    while (q < end && !isWhite(text.charCodeAt(q))) q++;
    const word = text.slice(p, q);
    return attributesOf(word, word);
  }

  /**
   * A fence's info text shows nowhere on the page but for its first word, the language, which the
   * page keeps as a class name. The rest is cut; so is everything from an escape or a character
   * reference on, which could make white space where the source has none.
   */
  private hideInfo(from: number, end: number): void {
    const text = this.text;
    let p = from;
    while (p < end && isWhite(text.charCodeAt(p))) p++;
    while (p < end) {
      const c = text.charCodeAt(p);
      if (isWhite(c) || c === AMP || c === BACKSLASH) break;
      p++;
    }
    if (p < end) this.removed.push(p, end);
  }

  private html(r: number, page: Pages): void {
    const store = this.blocks.lines;
    const records = this.blocks.records;
    const from = records[r + 2];
    const to = records[r + 3];
    if (from >= to) return;
    // lines that follow one another in the source, as those of a block in no container do, are read
    // where they stand
    let joined = true;
    for (let i = from + 3; i < to && joined; i += 3) joined = store[i] === store[i - 2] + 1;
    if (joined) {
      page.raw(this.text, store[from], this.withLineFeed(store[to - 2]), SAME_PLACE);
      return;
    }
    const segments: number[] = [];
    for (let i = from; i < to; i += 3) segments.push(store[i], this.withLineFeed(store[i + 1]));
    // the lines keep their own line feeds: join them without adding any
    const pieces: string[] = [];
    const contentAt: number[] = [];
    let length = 0;
    for (let i = 0; i < segments.length; i += 2) {
      contentAt.push(length);
      pieces.push(this.text.slice(segments[i], segments[i + 1]));
      length += segments[i + 1] - segments[i];
    }
    const raw = pieces.length === 1 ? pieces[0] : pieces.join("");
    page.raw(raw, 0, raw.length, new BlockLines(contentAt, segments));
  }

  private leaf(r: number, tag: string): void {
    const page = this.page;
    const text = this.text;
    const records = this.blocks.records;
    const start = records[r + 1];
    const from0 = records[r + 2];
    const to0 = records[r + 3];
    if (from0 === to0) {
      if (page && tag) {
        page.start(tag, start);
        page.end(tag, start);
        page.newline();
      }
      return;
    }
    const content = this.content;
    content.fill(text, this.blocks.lines, from0, to0);
    const from = content.from;
    const to = content.to;
    if (page && tag) page.start(tag, from);
    if (content.plain) {
      if (page) {
        page.text(text, from, to);
        if (tag) {
          page.end(tag, to);
          page.newline();
        }
      }
      return;
    }
    const found = scanInline(content.text, this.blocks.labels);
    if (found.disputedAt >= 0) {
      // renderers read this content in different ways: it is hidden, and all after it
      this.stop = Math.min(this.stop, Math.max(start, 0));
      if (page) page.poison(Math.min(from, start));
      return;
    }
    const { count, kinds, starts, ends, targets, labelEnds } = found;
    let at = 0;
    let images = 0;
    const c = content.text;
    for (let k = 0; k < count; k++) {
      const itemStart = starts[k];
      const itemEnd = ends[k];
      if (page && itemStart > at) page.text(text, content.at(at), content.at(itemStart));
      const s = content.at(itemStart);
      switch (kinds[k]) {
        case SPAN: {
          const e = content.at(itemEnd - 1) + 1;
          this.code.push(s);
          this.code.push(e);
          if (page) {
            page.start("code", s);
            page.text(text, s, e, CODE);
            page.end("code", e);
          }
          break;
        }
        case RAW:
          page?.raw(c, itemStart, itemEnd, content);
          break;
        case AUTOLINK:
          if (page) {
            const e = content.at(itemEnd - 1) + 1;
            const url = c.slice(itemStart + 1, itemEnd - 1);
            page.start("a", s, attributesOf(url, url));
            // the renderer writes the link decoded: percent escapes, and punycode host names
            page.text(text, s, e, DECODED);
            page.end("a", e);
          }
          break;
        case LINK_OPEN: {
          if (!page) break;
          // its attributes come from the destination and title after the link's text
          let close = k;
          while (close < count && kinds[close] !== LINK_CLOSE) close++;
          const tail = targets[k * 2] <= -2 || close >= count ? "'" : c.slice(starts[close] + 1, ends[close]);
          page.start("a", s, attributesOf(destinationOf(text, c, targets, k), tail));
          break;
        }
        case LINK_CLOSE:
          page?.end("a", s);
          break;
        case IMAGE: {
          // the page keeps of the label only its text, as the alternative text, and drops code spans,
          // escapes and references in it: the label goes
          const labelEnd = labelEnds[images++];
          if (labelEnd > itemStart + 2)
            this.removed.push(content.at(itemStart + 2), content.at(labelEnd - 1) + 1);
          page?.start(
            "img",
            s,
            attributesOf(
              destinationOf(text, c, targets, k),
              targets[k * 2] <= -2 ? "'" : c.slice(itemStart, itemEnd),
            ),
          );
          break;
        }
        case BREAK:
          page?.start("br", s);
          break;
      }
      at = itemEnd;
    }
    if (page) {
      if (at < c.length) page.text(text, content.at(at), content.at(c.length - 1) + 1);
      if (tag) {
        page.end(tag, to);
        page.newline();
      }
    }
  }
}

/** CR LF and lone CR become LF, as the renderer reads them. */
export function unifiedLineEnds(text: string): string {
  return text.indexOf("\r") < 0 ? text : text.replace(/\r\n?/g, "\n");
}

const NO_BLOCKS = parseBlocks("");

/**
 * The last walker, emptied. Optimized code holds on to the shapes of the objects it works on only
 * weakly: were none of them left between calls, a full collection would take the shapes and the
 * optimized code with them, and every call after one would start slow.
 */
const kept: Walker[] = [];

/** The structure of a Markdown text; with `withPage`, also what its rendered page hides. */
export function structure(markdown: string, withPage: boolean): Structure {
  const text = unifiedLineEnds(markdown);
  // the renderer reads NUL as U+FFFD (a character like any other, where NUL is a control); the text
  // kept stays as written, and loses its NULs with the other invisible characters
  const blocks = parseBlocks(text.indexOf("\u0000") < 0 ? text : text.replaceAll("\u0000", "\ufffd"));
  const page = withPage ? new Pages(text.length) : null;
  const walker = new Walker(blocks, page);
  walker.walk();
  let hidden: number[] = [];
  if (page) {
    if (walker.stop <= text.length) page.poison(walker.stop);
    hidden = page.finish(text.length);
  }
  const found = {
    text,
    blocks,
    code: walker.code.data.subarray(0, walker.code.length),
    hidden: withPage ? [...hidden, ...walker.removed] : hidden,
  };
  walker.release();
  kept[0] = walker;
  return found;
}

/** Ranges (start, end pairs) in order of their starts: most lists come that way already. */
function inOrder(ranges: number[]): number[] {
  let sorted = true;
  for (let i = 2; i < ranges.length && sorted; i += 2) sorted = ranges[i] >= ranges[i - 2];
  if (sorted) return ranges;
  const order: number[] = [];
  for (let i = 0; i < ranges.length; i += 2) order.push(i);
  order.sort((a, b) => ranges[a] - ranges[b]);
  const out: number[] = [];
  for (const i of order) out.push(ranges[i], ranges[i + 1]);
  return out;
}

/** Merges two lists of ranges (start, end pairs) into sorted ranges that do not overlap. */
function merged(first: number[], second: number[]): number[] {
  const a = inOrder(first);
  const b = inOrder(second);
  const out: number[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) {
    let start: number;
    let end: number;
    if (j >= b.length || (i < a.length && a[i] <= b[j])) {
      start = a[i];
      end = a[i + 1];
      i += 2;
    } else {
      start = b[j];
      end = b[j + 1];
      j += 2;
    }
    if (end <= start) continue;
    const n = out.length;
    if (n && start <= out[n - 1]) {
      if (end > out[n - 1]) out[n - 1] = end;
    } else out.push(start, end);
  }
  return out;
}

/**
 * The source without the removed ranges, cleaned: invisible characters go everywhere, invisible
 * references everywhere but in code.
 */
function assemble(text: string, removed: number[], code: Int32Array): string {
  const out: string[] = [];
  // references matter only in prose: without any, the kept text goes as it is
  const references = text.indexOf("&") >= 0;
  let prose: string[] = [];
  const flush = () => {
    if (!prose.length) return;
    const s = prose.length === 1 ? prose[0] : prose.join("");
    out.push(s.indexOf("&") < 0 ? s : withoutInvisibleReferences(s.replace(INVISIBLE_RUN, "")));
    prose = [];
  };
  let r = 0;
  let c = 0;
  let pos = 0;
  while (pos < text.length) {
    // skip what is removed
    while (r < removed.length && removed[r + 1] <= pos) r += 2;
    if (r < removed.length && removed[r] <= pos) {
      pos = removed[r + 1];
      continue;
    }
    const keepEnd = r < removed.length ? removed[r] : text.length;
    if (!references) {
      out.push(text.slice(pos, keepEnd));
      pos = keepEnd;
      continue;
    }
    while (c < code.length && code[c + 1] <= pos) c += 2;
    if (c < code.length && code[c] <= pos) {
      const end = Math.min(code[c + 1], keepEnd);
      flush();
      out.push(text.slice(pos, end));
      pos = end;
      continue;
    }
    const end = Math.min(keepEnd, c < code.length ? code[c] : text.length);
    prose.push(text.slice(pos, end));
    pos = end;
  }
  flush();
  // prose is clean by now; code loses its invisible characters here
  let result = (out.length === 1 ? out[0] : out.join("")).replace(INVISIBLE_RUN, "");
  if (/[\u2028\u2029]/.test(result)) result = result.replace(/[\u2028\u2029]/g, "\n");
  if (/[\uFE0E\uFE0F]{2}/.test(result)) result = result.replace(SELECTOR_RUN, "$1");
  return result;
}

export function visibleMarkdownOf(markdown: string): string {
  if (typeof markdown !== "string" || markdown === "") return "";
  const found = structure(markdown, true);
  const removed = merged(found.hidden, found.blocks.definitions);
  return assemble(found.text, removed, found.code);
}
