/**
 * The serving loop of the product's two agent MCP servers: JSON-RPC 2.0, one object per line
 * each way, requests answered strictly one at a time and in order. Standard output carries
 * replies only; anything to log goes to standard error. JSON-RPC errors answer protocol faults
 * (a line that is no JSON, an unknown method or tool); a tool that ran and failed answers a
 * result with `isError`, its text the reason.
 */
import { LineFramer } from '../agent-protocol/core/lineFramer.js';

export const STDIO_PROTOCOL_VERSION = '2025-03-26';
const MAX_LINE_CHARS = 16 * 1024 * 1024;

export interface McpToolDescriptor {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
}

/**
 * A failed tool call, with the daemon's answer when there is one. It is answered as a tool result
 * with `isError` and the message as its text, as MCP has tool failures answered: an agent's host
 * shows the model a result's text, while a protocol error often reaches it as a bare code.
 */
export class ToolCallError extends Error {
  constructor(
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
  }
}

/** A call of a tool this server does not have: a protocol error (-32602), as MCP has it. */
export class UnknownToolError extends Error {}

export interface AgentStdioServerDefinition {
  name: string;
  version: string;
  tools: readonly McpToolDescriptor[];
  /** The daemon's answer, passed to the agent as one text item. */
  callTool(name: string, args: Record<string, unknown>): Promise<unknown>;
  /** Whether a failed call's result also carries the daemon's answer (`data`) as JSON text. */
  errorData: boolean;
}

type Reply = Record<string, unknown> | null;

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The daemon's refusal in its own words, with its status and code: "template binding path must start with data: temp [daemon 400 LIVE_ARTIFACT_INVALID]". */
export function refusalText(status: number, body: unknown): string {
  const envelope = isObject(body) && isObject(body.error) ? body.error : isObject(body) ? body : {};
  // A body whose error is a bare code ({"error":"BRAIN_REQUEST_UNAVAILABLE"}) names that code.
  const bareCode = isObject(body) && typeof body.error === 'string' ? body.error : undefined;
  const code = typeof envelope.code === 'string' && envelope.code !== '' ? ` ${envelope.code}` : bareCode ? ` ${bareCode}` : '';
  const said =
    typeof envelope.message === 'string' && envelope.message !== '' ? envelope.message : typeof body === 'string' && body !== '' ? body : `the daemon refused the request (${status})`;
  return `${said} [daemon ${status}${code}]`;
}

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
      if (error instanceof UnknownToolError) return errorReply(id, -32602, error.message);
      const data = def.errorData && error instanceof ToolCallError ? error.data : undefined;
      const content = [{ type: 'text', text: error instanceof Error ? error.message : String(error) }];
      if (data !== undefined && data !== '') content.push({ type: 'text', text: JSON.stringify(data) });
      return { jsonrpc: '2.0', id, result: { content, isError: true } };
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
