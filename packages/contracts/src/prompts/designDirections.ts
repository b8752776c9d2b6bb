/*
 * Holds a fixed table of visual directions and turns it into the texts a prompt or a question form
 * needs. The table is the single source: the spec sections, the library block, the index and the
 * form cards are computed from it on each call, in table order, so an edit to an entry reaches all
 * of them. The lookups go the other way, from an id or label in a text back to an entry, and
 * differ in how strictly they treat letter case. Nothing here keeps state between calls; the
 * instruction wording comes from the generated texts.
 */
import { activeDesignSystemVisualDirectionOverride, directionLibraryInstruction } from './texts.generated.js';

/** Six CSS colours in OKLch notation. */
export interface DirectionPalette {
  bg: string;
  surface: string;
  fg: string;
  muted: string;
  /**
   * Usually a light tone near bg, but it may equal fg, as in the brutalist entry, so code must not
   * assume that it is faint.
   */
  border: string;
  accent: string;
}

/** A named visual direction an agent binds when a brief brings no brand or design system of its own. */
export interface DesignDirection {
  /**
   * Serves as lookup key, as form option and in the index, so it has to be unique: the lookups
   * return the first match in table order.
   */
  id: string;
  /**
   * Also a lookup key, compared as a whole including its dash and slashes, so rewording it stops
   * older label texts from matching.
   */
  label: string;
  mood: string;
  references: readonly string[];
  /**
   * A complete CSS font-family list, quotes included, because it is written unchanged as the value
   * of a custom property.
   */
  displayFont: string;
  bodyFont: string;
  /**
   * When missing or empty, the spec section has no `--font-mono` line at all; in the table only
   * tech-utility sets it.
   */
  monoFont?: string;
  palette: DirectionPalette;
  /**
   * Each entry becomes one Markdown bullet, so a cue has to stay on a single line.
   */
  posture: readonly string[];
}

/** One card of the direction picker: no mono font and no posture, the palette as a list. */
export interface DirectionCard {
  id: string;
  label: string;
  mood: string;
  references: readonly string[];
  /** bg, surface, border, muted, fg, accent: light to dark, then the accent. */
  palette: string[];
  displayFont: string;
  bodyFont: string;
}

/**
 * Shared by two directions, modern-minimal and human-approachable, so a change here alters the
 * body font of both.
 */
const SYSTEM_SANS_BODY = "-apple-system, BlinkMacSystemFont, 'SF Pro Text', system-ui, sans-serif";
/**
 * Used for both display and body of tech-utility, which keeps that direction to one family, as its
 * first posture cue says.
 */
const UTILITY_SANS = "-apple-system, BlinkMacSystemFont, 'Inter', 'Segoe UI', system-ui, sans-serif";

/**
 * The order of the entries is visible in every listing and in the form. A new entry needs an id
 * and a label that no other entry uses, also when letter case is ignored, or a lookup would stop
 * at the earlier one.
 */
export const DESIGN_DIRECTIONS: readonly DesignDirection[] = [
  {
    id: 'editorial-monocle',
    label: 'Editorial — Monocle / FT magazine',
    mood: 'Print-magazine feel for explicitly editorial or publishing briefs. Generous whitespace, large serif headlines, restrained palette of neutral paper + ink + a single brand-justified accent. Do not use this as the default for commerce, SaaS, dashboards, or product utilities.',
    references: ['Monocle', 'The Financial Times Weekend', 'NYT Magazine', "It's Nice That"],
    displayFont: "'Iowan Old Style', 'Charter', Georgia, serif",
    bodyFont: "-apple-system, BlinkMacSystemFont, 'Segoe UI', system-ui, sans-serif",
    palette: {
      bg: 'oklch(98% 0.004 95)',
      surface: 'oklch(100% 0.002 95)',
      fg: 'oklch(20% 0.018 70)',
      muted: 'oklch(48% 0.012 70)',
      border: 'oklch(90% 0.006 95)',
      accent: 'oklch(52% 0.10 28)',
    },
    posture: [
      'serif display, sans body, mono for metadata only',
      'no shadows, no rounded cards — borders + whitespace do the work',
      'one decisive image, cropped only at the bottom',
      'kicker / eyebrow in mono uppercase, one accent color, used at most twice; never create peach/pink/orange-beige page washes unless the brand/reference requires them',
    ],
  },
  {
    id: 'modern-minimal',
    label: 'Modern minimal — Linear / Vercel',
    mood: 'Quiet, precise, software-native. System fonts, crisp neutral foundations, and a small but visible product palette (primary + secondary + status/accent) so the interface feels shipped rather than greyscale. The chrome stays restrained while interaction states, illustrations, charts, and product moments carry color.',
    references: ['Linear', 'Vercel', 'Notion 2024', 'Stripe docs'],
    displayFont: "-apple-system, BlinkMacSystemFont, 'SF Pro Display', system-ui, sans-serif",
    bodyFont: SYSTEM_SANS_BODY,
    palette: {
      bg: 'oklch(99% 0.002 240)',
      surface: 'oklch(100% 0 0)',
      fg: 'oklch(18% 0.012 250)',
      muted: 'oklch(54% 0.012 250)',
      border: 'oklch(92% 0.005 250)',
      accent: 'oklch(58% 0.18 255)',
    },
    posture: [
      'tight letter-spacing on display sizes (-0.02em)',
      'hairline borders only, no shadows except dropdowns/modals',
      'mono numerics with `font-variant-numeric: tabular-nums`',
      'sticky frosted nav, content-led layouts with one product illustration, device mockup, or data visualization when it clarifies the product',
      'controlled color system: primary action color + one secondary signal + status colors; avoid monochrome/unstyled outputs, but never flood every card with gradients',
    ],
  },
  {
    id: 'human-approachable',
    label: 'Human / approachable — Airbnb / Duolingo systems',
    mood: 'Friendly and tactile without the generic cozy canvas. Uses a clean neutral background, product-led color system, generous radii, and clear hierarchy. Good for consumer tools, marketplaces, wellness, education, translation, AI assistants, and indie SaaS when the brand has not supplied a palette.',
    references: ['Airbnb', 'Duolingo product surfaces', 'Miro', 'Mercury'],
    displayFont: "'Söhne', 'Avenir Next', -apple-system, BlinkMacSystemFont, system-ui, sans-serif",
    bodyFont: SYSTEM_SANS_BODY,
    palette: {
      bg: 'oklch(98% 0.004 240)',
      surface: 'oklch(100% 0 0)',
      fg: 'oklch(20% 0.02 240)',
      muted: 'oklch(50% 0.018 240)',
      border: 'oklch(90% 0.006 240)',
      accent: 'oklch(56% 0.12 170)',
    },
    posture: [
      'sans display with strong weight contrast, system body for readability',
      'comfortable radii (12–18px) paired with crisp grid alignment',
      'primary action color plus a secondary/domain accent and clear status colors; use color to separate panels, states, and product moments',
      'subtle elevation only on interactive cards; tasteful gradients/glows are allowed for hero/device/product moments, never as a full-page beige/pastel wash',
      'avoid generic pastel/beige gradients; use real product screenshots, data, or labelled placeholders',
    ],
  },
  {
    id: 'tech-utility',
    label: 'Tech / utility — Datadog / GitHub',
    mood: 'Data-dense, monospace-friendly, dark or light + grid. Made for engineers and operators who want information per square inch, not vibes.',
    references: ['Datadog', 'GitHub', 'Cloudflare dashboard', 'Sentry'],
    displayFont: UTILITY_SANS,
    bodyFont: UTILITY_SANS,
    monoFont: "'JetBrains Mono', 'IBM Plex Mono', ui-monospace, Menlo, monospace",
    palette: {
      bg: 'oklch(98% 0.005 250)',
      surface: 'oklch(100% 0 0)',
      fg: 'oklch(22% 0.02 240)',
      muted: 'oklch(50% 0.018 240)',
      border: 'oklch(90% 0.008 240)',
      accent: 'oklch(58% 0.16 145)',
    },
    posture: [
      'sans display + sans body (one family) is OK here — utility trumps editorial',
      'tabular numerics everywhere, mono for code / IDs / hashes',
      'dense tables with hairline borders, no row striping',
      'inline status pills (success / warn / danger) with restrained tinted backgrounds',
      'avoid: hero images, oversized headlines, marketing copy — show the product instead',
    ],
  },
  {
    id: 'brutalist-experimental',
    label: 'Brutalist / experimental — Are.na / Yale',
    mood: 'Loud type. Visible grid. System sans + a single oversized serif. Deliberate ugliness as confidence. Great for art, indie, agency, manifesto pages.',
    references: ['Are.na', 'Yale Center for British Art', 'mschf', 'Read.cv'],
    displayFont: "'Times New Roman', 'Iowan Old Style', Georgia, serif",
    bodyFont: "ui-monospace, 'IBM Plex Mono', 'JetBrains Mono', Menlo, monospace",
    palette: {
      bg: 'oklch(98% 0.004 240)',
      surface: 'oklch(100% 0 0)',
      fg: 'oklch(15% 0.02 100)',
      muted: 'oklch(40% 0.02 100)',
      border: 'oklch(15% 0.02 100)',
      accent: 'oklch(60% 0.22 25)',
    },
    posture: [
      'display = serif at extreme sizes (clamp(80px, 12vw, 200px))',
      'body = monospace — yes, monospace as body, deliberately',
      'borders are full-strength fg (1.5–2px), not muted greys',
      'asymmetric layouts: one column 70%, the other 30%',
      'almost no border-radius (0–2px). No shadows. No gradients.',
      'underline links, no hover decoration — let the typography carry it',
    ],
  },
];

/** CSS custom properties padded so that their values start in one column. */
function alignedProperties(entries: readonly (readonly [string, string])[]): string[] {
  // The added 1 is for the colon. Among the colours '--surface' gives 9 + 1 = 10, among the fonts
  // '--font-display' gives 14 + 1 = 15. An empty list would give -Infinity, but both calls pass at
  // least two entries.
  const width = Math.max(...entries.map(([name]) => name.length + 1));
  // The colon is padded together with the name, so the filler stands after it: '--fg:' grows from
  // 5 to 10 characters, then one more space precedes the value. The longest name gets just that
  // one space.
  return entries.map(([name, value]) => `  ${`${name}:`.padEnd(width)} ${value};`);
}

/** The spec section of one direction: heading, mood, references, a `:root` block and the posture cues. */
export function renderDirectionSpec(direction: DesignDirection): string {
  const { palette } = direction;
  // Colours and fonts are aligned in separate calls, so each group has its own column and the long
  // font names do not push the colour values to the right.
  const colours = alignedProperties([
    ['--bg', palette.bg],
    ['--surface', palette.surface],
    ['--fg', palette.fg],
    ['--muted', palette.muted],
    ['--border', palette.border],
    ['--accent', palette.accent],
  ]);
  // The conditional spread adds either one pair or nothing, so a direction without a mono font
  // leaves no empty declaration. The const assertion keeps the added pair a tuple, as the
  // parameter type requires.
  const fonts = alignedProperties([
    ['--font-display', direction.displayFont],
    ['--font-body', direction.bodyFont],
    ...(direction.monoFont ? ([['--font-mono', direction.monoFont]] as const) : []),
  ]);
  // The closing empty entry makes the section end with a newline. When sections are joined by
  // another newline, that leaves exactly one blank line between a last cue and the next heading.
  return [
    `### ${direction.label}  \`(id: ${direction.id})\``,
    '',
    `**Mood:** ${direction.mood}`,
    '',
    `**References:** ${direction.references.join(', ')}.`,
    '',
    '**Palette (drop into `:root`):**',
    '',
    '```css',
    ':root {',
    ...colours,
    '',
    ...fonts,
    '}',
    '```',
    '',
    '**Posture:**',
    ...direction.posture.map((cue) => `- ${cue}`),
    '',
  ].join('\n');
}

/** The library block of a prompt: heading, the binding instruction and every direction's spec section. */
export function renderDirectionSpecBlock(): string {
  // The map call hands over the index and the array as well, which the renderer ignores now; an
  // optional second parameter added to it would silently receive the index. The block ends with a
  // newline, taken from its last section.
  return ['## Direction library — infer and bind by default', '', directionLibraryInstruction, '', ...DESIGN_DIRECTIONS.map(renderDirectionSpec)].join('\n');
}

/** A compact listing of the library, for prompts that point to `tools directions` for the full specs. */
export function renderDirectionIndexBlock(): string {
  // Unlike the full library block, the result has no newline at its end, so whoever appends text
  // has to supply the separator.
  return [
    '## Direction library (index)',
    '',
    'Without a brand or an active design system, bind one of these directions. The agent tool command `tools directions` prints a direction\'s full palette, font stacks and posture.',
    '',
    ...DESIGN_DIRECTIONS.map((direction) => `- \`${direction.id}\`: ${direction.label}`),
  ].join('\n');
}

/**
 * Turns the named palette into a list, where only the position tells the colours apart; whoever
 * reads the card depends on that order. The key order in the literal is also the order in the
 * serialized form.
 */
function directionCard(direction: DesignDirection): DirectionCard {
  const { palette } = direction;
  return {
    id: direction.id,
    label: direction.label,
    mood: direction.mood,
    references: direction.references,
    palette: [palette.bg, palette.surface, palette.border, palette.muted, palette.fg, palette.accent],
    displayFont: direction.displayFont,
    bodyFont: direction.bodyFont,
  };
}

/** The JSON body of the direction question form: a card picker and an optional accent override. */
export function renderDirectionFormBody(): string {
  // Options and cards are both mapped from the same table, so each option id has its card at the
  // same position. Filtering or sorting one of them alone would break that pairing. Only the
  // direction question is marked as required.
  const body = {
    description:
      'No brand to match — pick a visual direction. Each one ships with a real palette, font stack, and layout posture. You can override the accent below.',
    questions: [
      {
        id: 'direction',
        label: 'Direction',
        type: 'direction-cards',
        required: true,
        options: DESIGN_DIRECTIONS.map((direction) => direction.id),
        cards: DESIGN_DIRECTIONS.map(directionCard),
      },
      {
        id: 'accent_override',
        label: 'Accent override (optional)',
        type: 'text',
        placeholder: 'e.g. "use moss green instead of cobalt", "no orange — too brand-y for us"',
      },
    ],
  };
  // Stringify escapes the double quotes inside the placeholder, so the result parses back to the
  // same text; the 2 sets the indentation of the output.
  return JSON.stringify(body, null, 2);
}

/** The direction whose label or id equals the trimmed text exactly. */
export function findDirectionByLabel(labelOrId: string): DesignDirection | undefined {
  // Only the outer blanks are dropped: '  modern-minimal ' is found, 'modern-Minimal' is not.
  // Blank input becomes an empty text, which equals no id or label in the table, so the result is
  // undefined.
  const wanted = labelOrId.trim();
  return DESIGN_DIRECTIONS.find((direction) => direction.label === wanted || direction.id === wanted);
}

/** The spec section of the direction whose id or label matches the text in any letter case. */
export function formatDirectionSpecText(idOrLabel: string): string | undefined {
  // Lowering the query here and both keys below makes the match independent of case: '  TECH /
  // UTILITY — DATADOG / GITHUB  ' finds tech-utility. Blanks inside the text still have to agree.
  const wanted = idOrLabel.trim().toLowerCase();
  // Blank input ends here as a miss, whatever the table holds.
  if (wanted === '') return undefined;
  // Compares whole values, so a prefix such as 'tech' finds nothing.
  const direction = DESIGN_DIRECTIONS.find((row) => row.id.toLowerCase() === wanted || row.label.toLowerCase() === wanted);
  return direction ? renderDirectionSpec(direction) : undefined;
}

/** With an active design system, the system is the direction: no picker, no library. */
export const ACTIVE_DESIGN_SYSTEM_VISUAL_DIRECTION_OVERRIDE = `\n\n---\n\n${activeDesignSystemVisualDirectionOverride}`;
