// The run service's fan-out: 100,000 events emitted to 10 event-stream subscribers (with the
// run's events log and ring), against writing the same frames straight to the same kind of
// sockets and a log file the plain way (each event serialised once, a turn's frames and lines
// written once each), in paired rounds that alternate which side goes first; the figure is the
// median of the rounds' ratios. The readers sit in a child process. Fails when the
// service's rate falls below TARGET_RATIO of the bare rate. Then the memory that 20 finished
// runs with full rings hold while they are kept for replay.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';

const EVENTS = 100_000;
const SUBSCRIBERS = 10;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const BATCH = 500;
const TARGET_RATIO = 0.5;
const KEPT_RUNS = 20;

// ---- the reader child: opens the subscribers, reports when every one has seen the last frame
if (process.argv[2] === 'reader') {
  const port = Number(process.argv[3]);
  process.stdin.setEncoding('utf8');
  let pending = '';
  process.stdin.on('data', (chunk) => {
    pending += chunk;
    let nl;
    while ((nl = pending.indexOf('\n')) >= 0) {
      const urlPath = pending.slice(0, nl);
      pending = pending.slice(nl + 1);
      if (urlPath === 'exit') process.exit(0);
      let done = 0;
      let dropped = 0;
      let bytes = 0;
      const settle = () => {
        if (++done === SUBSCRIBERS) process.stdout.write(`done ${bytes} ${dropped}\n`);
      };
      for (let i = 0; i < SUBSCRIBERS; i++) {
        const socket = net.connect(port, '127.0.0.1', () => socket.write(`GET ${urlPath}/${i} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`));
        let tail = '';
        let ended = false;
        socket.on('data', (data) => {
          bytes += data.length;
          tail = (tail + data.toString('latin1')).slice(-512);
          if (!ended && tail.includes('event: end\n')) {
            ended = true;
            socket.destroy();
            settle();
          }
        });
        // A subscriber that the server disconnected before the end counts as dropped.
        socket.on('close', () => {
          if (ended) return;
          ended = true;
          dropped++;
          settle();
        });
      }
    }
  });
} else {
  await main();
}

async function main() {
  const { createChatRunService, lastSeenEventId } = await import('../apps/daemon/dist/runs/chatRunService.js');
  const { streamRunEvents } = await import('../apps/daemon/dist/http/runEventStream.js');
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-runs-'));
  const runs = createChatRunService({ runsLogDir: path.join(tmp, 'runs'), maxEvents: 5000 });

  const payloads = Array.from({ length: EVENTS }, (_, i) => ({ type: 'text_delta', delta: `Token ${i} of the hero section, warm palette and a bold serif headline. ` }));
  const frameOf = (id, event, json) => `id: ${id}\nevent: ${event}\ndata: ${json}\n\n`;
  const lineOf = (id, event, json) => `{"id":${id},"event":"${event}","data":${json},"timestamp":${Date.now()}}\n`;
  const bareEnd = frameOf(EVENTS + 1, 'end', JSON.stringify({ status: 'succeeded' }));

  let bareClients = [];
  let currentRun;
  const server = http.createServer((req, res) => {
    if (req.url.startsWith('/bare/')) {
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache, no-transform', connection: 'keep-alive' });
      res.flushHeaders();
      bareClients.push(res);
    } else {
      streamRunEvents(runs.eventsOf(currentRun), lastSeenEventId(req), res, { maxBufferBytes: runs.maxSubscriberBufferBytes });
    }
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = server.address().port;

  const reader = spawn(process.execPath, [fileURLToPath(import.meta.url), 'reader', String(port)], { stdio: ['pipe', 'pipe', 'inherit'] });
  reader.stdout.setEncoding('utf8');
  let droppedSubscribers = 0;
  const readerDone = () =>
    new Promise((resolve) =>
      reader.stdout.once('data', (line) => {
        const [, bytes, dropped] = String(line).trim().split(' ');
        droppedSubscribers += Number(dropped);
        resolve(Number(bytes));
      }),
    );
  const until = async (check) => {
    while (!check()) await new Promise((resolve) => setTimeout(resolve, 2));
  };
  const yieldNow = () => new Promise((resolve) => setImmediate(resolve));

  async function bare() {
    bareClients = [];
    reader.stdin.write('/bare\n');
    await until(() => bareClients.length === SUBSCRIBERS);
    const finished = readerDone();
    // The same work the plain way: each event serialised once into its frame and its log line,
    // and a turn's lines and frames written once each.
    const log = fs.openSync(path.join(tmp, `bare-${Date.now()}.jsonl`), 'a');
    const t0 = performance.now();
    for (let i = 0; i < EVENTS; i += BATCH) {
      let frames = '';
      let lines = '';
      for (let k = i; k < Math.min(EVENTS, i + BATCH); k++) {
        const json = JSON.stringify(payloads[k]);
        frames += frameOf(k + 1, 'agent', json);
        lines += lineOf(k + 1, 'agent', json);
      }
      fs.writeSync(log, lines);
      for (const res of bareClients) res.write(frames);
      await yieldNow();
    }
    fs.closeSync(log);
    for (const res of bareClients) res.write(bareEnd);
    const bytes = await finished;
    const ms = performance.now() - t0;
    for (const res of bareClients) res.end();
    return { ms, bytes };
  }

  async function service() {
    const run = runs.create({ projectId: 'bench' });
    run.status = 'running';
    currentRun = run;
    reader.stdin.write(`/run/${run.id}\n`);
    await until(() => run.clients.size === SUBSCRIBERS);
    const finished = readerDone();
    const t0 = performance.now();
    for (let i = 0; i < EVENTS; i++) {
      runs.emit(run, 'agent', payloads[i]);
      if (i % BATCH === BATCH - 1) await yieldNow();
    }
    runs.finish(run, 'succeeded', 0);
    const bytes = await finished;
    const ms = performance.now() - t0;
    runs.runs.delete(run.id);
    return { ms, bytes };
  }

  const { repeatedRounds, repetitionText, checkRatio, checkThat, median, reportFigure, MISSED_TARGET_EXIT } = await import('./harness.mjs');
  const report = (name, r) => reportFigure(name, `${r.ms.toFixed(0)} ms, ${Math.round(EVENTS / (r.ms / 1000)).toLocaleString('en')} events/s, ${(r.bytes / 1048576).toFixed(0)} MB read`);
  // The ratio of rates: the bare side's time over the service's.
  const rounds = await repeatedRounds({ rounds: ROUNDS, baseline: bare, subject: service, ratioOf: (ours, base) => base.ms / ours.ms });
  const mid = (list) => ({ ms: median(list.map((r) => r.ms)), bytes: median(list.map((r) => r.bytes)) });
  report(`bare frames to ${SUBSCRIBERS} sockets`, mid(rounds.baseline));
  report(`run service emit to ${SUBSCRIBERS} subscribers + log`, mid(rounds.subject));
  reader.stdin.write('exit\n');
  server.close();
  const ratio = rounds.ratio;
  checkRatio(`run service fan-out rate against bare frames to ${SUBSCRIBERS} sockets`, ratio, { atLeast: TARGET_RATIO }, repetitionText(rounds));

  // ---- memory of finished runs kept for replay
  v8.setFlagsFromString('--expose-gc');
  const gc = vm.runInNewContext('gc');
  const memoryRuns = createChatRunService({ runsLogDir: path.join(tmp, 'kept'), maxEvents: 5000 });
  gc();
  const before = process.memoryUsage().heapUsed;
  for (let r = 0; r < KEPT_RUNS; r++) {
    const run = memoryRuns.create({ projectId: 'bench' });
    run.status = 'running';
    for (let i = 0; i < 6000; i++) memoryRuns.emit(run, 'agent', { type: 'text_delta', delta: `Token ${i} of run ${r}: a warm palette and a bold serif headline. ` });
    memoryRuns.finish(run, 'succeeded', 0);
  }
  await new Promise((resolve) => setTimeout(resolve, 200));
  gc();
  const kept = process.memoryUsage().heapUsed - before;
  reportFigure(`${KEPT_RUNS} finished runs kept for replay (5000-event rings)`, `${(kept / 1048576).toFixed(1)} MB heap, ${(kept / KEPT_RUNS / 1048576).toFixed(2)} MB per run`);

  fs.rmSync(tmp, { recursive: true, force: true });
  if (!checkThat('run service fan-out keeps every subscriber', droppedSubscribers === 0, `${droppedSubscribers} disconnected as too slow`)) process.exit(MISSED_TARGET_EXIT);
  if (ratio < TARGET_RATIO) process.exit(MISSED_TARGET_EXIT);
  process.exit(0);
}
