/*
 * Runs the daemon's self-sent health probe against real loopback sockets: servers that answer, one
 * that stays silent, one already closed, and a port with no listener. `recordingServer` opens an
 * HTTP server on a port the system picks, logs what arrives and adds the server to the shared
 * `servers` list, which `afterEach` drains. The IPv6 check is awaited while the module loads,
 * because its result decides which rows the first table has.
 */
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { rehearseFirstRequest } from './firstRequestRehearsal.js';

const servers: http.Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test starts with none.
  // `close` calls back once open connections have ended, so a probe socket left open would hold up
  // this hook.
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/** A server that records what reaches it; `answer` false leaves every request unanswered. */
async function recordingServer(host: string, answer = true) {
  const seen: { method?: string; url?: string; host?: string }[] = [];
  const closed: Promise<void>[] = [];
  const server = http.createServer((req, res) => {
    seen.push({ method: req.method, url: req.url, host: req.headers.host });
    if (answer) res.end('{"ok":true}');
  });
  // One promise per accepted connection: the length counts the probe's connections, and awaiting
  // an entry waits until that socket has closed on the server's side.
  server.on('connection', (socket) => closed.push(new Promise((resolve) => socket.once('close', () => resolve()))));
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return { server, seen, closed, port: (server.address() as net.AddressInfo).port };
}

/** Whether this machine has IPv6 loopback (some containers have none). */
const ipv6Loopback = await new Promise<boolean>((resolve) => {
  const probe = net.createServer();
  probe.once('error', () => resolve(false));
  probe.listen(0, '::1', () => probe.close(() => resolve(true)));
});

describe('rehearseFirstRequest', () => {
  it.each([
    { bound: '127.0.0.1', host: (port: number) => `127.0.0.1:${port}` },
    { bound: '0.0.0.0', host: (port: number) => `127.0.0.1:${port}` },
    ...(ipv6Loopback ? [{ bound: '::', host: (port: number) => `[::1]:${port}` }] : []),
  ])('sends one health probe to a server bound to $bound over loopback and waits for its answer', async ({ bound, host }) => {
    const { server, seen, closed, port } = await recordingServer(bound);
    await rehearseFirstRequest(server);
    expect(seen).toEqual([{ method: 'GET', url: '/api/health', host: host(port) }]);
    // Its connection is gone by the time the rehearsal settles: nothing of it is left open.
    expect(closed).toHaveLength(1);
    await closed[0];
  });

  it('gives up on a server that does not answer, and closes its connection', async () => {
    const { server, seen, closed } = await recordingServer('127.0.0.1', false);
    const started = Date.now();
    await rehearseFirstRequest(server, 50);
    // The 40 leaves slack under the 50 ms timeout, since the timer and `Date.now()` round
    // separately.
    expect(Date.now() - started).toBeGreaterThanOrEqual(40);
    expect(seen).toHaveLength(1);
    await closed[0];
  });

  it('settles at once for a server that no longer listens', async () => {
    const { server } = await recordingServer('127.0.0.1');
    // Once closed, `server.address()` gives null, so the rehearsal returns before it opens any
    // socket.
    await new Promise((resolve) => server.close(resolve));
    servers.splice(servers.indexOf(server), 1);
    await expect(rehearseFirstRequest(server)).resolves.toBeUndefined();
  });

  it('settles on a refused connection', async () => {
    // A port that was free a moment ago: nothing listens there now.
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as net.AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    // The rehearsal reads nothing of the server but `address()`, so this stub is enough to send it
    // to the dead port.
    const stale = { address: () => ({ address: '127.0.0.1', family: 'IPv4', port }) } as unknown as http.Server;
    await expect(rehearseFirstRequest(stale)).resolves.toBeUndefined();
  });
});
