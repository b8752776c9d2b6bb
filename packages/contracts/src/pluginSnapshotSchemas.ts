import * as z from 'zod';
import { GenUISurfaceSpecSchema, PLUGIN_TASK_KINDS, PluginConnectorRefSchema } from './pluginManifest.js';
import { McpServerSpecSchema, PluginPipelineSchema } from './pluginManifestSchemas.js';
import { AppliedStrategyBindingV2Schema } from './pluginStrategySchemas.js';

// Exported records are built on first use (`z.lazy`): every start of the daemon evaluates this
// package, and most records are parsed only once a request or a run needs them. Lists of kinds
// and single texts stay built at once: they cost no more than the wrapper, and records keyed or
// picked by a kind read its values.

/**
 * The frozen record of one application of a plugin and the resolved context it carries. The
 * manifest's own records inside it (pipeline, surfaces, MCP servers, connector references) keep
 * their unnamed members; the snapshot's own records hold exactly the fields named here.
 */

export const CONTEXT_ITEM_KINDS = ['skill', 'design-system', 'craft', 'asset', 'mcp', 'claude-plugin', 'atom', 'plugin'] as const;

const idItem = <K extends string>(kind: K) => z.object({ kind: z.literal(kind), id: z.string(), label: z.string() });

export const ContextItemSchema = z.lazy(() => z.discriminatedUnion('kind', [
  idItem('skill'),
  z.object({ kind: z.literal('design-system'), id: z.string(), label: z.string(), primary: z.boolean().optional() }),
  idItem('craft'),
  z.object({ kind: z.literal('asset'), path: z.string(), label: z.string(), mime: z.string().optional() }),
  z.object({ kind: z.literal('mcp'), name: z.string(), label: z.string(), command: z.string().optional() }),
  idItem('claude-plugin'),
  idItem('atom'),
  idItem('plugin'),
]));

export const ResolvedContextSchema = z.lazy(() => z.object({
  items: z.array(ContextItemSchema),
  promptFragments: z.record(z.string(), z.string()).optional(),
  atoms: z.array(z.string()).optional(),
}));

export const PluginAssetRefSchema = z.lazy(() => z.object({
  path: z.string(),
  src: z.string(),
  mime: z.string().optional(),
  stageAt: z.enum(['project-create', 'run-start']).default('run-start'),
}));

export const CONNECTOR_BINDING_STATUSES = ['connected', 'pending', 'unavailable'] as const;

export const PluginConnectorBindingSchema = z.lazy(() => z.object({
  id: z.string().min(1),
  tools: z.array(z.string()).default(() => []),
  required: z.boolean().optional(),
  accountLabel: z.string().optional(),
  status: z.enum(CONNECTOR_BINDING_STATUSES),
}));

const optionalText = z.string().optional();

export const AppliedPluginSnapshotSchema = z.lazy(() => z.object({
  snapshotId: z.string(),
  pluginId: z.string(),
  pluginSpecVersion: optionalText,
  pluginVersion: z.string(),
  manifestSourceDigest: z.string(),
  sourceMarketplaceId: optionalText,
  sourceMarketplaceEntryName: optionalText,
  sourceMarketplaceEntryVersion: optionalText,
  marketplaceTrust: z.enum(['official', 'trusted', 'restricted']).optional(),
  resolvedSource: optionalText,
  resolvedRef: optionalText,
  archiveIntegrity: optionalText,
  pinnedRef: optionalText,
  inputs: z.record(z.string(), z.union([z.string(), z.number(), z.boolean()])),
  resolvedContext: ResolvedContextSchema,
  craftRequires: z.array(z.string()).optional(),
  capabilitiesGranted: z.array(z.string()),
  capabilitiesRequired: z.array(z.string()),
  assetsStaged: z.array(PluginAssetRefSchema),
  taskKind: z.enum(PLUGIN_TASK_KINDS),
  appliedAt: z.number().int(),
  connectorsRequired: z.array(PluginConnectorRefSchema),
  connectorsResolved: z.array(PluginConnectorBindingSchema),
  mcpServers: z.array(McpServerSpecSchema),
  pipeline: PluginPipelineSchema.optional(),
  genuiSurfaces: z.array(GenUISurfaceSpecSchema).optional(),
  pluginTitle: optionalText,
  pluginDescription: optionalText,
  query: optionalText,
  strategy: AppliedStrategyBindingV2Schema.optional(),
  status: z.enum(['fresh', 'stale']).default('fresh'),
}));

export type ContextItem = z.infer<typeof ContextItemSchema>;
export type ResolvedContext = z.infer<typeof ResolvedContextSchema>;
export type PluginAssetRef = z.infer<typeof PluginAssetRefSchema>;
export type PluginConnectorBinding = z.infer<typeof PluginConnectorBindingSchema>;
export type ConnectorBindingStatus = (typeof CONNECTOR_BINDING_STATUSES)[number];
export type AppliedPluginSnapshot = z.infer<typeof AppliedPluginSnapshotSchema>;
