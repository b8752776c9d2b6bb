// The daemon's diagnostics export of 20 run event logs of 2 MiB each (read, redacted, deflated
// and streamed over HTTP) against a bare ZIP of the same 20 files written with yazl at the same
// deflate level in this process, side by side: at most 1.5x.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import yazl from 'yazl';
import { startDaemon } from './childServers.mjs';
import { compare, finish } from './harness.mjs';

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

try {
  await compare({
    name: `diagnostics export of ${RUNS} run logs of 2 MiB`,
    rounds: ROUNDS,
    kind: 'time',
    baseline: { label: 'bare yazl ZIP', run: bareZip },
    subject: { label: 'daemon export', run: daemonExport },
    target: { atMost: 1.5 },
  });
} finally {
  await daemon.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
}
finish();
