/**
 * The records of installed plugins that cross the daemon's boundary: the installed-plugin record,
 * its trust tier, the install event stream with its stable error codes, and the lockfile.
 */
import * as z from 'zod';
import { PluginManifestSchema } from './pluginManifest.js';

// Exported records are built on first use (`z.lazy`): every start of the daemon evaluates this
// package, and most records are parsed only once a request or a run needs them. Lists of kinds
// and single texts stay built at once: they cost no more than the wrapper, and records keyed or
// picked by a kind read its values.

export const PLUGIN_TRUST_TIERS = ['bundled', 'trusted', 'restricted'] as const;
export const PluginTrustSchema = z.enum(PLUGIN_TRUST_TIERS);
export type PluginTrust = z.infer<typeof PluginTrustSchema>;

export const MARKETPLACE_TRUST_LEVELS = ['official', 'trusted', 'restricted'] as const;
export const MarketplaceTrustSchema = z.enum(MARKETPLACE_TRUST_LEVELS);
export type MarketplaceTrust = z.infer<typeof MarketplaceTrustSchema>;

/** How a plugin came to be installed. */
export const PLUGIN_SOURCE_KINDS = ['local', 'bundled', 'user', 'github', 'gitea', 'url'] as const;

export const InstalledPluginRecordSchema = z.lazy(() => z.object({
  id: z.string(),
  title: z.string(),
  version: z.string(),
  sourceKind: z.string(),
  source: z.string(),
  pinnedRef: z.string().optional(),
  sourceDigest: z.string().optional(),
  sourceMarketplaceId: z.string().optional(),
  sourceMarketplaceEntryName: z.string().optional(),
  sourceMarketplaceEntryVersion: z.string().optional(),
  marketplaceTrust: z.string().optional(),
  resolvedSource: z.string().optional(),
  resolvedRef: z.string().optional(),
  manifestDigest: z.string().optional(),
  archiveIntegrity: z.string().optional(),
  trust: z.string(),
  capabilitiesGranted: z.array(z.string()),
  manifest: PluginManifestSchema,
  fsPath: z.string(),
  installedAt: z.number(),
  updatedAt: z.number(),
}));
export type InstalledPluginRecord = z.infer<typeof InstalledPluginRecordSchema>;

export const PLUGIN_INSTALL_ERROR_CODES = ['CONFLICT', 'BAD_REQUEST', 'FETCH_FAILED', 'INVALID_MANIFEST', 'INVALID_ARCHIVE', 'INTERNAL_ERROR'] as const;
export const PluginInstallErrorCodeSchema = z.enum(PLUGIN_INSTALL_ERROR_CODES);
export type PluginInstallErrorCode = z.infer<typeof PluginInstallErrorCodeSchema>;

export const PLUGIN_INSTALL_PHASES = ['resolving', 'parsing', 'copying', 'persisting'] as const;

export const PluginInstallEventSchema = z.lazy(() => z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('progress'), phase: z.enum(PLUGIN_INSTALL_PHASES), message: z.string() }),
  z.object({ kind: z.literal('error'), message: z.string(), warnings: z.array(z.string()), code: PluginInstallErrorCodeSchema.optional() }),
  z.object({ kind: z.literal('success'), plugin: InstalledPluginRecordSchema, warnings: z.array(z.string()) }),
]));
export type PluginInstallEvent = z.infer<typeof PluginInstallEventSchema>;

/** The answer of an archive installed by upload (`POST /api/plugins/upload-zip`): the plugin, or why not. */
export const PluginArchiveInstalledAnswerSchema = z.lazy(() =>
  z.object({ ok: z.boolean(), plugin: InstalledPluginRecordSchema.optional(), warnings: z.array(z.string()).optional(), message: z.string().optional(), errorCode: z.string().optional() }),
);
export type PluginArchiveInstalledAnswer = z.infer<typeof PluginArchiveInstalledAnswerSchema>;

export const PluginLockEntrySchema = z.lazy(() => z.object({
  name: z.string(),
  version: z.string(),
  source: z.string(),
  sourceKind: z.string(),
  lockedAt: z.number(),
  sourceMarketplaceId: z.string().optional(),
  sourceMarketplaceEntryName: z.string().optional(),
  resolvedSource: z.string().optional(),
  resolvedRef: z.string().optional(),
  manifestDigest: z.string().optional(),
  archiveIntegrity: z.string().optional(),
}));
export type PluginLockEntry = z.infer<typeof PluginLockEntrySchema>;

/** Entries are kept as the file holds them: the file is read without validating them. */
export interface PluginLockfile {
  schemaVersion: 1;
  plugins: Record<string, unknown>;
}
