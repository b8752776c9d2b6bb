/*
 * Checks the three inventory summaries on small hand-made lists: plugin counts, source buckets and
 * snapshot counts. Inputs include missing labels, empty text and times that are not numbers, since
 * the functions must count such rows rather than fail on them. No database is involved; each
 * result is compared directly with literal values.
 */
import { describe, expect, it } from 'vitest';
import { pluginInventoryStats, pluginSourceBuckets, snapshotInventoryStats, type InventoryPlugin } from './stats.js';

/**
 * The defaults describe a restricted local plugin without an hv block, so each case states only
 * the field it is about.
 */
const plugin = (over: Partial<InventoryPlugin>): InventoryPlugin => ({ id: 'x', version: '1.0.0', sourceKind: 'local', source: '/p', trust: 'restricted', manifest: {}, ...over });

describe('plugin inventory statistics', () => {
  it('gives zeros, empty maps and null times for no plugins', () => {
    expect(pluginInventoryStats([])).toEqual({
      total: 0, bySourceKind: {}, byTrust: {}, byTaskKind: {}, withElevatedCapabilities: 0, bundled: 0, thirdParty: 0, lastInstalledAt: null, lastUpdatedAt: null,
    });
  });

  // Expectations are partial, matched with toMatchObject, so each row names just the counters it
  // concerns. In the fourth row a bare "connector" does not count as elevated, because the check
  // wants the prefix "connector:" with its colon.
  it.each([
    ['trust bundled with a local source', plugin({ trust: 'bundled' }), { bundled: 1, thirdParty: 0 }],
    ['a trusted marketplace plugin', plugin({ sourceKind: 'marketplace', trust: 'trusted' }), { bundled: 0, thirdParty: 1 }],
    ['a connector capability', plugin({ manifest: { hv: { capabilities: ['connector:github'] } } }), { withElevatedCapabilities: 1 }],
    ['only read and prompt capabilities', plugin({ manifest: { hv: { capabilities: ['fs:read', 'prompt:inject', 'connector', 'mcp'] } } }), { withElevatedCapabilities: 0 }],
    ['no hv', plugin({ manifest: {} }), { withElevatedCapabilities: 0, byTaskKind: { unknown: 1 } }],
    ['no source kind or trust', plugin({ sourceKind: null, trust: null }), { bySourceKind: { unknown: 1 }, byTrust: { unknown: 1 } }],
  ])('counts %s', (_name, p, expected) => {
    expect(pluginInventoryStats([p])).toMatchObject(expected);
  });

  // The text "x" is skipped as a time, leaving 3 as the latest update, and the third plugin has no
  // times at all. Bundled and third-party add up to 3 because each plugin falls in exactly one of
  // them.
  it('keys maps in first-appearance order and takes the latest numeric times', () => {
    const stats = pluginInventoryStats([
      plugin({ sourceKind: 'marketplace', installedAt: 5, updatedAt: 'x' }),
      plugin({ sourceKind: 'bundled', installedAt: 9, updatedAt: 3 }),
      plugin({ sourceKind: 'marketplace', manifest: { hv: { taskKind: 'code-migration' } } }),
    ]);
    expect(Object.keys(stats.bySourceKind)).toEqual(['marketplace', 'bundled']);
    expect([stats.lastInstalledAt, stats.lastUpdatedAt, stats.bundled + stats.thirdParty]).toEqual([9, 3, 3]);
  });
});

describe('source buckets', () => {
  // The two single-plugin buckets tie on count, so "bundled" precedes "marketplace" by source
  // kind. The missing source shows up as "(none)".
  it('orders by count, then source kind, then source, with plugins by id', () => {
    const { total, buckets } = pluginSourceBuckets([
      plugin({ id: 'b', sourceKind: 'local', source: '/z' }),
      plugin({ id: 'a', sourceKind: 'local', source: '/z' }),
      plugin({ id: 'c', sourceKind: 'marketplace', source: 'm' }),
      plugin({ id: 'd', sourceKind: 'bundled', source: null }),
    ]);
    expect(total).toBe(4);
    expect(buckets.map((b) => [b.sourceKind, b.source, b.count])).toEqual([['local', '/z', 2], ['bundled', '(none)', 1], ['marketplace', 'm', 1]]);
    expect(buckets[0]!.plugins.map((p) => p.id)).toEqual(['a', 'b']);
  });
});

describe('snapshot inventory statistics', () => {
  // Rows are counted, not distinct ids: two rows naming project "p" give 2. The empty run id does
  // not count as a link, and "soon" affects neither the oldest nor the newest time.
  it('counts links and statuses, ignoring non-numeric times', () => {
    expect(
      snapshotInventoryStats([
        { status: 'fresh', project_id: 'p', run_id: 'r', applied_at: 20 },
        { status: 'stale', project_id: 'p', run_id: '', applied_at: 10 },
        { status: null, project_id: '', run_id: null, applied_at: 'soon' },
      ]),
    ).toEqual({ total: 3, byStatus: { fresh: 1, stale: 1, unknown: 1 }, withProject: 2, withRun: 1, oldestAppliedAt: 10, newestAppliedAt: 20 });
  });
});
