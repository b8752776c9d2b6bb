/**
 * Compiles one large script through V8's code cache: the bytecode that a previous start compiled
 * is read back instead of compiling the script again. The cache file sits beside the script, so
 * whoever can plant bytecode there could as well rewrite the script itself; it is never kept in a
 * shared data or cache folder. A folder that cannot be written (a read-only install) keeps none.
 *
 * The file: a magic text, the SHA-256 digest of the script it was made from, the length and the
 * digest of V8's data, then the data. A cache of another build, one cut short or damaged, or one
 * that V8 refuses is ignored, and a fresh one is written once the program has run far enough to
 * be worth caching (`save`).
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';

const MAGIC = Buffer.from('MVCODE1\n', 'latin1');
const DIGEST_BYTES = 32;
const HEADER_BYTES = MAGIC.length + DIGEST_BYTES + 4 + DIGEST_BYTES;

/** What became of the cache at compile time. */
export type CodeCacheState = 'used' | 'missing' | 'stale' | 'damaged' | 'refused';

export interface CachedScript {
  script: vm.Script;
  state: CodeCacheState;
  /** Writes a fresh cache unless the one read was used; never throws. Answers whether it wrote. */
  save: () => boolean;
}

const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest();

export function codeCachePath(scriptFile: string): string {
  return `${scriptFile}.codecache`;
}

/** V8's data from a cache file made for `digest`, or why there is none. */
function readCache(file: string, digest: Buffer): { data: Buffer } | { state: 'missing' | 'stale' | 'damaged' } {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch {
    return { state: 'missing' };
  }
  if (bytes.length < HEADER_BYTES || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) return { state: 'damaged' };
  let at = MAGIC.length;
  if (!bytes.subarray(at, at + DIGEST_BYTES).equals(digest)) return { state: 'stale' };
  at += DIGEST_BYTES;
  const length = bytes.readUInt32LE(at);
  at += 4;
  const dataDigest = bytes.subarray(at, at + DIGEST_BYTES);
  const data = bytes.subarray(HEADER_BYTES);
  if (data.length !== length || !sha256(data).equals(dataDigest)) return { state: 'damaged' };
  return { data };
}

/** Writes the cache through a temporary file renamed into place, so no reader sees half of it. */
function writeCache(file: string, digest: Buffer, data: Buffer): boolean {
  const length = Buffer.alloc(4);
  length.writeUInt32LE(data.length);
  const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.tmp`);
  try {
    fs.writeFileSync(temporary, Buffer.concat([MAGIC, digest, length, sha256(data), data]), { flag: 'wx', mode: 0o644 });
    fs.renameSync(temporary, file);
    return true;
  } catch {
    fs.rmSync(temporary, { force: true });
    return false;
  }
}

/**
 * Compiles `source` (the text of `scriptFile`, whose bytes are `bytes`) with the cache beside
 * the file when it was made for these very bytes.
 */
export function compileWithCodeCache(scriptFile: string, bytes: Buffer, source: string): CachedScript {
  const cacheFile = codeCachePath(scriptFile);
  const digest = sha256(bytes);
  const cached = readCache(cacheFile, digest);
  const script = new vm.Script(source, {
    filename: scriptFile,
    cachedData: 'data' in cached ? cached.data : undefined,
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  const state: CodeCacheState = 'data' in cached ? (script.cachedDataRejected ? 'refused' : 'used') : cached.state;
  let saved = state === 'used';
  return {
    script,
    state,
    save: () => {
      if (saved) return false;
      saved = true;
      try {
        return writeCache(cacheFile, digest, script.createCachedData());
      } catch {
        return false;
      }
    },
  };
}
