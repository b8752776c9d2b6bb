/*
 * Starts the services over a database holding rows as a previous daemon would leave them, and
 * checks what the start hooks made of them. The rows go in before the lifecycle starts, since the
 * hooks run during that call.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { cleanupTestServices, createTestServices } from '../../test/testServices.js';
import { getCritiqueRun, insertCritiqueRun } from './critiqueRunStore.js';
import { getMediaTask, insertMediaTask } from './mediaTaskStore.js';
import { insertProject } from './projectStore.js';
import { MEDIA_TASK_TERMINAL_TTL_MS } from './startupReconciliations.js';

afterAll(cleanupTestServices);

describe('the start of the daemon', () => {
  it("settles the panel runs and media tasks the previous daemon left, before anything is served", async () => {
    const services = createTestServices();
    const { db } = services;
    const now = Date.now();
    insertProject(db, { id: 'p', name: 'P', createdAt: now, updatedAt: now });
    // Written a moment before the previous daemon stopped: still left running for ever unless settled.
    insertCritiqueRun(db, { id: 'panel-fresh', projectId: 'p', status: 'running', protocolVersion: 1, updatedAt: now - 1 });
    // A finished panel keeps its status, although it was written earlier than the running one.
    insertCritiqueRun(db, { id: 'panel-done', projectId: 'p', status: 'shipped', protocolVersion: 1, updatedAt: now - 10 });
    insertMediaTask(db, { id: 'task-running', projectId: 'p', status: 'running' });
    // Ended 24 hours and one minute ago, just past the retention time, so the start removes it.
    // The next task ended a minute ago and stays.
    insertMediaTask(db, { id: 'task-old', projectId: 'p', status: 'done', endedAt: now - MEDIA_TASK_TERMINAL_TTL_MS - 60_000 });
    insertMediaTask(db, { id: 'task-recent', projectId: 'p', status: 'done', endedAt: now - 60_000 });

    await services.lifecycle.start();

    expect(getCritiqueRun(db, 'panel-fresh')).toMatchObject({ status: 'interrupted' });
    expect(getCritiqueRun(db, 'panel-done')?.status).toBe('shipped');
    // The error code tells a task cut off by the restart from one that failed by itself.
    expect(getMediaTask(db, 'task-running')).toMatchObject({ status: 'interrupted', error: { code: 'DAEMON_RESTART' } });
    expect(getMediaTask(db, 'task-old')).toBeNull();
    expect(getMediaTask(db, 'task-recent')?.status).toBe('done');
  });
});
