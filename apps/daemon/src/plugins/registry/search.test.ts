/*
 * Runs the plugin search over four in-memory records and checks which come back, in what order, at
 * what rank and with which match labels. The shared list is deliberately out of id order, so an
 * expected order can come only from the sort. Each test reduces a result to id, rank and labels
 * before comparing.
 */
import type { InstalledPluginRecord } from '@morvantel/contracts/plugin-registry-records';
import { describe, expect, it } from 'vitest';
import { installedPluginFixture } from '../../../test/installedPluginFixture.js';
import { searchInstalledPlugins } from './search.js';

const plugin = (id: string, manifest: Record<string, unknown> = {}, over: Partial<InstalledPluginRecord> = {}) =>
  installedPluginFixture(id, { manifest: { name: id, version: '1.0.0', ...manifest } as InstalledPluginRecord['manifest'], ...over });

describe('searching installed plugins', () => {
  // The odd values are deliberate: the empty string and the number among the tags must be dropped,
  // "DECK" tests case folding, and the empty title makes the search fall back to the manifest.
  const plugins = [
    plugin('zeta-deck', { tags: ['Slides', '', 3], description: 'Pitch decks', hv: { taskKind: 'new-generation', mode: 'deck' } }),
    plugin('alpha', { tags: ['deck'], hv: { taskKind: 'tune-collab' } }, { trust: 'restricted' }),
    plugin('beta', { hv: { mode: 'DECK' } }, { sourceKind: 'bundled', trust: 'bundled', title: 'Deck' }),
    plugin('gamma', {}, { title: '' }),
  ];
  const ids = (result: ReturnType<typeof searchInstalledPlugins>) => result.entries.map((entry) => [entry.plugin.id, entry.rank, entry.matched]);

  it('returns every record at rank 0 by id without filters, and at rank 9 with only filters', () => {
    expect(ids(searchInstalledPlugins({ plugins }))).toEqual([
      ['alpha', 0, []],
      ['beta', 0, []],
      ['gamma', 0, []],
      ['zeta-deck', 0, []],
    ]);
    expect(ids(searchInstalledPlugins({ plugins, mode: ' Deck ' }))).toEqual([
      ['beta', 9, ['mode']],
      ['zeta-deck', 9, ['mode']],
    ]);
    expect(searchInstalledPlugins({ plugins, taskKind: 'new-generation' }).total).toBe(1);
    // A filter for bundled false narrows the result but adds no label, so "trust" stands alone
    // here.
    expect(ids(searchInstalledPlugins({ plugins, bundled: false, trust: 'trusted' }))).toEqual([
      ['gamma', 9, ['trust']],
      ['zeta-deck', 9, ['trust']],
    ]);
    expect(ids(searchInstalledPlugins({ plugins, bundled: true }))).toEqual([['beta', 9, ['bundled']]]);
  });

  it('ranks a query by where it matched', () => {
    expect(ids(searchInstalledPlugins({ plugins, query: 'DECK' }))).toEqual([
      ['beta', 1, ['title']],
      ['alpha', 2, ['tag']],
      ['zeta-deck', 3, ['id']],
    ]);
    expect(ids(searchInstalledPlugins({ plugins, query: 'pitch' }))).toEqual([['zeta-deck', 5, ['description']]]);
    expect(ids(searchInstalledPlugins({ plugins, query: 'slid' }))).toEqual([['zeta-deck', 6, ['tag']]]);
    // The tag filter and the query each add a "tag" label, and the query's rank 2 replaces the
    // filter rank 9.
    expect(ids(searchInstalledPlugins({ plugins, tag: 'deck', query: 'deck' }))).toEqual([['alpha', 2, ['tag', 'tag']]]);
    expect(searchInstalledPlugins({ plugins, query: 'nothing' })).toEqual({ entries: [], total: 0 });
  });
});
