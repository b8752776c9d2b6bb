// Message persistence on real files, each case against a baseline doing the same work:
// - the project list's status queries over 40,000 messages against the same projects with a
//   short history (the list must not grow with the history);
// - polling reads of a message whose run is still streaming, 32,000 batches deep, against reads
//   of the same message once folded;
// - event appends in flushes of 1, 4 and 64 events through the event sink against a bare
//   better-sqlite3 insert loop that batches as the sink does: the flushes of one commit go into
//   one row, and it commits as often as the sink;
// - reading a long conversation, its newest page, an answer full of unfinished protocol tags,
//   and folding a run's batches, against bare statements and JSON.parse of the same rows.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { migrate } from '../apps/daemon/dist/storage/migrations.js';
import { appendMessageAgentEvents, finalizeMessageAgentEvents } from '../apps/daemon/dist/storage/messageEventBatches.js';
import { MESSAGE_EVENT_SINK_MAX_PENDING_EVENTS, MessageEventSink } from '../apps/daemon/dist/storage/messageEventSink.js';
import { replaceMessageArtifacts } from '../apps/daemon/dist/storage/messageArtifactStore.js';
import { getMessage, listMessagePage, listMessages, upsertMessage } from '../apps/daemon/dist/storage/messageStore.js';
import { listUnboundProjects } from '../apps/daemon/dist/storage/workspaceProjectStore.js';
import { listLatestProjectRunStatuses, listProjectsAwaitingInput } from '../apps/daemon/dist/storage/runStatusQueries.js';
import { compare, finish, median, reportFigure, timed } from './harness.mjs';
import { SHALLOW_OLDER_MESSAGES, seedHistory } from './historyFixture.mjs';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
// A round of appends takes a few milliseconds: one slow moment of the machine moves one of
// seven by a third, and then the median of seven with it. These take many more rounds.
const APPEND_ROUNDS = Number(process.env.BENCH_APPEND_ROUNDS ?? 31);
const HISTORY_MESSAGES = 40_000;
const STREAM_BATCHES = 32_000;
const APPEND_EVENTS = 16_384;
const CONVERSATION_MESSAGES = 2000;
const PROTOCOL_TAGS = 20_000;
const FOLD_BATCHES = 5000;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-db-'));

function openFile(name, { migrated = true } = {}) {
  const db = new Database(path.join(dir, name));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  if (migrated) migrate(db);
  return db;
}

/** Calls per second of `fn`, run for about `ms` milliseconds (at least three calls). */
function ratePerSecond(fn, ms = 150) {
  const start = performance.now();
  let calls = 0;
  let elapsed = 0;
  while (calls < 3 || elapsed < ms) {
    fn();
    calls++;
    elapsed = performance.now() - start;
  }
  return calls / (elapsed / 1000);
}

function sameJson(a, b, what) {
  if (JSON.stringify(a) !== JSON.stringify(b)) throw new Error(`${what}: the two sides disagree`);
}

const dbs = [];
try {
  // 1. The project list over a long history.
  {
    const deep = openFile('deep.sqlite');
    const shallow = openFile('shallow.sqlite');
    dbs.push(deep, shallow);
    const total = seedHistory(deep, { olderMessages: HISTORY_MESSAGES });
    const shallowTotal = seedHistory(shallow, { olderMessages: SHALLOW_OLDER_MESSAGES });
    const projectList = (db) => () => {
      const statuses = listLatestProjectRunStatuses(db);
      const awaiting = listProjectsAwaitingInput(db);
      return { projects: listUnboundProjects(db).length, statuses: [...statuses], awaiting: [...awaiting].sort() };
    };
    sameJson(projectList(deep)(), projectList(shallow)(), 'project list');
    await compare({
      name: `project list statuses over ${total} messages`,
      rounds: ROUNDS,
      kind: 'rate',
      unit: 'lists/s',
      baseline: { label: `same projects, ${shallowTotal} messages`, run: async () => ratePerSecond(projectList(shallow)) },
      subject: { label: `${total} messages`, run: async () => ratePerSecond(projectList(deep)) },
      target: { atLeast: 0.67 },
    });
  }

  const db = openFile('app.sqlite');
  dbs.push(db);
  db.prepare("INSERT INTO projects (id, name, created_at, updated_at) VALUES ('p', 'Bench', 1, 1)").run();
  const conversation = (id) => db.prepare('INSERT INTO conversations (id, project_id, created_at, updated_at) VALUES (?, ?, 1, 1)').run(id, 'p');

  // 2. A client polling a message whose run has streamed 32,000 batches; a new batch arrives
  // between two polls. The baseline reads the same events after they were folded.
  {
    conversation('streaming');
    conversation('finished');
    upsertMessage(db, 'streaming', { id: 'live', role: 'assistant', runId: 'run-live', runStatus: 'running', content: '' });
    upsertMessage(db, 'finished', { id: 'done', role: 'assistant', runId: 'run-done', runStatus: 'running', content: '' });
    const flush = (i) =>
      i % 16 === 15
        ? [{ kind: 'text', text: `token ${i} ` }, { kind: 'tool_use', id: `t${i}`, name: 'write', input: { path: `f-${i}.html` } }, { kind: 'tool_result', toolUseId: `t${i}`, content: 'ok' }]
        : [{ kind: 'text', text: `token ${i} ` }];
    db.transaction(() => {
      for (let i = 0; i < STREAM_BATCHES; i++) {
        appendMessageAgentEvents(db, 'live', flush(i));
        appendMessageAgentEvents(db, 'done', flush(i));
      }
    })();
    finalizeMessageAgentEvents(db, 'done');
    const cold = timed(() => getMessage(db, 'live'));
    const folded = getMessage(db, 'done');
    sameJson((await cold).result.events, folded.events, 'streaming read');
    reportFigure(`first read of the message streaming ${STREAM_BATCHES} batches`, `${(await cold).ms.toFixed(1)} ms`);
    let next = STREAM_BATCHES;
    const polls = 40;
    const poll = (id, grow) => async () => {
      let readMs = 0;
      for (let i = 0; i < polls; i++) {
        if (grow) appendMessageAgentEvents(db, id, flush(next++));
        readMs += (await timed(() => getMessage(db, id))).ms;
      }
      return polls / (readMs / 1000);
    };
    await compare({
      name: `poll a message streaming ${STREAM_BATCHES} batches`,
      rounds: ROUNDS,
      kind: 'rate',
      unit: 'reads/s',
      baseline: { label: 'the same events folded', run: poll('done', false) },
      subject: { label: 'streaming, a batch between polls', run: poll('live', true) },
      target: { atLeast: 0.5 },
    });
  }

  // 3. Event appends: the same flushes through the event sink and through a bare insert loop
  // that gathers the flushes of one commit into one row, committing as often as the sink does.
  {
    const bare = openFile('bare.sqlite', { migrated: false });
    dbs.push(bare);
    bare.exec(`CREATE TABLE batches (id INTEGER PRIMARY KEY, message_id TEXT NOT NULL, events_json TEXT NOT NULL, created_at INTEGER NOT NULL);
      CREATE INDEX idx_batches_message ON batches (message_id, id)`);
    const insert = bare.prepare('INSERT INTO batches (message_id, events_json, created_at) VALUES (?, ?, ?)');
    conversation('appends');
    const kinds = (i) => {
      switch (i % 4) {
        case 0: return { kind: 'text', text: `word ${i} ` };
        case 1: return { kind: 'tool_use', id: `t${i}`, name: 'write', input: { path: `page-${i % 9}.html` } };
        case 2: return { kind: 'tool_result', toolUseId: `t${i - 1}`, content: 'written' };
        default: return { kind: 'status', label: `step ${i}` };
      }
    };
    const events = Array.from({ length: APPEND_EVENTS }, (_, i) => kinds(i));
    let messageSeq = 0;
    const sinkRuns = {};
    for (const size of [1, 4, 64]) {
      const flushes = [];
      for (let i = 0; i < events.length; i += size) flushes.push(events.slice(i, i + size));
      const start = (label) => {
        const id = `${label}-${size}-${messageSeq++}`;
        upsertMessage(db, 'appends', { id, role: 'assistant', runId: id, runStatus: 'running' });
        return { id, began: performance.now() };
      };
      const perSecond = (began) => events.length / ((performance.now() - began) / 1000);
      const throughSink = async () => {
        const sink = new MessageEventSink(db);
        const { id, began } = start('sink');
        for (const f of flushes) sink.append(id, f);
        sink.flush();
        return perSecond(began);
      };
      const oneByOne = async () => {
        const { id, began } = start('direct');
        for (const f of flushes) appendMessageAgentEvents(db, id, f);
        return perSecond(began);
      };
      const bareLoop = async () => {
        const id = `bare-${size}-${messageSeq++}`;
        const began = performance.now();
        const perCommit = Math.max(1, MESSAGE_EVENT_SINK_MAX_PENDING_EVENTS / size);
        for (let i = 0; i < flushes.length; i += perCommit) {
          bare.transaction(() => {
            insert.run(id, JSON.stringify(flushes.slice(i, i + perCommit).flat()), Date.now());
          })();
        }
        return perSecond(began);
      };
      await compare({
        name: `append events in flushes of ${size}`,
        rounds: APPEND_ROUNDS,
        kind: 'rate',
        unit: 'events/s',
        baseline: { label: 'bare insert loop', run: bareLoop },
        subject: { label: 'the event sink', run: throughSink },
        target: { atLeast: 0.8 },
      });
      const direct = [];
      for (let i = 0; i < 3; i++) direct.push(await oneByOne());
      reportFigure(`appendMessageAgentEvents once per flush of ${size}, a commit each`, `${median(direct).toFixed(0)} events/s`);
      sinkRuns[size] = throughSink;
    }
    await compare({
      name: 'the event sink, flushes of 1 against flushes of 64',
      rounds: APPEND_ROUNDS,
      kind: 'rate',
      unit: 'events/s',
      baseline: { label: 'flushes of 64', run: sinkRuns[64] },
      subject: { label: 'flushes of 1', run: sinkRuns[1] },
      target: { atLeast: 0.5 },
    });
  }

  // 4. A long conversation: alternating turns, answers with events and cards.
  {
    conversation('long');
    db.transaction(() => {
      for (let i = 0; i < CONVERSATION_MESSAGES; i++) {
        const assistant = i % 2 === 1;
        upsertMessage(db, 'long', {
          id: `m${i}`,
          role: assistant ? 'assistant' : 'user',
          content: assistant ? `Answer ${i} `.repeat(40) : `Question ${i}`,
          runId: assistant ? `r${i}` : undefined,
          runStatus: assistant ? 'succeeded' : undefined,
          events: assistant ? Array.from({ length: 10 }, (_, k) => [{ kind: 'thinking', text: `step ${k} ` }, { kind: 'text', text: `part ${k} ` }]).flat() : undefined,
          producedFiles: assistant ? [{ path: `page-${i}.html`, name: `page-${i}.html` }] : undefined,
        });
        if (assistant && i % 4 === 1) replaceMessageArtifacts(db, `m${i}`, [{ label: `page-${i}.html`, kind: 'html', displayPolicy: 'latest_with_static_preview' }]);
      }
    })();
    const JSON_COLUMNS = ['events_json', 'attachments_json', 'comment_attachments_json', 'produced_files_json', 'trace_object_files_json', 'feedback_json', 'pre_turn_file_names_json', 'run_context_json', 'task_analytics_json', 'applied_plugin_snapshot_json'];
    const parseRow = (row) => {
      const out = { ...row };
      for (const c of JSON_COLUMNS) if (typeof row[c] === 'string') out[c] = JSON.parse(row[c]);
      return out;
    };
    const bareAll = db.prepare('SELECT * FROM messages WHERE conversation_id = ? ORDER BY position');
    const barePage = db.prepare('SELECT * FROM messages WHERE conversation_id = ? ORDER BY position DESC LIMIT 40');
    if (listMessages(db, 'long').length !== CONVERSATION_MESSAGES) throw new Error('the long conversation did not read back whole');
    await compare({
      name: `list a ${CONVERSATION_MESSAGES}-message conversation`,
      rounds: ROUNDS,
      kind: 'rate',
      unit: 'lists/s',
      baseline: { label: 'bare SELECT + JSON.parse', run: async () => ratePerSecond(() => bareAll.all('long').map(parseRow)) },
      subject: { label: 'listMessages', run: async () => ratePerSecond(() => listMessages(db, 'long')) },
      target: { atLeast: 0.2 },
    });
    await compare({
      name: 'read the newest page of 40',
      rounds: ROUNDS,
      kind: 'rate',
      unit: 'pages/s',
      baseline: { label: 'bare SELECT + JSON.parse', run: async () => ratePerSecond(() => barePage.all('long').map(parseRow)) },
      subject: { label: 'listMessagePage', run: async () => ratePerSecond(() => listMessagePage(db, 'long', { limit: 40 })) },
      target: { atLeast: 0.2 },
    });
  }

  // 5. An answer full of tool-protocol openings that never form a tail: every read scrubs its
  // text and events, so the scrub must stay linear in the number of tags.
  {
    conversation('noisy');
    const noisy = `Answer ${'<|DSML|invoke name="x"> '.repeat(PROTOCOL_TAGS / 2)}${'<|DSML|parameter '.repeat(PROTOCOL_TAGS / 2)}`;
    upsertMessage(db, 'noisy', { id: 'noisy', role: 'assistant', runId: 'rn', runStatus: 'succeeded', content: noisy, events: [{ kind: 'text', text: noisy }] });
    if (getMessage(db, 'noisy').content !== noisy) throw new Error('an answer without a complete tail was changed');
    const bareRow = db.prepare('SELECT * FROM messages WHERE id = ?');
    await compare({
      name: `read an answer with ${PROTOCOL_TAGS} unfinished protocol tags`,
      rounds: ROUNDS,
      kind: 'rate',
      unit: 'reads/s',
      baseline: { label: 'bare SELECT + JSON.parse', run: async () => ratePerSecond(() => JSON.parse(bareRow.get('noisy').events_json)) },
      subject: { label: 'getMessage', run: async () => ratePerSecond(() => getMessage(db, 'noisy')) },
      target: { atLeast: 0.1 },
    });
  }

  // 6. Folding a run's batches at its end, against bare reads, parses, one write and a delete.
  {
    conversation('fold');
    const batch = (i) => [{ kind: 'text', text: `token ${i} ` }, { kind: 'thinking', text: 'pondering ' }, { kind: 'tool_use', id: `t${i}`, name: 'write', input: { path: `file-${i % 7}.html` } }];
    let seq = 0;
    const prepare = () => {
      const id = `fold-${seq++}`;
      upsertMessage(db, 'fold', { id, role: 'assistant', runId: id, runStatus: 'running', content: '' });
      db.transaction(() => {
        for (let i = 0; i < FOLD_BATCHES; i++) appendMessageAgentEvents(db, id, batch(i));
      })();
      db.prepare("UPDATE messages SET run_status = 'succeeded' WHERE id = ?").run(id);
      return id;
    };
    const readBatches = db.prepare('SELECT events_json FROM message_event_batches WHERE message_id = ? ORDER BY id');
    const writeRow = db.prepare('UPDATE messages SET events_json = ?, content = ? WHERE id = ?');
    const deleteBatches = db.prepare('DELETE FROM message_event_batches WHERE message_id = ?');
    const bareFold = (id) =>
      db.transaction(() => {
        const events = [];
        for (const row of readBatches.all(id)) events.push(...JSON.parse(row.events_json));
        const text = events.filter((e) => e.kind === 'text').map((e) => e.text).join('');
        writeRow.run(JSON.stringify(events), text, id);
        deleteBatches.run(id);
      })();
    await compare({
      name: `fold ${FOLD_BATCHES} batches at the run's end`,
      rounds: ROUNDS,
      kind: 'time',
      baseline: { label: 'bare read, concatenate, write, delete', run: async () => { const id = prepare(); return (await timed(() => bareFold(id))).ms; } },
      subject: { label: 'finalizeMessageAgentEvents', run: async () => { const id = prepare(); return (await timed(() => finalizeMessageAgentEvents(db, id, { keepLifecycleDiagnostics: false }))).ms; } },
      target: { atMost: 3 },
    });
  }
} finally {
  for (const db of dbs) if (db.open) db.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
finish();
