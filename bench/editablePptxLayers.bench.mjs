// The layered-background photographs of the editable PowerPoint export: isolating and
// photographing 10 layered targets on one page (every element's inline style saved and put
// back per target, a frame wait, the screenshot, the paint test) against 10 bare clipped
// `Page.captureScreenshot` calls of the same regions on the same page, side by side. The
// isolated loop may take at most 3 times the bare screenshots. Skips (and says so) where
// chromium is not on PATH.
import { compare, finish, timed } from './harness.mjs';
import { openDesktopChromiumHost } from './desktopChromiumHost.mjs';
import { captureEditablePptxLayeredBackgrounds, showAllSlidesScript } from '../packages/export-render/dist/editablePptx.js';
import { loadRenderDocument } from '../packages/export-render/dist/renderWindow.js';

const TARGET = 3;
// Ten: the work is a loop over the targets, each a frame wait and a screenshot of some tens of
// milliseconds, so ten make a round of well over a second a side and the few calls made once per
// round (the listing of the targets, the background override) stay a small part of it.
const TARGETS = 10;

const { browser, host } = await openDesktopChromiumHost('editable PPTX layers');
const window = host.platform.createWindow({ width: 1280, height: 720, show: false });
// Ten cards of two gradient layers each, in a grid of 5 x 2, beside some text.
const cards = Array.from({ length: TARGETS }, (_, i) => {
  const left = 20 + (i % 5) * 250;
  const top = 20 + Math.floor(i / 5) * 175;
  return `<div style="position:absolute;left:${left}px;top:${top}px;width:230px;height:155px;border-radius:12px;background-image:linear-gradient(${i * 17}deg,rgba(255,0,0,.7),rgba(0,0,255,.7)),radial-gradient(circle,#ff0,#080)"><p>card ${i}</p></div>`;
}).join('');
await loadRenderDocument(window, `<!doctype html><html><head><style>body{margin:0;font:16px sans-serif}.slide{position:relative;width:1280px;height:720px;background:#eef}</style></head><body><section class="slide">${cards}</section></body></html>`);
await window.executeJavaScript(showAllSlidesScript(), true);
const codec = host.platform.images.codec;
const first = await captureEditablePptxLayeredBackgrounds(window, codec);
if (Object.keys(first).length !== TARGETS) throw new Error(`expected ${TARGETS} photographs, got ${Object.keys(first).length}`);
const regions = Object.values(first).map(({ left, top, width, height }) => ({ x: left, y: top, width, height, scale: 2 }));
const cdp = await window.cdpSession();

await compare({
  name: `editable PPTX: isolate and photograph ${TARGETS} layered targets vs ${TARGETS} bare clipped screenshots`,
  kind: 'time',
  // Two a repetition: a round takes seconds, and its ratio moves by a tenth at most.
  rounds: 6,
  warmup: 1,
  baseline: {
    label: 'bare clipped screenshots',
    run: async () => (await timed(async () => {
      for (const clip of regions) await cdp.send('Page.captureScreenshot', { format: 'png', fromSurface: true, captureBeyondViewport: true, clip });
    })).ms,
  },
  subject: { label: 'isolated photographs', run: async () => (await timed(() => captureEditablePptxLayeredBackgrounds(window, codec))).ms },
  target: { atMost: TARGET },
});

await host.close();
await browser.close();
finish();
