// The project transcript export of a long history, 5,000 messages of 100 stored events each,
// against the plainest export of the same rows: one query, `JSON.stringify` of each row as a
// line and one `writeFileSync` of the text. The export parses every message's events, coalesces
// them into blocks and streams its lines into a synced temporary file; it may take at most twice
// as long.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { closeDatabase, openDatabase } from '../apps/daemon/dist/storage/database.js';
import { exportProjectTranscript } from '../apps/daemon/dist/design/transcript/projectTranscript.js';
import { compare, finish } from './harness.mjs';

// Half a million events: either side takes a third of a second or more, all of it the rows.
const MESSAGES = 5_000;
const EVENTS = 100;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-transcript-'));
const projectsRoot = path.join(dir, 'projects');
const db = openDatabase(dir, { dataDir: dir });

function eventsOf(i) {
  const events = [];
  for (let e = 0; e < EVENTS; e++) {
    const step = e % 20;
    if (step < 10) events.push({ kind: 'text', text: `Delta ${i}.${e} of the answer, `.repeat(2) });
    else if (step < 13) events.push({ kind: 'thinking', text: `weighing option ${e}` });
    else if (step === 13) events.push({ kind: 'status', label: 'thinking' });
    else if (step === 14) events.push({ kind: 'tool_use', id: `t${i}-${e}`, name: 'Write', input: { path: `page-${e}.html`, bytes: 1200 } });
    else if (step === 15) events.push({ kind: 'tool_result', toolUseId: `t${i}-${e}`, content: 'wrote 1200 bytes', isError: false });
    else events.push({ kind: 'usage', usage: { input_tokens: e, output_tokens: e * 2 } });
  }
  return JSON.stringify(events);
}

try {
  db.prepare("INSERT INTO projects (id, name, created_at, updated_at) VALUES ('p', 'Bench', 1, 1)").run();
  db.prepare("INSERT INTO conversations (id, project_id, created_at, updated_at) VALUES ('c', 'p', 1, 1)").run();
  const insert = db.prepare(
    "INSERT INTO messages (id, conversation_id, role, content, position, events_json, created_at, attachments_json) VALUES (?, 'c', ?, ?, ?, ?, ?, ?)",
  );
  db.transaction(() => {
    for (let i = 0; i < MESSAGES; i++) {
      const attachments = i % 10 === 0 ? JSON.stringify([{ path: `uploads/${i}.png`, name: `${i}.png`, kind: 'image', size: 2048 }]) : null;
      insert.run(`m${i}`, i % 2 ? 'assistant' : 'user', `message ${i}`, i, eventsOf(i), 1000 + i, attachments);
    }
  })();
  const plainFile = path.join(dir, 'plain.jsonl');
  const rows = db.prepare(
    "SELECT id, role, content, position, events_json, created_at, attachments_json, comment_attachments_json FROM messages WHERE conversation_id = 'c' ORDER BY position ASC",
  );

  await compare({
    name: `transcript export of ${MESSAGES} messages x ${EVENTS} events vs JSON.stringify + writeFileSync of the rows`,
    kind: 'time',
    rounds: 5,
    baseline: {
      label: 'stringify + writeFileSync',
      run: async () => {
        const start = performance.now();
        const lines = [];
        for (const row of rows.iterate()) lines.push(JSON.stringify(row));
        fs.writeFileSync(plainFile, `${lines.join('\n')}\n`);
        return performance.now() - start;
      },
    },
    subject: {
      label: 'export',
      run: async () => {
        const start = performance.now();
        exportProjectTranscript(db, projectsRoot, 'p', {});
        return performance.now() - start;
      },
    },
    target: { atMost: 2 },
  });
} finally {
  closeDatabase(db);
  fs.rmSync(dir, { recursive: true, force: true });
}
finish();
