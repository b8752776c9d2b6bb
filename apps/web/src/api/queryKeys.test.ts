import { describe, expect, it } from 'vitest';
import { queryKeys } from './queryKeys.js';

type KeyMaker = (...parts: Array<string | number>) => readonly unknown[];

const makers = Object.entries(queryKeys).filter((entry): entry is [string, KeyMaker] => typeof entry[1] === 'function');

// Two keys that share their parts but one are another entry of the cache: a key that leaves a part
// out makes one project's answer (or one file's) the other's.
describe('every query key names each thing it is for', () => {
  it.each(makers)('%s', (_name, make) => {
    const first = Array.from({ length: make.length }, (_, index) => `first-${index}`);
    const key = make(...first);
    for (const part of first) expect(key).toContain(part);
    first.forEach((_, index) => {
      const other = first.map((part, at) => (at === index ? `other-${index}` : part));
      expect(make(...other)).not.toEqual(key);
    });
  });

  it('keeps the versions of one file in two projects apart', () => {
    expect(queryKeys.versions('project-a', 'index.html')).not.toEqual(queryKeys.versions('project-b', 'index.html'));
  });

  it('starts every project\'s list of variant groups with the prefix that makes them all stale', () => {
    expect(queryKeys.variantGroups('project-a').slice(0, queryKeys.allVariantGroups.length)).toEqual([...queryKeys.allVariantGroups]);
  });
});
