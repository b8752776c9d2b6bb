/**
 * The launch description of the product's MCP server for outside hosts: the executable, its
 * arguments and environment for the running daemon, with hints when a piece is missing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { SHELL_RUN_AS_SCRIPT_HOST_ENV } from '../runtimes/mcpServerDescriptors.js';

export const INSTALL_INFO_TTL_MS = 5_000;

export interface McpInstallPayload {
  command: string;
  args: string[];
  env: Record<string, string>;
  daemonUrl: string;
  webBaseUrl: string | null;
  platform: string;
  cliExists: boolean;
  nodeExists: boolean;
  buildHint: string | null;
}

export interface McpInstallInputs {
  cliPath: string;
  cliExists: boolean;
  nodePath: string;
  nodeExists: boolean;
  port: number;
  platform: string;
  dataDir: string;
  plainScriptMode: boolean;
  sidecarMode: boolean;
  sidecarEnv: Record<string, string>;
  webBaseUrl: string | null;
}

/**
 * The launch description. Its arguments never pin the daemon's address: `mv mcp` without
 * `--daemon-url` finds the daemon as every `mv` command does (the desktop's socket, the daemon
 * running on the data folder of `MV_DATA_DIR`, else the default address) and looks again before
 * each call, so an entry written once keeps working when the daemon comes back on another port.
 */
export function buildMcpInstallPayload(input: McpInstallInputs): McpInstallPayload {
  const daemonUrl = `http://127.0.0.1:${input.port}`;
  const hints: string[] = [];
  if (!input.cliExists) hints.push(`Morvantel CLI entry is missing at ${input.cliPath}. Rebuild the daemon or packaged app and refresh.`);
  if (!input.nodeExists) {
    hints.push(`The runtime at ${input.nodePath} no longer exists. Reinstall Morvantel or its script runtime, then restart the daemon.`);
  }
  return {
    command: input.nodePath,
    args: [input.cliPath, 'mcp'],
    env: { MV_DATA_DIR: input.dataDir, ...input.sidecarEnv, ...(input.plainScriptMode ? { [SHELL_RUN_AS_SCRIPT_HOST_ENV]: '1' } : {}) },
    daemonUrl,
    webBaseUrl: input.webBaseUrl,
    platform: input.platform,
    cliExists: input.cliExists,
    nodeExists: input.nodeExists,
    buildHint: hints.length > 0 ? hints.join(' ') : null,
  };
}

export function webBaseUrlFromEnv(webPort: string | undefined): string | null {
  const port = Number(webPort);
  return webPort !== undefined && webPort.trim() !== '' && Number.isFinite(port) && port > 0 ? `http://127.0.0.1:${port}` : null;
}

export interface McpInstallSource {
  env: Record<string, string | undefined>;
  cliPath: string;
  nodePath: string;
  dataDir: string;
  port: () => number;
  platform?: string;
  /** The folder of the web page the daemon serves at its own address, or null when it serves none. */
  webPageRoot?: string | null;
}

/** Whether the daemon serves its web page: asked to, and the page's build is there. */
function servesWebPage(root: string | null | undefined): boolean {
  return typeof root === 'string' && fs.existsSync(path.join(root, 'index.html'));
}

/** The payload of the daemon as it is now: the files are looked at on each computation. */
export function computeMcpInstallPayload(source: McpInstallSource): McpInstallPayload {
  const { env } = source;
  const ipcPath = env.MV_SIDECAR_IPC_PATH ?? '';
  const sidecarEnv: Record<string, string> = {};
  if (ipcPath !== '') sidecarEnv.MV_SIDECAR_IPC_PATH = ipcPath;
  for (const name of ['MV_MCP_BOOTSTRAP_COMMAND', 'MV_MCP_BOOTSTRAP_ARGS'] as const) if (env[name]) sidecarEnv[name] = env[name]!;
  const port = source.port();
  // The web sidecar's address when one runs, else the daemon's own when it serves the page.
  const webBaseUrl = webBaseUrlFromEnv(env.MV_WEB_PORT) ?? (servesWebPage(source.webPageRoot) ? `http://127.0.0.1:${port}` : null);
  return buildMcpInstallPayload({
    cliPath: source.cliPath,
    cliExists: fs.existsSync(source.cliPath),
    nodePath: source.nodePath,
    nodeExists: fs.existsSync(source.nodePath),
    port,
    platform: source.platform ?? process.platform,
    dataDir: source.dataDir,
    plainScriptMode: env[SHELL_RUN_AS_SCRIPT_HOST_ENV] === '1',
    sidecarMode: ipcPath !== '',
    sidecarEnv,
    webBaseUrl,
  });
}

/** One cached payload, kept 5 s while `MV_WEB_PORT` stays the same. */
export class McpInstallInfoCache {
  private cached: { at: number; webPort: string | null; payload: McpInstallPayload } | null = null;

  constructor(private readonly source: McpInstallSource) {}

  get(nowMs: number = Date.now()): McpInstallPayload {
    const webPort = this.source.env.MV_WEB_PORT ?? null;
    const hit = this.cached;
    if (hit && hit.webPort === webPort && nowMs - hit.at < INSTALL_INFO_TTL_MS) return hit.payload;
    const payload = computeMcpInstallPayload(this.source);
    this.cached = { at: nowMs, webPort, payload };
    return payload;
  }

  fresh(): McpInstallPayload {
    return computeMcpInstallPayload(this.source);
  }
}

/** The daemon's address as the browser reached it, or `MV_PUBLIC_BASE_URL` when that is an http(s) URL. */
export function getPublicBaseUrl(request: { protocol?: string; headers: { host?: string | undefined } }, env: Record<string, string | undefined>): string {
  const configured = env.MV_PUBLIC_BASE_URL;
  if (configured && /^https?:\/\//i.test(configured)) return configured.replace(/\/+$/, '');
  const host = request.headers.host;
  if (host) return `${request.protocol || 'http'}://${host}`;
  return `http://localhost:${env.MV_PORT || '7456'}`;
}

export function mcpOAuthCallbackUrl(request: Parameters<typeof getPublicBaseUrl>[0], env: Record<string, string | undefined>): string {
  return `${getPublicBaseUrl(request, env)}/api/mcp/oauth/callback`;
}
