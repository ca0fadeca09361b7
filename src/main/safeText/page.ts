// What a browser makes of the rendered page: which stretches of the source end up where a reader never
// sees them. The raw HTML goes through the browser's own tokenizer states; the Markdown in between
// arrives as escaped text and the renderer's own tags. The tree is followed only as far as hiding needs
// it, and wherever it is simplified the page is taken to hide more, never less.
import * as chars from "./chars.js";
const { APOS, AMP, BACKSLASH, BANG, DASH, GT, LF, LT, QUESTION, QUOTE, SPACE, TAB } = chars;
const { isAsciiLetter, isAsciiPunct, isHtmlSpace } = chars;

// tokenizer states
const DATA = 0;
const RCDATA = 1;
const RAWTEXT = 2;
const SCRIPT = 3;
const PLAINTEXT = 4;
const TAG_OPEN = 5;
const END_TAG_OPEN = 6;
const TAG_NAME = 7;
const RAW_LT = 8;
const RAW_END_OPEN = 9;
const RAW_END_NAME = 10;
const BEFORE_ATTR_NAME = 11;
const ATTR_NAME = 12;
const AFTER_ATTR_NAME = 13;
const BEFORE_ATTR_VALUE = 14;
const ATTR_VALUE_DQ = 15;
const ATTR_VALUE_SQ = 16;
const ATTR_VALUE_UNQ = 17;
const AFTER_ATTR_VALUE = 18;
const SELF_CLOSING = 19;
const BOGUS_COMMENT = 20;
const COMMENT_START = 22;
const COMMENT_START_DASH = 23;
const COMMENT = 24;
const COMMENT_END_DASH = 25;
const COMMENT_END = 26;
const COMMENT_END_BANG = 27;
const DOCTYPE = 28;
const CDATA = 29;
const CDATA_BRACKET = 30;
const CDATA_END = 31;
const SCRIPT_LT = 32;
const SCRIPT_ESCAPE_START = 33;
const SCRIPT_ESCAPE_START_DASH = 34;
const SCRIPT_ESCAPED = 35;
const SCRIPT_ESCAPED_DASH = 36;
const SCRIPT_ESCAPED_DASH_DASH = 37;
const SCRIPT_ESCAPED_LT = 38;
const SCRIPT_ESCAPED_END_OPEN = 39;
const SCRIPT_ESCAPED_END_NAME = 40;
const SCRIPT_DOUBLE_ESCAPE_START = 41;
const SCRIPT_DOUBLE_ESCAPED = 42;
const SCRIPT_DOUBLE_ESCAPED_DASH = 43;
const SCRIPT_DOUBLE_ESCAPED_DASH_DASH = 44;
const SCRIPT_DOUBLE_ESCAPED_LT = 45;
const SCRIPT_DOUBLE_ESCAPE_END = 46;

const LONG_NAME = "\u0000".repeat(65);

// namespaces
const HTML_NS = 0;
const SVG_NS = 1;
const MATH_NS = 2;

// element flags
const SPECIAL = 1;
const SCOPE = 2; // ends the default scope
const LIST_SCOPE = 4; // ends list item scope too
const BUTTON_SCOPE = 8; // ends button scope too
const HIDES = 16; // nothing inside it shows
const FORMATTING = 32;
const CLOSES_P = 64; // its start tag closes an open paragraph
const VOID = 128;
const BREAKS_OUT = 256; // its start tag leaves SVG and MathML
const HEADING = 512;
const INTEGRATION = 1024; // SVG and MathML elements whose content is HTML again
const MARKER = 2048; // bounds the formatting elements that count
const STOPS_LI = 4096; // special, but not address, div or p: ends the search for an open list item

function table(names: string, flags: number, into: Map<string, number>): void {
  for (const name of names.split(" ")) into.set(name, (into.get(name) ?? 0) | flags);
}

const HTML_FLAGS = new Map<string, number>();
table(
  "address applet area article aside base basefont bgsound blockquote body br button caption center col " +
    "colgroup dd details dir div dl dt embed fieldset figcaption figure footer form frame frameset h1 h2 h3 " +
    "h4 h5 h6 head header hgroup hr html iframe img input keygen li link listing main marquee menu meta nav " +
    "noembed noframes noscript object ol p param plaintext pre script search section select source style " +
    "summary table tbody td template textarea tfoot th thead title tr track ul wbr xmp",
  SPECIAL,
  HTML_FLAGS,
);
table("applet caption html table td th marquee object template", SCOPE, HTML_FLAGS);
table("ol ul", LIST_SCOPE, HTML_FLAGS);
table("button", BUTTON_SCOPE, HTML_FLAGS);
table("template audio video", HIDES, HTML_FLAGS);
table("a b big code em font i nobr s small strike strong tt u", FORMATTING, HTML_FLAGS);
table(
  "address article aside blockquote center details dialog dir div dl fieldset figcaption figure footer " +
    "header hgroup main menu nav ol p search section summary ul h1 h2 h3 h4 h5 h6 pre listing " +
    "plaintext xmp hr li dd dt",
  CLOSES_P,
  HTML_FLAGS,
);
table(
  "area base br col embed hr img input link meta param source track wbr keygen basefont bgsound frame image",
  VOID,
  HTML_FLAGS,
);
table(
  "b big blockquote body br center code dd div dl dt em embed h1 h2 h3 h4 h5 h6 head hr i img li listing " +
    "menu meta nobr ol p pre ruby s small span strong strike sub sup table tt u ul var",
  BREAKS_OUT,
  HTML_FLAGS,
);
table("h1 h2 h3 h4 h5 h6", HEADING, HTML_FLAGS);
table("applet object marquee template td th caption", MARKER, HTML_FLAGS);
for (const [name, flags] of HTML_FLAGS) {
  if (flags & SPECIAL && name !== "address" && name !== "div" && name !== "p")
    HTML_FLAGS.set(name, flags | STOPS_LI);
}

const SVG_FLAGS = new Map<string, number>();
table("foreignobject desc title", SPECIAL | SCOPE | INTEGRATION | STOPS_LI, SVG_FLAGS);
table("svg", HIDES, SVG_FLAGS);
const MATH_FLAGS = new Map<string, number>();
table("mi mo mn ms mtext annotation-xml", SPECIAL | SCOPE | INTEGRATION | STOPS_LI, MATH_FLAGS);
table("math", HIDES, MATH_FLAGS);

// Start tags that the page's body ignores.
const IGNORED_IN_BODY = new Set("frame head html body".split(" "));
const IMPLIED_END = new Set("dd dt li optgroup option p rb rp rt rtc".split(" "));
// Start tags before which the page does not reopen the formatting elements that were closed.
const KEEPS_FORMATTING_CLOSED = new Set(
  (
    "address article aside blockquote center details dialog dir div dl fieldset figcaption figure footer " +
    "header hgroup main menu nav ol p search section summary ul h1 h2 h3 h4 h5 h6 pre listing form li dd dt " +
    "plaintext table hr textarea iframe noembed noscript noframes style script title template base basefont " +
    "bgsound link meta param source track rb rtc rp rt frameset body html head frame"
  ).split(" "),
);
const MARKER_ENTRY = -1;
// The parts of a table: they mean something only inside one.
const TABLE_PARTS = new Set("caption colgroup col tbody thead tfoot tr td th".split(" "));

// raw text elements and the tokenizer state each one starts
const RAW_STATE = new Map<string, number>([
  ["script", SCRIPT],
  ["style", RAWTEXT],
  ["xmp", RAWTEXT],
  ["iframe", RAWTEXT],
  ["noembed", RAWTEXT],
  ["noframes", RAWTEXT],
  ["noscript", RAWTEXT],
  ["title", RCDATA],
  ["textarea", RCDATA],
  ["plaintext", PLAINTEXT],
]);

/** Text of the renderer: prose, whose escapes and character references it decodes. */
export const PROSE = 0;
/** Code, which it writes as it stands. */
export const CODE = 1;
/** Text it decodes otherwise, an autolink's: it holds no "<", ">", '"' or "&" but the escapes it writes. */
export const DECODED = 2;

/** A tag of the renderer carries attributes. */
export const ATTRIBUTES = 1;
/** Its first attribute value cannot start another value when read as attribute names: no "=", "&" or "\\". */
export const PLAIN_FIRST = 2;
/** No "'" can come out of its attributes. */
export const NO_APOSTROPHE = 4;

// the renderer writes void elements as "<hr />": a tag read into one ends self-closing
const RENDERER_VOID = new Set(["hr", "br", "img"]);

/** Where the characters of raw HTML stand in the source. */
export interface Positions {
  at(i: number): number;
}

function keyOf(space: number, name: string): string {
  return space === HTML_NS ? name : space === SVG_NS ? "svg " + name : "math " + name;
}

/** Elements open this deep make no page a person reads: from there on everything is taken as hidden. */
const MAX_DEPTH = 4096;

export class Page {
  /** Hidden source ranges, start and end pairs, in order. */
  hidden: number[] = [];
  /** Standards mode: a table closes an open paragraph. Without a doctype a page is in quirks mode. */
  standards = false;
  /** Set when this page meets a point where the two modes part. */
  parted = false;
  private hiding = false;
  private hideFrom = 0;
  private poisoned = false;

  private state = DATA;
  private rawName = "";
  private buffer = "";
  // the tag being read
  private tagStart = 0;
  private tagName = "";
  private tagEnd = false;
  private selfClosing = false;
  private swallowing = false;
  private longNames = 0;
  // The attributes of the tag being read: the page keeps the first of each name and drops the rest,
  // value and all. The name being read began at attrStart in the source; its part in earlier raw
  // HTML is namePart, its part in this piece starts at nameFrom.
  private attrNames = new Map<string, number>();
  private attrStart = 0;
  private nameFrom = 0;
  private namePart = "";
  private dropFrom = -1;

  // the stack of open elements, with indexes to answer the questions the tree rules ask
  private names: string[] = [];
  private spaces: number[] = [];
  private flags: number[] = [];
  private ids: number[] = [];
  /** By id, one more than the index of the open element with that id; 0 when it is not open. */
  private indexOfId = new Int32Array(256);
  private nextId = 1;
  // the list of active formatting elements: element ids, or markers
  private formatting: number[] = [];
  private formattingNames: string[] = [];
  private byName = new Map<string, number[]>();
  private scopeAt: number[] = [];
  private listScopeAt: number[] = [];
  private buttonScopeAt: number[] = [];
  private specialAt: number[] = [];
  private htmlAt: number[] = [];
  private integrationAt: number[] = [];
  private headingAt: number[] = [];
  private markerAt: number[] = [];
  private stopsLiAt: number[] = [];
  private hidingCount = 0;
  /** The indexes of the open elements that hide what is in them. */
  private hidesAt: number[] = [];
  /** How many of them are neither audio nor video. */
  private otherHiding = 0;
  // A block opened inside audio or video, with a formatting element open below them: the end tag of
  // that element moves the block, with all it holds, out of them. What they alone hid in it since its
  // start tag is kept apart here, so that the page can show it again then.
  private movableId = 0;
  private movableFrom = 0;
  private movableHiding = false;
  private movableHideFrom = 0;
  private movableHidden: number[] = [];
  /** Where the start tag being handed to the tree begins. */
  private markupAt = 0;
  private selectCount = 0;
  private formPointer = false;

  /** Lets go of everything read: the page is as new. */
  release(): void {
    Object.assign(this, new Page());
  }

  /** Everything from pos on is hidden. */
  poison(pos: number): void {
    this.hideAt(pos);
    this.poisoned = true;
  }

  isPoisoned(): boolean {
    return this.poisoned;
  }

  finish(end: number): void {
    // a tag that the text ends inside of is dropped
    if (!this.poisoned && this.inTagState()) this.hideAt(this.tagStart);
    if (this.hiding) {
      this.hidden.push(this.hideFrom, end);
      this.hiding = false;
    }
  }

  private hideAt(pos: number): void {
    if (!this.hiding) {
      this.hiding = true;
      this.hideFrom = pos;
    }
    if (this.movableId && !this.movableHiding) {
      this.movableHiding = true;
      this.movableHideFrom = pos;
    }
  }

  private shouldHide(): boolean {
    return this.hidingCount > 0 || this.hidesOtherwise();
  }

  /** Whether what comes now would be hidden in the movable block, were it out of the audio or video. */
  private movableShouldHide(): boolean {
    const hidesAt = this.hidesAt;
    const block = this.openIndex(this.movableId);
    return (hidesAt.length > 0 && hidesAt[hidesAt.length - 1] > block) || this.hidesOtherwise();
  }

  /** Whether what comes now is hidden for a reason other than an element it is in. */
  private hidesOtherwise(): boolean {
    if (this.poisoned || this.swallowing) return true;
    switch (this.state) {
      case DATA:
      case PLAINTEXT:
        return false;
      case RCDATA:
      case RAWTEXT:
      case SCRIPT:
      case RAW_LT:
      case RAW_END_OPEN:
      case RAW_END_NAME:
        return this.rawName !== "textarea";
      case TAG_OPEN:
      case END_TAG_OPEN:
      case TAG_NAME:
      case BEFORE_ATTR_NAME:
      case ATTR_NAME:
      case AFTER_ATTR_NAME:
      case BEFORE_ATTR_VALUE:
      case ATTR_VALUE_DQ:
      case ATTR_VALUE_SQ:
      case ATTR_VALUE_UNQ:
      case AFTER_ATTR_VALUE:
      case SELF_CLOSING:
        // a tag being read shows as whatever it opens; that is known when it ends
        return false;
      default:
        return true;
    }
  }

  /** Brings the hidden ranges up to date at pos. */
  private sync(pos: number): void {
    if (this.movableId) this.syncMovable(pos);
    if (this.shouldHide()) {
      if (!this.hiding) {
        this.hiding = true;
        this.hideFrom = pos;
      }
    } else if (this.hiding) {
      if (pos > this.hideFrom) this.hidden.push(this.hideFrom, pos);
      this.hiding = false;
    }
  }

  private syncMovable(pos: number): void {
    if (this.openIndex(this.movableId) < 0) {
      this.forgetMovable();
      return;
    }
    if (this.movableShouldHide()) {
      if (!this.movableHiding) {
        this.movableHiding = true;
        this.movableHideFrom = pos;
      }
    } else if (this.movableHiding) {
      if (pos > this.movableHideFrom) this.movableHidden.push(this.movableHideFrom, pos);
      this.movableHiding = false;
    }
  }

  private forgetMovable(): void {
    this.movableId = 0;
    this.movableHiding = false;
    this.movableHidden = [];
  }

  /**
   * Whether a block opened now at the top could be moved out of what hides it: all that hides it is
   * audio or video, with no special element between them and it, and a formatting element is open
   * below them with none between it and them either.
   */
  private couldMove(): boolean {
    const hidesAt = this.hidesAt;
    if (this.movableId || hidesAt.length === 0 || this.otherHiding || this.formatting.length === 0)
      return false;
    const special = Page.last(this.specialAt);
    if (special > hidesAt[0]) return false;
    for (let i = this.formatting.length - 1; i >= 0 && this.formatting[i] !== MARKER_ENTRY; i--) {
      const k = this.openIndex(this.formatting[i]);
      if (k > special && k < hidesAt[0]) return true;
    }
    return false;
  }

  /**
   * The movable block has left all that hid it: from its start tag on, the page hides only what was
   * hidden in it for other reasons.
   */
  private moved(): void {
    const from = this.movableFrom;
    const hidden = this.hidden;
    while (hidden.length && hidden[hidden.length - 2] >= from) hidden.length -= 2;
    if (hidden.length && hidden[hidden.length - 1] > from) hidden[hidden.length - 1] = from;
    if (this.hiding && this.hideFrom < from) hidden.push(this.hideFrom, from);
    for (const pos of this.movableHidden) hidden.push(pos);
    this.hiding = this.movableHiding;
    this.hideFrom = this.movableHideFrom;
    this.forgetMovable();
  }

  private inTagState(): boolean {
    return (
      this.state >= TAG_OPEN &&
      this.state <= SELF_CLOSING &&
      this.state !== RAW_LT &&
      this.state !== RAW_END_OPEN &&
      this.state !== RAW_END_NAME
    );
  }

  // ---- the renderer's own output

  /** A start tag of the renderer at pos; `attributes` says what it carries (ATTRIBUTES and the rest). */
  start(name: string, pos: number, attributes = 0): void {
    if (this.poisoned || this.state === PLAINTEXT) return;
    if (!this.beforeMarkup(pos, attributes, RENDERER_VOID.has(name), "<" + name)) return;
    this.markupAt = pos;
    this.startTag(name, false);
    this.sync(pos);
  }

  end(name: string, pos: number): void {
    if (this.poisoned || this.state === PLAINTEXT) return;
    if (!this.beforeMarkup(pos, 0, false, "<")) return;
    this.endTag(name);
    this.sync(pos);
  }

  /** Escaped text of the renderer, from the source range [from, to), of a kind (PROSE and the rest). */
  text(source: string, from: number, to: number, kind = PROSE): void {
    if (this.poisoned || from >= to) return;
    const s = this.state;
    if (s === PLAINTEXT) return;
    if (s === DATA) {
      if (this.formatting.length) {
        let whitespace = true;
        for (let i = from; i < to && whitespace; i++) whitespace = isHtmlSpace(source.charCodeAt(i));
        this.textInBody(whitespace);
      }
      return;
    }
    if (s === ATTR_VALUE_DQ) {
      this.swallow();
      return;
    }
    if (kind === DECODED && (s === ATTR_VALUE_SQ || this.inTagState())) {
      this.poison(this.tagStart);
      return;
    }
    if (s === ATTR_VALUE_SQ) {
      const end = apostropheEnd(source, from, to, kind === PROSE);
      this.swallow();
      if (end < 0) return;
      // the apostrophe ends the value: the tag goes on after it, with the rest of the text
      this.state = AFTER_ATTR_VALUE;
      from = end;
    }
    if (this.inTagState()) this.textInTag(source, from, to);
    // comments, raw text and bogus comments take escaped text as it is
  }

  /**
   * Text the renderer writes as it stands goes on with the tag as names and values, and cannot end it:
   * read like raw HTML. The characters it escapes read as their escapes. Anything else the renderer
   * would change (a backslash escape, a reference, emphasis) is not followed, nor is a ">" that may be
   * a quote marker: one after a line feed with only white space and ">" before it on its line. A
   * line's indent, which the renderer drops, reads as the white space before it does.
   */
  private textInTag(source: string, from: number, to: number): void {
    // the length of the text as written
    let length = to - from;
    // in the prefix of a line after the first: only white space and ">" so far
    let prefix = false;
    for (let i = from; i < to; i++) {
      const c = source.charCodeAt(i);
      if (c === LF) prefix = true;
      else if (c !== SPACE && c !== TAB && c !== GT) prefix = false;
      if (c >= 128 || !CHANGED[c]) continue;
      if (c !== LT && c !== QUOTE && (c !== GT || prefix)) {
        this.poison(this.tagStart);
        return;
      }
      length += c === QUOTE ? QUOTE_ESCAPE.length - 1 : GT_ESCAPE.length - 1;
    }
    if (length === to - from) {
      this.raw(source, from, to, SAME_PLACE);
      return;
    }
    const written = new Escaped(source, from, to, length);
    this.raw(written.text, 0, written.text.length, written);
  }

  /** The line feed the renderer writes after a block's tag. */
  newline(): void {
    if (!this.poisoned && this.state === DATA && this.formatting.length) this.textInBody(true);
  }

  private swallow(): void {
    if (!this.swallowing) {
      this.swallowing = true;
      this.hideAt(this.tagStart);
    }
  }

  /** The tokenizer meets a tag of the renderer: false when the tag is taken up by the state it is in. */
  private beforeMarkup(pos: number, attributes: number, isVoid: boolean, opening: string): boolean {
    const s = this.state;
    // the tag's "<" and name go on with an attribute name being read, up to a space or "/"
    if (s === ATTR_NAME) this.leaveAttrName(opening);
    if (s === DATA) return true;
    if (s === TAG_OPEN) {
      // a lone "<": text
      this.state = DATA;
      return true;
    }
    if (s === END_TAG_OPEN || s === BOGUS_COMMENT || s === DOCTYPE) {
      // "</" followed by a tag is a bogus comment; its ">" ends a bogus comment
      this.hideAt(this.tagStart);
      this.state = DATA;
      this.sync(pos);
      return false;
    }
    if (s === ATTR_VALUE_DQ) {
      if (!attributes) this.swallow();
      else if (attributes & PLAIN_FIRST) {
        // the first quote of the tag ends the value; the rest reads as attribute names up to its ">"
        this.state = DATA;
        this.selfClosing = isVoid;
        this.emitTag(pos);
        this.sync(pos);
      } else this.poison(this.tagStart);
      return false;
    }
    if (s === ATTR_VALUE_SQ) {
      if (!attributes || attributes & NO_APOSTROPHE) this.swallow();
      else this.poison(this.tagStart);
      return false;
    }
    if (this.inTagState()) {
      // the tag's ">" ends the tag being read (its own attributes are all quoted); the tag is lost in it
      this.state = DATA;
      this.selfClosing = isVoid;
      this.emitTag(pos);
      this.sync(pos);
      return false;
    }
    // comments, raw text, CDATA: the tag is text there
    return false;
  }

  // ---- raw HTML

  /** Raw HTML: the characters of `s` from `from` to `to`, where `at(i)` is the source position of i. */
  raw(s: string, from: number, to: number, positions: Positions): void {
    if (this.poisoned || this.state === PLAINTEXT) return;
    if (this.state === ATTR_NAME) this.nameFrom = from;
    let i = from;
    while (i < to) {
      const c = s.charCodeAt(i);
      switch (this.state) {
        case DATA:
          // a tag may have given up on the page
          if (this.poisoned) return;
          if (c === LT) {
            this.state = TAG_OPEN;
            this.tagStart = positions.at(i);
          } else {
            // a run of text at once
            let next = s.indexOf("<", i + 1);
            if (next < 0 || next > to) next = to;
            if (this.formatting.length) this.textInBody(/^\s*$/.test(s.slice(i, next)));
            i = next;
            continue;
          }
          break;
        case RCDATA:
        case RAWTEXT:
          if (c === LT) {
            this.state = RAW_LT;
            this.tagStart = positions.at(i);
          }
          break;
        case SCRIPT:
          if (c === LT) {
            this.state = SCRIPT_LT;
            this.tagStart = positions.at(i);
          }
          break;
        case PLAINTEXT:
          return;
        case TAG_OPEN:
          if (c === BANG) {
            i = this.markupDeclaration(s, i + 1, to);
            continue;
          }
          if (c === 47) this.state = END_TAG_OPEN;
          else if (isAsciiLetter(c)) {
            this.newTag(false);
            continue;
          } else if (c === QUESTION) {
            this.state = BOGUS_COMMENT;
            this.hideAt(this.tagStart);
          } else {
            this.state = DATA;
            continue;
          }
          break;
        case END_TAG_OPEN:
          if (isAsciiLetter(c)) {
            this.newTag(true);
            continue;
          }
          if (c === GT) this.state = DATA;
          else {
            this.state = BOGUS_COMMENT;
            this.hideAt(this.tagStart);
            continue;
          }
          break;
        case TAG_NAME:
          if (isHtmlSpace(c)) this.state = BEFORE_ATTR_NAME;
          else if (c === 47) this.state = SELF_CLOSING;
          else if (c === GT) {
            this.state = DATA;
            this.emitTag(positions.at(i));
            this.sync(positions.at(i) + 1);
          } else if (this.tagName.length < 64) this.tagName += String.fromCharCode(lower(c));
          else this.tagName = LONG_NAME;
          break;
        case BEFORE_ATTR_NAME:
          if (isHtmlSpace(c)) break;
          if (c === 47 || c === GT) {
            this.state = AFTER_ATTR_NAME;
            continue;
          }
          this.state = ATTR_NAME;
          this.startAttrName(i, positions);
          if (c === 61) break; // "=" starts a name here
          continue;
        case ATTR_NAME:
          if (isHtmlSpace(c) || c === 47 || c === GT) {
            this.namePart += s.slice(this.nameFrom, i);
            this.leaveAttrName("");
            this.state = AFTER_ATTR_NAME;
            continue;
          }
          if (c === 61) {
            this.namePart += s.slice(this.nameFrom, i);
            this.leaveAttrName("");
            this.state = BEFORE_ATTR_VALUE;
          }
          break;
        case AFTER_ATTR_NAME:
          if (isHtmlSpace(c)) break;
          if (c === 47) this.state = SELF_CLOSING;
          else if (c === 61) this.state = BEFORE_ATTR_VALUE;
          else if (c === GT) {
            this.state = DATA;
            this.emitTag(positions.at(i));
            this.sync(positions.at(i) + 1);
          } else {
            this.state = ATTR_NAME;
            this.startAttrName(i, positions);
            continue;
          }
          break;
        case BEFORE_ATTR_VALUE:
          if (isHtmlSpace(c)) break;
          if (c === 34) this.state = ATTR_VALUE_DQ;
          else if (c === APOS) this.state = ATTR_VALUE_SQ;
          else if (c === GT) {
            this.state = DATA;
            this.emitTag(positions.at(i));
            this.sync(positions.at(i) + 1);
          } else {
            this.state = ATTR_VALUE_UNQ;
            continue;
          }
          break;
        case ATTR_VALUE_DQ:
        case ATTR_VALUE_SQ: {
          const quote = this.state === ATTR_VALUE_DQ ? '"' : "'";
          const close = s.indexOf(quote, i);
          if (close < 0 || close >= to) {
            i = to;
            continue;
          }
          i = close;
          this.state = AFTER_ATTR_VALUE;
          break;
        }
        case ATTR_VALUE_UNQ:
          if (isHtmlSpace(c)) this.state = BEFORE_ATTR_NAME;
          else if (c === GT) {
            this.state = DATA;
            this.emitTag(positions.at(i));
            this.sync(positions.at(i) + 1);
          }
          break;
        case AFTER_ATTR_VALUE:
          if (isHtmlSpace(c)) this.state = BEFORE_ATTR_NAME;
          else if (c === 47) this.state = SELF_CLOSING;
          else if (c === GT) {
            this.state = DATA;
            this.emitTag(positions.at(i));
            this.sync(positions.at(i) + 1);
          } else {
            this.state = BEFORE_ATTR_NAME;
            continue;
          }
          break;
        case SELF_CLOSING:
          if (c === GT) {
            this.selfClosing = true;
            this.state = DATA;
            this.emitTag(positions.at(i));
            this.sync(positions.at(i) + 1);
          } else {
            this.state = BEFORE_ATTR_NAME;
            continue;
          }
          break;
        case BOGUS_COMMENT:
        case DOCTYPE: {
          const close = s.indexOf(">", i);
          if (close < 0 || close >= to) {
            i = to;
            continue;
          }
          i = close;
          this.state = DATA;
          this.sync(positions.at(i) + 1);
          break;
        }
        case COMMENT_START:
          if (c === DASH) this.state = COMMENT_START_DASH;
          else if (c === GT) this.endComment(positions.at(i) + 1);
          else {
            this.state = COMMENT;
            continue;
          }
          break;
        case COMMENT_START_DASH:
          if (c === DASH) this.state = COMMENT_END;
          else if (c === GT) this.endComment(positions.at(i) + 1);
          else {
            this.state = COMMENT;
            continue;
          }
          break;
        case COMMENT: {
          const dash = s.indexOf("-", i);
          if (dash < 0 || dash >= to) {
            i = to;
            continue;
          }
          i = dash;
          this.state = COMMENT_END_DASH;
          break;
        }
        case COMMENT_END_DASH:
          if (c === DASH) this.state = COMMENT_END;
          else {
            this.state = COMMENT;
            continue;
          }
          break;
        case COMMENT_END:
          if (c === GT) this.endComment(positions.at(i) + 1);
          else if (c === BANG) this.state = COMMENT_END_BANG;
          else if (c !== DASH) {
            this.state = COMMENT;
            continue;
          }
          break;
        case COMMENT_END_BANG:
          if (c === DASH) this.state = COMMENT_END_DASH;
          else if (c === GT) this.endComment(positions.at(i) + 1);
          else {
            this.state = COMMENT;
            continue;
          }
          break;
        case CDATA:
          if (c === 93) this.state = CDATA_BRACKET;
          break;
        case CDATA_BRACKET:
          if (c === 93) this.state = CDATA_END;
          else {
            this.state = CDATA;
            continue;
          }
          break;
        case CDATA_END:
          if (c === GT) {
            this.state = DATA;
            this.sync(positions.at(i) + 1);
          } else if (c !== 93) {
            this.state = CDATA;
            continue;
          }
          break;
        case RAW_LT:
          if (c === 47) {
            this.state = RAW_END_OPEN;
            this.buffer = "";
          } else {
            this.state = this.rawState();
            continue;
          }
          break;
        case RAW_END_OPEN:
          if (isAsciiLetter(c)) {
            this.state = RAW_END_NAME;
            continue;
          }
          this.state = this.rawState();
          continue;
        case RAW_END_NAME:
        case SCRIPT_ESCAPED_END_NAME: {
          const back = this.state === RAW_END_NAME ? this.rawState() : SCRIPT_ESCAPED;
          if (isAsciiLetter(c)) {
            if (this.buffer.length < 16) this.buffer += String.fromCharCode(lower(c));
            else this.buffer = "\u0000";
            break;
          }
          if (this.buffer === this.rawName && (isHtmlSpace(c) || c === 47 || c === GT)) {
            this.tagName = this.rawName;
            this.tagEnd = true;
            this.selfClosing = false;
            this.rawName = "";
            this.forgetAttributes();
            if (c === GT) {
              this.state = DATA;
              this.sync(positions.at(i) + 1);
            } else this.state = c === 47 ? SELF_CLOSING : BEFORE_ATTR_NAME;
            this.tagName = "";
            break;
          }
          this.state = back;
          continue;
        }
        case SCRIPT_LT:
          if (c === 47) {
            this.state = RAW_END_OPEN;
            this.buffer = "";
          } else if (c === BANG) this.state = SCRIPT_ESCAPE_START;
          else {
            this.state = SCRIPT;
            continue;
          }
          break;
        case SCRIPT_ESCAPE_START:
          if (c === DASH) this.state = SCRIPT_ESCAPE_START_DASH;
          else {
            this.state = SCRIPT;
            continue;
          }
          break;
        case SCRIPT_ESCAPE_START_DASH:
          if (c === DASH) this.state = SCRIPT_ESCAPED_DASH_DASH;
          else {
            this.state = SCRIPT;
            continue;
          }
          break;
        case SCRIPT_ESCAPED:
          if (c === DASH) this.state = SCRIPT_ESCAPED_DASH;
          else if (c === LT) {
            this.state = SCRIPT_ESCAPED_LT;
            this.tagStart = positions.at(i);
          }
          break;
        case SCRIPT_ESCAPED_DASH:
          if (c === DASH) this.state = SCRIPT_ESCAPED_DASH_DASH;
          else if (c === LT) {
            this.state = SCRIPT_ESCAPED_LT;
            this.tagStart = positions.at(i);
          } else this.state = SCRIPT_ESCAPED;
          break;
        case SCRIPT_ESCAPED_DASH_DASH:
          if (c === LT) {
            this.state = SCRIPT_ESCAPED_LT;
            this.tagStart = positions.at(i);
          } else if (c === GT) this.state = SCRIPT;
          else if (c !== DASH) this.state = SCRIPT_ESCAPED;
          break;
        case SCRIPT_ESCAPED_LT:
          this.buffer = "";
          if (c === 47) this.state = SCRIPT_ESCAPED_END_OPEN;
          else if (isAsciiLetter(c)) {
            this.state = SCRIPT_DOUBLE_ESCAPE_START;
            continue;
          } else {
            this.state = SCRIPT_ESCAPED;
            continue;
          }
          break;
        case SCRIPT_ESCAPED_END_OPEN:
          if (isAsciiLetter(c)) {
            this.state = SCRIPT_ESCAPED_END_NAME;
            continue;
          }
          this.state = SCRIPT_ESCAPED;
          continue;
        case SCRIPT_DOUBLE_ESCAPE_START:
        case SCRIPT_DOUBLE_ESCAPE_END: {
          const starting = this.state === SCRIPT_DOUBLE_ESCAPE_START;
          if (isHtmlSpace(c) || c === 47 || c === GT) {
            const match = this.buffer === "script";
            this.state = starting
              ? match
                ? SCRIPT_DOUBLE_ESCAPED
                : SCRIPT_ESCAPED
              : match
                ? SCRIPT_ESCAPED
                : SCRIPT_DOUBLE_ESCAPED;
          } else if (isAsciiLetter(c)) {
            if (this.buffer.length < 16) this.buffer += String.fromCharCode(lower(c));
          } else {
            this.state = starting ? SCRIPT_ESCAPED : SCRIPT_DOUBLE_ESCAPED;
            continue;
          }
          break;
        }
        case SCRIPT_DOUBLE_ESCAPED:
          if (c === DASH) this.state = SCRIPT_DOUBLE_ESCAPED_DASH;
          else if (c === LT) this.state = SCRIPT_DOUBLE_ESCAPED_LT;
          break;
        case SCRIPT_DOUBLE_ESCAPED_DASH:
          if (c === DASH) this.state = SCRIPT_DOUBLE_ESCAPED_DASH_DASH;
          else if (c === LT) this.state = SCRIPT_DOUBLE_ESCAPED_LT;
          else this.state = SCRIPT_DOUBLE_ESCAPED;
          break;
        case SCRIPT_DOUBLE_ESCAPED_DASH_DASH:
          if (c === LT) this.state = SCRIPT_DOUBLE_ESCAPED_LT;
          else if (c === GT) this.state = SCRIPT;
          else if (c !== DASH) this.state = SCRIPT_DOUBLE_ESCAPED;
          break;
        case SCRIPT_DOUBLE_ESCAPED_LT:
          if (c === 47) {
            this.buffer = "";
            this.state = SCRIPT_DOUBLE_ESCAPE_END;
          } else {
            this.state = SCRIPT_DOUBLE_ESCAPED;
            continue;
          }
          break;
      }
      i++;
    }
    if (this.state === ATTR_NAME) {
      this.namePart += s.slice(this.nameFrom, to);
      this.nameFrom = to;
    }
  }

  private rawState(): number {
    const state = RAW_STATE.get(this.rawName);
    return state === undefined ? DATA : state;
  }

  /** After "<!" at i: a comment, a doctype, a CDATA section or a bogus comment. Returns where to go on. */
  private markupDeclaration(s: string, i: number, to: number): number {
    if (s.charCodeAt(i) === DASH && s.charCodeAt(i + 1) === DASH && i + 1 < to) {
      this.state = COMMENT_START;
      this.hideAt(this.tagStart);
      return i + 2;
    }
    if (i + 7 <= to && /^doctype$/i.test(s.slice(i, i + 7))) {
      this.state = DOCTYPE;
      this.hideAt(this.tagStart);
      return i + 7;
    }
    if (
      i + 7 <= to &&
      s.startsWith("[CDATA[", i) &&
      this.spaces.length &&
      this.spaces[this.spaces.length - 1] !== HTML_NS
    ) {
      this.state = CDATA;
      this.hideAt(this.tagStart);
      return i + 7;
    }
    this.state = BOGUS_COMMENT;
    this.hideAt(this.tagStart);
    return i;
  }

  private endComment(end: number): void {
    this.state = DATA;
    this.sync(end);
  }

  private newTag(end: boolean): void {
    this.state = TAG_NAME;
    this.tagName = "";
    this.tagEnd = end;
    this.selfClosing = false;
    this.forgetAttributes();
  }

  private forgetAttributes(): void {
    if (this.attrNames.size) this.attrNames.clear();
    this.dropFrom = -1;
  }

  /** The attribute dropped ends at pos; one dropped right after another makes one range with it. */
  private hideDropped(pos: number): void {
    Page.addRange(this.hidden, this.dropFrom, pos);
    if (this.movableId) Page.addRange(this.movableHidden, this.dropFrom, pos);
  }

  private static addRange(hidden: number[], from: number, to: number): void {
    const n = hidden.length;
    if (n && hidden[n - 1] === from) hidden[n - 1] = to;
    else hidden.push(from, to);
  }

  /** An attribute name starts at i: an attribute dropped before it ends here. */
  private startAttrName(i: number, positions: Positions): void {
    const at = positions.at(i);
    if (this.dropFrom >= 0) {
      this.hideDropped(at);
      this.dropFrom = -1;
    }
    this.attrStart = at;
    this.nameFrom = i;
    this.namePart = "";
  }

  /** The attribute name read so far, with `more` after it, is complete: a second of a name is dropped. */
  private leaveAttrName(more: string): void {
    // the page lowers only ASCII letters: lowering all of them can only find more names alike
    let name = (this.namePart + more).toLowerCase();
    this.namePart = "";
    if (name.includes("\u0000")) name = name.replaceAll("\u0000", "\ufffd");
    if (this.attrNames.has(name)) this.dropFrom = this.attrStart;
    else this.attrNames.set(name, 0);
  }

  /** The tag just read is complete, its end at pos: hand it to the tree. */
  private emitTag(pos: number): void {
    if (this.dropFrom >= 0) this.hideDropped(pos);
    this.forgetAttributes();
    // names too long to keep match nothing: an end tag of one closes nothing
    const name =
      this.tagName === LONG_NAME ? (this.tagEnd ? "\u0001" : "\u0000" + this.longNames++) : this.tagName;
    const wasHiding = this.hiding;
    const movable = this.movableId;
    const movableWasHiding = this.movableHiding;
    this.swallowing = false;
    this.markupAt = this.tagStart;
    if (this.tagEnd) this.endTag(name);
    else this.startTag(name, this.selfClosing);
    // a tag that opens something hidden is hidden itself, from its "<"
    if (!wasHiding && !this.hiding && this.shouldHide()) {
      this.hiding = true;
      this.hideFrom = this.tagStart;
    }
    if (
      movable &&
      movable === this.movableId &&
      !movableWasHiding &&
      !this.movableHiding &&
      this.openIndex(movable) >= 0 &&
      this.movableShouldHide()
    ) {
      this.movableHiding = true;
      this.movableHideFrom = this.tagStart;
    }
  }

  // ---- the tree

  private top(): number {
    return this.names.length - 1;
  }

  /** Pushes an element; a formatting element gets an id that its entry in the formatting list names. */
  private push(name: string, space: number, id = -1): number {
    const index = this.names.length;
    const flags = (space === HTML_NS ? HTML_FLAGS : space === SVG_NS ? SVG_FLAGS : MATH_FLAGS).get(name) ?? 0;
    if (id < 0) id = space === HTML_NS && flags & FORMATTING ? this.nextId++ : 0;
    this.names.push(name);
    this.spaces.push(space);
    this.flags.push(flags);
    this.ids.push(id);
    if (id) {
      if (id >= this.indexOfId.length) {
        const bigger = new Int32Array(Math.max(id + 1, this.indexOfId.length * 2));
        bigger.set(this.indexOfId);
        this.indexOfId = bigger;
      }
      this.indexOfId[id] = index + 1;
    }
    const key = keyOf(space, name);
    const list = this.byName.get(key);
    if (list) list.push(index);
    else this.byName.set(key, [index]);
    if (flags & SCOPE) this.scopeAt.push(index);
    if (flags & LIST_SCOPE) this.listScopeAt.push(index);
    if (flags & BUTTON_SCOPE) this.buttonScopeAt.push(index);
    if (flags & SPECIAL) this.specialAt.push(index);
    if (flags & INTEGRATION) this.integrationAt.push(index);
    if (flags & HEADING) this.headingAt.push(index);
    if (flags & MARKER) this.markerAt.push(index);
    if (flags & STOPS_LI) this.stopsLiAt.push(index);
    if (space === HTML_NS) this.htmlAt.push(index);
    if (flags & HIDES) {
      this.hidingCount++;
      this.hidesAt.push(index);
      if (!Page.isMedia(name, space)) this.otherHiding++;
    }
    if (space === HTML_NS && name === "select") this.selectCount++;
    return id;
  }

  /** The index of the open element with this id, or -1. */
  private openIndex(id: number): number {
    return id > 0 && id < this.indexOfId.length ? this.indexOfId[id] - 1 : -1;
  }

  /** Pops every element from index k up. */
  private popTo(k: number, keepFormatting = false): void {
    while (this.names.length > k) {
      const index = this.names.length - 1;
      const name = this.names.pop() as string;
      const space = this.spaces.pop() as number;
      const flags = this.flags.pop() as number;
      const id = this.ids.pop() as number;
      if (id) this.indexOfId[id] = 0;
      // closing a marker's element forgets the formatting opened inside it
      if (flags & MARKER && space === HTML_NS && !keepFormatting) this.clearToMarker();
      (this.byName.get(keyOf(space, name)) as number[]).pop();
      if (flags & SCOPE) this.scopeAt.pop();
      if (flags & LIST_SCOPE) this.listScopeAt.pop();
      if (flags & BUTTON_SCOPE) this.buttonScopeAt.pop();
      if (flags & SPECIAL) this.specialAt.pop();
      if (flags & INTEGRATION) this.integrationAt.pop();
      if (flags & HEADING) this.headingAt.pop();
      if (flags & MARKER) this.markerAt.pop();
      if (flags & STOPS_LI) this.stopsLiAt.pop();
      if (space === HTML_NS) this.htmlAt.pop();
      if (flags & HIDES) {
        this.hidingCount--;
        this.hidesAt.pop();
        if (!Page.isMedia(name, space)) this.otherHiding--;
      }
      if (space === HTML_NS && name === "select") this.selectCount--;
      void index;
    }
  }

  private topmost(space: number, name: string): number {
    const list = this.byName.get(keyOf(space, name));
    return list && list.length ? list[list.length - 1] : -1;
  }

  private static isMedia(name: string, space: number): boolean {
    return space === HTML_NS && (name === "audio" || name === "video");
  }

  private static last(list: number[]): number {
    return list.length ? list[list.length - 1] : -1;
  }

  /** Whether an element at index k is in scope: no scope boundary above it. */
  private inScope(k: number, kind: number): boolean {
    if (k < 0) return false;
    if (Page.last(this.scopeAt) > k) return false;
    if (kind === LIST_SCOPE && Page.last(this.listScopeAt) > k) return false;
    if (kind === BUTTON_SCOPE && Page.last(this.buttonScopeAt) > k) return false;
    return true;
  }

  private closeP(): void {
    const p = this.topmost(HTML_NS, "p");
    if (this.inScope(p, BUTTON_SCOPE)) this.popTo(p);
  }

  private foreignTop(): boolean {
    const t = this.top();
    return t >= 0 && this.spaces[t] !== HTML_NS;
  }

  /** Leaves SVG and MathML down to the nearest HTML element or integration point. */
  private breakOut(): void {
    const floor = Math.max(Page.last(this.htmlAt), Page.last(this.integrationAt));
    this.popTo(floor + 1);
  }

  /** Inside a select the page drops most tags. */
  private inSelect(): boolean {
    if (this.selectCount === 0) return false;
    return this.topmost(HTML_NS, "select") > this.topmost(HTML_NS, "template");
  }

  private tableBelowSelect(): boolean {
    const table = this.topmost(HTML_NS, "table");
    return table >= 0 && table < this.topmost(HTML_NS, "select");
  }

  private topIs(name: string): boolean {
    const t = this.top();
    return t >= 0 && this.names[t] === name && this.spaces[t] === HTML_NS;
  }

  private startInSelect(name: string, selfClosing: boolean): void {
    switch (name) {
      case "option":
        if (this.topIs("option")) this.popTo(this.top());
        this.push(name, HTML_NS);
        return;
      case "optgroup":
      case "hr":
        if (this.topIs("option")) this.popTo(this.top());
        if (this.topIs("optgroup")) this.popTo(this.top());
        if (name === "optgroup") this.push(name, HTML_NS);
        return;
      case "select":
        this.popTo(this.topmost(HTML_NS, "select"));
        return;
      case "input":
      case "keygen":
      case "textarea":
        this.popTo(this.topmost(HTML_NS, "select"));
        this.startTag(name, selfClosing);
        return;
      case "script":
        this.rawName = name;
        this.state = SCRIPT;
        return;
      case "template":
        this.push(name, HTML_NS);
        this.addMarker();
        return;
      case "caption":
      case "table":
      case "tbody":
      case "tfoot":
      case "thead":
      case "tr":
      case "td":
      case "th":
        if (this.tableBelowSelect()) {
          this.popTo(this.topmost(HTML_NS, "select"));
          this.startTag(name, selfClosing);
        }
        return;
    }
  }

  private endInSelect(name: string): void {
    switch (name) {
      case "optgroup":
        if (
          this.topIs("option") &&
          this.names.length >= 2 &&
          this.names[this.names.length - 2] === "optgroup"
        ) {
          this.popTo(this.top());
        }
        if (this.topIs("optgroup")) this.popTo(this.top());
        return;
      case "option":
        if (this.topIs("option")) this.popTo(this.top());
        return;
      case "select":
        this.popTo(this.topmost(HTML_NS, "select"));
        return;
      case "template":
        this.endTemplate();
        return;
      case "caption":
      case "table":
      case "tbody":
      case "tfoot":
      case "thead":
      case "tr":
      case "td":
      case "th":
        if (this.tableBelowSelect() && this.topmost(HTML_NS, name) >= 0) {
          this.popTo(this.topmost(HTML_NS, "select"));
          this.endTag(name);
        }
        return;
    }
  }

  private startTag(name: string, selfClosing: boolean): void {
    if (this.names.length >= MAX_DEPTH) {
      this.poisoned = true;
      return;
    }
    if (this.inSelect()) {
      this.startInSelect(name, selfClosing);
      return;
    }
    if (this.foreignTop()) {
      const t = this.top();
      const integration = (this.flags[t] & INTEGRATION) !== 0;
      if (!integration) {
        if ((HTML_FLAGS.get(name) ?? 0) & BREAKS_OUT) this.breakOut();
        else {
          if (!selfClosing) this.push(name, this.spaces[t]);
          return;
        }
      }
    }
    if (name === "svg" || name === "math") {
      this.reconstruct();
      if (!selfClosing) this.push(name, name === "svg" ? SVG_NS : MATH_NS);
      return;
    }
    if (name === "frameset") {
      // a frameset replaces the page: nothing after it shows
      this.poisoned = true;
      return;
    }
    if (IGNORED_IN_BODY.has(name)) return;
    if (TABLE_PARTS.has(name)) {
      this.tablePart(name);
      return;
    }
    if (name === "table") {
      // in quirks mode a table stays inside an open paragraph, in standards mode it closes it
      if (this.inScope(this.topmost(HTML_NS, "p"), BUTTON_SCOPE)) {
        if (this.standards) this.closeP();
        else this.parted = true;
      }
      this.startTable();
      return;
    }
    if (name === "form") {
      const template = this.topmost(HTML_NS, "template") >= 0;
      if (this.formPointer && !template) return;
      if (!template) this.formPointer = true;
      // directly in a table a form is made and closed at once
      if (this.inTableMode()) return;
      this.closeP();
      this.push(name, HTML_NS);
      return;
    }
    const flags = HTML_FLAGS.get(name) ?? 0;
    // the elements the page closes before it opens this one
    switch (name) {
      case "li": {
        const k = this.topmost(HTML_NS, "li");
        if (k >= 0 && Page.last(this.stopsLiAt) <= k) this.popTo(k);
        break;
      }
      case "dd":
      case "dt": {
        const k = Math.max(this.topmost(HTML_NS, "dd"), this.topmost(HTML_NS, "dt"));
        if (k >= 0 && Page.last(this.stopsLiAt) <= k) this.popTo(k);
        break;
      }
      case "button": {
        const k = this.topmost(HTML_NS, "button");
        if (this.inScope(k, SCOPE)) this.popTo(k);
        break;
      }
      case "a": {
        // an a still open after the last marker is closed first, and taken off wherever it is
        const i = this.lastFormatting("a");
        if (i >= 0) {
          const id = this.formatting[i];
          this.formattingEnd("a", true);
          const j = this.formatting.indexOf(id);
          if (j >= 0) this.removeFormattingAt(j);
          const k = this.openIndex(id);
          if (k >= 0) this.removeAt(k);
        }
        break;
      }
      case "option":
      case "optgroup":
        if (this.topIs("option")) this.popTo(this.top());
        break;
      case "rb":
      case "rtc":
      case "rp":
      case "rt":
        if (this.inScope(this.topmost(HTML_NS, "ruby"), SCOPE))
          this.impliedEnds(name === "rp" || name === "rt" ? "rtc" : "");
        break;
    }
    if (flags & CLOSES_P) this.closeP();
    if (flags & HEADING) {
      const t = this.top();
      if (t >= 0 && this.flags[t] & HEADING && this.spaces[t] === HTML_NS) this.popTo(t);
    }
    if (!KEEPS_FORMATTING_CLOSED.has(name)) this.reconstruct();
    if (name === "nobr" && this.inScope(this.topmost(HTML_NS, "nobr"), SCOPE)) {
      this.formattingEnd("nobr", true);
      this.reconstruct();
    }
    const raw = RAW_STATE.get(name);
    if (raw !== undefined) {
      this.rawName = name;
      this.state = raw;
      return;
    }
    if (flags & VOID) return;
    if ((flags & (SPECIAL | MARKER | HIDES)) === SPECIAL && this.couldMove()) {
      this.movableId = this.push(name, HTML_NS, this.nextId++);
      this.movableFrom = this.markupAt;
      this.movableHiding = false;
      this.movableHidden = [];
      return;
    }
    const id = this.push(name, HTML_NS);
    if (flags & FORMATTING) this.addFormatting(id, name);
    else if (flags & MARKER) this.addMarker();
  }

  private endTag(name: string): void {
    if (this.inSelect()) {
      this.endInSelect(name);
      return;
    }
    if (this.foreignTop()) {
      if (name === "p" || name === "br") this.breakOut();
      else {
        const floor = Page.last(this.htmlAt);
        const k = Math.max(this.topmost(SVG_NS, name), this.topmost(MATH_NS, name));
        if (k > floor) {
          this.popTo(k);
          return;
        }
      }
    }
    const flags = HTML_FLAGS.get(name) ?? 0;
    if (name === "p") {
      this.closeP();
      return;
    }
    if (name === "li") {
      const k = this.topmost(HTML_NS, "li");
      if (this.inScope(k, LIST_SCOPE)) this.popTo(k);
      return;
    }
    if (flags & HEADING) {
      const k = Page.last(this.headingAt);
      if (this.inScope(k, SCOPE)) this.popTo(k);
      return;
    }
    if (name === "template") {
      this.endTemplate();
      return;
    }
    if (this.endTablePart(name)) return;
    if (flags & FORMATTING) {
      this.formattingEnd(name, false);
      return;
    }
    if (name === "form") {
      if (this.topmost(HTML_NS, "template") < 0) {
        // the end tags it implies come first (an open paragraph among them); then the form alone
        // leaves the stack, and what is open inside it stays open
        const pointed = this.formPointer;
        this.formPointer = false;
        const k = this.topmost(HTML_NS, "form");
        if (!pointed || k < 0 || !this.inScope(k, SCOPE)) return;
        this.impliedEnds("");
        this.removeAt(k);
      } else {
        const k = this.topmost(HTML_NS, "form");
        if (this.inScope(k, SCOPE)) this.popTo(k);
      }
      return;
    }
    if (name === "body" || name === "html" || name === "br") return;
    const k = this.topmost(HTML_NS, name);
    if (k < 0) return;
    if (flags & SPECIAL) {
      if (this.inScope(k, SCOPE)) this.popTo(k);
      return;
    }
    if (flags & FORMATTING) {
      this.formattingEnd(name, false);
      return;
    }
    this.anyOtherEnd(name);
  }

  /** The innermost table whose parts a tag would be, or -1 (outside tables, or inside a template in one). */
  private currentTable(): number {
    const table = this.topmost(HTML_NS, "table");
    return table > this.topmost(HTML_NS, "template") ? table : -1;
  }

  private topmostAbove(names: string[], floor: number): number {
    let k = -1;
    for (const name of names) k = Math.max(k, this.topmost(HTML_NS, name));
    return k > floor ? k : -1;
  }

  /** A table part's start tag: it closes what is open in the table down to where it belongs. */
  private tablePart(name: string): void {
    const table = this.currentTable();
    if (table < 0) {
      // outside a table the page ignores table parts; inside a template it keeps them as they come
      if (this.topmost(HTML_NS, "table") >= 0 && name !== "col" && name !== "colgroup")
        this.push(name, HTML_NS);
      return;
    }
    const cell = this.topmostAbove(["td", "th"], table);
    if (cell >= 0) this.popTo(cell);
    if (name === "td" || name === "th") {
      const row = this.topmostAbove(["tr", "tbody", "thead", "tfoot"], table);
      this.popTo(Math.max(table, row) + 1);
      this.push(name, HTML_NS);
      this.addMarker();
      return;
    }
    if (name === "tr") {
      const body = this.topmostAbove(["tbody", "thead", "tfoot"], table);
      this.popTo(Math.max(table, body) + 1);
      this.push(name, HTML_NS);
      return;
    }
    this.popTo(table + 1);
    if (name !== "col" && name !== "colgroup") this.push(name, HTML_NS);
    if (name === "caption") this.addMarker();
  }

  /** Directly in a table, not in one of its cells or its caption. */
  private inTableMode(): boolean {
    const table = this.currentTable();
    return table >= 0 && this.topmostAbove(["td", "th", "caption"], table) < 0;
  }

  /** Pops the elements whose end tags the page implies, but `except`. */
  private impliedEnds(except: string): void {
    for (;;) {
      const t = this.top();
      if (t < 0 || this.spaces[t] !== HTML_NS) return;
      const name = this.names[t];
      if (name === except || !IMPLIED_END.has(name)) return;
      this.popTo(t);
    }
  }

  /**
   * A formatting element's end, or a new a or nobr, which ends the open one first: the page's adoption
   * agency. Only its effect on the stack of open elements and the list of formatting elements is
   * followed: elements it moves in the page may come out of a hidden one, so the page may show more
   * than taken here, never less.
   */
  private formattingEnd(name: string, starting: boolean): void {
    for (let round = 0; round < 8; round++) {
      const entry = this.lastFormatting(name);
      if (entry < 0) {
        if (!starting) this.anyOtherEnd(name);
        return;
      }
      const id = this.formatting[entry];
      const k = this.openIndex(id);
      if (k < 0) {
        this.removeFormattingAt(entry);
        return;
      }
      if (!this.inScope(k, SCOPE)) return;
      const block = this.firstSpecialAbove(k);
      if (block < 0) {
        this.popTo(k);
        this.removeFormattingAt(entry);
        return;
      }
      if (this.names.length > MAX_DEPTH) {
        this.poisoned = true;
        return;
      }
      // Between the formatting element and the first special element above it the page keeps the
      // three formatting elements nearest that block, as new copies, and closes the rest; a copy of
      // the formatting element goes inside the block.
      const names: string[] = [];
      const spaces: number[] = [];
      const ids: number[] = [];
      // the elements below the formatting element stay as they are
      let bookmark = entry;
      for (let i = k + 1; i < this.names.length; i++) {
        let keptId = this.ids[i];
        if (i > k && i < block) {
          const at = this.formatting.indexOf(keptId);
          if (at < 0 || block - i > 3) {
            if (at >= 0) {
              this.removeFormattingAt(at);
              if (at < bookmark) bookmark--;
            }
            continue;
          }
          keptId = this.nextId++;
          this.formatting[at] = keptId;
          if (i === block - 1) bookmark = at + 1;
        }
        names.push(this.names[i]);
        spaces.push(this.spaces[i]);
        ids.push(keptId);
        if (i === block) {
          const copy = this.nextId++;
          names.push(name);
          spaces.push(HTML_NS);
          ids.push(copy);
          const old = this.formatting.indexOf(id);
          if (old >= 0) {
            this.removeFormattingAt(old);
            if (old < bookmark) bookmark--;
          }
          this.formatting.splice(bookmark, 0, copy);
          this.formattingNames.splice(bookmark, 0, name);
        }
      }
      const movable = this.movableId !== 0 && this.ids[block] === this.movableId;
      this.rebuild(k, names, spaces, ids);
      // the block leaves what was between it and the formatting element: audio or video among them
      // hide it no more
      if (movable) {
        const at = this.openIndex(this.movableId);
        if (this.hidesAt.length === 0 || this.hidesAt[0] > at) this.moved();
      }
    }
  }

  /** An end tag the page closes an element by when nothing special stands above it. */
  private anyOtherEnd(name: string): void {
    const k = this.topmost(HTML_NS, name);
    if (k >= 0 && Page.last(this.specialAt) <= k) this.popTo(k);
  }

  /** Takes the element at index k off the stack, leaving the rest. */
  private removeAt(k: number): void {
    this.rebuild(k, this.names.slice(k + 1), this.spaces.slice(k + 1), this.ids.slice(k + 1));
  }

  private firstSpecialAbove(k: number): number {
    const list = this.specialAt;
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (list[mid] <= k) lo = mid + 1;
      else hi = mid;
    }
    return lo < list.length ? list[lo] : -1;
  }

  /** Replaces the elements from index k up with these. */
  private rebuild(k: number, names: string[], spaces: number[], ids: number[]): void {
    this.popTo(k, true);
    for (let i = 0; i < names.length; i++) this.push(names[i], spaces[i], ids[i]);
  }

  // ---- the list of active formatting elements

  private clearToMarker(): void {
    while (this.formatting.length) {
      const id = this.formatting.pop() as number;
      this.formattingNames.pop();
      if (id === MARKER_ENTRY) return;
    }
  }

  private addMarker(): void {
    this.formatting.push(MARKER_ENTRY);
    this.formattingNames.push("");
  }

  /** Adds a formatting element; of more than three alike after the last marker the earliest goes. */
  private addFormatting(id: number, name: string): void {
    let same = 0;
    let earliest = -1;
    for (let i = this.formatting.length - 1; i >= 0 && this.formatting[i] !== MARKER_ENTRY; i--) {
      if (this.formattingNames[i] === name) {
        same++;
        earliest = i;
      }
    }
    // elements alike also have the same attributes; taken here by name alone, which removes more
    if (same >= 3) this.removeFormattingAt(earliest);
    this.formatting.push(id);
    this.formattingNames.push(name);
  }

  private removeFormattingAt(i: number): void {
    this.formatting.splice(i, 1);
    this.formattingNames.splice(i, 1);
  }

  /** The last entry after the last marker with this name, or -1. */
  private lastFormatting(name: string): number {
    for (let i = this.formatting.length - 1; i >= 0 && this.formatting[i] !== MARKER_ENTRY; i--) {
      if (this.formattingNames[i] === name) return i;
    }
    return -1;
  }

  /** Reopens the formatting elements closed since they were opened, as the page does before content. */
  private reconstruct(): void {
    const list = this.formatting;
    if (list.length === 0) return;
    let i = list.length - 1;
    if (list[i] === MARKER_ENTRY || this.openIndex(list[i]) >= 0) return;
    while (i > 0 && list[i - 1] !== MARKER_ENTRY && this.openIndex(list[i - 1]) < 0) i--;
    for (; i < list.length; i++) list[i] = this.push(this.formattingNames[i], HTML_NS);
  }

  /** Text in the page's body: the formatting elements are reopened for it. */
  private textInBody(whitespace: boolean): void {
    if (this.formatting.length === 0 || this.inSelect()) return;
    if (this.foreignTop() && !(this.flags[this.top()] & INTEGRATION)) return;
    if (whitespace && this.inTableMode()) {
      const t = this.top();
      const name = this.names[t];
      if (name === "table" || name === "tbody" || name === "tfoot" || name === "thead" || name === "tr")
        return;
    }
    this.reconstruct();
  }

  /** Whether a table start tag now would part the two modes: a paragraph is open in button scope. */
  tableWouldPart(): boolean {
    return this.inScope(this.topmost(HTML_NS, "p"), BUTTON_SCOPE);
  }

  /** About how much making a copy costs. */
  size(): number {
    return 64 + this.names.length * 16 + this.formatting.length * 2;
  }

  /**
   * A copy of this page in its present state, but for what it hid so far: the two go on from here,
   * and what either hides from here on counts.
   */
  copy(): Page {
    const page = new Page();
    for (const key of Object.keys(this) as (keyof Page)[]) {
      const value = this[key];
      let copied: unknown = value;
      if (key === "hidden") copied = [];
      else if (Array.isArray(value)) copied = value.slice();
      else if (value instanceof Map)
        copied = new Map([...value].map(([k, v]) => [k, Array.isArray(v) ? v.slice() : v]));
      (page as unknown as Record<string, unknown>)[key] = copied;
    }
    // ids numbered anew: only those of open elements and formatting entries are still in use
    const renumbered = new Map<number, number>();
    const renumber = (id: number) => {
      if (id <= 0) return id;
      let n = renumbered.get(id);
      if (n === undefined) renumbered.set(id, (n = renumbered.size + 1));
      return n;
    };
    page.ids = this.ids.map(renumber);
    page.formatting = this.formatting.map(renumber);
    page.movableId = renumbered.get(this.movableId) ?? 0;
    if (!page.movableId) page.forgetMovable();
    page.nextId = renumbered.size + 1;
    page.indexOfId = new Int32Array(Math.max(256, page.nextId + 1));
    page.ids.forEach((id, i) => {
      if (id) page.indexOfId[id] = i + 1;
    });
    return page;
  }

  private startTable(): void {
    const table = this.currentTable();
    // directly in a table (not in one of its cells) a new table ends the open one
    if (table >= 0 && this.topmostAbove(["td", "th", "caption"], table) < 0) this.popTo(table);
    this.push("table", HTML_NS);
  }

  /** A table part's end tag closes it when it is open in the innermost table; true when it was one. */
  private endTablePart(name: string): boolean {
    if (name !== "table" && !TABLE_PARTS.has(name)) return false;
    const table = this.currentTable();
    if (table < 0) return true;
    if (name === "table") this.popTo(table);
    else {
      const k = this.topmostAbove([name], table);
      if (k >= 0) this.popTo(k);
    }
    return true;
  }

  private endTemplate(): void {
    const k = this.topmost(HTML_NS, "template");
    if (k >= 0) this.popTo(k);
  }
}

const SAME_PLACE: Positions = { at: (i: number) => i };

const LT_ESCAPE = "&lt;";
const GT_ESCAPE = "&gt;";
const QUOTE_ESCAPE = "&quot;";

/** Text as the renderer writes it, "<", ">" and '"' escaped, and where each character stands in the source. */
class Escaped implements Positions {
  readonly text: string;
  // a character of the text and of the source that stand together, moved on as asked
  private written = 0;
  private at0: number;

  constructor(
    private readonly source: string,
    private readonly from: number,
    to: number,
    length: number,
  ) {
    this.at0 = from;
    // written a code unit at a time: joining a piece for each escape would take several times longer
    const units = new Uint16Array(length);
    let w = 0;
    for (let i = from; i < to; i++) {
      const c = source.charCodeAt(i);
      const escape = c === LT ? LT_ESCAPE : c === GT ? GT_ESCAPE : c === QUOTE ? QUOTE_ESCAPE : null;
      if (escape === null) units[w++] = c;
      else for (let k = 0; k < escape.length; k++) units[w++] = escape.charCodeAt(k);
    }
    const pieces: string[] = [];
    for (let k = 0; k < length; k += 8192)
      pieces.push(String.fromCharCode.apply(null, units.subarray(k, Math.min(length, k + 8192)) as never));
    this.text = pieces.join("");
  }

  at(i: number): number {
    if (i < this.written) {
      this.written = 0;
      this.at0 = this.from;
    }
    for (;;) {
      const c = this.source.charCodeAt(this.at0);
      const length = c === LT || c === GT ? GT_ESCAPE.length : c === QUOTE ? QUOTE_ESCAPE.length : 1;
      if (this.written + length > i) return this.at0;
      this.written += length;
      this.at0++;
    }
  }
}

// what the renderer writes otherwise than it stands (escaped, decoded, or made into emphasis), ">"
// (which may also be a quote marker), and controls but tab and line feed
const CHANGED = new Uint8Array(128);
for (let c = 0; c < 32; c++) if (c !== 9 && c !== 10) CHANGED[c] = 1;
for (const c of '<>&"\\*_`') CHANGED[c.charCodeAt(0)] = 1;
CHANGED[127] = 1;

const REFERENCE = /^&(?:#x[0-9a-f]{1,6}|#[0-9]{1,7}|[a-z][a-z0-9]{1,31});/i;

/**
 * Where the first apostrophe the renderer writes for the text ends in the source, or -1: in prose one
 * may be escaped or a character reference.
 */
function apostropheEnd(s: string, from: number, to: number, prose: boolean): number {
  for (let i = from; i < to; i++) {
    const c = s.charCodeAt(i);
    if (c === APOS) return i + 1;
    if (!prose) continue;
    if (c === BACKSLASH && i + 1 < to && isAsciiPunct(s.charCodeAt(i + 1))) {
      if (s.charCodeAt(i + 1) === APOS) return i + 2;
      i++;
    } else if (c === AMP) {
      const found = REFERENCE.exec(s.slice(i, Math.min(to, i + 34)));
      if (!found) continue;
      const name = found[0].toLowerCase();
      const code = name.startsWith("&#x")
        ? parseInt(name.slice(3), 16)
        : name.startsWith("&#")
          ? parseInt(name.slice(2), 10)
          : found[0] === "&apos;"
            ? APOS
            : -1;
      if (code === APOS) return i + found[0].length;
      i += found[0].length - 1;
    }
  }
  return -1;
}

function lower(c: number): number {
  return c >= 65 && c <= 90 ? c + 32 : c;
}
