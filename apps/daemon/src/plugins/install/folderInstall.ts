/**
 * The folder install every plugin source ends in: a folder (named by path, or staged by a
 * repository, archive or upload source) is read, copied under the user plugins root, read again
 * and persisted, reporting its progress as a stream of events that ends after its first error
 * or success.
 *
 * A reinstall copies into a staging folder beside the destination and swaps it in by rename
 * only once the copy has been read again, so a failed copy or read leaves the previous folder
 * and row working. Installs and uninstalls of one plugin id run one after another.
 */
import { randomUUID } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { InstalledPluginRecord, PluginInstallErrorCode, PluginInstallEvent } from '@morvantel/contracts/plugin-registry-records';
import { removeTree } from '../../file-store/treeRemoval.js';
import { queueByKey } from '../../storage/atomicFile.js';
import type { Db } from '../../storage/db.js';
import { installFailureCode } from './installErrorCodes.js';
import { upsertPluginLockfileEntry } from './lockfile.js';
import { PROVENANCE_FIELDS, resolvePluginFolder, type PluginFolderOptions, type PluginProvenance, type RegistryRoots } from '../registry/pluginFolder.js';
import { recordPluginEvent } from '../registry/pluginEvents.js';
import type { PluginSourceFetcher } from './pluginSourceFetch.js';
import { getInstalledPlugin, upsertInstalledPlugin } from '../registry/registry.js';
import type { PluginSourceHosts } from './repoSources.js';
import { isSafeBasename, safeCopyTree } from './safeCopy.js';
import { installedTrustFromMarketplace } from '../registry/trust.js';
import { EMPTY_REGISTRY } from '../atoms/atomCatalog.js';
import { doctorInstalledPlugin } from '../authoring/doctor.js';

/** The size cap of every install: the copy of a tree, and downloads and extraction to come. */
export const PLUGIN_INSTALL_MAX_BYTES = 100 * 1024 * 1024;

export interface PluginInstallOptions extends PluginProvenance {
  /** What to install; recorded exactly as written. */
  source: string;
  roots: RegistryRoots;
  maxBytes?: number;
  /** The entries an archive source may hold; the archive installer's bound by default. */
  maxArchiveEntries?: number;
  /** When set, the installed plugin is written to this lockfile. */
  lockfilePath?: string;
  /** Asked when the plugin exists: true replaces, false refuses, a text refuses with that text. */
  allowReplacePlugin?: (pluginId: string) => boolean | string | Promise<boolean | string>;
  overwriteExisting?: boolean;
  /** "upgraded" records "plugin.upgraded". */
  eventKind?: string;
  /** Fetches one URL of a repository or archive source; default: the public-only fetch with a deadline. */
  fetcher?: PluginSourceFetcher;
  /** The code hosts of repository sources; default: the public ones. */
  hosts?: PluginSourceHosts;
  /** Set by staged sources: the folder to install instead of the `source` path. */
  _stagedFolder?: string;
  _stagedSourceKind?: string;
  /**
   * Set by a source that made the staged folder itself, of folders and regular files only, with
   * the modes and within the size the copy would give: its entries may be moved rather than copied.
   */
  _stagedFolderMovable?: boolean;
}

/** A name a plugin folder may have under the plugins root. */
export function isSafePluginId(id: string): boolean {
  return typeof id === 'string' && isSafeBasename(id) && id.trim() === id;
}

export const progress = (phase: 'resolving' | 'parsing' | 'copying' | 'persisting', message: string): PluginInstallEvent => ({ kind: 'progress', phase, message });
export const failure = (message: string, code: PluginInstallErrorCode, warnings: readonly string[] = []): PluginInstallEvent => ({ kind: 'error', message, warnings: [...warnings], code });

function readerOptions(options: PluginInstallOptions, folder: string, folderId: string, sourceKind: string): PluginFolderOptions {
  const read: PluginFolderOptions = { folder, folderId, sourceKind, source: options.source };
  for (const field of PROVENANCE_FIELDS) {
    const value = options[field];
    if (typeof value === 'string' && value !== '') read[field] = value;
  }
  if (options.marketplaceTrust) read.trust = installedTrustFromMarketplace(options.marketplaceTrust);
  return read;
}

export async function pathExists(file: string): Promise<boolean> {
  try {
    await fsp.lstat(file);
    return true;
  } catch {
    return false;
  }
}

/** Events pushed by a task that runs on its own, read as a stream; the task's failure ends the stream by throwing. */
class EventChannel {
  private readonly queue: PluginInstallEvent[] = [];
  private wake: (() => void) | null = null;
  private finished = false;
  private error: unknown;
  private failed = false;

  push = (event: PluginInstallEvent): void => {
    this.queue.push(event);
    this.notify();
  };

  end = (): void => {
    this.finished = true;
    this.notify();
  };

  fail = (error: unknown): void => {
    this.failed = true;
    this.error = error;
    this.end();
  };

  private notify(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  async *drain(): AsyncGenerator<PluginInstallEvent> {
    for (;;) {
      while (this.queue.length > 0) yield this.queue.shift()!;
      if (this.finished) break;
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
    if (this.failed) throw this.error;
  }
}

export const installKey = (pluginId: string) => `plugin-install:${pluginId}`;

export async function* installFromLocalFolder(db: Db, options: PluginInstallOptions): AsyncGenerator<PluginInstallEvent> {
  const sourceFolder = options._stagedFolder ?? path.resolve(options.source);
  const sourceKind = options._stagedSourceKind ?? 'local';
  yield progress('resolving', `Resolving ${sourceFolder}`);
  try {
    const stat = await fsp.stat(sourceFolder);
    if (!stat.isDirectory()) {
      yield failure(`Source path is not a directory: ${sourceFolder}`, 'BAD_REQUEST');
      return;
    }
  } catch (error) {
    yield failure(`Source folder not found: ${sourceFolder} (${(error as Error).message})`, 'BAD_REQUEST');
    return;
  }

  yield progress('parsing', 'Parsing manifest');
  const baseName = path.basename(sourceFolder).toLowerCase();
  const probe = await resolvePluginFolder(readerOptions(options, sourceFolder, isSafePluginId(baseName) ? baseName : 'plugin', sourceKind));
  if (!probe.ok) {
    yield failure(probe.errors.join('; '), 'INVALID_MANIFEST', probe.warnings);
    return;
  }
  const pluginId = probe.record.id;
  if (!isSafePluginId(pluginId)) {
    yield failure(`Plugin id '${pluginId}' is not a safe folder name`, 'INVALID_MANIFEST', probe.warnings);
    return;
  }
  const refusals = await folderErrors(probe.record, sourceFolder);
  if (refusals.length > 0) {
    yield failure(refusals.join('; '), 'INVALID_MANIFEST', probe.warnings);
    return;
  }

  // The rest runs under the plugin id's turn, whether or not anyone still reads the events.
  const channel = new EventChannel();
  void queueByKey(installKey(pluginId), () => installUnderTurn(db, options, { sourceFolder, sourceKind, pluginId, warnings: probe.warnings }, channel.push)).then(
    channel.end,
    channel.fail,
  );
  yield* channel.drain();
}

/**
 * What `mv plugin validate` calls an error in the folder about to be installed: a skill or other
 * file the manifest names that the folder lacks, an unknown atom, a broken pipeline stage. A
 * plugin installed despite them would run without what it names, and say nothing.
 */
async function folderErrors(record: InstalledPluginRecord, folder: string): Promise<string[]> {
  const report = await doctorInstalledPlugin({ ...record, fsPath: folder }, EMPTY_REGISTRY, { warnOnMissingRefs: false });
  return report.issues.filter((issue) => issue.severity === 'error').map((issue) => issue.message);
}

interface ProbedInstall {
  sourceFolder: string;
  sourceKind: string;
  pluginId: string;
  warnings: string[];
}

async function installUnderTurn(db: Db, options: PluginInstallOptions, probed: ProbedInstall, emit: (event: PluginInstallEvent) => void): Promise<void> {
  const { pluginId, sourceFolder, sourceKind } = probed;
  const warnings = [...probed.warnings];
  const root = options.roots.userPluginsRoot;
  const destination = path.join(root, pluginId);
  const destinationExists = await pathExists(destination);
  if ((destinationExists || getInstalledPlugin(db, pluginId)) && options.allowReplacePlugin) {
    const answer = await options.allowReplacePlugin(pluginId);
    if (typeof answer === 'string') return emit(failure(answer, 'CONFLICT', warnings));
    if (answer === false) return emit(failure(`Plugin "${pluginId}" cannot be replaced from this workspace`, 'CONFLICT', warnings));
  }
  if (destinationExists && options.overwriteExisting === false) {
    return emit(failure(`Destination folder already exists: ${destination}. Pass overwriteExisting=true to replace.`, 'CONFLICT', warnings));
  }

  emit(progress('copying', `Copying to ${destination}`));
  await fsp.mkdir(root, { recursive: true });
  const staging = path.join(root, `.staging-${pluginId}-${randomUUID()}`);
  try {
    if (!(options._stagedFolderMovable && (await moveStagedEntries(sourceFolder, staging)))) {
      await safeCopyTree(sourceFolder, staging, options.maxBytes ?? PLUGIN_INSTALL_MAX_BYTES);
    }
  } catch (error) {
    await fsp.rm(staging, { recursive: true, force: true });
    return emit(failure(`Copy failed: ${(error as Error).message}`, installFailureCode(error), warnings));
  }

  emit(progress('parsing', 'Re-parsing destination'));
  const reread = await resolvePluginFolder(readerOptions(options, staging, pluginId, sourceKind));
  if (!reread.ok || reread.record.id !== pluginId) {
    await fsp.rm(staging, { recursive: true, force: true });
    const errors = reread.ok ? [`Re-parsing destination gave plugin id '${reread.record.id}' instead of '${pluginId}'`] : reread.errors;
    return emit(failure(errors.join('; '), 'INVALID_MANIFEST', [...warnings, ...reread.warnings]));
  }
  // The second read of the same files says what the first said: each warning is told once.
  warnings.push(...reread.warnings.filter((warning) => !warnings.includes(warning)));
  await swapIntoPlace(staging, destination);
  const record: InstalledPluginRecord = { ...reread.record, fsPath: destination };

  emit(progress('persisting', 'Writing installed_plugins row'));
  upsertInstalledPlugin(db, record);
  if (options.lockfilePath) await upsertPluginLockfileEntry(options.lockfilePath, record);
  recordPluginEvent({
    kind: options.eventKind === 'upgraded' ? 'plugin.upgraded' : 'plugin.installed',
    pluginId,
    details: {
      version: record.version,
      sourceKind: record.sourceKind,
      source: record.source,
      sourceMarketplaceId: record.sourceMarketplaceId,
      sourceMarketplaceEntryName: record.sourceMarketplaceEntryName,
      sourceMarketplaceEntryVersion: record.sourceMarketplaceEntryVersion,
      marketplaceTrust: record.marketplaceTrust,
      trust: record.trust,
      warnings: warnings.length,
    },
  });
  emit({ kind: 'success', plugin: getInstalledPlugin(db, pluginId) ?? record, warnings });
}

/**
 * Moves the entries of a staged folder the installer's own source made into `destination`, made
 * as the copy makes it; false, with nothing moved, when they lie on another file system (the
 * caller copies instead). Thousands of entries cost a few renames rather than a copy of each file.
 */
async function moveStagedEntries(source: string, destination: string): Promise<boolean> {
  await fsp.mkdir(destination, { mode: 0o755 });
  let moved = 0;
  try {
    for (const name of await fsp.readdir(source)) {
      await fsp.rename(path.join(source, name), path.join(destination, name));
      moved++;
    }
    return true;
  } catch (error) {
    if (moved > 0 || (error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    await fsp.rmdir(destination);
    return false;
  }
}

/** The staged copy takes the destination's name; a previous folder is set aside first and removed once the swap holds. */
async function swapIntoPlace(staging: string, destination: string): Promise<void> {
  const previous = `${staging}.previous`;
  const hadPrevious = await pathExists(destination);
  if (hadPrevious) await fsp.rename(destination, previous);
  try {
    await fsp.rename(staging, destination);
  } catch (error) {
    if (hadPrevious) await fsp.rename(previous, destination).catch(() => {});
    await fsp.rm(staging, { recursive: true, force: true });
    throw error;
  }
  // A few entries at a time, so that a plugin of thousands of files is not removed in one burst
  // of completions on the event loop.
  if (hadPrevious) await removeTree(previous);
}
