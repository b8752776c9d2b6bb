/**
 * The strategy task store: one row per plan-then-build task, holding its locked scope, its stage
 * and outcome, its chain of runs and the identity of its frozen inputs. Every change is a
 * compare-and-swap on the row's revision, so of two racing transitions only one applies and the
 * other fails with a transition conflict.
 */
import type { Db } from './db.js';
import { column, ensureTable, requiredColumn, requiredInteger, textKey, type TableSpec } from './tableSchema.js';

export type StrategyInputStage = 'request' | 'clarification' | 'contract_repair' | 'production';
export type StrategyTaskOutcome = 'running' | 'clarification_required' | 'completed' | 'blocked' | 'canceled';
const TERMINAL_OUTCOMES = new Set<StrategyTaskOutcome>(['completed', 'blocked', 'canceled']);
const STAGES = new Set<string>(['request', 'clarification', 'contract_repair', 'production']);
const OUTCOMES = new Set<string>(['running', 'clarification_required', 'completed', 'blocked', 'canceled']);

export interface StrategyTaskRunMapping {
  runId: string;
  inputStage: StrategyInputStage;
  taskRunIndex: number;
  sourceRunId?: string;
}

export interface StrategyTaskExecution {
  taskExecutionId: string;
  revision: number;
  projectId: string;
  conversationId: string;
  selectedAgentId: string;
  snapshotId: string;
  strategyId: string;
  strategyVersion: string;
  strategyPackageHash: string;
  route: string | null;
  inputStage: StrategyInputStage;
  outcome: StrategyTaskOutcome;
  clarificationCount: number;
  initialRunId: string;
  latestRunId: string;
  activeRunId: string | null;
  terminalRunId: string | null;
  runs: StrategyTaskRunMapping[];
  frozenInputIdentity: { taskInputManifestSha256: string };
  frozenSkillPackage: Record<string, unknown>;
  promptBundleText: string;
  blockedReasonCodes: string[];
  createdAt: number;
  updatedAt: number;
}

/** A stored task that fails validation, or a run that does not match its task. */
export class InvalidStrategyTaskRecordError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidStrategyTaskRecordError';
  }
}

/** The row changed under the caller (its revision moved on), or the transition no longer applies. */
export class StrategyTaskTransitionConflictError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StrategyTaskTransitionConflictError';
  }
}

export const STRATEGY_TASKS_TABLE: TableSpec = {
  name: 'strategy_task_executions',
  columns: [
    textKey('task_execution_id'),
    requiredInteger('revision'),
    requiredColumn('project_id', 'TEXT', "''"),
    requiredColumn('conversation_id', 'TEXT', "''"),
    requiredColumn('selected_agent_id', 'TEXT', "''"),
    requiredColumn('snapshot_id', 'TEXT', "''"),
    requiredColumn('strategy_id', 'TEXT', "''"),
    requiredColumn('strategy_version', 'TEXT', "''"),
    requiredColumn('strategy_package_hash', 'TEXT', "''"),
    column('route'),
    requiredColumn('input_stage', 'TEXT', "'request'"),
    requiredColumn('outcome', 'TEXT', "'running'"),
    requiredInteger('clarification_count'),
    requiredColumn('runs_json', 'TEXT', "'[]'"),
    requiredColumn('task_input_manifest_sha256', 'TEXT', "''"),
    requiredColumn('frozen_skill_package_json', 'TEXT', "'{}'"),
    requiredColumn('prompt_bundle_text', 'TEXT', "''"),
    requiredColumn('blocked_reason_codes_json', 'TEXT', "'[]'"),
    requiredInteger('created_at'),
    requiredInteger('updated_at'),
  ],
  indexes: ['CREATE INDEX IF NOT EXISTS idx_strategy_tasks_snapshot ON strategy_task_executions (snapshot_id)'],
};

export function migrateStrategyTaskTable(db: Db): void {
  ensureTable(db, STRATEGY_TASKS_TABLE);
}

function parseJson(text: unknown, what: string): unknown {
  try {
    return JSON.parse(String(text));
  } catch {
    throw new InvalidStrategyTaskRecordError(`RU Vadi task record has an unreadable ${what}.`);
  }
}

function validMapping(value: unknown, index: number): value is StrategyTaskRunMapping {
  if (!value || typeof value !== 'object') return false;
  const m = value as Record<string, unknown>;
  return typeof m.runId === 'string' && m.runId !== '' && typeof m.inputStage === 'string' && STAGES.has(m.inputStage) && m.taskRunIndex === index && (index === 0 || typeof m.sourceRunId === 'string');
}

function taskFromRow(row: Record<string, unknown>): StrategyTaskExecution {
  const runs = parseJson(row.runs_json, 'run chain');
  if (!Array.isArray(runs) || runs.length === 0 || !runs.every(validMapping)) throw new InvalidStrategyTaskRecordError('RU Vadi task record has an invalid run chain.');
  const stage = String(row.input_stage);
  const outcome = String(row.outcome);
  if (!STAGES.has(stage) || !OUTCOMES.has(outcome)) throw new InvalidStrategyTaskRecordError('RU Vadi task record has an invalid stage or outcome.');
  const skill = parseJson(row.frozen_skill_package_json, 'frozen skill package');
  const blocked = parseJson(row.blocked_reason_codes_json, 'blocked context');
  const latest = runs[runs.length - 1]!.runId;
  const terminal = TERMINAL_OUTCOMES.has(outcome as StrategyTaskOutcome);
  return {
    taskExecutionId: String(row.task_execution_id),
    revision: Number(row.revision),
    projectId: String(row.project_id),
    conversationId: String(row.conversation_id),
    selectedAgentId: String(row.selected_agent_id),
    snapshotId: String(row.snapshot_id),
    strategyId: String(row.strategy_id),
    strategyVersion: String(row.strategy_version),
    strategyPackageHash: String(row.strategy_package_hash),
    route: typeof row.route === 'string' ? row.route : null,
    inputStage: stage as StrategyInputStage,
    outcome: outcome as StrategyTaskOutcome,
    clarificationCount: Number(row.clarification_count),
    initialRunId: runs[0]!.runId,
    latestRunId: latest,
    activeRunId: outcome === 'running' ? latest : null,
    terminalRunId: terminal ? latest : null,
    runs,
    frozenInputIdentity: { taskInputManifestSha256: String(row.task_input_manifest_sha256) },
    frozenSkillPackage: skill && typeof skill === 'object' ? (skill as Record<string, unknown>) : {},
    promptBundleText: String(row.prompt_bundle_text),
    blockedReasonCodes: Array.isArray(blocked) ? blocked.filter((c): c is string => typeof c === 'string') : [],
    createdAt: Number(row.created_at),
    updatedAt: Number(row.updated_at),
  };
}

export function getStrategyTaskExecution(db: Db, taskExecutionId: string): StrategyTaskExecution | null {
  const row = db.prepare('SELECT * FROM strategy_task_executions WHERE task_execution_id = ?').get(taskExecutionId) as Record<string, unknown> | undefined;
  return row ? taskFromRow(row) : null;
}

/** The task whose run chain holds the run. */
export function getStrategyTaskExecutionByRunId(db: Db, runId: string): StrategyTaskExecution | null {
  const row = db
    .prepare(
      `SELECT t.* FROM strategy_task_executions t
       WHERE EXISTS (SELECT 1 FROM json_each(t.runs_json) r WHERE json_extract(r.value, '$.runId') = ?)
       LIMIT 1`,
    )
    .get(runId) as Record<string, unknown> | undefined;
  return row ? taskFromRow(row) : null;
}

export interface StrategyTaskCreation {
  taskExecutionId: string;
  projectId: string;
  conversationId: string;
  snapshotId: string;
  strategyId: string;
  strategyVersion: string;
  strategyPackageHash: string;
  selectedAgentId: string;
  initialRunId: string;
  frozenSkillPackage: Record<string, unknown>;
  promptBundleText: string;
  taskInputManifestSha256: string;
  now?: number;
}

/** A new task in stage "request", running, with its first run; a nested transaction inside a claim. */
export function insertStrategyTaskExecution(db: Db, input: StrategyTaskCreation): StrategyTaskExecution {
  return db.transaction(() => {
    if (getStrategyTaskExecution(db, input.taskExecutionId)) throw new InvalidStrategyTaskRecordError('RU Vadi task execution is already bound.');
    if (getStrategyTaskExecutionByRunId(db, input.initialRunId)) throw new InvalidStrategyTaskRecordError('RU Vadi Run is already bound to a task.');
    const conversation = db.prepare('SELECT project_id FROM conversations WHERE id = ?').get(input.conversationId) as { project_id: string } | undefined;
    if (!conversation || conversation.project_id !== input.projectId) throw new InvalidStrategyTaskRecordError('RU Vadi task conversation does not belong to its project.');
    const now = input.now ?? Date.now();
    const runs: StrategyTaskRunMapping[] = [{ runId: input.initialRunId, inputStage: 'request', taskRunIndex: 0 }];
    db.prepare(
      `INSERT INTO strategy_task_executions (task_execution_id, revision, project_id, conversation_id, selected_agent_id, snapshot_id,
         strategy_id, strategy_version, strategy_package_hash, route, input_stage, outcome, clarification_count, runs_json,
         task_input_manifest_sha256, frozen_skill_package_json, prompt_bundle_text, blocked_reason_codes_json, created_at, updated_at)
       VALUES (?, 1, ?, ?, ?, ?, ?, ?, ?, NULL, 'request', 'running', 0, ?, ?, ?, ?, '[]', ?, ?)`,
    ).run(
      input.taskExecutionId,
      input.projectId,
      input.conversationId,
      input.selectedAgentId,
      input.snapshotId,
      input.strategyId,
      input.strategyVersion,
      input.strategyPackageHash,
      JSON.stringify(runs),
      input.taskInputManifestSha256,
      JSON.stringify(input.frozenSkillPackage),
      input.promptBundleText,
      now,
      now,
    );
    return getStrategyTaskExecution(db, input.taskExecutionId)!;
  })();
}

export interface StrategyTaskChange {
  route?: string | null;
  inputStage?: StrategyInputStage;
  outcome?: StrategyTaskOutcome;
  clarificationCount?: number;
  runs?: StrategyTaskRunMapping[];
  blockedReasonCodes?: string[];
}

/**
 * Applies the change only while the row still has the expected revision, raising the revision
 * by one; a row that moved on (or is gone) is a transition conflict. Time never moves backward.
 */
export function compareAndSwapStrategyTask(db: Db, task: StrategyTaskExecution, change: StrategyTaskChange, now = Date.now()): StrategyTaskExecution {
  const next = { ...task, ...change };
  const result = db
    .prepare(
      `UPDATE strategy_task_executions
       SET revision = revision + 1, route = ?, input_stage = ?, outcome = ?, clarification_count = ?, runs_json = ?,
           blocked_reason_codes_json = ?, updated_at = MAX(updated_at, ?)
       WHERE task_execution_id = ? AND revision = ?`,
    )
    .run(next.route, next.inputStage, next.outcome, next.clarificationCount, JSON.stringify(next.runs), JSON.stringify(next.blockedReasonCodes), now, task.taskExecutionId, task.revision);
  if (result.changes !== 1) throw new StrategyTaskTransitionConflictError('RU Vadi task changed concurrently; the transition was not applied.');
  return getStrategyTaskExecution(db, task.taskExecutionId)!;
}

export function isTerminalStrategyOutcome(outcome: StrategyTaskOutcome): boolean {
  return TERMINAL_OUTCOMES.has(outcome);
}
