/*
 * Runs the create, ensure and delete operations on project folders against a real directory tree
 * and checks both the result or error code and what is left on disk. Before each test a fresh
 * sandbox gets a project `p1`, a folder outside it holding `victim/keep.txt`, and two links inside
 * the project, one leading out and one leading back to the project itself. Empty metadata stands
 * for an owned project, while metadata with a `baseDir` turns that directory into the project's
 * folder. Many cases concern links: whether a path may pass through one, and whether a delete
 * takes the link or what it points at.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeProjectsSandbox, type ProjectsSandbox } from '../../test/projectFixtures.js';
import { createProjectFolder, deleteProjectFolder, ensureProjectSubdir } from './projectFolders.js';

describe('project folder operations', () => {
  let box: ProjectsSandbox;
  let project: string;
  beforeEach(() => {
    box = makeProjectsSandbox();
    project = path.join(box.root, 'p1');
    box.write(project, 'assets/logo.png');
    box.write(project, 'index.html');
    box.write(box.outside, 'victim/keep.txt');
    // `out` leads out of the project, so `out/new` looks like a project path but resolves to a
    // place in `box.outside`.
    fs.symlinkSync(box.outside, path.join(project, 'out'));
    // `self` resolves to the project's own real path, the one link target that deleting answers
    // with EINVAL.
    fs.symlinkSync(project, path.join(project, 'self'));
  });
  afterEach(() => box.cleanup());

  it('creates a folder with its parents, and returns an existing one unchanged', async () => {
    const entry = await createProjectFolder(box.root, 'p1', 'a\\b//c', {});
    // `a\b//c` comes back with forward slashes and no empty segment. `name` holds the whole
    // relative path, not just `c`, because `folderEntry` fills both fields from the same value.
    expect(entry).toMatchObject({ name: 'a/b/c', path: 'a/b/c', type: 'dir', size: 0 });
    expect(fs.statSync(path.join(project, 'a', 'b', 'c')).isDirectory()).toBe(true);
    const again = await createProjectFolder(box.root, 'p1', 'a/b/c', {});
    // The second mkdir meets EEXIST, which `makeFolderAt` ignores before reading the folder's
    // stats. An equal mtime shows that the folder was neither replaced nor written to.
    expect(again.mtime).toBe(entry.mtime);
  });

  it('refuses to create a folder where a file is', async () => {
    await expect(createProjectFolder(box.root, 'p1', 'index.html', {})).rejects.toMatchObject({ code: 'ENOTDIR' });
  });

  // The calls are wrapped in functions because the table is built while tests are collected,
  // before `beforeEach` has given `box` a value.
  it.each([
    ['create', () => createProjectFolder(box.root, 'p1', 'out/new', {})],
    ['ensure', () => ensureProjectSubdir(box.root, 'p1', 'out/uploads', {})],
    ['delete', () => deleteProjectFolder(box.root, 'p1', 'out/victim', {})],
  ])('%s through a link that leads outside fails with EPATHESCAPE and touches nothing', async (_label, run) => {
    await expect(run()).rejects.toMatchObject({ code: 'EPATHESCAPE' });
    expect(fs.readdirSync(box.outside).sort()).toEqual(['victim']);
    // The listing above covers only the top level, so a delete that emptied `victim` but left the
    // folder would pass it. This looks one level deeper.
    expect(fs.existsSync(path.join(box.outside, 'victim', 'keep.txt'))).toBe(true);
  });

  it('ensureProjectSubdir gives the project folder for a blank name and creates a sub-folder otherwise', async () => {
    // A blank name trims to "" and skips `sanitizePath`, so the project folder itself is held.
    // `absDir` is built from the real path, so this equality needs `box.root` to contain no links.
    expect(await ensureProjectSubdir(box.root, 'fresh', '  ', {})).toEqual({ absDir: path.join(box.root, 'fresh'), relDir: '' });
    expect(await ensureProjectSubdir(box.root, 'p1', ' uploads/2024 ', {})).toEqual({
      absDir: path.join(project, 'uploads', '2024'),
      relDir: 'uploads/2024',
    });
    await expect(ensureProjectSubdir(box.root, 'p1', '../p2', {})).rejects.toThrow('invalid file name');
    await expect(ensureProjectSubdir(box.root, 'p1', '.mv-versions', {})).rejects.toThrow('reserved project path');
  });

  it('deletes a folder with its content', async () => {
    // `assets` still holds `logo.png`, so the folder has to be emptied before it can go.
    await deleteProjectFolder(box.root, 'p1', 'assets', {});
    expect(fs.existsSync(path.join(project, 'assets'))).toBe(false);
  });

  // Each row gives the link's target and the one file that must still be in it afterwards. The
  // target is a function because `project` and `box` are set only when a test runs.
  it.each([
    ['inside the project', () => path.join(project, 'assets'), 'logo.png'],
    ['outside the project', () => path.join(box.outside, 'victim'), 'keep.txt'],
    ['in the version history', () => path.join(project, '.mv-versions', 'index.html'), 'manifest.json'],
  ])('removes only the link to a folder %s', async (_label, pointsAt, kept) => {
    // Written for every row, though only the third one points its link here.
    box.write(project, '.mv-versions/index.html/manifest.json', '{}');
    fs.mkdirSync(path.join(project, 'site'));
    fs.symlinkSync(pointsAt(), path.join(project, 'site', 'linked'));
    await deleteProjectFolder(box.root, 'p1', 'site/linked', {});
    // An empty `site` shows that the link went, and the next check shows that its target kept its
    // content.
    expect(fs.readdirSync(path.join(project, 'site'))).toEqual([]);
    expect(fs.readdirSync(pointsAt())).toEqual([kept]);
  });

  it('removes the links inside a deleted folder without following them', async () => {
    box.write(project, 'site/page.html');
    fs.symlinkSync(path.join(box.outside, 'victim'), path.join(project, 'site', 'out'));
    // One link leads outside and one to a sibling folder, so following either while emptying
    // `site` would lose a file that the last two checks look for.
    fs.symlinkSync(path.join(project, 'assets'), path.join(project, 'site', 'assets'));
    await deleteProjectFolder(box.root, 'p1', 'site', {});
    expect(fs.existsSync(path.join(project, 'site'))).toBe(false);
    expect(fs.readdirSync(path.join(box.outside, 'victim'))).toEqual(['keep.txt']);
    expect(fs.readdirSync(path.join(project, 'assets'))).toEqual(['logo.png']);
  });

  // The name `history` is not reserved in itself; the refusal depends on where the link leads.
  // Deleting a link that points into the history is allowed, as tested above, because there the
  // link is the last segment and is never entered.
  it.each([
    ['create', () => createProjectFolder(box.root, 'p1', 'history/index.html/new', {})],
    ['ensure', () => ensureProjectSubdir(box.root, 'p1', 'history/uploads', {})],
    ['delete', () => deleteProjectFolder(box.root, 'p1', 'history/index.html', {})],
  ])('%s below a link into the version history is refused and leaves the history whole', async (_label, run) => {
    box.write(project, '.mv-versions/index.html/manifest.json', '{}');
    fs.symlinkSync(path.join(project, '.mv-versions'), path.join(project, 'history'));
    await expect(run()).rejects.toThrow('reserved project path');
    expect(fs.readdirSync(path.join(project, '.mv-versions'))).toEqual(['index.html']);
    // Both levels are listed because the cases aim at different ones: `ensure` would add a folder
    // beside `index.html`, `create` would add one inside it.
    expect(fs.readdirSync(path.join(project, '.mv-versions', 'index.html'))).toEqual(['manifest.json']);
  });

  // A dangling link gives ENOTDIR, not ENOENT: its own lstat succeeds and only resolving its
  // target fails. ENOENT is left for a name with no entry at all, where the lstat itself fails.
  it.each([
    ['the project folder through a link', 'self', 'EINVAL'],
    ['a file', 'index.html', 'ENOTDIR'],
    ['a link to a file', 'index-link.html', 'ENOTDIR'],
    ['a dangling link', 'dangling', 'ENOTDIR'],
    ['a missing folder', 'nope', 'ENOENT'],
  ])('refuses to delete %s', async (_label, name, code) => {
    fs.symlinkSync(path.join(project, 'index.html'), path.join(project, 'index-link.html'));
    fs.symlinkSync(path.join(project, 'never-made'), path.join(project, 'dangling'));
    await expect(deleteProjectFolder(box.root, 'p1', name, {})).rejects.toMatchObject({ code });
    expect(fs.existsSync(path.join(project, 'index.html'))).toBe(true);
    // `lstat` looks at the link itself. `existsSync` follows links, so it would tell only whether
    // the target exists.
    expect(fs.lstatSync(path.join(project, 'self')).isSymbolicLink()).toBe(true);
    expect(fs.lstatSync(path.join(project, 'index-link.html')).isSymbolicLink()).toBe(true);
  });

  it('refuses hidden segments in an imported folder but not in an owned one', async () => {
    // With this metadata the project's folder is `box.outside`, not `p1` under the projects root.
    const imported = { baseDir: box.outside };
    await expect(createProjectFolder(box.root, 'p1', '.hidden/x', imported)).rejects.toThrow(
      'hidden path segments are not accessible in imported folders',
    );
    // `sub/.git` does not exist, yet the error is about hidden segments: the name is checked
    // before the disk is looked at.
    await expect(deleteProjectFolder(box.root, 'p1', 'sub/.git', imported)).rejects.toThrow('hidden path segments');
    await expect(ensureProjectSubdir(box.root, 'p1', '.github/workflows', imported)).rejects.toThrow('hidden path segments');
    // The refusal comes before any folder is made, so not even the first segment may appear.
    expect(fs.existsSync(path.join(box.outside, '.github'))).toBe(false);
    expect((await createProjectFolder(box.root, 'p1', '.hidden/x', {})).path).toBe('.hidden/x');
    expect((await ensureProjectSubdir(box.root, 'p1', '.github/workflows', {})).relDir).toBe('.github/workflows');
    // An ordinary name is accepted in the imported folder and lands under `baseDir`, which the
    // next line confirms.
    expect((await createProjectFolder(box.root, 'p1', 'made-outside', imported)).path).toBe('made-outside');
    expect(fs.statSync(path.join(box.outside, 'made-outside')).isDirectory()).toBe(true);
  });
});
