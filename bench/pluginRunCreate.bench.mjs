// POST /api/runs naming a plugin (applied, stored as a snapshot, pinned and linked) against the
// same request without one, over HTTP on 127.0.0.1 to the daemon as users start it (`hv`, the
// bundle), the plugin installed through its route. Each request goes to a fresh project, so no
// run waits for another; an agent that exits at once stands in for a real one. The plugin's
// median latency may be at most 1.5 times the plain one's.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Pool } from 'undici';
import { startDaemon } from './childServers.mjs';
import { checkRatio, finish, median, repeatedRounds, repetitionText, timed } from './harness.mjs';

const ROUNDS = 40;
const TOKEN = 'bench-token';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-plugin-run-'));
const bin = path.join(dir, 'bin');
fs.mkdirSync(bin);
fs.writeFileSync(path.join(bin, 'aider'), '#!/bin/sh\n[ "$1" = "--version" ] && echo 1.0.0\nexit 0\n', { mode: 0o755 });
const pluginDir = path.join(dir, 'source');
fs.mkdirSync(pluginDir);
fs.writeFileSync(
  path.join(pluginDir, 'morvantel.json'),
  JSON.stringify({
    specVersion: '1.0.0',
    name: 'bench-kit',
    version: '1.0.0',
    hv: { taskKind: 'new-generation', useCase: { query: 'Write about {{topic}}' }, inputs: [{ name: 'topic', type: 'string' }] },
  }),
);
fs.writeFileSync(path.join(pluginDir, 'SKILL.md'), '---\nname: bench-kit\ndescription: d\n---\nBody\n');

const server = await startDaemon(dir, { token: TOKEN, env: { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`, HOME: dir } });
const pool = new Pool(server.origin, { connections: 1, pipelining: 1 });

async function post(urlPath, body) {
  const res = await pool.request({ path: urlPath, method: 'POST', headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const text = await res.body.text();
  if (res.statusCode >= 300) throw new Error(`POST ${urlPath}: ${res.statusCode} ${text.slice(0, 200)}`);
  return JSON.parse(text);
}

try {
  const installed = await (await fetch(`${server.origin}/api/plugins/install`, { method: 'POST', headers: { ...server.headers, 'content-type': 'application/json' }, body: JSON.stringify({ source: pluginDir }) })).text();
  if (!installed.includes('event: success')) throw new Error(`plugin not installed: ${installed}`);
  let n = 0;
  const project = async () => {
    const id = `bench-${n++}`;
    await post('/api/projects', { id, name: id });
    return id;
  };
  const runOn = async (extra) => {
    const projectId = await project();
    const { ms } = await timed(() => post('/api/runs', { projectId, agentId: 'aider', message: 'hello', ...extra }));
    return ms;
  };
  const result = await repeatedRounds({
    rounds: ROUNDS,
    warmup: 3,
    baseline: () => runOn({}),
    subject: () => runOn({ pluginId: 'bench-kit', pluginInputs: { topic: 'tea' } }),
  });
  checkRatio('POST /api/runs with a plugin against without one', result.ratio, { atMost: 1.5 }, `${median(result.subject).toFixed(2)} ms against ${median(result.baseline).toFixed(2)} ms (${repetitionText(result)})`);
} finally {
  await pool.close();
  await server.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
finish();
