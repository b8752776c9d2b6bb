/*
 * Pins the catalog's size, its case-sensitive lookups and the cleaning of craft slugs, with
 * literal inputs only. The cases share no state and do not touch the disk.
 */
import { describe, expect, it } from 'vitest';
import { findAtom, FIRST_PARTY_ATOMS, getManifestContextCraft, getSnapshotContextCraft, isImplementedAtom, isKnownAtom, normalizeCraftSlugs } from './atomCatalog.js';

describe('the atom catalog', () => {
  it('holds the 22 first-party atoms, all implemented, found by their exact id only', () => {
    expect(FIRST_PARTY_ATOMS).toHaveLength(22);
    expect(FIRST_PARTY_ATOMS.every((atom) => isImplementedAtom(atom.id))).toBe(true);
    expect(findAtom('todo-write')?.label).toBe('Todo write');
    expect(findAtom('Todo-Write')).toBeUndefined();
    expect(isKnownAtom('TODO-WRITE')).toBe(false);
  });

  it.each<[unknown, string[]]>([
    [['a', ' a ', 'b', 3], ['a', 'b']],
    [[], []],
    ['a', []],
    [[' ', ''], []],
  ])('normalizes craft slugs %j', (value, slugs) => {
    expect(normalizeCraftSlugs(value)).toEqual(slugs);
  });

  it('reads craft from a manifest and from a snapshot that recorded it', () => {
    expect(getManifestContextCraft({ hv: { context: { craft: ['motion', 'motion'] } } })).toEqual(['motion']);
    expect(getSnapshotContextCraft({ craftRequires: [' type '] })).toEqual(['type']);
    // A craft item in the resolved context does not count: only craftRequires is read, so this
    // snapshot asks for nothing.
    expect(getSnapshotContextCraft({ resolvedContext: { items: [{ kind: 'craft', id: 'type' }] } })).toEqual([]);
  });
});
