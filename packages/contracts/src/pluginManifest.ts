import * as z from 'zod';
import {
  InputFieldSchema,
  LocalizedTextSchema,
  McpServerSpecSchema,
  PluginPipelineSchema,
  ReferenceSchema,
  RefPathSchema,
} from './pluginManifestSchemas.js';

// Exported records are built on first use (`z.lazy`): every start of the daemon evaluates this
// package, and most records are parsed only once a request or a run needs them. Lists of kinds
// and single texts stay built at once: they cost no more than the wrapper, and records keyed or
// picked by a kind read its values.

/**
 * The whole plugin manifest (`morvantel.json`) and the marketplace manifest. Every record at
 * every depth keeps the members it does not name, so that reading, merging, storing and hashing
 * carry them unchanged; a connector reference without `tools` reads with an empty list.
 */

export const PLUGIN_KINDS = ['skill', 'scenario', 'atom', 'bundle'] as const;
export const PLUGIN_TASK_KINDS = ['new-generation', 'code-migration', 'figma-migration', 'tune-collab'] as const;
export const GENUI_SURFACE_KINDS = ['form', 'choice', 'confirmation', 'oauth-prompt'] as const;
export const GENUI_PERSIST_TIERS = ['run', 'conversation', 'project'] as const;
export const PLUGIN_NAME_PATTERN = /^[a-z0-9][a-z0-9._-]*$/;

const optionalText = z.string().optional();

/** A surface that asks the user something during a run. */
export const GenUISurfaceSpecSchema = z.lazy(() => z.looseObject({
  id: z.string().min(1),
  kind: z.enum(GENUI_SURFACE_KINDS),
  persist: z.enum(GENUI_PERSIST_TIERS),
  trigger: z.looseObject({ stageId: optionalText, atom: optionalText }).optional(),
  schema: z.looseObject({}).optional(),
  prompt: optionalText,
  capabilitiesRequired: z.array(z.string()).optional(),
  timeout: z.number().int().positive().optional(),
  onTimeout: z.enum(['abort', 'default', 'skip']).optional(),
  default: z.unknown().optional(),
  oauth: z
    .looseObject({
      route: z.enum(['connector', 'mcp', 'plugin']),
      connectorId: optionalText,
      mcpServerId: optionalText,
    })
    .optional(),
  component: z
    .looseObject({
      path: z.string().min(1),
      export: optionalText,
      sandbox: z.enum(['iframe', 'react']).optional(),
    })
    .optional(),
}));

/** A connector the plugin uses, with the tools it calls. */
export const PluginConnectorRefSchema = z.lazy(() => z.looseObject({
  id: z.string().min(1),
  tools: z.array(z.string()).default(() => []),
  required: z.boolean().optional(),
}));

export const PluginContextSchema = z.lazy(() => z.looseObject({
  skills: z.array(ReferenceSchema).optional(),
  designSystem: z.looseObject({ ref: optionalText, path: optionalText, primary: z.boolean().optional() }).optional(),
  craft: z.array(z.string()).optional(),
  assets: z.array(z.string()).optional(),
  claudePlugins: z.array(ReferenceSchema).optional(),
  mcp: z.array(McpServerSpecSchema).optional(),
  atoms: z.array(z.string()).optional(),
}));

export const PluginHvSchema = z.lazy(() => z.looseObject({
  kind: z.enum(PLUGIN_KINDS).optional(),
  taskKind: z.enum(PLUGIN_TASK_KINDS).optional(),
  mode: optionalText,
  platform: optionalText,
  scenario: optionalText,
  engineRequirements: z.looseObject({ hv: optionalText }).optional(),
  preview: z
    .looseObject({
      type: optionalText,
      entry: optionalText,
      poster: optionalText,
      video: optionalText,
      gif: optionalText,
      motion: z.enum(['scroll', 'deck', 'static']).optional(),
    })
    .optional(),
  useCase: z
    .looseObject({
      query: z.union([z.string(), LocalizedTextSchema]).optional(),
      exampleOutputs: z.array(z.looseObject({ path: z.string(), title: optionalText })).optional(),
    })
    .optional(),
  context: PluginContextSchema.optional(),
  pipeline: PluginPipelineSchema.optional(),
  genui: z.looseObject({ surfaces: z.array(GenUISurfaceSpecSchema).optional() }).optional(),
  connectors: z
    .looseObject({
      required: z.array(PluginConnectorRefSchema).optional(),
      optional: z.array(PluginConnectorRefSchema).optional(),
    })
    .optional(),
  inputs: z.array(InputFieldSchema).optional(),
  capabilities: z.array(z.string()).optional(),
  // A strategy package declaration; read as written, checked only for built-in plugins.
  strategy: z.unknown().optional(),
}));

export const PluginManifestSchema = z.lazy(() => z.looseObject({
  $schema: optionalText,
  specVersion: z.string().min(1).optional(),
  name: z.string().regex(PLUGIN_NAME_PATTERN),
  title: optionalText,
  title_i18n: LocalizedTextSchema.optional(),
  version: z.string().min(1),
  description: optionalText,
  description_i18n: LocalizedTextSchema.optional(),
  author: z.looseObject({ name: optionalText, url: optionalText }).optional(),
  license: optionalText,
  homepage: optionalText,
  publishedAt: optionalText,
  icon: optionalText,
  tags: z.array(z.string()).optional(),
  compat: z
    .looseObject({
      agentSkills: z.array(RefPathSchema).optional(),
      claudePlugins: z.array(RefPathSchema).optional(),
    })
    .optional(),
  hv: PluginHvSchema.optional(),
}));

const distSchema = z.looseObject({ archive: optionalText, integrity: optionalText, manifestDigest: optionalText });
const marketplaceVersionFields = {
  version: optionalText,
  source: optionalText,
  ref: optionalText,
  manifestDigest: optionalText,
  integrity: optionalText,
  dist: distSchema.optional(),
  deprecated: z.union([z.boolean(), z.string()]).optional(),
  yanked: z.boolean().optional(),
};

export const MarketplacePluginEntrySchema = z.lazy(() => z.looseObject({
  name: z.string().min(1),
  title: optionalText,
  description: optionalText,
  tags: z.array(z.string()).optional(),
  license: optionalText,
  capabilitiesSummary: z.array(z.string()).optional(),
  publisher: z.looseObject({ id: optionalText, github: optionalText }).optional(),
  ...marketplaceVersionFields,
  yankReason: optionalText,
  distTags: z.record(z.string(), z.string()).optional(),
  versions: z.array(z.looseObject(marketplaceVersionFields)).optional(),
}));

export const MarketplaceManifestSchema = z.lazy(() => z.looseObject({
  specVersion: optionalText,
  name: optionalText,
  version: optionalText,
  generatedAt: optionalText,
  plugins: z.array(MarketplacePluginEntrySchema),
}));

export type GenUISurfaceSpec = z.infer<typeof GenUISurfaceSpecSchema>;
export type PluginConnectorRef = z.infer<typeof PluginConnectorRefSchema>;
export type PluginContext = z.infer<typeof PluginContextSchema>;
export type PluginHv = z.infer<typeof PluginHvSchema>;
export type PluginManifest = z.infer<typeof PluginManifestSchema>;
export type MarketplacePluginEntry = z.infer<typeof MarketplacePluginEntrySchema>;
export type MarketplaceManifest = z.infer<typeof MarketplaceManifestSchema>;
export type PluginTaskKind = (typeof PLUGIN_TASK_KINDS)[number];
