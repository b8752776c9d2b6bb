/**
 * One MCP server while it is edited, and the record it becomes. A value the daemon keeps (an
 * environment value, a header) comes masked and stays so in the draft: left untouched, the mask
 * goes back with the write and the daemon keeps the saved value, so nobody retypes a token to
 * change a server's label. Its name cannot change, since the daemon finds the saved value by it.
 */
import type { McpAuthMode, McpServer, McpTransport } from '../api/mcpRecords.js';

export interface SecretRow {
  name: string;
  /** What was typed; empty keeps the saved value of a saved row. */
  value: string;
  /** The mask the daemon answered for a saved value, or null for a row added here. */
  saved: string | null;
}

export interface McpServerDraft {
  id: string;
  label: string;
  transport: McpTransport;
  enabled: boolean;
  command: string;
  /** One argument a line. */
  args: string;
  env: SecretRow[];
  url: string;
  /** "auto": the daemon's own choice (no sign-in for this machine's addresses, OAuth for others). */
  authMode: McpAuthMode | 'auto';
  headers: SecretRow[];
}

export const NEW_SERVER: McpServerDraft = { id: '', label: '', transport: 'stdio', enabled: true, command: '', args: '', env: [], url: '', authMode: 'auto', headers: [] };

/** What the daemon takes for a server's name. */
const SERVER_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

const rowsOf = (values: Record<string, string> | undefined): SecretRow[] => Object.entries(values ?? {}).map(([name, mask]) => ({ name, value: '', saved: mask }));

export function draftOf(server: McpServer): McpServerDraft {
  return {
    id: server.id,
    label: server.label ?? '',
    transport: server.transport,
    enabled: server.enabled,
    command: server.command ?? '',
    args: (server.args ?? []).join('\n'),
    env: rowsOf(server.env),
    url: server.url ?? '',
    authMode: server.authMode ?? 'auto',
    headers: rowsOf(server.headers),
  };
}

function mapOf(rows: readonly SecretRow[]): Record<string, string> | undefined {
  const out: Record<string, string> = {};
  for (const row of rows) {
    const name = row.name.trim();
    if (name === '') continue;
    if (row.value !== '') out[name] = row.value;
    else if (row.saved !== null) out[name] = row.saved;
  }
  return Object.keys(out).length > 0 ? out : undefined;
}

/** The record a draft is written as: the fields of its kind only, untouched saved values as their masks. */
export function serverOf(draft: McpServerDraft, templateId?: string): McpServer {
  const server: McpServer = { id: draft.id.trim(), transport: draft.transport, enabled: draft.enabled };
  if (draft.label.trim() !== '') server.label = draft.label.trim();
  if (templateId) server.templateId = templateId;
  if (draft.transport === 'stdio') {
    server.command = draft.command.trim();
    const args = draft.args.split('\n').map((line) => line.replace(/\r$/, '')).filter((line) => line.trim() !== '');
    if (args.length > 0) server.args = args;
    const env = mapOf(draft.env);
    if (env) server.env = env;
  } else {
    server.url = draft.url.trim();
    if (draft.authMode !== 'auto') server.authMode = draft.authMode;
    const headers = mapOf(draft.headers);
    if (headers) server.headers = headers;
  }
  return server;
}

function rowErrors(rows: readonly SecretRow[], prefix: string, what: string, errors: Record<string, string>): void {
  const seen = new Set<string>();
  rows.forEach((row, index) => {
    const name = row.name.trim();
    if (row.saved !== null) {
      seen.add(name);
      return;
    }
    if (name === '' && row.value !== '') errors[`${prefix}-${index}-name`] = `Name the ${what} this value is for.`;
    else if (name !== '' && seen.has(name)) errors[`${prefix}-${index}-name`] = `${name} is given twice.`;
    else if (name !== '' && row.value.trim() === '') errors[`${prefix}-${index}-value`] = `Give ${name} a value.`;
    if (name !== '') seen.add(name);
  });
}

/**
 * What stops a draft from being written, by field. The daemon drops a server it cannot take
 * without a word, so the page says why before it sends one.
 */
export function draftErrors(draft: McpServerDraft, otherIds: readonly string[]): Record<string, string> {
  const errors: Record<string, string> = {};
  const id = draft.id.trim();
  if (id === '') errors.id = 'Give the server a name.';
  else if (!SERVER_ID.test(id)) errors.id = 'A name is up to 64 letters, digits, “-” and “_”, and starts with a letter or a digit.';
  else if (otherIds.includes(id)) errors.id = `A server named ${id} is already saved.`;
  if (draft.transport === 'stdio') {
    if (draft.command.trim() === '') errors.command = 'Give the command that starts the server.';
    rowErrors(draft.env, 'env', 'variable', errors);
  } else {
    const url = draft.url.trim();
    let parsed: URL | null = null;
    try {
      parsed = url === '' ? null : new URL(url);
    } catch {
      parsed = null;
    }
    if (url === '') errors.url = 'Give the server’s address.';
    else if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) errors.url = 'The address begins with http:// or https://.';
    rowErrors(draft.headers, 'header', 'header', errors);
  }
  return errors;
}

/** The list to write: the servers as read (saved values masked), one replaced, added or left out. */
export function listWith(servers: readonly McpServer[], replacing: string | null, next: McpServer | null): McpServer[] {
  const out = servers.filter((server) => server.id !== replacing || next !== null).map((server) => (server.id === replacing && next ? next : server));
  if (next && (replacing === null || !servers.some((server) => server.id === replacing))) out.push(next);
  return out;
}

/** The snippet an outside MCP host's configuration takes, in the `mcpServers` form most hosts read. */
export function installSnippet(info: { command: string; args: string[]; env: Record<string, string> }): string {
  const entry: Record<string, unknown> = { command: info.command, args: info.args };
  if (Object.keys(info.env).length > 0) entry.env = info.env;
  return JSON.stringify({ mcpServers: { morvantel: entry } }, null, 2);
}
