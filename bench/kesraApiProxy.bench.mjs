// The Kesra API proxy's streaming of a large answer, against reading the same answer from the
// cloud directly: a loopback cloud (a child process) streams 10 MiB in 64 KiB chunks; the
// subject reads it through the daemon's proxy handler (a Fastify route over
// `proxyKesraApiRequest`, in a child process of its own, as the daemon is), the baseline straight
// from the cloud, in alternating rounds. The proxy must keep at least 0.8 of the direct rate,
// that is take at most 1.25 times as long. The figure is the median of the paired ratios.
import { spawn } from 'node:child_process';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import { compare, finish, timed } from './harness.mjs';
import { waitForLine } from './childServers.mjs';

const BODY_BYTES = 10 * 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const TARGET_RATIO = 1.25;
const role = process.argv[2];

if (role === 'cloud') {
  const chunk = Buffer.alloc(64 * 1024, 7);
  const cloud = http.createServer((req, res) => {
    req.resume();
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(BODY_BYTES) });
    let sent = 0;
    const pump = () => {
      while (sent < BODY_BYTES) {
        sent += chunk.length;
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  });
  cloud.listen(0, '127.0.0.1', () => console.log(`listening ${cloud.address().port}`));
} else if (role === 'proxy') {
  const { default: Fastify } = await import('fastify');
  const { proxyKesraApiRequest, KESRA_API_PROXY_PREFIX } = await import(new URL('../apps/daemon/dist/integrations/kesraProxies.js', import.meta.url).href);
  const app = Fastify();
  const settings = { apiBaseUrl: process.argv[3], idleTimeoutMs: 30_000, isDaemonCredential: () => false };
  app.get(`${KESRA_API_PROXY_PREFIX}/*`, (req, reply) => proxyKesraApiRequest(req, reply, req.url.slice(KESRA_API_PROXY_PREFIX.length), settings));
  await app.listen({ port: 0, host: '127.0.0.1' });
  console.log(`listening ${app.server.address().port}`);
} else {
  const self = fileURLToPath(import.meta.url);
  const start = async (...args) => {
    const child = spawn(process.execPath, [self, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    let port = '';
    child.stdout.setEncoding('utf8').on('data', (text) => (port ||= /listening (\d+)/.exec(text)?.[1] ?? ''));
    await waitForLine(child, 'listening');
    return { child, port: () => port };
  };
  const cloud = await start('cloud');
  const cloudUrl = `http://127.0.0.1:${cloud.port()}`;
  const proxy = await start('proxy', cloudUrl);
  const proxyUrl = `http://127.0.0.1:${proxy.port()}/api/integrations/quarn/api-proxy`;

  const readAll = (url) =>
    new Promise((resolve, reject) => {
      http.get(url, (res) => {
        let bytes = 0;
        res.on('data', (part) => (bytes += part.length));
        res.on('end', () => (bytes === BODY_BYTES ? resolve() : reject(new Error(`read ${bytes} bytes`))));
        res.on('error', reject);
      }).on('error', reject);
    });

  await compare({
    name: 'a 10 MiB answer streamed through the Kesra API proxy vs read from the cloud directly',
    rounds: ROUNDS,
    warmup: 2,
    kind: 'time',
    subject: { label: 'proxied', run: async () => (await timed(() => readAll(`${proxyUrl}/api/v1/large`))).ms },
    baseline: { label: 'direct', run: async () => (await timed(() => readAll(`${cloudUrl}/api/v1/large`))).ms },
    target: { atMost: TARGET_RATIO },
  });
  cloud.child.kill();
  proxy.child.kill();
  finish();
}
