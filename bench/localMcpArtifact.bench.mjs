// `get_artifact` of the local MCP server over the real daemon on 127.0.0.1: an entry file that
// links 50 style sheets, fetched as one bundle (the project read, the walk, reference extraction
// and the budget), against 51 sequential raw GETs of the same files from a plain fetch loop. The
// bundle may cost at most 1.3 times the loop.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DaemonClientRegistry } from '../apps/daemon/dist/daemon-client/index.js';
import { setMcpDaemonFetch } from '../apps/daemon/dist/mcp/local/daemonHttp.js';
import { getArtifact } from '../apps/daemon/dist/mcp/local/fileReads.js';
import { startDaemon } from './childServers.mjs';
import { compare, finish } from './harness.mjs';

const FILES = 50;
const REPEATS = 10;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-local-mcp-'));
const daemon = await startDaemon(dir);
const base = daemon.origin;
// The server's own client fetch, which adds the daemon's token for its origin.
const registry = new DaemonClientRegistry({ env: { MV_API_TOKEN: 'bench-token' } });
registry.registerDaemonClientUrl(base);
setMcpDaemonFetch(registry.fetch);

async function post(urlPath, body) {
  const res = await fetch(`${base}${urlPath}`, { method: 'POST', headers: { 'content-type': 'application/json', ...daemon.headers }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`${urlPath}: ${res.status} ${await res.text()}`);
  return res.json();
}

await post('/api/projects', { id: 'bench', name: 'Bench' });
const names = Array.from({ length: FILES }, (_, i) => `styles/part-${i}.css`);
for (const name of names) await post('/api/projects/bench/files', { name, content: `.c${name.length} { color: #123456; margin: 0 auto; }\n`.repeat(40) });
const html = `<!doctype html>\n${names.map((name) => `<link rel="stylesheet" href="${name}">`).join('\n')}\n<main>bench</main>\n`;
await post('/api/projects/bench/files', { name: 'index.html', content: html });
const urls = ['index.html', ...names].map((name) => `${base}/api/projects/bench/raw/${name}`);

async function loop() {
  const start = performance.now();
  for (let r = 0; r < REPEATS; r++) {
    for (const url of urls) {
      const res = await fetch(url, { headers: daemon.headers });
      await res.text();
    }
  }
  return (performance.now() - start) / REPEATS;
}

async function bundle() {
  const start = performance.now();
  for (let r = 0; r < REPEATS; r++) {
    const result = await getArtifact(base, 'bench', 'index.html', 'auto', undefined);
    const payload = JSON.parse(result.content[0].text);
    if (payload.files.length !== FILES + 1 || payload.truncated) throw new Error(`unexpected bundle: ${result.content[0].text.slice(0, 200)}`);
  }
  return (performance.now() - start) / REPEATS;
}

try {
  await compare({
    name: 'get_artifact of an entry with 50 linked files against 51 sequential raw GETs',
    kind: 'time',
    rounds: 7,
    baseline: { label: 'fetch loop', run: loop },
    subject: { label: 'get_artifact', run: bundle },
    target: { atMost: 1.3 },
  });
} finally {
  await daemon.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
finish();
