/**
 * Artifacts of agents that have no file tools: their work arrives as "<artifact ...>" blocks in
 * the plain text they print. The blocks are found outside Markdown code, and saved as project
 * files with a manifest each, under names that never overwrite a file.
 *
 * Everything that names the file comes from the agent's output, so the name is rebuilt: one
 * slug of the identifier or title, with the extension of the block's type, in the project's top
 * folder. Nothing the agent writes can make it a path. The files go through the project file
 * store, which refuses to write into (and so to make again) the folder of a deleted project.
 */
import fsp from 'node:fs/promises';
import { findOpenTagEnd, parseArtifactAttributes } from '@morvantel/contracts/artifact-tags';
import { MAX_TITLE_LENGTH, type ArtifactExport, type ArtifactKind, type ArtifactRenderer } from '../artifacts/artifactManifest.js';
import { sanitizeSlug } from '../artifacts/slugify.js';
import { FileStoreError } from '../file-store/fileStoreError.js';
import type { ProjectFileStore } from '../projects/projectFileStore.js';
import type { ProjectFileWriteResult } from '../projects/projectFileAccess.js';
import type { ProjectMetadataInput } from '../projects/projectRoots.js';

/** The most blocks taken from one run's output. */
export const MAX_ARTIFACTS_PER_RUN = 16;
/** The visible plain output a run keeps for the extraction, in UTF-16 code units: the first ones. */
export const PLAIN_ARTIFACT_STDOUT_CAP = 2 * 1024 * 1024;

const OPEN_TAG = '<artifact';
const CLOSE_TAG = '</artifact>';

/** The kept output with a chunk added, up to the cap. */
export function appendPlainArtifactStdout(kept: string, chunk: string): string {
  if (kept.length >= PLAIN_ARTIFACT_STDOUT_CAP) return kept;
  return kept + chunk.slice(0, PLAIN_ARTIFACT_STDOUT_CAP - kept.length);
}

export type PlainArtifactExtension = '.html' | '.css' | '.svg' | '.md';

export interface PlainStreamArtifact {
  identifier: string;
  artifactType: string;
  title: string;
  content: string;
  extension: PlainArtifactExtension;
  fileName: string;
}

/** A half-open range [start, end) of text positions. */
export type TextRange = readonly [start: number, end: number];

interface Line {
  start: number;
  /** Just before the line feed, or the end of the text. */
  end: number;
  hasLineFeed: boolean;
  /** The line without its line feed and a carriage return before it. */
  content: string;
}

function* linesOf(text: string, from = 0): Generator<Line> {
  let start = from;
  while (start < text.length) {
    const feed = text.indexOf('\n', start);
    const end = feed < 0 ? text.length : feed;
    const raw = text.slice(start, end);
    yield { start, end, hasLineFeed: feed >= 0, content: raw.endsWith('\r') ? raw.slice(0, -1) : raw };
    start = end + 1;
  }
}

const FENCE_OPEN = /^ {0,3}(`{3,}|~{3,})(.*)$/;
const FENCE_CLOSE = /^ {0,3}(`{3,}|~{3,})[ \t]*$/;

function fenceOpening(content: string): string | null {
  const match = FENCE_OPEN.exec(content);
  if (!match) return null;
  const marker = match[1]!;
  // The info string of a backtick fence holds no backtick: "```a``` b" is inline code.
  if (marker.startsWith('`') && match[2]!.includes('`')) return null;
  return marker;
}

function closesFence(content: string, opening: string): boolean {
  const match = FENCE_CLOSE.exec(content);
  return match !== null && match[1]![0] === opening[0] && match[1]!.length >= opening.length;
}

/** The fenced code blocks, each from its opening line to just after its closing line's line feed. */
export function computeMarkdownFenceRanges(text: string): TextRange[] {
  const ranges: TextRange[] = [];
  let open: { start: number; marker: string } | null = null;
  for (const line of linesOf(text)) {
    if (!line.hasLineFeed) break;
    if (open === null) {
      const marker = fenceOpening(line.content);
      if (marker !== null) open = { start: line.start, marker };
    } else if (closesFence(line.content, open.marker)) {
      ranges.push([open.start, line.end + 1]);
      open = null;
    }
  }
  if (open !== null) ranges.push([open.start, text.length]);
  return ranges;
}

const HEADING_LINE = /^ {0,3}#{1,6}(?:[ \t]|$)/;
const LIST_ITEM_LINE = /^[ \t]*(?:[-*+]|\d{1,9}[.)])(?:[ \t]|$)/;

/**
 * The blocks in which an inline code span may lie, outside the fenced blocks: paragraphs (ended
 * by a blank line, a heading, a list item or a fence), and heading and list-item lines on their own.
 */
export function computeMarkdownInlineBlockRanges(text: string, fenceRanges: readonly TextRange[] = computeMarkdownFenceRanges(text)): TextRange[] {
  const blocks: TextRange[] = [];
  let paragraph: number | null = null;
  const endParagraph = (at: number) => {
    if (paragraph !== null) blocks.push([paragraph, at]);
    paragraph = null;
  };
  let fence = 0;
  let position = 0;
  while (position < text.length) {
    const next = fenceRanges[fence];
    if (next !== undefined && next[0] <= position) {
      if (next[1] > position) {
        endParagraph(position);
        position = next[1];
      }
      fence++;
      continue;
    }
    const feed = text.indexOf('\n', position);
    const end = feed < 0 ? text.length : feed;
    const content = text.slice(position, end).replace(/\r$/, '');
    if (content.trim() === '') endParagraph(position);
    else if (HEADING_LINE.test(content) || LIST_ITEM_LINE.test(content)) {
      endParagraph(position);
      blocks.push([position, end]);
    } else if (paragraph === null) paragraph = position;
    position = feed < 0 ? text.length : feed + 1;
  }
  endParagraph(text.length);
  return blocks;
}

/** Whether a position lies in one of the ranges (sorted by start, not overlapping). */
function inRanges(position: number, ranges: readonly TextRange[]): boolean {
  let low = 0;
  let high = ranges.length - 1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    const [start, end] = ranges[mid]!;
    if (position < start) high = mid - 1;
    else if (position >= end) low = mid + 1;
    else return true;
  }
  return false;
}

function backtickRunLength(text: string, at: number, end: number): number {
  let n = 0;
  while (at + n < end && text.charCodeAt(at + n) === 0x60) n++;
  return n;
}

/**
 * The start of the next run of exactly `length` backticks in [from, end); backticks in a fenced
 * block are passed over one at a time, runs of another length whole. -1 when there is none.
 */
export function findMatchingBacktickRun(text: string, from: number, end: number, length: number, fenceRanges: readonly TextRange[] = []): number {
  let at = text.indexOf('`', from);
  while (at >= 0 && at < end) {
    if (inRanges(at, fenceRanges)) {
      at = text.indexOf('`', at + 1);
      continue;
    }
    const run = backtickRunLength(text, at, end);
    if (run === length) return at;
    at = text.indexOf('`', at + run);
  }
  return -1;
}

/** The inline code spans of the blocks: a run of n backticks up to the next run of exactly n. */
export function computeMarkdownInlineCodeRanges(text: string, blocks: readonly TextRange[], fenceRanges: readonly TextRange[] = []): TextRange[] {
  const ranges: TextRange[] = [];
  for (const [start, end] of blocks) {
    let at = text.indexOf('`', start);
    while (at >= 0 && at < end) {
      const run = backtickRunLength(text, at, end);
      const close = findMatchingBacktickRun(text, at + run, end, run, fenceRanges);
      if (close >= 0) {
        ranges.push([at, close + run]);
        at = text.indexOf('`', close + run);
      } else {
        at = text.indexOf('`', at + run);
      }
    }
  }
  return ranges;
}

/** Fenced blocks and inline code spans, sorted by start. */
function markdownSkipRanges(text: string): TextRange[] {
  const fences = computeMarkdownFenceRanges(text);
  const code = computeMarkdownInlineCodeRanges(text, computeMarkdownInlineBlockRanges(text, fences), fences);
  return [...fences, ...code].sort((a, b) => a[0] - b[0]);
}

/** "<artifact" followed by white space or ">": not a longer tag name such as "<artifact-lint>". */
function isArtifactTagStart(text: string, at: number): boolean {
  const next = text[at + OPEN_TAG.length];
  return next === '>' || (next !== undefined && /\s/.test(next));
}

/** The next real open tag at or after `from` outside the skip ranges, or -1. */
export function findNextArtifactOpen(text: string, from: number, skipRanges: readonly TextRange[]): number {
  let at = text.indexOf(OPEN_TAG, from);
  while (at >= 0) {
    if (isArtifactTagStart(text, at) && !inRanges(at, skipRanges)) return at;
    at = text.indexOf(OPEN_TAG, at + 1);
  }
  return -1;
}

interface ArtifactTypeEntry {
  artifactType: string;
  extension: PlainArtifactExtension;
}

const HTML_TYPE: ArtifactTypeEntry = { artifactType: 'text/html', extension: '.html' };
const CSS_TYPE: ArtifactTypeEntry = { artifactType: 'text/css', extension: '.css' };
const SVG_TYPE: ArtifactTypeEntry = { artifactType: 'image/svg+xml', extension: '.svg' };
const MARKDOWN_TYPE: ArtifactTypeEntry = { artifactType: 'text/markdown', extension: '.md' };

const ARTIFACT_TYPES: ReadonlyMap<string, ArtifactTypeEntry> = new Map([
  ['text/html', HTML_TYPE],
  ['html', HTML_TYPE],
  ['application/xhtml+xml', HTML_TYPE],
  ['text/css', CSS_TYPE],
  ['css', CSS_TYPE],
  ['image/svg+xml', SVG_TYPE],
  ['image/svg', SVG_TYPE],
  ['svg', SVG_TYPE],
  ['text/markdown', MARKDOWN_TYPE],
  ['text/x-markdown', MARKDOWN_TYPE],
  ['markdown', MARKDOWN_TYPE],
  ['md', MARKDOWN_TYPE],
]);

/**
 * The block's type from its `type` attribute (any letter case, parameters such as a charset
 * ignored); without one, a page or a drawing is known by how its content begins. Null for
 * anything else.
 */
export function resolvePlainArtifactType(type: string | undefined, content: string): ArtifactTypeEntry | null {
  const named = (type ?? '').split(';')[0]!.trim().toLowerCase();
  if (named !== '') return ARTIFACT_TYPES.get(named) ?? null;
  const head = content.trimStart().slice(0, 256).toLowerCase();
  if (head.startsWith('<!doctype html') || head.startsWith('<html')) return HTML_TYPE;
  if (head.startsWith('<svg') || (head.startsWith('<?xml') && head.includes('<svg'))) return SVG_TYPE;
  return null;
}

export const DEFAULT_ARTIFACT_BASE_NAME = 'artifact';

/** One file-name-safe slug: of the identifier, else of the title, else the default. */
export function artifactBaseName(identifier: string, title: string): string {
  return sanitizeSlug(identifier) || sanitizeSlug(title) || DEFAULT_ARTIFACT_BASE_NAME;
}

/** The artifact blocks of a run's plain output, outside Markdown code, in order of appearance. */
export function extractPlainStreamArtifacts(text: unknown): PlainStreamArtifact[] {
  if (typeof text !== 'string' || !text.includes(OPEN_TAG)) return [];
  const skip = markdownSkipRanges(text);
  const found: PlainStreamArtifact[] = [];
  let position = 0;
  while (position < text.length && found.length < MAX_ARTIFACTS_PER_RUN) {
    const open = findNextArtifactOpen(text, position, skip);
    if (open < 0) break;
    const afterTagText = open + OPEN_TAG.length;
    const nextOpen = findNextArtifactOpen(text, afterTagText, skip);
    const tagEnd = findOpenTagEnd(text, afterTagText);
    if (tagEnd < 0) {
      position = afterTagText;
      continue;
    }
    if (nextOpen >= 0 && nextOpen < tagEnd) {
      position = nextOpen;
      continue;
    }
    const close = text.indexOf(CLOSE_TAG, tagEnd);
    if (close < 0) {
      position = afterTagText;
      continue;
    }
    if (nextOpen >= 0 && nextOpen < close) {
      position = nextOpen;
      continue;
    }
    const attributes = parseArtifactAttributes(text.slice(afterTagText, tagEnd));
    const content = text.slice(tagEnd + 1, close);
    const type = resolvePlainArtifactType(attributes.type, content);
    if (type !== null) {
      const identifier = attributes.identifier ?? '';
      const title = attributes.title ?? '';
      found.push({
        identifier,
        artifactType: type.artifactType,
        title,
        content,
        extension: type.extension,
        fileName: artifactBaseName(identifier, title) + type.extension,
      });
    }
    position = close + CLOSE_TAG.length;
  }
  return found;
}

const MAX_NAME_SUFFIX = 9999;

/** The name to write under: the desired one when free, else stem-2 to stem-9999; reserved in `reserved`. */
export function reserveUniqueArtifactFileName(desired: string, reserved: Set<string>): string {
  if (!reserved.has(desired)) {
    reserved.add(desired);
    return desired;
  }
  const dot = desired.lastIndexOf('.');
  const stem = dot < 0 ? desired : desired.slice(0, dot);
  const extension = dot < 0 ? '' : desired.slice(dot);
  for (let n = 2; n <= MAX_NAME_SUFFIX; n++) {
    const candidate = `${stem}-${n}${extension}`;
    if (!reserved.has(candidate)) {
      reserved.add(candidate);
      return candidate;
    }
  }
  throw new Error(`could not allocate artifact filename for ${desired}`);
}

export interface PlainArtifactManifest {
  kind: ArtifactKind;
  title: string;
  entry: string;
  renderer: ArtifactRenderer;
  status: 'complete';
  exports: ArtifactExport[];
  primary?: true;
  metadata: { identifier: string; artifactType: string; inferred: false };
}

const MANIFEST_BY_EXTENSION: Readonly<Record<string, Pick<PlainArtifactManifest, 'kind' | 'renderer' | 'exports' | 'primary'>>> = {
  '.html': { kind: 'html', renderer: 'html', exports: ['html', 'pdf', 'zip'], primary: true },
  '.css': { kind: 'code-snippet', renderer: 'code', exports: ['txt', 'zip'] },
  '.svg': { kind: 'svg', renderer: 'svg', exports: ['svg', 'zip'] },
};
const MARKDOWN_MANIFEST: Pick<PlainArtifactManifest, 'kind' | 'renderer' | 'exports'> = {
  kind: 'markdown-document',
  renderer: 'markdown',
  exports: ['md', 'html', 'pdf', 'zip'],
};

/**
 * The manifest of an artifact written under `entry`. Texts from the agent are cut to what a
 * manifest may hold, so that a long title cannot make the store refuse the whole save.
 */
export function artifactManifestFor(artifact: Pick<PlainStreamArtifact, 'identifier' | 'artifactType' | 'title' | 'extension'>, entry: string): PlainArtifactManifest {
  const byExtension = MANIFEST_BY_EXTENSION[artifact.extension] ?? MARKDOWN_MANIFEST;
  const title = (artifact.title || artifact.identifier || entry).slice(0, MAX_TITLE_LENGTH);
  return {
    ...byExtension,
    exports: [...byExtension.exports],
    title,
    entry,
    status: 'complete',
    metadata: { identifier: artifact.identifier.slice(0, MAX_TITLE_LENGTH), artifactType: artifact.artifactType, inferred: false },
  };
}

const EXTENSIONS: ReadonlySet<string> = new Set<PlainArtifactExtension>(['.html', '.css', '.svg', '.md']);
const SAFE_FILE_NAME = /^[a-z0-9][a-z0-9-]*\.(?:html|css|svg|md)$/;

/**
 * The one file name in the project's top folder that an artifact is saved under: its own when
 * that is a slug with a known extension, else rebuilt from its identifier and title. A name
 * that came from anywhere else can never become a path.
 */
export function safePlainArtifactFileName(artifact: Pick<PlainStreamArtifact, 'fileName' | 'identifier' | 'title' | 'extension'>): string {
  if (typeof artifact.fileName === 'string' && SAFE_FILE_NAME.test(artifact.fileName) && artifact.fileName.length <= 80) return artifact.fileName;
  const extension = EXTENSIONS.has(artifact.extension) ? artifact.extension : '.md';
  return artifactBaseName(String(artifact.identifier ?? ''), String(artifact.title ?? '')) + extension;
}

export interface PersistedPlainStreamArtifact {
  identifier: string;
  artifactType: string;
  title: string;
  /** The file name actually used. */
  name: string;
  file: ProjectFileWriteResult;
}

export interface PersistPlainStreamArtifactsOptions {
  artifacts: readonly PlainStreamArtifact[];
  projectId: string;
  metadata?: ProjectMetadataInput;
  /** The daemon's project file store: its listing and its artifact writes (overwrite off). */
  files: Pick<ProjectFileStore, 'dir' | 'list' | 'writeArtifact'>;
}

/**
 * Writes the artifacts into the project one after another, each under a free name in the top
 * folder with its manifest. A project whose folder is gone gets nothing: the run may end after
 * its project was deleted. Errors of the store propagate; files written before stay.
 */
export async function persistPlainStreamArtifactList(options: PersistPlainStreamArtifactsOptions): Promise<PersistedPlainStreamArtifact[]> {
  if (options.artifacts.length === 0) return [];
  const project = { id: options.projectId, ...(options.metadata !== undefined ? { metadata: options.metadata } : {}) };
  const folder = await fsp.stat(options.files.dir(project)).catch(() => null);
  if (!folder?.isDirectory()) throw new FileStoreError('project folder not found', 'ENOENT');
  const reserved = new Set((await options.files.list(project)).map((file) => file.path));
  const persisted: PersistedPlainStreamArtifact[] = [];
  for (const artifact of options.artifacts) {
    const name = reserveUniqueArtifactFileName(safePlainArtifactFileName(artifact), reserved);
    const file = await options.files.writeArtifact(project, {
      name,
      content: artifact.content,
      artifactManifest: artifactManifestFor(artifact, name),
    });
    persisted.push({ identifier: artifact.identifier, artifactType: artifact.artifactType, title: artifact.title, name, file });
  }
  return persisted;
}
