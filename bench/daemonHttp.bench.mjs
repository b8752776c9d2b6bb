// Requests per second of the daemon's /api/health against a bare node:http server that answers
// the same JSON, both in child processes loaded from this process; and the daemon's cold start
// on an empty data directory.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Pool } from 'undici';
import { freePort, waitForLine } from './childServers.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const cli = path.join(root, 'apps/daemon/dist/cli.js');
const DURATION_MS = Number(process.env.BENCH_DURATION_MS ?? 4000);
const CONCURRENCY = 32;

async function startDaemon(dataDir) {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, [cli, '--port', String(port), '--no-open'], {
    env: { ...process.env, MV_DATA_DIR: dataDir, MV_API_TOKEN: 'bench' },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  await waitForLine(child, 'listening on');
  return { child, port, startMs: performance.now() - started };
}

const BARE = `
const http = require('node:http');
const body = JSON.stringify({ ok: true, service: 'morvantel-daemon', version: '0.1.0' });
http.createServer((req, res) => {
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
  res.end(body);
}).listen(Number(process.argv[1]), '127.0.0.1', () => console.log('listening'));
`;

async function startBare() {
  const port = await freePort();
  const child = spawn(process.execPath, ['-e', BARE, String(port)], { stdio: ['ignore', 'pipe', 'ignore'] });
  await waitForLine(child, 'listening');
  return { child, port };
}

async function load(port) {
  const pool = new Pool(`http://127.0.0.1:${port}`, { connections: CONCURRENCY, pipelining: 1 });
  let done = 0;
  const end = performance.now() + DURATION_MS;
  const worker = async () => {
    while (performance.now() < end) {
      const res = await pool.request({ path: '/api/health', method: 'GET' });
      await res.body.text();
      if (res.statusCode !== 200) throw new Error(`status ${res.statusCode}`);
      done++;
    }
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const rps = done / ((performance.now() - t0) / 1000);
  await pool.close();
  return rps;
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-'));
try {
  const starts = [];
  for (let i = 0; i < 5; i++) {
    const d = await startDaemon(path.join(tmp, `cold-${i}`));
    starts.push(d.startMs);
    d.child.kill('SIGTERM');
  }
  starts.sort((a, b) => a - b);
  console.log(`cold start on an empty data directory: median ${starts[2].toFixed(0)} ms (min ${starts[0].toFixed(0)}, max ${starts[4].toFixed(0)})`);

  const daemon = await startDaemon(path.join(tmp, 'load'));
  const bare = await startBare();
  await load(daemon.port); // warm up
  await load(bare.port);
  const daemonRps = await load(daemon.port);
  const bareRps = await load(bare.port);
  console.log(`GET /api/health: daemon ${daemonRps.toFixed(0)} req/s, bare node:http ${bareRps.toFixed(0)} req/s, ratio ${(daemonRps / bareRps).toFixed(2)}`);
  daemon.child.kill('SIGTERM');
  bare.child.kill('SIGTERM');
} finally {
  fs.rmSync(tmp, { recursive: true, force: true });
}
