/**
 * A run's MCP servers in the forms the agents read: OpenCode's inline configuration (the text of
 * its configuration variable) and the `mcpServers` entries of an ACP session. Only servers the
 * user saved or the run brought are written; a server's sign-in token reaches only a remote
 * server that signs in with one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { inferMcpAuthModeForUrl, type McpAuthMode, type McpServerConfig } from './mcpServerConfig.js';
import { mcpConfigFileRecord, removeRecordedMcpConfigFile, type McpConfigFileLedger } from './writtenMcpConfigFiles.js';

/** Server id to a current access token. */
export type McpServerTokens = ReadonlyMap<string, string>;

export interface AcpStdioMcpServer {
  type: 'stdio';
  name: string;
  command: string;
  args: string[];
  env: Array<{ name: string; value: string }>;
}

export function effectiveMcpAuthMode(server: McpServerConfig): McpAuthMode {
  if (server.transport === 'stdio') return 'none';
  return server.authMode ?? inferMcpAuthModeForUrl(server.url);
}

/** The headers to send: the user's own authorization header wins over a bearer; nothing when empty. */
export function mergeAuthHeader(headers: Readonly<Record<string, unknown>> | undefined, bearer: string | undefined): Record<string, string> | undefined {
  const out: Record<string, string> = {};
  let userAuthorization = false;
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (name.toLowerCase() === 'authorization') {
      if (typeof value !== 'string' || value.trim() === '') continue;
      userAuthorization = true;
    }
    if (typeof value === 'string') out[name] = value;
  }
  if (bearer && !userAuthorization) out.Authorization = `Bearer ${bearer}`;
  return Object.keys(out).length > 0 ? out : undefined;
}

const bearerFor = (server: McpServerConfig, tokens: McpServerTokens) => (effectiveMcpAuthMode(server) === 'oauth' ? tokens.get(server.id) : undefined);

/** The enabled stdio servers as ACP session entries, in order. */
export function buildAcpMcpServers(servers: readonly McpServerConfig[]): AcpStdioMcpServer[] {
  return servers
    .filter((server) => server.enabled && server.transport === 'stdio')
    .map((server) => ({
      type: 'stdio',
      name: server.id,
      command: server.command ?? '',
      args: [...(server.args ?? [])],
      env: Object.entries(server.env ?? {})
        .filter((entry): entry is [string, string] => typeof entry[1] === 'string')
        .map(([name, value]) => ({ name, value })),
    }));
}

function normalizedDir(dir: string): string {
  const resolved = path.resolve(dir);
  const root = path.parse(resolved).root;
  return resolved === root ? root : resolved.replace(/[\\/]+$/, '');
}

/** OpenCode's permission for folders beyond its working folder: each folder, its entries and its tree; nothing without a usable folder. */
export function buildOpenCodeExternalDirectoryAllowlist(directories: readonly unknown[]): Record<string, 'allow'> | undefined {
  const dirs: string[] = [];
  const add = (dir: string) => {
    if (!dirs.includes(dir)) dirs.push(dir);
  };
  for (const entry of directories) {
    if (typeof entry !== 'string' || entry.trim() === '' || !path.isAbsolute(entry)) continue;
    const dir = normalizedDir(entry);
    add(dir);
    try {
      const real = normalizedDir(fs.realpathSync(dir));
      if (real !== dir) add(real);
    } catch {
      // A folder that does not exist has no other name.
    }
  }
  if (dirs.length === 0) return undefined;
  const allow: Record<string, 'allow'> = {};
  for (const dir of dirs) {
    const base = dir.endsWith(path.sep) ? dir : `${dir}${path.sep}`;
    allow[dir] = 'allow';
    allow[`${base}*`] = 'allow';
    allow[`${base}**`] = 'allow';
  }
  return allow;
}

/**
 * OpenCode's inline configuration: the extra members, then `mcp` with the servers it can carry,
 * then `permission` with the folder allow-list. Nothing when there is nothing to say, so the
 * user's own saved OpenCode configuration applies unchanged.
 */
export function buildOpenCodeMcpConfigContent(
  servers: readonly McpServerConfig[],
  tokens: McpServerTokens,
  options: { allowedDirectories?: readonly unknown[]; extraConfig?: Readonly<Record<string, unknown>> } = {},
): string | undefined {
  const mcp: Record<string, Record<string, unknown>> = {};
  for (const server of servers) {
    if (!server.enabled) continue;
    if (server.transport === 'stdio') {
      const command = (server.command ?? '').trim();
      if (command === '') continue;
      mcp[server.id] = {
        type: 'local',
        command: [command, ...(server.args ?? [])],
        ...(server.env && Object.keys(server.env).length > 0 ? { environment: { ...server.env } } : {}),
        enabled: true,
      };
      continue;
    }
    const url = (server.url ?? '').trim();
    if (url === '') continue;
    const headers = mergeAuthHeader(server.headers, bearerFor(server, tokens));
    mcp[server.id] = { type: 'remote', url: server.url, ...(headers ? { headers } : {}), enabled: true };
  }
  const allowlist = buildOpenCodeExternalDirectoryAllowlist(options.allowedDirectories ?? []);
  const extra = options.extraConfig ?? {};
  const hasServers = Object.keys(mcp).length > 0;
  if (!hasServers && !allowlist && Object.keys(extra).length === 0) return undefined;
  const config: Record<string, unknown> = { ...extra };
  if (hasServers) config.mcp = mcp;
  if (allowlist) {
    const existing = config.permission;
    const permission = existing && typeof existing === 'object' && !Array.isArray(existing) ? { ...(existing as Record<string, unknown>) } : {};
    config.permission = { ...permission, external_directory: allowlist };
  }
  return JSON.stringify(config);
}

export interface ClaudeMcpJson {
  mcpServers: Record<string, Record<string, unknown>>;
}

/** The Claude format of the enabled servers, or nothing when none is enabled. */
export function buildClaudeMcpJson(servers: readonly McpServerConfig[], tokens: McpServerTokens): ClaudeMcpJson | undefined {
  const enabled = servers.filter((server) => server.enabled);
  if (enabled.length === 0) return undefined;
  const mcpServers: Record<string, Record<string, unknown>> = {};
  for (const server of enabled) {
    if (server.transport === 'stdio') {
      mcpServers[server.id] = {
        command: server.command,
        ...(server.args && server.args.length > 0 ? { args: [...server.args] } : {}),
        ...(server.env && Object.keys(server.env).length > 0 ? { env: { ...server.env } } : {}),
      };
      continue;
    }
    const headers = mergeAuthHeader(server.headers, bearerFor(server, tokens));
    mcpServers[server.id] = { type: server.transport, url: server.url, ...(headers ? { headers } : {}) };
  }
  return { mcpServers };
}

export const AGENT_RUNTIME_CONFIGS_DIR = 'agent-runtime-configs';

export interface PreparedClaudeMcpConfig {
  path: string;
  cleanup(): Promise<void>;
}

/** The ledger of a caller that keeps no records: the file is still removed when the run ends. */
const UNRECORDED: McpConfigFileLedger = { note: () => {}, forget: () => {} };

/**
 * The run's private Claude configuration: `mcp.json` (0600) in a fresh folder of
 * `agent-runtime-configs` (0700) in the data folder, since it may hold bearers and server
 * environments. The file is noted in the ledger before it is written and forgotten once removed.
 * Nothing is created when there is nothing to write; a failed write leaves no folder.
 */
export async function prepareClaudeExternalMcp(
  servers: readonly McpServerConfig[],
  tokens: McpServerTokens,
  dataDir: string,
  ledger: McpConfigFileLedger = UNRECORDED,
): Promise<PreparedClaudeMcpConfig | undefined> {
  const config = buildClaudeMcpJson(servers, tokens);
  if (!config) return undefined;
  const parent = path.join(dataDir, AGENT_RUNTIME_CONFIGS_DIR);
  await fs.promises.mkdir(parent, { recursive: true, mode: 0o700 });
  await fs.promises.chmod(parent, 0o700).catch(() => {});
  const dir = await fs.promises.mkdtemp(path.join(parent, 'claude-mcp-'));
  const file = path.join(dir, 'mcp.json');
  const text = JSON.stringify(config);
  const entry = mcpConfigFileRecord(file, text, dir);
  ledger.note(entry);
  const cleanup = async () => {
    await fs.promises.rm(dir, { recursive: true, force: true });
    ledger.forget(entry);
  };
  try {
    await fs.promises.writeFile(file, text, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
  } catch (error) {
    await cleanup().catch(() => {});
    throw error;
  }
  return { path: file, cleanup };
}

export const PROJECT_MCP_JSON_FILE = '.mcp.json';

/**
 * The auto-loaded `.mcp.json` of an agent that reads the Claude format from its working folder
 * but takes no configuration argument. The file travels with the project (exports, shares), so it
 * is written only into a daemon-managed project, never over a file the user has, never with a
 * sign-in bearer, and it is removed when the run ends, by the ledger's record: only while it
 * still holds what the daemon wrote. Nothing when there is nothing to write or a file is already
 * there.
 */
export async function prepareProjectMcpJson(
  servers: readonly McpServerConfig[],
  projectDir: string,
  ledger: McpConfigFileLedger = UNRECORDED,
): Promise<PreparedClaudeMcpConfig | undefined> {
  const config = buildClaudeMcpJson(servers, new Map());
  if (!config) return undefined;
  const file = path.join(projectDir, PROJECT_MCP_JSON_FILE);
  const text = JSON.stringify(config, null, 2);
  const entry = mcpConfigFileRecord(file, text);
  ledger.note(entry);
  const cleanup = async () => {
    if (removeRecordedMcpConfigFile(entry)) ledger.forget(entry);
  };
  try {
    await fs.promises.writeFile(file, text, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
  } catch (error) {
    // A file already there is the user's: it was never the daemon's to note.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
      ledger.forget(entry);
      return undefined;
    }
    await cleanup();
    throw error;
  }
  return { path: file, cleanup };
}
