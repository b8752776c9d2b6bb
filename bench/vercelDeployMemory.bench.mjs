// A Vercel deploy of a 60 MiB site through the daemon, against a loopback fake of Vercel's API
// that reads and drops the body: the daemon's peak resident memory during the deploy, beyond
// what it held before, against a bare script that reads the same files into memory, side by
// side. A body built as one text (base64 of everything, then JSON) would cost several times the
// files; streamed from their bytes it costs little more than holding them. Target: at most 2.5x.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { startDaemon } from './childServers.mjs';
import { checkRatio, finish, median as medianOf, repeatedRounds, repetitionText, reportFigure } from './harness.mjs';

const MiB = 1024 * 1024;
const FILES = 60;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-vercel-'));
const projectDir = path.join(dataDir, 'projects', 'bench');

/** Resident and peak resident bytes of a process, from /proc. */
function memoryOf(pid) {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

/** Forgets a process's peak so that the next reading is the peak of what follows. */
const resetPeak = (pid) => fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');

let received = 0;
const fake = http.createServer((req, res) => {
  req.on('data', (chunk) => (received += chunk.length));
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ id: 'dpl_bench', readyState: 'READY', url: `http://127.0.0.1:${fake.address().port}/site` }));
  });
});
await new Promise((resolve) => fake.listen(0, '127.0.0.1', resolve));
const fakeUrl = `http://127.0.0.1:${fake.address().port}`;

const daemon = await startDaemon(dataDir, { env: { MV_VERCEL_API_URL: fakeUrl, MV_DEPLOY_LINK_WAIT_MS: '0' } });
const api = (method, urlPath, body) =>
  fetch(`${daemon.origin}${urlPath}`, { method, headers: { ...daemon.headers, 'content-type': 'application/json' }, body: JSON.stringify(body) }).then(async (r) => ({ status: r.status, json: await r.json() }));
await api('POST', '/api/projects', { id: 'bench', name: 'bench' });
fs.mkdirSync(path.join(projectDir, 'assets'), { recursive: true });
fs.writeFileSync(path.join(projectDir, 'index.html'), '<!doctype html><p>bench</p>');
for (let i = 0; i < FILES; i++) fs.writeFileSync(path.join(projectDir, 'assets', `blob-${i}.bin`), crypto.randomBytes(MiB));
await api('PUT', '/api/deploy/config', { token: 'bench-vercel-token' });

async function deployOnce() {
  const before = memoryOf(daemon.child.pid);
  resetPeak(daemon.child.pid);
  received = 0;
  const res = await api('POST', '/api/projects/bench/deploy', { fileName: 'index.html' });
  if (res.status !== 200) throw new Error(`deploy failed: ${res.status} ${JSON.stringify(res.json)}`);
  return { growth: memoryOf(daemon.child.pid).peak - before.rss, peak: memoryOf(daemon.child.pid).peak };
}

const BARE = `
const fs = require('node:fs'); const path = require('node:path');
const kb = (k) => Number(new RegExp(k + ':\\\\s+(\\\\d+)').exec(fs.readFileSync('/proc/self/status', 'utf8'))[1]) * 1024;
const before = kb('VmRSS'); fs.writeFileSync('/proc/self/clear_refs', '5');
const dir = process.argv[1]; const held = [];
for (const name of fs.readdirSync(path.join(dir, 'assets'))) held.push(fs.readFileSync(path.join(dir, 'assets', name)));
held.push(fs.readFileSync(path.join(dir, 'index.html')));
console.log(JSON.stringify({ growth: kb('VmHWM') - before, peak: kb('VmHWM') }));`;

function bareOnce() {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', BARE, projectDir], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`bare reader exited ${code}`))));
  });
}

try {
  await deployOnce(); // warm-up: the first deploy loads the modules it needs
  const rounds = await repeatedRounds({ rounds: 6, warmup: 0, baseline: bareOnce, subject: deployOnce, ratioOf: (ours, base) => ours.growth / base.growth });
  const ours = rounds.subject;
  const base = rounds.baseline;
  const median = (list, key) => medianOf(list.map((x) => x[key]));
  const ratio = rounds.ratio;
  reportFigure('Vercel deploy of 60 MiB', `body ${(received / MiB).toFixed(1)} MiB sent; daemon peak ${(median(ours, 'peak') / MiB).toFixed(0)} MiB, bare reader peak ${(median(base, 'peak') / MiB).toFixed(0)} MiB`);
  checkRatio('Vercel deploy of 60 MiB: peak memory growth against a bare read of the files', ratio, { atMost: 2.5 }, `daemon +${(median(ours, 'growth') / MiB).toFixed(0)} MiB, bare reader +${(median(base, 'growth') / MiB).toFixed(0)} MiB (${repetitionText(rounds)})`);
} finally {
  await daemon.stop();
  fake.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
finish();
