/**
 * Field-by-field comparison of two applied plugin snapshots, with whether their manifest
 * source digests agree (two snapshots of one plugin with equal digests replay alike).
 */
import type { AppliedPluginSnapshot } from '@morvantel/contracts/plugin-snapshot-schemas';
import { DiffCollector, texts, type DiffReport } from '../registry/diff.js';

/**
 * Adds the digest verdict to the collected differences, so a caller can tell equal sources apart
 * from equal fields: two snapshots may share a digest and still differ in inputs or grants.
 */
export interface SnapshotDiffReport extends DiffReport {
  digestEqual: boolean;
}

/**
 * Fields compared as single values. `as const` keeps the names literal, so each one type-checks as
 * a key of the snapshot. Two separately stored snapshots have different ids, so `snapshotId`
 * differs between them even when the rest agrees.
 */
const SCALARS = [
  'snapshotId',
  'pluginId',
  'pluginSpecVersion',
  'pluginVersion',
  'manifestSourceDigest',
  'sourceMarketplaceId',
  'pinnedRef',
  'taskKind',
  'status',
  'pluginTitle',
  'pluginDescription',
  'query',
] as const;

type Listed = Record<string, unknown>;
/**
 * Turns a missing or non-array value into an empty list and drops primitives and nulls, so the
 * callers can read properties without further checks.
 */
const records = (value: unknown): Listed[] => (Array.isArray(value) ? value.filter((item): item is Listed => typeof item === 'object' && item !== null) : []);
const firstText = (...values: unknown[]) => values.find((value): value is string => typeof value === 'string' && value !== '') ?? '';

/**
 * Reduces each context item to one comparable string, taking the first non-empty text of id, path
 * and label. An item of kind skill with only the path a.md becomes `skill:a.md`; one with neither
 * a kind nor a name becomes a bare colon and is dropped.
 */
function contextItems(snapshot: AppliedPluginSnapshot): string[] {
  return records(snapshot.resolvedContext?.items)
    .map((item) => `${typeof item.kind === 'string' ? item.kind : ''}:${firstText(item.id, item.path, item.label)}`)
    .filter((text) => text !== ':');
}

export function diffSnapshots(input: { a: AppliedPluginSnapshot; b: AppliedPluginSnapshot }): SnapshotDiffReport {
  const { a, b } = input;
  const diff = new DiffCollector();
  for (const key of SCALARS) diff.scalar(key, a[key], b[key]);
  diff.map('inputs', a.inputs ?? {}, b.inputs ?? {});
  diff.list('capabilitiesRequired', texts(a.capabilitiesRequired), texts(b.capabilitiesRequired));
  diff.list('capabilitiesGranted', texts(a.capabilitiesGranted), texts(b.capabilitiesGranted));
  diff.list('resolvedContext.items', contextItems(a), contextItems(b));
  diff.list('connectorsRequired', texts(records(a.connectorsRequired).map((ref) => ref.id)), texts(records(b.connectorsRequired).map((ref) => ref.id)));
  // The status is part of the text, so a connector whose status changed shows up as a difference
  // although its id stayed the same. Bindings without a usable id are left out.
  const resolved = (snapshot: AppliedPluginSnapshot) => records(snapshot.connectorsResolved).filter((binding) => typeof binding.id === 'string' && binding.id !== '').map((binding) => `${binding.id}:${String(binding.status)}`);
  diff.list('connectorsResolved', resolved(a), resolved(b));
  diff.list('mcpServers', texts(records(a.mcpServers).map((server) => server.name)), texts(records(b.mcpServers).map((server) => server.name)));
  diff.list('genuiSurfaces', texts(records(a.genuiSurfaces).map((surface) => surface.id)), texts(records(b.genuiSurfaces).map((surface) => surface.id)));
  diff.pipeline('pipeline', a.pipeline, b.pipeline, { empty: '', compareRepeat: false });
  diff.list('assetsStaged', texts(records(a.assetsStaged).map((asset) => asset.path)), texts(records(b.assetsStaged).map((asset) => asset.path)));
  // The digest is also among the scalars above; here it is given again as a plain yes or no, by
  // strict equality.
  return { ...diff.report(), digestEqual: a.manifestSourceDigest === b.manifestSourceDigest };
}
