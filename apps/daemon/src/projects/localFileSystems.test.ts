/*
 * Tests how the device rule learns whether a device is local. A held statfs records each question
 * and lets the test answer it later, so the state before and after the answer can both be checked.
 * The last test asks the real system instead, on Linux only.
 */
import fs from 'node:fs';
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { createLocalDeviceRule, LOCAL_FILE_SYSTEM_TYPES, type StatFs } from './localFileSystems.js';

/** A statfs whose answers the test gives, one per call, when it chooses. */
function heldStatfs() {
  const calls: Array<{ path: string; answer: (error: NodeJS.ErrnoException | null, type?: number) => void }> = [];
  const statfs: StatFs = (path, callback) => calls.push({ path, answer: (error, type = 0) => callback(error, { type }) });
  return { statfs, calls };
}

describe('which devices close files on the event loop', () => {
  it.each([
    ['ext4', 0xef53, true],
    ['tmpfs', 0x01021994, true],
    ['xfs', 0x58465342, true],
    ['overlay', 0x794c7630, true],
    ['NFS', 0x6969, false],
    ['a user-space file system', 0x65735546, false],
    ['SMB', 0xfe534d42, false],
  ])('%s: not known at first, then learnt from its type', (_name, type, local) => {
    const { statfs, calls } = heldStatfs();
    const rule = createLocalDeviceRule({ statfs, platform: 'linux' });
    expect(rule.isLocal(7, '/p/a.mp4')).toBe(false);
    // The first question has already stored false for device 7, so this one finds an entry and
    // starts no second statfs, though its path differs.
    expect(rule.isLocal(7, '/p/b.mp4')).toBe(false);
    expect(calls.map((c) => c.path)).toEqual(['/p/a.mp4']);
    calls[0]!.answer(null, type);
    expect(rule.isLocal(7, '/p/b.mp4')).toBe(local);
    expect(calls).toHaveLength(1);
  });

  it('keeps a device whose type cannot be read closing through the threads', () => {
    const { statfs, calls } = heldStatfs();
    const rule = createLocalDeviceRule({ statfs, platform: 'linux' });
    rule.isLocal(3, '/gone');
    // On an error the rule stores false without looking at the type, so the default type 0 plays
    // no part here.
    calls[0]!.answer(Object.assign(new Error('gone'), { code: 'ENOENT' }));
    expect(rule.isLocal(3, '/gone')).toBe(false);
  });

  it('counts no device as local off Linux, and asks nothing', () => {
    const { statfs, calls } = heldStatfs();
    const rule = createLocalDeviceRule({ statfs, platform: 'darwin' });
    expect(rule.isLocal(1, '/p/a')).toBe(false);
    expect(calls).toEqual([]);
  });

  it.runIf(process.platform === 'linux')('reads the type numbers the system gives', async () => {
    const dir = os.tmpdir();
    let answered!: () => void;
    const done = new Promise<void>((resolve) => (answered = resolve));
    // The rule's callback must run before the promise resolves, or the second question could still
    // see the provisional false.
    const real: StatFs = (p, callback) => fs.statfs(p, (error, stats) => (callback(error, stats as { type: number }), answered()));
    const rule = createLocalDeviceRule({ statfs: real, platform: 'linux' });
    const { dev } = fs.statSync(dir);
    rule.isLocal(dev, dir);
    await done;
    // The temporary folder's file system varies by machine, so the expected answer is computed
    // from its actual type.
    expect(rule.isLocal(dev, dir)).toBe(LOCAL_FILE_SYSTEM_TYPES.has((await fs.promises.statfs(dir)).type));
  });
});
