// The real built daemon answering GET /api/health (one request at a time, every 10 ms) while
// it installs an uploaded ZIP of 5,000 entries (the most a plugin archive may hold), against the
// same daemon answering the same polls idle, in alternating rounds. The figure is the 90th
// percentile of the health answers' latency in each round; the install may at most double it.
// The daemon unpacks the archive in a thread of its own and removes the folder it replaces a few
// entries at a time, so that no step holds the event loop for long. The slowest answer of each
// round is printed for the record. The data folder lies in memory where the machine has
// such a file system (/dev/shm): the figure is the daemon's event loop, not the writeback of
// 5,000 files a round to a shared virtual disk.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import yazl from 'yazl';
import { fileForm, percentile, pollHealthWhile, startDaemon } from './childServers.mjs';
import { compare, finish, median, reportFigure } from './harness.mjs';

const ENTRIES = 5_000;
const POLL_MS = 10;
const TARGET = 2;
const IDLE_MS = 2_500;

async function makeZip() {
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from('---\nname: many-kit\ndescription: A plugin of many files\n---\n# Many kit\n'), 'SKILL.md');
  for (let i = 1; i < ENTRIES; i++) zip.addBuffer(Buffer.from(`part ${i}\n`.repeat(8)), `parts/${i % 50}/p${i}.md`);
  zip.end();
  const chunks = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk);
  return Buffer.concat(chunks);
}

const scratchRoot = fs.existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir();
const tmp = fs.mkdtempSync(path.join(scratchRoot, 'mv-bench-entries-'));
const daemon = await startDaemon(path.join(tmp, 'data'), { env: { TMPDIR: tmp } });
const form = fileForm(await makeZip(), 'many.zip');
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
    // Six, two a repetition: each round installs 5,000 entries (seconds on a busy machine), and
    // the file must stay well within its time limit.
    rounds: 6,
    baseline: {
      label: 'idle',
      run: async () => {
        const latencies = await pollHealthWhile(daemon, new Promise((resolve) => setTimeout(resolve, Math.min(IDLE_MS, installMs.length ? median(installMs) : 1000))), POLL_MS);
        slowestIdle.push(Math.max(...latencies));
        return percentile(latencies, 0.9);
      },
    },
    subject: {
      label: 'installing',
      run: async () => {
        const latencies = await pollHealthWhile(daemon, install(), POLL_MS);
        slowest.push(Math.max(...latencies));
        return percentile(latencies, 0.9);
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
