/*
 * Runs the merge of teammates' comment records against a fresh test database and checks both its
 * boolean result and the stored rows. Each test calls setup, passes in a full record with a few
 * members overridden, then reads the comment back through getProjectPreviewComment, or through
 * pinRow for the raw columns. Order matters within a test: an earlier merge or local upsert
 * supplies the row, pin number or timestamp that the next call has to contend with.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeTestDatabases, createTestDatabase, seedConversation } from '../../test/databaseFixture.js';
import type { Db } from './db.js';
import { getProjectPreviewComment, upsertPreviewComment } from './previewCommentStore.js';
import { deleteSyncedPreviewComment, mergeSyncedPreviewComment, type SyncedPreviewCommentRecord } from './syncedPreviewCommentMerge.js';

afterEach(closeTestDatabases);

const ANCHOR = 'comment-anchor-1';

/**
 * Project p1 gets two conversations so that a merge can name a different one from where the
 * comment already sits; p2 is there for clashes of comment ids across projects.
 */
function setup(): Db {
  const db = createTestDatabase();
  seedConversation(db, 'p1', 'chat');
  seedConversation(db, 'p1', ANCHOR);
  seedConversation(db, 'p2', 'other');
  return db;
}

/**
 * Overrides are spread last, so an explicit undefined, as in { seq: undefined }, erases the
 * default instead of keeping it. That is how the tests build records with a member missing.
 */
const record = (overrides: SyncedPreviewCommentRecord = {}): SyncedPreviewCommentRecord => ({
  id: 'cloud-1',
  filePath: 'index.html',
  elementId: 'hero',
  selector: '#hero',
  label: 'Hero',
  text: 'Welcome',
  htmlHint: '<h1>',
  note: 'From a teammate',
  position: { x: 1, y: 2, width: 3, height: 4 },
  status: 'open',
  createdAt: 100,
  updatedAt: 200,
  seq: 7,
  memberId: 'member-b',
  ...overrides,
});

const pinRow = (db: Db, id: string) =>
  db.prepare('SELECT pin_seq AS pin, pin_seq_confirmed AS confirmed, sort_key AS sortKey, slide_key AS slideKey FROM preview_comments WHERE id = ?').get(id);

describe('mergeSyncedPreviewComment', () => {
  it('lands a comment new here in the anchor conversation with the stream number, confirmed, sorted by creation', () => {
    const db = setup();
    // The fractional slideIndex 2.4 is stored as 2, and the same value fills slide_key, which
    // would be -1 for a comment without a slide.
    expect(mergeSyncedPreviewComment(db, 'p1', ANCHOR, record({ slideIndex: 2.4, attachments: [{ path: 'a.png', name: 'a' }] }))).toBe(true);
    expect(getProjectPreviewComment(db, 'p1', 'cloud-1')).toMatchObject({
      conversationId: ANCHOR,
      authorMemberId: 'member-b',
      note: 'From a teammate',
      pinSeq: 7,
      sortKey: 100,
      createdAt: 100,
      updatedAt: 200,
      slideIndex: 2,
      attachments: [{ path: 'a.png', name: 'a' }],
    });
    expect(pinRow(db, 'cloud-1')).toEqual({ pin: 7, confirmed: 1, sortKey: 100, slideKey: 2 });
  });

  // Each of these values fails the check for a finite number that rounds above zero, so no stream
  // number is claimed and the insert falls back to the next number of the file.
  it.each([
    ['no sequence number', { seq: undefined }],
    ['a zero sequence number', { seq: 0 }],
    ['a text sequence number', { seq: '9' }],
  ])('gives a comment with %s the next local pin number of its file', (_label, overrides) => {
    const db = setup();
    upsertPreviewComment(db, 'p1', 'chat', { note: 'local', target: { filePath: 'index.html', elementId: 'e', selector: '#e', label: 'e' } });
    expect(mergeSyncedPreviewComment(db, 'p1', ANCHOR, record(overrides))).toBe(true);
    expect(getProjectPreviewComment(db, 'p1', 'cloud-1')?.pinSeq).toBe(2);
  });

  it('keeps pin numbers of a file distinct when the stream number is taken here', () => {
    const db = setup();
    const t = { filePath: 'index.html', elementId: 'e', selector: '#e', label: 'e' };
    const final = upsertPreviewComment(db, 'p1', 'chat', { note: 'final', target: t })!; // pin 1
    const pending = upsertPreviewComment(db, 'p1', 'chat', { note: 'pending', target: t }, { pinPendingCloudConfirm: true })!; // pin 2
    // Number 1 belongs to a settled local comment, so takes-1 gets the next free one, 3. Number 2
    // is held only provisionally, so takes-2 receives it and the pending comment moves on to 4.
    mergeSyncedPreviewComment(db, 'p1', ANCHOR, record({ id: 'takes-1', seq: 1 }));
    mergeSyncedPreviewComment(db, 'p1', ANCHOR, record({ id: 'takes-2', seq: 2 }));
    const pinOf = (id: string) => getProjectPreviewComment(db, 'p1', id)?.pinSeq;
    expect([pinOf(final.id), pinOf('takes-1'), pinOf('takes-2'), pinOf(pending.id)]).toEqual([1, 3, 2, 4]);
  });

  it('takes an edit only when it is strictly newer, and then replaces content, status and anchor', () => {
    const db = setup();
    mergeSyncedPreviewComment(db, 'p1', ANCHOR, record({ anchorState: 'found', lastGoodPosition: { x: 5, y: 5, width: 1, height: 1 }, anchoredVersion: 3 }));
    expect(mergeSyncedPreviewComment(db, 'p1', 'chat', record({ note: 'tie', updatedAt: 200 }))).toBe(false);
    expect(getProjectPreviewComment(db, 'p1', 'cloud-1')?.note).toBe('From a teammate');
    // The update writes content, status, anchor and updated_at only. The new seq, memberId,
    // createdAt and conversation are therefore ignored, and the pin stays 7.
    expect(mergeSyncedPreviewComment(db, 'p1', 'chat', record({ note: 'newer', status: 'bogus', updatedAt: 201, seq: 99, memberId: 'x', createdAt: 5 }))).toBe(true);
    const merged = getProjectPreviewComment(db, 'p1', 'cloud-1')!;
    expect(merged).toMatchObject({ note: 'newer', status: 'open', updatedAt: 201, conversationId: ANCHOR, pinSeq: 7, authorMemberId: 'member-b', createdAt: 100 });
    // An edit replaces the content as a whole: anchor members absent from the newer record are
    // written as null, not carried over.
    expect(merged).not.toHaveProperty('anchorState');
    expect(merged).not.toHaveProperty('lastGoodPosition');
    expect(merged).not.toHaveProperty('anchoredVersion');
  });

  it('stores a pod as sent, and an unknown status as open', () => {
    const db = setup();
    // With a podMembers array present its length decides the count, so 2 is stored and the sent 9
    // is ignored.
    mergeSyncedPreviewComment(db, 'p1', ANCHOR, record({ selectionKind: 'pod', podMembers: [{ elementId: 'a' }, 'raw'], memberCount: 9, status: 'weird' }));
    expect(getProjectPreviewComment(db, 'p1', 'cloud-1')).toMatchObject({ selectionKind: 'pod', memberCount: 2, podMembers: [{ elementId: 'a' }, 'raw'], status: 'open' });
    mergeSyncedPreviewComment(db, 'p1', ANCHOR, record({ id: 'resolved', status: 'resolved', selectionKind: 'element', memberCount: 3 }));
    const element = getProjectPreviewComment(db, 'p1', 'resolved')!;
    expect(element.status).toBe('resolved');
    expect(element).not.toHaveProperty('memberCount');
  });

  it('never takes over the id of another project comment, nor stores a record missing required values', () => {
    const db = setup();
    mergeSyncedPreviewComment(db, 'p2', 'other', record());
    // A newer updatedAt does not help here: the lookup within p1 finds no row, and the following
    // lookup by id alone finds the one in p2.
    expect(mergeSyncedPreviewComment(db, 'p1', ANCHOR, record({ updatedAt: 999 }))).toBe(false);
    expect(getProjectPreviewComment(db, 'p2', 'cloud-1')?.updatedAt).toBe(200);
    expect(mergeSyncedPreviewComment(db, 'p1', ANCHOR, record({ id: 'broken', selector: undefined }))).toBe(false);
    expect(getProjectPreviewComment(db, 'p1', 'broken')).toBeNull();
  });

  it('applies tombstones within the project, whatever the conversation', () => {
    const db = setup();
    mergeSyncedPreviewComment(db, 'p1', ANCHOR, record());
    expect(mergeSyncedPreviewComment(db, 'p1', ANCHOR, { id: 'missing', deleted: true })).toBe(false);
    expect(deleteSyncedPreviewComment(db, 'p2', 'cloud-1')).toBe(false);
    // Deletion is handled before any timestamps are compared, so a tombstone dated 1 still removes
    // a row updated at 200.
    expect(mergeSyncedPreviewComment(db, 'p1', 'chat', { id: 'cloud-1', deleted: true, updatedAt: 1 })).toBe(true);
    expect(getProjectPreviewComment(db, 'p1', 'cloud-1')).toBeNull();
  });
});
