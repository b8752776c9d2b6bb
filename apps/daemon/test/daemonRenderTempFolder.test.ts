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
});
