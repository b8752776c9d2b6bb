// The web sidecar in front of a daemon that runs without an API token (the windowless desktop start
// without MV_API_TOKEN): the sidecar sets the daemon's own Host on every request it forwards, so the
// daemon cannot see the name a browser used. A page whose outside name was rebound to 127.0.0.1 sends
// that name in Host; the sidecar must refuse it as the daemon itself does, or the page reads the API.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SidecarRuntime } from '@morvantel/sidecar-proto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from '../../daemon/test/browserRig.js';
import { cleanupDaemons, makeTempDir, rawRequest, startDaemon, type DaemonHandle } from '../../daemon/test/daemonRig.js';
import { startStandaloneWebSidecar, type WebSidecarHandle } from '../sidecar/webSidecar.js';

warnWhenNoBrowser('web sidecar host check');

const WEB_ROOT = fileURLToPath(new URL('..', import.meta.url));
const REFUSAL = { error: { code: 'FORBIDDEN', message: 'request host must be a loopback daemon address', details: { header: 'host' } } };

let daemon: DaemonHandle;
let sidecar: WebSidecarHandle;
let webPort: number;

beforeAll(async () => {
  daemon = await startDaemon({ token: '' });
  expect((await daemon.request('POST', '/api/projects', { body: { id: 'kept', name: 'Kept' } })).status).toBe(200);
  const base = makeTempDir('mv-web-sidecar-');
  const runtime: SidecarRuntime = { app: 'web', base, ipc: path.join(base, 'web.sock'), mode: 'runtime', namespace: 'n', source: 'packaged' };
  sidecar = await startStandaloneWebSidecar(runtime, WEB_ROOT, { MV_PORT: String(daemon.port), MV_WEB_PORT: '0' });
  webPort = Number(new URL(sidecar.status().url!).port);
}, 60_000);

afterAll(async () => {
  await sidecar?.stop();
  await cleanupDaemons();
});

describe('the web sidecar before a daemon without a token', () => {
  it.each([
    ['an outside name', 'evil.example'],
    ['an outside name that begins like loopback', '127.0.0.1.evil.example'],
  ])('refuses a daemon path asked for under %s', async (_label, name) => {
    for (const urlPath of ['/api/projects', '/api/projects/kept', '/api/app-config']) {
      const res = await rawRequest(webPort, 'GET', urlPath, { host: `${name}:${webPort}` });
      expect([urlPath, res.status, res.json]).toEqual([urlPath, 403, REFUSAL]);
    }
  });

  it.each([['127.0.0.1'], ['localhost'], ['[::1]']])('forwards a daemon path asked for under %s', async (name) => {
    const res = await rawRequest(webPort, 'GET', '/api/projects', { host: `${name}:${webPort}` });
    expect(res.status).toBe(200);
    expect(res.json.projects.map((p: { id: string }) => p.id)).toContain('kept');
  });

  it('still serves the page itself under any name', async () => {
    const res = await rawRequest(webPort, 'GET', '/', { host: `evil.example:${webPort}` });
    expect(res.status).toBe(200);
    expect(res.text).toContain('<title>Morvantel</title>');
  });

  it.skipIf(!chromiumPath)('keeps a rebound page in Chromium from reading the API through the sidecar', async () => {
    const browser = await launchChromium(['--host-resolver-rules=MAP rebound.example 127.0.0.1']);
    try {
      const page = await browser.newPage();
      await page.goto(`http://rebound.example:${webPort}/`);
      const seen = await page.evaluate(async () => {
        const res = await fetch('/api/projects');
        return { status: res.status, text: await res.text() };
      });
      expect(seen.status).toBe(403);
      expect(seen.text).not.toContain('kept');
      // The sidecar's own address still reaches the daemon from the same browser.
      await page.goto(`http://127.0.0.1:${webPort}/`);
      expect(await page.evaluate(async () => (await fetch('/api/projects')).status)).toBe(200);
    } finally {
      await browser.close();
    }
  }, 60_000);
});
