/**
 * The one record of a user's MCP server, whether it comes from the settings file or with a single
 * run as its tool bundle, and its sanitising: a raw record becomes a server of a known transport
 * with only the fields of that transport, or nothing.
 */
import { isPlainObject } from '../storage/jsonColumns.js';
import { isLoopbackHostname } from '@morvantel/platform/outbound';

export const VALID_TRANSPORTS = ['stdio', 'sse', 'http'] as const;
export type McpTransport = (typeof VALID_TRANSPORTS)[number];
export const VALID_AUTH_MODES = ['none', 'oauth'] as const;
export type McpAuthMode = (typeof VALID_AUTH_MODES)[number];

export const SERVER_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

export interface McpServerConfig {
  id: string;
  transport: McpTransport;
  enabled: boolean;
  label?: string;
  templateId?: string;
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  url?: string;
  authMode?: McpAuthMode;
  headers?: Record<string, string>;
}

function trimmedText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** Keys and values kept as given; blank keys and values, non-text values and prototype keys dropped. */
function stringMap(value: unknown): Record<string, string> | undefined {
  if (!isPlainObject(value)) return undefined;
  const out: Record<string, string> = {};
  for (const [key, raw] of Object.entries(value)) {
    if (key === '__proto__' || key === 'constructor' || key.trim() === '') continue;
    if (typeof raw !== 'string' || raw.trim() === '') continue;
    out[key] = raw;
  }
  return Object.keys(out).length > 0 ? out : undefined;
}

/** Whether a URL host names this machine's loopback interface (a trailing dot allowed). */
export function isLoopbackMcpHost(host: string): boolean {
  return isLoopbackHostname(host.trim().replace(/\.+$/, ''));
}

/** Remote servers on the loopback interface need no sign-in; any other (or unreadable) URL does. */
export function inferMcpAuthModeForUrl(url: string | undefined): McpAuthMode {
  if (!url) return 'oauth';
  try {
    return isLoopbackMcpHost(new URL(url).hostname) ? 'none' : 'oauth';
  } catch {
    return 'oauth';
  }
}

/** The sanitised server, or undefined when the raw record cannot be one. */
export function sanitizeMcpServer(raw: unknown): McpServerConfig | undefined {
  if (!isPlainObject(raw)) return undefined;
  const id = trimmedText(raw.id);
  if (!id || !SERVER_ID_PATTERN.test(id)) return undefined;
  const transport = typeof raw.transport === 'string' ? raw.transport : 'stdio';
  if (!(VALID_TRANSPORTS as readonly string[]).includes(transport)) return undefined;
  const server: McpServerConfig = { id, transport: transport as McpTransport, enabled: raw.enabled !== false };
  const label = trimmedText(raw.label);
  if (label) server.label = label;
  const templateId = trimmedText(raw.templateId);
  if (templateId) server.templateId = templateId;
  if (transport === 'stdio') {
    const command = trimmedText(raw.command);
    if (!command) return undefined;
    server.command = command;
    if (Array.isArray(raw.args)) {
      const args = raw.args.filter((a): a is string => typeof a === 'string');
      if (args.length > 0) server.args = args;
    }
    const env = stringMap(raw.env);
    if (env) server.env = env;
    return server;
  }
  const urlText = trimmedText(raw.url);
  if (!urlText) return undefined;
  let url: URL;
  try {
    url = new URL(urlText);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  server.url = url.toString();
  server.authMode = (VALID_AUTH_MODES as readonly unknown[]).includes(raw.authMode) ? (raw.authMode as McpAuthMode) : inferMcpAuthModeForUrl(server.url);
  const headers = stringMap(raw.headers);
  if (headers) server.headers = headers;
  return server;
}
