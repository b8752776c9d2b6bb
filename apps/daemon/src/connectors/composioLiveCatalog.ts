/**
 * A static catalogue entry enriched with the hosted service's live data: the toolkit's name,
 * category, description and tool count, and its live tools laid over the static ones. Live
 * tools that are eligible for refreshes join the allowed list, never the curated one.
 */
import { OPEN_OBJECT_SCHEMA } from './composioCuration.js';
import { readTool, type ToolkitFields, type ToolsPageFields } from './composioFields.js';
import { applyComposioToolCuration, defineConnectorTool, mergeToolDefinition } from './connectorCatalog.js';
import { normalizeComposioSlug, normalizeProviderToolId } from './connectorSlugs.js';
import type { ConnectorDefinition, ConnectorToolDefinition, JsonObject } from './connectorTypes.js';
import { toBoundedJsonValue } from './providerPayloads.js';

/** "GITHUB_GET_ISSUE" gives "Github Get Issue". */
function titleFromToolId(providerToolId: string): string {
  const words = providerToolId.split(/[_\s-]+/).filter((word) => word !== '');
  return words.map((word) => word.charAt(0).toUpperCase() + word.slice(1).toLowerCase()).join(' ') || providerToolId;
}

/** A live tool record of a connector as a catalogue tool: classified, then curated. */
export function liveToolDefinition(connectorId: string, record: Record<string, unknown>): ConnectorToolDefinition {
  const fields = readTool(record);
  const providerToolId = fields.slug ?? fields.name ?? `${connectorId.toUpperCase()}_TOOL`;
  const tool = defineConnectorTool({
    name: `${connectorId}.${normalizeProviderToolId(providerToolId)}`,
    providerToolId,
    title: fields.name ?? titleFromToolId(providerToolId),
    ...(fields.description !== undefined ? { description: fields.description } : {}),
    inputSchemaJson: fields.inputParameters ? (toBoundedJsonValue(fields.inputParameters) as JsonObject) : { ...OPEN_OBJECT_SCHEMA },
    outputSchemaJson: { ...OPEN_OBJECT_SCHEMA },
    requiredScopes: fields.scopes,
  });
  return applyComposioToolCuration(tool, connectorId, providerToolId);
}

/** The live tools that belong to the toolkit: those naming no toolkit or this one. */
export function liveToolsOfToolkit(connectorId: string, toolkitSlug: string, records: readonly Record<string, unknown>[]): ConnectorToolDefinition[] {
  const key = normalizeComposioSlug(toolkitSlug);
  return records
    .filter((record) => {
      const slug = readTool(record).toolkitSlug;
      return slug === undefined || normalizeComposioSlug(slug) === key;
    })
    .map((record) => liveToolDefinition(connectorId, record));
}

export interface LiveEnrichment {
  toolkitSlug: string;
  toolkit?: ToolkitFields;
  /** The live tools of the toolkit (already filtered), when they were asked for. */
  liveTools: readonly ConnectorToolDefinition[];
  /** The tools page a preview fetched. */
  page?: ToolsPageFields;
}

export function definitionFromToolkit(base: ConnectorDefinition, live: LiveEnrichment): ConnectorDefinition {
  const liveByName = new Map(live.liveTools.map((tool) => [tool.name, tool]));
  const staticNames = new Set(base.tools.map((tool) => tool.name));
  const tools = [...base.tools.map((tool) => mergeToolDefinition(tool, liveByName.get(tool.name))), ...live.liveTools.filter((tool) => !staticNames.has(tool.name))];
  const description = live.toolkit?.description ?? base.description;
  const toolCount = live.page?.totalItems ?? live.toolkit?.toolCount ?? base.toolCount ?? (tools.length > 0 ? tools.length : undefined);
  const allowed = [...new Set([...base.allowedToolNames, ...live.liveTools.filter((tool) => tool.refreshEligible).map((tool) => tool.name)])];
  const featured = base.featuredToolNames ? [...base.featuredToolNames] : tools.length > 0 ? tools.slice(0, 3).map((tool) => tool.name) : undefined;
  const { description: _description, toolCount: _toolCount, toolsNextCursor: _cursor, toolsHasMore: _more, featuredToolNames: _featured, ...rest } = base;
  return {
    ...rest,
    name: live.toolkit?.name ?? base.name,
    providerConnectorId: base.providerConnectorId ?? live.toolkitSlug,
    category: live.toolkit?.categoryName ?? base.category,
    ...(description !== undefined ? { description } : {}),
    tools,
    ...(toolCount !== undefined ? { toolCount } : {}),
    ...(live.page ? { ...(live.page.nextCursor !== undefined ? { toolsNextCursor: live.page.nextCursor } : {}), toolsHasMore: live.page.nextCursor !== undefined } : {}),
    allowedToolNames: allowed,
    curatedToolNames: [...base.allowedToolNames],
    ...(featured ? { featuredToolNames: featured } : {}),
  };
}
