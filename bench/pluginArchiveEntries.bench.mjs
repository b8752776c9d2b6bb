// The real built daemon answering GET /api/health (one request at a time, every 10 ms) while
// it installs an uploaded ZIP of 5,000 entries (the most a plugin archive may hold), against the
// same daemon answering the same polls idle, in alternating rounds. The figure is the 90th
// percentile of the health answers' latency in each round; the install may at most double it.
// Each entry is written, and the staging folder removed, through the file system's own threads
// one entry after another, so that no step holds the event loop for long. The slowest answer of
// each round is printed for the record.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import yazl from 'yazl';
import { startDaemon } from './childServers.mjs';
import { compare, finish, median, reportFigure } from './harness.mjs';

const ENTRIES = 5_000;
const POLL_MS = 10;
const TARGET = 2;

async function makeZip() {
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from('---\nname: many-kit\ndescription: A plugin of many files\n---\n# Many kit\n'), 'SKILL.md');
  for (let i = 1; i < ENTRIES; i++) zip.addBuffer(Buffer.from(`part ${i}\n`.repeat(8)), `parts/${i % 50}/p${i}.md`);
  zip.end();
  const chunks = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk);
  return Buffer.concat(chunks);
}

function multipart(zip) {
  const boundary = `----mvbench${Date.now()}`;
  const head = Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="many.zip"\r\ncontent-type: application/zip\r\n\r\n`);
  return { body: Buffer.concat([head, zip, Buffer.from(`\r\n--${boundary}--\r\n`)]), type: `multipart/form-data; boundary=${boundary}` };
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
function health(daemon) {
  return new Promise((resolve, reject) => {
    const began = performance.now();
    const req = http.get(`${daemon.origin}/api/health`, { agent, headers: daemon.headers }, (res) => {
      res.resume();
      res.on('end', () => resolve(performance.now() - began));
    });
    req.on('error', reject);
  });
}

/** Polls health until `until` settles, then a last time; answers the latencies. */
async function pollWhile(daemon, until) {
  let done = false;
  until.then(() => (done = true), () => (done = true));
  const latencies = [];
  while (!done) {
    latencies.push(await health(daemon));
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  await until;
  return latencies;
}

const p90 = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(0.9 * sorted.length))];
};

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-entries-'));
const daemon = await startDaemon(path.join(tmp, 'data'), { env: { TMPDIR: tmp } });
const form = multipart(await makeZip());
const installMs = [];
const slowest = [];
const slowestIdle = [];

async function install() {
  const started = performance.now();
  const res = await fetch(`${daemon.origin}/api/plugins/upload-zip`, { method: 'POST', headers: { ...daemon.headers, 'content-type': form.type }, body: form.body });
  const json = await res.json();
  if (!json.ok) throw new Error(`install failed: ${JSON.stringify(json).slice(0, 300)}`);
  installMs.push(performance.now() - started);
}

try {
  await compare({
    name: `health latency (90th percentile) while a ${ENTRIES}-entry plugin ZIP installs, against idle`,
    kind: 'time',
    rounds: 7,
    baseline: {
      label: 'idle',
      run: async () => {
        const latencies = await pollWhile(daemon, new Promise((resolve) => setTimeout(resolve, installMs.length ? median(installMs) : 1000)));
        slowestIdle.push(Math.max(...latencies));
        return p90(latencies);
      },
    },
    subject: {
      label: 'installing',
      run: async () => {
        const latencies = await pollWhile(daemon, install());
        slowest.push(Math.max(...latencies));
        return p90(latencies);
      },
    },
    target: { atMost: TARGET },
  });
  const listed = (values) => values.map((ms) => ms.toFixed(1)).join(', ');
  reportFigure('the install itself and the slowest health answer of each round', `install ${median(installMs).toFixed(0)} ms (median); slowest answers installing ${listed(slowest)} ms, idle ${listed(slowestIdle)} ms`);
} finally {
  await daemon.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
}
finish();
