/*
 * Runs the blob store against a temporary directory on the real file system, so exclusive creates,
 * hard links and renames behave as they do in use. Bytes go through `stage`, which writes a temp
 * and gives back its key and digest, and then through `installTemp`, which turns that temp into an
 * object. The tests then look at the object and temp listings together, because an install must
 * leave nothing staged whether it succeeds or is refused.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { contentDigestOf, createChatArtifactBlobStore, FsChatArtifactBlobStore, hashFile } from './chatArtifactBlobStore.js';

let dataDir: string;
let store: FsChatArtifactBlobStore;
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-blobs-'));
  store = new FsChatArtifactBlobStore(dataDir);
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

const bytes = (text: string) => Buffer.from(text);
/**
 * Hashes with node:crypto instead of the store's own `contentDigestOf`, so a mistake in that
 * helper can't confirm itself.
 */
const sha = (data: Buffer) => `sha256:${createHash('sha256').update(data).digest('hex')}`;

/**
 * Stops before the install: the bytes lie under `tmp` and no object exists yet. Each call takes a
 * new random key, so staging one text twice gives two temps with the same digest.
 */
async function stage(text: string): Promise<{ key: string; digest: string }> {
  const key = store.newTempKey();
  const { digest } = await store.writeTempFromBytes(key, bytes(text));
  return { key, digest };
}

describe('chat-artifact blob store', () => {
  it('installs equal bytes once, under their digest, leaving no staged file', async () => {
    const first = await stage('same bytes');
    const second = await stage('same bytes');
    const a = await store.installTemp(first.key, first.digest);
    // The link fails with EEXIST here. The store then hashes the standing object, finds that it
    // matches, drops the second temp and returns the same key.
    const b = await store.installTemp(second.key, second.digest);
    expect(a).toBe(b);
    expect(a).toBe(store.storageKeyFor(sha(bytes('same bytes'))));
    expect(await store.listObjectKeys()).toEqual([a]);
    expect(await store.listTempEntries()).toEqual([]);
    expect((await store.readBlob(a)).toString()).toBe('same bytes');
  });

  it('refuses a claimed digest that the staged bytes do not hash to, and removes the staged file', async () => {
    const { key } = await stage('real');
    const claimed = contentDigestOf(bytes('claimed'));
    await expect(store.installTemp(key, claimed)).rejects.toThrow(`blob digest mismatch: temp hashed to ${sha(bytes('real'))}, caller claimed ${claimed}`);
    expect(await store.listTempEntries()).toEqual([]);
    expect(await store.listObjectKeys()).toEqual([]);
  });

  it('replaces an object that stands under a digest its bytes do not have', async () => {
    const { key, digest } = await stage('the real bytes');
    const objectKey = store.storageKeyFor(digest);
    const objectPath = store.resolveStorageKey(objectKey);
    fs.mkdirSync(path.dirname(objectPath), { recursive: true });
    // Ten of the fourteen real bytes, so the size check alone rules the object out. The rename
    // that replaces it also uses up the temp, which is why the temp listing ends empty.
    fs.writeFileSync(objectPath, 'the real b');
    expect(await store.installTemp(key, digest)).toBe(objectKey);
    expect(fs.readFileSync(objectPath, 'utf8')).toBe('the real bytes');
    expect(await store.listTempEntries()).toEqual([]);
  });

  it('streams a file into a temp with its digest and size', async () => {
    const source = path.join(dataDir, 'source.bin');
    // Larger than the 64 KiB a file stream reads by default, so digest and size have to add up
    // over five chunks.
    const data = Buffer.alloc(300_000, 7);
    fs.writeFileSync(source, data);
    const key = store.newTempKey();
    expect(await store.writeTempFromPath(key, source)).toEqual({ digest: sha(data), byteSize: data.length });
    expect(await hashFile(store.resolveStorageKey(key))).toEqual({ digest: sha(data), byteSize: data.length });
    // A temp key is created exclusively: a second write into it fails and leaves the first.
    await expect(store.writeTempFromBytes(key, bytes('x'))).rejects.toMatchObject({ code: 'EEXIST' });
    expect(fs.statSync(store.resolveStorageKey(key)).size).toBe(data.length);
  });

  it.each([
    ['a parent step', 'objects/../../escape'],
    ['an absolute path', '/etc/passwd'],
    ['a temp key without its suffix', 'tmp/00000000-0000-4000-8000-000000000000'],
    ['an object key with a short digest', 'objects/ab/cd/abcd'],
    ['an empty key', ''],
  ])('refuses %s in every operation that touches a file', async (_what, key) => {
    // Every operation below resolves the key first and meets this throw. `hasBlob`, `verifyBlob`
    // and `discardTemp` swallow it, while `removeBlob` and `readBlob` pass it on to the caller.
    expect(() => store.resolveStorageKey(key)).toThrow(/^invalid blob storage key: /);
    expect(await store.hasBlob(key)).toBe(false);
    expect(await store.verifyBlob(key, 0)).toBe(false);
    await expect(store.discardTemp(key)).resolves.toBeUndefined();
    await expect(store.removeBlob(key)).rejects.toThrow(/invalid blob storage key/);
    await expect(store.readBlob(key)).rejects.toThrow(/invalid blob storage key/);
  });

  it('verifies sizes exactly and removes absent objects without error', async () => {
    const { key, digest } = await stage('12345');
    const objectKey = await store.installTemp(key, digest);
    expect(await store.verifyBlob(objectKey, 5)).toBe(true);
    expect(await store.verifyBlob(objectKey, 4)).toBe(false);
    expect(await store.verifyBlob(objectKey, 6)).toBe(false);
    await store.removeBlob(objectKey);
    await expect(store.removeBlob(objectKey)).resolves.toBeUndefined();
    expect(await store.hasBlob(objectKey)).toBe(false);
  });

  it('lists empty or missing folders as empty and skips names of neither key form', async () => {
    // The constructor only joins paths, so not even the root folder exists at this point.
    expect(await store.listObjectKeys()).toEqual([]);
    expect(await store.listTempEntries()).toEqual([]);
    fs.mkdirSync(path.join(store.root, 'tmp'), { recursive: true });
    fs.writeFileSync(path.join(store.root, 'tmp', 'stray.txt'), 'x');
    fs.mkdirSync(path.join(store.root, 'objects', 'ab', 'cd'), { recursive: true });
    // Sits at the right depth below two valid fan-out folders; only its name, which is not 64 hex
    // digits, keeps it out.
    fs.writeFileSync(path.join(store.root, 'objects', 'ab', 'cd', 'not-a-digest'), 'x');
    expect(await store.listObjectKeys()).toEqual([]);
    expect(await store.listTempEntries()).toEqual([]);
  });

  it('is one instance per normalised data root', () => {
    // `path.resolve` drops the trailing separator, so both calls look up the same map entry.
    expect(createChatArtifactBlobStore(dataDir)).toBe(createChatArtifactBlobStore(`${dataDir}${path.sep}`));
    expect(() => createChatArtifactBlobStore('  ')).toThrow('chat artifact blob store requires an explicit daemon data root');
    expect(() => createChatArtifactBlobStore('relative/dir')).toThrow('chat artifact blob store data root must be an absolute path');
  });

  it('refuses digests that are not content digests', () => {
    expect(() => store.storageKeyFor('sha256:ABC')).toThrow('invalid content digest');
    // Has the right number of hex digits, so the prefix alone decides.
    expect(() => store.storageKeyFor(`md5:${'0'.repeat(64)}`)).toThrow('invalid content digest');
  });
});
