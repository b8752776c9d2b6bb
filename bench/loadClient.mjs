// The load client of the HTTP benchmarks, run in a process of its own so that the client's work
// never competes with the server it measures (nor caps one side more than the other). Started
// by `runLoad` and `startStalledReader` of ./childServers.mjs with one JSON argument:
//
//   { mode: 'load', origin, requests: [{ path, method?, headers?, status, bytes? }],
//     concurrency, count? | durationMs?, warmup? }
//     Sends the requests in turn (cycling through the list) over `concurrency` connections,
//     after `warmup` unrecorded ones; checks every status (and body size when `bytes` is set);
//     prints one JSON line { completed, bytes, ms, perSecond, p50Ms, p95Ms }.
//
//   { mode: 'serve' }
//     Stays up and runs loads one after another, each a JSON line on standard input with the
//     members of a 'load' plan but the mode, answering each with its JSON line. Its connections
//     stay open from one load to the next, per origin, and its code stays warm: loads as short
//     as half a second then measure the servers, and two servers can be taken in quick turns.
//
//   { mode: 'stall', origin, path, headers? }
//     Sends one GET, reads the response head, then never reads again; prints "stalled" and
//     waits to be killed. Stands for a client that stopped reading a stream.
import net from 'node:net';
import readline from 'node:readline';
import { performance } from 'node:perf_hooks';
import { Pool } from 'undici';

const plan = JSON.parse(process.argv[2] ?? '{}');

async function load(plan, pool) {
  const requests = plan.requests;
  let next = 0;
  let completed = 0;
  let bytes = 0;
  const latencies = [];

  async function send(recorded) {
    const req = requests[next++ % requests.length];
    const start = performance.now();
    const res = await pool.request({ path: req.path, method: req.method ?? 'GET', headers: req.headers ?? {} });
    let size = 0;
    for await (const chunk of res.body) size += chunk.length;
    if (res.statusCode !== req.status) throw new Error(`${req.path}: status ${res.statusCode}, expected ${req.status}`);
    if (req.bytes !== undefined && size !== req.bytes) throw new Error(`${req.path}: ${size} bytes, expected ${req.bytes}`);
    if (recorded) {
      latencies.push(performance.now() - start);
      completed++;
      bytes += size;
    }
  }

  const warmup = plan.warmup ?? plan.concurrency;
  let warmed = 0;
  await Promise.all(
    Array.from({ length: plan.concurrency }, async () => {
      while (warmed < warmup) {
        warmed++;
        await send(false);
      }
    }),
  );

  const started = performance.now();
  const deadline = plan.durationMs === undefined ? Infinity : started + plan.durationMs;
  const count = plan.count ?? Infinity;
  let issued = 0;
  await Promise.all(
    Array.from({ length: plan.concurrency }, async () => {
      while (issued < count && performance.now() < deadline) {
        issued++;
        await send(true);
      }
    }),
  );
  const ms = performance.now() - started;
  latencies.sort((a, b) => a - b);
  const at = (p) => latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))] ?? NaN;
  return { completed, bytes, ms, perSecond: completed / (ms / 1000), p50Ms: at(0.5), p95Ms: at(0.95) };
}

function stall() {
  const url = new URL(plan.origin);
  const socket = net.connect(Number(url.port), url.hostname);
  const headers = Object.entries(plan.headers ?? {})
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  socket.write(`GET ${plan.path} HTTP/1.1\r\nHost: ${url.host}\r\n${headers}\r\n`);
  let head = '';
  const onData = (chunk) => {
    head += chunk.toString('latin1');
    if (!head.includes('\r\n\r\n')) return;
    socket.off('data', onData);
    // From here on nothing is read: the kernel's buffers fill, then the server's. A socket that
    // neither reads nor writes keeps no process alive, so a timer does until the kill.
    socket.pause();
    setInterval(() => {}, 60_000);
    console.log(head.startsWith('HTTP/1.1 200') ? 'stalled' : `refused ${head.split('\r\n')[0]}`);
  };
  socket.on('data', onData);
  socket.on('error', (error) => {
    console.error(error.message);
    process.exit(1);
  });
}

function fail(error) {
  console.error(error.message);
  process.exit(1);
}

async function loadOnce() {
  const pool = new Pool(plan.origin, { connections: plan.concurrency, pipelining: 1 });
  try {
    return await load(plan, pool);
  } finally {
    await pool.close();
  }
}

function serve() {
  const pools = new Map();
  const poolFor = (origin, connections) => {
    let pool = pools.get(origin);
    if (pool?.connections !== connections) {
      pool?.pool.close();
      pool = { connections, pool: new Pool(origin, { connections, pipelining: 1 }) };
      pools.set(origin, pool);
    }
    return pool.pool;
  };
  // One load at a time, in the order asked.
  let queue = Promise.resolve();
  readline.createInterface({ input: process.stdin }).on('line', (line) => {
    const next = JSON.parse(line);
    queue = queue.then(() => load(next, poolFor(next.origin, next.concurrency))).then((result) => console.log(JSON.stringify(result)), fail);
  });
  process.stdin.on('end', () => queue.then(() => process.exit(0)));
}

if (plan.mode === 'stall') stall();
else if (plan.mode === 'serve') serve();
else loadOnce().then((result) => console.log(JSON.stringify(result)), fail);
