/**
 * The applied plugin snapshots table and the one read the strategy task store needs of it: a
 * snapshot by id, with its strategy binding validated again on every read, so a snapshot whose
 * binding was altered can no longer carry a task. The table is the plugin tables' own
 * (`migratePlugins` in ./pluginTables.js).
 */
import { createHash, randomUUID } from 'node:crypto';
import { AppliedStrategyBindingV2Schema, type AppliedStrategyBindingV2 } from '@morvantel/contracts/plugin-strategy-schemas';
// The package hash is the plugin runtime's own: a stored binding must hash as applying computed it.
import { strategyPackageHashFromDigests } from '@morvantel/plugin-runtime';
import type { Db } from './db.js';

/** A stored strategy binding that does not decode, validate or match its snapshot. */
export class InvalidAppliedStrategySnapshotError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidAppliedStrategySnapshotError';
  }
}

/** What the strategy task store reads of a snapshot. */
export interface AppliedStrategySnapshot {
  snapshotId: string;
  projectId: string;
  conversationId: string | null;
  pluginId: string;
  pluginVersion: string;
  appliedAt: number;
  strategy?: AppliedStrategyBindingV2;
}

/** The binding as the schema gives it, after its digests and its plugin identity were checked. */
export function validateStrategyBinding(value: unknown, pluginId: string, pluginVersion: string): AppliedStrategyBindingV2 {
  const parsed = AppliedStrategyBindingV2Schema.safeParse(value);
  if (!parsed.success) throw new InvalidAppliedStrategySnapshotError('Applied strategy binding failed schema validation.');
  let hash: string;
  try {
    hash = strategyPackageHashFromDigests(parsed.data.assetDigests);
  } catch {
    throw new InvalidAppliedStrategySnapshotError('Applied strategy digest roster is invalid.');
  }
  if (hash !== parsed.data.packageHash) throw new InvalidAppliedStrategySnapshotError('Applied strategy package hash does not match its asset digests.');
  if (parsed.data.id !== pluginId || parsed.data.version !== pluginVersion) {
    throw new InvalidAppliedStrategySnapshotError('Applied strategy binding does not match the snapshot plugin identity.');
  }
  return parsed.data;
}

interface SnapshotRow {
  id: string;
  project_id: string;
  conversation_id: string | null;
  plugin_id: string;
  plugin_version: string;
  strategy_json: unknown;
  applied_at: number;
}

function rowToStrategySnapshot(row: SnapshotRow): AppliedStrategySnapshot {
  const snapshot: AppliedStrategySnapshot = {
    snapshotId: row.id,
    projectId: row.project_id,
    conversationId: row.conversation_id,
    pluginId: row.plugin_id,
    pluginVersion: row.plugin_version,
    appliedAt: row.applied_at,
  };
  if (row.strategy_json === null) return snapshot;
  if (typeof row.strategy_json !== 'string') throw new InvalidAppliedStrategySnapshotError('Applied strategy binding must be JSON text.');
  let value: unknown;
  try {
    value = JSON.parse(row.strategy_json);
  } catch {
    throw new InvalidAppliedStrategySnapshotError('Applied strategy binding contains invalid JSON.');
  }
  snapshot.strategy = validateStrategyBinding(value, row.plugin_id, row.plugin_version);
  return snapshot;
}

/** The snapshot of that id, or null; a binding that no longer validates throws. */
export function getAppliedStrategySnapshot(db: Db, snapshotId: string): AppliedStrategySnapshot | null {
  const row = db
    .prepare('SELECT id, project_id, conversation_id, plugin_id, plugin_version, strategy_json, applied_at FROM applied_plugin_snapshots WHERE id = ?')
    .get(snapshotId) as SnapshotRow | undefined;
  return row ? rowToStrategySnapshot(row) : null;
}

/** Clears the snapshot's expiry: a strategy task holds it for good. */
export function pinAppliedPluginSnapshot(db: Db, snapshotId: string): void {
  db.prepare('UPDATE applied_plugin_snapshots SET expires_at = NULL WHERE id = ?').run(snapshotId);
}

/**
 * Writes a snapshot row, for tests and fixtures until the plugin store writes them: the binding
 * is validated as a read would, and the required columns get empty values.
 */
export function insertAppliedPluginSnapshot(
  db: Db,
  input: { id?: string; projectId: string; conversationId: string | null; pluginId: string; pluginVersion: string; strategy?: AppliedStrategyBindingV2; appliedAt?: number; expiresAt?: number | null },
): string {
  const id = input.id ?? randomUUID();
  const strategy = input.strategy === undefined ? null : JSON.stringify(validateStrategyBinding(input.strategy, input.pluginId, input.pluginVersion));
  db.prepare(
    `INSERT INTO applied_plugin_snapshots (id, project_id, conversation_id, plugin_id, plugin_version, manifest_source_digest, strategy_json,
       task_kind, inputs_json, resolved_context_json, capabilities_granted, assets_staged_json, applied_at, expires_at)
     VALUES (?, ?, ?, ?, ?, '', ?, 'new-generation', '{}', '{"items":[]}', '[]', '[]', ?, ?)`,
  ).run(id, input.projectId, input.conversationId, input.pluginId, input.pluginVersion, strategy, input.appliedAt ?? Date.now(), input.expiresAt ?? null);
  return id;
}

/** A self-consistent binding of the built-in strategy for one task type, for fixtures: real digests over the given texts. */
export function strategyBindingFixture(input: { version: string; taskType?: AppliedStrategyBindingV2['selectedTaskProfile']['taskType']; profileVersion?: string }): AppliedStrategyBindingV2 {
  const digest = (text: string) => createHash('sha256').update(text).digest('hex');
  const taskType = input.taskType ?? 'prototype';
  const profilePath = `./profiles/${taskType}.md`;
  const assetDigests = ['./SKILL.md', './core.md', './morvantel.json', './orchestration.md', profilePath, './task-profiles.json']
    .sort()
    .map((path) => ({ path, sha256: digest(`${path} ${input.version}`) }));
  const profileVersion = input.profileVersion ?? '1';
  return {
    schema: 'halvane.applied-strategy/v2',
    id: 'hv-next-strategy',
    version: input.version,
    packageHash: strategyPackageHashFromDigests(assetDigests),
    assetDigests,
    selectedTaskProfile: { taskType, version: profileVersion, path: profilePath, sha256: assetDigests.find((d) => d.path === profilePath)!.sha256 },
    taskProfileVersions: [profileVersion],
    promptRecipe: 'hv-next-plan-build-v2',
  };
}
