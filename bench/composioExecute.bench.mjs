// A featured connector tool run through the connector service and the hosted provider against a
// loopback stand-in of the service, against a bare fetch of the same endpoint with the same
// body. The two kinds of call alternate, 1,000 of each in three repetitions; the figure is the
// median of the per-pair latency ratios: the service's gates, the settings and credential reads,
// the capped body read and the output protection may cost at most 30% over the round trip itself.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { compare, finish } from './harness.mjs';

const dist = (file) => new URL(`../apps/daemon/dist/connectors/${file}`, import.meta.url).href;
const { createConnectorService } = await import(dist('connectorService.js'));
const { createComposioConnectorProvider } = await import(dist('composioProvider.js'));

const CALLS = Number(process.env.BENCH_CALLS ?? 1000);
const WARMUP = 100;
const TARGET_RATIO = 1.3;
const ANSWER = JSON.stringify({ successful: true, data: { items: Array.from({ length: 20 }, (_, i) => ({ id: i, name: `repo-${i}`, stars: i * 7 })) }, log_id: 'log_bench' });

const server = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(ANSWER)) });
    res.end(ANSWER);
  });
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${server.address().port}`;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-composio-'));
const connectorsDir = path.join(dataDir, 'connectors');
fs.mkdirSync(connectorsDir, { mode: 0o700 });
fs.writeFileSync(path.join(connectorsDir, 'composio-config.json'), JSON.stringify({ apiKey: 'bench-key', authConfigIds: { github: 'ac_bench' } }), { mode: 0o600 });
const credential = { schemaVersion: 1, connectorId: 'github', accountLabel: 'bench', credentials: { provider: 'composio', providerConnectionId: 'ca_bench' }, updatedAt: new Date(0).toISOString() };
fs.writeFileSync(path.join(connectorsDir, 'credentials.json'), JSON.stringify({ github: credential }), { mode: 0o600 });

const provider = createComposioConnectorProvider(dataDir, { baseUrl: origin, fetch: (url, init) => fetch(url, init) });
const service = createConnectorService(dataDir, provider);
const request = { connectorId: 'github', toolName: 'github.github_search_repositories', input: { query: 'design' } };
const body = JSON.stringify({ connected_account_id: 'ca_bench', user_id: 'morvantel-local-user', arguments: request.input });
const headers = { accept: 'application/json', 'content-type': 'application/json', 'x-api-key': 'bench-key' };

async function viaService() {
  const result = await service.execute(request);
  if (result.output.data.items.length !== 20) throw new Error('short answer');
}

async function bare() {
  const response = await fetch(`${origin}/api/v3.1/tools/execute/GITHUB_SEARCH_REPOSITORIES`, { method: 'POST', headers, body });
  const parsed = await response.json();
  if (parsed.data.items.length !== 20) throw new Error('short answer');
}

async function latency(fn) {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

await compare({
  name: `execute of a featured tool through the hosted provider vs a bare fetch (${CALLS} calls each)`,
  kind: 'time',
  rounds: CALLS,
  warmup: WARMUP,
  baseline: { label: 'bare', run: () => latency(bare) },
  subject: { label: 'provider', run: () => latency(viaService) },
  target: { atMost: TARGET_RATIO },
});

server.close();
fs.rmSync(dataDir, { recursive: true, force: true });
finish();
