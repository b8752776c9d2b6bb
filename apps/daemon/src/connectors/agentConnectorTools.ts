/**
 * What an agent may see of the user's connectors: the connected ones, each with the tools that
 * the service would actually run for it (allowed, known, read-only and auto-approved), so the
 * list never offers a tool that execution then refuses. Connector memory calls the listing too,
 * outside any run.
 */
import { connectorDefinitionToDetail, type ConnectorDetail, type ConnectorToolDetail } from './connectorDetails.js';
import type { ConnectorService } from './connectorService.js';
import type { ConnectorDefinition } from './connectorTypes.js';
import { connectorToolPolicy } from './toolSafety.js';

/** The page of live tools fetched for a connected connector whose catalogue entry lists none. */
export const AGENT_CONNECTOR_TOOL_HYDRATION_LIMIT = 50;

export interface ConnectorToolListingContext {
  /** The party asking: an agent's grant, or the memory layer's own; the listing does not read it. */
  grant?: unknown;
  projectsRoot?: string;
  service: Pick<ConnectorService, 'listFastDefinitions' | 'listConnectorStatuses' | 'getPreviewDefinition' | 'getHydratedDefinition'>;
  /** Keeps only the tools curated for it. */
  useCase?: string;
}

/** A connected connector that the fast catalogue does not describe with tools needs its live tools first. */
export function connectorNeedsHydratedDiscovery(definition: ConnectorDefinition | undefined): boolean {
  return definition === undefined || definition.tools.length === 0;
}

/** True when an agent may see, and so run, the tool: the service's own execution gate, answered in advance. */
export function isAgentPreviewListableTool(definition: ConnectorDefinition, tool: Pick<ConnectorToolDetail, 'name'>): boolean {
  if (!definition.allowedToolNames.includes(tool.name)) return false;
  const catalogTool = definition.tools.find((candidate) => candidate.name === tool.name);
  return catalogTool !== undefined && connectorToolPolicy(definition, catalogTool).runnable;
}

const storedReadAuto = (tool: ConnectorToolDetail) => tool.safety.sideEffect === 'read' && tool.safety.approval === 'auto';

export async function listConnectorTools(context: ConnectorToolListingContext): Promise<ConnectorDetail[]> {
  const { service } = context;
  const definitions = [...service.listFastDefinitions()];
  const statuses = service.listConnectorStatuses();
  const connectedIds = Object.keys(statuses).filter((id) => statuses[id]?.status === 'connected');
  const byId = new Map(definitions.map((definition, index) => [definition.id, index]));
  const toFetch = connectedIds.filter((id) => connectorNeedsHydratedDiscovery(byId.has(id) ? definitions[byId.get(id)!] : undefined));
  const fetched = await Promise.all(
    toFetch.map((id) =>
      byId.has(id) ? service.getPreviewDefinition(id, { toolsLimit: AGENT_CONNECTOR_TOOL_HYDRATION_LIMIT }) : service.getHydratedDefinition(id),
    ),
  );
  toFetch.forEach((id, i) => {
    const definition = fetched[i];
    if (!definition) return;
    if (byId.has(id)) definitions[byId.get(id)!] = definition;
    else definitions.push(definition);
  });

  const listed: ConnectorDetail[] = [];
  for (const definition of definitions) {
    const status = statuses[definition.id];
    if (status?.status !== 'connected') continue;
    const detail = connectorDefinitionToDetail(definition);
    detail.status = status.status;
    if (status.accountLabel !== undefined) detail.accountLabel = status.accountLabel;
    if (status.lastError !== undefined) detail.lastError = status.lastError;
    const tools = detail.tools.filter(
      (tool) => isAgentPreviewListableTool(definition, tool) && (context.useCase === undefined || (tool.curation?.useCases ?? []).includes(context.useCase)),
    );
    detail.tools = [...tools.filter(storedReadAuto), ...tools.filter((tool) => !storedReadAuto(tool))];
    if (detail.tools.length > 0) listed.push(detail);
  }
  return listed;
}
