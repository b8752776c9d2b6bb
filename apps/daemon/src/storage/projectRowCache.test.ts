/*
 * Checks that the cache of project rows, workspace bindings and the project list returns shared
 * frozen records, yet reflects a write on the very next read. Each test seeds two projects, reads
 * through the cache, writes through the stores or with raw SQL, and compares the cache with what
 * the store functions read directly. The last test covers the one situation in which a read must
 * not be kept: inside a transaction that may still roll back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeTestDatabases, createTestDatabase } from '../../test/databaseFixture.js';
import type { Db } from './db.js';
import { ProjectRowCache, projectRowCache } from './projectRowCache.js';
import { deleteProject, insertProject, listProjects, updateProject } from './projectStore.js';
import { deleteWorkspaceProject, ensureWorkspaceProject, getWorkspaceProjectByProjectId, rebindWorkspaceProject } from './workspaceProjectStore.js';

afterEach(closeTestDatabases);

/**
 * Project p1 has no workspace and p2 is bound to w1, which gives the tests both answers for
 * workspaceHeld.
 */
function seeded(): { db: Db; cache: ProjectRowCache } {
  const db = createTestDatabase();
  insertProject(db, { id: 'p1', name: 'One', metadata: { kind: 'prototype' }, createdAt: 1, updatedAt: 1 });
  insertProject(db, { id: 'p2', name: 'Two', createdAt: 1, updatedAt: 1 });
  ensureWorkspaceProject(db, { projectId: 'p2', workspaceId: 'w1' });
  return { db, cache: projectRowCache(db) };
}

describe('the project row cache', () => {
  it('answers the row and whether a workspace holds it, the same frozen record until a write', () => {
    const { db, cache } = seeded();
    const first = cache.get('p1');
    expect(first).toMatchObject({ project: { id: 'p1', name: 'One', metadata: { kind: 'prototype' } }, workspaceHeld: false });
    expect(cache.get('p2')).toMatchObject({ project: { id: 'p2' }, workspaceHeld: true });
    expect(cache.get('missing')).toBeNull();
    // toBe compares identity: the second read hands out the same object instead of an equal copy.
    // Because callers share it, it has to be frozen down to the nested metadata, or one caller's
    // change would reach the others.
    expect(cache.get('p1')).toBe(first);
    expect(Object.isFrozen(first!.project) && Object.isFrozen(first!.project.metadata)).toBe(true);
    // There is one cache per database handle, so separate callers see the same records and the
    // same change counter.
    expect(projectRowCache(db)).toBe(cache);
  });

  // Each entry holds a label, the write, the id to read afterwards and the part of the record
  // expected then, with null for a row that is gone. Raw SQL stands beside the store functions
  // because the cache must notice writes that did not pass through them.
  const writes: Array<[string, (db: Db) => void, string, unknown]> = [
    ['a metadata change', (db) => updateProject(db, 'p1', { metadata: { teamMirrorRevokedAt: 1 } }), 'p1', { project: { metadata: { teamMirrorRevokedAt: 1 } } }],
    ['a deleted project', (db) => deleteProject(db, 'p1'), 'p1', null],
    ['a new project', (db) => insertProject(db, { id: 'missing', name: 'New', createdAt: 2, updatedAt: 2 }), 'missing', { project: { name: 'New' } }],
    ['an adoption into a workspace', (db) => ensureWorkspaceProject(db, { projectId: 'p1', workspaceId: 'w1' }), 'p1', { workspaceHeld: true }],
    ['a binding removed', (db) => deleteWorkspaceProject(db, 'w1', 'p2'), 'p2', { workspaceHeld: false }],
    ['a binding changed', (db) => rebindWorkspaceProject(db, 'p2', { workspaceId: 'w2' }), 'p2', { workspaceHeld: true }],
    ['a raw update', (db) => db.prepare("UPDATE projects SET name = 'Raw' WHERE id = 'p1'").run(), 'p1', { project: { name: 'Raw' } }],
    ['a raw delete', (db) => db.exec("DELETE FROM projects WHERE id = 'p1'"), 'p1', null],
    [
      'a replacing insert',
      (db) => db.prepare("INSERT OR REPLACE INTO projects (id, name, created_at, updated_at) VALUES ('p1', 'Replaced', 3, 3)").run(),
      'p1',
      { project: { name: 'Replaced' } },
    ],
    ['a binding dropped with its project', (db) => db.exec("DELETE FROM projects WHERE id = 'p2'"), 'p2', null],
    ['a binding written raw', (db) => db.exec("INSERT INTO workspace_projects (project_id, workspace_id, visibility, resource_state, created_at, updated_at) VALUES ('p1', 'w9', 'personal', 'active', 1, 1)"), 'p1', { workspaceHeld: true }],
    ['a write in a committed transaction', (db) => db.transaction(() => updateProject(db, 'p1', { name: 'In a transaction' }))(), 'p1', { project: { name: 'In a transaction' } }],
  ];
  it.each(writes)('sees %s on the very next read', (_name, write, id, expected) => {
    const { db, cache } = seeded();
    // Fills the cache before the write, since an empty one could not give a stale answer. Reading
    // 'missing' matters as well: its null must give way once a project with that id is inserted.
    for (const kept of ['p1', 'p2', 'missing']) {
      cache.get(kept);
      cache.binding(kept);
    }
    cache.list();
    const before = cache.changes;
    write(db);
    // The counter has to move for every write in the table, including deletes and raw statements.
    expect(cache.changes).toBeGreaterThan(before);
    const after = cache.get(id);
    if (expected === null) expect(after).toBeNull();
    else expect(after).toMatchObject(expected as object);
    // The list and the bindings kept beside the rows are what the store reads now.
    expect(cache.list()).toEqual(listProjects(db));
    // Rebinding p2 from w1 to w2 leaves workspaceHeld true, so this comparison is what reveals the
    // new workspace. The id is paired with the binding so that a failure names the project.
    for (const kept of ['p1', 'p2', 'missing']) expect([kept, cache.binding(kept)]).toEqual([kept, getWorkspaceProjectByProjectId(db, kept)]);
  });

  it('keeps the list and the bindings as the store reads them, the same frozen records until a write', () => {
    const { db, cache } = seeded();
    const list = cache.list();
    expect(list).toEqual(listProjects(db));
    // The list is kept as one object too, not rebuilt from the single rows on each call.
    expect(cache.list()).toBe(list);
    const binding = cache.binding('p2');
    expect(binding).toEqual(getWorkspaceProjectByProjectId(db, 'p2'));
    expect(binding).toMatchObject({ projectId: 'p2', workspaceId: 'w1' });
    expect(cache.binding('p2')).toBe(binding);
    // A project without a workspace answers null, the same as the store does.
    expect(cache.binding('p1')).toBeNull();
    expect(Object.isFrozen(list) && Object.isFrozen(list[0]) && Object.isFrozen(binding)).toBe(true);
  });

  it('keeps nothing read inside a transaction, which a rollback would make wrong', () => {
    const { db, cache } = seeded();
    // An exception thrown in the callback makes better-sqlite3 roll back and then rethrow it,
    // which is why the whole call is expected to throw 'undo'.
    expect(() =>
      db.transaction(() => {
        updateProject(db, 'p1', { name: 'Rolled back' });
        ensureWorkspaceProject(db, { projectId: 'p1', workspaceId: 'w1' });
        // Reads inside the transaction must show its own uncommitted writes, so the answers kept
        // from before cannot be used here either.
        expect(cache.get('p1')?.project.name).toBe('Rolled back');
        expect(cache.list().map((project) => project.name)).toContain('Rolled back');
        expect(cache.binding('p1')).not.toBeNull();
        throw new Error('undo');
      })(),
    ).toThrow('undo');
    // Had the reads above been kept, p1 would still be named 'Rolled back' and bound to w1,
    // although neither write reached the database.
    expect(cache.get('p1')?.project.name).toBe('One');
    expect(cache.list().map((project) => project.name)).not.toContain('Rolled back');
    expect(cache.binding('p1')).toBeNull();
  });
});
