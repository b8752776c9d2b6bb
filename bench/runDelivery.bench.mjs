// A chat run through the real built daemon, end to end: a fake Claude Code on the daemon's PATH
// (./fakeClaudeStream.mjs) prints one turn of 20,000 small text deltas and 200 tool calls (a tool
// use and its result each) in stream-json over a few seconds, and 3 subscribers, each in its own
// process, read GET /api/runs/:id/events.
// - Writes: the SQLite writes (batch rows of the run's assistant message, counted in the
//   database file while the run still holds them) per 100 stored events. Target: at most 5.
// - Delivery: the time from the agent's write of a delta to its arrival at each subscriber, both
//   read from the system's monotonic clock; p50 and p99 over every delta and subscriber.
//   Target: p99 at most 5 ms.
// - Event loop: the daemon's event-loop delay (./eventLoopProbe.cjs, sampled every millisecond)
//   while the turn streams, against an idle stretch of the same daemon. Printed, not checked.
// The load average is printed with the figures: on a busy machine the delays say more about
// the machine than about the daemon.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { daemonApi, loadAverageLine, startDaemon, stopChild } from './childServers.mjs';
import { checkRatio, finish, reportFigure } from './harness.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const DELTAS = 20_000;
const TOOL_CALLS = 200;
const SUBSCRIBERS = 3;
const IDLE_MS = 2_000;
/** Longer than the message event sink waits before it writes (10 ms), so every batch is in. */
const SETTLE_MS = 300;
const TIMEOUT_MS = 45_000;
const LAST_TOOL_USE_ID = `toolu_bench_${TOOL_CALLS - 1}`;

// ---- a subscriber: one process per event stream, so that no subscriber waits for another
async function reader(origin, urlPath, token) {
  const { runSseEventToPersistedAgentEvent } = await import('../apps/daemon/dist/run-executor/persistedAgentEvents.js');
  let latencies = new Float64Array(DELTAS + 1024);
  let count = 0;
  let stored = 0;
  let frames = 0;
  let sawFirst = false;
  const say = (text) => process.stdout.write(`${text}\n`);
  const req = http.get(`${origin}${urlPath}`, { agent: false, headers: { accept: 'text/event-stream', authorization: `Bearer ${token}` } }, (res) => {
    if (res.statusCode !== 200) {
      say(`refused ${res.statusCode}`);
      process.exit(1);
    }
    say('open');
    res.setEncoding('utf8');
    let carry = '';
    res.on('data', (chunk) => {
      const now = process.hrtime.bigint();
      const parts = (carry + chunk).split('\n\n');
      carry = parts.pop();
      for (const raw of parts) {
        let event = 'message';
        let data = '';
        for (const line of raw.split('\n')) {
          if (line.startsWith('event: ')) event = line.slice(7);
          else if (line.startsWith('data: ')) data += line.slice(6);
        }
        if (data === '') continue;
        frames++;
        const body = JSON.parse(data);
        if (runSseEventToPersistedAgentEvent(event, body)) stored++;
        if (event === 'agent' && body.type === 'text_delta') {
          // A delta may carry several stamps should the daemon have joined deltas.
          for (const stamp of body.delta.matchAll(/@(\d+)/g)) {
            if (count === latencies.length) {
              const grown = new Float64Array(latencies.length * 2);
              grown.set(latencies);
              latencies = grown;
            }
            latencies[count++] = Number(now - BigInt(stamp[1])) / 1e6;
          }
          if (!sawFirst) {
            sawFirst = true;
            say('first');
          }
        } else if (event === 'agent' && body.type === 'tool_result' && body.toolUseId === LAST_TOOL_USE_ID) {
          say('last');
        } else if (event === 'end') {
          const sorted = latencies.subarray(0, count).sort();
          const at = (q) => sorted[Math.min(count - 1, Math.floor(q * count))];
          say(`summary ${JSON.stringify({ deltas: count, stored, frames, status: body.status, p50: at(0.5), p99: at(0.99), max: sorted[count - 1] })}`);
          process.exit(0);
        }
      }
    });
    res.on('end', () => {
      say('closed before the end event');
      process.exit(1);
    });
  });
  req.on('error', (error) => {
    say(`error ${error.message}`);
    process.exit(1);
  });
}

// ---- the benchmark
function within(promise, what) {
  let timer;
  return Promise.race([
    promise.finally(() => clearTimeout(timer)),
    new Promise((_, reject) => (timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), TIMEOUT_MS))),
  ]);
}

/** A reader process; `when(word)` resolves with the rest of the first line it prints starting with `word`. */
function startReader(daemon, runId) {
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), 'reader', daemon.origin, `/api/runs/${runId}/events`, daemon.headers.authorization.slice(7)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const seen = new Map();
  const waiters = [];
  let exited = false;
  const wake = () => {
    for (const w of [...waiters]) {
      if (seen.has(w.word)) w.resolve(seen.get(w.word));
      else if (exited) w.reject(new Error(`a reader ended before "${w.word}" (it said: ${[...seen.keys()].join(', ')})`));
      else continue;
      waiters.splice(waiters.indexOf(w), 1);
    }
  };
  let pending = '';
  child.stdout.setEncoding('utf8').on('data', (chunk) => {
    pending += chunk;
    let nl;
    while ((nl = pending.indexOf('\n')) >= 0) {
      const [word, ...rest] = pending.slice(0, nl).split(' ');
      pending = pending.slice(nl + 1);
      if (!seen.has(word)) seen.set(word, rest.join(' '));
    }
    wake();
  });
  child.once('close', (code) => {
    seen.set('exit', code);
    exited = true;
    wake();
  });
  const when = (word) =>
    within(
      new Promise((resolve, reject) => {
        waiters.push({ word, resolve, reject });
        wake();
      }),
      `a reader's "${word}"`,
    );
  return { child, when };
}

/** Marks off a window of the daemon's event-loop probe and answers it once written. */
async function markLoopWindow(daemon, file) {
  const lines = () => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean) : []);
  const before = lines().length;
  daemon.child.kill('SIGUSR2');
  const until = Date.now() + TIMEOUT_MS;
  for (;;) {
    const now = lines();
    if (now.length > before) return JSON.parse(now[now.length - 1]);
    if (Date.now() > until) throw new Error('the event-loop probe did not answer');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}


async function main() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-delivery-'));
  const dataDir = path.join(tmp, 'data');
  const home = path.join(tmp, 'home');
  const gateDir = path.join(tmp, 'gate');
  const binDir = path.join(tmp, 'bin');
  for (const dir of [dataDir, home, gateDir, binDir]) fs.mkdirSync(dir);
  const quote = (value) => `'${value.replace(/'/g, `'\\''`)}'`;
  fs.writeFileSync(
    path.join(binDir, 'claude'),
    `#!/bin/sh\nMV_BENCH_GATE_DIR=${quote(gateDir)} MV_BENCH_DELTAS=${DELTAS} MV_BENCH_TOOL_CALLS=${TOOL_CALLS} exec ${quote(process.execPath)} ${quote(path.join(here, 'fakeClaudeStream.mjs'))} "$@"\n`,
    { mode: 0o755 },
  );
  const loopFile = path.join(tmp, 'loop-delay.jsonl');
  const loadBefore = loadAverageLine();
  const daemon = await startDaemon(dataDir, {
    nodeArgs: ['--require', path.join(here, 'eventLoopProbe.cjs')],
    env: { PATH: [binDir, process.env.PATH ?? ''].join(path.delimiter), HOME: home, MV_BENCH_LOOP_DELAY_FILE: loopFile },
  }).catch((error) => {
    fs.rmSync(tmp, { recursive: true, force: true });
    throw error;
  });
  const readers = [];
  try {
    const project = await daemonApi(daemon, 'POST', '/api/projects', { id: 'bench', name: 'Bench' });
    await new Promise((resolve) => setTimeout(resolve, 300));
    await markLoopWindow(daemon, loopFile); // what starting up and creating the project left
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const idle = await markLoopWindow(daemon, loopFile);

    const run = await daemonApi(daemon, 'POST', '/api/runs', { projectId: 'bench', conversationId: project.conversationId, agentId: 'claude', message: 'build the pages' });
    for (let i = 0; i < SUBSCRIBERS; i++) readers.push(startReader(daemon, run.runId));
    await Promise.all(readers.map((r) => r.when('open')));
    fs.writeFileSync(path.join(gateDir, 'start'), '');
    await Promise.race(readers.map((r) => r.when('first')));
    await markLoopWindow(daemon, loopFile); // the run's start, before the turn streams
    const began = performance.now();
    await Promise.all(readers.map((r) => r.when('last')));
    const streamedMs = performance.now() - began;
    const busy = await markLoopWindow(daemon, loopFile);
    const loadDuring = loadAverageLine();

    // The run still holds its batches (its end folds them into the message): count them now.
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const db = new Database(path.join(dataDir, 'app.sqlite'), { readonly: true, fileMustExist: true });
    const batches = db.prepare('SELECT COUNT(*) AS n FROM message_event_batches WHERE message_id = ?').get(run.assistantMessageId).n;
    fs.writeFileSync(path.join(gateDir, 'finish'), '');
    const summaries = (await Promise.all(readers.map((r) => r.when('summary')))).map((text) => JSON.parse(text));
    await Promise.all(readers.map((r) => r.when('exit')));

    // What the message kept once the run ended: every tool call and the last delta.
    let stored;
    for (const until = Date.now() + 10_000; ; ) {
      stored = db.prepare('SELECT content, events_json, run_status FROM messages WHERE id = ?').get(run.assistantMessageId);
      if (stored?.run_status === 'succeeded' || Date.now() > until) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const storedToolUses = JSON.parse(stored?.events_json ?? '[]').filter((e) => e.kind === 'tool_use').length;
    db.close();
    for (const s of summaries) if (s.status !== 'succeeded' || s.deltas !== DELTAS) throw new Error(`a subscriber saw ${s.deltas} deltas and the end ${s.status}`);
    if (stored?.run_status !== 'succeeded' || storedToolUses !== TOOL_CALLS || !stored.content.includes(`word ${DELTAS - 1}@`)) {
      throw new Error(`the message kept ${storedToolUses} tool uses, run status ${stored?.run_status}`);
    }

    const storedEvents = summaries[0].stored;
    const p50 = Math.max(...summaries.map((s) => s.p50));
    const p99 = Math.max(...summaries.map((s) => s.p99));
    const max = Math.max(...summaries.map((s) => s.max));
    checkRatio('SQLite writes per 100 stored events of a streamed run', (batches / storedEvents) * 100, { atMost: 5 }, `${batches} batch rows for ${storedEvents} stored events`);
    checkRatio(
      `delivery latency p99 from the agent's write to ${SUBSCRIBERS} subscribers, ms`,
      p99,
      { atMost: 5 },
      `p50 ${p50.toFixed(2)} ms, max ${max.toFixed(1)} ms (the slowest subscriber's figures; ${DELTAS} deltas each, streamed in ${(streamedMs / 1000).toFixed(1)} s)`,
    );
    reportFigure('delivery latency per subscriber, p50 / p99 ms', summaries.map((s) => `${s.p50.toFixed(2)} / ${s.p99.toFixed(2)}`).join(', '));
    reportFigure(
      "daemon's event-loop delay, ms",
      `while streaming p50 ${busy.p50.toFixed(2)}, p99 ${busy.p99.toFixed(2)}, max ${busy.max.toFixed(1)}; idle p50 ${idle.p50.toFixed(2)}, p99 ${idle.p99.toFixed(2)}, max ${idle.max.toFixed(1)}`,
    );
    reportFigure('load average (1, 5, 15 min)', `before ${loadBefore}, while streaming ${loadDuring}, after ${loadAverageLine()} (${os.cpus().length} CPUs)`);
  } finally {
    for (const r of readers) await stopChild(r.child, 'SIGKILL');
    await daemon.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
  finish();
}

if (process.argv[2] === 'reader') await reader(process.argv[3], process.argv[4], process.argv[5]);
else await main();
