/*
 * Runs the proxy handler between real servers on loopback ports and checks its Origin, host and
 * address rules as plain functions. In the handler tests a client calls a sidecar server, which
 * forwards daemon paths to a small daemon written for that test. The daemon therefore has to
 * listen first, because its port goes into the handler's target. Servers started through the
 * shared helper are collected in one list and closed after each test.
 */
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createDaemonProxyHandler, isAllowedDevHost, normalizeDaemonProxyOriginHeader, parseIpv4, PROXY_REPLAY_BODY_LIMIT_BYTES } from './requestProxy.js';

const servers: Array<http.Server | net.Server> = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test starts with none and
  // no server is closed twice.
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
});

async function listen<T extends http.Server | net.Server>(server: T): Promise<number> {
  servers.push(server);
  // Port 0 lets the system pick a free port; the number can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return (server.address() as net.AddressInfo).port;
}

describe('Origin rewriting', () => {
  const daemon = 'http://127.0.0.1:7456';
  // Each row holds the Origin, the Host header and the expected result for web port 3000. In the
  // fourth row the Host port 4000 differs from 3000, and in the fifth the two addresses differ, so
  // both origins stay unchanged. An empty Origin gives undefined just as a missing one does.
  it.each([
    ['http://127.0.0.1:3000', '127.0.0.1:3000', daemon],
    ['http://localhost:3000', 'localhost:3000', daemon],
    ['http://192.168.1.20:3000', '192.168.1.20:3000', daemon],
    ['http://192.168.1.20:3000', '192.168.1.20:4000', 'http://192.168.1.20:3000'],
    ['http://192.168.1.21:3000', '192.168.1.20:3000', 'http://192.168.1.21:3000'],
    ['https://evil.example', 'evil.example', 'https://evil.example'],
    ['null', '127.0.0.1:3000', 'null'],
    ['file://x', '127.0.0.1:3000', 'file://x'],
    [undefined, '127.0.0.1:3000', undefined],
    ['', '127.0.0.1:3000', undefined],
  ])('%s with Host %s', (origin, host, expected) => {
    expect(normalizeDaemonProxyOriginHeader(origin, daemon, host, 3000)).toBe(expected);
  });

  it('allows development hosts by wildcard, and parses IPv4 strictly', () => {
    const allowed = new Set(['*.dev.example']);
    // The entry is compared as the suffix ".dev.example", so the bare name lacks the leading dot
    // and fails while "x.dev.example" passes; upper case in the host makes no difference.
    expect([isAllowedDevHost('DEV.EXAMPLE', allowed), isAllowedDevHost('x.Dev.Example', allowed)]).toEqual([false, true]);
    // "1..3.4" has four parts but one is empty, which is refused. "010" is read as decimal 10, not
    // as octal 8.
    expect([parseIpv4('1.2.3'), parseIpv4('1.2.3.256'), parseIpv4('1..3.4'), parseIpv4('010.0.0.1')]).toEqual([null, null, null, [10, 0, 0, 1]]);
  });
});

describe('the proxy handler', () => {
  async function sidecar(daemonPort: number, fallback = (_request: http.IncomingMessage, reply: http.ServerResponse) => void reply.end('page')) {
    const handler = createDaemonProxyHandler(`http://127.0.0.1:${daemonPort}`, fallback);
    return listen(http.createServer((request, reply) => void handler(request, reply)));
  }

  it('sends the daemon its own origin and host, and other paths to the fallback', async () => {
    const seen: http.IncomingHttpHeaders[] = [];
    const daemonPort = await listen(http.createServer((request, reply) => {
      seen.push(request.headers);
      reply.end('daemon');
    }));
    const port = await sidecar(daemonPort);
    expect(await (await fetch(`http://127.0.0.1:${port}/api/projects`, { headers: { origin: `http://127.0.0.1:${port}` } })).text()).toBe('daemon');
    // The client addressed the sidecar's port in both headers, so finding the daemon's port here
    // proves that both were rewritten.
    expect(seen[0]).toMatchObject({ origin: `http://127.0.0.1:${daemonPort}`, host: `127.0.0.1:${daemonPort}` });
    expect(await (await fetch(`http://127.0.0.1:${port}/projects`)).text()).toBe('page');
  });

  it('streams a POST body to the daemon before the client ends it', async () => {
    let firstChunk!: (text: string) => void;
    // A promise runs its executor at once, so firstChunk is assigned before a request can arrive.
    const arrived = new Promise<string>((resolve) => (firstChunk = resolve));
    const daemonPort = await listen(http.createServer((request, reply) => {
      request.once('data', (chunk) => firstChunk(String(chunk)));
      request.on('end', () => reply.end('done'));
    }));
    const port = await sidecar(daemonPort);
    // Chunked encoding announces no length, so the body can stay open between the two writes.
    const client = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/api/upload', headers: { 'transfer-encoding': 'chunked' } });
    const replied = new Promise<string>((resolve) => client.on('response', (response) => {
      let text = '';
      response.on('data', (chunk) => (text += chunk));
      response.on('end', () => resolve(text));
    }));
    client.write('first part');
    // The client has not ended its request yet. A proxy that collected a POST body before
    // forwarding it would leave this wait hanging.
    expect(await arrived).toBe('first part');
    client.end('rest');
    expect(await replied).toBe('done');
  });

  it('passes a large idempotent body through intact without buffering it whole', async () => {
    let received = 0;
    const daemonPort = await listen(http.createServer((request, reply) => {
      request.on('data', (chunk) => (received += chunk.length));
      request.on('end', () => reply.end(String(received)));
    }));
    const port = await sidecar(daemonPort);
    // Three times the limit is 3,145,728 bytes. PUT is idempotent, so capturing starts, stops once
    // the limit is passed, and the held chunks go out ahead of the rest of the stream; the
    // daemon's byte count shows a lost or repeated chunk.
    const body = Buffer.alloc(PROXY_REPLAY_BODY_LIMIT_BYTES * 3, 7);
    expect(await (await fetch(`http://127.0.0.1:${port}/api/files/x`, { method: 'PUT', body })).text()).toBe(String(body.length));
  });

  it('replays a GET once when its pooled connection turns out stale', async () => {
    let connections = 0;
    let requests = 0;
    // A daemon that answers the first request keeping the connection open, then drops that
    // connection when it is reused: the proxy's second request meets a stale pooled socket.
    const daemon = net.createServer((socket) => {
      connections += 1;
      // The number is copied for each connection, because the shared counter moves on when the
      // next one opens.
      const id = connections;
      socket.on('data', () => {
        requests += 1;
        if (id === 1 && requests === 2) {
          socket.destroy();
          return;
        }
        socket.write(`HTTP/1.1 200 OK\r\ncontent-length: 2\r\nconnection: keep-alive\r\n\r\nok`);
      });
    });
    const daemonPort = await listen(daemon);
    const port = await sidecar(daemonPort);
    expect(await (await fetch(`http://127.0.0.1:${port}/api/a`)).text()).toBe('ok');
    expect(await (await fetch(`http://127.0.0.1:${port}/api/b`)).text()).toBe('ok');
    // Request 1 is answered on connection 1, request 2 is dropped there, and its replay arrives as
    // request 3 on connection 2.
    expect(connections).toBe(2);
    expect(requests).toBe(3);
  });

  it('answers 502 with the message when the daemon is unreachable', async () => {
    // Opening and closing a server yields a port where nothing should be listening. The pop has to
    // come before the sidecar starts, since that would put its own server last in the list.
    const closed = await listen(net.createServer());
    await new Promise((resolve) => servers.pop()!.close(resolve));
    const port = await sidecar(closed);
    const reply = await fetch(`http://127.0.0.1:${port}/api/health`);
    expect(reply.status).toBe(502);
    expect(await reply.text()).toContain('ECONNREFUSED');
  });
});
