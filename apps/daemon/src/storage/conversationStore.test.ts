/*
 * Checks conversation rows, latched intent signals and agent sessions against a real SQLite
 * database. Tests start from `setup`, which leaves project `p1` in place for the conversations
 * they insert. Messages go in through raw SQL in `message`, so a test can store broken JSON or odd
 * values and see how the stores read them back. The position counter behind those messages is
 * shared by the tests, so insertion order is what decides which message is the latest.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { closeTestDatabases, createTestDatabase } from '../../test/databaseFixture.js';
import { clearAgentSession, getAgentSessionRecord, latestCompletedAssistantMessageId, upsertAgentSession } from './agentSessionStore.js';
import { latchConversationIntentSignals, readConversationIntentSignals } from './conversationIntentSignals.js';
import {
  deleteConversation,
  getConversation,
  getFirstProjectConversation,
  insertConversation,
  listConversations,
  totalConversationRunDurationMs,
  updateConversation,
} from './conversationStore.js';
import type { Db } from './db.js';
import { insertProject } from './projectStore.js';

afterEach(closeTestDatabases);

/**
 * The project row goes in first because the conversations the tests insert name `p1` as their
 * parent.
 */
function setup(): Db {
  const db = createTestDatabase();
  insertProject(db, { id: 'p1', name: 'P', createdAt: 1, updatedAt: 1 });
  return db;
}

/**
 * Never reset between tests: a later message gets a higher position than any before it, and
 * default ids do not repeat. Tests may rely on the order of positions, not on their values.
 */
let position = 0;
/**
 * Writes one message row directly. `fields` is spread last, so it can override the id, role,
 * position and time, and its keys become column names, so each must be a real column of
 * `messages`. Objects and arrays are stored as JSON text while strings go in untouched, which is
 * how a test stores text that does not parse.
 */
function message(db: Db, conversationId: string, fields: Record<string, unknown>): void {
  // The id template reads the counter before the increment, so the first default row is `m0` at
  // position 0. The counter moves on even when a test gives its own id.
  const row = { id: `m${position}`, role: 'assistant', position: position++, created_at: 1, ...fields };
  const columns = Object.keys(row);
  db.prepare(`INSERT INTO messages (conversation_id, ${columns.join(', ')}) VALUES (?, ${columns.map(() => '?').join(', ')})`).run(
    conversationId,
    ...Object.values(row).map((v) => (v !== null && typeof v === 'object' ? JSON.stringify(v) : v)),
  );
}

describe('conversations', () => {
  it('stores "chat" when no mode is given, and reads an unknown or missing mode as "design"', () => {
    const db = setup();
    expect(insertConversation(db, { id: 'c1', projectId: 'p1', createdAt: 1, updatedAt: 1 })).toEqual({
      id: 'c1',
      projectId: 'p1',
      title: null,
      sessionMode: 'chat',
      messageCount: 0,
      createdAt: 1,
      updatedAt: 1,
    });
    // These values need a raw update: `insertConversation` would turn null into "chat" and "weird"
    // into "design" before storing them.
    for (const stored of [null, 'weird']) {
      db.prepare('UPDATE conversations SET session_mode = ? WHERE id = ?').run(stored, 'c1');
      expect(getConversation(db, 'c1')?.sessionMode).toBe('design');
    }
  });

  it('summarises runs: the latest by position, durations from times or the last usage event', () => {
    const db = setup();
    // The total traced through the rows below: the failed run adds 0, the succeeded one 250, the
    // canceled one nothing known, and the running one is not finished, which makes 250. The user
    // message counts towards the five messages only.
    insertConversation(db, { id: 'c1', projectId: 'p1', createdAt: 1, updatedAt: 1 });
    message(db, 'c1', { role: 'user', run_status: null });
    // Ended before it started: counts 0.
    message(db, 'c1', { run_status: 'failed', started_at: 5000, ended_at: 4000 });
    // No times: the later usage event counts.
    message(db, 'c1', { run_status: 'succeeded', events_json: [{ kind: 'usage', durationMs: 100 }, { kind: 'text', text: 'x' }, { kind: 'usage', durationMs: 250 }] });
    // Unparsable events: no duration.
    message(db, 'c1', { run_status: 'canceled', events_json: '{oops' });
    // Inserted last, so it has the highest position and becomes the latest run, ahead of the
    // finished ones.
    message(db, 'c1', { run_status: 'running', started_at: 10 });
    const expected = { status: 'running', startedAt: 10 };
    expect(getConversation(db, 'c1')).toMatchObject({ messageCount: 5, totalDurationMs: 250, latestRun: expected });
    // The list computes count, latest run and total in one joined statement, the single read in
    // separate queries. This equality holds the two to the same result.
    expect(listConversations(db, 'p1')).toEqual([getConversation(db, 'c1')]);
    expect(totalConversationRunDurationMs(db, 'c1')).toBe(250);
  });

  it('has no latest run without a run status, and no total while runs are still going', () => {
    const db = setup();
    insertConversation(db, { id: 'c1', projectId: 'p1', createdAt: 1, updatedAt: 1 });
    // An assistant message whose run status is null is passed over when the latest run is looked
    // up, so the key is left off the record altogether.
    message(db, 'c1', { role: 'assistant', run_status: null });
    expect(getConversation(db, 'c1')).not.toHaveProperty('latestRun');
    // With both times set, the run has a duration of 9 - 1 = 8 and shows it in `latestRun`. Its
    // status is still "running", so those 8 ms stay out of the total, and with no finished run
    // there is no total at all.
    message(db, 'c1', { run_status: 'running', started_at: 1, ended_at: 9 });
    const record = getConversation(db, 'c1')!;
    expect(record.latestRun).toEqual({ status: 'running', startedAt: 1, endedAt: 9, durationMs: 8 });
    expect(record).not.toHaveProperty('totalDurationMs');
  });

  it('lists the project conversations newest first without anchor conversations, which stay readable', () => {
    const db = setup();
    insertConversation(db, { id: 'old', projectId: 'p1', createdAt: 1, updatedAt: 1 });
    insertConversation(db, { id: 'new', projectId: 'p1', createdAt: 2, updatedAt: 5 });
    // Chosen to win if it were not filtered out: update time 9 would put it first in the list and
    // creation time 0 would make it the first project conversation. The capitals show that the
    // prefix is matched without regard to case, as SQLite's LIKE does for ASCII letters.
    insertConversation(db, { id: 'Comment-Anchor-p1', projectId: 'p1', createdAt: 0, updatedAt: 9 });
    expect(listConversations(db, 'p1').map((c) => c.id)).toEqual(['new', 'old']);
    expect(getConversation(db, 'Comment-Anchor-p1')).not.toBeNull();
    expect(getFirstProjectConversation(db, 'p1')?.id).toBe('old');
  });

  it('patches title, mode and time, and deletes with the messages', () => {
    const db = setup();
    insertConversation(db, { id: 'c1', projectId: 'p1', title: 'T', sessionMode: 'plan', createdAt: 1, updatedAt: 1 });
    expect(updateConversation(db, 'c1', { updatedAt: 7 })).toMatchObject({ title: 'T', sessionMode: 'plan', updatedAt: 7 });
    // An empty title is stored as null, while the mode is replaced. The call before this one named
    // neither, and both were kept.
    expect(updateConversation(db, 'c1', { title: '', sessionMode: 'develop' })).toMatchObject({ title: null, sessionMode: 'develop' });
    expect(updateConversation(db, 'nope', { title: 'x' })).toBeNull();
    message(db, 'c1', { run_status: null });
    deleteConversation(db, 'c1');
    // `deleteConversation` deletes from `conversations` alone, so a count of 0 shows that the
    // foreign key took the message along.
    expect((db.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n).toBe(0);
  });
});

describe('intent signals', () => {
  it('latches what a turn asked for: booleans stay true, the first device platform stays', () => {
    const db = setup();
    insertConversation(db, { id: 'c1', projectId: 'p1', createdAt: 1, updatedAt: 1 });
    expect(readConversationIntentSignals(db, 'c1')).toEqual({ deck: false, media: false, platform: false, devicePlatform: null });
    latchConversationIntentSignals(db, 'c1', { deck: true, devicePlatform: 'ios' });
    // The second turn tries to take `deck` back and to change the platform. Neither happens: true
    // stays true and "ios" came first, while the newly asked `media` is added.
    expect(latchConversationIntentSignals(db, 'c1', { deck: false, media: true, devicePlatform: 'android' })).toEqual({
      deck: true,
      media: true,
      platform: false,
      devicePlatform: 'ios',
    });
    const stored = db.prepare('SELECT intent_signals_json, updated_at FROM conversations').get() as { intent_signals_json: string; updated_at: number };
    // The update time is still 1: latching a signal does not count as an update, so it does not
    // move the conversation in the list.
    expect(stored).toEqual({ intent_signals_json: '{"deck":true,"media":true,"platform":false,"devicePlatform":"ios"}', updated_at: 1 });
  });

  // Three kinds of damage: text that does not parse, an object whose members have the wrong type
  // or an unknown platform, and valid JSON that is not an object. Each falls back to the defaults
  // instead of throwing.
  it.each(['not json', '{"deck":"yes","devicePlatform":"windows"}', '[]'])('reads damaged signals %j as none', (text) => {
    const db = setup();
    insertConversation(db, { id: 'c1', projectId: 'p1', createdAt: 1, updatedAt: 1 });
    db.prepare('UPDATE conversations SET intent_signals_json = ?').run(text);
    expect(readConversationIntentSignals(db, 'c1')).toEqual({ deck: false, media: false, platform: false, devicePlatform: null });
  });

  it('joins a caller transaction as a savepoint that rolls back with it', () => {
    const db = setup();
    insertConversation(db, { id: 'c1', projectId: 'p1', createdAt: 1, updatedAt: 1 });
    // better-sqlite3 runs a transaction inside another as a savepoint. The latch itself succeeds
    // here, but the caller's later throw rolls back the outer transaction and the signal with it.
    expect(() =>
      db.transaction(() => {
        latchConversationIntentSignals(db, 'c1', { deck: true });
        throw new Error('caller failed');
      })(),
    ).toThrow('caller failed');
    expect(readConversationIntentSignals(db, 'c1').deck).toBe(false);
  });

  it('takes the write lock before it reads, so it cannot read signals another writer is about to change', () => {
    const db = setup();
    insertConversation(db, { id: 'c1', projectId: 'p1', createdAt: 1, updatedAt: 1 });
    // A second connection to the same database file, since SQLite locks are held between
    // connections and one connection cannot block itself.
    const writer = new Database(db.name);
    // With no waiting time the lock conflict is reported at once. Calls are synchronous, so the
    // writer could not roll back while this thread was waiting.
    db.pragma('busy_timeout = 0');
    try {
      writer.exec('BEGIN IMMEDIATE');
      // Nothing to write: a deferred begin would read and return; only an immediate one waits for the lock.
      expect(() => latchConversationIntentSignals(db, 'c1', {})).toThrow(expect.objectContaining({ code: 'SQLITE_BUSY' }));
      // Once the lock is released the same call goes through, so the failure above came from the
      // lock and not from the empty input.
      writer.exec('ROLLBACK');
      expect(latchConversationIntentSignals(db, 'c1', {})).toEqual({ deck: false, media: false, platform: false, devicePlatform: null });
    } finally {
      // This connection was opened outside the fixture, so the test closes it itself, also when an
      // expectation fails; closing ends a transaction that is still open.
      writer.close();
    }
  });
});

describe('agent sessions', () => {
  // Starts with every optional member filled in, so that the cases below can tell a value that was
  // kept from one that was cleared.
  function withSession() {
    const db = setup();
    insertConversation(db, { id: 'c1', projectId: 'p1', createdAt: 1, updatedAt: 1 });
    upsertAgentSession(db, { conversationId: 'c1', agentId: 'a', sessionId: 's1', lastInputTokens: 500, model: 'm', runtimeKey: 'rk' });
    return db;
  }

  // Each case gives the second upsert and the token count expected after it. The count is the only
  // member carried over, and only while the session id stays `s1`.
  it.each([
    ['the same session and no count keeps the stored count', { sessionId: 's1' }, 500],
    ['a new session and no count clears it', { sessionId: 's2' }, null],
    ['a count above a billion is stored as null', { sessionId: 's2', lastInputTokens: 2_000_000_000 }, null],
    ['an invalid count counts as none, so the same session keeps its count', { sessionId: 's1', lastInputTokens: 1.5 }, 500],
    ['a negative count is stored as null', { sessionId: 's2', lastInputTokens: -1 }, null],
    ['a whole count is taken', { sessionId: 's1', lastInputTokens: 42 }, 42],
  ])('%s', (_label, input, expected) => {
    const db = withSession();
    upsertAgentSession(db, { conversationId: 'c1', agentId: 'a', ...input });
    // Model and runtime key become null in every case, the same session included, because the
    // second upsert does not name them.
    expect(getAgentSessionRecord(db, 'c1', 'a')).toMatchObject({ sessionId: input.sessionId, lastInputTokens: expected, model: null, runtimeKey: null });
  });

  it('clears a session, and its conversation takes it along', () => {
    const db = withSession();
    // A second agent in the same conversation: clearing `a` must leave this row, so its absence
    // after the delete below comes from the conversation going.
    upsertAgentSession(db, { conversationId: 'c1', agentId: 'b', sessionId: 'x' });
    clearAgentSession(db, 'c1', 'a');
    expect(getAgentSessionRecord(db, 'c1', 'a')).toBeNull();
    deleteConversation(db, 'c1');
    expect(getAgentSessionRecord(db, 'c1', 'b')).toBeNull();
  });

  it('finds the latest completed assistant turn, admitting the resumable one and never the excluded one', () => {
    const db = setup();
    insertConversation(db, { id: 'c1', projectId: 'p1', createdAt: 1, updatedAt: 1 });
    message(db, 'c1', { id: 'ok', run_status: 'succeeded' });
    message(db, 'c1', { id: 'failed', run_status: 'failed' });
    message(db, 'c1', { id: 'current', run_status: 'succeeded' });
    // Going back from the newest, `current` is excluded and `failed` did not complete, which
    // leaves `ok`. Naming `failed` as resumable makes it eligible, and it is later than `ok`. With
    // nothing excluded, `current` wins.
    expect(latestCompletedAssistantMessageId(db, 'c1', 'current', null)).toBe('ok');
    expect(latestCompletedAssistantMessageId(db, 'c1', 'current', 'failed')).toBe('failed');
    expect(latestCompletedAssistantMessageId(db, 'c1', null, null)).toBe('current');
  });
});
