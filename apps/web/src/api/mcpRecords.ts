/**
 * The daemon's answers about MCP: the user's saved servers (their header and environment values
 * masked), the launch description that outside MCP hosts register, the Codex registration, and a
 * remote server's OAuth sign-in.
 */

export type McpTransport = 'stdio' | 'sse' | 'http';
export type McpAuthMode = 'none' | 'oauth';

/** One saved server as the daemon answers it: each header and environment value a mask. */
export interface McpServer {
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

export interface McpServerTemplate {
  id: string;
  label: string;
  description: string;
  category: string;
  transport?: McpTransport;
}

export interface McpServerList {
  servers: McpServer[];
  templates: McpServerTemplate[];
}

/** How an outside MCP host starts this daemon's own MCP server. */
export interface McpInstallInfo {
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

export interface CodexMcpStatus {
  available: boolean;
  installed: boolean;
}

export interface McpOAuthStart {
  authorizeUrl: string;
  state: string;
  redirectUri: string;
}

export type McpOAuthStatus = { connected: false } | { connected: true; expiresAt: number | null; scope: string | null; savedAt: number };
