/*
 * Pins what `diffPlugins` and `diffSnapshots` report, mostly as whole entry lists, so field names,
 * summaries and order are all fixed. Each case builds two records from a helper with shared
 * defaults and overrides only what should differ; an unexpected extra entry therefore fails the
 * test. The expected lists stand in sorted field order, not in the order in which the comparisons
 * run.
 */
import type { AppliedPluginSnapshot } from '@morvantel/contracts/plugin-snapshot-schemas';
import type { InstalledPluginRecord } from '@morvantel/contracts/plugin-registry-records';
import { describe, expect, it } from 'vitest';
import { installedPluginFixture } from '../../../test/installedPluginFixture.js';
import { diffPlugins } from './diff.js';
import { diffSnapshots } from '../snapshots/snapshotDiff.js';

/**
 * The version exists twice, in the manifest and on the record, and the two are compared
 * separately. A case that upgrades a plugin sets both, through `manifest` and through `over`.
 */
const plugin = (id: string, manifest: Record<string, unknown> = {}, over: Partial<InstalledPluginRecord> = {}) =>
  installedPluginFixture(id, { manifest: { name: id, version: '1.0.0', ...manifest } as InstalledPluginRecord['manifest'], ...over });

/**
 * `over` replaces whole top-level fields and merges nothing inside them, so a case that passes
 * `inputs` or `resolvedContext` must give the complete value.
 */
const snapshot = (over: Partial<AppliedPluginSnapshot> = {}): AppliedPluginSnapshot => ({
  snapshotId: 's1',
  pluginId: 'demo',
  pluginVersion: '1.0.0',
  manifestSourceDigest: 'd1',
  inputs: {},
  resolvedContext: { items: [] },
  capabilitiesGranted: [],
  capabilitiesRequired: [],
  assetsStaged: [],
  taskKind: 'new-generation',
  appliedAt: 1,
  connectorsRequired: [],
  connectorsResolved: [],
  mcpServers: [],
  status: 'fresh',
  ...over,
});

describe('the plugin diff', () => {
  it('finds nothing between equal records and names the plugin; different plugins have no id', () => {
    expect(diffPlugins({ a: plugin('demo'), b: plugin('demo') })).toEqual({ entries: [], added: 0, removed: 0, changed: 0, pluginId: 'demo' });
    // The ids differ, so the report cannot speak of one plugin and leaves `pluginId` out.
    expect(diffPlugins({ a: plugin('one'), b: plugin('two') }).pluginId).toBeUndefined();
  });

  it('compares scalars, lists and the pipeline, sorted by field', () => {
    // The input with the empty name is dropped before comparing, so only `topic` counts as removed
    // later. The granted capability is the same on both sides and must give no entry.
    const a = plugin(
      'demo',
      { tags: ['a', 'b'], license: 'MIT', hv: { kind: 'skill', capabilities: ['fs:read'], inputs: [{ name: 'topic' }, { name: '' }], pipeline: { stages: [{ id: 'plan', atoms: ['x'] }] } } },
      { capabilitiesGranted: ['prompt:inject'] },
    );
    // The second skill has no `ref`, so its path stands in for it. `tags` has the same members in
    // another order, and stage `build` exists on this side only.
    const b = plugin(
      'demo',
      {
        version: '1.1.0',
        description: 'New',
        tags: ['b', 'a'],
        hv: {
          kind: 'skill',
          capabilities: ['fs:read', 'network'],
          context: { skills: [{ ref: 'tone' }, { path: './SKILL.md' }] },
          pipeline: { stages: [{ id: 'plan', atoms: ['x', 'y'], repeat: false, until: 'iterations>=2' }, { id: 'build', atoms: [] }] },
          genui: { surfaces: [{ id: 'ask' }] },
        },
      },
      { version: '1.1.0', capabilitiesGranted: ['prompt:inject'] },
    );
    const report = diffPlugins({ a, b });
    // For a list, `before` holds only the removed items and `after` only the added ones: `fs:read`
    // is on both sides and does not appear. The tags lost and gained nothing, so they show both
    // full lists as a reordering. `repeat: false` counts as a value, so it is 'added' and not
    // ignored, and `build` gets no entries of its own beyond the stage list.
    expect(report.entries).toEqual([
      { field: 'hv.capabilities', kind: 'changed', before: '', after: 'network', summary: '1 added, 0 removed' },
      { field: 'hv.context.skills', kind: 'changed', before: '', after: 'tone,./SKILL.md', summary: '2 added, 0 removed' },
      { field: 'hv.genui.surfaces', kind: 'changed', before: '', after: 'ask', summary: '1 added, 0 removed' },
      { field: 'hv.inputs[]', kind: 'changed', before: 'topic', after: '', summary: '0 added, 1 removed' },
      { field: 'hv.pipeline.stages', kind: 'changed', before: '', after: 'build', summary: '1 added, 0 removed' },
      { field: 'hv.pipeline.stages[plan].atoms', kind: 'changed', before: '', after: 'y', summary: '1 added, 0 removed' },
      { field: 'hv.pipeline.stages[plan].repeat', kind: 'added', after: 'false' },
      { field: 'hv.pipeline.stages[plan].until', kind: 'added', after: 'iterations>=2' },
      { field: 'manifest.description', kind: 'added', after: 'New' },
      { field: 'manifest.license', kind: 'removed', before: 'MIT' },
      { field: 'manifest.tags', kind: 'changed', before: 'a,b', after: 'b,a', summary: 'reordered (2 entries)' },
      { field: 'manifest.version', kind: 'changed', before: '1.0.0', after: '1.1.0' },
      { field: 'version', kind: 'changed', before: '1.0.0', after: '1.1.0' },
    ]);
    // The counts are of entries, not of list items: `repeat`, `until` and the description were
    // added, the license was removed, and the other nine entries are 'changed', though some of
    // them only gained items.
    expect([report.added, report.removed, report.changed]).toEqual([3, 1, 9]);
  });

  it('shows a pipeline on one side only as one entry', () => {
    const withPipeline = plugin('demo', { hv: { pipeline: { stages: [{ id: 'plan' }, { id: 'build' }] } } });
    expect(diffPlugins({ a: plugin('demo'), b: withPipeline }).entries).toEqual([{ field: 'hv.pipeline', kind: 'added', after: 'plan \u2192 build' }]);
    // A pipeline with an empty stage list is still present, so dropping it is a removal, shown
    // with the plugin diff's `<empty>` text.
    expect(diffPlugins({ a: plugin('demo', { hv: { pipeline: { stages: [] } } }), b: plugin('demo') }).entries).toEqual([{ field: 'hv.pipeline', kind: 'removed', before: '<empty>' }]);
  });
});

describe('the snapshot diff', () => {
  it('compares a snapshot with itself as equal, and another as at least a new id', () => {
    const one = snapshot();
    expect(diffSnapshots({ a: one, b: one })).toEqual({ entries: [], added: 0, removed: 0, changed: 0, digestEqual: true });
    // Both snapshots come from the same defaults, so the id is the only field left to differ.
    expect(diffSnapshots({ a: one, b: snapshot({ snapshotId: 's2' }) }).entries).toEqual([{ field: 'snapshotId', kind: 'changed', before: 's1', after: 's2' }]);
  });

  it('compares inputs as a map of texts, lists of ids and the pipeline without repeat', () => {
    // The `as never` casts let the case use cut-down items and stages that the snapshot types
    // would not accept.
    const a = snapshot({
      inputs: { n: 5, keep: 'x', gone: true },
      resolvedContext: { items: [{ kind: 'skill', id: 'tone' }, { kind: 'asset', path: 'a.png' }] } as never,
      connectorsResolved: [{ id: 'slack', status: 'pending', tools: [] }],
      pipeline: { stages: [{ id: 'plan', atoms: ['x'] }] } as never,
    });
    // `n` goes from the number 5 to the text '5', which have the same text form, so it must not be
    // reported. The empty context item has nothing to name it and must vanish. `repeat` is set on
    // this side only, and the snapshot diff leaves it out.
    const b = snapshot({
      snapshotId: 's2',
      manifestSourceDigest: 'd2',
      inputs: { n: '5', keep: 'y', fresh: 1.5 },
      resolvedContext: { items: [{ kind: 'skill', id: 'tone' }, { kind: 'craft', label: 'Type' }, {}] } as never,
      connectorsResolved: [{ id: 'slack', status: 'connected', tools: [] }],
      mcpServers: [{ name: 'files' }] as never,
      pipeline: { stages: [{ id: 'plan', atoms: ['x'], repeat: true }] } as never,
    });
    const report = diffSnapshots({ a, b });
    expect(report.digestEqual).toBe(false);
    // A connector is compared as id and status in one text, so a status change shows as one item
    // removed and one added. In `inputs`, `after` lists added keys first and changed ones behind
    // them.
    expect(report.entries).toEqual([
      { field: 'connectorsResolved', kind: 'changed', before: 'slack:pending', after: 'slack:connected', summary: '1 added, 1 removed' },
      { field: 'inputs', kind: 'changed', before: 'gone=true', after: 'fresh=1.5, keep: x \u2192 y', summary: '1 added, 1 removed, 1 changed' },
      { field: 'manifestSourceDigest', kind: 'changed', before: 'd1', after: 'd2' },
      { field: 'mcpServers', kind: 'changed', before: '', after: 'files', summary: '1 added, 0 removed' },
      { field: 'resolvedContext.items', kind: 'changed', before: 'asset:a.png', after: 'craft:Type', summary: '1 added, 1 removed' },
      { field: 'snapshotId', kind: 'changed', before: 's1', after: 's2' },
    ]);
    // Here the empty pipeline shows as an empty text, unlike the `<empty>` of the plugin diff.
    expect(diffSnapshots({ a: snapshot({ pipeline: { stages: [] } as never }), b: snapshot() }).entries).toEqual([{ field: 'pipeline', kind: 'removed', before: '' }]);
  });
});
