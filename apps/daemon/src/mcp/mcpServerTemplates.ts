/** The starting points the settings screen offers for a new MCP server; `templateId` of a server names one. */
export interface McpServerTemplate {
  id: string;
  label: string;
  description: string;
  category: string;
  transport: 'stdio' | 'sse' | 'http';
}

export const MCP_SERVER_TEMPLATES: readonly McpServerTemplate[] = Object.freeze([
  { id: 'local-command', label: 'Local command', description: 'A server this machine starts over standard input and output.', category: 'development', transport: 'stdio' },
  { id: 'remote-http', label: 'Remote server (HTTP)', description: 'A server reached over streamable HTTP, signed in to with OAuth when it asks.', category: 'remote', transport: 'http' },
  { id: 'remote-sse', label: 'Remote server (SSE)', description: 'A server reached over server-sent events, signed in to with OAuth when it asks.', category: 'remote', transport: 'sse' },
]);
