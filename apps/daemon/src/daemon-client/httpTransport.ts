/**
 * The command line's way of sending one request to the daemon: `node:http` (or `node:https` for
 * an https daemon URL), not the global fetch, whose first use loads a whole HTTP stack and costs a
 * short command most of its run. No redirect is ever followed: an answer of 3xx comes back as it
 * is, so a token goes nowhere but the address named.
 */
import http from 'node:http';
import type { IncomingMessage } from 'node:http';

/**
 * A body sent piece by piece, each piece only once the socket has taken the one before, so that
 * a large file is never read ahead of the connection. `length` is its size in bytes.
 */
export interface StreamedBody {
  length: number;
  pieces(): AsyncIterable<Uint8Array>;
}

export interface TransportRequest {
  method: string;
  headers: Record<string, string>;
  body?: string | Uint8Array | StreamedBody;
  /** Abandons the request (a connection error) while it waits. */
  signal?: AbortSignal;
}

/** An answer whose body is still to be read (or cancelled). */
export interface TransportReply {
  status: number;
  /** Header names in lower case; a header sent twice is joined with ", ". */
  headers: Record<string, string>;
  body: AsyncIterable<Uint8Array>;
  /** Stops reading and lets the connection go. */
  cancel(): void;
}

export type DaemonTransport = (url: URL, request: TransportRequest) => Promise<TransportReply>;

/**
 * The request never reached an answer: the connection was refused, reset or timed out, the name
 * did not resolve. `cause` holds the system error (its `code` and `message`).
 */
export class DaemonConnectionError extends Error {
  constructor(override readonly cause: Error & { code?: string }) {
    super(`request failed: ${cause.message}`);
    this.name = 'DaemonConnectionError';
  }
}

function isStreamed(body: TransportRequest['body']): body is StreamedBody {
  return typeof body === 'object' && !(body instanceof Uint8Array);
}

function writePiece(outgoing: http.ClientRequest, piece: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => outgoing.write(piece, (error) => (error ? reject(error) : resolve())));
}

function headerRecord(message: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(message.headers)) {
    if (value === undefined) continue;
    headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

/** One request over `node:http`; the body is read by the caller. */
export const nodeHttpTransport: DaemonTransport = async (url, request) => {
  const { request: send } = url.protocol === 'https:' ? await import('node:https') : http;
  return new Promise<TransportReply>((resolve, reject) => {
    // Node frames a body by itself only for the methods that usually carry one: a DELETE with a
    // body (a public link's revoke) went out unframed, and the daemon read it as a second request.
    const headers = { ...request.headers };
    if (request.body !== undefined && !Object.keys(headers).some((name) => name.toLowerCase() === 'content-length')) {
      headers['content-length'] = String(isStreamed(request.body) ? request.body.length : Buffer.byteLength(request.body));
    }
    const outgoing = send(url, { method: request.method, headers, ...(request.signal ? { signal: request.signal } : {}) }, (incoming) => {
      resolve({
        status: incoming.statusCode ?? 0,
        headers: headerRecord(incoming),
        body: incoming,
        cancel: () => {
          incoming.destroy();
          outgoing.destroy();
        },
      });
    });
    outgoing.once('error', (error: Error & { code?: string }) => reject(new DaemonConnectionError(error)));
    const { body } = request;
    if (isStreamed(body)) {
      // A refusal that comes before the whole body (413) still answers; the rest is not sent.
      void (async () => {
        for await (const piece of body.pieces()) await writePiece(outgoing, piece);
        outgoing.end();
      })().catch(() => outgoing.destroy());
    } else if (body !== undefined) outgoing.end(body);
    else outgoing.end();
  });
};

/** The same request through a fetch function (tests hand one in; nothing else does). */
export function fetchTransport(send: typeof fetch): DaemonTransport {
  return async (url, request) => {
    let response: Response;
    try {
      response = await send(url, {
        method: request.method,
        headers: request.headers,
        redirect: 'manual',
        ...(request.body !== undefined ? { body: isStreamed(request.body) ? await gathered(request.body) : request.body } : {}),
        ...(request.signal ? { signal: request.signal } : {}),
      });
    } catch (error) {
      const cause = (error as { cause?: unknown }).cause;
      throw new DaemonConnectionError(cause instanceof Error ? cause : error instanceof Error ? error : new Error(String(error)));
    }
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => (headers[name] = value));
    const stream = response.body;
    return {
      status: response.status,
      headers,
      body: stream ? iterateStream(stream) : (async function* () {})(),
      cancel: () => void stream?.cancel().catch(() => undefined),
    };
  };
}

/** A streamed body as one buffer: a fetch function takes no body written piece by piece. */
async function gathered(body: StreamedBody): Promise<Uint8Array> {
  const pieces: Uint8Array[] = [];
  for await (const piece of body.pieces()) pieces.push(Buffer.from(piece));
  return Buffer.concat(pieces);
}

async function* iterateStream(stream: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = stream.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}
