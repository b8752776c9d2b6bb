// The daemon's diagnostics export of 20 run logs of 2 MiB each (read, redacted, deflated and
// streamed over HTTP) against the `zip` command writing the same 20 files at the same deflate level
// (`zip -6`: the same reads, deflates and checksums, in native code), side by side: at most 1.5x.
// A bare ZIP of the same files written with yazl in this process (the library the daemon writes
// with) is printed beside it. Where `zip` is not installed, yazl is the baseline.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import yazl from 'yazl';
import { startDaemon } from './childServers.mjs';
import { compare, finish, median, reportFigure } from './harness.mjs';

const RUNS = 20;
const LOG_BYTES = 2 * 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-diag-'));
const dataDir = path.join(tmp, 'data');
const home = path.join(tmp, 'home');
fs.mkdirSync(home, { recursive: true });
const files = [];
for (let run = 0; run < RUNS; run++) {
  const dir = path.join(dataDir, 'runs', `run-${run}`);
  fs.mkdirSync(dir, { recursive: true });
  const lines = [];
  let size = 0;
  for (let i = 0; size < LOG_BYTES - 400; i++) {
    const line = `${JSON.stringify({ id: i, runId: `run-${run}`, type: i % 7 === 0 ? 'tool_use' : 'text_delta', at: 1767139200000 + i * 37, text: `step ${i} of run ${run}: wrote src/file-${(i * 7919) % 1000}.ts (${(i * 104729) % 65536} bytes)` })}\n`;
    lines.push(line);
    size += Buffer.byteLength(line);
  }
  const file = path.join(dir, 'events.jsonl');
  fs.writeFileSync(file, lines.join(''));
  files.push(file);
}

const daemon = await startDaemon(dataDir, { env: { HOME: home } });

async function daemonExport() {
  const started = performance.now();
  const res = await fetch(`${daemon.origin}/api/diagnostics/export`, { headers: daemon.headers });
  if (res.status !== 200) throw new Error(`export answered ${res.status}`);
  const bytes = await res.arrayBuffer();
  if (bytes.byteLength < 1000) throw new Error('the export is too small to hold the run logs');
  return performance.now() - started;
}

async function bareZip() {
  const started = performance.now();
  const zip = new yazl.ZipFile();
  for (const [i, file] of files.entries()) zip.addBuffer(await fs.promises.readFile(file), `runs/run-${i}/events.jsonl`, { compress: true, compressionLevel: 6 });
  zip.end();
  const chunks = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk);
  Buffer.concat(chunks);
  return performance.now() - started;
}

/** `zip -q -6` of the run logs' folder into a file of its own, removed after. */
function zipCommand() {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const out = path.join(tmp, 'bare.zip');
    execFile('zip', ['-q', '-6', '-r', out, 'runs'], { cwd: dataDir }, (error) => {
      fs.rmSync(out, { force: true });
      if (error) reject(error);
      else resolve(performance.now() - started);
    });
  });
}

const hasZip = await new Promise((resolve) => execFile('zip', ['-v'], (error) => resolve(!error)));

try {
  const result = await compare({
    name: `diagnostics export of ${RUNS} run logs of 2 MiB`,
    rounds: ROUNDS,
    kind: 'time',
    baseline: hasZip ? { label: 'zip -6', run: zipCommand } : { label: 'bare yazl ZIP (no zip command here)', run: bareZip },
    subject: { label: 'daemon export', run: daemonExport },
    target: { atMost: 1.5 },
  });
  if (hasZip) {
    const yazlMs = [];
    for (let round = 0; round < result.subject.length / 3; round++) yazlMs.push(await bareZip());
    reportFigure('diagnostics export, a bare yazl ZIP of the same files in this process', `${median(yazlMs).toFixed(0)} ms (median of ${yazlMs.length}; the daemon's export ${median(result.subject).toFixed(0)} ms)`);
  }
} finally {
  await daemon.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
}
finish();
