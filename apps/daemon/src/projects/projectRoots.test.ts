/*
 * Checks how an id and its metadata become a project folder, and what creating and removing that
 * folder may touch. The id table needs no disk; the other tests get a fresh sandbox with a
 * projects root and an outside folder, cleaned up after each. Owned folders go through the id rule
 * and the letter-case check, while folder-backed ones bypass both and meet the sandbox rule
 * instead.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeProjectsSandbox, type ProjectsSandbox } from '../../test/projectFixtures.js';
import {
  SandboxImportedProjectError,
  ensureProjectDir,
  isSafeId,
  projectDir,
  removeProjectDir,
  resolveProjectDir,
  usesExternalProjectRoot,
} from './projectRoots.js';

describe('isSafeId', () => {
  it.each([
    ['a uuid', 'b3c1f9d0-5a2e-4c1b-9f3e-1d2c3b4a5e6f', true],
    ['letters, digits, dot, underscore, dash', 'My_Project.v2-1', true],
    ['128 characters', 'a'.repeat(128), true],
    ['129 characters', 'a'.repeat(129), false],
    ['empty', '', false],
    ['one dot', '.', false],
    ['two dots', '..', false],
    ['a slash', 'a/b', false],
    ['a backslash', 'a\\b', false],
    ['a blank', 'a b', false],
    ['a trailing dot, which Windows drops', 'site.', false],
    ['the staging folder', '.delete-staging', false],
    ['the staging folder in capitals', '.DELETE-STAGING', false],
    ['not a string', 7, false],
  ])('%s', (_label, id, expected) => {
    expect(isSafeId(id)).toBe(expected);
  });
});

describe('project folder resolution', () => {
  let box: ProjectsSandbox;
  beforeEach(() => {
    box = makeProjectsSandbox();
  });
  afterEach(() => {
    box.cleanup();
  });

  it('puts an owned project under the projects root and refuses unsafe ids', () => {
    expect(resolveProjectDir(box.root, 'p1', {})).toBe(path.join(box.root, 'p1'));
    for (const id of ['..', 'a/b', '.delete-staging']) {
      expect(() => resolveProjectDir(box.root, id, null)).toThrow('invalid project id');
      expect(() => projectDir(box.root, id)).toThrow('invalid project id');
    }
  });

  it('resolves a folder-backed project to its base folder whatever its id', () => {
    // The trailing separator is there to show that the result is normalised: `path.resolve` drops
    // it, so the answer equals `box.outside`.
    const meta = { baseDir: `${box.outside}${path.sep}` };
    expect(usesExternalProjectRoot(meta)).toBe(true);
    // The base folder is returned before the id rule is reached, which is why even `..` is
    // accepted here.
    expect(resolveProjectDir(box.root, '..', meta)).toBe(box.outside);
    expect(projectDir(box.root, 'p1')).toBe(path.join(box.root, 'p1'));
    expect(usesExternalProjectRoot({ baseDir: 'relative/dir' })).toBe(false);
    expect(usesExternalProjectRoot({ baseDir: '   ' })).toBe(false);
  });

  it('refuses a folder-backed project outside the allowed roots in sandbox mode, unless asked only to classify', () => {
    // The only allowed import root is the projects root, so `box.outside` falls outside it.
    const env = { MV_SANDBOX_MODE: '1', MV_SANDBOX_IMPORT_ALLOWED_ROOTS: box.root };
    const meta = { baseDir: box.outside };
    expect(() => resolveProjectDir(box.root, 'p1', meta, { env })).toThrow(SandboxImportedProjectError);
    expect(resolveProjectDir(box.root, 'p1', meta, { env, allowUnavailableSandboxImportedProject: true })).toBe(box.outside);
    // Without a base folder there is nothing for the sandbox rule to judge, so the owned folder
    // still resolves.
    expect(resolveProjectDir(box.root, 'p1', {}, { env })).toBe(path.join(box.root, 'p1'));
  });

  it('ensureProjectDir creates the folder and its parents', async () => {
    const root = path.join(box.root, 'nested', 'root');
    const dir = await ensureProjectDir(root, 'fresh', undefined);
    expect(fs.statSync(dir).isDirectory()).toBe(true);
  });

  it('removeProjectDir removes only the owned folder, and only the link when it is one', async () => {
    box.write(path.join(box.root, 'p1'), 'a/b.txt');
    box.write(box.outside, 'keep.txt');
    // The link points at a folder with a file in it; if removal followed the link, `keep.txt`
    // would be lost.
    fs.symlinkSync(box.outside, path.join(box.root, 'linked'));
    await removeProjectDir(box.root, 'p1');
    await removeProjectDir(box.root, 'linked');
    // Removing a folder that is not there must resolve quietly, so a repeated removal does no
    // harm.
    await removeProjectDir(box.root, 'never-existed');
    expect(fs.existsSync(path.join(box.root, 'p1'))).toBe(false);
    expect(fs.existsSync(path.join(box.root, 'linked'))).toBe(false);
    expect(fs.existsSync(path.join(box.outside, 'keep.txt'))).toBe(true);
    await expect(removeProjectDir(box.root, '..')).rejects.toThrow('invalid project id');
  });

  it('never lets two ids that differ only in letter case share one folder', async () => {
    // Whether the volume folds case depends on the machine, so it is probed: a folder made as
    // `probe` that also answers to `PROBE` means folding.
    fs.mkdirSync(path.join(box.root, 'probe'));
    const foldsCase = fs.existsSync(path.join(box.root, 'PROBE'));
    await ensureProjectDir(box.root, 'site', {});
    if (foldsCase) {
      await expect(ensureProjectDir(box.root, 'SITE', {})).rejects.toThrow('invalid project id');
      // `Site` has the twin `sITE`; both open the stored `site`, yet the listing contains no
      // `Site`, so the id is refused.
      expect(() => projectDir(box.root, 'Site')).toThrow('invalid project id');
    } else {
      await ensureProjectDir(box.root, 'SITE', {});
      expect(fs.readdirSync(box.root).filter((n) => n !== 'probe').sort()).toEqual(['SITE', 'site']);
    }
    // The stored spelling stays usable on either kind of volume: it is in the listing when case
    // folds, and is a separate entry from `SITE` when it does not.
    expect(projectDir(box.root, 'site')).toBe(path.join(box.root, 'site'));
  });
});
