/** `mv mcp live-artifacts` and `mv mcp vidurazuzo`: the entry the command line loads on demand. */
import { serveAgentStdio } from './agentStdioServer.js';
import { createKnowledgeServer } from './knowledgeMcpServer.js';
import { createLiveArtifactsServer } from './liveArtifactsMcpServer.js';

export const AGENT_STDIO_SERVER_MODES = ['live-artifacts', 'vidurazuzo'] as const;

export async function runAgentStdioServer(mode: (typeof AGENT_STDIO_SERVER_MODES)[number], env: Record<string, string | undefined>): Promise<number> {
  await serveAgentStdio(mode === 'live-artifacts' ? createLiveArtifactsServer(env) : createKnowledgeServer(env));
  return 0;
}
