/**
 * Design-token suggestions for a style property being edited: candidate tokens gathered line
 * by line from the project's style sheets, token files and documents (and its design system's
 * DESIGN.md), ranked by how well each name fits the property and each value the edited value.
 */

export const TOKEN_STYLE_PROPS = [
  'color',
  'backgroundColor',
  'borderColor',
  'fontFamily',
  'fontSize',
  'fontWeight',
  'lineHeight',
  'letterSpacing',
  'width',
  'height',
  'gap',
  'padding',
  'margin',
  'borderRadius',
  'borderWidth',
] as const;
/**
 * Derived from the list above, so a property added there also needs a name pattern below before
 * the code compiles.
 */
export type TokenStyleProp = (typeof TOKEN_STYLE_PROPS)[number];

/**
 * Tested against the lower-cased token name, matching anywhere in it. One name may fit several
 * properties: `--border-width` fits `borderColor` through `border`, and both `width` and
 * `borderWidth`.
 */
const PROP_NAME_PATTERNS: Record<TokenStyleProp, RegExp> = {
  color: /color|foreground|text|fg|ink/,
  backgroundColor: /background|surface|bg|fill|panel/,
  borderColor: /border|stroke|outline/,
  fontFamily: /font|family|typeface/,
  fontSize: /font.*size|text.*size|type.*size|size/,
  fontWeight: /weight|bold|regular|medium/,
  lineHeight: /line.*height|leading/,
  letterSpacing: /letter.*spacing|tracking/,
  width: /width|size|measure/,
  height: /height|size|measure/,
  gap: /gap|space|spacing/,
  padding: /padding|space|spacing/,
  margin: /margin|space|spacing/,
  borderRadius: /radius|rounded/,
  borderWidth: /border.*width|stroke.*width/,
};

/** How many suggestions a reply holds at most. */
export const MAX_SUGGESTIONS = 24;
/** Project files larger than this are not read. */
export const MAX_TEXT_FILE_BYTES = 512 * 1024;
/** How many candidates one project file contributes at most. */
export const MAX_CANDIDATES_PER_FILE = 200;

/**
 * `line` counts from 1. `sourceFile` is a project file name, or a name starting with
 * `design-system:` for text from the design system, which the scoring looks for.
 */
export interface TokenCandidate {
  token: string;
  value: string;
  sourceFile: string;
  line: number;
}

export type TokenMatchReason = string;

/**
 * One candidate judged for one property, so the same token can appear once for each requested
 * property.
 */
export interface TokenSuggestion extends TokenCandidate {
  prop: TokenStyleProp;
  matchReason: TokenMatchReason;
  score: number;
}

/**
 * Without `props` the reply has no suggestions. A property without an entry in `values` is ranked
 * by token name alone.
 */
export interface TokenSuggestionQuery {
  props?: TokenStyleProp[];
  values: Partial<Record<TokenStyleProp, string>>;
  file?: string;
  targetId?: string;
}

const HEX = /#[0-9a-f]{3,8}\b/i;
/**
 * Finds the first number anywhere in a text and is used for comparing values, not for deciding
 * whether a value is worth keeping.
 */
const NUMBER = /-?\d+(?:\.\d+)?(?:px|rem|em|%)?/;
/**
 * Stricter than `NUMBER`: the number must stand free. `1px solid` and `1.5` pass, while the digits
 * in `h1`, `2x` and `1.2.3` do not.
 */
const NUMBER_WORD = /(?:^|[^\w.-])-?\d+(?:\.\d+)?(?:px|rem|em|%)?(?![\w.])/;
const COLOUR_FUNCTION = /\b(?:rgb|rgba|hsl|hsla|oklch|color-mix)\(/i;
const FONT_WORD = /\b(?:inter|roboto|arial|helvetica|georgia|serif|sans-serif|monospace)\b/i;
const VAR_REFERENCE = /var\(--[A-Za-z0-9_-]+\)/;

export function isTokenStyleProp(value: string): value is TokenStyleProp {
  return (TOKEN_STYLE_PROPS as readonly string[]).includes(value);
}

/** The named properties among the fifteen, in order, each once; none named gives none. */
export function normalizeProps(raw: unknown): TokenStyleProp[] {
  // A list and a comma-separated string take the same path, and list items may hold commas
  // themselves: `['color, gap', 3, 'gap']` becomes `color, gap,gap` and gives `color` and `gap`.
  const text = Array.isArray(raw) ? raw.filter((v) => typeof v === 'string').join(',') : typeof raw === 'string' ? raw : '';
  const props: TokenStyleProp[] = [];
  for (const piece of text.split(',')) {
    const name = piece.trim();
    if (isTokenStyleProp(name) && !props.includes(name)) props.push(name);
  }
  return props;
}

/** `value_<prop>` parameters of the query as a record from property to trimmed value. */
export function normalizeQueryValues(query: Record<string, unknown>): Partial<Record<TokenStyleProp, string>> {
  const values: Partial<Record<TokenStyleProp, string>> = {};
  for (const prop of TOKEN_STYLE_PROPS) {
    const raw = query[`value_${prop}`];
    // A repeated query parameter arrives as an array, of which the first value counts. A blank
    // value is left out, so ranking treats that property as having no edited value.
    const first = Array.isArray(raw) ? raw[0] : raw;
    if (typeof first === 'string' && first.trim() !== '') values[prop] = first.trim();
  }
  return values;
}

/**
 * Brings a matched value into the form that is stored and shown: `Inter,   serif,` becomes `Inter,
 * serif`, and `16px !important` becomes `16px`. The second trim removes space uncovered by the
 * cuts before it, and the length cap keeps a long declaration from filling the reply.
 */
export function normalizeTokenValue(value: string): string {
  return value
    .trim()
    .replace(/\s*!important\s*$/i, '')
    .replace(/[;,]+$/, '')
    .trim()
    .replace(/\s+/g, ' ')
    .slice(0, 160);
}

/**
 * The patterns accept nearly any text after a colon, so this check drops prose and bare keywords.
 * `1px solid` stays because of its number; `solid` alone goes.
 */
export function looksUsefulTokenValue(value: string): boolean {
  return HEX.test(value) || COLOUR_FUNCTION.test(value) || NUMBER_WORD.test(value) || FONT_WORD.test(value) || VAR_REFERENCE.test(value);
}

/**
 * The checks run on the normalized value, so a match made of spaces or separators alone is dropped
 * too.
 */
function addCandidate(out: TokenCandidate[], token: string, value: string, sourceFile: string, line: number): void {
  const name = token.trim();
  const normalized = normalizeTokenValue(value);
  if (!name || !normalized || !looksUsefulTokenValue(normalized)) return;
  out.push({ token: name, value: normalized, sourceFile, line });
}

const CSS_CUSTOM_PROPERTY = /(--[A-Za-z0-9_-]+)\s*:\s*([^;{}]+)/g;
/**
 * Both key and value must be quoted and the key must contain one of the listed words, so numeric
 * JSON values are not picked up by this pattern.
 */
const JSON_TOKEN = /"([A-Za-z0-9_.-]*(?:color|font|size|space|spacing|gap|radius|border|shadow|weight|lineheight|letterspacing)[A-Za-z0-9_.-]*)"\s*:\s*"([^"]+)"/gi;
const NAMED_CSS_DECLARATION =
  /\b(background-color|background|border-radius|border(?:-[A-Za-z]+)?|font-size|font-weight|font-family|font|line-height|letter-spacing|gap|padding(?:-[A-Za-z]+)?|margin(?:-[A-Za-z]+)?|color)\s*:\s*([^;{}]+)/gi;
/**
 * Accepts `=`, `:` and both arrow forms, with optional backticks, so a line such as `accent-color`
 * → `#0af` gives the name and the value without them.
 */
const MARKDOWN_TOKEN =
  /`?([A-Za-z0-9_.-]*(?:color|font|size|space|spacing|gap|radius|border|weight)[A-Za-z0-9_.-]*)`?\s*(?:=|:|->|→)\s*`?(#[0-9a-fA-F]{3,8}|-?\d+(?:\.\d+)?(?:px|rem|em|%)?|[A-Za-z][A-Za-z0-9 ,'"-]*)`?/gi;

/**
 * All four run on every line whatever the file type. They need the global flag, since `matchAll`
 * throws without it, and they can be shared because `matchAll` works on a copy of the expression.
 */
const EXTRACTORS: readonly RegExp[] = [CSS_CUSTOM_PROPERTY, JSON_TOKEN, NAMED_CSS_DECLARATION, MARKDOWN_TOKEN];

export function dedupeCandidates(candidates: TokenCandidate[]): TokenCandidate[] {
  const seen = new Set<string>();
  return candidates.filter((c) => {
    // Encoding the fields as JSON keeps their borders clear, so two different candidates cannot
    // share a key. The line is part of it, so a token repeated on another line stays.
    const key = JSON.stringify([c.token, c.value, c.sourceFile, c.line]);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

export function extractTokenCandidates(text: string, sourceFile: string): TokenCandidate[] {
  const out: TokenCandidate[] = [];
  // Working by line gives each match its line number, and a value that continues on the next line
  // is taken only as far as the break.
  text.split('\n').forEach((lineText, index) => {
    for (const extractor of EXTRACTORS) {
      for (const match of lineText.matchAll(extractor)) addCandidate(out, match[1]!, match[2]!, sourceFile, index + 1);
    }
  });
  // Patterns overlap: `--brand-color: #fff;` is found as `--brand-color` by both the custom
  // property and the Markdown pattern, and as `color` by the declaration pattern. Two candidates
  // remain.
  return dedupeCandidates(out);
}

/**
 * Doubles each digit of the short forms, so `#0af` becomes `#00aaff` and `#0af8` becomes
 * `#00aaff88`. Other lengths come back unchanged.
 */
export function expandShortHex(hex: string): string {
  const digits = hex.slice(1);
  if (digits.length === 3 || digits.length === 4) return `#${[...digits].map((d) => d + d).join('')}`;
  return hex;
}

/**
 * Reduces a value to what is compared. A hex colour is sought before a number, so `1px solid #ABC`
 * becomes `#aabbcc` rather than `1px`; `16px 24px` becomes `16px`, and text without either stays
 * as lower-case words.
 */
export function normalizeComparableValue(value: string): string {
  const text = value.trim().toLowerCase();
  const hex = HEX.exec(text);
  if (hex) return expandShortHex(hex[0]);
  const number = NUMBER.exec(text);
  if (number) return number[0];
  return text.replace(/\s+/g, ' ');
}

/** The number of a comparable form ("16px" gives 16); colours and words give none. */
export function numericValue(comparable: string): number | undefined {
  if (comparable.startsWith('#')) return undefined;
  // The unit is left behind here, so closeness is measured on the bare numbers.
  const match = /^-?\d+(?:\.\d+)?/.exec(comparable);
  return match ? Number(match[0]) : undefined;
}

export function propNameScore(prop: TokenStyleProp, token: string): number {
  return PROP_NAME_PATTERNS[prop].test(token.toLowerCase()) ? 60 : 0;
}

function valueScore(edited: string, candidate: string): number {
  const a = normalizeComparableValue(edited);
  const b = normalizeComparableValue(candidate);
  if (!a || !b) return 0;
  // Equal forms, unit included, score highest. For an edited `16px`, `16px` gives 120, `15px`
  // gives 90, `20px` gives 60, `24px` gives 30 and `25px` gives 0.
  if (a === b) return 120;
  const x = numericValue(a);
  const y = numericValue(b);
  if (x === undefined || y === undefined) return 0;
  const diff = Math.abs(x - y);
  return diff <= 1 ? 90 : diff <= 4 ? 60 : diff <= 8 ? 30 : 0;
}

export function scoreCandidate(prop: TokenStyleProp, candidate: TokenCandidate, edited: string): number {
  const name = propNameScore(prop, candidate.token);
  // Without an edited value only the name can speak for a candidate. Returning here keeps the
  // bonuses below from lifting one whose name does not fit.
  if (name === 0 && !edited) return 0;
  // For `fontSize` edited as `15px`, a token `--font-size-md` of `16px` gets 60 for its name and
  // 90 for its value, 150 in all, or 160 when it comes from the design system.
  let score = name + (edited ? valueScore(edited, candidate.value) : 0);
  if (candidate.value.includes('var(--')) score += 12;
  if (candidate.sourceFile.includes('design-system:')) score += 10;
  return score;
}

export function matchReason(prop: TokenStyleProp, candidate: TokenCandidate, edited: string, score: number): TokenMatchReason {
  const a = edited ? normalizeComparableValue(edited) : '';
  const b = normalizeComparableValue(candidate.value);
  // The reasons go from strongest to weakest. Equality is tested again here because a score alone
  // does not tell an exact value from a near one with a fitting name.
  if (a && b && a === b) return `Exact ${prop} value match`;
  if (score >= 100) return `Close ${prop} value match`;
  if (propNameScore(prop, candidate.token) > 0) return `Token name matches ${prop}`;
  return `Similar ${prop} value`;
}

export function dedupeSuggestions(suggestions: TokenSuggestion[]): TokenSuggestion[] {
  const best = new Map<string, TokenSuggestion>();
  for (const s of suggestions) {
    // Score and reason stay out of the key, so two ratings of the same token at the same place
    // count as one suggestion.
    const key = JSON.stringify([s.prop, s.token, s.value, s.sourceFile, s.line]);
    const held = best.get(key);
    // Map keeps the order of first insertion; a better score replaces the value in place.
    if (!held || s.score > held.score) best.set(key, s);
  }
  return [...best.values()];
}

export function rankTokenCandidates(
  candidates: TokenCandidate[],
  props: TokenStyleProp[],
  values: Partial<Record<TokenStyleProp, string>>,
): TokenSuggestion[] {
  const suggestions: TokenSuggestion[] = [];
  for (const prop of props) {
    const edited = values[prop] ?? '';
    for (const candidate of candidates) {
      const score = scoreCandidate(prop, candidate, edited);
      if (score <= 0) continue;
      suggestions.push({ prop, ...candidate, matchReason: matchReason(prop, candidate, edited, score), score });
    }
  }
  // Ties in score are settled by file, then line, then the position before sorting, so equal input
  // gives the same order each time.
  return dedupeSuggestions(suggestions)
    .map((s, order) => ({ s, order }))
    .sort((a, b) => b.s.score - a.s.score || a.s.sourceFile.localeCompare(b.s.sourceFile) || a.s.line - b.s.line || a.order - b.order)
    .map(({ s }) => s);
}

const TOKEN_TEXT_EXTENSIONS = new Set(['css', 'scss', 'sass', 'less', 'styl', 'json', 'md', 'markdown', 'mdx']);

/** Style sheets, JSON token files and Markdown documents: what the extractors are made for. */
export function isTokenSearchTextFile(entry: { name: string }): boolean {
  // Must come before the extension test, which would accept these files as JSON.
  if (entry.name.endsWith('.artifact.json')) return false;
  const dot = entry.name.lastIndexOf('.');
  return dot >= 0 && TOKEN_TEXT_EXTENSIONS.has(entry.name.slice(dot + 1).toLowerCase());
}

export interface BuildTokenSuggestionOptions {
  projectId: string;
  project: { designSystemId?: string | null };
  designSystemsDir: string;
  userDesignSystemsDir: string;
  /** The project's listed files. */
  listFiles: () => Promise<Array<{ name: string; size: number }>>;
  /**
   * A rejection here skips that one file, whereas a rejection of `listFiles` fails the whole
   * request.
   */
  readTextFile: (name: string) => Promise<string>;
  readDesignSystem?: (root: string, id: string, stripPrefix?: string) => string | null | Promise<string | null>;
  query: TokenSuggestionQuery;
}

async function designSystemText(options: BuildTokenSuggestionOptions, id: string): Promise<string | null> {
  const read = options.readDesignSystem;
  if (!read) return null;
  // The first result that is not null wins, so `designSystemsDir` goes before the user folder. An
  // empty text also ends the search, and the caller then adds no candidates.
  return (await read(options.designSystemsDir, id)) ?? (await read(options.userDesignSystemsDir, id)) ?? (await read(options.userDesignSystemsDir, id, 'user:'));
}

export async function buildProjectDesignTokenSuggestions(options: BuildTokenSuggestionOptions) {
  // Passing the list through the normalizer again drops unknown and repeated names, so each
  // property is ranked once.
  const props = normalizeProps(options.query.props?.join(','));
  const values = options.query.values;
  const candidates: TokenCandidate[] = [];
  const listed = await options.listFiles();
  for (const entry of listed) {
    if (!isTokenSearchTextFile(entry)) continue;
    // Checked before reading, so a large file costs nothing; one of exactly 524288 bytes is still
    // read.
    if (typeof entry.size === 'number' && entry.size > MAX_TEXT_FILE_BYTES) continue;
    let text: string;
    try {
      text = await options.readTextFile(entry.name);
    } catch {
      continue;
    }
    // The cap applies after duplicates are gone and keeps the candidates nearest the top of the
    // file, so one big style sheet cannot crowd out the others.
    candidates.push(...extractTokenCandidates(text, entry.name).slice(0, MAX_CANDIDATES_PER_FILE));
  }
  const designSystemId = options.project.designSystemId;
  if (typeof designSystemId === 'string' && designSystemId !== '') {
    const text = await designSystemText(options, designSystemId);
    // The prefix is what earns these candidates their bonus in `scoreCandidate`, so the two
    // strings must change together.
    if (text) candidates.push(...extractTokenCandidates(text, `design-system:${designSystemId}/DESIGN.md`));
  }
  // The cut comes after ranking over all sources and properties together, so the 24 places go to
  // the best scores and one property may take them all.
  return {
    projectId: options.projectId,
    query: options.query,
    suggestions: rankTokenCandidates(candidates, props, values).slice(0, MAX_SUGGESTIONS),
  };
}
