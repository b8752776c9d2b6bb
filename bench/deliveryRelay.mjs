// The baseline of the delivery benchmark (./runDelivery.bench.mjs): a bare relay that does the
// plain work of the daemon's event road without any of its storage. `POST /start?runs=N` starts
// N of the same fake agents the daemon runs (the `claude` command on this process's PATH), each
// given its prompt on standard input; each agent's stdout is cut into lines, each line parsed,
// and every text delta, tool call and result becomes one server-sent event frame of the same
// shape the daemon sends, written to each subscriber of `GET /runs/<n>/events`. The closing
// result line becomes the `end` frame. It prints "listening <port>" once it listens.
//
// Given a folder (`--store <folder>`), it also does the storage work the daemon's road does for
// the same events: each event appended to its run's log file ("events.jsonl", one write a turn of
// the loop, before that turn's frames go out) and kept in a plain SQLite store, a row of the turn's
// events per run every 10 ms in one transaction, as the daemon's message event sink batches them.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

const runs = [];
const storeAt = process.argv.includes('--store') ? process.argv[process.argv.indexOf('--store') + 1] : null;
// The sink's wait before it writes what a run has pending.
const STORE_BATCH_MS = 10;
const store = storeAt ? openStore(storeAt) : null;

function openStore(folder) {
  fs.mkdirSync(folder, { recursive: true });
  const db = new Database(path.join(folder, 'relay.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE IF NOT EXISTS message_event_batches (id INTEGER PRIMARY KEY, message_id TEXT NOT NULL, events_json TEXT NOT NULL, created_at INTEGER NOT NULL)');
  db.exec('CREATE INDEX IF NOT EXISTS idx_batches_message ON message_event_batches (message_id, id)');
  const insert = db.prepare('INSERT INTO message_event_batches (message_id, events_json, created_at) VALUES (?, ?, ?)');
  const pending = new Map();
  let timer = null;
  const flush = db.transaction(() => {
    timer = null;
    const at = Date.now();
    for (const [messageId, events] of pending) insert.run(messageId, JSON.stringify(events), at);
    pending.clear();
  });
  return {
    folder,
    keep(messageId, event) {
      const list = pending.get(messageId) ?? [];
      list.push(event);
      pending.set(messageId, list);
      timer ??= setTimeout(flush, STORE_BATCH_MS);
    },
  };
}

let started = 0;
function startRun(index) {
  const run = { clients: [], nextId: 1, ended: false, log: null, logLines: [], messageId: `message-${started++}` };
  if (store) run.log = fs.openSync(path.join(store.folder, `${run.messageId}.events.jsonl`), 'a');
  const child = spawn('claude', ['-p', '--output-format', 'stream-json', '--verbose'], { stdio: ['pipe', 'pipe', 'ignore'] });
  child.stdin.end('build the pages\n');
  // Bare, each frame goes out as it is made; with the store, a turn's frames go out together
  // after its log lines are written, as the daemon sends them.
  let frames = '';
  const send = (event, data) => {
    const id = run.nextId++;
    const json = JSON.stringify(data);
    const frame = `id: ${id}\nevent: ${event}\ndata: ${json}\n\n`;
    if (!store) {
      for (const res of run.clients) res.write(frame);
      return;
    }
    run.logLines.push(`{"id":${id},"event":"${event}","data":${json},"at":${Date.now()}}\n`);
    store.keep(run.messageId, data);
    frames += frame;
  };
  const flushTurn = () => {
    if (run.logLines.length > 0) {
      fs.writeSync(run.log, run.logLines.join(''));
      run.logLines = [];
    }
    if (frames === '') return;
    for (const res of run.clients) res.write(frames);
    frames = '';
  };
  let carry = '';
  child.stdout.setEncoding('utf8').on('data', (chunk) => {
    const lines = (carry + chunk).split('\n');
    carry = lines.pop();
    for (const line of lines) {
      if (line === '') continue;
      const value = JSON.parse(line);
      if (value.type === 'stream_event' && value.event.type === 'content_block_delta' && value.event.delta.type === 'text_delta') {
        send('agent', { type: 'text_delta', delta: value.event.delta.text });
      } else if (value.type === 'assistant') {
        for (const block of value.message.content) if (block.type === 'tool_use') send('agent', { type: 'tool_use', id: block.id, name: block.name, input: block.input });
      } else if (value.type === 'user') {
        for (const block of value.message.content) if (block.type === 'tool_result') send('agent', { type: 'tool_result', toolUseId: block.tool_use_id, content: block.content, isError: block.is_error });
      } else if (value.type === 'result') {
        run.ended = true;
        send('end', { status: 'succeeded' });
        flushTurn();
        for (const res of run.clients) res.end();
        if (run.log !== null) fs.closeSync(run.log);
      }
    }
    flushTurn();
  });
  runs[index] = run;
}

const server = http.createServer((req, res) => {
  const url = new URL(req.url, 'http://relay');
  if (req.method === 'POST' && url.pathname === '/start') {
    runs.length = 0;
    const count = Number(url.searchParams.get('runs'));
    for (let i = 0; i < count; i++) startRun(i);
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ runs: count }));
    return;
  }
  const match = /^\/runs\/(\d+)\/events$/.exec(url.pathname);
  const run = match ? runs[Number(match[1])] : undefined;
  if (!run) {
    res.writeHead(404);
    res.end();
    return;
  }
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache, no-transform', connection: 'keep-alive' });
  res.flushHeaders();
  run.clients.push(res);
});
server.listen(0, '127.0.0.1', () => console.log(`listening ${server.address().port}`));
