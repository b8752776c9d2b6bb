/*
 * Pins how a pasted DESIGN.md turns into a brand, from reading the front matter to the finished
 * colours, fonts and texts. The lower-level cases feed small inputs to the parser, the collectors
 * and the role resolver; the later ones run a whole document through brandFromDesignMd and look at
 * the roles and families that come out. Two groups also pass the brand to brandToDesignMd, to
 * check that names and fonts survive being written out. Inputs are built inline and no case
 * changes shared state, so the cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import {
  brandFromDesignMd,
  collectColors,
  collectFonts,
  DEFAULT_ACCENT,
  DEFAULT_BACKGROUND,
  DEFAULT_FOREGROUND,
  firstDimension,
  parseDesignMd,
  parseScalar,
  parseSimpleYaml,
  resolveColors,
} from './brandFromDesignMd.js';
import { brandToDesignMd } from './brandDocuments.js';
import { mixHex } from './colorMeasures.js';

/**
 * The result is undefined for a blank document, so cases that expect a brand add `!`.
 */
const from = (markdown: string) => brandFromDesignMd({ markdown, sourceUrl: 'designmd://acme' });

describe('parseSimpleYaml and parseScalar', () => {
  it('nests by indent, ignores block lists, puts whole-number keys first', () => {
    // `500` is written before `100`, and both after `primary`, to make the key order visible. The
    // unindented `top` line must close the nested block, and its trailing note must be cut from
    // the value.
    const fm = parseSimpleYaml(['name: "Acme"', 'colors:', '  primary: "#1a73e8"', '  500: x', '  100: y', 'components:', '  - Button', 'rounded:', '  sm: 4px', 'top: again # note'].join('\n'));
    // JavaScript lists integer-like keys first and in ascending order, whatever order they were
    // set in.
    expect(Object.keys(fm.colors as object)).toEqual(['100', '500', 'primary']);
    // The list item is dropped but its parent key remains, as an empty object and not an array.
    expect(fm.components).toEqual({});
    expect(fm.rounded).toEqual({ sm: '4px' });
    expect(fm.top).toBe('again');
  });

  it('keeps __proto__, constructor and prototype as plain data', () => {
    const fm = parseSimpleYaml('__proto__:\n  polluted: yes\nconstructor: x\nprototype: y\n');
    // On an ordinary object, assigning to `__proto__` would set the prototype and the key would be
    // missing from this list.
    expect(Object.keys(fm)).toEqual(['__proto__', 'constructor', 'prototype']);
    // A fresh object shows whether the parse leaked a property into the shared Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(fm)).toBeNull();
  });

  // Covers escaped quotes in both quote styles, a list whose empty item and nested list are
  // dropped, and `#` as a comment after text but as content at the start. A number stays a string.
  it.each([
    ['"a \\"b\\""', 'a "b"'],
    ["'it\\'s'", "it's"],
    ['[a, "b", , [c]]', ['a', 'b']],
    ['plain # comment', 'plain'],
    ['# note', '# note'],
    ['8', '8'],
  ])('%s reads as %j', (input, expected) => {
    expect(parseScalar(input)).toEqual(expected);
  });

  it('does not take an empty front-matter block as one', () => {
    // The first two fences enclose nothing, so the reader goes on and takes the text between the
    // second and third as the front matter.
    expect(parseDesignMd('---\n---\nname: x\n---\nbody').frontmatter).toEqual({ name: 'x' });
    expect(parseDesignMd('# Title').body).toBe('# Title');
  });
});

describe('colours', () => {
  it('front matter wins over the body; the first key names the colour', () => {
    // The same blue appears twice in different case. It has to come out once, in lower case, under
    // its front matter key; "Primary" from the body adds no second entry.
    const doc = parseDesignMd('---\ncolors:\n  brand: "#1A73E8"\n---\nPrimary: #1a73e8\n- **Ink** `#222222`');
    expect(collectColors(doc)).toEqual([
      { key: 'colors.brand', hex: '#1a73e8' },
      { key: 'Ink', hex: '#222222' },
    ]);
  });

  it('reads bare words, runs ending a word and the last three digits of "#abcd"', () => {
    // Each word yields its last three hex digits, doubled: "Bed" gives bbeedd, "Xface" ends in ace
    // and gives aaccee, "#abcd" gives bbccdd and "#12345" gives 334455.
    const doc = parseDesignMd('---\nnote: "Bed Xface #abcd #12345"\n---\n');
    expect(collectColors(doc).map((c) => c.hex)).toEqual(['#bbeedd', '#aaccee', '#bbccdd', '#334455']);
  });

  it('dark blue primary and white on-primary: white canvas, the primary kept as the accent under its name', () => {
    const colors = resolveColors([
      { key: 'colors.primary', hex: '#0b2a6f' },
      { key: 'colors.on-primary', hex: '#ffffff' },
    ]);
    // One colour fills two roles here: the dark primary serves as text and again as accent, and
    // keeps its own name in the accent entry. Roles after the third are not checked by this
    // assertion.
    expect(colors.map((c) => [c.role, c.name, c.hex]).slice(0, 3)).toEqual([
      ['background', 'Background', '#ffffff'],
      ['foreground', 'Foreground', '#0b2a6f'],
      ['accent', 'Primary', '#0b2a6f'],
    ]);
    expect(colors.find((c) => c.role === 'accent-secondary')).toBeUndefined();
  });

  it('a pink is no ink: a dark pink named "Pink" stays out of the text colour', () => {
    // "Pink" contains the letters "ink", so a plain substring match on the key would make this
    // colour the text colour ahead of the real Ink entry.
    const colors = resolveColors([
      { key: 'Pink', hex: '#c2185b' },
      { key: 'Ink', hex: '#222222' },
    ]);
    expect(colors.find((c) => c.role === 'foreground')).toMatchObject({ name: 'Ink', hex: '#222222' });
    expect(colors.find((c) => c.role === 'accent')).toMatchObject({ hex: '#c2185b' });
  });

  it('a secondary key goes to muted first and is then not free for accent-secondary', () => {
    const colors = resolveColors([
      { key: 'colors.text', hex: '#111111' },
      { key: 'colors.accent', hex: '#e4572e' },
      { key: 'colors.secondary', hex: '#777777' },
    ]);
    expect(colors.find((c) => c.role === 'muted')).toMatchObject({ hex: '#777777', name: 'Secondary' });
    // The grey was used up by muted, and a colour is not handed out again for the second accent.
    expect(colors.find((c) => c.role === 'accent-secondary')).toBeUndefined();
  });
});

describe('named colours of a pasted DESIGN.md keep their names, in every form the reader takes', () => {
  // Primary and Accent compete for the same role: Primary must become the accent and Accent the
  // secondary one. The order differs from the role order, so position alone cannot give the
  // expected result.
  const PALETTE = [
    ['Primary', '#0b5fff'],
    ['Text', '#1f2933'],
    ['Background', '#fafaf7'],
    ['Accent', '#ff7a00'],
    ['Muted', '#6b7280'],
    ['Border', '#e5e7eb'],
  ] as const;
  // Each row is a test title and the same six colours in another notation, so one set of
  // expectations serves them all. A new notation needs just a new row.
  const FORMS: Array<[string, string]> = [
    ['front matter', ['---', 'name: Harbor', 'colors:', ...PALETTE.map(([n, h]) => `  ${n.toLowerCase()}: "${h}"`), '---', '# Harbor'].join('\n')],
    ['a table', ['# Harbor', '', '## Colors', '', '| Token | Hex | Usage |', '| --- | --- | --- |', ...PALETTE.map(([n, h]) => `| ${n} | ${h} | x |`)].join('\n')],
    ['a table with code spans', ['# Harbor', '', '| Name | Value |', '|---|---|', ...PALETTE.map(([n, h]) => `| **${n}** | \`${h}\` |`)].join('\n')],
    ['a bold list', ['# Harbor', '', ...PALETTE.map(([n, h]) => `- **${n}:** \`${h}\` for its use`)].join('\n')],
    ['plain lines', ['# Harbor', '', ...PALETTE.map(([n, h]) => `${n}: ${h}`)].join('\n')],
    ['a list with the colour in brackets', ['# Harbor', '', ...PALETTE.map(([n, h]) => `* ${n} (${h}) — what it is for`)].join('\n')],
    ['headings holding the colour', ['# Harbor', '', ...PALETTE.map(([n, h]) => `### ${n} — ${h}\n\nWhat it is for.\n`)].join('\n')],
    ['a heading above each swatch', ['# Harbor', '', '## Colors', '', ...PALETTE.map(([n, h]) => `### ${n}\n\n\`${h}\`\n`)].join('\n')],
  ];

  it.each(FORMS)('%s', (_form, markdown) => {
    const brand = from(markdown)!;
    const byRole = Object.fromEntries(brand.colors.map((c) => [c.role, [c.name, c.hex]]));
    // A partial match: further derived roles may be present without failing the case.
    expect(byRole).toMatchObject({
      background: ['Background', '#fafaf7'],
      foreground: ['Text', '#1f2933'],
      accent: ['Primary', '#0b5fff'],
      muted: ['Muted', '#6b7280'],
      border: ['Border', '#e5e7eb'],
      'accent-secondary': ['Accent', '#ff7a00'],
    });
    // The design system's own document lists each colour under the name the paste gave it.
    const front = brandToDesignMd(brand).split('\n---\n')[0]!;
    // The written key follows the pasted name and not the role: the accent colour has to appear as
    // `primary`, and the secondary accent as `accent`.
    for (const [name, hex] of PALETTE) expect(front).toContain(`  ${name.toLowerCase()}: "${hex}"`);
  });

  // The keys contain each other's words on purpose. `text-primary` must not count as the primary,
  // nor `on-primary` or `button-text` as the text colour; in the second row `ink` takes that role.
  it.each([
    ['text-primary is the text colour, primary the accent', [['text-primary', '#111827'], ['primary', '#7c3aed']], { foreground: '#111827', accent: '#7c3aed' }],
    ['white text on a primary button is no accent', [['primary', '#0b5fff'], ['on-primary', '#ffffff'], ['button-text', '#fefefe'], ['ink', '#101010']], { foreground: '#101010', accent: '#0b5fff' }],
    ['the primary listed after the text colour', [['text', '#1f2933'], ['primary', '#0b5fff']], { foreground: '#1f2933', accent: '#0b5fff' }],
  ] as const)('%s', (_case, palette, expected) => {
    const markdown = ['---', 'colors:', ...palette.map(([n, h]) => `  ${n}: "${h}"`), '---', '# X'].join('\n');
    const byRole = Object.fromEntries(from(markdown)!.colors.map((c) => [c.role, c.hex]));
    expect(byRole).toMatchObject(expected);
  });
});

describe('brandFromDesignMd', () => {
  it('an empty document gives nothing', () => {
    // Whitespace alone counts as empty and gives undefined instead of an error.
    expect(from('  \n\t ')).toBeUndefined();
  });

  it('"# Acme" alone: default roles, mixed neutrals, Inter', () => {
    const brand = from('# Acme')!;
    expect(brand.name).toBe('Acme');
    // The full comparison pins the number and order of the roles as well. The neutrals are
    // recomputed with mixHex from the exported defaults, so changing a default colour does not
    // break the case, while changing a mix share does.
    expect(brand.colors.map((c) => [c.role, c.hex])).toEqual([
      ['background', DEFAULT_BACKGROUND],
      ['foreground', DEFAULT_FOREGROUND],
      ['accent', DEFAULT_ACCENT],
      ['surface', mixHex(DEFAULT_BACKGROUND, DEFAULT_FOREGROUND, 0.04)],
      ['muted', mixHex(DEFAULT_BACKGROUND, DEFAULT_FOREGROUND, 0.45)],
      ['border', mixHex(DEFAULT_BACKGROUND, DEFAULT_FOREGROUND, 0.14)],
    ]);
    expect(brand.typography.display.family).toBe('Inter');
    expect(brand.typography.body.family).toBe('Inter');
    // Display and body fall back to a default family; mono has none and stays unset.
    expect(brand.typography.mono).toBeUndefined();
    expect(brand.logo.notes).toBe('No logo supplied in pasted DESIGN.md.');
  });

  it('rounded with sm 4px gives "4px"; a block list under components is ignored, the section is read', () => {
    const md = ['---', 'name: Acme', 'rounded:', '  sm: 4px', '  md: 8px', 'components:', '  - Card', '---', '## Components', '- `Button` primary action', '- **Badge**', '* Tabs'].join('\n');
    const brand = from(md)!;
    expect(brand.layout.radius).toBe('4px');
    // "Card" sits in the front matter list, which the parser drops, and the bold "Badge" is not
    // picked up either; the code span and the plain item are.
    expect(brand.layout.postureRules).toEqual(['Component kit should cover: Button, Tabs.']);
  });

  it('picks display, body and mono fonts from the front matter and the body', () => {
    const md = ['---', 'typography:', '  display:', '    fontFamily: "Space Grotesk"', '  body: Inter', '---', 'Code uses font-family: `JetBrains Mono`, monospace'].join('\n');
    const fonts = collectFonts(parseDesignMd(md).frontmatter, parseDesignMd(md).body);
    // The nested entry is reported twice, under its parent and under its full path. A font found
    // in the body is keyed by its line cut to 48 characters, which is why the last word breaks off
    // at "monospa".
    expect(fonts.map((f) => [f.key, f.family])).toEqual([
      ['display', 'Space Grotesk'],
      ['display.fontFamily', 'Space Grotesk'],
      ['body', 'Inter'],
      ['Code uses font-family: `JetBrains Mono`, monospa', 'JetBrains Mono'],
    ]);
    const brand = from(md)!;
    expect([brand.typography.display.family, brand.typography.body.family]).toEqual(['Space Grotesk', 'Inter']);
    // The family ends before "for code"; the words after it are not part of the name.
    expect(from('# A\n\nMono: GeistMono for code')!.typography.mono?.family).toBe('GeistMono');
  });

  it.each([
    ['a plain list', ['## Typography', '', '- Display: Fraunces', '- Body: Inter', '- Mono: JetBrains Mono']],
    ['bold labels with weights, as this product writes them', ['## Typography', '', '- **Display:** Fraunces — weights 400, 700 — fallbacks: Georgia, serif', '- **Body:** Inter — weights 400', '- **Mono:** JetBrains Mono']],
    ['font labels with fallbacks', ['### Fonts', '', '* Heading font: `Fraunces`, serif', '* Body font: "Inter" (UI text)', '* Code: JetBrains Mono']],
    ['subsections of the type section', ['## Typography', '', '### Headings', '', '- Display: Fraunces', '', '### Running text', '', '- Body: Inter', '- Mono: JetBrains Mono']],
  ])('reads the families of labelled lines under a type heading: %s', (_form, lines) => {
    // The `Body: 16px / 1.5` line under Colors is a decoy placed ahead of the real one: it carries
    // a font label but stands outside the type section and holds a size.
    const brand = from(['# Harbor', '', '## Colors', '', '- Text: #1f2933', '- Body: 16px / 1.5', '', ...lines].join('\n'))!;
    expect([brand.typography.display.family, brand.typography.body.family, brand.typography.mono?.family]).toEqual(['Fraunces', 'Inter', 'JetBrains Mono']);
  });

  it('takes no family from labelled lines outside a section about type, nor a size or a colour within one', () => {
    // "Bold Claims" looks like a family but stands under Voice; the two lines under Typography
    // hold a size and a colour. With no usable family left, both slots get the default.
    const brand = from(['# Harbor', '', '## Voice', '', '- Display: Bold Claims', '', '## Typography', '', '- Body: 16px / 1.5', '- Display: #0b5fff'].join('\n'))!;
    expect([brand.typography.display.family, brand.typography.body.family]).toEqual(['Inter', 'Inter']);
  });

  it('reads back the fonts of the document it writes for a brand', () => {
    const md = ['---', 'typography:', '  display:', '    fontFamily: "Fraunces"', '  body: "IBM Plex Sans"', '---', '# Harbor'].join('\n');
    // The front matter is stripped from the written document first, so the families have to be
    // read back from its body text.
    const again = from(brandToDesignMd(from(md)!).replace(/^---\n[\s\S]*?\n---\n/, ''))!;
    expect([again.typography.display.family, again.typography.body.family]).toEqual(['Fraunces', 'IBM Plex Sans']);
  });

  it('takes the overview section as description and its first sentence as tagline', () => {
    const brand = from('# Acme\n\n## Overview\n\nWe make rockets. Fast ones.\n')!;
    expect(brand.description).toBe('We make rockets. Fast ones.');
    // The tagline stops at the first full stop, and the voice tone is filled from the same
    // sentence.
    expect(brand.tagline).toBe('We make rockets.');
    expect(brand.voice.tone).toBe('We make rockets.');
  });

  it('fails only for an empty chosen name', () => {
    // An empty fallback name is taken as given and rejected, whereas a missing one is replaced by
    // "Design System" in the next assertion.
    expect(() => brandFromDesignMd({ markdown: 'just text', sourceUrl: 'designmd://x', fallbackName: '' })).toThrow('brand: missing required `name`');
    expect(brandFromDesignMd({ markdown: 'just text', sourceUrl: 'designmd://x' })!.name).toBe('Design System');
  });

  // An empty entry is passed over and a bare number gets the unit, so 6 becomes "6px" before `lg`
  // is reached. The string "8" is returned without a unit, and a nested map is not searched.
  it.each([
    ['8', '8'],
    [{ sm: '', md: 6, lg: '12px' }, '6px'],
    [{ nested: { a: '1px' } }, undefined],
  ])('firstDimension(%j) is %j', (value, expected) => {
    expect(firstDimension(value)).toBe(expected);
  });
});
