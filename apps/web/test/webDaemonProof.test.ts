// While the daemon is down another program may take its port. The open page asks whoever answers
// there to prove it is the daemon before it sends the session's key again: a server that cannot
// gets no key, the page shows the daemon as away (and says another program answers), and once the
// real daemon is back on that port the page carries on by itself. A program that relays the
// question to the daemon restarted on another port proves that port, not the page's, and is
// refused the same way. The token of a sign-in address (an older one, `#token=`) is held to the
// same proof before it goes anywhere.
import http from 'node:http';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from '../../daemon/test/browserRig.js';
import { cleanupDaemons, startDaemon, type DaemonHandle } from '../../daemon/test/daemonRig.js';
import { signInByAddress } from './signInByAddress.js';

warnWhenNoBrowser('the daemon\'s proof to the page');

const BUILT_PAGE = fileURLToPath(new URL('../build/standalone/public/index.html', import.meta.url));

let daemon: DaemonHandle;
let browser: Browser;

// Taking the daemon's port fails loudly (another program may have taken it first) rather than
// waiting for a listen that never comes.
function listenOn(server: http.Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
}

// The page keeps asking whoever holds the port, so a connection may be mid-request at any moment:
// stop taking new ones first, then end every open one, or the close waits on the page for good.
async function closeServer(server: http.Server): Promise<void> {
  if (!server.listening) return void server.closeAllConnections();
  const closed = new Promise((resolve) => server.close(resolve));
  server.closeAllConnections();
  await closed;
}

describe.skipIf(!chromiumPath)('the page before a server that is not the daemon', () => {
  beforeAll(async () => {
    if (!fs.existsSync(BUILT_PAGE)) throw new Error(`the web interface is not built (${BUILT_PAGE}); run "npm run build" first`);
    daemon = await startDaemon();
    browser = await launchChromium();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await cleanupDaemons();
  });

  // First, on a daemon that no other test of this file has stopped and started yet.
  it('refuses a relay on its port to the daemon restarted on another one', async () => {
    expect((await daemon.request('POST', '/api/projects', { body: { id: 'kept', name: 'Kept' } })).status).toBe(200);
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const received: Array<{ method: string; url: string; headers: http.IncomingHttpHeaders }> = [];
    let target = daemon.url;
    const relay = http.createServer((req, res) => {
      received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
      const onward = http.request(new URL(req.url ?? '/', target), { method: req.method, headers: { ...req.headers, host: new URL(target).host } }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      onward.on('error', () => res.writeHead(502).end());
      req.pipe(onward);
    });
    try {
      const page = await signInByAddress(context, daemon);
      await page.goto(`${daemon.url}/projects/kept`);
      await page.getByRole('heading', { name: 'Kept' }).first().waitFor({ timeout: 20_000 });

      const { port, dataDir, token } = daemon;
      await daemon.stop();
      // The same data folder and token: its sessions, the page's among them, are still good there.
      daemon = await startDaemon({ dataDir, token });
      target = daemon.url;
      await listenOn(relay, port);
      // The daemon there knows no session by this port's cookie, so the page offers the sign-in;
      // the token typed there goes only to a server that proves it for this page's daemon.
      const asked = received.length;
      // The page asks for the token's proof before anything else goes with the token, and is
      // refused (the proofs of its session, of=session, it asks on its own as it looks around).
      const proofAt = () => received.findIndex((request, index) => index >= asked && request.url.startsWith('/api/auth/prove?') && !request.url.includes('of=session'));
      // The sign-in step may draw itself again as the page looks for its daemon, taking a submit
      // made just then with it: the token is typed and sent again until the proof is asked. The
      // form is submitted from the page itself: on a loaded machine Chromium at times hands this
      // page no mouse or key events for a minute after the daemon's restart (none reaches even the
      // document), and what the relay gets is what this case is about.
      const form = page.locator('form').filter({ has: page.getByLabel('API token') });
      await expect
        .poll(
          async () => {
            if (proofAt() < 0) {
              await page.getByLabel('API token').fill(token, { timeout: 5_000 }).catch(() => undefined);
              await form.evaluate((element: HTMLFormElement) => element.requestSubmit(), undefined, { timeout: 5_000 }).catch(() => undefined);
            }
            return proofAt();
          },
          { timeout: 60_000, intervals: [1_000] },
        )
        .toBeGreaterThanOrEqual(0);
      await page.getByText('Another program answers at this address, not the daemon').waitFor({ timeout: 30_000 });
      expect(received.filter((request) => request.headers['x-mv-session-key'] !== undefined).map((request) => `${request.method} ${request.url}`)).toEqual([]);
      expect(received.filter((request) => JSON.stringify(request.headers).includes(token))).toEqual([]);
    } finally {
      await context.close();
      await closeServer(relay);
    }
  }, 120_000);

  it('sends the impostor no key, says another program answers, and recovers when the daemon is back', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const received: Array<{ method: string; url: string; headers: http.IncomingHttpHeaders }> = [];
    const impostor = http.createServer((req, res) => {
      received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
      req.resume();
      // It answers as the daemon would, as far as it can: a made-up proof, a session, an empty list.
      const body = req.url?.startsWith('/api/auth/prove') ? { proof: 'ab'.repeat(32), origin: daemon.url } : req.url === '/api/auth/session' ? { signedIn: true, tokenRequired: true } : req.url === '/api/health' ? { ok: true } : {};
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    });
    const { port, dataDir, token } = daemon;
    let stopped = false;
    try {
      const page = await signInByAddress(context, daemon);
      await page.goto(`${daemon.url}/projects/kept`);
      await page.getByRole('heading', { name: 'Kept' }).first().waitFor({ timeout: 20_000 });

      await daemon.stop();
      stopped = true;
      await listenOn(impostor, port);
      await page.getByText('Another program answers at this address, not the daemon').waitFor({ timeout: 20_000 });
      // Asked for the proof, it got the cookie the browser sends everywhere, and never the key.
      expect(received.some((request) => request.url.startsWith('/api/auth/prove?'))).toBe(true);
      expect(received.filter((request) => request.headers['x-mv-session-key'] !== undefined).map((request) => `${request.method} ${request.url}`)).toEqual([]);
      expect(received.filter((request) => JSON.stringify(request.headers).includes(token))).toEqual([]);

      await closeServer(impostor);
      daemon = await startDaemon({ port, dataDir, token });
      stopped = false;
      await page.getByText('Another program answers at this address').waitFor({ state: 'detached', timeout: 30_000 });
      await page.getByRole('heading', { name: 'Kept' }).first().waitFor({ timeout: 20_000 });
      // Still signed in: the project list reads through the session, key and all.
      await page.goto(daemon.url);
      await page.getByRole('link', { name: 'Kept' }).waitFor({ timeout: 20_000 });
      expect(received.filter((request) => request.headers['x-mv-session-key'] !== undefined).map((request) => `${request.method} ${request.url}`)).toEqual([]);
    } finally {
      await context.close();
      await closeServer(impostor);
      // The cases after this one start from a running daemon, whatever became of this one.
      if (stopped) daemon = await startDaemon({ port, dataDir, token });
    }
  }, 120_000);

  // What a program on the daemon's port answers, and what the page then says and does once the
  // daemon is back: the token of the address opened meanwhile reaches none of them.
  const impostors: Array<[string, (url: string) => unknown, string, boolean]> = [
    ['proves nothing and answers as the daemon does a cookie it does not know', (url) => (url.startsWith('/api/auth/prove') ? null : url === '/api/auth/session' ? { signedIn: false, tokenRequired: true } : { ok: true }), 'Another program answers at this address, not the daemon', true],
    ['says it keeps no sessions, as an older daemon would', (url) => (url === '/api/health' ? { ok: true } : null), 'Another program answers at this address, not the daemon', true],
    ['makes a proof up', (url) => (url.startsWith('/api/auth/prove') ? { proof: 'ab'.repeat(32), origin: daemon.url } : url === '/api/auth/session' ? { signedIn: false, tokenRequired: true } : { ok: true }), 'did not accept the token of the address', false],
  ];
  it.each(impostors)('sends the token of a sign-in address to no program on its port that %s', async (_label, answer, says, recovers) => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const received: Array<{ method: string; url: string; headers: http.IncomingHttpHeaders }> = [];
    const impostor = http.createServer((req, res) => {
      received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
      req.resume();
      const body = answer(req.url ?? '');
      if (body === null) res.writeHead(req.url?.startsWith('/api/auth/prove') ? 401 : 404, { 'content-type': 'application/json' }).end('{"error":{"code":"UNAUTHORIZED","message":"no"}}');
      else res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    });
    const carrying = () => received.filter((request) => `${request.url} ${JSON.stringify(request.headers)}`.includes(daemon.token)).map((request) => `${request.method} ${request.url}`);
    const { port, dataDir, token } = daemon;
    let stopped = false;
    try {
      // The page is open at the sign-in step when the daemon stops and another program takes its port.
      const page = await context.newPage();
      await page.goto(daemon.url);
      await page.getByLabel('API token').waitFor({ timeout: 20_000 });
      await daemon.stop();
      stopped = true;
      await listenOn(impostor, port);
      // The user opens the sign-in address in that tab: only its fragment changes.
      await page.evaluate((t) => {
        location.hash = `token=${encodeURIComponent(t)}`;
      }, token);
      await expect.poll(() => received.some((request) => request.url.startsWith('/api/auth/prove?') && !request.url.includes('of=session')), { timeout: 20_000 }).toBe(true);
      await page.getByText(says).first().waitFor({ timeout: 20_000 });
      expect(await page.evaluate(() => location.hash)).toBe('');
      expect(carrying()).toEqual([]);

      await closeServer(impostor);
      daemon = await startDaemon({ port, dataDir, token });
      stopped = false;
      // The address waited for a server that proves the token: the page signs in by itself.
      if (recovers) await page.getByRole('heading', { name: 'Projects', level: 1 }).waitFor({ timeout: 30_000 });
      expect(carrying()).toEqual([]);
    } finally {
      await context.close();
      await closeServer(impostor);
      if (stopped) daemon = await startDaemon({ port, dataDir, token });
    }
  }, 120_000);
});
