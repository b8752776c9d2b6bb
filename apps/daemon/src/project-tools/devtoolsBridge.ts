/**
 * The websocket through which a client drives a browser session. The browser has no port of its
 * own (it speaks the DevTools protocol on a pipe to the daemon), so this socket is the only way
 * in: the daemon's own, on 127.0.0.1, relaying text messages unchanged between the pipe and one
 * client at a time. It answers a single path, `/devtools/browser/<secret>`, the secret being 128
 * random bits that only the session's creator is given (never logged, never in a process's
 * arguments, compared in constant time); every other request, a browser's discovery pages among
 * them, gets a bare 404. A page may connect from the daemon's own origins only; a program that
 * sends no Origin needs the secret like anyone else.
 *
 * A client that leaves takes its traces with it, as it would on a browser's own socket: the
 * sessions it attached are detached, the browser contexts it made are disposed and its target
 * discovery is turned off before the next client may connect, so that one finds the browser
 * as a fresh connection would.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { SecretText } from '../http/apiGate.js';
import { DEVTOOLS_MESSAGE_CAP, type DevtoolsPipe } from './devtoolsPipe.js';

const PATH_PREFIX = '/devtools/browser/';
/** Messages handed to a client and not yet written out, past which the browser's output waits. */
const SENDS_IN_FLIGHT = 64;
/** WebSocket close codes (RFC 6455, section 7.4.1). */
const GOING_AWAY = 1001;
const UNSUPPORTED_DATA = 1003;
const INVALID_PAYLOAD = 1007;
const MESSAGE_TOO_BIG = 1009;

export interface DevtoolsBridgeOptions {
  /** The origins whose pages may connect: the daemon's own. A client that sends no Origin is let through to the secret check alone. */
  allowedOrigins(): readonly string[];
  maxMessageBytes?: number;
}

export interface DevtoolsBridge {
  /** `ws://127.0.0.1:<port>/devtools/browser/<secret>`: give it only to the session's creator. */
  readonly websocketUrl: string;
  /** Stops listening and closes the connected client (it sees a close frame). */
  close(): void;
}

/** What a client left in the browser, undone when it goes. */
class ClientTraces {
  private readonly sessions = new Set<string>();
  private readonly contexts = new Set<string>();
  private readonly contextRequests = new Set<number>();

  fromClient(text: string): void {
    if (!text.includes('Target.createBrowserContext')) return;
    const message = parseObject(text);
    if (message?.method === 'Target.createBrowserContext' && message.sessionId === undefined && Number.isInteger(message.id)) this.contextRequests.add(message.id as number);
  }

  fromBrowser(text: string): void {
    if (this.contextRequests.size > 0) {
      const id = /^\{"id":(\d{1,10})[,}]/.exec(text);
      if (id && this.contextRequests.delete(Number(id[1]))) {
        const context = (parseObject(text)?.result as { browserContextId?: unknown } | undefined)?.browserContextId;
        if (typeof context === 'string') this.contexts.add(context);
        return;
      }
    }
    if (!text.includes('"Target.attachedToTarget"') && !text.includes('"Target.detachedFromTarget"')) return;
    const message = parseObject(text);
    // Only sessions of the browser target itself: a child session goes with its parent.
    if (!message || message.sessionId !== undefined) return;
    const session = (message.params as { sessionId?: unknown } | undefined)?.sessionId;
    if (typeof session !== 'string') return;
    if (message.method === 'Target.attachedToTarget') this.sessions.add(session);
    else if (message.method === 'Target.detachedFromTarget') this.sessions.delete(session);
  }

  /** The browser's answers do not matter: a target may have gone already. */
  undo(pipe: DevtoolsPipe): Promise<unknown> {
    const calls = [
      ...[...this.sessions].map((sessionId) => pipe.call('Target.detachFromTarget', { sessionId })),
      ...[...this.contexts].map((browserContextId) => pipe.call('Target.disposeBrowserContext', { browserContextId })),
      pipe.call('Target.setAutoAttach', { autoAttach: false, waitForDebuggerOnStart: false }),
      pipe.call('Target.setDiscoverTargets', { discover: false }),
    ];
    return Promise.allSettled(calls);
  }
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Answers an upgrade request with a status and no body, and hangs up. */
function refuse(socket: Duplex, status: 403 | 404 | 409): void {
  socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
}

export async function openDevtoolsBridge(pipe: DevtoolsPipe, options: DevtoolsBridgeOptions): Promise<DevtoolsBridge> {
  const secret = randomBytes(16).toString('hex');
  const expected = new SecretText(secret);
  const maxPayload = options.maxMessageBytes ?? DEVTOOLS_MESSAGE_CAP;
  const sockets = new WebSocketServer({ noServer: true, maxPayload, perMessageDeflate: false, clientTracking: false });
  const server = http.createServer((_req, res) => {
    res.writeHead(404, { 'Content-Length': '0' });
    res.end();
  });
  server.on('clientError', (_error, socket) => socket.destroy());

  let closed = false;
  /** The connected client; 'joining' while its upgrade is under way. */
  let client: WebSocket | 'joining' | null = null;
  /** The clean-up after the last client, which the next one waits for. */
  let leaving: Promise<unknown> = Promise.resolve();
  /** Settles once the connected client's socket has closed and its clean-up has begun. */
  let departed: Promise<void> = Promise.resolve();

  pipe.onOverflow = () => {
    if (client && client !== 'joining') client.close(MESSAGE_TOO_BIG, 'browser message too big');
  };

  function attach(socket: WebSocket): void {
    const traces = new ClientTraces();
    let inFlight = 0;
    let hasDeparted = () => {};
    departed = new Promise((resolve) => (hasDeparted = resolve));
    client = socket;
    pipe.onMessage = (text) => {
      traces.fromBrowser(text);
      if (socket.readyState !== socket.OPEN) return;
      inFlight += 1;
      if (inFlight >= SENDS_IN_FLIGHT) pipe.pause();
      socket.send(text, () => {
        inFlight -= 1;
        if (inFlight < SENDS_IN_FLIGHT && client === socket) pipe.resume();
      });
    };
    socket.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return socket.close(UNSUPPORTED_DATA, 'text messages only');
      const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
      // A NUL would end the message early on the pipe; JSON text never holds one unescaped.
      if (bytes.includes(0)) return socket.close(INVALID_PAYLOAD, 'message holds a NUL byte');
      const text = bytes.toString('utf8');
      traces.fromClient(text);
      if (!pipe.send(text)) {
        socket.pause();
        pipe.whenDrained(() => socket.resume());
      }
    });
    socket.on('error', () => socket.terminate());
    socket.once('close', () => {
      if (client !== socket) return;
      client = null;
      pipe.onMessage = () => {};
      pipe.resume();
      if (!closed && !pipe.closed) leaving = traces.undo(pipe);
      hasDeparted();
    });
  }

  async function admit(req: http.IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    socket.on('error', () => socket.destroy());
    const url = req.url ?? '';
    if (closed || !url.startsWith(PATH_PREFIX) || !expected.equals(url.slice(PATH_PREFIX.length))) return refuse(socket, 404);
    const origin = req.headers.origin;
    if (origin !== undefined && !options.allowedOrigins().includes(origin)) return refuse(socket, 403);
    // A client that has begun to close (its own close may settle before the bridge's side of
    // the socket ends) makes way, rather than have its successor turned away.
    if (client && client !== 'joining' && client.readyState !== client.OPEN) await departed;
    await leaving;
    if (closed || socket.destroyed) return void socket.destroy();
    // The browser has one pipe, one protocol connection: a second client's ids would cross the first's.
    if (client) return refuse(socket, 409);
    client = 'joining';
    // A handshake the socket library turns down (a bad key, another protocol) ends the socket
    // without a client: the place is free again.
    const turnedDown = () => {
      if (client === 'joining') client = null;
    };
    socket.once('close', turnedDown);
    sockets.handleUpgrade(req, socket, head, (ws) => {
      socket.off('close', turnedDown);
      if (closed) {
        client = null;
        ws.close(GOING_AWAY, 'browser session closed');
      } else attach(ws);
    });
  }

  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => void admit(req, socket, head));

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;

  function close(): void {
    if (closed) return;
    closed = true;
    server.close();
    server.closeAllConnections();
    if (client && client !== 'joining') client.close(GOING_AWAY, 'browser session closed');
    pipe.onMessage = () => {};
  }
  pipe.onClose(close);

  return { websocketUrl: `ws://127.0.0.1:${port}${PATH_PREFIX}${secret}`, close };
}
