/*
 * Runs the storage behind message file cards against SQLite databases and checks the rows that
 * come out. Most tests start from a seeded project, conversation and assistant message, then
 * follow a file from its path identity through blob and snapshot to the card that names them. Many
 * calls pass explicit times, so creation, deletion and readiness can be compared as small
 * integers. Some steps use raw SQL instead of the store functions, to show that triggers and
 * foreign keys hold without them. The last test builds an older card table by hand and migrates it
 * twice.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeTestDatabases, createTestDatabase, openRawDatabase, schemaSnapshot, seedConversation } from '../../test/databaseFixture.js';
import { projectChatArtifactRefs } from './chatArtifactRefs.js';
import {
  getChatArtifactBlob,
  getChatArtifactSnapshot,
  insertSnapshotIntent,
  markSnapshotFailed,
  markSnapshotReady,
  projectSnapshotBytes,
  totalChatArtifactBlobBytes,
  upsertChatArtifactBlob,
} from './chatArtifactSnapshotStore.js';
import type { Db } from './db.js';
import {
  getMessageArtifactRowById,
  listMessageArtifactRows,
  listMessageArtifactRowsForConversation,
  replaceMessageArtifacts,
  setMessageArtifactHtmlVersionIds,
} from './messageArtifactStore.js';
import { migrate } from './migrations.js';
import { tableColumns, tableSql } from './tableSchema.js';
import {
  deleteWorkspaceArtifact,
  ensureWorkspaceArtifactForPath,
  getLiveWorkspaceArtifactByPath,
  getWorkspaceArtifact,
  renameWorkspaceArtifactPath,
} from './workspaceArtifactStore.js';

afterEach(closeTestDatabases);

/**
 * Cards reference a message, so the row m1 in conversation c1 must exist before a test writes any.
 * The tests name p1, c1 and m1 directly.
 */
function setup(): Db {
  const db = createTestDatabase();
  seedConversation(db);
  db.prepare("INSERT INTO messages (id, conversation_id, role, created_at) VALUES ('m1', 'c1', 'assistant', 1)").run();
  return db;
}

/**
 * The extra fields are spread last, so a test can override the kind or add an id, snapshot or HTML
 * version. Without an id the store has to supply one.
 */
const card = (label: string, extra: Record<string, unknown> = {}) => ({ label, kind: 'html', displayPolicy: 'latest_with_static_preview' as const, ...extra });

describe('workspace artifact identities', () => {
  // The unique index on project and path covers only rows whose deleted_at is null. Once the first
  // row is tombstoned at 2, the write at 3 finds no live row at a.html and inserts a new one.
  it('gives a path written again after its deletion a fresh identity', () => {
    const db = setup();
    const first = ensureWorkspaceArtifactForPath(db, { projectId: 'p1', path: 'a.html', kind: 'html', now: 1 });
    deleteWorkspaceArtifact(db, 'p1', 'a.html', 2);
    const second = ensureWorkspaceArtifactForPath(db, { projectId: 'p1', path: 'a.html', kind: 'html', now: 3 });
    expect(second.id).not.toBe(first.id);
    // The tombstone stays readable by id and keeps its old path.
    expect(getWorkspaceArtifact(db, first.id)).toMatchObject({ deletedAt: 2, currentPath: 'a.html' });
  });

  it('updates a live identity only where new values are given', () => {
    const db = setup();
    const made = ensureWorkspaceArtifactForPath(db, { projectId: 'p1', path: 'a.svg', kind: 'sketch', mime: 'image/svg+xml', digest: 'sha256:1', size: 10, mtime: 5, now: 1 });
    const touched = ensureWorkspaceArtifactForPath(db, { projectId: 'p1', path: 'a.svg', kind: 'image', now: 9 });
    // The second call omits the MIME type, digest, size and mtime, so these keep the values of the
    // first. Only the kind (sketch to image) and the update time (1 to 9) differ; spreading the
    // first row also proves that the id and creation time are unchanged.
    expect(touched).toEqual({ ...made, kind: 'image', updatedAt: 9 });
  });

  it('moves a rename onto a live path, tombstoning the identity that was there', () => {
    const db = setup();
    const a = ensureWorkspaceArtifactForPath(db, { projectId: 'p1', path: 'a.svg', kind: 'sketch' });
    const b = ensureWorkspaceArtifactForPath(db, { projectId: 'p1', path: 'b.svg', kind: 'sketch' });
    // Two live rows at b.svg would break the partial unique index, so the identity already there
    // has to be tombstoned before the moved one takes the path. The tombstone carries the time of
    // the rename, 7.
    expect(renameWorkspaceArtifactPath(db, 'p1', 'a.svg', 'b.svg', 7)).toMatchObject({ id: a.id, currentPath: 'b.svg' });
    expect(getWorkspaceArtifact(db, b.id)?.deletedAt).toBe(7);
    expect(getLiveWorkspaceArtifactByPath(db, 'p1', 'b.svg')?.id).toBe(a.id);
    // With no live identity at the old path there is nothing to move, and the answer is null.
    expect(renameWorkspaceArtifactPath(db, 'p1', 'none.svg', 'x.svg')).toBeNull();
    // Renaming onto itself must not tombstone the identity it moves.
    expect(renameWorkspaceArtifactPath(db, 'p1', 'b.svg', 'b.svg')?.deletedAt).toBeNull();
  });
});

describe('blobs and snapshots', () => {
  it('keeps the first MIME type and creation time of a digest, and takes the newest key and size', () => {
    const db = setup();
    upsertChatArtifactBlob(db, { digest: 'sha256:a', storageKey: 'k1', byteSize: 1, mime: 'text/html', now: 1 });
    upsertChatArtifactBlob(db, { digest: 'sha256:a', storageKey: 'k2', byteSize: 2, mime: 'text/plain', now: 5 });
    // The second upsert hits the digest conflict: key, size and verification time come from it,
    // while createdAt stays 1 and the stored text/html wins over text/plain.
    expect(getChatArtifactBlob(db, 'sha256:a')).toEqual({ digest: 'sha256:a', storageKey: 'k2', byteSize: 2, mime: 'text/html', createdAt: 1, lastVerifiedAt: 5 });
  });

  it('moves a capture from pending to ready, replacing only the fields given', () => {
    const db = setup();
    const intent = insertSnapshotIntent(db, { id: 's1', projectId: 'p1', sourcePathAtCapture: 'a.html', kind: 'html', expectedSize: 10, expectedMtime: 3, tempKey: 'tmp', now: 1 });
    // The intent writes the expected size and mtime into the source columns too, so sourceSize is
    // already 10 before anything has been captured.
    expect(intent).toMatchObject({ captureState: 'pending', sourceSize: 10, sourceMtime: 3, contentDigest: null, readyAt: null });
    markSnapshotFailed(db, 's1', 'too_large');
    // The update matches on the id alone, so a failed capture can still become ready. It clears
    // the failure code and staged key, and COALESCE keeps sourceSize at 10 because no new size is
    // given.
    markSnapshotReady(db, { id: 's1', thumbnailDigest: 'sha256:t', now: 4 });
    expect(getChatArtifactSnapshot(db, 's1')).toMatchObject({ captureState: 'ready', failureCode: null, tempKey: null, thumbnailDigest: 'sha256:t', contentDigest: null, sourceSize: 10, readyAt: 4 });
  });
});

describe('snapshot byte totals', () => {
  it('keeps the store total as blob rows come, change and go, and counts a project blob once', () => {
    const db = setup();
    // Adds the sizes up from the blob rows themselves, as an independent check on the total that
    // the triggers maintain.
    const sum = () => (db.prepare('SELECT COALESCE(SUM(byte_size), 0) AS n FROM chat_artifact_blobs').get() as { n: number }).n;
    upsertChatArtifactBlob(db, { digest: 'sha256:a', storageKey: 'k', byteSize: 10 });
    upsertChatArtifactBlob(db, { digest: 'sha256:b', storageKey: 'k', byteSize: 5 });
    // A known digest takes the update path of the upsert, so the update trigger adjusts the total:
    // 10 + 5 = 15, then 15 - 10 + 12 = 17.
    upsertChatArtifactBlob(db, { digest: 'sha256:a', storageKey: 'k', byteSize: 12 });
    expect([totalChatArtifactBlobBytes(db), sum()]).toEqual([17, 17]);
    insertSnapshotIntent(db, { id: 's1', projectId: 'p1', sourcePathAtCapture: 'a', kind: 'image' });
    insertSnapshotIntent(db, { id: 's2', projectId: 'p1', sourcePathAtCapture: 'b', kind: 'image' });
    markSnapshotReady(db, { id: 's1', contentDigest: 'sha256:a', thumbnailDigest: 'sha256:b' });
    markSnapshotReady(db, { id: 's2', contentDigest: 'sha256:a' });
    // Both snapshots name sha256:a, but the UNION of digests keeps it once: 12 + 5 = 17, where
    // counting per snapshot would give 29.
    expect(projectSnapshotBytes(db, 'p1')).toBe(17);
    // Deleting with plain SQL shows that the total depends on the trigger and not on a store
    // function: 17 - 12 = 5.
    db.prepare("DELETE FROM chat_artifact_blobs WHERE digest = 'sha256:a'").run();
    expect([totalChatArtifactBlobBytes(db), sum()]).toEqual([5, 5]);
  });

  it('seeds the total of a file whose blobs were indexed before the total was kept', () => {
    const db = setup();
    upsertChatArtifactBlob(db, { digest: 'sha256:a', storageKey: 'k', byteSize: 7 });
    // The triggers have to go along with the totals table, or the next blob insert would fire one
    // that updates a table no longer there.
    for (const what of ['insert', 'delete', 'update']) db.exec(`DROP TRIGGER chat_artifact_blob_totals_${what}`);
    db.exec('DROP TABLE chat_artifact_blob_totals');
    upsertChatArtifactBlob(db, { digest: 'sha256:b', storageKey: 'k', byteSize: 4 });
    // Migration recreates the table and seeds it from the blob rows present, 7 + 4 = 11. On a
    // database that already has the total row, INSERT OR IGNORE leaves it alone.
    migrate(db);
    expect(totalChatArtifactBlobBytes(db)).toBe(11);
  });
});

describe('message cards', () => {
  it('replaces the cards as a whole with ordinals in input order', () => {
    const db = setup();
    replaceMessageArtifacts(db, 'm1', [card('a'), card('b'), card('c', { id: 'given' })]);
    expect(listMessageArtifactRows(db, 'm1').map((r) => [r.ordinal, r.labelAtCapture])).toEqual([[0, 'a'], [1, 'b'], [2, 'c']]);
    expect(getMessageArtifactRowById(db, 'given')?.labelAtCapture).toBe('c');
    // A shorter list must not leave the tail of the old one behind: the three earlier cards all
    // go.
    replaceMessageArtifacts(db, 'm1', [card('only')]);
    expect(listMessageArtifactRowsForConversation(db, 'c1').get('m1')?.map((r) => r.labelAtCapture)).toEqual(['only']);
  });

  it('fills HTML versions by label only where none is set', () => {
    const db = setup();
    replaceMessageArtifacts(db, 'm1', [card('a.html'), card('a.html', { htmlVersionId: 'kept' }), card('b.html')]);
    // One row changes: the first a.html takes v1, the second keeps the version it had, and b.html
    // stays null.
    expect(setMessageArtifactHtmlVersionIds(db, 'm1', new Map([['a.html', 'v1'], ['', 'v2'], ['b.html', '']]))).toBe(1);
    expect(setMessageArtifactHtmlVersionIds(db, 'm1', {})).toBe(0);
    expect(listMessageArtifactRows(db, 'm1').map((r) => r.htmlVersionId)).toEqual(['v1', 'kept', null]);
  });

  it('shows snapshot addresses only once the snapshot is ready, and never the HTML version', () => {
    const db = setup();
    insertSnapshotIntent(db, { id: 's1', projectId: 'p1', sourcePathAtCapture: 'a.html', kind: 'html' });
    replaceMessageArtifacts(db, 'm1', [card('a.html', { snapshotId: 's1', htmlVersionId: 'v', kind: 'weird' })]);
    const [pending] = projectChatArtifactRefs(db, 'p1', 'm1');
    // The exact comparison proves that a pending card carries no snapshot id, address or HTML
    // version. It also shows an unknown kind projected as binary.
    expect(pending).toEqual({ id: expect.any(String), label: 'a.html', kind: 'binary', displayPolicy: 'latest_with_static_preview', snapshotState: 'pending' });
    markSnapshotReady(db, { id: 's1', thumbnailDigest: 'sha256:t' });
    const [ready] = projectChatArtifactRefs(db, 'p1', 'm1');
    expect(ready).toMatchObject({ snapshotState: 'ready', snapshotId: 's1', thumbnailUrl: '/api/projects/p1/chat-artifact-snapshots/s1/thumbnail' });
    // The snapshot became ready with a thumbnail digest only, so there is a thumbnail address but
    // none for the content.
    expect(ready).not.toHaveProperty('snapshotUrl');
  });

  it('go with their message; a deleted snapshot leaves the card without one', () => {
    const db = setup();
    insertSnapshotIntent(db, { id: 's1', projectId: 'p1', sourcePathAtCapture: 'a.html', kind: 'html' });
    replaceMessageArtifacts(db, 'm1', [card('a.html', { snapshotId: 's1' })]);
    db.prepare("DELETE FROM chat_artifact_snapshots WHERE id = 's1'").run();
    // The foreign key sets snapshot_id to null on delete, so the card outlives its snapshot.
    expect(listMessageArtifactRows(db, 'm1')[0]?.snapshotId).toBeNull();
    db.prepare("DELETE FROM messages WHERE id = 'm1'").run();
    expect(listMessageArtifactRows(db, 'm1')).toEqual([]);
  });
});

describe('migrateChatArtifacts on an older card table', () => {
  it('rebuilds a table with open_policy without it, keeping every row', () => {
    // The tables are written out by hand so that migrate meets a card table that still has
    // open_policy, with two rows to carry over.
    const db = openRawDatabase(`
      CREATE TABLE projects (id TEXT PRIMARY KEY, name TEXT NOT NULL, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL);
      CREATE TABLE conversations (id TEXT PRIMARY KEY, project_id TEXT NOT NULL REFERENCES projects (id) ON DELETE CASCADE, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL);
      CREATE TABLE messages (id TEXT PRIMARY KEY, conversation_id TEXT NOT NULL, role TEXT NOT NULL, created_at INTEGER NOT NULL);
      INSERT INTO projects VALUES ('p1', 'P', 1, 1);
      INSERT INTO conversations VALUES ('c1', 'p1', 1, 1);
      INSERT INTO messages VALUES ('m1', 'c1', 'assistant', 1);
      CREATE TABLE message_artifacts (
        message_id TEXT NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
        ordinal INTEGER NOT NULL,
        id TEXT NOT NULL UNIQUE,
        snapshot_id TEXT,
        workspace_artifact_id TEXT,
        display_policy TEXT NOT NULL,
        open_policy TEXT NOT NULL,
        label_at_capture TEXT NOT NULL,
        kind TEXT NOT NULL,
        html_version_id TEXT,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (message_id, ordinal)
      );
      INSERT INTO message_artifacts VALUES
        ('m1', 0, 'card-a', NULL, NULL, 'immutable_snapshot', 'snapshot', 'a.html', 'html', 'v1', 5),
        ('m1', 1, 'card-b', NULL, NULL, 'latest_with_static_preview', 'latest', 'b.svg', 'sketch', NULL, 6);
    `);
    migrate(db);
    expect(tableColumns(db, 'message_artifacts').map((c) => c.name)).not.toContain('open_policy');
    // The rebuilt definition must equal that of a newly created database, so both kinds of file
    // behave alike from here on.
    expect(tableSql(db, 'message_artifacts')).toBe(tableSql(createTestDatabase(), 'message_artifacts'));
    const rebuilt = schemaSnapshot(db);
    // A second run finds no open_policy column and returns before the rebuild, leaving the schema
    // as it was.
    migrate(db);
    expect(schemaSnapshot(db)).toEqual(rebuilt);
    expect(listMessageArtifactRows(db, 'm1').map((r) => [r.id, r.labelAtCapture, r.htmlVersionId])).toEqual([
      ['card-a', 'a.html', 'v1'],
      ['card-b', 'b.svg', null],
    ]);
    // The rebuild switches foreign key checks off for the connection, so they must be on again
    // afterwards.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    // The rebuilt table keeps its cascade.
    db.prepare("DELETE FROM messages WHERE id = 'm1'").run();
    expect(listMessageArtifactRows(db, 'm1')).toEqual([]);
  });
});
