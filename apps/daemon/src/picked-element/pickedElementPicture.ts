/**
 * The picked element's picture, drawn by the daemon's own browser from the page as the daemon
 * serves it (never the preview frame's own snapshot, which the page's scripts could make up).
 * The page opens in a browser context of its own at a short-lived preview address and may load
 * only from below it, as a turn report's pages do; the picture is the element's box.
 */
import type { Browser } from 'playwright-core';
import { requestInScope, type RequestScope } from '@morvantel/export-render/host';

const VIEWPORT = { width: 1280, height: 900 };
const LOAD_TIMEOUT_MS = 15_000;
const DRAW_TIMEOUT_MS = 10_000;

export type PickedElementPicture = { drawn: true; png: Buffer } | { drawn: false; reason: string };

export async function drawPickedElement(browser: Browser, url: string, scope: RequestScope, selector: string, signal: AbortSignal): Promise<PickedElementPicture> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1, serviceWorkers: 'block', acceptDownloads: false });
  const closing = () => void context.close().catch(() => undefined);
  signal.addEventListener('abort', closing, { once: true });
  try {
    await context.routeWebSocket(/.*/, (socket) => void socket.close({ code: 1008, reason: 'refused' }).catch(() => undefined));
    await context.route('**/*', (route, request) => (requestInScope(request.url(), scope) ? route.continue() : route.abort('blockedbyclient')).catch(() => undefined));
    const page = await context.newPage();
    page.on('popup', (popup) => void popup.close().catch(() => undefined));
    await page.goto(url, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS }).catch(() => undefined);
    await page.evaluate('document.fonts ? document.fonts.ready.then(() => true) : true').catch(() => undefined);
    const element = await page.$(selector).catch(() => null);
    if (!element) return { drawn: false, reason: 'no element of the page as the browser shows it matches the selector' };
    const box = await element.boundingBox();
    if (!box || box.width < 1 || box.height < 1) return { drawn: false, reason: 'the element takes no space on the page' };
    const png = await element.screenshot({ type: 'png', timeout: DRAW_TIMEOUT_MS, animations: 'disabled' });
    return { drawn: true, png };
  } catch (error) {
    if (signal.aborted) return { drawn: false, reason: 'drawing it took too long' };
    return { drawn: false, reason: `the daemon's browser could not draw it (${error instanceof Error ? error.message.split('\n')[0] : String(error)})` };
  } finally {
    signal.removeEventListener('abort', closing);
    closing();
  }
}
