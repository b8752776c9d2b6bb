// The daemon over HTTP against baselines doing the same work, every server in a child process
// and the load in a client process of its own:
// - GET /api/health against a bare node:http server answering the same JSON;
// - GET /api/projects over 40,000 messages against a daemon whose database holds the same
//   projects with a short history;
// - cold start of `hv` (what users run: the bundle, compiled from its code cache) on an empty
//   data directory, to the first 200 of /api/health, against a bare node:http server that
//   listens; the first start of a build, which compiles the bundle and writes that cache, is
//   printed for the record.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { closeDatabase, openDatabase } from '../apps/daemon/dist/storage/database.js';
import { bundleStart, freePort, HV_COMMAND, runLoad, startDaemon, startNodeServer, timeToFirstOk } from './childServers.mjs';
import { compare, finish, median, reportFigure } from './harness.mjs';
import { SHALLOW_OLDER_MESSAGES, seedHistory } from './historyFixture.mjs';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const DURATION_MS = Number(process.env.BENCH_DURATION_MS ?? 1500);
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

// Two client processes: one alone cannot keep a bare server busy.
const CLIENTS = 2;
const rps = (server, requests) => async () =>
  (await runLoad({ clients: CLIENTS, origin: server.origin, requests, concurrency: CONCURRENCY / CLIENTS, durationMs: DURATION_MS })).perSecond;

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-http-'));
const servers = [];
try {
  // 1. Requests per second of the health route.
  {
    const daemon = await startDaemon(path.join(tmp, 'health'));
    const bare = await startNodeServer(BARE_HEALTH);
    servers.push(daemon, bare);
    const health = [{ path: '/api/health', status: 200 }];
    await compare({
      name: `GET /api/health, ${CONCURRENCY} connections from ${CLIENTS} client processes`,
      rounds: ROUNDS,
      kind: 'rate',
      unit: 'req/s',
      baseline: { label: 'bare node:http', run: rps(bare, health) },
      subject: { label: 'daemon', run: rps(daemon, health) },
      target: { atLeast: 0.5 },
    });
    await Promise.all([daemon.stop(), bare.stop()]);
  }

  // 2. The project list over a long history: two daemons, the same projects and statuses.
  {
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
    // other work on the machine spoils fewer pairs.
    const listLoad = (server) => async () =>
      (await runLoad({ origin: server.origin, requests: list(server), concurrency: 4, durationMs: DURATION_MS / 2 })).perSecond;
    await compare({
      name: `GET /api/projects over ${deepDir.count} messages, 4 connections`,
      rounds: ROUNDS * 2 - 1,
      kind: 'rate',
      unit: 'req/s',
      baseline: { label: `${shallowDir.count} messages`, run: listLoad(shallow) },
      subject: { label: `${deepDir.count} messages`, run: listLoad(deep) },
      target: { atLeast: 0.67 },
    });
    await Promise.all([deep.stop(), shallow.stop()]);
  }

  // 3. Cold start: a fresh empty data directory per daemon start.
  {
    const codeCache = `${path.join(path.dirname(await bundleStart()), 'daemon.cjs')}.codecache`;
    let starts = 0;
    const daemonStart = async () => {
      const port = await freePort();
      const dataDir = path.join(tmp, `cold-${starts++}`);
      return timeToFirstOk(
        () =>
          spawn(process.execPath, [HV_COMMAND, '--port', String(port), '--no-open'], {
            env: { ...process.env, MV_DATA_DIR: dataDir, MV_API_TOKEN: 'bench-token' },
            stdio: 'ignore',
          }),
        `http://127.0.0.1:${port}/api/health`,
      );
    };
    const bareStart = async () => {
      const port = await freePort();
      return timeToFirstOk(() => spawn(process.execPath, ['-e', BARE_HEALTH, String(port)], { stdio: 'ignore' }), `http://127.0.0.1:${port}/api/health`);
    };
    const firstStarts = [];
    for (let i = 0; i < 3; i++) {
      fs.rmSync(codeCache, { force: true });
      firstStarts.push(await daemonStart());
      // The cache is written just after the daemon listens; wait until it is there.
      for (let wait = 0; wait < 100 && !fs.existsSync(codeCache); wait++) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    reportFigure('first start of a build (no code cache yet)', `${median(firstStarts).toFixed(0)} ms (median of 3)`);
    await compare({
      name: 'cold start of hv to the first 200 of /api/health, empty data directory',
      rounds: ROUNDS,
      kind: 'time',
      baseline: { label: 'bare node:http that listens', run: bareStart },
      subject: { label: 'daemon', run: daemonStart },
      target: { atMost: 3 },
    });
  }
} finally {
  await Promise.all(servers.map((s) => s.stop()));
  fs.rmSync(tmp, { recursive: true, force: true });
}
finish();
