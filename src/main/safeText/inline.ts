// The inline structure of one paragraph or heading: code spans, raw HTML, autolinks, links and images,
// found the way the renderer finds them. Left to right with a stack of brackets: linear.
import * as chars from "./chars.js";
import * as blockRules from "./blocks.js";
import * as linkRules from "./links.js";
const { linkDestination, linkTitle, normalizeLabel } = linkRules;
const { closeTagEnd, openTagEnd } = blockRules;
const {
  BACKSLASH,
  BACKTICK,
  BANG,
  DASH,
  GT,
  IntList,
  LBRACKET,
  LF,
  LPAREN,
  LT,
  QUESTION,
  RBRACKET,
  RPAREN,
  SPACE,
  TAB,
  isAsciiLetter,
  isSpaceOrTab,
} = chars;

export const SPAN = 1; // a code span
export const RAW = 2; // raw HTML
export const AUTOLINK = 3;
export const LINK_OPEN = 4;
export const LINK_CLOSE = 5;
export const IMAGE = 6;
export const BREAK = 7; // a hard line break

/** What the scan found, in content positions, in order. */
export interface Inline {
  count: number;
  kinds: ArrayLike<number>;
  starts: ArrayLike<number>;
  ends: ArrayLike<number>;
  /** For links and images: where the destination stands (content positions), or -1 when it is a reference's. */
  targets: ArrayLike<number>;
  /** For each image in order: where its label's "]" stands. */
  labelEnds: ArrayLike<number>;
  /** Where a renderer that differs from CommonMark in a known way reads this content otherwise, or -1. */
  disputedAt: number;
}

// what is known of an open bracket
const IMAGE_OPENER = 1;
const STOPPED = 2;
const BLOCKED = 4;

const NO_TARGET: readonly [number, number] = [-1, -1];

const SPECIAL = new Uint8Array(128);
for (const c of [BACKSLASH, BACKTICK, LT, LBRACKET, RBRACKET, BANG, LF]) SPECIAL[c] = 1;

// no control character, space, "<" or ">" after the scheme
// eslint-disable-next-line no-control-regex
const AUTOLINK_RE = /^[a-zA-Z][a-zA-Z0-9+.-]{1,31}:[^<>\u0000-\u0020]*$/;
const EMAIL_RE =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/** Finds the next occurrence of a fixed text; remembers its last answer, since scans move forward. */
class NextFinder {
  private from = -1;
  private found = -1;
  constructor(
    private readonly s: string,
    private readonly needle: string,
  ) {}
  at(from: number): number {
    if (this.from >= 0 && from >= this.from && (this.found < 0 || from <= this.found)) return this.found;
    this.from = from;
    this.found = this.s.indexOf(this.needle, from);
    return this.found;
  }
}

class InlineScanner {
  c = "";
  n = 0;
  labels: Map<string, [number, number]> = new Map();
  kinds = new IntList(64);
  starts = new IntList(64);
  ends = new IntList(64);
  targets = new IntList(128);
  labelEnds = new IntList(16);
  // the destination of the tail just read: start, end in content positions, or -1
  private target: readonly [number, number] = [-1, -1];
  // the link opens, inserted before the item at the recorded index
  openItem: number[] = [];
  openPos: number[] = [];
  private runStart = new IntList(64);
  private runLength = new IntList(64);
  /** The run found last: runs are mostly looked up in order. */
  private runCursor = 0;
  /** For each backtick run, the next one of the same length, or -1; kept from content to content. */
  private nextSame: Int32Array = new Int32Array(64);
  private readonly lastOfLength = new Map<number, number>();
  private readonly lastOfShort = new Int32Array(32);
  private byLength: Map<number, number[]> | null = null;
  private finders: Map<string, NextFinder> | null = null;
  private doubleQuotes: NextFinder | null = null;
  private singleQuotes: NextFinder | null = null;
  private readonly findQuote = (quote: number, from: number): number => {
    if (quote === 34) return (this.doubleQuotes ??= new NextFinder(this.c, '"')).at(from);
    return (this.singleQuotes ??= new NextFinder(this.c, "'")).at(from);
  };
  // specials (comments, declarations, ...) found whole, and the first one without its end
  private specials: number[] = [];
  private unterminated = -1;
  // from where the renderer may already have met that one: a bracket whose label it looks through
  private seenFrom = -1;
  private lookingFrom = -1;
  // the open brackets: where each stands, whether it opens an image, and the items before it
  private openerPos: number[] = [];
  // and whether the renderer's look-ahead through its label stopped at a link inside it (STOPPED), or
  // for an image, whether a link inside its label would stop the brackets below it, were the image
  // not made (BLOCKED): an image is stepped over whole
  private openerFlags: number[] = [];
  private openerItems: number[] = [];
  // openers below this index have a link after them: they can no longer open a link themselves
  private activeFloor = 0;
  private refused = -1;
  // The renderer remembers, for each run length, where it last stepped over a run of that length while
  // looking for a closer, and once one run found no closer it trusts that memory: it denies a span
  // whose remembered run stands no further than the span's start. Kept to tell where that may happen:
  // the spans found (opening run, closing run, where the opening backticks start and how many: an
  // escape may take the run's first), the first opening without a closer, and the first bracket whose
  // look-ahead may reach it before the spans after the bracket are read again.
  private spanRuns = new IntList(64);
  private unclosedRun = -1;
  private unclosedAt = -1;
  private unclosedBracket = -1;
  // the bracket of the link whose second label is being looked through
  private lookingBracket = -1;
  // the labels of the images found, start and end: the renderer reads them again only apart
  private imageLabels: number[] = [];

  /** Starts on new content; the scanner is used for one content at a time. */
  reset(c: string, labels: Map<string, [number, number]>): void {
    this.c = c;
    this.n = c.length;
    this.labels = labels;
    // the lists go to the caller, who is done with them before the next content
    this.kinds.length = this.starts.length = this.ends.length = this.targets.length = 0;
    this.labelEnds.length = 0;
    if (this.openItem.length) this.openItem.length = this.openPos.length = 0;
    this.runStart.length = this.runLength.length = 0;
    this.runCursor = 0;
    this.byLength = null;
    this.finders = null;
    this.doubleQuotes = null;
    this.singleQuotes = null;
    this.target = NO_TARGET;
    if (this.specials.length) this.specials.length = 0;
    this.unterminated = -1;
    this.seenFrom = -1;
    this.lookingFrom = -1;
    if (this.openerPos.length) {
      this.openerPos.length = this.openerFlags.length = this.openerItems.length = 0;
    }
    this.activeFloor = 0;
    this.refused = -1;
    this.spanRuns.length = 0;
    this.unclosedRun = -1;
    this.unclosedAt = -1;
    this.unclosedBracket = -1;
    this.lookingBracket = -1;
    if (this.imageLabels.length) this.imageLabels.length = 0;
    if (c.indexOf("`") >= 0) this.findRuns();
  }

  private findRuns(): void {
    const c = this.c;
    for (let i = c.indexOf("`"); i >= 0;) {
      let j = i + 1;
      while (j < this.n && c.charCodeAt(j) === BACKTICK) j++;
      this.runStart.push(i);
      this.runLength.push(j - i);
      i = c.indexOf("`", j);
    }
    const runs = this.runStart.length;
    if (this.nextSame.length < runs) this.nextSame = new Int32Array(Math.max(runs, this.nextSame.length * 2));
    const nextSame = this.nextSame;
    if (runs === 1) {
      nextSame[0] = -1;
      return;
    }
    const lengths = this.runLength.data;
    const short = this.lastOfShort;
    short.fill(-1);
    const last = this.lastOfLength;
    if (last.size) last.clear();
    for (let k = runs - 1; k >= 0; k--) {
      const length = lengths[k];
      if (length < short.length) {
        nextSame[k] = short[length];
        short[length] = k;
      } else {
        nextSame[k] = last.get(length) ?? -1;
        last.set(length, k);
      }
    }
  }

  /** The index of the backtick run that contains position i. */
  private runAt(i: number): number {
    const starts = this.runStart.data;
    const count = this.runStart.length;
    let k = this.runCursor;
    if (starts[k] !== i) {
      if (k + 1 < count && starts[k + 1] === i) k++;
      else {
        let lo = 0;
        let hi = count - 1;
        while (lo < hi) {
          const mid = (lo + hi + 1) >> 1;
          if (starts[mid] <= i) lo = mid;
          else hi = mid - 1;
        }
        k = lo;
      }
    }
    this.runCursor = k;
    return k;
  }

  /** The first run after run r that is exactly `length` long, or -1. */
  private closer(r: number, length: number): number {
    const runLength = this.runLength.data;
    if (runLength[r] === length) return this.nextSame[r];
    if (!this.byLength) {
      this.byLength = new Map();
      for (let k = 0; k < this.runStart.length; k++) {
        const list = this.byLength.get(runLength[k]);
        if (list) list.push(k);
        else this.byLength.set(runLength[k], [k]);
      }
    }
    const list = this.byLength.get(length);
    if (!list) return -1;
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (list[mid] <= r) lo = mid + 1;
      else hi = mid;
    }
    return lo < list.length ? list[lo] : -1;
  }

  private find(needle: string, from: number): number {
    const finders = (this.finders ??= new Map());
    let finder = finders.get(needle);
    if (!finder) {
      finder = new NextFinder(this.c, needle);
      finders.set(needle, finder);
    }
    return finder.at(from);
  }

  private push(
    kind: number,
    start: number,
    end: number,
    target: readonly [number, number] = NO_TARGET,
  ): void {
    this.kinds.push(kind);
    this.starts.push(start);
    this.ends.push(end);
    this.targets.push(target[0]);
    this.targets.push(target[1]);
  }

  /** The end of a code span opening at i (a backtick run from i to j), or -1. */
  private codeSpanEnd(i: number, j: number): number {
    const r = this.runAt(i);
    const k = this.closer(r, j - i);
    if (k < 0) {
      if (this.unclosedRun < 0 || r <= this.unclosedRun) {
        // a bracket still open looks ahead this far before the text after it is read
        let bracket = this.n;
        for (let b = 0; b < this.openerPos.length; b++) {
          if ((this.openerFlags[b] & STOPPED) === 0) {
            bracket = this.openerPos[b];
            break;
          }
        }
        if (this.lookingFrom >= 0) bracket = Math.min(bracket, this.lookingBracket);
        if (r < this.unclosedRun || this.unclosedRun < 0) this.unclosedBracket = bracket;
        else this.unclosedBracket = Math.min(this.unclosedBracket, bracket);
        this.unclosedRun = r;
        this.unclosedAt = i;
      }
      return -1;
    }
    const spans = this.spanRuns;
    spans.reserve(4);
    spans.data[spans.length++] = r;
    spans.data[spans.length++] = k;
    spans.data[spans.length++] = i;
    spans.data[spans.length++] = j - i;
    return this.runStart.data[k] + (j - i);
  }

  /**
   * Whether the renderer may deny a code span found here. Its memory is set first by the one run that
   * found no closer (the first: later ones it denies): that run's search steps over every run after
   * it, so a span before it keeps a run of its length remembered past its start, unless no such run
   * is left, and a span after it always does. Only the search of a span read after that can put the
   * memory back before another span's start, by stepping over a run of that span's length inside it.
   */
  private mayDenySpan(): boolean {
    const spans = this.spanRuns;
    if (this.unclosedRun < 0 || spans.length === 0) return false;
    const runStart = this.runStart.data;
    const runLength = this.runLength.data;
    const o = this.unclosedAt;
    const bracket = this.unclosedBracket;
    const from = Math.min(bracket, o);
    // spans in order of their opening runs, each once (a look-ahead and the scan may both meet one)
    const order: number[] = [];
    for (let s = 0; s < spans.length; s += 4) order.push(s);
    order.sort((a, b) => spans.data[a] - spans.data[b]);
    // the last run of each length, and of each length the last run inside a span before the run
    // without a closer
    const lastRun = new Map<number, number>();
    for (let k = 0; k < this.runStart.length; k++) lastRun.set(runLength[k], runStart[k]);
    const lastInside = new Map<number, number>();
    for (const s of order) {
      if (spans.data[s + 2] > o) break;
      for (let k = spans.data[s] + 1; k < spans.data[s + 1]; k++) lastInside.set(runLength[k], runStart[k]);
    }
    // of each length, the start of the last span read so far with a run of that length inside
    const insideSpan = new Map<number, number>();
    const images = this.imageLabels;
    const imageOrder: number[] = [];
    for (let m = 0; m < images.length; m += 2) imageOrder.push(m);
    imageOrder.sort((a, b) => images[a] - images[b]);
    let image = 0;
    let imageEnd = -1;
    let previous = -1;
    for (const s of order) {
      const r = spans.data[s];
      if (r === previous) continue;
      previous = r;
      const start = spans.data[s + 2];
      const length = spans.data[s + 3];
      const lowered = insideSpan.get(length) ?? -1;
      while (image < imageOrder.length && images[imageOrder[image]] < start) {
        imageEnd = Math.max(imageEnd, images[imageOrder[image] + 1]);
        image++;
      }
      if (start < o) {
        // read again only after the look-ahead from a bracket before it met the run without a
        // closer, and not at all in an image's label
        if (bracket < start && imageEnd < start) {
          if (lowered > bracket) return true;
          if ((lastRun.get(length) ?? -1) <= o && (lastInside.get(length) ?? -1) <= start) return true;
        }
      } else if (lowered >= from) return true;
      for (let k = r + 1; k < spans.data[s + 1]; k++) insideSpan.set(runLength[k], start);
    }
    return false;
  }

  /** The end of an autolink at i, or -1. */
  private autolinkEnd(i: number): number {
    const c = this.c;
    let k = i + 1;
    while (k < this.n) {
      const d = c.charCodeAt(k);
      if (d === GT) break;
      if (d === LT || d <= SPACE) return -1;
      k++;
    }
    if (k >= this.n) return -1;
    const url = c.slice(i + 1, k);
    if (AUTOLINK_RE.test(url)) {
      if (
        this.refused < 0 &&
        /^\s*(vbscript|javascript|file|data):/i.test(url) &&
        !/^data:image\/(gif|png|jpeg|webp);/i.test(url)
      ) {
        this.refused = i;
      }
      return k + 1;
    }
    if (url.indexOf("@") > 0 && EMAIL_RE.test(url)) return k + 1;
    return -1;
  }

  /** The end of raw HTML at i, or -1. */
  private htmlEnd(i: number): number {
    const c = this.c;
    if (i + 2 >= this.n) return -1;
    const d = c.charCodeAt(i + 1);
    if (d === BANG || d === QUESTION) {
      let from: number;
      let needle: string;
      if (c.startsWith("<!--", i)) {
        // the two empty comments are read before anything else, by every renderer
        if (c.charCodeAt(i + 4) === GT) return i + 5;
        if (c.charCodeAt(i + 4) === DASH && c.charCodeAt(i + 5) === GT) return i + 6;
        from = i + 4;
        needle = "-->";
      } else if (c.startsWith("<![CDATA[", i)) {
        from = i + 9;
        needle = "]]>";
      } else if (d === QUESTION) {
        from = i + 2;
        needle = "?>";
      } else if (isAsciiLetter(c.charCodeAt(i + 2))) {
        from = i + 3;
        needle = ">";
      } else return -1;
      const at = this.find(needle, from);
      if (at < 0) {
        if (this.unterminated < 0) {
          this.unterminated = i;
          let from = i;
          // a bracket whose label the renderer looks through, unless a link inside it ended that
          for (let k = 0; k < this.openerPos.length; k++) {
            if ((this.openerFlags[k] & STOPPED) === 0) {
              from = Math.min(from, this.openerPos[k]);
              break;
            }
          }
          if (this.lookingFrom >= 0) from = Math.min(from, this.lookingFrom);
          this.seenFrom = from;
        }
        return -1;
      }
      return this.special(i, at + needle.length);
    }
    if (d === 47) return closeTagEnd(c, i, this.n);
    if (isAsciiLetter(d)) {
      return openTagEnd(c, i, this.n, this.findQuote);
    }
    return -1;
  }

  private special(i: number, end: number): number {
    this.specials.push(i);
    return end;
  }

  /** The end of the token at i that a label scan steps over as a whole, or i + 1. */
  private tokenEnd(i: number): number {
    const c = this.c;
    const ch = c.charCodeAt(i);
    if (ch === BACKSLASH) return i + 1 < this.n && c.charCodeAt(i + 1) !== SPACE ? i + 2 : i + 1;
    if (ch === BACKTICK) {
      let j = i + 1;
      while (j < this.n && c.charCodeAt(j) === BACKTICK) j++;
      const end = this.codeSpanEnd(i, j);
      return end < 0 ? j : end;
    }
    if (ch === LT) {
      let end = this.autolinkEnd(i);
      if (end < 0) end = this.htmlEnd(i);
      return end < 0 ? i + 1 : end;
    }
    return i + 1;
  }

  scan(): void {
    const c = this.c;
    const n = this.n;
    const openerPos = this.openerPos;
    let i = 0;
    while (i < n) {
      const ch = c.charCodeAt(i);
      if (ch >= 128 || SPECIAL[ch] === 0) {
        i++;
        continue;
      }
      switch (ch) {
        case BACKSLASH: {
          if (i + 1 >= n) {
            i++;
            break;
          }
          const d = c.charCodeAt(i + 1);
          if (d === LF) {
            this.push(BREAK, i, i + 1);
            i += 2;
            while (i < n && isSpaceOrTab(c.charCodeAt(i))) i++;
          } else if (d === SPACE) i++;
          else if (d >= 0xd800 && d <= 0xdbff && i + 2 < n) i += 3;
          else i += 2;
          break;
        }
        case BACKTICK: {
          let j = i + 1;
          while (j < n && c.charCodeAt(j) === BACKTICK) j++;
          const end = this.codeSpanEnd(i, j);
          if (end >= 0) {
            this.push(SPAN, i, end);
            i = end;
          } else i = j;
          break;
        }
        case LT: {
          let end = this.autolinkEnd(i);
          if (end >= 0) {
            this.push(AUTOLINK, i, end);
            i = end;
            break;
          }
          end = this.htmlEnd(i);
          if (end >= 0) {
            this.push(RAW, i, end);
            i = end;
          } else i++;
          break;
        }
        case LF:
          if (i >= 2 && c.charCodeAt(i - 1) === SPACE && c.charCodeAt(i - 2) === SPACE)
            this.push(BREAK, i, i + 1);
          i++;
          while (i < n && isSpaceOrTab(c.charCodeAt(i))) i++;
          break;
        case BANG:
          if (c.charCodeAt(i + 1) === LBRACKET) {
            if (this.activeFloor > openerPos.length) this.activeFloor = openerPos.length;
            this.pushOpener(i, true);
            i += 2;
          } else i++;
          break;
        case LBRACKET:
          if (this.activeFloor > openerPos.length) this.activeFloor = openerPos.length;
          this.pushOpener(i, false);
          i++;
          break;
        case RBRACKET: {
          if (openerPos.length === 0) {
            i++;
            break;
          }
          const openerAt = openerPos.pop() as number;
          const flags = this.openerFlags.pop() as number;
          const image = (flags & IMAGE_OPENER) !== 0;
          const blocked = (flags & BLOCKED) !== 0;
          const items = this.openerItems.pop() as number;
          const linkable = openerPos.length >= this.activeFloor;
          if (this.activeFloor > openerPos.length) this.activeFloor = openerPos.length;
          let end = -1;
          if (image) {
            end = this.imageTail(i, openerAt + 1);
            if (end >= 0) {
              // the label becomes the image's alternative text: nothing in it is rendered
              for (let k = items; k < this.kinds.length; k++)
                if (this.kinds.data[k] === IMAGE) this.labelEnds.length--;
              this.kinds.length = this.starts.length = this.ends.length = items;
              this.targets.length = items * 2;
              while (this.openItem.length && this.openItem[this.openItem.length - 1] >= items) {
                this.openItem.pop();
                this.openPos.pop();
              }
              this.push(IMAGE, openerAt, end, this.target);
              this.labelEnds.push(i);
              if (this.spanRuns.length) this.imageLabels.push(openerAt, i);
              i = end;
              break;
            }
          }
          if (linkable) {
            end = this.linkTail(i, image ? openerAt + 1 : openerAt);
            if (end >= 0) {
              this.openItem.push(items);
              this.openPos.push(image ? openerAt + 1 : openerAt);
              this.push(LINK_CLOSE, i, end, this.target);
              this.activeFloor = openerPos.length;
              this.stopBelow();
              i = end;
              break;
            }
          }
          if (blocked) this.stopBelow();
          i++;
          break;
        }
      }
    }
  }

  /** A link is made above the open brackets: it stops their look-aheads, up to an image's. */
  private stopBelow(): void {
    const flags = this.openerFlags;
    for (let k = flags.length - 1; k >= 0 && (flags[k] & (STOPPED | BLOCKED)) === 0; k--) {
      if (flags[k] & IMAGE_OPENER) {
        flags[k] |= BLOCKED;
        break;
      }
      flags[k] = STOPPED;
    }
  }

  private pushOpener(pos: number, image: boolean): void {
    this.openerPos.push(pos);
    this.openerFlags.push(image ? IMAGE_OPENER : 0);
    this.openerItems.push(this.kinds.length);
  }

  private skipSpace(pos: number): number {
    while (pos < this.n) {
      const d = this.c.charCodeAt(pos);
      if (d !== SPACE && d !== TAB && d !== LF) break;
      pos++;
    }
    return pos;
  }

  /** An inline tail "(destination title)" after the label's "]" at q: the index after its ")", or -1. */
  private inlineTail(q: number, image: boolean): { end: number; fallback: number } {
    const c = this.c;
    const n = this.n;
    let pos = this.skipSpace(q + 2);
    if (pos >= n) return { end: -1, fallback: -2 };
    const destination = linkDestination(c, pos, n);
    this.target = destination.ok ? [pos, destination.pos] : [pos, pos];
    if (destination.ok) {
      if (destination.refused && this.refused < 0) this.refused = q;
      pos = destination.pos;
      const start = pos;
      pos = this.skipSpace(pos);
      const title = linkTitle(c, pos, n);
      if (pos < n && start !== pos && title.ok) pos = this.skipSpace(title.pos);
    } else if (image) {
      const start = pos;
      pos = this.skipSpace(pos);
      const title = linkTitle(c, pos, n);
      if (pos < n && start !== pos && title.ok) pos = this.skipSpace(title.pos);
    }
    if (pos >= n || c.charCodeAt(pos) !== RPAREN) return { end: -1, fallback: pos + 1 };
    return { end: pos + 1, fallback: -1 };
  }

  private imageTail(q: number, open: number): number {
    if (this.c.charCodeAt(q + 1) === LPAREN) return this.inlineTail(q, true).end;
    return this.referenceTail(q + 1, q, open);
  }

  private linkTail(q: number, open: number): number {
    let pos = q + 1;
    if (this.c.charCodeAt(pos) === LPAREN) {
      const tail = this.inlineTail(q, false);
      if (tail.end >= 0) return tail.end;
      if (tail.fallback === -2) return -1;
      pos = tail.fallback;
    }
    return this.referenceTail(pos, q, open);
  }

  /** A reference after a link text that ends with "]" at q: full, collapsed or shortcut. */
  private referenceTail(pos: number, q: number, open: number): number {
    if (this.labels.size === 0) return -1;
    this.target = NO_TARGET;
    const c = this.c;
    let label: string | null = null;
    if (pos < this.n && c.charCodeAt(pos) === LBRACKET) {
      this.lookingBracket = open;
      const labelEnd = this.labelEnd(pos);
      if (labelEnd >= 0) {
        label = c.slice(pos + 1, labelEnd);
        pos = labelEnd + 1;
      } else pos = q + 1;
    } else pos = q + 1;
    if (!label) label = c.slice(open + 1, q);
    const found = this.labels.get(normalizeLabel(label));
    if (!found) return -1;
    // the destination is the definition's: its place in the source, marked apart from content places
    this.target = [-2 - found[0], -2 - found[1]];
    return pos;
  }

  /** The "]" that closes the label opening at pos, stepping over whole tokens; -1 when none. */
  private labelEnd(pos: number): number {
    const outer = this.lookingFrom;
    if (outer < 0) this.lookingFrom = pos;
    const end = this.labelEndFrom(pos);
    this.lookingFrom = outer;
    return end;
  }

  private labelEndFrom(pos: number): number {
    let level = 1;
    let k = pos + 1;
    const limit = Math.min(this.n, pos + 4096);
    while (k < limit) {
      const ch = this.c.charCodeAt(k);
      if (ch === RBRACKET) {
        if (--level === 0) return k;
        k++;
        continue;
      }
      if (ch === LBRACKET) {
        level++;
        k++;
        continue;
      }
      k = this.tokenEnd(k);
    }
    return -1;
  }

  result(): Inline {
    // Known ways a renderer departs from CommonMark here: after one comment, declaration or
    // instruction without its end it reads all later ones in the text as text (it may look ahead
    // from a bracket before it), and it refuses some link schemes. Either makes it read the rest of
    // this content otherwise.
    let disputedAt = this.refused;
    if (this.mayDenySpan()) disputedAt = 0;
    if (this.unterminated >= 0) {
      const from = this.seenFrom;
      for (const at of this.specials) {
        if (at > from) {
          disputedAt = disputedAt < 0 ? from : Math.min(disputedAt, from);
          break;
        }
      }
    }
    const count = this.kinds.length;
    if (this.openItem.length === 0) {
      return {
        count,
        kinds: this.kinds.data,
        starts: this.starts.data,
        ends: this.ends.data,
        targets: this.targets.data,
        labelEnds: this.labelEnds.data,
        disputedAt,
      };
    }
    const ownKinds = this.kinds.data;
    const ownStarts = this.starts.data;
    const ownEnds = this.ends.data;
    const ownTargets = this.targets.data;
    const kinds: number[] = [];
    const starts: number[] = [];
    const ends: number[] = [];
    const targets: number[] = [];
    let o = 0;
    for (let k = 0; k <= count; k++) {
      while (o < this.openItem.length && this.openItem[o] === k) {
        // the link's start tag carries the destination that its end found
        let close = k;
        while (close < count && ownKinds[close] !== LINK_CLOSE) close++;
        kinds.push(LINK_OPEN);
        starts.push(this.openPos[o]);
        ends.push(this.openPos[o] + 1);
        if (close < count) targets.push(ownTargets[close * 2], ownTargets[close * 2 + 1]);
        else targets.push(-1, -1);
        o++;
      }
      if (k < count) {
        kinds.push(ownKinds[k]);
        starts.push(ownStarts[k]);
        ends.push(ownEnds[k]);
        targets.push(ownTargets[k * 2], ownTargets[k * 2 + 1]);
      }
    }
    return { count: kinds.length, kinds, starts, ends, targets, labelEnds: this.labelEnds.data, disputedAt };
  }
}

/** Scans inline content; `labels` are the document's reference labels. */
const SCANNER = new InlineScanner();
const NOTHING: Inline = {
  count: 0,
  kinds: [],
  starts: [],
  ends: [],
  targets: [],
  labelEnds: [],
  disputedAt: -1,
};
// what can make something inline (a bracket makes a link or image only with a closing one): without
// any of it, content is plain text
const INLINE_START = /[\\`<\]]| {2}\n/;

export function scanInline(content: string, labels: Map<string, [number, number]>): Inline {
  if (!INLINE_START.test(content)) return NOTHING;
  const scanner = SCANNER;
  scanner.reset(content, labels);
  scanner.scan();
  return scanner.result();
}

// Optimized code holds on to the shapes of these objects only weakly: with none of them alive between
// calls, a full collection takes the shapes, and the optimized code with them. An idle one of each
// keeps both.
export const IDLE: readonly object[] = [new NextFinder("", " ")];
