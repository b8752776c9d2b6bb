/*
 * Pins the token record derived from a seed, mostly through two fixtures: a light brand and the
 * same brand with a dark canvas and light text. Tests derive a record under one or more algorithms
 * and compare single tokens, or list the keys in which two records differ. Expected colours come
 * from generate and alphaOver, so those tests check which entry or opacity is chosen, not the
 * colour arithmetic. The last groups cover hex parsing, short palettes and the theme file.
 */
import { describe, expect, it } from 'vitest';
import { alphaOver, deriveTokens, parseHex, statesFromPalette, tokensToThemeJson, type DesignTokens } from './derive.js';
import { generate } from './palette.js';
import { defaultSeed, flattenTokens } from './seed.js';
import type { TokenSeed } from '../tokenSeedFields.js';

const light: TokenSeed = { ...defaultSeed, colorPrimary: '#e4572e', colorInfo: '#e4572e', colorBgBase: '#fbfaf7', colorTextBase: '#1a1a1a' };
/**
 * Only canvas and text change, so any difference from the light seed's behaviour comes from the
 * dark-first rule.
 */
const darkFirst: TokenSeed = { ...light, colorBgBase: '#0b0c10', colorTextBase: '#f5f5f0' };

const SPACING_AND_HEIGHTS = ['sizeXXS', 'sizeXS', 'sizeSM', 'size', 'sizeMD', 'sizeLG', 'sizeXL', 'sizeXXL', 'controlHeightXS', 'controlHeightSM', 'controlHeight', 'controlHeightLG'];

/**
 * Compares through JSON because primaryPalette and presets are fresh arrays and objects on every
 * call and would never be equal by reference.
 */
function differing(a: DesignTokens, b: DesignTokens): string[] {
  return Object.keys(a).filter((key) => JSON.stringify(a[key as keyof DesignTokens]) !== JSON.stringify(b[key as keyof DesignTokens]));
}

describe('deriveTokens', () => {
  it('compact and default of a light seed differ only in algorithm, spacing and control heights', () => {
    const changed = differing(deriveTokens(light, 'default'), deriveTokens(light, 'compact'));
    expect(changed).toContain('algorithm');
    // Filtering out the allowed keys leaves an empty list, so a failure names the tokens that
    // should not have moved.
    expect(changed.filter((key) => key !== 'algorithm' && !SPACING_AND_HEIGHTS.includes(key))).toEqual([]);
  });

  it('a light seed under "dark": the #141414 canvas, hover index 6, active index 4, text 8', () => {
    const tokens = deriveTokens(light, 'dark');
    // Dark palettes depend on the canvas, so the expected one is built with the same theme and
    // background that deriveTokens passes.
    const palette = generate('#e4572e', { theme: 'dark', backgroundColor: '#141414' });
    expect(tokens.colorBgContainer).toBe('#141414');
    expect([tokens.colorPrimaryHover, tokens.colorPrimaryActive, tokens.colorPrimaryText]).toEqual([palette[6], palette[4], palette[8]]);
    expect(tokens.primaryPalette).toEqual(palette);
    const lightTokens = deriveTokens(light);
    // In light mode hover is entry 4 and active is entry 6, the reverse of dark; text is entry 8
    // in both.
    expect([lightTokens.colorPrimaryHover, lightTokens.colorPrimaryActive, lightTokens.colorPrimaryText]).toEqual([generate('#e4572e')[4], generate('#e4572e')[6], generate('#e4572e')[8]]);
  });

  it('a dark-first seed keeps its canvas in every algorithm; "dark" differs from "default" only in its name', () => {
    const tokens = deriveTokens(darkFirst, 'default');
    expect(tokens.colorBgContainer).toBe('#0b0c10');
    expect(tokens.colorBgElevated).not.toBe('#0b0c10');
    expect(tokens.colorText).toBe(alphaOver(parseHex('#f5f5f0'), parseHex('#0b0c10'), 0.85));
    expect(tokens.colorBgElevated).toBe(alphaOver(parseHex('#f5f5f0'), parseHex('#0b0c10'), 0.08));
    // A dark-first seed already uses dark states and neutrals under default, so asking for dark
    // changes nothing but the recorded name.
    expect(differing(tokens, deriveTokens(darkFirst, 'dark'))).toEqual(['algorithm']);
    expect(deriveTokens(darkFirst, 'compact').colorBgContainer).toBe('#0b0c10');
  });

  // Radius 1 shows the lower limits: a third rounds to 0 and is lifted to 1, two thirds rounds to
  // 1 and is lifted to 2. The base is not lifted, so 0 stays 0.
  it.each([
    [6, [2, 4, 6, 8]],
    [1, [1, 2, 1, 3]],
    [0, [1, 2, 0, 2]],
  ])('radius %s gives XS, SM, base, LG %j', (r, expected) => {
    const t = deriveTokens({ ...light, borderRadius: r });
    expect([t.borderRadiusXS, t.borderRadiusSM, t.borderRadius, t.borderRadiusLG]).toEqual(expected);
  });

  // The default row fits a unit of 4 and a step of 4. Compact lowers the step to 2 and uses other
  // offsets, so neighbours such as XS and SM may be equal.
  it.each([
    ['default', [16, 24, 32, 40], [4, 8, 12, 16, 20, 24, 32, 48]],
    ['compact', [14, 21, 28, 35], [4, 8, 8, 12, 16, 16, 24, 32]],
  ])('%s control heights and spacing', (algorithm, heights, sizes) => {
    const t = deriveTokens(light, algorithm);
    expect([t.controlHeightXS, t.controlHeightSM, t.controlHeight, t.controlHeightLG]).toEqual(heights);
    expect([t.sizeXXS, t.sizeXS, t.sizeSM, t.size, t.sizeMD, t.sizeLG, t.sizeXL, t.sizeXXL]).toEqual(sizes);
  });

  it('sizeStep 3 under compact never goes below step 2; line heights follow the ladder', () => {
    // The step would be 3 - 2 = 1 but is held at 2; the offset of the middle size adds 1, and 4 *
    // 3 = 12.
    expect(deriveTokens({ ...light, sizeStep: 3 }, 'compact').size).toBe(12);
    const t = deriveTokens(light);
    // A base font size of 14 gives (14 + 8) / 14.
    expect(t.lineHeight).toBeCloseTo(22 / 14, 10);
    expect([t.fontSizeSM, t.fontSizeLG, t.fontSizeXL, t.fontSizeHeading1, t.fontSizeHeading5]).toEqual([12, 16, 20, 38, 16]);
    expect([t.motionDurationFast, t.motionDurationMid, t.motionDurationSlow]).toEqual(['0.1s', '0.2s', '0.3s']);
  });

  it('links come from the info palette without colorLink, from their own with it', () => {
    expect(deriveTokens(light).colorLink).toBe(deriveTokens(light).colorInfo);
    // Palette entry 5 is the input colour itself here, so the link colour comes back unchanged.
    expect(deriveTokens({ ...light, colorLink: '#2a9d8f' }).colorLink).toBe('#2a9d8f');
  });

  it('every derived colour is a #rrggbb and the custom properties keep the record order', () => {
    const entries = flattenTokens(deriveTokens(light));
    // The record starts with algorithm, yet the first custom property is expected to be the
    // primary colour.
    expect(entries[0]!.name).toBe('--brand-color-primary');
    expect(entries.filter((e) => e.name.startsWith('--brand-color')).every((e) => /^#[0-9a-f]{6}$/.test(e.value))).toBe(true);
  });
});

describe('parseHex and statesFromPalette', () => {
  // Three digits are doubled, so a becomes aa, or 170. Forms with four or eight digits are not
  // read as colour plus alpha; they give black.
  it.each([
    ['  #A1B2C3 ', { r: 161, g: 178, b: 195 }],
    ['#abc', { r: 170, g: 187, b: 204 }],
    ['#abcd', { r: 0, g: 0, b: 0 }],
    ['', { r: 0, g: 0, b: 0 }],
    ['#abcdeg', { r: 0, g: 0, b: 0 }],
    ['#abcdef80', { r: 0, g: 0, b: 0 }],
  ])('parseHex(%j)', (text, rgb) => {
    expect(parseHex(text)).toEqual(rgb);
  });

  it('a short palette repeats its last colour, an empty one gives black', () => {
    // Text asks for entry 8; with two entries the index is held at 1.
    expect(statesFromPalette(['#111111', '#222222'], 'default').text).toBe('#222222');
    expect(statesFromPalette([], 'dark').base).toBe('#000000');
  });
});

describe('tokensToThemeJson', () => {
  it('writes seed values in order, colorLink last and only when set', () => {
    const without = JSON.parse(tokensToThemeJson(light, 'default'));
    // Object.keys follows insertion order, so this pins the order of the written file as well as
    // its content.
    expect(Object.keys(without.token)).toEqual(['colorPrimary', 'colorSuccess', 'colorWarning', 'colorError', 'colorInfo', 'colorTextBase', 'colorBgBase', 'fontFamily', 'fontFamilyCode', 'fontSize', 'borderRadius', 'sizeUnit', 'sizeStep', 'controlHeight', 'lineWidth', 'motionUnit', 'motionBase', 'wireframe', 'motion']);
    expect(without.algorithm).toBe('default');
    const withLink = JSON.parse(tokensToThemeJson({ ...light, colorLink: '#2a9d8f' }, 'dark'));
    expect(Object.keys(withLink.token).at(-1)).toBe('colorLink');
    // Also fixes the two-space indentation of the file.
    expect(tokensToThemeJson(light)).toMatch(/^\{\n {2}"token": \{\n {4}"colorPrimary": "#e4572e",/);
  });
});
