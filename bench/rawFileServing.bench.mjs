// Ranged reads through the daemon's raw route against a bare node:http server that answers the
// same single ranges from fs.createReadStream, for a video, a PDF and a PNG, with 1 KiB, 64 KiB
// and 1 MiB ranges from 8 clients. Both servers read with the same chunk size and stat the file
// per request (a range answer needs the current size); the load client runs in its own process.
// Each case runs in rounds that alternate which server goes first; a round's figure is the
// daemon's request rate over the bare server's, and a case's figure is the median of its
// rounds' ratios. The 64 KiB cases must reach TARGET_RATIO.
//
// Then memory: 8 concurrent whole downloads of the PDF, the daemon's resident memory sampled
// while they run. A server that streams holds a few chunks per download, never the file.
//
// The helpers for paired rounds are local to this file.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, waitForLine } from './childServers.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const cli = path.join(root, 'apps/daemon/dist/cli.js');
const here = path.dirname(fileURLToPath(import.meta.url));
const TOKEN = 'bench-token';
const CLIENTS = 8;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const TARGET_RATIO = 0.8;
const TARGET_RANGE = 64 * 1024;
// What the daemon reads per chunk; the bare server reads with the same.
const { STREAM_CHUNK_BYTES = 256 * 1024 } = await import(path.join(root, 'apps/daemon/dist/preview/rawFileServing.js'));

const MiB = 1024 * 1024;
const FILES = [
  { label: 'video', name: 'media/clip.mp4', type: 'video/mp4', bytes: 50 * MiB },
  { label: 'PDF', name: 'docs/report.pdf', type: 'application/pdf', bytes: 50 * MiB },
  { label: 'PNG', name: 'img/poster.png', type: 'image/png', bytes: 8 * MiB },
];
// Request budgets per round, with a time limit so that a server that sends whole files still ends.
const RANGES = [
  { label: '1 KiB', bytes: 1024, maxRequests: 6000, maxMs: 1500 },
  { label: '64 KiB', bytes: 64 * 1024, maxRequests: 4000, maxMs: 1500 },
  { label: '1 MiB', bytes: MiB, maxRequests: 800, maxMs: 2000 },
];

// The bare server: one stat and one read stream per request, the same single-range rules.
const BARE = `
const fs = require('node:fs');
const http = require('node:http');
const [port, dir, chunk] = process.argv.slice(1);
const types = JSON.parse(process.argv[4]);
http.createServer((req, res) => {
  const name = decodeURIComponent(req.url.split('?')[0].slice(1));
  const file = require('node:path').join(dir, name);
  fs.stat(file, (error, st) => {
    if (error) { res.writeHead(404); return res.end(); }
    const m = /^bytes=(\\d+)-(\\d*)$/.exec(req.headers.range || '');
    const start = m ? Number(m[1]) : 0;
    const end = m && m[2] !== '' ? Math.min(Number(m[2]), st.size - 1) : st.size - 1;
    const headers = { 'content-type': types[name], 'accept-ranges': 'bytes', 'content-length': end - start + 1 };
    if (m) headers['content-range'] = 'bytes ' + start + '-' + end + '/' + st.size;
    res.writeHead(m ? 206 : 200, headers);
    fs.createReadStream(file, { start, end, highWaterMark: Number(chunk) }).pipe(res);
  });
}).listen(Number(port), '127.0.0.1', () => console.log('listening'));
`;

async function startBare(dir) {
  const port = await freePort();
  const types = Object.fromEntries(FILES.map((f) => [f.name, f.type]));
  const child = spawn(process.execPath, ['-e', BARE, String(port), dir, String(STREAM_CHUNK_BYTES), JSON.stringify(types)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await waitForLine(child, 'listening');
  return { name: 'bare', child, port, pathOf: (f) => `/${f.name}`, headers: {} };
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
  return { name: 'daemon', child, port, pathOf: (f) => `/api/projects/bench/raw/${f.name}`, headers };
}

function writeFixture(file, bytes) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const block = Buffer.alloc(MiB);
  for (let i = 0; i < block.length; i++) block[i] = (i * 31) & 0xff;
  const fd = fs.openSync(file, 'w');
  for (let written = 0; written < bytes; written += block.length) fs.writeSync(fd, block, 0, Math.min(block.length, bytes - written));
  fs.closeSync(fd);
}

/** One measurement: the load client process against one server. */
function runClient(server, file, range) {
  const job = {
    port: server.port,
    path: server.pathOf(file),
    headers: server.headers,
    fileBytes: file.bytes,
    rangeBytes: range.bytes,
    clients: CLIENTS,
    maxRequests: range.maxRequests,
    maxMs: range.maxMs,
  };
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(here, 'rangeLoadClient.mjs'), JSON.stringify(job)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (c) => (out += c));
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`load client exited ${code}`));
      const result = JSON.parse(out);
      resolve({ ...result, rps: result.requests / (result.ms / 1000) });
    });
  });
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** Alternating rounds of the same work on both servers; the median of the paired ratios. */
async function pairedRounds(bare, daemon, file, range) {
  const ratios = [];
  const rates = { bare: [], daemon: [] };
  let wrong = null;
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 ? [daemon, bare] : [bare, daemon];
    const results = {};
    for (const server of order) results[server.name] = await runClient(server, file, range);
    if (results.bare.wrong > 0) throw new Error(`bare server answered ${results.bare.wrongStatus} to ${file.label} ranges`);
    if (results.daemon.wrong > 0) wrong = results.daemon.wrongStatus;
    rates.bare.push(results.bare.rps);
    rates.daemon.push(results.daemon.rps);
    ratios.push(results.daemon.rps / results.bare.rps);
  }
  return { ratio: median(ratios), bareRps: median(rates.bare), daemonRps: median(rates.daemon), wrong };
}

function residentBytes(pid) {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)[1]) * 1024;
}

/** The daemon's resident memory above its level before, at its highest while 8 whole downloads of `file` run. */
async function concurrentDownloadMemory(server, file) {
  const url = `http://127.0.0.1:${server.port}${server.pathOf(file)}`;
  const before = residentBytes(server.child.pid);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, residentBytes(server.child.pid))), 10);
  try {
    const sizes = await Promise.all(
      Array.from({ length: CLIENTS }, async () => {
        const res = await fetch(url, { headers: server.headers });
        let got = 0;
        for await (const chunk of res.body) got += chunk.length;
        return got;
      }),
    );
    if (sizes.some((n) => n !== file.bytes)) throw new Error(`short downloads: ${sizes.join(', ')}`);
  } finally {
    clearInterval(sampler);
  }
  return peak - before;
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-raw-'));
const projectDir = path.join(dataDir, 'projects', 'bench');
let daemon;
let bare;
let failed = false;
try {
  daemon = await startDaemon(dataDir);
  for (const f of FILES) writeFixture(path.join(projectDir, f.name), f.bytes);
  bare = await startBare(projectDir);
  console.log(`${CLIENTS} clients, ${ROUNDS} alternating rounds per case, chunk ${STREAM_CHUNK_BYTES / 1024} KiB on both sides`);
  console.log('case               bare req/s  daemon req/s  daemon/bare (median of rounds)');
  for (const file of FILES) {
    for (const range of RANGES) {
      const r = await pairedRounds(bare, daemon, file, range);
      const targeted = range.bytes === TARGET_RANGE;
      const met = r.wrong === null && (!targeted || r.ratio >= TARGET_RATIO);
      if (!met) failed = true;
      const verdict = r.wrong !== null ? `FAILED: answered ${r.wrong} instead of 206` : targeted ? `target >= ${TARGET_RATIO}: ${met ? 'met' : 'FAILED'}` : '';
      const label = `${file.label} ${range.label}`.padEnd(18);
      console.log(`${label} ${r.bareRps.toFixed(0).padStart(10)}  ${r.daemonRps.toFixed(0).padStart(12)}  ${r.ratio.toFixed(2).padStart(5)}  ${verdict}`);
    }
  }
  const pdf = FILES.find((f) => f.label === 'PDF');
  const grown = await concurrentDownloadMemory(daemon, pdf);
  const memoryMet = grown < pdf.bytes;
  if (!memoryMet) failed = true;
  console.log(
    `${CLIENTS} concurrent whole downloads of the ${pdf.bytes / MiB} MiB PDF: daemon memory +${(grown / MiB).toFixed(0)} MiB ` +
      `(target below one file, ${pdf.bytes / MiB} MiB: ${memoryMet ? 'met' : 'FAILED'})`,
  );
} finally {
  daemon?.child.kill('SIGTERM');
  bare?.child.kill('SIGTERM');
  await new Promise((r) => setTimeout(r, 300));
  fs.rmSync(dataDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
