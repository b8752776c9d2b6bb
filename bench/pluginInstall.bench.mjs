// Installing a plugin folder of 500 files and 20 MB against a bare recursive `fs.cp` of the same
// folder: the install reads the folder twice, refuses links and special files on every entry,
// counts the size cap and writes a row, a lockfile entry and an event, and may cost at most
// twice the bare copy.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { installFromLocalFolder } from '../apps/daemon/dist/plugins/install/installer.js';
import { migrate } from '../apps/daemon/dist/storage/migrations.js';
import { compare, finish, timed } from './harness.mjs';

const FILES = 500;
const TOTAL_BYTES = 20 * 1024 * 1024;

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-install-'));
const source = path.join(base, 'big-kit');
fs.mkdirSync(source);
fs.writeFileSync(path.join(source, 'SKILL.md'), '---\nname: big-kit\ndescription: A large plugin\n---\n# Big kit\n');
const chunk = Math.floor(TOTAL_BYTES / FILES);
for (let i = 1; i < FILES; i++) {
  const dir = path.join(source, `part-${i % 20}`);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `asset-${i}.bin`), Buffer.alloc(chunk, i % 251));
}

const db = new Database(path.join(base, 'app.sqlite'));
db.pragma('journal_mode = WAL');
db.pragma('foreign_keys = ON');
migrate(db);

let round = 0;
const bareCopy = async () => {
  const target = path.join(base, `cp-${round++}`);
  const { ms } = await timed(() => fs.promises.cp(source, target, { recursive: true }));
  fs.rmSync(target, { recursive: true, force: true });
  return ms;
};
const install = async () => {
  const dataDir = path.join(base, `data-${round++}`);
  const { ms } = await timed(async () => {
    for await (const event of installFromLocalFolder(db, {
      source,
      roots: { userPluginsRoot: path.join(dataDir, 'plugins') },
      lockfilePath: path.join(dataDir, 'plugins-lock.json'),
    })) {
      if (event.kind === 'error') throw new Error(event.message);
    }
  });
  fs.rmSync(dataDir, { recursive: true, force: true });
  return ms;
};

try {
  await compare({
    name: `installFromLocalFolder of ${FILES} files (${TOTAL_BYTES / 1024 / 1024} MB) vs fs.cp`,
    rounds: 9,
    warmup: 1,
    kind: 'time',
    baseline: { label: 'fs.cp recursive', run: bareCopy },
    subject: { label: 'installFromLocalFolder', run: install },
    target: { atMost: 2 },
  });
} finally {
  db.close();
  fs.rmSync(base, { recursive: true, force: true });
}
finish();
