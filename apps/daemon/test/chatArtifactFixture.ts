/**
 * The fixture of the snapshot store's tests: a temporary folder with a project folder and a
 * data directory, a migrated database with project "p1", conversation "c1" and assistant
 * message "m1", and the blob store of that data directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FsChatArtifactBlobStore } from '../src/chat-artifacts/chatArtifactBlobStore.js';
import type { Db } from '../src/storage/db.js';
import { closeTestDatabases, createTestDatabase, seedConversation } from './databaseFixture.js';

export interface ChatArtifactFixture {
  dir: string;
  projectRoot: string;
  db: Db;
  blobs: FsChatArtifactBlobStore;
  /** Writes a file into the project folder (parents made); answers its absolute path. */
  write(rel: string, data: string | Buffer): string;
  cleanup(): void;
}

export function createChatArtifactFixture(options: { runId?: string } = {}): ChatArtifactFixture {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-chat-artifacts-'));
  const projectRoot = path.join(dir, 'project');
  fs.mkdirSync(projectRoot);
  const db = createTestDatabase();
  seedConversation(db);
  db.prepare("INSERT INTO messages (id, conversation_id, role, run_id, created_at) VALUES ('m1', 'c1', 'assistant', ?, 1)").run(options.runId ?? null);
  return {
    dir,
    projectRoot,
    db,
    blobs: new FsChatArtifactBlobStore(path.join(dir, 'data')),
    write(rel, data) {
      const file = path.join(projectRoot, rel);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, data);
      return file;
    },
    cleanup() {
      closeTestDatabases();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
