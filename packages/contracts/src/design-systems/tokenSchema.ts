/**
 * The one fixed vocabulary of design tokens that every contract `tokens.css` declares, its
 * layers, the extra names some built-in design systems may declare, and the mapping onto the
 * theme variables of a Tailwind v4 stylesheet.
 */

export type DesignTokenLayer = 'A1-identity' | 'A1-structure' | 'A2' | 'B-slot';

export interface DesignTokenSpec {
  /**
   * Holds the full custom property name with its two leading hyphens; the prefix tests and the
   * `slice` calls below rely on them.
   */
  name: string;
  layer: DesignTokenLayer;
  description: string;
  /** Present on every "A2" entry and on no other. */
  fallback?: string;
  /** Present on every "B-slot" entry and on no other: "var(" + another schema token + ")". */
  aliasTo?: string;
}

export type DesignTokenConfidence = 'high' | 'medium' | 'alias' | 'fallback' | 'low';

/** One bound token of a token contract. */
export interface DesignTokenBinding {
  name: string;
  value: string;
  layer: DesignTokenLayer;
  confidence: DesignTokenConfidence;
  reason: string;
  sources: unknown[];
  /**
   * Left out when no source name is bound, in which case the JSON output has no such key for the
   * token.
   */
  sourceName?: string;
}

const a1i = (name: string, description: string): DesignTokenSpec => ({ name, layer: 'A1-identity', description });
const a1s = (name: string, description: string): DesignTokenSpec => ({ name, layer: 'A1-structure', description });
/**
 * The fallback comes before the description, and both are plain strings, so swapping them would
 * still compile.
 */
const a2 = (name: string, fallback: string, description: string): DesignTokenSpec => ({ name, layer: 'A2', description, fallback });
/**
 * Takes the bare name of the target and wraps it: `slot('--fg-2', '--fg', ...)` stores `var(--fg)`
 * in `aliasTo`.
 */
const slot = (name: string, aliasOf: string, description: string): DesignTokenSpec => ({ name, layer: 'B-slot', description, aliasTo: `var(${aliasOf})` });

/**
 * Order matters here. The first 16 entries must be exactly the colour tokens, because
 * `COLOR_TOKENS` is cut from them by position, and the theme bindings and name lists come out in
 * this same order. A colour added further down would be typed by its name prefix instead, and one
 * inserted at the top would push `--danger` out of the set unless the slice grows with it.
 */
export const TOKEN_SCHEMA: readonly DesignTokenSpec[] = Object.freeze([
  a1i('--bg', 'page background, the brand canvas'),
  a1i('--surface', 'card and lifted container background'),
  slot('--surface-warm', '--surface', 'tertiary surface tier'),
  a1i('--fg', 'primary text colour'),
  slot('--fg-2', '--fg', 'secondary text tier'),
  a1i('--muted', 'subtext and captions'),
  slot('--meta', '--muted', 'tertiary foreground, metadata'),
  a1i('--border', 'default border, card edge'),
  slot('--border-soft', '--border', 'inner row separator'),
  a1i('--accent', 'brand accent, at most two visible uses per screen'),
  a2('--accent-on', '#ffffff', 'foreground on an accent background'),
  a2('--accent-hover', 'color-mix(in oklab, var(--accent), black 8%)', 'hover state of accent-backed elements'),
  a2('--accent-active', 'color-mix(in oklab, var(--accent), black 14%)', 'active state of accent-backed elements'),
  a2('--success', '#16a34a', 'success state'),
  a2('--warn', '#eab308', 'warning state'),
  a2('--danger', '#dc2626', 'danger state'),
  a1i('--font-display', 'display and heading font stack'),
  a1i('--font-body', 'body font stack'),
  a2('--font-mono', 'ui-monospace, "SF Mono", "JetBrains Mono", Menlo, Monaco, Consolas, monospace', 'monospace stack'),
  a1s('--text-xs', 'type scale, extra small'),
  a1s('--text-sm', 'type scale, small'),
  a1s('--text-base', 'type scale, body baseline'),
  a1s('--text-lg', 'type scale, featured body'),
  a1s('--text-xl', 'type scale, second-level heading'),
  a1s('--text-2xl', 'type scale, section title'),
  a1s('--text-3xl', 'type scale, first-level heading'),
  a1s('--text-4xl', 'type scale, display or hero'),
  a1s('--leading-body', 'line height of reading text'),
  a1s('--leading-tight', 'line height of headings'),
  a1s('--tracking-display', 'letter spacing of display sizes'),
  a2('--space-1', '4px', 'base spacing'),
  a2('--space-2', '8px', 'base spacing'),
  a2('--space-3', '12px', 'base spacing'),
  a2('--space-4', '16px', 'base spacing'),
  a2('--space-5', '20px', 'base spacing'),
  a2('--space-6', '24px', 'base spacing'),
  a2('--space-8', '32px', 'base spacing'),
  a2('--space-12', '48px', 'base spacing'),
  a1s('--section-y-desktop', 'vertical padding between sections, desktop'),
  a1s('--section-y-tablet', 'vertical padding between sections, tablet'),
  a1s('--section-y-phone', 'vertical padding between sections, phone'),
  a2('--radius-sm', '8px', 'small radius'),
  a2('--radius-md', '12px', 'medium radius'),
  a2('--radius-lg', '16px', 'large radius'),
  a2('--radius-pill', '9999px', 'pill radius'),
  a2('--elev-flat', 'none', 'no elevation'),
  a2('--elev-ring', '0 0 0 1px var(--border)', 'hairline ring'),
  a2('--elev-raised', '0 2px 8px color-mix(in oklab, var(--fg), transparent 92%)', 'raised surface'),
  a2('--focus-ring', '0 0 0 3px color-mix(in oklab, var(--accent), transparent 70%)', 'keyboard focus indicator'),
  a2('--motion-fast', '150ms', 'hover and micro-state duration'),
  a2('--motion-base', '200ms', 'general state-change duration'),
  a2('--ease-standard', 'cubic-bezier(0.2, 0, 0, 1)', 'standard easing curve'),
  a1s('--container-max', 'maximum content container width'),
  a1s('--container-gutter-desktop', 'container side gutter, desktop'),
  a1s('--container-gutter-tablet', 'container side gutter, tablet'),
  a1s('--container-gutter-phone', 'container side gutter, phone'),
]);

/** Extra token names that a built-in design system may declare beyond the schema. */
export const BRAND_EXTENSIONS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  default: ['--space-20'],
  openai: ['--space-16'],
  zuzi: [
    '--accent-light',
    '--text-md',
    '--leading-display',
    '--leading-dense',
    '--tracking-eyebrow',
    '--tracking-label',
    '--space-7',
    '--space-18',
    '--space-22',
    '--radius-xs',
    '--radius-xl',
    '--elev-ring-accent',
  ],
});

/** Name prefixes every design system may use beyond the schema. */
export const BRAND_EXTENSION_PREFIXES: readonly string[] = Object.freeze(['--tag-bg-']);

/**
 * Membership is by exact name, so an extension such as `--accent-light` is not a colour here even
 * though it resembles `--accent`.
 */
const COLOR_TOKENS: ReadonlySet<string> = new Set(TOKEN_SCHEMA.slice(0, 16).map((spec) => spec.name));

/**
 * Maps a schema name to its theme variable by swapping the prefix and keeping the rest:
 * `--space-4` becomes `--spacing-4`, `--elev-ring` becomes `--shadow-ring`.
 */
function themeVariableOf(name: string): string {
  if (COLOR_TOKENS.has(name)) return `--color-${name.slice(2)}`;
  if (name.startsWith('--space-')) return `--spacing-${name.slice('--space-'.length)}`;
  // Sections and container gutters both end in `desktop`, `tablet` or `phone` and both move into
  // `--spacing-`. The added `section-` and `container-` parts keep them apart: `--section-y-phone`
  // gives `--spacing-section-phone`, `--container-gutter-phone` gives `--spacing-container-phone`.
  if (name.startsWith('--section-y-')) return `--spacing-section-${name.slice('--section-y-'.length)}`;
  if (name.startsWith('--elev-')) return `--shadow-${name.slice('--elev-'.length)}`;
  if (name === '--focus-ring') return '--shadow-focus-ring';
  if (name.startsWith('--motion-')) return `--duration-${name.slice('--motion-'.length)}`;
  // Matches the gutters only, so `--container-max` falls through to the last line and keeps its
  // name.
  if (name.startsWith('--container-gutter-')) return `--spacing-container-${name.slice('--container-gutter-'.length)}`;
  // Fonts, text sizes, leading, tracking, radii and the easing curve carry the same name on both
  // sides.
  return name;
}

/** (Tailwind theme variable, schema token): one per schema token in schema order, plus "--font-sans" after "--font-body". */
export const TAILWIND_V4_THEME_BINDINGS: ReadonlyArray<readonly [string, string]> = Object.freeze(
  TOKEN_SCHEMA.flatMap((spec): Array<readonly [string, string]> =>
    spec.name === '--font-body' ? [[themeVariableOf(spec.name), spec.name], ['--font-sans', '--font-body']] : [[themeVariableOf(spec.name), spec.name]],
  ),
);

/**
 * Filters the schema, so names come out in schema order whatever the order of `layers`, in a new
 * array that a caller may change freely.
 */
const namesOf = (layers: readonly DesignTokenLayer[]) => TOKEN_SCHEMA.filter((spec) => layers.includes(spec.layer)).map((spec) => spec.name);

export function getRequiredA1Names(): string[] {
  return namesOf(['A1-identity', 'A1-structure']);
}

export function getRequiredA2Names(): string[] {
  return namesOf(['A2']);
}

export function getBSlotNames(): string[] {
  return namesOf(['B-slot']);
}

/**
 * Includes the four B-slot names, so its length equals the two required lists plus the slots: 26 +
 * 26 + 4 = 56.
 */
export function getAllSchemaNames(): string[] {
  return TOKEN_SCHEMA.map((spec) => spec.name);
}

/**
 * Tells whether a brand may declare a name beyond the schema. Schema names themselves are not
 * looked up, so `--bg` gives false and callers have to test the schema separately.
 */
export function isAllowedExtension(brand: string, name: string): boolean {
  if (BRAND_EXTENSION_PREFIXES.some((prefix) => name.startsWith(prefix))) return true;
  // The own-property check has to run first. An unknown brand would otherwise read `undefined`,
  // and `constructor` would find the inherited function, which has no `includes`; it is also what
  // justifies the `!`.
  return Object.prototype.hasOwnProperty.call(BRAND_EXTENSIONS, brand) && BRAND_EXTENSIONS[brand]!.includes(name);
}

export type DesignTokenType = 'color' | 'fontFamily' | 'number' | 'cubicBezier' | 'duration' | 'shadow' | 'dimension' | 'other';

/**
 * `--leading-` is absent because line heights are typed as numbers before this list is consulted.
 */
const DIMENSION_PREFIXES = ['--text-', '--space-', '--section-y-', '--radius-', '--container-', '--tracking-'];

/**
 * Classifies by name alone and never reads a value. Names outside the schema are accepted too:
 * `--text-md` is a dimension by its prefix, while `--tag-bg-blue` matches nothing and ends as
 * `other`.
 */
export function inferDesignTokenType(name: string): DesignTokenType {
  // Colours share no common prefix, so they are recognised through the set rather than by a
  // pattern.
  if (COLOR_TOKENS.has(name)) return 'color';
  if (name.startsWith('--font-')) return 'fontFamily';
  if (name.startsWith('--leading-')) return 'number';
  if (name === '--ease-standard') return 'cubicBezier';
  if (name.startsWith('--motion-')) return 'duration';
  // `--focus-ring` is named outright because it holds a box shadow but lacks the `--elev-` prefix.
  if (name.startsWith('--elev-') || name === '--focus-ring') return 'shadow';
  if (DIMENSION_PREFIXES.some((prefix) => name.startsWith(prefix))) return 'dimension';
  return 'other';
}

/**
 * The one ordering of every sorted name list of the token outputs and the components manifest:
 * a fixed English collation, so a list reads the same whatever the machine's locale is.
 */
// Made on the first comparison: the first collator of a process loads the ICU collation data.
let nameCollator: Intl.Collator | undefined;

export function compareNames(a: string, b: string): number {
  // The explicit `en` matters: without a locale argument the collator would follow the machine's
  // default. Later calls reuse the same instance.
  return (nameCollator ??= new Intl.Collator('en')).compare(a, b);
}

/** The distinct texts, sorted by `compareNames`. */
export function sortedDistinct(values: Iterable<string>): string[] {
  // The set compares exact strings, so `b` and `B` both survive. The spread also makes a new
  // array, which leaves the caller's input unsorted and untouched.
  return [...new Set(values)].sort(compareNames);
}
