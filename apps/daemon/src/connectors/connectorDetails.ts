/**
 * A connector as the interface, the agent tools and the plugin layer see it: the catalogue
 * record without its provider-internal fields, with a static status and authentication summary
 * that the service replaces with the runtime ones. No detail shares a list or object with the
 * catalogue, so callers may change what they get.
 */
import type {
  ConnectorApproval,
  ConnectorDefinition,
  ConnectorStatus,
  ConnectorToolCuration,
  ConnectorToolDefinition,
  ConnectorToolSafety,
  JsonObject,
  JsonValue,
} from './connectorTypes.js';

export interface ConnectorToolDetail {
  name: string;
  title: string;
  description?: string;
  inputSchemaJson?: JsonObject;
  outputSchemaJson?: JsonObject;
  safety: ConnectorToolSafety;
  refreshEligible: boolean;
  curation?: ConnectorToolCuration;
}

export interface ConnectorDetail {
  id: string;
  name: string;
  provider: string;
  category: string;
  description?: string;
  status: ConnectorStatus;
  tools: ConnectorToolDetail[];
  allowedToolNames: string[];
  curatedToolNames: string[];
  toolCount?: number;
  toolsNextCursor?: string;
  toolsHasMore?: boolean;
  featuredToolNames?: string[];
  minimumApproval?: ConnectorApproval;
  auth: { provider: string; configured: boolean };
  accountLabel?: string;
  lastError?: string;
}

/** A deep copy of a JSON value. */
export function cloneBoundedJsonValue<T extends JsonValue>(value: T): T {
  if (Array.isArray(value)) return value.map((item) => cloneBoundedJsonValue(item)) as T;
  if (value !== null && typeof value === 'object') {
    const out: Record<string, JsonValue> = {};
    for (const [key, item] of Object.entries(value)) out[key] = cloneBoundedJsonValue(item);
    return out as T;
  }
  return value;
}

export function toolDefinitionToDetail(tool: ConnectorToolDefinition): ConnectorToolDetail {
  return {
    name: tool.name,
    title: tool.title,
    ...(tool.description !== undefined ? { description: tool.description } : {}),
    ...(tool.inputSchemaJson !== undefined ? { inputSchemaJson: cloneBoundedJsonValue(tool.inputSchemaJson) } : {}),
    ...(tool.outputSchemaJson !== undefined ? { outputSchemaJson: cloneBoundedJsonValue(tool.outputSchemaJson) } : {}),
    safety: { ...tool.safety },
    refreshEligible: tool.refreshEligible,
    ...(tool.curation
      ? {
          curation: {
            ...(tool.curation.useCases !== undefined ? { useCases: [...tool.curation.useCases] } : {}),
            ...(tool.curation.reason !== undefined ? { reason: tool.curation.reason } : {}),
          },
        }
      : {}),
  };
}

/**
 * `auth.provider` is the definition's authentication, else "local" for the daemon's own
 * connectors and "oauth" for others; `configured` reads the authentication itself, so a
 * connector without one is never configured here.
 */
export function connectorDefinitionToDetail(definition: ConnectorDefinition): ConnectorDetail {
  const authentication = definition.authentication;
  return {
    id: definition.id,
    name: definition.name,
    provider: definition.provider,
    category: definition.category,
    ...(definition.description !== undefined ? { description: definition.description } : {}),
    status: definition.disabled === true ? 'disabled' : 'available',
    tools: definition.tools.map(toolDefinitionToDetail),
    allowedToolNames: [...definition.allowedToolNames],
    curatedToolNames: [...(definition.curatedToolNames ?? definition.allowedToolNames)],
    ...(definition.toolCount !== undefined ? { toolCount: definition.toolCount } : {}),
    ...(definition.toolsNextCursor !== undefined ? { toolsNextCursor: definition.toolsNextCursor } : {}),
    ...(definition.toolsHasMore !== undefined ? { toolsHasMore: definition.toolsHasMore } : {}),
    ...(definition.featuredToolNames !== undefined ? { featuredToolNames: [...definition.featuredToolNames] } : {}),
    ...(definition.minimumApproval !== undefined ? { minimumApproval: definition.minimumApproval } : {}),
    auth: {
      provider: authentication ?? (definition.provider === 'morvantel' ? 'local' : 'oauth'),
      configured: authentication === 'local' || authentication === 'none',
    },
  };
}
