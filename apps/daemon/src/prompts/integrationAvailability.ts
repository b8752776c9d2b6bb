/**
 * The prompt block that tells an agent which of the user's MCP servers reached it, and how: it
 * reports configured forwarding, never a live connection.
 */
import type { McpServerConfig } from '../mcp/mcpServerConfig.js';
import { integrationAvailabilityGuidance } from './texts.generated.js';

type Forwarding = 'disabled' | 'configured' | 'unsupported-transport' | 'not-forwarded-by-host';

function forwardingOf(mode: string | null | undefined, server: McpServerConfig): Forwarding {
  if (!server.enabled) return 'disabled';
  if (mode === 'acp-merge') return server.transport === 'stdio' ? 'configured' : 'unsupported-transport';
  if (mode === 'claude-mcp-json' || mode === 'opencode-env-content' || mode === 'mimo-env-content') return 'configured';
  return 'not-forwarded-by-host';
}

/** The prompt block that tells the agent which servers were forwarded to it, and how to treat that. */
export function renderIntegrationAvailability(agentId: string, mode: string | null | undefined, servers: readonly McpServerConfig[]): string {
  const rows = servers.map((server) => ({
    id: server.id,
    label: server.label ?? server.id,
    transport: server.transport,
    enabled: server.enabled,
    forwarding: forwardingOf(mode, server),
  }));
  return ['## Current host integration configuration', `Agent: ${agentId}`, JSON.stringify(rows), integrationAvailabilityGuidance.trim()].join('\n');
}
