/**
 * Pictures from outside sites that the daemon serves from its own origin (the plugin media cache,
 * the connector logos), opened on their own in a real browser signed in to the daemon: an SVG
 * among them acts as no page of the daemon, so the form it holds reaches no route.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { chromiumPath, launchChromium, tokenedContext, warnWhenNoBrowser } from './browserRig.js';
import { cleanupDaemons, startDaemon, type DaemonHandle } from './daemonRig.js';

warnWhenNoBrowser('outside pictures');

/** A picture whose button posts a form to an API route, as a click on "View full size" would. */
const HOSTILE_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="200"><foreignObject width="400" height="200">
<form xmlns="http://www.w3.org/1999/xhtml" method="post" action="/api/plugins/upload-zip" enctype="multipart/form-data"><button id="go" type="submit">View full size</button></form>
</foreignObject></svg>`;

let d: DaemonHandle;
let logoService: http.Server;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  if (!chromiumPath) return;
  // The connector logo service, on loopback.
  logoService = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'image/svg+xml' }).end(HOSTILE_SVG));
  await new Promise<void>((resolve) => logoService.listen(0, '127.0.0.1', resolve));
  const logoUrl = `http://127.0.0.1:${(logoService.address() as AddressInfo).port}`;
  d = await startDaemon({ env: { MV_COMPOSIO_LOGO_URL: logoUrl, MV_ALLOWED_INTERNAL_HOSTS: '127.0.0.1' } });
  browser = await launchChromium();
  context = await tokenedContext(browser, d);
}, 60000);

afterAll(async () => {
  await browser?.close();
  await cleanupDaemons();
  await new Promise((resolve) => (logoService ? logoService.close(resolve) : resolve(undefined)));
});

/** An SVG that a plugin's preview embeds from outside, already in the daemon's media cache. */
function cachedMedia(): string {
  const url = 'https://cdn.test/hostile.svg';
  const cacheDir = path.join(d.dataDir, 'plugin-asset-cache');
  const key = createHash('sha256').update(url).digest('hex');
  fs.mkdirSync(cacheDir, { recursive: true });
  fs.writeFileSync(path.join(cacheDir, key), HOSTILE_SVG);
  fs.writeFileSync(path.join(cacheDir, `${key}.json`), JSON.stringify({ contentType: 'image/svg+xml' }));
  return `/api/asset-cache?url=${encodeURIComponent(url)}`;
}

describe.skipIf(!chromiumPath)('an outside picture opened on its own', () => {
  it.each([
    ['the plugin media cache', cachedMedia],
    ['the connector logos', () => '/api/connectors/logos/hostile'],
  ])('from %s posts its form as no page of the daemon', async (_label, address) => {
    const page = await context.newPage();
    const opened = await page.goto(`${d.url}${address()}`);
    expect(opened?.headers()['content-type']).toBe('image/svg+xml');
    const answered: number[] = [];
    page.on('response', (response) => {
      if (response.url() === `${d.url}/api/plugins/upload-zip`) answered.push(response.status());
    });
    await page.click('#go');
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // Not sent at all, or refused at the gate as any page's that is not the daemon's own: never
    // answered by the route.
    expect(answered.filter((status) => status !== 403)).toEqual([]);
    await page.close();
  });
});
