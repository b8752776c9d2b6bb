/*
 * Checks how the paths agents name are matched against a project's listing: which are kept, how
 * they are shown, and when a file counts as gone. A machine path is resolved by trying its tails
 * against the listing, while a relative path is taken as it stands.
 */
import { describe, expect, it } from 'vitest';
import { FILES_NOT_READ, projectFileSet, removedFromProject, shownPath, writtenProjectFiles } from './writtenFiles.js';

describe('the files a turn wrote', () => {
  it('lists project paths once, taking machine paths back to the project file they name', () => {
    const project = ['index.html', 'css/site.css', 'site.css', 'pages/about.html'];
    // The hidden folder `.morvantel` does no harm, as dots are looked for only in the resolved
    // path. `/tmp/scratch.txt` has no listed tail and drops out; the Windows path is found by its
    // tail `site.css` once its backslashes are turned.
    const named = ['/home/me/.morvantel/projects/p1/index.html', 'index.html', '/home/me/.morvantel/projects/p1/css/site.css', './pages/about.html', 'pages/about.html', '/tmp/scratch.txt', 'C:\\work\\p1\\site.css'];
    expect(writtenProjectFiles(named, project)).toEqual(['index.html', 'css/site.css', 'pages/about.html', 'site.css']);
  });

  it('leaves out hidden files, which the project never lists (a page looked at as `.look.png`)', () => {
    const project = ['index.html', 'css/site.css'];
    expect(writtenProjectFiles(['.look.png', './.look.png', 'index.html', 'css/.cache/x.css', '/home/me/.morvantel/projects/p1/.look.png'], project)).toEqual(['index.html']);
  });

  it('keeps a project path the listing does not know yet (written since it was read)', () => {
    // Only a machine path needs the listing to be placed, so with an empty one it is dropped.
    expect(writtenProjectFiles(['new.html', '/abs/elsewhere/new.html'], [])).toEqual(['new.html']);
  });
});

describe('a written file gone from the project', () => {
  it.each([
    { listing: 'holding it', files: ['index.html', 'poster.html'], removed: false },
    { listing: 'holding other files', files: ['index.html'], removed: true },
    { listing: 'read and empty', files: [] as string[], removed: true },
    { listing: 'not read yet', files: FILES_NOT_READ, removed: false },
  ])('is $removed against a listing $listing', ({ files, removed }) => {
    // `FILES_NOT_READ` is told apart by identity: it is as empty as `[]`, yet gives the opposite
    // result.
    expect(removedFromProject('poster.html', files)).toBe(removed);
  });
});

describe('a path a tool card shows', () => {
  it.each([
    ['/home/me/projects/p1/css/site.css', 'css/site.css'],
    ['/tmp/elsewhere/notes.txt', 'notes.txt'],
    ['pages/about.html', 'pages/about.html'],
  ])('%j shows as %j', (raw, shown) => {
    expect(shownPath(raw, ['css/site.css', 'pages/about.html'])).toBe(shown);
  });
});

describe('the project\'s paths as a set', () => {
  it('is made once for a listing, and afresh for another', () => {
    const listing = ['index.html', 'css/site.css'];
    // `toBe` compares identity: the same array must give the very same set.
    expect(projectFileSet(listing)).toBe(projectFileSet(listing));
    expect(projectFileSet(listing).has('css/site.css')).toBe(true);
    expect(projectFileSet([...listing, 'new.html']).has('new.html')).toBe(true);
  });

  it('takes a machine path to the longest project path it ends with, and never to a name that only ends alike', () => {
    const project = ['site.css', 'css/site.css', 'a/css/site.css'];
    expect(shownPath('/w/p1/a/css/site.css', project)).toBe('a/css/site.css');
    expect(shownPath('/w/p1/b/css/site.css', project)).toBe('css/site.css');
    // Tails start after a slash, so `site.css` is never tried here. The shown path falls back to
    // the bare name, while the written files leave it out.
    expect(shownPath('/w/p1/mysite.css', project)).toBe('mysite.css');
    expect(writtenProjectFiles(['/w/p1/mysite.css'], project)).toEqual([]);
  });
});
