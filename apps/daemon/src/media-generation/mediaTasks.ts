/**
 * The media tasks this daemon knows: a live map mirrored into the `media_tasks` table at every
 * change, the waiters of each task's long-polls, and the purge of a task some time after it
 * ended (later while someone waits on it or its run is still active).
 */
import type { Db } from '../storage/db.js';
import {
  deleteMediaTask,
  getMediaTask,
  getMediaTaskByCloudJobId,
  insertMediaTask,
  TERMINAL_STATUSES,
  updateMediaTask,
  type MediaTaskError,
  type MediaTaskRecord,
  type MediaTaskStatus,
} from '../storage/mediaTaskStore.js';

export interface MediaTask {
  id: string;
  projectId: string;
  runId?: string;
  status: MediaTaskStatus;
  surface?: string;
  model?: string;
  cloudJobId?: string;
  progress: string[];
  file: unknown;
  error: MediaTaskError | null;
  startedAt: number;
  endedAt: number | null;
  waiters: Set<() => void>;
  cleanupArmed: boolean;
  /** When a task that entered the map already ended is to leave it again. */
  evictTimer?: NodeJS.Timeout;
}

export interface MediaTaskSnapshot {
  taskId: string;
  status: MediaTaskStatus;
  startedAt: number;
  endedAt: number | null;
  progress: string[];
  nextSince: number;
  file?: unknown;
  error?: MediaTaskError | null;
}

/** Ended tasks are kept this long after their last notification (and stored rows as long at the next start). */
export const TASK_TTL_AFTER_DONE_MS = 30 * 60 * 1000;

export interface MediaTaskStoreOptions {
  db: Db;
  isRunActive: (runId: string) => boolean;
  ttlMs?: number;
  now?: () => number;
}

export const isTerminalStatus = (status: string) => (TERMINAL_STATUSES as readonly string[]).includes(status);

/** The snapshot from line `since` on; `since` is taken as a whole number of at least 0. */
export function mediaTaskSnapshot(task: MediaTask, since: number = 0): MediaTaskSnapshot {
  const from = Number.isFinite(since) ? Math.max(0, Math.floor(since)) : 0;
  return {
    taskId: task.id,
    status: task.status,
    startedAt: task.startedAt,
    endedAt: task.endedAt,
    progress: task.progress.slice(from),
    nextSince: task.progress.length,
    ...(task.status === 'done' ? { file: task.file } : {}),
    ...(task.status === 'failed' || task.status === 'interrupted' ? { error: task.error } : {}),
  };
}

export function createMediaTaskStore(options: MediaTaskStoreOptions) {
  const { db } = options;
  const ttlMs = options.ttlMs ?? TASK_TTL_AFTER_DONE_MS;
  const now = options.now ?? Date.now;
  const mediaTasks = new Map<string, MediaTask>();

  function hydrateMediaTask(row: MediaTaskRecord): MediaTask {
    const task: MediaTask = {
      id: row.id,
      projectId: row.projectId,
      status: row.status,
      ...(row.surface !== undefined ? { surface: row.surface } : {}),
      ...(row.model !== undefined ? { model: row.model } : {}),
      ...(row.cloudJobId !== undefined ? { cloudJobId: row.cloudJobId } : {}),
      progress: row.progress.map(String),
      file: row.file ?? null,
      error: row.error ?? null,
      startedAt: row.startedAt,
      endedAt: row.endedAt,
      waiters: new Set(),
      cleanupArmed: false,
    };
    mediaTasks.set(task.id, task);
    // A task loaded already ended gets no purge timer here; it leaves the map after one period
    // (unless waited on), and its row is left to the next start's reconciliation.
    if (isTerminalStatus(task.status)) scheduleEviction(task);
    return task;
  }

  function scheduleEviction(task: MediaTask): void {
    const timer = setTimeout(() => {
      if (task.waiters.size > 0) return scheduleEviction(task);
      if (mediaTasks.get(task.id) === task) mediaTasks.delete(task.id);
    }, ttlMs);
    timer.unref();
    task.evictTimer = timer;
  }

  function createMediaTask(input: { id: string; projectId: string; surface?: string; model?: string; runId?: string }): MediaTask {
    const startedAt = now();
    const task: MediaTask = {
      id: input.id,
      projectId: input.projectId,
      ...(input.runId ? { runId: input.runId } : {}),
      status: 'queued',
      ...(input.surface ? { surface: input.surface } : {}),
      ...(input.model ? { model: input.model } : {}),
      progress: [],
      file: null,
      error: null,
      startedAt,
      endedAt: null,
      waiters: new Set(),
      cleanupArmed: false,
    };
    insertMediaTask(db, {
      id: task.id,
      projectId: task.projectId,
      status: 'queued',
      ...(task.surface ? { surface: task.surface } : {}),
      ...(task.model ? { model: task.model } : {}),
      startedAt,
    });
    mediaTasks.set(task.id, task);
    return task;
  }

  function persistMediaTask(task: MediaTask): void {
    updateMediaTask(db, task.id, {
      status: task.status,
      progress: task.progress,
      file: task.file,
      error: task.error,
      startedAt: task.startedAt,
      endedAt: task.endedAt,
      ...(task.surface !== undefined ? { surface: task.surface } : {}),
      ...(task.model !== undefined ? { model: task.model } : {}),
      ...(task.cloudJobId !== undefined ? { cloudJobId: task.cloudJobId } : {}),
    });
  }

  function scheduleTerminalTaskGc(task: MediaTask): void {
    task.cleanupArmed = true;
    const timer = setTimeout(() => {
      if (task.waiters.size > 0 || (task.runId !== undefined && options.isRunActive(task.runId))) return scheduleTerminalTaskGc(task);
      if (mediaTasks.get(task.id) === task) mediaTasks.delete(task.id);
      deleteMediaTask(db, task.id);
    }, ttlMs);
    timer.unref();
  }

  function notifyTaskWaiters(task: MediaTask): void {
    for (const waiter of [...task.waiters]) {
      try {
        waiter();
      } catch {
        // One waiter's failure does not keep the others asleep.
      }
    }
    if (isTerminalStatus(task.status) && !task.cleanupArmed) scheduleTerminalTaskGc(task);
  }

  function appendTaskProgress(task: MediaTask, line: string): void {
    task.progress.push(line);
    persistMediaTask(task);
    notifyTaskWaiters(task);
  }

  function getLiveMediaTask(id: string): MediaTask | undefined {
    const live = mediaTasks.get(id);
    if (live) return live;
    const row = getMediaTask(db, id);
    return row ? hydrateMediaTask(row) : undefined;
  }

  function getLiveMediaTaskByCloudJobId(cloudJobId: string): MediaTask | undefined {
    for (const task of mediaTasks.values()) if (task.cloudJobId === cloudJobId) return task;
    const row = getMediaTaskByCloudJobId(db, cloudJobId);
    if (!row) return undefined;
    return mediaTasks.get(row.id) ?? hydrateMediaTask(row);
  }

  return {
    mediaTasks,
    createMediaTask,
    persistMediaTask,
    appendTaskProgress,
    notifyTaskWaiters,
    getLiveMediaTask,
    getLiveMediaTaskByCloudJobId,
    hydrateMediaTask,
    mediaTaskSnapshot,
  };
}

export type MediaTaskStore = ReturnType<typeof createMediaTaskStore>;
