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
