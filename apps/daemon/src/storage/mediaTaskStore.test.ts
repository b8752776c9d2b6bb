/*
 * Runs the media task store against a test database created for each case, from insert and patch
 * through listing, lookup and deletion to the boot cleanup. Rows normally go in and come back
 * through the store's own functions; one case writes a raw column to reach states the typed insert
 * wouldn't accept. Where a cutoff matters the clock value is passed in, so results don't depend on
 * when the tests run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeTestDatabases, createTestDatabase, openRawDatabase, seedConversation } from '../../test/databaseFixture.js';
import type { Db } from './db.js';
import {
  deleteMediaTask,
  getMediaTask,
  getMediaTaskByCloudJobId,
  insertMediaTask,
  listMediaTasksByProject,
  listRecentMediaTasks,
  reconcileMediaTasksOnBoot,
  updateMediaTask,
} from './mediaTaskStore.js';
import { migrate } from './migrations.js';
import { tableColumns } from './tableSchema.js';

afterEach(closeTestDatabases);

/**
 * Tasks name a parent project, so two projects are seeded up front; the second one shows that a
 * listing stays within its own project.
 */
function setup(): Db {
  const db = createTestDatabase();
  seedConversation(db, 'p1', 'c1');
  seedConversation(db, 'p2', 'c2');
  return db;
}

describe('media task store', () => {
  it('inserts a bare task as queued, started and created at the same time', () => {
    const db = setup();
    const task = insertMediaTask(db, { id: 't', projectId: 'p1' });
    expect(task).toMatchObject({ status: 'queued', progress: [], file: null, error: null, endedAt: null });
    expect(task.createdAt).toBe(task.startedAt);
    expect(task).not.toHaveProperty('cloudJobId');
    expect(() => insertMediaTask(db, { id: 'bad', projectId: 'p1', status: 'paused' })).toThrow(/invalid media task status/);
  });

  it('keeps absent members, clears members given as null, and never clears progress or start', () => {
    const db = setup();
    insertMediaTask(db, { id: 't', projectId: 'p1', surface: 'image', model: 'm', cloudJobId: 'job-1', progress: ['a'], startedAt: 5 });
    // Null keeps the stored value for progress and startedAt, so ['a'] and 5 survive, while
    // surface and cloudJobId survive because the patch doesn't name them.
    const kept = updateMediaTask(db, 't', { status: 'running', progress: null, startedAt: null, updatedAt: 9 })!;
    expect(kept).toMatchObject({ status: 'running', surface: 'image', cloudJobId: 'job-1', progress: ['a'], startedAt: 5, updatedAt: 9 });
    // A member present with the value undefined counts as given, so model is cleared just like the
    // null cloudJobId.
    const cleared = updateMediaTask(db, 't', { cloudJobId: null, model: undefined, file: { path: 'out.png' }, endedAt: 12, status: 'done' })!;
    expect(cleared).toMatchObject({ status: 'done', file: { path: 'out.png' }, endedAt: 12 });
    expect(cleared).not.toHaveProperty('cloudJobId');
    expect(cleared).not.toHaveProperty('model');
    expect(() => updateMediaTask(db, 't', { status: 'paused' })).toThrow(/invalid media task status/);
    expect(updateMediaTask(db, 'missing', {})).toBeNull();
  });

  // Each row gives a label, the value put into the column and the error expected on reading; the
  // last one keeps its message but loses the string status and the numeric code.
  it.each([
    ['a status but no message', { status: 500 }, null],
    ['an empty message', { message: '' }, null],
    ['an array', ['x'], null],
    ['members of another type', { message: 'boom', status: '500', code: 7 }, { message: 'boom' }],
  ])('reads a stored error with %s', (_label, error, expected) => {
    const db = setup();
    insertMediaTask(db, { id: 't', projectId: 'p1' });
    db.prepare("UPDATE media_tasks SET error_json = ? WHERE id = 't'").run(JSON.stringify(error));
    expect(getMediaTask(db, 't')?.error).toEqual(expected);
  });

  it('lists by project (terminal ones only on request) and recent ones across projects', () => {
    const db = setup();
    insertMediaTask(db, { id: 'queued', projectId: 'p1', startedAt: 30 });
    insertMediaTask(db, { id: 'done-recent', projectId: 'p1', status: 'done', startedAt: 20, endedAt: 950 });
    insertMediaTask(db, { id: 'failed-old', projectId: 'p2', status: 'failed', startedAt: 10, endedAt: 100 });
    // With no end time, the TTL is measured from updatedAt, here 960.
    insertMediaTask(db, { id: 'no-end', projectId: 'p2', status: 'interrupted', startedAt: 40, updatedAt: 960 });
    const ids = (tasks: Array<{ id: string }>) => tasks.map((t) => t.id);
    expect(ids(listMediaTasksByProject(db, 'p1'))).toEqual(['queued']);
    expect(ids(listMediaTasksByProject(db, 'p1', { includeTerminal: 'yes' }))).toEqual(['queued']);
    expect(ids(listMediaTasksByProject(db, 'p1', { includeTerminal: true }))).toEqual(['queued', 'done-recent']);
    // The cutoff is 1000 - 50 = 950. done-recent ended exactly then and is still listed,
    // failed-old ended at 100 and is not, and the order follows startedAt: 40, 30, 20.
    expect(ids(listRecentMediaTasks(db, { now: 1000, terminalTtlMs: 50 }))).toEqual(['no-end', 'queued', 'done-recent']);
  });

  it('finds a task by its cloud job and deletes it', () => {
    const db = setup();
    insertMediaTask(db, { id: 't', projectId: 'p1', cloudJobId: 'job-9' });
    expect(getMediaTaskByCloudJobId(db, 'job-9')?.id).toBe('t');
    deleteMediaTask(db, 't');
    expect(getMediaTaskByCloudJobId(db, 'job-9')).toBeNull();
  });

  it('interrupts live tasks at boot and removes finished ones past the TTL', () => {
    const db = setup();
    insertMediaTask(db, { id: 'running', projectId: 'p1', status: 'running' });
    // A live row that already carries an end time is counted as interrupted, but its 777 must not
    // be overwritten by the boot time.
    insertMediaTask(db, { id: 'ended-running', projectId: 'p1', status: 'running', endedAt: 777 });
    insertMediaTask(db, { id: 'old', projectId: 'p1', status: 'done', endedAt: 100 });
    insertMediaTask(db, { id: 'young', projectId: 'p1', status: 'done', endedAt: 900 });
    // The cutoff is 1000 - 500 = 500, so only the task that ended at 100 goes; the two interrupted
    // rows end at 1000 and 777 and stay.
    expect(reconcileMediaTasksOnBoot(db, { now: 1000, terminalTtlMs: 500 })).toEqual({ interrupted: 2, deleted: 1 });
    expect(getMediaTask(db, 'running')).toMatchObject({
      status: 'interrupted',
      endedAt: 1000,
      updatedAt: 1000,
      error: { message: 'media task interrupted by daemon restart', status: 5, code: 'DAEMON_RESTART' },
    });
    expect(getMediaTask(db, 'ended-running')?.endedAt).toBe(777);
    expect(getMediaTask(db, 'old')).toBeNull();
    expect(getMediaTask(db, 'young')).not.toBeNull();
  });

  it('gives an older table the cloud job column and index', () => {
    // Builds the table by hand without cloud_job_id, so the column has to be added before an index
    // on it can exist.
    const db = openRawDatabase(`CREATE TABLE media_tasks (id TEXT PRIMARY KEY, project_id TEXT NOT NULL, status TEXT NOT NULL,
      surface TEXT, model TEXT, progress_json TEXT NOT NULL DEFAULT '[]', file_json TEXT, error_json TEXT,
      started_at INTEGER NOT NULL, ended_at INTEGER, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL)`);
    migrate(db);
    expect(tableColumns(db, 'media_tasks').map((c) => c.name)).toContain('cloud_job_id');
    expect(db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'idx_media_tasks_cloud_job'").get()).toBeDefined();
  });
});
