/**
 * A packaged showcase opened in a real browser the way the web interface opens it: through an
 * address that needs no credentials of the browser's own (the web sidecar adds the daemon's
 * token; here the daemon runs without one). The page's rewritten image loads from the static
 * route, while its own script, running in the sandbox's opaque origin, reads nothing of the daemon.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from './browserRig.js';
import { cleanupDaemons, startDaemon, type DaemonHandle } from './daemonRig.js';
import { ONE_PIXEL_PNG, packagedShowcaseFiles, writeFiles } from './designSystemPackages.js';

warnWhenNoBrowser('design-system showcase');

const PROBE = `fetch('/api/projects', { credentials: 'include' }).then((r) => r.text()).then((text) => (window.probe = { got: text }), (error) => (window.probe = { error: String(error) }));`;

let d: DaemonHandle;
let browser: Browser;

beforeAll(async () => {
  if (!chromiumPath) return;
  d = await startDaemon({ token: '' });
  const folder = path.join(d.dataDir, 'design-systems', 'pkg');
  writeFiles(folder, packagedShowcaseFiles('pkg', PROBE));
  fs.mkdirSync(path.join(folder, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(folder, 'assets', 'logo.png'), ONE_PIXEL_PNG);
  browser = await launchChromium();
}, 60000);

afterAll(async () => {
  await browser?.close();
  await cleanupDaemons();
});

describe.skipIf(!chromiumPath)('a packaged showcase in a browser', () => {
  it('loads its rewritten image, and its script reads nothing of the daemon', async () => {
    const page = await browser.newPage();
    try {
      const response = await page.goto(`${d.url}/api/design-systems/user%3Apkg/showcase`);
      expect(response?.status()).toBe(200);
      await page.waitForFunction(() => (document.getElementById('logo') as HTMLImageElement | null)?.complete, undefined, { timeout: 30_000 });
      const probe = await (await page.waitForFunction(() => (window as unknown as { probe?: unknown }).probe, undefined, { timeout: 30_000 })).jsonValue();
      const seen = await page.evaluate(() => ({
        src: (document.getElementById('logo') as HTMLImageElement).getAttribute('src'),
        width: (document.getElementById('logo') as HTMLImageElement).naturalWidth,
        origin: window.origin,
      }));
      expect(seen).toEqual({ src: '/api/design-systems/user%3Apkg/static?path=assets%2Flogo.png&v=1', width: 1, origin: 'null' });
      expect(probe).toEqual({ error: expect.stringMatching(/TypeError/) });
    } finally {
      await page.close();
    }
  });
});
