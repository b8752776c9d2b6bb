// PDFs that the user saves through the save dialog: the daemon's export-pdf (the artifact's HTML
// with base URL, title and, for decks, a print stylesheet injected) and the web interface's print
// (its own print-ready document, printed once the page announces itself ready).
import fs from 'node:fs/promises';
import type { HostWindow, PdfPrintOptions, RenderPlatform } from './host/hostWindow.js';
import { renderRequestScope } from './host/requestScope.js';
import { createRenderWindow, destroyWindow, errorText, injectBaseHref, injectEagerFrames, injectRenderPolicy, injectStyle, injectTitle, loadRenderDocument, waitForPrintableContent, writeRenderDocument } from './renderWindow.js';

export interface DesktopExportPdfInput {
  html: string;
  title: string;
  defaultFilename: string;
  deck: boolean;
  baseHref?: string;
  /** No dialog: the PDF goes to a temporary file that the requester reads and deletes. */
  download?: boolean;
}

export type DesktopPdfExportResult =
  | { ok: true; path: string; mime?: string; bytes?: number }
  /** A download handed over in memory, where the requester runs the job in its own process. */
  | { ok: true; data: Uint8Array; mime: string; bytes: number }
  | { ok: true; canceled: true }
  | { ok: false; error: string };

export interface PrintablePageSize {
  width: number;
  height: number;
}

export const DECK_PAGE_SIZE: PrintablePageSize = Object.freeze({ width: 13.333333, height: 7.5 });
export const MAX_PAGE_INCHES = 200;
export const PRINT_READY_TIMEOUT_MS = 30_000;
const CSS_PX_PER_INCH = 96;
const MIN_WIDTH_PX = 1440;
const MIN_HEIGHT_PX = 900;

// The page's own body margin or padding would push every slide past its page and leave a blank
// page after it, so the print stylesheet takes them away. A wrapper that scrolls its slides one
// screen high would print only the first of them, so whatever holds slides grows to hold them all.
export const DECK_PRINT_CSS = `@media print {
  @page { size: 1920px 1080px; margin: 0; }
  html, body { width: 1920px !important; height: auto !important; margin: 0 !important; padding: 0 !important; overflow: visible !important; background: white !important; }
  body { display: block !important; scroll-snap-type: none !important; transform: none !important; }
  :has(.slide, [data-screen-label], .deck-slide, .ppt-slide) { height: auto !important; max-height: none !important; overflow: visible !important; scroll-snap-type: none !important; }
  .slide, [data-screen-label], section.slide, .deck-slide, .ppt-slide {
    flex: none !important; width: 1920px !important; height: 1080px !important; min-height: 1080px !important; max-height: 1080px !important;
    page-break-after: always; break-after: page; scroll-snap-align: none !important; transform: none !important; position: relative !important;
    overflow: hidden !important; opacity: 1 !important; visibility: visible !important; animation: none !important; transition: none !important;
  }
  .slide:last-child, [data-screen-label]:last-child { page-break-after: auto; break-after: auto; }
  .deck-counter, .deck-hint, .deck-nav, .deck-dots, [aria-label="Previous slide"], [aria-label="Next slide"] { display: none !important; }
  aside.notes, .speaker-notes, .notes-overlay { display: none !important; }
}`;

const SLIDE_UNHIDE_SELECTOR = '.slide, [data-screen-label], .deck-slide, .ppt-slide';
const SLIDE_ACTIVE_CLASSES = ['active', 'visible', 'is-active', 'current'];

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

export function decodeBasicEntities(text: string): string {
  return text.replace(/&lt;/gi, '<').replace(/&gt;/gi, '>').replace(/&quot;/gi, '"').replace(/&#39;/g, "'").replace(/&amp;/gi, '&');
}

export function safeFilename(name: string, fallback: string): string {
  const safe = (name || fallback)
    .replace(/[^A-Za-z0-9_.-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60);
  return safe || fallback;
}

export function pdfFilenameFromDocument(html: string): string {
  const title = /<title\b[^>]*>([\s\S]*?)<\/title>/i.exec(html)?.[1] ?? '';
  return `${safeFilename(decodeBasicEntities(title).trim(), 'artifact')}.pdf`;
}

export function buildPrintableDocument(input: DesktopExportPdfInput): string {
  const withBase = injectRenderPolicy(injectBaseHref(input.html, input.baseHref), renderRequestScope(input.baseHref));
  const withTitle = injectTitle(withBase, input.title);
  return injectEagerFrames(input.deck ? injectStyle(withTitle, DECK_PRINT_CSS, 'data-mv-desktop-pdf') : withTitle);
}

export function printToPdfOptions(size: PrintablePageSize): PdfPrintOptions {
  return { margins: { top: 0, right: 0, bottom: 0, left: 0 }, pageSize: { width: size.width, height: size.height }, preferCSSPageSize: true, printBackground: true };
}

const PAGE_SIZE_SCRIPT = `(() => {
  const reported = window.__mvPrintSize;
  if (reported && Number.isFinite(reported.width) && Number.isFinite(reported.height) && reported.width > 0 && reported.height > 0) {
    return { width: reported.width, height: reported.height };
  }
  const root = document.documentElement;
  const body = document.body || root;
  return {
    width: Math.max(root.scrollWidth, body.scrollWidth, root.clientWidth, ${MIN_WIDTH_PX}),
    height: Math.max(root.scrollHeight, body.scrollHeight, root.clientHeight, ${MIN_HEIGHT_PX}),
  };
})()`;

export async function inferPageSize(window: HostWindow): Promise<PrintablePageSize> {
  const measured = await window.executeJavaScript<{ width?: unknown; height?: unknown }>(PAGE_SIZE_SCRIPT, true);
  const width = typeof measured?.width === 'number' && Number.isFinite(measured.width) ? measured.width : MIN_WIDTH_PX;
  const height = typeof measured?.height === 'number' && Number.isFinite(measured.height) ? measured.height : MIN_HEIGHT_PX;
  return { width: clamp(width / CSS_PX_PER_INCH, 1, MAX_PAGE_INCHES), height: clamp(height / CSS_PX_PER_INCH, 1, MAX_PAGE_INCHES) };
}

export async function unhideDeckSlidesForPrint(window: HostWindow): Promise<void> {
  try {
    await window.executeJavaScript(
      `(() => { for (const slide of document.querySelectorAll(${JSON.stringify(SLIDE_UNHIDE_SELECTOR)})) slide.classList.add(...${JSON.stringify(SLIDE_ACTIVE_CLASSES)}); return true; })()`,
      true,
    );
  } catch {
    // Slides that stay hidden still print; their stylesheet shows them.
  }
}

export async function waitForPrintReadyHandshake(window: HostWindow, nonce: string, timeoutMs: number = PRINT_READY_TIMEOUT_MS): Promise<void> {
  const script = `new Promise((resolve) => {
    if (window.__mvPrintReady === true) { resolve(true); return; }
    const nonce = ${JSON.stringify(nonce)};
    const listener = (event) => {
      const data = event && event.data;
      if (!data || data.type !== 'MV_PRINT_READY' || data.nonce !== nonce) return;
      window.__mvPrintReady = true;
      window.removeEventListener('message', listener);
      resolve(true);
    };
    window.addEventListener('message', listener);
  })`;
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('Print handshake timed out')), timeoutMs);
  });
  try {
    await Promise.race([window.executeJavaScript(script, true), timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

type SaveDialogPlatform = Pick<RenderPlatform, 'createWindow' | 'dialogs'>;

async function promptPdfPath(platform: SaveDialogPlatform, defaultFilename: string): Promise<string | undefined> {
  const chosen = await platform.dialogs.showSaveDialog(null, {
    title: 'Save PDF',
    defaultPath: defaultFilename,
    filters: [
      { name: 'PDF', extensions: ['pdf'] },
      { name: 'All Files', extensions: ['*'] },
    ],
  });
  return chosen.canceled || !chosen.filePath ? undefined : chosen.filePath;
}

/**
 * The printable PDF of the daemon's export-pdf: render window, injections, printable-content wait,
 * print. Decks print on fixed slide-sized pages holding each slide's text.
 */
export async function renderPrintablePdf(platform: Pick<RenderPlatform, 'createWindow'>, input: DesktopExportPdfInput): Promise<Uint8Array> {
  const scope = renderRequestScope(input.baseHref);
  const window = input.deck ? createRenderWindow(platform, { width: 1920, height: 1080, scope }) : createRenderWindow(platform, { width: 1440, height: 900, scope });
  try {
    await writeRenderDocument(window, buildPrintableDocument(input));
    await waitForPrintableContent(window);
    if (input.deck) await unhideDeckSlidesForPrint(window);
    const size = input.deck ? DECK_PAGE_SIZE : await inferPageSize(window);
    return await window.printToPDF(printToPdfOptions(size));
  } finally {
    destroyWindow(window);
  }
}

/** Where a download's PDF goes: a new private file that the requester deletes after reading. */
export interface PdfDownloadFolder {
  write(bytes: Uint8Array, extension: string): Promise<string>;
}

/**
 * The daemon's export-pdf: save dialog (or, for a download, a temporary file, or the bytes
 * themselves when `downloads` is "in-memory"), render, print, write.
 */
export async function exportPdfFromHtml(platform: SaveDialogPlatform, input: DesktopExportPdfInput, downloads?: PdfDownloadFolder | 'in-memory'): Promise<DesktopPdfExportResult> {
  if (input.download === true && downloads) {
    try {
      const bytes = await renderPrintablePdf(platform, input);
      if (downloads === 'in-memory') return { ok: true, data: bytes, mime: 'application/pdf', bytes: bytes.length };
      return { ok: true, path: await downloads.write(bytes, 'pdf'), mime: 'application/pdf', bytes: bytes.length };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }
  const filePath = await promptPdfPath(platform, input.defaultFilename);
  if (!filePath) return { ok: true, canceled: true };
  try {
    await fs.writeFile(filePath, await renderPrintablePdf(platform, input));
    return { ok: true, path: filePath };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}

export interface PdfPrintTarget {
  promptSavePath(proposedName: string): Promise<string | undefined>;
  load(html: string, options: { deck?: boolean }): Promise<void>;
  waitUntilReady(nonce: string): Promise<void>;
  measurePageSize(): Promise<PrintablePageSize>;
  printToPdf(options: PdfPrintOptions): Promise<Uint8Array>;
  write(filePath: string, bytes: Uint8Array): Promise<void>;
  dispose(): void;
}

export interface PdfPrintTargetOptions {
  /** The print-ready wait; 30 s unless a test shortens it. */
  readyTimeoutMs?: number;
}

export function createPdfPrintTarget(platform: SaveDialogPlatform, options: PdfPrintTargetOptions = {}): PdfPrintTarget {
  let window: HostWindow | undefined;
  const loaded = (): HostWindow => {
    if (!window || window.isDestroyed()) throw new Error('PDF render window has not been loaded');
    return window;
  };
  return {
    promptSavePath: (proposedName) => promptPdfPath(platform, proposedName),
    load: async (html, loadOptions) => {
      // The web interface's print-ready document is whole: it loads nothing from any address.
      const scope = renderRequestScope(undefined);
      window = loadOptions.deck ? createRenderWindow(platform, { width: 1920, height: 1080, scope }) : createRenderWindow(platform, { width: 1440, height: 900, scope });
      await loadRenderDocument(window, injectRenderPolicy(html, scope));
    },
    waitUntilReady: async (nonce) => waitForPrintReadyHandshake(loaded(), nonce, options.readyTimeoutMs),
    measurePageSize: async () => inferPageSize(loaded()),
    printToPdf: async (printOptions) => loaded().printToPDF(printOptions),
    write: (filePath, bytes) => fs.writeFile(filePath, bytes),
    dispose: () => {
      destroyWindow(window);
      window = undefined;
    },
  };
}

/** The web interface's print: its own document, loaded unchanged, printed once it says it is ready. */
export async function savePrintReadyDocumentAsPdf(html: string, nonce: string, target: PdfPrintTarget, options: { deck?: boolean } = {}): Promise<DesktopPdfExportResult> {
  let filePath: string | undefined;
  try {
    filePath = await target.promptSavePath(pdfFilenameFromDocument(html));
  } catch (error) {
    target.dispose();
    throw error;
  }
  if (!filePath) {
    target.dispose();
    return { ok: true, canceled: true };
  }
  try {
    await target.load(html, { deck: options.deck === true });
    await target.waitUntilReady(nonce);
    const size = options.deck === true ? DECK_PAGE_SIZE : await target.measurePageSize();
    await target.write(filePath, await target.printToPdf(printToPdfOptions(size)));
    return { ok: true, path: filePath };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  } finally {
    target.dispose();
  }
}
