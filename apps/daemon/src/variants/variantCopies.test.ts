import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { changedFiles, cloneProjectTree, copyForVariants } from './variantCopies.js';

const made: string[] = [];
afterEach(() => {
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
    const outside = path.join(base, 'outside.txt');
    fs.writeFileSync(outside, 'private');
    const project = path.join(base, 'project');
    fs.mkdirSync(path.join(project, 'img', 'deep'), { recursive: true });
    fs.mkdirSync(path.join(project, '.mv-revert-123'));
    fs.writeFileSync(path.join(project, '.mv-revert-123', 'staged'), 'x');
    fs.writeFileSync(path.join(project, 'index.html'), '<h1>hi</h1>');
    fs.writeFileSync(path.join(project, 'img', 'deep', 'a.png'), Buffer.from([0x89, 0x50, 0, 0xff]));
    fs.symlinkSync(outside, path.join(project, 'link.txt'));
    const copy = path.join(base, 'copies', 'v1');
    await cloneProjectTree(project, copy);
    expect(fs.readFileSync(path.join(copy, 'index.html'), 'utf8')).toBe('<h1>hi</h1>');
    expect(fs.readFileSync(path.join(copy, 'img', 'deep', 'a.png'))).toEqual(Buffer.from([0x89, 0x50, 0, 0xff]));
    expect(fs.lstatSync(path.join(copy, 'link.txt')).isSymbolicLink()).toBe(true);
    expect(fs.readlinkSync(path.join(copy, 'link.txt'))).toBe(outside);
    expect(fs.existsSync(path.join(copy, '.mv-revert-123'))).toBe(false);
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
    expect(Object.keys(files).sort()).toEqual(['a.html', 'b.css']);
    for (const copy of copies) expect(fs.readFileSync(path.join(copy, 'a.html'), 'utf8')).toBe('a');
  });

  it.each([
    ['nothing changed', { a: { hash: 'h1', size: 1 } }, { a: { hash: 'h1', size: 1 } }, []],
    ['a file created, one deleted', { a: { hash: 'h1', size: 1 } }, { b: { hash: 'h2', size: 1 } }, [{ path: 'a', change: 'deleted' }, { path: 'b', change: 'created' }]],
    ['content changed', { a: { hash: 'h1', size: 1 } }, { a: { hash: 'h2', size: 1 } }, [{ path: 'a', change: 'modified' }]],
    ['an unhashed file whose size changed', { a: { hash: null, size: 1 } }, { a: { hash: null, size: 2 } }, [{ path: 'a', change: 'modified' }]],
  ])('compares two walks: %s', (_label, before, after, expected) => {
    expect(changedFiles(before, after)).toEqual(expected);
  });
});
