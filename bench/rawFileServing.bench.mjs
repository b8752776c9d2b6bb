// Serving a 50 MB video through the daemon's raw route (whole, and in 1 MiB ranges) against a
// bare node:http server that pipes fs.createReadStream for the same byte ranges, both in child
// processes started from this one. The two are measured in alternating rounds and each keeps
// its best time: noise (other processes, a cold cache) only ever adds time, so the best of
// several rounds is the steadiest estimate of what each server costs. Fails when the daemon's
// best time is more than TARGET_RATIO times the bare server's best for either workload.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Pool } from 'undici';
import { freePort, waitForLine } from './childServers.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const cli = path.join(root, 'apps/daemon/dist/cli.js');
const FILE_BYTES = 50 * 1024 * 1024;
const RANGE_BYTES = 1024 * 1024;
const WHOLE_ROUNDS = 6;
const RANGE_REQUESTS = 400;
const CONCURRENCY = 8;
const TARGET_RATIO = 2;
const ROUNDS = 5;
const TOKEN = 'bench-token';

// A bare server: the same single-range answers, straight from fs.createReadStream.
const BARE = `
const fs = require('node:fs');
const http = require('node:http');
const file = process.argv[2];
const size = fs.statSync(file).size;
http.createServer((req, res) => {
  const m = /^bytes=(\\d+)-(\\d+)$/.exec(req.headers.range || '');
  const start = m ? Number(m[1]) : 0;
  const end = m ? Math.min(Number(m[2]), size - 1) : size - 1;
  const headers = { 'content-type': 'video/mp4', 'accept-ranges': 'bytes', 'content-length': end - start + 1 };
  if (m) headers['content-range'] = 'bytes ' + start + '-' + end + '/' + size;
  res.writeHead(m ? 206 : 200, headers);
  fs.createReadStream(file, { start, end }).pipe(res);
}).listen(Number(process.argv[1]), '127.0.0.1', () => console.log('listening'));
`;

async function startBare(file) {
  const port = await freePort();
  const child = spawn(process.execPath, ['-e', BARE, String(port), file], { stdio: ['ignore', 'pipe', 'ignore'] });
  await waitForLine(child, 'listening');
  return { child, port, path: '/clip.mp4', headers: {} };
}

async function startDaemon(dataDir) {
  const port = await freePort();
  const child = spawn(process.execPath, [cli, '--port', String(port), '--no-open'], {
    env: { ...process.env, MV_DATA_DIR: dataDir, MV_API_TOKEN: TOKEN },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  await waitForLine(child, 'listening on');
  const headers = { authorization: `Bearer ${TOKEN}` };
  const res = await fetch(`http://127.0.0.1:${port}/api/projects`, {
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/json' },
    body: JSON.stringify({ id: 'bench', name: 'Bench', skipDiscoveryBrief: true }),
  });
  if (res.status !== 200) throw new Error(`project not created: ${res.status} ${await res.text()}`);
  return { child, port, path: '/api/projects/bench/raw/media/clip.mp4', headers };
}

async function drain(pool, target, range) {
  const res = await pool.request({ path: target.path, method: 'GET', headers: range ? { ...target.headers, range } : target.headers });
  let bytes = 0;
  for await (const chunk of res.body) bytes += chunk.length;
  const expected = range ? 206 : 200;
  if (res.statusCode !== expected) throw new Error(`status ${res.statusCode}, expected ${expected}`);
  return bytes;
}

async function measure(target) {
  const pool = new Pool(`http://127.0.0.1:${target.port}`, { connections: CONCURRENCY, pipelining: 1 });
  await drain(pool, target); // warm-up
  let t0 = performance.now();
  let whole = 0;
  for (let i = 0; i < WHOLE_ROUNDS; i++) whole += await drain(pool, target);
  const wholeMs = performance.now() - t0;
  if (whole !== WHOLE_ROUNDS * FILE_BYTES) throw new Error(`short whole-file bodies: ${whole}`);

  let next = 0;
  let ranged = 0;
  const worker = async () => {
    while (next < RANGE_REQUESTS) {
      const i = next++;
      const start = ((i * 7919) % (FILE_BYTES / RANGE_BYTES)) * RANGE_BYTES;
      const bytes = await drain(pool, target, `bytes=${start}-${start + RANGE_BYTES - 1}`);
      ranged += bytes;
    }
  };
  t0 = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const rangeMs = performance.now() - t0;
  if (ranged !== RANGE_REQUESTS * RANGE_BYTES) throw new Error(`short range bodies: ${ranged}`);
  await pool.close();
  return { wholeMBps: (whole / (1024 * 1024)) / (wholeMs / 1000), wholeMs, rangeRps: RANGE_REQUESTS / (rangeMs / 1000), rangeMs };
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-raw-'));
const daemon = await startDaemon(dataDir);
const file = path.join(dataDir, 'projects', 'bench', 'media', 'clip.mp4');
fs.mkdirSync(path.dirname(file), { recursive: true });
const block = Buffer.alloc(1024 * 1024);
for (let i = 0; i < block.length; i++) block[i] = (i * 31) & 0xff;
const fd = fs.openSync(file, 'w');
for (let i = 0; i < FILE_BYTES / block.length; i++) fs.writeSync(fd, block);
fs.closeSync(fd);
const bare = await startBare(file);

function best(results) {
  const wholeMs = Math.min(...results.map((r) => r.wholeMs));
  const rangeMs = Math.min(...results.map((r) => r.rangeMs));
  return { wholeMs, rangeMs, wholeMBps: (WHOLE_ROUNDS * FILE_BYTES) / (1024 * 1024) / (wholeMs / 1000), rangeRps: RANGE_REQUESTS / (rangeMs / 1000) };
}

let failed = false;
try {
  const fmt = (r) => `whole ${r.wholeMBps.toFixed(0)} MB/s (${r.wholeMs.toFixed(0)} ms), 1 MiB ranges ${r.rangeRps.toFixed(0)} req/s (${r.rangeMs.toFixed(0)} ms)`;
  const bareRuns = [];
  const ourRuns = [];
  for (let round = 1; round <= ROUNDS; round++) {
    // Alternating which goes first keeps a warmer cache from always favouring the same one.
    const order = round % 2 ? [bare, daemon] : [daemon, bare];
    for (const target of order) (target === bare ? bareRuns : ourRuns).push(await measure(target));
    console.log(`round ${round}: bare ${fmt(bareRuns.at(-1))}; daemon ${fmt(ourRuns.at(-1))}`);
  }
  const base = best(bareRuns);
  const ours = best(ourRuns);
  console.log(`best of ${ROUNDS}, bare node:http + createReadStream: ${fmt(base)}`);
  console.log(`best of ${ROUNDS}, daemon raw route:                 ${fmt(ours)}`);
  const wholeRatio = ours.wholeMs / base.wholeMs;
  const rangeRatio = ours.rangeMs / base.rangeMs;
  console.log(`time ratio daemon/bare: whole ${wholeRatio.toFixed(2)}, ranges ${rangeRatio.toFixed(2)} (target <= ${TARGET_RATIO})`);
  failed = wholeRatio > TARGET_RATIO || rangeRatio > TARGET_RATIO;
} finally {
  daemon.child.kill('SIGTERM');
  bare.child.kill('SIGTERM');
  await new Promise((r) => setTimeout(r, 300));
  fs.rmSync(dataDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
