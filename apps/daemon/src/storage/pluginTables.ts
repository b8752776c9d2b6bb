/**
 * The plugin subsystem's tables: installed plugins, marketplaces, applied snapshots, devloop
 * iterations, GenUI surfaces and skill-plugin candidates. Every step is guarded, so the
 * migration runs at every open and changes nothing on a current file.
 */
import type { Db } from './db.js';
import { addMissingColumns } from './tableSchema.js';

/**
 * IF NOT EXISTS looks at the name alone, so an older file's table keeps the columns it has,
 * whatever is listed here. A column added to this text must therefore also go into the matching
 * addMissingColumns call in migratePlugins. bundled_content_digest stands only in that call and
 * reaches new files that way too.
 */
const INSTALLED_PLUGINS = `CREATE TABLE IF NOT EXISTS installed_plugins (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  version TEXT NOT NULL,
  source_kind TEXT NOT NULL,
  source TEXT NOT NULL,
  pinned_ref TEXT,
  source_digest TEXT,
  source_marketplace_id TEXT,
  source_marketplace_entry_name TEXT,
  source_marketplace_entry_version TEXT,
  marketplace_trust TEXT,
  resolved_source TEXT,
  resolved_ref TEXT,
  manifest_digest TEXT,
  archive_integrity TEXT,
  trust TEXT NOT NULL,
  capabilities_granted TEXT NOT NULL,
  manifest_json TEXT NOT NULL,
  fs_path TEXT NOT NULL,
  installed_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_installed_plugins_source_kind ON installed_plugins (source_kind);`;

/**
 * The defaults of spec_version and version must stay equal to those in migratePlugins, or new and
 * older files would fill an omitted value differently.
 */
const PLUGIN_MARKETPLACES = `CREATE TABLE IF NOT EXISTS plugin_marketplaces (
  id TEXT PRIMARY KEY,
  url TEXT NOT NULL,
  spec_version TEXT NOT NULL DEFAULT '1.0.0',
  version TEXT NOT NULL DEFAULT '0.0.0',
  trust TEXT NOT NULL,
  manifest_json TEXT NOT NULL,
  added_at INTEGER NOT NULL,
  refreshed_at INTEGER NOT NULL
);`;

/**
 * Deleting a project removes its snapshots, while deleting a conversation only clears
 * conversation_id and keeps the row. Neither run_id nor plugin_id is a foreign key, so a snapshot
 * outlives the removal of its plugin. SQLite acts on the REFERENCES clauses only while
 * foreign_keys is on for the connection.
 */
const APPLIED_PLUGIN_SNAPSHOTS = `CREATE TABLE IF NOT EXISTS applied_plugin_snapshots (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects (id) ON DELETE CASCADE,
  conversation_id TEXT REFERENCES conversations (id) ON DELETE SET NULL,
  run_id TEXT,
  plugin_id TEXT NOT NULL,
  plugin_spec_version TEXT NOT NULL DEFAULT '1.0.0',
  plugin_version TEXT NOT NULL,
  manifest_source_digest TEXT NOT NULL,
  strategy_json TEXT,
  source_marketplace_id TEXT,
  source_marketplace_entry_name TEXT,
  source_marketplace_entry_version TEXT,
  marketplace_trust TEXT,
  resolved_source TEXT,
  resolved_ref TEXT,
  archive_integrity TEXT,
  pinned_ref TEXT,
  task_kind TEXT NOT NULL,
  inputs_json TEXT NOT NULL,
  resolved_context_json TEXT NOT NULL,
  craft_requires_json TEXT NOT NULL DEFAULT '[]',
  pipeline_json TEXT,
  genui_surfaces_json TEXT NOT NULL DEFAULT '[]',
  capabilities_granted TEXT NOT NULL,
  capabilities_required TEXT NOT NULL DEFAULT '[]',
  assets_staged_json TEXT NOT NULL,
  connectors_required_json TEXT NOT NULL DEFAULT '[]',
  connectors_resolved_json TEXT NOT NULL DEFAULT '[]',
  mcp_servers_json TEXT NOT NULL DEFAULT '[]',
  plugin_title TEXT,
  plugin_description TEXT,
  query_text TEXT,
  status TEXT NOT NULL DEFAULT 'fresh',
  applied_at INTEGER NOT NULL,
  expires_at INTEGER
);
CREATE INDEX IF NOT EXISTS idx_snapshots_project ON applied_plugin_snapshots (project_id);
CREATE INDEX IF NOT EXISTS idx_snapshots_run ON applied_plugin_snapshots (run_id);
CREATE INDEX IF NOT EXISTS idx_snapshots_plugin ON applied_plugin_snapshots (plugin_id, plugin_version);`;

/**
 * No foreign key ties run_id to another table, so no cascade removes these rows. No key covers
 * run, stage and iteration together either: the same iteration under a second id is accepted.
 */
const RUN_DEVLOOP_ITERATIONS = `CREATE TABLE IF NOT EXISTS run_devloop_iterations (
  id TEXT PRIMARY KEY,
  run_id TEXT NOT NULL,
  stage_id TEXT NOT NULL,
  iteration INTEGER NOT NULL,
  artifact_diff_summary TEXT,
  critique_summary TEXT,
  tokens_used INTEGER,
  ended_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_devloop_run ON run_devloop_iterations (run_id);
CREATE INDEX IF NOT EXISTS idx_devloop_run_stage ON run_devloop_iterations (run_id, stage_id);`;

// A surface goes with its snapshot. Declared with SET NULL on a NOT NULL column, deleting a
// referenced snapshot would fail on the constraint; older files keep what they were made with.
const GENUI_SURFACES = `CREATE TABLE IF NOT EXISTS genui_surfaces (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects (id) ON DELETE CASCADE,
  conversation_id TEXT,
  run_id TEXT,
  plugin_snapshot_id TEXT NOT NULL REFERENCES applied_plugin_snapshots (id) ON DELETE CASCADE,
  surface_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  persist TEXT NOT NULL,
  schema_digest TEXT,
  value_json TEXT,
  status TEXT NOT NULL,
  responded_by TEXT,
  requested_at INTEGER NOT NULL,
  responded_at INTEGER,
  expires_at INTEGER
);
CREATE INDEX IF NOT EXISTS idx_genui_proj_surface ON genui_surfaces (project_id, surface_id);
CREATE INDEX IF NOT EXISTS idx_genui_conv_surface ON genui_surfaces (conversation_id, surface_id);
CREATE INDEX IF NOT EXISTS idx_genui_run ON genui_surfaces (run_id);`;

/**
 * The unique key ignores status: a dismissed candidate still holds its fingerprint, and a second
 * plain insert of it in the same project fails, while another project may hold the same one. The
 * index has project and status before created_at, so one status of a project can be read newest
 * first without a sort.
 */
const SKILL_PLUGIN_CANDIDATES = `CREATE TABLE IF NOT EXISTS skill_plugin_candidates (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects (id) ON DELETE CASCADE,
  run_id TEXT,
  conversation_id TEXT,
  assistant_message_id TEXT,
  fingerprint TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'active',
  title TEXT NOT NULL,
  description TEXT NOT NULL,
  confidence REAL NOT NULL,
  source_refs_json TEXT NOT NULL,
  provenance_json TEXT NOT NULL,
  draft_path TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  dismissed_at INTEGER,
  UNIQUE (project_id, fingerprint)
);
CREATE INDEX IF NOT EXISTS idx_skill_plugin_candidates_project ON skill_plugin_candidates (project_id, status, created_at DESC);`;

/**
 * SQLite refuses to add a NOT NULL column that has no non-null default, so these late columns are
 * nullable and rows from before them read NULL.
 */
const nullableText = (name: string) => ({ name, definition: 'TEXT' });

/** Creates the plugin tables and brings an older file's up to date; a failing statement fails the open. */
export function migratePlugins(db: Db): void {
  // Snapshots before surfaces: a project's cascade then removes the surfaces first.
  for (const sql of [INSTALLED_PLUGINS, PLUGIN_MARKETPLACES, APPLIED_PLUGIN_SNAPSHOTS, RUN_DEVLOOP_ITERATIONS, GENUI_SURFACES, SKILL_PLUGIN_CANDIDATES]) {
    db.exec(sql);
  }
  // Files made while the snapshots table stood alone carry its indexes under other names.
  db.exec(`DROP INDEX IF EXISTS idx_applied_plugin_snapshots_project;
DROP INDEX IF EXISTS idx_applied_plugin_snapshots_run;
DROP INDEX IF EXISTS idx_applied_plugin_snapshots_plugin;`);

  addMissingColumns(db, 'plugin_marketplaces', [
    { name: 'spec_version', definition: "TEXT NOT NULL DEFAULT '1.0.0'" },
    { name: 'version', definition: "TEXT NOT NULL DEFAULT '0.0.0'" },
  ]);
  // Must follow the step above: on an older table without the version column the statement would
  // fail, which is why this index is not part of PLUGIN_MARKETPLACES.
  db.exec('CREATE INDEX IF NOT EXISTS idx_marketplaces_version ON plugin_marketplaces (version)');

  addMissingColumns(
    db,
    'installed_plugins',
    [
      'source_marketplace_entry_name',
      'source_marketplace_entry_version',
      'marketplace_trust',
      'resolved_source',
      'resolved_ref',
      'manifest_digest',
      'archive_integrity',
      'bundled_content_digest',
    ].map(nullableText),
  );

  // With '[]' as the default, rows from before craft_requires_json read as an empty JSON list, as
  // a new row does when the column is omitted.
  addMissingColumns(db, 'applied_plugin_snapshots', [
    { name: 'plugin_spec_version', definition: "TEXT NOT NULL DEFAULT '1.0.0'" },
    ...['strategy_json', 'source_marketplace_entry_name', 'source_marketplace_entry_version', 'marketplace_trust', 'resolved_source', 'resolved_ref', 'archive_integrity'].map(nullableText),
    { name: 'craft_requires_json', definition: "TEXT NOT NULL DEFAULT '[]'" },
  ]);

  // The added column has no REFERENCES clause, so deleting a snapshot leaves its id behind here; a
  // reader has to expect an id that finds no row.
  for (const table of ['projects', 'conversations']) {
    addMissingColumns(db, table, [nullableText('applied_plugin_snapshot_id')]);
  }
}

/** The plugin environment knobs, read afresh at every call. */
export interface PluginEnvKnobs {
  maxDevloopIterations: number;
  /**
   * In days, 30 when unset; a set 0 stays 0.
   */
  snapshotUnreferencedTtlDays: number;
  /**
   * Null means that no limit was given, which is not the same as 0 days; code that uses it must
   * tell the two apart.
   */
  snapshotRetentionDays: number | null;
  /**
   * In milliseconds; the fallback of 21,600,000 is six hours.
   */
  snapshotGcIntervalMs: number;
}

type Env = Record<string, string | undefined>;

/** The whole part of a non-negative finite number; null for unset, blank, non-numeric or negative text. */
export function wholeNumberFromEnv(raw: string | undefined): number | null {
  // Blank text has to be caught before the conversion, since Number('') is 0 and an empty variable
  // would then count as a set zero instead of taking the default.
  if (raw === undefined || raw.trim() === '') return null;
  // Number reads the whole text, so '10 days' becomes NaN and is refused, where parseInt would
  // give 10; '1e3' is accepted as 1000.
  const value = Number(raw.trim());
  // The sign is tested before the fraction is cut, so '-0.5' gives null and not a zero.
  if (!Number.isFinite(value) || value < 0) return null;
  return Math.trunc(value);
}

/** Callers pass the daemon's environment (the composition root's), at each use. */
export function readPluginEnvKnobs(env: Env): PluginEnvKnobs {
  // The fallbacks use ?? and not ||, so an explicit '0' is kept: '0' for the iterations gives 0,
  // while 'abc' or an unset variable gives 10.
  return {
    maxDevloopIterations: wholeNumberFromEnv(env.MV_MAX_DEVLOOP_ITERATIONS) ?? 10,
    snapshotUnreferencedTtlDays: wholeNumberFromEnv(env.MV_SNAPSHOT_UNREFERENCED_TTL_DAYS) ?? 30,
    snapshotRetentionDays: wholeNumberFromEnv(env.MV_SNAPSHOT_RETENTION_DAYS),
    snapshotGcIntervalMs: wholeNumberFromEnv(env.MV_SNAPSHOT_GC_INTERVAL_MS) ?? 21_600_000,
  };
}
