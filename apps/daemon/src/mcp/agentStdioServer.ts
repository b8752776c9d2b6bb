/**
 * The serving loop of the product's two agent MCP servers: JSON-RPC 2.0, one object per line
 * each way, requests answered strictly one at a time and in order. Standard output carries
 * replies only; anything to log goes to standard error.
 */
import { LineFramer } from '../agent-protocol/core/lineFramer.js';

export const STDIO_PROTOCOL_VERSION = '2025-03-26';
const MAX_LINE_CHARS = 16 * 1024 * 1024;

export interface McpToolDescriptor {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
}

/** A failed tool call: code -32000, with `data` when the server passes a body on. */
export class ToolCallError extends Error {
  constructor(
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
  }
}

export interface AgentStdioServerDefinition {
  name: string;
  version: string;
  tools: readonly McpToolDescriptor[];
  /** The daemon's answer, passed to the agent as one text item. */
  callTool(name: string, args: Record<string, unknown>): Promise<unknown>;
  /** Whether error replies carry the failure's `data`. */
  errorData: boolean;
}

type Reply = Record<string, unknown> | null;

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

const errorReply = (id: unknown, code: number, message: string, data?: unknown): Reply => ({
  jsonrpc: '2.0',
  id: id ?? null,
  error: { code, message, ...(data !== undefined ? { data } : {}) },
});

export async function handleStdioRequest(def: AgentStdioServerDefinition, message: unknown): Promise<Reply> {
  if (!isObject(message)) return errorReply(null, -32601, `method not found: ${String(undefined)}`);
  const id = message.id ?? null;
  const method = typeof message.method === 'string' ? message.method : '';
  if (method === 'notifications/initialized') return null;
  if (method === 'initialize') {
    return { jsonrpc: '2.0', id, result: { protocolVersion: STDIO_PROTOCOL_VERSION, capabilities: { tools: {} }, serverInfo: { name: def.name, version: def.version } } };
  }
  if (method === 'tools/list') return { jsonrpc: '2.0', id, result: { tools: def.tools } };
  if (method === 'tools/call') {
    const params = isObject(message.params) ? message.params : {};
    const name = typeof params.name === 'string' ? params.name : '';
    const args = isObject(params.arguments) ? params.arguments : {};
    try {
      const result = await def.callTool(name, args);
      return { jsonrpc: '2.0', id, result: { content: [{ type: 'text', text: JSON.stringify(result) }] } };
    } catch (error) {
      const data = def.errorData && error instanceof ToolCallError ? error.data : undefined;
      return errorReply(id, -32000, error instanceof Error ? error.message : String(error), data);
    }
  }
  return errorReply(id, -32601, `method not found: ${method || String(message.method)}`);
}

/** Serves until the input ends; resolves once every request read has been answered. */
export function serveAgentStdio(
  def: AgentStdioServerDefinition,
  input: NodeJS.ReadableStream = process.stdin,
  output: NodeJS.WritableStream = process.stdout,
): Promise<void> {
  let chain = Promise.resolve();
  const write = (reply: Reply) => {
    if (reply) output.write(`${JSON.stringify(reply)}\n`);
  };
  const handleLine = (line: string) => {
    if (line.trim() === '') return;
    chain = chain.then(async () => {
      let message: unknown;
      try {
        message = JSON.parse(line);
      } catch {
        write(errorReply(null, -32700, 'parse error'));
        return;
      }
      write(await handleStdioRequest(def, message));
    });
  };
  const framer = new LineFramer(
    (line) => {
      // A lone carriage return ends a line too; inside JSON text it can only be escaped.
      for (const piece of line.split('\r')) handleLine(piece);
    },
    { maxLineChars: MAX_LINE_CHARS, onOversizedLine: () => handleLine('\u0000') },
  );
  return new Promise((resolve) => {
    input.on('data', (chunk: Buffer | string) => framer.push(chunk));
    input.once('end', () => {
      framer.end();
      void chain.then(resolve);
    });
  });
}
