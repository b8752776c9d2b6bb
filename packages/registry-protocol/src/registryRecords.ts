/**
 * The records of the registry protocol: how a plugin registry describes its entries, its search
 * queries and results, resolutions, publish and yank outcomes, and doctor reports. Open records
 * keep the members they do not name when parsed (registries add their own); the others drop them.
 */
import { z } from 'zod';

const text = z.string();
const nonEmpty = z.string().min(1);
/**
 * Zero is allowed; negative numbers and fractions are refused.
 */
const count = z.number().int().min(0);

export const RegistryBackendKindSchema = z.enum(['github', 'http', 'local', 'db']);
export const RegistryTrustSchema = z.enum(['official', 'trusted', 'restricted']);

/**
 * Every named member is optional, so an empty object parses, but a member that is present may not
 * be an empty string.
 */
export const RegistryDistSchema = z.looseObject({
  type: z.enum(['github-release', 'https-archive', 'local-archive', 'database']).optional(),
  archive: nonEmpty.optional(),
  integrity: nonEmpty.optional(),
  manifestDigest: nonEmpty.optional(),
});

export const RegistryPublisherSchema = z.looseObject({
  id: nonEmpty.optional(),
  name: nonEmpty.optional(),
  github: nonEmpty.optional(),
  url: nonEmpty.optional(),
  verified: z.boolean().optional(),
});

/**
 * The two times are plain strings with no format check, so code that compares them as dates must
 * parse them itself.
 */
export const RegistryMetricsSchema = z.looseObject({
  downloads: count.optional(),
  installs: count.optional(),
  stars: count.optional(),
  updatedAt: text.optional(),
  lastPublishedAt: text.optional(),
});

/**
 * Only kind and signature are required. The schema checks shape alone; no signature is verified by
 * parsing.
 */
export const RegistrySignatureSchema = z.looseObject({
  kind: z.enum(['github-oidc', 'cosign', 'minisign', 'custom']),
  issuer: nonEmpty.optional(),
  subject: nonEmpty.optional(),
  signature: nonEmpty,
  certificate: nonEmpty.optional(),
  signedAt: text.optional(),
});

/**
 * Either a flag or a text. An empty string also parses, and it is falsy in a plain truth test, so
 * compare types where that matters.
 */
const deprecated = z.union([z.boolean(), text]);

/**
 * The yank members are independent: yanked may be true without a time or reason, and a reason may
 * stand without the flag.
 */
export const RegistryVersionSchema = z.looseObject({
  version: nonEmpty,
  source: nonEmpty.optional(),
  ref: nonEmpty.optional(),
  dist: RegistryDistSchema.optional(),
  integrity: nonEmpty.optional(),
  manifestDigest: nonEmpty.optional(),
  deprecated: deprecated.optional(),
  yanked: z.boolean().optional(),
  yankedAt: text.optional(),
  yankReason: text.optional(),
});

/** A vendor and a plugin name in lower case, one "/" between. */
export const REGISTRY_PLUGIN_NAME = /^[a-z0-9][a-z0-9._-]*\/[a-z0-9][a-z0-9._-]*$/;

/**
 * The name pattern accepts 'studio/deck-kit' and refuses 'Studio/deck-kit', 'deck-kit' and
 * 'a/b/c'. Nothing ties version or the distTags values to the versions list, so a tag may point at
 * a version that is not in it.
 */
export const RegistryEntrySchema = z.looseObject({
  name: text.regex(REGISTRY_PLUGIN_NAME),
  version: nonEmpty,
  source: nonEmpty,
  ref: nonEmpty.optional(),
  title: text.optional(),
  description: text.optional(),
  tags: z.array(text).optional(),
  capabilitiesSummary: z.array(text).optional(),
  dist: RegistryDistSchema.optional(),
  versions: z.array(RegistryVersionSchema).optional(),
  distTags: z.record(text, text).optional(),
  integrity: nonEmpty.optional(),
  manifestDigest: nonEmpty.optional(),
  publisher: RegistryPublisherSchema.optional(),
  homepage: text.optional(),
  license: text.optional(),
  deprecated: deprecated.optional(),
  yanked: z.boolean().optional(),
  yankedAt: text.optional(),
  yankReason: text.optional(),
  metrics: RegistryMetricsSchema.optional(),
  signatures: z.array(RegistrySignatureSchema).optional(),
});

/**
 * The whole filter is optional, not just its members, so undefined parses and matches the optional
 * parameter of list.
 */
export const RegistryListFilterSchema = z
  .object({
    query: text.optional(),
    tags: z.array(text).optional(),
    publisher: text.optional(),
    includeYanked: z.boolean().optional(),
  })
  .optional();

/**
 * Parsing {} gives query ''. A limit of 0 or 501 is an error and is not clamped into the range; an
 * absent limit stays absent.
 */
export const RegistrySearchQuerySchema = z.object({
  query: text.default(''),
  tags: z.array(text).optional(),
  limit: z.number().int().min(1).max(500).optional(),
  includeYanked: z.boolean().optional(),
});

/**
 * Unknown members beside entry are dropped, while those inside it survive because the entry record
 * is open. The score has a lower bound of 0 but no upper one.
 */
export const RegistrySearchResultSchema = z.object({
  entry: RegistryEntrySchema,
  score: z.number().min(0),
  matched: z.array(text),
});

/**
 * Here version is a full version record, not a string as in the entry. Source, ref, integrity and
 * manifestDigest also stand at the top level, and parsing does not compare them with those inside
 * entry or version.
 */
export const ResolvedRegistryEntrySchema = z.object({
  backendId: nonEmpty,
  backendKind: RegistryBackendKindSchema,
  trust: RegistryTrustSchema,
  entry: RegistryEntrySchema,
  version: RegistryVersionSchema,
  source: nonEmpty,
  ref: text.optional(),
  integrity: text.optional(),
  manifestDigest: text.optional(),
});

/**
 * dryRun has no default, so an omitted flag stays undefined rather than becoming false.
 */
export const RegistryPublishRequestSchema = z.object({
  entry: RegistryEntrySchema,
  packagePath: text.optional(),
  dryRun: z.boolean().optional(),
  tag: text.optional(),
  changelog: text.optional(),
});

/**
 * Both lists default to empty, so after parsing they can be iterated without a check for
 * undefined.
 */
export const RegistryPublishOutcomeSchema = z.object({
  ok: z.boolean(),
  dryRun: z.boolean().optional(),
  pullRequestUrl: text.optional(),
  changedFiles: z.array(text).default([]),
  warnings: z.array(text).default([]),
});

export const RegistryDoctorIssueSchema = z.object({
  severity: z.enum(['error', 'warning', 'info']),
  code: nonEmpty,
  message: nonEmpty,
  pluginName: text.optional(),
});

/**
 * Parsing does not tie ok to issues: a report with ok true may still list some, of any severity.
 */
export const RegistryDoctorReportSchema = z.object({
  ok: z.boolean(),
  backendId: nonEmpty,
  checkedAt: z.number(),
  entriesChecked: count,
  issues: z.array(RegistryDoctorIssueSchema),
});

/**
 * A non-empty reason is required here, although yankReason on entries and versions is optional.
 */
export const RegistryYankOutcomeSchema = z.object({
  ok: z.boolean(),
  name: nonEmpty,
  version: nonEmpty,
  reason: nonEmpty,
  pullRequestUrl: text.optional(),
  warnings: z.array(text).default([]),
});

export type RegistryBackendKind = z.infer<typeof RegistryBackendKindSchema>;
export type RegistryTrust = z.infer<typeof RegistryTrustSchema>;
export type RegistryDist = z.infer<typeof RegistryDistSchema>;
export type RegistryPublisher = z.infer<typeof RegistryPublisherSchema>;
export type RegistryVersion = z.infer<typeof RegistryVersionSchema>;
export type RegistryEntry = z.infer<typeof RegistryEntrySchema>;
export type RegistryListFilter = z.infer<typeof RegistryListFilterSchema>;
/**
 * The input type, unlike its neighbours: query has a default, so callers may leave it out. A
 * backend that receives this type must parse it or handle a missing query itself.
 */
export type RegistrySearchQuery = z.input<typeof RegistrySearchQuerySchema>;
export type RegistrySearchResult = z.infer<typeof RegistrySearchResultSchema>;
export type ResolvedRegistryEntry = z.infer<typeof ResolvedRegistryEntrySchema>;
export type RegistryPublishRequest = z.infer<typeof RegistryPublishRequestSchema>;
/**
 * The output type, in which changedFiles and warnings are required; code that builds an outcome
 * without parsing must supply both.
 */
export type RegistryPublishOutcome = z.infer<typeof RegistryPublishOutcomeSchema>;
export type RegistryDoctorIssue = z.infer<typeof RegistryDoctorIssueSchema>;
export type RegistryDoctorReport = z.infer<typeof RegistryDoctorReportSchema>;
export type RegistryYankOutcome = z.infer<typeof RegistryYankOutcomeSchema>;

/** What every registry backend offers. */
export interface RegistryBackend {
  readonly id: string;
  readonly kind: RegistryBackendKind;
  readonly trust: RegistryTrust;
  list(filter?: RegistryListFilter): Promise<RegistryEntry[]>;
  search(query: RegistrySearchQuery): Promise<RegistrySearchResult[]>;
  /**
   * An undefined result is part of the contract, so callers must handle it apart from a rejected
   * promise.
   */
  resolve(name: string, range?: string): Promise<ResolvedRegistryEntry | undefined>;
  /**
   * Resolves to a registry entry, not to the plugin's own manifest type.
   */
  manifest(name: string, version?: string): Promise<RegistryEntry | undefined>;
  doctor(): Promise<RegistryDoctorReport>;
}
