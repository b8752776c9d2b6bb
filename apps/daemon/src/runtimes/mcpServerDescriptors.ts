/**
 * The product's own MCP servers as an ACP agent receives them when its session opens: the
 * live-artifacts server and the knowledge server, each started over standard input and output
 * by the product's command line. Only agents whose definition declares mature MCP discovery
 * over ACP get them.
 */
import type { RuntimeAgentDef } from './agentDefTypes.js';

/** Makes the desktop shell's own executable run a script like a plain script runtime. */
export const SHELL_RUN_AS_SCRIPT_HOST_ENV = 'ELECTRON_RUN_AS_NODE';
export const LIVE_ARTIFACTS_MCP_SERVER_NAME = 'morvantel-live-artifacts';
export const KNOWLEDGE_MCP_SERVER_NAME = 'morvantel-zelvobrain';

export type AcpMcpEnv = Array<{ name: string; value: string }> | Record<string, string>;

export interface AcpMcpServerDescriptor {
  name: string;
  command: string;
  args: string[];
  env: AcpMcpEnv;
}

export interface McpDescriptorOptions {
  /** Default true; false gives no descriptor. */
  enabled?: boolean;
  /** The command that starts the product's command line; default "hv". */
  command?: string;
  /** Arguments before "mcp", such as the command line's script when `command` is the desktop executable. */
  argsPrefix?: readonly string[];
}

type DescriptorDef = Pick<RuntimeAgentDef, 'mcpDiscovery' | 'acpMcpEnvFormat'>;

function descriptorFor(def: DescriptorDef, name: string, subcommand: string, options: McpDescriptorOptions): AcpMcpServerDescriptor[] {
  if (options.enabled === false || def.mcpDiscovery !== 'mature-acp') return [];
  const env: AcpMcpEnv = def.acpMcpEnvFormat === 'map' ? { [SHELL_RUN_AS_SCRIPT_HOST_ENV]: '1' } : [{ name: SHELL_RUN_AS_SCRIPT_HOST_ENV, value: '1' }];
  return [{ name, command: options.command ?? 'hv', args: [...(options.argsPrefix ?? []), 'mcp', subcommand], env }];
}

export function buildLiveArtifactsMcpServersForAgent(def: DescriptorDef, options: McpDescriptorOptions = {}): AcpMcpServerDescriptor[] {
  return descriptorFor(def, LIVE_ARTIFACTS_MCP_SERVER_NAME, 'live-artifacts', options);
}

export function buildVidurAzuzoMcpServersForAgent(def: DescriptorDef, options: McpDescriptorOptions = {}): AcpMcpServerDescriptor[] {
  return descriptorFor(def, KNOWLEDGE_MCP_SERVER_NAME, 'vidurazuzo', options);
}
