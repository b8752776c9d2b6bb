/*
 * Runs renames against real files in a sandbox built afresh for each test, then reads the disk
 * back, since a result object alone would not show a lost source, a leftover temporary name or a
 * write through a link. The first group drives the whole path: both names checked, the file moved,
 * its sidecar moved with it, and the other manifests rewritten. The later groups take single steps
 * by themselves: the no-overwrite move, the choice of temporary name, and the text rules for
 * references in manifests, which touch no disk. Refusals are checked twice, by the error and by
 * the folders still holding what they held before.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeProjectsSandbox, type ProjectsSandbox } from '../../test/projectFixtures.js';
import {
  normalizeManifestProjectRef,
  relativeManifestRefForOwner,
  rewriteManifestRefForRename,
} from './manifestRenameRefs.js';
import { renameFilePath, renameProjectFile, uniqueRenameTempPath } from './projectFileRename.js';

/**
 * The fixed old updatedAt works as a marker: a manifest that still carries it after a rename was
 * not written again. Members in extra come last and so win over the defaults.
 */
const sidecar = (extra: Record<string, unknown>) =>
  JSON.stringify({ version: 1, kind: 'html', renderer: 'html', exports: ['html'], updatedAt: '2000-01-01T00:00:00.000Z', ...extra });
const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));

describe('renameProjectFile', () => {
  let box: ProjectsSandbox;
  let project: string;
  beforeEach(() => {
    box = makeProjectsSandbox();
    project = path.join(box.root, 'p1');
    box.write(project, 'a/page.html', '<p>page</p>');
    box.write(project, 'a/page.html.artifact.json', sidecar({ entry: 'a/page.html', title: 'Page' }));
    box.write(project, 'a/index.html', '<p>index</p>');
    // Names page.html relative to its own folder, so it must be resolved against a/ before it
    // matches a/page.html. The web address ends in the same file name and has to survive
    // unchanged.
    box.write(project, 'a/index.html.artifact.json', sidecar({ entry: 'a/index.html', supportingFiles: ['page.html', 'https://x.test/page.html'] }));
    box.write(project, 'top.html', '<p>top</p>');
    box.write(project, 'top.html.artifact.json', sidecar({ entry: 'top.html', primary: 'a/page.html', supportingFiles: ['a/page.html', 'data:a/page.html'] }));
    box.write(project, 'other.html', '<p>other</p>');
    // The control: it names nothing but itself, so renaming another file must leave it unwritten.
    box.write(project, 'other.html.artifact.json', sidecar({ entry: 'other.html' }));
  });
  afterEach(() => box.cleanup());

  it('moves the file with its sidecar and rewrites every manifest that named it', async () => {
    // Folder b does not exist yet; the target entry is held with createFolders, which makes it.
    const result = await renameProjectFile(box.root, 'p1', 'a/page.html', 'b/page.html', {});
    expect(result).toMatchObject({ oldName: 'a/page.html', newName: 'b/page.html', file: { name: 'b/page.html', kind: 'html', artifactKind: 'html' } });
    expect(fs.readFileSync(path.join(project, 'b', 'page.html'), 'utf8')).toBe('<p>page</p>');
    expect(fs.existsSync(path.join(project, 'a', 'page.html'))).toBe(false);
    expect(fs.existsSync(path.join(project, 'a', 'page.html.artifact.json'))).toBe(false);

    const moved = readJson(path.join(project, 'b', 'page.html.artifact.json'));
    expect(moved).toMatchObject({ entry: 'b/page.html', title: 'Page' });
    expect(moved.updatedAt).not.toBe('2000-01-01T00:00:00.000Z');
    // The new place is outside the owner's folder: the project-root form is used, never "..".
    expect(readJson(path.join(project, 'a', 'index.html.artifact.json')).supportingFiles).toEqual([
      'b/page.html',
      'https://x.test/page.html',
    ]);
    expect(readJson(path.join(project, 'top.html.artifact.json'))).toMatchObject({
      primary: 'b/page.html',
      supportingFiles: ['b/page.html', 'data:a/page.html'],
    });
    expect(readJson(path.join(project, 'other.html.artifact.json')).updatedAt).toBe('2000-01-01T00:00:00.000Z');
    // The move goes through a hidden temporary name beside the source, so a leftover would show up
    // in the old folder.
    expect(fs.readdirSync(path.join(project, 'a')).filter((n) => n.startsWith('.mv-rename-'))).toEqual([]);
  });

  it('returns at once for a rename to the same name', async () => {
    // The two names differ as given and become equal only once the doubled slash is cleaned away,
    // so the comparison has to use the cleaned names.
    const result = await renameProjectFile(box.root, 'p1', 'a//page.html', 'a/page.html', {});
    expect(result).toMatchObject({ oldName: 'a/page.html', newName: 'a/page.html', file: { name: 'a/page.html' } });
  });

  it.each([
    ['an existing target', 'a/page.html', 'other.html', 'EEXIST', 'target file already exists'],
    ['a target whose sidecar exists', 'a/page.html', 'fresh.html', 'EEXIST', 'target artifact manifest already exists'],
    ['a missing source', 'nope.html', 'x.html', 'ENOENT', undefined],
    ['a folder as source', 'a', 'b', 'EISDIR', 'source is not a regular file'],
  ])('refuses %s before anything moves', async (_label, from, to, code, message) => {
    // There is no fresh.html beside this sidecar, so the check of the target file passes and the
    // refusal has to come from the check of the target manifest, which also runs before the file
    // moves.
    box.write(project, 'fresh.html.artifact.json', sidecar({ entry: 'fresh.html' }));
    // The error is turned into the value. Should the rename succeed instead, its result has no
    // code and the next expectation fails.
    const failure = await renameProjectFile(box.root, 'p1', from, to, {}).catch((e) => e);
    expect(failure).toMatchObject({ code });
    if (message) expect(failure.message).toBe(message);
    expect(fs.existsSync(path.join(project, 'a', 'page.html'))).toBe(true);
    expect(fs.existsSync(path.join(project, 'a', 'page.html.artifact.json'))).toBe(true);
  });

  // The folder's existence is checked before its real path is resolved, so the caller gets the
  // same code as for a missing file.
  it('reports a project without a folder as a missing source', async () => {
    await expect(renameProjectFile(box.root, 'nothing', 'a.html', 'b.html', {})).rejects.toMatchObject({
      code: 'ENOENT',
      message: 'source file not found',
    });
  });

  it('changes only the letter case, or refuses when both names exist on a case-sensitive volume', async () => {
    box.write(project, 'Page.html', 'upper');
    // PAGE.HTML is never written, so it can only be found where the volume folds letter case. That
    // decides which half of the test applies.
    const foldsCase = fs.existsSync(path.join(project, 'PAGE.HTML'));
    if (foldsCase) {
      await renameProjectFile(box.root, 'p1', 'Page.html', 'page.html', {});
      // The listing gives the spelling that is stored; an existence check would accept either
      // spelling on such a volume.
      expect(fs.readdirSync(project)).toContain('page.html');
    } else {
      // On a case-sensitive volume these are two files with different inodes, so the target counts
      // as taken rather than as the source under another name.
      box.write(project, 'page.html', 'lower');
      await expect(renameProjectFile(box.root, 'p1', 'Page.html', 'page.html', {})).rejects.toMatchObject({ code: 'EEXIST' });
      expect(fs.readFileSync(path.join(project, 'Page.html'), 'utf8')).toBe('upper');
    }
  });

  it('refuses a target that leads outside through a link and hidden names in an imported folder', async () => {
    fs.symlinkSync(box.outside, path.join(project, 'out'));
    await expect(renameProjectFile(box.root, 'p1', 'top.html', 'out/top.html', {})).rejects.toMatchObject({ code: 'EPATHESCAPE' });
    // The refusal must come before anything is created or moved on the far side of the link.
    expect(fs.readdirSync(box.outside)).toEqual([]);
    // With baseDir set the project counts as imported, and its visibility rule is applied to both
    // names before any path is resolved.
    await expect(renameProjectFile(box.root, 'p1', 'top.html', '.hidden.html', { baseDir: project })).rejects.toThrow(
      'hidden path segments are not accessible in imported folders',
    );
  });

  describe('a name that is a link', () => {
    // A function, because project gets its value only in beforeEach, after this line has run. The
    // table below wraps its absolute targets for the same reason.
    const history = () => path.join(project, '.mv-versions', 'top.html', 'manifest.json');
    beforeEach(() => {
      box.write(project, '.mv-versions/top.html/manifest.json', '{}');
      box.write(box.outside, 'secret.txt', 'secret');
    });

    // Answered with the facts of the file it leads to inside the project, else with its own.
    it.each([
      ['a file inside, by an absolute link', () => path.join(project, 'a', 'page.html'), '<p>page</p>', 'leads to'],
      ['a file inside, by a relative link', () => '../a/page.html', '<p>page</p>', 'leads to'],
      ['a file outside', () => path.join(box.outside, 'secret.txt'), 'secret', 'own'],
      ['a file in the version history', history, '{}', 'own'],
    ])('moves the link to %s, which keeps leading there', async (_label, pointsAt, content, told) => {
      fs.mkdirSync(path.join(project, 'links'));
      fs.symlinkSync(pointsAt(), path.join(project, 'links', 'alias.html'));
      // Resolved before the move, as the reference for afterwards. The relative case shows why the
      // link text must change: ../a/page.html read from links is a/page.html, and from
      // moved/deeper that is ../../a/page.html. Copied unchanged, it would lead to
      // moved/a/page.html.
      const leadsTo = fs.realpathSync(path.join(project, 'links', 'alias.html'));
      box.write(project, 'links/alias.html.artifact.json', sidecar({ entry: 'links/alias.html', title: 'Alias' }));
      const result = await renameProjectFile(box.root, 'p1', 'links/alias.html', 'moved/deeper/alias.html', {});
      const moved = path.join(project, 'moved', 'deeper', 'alias.html');
      // The link is made afresh at its new place, so its own size and time can be read only after
      // the move; the file it leads to keeps the facts it had.
      const facts = told === 'own' ? fs.lstatSync(moved) : fs.statSync(leadsTo);
      expect(result).toMatchObject({ newName: 'moved/deeper/alias.html', file: { size: facts.size, mtime: facts.mtimeMs, artifactManifest: { title: 'Alias' } } });
      // A link's own size is the length of where it leads, never that of the content there.
      if (told === 'own') expect(result.file.size).not.toBe(Buffer.byteLength(content));
      expect(fs.lstatSync(moved).isSymbolicLink()).toBe(true);
      expect(fs.realpathSync(moved)).toBe(leadsTo);
      expect(fs.readFileSync(leadsTo, 'utf8')).toBe(content);
      // Link, sidecar and temporary name have all left the old folder.
      expect(fs.readdirSync(path.join(project, 'links'))).toEqual([]);
      expect(readJson(path.join(project, 'moved', 'deeper', 'alias.html.artifact.json')).entry).toBe('moved/deeper/alias.html');
      expect(fs.readFileSync(path.join(project, 'a', 'page.html'), 'utf8')).toBe('<p>page</p>');
      // The rename concerned the alias, so the manifest of the file it points at keeps its own
      // entry.
      expect(readJson(path.join(project, 'a', 'page.html.artifact.json')).entry).toBe('a/page.html');
      expect(fs.readFileSync(history(), 'utf8')).toBe('{}');
    });

    it.each([
      ['a target that is a dangling link', 'top.html', 'ghost.html', { code: 'EEXIST' }],
      ['a source that is a link to a folder', 'folder-link', 'moved', { code: 'EISDIR' }],
      ['a source below a folder linked into the version history', 'history/top.html/manifest.json', 'm.json', { message: 'reserved project path' }],
      ['a target below a folder linked into the version history', 'top.html', 'history/top.html/planted.html', { message: 'reserved project path' }],
    ])('refuses %s and moves nothing', async (_label, from, to, failure) => {
      // Leads to a file that does not exist. A check that follows links would call the name free;
      // lstat sees the link itself and reports the name as taken.
      fs.symlinkSync(path.join(project, 'planted.html'), path.join(project, 'ghost.html'));
      fs.symlinkSync(path.join(project, 'a'), path.join(project, 'folder-link'));
      fs.symlinkSync(path.join(project, '.mv-versions'), path.join(project, 'history'));
      await expect(renameProjectFile(box.root, 'p1', from, to, {})).rejects.toMatchObject(failure);
      expect(fs.readFileSync(path.join(project, 'top.html'), 'utf8')).toBe('<p>top</p>');
      // Would exist if something had been written through the dangling link.
      expect(fs.existsSync(path.join(project, 'planted.html'))).toBe(false);
      expect(fs.readdirSync(path.join(project, '.mv-versions', 'top.html'))).toEqual(['manifest.json']);
      expect(fs.readdirSync(path.join(project, 'a')).sort()).toEqual(['index.html', 'index.html.artifact.json', 'page.html', 'page.html.artifact.json']);
    });

    it('moves a file whose sidecar is a link into the version history, and leaves that link', async () => {
      // Since lstat finds a link and not a regular file, no sidecar move is prepared, and the
      // later commit has nothing to do. Moving it as a sidecar would first rewrite a manifest in
      // the version history.
      fs.symlinkSync(history(), path.join(project, 'lone.html.artifact.json'));
      box.write(project, 'lone.html', '<p>lone</p>');
      await renameProjectFile(box.root, 'p1', 'lone.html', 'moved.html', {});
      expect(fs.readFileSync(path.join(project, 'moved.html'), 'utf8')).toBe('<p>lone</p>');
      expect(fs.readlinkSync(path.join(project, 'lone.html.artifact.json'))).toBe(history());
      expect(fs.readFileSync(history(), 'utf8')).toBe('{}');
    });
  });

  it('never writes through a sidecar link while rewriting references', async () => {
    const planted = path.join(box.outside, 'planted.json');
    // Both outside manifests name top.html, so a rewrite that followed either the linked file or
    // the linked folder would change them visibly.
    fs.writeFileSync(planted, sidecar({ entry: 'x.html', supportingFiles: ['top.html'] }));
    fs.symlinkSync(planted, path.join(project, 'x.html.artifact.json'));
    fs.symlinkSync(box.outside, path.join(project, 'linked-dir'));
    fs.writeFileSync(path.join(box.outside, 'y.html.artifact.json'), sidecar({ entry: 'y.html', supportingFiles: ['top.html'] }));
    await renameProjectFile(box.root, 'p1', 'top.html', 'renamed.html', {});
    expect(readJson(planted).supportingFiles).toEqual(['top.html']);
    expect(readJson(path.join(box.outside, 'y.html.artifact.json')).supportingFiles).toEqual(['top.html']);
  });

  it("moves only a sidecar that is a regular file, never the file a sidecar link points at", async () => {
    box.write(project, 'lone.html', '<p>lone</p>');
    fs.symlinkSync('other.html.artifact.json', path.join(project, 'lone.html.artifact.json'));
    const before = fs.readFileSync(path.join(project, 'other.html.artifact.json'), 'utf8');
    const result = await renameProjectFile(box.root, 'p1', 'lone.html', 'moved.html', {});
    // No sidecar came along, so the answer carries a manifest inferred for the file, marked as
    // such.
    expect(result.file.artifactManifest?.metadata).toEqual({ inferred: true });
    expect(fs.readFileSync(path.join(project, 'other.html.artifact.json'), 'utf8')).toBe(before);
    expect(fs.existsSync(path.join(project, 'moved.html.artifact.json'))).toBe(false);
  });

  it.each([
    ['without a sidecar, its name past the length a sidecar can have', 245, false],
    ['with its sidecar, its name near the file-system limit', 225, true],
  ])('renames a file %s', async (_label, length, withSidecar) => {
    // The suffix .artifact.json adds 14 bytes. A 250-byte name would need a 264-byte sidecar, past
    // the limit of 255, and the resulting ENAMETOOLONG is taken as having no sidecar. A 230-byte
    // name gives 244, which fits, but its temporary name would not fit without being cut.
    const name = `${'l'.repeat(length)}.html`;
    box.write(project, name, '<p>long</p>');
    if (withSidecar) box.write(project, `${name}.artifact.json`, sidecar({ entry: name, title: 'Long' }));
    const result = await renameProjectFile(box.root, 'p1', name, `${'m'.repeat(length)}.html`, {});
    expect(fs.readFileSync(path.join(project, result.newName), 'utf8')).toBe('<p>long</p>');
    expect(fs.existsSync(path.join(project, name))).toBe(false);
    expect(result.file.artifactManifest?.title).toBe(withSidecar ? 'Long' : result.newName.slice(0, 200));
    expect(fs.readdirSync(project).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it('leaves alone a sidecar whose name is no project path of its own', async () => {
    // On a platform that allows it, "a\\b.html.artifact.json" is one file at the top; read as a
    // project path it would be the sidecar of a/b.html, which must not be written for it.
    if (process.platform === 'win32') return;
    // On these platforms a backslash is an ordinary character, so this is a single file at the top
    // of the project.
    const odd = path.join(project, 'a\\index.html.artifact.json');
    fs.writeFileSync(odd, sidecar({ entry: 'a\\index.html', supportingFiles: ['top.html'] }));
    // With the real sidecar gone, a write to the misread path would show as a file that reappears.
    fs.rmSync(path.join(project, 'a', 'index.html.artifact.json'));
    await renameProjectFile(box.root, 'p1', 'top.html', 'renamed.html', {});
    expect(fs.existsSync(path.join(project, 'a', 'index.html.artifact.json'))).toBe(false);
    expect(readJson(odd).supportingFiles).toEqual(['top.html']);
  });
});

describe('renameFilePath', () => {
  let box: ProjectsSandbox;
  beforeEach(() => {
    box = makeProjectsSandbox();
  });
  afterEach(() => box.cleanup());

  it('never replaces an existing file and puts the source back', async () => {
    const source = box.write(box.root, 'a.txt', 'a');
    const target = box.write(box.root, 'b.txt', 'b');
    // The source already has its temporary name when the hard link fails on the existing target;
    // the error path renames it back before rethrowing.
    await expect(renameFilePath(source, target, { noOverwrite: true })).rejects.toMatchObject({ code: 'EEXIST' });
    expect(fs.readFileSync(source, 'utf8')).toBe('a');
    expect(fs.readFileSync(target, 'utf8')).toBe('b');
    expect(fs.readdirSync(box.root).sort()).toEqual(['a.txt', 'b.txt']);
  });

  it('keeps the temporary name within the file-system limit for a long source name', async () => {
    // Each é takes two bytes, so the name has 244 bytes in 124 characters. A limit counted in
    // characters would let the temporary name grow too long.
    const source = box.write(box.root, `${'é'.repeat(120)}.txt`, 'a');
    const temp = path.basename(await uniqueRenameTempPath(source));
    expect(Buffer.byteLength(temp)).toBeLessThanOrEqual(255);
    // Prefix and .tmp need at least 33 bytes, leaving at most 222 for the source's name, so .txt
    // is cut off. Only whole é remain, which shows that the cut does not split a character.
    expect(temp).toMatch(/^\.mv-rename-\d+-\d+-0-é+\.tmp$/);
  });

  it('gives up after ten temporary names are taken', async () => {
    const source = box.write(box.root, 'a.txt', 'a');
    const first = await uniqueRenameTempPath(source);
    // Splitting at the hyphens gives .mv, rename, the process id, the time, the attempt and the
    // name. The first four form the part shared by all ten candidates.
    const stamp = path.basename(first).split('-').slice(0, 4).join('-');
    for (let i = 0; i <= 9; i++) fs.writeFileSync(path.join(box.root, `${stamp}-${i}-a.txt.tmp`), '');
    const realNow = Date.now;
    // The clock is held at the time in the taken names; a later millisecond would give a fresh
    // prefix and a free name at once.
    Date.now = () => Number(stamp.split('-')[3]);
    try {
      await expect(uniqueRenameTempPath(source)).rejects.toMatchObject({ code: 'EEXIST', message: 'could not allocate temporary rename path' });
    } finally {
      // Restored even when the expectation fails, because the replaced clock is global and would
      // reach later tests.
      Date.now = realNow;
    }
  });
});

describe('manifest references', () => {
  it.each([
    ['page.html', 'a/index.html', 'a/page.html'],
    ['./page.html', 'a/index.html', 'a/page.html'],
    ['..\\b.html', 'a/index.html', 'b.html'],
    ['../../b.html', 'a/index.html', null],
    ['/b.html', 'a/index.html', null],
    ['https:x', '', null],
    ['   ', '', null],
  ])('%j owned by %j reads as %j', (ref, owner, expected) => {
    // References are read from the owner's folder: ..\b.html owned by a/index.html climbs one
    // level to b.html, while ../../b.html would climb above the project and gives null. Rooted
    // paths, texts with a scheme and blank ones name no project file either.
    expect(normalizeManifestProjectRef(ref, owner)).toBe(expected);
  });

  it.each([
    ['a/index.html', 'a/sub/p.html', 'sub/p.html'],
    ['a/index.html', 'b/p.html', 'b/p.html'],
    ['index.html', 'b/p.html', 'b/p.html'],
  ])('an owner %j names %j as %j', (owner, target, expected) => {
    // The short form is used only below the owner's own folder; for other places the path from the
    // project root stands in.
    expect(relativeManifestRefForOwner(owner, target)).toBe(expected);
  });

  it('prefers the project-root reading for entry and primary', () => {
    expect(rewriteManifestRefForRename('a/p.html', 'a/index.html', 'a/p.html', 'a/q.html', { preferProjectRoot: true })).toEqual({
      changed: true,
      value: 'a/q.html',
    });
    // Read from the owner's folder, a/p.html would be a/a/p.html, which is not the renamed file.
    // The project-root reading still matches, and the new value keeps that form instead of
    // becoming q.html.
    expect(rewriteManifestRefForRename('a/p.html', 'a/index.html', 'a/p.html', 'a/q.html', { preferProjectRoot: false })).toEqual({
      changed: true,
      value: 'a/q.html',
    });
    // A value that is not a string is handed back as it came.
    expect(rewriteManifestRefForRename(5, 'a/index.html', 'a/p.html', 'x', { preferProjectRoot: true })).toEqual({ changed: false, value: 5 });
  });
});
