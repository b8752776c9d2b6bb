/**
 * The live-artifact store: every artifact of a project as one folder of plain files, and the
 * operations over it (create, list, get, update, delete, the rendered preview and the code).
 * Stateless: each operation reads what it needs from disk. Every store file is written whole
 * (a temporary file renamed over it), so a crash mid-write never leaves a torn record.
 */
import fs, { type Stats } from 'node:fs';
import fsp from 'node:fs/promises';
import { removeTree } from '../file-store/treeRemoval.js';
import { fileStampOf, sameFileStamp, type FileStamp } from '../foundation/fileStamp.js';
import { writeFileAtomic, writeFileAtomicStat, writeFileAtomicStatSync } from '../storage/atomicFile.js';
import { validateBoundedJsonObject, type JsonObject, type JsonValue } from './boundedJson.js';
import {
  HTML_TEMPLATE_V1,
  validateLiveArtifactCreateInput,
  validateLiveArtifactUpdateInput,
  validatePersistedLiveArtifact,
  type LiveArtifact,
} from './liveArtifactRecord.js';
import {
  generateLiveArtifactId,
  generateLiveArtifactSlug,
  LIVE_ARTIFACT_DATA_FILE,
  liveArtifactsRootDir,
  liveArtifactStorePaths,
  LiveArtifactStoreValidationError,
  stableJson,
  stableJsonBytesEmbedding,
  TEMP_ARTIFACT_PREFIX,
  temporaryArtifactId,
  validateLiveArtifactStorageId,
  type LiveArtifactStorePaths,
} from './liveArtifactPaths.js';
import { renderHtmlTemplateV1 } from './templateRenderer.js';

export interface StoreScope {
  projectsRoot: string;
  projectId: string;
}

export interface ArtifactScope extends StoreScope {
  artifactId: string;
}

export interface StoredLiveArtifact {
  artifact: LiveArtifact;
  paths: LiveArtifactStorePaths;
}

export interface LiveArtifactSummary {
  id: string;
  projectId: string;
  title: string;
  slug: string;
  status: LiveArtifact['status'];
  pinned: boolean;
  refreshStatus: LiveArtifact['refreshStatus'];
  preview: LiveArtifact['preview'];
  createdAt: string;
  updatedAt: string;
  hasSource: boolean;
  sessionId?: string;
  createdByRunId?: string;
  lastRefreshedAt?: string;
}

function isoNow(now: Date | undefined): string {
  return (now ?? new Date()).toISOString();
}

function storeError(failure: { error: string; issues: { path: string; message: string }[] }): LiveArtifactStoreValidationError {
  return new LiveArtifactStoreValidationError(failure.error, failure.issues);
}

function parseJsonText(text: string, issuePath: string, message: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw LiveArtifactStoreValidationError.at(issuePath, message);
  }
}

async function readJsonFile(filePath: string, issuePath: string, message: string): Promise<unknown> {
  return parseJsonText(await fsp.readFile(filePath, 'utf8'), issuePath, message);
}

/**
 * The record last read from each artifact.json, and the data last read from each data.json,
 * under the stat of the file it was read from. A refresh reads its record several times (the
 * lock's scope check, every log entry, the mark, the commit) and its data once, each a parse
 * and check of up to 256 KiB of data; while the file's stat is the same, one stat stands for all
 * of that. The store replaces the files whole (a new inode) and an edit in place moves the change
 * time, so a hand edit is read at the next call. Readers never change a record or its data in
 * place (they build new ones), so one object serves them all. The files least recently read
 * leave first.
 */
const knownFiles = new Map<string, { key: FileStamp; value: LiveArtifact | JsonObject }>();
const MAX_KNOWN_FILES = 32;

/**
 * The stat that says whether a kept value still stands, taken without leaving the thread: it
 * takes microseconds so, where a refresh asks it of its record some ten times and each round
 * trip through the file system's worker threads waits behind other file work.
 */
function statOrNull(file: string): Stats | null {
  try {
    return fs.statSync(file);
  } catch {
    return null;
  }
}

/** The value kept for `file` while its stat is unchanged, else the file read and `parse`d (which throws on a bad file), and kept. */
async function readKnownFile<T extends LiveArtifact | JsonObject>(file: string, parse: (text: string) => T): Promise<T> {
  const known = knownFiles.get(file);
  if (known !== undefined) {
    const now = statOrNull(file);
    if (now !== null && sameFileStamp(now, known.key)) {
      keepKnownFile(file, known.key, known.value);
      return known.value as T;
    }
  }
  // The stat and the text from one handle: the key is the file's that was read.
  const handle = await fsp.open(file, 'r');
  let key: FileStamp;
  let text: string;
  try {
    key = fileStampOf(await handle.stat());
    text = await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
  const value = parse(text);
  keepKnownFile(file, key, value);
  return value;
}

function keepKnownFile(file: string, key: FileStamp, value: LiveArtifact | JsonObject): void {
  knownFiles.delete(file);
  knownFiles.set(file, { key, value });
  if (knownFiles.size > MAX_KNOWN_FILES) knownFiles.delete(knownFiles.keys().next().value!);
}

export function readPersistedLiveArtifact(paths: LiveArtifactStorePaths): Promise<LiveArtifact> {
  return readKnownFile(paths.artifactJsonPath, (text) => {
    const checked = validatePersistedLiveArtifact(parseJsonText(text, 'artifact.json', 'live artifact file contains invalid JSON'));
    if (!checked.ok) throw storeError(checked);
    return checked.value;
  });
}

export function readPersistedDataJson(paths: LiveArtifactStorePaths): Promise<JsonObject> {
  return readKnownFile(paths.dataJsonPath, (text) => {
    const checked = validateBoundedJsonObject(parseJsonText(text, LIVE_ARTIFACT_DATA_FILE, 'live artifact data file contains invalid JSON'), LIVE_ARTIFACT_DATA_FILE);
    if (!checked.ok) throw storeError(checked);
    return checked.value;
  });
}

/**
 * Keeps a value the store has just put at `file`, once a stat shows that the file there is the
 * one written (the device, inode, size and modification time the written file had), so the next
 * read needs no parse. Anything else found there is left to be read.
 */
export function rememberWrittenFile(file: string, value: LiveArtifact | JsonObject, written: Stats): void {
  const found = statOrNull(file);
  if (found === null || found.dev !== written.dev || found.ino !== written.ino || found.size !== written.size || found.mtimeMs !== written.mtimeMs) return;
  keepKnownFile(file, fileStampOf(found), value);
}

/**
 * The record checked whole but for its data, which has passed the very test the record applies
 * to it already (when it was read, or as a refresh's candidate): walking up to 256 KiB again
 * would find nothing new.
 */
export function validateAroundCheckedData(record: LiveArtifact, data: JsonObject): LiveArtifact {
  const checked = validatePersistedLiveArtifact(artifactWithDataJson(record, {}));
  if (!checked.ok) throw storeError(checked);
  return artifactWithDataJson(checked.value, data);
}

/** The bytes of the record's `stableJson` text, its data's laid in as made once (`stableJsonBytesEmbedding`). */
export function persistedRecordBytes(record: LiveArtifact): Buffer {
  return stableJsonBytesEmbedding((placeholder) => ({ ...record, document: { ...record.document, dataJson: placeholder } }), record.document.dataJson);
}

/**
 * Writes a record read from the store with fields the daemon sets changed (the crash recovery's
 * mark); its data is the one checked when it was read.
 */
export async function writePersistedLiveArtifact(paths: LiveArtifactStorePaths, record: LiveArtifact): Promise<LiveArtifact> {
  const checked = validateAroundCheckedData(record, record.document.dataJson);
  rememberWrittenFile(paths.artifactJsonPath, checked, await writeFileAtomicStat(paths.artifactJsonPath, persistedRecordBytes(checked)));
  return checked;
}

/**
 * `writePersistedLiveArtifact` for a refresh's own marks, which are not flushed (`write`, see
 * `writeRefreshState`), and written without leaving the thread like the state and the lock: the
 * running mark comes before a refresh's source runs, and each of the six round trips of an
 * asynchronous write (open, write, mode, stat, close, rename) waited behind other file work,
 * where the write itself copies up to 256 KiB into the page cache.
 */
export function writePersistedLiveArtifactSync(paths: LiveArtifactStorePaths, record: LiveArtifact, write: { flush?: boolean }): LiveArtifact {
  const checked = validateAroundCheckedData(record, record.document.dataJson);
  rememberWrittenFile(paths.artifactJsonPath, checked, writeFileAtomicStatSync(paths.artifactJsonPath, persistedRecordBytes(checked), write));
  return checked;
}

export function assertArtifactMatchesStorage(record: LiveArtifact, projectId: string, artifactId: string): void {
  if (record.id !== artifactId) throw LiveArtifactStoreValidationError.at('id', 'live artifact id does not match storage directory');
  if (record.projectId !== projectId) throw LiveArtifactStoreValidationError.at('projectId', 'live artifact projectId does not match requested project');
}

export function defaultProvenance(now: Date): JsonValue {
  return { schemaVersion: 1, generatedAt: now.toISOString(), sources: [] };
}

export async function readProvenanceOrDefault(paths: LiveArtifactStorePaths, now: Date): Promise<JsonValue> {
  try {
    return (await readJsonFile(paths.provenanceJsonPath, 'provenance.json', 'live artifact provenance file contains invalid JSON')) as JsonValue;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return defaultProvenance(now);
    throw error;
  }
}

export function renderPreviewHtml(templateHtml: string, dataJson: JsonObject): string {
  try {
    return renderHtmlTemplateV1({ templateHtml, dataJson }).html;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw LiveArtifactStoreValidationError.at('template.html', message);
  }
}

/** The template a new artifact gets; its paragraph holds the title as given, written when the template is made. */
export function defaultTemplateHtml(title: string): string {
  return [
    '<!doctype html>',
    '<html lang="en">',
    '  <head>',
    '    <meta charset="utf-8" />',
    '    <meta name="viewport" content="width=device-width, initial-scale=1" />',
    '    <title>{{data.title}}</title>',
    '  </head>',
    '  <body>',
    '    <main>',
    '      <h1>{{data.title}}</h1>',
    `      <p>${title}</p>`,
    '    </main>',
    '  </body>',
    '</html>',
    '',
  ].join('\n');
}

function artifactWithDataJson(record: LiveArtifact, dataJson: JsonObject): LiveArtifact {
  return { ...record, document: { ...record.document, dataJson } };
}

async function readTemplateOrDefault(paths: LiveArtifactStorePaths, title: string): Promise<string> {
  try {
    return await fsp.readFile(paths.templateHtmlPath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return defaultTemplateHtml(title);
    throw error;
  }
}

/**
 * The page last rendered over each data value, with the template it was rendered from, and its
 * UTF-8 bytes once a commit has written them. A refresh whose source has not changed commits the
 * very data value it started from (see the commit), and the same template over the same value
 * renders the same page; values are never changed in place (see `knownFiles`), so a value's page
 * stands as long as the value.
 */
const renderedPages = new WeakMap<JsonObject, { templateHtml: string; html: string; bytes?: Buffer }>();

function renderedPage(templateHtml: string, dataJson: JsonObject): { templateHtml: string; html: string; bytes?: Buffer } {
  const rendered = renderedPages.get(dataJson);
  if (rendered !== undefined && rendered.templateHtml === templateHtml) return rendered;
  const page = { templateHtml, html: renderPreviewHtml(templateHtml, dataJson) };
  renderedPages.set(dataJson, page);
  return page;
}

/** The preview of a record over its data: the rendered template, or the template itself for other formats. */
export function previewOf(record: LiveArtifact, templateHtml: string, dataJson: JsonObject): string {
  return record.document.format === HTML_TEMPLATE_V1 ? renderedPage(templateHtml, dataJson).html : templateHtml;
}

/** `previewOf` as the UTF-8 bytes a commit writes, a rendered page's encoded once. */
export function previewBytesOf(record: LiveArtifact, templateHtml: string, dataJson: JsonObject): Buffer {
  if (record.document.format !== HTML_TEMPLATE_V1) return Buffer.from(templateHtml);
  const page = renderedPage(templateHtml, dataJson);
  page.bytes ??= Buffer.from(page.html);
  return page.bytes;
}

/** Creates the log empty when missing and never shortens it. */
async function touchLog(paths: LiveArtifactStorePaths): Promise<void> {
  const handle = await fsp.open(paths.refreshesJsonlPath, 'a');
  await handle.close();
}

interface ArtifactFiles {
  record: LiveArtifact;
  templateHtml: string;
  provenance: JsonValue;
  dataOverride?: JsonObject;
}

/**
 * Renders first, so a template that fails leaves every file as it was, then writes the five
 * files, each whole.
 */
async function writeLiveArtifactFiles(paths: LiveArtifactStorePaths, files: ArtifactFiles): Promise<LiveArtifact> {
  const data = files.dataOverride ?? files.record.document.dataJson ?? {};
  const record = artifactWithDataJson(files.record, data);
  const checked = validatePersistedLiveArtifact(record);
  if (!checked.ok) throw storeError(checked);
  const preview = previewOf(checked.value, files.templateHtml, data);
  await fsp.mkdir(paths.snapshotsDir, { recursive: true });
  await Promise.all([
    writeFileAtomic(paths.artifactJsonPath, stableJson(checked.value)),
    writeFileAtomic(paths.templateHtmlPath, files.templateHtml),
    writeFileAtomic(paths.generatedPreviewHtmlPath, preview),
    writeFileAtomic(paths.dataJsonPath, stableJson(data)),
    writeFileAtomic(paths.provenanceJsonPath, stableJson(files.provenance)),
    touchLog(paths),
  ]);
  return checked.value;
}

/** The record with the data of data.json, which hand edits and refreshes change. */
export async function readLiveArtifactWithDataJsonCache(paths: LiveArtifactStorePaths): Promise<LiveArtifact> {
  // Both files at once; the record's failure comes first, as if it had been read alone.
  const [record, data] = await Promise.allSettled([readPersistedLiveArtifact(paths), readPersistedDataJson(paths)]);
  if (record.status === 'rejected') throw record.reason;
  if (record.value.document.format !== HTML_TEMPLATE_V1) return record.value;
  if (data.status === 'fulfilled') return artifactWithDataJson(record.value, data.value);
  if ((data.reason as NodeJS.ErrnoException).code === 'ENOENT') return record.value;
  throw data.reason;
}

async function readChecked(scope: ArtifactScope, withData: boolean): Promise<StoredLiveArtifact> {
  const paths = liveArtifactStorePaths(scope.projectsRoot, scope.projectId, scope.artifactId);
  const artifact = withData ? await readLiveArtifactWithDataJsonCache(paths) : await readPersistedLiveArtifact(paths);
  assertArtifactMatchesStorage(artifact, scope.projectId, scope.artifactId);
  return { artifact, paths };
}

export interface CreateLiveArtifactOptions extends StoreScope {
  input: unknown;
  templateHtml?: string;
  provenanceJson?: JsonValue;
  createdByRunId?: string;
  now?: Date;
}

export async function createLiveArtifact(options: CreateLiveArtifactOptions): Promise<StoredLiveArtifact> {
  const checkedInput = validateLiveArtifactCreateInput(options.input);
  if (!checkedInput.ok) throw storeError(checkedInput);
  const input = checkedInput.value;
  const now = options.now ?? new Date();
  const at = now.toISOString();
  const id = generateLiveArtifactId({ title: input.title, ...(input.slug !== undefined ? { slug: input.slug } : {}) });
  const built = validatePersistedLiveArtifact({
    schemaVersion: 1,
    id,
    projectId: options.projectId,
    title: input.title,
    slug: generateLiveArtifactSlug(input.slug ?? input.title),
    status: input.status ?? 'active',
    pinned: input.pinned ?? false,
    preview: input.preview,
    refreshStatus: 'idle',
    createdAt: at,
    updatedAt: at,
    document: input.document,
    ...(input.sessionId !== undefined ? { sessionId: input.sessionId } : {}),
    ...(options.createdByRunId !== undefined ? { createdByRunId: options.createdByRunId } : {}),
  });
  if (!built.ok) throw storeError(built);
  const paths = liveArtifactStorePaths(options.projectsRoot, options.projectId, id);
  await fsp.mkdir(paths.rootDir, { recursive: true });
  const tempPaths = liveArtifactStorePaths(options.projectsRoot, options.projectId, temporaryArtifactId());
  await fsp.rm(tempPaths.artifactDir, { recursive: true, force: true });
  await fsp.mkdir(tempPaths.artifactDir);
  try {
    const artifact = await writeLiveArtifactFiles(tempPaths, {
      record: built.value,
      templateHtml: options.templateHtml ?? defaultTemplateHtml(input.title),
      provenance: options.provenanceJson ?? defaultProvenance(now),
    });
    await fsp.rename(tempPaths.artifactDir, paths.artifactDir);
    return { artifact, paths };
  } catch (error) {
    await removeTree(tempPaths.artifactDir).catch(() => {});
    throw error;
  }
}

function toSummary(artifact: LiveArtifact): LiveArtifactSummary {
  return {
    id: artifact.id,
    projectId: artifact.projectId,
    title: artifact.title,
    slug: artifact.slug,
    status: artifact.status,
    pinned: artifact.pinned,
    refreshStatus: artifact.refreshStatus,
    preview: artifact.preview,
    createdAt: artifact.createdAt,
    updatedAt: artifact.updatedAt,
    hasSource: artifact.document.sourceJson !== undefined,
    ...(artifact.sessionId !== undefined ? { sessionId: artifact.sessionId } : {}),
    ...(artifact.createdByRunId !== undefined ? { createdByRunId: artifact.createdByRunId } : {}),
    ...(artifact.lastRefreshedAt !== undefined ? { lastRefreshedAt: artifact.lastRefreshedAt } : {}),
  };
}

/**
 * Every live artifact of a project, newest first (equal times by id). One folder with a bad
 * record fails the whole listing with that folder's error.
 */
export async function listLiveArtifacts(scope: StoreScope): Promise<LiveArtifactSummary[]> {
  const rootDir = liveArtifactsRootDir(scope.projectsRoot, scope.projectId);
  let entries;
  try {
    entries = await fsp.readdir(rootDir, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const summaries: LiveArtifactSummary[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory() || entry.name.startsWith(TEMP_ARTIFACT_PREFIX)) continue;
    const artifactId = validateLiveArtifactStorageId(entry.name);
    const { artifact } = await readChecked({ ...scope, artifactId }, false);
    summaries.push(toSummary(artifact));
  }
  return summaries.sort((a, b) => Date.parse(b.updatedAt) - Date.parse(a.updatedAt) || a.id.localeCompare(b.id));
}

export async function getLiveArtifact(scope: ArtifactScope): Promise<StoredLiveArtifact> {
  validateLiveArtifactStorageId(scope.artifactId);
  return readChecked(scope, true);
}

export interface UpdateLiveArtifactOptions extends ArtifactScope {
  input: unknown;
  templateHtml?: string;
  provenanceJson?: JsonValue;
  now?: Date;
}

export async function updateLiveArtifact(options: UpdateLiveArtifactOptions): Promise<StoredLiveArtifact> {
  validateLiveArtifactStorageId(options.artifactId);
  const checkedInput = validateLiveArtifactUpdateInput(options.input);
  if (!checkedInput.ok) throw storeError(checkedInput);
  const input = checkedInput.value;
  const { artifact: current, paths } = await readChecked(options, false);
  const now = options.now ?? new Date();
  const next: LiveArtifact = {
    ...current,
    ...(input.title !== undefined ? { title: input.title } : {}),
    ...(input.pinned !== undefined ? { pinned: input.pinned } : {}),
    ...(input.status !== undefined ? { status: input.status } : {}),
    ...(input.preview !== undefined ? { preview: input.preview } : {}),
    ...(input.slug !== undefined ? { slug: generateLiveArtifactSlug(input.slug) } : {}),
    ...(input.document !== undefined ? { document: input.document } : {}),
    updatedAt: now.toISOString(),
  };
  const built = validatePersistedLiveArtifact(next);
  if (!built.ok) throw storeError(built);
  const templateHtml = options.templateHtml ?? (await readTemplateOrDefault(paths, built.value.title));
  const provenance = options.provenanceJson ?? (await readProvenanceOrDefault(paths, now));
  const dataOverride = input.document === undefined && built.value.document.format === HTML_TEMPLATE_V1 ? await readPersistedDataJson(paths) : undefined;
  const artifact = await writeLiveArtifactFiles(paths, { record: built.value, templateHtml, provenance, ...(dataOverride ? { dataOverride } : {}) });
  return { artifact, paths };
}

export async function deleteLiveArtifact(scope: ArtifactScope): Promise<void> {
  validateLiveArtifactStorageId(scope.artifactId);
  const { paths } = await readChecked(scope, false);
  await removeTree(paths.artifactDir);
}

async function mtimeOf(filePath: string): Promise<number | null> {
  try {
    return (await fsp.stat(filePath)).mtimeMs;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

async function renderLiveArtifactPreviewFromFiles(artifact: LiveArtifact, paths: LiveArtifactStorePaths): Promise<string> {
  const templateHtml = await fsp.readFile(paths.templateHtmlPath, 'utf8');
  if (artifact.document.format !== HTML_TEMPLATE_V1) return templateHtml;
  return renderPreviewHtml(templateHtml, await readPersistedDataJson(paths));
}

/** The stored preview while it is newer than what it is made of; else rendered and written afresh. */
export async function ensureLiveArtifactPreview(scope: ArtifactScope): Promise<StoredLiveArtifact & { html: string }> {
  validateLiveArtifactStorageId(scope.artifactId);
  const { artifact, paths } = await readChecked(scope, true);
  const sources = [paths.artifactJsonPath, paths.templateHtmlPath, ...(artifact.document.format === HTML_TEMPLATE_V1 ? [paths.dataJsonPath] : [])];
  const [previewTime, ...sourceTimes] = await Promise.all([mtimeOf(paths.generatedPreviewHtmlPath), ...sources.map(mtimeOf)]);
  if (previewTime !== null && sourceTimes.every((time) => time !== null && previewTime > time)) {
    try {
      return { artifact, paths, html: await fsp.readFile(paths.generatedPreviewHtmlPath, 'utf8') };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  const html = await renderLiveArtifactPreviewFromFiles(artifact, paths);
  await writeFileAtomic(paths.generatedPreviewHtmlPath, html);
  return { artifact, paths, html };
}

export async function readLiveArtifactCode(scope: ArtifactScope & { variant: string }): Promise<string> {
  if (scope.variant === 'rendered') return (await ensureLiveArtifactPreview(scope)).html;
  validateLiveArtifactStorageId(scope.artifactId);
  const { paths } = await readChecked(scope, false);
  return fsp.readFile(paths.templateHtmlPath, 'utf8');
}

export { isoNow };
