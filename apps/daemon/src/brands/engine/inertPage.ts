/**
 * A third-party page made inert before it is kept as `prefetch/page.html` (and copied on into
 * design systems and projects): read by parse5's tokenizer, as a browser reads it, and written
 * back token by token without everything that runs or navigates on its own. Regex stripping is
 * bypassable (`on*` attributes, `<svg><script>`, `javascript:` links), so this works on tokens.
 *
 * The tokenizer's text states (raw text, RCDATA, script data) are switched the way the tree
 * builder switches them, with the open SVG and MathML elements tracked so that `<svg><style>`
 * stays markup and `<svg><foreignObject><style>` becomes raw text again. Safety does not rest on
 * that tracking being exact: what is written back holds a `<` only where it opens a tag it wrote
 * (text, attribute values and comments have theirs escaped, raw text its `<` neutralised), so
 * however a browser later assigns the contexts, no tag forms that was not written here, and no
 * written tag is a script, a handler, a script or data navigation, `srcdoc`, `<base>` or a meta
 * refresh. No tree is built, so the pass is linear and no nesting depth can overflow it.
 */
import { Tokenizer, TokenizerMode, type Token, type TokenHandler } from 'parse5';

/** Attributes whose value is navigated to, by any element. */
const NAVIGATION_ATTRS = new Set(['href', 'xlink:href', 'action', 'formaction', 'src', 'data', 'poster', 'background', 'ping', 'to', 'from', 'values', 'by']);
const DANGEROUS_SCHEME_RE = /^(?:javascript|vbscript|data):/;
/** Elements whose `data:` sources only draw (images and media), not navigate. */
const DRAWING_ELEMENTS = new Set(['img', 'source', 'video', 'audio', 'image', 'picture', 'track', 'input']);
const DROPPED_ELEMENTS = new Set(['script', 'base']);

/** Start tags that end SVG or MathML content and are read as HTML again (`font` only with these attributes). */
const EXITS_FOREIGN = new Set('b big blockquote body br center code dd div dl dt em embed h1 h2 h3 h4 h5 h6 head hr i img li listing menu meta nobr ol p pre ruby s small span strong strike sub sup table tt u ul var'.split(' '));
const FONT_EXIT_ATTRS = new Set(['color', 'face', 'size']);
const SVG_HTML_POINTS = new Set(['foreignobject', 'desc', 'title']);
const MATH_TEXT_POINTS = new Set(['mi', 'mo', 'mn', 'ms', 'mtext']);
const VOID_ELEMENTS = new Set('area base basefont bgsound br col embed frame hr img input keygen link meta param source track wbr'.split(' '));
/**
 * HTML elements whose content the tokenizer reads as raw text; `style` is kept apart for its
 * escape. `noscript` is not among them: its content is read as markup and cleaned, as a browser
 * without scripts (the sandboxed preview) reads it.
 */
const RAWTEXT_ELEMENTS = new Set(['xmp', 'iframe', 'noembed', 'noframes']);
const RCDATA_ELEMENTS = new Set(['title', 'textarea']);

/** A tag or attribute name that could carry markup of its own is left out. */
// eslint-disable-next-line no-control-regex
const UNSAFE_NAME_RE = /[\s"'<>/=&\u0000-\u001f\u007f]/;
const TEXT_ESCAPES_RE = /[&<>\u00a0]/g;
const TEXT_ESCAPED_RE = /[&<>\u00a0]/;
const ATTR_ESCAPES_RE = /[&"<>\u00a0]/g;
const ATTR_ESCAPED_RE = /[&"<>\u00a0]/;
// Not the shared HTML escaper: a serialized page escapes by context, as a browser serializes one
// (no-break spaces as "&nbsp;", quotes only in attribute values), so the inert page reads back
// character for character.
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', '\u00a0': '&nbsp;' };
const escapeOne = (c: string): string => ESCAPES[c]!;

const HTML = 0;
const SVG = 1;
const MATH = 2;
type Namespace = typeof HTML | typeof SVG | typeof MATH;

/** What the text being read is: ordinary text, style sheet text, or other raw text. */
const TEXT = 0;
const STYLE_TEXT = 1;
const RAW_TEXT = 2;

/** One open element, tracked only while SVG or MathML content is open. */
interface Frame {
  name: string;
  ns: Namespace;
  /** An HTML integration point (SVG foreignObject, desc, title; MathML annotation-xml for HTML). */
  htmlPoint: boolean;
  /** A MathML text integration point. */
  textPoint: boolean;
  /** A script element of SVG or MathML: it and all inside it are left out. */
  dropped: boolean;
}

function schemeOf(value: string): string {
  // Browsers drop control characters and white space inside a scheme: "java\tscript:" navigates.
  // eslint-disable-next-line no-control-regex
  return value.replace(/[\u0000-\u0020\u007f]+/g, '').toLowerCase();
}

/** What becomes of an attribute by its name alone. */
const DROP_ATTR = 0;
const KEEP_ATTR = 1;
const NAVIGATION_ATTR = 2;
type AttrKind = typeof DROP_ATTR | typeof KEEP_ATTR | typeof NAVIGATION_ATTR;

function attrKindOf(name: string): AttrKind {
  if (name.startsWith('on') || name === 'srcdoc' || UNSAFE_NAME_RE.test(name)) return DROP_ATTR;
  return NAVIGATION_ATTRS.has(name) ? NAVIGATION_ATTR : KEEP_ATTR;
}

/** A navigation attribute is kept unless it runs a script or opens data; images and media may draw `data:`. */
function keepsNavigation(tagName: string, attr: Token.Attribute): boolean {
  const scheme = schemeOf(attr.value);
  if (!DANGEROUS_SCHEME_RE.test(scheme)) return true;
  return scheme.startsWith('data:') && DRAWING_ELEMENTS.has(tagName) && (attr.name === 'src' || attr.name === 'poster');
}

function isRefresh(token: Token.TagToken): boolean {
  return token.tagName === 'meta' && token.attrs.some((a) => a.name === 'http-equiv' && a.value.trim().toLowerCase() === 'refresh');
}

function exitsForeign(token: Token.TagToken): boolean {
  if (EXITS_FOREIGN.has(token.tagName)) return true;
  return token.tagName === 'font' && token.attrs.some((a) => FONT_EXIT_ATTRS.has(a.name));
}

function isHtmlAnnotation(token: Token.TagToken): boolean {
  return token.attrs.some((a) => a.name === 'encoding' && /^(?:text\/html|application\/xhtml\+xml)$/i.test(a.value));
}

/** Special elements stop an unmatched end tag from closing what lies below them. */
function isSpecial(frame: Frame): boolean {
  return frame.htmlPoint || frame.textPoint || (frame.ns === MATH && frame.name === 'annotation-xml');
}

/** Output is built in parts of about this many characters, joined once at the end. */
const PART_CHARS = 32_768;

class InertWriter implements TokenHandler {
  readonly tokenizer: Tokenizer;
  private readonly parts: string[] = [];
  private out = '';
  // Pages repeat their tag and attribute names, so each is judged once per page.
  private readonly attrKinds = new Map<string, AttrKind>();
  private readonly safeTags = new Map<string, boolean>();
  private readonly stack: Frame[] = [];
  private droppedOpen = 0;
  private inScript = false;
  private text: typeof TEXT | typeof STYLE_TEXT | typeof RAW_TEXT = TEXT;
  private doctypeAllowed: boolean;
  /** Whether the page read so far ended in the text state with nothing open (see `inertPart`). */
  endedClean = false;
  onParseError = null;

  /** `atStart`: the page is read from its beginning, where a doctype may stand. */
  constructor(atStart = true) {
    this.doctypeAllowed = atStart;
    this.tokenizer = new Tokenizer({ sourceCodeLocationInfo: false }, this);
  }

  private write(text: string): void {
    this.out += text;
    if (this.out.length > PART_CHARS) {
      // Reading a character flattens the part into one string, so its many small pieces die young
      // instead of a page of tokens living on as one deep chain of pieces until the final join.
      this.out.charCodeAt(0);
      this.parts.push(this.out);
      this.out = '';
    }
  }

  result(): string {
    this.parts.push(this.out);
    this.out = '';
    return this.parts.join('');
  }

  private safeTag(name: string): boolean {
    let safe = this.safeTags.get(name);
    if (safe === undefined) {
      safe = !UNSAFE_NAME_RE.test(name);
      this.safeTags.set(name, safe);
    }
    return safe;
  }

  private top(): Frame | undefined {
    return this.stack[this.stack.length - 1];
  }

  private popTo(length: number): void {
    while (this.stack.length > length) if (this.stack.pop()!.dropped) this.droppedOpen -= 1;
  }

  private popToHtmlOrPoint(): void {
    let length = this.stack.length;
    while (length > 0) {
      const frame = this.stack[length - 1]!;
      if (frame.ns === HTML || frame.htmlPoint || frame.textPoint) break;
      length -= 1;
    }
    this.popTo(length);
  }

  private push(frame: Frame): void {
    this.stack.push(frame);
    if (frame.dropped) this.droppedOpen += 1;
  }

  /** Whether a start tag is read by the HTML rules (else by the foreign-content ones). */
  private readsAsHtml(name: string): boolean {
    if (this.stack.length === 0) return true;
    const top = this.top();
    if (!top || top.ns === HTML || top.htmlPoint) return true;
    if (top.textPoint && name !== 'mglyph' && name !== 'malignmark') return true;
    return top.ns === MATH && top.name === 'annotation-xml' && name === 'svg';
  }

  private syncForeign(): void {
    if (this.stack.length === 0) {
      this.tokenizer.inForeignNode = false;
      return;
    }
    const top = this.top();
    this.tokenizer.inForeignNode = top !== undefined && top.ns !== HTML && !top.htmlPoint && !top.textPoint;
  }

  onStartTag(token: Token.TagToken): void {
    const name = token.tagName;
    this.doctypeAllowed = false;
    let asHtml = this.readsAsHtml(name);
    if (!asHtml && exitsForeign(token)) {
      this.popToHtmlOrPoint();
      asHtml = this.readsAsHtml(name);
    }
    const leftOut = this.droppedOpen > 0 || DROPPED_ELEMENTS.has(name) || (name === 'meta' && isRefresh(token));
    if (asHtml) {
      if (name === 'svg' || name === 'math') {
        if (!token.selfClosing) this.push({ name, ns: name === 'svg' ? SVG : MATH, htmlPoint: false, textPoint: false, dropped: false });
      } else if (name === 'script') {
        this.tokenizer.state = TokenizerMode.SCRIPT_DATA;
        this.inScript = true;
      } else {
        if (this.stack.length > 0 && !VOID_ELEMENTS.has(name)) this.push({ name, ns: HTML, htmlPoint: false, textPoint: false, dropped: false });
        if (name === 'style') {
          this.tokenizer.state = TokenizerMode.RAWTEXT;
          this.text = STYLE_TEXT;
        } else if (RAWTEXT_ELEMENTS.has(name)) {
          this.tokenizer.state = TokenizerMode.RAWTEXT;
          this.text = RAW_TEXT;
        } else if (RCDATA_ELEMENTS.has(name)) {
          this.tokenizer.state = TokenizerMode.RCDATA;
        } else if (name === 'plaintext') {
          this.tokenizer.state = TokenizerMode.PLAINTEXT;
          this.text = RAW_TEXT;
        }
      }
    } else {
      const ns = this.top()!.ns;
      const frame: Frame = {
        name,
        ns,
        htmlPoint: ns === SVG ? SVG_HTML_POINTS.has(name) : name === 'annotation-xml' && isHtmlAnnotation(token),
        textPoint: ns === MATH && MATH_TEXT_POINTS.has(name),
        dropped: name === 'script',
      };
      if (!token.selfClosing) this.push(frame);
    }
    if (this.stack.length > 0 || this.tokenizer.inForeignNode) this.syncForeign();
    if (leftOut || !this.safeTag(name)) return;
    let tag = `<${name}`;
    for (const attr of token.attrs) {
      let kind = this.attrKinds.get(attr.name);
      if (kind === undefined) {
        kind = attrKindOf(attr.name);
        this.attrKinds.set(attr.name, kind);
      }
      if (kind === DROP_ATTR || (kind === NAVIGATION_ATTR && !keepsNavigation(name, attr))) continue;
      const value = attr.value;
      tag += ` ${attr.name}="${ATTR_ESCAPED_RE.test(value) ? value.replace(ATTR_ESCAPES_RE, escapeOne) : value}"`;
    }
    // The solidus is kept as read: it closes an SVG or MathML element and means nothing on HTML ones.
    this.write(token.selfClosing ? `${tag}/>` : `${tag}>`);
  }

  onEndTag(token: Token.TagToken): void {
    const name = token.tagName;
    if (this.inScript) {
      // Script data ends only at its own end tag.
      this.inScript = false;
      return;
    }
    this.text = TEXT;
    const dropping = this.droppedOpen > 0;
    if (this.stack.length > 0) {
      if (this.stack[this.stack.length - 1]!.ns !== HTML) this.foreignEnd(name);
      else this.htmlEnd(name);
      this.syncForeign();
    }
    if (dropping || DROPPED_ELEMENTS.has(name) || !this.safeTag(name)) return;
    this.write(`</${name}>`);
  }

  /** An end tag read by the foreign-content rules: it closes the topmost foreign element of its name above every HTML one. */
  private foreignEnd(name: string): void {
    if (name === 'p' || name === 'br') {
      this.popToHtmlOrPoint();
      this.htmlEnd(name);
      return;
    }
    for (let i = this.stack.length - 1; i >= 0; i -= 1) {
      const frame = this.stack[i]!;
      if (frame.ns === HTML) break;
      if (frame.name === name) {
        this.popTo(i);
        return;
      }
    }
    this.htmlEnd(name);
  }

  /** An end tag read by the HTML rules; one matching nothing tracked closes an element outside the foreign content. */
  private htmlEnd(name: string): void {
    for (let i = this.stack.length - 1; i >= 0; i -= 1) {
      const frame = this.stack[i]!;
      if (frame.ns === HTML && frame.name === name) {
        this.popTo(i);
        return;
      }
      if (isSpecial(frame)) return;
    }
    this.popTo(0);
  }

  onCharacter(token: Token.CharacterToken): void {
    if (this.inScript || this.droppedOpen > 0) return;
    const chars = token.chars;
    this.doctypeAllowed = false;
    if (this.text === STYLE_TEXT) {
      // A CSS escape reads as the same character, and leaves no "<" that could open a tag.
      this.write(chars.includes('<') ? chars.replace(/</g, '\\3c ') : chars);
    } else if (this.text === RAW_TEXT) {
      this.write(chars.includes('<') ? chars.replace(/</g, '&lt;') : chars);
    } else {
      this.write(TEXT_ESCAPED_RE.test(chars) ? chars.replace(TEXT_ESCAPES_RE, escapeOne) : chars);
    }
  }

  onWhitespaceCharacter(token: Token.CharacterToken): void {
    if (this.inScript || this.droppedOpen > 0) return;
    this.write(token.chars);
  }

  onNullCharacter(): void {
    // Browsers drop or replace it; it is left out.
  }

  onComment(token: Token.CommentToken): void {
    if (this.inScript || this.droppedOpen > 0) return;
    this.write(`<!--${token.data.replace(/</g, '&lt;').replace(/>/g, '&gt;')}-->`);
  }

  onDoctype(token: Token.DoctypeToken): void {
    if (!this.doctypeAllowed) return;
    this.doctypeAllowed = false;
    const name = token.name ?? '';
    this.write(`<!DOCTYPE ${/^[A-Za-z0-9_-]*$/.test(name) ? name : 'html'}>`);
  }

  onEof(): void {
    // Whatever was still open stays unclosed, as the browser would close it.
    this.endedClean =
      this.tokenizer.state === TokenizerMode.DATA && this.stack.length === 0 && this.droppedOpen === 0 && !this.inScript && this.text === TEXT && !this.doctypeAllowed;
  }
}

/** Characters given to the tokenizer at a time by `inertHtmlInSlices`. */
export const INERT_SLICE = 131_072;

/** The page with scripts, event handlers, script and data navigations, `srcdoc`, `<base>` and meta refresh removed. */
export function inertHtml(html: string): string {
  const writer = new InertWriter();
  writer.tokenizer.write(html, true);
  return writer.result();
}

/**
 * One part of a page cut at "<"s, made inert on its own so that the parts can be read at the same
 * time. `clean` tells whether the part ended in the text state with nothing open and no doctype
 * still to come: then the tokenizer and this writer stand at the cut exactly as a fresh pair
 * reading the next part stands. When every part but the last ends clean, the copies joined are
 * the copy of the whole page, token for token; otherwise the whole page must be read at once.
 */
export function inertPart(html: string, atStart: boolean): { page: string; clean: boolean } {
  const writer = new InertWriter(atStart);
  writer.tokenizer.write(html, true);
  return { page: writer.result(), clean: writer.endedClean };
}

/** Where a page may be cut into `parts` parts for `inertPart`: the first tag opening from each equal share on. */
export function inertCutPoints(html: string, parts: number): number[] {
  const cuts: number[] = [];
  const re = /<[A-Za-z/!]/g;
  for (let k = 1; k < parts; k += 1) {
    re.lastIndex = Math.max(Math.floor((html.length * k) / parts), (cuts[cuts.length - 1] ?? 0) + 1);
    const found = re.exec(html);
    if (!found) break;
    cuts.push(found.index);
  }
  return cuts;
}

/**
 * A turn for the event loop between long synchronous passes over a page (its slices here, the
 * harvest's stages): the daemon keeps serving while a harvest runs.
 */
export function yieldToLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** `inertHtml`, giving the event loop a turn between slices of the page. */
export async function inertHtmlInSlices(html: string, slice = INERT_SLICE): Promise<string> {
  const writer = new InertWriter();
  for (let at = 0; ; at += slice) {
    const last = at + slice >= html.length;
    writer.tokenizer.write(html.slice(at, at + slice), last);
    if (last) return writer.result();
    await yieldToLoop();
  }
}
