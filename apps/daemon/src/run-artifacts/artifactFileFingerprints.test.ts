/*
 * Checks `fingerprintFileAsync` against real files in temporary folders: a readable file is
 * hashed, an unreadable one keeps the given size and time with a null hash and is reported through
 * the callback. One failure counter runs through the whole test, so the order of its steps
 * matters.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createTempFolders } from '../../test/tempFolders.js';
import { fingerprintFileAsync } from './artifactFileFingerprints.js';

const temp = createTempFolders('artifact-file-fingerprints-');
afterAll(temp.cleanup);

describe('fingerprintFileAsync', () => {
  it('hashes a file and calls back for one it cannot read, a link swapped in included', async () => {
    const root = temp.folder({ 'page.html': 'abc' });
    const outside = temp.folder();
    const file = path.join(root, 'page.html');
    const stats = fs.statSync(file);
    let failures = 0;
    const onFailure = () => failures++;
    expect(await fingerprintFileAsync(file, stats.size, stats.mtimeMs, onFailure)).toEqual({
      size: 3,
      mtimeMs: stats.mtimeMs,
      hash: 'a9993e364706816aba3e25717850c26c9cd0d89d',
    });
    fs.writeFileSync(path.join(outside, 'secret.html'), 'outside');
    fs.rmSync(file);
    // The path now leads to a readable file outside the folder; a null hash shows that the link
    // was not followed.
    fs.symlinkSync(path.join(outside, 'secret.html'), file);
    expect((await fingerprintFileAsync(file, stats.size, stats.mtimeMs, onFailure)).hash).toBeNull();
    expect(await fingerprintFileAsync(path.join(root, 'missing.html'), 1, 1, onFailure)).toEqual({ size: 1, mtimeMs: 1, hash: null });
    expect(failures).toBe(2);
    // A size of 10^12 bytes is above the 8 MiB cap, so the file is never opened: the hash is null,
    // yet the counter stays at 2.
    expect((await fingerprintFileAsync(file, 10 ** 12, 1, onFailure)).hash).toBeNull();
    expect(failures).toBe(2);
  });
});
