/*
 * Checks the queue of comment changes waiting to be sent: its order, retries, superseding, removal
 * and binding check. Each case fills a fresh database through the store, with a clock it sets by
 * hand, and passes the listing time separately. Records returned by a listing are handed back to
 * acknowledge or defer, which act only while the stored revision is still the one read. Some cases
 * alter rows by direct SQL to produce content the store cannot read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeTestDatabases, createTestDatabase } from '../../test/databaseFixture.js';
import { commentRelayLocalBindingMatches, createCommentRelayOutboxStore, type CommentRelayEnqueue } from './commentRelayOutbox.js';

afterEach(closeTestDatabases);

/**
 * Overrides are spread last, so passing a comment replaces the default one whole, including its
 * text.
 */
const change = (over: Partial<CommentRelayEnqueue> = {}, text = 'hi'): CommentRelayEnqueue => ({
  workspaceId: 'w1',
  workspaceMemberId: 'm1',
  teamId: 'w1',
  projectId: 'p',
  expectedOwnerMemberId: 'm1',
  comment: { id: 'c1', text },
  ...over,
});

/**
 * The store reads this clock when it enqueues or defers; a listing uses the time passed to it
 * instead.
 */
function setup() {
  let now = 1000;
  const db = createTestDatabase();
  return { db, store: createCommentRelayOutboxStore(db, () => now), at: (t: number) => void (now = t) };
}

describe('the comment relay outbox', () => {
  it("holds a sender's later rows of a project back while an older one backs off, and lists them in the order queued", () => {
    const { store, at } = setup();
    for (const [i, id, projectId, member] of [[0, 'a', 'p', 'm1'], [1, 'b', 'p', 'm1'], [2, 'other-project', 'q', 'm1'], [3, 'other-sender', 'p', 'm2']] as const) {
      at(1000 + i);
      store.enqueue(change({ comment: { id }, projectId, workspaceMemberId: member }));
    }
    const [a] = store.listDue(1003, 1);
    expect(a!.commentId).toBe('a');
    // One failed attempt is below the hold limit of 5, so 'a' still blocks its lane.
    store.defer(a!, 9000, 'down');
    // A change queued later in the same lane waits too.
    at(1004);
    store.enqueue(change({ comment: { id: 'c' } }));
    // 'b' (due 1001) and 'c' (due 1004) are past due but wait behind 'a', which is older and not
    // due until 9000. Another project or another sender is a separate lane.
    expect(store.listDue(8999).map((r) => r.commentId)).toEqual(['other-project', 'other-sender']);
    const due = store.listDue(9000);
    // 'a' is due now but sorts last by its due time of 9000. 'b' and 'c' stay held while its row
    // exists, so they cannot overtake it within this batch.
    expect(due.map((r) => r.commentId)).toEqual(['other-project', 'other-sender', 'a']);
    // Once the older row went through, the ones behind it follow in the order they were queued.
    store.acknowledgeAll(due);
    expect(store.listDue(9000).map((r) => r.commentId)).toEqual(['b', 'c']);
  });

  it('keeps one row per comment and member: a second change supersedes the first and is due at once', () => {
    const { db, store, at } = setup();
    store.enqueue(change());
    const [first] = store.listDue(1000);
    expect(store.defer(first!, 50_000, 'down')).toBe(true);
    at(2000);
    // Same key, so the row is updated in place; the next call differs in member and gets a row of
    // its own.
    store.enqueue(change({}, 'edited'));
    store.enqueue(change({ workspaceMemberId: 'm2' }));
    expect(store.count()).toBe(2);
    const row = db.prepare("SELECT revision, attempt_count, next_attempt_at, last_error, created_at, updated_at FROM comment_relay_outbox WHERE workspace_member_id = 'm1'").get();
    // The back-off to 50,000 and its error are dropped, while created_at stays 1000, so an edited
    // comment keeps its place in the lane.
    expect(row).toEqual({ revision: 2, attempt_count: 0, next_attempt_at: 2000, last_error: null, created_at: 1000, updated_at: 2000 });
    // The delivery of revision 1, finishing late, neither removes nor delays revision 2.
    expect(store.acknowledge(first!)).toBe(false);
    expect(store.defer(first!, 99_000, 'late')).toBe(false);
    const due = store.listDue(2000);
    expect(due.find((r) => r.workspaceMemberId === 'm1')).toMatchObject({ revision: 2, comment: { id: 'c1', text: 'edited' } });
    expect(store.acknowledge(due.find((r) => r.workspaceMemberId === 'm1')!)).toBe(true);
    expect(store.count()).toBe(1);
  });

  it('lists due rows oldest first within the limit, removing rows that do not parse and skipping rows not yet due', () => {
    const { db, store, at } = setup();
    for (let i = 0; i < 70; i += 1) {
      at(1000 + i);
      // c0 in a project of its own: its back-off below holds no other row back.
      store.enqueue(change({ comment: { id: `c${i}` }, ...(i === 0 ? { projectId: 'q' } : {}) }));
    }
    expect(store.listDue(5000)).toHaveLength(64);
    // The limit is rounded and raised to at least 1: 0 gives one row, and 2.6 gives three.
    expect(store.listDue(5000, 0)).toHaveLength(1);
    expect(store.listDue(5000, 2.6).map((r) => r.commentId)).toEqual(['c0', 'c1', 'c2']);
    const [c0] = store.listDue(5000, 1);
    store.defer(c0!, 9000, 'x');
    expect(store.listDue(8999, 100).some((r) => r.commentId === 'c0')).toBe(false);
    expect(store.listDue(9000, 100).some((r) => r.commentId === 'c0')).toBe(true);
    // Three ways to be unreadable: JSON that is an array, text that is not JSON, and an owner
    // stored as a blob, which is neither null nor a string.
    db.prepare("UPDATE comment_relay_outbox SET payload_json = '[1]' WHERE comment_id = 'c1'").run();
    db.prepare("UPDATE comment_relay_outbox SET payload_json = 'nope' WHERE comment_id = 'c2'").run();
    db.prepare("UPDATE comment_relay_outbox SET expected_owner_member_id = X'07' WHERE comment_id = 'c4'").run();
    const warnings: string[] = [];
    const write = vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => (warnings.push(String(chunk)), true));
    // With a limit of 3 the first read gets c1, c2 and c3 and removes two; the second gets c3, c4
    // and c5 and removes one; the third gets c3, c5 and c6, all readable. The finally block
    // restores stderr even when the expectation fails.
    try {
      // The limit is still met from the readable rows behind the removed ones.
      expect(store.listDue(5000, 3).map((r) => r.commentId)).toEqual(['c3', 'c5', 'c6']);
    } finally {
      write.mockRestore();
    }
    // One warning per removed row, naming the row id and not the stored payload.
    expect(warnings).toHaveLength(3);
    expect(warnings.every((line) => /comment relay outbox row \d+ could not be read; removed/.test(line) && !line.includes('nope'))).toBe(true);
    expect(store.count()).toBe(67);
    expect(db.prepare("SELECT comment_id FROM comment_relay_outbox WHERE comment_id IN ('c1', 'c2', 'c4')").all()).toEqual([]);
    // A row not yet due is left alone however it reads.
    db.prepare("UPDATE comment_relay_outbox SET payload_json = 'nope' WHERE comment_id = 'c0'").run();
    // c0 is due at 9000, so the query does not return it at 8999 and its payload is not parsed.
    // The other 66 rows are listed.
    expect(store.listDue(8999, 100)).toHaveLength(66);
    expect(store.count()).toBe(67);
  });

  it('removes a delivered batch together, each row only at the revision that was read', () => {
    const { store, at } = setup();
    for (const id of ['c1', 'c2', 'c3']) store.enqueue(change({ comment: { id } }));
    const batch = store.listDue(1000);
    at(2000);
    store.enqueue(change({ comment: { id: 'c2', text: 'edited while on its way' } }));
    // c1 and c3 still have revision 1 and go; c2 moved on to revision 2, so the delete for the
    // batch's copy matches nothing.
    expect(store.acknowledgeAll(batch)).toBe(2);
    expect(store.listDue(2000)).toEqual([expect.objectContaining({ commentId: 'c2', revision: 2 })]);
    expect(store.acknowledgeAll([])).toBe(0);
  });

  it('rolls back with the transaction it was written in', () => {
    const { db, store } = setup();
    // Enqueue writes on the same connection without committing by itself, so the error undoes it
    // together with the surrounding transaction.
    expect(() =>
      db.transaction(() => {
        store.enqueue(change());
        throw new Error('comment write failed');
      })(),
    ).toThrow('comment write failed');
    expect(store.count()).toBe(0);
  });

  it('matches a record to the binding it was queued under', () => {
    const record = { workspaceId: 'w1', expectedOwnerMemberId: 'm1' };
    // The padded ids match because the binding's side is trimmed before comparing.
    const binding = { workspaceId: ' w1 ', visibility: 'team', resourceState: 'active', createdByWorkspaceMemberId: 'm1 ' };
    // A blank owner trims down to null, so it matches a record queued without an owner and fails
    // one that names 'm1'.
    const cases: Array<[unknown, { workspaceId: string; expectedOwnerMemberId: string | null }, boolean]> = [
      [binding, record, true],
      [null, record, false],
      [{ ...binding, workspaceId: 'w2' }, record, false],
      [{ ...binding, visibility: 'personal' }, record, false],
      [{ ...binding, resourceState: 'deleted' }, record, false],
      [{ ...binding, createdByWorkspaceMemberId: 'm2' }, record, false],
      [{ ...binding, createdByWorkspaceMemberId: '  ' }, record, false],
      [{ ...binding, createdByWorkspaceMemberId: '  ' }, { ...record, expectedOwnerMemberId: null }, true],
    ];
    for (const [b, r, expected] of cases) expect(commentRelayLocalBindingMatches(r, b as never)).toBe(expected);
  });
});
