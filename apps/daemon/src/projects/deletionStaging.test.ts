/*
 * Runs staging, commit and rollback against real folders in a temporary projects sandbox, so that
 * renames, links and error codes come from the file system itself. Each test starts with owned
 * folders `a` and `b` plus one file outside the projects root, stages a batch named `batch-1`, and
 * then inspects what is left on disk. Between them the tests cover both ways a handle can end,
 * failures in the middle of staging, and content that staging did not put there.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeProjectsSandbox, type ProjectsSandbox } from '../../test/projectFixtures.js';
import { stageProjectDirsForDelete } from './deletionStaging.js';

describe('project deletion staging', () => {
  let box: ProjectsSandbox;
  const staging = () => path.join(box.root, '.delete-staging', 'batch-1');
  const exists = (...parts: string[]) => fs.existsSync(path.join(box.root, ...parts));
  beforeEach(() => {
    box = makeProjectsSandbox();
    box.write(path.join(box.root, 'a'), 'index.html');
    box.write(path.join(box.root, 'b'), 'deep/page.html');
    box.write(box.outside, 'imported.html');
  });
  afterEach(() => box.cleanup());

  it('stages each folder once, skips ids without a folder, and commit removes them', async () => {
    // The second `a` is dropped before any move, and `missing` fails its rename with ENOENT, which
    // counts as nothing to stage.
    const handle = await stageProjectDirsForDelete(box.root, ['a', 'missing', 'a', 'b'], 'batch-1');
    expect(fs.readdirSync(staging()).sort()).toEqual(['a', 'b']);
    expect(exists('a')).toBe(false);
    await handle.commit();
    expect(fs.existsSync(staging())).toBe(false);
    expect(exists('a') || exists('b')).toBe(false);
  });

  it('rollback puts every folder back and removes the staging folder', async () => {
    const handle = await stageProjectDirsForDelete(box.root, ['a', 'b'], 'batch-1');
    await handle.rollback();
    expect(exists('a', 'index.html') && exists('b', 'deep', 'page.html')).toBe(true);
    expect(fs.existsSync(staging())).toBe(false);
    // The handle is already settled by the rollback, so this commit returns at once and leaves the
    // restored folders alone.
    await handle.commit();
    expect(exists('a', 'index.html')).toBe(true);
  });

  it('a failure while staging restores what was staged and reports the failure', async () => {
    // `a` has been moved by the time `..` is refused, so the restore has real work to do; `b` is
    // never reached.
    await expect(stageProjectDirsForDelete(box.root, ['a', '..', 'b'], 'batch-1')).rejects.toThrow('invalid project id');
    expect(exists('a', 'index.html') && exists('b', 'deep', 'page.html')).toBe(true);
    expect(fs.existsSync(staging())).toBe(false);
  });

  it('keeps a folder it could not move back, with the staging folder holding it', async () => {
    const handle = await stageProjectDirsForDelete(box.root, ['a', 'b'], 'batch-1');
    // A non-empty folder now occupies the old place of `a`, so renaming the staged one back fails
    // while `b` still returns.
    box.write(path.join(box.root, 'a'), 'new-file.txt');
    await handle.rollback();
    expect(exists('b', 'deep', 'page.html')).toBe(true);
    expect(fs.existsSync(path.join(staging(), 'a', 'index.html'))).toBe(true);
    expect(exists('a', 'new-file.txt')).toBe(true);
  });

  it('never moves or removes the outside folder of a linked or imported project', async () => {
    // Renaming a symbolic link moves the link itself, so its target stays where it is.
    fs.symlinkSync(box.outside, path.join(box.root, 'linked'));
    const handle = await stageProjectDirsForDelete(box.root, ['linked', 'imported-elsewhere'], 'batch-1');
    await handle.commit();
    expect(exists('linked')).toBe(false);
    expect(fs.existsSync(path.join(box.outside, 'imported.html'))).toBe(true);
  });

  it('refuses a batch id that is no safe name, and a batch folder it did not create', async () => {
    await expect(stageProjectDirsForDelete(box.root, ['a'], '../../outside')).rejects.toThrow('invalid batch id');
    // The batch folder exists beforehand, so the exclusive mkdir fails before any project folder
    // is moved.
    fs.mkdirSync(staging(), { recursive: true });
    fs.writeFileSync(path.join(staging(), 'someone-elses.txt'), 'keep');
    await expect(stageProjectDirsForDelete(box.root, ['a'], 'batch-1')).rejects.toMatchObject({ code: 'EEXIST' });
    expect(exists('a', 'index.html')).toBe(true);
    expect(fs.existsSync(path.join(staging(), 'someone-elses.txt'))).toBe(true);
  });

  it('commit removes only what it staged', async () => {
    const handle = await stageProjectDirsForDelete(box.root, ['a'], 'batch-1');
    // The final rmdir is not recursive, so a stray file makes the commit reject instead of being
    // deleted with the batch.
    fs.writeFileSync(path.join(staging(), 'dropped-in.txt'), 'keep');
    await expect(handle.commit()).rejects.toMatchObject({ code: 'ENOTEMPTY' });
    expect(fs.readdirSync(staging())).toEqual(['dropped-in.txt']);
  });
});
