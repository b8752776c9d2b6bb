// The conversation routes over HTTP on 127.0.0.1: reading a whole conversation of 2,000 messages
// whose assistant messages carry event batches of a run, and a history page at the far end of a
// conversation of 20,000 messages, held against the same page of a 2,000-message conversation
// (a page must not cost more as the conversation grows).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Pool } from 'undici';
import { startServer } from '../apps/daemon/dist/server.js';
import { encodeHistoryCursor } from '../apps/daemon/dist/storage/historyCursor.js';
import { appendMessageAgentEvents } from '../apps/daemon/dist/storage/messageEventBatches.js';
import { upsertMessage } from '../apps/daemon/dist/storage/messageStore.js';
import { loadText, reportFigure, MISSED_TARGET_EXIT } from './harness.mjs';

const WHOLE_TARGET_MS = 400;
const PAGE_TARGET_MS = 25;
// How much slower the far-end page of the long conversation may be than that of the short one.
const GROWTH_LIMIT = 2;
const PAGE = 40;
const TOKEN = 'bench-token';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-conversations-'));
const failures = [];

function report(name, ms, ok, why) {
  console.log(`${ok ? 'ok  ' : 'MISS'} ${name}: ${ms.toFixed(2)} ms (${why}); ${loadText()}`);
  if (!ok) failures.push(name);
}

async function median(fn, runs) {
  for (let i = 0; i < 3; i++) await fn();
  const samples = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

const messageId = (conversationId, i) => `${conversationId}-m${String(i).padStart(6, '0')}`;

/** A conversation of `size` messages; with `batches`, each assistant message also holds the event batches of its run. */
function seedConversation(db, conversationId, size, batches) {
  db.prepare("INSERT INTO conversations (id, project_id, created_at, updated_at) VALUES (?, 'bench', 1, 1)").run(conversationId);
  db.transaction(() => {
    for (let i = 0; i < size; i++) {
      const assistant = i % 2 === 1;
      const id = messageId(conversationId, i);
      upsertMessage(db, conversationId, {
        id,
        role: assistant ? 'assistant' : 'user',
        content: assistant ? `Answer ${i} `.repeat(20) : `Question ${i}`,
        runId: assistant ? `r-${conversationId}-${i}` : undefined,
        runStatus: assistant ? (batches ? 'running' : 'succeeded') : undefined,
        events: assistant ? [{ kind: 'status', label: 'thinking' }] : undefined,
      });
      if (assistant && batches) {
        for (let b = 0; b < 3; b++) appendMessageAgentEvents(db, id, [{ kind: 'text', text: `part ${b} of ${i} ` }, { kind: 'status', label: `step ${b}` }]);
      }
    }
  })();
}

const server = await startServer({ dataDir: dir, port: 0, apiToken: TOKEN, env: {}, requestShutdown: () => {} });
const pool = new Pool(server.url, { connections: 1, pipelining: 1 });

async function get(urlPath) {
  const res = await pool.request({ path: urlPath, method: 'GET', headers: { authorization: `Bearer ${TOKEN}` } });
  const text = await res.body.text();
  if (res.statusCode !== 200) throw new Error(`GET ${urlPath}: ${res.statusCode} ${text.slice(0, 200)}`);
  return text;
}

try {
  const db = server.deps.db;
  db.prepare("INSERT INTO projects (id, name, created_at, updated_at) VALUES ('bench', 'Bench', 1, 1)").run();
  const base = '/api/projects/bench/conversations';

  seedConversation(db, 'batched', 2000, true);
  const whole = JSON.parse(await get(`${base}/batched/messages`));
  if (whole.messages.length !== 2000 || whole.messages[1].events.length !== 7) throw new Error('the batched conversation did not read back whole');
  const wholeMs = await median(() => get(`${base}/batched/messages`), 15);
  report('whole conversation of 2000 messages with event batches', wholeMs, wholeMs <= WHOLE_TARGET_MS, `target ${WHOLE_TARGET_MS} ms`);

  const farEnd = {};
  for (const size of [2000, 20000]) {
    const conversationId = `long${size}`;
    seedConversation(db, conversationId, size, false);
    // The cursor names the message after the oldest page: the last page of the history.
    const cursor = encodeURIComponent(encodeHistoryCursor({ conversationId, position: PAGE, id: messageId(conversationId, PAGE) }));
    const url = `${base}/${conversationId}/messages?limit=${PAGE}&before=${cursor}`;
    const page = JSON.parse(await get(url));
    if (page.messages.length !== PAGE || page.hasMore) throw new Error('the far end of the history did not read as one last page');
    farEnd[size] = await median(() => get(url), 60);
    reportFigure(`far-end page of ${PAGE} at ${size} messages`, `${farEnd[size].toFixed(2)} ms`);
  }
  const limit = Math.max(farEnd[2000] * GROWTH_LIMIT, 1);
  report(
    `far-end page of ${PAGE} at 20000 messages`,
    farEnd[20000],
    farEnd[20000] <= PAGE_TARGET_MS && farEnd[20000] <= limit,
    `target ${PAGE_TARGET_MS} ms and at most ${limit.toFixed(2)} ms, ${GROWTH_LIMIT}x the 2000-message figure`,
  );
} finally {
  await pool.close();
  await server.shutdown();
  await server.app.close().catch(() => {});
  fs.rmSync(dir, { recursive: true, force: true });
}

if (failures.length > 0) {
  console.error(`missed targets: ${failures.join(', ')}`);
  process.exit(MISSED_TARGET_EXIT);
}
