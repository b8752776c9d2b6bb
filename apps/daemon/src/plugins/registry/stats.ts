/**
 * At-a-glance inventory of installed plugins and applied snapshots, over lists the caller has
 * already filtered for its workspace. Pure: it reads nothing but its arguments.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import { lazyCollator } from '../../foundation/lazyCollator.js';

/** Capabilities that reach beyond the prompt; every "connector:" capability counts too. */
export const ELEVATED_CAPABILITIES = ['fs:write', 'subprocess', 'bash', 'network'] as const;

/**
 * Only the id is required. The manifest and the times are unknown, so they are checked when read,
 * and a badly shaped value falls back instead of throwing.
 */
export interface InventoryPlugin {
  id: string;
  version?: string;
  sourceKind?: string | null;
  source?: string | null;
  trust?: string | null;
  manifest?: unknown;
  installedAt?: unknown;
  updatedAt?: unknown;
}

export interface PluginInventoryStats {
  total: number;
  bySourceKind: Record<string, number>;
  byTrust: Record<string, number>;
  byTaskKind: Record<string, number>;
  withElevatedCapabilities: number;
  bundled: number;
  thirdParty: number;
  /**
   * Null when no plugin carried a finite numeric time, which keeps "no time known" apart from a
   * time of 0.
   */
  lastInstalledAt: number | null;
  lastUpdatedAt: number | null;
}

/**
 * The fields are unknown because the rows are taken unchecked; the counting code tests each value
 * before using it.
 */
export interface SnapshotInventoryRow {
  status?: unknown;
  project_id?: unknown;
  run_id?: unknown;
  applied_at?: unknown;
}

export interface SnapshotInventoryStats {
  total: number;
  byStatus: Record<string, number>;
  /**
   * Number of rows with a non-empty project id, not the number of different projects.
   */
  withProject: number;
  withRun: number;
  oldestAppliedAt: number | null;
  newestAppliedAt: number | null;
}

export interface PluginSourceBucket {
  sourceKind: string;
  source: string;
  count: number;
  /**
   * Reduced to id and version, so a bucket does not carry manifests along.
   */
  plugins: Array<{ id: string; version: string | undefined }>;
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';
/**
 * Empty text counts as missing, so a blank label is counted with the absent ones instead of under
 * an empty key.
 */
const labelOr = (value: unknown, fallback: string): string => (nonEmpty(value) ? value : fallback);

/** Counts keyed in first-appearance order, safe for any key text. */
function bump(map: Record<string, number>, key: string): void {
  // The own-property test keeps a key such as "constructor" from finding the inherited member.
  // Defining the property, rather than assigning it, makes "__proto__" an ordinary counted key
  // instead of setting the map's prototype.
  if (Object.hasOwn(map, key)) map[key]! += 1;
  else Object.defineProperty(map, key, { value: 1, writable: true, enumerable: true, configurable: true });
}

/**
 * Null covers both a manifest that is not an object and one without an hv object, so callers can
 * chain with "?.".
 */
const hvOf = (manifest: unknown): Record<string, unknown> | null => (isRecord(manifest) && isRecord(manifest.hv) ? manifest.hv : null);

/**
 * One elevated entry is enough, so a plugin counts once however many it declares. It looks at what
 * the manifest declares, not at what was granted.
 */
function declaresElevated(manifest: unknown): boolean {
  const capabilities = hvOf(manifest)?.capabilities;
  if (!Array.isArray(capabilities)) return false;
  return capabilities.some((c) => typeof c === 'string' && ((ELEVATED_CAPABILITIES as readonly string[]).includes(c) || c.startsWith('connector:')));
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/**
 * Values that are not finite numbers leave the running result unchanged. The null check matters:
 * Math.max would treat null as 0, and in the minimum below a null start would hold the result at
 * 0.
 */
const maxOf = (current: number | null, value: unknown) => (finite(value) ? (current === null ? value : Math.max(current, value)) : current);
const minOf = (current: number | null, value: unknown) => (finite(value) ? (current === null ? value : Math.min(current, value)) : current);

/**
 * Gathers everything in one pass. Each plugin adds one to a key in each of the three maps and to
 * either bundled or thirdParty, so those parts sum to total.
 */
export function pluginInventoryStats(plugins: readonly InventoryPlugin[]): PluginInventoryStats {
  const stats: PluginInventoryStats = {
    total: plugins.length,
    bySourceKind: {},
    byTrust: {},
    byTaskKind: {},
    withElevatedCapabilities: 0,
    bundled: 0,
    thirdParty: 0,
    lastInstalledAt: null,
    lastUpdatedAt: null,
  };
  for (const plugin of plugins) {
    bump(stats.bySourceKind, labelOr(plugin.sourceKind, 'unknown'));
    bump(stats.byTrust, labelOr(plugin.trust, 'unknown'));
    bump(stats.byTaskKind, labelOr(hvOf(plugin.manifest)?.taskKind, 'unknown'));
    if (declaresElevated(plugin.manifest)) stats.withElevatedCapabilities += 1;
    // The same test the search uses for its bundled filter; change both together or the counts and
    // the filtered list will disagree.
    if (plugin.sourceKind === 'bundled' || plugin.trust === 'bundled') stats.bundled += 1;
    else stats.thirdParty += 1;
    stats.lastInstalledAt = maxOf(stats.lastInstalledAt, plugin.installedAt);
    stats.lastUpdatedAt = maxOf(stats.lastUpdatedAt, plugin.updatedAt);
  }
  return stats;
}

/**
 * A fixed locale keeps the bucket order the same whatever the host's language. With numeric off,
 * digits compare as characters, so "p10" comes before "p2".
 */
const collator = lazyCollator('en', { sensitivity: 'variant', numeric: false });

/** Plugins grouped by where they came from, largest group first. */
export function pluginSourceBuckets(plugins: readonly InventoryPlugin[]): { total: number; buckets: PluginSourceBucket[] } {
  const groups = new Map<string, PluginSourceBucket>();
  for (const plugin of plugins) {
    const sourceKind = labelOr(plugin.sourceKind, 'unknown');
    const source = labelOr(plugin.source, '(none)');
    // Both parts make the key, so the same source text under two source kinds gives two buckets.
    // Labels are applied first, so null and empty sources share "(none)".
    const key = `${sourceKind}\t${source}`;
    let bucket = groups.get(key);
    // The map holds the same object that is updated below, so no second set is needed.
    if (!bucket) groups.set(key, (bucket = { sourceKind, source, count: 0, plugins: [] }));
    bucket.count += 1;
    bucket.plugins.push({ id: plugin.id, version: plugin.version });
  }
  const buckets = [...groups.values()];
  // Sorts the bucket's own array, so the caller's list keeps its order.
  for (const bucket of buckets) bucket.plugins.sort((a, b) => collator.compare(a.id, b.id));
  // The first non-zero comparison decides: larger count, then source kind, then source. No two
  // buckets share both labels, so the later keys settle ties on count.
  buckets.sort((a, b) => b.count - a.count || collator.compare(a.sourceKind, b.sourceKind) || collator.compare(a.source, b.source));
  return { total: plugins.length, buckets };
}

/**
 * Works like the plugin counts: one pass, "unknown" for a missing status, and null times when no
 * row has a usable one. For applied times 20, 10 and "soon" it gives oldest 10 and newest 20.
 */
export function snapshotInventoryStats(rows: readonly SnapshotInventoryRow[]): SnapshotInventoryStats {
  const stats: SnapshotInventoryStats = { total: rows.length, byStatus: {}, withProject: 0, withRun: 0, oldestAppliedAt: null, newestAppliedAt: null };
  for (const row of rows) {
    bump(stats.byStatus, labelOr(row.status, 'unknown'));
    if (nonEmpty(row.project_id)) stats.withProject += 1;
    if (nonEmpty(row.run_id)) stats.withRun += 1;
    stats.oldestAppliedAt = minOf(stats.oldestAppliedAt, row.applied_at);
    stats.newestAppliedAt = maxOf(stats.newestAppliedAt, row.applied_at);
  }
  return stats;
}
