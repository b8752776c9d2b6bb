// GET /api/projects/:id/archive of a 50 MB mixed project of 500 files (pages and stylesheets that deflate,
// images that do not), read to its end over HTTP from a real daemon, against `zip -qr -6` of the
// same folder to a file. Both deflate at level 6; the daemon also streams the bytes over a socket
// and adds the handoff and manifest entries. Target: at most 1.3x the zip command's wall time.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { compare, finish } from './harness.mjs';
import { startDaemon } from './childServers.mjs';

// 500 files of 100 KB: either side takes over half a second, against milliseconds for the
// request and the handoff entries. The file size stays what it was at 100 MB over 1,000 files,
// since the daemon's cost per file (an open, a status and a close each) is part of the figure.
const TOTAL_BYTES = 50 * 1024 * 1024;
const FILES = 500;

const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-archive-')));
const dataDir = path.join(root, 'data');
const zipOut = path.join(root, 'out.zip');

function writeProject(folder) {
  const size = Math.floor(TOTAL_BYTES / FILES);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'index.html'), '<!doctype html><link rel="stylesheet" href="css/0/s-1.css"><h1>Bench</h1>');
  for (let i = 1; i < FILES; i++) {
    const dir = path.join(folder, i % 2 ? 'css' : 'img', String(i % 20));
    fs.mkdirSync(dir, { recursive: true });
    const body = i % 2 ? Buffer.from(`.c${i} { color: #${(i % 4096).toString(16)}; margin: ${i % 17}px; }\n`.repeat(Math.ceil(size / 40)).slice(0, size)) : randomBytes(size);
    fs.writeFileSync(path.join(dir, `${i % 2 ? 's' : 'p'}-${i}.${i % 2 ? 'css' : 'png'}`), body);
  }
}

const daemon = await startDaemon(dataDir);
try {
  const created = await fetch(`${daemon.origin}/api/projects`, {
    method: 'POST',
    headers: { ...daemon.headers, 'content-type': 'application/json' },
    body: JSON.stringify({ id: 'bench', name: 'Bench', skipDiscoveryBrief: true }),
  });
  if (!created.ok) throw new Error(`project not created: ${created.status}`);
  const folder = path.join(dataDir, 'projects', 'bench');
  writeProject(folder);

  await compare({
    name: `GET archive vs zip -qr -6 (${TOTAL_BYTES / 1024 / 1024} MB mixed project)`,
    kind: 'time',
    rounds: 5,
    baseline: {
      label: 'zip -qr -6',
      run: () => {
        fs.rmSync(zipOut, { force: true });
        const start = performance.now();
        const result = spawnSync('zip', ['-qr', '-6', zipOut, '.'], { cwd: folder });
        if (result.status !== 0) throw new Error(`zip failed: ${result.stderr}`);
        return performance.now() - start;
      },
    },
    subject: {
      label: 'GET archive',
      run: async () => {
        const start = performance.now();
        const res = await fetch(`${daemon.origin}/api/projects/bench/archive`, { headers: daemon.headers });
        if (res.status !== 200) throw new Error(`archive answered ${res.status}`);
        let bytes = 0;
        for await (const chunk of res.body) bytes += chunk.byteLength;
        // Half the bytes are images that do not deflate: the archive holds at least those.
        if (bytes < TOTAL_BYTES / 2) throw new Error(`archive of only ${bytes} bytes`);
        return performance.now() - start;
      },
    },
    target: { atMost: 1.3 },
  });
} finally {
  await daemon.stop();
  fs.rmSync(root, { recursive: true, force: true });
}
finish();
