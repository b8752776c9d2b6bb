/**
 * The token contract of an imported package: every schema token bound to a value (the source
 * project's own variable of that name, else a role/name match, else the schema alias or fallback,
 * else a conservative default), the `tokens.css` that declares them, the self-check of that sheet
 * with the component fixture, and the graded quality report. Pure computation over texts.
 */
import { compareNames, TOKEN_SCHEMA, type DesignTokenBinding, type DesignTokenLayer, type DesignTokenSpec } from './tokenSchema.js';
import { extractTokenReferences } from './derivedTokenOutputs.js';
import { asciiLower, collapseSpaces, removeCssComments, skipSpaces } from './textScan.js';

/**
 * One custom property found in the source project; `source` is where the scanner found it. A
 * declaration of the source that states a schema token's role outright (the page's own
 * background on `body`) carries that token's name in `role`: it binds before any name heuristic.
 */
export interface SourceToken {
  /**
   * Compared with schema names exactly and with regard to case, but scored against needles without
   * regard to ASCII case. When `role` is set, this is only a label for the reason text and takes
   * no part in name matching.
   */
  name: string;
  value: string;
  source?: string | readonly string[];
  role?: string;
}

/**
 * Describes which source names may stand in for a schema token that the source does not declare
 * under its own name.
 */
export interface RoleHint {
  /**
   * The order carries no weight: the best score over all needles counts, and ties between tokens
   * are settled elsewhere.
   */
  needles: readonly string[];
  /**
   * Checks the kind of the value, which keeps a name match from crossing kinds. `--text-xs`
   * contains the `--fg` needle `text`, but its `12px` is no colour. Without a validator, any
   * usable value passes.
   */
  validator?: (value: string) => boolean;
  /** Words that mark a name as another role's (a display face for the body's): such a name ranks below every other match. */
  avoid?: readonly string[];
}

/**
 * `ok` reflects `errors` alone; warnings never make a check fail or lead to a rebuild.
 */
export interface TokenContractSelfCheck {
  ok: boolean;
  errors: string[];
  warnings: string[];
}

/**
 * For bindings made by `bindSchemaToken` the last three counts add up to `total`, because "high"
 * and "medium" count as source-backed, "fallback" and "low" as fallback, and "alias" by itself.
 */
export interface TokenContractLayerCounts {
  total: number;
  sourceBacked: number;
  fallback: number;
  alias: number;
}

export interface TokenContractSummary {
  totalTokens: number;
  /**
   * The number of bindings passed in, whereas `totalTokens` is the size of the schema; the two
   * agree when the bindings come from `buildDesignTokenContract`.
   */
  declaredTokens: number;
  sourceBackedTokens: number;
  sourceBackedA1: number;
  requiredA1: number;
  fallbackTokens: number;
  aliasTokens: number;
  score: number;
  grade: 'excellent' | 'usable' | 'needs-review' | 'needs-rebuild';
  recommendRebuild: boolean;
}

export interface TokenContractReport {
  schemaVersion: 1;
  contract: 'TOKEN_SCHEMA';
  /**
   * An ISO string when a Date was given; a string from the caller is stored unchanged and not
   * checked.
   */
  generatedAt: string;
  summary: TokenContractSummary;
  layers: Record<DesignTokenLayer, TokenContractLayerCounts>;
  /**
   * Covers the sheet alone at first; `buildReportWithSelfCheck` replaces it once a fixture has
   * been checked as well.
   */
  selfCheck: TokenContractSelfCheck;
  tokens: DesignTokenBinding[];
}

export interface DesignTokenContract {
  bindings: DesignTokenBinding[];
  report: TokenContractReport;
  tokensCss: string;
}

export const SCHEMA_NAMES: ReadonlySet<string> = new Set(TOKEN_SCHEMA.map((spec) => spec.name));

/**
 * Also fixes the key order of `layers` in the report, and a layer without bindings still gets an
 * entry with zero counts.
 */
const LAYERS: readonly DesignTokenLayer[] = ['A1-identity', 'A1-structure', 'A2', 'B-slot'];

/**
 * Conservative importer defaults of the A1 tokens: a neutral light canvas, a blue accent, the
 * system font stack, a 12–36 px type scale and a 1200 px container.
 */
export const DEFAULT_TOKEN_VALUES: Readonly<Record<string, string>> = Object.freeze({
  '--bg': '#ffffff',
  '--surface': '#f7f7f8',
  '--fg': '#111111',
  '--muted': '#6b7280',
  '--border': '#e5e7eb',
  '--accent': '#2563eb',
  '--font-display': 'ui-sans-serif, system-ui, -apple-system, "Segoe UI", sans-serif',
  '--font-body': 'ui-sans-serif, system-ui, -apple-system, "Segoe UI", sans-serif',
  '--text-xs': '12px',
  '--text-sm': '14px',
  '--text-base': '16px',
  '--text-lg': '18px',
  '--text-xl': '20px',
  '--text-2xl': '24px',
  '--text-3xl': '30px',
  '--text-4xl': '36px',
  '--leading-body': '1.5',
  '--leading-tight': '1.2',
  '--tracking-display': '-0.02em',
  '--section-y-desktop': '96px',
  '--section-y-tablet': '72px',
  '--section-y-phone': '48px',
  '--container-max': '1200px',
  '--container-gutter-desktop': '32px',
  '--container-gutter-tablet': '24px',
  '--container-gutter-phone': '16px',
});

const MAX_VALUE_LENGTH = 200;

/**
 * Whether a trimmed source value may be written into `tokens.css`. The sheet is inlined into
 * served HTML, so anything that could end the declaration, the rule or the style element (";",
 * braces, angle brackets, a back slash escape, a line break, a comment) is refused.
 */
export function valueIsUsableForSchema(value: string): boolean {
  // The caller must trim first, because a string of blanks is not empty and would pass. The limit
  // is inclusive: 200 characters are accepted and 201 are not.
  if (value === '' || value.length > MAX_VALUE_LENGTH) return false;
  if (value.includes('/*')) return false;
  for (const ch of value) {
    if (ch === '<' || ch === '>' || ch === '{' || ch === '}' || ch === ';' || ch === '\\' || ch === '\n' || ch === '\r' || ch === '\f') return false;
  }
  return true;
}

/**
 * Looks only at the two ends of the value, the function name with its parenthesis and the final
 * ")", and does not parse the arguments. The names must be given in lower case because the value
 * is lowered before the comparison.
 */
const startsWithFunction = (value: string, names: readonly string[]) => {
  const lower = asciiLower(value);
  return names.some((name) => lower.startsWith(`${name}(`)) && value.endsWith(')');
};
/**
 * A reference cannot be resolved from one value, so the validators accept it for any kind; whether
 * its target is declared is settled later by `validateDesignTokenOutputs`.
 */
const isVarReference = (value: string) => startsWithFunction(value, ['var']);
/**
 * Entries must be in lower case, `currentcolor` included, since the lookup lowers the value first.
 * A colour keyword outside this set does not count as a colour.
 */
const NAMED_COLORS = new Set(['transparent', 'currentcolor', 'white', 'black', 'red', 'green', 'blue', 'gray', 'grey', 'orange', 'yellow', 'purple', 'pink', 'teal', 'navy']);

/** Hex colours, the colour functions, `var()` and a few colour keywords. */
export function isColorValue(value: string): boolean {
  // Only 3, 4, 6 or 8 digits pass, so `#abcd` is a colour and `#abcde` is not.
  if (/^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.test(value)) return true;
  if (startsWithFunction(value, ['rgb', 'rgba', 'hsl', 'hsla', 'hwb', 'lab', 'lch', 'oklab', 'oklch', 'color', 'color-mix', 'var'])) return true;
  return NAMED_COLORS.has(asciiLower(value));
}

/** A family list: names or quoted names, or a `var()`; never a bare number or length. */
export function isFontValue(value: string): boolean {
  // Has to come before the pattern, which refuses any value with a parenthesis.
  if (isVarReference(value)) return true;
  return /^["']?[A-Za-z]/.test(value) && !value.includes('(');
}

/**
 * The unit is optional, so `0` and a plain line height such as `1.5` match. `1.5rem` matches
 * through the second alternative, because the first stops at the decimal point.
 */
const LENGTH = /^-?(?:\d+|\d*\.\d+)(?:px|rem|em|%|vw|vh|vmin|vmax|ch|ex|pt)?$/i;

/** A length, a number, or a `calc()`/`clamp()`/`min()`/`max()`/`var()` expression. */
export function isLengthLike(value: string): boolean {
  return LENGTH.test(value) || startsWithFunction(value, ['calc', 'clamp', 'min', 'max', 'var']);
}

/** "none", a `var()`, or offsets with a length among them. */
export function isShadowValue(value: string): boolean {
  if (asciiLower(value) === 'none' || isVarReference(value)) return true;
  // Needs a number that stands alone between blanks, a comma or the ends of the text: `0 1px 2px
  // #000` matches at its first `0`, while `#111111` does not match.
  return /(?:^|[\s,])-?\d*\.?\d+(?:px|rem|em)?(?:\s|$)/.test(value);
}

export function isDurationValue(value: string): boolean {
  // The unit is required here, unlike for lengths, so a bare `200` is refused and `200ms` is
  // accepted.
  return /^(?:\d+|\d*\.\d+)(?:ms|s)$/i.test(value) || isVarReference(value);
}

/**
 * `linear` is listed here as a keyword and below as a function, since CSS has both forms.
 */
const EASING_KEYWORDS = new Set(['linear', 'ease', 'ease-in', 'ease-out', 'ease-in-out', 'step-start', 'step-end']);

export function isEasingValue(value: string): boolean {
  return EASING_KEYWORDS.has(asciiLower(value)) || startsWithFunction(value, ['cubic-bezier', 'steps', 'linear', 'var']);
}

const hint = (validator: (value: string) => boolean, ...needles: string[]): RoleHint => ({ needles, validator });
/**
 * Matched as substrings anywhere in the lowered name, so `title` also catches `subtitle`.
 */
const DISPLAY_WORDS = ['display', 'heading', 'headline', 'title'];

/**
 * Keyed by schema name. A token without an entry, such as `--text-xs`, can be bound from the
 * source only by its exact name or a stated role. Needles may overlap: `font-sans` serves the
 * display and the body face, and one source token may back both.
 */
export const ROLE_HINTS: Readonly<Record<string, RoleHint>> = Object.freeze({
  '--bg': hint(isColorValue, 'background', 'bg'),
  '--surface': hint(isColorValue, 'surface', 'card', 'popover', 'panel'),
  '--surface-warm': hint(isColorValue, 'surface-warm', 'secondary', 'subtle'),
  '--fg': hint(isColorValue, 'foreground', 'text', 'fg'),
  '--fg-2': hint(isColorValue, 'text-secondary', 'secondary-foreground', 'secondary-fg', 'fg-2'),
  '--muted': hint(isColorValue, 'muted', 'placeholder', 'subtext'),
  '--meta': hint(isColorValue, 'meta', 'caption', 'tertiary'),
  '--border': hint(isColorValue, 'border'),
  '--border-soft': hint(isColorValue, 'border-soft', 'border-subtle', 'separator'),
  '--accent': hint(isColorValue, 'accent', 'primary', 'brand'),
  '--accent-on': hint(isColorValue, 'accent-on', 'primary-foreground', 'accent-foreground', 'on-primary'),
  '--success': hint(isColorValue, 'success', 'positive'),
  '--warn': hint(isColorValue, 'warning', 'warn'),
  '--danger': hint(isColorValue, 'danger', 'error', 'destructive'),
  '--font-display': hint(isFontValue, 'font-display', 'font-heading', 'font-title', 'font-sans', 'font-family'),
  '--font-body': { ...hint(isFontValue, 'font-body', 'font-text', 'font-copy', 'font-base', 'font-sans', 'font-family', 'font'), avoid: DISPLAY_WORDS },
  '--font-mono': hint(isFontValue, 'font-mono', 'font-code', 'font-monospace'),
  '--radius-sm': hint(isLengthLike, 'radius-sm', 'radius-small'),
  '--radius-md': hint(isLengthLike, 'radius-md', 'radius-card', 'radius'),
  '--radius-lg': hint(isLengthLike, 'radius-lg', 'radius-xl', 'radius-panel'),
  '--radius-pill': hint(isLengthLike, 'radius-pill', 'radius-full'),
  '--elev-flat': hint(isShadowValue, 'elev-flat', 'shadow-none'),
  '--elev-ring': hint(isShadowValue, 'elev-ring', 'ring'),
  '--elev-raised': hint(isShadowValue, 'elev-raised', 'shadow', 'elevation'),
  '--focus-ring': hint(isShadowValue, 'focus-ring', 'focus'),
  '--motion-fast': hint(isDurationValue, 'motion-fast', 'duration-fast'),
  '--motion-base': hint(isDurationValue, 'motion-base', 'duration-base', 'duration'),
  '--ease-standard': hint(isEasingValue, 'ease-standard', 'ease', 'easing'),
  '--container-max': hint(isLengthLike, 'container-max', 'container'),
  '--container-gutter-desktop': hint(isLengthLike, 'container-gutter-desktop', 'gutter-desktop'),
  '--container-gutter-tablet': hint(isLengthLike, 'container-gutter-tablet', 'gutter-tablet'),
  '--container-gutter-phone': hint(isLengthLike, 'container-gutter-phone', 'gutter-phone'),
});

/**
 * Strips one leading pair of dashes. It is applied to names and needles alike, so either side may
 * be written with or without the prefix.
 */
const withoutLeadingDashes = (text: string) => {
  const lower = asciiLower(text);
  return lower.startsWith('--') ? lower.slice(2) : lower;
};

/** 100 for an equal name, 80 for a name ending in "-" and the needle, 40 for one containing it, else 0. */
export function scoreTokenName(name: string, needles: readonly string[]): number {
  const subject = withoutLeadingDashes(name);
  let best = 0;
  for (const raw of needles) {
    const needle = withoutLeadingDashes(raw);
    // Every string contains the empty string, so an empty needle would give any name a score of
    // 40.
    if (needle === '') continue;
    // The tests run from strongest to weakest because a stronger match also satisfies the weaker
    // ones: `color-background` both ends in `-background` and contains it, and must get 80 rather
    // than 40.
    const score = subject === needle ? 100 : subject.endsWith(`-${needle}`) ? 80 : subject.includes(needle) ? 40 : 0;
    if (score > best) best = score;
  }
  return best;
}

/**
 * Returns the best usable token by name, or undefined when none scores above zero with an
 * acceptable value. Tokens with a stated role are left out, because their names are descriptions
 * and would match needles by accident.
 */
export function bestCandidate(tokens: readonly SourceToken[], roleHint: RoleHint): SourceToken | undefined {
  const avoided = (name: string) => (roleHint.avoid ?? []).some((word) => asciiLower(name).includes(word));
  const scored = tokens
    .filter((token) => token.role === undefined)
    .map((token, index) => ({ token, index, score: scoreTokenName(token.name, roleHint.needles), avoided: avoided(token.name) }))
    .filter(({ token, score }) => score > 0 && (roleHint.validator ? roleHint.validator(token.value) : true) && valueIsUsableForSchema(token.value));
  // Being avoided outweighs the score: for the body face `--font-ui` with 40 beats
  // `--heading-font` with 80. Equal scores go to the name order and then to the source order, so
  // the same input gives the same binding.
  scored.sort((a, b) => Number(a.avoided) - Number(b.avoided) || b.score - a.score || compareNames(a.token.name, b.token.name) || a.index - b.index);
  return scored[0]?.token;
}

/**
 * Normalises the origin to a new list. Array entries that are not strings are dropped, and a
 * missing origin gives an empty list, so `sources` can be iterated without a check.
 */
const sourceRefs = (token: SourceToken): string[] =>
  typeof token.source === 'string' ? [token.source] : Array.isArray(token.source) ? token.source.filter((ref): ref is string => typeof ref === 'string') : [];

/**
 * Tries the sources of a value from most to least certain and returns at the first hit, so the
 * order of the blocks is the precedence. Source tokens are not used up: the full list is searched
 * again for the next schema token.
 */
export function bindSchemaToken(spec: DesignTokenSpec, tokens: readonly SourceToken[]): DesignTokenBinding {
  const base = { name: spec.name, layer: spec.layer };
  // The first usable token of that name wins, and a later duplicate matters only if the earlier
  // ones are unusable. The role's validator is not consulted, so an exact name is taken whatever
  // the kind of its value.
  const exact = tokens.find((token) => token.role === undefined && token.name === spec.name && valueIsUsableForSchema(token.value));
  if (exact) {
    return { ...base, value: exact.value, confidence: 'high', reason: `Exact source token ${exact.name} matched TOKEN_SCHEMA.`, sources: sourceRefs(exact), sourceName: exact.name };
  }
  const roleHint = ROLE_HINTS[spec.name];
  // Unlike an exact name, a declaration must also pass the validator: a page background of
  // `url(...)` is no colour and is passed over for `--bg`.
  const declared = tokens.find((token) => token.role === spec.name && valueIsUsableForSchema(token.value) && (roleHint?.validator ? roleHint.validator(token.value) : true));
  if (declared) {
    return { ...base, value: declared.value, confidence: 'high', reason: `The source's ${declared.name} declaration gives ${spec.name}.`, sources: sourceRefs(declared), sourceName: declared.name };
  }
  const candidate = roleHint ? bestCandidate(tokens, roleHint) : undefined;
  if (candidate) {
    return {
      ...base,
      value: candidate.value,
      confidence: 'medium',
      reason: `Mapped source token ${candidate.name} to ${spec.name} by role/name heuristic.`,
      sources: sourceRefs(candidate),
      sourceName: candidate.name,
    };
  }
  // Comes after the source lookups, so a schema alias never hides a value the project supplies. A
  // B-slot token without `aliasTo` goes on to the fallbacks.
  if (spec.layer === 'B-slot' && spec.aliasTo) {
    return { ...base, value: spec.aliasTo, confidence: 'alias', reason: `No richer source tier found; using schema alias ${spec.aliasTo}.`, sources: [] };
  }
  // The schema's own fallback takes precedence; the importer table is asked only when the schema
  // has none.
  const fallback = spec.fallback ?? DEFAULT_TOKEN_VALUES[spec.name];
  if (fallback !== undefined) {
    // The confidence depends on the layer, not on which of the two tables supplied the value. Both
    // labels count as fallback in the report, so the split matters to readers and not to the
    // score.
    return spec.layer === 'A2'
      ? { ...base, value: fallback, confidence: 'fallback', reason: 'No source-backed value found; using TOKEN_SCHEMA A2 fallback.', sources: [] }
      : { ...base, value: fallback, confidence: 'low', reason: 'No source-backed A1 value found; using conservative importer default.', sources: [] };
  }
  // Keeps the declaration in the sheet, so the self-check does not report the name as missing. In
  // CSS, `initial` on a custom property makes `var()` use its own fallback argument.
  return { ...base, value: 'initial', confidence: 'low', reason: 'No source-backed value or schema fallback found.', sources: [] };
}

/**
 * Writes values verbatim and in the order given, with no escaping, so whatever builds the bindings
 * must have vetted them with `valueIsUsableForSchema` or taken them from the schema or the
 * defaults.
 */
export function renderDesignTokenContractCss(bindings: readonly Pick<DesignTokenBinding, 'name' | 'value'>[]): string {
  const lines = [':root {', '  /* MV TOKEN_SCHEMA contract. Evidence lives in source/token-contract.report.json. */'];
  for (const binding of bindings) lines.push(`  ${binding.name}: ${binding.value};`);
  lines.push('}');
  return `${lines.join('\n')}\n`;
}

/** The start of the first `:root` block's body (after its "{") and the index of its "{", or null. */
function findRootBlock(text: string, from: number): { open: number; start: number } | null {
  let at = text.indexOf(':root', from);
  while (at >= 0) {
    const after = at + 5;
    if (text[after] !== '[') {
      const brace = skipSpaces(text, after);
      // `open` points at the colon of `:root` and `start` just past the brace, so a caller can cut
      // out the selector together with the block. Only white space may stand between them; a list
      // such as `:root, .dark {` is passed over and the search goes on.
      if (text[brace] === '{') return { open: at, start: brace + 1 };
    }
    at = text.indexOf(':root', after);
  }
  return null;
}

/** The declarations of the first `:root` block, in first-seen order, later values winning. */
export function parseTokenDeclarations(css: string): Map<string, string> {
  // The sheet's own comment line precedes the first declaration. Left in, it would be part of the
  // first piece, which would then not start with "--" and would be lost.
  const text = removeCssComments(css);
  const declarations = new Map<string, string>();
  const block = findRootBlock(text, 0);
  if (!block) return declarations;
  // The first closing brace ends the block, which relies on custom property values without braces.
  // An unclosed block is read to the end of the text.
  const close = text.indexOf('}', block.start);
  const body = text.slice(block.start, close < 0 ? text.length : close);
  for (const piece of body.split(';')) {
    const trimmed = piece.trim();
    const colon = trimmed.indexOf(':');
    if (!trimmed.startsWith('--') || colon < 0) continue;
    // Setting a key again in a Map changes its value but not its position, which gives the
    // first-seen order with the last value.
    declarations.set(trimmed.slice(0, colon).trim(), collapseSpaces(trimmed.slice(colon + 1)));
  }
  return declarations;
}

/** The fixture with every `:root` block removed, so only visible uses of the accent are counted. */
function withoutRootBlocks(html: string): string {
  let out = '';
  let from = 0;
  for (;;) {
    const block = findRootBlock(html, from);
    if (!block) return out + html.slice(from);
    out += html.slice(from, block.open);
    const close = html.indexOf('}', block.start);
    // An unclosed block swallows the rest of the text, so nothing after it is counted as a visible
    // use.
    if (close < 0) return out;
    from = close + 1;
  }
}

/**
 * Counts matches that do not overlap. The needle must not be empty, because the search would then
 * stop advancing and never end.
 */
function countOccurrences(text: string, needle: string): number {
  let count = 0;
  for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + needle.length)) count += 1;
  return count;
}

/**
 * Parses the rendered text again instead of trusting the bindings, so a value that upset the
 * sheet's structure shows up as a missing or extra name. The errors come in a fixed order:
 * missing, non-schema, references in the sheet, references in the fixture.
 */
export function validateDesignTokenOutputs(tokensCss: string, fixtureHtml?: string): TokenContractSelfCheck {
  const declarations = parseTokenDeclarations(tokensCss);
  const errors: string[] = [];
  const warnings: string[] = [];
  for (const spec of TOKEN_SCHEMA) if (!declarations.has(spec.name)) errors.push(`tokens.css is missing ${spec.name}`);
  for (const name of declarations.keys()) if (!SCHEMA_NAMES.has(name)) errors.push(`tokens.css declares non-schema token ${name}`);
  for (const [name, value] of declarations) {
    for (const referenced of extractTokenReferences(value)) if (!declarations.has(referenced)) errors.push(`${name} references undeclared token ${referenced}`);
  }
  // Tests for undefined, so an empty fixture is still checked. Its references are held against the
  // sheet only; a property that the fixture declares itself does not count as declared.
  if (fixtureHtml !== undefined) {
    for (const referenced of extractTokenReferences(fixtureHtml)) {
      if (!declarations.has(referenced)) errors.push(`components.html references undeclared token ${referenced}`);
    }
    // A literal search: `var(--accent, red)` or a blank after the parenthesis is not counted
    // towards the limit.
    const accentUses = countOccurrences(withoutRootBlocks(fixtureHtml), 'var(--accent)');
    if (accentUses > 2) warnings.push(`components.html references --accent ${accentUses} times; schema lint target is <=2 visible uses`);
  }
  return { ok: errors.length === 0, errors, warnings };
}

const isSourceBacked = (binding: Pick<DesignTokenBinding, 'confidence'>) => binding.confidence === 'high' || binding.confidence === 'medium';
const isFallback = (binding: Pick<DesignTokenBinding, 'confidence'>) => binding.confidence === 'fallback' || binding.confidence === 'low';
const isA1 = (binding: Pick<DesignTokenBinding, 'layer'>) => binding.layer === 'A1-identity' || binding.layer === 'A1-structure';

/**
 * The bounds are inclusive, so exactly 80 is "excellent" and 79 is "usable". The two grades below
 * 60 are those that recommend a rebuild.
 */
function gradeOf(score: number): TokenContractSummary['grade'] {
  if (score >= 80) return 'excellent';
  if (score >= 60) return 'usable';
  if (score >= 40) return 'needs-review';
  return 'needs-rebuild';
}

/**
 * Counts the bindings it is given and does not bind or validate anything itself; the self-check is
 * passed in and only its `ok` affects the summary.
 */
export function buildTokenContractReport(bindings: readonly DesignTokenBinding[], generatedAt: Date | string, selfCheck: TokenContractSelfCheck): TokenContractReport {
  const layers = Object.fromEntries(
    LAYERS.map((layer) => {
      const of = bindings.filter((binding) => binding.layer === layer);
      return [layer, { total: of.length, sourceBacked: of.filter(isSourceBacked).length, fallback: of.filter(isFallback).length, alias: of.filter((b) => b.confidence === 'alias').length }];
    }),
  ) as Record<DesignTokenLayer, TokenContractLayerCounts>;
  const a1 = bindings.filter(isA1);
  const sourceBackedA1 = a1.filter(isSourceBacked).length;
  const fallbackTokens = bindings.filter(isFallback).length;
  const aliasTokens = bindings.filter((binding) => binding.confidence === 'alias').length;
  const total = bindings.length;
  // An empty set counts as fully covered, which avoids 0/0 and the NaN that would run through the
  // score; the two ratios below do the same.
  const coverage = a1.length === 0 ? 1 : sourceBackedA1 / a1.length;
  const nonFallback = total === 0 ? 1 : 1 - fallbackTokens / total;
  const nonAlias = total === 0 ? 1 : 1 - aliasTokens / total;
  // A1 coverage weighs 70 %, the share without fallbacks 20 % and the share without aliases 10 %.
  // With all 26 A1 tokens backed, 26 fallbacks and 4 aliases among 56, that is 0.7 + 0.107 + 0.093
  // = 0.9, hence 90. Adding 0.5 before the floor rounds to the nearest integer.
  const score = Math.min(100, Math.max(0, Math.floor((coverage * 0.7 + nonFallback * 0.2 + nonAlias * 0.1) * 100 + 0.5)));
  const grade = gradeOf(score);
  // The bindings are copied one level deep, so replacing a field in the report leaves the caller's
  // binding alone, while the `sources` arrays stay shared.
  return {
    schemaVersion: 1,
    contract: 'TOKEN_SCHEMA',
    generatedAt: typeof generatedAt === 'string' ? generatedAt : generatedAt.toISOString(),
    summary: {
      totalTokens: TOKEN_SCHEMA.length,
      declaredTokens: total,
      sourceBackedTokens: bindings.filter(isSourceBacked).length,
      sourceBackedA1,
      requiredA1: a1.length,
      fallbackTokens,
      aliasTokens,
      score,
      grade,
      recommendRebuild: grade === 'needs-review' || grade === 'needs-rebuild' || !selfCheck.ok,
    },
    layers,
    selfCheck,
    tokens: bindings.map((binding) => ({ ...binding })),
  };
}

/** The report with the fuller self-check (tokens with the fixture); a failed one also recommends a rebuild. */
export function buildReportWithSelfCheck(report: TokenContractReport, selfCheck: TokenContractSelfCheck): TokenContractReport {
  // Only ever adds a recommendation: a passing check does not clear one that the grade or the
  // earlier check has made. The given report is not changed, and score and grade carry over.
  return { ...report, summary: { ...report.summary, recommendRebuild: report.summary.recommendRebuild || !selfCheck.ok }, selfCheck };
}

/**
 * Without `generatedAt` the current time goes into the report, so a caller that needs repeatable
 * output must pass one.
 */
export function buildDesignTokenContract(input: { sourceTokens?: readonly SourceToken[]; generatedAt?: Date | string } = {}): DesignTokenContract {
  // Entries that are null or lack a string name or value are dropped. Trimming has to precede
  // binding, because a trailing line break would make a value unusable and padding would spoil an
  // exact name match.
  const tokens = (input.sourceTokens ?? [])
    .filter((token) => typeof token?.name === 'string' && typeof token.value === 'string')
    .map((token) => ({ ...token, name: token.name.trim(), value: token.value.trim() }));
  // Mapping over the schema gives one binding per schema token in schema order, which is also the
  // order of the declarations in the sheet.
  const bindings = TOKEN_SCHEMA.map((spec) => bindSchemaToken(spec, tokens));
  const tokensCss = renderDesignTokenContractCss(bindings);
  // Only the sheet is checked here, as no fixture is at hand; `buildReportWithSelfCheck` can put
  // in a check that includes one.
  const report = buildTokenContractReport(bindings, input.generatedAt ?? new Date(), validateDesignTokenOutputs(tokensCss));
  return { bindings, report, tokensCss };
}
