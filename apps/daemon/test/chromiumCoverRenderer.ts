/**
 * A cover renderer over Debian's chromium, standing in for the desktop's artifact exporter in
 * tests: the frozen document is set into a page of 1440 by 900 pixels, every network request it
 * makes is refused (and counted), the first screen is captured as PNG into a temporary file,
 * and the exporter's failure answers are given as it gives them: "unsupported_capture_mode" for
 * another format, "render_timeout" when nothing was painted within the budget, "capture_blank"
 * when the capture stays transparent after the retries.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { ChatArtifactCoverRenderer, ChatArtifactCoverRenderInput } from '../src/chat-artifacts/coverRenderer.js';
import { launchChromium } from './browserRig.js';

export interface ChromiumCoverRenderer {
  render: ChatArtifactCoverRenderer;
  /** The addresses of every request a rendered document tried, all refused. */
  refused: string[];
  close(): Promise<void>;
}

const VIEWPORT = { width: 1440, height: 900 };
const RESOURCE_WAIT_MS = 5000;
const RENDER_BUDGET_MS = 8000;
const BLANK_RETRIES = 2;

/** Whether every pixel of the PNG is transparent, read back through a canvas of the browser. */
async function isTransparent(page: Page, png: Buffer): Promise<boolean> {
  return page.evaluate(async (dataUrl) => {
    const image = new Image();
    image.src = dataUrl;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const { data } = context.getImageData(0, 0, image.width, image.height);
    for (let i = 3; i < data.length; i += 4) if (data[i] !== 0) return false;
    return true;
  }, `data:image/png;base64,${png.toString('base64')}`);
}

export async function startChromiumCoverRenderer(options: { budgetMs?: number } = {}): Promise<ChromiumCoverRenderer> {
  const browser: Browser = await launchChromium();
  const refused: string[] = [];
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-cover-render-'));
  let count = 0;

  const renderOnce = async (input: ChatArtifactCoverRenderInput) => {
    const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block', acceptDownloads: false });
    try {
      await context.route('**/*', (route) => {
        refused.push(route.request().url());
        return route.abort('blockedbyclient');
      });
      await context.routeWebSocket(/.*/, (ws) => {
        refused.push(ws.url());
        return ws.close();
      });
      const page = await context.newPage();
      // A page whose resources never finish is captured as far as it got.
      await page.setContent(input.html, { waitUntil: 'load', timeout: RESOURCE_WAIT_MS }).catch(() => {});
      for (let attempt = 0; ; attempt++) {
        const png = await page.screenshot({ type: 'png', omitBackground: true });
        const blank = await isTransparent(await context.newPage(), png);
        if (!blank) {
          const file = path.join(outDir, `cover-${++count}.png`);
          fs.writeFileSync(file, png);
          return { ok: true as const, path: file, mime: 'image/png', bytes: png.byteLength };
        }
        if (attempt >= BLANK_RETRIES) return { ok: false as const, error: 'capture stayed transparent', code: 'capture_blank' };
        await page.waitForTimeout(100);
      }
    } finally {
      await context.close().catch(() => {});
    }
  };

  const render: ChatArtifactCoverRenderer = async (input) => {
    if (input.format !== 'image' || input.captureMode !== 'first_viewport_thumbnail') {
      return { ok: false, error: 'only first-viewport images are rendered', code: 'unsupported_capture_mode' };
    }
    const budgetMs = options.budgetMs ?? RENDER_BUDGET_MS;
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<{ ok: false; error: string; code: string }>((resolve) => {
      timer = setTimeout(() => resolve({ ok: false, error: `nothing painted within ${budgetMs}ms`, code: 'render_timeout' }), budgetMs);
    });
    try {
      return await Promise.race([renderOnce(input), timedOut]);
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    } finally {
      clearTimeout(timer);
    }
  };

  return {
    render,
    refused,
    async close() {
      await browser.close().catch(() => {});
      fs.rmSync(outDir, { recursive: true, force: true });
    },
  };
}
