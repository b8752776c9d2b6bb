/*
 * Checks the status maps and awaiting-input sets of the run status queries on databases filled
 * message by message through one insert helper. Small hand-made histories come first and pin the
 * tie-breaking rules. Then the SQL text is caught as it is prepared, and its query plan must reach
 * messages through an index. A plain TypeScript reading of the same rows next serves as the
 * reference while random inserts, edits and deletes change both sides. The last test migrates a
 * database in two stages, to show that the indexes arrive without changing the answers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeTestDatabases, createTestDatabase, openRawDatabase, schemaSnapshot, seedConversation } from '../../test/databaseFixture.js';
import type { Db } from './db.js';
import { migrate, MIGRATION_STEPS } from './migrations.js';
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

/**
 * Runs on across the tests in this module, so default ids never repeat within a database.
 */
let seq = 0;
/**
 * Inserts one message. `fields` is spread last and so overrides the defaults; its keys go into the
 * SQL text as they are, so they must be column names of `messages`. Position has no default here,
 * and the tests that depend on order give it.
 */
function msg(db: Db, conversationId: string, fields: Record<string, unknown>): void {
  const row = { id: `m${seq++}`, role: 'assistant', content: '', created_at: 0, ...fields };
  const cols = Object.keys(row);
  db.prepare(`INSERT INTO messages (conversation_id, ${cols.join(', ')}) VALUES (?, ${cols.map(() => '?').join(', ')})`).run(conversationId, ...Object.values(row));
}

describe('normalizeProjectRunStatus', () => {
  // Two stored spellings are folded into their display names, known statuses pass through, and an
  // unknown text or null falls back to not_started.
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
    // In c1 the status times are 50 (end wins over creation at 10), 60 (start wins over creation
    // at 5) and 60 (creation alone). The tie at 60 goes to position 2, so the cancelled row is the
    // latest.
    msg(db, 'c1', { run_id: 'r1', run_status: 'succeeded', position: 0, created_at: 10, ended_at: 50 });
    msg(db, 'c1', { run_id: 'r2', run_status: 'starting', position: 1, created_at: 5, started_at: 60 });
    msg(db, 'c1', { run_id: 'r2', run_status: 'cancelled', position: 2, created_at: 60 });
    // Without a run id the entry carries no runId. The user message at 99 has no run status, so it
    // cannot move the time of c2 past 20.
    msg(db, 'c2', { run_status: 'failed', position: 0, created_at: 20 });
    msg(db, 'c2', { role: 'user', position: 1, created_at: 99 });

    expect(listLatestConversationRunStatuses(db)).toEqual(
      new Map([
        ['c1', { value: 'canceled', updatedAt: 60, runId: 'r2' }],
        ['c2', { value: 'failed', updatedAt: 20 }],
      ]),
    );
    // p1 spans both conversations, and 60 from c1 beats 20 from c2.
    expect(listLatestProjectRunStatuses(db).get('p1')).toEqual({ value: 'canceled', updatedAt: 60, runId: 'r2' });
    // The first run goes by lowest position, not by time, and needs a run id, which is why c2 is
    // absent.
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
  // The mixed-case tag matches because the query lowers the content first. `fields` comes after
  // the content, so a case can replace the text, as the alias case does.
  const question = (fields: Record<string, unknown>) => ({ content: 'Pick one: <Question-Form id="q">', ...fields });

  // A user message answers when its (created_at, position) pair is greater than the question's:
  // (10, 1) comes after (10, 0), while (10, 0) does not come after (10, 1).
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
    // With a single conversation in the project, both lists have to agree.
    expect(listProjectsAwaitingInput(db).has('p1')).toBe(awaiting);
  });

  it('judges a project by its newest question only', () => {
    const db = createTestDatabase();
    seedConversation(db, 'p1', 'older');
    seedConversation(db, 'p1', 'newer');
    // This question stays unanswered, so its conversation is listed. The project follows the
    // question at 20 instead, which the user message at 30 answers.
    msg(db, 'older', question({ position: 0, created_at: 10 }));
    msg(db, 'newer', question({ position: 0, created_at: 20 }));
    msg(db, 'newer', { role: 'user', position: 1, created_at: 30 });
    expect(listProjectsAwaitingInput(db).has('p1')).toBe(false);
    expect([...listConversationsAwaitingInput(db)]).toEqual(['older']);
  });
});

/** The SQL that `fn` prepares on a fresh connection (the statement cache is per connection). */
function preparedBy(db: Db, fn: () => void): string[] {
  const seen: string[] = [];
  // Bound before the spy is installed, so the mock below reaches the real method and does not call
  // itself.
  const prepare = db.prepare.bind(db);
  const spy = vi.spyOn(db, 'prepare').mockImplementation((sql: string) => {
    seen.push(sql);
    return prepare(sql);
  });
  try {
    fn();
  } finally {
    // Restored even when `fn` throws, so the connection does not stay wrapped.
    spy.mockRestore();
  }
  return seen;
}

describe('project list queries over a long history', () => {
  it.each([
    ['listLatestProjectRunStatuses', listLatestProjectRunStatuses],
    ['listProjectsAwaitingInput', listProjectsAwaitingInput],
    ['listConversationsAwaitingInput', listConversationsAwaitingInput],
  ])('%s seeks messages through an index and never scans the table', (_name, query) => {
    const db = createTestDatabase();
    seedConversation(db);
    msg(db, 'c1', { role: 'user', position: 0, created_at: 1 });
    // One message with both a run status and the question tag, so it lies in the partial index of
    // runs and in that of questions.
    msg(db, 'c1', { run_id: 'r', run_status: 'succeeded', content: '<question-form>', position: 1, created_at: 2 });
    const sql = preparedBy(db, () => query(db));
    // A statement already cached would not be prepared again and would leave this list empty,
    // hence the new database for each query.
    expect(sql).toHaveLength(1);
    const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql[0]}`).all() as Array<{ detail: string }>).map((r) => r.detail);
    // m, x, qm and u are the aliases these queries give to messages. Steps over conversations are
    // left out and may scan.
    const messageAccess = plan.filter((d) => /^(SCAN|SEARCH) (m|x|qm|u)\b/.test(d));
    // Without this, renamed aliases would leave nothing to examine and the next check would pass
    // on an empty list.
    expect(messageAccess.length).toBeGreaterThan(0);
    // A lookup by rowid, which SQLite reports as INTEGER PRIMARY KEY, is as acceptable as an index
    // search.
    expect(messageAccess.filter((d) => !/^SEARCH .* USING (COVERING )?INDEX|INTEGER PRIMARY KEY/.test(d))).toEqual([]);
  });

  // A reference of what the lists mean, over every message, against which the indexed queries
  // are checked after random writes, edits and deletes.
  interface Row {
    id: string;
    /**
     * The conversation and project are held under names that are not message columns, so they are
     * taken off before the insert.
     */
    conversation: string;
    project: string;
    role: string;
    content: string;
    run_status: string | null;
    created_at: number;
    started_at: number | null;
    ended_at: number | null;
    position: number;
  }
  // Matches the opening of the tag only, as the SQL does, so `<question-formation>` counts as a
  // question too.
  const asks = (r: Row) => r.role === 'assistant' && /<question-form|<ask-question/.test(r.content.toLowerCase());
  // The conversation id settles equal times and positions, the greater first, as in the query's
  // window order. Two rows of one conversation never tie, because their positions differ.
  const newestFirst = (a: Row, b: Row) => b.created_at - a.created_at || b.position - a.position || (a.conversation < b.conversation ? 1 : -1);
  const statusTime = (r: Row) => r.ended_at ?? r.started_at ?? r.created_at;

  function reference(rows: Row[]) {
    const latest = new Map<string, Row>();
    for (const r of rows) {
      if (r.run_status === null) continue;
      const best = latest.get(r.project);
      // Later status time wins, then higher position, then greater id. Ids compare as text here
      // and in SQLite, so m9 ranks above m10.
      const newer = !best || statusTime(r) > statusTime(best) || (statusTime(r) === statusTime(best) && (r.position > best.position || (r.position === best.position && r.id > best.id)));
      if (newer) latest.set(r.project, r);
    }
    const awaiting = (key: 'project' | 'conversation') => {
      const newest = new Map<string, Row>();
      for (const r of rows.filter(asks).sort(newestFirst)) if (!newest.has(r[key])) newest.set(r[key], r);
      // Only a user message in the question's own conversation answers it; one elsewhere in the
      // project does not.
      const answered = (q: Row) =>
        rows.some((u) => u.conversation === q.conversation && u.role === 'user' && (u.created_at > q.created_at || (u.created_at === q.created_at && u.position > q.position)));
      return new Set([...newest].filter(([, q]) => !answered(q)).map(([k]) => k));
    };
    return {
      latest: new Map([...latest].map(([k, r]) => [k, normalizeProjectRunStatus(r.run_status)])),
      projects: awaiting('project'),
      conversations: awaiting('conversation'),
    };
  }

  it('answer what a reading of every message answers, after writes, edits and deletes', () => {
    const db = createTestDatabase();
    // A fixed seed makes the sequence the same on every run, so a failure can be repeated. From 7
    // the first state is 1282168116, and random(12) then gives 0.
    let state = 7;
    const random = (n: number) => {
      state = (state * 1103515245 + 12345) % 2 ** 31;
      return state % n;
    };
    // Twelve conversations over four projects, so p0 holds c0, c4 and c8. `position` is the next
    // free position in that conversation.
    const conversations = Array.from({ length: 12 }, (_, i) => ({ id: `c${i}`, project: `p${i % 4}`, position: 0 }));
    for (const c of conversations) seedConversation(db, c.project, c.id);
    const rows: Row[] = [];
    const contents = ['plain', 'Pick: <Question-Form id="a">', '<ASK-QUESTION>', 'a <question-formation> of words', 'no tag'];
    const statuses = [null, 'succeeded', 'failed', 'running', 'cancelled', 'starting'];
    for (let i = 0; i < 400; i++) {
      const c = conversations[random(conversations.length)];
      const role = random(3) === 0 ? 'user' : 'assistant';
      // Few distinct times, so that equal times across conversations and messages are common.
      const at = random(40);
      const row: Row = {
        id: `m${i}`,
        conversation: c.id,
        project: c.project,
        role,
        content: contents[random(contents.length)],
        run_status: role === 'assistant' ? statuses[random(statuses.length)] : null,
        created_at: at,
        started_at: random(2) ? at + random(5) : null,
        ended_at: random(2) ? at + random(9) : null,
        position: c.position++,
      };
      rows.push(row);
      const { conversation, project: _project, ...columns } = row;
      // The columns include the id, which replaces the helper's default, so later updates and
      // deletes can find the row by it.
      msg(db, conversation, columns);
    }
    const check = () => {
      const expected = reference(rows);
      // Only the status values are compared, since the reference keeps neither times nor run ids.
      expect(new Map([...listLatestProjectRunStatuses(db)].map(([k, v]) => [k, v.value]))).toEqual(expected.latest);
      expect(listProjectsAwaitingInput(db)).toEqual(expected.projects);
      expect(listConversationsAwaitingInput(db)).toEqual(expected.conversations);
    };
    check();

    // Edits move rows into and out of the partial indexes; deletes take them away.
    for (let i = 0; i < 120; i++) {
      // The row object is changed in place and the same values go to the table, which keeps the
      // reference and the database in step.
      const row = rows[random(rows.length)];
      row.content = contents[random(contents.length)];
      row.run_status = row.role === 'assistant' ? statuses[random(statuses.length)] : null;
      row.ended_at = random(2) ? row.created_at + random(30) : null;
      db.prepare('UPDATE messages SET content = ?, run_status = ?, ended_at = ? WHERE id = ?').run(row.content, row.run_status, row.ended_at, row.id);
    }
    check();
    for (let i = 0; i < 60; i++) {
      const [row] = rows.splice(random(rows.length), 1);
      db.prepare('DELETE FROM messages WHERE id = ?').run(row.id);
    }
    // These queries start from conversations, so the messages of c3 leave the lists with it; its
    // project p3 still has c7 and c11.
    db.prepare("DELETE FROM conversations WHERE id = 'c3'").run();
    // The filter reads the array before the splice empties it, and `check` goes on seeing the same
    // array.
    rows.splice(0, rows.length, ...rows.filter((r) => r.conversation !== 'c3'));
    check();
  });

  it('gains its indexes on a file written before them, with the same answers', () => {
    // If no step had this name, the first migration would already create the indexes and the list
    // of new names below would be empty.
    const older = MIGRATION_STEPS.filter((step) => step.name !== 'message status indexes');
    const db = openRawDatabase();
    migrate(db, older);
    seedConversation(db);
    msg(db, 'c1', { role: 'user', position: 0, created_at: 1 });
    msg(db, 'c1', { run_id: 'r1', run_status: 'succeeded', content: 'Which? <question-form>', position: 1, created_at: 2, ended_at: 5 });
    const indexes = () =>
      (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'messages' ORDER BY name").all() as Array<{ name: string }>).map((r) => r.name);
    const before = indexes();
    migrate(db);
    expect(indexes().filter((name) => !before.includes(name))).toEqual([
      'idx_messages_conversation_questions',
      'idx_messages_conversation_run_time',
      'idx_messages_conversation_user_time',
    ]);
    // Migrating again must leave the schema exactly as it is.
    const after = schemaSnapshot(db);
    migrate(db);
    expect(schemaSnapshot(db)).toEqual(after);
    expect(listLatestProjectRunStatuses(db).get('p1')).toEqual({ value: 'succeeded', updatedAt: 5, runId: 'r1' });
    expect([...listProjectsAwaitingInput(db)]).toEqual(['p1']);
  });
});
