// The store's files: the base's ownership marker and hidden folders, the manifests, the lock
// files, and the small file steps every operation shares. The store holds installers and the
// packages a privileged installer runs: folders are private (0700) and files 0600, and a base that
// anyone may write into is refused.
import { createHash, type Hash } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isProcessAlive, processStartedAfter } from '@morvantel/platform';
import {
  LOCK_DIR,
  MANAGED_DOWNLOAD_ERROR_CODES,
  MANIFEST_KIND,
  MANIFEST_SCHEMA_VERSION,
  ManagedDownloadError,
  OWNERLESS_LOCK_STALE_MS,
  PARTIAL_DIR,
  PID_REUSE_GRACE_MS,
  PROCESS_STARTED_AT_MS,
  STATE_DIR,
  STORE_KIND,
  STORE_SCHEMA_VERSION,
  STORE_SENTINEL,
  type ChecksumAlgorithm,
  type ManagedDownloadChecksum,
  type ManagedDownloadTarget,
} from './downloadTarget.js';

/**
 * These modes apply when something is created; a folder that already exists keeps the mode it has.
 */
export const DIR_MODE = 0o700;
export const FILE_MODE = 0o600;

export interface ManagedDownloadManifest {
  bucket: string;
  checksum: ManagedDownloadChecksum;
  createdAt: string;
  fileName: string;
  identityDigest: string;
  kind: typeof MANIFEST_KIND;
  schemaVersion: typeof MANIFEST_SCHEMA_VERSION;
  state: 'partial' | 'complete';
  targetKey: string;
  updatedAt: string;
  urlDigest: string;
  totalBytes?: number;
  /**
   * `createManifest` fills this only for a partial download.
   */
  validators?: DownloadValidators;
}

export interface DownloadValidators {
  etag?: string;
  lastModified?: string;
}

export interface DownloadLockFile {
  createdAt: string;
  pid: number;
  /**
   * Tells the owner from a later process that was given the same pid. When it is absent or null,
   * `createdAt` stands in for it.
   */
  processStartedAt?: string | null;
}

const notOwned = (message: string) => new ManagedDownloadError(MANAGED_DOWNLOAD_ERROR_CODES.STORE_NOT_OWNED, message);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Because `lstat` does not follow links, a link whose target is gone still counts as existing. A
 * failed call of any kind reads as false.
 */
export async function pathExists(file: string): Promise<boolean> {
  try {
    await fsp.lstat(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * Follows links, unlike `pathExists`. An empty file gives 0 and anything that is not a readable
 * regular file gives null, so callers must keep the two apart.
 */
export async function statFileSize(file: string): Promise<number | null> {
  try {
    const info = await fsp.stat(file);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

/**
 * Throws when the folder cannot be listed, so `ensureManagedBase` fails instead of taking an
 * unreadable base for an empty one.
 */
export async function directoryIsEmpty(dir: string): Promise<boolean> {
  return (await fsp.readdir(dir)).length === 0;
}

/** Removes a path and never fails; says whether it did, and why not when a removal failed. */
export async function removePathBestEffort(file: string): Promise<{ removed: boolean; error?: string }> {
  try {
    // `rm` with `force` succeeds on a missing path as well, so this check is what keeps an absent
    // entry from being reported as removed.
    if (!(await pathExists(file))) return { removed: false };
    await fsp.rm(file, { recursive: true, force: true });
    return { removed: true };
  } catch (error) {
    return { removed: false, error: error instanceof Error ? error.message : String(error) };
  }
}

const HASH_BLOCK_BYTES = 1024 * 1024;

/**
 * Feeds a whole file into `hash`. The next block is read while the last one is hashed, so reading
 * and digesting overlap and a large file costs about its digest alone.
 */
export async function hashFileInto(file: string, hash: Hash): Promise<void> {
  const handle = await fsp.open(file, 'r');
  // One block is hashed while the other is being filled. `allocUnsafe` leaves old memory in them,
  // so only the first `bytesRead` bytes may be hashed.
  const blocks = [Buffer.allocUnsafe(HASH_BLOCK_BYTES), Buffer.allocUnsafe(HASH_BLOCK_BYTES)];
  let position = 0;
  let reading = handle.read(blocks[0]!, 0, HASH_BLOCK_BYTES, position);
  try {
    // `next` alternates 1, 0, 1, so a new read never targets the block about to be hashed. A 2.5
    // MiB file read in full blocks takes reads at 0, 1 and 2 MiB, and then one at 2.5 MiB that
    // returns 0 bytes and ends the loop.
    for (let next = 1; ; next ^= 1) {
      const { bytesRead, buffer } = await reading;
      if (bytesRead === 0) return;
      // Advances by the bytes actually read, so a short read leaves no gap in the digest.
      position += bytesRead;
      // Has to start before `hash.update`, which blocks this thread; in the reverse order reading
      // and hashing would take turns.
      reading = handle.read(blocks[next]!, 0, HASH_BLOCK_BYTES, position);
      hash.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    // A read still in flight (the hash threw) settles before its handle closes.
    await reading.catch(() => {});
    await handle.close();
  }
}

export async function hashFile(file: string, algorithm: ChecksumAlgorithm): Promise<string> {
  const hash = createHash(algorithm);
  await hashFileInto(file, hash);
  return hash.digest('hex');
}

/**
 * Undefined means that the file does not exist. `JSON.parse` never returns undefined, so this
 * cannot be confused with a file holding `null`. Malformed JSON and other read errors are thrown
 * to the caller.
 */
export async function readJson(file: string): Promise<unknown> {
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  return JSON.parse(text);
}

/** Whole-file replacement through a private temporary file; the temporary file never stays. */
export async function writeJson(file: string, value: unknown): Promise<void> {
  // The temporary file sits beside the target so that the rename stays within one file system,
  // where it replaces the old file in one step. A reader sees the old content or the new, not a
  // half-written file.
  const temporary = `${file}.${process.pid}.${Date.now()}.tmp`;
  try {
    await fsp.writeFile(temporary, `${JSON.stringify(value, null, 2)}\n`, { encoding: 'utf8', mode: FILE_MODE });
    await fsp.rename(temporary, file);
  } catch (error) {
    await fsp.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Gives undefined instead of NaN for text that is no date, which lets `lockStartMs` fall through
 * to its second time with `??`.
 */
export function parseTimeMs(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : undefined;
}

// ---- the base ----

function isStoreSentinel(value: unknown): boolean {
  return isRecord(value) && value.kind === STORE_KIND && value.schemaVersion === STORE_SCHEMA_VERSION;
}

async function writeSentinel(basePath: string): Promise<void> {
  await writeJson(path.join(basePath, STORE_SENTINEL), { kind: STORE_KIND, schemaVersion: STORE_SCHEMA_VERSION, createdAt: new Date().toISOString() });
}

async function ensureStoreDirs(basePath: string): Promise<void> {
  for (const dir of [STATE_DIR, PARTIAL_DIR, LOCK_DIR]) await fsp.mkdir(path.join(basePath, dir), { recursive: true, mode: DIR_MODE });
}

/**
 * The three answers lead to different actions: a missing marker allows adoption of an empty base,
 * an invalid one refuses it. A marker that cannot be read or parsed counts as invalid, so a read
 * error never leads to adoption.
 */
async function readSentinel(basePath: string): Promise<'missing' | 'valid' | 'invalid'> {
  try {
    const value = await readJson(path.join(basePath, STORE_SENTINEL));
    if (value === undefined) return 'missing';
    return isStoreSentinel(value) ? 'valid' : 'invalid';
  } catch {
    return 'invalid';
  }
}

/** Creates the base or adopts an empty one; refuses anything it cannot prove it owns. */
export async function ensureManagedBase(basePath: string): Promise<void> {
  await fsp.mkdir(basePath, { recursive: true, mode: DIR_MODE });
  // `lstat` reports a link as a link, so a base that is a symbolic link is refused even when it
  // points to a folder.
  const info = await fsp.lstat(basePath);
  if (!info.isDirectory()) throw notOwned(`download base is not an owned directory: ${basePath}`);
  // The mask picks the write permission of other users: mode 0777 is refused and 0755 passes.
  // Windows is left out because Node's mode bits do not reflect its access lists.
  if (process.platform !== 'win32' && (info.mode & 0o002) !== 0) throw notOwned(`download base is writable by others: ${basePath}`);
  const sentinel = await readSentinel(basePath);
  if (sentinel === 'missing') {
    if (!(await directoryIsEmpty(basePath))) throw notOwned(`download base is not empty and has no ownership marker: ${basePath}`);
    // The marker goes in before the state folders. In the reverse order, a run ending in between
    // would leave a base that is neither empty nor marked, and the next call would refuse it.
    await writeSentinel(basePath);
  } else if (sentinel === 'invalid') {
    throw notOwned(`download base has an invalid ownership marker: ${basePath}`);
  }
  // Runs for a base that was already valid too, which brings back a state folder that has since
  // been deleted.
  await ensureStoreDirs(basePath);
}

/** Empties an owned base whole and sets it up again. */
export async function resetOwnedBase(basePath: string): Promise<void> {
  // The marker is checked before anything is deleted, so a base with a missing or unreadable
  // marker keeps its content.
  if ((await readSentinel(basePath)) !== 'valid') throw notOwned(`download base is not owned: ${basePath}`);
  const names = await fsp.readdir(basePath).catch(() => [] as string[]);
  for (const name of names) await fsp.rm(path.join(basePath, name), { recursive: true, force: true }).catch(() => undefined);
  // The loop above removes the marker along with everything else, lock folder included, so it must
  // be written again. Entries that could not be removed are passed over without an error.
  await writeSentinel(basePath);
  await ensureStoreDirs(basePath);
}

/**
 * Forgets one target's state: its final file, partial file and manifest. Other targets of the
 * base, the locks other runs hold and the callers' files beside the buckets stay.
 */
export async function resetTarget(target: ManagedDownloadTarget): Promise<void> {
  // The three removals run side by side and each swallows its own failure, so callers get no sign
  // that a file stayed. The lock path is left out because the lock has its own release.
  await Promise.all([target.finalPath, target.partialPath, target.manifestPath].map((file) => fsp.rm(file, { recursive: true, force: true }).catch(() => undefined)));
}

// ---- manifests ----

function isChecksum(value: unknown): value is ManagedDownloadChecksum {
  return isRecord(value) && (value.algorithm === 'sha256' || value.algorithm === 'sha512') && typeof value.value === 'string';
}

/**
 * Checks the shape only. Whether the manifest describes the wanted download is decided by
 * `manifestMatchesTarget`, so a caller needs both before relying on one.
 */
export function isManifest(value: unknown): value is ManagedDownloadManifest {
  if (!isRecord(value)) return false;
  return (
    value.kind === MANIFEST_KIND &&
    value.schemaVersion === MANIFEST_SCHEMA_VERSION &&
    ['bucket', 'fileName', 'targetKey', 'identityDigest', 'urlDigest', 'createdAt', 'updatedAt'].every((key) => typeof value[key] === 'string') &&
    isChecksum(value.checksum) &&
    (value.state === 'complete' || value.state === 'partial')
  );
}

/**
 * One differing field is enough for a mismatch. Only the manifest's checksum is lowercased here,
 * so the target's must already be in lower case: a stored `AB12` matches a target's `ab12`, but
 * not a target's `AB12`.
 */
export function manifestMatchesTarget(manifest: ManagedDownloadManifest, target: ManagedDownloadTarget): boolean {
  return (
    manifest.bucket === target.bucket &&
    manifest.fileName === target.fileName &&
    manifest.targetKey === target.targetKey &&
    manifest.identityDigest === target.identityDigest &&
    manifest.urlDigest === target.urlDigest &&
    manifest.checksum.algorithm === target.checksum.algorithm &&
    manifest.checksum.value.toLowerCase() === target.checksum.value
  );
}

/**
 * Builds a new record on each call, so `createdAt` and `updatedAt` hold the same instant. A
 * `totalBytes` of 0 is kept, since only undefined is left out.
 */
export function createManifest(target: ManagedDownloadTarget, state: 'partial' | 'complete', extra: { totalBytes?: number; validators?: DownloadValidators } = {}): ManagedDownloadManifest {
  const now = new Date().toISOString();
  const manifest: ManagedDownloadManifest = {
    bucket: target.bucket,
    checksum: { ...target.checksum },
    createdAt: now,
    fileName: target.fileName,
    identityDigest: target.identityDigest,
    kind: MANIFEST_KIND,
    schemaVersion: MANIFEST_SCHEMA_VERSION,
    state,
    targetKey: target.targetKey,
    updatedAt: now,
    urlDigest: target.urlDigest,
  };
  if (extra.totalBytes !== undefined) manifest.totalBytes = extra.totalBytes;
  // Validators passed along with the complete state are dropped.
  if (extra.validators !== undefined && state === 'partial') manifest.validators = extra.validators;
  return manifest;
}

/**
 * Turns the errors `readJson` throws into 'invalid', so callers handle three results and no
 * exception: a manifest, 'invalid' for unreadable or wrong content, and undefined for no file.
 */
export async function readManifest(file: string): Promise<ManagedDownloadManifest | 'invalid' | undefined> {
  try {
    const value = await readJson(file);
    if (value === undefined) return undefined;
    return isManifest(value) ? value : 'invalid';
  } catch {
    return 'invalid';
  }
}

// ---- locks ----

export function isDownloadLockFile(value: unknown): value is DownloadLockFile {
  if (!isRecord(value)) return false;
  const { createdAt, pid, processStartedAt } = value;
  return typeof createdAt === 'string' && typeof pid === 'number' && Number.isInteger(pid) && pid > 0 && (processStartedAt === undefined || processStartedAt === null || typeof processStartedAt === 'string');
}

function lockStartMs(lock: DownloadLockFile): number | undefined {
  return parseTimeMs(lock.processStartedAt) ?? parseTimeMs(lock.createdAt);
}

/**
 * A matching pid is not enough, since pids are reused. A recorded start earlier than this
 * process's own, by more than the grace period, marks a lock left by a previous holder of the pid.
 * With no readable time the lock counts as this process's own.
 */
export function lockBelongsToCurrentProcess(lock: DownloadLockFile): boolean {
  if (lock.pid !== process.pid) return false;
  const start = lockStartMs(lock);
  return start === undefined || start >= PROCESS_STARTED_AT_MS - PID_REUSE_GRACE_MS;
}

/**
 * Decides whether the target's lock file is left over, and removes it if so: its owner is gone,
 * its process id now names a process that started later, or it names no valid owner and is older
 * than ten minutes (a process that ended between creating and writing it).
 */
export async function clearStaleLock(target: ManagedDownloadTarget, now: () => number = Date.now): Promise<boolean> {
  let stale = false;
  try {
    const text = await fsp.readFile(target.lockPath, 'utf8');
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch {
      // An empty or half-written file ends up here and is then judged by its modification time,
      // which gives a process that has just created its lock time to fill it in.
      record = undefined;
    }
    if (isDownloadLockFile(record)) {
      // This process's own pid is certainly alive, so only the recorded start time can show that
      // the lock is an older one.
      if (record.pid === process.pid) stale = !lockBelongsToCurrentProcess(record);
      else if (!isProcessAlive(record.pid)) stale = true;
      else {
        const start = lockStartMs(record);
        // Without a readable start time, a lock whose pid is alive is kept.
        stale = start !== undefined && processStartedAfter(record.pid, start);
      }
    } else {
      const info = await fsp.stat(target.lockPath);
      stale = now() - info.mtimeMs >= OWNERLESS_LOCK_STALE_MS;
    }
  } catch (error) {
    // Gone meanwhile: the next creation decides.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    // Any other failure counts as not stale, so `acquireLock` reports the target as locked instead
    // of removing a lock it could not inspect.
    return false;
  }
  if (!stale) return false;
  await fsp.rm(target.lockPath, { force: true });
  return true;
}

async function createLockFile(target: ManagedDownloadTarget): Promise<boolean> {
  const record: DownloadLockFile = { createdAt: new Date().toISOString(), pid: process.pid, processStartedAt: new Date(PROCESS_STARTED_AT_MS).toISOString() };
  let handle: fsp.FileHandle;
  try {
    // The `wx` flag makes creation fail when the file exists. Check and creation are thus one
    // step, and of several processes trying at once only one succeeds.
    handle = await fsp.open(target.lockPath, 'wx', FILE_MODE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
  try {
    await handle.writeFile(`${JSON.stringify(record)}\n`, 'utf8');
  } finally {
    await handle.close();
  }
  return true;
}

/**
 * Tries twice at most. If another process creates the lock between the clearing and the second
 * attempt, that attempt returns false and the caller gets the locked error. The returned path is
 * what `releaseLock` takes.
 */
export async function acquireLock(target: ManagedDownloadTarget, now?: () => number): Promise<string> {
  await fsp.mkdir(path.dirname(target.lockPath), { recursive: true, mode: DIR_MODE });
  if (await createLockFile(target)) return target.lockPath;
  if ((await clearStaleLock(target, now)) && (await createLockFile(target))) return target.lockPath;
  throw new ManagedDownloadError(MANAGED_DOWNLOAD_ERROR_CODES.TARGET_LOCKED, `download target is locked: ${target.bucket}/${target.fileName}`);
}

/**
 * Null is accepted, so cleanup code can call this even when no lock was obtained. It does not
 * check who owns the file, so pass only a path that `acquireLock` returned.
 */
export async function releaseLock(lockPath: string | null): Promise<void> {
  if (lockPath) await fsp.rm(lockPath, { force: true }).catch(() => undefined);
}

// ---- pruning ----

/** Removes the entries of one folder modified at or before the cut-off. */
export async function removeEntriesOlderThan(dir: string, cutoffMs: number, warnings: string[]): Promise<number> {
  let removed = 0;
  // A folder that is missing or cannot be listed gives a count of zero and no warning.
  const names = await fsp.readdir(dir).catch(() => [] as string[]);
  for (const name of names) {
    const entry = path.join(dir, name);
    const info = await fsp.stat(entry).catch(() => null);
    // With a cut-off of 1000, an entry modified at 1000 goes and one at 1001 stays. A subfolder is
    // judged by its own time, which writes to files already inside it do not change.
    if (!info || info.mtimeMs > cutoffMs) continue;
    const outcome = await removePathBestEffort(entry);
    // An entry that vanished in the meantime has neither flag nor error, so it is neither counted
    // nor warned about.
    if (outcome.removed) removed++;
    else if (outcome.error) warnings.push(outcome.error);
  }
  return removed;
}
