/*
 * Inserts one message per run status and checks that the lookup of unfinished runs returns the
 * queued and running ones, with or without a run id. The SQL it prepares is captured through a spy
 * and then explained, so the test also fails if the query stops using its index.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeTestDatabases, createTestDatabase, seedConversation } from '../../test/databaseFixture.js';
import { listMessagesOfUnfinishedRuns } from './messageRunBindings.js';

afterEach(closeTestDatabases);

describe('the messages left unfinished', () => {
  it('are the queued and running ones, found through an index rather than a read of every message', () => {
    const db = createTestDatabase();
    seedConversation(db);
    const insert = db.prepare("INSERT INTO messages (id, conversation_id, role, content, run_id, run_status, created_at) VALUES (?, 'c1', 'assistant', '', ?, ?, 0)");
    for (const [id, runId, status] of [
      ['queued', 'r1', 'queued'],
      ['running', null, 'running'],
      ['done', 'r2', 'succeeded'],
      ['failed', 'r3', 'failed'],
      ['plain', null, null],
      ['starting', 'r4', 'starting'],
    ]) {
      insert.run(id, runId, status);
    }
    // The statement cache is per connection: this one prepares the query now.
    const prepared: string[] = [];
    // Bound before the spy is installed, so the mock reaches the real method instead of calling
    // itself.
    const prepare = db.prepare.bind(db);
    const spy = vi.spyOn(db, 'prepare').mockImplementation((sql: string) => (prepared.push(sql), prepare(sql)));
    let rows: ReturnType<typeof listMessagesOfUnfinishedRuns>;
    try {
      rows = listMessagesOfUnfinishedRuns(db);
    } finally {
      spy.mockRestore();
    }
    expect(rows.sort((a, b) => a.id.localeCompare(b.id))).toEqual([
      { id: 'queued', runId: 'r1' },
      { id: 'running', runId: null },
    ]);
    expect(prepared).toHaveLength(1);
    const plan = (db.prepare(`EXPLAIN QUERY PLAN ${prepared[0]}`).all() as Array<{ detail: string }>).map((row) => row.detail);
    // SQLite reports a full read as SCAN; one SEARCH row means the index narrows the rows.
    expect(plan).toEqual([expect.stringMatching(/^SEARCH messages USING (COVERING )?INDEX idx_messages_unfinished_run\b/)]);
  });
});
