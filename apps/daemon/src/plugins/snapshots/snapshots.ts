/**
 * The applied plugin snapshot store: one row of `applied_plugin_snapshots` per application of a
 * plugin. Rows are frozen apart from their links, expiry and status; every read validates the
 * strategy binding again, so a binding altered in the file can no longer be used. A snapshot no
 * run uses expires after the unreferenced TTL and is pruned by the maintenance timer.
 */
import { randomUUID } from 'node:crypto';
import type { AppliedPluginSnapshot } from '@morvantel/contracts/plugin-snapshot-schemas';
import type { AppliedStrategyBindingV2 } from '@morvantel/contracts/plugin-strategy-schemas';
import type { DaemonLifecycle } from '../../foundation/lifecycle.js';
import { logInfo, logWarn } from '../../foundation/log.js';
import { clampTimerDelay } from '../../foundation/timerDelay.js';
import { InvalidAppliedStrategySnapshotError, validateStrategyBinding } from '../../storage/appliedPluginSnapshots.js';
import type { Db } from '../../storage/db.js';
import { parseJsonArrayColumn, parseJsonObjectColumn } from '../../storage/jsonColumns.js';
import { readPluginEnvKnobs } from '../../storage/pluginTables.js';

/**
 * Passed on from the storage layer so that users of this store can catch the error or check a
 * binding without a second import.
 */
export { InvalidAppliedStrategySnapshotError, validateStrategyBinding };

/**
 * Settings are handed in by the caller. An empty object, the default in several functions, means
 * each setting takes its default value.
 */
type Env = Readonly<Record<string, string | undefined>>;

const DAY_MS = 86_400_000;
/**
 * Used on both sides: createSnapshot stores it when the caller gives no version or an empty one,
 * and rowToSnapshot uses it when the column holds no text.
 */
export const MORVANTEL_PLUGIN_SPEC_VERSION = '1.0.0';

/**
 * What a caller supplies for one application of a plugin. For the optional fields null and
 * undefined both mean absent. The project, conversation and run ids go into the row but are not
 * part of the returned record.
 */
export interface CreateSnapshotInput {
  projectId: string;
  conversationId?: string | null;
  /**
   * A run id given here means the snapshot is in use from the start, so it is stored without an
   * expiry.
   */
  runId?: string | null;
  pluginId: string;
  pluginSpecVersion?: string | null;
  pluginVersion: string;
  manifestSourceDigest: string;
  /**
   * Checked against pluginId and pluginVersion of this same input before anything is stored.
   */
  strategy?: AppliedStrategyBindingV2 | null;
  sourceMarketplaceId?: string | null;
  sourceMarketplaceEntryName?: string | null;
  sourceMarketplaceEntryVersion?: string | null;
  marketplaceTrust?: AppliedPluginSnapshot['marketplaceTrust'] | null;
  resolvedSource?: string | null;
  resolvedRef?: string | null;
  archiveIntegrity?: string | null;
  pinnedRef?: string | null;
  taskKind: AppliedPluginSnapshot['taskKind'];
  inputs: AppliedPluginSnapshot['inputs'];
  resolvedContext: AppliedPluginSnapshot['resolvedContext'];
  craftRequires?: string[] | null;
  pipeline?: AppliedPluginSnapshot['pipeline'] | null;
  genuiSurfaces?: AppliedPluginSnapshot['genuiSurfaces'] | null;
  capabilitiesGranted: string[];
  capabilitiesRequired?: string[] | null;
  assetsStaged: AppliedPluginSnapshot['assetsStaged'];
  connectorsRequired?: AppliedPluginSnapshot['connectorsRequired'] | null;
  connectorsResolved?: AppliedPluginSnapshot['connectorsResolved'] | null;
  mcpServers?: AppliedPluginSnapshot['mcpServers'] | null;
  pluginTitle?: string | null;
  pluginDescription?: string | null;
  query?: string | null;
}

/** Expiry of a snapshot that no run uses: now plus the TTL, or never when the TTL is 0. */
function unreferencedExpiry(now: number, env: Env): number | null {
  // With a TTL of 2 days the result is now + 172,800,000. A null keeps the row out of the expiry
  // rule of pruneExpiredSnapshots, though its other rules may still select it.
  const days = readPluginEnvKnobs(env).snapshotUnreferencedTtlDays;
  return days > 0 ? now + days * DAY_MS : null;
}

/**
 * Keeps an empty string as it is; only values that are not strings become null.
 */
const text = (value: string | null | undefined): string | null => (typeof value === 'string' ? value : null);

/**
 * The order matters: createSnapshot spreads these values into positional placeholders, so they
 * must follow the INSERT columns from source_marketplace_id to pinned_ref. Adding or moving a name
 * here means changing that column list too.
 */
const PROVENANCE_FIELDS = [
  'sourceMarketplaceId',
  'sourceMarketplaceEntryName',
  'sourceMarketplaceEntryVersion',
  'marketplaceTrust',
  'resolvedSource',
  'resolvedRef',
  'archiveIntegrity',
  'pinnedRef',
] as const;

/** Inserts a fresh snapshot; an invalid strategy binding throws before anything is written. */
export function createSnapshot(db: Db, input: CreateSnapshotInput, env: Env = {}): AppliedPluginSnapshot {
  // From here on the validator's result is used, not the raw input, for both the row and the
  // returned record.
  const strategy = input.strategy ? validateStrategyBinding(input.strategy, input.pluginId, input.pluginVersion) : undefined;
  const snapshotId = randomUUID();
  // One reading serves as applied_at and as the base of the expiry, so their difference is exactly
  // the TTL.
  const now = Date.now();
  const expiresAt = input.runId ? null : unreferencedExpiry(now, env);
  // An empty string falls back as well, not just null or undefined.
  const pluginSpecVersion = input.pluginSpecVersion || MORVANTEL_PLUGIN_SPEC_VERSION;
  const craftRequires = input.craftRequires ?? [];
  // The arguments of run are matched by position. Status is a literal in the SQL, so the values go
  // straight from query_text to applied_at; a new column needs its name, its placeholder and its
  // argument at the same position.
  db.prepare(
    `INSERT INTO applied_plugin_snapshots (id, project_id, conversation_id, run_id, plugin_id, plugin_spec_version, plugin_version,
       manifest_source_digest, strategy_json, source_marketplace_id, source_marketplace_entry_name, source_marketplace_entry_version,
       marketplace_trust, resolved_source, resolved_ref, archive_integrity, pinned_ref, task_kind, inputs_json, resolved_context_json,
       craft_requires_json, pipeline_json, genui_surfaces_json, capabilities_granted, capabilities_required, assets_staged_json,
       connectors_required_json, connectors_resolved_json, mcp_servers_json, plugin_title, plugin_description, query_text, status,
       applied_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'fresh', ?, ?)`,
  ).run(
    snapshotId,
    input.projectId,
    input.conversationId ?? null,
    input.runId ?? null,
    input.pluginId,
    pluginSpecVersion,
    input.pluginVersion,
    input.manifestSourceDigest,
    strategy ? JSON.stringify(strategy) : null,
    ...PROVENANCE_FIELDS.map((field) => text(input[field])),
    input.taskKind,
    JSON.stringify(input.inputs ?? {}),
    JSON.stringify(input.resolvedContext ?? { items: [] }),
    JSON.stringify(craftRequires),
    input.pipeline ? JSON.stringify(input.pipeline) : null,
    JSON.stringify(input.genuiSurfaces ?? []),
    JSON.stringify(input.capabilitiesGranted ?? []),
    JSON.stringify(input.capabilitiesRequired ?? []),
    JSON.stringify(input.assetsStaged ?? []),
    JSON.stringify(input.connectorsRequired ?? []),
    JSON.stringify(input.connectorsResolved ?? []),
    JSON.stringify(input.mcpServers ?? []),
    text(input.pluginTitle),
    text(input.pluginDescription),
    text(input.query),
    now,
    expiresAt,
  );
  // Built from the input instead of reading the row back. The defaults must therefore stay the
  // same as those in rowToSnapshot, or a snapshot would look different once it is loaded again.
  const snapshot: AppliedPluginSnapshot = {
    snapshotId,
    pluginId: input.pluginId,
    pluginSpecVersion,
    pluginVersion: input.pluginVersion,
    manifestSourceDigest: input.manifestSourceDigest,
    inputs: input.inputs ?? {},
    resolvedContext: input.resolvedContext ?? { items: [] },
    craftRequires,
    capabilitiesGranted: input.capabilitiesGranted ?? [],
    capabilitiesRequired: input.capabilitiesRequired ?? [],
    assetsStaged: input.assetsStaged ?? [],
    taskKind: input.taskKind,
    appliedAt: now,
    connectorsRequired: input.connectorsRequired ?? [],
    connectorsResolved: input.connectorsResolved ?? [],
    mcpServers: input.mcpServers ?? [],
    genuiSurfaces: input.genuiSurfaces ?? [],
    status: 'fresh',
  };
  // Absent fields are left off instead of being set to null, which matches how rowToSnapshot skips
  // NULL columns.
  for (const field of PROVENANCE_FIELDS) {
    const value = input[field];
    if (typeof value === 'string') (snapshot as Record<string, unknown>)[field] = value;
  }
  if (input.pipeline) snapshot.pipeline = input.pipeline;
  for (const field of ['pluginTitle', 'pluginDescription', 'query'] as const) {
    const value = input[field];
    if (typeof value === 'string') snapshot[field] = value;
  }
  if (strategy) snapshot.strategy = strategy;
  return snapshot;
}

/**
 * A raw row as selected. rowToSnapshot expects the full set of columns, so rows should come from a
 * SELECT *; a column left out would be read as absent or replaced by a default.
 */
export type SnapshotRow = Record<string, unknown>;

/**
 * A NULL column means that the snapshot has no strategy. Anything else must be a valid binding,
 * and every failure before validation is raised as InvalidAppliedStrategySnapshotError, so damage
 * is never mistaken for absence.
 */
function decodeStrategy(row: SnapshotRow): AppliedStrategyBindingV2 | undefined {
  const raw = row.strategy_json;
  if (raw === null || raw === undefined) return undefined;
  if (typeof raw !== 'string') throw new InvalidAppliedStrategySnapshotError('Applied strategy binding must be JSON text.');
  let value: unknown;
  // Turns the SyntaxError of JSON.parse into the store's own error type, so callers can recognise
  // a damaged binding by one class.
  try {
    value = JSON.parse(raw);
  } catch {
    throw new InvalidAppliedStrategySnapshotError('Applied strategy binding contains invalid JSON.');
  }
  // Passes the row's own plugin id and version, the same pair that createSnapshot used, so the
  // binding is checked against the plugin it is stored with.
  return validateStrategyBinding(value, String(row.plugin_id), String(row.plugin_version));
}

/**
 * A column that yields no array becomes an empty list. The elements are not checked; the casts at
 * the callers only satisfy the type checker.
 */
const listColumn = (value: unknown) => parseJsonArrayColumn(value) ?? [];

/** The record of one selected row; only a damaged strategy binding fails, other damage falls back. */
export function rowToSnapshot(row: SnapshotRow): AppliedPluginSnapshot {
  // Decoded first, so a bad binding throws before the rest of the record is assembled.
  const strategy = decodeStrategy(row);
  // If the parsed object has no items array, its other keys are kept and items is set to an empty
  // list. A column that gives no object at all ends as just { items: [] }.
  const context = parseJsonObjectColumn(row.resolved_context_json);
  const snapshot: AppliedPluginSnapshot = {
    snapshotId: String(row.id),
    pluginId: String(row.plugin_id),
    pluginSpecVersion: typeof row.plugin_spec_version === 'string' ? row.plugin_spec_version : MORVANTEL_PLUGIN_SPEC_VERSION,
    pluginVersion: String(row.plugin_version),
    manifestSourceDigest: String(row.manifest_source_digest ?? ''),
    inputs: (parseJsonObjectColumn(row.inputs_json) ?? {}) as AppliedPluginSnapshot['inputs'],
    resolvedContext: (context && Array.isArray(context.items) ? context : { ...context, items: [] }) as AppliedPluginSnapshot['resolvedContext'],
    craftRequires: listColumn(row.craft_requires_json) as string[],
    capabilitiesGranted: listColumn(row.capabilities_granted) as string[],
    capabilitiesRequired: listColumn(row.capabilities_required) as string[],
    assetsStaged: listColumn(row.assets_staged_json) as AppliedPluginSnapshot['assetsStaged'],
    taskKind: String(row.task_kind) as AppliedPluginSnapshot['taskKind'],
    appliedAt: Number(row.applied_at),
    connectorsRequired: listColumn(row.connectors_required_json) as AppliedPluginSnapshot['connectorsRequired'],
    connectorsResolved: listColumn(row.connectors_resolved_json) as AppliedPluginSnapshot['connectorsResolved'],
    mcpServers: listColumn(row.mcp_servers_json) as AppliedPluginSnapshot['mcpServers'],
    genuiSurfaces: listColumn(row.genui_surfaces_json) as AppliedPluginSnapshot['genuiSurfaces'],
    status: row.status === 'stale' ? 'stale' : 'fresh',
  };
  // Optional text fields and their columns. The names are paired explicitly because they do not
  // all follow one pattern: query is stored in query_text.
  const columns: Array<[keyof AppliedPluginSnapshot, string]> = [
    ['sourceMarketplaceId', 'source_marketplace_id'],
    ['sourceMarketplaceEntryName', 'source_marketplace_entry_name'],
    ['sourceMarketplaceEntryVersion', 'source_marketplace_entry_version'],
    ['marketplaceTrust', 'marketplace_trust'],
    ['resolvedSource', 'resolved_source'],
    ['resolvedRef', 'resolved_ref'],
    ['archiveIntegrity', 'archive_integrity'],
    ['pinnedRef', 'pinned_ref'],
    ['pluginTitle', 'plugin_title'],
    ['pluginDescription', 'plugin_description'],
    ['query', 'query_text'],
  ];
  // NULL leaves the property off the record, while an empty string is kept as a value.
  for (const [field, column] of columns) {
    const value = row[column];
    if (value !== null && value !== undefined) (snapshot as Record<string, unknown>)[field] = String(value);
  }
  // The pipeline has no default: a NULL or unreadable column leaves it undefined, unlike the list
  // fields.
  const pipeline = parseJsonObjectColumn(row.pipeline_json);
  if (pipeline) snapshot.pipeline = pipeline as AppliedPluginSnapshot['pipeline'];
  if (strategy) snapshot.strategy = strategy;
  return snapshot;
}

/**
 * Gives null for an unknown id but throws when the row exists with an invalid strategy binding, so
 * callers have to expect both outcomes.
 */
export function getSnapshot(db: Db, snapshotId: string): AppliedPluginSnapshot | null {
  const row = db.prepare('SELECT * FROM applied_plugin_snapshots WHERE id = ?').get(snapshotId) as SnapshotRow | undefined;
  return row ? rowToSnapshot(row) : null;
}

/** The project a stored snapshot belongs to; null when no row has that id. */
export function snapshotProjectId(db: Db, snapshotId: string): string | null {
  // Selects one column and decodes nothing, so this also answers for a row whose strategy binding
  // would make getSnapshot throw.
  const row = db.prepare('SELECT project_id FROM applied_plugin_snapshots WHERE id = ?').get(snapshotId) as { project_id: string } | undefined;
  return row?.project_id ?? null;
}

/**
 * One row with an invalid strategy binding makes the whole call throw. Rows with the same
 * applied_at come in no fixed order.
 */
export function listSnapshotsForProject(db: Db, projectId: string): AppliedPluginSnapshot[] {
  const rows = db.prepare('SELECT * FROM applied_plugin_snapshots WHERE project_id = ? ORDER BY applied_at DESC').all(projectId) as SnapshotRow[];
  return rows.map(rowToSnapshot);
}

/**
 * Counts rows without decoding them, so rows that listSnapshotsForProject would fail on are
 * included.
 */
export function countSnapshotsForProject(db: Db, projectId: string): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM applied_plugin_snapshots WHERE project_id = ?').get(projectId) as { n: number }).n;
}

/**
 * Binds the snapshot to the run, replacing any earlier run id, and clears the expiry so that the
 * timer does not prune it by age while it is in use. An unknown id changes nothing and raises no
 * error.
 */
export function linkSnapshotToRun(db: Db, snapshotId: string, runId: string): void {
  db.prepare('UPDATE applied_plugin_snapshots SET run_id = ?, expires_at = NULL WHERE id = ?').run(runId, snapshotId);
}

/**
 * Writes both directions: the snapshot gets the project id and the project pins the snapshot. The
 * cleared expiry comes back only through restoreProjectSnapshotLink.
 */
export function linkSnapshotToProject(db: Db, snapshotId: string, projectId: string): void {
  db.prepare('UPDATE applied_plugin_snapshots SET project_id = ?, expires_at = NULL WHERE id = ?').run(projectId, snapshotId);
  db.prepare('UPDATE projects SET applied_plugin_snapshot_id = ? WHERE id = ?').run(snapshotId, projectId);
}

/**
 * Same pattern for a conversation: both rows point at each other and the expiry is cleared. The
 * snapshot's project id is left as it was.
 */
export function linkSnapshotToConversation(db: Db, snapshotId: string, conversationId: string): void {
  db.prepare('UPDATE applied_plugin_snapshots SET conversation_id = ?, expires_at = NULL WHERE id = ?').run(conversationId, snapshotId);
  db.prepare('UPDATE conversations SET applied_plugin_snapshot_id = ? WHERE id = ?').run(snapshotId, conversationId);
}

/**
 * Puts the project's previous pin back (where it still pins the discarded snapshot) and re-arms
 * the discarded snapshot's expiry, unless another run still uses it.
 */
export function restoreProjectSnapshotLink(
  db: Db,
  projectId: string,
  discardedSnapshotId: string,
  previousSnapshotId: string | null,
  discardedRunId?: string | null,
  env: Env = {},
): void {
  // An empty id counts as no previous pin, so the project ends up with NULL instead of a reference
  // to nothing.
  const previous = typeof previousSnapshotId === 'string' && previousSnapshotId !== '' ? previousSnapshotId : null;
  // The last condition makes this a compare and set. If the project has meanwhile pinned a third
  // snapshot, no row matches and the newer pin stays.
  db.prepare('UPDATE projects SET applied_plugin_snapshot_id = ? WHERE id = ? AND applied_plugin_snapshot_id = ?').run(previous, projectId, discardedSnapshotId);
  const expiresAt = unreferencedExpiry(Date.now(), env);
  // With a run id, the run link is released only if the snapshot is still bound to exactly that
  // run. For a snapshot bound to r1, a call with other-run changes 0 rows and goes on to the
  // update below.
  if (typeof discardedRunId === 'string' && discardedRunId !== '') {
    const changed = db
      .prepare('UPDATE applied_plugin_snapshots SET run_id = NULL, expires_at = ? WHERE id = ? AND project_id = ? AND run_id = ?')
      .run(expiresAt, discardedSnapshotId, projectId, discardedRunId).changes;
    // The update above has already set the expiry along with clearing the run, so nothing is left
    // to do.
    if (changed > 0) return;
  }
  // Reached when no run id was given or it did not match. The condition on run_id leaves a
  // snapshot held by another run without an expiry, so that run does not lose it.
  db.prepare('UPDATE applied_plugin_snapshots SET expires_at = ? WHERE id = ? AND project_id = ? AND run_id IS NULL').run(expiresAt, discardedSnapshotId, projectId);
}

/**
 * Changes the status alone. Links and expiry stay, so a stale snapshot can still be read and is
 * pruned by the same rules as a fresh one.
 */
export function markSnapshotStale(db: Db, snapshotId: string): void {
  db.prepare("UPDATE applied_plugin_snapshots SET status = 'stale' WHERE id = ?").run(snapshotId);
}

export interface PruneOptions {
  /**
   * Defaults to the current time. It is the expiry cutoff when before is absent, and the retention
   * period is counted back from it.
   */
  now?: number;
  /**
   * When given, it replaces now as the expiry cutoff and also switches on the rule for rows that
   * have neither an expiry nor a run.
   */
  before?: number;
  /**
   * Zero, a negative number or no value leaves the rule for vanished projects off.
   */
  retentionDays?: number;
}

/**
 * The ids are free of duplicates and ordered by the rule that chose them: expired, then older than
 * before, then vanished projects. Within a rule the oldest comes first.
 */
export interface PruneResult {
  removed: number;
  ids: string[];
}

/**
 * Lets the prune leave out a condition on a table the schema lacks; naming a missing table would
 * make the whole statement fail.
 */
const tableExists = (db: Db, name: string) => db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;

/**
 * Deletes expired snapshots, those older than `before` that nothing uses, and, with a retention,
 * old snapshots of vanished projects. A snapshot a strategy task or a GenUI surface names is
 * spared: the task reads it back when it continues, and a surface keeps its stored answer.
 */
export function pruneExpiredSnapshots(db: Db, options: PruneOptions = {}): PruneResult {
  const now = typeof options.now === 'number' ? options.now : Date.now();
  // With now on day 10 and before on day 2, a snapshot that expires on day 5 is kept, although it
  // has expired by the clock.
  const cutoff = typeof options.before === 'number' ? options.before : now;
  // These conditions are joined into every rule below, so a snapshot named by a surface or a task
  // survives whichever rule would match it. They refer to the alias s used in the select.
  const spared = ['NOT EXISTS (SELECT 1 FROM genui_surfaces g WHERE g.plugin_snapshot_id = s.id)'];
  if (tableExists(db, 'strategy_task_executions')) spared.push('NOT EXISTS (SELECT 1 FROM strategy_task_executions t WHERE t.snapshot_id = s.id)');
  // The rule becomes part of the SQL text, so it must be a fixed fragment from this function;
  // values belong in the bound arguments.
  const where = (rule: string) => `SELECT s.id FROM applied_plugin_snapshots s WHERE ${rule} AND ${spared.join(' AND ')} ORDER BY s.applied_at, s.id`;
  const pick = (rule: string, ...args: unknown[]) => (db.prepare(where(rule)).all(...args) as Array<{ id: string }>).map((row) => row.id);
  const chosen = pick('s.expires_at IS NOT NULL AND s.expires_at <= ?', cutoff);
  // Covers rows whose expiry was cleared by a project or conversation link, or never set because
  // the TTL was 0. Rows bound to a run are left out.
  if (typeof options.before === 'number') chosen.push(...pick('s.expires_at IS NULL AND s.run_id IS NULL AND s.applied_at <= ?', options.before));
  // Here a run link does not protect the row, since its project no longer exists. With now on day
  // 20 and 5 days of retention, rows applied up to day 15 qualify.
  if (typeof options.retentionDays === 'number' && options.retentionDays > 0) {
    chosen.push(...pick('s.applied_at <= ? AND NOT EXISTS (SELECT 1 FROM projects p WHERE p.id = s.project_id)', now - options.retentionDays * DAY_MS));
  }
  // An expired snapshot of a vanished project can match both the first and the third rule. The set
  // keeps its first position and stops it from being counted twice.
  const ids = [...new Set(chosen)];
  if (ids.length === 0) return { removed: 0, ids: [] };
  // Passing the ids as one JSON array needs a single bound parameter however many there are, so
  // the statement does not run into SQLite's limit on variables.
  db.prepare('DELETE FROM applied_plugin_snapshots WHERE id IN (SELECT value FROM json_each(?))').run(JSON.stringify(ids));
  return { removed: ids.length, ids };
}

/**
 * Gets the full message including its [plugins] prefix; the details are sent only when a tick has
 * removed something.
 */
export interface SnapshotGcLogger {
  (message: string, details?: Record<string, unknown>): void;
}

/**
 * Control over a started timer. When collection is disabled both methods still exist but do
 * nothing, so callers need no special case.
 */
export interface SnapshotGcHandle {
  stop(): void;
  sweep(now?: number): PruneResult;
}

/**
 * The level depends on the wording: a message containing "failed" is logged as a warning, without
 * its details. Changing the text of the tick messages can therefore change their level. The prefix
 * is stripped because the scope is passed separately.
 */
const defaultGcLogger: SnapshotGcLogger = (message, details) => {
  if (message.includes('failed')) logWarn('plugins', message.replace(/^\[plugins\] /, ''));
  else logInfo('plugins', `${message.replace(/^\[plugins\] /, '')}${details ? ` ${JSON.stringify(details)}` : ''}`);
};

/**
 * The maintenance timer: prunes every interval without keeping the process alive. Each tick
 * reads the settings again; a failed tick is logged and the timer goes on.
 */
export function startSnapshotGc(options: {
  db: Db;
  env?: Env;
  intervalMs?: number;
  logger?: SnapshotGcLogger;
  onTick?: (result: PruneResult) => void;
}): SnapshotGcHandle {
  const env = options.env ?? {};
  const log = options.logger ?? defaultGcLogger;
  // Evaluated at each prune, so a changed retention setting in the same env object takes effect
  // without a restart. An unset or zero value gives an empty object, which leaves the retention
  // rule off.
  const retention = () => {
    const days = readPluginEnvKnobs(env).snapshotRetentionDays;
    return days !== null && days > 0 ? { retentionDays: days } : {};
  };
  // A prune on demand with the same retention as the ticks. Unlike a tick it writes no log line,
  // does not call onTick and lets errors reach the caller.
  const sweep = (now?: number) => pruneExpiredSnapshots(options.db, { now: now || Date.now(), ...retention() });
  // Read once at the start, unlike the retention, so a new interval needs a new timer. An explicit
  // option wins over the setting, even when it is 0.
  const intervalMs = options.intervalMs ?? readPluginEnvKnobs(env).snapshotGcIntervalMs;
  // The finite check also catches NaN, which a plain comparison with 0 would let through.
  if (!Number.isFinite(intervalMs) || intervalMs <= 0) {
    log('[plugins] snapshot GC disabled (interval ms <= 0)');
    return { stop: () => {}, sweep: () => ({ removed: 0, ids: [] }) };
  }
  // setInterval waits one full period first, so nothing is pruned at the moment of starting.
  const timer = setInterval(() => {
    // An exception escaping from a timer callback would end the Node process. The try also covers
    // onTick, so an error thrown there is logged as a failed tick too, even though the rows are
    // already deleted.
    try {
      const result = pruneExpiredSnapshots(options.db, retention());
      // Ticks that remove nothing stay out of the log, but onTick below is still told about them.
      if (result.removed > 0) log(`[plugins] snapshot GC removed ${result.removed} expired snapshot(s)`, { ids: result.ids });
      options.onTick?.(result);
    } catch (error) {
      log(`[plugins] snapshot GC tick failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }, clampTimerDelay(intervalMs));
  // Without this the pending interval alone would keep the Node process running after its other
  // work is done.
  timer.unref();
  return { stop: () => clearInterval(timer), sweep };
}

/** Starts the maintenance timer with the daemon and stops it at shutdown. */
export function registerSnapshotGc(lifecycle: Pick<DaemonLifecycle, 'onStart' | 'onShutdown'>, deps: { db: Db; env: Env }): void {
  // Filled in by the start hook. If shutdown comes without a start, it is still null and the
  // optional call in the shutdown hook does nothing.
  let handle: SnapshotGcHandle | null = null;
  lifecycle.onStart('applied snapshot maintenance', () => {
    handle = startSnapshotGc({ db: deps.db, env: deps.env });
  });
  lifecycle.onShutdown('background', 'applied snapshot maintenance', () => handle?.stop());
}
