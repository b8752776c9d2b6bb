// What every export job shares: its hidden, sandboxed render window, the markup injected into the
// artifact's HTML before it loads, the wait for fonts and images, the freeze before a still capture
// and the paint test of a capture. Agent-written HTML runs in these windows, so each one is
// guarded from its creation: no new windows, no navigation away, a storage partition that never
// carries the daemon's API bearer.
import { HTML_TAG_PATTERNS, findRealElementRange, findRealTagEnd, findRealTagOffset } from '@morvantel/contracts/html-tag-scanner';
import { escapeHtmlAttribute } from '@morvantel/contracts/prompts/prompt-text';
import type { BgraBitmap, HostWindow, RenderPlatform, WindowOptions } from './host/hostWindow.js';
import { renderContentSecurityPolicy, type RequestScope } from './host/requestScope.js';

/** The storage partition of render windows: in memory, apart from the main window's, no header hook. */
export const RENDER_WINDOW_PARTITION = 'mv-export-render';

/**
 * Browser-engine switches the shell framework's desktop sets before its app is ready. A render
 * window's document has an opaque origin, which the engine's local-network checks count as a
 * public, non-secure client: without this, it refuses every asset from the daemon's loopback
 * preview address. They apply to the whole browser process, so the Chromium host does without
 * them (its windows make their scoped requests themselves); under the framework the render
 * windows' request scope is what holds.
 */
export const RENDER_ENGINE_SWITCHES: readonly { name: string; value: string }[] = Object.freeze([
  { name: 'disable-features', value: 'LocalNetworkAccessChecks,BlockInsecurePrivateNetworkRequests' },
]);

/** Chromium refuses longer URLs (a larger data URL fails with net::ERR_ABORTED). */
export const MAX_DATA_URL_CHARS = 2 * 1024 * 1024;

export const PRINTABLE_CONTENT_WAIT_TIMEOUT_MS = 15_000;

export const FROZEN_MOTION_CSS =
  '*, *::before, *::after { animation-duration: 0s !important; animation-delay: 0s !important; transition-duration: 0s !important; transition-delay: 0s !important; scroll-behavior: auto !important; }';
export const STATIC_CAPTURE_CSS = `${FROZEN_MOTION_CSS}\n* { cursor: none !important; caret-color: transparent !important; }`;
export const STATIC_CAPTURE_STYLE_ATTRIBUTE = 'data-mv-static-capture';

export interface RenderWindowOptions {
  width: number;
  height: number;
  /** The size is the content area's (else the outer window's). */
  useContentSize?: boolean;
  /** Fully transparent default background, so that an unpainted capture has alpha 0. */
  transparent?: boolean;
  /** What the page may load: its job's preview address (`renderRequestScope`); absent, only its
   * own `data:` and `blob:` URLs. */
  scope?: RequestScope;
}

/** A hidden render window with its navigation guard installed before anything loads. */
export function createRenderWindow(platform: Pick<RenderPlatform, 'createWindow'>, options: RenderWindowOptions): HostWindow {
  const windowOptions: WindowOptions = {
    width: options.width,
    height: options.height,
    useContentSize: options.useContentSize ?? false,
    show: false,
    // Without this a window taller than a small display's work area is clamped to it.
    enableLargerThanScreen: true,
    web: { partition: RENDER_WINDOW_PARTITION, backgroundThrottling: false, requestScope: options.scope ?? { prefix: null } },
  };
  if (options.transparent) windowOptions.backgroundColor = '#00000000';
  const window = platform.createWindow(windowOptions);
  window.setWindowOpenHandler(() => 'deny');
  window.on('will-navigate', (event) => event.preventDefault());
  window.on('will-redirect', (event) => event.preventDefault());
  return window;
}

export function destroyWindow(window: HostWindow | undefined): void {
  if (window && !window.isDestroyed()) window.destroy();
}

export function dataUrlOf(html: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/**
 * Loads the document: as a data URL up to Chromium's URL limit, else written into the window's
 * initial blank page, whose origin stays opaque like a data URL's (never an app, daemon or loopback
 * origin, which the daemon's local-origin checks would trust). A base element in the document
 * applies either way.
 */
export async function loadRenderDocument(window: HostWindow, html: string, onDomReady?: () => void): Promise<void> {
  const url = dataUrlOf(html);
  if (url.length <= MAX_DATA_URL_CHARS) {
    // In place before the load starts, so that a fast document's signal is not missed.
    const unsubscribe = onDomReady ? window.once('dom-ready', onDomReady) : undefined;
    try {
      await window.loadURL(url);
    } finally {
      unsubscribe?.();
    }
    return;
  }
  await writeRenderDocument(window, html, onDomReady);
}

/**
 * Loads the document by writing it into the window's blank page, whatever its size. Cheaper than
 * a data URL, whose navigation gives the page a new renderer process; the origin stays opaque.
 */
export async function writeRenderDocument(window: HostWindow, html: string, onDomReady?: () => void): Promise<void> {
  await window.loadURL('about:blank');
  // A written document reads "complete" as soon as it is closed, while its frames still load;
  // only its load event waits for them. The listener goes on after document.open(), which drops
  // the listeners made before it, and before the write, so that no load can pass unseen. A page
  // that starts a navigation while it loads has its load cut off, and no load event comes: the
  // wait then ends at its deadline, and the page is rendered as it stands.
  const deadlineMs = inPageResourceBudget(PRINTABLE_CONTENT_WAIT_TIMEOUT_MS);
  await window.executeJavaScript(
    `(() => { document.open(); window.${WRITTEN_LOAD_GLOBAL} = new Promise((resolve) => { window.addEventListener('load', () => resolve(true), { once: true }); setTimeout(() => resolve(false), ${deadlineMs}); }); document.write(${JSON.stringify(html)}); document.close(); return true; })()`,
  );
  onDomReady?.();
  await window.executeJavaScript(`window.${WRITTEN_LOAD_GLOBAL}`);
}

/** The page global holding the written document's load. */
const WRITTEN_LOAD_GLOBAL = '__mvWrittenDocumentLoad';

// ---------------------------------------------------------------------------------------------
// Injections into the artifact's HTML.

const LEADING_BASE = /^<base\s[^>]*>/i;

function insertAt(html: string, at: number, text: string): string {
  return html.slice(0, at) + text + html.slice(at);
}

/** Puts the markup first in the real head; else in a new head after the real html start tag;
 * else wraps the document (only when `wrap`). Null when it found no place and may not wrap. */
function insertIntoHead(html: string, markup: string, wrap: boolean): string | null {
  const headEnd = findRealTagEnd(html, HTML_TAG_PATTERNS.headOpen);
  if (headEnd >= 0) return insertAt(html, headEnd, markup);
  if (!wrap) return null;
  const htmlEnd = findRealTagEnd(html, HTML_TAG_PATTERNS.htmlOpen);
  if (htmlEnd >= 0) return insertAt(html, htmlEnd, `<head>${markup}</head>`);
  return `<!doctype html><html><head>${markup}</head><body>${html}</body></html>`;
}

const LEADING_DOCTYPE = /^\uFEFF?\s*(?:<!--[\s\S]*?-->\s*)*<!doctype\b[^>]*>/i;

/**
 * The render page's content security policy, as a meta element before anything the document
 * loads: first in its real head, else straight after its doctype (the parser opens the head for
 * it there, and the document's own head start tag is then merged, so nothing changes mode).
 */
export function injectRenderPolicy(html: string, scope: RequestScope): string {
  const element = `<meta http-equiv="Content-Security-Policy" content="${escapeHtmlAttribute(renderContentSecurityPolicy(scope))}">`;
  const headEnd = findRealTagEnd(html, HTML_TAG_PATTERNS.headOpen);
  if (headEnd >= 0) return insertAt(html, headEnd, element);
  return insertAt(html, LEADING_DOCTYPE.exec(html)?.[0].length ?? 0, element);
}

/**
 * A page's lazily loaded frames (a gallery of device frames asks for them) start loading only
 * when they near the viewport, and a page's load does not wait for them: an export would print
 * or capture them blank. Switched to eager while the document is still loading, they hold its
 * load until they have loaded, as every other frame does.
 */
const EAGER_FRAMES_SCRIPT =
  "<script data-mv-eager-frames>document.addEventListener('DOMContentLoaded', () => { for (const frame of document.querySelectorAll('iframe[loading]')) frame.loading = 'eager'; });</script>";

/**
 * The document with its lazy frames made eager (see above): before its real head end tag, else
 * after its real head start tag. A document without a head is left as it is: nothing may come
 * before the render policy that leads it, nor after the page style the daemon appends.
 */
export function injectEagerFrames(html: string): string {
  const headClose = findRealTagOffset(html, HTML_TAG_PATTERNS.headClose);
  if (headClose >= 0) return insertAt(html, headClose, EAGER_FRAMES_SCRIPT);
  const headOpen = findRealTagEnd(html, HTML_TAG_PATTERNS.headOpen);
  return headOpen >= 0 ? insertAt(html, headOpen, EAGER_FRAMES_SCRIPT) : html;
}

/** A base element that governs every relative URL of the document; an empty URL changes nothing. */
export function injectBaseHref(html: string, baseHref: string | undefined): string {
  if (!baseHref) return html;
  return insertIntoHead(html, `<base href="${escapeHtmlAttribute(baseHref)}">`, true)!;
}

export interface TitleInjectionOptions {
  /** Without a real head: add one (or wrap the document); false leaves the document unchanged. */
  createHead?: boolean;
}

/** The title in place of the document's first real title element, or in its head. */
export function injectTitle(html: string, title: string, options: TitleInjectionOptions = {}): string {
  // Escaped as for an attribute: a quote in the text reads the same either way.
  const element = `<title>${escapeHtmlAttribute(title)}</title>`;
  const existing = findRealElementRange(html, HTML_TAG_PATTERNS.titleOpen, 'title');
  if (existing) return html.slice(0, existing.start) + element + html.slice(existing.end);
  // A base element first in the head stays first: it governs every URL after it.
  const headEnd = findRealTagEnd(html, HTML_TAG_PATTERNS.headOpen);
  if (headEnd >= 0) return insertAt(html, headEnd + (LEADING_BASE.exec(html.slice(headEnd, headEnd + 4096))?.[0].length ?? 0), element);
  return insertIntoHead(html, element, options.createHead ?? true) ?? html;
}

/** A style element with the marker attribute, after the document's own head styles. */
export function injectStyle(html: string, css: string, marker: string): string {
  const element = `<style ${marker}>${css}</style>`;
  const headClose = findRealTagOffset(html, HTML_TAG_PATTERNS.headClose);
  if (headClose >= 0) return insertAt(html, headClose, element);
  return insertIntoHead(html, element, false) ?? element + html;
}

// ---------------------------------------------------------------------------------------------
// Waiting for printable content.

export interface PrintableContentOptions {
  budgetMs?: number;
  firstViewportOnly?: boolean;
}

export function inPageResourceBudget(budgetMs: number): number {
  return Math.max(1000, Math.round((budgetMs * 2) / 3));
}

function printableBudget(budgetMs: number | undefined): number {
  return typeof budgetMs === 'number' && Number.isFinite(budgetMs) && budgetMs > 0 ? budgetMs : PRINTABLE_CONTENT_WAIT_TIMEOUT_MS;
}

function printableContentScript(resourceBudgetMs: number, firstViewportOnly: boolean): string {
  return `(async () => {
    const deadline = ${JSON.stringify(resourceBudgetMs)};
    const firstViewportOnly = ${JSON.stringify(firstViewportOnly)};
    let stalled = false;
    const bounded = (promise) => new Promise((resolve) => {
      const timer = setTimeout(() => { stalled = true; resolve(); }, deadline);
      Promise.resolve(promise).then(() => { clearTimeout(timer); resolve(); }, () => { clearTimeout(timer); resolve(); });
    });
    const viewportHeight = window.innerHeight || (document.documentElement && document.documentElement.clientHeight) || 0;
    const intersectsFirstViewport = (box) => box.top < viewportHeight && box.bottom >= 0;
    const inScope = (element) => {
      if (!firstViewportOnly) return true;
      try { return intersectsFirstViewport(element.getBoundingClientRect()); } catch { return true; }
    };
    const waits = [];
    if (document.fonts && document.fonts.ready) waits.push(bounded(document.fonts.ready.catch(() => undefined)));
    for (const image of Array.from(document.images || [])) {
      if (!inScope(image) || image.complete) continue;
      waits.push(bounded(new Promise((resolve) => { image.addEventListener('load', resolve, { once: true }); image.addEventListener('error', resolve, { once: true }); })));
    }
    const urls = new Set();
    for (const element of Array.from(document.querySelectorAll('*'))) {
      if (!inScope(element)) continue;
      let style;
      try { style = getComputedStyle(element); } catch { continue; }
      for (const value of [style.backgroundImage, style.borderImageSource, style.listStyleImage]) {
        if (!value || value === 'none') continue;
        const pattern = /url\\(\\s*(?:"([^"]*)"|'([^']*)'|([^)]*?))\\s*\\)/g;
        let match;
        while ((match = pattern.exec(value))) {
          const url = (match[1] ?? match[2] ?? match[3] ?? '').trim();
          if (url && !/^data:/i.test(url)) urls.add(url);
        }
      }
    }
    for (const url of urls) {
      waits.push(bounded(new Promise((resolve) => { const image = new Image(); image.onload = resolve; image.onerror = resolve; image.src = url; })));
    }
    await Promise.all(waits);
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    return { stalled };
  })()`;
}

/** Completes when the page's fonts, images and CSS images are ready or the budget is spent. */
export async function waitForPrintableContent(window: HostWindow, options: PrintableContentOptions = {}): Promise<void> {
  const budget = printableBudget(options.budgetMs);
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), budget);
  });
  try {
    const report = await Promise.race([window.executeJavaScript<{ stalled?: boolean }>(printableContentScript(inPageResourceBudget(budget), options.firstViewportOnly === true), true), timedOut]);
    if (report === 'timeout' || report?.stalled === true) {
      try {
        window.stopLoading();
      } catch {
        // A page that cannot be stopped is captured as it stands.
      }
    }
  } finally {
    clearTimeout(timer);
  }
}

// ---------------------------------------------------------------------------------------------
// The still-capture freeze.

export interface StaticCaptureFreeze {
  finished: number;
  paused: number;
  reducedMotionEmulated: boolean;
  release: () => void;
}

export function emulateReducedMotion(window: HostWindow): Promise<{ emulated: boolean; release: () => void }> {
  const devTools = window.devTools;
  let attachedHere = false;
  const detach = () => {
    if (!attachedHere) return;
    attachedHere = false;
    try {
      devTools.detach();
    } catch {
      // Already gone with its window.
    }
  };
  return (async () => {
    try {
      if (!devTools.isAttached()) {
        devTools.attach('1.3');
        attachedHere = true;
      }
      await devTools.sendCommand('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-reduced-motion', value: 'reduce' }] });
      return { emulated: true, release: detach };
    } catch {
      detach();
      return { emulated: false, release: () => undefined };
    }
  })();
}

export function staticCaptureFreezeScript(css: string = STATIC_CAPTURE_CSS): string {
  return `(() => {
    let finished = 0;
    let paused = 0;
    try {
      const style = document.createElement('style');
      style.setAttribute(${JSON.stringify(STATIC_CAPTURE_STYLE_ATTRIBUTE)}, '1');
      style.textContent = ${JSON.stringify(css)};
      (document.head || document.documentElement).appendChild(style);
    } catch {}
    try {
      if (typeof document.getAnimations === 'function') {
        for (const animation of document.getAnimations()) {
          try { animation.finish(); finished += 1; } catch { try { animation.pause(); paused += 1; } catch {} }
        }
      }
    } catch {}
    try { window.scrollTo({ top: 0, left: 0, behavior: 'instant' }); } catch { try { window.scrollTo(0, 0); } catch {} }
    try { document.documentElement.scrollTop = 0; document.documentElement.scrollLeft = 0; } catch {}
    try { if (document.body) { document.body.scrollTop = 0; document.body.scrollLeft = 0; } } catch {}
    return { finished, paused };
  })()`;
}

const countOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export async function freezePageForStaticCapture(window: HostWindow, css: string = STATIC_CAPTURE_CSS): Promise<StaticCaptureFreeze> {
  const motion = await emulateReducedMotion(window);
  let counts: { finished?: unknown; paused?: unknown } | undefined;
  try {
    counts = await window.executeJavaScript(staticCaptureFreezeScript(css), true);
  } catch {
    counts = undefined;
  }
  let released = false;
  return {
    finished: countOf(counts?.finished),
    paused: countOf(counts?.paused),
    reducedMotionEmulated: motion.emulated,
    release: () => {
      if (released) return;
      released = true;
      motion.release();
    },
  };
}

/** True when any pixel of the BGRA capture has some alpha. */
export function bgraBitmapHasPaint(bitmap: Pick<BgraBitmap, 'data'>): boolean {
  const { data } = bitmap;
  if (data.length < 4) return false;
  for (let index = 3; index < data.length; index += 4) if (data[index]! > 0) return true;
  return false;
}

/** Waits until the page has laid out and painted after a change of size or content. */
export async function waitForFreshFrames(window: HostWindow): Promise<void> {
  await window.executeJavaScript('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))', true);
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
