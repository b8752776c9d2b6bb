/*
 * Checks how name, fonts, corner radius and neutral colours are chosen from a site's harvested
 * declarations, mostly as tables of input and expected result. The font and radius cases run real
 * style text through the extractors first, so a change in what those return shows up here as well.
 * The other cases build a harvest by hand that holds just the fields under test. Expected fallback
 * lists are derived from the exported stacks, so reordering a stack does not break them, while the
 * monospace list is written out in full.
 */
import { describe, expect, it } from 'vitest';
import type { BrandMaterial } from '../materialMd.js';
import { extractFonts, extractRadii } from '../../measure.js';
import { fallbacksFor, nameFromTitle, neutralsFromMaterial, radiusFromMaterial, SANS_FALLBACK, SERIF_FALLBACK, typographyFromMaterial } from './materialChoices.js';

/** A harvest of nothing but the given fields. */
const material = (fields: Partial<BrandMaterial>): BrandMaterial => ({ fonts: [], fontFaceFamilies: [], fontFiles: [], colors: [], ...fields }) as BrandMaterial;

describe('nameFromTitle', () => {
  // A title that splits into one part is returned before the host is looked at, which is why
  // "Plain Name" survives other.test and the leading dash of "  — Acme" leaves no empty name. With
  // lumen.test the label is "lumen": "shoptheharvest" does not hold it, the second part does, so
  // the later part wins over the first.
  it.each([
    ['Lumen Tea Co. — Loose-leaf tea, slowly grown', '', 'Lumen Tea Co.'],
    ['Acme | Rockets for everyone', '', 'Acme'],
    ['Acme · Rockets', '', 'Acme'],
    ['Acme - Rockets', '', 'Acme'],
    ['Acme–Rockets', '', 'Acme'],
    ['Shop the harvest — Lumen', 'lumen.test', 'Lumen'],
    ['Coca-Cola', '', 'Coca-Cola'],
    ['Plain Name', 'other.test', 'Plain Name'],
    ['  — Acme', '', 'Acme'],
  ])('%j (host %j) names %j', (title, host, name) => {
    expect(nameFromTitle(title, host)).toBe(name);
  });
});

describe('fallbacksFor', () => {
  // The declared generic decides the kind before the name does, so Tiempos with "serif" gets the
  // serif stack. With nothing declared the name is read, and "Source Sans Serif" holds both words,
  // where "sans" wins. A declared Georgia moves to the front and is dropped from its usual place,
  // so it appears once.
  it.each([
    ['a serif declared with its own fallbacks', 'Lumen Serif', ['Georgia', 'serif'], ['Georgia', ...SERIF_FALLBACK.filter((f) => f !== 'Georgia')]],
    ['a sans declared with Arial', 'Lumen Sans', ['Arial', 'sans-serif'], ['Arial', ...SANS_FALLBACK.filter((f) => f !== 'Arial')]],
    ['a serif named so, declared alone', 'Kiln Serif', [], [...SERIF_FALLBACK]],
    ['a face whose declaration says serif, whatever its name', 'Tiempos', ['serif'], [...SERIF_FALLBACK]],
    ['a sans serif named so', 'Source Sans Serif', [], [...SANS_FALLBACK]],
    ['a monospace face', 'Brand Mono', ['monospace'], ['ui-monospace', 'SFMono-Regular', 'Menlo', 'Consolas', 'Liberation Mono', 'monospace']],
    ['a face of no known kind', 'Inter', [], [...SANS_FALLBACK]],
  ])('%s', (_case, family, declared, expected) => {
    expect(fallbacksFor(family, declared)).toEqual(expected);
  });
});

describe('typographyFromMaterial', () => {
  it('takes the heading face for display and the text face for body, with the weights of their faces', () => {
    const css = [
      '@font-face { font-family: "Lumen Serif"; font-weight: 400; src: url(a.woff2); }',
      '@font-face { font-family: "Lumen Sans"; font-weight: 400; src: url(b.woff2); }',
      '@font-face { font-family: "Lumen Sans"; font-weight: 600; src: url(c.woff2); }',
      'body { font-family: "Lumen Sans", Arial, sans-serif; }',
      'h1, h2 { font-family: "Lumen Serif", Georgia, serif; }',
    ].join('\n');
    const fonts = extractFonts(css);
    const type = typographyFromMaterial(material({ fonts: fonts.fonts, fontFaceFamilies: fonts.fontFaceFamilies, headingFonts: fonts.headingFonts, bodyFonts: fonts.bodyFonts, fontFamilies: fonts.families }), '');
    expect(type.display).toMatchObject({ family: 'Lumen Serif', weights: [400] });
    expect(type.display.fallbacks.at(-1)).toBe('serif');
    expect(type.body).toMatchObject({ family: 'Lumen Sans', weights: [400, 600] });
    expect(type.body.fallbacks.at(-1)).toBe('sans-serif');
  });

  // An empty harvest and an empty fallback family end at the last resort, Inter.
  it('keeps one family, regular and bold, and the sans stack where the site says nothing of roles or weights', () => {
    const type = typographyFromMaterial(material({ fonts: [{ family: 'Inter', count: 3 }] }), '');
    expect(type).toEqual({ display: { family: 'Inter', fallbacks: [...SANS_FALLBACK], weights: [400, 700] }, body: { family: 'Inter', fallbacks: [...SANS_FALLBACK], weights: [400, 700] } });
    expect(typographyFromMaterial(material({}), '').body.family).toBe('Inter');
  });

  // Saved files carry their weight as text and in no set order, so '700' before '300' must come
  // out as the numbers 300, 700.
  it('reads the weights of saved font files when the style text gives none', () => {
    const fontFiles = [
      { family: 'Brand', weight: '700', style: 'normal', file: 'b7.woff2', format: 'woff2', sourceUrl: '', bytes: 1 },
      { family: 'Brand', weight: '300', style: 'normal', file: 'b3.woff2', format: 'woff2', sourceUrl: '', bytes: 1 },
    ];
    expect(typographyFromMaterial(material({ fonts: [{ family: 'Brand', count: 1 }], fontFiles }), '').body.weights).toEqual([300, 700]);
  });
});

describe('radiusFromMaterial', () => {
  // Pills are set apart before the most declared radius is picked. In the card case 12px gives the
  // radius and 9999px gives just the badge rule; with pills alone, 999px serves as both. The rem
  // case is 0.75 × 16 = 12px, reached through the variable. A zero radius is filtered out and the
  // 50% avatar adds no pill rule, which leaves the input's 4px.
  it.each([
    ['nothing declared', '', '8px', []],
    ['pills on buttons alone', '.button { border-radius: 999px }', '999px', ['Buttons are pill-shaped, with fully rounded ends (border-radius 999px).']],
    ['cards beside pill badges', '.card { border-radius: 12px } .panel { border-radius: 12px } .badge { border-radius: 9999px }', '12px', ['Badges are pill-shaped, with fully rounded ends (border-radius 9999px).']],
    ['a radius custom property in rem', ':root { --radius: 0.75rem } .card { border-radius: var(--radius) }', '12px', []],
    ['square corners and a round avatar', '.card { border-radius: 0 } .avatar { border-radius: 50% } .input { border-radius: 4px }', '4px', []],
  ])('%s gives %s', (_case, css, radius, postureRules) => {
    expect(radiusFromMaterial(extractRadii(css))).toEqual({ radius, postureRules });
  });
});

describe('neutralsFromMaterial', () => {
  const seedLight = { colorBgBase: '#ffffff', colorTextBase: '#000000' };
  // For the dark canvas #14161a the seed's black text has a contrast of about 1.2, under the
  // minimum of 3, so the text turns white and the declared canvas stays. A colour found on a link
  // or under .dark does not count as the page's own, so both seed colours remain. The border key
  // appears when a border was declared and is otherwise left out.
  it.each([
    ['the page declares both', [{ hex: '#fbf7f0', count: 2, sources: ['prop:background selector:body'] }, { hex: '#22201c', count: 3, sources: ['prop:color selector:body'] }], { background: '#fbf7f0', foreground: '#22201c' }],
    ['custom properties of the page declare them', [{ hex: '#f4efe6', count: 1, sources: ['css-var:--brand-paper selector::root'] }, { hex: '#1d2b36', count: 1, sources: ['css-var:--brand-ink selector::root'] }, { hex: '#d8cfc0', count: 1, sources: ['css-var:--brand-line selector::root'] }], { background: '#f4efe6', foreground: '#1d2b36', border: '#d8cfc0' }],
    ['a dark theme class declares its own, which is not the canvas', [{ hex: '#101010', count: 1, sources: ['css-var:--bg selector:.dark'] }], { background: '#ffffff', foreground: '#000000' }],
    ['only a dark canvas is declared: the text reads on it', [{ hex: '#14161a', count: 1, sources: ['css-var:--color-background selector::root'] }], { background: '#14161a', foreground: '#ffffff' }],
    ['nothing is declared', [{ hex: '#3366ff', count: 9, sources: ['prop:color selector:a'] }], { background: '#ffffff', foreground: '#000000' }],
  ])('%s', (_case, colors, expected) => {
    expect(neutralsFromMaterial(material({ colors }), seedLight)).toEqual(expected);
  });
});
