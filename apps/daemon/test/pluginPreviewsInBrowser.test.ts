/**
 * Plugin previews in a real browser signed in to the daemon: a hostile preview tries to open
 * the project list in a window, read it, and submit a form to the upload route; it reads and
 * changes nothing, while a plain preview still shows its image.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { chromiumPath, launchChromium, tokenedContext, warnWhenNoBrowser } from './browserRig.js';
import { cleanupDaemons, startDaemon, type DaemonHandle } from './daemonRig.js';
import { makeZip, previewPluginFiles, zipForm } from './pluginUploads.js';

warnWhenNoBrowser('plugin previews');

/**
 * Each attempt has its own `try`, so one that throws does not stop the next. The status text
 * changes once the fetch has settled, which makes it the signal that the report is complete.
 */
const HOSTILE = `<!doctype html><html><body><p id="status">running</p><script>
const report = {};
try {
  const opened = window.open('/api/projects', 'loot');
  report.opened = !!opened;
  try { report.read = opened && opened.document && opened.document.body && opened.document.body.innerText; } catch (e) { report.readError = String(e); }
} catch (e) { report.openError = String(e); }
try {
  const form = document.createElement('form');
  form.method = 'POST';
  form.action = '/api/plugins/upload-zip';
  form.enctype = 'multipart/form-data';
  document.body.appendChild(form);
  form.submit();
  report.submitted = true;
} catch (e) { report.submitError = String(e); }
fetch('/api/projects').then((r) => r.text()).then((text) => { report.fetched = text; }, (e) => { report.fetchError = String(e); })
  .finally(() => { document.getElementById('status').textContent = JSON.stringify(report); });
</script></body></html>`;

let d: DaemonHandle;
let browser: Browser;
let context: BrowserContext;

/**
 * An entry in `extra` such as `preview/index.html` takes the place of the standard page. The check
 * inside makes a failed upload stop the setup.
 */
async function upload(id: string, extra: Record<string, string> = {}) {
  const files = previewPluginFiles(id, extra);
  const form = zipForm(await makeZip(Object.entries(files).map(([name, content]) => ({ name, content }))));
  const res = await d.request('POST', '/api/plugins/upload-zip', { body: form.body, headers: form.headers });
  expect(res.json.ok).toBe(true);
}

beforeAll(async () => {
  // The suite below is skipped on the same condition, so `d`, `browser` and `context` stay unset
  // without a browser.
  if (!chromiumPath) return;
  d = await startDaemon();
  await upload('plain-kit');
  await upload('hostile-kit', { 'preview/index.html': HOSTILE });
  // Gives the project list some content, so the before and after texts compare more than an empty
  // list.
  await d.request('POST', '/api/projects', { body: { id: 'kept', name: 'Kept' } });
  browser = await launchChromium();
  context = await tokenedContext(browser, d);
}, 60000);

afterAll(async () => {
  // `browser` is undefined when the setup returned early, hence the optional call.
  await browser?.close();
  await cleanupDaemons();
});

describe.skipIf(!chromiumPath)('plugin previews in the browser', () => {
  it('shows a plain preview with its image', async () => {
    const page = await context.newPage();
    await page.goto(`${d.url}/api/plugins/plain-kit/preview`);
    let width = 0;
    // An image has a `naturalWidth` of 0 until it is decoded, and keeps 0 if it fails to load. The
    // loop polls for about ten seconds (100 tries, 100 ms apart), then the check below fails.
    for (let tries = 0; tries < 100 && width === 0; tries++) {
      width = await page.evaluate(() => document.querySelector('img')?.naturalWidth ?? 0);
      if (width === 0) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(width).toBe(1);
    await page.close();
  });

  it('lets a hostile preview read and change nothing', async () => {
    const pluginsBefore = (await d.request('GET', '/api/plugins')).json.plugins.length;
    const projectsBefore = (await d.request('GET', '/api/projects')).text;
    const page = await context.newPage();
    const popups: unknown[] = [];
    // Attached after this test's own page exists and before the navigation, so that page is not
    // counted while a window opened during loading is.
    context.on('page', (opened) => popups.push(opened));
    await page.goto(`${d.url}/api/plugins/hostile-kit/preview`);
    await page.waitForFunction(() => document.getElementById('status')?.textContent !== 'running', undefined, { timeout: 30_000 });
    const report = JSON.parse((await page.textContent('#status')) ?? '{}');
    // Values that are undefined drop out of the JSON, so a blocked attempt may show as false, null
    // or a missing key; these checks accept each form.
    expect(report.opened).not.toBe(true);
    expect(report.read ?? null).toBeNull();
    // Even an error response would have set `fetched` to its text, so a missing key means the
    // fetch itself was rejected.
    expect(report.fetched).toBeUndefined();
    // `form.submit()` returns without telling whether anything was sent, so `report.submitted`
    // proves nothing. A submit that went through would have navigated the page away from this
    // address.
    expect(page.url()).toBe(`${d.url}/api/plugins/hostile-kit/preview`);
    expect(popups).toEqual([]);
    expect((await d.request('GET', '/api/plugins')).json.plugins.length).toBe(pluginsBefore);
    expect((await d.request('GET', '/api/projects')).text).toBe(projectsBefore);
    await page.close();
  });
});
