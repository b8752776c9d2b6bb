/*
 * Compares the local palette generator with the published package, which serves as the oracle, and
 * then pins single steps by value. Fixed colours and a computed spread both run through the same
 * three option sets, one light and two dark. The spread is built with the module's own hsvToRgb,
 * but both generators receive the same hex, so the comparison stays fair.
 */
import { generate as publishedGenerate } from '@ant-design/colors';
import { describe, expect, it } from 'vitest';
import { generate, getHue, getSaturation, hsvToRgb, rgbToHsv } from './palette.js';
import { hue } from './seed.js';

// The published palette is the oracle: light, and dark over the default and a brand's own canvas.
const TABLE = ['#000000', '#ffffff', '#808080', '#f0f0f0', '#1a1a1a', '#ff0000', '#ffff00', '#0000ff', '#00ff00', '#1677ff', '#e4572e', '#2a9d8f', '#dcfb83', '#722ed1', '#faad14'];
const OPTIONS = [{}, { theme: 'dark' as const, backgroundColor: '#141414' }, { theme: 'dark' as const, backgroundColor: '#0b1020' }];

describe('generate against the published palette', () => {
  it.each(TABLE.flatMap((color) => OPTIONS.map((options) => [color, options] as const)))('%s %j', (color, options) => {
    expect(generate(color, options)).toEqual(publishedGenerate(color, options));
  });

  it('agrees on a spread of colours, hues 60 and 240 included', () => {
    const colors: string[] = [];
    // 24 hues by 3 saturations by 3 values give 216 colours. The four added next sit on or beside
    // 60 and 240, where the direction of the hue shift flips.
    for (let h = 0; h < 360; h += 15) for (const s of [0.2, 0.6, 1]) for (const v of [0.3, 0.7, 1]) colors.push(hexOf(h, s, v));
    colors.push(hexOf(60, 1, 1), hexOf(240, 1, 1), hexOf(59.6, 0.8, 0.8), hexOf(240.4, 0.8, 0.8));
    // Gathering the mismatches first makes a failure list every differing colour instead of
    // stopping at the first.
    const mismatches = colors.filter((c) => OPTIONS.some((o) => JSON.stringify(generate(c, o)) !== JSON.stringify(publishedGenerate(c, o))));
    expect(mismatches).toEqual([]);
  });
});

function hexOf(h: number, s: number, v: number): string {
  const { r, g, b } = hsvToRgb({ h, s, v });
  return `#${[r, g, b].map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`;
}

describe('palette steps', () => {
  it('index 5 is the base; a grey keeps saturation 0 at every step', () => {
    expect(generate('#e4572e')[5]).toBe('#e4572e');
    for (const color of generate('#808080')) expect(rgbToHsv({ r: parseInt(color.slice(1, 3), 16), g: parseInt(color.slice(3, 5), 16), b: parseInt(color.slice(5, 7), 16) }).s).toBe(0);
    // Without the early return for greys, the lower bound of 0.06 would apply and tint them red,
    // as their hue is 0.
    expect(getSaturation({ h: 0, s: 0, v: 0.5 }, 3, true)).toBe(0);
  });

  it('pure red: light steps turn to higher hues, dark steps to just below 360', () => {
    const [lightest, , , , , , , , , darkest] = generate('#ff0000');
    expect(hue(lightest!)).toBeGreaterThan(0);
    expect(hue(lightest!)).toBeLessThan(30);
    expect(hue(darkest!)).toBeGreaterThan(350);
    // Four steps of 2 below hue 0 give -8, which wraps to 352.
    expect(getHue({ h: 0, s: 1, v: 1 }, 4, false)).toBe(352);
  });

  // Both ends of the 60 to 240 range are inclusive. Light steps inside it go down (60 - 10 = 50)
  // and dark ones up (240 + 10 = 250); one degree outside, at 59 and 241, the directions swap.
  it.each([
    [60, true, 50],
    [240, false, 250],
    [59, true, 69],
    [241, false, 231],
  ])('hue %s (light %s) turns to %s at step 5', (h, light, expected) => {
    expect(getHue({ h, s: 1, v: 1 }, 5, light)).toBe(expected);
  });
});
