import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyReply } from 'fastify';

export const SSE_KEEPALIVE_INTERVAL_MS = 25_000;
/**
 * Bytes a subscriber may leave queued in the daemon. A client that reads keeps next to nothing
 * here (the kernel's socket buffers take the first megabytes), so only one that has stopped
 * reading gets near it; a stream has to drop such a client rather than hold its backlog.
 */
export const SSE_MAX_QUEUED_BYTES = 4 * 1024 * 1024;
/** What a replay paced by `whenWritable` lets wait unsent before it waits itself. */
export const SSE_REPLAY_LOW_WATER_BYTES = 256 * 1024;

export interface SseWriter {
  /**
   * Writes one frame; false, writing nothing, once the response is closed. A subscriber whose
   * queue is still over the cap when the next frame comes is dropped (its connection closed),
   * so that it reconnects and catches up instead of missing frames unknowingly.
   */
  send(event: string, data: unknown, id?: string | number): boolean;
  /** Writes a pre-built frame text; lets a broadcaster format a frame once for every subscriber. */
  sendRaw(frame: string): boolean;
  /**
   * As `sendRaw`, for a text that holds all the stream gets this turn of the event loop (a run's
   * frames of the turn, joined): it goes to the socket at once, in one write, instead of with the
   * writes gathered until the end of the turn.
   */
  sendTurn?(frames: string): boolean;
  writeKeepAlive(): boolean;
  /**
   * Resolves true once what the response holds unsent is down to `SSE_REPLAY_LOW_WATER_BYTES`
   * (at once when it is), false once the response is closed: the pace of a long replay, which
   * must never pile up past the cap above.
   */
  whenWritable?(): Promise<boolean>;
  cleanup(): void;
  end(): void;
}

export interface SseOptions {
  keepAliveIntervalMs?: number;
  /** Default `SSE_MAX_QUEUED_BYTES`. */
  maxQueuedBytes?: number;
  /** False: no keep-alive comments, for streams whose clients read every frame as an event. */
  keepAlive?: boolean;
  /** The `Cache-Control` value; default "no-cache, no-transform". */
  cacheControl?: string;
}

/** Builds the text of one frame: an optional id line, the event line, the data line and a blank line. */
export function formatSseFrame(event: string, data: unknown, id?: string | number): string {
  const idLine = id === undefined || id === null || id === '' ? '' : `id: ${id}\n`;
  return `${idLine}event: ${event}\ndata: ${JSON.stringify(data ?? null)}\n\n`;
}

/**
 * Whether the response's chunks may be written to its socket directly: its head has gone, it
 * frames its body in chunks, the socket is its own and writable, and nothing of the response's
 * own waits in front (what it holds unsent is all in the socket), so the order stays.
 */
function ownsChunkedSocket(res: ServerResponse, socket: Socket): boolean {
  return (
    res.headersSent &&
    (res as ServerResponse & { chunkedEncoding?: unknown }).chunkedEncoding === true &&
    (socket as { _httpMessage?: unknown })._httpMessage === res &&
    socket.writable &&
    !socket.destroyed &&
    res.writableLength === socket.writableLength
  );
}

/**
 * The last turn text written to a socket as a chunk, and that chunk: a run's subscribers are sent
 * the same text one after another, so its length and chunk are made once for all of them (and
 * the chunk is flattened once). Long texts are not kept, so no large one outlives its turn here.
 */
let lastTurnText: string | undefined;
let lastTurnChunk = '';
const KEPT_TURN_CHARS = 64 * 1024;

/** The chunk of one turn's text in the response's own framing: its byte length in hex, the text, a line end. */
function turnChunk(frames: string): string {
  if (frames === lastTurnText) return lastTurnChunk;
  const chunk = `${Buffer.byteLength(frames).toString(16)}\r\n${frames}\r\n`;
  if (frames.length <= KEPT_TURN_CHARS) {
    lastTurnText = frames;
    lastTurnChunk = chunk;
  }
  return chunk;
}

function isFastifyReply(value: unknown): value is FastifyReply {
  return typeof value === 'object' && value !== null && 'raw' in value && 'hijack' in value;
}

/** Turns a response into a server-sent event stream. Accepts a Fastify reply (it is hijacked) or a raw response. */
export function createSseResponse(target: FastifyReply | ServerResponse, options: SseOptions | number = {}): SseWriter {
  const interval = typeof options === 'number' ? options : (options.keepAliveIntervalMs ?? SSE_KEEPALIVE_INTERVAL_MS);
  const settings = typeof options === 'number' ? {} : options;
  const maxQueued = settings.maxQueuedBytes ?? SSE_MAX_QUEUED_BYTES;
  let res: ServerResponse;
  if (isFastifyReply(target)) {
    target.hijack();
    res = target.raw;
  } else {
    res = target;
  }
  res.statusCode = 200;
  res.setHeader('Content-Type', 'text/event-stream');
  res.setHeader('Cache-Control', settings.cacheControl ?? 'no-cache, no-transform');
  res.setHeader('Connection', 'keep-alive');
  res.setHeader('X-Accel-Buffering', 'no');
  res.flushHeaders();

  const open = () => !res.destroyed && !res.writableEnded;
  const overCap = () => {
    // What the response and its socket still hold unsent: the subscriber's backlog.
    if (res.writableLength <= maxQueued) return false;
    cleanup();
    res.destroy();
    return true;
  };
  const write = (text: string, now = false) => {
    if (!open() || overCap()) return false;
    // The response corks its socket until the end of the turn unless it is corked already: corked
    // here, the pieces of the write (the chunk's length, the text, its end) leave together now.
    const socket = now ? res.socket : null;
    socket?.cork();
    try {
      res.write(text);
      return true;
    } catch {
      return false;
    } finally {
      socket?.uncork();
    }
  };

  let timer: NodeJS.Timeout | undefined =
    settings.keepAlive === false
      ? undefined
      : setInterval(() => {
          if (!write(': keepalive\n\n')) cleanup();
        }, interval);
  // Keep-alives must never hold the daemon open at shutdown.
  timer?.unref();

  function cleanup(): void {
    if (timer) {
      clearInterval(timer);
      timer = undefined;
    }
  }
  res.once('close', cleanup);
  res.once('finish', cleanup);

  return {
    send: (event, data, id) => {
      if (!open()) return false;
      let frame: string;
      try {
        frame = formatSseFrame(event, data, id);
      } catch {
        // Data that JSON cannot hold (a cycle, a BigInt) is not sent; the writer never throws.
        return false;
      }
      return write(frame);
    },
    sendRaw: (frame) => write(frame),
    sendTurn: (frames) => {
      if (!open() || overCap()) return false;
      // A chunked response whose head has gone and that holds nothing of its own: the turn's
      // text goes to the socket as one chunk of its own, in one write, the bytes the response's
      // own write would send, without its per-write machinery (the hot path of a busy run).
      const socket = res.socket;
      if (frames !== '' && socket && ownsChunkedSocket(res, socket)) {
        try {
          socket.write(turnChunk(frames));
          return true;
        } catch {
          return false;
        }
      }
      return write(frames, true);
    },
    writeKeepAlive: () => write(': keepalive\n\n'),
    whenWritable: () =>
      new Promise<boolean>((resolve) => {
        if (!open()) return resolve(false);
        if (res.writableLength <= SSE_REPLAY_LOW_WATER_BYTES) return resolve(true);
        // A turn's text written to the socket itself drains there, not through the response.
        const socket = res.socket;
        const settle = (ok: boolean) => {
          res.off('drain', onDrain);
          socket?.off('drain', onDrain);
          res.off('close', onClose);
          resolve(ok);
        };
        const onDrain = () => settle(open());
        const onClose = () => settle(false);
        res.on('drain', onDrain);
        socket?.on('drain', onDrain);
        res.on('close', onClose);
      }),
    cleanup,
    end: () => {
      cleanup();
      if (open()) res.end();
    },
  };
}
