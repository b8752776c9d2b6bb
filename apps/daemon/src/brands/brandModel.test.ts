/*
 * Pins down how loose input becomes a brand record: what validateBrand refuses, what it repairs
 * and in what order the members come out. The repair rows lay one member over brand(), the least
 * input that passes, so a failing row points at one rule. Seed overrides, JSON found in prose and
 * hex normalising are then tested alone. These are pure calls with no disk, and no case depends on
 * another.
 */
import { describe, expect, it } from 'vitest';
import { BRAND_COLOR_ROLES } from '@morvantel/contracts/brand-vocabulary';
import {
  BRAND_MISSING_COLORS,
  BRAND_MISSING_NAME,
  BRAND_NOT_OBJECT,
  extractJsonBlock,
  normalizeHex2,
  sanitizeSeedOverrides,
  validateBrand,
} from './brandModel.js';

/**
 * Just the three roles validateBrand insists on. The accent stays last so that slice(0, 2) removes
 * exactly it, and its capitals show whether hexes are lower-cased.
 */
const COLORS = [
  { role: 'background', hex: '#ffffff' },
  { role: 'foreground', hex: '#111111' },
  { role: 'accent', hex: '#ABCDEF' },
];

/**
 * A key in extra replaces the whole default member, so a row that passes colors must spread COLORS
 * back in or the required roles are gone.
 */
function brand(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { name: '  Acme  ', colors: COLORS, ...extra };
}

describe('validateBrand', () => {
  // Checks run in the order object, name, colours, and the first failure picks the message. The
  // list is refused for its name because an array passes the typeof test. A colour whose hex is
  // not six digits is skipped as if absent, so #abc and #abcdef80 both end as missing colours.
  it.each([
    ['null', null, BRAND_NOT_OBJECT],
    ['a text', 'Acme', BRAND_NOT_OBJECT],
    ['a list', [1, 2], BRAND_MISSING_NAME],
    ['a blank name', { name: '   ', colors: COLORS }, BRAND_MISSING_NAME],
    ['no accent', { name: 'A', colors: COLORS.slice(0, 2) }, BRAND_MISSING_COLORS],
    ['an accent of three digits', { name: 'A', colors: [...COLORS.slice(0, 2), { role: 'accent', hex: '#abc' }] }, BRAND_MISSING_COLORS],
    ['an accent with alpha', { name: 'A', colors: [...COLORS.slice(0, 2), { role: 'accent', hex: '#abcdef80' }] }, BRAND_MISSING_COLORS],
  ])('refuses %s with its fixed message', (_label, input, message) => {
    expect(() => validateBrand(input, 'https://acme.test')).toThrow(message);
  });

  it('fills defaults, lower-cases hexes and ignores a sourceUrl in the input', () => {
    const record = validateBrand({ ...brand(), sourceUrl: 'https://evil.test', colors: [...COLORS, { role: 'bogus', hex: '#123456' }, { role: 'muted', hex: 'red' }] }, 'https://acme.test');
    expect(record.name).toBe('Acme');
    expect(record.sourceUrl).toBe('https://acme.test');
    expect(record.colors.map((c) => [c.role, c.hex, c.name])).toEqual([
      ['background', '#ffffff', 'background'],
      ['foreground', '#111111', 'foreground'],
      ['accent', '#abcdef', 'accent'],
    ]);
    expect(record.logo).toEqual({ primary: null, alternates: [], notes: '' });
    expect(record.typography.display).toEqual({ family: 'Inter', fallbacks: [], weights: [400, 700] });
    expect(record.typography.mono).toBeUndefined();
    expect(record.layout).toEqual({ radius: '8px', borderWeight: '1px', spacing: '8px baseline grid', postureRules: [] });
    // toEqual ignores key order, so the keys are compared as a list. Without overrides there is no
    // seed key at all.
    expect(Object.keys(record)).toEqual(['name', 'tagline', 'description', 'sourceUrl', 'logo', 'colors', 'typography', 'voice', 'imagery', 'layout']);
  });

  // A default replaces a value of the wrong kind, not an empty one: radius 12 becomes 8px while an
  // empty text stays, and weights [] stays while "400" gives [400, 700]. The mono slot is
  // optional, so false leaves it out, but an empty record still asks for one.
  it.each([
    ['radius 12 (a number)', { layout: { radius: 12 } }, (r: ReturnType<typeof validateBrand>) => expect(r.layout.radius).toBe('8px')],
    ['an empty radius', { layout: { radius: '' } }, (r: ReturnType<typeof validateBrand>) => expect(r.layout.radius).toBe('')],
    ['an empty mono record', { typography: { mono: {} } }, (r: ReturnType<typeof validateBrand>) => expect(r.typography.mono?.family).toBe('JetBrains Mono')],
    ['mono false', { typography: { mono: false } }, (r: ReturnType<typeof validateBrand>) => expect(r.typography.mono).toBeUndefined()],
    ['weights []', { typography: { body: { weights: [] } } }, (r: ReturnType<typeof validateBrand>) => expect(r.typography.body.weights).toEqual([])],
    ['weights "400"', { typography: { body: { weights: '400' } } }, (r: ReturnType<typeof validateBrand>) => expect(r.typography.body.weights).toEqual([400, 700])],
    ['a bare-text slot', { typography: { display: 'Roboto' } }, (r: ReturnType<typeof validateBrand>) => expect(r.typography.display).toEqual({ family: 'Inter', fallbacks: [], weights: [400, 700] })],
    ['samples without file', { imagery: { samples: [{ kind: 'photo' }, 'x'] } }, (r: ReturnType<typeof validateBrand>) => expect(r.imagery.samples).toBeUndefined()],
    ['a seed of wrong kinds', { seed: { fontSize: '14', borderRadius: Number.POSITIVE_INFINITY, wireframe: 'yes' } }, (r: ReturnType<typeof validateBrand>) => expect(r.seed).toBeUndefined()],
    ['an empty colour name', { colors: [...COLORS, { role: 'muted', hex: '#777777', name: '' }] }, (r: ReturnType<typeof validateBrand>) => expect(r.colors[3]!.name).toBe('')],
  ])('repairs %s', (_label, extra, check) => {
    check(validateBrand(brand(extra), 'designmd://x'));
  });

  it('puts a remaining seed right after sourceUrl', () => {
    const record = validateBrand(brand({ seed: { fontSize: 15, colorPrimary: '#ABC' } }), 'u');
    // Seed colours may have three digits, #ABC widening to #aabbcc, whereas the role colours above
    // are refused in that form.
    expect(record.seed).toEqual({ colorPrimary: '#aabbcc', fontSize: 15 });
    expect(Object.keys(record).slice(0, 5)).toEqual(['name', 'tagline', 'description', 'sourceUrl', 'seed']);
  });
});

describe('sanitizeSeedOverrides', () => {
  // Each input has a single member, so dropping it leaves nothing rather than an empty object. The
  // stack is tested before it is trimmed, otherwise the trailing line break would slip through.
  it.each([
    ['a style break-out in fontFamily', { fontFamily: 'Inter</style><script>alert(1)</script>' }],
    ['a declaration break-out', { fontFamilyCode: 'mono; background:url(x)' }],
    ['a rule break-out', { fontFamily: 'Inter} body{display:none' }],
    ['a backslash escape', { fontFamily: 'Inter\\3c' }],
    ['a line break', { fontFamily: 'Inter\n' }],
    ['a colour that is no hex', { colorPrimary: 'red' }],
    ['a colour with a break-out', { colorBgBase: '#fff;}' }],
  ])('drops %s', (_label, input) => {
    expect(sanitizeSeedOverrides(input)).toBeUndefined();
  });

  it('keeps renderable stacks, normalised colours and finite numbers', () => {
    // The unknown member extra goes because the loop walks the known fields, not the input's own
    // keys.
    expect(sanitizeSeedOverrides({ fontFamily: "'Space Grotesk', Inter, sans-serif", colorPrimary: '#ABCDEF80', colorLink: '', controlHeight: 36, motion: false, extra: 1 })).toEqual({
      colorPrimary: '#abcdef',
      colorLink: '',
      fontFamily: "'Space Grotesk', Inter, sans-serif",
      controlHeight: 36,
      motion: false,
    });
  });
});

describe('extractJsonBlock', () => {
  // Fenced blocks are tried from last to first, then the brace span. For two objects in prose that
  // span also takes in the "and" between them, so it does not parse. In the last row the closing
  // brace comes before the opening one, so there is no span.
  it.each([
    ['the last of two fenced blocks that parses', 'a\n```json\n{"a":1}\n```\nb\n```\n{"b":2}\n```\n', { b: 2 }],
    ['an earlier block when the last does not parse', '```json\n{"a":1}\n```\n```json\n{oops}\n```', { a: 1 }],
    ['a fenced list as it is', '```\n[1,2]\n```', [1, 2]],
    ['the brace span of prose', 'Here: {"name":"A"} done', { name: 'A' }],
    ['nothing for two separate objects in prose', 'one {"a":1} and {"b":2}', undefined],
    ['nothing for unparsable text', 'no json here }{', undefined],
  ])('returns %s', (_label, text, expected) => {
    expect(extractJsonBlock(text)).toEqual(expected);
  });
});

describe('normalizeHex2', () => {
  // The fourth digit of #abcd is alpha: it is dropped and the other three are doubled.
  it.each([
    ['#abc', '#aabbcc'],
    ['#abcd', '#aabbcc'],
    ['ABCDEF', '#abcdef'],
    [' #abcdef80 ', '#abcdef'],
    ['#abcde', undefined],
    ['#abcdef1', undefined],
    ['#ggg', undefined],
  ])('%s gives %s', (input, expected) => {
    expect(normalizeHex2(input)).toBe(expected);
  });
});

it('the contracts list the seven colour roles in order', () => {
  expect(BRAND_COLOR_ROLES).toEqual(['background', 'surface', 'foreground', 'muted', 'border', 'accent', 'accent-secondary']);
});
