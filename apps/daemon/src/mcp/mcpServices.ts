/** The daemon's MCP state: the sign-in flow's cache and fetches, the install info cache and the Codex runner. */
import type { HostLookup } from '../runtimes/outbound/addressGuard.js';
import { createCodexRunner, type CodexRunner } from './codexCli.js';
import { McpInstallInfoCache } from './mcpInstallInfo.js';
import { createMcpOAuthServices, type McpOAuthServices } from './mcpOAuthFlow.js';

export interface McpServices {
  oauth: McpOAuthServices;
  installInfo: McpInstallInfoCache;
  codex: CodexRunner;
}

export interface McpServicesInput {
  env: Record<string, string | undefined>;
  dataDir: string;
  cliPath: string;
  nodePath: string;
  port: () => number;
  /** The folder of the web page the daemon serves at its own address, or null. */
  webPageRoot?: string | null;
  lookup?: HostLookup;
  codex?: CodexRunner;
}

export function createMcpServices(input: McpServicesInput): McpServices {
  return {
    oauth: createMcpOAuthServices(input.dataDir, input.lookup ? { lookup: input.lookup } : {}),
    installInfo: new McpInstallInfoCache({ env: input.env, cliPath: input.cliPath, nodePath: input.nodePath, dataDir: input.dataDir, port: input.port, webPageRoot: input.webPageRoot ?? null }),
    codex: input.codex ?? createCodexRunner({ env: input.env }),
  };
}
