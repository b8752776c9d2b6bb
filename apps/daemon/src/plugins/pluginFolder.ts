/**
 * A plugin folder read into one record: the product manifest (or its legacy name), an Agent
 * Skill and a Claude plugin manifest, whichever are present, merged with the manifest first and
 * checked for safety. Nothing is written; storing the record is the caller's step.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { InstalledPluginRecord, PluginManifest, PluginTrust } from '@morvantel/contracts';
import { adaptAgentSkill, adaptClaudePlugin, mergeManifests, parseManifest, validateSafe } from '@morvantel/plugin-runtime';
import { defaultTrustForRecord, resolveCapabilitiesGranted } from './trust.js';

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

/** The file's text when the path resolves to an entry (links followed); undefined when absent or dangling. */
// A manifest is a few kilobytes: read at once, it costs less than the file-system threads' round
// trips (four per file, each waiting on a busy event loop at start-up, when every shipped plugin
// is read).
async function readIfPresent(file: string): Promise<string | undefined> {
  try {
    // A missing file is the common answer here: told without building an error for it.
    if (fs.statSync(file, { throwIfNoEntry: false }) === undefined) return undefined;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
    throw error;
  }
  // An entry that exists but cannot be read (a folder of that name, permissions) is a failure of its own.
  return fs.readFileSync(file, 'utf8');
}

export async function resolvePluginFolder(options: PluginFolderOptions): Promise<PluginFolderResult> {
  const { folder, folderId } = options;
  let stat;
  try {
    stat = fs.statSync(folder);
  } catch (error) {
    return { ok: false, errors: [`Plugin folder not found: ${folder} (${(error as Error).message})`], warnings: [] };
  }
  if (!stat.isDirectory()) return { ok: false, errors: [`Plugin path is not a directory: ${folder}`], warnings: [] };

  const warnings: string[] = [];
  const manifestErrors: string[] = [];
  let sidecar: PluginManifest | undefined;
  let manifestName = SIDECAR_MANIFEST;
  let manifestText = await readIfPresent(path.join(folder, SIDECAR_MANIFEST));
  if (manifestText === undefined) {
    manifestName = LEGACY_SIDECAR_MANIFEST;
    manifestText = await readIfPresent(path.join(folder, LEGACY_SIDECAR_MANIFEST));
  }
  if (manifestText !== undefined) {
    const parsed = parseManifest(manifestText);
    warnings.push(...parsed.warnings);
    if (parsed.ok) sidecar = parsed.manifest;
    else manifestErrors.push(...parsed.errors.map((error) => `${manifestName}: ${error}`));
  }

  const adapters: PluginManifest[] = [];
  const skill = await readIfPresent(path.join(folder, SKILL_FILE));
  if (skill !== undefined) {
    // Without a manifest file the skill is what the plugin brings: its body is the context skill.
    const layer = adaptAgentSkill(skill, { folderId, ...(manifestText === undefined ? { ownSkillAsContext: true } : {}) });
    adapters.push(layer.manifest);
    warnings.push(...layer.warnings);
  }
  const claude = await readIfPresent(path.join(folder, CLAUDE_PLUGIN_FILE));
  if (claude !== undefined) {
    const layer = adaptClaudePlugin(claude, { folderId });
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
