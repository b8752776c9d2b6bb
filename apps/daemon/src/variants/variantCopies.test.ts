/*
 * Runs the copying, walking and comparing of variant trees against real folders under the system's
 * temp directory. Each test that touches the disk builds its own small tree, copies or walks it,
 * and reads the result back through `fs`, so links, modes and bytes are checked as the file system
 * holds them. The walk's result feeds the comparison, whose list of changes feeds the check of
 * what a keep cannot bring. The last table calls the comparison alone, on hand-written walks.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { changedFiles, changesNotBrought, cloneProjectTree, copyForVariants, walkVariantTree } from './variantCopies.js';

const made: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so a later test's cleanup does not
  // go over them again.
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
function temp(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-variant-copies-'));
  made.push(dir);
  return dir;
}

describe('the copies of a variant group', () => {
  it('copies files and folders, keeps links as links without following them, and leaves staging folders behind', async () => {
    const base = temp();
    // The file lies beside the project, not in it, so a link to it must keep its absolute target.
    const outside = path.join(base, 'outside.txt');
    fs.writeFileSync(outside, 'private');
    const project = path.join(base, 'project');
    fs.mkdirSync(path.join(project, 'img', 'deep'), { recursive: true });
    fs.mkdirSync(path.join(project, '.mv-revert-123'));
    fs.writeFileSync(path.join(project, '.mv-revert-123', 'staged'), 'x');
    fs.writeFileSync(path.join(project, 'index.html'), '<h1>hi</h1>');
    // These bytes are not valid UTF-8, so a copy that went through text would change them.
    fs.writeFileSync(path.join(project, 'img', 'deep', 'a.png'), Buffer.from([0x89, 0x50, 0, 0xff]));
    fs.symlinkSync(outside, path.join(project, 'link.txt'));
    const copy = path.join(base, 'copies', 'v1');
    await cloneProjectTree(project, copy);
    expect(fs.readFileSync(path.join(copy, 'index.html'), 'utf8')).toBe('<h1>hi</h1>');
    expect(fs.readFileSync(path.join(copy, 'img', 'deep', 'a.png'))).toEqual(Buffer.from([0x89, 0x50, 0, 0xff]));
    expect(fs.lstatSync(path.join(copy, 'link.txt')).isSymbolicLink()).toBe(true);
    expect(fs.readlinkSync(path.join(copy, 'link.txt'))).toBe(outside);
    expect(fs.existsSync(path.join(copy, '.mv-revert-123'))).toBe(false);
    // A link naming a place of the project by its absolute path names the copy's own place instead.
    for (const [link, target] of [
      ['img/deep/page', path.join(project, 'index.html')],
      ['img/self', project],
    ] as const) {
      // Made only after the first copy, which therefore lacks both links; the second clone below
      // is the one that shows how they are rewritten.
      fs.symlinkSync(target, path.join(project, link));
    }
    const second = path.join(base, 'copies', 'v2');
    await cloneProjectTree(project, second);
    // The link sits two folders down, in `img/deep`, so the way from there to `index.html` is two
    // steps up.
    expect(fs.readlinkSync(path.join(second, 'img', 'deep', 'page'))).toBe('../../index.html');
    // Both sides go through `realpath`, since the temp directory may itself be reached through a
    // link.
    expect(fs.realpathSync(path.join(second, 'img', 'deep', 'page'))).toBe(fs.realpathSync(path.join(second, 'index.html')));
    expect(fs.realpathSync(path.join(second, 'img', 'self'))).toBe(fs.realpathSync(second));
    // Relative to the project this target is `../outside.txt`, which leaves the tree, so it is not
    // rewritten.
    expect(fs.readlinkSync(path.join(second, 'link.txt'))).toBe(outside);
    expect(fs.statSync(copy).mode & 0o777).toBe(0o700);
    // A copy never lands on one that is there.
    await expect(cloneProjectTree(project, copy)).rejects.toThrow(/EEXIST/);
  });

  it('starts every copy from the same files and says which they are', async () => {
    const base = temp();
    const project = path.join(base, 'project');
    fs.mkdirSync(project);
    fs.writeFileSync(path.join(project, 'a.html'), 'a');
    fs.writeFileSync(path.join(project, 'b.css'), 'b');
    const copies = ['v1', 'v2', 'v3'].map((v) => path.join(base, 'group', v));
    const files = await copyForVariants(project, copies);
    // Sorted because the files are hashed several at once and enter the record in the order they
    // finish.
    expect(Object.keys(files).sort()).toEqual(['a.html', 'b.css']);
    for (const copy of copies) expect(fs.readFileSync(path.join(copy, 'a.html'), 'utf8')).toBe('a');
  });

  it("walks the whole copy but the daemon's own folders and the checkout's history, and names what a keep cannot bring", async () => {
    const root = temp();
    // The last three entries must stay out of the walk, while the dependency and cache folders
    // count as the variant's work.
    const files: Record<string, string> = { 'index.html': '<h1>hi</h1>', 'out/app.js': 'x', 'node_modules/m/index.js': 'm', '.cache/c': 'c', '.mv-versions/index.html/1': 'v', '.mv-revert-1/0': 's', '.git/index': 'i' };
    for (const [name, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
      fs.writeFileSync(path.join(root, name), text);
    }
    // Points at a folder: the walk must record the link itself and not list `latest/app.js`
    // through it.
    fs.symlinkSync('out', path.join(root, 'latest'));
    const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');
    const base = await walkVariantTree(root);
    expect(base).toEqual({
      'index.html': { hash: sha1('<h1>hi</h1>'), size: 11 },
      'out/app.js': { hash: sha1('x'), size: 1 },
      'node_modules/m/index.js': { hash: sha1('m'), size: 1 },
      '.cache/c': { hash: sha1('c'), size: 1 },
      latest: { hash: null, size: 0, link: 'out' },
    });
    // A file rewritten to the same size is seen; a link pointed elsewhere is a change a keep cannot bring.
    fs.writeFileSync(path.join(root, 'out/app.js'), 'y');
    // `symlink` fails on a name that exists, so the old link goes first.
    fs.unlinkSync(path.join(root, 'latest'));
    fs.symlinkSync('index.html', path.join(root, 'latest'));
    fs.writeFileSync(path.join(root, '.git/index'), 'rewritten by git status');
    const now = await walkVariantTree(root);
    const changes = changedFiles(base, now);
    // Both walks give `latest` a null hash and size 0; only its target, `out` and then
    // `index.html`, tells them apart. The rewritten `.git/index` is absent.
    expect(changes).toEqual([
      { path: 'latest', change: 'modified' },
      { path: 'out/app.js', change: 'modified' },
    ]);
    expect(changesNotBrought(base, now, changes)).toEqual([{ path: 'latest', reason: expect.stringContaining('is a link') }]);
  });

  // In the last row both hashes are null, so the size going from 1 to 2 is all that shows the
  // change.
  it.each([
    ['nothing changed', { a: { hash: 'h1', size: 1 } }, { a: { hash: 'h1', size: 1 } }, []],
    ['a file created, one deleted', { a: { hash: 'h1', size: 1 } }, { b: { hash: 'h2', size: 1 } }, [{ path: 'a', change: 'deleted' }, { path: 'b', change: 'created' }]],
    ['content changed', { a: { hash: 'h1', size: 1 } }, { a: { hash: 'h2', size: 1 } }, [{ path: 'a', change: 'modified' }]],
    ['an unhashed file whose size changed', { a: { hash: null, size: 1 } }, { a: { hash: null, size: 2 } }, [{ path: 'a', change: 'modified' }]],
  ])('compares two walks: %s', (_label, before, after, expected) => {
    expect(changedFiles(before, after)).toEqual(expected);
  });
});
