/**
 * The generated UI kit page in Chromium: the three pinned library files and a rendered package
 * are served from a loopback server that stands in for the package CDN, and the page must mount
 * `App` (its integrity hashes are checked by the browser against the served bytes).
 */
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generatedDesignSystemFileWrites } from '../src/design-systems/package/generatedPackage.js';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from './browserRig.js';

warnWhenNoBrowser('ui kit');
/**
 * An ES module has no `require` of its own; this one serves to find the installed packages on
 * disk.
 */
const require = createRequire(import.meta.url);
/**
 * The keys are the request paths below `/npm/`, versions included. They do not follow the
 * installed packages, so a version change must be made here too.
 */
const LIBRARY_FILES: Record<string, string> = {
  'react@18.3.1/umd/react.development.js': path.join(path.dirname(require.resolve('react/package.json')), 'umd/react.development.js'),
  'react-dom@18.3.1/umd/react-dom.development.js': path.join(path.dirname(require.resolve('react-dom/package.json')), 'umd/react-dom.development.js'),
  '@babel/standalone@7.29.0/babel.min.js': path.join(path.dirname(require.resolve('@babel/standalone/package.json')), 'babel.min.js'),
};
/**
 * The quote, angle brackets and backslash would each break the page if the title were put into
 * markup or a script string unescaped.
 */
const TITLE = "O'Brien <Studio> \\ Kit";

let server: http.Server;
let origin = '';
let browser: Browser | undefined;
const packageFiles = new Map<string, string>();
const served: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Decoding lets an encoded `@` still match a key. `/npm/` and `/pkg/` are both five characters
    // long, hence `slice(5)` below.
    const url = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    served.push(url);
    const type = url.endsWith('.html') ? 'text/html' : url.endsWith('.css') ? 'text/css' : 'text/javascript';
    if (url.startsWith('/npm/') && LIBRARY_FILES[url.slice(5)]) {
      res.writeHead(200, { 'content-type': type, 'access-control-allow-origin': '*' }).end(fs.readFileSync(LIBRARY_FILES[url.slice(5)]!));
      return;
    }
    const file = url.startsWith('/pkg/') ? packageFiles.get(url.slice(5)) : undefined;
    // Comparing with `undefined` lets an empty package file be served as 200, not 404.
    if (file === undefined) res.writeHead(404).end();
    else res.writeHead(200, { 'content-type': type }).end(file);
  });
  // Port 0 lets the system choose a free port. The package is generated afterwards because its
  // library addresses contain that port.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const writes = generatedDesignSystemFileWrites('/pkg', { title: TITLE, category: 'Custom', surface: 'web', summary: 'Ends </script> here', body: '# Kit\n\n- Accent: #0055ff\n' }, { cdnBase: `${origin}/npm/` });
  // Keys use forward slashes on every platform, to match request paths.
  for (const write of writes) packageFiles.set(path.relative('/pkg', write.targetPath).split(path.sep).join('/'), write.content);
  if (chromiumPath) browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe.skipIf(!chromiumPath)('the UI kit page in Chromium', () => {
  it('loads the pinned libraries from the CDN base and mounts App', async () => {
    const page = await browser!.newPage();
    const errors: string[] = [];
    // Listening starts before the page loads, so errors thrown during loading are caught too.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${origin}/pkg/ui_kits/app/index.html`);
    // The page's content is mounted by scripts, so the checks wait for this text to appear.
    await page.getByText('Review surface', { exact: true }).waitFor({ timeout: 30_000 });
    // Getting the exact title back shows it was escaped once, neither left raw nor escaped twice.
    expect(await page.locator('main h1').textContent()).toBe(TITLE);
    expect(await page.locator('main p').first().textContent()).toBe('Ends </script> here');
    expect(await page.locator('nav').getAttribute('aria-label')).toBe(TITLE);
    expect(await page.title()).toBe(`${TITLE} Interface`);
    expect(errors).toEqual([]);
    // Other requests may be recorded as well; what matters is that each library was asked of this
    // server.
    expect(served).toEqual(expect.arrayContaining(Object.keys(LIBRARY_FILES).map((file) => `/npm/${file}`)));
    await page.close();
  }, 60_000);
});
