// What the tick object that the daemon keeps for the life of its process buys: two bare Fastify
// servers with the health route, the same in every way but that one of them keeps a tick object
// (`keepTickObjectShapes`, as the daemon does at its start). Both collect their heap in full
// every so often between requests, as a daemon of some hundred megabytes does under load, so
// the tick queue is empty when the collector runs. Measured in the same alternating rounds: the
// request rate and each server's CPU per request (all its threads, from /proc). The mechanism
// earns its keep only while the server that keeps the tick object costs less per request.
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { processCpuNs, startLoadClients, startNodeServer } from './childServers.mjs';
import { checkRatio, finish, median, repeatedRounds, repetitionText, sameRoundsRatio } from './harness.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 11);
const ROUND_MS = 500;
// A second of load on each server before the rounds: some fifteen thousand requests, past the
// point where the compiler has settled on the route's code.
const WARMUP_MS = 2_000;
const CONCURRENCY = 32;
const CLIENTS = 2;
const FULL_COLLECTION_EVERY_MS = 250;
const FASTIFY_ENTRY = createRequire(path.join(here, '..', 'apps', 'daemon', 'package.json')).resolve('fastify');
const TICK_MODULE = path.join(here, '..', 'apps', 'daemon', 'dist', 'startup', 'tickObjectShapes.js');

// argv: port, Fastify's entry, the tick module or "none".
const SERVER = `
const v8 = require('node:v8');
v8.setFlagsFromString('--expose-gc');
const gc = require('node:vm').runInNewContext('gc');
setInterval(() => gc(), ${FULL_COLLECTION_EVERY_MS});
(async () => {
  if (process.argv[3] !== 'none') (await import(process.argv[3])).keepTickObjectShapes();
  const fastify = require(process.argv[2])({ logger: false });
  fastify.get('/api/health', async () => ({ ok: true, service: 'morvantel-daemon', version: '0.1.0' }));
  await fastify.listen({ port: Number(process.argv[1]), host: '127.0.0.1' });
  console.log('listening');
})();
`;

const kept = await startNodeServer(SERVER, [FASTIFY_ENTRY, TICK_MODULE]);
const plain = await startNodeServer(SERVER, [FASTIFY_ENTRY, 'none']);
const clients = startLoadClients(CLIENTS);
try {
  const health = [{ path: '/api/health', status: 200 }];
  const serve = (server, durationMs = ROUND_MS) => clients.run({ origin: server.origin, requests: health, concurrency: CONCURRENCY, durationMs });
  const warmupStart = performance.now();
  while (performance.now() - warmupStart < WARMUP_MS) {
    await serve(kept, 1000);
    await serve(plain, 1000);
  }
  /** One round of a server: its rate, and its CPU per request where /proc gives it. */
  const round = (server) => async () => {
    const before = processCpuNs(server.child.pid);
    const result = await serve(server);
    const after = processCpuNs(server.child.pid);
    return { rate: result.perSecond, cpu: before !== null && after !== null ? (after - before) / 1000 / result.completed : null };
  };
  const rates = await repeatedRounds({ rounds: ROUNDS, warmup: 0, baseline: round(plain), subject: round(kept), ratioOf: (ours, base) => ours.rate / base.rate });
  checkRatio(
    'health requests of bare Fastify keeping a tick object against the same without, full collections between requests',
    rates.ratio,
    { atLeast: 1.05 },
    `kept ${median(rates.subject.map((r) => r.rate)).toFixed(0)} req/s, plain ${median(rates.baseline.map((r) => r.rate)).toFixed(0)} req/s (${repetitionText(rates)})`,
  );
  if ([...rates.subject, ...rates.baseline].every((r) => r.cpu !== null)) {
    const cpu = sameRoundsRatio(rates, (ours, base) => base.cpu / ours.cpu);
    checkRatio(
      'CPU per health request without the kept tick object over with it',
      cpu.ratio,
      { atLeast: 1.05 },
      `plain ${median(rates.baseline.map((r) => r.cpu)).toFixed(1)} µs, kept ${median(rates.subject.map((r) => r.cpu)).toFixed(1)} µs (${repetitionText(cpu)})`,
    );
  }
} finally {
  await clients.stop();
  await Promise.all([kept.stop(), plain.stop()]);
}
finish();
