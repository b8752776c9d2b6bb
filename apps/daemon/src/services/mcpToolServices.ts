/**
 * The agents' tools: the registry of the run tool tokens (checked by the request gate on the
 * tool endpoints) and the MCP services.
 */
import type { CoreDeps } from './coreDeps.js';
import { webInterfaceBuildDir } from '../http/webInterfaceFiles.js';
import type { CodexRunner } from '../mcp/codexCli.js';
import { createMcpServices } from '../mcp/mcpServices.js';
import { toolEndpointTokenCheck } from '../mcp/toolRequestAuth.js';
import { ToolTokenRegistry } from '../mcp/toolTokens.js';
import type { HostLookup } from '../runtimes/outbound/addressGuard.js';

/** What the tools read of the daemon's options. */
export interface McpToolOptions {
  outboundLookup?: HostLookup;
  codexRunner?: CodexRunner;
  serveWeb?: boolean;
}

export function createMcpToolServices(core: CoreDeps, options: McpToolOptions) {
  const { paths, env } = core;
  const toolTokens = new ToolTokenRegistry();
  core.gate.addToolTokenCheck(toolEndpointTokenCheck(toolTokens));
  const mcp = createMcpServices({
    env,
    dataDir: paths.RUNTIME_DATA_DIR,
    cliPath: paths.MV_BIN,
    nodePath: paths.MV_NODE_BIN,
    port: () => core.http.resolvedPortRef.current,
    // The page's address for the links the MCP server hands out, when the daemon serves it.
    webPageRoot: options.serveWeb ? webInterfaceBuildDir(paths.PROJECT_ROOT) : null,
    ...(options.outboundLookup ? { lookup: options.outboundLookup } : {}),
    ...(options.codexRunner ? { codex: options.codexRunner } : {}),
  });
  return { toolTokens, mcp };
}
