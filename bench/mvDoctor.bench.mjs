// `mv doctor` over 40 installed plugins beside a bare node process that sends the same 40
// self-check POSTs one after another: what the command line adds (its start, the status and
// library requests, the report) to checking plugins. Each self-check takes 10 ms at the server,
// as a plugin's quick checks do (its file reads): the command's own work is still a small part
// of either side. At most 1.3 times as long.
import { spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { compare, finish } from './harness.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const MV = path.join(here, '..', 'apps', 'daemon', 'bin', 'mv.js');
const PLUGINS = 40;
const CHECK_MS = 10;

const plugins = Array.from({ length: PLUGINS }, (_, i) => ({ id: `plugin-${i}`, version: '1.0.0' }));
const answers = {
  '/api/daemon/status': { ok: true, bindHost: '127.0.0.1', port: 1, pid: 1 },
  '/api/skills': { skills: [] },
  '/api/design-systems': { designSystems: [] },
  '/api/atoms': { atoms: [] },
  '/api/plugins': { plugins },
};
const server = http.createServer((req, res) => {
  req.resume();
  const send = (value) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(value));
  if (req.method === 'POST' && req.url.endsWith('/doctor')) setTimeout(() => send({ ok: true, issues: [] }), CHECK_MS);
  else send(answers[req.url] ?? {});
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const base = `http://127.0.0.1:${server.address().port}`;

const BARE = `(async () => {
  for (let i = 0; i < ${PLUGINS}; i++) {
    const res = await fetch(process.argv[1] + '/api/plugins/plugin-' + i + '/doctor', { method: 'POST' });
    await res.json();
  }
})()`;

function timedRun(args) {
  return new Promise((resolve, reject) => {
    const begin = performance.now();
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'ignore', 'inherit'] });
    child.once('close', (code) => (code === 0 ? resolve(performance.now() - begin) : reject(new Error(`${args.join(' ')}: status ${code}`))));
  });
}

try {
  await compare({
    name: `mv doctor over ${PLUGINS} plugins`,
    kind: 'time',
    baseline: { label: `${PLUGINS} bare POSTs`, run: () => timedRun(['-e', BARE, base]) },
    subject: { label: 'mv doctor', run: () => timedRun([MV, 'doctor', '--daemon-url', base]) },
    target: { atMost: 1.3 },
  });
} finally {
  server.close();
}
finish();
