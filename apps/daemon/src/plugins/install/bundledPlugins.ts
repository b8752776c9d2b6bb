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
import fs from 'node:fs';
import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { InstalledPluginRecord, MarketplaceTrust } from '@morvantel/contracts/plugin-registry-records';
import type { DaemonLifecycle } from '../../foundation/lifecycle.js';
import { logError, logWarn } from '../../foundation/log.js';
import type { Db } from '../../storage/db.js';
import { statement } from '../../storage/statementCache.js';
import { listFilesRecursiveSync } from '../registry/fileWalk.js';
import { inTransaction } from '../../storage/transactions.js';
import { isSafePluginId } from './folderInstall.js';
import { LEGACY_SIDECAR_MANIFEST, resolvePluginFolder, SIDECAR_MANIFEST } from '../registry/pluginFolder.js';
import { deleteInstalledPlugin, getInstalledPlugin, upsertInstalledPlugin } from '../registry/registry.js';

export interface BundledMarketplaceProvenance {
  sourceMarketplaceId: string;
  entryNamePrefix: string;
  marketplaceTrust: MarketplaceTrust | string;
}

export interface RegisterBundledPluginsInput {
  db: Db;
  bundledRoot: string;
  marketplaceProvenance?: BundledMarketplaceProvenance;
  /** Awaited before each folder (a turn of the event loop when not given). */
  betweenFolders?: () => Promise<unknown>;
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
    let found = false;
    try {
      found = fs.statSync(file, { throwIfNoEntry: false })?.isFile() ?? false;
    } catch {
      // Not there, or not reachable: not a manifest.
    }
    if (found) return file;
  }
  return null;
}

/** SHA-256 over each file's relative path and bytes, in code-unit order of the paths; an unreadable file counts as empty. */
export async function computeBundledContentDigest(folder: string): Promise<string> {
  // Listed and read at once: at start-up every shipped plugin is digested, and a read through
  // the file-system threads would wait on the busy event loop for each of its steps.
  const files = listFilesRecursiveSync(folder).sort();
  const contents = files.map((relative) => readFileOrNull(path.join(folder, ...relative.split('/'))));
  const hash = createHash('sha256');
  files.forEach((relative, i) => {
    hash.update(relative, 'utf8');
    hash.update(Buffer.of(0));
    // Nothing of a file that cannot be read.
    if (contents[i]) hash.update(contents[i]!);
    hash.update(Buffer.of(0));
  });
  return hash.digest('hex');
}

function readFileOrNull(file: string): Buffer | null {
  try {
    return fs.readFileSync(file);
  } catch {
    return null;
  }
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

interface FoundFolder {
  folder: string;
  name: string;
}

type Prepared =
  | { kind: 'unsafe'; found: FoundFolder }
  | { kind: 'unreadable'; found: FoundFolder; folderId: string; errors: string[] }
  | { kind: 'read'; found: FoundFolder; folderId: string; record: InstalledPluginRecord; digest: string };

/** The reads of one folder, which need no database and so run beside the others'. */
async function prepareOne(input: RegisterBundledPluginsInput, found: FoundFolder): Promise<Prepared> {
  const folderId = found.name.toLowerCase();
  if (!isSafePluginId(folderId)) return { kind: 'unsafe', found };
  const read = await resolvePluginFolder({ folder: found.folder, folderId, sourceKind: 'bundled', source: found.folder, trust: 'bundled' });
  if (!read.ok) return { kind: 'unreadable', found, folderId, errors: read.errors };
  return { kind: 'read', found, folderId, record: withMarketplaceProvenance(read.record, input.marketplaceProvenance), digest: await computeBundledContentDigest(found.folder) };
}

function registerOne(db: Db, prepared: Prepared, seen: Set<string>, result: RegisterBundledPluginsResult): void {
  if (prepared.kind === 'unsafe') {
    result.warnings.push(`bundled folder name ${prepared.found.name} is not a safe id; skipped`);
    return;
  }
  // Seen even when unread: a plugin whose manifest broke keeps its row when its id is its folder id.
  seen.add(prepared.folderId);
  if (prepared.kind === 'unreadable') {
    result.warnings.push(`bundled plugin ${prepared.found.name} failed to parse: ${prepared.errors.join('; ')}`);
    return;
  }
  let { record } = prepared;
  const existing = getInstalledPlugin(db, record.id);
  if (existing && getBundledContentDigest(db, record.id) === prepared.digest) {
    record = { ...record, installedAt: existing.installedAt, updatedAt: existing.updatedAt };
  }
  upsertInstalledPlugin(db, record);
  setBundledContentDigest(db, record.id, prepared.digest);
  seen.add(record.id);
  result.registered.push(record);
}

async function folderNames(dir: string): Promise<string[]> {
  const entries = fs.readdirSync(dir, { withFileTypes: true });
  return entries
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort();
}

/** The plugin folders of the root and of its tier folders, in walk order. */
async function findPluginFolders(bundledRoot: string, top: readonly string[]): Promise<FoundFolder[]> {
  const perTop = await Promise.all(
    top.map(async (name): Promise<FoundFolder[]> => {
      const folder = path.join(bundledRoot, name);
      if (await bundledManifestPath(folder)) return [{ folder, name }];
      let tier: string[];
      try {
        tier = await folderNames(folder);
      } catch {
        return [];
      }
      const inner = await Promise.all(
        tier.map(async (innerName) => {
          const innerFolder = path.join(folder, innerName);
          return (await bundledManifestPath(innerFolder)) ? [{ folder: innerFolder, name: innerName }] : [];
        }),
      );
      return inner.flat();
    }),
  );
  return perTop.flat();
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
  const prepared: Prepared[] = [];
  for (const found of await findPluginFolders(input.bundledRoot, top)) {
    // A folder's reads hold the event loop: a turn between folders lets the health probe (and a
    // refused request) be answered meanwhile.
    await (input.betweenFolders?.() ?? nextTurn());
    prepared.push(await prepareOne(input, found));
  }
  const seen = new Set<string>();
  // One commit for every row: each write on its own would be a commit (and a sync) of its own.
  inTransaction(input.db, () => {
    for (const folder of prepared) registerOne(input.db, folder, seen, result);
    result.pruned = pruneRemovedBundledPlugins(input.db, seen);
  });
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
