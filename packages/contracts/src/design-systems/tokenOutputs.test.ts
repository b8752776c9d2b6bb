/*
 * Pins down the fixed token vocabulary and the text functions built on it, mostly with exact
 * expected values. The schema half checks layer sizes, type inference, extension permission, theme
 * mapping and name order. The output half feeds small bindings and CSS snippets to the renderers
 * and scanners. Expected totals here depend on the schema table, so adding, removing or renaming a
 * token there means updating these numbers too.
 */
import { describe, expect, it } from 'vitest';
import { countLiterals, extractTokenReferences, parseTokenNames, renderDesignTokensJson, renderTailwindV4Css } from './derivedTokenOutputs.js';
import { TAILWIND_V4_THEME_BINDINGS, TOKEN_SCHEMA, getBSlotNames, getRequiredA1Names, getRequiredA2Names, inferDesignTokenType, isAllowedExtension, sortedDistinct, type DesignTokenBinding } from './tokenSchema.js';

/**
 * Spreads `extra` last so that a test can override any default, while each unnamed field stays a
 * valid filler.
 */
const binding = (name: string, extra: Partial<DesignTokenBinding> = {}): DesignTokenBinding => ({ name, value: 'x', layer: 'A2', confidence: 'fallback', reason: 'r', sources: [], ...extra });

describe('the token schema', () => {
  it('holds 56 tokens in four layers, every A2 with a fallback and every B-slot with an alias', () => {
    expect(TOKEN_SCHEMA).toHaveLength(56);
    expect([getRequiredA1Names().length, getRequiredA2Names().length, getBSlotNames().length]).toEqual([26, 26, 4]);
    for (const spec of TOKEN_SCHEMA) {
      // Comparing two booleans checks both directions at once: an A2 entry lacking a fallback
      // fails, and so does an entry of another layer that has one.
      expect(spec.fallback !== undefined).toBe(spec.layer === 'A2');
      expect(spec.aliasTo !== undefined).toBe(spec.layer === 'B-slot');
    }
    const counts: Record<string, number> = {};
    for (const spec of TOKEN_SCHEMA) counts[inferDesignTokenType(spec.name)] = (counts[inferDesignTokenType(spec.name)] ?? 0) + 1;
    // The seven counts add up to 56, so no schema token may fall through to `other`; a new token
    // whose name matches no rule would show up here as an extra key.
    expect(counts).toEqual({ color: 16, fontFamily: 3, number: 2, cubicBezier: 1, duration: 2, shadow: 4, dimension: 28 });
  });

  it.each([
    ['--container-gutter-phone', 'dimension'],
    ['--tag-bg-blue', 'other'],
    ['--accent-light', 'other'],
    ['--text-md', 'dimension'],
    ['--leading-dense', 'number'],
  ])('types %s as %s', (name, type) => expect(inferDesignTokenType(name)).toBe(type));

  // The prefix row passes for an unlisted brand, while `--space-16` belongs to `openai` alone. The
  // `constructor` row guards the own-property check, since that name is inherited by every plain
  // object.
  it.each([
    ['any', '--tag-bg-x', true],
    ['zuzi', '--space-16', false],
    ['openai', '--space-16', true],
    ['unknown', '--space-20', false],
    ['constructor', 'constructor', false],
  ])('allows the extension %s %s: %s', (brand, name, allowed) => expect(isAllowedExtension(brand, name)).toBe(allowed));

  it('maps 57 theme variables, --font-sans right after --font-body', () => {
    expect(TAILWIND_V4_THEME_BINDINGS).toHaveLength(57);
    const at = TAILWIND_V4_THEME_BINDINGS.findIndex(([variable]) => variable === '--font-body');
    expect(TAILWIND_V4_THEME_BINDINGS[at + 1]).toEqual(['--font-sans', '--font-body']);
    expect(TAILWIND_V4_THEME_BINDINGS).toContainEqual(['--spacing-section-phone', '--section-y-phone']);
    expect(TAILWIND_V4_THEME_BINDINGS).toContainEqual(['--shadow-focus-ring', '--focus-ring']);
    expect(TAILWIND_V4_THEME_BINDINGS).toContainEqual(['--spacing-container-tablet', '--container-gutter-tablet']);
    expect(TAILWIND_V4_THEME_BINDINGS).toContainEqual(['--duration-fast', '--motion-fast']);
  });

  it('sorts letters before case, the lower-case form first, whatever the machine locale', () => {
    // `B` precedes `Banana` as the shorter prefix, and the repeated `apple` appears once.
    expect(sortedDistinct(['Banana', 'apple', 'b', 'B', 'apple'])).toEqual(['apple', 'b', 'B', 'Banana']);
  });
});

describe('the derived token outputs', () => {
  it('renders an empty theme and a full one', () => {
    expect(renderTailwindV4Css([])).toBe('/* Derived from tokens.css. Keep tokens.css as the source of truth. */\n@import "tailwindcss";\n@import "./tokens.css";\n\n@theme {\n}\n');
    const full = renderTailwindV4Css(TOKEN_SCHEMA.map((spec) => binding(spec.name)));
    // 56 bindings give 57 lines because `--font-body` also yields `--font-sans`.
    expect(full.split('\n').filter((line) => line.startsWith('  --'))).toHaveLength(57);
    expect(full).toContain('  --color-bg: var(--bg);\n');
    // Without a `--font-body` binding its extra variable must vanish too, and a name outside the
    // schema is dropped.
    const noBody = renderTailwindV4Css([binding('--font-display'), binding('--not-schema')]);
    expect(noBody).not.toContain('--font-sans');
    expect(noBody).not.toContain('--not-schema');
  });

  it('writes design-tokens.json with types and a sourceName only where one is bound', () => {
    const text = renderDesignTokensJson({
      bindings: [binding('--bg', { sourceName: '--brand-bg' }), binding('--space-1')],
      report: { generatedAt: '2026-01-01T00:00:00.000Z', summary: { totalTokens: 56 } },
    });
    expect(text.endsWith('}\n')).toBe(true);
    const doc = JSON.parse(text);
    // Comparing the key list as an array fixes the order of the keys in the written document as
    // well as their presence.
    expect(Object.keys(doc)).toEqual(['schemaVersion', 'format', 'contract', 'generatedAt', 'source', 'summary', 'tokens']);
    expect(doc.tokens[0]).toMatchObject({ name: '--bg', type: 'color', sourceName: '--brand-bg' });
    expect(doc.tokens[1]).not.toHaveProperty('sourceName');
  });

  it('parses declarations, not comments or bare references', () => {
    // The blank before the colon in `--b :1px` is accepted, and the result comes back sorted
    // rather than in source order.
    expect(parseTokenNames(':root{--b :1px;/* --c: 2 */ color: var(--d)} .x{--a: 3}')).toEqual(['--a', '--b']);
  });

  it('extracts references with blanks and fallbacks, not names without two hyphens', () => {
    // The nested fallback `--x` counts as a reference of its own, whereas `var(--)` has nothing
    // after its hyphens and is left out.
    expect(extractTokenReferences('a{color:var( --fg, var(--x));b:var(-y);c:var(--)}')).toEqual(['--fg', '--x']);
  });

  // Only the named counter is compared in each row. Nine hex digits form no colour, so the second
  // row reaches 3 through `#ABC`, `#aabbccdd` and `color-mix`; the unclosed `hsl(` in the last row
  // adds nothing.
  it.each([
    ['font-family: Inter; font-family:var(--f); font-family: var(--g)', { hardcodedFontFamilies: 1 }],
    ['color:#ABC; b:#aabbccdd; c:#abcdefabc; d: color-mix(in oklab, var(--accent), black 8%)', { colorExpressions: 3 }],
    ['a:.5px; b:5.px; c:-2px; d:--space-4px; e: 10px', { pixelValues: 3 }],
    ['x:rgb(1,2,3) rgba(0,0,0,.5) hsl(1 2 3', { colorExpressions: 2 }],
  ])('counts literals of %s', (css, expected) => expect(countLiterals(css)).toMatchObject(expected));

  // How the cost grows with the size is measured in bench/hostileTextScans.bench.mjs; here the
  // hostile text must simply be read, and read right.
  it('scans a pathological text', () => {
    // About 1.4 million characters of near-matches: hyphens without a colon, and calls that are
    // opened but never closed, so each scanner has to come back empty.
    const hostile = `${'--'.repeat(200_000)}${'rgb('.repeat(100_000)}${'-.'.repeat(100_000)}${'var('.repeat(100_000)}`;
    expect(parseTokenNames(hostile)).toEqual([]);
    expect(extractTokenReferences(hostile)).toEqual([]);
    expect(countLiterals(hostile)).toMatchObject({ colorExpressions: 0, pixelValues: 0 });
  });
});
