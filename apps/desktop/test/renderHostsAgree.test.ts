// The same pictures whichever host renders: a deck's slide PNGs from the desktop's render jobs on
// its Chromium host, and from a plain daemon (no desktop) rendering the same deck itself over
// HTTP, differ in at most 1 % of their pixels. Both run the one set of render jobs, so a
// difference means the two hosts set up their pages differently (size, scale, fonts, colours).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons } from '../../daemon/test/daemonRig.js';
import { startProjectFilesDaemon, type ProjectFilesDaemon } from '../../daemon/test/projectFilesRig.js';
import { createDesktopExports, type DesktopExports } from '@morvantel/export-render';
import { chromiumPath, startHostRig, warnWhenNoBrowser, type HostRig } from './chromiumHostRig.js';

warnWhenNoBrowser('pictures of both render hosts');

/**
 * Each key serves three times: as the test's name, as the key to the HTML given to the desktop,
 * and as the file name in the daemon's project. The slide counts here are tied to the test table
 * below, which takes three slides for `plain` and two for every other key, so a new deck or slide
 * needs that table changed too. `plain` lays out full-size sections one below the other; `staged`
 * hides each slide that is not active.
 */
const DECKS: Record<string, string> = {
  plain: `<!doctype html><html><head><meta charset="utf-8"><style>
body { margin: 0; font-family: sans-serif }
.slide { width: 1920px; height: 1080px; box-sizing: border-box; padding: 96px; background: rgb(246, 244, 236) }
h1 { font-size: 128px; margin: 0 0 32px; color: rgb(20, 30, 60) } p { font-size: 44px; line-height: 1.4 }
</style></head><body>
<section class="slide"><h1>Aurora</h1><p>Quarterly numbers, told plainly: revenue, margin and the road ahead.</p></section>
<section class="slide" style="background: linear-gradient(120deg, rgb(20, 40, 200), rgb(200, 30, 120))"><h1 style="color: white">Basalt</h1>
<svg width="600" height="300"><rect x="10" y="10" width="580" height="280" rx="40" fill="rgb(250, 200, 40)"/><circle cx="300" cy="150" r="100" fill="rgb(30, 160, 90)"/></svg></section>
<section class="slide"><h1>Cobalt</h1><ul><li><p>Serif <span style="font-family: serif">and sans</span></p></li><li><p style="font-family: monospace">mono 0123456789</p></li></ul>
<aside class="notes">Notes never reach the picture.</aside></section>
</body></html>`,
  staged: `<!doctype html><html><head><meta charset="utf-8"><style>
body { margin: 0; background: rgb(12, 12, 16); font-family: sans-serif }
deck-stage { display: block; width: 1280px; height: 720px }
.slide { width: 1280px; height: 720px; display: none; color: rgb(240, 240, 240); padding: 64px; box-sizing: border-box }
.slide.active { display: block }
h2 { font-size: 80px; margin: 0 }
</style></head><body><deck-stage width="1280" height="720">
<section class="slide active"><h2>One of two</h2><p style="font-size: 36px">A stage of 1280 by 720.</p></section>
<section class="slide" style="background: radial-gradient(circle at 30% 30%, rgb(255, 120, 0), rgb(40, 0, 80))"><h2>Two of two</h2></section>
</deck-stage></body></html>`,
};

/** The share of pixels whose colour differs by more than a rounding step in some channel. */
async function differingShare(a: Buffer, b: Buffer): Promise<number> {
  // `ensureAlpha` gives both pictures four channels, with or without alpha in the PNG. The stride
  // of 4 in the loop below depends on it.
  const [left, right] = await Promise.all([a, b].map((png) => sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true })));
  // Equal sizes come first: the loop takes its bounds from the left picture and would otherwise
  // compare misaligned pixels or read past the right one. A host rendering at another scale fails
  // here.
  expect([right!.info.width, right!.info.height]).toEqual([left!.info.width, left!.info.height]);
  let differing = 0;
  const pixels = left!.info.width * left!.info.height;
  for (let offset = 0; offset < left!.data.length; offset += 4) {
    for (let channel = 0; channel < 4; channel += 1) {
      // A channel may be off by up to 8 of 255: 100 against 108 passes, 100 against 109 counts.
      // The `break` counts a pixel once, however many of its channels differ, so the share stays
      // between 0 and 1.
      if (Math.abs(left!.data[offset + channel]! - right!.data[offset + channel]!) > 8) {
        differing += 1;
        break;
      }
    }
  }
  // A picture of 1920 by 1080 has 2,073,600 pixels, so the limit of 0.01 used below would let
  // 20,736 of them differ.
  return differing / pixels;
}

let hostRig: HostRig;
let exports: DesktopExports;
let daemon: ProjectFilesDaemon;
let temp: string | undefined;

beforeAll(async () => {
  // The hooks stand outside the skipped `describe`, so they check for the browser themselves.
  // After this return the variables above stay unset, which is why the clean-up tests for them.
  if (!chromiumPath) return;
  hostRig = await startHostRig();
  const host = hostRig.open();
  temp = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-agree-'));
  exports = createDesktopExports({ platform: host.platform, systemTemp: temp, log: () => undefined });
  // The daemon is pointed at the same browser executable that the rig's host uses, so the
  // comparison is not between two browser builds.
  daemon = await startProjectFilesDaemon({ env: { MV_BROWSER_EXECUTABLE_PATH: chromiumPath } });
  await daemon.createProject('decks');
  // The daemon's export route takes a file name, so the decks have to be in its project before the
  // tests; the desktop gets the same HTML as text.
  for (const [name, html] of Object.entries(DECKS)) daemon.put('decks', `${name}.html`, html);
}, 60_000);

afterAll(async () => {
  await hostRig?.close();
  await cleanupDaemons();
  if (temp) fs.rmSync(temp, { recursive: true, force: true });
});

describe.skipIf(!chromiumPath)('slide pictures of the desktop and of a plain daemon', () => {
  // Expands to five cases: `plain` with slides 0, 1 and 2, `staged` with 0 and 1.
  it.each(Object.keys(DECKS).flatMap((name) => (name === 'plain' ? [0, 1, 2] : [0, 1]).map((index) => [name, index] as const)))('%s deck, slide %i: at most one pixel in a hundred differs', async (name, index) => {
    const desktop = await exports.renderSlides({ html: DECKS[name]!, deck: true, index });
    // The message is cut to 300 characters because a successful answer carries a whole picture as
    // base64 text.
    expect(desktop.ok, JSON.stringify(desktop).slice(0, 300)).toBe(true);
    const desktopPng = Buffer.from(String((desktop as { slides: string[] }).slides[0]).replace(/^data:image\/png;base64,/, ''), 'base64');
    const response = await fetch(`${daemon.d.url}/api/projects/decks/export/image`, {
      method: 'POST',
      headers: { authorization: `Bearer ${daemon.d.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ fileName: `${name}.html`, deck: true, index }),
    });
    // The body is read before the status is checked, so that a failure can show the daemon's error
    // text. A response body can be read only once, so the same buffer serves as the picture
    // afterwards.
    const daemonPng = Buffer.from(await response.arrayBuffer());
    expect(response.status, daemonPng.toString().slice(0, 300)).toBe(200);
    // Makes sure that the daemon drew the picture itself. If another host had answered, the
    // comparison could pass without testing the daemon's own page setup.
    expect(response.headers.get('x-mv-render-host')).toBe('daemon');
    expect(await differingShare(desktopPng, daemonPng)).toBeLessThanOrEqual(0.01);
  }, 120_000);
});
