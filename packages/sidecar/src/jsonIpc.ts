/**
 * The JSON-line transport: one request line and one reply line per connection, over a Unix
 * socket or a Windows named pipe. The transport does not look into messages; its trace holds
 * only a summary of each (the type and the names of the input's members), never their values.
 */
import fs from 'node:fs';
import net from 'node:net';
import { assertOwnIpcEndpoint, isWindowsPipe, prepareIpcPath } from './ipcPath.js';

export const DEFAULT_IPC_TIMEOUT_MS = 1500;
const REPLY_FLUSH_GRACE_MS = 200;

/**
 * The longest line a connection may send before its newline. The largest message of the protocol
 * is an export request, which carries a whole project file as its HTML: a project file is at most
 * 200 MiB (the project upload's limit), and JSON text may double it when every character is
 * written in a two-character escape; 64 KiB more hold the request's other members.
 */
export const DEFAULT_IPC_MAX_LINE_BYTES = 2 * 200 * 1024 * 1024 + 64 * 1024;
const NEWLINE = 10;

export function ipcLineTooLongMessage(maxLineBytes: number): string {
  return `IPC line exceeds ${maxLineBytes} bytes`;
}

/**
 * The most bytes a server holds, summed over all its connections, of lines not yet ended: each
 * line has its own bound, but several connections at once could each hold nearly that much.
 * Room for one longest line and a little more.
 */
export const DEFAULT_IPC_MAX_BUFFERED_BYTES = DEFAULT_IPC_MAX_LINE_BYTES + 16 * 1024 * 1024;

export function ipcBufferFullMessage(maxBufferedBytes: number): string {
  return `IPC lines in progress exceed ${maxBufferedBytes} bytes`;
}

/** The bytes that the gatherers of one server hold together. */
class LineBudget {
  used = 0;
  constructor(readonly maxBytes: number) {}
}

/**
 * A line longer than this is gathered in blocks of `LONG_LINE_BLOCK_BYTES` instead of the chunks
 * the socket read. Each chunk is a small allocation of the C heap: hundreds of megabytes of them,
 * held until the line ends and then freed, leave the heap that large with holes the allocator
 * does not hand back, so a flood of long lines kept the process at its peak long after. A block
 * is above the size the allocator ever serves from its heap, so it is mapped on its own and
 * returned to the system when freed, and its pages are only taken as they are written.
 */
const LONG_LINE_BYTES = 256 * 1024;
const LONG_LINE_BLOCK_BYTES = 40 * 1024 * 1024;

/**
 * Gathers the bytes of one line. Each chunk is searched once, for the newline that ends the line
 * (a byte that never occurs inside a multi-byte character), and kept as it came while the line is
 * short, copied into blocks once it is long; the pieces are joined and decoded once, when the
 * line is complete. A line longer than the bound is given up the moment it passes it, and its
 * pieces with it.
 */
class LineGatherer {
  private pieces: Buffer[] = [];
  /** Bytes written into the last piece, once the pieces are blocks (0 while they are the chunks). */
  private blockFill = 0;
  private bytes = 0;
  /** The bytes this line holds of the server's budget: every chunk but the one that ends it. */
  private budgeted = 0;
  /** The length in bytes of the last line given. */
  lineBytes = 0;
  /** Which bound the line passed, once `push` gave `undefined`. */
  refused: 'line' | 'total' | null = null;

  constructor(
    private readonly maxLineBytes: number,
    private readonly budget?: LineBudget,
  ) {}

  get maxBytes(): number {
    return this.maxLineBytes;
  }

  get budgetBytes(): number {
    return this.budget?.maxBytes ?? Number.POSITIVE_INFINITY;
  }

  /** The line that this chunk ends, `null` while it goes on, or `undefined` once it passed a bound. */
  push(chunk: Buffer): string | null | undefined {
    const newline = chunk.indexOf(NEWLINE);
    const end = newline < 0 ? chunk.length : newline;
    if (this.bytes + end > this.maxLineBytes) {
      this.release();
      this.refused = 'line';
      return undefined;
    }
    if (newline < 0) {
      // The newest line is the one refused when the lines in progress together pass the budget.
      if (this.budget && this.budget.used + chunk.length > this.budget.maxBytes) {
        this.release();
        this.refused = 'total';
        return undefined;
      }
      this.keep(chunk);
      this.budgeted += chunk.length;
      if (this.budget) this.budget.used += chunk.length;
      return null;
    }
    let line: string;
    this.lineBytes = this.bytes + newline;
    if (this.bytes === 0) line = chunk.toString('utf8', 0, newline);
    else {
      this.keep(chunk.subarray(0, newline));
      if (this.blockFill > 0) this.pieces[this.pieces.length - 1] = this.pieces[this.pieces.length - 1]!.subarray(0, this.blockFill);
      line = this.pieces.length === 1 ? this.pieces[0]!.toString('utf8') : Buffer.concat(this.pieces, this.lineBytes).toString('utf8');
    }
    this.release();
    return line;
  }

  private keep(piece: Buffer): void {
    const bytes = this.bytes + piece.length;
    if (this.blockFill === 0 && bytes <= LONG_LINE_BYTES) {
      this.pieces.push(piece);
      this.bytes = bytes;
      return;
    }
    if (this.blockFill === 0) {
      // The line has just become long: what it holds so far moves into the first block.
      const held = this.pieces;
      this.pieces = [];
      this.bytes = 0;
      for (const earlier of held) this.copyIntoBlocks(earlier);
    }
    this.copyIntoBlocks(piece);
  }

  private copyIntoBlocks(piece: Buffer): void {
    let offset = 0;
    while (offset < piece.length) {
      let block = this.pieces[this.pieces.length - 1];
      if (block === undefined || this.blockFill === block.length) {
        block = Buffer.allocUnsafeSlow(LONG_LINE_BLOCK_BYTES);
        this.pieces.push(block);
        this.blockFill = 0;
      }
      const copied = piece.copy(block, this.blockFill, offset);
      this.blockFill += copied;
      offset += copied;
    }
    this.bytes += piece.length;
  }

  release(): void {
    if (this.budget) this.budget.used -= this.budgeted;
    this.budgeted = 0;
    this.pieces = [];
    this.blockFill = 0;
    this.bytes = 0;
  }
}

export interface JsonIpcMessageSummary {
  type: string;
  hasInput?: true;
  inputKeys?: string[];
  inputType?: string;
}

export type JsonIpcTraceEvent = { event: string; socketPath: string; traceId: number } & Record<string, unknown>;
export type JsonIpcTrace = (event: JsonIpcTraceEvent) => void;

let traceSink: JsonIpcTrace | null = null;

/** Where the trace goes (nowhere unless set); one sink per process. */
export function setJsonIpcTrace(sink: JsonIpcTrace | null): void {
  traceSink = sink;
}

let traceCounter = 0;

function startTrace(socketPath: string): { id: number; emit: (event: string, fields?: Record<string, unknown>) => void } {
  const id = traceCounter++;
  const started = performance.now();
  return {
    id,
    emit: (event, fields = {}) => {
      if (!traceSink) return;
      const needsDuration = !['server.connection', 'client.connect_start'].includes(event);
      traceSink({ event, socketPath, traceId: id, ...(needsDuration ? { durationMs: performance.now() - started } : {}), ...fields });
    },
  };
}

function kindName(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function summarizeJsonIpcMessage(message: unknown): JsonIpcMessageSummary {
  if (!isRecord(message)) return { type: kindName(message) };
  const summary: JsonIpcMessageSummary = { type: typeof message.type === 'string' ? message.type : kindName(message.type) };
  if (Object.hasOwn(message, 'input')) {
    summary.hasInput = true;
    if (isRecord(message.input)) summary.inputKeys = Object.keys(message.input).sort();
    else summary.inputType = kindName(message.input);
  }
  return summary;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What a handler learns of its connection: `signal` aborts when the client leaves before the reply. */
export interface JsonIpcRequestContext {
  signal: AbortSignal;
}

export type JsonIpcHandler = (message: unknown, context: JsonIpcRequestContext) => unknown;

export interface JsonIpcServerOptions {
  handler: JsonIpcHandler;
  socketPath: string;
  privateDirectory?: boolean;
  /** A request line longer than this is answered with a failure and its connection closed. */
  maxLineBytes?: number;
  /** The bytes of unfinished lines held over all connections; the line that would pass it is refused the same way. */
  maxBufferedBytes?: number;
}

export interface JsonIpcServerHandle {
  close: () => Promise<void>;
}

export async function createJsonIpcServer(options: JsonIpcServerOptions): Promise<JsonIpcServerHandle> {
  const { handler, socketPath } = options;
  const maxLineBytes = options.maxLineBytes ?? DEFAULT_IPC_MAX_LINE_BYTES;
  const budget = new LineBudget(options.maxBufferedBytes ?? DEFAULT_IPC_MAX_BUFFERED_BYTES);
  await prepareIpcPath(socketPath, options.privateDirectory === true);
  let open = false;
  const connections = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    if (!open) {
      socket.destroy();
      return;
    }
    connections.add(socket);
    socket.once('close', () => connections.delete(socket));
    serveConnection(socket, socketPath, handler, new LineGatherer(maxLineBytes, budget));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve();
    });
  });
  if (!isWindowsPipe(socketPath)) {
    try {
      fs.chmodSync(socketPath, 0o600);
    } catch (error) {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      throw error;
    }
  }
  open = true;
  let closing: Promise<void> | undefined;
  return {
    close: () =>
      (closing ??= new Promise<void>((resolve) => {
        open = false;
        server.close(() => {
          if (!isWindowsPipe(socketPath)) fs.rmSync(socketPath, { force: true });
          resolve();
        });
        // A stopping process answers nothing more: a reply already written is let out first,
        // a request still being handled loses its connection.
        for (const socket of connections) {
          if (socket.writableEnded && !socket.writableFinished) {
            const timer = setTimeout(() => socket.destroy(), REPLY_FLUSH_GRACE_MS);
            socket.once('finish', () => {
              clearTimeout(timer);
              socket.destroy();
            });
          } else {
            socket.destroy();
          }
        }
      })),
  };
}

function serveConnection(socket: net.Socket, socketPath: string, handler: JsonIpcHandler, gatherer: LineGatherer): void {
  const trace = startTrace(socketPath);
  trace.emit('server.connection');
  let framed = false;
  let replied = false;
  // A client that leaves before its reply aborts the handler's signal: long work can stop early.
  const left = new AbortController();
  const reply = (frame: object, then?: () => void) => {
    replied = true;
    if (socket.destroyed) return;
    socket.end(`${JSON.stringify(frame)}\n`, then);
  };
  socket.on('data', (chunk: Buffer) => {
    trace.emit('server.data', { bytes: chunk.length });
    if (framed) return;
    const frame = gatherer.push(chunk);
    if (frame === null) return;
    framed = true;
    if (frame === undefined) {
      // Nothing more is read: the refusal goes out and the connection closes once it has.
      const message = gatherer.refused === 'total' ? ipcBufferFullMessage(gatherer.budgetBytes) : ipcLineTooLongMessage(gatherer.maxBytes);
      trace.emit(gatherer.refused === 'total' ? 'server.buffer_full' : 'server.frame_too_long', { maxLineBytes: gatherer.maxBytes });
      socket.pause();
      reply({ ok: false, error: { message } }, () => socket.destroy());
      return;
    }
    const frameBytes = gatherer.lineBytes;
    let message: unknown;
    try {
      message = JSON.parse(frame);
    } catch (error) {
      trace.emit('server.frame_parse_failed', { error: errorMessage(error), frameBytes });
      reply({ ok: false, error: { message: errorMessage(error) } });
      return;
    }
    const summary = summarizeJsonIpcMessage(message);
    trace.emit('server.frame_parsed', { frameBytes, message: summary });
    trace.emit('server.handler_start', { message: summary });
    Promise.resolve()
      .then(() => handler(message, { signal: left.signal }))
      .then(
        (result) => {
          trace.emit('server.handler_success', { message: summary });
          reply(result === undefined ? { ok: true } : { ok: true, result });
        },
        (error) => {
          trace.emit('server.handler_failed', { error: errorMessage(error), message: summary });
          reply({ ok: false, error: { message: errorMessage(error) } });
        },
      );
  });
  socket.on('error', (error) => trace.emit('server.socket_error', { error: errorMessage(error) }));
  socket.on('close', () => {
    if (!replied) left.abort();
    gatherer.release();
    trace.emit('server.socket_close');
  });
}

export interface JsonIpcRequestOptions {
  timeoutMs?: number;
  /**
   * Ends the request when it aborts: the connection is closed, which tells the peer that nobody
   * waits for its answer any more (a peer may then stop the work), and the request fails.
   */
  signal?: AbortSignal;
}

function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error) return reason;
  const error = new Error('IPC request aborted');
  error.name = 'AbortError';
  return error;
}

/** Sends one message and settles with the reply's `result`, or fails (reply error, socket error, time-out, abort). */
export function requestJsonIpc(endpoint: string, payload: unknown, options: JsonIpcRequestOptions = {}): Promise<unknown> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_IPC_TIMEOUT_MS;
  const summary = summarizeJsonIpcMessage(payload);
  const trace = startTrace(endpoint);
  return new Promise<unknown>((resolve, reject) => {
    try {
      assertOwnIpcEndpoint(endpoint);
    } catch (error) {
      reject(error);
      return;
    }
    const signal = options.signal;
    if (signal?.aborted) {
      reject(abortReason(signal));
      return;
    }
    let settled = false;
    trace.emit('client.connect_start', { message: summary, timeoutMs });
    const socket = net.createConnection(endpoint);
    const onAbort = () => {
      trace.emit('client.aborted', { message: summary });
      socket.destroy();
      settle(() => reject(abortReason(signal!)));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      fn();
    };
    const timer = setTimeout(() => {
      trace.emit('client.timeout', { message: summary, timeoutMs });
      socket.destroy();
      settle(() => reject(new Error(`IPC request timed out: ${endpoint}`)));
    }, timeoutMs);
    const gatherer = new LineGatherer(DEFAULT_IPC_MAX_LINE_BYTES);
    socket.on('connect', () => {
      trace.emit('client.connected', { message: summary });
      const frame = `${JSON.stringify(payload)}\n`;
      trace.emit('client.write_start', { bytes: Buffer.byteLength(frame), message: summary });
      const flushed = socket.write(frame, () => trace.emit('client.write_callback', { message: summary }));
      if (!flushed) socket.once('drain', () => trace.emit('client.drain', { message: summary }));
    });
    socket.on('data', (chunk: Buffer) => {
      trace.emit('client.data', { bytes: chunk.length, message: summary });
      if (settled) return;
      const line = gatherer.push(chunk);
      if (line === null) return;
      if (line === undefined) {
        socket.destroy();
        const error = new Error(ipcLineTooLongMessage(DEFAULT_IPC_MAX_LINE_BYTES));
        trace.emit('client.response_error', { error: error.message, message: summary });
        settle(() => reject(error));
        return;
      }
      socket.end();
      settle(() => {
        let reply: unknown;
        try {
          reply = JSON.parse(line);
          if (!isRecord(reply)) throw new Error('IPC reply is not a JSON object');
        } catch (error) {
          trace.emit('client.response_error', { error: errorMessage(error), message: summary });
          reject(error);
          return;
        }
        if (reply.ok !== true) {
          const text = isRecord(reply.error) && typeof reply.error.message === 'string' ? reply.error.message : 'IPC request failed';
          trace.emit('client.response_error', { error: text, message: summary });
          reject(new Error(text));
          return;
        }
        trace.emit('client.response_success', { message: summary });
        resolve(reply.result);
      });
    });
    socket.on('error', (error) => {
      trace.emit('client.socket_error', { error: errorMessage(error), message: summary });
      settle(() => reject(error));
    });
    socket.on('close', () => {
      gatherer.release();
      trace.emit('client.socket_close', { message: summary });
    });
  });
}
