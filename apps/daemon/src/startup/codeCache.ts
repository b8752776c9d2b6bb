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
 *
 * A cache may be written early, before the program has run all it usually does at start (a
 * daemon that is stopped as soon as it answers still leaves one), and its magic says so; the
 * first run that gets to the end of that work writes the whole cache over it, once.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';

/** How far the program had run when its cache was made: `early` is before its usual start was over. */
export type CodeCacheStage = 'early' | 'complete';

const MAGIC: Record<CodeCacheStage, Buffer> = { complete: Buffer.from('MVCODE1\n', 'latin1'), early: Buffer.from('MVCODE1e', 'latin1') };
const MAGIC_BYTES = MAGIC.complete.length;
const DIGEST_BYTES = 32;
const HEADER_BYTES = MAGIC_BYTES + DIGEST_BYTES + 4 + DIGEST_BYTES;

/** What became of the cache at compile time. */
export type CodeCacheState = 'used' | 'missing' | 'stale' | 'damaged' | 'refused';

export interface CachedScript {
  script: vm.Script;
  state: CodeCacheState;
  /**
   * Writes a fresh cache made at `stage` (complete by default) unless the one read or written
   * already goes that far; never throws. Answers whether it wrote.
   */
  save: (stage?: CodeCacheStage) => boolean;
}

const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest();

export function codeCachePath(scriptFile: string): string {
  return `${scriptFile}.codecache`;
}

function stageOf(magic: Buffer): CodeCacheStage | undefined {
  if (magic.equals(MAGIC.complete)) return 'complete';
  return magic.equals(MAGIC.early) ? 'early' : undefined;
}

/** V8's data from a cache file made for `digest` and how far it goes, or why there is none. */
function readCache(file: string, digest: Buffer): { data: Buffer; stage: CodeCacheStage } | { state: 'missing' | 'stale' | 'damaged' } {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch {
    return { state: 'missing' };
  }
  const stage = bytes.length < HEADER_BYTES ? undefined : stageOf(bytes.subarray(0, MAGIC_BYTES));
  if (stage === undefined) return { state: 'damaged' };
  let at = MAGIC_BYTES;
  if (!bytes.subarray(at, at + DIGEST_BYTES).equals(digest)) return { state: 'stale' };
  at += DIGEST_BYTES;
  const length = bytes.readUInt32LE(at);
  at += 4;
  const dataDigest = bytes.subarray(at, at + DIGEST_BYTES);
  const data = bytes.subarray(HEADER_BYTES);
  if (data.length !== length || !sha256(data).equals(dataDigest)) return { state: 'damaged' };
  return { data, stage };
}

/** Writes the cache through a temporary file renamed into place, so no reader sees half of it. */
function writeCache(file: string, digest: Buffer, data: Buffer, stage: CodeCacheStage): boolean {
  const length = Buffer.alloc(4);
  length.writeUInt32LE(data.length);
  const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.tmp`);
  try {
    fs.writeFileSync(temporary, Buffer.concat([MAGIC[stage], digest, length, sha256(data), data]), { flag: 'wx', mode: 0o644 });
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
  // How far the cache on disk goes, as far as this process knows: one write per stage at most.
  let onDisk: CodeCacheStage | undefined = state === 'used' && 'data' in cached ? cached.stage : undefined;
  return {
    script,
    state,
    save: (stage = 'complete') => {
      if (onDisk === 'complete' || onDisk === stage) return false;
      onDisk = stage;
      try {
        return writeCache(cacheFile, digest, script.createCachedData(), stage);
      } catch {
        return false;
      }
    },
  };
}
