/**
 * The records of the connector layer: a connector of the catalogue and its tools as the service
 * holds them, the safety verdict of a tool, and the JSON values that cross the provider boundary.
 */

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export const CONNECTOR_APPROVALS = ['auto', 'confirm', 'disabled'] as const;
export type ConnectorApproval = (typeof CONNECTOR_APPROVALS)[number];

export const CONNECTOR_SIDE_EFFECTS = ['read', 'write', 'destructive'] as const;
export type ConnectorSideEffect = (typeof CONNECTOR_SIDE_EFFECTS)[number];

export const CONNECTOR_AUTHENTICATIONS = ['local', 'none', 'oauth', 'composio'] as const;
export type ConnectorAuthentication = (typeof CONNECTOR_AUTHENTICATIONS)[number];

export const CONNECTOR_STATUSES = ['connected', 'available', 'disabled', 'error'] as const;
export type ConnectorStatus = (typeof CONNECTOR_STATUSES)[number];

/** The one use case tools are curated for. */
export const PERSONAL_DAILY_DIGEST = 'personal_daily_digest';

export interface ConnectorToolSafety {
  sideEffect: ConnectorSideEffect;
  approval: ConnectorApproval;
  /** One sentence for people. */
  reason: string;
}

export interface ConnectorToolCuration {
  useCases?: string[];
  reason?: string;
}

export interface ConnectorToolDefinition {
  /** Connector id, a point, the tool slug in lower case ("github.github_search_repositories"). */
  name: string;
  title: string;
  description?: string;
  /** The provider's tool slug; execution uses `name` when absent. */
  providerToolId?: string;
  inputSchemaJson?: JsonObject;
  outputSchemaJson?: JsonObject;
  requiredScopes: string[];
  safety: ConnectorToolSafety;
  refreshEligible: boolean;
  curation?: ConnectorToolCuration;
}

export interface ConnectorDefinition {
  id: string;
  name: string;
  provider: string;
  category: string;
  description?: string;
  /** The provider's toolkit slug ("GITHUB", "GOOGLEDRIVE"). */
  providerConnectorId?: string;
  authentication?: ConnectorAuthentication;
  tools: ConnectorToolDefinition[];
  /** Tools that may be executed at all; the safety gate still applies. */
  allowedToolNames: string[];
  /** The static allowed list of a live definition, kept apart from the live additions. */
  curatedToolNames?: string[];
  featuredToolNames?: string[];
  /** Floor for the approval of every tool. */
  minimumApproval?: ConnectorApproval;
  toolCount?: number;
  toolsNextCursor?: string;
  toolsHasMore?: boolean;
  /** Never connected or run. */
  disabled?: boolean;
}

export interface ConnectorToolDescriptor {
  name: string;
  requiredScopes?: readonly string[];
  description?: string;
}
