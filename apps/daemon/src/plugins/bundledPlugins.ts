/**
 * The plugins that ship with the product, registered at every start as installed plugins of
 * source kind "bundled" whose rows point at the shipped folders (nothing is copied). A digest
 * of each plugin's files tells an unchanged plugin from an edited one, so a restart leaves the
 * times of unchanged plugins alone; rows of plugins no longer shipped are deleted.
 *
 * Plugin folders lie directly in the root or one tier below it (a folder such as "scenarios");
 * deeper folders are never searched.
 */
import { createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { InstalledPluginRecord, MarketplaceTrust } from '@morvantel/contracts';
import type { DaemonLifecycle } from '../foundation/lifecycle.js';
import { logError, logWarn } from '../foundation/log.js';
import type { Db } from '../storage/db.js';
import { statement } from '../storage/statementCache.js';
import { isSafePluginId } from './folderInstall.js';
import { LEGACY_SIDECAR_MANIFEST, resolvePluginFolder, SIDECAR_MANIFEST } from './pluginFolder.js';
import { deleteInstalledPlugin, getInstalledPlugin, upsertInstalledPlugin } from './registry.js';

export interface BundledMarketplaceProvenance {
  sourceMarketplaceId: string;
  entryNamePrefix: string;
  marketplaceTrust: MarketplaceTrust | string;
}

export interface RegisterBundledPluginsInput {
  db: Db;
  bundledRoot: string;
  marketplaceProvenance?: BundledMarketplaceProvenance;
}

export interface RegisterBundledPluginsResult {
  registered: InstalledPluginRecord[];
  pruned: string[];
  warnings: string[];
}

const MANIFEST_FILES = [SIDECAR_MANIFEST, LEGACY_SIDECAR_MANIFEST, 'SKILL.md', path.join('.claude-plugin', 'plugin.json')];

/** The first plugin manifest file the folder holds, or null. */
export async function bundledManifestPath(folder: string): Promise<string | null> {
  for (const name of MANIFEST_FILES) {
    const file = path.join(folder, name);
    const found = await fsp.stat(file).then(
      (stat) => stat.isFile(),
      () => false,
    );
    if (found) return file;
  }
  return null;
}

export interface FileWalkOptions {
  /** Folders of this name are not entered. */
  skipFolder?: (name: string) => boolean;
  /** Files for which this holds are not listed. */
  skipFile?: (fullPath: string, name: string) => boolean;
}

/**
 * The paths, relative to `root` with "/" separators, of every regular file below `folder`; links
 * are neither followed nor listed, and a folder that cannot be read gives nothing.
 */
export async function listFilesRecursive(root: string, folder: string = root, options: FileWalkOptions = {}): Promise<string[]> {
  const files: string[] = [];
  const stack = [folder];
  while (stack.length > 0) {
    const dir = stack.pop()!;
    let entries;
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (!options.skipFolder?.(entry.name)) stack.push(full);
      } else if (entry.isFile() && !options.skipFile?.(full, entry.name)) {
        files.push(path.relative(root, full).split(path.sep).join('/'));
      }
    }
  }
  return files;
}

/** SHA-256 over each file's relative path and bytes, in code-unit order of the paths; an unreadable file counts as empty. */
export async function computeBundledContentDigest(folder: string): Promise<string> {
  const hash = createHash('sha256');
  const files = (await listFilesRecursive(folder)).sort();
  for (const relative of files) {
    hash.update(relative, 'utf8');
    hash.update(Buffer.of(0));
    try {
      hash.update(await fsp.readFile(path.join(folder, ...relative.split('/'))));
    } catch {
      // Nothing of a file that cannot be read.
    }
    hash.update(Buffer.of(0));
  }
  return hash.digest('hex');
}

export function withMarketplaceProvenance(record: InstalledPluginRecord, provenance?: BundledMarketplaceProvenance): InstalledPluginRecord {
  if (!provenance) return record;
  return {
    ...record,
    sourceMarketplaceId: provenance.sourceMarketplaceId,
    sourceMarketplaceEntryName: `${provenance.entryNamePrefix}/${record.id}`,
    sourceMarketplaceEntryVersion: record.version,
    marketplaceTrust: provenance.marketplaceTrust,
    resolvedSource: record.fsPath,
  };
}

export function getBundledContentDigest(db: Db, id: string): string | null {
  const row = statement(db, 'SELECT bundled_content_digest AS digest FROM installed_plugins WHERE id = ?').get(id) as { digest: string | null } | undefined;
  return row?.digest ?? null;
}

export function setBundledContentDigest(db: Db, id: string, digest: string): void {
  statement(db, 'UPDATE installed_plugins SET bundled_content_digest = ? WHERE id = ?').run(digest, id);
}

/** Deletes every bundled row whose id was not seen; the shipped folders are not touched. */
export function pruneRemovedBundledPlugins(db: Db, presentIds: ReadonlySet<string>): string[] {
  const ids = (statement(db, "SELECT id FROM installed_plugins WHERE source_kind = 'bundled'").all() as Array<{ id: string }>).map((row) => row.id);
  const pruned: string[] = [];
  for (const id of ids) {
    if (presentIds.has(id)) continue;
    if (deleteInstalledPlugin(db, id)) pruned.push(id);
  }
  return pruned;
}

async function registerOne(input: RegisterBundledPluginsInput, folder: string, name: string, seen: Set<string>, result: RegisterBundledPluginsResult): Promise<void> {
  const folderId = name.toLowerCase();
  if (!isSafePluginId(folderId)) {
    result.warnings.push(`bundled folder name ${name} is not a safe id; skipped`);
    return;
  }
  // Seen before reading: a plugin whose manifest broke keeps its row when its id is its folder id.
  seen.add(folderId);
  const read = await resolvePluginFolder({ folder, folderId, sourceKind: 'bundled', source: folder, trust: 'bundled' });
  if (!read.ok) {
    result.warnings.push(`bundled plugin ${name} failed to parse: ${read.errors.join('; ')}`);
    return;
  }
  let record = withMarketplaceProvenance(read.record, input.marketplaceProvenance);
  const digest = await computeBundledContentDigest(folder);
  const existing = getInstalledPlugin(input.db, record.id);
  if (existing && getBundledContentDigest(input.db, record.id) === digest) {
    record = { ...record, installedAt: existing.installedAt, updatedAt: existing.updatedAt };
  }
  upsertInstalledPlugin(input.db, record);
  setBundledContentDigest(input.db, record.id, digest);
  seen.add(record.id);
  result.registered.push(record);
}

async function folderNames(dir: string): Promise<string[]> {
  const entries = await fsp.readdir(dir, { withFileTypes: true });
  return entries
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort();
}

export async function registerBundledPlugins(input: RegisterBundledPluginsInput): Promise<RegisterBundledPluginsResult> {
  const result: RegisterBundledPluginsResult = { registered: [], pruned: [], warnings: [] };
  let top: string[];
  try {
    top = await folderNames(input.bundledRoot);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return result;
    throw error;
  }
  const seen = new Set<string>();
  for (const name of top) {
    const folder = path.join(input.bundledRoot, name);
    if (await bundledManifestPath(folder)) {
      await registerOne(input, folder, name, seen, result);
      continue;
    }
    let tier: string[];
    try {
      tier = await folderNames(folder);
    } catch {
      continue;
    }
    for (const inner of tier) {
      const innerFolder = path.join(folder, inner);
      if (await bundledManifestPath(innerFolder)) await registerOne(input, innerFolder, inner, seen, result);
    }
  }
  result.pruned = pruneRemovedBundledPlugins(input.db, seen);
  return result;
}

/**
 * Registers the shipped plugins as the daemon starts. A failure is logged and the daemon starts
 * without them; the warnings of folders that were skipped are logged too.
 */
export function registerBundledPluginsAtStart(lifecycle: Pick<DaemonLifecycle, 'onStart'>, input: RegisterBundledPluginsInput): void {
  lifecycle.onStart('bundled plugin registration', async () => {
    try {
      const { warnings } = await registerBundledPlugins(input);
      for (const warning of warnings) logWarn('plugins', warning);
    } catch (error) {
      logError('plugins', 'bundled plugin registration failed', error);
    }
  });
}
