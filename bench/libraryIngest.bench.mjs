// Registering owned assets in the library (hash, object file, rows of asset, source and task)
// against a bare fs.writeFile of the same bytes, 500 distinct contents of 200 KB a round, in
// alternating rounds. 500 a round: either side writes 100 MB, a tenth of a second or more,
// against microseconds for a round's set-up. What the library adds to the write itself must stay small.
// Each side's folder is made outside the timed span: the baseline's one a round, and one library
// (its database and its folders) for every round, as a daemon keeps it, whose fan-out folders the
// unrecorded first round makes for the most part.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { closeDatabase, openDatabase } from '../apps/daemon/dist/storage/database.js';
import { registerLibraryAsset } from '../apps/daemon/dist/library/libraryRegistration.js';
import { performance } from 'node:perf_hooks';
import { compare, finish } from './harness.mjs';

const INGESTS = 500;
const SIZE = 200 * 1024;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-library-'));
const db = openDatabase(root, { dataDir: root });
const libraryDir = path.join(root, 'library');
let round = 0;

// Each round gets new contents: a registration of bytes already held would only add a source.
function contents() {
  round += 1;
  return Array.from({ length: INGESTS }, (_, i) => {
    const bytes = Buffer.alloc(SIZE, i % 251);
    bytes.writeUInt32BE(round, 0);
    bytes.writeUInt32BE(i, 4);
    return bytes;
  });
}

try {
  await compare({
    name: 'library ingest of 500 × 200 KB ÷ fs.writeFile of the same bytes',
    kind: 'time',
    rounds: 3,
    baseline: {
      label: 'fs.writeFile',
      run: async () => {
        const all = contents();
        const dir = await fsp.mkdtemp(path.join(root, 'bare-'));
        const start = performance.now();
        for (let i = 0; i < all.length; i++) await fsp.writeFile(path.join(dir, `${i}.bin`), all[i]);
        return performance.now() - start;
      },
    },
    subject: {
      label: 'registerLibraryAsset',
      run: async () => {
        const all = contents();
        const start = performance.now();
        for (const bytes of all) await registerLibraryAsset({ db, libraryDir, bytes, storage: 'owned', mime: 'image/png', source: { sourceKind: 'manual-upload' } });
        return performance.now() - start;
      },
    },
    target: { atMost: 3 },
  });
} finally {
  closeDatabase(db);
  fs.rmSync(root, { recursive: true, force: true });
}
finish();
