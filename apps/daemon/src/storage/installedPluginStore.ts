/**
 * Rows of `installed_plugins` and the record the rest of the daemon passes around. The store
 * knows nothing of workspaces: which plugins a member sees is the registry's rule.
 */
import type { InstalledPluginRecord } from '@morvantel/contracts/plugin-registry-records';
import type { PluginManifest } from '@morvantel/contracts/plugin-manifest';
import type { Db } from './db.js';
import { statement } from './statementCache.js';

export interface InstalledPluginRow {
  id: string;
  title: string;
  version: string;
  source_kind: string;
  source: string;
  pinned_ref: string | null;
  source_digest: string | null;
  source_marketplace_id: string | null;
  source_marketplace_entry_name: string | null;
  source_marketplace_entry_version: string | null;
  marketplace_trust: string | null;
  resolved_source: string | null;
  resolved_ref: string | null;
  manifest_digest: string | null;
  archive_integrity: string | null;
  trust: string;
  capabilities_granted: unknown;
  manifest_json: unknown;
  fs_path: string;
  installed_at: number;
  updated_at: number;
}

/** Optional record fields and their columns: null in the row, absent in the record. */
const OPTIONAL_FIELDS = [
  ['pinnedRef', 'pinned_ref'],
  ['sourceDigest', 'source_digest'],
  ['sourceMarketplaceId', 'source_marketplace_id'],
  ['sourceMarketplaceEntryName', 'source_marketplace_entry_name'],
  ['sourceMarketplaceEntryVersion', 'source_marketplace_entry_version'],
  ['marketplaceTrust', 'marketplace_trust'],
  ['resolvedSource', 'resolved_source'],
  ['resolvedRef', 'resolved_ref'],
  ['manifestDigest', 'manifest_digest'],
  ['archiveIntegrity', 'archive_integrity'],
] as const satisfies ReadonlyArray<readonly [keyof InstalledPluginRecord, keyof InstalledPluginRow]>;

/** A column that is not JSON text fails the read with the parse error. */
export function rowToInstalledPlugin(row: InstalledPluginRow): InstalledPluginRecord {
  const manifest = JSON.parse(typeof row.manifest_json === 'string' ? row.manifest_json : '{}') as PluginManifest;
  const capabilities = JSON.parse(typeof row.capabilities_granted === 'string' ? row.capabilities_granted : '[]') as unknown;
  const record: InstalledPluginRecord = {
    id: String(row.id),
    title: String(row.title),
    version: String(row.version),
    sourceKind: row.source_kind,
    source: String(row.source),
    trust: row.trust,
    capabilitiesGranted: Array.isArray(capabilities) ? (capabilities as string[]) : [],
    manifest,
    fsPath: String(row.fs_path),
    installedAt: Number(row.installed_at),
    updatedAt: Number(row.updated_at),
  };
  for (const [field, col] of OPTIONAL_FIELDS) {
    const value = row[col];
    if (value !== null && value !== undefined) record[field] = String(value);
  }
  return record;
}

const COLUMNS = [
  'id',
  'title',
  'version',
  'source_kind',
  'source',
  ...OPTIONAL_FIELDS.map(([, col]) => col),
  'trust',
  'capabilities_granted',
  'manifest_json',
  'fs_path',
  'installed_at',
  'updated_at',
];

// `installed_at` keeps the first registration; `bundled_content_digest` is not the record's.
const UPSERT_SQL = `INSERT INTO installed_plugins (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map((c) => `@${c}`).join(', ')})
ON CONFLICT (id) DO UPDATE SET ${COLUMNS.filter((c) => c !== 'id' && c !== 'installed_at')
  .map((c) => `${c} = excluded.${c}`)
  .join(', ')}`;

export function upsertInstalledPlugin(db: Db, record: InstalledPluginRecord): void {
  const values: Record<string, unknown> = {
    id: record.id,
    title: record.title,
    version: record.version,
    source_kind: record.sourceKind,
    source: record.source,
    trust: record.trust,
    capabilities_granted: JSON.stringify(record.capabilitiesGranted ?? []),
    manifest_json: JSON.stringify(record.manifest),
    fs_path: record.fsPath,
    installed_at: record.installedAt,
    updated_at: record.updatedAt,
  };
  for (const [field, col] of OPTIONAL_FIELDS) values[col] = record[field] ?? null;
  statement(db, UPSERT_SQL).run(values);
}

export function getInstalledPlugin(db: Db, id: string): InstalledPluginRecord | null {
  const row = statement(db, 'SELECT * FROM installed_plugins WHERE id = ?').get(id) as InstalledPluginRow | undefined;
  return row ? rowToInstalledPlugin(row) : null;
}

/** Where an installed plugin lies, without reading its manifest: what serving its files needs. */
export function getInstalledPluginLocation(db: Db, id: string): { id: string; sourceKind: string; source: string; fsPath: string } | null {
  const row = statement(db, 'SELECT id, source_kind, source, fs_path FROM installed_plugins WHERE id = ?').get(id) as
    | { id: string; source_kind: string; source: string; fs_path: string }
    | undefined;
  return row ? { id: row.id, sourceKind: row.source_kind, source: row.source, fsPath: row.fs_path } : null;
}

/** Every installed plugin by title, in code-point order. */
export function listInstalledPluginRecords(db: Db): InstalledPluginRecord[] {
  const rows = statement(db, 'SELECT * FROM installed_plugins ORDER BY title ASC').all() as InstalledPluginRow[];
  return rows.map(rowToInstalledPlugin);
}

export function countInstalledPluginRows(db: Db): number {
  return (statement(db, 'SELECT COUNT(*) AS n FROM installed_plugins').get() as { n: number }).n;
}

/** Deletes the row only; the folder, binding and lockfile are the uninstall's concern. */
export function deleteInstalledPlugin(db: Db, id: string): boolean {
  return statement(db, 'DELETE FROM installed_plugins WHERE id = ?').run(id).changes > 0;
}

/** The stored capability list's text, or undefined when there is no such plugin. */
export function readGrantedCapabilitiesText(db: Db, id: string): { text: unknown } | undefined {
  const row = statement(db, 'SELECT capabilities_granted FROM installed_plugins WHERE id = ?').get(id) as { capabilities_granted: unknown } | undefined;
  return row ? { text: row.capabilities_granted } : undefined;
}

export function writeGrantedCapabilities(db: Db, id: string, capabilities: readonly string[], updatedAt: number): void {
  statement(db, 'UPDATE installed_plugins SET capabilities_granted = ?, updated_at = ? WHERE id = ?').run(JSON.stringify(capabilities), updatedAt, id);
}
