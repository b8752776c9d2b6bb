// Pixels of a rendered artifact: deck slides one at a time on the pinned stage or stacked into one
// image under a height and memory cap, and pages taller than the viewport either stitched from
// viewport-high segments over the page's own background colour or cut into viewport-high bands.
import type { BgraBitmap, DevToolsConnection, HostWindow, ImageCodec } from './host/hostWindow.js';
import { restackActiveSlideScript, showSlideScript } from './deckStageScripts.js';
import { FROZEN_MOTION_CSS, waitForFreshFrames, waitForPrintableContent } from './renderWindow.js';

/**
 * A deck over this height or over the byte cap is scaled down by stitchDeckSlides, whereas a page
 * over its own budget is refused with PAGE_TOO_TALL.
 */
export const DECK_STITCH_MAX_H = 30_000;
export const DECK_STITCH_MAX_BYTES = 320 * 1024 * 1024;
export const PAGE_RAM_BUDGET_BYTES = 320 * 1024 * 1024;
export const PAGE_W = 1440;
export const PAGE_VIEW_H = 1000;
export const CAPTURE_JPEG_QUALITY = 82;
/**
 * How many pixels solidBgraBuffer writes one by one before it goes on by copying what is already
 * filled.
 */
const FILL_SEED_PIXELS = 4096;
/** The walk of a page that grows as it is scrolled ends after this many steps or this long. */
export const PREPARE_WALK_MAX_STEPS = 200;
export const PREPARE_WALK_MAX_MS = 20_000;

export interface Stage {
  width: number;
  height: number;
}

export interface EncodedImage {
  bytes: Uint8Array;
  jpeg: boolean;
}

/**
 * Red, green, blue, alpha, each 0 to 255. Captured bitmaps hold blue first, so solidBgraBuffer
 * swaps the order when it writes.
 */
export type Rgba = [number, number, number, number];

/** A face an editable PowerPoint names but could not carry: its family, its file's address and why. */
export interface FontNotEmbedded {
  family: string;
  url: string;
  reason: string;
}

/**
 * On success the images arrive as slideFiles or as slides, whichever emitImages answered; its
 * result is spread into this object. Expected refusals come back as ok: false, while a failed
 * window call or encoding rejects instead.
 */
export type DeckRenderResult =
  | { ok: true; mode: 'deck' | 'page'; width: number; height: number; slides?: string[]; slideFiles?: string[]; pptxFile?: string; fontsNotEmbedded?: FontNotEmbedded[] }
  | { ok: false; error: string; errorCode: 'NO_SLIDES' | 'SLIDE_INDEX_OUT_OF_RANGE' | 'PAGE_TOO_TALL' | 'RENDER_FAILED' };

/** What the capture steps need besides the window. */
export interface CaptureContext {
  codec: ImageCodec;
  emitImages: (images: EncodedImage[], outputDir: string | undefined) => Promise<{ slideFiles: string[] } | { slides: string[] }>;
}

export async function encodeImage(codec: ImageCodec, bitmap: BgraBitmap, jpeg: boolean): Promise<EncodedImage> {
  return { bytes: jpeg ? await codec.encodeJpeg(bitmap, CAPTURE_JPEG_QUALITY) : await codec.encodePng(bitmap), jpeg };
}

// ---------------------------------------------------------------------------------------------
// Deck slides.

export async function showDeckSlide(window: HostWindow, index: number, stage: Stage): Promise<void> {
  const box = await window.executeJavaScript<{ x: number; y: number; w: number; h: number } | null>(showSlideScript(index), true);
  // Two pixels of offset are tolerated, and half the stage in each direction is enough. On a 1920
  // by 1080 stage a box at (1, 0) of 960 by 540 passes; one at (0, 40) is restacked, as is a slide
  // that gave no box.
  const onStage = box !== null && Math.abs(box.x) <= 2 && Math.abs(box.y) <= 2 && box.w >= stage.width / 2 && box.h >= stage.height / 2;
  if (onStage) return;
  await window.executeJavaScript(restackActiveSlideScript(index, stage.width, stage.height), true);
  // The restack changes the layout, so a capture taken before new frames could still show the old
  // one.
  await waitForFreshFrames(window);
}

/**
 * Without a protocol connection the window's own capture gives the bitmap directly; with one, the
 * browser's PNG is decoded. Both routes bring the slide onto the stage first, so callers need not
 * show it themselves.
 */
export async function captureDeckSlide(codec: ImageCodec, window: HostWindow, devTools: DevToolsConnection | undefined, index: number, stage: Stage): Promise<BgraBitmap> {
  if (!devTools) {
    await showDeckSlide(window, index, stage);
    return window.capturePage({ x: 0, y: 0, width: stage.width, height: stage.height });
  }
  return codec.decode((await captureDeckSlidePng(window, devTools, index, stage)).bytes);
}

/**
 * One slide as the browser encoded it. A picture that is not resized or stitched is kept in
 * these bytes as they are: decoding them only to encode the same pixels again cost most of a
 * many-slide picture export.
 */
export async function captureDeckSlidePng(window: HostWindow, devTools: DevToolsConnection, index: number, stage: Stage): Promise<{ bytes: Uint8Array; width: number; height: number }> {
  await showDeckSlide(window, index, stage);
  const clip = { x: 0, y: 0, width: stage.width, height: stage.height, scale: 1 };
  const shot = (await devTools.sendCommand('Page.captureScreenshot', { format: 'png', clip })) as { data: string };
  // The protocol sends the screenshot as base64 text. The size returned is read from the image
  // itself, not assumed from the stage.
  const bytes = Buffer.from(shot.data, 'base64');
  return { bytes, ...pngSize(bytes) };
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The width and height a PNG's header chunk gives; a file that is no PNG is refused. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } {
  // A view on the same memory, not a copy. The offset and length must go along, because the array
  // may be a slice of a larger buffer.
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // A PNG opens with an 8-byte signature, then the chunk's 4-byte length, its name at 12, the
  // width at 16 and the height at 20, so 24 bytes are the least that can be read. The length is
  // tested first so that a short file gets this error and not a range error from the reads below.
  if (data.length < 24 || !data.subarray(0, 8).equals(PNG_SIGNATURE) || data.toString('latin1', 12, 16) !== 'IHDR') throw new Error('the browser answered a screenshot that is not a PNG');
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
}

/**
 * Stacks the slides from top to bottom in one bitmap and encodes it once. The count must be at
 * least 1, since slide 0 is captured unconditionally: its real pixel size sets the scale and the
 * slot size for the whole deck.
 */
export async function stitchDeckSlides(
  context: CaptureContext,
  window: HostWindow,
  devTools: DevToolsConnection | undefined,
  count: number,
  stage: Stage,
  jpeg: boolean,
  outputDir: string | undefined,
): Promise<DeckRenderResult> {
  const first = await captureDeckSlide(context.codec, window, devTools, 0, stage);
  const nativeWidth = Math.max(1, first.width);
  const nativeHeight = Math.max(1, first.height);
  const heightScale = DECK_STITCH_MAX_H / (nativeHeight * count);
  // The scale shrinks width and height alike, so bytes fall with its square; hence the root. For
  // 40 slides of 1920 by 1080 the height gives 30000 / 43200 = 0.694 and the memory about 1.006,
  // so the height decides: slots of 1333 by 750, 30000 rows in all. The cap of 1 below keeps small
  // decks from being enlarged.
  const memoryScale = Math.sqrt(DECK_STITCH_MAX_BYTES / (nativeWidth * nativeHeight * count * 4));
  const scale = Math.min(1, heightScale, memoryScale);
  const width = Math.max(1, Math.round(nativeWidth * scale));
  const slideHeight = Math.max(1, Math.round(nativeHeight * scale));
  const output = new Uint8Array(width * slideHeight * count * 4);
  const place = async (capture: BgraBitmap, index: number) => {
    const placed = scale < 1 ? await context.codec.resize(capture, { width, height: slideHeight }) : capture;
    // Cut to the slot, so that a capture larger than the first cannot run into the next slide or
    // past the end of the buffer, where set would throw.
    const length = Math.min(placed.data.length, slideHeight * width * 4);
    output.set(placed.data.subarray(0, length), slideHeight * index * width * 4);
  };
  await place(first, 0);
  // Strictly one after the other: the window shows one slide at a time, and showing the next while
  // a capture is pending would change the picture under it.
  for (let index = 1; index < count; index += 1) await place(await captureDeckSlide(context.codec, window, devTools, index, stage), index);
  const image = await encodeImage(context.codec, { width, height: slideHeight * count, data: output }, jpeg);
  return { ok: true, mode: 'deck', width, height: slideHeight * count, ...(await context.emitImages([image], outputDir)) };
}

// ---------------------------------------------------------------------------------------------
// Pages.

const DOCUMENT_HEIGHT_SCRIPT = `(() => Math.ceil(Math.max(document.documentElement.scrollHeight, document.body ? document.body.scrollHeight : 0)))()`;

/**
 * Helpers pasted into the page scripts below, which cannot see this module's scope. Smooth
 * scrolling is switched off inline, and the position is written to both root and body because
 * which of them scrolls depends on the document's mode.
 */
const INSTANT_SCROLL = `const instantScroll = (y) => {
  const root = document.documentElement;
  const body = document.body;
  root.style.scrollBehavior = 'auto';
  if (body) body.style.scrollBehavior = 'auto';
  try { window.scrollTo({ top: y, left: 0, behavior: 'instant' }); } catch { window.scrollTo(0, y); }
  root.scrollTop = y;
  if (body) body.scrollTop = y;
};
const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const documentHeight = () => Math.max(document.documentElement.scrollHeight, document.body ? document.body.scrollHeight : 0);`;

/**
 * Scrolls through the page one viewport at a time, so that content loading on approach gets
 * started, then returns to the top. The height is read again at each step, so a growing page is
 * followed until a limit ends the walk. With 120 ms of sleep per step, the default 20 seconds run
 * out after about 167 steps, before the step limit. The motion-freezing style stays in the page
 * for the captures that follow.
 */
export function prepareWalkScript(maxSteps: number = PREPARE_WALK_MAX_STEPS, maxMs: number = PREPARE_WALK_MAX_MS): string {
  return `(async () => {
    ${INSTANT_SCROLL}
    const style = document.createElement('style');
    style.setAttribute('data-mv-capture', '1');
    style.textContent = ${JSON.stringify(FROZEN_MOTION_CSS)};
    (document.head || document.documentElement).appendChild(style);
    const step = window.innerHeight || 1000;
    const started = Date.now();
    let steps = 0;
    for (let y = 0; y < documentHeight() && steps < ${maxSteps} && Date.now() - started < ${maxMs}; y += step) {
      instantScroll(y);
      steps += 1;
      await frames();
      await sleep(120);
    }
    instantScroll(0);
    await frames();
    await sleep(200);
    return steps;
  })()`;
}

export async function preparePageForCapture(window: HostWindow): Promise<void> {
  try {
    await window.executeJavaScript(prepareWalkScript(), true);
    // After the walk, not before it, because scrolling may have started further images.
    await waitForPrintableContent(window);
  } catch {
    // A page that cannot be prepared is captured as it stands.
  }
}

export async function queryDevicePixelRatio(window: HostWindow): Promise<number> {
  try {
    // The page answers this, so anything but a positive finite number counts as 1; the ratio later
    // serves as a divisor.
    const ratio = await window.executeJavaScript<number>('window.devicePixelRatio', true);
    return typeof ratio === 'number' && Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
  } catch {
    return 1;
  }
}

/**
 * Takes the body's computed background, then the root's, then opaque white. A fully transparent
 * colour, or one not written as comma-separated rgb or rgba, counts as none and passes to the next
 * candidate. Alpha goes from 0..1 to 0..255: rgba(0, 0, 0, 0.5) becomes [0, 0, 0, 128].
 */
const BACKGROUND_SCRIPT = `(() => {
  const parse = (value) => {
    const match = /^rgba?\\(([^)]*)\\)$/i.exec((value || '').trim());
    if (!match) return null;
    const parts = match[1].split(',').map((part) => Number(part.trim()));
    if (parts.length < 3 || parts.some((part) => !Number.isFinite(part))) return null;
    const alpha = parts.length > 3 ? Math.round(parts[3] * 255) : 255;
    if (alpha <= 0) return null;
    const channel = (value) => Math.min(255, Math.max(0, Math.round(value)));
    return [channel(parts[0]), channel(parts[1]), channel(parts[2]), channel(alpha)];
  };
  const candidates = [document.body || document.documentElement, document.documentElement];
  for (const element of candidates) {
    const colour = parse(getComputedStyle(element).backgroundColor);
    if (colour) return colour;
  }
  return [255, 255, 255, 255];
})()`;

const channel = (value: number) => Math.min(255, Math.max(0, Math.round(value)));

export async function queryPageBackgroundColor(window: HostWindow): Promise<Rgba> {
  try {
    const colour = await window.executeJavaScript<unknown>(BACKGROUND_SCRIPT, true);
    // The value comes from the page's own context, so its shape is checked again here before it is
    // used as a colour.
    if (Array.isArray(colour) && colour.length === 4 && colour.every((part) => typeof part === 'number' && Number.isFinite(part))) {
      return colour.map(channel) as Rgba;
    }
  } catch {
    // Opaque white below.
  }
  return [255, 255, 255, 255];
}

/**
 * Returns the position reached, which callers must use in place of the one they asked for. The
 * target is first held to the scrollable range: at 2500 px of document and a 1000 px viewport,
 * 2000 becomes 1500. It scrolls up to 8 times, since a page may move itself back, and accepts a
 * position within 1 px; after that it reports wherever the page stands.
 */
export async function scrollToCaptureTarget(window: HostWindow, target: number): Promise<number> {
  const reached = await window.executeJavaScript<number>(
    `(async () => {
      ${INSTANT_SCROLL}
      const viewport = window.innerHeight || 1000;
      const greatest = Math.max(0, documentHeight() - viewport);
      const desired = Math.min(Math.max(${JSON.stringify(target)}, 0), greatest);
      const current = () => window.scrollY || document.documentElement.scrollTop || (document.body ? document.body.scrollTop : 0) || 0;
      for (let attempt = 0; attempt < 8; attempt += 1) {
        instantScroll(desired);
        await frames();
        await sleep(attempt < 2 ? 80 : 40);
        if (Math.abs(current() - desired) <= 1) return Math.round(current());
      }
      return Math.round(current());
    })()`,
    true,
  );
  return Math.round(reached);
}

/**
 * The ratio is measured from a real capture, not taken from the page: 2880 device pixels for a
 * 1440 px page give 2, and a 2500 px document then needs 5000 rows. A zero width falls back to a
 * ratio of 1, and no side goes below 1.
 */
export function scrollStitchGeometry(deviceWidth: number, documentHeight: number, pageWidth: number): { ratio: number; width: number; height: number } {
  const ratio = deviceWidth > 0 && pageWidth > 0 ? deviceWidth / pageWidth : 1;
  return { ratio, width: Math.max(1, deviceWidth), height: Math.max(1, Math.round(documentHeight * ratio)) };
}

export function scrollStitchRowOffset(reached: number, ratio: number): number {
  return Math.round(reached * ratio);
}

export function solidBgraBuffer(width: number, height: number, colour: Rgba): Uint8Array {
  const pixels = Math.max(0, Math.floor(width)) * Math.max(0, Math.floor(height));
  // The memory starts uninitialised, which holds only because the seed and the copies below
  // together write every byte.
  const buffer = Buffer.allocUnsafe(pixels * 4);
  const [red, green, blue, alpha] = colour.map(channel) as Rgba;
  const seed = Math.min(pixels, FILL_SEED_PIXELS);
  for (let pixel = 0; pixel < seed; pixel += 1) {
    buffer[pixel * 4] = blue;
    buffer[pixel * 4 + 1] = green;
    buffer[pixel * 4 + 2] = red;
    buffer[pixel * 4 + 3] = alpha;
  }
  let filled = seed * 4;
  // Each pass copies the filled part behind itself and so doubles it: 1440 by 2500 pixels take 10
  // copies after the seed. Source and target never overlap, as the length is at most what is
  // filled. An empty buffer skips the loop, and any other has a seed of at least one pixel, so it
  // always advances.
  while (filled < buffer.length) {
    const length = Math.min(filled, buffer.length - filled);
    buffer.copy(buffer, filled, 0, length);
    filled += length;
  }
  // The offset and length are needed because Node may cut a small buffer from a shared pool.
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

async function measureDocumentHeight(window: HostWindow, viewportHeight: number): Promise<number> {
  const height = await window.executeJavaScript<number>(DOCUMENT_HEIGHT_SCRIPT, true);
  return typeof height === 'number' && Number.isFinite(height) ? height : viewportHeight;
}

/** True when one stitched image of the page would pass the pixel-memory budget. */
export function stitchedPageTooTall(height: number, ratio: number, pageWidth: number): boolean {
  // Both sides count device rows. For a 1440 px page at ratio 1 the limit is 58254 rows; at ratio
  // 2 it is 29127, which is about 14563 px of page, since a row costs twice as much and there are
  // twice as many.
  return height * ratio > Math.floor(PAGE_RAM_BUDGET_BYTES / (pageWidth * ratio * 4));
}

export function pageTooTallMessage(height: number): string {
  return `page is too tall to export as one image (~${Math.round(height)}px) — export as PDF instead`;
}

/**
 * Captures one viewport after another and writes each at the row the page really scrolled to. A
 * 2500 px document with a 1000 px viewport is taken at 0, 1000 and 1500, the last overlapping the
 * second by 500. Where the page falls short of a target, the rows left over keep the background
 * colour.
 */
export async function scrollSegmentStitch(context: CaptureContext, window: HostWindow, documentHeight: number, jpeg: boolean, outputDir: string | undefined, page: Stage): Promise<DeckRenderResult> {
  window.setContentSize(page.width, page.height);
  await waitForFreshFrames(window);
  const greatest = Math.max(0, documentHeight - page.height);
  const background = await queryPageBackgroundColor(window);
  let output: BgraBitmap | undefined;
  let ratio = 1;
  for (let y = 0; ; y += page.height) {
    const target = Math.min(y, greatest);
    const reached = await scrollToCaptureTarget(window, target);
    const capture = await window.capturePage({ x: 0, y: 0, width: page.width, height: page.height });
    // Allocated only now, because the first capture is what tells the device width and so the
    // ratio.
    if (!output) {
      const geometry = scrollStitchGeometry(capture.width, documentHeight, page.width);
      ratio = geometry.ratio;
      output = { width: geometry.width, height: geometry.height, data: solidBgraBuffer(geometry.width, geometry.height, background) };
    }
    const row = scrollStitchRowOffset(reached, ratio);
    if (row < output.height) {
      // The last capture may reach below the image, so rows past its end are dropped; set would
      // throw on them.
      const rows = Math.min(capture.height, output.height - row);
      if (capture.width === output.width) {
        output.data.set(capture.data.subarray(0, rows * capture.width * 4), row * output.width * 4);
      } else {
        // With differing widths the rows no longer line up in memory, so they are copied singly,
        // cut to the narrower width.
        const rowBytes = Math.min(capture.width, output.width) * 4;
        for (let line = 0; line < rows; line += 1) {
          output.data.set(capture.data.subarray(line * capture.width * 4, line * capture.width * 4 + rowBytes), (row + line) * output.width * 4);
        }
      }
    }
    // Tested after the capture, so a page no taller than the viewport, where the greatest offset
    // is 0, still gets its one segment.
    if (target >= greatest) break;
  }
  const image = await encodeImage(context.codec, output!, jpeg);
  return { ok: true, mode: 'page', width: output!.width, height: output!.height, ...(await context.emitImages([image], outputDir)) };
}

/**
 * The part of the viewport that belongs to one page of the output. The last scroll stops early, so
 * its top repeats the page before: at 2500 px and a 1000 px viewport, page 2 should start at 2000
 * but the scroll reaches 1500, which gives top 500 and height 500. The height is at least 1.
 */
export function paginateViewportBand(page: number, reached: number, documentHeight: number, viewportHeight: number = PAGE_VIEW_H): { top: number; height: number } {
  const desiredTop = page * viewportHeight;
  const top = Math.max(0, Math.round(desiredTop - reached));
  const remaining = Math.ceil(documentHeight - desiredTop);
  return { top, height: Math.max(1, Math.min(viewportHeight - top, remaining)) };
}

export async function paginatePageViewports(context: CaptureContext, window: HostWindow, documentHeight: number, jpeg: boolean, outputDir: string | undefined, page: Stage): Promise<DeckRenderResult> {
  window.setContentSize(page.width, page.height);
  await waitForFreshFrames(window);
  const greatest = Math.max(0, documentHeight - page.height);
  const pages = Math.max(1, Math.ceil(documentHeight / page.height));
  const images: EncodedImage[] = [];
  let last = { width: page.width, height: page.height };
  for (let index = 0; index < pages; index += 1) {
    const reached = await scrollToCaptureTarget(window, Math.min(index * page.height, greatest));
    const band = paginateViewportBand(index, reached, documentHeight, page.height);
    const capture = await window.capturePage({ x: 0, y: band.top, width: page.width, height: band.height });
    images.push(await encodeImage(context.codec, capture, jpeg));
    last = { width: capture.width, height: capture.height };
  }
  // The size reported is the last image's, which may be shorter than the others. All images are
  // held encoded until this single emit.
  return { ok: true, mode: 'page', ...last, ...(await context.emitImages(images, outputDir)) };
}

/**
 * Order matters: the size is set first because layout depends on it, and the height is measured
 * only after the preparation walk, which can make the page grow. Paginated output skips the height
 * limit, as each band is encoded by itself. A stitched image is tried with the protocol attached,
 * then once more without it.
 */
export async function capturePage(context: CaptureContext, window: HostWindow, jpeg: boolean, outputDir: string | undefined, paginate = false, page: Stage = { width: PAGE_W, height: PAGE_VIEW_H }): Promise<DeckRenderResult> {
  window.setContentSize(page.width, page.height);
  await waitForFreshFrames(window);
  await preparePageForCapture(window);
  if (paginate) {
    const height = Math.max(page.height, await measureDocumentHeight(window, page.height));
    return paginatePageViewports(context, window, height, jpeg, outputDir, page);
  }
  const ratio = await queryDevicePixelRatio(window);
  const tooTall = (height: number): DeckRenderResult | undefined =>
    stitchedPageTooTall(height, ratio, page.width) ? { ok: false, errorCode: 'PAGE_TOO_TALL', error: pageTooTallMessage(height) } : undefined;
  const devTools = window.devTools;
  let attached = false;
  try {
    devTools.attach('1.3');
    // Set only when this call attached, so that a connection opened by someone else is not closed
    // in the finally below.
    attached = true;
  } catch {
    attached = false;
  }
  if (attached) {
    try {
      await devTools.sendCommand('Page.enable');
      const height = Math.max(1, await measureDocumentHeight(window, page.height));
      // The await keeps a rejection inside this try and holds the detach back until the stitch is
      // done. A page that is too tall is returned, not thrown, so it causes no second attempt.
      return tooTall(height) ?? (await scrollSegmentStitch(context, window, height, jpeg, outputDir, page));
    } catch {
      // The second attempt below, without the protocol.
    } finally {
      try {
        devTools.detach();
      } catch {
        // Gone with the window.
      }
    }
  }
  // Reached when attaching failed or anything in the first attempt threw, emitting included, so
  // emitImages can be called a second time. The height is measured afresh, and an error from here
  // on goes to the caller.
  const height = Math.max(page.height, await measureDocumentHeight(window, page.height));
  return tooTall(height) ?? scrollSegmentStitch(context, window, height, jpeg, outputDir, page);
}

/**
 * Repeats only captures that came back unpainted; an error thrown by the capture itself ends it at
 * once. With the default of 3 attempts onRetry runs at most twice, between attempts and not after
 * the last.
 */
export async function captureUntilPainted<T>(capture: () => Promise<T>, isPainted: (value: T) => boolean, options: { label: string; attempts?: number; onRetry?: () => Promise<void> | void }): Promise<T> {
  const attempts = options.attempts ?? 3;
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    const result = await capture();
    if (isPainted(result)) return result;
    if (attempt < attempts && options.onRetry) await options.onRetry();
  }
  throw new Error(`transparent chromium capture: ${options.label}`);
}
