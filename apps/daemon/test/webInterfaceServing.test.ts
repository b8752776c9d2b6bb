// The web interface at the daemon's own address: `hv` and `mv daemon start --serve-web` serve
// the built page outside /api, with its policy; a bare `--headless` start keeps the JSON 404.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { WEB_PAGE_SECURITY_POLICY } from '../src/http/webInterfaceFiles.js';
import { cleanupDaemons, freePort, makeTempDir, rawRequest, startDaemon } from './daemonRig.js';
import { spawnMv } from './mvRig.js';
import { until } from './runServiceRig.js';

const BUILD = fileURLToPath(new URL('../../web/build/standalone/public', import.meta.url));

afterAll(cleanupDaemons);

function builtScript(): string {
  if (!fs.existsSync(path.join(BUILD, 'index.html'))) throw new Error(`the web interface is not built (${BUILD}); run "npm run build" first`);
  const script = fs.readdirSync(path.join(BUILD, 'assets')).find((name) => name.endsWith('.js'));
  return `/assets/${script}`;
}

/** A `mv daemon start` with the flags, on a free port, until it listens; stopped by the caller. */
async function mvStart(flags: string[]): Promise<{ port: number; stop: () => void }> {
  const port = await freePort();
  const child = spawnMv(['daemon', 'start', ...flags, '--port', String(port)], { env: { MV_DATA_DIR: makeTempDir('mv-web-serve-'), MV_API_TOKEN: 'serve-token' } });
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  child.stderr!.resume();
  await until(() => out.includes('[mv] listening on'), 'the daemon listens', 30_000);
  return { port, stop: () => child.kill('SIGKILL') };
}

describe('the web interface served by the daemon', () => {
  it('hv serves the page, its views and its assets outside /api, and keeps /api gated', async () => {
    const script = builtScript();
    const daemon = await startDaemon();
    const get = (target: string, headers: Record<string, string> = {}) => rawRequest(daemon.port, 'GET', target, headers);
    for (const target of ['/', '/projects/demo', '/settings']) {
      const page = await get(target);
      expect(page.status, target).toBe(200);
      expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(page.headers['content-security-policy']).toBe(WEB_PAGE_SECURITY_POLICY);
      expect(page.headers['x-content-type-options']).toBe('nosniff');
      expect(page.text).toContain(`src="${script}"`);
      // No inline script: every script of the page is a file of the build.
      expect(page.text).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
    }
    const asset = await get(script);
    expect(asset.status).toBe(200);
    expect(asset.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(asset.headers['cache-control']).toContain('immutable');
    expect((await rawRequest(daemon.port, 'HEAD', '/', {})).status).toBe(200);
    // Outside the build, and under /api, the API answers as before.
    expect((await get('/assets/missing.js')).json).toEqual({ error: { code: 'NOT_FOUND', message: 'no route for GET /assets/missing.js' } });
    expect((await get('/..%2f..%2fpackage.json')).status).toBe(404);
    expect((await get('/api/projects')).status).toBe(401);
    expect((await daemon.request('GET', '/api/no-such-route')).json.error.code).toBe('NOT_FOUND');
  });

  it.each([
    ['--serve-web', 200],
    ['--headless', 404],
  ])('mv daemon start %s answers the address with %i', async (flag, status) => {
    builtScript();
    const daemon = await mvStart([flag]);
    try {
      const answer = await rawRequest(daemon.port, 'GET', '/', {});
      expect(answer.status).toBe(status);
      if (status === 404) expect(answer.json).toEqual({ error: { code: 'NOT_FOUND', message: 'no route for GET /' } });
      else expect(answer.headers['content-security-policy']).toBe(WEB_PAGE_SECURITY_POLICY);
    } finally {
      daemon.stop();
    }
  });
});
