// Which release folders of the update store are obsolete, their removal, and the record of every
// decision in `state/cleanup.json`, so that a failed removal is tried again and the status can
// report the cache. Runs are serialised across processes by a lock folder in `state/lock/`.
import fs from 'node:fs/promises';
import path from 'node:path';
import { isProcessAlive, processStartTimeMs, processStartedAfter } from '@morvantel/platform';
import { compareVersions, releaseVersionForChannel } from './releaseFeed.js';
import type { DesktopUpdaterConfig } from './updaterConfig.js';
import type { DesktopUpdaterStoreLayout } from './updateStore.js';
import {
  UPDATER_DIR_MODE,
  consoleUpdaterLogger,
  containsPath,
  createError,
  errorMessage,
  isObject,
  readJsonLenient,
  writeJson,
  type DesktopUpdateError,
  type UpdaterLogger,
} from './updaterSupport.js';

/**
 * Stored in each descriptor and compared on reading. A file with any other number is ignored as a
 * whole, not converted.
 */
export const RELEASE_CLEANUP_DESCRIPTOR_VERSION = 1;
export const LIFECYCLE_LOCK_OWNER = 'morvantel-updater-lifecycle';
/** A lock folder without a valid owner file is left by a crash between its two steps once it is this old. */
export const OWNERLESS_LIFECYCLE_LOCK_STALE_MS = 10 * 60 * 1000;
/**
 * Start time of this process worked out from its uptime. It is the fallback for the owner file
 * when the platform lookup gives no start time.
 */
const PROCESS_STARTED_AT_MS = Date.now() - process.uptime() * 1000;

/**
 * These three lists serve twice: the types below are derived from them, and the shape checks test
 * values read from disk against them. A value added here is accepted in both places at once.
 */
export const RELEASE_CLEANUP_TRIGGERS = ['cold-start', 'manual', 'next-version-ready'] as const;
export const RELEASE_CLEANUP_STATES = ['retained', 'deprecated', 'cleanup-deferred', 'cleanup-removed', 'unknown'] as const;
export const RELEASE_CLEANUP_REASONS = ['current-version-or-newer', 'older-than-current-version', 'manual-clear', 'metadata-missing', 'metadata-invalid', 'cleanup-failed'] as const;
export type ReleaseCleanupTrigger = (typeof RELEASE_CLEANUP_TRIGGERS)[number];
export type ReleaseCleanupState = (typeof RELEASE_CLEANUP_STATES)[number];
export type ReleaseCleanupReason = (typeof RELEASE_CLEANUP_REASONS)[number];

/**
 * The decision about one release folder. `path` and `metadataPath` are relative to the store root,
 * so they stay valid if the store moves. `error` is set for unknown and deferred entries,
 * `deprecatedAt` keeps the first time the release was marked, and `removedAt` is set once the
 * folder is gone.
 */
export interface ReleaseCleanupEntry {
  key: string;
  path: string;
  state: ReleaseCleanupState;
  reason: ReleaseCleanupReason;
  updatedAt: string;
  currentVersion?: string;
  version?: string;
  metadataPath?: string;
  readyVersion?: string;
  deprecatedAt?: string;
  removedAt?: string;
  error?: DesktopUpdateError;
}

export interface ReleaseCleanupDescriptor {
  version: 1;
  platform: string;
  trigger: ReleaseCleanupTrigger;
  updatedAt: string;
  currentVersion?: string;
  readyVersion?: string;
  releases: ReleaseCleanupEntry[];
}

/**
 * What callers learn about the cache. `lastRunAt` and `lastTrigger` are absent when there is no
 * descriptor. The five state counts add up to `total`, whereas `errors` overlaps with them.
 */
export interface ReleaseLifecycleSummary {
  platform: string;
  lastRunAt?: string;
  lastTrigger?: ReleaseCleanupTrigger;
  releases: { cleanupDeferred: number; cleanupRemoved: number; deprecated: number; errors: number; retained: number; total: number; unknown: number };
}

type LifecycleConfig = Pick<DesktopUpdaterConfig, 'currentVersion' | 'platform' | 'channel'>;
/**
 * Passed in by callers that need control of time. It drives the timestamps and the age of a lock
 * without an owner, but not the start times of processes, which are real.
 */
type Clock = () => Date;
const systemClock: Clock = () => new Date();

// ---- shapes ----

const isString = (value: unknown): value is string => typeof value === 'string';
const optionalString = (value: unknown) => value === undefined || isString(value);

/**
 * Checks types and known values only; a timestamp may be any string. Since the descriptor check
 * demands that every entry passes, a single bad entry discards the whole record.
 */
export function isReleaseCleanupEntry(value: unknown): value is ReleaseCleanupEntry {
  if (!isObject(value)) return false;
  if (!isString(value.key) || !isString(value.path) || !isString(value.updatedAt)) return false;
  if (!(RELEASE_CLEANUP_STATES as readonly unknown[]).includes(value.state) || !(RELEASE_CLEANUP_REASONS as readonly unknown[]).includes(value.reason)) return false;
  if (!['currentVersion', 'version', 'metadataPath', 'readyVersion', 'deprecatedAt', 'removedAt'].every((key) => optionalString(value[key]))) return false;
  return value.error === undefined || (isObject(value.error) && isString(value.error.code) && isString(value.error.message));
}

export function isReleaseCleanupDescriptor(value: unknown): value is ReleaseCleanupDescriptor {
  return (
    isObject(value) &&
    value.version === RELEASE_CLEANUP_DESCRIPTOR_VERSION &&
    isString(value.platform) &&
    (RELEASE_CLEANUP_TRIGGERS as readonly unknown[]).includes(value.trigger) &&
    isString(value.updatedAt) &&
    optionalString(value.currentVersion) &&
    optionalString(value.readyVersion) &&
    Array.isArray(value.releases) &&
    value.releases.every(isReleaseCleanupEntry)
  );
}

/**
 * A missing, unreadable or malformed file yields `undefined`, so a damaged record never stops a
 * run. The price is that its history, such as earlier `deprecatedAt` dates, is lost.
 */
export async function readReleaseCleanupDescriptor(layout: DesktopUpdaterStoreLayout): Promise<ReleaseCleanupDescriptor | undefined> {
  const value = await readJsonLenient(layout.cleanupPath).catch(() => undefined);
  return isReleaseCleanupDescriptor(value) ? value : undefined;
}

export function summarizeReleaseCleanupDescriptor(descriptor: ReleaseCleanupDescriptor | undefined, platform: string): ReleaseLifecycleSummary {
  const releases = { cleanupDeferred: 0, cleanupRemoved: 0, deprecated: 0, errors: 0, retained: 0, total: 0, unknown: 0 };
  if (!descriptor) return { platform, releases };
  for (const entry of descriptor.releases) {
    releases.total++;
    // Counted apart from the state: one deferred entry with an error raises `total`, `errors` and
    // `cleanupDeferred` by one each.
    if (entry.error) releases.errors++;
    if (entry.state === 'cleanup-deferred') releases.cleanupDeferred++;
    else if (entry.state === 'cleanup-removed') releases.cleanupRemoved++;
    else if (entry.state === 'deprecated') releases.deprecated++;
    else if (entry.state === 'retained') releases.retained++;
    else releases.unknown++;
  }
  return { platform: descriptor.platform, lastRunAt: descriptor.updatedAt, lastTrigger: descriptor.trigger, releases };
}

// ---- the lock ----

interface LifecycleOwner {
  createdAt: string;
  owner: typeof LIFECYCLE_LOCK_OWNER;
  pid: number;
  /**
   * Tells the owner apart from a later process that was given the same id by the operating system.
   */
  processStartedAt: string;
  version: 1;
}

/**
 * Takes the lock by creating its folder, which succeeds for just one of several competing
 * processes. The call must stay non-recursive, since a recursive `mkdir` also succeeds on an
 * existing folder. Errors other than `EEXIST`, such as missing permission, go to the caller
 * instead of passing for a held lock.
 */
async function tryTakeLock(lockRoot: string): Promise<boolean> {
  try {
    await fs.mkdir(lockRoot, { mode: UPDATER_DIR_MODE });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

/**
 * Whether a held lock is left over: its owner is gone, its owner's id names a process started
 * after the lock was made, or it names no owner at all and is older than ten minutes (a process
 * that ended between making the folder and writing its owner file).
 */
async function staleLockOwner(lockRoot: string, now: Clock): Promise<{ stale: boolean; ownerPid?: number }> {
  const owner = await readJsonLenient(path.join(lockRoot, 'owner.json')).catch(() => undefined);
  const pid = isObject(owner) ? owner.pid : undefined;
  const valid = isObject(owner) && owner.owner === LIFECYCLE_LOCK_OWNER && owner.version === 1 && typeof pid === 'number' && Number.isSafeInteger(pid) && pid > 0;
  if (!valid) {
    // Without a valid owner there is only the folder's own age to go by. If the holder releases
    // the lock just now, `stat` throws, and the caller treats that as a failed reclaim.
    const info = await fs.stat(lockRoot);
    return { stale: now().getTime() - info.mtimeMs >= OWNERLESS_LIFECYCLE_LOCK_STALE_MS };
  }
  const ownerPid = pid as number;
  if (!isProcessAlive(ownerPid)) return { stale: true, ownerPid };
  // An owner file without `processStartedAt` is judged by `createdAt`. If neither gives a date,
  // the parse yields NaN and the lock counts as held, because a live process has that id and
  // nothing proves it is another one.
  const recorded = Date.parse(String((owner as Record<string, unknown>).processStartedAt ?? (owner as Record<string, unknown>).createdAt));
  return { stale: Number.isFinite(recorded) && processStartedAfter(ownerPid, recorded), ownerPid };
}

/**
 * Runs `task` while holding the lock and gives back its result. `undefined` means that the lock
 * was held and `task` did not run, so a task that can itself return `undefined` could not be told
 * apart from a skipped one. Errors of the task pass through after the lock has been released.
 */
export async function withUpdaterLifecycleLock<T>(
  layout: DesktopUpdaterStoreLayout,
  logger: UpdaterLogger,
  task: () => Promise<T>,
  options: { reclaimStale?: boolean; now?: Clock } = {},
): Promise<T | undefined> {
  const now = options.now ?? systemClock;
  // The parent has to exist first, because taking the lock creates a single folder level.
  // Otherwise a new store would fail with `ENOENT`.
  await fs.mkdir(layout.stateRoot, { recursive: true, mode: UPDATER_DIR_MODE });
  let taken = await tryTakeLock(layout.lockRoot);
  if (!taken && options.reclaimStale) {
    try {
      const { stale, ownerPid } = await staleLockOwner(layout.lockRoot, now);
      if (stale) {
        // The rename frees the lock's name in one step, so the slower recursive delete works under
        // another name. Process id and time keep that name distinct between processes.
        const moved = `${layout.lockRoot}.stale-${process.pid}-${Date.now()}`;
        await fs.rename(layout.lockRoot, moved);
        await fs.rm(moved, { recursive: true, force: true });
        // Taking the lock is a fresh attempt, since another process may create the folder as soon
        // as the name is free. In that case this run is skipped like any other.
        taken = await tryTakeLock(layout.lockRoot);
        if (taken) logger.warn('[morvantel updater] reclaimed stale updater lifecycle lock', { lockRoot: layout.lockRoot, ownerPid: ownerPid ?? null });
      }
    } catch (error) {
      logger.warn('[morvantel updater] failed to reclaim stale updater lifecycle lock', { error: errorMessage(error), lockRoot: layout.lockRoot });
      // A failed reclaim is handled as a held lock: the caller gets `undefined`, not an error, and
      // the log shows both this warning and the one about the skipped run.
      taken = false;
    }
  }
  if (!taken) {
    logger.warn('[morvantel updater] skipped release lifecycle because updater lifecycle lock is held', { lockRoot: layout.lockRoot });
    return undefined;
  }
  try {
    // Written inside the `try`, so the folder is removed again if writing fails. Until the file is
    // there the lock has no owner, which is why a young folder without one must be respected.
    const owner: LifecycleOwner = { createdAt: now().toISOString(), owner: LIFECYCLE_LOCK_OWNER, pid: process.pid, processStartedAt: new Date(processStartTimeMs(process.pid) ?? PROCESS_STARTED_AT_MS).toISOString(), version: 1 };
    await writeJson(path.join(layout.lockRoot, 'owner.json'), owner);
    return await task();
  } finally {
    // A failure here is only logged, because an error thrown in `finally` would replace the task's
    // result or its own error.
    await fs.rm(layout.lockRoot, { recursive: true, force: true }).catch((error: unknown) => {
      logger.warn('[morvantel updater] failed to release updater lifecycle lock', { error: errorMessage(error), lockRoot: layout.lockRoot });
    });
  }
}

// ---- scanning and removing ----

async function plainDirectory(dir: string): Promise<boolean> {
  // `lstat` looks at the entry itself, so a link to a directory is refused. A path that cannot be
  // read gives `false`.
  const info = await fs.lstat(dir).catch(() => null);
  return info !== null && info.isDirectory() && !info.isSymbolicLink();
}

/**
 * Decides the state of each folder in the releases root without deleting anything. A folder whose
 * version cannot be established becomes `unknown`, which the clean-up leaves alone, even when
 * `deprecateAll` is set. The others become `deprecated` or `retained`, and records of earlier
 * removals are added at the end.
 */
export async function scanReleaseCleanupEntries(input: {
  config: LifecycleConfig;
  deprecateAll: boolean;
  descriptor: ReleaseCleanupDescriptor | undefined;
  layout: DesktopUpdaterStoreLayout;
  nowIso: string;
  readyVersion?: string;
}): Promise<ReleaseCleanupEntry[]> {
  const { config, layout, nowIso, readyVersion } = input;
  // The previous run matters in two ways: it supplies the first `deprecatedAt` of a release that
  // is still there, and the records of releases already removed.
  const previous = new Map((input.descriptor?.releases ?? []).map((entry) => [entry.key, entry]));
  // A releases root that is missing or unreadable counts as empty, so the result then holds only
  // the earlier removals.
  const listing = await fs.readdir(layout.releasesRoot, { withFileTypes: true }).catch(() => []);
  const entries: ReleaseCleanupEntry[] = [];
  const seen = new Set<string>();
  for (const item of listing) {
    // Plain files and links are passed over without an entry, as a directory entry for a link does
    // not report itself as a directory.
    if (!item.isDirectory()) continue;
    const key = item.name;
    // Noted before the checks, so a folder that has come back replaces its old `cleanup-removed`
    // record even if it turns out to be unknown. Otherwise the key would appear twice.
    seen.add(key);
    const folder = path.resolve(layout.releasesRoot, key);
    const relative = path.relative(layout.root, folder);
    const base = { currentVersion: config.currentVersion, key, path: relative, updatedAt: nowIso };
    const unknown = (reason: ReleaseCleanupReason, error: DesktopUpdateError, metadataPath?: string): ReleaseCleanupEntry => ({ ...base, ...(metadataPath ? { metadataPath } : {}), state: 'unknown', reason, error });
    if (!containsPath(layout.releasesRoot, folder) || folder === layout.releasesRoot) {
      entries.push(unknown('metadata-invalid', createError('release-path-escaped', 'release directory escaped releases root', { path: folder })));
      continue;
    }
    if (!(await plainDirectory(folder))) {
      entries.push(unknown('metadata-invalid', createError('release-path-invalid', 'release entry is not a plain directory', { path: folder })));
      continue;
    }
    const metadataFile = path.join(folder, 'metadata.json');
    const metadataPath = path.relative(layout.root, metadataFile);
    let metadata: unknown;
    try {
      // Reading and parsing share one `try`, so malformed JSON is recorded as `metadata-missing`
      // just like an absent file, with the cause in the error's `reason`.
      metadata = JSON.parse(await fs.readFile(metadataFile, 'utf8'));
    } catch (error) {
      entries.push(unknown('metadata-missing', createError('release-metadata-missing', 'release metadata.json could not be read', { reason: errorMessage(error) }), metadataPath));
      continue;
    }
    if (!isObject(metadata)) {
      entries.push(unknown('metadata-invalid', createError('release-metadata-invalid', 'release metadata.json is not an object'), metadataPath));
      continue;
    }
    const version = releaseVersionForChannel(metadata, config.channel);
    if (version === undefined) {
      entries.push(unknown('metadata-invalid', createError('release-version-missing', 'release metadata does not expose a version for the updater channel', { channel: config.channel }), metadataPath));
      continue;
    }
    // Strictly older: with 2.0.0 running, 1.9.0 compares below zero and is deprecated, while 2.0.0
    // gives zero and is retained, as is 2.1.0.
    const older = compareVersions(version, config.currentVersion) < 0;
    const deprecated = input.deprecateAll || older;
    const entry: ReleaseCleanupEntry = {
      ...base,
      metadataPath,
      ...(readyVersion !== undefined ? { readyVersion } : {}),
      version,
      state: deprecated ? 'deprecated' : 'retained',
      reason: input.deprecateAll ? 'manual-clear' : older ? 'older-than-current-version' : 'current-version-or-newer',
    };
    // Keeps the earlier date if there is one. A release first marked on 1 January and still
    // present in March is listed with the January date, though its `updatedAt` moves on.
    if (deprecated) entry.deprecatedAt = previous.get(key)?.deprecatedAt ?? nowIso;
    entries.push(entry);
  }
  // Only finished removals are carried over. An entry in any other state whose folder has vanished
  // is dropped from the record.
  for (const entry of previous.values()) if (!seen.has(entry.key) && entry.state === 'cleanup-removed') entries.push(entry);
  return entries.sort((a, b) => a.key.localeCompare(b.key));
}

/**
 * Deletes one release folder, and counts one that is already gone as success, so a retry after a
 * partly recorded run can finish. Anything but a real directory inside the releases root is
 * refused with an error, which the caller turns into a deferred entry.
 */
async function removeReleaseFolder(folder: string, releasesRoot: string): Promise<void> {
  const info = await fs.lstat(folder).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return null;
    throw error;
  });
  if (info === null) return;
  if (!info.isDirectory() || info.isSymbolicLink()) throw new Error(`release cleanup target is not a plain directory: ${folder}`);
  const real = await fs.realpath(folder);
  // Both sides are resolved, because the store itself may lie below a link. Comparing a resolved
  // folder with an unresolved root would then refuse every release.
  const realRoot = await fs.realpath(releasesRoot);
  if (!containsPath(realRoot, real) || real === realRoot) throw new Error(`release cleanup target escaped releases root: ${real}`);
  await fs.rm(folder, { recursive: true, force: true });
}

/**
 * Tries to remove each deprecated or deferred entry and returns a new descriptor with the
 * outcomes; the one passed in is not changed. Failures are kept per entry, so one stubborn folder
 * does not hold up the rest and stays `cleanup-deferred` for the next run.
 */
export async function cleanupDeprecatedReleaseEntries(input: { descriptor: ReleaseCleanupDescriptor; layout: DesktopUpdaterStoreLayout; logger: UpdaterLogger; nowIso: string }): Promise<ReleaseCleanupDescriptor> {
  const { layout, logger, nowIso } = input;
  const releases: ReleaseCleanupEntry[] = [];
  for (const entry of input.descriptor.releases) {
    if (entry.state !== 'deprecated' && entry.state !== 'cleanup-deferred') {
      releases.push(entry);
      continue;
    }
    // The path comes from a file on disk, and `resolve` accepts `..` parts and absolute paths.
    // `releases/r-1.0.0` stays inside the releases root, but `../precious` leaves the store and is
    // deferred without being touched.
    const folder = path.resolve(layout.root, entry.path);
    if (!containsPath(layout.releasesRoot, folder) || folder === layout.releasesRoot) {
      releases.push({ ...entry, state: 'cleanup-deferred', reason: 'cleanup-failed', error: createError('release-cleanup-path-escaped', 'deprecated release path escaped releases root', { path: folder }), updatedAt: nowIso });
      continue;
    }
    try {
      await removeReleaseFolder(folder, layout.releasesRoot);
      // The error of an earlier attempt must go, or the summary would go on counting a removed
      // release among its errors.
      const { error: _dropped, ...rest } = entry;
      releases.push({ ...rest, state: 'cleanup-removed', removedAt: entry.removedAt ?? nowIso, updatedAt: nowIso });
    } catch (error) {
      logger.warn('[morvantel updater] failed to clean deprecated release', { error: errorMessage(error), key: entry.key, path: folder });
      releases.push({ ...entry, state: 'cleanup-deferred', reason: 'cleanup-failed', error: createError('release-cleanup-failed', errorMessage(error)), updatedAt: nowIso });
    }
  }
  return { ...input.descriptor, releases, updatedAt: nowIso };
}

// ---- one run ----

export async function runUpdateReleaseLifecycle(input: {
  config: LifecycleConfig;
  layout: DesktopUpdaterStoreLayout;
  logger?: UpdaterLogger;
  now?: Clock;
  readyVersion?: string;
  trigger: ReleaseCleanupTrigger;
  reclaimStaleLock?: boolean;
}): Promise<ReleaseLifecycleSummary | undefined> {
  const logger = input.logger ?? consoleUpdaterLogger;
  const now = input.now ?? systemClock;
  const { config, layout, trigger } = input;
  return withUpdaterLifecycleLock(
    layout,
    logger,
    async () => {
      const startedAt = now().toISOString();
      const existing = await readReleaseCleanupDescriptor(layout);
      const frame = { currentVersion: config.currentVersion, platform: config.platform, trigger, updatedAt: startedAt, version: 1 as const };
      let descriptor: ReleaseCleanupDescriptor;
      if (trigger === 'cold-start') {
        descriptor = existing ?? { ...frame, releases: [] };
      } else {
        const releases = await scanReleaseCleanupEntries({ config, deprecateAll: trigger === 'manual', descriptor: existing, layout, nowIso: startedAt, ...(input.readyVersion !== undefined ? { readyVersion: input.readyVersion } : {}) });
        descriptor = { ...frame, ...(input.readyVersion !== undefined ? { readyVersion: input.readyVersion } : {}), releases };
        // Saved before the first deletion, so if the process ends midway, the next cold start
        // finds the deprecated entries and finishes the work.
        await writeJson(layout.cleanupPath, descriptor);
      }
      // Spreading `frame` last gives a descriptor loaded at a cold start the trigger, platform and
      // current version of this run. A `readyVersion` from the earlier run survives, since `frame`
      // has none.
      const cleaned = await cleanupDeprecatedReleaseEntries({ descriptor: { ...descriptor, ...frame }, layout, logger, nowIso: now().toISOString() });
      await writeJson(layout.cleanupPath, cleaned);
      return summarizeReleaseCleanupDescriptor(cleaned, config.platform);
    },
    { reclaimStale: input.reclaimStaleLock === true, now },
  );
}

// ---- the backup area ----

export async function cleanupBackDirectory(root: string, logger: UpdaterLogger = consoleUpdaterLogger): Promise<void> {
  const back = path.join(root, '.back');
  const info = await fs.lstat(back).catch(() => null);
  if (!info) return;
  if (!info.isDirectory() || info.isSymbolicLink()) {
    logger.warn('[morvantel updater] skipped invalid update backup directory', { path: back });
    return;
  }
  const realRoot = await fs.realpath(root).catch(() => null);
  const realBack = await fs.realpath(back).catch(() => null);
  // Compares resolved paths, so a link higher up cannot lead the deletion out of the store. A path
  // that does not resolve is treated like one that leads outside.
  if (!realRoot || !realBack || !containsPath(realRoot, realBack)) {
    logger.warn('[morvantel updater] skipped escaped update backup directory', { path: back });
    return;
  }
  const names = await fs.readdir(back);
  await Promise.all(
    names.map(async (name) => {
      const entry = path.resolve(back, name);
      if (!containsPath(root, entry)) return;
      const status = await fs.lstat(entry).catch(() => null);
      // Links stay where they are, and entries that have vanished since the listing are skipped.
      if (!status || status.isSymbolicLink()) return;
      if (status.isDirectory()) {
        const real = await fs.realpath(entry).catch(() => null);
        if (!real || !containsPath(realRoot, real)) return;
      }
      // Caught per entry, so one file that cannot be deleted is logged while the others still go.
      await fs.rm(entry, { recursive: true, force: true }).catch((error: unknown) => {
        logger.warn('[morvantel updater] failed to clean update backup entry', { error: errorMessage(error), path: entry });
      });
    }),
  );
}

/**
 * Starts the clean-up without waiting for it. The `catch` covers what `cleanupBackDirectory` does
 * not handle itself, such as a failed directory listing, which would otherwise be an unhandled
 * rejection.
 */
export function scheduleBackCleanup(root: string, logger: UpdaterLogger = consoleUpdaterLogger): void {
  void cleanupBackDirectory(root, logger).catch((error: unknown) => {
    logger.warn('[morvantel updater] failed to clean update backup directory', { error: errorMessage(error) });
  });
}
