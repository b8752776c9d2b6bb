/**
 * The file layer of the chat-artifact snapshot store: content-addressed blob files below the
 * daemon's data directory, so equal bytes are stored once however many snapshots name them.
 * Bytes are staged into a temp file (created exclusively, flushed to stable storage), hashed
 * again as they lie on disk, and only then linked under their digest, so an object appears
 * whole or not at all: a process killed at any point leaves at most a staged file behind.
 * The store keeps no index and no state beyond its root directory.
 */
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { hasErrorCode } from '../file-store/fileStoreError.js';
import { isStrictlyWithinRoot } from '../foundation/pathContainment.js';

export const CHAT_ARTIFACT_BLOB_ROOT_NAME = 'chat-artifact-blobs';
export const CHAT_ARTIFACT_OBJECTS_DIR_NAME = 'objects';
export const CHAT_ARTIFACT_TEMP_DIR_NAME = 'tmp';

const DIGEST_PREFIX = 'sha256:';
const CONTENT_DIGEST_RE = /^sha256:[0-9a-f]{64}$/;
const OBJECT_KEY_RE = /^objects\/([0-9a-f]{2})\/([0-9a-f]{2})\/([0-9a-f]{64})$/;
const TEMP_KEY_RE = /^tmp\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.part$/;

/** The digest and byte count of written bytes. */
export interface BlobWriteResult {
  digest: string;
  byteSize: number;
}

export interface TempEntry {
  key: string;
  mtimeMs: number;
  byteSize: number;
}

export function isContentDigest(value: unknown): value is string {
  return typeof value === 'string' && CONTENT_DIGEST_RE.test(value);
}

export function contentDigestOf(bytes: Uint8Array): string {
  return `${DIGEST_PREFIX}${createHash('sha256').update(bytes).digest('hex')}`;
}

export function isObjectKey(key: unknown): key is string {
  return typeof key === 'string' && OBJECT_KEY_RE.test(key);
}

export function isTempKey(key: unknown): key is string {
  return typeof key === 'string' && TEMP_KEY_RE.test(key);
}

/** The digest an object key names; nothing for any other text. */
export function digestOfObjectKey(key: string): string | undefined {
  const match = OBJECT_KEY_RE.exec(key);
  return match && match[3]!.startsWith(`${match[1]}${match[2]}`) ? `${DIGEST_PREFIX}${match[3]}` : undefined;
}

/** The digest and size of the bytes a stream gives, never all of them in memory at once. */
export async function hashStream(source: AsyncIterable<Buffer>): Promise<BlobWriteResult> {
  const hash = createHash('sha256');
  let byteSize = 0;
  for await (const chunk of source) {
    hash.update(chunk);
    byteSize += chunk.length;
  }
  return { digest: `${DIGEST_PREFIX}${hash.digest('hex')}`, byteSize };
}

/** The digest and size of a file's bytes, read as a stream. */
export async function hashFile(absolutePath: string): Promise<BlobWriteResult> {
  return hashStream(fs.createReadStream(absolutePath) as AsyncIterable<Buffer>);
}

async function readDirNames(dir: string): Promise<string[]> {
  try {
    return await fsp.readdir(dir);
  } catch {
    return [];
  }
}

async function syncAndClose(handle: fsp.FileHandle, work: () => Promise<void>): Promise<void> {
  try {
    await work();
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export class FsChatArtifactBlobStore {
  readonly dataDir: string;
  readonly root: string;
  private readonly objectsDir: string;
  private readonly tempDir: string;

  constructor(dataDir: string) {
    this.dataDir = dataDir;
    this.root = path.join(dataDir, CHAT_ARTIFACT_BLOB_ROOT_NAME);
    this.objectsDir = path.join(this.root, CHAT_ARTIFACT_OBJECTS_DIR_NAME);
    this.tempDir = path.join(this.root, CHAT_ARTIFACT_TEMP_DIR_NAME);
  }

  newTempKey(): string {
    return `${CHAT_ARTIFACT_TEMP_DIR_NAME}/${randomUUID()}.part`;
  }

  storageKeyFor(digest: string): string {
    if (!isContentDigest(digest)) throw new Error('invalid content digest');
    const hex = digest.slice(DIGEST_PREFIX.length);
    return `${CHAT_ARTIFACT_OBJECTS_DIR_NAME}/${hex.slice(0, 2)}/${hex.slice(2, 4)}/${hex}`;
  }

  /** Validates a key and maps it into the blob root. */
  resolveStorageKey(key: unknown): string {
    if (!isObjectKey(key) && !isTempKey(key)) {
      throw new Error(`invalid blob storage key: ${JSON.stringify(String(key).slice(0, 64))}`);
    }
    const resolved = path.resolve(this.root, ...key.split('/'));
    if (!isStrictlyWithinRoot(this.root, resolved)) throw new Error('invalid blob storage key: escapes the blob root');
    return resolved;
  }

  async writeTempFromBytes(tempKey: string, bytes: Uint8Array): Promise<BlobWriteResult> {
    const file = this.resolveStorageKey(tempKey);
    await fsp.mkdir(path.dirname(file), { recursive: true });
    const handle = await fsp.open(file, 'wx');
    await syncAndClose(handle, async () => {
      await handle.writeFile(bytes);
    });
    return { digest: contentDigestOf(bytes), byteSize: bytes.byteLength };
  }

  /**
   * Streams a file into a new temp, hashing on the way. The temp is flushed as well: its inode
   * becomes the object, and an object must never be less than the digest it is filed under.
   */
  writeTempFromPath(tempKey: string, sourcePath: string): Promise<BlobWriteResult> {
    return this.writeTempFromStream(tempKey, fs.createReadStream(sourcePath));
  }

  /** The same from a stream of the source's bytes (an opened file's, for instance). */
  async writeTempFromStream(tempKey: string, source: AsyncIterable<Buffer>): Promise<BlobWriteResult> {
    const file = this.resolveStorageKey(tempKey);
    await fsp.mkdir(path.dirname(file), { recursive: true });
    const hash = createHash('sha256');
    let byteSize = 0;
    const handle = await fsp.open(file, 'wx');
    await syncAndClose(handle, async () => {
      for await (const chunk of source) {
        hash.update(chunk);
        byteSize += chunk.length;
        let written = 0;
        while (written < chunk.length) written += (await handle.write(chunk, written)).bytesWritten;
      }
    });
    return { digest: `${DIGEST_PREFIX}${hash.digest('hex')}`, byteSize };
  }

  /**
   * Re-hashes the temp, links it under its digest and removes it. An object already standing at
   * that path counts only when its bytes hash to the digest; anything else there (a file cut
   * short by hand, a stray write) is replaced by the verified temp in one rename.
   */
  async installTemp(tempKey: string, claimedDigest: string): Promise<string> {
    const temp = this.resolveStorageKey(tempKey);
    if (!isContentDigest(claimedDigest)) {
      await this.discardTemp(tempKey);
      throw new Error('invalid content digest');
    }
    const actual = await hashFile(temp);
    if (actual.digest !== claimedDigest) {
      await this.discardTemp(tempKey);
      throw new Error(`blob digest mismatch: temp hashed to ${actual.digest}, caller claimed ${claimedDigest}`);
    }
    const key = this.storageKeyFor(claimedDigest);
    const target = this.resolveStorageKey(key);
    try {
      await fsp.mkdir(path.dirname(target), { recursive: true });
      try {
        await fsp.link(temp, target);
      } catch (error) {
        if (!hasErrorCode(error, 'EEXIST')) throw error;
        if (!(await this.objectMatches(key, claimedDigest, actual.byteSize))) {
          await fsp.rename(temp, target);
          return key;
        }
      }
    } catch (error) {
      await this.discardTemp(tempKey);
      throw error;
    }
    await this.discardTemp(tempKey);
    return key;
  }

  async discardTemp(tempKey: string): Promise<void> {
    try {
      await fsp.rm(this.resolveStorageKey(tempKey), { force: true });
    } catch {
      // Never fails: a temp that cannot be removed is left to the temp sweep.
    }
  }

  async listTempEntries(): Promise<TempEntry[]> {
    const entries: TempEntry[] = [];
    for (const name of await readDirNames(this.tempDir)) {
      const key = `${CHAT_ARTIFACT_TEMP_DIR_NAME}/${name}`;
      if (!isTempKey(key)) continue;
      try {
        const stats = await fsp.stat(path.join(this.tempDir, name));
        entries.push({ key, mtimeMs: stats.mtimeMs, byteSize: stats.size });
      } catch {
        // Gone meanwhile, or unreadable: not listed.
      }
    }
    return entries;
  }

  async hasBlob(key: string): Promise<boolean> {
    try {
      await fsp.access(this.resolveStorageKey(key), fs.constants.R_OK);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Whether the object of a digest is present with the given size and bytes that hash to it;
   * the test for trusting an object that this process did not just write.
   */
  async objectMatches(key: string, digest: string, byteSize?: number): Promise<boolean> {
    try {
      const file = this.resolveStorageKey(key);
      if (byteSize !== undefined && (await fsp.stat(file)).size !== byteSize) return false;
      return (await hashFile(file)).digest === digest;
    } catch {
      return false;
    }
  }

  async readBlob(key: string): Promise<Buffer> {
    return fsp.readFile(this.resolveStorageKey(key));
  }

  createBlobReadStream(key: string): Readable {
    return fs.createReadStream(this.resolveStorageKey(key));
  }

  async verifyBlob(key: string, expectedByteSize: number): Promise<boolean> {
    try {
      const stats = await fsp.stat(this.resolveStorageKey(key));
      return stats.isFile() && stats.size === expectedByteSize;
    } catch {
      return false;
    }
  }

  async removeBlob(key: string): Promise<void> {
    await fsp.rm(this.resolveStorageKey(key), { force: true });
  }

  /** The status of an object file (for the orphan sweep's grace), or null when it cannot be read. */
  async statBlob(key: string): Promise<fs.Stats | null> {
    try {
      return await fsp.stat(this.resolveStorageKey(key));
    } catch {
      return null;
    }
  }

  /**
   * Every installed object, as keys. The fan-out means tens of thousands of small folders, each
   * read with a quick synchronous listing, in slices between which other work on the event
   * thread runs.
   */
  async listObjectKeys(): Promise<string[]> {
    const keys: string[] = [];
    const seconds: Array<{ dir: string; prefix: string }> = [];
    for (const first of readDirNamesSync(this.objectsDir)) {
      const firstDir = path.join(this.objectsDir, first);
      for (const second of readDirNamesSync(firstDir)) {
        seconds.push({ dir: path.join(firstDir, second), prefix: `${CHAT_ARTIFACT_OBJECTS_DIR_NAME}/${first}/${second}/` });
      }
    }
    await inSlices(seconds, LISTING_SLICE, ({ dir, prefix }) => {
      for (const name of readDirNamesSync(dir)) {
        const key = `${prefix}${name}`;
        if (isObjectKey(key)) keys.push(key);
      }
    });
    return keys;
  }

  /**
   * `verifyBlob` over many blobs at once, answered in their order: one status read each, in
   * slices between which other work on the event thread runs.
   */
  async verifyBlobs(blobs: ReadonlyArray<{ storageKey: string; byteSize: number }>): Promise<boolean[]> {
    const answers: boolean[] = [];
    await inSlices(blobs, STATUS_SLICE, (blob) => {
      try {
        const stats = fs.statSync(this.resolveStorageKey(blob.storageKey), { throwIfNoEntry: false });
        answers.push(stats !== undefined && stats.isFile() && stats.size === blob.byteSize);
      } catch {
        answers.push(false);
      }
    });
    return answers;
  }
}

/** Folders listed, and files whose status is read, between two yields to the event thread. */
const LISTING_SLICE = 256;
const STATUS_SLICE = 1000;

function readDirNamesSync(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
}

async function inSlices<T>(items: readonly T[], slice: number, step: (item: T) => void): Promise<void> {
  for (let start = 0; start < items.length; start += slice) {
    if (start > 0) await new Promise<void>((resolve) => setImmediate(resolve));
    const end = Math.min(items.length, start + slice);
    for (let i = start; i < end; i++) step(items[i]!);
  }
}

const stores = new Map<string, FsChatArtifactBlobStore>();

/**
 * The store of a data root. Every caller of one process asking for the same (normalised) root
 * gets the same instance.
 */
export function createChatArtifactBlobStore(dataDir: string): FsChatArtifactBlobStore {
  if (typeof dataDir !== 'string' || dataDir.trim() === '') throw new Error('chat artifact blob store requires an explicit daemon data root');
  if (!path.isAbsolute(dataDir)) throw new Error('chat artifact blob store data root must be an absolute path');
  const root = path.resolve(dataDir);
  let store = stores.get(root);
  if (!store) {
    store = new FsChatArtifactBlobStore(root);
    stores.set(root, store);
  }
  return store;
}
