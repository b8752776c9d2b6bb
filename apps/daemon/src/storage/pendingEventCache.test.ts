/*
 * Pits two ways of reading a running message against each other: one merges a freshly read list of
 * its batches, the other leaves the store to find the pending batches itself. The two must agree
 * after a long fixed sequence of writes, with more streaming messages than the cache holds, and
 * after rollbacks, deletions and commits of a second connection. Messages are set up as running
 * and fed through the store's append functions; raw SQL stands in where a change has to get past
 * the store.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { closeTestDatabases, createTestDatabase, seedConversation } from '../../test/databaseFixture.js';
import { deleteConversation } from './conversationStore.js';
import type { Db } from './db.js';
import {
  appendMessageAgentEvents,
  appendMessageStatusEvent,
  clearMessageAgentEventBatches,
  finalizeMessageAgentEvents,
  materializeMessageAgentEvents,
  readMessageEventBatches,
} from './messageEventBatches.js';
import { getMessage, listMessagePage, listMessages, upsertMessage, type MessageRecord } from './messageStore.js';
import { PENDING_EVENT_CACHE_LIMIT } from './pendingEventCache.js';

afterEach(closeTestDatabases);

const text = (t: string) => ({ kind: 'text', text: t });

/** What a read must answer: the stored list with every batch read and merged afresh. */
function uncached(db: Db, id: string): { events: unknown[]; textDelta: string; batchCount: number } | null {
  const row = db.prepare('SELECT events_json FROM messages WHERE id = ?').get(id) as { events_json: string | null } | undefined;
  // Null means that the message row is gone; a row whose events_json is null still goes through
  // the merge.
  if (!row) return null;
  const { events, textDelta, batchCount } = materializeMessageAgentEvents(db, id, row.events_json, readMessageEventBatches(db, id));
  return { events, textDelta, batchCount };
}

/**
 * The same read without the list of batches, so that the store has to supply them. It picks the
 * same three fields, which lets a test compare the two results whole.
 */
function cached(db: Db, id: string): { events: unknown[]; textDelta: string; batchCount: number } | null {
  const row = db.prepare('SELECT events_json FROM messages WHERE id = ?').get(id) as { events_json: string | null } | undefined;
  if (!row) return null;
  const { events, textDelta, batchCount } = materializeMessageAgentEvents(db, id, row.events_json);
  return { events, textDelta, batchCount };
}

function running(db: Db, id: string, conversation = 'c1'): void {
  upsertMessage(db, conversation, { id, role: 'assistant', runId: `run-${id}`, runStatus: 'running', content: '' });
}

/** A database whose running message m1 has streamed one text batch per given text. */
function streamed(...texts: string[]): Db {
  const db = createTestDatabase();
  seedConversation(db);
  running(db, 'm1');
  for (const t of texts) appendMessageAgentEvents(db, 'm1', [text(t)]);
  return db;
}

describe('reads of streaming messages', () => {
  it('answer what a fresh read of every batch answers, through appends, folds, clears, rewrites and rollbacks', () => {
    const db = createTestDatabase();
    seedConversation(db);
    const ids = ['m0', 'm1', 'm2'];
    for (const id of ids) running(db, id);
    // A fixed start makes the sequence the same in every run, so a failing step number can be
    // reproduced. From 11 the first state is 1401261800, which modulo 3 is 2, so step 0 works on
    // m2.
    let state = 11;
    const random = (n: number) => {
      state = (state * 1103515245 + 12345) % 2 ** 31;
      return state % n;
    };
    // Functions, so that each use draws new values. The few labels and ids make equal neighbours
    // frequent, and those are what the merge rules act on.
    const items = [
      () => text(`t${random(9)} `),
      () => ({ kind: 'thinking', text: 'hm ' }),
      () => ({ kind: 'status', label: ['a', 'b'][random(2)] }),
      () => ({ kind: 'tool_use', id: `u${random(3)}`, name: 'write' }),
      () => ({ nokind: true }),
    ];
    for (let step = 0; step < 600; step++) {
      const id = ids[random(ids.length)];
      const op = random(20);
      // Of the twenty values, 0 to 10 append one to four events, 11 and 12 insert a batch that is
      // no list, 13 to 17 do one thing each, and 18 and 19 rewrite the stored list.
      if (op < 11) {
        appendMessageAgentEvents(db, id, Array.from({ length: 1 + random(4) }, () => items[random(items.length)]()));
      } else if (op < 13) {
        // A batch that is not a list, written by something else: every read skips it.
        db.prepare("INSERT INTO message_event_batches (message_id, events_json, created_at) VALUES (?, '{\"no\":1}', 0)").run(id);
      } else if (op === 13) {
        finalizeMessageAgentEvents(db, id);
      } else if (op === 14) {
        clearMessageAgentEventBatches(db, id);
      } else if (op === 15) {
        appendMessageStatusEvent(db, id, { label: 'note' });
      } else if (op === 16) {
        // A comparison that fails inside the transaction throws another message than 'undo', so
        // the outer check still reports it.
        expect(() =>
          db.transaction(() => {
            appendMessageAgentEvents(db, id, [text('rolled back ')]);
            expect(cached(db, id)).toEqual(uncached(db, id));
            throw new Error('undo');
          })(),
        ).toThrow('undo');
      } else if (op === 17) {
        // The message goes with all its batches and comes back under the same id.
        db.prepare('DELETE FROM messages WHERE id = ?').run(id);
        running(db, id);
      } else {
        // Replaces the stored list but leaves the pending batches alone, so merged batches that
        // were kept must go onto the new list.
        db.prepare('UPDATE messages SET events_json = ? WHERE id = ?').run(JSON.stringify([text('rewritten ')]), id);
      }
      // Drawn apart from the message just changed, so a message can collect several changes before
      // its next read.
      const read = ids[random(ids.length)];
      expect(cached(db, read), `step ${step}`).toEqual(uncached(db, read));
    }
  });

  it('give every store read the same messages as before, and new values each time', () => {
    const db = createTestDatabase();
    seedConversation(db);
    running(db, 'live');
    upsertMessage(db, 'c1', { id: 'done', role: 'assistant', runId: 'r', runStatus: 'succeeded', content: 'old', events: [text('old')] });
    // The tool call after each text keeps the texts of neighbouring batches apart in the list,
    // while the content still joins them.
    for (let i = 0; i < 50; i++) appendMessageAgentEvents(db, 'live', [text(`${i} `), { kind: 'tool_use', id: `t${i}` }]);
    const expected = { content: Array.from({ length: 50 }, (_, i) => `${i} `).join(''), events: uncached(db, 'live')!.events };
    const first = getMessage(db, 'live')!;
    expect(first).toMatchObject(expected);
    // Reads build their events from JSON text each time, so this change must not show up in the
    // three reads below.
    (first.events![0] as { text: string }).text = 'changed by a caller';
    expect(getMessage(db, 'live')).toMatchObject(expected);
    expect(listMessages(db, 'c1').find((m) => m.id === 'live')).toMatchObject(expected);
    expect(listMessagePage(db, 'c1').messages.find((m: MessageRecord) => m.id === 'live')).toMatchObject(expected);
    expect(listMessages(db, 'c1').find((m) => m.id === 'done')).toMatchObject({ content: 'old', events: [text('old')] });
  });

  it('stay right when more messages stream than the cache keeps', () => {
    const db = createTestDatabase();
    seedConversation(db);
    // With a limit of 32 this makes 40 messages, visited in the same order each round. When m0
    // comes round again, 39 others have been read since and its entry has been dropped, so its
    // batches must be merged from the first one again.
    const count = PENDING_EVENT_CACHE_LIMIT + 8;
    for (let i = 0; i < count; i++) running(db, `m${i}`);
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < count; i++) {
        appendMessageAgentEvents(db, `m${i}`, [text(`${round}`), { kind: 'status', label: `r${round}` }]);
        expect(cached(db, `m${i}`)).toEqual(uncached(db, `m${i}`));
      }
    }
  });

  it('see what another connection did to the file, even when it reused batch ids', () => {
    const db = streamed('first run ', 'still first ');
    // Fills the cache before the other connection changes the file.
    expect(cached(db, 'm1')?.textDelta).toBe('first run still first ');

    const other = new Database(db.name);
    try {
      // Foreign-key enforcement is set per connection, so this one needs it for the deletion to
      // cascade.
      other.pragma('foreign_keys = ON');
      deleteConversation(other, 'c1');
      seedConversation(other);
      running(other, 'm1');
      // The other connection's ids start from the table's, which the delete emptied.
      appendMessageAgentEvents(other, 'm1', [text('second run ')]);
      // The new batches take the ids of the two old ones, so a check that the first and last id
      // still exist would pass. Only the moved data_version shows that the entry is stale.
      appendMessageAgentEvents(other, 'm1', [text('again ')]);
    } finally {
      other.close();
    }
    expect(cached(db, 'm1')).toEqual(uncached(db, 'm1'));
    expect(cached(db, 'm1')?.textDelta).toBe('second run again ');
  });

  it('show only the new batches of a message deleted and written again under its id', () => {
    const db = streamed('old ', 'older ');
    expect(getMessage(db, 'm1')?.content).toBe('old older ');
    db.prepare("DELETE FROM messages WHERE id = 'm1'").run();
    // Written again without being read, as a run's claim of a message writes it.
    db.prepare("INSERT INTO messages (id, conversation_id, role, run_id, run_status, created_at) VALUES ('m1', 'c1', 'assistant', 'r2', 'running', 1)").run();
    // A connection's own commits do not move its data_version. What gives the old entry away here
    // is that new batches get ids above 1 and 2, so its first and last batch are no longer found.
    appendMessageAgentEvents(db, 'm1', [text('new ')]);
    appendMessageAgentEvents(db, 'm1', [text('newer ')]);
    expect(getMessage(db, 'm1')?.content).toBe('new newer ');
  });

  it('leave out a batch whose transaction rolled back, though a read inside it saw the batch', () => {
    const db = streamed('kept ');
    expect(() =>
      db.transaction(() => {
        appendMessageAgentEvents(db, 'm1', [text('undone ')]);
        expect(getMessage(db, 'm1')?.content).toBe('kept undone ');
        throw new Error('undo');
      })(),
    ).toThrow('undo');
    // The id counter lives in memory and does not go back with the rollback, so this batch cannot
    // pass for the undone one.
    appendMessageAgentEvents(db, 'm1', [text('next ')]);
    expect(getMessage(db, 'm1')?.content).toBe('kept next ');
  });
});
