/*
 * Pins the wording and slug rules that brand documents, memory ids and landing pages share, by
 * comparing exact strings. The cases are plain calls without files or network. The colour key case
 * is the one with state: a single set is handed from call to call, so its expectations hold only
 * in the order written.
 */
import { describe, expect, it } from 'vitest';
import { brandSlug, bulletList, colorKey, describeColors, describeFont, nonEmpty } from './brandCopy.js';
import { adjective, agitateLine, deepFeatures, valuePillars } from './engine/artifacts/landingCopy.js';
import type { BrandRecord } from './brandModel.js';

describe('colour keys', () => {
  it('gives base, base-2, base-3 within one set, and the role for a name without letters or digits', () => {
    // This set is what makes the later calls collide: the first three names all reduce to
    // ocean-blue, so the second and third get -2 and -3.
    const used = new Set<string>();
    expect(colorKey({ name: 'Ocean Blue', role: 'accent' }, used)).toBe('ocean-blue');
    expect(colorKey({ name: 'ocean  blue!', role: 'surface' }, used)).toBe('ocean-blue-2');
    expect(colorKey({ name: '--Ocean Blue--', role: 'muted' }, used)).toBe('ocean-blue-3');
    // Two stars reduce to a single hyphen, which is then trimmed away, so the role takes over. The
    // next call starts from an empty name, reaches the same role and gets border-2.
    expect(colorKey({ name: '★★', role: 'border' }, used)).toBe('border');
    expect(colorKey({ name: '', role: 'border' }, used)).toBe('border-2');
  });
});

describe('text rules', () => {
  it.each([
    ['!!!', 'brand'],
    ['', 'brand'],
    ['Acme Cloud, Inc.', 'acme_cloud_inc'],
    ['a'.repeat(50), 'a'.repeat(40)],
    [`${'a'.repeat(39)} b`, `${'a'.repeat(39)}_`],
  ])('brandSlug(%j) is %j', (name, slug) => {
    // In the last row the slug is 41 characters long before the cut at 40. Underscores are trimmed
    // before that cut, so the one at position 40 stays at the end.
    expect(brandSlug(name)).toBe(slug);
  });

  it('bullet lists, descriptions and nonEmpty', () => {
    expect(bulletList([])).toBe('- (none)');
    expect(bulletList(['a', 'b'])).toBe('- a\n- b');
    expect(describeFont({ family: 'Inter', fallbacks: ['', 'Arial'] })).toBe('Inter (fallbacks: Arial)');
    expect(describeFont({ family: ' ' })).toBe('');
    expect(describeFont(undefined)).toBe('');
    expect(describeColors({ colors: [{ role: 'accent', hex: '#ff0000', name: '' }, { role: 'background', hex: '#ffffff', name: 'Paper' }] } as never)).toBe(
      'accent #ff0000 (accent), Paper #ffffff (background)',
    );
    expect([nonEmpty(' x '), nonEmpty('  '), nonEmpty(3)]).toEqual([true, false, false]);
  });
});

describe('landing copy rules', () => {
  // Holds just the fields these copy functions need; the cast hides the rest, so a function that
  // starts reading colors, for example, needs them added here.
  const brand = (voice: Partial<BrandRecord['voice']>): BrandRecord =>
    ({ name: 'Acme', tagline: '', voice: { adjectives: [], tone: '', messagingPillars: [], vocabulary: { use: [], avoid: [] }, ...voice } }) as never;

  it('adjectives cycle and fall back', () => {
    // The blank entry does not count, which leaves three adjectives: 4 modulo 3 is 1, so "Warm" is
    // picked and lower-cased.
    expect(adjective(brand({ adjectives: [' Bold ', '', 'Warm', 'calm'] }), 4, 'x')).toBe('warm');
    expect(adjective(brand({}), 0, 'polished')).toBe('polished');
  });

  it('the agitate line and the feature splits', () => {
    expect(agitateLine(brand({}))).toBe('Sound familiar? The longer it goes unfixed, the more it quietly taxes everything Acme is supposed to make easy.');
    const b = brand({ messagingPillars: ['One', 'Two', 'Three', 'Four', 'Five', 'Six'] });
    // The first three pillars go to the value section and the next three to the deep features, so
    // no title appears in both.
    expect(valuePillars(b).map((f) => f.title)).toEqual(['One', 'Two', 'Three']);
    expect(deepFeatures(b).map((f) => f.title)).toEqual(['Four', 'Five', 'Six']);
  });
});
