/**
 * The server's standard input and output as an MCP transport: one JSON-RPC message per line each
 * way, lines ended by "\n" (a "\r" before it is dropped). A line longer than the cap is neither
 * kept nor parsed: its bytes are counted as they stream and only its first and last few bytes
 * are kept, so that the request it held can still be answered, as too large, and the server goes
 * on serving. The library's own stdio transport closes the connection at such a line, which ended
 * a host's whole session over one oversized write.
 */
import { deserializeMessage, serializeMessage } from '@modelcontextprotocol/sdk/shared/stdio.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';

/** Bytes kept of each end of an oversized line: enough for the request's id, method and tool name. */
const KEPT_END_BYTES = 4096;

/** What is known of a line over the cap. */
export interface OversizedMessage {
  bytes: number;
  head: string;
  tail: string;
}

// An id is a number or a short string; it comes first (most writers) or last (the official client).
const ID_VALUE = String.raw`(-?\d{1,20}|"(?:[^"\\]|\\.){0,256}")`;
const LEADING_ID = new RegExp(String.raw`^\s*\{\s*(?:"jsonrpc"\s*:\s*"2\.0"\s*,\s*)?"id"\s*:\s*${ID_VALUE}`);
const TRAILING_ID = new RegExp(String.raw`"id"\s*:\s*${ID_VALUE}\s*\}\s*$`);
const METHOD = /"method"\s*:\s*"([^"\\]{1,128})"/;
const TOOL_NAME = /"name"\s*:\s*"([^"\\]{1,128})"/;

/** The id, method and tool name of an oversized request, as far as its two ends tell them. */
export function describeOversizedMessage(message: OversizedMessage): { id?: string | number; method?: string; toolName?: string } {
  const idText = LEADING_ID.exec(message.head)?.[1] ?? TRAILING_ID.exec(message.tail)?.[1];
  let id: string | number | undefined;
  if (idText !== undefined) {
    try {
      const parsed: unknown = JSON.parse(idText);
      if (typeof parsed === 'string' || typeof parsed === 'number') id = parsed;
    } catch {
      id = undefined;
    }
  }
  const method = METHOD.exec(message.head)?.[1];
  const toolName = method === 'tools/call' ? TOOL_NAME.exec(message.head)?.[1] : undefined;
  return { ...(id !== undefined ? { id } : {}), ...(method ? { method } : {}), ...(toolName ? { toolName } : {}) };
}

/**
 * The answer to an oversized request: a tool call gets a failed result that says why (the host's
 * model reads it and can split the work), any other request a JSON-RPC error; a message without
 * an id (a notification) gets none.
 */
export function oversizedMessageReply(message: OversizedMessage, maxBytes: number): JSONRPCMessage | undefined {
  const { id, method, toolName } = describeOversizedMessage(message);
  if (id === undefined) return undefined;
  const text = `too large: this ${toolName ?? method ?? 'request'} message is ${message.bytes} bytes, and the Morvantel MCP server reads at most ${maxBytes} bytes in one message. Nothing was done. Send less in one call: split the content into several smaller files.`;
  if (method === 'tools/call') return { jsonrpc: '2.0', id, result: { content: [{ type: 'text', text }], isError: true } };
  return { jsonrpc: '2.0', id, error: { code: -32600, message: text } };
}

export interface CappedStdioOptions {
  maxMessageBytes: number;
  /** Told of each line over the cap, once it has ended. */
  onOversized(message: OversizedMessage): void;
}

export class CappedStdioServerTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;

  private pieces: Buffer[] = [];
  private size = 0;
  private oversized: { bytes: number; head: Buffer; tail: Buffer } | null = null;
  private started = false;

  constructor(
    private readonly stdin: NodeJS.ReadableStream,
    private readonly stdout: NodeJS.WritableStream,
    private readonly options: CappedStdioOptions,
  ) {}

  async start(): Promise<void> {
    if (this.started) throw new Error('the stdio transport is started already');
    this.started = true;
    this.stdin.on('data', this.onData);
    this.stdin.on('error', this.onStreamError);
  }

  private readonly onData = (chunk: Buffer | string): void => {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
    let start = 0;
    for (;;) {
      const feed = bytes.indexOf(10, start);
      this.take(feed === -1 ? bytes.subarray(start) : bytes.subarray(start, feed));
      if (feed === -1) return;
      this.endLine();
      start = feed + 1;
    }
  };

  private readonly onStreamError = (error: Error): void => {
    this.onerror?.(error);
  };

  /** Adds the bytes of the line being read; past the cap only its two ends are kept. */
  private take(piece: Buffer): void {
    if (piece.length === 0) return;
    const over = this.oversized;
    if (over) {
      over.bytes += piece.length;
      over.tail = lastBytes(over.tail, piece);
      return;
    }
    if (this.size + piece.length <= this.options.maxMessageBytes) {
      // A copy: the chunk it comes from is not kept alive by a line that waits for its end.
      this.pieces.push(Buffer.from(piece));
      this.size += piece.length;
      return;
    }
    this.oversized = { bytes: this.size + piece.length, head: firstBytes([...this.pieces, piece]), tail: lastBytes(this.pieces.at(-1) ?? Buffer.alloc(0), piece) };
    this.pieces = [];
    this.size = 0;
  }

  private endLine(): void {
    const over = this.oversized;
    if (over) {
      this.oversized = null;
      this.options.onOversized({ bytes: over.bytes, head: over.head.toString('utf8'), tail: over.tail.toString('utf8') });
      return;
    }
    let line = Buffer.concat(this.pieces, this.size).toString('utf8');
    this.pieces = [];
    this.size = 0;
    if (line.endsWith('\r')) line = line.slice(0, -1);
    if (line.trim() === '') return;
    let message: JSONRPCMessage;
    try {
      message = deserializeMessage(line);
    } catch (error) {
      this.onerror?.(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    this.onmessage?.(message);
  }

  async close(): Promise<void> {
    this.stdin.off('data', this.onData);
    this.stdin.off('error', this.onStreamError);
    // Paused only when nothing else reads it.
    if (this.stdin.listenerCount('data') === 0) this.stdin.pause();
    this.pieces = [];
    this.size = 0;
    this.oversized = null;
    this.onclose?.();
  }

  send(message: JSONRPCMessage): Promise<void> {
    return new Promise((resolve) => {
      if (this.stdout.write(serializeMessage(message))) resolve();
      else this.stdout.once('drain', resolve);
    });
  }
}

/** The first `KEPT_END_BYTES` bytes of the pieces, in order. */
function firstBytes(pieces: readonly Buffer[]): Buffer {
  const kept: Buffer[] = [];
  let count = 0;
  for (const piece of pieces) {
    if (count >= KEPT_END_BYTES) break;
    const part = piece.subarray(0, KEPT_END_BYTES - count);
    kept.push(part);
    count += part.length;
  }
  return Buffer.concat(kept, count);
}

/** The last `KEPT_END_BYTES` bytes of `before` followed by `piece`. */
function lastBytes(before: Buffer, piece: Buffer): Buffer {
  if (piece.length >= KEPT_END_BYTES) return Buffer.from(piece.subarray(piece.length - KEPT_END_BYTES));
  const joined = Buffer.concat([before, piece]);
  return Buffer.from(joined.subarray(Math.max(0, joined.length - KEPT_END_BYTES)));
}
