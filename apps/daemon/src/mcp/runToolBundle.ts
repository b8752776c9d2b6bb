/**
 * A run's own MCP tool bundle. Requests are parsed and checked against the agent before the run
 * exists; the run keeps the parsed bundle in this form.
 */
import path from 'node:path';
import type { RuntimeAgentDef } from '../runtimes/agentDefTypes.js';
import { sanitizeMcpServer, type McpServerConfig } from './mcpServerConfig.js';

export interface RunToolBundle {
  mcpServers: Array<Record<string, unknown>>;
}

/** Where a run's project lies: inside the daemon's projects folder, elsewhere, or nowhere. */
export type RunToolBundleDeliveryTarget = 'managed-project' | 'external-project' | 'none';

export type RunToolBundleParse = { ok: true; bundle: { mcpServers: McpServerConfig[] } } | { ok: false; message: string };
export type RunToolBundleCheck = { ok: true } | { ok: false; message: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Any value to a bundle: an absent or malformed bundle has no servers. */
export function normalizeRunToolBundleForRun(value: unknown): RunToolBundle {
  const servers = isRecord(value) ? value.mcpServers : undefined;
  return {
    mcpServers: Array.isArray(servers) ? servers.filter((s): s is Record<string, unknown> => isRecord(s)) : [],
  };
}

/**
 * A request's `toolBundle`. Unlike the settings file, which is cleaned, a bundle is refused as a
 * whole at its first entry that is not a server or repeats an id.
 */
export function parseRunToolBundleForRequest(raw: unknown): RunToolBundleParse {
  if (raw === undefined || raw === null) return { ok: true, bundle: { mcpServers: [] } };
  if (!isRecord(raw)) return { ok: false, message: 'toolBundle must be an object' };
  if (raw.mcpServers === undefined || raw.mcpServers === null) return { ok: true, bundle: { mcpServers: [] } };
  if (!Array.isArray(raw.mcpServers)) return { ok: false, message: 'toolBundle.mcpServers must be an array' };
  const servers: McpServerConfig[] = [];
  const seen = new Set<string>();
  for (const [index, entry] of raw.mcpServers.entries()) {
    const server = sanitizeMcpServer(entry);
    if (!server) return { ok: false, message: `toolBundle.mcpServers[${index}] is invalid` };
    if (seen.has(server.id)) return { ok: false, message: `toolBundle.mcpServers[${index}] duplicates server id "${server.id}"` };
    seen.add(server.id);
    servers.push(server);
  }
  return { ok: true, bundle: { mcpServers: servers } };
}

/** Whether the agent can take the bundle's enabled servers, given where the run's project lies. */
export function validateRunToolBundleForAgent(
  bundle: { mcpServers: ReadonlyArray<Record<string, unknown>> },
  def: Pick<RuntimeAgentDef, 'id' | 'name' | 'externalMcpInjection'> | null | undefined,
  options: { deliveryTarget?: RunToolBundleDeliveryTarget } = {},
): RunToolBundleCheck {
  const servers = bundle.mcpServers;
  if (!servers.some((s) => s.enabled !== false)) return { ok: true };
  if (!def) return { ok: false, message: 'toolBundle requires a supported agentId' };
  const label = def.name || def.id;
  switch (def.externalMcpInjection) {
    case 'claude-mcp-json':
      if (options.deliveryTarget !== undefined && options.deliveryTarget !== 'managed-project') {
        return {
          ok: false,
          message: `${label} receives run-scoped MCP tool bundles through project .mcp.json, so toolBundle requires a daemon-managed project`,
        };
      }
      return { ok: true };
    case 'opencode-env-content':
    case 'mimo-env-content':
      return { ok: true };
    case 'acp-merge': {
      const index = servers.findIndex((s) => s.enabled !== false && s.transport !== 'stdio');
      if (index < 0) return { ok: true };
      return {
        ok: false,
        message: `toolBundle.mcpServers[${index}] uses ${String(servers[index]!.transport)} transport, but ${label} only supports stdio run-scoped MCP servers`,
      };
    }
    default:
      return { ok: false, message: `${label} does not support run-scoped MCP tool bundles` };
  }
}

/** True when the folder lies strictly inside the projects folder (a text comparison, no link resolution). */
export function isManagedProjectCwd(folder: unknown, projectsDir: unknown): boolean {
  if (typeof folder !== 'string' || folder === '' || typeof projectsDir !== 'string' || projectsDir === '') return false;
  const prefix = projectsDir.endsWith(path.sep) ? projectsDir : projectsDir + path.sep;
  return folder.length > prefix.length && folder.startsWith(prefix);
}
