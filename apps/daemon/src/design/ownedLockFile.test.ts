/*
 * Runs tryTakeLock on real lock files in temp folders: a lock whose recorded process id and start
 * time do not both match a running process is taken over, while a matching or unreadable record
 * keeps it held.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readProcessStat } from '../foundation/processGroup.js';
import { tryTakeLock } from './ownedLockFile.js';

const own = readProcessStat(process.pid);

describe.skipIf(own === null)('tryTakeLock', () => {
  const lockIn = () => path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'mv-lock-')), '.x.lock');

  // The start time tells a reused process id from the real holder, so one tick of difference is
  // enough for a takeover. The last id, 4194321, lies above the highest that Linux hands out,
  // 4194304.
  it.each([
    ['this process, same start', () => ({ pid: process.pid, startTime: own!.startTime }), false],
    ['a holder without a readable record', () => 'not json', false],
    ['this process id with another start (an earlier process)', () => ({ pid: process.pid, startTime: own!.startTime + 1 }), true],
    ['a process that is gone', () => ({ pid: 2 ** 22 + 17, startTime: 5 }), true],
  ])('a lock held by %s: taken over = %s', (_name, holder, takenOver) => {
    const file = lockIn();
    const held = holder();
    fs.writeFileSync(file, typeof held === 'string' ? held : JSON.stringify(held));
    const lock = tryTakeLock(file);
    expect(lock !== null).toBe(takenOver);
    if (lock) {
      expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ pid: process.pid, startTime: own!.startTime });
      lock.release();
      expect(fs.existsSync(file)).toBe(false);
    }
    // Neither a refusal nor a takeover followed by a release may leave a helper file beside the
    // lock.
    expect(fs.readdirSync(path.dirname(file)).filter((n) => n !== '.x.lock')).toEqual([]);
  });

  it('refuses a second taker while held, and frees the file on release', () => {
    const file = lockIn();
    const first = tryTakeLock(file);
    expect(first).not.toBeNull();
    expect(tryTakeLock(file)).toBeNull();
    first!.release();
    const again = tryTakeLock(file);
    expect(again).not.toBeNull();
    again!.release();
  });
});
