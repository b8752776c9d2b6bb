// A chat run in a 5,000-file project with the code-quality review on, against the same run in a
// project with it off, side by side in one daemon: the time from posting the run to its `end`
// event (the review must not delay it: at most 1.1x), and the daemon's event-loop delay p99 from
// the run's start until the review's summary has gone out, against the same span of the run with
// the review off (the scan walks and reads without blocking: at most 2x). The agent is a plain
// stand-in on PATH that answers at once.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { daemonApi, startDaemon } from './childServers.mjs';
import { checkRatio, finish, median, repeatedRounds, repetitionText, reportFigure, sameRoundsRatio } from './harness.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const FILES = 5_000;
// Three repetitions of three rounds: a run's end moves by a fifth from one run to the next on a
// busy machine, twice the margin to the target, which a median of two rounds a repetition did not
// hold. The time for the third round a repetition comes from the warm-up (see below).
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const TIMEOUT_MS = 120_000;

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-quality-'));
const dataDir = path.join(tmp, 'data');
const home = path.join(tmp, 'home');
const binDir = path.join(tmp, 'bin');
for (const dir of [dataDir, home, binDir]) fs.mkdirSync(dir);
// A plain-format agent (it stands in for `aider`): its run ends as a finished turn. An agent that
// speaks a JSON stream, given this text, ends in a failed turn and the daemon's handling of it.
fs.writeFileSync(path.join(binDir, 'aider'), `#!/bin/sh\n[ "$1" = "--version" ] && { echo 0.15.10; exit 0; }\ncat > /dev/null &\necho done\nexit 0\n`, { mode: 0o755 });
const loopFile = path.join(tmp, 'loop-delay.jsonl');
const daemon = await startDaemon(dataDir, { nodeArgs: ['--require', path.join(here, 'eventLoopProbe.cjs')], env: { PATH: [binDir, process.env.PATH ?? ''].join(path.delimiter), HOME: home, MV_BENCH_LOOP_DELAY_FILE: loopFile } });

async function markLoopWindow() {
  const lines = () => (fs.existsSync(loopFile) ? fs.readFileSync(loopFile, 'utf8').split('\n').filter(Boolean) : []);
  const before = lines().length;
  daemon.child.kill('SIGUSR2');
  for (const until = Date.now() + TIMEOUT_MS; ; ) {
    const now = lines();
    if (now.length > before) return JSON.parse(now[now.length - 1]);
    if (Date.now() > until) throw new Error('the event-loop probe did not answer');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Opens an event stream and resolves `waitFor(name)` when an event of that name arrives. */
function openStream(urlPath) {
  const seen = [];
  const waiters = [];
  const req = http.get(`${daemon.origin}${urlPath}`, { headers: daemon.headers }, (res) => {
    res.setEncoding('utf8');
    let carry = '';
    res.on('data', (chunk) => {
      const parts = (carry + chunk).split('\n\n');
      carry = parts.pop();
      for (const frame of parts) {
        const name = /^event: (.+)$/m.exec(frame)?.[1];
        if (!name) continue;
        seen.push(name);
        for (const w of [...waiters]) if (w.name === name) waiters.splice(waiters.indexOf(w), 1) && w.resolve(performance.now());
      }
    });
  });
  req.on('error', () => {});
  return {
    waitFor: (name) => (seen.includes(name) ? Promise.resolve(performance.now()) : new Promise((resolve) => waiters.push({ name, resolve }))),
    close: () => req.destroy(),
  };
}

const projects = {};
try {
  for (const [id, enabled] of [['on', true], ['off', false]]) {
    const created = await daemonApi(daemon, 'POST', '/api/projects', { id, name: id, metadata: { codeQualityEnabled: enabled } });
    projects[id] = created.conversationId;
    const dir = path.join(dataDir, 'projects', id);
    for (let i = 0; i < FILES; i++) {
      const folder = path.join(dir, `src/m${i % 50}`);
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, `f${i}.js`), `export function f${i}(a, b) {\n  // helper ${i}\n  return a + b + ${i};\n}\n`);
    }
  }
  await daemonApi(daemon, 'GET', '/api/agents');

  async function oneRun(id, spanMs) {
    // The project open, as a user has it when they start a run: its stream says ready once its
    // folder is watched, the watcher's walk of the files done before the run is posted.
    const events = openStream(`/api/projects/${id}/events`);
    await events.waitFor('ready');
    await markLoopWindow();
    const began = performance.now();
    const run = await daemonApi(daemon, 'POST', '/api/runs', { projectId: id, conversationId: projects[id], agentId: 'aider', message: 'hi' });
    const runEvents = openStream(`/api/runs/${run.runId}/events`);
    const endAt = await runEvents.waitFor('end');
    runEvents.close();
    const until = id === 'on' ? await events.waitFor('codequality.summary') : await new Promise((resolve) => setTimeout(() => resolve(performance.now()), Math.max(0, began + spanMs - performance.now())));
    const loop = await markLoopWindow();
    events.close();
    return { endMs: endAt - began, spanMs: until - began, p99: loop.p99 };
  }

  // The run without the review is watched as long as the last run with it took to its summary.
  // The first run of each side is cold (the first review of the files takes seconds): the one
  // without the review is not watched past its end, and a second run with it gives the span that
  // the first round's run without it is watched for, so that no cold span lands on either side.
  await oneRun('on', 0);
  await oneRun('off', 0);
  let lastSpanMs = (await oneRun('on', 0)).spanMs;
  const rounds = await repeatedRounds({
    rounds: ROUNDS,
    warmup: 0,
    baseline: () => oneRun('off', lastSpanMs),
    subject: async () => {
      const run = await oneRun('on', 0);
      lastSpanMs = run.spanMs;
      return run;
    },
    ratioOf: (ours, base) => ours.endMs / base.endMs,
  });
  const on = rounds.subject;
  const off = rounds.baseline;
  // The probe samples every millisecond: a p99 below 1 ms is counted as 1 ms on both sides.
  const delay = sameRoundsRatio(rounds, (ours, base) => Math.max(1, ours.p99) / Math.max(1, base.p99));
  const mid = (list, key) => median(list.map((r) => r[key]));
  reportFigure('run with the review on', `end after ${mid(on, 'endMs').toFixed(0)} ms, summary after ${mid(on, 'spanMs').toFixed(0)} ms, loop delay p99 ${mid(on, 'p99').toFixed(2)} ms`);
  reportFigure('run with the review off', `end after ${mid(off, 'endMs').toFixed(0)} ms, loop delay p99 ${mid(off, 'p99').toFixed(2)} ms over the same span`);
  checkRatio(`run end with the review of ${FILES} files on, against off`, rounds.ratio, { atMost: 1.1 }, repetitionText(rounds));
  checkRatio('event-loop delay p99 while the review runs, against the run with it off', delay.ratio, { atMost: 2 }, repetitionText(delay));
} finally {
  await daemon.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
}
finish();
