// Removing superseded payload versions from the launcher's `versions/` folder: right after each
// preparation and activation, at a manual cache clear, and at the first restore after a start
// (the launcher's clean-up file lists what to remove). A failed removal never fails its caller;
// it is logged and recorded in the clean-up file, to be tried again at the next start. While that
// file cannot be read, nothing is removed: it holds the versions that must stay.
import fs from 'node:fs/promises';
import path from 'node:path';
import {
  compareLauncherVersions,
  resolveLauncherPaths,
  resolveLauncherVersionPaths,
  validateLauncherCleanupDescriptor,
  validateLauncherRuntimeDescriptor,
  type LauncherCleanupDescriptor,
  type LauncherCleanupEntry,
  type LauncherPaths,
  type LauncherRuntimeDescriptor,
} from '@morvantel/launcher-proto';
import type { DesktopUpdaterConfig } from './updaterConfig.js';
import { containsPath, errorCode, errorMessage, isFileNotFound, isObject, readJsonLenient, readJsonStrict, writeJson, type UpdaterLogger } from './updaterSupport.js';

export type LauncherCleanupTrigger = 'prepare-existing' | 'prepare-promoted' | 'activate' | 'manual-clear';
export type RemoveLauncherPayloadRoot = (root: string) => Promise<void>;
export type LauncherCleanupConfig = Pick<DesktopUpdaterConfig, 'channel' | 'namespace' | 'currentVersion' | 'launcherRoot' | 'launcherRuntimePath'>;

export interface LauncherCleanupSummary {
  cleanupDeferred: number;
  cleanupRemoved: number;
  deprecated: number;
  retained: number;
  total: number;
}

export interface LauncherCleanupFailure {
  error: { code: string; message: string };
  version: string;
}

type Clock = () => Date;

export const defaultRemoveLauncherPayloadRoot: RemoveLauncherPayloadRoot = (root) => fs.rm(root, { recursive: true, force: true });

export function launcherCleanupError(code: string, message: string): { code: string; message: string } {
  return { code, message };
}

export function launcherCleanupErrorFrom(failure: unknown): { code: string; message: string } {
  return launcherCleanupError(errorCode(failure) ?? 'launcher-cleanup-failed', errorMessage(failure) || 'launcher cleanup failed');
}

export function launcherRuntimeGenerationForVersion(runtime: Pick<LauncherRuntimeDescriptor, 'active' | 'lastSuccessful'> | undefined, version: string): number {
  let generation = 0;
  for (const pointer of [runtime?.active, runtime?.lastSuccessful]) if (pointer && pointer.version === version) generation = Math.max(generation, pointer.generation);
  return generation;
}

export async function readLauncherCleanupDescriptor(config: Pick<DesktopUpdaterConfig, 'channel' | 'namespace'>, file: string): Promise<LauncherCleanupDescriptor | undefined> {
  let value: unknown;
  try {
    value = await readJsonStrict(file);
  } catch (error) {
    if (isFileNotFound(error)) return undefined;
    throw error;
  }
  return validateLauncherCleanupDescriptor(value, { channel: config.channel, namespace: config.namespace ?? '' });
}

export function summarizeLauncherCleanupDescriptor(descriptor: Pick<LauncherCleanupDescriptor, 'versions'>): LauncherCleanupSummary {
  const summary = { cleanupDeferred: 0, cleanupRemoved: 0, deprecated: 0, retained: 0, total: 0 };
  for (const entry of descriptor.versions) {
    summary.total++;
    if (entry.state === 'cleanup-deferred') summary.cleanupDeferred++;
    else if (entry.state === 'cleanup-removed') summary.cleanupRemoved++;
    else if (entry.state === 'deprecated') summary.deprecated++;
    else if (entry.state === 'retained') summary.retained++;
  }
  return summary;
}

function sortEntries(entries: LauncherCleanupEntry[]): LauncherCleanupEntry[] {
  return entries.sort((a, b) => compareLauncherVersions(a.version, b.version) || a.version.localeCompare(b.version));
}

export async function writeDeferredLauncherCleanupFailures(input: {
  cleanup: LauncherCleanupDescriptor | undefined;
  config: LauncherCleanupConfig;
  currentRuntime: Pick<LauncherRuntimeDescriptor, 'active' | 'lastSuccessful'> | undefined;
  failures: LauncherCleanupFailure[];
  nowIso: string;
  path: string;
}): Promise<void> {
  const byVersion = new Map((input.cleanup?.versions ?? []).map((entry) => [entry.version, entry]));
  for (const failure of input.failures) {
    const existing = byVersion.get(failure.version);
    if (existing?.state === 'retained') continue;
    byVersion.set(failure.version, {
      error: failure.error,
      generation: existing?.generation ?? launcherRuntimeGenerationForVersion(input.currentRuntime, failure.version),
      reason: 'cleanup-failed',
      state: 'cleanup-deferred',
      updatedAt: input.nowIso,
      version: failure.version,
    });
  }
  await writeJson(input.path, {
    channel: input.config.channel,
    currentVersion: input.cleanup?.currentVersion ?? input.config.currentVersion,
    namespace: input.config.namespace ?? '',
    updatedAt: input.nowIso,
    version: 1,
    versions: sortEntries([...byVersion.values()]),
  });
}

export async function cleanupLauncherPayloadRoots(input: {
  config: LauncherCleanupConfig;
  currentRuntime: Pick<LauncherRuntimeDescriptor, 'active' | 'lastSuccessful'> | undefined;
  keepVersions: ReadonlySet<string>;
  logger: UpdaterLogger;
  now: Clock;
  removeLauncherPayloadRoot: RemoveLauncherPayloadRoot;
  trigger: LauncherCleanupTrigger;
  versionPaths: Pick<LauncherPaths, 'stagingRoot' | 'cleanupPath' | 'versionsRoot'>;
}): Promise<void> {
  const { logger, trigger, versionPaths } = input;
  const warn = (message: string, failure: unknown, file: string, extra: Record<string, unknown> = {}) =>
    logger.warn(message, { error: errorMessage(failure), errorCode: launcherCleanupErrorFrom(failure).code, event: 'launcher-payload-cleanup', path: file, trigger, ...extra });

  try {
    await fs.rm(versionPaths.stagingRoot, { recursive: true, force: true });
  } catch (error) {
    warn('[morvantel updater] failed post-commit launcher staging cleanup', error, versionPaths.stagingRoot);
  }
  let cleanup: LauncherCleanupDescriptor | undefined;
  try {
    cleanup = await readLauncherCleanupDescriptor(input.config, versionPaths.cleanupPath);
  } catch (error) {
    warn('[morvantel updater] skipped post-commit launcher cleanup because cleanup state is invalid', error, versionPaths.cleanupPath);
    return;
  }
  const retained = new Set(input.keepVersions);
  for (const entry of cleanup?.versions ?? []) if (entry.state === 'retained') retained.add(entry.version);
  let listing: import('node:fs').Dirent[];
  try {
    listing = await fs.readdir(versionPaths.versionsRoot, { withFileTypes: true });
  } catch (error) {
    warn('[morvantel updater] failed to scan launcher payload versions after commit', error, versionPaths.versionsRoot);
    return;
  }
  const failures: LauncherCleanupFailure[] = [];
  for (const entry of listing) {
    if (!entry.isDirectory() || retained.has(entry.name)) continue;
    const folder = path.join(versionPaths.versionsRoot, entry.name);
    if (!containsPath(versionPaths.versionsRoot, folder) || folder === versionPaths.versionsRoot) continue;
    try {
      await input.removeLauncherPayloadRoot(folder);
    } catch (error) {
      warn('[morvantel updater] deferred launcher payload cleanup', error, folder, { version: entry.name });
      failures.push({ error: launcherCleanupErrorFrom(error), version: entry.name });
    }
  }
  if (failures.length === 0) return;
  try {
    await writeDeferredLauncherCleanupFailures({ cleanup, config: input.config, currentRuntime: input.currentRuntime, failures, nowIso: input.now().toISOString(), path: versionPaths.cleanupPath });
  } catch (error) {
    warn('[morvantel updater] failed to persist deferred launcher payload cleanup', error, versionPaths.cleanupPath);
  }
}

function hasLauncher(config: LauncherCleanupConfig): config is LauncherCleanupConfig & { launcherRoot: string; launcherRuntimePath: string; namespace: string } {
  return Boolean(config.launcherRoot && config.launcherRuntimePath && config.namespace);
}

export async function clearLauncherStateForManualClear(input: { config: LauncherCleanupConfig; logger: UpdaterLogger; now: Clock; removeLauncherPayloadRoot?: RemoveLauncherPayloadRoot }): Promise<void> {
  const { config, logger } = input;
  if (!hasLauncher(config)) return;
  const paths = resolveLauncherPaths({ root: config.launcherRoot, channel: config.channel, namespace: config.namespace });
  try {
    await fs.rm(paths.attemptsPath, { force: true });
  } catch (error) {
    logger.warn('[morvantel updater] failed to clear stale launcher attempt', { error: errorMessage(error), path: paths.attemptsPath });
  }
  let handoffText: string | undefined;
  try {
    handoffText = await fs.readFile(paths.handoffPath, 'utf8');
  } catch {
    handoffText = undefined;
  }
  if (handoffText !== undefined) {
    let confirmed = false;
    try {
      const handoff: unknown = JSON.parse(handoffText);
      confirmed = isObject(handoff) && handoff.state === 'confirmed';
    } catch {
      confirmed = false;
    }
    if (!confirmed) {
      await fs.rm(paths.handoffPath, { force: true }).catch((error: unknown) => {
        logger.warn('[morvantel updater] failed to clear stale desktop handoff journal', { error: errorMessage(error), path: paths.handoffPath });
      });
    }
  }
  let runtime: LauncherRuntimeDescriptor;
  try {
    runtime = validateLauncherRuntimeDescriptor(await readJsonStrict(config.launcherRuntimePath), { channel: config.channel, namespace: config.namespace });
  } catch (error) {
    logger.warn('[morvantel updater] skipped manual launcher version cleanup because runtime state is unreadable', { error: errorMessage(error), runtimePath: config.launcherRuntimePath });
    return;
  }
  const keep = new Set<string>();
  if (runtime.active) keep.add(runtime.active.version);
  if (runtime.lastSuccessful) keep.add(runtime.lastSuccessful.version);
  const versionPaths = resolveLauncherVersionPaths({ root: config.launcherRoot, channel: config.channel, namespace: config.namespace, version: runtime.active?.version ?? config.currentVersion });
  await cleanupLauncherPayloadRoots({
    config,
    currentRuntime: runtime,
    keepVersions: keep,
    logger,
    now: input.now,
    removeLauncherPayloadRoot: input.removeLauncherPayloadRoot ?? defaultRemoveLauncherPayloadRoot,
    trigger: 'manual-clear',
    versionPaths,
  });
}

async function removeDeprecatedVersionFolder(paths: LauncherPaths, version: string): Promise<void> {
  const folder = resolveLauncherVersionPaths({ root: paths.root, channel: paths.channel, namespace: paths.namespace, version }).versionRoot;
  const info = await fs.lstat(folder).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return null;
    throw error;
  });
  if (info === null) return;
  if (!info.isDirectory() || info.isSymbolicLink()) throw new Error(`launcher cleanup target is not a plain directory: ${folder}`);
  const realVersions = await fs.realpath(paths.versionsRoot);
  const real = await fs.realpath(folder);
  if (!containsPath(realVersions, real) || real === realVersions) throw new Error(`launcher cleanup target escaped versions root: ${real}`);
  await fs.rm(folder, { recursive: true, force: true });
}

export async function runLauncherCleanupLifecycle(input: { config: LauncherCleanupConfig; logger: UpdaterLogger; now: Clock }): Promise<LauncherCleanupSummary | undefined> {
  const { config, logger } = input;
  if (!hasLauncher(config)) return undefined;
  const paths = resolveLauncherPaths({ root: config.launcherRoot, channel: config.channel, namespace: config.namespace });
  const raw = await readJsonLenient(paths.cleanupPath).catch(() => undefined);
  if (raw === undefined) return undefined;
  let descriptor: LauncherCleanupDescriptor;
  let runtime: LauncherRuntimeDescriptor;
  try {
    descriptor = validateLauncherCleanupDescriptor(raw, { channel: config.channel, namespace: config.namespace });
    runtime = validateLauncherRuntimeDescriptor(await readJsonStrict(config.launcherRuntimePath), { channel: config.channel, namespace: config.namespace });
  } catch (error) {
    logger.warn('[morvantel updater] failed to read launcher cleanup lifecycle inputs', { error: errorMessage(error), cleanupPath: paths.cleanupPath, runtimePath: config.launcherRuntimePath });
    return undefined;
  }
  const retained = new Set<string>();
  if (runtime.active) retained.add(runtime.active.version);
  if (runtime.lastSuccessful) retained.add(runtime.lastSuccessful.version);
  for (const entry of descriptor.versions) if (entry.state === 'retained') retained.add(entry.version);
  const nowIso = input.now().toISOString();
  const versions: LauncherCleanupEntry[] = [];
  for (const entry of descriptor.versions) {
    if (entry.state !== 'deprecated' && entry.state !== 'cleanup-deferred') {
      versions.push(entry);
      continue;
    }
    if (retained.has(entry.version)) {
      versions.push({ ...entry, state: 'cleanup-deferred', reason: 'cleanup-failed', error: launcherCleanupError('launcher-cleanup-retained', 'deprecated launcher version is retained by runtime state'), updatedAt: nowIso });
      continue;
    }
    try {
      await removeDeprecatedVersionFolder(paths, entry.version);
      const { error: _dropped, ...rest } = entry;
      versions.push({ ...rest, state: 'cleanup-removed', removedAt: entry.removedAt ?? nowIso, updatedAt: nowIso });
    } catch (error) {
      logger.warn('[morvantel updater] failed to clean deprecated launcher payload', { error: errorMessage(error), path: paths.versionsRoot, version: entry.version });
      versions.push({ ...entry, state: 'cleanup-deferred', reason: 'cleanup-failed', error: launcherCleanupError('launcher-cleanup-failed', errorMessage(error)), updatedAt: nowIso });
    }
  }
  const written = { ...descriptor, updatedAt: nowIso, versions };
  await writeJson(paths.cleanupPath, written);
  return summarizeLauncherCleanupDescriptor(written);
}
