/*
 * Checks how a client's whole-message write is combined with the stored row, and which
 * conversations a route may address. The save tests seed a fresh database, put a message row in
 * place where one is needed, and hand the save a stub holding the runs that the daemon still
 * knows. That stub, together with the stored status and event count, selects the merge branch.
 * Results are read from the returned value, from the row afterwards, or from both.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeTestDatabases, createTestDatabase, seedConversation } from '../../test/databaseFixture.js';
import type { RunLookupRecord } from '../projects/runLookups.js';
import type { Db } from '../storage/database.js';
import { appendMessageAgentEvents } from '../storage/messageEventBatches.js';
import { getMessage, upsertMessage } from '../storage/messageStore.js';
import { getRoutableConversation, saveClientMessageWrite } from './messageWrites.js';

// A hook does the closing because one test may open several databases, one for each turn of its
// loop.
afterEach(closeTestDatabases);

function setup(): Db {
  const db = createTestDatabase();
  seedConversation(db, 'p1', 'c1');
  seedConversation(db, 'p1', 'c2');
  // Seeded as an existing conversation of p1, so its refusal further down comes from the anchor
  // check on the id and not from a missing row.
  seedConversation(db, 'p1', 'comment-anchor-1');
  seedConversation(db, 'p2', 'c3');
  return db;
}

/** The run service as far as the merge asks it: the runs it still holds. */
const runService = (runs: Record<string, RunLookupRecord['status']>) => ({
  // An id outside the map gives undefined, which the merge takes as a run the daemon no longer
  // holds; `runService({})` therefore stands for a daemon that has lost its runs.
  get: (id: string) => (runs[id] ? { id, projectId: 'p1', conversationId: 'c1', status: runs[id] } : undefined),
});

const target = { projectId: 'p1', conversationId: 'c1', messageId: 'a1' };
const delta = (text: string) => ({ kind: 'text', text });

/**
 * The status event keeps two text deltas from being neighbours, so compaction has nothing to join:
 * five steps stay ten events, with the text "t0 t1 t2 t3 t4 ".
 */
const streamed = (i: number) => [{ kind: 'status', label: `step ${i}` }, delta(`t${i} `)];

/**
 * An assistant message whose run has streamed `n` pairs of events, still in event batches or
 * already folded into the row.
 */
function streaming(db: Db, n: number, stage: 'batches' | 'folded'): void {
  // Both stages must read back as the same message; here the row gets its events and the joined
  // text in one write.
  if (stage === 'folded') {
    const events = Array.from({ length: n }, (_, i) => streamed(i)).flat();
    const content = Array.from({ length: n }, (_, i) => `t${i} `).join('');
    upsertMessage(db, 'c1', { id: 'a1', role: 'assistant', runId: 'r1', runStatus: 'running', content, events });
    return;
  }
  // The row comes first, with empty text and no events, because the appends below name the message
  // only by its id.
  upsertMessage(db, 'c1', { id: 'a1', role: 'assistant', runId: 'r1', runStatus: 'running', content: '' });
  for (let i = 0; i < n; i++) appendMessageAgentEvents(db, 'a1', streamed(i));
}

describe('saveClientMessageWrite', () => {
  it.each(['batches', 'folded'] as const)('never loses the events of a run that is still writing (%s), whatever the client sends', (stage) => {
    const writes = [
      { runStatus: 'running', events: [delta('stale')], content: 'stale' },
      { runStatus: 'succeeded', events: [delta('early end')], content: 'early end' },
      { runStatus: 'queued', events: [], content: '' },
      { runId: 'r2', runStatus: 'failed', events: [], content: 'x' },
      { runStatus: 'running', events: Array.from({ length: 50 }, (_, i) => ({ kind: 'status', label: `fake ${i}` })), content: 'y'.repeat(500) },
    ];
    // Each write gets its own database, since the append at the end of the loop changes the
    // message.
    for (const write of writes) {
      const db = setup();
      streaming(db, 5, stage);
      const before = getMessage(db, 'a1', 'c1')!;
      // `...write` follows the default `runId`, so the entry naming r2 replaces r1 and takes the
      // other-run branch. `feedback` is no run-owned field, so the client's value is kept even
      // where the run state stays as stored.
      const result = saveClientMessageWrite(db, runService({ r1: 'running' }), target, { id: 'a1', role: 'assistant', runId: 'r1', ...write, feedback: { up: true } });
      expect(result.ok, JSON.stringify(write)).toBe(true);
      const after = getMessage(db, 'a1', 'c1')!;
      expect(after.events, JSON.stringify(write)).toEqual(before.events);
      expect(after.content).toBe('t0 t1 t2 t3 t4 ');
      expect(after.runStatus).toBe('running');
      expect(after.feedback).toEqual({ up: true });
      // The daemon goes on streaming into the same message.
      appendMessageAgentEvents(db, 'a1', [delta('more')]);
      // The appended delta must continue the stored text, "t4 " followed by "more", which shows
      // that the client's write left the message fit for further streaming.
      expect(getMessage(db, 'a1', 'c1')!.content).toBe('t0 t1 t2 t3 t4 more');
    }
  });

  it('accepts a finished run whole once the daemon no longer knows it', () => {
    const db = setup();
    upsertMessage(db, 'c1', { id: 'a1', role: 'assistant', runId: 'r1', runStatus: 'running', content: 'partial', events: [delta('partial')] });
    const final = [{ kind: 'status', label: 'thinking' }, delta('the whole answer'), { kind: 'usage', durationMs: 5 }];
    // With no run known and a stored status of running, the terminal write supplies status, text
    // and events. No later end time is stored, so 50 is taken. The body has no id, which is
    // allowed: the target's id is used.
    const result = saveClientMessageWrite(db, runService({}), target, { role: 'assistant', runId: 'r1', runStatus: 'succeeded', content: 'the whole answer', events: final, endedAt: 50 });
    expect(result).toMatchObject({ ok: true, message: { runStatus: 'succeeded', content: 'the whole answer', events: final, endedAt: 50 } });
  });

  it('keeps a finished status and the stored events against a lagging copy', () => {
    const db = setup();
    const done = [delta('done'), { kind: 'status', label: 'end' }];
    upsertMessage(db, 'c1', { id: 'a1', role: 'assistant', runId: 'r1', runStatus: 'succeeded', content: 'done', events: done });
    // The stored status is already terminal, so the branch for newly ended runs is skipped. The
    // copy then counts as lagging twice over: zero events against two, and failed against
    // succeeded.
    const result = saveClientMessageWrite(db, runService({ r1: 'succeeded' }), target, { role: 'assistant', runId: 'r1', runStatus: 'failed', content: '', events: [] });
    expect(result).toMatchObject({ ok: true, message: { runStatus: 'succeeded', content: 'done', events: done } });
  });

  it('stores a user message as sent, compacting adjacent text deltas, and moves the project change time', () => {
    const db = setup();
    // Setting the time to 1 lets the later comparison hold without waiting for the clock to move
    // on from the seeding.
    db.prepare("UPDATE projects SET updated_at = 1 WHERE id = 'p1'").run();
    // No row u1 exists, so the merge returns the write unchanged and `role` is required; the two
    // deltas become one, "ab", before that.
    const result = saveClientMessageWrite(db, runService({}), { ...target, messageId: 'u1' }, {
      role: 'user',
      content: "Robert'); DROP TABLE messages; -- $(whoami)",
      events: [delta('a'), delta('b')],
    });
    expect(result).toMatchObject({ ok: true, message: { id: 'u1', content: "Robert'); DROP TABLE messages; -- $(whoami)", events: [delta('ab')] } });
    expect((db.prepare("SELECT updated_at FROM projects WHERE id = 'p1'").get() as { updated_at: number }).updated_at).toBeGreaterThan(1);
  });

  it('refuses a body naming another message, and a message of another conversation', () => {
    const db = setup();
    upsertMessage(db, 'c2', { id: 'elsewhere', role: 'user', content: 'keep' });
    expect(saveClientMessageWrite(db, runService({}), target, { id: 'other', role: 'user' })).toEqual({ ok: false, status: 400, error: 'id mismatch' });
    // The lookup within c1 finds nothing, but the one by id alone finds the row in c2, so the
    // answer is 404 instead of a new message.
    expect(saveClientMessageWrite(db, runService({}), { ...target, messageId: 'elsewhere' }, { role: 'user', content: 'moved' })).toEqual({
      ok: false,
      status: 404,
      error: 'message not found',
    });
    expect(getMessage(db, 'elsewhere')).toMatchObject({ content: 'keep' });
  });
});

describe('getRoutableConversation', () => {
  it.each([
    ['a conversation of the project', 'p1', 'c1', true],
    ['a conversation of another project', 'p1', 'c3', false],
    ['a missing conversation', 'p1', 'nope', false],
    ['an anchor conversation', 'p1', 'comment-anchor-1', false],
  ])('answers %s', (_label, projectId, conversationId, routable) => {
    const db = setup();
    // Only null or not null is compared; p1 with c3 gives null because that conversation belongs
    // to p2.
    expect(getRoutableConversation(db, projectId, conversationId) !== null).toBe(routable);
  });
});
