/**
 * How a project's scenario pin came about, kept in its metadata as `scenarioBinding`: chosen by
 * the automatic default, by the user, or inherited from before the record existed. A binding is
 * trusted only through the verified read, which checks it against the current pin and that
 * snapshot's row; it is never repaired on read.
 */
import type { Db } from './db.js';
import { inTransaction } from './transactions.js';

/**
 * The type below is derived from this list and `isProjectScenarioBinding` checks against it, so a
 * new entry widens both together.
 */
export const SCENARIO_BINDING_PROVENANCES = Object.freeze(['automatic_default', 'explicit_user', 'legacy_unknown'] as const);
export type ScenarioBindingProvenance = (typeof SCENARIO_BINDING_PROVENANCES)[number];
export const SCENARIO_TASK_PROFILES = Object.freeze(['prototype', 'ppt', 'marketing', 'zerivurazuv'] as const);
export type ScenarioTaskProfile = (typeof SCENARIO_TASK_PROFILES)[number];
/**
 * While a project's metadata holds this key, the migration rewrites the row even if its binding is
 * exact. Both the migration and a new stamp remove it.
 */
const RETIRED_KEY = 'automaticDefaultScenario';

export interface ProjectScenarioBinding {
  schemaVersion: 1;
  provenance: ScenarioBindingProvenance;
  pluginId: string;
  snapshotId: string;
  taskProfile?: ScenarioTaskProfile;
  boundAt: number;
}

/**
 * Arrays and null are also of type "object", so both are ruled out explicitly.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * Checks the shape only, not whether the pin or the snapshot row agrees;
 * `readVerifiedProjectScenarioBinding` does that. Unknown extra keys pass, and a `taskProfile`
 * must be absent or listed: null fails.
 */
export function isProjectScenarioBinding(value: unknown): value is ProjectScenarioBinding {
  return (
    isRecord(value) &&
    value.schemaVersion === 1 &&
    (SCENARIO_BINDING_PROVENANCES as readonly unknown[]).includes(value.provenance) &&
    nonEmpty(value.pluginId) &&
    nonEmpty(value.snapshotId) &&
    typeof value.boundAt === 'number' &&
    Number.isFinite(value.boundAt) &&
    (value.taskProfile === undefined || (SCENARIO_TASK_PROFILES as readonly unknown[]).includes(value.taskProfile))
  );
}

/**
 * The task profile an automatic default scenario carries for a project. The scenario plugins of
 * this build drive ordinary runs, so none carries a strategy task profile.
 */
export function automaticScenarioTaskProfile(_metadata: unknown, _pluginId: string): ScenarioTaskProfile | null {
  // Because this is null, an `automatic_default` binding is written or verified only without a
  // profile, like the other provenances.
  return null;
}

/** Metadata that is not a JSON object counts as an empty record. */
function parseMetadata(text: string | null): Record<string, unknown> {
  if (text === null) return {};
  try {
    const parsed = JSON.parse(text);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}
/**
 * An emptied record is stored as NULL rather than "{}".
 */
const storeMetadata = (metadata: Record<string, unknown>) => (Object.keys(metadata).length === 0 ? null : JSON.stringify(metadata));

/**
 * The snapshot fields are null when the left join finds no row, either because nothing is pinned
 * or because the pinned snapshot is gone.
 */
interface PinRow {
  id: string;
  metadataJson: string | null;
  pin: string | null;
  snapshotPluginId: string | null;
  appliedAt: number | null;
}

/**
 * Brings each project's binding in line with its pin: exact ones stay, pins with a snapshot get a
 * `legacy_unknown` binding, and bindings without one are removed. A second run finds nothing to
 * change, since what the first run wrote is exact by its own test.
 */
export function migrateProjectScenarioBindings(db: Db): void {
  inTransaction(db, () => {
    // The rows are fetched in full before the first update, so no read is still open on the table
    // being written.
    const rows = db
      .prepare(
        `SELECT p.id AS id, p.metadata_json AS metadataJson, p.applied_plugin_snapshot_id AS pin, s.plugin_id AS snapshotPluginId, s.applied_at AS appliedAt
         FROM projects p LEFT JOIN applied_plugin_snapshots s ON s.id = p.applied_plugin_snapshot_id`,
      )
      .all() as PinRow[];
    const update = db.prepare('UPDATE projects SET metadata_json = ? WHERE id = ?');
    for (const row of rows) {
      const metadata = parseMetadata(row.metadataJson);
      const binding = metadata.scenarioBinding;
      const exact = isProjectScenarioBinding(binding) && binding.snapshotId === row.pin && row.snapshotPluginId !== null && binding.pluginId === row.snapshotPluginId;
      // Skipping keeps the recorded provenance and `boundAt`, which a rewrite would lose.
      if (exact && !(RETIRED_KEY in metadata)) continue;
      // Nothing to remove and nothing to bind. A project with a pinned snapshot but no binding
      // goes on, and gets one below.
      if (!exact && !('scenarioBinding' in metadata) && !(RETIRED_KEY in metadata) && !(row.pin && row.snapshotPluginId)) continue;
      delete metadata[RETIRED_KEY];
      if (row.pin && row.snapshotPluginId !== null) {
        // How the pin came about can't be recovered, so the provenance says so. An applied time of
        // 42 gives `boundAt` 42; a null one gives 0.
        metadata.scenarioBinding = { schemaVersion: 1, provenance: 'legacy_unknown', pluginId: row.snapshotPluginId, snapshotId: row.pin, boundAt: Number.isFinite(row.appliedAt) ? row.appliedAt : 0 };
      } else delete metadata.scenarioBinding;
      update.run(storeMetadata(metadata), row.id);
    }
  });
}

/**
 * Stamps the pin the project already has; it doesn't set the pin, so that must be stored
 * beforehand. Both checks throw before anything is written.
 */
export function writeProjectScenarioBinding(
  db: Db,
  input: { projectId: string; snapshotId: string; pluginId: string; provenance: ScenarioBindingProvenance; taskProfile?: ScenarioTaskProfile | null; boundAt?: number },
): ProjectScenarioBinding {
  const row = db
    .prepare(
      `SELECT p.metadata_json AS metadataJson, p.applied_plugin_snapshot_id AS pin, s.plugin_id AS snapshotPluginId
       FROM projects p LEFT JOIN applied_plugin_snapshots s ON s.id = p.applied_plugin_snapshot_id WHERE p.id = ?`,
    )
    .get(input.projectId) as Omit<PinRow, 'id' | 'appliedAt'> | undefined;
  // One error covers an unknown project, a different or null pin, and a snapshot row that is
  // missing or belongs to another plugin.
  if (!row || row.pin !== input.snapshotId || row.snapshotPluginId !== input.pluginId) throw new Error(`Cannot stamp scenario provenance for an unbound snapshot (${input.projectId})`);
  const metadata = parseMetadata(row.metadataJson);
  const expected = automaticScenarioTaskProfile(metadata, input.pluginId);
  const given = input.taskProfile ?? null;
  // The automatic default must carry the expected profile, any other provenance none:
  // `explicit_user` with `prototype` throws, while an omitted or null profile passes.
  if (input.provenance === 'automatic_default' ? given !== expected : given !== null) throw new Error(`Cannot stamp mismatched scenario task profile (${input.projectId})`);
  // Without a profile the key is left out, since a stored null would fail
  // `isProjectScenarioBinding` on the next read.
  const binding: ProjectScenarioBinding = {
    schemaVersion: 1,
    provenance: input.provenance,
    pluginId: input.pluginId,
    snapshotId: input.snapshotId,
    ...(given !== null ? { taskProfile: given } : {}),
    boundAt: input.boundAt ?? Date.now(),
  };
  metadata.scenarioBinding = binding;
  // Left in place, the key would make the next migration turn this fresh binding into
  // `legacy_unknown`.
  delete metadata[RETIRED_KEY];
  // The record holds at least the binding here, so the NULL case of `storeMetadata` can't arise.
  // The project's update time isn't touched.
  db.prepare('UPDATE projects SET metadata_json = ? WHERE id = ?').run(JSON.stringify(metadata), input.projectId);
  return binding;
}

/**
 * Pin and metadata come from the caller and are not read again here; only the snapshot row is
 * looked up. Any disagreement gives null.
 */
export function readVerifiedProjectScenarioBinding(db: Db, input: { projectId: string; appliedPluginSnapshotId: string | null | undefined; metadata: unknown }): ProjectScenarioBinding | null {
  const binding = isRecord(input.metadata) ? input.metadata.scenarioBinding : undefined;
  if (!isProjectScenarioBinding(binding)) return null;
  // A null or undefined pin never matches, because a valid `snapshotId` is a non-empty string.
  if (binding.snapshotId !== input.appliedPluginSnapshotId) return null;
  const snapshot = db.prepare('SELECT project_id AS projectId, plugin_id AS pluginId FROM applied_plugin_snapshots WHERE id = ?').get(binding.snapshotId) as
    | { projectId: string; pluginId: string }
    | undefined;
  // A matching id is not enough: the snapshot must belong to this project and come from the plugin
  // the binding names.
  if (!snapshot || snapshot.projectId !== input.projectId || snapshot.pluginId !== binding.pluginId) return null;
  if (binding.provenance !== 'automatic_default') return binding.taskProfile === undefined ? binding : null;
  // An absent profile is compared as null, the form in which `automaticScenarioTaskProfile`
  // reports none.
  return (binding.taskProfile ?? null) === automaticScenarioTaskProfile(input.metadata, binding.pluginId) ? binding : null;
}
