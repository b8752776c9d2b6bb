/**
 * Marketplaces whose manifest ships with the daemon, one folder per registry id under the plugin
 * registry folder: their manifests are read from there instead of the network (the official one
 * widened by the built-in plugins), and each is stored at start under its registry id.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '@morvantel/contracts/vocabulary';
import type { Env } from '../../config/sandbox.js';
import type { Db } from '../../storage/db.js';
import {
  MARKETPLACE_MANIFEST_FILE,
  createMarketplaceFetcher as createRemoteMarketplaceFetcher,
  ensureMarketplaceManifest,
  marketplaceManifestUrlForRegistry,
  marketplaceRegistryIdFromUrl,
  marketplaceRegistryRepo,
  type MarketplaceFetcher,
} from './marketplaces.js';
import { relativeWithinRoot, TWO_DOT_NAMES_OUTSIDE } from '../../foundation/pathContainment.js';

export const DEFAULT_OFFICIAL_MARKETPLACE_ID = 'official';

/** A marketplace entry standing for a built-in plugin. */
export type MarketplaceEntry = Record<string, unknown> & { name: string };

export interface MarketplaceSeedDeps {
  pluginRegistryDir: string;
  bundledPluginsDir: string;
  projectRoot: string;
  officialMarketplaceId: string;
  officialPluginSourceRepo: string;
  env?: Env;
  /** How a URL that has no local manifest is fetched; the public-only fetch by default. */
  fetch?: MarketplaceFetcher;
}

export interface MarketplaceSeedHelpers {
  defaultMarketplaceSeedConfig(registryId: string): { trust: 'official' | 'restricted'; url: string };
  bundledPluginRegistrySource(folder: string): string;
  marketplaceSeedManifestText(registryId: string, entries: readonly MarketplaceEntry[]): string | null;
  createMarketplaceFetcher(seedId: string | null, entries: readonly MarketplaceEntry[]): MarketplaceFetcher;
  mergeMarketplaceEntries(text: string, entries: readonly MarketplaceEntry[]): string;
}

/** The daemon's settings of the official marketplace: its registry id and the repository its plugins come from. */
export function officialMarketplaceSettings(env: Env): { officialMarketplaceId: string; officialPluginSourceRepo: string } {
  return {
    officialMarketplaceId: env.MV_OFFICIAL_MARKETPLACE_ID?.trim() || DEFAULT_OFFICIAL_MARKETPLACE_ID,
    officialPluginSourceRepo: env.MV_OFFICIAL_PLUGIN_SOURCE_REPO?.trim() || `gitea:${marketplaceRegistryRepo(env)}`,
  };
}

const lowerName = (entry: unknown): string => String(isRecord(entry) ? (entry.name ?? '') : '').toLowerCase();

export function mergeMarketplaceEntries(text: string, entries: readonly MarketplaceEntry[]): string {
  let manifest: unknown;
  try {
    manifest = JSON.parse(text);
  } catch {
    return text;
  }
  if (!isRecord(manifest)) return text;
  const existing = Array.isArray(manifest.plugins) ? manifest.plugins : [];
  const taken = new Set(existing.map(lowerName));
  const appended: MarketplaceEntry[] = [];
  for (const entry of entries) {
    const name = lowerName(entry);
    if (name === '' || taken.has(name)) continue;
    taken.add(name);
    appended.push(entry);
  }
  const metadata = isRecord(manifest.metadata) ? manifest.metadata : {};
  return JSON.stringify({ ...manifest, metadata: { ...metadata, bundledPreinstallCount: entries.length }, plugins: [...existing, ...appended] });
}

export function createMarketplaceSeedHelpers(deps: MarketplaceSeedDeps): MarketplaceSeedHelpers {
  const env = deps.env ?? {};
  const remote = deps.fetch ?? createRemoteMarketplaceFetcher();

  function marketplaceSeedManifestText(registryId: string, entries: readonly MarketplaceEntry[]): string | null {
    if (registryId === '' || registryId === '.' || registryId === '..' || registryId.includes('/') || registryId.includes('\\')) return null;
    let text: string;
    try {
      text = fs.readFileSync(path.join(deps.pluginRegistryDir, registryId, MARKETPLACE_MANIFEST_FILE), 'utf8');
    } catch {
      return null;
    }
    return registryId === deps.officialMarketplaceId && entries.length > 0 ? mergeMarketplaceEntries(text, entries) : text;
  }

  return {
    defaultMarketplaceSeedConfig: (registryId) => ({
      trust: registryId === deps.officialMarketplaceId ? 'official' : 'restricted',
      url: marketplaceManifestUrlForRegistry(registryId, env),
    }),
    bundledPluginRegistrySource(folder) {
      const inBundled = relativeWithinRoot(deps.bundledPluginsDir, folder, TWO_DOT_NAMES_OUTSIDE);
      if (inBundled) {
        return `${deps.officialPluginSourceRepo}/plugins/_official/${inBundled.split(path.sep).join('/')}`;
      }
      const inProject = relativeWithinRoot(deps.projectRoot, folder, TWO_DOT_NAMES_OUTSIDE);
      if (!inProject) return folder;
      return `${deps.officialPluginSourceRepo}/${inProject.split(path.sep).join('/')}`;
    },
    marketplaceSeedManifestText,
    // The local manifest is read afresh on every call: a refresh picks up a changed file.
    createMarketplaceFetcher: (seedId, entries) => async (url) => {
      const registryId = marketplaceRegistryIdFromUrl(url, env);
      if (registryId !== null && (seedId === null || registryId === seedId)) {
        const text = marketplaceSeedManifestText(registryId, entries);
        if (text !== null) return { ok: true, status: 200, text: async () => text };
      }
      return remote(url);
    },
    mergeMarketplaceEntries,
  };
}

/** Stores every registry id of the registry folder that holds a manifest, under its id; answers the ids seeded. */
export function seedMarketplacesFromRegistry(db: Db, helpers: MarketplaceSeedHelpers, pluginRegistryDir: string, entries: readonly MarketplaceEntry[]): string[] {
  let ids: string[];
  try {
    ids = fs.readdirSync(pluginRegistryDir, { withFileTypes: true }).filter((entry) => entry.isDirectory()).map((entry) => entry.name).sort();
  } catch {
    return [];
  }
  const seeded: string[] = [];
  for (const id of ids) {
    const text = helpers.marketplaceSeedManifestText(id, entries);
    if (text === null) continue;
    const config = helpers.defaultMarketplaceSeedConfig(id);
    if (ensureMarketplaceManifest(db, { id, url: config.url, trust: config.trust, manifestText: text }).ok) seeded.push(id);
  }
  return seeded;
}

/** The built-in plugins as marketplace entries, sourced from the official repository. */
export function bundledMarketplaceEntries(
  plugins: ReadonlyArray<{ id: string; title?: string; version?: string; sourceKind?: string; fsPath?: string; manifest?: unknown }>,
  helpers: Pick<MarketplaceSeedHelpers, 'bundledPluginRegistrySource'>,
): MarketplaceEntry[] {
  return plugins
    .filter((plugin) => plugin.sourceKind === 'bundled' && typeof plugin.fsPath === 'string')
    .map((plugin) => {
      const description = isRecord(plugin.manifest) && typeof plugin.manifest.description === 'string' ? plugin.manifest.description : undefined;
      return {
        name: plugin.id,
        ...(plugin.title ? { title: plugin.title } : {}),
        ...(description ? { description } : {}),
        ...(plugin.version ? { version: plugin.version } : {}),
        source: helpers.bundledPluginRegistrySource(plugin.fsPath!),
      };
    });
}
