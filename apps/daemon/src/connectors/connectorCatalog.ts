/**
 * The static catalogue (the featured connectors, then one tool-less entry per documented
 * toolkit), the tool definer that gives every tool its safety verdict, the curation overlay's
 * application and the merge of a live tool over a static one.
 */
import {
  COMPOSIO_CURATION_OVERLAY,
  COMPOSIO_READ_ONLY_TOOL_SAFETY,
  COMPOSIO_READ_ONLY_TOOL_SAFETY_OVERRIDES,
  DOCUMENTED_COMPOSIO_TOOLKITS,
  FEATURED_COMPOSIO_CONNECTORS,
  OPEN_OBJECT_SCHEMA,
  getComposioToolkitMetadata,
  type DocumentedToolkit,
  type FeaturedConnectorRow,
} from './composioCuration.js';
import { connectorIdForToolkitSlug, normalizeComposioSlug, normalizeProviderToolId } from './connectorSlugs.js';
import type { ConnectorDefinition, ConnectorToolDefinition, JsonObject } from './connectorTypes.js';
import { classifyConnectorToolSafety } from './toolSafety.js';

export interface ConnectorToolInput {
  name: string;
  providerToolId: string;
  title: string;
  description?: string;
  inputSchemaJson?: JsonObject;
  outputSchemaJson?: JsonObject;
  requiredScopes: readonly string[];
}

/** A tool with the classifier's verdict; eligible for refreshes exactly when judged read-only and automatic. */
export function defineConnectorTool(input: ConnectorToolInput): ConnectorToolDefinition {
  const safety = classifyConnectorToolSafety(input);
  return {
    name: input.name,
    title: input.title,
    ...(input.description !== undefined ? { description: input.description } : {}),
    providerToolId: input.providerToolId,
    ...(input.inputSchemaJson !== undefined ? { inputSchemaJson: structuredClone(input.inputSchemaJson) } : {}),
    ...(input.outputSchemaJson !== undefined ? { outputSchemaJson: structuredClone(input.outputSchemaJson) } : {}),
    requiredScopes: [...input.requiredScopes],
    safety,
    refreshEligible: safety.sideEffect === 'read' && safety.approval === 'auto',
  };
}

function featuredDefinition(row: FeaturedConnectorRow): ConnectorDefinition {
  const tools = row.tools.map((tool) =>
    defineConnectorTool({
      name: `${row.id}.${normalizeProviderToolId(tool.providerToolId)}`,
      providerToolId: tool.providerToolId,
      title: tool.title,
      description: tool.description,
      inputSchemaJson: {
        type: 'object',
        properties: Object.fromEntries(Object.entries(tool.input).map(([key, type]) => [key, { type }])),
        required: Object.keys(tool.input),
        additionalProperties: false,
      },
      outputSchemaJson: { ...OPEN_OBJECT_SCHEMA },
      requiredScopes: tool.requiredScopes,
    }),
  );
  const names = tools.map((tool) => tool.name);
  return {
    id: row.id,
    name: row.name,
    provider: 'composio',
    category: row.category,
    description: row.description,
    providerConnectorId: row.providerConnectorId,
    authentication: 'composio',
    tools,
    allowedToolNames: names,
    featuredToolNames: [...names],
    minimumApproval: 'auto',
    toolCount: row.toolCount,
  };
}

let featuredCatalog: readonly ConnectorDefinition[] | undefined;
/**
 * The featured connectors as the classifier judges their tools, before curation: made at the
 * first catalogue build rather than as the module is evaluated, before every start's listen.
 */
function featuredComposioCatalog(): readonly ConnectorDefinition[] {
  return (featuredCatalog ??= FEATURED_COMPOSIO_CONNECTORS.map(featuredDefinition));
}

const FALLBACK_DESCRIPTIONS: ReadonlyArray<readonly [readonly string[], string, string]> = [
  [['project'], 'Coordinate ', ' projects, tasks, and workflow data inside Morvantel.'],
  [['communication'], 'Bring ', ' conversations, channels, and collaboration context into Morvantel.'],
  [['documentation'], 'Search and reuse ', ' knowledge, pages, and documentation in Morvantel.'],
  [['storage'], 'Find and reference ', ' files, folders, and document metadata from Morvantel.'],
  [['developer'], 'Inspect ', ' developer resources, activity, and operational context from Morvantel.'],
  [['crm', 'sales'], 'Use ', ' customer, deal, and account context in Morvantel artifacts.'],
  [['marketing'], 'Analyze ', ' campaigns, audiences, and marketing activity from Morvantel.'],
  [['finance', 'commerce'], 'Work with ', ' business, billing, and transaction data in Morvantel.'],
  [['observability'], 'Surface ', ' incidents, metrics, and operational signals in Morvantel.'],
  [['data'], 'Query ', ' datasets and platform metadata for data-backed Morvantel artifacts.'],
];

/** The sentence of the first category row whose word the category contains; the general one otherwise. */
export function fallbackComposioDescription(name: string, category?: string): string {
  const text = (category ?? '').trim().toLowerCase();
  const row = text === '' ? undefined : FALLBACK_DESCRIPTIONS.find(([words]) => words.some((word) => text.includes(word)));
  return row ? `${row[1]}${name}${row[2]}` : `Use ${name} tools and data directly from Morvantel.`;
}

export interface ComposioToolkit {
  name: string;
  slug: string;
  category?: string;
}

export function createComposioCatalogDefinition(toolkit: ComposioToolkit): ConnectorDefinition {
  const metadata = getComposioToolkitMetadata(toolkit.slug);
  const category = metadata?.category ?? toolkit.category;
  return {
    id: connectorIdForToolkitSlug(toolkit.slug),
    name: toolkit.name,
    provider: 'composio',
    category: category ?? 'Integration',
    description: metadata?.description ?? fallbackComposioDescription(toolkit.name, category),
    providerConnectorId: toolkit.slug,
    authentication: 'composio',
    tools: [],
    allowedToolNames: [],
    minimumApproval: 'auto',
    ...(metadata?.toolCount !== undefined ? { toolCount: metadata.toolCount } : {}),
  };
}

/**
 * The overlay's curation of the tool (overlay fields win) and, for a tool of the override set,
 * the read-only verdict with refresh eligibility. A new record when something applies; the
 * allowed and featured lists are never touched.
 */
export function applyComposioToolCuration(tool: ConnectorToolDefinition, connectorKey: string, providerToolId?: string): ConnectorToolDefinition {
  if (providerToolId === undefined) return tool;
  const toolkitKey = normalizeComposioSlug(connectorKey);
  const toolKey = normalizeProviderToolId(providerToolId);
  const entry = COMPOSIO_CURATION_OVERLAY.get(toolkitKey)?.get(toolKey);
  const forced = COMPOSIO_READ_ONLY_TOOL_SAFETY_OVERRIDES.has(`${toolkitKey}:${toolKey}`);
  if (!entry && !forced) return tool;
  return {
    ...tool,
    ...(entry ? { curation: { ...tool.curation, useCases: [...entry.useCases], reason: entry.reason } } : {}),
    ...(forced ? { safety: { ...COMPOSIO_READ_ONLY_TOOL_SAFETY }, refreshEligible: true } : {}),
  };
}

/** A live tool laid over its static one: name and title stay static, scopes too when the live list is empty. */
export function mergeToolDefinition(staticTool: ConnectorToolDefinition, liveTool?: ConnectorToolDefinition): ConnectorToolDefinition {
  if (!liveTool) return staticTool;
  const curation = liveTool.curation ?? staticTool.curation;
  return {
    ...staticTool,
    ...(liveTool.description !== undefined ? { description: liveTool.description } : {}),
    ...(liveTool.inputSchemaJson !== undefined ? { inputSchemaJson: liveTool.inputSchemaJson } : {}),
    ...(liveTool.outputSchemaJson !== undefined ? { outputSchemaJson: liveTool.outputSchemaJson } : {}),
    ...(liveTool.providerToolId !== undefined ? { providerToolId: liveTool.providerToolId } : {}),
    requiredScopes: liveTool.requiredScopes.length > 0 ? liveTool.requiredScopes : staticTool.requiredScopes,
    safety: liveTool.safety,
    refreshEligible: liveTool.refreshEligible,
    ...(curation !== undefined ? { curation } : {}),
  };
}

/** The featured connectors with curated tools, then each documented toolkit whose id is not taken yet. */
export function buildStaticComposioCatalog(
  featured: readonly ConnectorDefinition[] = featuredComposioCatalog(),
  documented: readonly DocumentedToolkit[] = DOCUMENTED_COMPOSIO_TOOLKITS,
): ConnectorDefinition[] {
  const byId = new Map<string, ConnectorDefinition>();
  for (const definition of featured) {
    // Each catalogue its own records: the featured table is shared by every build.
    const copy = structuredClone(definition);
    const key = copy.providerConnectorId ?? copy.id;
    byId.set(copy.id, { ...copy, tools: copy.tools.map((tool) => applyComposioToolCuration(tool, key, tool.providerToolId)) });
  }
  for (const toolkit of documented) {
    const id = connectorIdForToolkitSlug(toolkit.slug);
    if (!byId.has(id)) byId.set(id, createComposioCatalogDefinition(toolkit));
  }
  return [...byId.values()];
}
