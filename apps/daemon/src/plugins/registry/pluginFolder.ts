/**
 * A plugin folder read into one record: the product manifest (or its legacy name), an Agent
 * Skill and a Claude plugin manifest, whichever are present, merged with the manifest first and
 * checked for safety. Nothing is written; storing the record is the caller's step.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { InstalledPluginRecord, PluginTrust } from '@morvantel/contracts/plugin-registry-records';
import type { PluginManifest } from '@morvantel/contracts/plugin-manifest';
import { adaptAgentSkill, adaptClaudePlugin, mergeManifests, parseManifest, validateSafe } from '@morvantel/plugin-runtime';
import { readRegularFileBounded } from '../../file-store/boundedFileRead.js';
import { MAX_SKILL_MANIFEST_BYTES } from '../../storage/frozenSkillPackageStore.js';
import { defaultTrustForRecord, resolveCapabilitiesGranted } from './trust.js';

/** major.minor.patch, with an optional pre-release and build: what marketplace ranges can order. */
const SEMANTIC_VERSION = /^(?:0|[1-9]\d*)\.(?:0|[1-9]\d*)\.(?:0|[1-9]\d*)(?:-[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?(?:\+[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/;

export const SIDECAR_MANIFEST = 'morvantel.json';
export const LEGACY_SIDECAR_MANIFEST = 'halvane.json';
const SKILL_FILE = 'SKILL.md';
const CLAUDE_PLUGIN_FILE = path.join('.claude-plugin', 'plugin.json');

export interface RegistryRoots {
  userPluginsRoot: string;
}

export function registryRootsForDataDir(dataDir: string): RegistryRoots {
  return { userPluginsRoot: path.join(dataDir, 'plugins') };
}

/**
 * The roots of the data directory the environment names, else of ".morvantel" under the working
 * directory. The daemon itself always passes the roots of its own data directory.
 */
export function defaultRegistryRoots(env: Record<string, string | undefined>): RegistryRoots {
  const dataDir = env.MV_DATA_DIR?.trim() ? env.MV_DATA_DIR : '.morvantel';
  return registryRootsForDataDir(path.resolve(dataDir));
}

/** Provenance copied into the record unchanged. */
export interface PluginProvenance {
  pinnedRef?: string;
  sourceMarketplaceId?: string;
  sourceMarketplaceEntryName?: string;
  sourceMarketplaceEntryVersion?: string;
  marketplaceTrust?: string;
  resolvedSource?: string;
  resolvedRef?: string;
  manifestDigest?: string;
  archiveIntegrity?: string;
}

export const PROVENANCE_FIELDS = [
  'pinnedRef',
  'sourceMarketplaceId',
  'sourceMarketplaceEntryName',
  'sourceMarketplaceEntryVersion',
  'marketplaceTrust',
  'resolvedSource',
  'resolvedRef',
  'manifestDigest',
  'archiveIntegrity',
] as const satisfies ReadonlyArray<keyof PluginProvenance>;

export interface PluginFolderOptions extends PluginProvenance {
  folder: string;
  folderId: string;
  sourceKind?: string;
  source?: string;
  trust?: PluginTrust;
  capabilitiesGranted?: string[];
}

export type PluginFolderResult =
  | { ok: true; record: InstalledPluginRecord; warnings: string[] }
  | { ok: false; errors: string[]; warnings: string[] };

/** What a manifest file may weigh: a SKILL.md as much as the skill readers take, the others 1 MiB. */
export const PLUGIN_MANIFEST_MAX_BYTES = 1024 * 1024;
const MANIFEST_LIMITS: Readonly<Record<string, number>> = { [SKILL_FILE]: MAX_SKILL_MANIFEST_BYTES };

type ManifestRead = { text: string } | { missing: true } | { refused: string };

/**
 * One manifest file of the folder. It is read from the file system's threads, opened without
 * following a link (nor through a linked `.claude-plugin` folder) and without waiting on a pipe,
 * and it must be a regular file within its bound; anything else refuses the folder. A link to a
 * device or a pipe in the folder would otherwise hang or exhaust the daemon before the copy,
 * which refuses links, ever ran.
 */
async function readManifestFile(folder: string, name: string): Promise<ManifestRead> {
  const maxBytes = MANIFEST_LIMITS[name] ?? PLUGIN_MANIFEST_MAX_BYTES;
  const shown = name.split(path.sep).join('/');
  try {
    const parent = path.dirname(name);
    if (parent !== '.') {
      const stat = await fsp.lstat(path.join(folder, parent)).catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT' || error.code === 'ENOTDIR') return null;
        throw error;
      });
      if (!stat) return { missing: true };
      if (stat.isSymbolicLink()) return { refused: `${parent} is a symbolic link` };
      if (!stat.isDirectory()) return { missing: true };
    }
    const read = await readRegularFileBounded(path.join(folder, name), maxBytes);
    if (read.ok) return { text: read.bytes.toString('utf8') };
    if (read.reason === 'missing') return { missing: true };
    if (read.reason === 'link') return { refused: `${shown} is a symbolic link` };
    if (read.reason === 'too-large') return { refused: `${shown} exceeds ${maxBytes} bytes` };
    return { refused: `${shown} is not a regular file` };
  } catch (error) {
    return { refused: `${shown} could not be read: ${(error as Error).message}` };
  }
}

export async function resolvePluginFolder(options: PluginFolderOptions): Promise<PluginFolderResult> {
  const { folder, folderId } = options;
  let stat;
  try {
    stat = await fsp.stat(folder);
  } catch (error) {
    return { ok: false, errors: [`Plugin folder not found: ${folder} (${(error as Error).message})`], warnings: [] };
  }
  if (!stat.isDirectory()) return { ok: false, errors: [`Plugin path is not a directory: ${folder}`], warnings: [] };

  // The four files at once: each costs a few round trips to the file system's threads.
  const [main, legacy, skill, claude] = await Promise.all([
    readManifestFile(folder, SIDECAR_MANIFEST),
    readManifestFile(folder, LEGACY_SIDECAR_MANIFEST),
    readManifestFile(folder, SKILL_FILE),
    readManifestFile(folder, CLAUDE_PLUGIN_FILE),
  ]);
  // The legacy name counts only where the product manifest is missing.
  const sidecarRead = 'missing' in main ? legacy : main;
  const refusals = [sidecarRead, skill, claude].flatMap((read) => ('refused' in read ? [read.refused] : []));
  if (refusals.length > 0) return { ok: false, errors: refusals, warnings: [] };

  const warnings: string[] = [];
  const manifestErrors: string[] = [];
  let sidecar: PluginManifest | undefined;
  const manifestName = sidecarRead === main ? SIDECAR_MANIFEST : LEGACY_SIDECAR_MANIFEST;
  if ('text' in sidecarRead) {
    const parsed = parseManifest(sidecarRead.text);
    warnings.push(...parsed.warnings);
    if (parsed.ok) sidecar = parsed.manifest;
    else manifestErrors.push(...parsed.errors.map((error) => `${manifestName}: ${error}`));
  }

  const adapters: PluginManifest[] = [];
  if ('text' in skill) {
    // Without a manifest file the skill is what the plugin brings: its body is the context skill.
    const layer = adaptAgentSkill(skill.text, { folderId, ...('text' in sidecarRead ? {} : { ownSkillAsContext: true }) });
    adapters.push(layer.manifest);
    warnings.push(...layer.warnings);
  }
  if ('text' in claude) {
    const layer = adaptClaudePlugin(claude.text, { folderId });
    adapters.push(layer.manifest);
    warnings.push(...layer.warnings);
  }

  if (!sidecar && adapters.length === 0) {
    return {
      ok: false,
      errors: [...manifestErrors, `Plugin folder contains no SKILL.md, no .claude-plugin/plugin.json, and no morvantel.json: ${folder}`],
      warnings,
    };
  }
  const manifest = mergeManifests({ sidecar, adapters });
  const safety = validateSafe(manifest);
  warnings.push(...safety.warnings);
  if (!safety.ok) return { ok: false, errors: [...manifestErrors, ...safety.errors], warnings };
  // A broken manifest is never quietly replaced by what the adapters made.
  if (manifestErrors.length > 0) return { ok: false, errors: manifestErrors, warnings };
  // Any text is a version, but only major.minor.patch can be ordered against another.
  const version = String(manifest.version);
  if (!SEMANTIC_VERSION.test(version.trim())) warnings.push(`version '${version}' is not a semantic version (major.minor.patch, such as 0.1.0): marketplace ranges and upgrades cannot order it`);

  const sourceKind = options.sourceKind ?? 'local';
  const trust = options.trust ?? defaultTrustForRecord({ sourceKind });
  const now = Date.now();
  const record: InstalledPluginRecord = {
    id: (typeof manifest.name === 'string' && manifest.name !== '' ? manifest.name : folderId).toLowerCase(),
    title: typeof manifest.title === 'string' ? manifest.title : String(manifest.name ?? folderId),
    version: String(manifest.version),
    sourceKind,
    source: options.source ?? folder,
    trust,
    capabilitiesGranted: options.capabilitiesGranted ?? resolveCapabilitiesGranted(manifest, trust),
    manifest,
    fsPath: folder,
    installedAt: now,
    updatedAt: now,
  };
  for (const field of PROVENANCE_FIELDS) {
    const value = options[field];
    if (value !== undefined) record[field] = value;
  }
  return { ok: true, record, warnings };
}
