/**
 * The user's saved MCP servers (`mcp-config.json` in the data folder) and their merge with a
 * run's own tool bundle: the servers a run hands to its agent. The file is read afresh for every
 * run, so a change in the settings applies to the next run.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { logError } from '../foundation/log.js';
import { queueByKey, writeJsonFileAtomic } from '../storage/atomicFile.js';
import { isPlainObject } from '../storage/jsonColumns.js';
import { sanitizeMcpServer, type McpServerConfig } from './mcpServerConfig.js';

export const MCP_CONFIG_FILE_NAME = 'mcp-config.json';

export interface McpConfig {
  servers: McpServerConfig[];
}

/** Anything to a configuration: invalid entries and later repeats of an id are dropped. Never fails. */
export function sanitizeMcpConfig(raw: unknown): McpConfig {
  const entries = isPlainObject(raw) && Array.isArray(raw.servers) ? raw.servers : [];
  const servers: McpServerConfig[] = [];
  const seen = new Set<string>();
  for (const entry of entries) {
    const server = sanitizeMcpServer(entry);
    if (!server || seen.has(server.id)) continue;
    seen.add(server.id);
    servers.push(server);
  }
  return { servers };
}

export function mcpConfigPath(dataDir: string): string {
  return path.join(dataDir, MCP_CONFIG_FILE_NAME);
}

/** The saved servers; a missing file has none, a corrupt one too (logged); other read failures reject. */
export async function readMcpConfig(dataDir: string): Promise<McpConfig> {
  let text: string;
  try {
    text = await fs.readFile(mcpConfigPath(dataDir), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { servers: [] };
    throw error;
  }
  try {
    return sanitizeMcpConfig(JSON.parse(text));
  } catch (error) {
    logError('mcp-config', `Corrupted JSON, returning empty: ${error instanceof Error ? error.message : String(error)}`);
    return { servers: [] };
  }
}

/**
 * Sanitises the body and replaces the file with it; writes of one data folder run one at a time,
 * each after the one before has settled, and a reader sees the old file or the new one whole.
 */
export function writeMcpConfig(dataDir: string, body: unknown): Promise<McpConfig> {
  const target = mcpConfigPath(dataDir);
  return queueByKey(target, async () => {
    const config = sanitizeMcpConfig(body);
    await fs.mkdir(path.dirname(target), { recursive: true });
    // Headers and environment values may hold credentials.
    await writeJsonFileAtomic(target, config, { mode: 0o600 });
    return config;
  });
}

export interface RunExternalMcpServers {
  /** The enabled servers of the run, saved ones first in file order, a run's server in the place of a saved one of its id. */
  enabledServers: McpServerConfig[];
  /** Saved servers the run did not replace: only they may carry the user's stored sign-in tokens. */
  persistedTokenServerIds: Set<string>;
}

/** The run's servers: sandbox mode ignores the saved ones; a run's server (even a disabled one) replaces a saved one of its id. */
export function resolveExternalMcpServersForRun(
  persisted: readonly McpServerConfig[],
  runScoped: readonly McpServerConfig[],
  sandboxMode: boolean,
): RunExternalMcpServers {
  const byId = new Map<string, { server: McpServerConfig; persisted: boolean }>();
  if (!sandboxMode) for (const server of persisted) byId.set(server.id, { server, persisted: true });
  for (const server of runScoped) byId.set(server.id, { server, persisted: false });
  const enabledServers: McpServerConfig[] = [];
  const persistedTokenServerIds = new Set<string>();
  for (const entry of byId.values()) {
    if (!entry.server.enabled) continue;
    enabledServers.push(entry.server);
    if (entry.persisted) persistedTokenServerIds.add(entry.server.id);
  }
  return { enabledServers, persistedTokenServerIds };
}
