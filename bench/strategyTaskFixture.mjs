// A migrated database on a real file with one project, one conversation and an applied snapshot
// of the strategy plugin: what the strategy benchmarks create their tasks in.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { migrate } from '../apps/daemon/dist/storage/migrations.js';
import { insertAppliedPluginSnapshot, strategyBindingFixture } from '../apps/daemon/dist/storage/appliedPluginSnapshots.js';

export function openStrategyBenchDatabase(prefix) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const db = new Database(path.join(dir, 'app.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  db.prepare("INSERT INTO projects (id, name, created_at, updated_at) VALUES ('p', 'p', 1, 1)").run();
  db.prepare("INSERT INTO conversations (id, project_id, created_at, updated_at) VALUES ('c', 'p', 1, 1)").run();
  const snapshotId = insertAppliedPluginSnapshot(db, { projectId: 'p', conversationId: 'c', pluginId: 'hv-next-strategy', pluginVersion: '2.0.0', strategy: strategyBindingFixture({ version: '2.0.0' }) });
  const close = () => {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  return { db, snapshotId, close };
}
