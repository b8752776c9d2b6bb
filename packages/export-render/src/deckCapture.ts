// render-slides: the artifact drawn in a render window of its own, as one image per slide, one
// chosen slide, one stitched image of the deck, or a page stitched or cut into bands. Every thrown
// failure once the window exists is answered as RENDER_FAILED; the window never outlives the job.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { DevToolsConnection, HostWindow, ImageCodec, RenderPlatform } from './host/hostWindow.js';
import type { ExportLog } from './artifactExport.js';
import { renderEditablePptx, type EditablePptxContext } from './editablePptx.js';
import { countSlidesScript, measureSlideScript, pinDeckStageScript, prepareDeckStageScript } from './deckStageScripts.js';
import { renderRequestScope } from './host/requestScope.js';
import { createRenderWindow, destroyWindow, errorText, injectBaseHref, injectEagerFrames, injectRenderPolicy, loadRenderDocument, waitForFreshFrames, waitForPrintableContent } from './renderWindow.js';
import { PAGE_VIEW_H, PAGE_W, captureDeckSlide, captureDeckSlidePng, capturePage, encodeImage, stitchDeckSlides, type CaptureContext, type DeckRenderResult, type EncodedImage, type Stage } from './staticCapture.js';

export interface DesktopRenderSlidesInput {
  html: string;
  baseHref?: string;
  /**
   * True demands a deck and ends in NO_SLIDES when none is found, false forces page mode, and
   * undefined lets the slide count decide.
   */
  deck?: boolean;
  editable?: boolean;
  stitch?: boolean;
  /**
   * Zero-based position of the one slide to draw; page mode, editable output and stitched output
   * do not use it.
   */
  index?: number;
  paginate?: boolean;
  /**
   * Anything but 'jpeg' gives PNG, and the choice holds for slide images as well as for pages.
   */
  pageImageFormat?: 'png' | 'jpeg';
  outputDir?: string;
  width?: number;
  height?: number;
}

export const SLIDE_W = 1920;
export const SLIDE_H = 1080;
/**
 * These two bounds apply to a stage measured in the page; a size the caller requests is not held
 * to them.
 */
export const SLIDE_MIN_PX = 320;
export const SLIDE_MAX_PX = 8192;
export const ARTIFACT_DOCUMENT_LOAD_TIMEOUT_MS = 15_000;

export interface DeckCaptureContext {
  platform: Pick<RenderPlatform, 'createWindow'>;
  codec: ImageCodec;
  log: ExportLog;
  /** The load wait (15 s unless a test shortens it). */
  loadTimeoutMs?: number;
  /** The editable PowerPoint export's converter and web-font sheets. */
  editable: EditablePptxContext;
}

/**
 * Each side falls back on its own: width 1280.4 without a height, against a fallback of 1920 by
 * 1080, gives 1280 by 1080.
 */
export function requestedRenderSize(width: number | undefined, height: number | undefined, fallbackWidth: number, fallbackHeight: number): Stage {
  const pick = (value: number | undefined, fallback: number) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.round(value) : fallback);
  return { width: pick(width, fallbackWidth), height: pick(height, fallbackHeight) };
}

/** Loads the document and goes on at the load, at DOM-ready or after the time-out, whichever comes
 * first; a load still running then is left running and its later failure ignored. */
export async function loadArtifactDocument(window: HostWindow, html: string, timeoutMs: number = ARTIFACT_DOCUMENT_LOAD_TIMEOUT_MS): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  let domReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => {
    // The time-out resolves instead of rejecting, so a slow document is drawn as far as it has
    // come.
    timer = setTimeout(resolve, timeoutMs);
    domReady = resolve;
  });
  const load = loadRenderDocument(window, html, () => domReady());
  // A load that fails after the race is settled would otherwise be an unhandled rejection; one
  // that fails first still rejects the race below.
  load.catch(() => undefined);
  try {
    await Promise.race([load, ready]);
  } finally {
    clearTimeout(timer);
  }
}

export async function measureSlideStage(window: HostWindow): Promise<Stage> {
  try {
    const size = await window.executeJavaScript<{ w?: unknown; h?: unknown } | null>(measureSlideScript(), true);
    const w = size?.w;
    const h = size?.h;
    // Both sides must pass or both are dropped: 1279.6 by 720 becomes 1280 by 720, while 300 by
    // 600 gives the default 1920 by 1080.
    const within = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= SLIDE_MIN_PX && value <= SLIDE_MAX_PX;
    if (within(w) && within(h)) return { width: Math.round(w), height: Math.round(h) };
  } catch {
    // The default stage below.
  }
  return { width: SLIDE_W, height: SLIDE_H };
}

export async function emitImages(images: EncodedImage[], outputDir: string | undefined): Promise<{ slideFiles: string[] } | { slides: string[] }> {
  if (outputDir) {
    await fs.mkdir(outputDir, { recursive: true });
    const slideFiles = await Promise.all(
      images.map(async (image, position) => {
        // The number is the place in the given list, not in the deck: slide 7 rendered alone is
        // written as slide-0.
        const filePath = path.resolve(outputDir, `slide-${position}.${image.jpeg ? 'jpeg' : 'png'}`);
        await fs.writeFile(filePath, image.bytes);
        return filePath;
      }),
    );
    return { slideFiles };
  }
  return { slides: images.map((image) => `data:${image.jpeg ? 'image/jpeg' : 'image/png'};base64,${Buffer.from(image.bytes).toString('base64')}`) };
}

/**
 * Returns undefined when the attach fails, and the caller then captures through bitmaps instead of
 * giving up the job.
 */
function attachDevTools(window: HostWindow): DevToolsConnection | undefined {
  const devTools = window.devTools;
  try {
    devTools.attach('1.3');
  } catch {
    return undefined;
  }
  devTools.sendCommand('Page.enable').catch(() => undefined);
  return devTools;
}

export async function renderDeckSlides(context: DeckCaptureContext, input: DesktopRenderSlidesInput): Promise<DeckRenderResult> {
  const scope = renderRequestScope(input.baseHref);
  // Opened before the try, so a failure to create the window rejects to the caller and is not
  // turned into RENDER_FAILED.
  const window = createRenderWindow(context.platform, { width: SLIDE_W, height: SLIDE_H, useContentSize: true, scope });
  const started = Date.now();
  const marks = { load: started, assets: started, prepare: started };
  let devTools: DevToolsConnection | undefined;
  const capture: CaptureContext = { codec: context.codec, emitImages };
  // Logs the phases as differences between marks: with the start at 0, load at 400, assets at 900,
  // prepare at 1000 and the end at 3000, it reports 400, 500, 100 and 2000 ms. Measuring and
  // pinning the stage count as render time, because the prepare mark is set right after the slide
  // count.
  const answer = (result: DeckRenderResult, mode: string): DeckRenderResult => {
    const count = result.ok ? (result.slideFiles?.length ?? result.slides?.length ?? 0) : 0;
    context.log('[mv-export] render', {
      mode,
      slides: count,
      out: result.ok && result.slideFiles ? 'file' : 'dataurl',
      loadMs: marks.load - started,
      assetsMs: marks.assets - marks.load,
      prepareMs: marks.prepare - marks.assets,
      renderMs: Date.now() - marks.prepare,
      totalMs: Date.now() - started,
    });
    return result;
  };
  try {
    await loadArtifactDocument(window, injectEagerFrames(injectRenderPolicy(injectBaseHref(input.html, input.baseHref), scope)), context.loadTimeoutMs);
    marks.load = Date.now();
    await waitForPrintableContent(window);
    marks.assets = Date.now();
    const requestedStage = requestedRenderSize(input.width, input.height, SLIDE_W, SLIDE_H);
    const requestedPage = requestedRenderSize(input.width, input.height, PAGE_W, PAGE_VIEW_H);
    window.setContentSize(requestedStage.width, requestedStage.height);
    // Made transparent before it is shown, so nothing flashes on the screen; showing it without
    // activation leaves the user's focus where it was.
    window.setOpacity(0);
    window.showInactive();
    const count = await window.executeJavaScript<number>(countSlidesScript(), true);
    marks.prepare = Date.now();
    const hasSlides = Number.isInteger(count) && count >= 1;
    if (input.deck === true && !hasSlides) return answer({ ok: false, errorCode: 'NO_SLIDES', error: 'no slide surfaces found in this deck' }, 'deck');
    // A document is a deck when asked to be, or when it has slides and nobody said it is not.
    const deckMode = input.deck === true || (input.deck === undefined && hasSlides);
    if (!deckMode) {
      const jpeg = input.pageImageFormat === 'jpeg';
      return answer(await capturePage(capture, window, jpeg, input.outputDir, input.paginate === true, requestedPage), 'page');
    }
    // Runs before the measurement because it removes the stage's scaling transform; the pin comes
    // after it, since its rule would otherwise be measured in place of the authored size.
    await window.executeJavaScript(prepareDeckStageScript(), true);
    // One requested side is enough to skip measuring; the other side then takes its 1920 or 1080
    // default.
    const stage = input.width !== undefined || input.height !== undefined ? requestedStage : await measureSlideStage(window);
    window.setContentSize(stage.width, stage.height);
    await waitForFreshFrames(window);
    await window.executeJavaScript(pinDeckStageScript(stage.width, stage.height), true);
    // Taken before stitch and index are looked at, so an editable export covers the deck whatever
    // those say.
    if (input.editable === true) return answer(await renderEditablePptx(context.editable, window, stage, input.outputDir), 'deck');
    const jpeg = input.pageImageFormat === 'jpeg';
    devTools = attachDevTools(window);
    if (input.stitch === true) return answer(await stitchDeckSlides(capture, window, devTools, count, stage, jpeg, input.outputDir), 'deck');
    // Positions start at 0, so a deck of 5 accepts 0 to 4 and refuses 5.
    if (input.index !== undefined && input.index >= count) {
      return answer({ ok: false, errorCode: 'SLIDE_INDEX_OUT_OF_RANGE', error: `slide index ${input.index} is out of range (deck has ${count} slide(s))` }, 'deck');
    }
    const positions = input.index !== undefined ? [input.index] : Array.from({ length: count }, (_unused, position) => position);
    const images: EncodedImage[] = [];
    // The answer carries one size for the whole deck: that of the last image drawn.
    let last = stage;
    for (const position of positions) {
      // With DevTools a PNG arrives already encoded; JPEG output, or a window without DevTools,
      // goes through a bitmap and the codec. Slides share one window, so they are captured one
      // after another.
      if (!jpeg && devTools) {
        const shot = await captureDeckSlidePng(window, devTools, position, stage);
        images.push({ bytes: shot.bytes, jpeg: false });
        last = { width: shot.width, height: shot.height };
        continue;
      }
      const bitmap = await captureDeckSlide(context.codec, window, devTools, position, stage);
      images.push(await encodeImage(context.codec, bitmap, jpeg));
      last = { width: bitmap.width, height: bitmap.height };
    }
    return answer({ ok: true, mode: 'deck', width: last.width, height: last.height, ...(await emitImages(images, input.outputDir)) }, 'deck');
  } catch (error) {
    // Catches the capture failures too, because each return above awaits its work inside the try.
    return { ok: false, errorCode: 'RENDER_FAILED', error: errorText(error) };
  } finally {
    // Set only after a successful attach; detaching has to come before the window is destroyed.
    if (devTools) {
      try {
        devTools.detach();
      } catch {
        // Gone with the window.
      }
    }
    destroyWindow(window);
  }
}
