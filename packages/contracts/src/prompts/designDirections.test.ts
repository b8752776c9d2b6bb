/*
 * Pins the direction library as data and as rendered text. The table itself is checked first, then
 * the Markdown built from it (one section, the whole library block, the index), then the JSON of
 * the picker form, and last the two lookups with their different matching rules. Expected values
 * are mostly taken from the same table or renderer, so only the literal strings here hold exact
 * wording. Changing a palette, a label or a cue of tech-utility therefore breaks the full-section
 * test.
 */
import { describe, expect, it } from 'vitest';
import {
  ACTIVE_DESIGN_SYSTEM_VISUAL_DIRECTION_OVERRIDE,
  DESIGN_DIRECTIONS,
  findDirectionByLabel,
  formatDirectionSpecText,
  renderDirectionFormBody,
  renderDirectionIndexBlock,
  renderDirectionSpec,
  renderDirectionSpecBlock,
} from './designDirections.js';

/**
 * The non-null assertion only silences the compiler: an id that is not in the table yields
 * undefined, and reading a property of it throws.
 */
const byId = (id: string) => DESIGN_DIRECTIONS.find((direction) => direction.id === id)!;

describe('design directions', () => {
  it('holds the five directions in their fixed order, each with four references and four to six posture cues', () => {
    // The order is part of the expectation, because the library, the index and the form cards all
    // follow the table.
    expect(DESIGN_DIRECTIONS.map((direction) => direction.id)).toEqual([
      'editorial-monocle',
      'modern-minimal',
      'human-approachable',
      'tech-utility',
      'brutalist-experimental',
    ]);
    for (const direction of DESIGN_DIRECTIONS) {
      expect(direction.references).toHaveLength(4);
      expect(direction.posture.length).toBeGreaterThanOrEqual(4);
      expect(direction.posture.length).toBeLessThanOrEqual(6);
      // The pattern takes whole numbers for lightness and hue and a decimal for chroma only, so
      // 'oklch(52% 0.10 28)' passes while a fractional hue or an alpha part fails.
      for (const colour of Object.values(direction.palette)) expect(colour).toMatch(/^oklch\(\d+% [\d.]+ \d+\)$/);
    }
    // This direction draws borders at full text strength, as its posture cues say, so the two
    // colours have to change together.
    expect(byId('brutalist-experimental').palette.border).toBe(byId('brutalist-experimental').palette.fg);
  });

  it('renders one spec section in its fixed shape', () => {
    // An exact comparison, so it also fixes the padding and the final newline. The longest colour
    // name, '--surface:', has 10 characters; '--bg:' has 5, so five filler spaces and the
    // separator put six before its value.
    expect(renderDirectionSpec(byId('tech-utility'))).toBe(
      [
        '### Tech / utility — Datadog / GitHub  `(id: tech-utility)`',
        '',
        '**Mood:** Data-dense, monospace-friendly, dark or light + grid. Made for engineers and operators who want information per square inch, not vibes.',
        '',
        '**References:** Datadog, GitHub, Cloudflare dashboard, Sentry.',
        '',
        '**Palette (drop into `:root`):**',
        '',
        '```css',
        ':root {',
        '  --bg:      oklch(98% 0.005 250);',
        '  --surface: oklch(100% 0 0);',
        '  --fg:      oklch(22% 0.02 240);',
        '  --muted:   oklch(50% 0.018 240);',
        '  --border:  oklch(90% 0.008 240);',
        '  --accent:  oklch(58% 0.16 145);',
        '',
        "  --font-display: -apple-system, BlinkMacSystemFont, 'Inter', 'Segoe UI', system-ui, sans-serif;",
        "  --font-body:    -apple-system, BlinkMacSystemFont, 'Inter', 'Segoe UI', system-ui, sans-serif;",
        "  --font-mono:    'JetBrains Mono', 'IBM Plex Mono', ui-monospace, Menlo, monospace;",
        '}',
        '```',
        '',
        '**Posture:**',
        '- sans display + sans body (one family) is OK here — utility trumps editorial',
        '- tabular numerics everywhere, mono for code / IDs / hashes',
        '- dense tables with hairline borders, no row striping',
        '- inline status pills (success / warn / danger) with restrained tinted backgrounds',
        '- avoid: hero images, oversized headlines, marketing copy — show the product instead',
        '',
      ].join('\n'),
    );
  });

  it('gives only the tech-utility section a mono font line', () => {
    for (const direction of DESIGN_DIRECTIONS) {
      const spec = renderDirectionSpec(direction);
      expect(spec.includes('--font-mono')).toBe(direction.id === 'tech-utility');
      // The m flag lets ^ match at each line start, so this counts declaration lines and not other
      // mentions of a font property: display and body everywhere, plus mono for one direction.
      expect(spec.match(/^ {2}--font-/gm)).toHaveLength(direction.id === 'tech-utility' ? 3 : 2);
    }
  });

  it('renders the library block: heading, instruction, then every section in order', () => {
    const block = renderDirectionSpecBlock();
    expect(block.startsWith('## Direction library — infer and bind by default\n\n')).toBe(true);
    expect(block).toContain('OKLch palette');
    const positions = DESIGN_DIRECTIONS.map((direction) => block.indexOf(`(id: ${direction.id})`));
    // The spread matters: sort works in place, so without a copy the array would be compared with
    // itself and the check would pass for any order.
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    expect(block).toContain('Sentry.');
    // The text is the last cue of the last direction, and the newline comes from the empty entry
    // that closes a section.
    expect(block.endsWith('let the typography carry it\n')).toBe(true);
  });

  it('lists every direction in the index block', () => {
    const index = renderDirectionIndexBlock();
    for (const direction of DESIGN_DIRECTIONS) expect(index).toContain(`- \`${direction.id}\`: ${direction.label}`);
  });

  it('builds the direction form body: two questions, options equal to the card ids, cards ordered light to dark', () => {
    const text = renderDirectionFormBody();
    // Checked on the raw text before parsing, since the two-space indentation is lost once the
    // JSON is parsed.
    expect(text).toContain('\n  "questions": [\n    {\n      "id": "direction"');
    const body = JSON.parse(text);
    expect(body.description).toBe(
      'No brand to match — pick a visual direction. Each one ships with a real palette, font stack, and layout posture. You can override the accent below.',
    );
    expect(body.questions).toHaveLength(2);
    const [direction, accent] = body.questions;
    expect(direction).toMatchObject({ id: 'direction', label: 'Direction', type: 'direction-cards', required: true });
    // Compares order as well as content, so option n has to name card n.
    expect(direction.options).toEqual(direction.cards.map((card: { id: string }) => card.id));
    const editorial = byId('editorial-monocle').palette;
    // The card list puts border and muted before fg, unlike the field order of the palette object,
    // so a plain Object.values of the palette would fail here.
    expect(direction.cards[0].palette).toEqual([editorial.bg, editorial.surface, editorial.border, editorial.muted, editorial.fg, editorial.accent]);
    // Key order survives stringify and parse, so this fixes the serialized order and also shows
    // that posture and the mono font are left out.
    expect(Object.keys(direction.cards[0])).toEqual(['id', 'label', 'mood', 'references', 'palette', 'displayFont', 'bodyFont']);
    expect(accent).toEqual({
      id: 'accent_override',
      label: 'Accent override (optional)',
      type: 'text',
      placeholder: 'e.g. "use moss green instead of cobalt", "no orange — too brand-y for us"',
    });
  });

  it.each([
    ['the label in upper case with blanks around it', '  TECH / UTILITY — DATADOG / GITHUB  ', 'tech-utility'],
    ['the id', 'modern-minimal', 'modern-minimal'],
    ['an empty text', '', undefined],
    ['only blanks', '   ', undefined],
    ['a prefix', 'tech', undefined],
  ])('formatDirectionSpecText finds %s', (_name, query, id) => {
    // The rows without an id expect undefined; 'tech' is one of them because a lookup needs the
    // whole id or label, not its beginning.
    const spec = formatDirectionSpecText(query);
    expect(spec).toBe(id ? renderDirectionSpec(byId(id)) : undefined);
  });

  it.each([
    ['the id', 'modern-minimal', 'modern-minimal'],
    ['the id with blanks around it', '  modern-minimal ', 'modern-minimal'],
    ['the exact label', 'Brutalist / experimental — Are.na / Yale', 'brutalist-experimental'],
    ['the id with one letter in upper case', 'modern-Minimal', undefined],
    ['the label in lower case', 'brutalist / experimental — are.na / yale', undefined],
  ])('findDirectionByLabel matches case-sensitively: %s', (_name, query, id) => {
    // The optional chaining turns a miss into undefined, which is what the two rows with altered
    // letter case expect.
    expect(findDirectionByLabel(query)?.id).toBe(id);
  });

  it.each([
    '\n\n---\n\n## Active design system visual direction\n\n',
    'DESIGN.md palette, typography, spacing, component rules and theme tokens',
    '"direction-cards"',
    '"Pick a direction for me"',
    '"active direction"',
    '"theme tokens"',
  ])('the active design system override holds %j', (literal) => {
    expect(ACTIVE_DESIGN_SYSTEM_VISUAL_DIRECTION_OVERRIDE).toContain(literal);
  });
});
