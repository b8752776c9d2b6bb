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
import { mixHex } from './colorMeasures.js';

const from = (markdown: string) => brandFromDesignMd({ markdown, sourceUrl: 'designmd://acme' });

describe('parseSimpleYaml and parseScalar', () => {
  it('nests by indent, ignores block lists, puts whole-number keys first', () => {
    const fm = parseSimpleYaml(['name: "Acme"', 'colors:', '  primary: "#1a73e8"', '  500: x', '  100: y', 'components:', '  - Button', 'rounded:', '  sm: 4px', 'top: again # note'].join('\n'));
    expect(Object.keys(fm.colors as object)).toEqual(['100', '500', 'primary']);
    expect(fm.components).toEqual({});
    expect(fm.rounded).toEqual({ sm: '4px' });
    expect(fm.top).toBe('again');
  });

  it('keeps __proto__, constructor and prototype as plain data', () => {
    const fm = parseSimpleYaml('__proto__:\n  polluted: yes\nconstructor: x\nprototype: y\n');
    expect(Object.keys(fm)).toEqual(['__proto__', 'constructor', 'prototype']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(fm)).toBeNull();
  });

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
    expect(parseDesignMd('---\n---\nname: x\n---\nbody').frontmatter).toEqual({ name: 'x' });
    expect(parseDesignMd('# Title').body).toBe('# Title');
  });
});

describe('colours', () => {
  it('front matter wins over the body; the first key names the colour', () => {
    const doc = parseDesignMd('---\ncolors:\n  brand: "#1A73E8"\n---\nPrimary: #1a73e8\n- **Ink** `#222222`');
    expect(collectColors(doc)).toEqual([
      { key: 'colors.brand', hex: '#1a73e8' },
      { key: 'Ink', hex: '#222222' },
    ]);
  });

  it('reads bare words, runs ending a word and the last three digits of "#abcd"', () => {
    const doc = parseDesignMd('---\nnote: "Bed Xface #abcd #12345"\n---\n');
    expect(collectColors(doc).map((c) => c.hex)).toEqual(['#bbeedd', '#aaccee', '#bbccdd', '#334455']);
  });

  it('dark blue primary and white on-primary: white canvas, blue text, default accent', () => {
    const colors = resolveColors([
      { key: 'colors.primary', hex: '#0b2a6f' },
      { key: 'colors.on-primary', hex: '#ffffff' },
    ]);
    expect(colors.slice(0, 3).map((c) => [c.role, c.hex])).toEqual([
      ['background', '#ffffff'],
      ['foreground', '#0b2a6f'],
      ['accent', DEFAULT_ACCENT],
    ]);
    expect(colors.map((c) => c.name).slice(0, 3)).toEqual(['Background', 'Primary', 'Accent']);
  });

  it('a secondary key goes to muted first and is then not free for accent-secondary', () => {
    const colors = resolveColors([
      { key: 'colors.text', hex: '#111111' },
      { key: 'colors.accent', hex: '#e4572e' },
      { key: 'colors.secondary', hex: '#777777' },
    ]);
    expect(colors.find((c) => c.role === 'muted')).toMatchObject({ hex: '#777777', name: 'Secondary' });
    expect(colors.find((c) => c.role === 'accent-secondary')).toBeUndefined();
  });
});

describe('brandFromDesignMd', () => {
  it('an empty document gives nothing', () => {
    expect(from('  \n\t ')).toBeUndefined();
  });

  it('"# Acme" alone: default roles, mixed neutrals, Inter', () => {
    const brand = from('# Acme')!;
    expect(brand.name).toBe('Acme');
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
    expect(brand.typography.mono).toBeUndefined();
    expect(brand.logo.notes).toBe('No logo supplied in pasted DESIGN.md.');
  });

  it('rounded with sm 4px gives "4px"; a block list under components is ignored, the section is read', () => {
    const md = ['---', 'name: Acme', 'rounded:', '  sm: 4px', '  md: 8px', 'components:', '  - Card', '---', '## Components', '- `Button` primary action', '- **Badge**', '* Tabs'].join('\n');
    const brand = from(md)!;
    expect(brand.layout.radius).toBe('4px');
    expect(brand.layout.postureRules).toEqual(['Component kit should cover: Button, Tabs.']);
  });

  it('picks display, body and mono fonts from the front matter and the body', () => {
    const md = ['---', 'typography:', '  display:', '    fontFamily: "Space Grotesk"', '  body: Inter', '---', 'Code uses font-family: `JetBrains Mono`, monospace'].join('\n');
    const fonts = collectFonts(parseDesignMd(md).frontmatter, parseDesignMd(md).body);
    expect(fonts.map((f) => [f.key, f.family])).toEqual([
      ['display', 'Space Grotesk'],
      ['display.fontFamily', 'Space Grotesk'],
      ['body', 'Inter'],
      ['Code uses font-family: `JetBrains Mono`, monospa', 'JetBrains Mono'],
    ]);
    const brand = from(md)!;
    expect([brand.typography.display.family, brand.typography.body.family]).toEqual(['Space Grotesk', 'Inter']);
    expect(from('# A\n\nMono: GeistMono for code')!.typography.mono?.family).toBe('GeistMono');
  });

  it('takes the overview section as description and its first sentence as tagline', () => {
    const brand = from('# Acme\n\n## Overview\n\nWe make rockets. Fast ones.\n')!;
    expect(brand.description).toBe('We make rockets. Fast ones.');
    expect(brand.tagline).toBe('We make rockets.');
    expect(brand.voice.tone).toBe('We make rockets.');
  });

  it('fails only for an empty chosen name', () => {
    expect(() => brandFromDesignMd({ markdown: 'just text', sourceUrl: 'designmd://x', fallbackName: '' })).toThrow('brand: missing required `name`');
    expect(brandFromDesignMd({ markdown: 'just text', sourceUrl: 'designmd://x' })!.name).toBe('Design System');
  });

  it.each([
    ['8', '8'],
    [{ sm: '', md: 6, lg: '12px' }, '6px'],
    [{ nested: { a: '1px' } }, undefined],
  ])('firstDimension(%j) is %j', (value, expected) => {
    expect(firstDimension(value)).toBe(expected);
  });
});
