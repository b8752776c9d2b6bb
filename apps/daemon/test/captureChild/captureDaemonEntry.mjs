// The real daemon, started in this process, with a line protocol on standard input for what no
// route does yet: seeding a chat message, capturing a run's touched files as cards, the run-end
// step after the capture (with a renderer that answers a fixed image), and running a
// maintenance pass with chosen graces. Each input line is a JSON request `{ id, op, ... }`;
// each answer is one JSON line `{ id, ok, result | error }` on standard output.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { startServer } from '../../dist/server.js';
import { captureRunChatArtifactSnapshots } from '../../dist/chat-artifacts/runChatArtifactCapture.js';
import { reconcileChatArtifactSnapshots } from '../../dist/chat-artifacts/chatArtifactReconcile.js';
import { sweepChatArtifactStorage } from '../../dist/chat-artifacts/chatArtifactSweep.js';
import { finishRunChatArtifactCapture } from '../../dist/chat-artifacts/runEndChatArtifacts.js';
import { getProject } from '../../dist/storage/projectStore.js';

const port = Number(process.argv[2] ?? 0);
const server = await startServer({ port, env: process.env });
const { db, chatArtifacts, files, events, telemetry } = server.deps;
const COVER_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/** Stands in for the desktop's exporter: a fixed PNG in a temporary file of its own. */
async function fixedImageRenderer() {
  // Beside the daemon's data, which the test removes.
  const dir = fs.mkdtempSync(path.join(process.env.MV_DATA_DIR ?? os.tmpdir(), 'entry-cover-'));
  const file = path.join(dir, 'cover.png');
  fs.writeFileSync(file, COVER_PNG);
  return { ok: true, path: file, mime: 'image/png' };
}
process.stdout.write(`[capture-entry] listening on ${server.url}\n`);

function projectRoot(projectId) {
  const project = getProject(db, projectId);
  if (!project) throw new Error(`no project ${projectId}`);
  return files.dir(project);
}

/** The run-end capture of the files a run touched (project paths), as the executor asks it. */
function captureTouched(projectId, messageId, runId, touched) {
  const root = projectRoot(projectId);
  return captureRunChatArtifactSnapshots(chatArtifacts.captureDeps, {
    projectId,
    projectRoot: root,
    messageId,
    runId,
    touchedPaths: touched.map((rel) => path.join(root, rel)),
  });
}

const ops = {
  seedMessage({ projectId, conversationId, messageId, runId }) {
    db.prepare("INSERT OR IGNORE INTO conversations (id, project_id, session_mode, created_at, updated_at) VALUES (?, ?, 'chat', 1, 1)").run(conversationId, projectId);
    db.prepare("INSERT INTO messages (id, conversation_id, role, run_id, run_status, created_at) VALUES (?, ?, 'assistant', ?, 'running', ?)").run(
      messageId,
      conversationId,
      runId,
      Date.now(),
    );
    return {};
  },
  deleteMessage({ messageId }) {
    return { deleted: db.prepare('DELETE FROM messages WHERE id = ?').run(messageId).changes };
  },
  capture({ projectId, messageId, runId, touched }) {
    return captureTouched(projectId, messageId, runId, touched);
  },
  async finishCapture({ projectId, conversationId, messageId, runId, touched, render = true }) {
    const root = projectRoot(projectId);
    const report = await captureTouched(projectId, messageId, runId, touched);
    const covers = await finishRunChatArtifactCapture(
      { capture: chatArtifacts.captureDeps, telemetry, emitProjectEvent: events.emitProjectEvent, ...(render ? { renderer: fixedImageRenderer } : {}) },
      { run: { id: runId, projectId, conversationId }, projectRoot: root, report },
    );
    await covers?.rendered;
    return { refs: report.refs, covers: covers && { frozen: covers.frozen, skipped: covers.skipped, failed: covers.failed } };
  },
  async maintain({ graceMs = 0 } = {}) {
    const reconcile = await reconcileChatArtifactSnapshots({ db, blobs: chatArtifacts.blobs, resolveSourcePath: chatArtifacts.resolveSourcePath, tempGraceMs: graceMs });
    const gc = await sweepChatArtifactStorage({ db, blobs: chatArtifacts.blobs, snapshotGraceMs: graceMs, blobGraceMs: graceMs, now: () => Date.now() + 1 });
    return { reconcile, gc };
  },
  snapshots() {
    return db.prepare('SELECT id, source_path_at_capture AS path, capture_state AS state, failure_code AS failureCode FROM chat_artifact_snapshots ORDER BY created_at').all();
  },
};

const lines = readline.createInterface({ input: process.stdin });
lines.on('line', async (line) => {
  let request;
  try {
    request = JSON.parse(line);
    const result = await ops[request.op](request);
    process.stdout.write(`${JSON.stringify({ id: request.id, ok: true, result })}\n`);
  } catch (error) {
    process.stdout.write(`${JSON.stringify({ id: request?.id, ok: false, error: String(error?.message ?? error) })}\n`);
  }
});
lines.on('close', async () => {
  await server.shutdown();
  await server.app.close();
});
