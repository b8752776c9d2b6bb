/*
 * Exercises the project store and the template store against a test database, mostly by writing
 * through a store function and comparing what is read back. Raw statements step in where the
 * stores offer no way to create the state: malformed JSON, the snapshot pin, and child rows for
 * the cascade. The project tests start from the single row `withProject` inserts, whose times are
 * fixed at 1000 so that a kept time can't be confused with the current one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeTestDatabases, createTestDatabase } from '../../test/databaseFixture.js';
import { deleteProject, getProject, insertProject, listProjects, SYNC_KEEPS_UPDATED_AT, updateProject } from './projectStore.js';
import {
  findTemplateByNameAndProject,
  getTemplate,
  insertTemplate,
  listTemplateSummaries,
  renameTemplate,
  updateTemplate,
} from './templateStore.js';

afterEach(closeTestDatabases);

/**
 * `extra` is spread last, so a test can override any default as well as add fields.
 */
function withProject(extra: Partial<Parameters<typeof insertProject>[1]> = {}) {
  const db = createTestDatabase();
  insertProject(db, {
    id: 'p1',
    name: 'Landing page',
    skillId: null,
    pendingPrompt: 'make it blue',
    metadata: { kind: 'prototype' },
    createdAt: 1000,
    updatedAt: 1000,
    ...extra,
  });
  return db;
}

describe('projects', () => {
  it('reads a row back with nulls kept or left out as each field requires', () => {
    const db = withProject();
    // `designSystemId` was never given but reads back as null, while the unset
    // `customInstructions` and snapshot id have no key at all.
    expect(getProject(db, 'p1')).toEqual({
      id: 'p1',
      name: 'Landing page',
      skillId: null,
      designSystemId: null,
      pendingPrompt: 'make it blue',
      metadata: { kind: 'prototype' },
      createdAt: 1000,
      updatedAt: 1000,
    });
    expect(getProject(db, 'missing')).toBeNull();
    expect(listProjects(db).map((p) => p.id)).toEqual(['p1']);
  });

  // The list is valid JSON but not an object, so it counts as absent just like broken text.
  it.each([
    ['not JSON', '{broken'],
    ['a list', '[1,2]'],
    ['empty', ''],
  ])('reads metadata that is %s as absent', (_label, text) => {
    const db = withProject();
    db.prepare('UPDATE projects SET metadata_json = ? WHERE id = ?').run(text, 'p1');
    expect(getProject(db, 'p1')).not.toHaveProperty('metadata');
  });

  it('updates only what the patch names, clearing what it names empty', () => {
    const db = withProject({ customInstructions: 'be brief' });
    // A key present with the value undefined counts as named and clears the prompt;
    // `customInstructions` is not in the patch, so it stays.
    const updated = updateProject(db, 'p1', { pendingPrompt: undefined, name: 'Renamed', updatedAt: 5000 });
    expect(updated).toMatchObject({ name: 'Renamed', customInstructions: 'be brief', metadata: { kind: 'prototype' }, updatedAt: 5000 });
    expect(updated).not.toHaveProperty('pendingPrompt');
    // Metadata is replaced whole, not merged key by key.
    expect(updateProject(db, 'p1', { metadata: { kind: 'deck' } })?.metadata).toEqual({ kind: 'deck' });
  });

  // The stored time is 1000. The marker leaves it there, and 10 is taken although it moves the
  // time backwards.
  it.each([
    ['the keep marker keeps it', SYNC_KEEPS_UPDATED_AT, 1000],
    ['an older number is taken as it is', 10, 10],
  ])('applies the update-time rule: %s', (_label, requested, expected) => {
    const db = withProject();
    const updated = updateProject(db, 'p1', { name: 'X', updatedAt: requested });
    expect(updated).toMatchObject({ name: 'X', updatedAt: expected });
  });

  it('stamps the current time when no time is given', () => {
    const db = withProject();
    // Taken before the update, so it is a lower bound that holds however long the update takes.
    const before = Date.now();
    expect(updateProject(db, 'p1', { name: 'X' })!.updatedAt).toBeGreaterThanOrEqual(before);
  });

  it('returns null for an unknown id and writes nothing', () => {
    const db = withProject();
    expect(updateProject(db, 'nope', { name: 'X' })).toBeNull();
    expect(listProjects(db)).toHaveLength(1);
  });

  it('never writes the applied plugin snapshot, and deleting takes the project rows with it', () => {
    const db = withProject();
    // Set by a raw statement, since `updateProject` has no such field. Its update leaves the
    // column out, so the value survives the rename.
    db.prepare("UPDATE projects SET applied_plugin_snapshot_id = 'snap' WHERE id = 'p1'").run();
    expect(updateProject(db, 'p1', { name: 'Y' })?.appliedPluginSnapshotId).toBe('snap');
    db.prepare("INSERT INTO conversations (id, project_id, created_at, updated_at) VALUES ('c1', 'p1', 1, 1)").run();
    // The message refers only to its conversation, so it disappears only if the cascade runs on
    // from project to conversation to message.
    db.prepare("INSERT INTO messages (id, conversation_id, role, created_at) VALUES ('m1', 'c1', 'user', 1)").run();
    deleteProject(db, 'p1');
    for (const table of ['projects', 'conversations', 'messages']) {
      expect((db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n).toBe(0);
    }
  });

  it('refuses a duplicate id', () => {
    const db = withProject();
    // A plain insert, not a replacing one: SQLite's constraint error reaches the caller.
    expect(() => insertProject(db, { id: 'p1', name: 'Again', createdAt: 1, updatedAt: 1 })).toThrow(/UNIQUE/);
  });
});

describe('templates', () => {
  const files = [
    { name: 'index.html', content: '<h1>Hi</h1>' },
    { name: 'styles.css', content: 'h1{}' },
  ];

  it('summarises templates newest first, counting stored JSON characters', () => {
    const db = createTestDatabase();
    insertTemplate(db, { id: 't1', name: 'Old', files, createdAt: 1 });
    insertTemplate(db, { id: 't2', name: 'New', description: 'fresh', sourceProjectId: 'p1', files: [], createdAt: 2 });
    // Written directly, because `insertTemplate` takes a list of files and so couldn't store text
    // that isn't JSON.
    db.prepare("INSERT INTO templates (id, name, files_json, created_at) VALUES ('t3', 'Broken', 'not json!!', 0)").run();
    // Creation times 2, 1 and 0 give the order. An empty list is stored as "[]", hence 2; the
    // broken text counts its 10 characters but no files.
    expect(listTemplateSummaries(db)).toEqual([
      { id: 't2', name: 'New', description: 'fresh', sourceProjectId: 'p1', fileCount: 0, totalBytes: 2, createdAt: 2 },
      { id: 't1', name: 'Old', fileCount: 2, totalBytes: JSON.stringify(files).length, createdAt: 1 },
      { id: 't3', name: 'Broken', fileCount: 0, totalBytes: 10, createdAt: 0 },
    ]);
    expect(getTemplate(db, 't3')?.files).toEqual([]);
  });

  it('finds by exact name and source project only', () => {
    const db = createTestDatabase();
    insertTemplate(db, { id: 't1', name: 'Hero', sourceProjectId: 'p1', files, createdAt: 1 });
    expect(findTemplateByNameAndProject(db, 'Hero', 'p1')?.id).toBe('t1');
    // Differences in case, a leading space or another project each prevent a match, and a null
    // project doesn't stand for any project.
    for (const [name, project] of [['hero', 'p1'], [' Hero', 'p1'], ['Hero', 'p2'], ['Hero', null]] as const) {
      expect(findTemplateByNameAndProject(db, name, project)).toBeNull();
    }
  });

  it('replaces description and files, and renames', () => {
    const db = createTestDatabase();
    insertTemplate(db, { id: 't1', name: 'Hero', description: 'a', files, createdAt: 1 });
    // The null clears the description, and the given list replaces both stored files with one;
    // name and creation time stay.
    expect(updateTemplate(db, 't1', { description: null, files: files.slice(0, 1) })).toEqual({ id: 't1', name: 'Hero', files: files.slice(0, 1), createdAt: 1 });
    // The name is unchanged here, so true means that the template was found, not that its name
    // differs.
    expect(renameTemplate(db, 't1', 'Hero')).toBe(true);
    expect(renameTemplate(db, 'nope', 'X')).toBe(false);
  });
});
