// Ranged reads through the daemon's raw route against a bare node:http server doing the plain
// thing: per request one stat, one fs.read of the whole range and one write, from a descriptor
// it keeps open per file as the daemon keeps its descriptors (it checks a kept one with a stat
// of the path against the descriptor's, where the daemon proves the path again). A video
// in 1 KiB, 64 KiB and 1 MiB ranges and a PNG in 64 KiB ones (the route treats every type alike,
// so more cases would only take time), 8 connections shared by four load client processes of
// their own (two cap at about 1.5 times a bare server's rate at 1 MiB, too near it to measure
// the servers alone). Each case runs in the shared harness's alternating rounds; its
// figure is the median of the paired ratios (the daemon's request rate over the bare server's),
// checked against TARGET_RATIO at every size. Beside them, the load clients' headroom at 1 MiB:
// against servers that answer from memory, several processes of them so that the clients are
// what is measured, they must reach 1.5 times the daemon's rate, or the ratios would measure
// the clients.
//
// A shared machine's speed drifts over seconds (the same server's rate moves by a third from
// one two-second round to the next), and rounds seconds apart pair a fast moment with a slow
// one: a median of seven such ratios lands on either side of a target by chance. So the rounds
// are short and many, a quarter of a second a side, from load client processes that stay up and
// warm between them (its connections to both servers open), and the two servers take turns
// within moments of each other; the 64 KiB cases take the most rounds.
//
// Then memory: 8 concurrent whole downloads of the PDF, the daemon's resident memory sampled
// while they run. A server that streams holds a few chunks per download, never the file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { checkRatio, compare, finish, reportFigure } from './harness.mjs';
import { processRssBytes, runLoad, startDaemon, startLoadClients, startNodeServer } from './childServers.mjs';

const CLIENTS = 8;
const LOAD_CLIENTS = 4;
// The processes answering from memory in the headroom check: one alone caps before the clients do.
const FROM_MEMORY_PROCESSES = 4;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const TARGET_ROUNDS = Number(process.env.BENCH_TARGET_ROUNDS ?? 9);
// An unrecorded pair of rounds first, per case: the servers' code warms to the new sizes.
const WARMUP_ROUNDS = 1;
// Before the first case, each server serves this long: both get faster over their first second
// or so of load (here the bare server from 3,600 to 5,800 requests a second in 64 KiB ranges,
// the daemon from 2,200 to 5,800, and no faster in the eight turns after), and a first case
// measured before that compares servers that are not yet at their pace. They take it in turns of
// a second: a server warmed in one stretch before the other was measured ahead of an identical
// one for the rest of the run (two daemons of one build, warmed one after the other, differed
// by 6-7%).
const FIRST_WARMUP_MS = 3_000;
const WARMUP_TURN_MS = 1_000;
// A quarter of a second a side is some 300 requests in 1 MiB ranges and a few thousand in the
// smaller ones; side by side with half-second rounds (load 9-11) the per-round ratios spread
// alike (64 KiB: middle half 0.78-0.91 against 0.77-0.89) around the same medians.
const ROUND_MS = 250;
const TARGET_RATIO = 0.9;
const TARGET_RANGE = 64 * 1024;

const MiB = 1024 * 1024;
const FILES = [
  { label: 'video', name: 'media/clip.mp4', type: 'video/mp4', bytes: 50 * MiB },
  { label: 'PDF', name: 'docs/report.pdf', type: 'application/pdf', bytes: 50 * MiB },
  { label: 'PNG', name: 'img/poster.png', type: 'image/png', bytes: 8 * MiB },
];
const RANGES = [
  { label: '1 KiB', bytes: 1024 },
  { label: '64 KiB', bytes: 64 * 1024 },
  { label: '1 MiB', bytes: MiB },
];
// Distinct ranges per case, spread over the file by a fixed stride; both servers get the same.
const RANGES_PER_CASE = 64;

// The bare server: one stat and one read of the whole range per request, from a descriptor
// opened at the file's first request and kept while the path's stat still names it.
const BARE = `
const fs = require('node:fs');
const http = require('node:http');
const path = require('node:path');
const [port, dir, typesJson] = process.argv.slice(1);
const types = JSON.parse(typesJson);
const kept = new Map();
function withDescriptor(file, st, done) {
  const held = kept.get(file);
  if (held && held.ino === st.ino && held.dev === st.dev) return done(null, held.fd);
  fs.open(file, 'r', (error, fd) => {
    if (error) return done(error);
    if (held) fs.close(held.fd, () => {});
    kept.set(file, { fd, ino: st.ino, dev: st.dev });
    done(null, fd);
  });
}
http.createServer((req, res) => {
  const name = decodeURIComponent(req.url.split('?')[0].slice(1));
  const file = path.join(dir, name);
  fs.stat(file, (error, st) => {
    if (error) { res.writeHead(404); return res.end(); }
    const m = /^bytes=(\\d+)-(\\d*)$/.exec(req.headers.range || '');
    const start = m ? Number(m[1]) : 0;
    const end = m && m[2] !== '' ? Math.min(Number(m[2]), st.size - 1) : st.size - 1;
    const length = end - start + 1;
    withDescriptor(file, st, (error, fd) => {
      if (error) { res.writeHead(500); return res.end(); }
      const buffer = Buffer.allocUnsafe(length);
      fs.read(fd, buffer, 0, length, start, (error, bytesRead) => {
        if (error || bytesRead !== length) { res.writeHead(500); return res.end(); }
        const headers = { 'content-type': types[name], 'accept-ranges': 'bytes', 'content-length': length };
        if (m) headers['content-range'] = 'bytes ' + start + '-' + end + '/' + st.size;
        res.writeHead(m ? 206 : 200, headers);
        res.end(buffer);
      });
    });
  });
}).listen(Number(port), '127.0.0.1', () => console.log('listening'));
`;

// Answers every request with the same bytes from memory, in several processes sharing the port
// (the connections dealt out in turn): what the load clients can take at most. It says it listens
// once every process does; the processes end with it.
const FROM_MEMORY = `
const cluster = require('node:cluster');
const http = require('node:http');
const [port, bytes, processes] = process.argv.slice(1);
if (cluster.isPrimary) {
  cluster.schedulingPolicy = cluster.SCHED_RR;
  let listening = 0;
  for (let i = 0; i < Number(processes); i++) {
    cluster.fork().on('listening', () => {
      if (++listening === Number(processes)) console.log('listening');
    });
  }
} else {
  const body = Buffer.alloc(Number(bytes), 7);
  http.createServer((req, res) => {
    res.writeHead(206, { 'content-type': 'application/octet-stream', 'content-length': body.length, 'content-range': 'bytes 0-' + (body.length - 1) + '/' + body.length });
    res.end(body);
  }).listen(Number(port), '127.0.0.1');
}
`;

function writeFixture(file, bytes) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const block = Buffer.alloc(MiB);
  for (let i = 0; i < block.length; i++) block[i] = (i * 31) & 0xff;
  const fd = fs.openSync(file, 'w');
  for (let written = 0; written < bytes; written += block.length) fs.writeSync(fd, block, 0, Math.min(block.length, bytes - written));
  fs.closeSync(fd);
}

function rangeRequests(server, file, range) {
  const slots = Math.max(1, Math.floor(file.bytes / range.bytes));
  return Array.from({ length: RANGES_PER_CASE }, (_, i) => {
    const start = ((i * 7919) % slots) * range.bytes;
    const end = Math.min(start + range.bytes, file.bytes) - 1;
    return { path: server.pathOf(file), headers: { ...server.headers, range: `bytes=${start}-${end}` }, status: 206, bytes: end - start + 1 };
  });
}

function side(label, client, server, file, range) {
  const requests = rangeRequests(server, file, range);
  return {
    label,
    run: async () => (await client.run({ origin: server.origin, requests, concurrency: CLIENTS, durationMs: ROUND_MS })).perSecond,
  };
}

/** The daemon's resident memory above its level before, at its highest while 8 whole downloads of `file` run. */
async function concurrentDownloadGrowth(server, file) {
  const pid = server.child.pid;
  const before = processRssBytes(pid);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, processRssBytes(pid) ?? 0)), 10);
  try {
    const whole = [{ path: server.pathOf(file), headers: server.headers, status: 200, bytes: file.bytes }];
    await runLoad({ origin: server.origin, requests: whole, concurrency: CLIENTS, count: CLIENTS, warmup: 0 });
  } finally {
    clearInterval(sampler);
  }
  return peak - before;
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-raw-'));
const projectDir = path.join(dataDir, 'projects', 'bench');
let daemon;
let bare;
let client;
try {
  daemon = await startDaemon(dataDir);
  const created = await fetch(`${daemon.origin}/api/projects`, {
    method: 'POST',
    headers: { ...daemon.headers, 'content-type': 'application/json' },
    body: JSON.stringify({ id: 'bench', name: 'Bench', skipDiscoveryBrief: true }),
  });
  if (created.status !== 200) throw new Error(`project not created: ${created.status} ${await created.text()}`);
  daemon.pathOf = (f) => `/api/projects/bench/raw/${f.name}`;
  for (const f of FILES) writeFixture(path.join(projectDir, f.name), f.bytes);
  bare = await startNodeServer(BARE, [projectDir, JSON.stringify(Object.fromEntries(FILES.map((f) => [f.name, f.type])))]);
  bare.pathOf = (f) => `/${f.name}`;
  client = startLoadClients(LOAD_CLIENTS);
  reportFigure(
    'setup',
    `${CLIENTS} connections from ${LOAD_CLIENTS} load client processes, rounds of ${ROUND_MS} ms a side, ${TARGET_ROUNDS} alternating rounds per 64 KiB case and ${ROUNDS} per other`,
  );

  for (let turn = 0; turn < FIRST_WARMUP_MS / WARMUP_TURN_MS; turn++) {
    for (const server of turn % 2 === 0 ? [bare, daemon] : [daemon, bare]) {
      await client.run({ origin: server.origin, requests: rangeRequests(server, FILES[0], RANGES.find((r) => r.bytes === TARGET_RANGE)), concurrency: CLIENTS, durationMs: WARMUP_TURN_MS });
    }
  }

  const cases = [...RANGES.map((range) => [FILES[0], range]), [FILES.find((f) => f.label === 'PNG'), RANGES.find((r) => r.bytes === TARGET_RANGE)]];
  for (const [file, range] of cases) {
    await compare({
      name: `raw route, ${file.label} in ${range.label} ranges, rate against bare fs.read`,
      rounds: range.bytes === TARGET_RANGE ? TARGET_ROUNDS : ROUNDS,
      warmup: WARMUP_ROUNDS,
      kind: 'rate',
      unit: 'req/s',
      baseline: side('bare', client, bare, file, range),
      subject: side('daemon', client, daemon, file, range),
      target: { atLeast: TARGET_RATIO },
    });
  }

  {
    const range = RANGES.find((r) => r.bytes === MiB);
    const memory = await startNodeServer(FROM_MEMORY, [String(MiB), String(FROM_MEMORY_PROCESSES)]);
    memory.pathOf = () => '/any';
    try {
      await compare({
        name: `load clients' headroom in 1 MiB ranges: ${FROM_MEMORY_PROCESSES} processes answering from memory, over the daemon`,
        rounds: ROUNDS,
        warmup: WARMUP_ROUNDS,
        kind: 'rate',
        unit: 'req/s',
        baseline: side('daemon', client, daemon, FILES[0], range),
        subject: {
          label: 'from memory',
          run: async () => (await client.run({ origin: memory.origin, requests: [{ path: '/any', headers: { range: `bytes=0-${MiB - 1}` }, status: 206, bytes: MiB }], concurrency: CLIENTS, durationMs: ROUND_MS })).perSecond,
        },
        target: { atLeast: 1.5 },
      });
    } finally {
      await memory.stop();
    }
  }

  const pdf = FILES.find((f) => f.label === 'PDF');
  const grown = await concurrentDownloadGrowth(daemon, pdf);
  checkRatio(`${CLIENTS} concurrent whole downloads of the ${pdf.bytes / MiB} MiB PDF, daemon memory growth over one file`, grown / pdf.bytes, { atMost: 1 }, `+${(grown / MiB).toFixed(0)} MiB`);
} finally {
  await client?.stop();
  await daemon?.stop();
  await bare?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
finish();
