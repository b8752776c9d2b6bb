// `mv plugin list` as users run it (`node bin/mv.js`, the command line's client and the plugin
// library's search, loaded on dispatch) over 200 installed plugins, beside the least a command
// can do: `node -e` fetching /api/plugins from the same daemon and printing it. Each side is a
// fresh process, start-up included. The listing filters and sorts on the command line's side,
// so it may cost more, but at most twice as much.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { compare, finish } from './harness.mjs';
import { startDaemon } from './childServers.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const MV = path.join(here, '..', 'apps', 'daemon', 'bin', 'mv.js');
const TOKEN = 'bench-token';
const PLUGINS = 200;
const PARALLEL = 8;
// Three fresh processes a side: each start and listing is a few hundred milliseconds, and the
// per-round ratios of five spread by a tenth, which three keep.
const CALLS = 3;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mvbench-plugins-'));
const sources = fs.mkdtempSync(path.join(os.tmpdir(), 'mvbench-plugin-src-'));
const daemon = await startDaemon(dataDir, { token: TOKEN });
const env = { ...process.env, MV_DAEMON_URL: daemon.origin, MV_API_TOKEN: TOKEN };

function writePlugin(i) {
  const id = `bench-plugin-${String(i).padStart(3, '0')}`;
  const folder = path.join(sources, id);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'SKILL.md'), `---\nname: ${id}\ndescription: Plugin number ${i}.\n---\n# ${id}\n`);
  fs.writeFileSync(path.join(folder, 'morvantel.json'), JSON.stringify({ specVersion: '1.0.0', name: id, version: '0.1.0', title: `Bench ${i}`, description: `Plugin number ${i}.`, tags: [`t${i % 7}`], hv: { taskKind: 'new-generation', mode: 'prototype' } }));
  return folder;
}

async function install(folder) {
  const res = await fetch(`${daemon.origin}/api/plugins/install`, {
    method: 'POST',
    headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json', accept: 'text/event-stream' },
    body: JSON.stringify({ source: folder }),
  });
  const text = await res.text();
  if (!res.ok || !text.includes('event: success')) throw new Error(`install ${folder}: ${res.status} ${text.slice(-300)}`);
}

function run(args, check) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk) => (out += chunk));
    child.once('close', (code) => (code === 0 && check(out) ? resolve() : reject(new Error(`${args.join(' ')} ended with ${code}: ${out.slice(0, 300)}`))));
  });
}

const FETCH = `fetch(process.env.MV_DAEMON_URL + '/api/plugins', { headers: { authorization: 'Bearer ' + process.env.MV_API_TOKEN } })
  .then((r) => r.json()).then((body) => process.stdout.write(JSON.stringify(body, null, 2) + '\\n'))`;

const lineCount = (out) => out.split('\n').filter((line) => line.startsWith('bench-plugin-')).length;

async function timedCalls(args, check) {
  const begin = performance.now();
  for (let i = 0; i < CALLS; i += 1) await run(args, check);
  return performance.now() - begin;
}

try {
  const folders = Array.from({ length: PLUGINS }, (_, i) => writePlugin(i));
  for (let next = 0; next < folders.length; next += PARALLEL) await Promise.all(folders.slice(next, next + PARALLEL).map(install));
  await compare({
    name: `mv plugin list over ${PLUGINS} plugins, ${CALLS} processes`,
    kind: 'time',
    baseline: { label: 'node -e fetch', run: () => timedCalls(['-e', FETCH], (out) => JSON.parse(out).plugins.length >= PLUGINS) },
    subject: { label: 'mv plugin list', run: () => timedCalls([MV, 'plugin', 'list'], (out) => lineCount(out) === PLUGINS) },
    target: { atMost: 2 },
  });
} finally {
  await daemon.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(sources, { recursive: true, force: true });
}
finish();
