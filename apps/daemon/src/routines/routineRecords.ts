/**
 * Routines as the API serves them, from their stored rows, and the persistence the scheduler is
 * built over.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import type { Db } from '../storage/db.js';
import {
  getLatestRoutineRun,
  insertRoutineRun,
  insertScheduledRoutineRun,
  listRoutines,
  routineScheduleValue,
  updateRoutineRun,
  type RoutineRecord,
  type RoutineRunRecord,
  type RoutineSchedule as StoredSchedule,
} from '../storage/routineStore.js';
import { normalizePersistedAutomationWorkspaceScope } from '../automations/automationWorkspaceScope.js';
import type { RoutineSchedule, RoutineTarget } from './routineSchedule.js';
import type { Routine, RoutineContext, RoutineLastRun, RoutinePersistence } from './routineService.js';

const CONTEXT_LISTS = ['skillIds', 'pluginIds', 'mcpServerIds', 'connectorIds'] as const;

/** The stored schedule columns of a schedule object. */
export function scheduleToDbCols(schedule: RoutineSchedule): { scheduleKind: string; scheduleValue: string; scheduleJson: string } {
  // The whole schedule goes into `scheduleJson`, which `parseSchedule` reads first. The kind and
  // value columns only matter on reading when that JSON is absent, unparsable or not an object.
  return { scheduleKind: schedule.kind, scheduleValue: routineScheduleValue(schedule as StoredSchedule), scheduleJson: JSON.stringify(schedule) };
}

/**
 * Strict cleaning for request input: a missing list counts as empty, but a non-array or a
 * non-string item throws with the field's name in the message. Items are trimmed, blanks dropped
 * and duplicates removed in first-seen order, so `[' a ', 'b', 'a', '']` gives `['a', 'b']`.
 */
function cleanStringList(value: unknown, field: string): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Error(`${field} must be an array`);
  const out: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string') throw new Error(`${field} must contain strings`);
    const trimmed = item.trim();
    if (trimmed !== '' && !out.includes(trimmed)) out.push(trimmed);
  }
  return out;
}

/** A request body's routine context: the four id lists and the scope, every other key dropped. */
export function normalizeRoutineContext(value: unknown): RoutineContext {
  if (value === undefined || value === null) return {};
  if (!isRecord(value)) throw new Error('context must be an object');
  let scope = null;
  // An explicit null is accepted as no scope. Any other value that normalizes to null is refused,
  // so a malformed scope can't silently turn into an unscoped routine.
  if (Object.hasOwn(value, 'workspaceScope')) {
    scope = normalizePersistedAutomationWorkspaceScope(value.workspaceScope);
    if (scope === null && value.workspaceScope !== null) throw new Error('context.workspaceScope must contain workspaceId and workspaceMemberId');
  }
  const context: RoutineContext = {};
  for (const key of CONTEXT_LISTS) {
    const list = cleanStringList(value[key], `context.${key}`);
    // Empty lists are left off the object, so readers must treat a missing key as an empty list.
    if (list.length > 0) context[key] = list;
  }
  if (scope) context.workspaceScope = scope;
  return context;
}

/** A stored context, always as an object: unreadable parts are left out rather than refused. */
export function parseStoredRoutineContext(json: string | null | undefined): RoutineContext {
  if (!json) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return {};
  }
  if (!isRecord(parsed)) return {};
  const context: RoutineContext = {};
  for (const key of CONTEXT_LISTS) {
    // Same trimming and de-duplication as `cleanStringList`, but non-string items are skipped
    // instead of throwing, so one bad stored item can't stop the routine from being listed. `['a
    // ', 3, 'a']` gives `['a']`.
    const list = Array.isArray(parsed[key]) ? [...new Set((parsed[key] as unknown[]).filter((i): i is string => typeof i === 'string' && i.trim() !== '').map((i) => i.trim()))] : [];
    if (list.length > 0) context[key] = list;
  }
  const scope = normalizePersistedAutomationWorkspaceScope(parsed.workspaceScope);
  if (scope) context.workspaceScope = scope;
  return context;
}

/**
 * Any JSON object is returned as it stands; its kind and fields are not checked here. With no
 * usable JSON, an empty kind and an empty value give daily at 09:00 UTC.
 */
function parseSchedule(row: RoutineRecord): RoutineSchedule {
  if (row.scheduleJson) {
    try {
      const parsed = JSON.parse(row.scheduleJson) as unknown;
      if (isRecord(parsed)) return parsed as unknown as RoutineSchedule;
    } catch {
      // Rebuilt from the other columns below.
    }
  }
  return { kind: (row.scheduleKind || 'daily') as 'daily', time: row.scheduleValue || '09:00', timezone: 'UTC' };
}

/**
 * `completedAt` is tested against null, so a timestamp of 0 would be kept, while summary, error
 * and error code are dropped when empty as well as when null.
 */
export function toLastRun(run: RoutineRunRecord | null): RoutineLastRun | null {
  if (!run) return null;
  return {
    runId: run.id,
    status: run.status,
    trigger: run.trigger,
    startedAt: run.startedAt,
    ...(run.completedAt !== null ? { completedAt: run.completedAt } : {}),
    projectId: run.projectId,
    conversationId: run.conversationId,
    agentRunId: run.agentRunId,
    ...(run.summary ? { summary: run.summary } : {}),
    ...(run.error ? { error: run.error } : {}),
    ...(run.errorCode ? { errorCode: run.errorCode } : {}),
  };
}

export function routineDbRowToContract(row: RoutineRecord, latest: RoutineRunRecord | null): Routine {
  // Reuse needs both the mode and a project id; a `reuse` row without an id is served as
  // `create_each_run`.
  const target: RoutineTarget = row.projectMode === 'reuse' && row.projectId ? { mode: 'reuse', projectId: row.projectId } : { mode: 'create_each_run' };
  return {
    id: row.id,
    name: row.name,
    prompt: row.prompt,
    schedule: parseSchedule(row),
    target,
    skillId: row.skillId ?? null,
    agentId: row.agentId ?? null,
    context: parseStoredRoutineContext(row.contextJson),
    enabled: row.enabled === true || (row.enabled as unknown) === 1,
    nextRunAt: null,
    lastRun: toLastRun(latest),
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  };
}

/** The scheduler's persistence over the routine tables. */
export function createRoutinePersistence(db: Db): RoutinePersistence {
  return {
    // The latest run is looked up separately for each routine, so the number of queries grows with
    // the list.
    list: () => listRoutines(db).map((row) => routineDbRowToContract(row, getLatestRoutineRun(db, row.id))),
    insertRun(run, options) {
      // False tells the caller that the scheduled insert returned null, so no run row was obtained
      // for that slot. The test is against undefined, not truthiness, so a slot time of 0 would
      // still take the scheduled path. Without a slot the insert is unconditional and the result
      // is true.
      if (options.scheduledSlotAt !== undefined) return insertScheduledRoutineRun(db, run, options.scheduledSlotAt) !== null;
      insertRoutineRun(db, run);
      return true;
    },
    updateRun(id, patch) {
      updateRoutineRun(db, id, patch);
    },
  };
}
