// History pages of a long conversation on a real file: the newest page, and the page at the far
// end reached through a cursor, of a conversation of 2,000 and of 20,000 messages. A page must
// cost the same whatever the conversation's length, so the 20,000-message figures are held
// against the 2,000-message ones as well as against a plain target.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { closeDatabase, openDatabase } from '../apps/daemon/dist/storage/database.js';
import { encodeHistoryCursor } from '../apps/daemon/dist/storage/historyCursor.js';
import { listMessagePage, upsertMessage } from '../apps/daemon/dist/storage/messageStore.js';
import { loadText, reportFigure, MISSED_TARGET_EXIT } from './harness.mjs';

const PAGE_TARGET_MS = 20;
// How much slower a page of the long conversation may be than one of the short conversation.
const GROWTH_LIMIT = 2;
const SIZES = [2000, 20000];
const PAGE = 40;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-history-'));
const db = openDatabase(dir, { dataDir: dir });
const failures = [];

function median(fn, runs = 60) {
  for (let i = 0; i < 5; i++) fn();
  const samples = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

function report(name, ms, ok, why) {
  console.log(`${ok ? 'ok  ' : 'MISS'} ${name}: ${ms.toFixed(3)} ms (${why}); ${loadText()}`);
  if (!ok) failures.push(name);
}

try {
  db.prepare("INSERT INTO projects (id, name, created_at, updated_at) VALUES ('p', 'Bench', 1, 1)").run();
  const figures = {};
  for (const size of SIZES) {
    const conversationId = `c${size}`;
    db.prepare("INSERT INTO conversations (id, project_id, created_at, updated_at) VALUES (?, 'p', 1, 1)").run(conversationId);
    db.transaction(() => {
      for (let i = 0; i < size; i++) {
        const assistant = i % 2 === 1;
        upsertMessage(db, conversationId, {
          id: `${conversationId}-m${String(i).padStart(6, '0')}`,
          role: assistant ? 'assistant' : 'user',
          content: assistant ? `Answer ${i} `.repeat(20) : `Question ${i}`,
          runId: assistant ? `r${i}` : undefined,
          runStatus: assistant ? 'succeeded' : undefined,
          events: assistant ? [{ kind: 'text', text: `Answer ${i}` }, { kind: 'status', label: 'done' }] : undefined,
        });
      }
    })();
    // The cursor that names the message after the oldest page: the last page of the history.
    const farEnd = encodeHistoryCursor({ conversationId, position: PAGE, id: `${conversationId}-m${String(PAGE).padStart(6, '0')}` });
    const newest = median(() => listMessagePage(db, conversationId, { limit: PAGE }));
    const oldest = median(() => listMessagePage(db, conversationId, { limit: PAGE, before: farEnd }));
    const check = listMessagePage(db, conversationId, { limit: PAGE, before: farEnd });
    if (check.messages.length !== PAGE || check.hasMore) throw new Error('the far end of the history did not read as one last page');
    figures[size] = { newest, oldest };
    reportFigure(`pages of ${PAGE} at ${size} messages`, `newest ${newest.toFixed(3)} ms, far end ${oldest.toFixed(3)} ms`);
  }
  const [short, long] = SIZES.map((s) => figures[s]);
  for (const kind of ['newest', 'oldest']) {
    const name = `${kind === 'newest' ? 'newest' : 'far-end'} page of ${PAGE} at ${SIZES[1]} messages`;
    const ms = long[kind];
    const limit = Math.max(short[kind] * GROWTH_LIMIT, 1);
    report(name, ms, ms <= PAGE_TARGET_MS && ms <= limit, `target ${PAGE_TARGET_MS} ms and at most ${limit.toFixed(3)} ms, ${GROWTH_LIMIT}x the ${SIZES[0]}-message figure`);
  }
} finally {
  closeDatabase();
  fs.rmSync(dir, { recursive: true, force: true });
}

if (failures.length > 0) {
  console.error(`missed targets: ${failures.join(', ')}`);
  process.exit(MISSED_TARGET_EXIT);
}
