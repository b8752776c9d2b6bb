/**
 * The plugin lockfile: per installed plugin, exactly what was installed. Writes of one file are
 * queued one after another and go through a temporary file and a rename, so a crash mid-write
 * leaves the previous file whole instead of one that reads as empty.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '@morvantel/contracts/vocabulary';
import { type InstalledPluginRecord, type PluginLockEntry, type PluginLockfile } from '@morvantel/contracts/plugin-registry-records';
import { queueByKey, writeFileAtomic } from '../../storage/atomicFile.js';
import { lazyCollator } from '../../foundation/lazyCollator.js';

/** The lockfile's name in the data directory. */
export const PLUGIN_LOCKFILE_NAME = 'plugins-lock.json';

const collator = lazyCollator();

export function defaultPluginLockfile(): PluginLockfile {
  return { schemaVersion: 1, plugins: {} };
}

/** Never fails: a missing, unreadable or non-JSON file is the default lockfile. */
export async function readPluginLockfile(file: string): Promise<PluginLockfile> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await fsp.readFile(file, 'utf8'));
  } catch {
    return defaultPluginLockfile();
  }
  const plugins = isRecord(parsed) && isRecord(parsed.plugins) ? { ...parsed.plugins } : {};
  return { schemaVersion: 1, plugins };
}

function sortedLockfile(lockfile: PluginLockfile): PluginLockfile {
  const plugins: Record<string, unknown> = {};
  for (const key of Object.keys(lockfile.plugins).sort(collator.compare)) plugins[key] = lockfile.plugins[key];
  return { schemaVersion: 1, plugins };
}

export async function writePluginLockfile(file: string, lockfile: PluginLockfile): Promise<void> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await writeFileAtomic(file, `${JSON.stringify(sortedLockfile(lockfile), null, 2)}\n`);
}

const OPTIONAL_ENTRY_FIELDS = ['sourceMarketplaceId', 'sourceMarketplaceEntryName', 'resolvedSource', 'resolvedRef', 'manifestDigest', 'archiveIntegrity'] as const;

export function lockEntryFromInstalled(plugin: InstalledPluginRecord, lockedAt: number = Date.now()): PluginLockEntry {
  const entry: PluginLockEntry = {
    name: plugin.sourceMarketplaceEntryName || plugin.id,
    version: plugin.sourceMarketplaceEntryVersion || plugin.version,
    source: plugin.source,
    sourceKind: plugin.sourceKind,
    lockedAt,
  };
  for (const field of OPTIONAL_ENTRY_FIELDS) {
    const value = plugin[field];
    if (typeof value === 'string' && value !== '') entry[field] = value;
  }
  return entry;
}

/** Runs the task after every task queued earlier for the same file has settled. */
export function withLockfileQueue<T>(file: string, task: () => Promise<T>): Promise<T> {
  return queueByKey(`plugin-lockfile:${path.resolve(file)}`, task);
}

export function upsertPluginLockfileEntry(file: string, plugin: InstalledPluginRecord, lockedAt: number = Date.now()): Promise<PluginLockfile> {
  return withLockfileQueue(file, async () => {
    const lockfile = await readPluginLockfile(file);
    const entry = lockEntryFromInstalled(plugin, lockedAt);
    lockfile.plugins[entry.name] = entry;
    const written = sortedLockfile(lockfile);
    await writePluginLockfile(file, written);
    return written;
  });
}
