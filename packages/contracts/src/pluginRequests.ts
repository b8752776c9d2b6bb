import * as z from 'zod';

// Exported records are built on first use (`z.lazy`), as the run requests are.

/**
 * The bodies of the plugin, applied-snapshot and plugin share requests, read as the daemon always
 * has: a member of the wrong type reads as absent, and members whose refusal texts belong to the
 * operation (an export target, a share action, a folder path) are handed on as sent for it to check.
 */

const handedOn = z.unknown().optional();
const optionalString = z
  .unknown()
  .transform((value) => (typeof value === 'string' ? value : undefined))
  .optional();
const finiteNumber = z
  .unknown()
  .transform((value) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined))
  .optional();

const applyMembers = () => ({
  /** The plugin's inputs: an object (or a list, read by index), else none. */
  inputs: z
    .unknown()
    .transform((value) => (value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {}))
    .optional()
    .transform((value) => value ?? {}),
  /** Capabilities granted for this apply only; members that are not strings are dropped. */
  grantCaps: z
    .unknown()
    .transform((value) => (Array.isArray(value) ? value.filter((c): c is string => typeof c === 'string') : []))
    .optional()
    .transform((value) => value ?? []),
  locale: optionalString,
});

/** `POST /api/plugins/:id/apply`. */
export const PluginApplyRequestSchema = z.lazy(() => z.object(applyMembers()));
export type PluginApplyRequest = z.infer<typeof PluginApplyRequestSchema>;

/** `POST /api/plugins/:id/apply-local`: the apply members and the plugin's source, trimmed. */
export const PluginApplyLocalRequestSchema = z.lazy(() =>
  z.object({
    ...applyMembers(),
    source: z
      .unknown()
      .transform((value) => (typeof value === 'string' ? value.trim() : ''))
      .optional()
      .transform((value) => value ?? ''),
  }),
);
export type PluginApplyLocalRequest = z.infer<typeof PluginApplyLocalRequestSchema>;

/** `POST /api/plugins/:id/trust`: "revoke", or else a grant; the capability list is checked by trust. */
export const PluginTrustRequestSchema = z.lazy(() =>
  z.object({
    action: z
      .unknown()
      .transform((value): 'grant' | 'revoke' => (value === 'revoke' ? 'revoke' : 'grant'))
      .optional()
      .transform((value) => value ?? 'grant'),
    capabilities: handedOn,
  }),
);
export type PluginTrustRequest = z.infer<typeof PluginTrustRequestSchema>;

/** `POST /api/applied-plugins/export`: one snapshot or a project's latest, a target and a folder. */
export const AppliedPluginExportRequestSchema = z.lazy(() =>
  z.object({ snapshotId: optionalString, projectId: optionalString, target: handedOn, outDir: handedOn }),
);
export type AppliedPluginExportRequest = z.infer<typeof AppliedPluginExportRequestSchema>;

/** `POST /api/applied-plugins/prune`: a cut-off time; zero or none means the default. */
export const AppliedPluginPruneRequestSchema = z.lazy(() =>
  z.object({
    before: z
      .unknown()
      .transform((value) => (typeof value === 'number' && value !== 0 ? value : undefined))
      .optional(),
  }),
);
export type AppliedPluginPruneRequest = z.infer<typeof AppliedPluginPruneRequestSchema>;

/** `POST /api/plugins/:id/duplicate-project`: the new project's name, when one is given. */
export const PluginDuplicateRequestSchema = z.lazy(() => z.object({ name: handedOn }));
export type PluginDuplicateRequest = z.infer<typeof PluginDuplicateRequestSchema>;

/** The project plugin folder requests (install, publishing runs, share tasks): the folder and an action. */
export const ProjectPluginFolderRequestSchema = z.lazy(() => z.object({ path: handedOn, action: handedOn }));
export type ProjectPluginFolderRequest = z.infer<typeof ProjectPluginFolderRequestSchema>;

/** `POST /api/plugins/:id/share-project`: the share action and the locale of its prompt. */
export const PluginShareProjectRequestSchema = z.lazy(() => z.object({ action: handedOn, locale: optionalString }));
export type PluginShareProjectRequest = z.infer<typeof PluginShareProjectRequestSchema>;

/** `POST /api/plugins/share-tasks/:id/wait`: the progress already seen and how long to wait. */
export const PluginShareTaskWaitRequestSchema = z.lazy(() =>
  z.object({
    since: finiteNumber.transform((value) => value ?? 0),
    timeoutMs: finiteNumber,
  }),
);
export type PluginShareTaskWaitRequest = z.infer<typeof PluginShareTaskWaitRequestSchema>;

/** `POST /api/marketplaces` and `POST /api/marketplaces/:id/trust`: the address and the trust given. */
export const MarketplaceRequestSchema = z.lazy(() => z.object({ url: handedOn, trust: handedOn }));
export type MarketplaceRequest = z.infer<typeof MarketplaceRequestSchema>;
