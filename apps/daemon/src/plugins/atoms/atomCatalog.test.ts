/*
 * Checks the catalog against the plugin folders on disk as well as against literal inputs, so an
 * atom added or removed on one side alone fails the first case. The remaining cases need no files.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findAtom, FIRST_PARTY_ATOMS, getManifestContextCraft, getSnapshotContextCraft, isImplementedAtom, isKnownAtom, normalizeCraftSlugs } from './atomCatalog.js';

describe('the atom catalog', () => {
  it('holds one implemented atom per shipped atom plugin, each found by its exact id only', () => {
    // Every atom a pipeline may name has a plugin shipped with the daemon, whose body it loads.
    const shipped = fs.readdirSync(path.resolve(import.meta.dirname, '../../../../../plugins/atoms')).sort();
    // Both sides are sorted, so catalog order is free, but a repeated id or a stray entry in the
    // folder still fails.
    expect(FIRST_PARTY_ATOMS.map((atom) => atom.id).sort()).toEqual(shipped);
    // Identity is checked, not likeness: the lookup must return the very record in the list.
    expect(FIRST_PARTY_ATOMS.every((atom) => isImplementedAtom(atom.id) && findAtom(atom.id) === atom)).toBe(true);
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
    expect(getSnapshotContextCraft({ resolvedContext: { items: [{ kind: 'craft', id: 'type' }] } })).toEqual([]);
  });
});
