// A project page sent through the web sidecar keeps the daemon's own content security policy: the
// sandbox without same-origin is what keeps an agent's page from reaching the API under the
// sidecar's origin, so a proxy that drops the header (or rewrites it) opens the API to the page.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SidecarRuntime } from '@morvantel/sidecar-proto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, rawRequest, startDaemon, type DaemonHandle } from '../../daemon/test/daemonRig.js';
import { startStandaloneWebSidecar, type WebSidecarHandle } from '../sidecar/webSidecar.js';

const WEB_ROOT = fileURLToPath(new URL('..', import.meta.url));

let daemon: DaemonHandle;
let sidecar: WebSidecarHandle;
let webPort: number;

beforeAll(async () => {
  daemon = await startDaemon({ token: '' });
  expect((await daemon.request('POST', '/api/projects', { body: { id: 'site', name: 'Site' } })).status).toBe(200);
  fs.mkdirSync(path.join(daemon.dataDir, 'projects', 'site'), { recursive: true });
  fs.writeFileSync(path.join(daemon.dataDir, 'projects', 'site', 'index.html'), '<!doctype html><html><body><script>fetch("/api/app-config")</script></body></html>');
  const base = makeTempDir('mv-web-sidecar-csp-');
  const runtime: SidecarRuntime = { app: 'web', base, ipc: path.join(base, 'web.sock'), mode: 'runtime', namespace: 'n', source: 'packaged' };
  sidecar = await startStandaloneWebSidecar(runtime, WEB_ROOT, { MV_PORT: String(daemon.port), MV_WEB_PORT: '0' });
  webPort = Number(new URL(sidecar.status().url!).port);
}, 60_000);

afterAll(async () => {
  await sidecar?.stop();
  await cleanupDaemons();
});

describe('a project page through the web sidecar', () => {
  it('keeps the headers the daemon sent it with', async () => {
    const direct = await rawRequest(daemon.port, 'GET', '/api/projects/site/raw/index.html', {});
    const proxied = await rawRequest(webPort, 'GET', '/api/projects/site/raw/index.html', { host: `127.0.0.1:${webPort}` });
    expect(direct.status).toBe(200);
    expect(proxied.status).toBe(200);
    const policy = direct.headers['content-security-policy'];
    expect(policy).toMatch(/(^|;)\s*sandbox\b/);
    expect(String(policy)).not.toContain('allow-same-origin');
    for (const name of ['content-security-policy', 'content-type', 'x-content-type-options', 'cross-origin-resource-policy']) expect([name, proxied.headers[name]]).toEqual([name, direct.headers[name]]);
    expect(proxied.text).toBe(direct.text);
  });
});
