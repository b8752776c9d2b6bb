// The Kesra API proxy's streaming of a large answer, against a bare node proxy doing the same
// hop: a loopback cloud (a child process) streams 10 MiB in 64 KiB chunks; the subject reads it
// through the built daemon's own proxy route (its bearer token checked, the request's headers
// cleaned as always), the baseline through a bare `node:http` server in a child process that
// pipes the cloud's answer to its client, in alternating rounds of ten reads in a row (one
// read alone takes one of two times, some 16-22 or 31-38 ms, whichever side it is on, and a
// verdict over single reads flipped between two runs), three repetitions. No proxy keeps the direct rate (a second hop of 10 MiB), so the target is against
// the bare proxy: at most 1.1 times as long. The proxy against reading the cloud directly is
// printed for the record. So is where each proxy's time went over the compared rounds: its
// process's user and system time and its minor page faults per 10 MiB (a fault is a page the
// process touched for the first time since the allocator had it from the system; a process whose
// allocator hands freed body buffers back and maps them again spends its system time there).
// Both proxies allocate the same per chunk, inside Node: the socket's read buffer and the HTTP
// parser's copy of the body, some 20-30 MiB of them alive between two young collections. Where
// the C allocator's heap ends right above them, their freeing leaves that much free at its top,
// which it gives back to the system at once and maps again for the next reads (the program
// break climbs in 192 KiB steps and drops 24 MiB at a time); where some small block that lives
// on was placed above them, the freed room is reused in place. Which of the two a process is in
// depends on where its earlier allocations landed, not on its code: the daemon is mostly in the
// first (likely because its many free small blocks take the small allocations that would pin
// the top), the bare proxy mostly in the second, and a run of either can land in the other (the
// daemon then at 0-40 faults and the bare proxy's time or below). A daemon whose allocator kept
// the freed top (a high trim threshold) matched the bare proxy; that is also what would hold a
// peak's memory after it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { compare, finish, median, pairedRounds, reportFigure, timed } from './harness.mjs';
import { startDaemon, waitForLine } from './childServers.mjs';

const BODY_BYTES = 10 * 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const READS_PER_ROUND = 10;
const TARGET_RATIO = 1.1;
const REPETITIONS = 3;
const role = process.argv[2];
const PREFIX = '/api/integrations/quarn/api-proxy';
// A child ends through exit on its signal, so that a profile asked by BENCH_PROXY_NODE_ARGS
// ("--cpu-prof") is written.
if (role) process.on('SIGTERM', () => process.exit(0));

if (role === 'cloud') {
  const chunk = Buffer.alloc(64 * 1024, 7);
  const cloud = http.createServer((req, res) => {
    req.resume();
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(BODY_BYTES) });
    let sent = 0;
    const pump = () => {
      while (sent < BODY_BYTES) {
        sent += chunk.length;
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  });
  cloud.listen(0, '127.0.0.1', () => console.log(`listening ${cloud.address().port}`));
} else if (role === 'bare') {
  // The same hop with nothing else: the client's path to the cloud, its answer piped back.
  const cloudUrl = process.argv[3];
  const server = http.createServer((req, res) => {
    const upstream = http.request(new URL(req.url.slice(PREFIX.length), cloudUrl), { method: req.method, headers: { accept: req.headers.accept ?? '*/*' } }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  server.listen(0, '127.0.0.1', () => console.log(`listening ${server.address().port}`));
} else {
  const self = fileURLToPath(import.meta.url);
  const start = async (...args) => {
    const child = spawn(process.execPath, [...(process.env.BENCH_PROXY_NODE_ARGS ?? '').split(' ').filter(Boolean), self, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    let port = '';
    child.stdout.setEncoding('utf8').on('data', (text) => (port ||= /listening (\d+)/.exec(text)?.[1] ?? ''));
    await waitForLine(child, 'listening');
    return { child, port: () => port };
  };
  const cloud = await start('cloud');
  const cloudUrl = `http://127.0.0.1:${cloud.port()}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-api-proxy-'));
  const noProxy = { HTTP_PROXY: '', HTTPS_PROXY: '', ALL_PROXY: '', http_proxy: '', https_proxy: '', all_proxy: '' };
  const nodeArgs = (process.env.BENCH_PROXY_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const daemon = await startDaemon(dataDir, { env: { ...noProxy, MV_KESRA_API_URL: cloudUrl }, nodeArgs });
  const proxyUrl = `${daemon.origin}${PREFIX}`;
  const bare = await start('bare', cloudUrl);
  const bareUrl = `http://127.0.0.1:${bare.port()}${PREFIX}`;

  // Both sides get the daemon's token; the bare proxy does not look at it.
  const readAll = (url) =>
    new Promise((resolve, reject) => {
      http.get(url, { headers: daemon.headers }, (res) => {
        let bytes = 0;
        res.on('data', (part) => (bytes += part.length));
        res.on('end', () => (bytes === BODY_BYTES ? resolve() : reject(new Error(`read ${bytes} bytes`))));
        res.on('error', reject);
      }).on('error', reject);
    });
  /** Milliseconds per read, over a round of reads in a row. */
  const readTimed = (url) => async () =>
    (
      await timed(async () => {
        for (let i = 0; i < READS_PER_ROUND; i++) await readAll(`${url}/api/v1/large`);
      })
    ).ms / READS_PER_ROUND;
  // Linux: /proc/<pid>/stat, minflt the 10th field, utime and stime the 14th and 15th (in ticks of 10 ms).
  const processCost = (pid) => {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return { faults: Number(fields[7]), userMs: Number(fields[11]) * 10, systemMs: Number(fields[12]) * 10 };
  };
  const sides = [
    { label: 'the proxy', pid: daemon.child.pid },
    { label: 'bare node proxy', pid: bare.child.pid },
  ];
  for (const side of sides) side.before = processCost(side.pid);

  await compare({
    name: "a 10 MiB answer streamed through the daemon's Kesra API proxy vs a bare node proxy",
    rounds: ROUNDS * REPETITIONS,
    warmup: 2,
    repetitions: REPETITIONS,
    kind: 'time',
    subject: { label: 'the proxy', run: readTimed(proxyUrl) },
    baseline: { label: 'bare node proxy', run: readTimed(bareUrl) },
    target: { atMost: TARGET_RATIO },
  });
  // Both sides served the same reads: the warm-up pair and every compared round.
  const reads = (2 + ROUNDS * REPETITIONS) * READS_PER_ROUND;
  const costText = ({ label, pid, before }) => {
    const after = processCost(pid);
    const per = (key) => (after[key] - before[key]) / reads;
    return `${label} user ${per('userMs').toFixed(1)} + system ${per('systemMs').toFixed(1)} ms, ${Math.round(per('faults'))} page faults`;
  };
  reportFigure('CPU and minor page faults of each proxy process per 10 MiB', sides.map(costText).join('; '));
  const direct = await pairedRounds({ rounds: ROUNDS, warmup: 1, baseline: readTimed(cloudUrl), subject: readTimed(proxyUrl) });
  reportFigure('the Kesra API proxy against reading the cloud directly', `ratio ${median(direct.ratios).toFixed(2)}`);
  bare.child.kill();
  cloud.child.kill();
  await daemon.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
  finish();
}
