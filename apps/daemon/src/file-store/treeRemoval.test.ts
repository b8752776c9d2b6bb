/*
 * Exercises `removeTree` on real folders: each case plants a tree in a fresh sandbox root, removes
 * it, and lists the root to see that nothing stayed behind. Link targets live under the sandbox's
 * outside folder, so a removal that followed a link would show as a lost `keep.txt`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeProjectsSandbox, plantDeepTree, type ProjectsSandbox } from '../../test/projectFixtures.js';
import { removeTree } from './treeRemoval.js';

describe('removeTree', () => {
  let box: ProjectsSandbox;
  beforeEach(() => {
    box = makeProjectsSandbox();
  });
  afterEach(() => box.cleanup());

  it('removes a tree deeper than any path can name', async () => {
    const top = path.join(box.root, 'deep');
    fs.mkdirSync(top);
    plantDeepTree(top, 6000);
    await removeTree(top);
    expect(fs.existsSync(top)).toBe(false);
    expect(fs.readdirSync(box.root)).toEqual([]);
  });

  it('removes links below as links, and a link or a missing name given to it without following', async () => {
    const mine = box.write(box.outside, 'mine/keep.txt', 'kept');
    const top = path.join(box.root, 'tree');
    box.write(top, 'a/b/file.txt', 'x');
    fs.symlinkSync(path.dirname(mine), path.join(top, 'a', 'to-folder'));
    fs.symlinkSync(mine, path.join(top, 'a', 'b', 'to-file'));
    await removeTree(top);
    expect(fs.existsSync(top)).toBe(false);
    const link = path.join(box.root, 'link');
    fs.symlinkSync(path.dirname(mine), link);
    // `lstat` sees the link itself, which is no directory, so it is unlinked before any folder is
    // read. The missing name on the next call ends even earlier, its ENOENT turned into a plain
    // return.
    await removeTree(link);
    await removeTree(path.join(box.root, 'never-made'));
    expect(fs.readdirSync(box.root)).toEqual([]);
    expect(fs.readFileSync(mine, 'utf8')).toBe('kept');
  });

  it('removes a wide tree whose entries outnumber the calls it keeps in flight, links still as links', async () => {
    const mine = box.write(box.outside, 'mine/keep.txt', 'kept');
    const top = path.join(box.root, 'wide');
    for (let folder = 0; folder < 4; folder++) {
      // Each `sub` holds 300 files and a link, so the third level gathers 4 × 301 = 1204 unlinks
      // for 16 workers.
      for (let file = 0; file < 300; file++) box.write(top, `f${folder}/sub/file-${file}.txt`, 'x');
      box.write(top, `f${folder}/top.txt`, 'x');
      fs.symlinkSync(path.dirname(mine), path.join(top, `f${folder}`, 'sub', 'to-folder'));
      fs.symlinkSync(mine, path.join(top, `f${folder}`, 'to-file'));
    }
    await removeTree(top);
    expect(fs.readdirSync(box.root)).toEqual([]);
    expect(fs.readFileSync(mine, 'utf8')).toBe('kept');
  });
});
