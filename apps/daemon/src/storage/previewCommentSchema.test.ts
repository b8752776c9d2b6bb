/*
 * Checks that opening a database brings older preview comment tables to the current layout without
 * losing rows, and that the indexes made on the way are really used. Some tests build an old
 * layout from raw SQL, others start from a current database and take something away; both then
 * call migrate and read the result back with plain queries. The index tests also record which
 * statements the comment store prepares and ask SQLite for their query plans. Each test opens its
 * own database, so none depends on another's rows.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeTestDatabases, createTestDatabase, openRawDatabase, schemaSnapshot, seedConversation } from '../../test/databaseFixture.js';
import type { Db } from './db.js';
import { migrate } from './migrations.js';
import { confirmPreviewCommentPinSeq, listProjectPreviewComments, upsertPreviewComment } from './previewCommentStore.js';
import { tableColumns, tableSql } from './tableSchema.js';

// Runs after failed tests too, so an assertion that throws leaves no connection open for the next
// test.
afterEach(closeTestDatabases);

/**
 * The p1 and c1 rows are needed, not mere decoration: a rebuild copies only comments whose project
 * and conversation exist, so without them the tables would come out empty. The inserts name no
 * columns and depend on the column order above.
 */
const PARENTS = `
  CREATE TABLE projects (id TEXT PRIMARY KEY, name TEXT NOT NULL, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL);
  CREATE TABLE conversations (id TEXT PRIMARY KEY, project_id TEXT NOT NULL REFERENCES projects (id) ON DELETE CASCADE,
    title TEXT, session_mode TEXT, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL);
  INSERT INTO projects VALUES ('p1', 'P', 1, 1);
  INSERT INTO conversations VALUES ('c1', 'p1', NULL, 'chat', 1, 1);`;

// The first layout: one comment per element of a file, no slide key, no anchor or pin columns.
const FIRST_LAYOUT = `${PARENTS}
  CREATE TABLE preview_comments (
    id TEXT PRIMARY KEY, project_id TEXT NOT NULL REFERENCES projects (id) ON DELETE CASCADE,
    conversation_id TEXT NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
    file_path TEXT NOT NULL, element_id TEXT NOT NULL, selector TEXT NOT NULL, label TEXT NOT NULL, text TEXT NOT NULL,
    position_json TEXT NOT NULL, html_hint TEXT NOT NULL, slide_index INTEGER, note TEXT NOT NULL, status TEXT NOT NULL,
    created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL,
    UNIQUE (project_id, conversation_id, file_path, element_id));`;

/**
 * Names only columns of the first layout, so the same insert works on the current table, where
 * slide_key takes its default and the pin stays NULL. The arguments go into the SQL text
 * unescaped, so they must not contain quotes.
 */
const row = (id: string, element: string, createdAt: number, slide: number | null = null) =>
  `INSERT INTO preview_comments (id, project_id, conversation_id, file_path, element_id, selector, label, text, position_json,
     html_hint, slide_index, note, status, created_at, updated_at)
   VALUES ('${id}', 'p1', 'c1', 'deck.html', '${element}', '#${element}', '${element}', '', '{"x":1,"y":2,"width":3,"height":4}',
     '', ${slide ?? 'NULL'}, 'note ${id}', 'open', ${createdAt}, ${createdAt});`;

const columnsOf = (db: ReturnType<typeof openRawDatabase>) => tableColumns(db, 'preview_comments').map((c) => c.name);

/** The statements that `fn` prepares; they are cached per connection, so only first calls show. */
function preparedBy(db: Db, fn: () => void): string[] {
  const prepared: string[] = [];
  // Bound before the spy is set; calling db.prepare inside the replacement would call the
  // replacement again without end.
  const prepare = db.prepare.bind(db);
  const spy = vi.spyOn(db, 'prepare').mockImplementation((sql: string) => (prepared.push(sql), prepare(sql)));
  // The real prepare comes back even when fn throws, so later statements on this connection are
  // not recorded.
  try {
    fn();
  } finally {
    spy.mockRestore();
  }
  return prepared;
}

/** A file from before the named index, opened again: the index as the open then makes it. */
function reopenedWithout(index: string): { db: Db; sql: string | undefined } {
  const db = createTestDatabase();
  seedConversation(db, 'p1', 'c1');
  // Without IF EXISTS, this fails if the index is absent, so it also shows that a new database has
  // it.
  db.exec(`DROP INDEX ${index}`);
  migrate(db);
  // SQLite stores the statement's text without its IF NOT EXISTS, which is why the tests expect a
  // plain CREATE INDEX.
  return { db, sql: (db.prepare('SELECT sql FROM sqlite_master WHERE name = ?').get(index) as { sql: string } | undefined)?.sql };
}

/**
 * Used for several comments in one test, so they share file and element; the file is the one that
 * row writes to, which puts both kinds in one pin scope.
 */
const DECK = { filePath: 'deck.html', elementId: 'a', selector: '#a', label: 'a' };

/**
 * Binds one null per question mark, as the driver wants a value for each parameter even when the
 * statement is only explained.
 */
const queryPlan = (db: Db, sql: string) =>
  (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...Array((sql.match(/\?/g) ?? []).length).fill(null)) as Array<{ detail: string }>).map((r) => r.detail);

describe('preview comment migrations', () => {
  it('bring the first layout up to the current one, keeping rows, slides and creation order', () => {
    // The rows go in as late, early, mid, so insertion order and creation order differ and the
    // pins can only come out right if they follow created_at.
    const db = openRawDatabase(`${FIRST_LAYOUT}${row('late', 'b', 300, 2)}${row('early', 'a', 100)}${row('mid', 'c', 200)}`);
    migrate(db);
    expect(tableSql(db, 'preview_comments')).not.toMatch(/UNIQUE/i);
    expect(columnsOf(db)).toEqual(expect.arrayContaining(['slide_key', 'anchor_state', 'last_good_position_json', 'pin_seq', 'pin_seq_confirmed', 'sort_key']));
    // The slide key comes from slide_index, or is -1 where that is NULL: 'late' has slide 2, the
    // others none. With no pins in the file yet, numbering starts at 1.
    const stored = db.prepare('SELECT id, slide_key AS slideKey, pin_seq AS pin, sort_key AS sortKey FROM preview_comments ORDER BY pin_seq').all();
    expect(stored).toEqual([
      { id: 'early', slideKey: -1, pin: 1, sortKey: 100 },
      { id: 'mid', slideKey: -1, pin: 2, sortKey: 200 },
      { id: 'late', slideKey: 2, pin: 3, sortKey: 300 },
    ]);
    expect(listProjectPreviewComments(db, 'p1')[0]).toMatchObject({ id: 'early', position: { x: 1, y: 2, width: 3, height: 4 }, note: 'note early' });
    // Several comments on one element are allowed now.
    expect(upsertPreviewComment(db, 'p1', 'c1', { note: 'second', target: DECK })?.pinSeq).toBe(4);
    // The condition on sql leaves out the index that SQLite makes by itself for the text primary
    // key, whose sql is NULL.
    const indexes = db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'preview_comments' AND sql IS NOT NULL").all();
    expect(indexes.map((i) => (i as { name: string }).name).sort()).toEqual([
      'idx_preview_comments_conversation',
      'idx_preview_comments_conversation_created',
      'idx_preview_comments_file_pin',
      'idx_preview_comments_file_sort',
    ]);
  });

  it('drop a unique key over the element that a slide-key layout still declares', () => {
    // This key contains slide_key, so the slide-key step finds nothing to do and the later step
    // for several comments per element has to rebuild the table.
    const db = openRawDatabase(`${PARENTS}
      CREATE TABLE preview_comments (
        id TEXT PRIMARY KEY, project_id TEXT NOT NULL, conversation_id TEXT NOT NULL, file_path TEXT NOT NULL,
        element_id TEXT NOT NULL, selector TEXT NOT NULL, label TEXT NOT NULL, text TEXT NOT NULL, position_json TEXT NOT NULL,
        html_hint TEXT NOT NULL, selection_kind TEXT, member_count INTEGER, pod_members_json TEXT, style_json TEXT,
        attachments_json TEXT, slide_index INTEGER, slide_key INTEGER NOT NULL DEFAULT -1, note TEXT NOT NULL, status TEXT NOT NULL,
        created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL, anchor_state TEXT,
        UNIQUE (project_id, conversation_id, file_path, slide_key, element_id));
      INSERT INTO preview_comments (id, project_id, conversation_id, file_path, element_id, selector, label, text, position_json,
        html_hint, slide_key, note, status, created_at, updated_at, anchor_state)
        VALUES ('k', 'p1', 'c1', 'a.html', 'e', '#e', 'e', '', '{}', '', 5, 'kept', 'resolved', 10, 20, 'lost');`);
    migrate(db);
    expect(tableSql(db, 'preview_comments')).not.toMatch(/UNIQUE/i);
    // The rebuild copies columns that the old table has, so slide 5 and the anchor state survive;
    // slide_key is not worked out again from slide_index, which is NULL here.
    expect(db.prepare('SELECT slide_key AS slideKey, anchor_state AS anchorState, pin_seq AS pin, status FROM preview_comments').get()).toEqual({
      slideKey: 5,
      anchorState: 'lost',
      pin: 1,
      status: 'resolved',
    });
  });

  it('number unnumbered rows after the pins a file already has', () => {
    const db = createTestDatabase();
    seedConversation(db, 'p1', 'c1');
    for (let i = 0; i < 3; i++) upsertPreviewComment(db, 'p1', 'c1', { note: `n${i}`, target: DECK });
    // x2 is inserted before the older x1, so pins given by row order would come out reversed.
    db.exec(`${row('x2', 'x', 900)}${row('x1', 'x', 800)}`);
    db.exec("UPDATE preview_comments SET pin_seq = NULL, sort_key = NULL WHERE id IN ('x1', 'x2')");
    migrate(db);
    // The three stored comments hold pins 1 to 3, so numbering goes on from 3: x1, created at 800,
    // gets 4 and x2 gets 5. Each empty sort key takes the creation time.
    expect(db.prepare("SELECT id, pin_seq AS pin, sort_key AS sortKey FROM preview_comments WHERE id LIKE 'x%' ORDER BY pin_seq").all()).toEqual([
      { id: 'x1', pin: 4, sortKey: 800 },
      { id: 'x2', pin: 5, sortKey: 900 },
    ]);
  });

  it('give a file that lacks it the pin index, which creating and confirming a pin then search', () => {
    const { db, sql } = reopenedWithout('idx_preview_comments_file_pin');
    expect(sql).toBe('CREATE INDEX idx_preview_comments_file_pin ON preview_comments (project_id, file_path, pin_seq)');
    let confirmed = false;
    // The store has to be called for the first time on this connection inside the callback, or its
    // cached statements would not be recorded.
    const prepared = preparedBy(db, () => {
      const held = upsertPreviewComment(db, 'p1', 'c1', { note: 'held', target: DECK }, { pinPendingCloudConfirm: true })!;
      const mine = upsertPreviewComment(db, 'p1', 'c1', { note: 'mine', target: DECK }, { pinPendingCloudConfirm: true })!;
      // held has pin 1 and mine has 2. Confirming mine at 1 takes the number from held, which
      // moves to the next free one, 3.
      confirmed = confirmPreviewCommentPinSeq(db, 'p1', mine.id, held.pinSeq);
    });
    expect(confirmed).toBe(true);
    expect(db.prepare('SELECT note, pin_seq AS pin FROM preview_comments ORDER BY note').all()).toEqual([
      { note: 'held', pin: 3 },
      { note: 'mine', pin: 1 },
    ]);
    // Keeps the statements that look for a holder of a pin or for the highest pin; the other
    // statements may use other indexes.
    const pinStatements = prepared.filter((sql) => /\bpin_seq = \?|MAX\(pin_seq\)/.test(sql));
    const searches = pinStatements.flatMap((sql) => queryPlan(db, sql)).filter((line) => /preview_comments USING/.test(line));
    // The next free number, and the holders of a number, by the file's pins.
    expect(searches).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/USING (COVERING )?INDEX idx_preview_comments_file_pin \(project_id=\? AND file_path=\?\)$/),
        expect.stringMatching(/USING INDEX idx_preview_comments_file_pin \(project_id=\? AND file_path=\? AND pin_seq=\?\)$/),
      ]),
    );
    for (const sql of pinStatements) {
      // A full scan, or a search by project alone, would read comments of other files. The second
      // argument of expect names the statement when it fails.
      expect(queryPlan(db, sql).filter((line) => /SCAN preview_comments|\(project_id=\?\)/.test(line)), sql).toEqual([]);
    }
  });

  it('give a file that lacks it the sort index, by which a new comment finds the highest key', () => {
    const { db, sql } = reopenedWithout('idx_preview_comments_file_sort');
    expect(sql).toBe('CREATE INDEX idx_preview_comments_file_sort ON preview_comments (project_id, file_path, sort_key)');
    const prepared = preparedBy(db, () => {
      upsertPreviewComment(db, 'p1', 'c1', { note: 'first', target: DECK });
      upsertPreviewComment(db, 'p1', 'c1', { note: 'second', target: DECK });
    });
    // The first comment of an empty file gets key 1, and the next goes one above the highest.
    expect(db.prepare('SELECT note, sort_key AS sortKey FROM preview_comments ORDER BY sort_key').all()).toEqual([
      { note: 'first', sortKey: 1 },
      { note: 'second', sortKey: 2 },
    ]);
    const sortStatements = prepared.filter((sql) => /MAX\(sort_key\)/.test(sql));
    // Without this check, a pattern that matched nothing would leave the loop below empty and the
    // test would pass without testing anything.
    expect(sortStatements).not.toEqual([]);
    for (const sql of sortStatements) {
      const lines = queryPlan(db, sql);
      // COVERING means that the highest key is read from the index alone, without touching the
      // table's rows.
      expect(lines, sql).toContainEqual(expect.stringMatching(/USING COVERING INDEX idx_preview_comments_file_sort \(project_id=\? AND file_path=\?\)$/));
      expect(lines.filter((line) => /SCAN preview_comments|\(project_id=\?\)/.test(line)), sql).toEqual([]);
    }
  });

  it('change nothing on the current layout', () => {
    const db = createTestDatabase();
    // Taken before the extra migrate, so a table rebuilt or an index added by a needless step
    // would show up as a difference.
    const before = schemaSnapshot(db);
    migrate(db);
    expect(schemaSnapshot(db)).toEqual(before);
  });
});
