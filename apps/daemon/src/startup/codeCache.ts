/**
 * Compiles one large script through V8's code cache: the bytecode that a previous start compiled
 * is read back instead of compiling the script again. The cache file sits beside the script, so
 * whoever can plant bytecode there could as well rewrite the script itself; it is never kept in a
 * shared data or cache folder. A folder that cannot be written (a read-only install) keeps none.
 *
 * The file: a magic text, the SHA-256 digest of the script it was made from, the script file's
 * stamp (device, inode, size, modification and change times in nanoseconds), the length and the
 * CRC-32 of V8's data, then the data. A cache of another build, one cut short or damaged, or one
 * that V8 refuses is ignored, and a fresh one is written once the program has run far enough to
 * be worth caching (`save`).
 *
 * Every write to a file moves its change time, which tools cannot set back (short of setting the
 * system's clock back), so a script whose stamp is the one recorded is the script the digest was
 * taken of, and a start need not digest its megabytes again; any other stamp (a rewrite, a copy, a
 * touch) has the script digested and compared as before. A stamp taken within moments of the
 * file's last change is not recorded: a rewrite in the same tick of the file system's clock could
 * leave every part of it as it was. A start that found the digest matching but the stamp behind
 * records its own once, with the same data. The data's CRC-32 finds damage to it, which V8 does
 * not check for; damage is all it has to find (whoever could forge data that passes could as well
 * rewrite the script), and every start checks its megabytes, which a CRC-32 does in a fraction of
 * the time of a cryptographic digest.
 *
 * A cache may be written early, before the program has run all it usually does at start (a
 * daemon that is stopped as soon as it answers still leaves one), and its magic says so; the
 * first run that gets to the end of that work writes the whole cache over it, once.
 */
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { crc32 } from 'node:zlib';

/** How far the program had run when its cache was made: `early` is before its usual start was over. */
export type CodeCacheStage = 'early' | 'complete';

const MAGIC: Record<CodeCacheStage, Buffer> = { complete: Buffer.from('MVCODE3\n', 'latin1'), early: Buffer.from('MVCODE3e', 'latin1') };
const MAGIC_BYTES = MAGIC.complete.length;
const DIGEST_BYTES = 32;
const STAMP_BYTES = 5 * 8;
const HEADER_BYTES = MAGIC_BYTES + DIGEST_BYTES + STAMP_BYTES + 4 + 4;
// Coarser than any file system's step of its times (two seconds at worst), with room to spare.
const SETTLED_NS = 3_000_000_000n;
/** The stamp of a file changed too lately to be recorded. */
const NO_STAMP = Buffer.alloc(STAMP_BYTES);

/** A script file's bytes, and its stamp when it last changed long enough ago to be recorded. */
export interface ScriptFile {
  bytes: Buffer;
  stamp: Buffer | undefined;
}

/** What became of the cache at compile time. */
export type CodeCacheState = 'used' | 'missing' | 'stale' | 'damaged' | 'refused';

export interface CachedScript {
  script: vm.Script;
  state: CodeCacheState;
  /**
   * Writes a fresh cache made at `stage` (complete by default) unless the one read or written
   * already goes that far, or else the data read under this start's stamp where the stamp on disk
   * is behind (once); never throws. Answers whether it wrote. `beforeFreshData` runs just before
   * fresh data is made, and only then (its failure is ignored): code it runs is in that data.
   */
  save: (stage?: CodeCacheStage, beforeFreshData?: () => void) => boolean;
  /** Whether `save(stage)` would write fresh data: the cache read or written does not go that far yet. */
  makesFresh: (stage?: CodeCacheStage) => boolean;
}

// The hash's module is loaded only when a script is digested, which its recorded stamp spares
// nearly every start: loading it is some tenth of what a short command (`mv run list`) costs
// beyond Node's own start.
const sha256 = (data: Uint8Array) => process.getBuiltinModule('node:crypto').createHash('sha256').update(data).digest();

/**
 * Reads `file` and takes its stamp after the read, from the same open file: a write that began
 * before that moved the stamp, and one that begins after it came too late to change the bytes.
 * `now` (milliseconds since the epoch) is the file system's clock as far as settling goes.
 */
export function readScriptFile(file: string, now: () => number = Date.now): ScriptFile {
  const fd = fs.openSync(file, 'r');
  try {
    const bytes = fs.readFileSync(fd);
    const stat = fs.fstatSync(fd, { bigint: true });
    if (BigInt(Math.floor(now())) * 1_000_000n - stat.ctimeNs <= SETTLED_NS) return { bytes, stamp: undefined };
    const stamp = Buffer.alloc(STAMP_BYTES);
    [stat.dev, stat.ino, stat.size, stat.mtimeNs, stat.ctimeNs].forEach((value, i) => stamp.writeBigUInt64LE(BigInt.asUintN(64, value), i * 8));
    return { bytes, stamp };
  } finally {
    fs.closeSync(fd);
  }
}

export function codeCachePath(scriptFile: string): string {
  return `${scriptFile}.codecache`;
}

function stageOf(magic: Buffer): CodeCacheStage | undefined {
  if (magic.equals(MAGIC.complete)) return 'complete';
  return magic.equals(MAGIC.early) ? 'early' : undefined;
}

/** How far the program had run when the cache file was made, by its magic; undefined when there is none or its magic is not this layout's. */
export function codeCacheStage(file: string): CodeCacheStage | undefined {
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, 'r');
    const magic = Buffer.alloc(MAGIC_BYTES);
    return fs.readSync(fd, magic, 0, MAGIC_BYTES, 0) === MAGIC_BYTES ? stageOf(magic) : undefined;
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

interface CacheFile {
  digest: Buffer;
  stamp: Buffer;
  data: Buffer;
  stage: CodeCacheStage;
}

/** The sound cache file's parts, or why there is none. */
function readCache(file: string): CacheFile | { state: 'missing' | 'damaged' } {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch {
    return { state: 'missing' };
  }
  const stage = bytes.length < HEADER_BYTES ? undefined : stageOf(bytes.subarray(0, MAGIC_BYTES));
  if (stage === undefined) return { state: 'damaged' };
  let at = MAGIC_BYTES;
  const digest = bytes.subarray(at, (at += DIGEST_BYTES));
  const stamp = bytes.subarray(at, (at += STAMP_BYTES));
  const length = bytes.readUInt32LE(at);
  const dataCheck = bytes.readUInt32LE(at + 4);
  const data = bytes.subarray(HEADER_BYTES);
  if (data.length !== length || crc32(data) !== dataCheck) return { state: 'damaged' };
  return { digest, stamp, data, stage };
}

/** Writes the cache through a temporary file renamed into place, so no reader sees half of it. */
function writeCache(file: string, digest: Buffer, stamp: Buffer, data: Buffer, stage: CodeCacheStage): boolean {
  const sizeAndCheck = Buffer.alloc(8);
  sizeAndCheck.writeUInt32LE(data.length);
  sizeAndCheck.writeUInt32LE(crc32(data), 4);
  const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.tmp`);
  try {
    fs.writeFileSync(temporary, Buffer.concat([MAGIC[stage], digest, stamp, sizeAndCheck, data]), { flag: 'wx', mode: 0o644 });
    fs.renameSync(temporary, file);
    return true;
  } catch {
    fs.rmSync(temporary, { force: true });
    return false;
  }
}

/**
 * Compiles `source` (the text of `scriptFile`, read as `read`) with the cache beside the file when
 * it was made for these very bytes.
 */
export function compileWithCodeCache(scriptFile: string, read: ScriptFile, source: string): CachedScript {
  const cacheFile = codeCachePath(scriptFile);
  const cached = readCache(cacheFile);
  const found = 'data' in cached ? cached : undefined;
  const stamp = read.stamp ?? NO_STAMP;
  // The recorded stamp vouches for the recorded digest; anything else is digested.
  const stamped = found !== undefined && read.stamp !== undefined && found.stamp.equals(read.stamp);
  // A copy of the recorded one: `save` keeps the digest for the process's life, and a view into
  // the file's bytes would keep all of them (megabytes) with it.
  const digest = stamped ? Buffer.from(found.digest) : sha256(read.bytes);
  const usable = found !== undefined && found.digest.equals(digest) ? found : undefined;
  const script = new vm.Script(source, {
    filename: scriptFile,
    cachedData: usable?.data,
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  const state: CodeCacheState = usable !== undefined ? (script.cachedDataRejected ? 'refused' : 'used') : found !== undefined ? 'stale' : (cached as { state: CodeCacheState }).state;
  // How far the cache on disk goes, as far as this process knows: one write per stage at most,
  // and one more of the data read where the stamp on disk is behind this one.
  let onDisk: CodeCacheStage | undefined = state === 'used' ? usable?.stage : undefined;
  let stampBehind = state === 'used' && read.stamp !== undefined && !stamped ? usable : undefined;
  const goesThatFar = (stage: CodeCacheStage) => onDisk === 'complete' || onDisk === stage;
  return {
    script,
    state,
    makesFresh: (stage = 'complete') => !goesThatFar(stage),
    save: (stage = 'complete', beforeFreshData) => {
      const behind = stampBehind;
      stampBehind = undefined;
      try {
        if (goesThatFar(stage)) return behind !== undefined && writeCache(cacheFile, digest, stamp, behind.data, behind.stage);
        onDisk = stage;
        try {
          beforeFreshData?.();
        } catch {
          // It only adds to what the cache holds.
        }
        return writeCache(cacheFile, digest, stamp, script.createCachedData(), stage);
      } catch {
        return false;
      }
    },
  };
}
