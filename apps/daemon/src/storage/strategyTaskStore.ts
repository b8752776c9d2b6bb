/**
 * The strategy task store: one row per plan-then-build task with its locked identity, its route,
 * stage, outcome and mode, its locked plan contract, its prompt bundle and the exact text that
 * started every run of its chain. Every write is a compare-and-swap on the row's revision inside
 * an immediate transaction (nesting into a caller's, such as a run's claim); every read
 * validates the whole record again (`strategyTaskValidation.ts`) and never returns part of one.
 */
import { canonicalJson } from '@morvantel/contracts/canonical-xml';
import { HV_NEXT_STRATEGY_ID } from '@morvantel/contracts/plugin-strategy-schemas';
import { type HalvanePlanContractV2 } from '@morvantel/contracts/hv-next-strategy-records';
import { getAppliedStrategySnapshot, pinAppliedPluginSnapshot } from './appliedPluginSnapshots.js';
import type { Db } from './db.js';
import { getFrozenSkillPackage, insertFrozenSkillPackage, migrateFrozenSkillPackageStore, verifyFrozenSkillPackage, type ResolveSkillId } from './frozenSkillPackageStore.js';
import { addMissingColumns, tableColumns, tableExists } from './tableSchema.js';
import { inImmediateTransaction } from './transactions.js';
import { noteWalWrite } from './walCheckpoints.js';
import {
  checkStrategyTaskTransition,
  continuationTextIdentity,
  FROZEN_INPUT_IDENTITY_SCHEMA,
  InvalidStrategyTaskRecordError,
  InvalidStrategyTaskTransitionError,
  isTerminalStrategyOutcome,
  promptBundleIdentity,
  resolveStrategyPlanContract,
  StrategyTaskTransitionConflictError,
  validateStoredStrategyTask,
  type NextRunRequest,
  type StrategyTaskExecution,
  type StrategyTaskRow,
  type StrategyTaskRunRow,
  type StrategyTaskTarget,
} from './strategyTaskValidation.js';

export {
  InvalidStrategyTaskRecordError,
  InvalidStrategyTaskTransitionError,
  isTerminalStrategyOutcome,
  StrategyTaskTransitionConflictError,
  strategyPlanContractHash,
} from './strategyTaskValidation.js';
export type {
  FinalTextIdentity,
  FrozenInputIdentity,
  StrategyExecutionMode,
  StrategyInputStage,
  StrategyRoute,
  StrategyTaskExecution,
  StrategyTaskOutcome,
  StrategyTaskRunEntry,
  StrategyTaskTarget,
} from './strategyTaskValidation.js';

/**
 * The constraints back up the checks made in code. A run id is unique over all chains, so one run
 * cannot serve two tasks, and the primary key gives each index of a chain a single run. Deleting a
 * project or conversation takes its tasks along, and a task its chain; the snapshot reference has
 * no cascade. The bundle and final text columns are nullable because the migration also adds them
 * to tables that already hold rows.
 */
const TASKS_SQL = `CREATE TABLE IF NOT EXISTS strategy_task_executions (
  task_execution_id TEXT PRIMARY KEY,
  schema_version INTEGER NOT NULL DEFAULT 1,
  revision INTEGER NOT NULL DEFAULT 0,
  project_id TEXT NOT NULL REFERENCES projects (id) ON DELETE CASCADE,
  conversation_id TEXT NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
  snapshot_id TEXT NOT NULL REFERENCES applied_plugin_snapshots (id),
  strategy_id TEXT NOT NULL,
  strategy_version TEXT NOT NULL,
  strategy_package_hash TEXT NOT NULL,
  selected_agent_id TEXT NOT NULL,
  route TEXT CHECK (route IN ('direct_edit', 'full_plan')),
  input_stage TEXT NOT NULL CHECK (input_stage IN ('request', 'clarification', 'contract_repair', 'production')),
  outcome TEXT NOT NULL CHECK (outcome IN ('running', 'clarification_required', 'plan_ready', 'completed', 'blocked', 'canceled')),
  execution_mode TEXT CHECK (execution_mode IN ('simple', 'complex')),
  plan_contract_json TEXT,
  plan_contract_hash TEXT,
  clarification_count INTEGER NOT NULL DEFAULT 0 CHECK (clarification_count BETWEEN 0 AND 1),
  plan_contract_repair_attempts INTEGER NOT NULL DEFAULT 0 CHECK (plan_contract_repair_attempts BETWEEN 0 AND 1),
  initial_run_id TEXT NOT NULL,
  latest_run_id TEXT NOT NULL,
  prompt_bundle_schema TEXT,
  prompt_bundle_text TEXT,
  prompt_bundle_utf8_bytes INTEGER,
  prompt_bundle_sha256 TEXT,
  frozen_input_identity_json TEXT,
  blocked_reason_codes_json TEXT,
  blocked_visible_text TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_strategy_task_executions_project_conversation ON strategy_task_executions (project_id, conversation_id, updated_at DESC);
CREATE TABLE IF NOT EXISTS strategy_task_runs (
  task_execution_id TEXT NOT NULL REFERENCES strategy_task_executions (task_execution_id) ON DELETE CASCADE,
  run_id TEXT NOT NULL UNIQUE,
  input_stage TEXT NOT NULL CHECK (input_stage IN ('request', 'clarification', 'contract_repair', 'production')),
  task_run_index INTEGER NOT NULL CHECK (task_run_index >= 0),
  source_run_id TEXT,
  final_text_kind TEXT,
  final_text_schema TEXT,
  final_text TEXT,
  final_text_utf8_bytes INTEGER,
  final_text_sha256 TEXT,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (task_execution_id, task_run_index)
);`;

/**
 * The base name for a table moved aside. It must differ from the current name, or creating the
 * current table would be skipped as already done.
 */
const LEGACY_TABLE = 'strategy_task_executions_legacy';

/**
 * Data folders hold an earlier task table that kept its run chain as JSON in the row and has no
 * record format or foreign keys; columns added to it would leave every read failing. That shape
 * is moved aside (dropped when it holds nothing) before the current tables are made.
 */
function setAsideEarlierTaskTable(db: Db): void {
  // A new database has nothing to move, and reading the columns of a missing table would tell us
  // nothing.
  if (!tableExists(db, 'strategy_task_executions')) return;
  const names = new Set(tableColumns(db, 'strategy_task_executions').map((c) => c.name));
  // Both signs are needed: the JSON chain marks the earlier shape, and a schema version column
  // marks a table this store can work with. A table of any other shape stays where it is.
  if (!names.has('runs_json') || names.has('schema_version')) return;
  let target = LEGACY_TABLE;
  // Looks for a free name so that a table kept by an earlier migration is not overwritten: first
  // the plain legacy name, then the same with _2, then _3 and so on.
  for (let n = 2; tableExists(db, target); n++) target = `${LEGACY_TABLE}_${n}`;
  // Renaming keeps the rows without copying them and frees the name for the table created next.
  db.exec(`ALTER TABLE strategy_task_executions RENAME TO ${target}`);
  const { n } = db.prepare(`SELECT COUNT(*) AS n FROM ${target}`).get() as { n: number };
  // An empty table has nothing worth keeping, and dropping it also frees the legacy name again.
  if (n === 0) db.exec(`DROP TABLE ${target}`);
}

/**
 * The order matters: the earlier table must be out of the way first, since the create statements
 * skip a name that exists, and columns can be added only once the tables are there. Running it
 * again on a current database changes nothing in these two tables.
 */
export function migrateStrategyTaskStore(db: Db): void {
  setAsideEarlierTaskTable(db);
  db.exec(TASKS_SQL);
  // Create-if-absent leaves an existing table as it is, so columns that it lacks are added here.
  // Names ending in _bytes become INTEGER and the others TEXT: prompt_bundle_utf8_bytes is a
  // number, prompt_bundle_text is not. None gets a default, so rows already present hold null.
  addMissingColumns(
    db,
    'strategy_task_executions',
    ['prompt_bundle_schema', 'prompt_bundle_text', 'prompt_bundle_utf8_bytes', 'prompt_bundle_sha256', 'frozen_input_identity_json', 'blocked_reason_codes_json', 'blocked_visible_text'].map(
      (name) => ({ name, definition: name.endsWith('_bytes') ? 'INTEGER' : 'TEXT' }),
    ),
  );
  addMissingColumns(
    db,
    'strategy_task_runs',
    ['final_text_kind', 'final_text_schema', 'final_text', 'final_text_utf8_bytes', 'final_text_sha256'].map((name) => ({ name, definition: name.endsWith('_bytes') ? 'INTEGER' : 'TEXT' })),
  );
  migrateFrozenSkillPackageStore(db);
}

export interface StrategyTaskReadOptions {
  /** The canonical form of a skill id, for the frozen package's check; without one, the trimmed id. */
  resolveSkillId?: ResolveSkillId;
}

/**
 * The single way from a stored row to a task, shared by both lookups, so that neither can return a
 * record the validator has not accepted.
 */
function validatedTask(db: Db, row: StrategyTaskRow, options: StrategyTaskReadOptions = {}): StrategyTaskExecution {
  // The order by index makes a run's position in the array its index, which the check for
  // contiguous indices depends on.
  const chain = db
    .prepare(
      `SELECT run_id, input_stage, task_run_index, source_run_id, final_text_kind, final_text_schema, final_text, final_text_utf8_bytes, final_text_sha256, created_at
       FROM strategy_task_runs WHERE task_execution_id = ? ORDER BY task_run_index`,
    )
    .all(row.task_execution_id) as StrategyTaskRunRow[];
  // The validator gets the related records through lookup functions, so it needs no database of
  // its own. They use the same connection, so a read made inside a transaction sees that
  // transaction's writes.
  return validateStoredStrategyTask(row, chain, {
    // A conversation that no longer exists gives null, which cannot equal a project id.
    conversationProjectId: (id) => (db.prepare('SELECT project_id FROM conversations WHERE id = ?').get(id) as { project_id: string } | undefined)?.project_id ?? null,
    snapshot: (id) => getAppliedStrategySnapshot(db, id),
    frozenSkillPackage: (id) => getFrozenSkillPackage(db, id, options.resolveSkillId),
  });
}

/** The ids of the tasks of a project or of one conversation: the rows that go with it by cascade. */
export function strategyTaskIdsOwnedBy(db: Db, owner: { projectId: string } | { conversationId: string }): string[] {
  // The caller gives either a project or a conversation, and the key that is present selects the
  // column. Ask before deleting the owner, because the cascade removes these rows with it.
  const rows =
    'projectId' in owner
      ? db.prepare('SELECT task_execution_id FROM strategy_task_executions WHERE project_id = ?').all(owner.projectId)
      : db.prepare('SELECT task_execution_id FROM strategy_task_executions WHERE conversation_id = ?').all(owner.conversationId);
  return (rows as Array<{ task_execution_id: string }>).map((row) => row.task_execution_id);
}

/** Every task id that has a row. */
export function listStrategyTaskIds(db: Db): Set<string> {
  // Reads ids without validating the records, so a task whose full read would throw is still
  // listed.
  return new Set((db.prepare('SELECT task_execution_id FROM strategy_task_executions').all() as Array<{ task_execution_id: string }>).map((row) => row.task_execution_id));
}

/**
 * Null means that there is no such row. A row that exists but fails validation throws, so a caller
 * can tell a missing task from a damaged one.
 */
export function getStrategyTaskExecution(db: Db, taskExecutionId: string, options?: StrategyTaskReadOptions): StrategyTaskExecution | null {
  const row = db.prepare('SELECT * FROM strategy_task_executions WHERE task_execution_id = ?').get(taskExecutionId) as StrategyTaskRow | undefined;
  return row ? validatedTask(db, row, options) : null;
}

/** The task whose chain holds the run. */
export function getStrategyTaskExecutionByRunId(db: Db, runId: string, options?: StrategyTaskReadOptions): StrategyTaskExecution | null {
  // The run id is unique in the chain table, so the join gives one task at most. It finds the task
  // from an older run as well as from its latest one.
  const row = db
    .prepare('SELECT t.* FROM strategy_task_runs r JOIN strategy_task_executions t ON t.task_execution_id = r.task_execution_id WHERE r.run_id = ?')
    .get(runId) as StrategyTaskRow | undefined;
  return row ? validatedTask(db, row, options) : null;
}

export interface StrategyTaskCreation {
  taskExecutionId: string;
  projectId: string;
  conversationId: string;
  snapshotId: string;
  selectedAgentId: string;
  initialRunId: string;
  /**
   * Typed as unknown because the package is not taken on its type: creation verifies its content
   * and digests before storing it.
   */
  frozenSkillPackage: unknown;
  promptBundleText: string;
  taskInputManifestSha256: string;
  /**
   * Whole milliseconds; the current time is used when it is left out. It becomes both the creation
   * time and the first updated time.
   */
  createdAt?: number;
}

/**
 * TypeScript does not treat a call to this constant as the end of a branch, because the constant
 * has no type annotation of its own. That is why values checked through it are used with an
 * exclamation mark afterwards.
 */
const recordFail = (message: string): never => {
  throw new InvalidStrategyTaskRecordError(message);
};
const dbMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A new task at stage request, running, unrouted, revision 0, with its first run; inside a caller's claim it nests. */
export function createStrategyTaskExecution(db: Db, input: StrategyTaskCreation, options: StrategyTaskReadOptions = {}): StrategyTaskExecution {
  // The ids are checked at run time as well, since an empty string would satisfy both the type and
  // the NOT NULL columns.
  const ids = [input.taskExecutionId, input.projectId, input.conversationId, input.snapshotId, input.selectedAgentId, input.initialRunId];
  if (!ids.every((id) => typeof id === 'string' && id !== '')) recordFail('Strategy task identity requires six non-empty ids.');
  // Parsing and digesting the bundle comes before the transaction, so a malformed bundle is
  // refused without taking the write lock.
  const bundle = promptBundleIdentity(input.promptBundleText);
  if (typeof input.taskInputManifestSha256 !== 'string' || !/^[a-f0-9]{64}$/.test(input.taskInputManifestSha256)) recordFail('Strategy task input manifest digest must be 64 lower-case hexadecimal digits.');
  const at = input.createdAt ?? Date.now();
  if (!Number.isSafeInteger(at) || at < 0) recordFail('Strategy task creation time must be whole milliseconds.');
  // The immediate transaction takes the write lock before the first read, so the conversation and
  // the snapshot cannot change between these checks and the inserts.
  inImmediateTransaction(db, () => {
    const conversation = db.prepare('SELECT project_id FROM conversations WHERE id = ?').get(input.conversationId) as { project_id: string } | undefined;
    // A conversation that does not exist gives undefined here and is refused with the same message
    // as one of another project.
    if (conversation?.project_id !== input.projectId) recordFail('Strategy task conversation must belong to the selected project.');
    const snapshot = getAppliedStrategySnapshot(db, input.snapshotId);
    // Skipped when the snapshot is missing, which the next check then reports. An existing
    // snapshot must match both ids: one from another conversation of the same project is still
    // refused.
    if (snapshot && (snapshot.projectId !== input.projectId || snapshot.conversationId !== input.conversationId)) recordFail('Strategy task project/conversation must exactly match the locked Snapshot owner.');
    const binding = snapshot?.strategy;
    if (!snapshot || !binding || snapshot.pluginId !== HV_NEXT_STRATEGY_ID) recordFail('Strategy task creation requires a verified RU Vadi strategy binding.');
    if (snapshot!.pluginVersion !== binding!.version || snapshot!.snapshotId !== input.snapshotId) recordFail('Strategy task Snapshot identity does not match its verified strategy binding.');
    // Stands before the try block, so a tampered package keeps its own error class and message and
    // is not reported as an identity that is already bound.
    const frozen = verifyFrozenSkillPackage(input.frozenSkillPackage, options.resolveSkillId);
    // Canonical JSON sorts the keys, so equal inputs give equal text whatever order they are
    // listed in here. Reads compare this stored identity with the task's inputs, so a new field
    // would also have to be known there.
    const identity = canonicalJson({
      schema: FROZEN_INPUT_IDENTITY_SCHEMA,
      snapshotId: input.snapshotId,
      strategyPackageHash: binding!.packageHash,
      frozenSkillPackageIdentity: frozen.identity,
      taskInputManifestSha256: input.taskInputManifestSha256,
    });
    try {
      // The task row goes in first because the chain row refers to it. The initial run id is bound
      // twice, as the initial and as the latest run, since a new chain has one entry.
      db.prepare(
        `INSERT INTO strategy_task_executions (task_execution_id, schema_version, revision, project_id, conversation_id, snapshot_id, strategy_id, strategy_version,
           strategy_package_hash, selected_agent_id, route, input_stage, outcome, execution_mode, plan_contract_json, plan_contract_hash, clarification_count,
           plan_contract_repair_attempts, initial_run_id, latest_run_id, prompt_bundle_schema, prompt_bundle_text, prompt_bundle_utf8_bytes, prompt_bundle_sha256,
           frozen_input_identity_json, blocked_reason_codes_json, blocked_visible_text, created_at, updated_at)
         VALUES (?, 1, 0, ?, ?, ?, ?, ?, ?, ?, NULL, 'request', 'running', NULL, NULL, NULL, 0, 0, ?, ?, ?, ?, ?, ?, ?, NULL, NULL, ?, ?)`,
      ).run(
        input.taskExecutionId,
        input.projectId,
        input.conversationId,
        input.snapshotId,
        binding!.id,
        binding!.version,
        binding!.packageHash,
        input.selectedAgentId,
        input.initialRunId,
        input.initialRunId,
        bundle.schema,
        bundle.text,
        bundle.utf8Bytes,
        bundle.sha256,
        identity,
        at,
        at,
      );
      // Index 0 has no source run and repeats the bundle as its final text. This insert also
      // claims the run id: it fails when another task already holds it.
      insertChainRow(db, input.taskExecutionId, { runId: input.initialRunId, stage: 'request', index: 0, sourceRunId: null, text: bundle, at });
      insertFrozenSkillPackage(db, input.taskExecutionId, frozen, options.resolveSkillId);
      // Pinning in the same transaction means that a failed creation does not leave a snapshot
      // pinned without a task.
      pinAppliedPluginSnapshot(db, input.snapshotId);
    } catch (error) {
      // Record errors pass through with their own message. Another error from the inserts or the
      // pin is wrapped, with its text at the end, so a caller has one class to handle.
      if (error instanceof InvalidStrategyTaskRecordError) throw error;
      recordFail(`Strategy task identity or initial Run is already bound: ${dbMessage(error)}`);
    }
  });
  // Returns what was stored, not the input, so the new task passes the same validation as a later
  // read.
  return getStrategyTaskExecution(db, input.taskExecutionId, options)!;
}

/**
 * Shared by creation and by moves, and meant to run inside their transaction. It checks nothing
 * itself: a repeated run id or index surfaces as a constraint error, which each caller turns into
 * its own error class.
 */
function insertChainRow(
  db: Db,
  taskExecutionId: string,
  entry: { runId: string; stage: string; index: number; sourceRunId: string | null; text: { kind: string; schema: string; text: string; utf8Bytes: number; sha256: string }; at: number },
): void {
  db.prepare(
    `INSERT INTO strategy_task_runs (task_execution_id, run_id, input_stage, task_run_index, source_run_id, final_text_kind, final_text_schema, final_text,
       final_text_utf8_bytes, final_text_sha256, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(taskExecutionId, entry.runId, entry.stage, entry.index, entry.sourceRunId, entry.text.kind, entry.text.schema, entry.text.text, entry.text.utf8Bytes, entry.text.sha256, entry.at);
}

const transitionFail = (message: string): never => {
  throw new InvalidStrategyTaskTransitionError(message);
};

/** The current task under the caller's expected revision, not terminal, and not moved back in time. */
function currentForWrite(db: Db, taskExecutionId: string, expectedRevision: number, updatedAt: number, options: StrategyTaskReadOptions): StrategyTaskExecution {
  // The read validates the whole record, so a damaged task is refused here before a write can
  // build on it.
  const task = getStrategyTaskExecution(db, taskExecutionId, options);
  if (!task) recordFail(`Strategy task ${taskExecutionId} does not exist.`);
  // Checked before the sticky outcome, so a stale writer hears of a conflict even when the other
  // write ended the task. It can then read the task again and decide.
  if (task!.revision !== expectedRevision) throw new StrategyTaskTransitionConflictError(`Strategy task revision changed from ${expectedRevision} to ${task!.revision}.`);
  if (isTerminalStrategyOutcome(task!.outcome)) transitionFail(`Strategy task terminal outcome ${task!.outcome} is sticky.`);
  // An equal time is allowed, so two writes within the same millisecond both pass.
  if (updatedAt < task!.updatedAt) transitionFail('Strategy task updatedAt cannot move backward.');
  return task!;
}

export interface StrategyTaskTransition {
  taskExecutionId: string;
  /**
   * The revision of the task the caller last read. It decides whether the caller's view is still
   * current, so it should come from that read and not from a counter kept elsewhere.
   */
  expectedRevision: number;
  to: StrategyTaskTarget;
  /**
   * Can be left out when the plan is already locked, since the stored one is carried on. When it
   * is given, it must have the same hash as the locked plan.
   */
  planContract?: HalvanePlanContractV2 | unknown;
  nextRun?: NextRunRequest;
  /**
   * Accepted only for a move to blocked. The codes are typed as unknown and filtered later, so one
   * bad entry does not fail the move.
   */
  blockedContext?: { reasonCodes: readonly unknown[]; visibleText?: string | null };
  updatedAt?: number;
}

/** Applies one move under compare-and-swap; a next run joins the chain in the same transaction. */
export function compareAndTransitionStrategyTaskExecution(db: Db, input: StrategyTaskTransition, options: StrategyTaskReadOptions = {}): StrategyTaskExecution {
  // Fixed once before the lock is taken, so the task row and a new chain row get the same time.
  const updatedAt = input.updatedAt ?? Date.now();
  const blockedTextLength = inImmediateTransaction(db, () => {
    const task = currentForWrite(db, input.taskExecutionId, input.expectedRevision, updatedAt, options);
    const to = input.to;
    // The checks that follow run before the update, and a throw from one of them ends the
    // transaction with the row unchanged.
    checkStrategyTaskTransition(task, to, input.nextRun);
    // Gives the contract's JSON and hash together. Both are written on each move, so a move that
    // brings no contract has to get the locked one back from here.
    const plan = resolveStrategyPlanContract(task, input.planContract, to);
    // Indices run from zero without gaps, so the chain length is the next index: a task with r0
    // and r1 gives its next run index 2.
    const index = task.runs.length;
    // The text itself names its task, stage and index, and these must agree with the row about to
    // be written. This prevents a turn made for another task or position from joining the chain.
    const turn = input.nextRun ? continuationTextIdentity(input.nextRun.finalText, task.taskExecutionId, to.inputStage, index) : null;
    // Counts entries into the stage, not moves within it. Going from request to clarification
    // makes 0 into 1, and locking the mode while still there adds nothing.
    const clarificationCount = task.clarificationCount + (to.inputStage === 'clarification' && task.inputStage !== 'clarification' ? 1 : 0);
    const repairAttempts = task.planContractRepairAttempts + (to.inputStage === 'contract_repair' && task.inputStage !== 'contract_repair' ? 1 : 0);
    // The table's own range check would stop a count of 2 as well, but as a raw constraint error.
    // Refusing here gives the caller a transition error with a reason.
    if (clarificationCount > 1) transitionFail('Strategy tasks allow exactly one clarification stage at most.');
    if (repairAttempts > 1) transitionFail('Strategy tasks allow exactly one Plan Contract repair stage at most.');
    if (input.blockedContext && to.outcome !== 'blocked') transitionFail('Blocked attribution is only valid when transitioning to blocked.');
    // Both stay null unless the task is blocked with at least one usable code, and the update
    // writes them in either case.
    let codes: string | null = null;
    let visible: string | null = null;
    if (to.outcome === 'blocked' && input.blockedContext) {
      // A set remembers the order of first insertion, so x, empty, x, y ends as x, y.
      const kept = [...new Set(input.blockedContext.reasonCodes.filter((code): code is string => typeof code === 'string' && code !== ''))];
      // The text is kept only together with a code. When no code survives, the task is still
      // blocked but has no attribution.
      if (kept.length > 0) {
        codes = JSON.stringify(kept);
        const text = input.blockedContext.visibleText;
        // Trimming serves the test for blanks alone; a text with content is stored exactly as
        // given, outer spaces included.
        visible = typeof text === 'string' && text.trim() !== '' ? text : null;
      }
    }
    // The revision stands in the condition as well as in the increment, which makes the write a
    // compare-and-swap: with expected revision 2 it touches the row only while it still says 2,
    // and leaves it at 3. Without a next run the latest run stays the same.
    const changed = db
      .prepare(
        `UPDATE strategy_task_executions SET revision = revision + 1, route = ?, input_stage = ?, outcome = ?, execution_mode = ?, plan_contract_json = ?,
           plan_contract_hash = ?, blocked_reason_codes_json = ?, blocked_visible_text = ?, clarification_count = ?, plan_contract_repair_attempts = ?,
           latest_run_id = ?, updated_at = ?
         WHERE task_execution_id = ? AND revision = ?`,
      )
      .run(
        to.route,
        to.inputStage,
        to.outcome,
        to.executionMode,
        plan.json,
        plan.hash,
        codes,
        visible,
        clarificationCount,
        repairAttempts,
        input.nextRun ? input.nextRun.runId : task.latestRunId,
        updatedAt,
        task.taskExecutionId,
        input.expectedRevision,
      ).changes;
    // Anything other than one changed row means that the expected revision was no longer there, so
    // the move must not go on to claim a run.
    if (changed !== 1) throw new StrategyTaskTransitionConflictError('Strategy task revision changed while applying the transition.');
    if (input.nextRun && turn) {
      const { runId, sourceRunId } = input.nextRun;
      // The update has been made by now, but throwing inside the transaction undoes it, so a bad
      // id leaves no half-made move.
      if (typeof runId !== 'string' || runId === '' || typeof sourceRunId !== 'string' || sourceRunId === '') transitionFail('A next Run needs non-empty run and source run ids.');
      // A run id held by any chain violates the unique constraint. It is reported as a conflict,
      // not as a bad transition, because someone else got to the run first.
      try {
        insertChainRow(db, task.taskExecutionId, { runId, stage: to.inputStage, index, sourceRunId, text: turn, at: updatedAt });
      } catch (error) {
        throw new StrategyTaskTransitionConflictError(`Strategy next Run is already claimed: ${dbMessage(error)}`);
      }
    }
    // The length leaves the transaction as its result, so the log can be noted after the commit;
    // before it, there would be nothing to copy back.
    return visible?.length ?? 0;
  });
  // A blocked reply's text is as long as the agent made it (megabytes at times): its copy back
  // from the log comes due beside the event loop, not inside the next commit past the threshold.
  if (blockedTextLength > 0) noteWalWrite(db, blockedTextLength);
  // Read after the transaction, so the caller gets the new revision, which it needs for its next
  // move.
  return getStrategyTaskExecution(db, input.taskExecutionId, options)!;
}

/** Ends a non-terminal task as canceled; its stage, route, plan and chain stay as they are. */
export function cancelStrategyTaskExecution(
  db: Db,
  input: { taskExecutionId: string; expectedRevision: number; updatedAt?: number },
  options: StrategyTaskReadOptions = {},
): StrategyTaskExecution {
  const updatedAt = input.updatedAt ?? Date.now();
  inImmediateTransaction(db, () => {
    currentForWrite(db, input.taskExecutionId, input.expectedRevision, updatedAt, options);
    // Sets the outcome, revision and time and no other column, which is how the plan and the chain
    // survive. The condition repeats the revision and the terminal outcomes, so the statement
    // protects itself apart from the check above.
    const changed = db
      .prepare(
        `UPDATE strategy_task_executions SET revision = revision + 1, outcome = 'canceled', updated_at = ?
         WHERE task_execution_id = ? AND revision = ? AND outcome NOT IN ('completed', 'blocked', 'canceled')`,
      )
      .run(updatedAt, input.taskExecutionId, input.expectedRevision).changes;
    if (changed !== 1) throw new StrategyTaskTransitionConflictError('Strategy task changed while applying cancellation.');
  });
  return getStrategyTaskExecution(db, input.taskExecutionId, options)!;
}

/**
 * Stored in task rows as a reason code. Changing the string would leave earlier rows with the
 * former value, so code that compares it would have to know both.
 */
export const HV_NEXT_PHYSICAL_RUN_INTERRUPTED = 'hv_next_physical_run_interrupted';

/**
 * A physical run that ended failed or canceled ends its task when the task is still running on
 * that run: canceled with it, else blocked as interrupted. Time never moves backward.
 */
export function reconcileStrategyTaskRunTerminal(db: Db, input: { runId: string; status: 'failed' | 'canceled'; updatedAt?: number }, options: StrategyTaskReadOptions = {}): boolean {
  // A run can end in a database where the task tables were not made. The answer is then false, as
  // for a run without a task, and the caller needs no check of its own.
  if (!tableExists(db, 'strategy_task_executions') || !tableExists(db, 'strategy_task_runs')) return false;
  return inImmediateTransaction(db, () => {
    // Uses the validating read, so a damaged record throws here and is not quietly reported as
    // false.
    const task = getStrategyTaskExecutionByRunId(db, input.runId, options);
    // A report about r0 is ignored once r1 is the latest run. So is one about a task that waits
    // for clarification, has its plan ready or has already ended, because its outcome is no longer
    // running.
    if (!task || task.latestRunId !== input.runId || task.outcome !== 'running') return false;
    const canceled = input.status === 'canceled';
    // Takes the later of the two times instead of refusing, since a run's end has to be recorded
    // even when its clock is behind: with 5,000 stored and 10 given, 5,000 stays.
    const at = Math.max(task.updatedAt, input.updatedAt ?? Date.now());
    // The caller supplies no revision, so the one just read under the lock is used. A failed run
    // leaves its single reason code without visible text; a canceled one clears both columns.
    const changed = db
      .prepare(
        `UPDATE strategy_task_executions SET revision = revision + 1, outcome = ?, blocked_reason_codes_json = ?, blocked_visible_text = NULL, updated_at = ?
         WHERE task_execution_id = ? AND revision = ? AND latest_run_id = ? AND outcome = 'running'`,
      )
      .run(canceled ? 'canceled' : 'blocked', canceled ? null : JSON.stringify([HV_NEXT_PHYSICAL_RUN_INTERRUPTED]), at, task.taskExecutionId, task.revision, input.runId).changes;
    // True tells the caller that this call ended the task, so repeating the same report gives
    // false.
    return changed === 1;
  });
}
