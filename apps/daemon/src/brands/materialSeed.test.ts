import { describe, expect, it } from 'vitest';
import { FALLBACK_PRIMARY, seedFromMaterial, semanticScore, tokenNameScore } from './materialSeed.js';

describe('tokenNameScore', () => {
  it.each([
    ['css-var:--brand-primary', 4.5],
    ['css-var:--primary-hover', 2.7],
    ['css-var:--color-text-primary', 0],
    ['css-var:--hairline', 0],
    ['css-var:--BRAND-Primary', 4.5],
    ['css-var:--tw-a1b2c3-primary', 0],
    ['css-var:--brand-primary;css-var:--accent', 9],
  ])('%s scores %s', (text, score) => {
    expect(tokenNameScore(text.toLowerCase())).toBeCloseTo(score, 10);
  });

  it('adds the logo and selector signals and takes off the demo vocabulary', () => {
    expect(semanticScore('logo-svg:logo.svg;prop:fill selector:.button')).toBeCloseTo(3.8, 10);
    expect(semanticScore('prop:color;selector:.card')).toBe(0);
    expect(semanticScore('prop:fillstyle selector:.hero')).toBeCloseTo(-2.4, 10);
  });
});

describe('seedFromMaterial', () => {
  it('takes an explicit --brand-primary over a far more frequent colour', () => {
    const seed = seedFromMaterial({
      colors: [
        { hex: '#3366ff', count: 500 },
        { hex: '#e4572e', count: 2, sources: ['css-var:--brand-primary'] },
      ],
    });
    expect(seed.colorPrimary).toBe('#e4572e');
    expect(seed.colorLink).toBe('#3366ff');
  });

  it('qualifies a logo colour under a button selector (3.8)', () => {
    const seed = seedFromMaterial({
      colors: [
        { hex: '#3366ff', count: 300 },
        { hex: '#2a9d8f', count: 18, sources: ['logo-svg:logo.svg', 'prop:fill selector:.button'] },
      ],
    });
    expect(seed.colorPrimary).toBe('#2a9d8f');
  });

  it.each([
    ['wins at 200 against 100', 100, '#111111'],
    ['loses at 200 against 150 (< 1.35x)', 150, '#3366ff'],
  ])('a very dark site %s', (_label, chromatic, primary) => {
    const seed = seedFromMaterial({
      colors: [
        { hex: '#111111', count: 150 },
        { hex: '#0a0a0a', count: 50 },
        { hex: '#3366ff', count: chromatic },
      ],
    });
    expect(seed.colorPrimary).toBe(primary);
  });

  it.each([
    ['exactly 0.45', 45, 55, '#ffffff'],
    ['just below 0.45', 44, 56, '#000000'],
  ])('a mean luminance of %s decides the canvas', (_label, white, black, bg) => {
    const seed = seedFromMaterial({ colors: [{ hex: '#ffffff', count: white }, { hex: '#000000', count: black }] });
    expect(seed.colorBgBase).toBe(bg);
    expect(seed.colorTextBase).toBe(bg === '#ffffff' ? '#000000' : '#ffffff');
  });

  // A light page's many dark text colours outweigh its one background; the page's own background says what the canvas is.
  const lightPage = [
    { hex: '#17bebb', count: 3, sources: ['css-var:--brand-secondary selector::root', 'prop:color selector:a', 'prop:background selector:.button'] },
    { hex: '#e4572e', count: 2, sources: ['css-var:--brand-primary selector::root', 'prop:color selector:h1'] },
    { hex: '#2e282a', count: 6, sources: ['css-var:--ink selector::root', 'prop:color selector:body', 'prop:color selector:footer', 'prop:color selector:p'] },
    { hex: '#fffbf0', count: 2, sources: ['css-var:--paper selector::root', 'prop:background selector:body'] },
  ];
  it.each([
    ['a light page with much dark text', lightPage, '#ffffff'],
    ['a white "html, body" background among dark colours', [{ hex: '#ffffff', count: 1, sources: ['prop:background-color selector:html, body'] }, { hex: '#111111', count: 40, sources: ['prop:color selector:p'] }], '#ffffff'],
    ['a dark body background among light colours', [{ hex: '#101014', count: 1, sources: ['prop:background selector:body'] }, { hex: '#f4f4f4', count: 40, sources: ['prop:color selector:p'] }], '#000000'],
    ['light body text and no declared background', [{ hex: '#eeeeee', count: 1, sources: ['prop:color selector:body'] }, { hex: '#ffffff', count: 40, sources: ['prop:background selector:.card'] }], '#000000'],
    ['dark body text and no declared background', [{ hex: '#222222', count: 1, sources: ['prop:color selector:body'] }, { hex: '#000000', count: 40, sources: ['prop:border-color selector:.card'] }], '#ffffff'],
  ])('%s gives the canvas %s', (_label, colors, bg) => {
    const seed = seedFromMaterial({ colors });
    expect(seed.colorBgBase).toBe(bg);
    expect(seed.colorTextBase).toBe(bg === '#ffffff' ? '#000000' : '#ffffff');
  });

  it('the colour a custom property names primary beats a brand-named secondary used on more buttons', () => {
    const seed = seedFromMaterial({ colors: lightPage });
    expect(seed).toMatchObject({ colorPrimary: '#e4572e', colorLink: '#17bebb' });
    // A state of the primary is no claim to be it: the explicit ranking decides then.
    const hover = seedFromMaterial({ colors: [lightPage[0]!, { ...lightPage[1]!, sources: ['css-var:--brand-primary-hover selector::root'] }] });
    expect(hover.colorPrimary).toBe('#17bebb');
  });

  it('empty material: light canvas, fallback primary, no secondary, no font', () => {
    expect(seedFromMaterial({})).toEqual({ colorPrimary: FALLBACK_PRIMARY, colorLink: '', colorTextBase: '#000000', colorBgBase: '#ffffff', primaryFontFamily: '' });
  });

  it('the lead font is the first material font, else the first declared face', () => {
    expect(seedFromMaterial({ fonts: [{ family: 'Inter', count: 3 }], fontFaceFamilies: ['Geist'] }).primaryFontFamily).toBe('Inter');
    expect(seedFromMaterial({ fontFaceFamilies: ['Geist'] }).primaryFontFamily).toBe('Geist');
  });

  it('drops colours that do not normalise and keeps two spellings apart', () => {
    const seed = seedFromMaterial({ colors: [{ hex: 'not-a-colour', count: 999 }, { hex: '#E4572E', count: 5 }, { hex: 'e4572e', count: 5 }] });
    expect(seed.colorPrimary).toBe('#e4572e');
    expect(seed.colorLink).toBe('');
  });
});
