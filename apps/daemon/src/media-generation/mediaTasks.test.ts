/*
 * Checks how a media task is waited on and how it is later dropped from memory. The wait tests
 * drive hand-fired timers, so a 25-second hold ends without real time passing; the purge tests use
 * Vitest's fake clock with a one-second lifetime. The stores share one test database and one
 * project row, so each task needs an id of its own.
 */
import { EventEmitter } from 'node:events';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { cleanupTestServices, createTestServices } from '../../test/testServices.js';
import { getMediaTask, insertMediaTask } from '../storage/mediaTaskStore.js';
import { insertProject } from '../storage/projectStore.js';
import { createMediaTaskStore } from './mediaTasks.js';
import { MEDIA_TASK_WAIT_MAX_MS, waitForMediaTask, waitOptionsOf, type WaitTimers } from './mediaTaskWait.js';

afterAll(cleanupTestServices);
// The purge tests install a fake clock; restoring the real one here keeps it from leaking into
// later tests even when an assertion fails.
afterEach(() => void vi.useRealTimers());

const { db } = createTestServices();
insertProject(db, { id: 'p1', name: 'p1', createdAt: 1, updatedAt: 1 } as never);

describe('waitOptionsOf', () => {
  // Text is not converted, so '10' and '3' fall back to the defaults, while 2.7 is floored to 2
  // and negatives are lifted to 0.
  it.each<[unknown, { since: number; timeoutMs: number }]>([
    [{ timeoutMs: 99_000 }, { since: 0, timeoutMs: MEDIA_TASK_WAIT_MAX_MS }],
    [{ timeoutMs: -5 }, { since: 0, timeoutMs: 0 }],
    [{}, { since: 0, timeoutMs: 25_000 }],
    [{ timeoutMs: '10', since: '3' }, { since: 0, timeoutMs: 25_000 }],
    [{ since: -4 }, { since: 0, timeoutMs: 25_000 }],
    [{ since: 2.7 }, { since: 2, timeoutMs: 25_000 }],
  ])('%j', (body, expected) => expect(waitOptionsOf(body)).toEqual(expected));
});

/**
 * Records the requested delays and fires on command. Clearing does nothing, so a cleared callback
 * can still be fired; the wait tolerates this because it settles only once.
 */
function recordingTimers(): WaitTimers & { delays: number[]; fire(): void } {
  const pending: Array<() => void> = [];
  const delays: number[] = [];
  return {
    delays,
    set: (fire, ms) => {
      delays.push(ms);
      pending.push(fire);
      return pending.length - 1;
    },
    clear: () => {},
    // The list is emptied before the callbacks run, so none of them fires twice.
    fire: () => pending.splice(0).forEach((f) => f()),
  };
}

describe('the wait', () => {
  const store = createMediaTaskStore({ db, isRunActive: () => false });

  it('holds for the capped time and ends with no new lines; a new line wakes it', async () => {
    const task = store.createMediaTask({ id: 'w1', projectId: 'p1', surface: 'image' });
    const timers = recordingTimers();
    // The requested 60,000 ms must reach the timer as 25,000.
    const waited = waitForMediaTask(task, waitOptionsOf({ timeoutMs: 60_000 }), () => {}, timers);
    expect(timers.delays).toEqual([25_000]);
    timers.fire();
    expect(await waited).toMatchObject({ progress: [], nextSince: 0, status: 'queued' });
    expect(task.waiters.size).toBe(0);
    // The task is still queued and has no lines, so this second wait is held until the append
    // wakes it.
    const woken = waitForMediaTask(task, { since: 0, timeoutMs: 25_000 }, () => {}, recordingTimers());
    store.appendTaskProgress(task, 'line one');
    expect(await woken).toMatchObject({ progress: ['line one'], nextSince: 1 });
  });

  it('a closed client leaves no waiter behind', async () => {
    const task = store.createMediaTask({ id: 'w2', projectId: 'p1' });
    const socket = new EventEmitter();
    const waited = waitForMediaTask(task, { since: 0, timeoutMs: 25_000 }, (end) => socket.once('close', end), recordingTimers());
    // Proves the wait was really held, so the later zero shows a removal and not a waiter that was
    // never added.
    expect(task.waiters.size).toBe(1);
    socket.emit('close');
    await waited;
    expect(task.waiters.size).toBe(0);
  });

  it('a since beyond the lines answers a terminal task at once with no lines', async () => {
    const task = store.createMediaTask({ id: 'w3', projectId: 'p1' });
    // Being terminal is enough to answer, although 10 lies past the empty progress list. No timer
    // is needed.
    task.status = 'done';
    expect(await waitForMediaTask(task, { since: 10, timeoutMs: 25_000 }, () => {})).toMatchObject({ status: 'done', progress: [], file: null });
  });
});

describe('the purge', () => {
  it('waits while a waiter or an active run holds the task, then removes task and row', () => {
    vi.useFakeTimers();
    let active = true;
    const store = createMediaTaskStore({ db, isRunActive: () => active, ttlMs: 1000 });
    const task = store.createMediaTask({ id: 'g1', projectId: 'p1', runId: 'run-1' });
    task.status = 'done';
    store.notifyTaskWaiters(task);
    // Three periods follow: in the first the active run holds the task, in the second the waiter
    // does, and in the third nothing does, so it goes.
    vi.advanceTimersByTime(1000);
    expect(store.mediaTasks.has('g1')).toBe(true);
    active = false;
    const waiter = () => {};
    task.waiters.add(waiter);
    vi.advanceTimersByTime(1000);
    expect(store.mediaTasks.has('g1')).toBe(true);
    task.waiters.delete(waiter);
    vi.advanceTimersByTime(1000);
    expect(store.mediaTasks.has('g1')).toBe(false);
    expect(getMediaTask(db, 'g1')).toBeNull();
  });

  it('a terminal task loaded from its row leaves the map after a period, its row stays for the next start', () => {
    vi.useFakeTimers();
    // The row is inserted directly, so the new store has to load it on request. Unlike g1 above,
    // only the copy in memory is dropped.
    insertMediaTask(db, { id: 'g2', projectId: 'p1', status: 'failed', error: { message: 'x' }, endedAt: 1 });
    const store = createMediaTaskStore({ db, isRunActive: () => false, ttlMs: 1000 });
    expect(store.getLiveMediaTask('g2')?.status).toBe('failed');
    vi.advanceTimersByTime(1000);
    expect(store.mediaTasks.has('g2')).toBe(false);
    expect(getMediaTask(db, 'g2')).not.toBeNull();
  });
});
