/**
 * How long the daemon waits for a request to arrive, over real sockets: requests that never
 * finish arriving are answered 408 and closed, refused requests do not hold their connection
 * while their body trickles in, and event streams (whose request has arrived) are left alone.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REFUSED_BODY_GRACE_MS } from '../src/http/apiGate.js';
import { startServer, type DaemonServerHandle } from '../src/server.js';
import { cleanupDaemons, makeTempDir, openSse, rawRequest, startDaemon, type DaemonHandle } from './daemonRig.js';
import { connect, parseAnswers } from './rawConnection.js';
import { until } from './until.js';

const TOKEN = 'reception-token';

describe('with short reception limits', () => {
  const LIMITS = { headersMs: 300, receiveMs: 800 };
  let daemon: DaemonServerHandle;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = makeTempDir('mv-reception-');
    daemon = await startServer({ dataDir, apiToken: TOKEN, env: {}, port: 0, requestShutdown: () => {}, requestTimeouts: LIMITS });
    const body = Buffer.from(JSON.stringify({ id: 'streamed', name: 'streamed', skipDiscoveryBrief: true }));
    expect((await rawRequest(daemon.port, 'POST', '/api/projects', { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' }, body)).status).toBe(200);
  });

  afterAll(async () => {
    await daemon?.app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const head = (port: number, method: string, url: string, extra = '') =>
    `${method} ${url} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${TOKEN}\r\n${extra}`;

  it.each([
    ['headers and never a body', (port: number) => head(port, 'POST', '/api/projects', 'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n')],
    ['headers that never end', (port: number) => head(port, 'GET', '/api/health')],
  ])('answers %s 408 and closes the connection', async (_name, request) => {
    const { socket, received, closed } = await connect(daemon.port);
    socket.write(request(daemon.port));
    await Promise.race([closed, new Promise((_r, reject) => setTimeout(() => reject(new Error('connection still open')), 5000))]);
    const [answer] = parseAnswers(received());
    expect(answer!.status).toBe(408);
    expect(answer!.body).toEqual({ error: { code: 'BAD_REQUEST', message: 'request timed out' } });
  });

  it('closes a body that keeps trickling past the limit', async () => {
    const { socket, received, closed } = await connect(daemon.port);
    socket.write(head(daemon.port, 'POST', '/api/projects', 'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n'));
    let open = true;
    void closed.then(() => (open = false));
    // A byte every 100 ms: never idle, never done. Bounded by the wait below.
    const drip = setInterval(() => open && socket.write(' '), 100);
    try {
      await until(() => !open, 'the connection closed', 5000);
    } finally {
      clearInterval(drip);
    }
    expect(parseAnswers(received())[0]!.status).toBe(408);
  });

  it('leaves an event stream and an idle kept-alive connection alone', async () => {
    const stream = await openSse(daemon.port, '/api/projects/streamed/events', { authorization: `Bearer ${TOKEN}` });
    const { socket, received, closed } = await connect(daemon.port);
    let open = true;
    void closed.then(() => (open = false));
    try {
      await stream.next((e) => e.event === 'ready');
      socket.write(`${head(daemon.port, 'GET', '/api/health')}\r\n`);
      await until(() => parseAnswers(received()).length === 1);
      await new Promise((resolve) => setTimeout(resolve, 2 * LIMITS.receiveMs));
      daemon.deps.events.emitProjectEvent('streamed', { type: 'note', text: 'still streaming' });
      expect((await stream.next((e) => e.event === 'note')).data.text).toBe('still streaming');
      expect(open).toBe(true);
      socket.write(`${head(daemon.port, 'GET', '/api/health')}\r\n`);
      await until(() => parseAnswers(received()).length === 2);
      expect(parseAnswers(received()).map((a) => a.status)).toEqual([200, 200]);
    } finally {
      stream.close();
      socket.destroy();
    }
  });
});

describe('refused requests with a body', () => {
  let d: DaemonHandle;
  beforeAll(async () => {
    d = await startDaemon();
  });
  afterAll(cleanupDaemons);

  it('do not hold their connections while the body trickles in', async () => {
    // Bounded: a few dozen connections, each sending a head and a few bytes of a large body.
    const slow = await Promise.all(Array.from({ length: 40 }, () => connect(d.port)));
    for (const { socket } of slow) {
      socket.write(`POST /api/projects HTTP/1.1\r\nHost: 127.0.0.1:${d.port}\r\nContent-Type: application/json\r\nContent-Length: 1000000\r\n\r\n{"id":`);
    }
    let closedCount = 0;
    for (const { closed } of slow) void closed.then(() => closedCount++);
    try {
      await until(() => closedCount === slow.length, 'every slow connection closed', 10_000);
      for (const { received } of slow) expect(parseAnswers(received())[0]!.status).toBe(401);
      expect((await d.request('GET', '/api/health')).status).toBe(200);
    } finally {
      for (const { socket } of slow) socket.destroy();
    }
  });

  it('keep the connection when the body arrives in full', async () => {
    const { socket, received, closed } = await connect(d.port);
    let open = true;
    void closed.then(() => (open = false));
    try {
      const body = '{"id":"x","name":"x"}';
      socket.write(`POST /api/projects HTTP/1.1\r\nHost: 127.0.0.1:${d.port}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`);
      await until(() => parseAnswers(received()).length === 1);
      await new Promise((resolve) => setTimeout(resolve, REFUSED_BODY_GRACE_MS + 500));
      expect(open).toBe(true);
      socket.write(`GET /api/health HTTP/1.1\r\nHost: 127.0.0.1:${d.port}\r\n\r\n`);
      await until(() => parseAnswers(received()).length === 2);
      expect(parseAnswers(received()).map((a) => a.status)).toEqual([401, 200]);
    } finally {
      socket.destroy();
    }
  });
});
