/**
 * Stand-ins for the outside network, all on 127.0.0.1: a scripted model provider, an HTTP proxy
 * (CONNECT tunnels and absolute-form requests) and a SOCKS5 proxy. The proxies resolve target
 * names only through the map they are given, so a test can name a host that no DNS server
 * knows and still reach a loopback server, and no query ever leaves the machine.
 */
import http from 'node:http';
import net from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export type ScriptedAnswer = {
  status?: number;
  headers?: Record<string, string>;
  body?: unknown;
  delayMs?: number;
  raw?: string;
  /** Run once the headers and the first half of the body are out (and the client has had a moment to read them), before the rest. */
  midBody?: () => unknown;
  /** Written one after another as the client takes them, in place of a body (a large answer never held whole, or a live stream). */
  chunks?: Iterable<Uint8Array> | AsyncIterable<Uint8Array>;
  /** Told once the connection of this answer has closed (the client left, or the answer ended). */
  onClose?: () => void;
};

/** How long a `midBody` answer waits with half its body sent, so the client is reading it. */
const MID_BODY_PAUSE_MS = 250;

/** Resolves once the answer can take more, or has closed. */
function drained(res: http.ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}
export type ModelServerScript = (request: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

export interface LoopbackServer {
  port: number;
  /** http://127.0.0.1:<port> */
  origin: string;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port));
  });
}

function closer(server: net.Server, sockets: Set<net.Socket>): () => Promise<void> {
  return () =>
    new Promise((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
}

function track(server: net.Server): Set<net.Socket> {
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return sockets;
}

/** A model provider that answers every request from the script and records what it received. */
export async function startModelServer(script: ModelServerScript): Promise<LoopbackServer> {
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const recorded: RecordedRequest = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      requests.push(recorded);
      const answer = await script(recorded);
      if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs).unref());
      if (answer.onClose) {
        if (res.destroyed) answer.onClose();
        else res.on('close', answer.onClose);
      }
      if (res.destroyed) return;
      if (answer.chunks) {
        res.writeHead(answer.status ?? 200, { 'content-type': 'application/octet-stream', ...answer.headers });
        for await (const chunk of answer.chunks) {
          if (res.destroyed) return;
          if (!res.write(chunk)) await drained(res);
        }
        return void res.end();
      }
      const text = answer.raw ?? (answer.body === undefined ? '' : JSON.stringify(answer.body));
      res.writeHead(answer.status ?? 200, { 'content-type': answer.raw === undefined ? 'application/json' : 'text/plain', ...answer.headers });
      if (answer.midBody) {
        const half = Math.floor(text.length / 2);
        res.write(text.slice(0, half));
        await new Promise((r) => setTimeout(r, MID_BODY_PAUSE_MS).unref());
        await answer.midBody();
        if (res.destroyed) return;
        return void res.end(text.slice(half));
      }
      res.end(text);
    });
  });
  const sockets = track(server);
  const port = await listen(server);
  return { port, origin: `http://127.0.0.1:${port}`, requests, close: closer(server, sockets) };
}

/** Model servers that a test file starts as it goes and closes after each test. */
export function modelServerPool(): { start: (script: ModelServerScript) => Promise<LoopbackServer>; closeAll: () => Promise<void> } {
  const open: LoopbackServer[] = [];
  return {
    start: async (script) => {
      const server = await startModelServer(script);
      open.push(server);
      return server;
    },
    closeAll: async () => {
      await Promise.all(open.splice(0).map((s) => s.close()));
    },
  };
}

export interface ProxyServer extends LoopbackServer {
  /** "host:port" of every target the proxy was asked for, in order. */
  targets: string[];
}

type NameMap = Record<string, string>;

function resolveTarget(host: string, names: NameMap): string | null {
  if (net.isIP(host)) return host === '127.0.0.1' ? host : null;
  return names[host.toLowerCase()] ?? null;
}

/** An HTTP proxy: CONNECT opens a tunnel, an absolute-form request is forwarded. Targets other than loopback are refused. */
export async function startHttpProxy(names: NameMap = {}): Promise<ProxyServer> {
  const targets: string[] = [];
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    let target: URL;
    try {
      target = new URL(req.url ?? '');
    } catch {
      res.writeHead(400).end();
      return;
    }
    targets.push(`${target.hostname}:${target.port || 80}`);
    requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: '' });
    const address = resolveTarget(target.hostname, names);
    if (!address) {
      res.writeHead(502).end();
      return;
    }
    const upstream = http.request(
      { host: address, port: Number(target.port || 80), method: req.method, path: `${target.pathname}${target.search}`, headers: req.headers },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      },
    );
    upstream.on('error', () => res.writeHead(502).end());
    req.pipe(upstream);
  });
  server.on('connect', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    const [host = '', port = '443'] = (req.url ?? '').replace(/^\[|\](?=:)/g, '').split(/:(?=\d+$)/);
    targets.push(`${host}:${port}`);
    requests.push({ method: 'CONNECT', url: req.url ?? '', headers: req.headers, body: '' });
    const address = resolveTarget(host, names);
    if (!address) {
      client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
      return;
    }
    const upstream = net.connect(Number(port), address, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  const sockets = track(server);
  const port = await listen(server);
  return { port, origin: `http://127.0.0.1:${port}`, requests, targets, close: closer(server, sockets) };
}

/** A SOCKS5 proxy without authentication that serves CONNECT for IPv4, IPv6 and domain targets. */
export async function startSocks5Proxy(names: NameMap = {}): Promise<ProxyServer> {
  const targets: string[] = [];
  const server = net.createServer((client) => {
    let buffer = Buffer.alloc(0);
    let stage: 'greeting' | 'request' | 'piping' = 'greeting';
    client.on('error', () => client.destroy());
    const onData = (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (stage === 'greeting') {
        if (buffer.length < 2 || buffer.length < 2 + buffer[1]!) return;
        const methods = buffer.subarray(2, 2 + buffer[1]!);
        buffer = buffer.subarray(2 + buffer[1]!);
        if (!methods.includes(0x00)) {
          client.end(Buffer.from([0x05, 0xff]));
          return;
        }
        client.write(Buffer.from([0x05, 0x00]));
        stage = 'request';
      }
      if (stage === 'request') {
        if (buffer.length < 5) return;
        const atyp = buffer[3];
        let host: string;
        let offset: number;
        if (atyp === 0x01) {
          if (buffer.length < 10) return;
          host = [...buffer.subarray(4, 8)].join('.');
          offset = 8;
        } else if (atyp === 0x03) {
          const len = buffer[4]!;
          if (buffer.length < 5 + len + 2) return;
          host = buffer.subarray(5, 5 + len).toString('utf8');
          offset = 5 + len;
        } else if (atyp === 0x04) {
          if (buffer.length < 22) return;
          const groups: string[] = [];
          for (let i = 0; i < 8; i++) groups.push(buffer.readUInt16BE(4 + i * 2).toString(16));
          host = groups.join(':');
          offset = 20;
        } else {
          client.end(Buffer.from([0x05, 0x08, 0x00, 0x01, 0, 0, 0, 0, 0, 0]));
          return;
        }
        const port = buffer.readUInt16BE(offset);
        const rest = buffer.subarray(offset + 2);
        targets.push(`${host}:${port}`);
        stage = 'piping';
        client.off('data', onData);
        const address = buffer[1] === 0x01 ? resolveTarget(host, names) : null;
        if (!address) {
          client.end(Buffer.from([0x05, 0x04, 0x00, 0x01, 0, 0, 0, 0, 0, 0]));
          return;
        }
        const upstream = net.connect(port, address, () => {
          client.write(Buffer.from([0x05, 0x00, 0x00, 0x01, 127, 0, 0, 1, 0, 0]));
          if (rest.length > 0) upstream.write(rest);
          upstream.pipe(client);
          client.pipe(upstream);
        });
        upstream.on('error', () => client.destroy());
        client.on('close', () => upstream.destroy());
      }
    };
    client.on('data', onData);
  });
  const sockets = track(server);
  const port = await listen(server);
  return { port, origin: `socks5://127.0.0.1:${port}`, requests: [], targets, close: closer(server, sockets) };
}

export interface StreamedAnswer {
  status?: number;
  headers?: Record<string, string>;
  /** Written one after another, `delayMs` apart. */
  chunks: string[];
  delayMs?: number;
  /** Leave the answer open after the last chunk, as a provider still thinking would. */
  holdOpen?: boolean;
}

export interface StreamingServer extends LoopbackServer {
  /** Per request, in order: whether the client closed the connection before the answer ended. */
  cancelled: boolean[];
  /** Resolves once the client of the request with that index closed before the answer ended. */
  whenCancelled(index: number): Promise<void>;
}

/** A provider that streams its scripted answer chunk by chunk and notes a client that leaves early. */
export async function startStreamingModelServer(script: (request: RecordedRequest) => StreamedAnswer): Promise<StreamingServer> {
  const requests: RecordedRequest[] = [];
  const cancelled: boolean[] = [];
  const waiters = new Map<number, () => void>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const recorded: RecordedRequest = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      const index = requests.push(recorded) - 1;
      cancelled[index] = false;
      let ended = false;
      res.on('close', () => {
        if (ended) return;
        cancelled[index] = true;
        waiters.get(index)?.();
      });
      const answer = script(recorded);
      res.writeHead(answer.status ?? 200, { 'content-type': 'text/event-stream', ...answer.headers });
      for (const chunk of answer.chunks) {
        if (res.destroyed) return;
        res.write(chunk);
        if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs).unref());
      }
      if (answer.holdOpen || res.destroyed) return;
      ended = true;
      res.end();
    });
  });
  const sockets = track(server);
  const port = await listen(server);
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    requests,
    cancelled,
    whenCancelled: (index) => (cancelled[index] ? Promise.resolve() : new Promise((resolve) => waiters.set(index, resolve))),
    close: closer(server, sockets),
  };
}
