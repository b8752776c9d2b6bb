/*
 * Exercises the atomic write functions against a real file system, and the per-key task queue with
 * in-memory tasks. A fresh temporary folder is made before each test and removed after it, so a
 * listing of that folder shows exactly what a write left behind. Where async and sync variants
 * must agree, one test body runs over both.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { queueByKey, writeFileAtomic, writeFileAtomicSync } from './atomicFile.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-atomic-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('atomic writes', () => {
  // The sync variant is wrapped in an async function so that the shared body can await either one.
  it.each([
    ['async', (p: string, d: string, m?: number) => writeFileAtomic(p, d, { mode: m })],
    ['sync', async (p: string, d: string, m?: number) => writeFileAtomicSync(p, d, { mode: m })],
  ])('%s: replaces the target, keeps the mode and leaves no temporary file, even for a name at the length limit', async (_n, write) => {
    // 250 characters plus ".json" make 255, the longest name common file systems accept, so a
    // temporary name built by extending the target's would fail to open.
    const long = path.join(dir, `${'n'.repeat(250)}.json`);
    await write(long, 'one', 0o600);
    await write(long, 'two', 0o600);
    expect(fs.readFileSync(long, 'utf8')).toBe('two');
    expect(fs.statSync(long).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual([path.basename(long)]);
  });

  it('removes its temporary file when the rename fails', async () => {
    // A file cannot be renamed over a folder, so the write fails only after its temporary file is
    // complete.
    const target = path.join(dir, 'is-a-folder');
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'x'), '');
    await expect(writeFileAtomic(target, 'data')).rejects.toThrow();
    expect(fs.readdirSync(dir)).toEqual(['is-a-folder']);
  });
});

describe('atomic writes of files that others share', () => {
  it('replaces a hard link at the target, leaving the file it shared content with as it was', async () => {
    const outside = path.join(dir, 'outside.txt');
    const linked = path.join(dir, 'linked.txt');
    fs.writeFileSync(outside, 'theirs');
    fs.linkSync(outside, linked);
    await writeFileAtomic(linked, 'mine', { keepMode: true });
    expect(fs.readFileSync(linked, 'utf8')).toBe('mine');
    expect(fs.readFileSync(outside, 'utf8')).toBe('theirs');
    expect(fs.statSync(outside).nlink).toBe(1);
  });

  it.each([
    ['async', (p: string, d: string) => writeFileAtomic(p, d, { keepMode: true })],
    ['sync', async (p: string, d: string) => writeFileAtomicSync(p, d, { keepMode: true })],
  ])('%s: keeps the permission bits of the file it replaces, and gives a new file the default ones', async (_n, write) => {
    const script = path.join(dir, 'run.sh');
    fs.writeFileSync(script, 'old');
    // Set by chmod because the umask could narrow a mode given at creation; 0o750 also differs
    // from the new-file default.
    fs.chmodSync(script, 0o750);
    await write(script, 'new');
    expect(fs.statSync(script).mode & 0o777).toBe(0o750);
    const fresh = path.join(dir, 'fresh.txt');
    await write(fresh, 'x');
    // With a umask of 0o002 this expects 0o664, where a write without `keepMode` would give 0o644.
    const umask = process.umask();
    expect(fs.statSync(fresh).mode & 0o777).toBe(0o666 & ~umask);
  });

  it('with exclusive, refuses an existing name however it got there and never replaces it', async () => {
    const target = path.join(dir, 'taken.txt');
    fs.writeFileSync(target, 'first');
    await expect(writeFileAtomic(target, 'second', { exclusive: true })).rejects.toMatchObject({ code: 'EEXIST' });
    // A dangling link occupies the name although `existsSync`, which follows links, would report
    // nothing there.
    fs.symlinkSync(path.join(dir, 'nowhere'), path.join(dir, 'dangling'));
    await expect(writeFileAtomic(path.join(dir, 'dangling'), 'x', { exclusive: true })).rejects.toMatchObject({ code: 'EEXIST' });
    expect(fs.existsSync(path.join(dir, 'nowhere'))).toBe(false);
    expect(fs.readFileSync(target, 'utf8')).toBe('first');
    await writeFileAtomic(path.join(dir, 'new.txt'), 'made', { exclusive: true });
    expect(fs.readFileSync(path.join(dir, 'new.txt'), 'utf8')).toBe('made');
    expect(fs.readdirSync(dir).sort()).toEqual(['dangling', 'new.txt', 'taken.txt']);
  });
});

describe('queueByKey', () => {
  it('runs tasks of one key one after another, past a failure', async () => {
    const order: string[] = [];
    const slow = queueByKey('k', async () => {
      await new Promise((r) => setTimeout(r, 20));
      order.push('slow');
    });
    const failing = queueByKey('k', async () => {
      order.push('fail');
      throw new Error('x');
    });
    const after = queueByKey('k', async () => order.push('after'));
    const other = queueByKey('other', async () => order.push('other'));
    await Promise.allSettled([slow, failing, after, other]);
    // "other" has no predecessor, so it finishes while "slow" still waits on its 20 ms timer; the
    // rest keep their queue order.
    expect(order).toEqual(['other', 'slow', 'fail', 'after']);
    await expect(failing).rejects.toThrow('x');
  });
});
