/**
 * The saved MCP servers as the settings routes answer them: each header value and environment
 * value masked, since they are most often tokens (an `Authorization` header above all) and no
 * reader of the answer needs them to run anything. The file keeps them as written.
 *
 * The write replaces the whole list, so a reader that changes one server sends the others back
 * masked: a masked value keeps the one saved under the same server id and name, or is dropped
 * when none is saved (a mask never becomes a credential).
 */
import { isMaskedKey, maskSavedKey, restoreMaskedValues } from '../foundation/savedKeyMask.js';
import { isPlainObject } from '../storage/jsonColumns.js';
import { readMcpConfig, writeMcpConfig, type McpConfig } from './externalMcpServers.js';
import type { McpServerConfig } from './mcpServerConfig.js';

const SECRET_MAPS = ['headers', 'env'] as const;

function maskedMap(values: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(values).map(([name, value]) => [name, maskSavedKey(value)]));
}

/** The configuration with its servers' header and environment values masked. */
export function withMaskedServerSecrets(config: McpConfig): McpConfig {
  return {
    servers: config.servers.map((server) => {
      let out: McpServerConfig = server;
      for (const member of SECRET_MAPS) {
        const values = server[member];
        if (values) out = { ...out, [member]: maskedMap(values) };
      }
      return out;
    }),
  };
}

/** A write's body with each masked header or environment value put back from the saved server of the same id. */
export function restoreMaskedServerSecrets(body: unknown, stored: McpConfig): unknown {
  if (!isPlainObject(body) || !Array.isArray(body.servers)) return body;
  const saved = new Map(stored.servers.map((server) => [server.id, server]));
  const servers = body.servers.map((entry: unknown) => {
    if (!isPlainObject(entry)) return entry;
    const before = typeof entry.id === 'string' ? saved.get(entry.id.trim()) : undefined;
    let out: Record<string, unknown> = entry;
    for (const member of SECRET_MAPS) {
      const values = entry[member];
      if (!isPlainObject(values) || !Object.values(values).some(isMaskedKey)) continue;
      out = { ...out, [member]: restoreMaskedValues(values, before?.[member] ?? {}) };
    }
    return out;
  });
  return { ...body, servers };
}

/** The saved servers as the routes answer them. */
export async function readMcpSettings(dataDir: string): Promise<McpConfig> {
  return withMaskedServerSecrets(await readMcpConfig(dataDir));
}

/** Replaces the saved servers with the body's, the masked values kept as saved; answers them masked. */
export async function writeMcpSettings(dataDir: string, body: unknown): Promise<McpConfig> {
  const written = await writeMcpConfig(dataDir, restoreMaskedServerSecrets(body, await readMcpConfig(dataDir)));
  return withMaskedServerSecrets(written);
}
