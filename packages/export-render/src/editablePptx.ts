// The editable PowerPoint export of a deck: every slide made visible, the imported web-font sheets
// fetched here and handed to the page, a preparation pass, the layered gradient backgrounds that
// the converter cannot draw photographed by the browser itself, the WOFF2 decoder handed to the
// page for the faces the file embeds, and the converter's export pass. A face the file could not
// embed is named in the answer and the log.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { ExportLog } from './artifactExport.js';
import type { DevToolsConnection, HostWindow, ImageCodec } from './host/hostWindow.js';
import { PPTX_WOFF2_WASM_KEY } from './converterAmendments.js';
import { fetchGoogleFontStylesheets, type DomToPptxBundleLoader, type WebFontStylesheet, type WebFontStylesheetOptions, type Woff2DecoderLoader } from './converterBundle.js';
import { SLIDE_SELECTOR } from './deckStageScripts.js';
import { bgraBitmapHasPaint, waitForFreshFrames } from './renderWindow.js';
import { captureUntilPainted, queryDevicePixelRatio, type DeckRenderResult, type FontNotEmbedded, type Stage } from './staticCapture.js';
import { pptxCommon, pptxConvert, pptxLayers } from './texts.generated.js';

export const PPTX_FILE_NAME = 'deck.pptx';
export const PPTX_MEDIA_TYPE = 'application/vnd.openxmlformats-officedocument.presentationml.presentation';

export interface EditablePptxContext {
  codec: ImageCodec;
  bundle: DomToPptxBundleLoader;
  /** The WOFF2 decoder for the faces the file embeds; without one, WOFF2 faces are reported as not embedded. */
  woff2Decoder?: Woff2DecoderLoader;
  stylesheets?: WebFontStylesheetOptions;
  log?: ExportLog;
}

export interface LayeredBackgroundCapture {
  dataUrl: string;
  left: number;
  top: number;
  width: number;
  height: number;
  slideIndex: number;
}

interface IsolationGeometry {
  left: number;
  top: number;
  width: number;
  height: number;
  pageX: number;
  pageY: number;
  slideIndex: number;
}

type ConversionReply = { prepared?: boolean; bytes?: number; error?: string; fontsNotEmbedded?: unknown } | null | undefined;
type OutputSlice = { b64: string; done: boolean } | null | undefined;

/**
 * How much of the converter's file crosses from the page at a time. A 300-slide deck's file runs
 * to hundreds of megabytes, past the longest string a page holds; a slice stays far below it.
 */
export const PPTX_OUTPUT_SLICE_BYTES = 32 * 1024 * 1024;

const json = (value: unknown) => JSON.stringify(value);

// Taken out of the flow, a slide that only filled its wrapper would shrink to its content, and the
// converter takes the presentation's slide size from the slides: each keeps the size it was laid out at.
export function showAllSlidesScript(selector: string = SLIDE_SELECTOR): string {
  return `(() => { ${pptxCommon}
    const slides = pptxRealSlides(${json(selector)});
    const sizes = slides.map((slide) => [slide.offsetWidth, slide.offsetHeight]);
    slides.forEach((slide, index) => {
      const [width, height] = sizes[index];
      if (width > 1 && height > 1) for (const [name, value] of [['box-sizing', 'border-box'], ['width', width + 'px'], ['height', height + 'px']]) pptxImportant(slide, name, value);
    });
    for (const slide of slides) {
      for (const [name, value] of [['opacity', '1'], ['visibility', 'visible'], ['position', 'absolute'], ['left', '0'], ['top', '0']]) pptxImportant(slide, name, value);
      slide.classList.add('active', 'visible', 'is-active', 'current');
    }
    return slides.length; })()`;
}

export function collectImportedStylesheetUrlsScript(): string {
  return `(() => { ${pptxCommon}\n${pptxConvert}\n return collectImportedStylesheetUrls(); })()`;
}

export function runDomToPptxScript(selector: string, captures: Record<string, LayeredBackgroundCapture>, phase: 'prepare' | 'export-prepared' | 'export', overrides: WebFontStylesheet[]): string {
  return `(() => { ${pptxCommon}\n${pptxConvert}\n return runDomToPptx(${json(selector)}, ${json(captures)}, ${json(phase)}, ${json(overrides)}); })()`;
}

export function provideWoff2DecoderScript(wasmBase64: string): string {
  return `(() => { globalThis[${json(PPTX_WOFF2_WASM_KEY)}] = ${json(`data:application/wasm;base64,${wasmBase64}`)}; return true; })()`;
}

/** The faces the page reported as not embedded, as plain records (the page's reply is not trusted for shape). */
export function fontsNotEmbeddedOf(reply: unknown): FontNotEmbedded[] {
  if (!Array.isArray(reply)) return [];
  const text = (value: unknown) => (typeof value === 'string' ? value.slice(0, 300) : '');
  return reply
    .slice(0, 50)
    .filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null)
    .map((entry) => ({ family: text(entry.family), url: text(entry.url), reason: text(entry.reason) }))
    .filter((entry) => entry.family !== '');
}

export function readPptxOutputSliceScript(index: number, size: number = PPTX_OUTPUT_SLICE_BYTES): string {
  return `(() => { ${pptxCommon}\n${pptxConvert}\n return readPptxOutputSlice(${json(index)}, ${json(size)}); })()`;
}

/** The converter's file, read out of the page slice by slice (see `PPTX_OUTPUT_SLICE_BYTES`). */
async function readPptxOutput(window: HostWindow, expected: number): Promise<Buffer> {
  const slices: Buffer[] = [];
  for (let index = 0; ; index += 1) {
    const slice = await window.executeJavaScript<OutputSlice>(readPptxOutputSliceScript(index), true);
    if (!slice || typeof slice.b64 !== 'string') throw new Error('the editable PPTX file was lost in the page before it was read');
    slices.push(Buffer.from(slice.b64, 'base64'));
    if (slice.done) break;
  }
  const bytes = Buffer.concat(slices);
  if (bytes.length !== expected) throw new Error(`the editable PPTX file was read short: ${bytes.length} of ${expected} bytes`);
  return bytes;
}

export function collectLayeredTargetsScript(selector: string = SLIDE_SELECTOR): string {
  return `(() => { ${pptxCommon}\n${pptxLayers}\n return collectLayeredPptxBackgroundTargets(${json(selector)}); })()`;
}

export function isolateLayeredBackgroundScript(id: string, selector: string = SLIDE_SELECTOR): string {
  return `(() => { ${pptxCommon}\n${pptxLayers}\n return isolateLayeredPptxBackground(${json(selector)}, ${json(id)}); })()`;
}

export function restoreLayeredBackgroundScript(): string {
  return `(() => { ${pptxCommon}\n${pptxLayers}\n restoreLayeredPptxBackgroundIsolation(); return true; })()`;
}

/** Photographs every layered target the page marks, each isolated in turn, on a transparent page. */
export async function captureEditablePptxLayeredBackgrounds(window: HostWindow, codec: ImageCodec): Promise<Record<string, LayeredBackgroundCapture>> {
  const targets = await window.executeJavaScript<{ id: string }[]>(collectLayeredTargetsScript(), true);
  const captures: Record<string, LayeredBackgroundCapture> = {};
  if (!Array.isArray(targets) || targets.length === 0) return captures;
  const scale = Math.min(2, 2 / (await queryDevicePixelRatio(window)));
  const devTools: DevToolsConnection = window.devTools;
  const attachedHere = !devTools.isAttached();
  try {
    if (attachedHere) devTools.attach('1.3');
    await devTools.sendCommand('Page.enable');
    await devTools.sendCommand('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } });
    for (const { id } of targets) {
      const geometry = await window.executeJavaScript<IsolationGeometry | null>(isolateLayeredBackgroundScript(id), true);
      if (!geometry) throw new Error(`could not isolate layered PPTX background ${id}`);
      await waitForFreshFrames(window);
      const data = await captureUntilPainted(
        async () => {
          const shot = (await devTools.sendCommand('Page.captureScreenshot', {
            format: 'png',
            fromSurface: true,
            captureBeyondViewport: true,
            clip: { x: geometry.pageX, y: geometry.pageY, width: geometry.width, height: geometry.height, scale },
          })) as { data?: string } | undefined;
          if (!shot?.data) throw new Error(`Chromium returned no layered PPTX capture for ${id}`);
          return { data: shot.data, bitmap: await codec.decode(Buffer.from(shot.data, 'base64')) };
        },
        (shot) => bgraBitmapHasPaint(shot.bitmap),
        { label: id, onRetry: () => waitForFreshFrames(window) },
      );
      const { left, top, width, height, slideIndex } = geometry;
      captures[id] = { dataUrl: `data:image/png;base64,${data.data}`, left, top, width, height, slideIndex };
      await window.executeJavaScript(restoreLayeredBackgroundScript(), true);
    }
    return captures;
  } finally {
    await window.executeJavaScript(restoreLayeredBackgroundScript(), true).catch(() => undefined);
    await devTools.sendCommand('Emulation.setDefaultBackgroundColorOverride').catch(() => undefined);
    try {
      if (attachedHere && devTools.isAttached()) devTools.detach();
    } catch {
      // Gone with the window.
    }
  }
}

export async function renderEditablePptx(context: EditablePptxContext, window: HostWindow, stage: Stage, outputDir: string | undefined): Promise<DeckRenderResult> {
  await window.executeJavaScript(showAllSlidesScript(), true);
  await waitForFreshFrames(window);
  const urls = await window.executeJavaScript<string[]>(collectImportedStylesheetUrlsScript(), true);
  const overrides = await fetchGoogleFontStylesheets(Array.isArray(urls) ? urls : [], context.stylesheets);
  await window.executeJavaScript(await context.bundle.load(), true);
  const prepared = await window.executeJavaScript<ConversionReply>(runDomToPptxScript(SLIDE_SELECTOR, {}, 'prepare', overrides), true);
  if (!prepared || prepared.prepared !== true || prepared.error) {
    return { ok: false, errorCode: 'RENDER_FAILED', error: prepared?.error || 'editable PPTX export DOM normalization failed' };
  }
  await waitForFreshFrames(window);
  const captures = await captureEditablePptxLayeredBackgrounds(window, context.codec);
  const decoder = await context.woff2Decoder?.load();
  if (decoder) await window.executeJavaScript(provideWoff2DecoderScript(decoder), true);
  const exported = await window.executeJavaScript<ConversionReply>(runDomToPptxScript(SLIDE_SELECTOR, captures, 'export-prepared', overrides), true);
  if (!exported || exported.error || typeof exported.bytes !== 'number' || exported.bytes <= 0) {
    return { ok: false, errorCode: 'RENDER_FAILED', error: exported?.error || 'editable PPTX export produced no output' };
  }
  const fontsNotEmbedded = fontsNotEmbeddedOf(exported.fontsNotEmbedded);
  for (const font of fontsNotEmbedded) context.log?.('[mv-export] editable PPTX font not embedded', { family: font.family, url: font.url, reason: font.reason });
  const notes = fontsNotEmbedded.length > 0 ? { fontsNotEmbedded } : {};
  const bytes = await readPptxOutput(window, exported.bytes);
  if (outputDir) {
    await fs.mkdir(outputDir, { recursive: true });
    const pptxFile = path.resolve(outputDir, PPTX_FILE_NAME);
    await fs.writeFile(pptxFile, bytes);
    return { ok: true, mode: 'deck', width: stage.width, height: stage.height, pptxFile, ...notes };
  }
  return { ok: true, mode: 'deck', width: stage.width, height: stage.height, slides: [`data:${PPTX_MEDIA_TYPE};base64,${bytes.toString('base64')}`], ...notes };
}
