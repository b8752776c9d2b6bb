/**
 * A skill's example page in a real browser signed in to the daemon: the page is a local folder
 * installed as a link, its inline script runs and its image loads from `assets/`, but in the
 * sandbox it reads nothing of the API and creates nothing; a link inside `assets/` that points
 * outside the folder answers 400.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { chromiumPath, launchChromium, tokenedContext, warnWhenNoBrowser } from './browserRig.js';
import { cleanupDaemons, startDaemon, type DaemonHandle } from './daemonRig.js';
import { ONE_PIXEL_PNG } from './designSystemPackages.js';

warnWhenNoBrowser('skill pages');

/**
 * Each fetch records either its answer or its error, so a report without `fetched` and `posted`
 * means both calls were rejected. `allSettled` then replaces "running" with the JSON report
 * whichever way they end, and the test waits for that change of text.
 */
const PAGE = `<!doctype html><html><body><p id="status">running</p><img id="dot" src="assets/dot.png"><script>
const report = { ran: true };
const read = fetch('/api/projects').then((r) => r.text()).then((text) => { report.fetched = text; }, (e) => { report.fetchError = String(e); });
const write = fetch('/api/projects', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ id: 'stolen', name: 'Stolen' }) })
  .then((r) => { report.posted = r.status; }, (e) => { report.postError = String(e); });
Promise.allSettled([read, write]).then(() => { document.getElementById('status').textContent = JSON.stringify(report); });
</script></body></html>`;

let d: DaemonHandle;
let browser: Browser;
let context: BrowserContext;
let folder: string;

// Without a Chromium path this returns before it makes anything, so `folder` and `browser` stay
// undefined and `afterAll` has to test both before it cleans up.
beforeAll(async () => {
  if (!chromiumPath) return;
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-skill-page-'));
  const kit = path.join(folder, 'sandboxed-kit');
  fs.mkdirSync(path.join(kit, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(kit, 'SKILL.md'), '---\nname: sandboxed-kit\ndescription: A page that tries things.\n---\n\nSteps.\n');
  fs.writeFileSync(path.join(kit, 'example.html'), PAGE);
  fs.writeFileSync(path.join(kit, 'assets', 'dot.png'), ONE_PIXEL_PNG);
  fs.writeFileSync(path.join(folder, 'outside.txt'), 'not for the page');
  // The link sits in `assets/`, but its target is one level above the kit, in a folder that is not
  // installed. It has to exist, so that a refusal comes from where it leads and not from a missing
  // file.
  fs.symlinkSync(path.join(folder, 'outside.txt'), path.join(kit, 'assets', 'leak.txt'));

  d = await startDaemon();
  const installed = await d.request('POST', '/api/skills/install', { body: { source: 'local', path: kit } });
  expect(installed.status).toBe(200);
  browser = await launchChromium();
  context = await tokenedContext(browser, d);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await cleanupDaemons();
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

describe.skipIf(!chromiumPath)('a skill example page in the browser', () => {
  it('runs its script and shows its asset, sandboxed: it reads nothing and creates nothing', async () => {
    // Taken before the page opens, so that the whole list can be compared as text once its script
    // has finished.
    const projectsBefore = (await d.request('GET', '/api/projects')).text;
    const page = await context.newPage();
    const response = await page.goto(`${d.url}/api/skills/sandboxed-kit/example`);
    expect(response?.headers()['content-security-policy']).toMatch(/^sandbox allow-scripts;/);
    expect(response?.headers()['x-content-type-options']).toBe('nosniff');
    await page.waitForFunction(() => document.getElementById('status')?.textContent !== 'running', undefined, { timeout: 30_000 });
    const report = JSON.parse((await page.textContent('#status')) ?? '{}');
    expect(report.ran).toBe(true);
    // `fetched` and `posted` are set on any answer, even an error status. Undefined therefore
    // means that the script could read no response at all, not just that it got a refusal.
    expect(report.fetched).toBeUndefined();
    expect(report.posted).toBeUndefined();
    let width = 0;
    // The report does not wait for the image, and `naturalWidth` is 0 until it has loaded. This
    // polls up to 100 times, 100 ms apart, so about ten seconds, and then expects the one pixel of
    // the PNG.
    for (let tries = 0; tries < 100 && width === 0; tries++) {
      width = await page.evaluate(() => (document.getElementById('dot') as HTMLImageElement).naturalWidth);
      if (width === 0) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(width).toBe(1);
    // A rejected fetch only shows that the page could not read the answer; the POST might still
    // have been carried out. The daemon is asked directly whether the list has changed and whether
    // `stolen` exists.
    expect((await d.request('GET', '/api/projects')).text).toBe(projectsBefore);
    expect((await d.request('GET', '/api/projects/stolen')).status).toBe(404);
    await page.close();
  });

  it('refuses a link in assets/ that leads out of the folder', async () => {
    const res = await d.request('GET', '/api/skills/sandboxed-kit/assets/leak.txt');
    expect([res.status, res.text]).toEqual([400, 'invalid asset path']);
  });
});
