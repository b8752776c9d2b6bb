/*
 * Checks the stored summary of a conversation's opening messages: how it is written and read, and
 * which database changes delete it. Most tests start from the same seeded conversation, apply one
 * change and ask whether the summary is still there. Many changes are plain SQL that bypasses the
 * message store, so the deletion has to happen inside the database, through the triggers that the
 * first test lists. The dividing line throughout is position 9, the last one the seeded summary
 * covers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeTestDatabases, createTestDatabase, seedConversation } from '../../test/databaseFixture.js';
import type { Db } from '../storage/database.js';
import { appendMessageAgentEvents, finalizeMessageAgentEvents } from '../storage/messageEventBatches.js';
import { upsertMessage } from '../storage/messageStore.js';
import { ensureStore, readConversationHistorySummary, writeConversationHistorySummary } from './conversationHistory.js';

afterEach(closeTestDatabases);

/**
 * Pads to two digits, so 4 gives "m04" and 12 gives "m12".
 */
const id = (i: number) => `m${String(i).padStart(2, '0')}`;

/** A conversation of 13 messages (positions 0 to 12) with a summary covering positions 0 to 9. */
function summarised(): Db {
  const db = createTestDatabase();
  seedConversation(db, 'p1', 'c1');
  // A second conversation without messages, used to show that summaries of one conversation are
  // independent of the other.
  seedConversation(db, 'p1', 'c2');
  // Even numbers are user messages without a run, odd ones assistant messages with a running run.
  // The tests that add event batches therefore pick odd ids: 5, 7 and 11.
  for (let i = 0; i < 13; i++) upsertMessage(db, 'c1', { id: id(i), role: i % 2 ? 'assistant' : 'user', content: `text ${i}`, runId: i % 2 ? `r${i}` : null, runStatus: i % 2 ? 'running' : null });
  // Leaves m10 to m12 outside the summary, so that tests have messages on both sides of the
  // boundary.
  writeConversationHistorySummary(db, { conversationId: 'c1', throughMessageId: id(9), text: 'They talked.', sourceRevision: 'rev-1' });
  return db;
}

const present = (db: Db) => readConversationHistorySummary(db, 'c1') !== null;

describe('conversation history summaries', () => {
  it('read as null where there is none, creating the table and its triggers on a fresh database', () => {
    const db = createTestDatabase();
    seedConversation(db);
    expect(readConversationHistorySummary(db, 'c1')).toBeNull();
    // Sorting by name keeps the comparison independent of the order in which the triggers were
    // created.
    const triggers = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'invalidate_history_summary%' ORDER BY name").all() as Array<{ name: string }>).map((t) => t.name);
    expect(triggers).toEqual([
      'invalidate_history_summary_batch',
      'invalidate_history_summary_batch_delete',
      'invalidate_history_summary_batch_update',
      'invalidate_history_summary_delete',
      'invalidate_history_summary_insert',
      'invalidate_history_summary_update',
    ]);
  });

  it('describe exactly the prefix they cover', () => {
    const db = summarised();
    expect(readConversationHistorySummary(db, 'c1')).toEqual({ kind: 'extractive', text: 'They talked.', coveredMessages: 10, sourceRevision: 'rev-1' });
    // Positions start at 0, so a summary that ends at position 9 covers 10 messages.
    expect(db.prepare('SELECT covered_position AS p, covered_id AS id, covered_count AS n FROM conversation_history_summaries').get()).toEqual({ p: 9, id: id(9), n: 10 });
    // m03 belongs to c1, so it cannot mark the end of a summary of c2; the write answers null.
    expect(writeConversationHistorySummary(db, { conversationId: 'c2', throughMessageId: id(3), text: 'x', sourceRevision: 'r' })).toBeNull();
    // One row per conversation: a new summary replaces the old.
    writeConversationHistorySummary(db, { conversationId: 'c1', throughMessageId: id(11), text: 'More.', sourceRevision: 'rev-2', scopeKey: 'k' });
    expect(readConversationHistorySummary(db, 'c1')).toMatchObject({ text: 'More.', coveredMessages: 12 });
    // Counts the whole table, so it also shows that the refused write for c2 left no row behind.
    expect((db.prepare('SELECT COUNT(*) AS n FROM conversation_history_summaries').get() as { n: number }).n).toBe(1);
  });

  // Some rows sit on an edge. The moved message starts at 12, outside the range, and lands on 3,
  // so its new position has to count as well as its old one. The inserted message takes position 9
  // itself, which is still covered. Going from no events to an empty list counts as a change, even
  // though no event is added.
  it.each<[string, (db: Db) => void]>([
    ['a covered message is edited', (db) => db.prepare("UPDATE messages SET content = 'edited' WHERE id = ?").run(id(4))],
    ['a covered message changes role', (db) => db.prepare("UPDATE messages SET role = 'system' WHERE id = ?").run(id(4))],
    ['a covered message is deleted', (db) => db.prepare('DELETE FROM messages WHERE id = ?').run(id(4))],
    ['a message moves into the covered range', (db) => db.prepare('UPDATE messages SET position = 3 WHERE id = ?').run(id(12))],
    ['a message is inserted at a covered position', (db) => db.prepare("INSERT INTO messages (id, conversation_id, role, content, position, created_at) VALUES ('x', 'c1', 'user', '', 9, 1)").run()],
    ['a covered message without events gets some', (db) => db.prepare("UPDATE messages SET events_json = '[]' WHERE id = ?").run(id(7))],
    ['an event batch is appended to a covered message', (db) => appendMessageAgentEvents(db, id(7), [{ kind: 'text', text: 'more' }])],
  ])('are deleted when %s', (_label, change) => {
    // Every row gets a database of its own, since a summary deleted by one change would make the
    // next row pass for nothing.
    const db = summarised();
    change(db);
    expect(present(db)).toBe(false);
  });

  // The counterpart of the table above: changes that leave the covered text as it was. Setting
  // events from NULL to NULL is no change, unlike NULL to an empty list. The rewrite of m04
  // repeats the seeded role and text and adds feedback alone, which does not make the summary
  // stale.
  it.each<[string, (db: Db) => void]>([
    ['a message is appended', (db) => upsertMessage(db, 'c1', { id: 'new', role: 'user', content: 'later' })],
    ['a message past the summary streams batches', (db) => appendMessageAgentEvents(db, id(11), [{ kind: 'text', text: 'more' }])],
    ['a covered message without events is set to none again', (db) => db.prepare('UPDATE messages SET events_json = NULL WHERE id = ?').run(id(7))],
    ['a covered message is rewritten unchanged', (db) => upsertMessage(db, 'c1', { id: id(4), role: 'user', content: 'text 4', feedback: { up: true } })],
    ['another conversation changes', (db) => upsertMessage(db, 'c2', { id: 'other', role: 'user', content: 'x' })],
  ])('stay when %s', (_label, change) => {
    const db = summarised();
    change(db);
    expect(present(db)).toBe(true);
  });

  it('are deleted when the batches of a covered message are folded, and with their conversation', () => {
    const db = summarised();
    ensureStore(db);
    // Batches of a message past the summary leave it alone; folding one of a covered message does not.
    appendMessageAgentEvents(db, id(11), [{ kind: 'text', text: 'late' }]);
    // m11 lies past position 9, so neither adding its batch nor folding it may touch the summary.
    finalizeMessageAgentEvents(db, id(11), { keepLifecycleDiagnostics: false });
    expect(present(db)).toBe(true);
    db.prepare('DELETE FROM conversation_history_summaries').run();
    db.prepare("INSERT INTO message_event_batches (message_id, events_json, created_at) VALUES (?, '[]', 1)").run(id(5));
    // Written after the batch was inserted, because inserting a batch for a covered message would
    // itself delete the summary and leave nothing for the folding to show.
    writeConversationHistorySummary(db, { conversationId: 'c1', throughMessageId: id(9), text: 't', sourceRevision: 'r' });
    // m05 was seeded with a running run, so the run is marked as ended before its batches are
    // folded.
    db.prepare("UPDATE messages SET run_status = 'succeeded' WHERE id = ?").run(id(5));
    finalizeMessageAgentEvents(db, id(5), { keepLifecycleDiagnostics: false });
    expect(present(db)).toBe(false);
    // Puts a summary back after the folding removed the last one; otherwise the count of zero
    // below would say nothing about deleting the conversation.
    writeConversationHistorySummary(db, { conversationId: 'c1', throughMessageId: id(9), text: 't', sourceRevision: 'r' });
    db.prepare("DELETE FROM conversations WHERE id = 'c1'").run();
    // Counting rows shows that the row itself is gone, which a null from the reading function
    // would not establish.
    expect((db.prepare('SELECT COUNT(*) AS n FROM conversation_history_summaries').get() as { n: number }).n).toBe(0);
  });
});
