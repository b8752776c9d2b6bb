/**
 * The secrets this daemon holds by value: the keys saved for the agents in the settings, the own
 * provider keys of media generation, the connector service's key, the MCP servers' headers and
 * secret variables with their sign-in tokens, and the secret-named variables of the daemon's own
 * environment (its API token among them). A trace and a support bundle mask each of them wherever
 * it stands whole, so a key that an agent or a provider echoes bare (in an error, in a tool's
 * result), where no pattern of the redaction would know it, never leaves with them. Reading never
 * fails: a missing or unreadable file holds none.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { APP_CONFIG_FILE_NAME } from '../config/appConfig.js';
import { COMPOSIO_CONFIG_FILE_NAME } from '../connectors/composioConfig.js';
import { MEDIA_CONFIG_FILE_NAME } from '../integrations/mediaCredentials.js';
import { XAI_TOKEN_FILE_NAME } from '../integrations/xaiCredentials.js';
import { MCP_CONFIG_FILE_NAME } from '../mcp/externalMcpServers.js';
import { MCP_TOKENS_FILE_NAME } from '../mcp/mcpOAuthTokens.js';
import { OAUTH_CLIENT_CACHE_FILE } from '../integrations/mcpOAuthClient.js';
import { mediaConfigDir } from '../media/mediaConfigDir.js';

type Env = Readonly<Record<string, string | undefined>>;

/** Names of members and variables whose value is a credential: `apiKey`, `ANTHROPIC_API_KEY`, `refreshToken`, `clientSecret`… */
const SECRET_NAME = /(?:key|token|secret|password|passwd|passphrase|authorization|credentials?)$/i;
/** Shorter values are words and numbers that also stand in ordinary text; no key is that short. */
export const KNOWN_SECRET_MIN_CHARS = 8;
/** A header value names its scheme before the credential ("Bearer …", "Basic …"). */
const AUTH_SCHEME = /^(?:Bearer|Basic|Token)\s+/i;

function collect(value: unknown, name: string, inHeaders: boolean, out: Set<string>, depth = 0): void {
  if (depth > 12) return;
  if (typeof value === 'string') {
    if (!inHeaders && !SECRET_NAME.test(name)) return;
    const text = value.trim();
    const credential = text.replace(AUTH_SCHEME, '');
    // A key is one word (after its scheme, in a header): a value with blanks is a sentence or a setting.
    if (credential.length < KNOWN_SECRET_MIN_CHARS || /\s/.test(credential)) return;
    out.add(credential);
    if (credential !== text) out.add(text);
    return;
  }
  if (Array.isArray(value)) {
    for (const item of value) collect(item, name, inHeaders, out, depth + 1);
    return;
  }
  if (value === null || typeof value !== 'object') return;
  for (const [key, member] of Object.entries(value)) collect(member, key, inHeaders || /^headers$/i.test(key), out, depth + 1);
}

async function readJson(file: string): Promise<unknown> {
  try {
    return JSON.parse(await fs.readFile(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/** The daemon's settings files that hold credentials. */
function settingsFilesOf(dataDir: string, env: Env): string[] {
  const mediaDir = mediaConfigDir(dataDir, env);
  return [
    path.join(dataDir, APP_CONFIG_FILE_NAME),
    path.join(dataDir, MCP_CONFIG_FILE_NAME),
    path.join(dataDir, MCP_TOKENS_FILE_NAME),
    path.join(dataDir, OAUTH_CLIENT_CACHE_FILE),
    path.join(dataDir, 'connectors', COMPOSIO_CONFIG_FILE_NAME),
    path.join(mediaDir, MEDIA_CONFIG_FILE_NAME),
    path.join(mediaDir, XAI_TOKEN_FILE_NAME),
  ];
}

/** Every secret value the daemon of `dataDir` (its environment's alone without one) holds, longest first. */
export async function collectKnownSecrets(dataDir: string | undefined, env: Env): Promise<string[]> {
  const found = new Set<string>();
  const files = dataDir ? settingsFilesOf(dataDir, env) : [];
  for (const value of await Promise.all(files.map(readJson))) collect(value, '', false, found);
  for (const [name, value] of Object.entries(env)) if (value !== undefined) collect(value, name, false, found);
  return [...found].sort((a, b) => b.length - a.length);
}

