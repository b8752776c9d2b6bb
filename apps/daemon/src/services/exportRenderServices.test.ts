/*
 * Exercises `createExportRenderers` through `renderExport`, first for which host answers under
 * four desktop conditions, then for a real cover drawn in a browser. `core` supplies the few
 * services the factory uses and records each data folder and shutdown hook in module-level arrays.
 * The final hook drains those arrays, so a test needs no teardown of its own for the hosts it
 * creates.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { chromiumPath, warnWhenNoBrowser } from '../../test/browserRig.js';
import { RenderCallError, renderExport } from '../design/export/desktopExportServices.js';
import { NoDesktopRendererError, type DesktopExporters } from '../sidecar/desktopExporters.js';
import { createExportRenderers } from './exportRenderServices.js';
import type { CoreDeps } from './coreDeps.js';

warnWhenNoBrowser('the export renderers');

const dataDirs: string[] = [];
const shutdowns: Array<() => unknown> = [];

/**
 * The casts hide that `paths` holds a single entry: code that starts reading another path gets
 * undefined here, not a type error. The folder is resolved with `realpathSync` because the
 * system's temporary folder can itself be a symlink.
 */
function core(env: Record<string, string | undefined>): Pick<CoreDeps, 'env' | 'paths' | 'lifecycle'> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-renderers-'));
  dataDirs.push(dir);
  return {
    env,
    paths: { RUNTIME_DATA_DIR_CANONICAL: fs.realpathSync(dir) } as CoreDeps['paths'],
    // The start-up sweeps are not run here: they would look at the machine's own temporary folder.
    lifecycle: { onShutdown: (_phase: string, _name: string, run: () => unknown) => shutdowns.push(run), onListening: () => undefined } as unknown as CoreDeps['lifecycle'],
  };
}

// Hosts close before their folders go, because each host's scratch folder lies inside its data
// folder.
afterAll(async () => {
  for (const run of shutdowns) await run();
  for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * All three operations share one `answer`, which receives the operation's name, so a case sets the
 * desktop's behaviour once.
 */
const desktopThat = (answer: (type: string) => Promise<unknown>): DesktopExporters => ({
  desktopPdfExporter: () => answer('export-pdf'),
  desktopSlideRenderer: () => answer('render-slides'),
  desktopArtifactExporter: () => answer('export-artifact'),
});

const COVER = { captureMode: 'first_viewport_thumbnail', deck: false, format: 'image', html: '<!doctype html><body style="margin:0;background:rgb(20,120,220)"><h1>Cover</h1></body>', imageFormat: 'png', title: 'page' };

describe('the export renderers', () => {
  it('hand an export to the daemon only when no desktop renders; any other desktop failure is its answer', async () => {
    // Pointing at a browser that does not exist makes the daemon's own attempt end in a 501 even
    // on a machine with Chromium installed, which shows that the daemon was asked.
    const missingBrowser = { MV_BROWSER_EXECUTABLE_PATH: path.join(os.tmpdir(), 'no-such-browser') };
    const cases: Array<[string, DesktopExporters | undefined, (outcome: unknown) => void]> = [
      ['a desktop that answers', desktopThat(async () => ({ ok: true })), (outcome) => expect(outcome).toEqual({ answer: { ok: true }, host: 'desktop' })],
      ['a desktop that fails', desktopThat(async () => Promise.reject(new Error('renderer crashed'))), (outcome) => expect(outcome).toMatchObject({ host: 'desktop', message: 'renderer crashed' })],
      // The daemon is asked, and (finding no browser here) says what to install.
      ['no desktop listening', desktopThat(async () => Promise.reject(new NoDesktopRendererError('no desktop is listening'))), (outcome) => expect(outcome).toMatchObject({ status: 501, message: expect.stringContaining('install Chromium') })],
      ['no desktop at all', undefined, (outcome) => expect(outcome).toMatchObject({ status: 501, message: expect.stringContaining('MV_BROWSER_EXECUTABLE_PATH') })],
    ];
    for (const [label, desktop, check] of cases) {
      const { renderers } = createExportRenderers(core(missingBrowser), desktop);
      // A rejection becomes the outcome, so one `check` can judge answers and errors alike.
      const outcome = await renderExport(renderers, 'render-slides', { html: '<p>' }).catch((error: unknown) => error);
      // `toMatchObject` compares fields, not classes; these two lines tie each error class to the
      // cases allowed to produce it.
      if (outcome instanceof RenderCallError) expect(label).toBe('a desktop that fails');
      if (outcome instanceof ApiFailure) expect(label).toMatch(/^no desktop/);
      check(outcome);
    }
  });

  it.skipIf(!chromiumPath)("render a chat-artifact cover in the daemon's browser when no desktop does", async () => {
    const { renderers, host } = createExportRenderers(core({ MV_BROWSER_EXECUTABLE_PATH: chromiumPath }), undefined);
    const { answer, host: renderHost } = await renderExport(renderers, 'export-artifact', COVER);
    expect(renderHost).toBe('daemon');
    expect(answer).toMatchObject({ ok: true, mime: 'image/png', path: expect.any(String) });
    const file = (answer as { path: string }).path;
    const { width, height } = await sharp(file).metadata();
    expect([width, height]).toEqual([1440, 900]);
    // The sampled pixel lies 40 pixels in from the right and bottom edges (1440 - 1400, 900 -
    // 860), clear of the heading, so it must show the body's background. PNG is lossless, which
    // allows an exact colour match.
    const [r, g, b] = (await sharp(file).extract({ left: 1400, top: 860, width: 1, height: 1 }).raw().toBuffer()).values();
    expect([r, g, b]).toEqual([20, 120, 220]);
    fs.rmSync(file);
    // A cover input the desktop would refuse is refused the same way.
    await expect(renderExport(renderers, 'export-artifact', { ...COVER, format: 'pdf' })).rejects.toThrow(/first_viewport_thumbnail requires format "image"/);
    // Checked after one success and one refusal, so a render slot kept by either would show as a
    // count above 0.
    expect(host.state()).toMatchObject({ rendering: 0, waiting: 0 });
  }, 60_000);
});
