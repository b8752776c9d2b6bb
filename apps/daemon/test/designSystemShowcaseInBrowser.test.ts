/**
 * A design system's packaged pages opened in a real browser as a user who signed in opens them:
 * the daemon has a token and the browser holds it as its credentials, which the sandboxed page's
 * own requests (in an opaque origin) do not carry. The showcase and the preview pages of the
 * static files must therefore carry their stylesheet, its fonts and their pictures: for each
 * built-in system, at a desk's width and a phone's, the page is styled in the system's faces and
 * colours, its pictures drawn, and it asks the daemon for nothing that is refused. A fixture's
 * showcase script, running in the sandbox's opaque origin, reads nothing of the daemon.
 * The pages are photographed for a person to look at.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { parseTokenDeclarations } from '@morvantel/contracts/design-systems/token-contract';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from './browserRig.js';
import { cleanupDaemons, startDaemon, type DaemonHandle } from './daemonRig.js';
import { ONE_PIXEL_PNG, packagedShowcaseFiles, writeFiles } from './designSystemPackages.js';

warnWhenNoBrowser('design-system showcase');

const PROBE = `fetch('/api/projects', { credentials: 'include' }).then((r) => r.text()).then((text) => (window.probe = { got: text }), (error) => (window.probe = { error: String(error) }));`;
const BUILT_IN = fileURLToPath(new URL('../../../design-systems/', import.meta.url));
const SYSTEMS = fs.readdirSync(BUILT_IN).filter((name) => fs.existsSync(path.join(BUILT_IN, name, 'showcase', 'index.html'))).sort();
const SHOTS = path.join(os.tmpdir(), 'mv-design-system-showcase-shots');

let d: DaemonHandle;
let browser: Browser;

beforeAll(async () => {
  if (!chromiumPath) return;
  d = await startDaemon();
  const folder = path.join(d.dataDir, 'design-systems', 'pkg');
  writeFiles(folder, packagedShowcaseFiles('pkg', PROBE));
  fs.mkdirSync(path.join(folder, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(folder, 'assets', 'logo.png'), ONE_PIXEL_PNG);
  fs.mkdirSync(SHOTS, { recursive: true });
  browser = await launchChromium();
}, 60000);

afterAll(async () => {
  await browser?.close();
  await cleanupDaemons();
});

/** A signed-in browser's page at the width, with every refused or failed request it made. */
async function open(url: string, width: number): Promise<{ page: Page; refused: string[] }> {
  const context = await browser.newContext({ viewport: { width, height: 900 }, httpCredentials: { username: 'morvantel', password: d.token } });
  const page = await context.newPage();
  const refused: string[] = [];
  page.on('requestfailed', (request) => refused.push(`failed ${request.url().slice(0, 160)}`));
  page.on('response', (response) => {
    if (response.status() >= 400) refused.push(`${response.status()} ${response.url().slice(0, 160)}`);
  });
  const response = await page.goto(url, { waitUntil: 'load' });
  expect(response?.status()).toBe(200);
  return { page, refused };
}

const firstFamily = (system: string, token: string) =>
  (parseTokenDeclarations(fs.readFileSync(path.join(BUILT_IN, system, 'tokens.css'), 'utf8')).get(token) ?? '').split(',')[0]!.trim().replace(/^["']|["']$/g, '');

describe.skipIf(!chromiumPath)('a packaged showcase in a browser', () => {
  it('carries its image, and its script reads nothing of the daemon', async () => {
    const { page } = await open(`${d.url}/api/design-systems/user%3Apkg/showcase`, 1280);
    try {
      await page.waitForFunction(() => (document.getElementById('logo') as HTMLImageElement | null)?.complete, undefined, { timeout: 30_000 });
      const probe = await (await page.waitForFunction(() => (window as unknown as { probe?: unknown }).probe, undefined, { timeout: 30_000 })).jsonValue();
      const seen = await page.evaluate(() => ({
        src: (document.getElementById('logo') as HTMLImageElement).getAttribute('src'),
        width: (document.getElementById('logo') as HTMLImageElement).naturalWidth,
        origin: window.origin,
      }));
      expect(seen).toEqual({ src: `data:image/png;base64,${ONE_PIXEL_PNG.toString('base64')}`, width: 1, origin: 'null' });
      expect(probe).toEqual({ error: expect.stringMatching(/TypeError/) });
    } finally {
      await page.context().close();
    }
  });

  const PAGES = SYSTEMS.flatMap((system) =>
    [1440, 390].flatMap((width) => [
      [system, 'showcase', `/api/design-systems/${system}/showcase`, width] as const,
      [system, 'brand assets', `/api/design-systems/${system}/static?path=preview%2Fbrand-assets.html`, width] as const,
    ]),
  );
  it.each(PAGES)("%s: the %s page (%s) is styled in the system's faces and colours, its pictures drawn, at %s px", async (system, name, address, width) => {
    const { page, refused } = await open(`${d.url}${address}`, width);
    try {
      const seen = await page.evaluate(async () => {
        await document.fonts.ready;
        await Promise.all([...document.images].map((image) => (image.complete ? undefined : new Promise((resolve) => image.addEventListener('load', resolve, { once: true })))));
        const styles = getComputedStyle(document.documentElement);
        return {
          loaded: [...document.fonts].filter((face) => face.status === 'loaded').map((face) => face.family.replace(/^"|"$/g, '')),
          bg: styles.getPropertyValue('--bg').trim(),
          body: getComputedStyle(document.body).fontFamily,
          pictures: [...document.images].map((image) => image.naturalWidth > 0),
          overflow: document.documentElement.scrollWidth - window.innerWidth,
        };
      });
      await page.screenshot({ path: path.join(SHOTS, `${system}-${name.replace(/\s+/g, '-')}-${width}.png`), fullPage: true });
      const body = firstFamily(system, '--font-body');
      expect(refused).toEqual([]);
      expect(seen.bg).toBe(parseTokenDeclarations(fs.readFileSync(path.join(BUILT_IN, system, 'tokens.css'), 'utf8')).get('--bg'));
      expect(seen.body).toContain(body);
      expect(seen.loaded).toContain(body);
      expect(seen.pictures.every(Boolean)).toBe(true);
      if (name === 'brand assets') expect(seen.pictures.length).toBeGreaterThan(0);
      expect(seen.overflow).toBeLessThanOrEqual(0);
    } finally {
      await page.context().close();
    }
  }, 60_000);
});
