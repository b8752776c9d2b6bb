/**
 * The routine operations behind `/api/routines`: every operation that addresses one routine
 * first checks that the request's claimed workspace identity may address it. Failures leave as
 * flat `{ error }` failures (with `code`, and `retryable` when set, for workspace refusals).
 */
import { randomUUID } from 'node:crypto';
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { errorMessage } from '@morvantel/contracts/error-text';
import { isRecord } from '@morvantel/contracts/vocabulary';
import {
  AutomationWorkspaceScopeError,
  authorizePersistedAutomationWorkspaceScope,
  authorizePersistedProjectWorkspace,
  normalizePersistedAutomationWorkspaceScope,
  scopeErrorStatus,
  type AutomationWorkspaceScope,
} from '../automations/automationWorkspaceScope.js';
import type { IngestionResult } from '../automations/automationIngestion.js';
import type { Db } from '../storage/db.js';
import { getProject } from '../storage/projectStore.js';
import {
  deleteRoutine,
  getLatestRoutineRun,
  getRoutine,
  getRoutineRun,
  insertRoutine,
  listRoutineRuns,
  listRoutines,
  updateRoutine,
  type RoutinePatch,
  type RoutineRecord,
  type RoutineRunRecord,
} from '../storage/routineStore.js';
import { getWorkspaceProjectByProjectId } from '../storage/workspaceProjectStore.js';
import { headerValue, WORKSPACE_HEADERS, type WorkspaceClaimRequest } from '../workspace/workspaceContext.js';
import type { WorkspaceDirectoryReader } from '../workspace/workspaceDirectory.js';
import { normalizeRoutineContext, parseStoredRoutineContext, routineDbRowToContract, scheduleToDbCols } from './routineRecords.js';
import { validateSchedule, validateTarget, type RoutineSchedule } from './routineSchedule.js';
import type { Routine, RoutineContext, RoutineService } from './routineService.js';
import { RoutineTargetMissingError } from './routineRunHandler.js';

export interface RoutineOperationDeps {
  db: Db;
  /** Absent when the daemon runs without a scheduler: routines are kept, none runs. */
  routineService?: RoutineService;
  fetchWorkspaceDirectory?: WorkspaceDirectoryReader;
  /**
   * Called only when a run is crystallized; its result is passed back to the client with the
   * routine and run ids added.
   */
  ingest: (input: Record<string, unknown>) => Promise<IngestionResult>;
  /** Whether a removed project location hides the project: a routine may not target it then. */
  isProjectHidden?: (projectId: string) => boolean;
}

const ROUTINE_NOT_FOUND = 'routine not found';

/**
 * The general code follows from the status alone: 404 gives `NOT_FOUND`, 503 gives
 * `INTERNAL_ERROR` and 403 gives `BAD_REQUEST`. The precise reason of a workspace refusal
 * therefore travels in `details`.
 */
const flat = (status: number, message: string, details?: Record<string, unknown>) =>
  new ApiFailure(status, status === 404 ? 'NOT_FOUND' : status >= 500 ? 'INTERNAL_ERROR' : 'BAD_REQUEST', message, { plain: true, ...(details ? { details } : {}) });

/** Runs `task`; a workspace refusal answers 503 or 403 with its code, anything else `fallback`. */
async function withRoutineFailure<T>(fallback: number, task: () => Promise<T>): Promise<T> {
  try {
    return await task();
  } catch (error) {
    // Failures that already have a status, such as the 404 of `requireRow`, pass unchanged;
    // wrapping them again would turn them into the fallback status.
    if (error instanceof ApiFailure) throw error;
    if (error instanceof RoutineTargetMissingError) throw flat(404, error.message, { code: 'PROJECT_NOT_FOUND' });
    if (error instanceof AutomationWorkspaceScopeError) {
      throw flat(scopeErrorStatus(error), error.message, { code: error.code, ...(error.retryable ? { retryable: true } : {}) });
    }
    // Plain errors, including those of the validators below, get the caller's fallback: 500 when a
    // routine is run, 400 for the other operations.
    throw flat(fallback, errorMessage(error));
  }
}

/** The claimed (workspace, member) pair of the request's headers; null without a claim. */
export function claimedWorkspaceScope(req: WorkspaceClaimRequest): AutomationWorkspaceScope | null {
  const workspaceId = headerValue(req.headers, WORKSPACE_HEADERS.workspaceId) ?? '';
  const workspaceMemberId = headerValue(req.headers, WORKSPACE_HEADERS.workspaceMemberId) ?? '';
  // No headers at all is a valid request from outside a workspace. Half a claim is an error, since
  // neither value identifies an owner without the other.
  if (workspaceId === '' && workspaceMemberId === '') return null;
  if (workspaceId === '' || workspaceMemberId === '') throw new Error('both Workspace and member identity headers are required');
  return { workspaceId, workspaceMemberId };
}

/**
 * The last argument marks the refusal as not retryable, so the answer carries no `retryable` key:
 * sending the same claim again would not help.
 */
const denied = (message: string) => new AutomationWorkspaceScopeError('WORKSPACE_ACCESS_DENIED', message, false);
const OTHER_WORKSPACE = 'the routine belongs to a different Workspace';

/**
 * The three columns that decide who owns a routine. Create and patch pass a literal of this shape
 * to check a target before it has been stored.
 */
interface RoutineShape {
  projectMode: string;
  projectId: string | null;
  contextJson: string | null;
}

const optionalText = (value: unknown) => (typeof value === 'string' ? value : null);

/** Refuses a routine body (whole on create, the keys it names on patch) before anything is stored. */
function validateRoutineInput(deps: Pick<RoutineOperationDeps, 'db' | 'isProjectHidden'>, body: unknown, patch: boolean): asserts body is Record<string, unknown> {
  if (!isRecord(body)) throw new Error('Request body must be an object');
  // On create each key counts as present, so a missing name, prompt, schedule or target is
  // refused. On patch only the keys in the body are checked, and absent ones keep their stored
  // value.
  const has = (key: string) => !patch || Object.hasOwn(body, key);
  if (has('name') && (typeof body.name !== 'string' || body.name.trim() === '')) throw new Error('name is required');
  if (has('prompt') && (typeof body.prompt !== 'string' || body.prompt.trim() === '')) throw new Error('prompt is required');
  if (has('schedule')) validateSchedule(body.schedule);
  if (has('target')) {
    validateTarget(body.target);
    const target = body.target as { mode: string; projectId?: string };
    // A hidden project is answered exactly like one that does not exist.
    const missing = (id: string) => !getProject(deps.db, id) || deps.isProjectHidden?.(id) === true;
    if (target.mode === 'reuse' && missing(target.projectId!)) throw new Error(`target project ${target.projectId} not found`);
  }
  // The result is dropped; the call stands here only so that a context it rejects stops the
  // request early. Create and patch normalise the context again when they build the row.
  if (has('context')) normalizeRoutineContext(body.context);
}

/** The columns a validated patch body sets, all but the context and the switch. */
function routinePatchOf(input: Record<string, unknown>): RoutinePatch {
  const patch: RoutinePatch = {};
  // The name is stored trimmed, whereas the prompt keeps its surrounding white space; both were
  // refused earlier if blank.
  if (Object.hasOwn(input, 'name')) patch.name = (input.name as string).trim();
  if (Object.hasOwn(input, 'prompt')) patch.prompt = input.prompt as string;
  if (Object.hasOwn(input, 'schedule')) Object.assign(patch, scheduleToDbCols(input.schedule as RoutineSchedule));
  if (Object.hasOwn(input, 'target')) {
    const target = input.target as { mode: string; projectId?: string };
    patch.projectMode = target.mode;
    // Leaving `reuse` clears the project id, so a routine that makes a project for each run does
    // not keep pointing at its old one.
    patch.projectId = target.mode === 'reuse' ? target.projectId! : null;
  }
  // Naming the key with a value that is not a string, such as null, clears the column; leaving the
  // key out keeps it.
  if (Object.hasOwn(input, 'skillId')) patch.skillId = optionalText(input.skillId);
  if (Object.hasOwn(input, 'agentId')) patch.agentId = optionalText(input.agentId);
  return patch;
}

/** The workflow text a succeeded routine run is crystallized from. */
function crystallizedRunMarkdown(row: RoutineRecord, run: RoutineRunRecord): string {
  // Ids that the run never received are written as empty text, so the layout stays the same for
  // each run.
  return [
    `# ${row.name} reusable workflow`,
    '',
    `Routine id: ${row.id}`,
    `Routine run: ${run.id}`,
    `Project id: ${run.projectId ?? ''}`,
    `Conversation id: ${run.conversationId ?? ''}`,
    `Agent run id: ${run.agentRunId ?? ''}`,
    '',
    '## Original Automation Prompt',
    '',
    row.prompt,
    '',
    '## Run Summary',
    '',
    run.summary || 'No run summary was recorded; crystallize from the automation prompt and run metadata.',
  ].join('\n');
}

export function createRoutineOperations(deps: RoutineOperationDeps) {
  const { db } = deps;

  // Null both when there is no project id and when the project is bound to no workspace; callers
  // treat the two alike.
  const projectWorkspaceId = (projectId: string | null) => (projectId ? (getWorkspaceProjectByProjectId(db, projectId)?.workspaceId ?? null) : null);

  // A `reuse` routine belongs to the workspace of its project, whatever its stored context says;
  // another routine belongs to the workspace in its stored context. The value is only looked up
  // here and grants nothing by itself.
  const persistedRoutineWorkspaceId = (row: RoutineShape): string | null =>
    row.projectMode === 'reuse' ? projectWorkspaceId(row.projectId) : (normalizePersistedAutomationWorkspaceScope(parseStoredRoutineContext(row.contextJson).workspaceScope)?.workspaceId ?? null);

  // Returns the confirmed owner, or null for a routine without a workspace, which needs no claim.
  // The claim is compared with the stored owner first, so a mismatch is refused without asking the
  // directory.
  async function authorizeRoutineRecord(req: WorkspaceClaimRequest, row: RoutineShape): Promise<AutomationWorkspaceScope | null> {
    const claim = claimedWorkspaceScope(req);
    if (row.projectMode === 'reuse') {
      const workspaceId = projectWorkspaceId(row.projectId);
      if (!workspaceId) return null;
      if (!claim || claim.workspaceId !== workspaceId) throw denied(OTHER_WORKSPACE);
      const context = await authorizePersistedProjectWorkspace(workspaceId, deps.fetchWorkspaceDirectory, req);
      // A project binding names just the workspace, so the member can only be compared with what
      // the directory check returned.
      if (context.workspaceMemberId !== claim.workspaceMemberId) throw denied('the routine belongs to a different Workspace member');
      return { workspaceId: context.workspaceId, workspaceMemberId: context.workspaceMemberId };
    }
    const scope = normalizePersistedAutomationWorkspaceScope(parseStoredRoutineContext(row.contextJson).workspaceScope);
    if (!scope) return null;
    // Here the owner was stored as a pair, so both parts have to match: a colleague in the same
    // workspace is refused as well.
    if (!claim || claim.workspaceId !== scope.workspaceId || claim.workspaceMemberId !== scope.workspaceMemberId) throw denied(OTHER_WORKSPACE);
    await authorizePersistedAutomationWorkspaceScope(scope, deps.fetchWorkspaceDirectory, req);
    return scope;
  }

  // Yields the context in the form in which it may be stored. With `verify` false a scope is kept
  // without comparing headers or asking the directory; patch uses that for an owner it carries
  // over from a routine it has already authorised.
  async function authorizeRoutineWorkspaceContext(req: WorkspaceClaimRequest, context: RoutineContext, mode: string, verify = true): Promise<RoutineContext> {
    const { workspaceScope, ...rest } = context;
    // A `reuse` routine stores no scope, because its owner follows from the project; a second copy
    // could come to contradict it.
    if (mode === 'reuse' || !workspaceScope) return rest;
    const scope = normalizePersistedAutomationWorkspaceScope(workspaceScope);
    if (!scope) return rest;
    if (!verify) return { ...rest, workspaceScope: scope };
    const headerId = headerValue(req.headers, WORKSPACE_HEADERS.workspaceId) ?? '';
    const headerMember = headerValue(req.headers, WORKSPACE_HEADERS.workspaceMemberId) ?? '';
    // A scope written in the body must equal the headers, so a request cannot file a routine under
    // another member. This is a plain error and therefore answers with the fallback status, not as
    // a workspace refusal.
    if (headerId !== scope.workspaceId || headerMember !== scope.workspaceMemberId) throw new Error('routine Workspace scope must match the explicit request identity');
    await authorizePersistedAutomationWorkspaceScope(scope, deps.fetchWorkspaceDirectory, req);
    return { ...rest, workspaceScope: scope };
  }

  // The next run time comes from the running scheduler and not from the row, so it is null when
  // the daemon has none.
  const routineFromDb = (row: RoutineRecord): Routine => ({
    ...routineDbRowToContract(row, getLatestRoutineRun(db, row.id)),
    nextRunAt: deps.routineService?.nextRunAt(row.id) ?? null,
  });

  // Puts the confirmed owner back into the answer, which matters for `reuse` routines as their
  // stored context has none. The given routine is copied, not changed.
  const exposeRoutineWorkspaceScope = (routine: Routine, scope: AutomationWorkspaceScope | null): Routine =>
    scope ? { ...routine, context: { ...routine.context, workspaceScope: scope } } : routine;

  const requireRow = (id: string): RoutineRecord => {
    const row = getRoutine(db, id);
    if (!row) throw flat(404, ROUTINE_NOT_FOUND);
    return row;
  };

  return {
    list: (req: WorkspaceClaimRequest) =>
      withRoutineFailure(400, async () => {
        const claim = claimedWorkspaceScope(req);
        // The claim is verified once for the whole list; the rows below are then filtered by plain
        // comparison, without a directory request for each.
        if (claim) await authorizePersistedAutomationWorkspaceScope(claim, deps.fetchWorkspaceDirectory, req);
        const routines: Routine[] = [];
        for (const row of listRoutines(db)) {
          const workspaceId = persistedRoutineWorkspaceId(row);
          // Without a claim both sides are null for unowned routines, so just those are listed.
          // With a claim only that workspace's routines appear, and unowned ones are left out.
          if (workspaceId !== (claim?.workspaceId ?? null)) continue;
          const stored = normalizePersistedAutomationWorkspaceScope(parseStoredRoutineContext(row.contextJson).workspaceScope);
          // Routines with a stored owner are shown to that member alone, while `reuse` routines
          // are shown to whichever member of the project's workspace asks.
          if (row.projectMode !== 'reuse' && stored && stored.workspaceMemberId !== claim?.workspaceMemberId) continue;
          const exposed = workspaceId ? (row.projectMode === 'reuse' ? claim : stored) : null;
          routines.push(exposeRoutineWorkspaceScope(routineFromDb(row), exposed));
        }
        return { routines };
      }),

    create: (req: WorkspaceClaimRequest, body: unknown) =>
      withRoutineFailure(400, async () => {
        // A missing body becomes an empty object, so the client reads which field is required and
        // not a remark about the body's type.
        const input = body ?? {};
        // Must come first: the casts further down rely on these checks having passed.
        validateRoutineInput(deps, input, false);
        const id = `routine-${randomUUID()}`;
        const now = Date.now();
        const target = input.target as { mode: string; projectId?: string };
        // This and the project check below both precede the insert, so a refused request stores
        // nothing.
        const context = await authorizeRoutineWorkspaceContext(req, normalizeRoutineContext(input.context), target.mode);
        const projectId = target.mode === 'reuse' ? target.projectId! : null;
        const scope =
          target.mode === 'reuse' ? await authorizeRoutineRecord(req, { projectMode: 'reuse', projectId, contextJson: null }) : (context.workspaceScope ?? null);
        // The authorised context is stored, not the one from the request. Only a literal `enabled:
        // false` creates the routine switched off; a missing key leaves it on.
        const row = insertRoutine(db, {
          id,
          name: (input.name as string).trim(),
          prompt: input.prompt as string,
          ...scheduleToDbCols(input.schedule as RoutineSchedule),
          projectMode: target.mode,
          projectId,
          skillId: optionalText(input.skillId),
          agentId: optionalText(input.agentId),
          contextJson: JSON.stringify(context),
          enabled: input.enabled !== false,
          createdAt: now,
          updatedAt: now,
        });
        // The scheduler is given only the id, so the row is stored before it is told.
        deps.routineService?.rescheduleOne(id);
        return { routine: exposeRoutineWorkspaceScope(routineFromDb(getRoutine(db, row.id) ?? row), scope) };
      }),

    get: (req: WorkspaceClaimRequest, id: string) =>
      withRoutineFailure(400, async () => {
        const row = requireRow(id);
        const scope = await authorizeRoutineRecord(req, row);
        return { routine: exposeRoutineWorkspaceScope(routineFromDb(row), scope) };
      }),

    patch: (req: WorkspaceClaimRequest, id: string, body: unknown) =>
      withRoutineFailure(400, async () => {
        const row = requireRow(id);
        // Ownership is settled before the body is looked at, so a caller without access gets the
        // refusal and not a validation message.
        const existingScope = await authorizeRoutineRecord(req, row);
        const input = body ?? {};
        validateRoutineInput(deps, input, true);
        const patch = routinePatchOf(input);
        let scope = existingScope;
        // Only these two keys can change the owner. A patch of, say, the name alone leaves the
        // stored context and the scope found above as they are.
        if (Object.hasOwn(input, 'context') || Object.hasOwn(input, 'target')) {
          // The mode the routine will have after the patch, which is what the rules below depend
          // on.
          const mode = patch.projectMode ?? row.projectMode;
          // True as soon as the body names the key, whatever its value; the stored owner is then
          // not carried over.
          const requestScoped = isRecord(input.context) && Object.hasOwn(input.context, 'workspaceScope');
          let context = Object.hasOwn(input, 'context') ? normalizeRoutineContext(input.context) : parseStoredRoutineContext(row.contextJson);
          if (mode === 'create_each_run' && !requestScoped) {
            // Replacing the context without naming a scope would otherwise drop the owner. A
            // routine that moves away from `reuse` has no scope in its row, so the owner confirmed
            // through its old project is used.
            const carried = parseStoredRoutineContext(row.contextJson).workspaceScope ?? existingScope;
            context = carried ? { ...context, workspaceScope: carried } : context;
          }
          // Only a scope that came with the request has to match the headers; a carried one was
          // confirmed at the top of this operation.
          const authorized = await authorizeRoutineWorkspaceContext(req, context, mode, requestScoped);
          patch.contextJson = JSON.stringify(authorized);
          // Access to the old routine does not imply access to the new target, so for `reuse` the
          // target project's workspace is checked as well, still before the update.
          scope =
            mode === 'reuse'
              ? await authorizeRoutineRecord(req, { projectMode: 'reuse', projectId: patch.projectId ?? row.projectId, contextJson: patch.contextJson })
              : (authorized.workspaceScope ?? null);
        }
        // Any truthy value switches the routine on, while 0 or null switch it off; create differs
        // in that only `false` does so.
        if (Object.hasOwn(input, 'enabled')) patch.enabled = Boolean(input.enabled);
        const updated = updateRoutine(db, id, patch) ?? row;
        // Called after each patch, not just for schedule changes, so switching a routine on or off
        // reaches the scheduler too.
        deps.routineService?.rescheduleOne(id);
        return { routine: exposeRoutineWorkspaceScope(routineFromDb(updated), scope) };
      }),

    remove: (req: WorkspaceClaimRequest, id: string) =>
      withRoutineFailure(400, async () => {
        const row = requireRow(id);
        await authorizeRoutineRecord(req, row);
        // Taken off the schedule before the row is deleted, so the scheduler does not hold an
        // entry for a routine that is gone.
        deps.routineService?.unschedule(id);
        deleteRoutine(db, id);
      }),

    run: (req: WorkspaceClaimRequest, id: string) =>
      withRoutineFailure(500, async () => {
        const row = requireRow(id);
        await authorizeRoutineRecord(req, row);
        // Checked after the row and its owner, so an unknown id still answers 404 and a stranger
        // is still refused when no scheduler runs.
        if (!deps.routineService) throw new Error('Routine scheduler is not running');
        const started = await deps.routineService.runNow(id);
        // The routine and its latest run are read again after the start, so the answer shows the
        // run that was just recorded and not the state before it.
        const routine = routineFromDb(getRoutine(db, id) ?? row);
        return { routine, run: getLatestRoutineRun(db, id), projectId: started.projectId, conversationId: started.conversationId, agentRunId: started.agentRunId };
      }),

    runs: (req: WorkspaceClaimRequest, id: string, limit: unknown) =>
      withRoutineFailure(400, async () => {
        const row = requireRow(id);
        await authorizeRoutineRecord(req, row);
        const n = Number(limit);
        // An absent, non-numeric or zero limit gives 20; other values are rounded down and held
        // between 1 and 100. So `abc` gives 20, 7.9 gives 7, -5 gives 1 and 250 gives 100.
        const wanted = limit === undefined || !Number.isFinite(n) || n === 0 ? 20 : Math.min(100, Math.max(1, Math.floor(n)));
        return { runs: listRoutineRuns(db, id, wanted) };
      }),

    crystallize: (req: WorkspaceClaimRequest, id: string, runId: string) =>
      withRoutineFailure(400, async () => {
        const row = requireRow(id);
        await authorizeRoutineRecord(req, row);
        const run = getRoutineRun(db, runId);
        // A run of another routine is answered like a missing one. Without this comparison, access
        // to one routine would open the runs of others by their id.
        if (!run || run.routineId !== id) throw flat(404, 'routine run not found');
        if (run.status !== 'succeeded') throw flat(400, 'only succeeded routine runs can be crystallized');
        const bodyMarkdown = crystallizedRunMarkdown(row, run);
        // Project and conversation ids are left out when the run has none, so the ingestion does
        // not receive nulls for them; the metadata keeps the link to the routine and the agent
        // run.
        const result = await deps.ingest({
          templateId: 'crystallize-run-into-skill',
          sourceKind: 'chat',
          sourceRef: `routine-run:${run.id}`,
          title: `${row.name} run`,
          bodyMarkdown,
          ...(run.projectId ? { projectId: run.projectId } : {}),
          ...(run.conversationId ? { conversationId: run.conversationId } : {}),
          tokenCompression: 'balanced',
          metadata: { routineId: row.id, routineRunId: run.id, agentRunId: run.agentRunId },
        });
        // The ids come after the spread, so they hold even if the ingestion result has keys of the
        // same name.
        return { ...result, routineId: id, runId };
      }),
  };
}

/**
 * Derived from the factory, so an operation added there appears in this type without a second
 * declaration.
 */
export type RoutineOperations = ReturnType<typeof createRoutineOperations>;
