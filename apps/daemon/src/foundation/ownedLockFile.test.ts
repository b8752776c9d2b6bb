/*
 * Runs the lock code against real files and real processes. Each test gets a path in a temporary
 * folder, plants a holder record or takes the lock, then checks both the answer and what is left
 * on disk. The first group covers taking, refusing and taking over; the second covers the
 * exclusive create, the liveness judgement and the release. Both are skipped where this process's
 * own stat cannot be read, since the start times they compare come from it.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readProcessStat } from './processGroup.js';
import { createExclusive, holderIsAlive, ownHolder, tryTakeLock } from './ownedLockFile.js';
import { createTempFolders } from '../../test/tempFolders.js';

const temp = createTempFolders('mv-lock-');
afterAll(temp.cleanup);

const own = readProcessStat(process.pid);

describe.skipIf(own === null)('tryTakeLock', () => {
  const lockIn = () => path.join(temp.folder(), '.x.lock');

  // The holders are functions because the table is built even when the group is skipped, and
  // `own!.startTime` would then throw on null. A start time one off is enough to make the same pid
  // a different process.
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
    // The exclusive create writes a temporary file beside the lock first; neither a refusal nor a
    // takeover may leave it there.
    expect(fs.readdirSync(path.dirname(file)).filter((n) => n !== '.x.lock')).toEqual([]);
  });

  it('refuses a second taker while held, and frees the file on release', () => {
    const file = lockIn();
    const first = tryTakeLock(file);
    expect(first).not.toBeNull();
    // The lock is not re-entrant: the record names this very process, which is alive, so a second
    // take answers null.
    expect(tryTakeLock(file)).toBeNull();
    first!.release();
    const again = tryTakeLock(file);
    expect(again).not.toBeNull();
    again!.release();
  });
});

describe.skipIf(own === null)('the shared lock pieces', () => {
  const dir = () => temp.folder();

  it('creates exclusively: the first writer wins whole, the second leaves it untouched, no temporary stays', () => {
    const folder = dir();
    const file = path.join(folder, 'refresh.lock');
    expect(createExclusive(file, '{"first":true}')).toBe(true);
    expect(createExclusive(file, '{"second":true}')).toBe(false);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"first":true}');
    expect(fs.readdirSync(folder)).toEqual(['refresh.lock']);
  });

  it('judges a holder: this process and an unknown one live, a stopped process not', async () => {
    expect(holderIsAlive(ownHolder())).toBe(true);
    expect(holderIsAlive(null)).toBe(true);
    expect(holderIsAlive({ pid: process.pid, startTime: null })).toBe(true);
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    const pid = child.pid!;
    // The listener is attached before the kill so the exit cannot be missed. Node reports it after
    // reaping the child, so no zombie still answers for the pid.
    const gone = new Promise((resolve) => child.once('exit', resolve));
    try {
      const stat = readProcessStat(pid);
      expect(stat).not.toBeNull();
      const holder = { pid, startTime: stat!.startTime };
      const file = path.join(dir(), '.x.lock');
      fs.writeFileSync(file, JSON.stringify(holder));
      // Another live process holds it: refused, and its record stays.
      expect(holderIsAlive(holder)).toBe(true);
      expect(tryTakeLock(file)).toBeNull();
      expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(holder);
      child.kill('SIGKILL');
      await gone;
      // Once it has stopped (and been reaped) its lock is taken over.
      expect(holderIsAlive(holder)).toBe(false);
      const taken = tryTakeLock(file);
      expect(taken).not.toBeNull();
      taken!.release();
      expect(fs.existsSync(file)).toBe(false);
    } finally {
      // Ends the sleeper when an expectation above failed; it would otherwise run for ever.
      child.kill('SIGKILL');
    }
  });

  it('release removes only its own lock', () => {
    const file = path.join(dir(), '.x.lock');
    const lock = tryTakeLock(file)!;
    // Plays another process that took the lock over meanwhile. Release compares the file's text
    // with what it wrote itself, finds a difference and leaves the file.
    fs.writeFileSync(file, JSON.stringify({ pid: 2 ** 22 + 17, startTime: 5 }));
    lock.release();
    expect(fs.existsSync(file)).toBe(true);
  });
});
