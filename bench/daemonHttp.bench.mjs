// Runs alone in `npm run bench`: a cold start against a bare node start and request latencies are
// what a busy neighbour moves most.
// The daemon over HTTP against baselines doing the same work, every server in a child process
// and the load in a client process of its own:
// - GET /api/health: the daemon, a bare Fastify server with the one route and a bare node:http
//   server measured in the same rounds. The figure checked is the CPU per request of the daemon
//   as `hv` runs it (the bundle, compiled through its code cache: what users run) against bare
//   Fastify's (target 1.05: the daemon adds next to nothing over its framework),
//   from /proc, all threads: it does not count the time a server waited for a cpu, so a busy
//   machine moves it less than a rate; its latency (p50 and p95 of the slowest client) is
//   printed beside it. The rates stay as information: the daemon against bare Fastify (0.97
//   before), bare Fastify against bare node:http (what the framework itself costs, checked at
//   0.7 as a sign that the machine, not the servers, is what the figures measure), and the
//   daemon against bare node:http (the two together). A fourth server in the same rounds, bare
//   Fastify after start-up work of the kinds the daemon does (files read through promises, a
//   child with an IPC channel, a file stream), is printed for the record. Counted in
//   instructions per request, none of those kinds of work alone moves bare Fastify beyond the
//   spread of two identical processes; what moves a bare server is a full collection that finds
//   no tick object of `process.nextTick` alive, after which every tick is made on V8's slow path
//   (up to about 1.6 times a request's instructions). A bare server falls onto it at random as
//   it idles between rounds; the daemon keeps a tick object alive from its start and does not.
//   So a baseline round that fell onto it reads slow, and the per-round spread beside each
//   figure shows how often. The compiler's output (dist, what the repository's tests start) is
//   in the same rounds too, printed for the record: the same code loaded as ES modules one by
//   one, whose per-request CPU has read about the bundle's, within the rounds' spread.
//   Every figure prints the spread of its per-round ratios beside the median, so that a miss
//   within the spread reads as the machine's noise. The load clients' headroom: the same clients
//   against a server that answers fixed bytes without parsing HTTP must reach 1.5 times the
//   daemon's rate, or the figures would say more about the clients than the servers;
// - GET /api/projects over 40,000 messages against a daemon whose database holds the same
//   projects with a short history;
// - cold start of `hv` (what users run: the bundle, compiled from its code cache) to the first
//   200 of /api/health, against a bare node:http server that listens, with an empty data
//   directory and with 2,000 and 10,000 finished runs on disk (target 2.5 whatever the
//   history); the first start of a build, which compiles the bundle and writes that cache, is
//   printed for the record. The daemon opens its port before its start-up work (run
//   reconciliation, the shipped plugins, the marketplaces) has finished and holds every other
//   request until it has, so each start also times the first 200 of GET /api/projects, asked as
//   soon as the health probe answers, against the same rounds of the bare server (same target).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { createRequire } from 'node:module';
import path from 'node:path';
import { closeDatabase, openDatabase } from '../apps/daemon/dist/storage/database.js';
import { awaitWholeCodeCache, bundleCodeCacheFile, DAEMON_CLI, freePort, HV_COMMAND, processCpuNs, startDaemon, startLoadClient, startLoadClients, startNodeServer, timeToFirstOk, writeWholeCodeCacheFirst } from './childServers.mjs';
import { checkRatio, compare, finish, median, ratioSpread, reportFigure, verdictDigits } from './harness.mjs';
import { SHALLOW_OLDER_MESSAGES, seedHistory } from './historyFixture.mjs';
import { seedFinishedRuns } from './runHistoryFixture.mjs';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

/**
 * The parts of one cold start, from a CPU profile of hv started, asked for its health and
 * stopped: the CPU of the whole process and, inclusive, the named steps of its start (each
 * function's time counted once per sample).
 */
const START_STEPS = [
  ['loading the bundle', 'loadBundle'],
  ['reading it', 'readScriptFile'],
  ['compiling it from the code cache', 'compileWithCodeCache'],
  ['building the services', 'createDaemonServices'],
  ['adding the routes (Fastify)', 'prepareRoute'],
  ['garbage collection', '(garbage collector)'],
];
/** One start of hv under the CPU profiler, its profile written into `dir`. */
async function profiledStart(dir) {
  const port = await freePort();
  const data = fs.mkdtempSync(path.join(dir, 'data-'));
  const start = () =>
    spawn(process.execPath, ['--cpu-prof', `--cpu-prof-dir=${dir}`, HV_COMMAND, '--port', String(port), '--no-open'], {
      env: { ...process.env, MV_DATA_DIR: data, MV_API_TOKEN: 'bench-token' },
      stdio: 'ignore',
    });
  // It stops the start once answered (SIGTERM), and the daemon's own exit writes the profile.
  await timeToFirstOk(start, `http://127.0.0.1:${port}/api/health`);
}

async function coldStartBreakdown() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-start-profile-'));
  try {
    // Twice, the second profiled: the profiler's flag is part of what the code cache is made
    // for, so the first start under it compiles the bundle as a build's first start does.
    for (let start = 0; start < 2; start++) await profiledStart(dir);
    const written = (name) => fs.statSync(path.join(dir, name)).mtimeMs;
    const file = fs.readdirSync(dir).filter((name) => name.endsWith('.cpuprofile')).sort((a, b) => written(a) - written(b)).at(-1);
    if (!file) return 'no profile was written';
    const profile = JSON.parse(fs.readFileSync(path.join(dir, file), 'utf8'));
    const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
    const parent = new Map();
    for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
    const inclusive = new Map();
    let busy = 0;
    profile.samples.forEach((id, i) => {
      const us = profile.timeDeltas[i] ?? 0;
      if (nodes.get(id).callFrame.functionName !== '(idle)') busy += us;
      const seen = new Set();
      for (let at = id; at !== undefined; at = parent.get(at)) {
        const name = nodes.get(at).callFrame.functionName;
        if (!seen.has(name)) inclusive.set(name, (inclusive.get(name) ?? 0) + us);
        seen.add(name);
      }
    });
    const ms = (name) => (inclusive.get(name) ?? 0) / 1000;
    // What loading the bundle leaves once read and compiled: decoding its text, and running its
    // modules' top-level code.
    const evaluating = ms('loadBundle') - ms('readScriptFile') - ms('compileWithCodeCache');
    return [
      `busy ${(busy / 1000).toFixed(0)}`,
      ...START_STEPS.map(([label, name]) => `${label} ${ms(name).toFixed(0)}`),
      `decoding and evaluating it ${evaluating.toFixed(0)}`,
    ].join(', ');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
const DURATION_MS = Number(process.env.BENCH_DURATION_MS ?? 1000);
const CONCURRENCY = 32;
const HISTORY_MESSAGES = 40_000;

const BARE_HEALTH = `
const http = require('node:http');
const body = JSON.stringify({ ok: true, service: 'morvantel-daemon', version: '0.1.0' });
http.createServer((req, res) => {
  if (req.url !== '/api/health') { res.writeHead(404); res.end(); return; }
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
  res.end(body);
}).listen(Number(process.argv[1]), '127.0.0.1', () => console.log('listening'));
`;

const BARE_FASTIFY = `
const fastify = require(process.argv[2])({ logger: false });
fastify.get('/api/health', async () => ({ ok: true, service: 'morvantel-daemon', version: '0.1.0' }));
fastify.listen({ port: Number(process.argv[1]), host: '127.0.0.1' }).then(() => console.log('listening'));
`;
const FASTIFY_ENTRY = createRequire(path.join(process.cwd(), 'apps', 'daemon', 'package.json')).resolve('fastify');

// Bare Fastify after start-up work of the kinds the daemon does, each through Node's own event
// and stream code: files read through promises (each a FileHandle), a child process with an IPC
// channel, a write stream to a file. It then serves the same route as BARE_FASTIFY.
const FASTIFY_AFTER_START_UP_WORK = `
const fsp = require('node:fs/promises');
const fs = require('node:fs');
const { fork } = require('node:child_process');
(async () => {
  for (let i = 0; i < 300; i++) {
    const file = await fsp.open(process.argv[2]);
    await file.read(Buffer.alloc(64), 0, 64, 0);
    await file.close();
  }
  const child = fork('-e', ['process.on("message", (m) => process.send(m)); process.on("disconnect", () => process.exit(0))'], { execArgv: [], stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
  await new Promise((resolve) => { child.once('message', resolve); child.send({ ready: true }); });
  const stream = fs.createWriteStream(require('node:os').devNull);
  for (let i = 0; i < 50; i++) stream.write('x');
  await new Promise((resolve) => stream.end(resolve));
  const fastify = require(process.argv[2])({ logger: false });
  fastify.get('/api/health', async () => ({ ok: true, service: 'morvantel-daemon', version: '0.1.0' }));
  await fastify.listen({ port: Number(process.argv[1]), host: '127.0.0.1' });
  console.log('listening');
})();
`;

// Answers every request of a keep-alive connection with the same bytes, without parsing them.
const FIXED_BYTES = `
const net = require('node:net');
const body = JSON.stringify({ ok: true, service: 'morvantel-daemon', version: '0.1.0' });
const reply = Buffer.from('HTTP/1.1 200 OK\\r\\ncontent-type: application/json; charset=utf-8\\r\\ncontent-length: ' + Buffer.byteLength(body) + '\\r\\nconnection: keep-alive\\r\\n\\r\\n' + body);
net.createServer((socket) => {
  socket.on('data', (chunk) => {
    let n = 0;
    for (let i = chunk.indexOf('\\r\\n\\r\\n'); i !== -1; i = chunk.indexOf('\\r\\n\\r\\n', i + 4)) n++;
    for (let k = 0; k < n; k++) socket.write(reply);
  });
  socket.on('error', () => {});
}).listen(Number(process.argv[1]), '127.0.0.1', () => console.log('listening'));
`;

// Two client processes: one alone cannot keep a bare server busy.
const CLIENTS = 2;
// The health rounds: short, and many of them, from load clients that stay up and warm (one
// started per measurement would still be compiling its own code through the first part of it).
const HEALTH_ROUNDS = Number(process.env.BENCH_HEALTH_ROUNDS ?? 2 * ROUNDS + 1);
const HEALTH_ROUND_MS = Number(process.env.BENCH_HEALTH_ROUND_MS ?? 500);
// Before the rounds each server serves a turn of a second, in turn: a server's code gets faster
// over its first second or so of load, and one warmed in a stretch of its own before another
// would be ahead of it for the rest of the run. (Two turns each, side by side with one at load
// 3-5, gave the same figures within their spread: the daemon over bare Fastify 0.90 and 0.95
// against 1.00 and 0.97.)
const HEALTH_WARMUP_TURN_MS = 1_000;
// BENCH_COLD_START_ONLY=1 runs the cold-start section alone, BENCH_HEALTH_ONLY=1 the health section.
const COLD_START_ONLY = process.env.BENCH_COLD_START_ONLY === '1';
const HEALTH_ONLY = process.env.BENCH_HEALTH_ONLY === '1';

/** `hv` on a free port with `dataDir` as its data directory. */
const startHv = (dataDir) => startDaemon(dataDir);

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-http-'));
const servers = [];
try {
  // 1. Requests per second of the health route.
  if (!COLD_START_ONLY) {
    // The servers start side by side (the warm-up below comes before any figure): the compiler's
    // output takes seconds to load its modules, the others a fraction.
    const [daemon, hv, bare, framework, worked, fixed] = await Promise.all([
      // The compiler's output, for the record beside `hv`.
      startDaemon(path.join(tmp, 'health'), { entry: DAEMON_CLI }),
      // `hv` as users run it: with the whole code cache of this build in place, which a first
      // start writes once its start-up work is done.
      (async () => {
        await writeWholeCodeCacheFirst(() => startHv(path.join(tmp, 'hv-first')));
        return startHv(path.join(tmp, 'hv'));
      })(),
      startNodeServer(BARE_HEALTH),
      startNodeServer(BARE_FASTIFY, [FASTIFY_ENTRY]),
      startNodeServer(FASTIFY_AFTER_START_UP_WORK, [FASTIFY_ENTRY]),
      startNodeServer(FIXED_BYTES),
    ]);
    servers.push(daemon, hv, bare, framework, worked, fixed);
    const clients = startLoadClients(CLIENTS);
    try {
      const health = [{ path: '/api/health', status: 200 }];
      const load = `${CONCURRENCY} connections from ${CLIENTS} client processes`;
      const serve = (server, durationMs = HEALTH_ROUND_MS) => clients.run({ origin: server.origin, requests: health, concurrency: CONCURRENCY, durationMs });
      const rate = (server, durationMs) => async () => (await serve(server, durationMs)).perSecond;
      // Each round measures the servers back to back, the first of them moving round by round,
      // so that no server is always the one measured first (or last) in a round.
      const sides = [
        { key: 'daemon', server: daemon },
        { key: 'fastify', server: framework },
        { key: 'node', server: bare },
        { key: 'worked', server: worked },
        { key: 'hv', server: hv },
      ];
      for (const side of sides) await rate(side.server, HEALTH_WARMUP_TURN_MS)();
      const rates = Object.fromEntries(sides.map((side) => [side.key, []]));
      const latencies = Object.fromEntries(sides.map((side) => [side.key, []]));
      // Each server's CPU per request in the same rounds: what it costs, whatever else ran.
      const cpuPerRequest = Object.fromEntries(sides.map((side) => [side.key, []]));
      for (let round = 0; round < HEALTH_ROUNDS; round++) {
        for (let i = 0; i < sides.length; i++) {
          const side = sides[(round + i) % sides.length];
          const cpuBefore = processCpuNs(side.server.child.pid);
          const result = await serve(side.server);
          const cpuAfter = processCpuNs(side.server.child.pid);
          rates[side.key].push(result.perSecond);
          latencies[side.key].push(result);
          if (cpuBefore !== null && cpuAfter !== null) cpuPerRequest[side.key].push((cpuAfter - cpuBefore) / 1000 / result.completed);
        }
      }
      const ratiosOf = (subject, baseline) => rates[subject].map((value, round) => value / rates[baseline][round]);
      const ratioOf = (subject, baseline) => median(ratiosOf(subject, baseline));
      const rateText = (key) => `${median(rates[key]).toFixed(0)} req/s`;
      const rounds = (subject, baseline) => `(medians of ${HEALTH_ROUNDS} rounds of ${HEALTH_ROUND_MS} ms, each measuring the servers in turn; ${ratioSpread(ratiosOf(subject, baseline))})`;
      const frameworkShare = ratioOf('fastify', 'node');
      const latencyText = (key) => `p50 ${median(latencies[key].map((r) => r.p50Ms)).toFixed(2)} ms, p95 ${median(latencies[key].map((r) => r.p95Ms)).toFixed(2)} ms`;
      if (cpuPerRequest.hv.length === HEALTH_ROUNDS && cpuPerRequest.fastify.length === HEALTH_ROUNDS) {
        const ratios = cpuPerRequest.hv.map((value, round) => value / cpuPerRequest.fastify[round]);
        checkRatio(
          `CPU per GET /api/health request of hv against bare Fastify's, ${load}`,
          median(ratios),
          { atMost: 1.05 },
          `hv ${median(cpuPerRequest.hv).toFixed(1)} µs (${latencyText('hv')}), bare Fastify ${median(cpuPerRequest.fastify).toFixed(1)} µs (${latencyText('fastify')}) (medians of ${HEALTH_ROUNDS} rounds of ${HEALTH_ROUND_MS} ms; ${ratioSpread(ratios)})`,
        );
      } else reportFigure('CPU per GET /api/health request', 'not read: /proc is not there');
      reportFigure(`GET /api/health against bare Fastify, requests per second, ${load}`, `ratio ${verdictDigits(ratioOf('daemon', 'fastify'), { atLeast: 0.97 }, 2)} (0.97 before); daemon ${rateText('daemon')}, bare Fastify ${rateText('fastify')} ${rounds('daemon', 'fastify')}`);
      // What Fastify itself costs here (0.82-1.0 of node:http measured on this machine): below
      // 0.7 the machine, not the daemon, is what the figures measure.
      checkRatio(`what the framework costs: bare Fastify against bare node:http, ${load}`, frameworkShare, { atLeast: 0.7 }, `bare Fastify ${rateText('fastify')}, bare node:http ${rateText('node')} ${rounds('fastify', 'node')}`);
      // The framework and the daemon together, against 0.97 of what the framework alone reaches.
      reportFigure(
        `what the framework and the daemon cost together: the daemon against bare node:http, ${load}`,
        `ratio ${ratioOf('daemon', 'node').toFixed(2)} (${(0.97 * frameworkShare).toFixed(2)} is 0.97 of bare Fastify's share); daemon ${rateText('daemon')}, bare node:http ${rateText('node')} ${rounds('daemon', 'node')}`,
      );
      if (cpuPerRequest.daemon.length === HEALTH_ROUNDS && cpuPerRequest.hv.length === HEALTH_ROUNDS) {
        const cpuRatios = (subject, baseline) => cpuPerRequest[subject].map((value, round) => value / cpuPerRequest[baseline][round]);
        const cpu = (key) => `${median(cpuPerRequest[key]).toFixed(1)} µs`;
        reportFigure(
          'CPU per health request, each server in the same rounds (all its threads, from /proc)',
          `hv ${cpu('hv')}, the compiler's output ${cpu('daemon')}, bare Fastify ${cpu('fastify')}, bare node:http ${cpu('node')}, bare Fastify after start-up work ${cpu('worked')}; ` +
            `the compiler's output over bare Fastify ${median(cpuRatios('daemon', 'fastify')).toFixed(2)} (${ratioSpread(cpuRatios('daemon', 'fastify'))}), ` +
            `bare Fastify after start-up work over bare Fastify ${median(cpuRatios('worked', 'fastify')).toFixed(2)} (${ratioSpread(cpuRatios('worked', 'fastify'))})`,
        );
      }
      reportFigure(
        `the daemon as hv runs it (the bundle through its code cache) against bare Fastify, ${load}`,
        `ratio ${ratioOf('hv', 'fastify').toFixed(2)}; ${rateText('hv')} against ${rateText('fastify')} ${rounds('hv', 'fastify')}; against the compiler's output: ratio ${ratioOf('hv', 'daemon').toFixed(2)}` +
          (cpuPerRequest.hv.length === HEALTH_ROUNDS
            ? `; CPU per request over the compiler's output's ${median(cpuPerRequest.hv.map((value, round) => value / cpuPerRequest.daemon[round])).toFixed(2)}`
            : ''),
      );
      reportFigure(
        `what a process's start-up work costs Node's own code: bare Fastify after the daemon's kinds of start-up work against bare Fastify, ${load}`,
        `ratio ${ratioOf('worked', 'fastify').toFixed(2)}; ${rateText('worked')} against ${rateText('fastify')} ${rounds('worked', 'fastify')}; the daemon against it: ratio ${ratioOf('daemon', 'worked').toFixed(2)}`,
      );
      await compare({
        name: "load client headroom: the same clients against fixed bytes, over the daemon's rate",
        rounds: ROUNDS,
        kind: 'rate',
        unit: 'req/s',
        baseline: { label: 'daemon', run: rate(daemon) },
        subject: { label: 'fixed-bytes server', run: rate(fixed) },
        target: { atLeast: 1.5 },
      });
    } finally {
      await clients.stop();
    }
    await Promise.all([framework.stop(), worked.stop(), fixed.stop()]);
    await Promise.all([daemon.stop(), hv.stop(), bare.stop()]);
  }

  // 2. The project list over a long history: two daemons, the same projects and statuses.
  if (!COLD_START_ONLY && !HEALTH_ONLY) {
    const seeded = (name, olderMessages) => {
      const dataDir = path.join(tmp, name);
      const db = openDatabase(dataDir, { dataDir });
      const count = seedHistory(db, { olderMessages });
      closeDatabase(db);
      return { dataDir, count };
    };
    const deepDir = seeded('deep', HISTORY_MESSAGES);
    const shallowDir = seeded('shallow', SHALLOW_OLDER_MESSAGES);
    const deep = await startDaemon(deepDir.dataDir);
    const shallow = await startDaemon(shallowDir.dataDir);
    servers.push(deep, shallow);
    const list = (server) => [{ path: '/api/projects', headers: server.headers, status: 200 }];
    const answers = await Promise.all([deep, shallow].map(async (s) => (await fetch(`${s.origin}/api/projects`, { headers: s.headers })).json()));
    const statuses = (body) => JSON.stringify(body.projects.map((p) => [p.id, p.status]).sort());
    if (statuses(answers[0]) !== statuses(answers[1])) throw new Error('the two daemons list different statuses');
    // Shorter loads in more rounds: a round is a pair measured back to back, so a burst of
    // other work on the machine spoils fewer pairs. Half a second is some 300 lists a side; one
    // load client process stays up for all of them, its connections to both daemons open.
    const listClient = startLoadClient();
    const listLoad = (server) => async () =>
      (await listClient.run({ origin: server.origin, requests: list(server), concurrency: 4, durationMs: DURATION_MS / 2 })).perSecond;
    await compare({
      name: `GET /api/projects over ${deepDir.count} messages, 4 connections`,
      rounds: ROUNDS * 2 - 1,
      kind: 'rate',
      unit: 'req/s',
      baseline: { label: `${shallowDir.count} messages`, run: listLoad(shallow) },
      subject: { label: `${deepDir.count} messages`, run: listLoad(deep) },
      target: { atLeast: 0.67 },
    }).finally(() => listClient.stop());
    await Promise.all([deep.stop(), shallow.stop()]);
  }

  // 3. Cold start: a fresh empty data directory per daemon start.
  if (!HEALTH_ONLY) {
    const codeCache = await bundleCodeCacheFile();
    let starts = 0;
    // An empty history gets a fresh data directory per start; a long one is the same directory
    // each time (as a user's is), whose database the unrecorded first round's start makes.
    // The first 200 of GET /api/projects of each start, in the order of the starts.
    let firstApiAnswers = [];
    // `awaitCodeCache` keeps a first start of a build running until the whole code cache is
    // there, so the rounds' starts, stopped as soon as they answer, all use it.
    const daemonStart = (historyDir, { awaitCodeCache = false } = {}) => async () => {
      const port = await freePort();
      const dataDir = historyDir ?? path.join(tmp, `cold-${starts++}`);
      let began;
      return timeToFirstOk(
        () => {
          began = performance.now();
          return spawn(process.execPath, [HV_COMMAND, '--port', String(port), '--no-open'], {
            env: { ...process.env, MV_DATA_DIR: dataDir, MV_API_TOKEN: 'bench-token' },
            stdio: 'ignore',
          });
        },
        `http://127.0.0.1:${port}/api/health`,
        async () => {
          const res = await fetch(`http://127.0.0.1:${port}/api/projects`, { headers: { authorization: 'Bearer bench-token' } });
          await res.arrayBuffer();
          if (res.status !== 200) throw new Error(`GET /api/projects answered ${res.status}`);
          firstApiAnswers.push(performance.now() - began);
          if (awaitCodeCache) await awaitWholeCodeCache(codeCache);
        },
      );
    };
    const bareStart = async () => {
      const port = await freePort();
      return timeToFirstOk(() => spawn(process.execPath, ['-e', BARE_HEALTH, String(port)], { stdio: 'ignore' }), `http://127.0.0.1:${port}/api/health`);
    };
    const firstStarts = [];
    for (let i = 0; i < 3; i++) {
      fs.rmSync(codeCache, { force: true });
      firstStarts.push(await daemonStart(undefined, { awaitCodeCache: true })());
    }
    reportFigure('first start of a build (no code cache yet)', `${median(firstStarts).toFixed(0)} ms (median of 3)`);
    for (const runs of [0, 2_000, 10_000]) {
      let historyDir;
      if (runs > 0) {
        historyDir = path.join(tmp, `history-${runs}`);
        seedFinishedRuns(historyDir, runs);
      }
      const history = runs === 0 ? 'empty data directory' : `${runs} finished runs on disk`;
      firstApiAnswers = [];
      const health = await compare({
        name: `cold start of hv to the first 200 of /api/health, ${history}`,
        rounds: ROUNDS,
        kind: 'time',
        baseline: { label: 'bare node:http that listens', run: bareStart },
        subject: { label: 'daemon', run: daemonStart(historyDir) },
        target: { atMost: 2.5 },
      });
      // The warm-up start answered first; the rounds' answers pair with the bare server's rounds.
      const api = firstApiAnswers.slice(-health.baseline.length);
      checkRatio(
        `cold start of hv to the first 200 of GET /api/projects, ${history}`,
        median(api.map((value, i) => value / health.baseline[i])),
        { atMost: 2.5 },
        `daemon ${median(api).toFixed(0)} ms, bare node:http that listens ${median(health.baseline).toFixed(0)} ms (medians of ${api.length} alternating rounds)`,
      );
    }
    reportFigure('where a cold start of hv goes (one start with an empty data directory, CPU profile, ms)', await coldStartBreakdown());
  }
} finally {
  await Promise.all(servers.map((s) => s.stop()));
  fs.rmSync(tmp, { recursive: true, force: true });
}
finish();
