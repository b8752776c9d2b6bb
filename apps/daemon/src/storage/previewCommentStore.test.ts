/*
 * Runs the preview comment store against a real database: pin numbers and sort keys, creating and
 * editing, status, anchor, manual order, deletion and reads. A typical test starts from setup,
 * writes through the store functions and asserts on the records they return. Columns that the
 * records leave out, such as pin_seq_confirmed and slide_key, are read with raw SQL, which also
 * plants values the store itself refuses to write. One test starts child processes that write to
 * the same database file through the compiled module in dist, so that module has to be built
 * first.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { closeTestDatabases, createTestDatabase, seedConversation } from '../../test/databaseFixture.js';
import type { Db } from './db.js';
import {
  confirmPreviewCommentPinSeq,
  deletePreviewComment,
  getPreviewComment,
  getProjectPreviewComment,
  listPreviewComments,
  listProjectPreviewComments,
  reorderPreviewComment,
  updatePreviewCommentAnchor,
  updatePreviewCommentStatus,
  upsertPreviewComment,
  type PreviewCommentInput,
} from './previewCommentStore.js';

afterEach(closeTestDatabases);

/**
 * Conversations c1 and c2 share project p1 while c3 sits in p2, so a test can tell a rule scoped
 * to the conversation from one scoped to the project.
 */
function setup(): Db {
  const db = createTestDatabase();
  seedConversation(db, 'p1', 'c1');
  seedConversation(db, 'p1', 'c2');
  seedConversation(db, 'p2', 'c3');
  return db;
}

/**
 * Fills just the four fields the store requires as non-empty strings; text, position, style and
 * the rest then take their defaults.
 */
const target = (filePath = 'index.html', elementId = 'hero') => ({ filePath, elementId, selector: `#${elementId}`, label: elementId });
/**
 * The merge is shallow: an override of target replaces the whole default target, so callers that
 * want one changed field spread target() themselves.
 */
const comment = (overrides: PreviewCommentInput = {}): PreviewCommentInput => ({ note: 'Make it bigger', target: target(), ...overrides });
/**
 * Goes to the table because the confirmed flag is not part of the store's select list. Rows come
 * back in insertion order as long as nothing is deleted, which lets a test compare them by
 * position.
 */
const pins = (db: Db) =>
  (db.prepare('SELECT id, file_path AS f, pin_seq AS pin, pin_seq_confirmed AS confirmed, sort_key AS sortKey FROM preview_comments ORDER BY rowid').all() as Array<{
    id: string;
    f: string;
    pin: number;
    confirmed: number;
    sortKey: number;
  }>);

describe('pin numbers and sort keys', () => {
  it('count per project and file, across the conversations of the project', () => {
    const db = setup();
    // The cases share one database, so each number depends on the rows above it: the c2 case
    // expects 3 because c1 has already put 1 and 2 on index.html of p1, while about.html and
    // project p2 start again at 1.
    const cases: Array<[string, string, string, number]> = [
      // conversation, project, file, expected pin and sort key
      ['c1', 'p1', 'index.html', 1],
      ['c1', 'p1', 'index.html', 2],
      ['c1', 'p1', 'about.html', 1],
      ['c2', 'p1', 'index.html', 3],
      ['c3', 'p2', 'index.html', 1],
    ];
    for (const [conversationId, projectId, filePath, expected] of cases) {
      const saved = upsertPreviewComment(db, projectId, conversationId, comment({ target: target(filePath) }))!;
      expect([saved.pinSeq, saved.sortKey]).toEqual([expected, expected]);
    }
  });

  // The new key is COALESCE(MAX(sort_key), 0) + 1, and MAX skips nulls. So [-4, -2.5] gives -1.5
  // and not 1: the zero stands in just when no row of the file has a key.
  it.each<[string, Array<number | null>, number]>([
    // the keys the file's comments hold after manual moves, the key a new comment then takes
    ['the top moved down', [1, 2, 0.5], 3],
    ['a fraction on top', [1, 7.25, 3], 8.25],
    ['every key below zero', [-4, -2.5], -1.5],
    ['a row without a key beside keyed ones', [null, 2], 3],
    ['no keyed row at all', [null, null], 1],
  ])('put a new comment after the highest key of its file: %s', (_case, keys, expected) => {
    const db = setup();
    const ids = keys.map(() => upsertPreviewComment(db, 'p1', 'c1', comment())!.id);
    // Another file's and another project's higher keys do not count.
    reorderPreviewComment(db, 'p1', 'c1', upsertPreviewComment(db, 'p1', 'c1', comment({ target: target('about.html') }))!.id, 99);
    reorderPreviewComment(db, 'p2', 'c3', upsertPreviewComment(db, 'p2', 'c3', comment())!.id, 99);
    // Raw SQL is needed here because reorderPreviewComment throws on null, and two of the cases
    // need rows without a key.
    const setKey = db.prepare('UPDATE preview_comments SET sort_key = ? WHERE id = ?');
    keys.forEach((key, i) => setKey.run(key, ids[i]));
    // Added from c2 while the keyed rows belong to c1, so a maximum taken per conversation would
    // give 1 here.
    expect(upsertPreviewComment(db, 'p1', 'c2', comment())!.sortKey).toBe(expected);
  });

  it('are provisional when the relay will confirm them, and the first confirmation wins', () => {
    const db = setup();
    const pending = upsertPreviewComment(db, 'p1', 'c1', comment(), { pinPendingCloudConfirm: true })!;
    const final = upsertPreviewComment(db, 'p1', 'c1', comment())!;
    // Three refusals that leave the rows alone: a comment created without the pending option is
    // already confirmed, NaN is turned away before the database is read, and the lookup with p2
    // matches no row.
    expect(confirmPreviewCommentPinSeq(db, 'p1', final.id, 9)).toBe(false);
    expect(confirmPreviewCommentPinSeq(db, 'p1', pending.id, Number.NaN)).toBe(false);
    expect(confirmPreviewCommentPinSeq(db, 'p2', pending.id, 7)).toBe(false);
    // Math.round makes this 7, which no other comment of the file holds, so it is taken as it is.
    // The update also sets the confirmed flag, and the later 8 then finds no provisional row.
    expect(confirmPreviewCommentPinSeq(db, 'p1', pending.id, 6.6)).toBe(true);
    expect(confirmPreviewCommentPinSeq(db, 'p1', pending.id, 8)).toBe(false);
    expect(pins(db).map((p) => [p.pin, p.confirmed])).toEqual([[7, 1], [2, 1]]);
    expect(getPreviewComment(db, 'p1', 'c1', pending.id)?.updatedAt).toBe(pending.updatedAt);
  });

  it('stay distinct when a confirmed number meets numbers given here', () => {
    const db = setup();
    const a = upsertPreviewComment(db, 'p1', 'c1', comment(), { pinPendingCloudConfirm: true })!; // 1, provisional
    const b = upsertPreviewComment(db, 'p1', 'c1', comment(), { pinPendingCloudConfirm: true })!; // 2, provisional
    const c = upsertPreviewComment(db, 'p1', 'c1', comment())!; // 3, final
    // The relay gives b the number a holds provisionally: a moves on.
    expect(confirmPreviewCommentPinSeq(db, 'p1', b.id, 1)).toBe(true);
    // The relay gives a the number c holds finally: a takes the next free one.
    expect(confirmPreviewCommentPinSeq(db, 'p1', a.id, 3)).toBe(true);
    // When b claims 1, a moves to the maximum plus one, 3 + 1 = 4. When a then asks for 3, c holds
    // it finally, and a's own 4 counts towards the maximum, so a ends on 5. Number 2 stays unused:
    // numbers are distinct, not gapless, after confirmations.
    const byId = new Map(pins(db).map((p) => [p.id, p.pin]));
    expect([byId.get(a.id), byId.get(b.id), byId.get(c.id)]).toEqual([5, 1, 3]);
  });

  // Numbers stay unique because the read of the maximum and the insert share one immediate
  // transaction. better-sqlite3 is synchronous, so calls within one process would take turns
  // anyway; separate processes are what make the writers compete.
  it('never repeat within a file when several connections add comments at once', async () => {
    const db = setup();
    // The children run plain Node without the test runner's TypeScript handling, so they import
    // the compiled store. They exercise the source as it was at the last build.
    const store = fileURLToPath(new URL('../../dist/storage/previewCommentStore.js', import.meta.url));
    // JSON.stringify turns the path into a valid string literal even when it holds backslashes or
    // quotes. The timeout lets a writer wait up to 20 seconds for the lock instead of failing at
    // once with a busy error.
    const script = `
      const Database = (await import('better-sqlite3')).default;
      const { upsertPreviewComment } = await import(${JSON.stringify(store)});
      const db = new Database(process.argv[1], { timeout: 20000 });
      db.pragma('foreign_keys = ON');
      for (let i = 0; i < 40; i++) {
        upsertPreviewComment(db, 'p1', 'c1', { note: 'n' + i, target: { filePath: 'index.html', elementId: 'e', selector: '#e', label: 'e' } });
      }
      db.close();`;
    const writers = Array.from({ length: 4 }, () =>
      new Promise<number | null>((resolve, reject) => {
        // With -e there is no script path, so the first extra argument arrives as process.argv[1].
        // The working directory is the package root because code passed by -e resolves bare
        // imports such as better-sqlite3 from there.
        const child = spawn(process.execPath, ['--input-type=module', '-e', script, db.name], {
          cwd: fileURLToPath(new URL('../..', import.meta.url)),
          stdio: ['ignore', 'ignore', 'inherit'],
        });
        // Covers a child that could not be started. One killed by a signal exits with code null,
        // which fails the comparison with zero below.
        child.on('error', reject);
        child.on('exit', resolve);
      }),
    );
    expect(await Promise.all(writers)).toEqual([0, 0, 0, 0]);
    // The comparator matters: the default sort compares as text and would put 10 before 2.
    const numbers = pins(db).map((p) => p.pin).sort((x, y) => x - y);
    // Four writers with 40 comments each make 160; matching the full run from 1 also rules out
    // gaps and lost inserts.
    expect(numbers).toEqual(Array.from({ length: 160 }, (_, i) => i + 1));
  });
});

describe('upsertPreviewComment', () => {
  it('reopens an edited comment and keeps its pin, sort key, file, element and creation time', () => {
    const db = setup();
    const created = upsertPreviewComment(db, 'p1', 'c1', comment({ target: { ...target(), slideIndex: 2 } }))!;
    upsertPreviewComment(db, 'p1', 'c1', comment());
    updatePreviewCommentStatus(db, 'p1', 'c1', created.id, 'resolved');
    reorderPreviewComment(db, 'p1', 'c1', created.id, 9.5);
    // The padded id has to be trimmed before the lookup, or the edit would become a second
    // comment. File and element differ from the stored ones on purpose: they are still required in
    // the input, but an edit does not write them.
    const edited = upsertPreviewComment(db, 'p1', 'c1', {
      id: ` ${created.id} `,
      note: '  Smaller  ',
      target: { ...target('other.html', 'footer'), selector: '.footer', label: 'Footer', slideIndex: 4 },
    })!;
    expect(edited).toMatchObject({
      id: created.id,
      status: 'open',
      note: 'Smaller',
      selector: '.footer',
      label: 'Footer',
      filePath: 'index.html',
      elementId: 'hero',
      slideIndex: 4,
      pinSeq: 1,
      sortKey: 9.5,
      createdAt: created.createdAt,
    });
    // The slide key is set once, from the slide index at creation (or -1 without one), so it stays
    // 2 although slideIndex has moved to 4.
    expect((db.prepare('SELECT slide_key FROM preview_comments WHERE id = ?').get(created.id) as { slide_key: number }).slide_key).toBe(2);
  });

  it('keeps stored attachments unless the edit names them, and then needs a note for an empty list', () => {
    const db = setup();
    // An empty note is accepted as long as one attachment remains. The blank name is filled from
    // the last part of the path.
    const created = upsertPreviewComment(db, 'p1', 'c1', comment({ note: '', attachments: [{ path: 'shots/a.png', name: '' }] }))!;
    expect(created.attachments).toEqual([{ path: 'shots/a.png', name: 'a.png' }]);
    // What counts is whether the input has an attachments property at all. Without one, the stored
    // list is carried over and also satisfies the rule that a comment needs a note or an
    // attachment.
    expect(upsertPreviewComment(db, 'p1', 'c1', { id: created.id, note: '', target: target() })?.attachments).toHaveLength(1);
    expect(() => upsertPreviewComment(db, 'p1', 'c1', { id: created.id, note: ' ', attachments: [], target: target() })).toThrow('comment note required');
    const cleared = upsertPreviewComment(db, 'p1', 'c1', { id: created.id, note: 'now a note', attachments: [], target: target() })!;
    expect(cleared.attachments).toEqual([]);
    // An empty list is stored as NULL rather than as the text of an empty array, yet the record
    // reads back as an empty array.
    expect((db.prepare('SELECT attachments_json FROM preview_comments').get() as { attachments_json: unknown }).attachments_json).toBeNull();
  });

  it('keeps the first 20 attachments that have a path', () => {
    const db = setup();
    // The three unusable entries come first to fix the order of the steps: cutting to 20 before
    // filtering would leave 17, while filtering first keeps f/0.png to f/19.png.
    const attachments = [{ name: 'no path' }, { path: '  ' }, 'junk', ...Array.from({ length: 25 }, (_, i) => ({ path: ` f/${i}.png `, name: ` n${i} ` }))];
    const saved = upsertPreviewComment(db, 'p1', 'c1', comment({ attachments }))!;
    expect(saved.attachments).toHaveLength(20);
    expect(saved.attachments[0]).toEqual({ path: 'f/0.png', name: 'n0' });
    expect(saved.attachments[19]?.path).toBe('f/19.png');
  });

  it.each([
    ['filePath', { ...target(), filePath: '' }, 'filePath is required'],
    ['selector', { ...target(), selector: undefined }, 'selector is required'],
    ['a pod member label', { ...target(), selectionKind: 'pod', podMembers: [{ elementId: 'a', selector: '#a' }] }, 'podMember.label is required'],
  ])('refuses a target without %s', (_label, t, message) => {
    const db = setup();
    // Target checks run before the write transaction opens, so a refusal leaves no row behind.
    expect(() => upsertPreviewComment(db, 'p1', 'c1', comment({ target: t }))).toThrow(message);
    expect(listProjectPreviewComments(db, 'p1')).toEqual([]);
  });

  it('counts the members of a pod, keeps the given count of an empty pod and none for an element', () => {
    const db = setup();
    const member = { elementId: 'a', selector: '#a', label: 'A', text: '  two\n\nwords ', style: { color: ' red ', bogus: 'x' } };
    // The string is dropped and the repeated member is kept, so the count is 2. The given 9 is
    // ignored because the list is not empty.
    const pod = upsertPreviewComment(db, 'p1', 'c1', comment({ target: { ...target(), selectionKind: 'pod', podMembers: [member, 'junk', member], memberCount: 9 } }))!;
    expect(pod).toMatchObject({ selectionKind: 'pod', memberCount: 2 });
    expect(pod.podMembers?.[0]).toEqual({ elementId: 'a', selector: '#a', label: 'A', text: 'two words', htmlHint: '', position: { x: 0, y: 0, width: 0, height: 0 }, style: { color: 'red' } });
    // With no members the given count is used, rounded from 3.4 to 3; without a usable one it
    // would be 0.
    const empty = upsertPreviewComment(db, 'p1', 'c1', comment({ target: { ...target(), selectionKind: 'pod', podMembers: [], memberCount: 3.4 } }))!;
    expect(empty).toMatchObject({ selectionKind: 'pod', memberCount: 3, podMembers: [] });
    // Member data is ignored for every kind other than a pod, and the record then omits both
    // properties instead of carrying nulls.
    const element = upsertPreviewComment(db, 'p1', 'c1', comment({ target: { ...target(), memberCount: 5, podMembers: [member] } }))!;
    expect(element.selectionKind).toBe('element');
    expect(element).not.toHaveProperty('memberCount');
    expect(element).not.toHaveProperty('podMembers');
  });

  it('compacts and cuts the element text and markup hint, and keeps the note as plain text', () => {
    const db = setup();
    // The note is bound as a statement parameter, so quotes and SQL words in it are stored as
    // ordinary characters.
    const note = "'); DROP TABLE preview_comments; -- $(rm -rf ~) ../../etc/passwd";
    // Whitespace collapses before the cut: the text becomes "a " and 300 letters, 302 characters,
    // and is then cut to 160. The hint shrinks from 480 to 180.
    const saved = upsertPreviewComment(db, 'p1', 'c1', comment({ note, target: { ...target(), text: `a \n ${'x'.repeat(300)}`, htmlHint: '<div>\n</div>'.repeat(40) } }))!;
    expect(saved.note).toBe(note);
    expect(saved.text).toHaveLength(160);
    expect(saved.text.startsWith('a x')).toBe(true);
    expect(saved.htmlHint).toHaveLength(180);
    expect(listPreviewComments(db, 'p1', 'c1')).toHaveLength(1);
  });

  it('writes nothing for an id that belongs to another conversation', () => {
    const db = setup();
    const other = upsertPreviewComment(db, 'p1', 'c2', comment())!;
    // The lookup is scoped to c1 and finds nothing, so the store tries an insert; the id conflict
    // turns that into no write, and the scoped read afterwards gives null.
    expect(upsertPreviewComment(db, 'p1', 'c1', comment({ id: other.id, note: 'hijack' }))).toBeNull();
    expect(getProjectPreviewComment(db, 'p1', other.id)).toMatchObject({ conversationId: 'c2', note: 'Make it bigger' });
  });
});

describe('status, anchor, order and deletion', () => {
  it('changes only the comment of that project and conversation', () => {
    const db = setup();
    const saved = upsertPreviewComment(db, 'p1', 'c1', comment())!;
    // An unknown status throws before any row is looked for, whereas a comment outside the given
    // scope is answered with null.
    expect(() => updatePreviewCommentStatus(db, 'p1', 'c1', saved.id, 'bogus')).toThrow('invalid comment status');
    expect(updatePreviewCommentStatus(db, 'p1', 'c2', saved.id, 'resolved')).toBeNull();
    expect(updatePreviewCommentStatus(db, 'p1', 'c1', saved.id, 'resolved')?.status).toBe('resolved');
    expect(getPreviewComment(db, 'p1', 'c2', saved.id)).toBeNull();
    expect(getProjectPreviewComment(db, 'p1', saved.id)?.conversationId).toBe('c1');
    expect(deletePreviewComment(db, 'p1', 'c2', saved.id)).toBe(false);
    expect(deletePreviewComment(db, 'p1', 'c1', saved.id)).toBe(true);
    expect(deletePreviewComment(db, 'p1', 'c1', saved.id)).toBe(false);
  });

  it('replaces the anchor state always, and the position and version only when given', () => {
    const db = setup();
    const saved = upsertPreviewComment(db, 'p1', 'c1', comment())!;
    // Coordinates are coerced one by one: the text '2' becomes 2, while 'w' and the absent height
    // become 0. The version 3.6 rounds to 4.
    const first = updatePreviewCommentAnchor(db, 'p1', 'c1', saved.id, { anchorState: 'found', lastGoodPosition: { x: 1, y: '2', width: 'w' }, anchoredVersion: 3.6 })!;
    expect(first).toMatchObject({ anchorState: 'found', lastGoodPosition: { x: 1, y: 2, width: 0, height: 0 }, anchoredVersion: 4, updatedAt: saved.updatedAt });
    // The absent state overwrites 'found' with NULL, while COALESCE keeps the stored position. A
    // version of -2 is raised to 0, which still counts as given and replaces the 4.
    const second = updatePreviewCommentAnchor(db, 'p1', 'c1', saved.id, { anchoredVersion: -2 })!;
    expect(second).not.toHaveProperty('anchorState');
    expect(second).toMatchObject({ lastGoodPosition: { x: 1, y: 2 }, anchoredVersion: 0 });
    // An empty input is valid and would still match a row in c1, so the null comes from the wrong
    // conversation alone.
    expect(updatePreviewCommentAnchor(db, 'p1', 'c2', saved.id, {})).toBeNull();
  });

  // Numeric text is not converted, so '3' is refused too. The check comes before the update, which
  // leaves the key at the 1 given on creation.
  it.each([[undefined], [null], ['3'], [Number.NaN], [Number.POSITIVE_INFINITY]])('refuses the sort key %j', (sortKey) => {
    const db = setup();
    const saved = upsertPreviewComment(db, 'p1', 'c1', comment())!;
    expect(() => reorderPreviewComment(db, 'p1', 'c1', saved.id, sortKey)).toThrow('sortKey must be a finite number');
    expect(getPreviewComment(db, 'p1', 'c1', saved.id)?.sortKey).toBe(1);
  });

  it('takes any finite sort key, and answers null for a comment of another conversation', () => {
    const db = setup();
    const saved = upsertPreviewComment(db, 'p1', 'c1', comment())!;
    expect(reorderPreviewComment(db, 'p1', 'c1', saved.id, -2.5)?.sortKey).toBe(-2.5);
    expect(reorderPreviewComment(db, 'p1', 'c2', saved.id, 1)).toBeNull();
  });
});

describe('reads', () => {
  it('list in creation order and read damaged JSON as empty values', () => {
    const db = setup();
    const a = upsertPreviewComment(db, 'p1', 'c1', comment())!;
    const b = upsertPreviewComment(db, 'p1', 'c2', comment())!;
    // Identical creation times leave the rowid as the tie-breaker; without it SQLite would promise
    // no order between the two.
    db.prepare('UPDATE preview_comments SET created_at = 5').run();
    // Covers text that is not JSON, JSON that breaks off, and valid JSON of the wrong shape: an
    // array and a number where an object belongs.
    db.prepare("UPDATE preview_comments SET position_json = 'nope', attachments_json = '{', style_json = '[1]', last_good_position_json = '7' WHERE id = ?").run(a.id);
    expect(listProjectPreviewComments(db, 'p1').map((c) => c.id)).toEqual([a.id, b.id]);
    const read = listPreviewComments(db, 'p1', 'c1')[0]!;
    // Position and attachments fall back to a default value, whereas the optional style and last
    // good position disappear from the record.
    expect(read).toMatchObject({ position: { x: 0, y: 0, width: 0, height: 0 }, attachments: [] });
    expect(read).not.toHaveProperty('style');
    expect(read).not.toHaveProperty('lastGoodPosition');
  });
});
