/*
 * Checks that setTabs and listTabs agree about one project's tabs, each case working on a database
 * made for it and closed after the test. Several cases also query the tables directly, because the
 * tabs are held twice, as a JSON document and as one row per name, and a read through listTabs
 * draws its tabs from one of the two.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeTestDatabases, createTestDatabase } from '../../test/databaseFixture.js';
import { listTabs, normalizeBrowserWorkspaceTab, setTabs } from './projectTabsStore.js';

afterEach(closeTestDatabases);

/**
 * The project row has to come first, since both tab tables reference projects by foreign key.
 */
function seededDb() {
  const db = createTestDatabase();
  db.prepare("INSERT INTO projects (id, name, created_at, updated_at) VALUES ('p1', 'One', 1, 1)").run();
  return db;
}

describe('project tabs store', () => {
  it('reads a never-saved project as empty without a saved state', () => {
    expect(listTabs(seededDb(), 'p1')).toEqual({ tabs: [], active: null, hasSavedState: false });
  });

  it('stores a plain list with its active name as ordered rows and reads it back', () => {
    const db = seededDb();
    const read = setTabs(db, 'p1', ['a.html', 'b.html'], 'b.html');
    expect(read).toMatchObject({ tabs: ['a.html', 'b.html'], active: 'b.html', hasSavedState: true });
    expect(typeof read.updatedAt).toBe('number');
    expect(db.prepare("SELECT name, position, is_active FROM tabs WHERE project_id = 'p1' ORDER BY position").all()).toEqual([
      { name: 'a.html', position: 0, is_active: 0 },
      { name: 'b.html', position: 1, is_active: 1 },
    ]);
  });

  it('keeps an active name that is not a tab, marking no row active', () => {
    const db = seededDb();
    expect(setTabs(db, 'p1', { tabs: ['a.html'], active: 'gone.html' })).toMatchObject({ tabs: ['a.html'], active: 'gone.html' });
    // SUM over no rows would give NULL, so the 0 also shows that the row for a.html was written.
    expect(db.prepare("SELECT SUM(is_active) AS n FROM tabs WHERE project_id = 'p1'").get()).toEqual({ n: 0 });
  });

  it('stores the empty state when tabs is not a list of names', () => {
    const db = seededDb();
    setTabs(db, 'p1', ['x.html'], 'x.html');
    // A string is not an array, so the input fails to normalize and the earlier x.html is replaced
    // by nothing. The state row itself remains, which keeps hasSavedState true.
    expect(setTabs(db, 'p1', { tabs: 'x.html', active: 'x.html' })).toMatchObject({ tabs: [], active: null, hasSavedState: true });
  });

  it('falls back to the rows when the saved document is damaged', () => {
    const db = seededDb();
    setTabs(db, 'p1', ['a.html', 'b.html'], 'a.html');
    // Only the document is damaged; the rows written by the same setTabs call still hold both
    // names and the active mark.
    db.prepare("UPDATE tabs_state SET state_json = '{broken' WHERE project_id = 'p1'").run();
    expect(listTabs(db, 'p1')).toMatchObject({ tabs: ['a.html', 'b.html'], active: 'a.html', hasSavedState: true });
  });

  it('keeps only valid browser tabs and drops their stray members', () => {
    const db = seededDb();
    const read = setTabs(db, 'p1', {
      tabs: [],
      browserTabs: [
        { id: 't1', label: 'Docs', insertAfter: 5, url: 'http://127.0.0.1/', title: ' ', extra: true },
        { id: 't2', label: '   ' },
        'not a tab',
      ],
    });
    // From t1 go the numeric insertAfter, the blank title and the unknown member; t2 goes whole
    // for its blank label, and the string for not being an object.
    expect(read.browserTabs).toEqual([{ id: 't1', label: 'Docs', url: 'http://127.0.0.1/' }]);
    expect(normalizeBrowserWorkspaceTab({ id: 'a', label: 'b', insertAfter: null })).toEqual({ id: 'a', label: 'b', insertAfter: null });
  });

  it('goes with its project', () => {
    const db = seededDb();
    setTabs(db, 'p1', ['a.html'], 'a.html');
    // Only the project is deleted here; the two zero counts depend on ON DELETE CASCADE.
    db.prepare("DELETE FROM projects WHERE id = 'p1'").run();
    expect(db.prepare('SELECT COUNT(*) AS n FROM tabs').get()).toEqual({ n: 0 });
    expect(db.prepare('SELECT COUNT(*) AS n FROM tabs_state').get()).toEqual({ n: 0 });
  });
});
