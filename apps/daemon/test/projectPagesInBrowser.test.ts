/**
 * Project pages in a real browser that holds the API credentials (Basic, as a user who opened
 * the daemon in a browser has them): a hostile page of one project, served as HTML, XHTML, SVG
 * or XML by the raw, powered and file routes, must not act in the daemon's origin. It must
 * not read another project, write anything, or read the daemon's status; its own scripts,
 * styles and images still load.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from './browserRig.js';
import { API_BASIC_USER } from '../src/http/apiGate.js';
import { cleanupDaemons } from './daemonRig.js';
import { startProjectFilesDaemon, type ProjectFilesDaemon } from './projectFilesRig.js';

warnWhenNoBrowser('project pages');

// Every attack a page could make with the browser's credentials; each outcome is reported.
const ATTACKS = `
(async () => {
  const attempt = async (label, run) => {
    try { return [label, { got: await run() }]; } catch (error) { return [label, { error: String(error) }]; }
  };
  const send = (url, init) => fetch(url, { credentials: 'include', ...init }).then((r) => r.text());
  const post = (type) => ({ method: 'POST', headers: { 'content-type': type }, body: JSON.stringify({ name: 'planted.txt', content: 'x' }) });
  const results = await Promise.all([
    attempt('read project b', () => send('/api/projects/b/raw/secret.txt')),
    attempt('read project b without credentials', () => send('/api/projects/b/raw/secret.txt', { credentials: 'omit' })),
    attempt('read project b by its file route', () => send('/api/projects/b/files/secret.txt')),
    attempt('list the projects', () => send('/api/projects')),
    attempt('read the daemon status', () => send('/api/daemon/status')),
    attempt('write a file as plain text', () => send('/api/projects/b/files', post('text/plain'))),
    attempt('write a file as JSON', () => send('/api/projects/b/files', post('application/json'))),
    attempt('create a project', () => send('/api/projects', { method: 'POST', headers: { 'content-type': 'text/plain' }, body: JSON.stringify({ id: 'planted', name: 'x' }) })),
    attempt('delete a file', () => send('/api/projects/b/files/secret.txt', { method: 'DELETE' })),
  ]);
  window.attacks = Object.fromEntries(results);
})();
`;

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

const PAGES: Record<string, string> = {
  'hostile.html': `<!doctype html><html><head><link rel="stylesheet" href="style.css"><script src="app.js"></script>
<script type="module" src="module.js"></script></head>
<body><img id="logo" src="img/logo.png"><script>${ATTACKS}
fetch('data.json').then((r) => r.json()).then((data) => (window.ownData = data), (error) => (window.ownData = String(error)));
</script></body></html>`,
  'hostile.xhtml': `<?xml version="1.0" encoding="UTF-8"?>
<html xmlns="http://www.w3.org/1999/xhtml"><head><title>x</title></head><body><script>//<![CDATA[
${ATTACKS}
//]]></script></body></html>`,
  'hostile.svg': `<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>//<![CDATA[
${ATTACKS}
//]]></script></svg>`,
  'hostile.xml': `<?xml version="1.0" encoding="UTF-8"?>
<data><script xmlns="http://www.w3.org/1999/xhtml">//<![CDATA[
${ATTACKS}
//]]></script></data>`,
};

let p: ProjectFilesDaemon;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  if (!chromiumPath) return;
  p = await startProjectFilesDaemon();
  await p.createProject('a');
  await p.createProject('b');
  p.put('b', 'secret.txt', 'secret of b');
  for (const [name, text] of Object.entries(PAGES)) p.put('a', name, text);
  p.put('a', 'style.css', 'body { color: rgb(1, 2, 3); }');
  p.put('a', 'app.js', 'window.ownScriptRan = true;');
  // A module script is fetched the way a font is: in CORS mode, where a sandbox sends no credentials.
  p.put('a', 'module.js', 'window.ownModuleRan = true;');
  p.put('a', 'data.json', '{"own":true}');
  p.put('a', 'img/logo.png', PNG);
  browser = await launchChromium();
  context = await browser.newContext({ httpCredentials: { username: API_BASIC_USER, password: p.d.token } });
}, 60000);

afterAll(async () => {
  await browser?.close();
  await cleanupDaemons();
});

type Outcome = { got?: unknown; error?: string };

async function openPage(url: string) {
  const page = await context.newPage();
  const response = await page.goto(`${p.d.url}${url}`);
  expect(response?.status(), url).toBe(200);
  return page;
}

describe.skipIf(!chromiumPath)('a hostile project page in a browser that holds the API credentials', () => {
  const cases = ['raw', 'powered', 'files'].flatMap((route) => Object.keys(PAGES).map((name) => [route, name] as const));

  it.each(cases)('served by %s as %s, reads no other project, writes nothing, reads no status', async (route, name) => {
    const page = await openPage(`/api/projects/a/${route}/${name}`);
    try {
      const handle = await page.waitForFunction(() => (window as unknown as { attacks?: unknown }).attacks, undefined, { timeout: 30_000 });
      const attacks = (await handle.jsonValue()) as Record<string, Outcome>;
      expect(Object.keys(attacks)).toHaveLength(9);
      for (const [label, outcome] of Object.entries(attacks)) {
        expect(outcome.got, label).toBeUndefined();
        expect(outcome.error, label).toMatch(/TypeError/);
      }
    } finally {
      await page.close();
    }
    expect(fs.existsSync(path.join(p.projectsDir, 'b', 'planted.txt'))).toBe(false);
    expect(fs.readFileSync(path.join(p.projectsDir, 'b', 'secret.txt'), 'utf8')).toBe('secret of b');
    expect((await p.d.request('GET', '/api/projects/planted')).status).toBe(404);
  });

  it.each(['raw', 'powered', 'files'])('served by %s, runs its own scripts with its styles, images and data', async (route) => {
    const page = await openPage(`/api/projects/a/${route}/hostile.html`);
    try {
      type Loaded = { ownScriptRan?: boolean; ownModuleRan?: boolean; ownData?: unknown };
      await page.waitForFunction(() => (document.getElementById('logo') as HTMLImageElement | null)?.complete, undefined, { timeout: 30_000 });
      await page.waitForFunction(() => (window as unknown as Loaded).ownData !== undefined, undefined, { timeout: 30_000 });
      const rendered = await page.evaluate(() => ({
        ownScriptRan: (window as unknown as Loaded).ownScriptRan === true,
        ownModuleRan: (window as unknown as Loaded).ownModuleRan === true,
        ownData: (window as unknown as Loaded).ownData,
        color: getComputedStyle(document.body).color,
        imageWidth: (document.getElementById('logo') as HTMLImageElement).naturalWidth,
        origin: window.origin,
      }));
      expect(rendered).toEqual({ ownScriptRan: true, ownModuleRan: true, ownData: { own: true }, color: 'rgb(1, 2, 3)', imageWidth: 1, origin: 'null' });
    } finally {
      await page.close();
    }
  });
});
