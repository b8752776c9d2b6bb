import { afterEach, describe, expect, it } from 'vitest';
import { closeTestDatabases, createTestDatabase, seedConversation } from '../../test/databaseFixture.js';
import type { Db } from './db.js';
import {
  listConversationsAwaitingInput,
  listFirstConversationRunStatuses,
  listLatestConversationRunStatuses,
  listLatestProjectRunStatuses,
  listLatestRunStatuses,
  listProjectsAwaitingInput,
  normalizeProjectRunStatus,
} from './runStatusQueries.js';

afterEach(closeTestDatabases);

let seq = 0;
function msg(db: Db, conversationId: string, fields: Record<string, unknown>): void {
  const row = { id: `m${seq++}`, role: 'assistant', content: '', created_at: 0, ...fields };
  const cols = Object.keys(row);
  db.prepare(`INSERT INTO messages (conversation_id, ${cols.join(', ')}) VALUES (?, ${cols.map(() => '?').join(', ')})`).run(conversationId, ...Object.values(row));
}

describe('normalizeProjectRunStatus', () => {
  it.each([
    ['starting', 'running'],
    ['cancelled', 'canceled'],
    ['queued', 'queued'],
    ['succeeded', 'succeeded'],
    ['exploded', 'not_started'],
    [null, 'not_started'],
  ])('%j reads as %j', (stored, expected) => {
    expect(normalizeProjectRunStatus(stored)).toBe(expected);
  });
});

describe('status maps', () => {
  it('dates a message by its end, else start, else creation, and breaks ties by position', () => {
    const db = createTestDatabase();
    seedConversation(db, 'p1', 'c1');
    seedConversation(db, 'p1', 'c2');
    msg(db, 'c1', { run_id: 'r1', run_status: 'succeeded', position: 0, created_at: 10, ended_at: 50 });
    msg(db, 'c1', { run_id: 'r2', run_status: 'starting', position: 1, created_at: 5, started_at: 60 });
    msg(db, 'c1', { run_id: 'r2', run_status: 'cancelled', position: 2, created_at: 60 });
    msg(db, 'c2', { run_status: 'failed', position: 0, created_at: 20 });
    msg(db, 'c2', { role: 'user', position: 1, created_at: 99 });

    expect(listLatestConversationRunStatuses(db)).toEqual(
      new Map([
        ['c1', { value: 'canceled', updatedAt: 60, runId: 'r2' }],
        ['c2', { value: 'failed', updatedAt: 20 }],
      ]),
    );
    expect(listLatestProjectRunStatuses(db).get('p1')).toEqual({ value: 'canceled', updatedAt: 60, runId: 'r2' });
    expect(listFirstConversationRunStatuses(db)).toEqual(new Map([['c1', { value: 'succeeded', updatedAt: 50, runId: 'r1' }]]));
    expect(listLatestRunStatuses(db)).toEqual(
      new Map([
        ['r1', { value: 'succeeded', updatedAt: 50, runId: 'r1' }],
        ['r2', { value: 'canceled', updatedAt: 60, runId: 'r2' }],
      ]),
    );
  });
});

describe('awaiting input', () => {
  const question = (fields: Record<string, unknown>) => ({ content: 'Pick one: <Question-Form id="q">', ...fields });

  it.each([
    ['an unanswered question, in any letter case', [question({ position: 0, created_at: 10 })], true],
    ['the alias tag', [question({ content: '<ASK-QUESTION>', position: 0, created_at: 10 })], true],
    ['a later assistant message does not clear it', [question({ position: 0, created_at: 10 }), { content: 'more', position: 1, created_at: 20 }], true],
    ['a user answer in the same millisecond at a higher position answers it', [question({ position: 0, created_at: 10 }), { role: 'user', position: 1, created_at: 10 }], false],
    ['a user message in the same millisecond at a lower position does not', [{ role: 'user', position: 0, created_at: 10 }, question({ position: 1, created_at: 10 })], true],
    ['a question asked by the user is no question', [question({ role: 'user', position: 0, created_at: 10 })], false],
  ])('%s', (_label, rows, awaiting) => {
    const db = createTestDatabase();
    seedConversation(db);
    for (const row of rows) msg(db, 'c1', row);
    expect(listConversationsAwaitingInput(db).has('c1')).toBe(awaiting);
    expect(listProjectsAwaitingInput(db).has('p1')).toBe(awaiting);
  });

  it('judges a project by its newest question only', () => {
    const db = createTestDatabase();
    seedConversation(db, 'p1', 'older');
    seedConversation(db, 'p1', 'newer');
    msg(db, 'older', question({ position: 0, created_at: 10 }));
    msg(db, 'newer', question({ position: 0, created_at: 20 }));
    msg(db, 'newer', { role: 'user', position: 1, created_at: 30 });
    expect(listProjectsAwaitingInput(db).has('p1')).toBe(false);
    expect([...listConversationsAwaitingInput(db)]).toEqual(['older']);
  });
});
