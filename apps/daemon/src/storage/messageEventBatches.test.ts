/*
 * Runs the life of a message's streamed events against a fixture database: merging items, storing
 * each flush as a batch, folding batches into reads, and folding them into the message row. Most
 * database tests start from one seeded message and append to it, then compare what the store
 * functions return with the raw columns, because a read can show text that the row does not hold
 * yet. Maintenance jobs run only once the immediates are drained, so those tests can assert the
 * state before and after a job.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeTestDatabases, createTestDatabase, drainImmediates, seedConversation } from '../../test/databaseFixture.js';
import type { Db } from './db.js';
import {
  appendMessageAgentEvents,
  appendMessageStatusEvent,
  finalizeMessageAgentEvents,
  hasMessageEventBatchStorage,
  readMessageEventBatches,
} from './messageEventBatches.js';
import { scheduleMessageEventMaintenance } from './messageEventMaintenance.js';
import { appendMergedMessageAgentEvents, collapseLifecycleDiagnostics, COLLAPSED_LIFECYCLE_DIAGNOSTIC_EVENT, compactAdjacentMessageAgentEvents } from './messageEventMerge.js';
import { getMessage, upsertMessage } from './messageStore.js';

// Runs after a failed test too, so a stubbed stderr or an open database does not carry over into
// the next one.
afterEach(() => {
  closeTestDatabases();
  vi.restoreAllMocks();
});

const text = (t: string) => ({ kind: 'text', text: t });
const status = (label: string) => ({ kind: 'status', label });
/**
 * The collapse tests expect these to be counted and replaced, whereas a diagnostic such as the
 * suppressor one stays in the list.
 */
const lifecycle = (name: string) => ({ kind: 'diagnostic', name, elapsedMs: 5 });

/**
 * The ids are fixed and used literally elsewhere: the raw reads select m1, and the settle cases
 * depend on the message belonging to r1.
 */
function withMessage(fields: { runStatus?: string; content?: string } = {}): Db {
  const db = createTestDatabase();
  seedConversation(db);
  upsertMessage(db, 'c1', { id: 'm1', role: 'assistant', runId: 'r1', runStatus: fields.runStatus ?? 'running', content: fields.content ?? '' });
  return db;
}

/**
 * Bypasses the message store, so pending batches are not folded in and the result shows only what
 * was really written.
 */
const row = (db: Db) => db.prepare("SELECT content, events_json FROM messages WHERE id = 'm1'").get() as { content: string; events_json: string | null };

describe('merge rules', () => {
  it.each([
    ['adjacent deltas of one kind join; a repeated status is dropped', [text('a'), text('b'), status('x'), status('x'), { kind: 'thinking', text: 'c' }], [text('ab'), status('x'), { kind: 'thinking', text: 'c' }]],
    ['two identical deltas are concatenated, not dropped', [text('hi'), text('hi')], [text('hihi')]],
    ['items without a kind are skipped', [null, 'x', { text: 'no kind' }, { kind: '' }, text('ok')], [text('ok')]],
    ['deltas of different kinds stay apart', [text('a'), { kind: 'thinking', text: 'b' }, text('c')], [text('a'), { kind: 'thinking', text: 'b' }, text('c')]],
    ['an equal item only drops when it is the last one', [status('x'), text('t'), status('x')], [status('x'), text('t'), status('x')]],
  ])('%s', (_label, incoming, expected) => {
    expect(appendMergedMessageAgentEvents([], incoming)).toEqual(expected);
  });

  it('continues the last stored delta and never changes the items it was given', () => {
    const stored = [text('Hel')];
    const merged = appendMergedMessageAgentEvents(compactAdjacentMessageAgentEvents(stored), [text('lo')]);
    expect(merged).toEqual([text('Hello')]);
    // Joining has to build a new item: extending the given object in place would make the stored
    // one read "Hello" as well.
    expect(stored).toEqual([text('Hel')]);
  });

  it('collapses lifecycle diagnostics into one summary at the place of the first', () => {
    const events = [text('a'), status('s'), lifecycle('spawn'), text('b'), status('t'), lifecycle('first_token'), { kind: 'diagnostic', name: 'suppressor', suppressedChars: 3 }, lifecycle('end')];
    const { events: out, dropped } = collapseLifecycleDiagnostics(events);
    // The count covers the replaced items, not the shrinkage: eight events become six, because the
    // summary takes one place back. Finalising treats a count above zero as a reason to write.
    expect(dropped).toBe(3);
    expect(out).toEqual([
      text('a'),
      status('s'),
      { kind: 'diagnostic', name: COLLAPSED_LIFECYCLE_DIAGNOSTIC_EVENT, source: 'daemon-run-finalize', count: 3 },
      text('b'),
      status('t'),
      { kind: 'diagnostic', name: 'suppressor', suppressedChars: 3 },
    ]);
  });
});

describe('event batches', () => {
  it('stores one merged batch per flush and nothing for a missing message or an empty flush', () => {
    const db = withMessage();
    // With the batch table present the result is the merged flush alone, not the message's whole
    // list.
    expect(appendMessageAgentEvents(db, 'm1', [text('a'), text('b'), status('x'), status('x')])).toEqual([text('ab'), status('x')]);
    // The insert selects its values only where the message exists, so an unknown id changes no
    // rows and gives null.
    expect(appendMessageAgentEvents(db, 'ghost', [text('a')])).toBeNull();
    expect(appendMessageAgentEvents(db, 'm1', [{ nokind: true }])).toBeNull();
    // Of the three calls only the first left a batch; the other two returned null without storing
    // a row.
    expect(readMessageEventBatches(db, 'm1')).toEqual([[text('ab'), status('x')]]);
  });

  it('folds pending batches into reads without writing, then into the row once when finalised', () => {
    const db = withMessage();
    appendMessageAgentEvents(db, 'm1', [text('Hel')]);
    appendMessageAgentEvents(db, 'm1', [text('lo')]);
    expect(getMessage(db, 'm1')).toMatchObject({ content: 'Hello', events: [text('Hello')] });
    expect(row(db)).toEqual({ content: '', events_json: null });

    expect(finalizeMessageAgentEvents(db, 'm1')).toEqual([text('Hello')]);
    expect(row(db)).toEqual({ content: 'Hello', events_json: JSON.stringify([text('Hello')]) });
    expect(readMessageEventBatches(db, 'm1')).toEqual([]);

    // SQLite counts every row changed on this connection, including an update that sets the same
    // value, so an equal count proves that the second finalise wrote nothing at all.
    const changes = () => (db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
    const before = changes();
    expect(finalizeMessageAgentEvents(db, 'm1')).toEqual([text('Hello')]);
    expect(changes()).toBe(before);
    expect(finalizeMessageAgentEvents(db, 'ghost')).toBeNull();
  });

  // The cases with batches settle inside the update that stores the folded events, while the one
  // without uses a separate update of the status columns. Both share the same condition: the run
  // id must match and the status must still be queued or running, otherwise status and end time
  // keep their values.
  it.each([
    ['running under the run, with batches: settled in the fold', 'running', 'r1', true, { run_status: 'succeeded', ended_at: 77 }],
    ['running under the run, nothing to fold: settled alone', 'running', 'r1', false, { run_status: 'succeeded', ended_at: 77 }],
    ['already ended: left as it was', 'canceled', 'r1', true, { run_status: 'canceled', ended_at: null }],
    ['taken over by another run: left as it was', 'running', 'r2', true, { run_status: 'running', ended_at: null }],
  ])('settles the run status in the finalising write when asked: %s', (_name, runStatus, settleRunId, batches, expected) => {
    const db = withMessage({ runStatus });
    if (batches) appendMessageAgentEvents(db, 'm1', [text('Hi')]);
    finalizeMessageAgentEvents(db, 'm1', { settle: { runId: settleRunId, status: 'succeeded', endedAt: 77 } });
    expect(db.prepare("SELECT run_status, ended_at FROM messages WHERE id = 'm1'").get()).toEqual(expected);
    // The fold does not depend on the settle: the text arrives even where the status was left
    // alone.
    if (batches) expect(row(db).content).toBe('Hi');
  });

  it.each([
    ['the first pending delta joins the stored last one', [text('a'), text('b')], [[text('c'), status('s')], [text('d')], [status('t')]], [text('abc'), status('s'), text('d'), status('t')]],
    ['the first pending item repeats the stored last one', [status('s')], [[status('s'), text('x')], [status('u')]], [status('s'), text('x'), status('u')]],
    ['the first pending item follows the stored list', [text('a'), status('s')], [[text('b'), status('t')], [text('c')]], [text('a'), status('s'), text('b'), status('t'), text('c')]],
    ['nothing was stored before', null, [[text('a')], [status('s')], [text('b'), text('c')]], [text('a'), status('s'), text('bc')]],
  ])('stores the folded list as the JSON of what it returns: %s', (_name, stored, batches, expected) => {
    const db = withMessage();
    if (stored) db.prepare("UPDATE messages SET events_json = ? WHERE id = 'm1'").run(JSON.stringify(stored));
    // Each flush becomes its own batch row, so items also have to merge across batch borders.
    for (const batch of batches) appendMessageAgentEvents(db, 'm1', batch);
    // A read before the fold fills the per-connection cache the fold then builds on.
    getMessage(db, 'm1');
    // Arrives after the read, so the fold must add a batch that the earlier read could not have
    // seen.
    appendMessageAgentEvents(db, 'm1', [status('last')]);
    const folded = finalizeMessageAgentEvents(db, 'm1');
    expect(folded).toEqual([...expected, status('last')]);
    // Compares exact text because the stored JSON is stitched together rather than serialised
    // whole. In the first case the stored a and b compact to "ab" and the pending list has five
    // items, c, s, d, t and last. The joined list also has five, so 5 - (5 - 1) = 1 leading item,
    // "abc", is serialised again and four stored texts are reused.
    expect(row(db).events_json).toBe(JSON.stringify(folded));
  });

  it('collapses lifecycle diagnostics only when told to, even without batches', () => {
    const db = withMessage();
    db.prepare("UPDATE messages SET events_json = ? WHERE id = 'm1'").run(
      JSON.stringify([text('a'), status('b'), lifecycle('x'), text('c'), status('d'), lifecycle('y'), status('e'), lifecycle('z')]),
    );
    expect(finalizeMessageAgentEvents(db, 'm1', { keepLifecycleDiagnostics: true })).toHaveLength(8);
    // No batch is pending here, so the collapse count alone must trigger the write. The summary
    // lands at index 2, where the first lifecycle item stood, after a and b.
    const folded = finalizeMessageAgentEvents(db, 'm1', { keepLifecycleDiagnostics: false })!;
    expect(folded[2]).toMatchObject({ name: COLLAPSED_LIFECYCLE_DIAGNOSTIC_EVENT, count: 3 });
    expect(JSON.parse(row(db).events_json!)).toEqual(folded);
  });

  it('appends a status after the streamed events, once, and never an empty one', () => {
    const db = withMessage();
    appendMessageAgentEvents(db, 'm1', [text('partial')]);
    // The pending text is folded first, which puts it ahead of the status; the label is trimmed
    // before it is compared or stored.
    expect(appendMessageStatusEvent(db, 'm1', { label: ' error ', detail: 'x' })).toEqual([text('partial'), { kind: 'status', label: 'error', detail: 'x' }]);
    expect(appendMessageStatusEvent(db, 'm1', { label: 'error', detail: 'x' })).toHaveLength(2);
    expect(appendMessageStatusEvent(db, 'm1', { label: 'done' })).toEqual([text('partial'), { kind: 'status', label: 'error', detail: 'x' }, { kind: 'status', label: 'done' }]);
    // An empty detail counts the same as a missing one, so this repeats the last status and the
    // list stays at three.
    expect(appendMessageStatusEvent(db, 'm1', { label: 'done', detail: '' })).toHaveLength(3);
    const before = row(db);
    expect(appendMessageStatusEvent(db, 'm1', { label: '   ' })).toBeNull();
    expect(appendMessageStatusEvent(db, 'ghost', { label: 'x' })).toBeNull();
    expect(row(db)).toEqual(before);
    expect(before.content).toBe('partial');
  });

  it('writes straight into the row when the batch table does not exist', () => {
    // Whether the batch table exists is remembered per connection, so the table is dropped on one
    // connection and the test goes on with a new one to the same file.
    const first = withMessage({ content: 'Pre ' });
    const file = first.name;
    first.exec('DROP TABLE message_event_batches');
    first.close();
    const db = new Database(file);
    try {
      expect(hasMessageEventBatchStorage(db)).toBe(false);
      expect(appendMessageAgentEvents(db, 'm1', [text('a')])).toEqual([text('a')]);
      // Without batches the return value is the message's whole folded list, so the second call
      // also shows the text of the first.
      expect(appendMessageAgentEvents(db, 'm1', [text('b'), status('s')])).toEqual([text('ab'), status('s')]);
      // Text is appended to the content the message already had; the status adds nothing to it.
      expect(row(db)).toEqual({ content: 'Pre ab', events_json: JSON.stringify([text('ab'), status('s')]) });
    } finally {
      // This connection was opened by the test itself rather than through the fixture, so it is
      // closed here.
      db.close();
    }
  });
});

describe('background maintenance', () => {
  it('folds the batches of a finished message that a read found, after the read', async () => {
    const db = withMessage();
    appendMessageAgentEvents(db, 'm1', [text('done')]);
    // The status changes only after the append, leaving a finished message with a batch still
    // pending.
    db.prepare("UPDATE messages SET run_status = 'succeeded' WHERE id = 'm1'").run();
    expect(getMessage(db, 'm1')?.content).toBe('done');
    // The read returned the text but left the row alone; the write comes with the scheduled job.
    expect(row(db).content).toBe('');
    await drainImmediates();
    expect(row(db)).toEqual({ content: 'done', events_json: JSON.stringify([text('done')]) });
  });

  it('compacts a long legacy list only while the row is as it was read', async () => {
    const db = withMessage({ runStatus: 'succeeded' });
    // 3000 deltas of 8 characters each, which compact into a single item of 24000.
    const long = Array.from({ length: 3000 }, () => text('xxxxxxxx'));
    const legacy = JSON.stringify(long);
    db.prepare("UPDATE messages SET events_json = ? WHERE id = 'm1'").run(legacy);
    getMessage(db, 'm1');
    await drainImmediates();
    expect(JSON.parse(row(db).events_json!)).toEqual([text('x'.repeat(24000))]);

    db.prepare("UPDATE messages SET events_json = ? WHERE id = 'm1'").run(legacy);
    // The expected JSON does not match the row, so the job must not replace the list with its
    // empty one.
    scheduleMessageEventMaintenance(db, { kind: 'compact_legacy', messageId: 'm1', expectedEventsJson: 'something else', events: [] });
    await drainImmediates();
    expect(row(db).events_json).toBe(legacy);

    // Now the expected JSON does match, but a batch is pending, and that alone must keep the job
    // from storing its shorter list.
    appendMessageAgentEvents(db, 'm1', [text('new')]);
    scheduleMessageEventMaintenance(db, { kind: 'compact_legacy', messageId: 'm1', expectedEventsJson: legacy, events: [text('short')] });
    await drainImmediates();
    expect(row(db).events_json).toBe(legacy);
  });

  it('logs a failing job and goes on; a closed connection stops it silently', async () => {
    // Captures the log line for the assertions and keeps it out of the test output.
    const warn = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const db = withMessage();
    db.exec('DROP TABLE message_event_batches');
    scheduleMessageEventMaintenance(db, { kind: 'finalize_batches', messageId: 'm1' });
    await drainImmediates();
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[db\] message event maintenance failed: .*message_event_batches/));

    // Forgets the first job's log line but keeps the stub, so the last assertion speaks only for
    // the second job.
    warn.mockClear();
    scheduleMessageEventMaintenance(db, { kind: 'finalize_batches', messageId: 'm1' });
    // Closed between scheduling and draining, so the job is already queued when it meets the
    // closed connection.
    db.close();
    await drainImmediates();
    expect(warn).not.toHaveBeenCalled();
  });
});
