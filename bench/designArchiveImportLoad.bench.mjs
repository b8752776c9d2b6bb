// The real built daemon answering GET /api/health (one request at a time, every 5 ms) while
// twenty design archives, each inflating to four files of 12 MiB, are imported at once, against
// the same daemon answering the same polls idle, in alternating rounds. The figure is the 99th
// percentile of the health answers' latency in each round; the imports may at most double it.
// Entries inflate on zlib's threads and a few imports unpack at once (the others wait their
// turn), so neither the inflating nor the memory of twenty archives falls on the event loop.
// The import time and the slowest answer of each round are printed for the record. The data
// folder lies in memory where the machine has such a file system (/dev/shm): the figure is the
// daemon's, not the writeback of a gigabyte a round to a shared virtual disk.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import yazl from 'yazl';
import { daemonApi, fileForm, percentile, pollHealthWhile, startDaemon } from './childServers.mjs';
import { compare, finish, median, reportFigure } from './harness.mjs';

const IMPORTS = 20;
const FILE_BYTES = 12 * 1024 * 1024;
const POLL_MS = 5;
const TARGET = 2;

async function makeArchive() {
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from('<!doctype html><h1>Clips</h1>'), 'index.html');
  // Text that deflates well, so that a small upload unpacks to 48 MiB.
  for (let n = 1; n <= 4; n++) zip.addBuffer(Buffer.from(`.frame-${n} { opacity: 0.${n}; }\n`.repeat(Math.ceil(FILE_BYTES / 26))).subarray(0, FILE_BYTES), `media/clip${n}.css`);
  zip.end();
  const chunks = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk);
  return Buffer.concat(chunks);
}

// The twenty uploads go from a process of their own, so that sending them and reading their
// answers never delays this process's health polls. It says "go" as it starts them and prints
// the new projects' ids as one JSON line at the end.
const UPLOADER = `
const [origin, authorization, type, file, count] = process.argv.slice(1);
const body = require('node:fs').readFileSync(file);
const one = async () => {
  const res = await fetch(origin + '/api/import/claude-design', { method: 'POST', headers: { authorization, 'content-type': type }, body });
  const json = await res.json();
  if (res.status !== 200) throw new Error('import failed: ' + res.status + ' ' + JSON.stringify(json).slice(0, 300));
  return json.project.id;
};
// The first call of fetch loads its client; that is done before the clock starts.
fetch(origin + '/api/health', { headers: { authorization } }).then(() => {
  process.stdout.write('go\\n');
  return Promise.all(Array.from({ length: Number(count) }, one));
}).then((ids) => process.stdout.write(JSON.stringify(ids) + '\\n'), (error) => { console.error(error); process.exit(1); });
`;

const scratchRoot = fs.existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir();
const tmp = fs.mkdtempSync(path.join(scratchRoot, 'mv-bench-design-imports-'));
const daemon = await startDaemon(path.join(tmp, 'data'), { env: { TMPDIR: tmp } });
const form = fileForm(await makeArchive(), 'clips.zip');
const importMs = [];
const slowest = [];
const slowestIdle = [];

const bodyFile = path.join(tmp, 'upload.bin');
fs.writeFileSync(bodyFile, form.body);

/** Starts twenty imports at once from the uploader; answers when they were sent off, and their ids once all are answered. */
function importTwenty() {
  return new Promise((resolveStarted, rejectStarted) => {
    const child = spawn(process.execPath, ['-e', UPLOADER, daemon.origin, daemon.headers.authorization, form.type, bodyFile, String(IMPORTS)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    let started;
    const ids = new Promise((resolve, reject) => {
      child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out.split('\n').filter(Boolean).at(-1))) : reject(new Error(`the uploader ended with ${code}`))));
    });
    ids.catch(rejectStarted);
    child.stdout.setEncoding('utf8').on('data', (chunk) => {
      out += chunk;
      if (started === undefined && out.startsWith('go\n')) {
        started = performance.now();
        resolveStarted({ ids: ids.then((list) => (importMs.push(performance.now() - started), list)) });
      }
    });
  });
}

try {
  await compare({
    name: `health latency (99th percentile) while ${IMPORTS} design archives of 4 x 12 MiB import at once, against idle`,
    kind: 'time',
    rounds: 7,
    baseline: {
      label: 'idle',
      run: async () => {
        const latencies = await pollHealthWhile(daemon, new Promise((resolve) => setTimeout(resolve, importMs.length ? median(importMs) : 2000)), POLL_MS);
        slowestIdle.push(Math.max(...latencies));
        return percentile(latencies, 0.99);
      },
    },
    subject: {
      label: 'importing',
      run: async () => {
        const { ids } = await importTwenty();
        const latencies = await pollHealthWhile(daemon, ids, POLL_MS);
        slowest.push(Math.max(...latencies));
        for (const id of await ids) await daemonApi(daemon, 'DELETE', `/api/projects/${id}`);
        return percentile(latencies, 0.99);
      },
    },
    target: { atMost: TARGET },
  });
  const listed = (values) => values.map((ms) => ms.toFixed(1)).join(', ');
  reportFigure('the imports themselves and the slowest health answer of each round', `twenty imports ${median(importMs).toFixed(0)} ms (median); slowest answers importing ${listed(slowest)} ms, idle ${listed(slowestIdle)} ms`);
} finally {
  await daemon.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
}
finish();
