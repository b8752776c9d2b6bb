// Installing a plugin from an https archive of 500 files and 5 MB, served by a stand-in on
// loopback, against a bare fetch of the same archive streamed into tar extraction and a
// recursive copy of the result: the install also writes the archive to disk and hashes it,
// checks every entry while it unpacks, measures the tree, reads the folder twice and writes a
// row, and may cost at most twice the bare work.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import * as tar from 'tar';
import { fetch } from 'undici';
import { installPlugin } from '../apps/daemon/dist/plugins/install/installer.js';
import { migrate } from '../apps/daemon/dist/storage/migrations.js';
import { compare, finish, timed } from './harness.mjs';

const FILES = 500;
const TOTAL_BYTES = 5 * 1024 * 1024;

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-archive-'));
const source = path.join(base, 'archive-kit');
fs.mkdirSync(source);
fs.writeFileSync(path.join(source, 'SKILL.md'), '---\nname: archive-kit\ndescription: A large plugin\n---\n# Archive kit\n');
const chunk = Math.floor(TOTAL_BYTES / FILES);
for (let i = 1; i < FILES; i++) {
  const dir = path.join(source, `part-${i % 20}`);
  fs.mkdirSync(dir, { recursive: true });
  // Bytes that do not compress away, as real media would not.
  const bytes = Buffer.alloc(chunk);
  for (let j = 0; j < chunk; j++) bytes[j] = (i * 7919 + j * 104729) % 251;
  fs.writeFileSync(path.join(dir, `asset-${i}.bin`), bytes);
}
const archivePath = path.join(base, 'archive-kit.tgz');
await tar.c({ gzip: true, portable: true, cwd: base, file: archivePath }, ['archive-kit']);
const archive = fs.readFileSync(archivePath);

const server = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'application/gzip', 'content-length': archive.length }).end(archive));
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${server.address().port}`;
// The stand-in lives on loopback, which the public-only fetch refuses; both sides fetch it alike.
const fetcher = (url) => fetch(url.replace('https://downloads.test', origin));

const db = new Database(path.join(base, 'app.sqlite'));
db.pragma('journal_mode = WAL');
db.pragma('foreign_keys = ON');
migrate(db);

let round = 0;
const bare = async () => {
  const work = path.join(base, `bare-${round++}`);
  fs.mkdirSync(path.join(work, 'extract'), { recursive: true });
  const { ms } = await timed(async () => {
    const response = await fetcher('https://downloads.test/archive-kit.tgz');
    await pipeline(Readable.fromWeb(response.body), tar.x({ cwd: path.join(work, 'extract'), strip: 1 }));
    await fs.promises.cp(path.join(work, 'extract'), path.join(work, 'copy'), { recursive: true });
  });
  fs.rmSync(work, { recursive: true, force: true });
  return ms;
};
const install = async () => {
  const dataDir = path.join(base, `data-${round++}`);
  const { ms } = await timed(async () => {
    for await (const event of installPlugin(db, { source: 'https://downloads.test/archive-kit.tgz', roots: { userPluginsRoot: path.join(dataDir, 'plugins') }, fetcher })) {
      if (event.kind === 'error') throw new Error(event.message);
    }
  });
  fs.rmSync(dataDir, { recursive: true, force: true });
  return ms;
};

try {
  await compare({
    name: `installPlugin of a ${FILES}-file ${TOTAL_BYTES / 1024 / 1024} MB https archive vs fetch, tar extraction and fs.cp`,
    rounds: 9,
    warmup: 1,
    kind: 'time',
    baseline: { label: 'fetch + tar.x + fs.cp', run: bare },
    subject: { label: 'installPlugin', run: install },
    target: { atMost: 2 },
  });
} finally {
  db.close();
  server.close();
  fs.rmSync(base, { recursive: true, force: true });
}
finish();
