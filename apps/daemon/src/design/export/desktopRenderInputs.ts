/**
 * The inputs of the desktop's three export operations, each with exactly the keys the desktop
 * accepts: the document's HTML and the base address its relative assets load from. Nothing
 * here talks to the desktop.
 */
import path from 'node:path';
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { markdownPdfDocument, pdfPageStyles } from '@morvantel/contracts/pdf-page';
import { encodePathSegments } from '../../mcp/local/daemonHttp.js';
import { scopeDeviceFrameAddresses } from '../../preview/deviceFrameAddresses.js';
import { injectDeckStageFallback } from './deckStageFallback.js';

/** Reads a project file's current text (UTF-8); a missing file fails with the store's ENOENT. */
export type ReadProjectText = (fileName: string) => Promise<string>;

const MAX_DISPLAY_FILENAME_CHARS = 120;
const MAX_SAFE_FILENAME_CHARS = 60;

/** The trimmed title, else the file name's last segment without its extension, else the fallback. */
export function displayTitle(title: unknown, fileName: string, fallback = 'artifact'): string {
  if (typeof title === 'string' && title.trim() !== '') return title.trim();
  const base = path.posix.basename(fileName);
  const dot = base.lastIndexOf('.');
  const stem = dot > 0 ? base.slice(0, dot) : base;
  return stem !== '' ? stem : fallback;
}

/** Runs of anything but letters, digits, "_", "." and "-" made one "-", trimmed, 60 characters at most. */
export function safeFilename(name: unknown, fallback: string): string {
  if (typeof name !== 'string' || name === '') return fallback;
  const cleaned = name.replace(/[^A-Za-z0-9_.-]+/g, '-').replace(/^-+|-+$/g, '').slice(0, MAX_SAFE_FILENAME_CHARS);
  return cleaned === '' ? fallback : cleaned;
}

/** A download name that keeps letters outside ASCII: separators and controls become blanks. */
export function safeDisplayFilename(name: string, fallback: string): string {
  const source = name === '' ? fallback : name;
  const cleaned = source
    // eslint-disable-next-line no-control-regex -- control characters are what this pattern is for
    .replace(/[/\\\u0000-\u001f\u007f]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  const cut = [...cleaned].slice(0, MAX_DISPLAY_FILENAME_CHARS).join('');
  return cut === '' ? fallback : cut;
}

/** The folder of a project file as encoded address segments and a closing "/", or "". */
function folderPart(fileName: string): string {
  const dir = path.posix.dirname(fileName.replace(/^\/+/, ''));
  if (dir === '' || dir === '.') return '';
  const encoded = encodePathSegments(dir);
  return encoded === '' ? '' : `${encoded}/`;
}

const trimUrl = (daemonUrl: string) => daemonUrl.replace(/\/+$/, '');

/** The raw-file folder of the file: for clients that carry the API token. */
export function rawBaseHref(daemonUrl: string, projectId: string, fileName: string): string {
  return `${trimUrl(daemonUrl)}/api/projects/${encodeURIComponent(projectId)}/raw/${folderPart(fileName)}`;
}

/** The file's folder under a preview scope: what a render window without credentials loads from. */
export function scopedProjectPreviewBaseHref(daemonUrl: string, projectId: string, scope: string, fileName: string): string {
  return `${trimUrl(daemonUrl)}/api/projects/${encodeURIComponent(projectId)}/preview/${encodeURIComponent(scope)}/${folderPart(fileName)}`;
}

const isMarkdownName = (fileName: string) => /\.mdx?$/i.test(fileName);

const EMPTY_PAGE_MESSAGE = 'this page is empty — there is nothing to export';

/** The project and preview scope a render's document loads under (its base address names them). */
export interface RenderFrameScope {
  projectId: string;
  scope: string;
}

/**
 * The document to render: the given source, else the file's text, its shared device frames
 * showing their screens under the render's own scope, as a preview of the page would. A blank
 * one is the caller's to fix, not a renderer's failure: the renderers refuse it, and that would
 * read as a renderer that cannot work here at all. A Markdown file's own text is the document
 * it describes, in every rendered file alike: read as a page, its headings, lists and tables
 * would run together into one line of marks.
 */
async function documentText(options: { sourceHtml?: string; fileName: string; readText: ReadProjectText; frameScope?: RenderFrameScope }): Promise<string> {
  const read = options.sourceHtml ?? (await options.readText(options.fileName));
  if (read.trim() === '') throw new ApiFailure(422, 'BAD_REQUEST', EMPTY_PAGE_MESSAGE);
  const text = options.sourceHtml === undefined && isMarkdownName(options.fileName) ? markdownPdfDocument(read) : read;
  return options.frameScope ? scopeDeviceFrameAddresses(text, options.frameScope.projectId, options.frameScope.scope) : text;
}

export interface DesktopPdfExportOptions {
  baseHref: string;
  deck: unknown;
  fileName: string;
  sourceHtml?: string;
  title?: unknown;
  readText: ReadProjectText;
  /** Where the page's shared device frames show their screens: the scope of `baseHref`. */
  frameScope?: RenderFrameScope;
}

/** The `export-pdf` input: the desktop's Save PDF of the document. */
export async function buildDesktopPdfExportInput(options: DesktopPdfExportOptions): Promise<Record<string, unknown>> {
  const title = displayTitle(options.title, options.fileName);
  return {
    baseHref: options.baseHref,
    deck: options.deck === true,
    defaultFilename: `${safeFilename(title, 'artifact')}.pdf`,
    html: await documentText(options),
    title,
  };
}

export interface DesktopArtifactExportOptions extends Omit<DesktopPdfExportOptions, 'deck'> {
  deck: unknown;
  format: 'pdf' | 'image';
  pdfPage?: unknown;
  imageFormat?: 'jpeg';
  width?: number;
  height?: number;
}

/** The `export-artifact` input: one PDF or image of the page, on the paper when one is given. */
export async function buildDesktopArtifactExportInput(options: DesktopArtifactExportOptions): Promise<Record<string, unknown>> {
  let html = await documentText(options);
  // After the document's end rather than in its head: the page's own print rules come first.
  if (options.pdfPage !== undefined) html += `\n<style data-mv-pdf-page>\n${pdfPageStyles(options.pdfPage)}\n</style>\n`;
  return {
    baseHref: options.baseHref,
    deck: options.deck === true,
    format: options.format,
    html,
    title: displayTitle(options.title, options.fileName),
    ...(options.imageFormat ? { imageFormat: options.imageFormat } : {}),
    ...(options.width ? { width: options.width } : {}),
    ...(options.height ? { height: options.height } : {}),
  };
}

/** What `render-slides` may be asked beyond the document. */
export interface DeckRenderOptions {
  deck?: boolean;
  editable?: boolean;
  index?: number;
  outputDir?: string;
  pageImageFormat?: 'jpeg';
  stitch?: boolean;
  paginate?: boolean;
  width?: number;
  height?: number;
}

export interface DeckRenderInputOptions {
  baseHref: string;
  fileName: string;
  sourceHtml?: string;
  title?: unknown;
  readText: ReadProjectText;
  render: DeckRenderOptions;
  /** Where the page's shared device frames show their screens: the scope of `baseHref`. */
  frameScope?: RenderFrameScope;
}

export interface DeckRenderInput {
  input: Record<string, unknown>;
  title: string;
  defaultFileName: string;
}

/** The `render-slides` input (deck-stage fallback injected), the display title and the download stem. */
export async function buildDeckRenderInput(options: DeckRenderInputOptions): Promise<DeckRenderInput> {
  const html = injectDeckStageFallback(await documentText(options));
  const copied = Object.fromEntries(Object.entries(options.render).filter(([, value]) => value !== undefined && value !== null));
  const title = displayTitle(options.title, options.fileName, 'deck');
  return { input: { baseHref: options.baseHref, html, ...copied }, title, defaultFileName: safeDisplayFilename(title, 'deck') };
}
