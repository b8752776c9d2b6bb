/**
 * Black-box: the bundle that the daemon's commands run, built from the current compile into a
 * folder of its own, answers as the compiler's build does, including the parts it loads on first
 * use (the MIME table, the HTTP client of the model listing, the agent connection test).
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleDaemon } from '../../../scripts/bundleDaemon.mjs';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { claudeReplies } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { startModelServer, type LoopbackServer } from './loopbackNetwork.js';

const KEY = 'sk-provider-0123456789abcdefgh';
const NO_PROXY_ENV = { HTTP_PROXY: undefined, HTTPS_PROXY: undefined, ALL_PROXY: undefined, NO_PROXY: undefined, http_proxy: undefined, https_proxy: undefined, all_proxy: undefined, no_proxy: undefined };

// Beside the real bundle's folder, at the same depth, so the bundle finds what it finds there.
const outdir = fileURLToPath(new URL(`../dist/bundle-test-${process.pid}`, import.meta.url));
let models: LoopbackServer;
let claude: InstalledFakeAgent;
let home: string;
let daemon: DaemonHandle;

beforeAll(async () => {
  await bundleDaemon({ outdir });
  models = await startModelServer((req) =>
    req.headers.authorization === `Bearer ${KEY}` && req.url === '/v1/models' ? { body: { data: [{ id: 'local-model' }] } } : { status: 401, body: {} },
  );
  claude = installFakeAgent('claude', { run: claudeReplies('OK') });
  home = makeTempDir('mv-bundle-home-');
  daemon = await startDaemon({ cli: path.join(outdir, 'cli.js'), env: { ...NO_PROXY_ENV, PATH: claude.binDir, HOME: home, MV_AGENT_DETECTION_HOME: home } });
}, 60000);

afterAll(async () => {
  await cleanupDaemons();
  await models?.close();
  claude?.cleanup();
  fs.rmSync(home, { recursive: true, force: true });
  fs.rmSync(outdir, { recursive: true, force: true });
});

describe('the bundled daemon', () => {
  it('answers the health check and serves a project file with its type', async () => {
    expect((await daemon.request('GET', '/api/health', { token: false })).status).toBe(200);
    expect((await daemon.request('POST', '/api/projects', { body: { id: 'demo', name: 'Demo' } })).status).toBe(200);
    expect((await daemon.request('POST', '/api/projects/demo/files', { body: { name: 'index.html', content: '<h1>Hi</h1>' } })).status).toBe(200);
    const raw = await daemon.request('GET', '/api/projects/demo/raw/index.html');
    expect(raw.status).toBe(200);
    expect(raw.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(raw.text).toContain('<h1>Hi</h1>');
  });

  it('lists a provider\'s models and tests an agent, through the parts loaded on first use', async () => {
    const listed = await daemon.request('POST', '/api/provider/models', { body: { protocol: 'openai', baseUrl: `${models.origin}/v1`, apiKey: KEY } });
    expect(listed.json).toMatchObject({ ok: true, kind: 'success', models: [{ id: 'local-model' }] });
    const tested = await daemon.request('POST', '/api/test/connection', { body: { mode: 'agent', agentId: 'claude' } });
    expect(tested.json).toMatchObject({ ok: true, kind: 'success', agentName: 'Claude Code', sample: 'OK' });
  });

  it('stops on SIGTERM with status 0', async () => {
    expect(await daemon.stop()).toEqual({ code: 0, signal: null });
  });
});
