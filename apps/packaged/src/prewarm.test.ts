/*
 * Checks the mount lookup on a fixed table, then the prewarm run that relies on it. Passing the
 * mount text in keeps the host's real mounts out of the result, and the reading case builds its
 * own temporary folder, removed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { detectFuseBackedPath, prewarmPackagedFiles, resolveWebPrewarmTargets } from './prewarm.js';

/**
 * The third row holds an escaped blank, and the fuseblk row has a type that begins with "fuse" yet
 * must not count as FUSE.
 */
const MOUNTS = [
  'proc /proc proc rw 0 0',
  '/dev/sda1 / ext4 rw 0 0',
  'app /opt/my\\040app fuse.appimaged ro 0 0',
  'blk /mnt/disk fuseblk rw 0 0',
  'plain /mnt/plain fuse rw 0 0',
].join('\n');

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

describe('detectFuseBackedPath', () => {
  // "/opt/my application" shares its opening text with the mount "/opt/my app" but lies outside
  // it, so the ext4 root decides and gives false. A relative path matches no row, hence undefined.
  it.each([
    ['/opt/my app/resources/x.js', true],
    ['/opt/my application/x.js', false],
    ['/mnt/disk/x', false],
    ['/mnt/plain', true],
    ['/home/me', false],
    ['relative/path', undefined],
  ])('%s', (target, expected) => {
    expect(detectFuseBackedPath(target, MOUNTS)).toBe(expected);
  });
});

describe('prewarmPackagedFiles', () => {
  it('skips off Linux, without targets and on an ordinary disk', async () => {
    expect(await prewarmPackagedFiles([{ kind: 'dir', path: '/x' }], { platform: 'darwin' })).toEqual({ skipped: true, reason: 'not-linux' });
    expect(await prewarmPackagedFiles(resolveWebPrewarmTargets({}), { platform: 'linux' })).toEqual({ skipped: true, reason: 'no-targets' });
    expect(await prewarmPackagedFiles([{ kind: 'dir', path: '/home/me' }], { platform: 'linux', mountsContent: MOUNTS })).toEqual({ skipped: true, reason: 'not-fuse' });
  });

  it('reads every regular file of a FUSE-backed target once, never through a link', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-prewarm-'));
    roots.push(root);
    fs.mkdirSync(path.join(root, 'a'));
    fs.writeFileSync(path.join(root, 'a', 'one.js'), 'x'.repeat(100));
    fs.writeFileSync(path.join(root, 'two.js'), 'y'.repeat(50));
    // The directory listing reports a link as neither file nor folder, so its target adds nothing
    // to the totals.
    fs.symlinkSync('/etc/hostname', path.join(root, 'link'));
    const lines: string[] = [];
    // two.js is reached through the folder and again as a file target, yet counts once: 100 + 50 =
    // 150 bytes in 2 files.
    const result = await prewarmPackagedFiles([{ kind: 'dir', path: root }, { kind: 'file', path: path.join(root, 'two.js') }], { platform: 'linux', mountsContent: `fs ${root} fuse rw 0 0`, log: (line) => lines.push(line) });
    expect(result).toMatchObject({ skipped: false, files: 2, bytes: 150 });
    expect(lines[0]).toMatch(/^\[morvantel packaged\] prewarm complete files=2\/2 bytes=150 durationMs=\d+$/);
  });
});
