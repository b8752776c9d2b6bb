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
  it.each([
    ['async', (p: string, d: string, m?: number) => writeFileAtomic(p, d, { mode: m })],
    ['sync', async (p: string, d: string, m?: number) => writeFileAtomicSync(p, d, { mode: m })],
  ])('%s: replaces the target, keeps the mode and leaves no temporary file, even for a name at the length limit', async (_n, write) => {
    const long = path.join(dir, `${'n'.repeat(250)}.json`);
    await write(long, 'one', 0o600);
    await write(long, 'two', 0o600);
    expect(fs.readFileSync(long, 'utf8')).toBe('two');
    expect(fs.statSync(long).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual([path.basename(long)]);
  });

  it('removes its temporary file when the rename fails', async () => {
    const target = path.join(dir, 'is-a-folder');
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'x'), '');
    await expect(writeFileAtomic(target, 'data')).rejects.toThrow();
    expect(fs.readdirSync(dir)).toEqual(['is-a-folder']);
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
    expect(order).toEqual(['other', 'slow', 'fail', 'after']);
    await expect(failing).rejects.toThrow('x');
  });
});
