// Importing a design tool's ZIP export of 5,000 files and 90 MiB (the reader, its checks, the
// inflating and the writes) against `unzip -q` of the same archive, each into a fresh folder.
// The import holds the archive whole and checks every entry before it writes one; target: at
// most 2x the unpacker.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import yazl from 'yazl';
import { importClaudeDesignZip } from '../apps/daemon/dist/design/import/designArchiveImport.js';
import { compare, finish } from './harness.mjs';

const FILES = 5_000;
const TOTAL_BYTES = 90 * 1024 * 1024;

const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-design-zip-')));
const zipPath = path.join(root, 'export.zip');

async function writeArchive() {
  const zip = new yazl.ZipFile();
  const size = Math.floor(TOTAL_BYTES / FILES);
  zip.addBuffer(Buffer.from('<!doctype html><h1>Export</h1>'), 'index.html');
  for (let i = 1; i < FILES; i++) {
    // Half text that deflates, half bytes that do not: an export of pages and images.
    const body = i % 2 ? Buffer.from(`.c${i} { color: #${(i % 4096).toString(16)}; }\n`.repeat(Math.ceil(size / 24)).slice(0, size)) : randomBytes(size);
    zip.addBuffer(body, `assets/${i % 40}/file-${i}.${i % 2 ? 'css' : 'png'}`);
  }
  zip.end();
  await new Promise((resolve, reject) => zip.outputStream.pipe(fs.createWriteStream(zipPath)).on('close', resolve).on('error', reject));
}

await writeArchive();
let round = 0;
const fresh = () => path.join(root, `out-${++round}`);

const timedInto = (run) => async () => {
  const dir = fresh();
  const start = performance.now();
  await run(dir);
  const ms = performance.now() - start;
  fs.rmSync(dir, { recursive: true, force: true });
  return ms;
};

try {
  await compare({
    name: 'design archive import vs unzip -q (5,000 files, 90 MiB)',
    kind: 'time',
    rounds: 5,
    baseline: {
      label: 'unzip -q',
      run: timedInto((dir) => {
        const result = spawnSync('unzip', ['-q', zipPath, '-d', dir]);
        if (result.status !== 0) throw new Error(`unzip failed: ${result.stderr}`);
      }),
    },
    subject: { label: 'import', run: timedInto((dir) => importClaudeDesignZip(zipPath, dir)) },
    target: { atMost: 2 },
  });
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
finish();
