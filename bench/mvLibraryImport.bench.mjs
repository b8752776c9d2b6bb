// `mv library import` of 100 PNG files, as a user runs it (one process, one request per file,
// strictly in order) beside 100 direct POSTs of the same bodies from one node process, against
// the same daemon, in alternating rounds. Every round imports new contents, so both sides create
// assets. At most 1.3 times as long.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { compare, finish } from './harness.mjs';
import { startDaemon } from './childServers.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const MV = path.join(here, '..', 'apps', 'daemon', 'bin', 'mv.js');
const TOKEN = 'bench-token';
const FILES = 100;
const PNG_HEAD = Buffer.from('89504e470d0a1a0a0000000d4948445200000010000000100806000000', 'hex');

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'mvbench-library-'));
const daemon = await startDaemon(path.join(work, 'data'), { token: TOKEN });
let round = 0;

/** A folder of new PNG files (distinct contents each round), and their paths. */
function freshFiles(count = FILES) {
  round += 1;
  const dir = path.join(work, `round-${round}`);
  fs.mkdirSync(dir);
  return Array.from({ length: count }, (_, i) => {
    const file = path.join(dir, `image-${i}.png`);
    fs.writeFileSync(file, Buffer.concat([PNG_HEAD, Buffer.alloc(20 * 1024, (round * 7 + i) % 251), Buffer.from(`${round}:${i}`)]));
    return file;
  });
}

// What the command sends for each file, posted from one process.
const DIRECT = `
const fs = require('node:fs'); const path = require('node:path');
(async () => {
  for (const file of JSON.parse(process.env.FILES)) {
    const body = JSON.stringify({ dataUrl: 'data:;base64,' + fs.readFileSync(file).toString('base64'), filename: path.basename(file) });
    const r = await fetch(process.env.MV_DAEMON_URL + '/api/library/ingest', { method: 'POST', headers: { authorization: 'Bearer ' + process.env.MV_API_TOKEN, 'content-type': 'application/json' }, body });
    if (!r.ok) throw new Error('ingest ' + r.status);
    await r.text();
  }
})().catch((e) => { console.error(e); process.exit(1); });`;

function run(args, files) {
  const env = { ...process.env, MV_DAEMON_URL: daemon.origin, MV_API_TOKEN: TOKEN, FILES: JSON.stringify(files) };
  return new Promise((resolve, reject) => {
    const begin = performance.now();
    const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'ignore', 'inherit'] });
    child.once('close', (code) => (code === 0 ? resolve(performance.now() - begin) : reject(new Error(`${args[0]} ended with ${code}`))));
  });
}

try {
  // A fifth of a round on each side warms the daemon's ingest path and both clients' files; the
  // rounds then all import the full hundred.
  await run(['-e', DIRECT], freshFiles(FILES / 5));
  const warm = freshFiles(FILES / 5);
  await run([MV, 'library', 'import', ...warm], warm);
  await compare({
    name: `mv library import of ${FILES} PNG files ÷ ${FILES} direct POSTs`,
    kind: 'time',
    warmup: 0,
    baseline: { label: 'direct POSTs', run: () => run(['-e', DIRECT], freshFiles()) },
    subject: {
      label: 'mv library import',
      run: () => {
        const files = freshFiles();
        return run([MV, 'library', 'import', ...files], files);
      },
    },
    target: { atMost: 1.3 },
  });
} finally {
  await daemon.stop();
  fs.rmSync(work, { recursive: true, force: true });
}
finish();
