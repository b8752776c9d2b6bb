/*
 * Pins how a brand record becomes design tokens: the seed values taken from its colours, radius
 * and fonts, the canvas and text bases, the font stack, and the flat list of CSS properties. The
 * seed tests build their records with one helper and vary only what a case needs. Expected
 * fallbacks are mostly read from defaultSeed and SYSTEM_UI_STACK, so changing a default there does
 * not break those cases.
 */
import { describe, expect, it } from 'vitest';
import type { BrandRecord } from '../brandModel.js';
import { cssVar, defaultSeed, flattenTokens, fontStack, neutralBases, seedFromBrand, SYSTEM_UI_STACK } from './seed.js';

/**
 * A complete record in which only the colours vary. The spread of extra is shallow: passing layout
 * replaces the whole layout object, so a caller must supply all of its fields.
 */
function brand(colors: { role: string; hex: string }[], extra: Partial<BrandRecord> = {}): BrandRecord {
  return {
    name: 'A',
    tagline: '',
    description: '',
    sourceUrl: '',
    logo: { primary: null, alternates: [], notes: '' },
    colors: colors.map((c) => ({ ...c, oklch: '', name: c.role, usage: '' })) as BrandRecord['colors'],
    typography: { display: { family: 'Inter', fallbacks: [], weights: [] }, body: { family: 'Inter', fallbacks: [], weights: [] } },
    voice: { adjectives: [], tone: '', messagingPillars: [], vocabulary: { use: [], avoid: [] } },
    imagery: { style: '', subjects: [], treatment: '', avoid: [] },
    layout: { radius: '8px', borderWeight: '1px', spacing: '', postureRules: [] },
    ...extra,
  };
}

describe('seedFromBrand', () => {
  // Each row gives the colours, the expected primary and the expected link. An empty link means
  // the seed sets none, which holds even with an accent present; only the secondary accent fills
  // it.
  it.each([
    ['neutral roles only take the default primary', [{ role: 'background', hex: '#ffffff' }, { role: 'muted', hex: '#ff0000' }], defaultSeed.colorPrimary, ''],
    ['an accent of "#abc" reads as #aabbcc', [{ role: 'accent', hex: '#abc' }], '#aabbcc', ''],
    ['an accent-secondary alone is primary and link', [{ role: 'accent-secondary', hex: '#2a9d8f' }], '#2a9d8f', '#2a9d8f'],
  ])('%s', (_label, colors, primary, link) => {
    const seed = seedFromBrand(brand(colors));
    // The expected primary appears twice because the info colour has to equal it.
    expect([seed.colorPrimary, seed.colorInfo, seed.colorLink]).toEqual([primary, primary, link]);
  });

  it('a greenish secondary becomes success; another keeps the default', () => {
    // The hue of #2a9d4f is about 139, a green; the #3366ff of the next case lies at 225, a blue,
    // and must leave the default success colour alone.
    expect(seedFromBrand(brand([{ role: 'accent', hex: '#e4572e' }, { role: 'accent-secondary', hex: '#2a9d4f' }])).colorSuccess).toBe('#2a9d4f');
    expect(seedFromBrand(brand([{ role: 'accent', hex: '#e4572e' }, { role: 'accent-secondary', hex: '#3366ff' }])).colorSuccess).toBe(defaultSeed.colorSuccess);
  });

  // Only the leading whole number counts and the unit is ignored: 6.5px gives 6 and 1rem gives 1.
  // So 0.5rem counts as 0 and, like 0px and an empty text, ends at the default. At the top, 99
  // passes unchanged while 999 is held to half the control height.
  it.each([
    ['0px', defaultSeed.borderRadius],
    ['', defaultSeed.borderRadius],
    ['6.5px', 6],
    ['12', 12],
    ['1rem', 1],
    ['0.5rem', defaultSeed.borderRadius],
    // A pill radius rounds the controls fully without turning the panels into stadiums.
    ['99px', 99],
    ['999px', defaultSeed.controlHeight / 2],
    ['9999px', defaultSeed.controlHeight / 2],
  ])('radius %j gives %s', (radius, expected) => {
    expect(seedFromBrand(brand([], { layout: { radius, borderWeight: '', spacing: '', postureRules: [] } })).borderRadius).toBe(expected);
  });

  it('copes with a hand-edited record without colours or layout', () => {
    // The cast gets past the type checker, as a record read from an edited file would; typography
    // is absent too, hence the plain system stack.
    const seed = seedFromBrand({ name: 'x' } as unknown as BrandRecord);
    expect(seed).toMatchObject({ colorPrimary: defaultSeed.colorPrimary, borderRadius: defaultSeed.borderRadius, fontFamily: SYSTEM_UI_STACK });
  });
});

describe('neutralBases', () => {
  it('a dark brand keeps its exact canvas and text', () => {
    // The arguments are background, surface and text, in that order. Exact means the same colour,
    // not the same spelling: the hex comes back in lower case.
    expect(neutralBases('#0b0c10', undefined, '#F5F5F0')).toEqual({ colorTextBase: '#f5f5f0', colorBgBase: '#0b0c10' });
  });
  it('a dark canvas with dark text falls back to the light-theme bases', () => {
    // Only the canvas is replaced, by white; the dark text is kept, since it is readable there.
    expect(neutralBases('#0b0c10', undefined, '#222222')).toEqual({ colorTextBase: '#222222', colorBgBase: '#ffffff' });
  });
  it('the surface stands in for a missing background', () => {
    expect(neutralBases(undefined, '#fafaf5', '#111111')).toEqual({ colorTextBase: '#111111', colorBgBase: '#fafaf5' });
  });
});

describe('fontStack', () => {
  it('drops the quoted duplicate and wraps a family with a blank', () => {
    // The duplicate is recognised despite its double quotes, and the first position wins. Inter
    // has no blank and stays unquoted.
    expect(fontStack('JetBrains Mono', ['Inter', '"JetBrains Mono"'])).toBe(`'JetBrains Mono', Inter, ${SYSTEM_UI_STACK}`);
  });
  it('drops unrenderable families; nothing left gives the system stack alone', () => {
    // Each name fails for its own reason: an angle bracket, blanks only, a semicolon, an
    // apostrophe, an opening brace. The system stack then stands without a leading comma.
    expect(fontStack('x</style>', ['  ', 'a;b', "O'Brien Sans", 'a{b'])).toBe(SYSTEM_UI_STACK);
  });
});

describe('flattenTokens and cssVar', () => {
  // A run of capitals stays one word, so XXS becomes xxs rather than x-x-s, while a trailing digit
  // is split off with its own hyphen.
  it.each([
    ['colorPrimaryBgHover', '--brand-color-primary-bg-hover'],
    ['sizeXL', '--brand-size-xl'],
    ['borderRadiusLG', '--brand-border-radius-lg'],
    ['fontSizeHeading3', '--brand-font-size-heading-3'],
    ['sizeXXS', '--brand-size-xxs'],
  ])('%s is %s', (name, property) => {
    expect(cssVar(name)).toBe(property);
  });

  it('skips algorithm, numbers lists from 1, names presets and gives lengths px', () => {
    // A bare number gets px for the font size but not for line height or weight, where a unit
    // would change the meaning. The undefined entry yields no property, and toEqual also fixes the
    // order, which follows the input.
    expect(
      flattenTokens({ algorithm: 'dark', fontSize: 14, lineHeight: 1.5, fontWeightStrong: 600, motionDurationMid: '0.2s', missing: undefined, primaryPalette: ['#1', '#2'], presets: { blue: ['#a'] } }),
    ).toEqual([
      { name: '--brand-font-size', value: '14px' },
      { name: '--brand-line-height', value: '1.5' },
      { name: '--brand-font-weight-strong', value: '600' },
      { name: '--brand-motion-duration-mid', value: '0.2s' },
      { name: '--brand-primary-palette-1', value: '#1' },
      { name: '--brand-primary-palette-2', value: '#2' },
      { name: '--brand-presets-blue-1', value: '#a' },
    ]);
  });
});
