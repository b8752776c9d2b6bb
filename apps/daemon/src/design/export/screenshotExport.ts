/**
 * PowerPoint, PDF and image exports rendered by the desktop: a slide render of the document into
 * a scratch folder, assembled here into the file, or one artifact (a page on paper, one image)
 * that the desktop writes itself. The render window loads the document's assets through a
 * preview scope of its own; scope and scratch folder are gone when the request ends.
 */
import { randomUUID } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline, Readable, Transform } from 'node:stream';
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { errorMessage } from '@morvantel/contracts/error-text';
import { ExportViewportSideSchema, exportVersionId, type ScreenshotExportBody, type ScreenshotExportFormat } from '@morvantel/contracts/project-export-requests';
import { markdownPdfDocument, normalizePdfPage, type PdfPageSettings } from '@morvantel/contracts/pdf-page';
import type { ProjectRef } from '../../projects/projectRef.js';
import { sanitizeArchiveFilename } from './archiveFilename.js';
import { buildDeckRenderInput, buildDesktopArtifactExportInput, scopedProjectPreviewBaseHref, type DeckRenderOptions } from './desktopRenderInputs.js';
import {
  canRender,
  exportFailure,
  isDesktopConnectFailure,
  mintRenderScope,
  realPathWithin,
  renderExport,
  rendererUnavailable,
  takeDesktopArtifactFile,
  type DesktopExportServices,
  type ExportDownload,
  type RenderHost,
} from './desktopExportServices.js';
import type { ExportAuthority } from './exportAuthority.js';
import { assembleScreenshotDocument, type AssembledDocument } from './screenshotDocumentThreads.js';
import { decodeSlideDataUrls, isJpegSlideFile, readSlidePicture, type SlidePicture } from './screenshotDocuments.js';
import { zipSlideImages } from './slideImageArchive.js';
import { renderedNotesPages } from './notesPages.js';
import { picturePageSize } from './picturePdfWriter.js';
import { extractSpeakerNotes, notesPagesOf, withPptxSpeakerNotes } from './speakerNotes.js';

/** The generic export route's body as the screenshot road takes it: only what that road reads from it. */
export function screenshotBody(body: Record<string, unknown>): ScreenshotExportBody {
  // Optional fields of the wrong type are dropped for the flags, names and imageFormat, but
  // markdownSource, pdfPage, width and height pass unchecked so that checkRequest can answer 400
  // for them. A null markdownSource is kept too, and refused there. The fields index and editable
  // are not carried over, so a body made here never asks for a single slide or an editable
  // PowerPoint.
  return {
    fileName: body.fileName,
    ...(typeof body.deck === 'boolean' ? { deck: body.deck } : {}),
    ...('markdownSource' in body ? { markdownSource: body.markdownSource } : {}),
    ...(body.pdfPage !== null && body.pdfPage !== undefined ? { pdfPage: body.pdfPage } : {}),
    ...(typeof body.imageFormat === 'string' ? { imageFormat: body.imageFormat } : {}),
    ...(body.width !== null && body.width !== undefined ? { width: body.width } : {}),
    ...(body.height !== null && body.height !== undefined ? { height: body.height } : {}),
    ...(typeof body.title === 'string' ? { title: body.title } : {}),
    ...(typeof body.versionId === 'string' ? { versionId: body.versionId } : {}),
    ...(typeof body.notes === 'boolean' ? { notes: body.notes } : {}),
    ...(typeof body.zip === 'boolean' ? { zip: body.zip } : {}),
  };
}

export const PPTX_MIME = 'application/vnd.openxmlformats-officedocument.presentationml.presentation';
/**
 * Answered with 422 both when the renderer finds no slides and when it reports that it rendered a
 * page where slides were needed.
 */
export const NOT_A_DECK_MESSAGE = 'this artifact is not a slide deck — export it as PDF or an image instead';
export const NO_DESKTOP_SCREENSHOT_MESSAGE = 'screenshot export is only available in the desktop runtime';

/**
 * The three failures keep blame apart: 400 for a malformed request, 502 for an unusable renderer
 * answer, and 422 for a well-formed request that this document cannot satisfy.
 */
const bad = (message: string) => new ApiFailure(400, 'BAD_REQUEST', message);
const upstream = (message: string) => new ApiFailure(502, 'UPSTREAM_UNAVAILABLE', message);
const unprocessable = (message: string) => new ApiFailure(422, 'BAD_REQUEST', message);
const present = (value: unknown) => value !== undefined && value !== null;
/**
 * An empty string stays a string here, so callers that want a fallback for it use || rather than
 * ??.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
/**
 * CSS counts 96 px to the inch and an inch is 25.4 mm, about 3.78 px per mm: paper 210 mm wide
 * becomes 793.7 px, rounded up to a 794 px viewport.
 */
const CSS_PX_PER_MM = 96 / 25.4;

/**
 * What the render steps may rely on after the checks. sourceHtml is set for a stored version or
 * posted Markdown; without it the input builders are left to the project's current file through
 * readText.
 */
interface CheckedRequest {
  fileName: string;
  sourceHtml?: string;
  jpeg: boolean;
  width?: number;
  height?: number;
  pdfPage?: PdfPageSettings;
}

/** The body's checks, in their order; each failure answers at once. */
async function checkRequest(services: DesktopExportServices, format: ScreenshotExportFormat, project: ProjectRef, body: ScreenshotExportBody): Promise<CheckedRequest> {
  const fileName = body.fileName;
  if (typeof fileName !== 'string' || fileName.trim() === '') throw bad('fileName required');
  const versionId = exportVersionId(body.versionId);
  // The version is read before the remaining checks, so a failure to read it is answered ahead of,
  // say, a bad width.
  let sourceHtml = versionId === undefined ? undefined : await services.readVersion(project, fileName, versionId);
  // Other formats ignore imageFormat, so an odd value there does not fail a PDF or PowerPoint
  // export.
  if (format === 'image' && present(body.imageFormat) && body.imageFormat !== 'png' && body.imageFormat !== 'jpeg') throw bad('imageFormat must be png or jpeg');
  // Null counts as not given, like undefined; any other value must satisfy the schema.
  const side = (value: unknown, name: string) => {
    if (value === undefined || value === null) return undefined;
    const parsed = ExportViewportSideSchema.safeParse(value);
    if (!parsed.success) throw bad(`${name} must be a positive number`);
    return parsed.data;
  };
  const width = side(body.width, 'width');
  const height = side(body.height, 'height');
  let pdfPage: PdfPageSettings | undefined;
  if (present(body.pdfPage)) {
    try {
      // The normaliser reports bad settings by throwing, and its message becomes the text of the
      // 400.
      pdfPage = normalizePdfPage(body.pdfPage);
    } catch (error) {
      throw bad((error as Error).message);
    }
    // A deck flag left out passes as well as false; exportThroughArtifact then sends deck: false
    // for paper.
    if (format !== 'pdf' || body.deck === true) throw bad('PDF paper settings require a document PDF (deck=false)');
  }
  if (body.markdownSource !== undefined) {
    // Posted Markdown stands for unsaved or current text, so it cannot be combined with a
    // versionId, and it needs page settings because only the paper road prints it. File names
    // ending in .md or .mdx qualify, in either case.
    if (typeof body.markdownSource !== 'string' || !/\.mdx?$/i.test(fileName) || !pdfPage || versionId !== undefined) {
      throw bad('markdownSource requires a current Markdown document PDF with page settings');
    }
    // The text read is not used, since the posted source replaces it; the call is there for its
    // failure, which stops the export when the named file cannot be read.
    await services.readText(project, fileName);
    sourceHtml = markdownPdfDocument(body.markdownSource);
  }
  // Zero and absent values are left out, so later code tests for presence alone. The jpeg flag is
  // true for image exports only, whatever imageFormat says elsewhere.
  return { fileName, jpeg: format === 'image' && body.imageFormat === 'jpeg', ...(sourceHtml !== undefined ? { sourceHtml } : {}), ...(width ? { width } : {}), ...(height ? { height } : {}), ...(pdfPage ? { pdfPage } : {}) };
}

/** The download name: the title, else the file's stem, else "artifact", sanitised, then the extension. */
export function artifactDownloadName(title: unknown, fileName: string, extension: string): string {
  const trimmed = typeof title === 'string' ? title.trim() : '';
  // Only the last extension goes: "decks/q3.final.html" gives "q3.final". A name such as ".html"
  // leaves nothing and falls back to "artifact".
  const stem = trimmed !== '' ? trimmed : path.posix.basename(fileName).replace(/\.[^.]*$/, '') || 'artifact';
  // Sanitising can empty a stem that was not empty before, hence the second fallback.
  return `${sanitizeArchiveFilename(stem) || 'artifact'}.${extension}`;
}

/**
 * The road on which the desktop writes the finished file: mint a scope, build the input, render,
 * revoke the scope, then take the file over as bytes. It is used for paper PDFs, and for images
 * when the slide renderer is missing, and needs no assembly here.
 */
async function exportThroughArtifact(services: DesktopExportServices, format: ScreenshotExportFormat, project: ProjectRef, authority: ExportAuthority, body: ScreenshotExportBody, checked: CheckedRequest, signal: AbortSignal | undefined): Promise<ExportDownload> {
  const scope = mintRenderScope(services, project.id, authority.previewWorkspace);
  let answer: Record<string, unknown>;
  let renderHost: RenderHost;
  try {
    const paper = checked.pdfPage;
    const input = await buildDesktopArtifactExportInput({
      baseHref: scopedProjectPreviewBaseHref(services.daemonUrl(), project.id, scope, checked.fileName),
      frameScope: { projectId: project.id, scope },
      fileName: checked.fileName,
      format: format === 'image' ? 'image' : 'pdf',
      readText: (name) => services.readText(project, name),
      deck: paper ? false : body.deck,
      ...(paper ? { pdfPage: paper } : {}),
      ...(checked.sourceHtml !== undefined ? { sourceHtml: checked.sourceHtml } : {}),
      ...(text(body.title) !== undefined ? { title: body.title } : {}),
      ...(checked.jpeg ? { imageFormat: 'jpeg' as const } : {}),
      width: checked.width ?? (paper ? Math.ceil(paper.width * CSS_PX_PER_MM) : undefined),
      height: checked.height ?? (paper ? Math.ceil(paper.height * CSS_PX_PER_MM) : undefined),
    });
    // This inner block covers the renderer alone, so a failure while building the input goes up
    // unchanged. A desktop that could not be reached answers 501, other renderer failures 502, and
    // an ApiFailure keeps its own status.
    try {
      const rendered = await renderExport(services.renderers, 'export-artifact', input, signal ? { signal } : {});
      answer = (rendered.answer ?? {}) as Record<string, unknown>;
      renderHost = rendered.host;
    } catch (error) {
      if (error instanceof ApiFailure) throw error;
      throw rendererUnavailable(isDesktopConnectFailure(error) ? 501 : 502, error);
    }
  } finally {
    // In a finally, so the scope also goes when building the input or rendering fails; otherwise
    // the document's assets would stay reachable through it after the request.
    services.previewScopes.revoke(scope);
  }
  // The answer comes from another process and is typed loosely, so success needs ok to be exactly
  // true and a non-empty path.
  if (answer.ok !== true || typeof answer.path !== 'string' || answer.path === '') throw upstream(text(answer.error) || 'desktop renderer returned no artifact');
  const bytes = await takeDesktopArtifactFile(services, answer.path);
  const contentType = text(answer.mime) || (checked.pdfPage ? 'application/pdf' : checked.jpeg ? 'image/jpeg' : 'image/png');
  // Paper is named pdf whatever type the renderer states. For images the stated type decides over
  // the requested one, so a renderer that answers image/png to a JPEG request gives a .png name
  // that matches its content type.
  const extension = checked.pdfPage ? 'pdf' : /jpe?g/.test(contentType) ? 'jpg' : 'png';
  return { contentType, fileName: artifactDownloadName(body.title, checked.fileName, extension), fallbackName: `artifact.${extension}`, body: bytes, renderHost };
}

/**
 * Turns the request into render flags. A PowerPoint export always asks for a deck, even when the
 * body says deck: false; the other formats pass the caller's flag on and leave it out when none
 * was given.
 */
function renderOptions(format: ScreenshotExportFormat, body: ScreenshotExportBody, checked: CheckedRequest, outputDir: string): DeckRenderOptions {
  const options: DeckRenderOptions = { outputDir, ...(checked.width ? { width: checked.width } : {}), ...(checked.height ? { height: checked.height } : {}) };
  if (format === 'pptx') {
    options.deck = true;
    if (body.editable === true) options.editable = true;
  } else if (typeof body.deck === 'boolean') {
    options.deck = body.deck;
  }
  if (format === 'image') {
    // Every slide as its own picture: the deck's slides, neither one of them nor stitched.
    if (body.zip === true) options.deck = true;
    else if (typeof body.index === 'number' && Number.isInteger(body.index) && body.index >= 0) options.index = body.index;
    else options.stitch = true;
    // Applies to all three image cases: zipped slides, one slide and the stitched picture.
    if (checked.jpeg) options.pageImageFormat = 'jpeg';
  }
  // A deck flag left out paginates just as false does; only an explicit true turns it off.
  if (format === 'pdf' && body.deck !== true) options.paginate = true;
  return options;
}

/** The faces a renderer's answer names as not embedded in an editable PowerPoint (a peer's answer: read field by field). */
function fontsNotEmbeddedOf(value: unknown): Array<{ family: string; url: string; reason: string }> {
  // At most 50 entries and 300 characters a field are taken, which bounds what a long answer can
  // put into the log and the download's details. The cut comes before the filters, so malformed
  // entries count towards the 50; entries without a family are dropped.
  if (!Array.isArray(value)) return [];
  const field = (record: Record<string, unknown>, name: string) => (typeof record[name] === 'string' ? (record[name] as string).slice(0, 300) : '');
  return value
    .slice(0, 50)
    .filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null)
    .map((entry) => ({ family: field(entry, 'family'), url: field(entry, 'url'), reason: field(entry, 'reason') }))
    .filter((entry) => entry.family !== '');
}

/** The 422 of a document the renderer could not make into what was asked, or nothing. */
function screenshotRenderClientError(format: ScreenshotExportFormat, answer: Record<string, unknown>): ApiFailure | undefined {
  // Judged before the general check of ok, so that a document that cannot be exported answers 422
  // and not 502. The text match on "no slide surfaces found" serves PowerPoint answers that carry
  // no NO_SLIDES code.
  const error = text(answer.error);
  if (answer.errorCode === 'NO_SLIDES' || (format === 'pptx' && /no slide surfaces found/i.test(error ?? ''))) return unprocessable(NOT_A_DECK_MESSAGE);
  if (answer.errorCode === 'SLIDE_INDEX_OUT_OF_RANGE') return unprocessable(error || 'slide index is out of range');
  if (answer.errorCode === 'PAGE_TOO_TALL') return unprocessable(error || 'page is too tall to export as one image');
  return undefined;
}

/**
 * The slide pictures: the files the renderer wrote, left where they are (each is read when its
 * turn in the document comes), or the data URLs it answered, decoded.
 */
async function slidePictures(scratch: string, answer: Record<string, unknown>): Promise<{ pictures: SlidePicture[]; via: 'file' | 'dataurl' }> {
  // Files win when the renderer answered both files and data URLs.
  const files = Array.isArray(answer.slideFiles) ? answer.slideFiles : [];
  if (files.length > 0) {
    const pictures = files.map((file, i): SlidePicture => {
      if (typeof file !== 'string' || file === '') throw new Error(`slide ${i + 1} has no file path`);
      // The extension alone tells the format: .jpg and .jpeg are JPEG, anything else is taken as
      // PNG.
      return { file, jpeg: isJpegSlideFile(file) };
    });
    for (const picture of pictures) {
      // The paths are the renderer's word, so each is resolved to its real path before anything
      // reads it; a path elsewhere would put an unrelated file into the download. One bad path
      // fails the whole export.
      if ('file' in picture && !(await realPathWithin(scratch, picture.file))) throw upstream('renderer returned a slide path outside the export scratch directory');
    }
    return { pictures, via: 'file' };
  }
  // The cast relies on the caller, which has already made sure that slides is a non-empty array
  // when there are no files.
  return { pictures: decodeSlideDataUrls(answer.slides as unknown[]), via: 'dataurl' };
}

/**
 * The deck's notes and their pages printed, each the size of its slide's page (the pictures'
 * size the renderer answered; a slide of 16:9 when it answered none); none without notes.
 */
async function printedNotes(services: DesktopExportServices, html: string, slides: number, answer: Record<string, unknown>, signal: AbortSignal | undefined): Promise<{ texts: string[]; pdf: Uint8Array } | undefined> {
  const texts = extractSpeakerNotes(html);
  const size = typeof answer.width === 'number' && typeof answer.height === 'number' && answer.width > 0 && answer.height > 0 ? picturePageSize(answer.width, answer.height) : picturePageSize(1920, 1080);
  // One size serves all slides, because the answer carries a single width and height for the whole
  // render.
  const pages = notesPagesOf(texts, slides, () => size);
  // Undefined makes the caller leave notes out of the assembly request, so the PDF holds the
  // slides alone.
  if (pages.length === 0) return undefined;
  return { texts, pdf: await renderedNotesPages(services, signal)(pages.map((entry) => entry.page)) };
}

/** A download, and for one still being written, when it is over. */
interface SlidesDownload {
  download: ExportDownload;
  /**
   * Set only when the body is a stream still being filled. Without it the scratch folder has no
   * more readers and can go at once.
   */
  finished?: Promise<unknown>;
}

/**
 * Renders into the scratch folder, then takes one of four ways: the renderer's own editable
 * PowerPoint with notes added, a zip of all slide pictures, a single picture, or a PDF or
 * PowerPoint file assembled from the pictures. The first three answer whole buffers; the last
 * answers a stream that still reads the scratch folder, which is why it also hands back finished.
 */
async function exportThroughSlides(services: DesktopExportServices, format: ScreenshotExportFormat, project: ProjectRef, authority: ExportAuthority, body: ScreenshotExportBody, checked: CheckedRequest, scratch: string, signal: AbortSignal | undefined): Promise<SlidesDownload> {
  const started = Date.now();
  const scope = mintRenderScope(services, project.id, authority.previewWorkspace);
  let answer: Record<string, unknown>;
  let renderHost: RenderHost;
  // Declared outside the block because its title, default file name and HTML are still needed once
  // the scope is gone.
  let built;
  try {
    built = await buildDeckRenderInput({
      baseHref: scopedProjectPreviewBaseHref(services.daemonUrl(), project.id, scope, checked.fileName),
      frameScope: { projectId: project.id, scope },
      fileName: checked.fileName,
      readText: (name) => services.readText(project, name),
      render: renderOptions(format, body, checked, scratch),
      ...(checked.sourceHtml !== undefined ? { sourceHtml: checked.sourceHtml } : {}),
      ...(text(body.title) !== undefined ? { title: body.title } : {}),
    });
    try {
      const rendered = await renderExport(services.renderers, 'render-slides', built.input, signal ? { signal } : {});
      answer = (rendered.answer ?? {}) as Record<string, unknown>;
      renderHost = rendered.host;
    } catch (error) {
      if (error instanceof ApiFailure) throw error;
      throw rendererUnavailable(502, error);
    }
  } finally {
    // Revoked as soon as the render settles or the input cannot be built, before any picture is
    // assembled.
    services.previewScopes.revoke(scope);
  }
  const rendererMs = Date.now() - started;
  const clientError = screenshotRenderClientError(format, answer);
  if (clientError) throw clientError;
  if (format === 'pptx' && body.editable === true) {
    if (answer.ok !== true || typeof answer.pptxFile !== 'string' || answer.pptxFile === '') throw upstream(text(answer.error) || 'editable PPTX renderer returned no file');
    if (!(await realPathWithin(scratch, answer.pptxFile))) throw upstream('renderer returned a pptx path outside the export scratch directory');
    // Notes come from the HTML that was rendered, so an export of an old version carries that
    // version's notes and not the current file's.
    const bytes = await withPptxSpeakerNotes(await fsp.readFile(answer.pptxFile), extractSpeakerNotes(String(built.input.html)));
    const fontsNotEmbedded = fontsNotEmbeddedOf(answer.fontsNotEmbedded);
    for (const font of fontsNotEmbedded) services.log(`[mv-export] editable PPTX: the face of ${JSON.stringify(font.family)} is not embedded (${font.url}: ${font.reason})`);
    services.log(`[mv-export] assemble ${JSON.stringify({ format: 'pptx-editable', via: 'file', bytes: bytes.length, rendererMs, totalMs: Date.now() - started, ...(fontsNotEmbedded.length > 0 ? { fontsNotEmbedded: fontsNotEmbedded.map((font) => font.family) } : {}) })}`);
    // Families are listed once each for the answer: two faces of one family give one name here,
    // while the log line above names both.
    const notEmbedded = fontsNotEmbedded.length > 0 ? { fontsNotEmbedded: [...new Set(fontsNotEmbedded.map((font) => font.family))] } : {};
    return { download: { contentType: PPTX_MIME, fileName: `${built.defaultFileName}.pptx`, fallbackName: 'deck.pptx', body: bytes, renderHost, ...notEmbedded } };
  }
  const hasFiles = Array.isArray(answer.slideFiles) && answer.slideFiles.length > 0;
  const hasUrls = Array.isArray(answer.slides) && answer.slides.length > 0;
  if (answer.ok !== true || (!hasFiles && !hasUrls)) throw upstream(text(answer.error) || 'desktop renderer returned no slides');
  // Without this a document rendered as one ordinary page would become a one-slide PowerPoint.
  if (format === 'pptx' && answer.mode === 'page') throw unprocessable(NOT_A_DECK_MESSAGE);
  const readStarted = Date.now();
  const { pictures, via } = await slidePictures(scratch, answer);
  // For files this covers only the path checks, since the pictures are read later; for data URLs
  // it is the decoding time.
  const readMs = Date.now() - readStarted;
  const slides = pictures.length;
  const names = (extension: string) => ({ fileName: `${built.defaultFileName}.${extension}`, fallbackName: `deck.${extension}`, renderHost });
  if (format === 'image' && body.zip === true) {
    if (answer.mode === 'page') throw unprocessable(NOT_A_DECK_MESSAGE);
    const zipStarted = Date.now();
    // All pictures are in memory together here, unlike in the assembled documents, where each file
    // is read at its turn.
    const bytes = await zipSlideImages(await Promise.all(pictures.map(async (picture) => ({ jpeg: picture.jpeg, bytes: await readSlidePicture(picture) }))));
    services.log(`[mv-export] assemble ${JSON.stringify({ format: 'image-zip', via, slides, bytes: bytes.length, rendererMs, readMs, assembleMs: Date.now() - zipStarted, totalMs: Date.now() - started })}`);
    return { download: { contentType: 'application/zip', body: bytes, fileName: `${built.defaultFileName}-slides.zip`, fallbackName: 'deck.zip', renderHost } };
  }
  if (format === 'image') {
    // A single-image export asks for one slide or one stitched picture, so any other count means
    // that the renderer did not follow the request; sending the first picture would lose the rest
    // silently.
    if (pictures.length !== 1) throw upstream(`image renderer returned ${pictures.length} images for a single-image export`);
    const [picture] = pictures as [SlidePicture];
    const bytes = await readSlidePicture(picture);
    services.log(`[mv-export] assemble ${JSON.stringify({ format, via, slides, bytes: bytes.length, rendererMs, readMs, assembleMs: 0, totalMs: Date.now() - started })}`);
    return { download: { contentType: picture.jpeg ? 'image/jpeg' : 'image/png', body: bytes, ...names(picture.jpeg ? 'jpg' : 'png') } };
  }
  // The time counted from here includes the printing of notes pages and any wait for a free
  // assembly thread.
  const assembleStarted = Date.now();
  // The pictures move to the assembling thread: they are not read here after it.
  const assemble = services.assembleDocument ?? assembleScreenshotDocument;
  let document: AssembledDocument;
  let download: Omit<ExportDownload, 'body' | 'fileName' | 'fallbackName' | 'renderHost'> & { extension: string };
  if (format === 'pptx') {
    // A 1920 × 1080 answer gives 1.778, which selects the standard layout. A missing size or a
    // zero height gives no aspect, and the writer falls back to 16:9.
    const aspect = typeof answer.width === 'number' && typeof answer.height === 'number' && answer.height > 0 ? answer.width / answer.height : undefined;
    // This resolves once the first bytes exist, so a failure before them is still thrown and
    // answered as an error; a later one can only break the stream. Notes always go into a
    // PowerPoint file, without the body asking.
    document = await assemble({ kind: 'pptx', images: pictures, title: built.title, ...(aspect ? { aspect } : {}), notes: extractSpeakerNotes(String(built.input.html)) });
    download = { contentType: PPTX_MIME, extension: 'pptx' };
  } else {
    // A PDF gets notes pages only on request, and only for a render in deck mode.
    const notes = body.notes === true && answer.mode === 'deck' ? await printedNotes(services, String(built.input.html), slides, answer, signal) : undefined;
    document = await assemble({ kind: 'pdf', images: pictures, ...(notes ? { notes } : {}) });
    download = { contentType: 'application/pdf', extension: 'pdf' };
  }
  // The answer goes out as the document is written; its end, or its failure part way (the
  // download then breaks off), is logged when the assembly is over.
  const finished = document.done.then(
    (bytes) => services.log(`[mv-export] assemble ${JSON.stringify({ format, via, slides, bytes, rendererMs, readMs, assembleMs: Date.now() - assembleStarted, totalMs: Date.now() - started })}`),
    (error: unknown) => services.log(`[mv-export] the ${format} download broke off: ${errorMessage(error)}`),
  );
  // Both outcomes of the assembly are turned into log lines above, so finished settles normally
  // after a broken download too, and waiting on it means waiting for the end, not for success.
  return { download: { contentType: download.contentType, body: document.stream, ...names(download.extension) }, finished };
}

/** One screenshot export; every refusal and failure is thrown as the `ApiFailure` to answer. */
export async function exportScreenshot(services: DesktopExportServices, format: ScreenshotExportFormat, project: ProjectRef, authority: ExportAuthority, body: ScreenshotExportBody, signal?: AbortSignal): Promise<ExportDownload> {
  // A folder name of its own keeps exports running at the same time apart. Only the path is made
  // here; removal tolerates a folder that was never created.
  const scratch = path.join(services.scratchRoot, randomUUID());
  // A document still being written reads its pictures from the scratch folder until it is over.
  let finished: Promise<unknown> | undefined;
  try {
    const checked = await checkRequest(services, format, project, body);
    const slides = canRender(services.renderers, 'render-slides');
    if (checked.pdfPage || !slides) {
      // The await matters: without it a rejection would leave this block uncaught and miss
      // exportFailure. Paper takes this road even when slides can be rendered; without the slide
      // renderer, an image may use it, while a deck PDF or a PowerPoint file answers 501.
      if ((format === 'image' || checked.pdfPage) && canRender(services.renderers, 'export-artifact')) return await exportThroughArtifact(services, format, project, authority, body, checked, signal);
      throw new ApiFailure(501, 'UPSTREAM_UNAVAILABLE', NO_DESKTOP_SCREENSHOT_MESSAGE);
    }
    const exported = await exportThroughSlides(services, format, project, authority, body, checked, scratch, signal);
    finished = exported.finished;
    // Buffers skip the wrapper, since nothing is left to wait for.
    const streamed = exported.download.body;
    // The answer ends only once the writing is over and its scratch folder gone.
    if (finished && streamed instanceof Readable) return { ...exported.download, body: endingAfter(streamed, () => finished!.then(() => removeScratch(scratch))) };
    return exported.download;
  } catch (error) {
    throw exportFailure(error, typeof body.fileName === 'string' ? body.fileName : undefined);
  } finally {
    // This block runs when the download is returned, before its body has been read, so a streamed
    // document must keep its folder until finished settles. If the reader leaves early, the flush
    // in endingAfter never runs and this is the removal that happens; after a normal end, both run
    // and the second finds nothing.
    if (finished) void finished.finally(() => removeScratch(scratch));
    else await removeScratch(scratch);
  }
}

/**
 * Errors are swallowed so that a failed cleanup neither replaces the export's own result nor
 * breaks a finished download.
 */
const removeScratch = (scratch: string) => fsp.rm(scratch, { recursive: true, force: true }).catch(() => {});

/**
 * The stream's bytes, its end held back until `beforeEnd` settles; a failure of either side
 * ends the other (a reader that leaves stops the writing).
 */
function endingAfter(source: Readable, beforeEnd: () => Promise<unknown>): Readable {
  const held = new Transform({
    transform: (chunk, _encoding, callback) => callback(null, chunk),
    // Flush runs after the last chunk has passed and before the reader sees the end. A rejection
    // of beforeEnd goes to the callback as its error, so the stream then fails instead of ending
    // cleanly.
    flush: (callback) => void beforeEnd().then(() => callback(), callback),
  });
  // Unlike a plain pipe, pipeline destroys the source when held is destroyed, which is how a
  // leaving reader reaches the writer as a cancel. The callback is empty because a failure already
  // shows on held to whoever reads it.
  pipeline(source, held, () => {});
  return held;
}
