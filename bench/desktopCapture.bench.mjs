// `capturePage` of a 1440 x 900 page in the desktop's Chromium host (the screenshot, its PNG
// decoded and swizzled to blue-green-red-alpha) against a bare `Page.captureScreenshot` of the
// same page over the same DevTools session, which only returns the PNG. The capture may take at
// most 1.5 times the bare command: the decode and swizzle at the host's boundary must stay a
// small part of a capture. Skips (and says so) where chromium is not on PATH.
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from './chromiumBench.mjs';
import { compare, finish, timed } from './harness.mjs';
import { createChromiumShellPlatform } from '../apps/desktop/dist/chromium/chromiumShellPlatform.js';

const TARGET = 1.5;

const executablePath = findChromium();
if (!executablePath) {
  console.log('skip desktop capture: chromium is not on PATH (apt-get install -y chromium)');
  process.exit(0);
}

const browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs() });
const host = createChromiumShellPlatform({ browser, name: 'Morvantel', version: 'bench', platform: 'linux', executablePath: '/opt/morvantel', paths: {} });
const window = host.platform.createWindow({ width: 1440, height: 900, show: false });
// A page with text, gradients and shapes, so that the PNG is not trivially small.
const cells = Array.from({ length: 240 }, (_, i) => `<div style="background:hsl(${(i * 37) % 360} 70% 60%)">cell ${i}</div>`).join('');
await window.loadDocument(
  `<!doctype html><style>body{margin:0;font:14px sans-serif;background:linear-gradient(135deg,#f2f4f5,#c9d6df)}main{display:grid;grid-template-columns:repeat(16,1fr);gap:6px;padding:12px}main div{height:50px;border-radius:8px;padding:4px}</style><main>${cells}</main>`,
);
const cdp = await window.cdpSession();
const params = { format: 'png', optimizeForSpeed: true };

await compare({
  name: 'desktop capturePage 1440x900 (decode and swizzle) vs bare Page.captureScreenshot',
  kind: 'time',
  rounds: 15,
  warmup: 2,
  baseline: { label: 'bare screenshot', run: async () => (await timed(() => cdp.send('Page.captureScreenshot', params))).ms },
  subject: { label: 'capturePage', run: async () => (await timed(() => window.capturePage())).ms },
  target: { atMost: TARGET },
});

await host.close();
await browser.close();
finish();
