#!/usr/bin/env node
// Starts the real built daemon (data directory from MV_DATA_DIR) and, through its run service,
// one run of the stand-in agent in a seeded project, as the run routes will once they exist.
// Usage: runDaemonEntry.mjs --port <n> -- <runChild arguments>
// Prints "entry " lines of JSON: "states" (every run state on disk as this daemon found it
// before its first run), "started" (run id and pids) and "ended" (status and event ids).
import fs from 'node:fs';
import path from 'node:path';
import { startDaemonRuntime } from '../../dist/runtime.js';
import { upsertMessage } from '../../dist/storage/messageStore.js';
import { childStarter } from './runChildStarter.mjs';

const argv = process.argv.slice(2);
const split = argv.indexOf('--');
const childArgs = split >= 0 ? argv.slice(split + 1) : [];
const port = Number(argv[argv.indexOf('--port') + 1]);
const say = (kind, fields) => process.stdout.write(`entry ${JSON.stringify({ kind, ...fields })}\n`);

const runtime = await startDaemonRuntime({ port, logListening: true });
const { db, paths } = runtime.deps;
const runs = runtime.deps.runs;

const runsDir = path.join(paths.RUNTIME_DATA_DIR, 'runs');
const states = {};
for (const id of fs.existsSync(runsDir) ? fs.readdirSync(runsDir) : []) {
  try {
    states[id] = JSON.parse(fs.readFileSync(path.join(runsDir, id, 'state.json'), 'utf8')).status;
  } catch {
    // not a run folder
  }
}
say('states', { states });

const now = Date.now();
db.prepare('INSERT OR IGNORE INTO projects (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)').run('p1', 'Runs', now, now);
db.prepare("INSERT OR IGNORE INTO conversations (id, project_id, session_mode, created_at, updated_at) VALUES ('c1', 'p1', 'chat', ?, ?)").run(now, now);
const run = runs.create({ projectId: 'p1', conversationId: 'c1', assistantMessageId: `m-${now}`, agentId: 'run-child' });
upsertMessage(db, 'c1', { id: run.assistantMessageId, role: 'assistant', runId: run.id, runStatus: 'running', startedAt: now });
runs.start(run, childStarter(runs, run, childArgs, (pids) => say('started', { runId: run.id, messageId: run.assistantMessageId, ...pids })));
runs.wait(run).then((body) => say('ended', { runId: run.id, status: body.status, ids: run.events.map((e) => e.id) }));

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  runtime.stop().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
