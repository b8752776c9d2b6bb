/*
 * Checks reading, resolving, writing and deleting project files, and the JSON sidecar that keeps
 * an artifact's manifest beside its page, against real files, links and pipes on disk. Each test
 * gets a fresh sandbox with a project folder `p1` and a separate outside folder, so a call that
 * strays shows up as a changed, added or missing file. Most refusal tests therefore check twice:
 * first the error, then that the disk is as it was. The nested groups cover deletion of links, the
 * stub guard, reconciling a missing sidecar, and pages that belong to a development server.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeFifo, makeProjectsSandbox, type ProjectsSandbox } from '../../test/projectFixtures.js';
import { reconcileHtmlArtifactManifest } from './artifactSidecars.js';
import { ArtifactRegressionError } from './artifactStubGuard.js';
import { deleteProjectFile, readProjectFile, resolveProjectFilePath, writeProjectFile } from './projectFileAccess.js';
import { ArtifactPublicationBlockedError } from './publicationGuard.js';

/**
 * Deliberately minimal: it has no version, entry, title or dates, so tests that find those fields
 * in the result show that the write filled them in.
 */
const htmlManifest = { kind: 'html', renderer: 'html', exports: ['html'] };

describe('project file reads and writes', () => {
  let box: ProjectsSandbox;
  let project: string;
  // Two links are part of the starting state: `out` leads to the outside folder, and `alias.html`
  // leads to a page inside the project. Tests that list the project folder or the outside folder
  // rely on exactly this set, so an extra file here can break their exact comparisons.
  beforeEach(() => {
    box = makeProjectsSandbox();
    project = path.join(box.root, 'p1');
    box.write(project, 'pages/real.html', '<p>real</p>');
    box.write(box.outside, 'secret.txt', 'secret');
    fs.symlinkSync(box.outside, path.join(project, 'out'));
    fs.symlinkSync(path.join(project, 'pages', 'real.html'), path.join(project, 'alias.html'));
  });
  // Restoring mocks matters to later tests: the stub-guard tests replace `process.stderr.write`,
  // and a spy left in place would keep swallowing output.
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
    box.cleanup();
  });

  it('writes a manifest without entry and reads it back with entry, version and a fresh updatedAt', async () => {
    // Taken before the write so that `updatedAt` can be compared with it. The check allows one
    // second of slack below this moment.
    const before = Date.now();
    const written = await writeProjectFile(box.root, 'p1', 'site/index.html', '<h1>x</h1>', { artifactManifest: htmlManifest }, {});
    expect(written).toMatchObject({ name: 'site/index.html', path: 'site/index.html', kind: 'html', artifactKind: 'html' });
    const read = await readProjectFile(box.root, 'p1', 'site/index.html', {});
    expect(read.buffer.toString()).toBe('<h1>x</h1>');
    expect(read.artifactManifest).toMatchObject({ version: 1, entry: 'site/index.html' });
    expect(Date.parse(read.artifactManifest?.updatedAt ?? '')).toBeGreaterThanOrEqual(before - 1000);
    const sidecar = fs.readFileSync(path.join(project, 'site', 'index.html.artifact.json'), 'utf8');
    // Compares the exact text, not just the parsed value: two-space indentation, no trailing
    // newline, and the same key order as the manifest that a read returns.
    expect(sidecar).toBe(JSON.stringify(read.artifactManifest, null, 2));
  });

  it('keeps the earlier sidecar when written again without a manifest', async () => {
    await writeProjectFile(box.root, 'p1', 'a.html', 'one', { artifactManifest: { ...htmlManifest, title: 'Kept' } }, {});
    const again = await writeProjectFile(box.root, 'p1', 'a.html', 'two', {}, {});
    // The second write passes no manifest, so the title can only come from the sidecar left by the
    // first. Updating a page's content must not cost it its stored manifest.
    expect(again.artifactManifest).toMatchObject({ title: 'Kept' });
  });

  // An invalid manifest does not fail the write. The content is stored, no sidecar appears, and
  // the result carries a manifest inferred from the page, marked by `inferred: true`.
  it('writes the file but leaves the sidecar alone for an invalid manifest', async () => {
    const result = await writeProjectFile(box.root, 'p1', 'b.html', 'x', { artifactManifest: { kind: 'nope' } }, {});
    expect(fs.existsSync(path.join(project, 'b.html.artifact.json'))).toBe(false);
    expect(result.artifactManifest?.metadata).toEqual({ inferred: true });
  });

  it('refuses to overwrite with overwrite false and leaves the file unchanged', async () => {
    await expect(writeProjectFile(box.root, 'p1', 'pages/real.html', 'new', { overwrite: false }, {})).rejects.toMatchObject({
      code: 'EEXIST',
      message: 'file already exists',
    });
    expect(fs.readFileSync(path.join(project, 'pages', 'real.html'), 'utf8')).toBe('<p>real</p>');
  });

  // Callers get the name of the real file, not the one they asked for: `alias.html` comes back as
  // `pages/real.html`. The size is the target's too, 11 bytes for `<p>real</p>`, not that of the
  // link.
  it('reports a link to another file inside the project under its target', async () => {
    const read = await readProjectFile(box.root, 'p1', 'alias.html', {});
    expect(read).toMatchObject({ name: 'pages/real.html', path: 'pages/real.html' });
    const info = await resolveProjectFilePath(box.root, 'p1', 'alias.html', {});
    expect(info).toMatchObject({ filePath: path.join(project, 'pages', 'real.html'), name: 'pages/real.html', size: 11 });
  });

  // The rows hold functions because the table is built while tests are collected, before
  // `beforeEach` has assigned `box`. Calling the operations directly in the table would fail
  // there.
  it.each([
    ['read', () => readProjectFile(box.root, 'p1', 'out/secret.txt', {})],
    ['resolve', () => resolveProjectFilePath(box.root, 'p1', 'out/secret.txt', {})],
    ['write', () => writeProjectFile(box.root, 'p1', 'out/planted.txt', 'x', {}, {})],
    ['delete', () => deleteProjectFile(box.root, 'p1', 'out/secret.txt', {})],
  ])('%s through a link leading outside fails with EPATHESCAPE', async (_label, run) => {
    await expect(run()).rejects.toMatchObject({ code: 'EPATHESCAPE' });
    // The listing covers both kinds of damage at once: `planted.txt` would appear if the write had
    // gone through the link, and `secret.txt` would be gone if the delete had.
    expect(fs.readdirSync(box.outside)).toEqual(['secret.txt']);
  });

  // The names themselves look harmless; only resolving the links reveals the reserved folder. The
  // check must therefore run on the resolved path as well as on the given name. The last row
  // reaches the history through the sidecar's name instead of the page's.
  it.each([
    ['read', () => readProjectFile(box.root, 'p1', 'history/real.html/manifest.json', {})],
    ['resolve', () => resolveProjectFilePath(box.root, 'p1', 'history/real.html/manifest.json', {})],
    ['write', () => writeProjectFile(box.root, 'p1', 'history/real.html/manifest.json', 'x', {}, {})],
    ['write of a new file', () => writeProjectFile(box.root, 'p1', 'history/planted.html', 'x', {}, {})],
    ['write whose sidecar links there', () => writeProjectFile(box.root, 'p1', 'page.html', 'x', { artifactManifest: htmlManifest }, {})],
  ])('%s through a link into the version history is refused like the reserved name', async (_label, run) => {
    const manifest = box.write(project, '.mv-versions/real.html/manifest.json', '{}');
    fs.symlinkSync(path.join(project, '.mv-versions'), path.join(project, 'history'));
    fs.symlinkSync(manifest, path.join(project, 'page.html.artifact.json'));
    await expect(run()).rejects.toThrow('reserved project path');
    expect(fs.readFileSync(manifest, 'utf8')).toBe('{}');
    expect(fs.readdirSync(path.join(project, '.mv-versions'))).toEqual(['real.html']);
    // In the sidecar row the page itself is an ordinary name, so its absence shows that the
    // sidecar's target is checked before the page is written. The other order would leave a page
    // behind after a refused write.
    expect(fs.existsSync(path.join(project, 'page.html'))).toBe(false);
  });

  // The names cover parent steps, absolute paths, backslash, network-share and drive-letter forms,
  // a NUL character and a blank name. The reserved folder also appears in other letter case, with
  // a trailing dot and with a trailing space, so comparing the segment literally with
  // `.mv-versions` is not enough.
  it.each([
    '../p2/x.html',
    '/etc/passwd',
    'a/../../x',
    '..\\..\\x.html',
    '\\\\server\\share\\x.html',
    '.mv-versions/a.html',
    '.MV-Versions./a.html',
    'a/.mv-versions /b.html',
    'C:\\x.html',
    'a\0b',
    '   ',
  ])(
    'refuses the hostile name %j for every operation',
    async (name) => {
      for (const run of [
        () => readProjectFile(box.root, 'p1', name, {}),
        () => writeProjectFile(box.root, 'p1', name, 'x', {}, {}),
        () => deleteProjectFile(box.root, 'p1', name, {}),
      ]) {
        await expect(run()).rejects.toThrow(/invalid file name|reserved project path/);
      }
    },
  );

  it('never waits on a named pipe: reading or writing one fails, a sidecar that is one counts as none', async () => {
    // Where the pipe cannot be made, the test ends here and passes without checking anything.
    if (!makeFifo(path.join(project, 'pipe.txt'))) return;
    await expect(readProjectFile(box.root, 'p1', 'pipe.txt', {})).rejects.toMatchObject({ code: 'EINVAL', message: 'not a regular file' });
    await expect(resolveProjectFilePath(box.root, 'p1', 'pipe.txt', {})).rejects.toMatchObject({ code: 'EINVAL' });
    // Without a reader the open fails at once; it must neither wait nor report a write.
    await expect(writeProjectFile(box.root, 'p1', 'pipe.txt', 'x', {}, {})).rejects.toMatchObject({ code: expect.stringMatching(/^E/) });
    // A write that replaced the name with a regular file would fail here, so the pipe must still
    // be a pipe after the refused write.
    expect(fs.lstatSync(path.join(project, 'pipe.txt')).isFIFO()).toBe(true);
    // The page is an ordinary file and only its sidecar is a pipe. The read must still finish and
    // fall back to the inferred manifest, so one odd sidecar cannot block access to its page.
    makeFifo(path.join(project, 'pages', 'real.html.artifact.json'));
    expect((await readProjectFile(box.root, 'p1', 'pages/real.html', {})).artifactManifest?.metadata).toEqual({ inferred: true });
  });

  // Both names share one inode, so writing in place would change the outside file as well. The
  // write has to put a new file under the project's name. That is why the link count of the
  // outside file drops from 2 to 1.
  it('replaces a hard link to an outside file with its own file, and keeps the mode of what it replaces', async () => {
    const outside = box.write(box.outside, 'shared.txt', 'outside content');
    fs.linkSync(outside, path.join(project, 'shared.txt'));
    // The mode belongs to the shared inode, so this also sets it for the project's name. The new
    // file must take over 0640 instead of getting the default mode for new files.
    fs.chmodSync(outside, 0o640);
    const written = await writeProjectFile(box.root, 'p1', 'shared.txt', 'project content', {}, {});
    expect(written).toMatchObject({ name: 'shared.txt', size: 15 });
    expect(fs.readFileSync(path.join(project, 'shared.txt'), 'utf8')).toBe('project content');
    expect(fs.statSync(path.join(project, 'shared.txt')).mode & 0o777).toBe(0o640);
    expect(fs.readFileSync(outside, 'utf8')).toBe('outside content');
    expect(fs.statSync(outside).nlink).toBe(1);
  });

  it('refuses to write where a folder stands, and leaves no temporary file behind', async () => {
    await expect(writeProjectFile(box.root, 'p1', 'pages', 'x', {}, {})).rejects.toMatchObject({ code: 'EISDIR' });
    expect(fs.readdirSync(path.join(project, 'pages'))).toEqual(['real.html']);
    // The setup puts no dot names at the top of the project, so any found here were left by the
    // failed write.
    expect(fs.readdirSync(project).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it('writes and reads back the sidecar of a file whose name is near the file-system limit', async () => {
    // The name has 230 characters, and `.artifact.json` adds 14, which makes 244. That still fits
    // the usual limit of 255 bytes, but leaves little room for a temporary name that is built by
    // adding to it. The title is cut at 200 characters while the entry keeps the full name.
    const name = `${'n'.repeat(225)}.html`;
    const written = await writeProjectFile(box.root, 'p1', name, '<p>', { artifactManifest: htmlManifest }, {});
    expect(written.artifactManifest).toMatchObject({ entry: name, title: name.slice(0, 200) });
    // An inferred manifest would carry `metadata`, so its absence shows that the stored sidecar
    // was used.
    expect(written.artifactManifest?.metadata).toBeUndefined();
    expect(fs.readdirSync(project).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it('refuses a manifest write whose sidecar name cannot exist before writing the file', async () => {
    // The page name has 250 characters and fits, but its sidecar would need 264, over the usual
    // limit of 255 bytes.
    const name = `${'n'.repeat(245)}.html`;
    await expect(writeProjectFile(box.root, 'p1', name, '<p>', { artifactManifest: htmlManifest }, {})).rejects.toMatchObject({
      code: 'ENAMETOOLONG',
    });
    expect(fs.existsSync(path.join(project, name))).toBe(false);
    // Without a manifest there is no sidecar to write, so the same name is accepted, and reading
    // the overlong sidecar name counts as finding none.
    expect((await writeProjectFile(box.root, 'p1', name, '<p>', {}, {})).artifactManifest?.metadata).toEqual({ inferred: true });
  });

  it('refuses a manifest write whose sidecar is a link out of the project before writing the file', async () => {
    // The link's target does not exist yet, so the check cannot depend on finding a file there.
    // Writing through the link would create `planted.json` outside the project.
    fs.symlinkSync(path.join(box.outside, 'planted.json'), path.join(project, 'page.html.artifact.json'));
    await expect(writeProjectFile(box.root, 'p1', 'page.html', '<p>', { artifactManifest: htmlManifest }, {})).rejects.toMatchObject({
      code: 'EPATHESCAPE',
    });
    expect(fs.existsSync(path.join(project, 'page.html'))).toBe(false);
    expect(fs.readdirSync(box.outside)).toEqual(['secret.txt']);
  });

  // Two dots are refused only as a whole path segment, as in `a/../../x`. A plain search for `..`
  // in the name would wrongly reject `hero..v2.html`.
  it('gives a file with two dots inside its name a sidecar', async () => {
    const written = await writeProjectFile(box.root, 'p1', 'drafts/hero..v2.html', '<p>', { artifactManifest: htmlManifest }, {});
    expect(written.artifactManifest).toMatchObject({ entry: 'drafts/hero..v2.html' });
    expect(fs.existsSync(path.join(project, 'drafts', 'hero..v2.html.artifact.json'))).toBe(true);
  });

  // The projects root may itself be a link. Both the root and the file must be resolved before
  // they are compared; otherwise ordinary files would seem to lie outside, and a missing project
  // would report an escape instead of ENOENT.
  it('reads a file of a project that has no folder yet, through a linked projects root, as missing', async () => {
    const linkedRoot = path.join(box.outside, 'linked-projects');
    fs.symlinkSync(box.root, linkedRoot);
    await expect(readProjectFile(linkedRoot, 'never-made', 'a.html', {})).rejects.toMatchObject({ code: 'ENOENT' });
    expect((await writeProjectFile(linkedRoot, 'p1', 'via-link.txt', 'x', {}, {})).name).toBe('via-link.txt');
  });

  // The name has to be checked before any folder is made, or a refused request would leave an
  // empty project behind.
  it('creates no project folder for a refused name', async () => {
    await expect(writeProjectFile(box.root, 'fresh', '../escape.txt', 'x', {}, {})).rejects.toThrow('invalid file name');
    expect(fs.existsSync(path.join(box.root, 'fresh'))).toBe(false);
  });

  it('writes three folders deep into a fresh project', async () => {
    // The metadata is `undefined` here, not an empty object, and the missing parent folders are
    // created along with the project folder.
    const result = await writeProjectFile(box.root, 'fresh', 'a/b/c/d.txt', 'deep', {}, undefined);
    expect(result).toMatchObject({ name: 'a/b/c/d.txt', size: 4, kind: 'text' });
  });

  it('deletes a file and its sidecar, and reports a missing file as ENOENT', async () => {
    await writeProjectFile(box.root, 'p1', 'gone.html', 'x', { artifactManifest: htmlManifest }, {});
    await deleteProjectFile(box.root, 'p1', 'gone.html', {});
    expect(fs.existsSync(path.join(project, 'gone.html'))).toBe(false);
    expect(fs.existsSync(path.join(project, 'gone.html.artifact.json'))).toBe(false);
    await expect(deleteProjectFile(box.root, 'p1', 'gone.html', {})).rejects.toMatchObject({ code: 'ENOENT' });
  });

  describe('deleting a name that is a link', () => {
    // A function, because `project` is not assigned until `beforeEach` runs. The table below
    // passes it on uncalled for the same reason.
    const history = () => path.join(project, '.mv-versions', 'real.html', 'manifest.json');
    beforeEach(() => {
      // Gives the link target a sidecar of its own, so a delete that followed the link and removed
      // the target's sidecar would be noticed.
      box.write(project, 'pages/real.html.artifact.json', '{"kept":true}');
      box.write(project, '.mv-versions/real.html/manifest.json', '{}');
    });

    // Deleting acts on the link itself, so its target does not matter: a link to an outside file
    // or into the version history may be removed, although reading or writing through such links
    // is refused.
    it.each([
      ['a file inside', () => path.join(project, 'pages', 'real.html')],
      ['a file outside', () => path.join(box.outside, 'secret.txt')],
      ['a file in the version history', history],
      ['a folder inside', () => path.join(project, 'pages')],
      ['nothing', () => path.join(project, 'never-made.txt')],
    ])('removes the link to %s and its own sidecar, never what they point at', async (_label, pointsAt) => {
      fs.symlinkSync(pointsAt(), path.join(project, 'link.txt'));
      box.write(project, 'link.txt.artifact.json', '{"own":true}');
      const before = fs.existsSync(pointsAt()) ? fs.statSync(pointsAt()).mtimeMs : null;
      await deleteProjectFile(box.root, 'p1', 'link.txt', {});
      // Uses a listing because `existsSync` follows links: in the row that points at nothing it
      // would report false even if the link were still there.
      expect(fs.readdirSync(project).filter((n) => n.startsWith('link.txt'))).toEqual([]);
      // For the folder row, an unchanged modification time shows that no entry in it was added or
      // removed. For the missing target, both sides are null, so nothing was created there either.
      expect(fs.existsSync(pointsAt()) ? fs.statSync(pointsAt()).mtimeMs : null).toBe(before);
      expect(fs.readFileSync(path.join(project, 'pages', 'real.html'), 'utf8')).toBe('<p>real</p>');
      expect(fs.readFileSync(path.join(project, 'pages', 'real.html.artifact.json'), 'utf8')).toBe('{"kept":true}');
      expect(fs.readFileSync(path.join(box.outside, 'secret.txt'), 'utf8')).toBe('secret');
      expect(fs.readFileSync(history(), 'utf8')).toBe('{}');
    });

    // The sidecar follows the same rule as the file: a link is removed without touching its
    // target. A folder under the sidecar's name is not a sidecar, so it stays with its contents,
    // and the page is still deleted.
    it('removes a sidecar that is a link as the link, and leaves a sidecar that is a folder', async () => {
      fs.symlinkSync(path.join(project, 'pages', 'real.html.artifact.json'), path.join(project, 'alias.html.artifact.json'));
      await deleteProjectFile(box.root, 'p1', 'alias.html', {});
      expect(fs.readdirSync(project).filter((n) => n.startsWith('alias.html'))).toEqual([]);
      expect(fs.readFileSync(path.join(project, 'pages', 'real.html.artifact.json'), 'utf8')).toBe('{"kept":true}');

      box.write(project, 'other.html', 'x');
      box.write(project, 'other.html.artifact.json/inside.txt', 'in a folder');
      await deleteProjectFile(box.root, 'p1', 'other.html', {});
      expect(fs.existsSync(path.join(project, 'other.html'))).toBe(false);
      expect(fs.readFileSync(path.join(project, 'other.html.artifact.json', 'inside.txt'), 'utf8')).toBe('in a folder');
    });

    // Only the last part of the name is treated as the link itself. Links in the folders before it
    // are followed, so `pages-link/real.html` deletes the real page and its sidecar, and a folder
    // that leads into the version history is still refused.
    it('deletes the file itself below a linked folder inside, and refuses a folder linked into the version history', async () => {
      fs.symlinkSync(path.join(project, 'pages'), path.join(project, 'pages-link'));
      await deleteProjectFile(box.root, 'p1', 'pages-link/real.html', {});
      expect(fs.existsSync(path.join(project, 'pages', 'real.html'))).toBe(false);
      expect(fs.existsSync(path.join(project, 'pages', 'real.html.artifact.json'))).toBe(false);

      fs.symlinkSync(path.join(project, '.mv-versions'), path.join(project, 'history'));
      await expect(deleteProjectFile(box.root, 'p1', 'history/real.html/manifest.json', {})).rejects.toThrow('reserved project path');
      expect(fs.readFileSync(history(), 'utf8')).toBe('{}');
    });
  });

  it('refuses dot segments in an imported folder for reads, writes and deletes', async () => {
    // With `baseDir` set, names resolve in that folder instead of under the projects root. The
    // final read shows this, since `secret.txt` exists only there.
    const imported = { baseDir: box.outside };
    for (const run of [
      () => readProjectFile(box.root, 'p1', '.env', imported),
      () => writeProjectFile(box.root, 'p1', 'sub/.env', 'x', {}, imported),
      () => deleteProjectFile(box.root, 'p1', '.git/config', imported),
    ]) {
      await expect(run()).rejects.toThrow('hidden path segments are not accessible in imported folders');
    }
    expect((await readProjectFile(box.root, 'p1', 'secret.txt', imported)).buffer.toString()).toBe('secret');
  });

  it('blocks publishing a page with unresolved template placeholders and writes nothing', async () => {
    const page = '<h1>{{HERO_TITLE}}</h1><p>{{ message }}</p>';
    // Turning the rejection into a value lets its fields be checked. If the write succeeded, its
    // result would land here and fail the `instanceof` check.
    const failure = await writeProjectFile(box.root, 'p1', 'pub.html', page, { artifactManifest: htmlManifest }, {}).catch((e) => e);
    expect(failure).toBeInstanceOf(ArtifactPublicationBlockedError);
    // Only the upper-case form counts as unresolved. `{{ message }}` is on the same page but is
    // not reported.
    expect(failure.placeholders).toEqual(['{{HERO_TITLE}}']);
    expect(fs.existsSync(path.join(project, 'pub.html'))).toBe(false);
    // The check applies to publishing, that is, to a write with a manifest. The same page is
    // accepted when written without one.
    await writeProjectFile(box.root, 'p1', 'pub.html', page, {}, {});
  });

  describe('stub guard on writes', () => {
    const landing = { ...htmlManifest, metadata: { identifier: 'landing' } };
    // The earlier artifact is 40,000 bytes, and its sidecar has the identifier `landing`. The
    // guard finds it through that shared identifier, so a new file name such as `landing-2.html`
    // does not avoid the comparison.
    beforeEach(() => {
      box.write(project, 'landing.html', 'x'.repeat(40_000));
      box.write(project, 'landing.html.artifact.json', JSON.stringify({ version: 1, ...landing, entry: 'landing.html' }));
    });

    it('rejects a placeholder body, logs the line and writes nothing', async () => {
      const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
      const failure = await writeProjectFile(box.root, 'p1', 'landing-2.html', 'see landing.html', { artifactManifest: landing }, {}).catch(
        (e) => e,
      );
      expect(failure).toBeInstanceOf(ArtifactRegressionError);
      // `see landing.html` is 16 bytes against the earlier 40,000, and the error names the file it
      // was compared with.
      expect(failure).toMatchObject({ code: 'ARTIFACT_REGRESSION', identifier: 'landing', newSize: 16, priorSize: 40_000, priorName: 'landing.html' });
      expect(fs.existsSync(path.join(project, 'landing-2.html'))).toBe(false);
      expect(stderr).toHaveBeenCalledWith(
        '[stub-guard] reject identifier=landing newSize=16 priorSize=40000 priorName=landing.html project=p1\n',
      );
    });

    it('guards shrinking an artifact in place, too', async () => {
      await expect(writeProjectFile(box.root, 'p1', 'landing.html', 'tiny', { artifactManifest: landing }, {})).rejects.toBeInstanceOf(
        ArtifactRegressionError,
      );
      expect(fs.statSync(path.join(project, 'landing.html')).size).toBe(40_000);
    });

    it('only warns in warn mode, given in any case', async () => {
      vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
      // The mode is passed with the call instead of being set on the process, so it does not
      // affect other tests.
      const env = { MV_ARTIFACT_STUB_GUARD: 'WARN' };
      const result = await writeProjectFile(box.root, 'p1', 'landing-2.html', 'tiny', { artifactManifest: landing, env }, {});
      expect(result.stubGuardWarning).toMatchObject({ code: 'ARTIFACT_REGRESSION', priorName: 'landing.html' });
      expect(fs.readFileSync(path.join(project, 'landing-2.html'), 'utf8')).toBe('tiny');
    });
  });

  describe('reconcileHtmlArtifactManifest', () => {
    it('infers on read without writing, and writes a sidecar dated by the file when reconciling', async () => {
      const read = await readProjectFile(box.root, 'p1', 'pages/real.html', {});
      expect(read.artifactManifest?.metadata).toEqual({ inferred: true });
      expect(fs.existsSync(path.join(project, 'pages', 'real.html.artifact.json'))).toBe(false);

      // Read before reconciling. The sidecar takes both dates from the page, not from the time of
      // the call, so filling in a missing manifest does not make an old page look new.
      const mtime = new Date(fs.statSync(path.join(project, 'pages', 'real.html')).mtimeMs).toISOString();
      const reconciled = await reconcileHtmlArtifactManifest(box.root, 'p1', 'pages/real.html', {});
      expect(reconciled).toMatchObject({ createdAt: mtime, updatedAt: mtime, metadata: { inferred: true, reconciled: true } });
      const stored = JSON.parse(fs.readFileSync(path.join(project, 'pages', 'real.html.artifact.json'), 'utf8'));
      expect(stored).toEqual(reconciled);
    });

    // Null is the answer for pages that get no manifest, not an error, so a caller need not sort
    // out such files first. The page under `node_modules` exists and is HTML; its folder alone
    // rules it out.
    it('gives nothing for a missing file, a non-HTML file or a page in an ignored folder', async () => {
      box.write(project, 'notes.md', '# n');
      box.write(project, 'node_modules/pkg/index.html', '<p>');
      expect(await reconcileHtmlArtifactManifest(box.root, 'p1', 'missing.html', {})).toBeNull();
      expect(await reconcileHtmlArtifactManifest(box.root, 'p1', 'notes.md', {})).toBeNull();
      expect(await reconcileHtmlArtifactManifest(box.root, 'p1', 'node_modules/pkg/index.html', {})).toBeNull();
      expect(fs.existsSync(path.join(project, 'node_modules', 'pkg', 'index.html.artifact.json'))).toBe(false);
    });

    it('reads a version-2 sidecar as absent, so the page reports an inferred manifest', async () => {
      box.write(project, 'pages/real.html.artifact.json', JSON.stringify({ version: 2, ...htmlManifest }));
      expect((await readProjectFile(box.root, 'p1', 'pages/real.html', {})).artifactManifest?.metadata).toEqual({ inferred: true });
    });

    it('never reads a sidecar through a link', async () => {
      box.write(box.outside, 'planted.json', JSON.stringify({ version: 1, ...htmlManifest, title: 'planted' }));
      fs.symlinkSync(path.join(box.outside, 'planted.json'), path.join(project, 'pages', 'real.html.artifact.json'));
      // The title falls back to the page's own path, which shows that `planted` was not read.
      // Reconciling then returns null instead of writing a manifest where the link stands.
      expect((await readProjectFile(box.root, 'p1', 'pages/real.html', {})).artifactManifest?.title).toBe('pages/real.html');
      expect(await reconcileHtmlArtifactManifest(box.root, 'p1', 'pages/real.html', {})).toBeNull();
    });
  });

  // The page is identical in the three rows; only the project around it differs. With Vite
  // present, through its configuration file or `package.json` at the project root, the page gets
  // no inferred manifest and no reconciled one. Without Vite it is treated like other HTML pages.
  describe('development-server entry pages', () => {
    const devPage = '<div id="app"></div><script type="module" src="/src/main.ts"></script>';
    it.each([
      ['a Vite configuration file', { 'vite.config.ts': 'export default {}' }, true],
      ['vite among the dev dependencies', { 'package.json': JSON.stringify({ devDependencies: { vite: '^5' } }) }, true],
      ['no Vite at all', { 'package.json': JSON.stringify({ dependencies: { react: '^18' } }) }, false],
    ])('with %s', async (_label, files, isDevEntry) => {
      box.write(project, 'app/index.html', devPage);
      for (const [name, text] of Object.entries(files)) box.write(project, name, text);
      const read = await readProjectFile(box.root, 'p1', 'app/index.html', {});
      expect(read.artifactManifest === undefined).toBe(isDevEntry);
      const reconciled = await reconcileHtmlArtifactManifest(box.root, 'p1', 'app/index.html', {});
      expect(reconciled === null).toBe(isDevEntry);
    });
  });
});
