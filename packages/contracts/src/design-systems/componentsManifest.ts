/**
 * The components manifest: an inventory of a design system's components fixture
 * (`components.html`): its selectors, classes, elements, declared and referenced tokens, the
 * component groups it covers and the literals its styles still hold; and its prompt summary.
 */
import * as z from 'zod';
import { countLiterals, extractTokenReferences, parseTokenNames, type LiteralCounts } from './derivedTokenOutputs.js';
import { compareNames, sortedDistinct } from './tokenSchema.js';
import {
  asciiLower,
  collapseSpaces,
  isAsciiLetter,
  isDigit,
  isSpace,
  isWordChar,
  nextBrace,
  removeCssComments,
  skipSpaces,
} from './textScan.js';

// Exported records are built on first use (`z.lazy`): every start of the daemon evaluates this
// package, and most records are parsed only once a request or a run needs them. Lists of kinds
// and single texts stay built at once: they cost no more than the wrapper, and records keyed or
// picked by a kind read its values.

export const COMPONENTS_MANIFEST_SCHEMA_VERSION = 1;

/**
 * What one group found in the fixture. Absent groups are kept in the manifest with empty lists, so
 * a reader must test present and not the mere existence of the entry.
 */
export interface ComponentGroupManifest {
  id: string;
  label: string;
  /**
   * True as soon as one selector, class or element matched; tokens do not count towards it.
   */
  present: boolean;
  selectors: string[];
  classes: string[];
  elements: string[];
  /**
   * Tokens used by the rules of the matched selectors. A group that was recognised by classes or
   * elements alone has none.
   */
  tokenReferences: string[];
}

export interface ComponentsManifest {
  schemaVersion: 1;
  brandId: string;
  /**
   * tokensCss is set when a tokens text was passed, even an empty one, and then names the source
   * of the declared tokens.
   */
  source: { componentsHtml: 'components.html'; tokensCss?: 'tokens.css' };
  /**
   * title and description are left out, not set to an empty text, when the page has none.
   */
  fixture: { title?: string; description?: string; styleBlockCount: number; selectorCount: number; classCount: number; elementCount: number };
  /**
   * The last two lists compare the first two in each direction. undeclaredReferenced stays empty
   * when nothing is declared, so that a page without a known token source does not report each
   * reference as an error.
   */
  tokens: { declared: string[]; referenced: string[]; unusedDeclared: string[]; undeclaredReferenced: string[] };
  selectors: string[];
  classes: string[];
  elements: string[];
  /**
   * One entry per definition, in the order of COMPONENT_GROUPS.
   */
  groups: ComponentGroupManifest[];
  /**
   * Counted outside the :root blocks, where literal values are the definitions of the tokens
   * themselves.
   */
  literals: LiteralCounts;
}

/** The stored form of a components manifest, as far as its prompt summary reads it. */
export const ComponentsManifestSchema = z.lazy(() => z.object({
  schemaVersion: z.literal(1),
  brandId: z.string(),
  fixture: z.object({ selectorCount: z.number(), classCount: z.number() }).loose(),
  tokens: z.object({ declared: z.array(z.string()), referenced: z.array(z.string()) }).loose(),
  groups: z.array(
    z.object({ id: z.string(), label: z.string(), present: z.boolean(), selectors: z.array(z.string()), tokenReferences: z.array(z.string()) }).loose(),
  ),
}).loose());
export type StoredComponentsManifest = z.infer<typeof ComponentsManifestSchema>;

/**
 * Receives text already lower-cased by buildGroupManifest, so the texts given to matchers must be
 * in lower case or they can never match.
 */
type Matcher = (lowerText: string) => boolean;

/**
 * The three lists are tried on three different inventories. Within a list one accepting matcher is
 * enough, and an empty list accepts nothing.
 */
export interface ComponentGroupDefinition {
  id: string;
  label: string;
  selectorMatchers: readonly Matcher[];
  classMatchers: readonly Matcher[];
  elementMatchers: readonly Matcher[];
}

/** Every occurrence of `needle` in `text`, tested with `accept(start, end)`. */
function anyOccurrence(text: string, needle: string, accept: (start: number, end: number) => boolean): boolean {
  let from = 0;
  for (;;) {
    const at = text.indexOf(needle, from);
    if (at < 0) return false;
    if (accept(at, at + needle.length)) return true;
    // Moves on by one character, not by the needle's length, so an occurrence overlapping a
    // rejected one is still tried.
    from = at + 1;
  }
}

/**
 * Accepts x where no word character touches it on either side. In "nav a" the first "a" is
 * rejected, as it stands between "n" and "v", and the last one is accepted. At the ends of the
 * text the index yields undefined, which has to count as no word character.
 */
const word = (x: string): Matcher => (t) => anyOccurrence(t, x, (s, e) => !isWordChar(t[s - 1]) && !isWordChar(t[e]));
/** "." and x, not followed by a letter or digit ("-", "_", ":" and the end may follow). */
const dot = (x: string): Matcher => (t) => anyOccurrence(t, `.${x}`, (_s, e) => !(isAsciiLetter(t[e]) || isDigit(t[e])));
/**
 * Accepts "btn" and "btn-primary" but not "btns", so a longer name needs the hyphen to belong to
 * the family.
 */
const prefix = (x: string): Matcher => (t) => t === x || t.startsWith(`${x}-`);
const contains = (x: string): Matcher => (t) => t.includes(x);
const exactly = (...xs: string[]): Matcher => (t) => xs.includes(t);
/** `lead` followed by one of `alternatives`, then a word boundary. */
const followedBy = (lead: string, alternatives: readonly string[]): Matcher => (t) =>
  anyOccurrence(t, lead, (_s, e) => alternatives.some((alt) => t.startsWith(alt, e) && !isWordChar(t[e + alt.length])));
/**
 * Finds a button-like type in an attribute selector, with or without an opening quote: both
 * [type=submit] and [type="submit"] are accepted.
 */
const typeAttribute: Matcher = (t) =>
  anyOccurrence(t, '[type=', (_s, e) => {
    const at = t[e] === '"' || t[e] === "'" ? e + 1 : e;
    return ['button', 'submit', 'reset'].some((value) => t.startsWith(value, at));
  });
/**
 * The value must be quoted. With the opening quote at e, "true" fills e + 1 to e + 4, the closing
 * quote is at e + 5 and the bracket at e + 6.
 */
const ariaHiddenTrue: Matcher = (t) =>
  anyOccurrence(t, '[aria-hidden=', (_s, e) => (t[e] === '"' || t[e] === "'") && t.startsWith('true', e + 1) && (t[e + 5] === '"' || t[e + 5] === "'") && t[e + 6] === ']');
/**
 * Accepts ".stack-4" and ".stack-12"; ".stack-" fails for want of a digit and ".stack-4x" because
 * a word character follows.
 */
const stackDigits: Matcher = (t) =>
  anyOccurrence(t, '.stack-', (_s, e) => {
    let j = e;
    while (isDigit(t[j])) j += 1;
    return j > e && !isWordChar(t[j]);
  });
const headingWord: Matcher = (t) => ['h1', 'h2', 'h3', 'h4', 'h5', 'h6'].some((h) => word(h)(t));
/**
 * Shared by the selector and the class matchers of the layout group, so both recognise the same
 * row variants.
 */
const ROWS = ['between', 'center', 'start', 'end'];

/**
 * The order here is the order of the groups in the manifest and of the lines in the summary. Each
 * group is matched independently, so an entry may fall into several: "nav a" counts for links and
 * for layout. The freeze covers the list itself, not the definitions in it.
 */
export const COMPONENT_GROUPS: readonly ComponentGroupDefinition[] = Object.freeze([
  {
    id: 'buttons',
    label: 'Buttons and calls to action',
    selectorMatchers: [word('button'), dot('btn'), typeAttribute],
    classMatchers: [prefix('btn'), contains('button'), contains('cta')],
    elementMatchers: [exactly('button')],
  },
  {
    id: 'inputs',
    label: 'Form fields and controls',
    selectorMatchers: [word('input'), word('textarea'), word('select'), dot('field'), word('label')],
    classMatchers: [prefix('field'), contains('input'), contains('control'), contains('form')],
    elementMatchers: [exactly('input', 'textarea', 'select', 'label', 'form')],
  },
  {
    id: 'cards',
    label: 'Cards and panels',
    selectorMatchers: [dot('card'), dot('panel'), dot('tile')],
    classMatchers: [prefix('card'), prefix('panel'), prefix('tile')],
    elementMatchers: [],
  },
  {
    id: 'badges',
    label: 'Badges, chips, and status labels',
    selectorMatchers: [dot('badge'), dot('chip'), dot('tag'), dot('pill')],
    classMatchers: [prefix('badge'), prefix('chip'), prefix('tag'), prefix('pill'), contains('status')],
    elementMatchers: [],
  },
  {
    id: 'links',
    label: 'Links and inline actions',
    selectorMatchers: [word('a'), dot('link')],
    classMatchers: [prefix('link')],
    elementMatchers: [exactly('a')],
  },
  {
    id: 'keyboard',
    label: 'Keyboard hints',
    selectorMatchers: [word('kbd'), dot('kbd')],
    classMatchers: [prefix('kbd'), contains('keyboard'), contains('shortcut')],
    elementMatchers: [exactly('kbd')],
  },
  {
    id: 'icons',
    label: 'Icon slots',
    selectorMatchers: [dot('icon'), ariaHiddenTrue],
    classMatchers: [prefix('icon')],
    elementMatchers: [exactly('svg')],
  },
  {
    id: 'typography',
    label: 'Typography scale and text utilities',
    selectorMatchers: [headingWord, dot('lead'), dot('eyebrow'), followedBy('.body-', ['muted', 'sm', 'small'])],
    classMatchers: [exactly('lead'), exactly('eyebrow'), exactly('body-muted', 'body-sm', 'body-small'), contains('caption')],
    elementMatchers: [exactly('h1', 'h2', 'h3', 'h4', 'h5', 'h6'), exactly('p')],
  },
  {
    id: 'layout',
    label: 'Layout primitives',
    selectorMatchers: [dot('container'), stackDigits, followedBy('.row-', ROWS), word('section'), word('main'), word('nav')],
    classMatchers: [exactly('container'), (t) => /^stack-[0-9]+$/.test(t), exactly(...ROWS.map((row) => `row-${row}`)), contains('grid'), contains('layout')],
    elementMatchers: [exactly('main', 'section', 'nav', 'header', 'footer')],
  },
]);

/** Splits a selector list at its top-level commas (not inside parentheses or brackets); pieces untrimmed. */
export function splitSelectorList(text: string): string[] {
  const pieces: string[] = [];
  // Parentheses and brackets share one depth. A surplus closing character leaves it at 0, so later
  // commas still split.
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    if (ch === '(' || ch === '[') depth += 1;
    else if (ch === ')' || ch === ']') depth = Math.max(0, depth - 1);
    else if (ch === ',' && depth === 0) {
      pieces.push(text.slice(start, i));
      start = i + 1;
    }
  }
  // The last piece is added even when empty: "a," gives "a" and "", and an empty text gives one
  // empty piece. Callers filter these out.
  pieces.push(text.slice(start));
  return pieces;
}

/**
 * At-rules whose blocks hold ordinary rules. Others, such as keyframes and font-face, keep their
 * header so that the scan can recognise and skip them.
 */
const OPENED_AT_RULES = ['media', 'supports', 'container', 'layer'];

/** Replaces each media, supports, container or layer header ("@" up to its "{") by a bare "{". */
function openAtRuleBlocks(css: string): string {
  // Names are searched in the lower-cased copy and the cuts are made in css, which works because
  // lowering ASCII letters alone keeps every position.
  const lower = asciiLower(css);
  let out = '';
  let from = 0;
  let search = 0;
  for (;;) {
    const at = lower.indexOf('@', search);
    if (at < 0) break;
    search = at + 1;
    // The check after the name keeps a longer word that merely begins with one of these names from
    // being taken for it.
    const name = OPENED_AT_RULES.find((rule) => lower.startsWith(rule, at + 1) && !isWordChar(lower[at + 1 + rule.length]));
    if (!name) continue;
    const brace = css.indexOf('{', at);
    if (brace < 0) break;
    out += `${css.slice(from, at)}{`;
    from = brace + 1;
    search = brace + 1;
  }
  return out + css.slice(from);
}

/** Deletes every ":root" block, also one with an attribute selector, up to its first "}". */
function removeRootBlocks(css: string): string {
  let out = '';
  let from = 0;
  let search = 0;
  for (;;) {
    const at = css.indexOf(':root', search);
    if (at < 0) break;
    search = at + 1;
    // 5 is the length of ":root"; an attribute selector directly after it is stepped over as well.
    let j = at + 5;
    if (css[j] === '[') {
      const close = css.indexOf(']', j);
      if (close < 0) continue;
      j = close + 1;
    }
    j = skipSpaces(css, j);
    // Something other than a block follows, as in ":root .card {", so this is a longer selector
    // and its rule stays.
    if (css[j] !== '{') continue;
    const end = css.indexOf('}', j);
    // Without a closing brace the text is kept as it is, instead of losing everything to its end.
    if (end < 0) continue;
    out += css.slice(from, at);
    from = end + 1;
    search = end + 1;
  }
  return out + css.slice(from);
}

/** The body of the first plain ":root { ... }" block (comments removed), or null. */
function firstRootBody(css: string): string | null {
  // Comments go first, so that a :root or a brace inside one cannot be mistaken for the real
  // block.
  const text = removeCssComments(css);
  let search = 0;
  for (;;) {
    const at = text.indexOf(':root', search);
    if (at < 0) return null;
    search = at + 1;
    // A block with an attribute selector, such as a dark theme, is a variant and does not supply
    // the declared names.
    if (text[at + 5] === '[') continue;
    const brace = skipSpaces(text, at + 5);
    if (text[brace] !== '{') continue;
    const end = text.indexOf('}', brace + 1);
    if (end < 0) continue;
    return text.slice(brace + 1, end);
  }
}

interface Rule {
  prelude: string;
  /**
   * Null when another opening brace comes before the closing one, or when the text ends before any
   * further brace.
   */
  body: string | null;
}

/**
 * The rule preludes of a style text, each with its body when the body holds no braces. A prelude
 * starts at the beginning or just after a brace that no earlier prelude used up, and runs to the
 * next "{", which it uses up: so the selector scan never finds a rule nested directly in another
 * rule's body. The reference scan looks for whole rules only, so after a rule whose body holds a
 * nested rule it goes on just after that rule's "{".
 */
function scanRules(css: string, mode: 'selectors' | 'rules'): Rule[] {
  const rules: Rule[] = [];
  let start = 0;
  while (start <= css.length) {
    const p = skipSpaces(css, start);
    if (p >= css.length) break;
    // Steps over closing braces of outer blocks and over the bare "{" that openAtRuleBlocks
    // leaves, so rules inside those blocks are read like top-level ones.
    if (css[p] === '{' || css[p] === '}') {
      start = p + 1;
      continue;
    }
    const q = nextBrace(css, p);
    if (q < 0) break;
    // The text ran into a closing brace, so it was the rest of a body, such as declarations after
    // a nested rule, and no prelude.
    if (css[q] === '}') {
      start = q + 1;
      continue;
    }
    const prelude = css.slice(p, q).trimEnd();
    // The next brace decides: a closing one means a flat body, an opening one means something is
    // nested.
    const r = nextBrace(css, q + 1);
    const body = r >= 0 && css[r] === '}' ? css.slice(q + 1, r) : null;
    rules.push({ prelude, body });
    // For ".a { .b { color: red } }" the body of .a is null. In 'selectors' mode the scan resumes
    // after the brace of .b and never reports .b; in 'rules' mode it resumes after the brace of .a
    // and finds .b with its body. With no further brace the start is set to the end, which stops
    // the loop.
    start = r < 0 ? css.length : mode === 'rules' && body === null ? q + 1 : r + 1;
  }
  return rules;
}

function isSkippedPrelude(prelude: string): boolean {
  // Skips the whole prelude, so "html, :root" yields no html either.
  if (prelude.includes(':root')) return true;
  // A keyframe step such as "from" or "12.5%" stands where a selector would, but names no element.
  return /^(?:from|to|[0-9]+(?:\.[0-9]+)?%)$/i.test(prelude);
}

function preludeSelectors(prelude: string): string[] {
  // Spaces are collapsed first, so two spellings of a selector that differ in spacing become one
  // entry.
  return splitSelectorList(prelude)
    .map(collapseSpaces)
    .filter((selector) => selector !== '' && !selector.startsWith('@'));
}

function preparedCss(css: string): string {
  return openAtRuleBlocks(removeCssComments(css));
}

/** The sorted distinct selectors of a style text. */
export function extractCssSelectors(css: string): string[] {
  const selectors: string[] = [];
  // Runs in 'selectors' mode, so its list can lack a nested selector that
  // extractSelectorTokenReferences reports.
  for (const rule of scanRules(preparedCss(css), 'selectors')) {
    if (rule.prelude.startsWith('@') || isSkippedPrelude(rule.prelude)) continue;
    selectors.push(...preludeSelectors(rule.prelude));
  }
  return sortedDistinct(selectors);
}

/** For each selector whose rules reference tokens, its sorted distinct token names; ordered by selector. */
export function extractSelectorTokenReferences(css: string): Map<string, string[]> {
  // Sets gather the tokens of a selector across all its rules, so ".card" with two rules ends as
  // one entry with both their tokens.
  const sets = new Map<string, Set<string>>();
  for (const rule of scanRules(preparedCss(css), 'rules')) {
    // A rule with a nested block has no flat body to read. The scan has already turned to the
    // rules inside it, which are handled in their own turn.
    if (rule.body === null || isSkippedPrelude(rule.prelude)) continue;
    const tokens = extractTokenReferences(rule.body);
    if (tokens.length === 0) continue;
    // Every selector of a list gets all the tokens of the body, since the declarations apply to
    // each of them.
    for (const selector of preludeSelectors(rule.prelude)) {
      const set = sets.get(selector) ?? new Set<string>();
      for (const token of tokens) set.add(token);
      sets.set(selector, set);
    }
  }
  const out = new Map<string, string[]>();
  // A Map keeps insertion order, so inserting by sorted key is what orders the result.
  for (const selector of [...sets.keys()].sort(compareNames)) out.set(selector, sortedDistinct(sets.get(selector)!));
  return out;
}

/** The sorted distinct class names of every quoted attribute whose name ends in the word "class". */
export function extractHtmlClasses(html: string): string[] {
  const lower = asciiLower(html);
  const names: string[] = [];
  let from = 0;
  for (;;) {
    const at = lower.indexOf('class', from);
    if (at < 0) break;
    from = at + 5;
    // Refuses "subclass" but lets "data-class" through, as the hyphen is not a word character.
    if (at > 0 && isWordChar(lower[at - 1])) continue;
    const eq = skipSpaces(html, at + 5);
    if (html[eq] !== '=') continue;
    const q = skipSpaces(html, eq + 1);
    const quote = html[q];
    if (quote !== '"' && quote !== "'") continue;
    const close = html.indexOf(quote, q + 1);
    if (close < 0) continue;
    for (const name of html.slice(q + 1, close).split(/\s+/)) if (name !== '') names.push(name);
    // Continues behind the closing quote, so the word "class" inside a value is not read as a
    // further attribute.
    from = close + 1;
  }
  return sortedDistinct(names);
}

/** The sorted distinct element names of the page, lower-cased (closing tags, comments and declarations give none). */
export function extractHtmlElements(html: string): string[] {
  const names: string[] = [];
  let from = 0;
  for (;;) {
    const at = html.indexOf('<', from);
    if (at < 0) break;
    from = at + 1;
    const start = skipSpaces(html, at + 1);
    // A "/" or "!" here means a closing tag, a comment or a declaration. The scan goes on at the
    // next character, so a tag written inside a comment is still found.
    if (!isAsciiLetter(html[start])) continue;
    let end = start + 1;
    // Hyphens and digits belong to the name, which keeps "my-el" and "h1" whole.
    while (end < html.length && (isAsciiLetter(html[end]) || isDigit(html[end]) || html[end] === '-')) end += 1;
    names.push(asciiLower(html.slice(start, end)));
    from = end;
  }
  return sortedDistinct(names);
}

/** The content of every element named `tag` (its opening tag in any case, with attributes), up to the first closing tag. */
function elementContents(html: string, lower: string, tag: string, limit = Infinity): string[] {
  const out: string[] = [];
  let from = 0;
  while (out.length < limit) {
    const at = lower.indexOf(`<${tag}`, from);
    if (at < 0) break;
    from = at + 1;
    const after = lower[at + tag.length + 1];
    // The name must end here, so that "<title" does not match the start of a longer element name.
    if (after !== '>' && after !== '/' && !isSpace(after)) continue;
    const tagEnd = lower.indexOf('>', at);
    if (tagEnd < 0) break;
    const close = lower.indexOf(`</${tag}`, tagEnd + 1);
    // With no closing tag after this point, no later opening tag can have one either, so the scan
    // ends.
    if (close < 0) break;
    out.push(html.slice(tagEnd + 1, close));
    from = close + 1;
  }
  return out;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

function decodeBasicEntities(text: string): string {
  // The text is decoded in one pass and results are not read again: "&amp;lt;" becomes "&lt;" and
  // stays so. Unknown names and impossible code points are left as written.
  return text.replace(/&(#[0-9]{1,7}|#x[0-9a-fA-F]{1,6}|[a-zA-Z]{2,6});/g, (whole, ref: string) => {
    if (ref.startsWith('#x') || ref.startsWith('#X')) return safeCodePoint(Number.parseInt(ref.slice(2), 16)) ?? whole;
    if (ref.startsWith('#')) return safeCodePoint(Number.parseInt(ref.slice(1), 10)) ?? whole;
    return ENTITIES[ref.toLowerCase()] ?? whole;
  });
}

function safeCodePoint(code: number): string | null {
  // String.fromCodePoint throws above 0x10ffff, so the range is checked first; null tells the
  // caller to keep the original text.
  return Number.isInteger(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : null;
}

function cleanedDisplayText(raw: string): string {
  // Spaces are collapsed again after decoding, because an entity such as "&#32;" can bring in new
  // ones.
  return collapseSpaces(decodeBasicEntities(collapseSpaces(raw)));
}

interface TagAttribute {
  name: string;
  value: string;
  /**
   * True only for a value with both its quotes. Bare and unclosed values are returned too, but
   * metaDescription does not accept them.
   */
  quoted: boolean;
}

/** The attributes of one opening tag's text (after its name). */
function tagAttributes(tag: string): TagAttribute[] {
  const out: TagAttribute[] = [];
  let i = 0;
  while (i < tag.length) {
    i = skipSpaces(tag, i);
    const nameStart = i;
    while (i < tag.length && !isSpace(tag[i]) && tag[i] !== '=' && tag[i] !== '>' && tag[i] !== '/') i += 1;
    // No name was read, so a stray "=", "/" or ">" stands here. Stepping over it is what keeps the
    // loop moving.
    if (i === nameStart) {
      i += 1;
      continue;
    }
    const name = asciiLower(tag.slice(nameStart, i));
    const eq = skipSpaces(tag, i);
    if (tag[eq] !== '=') {
      out.push({ name, value: '', quoted: false });
      continue;
    }
    const v = skipSpaces(tag, eq + 1);
    const quote = tag[v];
    if (quote === '"' || quote === "'") {
      const close = tag.indexOf(quote, v + 1);
      // An unclosed quote takes the rest of the tag as its value and is marked as not quoted.
      const end = close < 0 ? tag.length : close;
      out.push({ name, value: tag.slice(v + 1, end), quoted: close >= 0 });
      i = end + 1;
    } else {
      let end = v;
      while (end < tag.length && !isSpace(tag[end]) && tag[end] !== '>') end += 1;
      out.push({ name, value: tag.slice(v, end), quoted: false });
      i = end;
    }
  }
  return out;
}

function metaDescription(html: string, lower: string): string | undefined {
  let from = 0;
  for (;;) {
    const at = lower.indexOf('<meta', from);
    if (at < 0) return undefined;
    from = at + 1;
    // 5 is the length of "<meta"; requiring a space after it shuts out longer element names.
    if (!isSpace(lower[at + 5])) continue;
    const end = lower.indexOf('>', at);
    if (end < 0) return undefined;
    const attributes = tagAttributes(html.slice(at + 5, end));
    // Both attributes are looked up by name, so their order in the tag does not matter; of a
    // repeated attribute the first counts.
    const name = attributes.find((a) => a.name === 'name');
    const content = attributes.find((a) => a.name === 'content');
    if (name?.quoted && asciiLower(name.value) === 'description' && content?.quoted) {
      const text = cleanedDisplayText(content.value);
      // The first description tag ends the search even when its text is empty; a later one is not
      // tried.
      return text === '' ? undefined : text;
    }
    from = end + 1;
  }
}

interface Inventory {
  selectors: string[];
  selectorTokens: Map<string, string[]>;
  classes: string[];
  elements: string[];
  referenced: ReadonlySet<string>;
}

export function buildGroupManifest(group: ComponentGroupDefinition, inventory: Inventory): ComponentGroupManifest {
  const accepts = (matchers: readonly Matcher[]) => (entry: string) => {
    // Lower case is used for matching alone; the filtered lists keep the spelling of the
    // inventory, and its sorted order.
    const lower = asciiLower(entry);
    return matchers.some((matcher) => matcher(lower));
  };
  const selectors = inventory.selectors.filter(accepts(group.selectorMatchers));
  const classes = inventory.classes.filter(accepts(group.classMatchers));
  const elements = inventory.elements.filter(accepts(group.elementMatchers));
  // Selectors of a group often share tokens, so the joined list is sorted and made distinct again.
  // Tokens that the page-wide scan did not find are left out.
  const tokenReferences = sortedDistinct(selectors.flatMap((selector) => inventory.selectorTokens.get(selector) ?? [])).filter((token) =>
    inventory.referenced.has(token),
  );
  return {
    id: group.id,
    label: group.label,
    present: selectors.length > 0 || classes.length > 0 || elements.length > 0,
    selectors,
    classes,
    elements,
    tokenReferences,
  };
}

export interface ComponentsManifestInput {
  brandId: string;
  fixtureHtml: string;
  /**
   * Undefined means the declared tokens are read from the fixture's own :root block; any text,
   * even an empty one, replaces that block as the source.
   */
  tokensCss?: string;
}

/**
 * Runs each scanner once over the page or its joined style blocks, then has buildGroupManifest
 * sort the shared results into groups. A page with no style blocks passes through the same steps
 * with an empty css text and still yields its classes, elements and inline references.
 */
export function extractComponentsManifest(input: ComponentsManifestInput): ComponentsManifest {
  const html = input.fixtureHtml;
  const lower = asciiLower(html);
  const blocks = elementContents(html, lower, 'style').map((block) => block.trim());
  const css = blocks.join('\n\n');
  const selectors = extractCssSelectors(css);
  const selectorTokens = extractSelectorTokenReferences(css);
  const classes = extractHtmlClasses(html);
  const elements = extractHtmlElements(html);
  const rootBody = input.tokensCss === undefined ? firstRootBody(css) : null;
  const declared = input.tokensCss !== undefined ? parseTokenNames(input.tokensCss) : rootBody !== null ? parseTokenNames(rootBody) : [];
  // Reads the whole page and not just css, so tokens used in style attributes count as referenced.
  const referenced = extractTokenReferences(html);
  const referencedSet = new Set(referenced);
  const declaredSet = new Set(declared);
  // Limited to the first title; without one the index gives undefined and the member is left out
  // below.
  const title = elementContents(html, lower, 'title', 1).map(cleanedDisplayText)[0];
  const description = metaDescription(html, lower);
  const inventory: Inventory = { selectors, selectorTokens, classes, elements, referenced: referencedSet };
  return {
    schemaVersion: 1,
    brandId: input.brandId,
    source: { componentsHtml: 'components.html', ...(input.tokensCss !== undefined ? { tokensCss: 'tokens.css' as const } : {}) },
    fixture: {
      ...(title ? { title } : {}),
      ...(description ? { description } : {}),
      styleBlockCount: blocks.length,
      selectorCount: selectors.length,
      classCount: classes.length,
      elementCount: elements.length,
    },
    tokens: {
      declared,
      referenced,
      unusedDeclared: declared.filter((name) => !referencedSet.has(name)),
      undeclaredReferenced: declared.length === 0 ? [] : referenced.filter((name) => !declaredSet.has(name)),
    },
    selectors,
    classes,
    elements,
    groups: COMPONENT_GROUPS.map((group) => buildGroupManifest(group, inventory)),
    literals: countLiterals(removeRootBlocks(removeCssComments(css))),
  };
}

/**
 * The members the summary reads, so a stored manifest that was parsed loosely can be summarised as
 * well as a fresh one.
 */
type SummarizedManifest = Pick<StoredComponentsManifest, 'schemaVersion' | 'brandId' | 'fixture' | 'tokens' | 'groups'>;

/**
 * Entries beyond max are cut without a mark; the counts in the summary's second line still cover
 * the full lists.
 */
const listOrNone = (items: readonly string[], max: number) => (items.length === 0 ? 'none' : items.slice(0, max).join(', '));

export function summarizeComponentsManifestForPrompt(manifest: SummarizedManifest | ComponentsManifest): string {
  // Absent groups are dropped here, so the prompt spends no line on them.
  const present = manifest.groups.filter((group) => group.present);
  return [
    `components.manifest schema v${manifest.schemaVersion} for ${manifest.brandId}`,
    `Fixture: ${manifest.fixture.selectorCount} selectors, ${manifest.fixture.classCount} classes, ${manifest.tokens.declared.length} declared tokens, ${manifest.tokens.referenced.length} referenced tokens.`,
    'Available component groups:',
    ...(present.length === 0
      ? ['- none detected']
      : present.map((group) => `- ${group.label}: selectors ${listOrNone(group.selectors, 8)}; tokens ${listOrNone(group.tokenReferences, 10)}`)),
  ].join('\n');
}
