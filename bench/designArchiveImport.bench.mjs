// Importing a design tool's ZIP export of 5,000 files and 45 MiB over HTTP, as the web app does
// (the upload to the built daemon's `POST /api/import/claude-design`, the reader, its checks,
// the inflating and the writes of a new project), against a bare node:http server that takes
// the same archive's upload to a file and runs `unzip -q` of it into a fresh folder. The import holds the
// archive whole and checks every entry before it writes one; target: at most 2x the bare one.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import yazl from 'yazl';
import http from 'node:http';
import { daemonApi, fileForm, startDaemon } from './childServers.mjs';
import { compare, finish } from './harness.mjs';

const FILES = 5_000;
// The 5,000 entries are what the import checks one by one; 45 MiB of them keep the inflating and
// the writes the larger part of either side (half a second or more).
const TOTAL_BYTES = 45 * 1024 * 1024;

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

// The bare side: the upload streamed to a file, unpacked by unzip, answered once it is done.
const bare = http.createServer((req, res) => {
  const dir = fresh();
  const upload = `${dir}.zip`;
  req.pipe(fs.createWriteStream(upload)).on('close', () => {
    const result = spawnSync('unzip', ['-q', upload, '-d', dir]);
    fs.rmSync(upload, { force: true });
    res.writeHead(result.status === 0 ? 200 : 500).end(JSON.stringify({ dir }));
  });
});
await new Promise((resolve) => bare.listen(0, '127.0.0.1', resolve));
const bareUrl = `http://127.0.0.1:${bare.address().port}/`;
const daemon = await startDaemon(path.join(root, 'data'));
const form = fileForm(fs.readFileSync(zipPath), 'export.zip');


const archive = fs.readFileSync(zipPath);
// The daemon takes the archive as a form's file; the bare server, which parses no form, as the body.
const post = async (url, headers, body, type) => {
  const start = performance.now();
  const res = await fetch(url, { method: 'POST', headers: { ...headers, 'content-type': type }, body });
  const json = await res.json();
  const ms = performance.now() - start;
  if (res.status !== 200) throw new Error(`${url}: ${res.status} ${JSON.stringify(json).slice(0, 300)}`);
  return { ms, json };
};

try {
  await compare({
    name: 'design archive import over HTTP vs a bare upload and unzip -q (5,000 files, 45 MiB)',
    kind: 'time',
    rounds: 6,
    baseline: {
      label: 'bare upload + unzip -q',
      run: async () => {
        const { ms, json } = await post(bareUrl, {}, archive, 'application/zip');
        fs.rmSync(json.dir, { recursive: true, force: true });
        return ms;
      },
    },
    subject: {
      label: 'import',
      run: async () => {
        const { ms, json } = await post(`${daemon.origin}/api/import/claude-design`, daemon.headers, form.body, form.type);
        await daemonApi(daemon, 'DELETE', `/api/projects/${json.project.id}`);
        return ms;
      },
    },
    target: { atMost: 2 },
  });
} finally {
  bare.close();
  await daemon.stop();
  fs.rmSync(root, { recursive: true, force: true });
}
finish();
