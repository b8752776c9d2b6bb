// The export render jobs, one set for every host: the desktop runs them in its windows, the daemon
// in a headless Chromium of its own when no desktop renders. Each job loads an artifact into a
// render window of its own and answers a PDF, images or an editable PowerPoint file.
export {
  DESKTOP_RENDER_JOB_LIMIT_MS,
  PRINT_PDF_CHANNEL,
  createDesktopExports,
  handleDesktopExportMessage,
  isDesktopExportMessage,
  parsePrintPdfRequest,
  registerPrintPdfChannel,
  runRenderJob,
} from './desktopExports.js';
export type { DesktopExportOptions, DesktopExports, RenderJobControl } from './desktopExports.js';
export { MAX_IMAGE_EXPORT_HEIGHT_PX, createExportTempFolder, exportArtifact } from './artifactExport.js';
export type { ArtifactExportResult, DesktopExportArtifactInput, ExportLog, ExportTempFolder } from './artifactExport.js';
export { DECK_PAGE_SIZE, exportPdfFromHtml, renderPrintablePdf } from './pdfExport.js';
export type { DesktopExportPdfInput, DesktopPdfExportResult } from './pdfExport.js';
export { renderDeckSlides } from './deckCapture.js';
export type { DesktopRenderSlidesInput } from './deckCapture.js';
export { prepareWalkScript } from './staticCapture.js';
export type { DeckRenderResult, FontNotEmbedded } from './staticCapture.js';
export { HIDE_CHROME_SELECTOR, SLIDE_SELECTOR, measureSlideScript, prepareDeckStageScript, restackActiveSlideScript, restoreActiveSlideCaptureScript, showSlideScript } from './deckStageScripts.js';
export { DOM_TO_PPTX_BUNDLE_FILE, DOM_TO_PPTX_BUNDLE_NOT_FOUND, WOFF2_DECODER_FILE, domToPptxBundleCandidates, woff2DecoderCandidates } from './converterBundle.js';
export type { WebFontStylesheetOptions } from './converterBundle.js';
export { PPTX_MEDIA_TYPE, captureEditablePptxLayeredBackgrounds, collectLayeredTargetsScript, provideWoff2DecoderScript, runDomToPptxScript, showAllSlidesScript } from './editablePptx.js';
export type { LayeredBackgroundCapture } from './editablePptx.js';
export { RENDER_ENGINE_SWITCHES, RENDER_WINDOW_PARTITION, createRenderWindow, loadRenderDocument } from './renderWindow.js';
export type { RenderPlatform } from './host/hostWindow.js';
export { renderRequestScope } from './host/requestScope.js';
export type { RequestScope } from './host/requestScope.js';
