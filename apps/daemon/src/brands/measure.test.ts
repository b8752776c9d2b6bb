/*
 * Checks how style text becomes ranked colour and font candidates, by feeding small CSS or SVG
 * strings to the measuring functions and comparing what comes back. The cases go from single
 * values, such as a colour literal or a font weight, to whole sheets where order, caps and merged
 * counts matter. Source labels are compared as exact text because the brand seed matches on them.
 * The logo case alone touches the disk, in a temporary directory it makes itself, and no case
 * depends on another.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  colorSourceForMatch,
  extractColors,
  extractFonts,
  faceWeightsOf,
  extractLogoSvgColorCandidates,
  extractSvgLogoColors,
  mergeColorCandidates,
  normalizeColor,
} from './measure.js';

describe('normalizeColor', () => {
  // Alpha is dropped, not blended. Percentages in rgb() are refused because the pattern wants a
  // separator straight after the digits. For hsl(120deg 100% 25%), q is 0.25 * (1 + 1) = 0.5 and p
  // is 0, so green is 127.5, written as 80 in hex.
  it.each([
    ['#ABC', '#aabbcc'],
    ['#abcd', '#aabbcc'],
    ['#aabbccdd', '#aabbcc'],
    ['  #AaBbCc ', '#aabbcc'],
    ['#12345', undefined],
    ['#1234567', undefined],
    ['rgb(255, 0, 0)', '#ff0000'],
    ['rgba(255 0 0 / 50%)', '#ff0000'],
    ['hsl(0, 100%, 50%)', '#ff0000'],
    ['hsl(120deg 100% 25%)', '#008000'],
    ['rgb(100%, 0%, 0%)', undefined],
    ['oklch(0.7 0.1 200)', undefined],
    ['red', undefined],
  ])('%s gives %s', (raw, hex) => {
    expect(normalizeColor(raw)).toBe(hex);
  });
});

describe('extractColors', () => {
  it('counts short, alpha and long forms together and keeps unreadable literals as text', () => {
    const list = extractColors('a{color:#ABC}b{color:#abcd}c{color:#aabbccdd}d{color:#12345}e{color:rgb(100%, 0%, 0%)}');
    expect(list.find((c) => c.hex === '#aabbcc')?.count).toBe(3);
    expect(list.find((c) => c.hex === '#12345')).toMatchObject({ count: 1 });
    // Only keys of six hex digits are judged extreme; an unreadable literal stays under its own
    // lower-cased text and gets no flag.
    expect(list.find((c) => c.hex === '#12345')?.extreme).toBeUndefined();
    expect(list.some((c) => c.hex === 'rgb(100%, 0%, 0%)')).toBe(true);
  });

  it('writes the source prefixes exactly', () => {
    const css = ':root { --brand-primary: #ff0000; }\n.btn.primary  >  a { background-color: #00ff00 }';
    const [red] = extractColors(css).filter((c) => c.hex === '#ff0000');
    // The double colon is right: the "selector:" prefix is followed by ":root", which brings its
    // own.
    expect(red!.sources).toEqual(['css-var:--brand-primary selector::root']);
    expect(extractColors(css).find((c) => c.hex === '#00ff00')!.sources).toEqual(['prop:background-color selector:.btn.primary > a']);
    expect(colorSourceForMatch('color: #fff', 7)).toBe('prop:color');
    // Nothing stands before index 0, so there is neither a property nor a rule to name.
    expect(colorSourceForMatch('#fff', 0)).toBeUndefined();
    // 304 characters, well inside the 900-character window, so it is the selector cap that cuts it
    // to its last 160.
    const longSelector = `${'.x '.repeat(100)}.end`;
    const source = extractColors(`${longSelector}{color:#123456}`)[0]!.sources![0]!;
    expect(source.startsWith('prop:color selector:')).toBe(true);
    expect(source.slice('prop:color selector:'.length)).toHaveLength(160);
    expect(extractColors('x{}\n.a\t.b {color:#123456}')[0]!.sources).toEqual(['prop:color selector:.a .b']);
  });

  it('keeps at most 12 sources, 27 candidates, high-signal colours first, extremes last', () => {
    const rules: string[] = [];
    for (let i = 0; i < 30; i += 1) rules.push(`.s${i}{color:#336699}`);
    for (let i = 0; i < 30; i += 1) {
      // The step adds 3, 2 and 1 to the channels without a carry, giving 30 distinct colours;
      // their counts fall from 40 to 11.
      const hex = `#${(0x4080c0 + i * 0x030201).toString(16).padStart(6, '0')}`;
      for (let n = 0; n < 40 - i; n += 1) rules.push(`.n${i}{border-color:${hex}}`);
    }
    rules.push('.brand-cta{color:#cc3300}', '.w{color:#ffffff}', '.b{color:#000000}');
    const list = extractColors(rules.join('\n'));
    expect(list.length).toBeLessThanOrEqual(27);
    expect(list.find((c) => c.hex === '#336699')!.sources).toHaveLength(12);
    // One use would leave this colour out of the 15 most frequent; its selector puts it in the
    // high-signal group, which is listed first.
    expect(list[0]!.hex).toBe('#cc3300');
    expect(list.slice(-2).map((c) => c.hex)).toEqual(['#ffffff', '#000000']);
    // The 15 most frequent, #336699 among them with 30 uses, plus the one high-signal colour. The
    // overall cap of 27 is 8 high-signal, 15 frequent and 4 extreme.
    expect(list.filter((c) => !c.extreme)).toHaveLength(16);
  });
});

describe('logo colours', () => {
  it('weights each fill 18, skips currentColor and merges lists', () => {
    const svg = '<svg><path fill="#E30613"/><path fill="#E30613"/><path fill="currentColor"/><g style="stroke:#00ff00"/></svg>';
    const list = extractSvgLogoColors(svg, 'header-inline.svg');
    expect(list[0]).toEqual({ hex: '#e30613', count: 36, sources: ['logo-svg:header-inline.svg'] });
    expect(list).toHaveLength(2);
    // Counts add up (36 + 1) and sources join in list order, so the logo label stays first.
    const merged = mergeColorCandidates(list, [{ hex: '#e30613', count: 1, sources: ['prop:color'] }]);
    expect(merged[0]).toMatchObject({ hex: '#e30613', count: 37, sources: ['logo-svg:header-inline.svg', 'prop:color'] });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'logo-colours-'));
    fs.writeFileSync(path.join(dir, 'a.SVG'), svg);
    // The extension is matched in any case, the PNG is passed over by its name, and an absent SVG
    // adds nothing instead of failing the whole call.
    expect(extractLogoSvgColorCandidates(dir, [{ file: 'a.SVG' }, { file: 'missing.svg' }, { file: 'b.png' }])[0]!.count).toBe(36);
    expect(extractLogoSvgColorCandidates(dir, [])).toEqual([]);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('extractFonts', () => {
  // A value ends at the first ";", "{", "}" or "!". That strips "!important", and it also cuts the
  // &quot; row inside its first entity, so Arial is never read. Equal counts keep the order of
  // first appearance.
  it.each([
    ['a{font-family: var(--font-sans), Inter, sans-serif}', [{ family: 'Inter', count: 1 }]],
    ['a{font-family: serif, sans-serif}', []],
    ['a{font-family:"Inter"} b{font-family: Inter !important}', [{ family: 'Inter', count: 2 }]],
    ['a{font-family:&quot;Söhne&quot;, Arial}', []],
    ['a{font-family:"Font Awesome 6", Roboto}', [{ family: 'Roboto', count: 1 }]],
    ['a{font-family:"x</style><script>alert(1)</script>", Lato}', [{ family: 'Lato', count: 1 }]],
    ['a{font-family:Beta}b{font-family:Alpha}c{font-family:Alpha}d{font-family:Gamma}', [{ family: 'Alpha', count: 2 }, { family: 'Beta', count: 1 }, { family: 'Gamma', count: 1 }]],
  ])('%s', (css, fonts) => {
    expect(extractFonts(css).fonts).toEqual(fonts);
  });

  it('collects font-face families once, in order, skipping icons and hostile names', () => {
    const css = [
      '@font-face{font-family:"Brand Sans";src:url(a.woff2)}',
      "@font-face{font-family:'Brand Sans';src:url(b.woff2)}",
      '@font-face{font-family:icomoon;src:url(i.woff)}',
      '@font-face{font-family:"Bad<x>";src:url(c.woff2)}',
      '@font-face{font-family:Serif Display}',
    ].join('\n');
    expect(extractFonts(css).fontFaceFamilies).toEqual(['Brand Sans', 'Serif Display']);
  });

  it.each([
    ['rules of headings and of the page', 'body { font-family: "Text Sans", Arial, sans-serif } main h1, .hero-title { font-family: "Show Serif", Georgia, serif } p { font-family: "Text Sans" }', ['Show Serif'], ['Text Sans']],
    ['font custom properties of a role', ':root { --font-heading: "Kiln Display", Georgia, serif; --font-text: "Kiln Sans", system-ui, sans-serif; }', ['Kiln Display'], ['Kiln Sans']],
    ['a heading family custom property on :root is no body face', ':root { --heading-font-family: "Show Serif", serif }', ['Show Serif'], []],
    ['a heading inside a media rule', '@media (min-width: 40em) { h2 { font-family: "Show Serif" } }', ['Show Serif'], []],
    ['a card, neither', '.card { font-family: "Other Sans" }', [], []],
    ['headings after child and sibling combinators', 'main>h1,\n\tsection + .page-title , nav~h3 { font-family: "Show Serif" }', ['Show Serif'], []],
    ['a selector that ends in a combinator, neither', 'h1 > { font-family: "Odd Serif" } p\t{ font-family: "Text Sans" }', [], ['Text Sans']],
  ])('tells the faces of %s', (_case, css, heading, body) => {
    const fonts = extractFonts(css);
    expect(fonts.headingFonts!.map((f) => f.family)).toEqual(heading);
    expect(fonts.bodyFonts!.map((f) => f.family)).toEqual(body);
  });

  it("keeps each family's declared fallbacks and the weights of its faces", () => {
    // Font-face rules come first on purpose: they create the entries without fallbacks, and the
    // later h1 and body rules must still fill them in. A face with no font-weight counts as 400,
    // and Text Sans declares 600 before 400 to show the sorting.
    const css = [
      '@font-face { font-family: "Show Serif"; src: url(a.woff2) }',
      '@font-face { font-family: "Text Sans"; font-weight: 600; src: url(b.woff2) }',
      '@font-face { font-family: "Text Sans"; font-weight: normal; src: url(c.woff2) }',
      '@font-face { font-family: "Vary"; font-weight: 100 900; src: url(d.woff2) }',
      'h1 { font-family: "Show Serif", Georgia, serif }',
      'body { font-family: "Text Sans", var(--x), Arial, sans-serif }',
    ].join('\n');
    expect(extractFonts(css).families).toEqual([
      { family: 'Show Serif', fallbacks: ['Georgia', 'serif'], faceWeights: [400] },
      { family: 'Text Sans', fallbacks: ['Arial', 'sans-serif'], faceWeights: [400, 600] },
      { family: 'Vary', fallbacks: [], faceWeights: [400, 700] },
    ]);
  });
});

describe('faceWeightsOf', () => {
  // A range gives whichever of 400 and 700 it covers; 100 to 300 covers neither, so its two ends
  // stand in. Unknown keywords turn into NaN and are filtered out.
  it.each([
    ['400', [400]],
    ['bold', [700]],
    ['normal', [400]],
    ['200 900', [400, 700]],
    ['100 300', [100, 300]],
    ['heavy', []],
  ])('%j gives %j', (value, weights) => {
    expect(faceWeightsOf(value)).toEqual(weights);
  });
});
