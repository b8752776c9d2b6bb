/*
 * Builds a throwaway project full of links and runs the path walk against the real file system, so
 * the kernel's own answers are under test and nothing is mocked. Before each test a sandbox is
 * made with a project folder, a folder outside it and links that lead inward, outward, nowhere and
 * in circles. The cases then check where a held entry or opened file really lies, which error
 * refuses a bad path, and that failures speak in project paths. The removal cases check that a
 * tree goes away without touching what its links lead to.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeFifo, makeProjectsSandbox, type ProjectsSandbox } from '../../test/projectFixtures.js';
import { LOCAL_FILE_SYSTEM_TYPES, localDevices } from './localFileSystems.js';
import { holdProjectEntry, openProjectFile, removeFolderTree, withProjectEntry, type ProjectRootPaths } from './projectPathWalk.js';

let box: ProjectsSandbox;
let project: string;
let root: ProjectRootPaths;

beforeEach(() => {
  box = makeProjectsSandbox('mv-walk-');
  project = path.join(box.root, 'p1');
  box.write(project, 'pages/real.html', '<p>real</p>');
  box.write(project, '.mv-versions/real.html/manifest.json', '{}');
  box.write(box.outside, 'secret.txt', 'secret');
  // Both spellings of the root are the same path, so the target of `absolute` is placed by
  // comparing paths alone, without resolving its real path.
  root = { dir: project, real: project };
  const link = (target: string, at: string) => fs.symlinkSync(target, path.join(project, at));
  link('pages/real.html', 'alias.html');
  link('pages', 'pages-link');
  // Followed from inside `pages`, the leading ".." makes the walk start again from the root with
  // `pages/real.html` left to go.
  link('../pages/real.html', 'pages/up.html');
  link(path.join(project, 'pages'), 'absolute');
  link(box.outside, 'out');
  // Here ".." is met at the project root, where the rest of the target is resolved as a whole; it
  // lands outside, so the walk refuses it.
  link('../outside/secret.txt', 'up-out.txt');
  link('.mv-versions', 'history');
  link('missing/made.txt', 'dangling.txt');
  // Following either link adds one hop, so the walk goes round until hop 41 passes the limit of 40
  // and ends in ELOOP.
  link('loop-b', 'loop-a');
  link('loop-a', 'loop-b');
  link('.', 'self');
});

afterEach(() => box.cleanup());

/**
 * Copies plain strings out of the entry, because the folder behind it is released before the
 * caller sees the result.
 */
async function entryOf(name: string, options: Parameters<typeof holdProjectEntry>[2] = {}) {
  return withProjectEntry(root, name, options, async (entry) => ({ name: entry.name, projectPath: entry.projectPath, folder: entry.folderProjectPath }));
}

describe('holdProjectEntry', () => {
  // Without `followLast` a link as last component is held under its own name, while links earlier
  // on the way are followed. `self` points to ".", which the walk skips, so it ends on the project
  // folder with an empty name. `pages/new.txt` does not exist, yet it is held: a missing last
  // component is accepted so that it can be created.
  it.each([
    ['pages/real.html', {}, { name: 'real.html', projectPath: 'pages/real.html', folder: 'pages' }],
    ['alias.html', {}, { name: 'alias.html', projectPath: 'alias.html', folder: '' }],
    ['alias.html', { followLast: true }, { name: 'real.html', projectPath: 'pages/real.html', folder: 'pages' }],
    ['pages-link/real.html', {}, { name: 'real.html', projectPath: 'pages/real.html', folder: 'pages' }],
    ['pages/up.html', { followLast: true }, { name: 'real.html', projectPath: 'pages/real.html', folder: 'pages' }],
    ['absolute/real.html', {}, { name: 'real.html', projectPath: 'pages/real.html', folder: 'pages' }],
    ['self/pages/real.html', {}, { name: 'real.html', projectPath: 'pages/real.html', folder: 'pages' }],
    ['self', { followLast: true }, { name: '', projectPath: '', folder: '' }],
    ['pages-link', { followLast: true }, { name: 'pages', projectPath: 'pages', folder: '' }],
    ['pages/new.txt', { followLast: true }, { name: 'new.txt', projectPath: 'pages/new.txt', folder: 'pages' }],
  ] as const)('holds %s %j where it really lies', async (name, options, expected) => {
    expect(await entryOf(name, options)).toEqual(expected);
  });

  it.each([
    ['out/secret.txt', {}, 'EPATHESCAPE'],
    ['up-out.txt', { followLast: true }, 'EPATHESCAPE'],
    ['out/new.txt', { createFolders: true }, 'EPATHESCAPE'],
    ['loop-a/x', {}, 'ELOOP'],
    ['loop-a', { followLast: true }, 'ELOOP'],
    ['pages/real.html/x', {}, 'ENOTDIR'],
    ['new/file.txt', { followLast: true }, 'ENOENT'],
    ['new/file.txt', {}, 'ENOENT'],
  ] as const)('refuses %s %j with %s', async (name, options, code) => {
    await expect(entryOf(name, options)).rejects.toMatchObject({ code });
  });

  // The reserved name is checked on each segment taken at the project root, including segments
  // that came from a link's target, so `history` turns into `.mv-versions` and is refused there.
  it('refuses a link into the version history like its reserved name', async () => {
    await expect(entryOf('history/real.html/manifest.json')).rejects.toThrow('reserved project path');
    await expect(entryOf('history', { followLast: true })).rejects.toThrow('reserved project path');
  });

  it('keeps a link out of the project as the link when the last component is not followed', async () => {
    expect(await entryOf('up-out.txt')).toEqual({ name: 'up-out.txt', projectPath: 'up-out.txt', folder: '' });
  });

  it('creates the folders on the way, also those a dangling link leads to', async () => {
    expect(await entryOf('a/b/c.txt', { createFolders: true })).toMatchObject({ projectPath: 'a/b/c.txt' });
    expect(fs.statSync(path.join(project, 'a', 'b')).isDirectory()).toBe(true);
    // The link's target puts `missing` and `made.txt` in the queue; `missing` is created as a
    // folder, but the last component is left for the caller to make.
    expect(await entryOf('dangling.txt', { createFolders: true, followLast: true })).toMatchObject({ projectPath: 'missing/made.txt' });
    expect(fs.statSync(path.join(project, 'missing')).isDirectory()).toBe(true);
    expect(fs.readdirSync(box.outside)).toEqual(['secret.txt']);
  });

  it('acts inside the folder it opened, even once that folder is moved away and a link takes its name', async () => {
    const entry = await holdProjectEntry(root, 'pages/new.txt');
    try {
      fs.renameSync(path.join(project, 'pages'), path.join(project, 'pages-moved'));
      fs.symlinkSync(box.outside, path.join(project, 'pages'));
      // On Linux `entry.path` goes through the open descriptor, which stays with the renamed
      // folder; a path spelled by name would now lead through the new link to the outside.
      await fsp.writeFile(entry.path, 'written');
    } finally {
      await entry.release();
    }
    expect(fs.readFileSync(path.join(project, 'pages-moved', 'new.txt'), 'utf8')).toBe('written');
    expect(fs.readdirSync(box.outside)).toEqual(['secret.txt']);
  });

  it('names project paths, not opened folders, in the failures of what it runs', async () => {
    const failure = await withProjectEntry(root, 'pages/none/x.txt', {}, async () => undefined).catch((e: Error) => e);
    expect(failure).toMatchObject({ code: 'ENOENT' });
    expect((failure as Error).message).toContain("'pages/none'");
    // This failure comes from the callback, not the walk, so it checks the rewriting done by
    // `withProjectEntry` itself.
    const inside = await withProjectEntry(root, 'pages/gone.txt', {}, (entry) => fsp.readFile(entry.path)).catch((e: Error) => e);
    expect((inside as Error).message).toBe("ENOENT: no such file or directory, open 'pages/gone.txt'");
    expect((inside as Error).message).not.toContain(box.root);
  });
});

describe('openProjectFile', () => {
  it('opens a file through links inside the project and tells where it lies', async () => {
    const opened = await openProjectFile(root, 'pages-link/up.html');
    try {
      expect(opened.projectPath).toBe('pages/real.html');
      // The 11 bytes are those of `<p>real</p>`, so the status belongs to the target and not to a
      // link.
      expect(opened.stats.size).toBe(11);
      expect((await opened.handle.readFile()).toString()).toBe('<p>real</p>');
    } finally {
      await opened.handle.close();
    }
  });

  it.each([
    ['out/secret.txt', 'EPATHESCAPE'],
    ['up-out.txt', 'EPATHESCAPE'],
    ['missing.txt', 'ENOENT'],
    ['loop-a', 'ELOOP'],
  ])('refuses %s with %s', async (name, code) => {
    await expect(openProjectFile(root, name)).rejects.toMatchObject({ code });
  });

  // Joining shortens the middle three names, for example `pages//real.html` from 16 characters to
  // 15, so the name cannot stand as the project path and it is taken from the file's real path
  // instead.
  it.each([
    ['pages/real.html', 'pages/real.html'],
    ['pages//real.html', 'pages/real.html'],
    ['pages/./real.html', 'pages/real.html'],
    ['pages/../pages/real.html', 'pages/real.html'],
    ['absolute/real.html', 'pages/real.html'],
  ])('places %s where it really lies', async (name, projectPath) => {
    const opened = await openProjectFile(root, name);
    await opened.handle.close();
    expect(opened.projectPath).toBe(projectPath);
  });

  // These names go straight to the opener, without prior validation. Where letter case matters to
  // the file system, `.MV-Versions` cannot be opened at all, and the refusal comes from the walk
  // that is asked after the failed open.
  it.each([
    ['../outside/secret.txt', 'path escapes project dir via symlink'],
    ['pages/../../outside/secret.txt', 'path escapes project dir via symlink'],
    ['.mv-versions/real.html/manifest.json', 'reserved project path'],
    ['.MV-Versions/real.html/manifest.json', 'reserved project path'],
    ['pages/../.mv-versions/real.html/manifest.json', 'reserved project path'],
  ])('refuses %s, a name the path rules would have refused, by where it lies', async (name, message) => {
    await expect(openProjectFile(root, name)).rejects.toThrow(message);
  });

  it('refuses what a link leads to in the version history, and pipes', async () => {
    fs.symlinkSync(path.join(project, '.mv-versions', 'real.html', 'manifest.json'), path.join(project, 'manifest.json'));
    await expect(openProjectFile(root, 'manifest.json')).rejects.toThrow('reserved project path');
    if (!makeFifo(path.join(project, 'pipe'))) return;
    // The open does not wait for a writer, so the pipe reaches the check on its file type instead
    // of hanging the test.
    await expect(openProjectFile(root, 'pipe')).rejects.toMatchObject({ code: 'EINVAL', message: 'not a regular file' });
  });

  it('closes a file on the event loop only where its device is known to be local', async () => {
    const dev = fs.statSync(path.join(project, 'pages', 'real.html')).dev;
    const local = process.platform === 'linux' && LOCAL_FILE_SYSTEM_TYPES.has((await fsp.statfs(project)).type);
    // The first sight of the device asks its type in the background; later opens know it.
    await (await openProjectFile(root, 'pages/real.html')).handle.close();
    if (local) await vi.waitFor(() => expect(localDevices.isLocal(dev, project)).toBe(true));
    const opened = await openProjectFile(root, 'pages/real.html');
    expect(opened.handle.closesOnLoop).toBe(local);
    await opened.handle.close();
    await expect(opened.handle.close()).resolves.toBeUndefined();
    const folder = await openProjectFile(root, 'pages');
    expect(folder.handle.closesOnLoop).toBe(false);
    await folder.handle.close();
  });

  it('answers a missing file without the data directory in its message', async () => {
    const failure = (await openProjectFile(root, 'pages/missing.txt').catch((e: Error) => e)) as Error;
    expect(failure.message).toBe("ENOENT: no such file or directory, open 'pages/missing.txt'");
  });
});

describe('removeFolderTree', () => {
  it('removes what is below, links as links, and nothing they lead to', async () => {
    box.write(project, 'site/a/b/page.html');
    fs.symlinkSync(box.outside, path.join(project, 'site', 'a', 'out'));
    fs.symlinkSync(path.join(project, 'pages'), path.join(project, 'site', 'pages'));
    await withProjectEntry(root, 'site', {}, removeFolderTree);
    expect(fs.existsSync(path.join(project, 'site'))).toBe(false);
    expect(fs.readdirSync(box.outside)).toEqual(['secret.txt']);
    expect(fs.readdirSync(path.join(project, 'pages')).sort()).toEqual(['real.html', 'up.html']);
  });

  it('removes a tree deeper than any path the system takes whole', async () => {
    if (process.platform !== 'linux') return;
    // Built one opened folder at a time: the full path is longer than the system allows.
    let fd = fs.openSync(project, fs.constants.O_RDONLY | fs.constants.O_DIRECTORY);
    for (let depth = 0; depth < 2500; depth++) {
      fs.mkdirSync(`/proc/self/fd/${fd}/deep`);
      const next = fs.openSync(`/proc/self/fd/${fd}/deep`, fs.constants.O_RDONLY | fs.constants.O_DIRECTORY);
      fs.closeSync(fd);
      fd = next;
    }
    fs.writeFileSync(`/proc/self/fd/${fd}/bottom.txt`, 'x');
    fs.closeSync(fd);
    await withProjectEntry(root, 'deep', {}, removeFolderTree);
    expect(fs.existsSync(path.join(project, 'deep'))).toBe(false);
  });
});
