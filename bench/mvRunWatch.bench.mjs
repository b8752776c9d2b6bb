// `mv run watch` of a finished run of 20,000 events beside a bare node reader of the same event
// stream that prints the same lines: what the command line adds to following a run (its start,
// the client, the line-by-line printing and the drain before exit). At most 1.3 times as long.
import { spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { compare, finish } from './harness.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const MV = path.join(here, '..', 'apps', 'daemon', 'bin', 'mv.js');
const EVENTS = 20_000;

const frames = Array.from({ length: EVENTS }, (_, i) => `id: ${i}\nevent: agent\ndata: {"type":"text_delta","delta":"chunk ${i} of the answer","n":${i}}\n\n`);
const body = `${frames.join('')}event: end\ndata: {"status":"succeeded"}\n\n`;
const server = http.createServer((req, res) => {
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  res.end(body);
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const base = `http://127.0.0.1:${server.address().port}`;

// The least a reader does: cut blocks at blank lines, print {"event","data"} for each, stop at end.
const READER = `(async () => {
  const res = await fetch(process.argv[1] + '/api/runs/r/events', { headers: { accept: 'text/event-stream' } });
  const decoder = new TextDecoder(); let buffer = '';
  for await (const chunk of res.body) {
    buffer += decoder.decode(chunk, { stream: true }); let cut;
    while ((cut = buffer.indexOf('\\n\\n')) !== -1) {
      const lines = buffer.slice(0, cut).split('\\n'); buffer = buffer.slice(cut + 2);
      const data = lines.find((l) => l.startsWith('data: ')); if (data === undefined) continue;
      const event = (lines.find((l) => l.startsWith('event: ')) ?? 'event: message').slice(7);
      let value; try { value = JSON.parse(data.slice(6)); } catch { value = data.slice(6); }
      process.stdout.write(JSON.stringify({ event, data: value }) + '\\n');
      if (event === 'end') return;
    }
  }
})()`;

function timedRun(args) {
  return new Promise((resolve, reject) => {
    const begin = performance.now();
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let lines = 0;
    child.stdout.on('data', (chunk) => {
      for (const byte of chunk) if (byte === 10) lines += 1;
    });
    child.once('close', (code) => (code === 0 && lines === EVENTS + 1 ? resolve(performance.now() - begin) : reject(new Error(`${args.join(' ')}: status ${code}, ${lines} lines`))));
  });
}

try {
  await compare({
    name: `mv run watch of ${EVENTS} events`,
    kind: 'time',
    baseline: { label: 'bare node reader', run: () => timedRun(['-e', READER, base]) },
    subject: { label: 'mv run watch', run: () => timedRun([MV, 'run', 'watch', 'r', '--daemon-url', base]) },
    target: { atMost: 1.3 },
  });
} finally {
  server.close();
}
finish();
