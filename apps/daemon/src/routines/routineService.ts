/**
 * The routine scheduler: one timer per enabled routine, each slot claimed once in the database,
 * and the run handler driven through prepare, start, discard and completion. A slot that is
 * found claimed (by a retry, or by another daemon over the same data) leaves nothing behind.
 */
import { randomUUID } from 'node:crypto';
import { errorMessage } from '@morvantel/contracts/error-text';
import { type RoutineTrigger } from '@morvantel/contracts/automation-requests';
import { logError } from '../foundation/log.js';
import { clampTimerDelay } from '../foundation/timerDelay.js';
import type { RoutineRunRecord } from '../storage/routineStore.js';
import { nextRunAtForSchedule, type RoutineSchedule, type RoutineTarget } from './routineSchedule.js';
import { SYSTEM_CLOCK, armWallClockTimer, type WallClock, type WallClockTimer } from './wallClockTimer.js';
import type { AutomationWorkspaceScope } from '../automations/automationWorkspaceScope.js';

/**
 * Shortest wait before a timer fires. It also paces retries: a slot already in the past is tried
 * again a second later, not in a tight loop.
 */
export const MIN_TIMER_DELAY_MS = 1_000;
export const RUN_HANDLER_MISSING = 'Routine run handler is not configured';

export interface RoutineContext {
  skillIds?: string[];
  pluginIds?: string[];
  mcpServerIds?: string[];
  connectorIds?: string[];
  workspaceScope?: AutomationWorkspaceScope;
}

export interface RoutineLastRun {
  runId: string;
  status: string;
  trigger: string;
  startedAt: number;
  completedAt?: number;
  projectId: string | null;
  conversationId: string | null;
  agentRunId: string | null;
  summary?: string;
  error?: string;
  errorCode?: string;
}

export interface Routine {
  id: string;
  name: string;
  prompt: string;
  schedule: RoutineSchedule;
  target: RoutineTarget;
  skillId: string | null;
  agentId: string | null;
  context: RoutineContext;
  enabled: boolean;
  /**
   * `RoutineService` does not read this field; it computes slots from `schedule` and reports the
   * armed one through its own `nextRunAt`.
   */
  nextRunAt: number | null;
  lastRun: RoutineLastRun | null;
  createdAt: number;
  updatedAt: number;
}

/** A run row of a routine, as the routine tables keep it. */
export type RoutineRun = Omit<RoutineRunRecord, 'trigger'> & { trigger: RoutineTrigger };

/**
 * Calls are synchronous. The service keeps no copy of the routines and calls `list` again whenever
 * it arms or starts one, so edits and deletions are seen then.
 */
export interface RoutinePersistence {
  list(): Routine[];
  /** False when the scheduled slot was already claimed; throws on a database failure. */
  insertRun(run: RoutineRun, options: { scheduledSlotAt?: number }): boolean;
  updateRun(id: string, patch: Partial<RoutineRun>): void;
}

export interface RoutineRunCompletion {
  status: string;
  summary?: string;
  error?: string;
  errorCode?: string;
}

/**
 * What the handler gives back before anything is recorded. The service inserts the row, then calls
 * `prepare`, then `start`. The ids may be placeholders until `prepare` has run.
 */
export interface RoutineRunStart {
  projectId: string | null;
  conversationId: string | null;
  agentRunId: string | null;
  completion: Promise<RoutineRunCompletion>;
  /**
   * Receives the service's own run object and reports real ids by assigning them on it.
   */
  prepare?: (run: RoutineRun) => Promise<void> | void;
  start?: () => Promise<void> | void;
  discard?: () => Promise<void> | void;
  /**
   * Called when no row was inserted, because the slot was taken or the insert failed; `discard`
   * stands in when this is absent.
   */
  discardUnstarted?: () => Promise<void> | void;
}

export type RoutineRunHandler = (input: { routine: Routine; trigger: RoutineTrigger; startedAt: number; runId: string }) => Promise<RoutineRunStart>;

/**
 * Marks a scheduled run that failed before its row existed. The timer callback tells it from other
 * errors to retry the same slot and not move on to the next.
 */
export class ScheduledRunPersistenceError extends Error {
  override readonly name = 'ScheduledRunPersistenceError';
  constructor(
    readonly routineId: string,
    readonly slotAt: number,
    readonly originalError: unknown,
  ) {
    super(`Routine ${routineId} scheduled slot ${slotAt} could not be persisted`);
  }
}

export const isScheduledRunPersistenceError = (error: unknown): error is ScheduledRunPersistenceError => error instanceof ScheduledRunPersistenceError;

/** Placeholder ids that a run carries until its preparation made the real ones. */
export const ROUTINE_PLACEHOLDER_PREFIX = 'routine-pending-';
/**
 * `routine-pending-conv-x` becomes null, while `chat-1` is returned unchanged.
 */
export const clearRoutinePlaceholderId = (id: string | null): string | null => (id !== null && id.startsWith(ROUTINE_PLACEHOLDER_PREFIX) ? null : id);

interface TimerEntry {
  routineId: string;
  timer: WallClockTimer;
  /**
   * The slot as computed from the schedule, which can be earlier than the moment the timer really
   * fires.
   */
  fireAt: number;
}

export class RoutineService {
  /**
   * At most one entry per routine; an entry leaves the map when its timer fires or is cancelled.
   */
  private readonly timers = new Map<string, TimerEntry>();
  /**
   * Starts that have not settled yet, by routine id. A run that has started but not completed is
   * no longer here.
   */
  private readonly inflight = new Map<string, Promise<RoutineRunStart>>();
  private handler: RoutineRunHandler | null = null;
  private started = false;

  constructor(
    private readonly persistence: RoutinePersistence,
    private readonly clock: WallClock = SYSTEM_CLOCK,
  ) {}

  setRunHandler(handler: RoutineRunHandler): void {
    this.handler = handler;
  }

  start(): void {
    if (this.started) return;
    // Set before arming, because `rescheduleAll` arms nothing while this is false.
    this.started = true;
    this.rescheduleAll();
  }

  /**
   * Cancels timers only. A start already under way goes on, but its follow-up finds `started`
   * false and arms no new timer.
   */
  stop(): void {
    for (const entry of this.timers.values()) entry.timer.cancel();
    this.timers.clear();
    this.started = false;
  }

  rescheduleAll(): void {
    for (const entry of this.timers.values()) entry.timer.cancel();
    this.timers.clear();
    if (!this.started) return;
    for (const routine of this.persistence.list()) this.scheduleRoutine(routine);
  }

  /**
   * Reads the routine afresh, so one that was deleted or disabled simply ends up without a timer.
   */
  rescheduleOne(routineId: string): void {
    this.unschedule(routineId);
    if (!this.started) return;
    const routine = this.persistence.list().find((r) => r.id === routineId);
    if (routine) this.scheduleRoutine(routine);
  }

  unschedule(routineId: string): void {
    this.timers.get(routineId)?.timer.cancel();
    this.timers.delete(routineId);
  }

  scheduleRoutine(routine: Routine): void {
    if (!routine.enabled) return;
    // Strictly after now, so rescheduling at the very instant of a slot gives the next one. An
    // unusable schedule gives null and no timer.
    const fireAt = nextRunAtForSchedule(routine.schedule, this.clock.now());
    if (fireAt !== null) this.scheduleRoutineAt(routine, fireAt);
  }

  /** Arms the routine's timer for the slot `fireAt`; the wait is held to 1 s .. what a timer holds (about 24.8 days). */
  scheduleRoutineAt(routine: Pick<Routine, 'id'>, fireAt: number): void {
    this.unschedule(routine.id);
    const now = this.clock.now();
    // A slot 300 ms away waits 1 000 ms, as does one already past; `fireAt` itself is passed on
    // unchanged as the claim key.
    const delay = Math.max(MIN_TIMER_DELAY_MS, clampTimerDelay(fireAt - now));
    const timer = armWallClockTimer(this.clock, now + delay, () => {
      // Only this timer's own entry is removed; a reschedule may already have put a newer one in
      // its place.
      if (this.timers.get(routine.id)?.timer === timer) this.timers.delete(routine.id);
      // Settles once the run has started, not when it completes, so the next slot is armed while a
      // long run is still going.
      this.start_(routine.id, 'scheduled', { scheduledSlotAt: fireAt }).then(
        () => this.rescheduleOne(routine.id),
        (error: unknown) => {
          // Logs the underlying database or cleanup error, not the wrapper's general message.
          const shown = isScheduledRunPersistenceError(error) ? error.originalError : error;
          logError('mv', `routine ${routine.id} scheduled run failed: ${errorMessage(shown)}`);
          if (isScheduledRunPersistenceError(error)) this.retryScheduledSlot(routine.id, fireAt);
          else this.rescheduleOne(routine.id);
        },
      );
    }, () => {
      // The clock was put back: the slot is computed again from the corrected time.
      if (this.timers.get(routine.id)?.timer === timer) this.rescheduleOne(routine.id);
    });
    this.timers.set(routine.id, { routineId: routine.id, timer, fireAt });
  }

  /**
   * The routine may have been disabled or deleted, or the service stopped, since the slot fired;
   * the slot is then dropped.
   */
  retryScheduledSlot(routineId: string, fireAt: number): void {
    if (!this.started) return;
    const routine = this.persistence.list().find((r) => r.id === routineId);
    if (routine?.enabled) this.scheduleRoutineAt(routine, fireAt);
  }

  /**
   * Null also while a scheduled run is starting, since the fired entry is gone and the next is
   * armed only afterwards.
   */
  nextRunAt(routineId: string): number | null {
    return this.timers.get(routineId)?.fireAt ?? null;
  }

  /**
   * Passes no slot, so the run takes no claim and its errors reach the caller unwrapped. It works
   * without `start` having been called.
   */
  runNow(routineId: string): Promise<RoutineRunStart> {
    return this.start_(routineId, 'manual', {});
  }

  /**
   * Shares one pending start per routine: a second call gets the same promise, whatever its
   * trigger.
   */
  start_(routineId: string, trigger: RoutineTrigger, options: { scheduledSlotAt?: number }): Promise<RoutineRunStart> {
    if (!this.handler) return Promise.reject(new Error(RUN_HANDLER_MISSING));
    const pending = this.inflight.get(routineId);
    if (pending) return pending;
    let routine: Routine | undefined;
    try {
      routine = this.persistence.list().find((r) => r.id === routineId);
    } catch (error) {
      // `list` can throw synchronously; turning that into a rejection leaves callers a single way
      // to handle failure.
      return Promise.reject(error);
    }
    if (!routine) return Promise.reject(new Error(`Routine ${routineId} not found`));
    const startedAt = this.clock.now();
    const runId = `routine-run-${randomUUID()}`;
    const started = this.runStart(routine, trigger, startedAt, runId, options);
    this.inflight.set(routineId, started);
    const clear = () => {
      if (this.inflight.get(routineId) === started) this.inflight.delete(routineId);
    };
    // Registered before the promise is returned, so the entry is gone by the time a caller's
    // `await` resumes. Handling both outcomes also keeps this derived promise from rejecting
    // unhandled.
    started.then(clear, clear);
    return started;
  }

  private async runStart(routine: Routine, trigger: RoutineTrigger, startedAt: number, runId: string, options: { scheduledSlotAt?: number }): Promise<RoutineRunStart> {
    const handler = this.handler;
    if (!handler) throw new Error(RUN_HANDLER_MISSING);
    // A failure here leaves no row and is not wrapped, so a scheduled slot is given up and the
    // next one armed.
    const handled = await handler({ routine, trigger, startedAt, runId });
    const scheduled = options.scheduledSlotAt !== undefined;
    const run: RoutineRun = {
      id: runId,
      routineId: routine.id,
      trigger,
      status: 'running',
      projectId: handled.projectId,
      conversationId: handled.conversationId,
      agentRunId: handled.agentRunId,
      startedAt,
      completedAt: null,
      summary: null,
      error: null,
      errorCode: null,
    };
    // Undoes a run that has no row. With a `failure` it rethrows that after cleaning up; with
    // undefined it returns normally. If cleanup itself fails, that error is thrown instead. For
    // scheduled runs both are wrapped, which leads to a retry of the slot.
    const discardUnstarted = async (failure: unknown): Promise<void> => {
      try {
        await (handled.discardUnstarted ?? handled.discard)?.();
      } catch (discardError) {
        throw scheduled ? new ScheduledRunPersistenceError(routine.id, options.scheduledSlotAt!, discardError) : discardError;
      }
      if (failure !== undefined) throw scheduled ? new ScheduledRunPersistenceError(routine.id, options.scheduledSlotAt!, failure) : failure;
    };
    let inserted: boolean;
    try {
      inserted = this.persistence.insertRun(run, options);
    } catch (insertError) {
      await discardUnstarted(insertError);
      // The helper has already thrown for any defined error; this line also lets TypeScript see
      // `inserted` as assigned below.
      throw insertError;
    }
    if (!inserted) {
      // Someone claimed the slot first: nothing of this run may remain.
      await discardUnstarted(undefined);
      // Resolves normally, so the timer callback goes on to the next slot and does not retry.
      return handled;
    }
    // Taken by value now, because `prepare` overwrites the ids on the same object.
    const before = [run.projectId, run.conversationId, run.agentRunId];
    try {
      await handled.prepare?.(run);
    } catch (prepareError) {
      try {
        await handled.discard?.();
      } catch (cleanupError) {
        // Logged and not thrown, so the row is still marked failed and the caller sees the
        // original preparation error.
        logError('mv', `routine ${routine.id} prepare cleanup failed: ${errorMessage(cleanupError)}`);
      }
      // The ids are read after `prepare`, so real ones it assigned before failing are kept and
      // only placeholders are cleared.
      this.persistence.updateRun(run.id, {
        status: 'failed',
        completedAt: this.clock.now(),
        summary: null,
        error: failureText(prepareError),
        errorCode: null,
        projectId: clearRoutinePlaceholderId(run.projectId),
        conversationId: clearRoutinePlaceholderId(run.conversationId),
        agentRunId: clearRoutinePlaceholderId(run.agentRunId),
      });
      // Thrown unwrapped on purpose of the claim: the slot is already taken by this row, so trying
      // it again would find it claimed.
      throw prepareError;
    }
    const ids = { projectId: run.projectId, conversationId: run.conversationId, agentRunId: run.agentRunId };
    const changed = before[0] !== ids.projectId || before[1] !== ids.conversationId || before[2] !== ids.agentRunId;
    if (scheduled || changed) this.persistence.updateRun(run.id, ids);
    // Attached before `start` and not awaited: a completion that settles during the start is still
    // recorded, and the caller need not wait for the run to end. The final `catch` also covers a
    // throwing `updateRun`.
    handled.completion.then(
      (completion) =>
        this.persistence.updateRun(run.id, {
          status: completion.status,
          completedAt: this.clock.now(),
          summary: completion.summary ?? null,
          error: completion.error ?? null,
          errorCode: completion.errorCode ?? null,
        }),
      (error: unknown) =>
        this.persistence.updateRun(run.id, { status: 'failed', completedAt: this.clock.now(), summary: null, error: failureText(error), errorCode: null }),
    ).catch((error: unknown) => logError('mv', `routine ${routine.id} run ${run.id} completion could not be recorded`, error));
    try {
      await handled.start?.();
    } catch (startError) {
      this.persistence.updateRun(run.id, { status: 'failed', completedAt: this.clock.now(), summary: null, error: failureText(startError), errorCode: null });
      throw startError;
    }
    // The prepared ids override the placeholders the handler first returned.
    return { ...handled, ...ids };
  }
}

const failureText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
