// The desktop's three export operations on one platform record, and the control-socket handler
// that answers the daemon's "export-pdf", "export-artifact" and "render-slides" after validation.
// Each job renders in a window of its own; jobs that arrive together run side by side. A job has a
// limit and may be abandoned by its caller: either way its windows end with their renderers, since
// a page that never yields would otherwise keep a renderer busy long after anyone waits for it.
import { clampTimerDelay } from '@morvantel/platform/timer-delay';
import { DESKTOP_ARTIFACT_CAPTURE_ERROR_CODES, SidecarContractError, normalizeDesktopSidecarMessage } from '@morvantel/sidecar-proto';
import type { HostWindow, ShellIpc, RenderPlatform } from './host/hostWindow.js';
import { createExportTempFolder, exportArtifact, type ArtifactExportResult, type DesktopExportArtifactInput, type ExportLog } from './artifactExport.js';
import { createDomToPptxBundleLoader, createWoff2DecoderLoader, domToPptxBundleCandidates, woff2DecoderCandidates, type WebFontStylesheetOptions } from './converterBundle.js';
import { renderDeckSlides, type DesktopRenderSlidesInput } from './deckCapture.js';
import { createPdfPrintTarget, exportPdfFromHtml, savePrintReadyDocumentAsPdf, type DesktopExportPdfInput, type DesktopPdfExportResult, type PdfPrintTargetOptions } from './pdfExport.js';
import type { DeckRenderResult } from './staticCapture.js';

/**
 * How long one export job may take: half again what the slowest render of a 300-slide deck took
 * on a busy machine (its slide pictures, about 200 s), and inside the daemon's ten-minute wait
 * for the reply, so the daemon relays this failure rather than a time-out of its own.
 */
export const DESKTOP_RENDER_JOB_LIMIT_MS = 300_000;

/** What a caller may hand a job: a signal that aborts when nobody waits for its answer any more. */
export interface RenderJobControl {
  signal?: AbortSignal;
}

type JobPlatform = DesktopExportOptions['platform'];

/**
 * Runs one job with the windows it makes tracked: at its limit, or when its caller leaves, every
 * window it made ends with its renderer and the job answers the failure at once.
 */
export async function runRenderJob<T>(platform: JobPlatform, limitMs: number, control: RenderJobControl | undefined, run: (jobPlatform: JobPlatform) => Promise<T>, failed: (message: string) => T): Promise<T> {
  const windows: HostWindow[] = [];
  const jobPlatform: JobPlatform = {
    ...platform,
    createWindow: (options) => {
      // A job that answered already (a save dialog left open past the limit) renders nothing more.
      if (stopped) throw new Error('the render job has ended');
      const window = platform.createWindow(options);
      windows.push(window);
      return window;
    },
  };
  const signal = control?.signal;
  let timer: NodeJS.Timeout | undefined;
  let onAbort: (() => void) | undefined;
  let stopped = false;
  const stop = new Promise<T>((resolve) => {
    const end = (message: string) => {
      stopped = true;
      resolve(failed(message));
    };
    // Node sets a delay past 2^31 - 1 ms to 1 ms: a limit of weeks would end every job at once.
    timer = setTimeout(() => end(`render timed out after ${limitMs} ms`), clampTimerDelay(limitMs));
    onAbort = () => end('render abandoned: the caller left before it finished');
    if (signal?.aborted) onAbort();
    else signal?.addEventListener('abort', onAbort, { once: true });
  });
  try {
    return await Promise.race([run(jobPlatform), stop]);
  } finally {
    clearTimeout(timer);
    if (onAbort) signal?.removeEventListener('abort', onAbort);
    for (const window of windows) {
      if (window.isDestroyed()) continue;
      if (stopped) window.endRenderer();
      if (!window.isDestroyed()) window.destroy();
    }
  }
}

export interface DesktopExportOptions {
  platform: Pick<RenderPlatform, 'createWindow' | 'dialogs' | 'images'> & { app?: Pick<RenderPlatform['app'], 'resourcesPath'> };
  /** The system temporary folder; export-artifact's files go into one private folder inside it. */
  systemTemp: string;
  log: ExportLog;
  /** Test seams: the thumbnail clock, the print-ready wait and the document load wait. */
  now?: () => number;
  print?: PdfPrintTargetOptions;
  loadTimeoutMs?: number;
  /** One job's limit (`DESKTOP_RENDER_JOB_LIMIT_MS` by default). */
  jobLimitMs?: number;
  /** Where the converter bundle is looked for (by default the resources folder, then the checkout). */
  converterCandidates?: () => string[];
  /** Where the WOFF2 decoder of the converter's font library is looked for (the same places). */
  woff2DecoderCandidates?: () => string[];
  /** The web-font stylesheet host, deadline and fetch (a loopback fake in tests). */
  stylesheets?: WebFontStylesheetOptions;
  /**
   * Where a downloaded PDF goes: a private temporary file that the requester reads and deletes
   * (the desktop's answer crosses a socket), or, for a requester in this same process, its bytes.
   */
  pdfDownloads?: 'file' | 'in-memory';
}

export interface DesktopExports {
  exportPdf(input: DesktopExportPdfInput, job?: RenderJobControl): Promise<DesktopPdfExportResult>;
  exportArtifact(input: DesktopExportArtifactInput, job?: RenderJobControl): Promise<ArtifactExportResult>;
  renderSlides(input: DesktopRenderSlidesInput, job?: RenderJobControl): Promise<DeckRenderResult>;
  /** The web interface's print of a print-ready document. */
  printDocument(html: string, nonce: string, options?: { deck?: boolean }, job?: RenderJobControl): Promise<DesktopPdfExportResult>;
}

export function createDesktopExports(options: DesktopExportOptions): DesktopExports {
  const { platform, log } = options;
  const codec = platform.images.codec;
  const temp = createExportTempFolder(options.systemTemp);
  const resourcesPath = platform.app?.resourcesPath;
  const bundle = createDomToPptxBundleLoader({ candidates: options.converterCandidates ?? (() => domToPptxBundleCandidates({ resourcesPath })) });
  const woff2Decoder = createWoff2DecoderLoader({ candidates: options.woff2DecoderCandidates ?? (() => woff2DecoderCandidates({ resourcesPath })) });
  const editable = { codec, bundle, woff2Decoder, stylesheets: options.stylesheets, log };
  const limitMs = options.jobLimitMs ?? DESKTOP_RENDER_JOB_LIMIT_MS;
  const pdfFailure = (error: string): DesktopPdfExportResult => ({ ok: false, error });
  return {
    exportPdf: (input, job) => runRenderJob(platform, limitMs, job, (jobPlatform) => exportPdfFromHtml(jobPlatform, input, options.pdfDownloads === 'in-memory' ? 'in-memory' : temp), pdfFailure),
    exportArtifact: (input, job) =>
      runRenderJob(platform, limitMs, job, (jobPlatform) => exportArtifact({ platform: jobPlatform, codec, temp, log, now: options.now }, input), (error) => ({ ok: false, error, code: DESKTOP_ARTIFACT_CAPTURE_ERROR_CODES.RENDER_TIMEOUT })),
    renderSlides: (input, job) =>
      runRenderJob(platform, limitMs, job, (jobPlatform) => renderDeckSlides({ platform: jobPlatform, codec, log, loadTimeoutMs: options.loadTimeoutMs, editable }, input), (error) => ({ ok: false, error, errorCode: 'RENDER_FAILED' })),
    printDocument: (html, nonce, printOptions, job) => runRenderJob(platform, limitMs, job, (jobPlatform) => savePrintReadyDocumentAsPdf(html, nonce, createPdfPrintTarget(jobPlatform, options.print), printOptions), pdfFailure),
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
export async function handleDesktopExportMessage(exports: DesktopExports, message: unknown, job?: RenderJobControl): Promise<unknown> {
  const normalized = normalizeDesktopSidecarMessage(message) as { type: string; input?: unknown };
  switch (normalized.type) {
    case 'export-pdf':
      return exports.exportPdf(normalized.input as DesktopExportPdfInput, job);
    case 'export-artifact':
      return exports.exportArtifact(normalized.input as DesktopExportArtifactInput, job);
    case 'render-slides':
      return exports.renderSlides(normalized.input as DesktopRenderSlidesInput, job);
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
