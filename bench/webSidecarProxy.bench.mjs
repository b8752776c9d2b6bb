// The page road's cost: GET /api/projects through the web sidecar's proxy against the same
// request through a bare node proxy (a `node:http` server in a process of its own, forwarding
// over a pooled connection to the daemon and piping the answer back), both to the daemon started
// by the packaged entry with --headless, side by side in the shared harness's alternating rounds,
// three repetitions, over a data folder of 40 projects. Both add the same loopback hop; the
// sidecar's median latency may be at most 1.1 times the bare proxy's. The sidecar against the
// daemon directly is printed for the record.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { requestJsonIpc } from '../packages/sidecar/dist/index.js';
import { startNodeServer } from './childServers.mjs';
import { compare, finish, median, pairedRounds, reportFigure } from './harness.mjs';

const TARGET = 1.1;

// argv: port, the daemon's origin.
const BARE_PROXY = `
const http = require('node:http');
const target = new URL(process.argv[2]);
const agent = new http.Agent({ keepAlive: true });
http.createServer((req, res) => {
  const upstream = http.request({ host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers, agent }, (answer) => {
    res.writeHead(answer.statusCode, answer.headers);
    answer.pipe(res);
  });
  upstream.on('error', () => res.destroy());
  req.pipe(upstream);
}).listen(Number(process.argv[1]), '127.0.0.1', () => console.log('listening'));
`;
const REQUESTS_PER_ROUND = 100;
const PROJECTS = 40;
const here = path.dirname(fileURLToPath(import.meta.url));
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-web-'));
const config = path.join(root, 'morvantel-config.json');
fs.writeFileSync(config, JSON.stringify({
  namespace: 'bench',
  namespaceBaseRoot: path.join(root, 'base', 'namespaces'),
  webOutputMode: 'standalone',
  webStandaloneRoot: path.join(here, '..', 'apps', 'packaged', 'test', 'fixtures', 'web-standalone'),
}));
const ipcBase = path.join(root, 'ipc');
const child = spawn(process.execPath, [path.join(here, '..', 'apps', 'packaged', 'bin', 'packaged.js'), '--headless'], {
  env: { PATH: process.env.PATH, HOME: root, MV_SIDECAR_IPC_BASE: ipcBase, MV_PACKAGED_CONFIG_PATH: config },
  stdio: ['ignore', 'pipe', 'inherit'],
});
let output = '';
child.stdout.on('data', (chunk) => (output += chunk));

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
function get(base, token) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const request = http.get(`${base}/api/projects`, { agent, headers: { authorization: `Bearer ${token}` } }, (response) => {
      response.resume();
      response.on('end', () => (response.statusCode === 200 ? resolve(performance.now() - started) : reject(new Error(`status ${response.statusCode}`))));
    });
    request.on('error', reject);
  });
}
async function round(base, token) {
  const latencies = [];
  for (let i = 0; i < REQUESTS_PER_ROUND; i++) latencies.push(await get(base, token));
  return median(latencies);
}

try {
  const deadline = Date.now() + 60_000;
  while (!/Press Ctrl\+C/.test(output)) {
    if (Date.now() > deadline || child.exitCode !== null) throw new Error(`the windowless runtime did not start:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const webUrl = /(http:\/\/127\.0\.0\.1:\d+)/.exec(output)[1];
  const session = await requestJsonIpc(path.join(ipcBase, 'bench', 'daemon.sock'), { type: 'api-session' });
  for (let i = 0; i < PROJECTS; i++) {
    const reply = await fetch(`${session.url}/api/projects`, {
      method: 'POST',
      headers: { authorization: `Bearer ${session.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ id: `bench-${i}`, name: `Project ${i}` }),
    });
    if (!reply.ok) throw new Error(`POST /api/projects: ${reply.status} ${await reply.text()}`);
  }
  const bare = await startNodeServer(BARE_PROXY, [session.url]);
  try {
    await compare({
      name: 'GET /api/projects through the web sidecar against a bare node proxy to the daemon',
      kind: 'time',
      rounds: 21,
      repetitions: 3,
      baseline: { label: 'bare node proxy', run: () => round(bare.origin, session.token) },
      subject: { label: 'through the web sidecar', run: () => round(webUrl, session.token) },
      target: { atMost: TARGET },
    });
    const direct = await pairedRounds({ rounds: 7, baseline: () => round(session.url, session.token), subject: () => round(webUrl, session.token) });
    reportFigure('GET /api/projects through the web sidecar against direct to the daemon', `ratio ${median(direct.ratios).toFixed(2)}`);
  } finally {
    await bare.stop();
  }
} finally {
  agent.destroy();
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
  fs.rmSync(root, { recursive: true, force: true });
}
finish();
