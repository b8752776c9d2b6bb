// Runs alone in `npm run bench`: its one-run p99 target is in milliseconds and its CPU per frame counts the
// daemon's compiler threads, both of which a busy neighbour moves.
// Chat runs through the real built daemon, end to end, against a relay that does the same work
// (./deliveryRelay.mjs with its store: the same fake agents piped to the same kind of sockets,
// each event also written to a log and batched into a plain SQLite store as the daemon does);
// the bare relay (no storage) runs a round a case after them, its figures printed beside.
// Each run is a fake Claude Code on the server's PATH (./fakeClaudeStream.mjs) printing one turn
// of 2,000 small text deltas and 20 tool calls (a tool use and its result each) in stream-json
// at a steady pace; 3 subscribers, each a process of its own that follows every run, read the
// runs' event streams. One run alone (2 deltas per millisecond), then 20 at once (one delta per
// millisecond each), then 20 whose agents write as fast as they can (5 deltas per millisecond
// each), each after a warm-up round a side that is not counted, in
// paired rounds that alternate which side goes first:
// - Delivery: the time from the agent's write of a delta to its arrival at each subscriber, both
//   read from the system's monotonic clock; p50 and p99 over every delta of every run and
//   subscriber (the slowest subscriber's figure). Targets: p99 at most 5 ms for the one run (the
//   median of the rounds), and at most 1.5 times the same-work relay's p99 (the median of three
//   repetitions') for the one and the twenty paced runs; printed, not checked, where the agents write as
//   fast as they can, with the time each side takes to deliver the same frames.
// - CPU per delivered frame: the server process's user and system time while the turns stream
//   (its threads' nanosecond clocks; the split printed beside it, between its main thread and
//   the others, counts clock ticks), over the frames its subscribers received, against the same-work relay's, at each of the three
//   paces (the paced ones and the one where the agents write as fast as they can). Targets: at most
//   25 µs a frame for the one run (a relay that stores nothing is no yardstick for one run's cost,
//   and one that stores does not batch its work as a loaded daemon does: an absolute budget reads
//   it), at most 1.3 times the same-work relay for the twenty paced runs, 1.15 where the agents
//   write as fast as they can. Against the bare relay: printed.
// - Writes: the SQLite writes (batch rows of the runs' assistant messages, counted in the
//   database file while the runs still hold them) per 100 stored events. Target: at most 5 for
//   the one run; printed for the slower pace of the many.
// - Event loop: the daemon's event-loop delay (./eventLoopProbe.cjs, sampled every millisecond)
//   while the turns stream, and from then until every run's message is settled (the runs all end
//   together here, after the deltas are measured, so their ends' pauses show only in this
//   figure), against an idle stretch of the same daemon, and the collector's young and full
//   pauses while the turns stream. Printed, not checked. The relay runs the
//   same probe (unread), so the CPU figures compare like with like.
// The load average is printed with the figures: on a busy machine the delays say more about
// the machine than about the daemon.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { daemonApi, processCpuNs, startDaemon, stopChild, threadCpuNs, waitForLine } from './childServers.mjs';
import { checkRatio, checkValue, finish, median, repeatedRounds, repetitionText, reportFigure, sameRoundsRatio } from './harness.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
// Rounds of a few seconds: a round's p99 is over every delta of every subscriber (6,000 for the
// one run, 120,000 for the twenty). Longer turns do not fit the file's time limit: with 5,000
// deltas for the twenty paced runs the file took 194 s on a busy machine, and 20,000 would make
// each of their rounds 20 s long. BENCH_DELTAS=20000 (with BENCH_DELIVERY_RUNS=20) runs them.
const DELTAS = Number(process.env.BENCH_DELTAS ?? 2_000);
// One tool call per 100 deltas, whatever their number.
const TOOL_CALLS = Math.max(1, Math.round(DELTAS / 100));
// Each agent's steady pace: deltas written per tick of so many milliseconds. The first two leave
// the relay mostly idle, so that the figures measure pauses rather than a queue; in the last every
// agent writes as fast as it can (5 deltas per millisecond each), where both sides may saturate, so
// only the CPU per frame is checked there, and its latency and the time each side takes to deliver
// the same frames are printed. BENCH_DELIVERY_RUNS picks cases by their names.
const CASES = [
  { name: '1', runs: 1, pace: { deltasPerTick: 2, tickMs: 1 } },
  { name: '20', runs: 20, pace: { deltasPerTick: 1, tickMs: 1 } },
  { name: '20-flat-out', runs: 20, pace: { deltasPerTick: 5, tickMs: 1 }, saturated: true },
].filter(({ name }) => (process.env.BENCH_DELIVERY_RUNS ?? '1,20,20-flat-out').split(',').includes(name));
const SUBSCRIBERS = 3;
// Six a case, in three repetitions of two (one in either order): on a shared host one round's
// p99 ratio against the relay ranges from 1.2 to 2.8 within a run of the same code, so each
// figure is the median of the repetitions' medians, printed with each repetition's and the
// spread of every round: a miss within that spread is the machine's noise.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 6);
const IDLE_MS = 2_000;
/**
 * The batch count is read once it has held this long: ten times what the message event sink
 * waits before it writes (10 ms), so every batch is in.
 */
const SETTLED_FOR_MS = 100;
const TIMEOUT_MS = 120_000;
const LAST_TOOL_USE_ID = `toolu_bench_${TOOL_CALLS - 1}`;

// ---- the benchmark
function within(promise, what) {
  let timer;
  return Promise.race([
    promise.finally(() => clearTimeout(timer)),
    new Promise((_, reject) => (timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), TIMEOUT_MS))),
  ]);
}

/**
 * A subscriber (./deliveryReader.mjs), one process per event stream so that no subscriber waits
 * for another; `follow(origin, token, urlPaths)` hands it what to read, and `when(word)` resolves
 * with the rest of the first line it prints starting with `word`.
 */
function startReader() {
  const child = spawn(process.execPath, [path.join(here, 'deliveryReader.mjs')], {
    stdio: ['pipe', 'pipe', 'inherit'],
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
  const follow = (origin, token, urlPaths) => child.stdin.end(`${JSON.stringify({ origin, token, urlPaths, deltasPerRun: DELTAS, lastToolUseId: LAST_TOOL_USE_ID })}\n`);
  return { child, when, follow };
}

/**
 * Each round's subscribers are fresh processes, started for it while the round before it ends
 * (once its turns have streamed and its CPU is read), so that their start, some half a second of
 * loading code, is not spent between rounds, nor during any round's streaming.
 */
const readerPool = {
  spare: [],
  take() {
    const readers = this.spare.length > 0 ? this.spare : Array.from({ length: SUBSCRIBERS }, () => startReader());
    this.spare = [];
    return readers;
  },
  refill() {
    this.spare = Array.from({ length: SUBSCRIBERS }, () => startReader());
  },
  stop() {
    return Promise.all(this.spare.splice(0).map((r) => stopChild(r.child, 'SIGKILL')));
  },
};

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


/** User and system time of a process so far, in milliseconds (Linux: /proc/<pid>/stat). */
function cpuMsOf(pid) {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime are the 14th and 15th fields, in clock ticks (100 per second here).
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

const cpuReading = (pid) => ({ ticksMs: cpuMsOf(pid), threads: threadCpuNs(pid) });

/**
 * A process's user and system time since `before` (a `cpuReading`), in milliseconds, from its
 * threads' nanosecond clocks. The process's own total counts whole clock ticks of 10 ms, some
 * 1.6 µs a frame of a one-run round, as much as a tenth of the margin its target leaves; it is
 * taken instead only where a thread of the first reading has ended since, its time lost to the
 * threads' clocks.
 */
function cpuMsSince(pid, before) {
  const after = cpuReading(pid);
  if ([...before.threads.keys()].some((tid) => !after.threads.has(tid))) return after.ticksMs - before.ticksMs;
  let ns = 0;
  for (const [tid, time] of after.threads) ns += time - (before.threads.get(tid) ?? 0);
  return ns / 1e6;
}

/**
 * The same time split: the main thread's user and system time, and the other threads' time (the
 * engine's garbage collection and compiler helpers, worker threads), in milliseconds.
 */
function cpuSplitOf(pid) {
  const ticks = (file) => {
    const fields = fs.readFileSync(file, 'utf8').split(') ')[1].split(' ');
    return [Number(fields[11]) * 10, Number(fields[12]) * 10];
  };
  const [user, sys] = ticks(`/proc/${pid}/stat`);
  const [mainUser, mainSys] = ticks(`/proc/${pid}/task/${pid}/stat`);
  return { mainUser, mainSys, others: user + sys - mainUser - mainSys };
}

/** The fake agent as the `claude` command; it reads its gate folder from `pointer` at start. */
function writeFakeAgent(binDir, pointer) {
  const quote = (value) => `'${value.replace(/'/g, `'\\''`)}'`;
  const atGate = path.join(binDir, 'atStartGate.cjs');
  fs.writeFileSync(atGate, AT_START_GATE);
  fs.writeFileSync(
    path.join(binDir, 'claude'),
    `#!/bin/sh\nMV_BENCH_GATE_DIR="$(cat ${quote(pointer)})" MV_BENCH_DELTAS=${DELTAS} MV_BENCH_TOOL_CALLS=${TOOL_CALLS} exec ${quote(process.execPath)} --require ${quote(atGate)} ${quote(path.join(here, 'fakeClaudeStream.mjs'))} "$@"\n`,
    { mode: 0o755 },
  );
}

// Loaded into each fake agent: its first look for the start gate (it has started, loaded its
// code and read its prompt) leaves a file "at-gate-<pid>" in the gate folder, so that a round
// opens the gate once every agent waits at it, and no agent's start falls into the streaming.
const AT_START_GATE = `
const fs = require('node:fs');
const path = require('node:path');
const exists = fs.existsSync;
let told = false;
fs.existsSync = function existsSync(file, ...rest) {
  if (!told && typeof file === 'string' && path.basename(file) === 'start') {
    told = true;
    fs.writeFileSync(path.join(path.dirname(file), 'at-gate-' + process.pid), '');
  }
  return exists.call(this, file, ...rest);
};
`;

/**
 * Resolves once the server has been all but idle for a tenth of a second (under twice the 3 ms
 * that an idle daemon's loop probe costs it): what the round before left it doing must not fall
 * into this round's streaming. Once twenty runs have ended and their messages settled, the
 * daemon still works for 0.3-0.4 s on two to three cpus; rounds that began straight after read
 * the twenty-run p99 ratio 2.3-3.0, against 1.1-1.8 with a second between rounds.
 */
async function untilIdle(pid) {
  for (const until = Date.now() + 10_000; Date.now() < until; ) {
    const before = processCpuNs(pid);
    await new Promise((resolve) => setTimeout(resolve, 100));
    if (processCpuNs(pid) - before < 6e6) return;
  }
}

/** Resolves once `count` agents wait at the start gate of `gateDir`. */
async function agentsAtGate(gateDir, count) {
  while (fs.readdirSync(gateDir).filter((name) => name.startsWith('at-gate-')).length < count) await new Promise((resolve) => setTimeout(resolve, 2));
}

/**
 * One round on one side: `open(count)` makes the runs and answers the event stream paths; the
 * subscribers follow all of them, `atGate` runs once every agent waits at the start gate, the
 * turns stream, and the round answers the slowest subscriber's p50 and p99, the server's CPU time
 * per received frame, and `measure`'s answer (run before the finish gate opens, while the runs
 * still hold their batches).
 */
async function deliveryRound({ count, pace, tmp, pointer, origin, token, pid, open, atGate, measure }) {
  const gateDir = fs.mkdtempSync(path.join(tmp, 'gate-'));
  fs.writeFileSync(path.join(gateDir, 'pace'), JSON.stringify(pace));
  fs.writeFileSync(pointer, gateDir);
  await untilIdle(pid);
  const readers = readerPool.take();
  try {
    const { paths, extra } = await open(count);
    for (const r of readers) r.follow(origin, token, paths);
    await Promise.all(readers.map((r) => r.when('open')));
    await within(agentsAtGate(gateDir, count), 'the agents at the start gate');
    if (atGate) await atGate();
    const cpuBefore = cpuReading(pid);
    const splitBefore = cpuSplitOf(pid);
    const began = performance.now();
    fs.writeFileSync(path.join(gateDir, 'start'), '');
    await Promise.all(readers.map((r) => r.when('last')));
    const streamMs = performance.now() - began;
    const cpuMs = cpuMsSince(pid, cpuBefore);
    const splitAfter = cpuSplitOf(pid);
    readerPool.refill();
    const measured = measure ? await measure(extra) : undefined;
    fs.writeFileSync(path.join(gateDir, 'finish'), '');
    const summaries = (await Promise.all(readers.map((r) => r.when('summary')))).map((text) => JSON.parse(text));
    await Promise.all(readers.map((r) => r.when('exit')));
    for (const s of summaries) {
      if (s.deltas !== DELTAS * count || s.statuses.some((status) => status !== 'succeeded')) throw new Error(`a subscriber saw ${s.deltas} deltas and the ends ${s.statuses.join(', ')}`);
    }
    const frames = summaries.reduce((sum, s) => sum + s.frames, 0);
    return {
      p50: Math.max(...summaries.map((s) => s.p50)),
      p99: Math.max(...summaries.map((s) => s.p99)),
      max: Math.max(...summaries.map((s) => s.max)),
      cpuPerFrameUs: (cpuMs * 1000) / frames,
      streamMs,
      frames,
      ...Object.fromEntries(Object.entries(splitAfter).map(([key, ms]) => [`${key}PerFrameUs`, ((ms - splitBefore[key]) * 1000) / frames])),
      stored: summaries[0].stored,
      measured,
    };
  } finally {
    for (const r of readers) await stopChild(r.child, 'SIGKILL');
  }
}

async function main() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-delivery-'));
  const dataDir = path.join(tmp, 'data');
  const home = path.join(tmp, 'home');
  const binDir = path.join(tmp, 'bin');
  for (const dir of [dataDir, home, binDir]) fs.mkdirSync(dir);
  const pointer = path.join(tmp, 'gate-pointer');
  writeFakeAgent(binDir, pointer);
  const env = { PATH: [binDir, process.env.PATH ?? ''].join(path.delimiter), HOME: home };
  const loopFile = path.join(tmp, 'loop-delay.jsonl');
  const daemon = await startDaemon(dataDir, { nodeArgs: ['--require', path.join(here, 'eventLoopProbe.cjs'), ...(process.env.BENCH_DAEMON_NODE_ARGS ?? '').split(' ').filter(Boolean)], env: { ...env, MV_BENCH_LOOP_DELAY_FILE: loopFile } });
  // The relays carry the same probe, so that its wake-up every millisecond costs every side alike.
  const startRelay = (name, args) => {
    const child = spawn(process.execPath, ['--require', path.join(here, 'eventLoopProbe.cjs'), path.join(here, 'deliveryRelay.mjs'), ...args], {
      env: { ...process.env, ...env, MV_BENCH_LOOP_DELAY_FILE: path.join(tmp, `${name}-loop-delay.jsonl`) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const relay = { child, origin: undefined };
    child.stdout.setEncoding('utf8').on('data', (chunk) => {
      const match = /listening (\d+)/.exec(chunk);
      if (match) relay.origin = `http://127.0.0.1:${match[1]}`;
    });
    return relay;
  };
  const sameWorkRelay = startRelay('relay', ['--store', path.join(tmp, 'relay-store')]);
  const bareRelay = startRelay('bare-relay', []);
  const db = new Database(path.join(dataDir, 'app.sqlite'), { readonly: true, fileMustExist: false });
  try {
    await Promise.all([waitForLine(sameWorkRelay.child, 'listening'), waitForLine(bareRelay.child, 'listening')]);
    const token = daemon.headers.authorization.slice(7);
    let projects = 0;
    const conversations = [];
    const conversationFor = async (i) => {
      while (conversations.length <= i) {
        const project = await daemonApi(daemon, 'POST', '/api/projects', { id: `bench-${projects}`, name: `Bench ${projects}` });
        conversations.push({ projectId: `bench-${projects++}`, conversationId: project.conversationId });
      }
      return conversations[i];
    };
    await daemonApi(daemon, 'GET', '/api/agents');
    await new Promise((resolve) => setTimeout(resolve, 300));
    await markLoopWindow(daemon, loopFile); // what starting up and creating the projects left
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const idle = await markLoopWindow(daemon, loopFile);

    const daemonSide = (count, pace) => async () => {
      const result = await deliveryRound({
        count,
        pace,
        tmp,
        pointer,
        origin: daemon.origin,
        token,
        pid: daemon.child.pid,
        open: async (n) => {
          // The runs are asked for at once (their conversations made once, in turn): nothing streams before the start gate.
          const owners = [];
          for (let i = 0; i < n; i++) owners.push(await conversationFor(i));
          const runs = await Promise.all(owners.map(({ projectId, conversationId }) => daemonApi(daemon, 'POST', '/api/runs', { projectId, conversationId, agentId: 'claude', message: 'build the pages' })));
          return { paths: runs.map((run) => `/api/runs/${run.runId}/events`), extra: runs };
        },
        // The streaming window opens at the start gate: the agents' start (twenty spawns and their
        // runs' state writes, some 250-500 ms of one task) stays out of the streaming figure.
        atGate: () => markLoopWindow(daemon, loopFile),
        measure: async (runs) => {
          const loop = await markLoopWindow(daemon, loopFile);
          // The runs still hold their batches (a run's end folds them into its message): count them
          // once the count has stopped moving.
          const count = () => runs.reduce((sum, run) => sum + db.prepare('SELECT COUNT(*) AS n FROM message_event_batches WHERE message_id = ?').get(run.assistantMessageId).n, 0);
          let batches = count();
          for (let heldSince = performance.now(); performance.now() - heldSince < SETTLED_FOR_MS; ) {
            await new Promise((resolve) => setTimeout(resolve, 10));
            const now = count();
            if (now !== batches) [batches, heldSince] = [now, performance.now()];
          }
          return { loop, batches, runs };
        },
      });
      // What each message kept once its run ended: every tool call and the last delta.
      for (const run of result.measured.runs) {
        let stored;
        for (const until = Date.now() + 10_000; ; ) {
          stored = db.prepare('SELECT content, events_json, run_status FROM messages WHERE id = ?').get(run.assistantMessageId);
          if (stored?.run_status === 'succeeded' || Date.now() > until) break;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        const storedToolUses = JSON.parse(stored?.events_json ?? '[]').filter((e) => e.kind === 'tool_use').length;
        if (stored?.run_status !== 'succeeded' || storedToolUses !== TOOL_CALLS || !stored.content.includes(`word ${DELTAS - 1}@`)) {
          throw new Error(`a message kept ${storedToolUses} tool uses, run status ${stored?.run_status}`);
        }
      }
      // From the finish gate to every message settled: what the runs' ends cost the event loop.
      result.endLoop = await markLoopWindow(daemon, loopFile);
      return result;
    };
    const relaySide = (count, pace, relay = sameWorkRelay) => () =>
      deliveryRound({
        count,
        pace,
        tmp,
        pointer,
        origin: relay.origin,
        token: 'none',
        pid: relay.child.pid,
        open: async (n) => {
          await new Promise((resolve, reject) => http.request(`${relay.origin}/start?runs=${n}`, { method: 'POST' }, (res) => res.resume().on('end', resolve)).on('error', reject).end());
          return { paths: Array.from({ length: n }, (_, i) => `/runs/${i}/events`) };
        },
      });

    // Where each side's time goes: a main thread's own work (user) and its system calls (system),
    // and the other threads beside it (medians of the rounds, µs per frame).
    const cpuSplitText = (side, list) =>
      `${side} main thread user ${median(list.map((r) => r.mainUserPerFrameUs)).toFixed(1)} + system ${median(list.map((r) => r.mainSysPerFrameUs)).toFixed(1)}, other threads ${median(list.map((r) => r.othersPerFrameUs)).toFixed(1)} µs`;
    for (const { runs: count, pace, saturated } of CASES) {
      // One round a side first, not counted: both sides' code is compiled and optimised for the
      // case's work before the rounds measure it (its CPU ratio is printed with the rounds').
      // The daemon's only in part. One round does not settle its optimising compiler: the next
      // two or so still compile, on the compiler threads (most of their "other threads" figure
      // below). And once the daemon has sat idle for some seconds (here, during the relay's
      // rounds), the engine runs memory-reducing collections that keep no hidden class without a
      // live object, and throw away the code optimised for the classes they free: what a run
      // lets go of at its end (its attempt, timers, promises, the agent's stream buffers, the
      // subscribers' sockets) is compiled again by the next round. Both are costs of a run, not of its frames: over 2,000 deltas a run they read some
      // µs a frame; a turn of 20,000 deltas (BENCH_DELTAS=20000) shows the cost per frame
      // without most of them.
      const warmBase = await relaySide(count, pace)();
      const warmOurs = await daemonSide(count, pace)();
      const rounds = await repeatedRounds({
        rounds: ROUNDS,
        warmup: 0,
        baseline: relaySide(count, pace),
        subject: daemonSide(count, pace),
        ratioOf: (daemonRound, relayRound) => daemonRound.p99 / relayRound.p99,
      });
      const ours = rounds.subject;
      const base = rounds.baseline;
      // The bare relay's figures of before, for the record: two rounds after the case's.
      const bare = [await relaySide(count, pace, bareRelay)(), await relaySide(count, pace, bareRelay)()];
      // Another figure of the same rounds: each daemon round's over the relay's in the same round.
      const sameRounds = (key) => sameRoundsRatio(rounds, (daemonRound, relayRound) => daemonRound[key] / relayRound[key]);
      const fig = (list, key) => median(list.map((r) => r[key]));
      const runsText = count === 1 ? 'one run' : `${count} concurrent runs${saturated ? ' writing as fast as they can' : ''}`;
      const spread = (list, key) => `${Math.min(...list.map((r) => r[key])).toFixed(2)}-${Math.max(...list.map((r) => r[key])).toFixed(2)}`;
      const detail = `daemon p50 ${fig(ours, 'p50').toFixed(2)} ms, p99 ${fig(ours, 'p99').toFixed(2)} ms (${spread(ours, 'p99')}), max ${fig(ours, 'max').toFixed(1)} ms; same-work relay p50 ${fig(base, 'p50').toFixed(2)} ms, p99 ${fig(base, 'p99').toFixed(2)} ms (${spread(base, 'p99')}); medians of ${ours.length} rounds, ${DELTAS} deltas per run at ${pace.deltasPerTick} per ${pace.tickMs} ms, ${SUBSCRIBERS} subscribers`;
      if (saturated) {
        reportFigure(`delivery latency from the agent's write to ${SUBSCRIBERS} subscribers, ${runsText}`, detail);
        reportFigure(
          `time to deliver the same frames against the same-work relay's, ${runsText}`,
          `${sameRounds('streamMs').ratio.toFixed(2)}; daemon ${(fig(ours, 'streamMs') / 1000).toFixed(2)} s, same-work relay ${(fig(base, 'streamMs') / 1000).toFixed(2)} s, bare relay ${(fig(bare, 'streamMs') / 1000).toFixed(2)} s for ${fig(ours, 'frames')} frames (${repetitionText(sameRounds('streamMs'))})`,
        );
      } else {
        // Twenty paced runs keep even the bare relay's p99 above a few milliseconds on this kind
        // of machine, so only the one run has an absolute target; the many are held to the relay's.
        if (count === 1) checkValue(`delivery latency p99 from the agent's write to ${SUBSCRIBERS} subscribers, ${runsText}`, fig(ours, 'p99'), { atMost: 5 }, { unit: 'ms', detail });
        else reportFigure(`delivery latency p99 from the agent's write to ${SUBSCRIBERS} subscribers, ${runsText}`, `${fig(ours, 'p99').toFixed(2)} ms; ${detail}`);
        checkRatio(
          `delivery latency p99 against the same-work relay's, ${runsText}`,
          rounds.ratio,
          { atMost: 1.5 },
          `${detail}; ${repetitionText(rounds)}`,
        );
      }
      // Each round's ratio too: a daemon's first runs pay its code's warm-up, its later ones do not.
      const cpuDetail = `daemon ${fig(ours, 'cpuPerFrameUs').toFixed(1)} µs, same-work relay ${fig(base, 'cpuPerFrameUs').toFixed(1)} µs per frame; ${repetitionText(sameRounds('cpuPerFrameUs'))} (the warm-up round ${(warmOurs.cpuPerFrameUs / warmBase.cpuPerFrameUs).toFixed(2)}); ${cpuSplitText('daemon', ours)}; ${cpuSplitText('same-work relay', base)}`;
      if (count === 1) {
        checkValue(`CPU per delivered frame, ${runsText}`, fig(ours, 'cpuPerFrameUs'), { atMost: 25 }, { unit: 'µs', detail: `median of ${ours.length} rounds` });
        reportFigure(`CPU per delivered frame against the same-work relay's, ${runsText}`, `${sameRounds('cpuPerFrameUs').ratio.toFixed(2)}; ${cpuDetail}`);
      } else checkRatio(`CPU per delivered frame against the same-work relay's, ${runsText}`, sameRounds('cpuPerFrameUs').ratio, { atMost: saturated ? 1.15 : 1.3 }, cpuDetail);
      reportFigure(
        `against the bare relay (no storage), ${runsText}`,
        `CPU per frame ${(fig(ours, 'cpuPerFrameUs') / fig(bare, 'cpuPerFrameUs')).toFixed(2)} (bare relay ${fig(bare, 'cpuPerFrameUs').toFixed(1)} µs), p99 ${(fig(ours, 'p99') / fig(bare, 'p99')).toFixed(2)} (bare relay ${fig(bare, 'p99').toFixed(2)} ms); medians of the daemon's rounds over the bare relay's ${bare.length}; ${cpuSplitText('bare relay', bare)}`,
      );
      // Round by round, the warm-up round first: a fresh daemon's first runs pay its code's warm-up.
      const perRound = [[warmOurs, warmBase], ...ours.map((r, i) => [r, base[i]])]
        .map(([d, r]) => `${d.cpuPerFrameUs.toFixed(1)} (other threads ${d.othersPerFrameUs.toFixed(1)}) / ${r.cpuPerFrameUs.toFixed(1)}`)
        .join(', ');
      reportFigure(`CPU per delivered frame by round, daemon / relay, ${runsText}, µs`, perRound);
      const batches = ours.reduce((sum, r) => sum + r.measured.batches, 0);
      const storedEvents = ours.reduce((sum, r) => sum + r.stored, 0);
      // The sink writes on a timer: checked where the agent writes fastest, printed elsewhere.
      const writes = (batches / storedEvents) * 100;
      const writesDetail = `${batches} batch rows for ${storedEvents} stored events`;
      if (count === 1) checkValue(`SQLite writes per 100 stored events, ${runsText}`, writes, { atMost: 5 }, { detail: writesDetail });
      else reportFigure(`SQLite writes per 100 stored events, ${runsText}`, `${writes.toFixed(2)} (${writesDetail})`);
      const busy = ours.at(-1).measured.loop;
      const ending = ours.at(-1).endLoop;
      reportFigure(
        `daemon's event-loop delay, ${runsText}, ms`,
        `while streaming p50 ${busy.p50.toFixed(2)}, p99 ${busy.p99.toFixed(2)}, max ${busy.max.toFixed(1)}; as the runs end p99 ${ending.p99.toFixed(2)}, max ${ending.max.toFixed(1)}; idle p50 ${idle.p50.toFixed(2)}, p99 ${idle.p99.toFixed(2)}, max ${idle.max.toFixed(1)}`,
      );
      // The collector's pauses while the turns stream (the last round), young and full apart.
      const gcText = (name, gc) => `${gc.count} ${name} (p50 ${gc.p50.toFixed(2)}, max ${gc.max.toFixed(2)}, sum ${gc.sum.toFixed(1)})`;
      reportFigure(`daemon's collector pauses while streaming, ${runsText}, ms`, `${gcText('young', busy.gcYoung)}, ${gcText('full', busy.gcFull)}`);
    }
  } finally {
    await readerPool.stop();
    db.close();
    await stopChild(sameWorkRelay.child);
    await stopChild(bareRelay.child);
    await daemon.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
  finish();
}

await main();
