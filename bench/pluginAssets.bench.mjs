// A plugin's file through GET /api/plugins/:id/asset/x.png against the same file of a project
// through GET /api/projects/:id/raw/x.png, both from one daemon: the plugin route resolves the
// plugin, checks each segment for links and the real paths, then streams through the same
// sender. Its time per request may be at most 1.5 times the raw route's; figures are request
// rates of 8 connections in alternating rounds, so the check is the raw rate over the plugin's.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { compare, finish, reportFigure } from './harness.mjs';
import { startDaemon, startLoadClient } from './childServers.mjs';

const CLIENTS = 8;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const ROUND_MS = 500;
const TARGET_TIME_RATIO = 1.5;
const IMAGE = Buffer.alloc(24 * 1024, 3);

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-plugin-assets-'));
const pluginSource = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-plugin-src-'));
let daemon;
let client;
try {
  daemon = await startDaemon(dataDir);
  const json = { ...daemon.headers, 'content-type': 'application/json' };
  const created = await fetch(`${daemon.origin}/api/projects`, { method: 'POST', headers: json, body: JSON.stringify({ id: 'bench', name: 'Bench', skipDiscoveryBrief: true }) });
  if (created.status !== 200) throw new Error(`project not created: ${created.status}`);
  fs.mkdirSync(path.join(dataDir, 'projects', 'bench'), { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'projects', 'bench', 'x.png'), IMAGE);
  fs.writeFileSync(path.join(pluginSource, 'SKILL.md'), '---\nname: bench-kit\ndescription: bench\n---\n');
  fs.writeFileSync(path.join(pluginSource, 'x.png'), IMAGE);
  const installed = await (await fetch(`${daemon.origin}/api/plugins/install`, { method: 'POST', headers: json, body: JSON.stringify({ source: pluginSource }) })).text();
  if (!installed.includes('event: success')) throw new Error(`plugin not installed: ${installed}`);

  client = startLoadClient();
  const side = (label, urlPath) => ({
    label,
    run: async () =>
      (await client.run({ origin: daemon.origin, requests: [{ path: urlPath, headers: daemon.headers, status: 200, bytes: IMAGE.length }], concurrency: CLIENTS, durationMs: ROUND_MS })).perSecond,
  });
  reportFigure('setup', `${CLIENTS} connections, ${ROUNDS} alternating rounds of ${ROUND_MS} ms a side, a ${IMAGE.length / 1024} KiB file`);
  await compare({
    name: 'plugin file route, time per request over the raw project route (as the raw rate over the plugin rate)',
    rounds: ROUNDS,
    warmup: 1,
    kind: 'rate',
    unit: 'req/s',
    baseline: side('plugin asset', '/api/plugins/bench-kit/asset/x.png'),
    subject: side('project raw', '/api/projects/bench/raw/x.png'),
    target: { atMost: TARGET_TIME_RATIO },
  });
} finally {
  await client?.stop();
  await daemon?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(pluginSource, { recursive: true, force: true });
  finish();
}
