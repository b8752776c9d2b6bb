/**
 * A run's own MCP tool bundle. Requests are parsed and checked against the agent before the run
 * exists; the run keeps the parsed bundle in this form.
 */
export interface RunToolBundle {
  mcpServers: Array<Record<string, unknown>>;
}

/** Any value to a bundle: an absent or malformed bundle has no servers. */
export function normalizeRunToolBundleForRun(value: unknown): RunToolBundle {
  const servers = value && typeof value === 'object' && !Array.isArray(value) ? (value as { mcpServers?: unknown }).mcpServers : undefined;
  return {
    mcpServers: Array.isArray(servers) ? servers.filter((s): s is Record<string, unknown> => !!s && typeof s === 'object' && !Array.isArray(s)) : [],
  };
}
