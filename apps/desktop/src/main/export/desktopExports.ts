// The desktop's three export operations on one platform record, and the control-socket handler
// that answers the daemon's "export-pdf", "export-artifact" and "render-slides" after validation.
// Each job renders in a window of its own; jobs that arrive together run side by side.
import { SidecarContractError, normalizeDesktopSidecarMessage } from '@morvantel/sidecar-proto';
import type { ShellIpc, ShellPlatform } from '../../platform/shellPlatform.js';
import { createExportTempFolder, exportArtifact, type ArtifactExportResult, type DesktopExportArtifactInput, type ExportLog } from './artifactExport.js';
import { createDomToPptxBundleLoader, domToPptxBundleCandidates, type WebFontStylesheetOptions } from './converterBundle.js';
import { renderDeckSlides, type DesktopRenderSlidesInput } from './deckCapture.js';
import { createPdfPrintTarget, exportPdfFromHtml, savePrintReadyDocumentAsPdf, type DesktopExportPdfInput, type DesktopPdfExportResult, type PdfPrintTargetOptions } from './pdfExport.js';
import type { DeckRenderResult } from './staticCapture.js';

export interface DesktopExportOptions {
  platform: Pick<ShellPlatform, 'createWindow' | 'dialogs' | 'images'> & { app?: Pick<ShellPlatform['app'], 'resourcesPath'> };
  /** The system temporary folder; export-artifact's files go into one private folder inside it. */
  systemTemp: string;
  log: ExportLog;
  /** Test seams: the thumbnail clock, the print-ready wait and the document load wait. */
  now?: () => number;
  print?: PdfPrintTargetOptions;
  loadTimeoutMs?: number;
  /** Where the converter bundle is looked for (by default the resources folder, then the checkout). */
  converterCandidates?: () => string[];
  /** The web-font stylesheet host, deadline and fetch (a loopback fake in tests). */
  stylesheets?: WebFontStylesheetOptions;
}

export interface DesktopExports {
  exportPdf(input: DesktopExportPdfInput): Promise<DesktopPdfExportResult>;
  exportArtifact(input: DesktopExportArtifactInput): Promise<ArtifactExportResult>;
  renderSlides(input: DesktopRenderSlidesInput): Promise<DeckRenderResult>;
  /** The web interface's print of a print-ready document. */
  printDocument(html: string, nonce: string, options?: { deck?: boolean }): Promise<DesktopPdfExportResult>;
}

export function createDesktopExports(options: DesktopExportOptions): DesktopExports {
  const { platform, log } = options;
  const codec = platform.images.codec;
  const temp = createExportTempFolder(options.systemTemp);
  const resourcesPath = platform.app?.resourcesPath;
  const bundle = createDomToPptxBundleLoader({ candidates: options.converterCandidates ?? (() => domToPptxBundleCandidates({ resourcesPath })) });
  const editable = { codec, bundle, stylesheets: options.stylesheets };
  return {
    exportPdf: (input) => exportPdfFromHtml(platform, input),
    exportArtifact: (input) => exportArtifact({ platform, codec, temp, log, now: options.now }, input),
    renderSlides: (input) => renderDeckSlides({ platform, codec, log, loadTimeoutMs: options.loadTimeoutMs, editable }, input),
    printDocument: (html, nonce, printOptions) => savePrintReadyDocumentAsPdf(html, nonce, createPdfPrintTarget(platform, options.print), printOptions),
  };
}

const EXPORT_MESSAGES = new Set(['export-pdf', 'export-artifact', 'render-slides']);

/** True for the control messages this module answers. */
export function isDesktopExportMessage(type: string): boolean {
  return EXPORT_MESSAGES.has(type);
}

/**
 * Answers one validated export message; a message that fails validation is refused with the
 * validator's failure, and other desktop messages belong to the control socket's own handler.
 */
export async function handleDesktopExportMessage(exports: DesktopExports, message: unknown): Promise<unknown> {
  const normalized = normalizeDesktopSidecarMessage(message) as { type: string; input?: unknown };
  switch (normalized.type) {
    case 'export-pdf':
      return exports.exportPdf(normalized.input as DesktopExportPdfInput);
    case 'export-artifact':
      return exports.exportArtifact(normalized.input as DesktopExportArtifactInput);
    case 'render-slides':
      return exports.renderSlides(normalized.input as DesktopRenderSlidesInput);
    default:
      throw new SidecarContractError('SIDECAR_UNKNOWN_MESSAGE', `desktop sidecar message is not an export: ${normalized.type}`);
  }
}

export const PRINT_PDF_CHANNEL = 'mv:print-pdf';

/** The print channel's arguments: the document, the nonce and the options of the web interface. */
export function parsePrintPdfRequest(html: unknown, nonce: unknown, options: unknown): { html: string; nonce: string; options: { deck?: boolean } } {
  if (typeof html !== 'string') throw new Error('Invalid print payload: expected HTML string');
  const parsed: { deck?: boolean } = {};
  if (options !== undefined && options !== null) {
    if (typeof options !== 'object' || Array.isArray(options)) throw new Error('Invalid print payload: expected options object');
    const deck = (options as { deck?: unknown }).deck;
    if (deck !== undefined && typeof deck !== 'boolean') throw new Error('Invalid print payload: expected deck option to be boolean');
    if (deck === true) parsed.deck = true;
  }
  return { html, nonce: typeof nonce === 'string' ? nonce : '', options: parsed };
}

/** Answers the web interface's print: nothing for a saved or a cancelled print, a rejection for a failed one. */
export function registerPrintPdfChannel(ipc: Pick<ShellIpc, 'handle'>, exports: Pick<DesktopExports, 'printDocument'>): void {
  ipc.handle(PRINT_PDF_CHANNEL, async (_sender, html, nonce, options) => {
    const request = parsePrintPdfRequest(html, nonce, options);
    const result = await exports.printDocument(request.html, request.nonce, request.options);
    if (!result.ok) throw new Error(result.error || 'PDF export failed');
    return undefined;
  });
}
