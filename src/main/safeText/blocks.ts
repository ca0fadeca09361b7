// The block structure of a Markdown text, as a CommonMark renderer builds it, with every piece's place
// in the source. Line by line and linear in the length of the text: the text comes from anyone.
import * as chars from "./chars.js";
import * as linkRules from "./links.js";
import type { Definition, LineSource, TitleResume } from "./links.js";
import type { IntList as IntListType } from "./chars.js";
const { linkDefinition, normalizeLabel } = linkRules;
const { IntList } = chars;
const {
  BACKSLASH,
  BACKTICK,
  DASH,
  EQUALS,
  GT,
  HASH,
  LBRACKET,
  LF,
  LPAREN,
  LT,
  PLUS,
  RPAREN,
  DOT,
  SPACE,
  STAR,
  TAB,
  TILDE,
  UNDERSCORE,
  isAsciiAlnum,
  isAsciiLetter,
  isDigit,
  isSpaceOrTab,
  isTagSpace,
  isWhite,
  matchesFold,
  onlySpacesOrTabs,
  skipSpacesOrTabs,
} = chars;

export const DOCUMENT = 0;
export const QUOTE = 1;
export const LIST = 2;
export const ITEM = 3;
export const PARAGRAPH = 4;
export const HEADING = 5;
export const CODE = 6;
export const HTML = 7;
export const RULE = 8;

// Content nested this deep is not rendered at all by the common renderer's CommonMark setup, so it is
// hidden from the page: it must not reach the agent either.
const MAX_NESTING = 20;

const NO_LINES: number[] = [];

/** The indentation of a lazy paragraph line where the renderer's lists refuse to start. */
const NO_LIST_HERE = -2;

// The records of the document, in the order the renderer writes them: the type, then its numbers.
export const OPEN_QUOTE = 1; // start
export const OPEN_LIST = 2; // start, ordered, tight, the start number
export const OPEN_ITEM = 3; // start, the list's record
export const CLOSE_QUOTE = 4; // end
export const CLOSE_LIST = 5; // end, ordered
export const CLOSE_ITEM = 6; // end
export const LEAF_PARAGRAPH = 7; // start, first line, end of lines (in the line store), the item's list record or -1
export const LEAF_HEADING = 8; // start, first line, end of lines, level
export const LEAF_CODE = 9; // start, end, fenced and info bits, fence length, end of the first line
export const LEAF_HTML = 10; // start, first line, end of lines
export const LEAF_RULE = 11; // start
/** How many numbers a record of each type takes, its type included. */
export const RECORD_SIZE = Int8Array.from([0, 2, 5, 3, 2, 3, 2, 5, 5, 6, 4, 2]);
const MOST = 6;

/** A paragraph's leading link reference definitions, as far as they are read. */
export class Definitions {
  /** Lines before this one are settled definitions; the definition that starts here may still grow. */
  lines = 0;
  /** Where the last definition read starts. */
  last = -1;
  /** The open title of a pending definition: its ending character and where it stopped. */
  titleMarker = 0;
  titleFrom = 0;
  /** The definitions read, in order: those of settled lines stand. */
  found: Definition[] | null = null;
  /** How to go on with a title left open, without reading the definition again from its start. */
  resume: TitleResume | null = null;
  /** Where titleCanEnd last found the ending character `endSeenMarker`, looking from endSeenFrom. */
  endSeenFrom = -1;
  endSeenAt = -1;
  endSeenMarker = 0;
  /** The lines after the definitions hold text, so every further line goes on with the paragraph. */
  done = false;
  /** The line numbers of lines that continue the paragraph lazily past a quote. */
  lazyInQuote: Set<number> | null = null;
  /**
   * By paragraph line: its indentation past the content of the paragraph's container, as the
   * renderer measures it for that container's rules; -1 for a line lazy past a quote.
   */
  indents: number[] | null = null;
}

export class Block {
  kind: number;
  parent: Block | null = null;
  /** Containers know only their last child, and each block the sibling before it. */
  lastChild: Block | null = null;
  previous: Block | null = null;
  childCount = 0;
  /** Containers: the index of their opening record; lists write their tightness there. */
  record = -1;
  open = true;
  /** Where the block starts in the source, and where its last line ends (before the line feed). */
  start: number;
  end = -1;
  startLine: number;
  /** The nesting level at which the block's children are laid out. */
  depth = 0;
  dropped = false;
  lastLineBlank = false;
  lastLineChecked = false;
  // lists and items: ordered, the bullet or delimiter, the start number; an item's marker column and width
  ordered = false;
  marker = 0;
  listStart = 1;
  markerOffset = 0;
  padding = 0;
  tight = true;
  // code blocks: fenced, the fence's character, length and indentation, whether it has an info text;
  // html blocks: their kind; headings: their level
  fenced = false;
  fenceChar = 0;
  fenceLength = 0;
  fenceOffset = 0;
  info = false;
  htmlType = 0;
  level = 0;
  /** Leaves: the source lines, three numbers each: content start, content end, line number. */
  lines: number[];
  /** Paragraphs that start with a bracket. */
  definitions: Definitions | null = null;

  constructor(kind: number, start: number, startLine: number) {
    this.kind = kind;
    this.lines = kind <= ITEM ? NO_LINES : [];
    this.start = start;
    this.startLine = startLine;
  }

  defs(): Definitions {
    return (this.definitions ??= new Definitions());
  }
}

export interface Blocks {
  text: string;
  /** The records, RECORD_SIZE numbers each. */
  records: Int32Array;
  /** Leaf lines, three numbers each: content start, content end, line number. */
  lines: Int32Array;
  /** Line starts; lineStart[count] is the text's length. */
  lineStart: Int32Array;
  lineCount: number;
  /** Normalized labels of every link reference definition, with its destination's source range. */
  labels: Map<string, [number, number]>;
  /** Source ranges (start, end pairs) of link reference definitions, whole lines. */
  definitions: number[];
  /** Where content the renderer drops begins, or -1. */
  droppedFrom: number;
  /** Where a definition that one renderer refuses begins, or -1: renderers disagree from there. */
  disputedFrom: number;
}

const BLOCK_NAMES = new Set(
  (
    "address article aside base basefont blockquote body caption center col colgroup dd details dialog dir " +
    "div dl dt fieldset figcaption figure footer form frame frameset h1 h2 h3 h4 h5 h6 head header hr html " +
    "iframe legend li link main menu menuitem nav noframes ol optgroup option p param search section summary " +
    "table tbody td tfoot th thead title tr track ul"
  ).split(" "),
);

function splitLines(text: string): { lineStart: Int32Array; count: number } {
  const starts = new IntList((text.length >> 5) + 16);
  starts.push(0);
  for (let i = text.indexOf("\n"); i >= 0 && i + 1 < text.length; i = text.indexOf("\n", i + 1))
    starts.push(i + 1);
  const count = starts.length;
  starts.push(text.length);
  return { lineStart: starts.data, count };
}

class BlockParser implements LineSource {
  readonly text: string;
  readonly lineStart: Int32Array;
  readonly lineCount: number;
  readonly document: Block;
  tip: Block;
  oldtip: Block;
  labels = new Map<string, [number, number]>();
  records: IntListType;
  /** A line is stored for one leaf at most: three numbers a line always do. */
  lineStore: IntListType;
  definitions: number[] = [];
  droppedFrom = -1;
  disputedFrom = -1;

  // the current line
  lineNumber = 0;
  lineBegin = 0;
  lineEnd = 0; // before the line feed
  offset = 0;
  column = 0;
  nextNonspace = 0;
  nextNonspaceColumn = 0;
  indent = 0;
  indented = false;
  blank = false;
  partiallyConsumedTab = false;
  /**
   * The column tab stops are counted from. The renderer counts them, inside two or more quotes, from
   * the start of a quote further out than CommonMark does: from the content of the quote two levels
   * out for what follows a quote marker, one level out for what follows a list marker.
   */
  tabBase = 0;
  /** The content columns of the quotes met so far on this line. */
  quoteColumns = new Int32Array(64);
  quoteCount = 0;
  allClosed = true;
  lastMatchedContainer: Block;
  previousBlank = false;
  previousBlankTarget: Block | null = null;

  constructor(text: string) {
    this.text = text;
    const lines = splitLines(text);
    this.lineStart = lines.lineStart;
    this.lineCount = lines.count;
    // most lines make a record or two
    this.records = new IntList(Math.min(lines.count, 1 << 20) * 4);
    this.lineStore = new IntList(lines.count * 3);
    this.document = new Block(DOCUMENT, 0, 0);
    this.tip = this.oldtip = this.lastMatchedContainer = this.document;
  }

  stopped = false;
  /** A line to read again from: lines a definition took up for its title, and then gave back. */
  rewindTo = -1;

  parse(): void {
    const text = this.text;
    for (let n = 0; n < this.lineCount && !this.stopped; n++) {
      const begin = this.lineStart[n];
      let end = this.lineStart[n + 1];
      if (end > begin && text.charCodeAt(end - 1) === LF) end--;
      this.lineNumber = n;
      this.lineBegin = begin;
      this.lineEnd = end;
      this.incorporateLine();
      if (this.rewindTo >= 0) {
        n = this.rewindTo - 1;
        this.rewindTo = -1;
      }
    }
    while (this.tip !== this.document) this.finalize(this.tip, this.lineCount - 1);
    this.finalize(this.document, this.lineCount - 1);
  }

  /** The end of line n, before its line feed. */
  endOfLine(n: number): number {
    const end = this.lineStart[n + 1];
    return end > this.lineStart[n] && this.text.charCodeAt(end - 1) === LF ? end - 1 : end;
  }

  findNextNonspace(): void {
    const text = this.text;
    let i = this.offset;
    let cols = this.column;
    while (i < this.lineEnd) {
      const c = text.charCodeAt(i);
      if (c === SPACE) cols++;
      else if (c === TAB) cols += 4 - ((cols - this.tabBase) % 4);
      else break;
      i++;
    }
    this.blank = i >= this.lineEnd;
    this.nextNonspace = i;
    this.nextNonspaceColumn = cols;
    this.indent = cols - this.column;
    this.indented = this.indent >= 4;
  }

  advanceNextNonspace(): void {
    this.offset = this.nextNonspace;
    this.column = this.nextNonspaceColumn;
    this.partiallyConsumedTab = false;
  }

  advanceOffset(count: number, columns: boolean): void {
    const text = this.text;
    while (count > 0 && this.offset < this.lineEnd) {
      const c = text.charCodeAt(this.offset);
      if (c === TAB) {
        const charsToTab = 4 - ((this.column - this.tabBase) % 4);
        if (columns) {
          this.partiallyConsumedTab = charsToTab > count;
          const advance = charsToTab > count ? count : charsToTab;
          this.column += advance;
          if (!this.partiallyConsumedTab) this.offset++;
          count -= advance;
        } else {
          this.partiallyConsumedTab = false;
          this.column += charsToTab;
          this.offset++;
          count--;
        }
      } else {
        this.partiallyConsumedTab = false;
        this.offset++;
        this.column++;
        count--;
      }
    }
  }

  addLine(): void {
    // a partly consumed tab stays in the line: it reads as white space either way
    const tip = this.tip;
    const lines = tip.lines;
    lines.push(this.offset, this.lineEnd, this.lineNumber);
    // the first line's indentation never counts
    if (tip.kind === PARAGRAPH && lines.length > 3 && this.text.charCodeAt(lines[0]) === LBRACKET) {
      (tip.defs().indents ??= [0]).push(this.relativeIndent(tip, this.lastMatchedContainer));
    }
  }

  /**
   * The indentation of the line being read (as the last look for its first non-space measured it,
   * from the content of `matched`, the innermost container it goes on with) past the content of the
   * paragraph's own container. Items it leaves lazily count with their content columns.
   */
  relativeIndent(paragraph: Block, matched: Block): number {
    let indent = this.indent;
    if (matched === paragraph) return indent;
    // past the content of the list that holds the paragraph's item
    let pastList = indent;
    for (let b = paragraph.parent; b && b !== matched; b = b.parent) {
      if (b.kind === QUOTE) return -1;
      if (b.kind === ITEM) {
        indent -= b.markerOffset + b.padding;
        if (b !== paragraph.parent) pastList -= b.markerOffset + b.padding;
      }
    }
    // short of the item's content but four past its list's: no list starts there
    if (indent < 0 && pastList >= 4 && paragraph.parent?.kind === ITEM) return NO_LIST_HERE;
    return indent;
  }

  addChild(kind: number, start: number): Block {
    while (!canContain(this.tip.kind, kind)) this.finalize(this.tip, this.lineNumber - 1);
    const parent = this.tip;
    const block = new Block(kind, start, this.lineNumber);
    block.parent = parent;
    if (kind === QUOTE) block.depth = parent.depth + 1;
    else if (kind === LIST) block.depth = parent.depth + 1;
    else if (kind === ITEM) block.depth = parent.depth + 1;
    if (parent.dropped || (kind !== ITEM && parent.depth >= MAX_NESTING)) {
      block.dropped = true;
      if (!parent.dropped && (this.droppedFrom < 0 || start < this.droppedFrom)) this.droppedFrom = start;
    }
    // everything from the first dropped block on is hidden: there is nothing more to read
    if (this.droppedFrom >= 0) this.stopped = true;
    const previous = parent.lastChild;
    if (previous) {
      // a blank line between two blocks of an item, or between two items, makes the list loose
      if (parent.kind === LIST && endsWithBlankLine(previous)) parent.tight = false;
      else if (parent.kind === ITEM && endsWithBlankLine(previous)) (parent.parent as Block).tight = false;
    }
    // only the sibling just before is ever looked back at: older ones can go
    if (previous) previous.previous = null;
    block.previous = previous;
    parent.lastChild = block;
    parent.childCount++;
    if (!block.dropped) {
      if (kind === QUOTE) block.record = this.record(OPEN_QUOTE, start, 0, 0, 0, 0);
      else if (kind === LIST) block.record = this.record(OPEN_LIST, start, 0, 1, 1, 0);
      else if (kind === ITEM) block.record = this.record(OPEN_ITEM, start, parent.record, 0, 0, 0);
    }
    this.tip = block;
    return block;
  }

  record(type: number, a: number, b: number, c: number, d: number, e: number): number {
    const records = this.records;
    const index = records.length;
    if (index + MOST > records.data.length) records.reserve(MOST);
    const data = records.data;
    const size = RECORD_SIZE[type];
    data[index] = type;
    data[index + 1] = a;
    if (size > 2) data[index + 2] = b;
    if (size > 3) data[index + 3] = c;
    if (size > 4) data[index + 4] = d;
    if (size > 5) data[index + 5] = e;
    records.length = index + size;
    return index;
  }

  closeUnmatchedBlocks(): void {
    if (this.allClosed) return;
    while (this.oldtip !== this.lastMatchedContainer) {
      const parent = this.oldtip.parent as Block;
      this.finalize(this.oldtip, this.lineNumber - 1);
      this.oldtip = parent;
    }
    this.allClosed = true;
  }

  incorporateLine(): void {
    this.offset = this.lineBegin;
    this.column = 0;
    this.tabBase = 0;
    this.quoteCount = 0;
    this.blank = false;
    this.partiallyConsumedTab = false;
    this.oldtip = this.tip;

    // A run of blank lines: each one after the first meets the same open blocks as the first, so it
    // does what the first did. This keeps a blank line after a deep list from costing the list's depth.
    if (this.previousBlank && onlySpacesOrTabs(this.text, this.lineBegin, this.lineEnd)) {
      const target = this.previousBlankTarget;
      if (target && target.open && target === this.tip && acceptsLines(target.kind)) {
        this.offset = this.lineEnd;
        this.addLine();
      }
      return;
    }

    let container = this.document;
    for (;;) {
      const last = container.lastChild;
      if (!last || !last.open) break;
      container = last;
      this.findNextNonspace();
      const result = this.continues(container);
      if (result === 2) {
        this.previousBlank = false;
        return;
      }
      if (result === 1) {
        container = container.parent as Block;
        break;
      }
    }

    // The renderer takes a paragraph's leading definitions before the paragraph itself, and reads the
    // first line that continues none of them afresh: it may start any block there.
    const tip = this.tip;
    this.lazyInQuoteNow = false;
    if (tip.kind === PARAGRAPH && container !== tip) {
      for (let b = tip.parent; b && b !== container; b = b.parent) {
        if (b.kind === QUOTE) {
          this.lazyInQuoteNow = true;
          break;
        }
      }
    }
    if (
      tip.kind === PARAGRAPH &&
      !onlySpacesOrTabs(this.text, this.offset, this.lineEnd) &&
      this.definitionsEndBefore(tip, container)
    ) {
      if (this.rewindTo >= 0) return;
      this.finalize(tip, this.lineNumber - 1);
      this.oldtip = this.tip;
      if (container === tip) container = this.tip;
    }

    this.allClosed = container === this.oldtip;
    this.lastMatchedContainer = container;

    // The renderer looks for what ends a paragraph that a line would continue lazily at indentation
    // measured otherwise: under a list item it does not continue, from the item's content column;
    // under two quotes it does not continue, not at all. There an indented line that starts a block
    // ends the paragraph and its containers, and is then read afresh.
    if (!this.allClosed && this.tip.kind === PARAGRAPH && this.endsLazily(container)) {
      this.closeUnmatchedBlocks();
    }

    let matchedLeaf = container.kind !== PARAGRAPH && acceptsLines(container.kind);
    while (!matchedLeaf && !this.stopped) {
      this.findNextNonspace();
      if (!this.indented && !maybeSpecial(this.text.charCodeAt(this.nextNonspace))) {
        this.advanceNextNonspace();
        break;
      }
      const res = this.blockStart(container);
      if (res === 1) {
        container = this.tip;
        continue;
      }
      if (res === 2) {
        container = this.tip;
        matchedLeaf = true;
        break;
      }
      this.advanceNextNonspace();
      break;
    }

    if (!this.allClosed && !this.blank && this.tip.kind === PARAGRAPH) {
      // a lazy continuation line; past a quote the renderer marks it as going on with anything
      const tip = this.tip;
      if (this.text.charCodeAt(tip.lines[0]) === LBRACKET) {
        for (let b = tip.parent; b && b !== this.lastMatchedContainer; b = b.parent) {
          if (b.kind === QUOTE) {
            (tip.defs().lazyInQuote ??= new Set()).add(this.lineNumber);
            break;
          }
        }
      }
      this.addLine();
      this.previousBlank = false;
      return;
    }

    this.closeUnmatchedBlocks();
    const kind = container.kind;
    const lastLineBlank =
      this.blank &&
      !(
        kind === QUOTE ||
        (kind === CODE && container.fenced) ||
        (kind === ITEM && container.childCount === 0 && container.startLine === this.lineNumber)
      );
    if (this.blank && container.lastChild) container.lastChild.lastLineBlank = true;
    for (let b: Block | null = container; b; b = b.parent) b.lastLineBlank = lastLineBlank;

    if (acceptsLines(kind)) {
      this.addLine();
      if (kind === HTML && container.htmlType >= 1 && container.htmlType <= 5) {
        if (this.htmlBlockEnds(this.offset, this.lineEnd, container.htmlType)) {
          this.finalize(container, this.lineNumber);
        }
      }
    } else if (this.offset < this.lineEnd && !this.blank) {
      this.addChild(PARAGRAPH, this.nextNonspace);
      this.advanceNextNonspace();
      this.addLine();
    }
    // only a line that is blank from its start repeats itself in the next blank line
    this.previousBlank = this.blank && onlySpacesOrTabs(this.text, this.lineBegin, this.lineEnd);
    this.previousBlankTarget = this.previousBlank ? this.tip : null;
  }

  // The next place, at or after some position, of each HTML block's end text: lines come in order,
  // so an answer past the line searched stays good for the lines up to it.
  private endFrom = [0, -1, -1, -1, -1, -1];
  private endAt = [0, -1, -1, -1, -1, -1];

  private nextEnd(type: number, from: number): number {
    if (
      this.endFrom[type] >= 0 &&
      from >= this.endFrom[type] &&
      (this.endAt[type] < 0 || from <= this.endAt[type])
    ) {
      return this.endAt[type];
    }
    this.endFrom[type] = from;
    this.endAt[type] = this.text.indexOf(BLOCK_ENDS[type], from);
    return this.endAt[type];
  }

  /** Whether an HTML block of the first five kinds ends on the line from `from` to `end`. */
  htmlBlockEnds(from: number, end: number, type: number): boolean {
    const s = this.text;
    const needle = BLOCK_ENDS[type];
    for (
      let i = this.nextEnd(type, from);
      i >= 0 && i + needle.length <= end;
      i = this.nextEnd(type, i + 1)
    ) {
      if (type !== 1) return true;
      const n = i + 2;
      for (const name of RAW_BLOCK_NAMES) {
        if (matchesFold(s, n, name) && n + name.length < end && s.charCodeAt(n + name.length) === GT)
          return true;
      }
    }
    return false;
  }

  /** Takes a quote marker at the next non-space and the space after it. */
  quoteMarker(): void {
    const depth = this.quoteCount;
    this.advanceNextNonspace();
    this.advanceOffset(1, false);
    this.tabBase = depth >= 2 ? this.quoteColumns[depth - 2] : 0;
    if (this.offset < this.lineEnd && isSpaceOrTab(this.text.charCodeAt(this.offset)))
      this.advanceOffset(1, true);
    if (depth === this.quoteColumns.length) {
      const bigger = new Int32Array(depth * 2);
      bigger.set(this.quoteColumns);
      this.quoteColumns = bigger;
    }
    this.quoteColumns[depth] = this.column;
    this.quoteCount = depth + 1;
  }

  /** 0: the line continues the block, 1: it does not, 2: it ended the block (a closing fence). */
  continues(block: Block): number {
    const text = this.text;
    switch (block.kind) {
      case QUOTE:
        // the renderer goes on with a quote at a ">" however far it is indented
        if (text.charCodeAt(this.nextNonspace) === GT) {
          this.quoteMarker();
          return 0;
        }
        return 1;
      case ITEM:
        if (this.blank) {
          if (block.childCount === 0) return 1;
          this.advanceNextNonspace();
          return 0;
        }
        if (this.indent >= block.markerOffset + block.padding) {
          this.advanceOffset(block.markerOffset + block.padding, true);
          return 0;
        }
        return 1;
      case CODE:
        if (block.fenced) {
          if (this.indent <= 3 && text.charCodeAt(this.nextNonspace) === block.fenceChar) {
            const run = runLength(text, this.nextNonspace, this.lineEnd, block.fenceChar);
            if (run >= block.fenceLength && onlySpacesOrTabs(text, this.nextNonspace + run, this.lineEnd)) {
              this.finalize(block, this.lineNumber);
              return 2;
            }
          }
          let i = block.fenceOffset;
          while (i > 0 && this.offset < this.lineEnd && isSpaceOrTab(text.charCodeAt(this.offset))) {
            this.advanceOffset(1, true);
            i--;
          }
          return 0;
        }
        if (this.indent >= 4) {
          this.advanceOffset(4, true);
          return 0;
        }
        if (this.blank) {
          this.advanceNextNonspace();
          return 0;
        }
        return 1;
      case HTML:
        return this.blank && (block.htmlType === 6 || block.htmlType === 7) ? 1 : 0;
      case PARAGRAPH:
        return this.blank ? 1 : 0;
      case HEADING:
      case RULE:
        return 1;
      default:
        return 0;
    }
  }

  /** Tries the block starts in order: 0 none, 1 a container (go on), 2 a leaf (stop). */
  blockStart(container: Block): number {
    const text = this.text;
    const p = this.nextNonspace;
    const end = this.lineEnd;
    const c = text.charCodeAt(p);

    if (!this.indented) {
      if (c === GT) {
        this.quoteMarker();
        this.closeUnmatchedBlocks();
        this.addChild(QUOTE, p);
        return 1;
      }
      if (c === HASH) {
        const hashes = runLength(text, p, end, HASH);
        if (hashes <= 6 && (p + hashes >= end || isSpaceOrTab(text.charCodeAt(p + hashes)))) {
          this.closeUnmatchedBlocks();
          const heading = this.addChild(HEADING, p);
          heading.level = hashes;
          const [from, to] = atxContent(text, p + hashes, end);
          heading.lines.push(from, to, this.lineNumber);
          this.offset = end;
          return 2;
        }
      }
      if (c === BACKTICK || c === TILDE) {
        const run = runLength(text, p, end, c);
        if (run >= 3 && (c === TILDE || !hasChar(text, BACKTICK, p + run, end))) {
          this.closeUnmatchedBlocks();
          const code = this.addChild(CODE, p);
          code.fenced = true;
          code.fenceChar = c;
          code.fenceLength = run;
          code.fenceOffset = this.indent;
          code.info = text.slice(p + run, end).trim() !== "";
          code.lines.push(p, end, this.lineNumber);
          this.offset = end;
          return 2;
        }
      }
      if (c === LT) {
        const type = htmlBlockStart(text, p, end);
        // the last kind, a lone tag, cannot interrupt a paragraph
        const canStart =
          type > 0 &&
          (type < 7 ||
            (container.kind !== PARAGRAPH &&
              !(!this.allClosed && !this.blank && this.tip.kind === PARAGRAPH)));
        if (canStart) {
          this.closeUnmatchedBlocks();
          const html = this.addChild(HTML, this.offset);
          html.htmlType = type;
          return 2;
        }
      }
      if (container.kind === PARAGRAPH && (c === EQUALS || c === DASH)) {
        const run = runLength(text, p, end, c);
        if (onlySpacesOrTabs(text, p + run, end)) {
          this.closeUnmatchedBlocks();
          const lines = container.lines;
          const kept = this.definitionCount(container, true);
          if (kept * 3 < lines.length) {
            this.recordDefinitions(container, kept);
            const heading = new Block(HEADING, lines[kept * 3], container.startLine);
            heading.parent = container.parent;
            heading.lines = lines.slice(kept * 3);
            heading.dropped = container.dropped;
            heading.level = c === EQUALS ? 1 : 2;
            heading.previous = container.previous;
            (container.parent as Block).lastChild = heading;
            this.tip = heading;
            this.offset = end;
            return 2;
          }
        }
      }
      if ((c === STAR || c === DASH || c === UNDERSCORE) && isThematicBreak(text, p, end, c)) {
        this.closeUnmatchedBlocks();
        this.addChild(RULE, p);
        this.offset = end;
        return 2;
      }
    }
    if (
      (!this.indented || container.kind === LIST) &&
      (c === STAR || c === DASH || c === PLUS || isDigit(c))
    ) {
      const item = this.listMarker(container);
      if (item) {
        this.closeUnmatchedBlocks();
        const tip = this.tip;
        if (tip.kind !== LIST || tip.ordered !== item.ordered || tip.marker !== item.marker) {
          const list = this.addChild(LIST, this.nextNonspace);
          list.ordered = item.ordered;
          list.marker = item.marker;
          list.listStart = item.listStart;
          if (list.record >= 0) {
            this.records.data[list.record + 2] = item.ordered ? 1 : 0;
            this.records.data[list.record + 4] = item.listStart;
          }
        }
        const block = this.addChild(ITEM, this.nextNonspace);
        block.ordered = item.ordered;
        block.marker = item.marker;
        block.markerOffset = item.markerOffset;
        block.padding = item.padding;
        return 1;
      }
    }
    if (this.indented && this.tip.kind !== PARAGRAPH && !this.blank) {
      const start = this.offset;
      this.advanceOffset(4, true);
      this.closeUnmatchedBlocks();
      this.addChild(CODE, start);
      return 2;
    }
    return 0;
  }

  listMarker(
    container: Block,
  ): { ordered: boolean; marker: number; listStart: number; markerOffset: number; padding: number } | null {
    if (this.indent >= 4) return null;
    const text = this.text;
    const p = this.nextNonspace;
    const end = this.lineEnd;
    const c = text.charCodeAt(p);
    let markerLength: number;
    let ordered = false;
    let marker = c;
    let listStart = 1;
    if (c === STAR || c === DASH || c === PLUS) {
      markerLength = 1;
    } else {
      let d = p;
      while (d < end && d - p < 10 && isDigit(text.charCodeAt(d))) d++;
      const m = text.charCodeAt(d);
      if (d - p > 9 || d === p || (m !== DOT && m !== RPAREN)) return null;
      listStart = Number(text.slice(p, d));
      if (container.kind === PARAGRAPH && listStart !== 1) return null;
      ordered = true;
      marker = m;
      markerLength = d - p + 1;
    }
    const after = p + markerLength;
    if (after < end && !isSpaceOrTab(text.charCodeAt(after))) return null;
    if (container.kind === PARAGRAPH && onlySpacesOrTabs(text, after, end)) return null;
    const markerOffset = this.indent;
    this.advanceNextNonspace();
    const depth = this.quoteCount;
    this.tabBase = depth >= 2 ? this.quoteColumns[depth - 2] : 0;
    this.advanceOffset(markerLength, true);
    const spacesStartCol = this.column;
    const spacesStartOffset = this.offset;
    do {
      this.advanceOffset(1, true);
    } while (
      this.column - spacesStartCol < 5 &&
      this.offset < end &&
      isSpaceOrTab(text.charCodeAt(this.offset))
    );
    const blankItem = this.offset >= end;
    const spacesAfterMarker = this.column - spacesStartCol;
    let padding: number;
    if (spacesAfterMarker >= 5 || spacesAfterMarker < 1 || blankItem) {
      padding = markerLength + 1;
      this.column = spacesStartCol;
      this.offset = spacesStartOffset;
      this.partiallyConsumedTab = false;
      if (this.offset < end && isSpaceOrTab(text.charCodeAt(this.offset))) this.advanceOffset(1, true);
    } else {
      padding = markerLength + spacesAfterMarker;
    }
    return { ordered, marker, listStart, markerOffset, padding };
  }

  endsLazily(container: Block): boolean {
    let quotes = 0;
    let outermost: Block | null = null;
    let below: Block = this.tip;
    for (let b = this.tip.parent; b && b !== container; b = b.parent) {
      if (b.kind === QUOTE) quotes++;
      if (outermost) below = outermost;
      outermost = b;
    }
    if (quotes < 2 && !(outermost && outermost.kind === ITEM)) return false;
    this.findNextNonspace();
    if (!this.indented) return false;
    const p = skipSpacesOrTabs(this.text, this.offset, this.lineEnd);
    if (p >= this.lineEnd || !startsBlock(this.text, p, this.lineEnd)) return false;
    // A list marker indented four or more past the list's own indentation, but short of its item's
    // content, goes on with a paragraph (or a quote) right inside that item: the renderer's lists
    // refuse to start there.
    if (
      quotes < 2 &&
      (below === this.tip || below.kind === QUOTE) &&
      isListMarker(this.text, p, this.lineEnd)
    )
      return false;
    return true;
  }

  /**
   * Whether the line at the offset continues none of the definitions that make up the whole paragraph.
   * A lazy line can only go on with the definition already open, not start another one.
   */
  definitionsEndBefore(paragraph: Block, container: Block): boolean {
    const lazy = container !== paragraph;
    const lines = paragraph.lines;
    const text = this.text;
    if (text.charCodeAt(skipSpacesOrTabs(text, lines[0], lines[1])) !== LBRACKET) return false;
    const defs = paragraph.defs();
    if (defs.done) return false;
    const count = lines.length / 3;
    const before = this.definitionCount(paragraph, false);
    if (before < count) {
      defs.done = true;
      return this.giveBack(paragraph, before);
    }
    if (count - defs.lines > 64) {
      // a definition still open after this many lines: where the renderer ends it is not followed
      // further, and the renderers may read the rest otherwise
      if (this.disputedFrom < 0) this.disputedFrom = paragraph.start;
      defs.done = true;
      return false;
    }
    lines.push(this.offset, this.lineEnd, this.lineNumber);
    const indents = (defs.indents ??= [0]);
    indents.push(this.relativeIndent(paragraph, container));
    defs.titleMarker = 0;
    let after = this.definitionCount(paragraph, false);
    if (after === count + 1 && defs.titleMarker && !this.titleCanEnd(defs)) {
      // an open title that nothing up to the next blank line can end: the definition ends without it
      after = this.definitionCount(paragraph, true);
    }
    const startsOne = defs.last === count;
    // popped, so the arrays keep their room for the line that most often comes next
    lines.pop();
    lines.pop();
    lines.pop();
    indents.pop();
    if (after === count || (lazy && startsOne)) return true;
    if (after < count) {
      defs.done = true;
      return this.giveBack(paragraph, after);
    }
    return false;
  }

  /**
   * The paragraph's definitions end before its line `kept`, which went on with a title that came to
   * nothing. The renderer reads that line afresh; where it would start something other than a
   * paragraph (an indented line makes a code block), the paragraph ends after its definitions and
   * the lines from there are read again. True when it did so.
   */
  giveBack(paragraph: Block, kept: number): boolean {
    const defs = paragraph.defs();
    const indents = defs.indents;
    if (kept === 0 || !indents || kept >= indents.length || indents[kept] < 4) return false;
    const lines = paragraph.lines;
    const again = lines[kept * 3 + 2];
    lines.length = kept * 3;
    indents.length = kept;
    this.finalize(paragraph, lines[(kept - 1) * 3 + 2]);
    this.rewindTo = again;
    this.previousBlank = false;
    return true;
  }

  stopsDefinition(lines: number[], j: number): boolean {
    const n = lines[j * 3 + 2];
    const paragraph = this.reading;
    const lazy = paragraph?.definitions?.lazyInQuote;
    if (lazy && lazy.has(n)) return false;
    if (this.lazyInQuoteNow && n === this.lineNumber) return false;
    const indent = this.indentOfLine(j);
    if (indent >= 4 || indent === NO_LIST_HERE) return false;
    // only list markers stop it that would not also end the paragraph
    const text = this.text;
    const end = lines[j * 3 + 1];
    const p = skipSpacesOrTabs(text, lines[j * 3], end);
    return p < end && isListMarker(text, p, end);
  }

  /** Whether the line being read would continue the tip paragraph lazily past a quote. */
  lazyInQuoteNow = false;
  /** The paragraph whose definitions are being read. */
  reading: Block | null = null;

  /** The indentation of line j of the paragraph being read, past its container's content. */
  indentOfLine(j: number): number {
    const indents = this.reading?.definitions?.indents;
    return indents && j < indents.length ? indents[j] : 0;
  }

  /**
   * Whether a pending title may still end well: read on through the lines after it, as far as a
   * blank line or a line that starts a block, up to its ending character; the title ends well there
   * when nothing but spaces or tabs follow it on its line. False only when it cannot (a title that
   * comes to nothing leaves its definition as one that ran out of lines inside it); true where the
   * lines are not followed far enough to tell.
   */
  titleCanEnd(defs: Definitions): boolean {
    const text = this.text;
    const marker = defs.titleMarker;
    let pos = defs.titleFrom;
    // a title going on over more lines asks again from further on: the answer found stands
    if (marker === defs.endSeenMarker && defs.endSeenFrom <= pos && pos <= defs.endSeenAt) return true;
    const from = pos;
    for (let lines = 0; lines < 64; lines++) {
      if (pos >= text.length) return false;
      let end = text.indexOf("\n", pos);
      if (end < 0) end = text.length;
      // quote markers and indentation; only a line indented less than four columns can start a block
      let p = pos;
      let indent = 0;
      while (p < end) {
        const c = text.charCodeAt(p);
        if (c === GT) indent = 0;
        else if (c === SPACE) indent++;
        else if (c === TAB) indent += 4;
        else break;
        p++;
      }
      if (p >= end || (indent < 4 && startsBlock(text, p, end))) return false;
      for (let i = p; i < end; i++) {
        const c = text.charCodeAt(i);
        if (c === BACKSLASH) i++;
        else if (c === LPAREN && marker === RPAREN) return false;
        else if (c === marker) {
          if (!onlySpacesOrTabs(text, i + 1, end)) return false;
          defs.endSeenFrom = from;
          defs.endSeenAt = i;
          defs.endSeenMarker = marker;
          return true;
        }
      }
      pos = end + 1;
    }
    return true;
  }

  /**
   * How many of the paragraph's lines are link reference definitions at its start; one still open at
   * the last line counts as taking all of them, unless `final`. Only the last definition can change
   * as lines are added, so the count goes on from there.
   */
  definitionCount(paragraph: Block, final: boolean): number {
    this.reading = paragraph;
    const lines = paragraph.lines;
    const count = lines.length / 3;
    if (this.text.charCodeAt(skipSpacesOrTabs(this.text, lines[0], lines[1])) !== LBRACKET) return 0;
    const defs = paragraph.defs();
    let k = defs.lines;
    let settled = k;
    // those from k on are read again
    const known = defs.found;
    while (known && known.length && known[known.length - 1].line >= k) known.pop();
    // a definition starts at a "[" indented less than a code block
    while (
      k < count &&
      this.text.charCodeAt(skipSpacesOrTabs(this.text, lines[k * 3], lines[k * 3 + 1])) === LBRACKET &&
      (k === 0 || this.indentOfLine(k) < 4)
    ) {
      const found = linkDefinition(this, lines, k, final, defs.resume);
      defs.resume = found ? found.resume : null;
      if (!found) break;
      if (!found.pending) (defs.found ??= []).push(found);
      defs.last = k;
      // one with its title is done with: it is not read again
      settled = found.complete ? found.next : k;
      if (found.pending) {
        defs.lines = settled;
        defs.titleMarker = found.titleMarker;
        defs.titleFrom = found.titleFrom;
        return count;
      }
      k = found.next;
    }
    defs.lines = settled;
    return k;
  }

  recordDefinitions(paragraph: Block, count: number): void {
    this.reading = paragraph;
    const lines = paragraph.lines;
    const known = paragraph.definitions?.found;
    let k = 0;
    let i = 0;
    while (k < count) {
      // as read last, when that still holds: lines after it came or went since
      let found: Definition | null = null;
      if (known && i < known.length && known[i].line === k && known[i].next * 3 <= lines.length)
        found = known[i++];
      else found = linkDefinition(this, lines, k, true);
      if (!found) break;
      if (found.disputed && (this.disputedFrom < 0 || lines[k * 3] < this.disputedFrom)) {
        this.disputedFrom = lines[k * 3];
      }
      if (!paragraph.dropped) {
        const label = normalizeLabel(found.rawLabel);
        if (!this.labels.has(label)) this.labels.set(label, found.destination);
      }
      const first = lines[k * 3 + 2];
      const last = lines[(found.next - 1) * 3 + 2];
      this.definitions.push(this.lineStart[first], this.lineStart[last + 1]);
      k = found.next;
    }
  }

  finalize(block: Block, lineNumber: number): void {
    const above = block.parent;
    block.open = false;
    block.end = lineNumber >= 0 ? Math.max(block.start, this.endOfLine(lineNumber)) : block.start;
    const record = !block.dropped && !this.stopped;
    switch (block.kind) {
      case PARAGRAPH: {
        const count = this.definitionCount(block, true);
        if (count > 0) {
          this.recordDefinitions(block, count);
          block.lines = block.lines.slice(count * 3);
          if (block.lines.length === 0) {
            // a paragraph of definitions only leaves nothing
            if (above && above.lastChild === block) {
              above.lastChild = block.previous;
              above.childCount--;
            }
            break;
          }
          block.start = block.lines[0];
        }
        if (record) {
          const item = block.parent;
          const list = item && item.kind === ITEM ? (item.parent as Block).record : -1;
          this.leaf(LEAF_PARAGRAPH, block, list);
        }
        break;
      }
      case HEADING:
        if (record) this.leaf(LEAF_HEADING, block, block.level);
        break;
      case HTML:
        if (record) this.leaf(LEAF_HTML, block, 0);
        break;
      case RULE:
        if (record) this.record(LEAF_RULE, block.start, 0, 0, 0, 0);
        break;
      case CODE: {
        if (!block.fenced) {
          // trailing blank lines are not part of an indented code block
          const lines = block.lines;
          while (
            lines.length > 3 &&
            onlySpacesOrTabs(this.text, lines[lines.length - 3], lines[lines.length - 2])
          ) {
            lines.length -= 3;
          }
          block.end = lines.length ? lines[lines.length - 2] : block.start;
        }
        if (record) {
          const flags = (block.fenced ? 1 : 0) | (block.info ? 2 : 0);
          this.record(
            LEAF_CODE,
            block.start,
            Math.max(block.start, block.end),
            flags,
            block.fenceLength,
            block.lines[1],
          );
        }
        break;
      }
      case QUOTE:
        if (block.record >= 0) this.record(CLOSE_QUOTE, block.end, 0, 0, 0, 0);
        break;
      case ITEM:
        if (block.record >= 0) this.record(CLOSE_ITEM, block.end, 0, 0, 0, 0);
        break;
      case LIST:
        if (block.lastChild) block.end = Math.max(block.end, block.lastChild.end);
        if (block.record >= 0) {
          this.records.data[block.record + 3] = block.tight ? 1 : 0;
          this.record(CLOSE_LIST, block.end, block.ordered ? 1 : 0, 0, 0, 0);
        }
        break;
    }
    this.tip = above ?? this.document;
  }

  /** A leaf's record, with its lines moved to the line store. */
  leaf(type: number, block: Block, extra: number): void {
    const store = this.lineStore;
    const from = store.length;
    const lines = block.lines;
    for (let i = 0; i < lines.length; i++) store.push(lines[i]);
    this.record(type, block.start, from, store.length, extra, 0);
  }
}

function endsWithBlankLine(block: Block | null): boolean {
  while (block) {
    if (block.lastLineBlank) return true;
    if (!block.lastLineChecked && (block.kind === LIST || block.kind === ITEM)) {
      block.lastLineChecked = true;
      block = block.lastChild;
    } else {
      block.lastLineChecked = true;
      break;
    }
  }
  return false;
}

function canContain(parent: number, child: number): boolean {
  if (parent === DOCUMENT || parent === QUOTE || parent === ITEM) return child !== ITEM;
  if (parent === LIST) return child === ITEM;
  return false;
}

function acceptsLines(kind: number): boolean {
  return kind === PARAGRAPH || kind === CODE || kind === HTML;
}

function maybeSpecial(c: number): boolean {
  return (
    c === HASH ||
    c === BACKTICK ||
    c === TILDE ||
    c === STAR ||
    c === PLUS ||
    c === UNDERSCORE ||
    c === EQUALS ||
    c === LT ||
    c === GT ||
    c === DASH ||
    isDigit(c)
  );
}

/** Whether a line's content at p is a list marker, empty items and any start number included. */
function isListMarker(text: string, p: number, end: number): boolean {
  const c = text.charCodeAt(p);
  let after = -1;
  if (c === STAR || c === DASH || c === PLUS) after = p + 1;
  else if (isDigit(c)) {
    let d = p;
    while (d < end && d - p < 10 && isDigit(text.charCodeAt(d))) d++;
    const m = text.charCodeAt(d);
    if (d - p <= 9 && (m === DOT || m === RPAREN)) after = d + 1;
  }
  return after > 0 && (after >= end || isSpaceOrTab(text.charCodeAt(after)));
}

/** Whether a line's content at p starts a block that ends a paragraph, indentation aside. */
function startsBlock(text: string, p: number, end: number): boolean {
  const c = text.charCodeAt(p);
  if (c === GT) return true;
  if (c === HASH) {
    const hashes = runLength(text, p, end, HASH);
    return hashes <= 6 && (p + hashes >= end || isSpaceOrTab(text.charCodeAt(p + hashes)));
  }
  if (c === BACKTICK || c === TILDE) {
    const run = runLength(text, p, end, c);
    return run >= 3 && (c === TILDE || !hasChar(text, BACKTICK, p + run, end));
  }
  if (c === LT) {
    const type = htmlBlockStart(text, p, end);
    return type > 0 && type < 7;
  }
  if ((c === STAR || c === DASH || c === UNDERSCORE) && isThematicBreak(text, p, end, c)) return true;
  return isListMarker(text, p, end);
}

function hasChar(s: string, c: number, from: number, end: number): boolean {
  for (let i = from; i < end; i++) if (s.charCodeAt(i) === c) return true;
  return false;
}

function runLength(s: string, i: number, end: number, c: number): number {
  let j = i;
  while (j < end && s.charCodeAt(j) === c) j++;
  return j - i;
}

function isThematicBreak(s: string, p: number, end: number, c: number): boolean {
  let count = 0;
  for (let i = p; i < end; i++) {
    const d = s.charCodeAt(i);
    if (d === c) count++;
    else if (!isSpaceOrTab(d)) return false;
  }
  return count >= 3;
}

/** An ATX heading's content after its opening hashes: trimmed, without a closing run of hashes. */
function atxContent(s: string, from: number, end: number): [number, number] {
  let max = end;
  while (max > from && isSpaceOrTab(s.charCodeAt(max - 1))) max--;
  let hashes = max;
  while (hashes > from && s.charCodeAt(hashes - 1) === HASH) hashes--;
  if (hashes > from && isSpaceOrTab(s.charCodeAt(hashes - 1))) max = hashes;
  let start = skipSpacesOrTabs(s, from, max);
  while (max > start && isAsciiTrimmable(s.charCodeAt(max - 1))) max--;
  while (start < max && isAsciiTrimmable(s.charCodeAt(start))) start++;
  return [start, max];
}

function isAsciiTrimmable(c: number): boolean {
  return c === SPACE || c === TAB || c === LF || c === 11 || c === 12 || c === 13;
}

/** The kind of HTML block a line's content at p starts (1 to 7), or 0. */
export function htmlBlockStart(s: string, p: number, end: number): number {
  const next = s.charCodeAt(p + 1);
  if (next === 33) {
    // "!"
    if (s.charCodeAt(p + 2) === DASH && s.charCodeAt(p + 3) === DASH) return 2;
    if (s.startsWith("[CDATA[", p + 2)) return 5;
    if (isAsciiLetter(s.charCodeAt(p + 2)) && p + 2 < end) return 4;
    return 0;
  }
  if (next === 63) return p + 1 < end ? 3 : 0; // "?"
  const closing = next === 47;
  const nameStart = closing ? p + 2 : p + 1;
  if (nameStart >= end || !isAsciiLetter(s.charCodeAt(nameStart))) return 0;
  let n = nameStart + 1;
  while (n < end && isAsciiAlnum(s.charCodeAt(n))) n++;
  const after = n < end ? s.charCodeAt(n) : -1;
  if (!closing && (after === -1 || after === GT || isWhite(after))) {
    const length = n - nameStart;
    if (
      (length === 6 && matchesFold(s, nameStart, "script")) ||
      (length === 3 && matchesFold(s, nameStart, "pre")) ||
      (length === 5 && matchesFold(s, nameStart, "style")) ||
      (length === 8 && matchesFold(s, nameStart, "textarea"))
    ) {
      return 1;
    }
  }
  if (after === -1 || after === GT || isWhite(after) || (after === 47 && s.charCodeAt(n + 1) === GT)) {
    if (n - nameStart <= 10 && BLOCK_NAMES.has(s.slice(nameStart, n).toLowerCase())) return 6;
  }
  const tagEnd = closing ? closeTagEnd(s, p, end) : openTagEnd(s, p, end);
  if (tagEnd > 0) {
    let q = tagEnd;
    while (q < end && isWhite(s.charCodeAt(q))) q++;
    if (q >= end) return 7;
  }
  return 0;
}

const BLOCK_ENDS = ["", "</", "-->", "?>", ">", "]]>"];
const RAW_BLOCK_NAMES = ["script", "pre", "style", "textarea"];
// Tags as the renderer's HTML rules spell them: white space inside is space, tab or a line break.

function tagNameEnd(s: string, i: number, end: number): number {
  if (i >= end || !isAsciiLetter(s.charCodeAt(i))) return -1;
  i++;
  while (i < end) {
    const c = s.charCodeAt(i);
    if (!isAsciiAlnum(c) && c !== DASH) break;
    i++;
  }
  return i;
}

function skipTagSpace(s: string, i: number, end: number): number {
  while (i < end && isTagSpace(s.charCodeAt(i))) i++;
  return i;
}

/** The index of `quote` at or after i before end, or -1. */
export type QuoteFinder = (quote: number, from: number) => number;

/** An opening tag at i ("<" name attributes "/"? ">"): the index after it, or -1. */
export function openTagEnd(s: string, i: number, end: number, findQuote?: QuoteFinder): number {
  let p = tagNameEnd(s, i + 1, end);
  if (p < 0) return -1;
  for (;;) {
    const q = skipTagSpace(s, p, end);
    if (q >= end) return -1;
    const c = s.charCodeAt(q);
    if (c === GT) return q + 1;
    if (c === 47) return q + 1 < end && s.charCodeAt(q + 1) === GT ? q + 2 : -1;
    if (q === p || !(isAsciiLetter(c) || c === UNDERSCORE || c === 58)) return -1;
    p = q + 1;
    while (p < end) {
      const d = s.charCodeAt(p);
      if (!(isAsciiAlnum(d) || d === UNDERSCORE || d === 58 || d === DOT || d === DASH)) break;
      p++;
    }
    const eq = skipTagSpace(s, p, end);
    if (eq >= end || s.charCodeAt(eq) !== EQUALS) continue;
    const v = skipTagSpace(s, eq + 1, end);
    if (v >= end) return -1;
    const quote = s.charCodeAt(v);
    if (quote === 34 || quote === 39) {
      let close = -1;
      if (findQuote) close = findQuote(quote, v + 1);
      else {
        for (let k = v + 1; k < end; k++) {
          if (s.charCodeAt(k) === quote) {
            close = k;
            break;
          }
        }
      }
      if (close < 0 || close >= end) return -1;
      p = close + 1;
    } else {
      let u = v;
      while (u < end) {
        const d = s.charCodeAt(u);
        if (d <= SPACE || d === 34 || d === 39 || d === EQUALS || d === LT || d === GT || d === BACKTICK)
          break;
        u++;
      }
      if (u === v) return -1;
      p = u;
    }
  }
}

/** A closing tag at i ("</" name white space ">"): the index after it, or -1. */
export function closeTagEnd(s: string, i: number, end: number): number {
  if (s.charCodeAt(i + 1) !== 47) return -1;
  const p = tagNameEnd(s, i + 2, end);
  if (p < 0) return -1;
  const q = skipTagSpace(s, p, end);
  return q < end && s.charCodeAt(q) === GT ? q + 1 : -1;
}

export function parseBlocks(text: string): Blocks {
  const parser = new BlockParser(text);
  parser.parse();
  return {
    text,
    records: parser.records.data.subarray(0, parser.records.length),
    lines: parser.lineStore.data.subarray(0, parser.lineStore.length),
    lineStart: parser.lineStart,
    lineCount: parser.lineCount,
    labels: parser.labels,
    definitions: parser.definitions,
    droppedFrom: parser.droppedFrom,
    disputedFrom: parser.disputedFrom,
  };
}

export { normalizeLabel };

// Optimized code holds on to the shapes of these objects only weakly: with none of them alive between
// calls, a full collection takes the shapes, and the optimized code with them. An idle one of each
// keeps both.
export const IDLE: readonly object[] = [new Definitions(), new Block(PARAGRAPH, 0, 0), new BlockParser("")];
