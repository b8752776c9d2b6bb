/*
 * Runs the claim of an assistant message by a new run against a test database. Most cases seed a
 * conversation and perhaps a row `a1`, call the pin with a variation of one default run, and then
 * read the raw columns back, because what counts is what the claim left stored. Event batches are
 * stored apart from the row and are checked through their own reader. The row's earlier run and
 * status decide whether it is bound, refreshed, taken over or refused.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { closeTestDatabases, createTestDatabase, seedConversation } from '../../test/databaseFixture.js';
import type { Db } from '../storage/db.js';
import { appendMessageAgentEvents, readMessageEventBatches } from '../storage/messageEventBatches.js';
import { MESSAGE_EVENT_SINK_DELAY_MS } from '../storage/messageEventSink.js';
import { upsertMessage } from '../storage/messageStore.js';
import { migrate } from '../storage/migrations.js';
import { pinAssistantMessageOnRunCreate, type PinnableRun } from './assistantMessagePin.js';
import { persistRunEventToAssistantMessage } from './runEventPersistence.js';
import { redactRunEventForOutput } from '../runs/runTextRedaction.js';

const reopened: Db[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its connections, so the next test's cleanup
  // does not close them a second time.
  for (const db of reopened.splice(0)) db.close();
  closeTestDatabases();
});

/**
 * The creation time 5000 differs from the 1234 given to seeded rows, so `started_at` shows which
 * of the two the claim kept.
 */
const run = (over: Partial<PinnableRun> = {}): PinnableRun => ({
  id: 'run-new',
  status: 'queued',
  conversationId: 'c1',
  assistantMessageId: 'a1',
  agentId: 'claude',
  sessionMode: 'design',
  context: { entry: 'index.html' },
  createdAt: 5000,
  ...over,
});

interface Row {
  role: string;
  content: string;
  run_id: string | null;
  run_status: string | null;
  session_mode: string | null;
  run_context_json: string | null;
  events_json: string | null;
  last_run_event_id: unknown;
  started_at: number | null;
  ended_at: number | null;
  position: number;
}
const row = (db: Db, id = 'a1') => db.prepare('SELECT * FROM messages WHERE id = ?').get(id) as Row | undefined;

/**
 * The row carries text, one event and event id 41, so a test can tell what was kept from what was
 * cleared. Without a `runId` it is a placeholder that no run has claimed.
 */
function withAssistantRow(fields: { runId?: string | null; runStatus?: string | null; startedAt?: number; endedAt?: number } = {}): Db {
  const db = createTestDatabase();
  seedConversation(db);
  upsertMessage(db, 'c1', {
    id: 'a1',
    role: 'assistant',
    content: 'earlier text',
    runId: fields.runId ?? null,
    runStatus: fields.runStatus ?? null,
    events: [{ kind: 'text', text: 'earlier text' }],
    lastRunEventId: 41,
    startedAt: fields.startedAt ?? null,
    endedAt: fields.endedAt ?? null,
  });
  return db;
}

describe('pinning the assistant message at run creation', () => {
  it('creates a missing row after the user message that the hook seeds', () => {
    const db = createTestDatabase();
    seedConversation(db);
    // The hook's user message must be in place before the new row gets its position; otherwise the
    // answer would not land at the user's position plus one, as expected below.
    const result = pinAssistantMessageOnRunCreate(db, run(), {
      beforeClaimCommit: () => upsertMessage(db, 'c1', { id: 'u1', role: 'user', content: 'make a page' }),
    });
    expect(result).toEqual({ ok: true });
    const user = row(db, 'u1')!;
    expect(row(db)).toMatchObject({
      role: 'assistant',
      content: '',
      run_id: 'run-new',
      run_status: 'queued',
      session_mode: 'design',
      run_context_json: '{"entry":"index.html"}',
      events_json: '[]',
      started_at: 5000,
      ended_at: null,
      position: user.position + 1,
    });
  });

  it('binds a placeholder, keeping its text and start time and clearing its events', () => {
    const db = withAssistantRow({ startedAt: 1234 });
    expect(pinAssistantMessageOnRunCreate(db, run())).toEqual({ ok: true });
    // The text stays because no run owned the row; a row taken from a finished run loses it. The
    // events become null here, whereas a newly created row starts with `[]`.
    expect(row(db)).toMatchObject({ run_id: 'run-new', run_status: 'queued', content: 'earlier text', events_json: null, last_run_event_id: null, started_at: 1234 });
  });

  it('gives a placeholder without a start time the run’s creation time', () => {
    const db = withAssistantRow();
    pinAssistantMessageOnRunCreate(db, run());
    expect(row(db)!.started_at).toBe(5000);
  });

  it('refreshes a row of the same run in place, batches included', () => {
    const db = withAssistantRow({ runId: 'run-new', runStatus: 'failed', startedAt: 1234, endedAt: 9999 });
    appendMessageAgentEvents(db, 'a1', [{ kind: 'text', text: ' more' }]);
    // The status in the options wins over the run's own: the run says `running`, and the row ends
    // up `queued`.
    const result = pinAssistantMessageOnRunCreate(db, run({ status: 'running' }), { status: 'queued' });
    expect(result).toEqual({ ok: true });
    // With the run id unchanged, the events, event id 41 and start time 1234 stay, and only the
    // end time 9999 is cleared for the run that goes on.
    expect(row(db)).toMatchObject({
      run_status: 'queued',
      content: 'earlier text',
      events_json: '[{"kind":"text","text":"earlier text"}]',
      last_run_event_id: 41,
      started_at: 1234,
      ended_at: null,
      session_mode: 'design',
    });
    expect(readMessageEventBatches(db, 'a1')).toEqual([[{ kind: 'text', text: ' more' }]]);
  });

  it('rebinds a row of a finished earlier run: empty text, no events, its batches gone', () => {
    const db = withAssistantRow({ runId: 'run-old', runStatus: 'failed', startedAt: 1234, endedAt: 9999 });
    appendMessageAgentEvents(db, 'a1', [{ kind: 'text', text: ' late' }]);
    expect(pinAssistantMessageOnRunCreate(db, run())).toEqual({ ok: true });
    // Unlike a placeholder, the row gives up its start time: 1234 belonged to the earlier run, so
    // 5000 replaces it.
    expect(row(db)).toMatchObject({ run_id: 'run-new', content: '', events_json: null, last_run_event_id: null, started_at: 5000, ended_at: null });
    // Clearing `events_json` alone would leave the batch with " late" to be read as part of the
    // new run's answer.
    expect(readMessageEventBatches(db, 'a1')).toEqual([]);
  });

  it.each([
    ['the run service no longer holds the run', false, { ok: true }],
    ['the run service still runs it', true, { ok: false, reason: 'active' }],
  ])('takes over a row still running in the database when %s', (_name, active, expected) => {
    const db = withAssistantRow({ runId: 'run-old', runStatus: 'running' });
    // The stored `running` status does not decide by itself; the answer of `isRunActive` does, and
    // a refused claim leaves the old binding in place.
    expect(pinAssistantMessageOnRunCreate(db, run(), { isRunActive: () => active })).toEqual(expected);
    expect(row(db)!.run_id).toBe(active ? 'run-old' : 'run-new');
  });

  it('counts a held row as active without a way to ask', () => {
    const db = withAssistantRow({ runId: 'run-old', runStatus: 'queued' });
    expect(pinAssistantMessageOnRunCreate(db, run())).toEqual({ ok: false, reason: 'active' });
  });

  it.each([
    ['a user message', (db: Db) => upsertMessage(db, 'c1', { id: 'a1', role: 'user', content: 'hi' })],
    [
      'a row of another conversation',
      (db: Db) => {
        // The same message id exists, but under `c2`, while the run names `c1`.
        seedConversation(db, 'p1', 'c2');
        upsertMessage(db, 'c2', { id: 'a1', role: 'assistant', content: '' });
      },
    ],
  ])('refuses %s as out of scope', (_name, make) => {
    const db = createTestDatabase();
    seedConversation(db);
    make(db);
    expect(pinAssistantMessageOnRunCreate(db, run())).toEqual({ ok: false, reason: 'scope' });
  });

  it('rolls the whole claim back when the hook throws', () => {
    const db = createTestDatabase();
    seedConversation(db);
    const hook = () => {
      // This write succeeds before the throw, so a missing `u1` afterwards shows that the hook
      // shares the claim's transaction.
      upsertMessage(db, 'c1', { id: 'u1', role: 'user', content: 'seeded' });
      throw new Error('transition conflict');
    };
    expect(() => pinAssistantMessageOnRunCreate(db, run(), { beforeClaimCommit: hook })).toThrow('transition conflict');
    expect(row(db)).toBeUndefined();
    expect(row(db, 'u1')).toBeUndefined();
  });

  it('needs no pin for a run without a conversation or a message', () => {
    // No conversation is seeded, so the `ok` results do not depend on any stored row.
    const db = createTestDatabase();
    expect(pinAssistantMessageOnRunCreate(db, run({ conversationId: null }))).toEqual({ ok: true });
    expect(pinAssistantMessageOnRunCreate(db, run({ assistantMessageId: null }))).toEqual({ ok: true });
  });

  it('drops the earlier run’s events still waiting to be written when it rebinds', async () => {
    const db = withAssistantRow({ runId: 'run-old', runStatus: 'canceled' });
    const earlier = { assistantMessageId: 'a1', errorCode: null, error: null };
    // The event is queued for a delayed write, so at the time of the pin there is no stored batch
    // to delete, only a pending one to drop.
    persistRunEventToAssistantMessage(db, earlier, 'agent', redactRunEventForOutput('agent', { type: 'tool_use', id: 't1', name: 'Write', input: {} }));
    pinAssistantMessageOnRunCreate(db, run());
    // Waits three sink delays, long enough for a surviving write to land; checked at once, the
    // list would be empty either way.
    await new Promise((resolve) => setTimeout(resolve, MESSAGE_EVENT_SINK_DELAY_MS * 3));
    expect(readMessageEventBatches(db, 'a1')).toEqual([]);
  });

  it('survives a restart: the binding is on disk, and a stale one is taken over afterwards', () => {
    const db = createTestDatabase();
    seedConversation(db);
    pinAssistantMessageOnRunCreate(db, run({ status: 'running' }));
    // The path is taken before closing, so the same file can be opened through a new connection.
    const file = db.name;
    db.close();

    const after = new Database(file);
    reopened.push(after);
    migrate(after);
    expect(row(after)).toMatchObject({ run_id: 'run-new', run_status: 'running', started_at: 5000 });
    // The daemon that ran it is gone: nothing holds the run any more.
    const next = run({ id: 'run-next', createdAt: 7000 });
    // The row still says `running` for `run-new`, yet it is taken over because nothing holds that
    // run, and its start time moves from 5000 to 7000.
    expect(pinAssistantMessageOnRunCreate(after, next, { isRunActive: () => false })).toEqual({ ok: true });
    expect(row(after)).toMatchObject({ run_id: 'run-next', run_status: 'queued', started_at: 7000 });
  });
});
