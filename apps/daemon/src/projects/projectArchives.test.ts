/*
 * Builds real project folders in a sandbox, archives them and reads the ZIP bytes back to check
 * names, contents and failures. Most cases go through the folder or batch archive function, and
 * the last drives the single-file stream directly. Several change the disk between creating an
 * archive and reading it, because files are collected first and their contents opened later. Those
 * cases depend on that order: write, create, alter, read.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeProjectsSandbox, type ProjectsSandbox } from '../../test/projectFixtures.js';
import { readStream, zipEntries } from '../../test/zipEntries.js';
import { DESIGN_HANDOFF_FILENAME, DESIGN_MANIFEST_FILENAME } from './designManifest.js';
import { ArchiveIneligibleError, createBatchArchiveStream, createLazyArchiveFileStream, createProjectArchiveStream } from './projectArchives.js';

describe('project archives', () => {
  let box: ProjectsSandbox;
  let project: string;
  const names = async (archive: { stream: NodeJS.ReadableStream }) =>
    zipEntries(await readStream(archive.stream as never)).map((e) => e.name);
  // Every case starts with a page and its sidecar, so a full listing of entries also shows whether
  // the sidecar slipped in.
  beforeEach(() => {
    box = makeProjectsSandbox();
    project = path.join(box.root, 'p1');
    box.write(project, 'index.html', '<h1>home</h1>');
    box.write(project, 'index.html.artifact.json', '{}');
  });
  afterEach(() => box.cleanup());

  it('archives a page with the handoff and design manifest, without its sidecar, deflated in streaming form', async () => {
    // The basic ZIP time field holds local time in two-second steps, so an even second such as 10
    // can come back unchanged.
    const mtime = new Date(2021, 4, 6, 7, 8, 10).getTime();
    // utimesSync takes seconds, whereas getTime gives milliseconds.
    fs.utimesSync(path.join(project, 'index.html'), mtime / 1000, mtime / 1000);
    const archive = await createProjectArchiveStream(box.root, 'p1', undefined, {});
    expect(archive.baseName).toBe('');
    const entries = zipEntries(await readStream(archive.stream));
    expect(entries.map((e) => e.name)).toEqual(['index.html', DESIGN_HANDOFF_FILENAME, DESIGN_MANIFEST_FILENAME]);
    const [page, handoff, manifest] = entries;
    // Method 8 is deflate; 0, in the next case, means stored as is.
    expect(page).toMatchObject({ method: 8, streamed: true, mtime });
    expect(page?.data.toString()).toBe('<h1>home</h1>');
    expect(handoff?.data.toString()).toMatch(/^# p1 implementation handoff\n/);
    expect(JSON.parse(manifest?.data.toString() ?? '{}')).toMatchObject({ title: 'p1', entryFile: 'index.html' });
  });

  it('stores formats that compress themselves and deflates the rest', async () => {
    // The bytes are not a real image: compression is chosen by the extension alone, lower-cased
    // first, so .JPG counts as .jpg.
    box.write(project, 'img/Photo.JPG', 'jpeg bytes');
    box.write(project, 'fonts/a.woff2', 'font bytes');
    box.write(project, 'css/a.css', 'p { margin: 0 }');
    const archive = await createProjectArchiveStream(box.root, 'p1', undefined, {});
    const methods = Object.fromEntries(zipEntries(await readStream(archive.stream)).map((e) => [e.name, [e.method, e.data.toString()]]));
    expect(methods).toMatchObject({
      'img/Photo.JPG': [0, 'jpeg bytes'],
      'fonts/a.woff2': [0, 'font bytes'],
      'css/a.css': [8, 'p { margin: 0 }'],
      'index.html': [8, '<h1>home</h1>'],
    });
  });

  it('leaves out ignored and dot folders, links and sidecars, and keeps partial downloads', async () => {
    box.write(project, 'a/node_modules/x/index.js', 'dep');
    // The capital letter shows that ignored folder names match whatever their case.
    box.write(project, 'a/Dist/app.js', 'build');
    box.write(project, '.git/HEAD', 'ref');
    box.write(project, 'a/.env', 'SECRET');
    box.write(project, 'a/video.mp4.part', 'partial');
    box.write(box.outside, 'secret.txt', 'secret');
    fs.symlinkSync(box.outside, path.join(project, 'out'));
    fs.symlinkSync(path.join(box.outside, 'secret.txt'), path.join(project, 'a', 'secret.txt'));
    // An empty root means the whole project, just as undefined does. The generated handoff and
    // manifest are filtered out so that only collected files are compared.
    const files = (await names(await createProjectArchiveStream(box.root, 'p1', '', {}))).filter((n) => !n.includes('DESIGN') && !n.includes('HANDOFF'));
    expect(files.sort()).toEqual(['a/video.mp4.part', 'index.html']);
  });

  it('archives a sub-folder under its own name and paths', async () => {
    box.write(project, 'site/about.html', 'about');
    const archive = await createProjectArchiveStream(box.root, 'p1', 'site', {});
    expect(archive.baseName).toBe('site');
    const entries = zipEntries(await readStream(archive.stream));
    // Paths start at the archived folder, so the entry is about.html and not site/about.html.
    expect(entries[0]?.name).toBe('about.html');
    expect(entries[1]?.data.toString()).toMatch(/^# site implementation handoff/);
  });

  it.each([
    ['a root that is a file', 'index.html', 'ENOTDIR', 'archive root is not a directory'],
    ['a missing root', 'nope', 'ENOENT', 'archive root does not exist'],
    ['a root that leads outside through a link', 'out', 'EPATHESCAPE', 'path escapes project dir via symlink'],
    ['a root with nothing to archive', 'empty', 'ENOENT', 'archive root is empty'],
  ])('refuses %s', async (_label, root, code, message) => {
    fs.symlinkSync(box.outside, path.join(project, 'out'));
    // The folder is not empty on disk, but dot entries are skipped, so collection finds nothing
    // and the archive is refused.
    box.write(project, 'empty/.hidden', 'x');
    // The call itself rejects, before a stream exists, so a caller can still answer with an error
    // instead of a broken download.
    await expect(createProjectArchiveStream(box.root, 'p1', root, {})).rejects.toMatchObject({ code, message });
  });

  it('keeps a project file that has the generated name instead of adding a second entry', async () => {
    box.write(project, DESIGN_MANIFEST_FILENAME, '{"mine":true}');
    const entries = zipEntries(await readStream((await createProjectArchiveStream(box.root, 'p1', undefined, {})).stream));
    const manifests = entries.filter((e) => e.name === DESIGN_MANIFEST_FILENAME);
    // Comparing the whole list checks both that there is one entry and that its bytes are the
    // project's own.
    expect(manifests.map((e) => e.data.toString())).toEqual(['{"mine":true}']);
  });

  describe('batch archives', () => {
    // Runs after the outer setup, which has already made the sandbox and set the project path.
    beforeEach(() => {
      box.write(project, 'a/b.html', 'b');
      box.write(project, '.env', 'SECRET');
      box.write(box.outside, 'secret.txt', 'secret');
      fs.symlinkSync(box.outside, path.join(project, 'out'));
      // This link stays inside the project, to show that a batch refuses links wherever they lead.
      fs.symlinkSync(path.join(project, 'a', 'b.html'), path.join(project, 'b-link.html'));
      fs.mkdirSync(path.join(project, 'folder'));
    });

    it('packs the files under the names as requested, without handoff or manifest', async () => {
      const archive = await createBatchArchiveStream(box.root, 'p1', ['index.html', 'a//b.html'], {});
      expect(archive.baseName).toBe('');
      // Entries keep the spelling that was asked for; the validated path serves to find the file
      // and to spot repeats.
      expect(await names(archive)).toEqual(['index.html', 'a//b.html']);
    });

    it('refuses the whole batch with one reason per ineligible name', async () => {
      // Catching the rejection turns it into a value whose code, list and message can be checked
      // one by one.
      const failure = await createBatchArchiveStream(
        box.root,
        'p1',
        ['index.html', '.env', '../x', 'index.html.artifact.json', 'out/secret.txt', 'b-link.html', 'nope/x.html', 'index.html/x', 'missing.html', 'folder', '.mv-versions/a'],
        {},
      ).catch((e) => e);
      expect(failure).toBeInstanceOf(ArchiveIneligibleError);
      expect(failure.code).toBe('BAD_REQUEST');
      // Reasons come in request order, and the first failing check decides. For index.html/x the
      // parent exists and is no link, so the last step reports the missing file; .mv-versions/a
      // fails path validation before the check for hidden segments is reached.
      expect(failure.rejected).toEqual([
        { name: '.env', reason: 'hidden segments are not eligible for archive' },
        { name: '../x', reason: 'invalid path: invalid file name' },
        { name: 'index.html.artifact.json', reason: 'artifact sidecars are not eligible for archive' },
        { name: 'out/secret.txt', reason: 'symlinks are not eligible for archive' },
        { name: 'b-link.html', reason: 'symlinks are not eligible for archive' },
        { name: 'nope/x.html', reason: 'segment not found: nope' },
        { name: 'index.html/x', reason: 'file not found' },
        { name: 'missing.html', reason: 'file not found' },
        { name: 'folder', reason: 'not a regular file' },
        { name: '.mv-versions/a', reason: 'invalid path: reserved project path' },
      ]);
      // Eleven names were asked for and only index.html is eligible, hence 10.
      expect(failure.message).toMatch(/^10 file\(s\) ineligible for archive: \.env, \.\.\/x, /);
    });

    it('names the one rejected file of a small batch', async () => {
      await expect(createBatchArchiveStream(box.root, 'p1', ['index.html', '.env'], {})).rejects.toThrow(
        '1 file(s) ineligible for archive: .env',
      );
    });

    it('refuses an empty batch', async () => {
      // With no names nothing is rejected either, so the separate check for an empty selection has
      // to catch this.
      await expect(createBatchArchiveStream(box.root, 'p1', [], {})).rejects.toMatchObject({ code: 'ENOENT', message: 'no files could be packed' });
    });
  });

  it.each([
    ['a folder archive', () => createProjectArchiveStream(box.root, 'p1', undefined, {})],
    ['a batch archive', () => createBatchArchiveStream(box.root, 'p1', ['a/secret.txt'], {})],
  ])('fails %s whose folder was swapped for a link after collection, with nothing from outside', async (_label, start) => {
    box.write(project, 'a/secret.txt', 'inside');
    box.write(box.outside, 'secret.txt', 'OUTSIDE');
    // By now each file's device and inode have been recorded.
    const archive = await start();
    fs.renameSync(path.join(project, 'a'), path.join(project, 'moved'));
    // The same path now leads to a regular file outside. A no-follow open guards only the last
    // component, so it passes, and the comparison of device and inode is what raises EINVAL.
    fs.symlinkSync(box.outside, path.join(project, 'a'));
    // Kept outside the reading function so that whatever arrived before the failure can still be
    // inspected.
    const chunks: Buffer[] = [];
    const failure = await (async () => {
      for await (const chunk of archive.stream) chunks.push(chunk as Buffer);
    })().catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: 'EINVAL' });
    expect(Buffer.concat(chunks).includes('OUTSIDE')).toBe(false);
  });

  it('packs every file whole and in order past the files read ahead, large and empty ones among them', async () => {
    const files: Record<string, Buffer> = {};
    for (let i = 0; i < 30; i++) {
      // File 7 has 307200 bytes, above the read-ahead limit of 262144, so it streams at its turn.
      // File 11 is empty, and the others run from 100 to 1173 bytes. Thirty files go well past the
      // eight read ahead.
      const size = i === 7 ? 300 * 1024 : i === 11 ? 0 : 100 + i * 37;
      // The fill letter repeats after 26 files, but sizes still differ: files 0 and 26 both hold
      // the letter A, in 100 and 1062 bytes.
      files[`part/f${String(i).padStart(2, '0')}.txt`] = Buffer.alloc(size, 65 + (i % 26));
    }
    for (const [name, bytes] of Object.entries(files)) box.write(project, name, bytes);
    const archive = await createProjectArchiveStream(box.root, 'p1', 'part', {});
    const entries = zipEntries(await readStream(archive.stream)).filter((e) => e.name.endsWith('.txt'));
    // The folder's own listing gives the expected order, since a file system need not list files
    // in the order they were written.
    const expected = fs.readdirSync(path.join(project, 'part')).map((name) => `part/${name}`);
    expect(entries.map((e) => `part/${e.name.replace(/^part\//, '')}`)).toEqual(expected);
    // Entry names lack the part/ prefix because that folder is the archive root; it is put back to
    // find the original bytes.
    for (const entry of entries) expect(entry.data.equals(files[`part/${entry.name.replace(/^part\//, '')}`]!)).toBe(true);
  });

  it('ends the download with an error, never a crash or a hang, when a file vanishes after collection', async () => {
    box.write(project, 'later.txt', 'soon gone');
    const archive = await createProjectArchiveStream(box.root, 'p1', undefined, {});
    // The entry is already promised to the archive, so the failed open can only surface by
    // destroying the output stream.
    fs.rmSync(path.join(project, 'later.txt'));
    await expect(readStream(archive.stream)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('opens a file only when read, and refuses one that became a link', async () => {
    const target = path.join(project, 'late.txt');
    // The file does not exist yet, so opening it at creation would fail.
    const stream = createLazyArchiveFileStream(target);
    box.write(project, 'late.txt', 'written after the stream was made');
    expect((await readStream(stream)).toString()).toBe('written after the stream was made');
    fs.rmSync(target);
    fs.symlinkSync(path.join(box.outside), target);
    // A finished stream cannot be read again, so a new one is made. ELOOP is the no-follow open
    // refusing the link itself.
    await expect(readStream(createLazyArchiveFileStream(target))).rejects.toMatchObject({ code: 'ELOOP' });
  });
});
