// The chat-artifact snapshot store at scale: the quota check of a capture with 10,000 indexed
// blobs, and one maintenance pass (reconcile and sweep) over 10,000 object files with their
// rows. Each is measured against the same work over a tenth of the store, in alternating
// rounds; ten times the store may cost at most about ten times as much (no worse than linear).
// The quota check reads the store's total from one row and sums the checked project's own
// blobs, so its project holds the same 200 snapshots in both stores; the check of a project
// that grew with the store (a fiftieth of it) is printed beside it.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { migrate } from '../apps/daemon/dist/storage/migrations.js';
import { FsChatArtifactBlobStore } from '../apps/daemon/dist/chat-artifacts/chatArtifactBlobStore.js';
import { checkBudget } from '../apps/daemon/dist/chat-artifacts/chatArtifactCapture.js';
import { runChatArtifactMaintenancePass } from '../apps/daemon/dist/chat-artifacts/chatArtifactMaintenance.js';
import { InFlightCaptures } from '../apps/daemon/dist/chat-artifacts/inFlightCaptures.js';
import { compare, finish, reportFigure } from './harness.mjs';

const LARGE = 10_000;
const SMALL = 1_000;
/** Ten times the store; linear growth would be a ratio of 10, and a little noise is allowed. */
const LINEAR_TARGET = { atMost: 12 };
const QUOTA_CHECKS = 200;

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-chat-artifacts-'));
process.on('exit', () => fs.rmSync(base, { recursive: true, force: true }));

const digestOf = (n) => `sha256:${createHash('sha256').update(`blob-${n}`).digest('hex')}`;

const CHECKED_PROJECT_SNAPSHOTS = 200;

/**
 * A store of `count` blobs, each named by one ready snapshot: the first 200 of the checked
 * project "checked", the rest spread over 50 others; with the object files when asked.
 */
function buildStore(name, count, { files }) {
  const dataDir = path.join(base, name);
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'app.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  const blobs = new FsChatArtifactBlobStore(dataDir);
  const projects = 50;
  const insertProject = db.prepare('INSERT INTO projects (id, name, created_at, updated_at) VALUES (?, ?, 1, 1)');
  const insertBlob = db.prepare('INSERT INTO chat_artifact_blobs (digest, storage_key, byte_size, mime, created_at, last_verified_at) VALUES (?, ?, ?, ?, ?, ?)');
  const insertSnapshot = db.prepare(
    `INSERT INTO chat_artifact_snapshots (id, project_id, source_path_at_capture, kind, mime, content_digest, capture_state, created_at, ready_at)
     VALUES (?, ?, ?, 'image', 'image/png', ?, 'ready', ?, ?)`,
  );
  const now = Date.now();
  db.transaction(() => {
    insertProject.run('checked', 'Checked project');
    for (let p = 0; p < projects; p++) insertProject.run(`p${p}`, `Project ${p}`);
    for (let i = 0; i < count; i++) {
      const digest = digestOf(i);
      const key = blobs.storageKeyFor(digest);
      insertBlob.run(digest, key, 16, 'image/png', now, now);
      const project = i < CHECKED_PROJECT_SNAPSHOTS ? 'checked' : `p${i % projects}`;
      insertSnapshot.run(`s${i}`, project, `img/${i}.png`, digest, now, now);
    }
  })();
  if (files) {
    const made = new Set();
    for (let i = 0; i < count; i++) {
      const file = blobs.resolveStorageKey(blobs.storageKeyFor(digestOf(i)));
      const dir = path.dirname(file);
      if (!made.has(dir)) {
        fs.mkdirSync(dir, { recursive: true });
        made.add(dir);
      }
      fs.writeFileSync(file, 'sixteen bytes...');
    }
  }
  return { db, blobs };
}

function quotaSide(store, projectId = 'checked') {
  const deps = { db: store.db, blobs: store.blobs };
  return async () => {
    const start = performance.now();
    for (let i = 0; i < QUOTA_CHECKS; i++) checkBudget(deps, { projectId, byteSize: 1024, role: 'content' });
    return (performance.now() - start) / QUOTA_CHECKS;
  };
}

function passSide(store) {
  const options = { db: store.db, blobs: store.blobs, inFlight: new InFlightCaptures() };
  return async () => {
    const start = performance.now();
    const result = await runChatArtifactMaintenancePass(options);
    if (result.gc.blobsSwept || result.gc.orphanFilesSwept || result.reconcile.blobMissing) throw new Error('the pass removed what it should have kept');
    return performance.now() - start;
  };
}

// One pair of stores, rows and object files, serves both figures: the quota check reads only the
// rows, and runs first, before any maintenance pass.
const t0 = performance.now();
const small = buildStore('small', SMALL, { files: true });
const large = buildStore('large', LARGE, { files: true });
reportFigure('store set-up', `${SMALL} and ${LARGE} objects with their rows in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
await compare({
  name: `capture quota check, ${LARGE} blobs vs ${SMALL}`,
  kind: 'time',
  unit: 'ms per check',
  rounds: 7,
  baseline: { label: `${SMALL} blobs`, run: quotaSide(small) },
  subject: { label: `${LARGE} blobs`, run: quotaSide(large) },
  target: LINEAR_TARGET,
});
const grown = quotaSide(large, 'p7');
await grown();
reportFigure(`capture quota check, a project of ${Math.round((LARGE - CHECKED_PROJECT_SNAPSHOTS) / 50)} snapshots in ${LARGE} blobs`, `${(await grown()).toFixed(2)} ms per check`);
await compare({
  name: `maintenance pass, ${LARGE} objects vs ${SMALL}`,
  kind: 'time',
  rounds: 3,
  baseline: { label: `${SMALL} objects`, run: passSide(small) },
  subject: { label: `${LARGE} objects`, run: passSide(large) },
  target: LINEAR_TARGET,
});
small.db.close();
large.db.close();
finish();
