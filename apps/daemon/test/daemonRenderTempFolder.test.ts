/**
 * The daemon's own renderer leaves nothing in the temporary folder: its Chromium's profile,
 * singleton and shared-memory folders go with the browser when the daemon stops, whether the
 * browser was closed by its idle timer or is still warm at the stop.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chromiumPath, warnWhenNoBrowser } from './browserRig.js';
import { cleanupDaemons } from './daemonRig.js';
import { startProjectFilesDaemon } from './projectFilesRig.js';

warnWhenNoBrowser("the daemon renderer's temporary files");

const DECK = `<!doctype html><html><head><meta charset="utf-8"><style>
body { margin: 0 } .slide { width: 1280px; height: 720px; background: rgb(20, 40, 200) }
</style></head><body><section class="slide"><h1>One</h1></section><section class="slide"><h1>Two</h1></section></body></html>`;

const folders: string[] = [];
afterAll(async () => {
  await cleanupDaemons();
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

describe.skipIf(!chromiumPath)("the daemon renderer's temporary folder", () => {
  it.each([
    ['still warm at the stop', {}],
    ['closed by its idle timer before the stop', { MV_EXPORT_RENDER_IDLE_MS: '200' }],
  ])('is left empty once the daemon has stopped, the browser %s', async (_label, settings) => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-render-tmp-'));
    folders.push(tmp);
    const daemon = await startProjectFilesDaemon({ env: { MV_BROWSER_EXECUTABLE_PATH: chromiumPath!, TMPDIR: tmp, ...settings } });
    await daemon.createProject('decks');
    daemon.put('decks', 'deck.html', DECK);
    const response = await fetch(`${daemon.d.url}/api/projects/decks/export/image`, {
      method: 'POST',
      headers: { authorization: `Bearer ${daemon.d.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ fileName: 'deck.html', deck: true, index: 1 }),
    });
    const body = Buffer.from(await response.arrayBuffer());
    expect(response.status, body.toString().slice(0, 300)).toBe(200);
    expect(response.headers.get('x-mv-render-host')).toBe('daemon');
    if ('MV_EXPORT_RENDER_IDLE_MS' in settings) await new Promise((resolve) => setTimeout(resolve, 2000));
    const stopped = await daemon.d.stop();
    expect(stopped, daemon.d.stderr()).toEqual({ code: 0, signal: null });
    expect(fs.readdirSync(tmp)).toEqual([]);
  }, 120_000);

  // A page on paper is printed by a job that hands its file back through a folder of its own
  // in the data folder's export-render: each browser launch made one, and none went again.
  it('leaves no folder of its jobs in the data folder once the browser is closed, launch after launch', async () => {
    const daemon = await startProjectFilesDaemon({ env: { MV_BROWSER_EXECUTABLE_PATH: chromiumPath!, MV_EXPORT_RENDER_IDLE_MS: '200' } });
    await daemon.createProject('pages');
    daemon.put('pages', 'index.html', '<!doctype html><html><body><h1>On paper</h1></body></html>');
    const jobFolders = () => {
      const root = path.join(daemon.d.dataDir, 'export-render');
      return fs.existsSync(root) ? fs.readdirSync(root).filter((name) => name.startsWith('mv-export-')) : [];
    };
    for (let launch = 0; launch < 2; launch++) {
      const response = await fetch(`${daemon.d.url}/api/projects/pages/export/pdf-image`, {
        method: 'POST',
        headers: { authorization: `Bearer ${daemon.d.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ fileName: 'index.html', deck: false, pdfPage: { paper: 'A4', landscape: false, margins: { top: 15, right: 15, bottom: 15, left: 15 } } }),
      });
      const body = Buffer.from(await response.arrayBuffer());
      expect(response.status, body.toString().slice(0, 300)).toBe(200);
      expect(body.subarray(0, 5).toString('latin1')).toBe('%PDF-');
      // The idle timer closes the browser; the next export launches another.
      await expect.poll(() => jobFolders(), { timeout: 10_000, interval: 100 }).toEqual([]);
    }
    expect(await daemon.d.stop(), daemon.d.stderr()).toEqual({ code: 0, signal: null });
  }, 120_000);
});
