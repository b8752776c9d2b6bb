/*
 * Checks how a free upload name is chosen, in real temporary folders because names are looked up
 * on disk; names can be occupied there or in `taken`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { uniqueUploadFileName } from './uniqueUploadFileName.js';

describe('uniqueUploadFileName', () => {
  const dirs: string[] = [];
  afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));
  const folderWith = (...names: string[]) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-unique-'));
    dirs.push(dir);
    for (const name of names) fs.writeFileSync(path.join(dir, name), '');
    return dir;
  };

  it('numbers names already in the folder or taken by the same request', async () => {
    const dir = folderWith('logo.png', 'logo-1.png');
    const taken = new Set<string>();
    expect(await uniqueUploadFileName(dir, 'logo.png', taken)).toBe('logo-2.png');
    expect(await uniqueUploadFileName(dir, 'a.txt', taken)).toBe('a.txt');
    // Nothing writes a.txt to disk; only the entry the previous call left in `taken` forces the
    // number.
    expect(await uniqueUploadFileName(dir, 'a.txt', taken)).toBe('a-1.txt');
    expect([...taken]).toEqual(['logo-2.png', 'a.txt', 'a-1.txt']);
  });

  it('keeps a dot-file whole and counts a dangling link as taken', async () => {
    const dir = folderWith('.env');
    // The target is never created, so a lookup that followed the link would report the name as
    // free.
    fs.symlinkSync(path.join(dir, 'nowhere'), path.join(dir, 'link.txt'));
    // `path.extname` finds no extension in `.env`, so the number follows the whole name.
    expect(await uniqueUploadFileName(dir, '.env', new Set())).toBe('.env-1');
    expect(await uniqueUploadFileName(dir, 'link.txt', new Set())).toBe('link-1.txt');
  });

  it('falls back to a time stamp once every numbered name is taken', async () => {
    // Names in the set are refused before the disk is asked, so these 10,000 need no files.
    const taken = new Set(['x.md', ...Array.from({ length: 9999 }, (_, i) => `x-${i + 1}.md`)]);
    const name = await uniqueUploadFileName(folderWith(), 'x.md', taken);
    expect(name).toMatch(/^x-[0-9a-z]+\.md$/);
    // The pattern above would also accept x-12.md; this rules out numbered names.
    expect(taken.has('x-9999.md') && !/^x-\d{1,4}\.md$/.test(name)).toBe(true);
  });
});
