/*
 * Runs the project listing, folder listing, entry-page detection and text search against real
 * files in a temporary sandbox. Before each test a fresh project is built that mixes visible files
 * with names the walk must skip, plus links to a file inside and a folder outside, so the expected
 * lists prove both what is kept and what is left out. Some modification times are fixed while
 * other files keep the time of their creation, and the order and `since` tests rest on that
 * difference. Tests add their own files on top, and the sandbox is removed after each one so that
 * counts such as five visible files stay true.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeFifo, makeProjectsSandbox, type ProjectsSandbox } from '../../test/projectFixtures.js';
import { detectEntryFile, listFiles, listProjectFolders } from './projectFileListing.js';
import { searchProjectFiles } from './projectFileSearch.js';

/**
 * utimesSync takes seconds while the listing reports and compares milliseconds, so 3_000_000 here
 * becomes 3000 seconds on disk and reads back as 3_000_000.
 */
const setMtime = (file: string, ms: number) => fs.utimesSync(file, ms / 1000, ms / 1000);

describe('project listings', () => {
  let box: ProjectsSandbox;
  let project: string;
  beforeEach(() => {
    box = makeProjectsSandbox();
    project = path.join(box.root, 'p1');
    setMtime(box.write(project, 'index.html', '<h1>Hello</h1>'), 3_000_000);
    box.write(project, 'index.html.artifact.json', JSON.stringify({ version: 1, kind: 'deck', renderer: 'deck-html', exports: ['html'], entry: 'index.html' }));
    setMtime(box.write(project, 'css/site.css', 'body { color: red }'), 2_000_000);
    setMtime(box.write(project, 'sketch-1.png', 'png'), 1_000_000);
    box.write(project, 'img/sketch-2.png', 'png');
    box.write(project, 'board.SKETCH.JSON', '{}');
    // Partial downloads must stay out of the listing, and the upper-case ending below checks that
    // the match ignores case.
    box.write(project, 'video.mp4.part', 'partial');
    box.write(project, 'video.MP4.CRDOWNLOAD', 'partial');
    box.write(project, '.env', 'SECRET=1');
    box.write(project, '.mv-versions/index.html/1.html', 'old');
    // Ignored folders are planted at the top and one level down. `sub` and `deep` hold nothing
    // else, so they yield no listed file yet still count as visible folders.
    for (const ignored of ['node_modules/pkg/index.js', 'dist/app.js', 'DerivedData-abc/x.txt', 'sub/.git/HEAD', 'deep/Code Cache/x', 'pshot-1/x.txt']) {
      box.write(project, ignored, 'hidden');
    }
    box.write(box.outside, 'outside.txt', 'Hello from outside');
    // Following either link would show up at once: this one would list the page a second time, the
    // next would bring in `outside.txt`.
    fs.symlinkSync(path.join(project, 'index.html'), path.join(project, 'linked.html'));
    fs.symlinkSync(box.outside, path.join(project, 'out'));
  });
  afterEach(() => box.cleanup());

  it('lists visible regular files with kinds, manifests and absolute paths, newest first', async () => {
    const files = await listFiles(box.root, 'p1');
    const names = files.map((f) => f.path);
    // Sorted in a copy, because the order of `names` itself is checked further down.
    expect([...names].sort()).toEqual(['board.SKETCH.JSON', 'css/site.css', 'img/sketch-2.png', 'index.html', 'sketch-1.png']);
    const byName = Object.fromEntries(files.map((f) => [f.path, f]));
    expect(byName['index.html']).toMatchObject({ type: 'file', kind: 'html', artifactKind: 'deck', localPath: path.join(project, 'index.html') });
    // The kind is judged from the whole project path handed to `fileFacts`: the name prefix makes
    // a sketch at the top level, while the same prefix inside `img/` gives a plain image.
    expect(byName['sketch-1.png']?.kind).toBe('sketch');
    expect(byName['img/sketch-2.png']?.kind).toBe('image');
    expect(byName['board.SKETCH.JSON']?.kind).toBe('code');
    expect(byName['css/site.css']?.artifactManifest).toBeUndefined();
    // The two fresh files come first; the three dated ones follow, newest first.
    expect(names.slice(-3)).toEqual(['index.html', 'css/site.css', 'sketch-1.png']);
  });

  it('opens the sidecars its folders hold and tries no other', async () => {
    for (let i = 0; i < 20; i++) box.write(project, `pages/p${i}.html`, '<p>page</p>');
    box.write(project, 'pages/p3.html.artifact.json', JSON.stringify({ version: 1, kind: 'html', renderer: 'html', exports: ['html'], entry: 'pages/p3.html' }));
    // The spy still calls through, so the listing works on real files while each path given to
    // `open` is recorded. Of the 21 HTML pages only two have a sidecar, and only those two
    // sidecars may be tried.
    const opens = vi.spyOn(fsp, 'open');
    const files = await listFiles(box.root, 'p1');
    const sidecarOpens = opens.mock.calls.map(([p]) => String(p)).filter((p) => p.endsWith('.artifact.json'));
    opens.mockRestore();
    expect(sidecarOpens.sort()).toEqual([path.join(project, 'index.html.artifact.json'), path.join(project, 'pages', 'p3.html.artifact.json')]);
    const byName = Object.fromEntries(files.map((f) => [f.path, f]));
    expect(byName['pages/p3.html']?.artifactManifest).toMatchObject({ kind: 'html', entry: 'pages/p3.html' });
    // A page without a sidecar still gets a manifest, marked as inferred.
    expect(byName['pages/p4.html']?.artifactManifest).toMatchObject({ kind: 'html', metadata: { inferred: true } });
    expect(byName['index.html']?.artifactKind).toBe('deck');
  });

  it('neither lists nor searches a named pipe, nor waits on one that stands for a sidecar or package file', async () => {
    box.write(project, 'app/index.html', '<script type="module" src="/src/main.ts"></script> Hello');
    // Opening a pipe for reading waits until a writer appears, so a wrong open would hang the test
    // instead of failing an expectation. Where no pipe can be made, the test ends here.
    if (!makeFifo(path.join(project, 'pipe.txt'))) return;
    makeFifo(path.join(project, 'css', 'site.css.artifact.json'));
    makeFifo(path.join(project, 'package.json'));
    const files = await listFiles(box.root, 'p1');
    expect(files.map((f) => f.path)).not.toContain('pipe.txt');
    expect(files.find((f) => f.path === 'app/index.html')?.artifactKind).toBe('html');
    expect((await searchProjectFiles(box.root, 'p1', 'hello')).map((m) => m.file).sort()).toEqual(['app/index.html', 'index.html']);
  });

  it('keeps only files strictly newer than since', async () => {
    // The limit equals the modification time of `css/site.css` exactly, which tells "newer than"
    // from "not older than".
    const files = await listFiles(box.root, 'p1', { since: 2_000_000 });
    expect(files.map((f) => f.path)).not.toContain('css/site.css');
    expect(files.map((f) => f.path)).toContain('index.html');
    // Text that is no number becomes NaN, and the filter is then skipped, so all five files come
    // back.
    expect(await listFiles(box.root, 'p1', { since: 'not a number' })).toHaveLength(5);
  });

  it('lists folders by name, without dot, ignored or linked folders', async () => {
    const folders = await listProjectFolders(box.root, 'p1');
    expect(folders.map((f) => f.path)).toEqual(['css', 'deep', 'img', 'sub']);
    expect(folders[0]).toMatchObject({ name: 'css', type: 'dir', size: 0 });
  });

  it('gives empty lists for a project without a folder and fails on an unsafe id', async () => {
    // A project whose folder does not exist is an empty result, whereas an id that could lead out
    // of the projects root is an error.
    expect(await listFiles(box.root, 'nothing-here')).toEqual([]);
    expect(await listProjectFolders(box.root, 'nothing-here')).toEqual([]);
    await expect(listFiles(box.root, '..')).rejects.toThrow('invalid project id');
  });

  it('fails a listing on a folder it may not read', async () => {
    if (process.getuid?.() === 0) return; // root reads every folder
    const locked = path.join(project, 'locked');
    fs.mkdirSync(locked);
    fs.chmodSync(locked, 0o000);
    try {
      // The error must reach the caller, since a shortened list would look like a complete one.
      await expect(listFiles(box.root, 'p1')).rejects.toMatchObject({ code: 'EACCES' });
    } finally {
      // Access is given back even when the expectation fails, so that the cleanup can enter and
      // remove the folder.
      fs.chmodSync(locked, 0o755);
    }
  });

  it('detects the entry page of an imported folder', async () => {
    expect(await detectEntryFile(project)).toBe('index.html');
    expect(await detectEntryFile(path.join(project, 'css'))).toBeNull();
    // Without an `index.html` the first HTML file is taken, with `.htm` accepted and case ignored;
    // `outside.txt` beside it is passed over.
    box.write(box.outside, 'Start.HTM', '');
    expect(await detectEntryFile(box.outside)).toBe('Start.HTM');
    expect(await detectEntryFile(path.join(box.outside, 'missing'))).toBeNull();
  });

  describe('search', () => {
    it('finds lines case-insensitively in listed text files only, never through links', async () => {
      const matches = await searchProjectFiles(box.root, 'p1', 'hello');
      // One match proves three things: "hello" finds "Hello", `linked.html` does not repeat it,
      // and the "Hello from outside" behind the `out` link stays unseen.
      expect(matches).toEqual([{ file: 'index.html', line: 1, snippet: '<h1>Hello</h1>' }]);
    });

    it('matches the query as literal text and honours a glob over project paths', async () => {
      // Lines are split at the line feed alone, so the carriage return stays at the end of the
      // expected snippet.
      box.write(project, 'notes/a.md', 'price: $5 (net)\r\nother');
      box.write(project, 'notes/b.txt', 'price: $5 (net)');
      expect(await searchProjectFiles(box.root, 'p1', '$5 (net)', { pattern: 'notes/*.md' })).toEqual([
        { file: 'notes/a.md', line: 1, snippet: 'price: $5 (net)\r' },
      ]);
      expect(await searchProjectFiles(box.root, 'p1', 'a.*b')).toEqual([]);
    });

    it('cuts long lines to 220 characters with an ellipsis', async () => {
      box.write(project, 'long.txt', `needle${'x'.repeat(300)}`);
      const [match] = await searchProjectFiles(box.root, 'p1', 'needle');
      // The line has 306 characters; 220 are kept and the ellipsis adds one.
      expect(match?.snippet).toHaveLength(221);
      expect(match?.snippet.endsWith('…')).toBe(true);
    });

    it('answers the newest files first and stops at max, however the reads ahead settle', async () => {
      // Files of every size, so that the reads begun ahead settle out of order; one match each.
      for (let i = 0; i < 40; i++) {
        // Every fifth file has 60,000 filler lines, about 420 kB, against a single one in the
        // others. Times lie a second apart, so `p39` is the newest and no two files tie.
        setMtime(box.write(project, `pages/p${i}.txt`, `${'filler\n'.repeat(i % 5 === 0 ? 60_000 : 1)}mark ${i}\n`), 5_000_000 + i * 1000);
      }
      const newest = Array.from({ length: 40 }, (_, i) => `pages/p${39 - i}.txt`);
      // With a maximum of 25 the answer runs from `p39` down to `p15`.
      expect((await searchProjectFiles(box.root, 'p1', 'mark', { max: 25 })).map((m) => m.file)).toEqual(newest.slice(0, 25));
      expect((await searchProjectFiles(box.root, 'p1', 'mark', { max: 1000 })).map((m) => m.file)).toEqual(newest);
    });

    it('stops at max, which defaults to 200 and is capped at 1000', async () => {
      box.write(project, 'many.txt', Array.from({ length: 1500 }, (_, i) => `hit ${i}`).join('\n'));
      expect(await searchProjectFiles(box.root, 'p1', 'hit', { max: 1000 })).toHaveLength(1000);
      expect(await searchProjectFiles(box.root, 'p1', 'hit', { max: 5000 })).toHaveLength(1000);
      // Zero counts as no limit given and falls back to the default, rather than returning
      // nothing.
      expect(await searchProjectFiles(box.root, 'p1', 'hit', { max: 0 })).toHaveLength(200);
      expect(await searchProjectFiles(box.root, 'p1', 'hit', { max: 3 })).toHaveLength(3);
    });
  });
});
