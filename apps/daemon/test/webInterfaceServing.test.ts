// The web interface at the daemon's own address: `hv` and `mv daemon start --serve-web` serve
// the built page outside /api, with its policy; a bare `--headless` start keeps the JSON 404. The
// build's own standalone server gives every file the same type and headers as the daemon.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { ApiFailureRing, createSendApiError } from '../src/http/apiError.js';
import { installErrorHandlers } from '../src/http/errorHandler.js';
import { webInterfaceFallback, WEB_PAGE_SECURITY_POLICY_PATTERN } from '../src/http/webInterfaceFiles.js';
import { cleanupDaemons, freePort, makeTempDir, rawRequest, startDaemon } from './daemonRig.js';
import { spawnMv } from './mvRig.js';
import { until } from './runServiceRig.js';

const BUILD = fileURLToPath(new URL('../../web/build/standalone/public', import.meta.url));
const STANDALONE_SERVER = path.join(path.dirname(BUILD), 'server.js');

afterAll(cleanupDaemons);

function builtScript(): string {
  if (!fs.existsSync(path.join(BUILD, 'index.html'))) throw new Error(`the web interface is not built (${BUILD}); run "npm run build" first`);
  // The page's own script, as the page names it (the screens' code comes in chunks of their own).
  const script = /<script[^>]*\bsrc="(\/assets\/[^"]+\.js)"/.exec(fs.readFileSync(path.join(BUILD, 'index.html'), 'utf8'))?.[1];
  if (!script) throw new Error('the built page names no script');
  return script;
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
      expect(page.headers['content-security-policy']).toMatch(WEB_PAGE_SECURITY_POLICY_PATTERN);
      expect(page.headers['x-content-type-options']).toBe('nosniff');
      expect(page.text).toContain(`src="${script}"`);
      // No inline script: every script of the page is a file of the build.
      expect(page.text).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
    }
    const asset = await get(script);
    expect(asset.status).toBe(200);
    expect(asset.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(asset.headers['cache-control']).toContain('immutable');
    // The build's compressed copies go to a browser that takes them, the best one first.
    for (const [accept, encoding] of [['gzip, deflate, br', 'br'], ['gzip', 'gzip'], ['identity', undefined]] as const) {
      const sent = await get(script, { 'accept-encoding': accept });
      expect(sent.headers['content-encoding'], accept).toBe(encoding);
      expect(sent.headers.vary).toBe('accept-encoding');
      expect(Number(sent.headers['content-length'])).toBeLessThan(encoding ? asset.text.length / 2 : Infinity);
    }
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
      else expect(answer.headers['content-security-policy']).toMatch(WEB_PAGE_SECURITY_POLICY_PATTERN);
    } finally {
      daemon.stop();
    }
  });
});

describe('the daemon and the standalone server of the build', () => {
  // One file of each kind the build may hold, in and out of the hashed assets folder.
  const FILES = [
    'index.html',
    'assets/index-abc.js',
    'assets/index-abc.js.br',
    'assets/index-abc.js.gz',
    'assets/index-abc.css',
    'assets/logo-abc.svg',
    'assets/font-abc.woff2',
    'assets/deeper/chunk-abc.js',
    'icon.png',
    'favicon.ico',
    'manifest.json',
    'robots.txt',
    'worker.js',
    'data.bin',
    'assets.txt',
  ];
  const COMPARED = ['content-type', 'content-length', 'content-encoding', 'vary', 'x-content-type-options', 'referrer-policy', 'cache-control', 'content-security-policy', 'x-frame-options'];

  it('give every file, and the page for a view, the same type and headers', async () => {
    if (!fs.existsSync(STANDALONE_SERVER)) throw new Error(`the web interface is not built (${STANDALONE_SERVER}); run "npm run build" first`);
    // The built server serves the `public` folder beside it: a copy of it beside the fixture files.
    const dir = makeTempDir('mv-web-twins-');
    const root = path.join(dir, 'public');
    for (const file of FILES) {
      fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      fs.writeFileSync(path.join(root, file), `contents of ${file}`);
    }
    fs.copyFileSync(STANDALONE_SERVER, path.join(dir, 'server.js'));
    fs.copyFileSync(path.join(path.dirname(STANDALONE_SERVER), 'package.json'), path.join(dir, 'package.json'));

    const standalonePort = await freePort();
    const standalone = spawn(process.execPath, [path.join(dir, 'server.js')], { env: { PATH: process.env.PATH ?? '', PORT: String(standalonePort), HOSTNAME: '127.0.0.1' }, stdio: ['ignore', 'pipe', 'pipe'] });
    const daemon = Fastify();
    try {
      let out = '';
      standalone.stdout!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
      standalone.stderr!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
      await until(() => out.includes('serving'), `the standalone server listens (${out})`, 15_000);
      installErrorHandlers(daemon, createSendApiError(new ApiFailureRing()), webInterfaceFallback({ root }));
      await daemon.listen({ host: '127.0.0.1', port: 0 });
      const daemonPort = (daemon.server.address() as { port: number }).port;

      // The page's nonce is each answer's own: the same in both once it is named alike.
      const unnonced = (text: string | undefined) => text?.replace(/nonce-[A-Za-z0-9+/=]+/g, 'nonce-N');
      const answers = async (port: number, target: string, accept?: string) => {
        const res = await rawRequest(port, 'GET', target, accept ? { 'accept-encoding': accept } : {});
        return { status: res.status, text: res.text, ...Object.fromEntries(COMPARED.map((name) => [name, name === 'content-security-policy' ? unnonced(res.headers[name] as string | undefined) : res.headers[name]])) };
      };
      for (const accept of [undefined, 'br, gzip', 'gzip']) {
        for (const target of [...FILES.map((file) => `/${file}`), '/', '/projects/demo']) {
          const [fromDaemon, fromStandalone] = [await answers(daemonPort, target, accept), await answers(standalonePort, target, accept)];
          expect(fromDaemon.status, target).toBe(200);
          expect(fromStandalone, `${target} (${accept})`).toEqual(fromDaemon);
        }
      }
      // The table is the one both use: the page has its policy, a hashed asset its long cache.
      expect((await rawRequest(daemonPort, 'GET', '/', {})).headers['content-security-policy']).toMatch(WEB_PAGE_SECURITY_POLICY_PATTERN);
      expect((await answers(daemonPort, '/assets/index-abc.js', 'br'))['content-encoding']).toBe('br');
      expect((await answers(daemonPort, '/assets/index-abc.js'))['cache-control']).toContain('immutable');
      expect((await answers(daemonPort, '/worker.js'))['cache-control']).toBe('no-cache');
    } finally {
      standalone.kill('SIGKILL');
      await daemon.close();
    }
  });
});
