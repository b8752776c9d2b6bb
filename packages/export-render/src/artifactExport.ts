// export-artifact: an artifact rendered to a temporary file without any dialog, a PDF or a PNG or
// JPEG image of the page, or the frozen first-viewport thumbnail of a chat-artifact cover. The
// daemon (the same user) reads each reported file and deletes it.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { DESKTOP_ARTIFACT_CAPTURE_ERROR_CODES, DESKTOP_ARTIFACT_CAPTURE_MODES } from '@morvantel/sidecar-proto';
import type { BgraBitmap, HostWindow, ImageCodec, RenderPlatform } from './host/hostWindow.js';
import { renderRequestScope } from './host/requestScope.js';
import { DECK_PAGE_SIZE, inferPageSize, printToPdfOptions } from './pdfExport.js';
import {
  STATIC_CAPTURE_CSS,
  bgraBitmapHasPaint,
  createRenderWindow,
  destroyWindow,
  errorText,
  freezePageForStaticCapture,
  injectBaseHref,
  injectEagerFrames,
  injectRenderPolicy,
  injectTitle,
  loadRenderDocument,
  waitForFreshFrames,
  waitForPrintableContent,
  type StaticCaptureFreeze,
} from './renderWindow.js';

/**
 * Leaving out width or height picks a default by kind of export in exportArtifact, and a missing
 * imageFormat means PNG.
 */
export interface DesktopExportArtifactInput {
  html: string;
  title: string;
  deck: boolean;
  format: 'pdf' | 'image';
  imageFormat?: 'png' | 'jpeg';
  width?: number;
  height?: number;
  baseHref?: string;
  /**
   * Any value other than the thumbnail mode, even an unknown one, gets the full-page path without
   * an error.
   */
  captureMode?: string;
}

/**
 * Failures come back as values; code is set just for the refusals decided here, while a caught
 * exception carries its text alone.
 */
export type ArtifactExportResult = { ok: true; path: string; mime: string; bytes: number } | { ok: false; error: string; code?: string };

export const MAX_IMAGE_EXPORT_HEIGHT_PX = 20_000;
export const THUMBNAIL_VIEWPORT = Object.freeze({ width: 1440, height: 900 });
/**
 * Part of the render budget, not added to it: a resource wait that uses all 5000 ms leaves about
 * 3000 of the 8000 ms.
 */
export const THUMBNAIL_RESOURCE_BUDGET_MS = 5000;
export const THUMBNAIL_RENDER_BUDGET_MS = 8000;
/**
 * Counts retries after the first capture, so 2 allows three captures.
 */
export const THUMBNAIL_BLANK_RETRY_LIMIT = 2;
const JPEG_QUALITY = 92;

export type ExportLog = (message: string, fields: Record<string, unknown>) => void;

/** One private folder per desktop process in the system temporary folder (0700, files 0600). */
export interface ExportTempFolder {
  write(bytes: Uint8Array, extension: string): Promise<string>;
}

export function createExportTempFolder(systemTemp: string): ExportTempFolder {
  let folder: Promise<string> | undefined;
  const ensure = () => {
    // The promise is stored before anything is awaited, so writes that start together share one
    // folder, and none gets the path before its mode is set.
    folder ??= fs.mkdtemp(path.join(systemTemp, 'mv-export-')).then(async (created) => {
      await fs.chmod(created, 0o700);
      return created;
    });
    // Forgets a failed creation so that the next write tries again; the current caller still
    // receives the rejection through the promise returned below.
    folder.catch(() => {
      folder = undefined;
    });
    return folder;
  };
  const writeOnce = async (bytes: Uint8Array, extension: string) => {
    const filePath = path.join(await ensure(), `${crypto.randomUUID()}.${extension}`);
    // The wx flag makes the write fail if the path already exists, instead of overwriting it.
    await fs.writeFile(filePath, bytes, { mode: 0o600, flag: 'wx' });
    return filePath;
  };
  return {
    write: async (bytes, extension) => {
      try {
        return await writeOnce(bytes, extension);
      } catch (error) {
        // A cleaner of the temporary folder removed the private folder: make a new one.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        // Forgetting the old promise makes ensure create another folder. The write is repeated
        // once, under a new random name, and a second failure reaches the caller.
        folder = undefined;
        return writeOnce(bytes, extension);
      }
    },
  };
}

export interface ArtifactExportContext {
  platform: Pick<RenderPlatform, 'createWindow'>;
  codec: ImageCodec;
  temp: ExportTempFolder;
  log: ExportLog;
  /** The clock of the thumbnail budget (tests move it). */
  now?: () => number;
}

export function captureModeOf(input: Pick<DesktopExportArtifactInput, 'captureMode'>): string {
  return input.captureMode ?? DESKTOP_ARTIFACT_CAPTURE_MODES.FULL_PAGE_EXPORT;
}

/**
 * The calls run from the inside out: base address, render policy, title, eager frames. The
 * policy's scope comes from the same baseHref as the window's scope in exportArtifact, so both
 * must keep using that value.
 */
export function buildDocument(input: DesktopExportArtifactInput): string {
  // The page-size style that the daemon appended stays where it is, after the document's end.
  return injectEagerFrames(injectTitle(injectRenderPolicy(injectBaseHref(input.html, input.baseHref), renderRequestScope(input.baseHref)), input.title, { createHead: false }));
}

/**
 * The extension, MIME type and encoder all follow one flag, so they cannot disagree. The size
 * reported is that of the encoded file, not of the bitmap.
 */
export async function encodeCapture(context: ArtifactExportContext, bitmap: BgraBitmap, input: Pick<DesktopExportArtifactInput, 'imageFormat'>): Promise<ArtifactExportResult> {
  const jpeg = input.imageFormat === 'jpeg';
  const bytes = jpeg ? await context.codec.encodeJpeg(bitmap, JPEG_QUALITY) : await context.codec.encodePng(bitmap);
  const filePath = await context.temp.write(bytes, jpeg ? 'jpg' : 'png');
  return { ok: true, path: filePath, mime: jpeg ? 'image/jpeg' : 'image/png', bytes: bytes.length };
}

export async function renderPdf(context: ArtifactExportContext, window: HostWindow, input: DesktopExportArtifactInput): Promise<ArtifactExportResult> {
  // A deck has a fixed page size; for other documents the size is asked of the window, so the
  // document must be loaded by now.
  const size = input.deck ? DECK_PAGE_SIZE : await inferPageSize(window);
  const bytes = await window.printToPDF(printToPdfOptions(size));
  const filePath = await context.temp.write(bytes, 'pdf');
  return { ok: true, path: filePath, mime: 'application/pdf', bytes: bytes.length };
}

/**
 * Takes the taller of the root element and the body, and tolerates a document without a body.
 */
const CONTENT_HEIGHT_SCRIPT = `(() => Math.max(document.documentElement.scrollHeight, document.body ? document.body.scrollHeight : 0))()`;

export async function renderImage(context: ArtifactExportContext, window: HostWindow, input: DesktopExportArtifactInput): Promise<ArtifactExportResult> {
  // A deck is captured at the window's own size. Other pages first grow the window to their
  // content, because a capture without a rectangle covers just the visible area.
  if (!input.deck) {
    const height = await window.executeJavaScript<number>(CONTENT_HEIGHT_SCRIPT, true);
    // An unusable measurement is no error: the window keeps its height and the capture goes ahead.
    if (typeof height === 'number' && Number.isFinite(height) && height > 0) {
      // The limit is tested after rounding up: 19999.2 becomes 20000 and passes, 20000.5 becomes
      // 20001 and is refused.
      const rounded = Math.ceil(height);
      if (rounded > MAX_IMAGE_EXPORT_HEIGHT_PX) {
        throw new Error(`Image export height exceeds supported image export limit (${rounded}px > ${MAX_IMAGE_EXPORT_HEIGHT_PX}px).`);
      }
      // Keeps the width, since a new one could reflow the text and make the measured height wrong.
      // The call returns before the page has taken its new size, so both waits must come before
      // the capture.
      window.setContentSize(window.getContentSize().width, rounded);
      await waitForFreshFrames(window);
      await waitForPrintableContent(window);
    }
  }
  return encodeCapture(context, await window.capturePage(), input);
}

/**
 * Hands the result back unchanged, so each exit of the thumbnail path can log and return in one
 * step.
 */
function logThumbnail(
  context: ArtifactExportContext,
  result: ArtifactExportResult,
  details: { attempts: number; freeze: StaticCaptureFreeze | undefined; startedAt: number; viewport: { width: number; height: number } },
): ArtifactExportResult {
  context.log('[mv-export] thumbnail', {
    attempts: details.attempts,
    bytes: result.ok ? result.bytes : 0,
    code: result.ok ? null : (result.code ?? null),
    finishedAnimations: details.freeze?.finished ?? 0,
    pausedAnimations: details.freeze?.paused ?? 0,
    ok: result.ok,
    reducedMotion: details.freeze?.reducedMotionEmulated ?? false,
    totalMs: (context.now ?? Date.now)() - details.startedAt,
    viewport: `${details.viewport.width}x${details.viewport.height}`,
  });
  return result;
}

export async function renderFirstViewportThumbnail(
  context: ArtifactExportContext,
  window: HostWindow,
  input: DesktopExportArtifactInput,
  viewport: { width: number; height: number },
): Promise<ArtifactExportResult> {
  const now = context.now ?? Date.now;
  // The clock starts before the resource wait, so that wait is charged to the render budget too.
  const startedAt = now();
  // Never below zero, which lets the loop test for exactly 0 to see that the time is spent.
  const remaining = () => Math.max(0, THUMBNAIL_RENDER_BUDGET_MS - (now() - startedAt));
  window.setContentSize(viewport.width, viewport.height);
  await waitForPrintableContent(window, { budgetMs: Math.max(1, Math.min(THUMBNAIL_RESOURCE_BUDGET_MS, remaining())), firstViewportOnly: true });
  let freeze: StaticCaptureFreeze | undefined;
  try {
    freeze = await freezePageForStaticCapture(window, STATIC_CAPTURE_CSS);
    let attempts = 0;
    const attemptLimit = 1 + THUMBNAIL_BLANK_RETRY_LIMIT;
    // With nothing painted and time left, the loop captures, waits for frames, captures, waits,
    // captures and stops at three.
    while (attempts < attemptLimit) {
      const capture = await window.capturePage({ x: 0, y: 0, width: viewport.width, height: viewport.height });
      attempts += 1;
      // Paint is checked before the clock, so a painted capture is used even if it arrives late.
      // Encoding finishes before logging, so totalMs includes it.
      if (bgraBitmapHasPaint(capture)) return logThumbnail(context, await encodeCapture(context, capture, input), { attempts, freeze, startedAt, viewport });
      // Comes before the budget test: a blank last attempt reports a blank capture even when the
      // time has run out as well.
      if (attempts >= attemptLimit) break;
      if (remaining() === 0) {
        const result: ArtifactExportResult = {
          ok: false,
          code: DESKTOP_ARTIFACT_CAPTURE_ERROR_CODES.RENDER_TIMEOUT,
          error: `first-viewport thumbnail ran out of its ${THUMBNAIL_RENDER_BUDGET_MS}ms render budget with nothing painted`,
        };
        return logThumbnail(context, result, { attempts, freeze, startedAt, viewport });
      }
      await waitForFreshFrames(window);
    }
    const blank: ArtifactExportResult = {
      ok: false,
      code: DESKTOP_ARTIFACT_CAPTURE_ERROR_CODES.BLANK_CAPTURE,
      error: `first-viewport thumbnail came back transparent after ${attempts} attempts`,
    };
    return logThumbnail(context, blank, { attempts, freeze, startedAt, viewport });
  } finally {
    // Runs after encoding or failure alike; freeze is still undefined if freezing itself threw.
    freeze?.release();
  }
}

/** The desktop's export-artifact: a temporary file of the artifact as PDF, image or thumbnail. */
export async function exportArtifact(context: ArtifactExportContext, input: DesktopExportArtifactInput): Promise<ArtifactExportResult> {
  const thumbnail = captureModeOf(input) === DESKTOP_ARTIFACT_CAPTURE_MODES.FIRST_VIEWPORT_THUMBNAIL;
  // Refused before a window exists, so there is nothing to destroy.
  if (thumbnail && input.format !== 'image') {
    return {
      ok: false,
      code: DESKTOP_ARTIFACT_CAPTURE_ERROR_CODES.UNSUPPORTED_CAPTURE_MODE,
      error: `${DESKTOP_ARTIFACT_CAPTURE_MODES.FIRST_VIEWPORT_THUMBNAIL} requires format "image", not "${input.format}"`,
    };
  }
  const width = input.width ?? (thumbnail ? THUMBNAIL_VIEWPORT.width : input.deck ? 1920 : 1440);
  const height = input.height ?? (thumbnail ? THUMBNAIL_VIEWPORT.height : input.deck ? 1080 : 900);
  // Whole pixels, at least one each way: 1280.6 becomes 1281, and an explicit 0, which the ??
  // above lets through, becomes 1.
  const size = { width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)) };
  // The thumbnail needs a transparent window: an opaque background would count as paint and hide a
  // blank page from the retry loop.
  const window = createRenderWindow(context.platform, { ...size, transparent: thumbnail, scope: renderRequestScope(input.baseHref) });
  try {
    await loadRenderDocument(window, buildDocument(input));
    // The await matters: without it the finally block would destroy the window while the thumbnail
    // is still rendering, and the catch would miss its errors.
    if (thumbnail) return await renderFirstViewportThumbnail(context, window, input, size);
    await waitForPrintableContent(window);
    return input.format === 'pdf' ? await renderPdf(context, window, input) : await renderImage(context, window, input);
  } catch (error) {
    return { ok: false, error: errorText(error) };
  } finally {
    destroyWindow(window);
  }
}
