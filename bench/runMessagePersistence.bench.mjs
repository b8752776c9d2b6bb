// A run's events stored into its assistant message on a real file: a turn of 20,000 text
// deltas and 200 tool calls (a tool use and its result each) arriving over time, as a streaming
// agent sends them, through the run's event persistence and then its finalization.
// - Writes: the SQLite writes (batch rows) per 100 events handed to storage; the deltas merge in memory and
//   the message event sink gathers what arrives within a few milliseconds, so a turn costs a
//   few writes per hundred events, not one per event. Target: at most 5.
// - Cost: the persistence work per event, against a bare loop that converts nothing and writes
//   each tool call's items and the deltas before them as one row, one commit each. Target: at
//   least half the bare rate.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { migrate } from '../apps/daemon/dist/storage/migrations.js';
import { upsertMessage } from '../apps/daemon/dist/storage/messageStore.js';
import { finalizeRunMessageEvents, persistRunEventToAssistantMessage } from '../apps/daemon/dist/run-executor/runEventPersistence.js';
import { checkValue, compare, finish, median, reportFigure } from './harness.mjs';

const DELTAS = 20_000;
const TOOL_CALLS = 200;
const DELTAS_PER_CALL = DELTAS / TOOL_CALLS;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/** The pause between tool calls: a turn's events spread over time, as a real agent's do. */
const PAUSE_MS = 2;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-persist-'));
const db = new Database(path.join(dir, 'app.sqlite'));
db.pragma('journal_mode = WAL');
db.pragma('foreign_keys = ON');
migrate(db);
db.prepare('INSERT INTO projects (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)').run('p', 'P', 1, 1);
db.prepare("INSERT INTO conversations (id, project_id, title, session_mode, created_at, updated_at) VALUES ('c', 'p', NULL, 'chat', 1, 1)").run();

const bare = new Database(path.join(dir, 'bare.sqlite'));
bare.pragma('journal_mode = WAL');
bare.exec('CREATE TABLE batches (id INTEGER PRIMARY KEY, message_id TEXT NOT NULL, events_json TEXT NOT NULL, created_at INTEGER NOT NULL)');
const bareInsert = bare.prepare('INSERT INTO batches (message_id, events_json, created_at) VALUES (?, ?, ?)');

const pause = () => new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
const delta = (i) => ({ type: 'text_delta', delta: `word ${i} and some more text ` });
const toolUse = (i) => ({ type: 'tool_use', id: `t${i}`, name: 'Write', input: { file_path: `page-${i % 9}.html`, content: '<h1>Hi</h1>' } });
const toolResult = (i) => ({ type: 'tool_result', toolUseId: `t${i}`, content: 'File written', isError: false });

let seq = 0;
const rounds = { writesPer100: [] };

/** The turn through the run's persistence; answers events per second of persistence work. */
async function throughPersistence() {
  const id = `m${seq++}`;
  upsertMessage(db, 'c', { id, role: 'assistant', runId: id, runStatus: 'running' });
  const run = { assistantMessageId: id, errorCode: null, error: null };
  let busy = 0;
  let events = 0;
  const send = (event, data) => {
    const began = performance.now();
    // The run event sink redacts each event before it stores it; this measures the store alone.
    persistRunEventToAssistantMessage(db, run, event, data);
    busy += performance.now() - began;
    events++;
  };
  for (let call = 0; call < TOOL_CALLS; call++) {
    for (let i = 0; i < DELTAS_PER_CALL; i++) send('agent', delta(call * DELTAS_PER_CALL + i));
    send('agent', toolUse(call));
    send('agent', toolResult(call));
    await pause();
  }
  const writes = db.prepare('SELECT COUNT(*) AS n FROM message_event_batches WHERE message_id = ?').get(id).n;
  const began = performance.now();
  finalizeRunMessageEvents(db, run, { keepLifecycleDiagnostics: false });
  busy += performance.now() - began;
  rounds.writesPer100.push((writes / events) * 100);
  return events / (busy / 1000);
}

/** The same turn written bare: the deltas joined by hand, one row per tool call, one commit each. */
async function bareLoop() {
  const id = `b${seq++}`;
  let busy = 0;
  let events = 0;
  for (let call = 0; call < TOOL_CALLS; call++) {
    const began = performance.now();
    let text = '';
    for (let i = 0; i < DELTAS_PER_CALL; i++) text += delta(call * DELTAS_PER_CALL + i).delta;
    const items = [{ kind: 'text', text }, { kind: 'tool_use', ...toolUse(call), type: undefined }, { kind: 'tool_result', ...toolResult(call), type: undefined }];
    bareInsert.run(id, JSON.stringify(items), Date.now());
    busy += performance.now() - began;
    events += DELTAS_PER_CALL + 2;
    await pause();
  }
  return events / (busy / 1000);
}

await compare({
  name: 'run event persistence of a streamed turn',
  rounds: ROUNDS,
  kind: 'rate',
  unit: 'events/s',
  baseline: { label: 'bare insert per tool call', run: bareLoop },
  subject: { label: 'persistence', run: throughPersistence },
  target: { atLeast: 0.5 },
});
checkValue('SQLite writes per 100 events of a streamed turn', median(rounds.writesPer100), { atMost: 5 });
reportFigure('writes per 100 events, each round', rounds.writesPer100.map((n) => n.toFixed(2)).join(', '));

db.close();
bare.close();
fs.rmSync(dir, { recursive: true, force: true });
finish();
