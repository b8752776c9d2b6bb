// Message persistence on a real file: streaming event batches into a running message, folding
// them at the run's end, and reading a long conversation back (whole list and one page).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { closeDatabase, openDatabase } from '../apps/daemon/dist/storage/database.js';
import { appendMessageAgentEvents, finalizeMessageAgentEvents } from '../apps/daemon/dist/storage/messageEventBatches.js';
import { replaceMessageArtifacts } from '../apps/daemon/dist/storage/messageArtifactStore.js';
import { getMessage, listMessagePage, listMessages, upsertMessage } from '../apps/daemon/dist/storage/messageStore.js';

// Targets on an ordinary laptop; generous so that a slow CI machine only fails on a real regression.
const TARGETS = {
  appendBatchP95Ms: 1,
  finalizeMs: 250,
  listLongConversationMs: 400,
  pageMs: 30,
  protocolHeavyReadMs: 50,
};

const BATCHES = 5000;
const CONVERSATION_MESSAGES = 2000;
const PROTOCOL_TAGS = 20000;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-db-'));
const db = openDatabase(dir, { dataDir: dir });
const failures = [];

function percentile(samples, p) {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function report(name, value, target) {
  const ok = value <= target;
  console.log(`${ok ? 'ok  ' : 'SLOW'} ${name}: ${value.toFixed(3)} ms (target ${target} ms)`);
  if (!ok) failures.push(name);
}

function timed(fn) {
  const start = performance.now();
  const result = fn();
  return { ms: performance.now() - start, result };
}

try {
  db.prepare("INSERT INTO projects (id, name, created_at, updated_at) VALUES ('p', 'Bench', 1, 1)").run();
  db.prepare("INSERT INTO conversations (id, project_id, created_at, updated_at) VALUES ('stream', 'p', 1, 1), ('long', 'p', 1, 1)").run();

  // 1. A run streaming: one batch per flush, each a few deltas and a tool call.
  upsertMessage(db, 'stream', { id: 'live', role: 'assistant', runId: 'run', runStatus: 'running', content: '' });
  const samples = [];
  for (let i = 0; i < BATCHES; i++) {
    const flush = [
      { kind: 'text', text: `token ${i} ` },
      { kind: 'text', text: 'more text in the same flush ' },
      { kind: 'thinking', text: 'pondering ' },
      { kind: 'tool_use', id: `t${i}`, name: 'write', input: { path: `file-${i % 7}.html` } },
    ];
    const start = performance.now();
    appendMessageAgentEvents(db, 'live', flush);
    samples.push(performance.now() - start);
  }
  console.log(`appended ${BATCHES} batches: median ${percentile(samples, 50).toFixed(3)} ms`);
  report('append one event batch (p95)', percentile(samples, 95), TARGETS.appendBatchP95Ms);
  db.prepare("UPDATE messages SET run_status = 'succeeded' WHERE id = 'live'").run();
  report(`fold ${BATCHES} batches at the run's end`, timed(() => finalizeMessageAgentEvents(db, 'live', { keepLifecycleDiagnostics: false })).ms, TARGETS.finalizeMs);

  // 2. A long conversation: alternating turns, assistant messages with events and cards.
  db.transaction(() => {
    for (let i = 0; i < CONVERSATION_MESSAGES; i++) {
      const assistant = i % 2 === 1;
      upsertMessage(db, 'long', {
        id: `m${i}`,
        role: assistant ? 'assistant' : 'user',
        content: assistant ? `Answer ${i} `.repeat(40) : `Question ${i}`,
        runId: assistant ? `r${i}` : undefined,
        runStatus: assistant ? 'succeeded' : undefined,
        events: assistant
          ? Array.from({ length: 10 }, (_, k) => [{ kind: 'thinking', text: `step ${k} ` }, { kind: 'text', text: `part ${k} ` }]).flat()
          : undefined,
        producedFiles: assistant ? [{ path: `page-${i}.html`, name: `page-${i}.html` }] : undefined,
      });
      if (assistant && i % 4 === 1) {
        replaceMessageArtifacts(db, `m${i}`, [{ label: `page-${i}.html`, kind: 'html', displayPolicy: 'latest_with_static_preview' }]);
      }
    }
  })();
  listMessages(db, 'long');
  const reads = Array.from({ length: 5 }, () => timed(() => listMessages(db, 'long')));
  if (reads[0].result.length !== CONVERSATION_MESSAGES) throw new Error('the long conversation did not read back whole');
  report(`list a ${CONVERSATION_MESSAGES}-message conversation (median)`, percentile(reads.map((r) => r.ms), 50), TARGETS.listLongConversationMs);
  const pages = Array.from({ length: 20 }, () => timed(() => listMessagePage(db, 'long', { limit: 40 })).ms);
  report('read the newest page of 40 (median)', percentile(pages, 50), TARGETS.pageMs);

  // 3. An assistant answer full of tool-protocol openings that never form a tail: every read
  // scrubs its text and its events, so the scrub must stay linear in the number of tags.
  db.prepare("INSERT INTO conversations (id, project_id, created_at, updated_at) VALUES ('noisy', 'p', 1, 1)").run();
  const noisy = `Answer ${'<|DSML|invoke name="x"> '.repeat(PROTOCOL_TAGS / 2)}${'<|DSML|parameter '.repeat(PROTOCOL_TAGS / 2)}`;
  upsertMessage(db, 'noisy', { id: 'noisy', role: 'assistant', runId: 'rn', runStatus: 'succeeded', content: noisy, events: [{ kind: 'text', text: noisy }] });
  const noisyReads = Array.from({ length: 5 }, () => timed(() => getMessage(db, 'noisy')));
  if (noisyReads[0].result.content !== noisy) throw new Error('an answer without a complete tail was changed');
  report(`read an answer with ${PROTOCOL_TAGS} unfinished protocol tags (median)`, percentile(noisyReads.map((r) => r.ms), 50), TARGETS.protocolHeavyReadMs);
} finally {
  closeDatabase();
  fs.rmSync(dir, { recursive: true, force: true });
}

if (failures.length > 0) {
  console.error(`missed targets: ${failures.join(', ')}`);
  process.exit(1);
}
