// One download: fetched into a base the store owns, verified against the caller's digest, resumed
// with a range request after a cut, reused once complete, and on request copied out and cleared.
// Within the process one task runs per identity; across processes a lock file per target.
import { createHash, type Hash } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { atomicCopyFile } from '@morvantel/platform';
import {
  DEFAULT_IDLE_TIMEOUT_MS,
  DEFAULT_MAX_ATTEMPTS,
  DEFAULT_MAX_BODY_BYTES,
  DEFAULT_PRUNE_OLDER_THAN_MS,
  LOCK_DIR,
  MANAGED_DOWNLOAD_ERROR_CODES,
  ManagedDownloadError,
  PARTIAL_DIR,
  STATE_DIR,
  failureText,
  normalizeBasePath,
  targetFromOptions,
  type DownloadFetch,
  type DownloadResponse,
  type ManagedDownloadChecksum,
  type ManagedDownloadOptions,
  type ManagedDownloadProgress,
  type ManagedDownloadTarget,
} from './downloadTarget.js';
import {
  DIR_MODE,
  FILE_MODE,
  acquireLock,
  createManifest,
  ensureManagedBase,
  hashFile,
  hashFileInto,
  manifestMatchesTarget,
  pathExists,
  readManifest,
  releaseLock,
  removeEntriesOlderThan,
  removePathBestEffort,
  resetTarget,
  statFileSize,
  writeJson,
  type DownloadValidators,
  type ManagedDownloadManifest,
} from './downloadStore.js';

/**
 * Describes the verified file inside the store. At most one of reusedComplete and resumed is true:
 * a reused file needed no transfer, while resumed means the attempt that succeeded appended to
 * bytes from an earlier one.
 */
export interface ManagedDownloadResult {
  bucket: string;
  /**
   * Size of the finished file as measured on disk, not the length the server announced.
   */
  bytes: number;
  checksum: ManagedDownloadChecksum;
  fileName: string;
  path: string;
  reusedComplete: boolean;
  resumed: boolean;
  urlDigest: string;
}

export interface CopyAndClearResult {
  bytes: number;
  cleanup: 'removed' | 'deferred';
  cleanupWarning?: string;
  outputPath: string;
  reusedComplete: boolean;
  resumed: boolean;
}

type Listener = (progress: ManagedDownloadProgress) => void;

/**
 * One download in progress, shared by every caller in this process that asks for the same
 * identity.
 */
interface Task {
  listeners: Set<Listener>;
  /**
   * Holds the targetActiveKey string, base path included, rather than the bare targetKey digest of
   * ManagedDownloadTarget.
   */
  targetKey: string;
  promise: Promise<ManagedDownloadResult>;
}

/**
 * Counts the downloadCopyAndClear calls now working on one target, so that the stored file is not
 * cleared while another of them still has to copy it.
 */
interface LeaseState {
  count: number;
  clearRequested: boolean;
  removeOptions?: { basePath: string; bucket: string; fileName: string };
}

/**
 * Running tasks by activeKey. An entry lives from the start of a download until it settles.
 */
const activeTasks = new Map<string, Task>();
/**
 * Maps targetActiveKey to the activeKey now running there, which is how a second download of the
 * same file name with another URL or checksum is noticed.
 */
const activeTargets = new Map<string, string>();
const copyLeases = new Map<string, LeaseState>();

const codes = MANAGED_DOWNLOAD_ERROR_CODES;
/**
 * Base path, bucket and file name have been checked to contain no NUL, so the separator cannot
 * make two different targets yield one key.
 */
const activeKey = (target: ManagedDownloadTarget) => `${target.basePath}\0${target.targetKey}\0${target.identityDigest}`;
/**
 * Leaves the identity out: two URLs for the same bucket and file name share this key but differ in
 * activeKey.
 */
const targetActiveKey = (target: ManagedDownloadTarget) => `${target.basePath}\0${target.targetKey}`;

const defaultFetch: DownloadFetch = (url, init) => fetch(url, init) as Promise<DownloadResponse>;

/**
 * The settings one task runs with. They come from the caller that started it, and no abort signal
 * is among them, because aborting ends a caller's wait and not the transfer.
 */
interface RunContext {
  fetch: DownloadFetch;
  maxAttempts: number;
  headers: Record<string, string>;
  emit: Listener;
  expectedBytes?: number;
  idleTimeoutMs: number;
}

// ---- state ----

type LoadedState = { kind: 'reuse'; result: ManagedDownloadResult } | { kind: 'reset' } | { kind: 'fresh'; manifest: ManagedDownloadManifest | null };

/**
 * Decides what the files on disk are good for; call it while holding the target's lock. 'reuse'
 * means a complete file whose digest was just checked, 'fresh' means download now, from zero when
 * the manifest is null or else by resuming, and 'reset' means the leftovers were unusable and the
 * caller must load again.
 */
async function loadReusableState(target: ManagedDownloadTarget): Promise<LoadedState> {
  const manifest = await readManifest(target.manifestPath);
  const finalExists = await pathExists(target.finalPath);
  const partialExists = await pathExists(target.partialPath);
  const reset = async (): Promise<LoadedState> => {
    await resetTarget(target);
    return { kind: 'reset' };
  };
  if (manifest === 'invalid') return reset();
  // Data files without a manifest carry no proof of which URL or checksum they belong to, so they
  // are dropped rather than resumed.
  if (manifest === undefined) return finalExists || partialExists ? reset() : { kind: 'fresh', manifest: null };
  if (!manifestMatchesTarget(manifest, target)) return reset();
  if (manifest.state === 'complete') {
    if (!finalExists) return reset();
    // The file is hashed again on each reuse, so one that changed on disk after completion is not
    // handed out. A read error counts as a mismatch.
    const actual = await hashFile(target.finalPath, target.checksum.algorithm).catch(() => null);
    if (actual !== target.checksum.value) return reset();
    const bytes = await statFileSize(target.finalPath);
    if (bytes === null) return reset();
    return { kind: 'reuse', result: resultFor(target, bytes, true, false) };
  }
  // The manifest speaks of an unfinished download here, and without its partial file there is
  // nothing to resume.
  if (!partialExists) return reset();
  return { kind: 'fresh', manifest };
}

function resultFor(target: ManagedDownloadTarget, bytes: number, reusedComplete: boolean, resumed: boolean): ManagedDownloadResult {
  return { bucket: target.bucket, bytes, checksum: { ...target.checksum }, fileName: target.fileName, path: target.finalPath, reusedComplete, resumed, urlDigest: target.urlDigest };
}

// ---- responses ----

export interface ContentRange {
  first: number;
  last: number;
  total?: number;
}

export function parseContentRange(value: string | null): ContentRange | undefined {
  if (value === null) return undefined;
  const match = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i.exec(value.trim());
  if (!match) return undefined;
  const first = Number(match[1]);
  const last = Number(match[2]);
  if (last < first) return undefined;
  if (match[3] === '*') return { first, last };
  const total = Number(match[3]);
  // The last position is zero-based and inclusive, so a valid total is at least last + 1: with
  // last 999, a total of 1000 passes and 999 is refused.
  return total > last ? { first, last, total } : undefined;
}

/**
 * Returns undefined rather than an empty object when the server sent neither header, so callers
 * can test for validators by presence alone.
 */
function validatorsFromResponse(response: DownloadResponse): DownloadValidators | undefined {
  const etag = response.headers.get('etag');
  const lastModified = response.headers.get('last-modified');
  if (etag === null && lastModified === null) return undefined;
  return { ...(etag !== null ? { etag } : {}), ...(lastModified !== null ? { lastModified } : {}) };
}

/**
 * Reports a conflict only where both sides have the same kind of validator and the values differ.
 * A header the response leaves out proves nothing and does not block a resume.
 */
export function validatorsConflict(saved: DownloadValidators | undefined, response: DownloadResponse): boolean {
  if (!saved) return false;
  const etag = response.headers.get('etag');
  const lastModified = response.headers.get('last-modified');
  return (saved.etag !== undefined && etag !== null && saved.etag !== etag) || (saved.lastModified !== undefined && lastModified !== null && saved.lastModified !== lastModified);
}

/**
 * A missing or non-numeric length yields undefined, which callers treat as a size nobody
 * announced.
 */
function contentLength(response: DownloadResponse): number | undefined {
  const value = response.headers.get('content-length');
  if (value === null || !/^\d+$/.test(value.trim())) return undefined;
  return Number(value.trim());
}

/**
 * Cancels a body that will not be read, so its connection is not held open. Failures are ignored
 * because the response has already been rejected.
 */
async function discardBody(response: DownloadResponse): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}

/**
 * Streams a body into the partial file. An attempt fails when the server sends nothing for the
 * idle time-out or more than the bound: a trickle must not hold the caller's chain for good, and
 * an endless body must not fill the disk. The partial file keeps what came, so the next attempt
 * resumes.
 */
async function writeResponseBodyToPartial(response: DownloadResponse, target: ManagedDownloadTarget, start: number, totalBytes: number | undefined, bound: number, ctx: RunContext, hash: Hash): Promise<void> {
  if (!response.body) throw new Error('download response did not include a body');
  const reader = response.body.getReader();
  // A resume appends after the bytes already on disk, while a start of 0 truncates whatever the
  // partial file held.
  const handle = await fsp.open(target.partialPath, start > 0 ? 'a' : 'w', FILE_MODE);
  let session = 0;
  try {
    for (;;) {
      let timer: NodeJS.Timeout | undefined;
      // A new timer is armed for each read, so the limit applies to the silence between chunks and
      // not to the whole transfer. A slow but steady download may take as long as it needs.
      const idle = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`download stalled: no data for ${ctx.idleTimeoutMs} ms`)), ctx.idleTimeoutMs);
      });
      let chunk: Awaited<ReturnType<typeof reader.read>>;
      try {
        chunk = await Promise.race([reader.read(), idle]);
      } finally {
        // Without this, each received chunk would leave a timer pending for the full idle time.
        clearTimeout(timer);
      }
      if (chunk.done) break;
      const bytes = chunk.value;
      // Checked before the write, so the partial file never grows past the bound. With start 400,
      // session 500 and a bound of 1000, a chunk of 200 would reach 1100 and fails the attempt.
      if (start + session + bytes.byteLength > bound) throw new Error(`download body exceeded its expected size of ${bound} bytes`);
      session += bytes.byteLength;
      ctx.emit({ receivedBytes: start + session, sessionReceivedBytes: session, ...(totalBytes !== undefined ? { totalBytes } : {}) });
      await handle.write(bytes);
      hash.update(bytes);
    }
  } catch (error) {
    // Stops the transfer after a stall, an oversized body or a failed write. A rejection from
    // cancel is swallowed so that the first error is the one reported.
    await reader.cancel().catch(() => undefined);
    throw error;
  } finally {
    await handle.close();
  }
}

/**
 * Shared between the attempts of one run: the attempt functions replace the manifest as they go,
 * so the next attempt sees what the last one recorded even if it threw.
 */
interface AttemptState {
  manifest: ManagedDownloadManifest | null;
}

type ResumeOutcome = { kind: 'done'; totalBytes: number; digest: string } | { kind: 'restart' };

/**
 * Asks for the rest of the partial file and appends it. 'restart' means the bytes on disk cannot
 * be continued, and the caller then fetches from zero; network and stream errors are thrown
 * instead and count as a failed attempt.
 */
async function tryResumeDownload(target: ManagedDownloadTarget, state: AttemptState, ctx: RunContext): Promise<ResumeOutcome> {
  const manifest = state.manifest!;
  const size = await statFileSize(target.partialPath);
  if (size === null || size === 0) return { kind: 'restart' };
  const headers: Record<string, string> = { ...ctx.headers };
  // With If-Range the server sends the range only if the entity is still the same, and otherwise
  // answers 200 with the whole body, which the status check below turns into a restart.
  if (manifest.validators?.etag !== undefined) headers['If-Range'] = manifest.validators.etag;
  headers.Range = `bytes=${size}-`;
  const response = await ctx.fetch(target.url, { headers });
  // Only 206 carries the requested tail. Appending a 200 body would put a whole file behind the
  // prefix, and a partial file that is already full typically earns a 416 here.
  if (response.status !== 206) {
    await discardBody(response);
    return { kind: 'restart' };
  }
  const range = parseContentRange(response.headers.get('content-range'));
  // The bytes are appended blindly, so the range must begin exactly at the current size; any other
  // offset would leave a gap or repeat data. A changed validator means the tail belongs to a
  // different file than the prefix.
  if (!range || range.first !== size || validatorsConflict(manifest.validators, response)) {
    await discardBody(response);
    return { kind: 'restart' };
  }
  const length = contentLength(response);
  const totalBytes = range.total ?? manifest.totalBytes ?? size + (length ?? 0);
  // The bound covers the whole file, prefix included, and the most specific source wins. With 400
  // bytes on disk, "400-999/1000" gives 1000; if the total is "*" and the manifest has none, a
  // content length of 600 gives 400 + 600 = 1000.
  const bound = range.total ?? manifest.totalBytes ?? (length !== undefined ? size + length : undefined) ?? ctx.expectedBytes ?? DEFAULT_MAX_BODY_BYTES;
  ctx.emit({ receivedBytes: size, sessionReceivedBytes: 0, totalBytes });
  const updated: ManagedDownloadManifest = { ...manifest, state: 'partial', totalBytes, updatedAt: new Date().toISOString() };
  const validators = manifest.validators ?? validatorsFromResponse(response);
  if (validators) updated.validators = validators;
  // Recorded before any byte is appended, so a cut during the body still leaves a manifest that
  // the next run can resume from.
  await writeJson(target.manifestPath, updated);
  state.manifest = updated;
  // The digest is taken as the bytes are written: the prefix already on disk first.
  const hash = createHash(target.checksum.algorithm);
  // Must finish before appending begins, or new bytes could enter the hash twice.
  await hashFileInto(target.partialPath, hash);
  await writeResponseBodyToPartial(response, target, size, totalBytes, bound, ctx, hash);
  return { kind: 'done', totalBytes, digest: hash.digest('hex') };
}

/**
 * Fetches the whole file into an emptied partial file. The manifest is written once the headers
 * are in and before the body, so that an interrupted body can be resumed with its validators.
 */
async function downloadFromZero(target: ManagedDownloadTarget, state: AttemptState, ctx: RunContext): Promise<{ totalBytes?: number; digest: string }> {
  await fsp.rm(target.partialPath, { force: true }).catch(() => undefined);
  const response = await ctx.fetch(target.url, { headers: { ...ctx.headers } });
  if (!response.ok) {
    await discardBody(response);
    throw new Error(`download request returned HTTP ${response.status}`);
  }
  const totalBytes = contentLength(response);
  const validators = validatorsFromResponse(response);
  const manifest = createManifest(target, 'partial', { totalBytes, validators });
  await writeJson(target.manifestPath, manifest);
  state.manifest = manifest;
  const hash = createHash(target.checksum.algorithm);
  await writeResponseBodyToPartial(response, target, 0, totalBytes, totalBytes ?? ctx.expectedBytes ?? DEFAULT_MAX_BODY_BYTES, ctx, hash);
  return { ...(totalBytes !== undefined ? { totalBytes } : {}), digest: hash.digest('hex') };
}

/**
 * Tries up to maxAttempts times, resuming whenever the state holds a partial manifest. Checksum
 * verification is left to the caller, so a mismatch is not retried here.
 */
async function downloadWithRetries(target: ManagedDownloadTarget, manifest: ManagedDownloadManifest | null, ctx: RunContext): Promise<{ resumed: boolean; totalBytes?: number; digest: string }> {
  const state: AttemptState = { manifest };
  let lastError: unknown;
  for (let attempt = 0; attempt < ctx.maxAttempts; attempt++) {
    try {
      if (state.manifest?.state === 'partial') {
        const outcome = await tryResumeDownload(target, state, ctx);
        if (outcome.kind === 'done') return { resumed: true, totalBytes: outcome.totalBytes, digest: outcome.digest };
        // A refused resume falls through to a download from zero within the same attempt, so it
        // does not use up one of the tries.
        await fsp.rm(target.partialPath, { force: true }).catch(() => undefined);
        state.manifest = null;
      }
      return { resumed: false, ...(await downloadFromZero(target, state, ctx)) };
    } catch (error) {
      lastError = error;
      const size = await statFileSize(target.partialPath);
      // Bytes that arrived before the failure are kept for the next attempt. The in-memory
      // manifest moves on only if the write succeeded, and a failed write does not replace the
      // download error.
      if (size !== null && size > 0) {
        const current = state.manifest ?? createManifest(target, 'partial');
        const saved = { ...current, state: 'partial' as const, updatedAt: new Date().toISOString() };
        await writeJson(target.manifestPath, saved).then(
          () => (state.manifest = saved),
          () => undefined,
        );
      }
    }
  }
  // Also reached when maxAttempts is 0: the loop never runs, lastError stays undefined and the
  // text reads "no attempt was made".
  throw new ManagedDownloadError(codes.NETWORK_EXHAUSTED, `download failed after ${ctx.maxAttempts} attempts: ${failureText(lastError)}`);
}

// ---- one run ----

async function runManagedDownload(target: ManagedDownloadTarget, ctx: RunContext): Promise<ManagedDownloadResult> {
  await ensureManagedBase(target.basePath);
  // Housekeeping only: a failed prune must not stop the download.
  await pruneManagedDownloads({ basePath: target.basePath }).catch(() => undefined);
  let lock: string | null = await acquireLock(target);
  try {
    let state = await loadReusableState(target);
    if (state.kind === 'reuse') return state.result;
    if (state.kind === 'reset') {
      await releaseLock(lock);
      // Cleared so that, if taking the lock again fails, the finally block does not release the
      // old one a second time.
      lock = null;
      await ensureManagedBase(target.basePath);
      lock = await acquireLock(target);
      state = await loadReusableState(target);
      if (state.kind === 'reuse') return state.result;
      // The first load has already wiped the target, so a second reset means something keeps
      // leaving unusable files. Failing here avoids an endless loop.
      if (state.kind === 'reset') throw new ManagedDownloadError(codes.STORE_CORRUPT, 'download state kept resetting after base cleanup');
    }
    const outcome = await downloadWithRetries(target, state.manifest, ctx);
    // The partial file's digest, taken while its bytes were read and written.
    const actual = outcome.digest;
    if (actual !== target.checksum.value) {
      // The bytes are wrong as a whole, so nothing is kept: a later resume would only extend a bad
      // prefix.
      await resetTarget(target);
      throw new ManagedDownloadError(codes.CHECKSUM_MISMATCH, 'downloaded file checksum did not match requested payload', { actual, expected: target.checksum.value });
    }
    await fsp.mkdir(path.dirname(target.finalPath), { recursive: true, mode: DIR_MODE });
    // A partial manifest can coexist with a finished file, since loading does not object to that
    // pair. A file with the right digest is kept and the partial one dropped; a wrong one resets
    // the target.
    if (await pathExists(target.finalPath)) {
      const existing = await hashFile(target.finalPath, target.checksum.algorithm).catch(() => null);
      if (existing !== target.checksum.value) {
        await resetTarget(target);
        throw new ManagedDownloadError(codes.STORE_CORRUPT, 'existing complete file did not match requested payload');
      }
      await fsp.rm(target.partialPath, { force: true }).catch(() => undefined);
    } else {
      // The file gets its final name only after its digest matched, so no half-written download
      // appears there.
      await fsp.rename(target.partialPath, target.finalPath);
    }
    const bytes = await statFileSize(target.finalPath);
    if (bytes === null) throw new ManagedDownloadError(codes.STORE_CORRUPT, 'complete file is missing after promotion');
    // Marked complete last. If the process dies between the rename and this write, the manifest
    // still says partial but the partial file is gone, so the next load resets the target and
    // downloads anew.
    await writeJson(target.manifestPath, createManifest(target, 'complete', outcome.totalBytes !== undefined ? { totalBytes: outcome.totalBytes } : {}));
    return resultFor(target, bytes, false, outcome.resumed);
  } finally {
    await releaseLock(lock);
  }
}

// ---- single flight ----

const abortedError = () => new ManagedDownloadError(codes.ABORTED, 'download wait was aborted');

/**
 * Gives one caller its own view of a shared task. Aborting rejects that caller's promise and
 * removes its listener, while the task and its other callers carry on.
 */
function waitForTask(task: Task, onProgress: Listener | undefined, signal: AbortSignal | undefined): Promise<ManagedDownloadResult> {
  if (signal?.aborted) return Promise.reject(abortedError());
  // A listener of its own per caller, so one function passed twice still counts twice.
  const listener: Listener = (progress) => onProgress?.(progress);
  task.listeners.add(listener);
  return new Promise((resolve, reject) => {
    // May run twice, once on abort and again when the task settles; both removals are then
    // harmless, and the second resolve or reject has no effect.
    const finish = () => {
      task.listeners.delete(listener);
      signal?.removeEventListener('abort', onAbort);
    };
    const onAbort = () => {
      finish();
      reject(abortedError());
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    task.promise.then(
      (result) => {
        finish();
        resolve(result);
      },
      (error) => {
        finish();
        reject(error);
      },
    );
  });
}

/**
 * Starts a download or joins the one already running for the same identity. A joining caller adds
 * only its progress listener and signal; its fetch, headers, attempts and time-outs are not used.
 * Invalid options surface as a rejection.
 */
export async function managedDownload(options: ManagedDownloadOptions): Promise<ManagedDownloadResult> {
  const target = targetFromOptions(options);
  const identity = activeKey(target);
  const targetKey = targetActiveKey(target);
  const running = activeTargets.get(targetKey);
  // There is no await between this check and the registration below, so two calls in one process
  // cannot both pass it and start on the same target.
  if (running !== undefined && running !== identity) {
    throw new ManagedDownloadError(codes.TARGET_CONFLICT, `download target is already active with a different identity: ${target.bucket}/${target.fileName}`);
  }
  let task = activeTasks.get(identity);
  if (!task) {
    const listeners = new Set<Listener>();
    const emit: Listener = (progress) => {
      // Iterates over a copy, so a callback that adds or drops a listener does not alter the
      // current round.
      for (const listener of [...listeners]) listener(progress);
    };
    const ctx: RunContext = {
      fetch: options.fetch ?? defaultFetch,
      maxAttempts: options.maxAttempts ?? DEFAULT_MAX_ATTEMPTS,
      headers: { ...(options.payload.headers ?? {}) },
      emit,
      idleTimeoutMs: options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS,
      ...(options.expectedBytes !== undefined ? { expectedBytes: options.expectedBytes } : {}),
    };
    // The entries go away before waiters hear of the result, since they wait on the promise that
    // finally returns. downloadCopyAndClear depends on this order: removal would otherwise still
    // find the target active and refuse.
    const promise = runManagedDownload(target, ctx).finally(() => {
      activeTasks.delete(identity);
      if (activeTargets.get(targetKey) === identity) activeTargets.delete(targetKey);
    });
    // A task whose every caller stopped waiting still settles without an unhandled rejection.
    promise.catch(() => undefined);
    task = { listeners, targetKey, promise };
    activeTasks.set(identity, task);
    activeTargets.set(targetKey, identity);
  }
  return waitForTask(task, options.onProgress, options.signal);
}

// ---- removal and pruning ----

const PLACEHOLDER_PAYLOAD = { url: 'https://managed-download.invalid/placeholder', checksum: { algorithm: 'sha256', value: '0'.repeat(64) } };

/**
 * Deletes a target's file, partial file, manifest and lock. It refuses with TARGET_LOCKED while
 * this process is downloading that target; succeeds as well when there is nothing to delete.
 */
export async function removeManagedDownload(options: { basePath: string; bucket: string; fileName: string }): Promise<{ removed: true }> {
  const target = targetFromOptions({ ...options, payload: PLACEHOLDER_PAYLOAD });
  if (activeTargets.has(targetActiveKey(target))) {
    throw new ManagedDownloadError(codes.TARGET_LOCKED, `download target is active: ${target.bucket}/${target.fileName}`);
  }
  await ensureManagedBase(target.basePath);
  await Promise.all([target.finalPath, target.partialPath, target.manifestPath, target.lockPath].map((file) => removePathBestEffort(file)));
  const bucketDir = path.dirname(target.finalPath);
  // rmdir refuses a directory that is not empty, so a file placed there after the listing
  // survives.
  if ((await fsp.readdir(bucketDir).catch(() => null))?.length === 0) await fsp.rmdir(bucketDir).catch(() => undefined);
  return { removed: true };
}

/**
 * Removes old entries from the state, partial and lock directories and from each bucket. With now
 * at 100000000 and olderThanMs at 40000000, the cutoff is 60000000.
 */
export async function pruneManagedDownloads(options: { basePath: string; now?: Date | number; olderThanMs?: number }): Promise<{ removed: number; warnings: string[] }> {
  const basePath = normalizeBasePath(options.basePath);
  await ensureManagedBase(basePath);
  const nowMs = options.now === undefined ? Date.now() : typeof options.now === 'number' ? options.now : options.now.getTime();
  const cutoff = nowMs - (options.olderThanMs ?? DEFAULT_PRUNE_OLDER_THAN_MS);
  const warnings: string[] = [];
  let removed = 0;
  for (const dir of [STATE_DIR, PARTIAL_DIR, LOCK_DIR]) removed += await removeEntriesOlderThan(path.join(basePath, dir), cutoff, warnings);
  const entries = await fsp.readdir(basePath, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    // Dot names are passed over because the store's own directories were handled by the loop
    // above.
    if (entry.name.startsWith('.') || !entry.isDirectory()) continue;
    const bucket = path.join(basePath, entry.name);
    removed += await removeEntriesOlderThan(bucket, cutoff, warnings);
    if ((await fsp.readdir(bucket).catch(() => null))?.length === 0) await fsp.rmdir(bucket).catch(() => undefined);
  }
  return { removed, warnings };
}

// ---- copy and clear ----

function acquireCopyLease(key: string): { key: string } {
  const state = copyLeases.get(key);
  if (state) state.count++;
  else copyLeases.set(key, { count: 1, clearRequested: false });
  return { key };
}

/**
 * Must be called while the caller still holds its lease, so a count of 1 means nobody else needs
 * the file. With two callers, the first to finish sees 2 and defers, and the second sees 1 and
 * removes.
 */
async function requestClearAfterCopy(lease: { key: string }, target: ManagedDownloadTarget): Promise<{ cleanup: 'removed' | 'deferred'; cleanupWarning?: string }> {
  const state = copyLeases.get(lease.key);
  if (state && state.count > 1) {
    state.clearRequested = true;
    state.removeOptions = { basePath: target.basePath, bucket: target.bucket, fileName: target.fileName };
    return { cleanup: 'deferred' };
  }
  try {
    await removeManagedDownload({ basePath: target.basePath, bucket: target.bucket, fileName: target.fileName });
    return { cleanup: 'removed' };
  } catch (error) {
    return { cleanup: 'removed', cleanupWarning: failureText(error) };
  }
}

/**
 * The last holder carries out a deferred clear. This matters when that holder failed before its
 * own clear request: the earlier caller was told 'deferred', and the removal still happens here.
 */
async function releaseCopyLease(lease: { key: string }): Promise<void> {
  const state = copyLeases.get(lease.key);
  if (!state) return;
  state.count--;
  if (state.count > 0) return;
  copyLeases.delete(lease.key);
  if (state.clearRequested && state.removeOptions) await removeManagedDownload(state.removeOptions).catch(() => undefined);
}

/** The one way callers download a file: into the store, out to `outputPath`, and the entry cleared. */
export async function downloadCopyAndClear(options: ManagedDownloadOptions & { outputPath: string }): Promise<CopyAndClearResult> {
  const target = targetFromOptions(options);
  const output = options.outputPath;
  if (typeof output !== 'string' || output === '' || output.includes('\0')) throw new ManagedDownloadError(codes.INVALID_TARGET, 'outputPath must be a non-empty path');
  const outputPath = path.resolve(output);
  if (!path.isAbsolute(outputPath)) throw new ManagedDownloadError(codes.INVALID_TARGET, `outputPath must resolve to an absolute path: ${output}`);
  // Taken before the download starts, so callers waiting on the same task already count when the
  // first of them finishes copying.
  const lease = acquireCopyLease(targetActiveKey(target));
  try {
    const download = await managedDownload(options);
    // An existing output is never overwritten: the same digest counts as done, and different or
    // unreadable content is a conflict. The conflict is thrown before the clear request, so this
    // call leaves the stored file in place.
    if (await pathExists(outputPath)) {
      const existing = await hashFile(outputPath, target.checksum.algorithm).catch(() => null);
      if (existing !== target.checksum.value) throw new ManagedDownloadError(codes.OUTPUT_CONFLICT, `output already exists with different bytes: ${outputPath}`);
    } else {
      await atomicCopyFile(download.path, outputPath);
      // Verifies the copy itself, since the earlier digest only vouches for the file in the store.
      if ((await hashFile(outputPath, target.checksum.algorithm)) !== target.checksum.value) {
        throw new ManagedDownloadError(codes.CHECKSUM_MISMATCH, 'copied output checksum did not match requested payload');
      }
    }
    const clearing = await requestClearAfterCopy(lease, target);
    return {
      bytes: download.bytes,
      cleanup: clearing.cleanup,
      ...(clearing.cleanupWarning !== undefined ? { cleanupWarning: clearing.cleanupWarning } : {}),
      outputPath,
      reusedComplete: download.reusedComplete,
      resumed: download.resumed,
    };
  } finally {
    await releaseCopyLease(lease);
  }
}
