/**
 * Per-file version history of a project's HTML files: one folder per file holding a JSON
 * manifest and one content file per version, and a per-file lock that serialises every
 * change of one history. The history folder of a project lives at
 * `<projects root>/<project id>/.mv-versions/`, whatever the project's own folder is.
 */
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '@morvantel/contracts/error-text';
import { isVersionedFileName } from '@morvantel/contracts/versioned-files';
import { kindFor, mimeFor } from '../file-store/fileKinds.js';
import { FileStoreError, hasErrorCode } from '../file-store/fileStoreError.js';
import { validateProjectPath } from './projectPaths.js';
import type { Env } from '../config/sandbox.js';
import { projectDir, resolveProjectDir, type ProjectMetadataInput } from './projectRoots.js';
import { queueByKey, writeFileAtomic } from '../storage/atomicFile.js';
import { PROJECT_FILE_VERSIONS_DIR_NAME } from '../artifacts/versionStorePaths.js';

export const VERSION_MANIFEST = 'manifest.json';
export const VERSION_MANIFEST_SCHEMA = 2;
export const VERSION_ID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export type VersionSource = 'ai' | 'manual' | 'restore';

/** The product's own plugin for outside MCP hosts, whose runs tie AI versions to their workflow. */
export const MORVANTEL_PLUGIN_ID = 'morvantel';
/** The outside plugin ids an artifact origin may name; any other drops the whole origin. */
export const EXTERNAL_PLUGIN_IDS: ReadonlySet<string> = new Set([MORVANTEL_PLUGIN_ID]);
export const ARTIFACT_ENTRY_SURFACES = ['morvantel_ui', 'mv_cli', 'external_mcp', 'unknown'] as const;
export type ArtifactEntrySurface = (typeof ARTIFACT_ENTRY_SURFACES)[number];

export interface ArtifactOrigin {
  entrySurface: ArtifactEntrySurface;
  externalPluginId?: string;
  pluginWorkflowId?: string;
  runId?: string;
}

/** A version as the store keeps it in the manifest. */
export interface ProjectFileVersionEntry {
  id: string;
  fileName: string;
  version: number;
  label: string;
  createdAt: number;
  source: VersionSource;
  prompt: string | null;
  size: number;
  mime: string;
  kind: string;
  contentPath: string;
  contentDigest?: string;
  promptSource?: string;
  restoreFromVersionId?: string;
  parentVersionId?: string;
  origin?: ArtifactOrigin;
}

/** A version as every operation returns it. */
export type ProjectFileVersion = Omit<ProjectFileVersionEntry, 'contentPath'> & { current: boolean };

export interface VersionOptions {
  source?: VersionSource;
  prompt?: string | null;
  promptSource?: string;
  label?: string | null;
  parentVersionId?: string | null;
  restoreFromVersionId?: string | null;
  origin?: unknown;
}

export type VersionContentMatchStatus = 'matched' | 'digest_mismatch' | 'unknown' | 'missing_version';
export interface VersionContentMatch {
  status: VersionContentMatchStatus;
  version: ProjectFileVersion | null;
}

export interface ProjectFileVersionLock {
  safeName: string;
  createVersion(content: string | Uint8Array, options?: VersionOptions): Promise<ProjectFileVersion>;
  ensureCurrentVersion(content: string | Uint8Array, options?: VersionOptions): Promise<ProjectFileVersion | null>;
  matchVersionContent(content: string | Uint8Array, versionId?: string | null): Promise<VersionContentMatch>;
}

interface ManifestState {
  entries: ProjectFileVersionEntry[];
  currentVersionId: string | null;
  deletedAt?: number;
}

export function isHtmlVersionName(name: string): boolean {
  return /\.html?$/i.test(name);
}

/** Which files keep a history: the rule the web interface offers them by too. */
export { isVersionedFileName };

function versionError(message: string, code: string): FileStoreError {
  return new FileStoreError(message, code);
}

// ---------------------------------------------------------------------------------------------
// Places

/** The folder that holds every history of a project. */
export function projectVersionsDir(projectsRoot: string, projectId: string): string {
  return path.join(projectDir(projectsRoot, projectId), PROJECT_FILE_VERSIONS_DIR_NAME);
}

const MAX_ROOT_NAME_LENGTH = 200;

/** One folder per file: the encoded project path, or a digest of it when that is too long. */
export function versionRootFor(projectsRoot: string, projectId: string, safeName: string): string {
  const encoded = encodeURIComponent(safeName);
  const name = isOneSafeSegment(encoded) ? encoded : `~${createHash('sha256').update(safeName).digest('hex')}`;
  return path.join(projectVersionsDir(projectsRoot, projectId), name);
}

/**
 * Whether an encoded name can stand as one folder of its own: not too long, not a walk ("." or
 * ".."), and without the trailing dot that Windows drops (so "a." opens "a"); blanks are encoded.
 */
function isOneSafeSegment(encoded: string): boolean {
  return encoded !== '' && encoded.length <= MAX_ROOT_NAME_LENGTH && !/^\.+$/.test(encoded) && !encoded.endsWith('.');
}

/**
 * The history folders sit inside the project's own folder, where agents write. A link placed
 * there must not carry the store's reads and writes elsewhere, so neither level may be one.
 */
async function assertNoLinkedVersionDirs(projectsRoot: string, projectId: string, root: string): Promise<void> {
  for (const dir of [projectVersionsDir(projectsRoot, projectId), root]) {
    try {
      if ((await fsp.lstat(dir)).isSymbolicLink()) throw versionError('version store path escapes project dir via symlink', 'EPATHESCAPE');
    } catch (error) {
      if (hasErrorCode(error, 'ENOENT')) return;
      throw error;
    }
  }
}

const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;

async function readTextNoFollow(file: string): Promise<string> {
  const handle = await fsp.open(file, fs.constants.O_RDONLY | NO_FOLLOW);
  try {
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Normalisation

export function projectFileVersionContentDigest(text: string): string {
  return `sha256:${createHash('sha256').update(text, 'utf8').digest('hex')}`;
}

function asText(content: string | Uint8Array | null | undefined): string {
  if (content === null || content === undefined) return '';
  if (typeof content === 'string') return content;
  return Buffer.from(content.buffer, content.byteOffset, content.byteLength).toString('utf8');
}

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Whether a version of these bytes gives them back: a version is kept as UTF-8 text, so bytes
 * that do not decode (a Latin-1 page, a stray binary) would come back with replacement
 * characters in their place, and a restore would write other bytes than the file held.
 */
function decodesAsUtf8(content: string | Uint8Array): boolean {
  if (typeof content === 'string') return true;
  try {
    STRICT_UTF8.decode(content);
    return true;
  } catch {
    return false;
  }
}

const NOT_UTF8 = 'a version is kept only of UTF-8 text, and this file is not UTF-8: its bytes would not come back';

export function normalizeVersionId(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const id = value.trim().toLowerCase();
  return VERSION_ID_RE.test(id) ? id : undefined;
}

/** A version as a caller names it: by its id, or by its number as the lists show it ("v2", or "2"). */
const VERSION_NUMBER_RE = /^v?(\d{1,9})$/i;

function versionReference(value: unknown): { id: string } | { number: number } {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') throw versionError('version id required', 'EINVAL');
  const id = normalizeVersionId(text);
  if (id) return { id };
  const number = VERSION_NUMBER_RE.exec(text);
  if (number) return { number: Number(number[1]) };
  const shown = text.length > 64 ? `${text.slice(0, 64)}…` : text;
  throw versionError(`invalid version id: ${shown} (a version is named by its id, or by its number as v2)`, 'EINVAL');
}

function usableNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

function nonBlank(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

const DIGEST_RE = /^sha256:[0-9a-f]{64}$/;
const ORIGIN_ID_RE = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;

function normalizeOriginId(value: unknown): string | undefined {
  return typeof value === 'string' && ORIGIN_ID_RE.test(value) ? value : undefined;
}

/** An origin record as the store accepts it, or nothing: a malformed field drops the whole origin. */
export function normalizeArtifactOrigin(value: unknown): ArtifactOrigin | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const raw = value as Record<string, unknown>;
  if (!(ARTIFACT_ENTRY_SURFACES as readonly unknown[]).includes(raw.entrySurface)) return undefined;
  const entrySurface = raw.entrySurface as ArtifactEntrySurface;
  if (entrySurface === 'unknown') return { entrySurface };
  const origin: ArtifactOrigin = { entrySurface };
  if (raw.externalPluginId !== undefined) {
    if (typeof raw.externalPluginId !== 'string' || !EXTERNAL_PLUGIN_IDS.has(raw.externalPluginId)) return undefined;
    origin.externalPluginId = raw.externalPluginId;
  }
  for (const key of ['pluginWorkflowId', 'runId'] as const) {
    if (raw[key] === undefined) continue;
    const id = normalizeOriginId(raw[key]);
    if (id === undefined) return undefined;
    origin[key] = id;
  }
  return origin;
}

export function artifactOriginsEqual(a: ArtifactOrigin | undefined, b: ArtifactOrigin | undefined): boolean {
  if (!a || !b) return !a && !b;
  return (
    a.entrySurface === b.entrySurface &&
    a.externalPluginId === b.externalPluginId &&
    a.pluginWorkflowId === b.pluginWorkflowId &&
    a.runId === b.runId
  );
}

export function inferVersionSource(source: unknown, promptSource?: unknown, restoreFromVersionId?: unknown): VersionSource {
  if (source === 'ai' || source === 'manual' || source === 'restore') return source;
  if (restoreFromVersionId || promptSource === 'restore') return 'restore';
  if (promptSource === 'message' || promptSource === 'project') return 'ai';
  return 'manual';
}

function contentFileName(version: number, id: string): string {
  return `${String(version).padStart(4, '0')}-${id}.html`;
}

/**
 * A stored content path names a file directly inside the version root: one segment, never a
 * walk, never the manifest itself, and no stream name (":"), else the entry's own file name.
 */
function normalizeContentPath(value: unknown, version: number, id: string): string {
  if (
    typeof value === 'string' &&
    value !== '' &&
    !/^\.+$/.test(value) &&
    !/[\\/\0:]/.test(value) &&
    value.toLowerCase() !== VERSION_MANIFEST
  ) {
    return value;
  }
  return contentFileName(version, id);
}

function normalizeManifestEntry(raw: Record<string, unknown>, position: number, safeName: string): ProjectFileVersionEntry | null {
  const id = normalizeVersionId(raw.id);
  if (!id) return null;
  const version = usableNumber(raw.version) ?? position + 1;
  const prompt = typeof raw.prompt === 'string' ? raw.prompt : null;
  const promptSource = nonBlank(raw.promptSource);
  const restoreFromVersionId = normalizeVersionId(raw.restoreFromVersionId);
  const entry: ProjectFileVersionEntry = {
    id,
    fileName: safeName,
    version,
    label: nonBlank(raw.label) ?? `Version ${version}`,
    createdAt: usableNumber(raw.createdAt) ?? Date.now(),
    source: inferVersionSource(raw.source, promptSource, restoreFromVersionId),
    prompt,
    size: usableNumber(raw.size) ?? 0,
    mime: typeof raw.mime === 'string' ? raw.mime : mimeFor(safeName),
    kind: typeof raw.kind === 'string' ? raw.kind : kindFor(safeName),
    contentPath: normalizeContentPath(raw.contentPath, version, id),
  };
  if (typeof raw.contentDigest === 'string' && DIGEST_RE.test(raw.contentDigest)) entry.contentDigest = raw.contentDigest;
  if (promptSource) entry.promptSource = promptSource;
  if (restoreFromVersionId) entry.restoreFromVersionId = restoreFromVersionId;
  const parent = normalizeVersionId(raw.parentVersionId);
  if (parent) entry.parentVersionId = parent;
  const origin = normalizeArtifactOrigin(raw.origin);
  if (origin) entry.origin = origin;
  return entry;
}

async function readVersionManifestState(root: string, safeName: string): Promise<ManifestState> {
  let text: string;
  try {
    text = await readTextNoFollow(path.join(root, VERSION_MANIFEST));
  } catch (error) {
    if (hasErrorCode(error, 'ENOENT')) return { entries: [], currentVersionId: null };
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    // The parser alone names no file: the user repairing or removing it by hand needs its path.
    throw new Error(`the version history of ${safeName} cannot be read: ${PROJECT_FILE_VERSIONS_DIR_NAME}/${safeName}/${VERSION_MANIFEST} is not valid JSON (${errorMessage(error)})`);
  }
  const record = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  const list = Array.isArray(record.entries) ? record.entries : [];
  const entries: ProjectFileVersionEntry[] = [];
  list.forEach((item, position) => {
    if (!item || typeof item !== 'object' || Array.isArray(item)) return;
    const entry = normalizeManifestEntry(item as Record<string, unknown>, position, safeName);
    if (entry) entries.push(entry);
  });
  let currentVersionId: string | null;
  const schema = Number(record.schemaVersion);
  if (Number.isFinite(schema) && schema >= VERSION_MANIFEST_SCHEMA) {
    const stored = normalizeVersionId(record.currentVersionId);
    currentVersionId = stored && entries.some((e) => e.id === stored) ? stored : null;
  } else {
    // Older manifests had no pointer: their last entry was the current one.
    currentVersionId = entries.at(-1)?.id ?? null;
  }
  const deletedAt = Number(record.deletedAt);
  return { entries, currentVersionId, ...(Number.isFinite(deletedAt) && deletedAt > 0 ? { deletedAt } : {}) };
}

async function writeVersionManifest(root: string, safeName: string, state: ManifestState): Promise<void> {
  await fsp.mkdir(root, { recursive: true });
  const manifest: Record<string, unknown> = {
    schemaVersion: VERSION_MANIFEST_SCHEMA,
    fileName: safeName,
    currentVersionId: state.currentVersionId,
    entries: state.entries,
  };
  if (state.deletedAt !== undefined && Number.isFinite(state.deletedAt)) manifest.deletedAt = state.deletedAt;
  // Written beside and renamed over, so lock-free readers never see half a manifest.
  await writeFileAtomic(path.join(root, VERSION_MANIFEST), JSON.stringify(manifest, null, 2));
}

function publicVersion(entry: ProjectFileVersionEntry, currentVersionId: string | null): ProjectFileVersion {
  const { contentPath: _contentPath, ...rest } = entry;
  return { ...rest, current: entry.id === currentVersionId };
}

function nextLabel(version: number, restored: ProjectFileVersionEntry | undefined): string {
  return restored ? `Version ${version} (restored from version ${restored.version})` : `Version ${version}`;
}

// ---------------------------------------------------------------------------------------------
// Operations under a held lock

interface FileScope {
  projectsRoot: string;
  projectId: string;
  safeName: string;
  root: string;
}

async function createVersionUnlocked(scope: FileScope, content: string | Uint8Array, options: VersionOptions = {}): Promise<ProjectFileVersion> {
  const { root, safeName } = scope;
  if (!decodesAsUtf8(content)) throw versionError(NOT_UTF8, 'EINVAL');
  await assertNoLinkedVersionDirs(scope.projectsRoot, scope.projectId, root);
  await fsp.mkdir(root, { recursive: true });
  let state = await readVersionManifestState(root, safeName);
  const restoreId = normalizeVersionId(options.restoreFromVersionId);
  const restoresFromHistory = restoreId !== undefined && state.entries.some((e) => e.id === restoreId);
  if (state.deletedAt !== undefined && !restoresFromHistory) {
    // A file written again after its deletion starts a new history.
    await fsp.rm(root, { recursive: true, force: true });
    await fsp.mkdir(root, { recursive: true });
    state = { entries: [], currentVersionId: null };
  }
  const restored = restoreId ? state.entries.find((e) => e.id === restoreId) : undefined;
  const requestedParent = normalizeVersionId(options.parentVersionId);
  const parent =
    requestedParent && requestedParent === state.currentVersionId ? state.entries.find((e) => e.id === requestedParent) : undefined;

  const version = state.entries.reduce((max, e) => Math.max(max, typeof e.version === 'number' ? e.version : 0), 0) + 1;
  const id = randomUUID();
  const text = asText(content);
  const source = inferVersionSource(options.source, options.promptSource, options.restoreFromVersionId);
  const entry: ProjectFileVersionEntry = {
    id,
    fileName: safeName,
    version,
    label: nonBlank(options.label)?.trim() ?? nextLabel(version, restored),
    createdAt: Date.now(),
    source,
    prompt: typeof options.prompt === 'string' ? options.prompt : null,
    size: Buffer.byteLength(text, 'utf8'),
    mime: mimeFor(safeName),
    kind: kindFor(safeName),
    contentPath: contentFileName(version, id),
    contentDigest: projectFileVersionContentDigest(text),
  };
  if (options.promptSource) entry.promptSource = options.promptSource;
  if (restoreId) entry.restoreFromVersionId = restoreId;
  if (source === 'restore' && restored?.contentDigest) {
    entry.parentVersionId = restored.id;
    if (restored.origin) entry.origin = restored.origin;
  } else if (source === 'manual' && parent?.contentDigest) {
    entry.parentVersionId = parent.id;
    if (parent.origin) entry.origin = parent.origin;
  } else if (source === 'ai') {
    const origin = normalizeArtifactOrigin(options.origin);
    if (origin) entry.origin = origin;
  }
  // Flushed before the manifest names it: a crash never leaves a manifest that points at half a version.
  await writeFileAtomic(path.join(root, entry.contentPath), text, { keepMode: true, exclusive: true });
  await writeVersionManifest(root, safeName, { entries: [...state.entries, entry], currentVersionId: id });
  return publicVersion(entry, id);
}

async function ensureCurrentVersionUnlocked(
  scope: FileScope,
  content: string | Uint8Array,
  options: VersionOptions = {},
): Promise<ProjectFileVersion | null> {
  if (!isVersionedFileName(scope.safeName)) return null;
  // A file that is not UTF-8 keeps no version: none could give its bytes back.
  if (!decodesAsUtf8(content)) return null;
  const text = asText(content);
  await assertNoLinkedVersionDirs(scope.projectsRoot, scope.projectId, scope.root);
  const state = await readVersionManifestState(scope.root, scope.safeName);
  const current = state.currentVersionId ? state.entries.find((e) => e.id === state.currentVersionId) : undefined;
  if (state.deletedAt === undefined && current) {
    let stored: string | undefined;
    try {
      stored = await readTextNoFollow(path.join(scope.root, current.contentPath));
    } catch (error) {
      if (!hasErrorCode(error, 'ENOENT')) throw error;
    }
    if (stored === text) {
      const source = inferVersionSource(options.source, options.promptSource, options.restoreFromVersionId);
      if (source !== 'ai' || artifactOriginsEqual(current.origin, normalizeArtifactOrigin(options.origin))) {
        return publicVersion(current, state.currentVersionId);
      }
    }
  }
  return createVersionUnlocked(scope, text, options);
}

async function matchVersionContentUnlocked(scope: FileScope, content: string | Uint8Array, versionId?: string | null): Promise<VersionContentMatch> {
  await assertNoLinkedVersionDirs(scope.projectsRoot, scope.projectId, scope.root);
  const state = await readVersionManifestState(scope.root, scope.safeName);
  const requested = versionId === undefined || versionId === null ? state.currentVersionId : normalizeVersionId(versionId);
  const entry = requested ? state.entries.find((e) => e.id === requested) : undefined;
  if (!entry) return { status: 'missing_version', version: null };
  const version = publicVersion(entry, state.currentVersionId);
  if (!entry.contentDigest) return { status: 'unknown', version };
  return { status: projectFileVersionContentDigest(asText(content)) === entry.contentDigest ? 'matched' : 'digest_mismatch', version };
}

// ---------------------------------------------------------------------------------------------
// Locks

// On volumes that ignore letter case, "Page.html" and "page.html" are one file and one history.
const CASE_FOLDING = process.platform === 'darwin' || process.platform === 'win32';

function versionLockKey(projectsRoot: string, projectId: string, safeName: string): string {
  const name = CASE_FOLDING ? safeName.toLowerCase() : safeName;
  return `project-file-version\0${path.resolve(projectsRoot)}\0${projectId}\0${name}`;
}

/** Takes the locks of several files in one fixed order, so two callers can never wait on each other. */
function withVersionFileLocks<T>(projectsRoot: string, projectId: string, names: string[], task: () => Promise<T>): Promise<T> {
  const keys = [...new Set(names.map((n) => versionLockKey(projectsRoot, projectId, n)))].sort();
  const take = (i: number): Promise<T> => (i === keys.length ? task() : queueByKey(keys[i]!, () => take(i + 1)));
  return take(0);
}

function scopeFor(projectsRoot: string, projectId: string, fileName: unknown, metadata: ProjectMetadataInput, env: Env): FileScope {
  const safeName = validateProjectPath(fileName);
  // The project's own folder must be available (valid id, not refused by the sandbox).
  resolveProjectDir(projectsRoot, projectId, metadata, { env });
  return { projectsRoot, projectId, safeName, root: versionRootFor(projectsRoot, projectId, safeName) };
}

// ---------------------------------------------------------------------------------------------
// Public operations

/**
 * Runs `fn` while holding the file's version lock and hands it the operations bound to that
 * file. The lock is not re-entrant: `fn` must use the handle, never the locking operations.
 */
export async function withProjectFileVersionLock<T>(
  projectsRoot: string,
  projectId: string,
  fileName: string,
  metadata: ProjectMetadataInput,
  fn: (lock: ProjectFileVersionLock) => Promise<T>,
  env: Env = {},
): Promise<T> {
  const scope = scopeFor(projectsRoot, projectId, fileName, metadata, env);
  return withVersionFileLocks(projectsRoot, projectId, [scope.safeName], () =>
    fn({
      safeName: scope.safeName,
      createVersion: (content, options) => createVersionUnlocked(scope, content, options),
      ensureCurrentVersion: (content, options) => ensureCurrentVersionUnlocked(scope, content, options),
      matchVersionContent: (content, versionId) => matchVersionContentUnlocked(scope, content, versionId),
    }),
  );
}

export async function listProjectFileVersions(
  projectsRoot: string,
  projectId: string,
  fileName: string,
  metadata: ProjectMetadataInput,
  env: Env = {},
): Promise<ProjectFileVersion[]> {
  const scope = scopeFor(projectsRoot, projectId, fileName, metadata, env);
  await assertNoLinkedVersionDirs(projectsRoot, projectId, scope.root);
  const state = await readVersionManifestState(scope.root, scope.safeName);
  return state.entries.map((e) => publicVersion(e, state.currentVersionId));
}

export async function readProjectFileVersion(
  projectsRoot: string,
  projectId: string,
  fileName: string,
  versionId: unknown,
  metadata: ProjectMetadataInput,
  env: Env = {},
): Promise<{ version: ProjectFileVersion; content: string }> {
  const safeName = validateProjectPath(fileName);
  const wanted = versionReference(versionId);
  const scope = scopeFor(projectsRoot, projectId, safeName, metadata, env);
  await assertNoLinkedVersionDirs(projectsRoot, projectId, scope.root);
  const state = await readVersionManifestState(scope.root, scope.safeName);
  const entry = state.entries.find((e) => ('id' in wanted ? e.id === wanted.id : e.version === wanted.number));
  if (!entry) throw versionError('version not found', 'ENOENT');
  const content = await readTextNoFollow(path.join(scope.root, entry.contentPath));
  return { version: publicVersion(entry, state.currentVersionId), content };
}

export async function ensureCurrentProjectFileVersion(
  projectsRoot: string,
  projectId: string,
  fileName: string,
  content: string | Uint8Array,
  options: VersionOptions = {},
  metadata: ProjectMetadataInput = null,
  env: Env = {},
): Promise<ProjectFileVersion | null> {
  const safeName = validateProjectPath(fileName);
  if (!isVersionedFileName(safeName)) return null;
  const scope = scopeFor(projectsRoot, projectId, safeName, metadata, env);
  return withVersionFileLocks(projectsRoot, projectId, [safeName], () => ensureCurrentVersionUnlocked(scope, content, options));
}

/** Retires a history after its file was deleted: entries stay readable until a new version is made. */
export async function markProjectFileVersionStoreDeleted(
  projectsRoot: string,
  projectId: string,
  fileName: string,
  metadata: ProjectMetadataInput,
  env: Env = {},
): Promise<void> {
  const safeName = validateProjectPath(fileName);
  if (!isVersionedFileName(safeName)) return;
  const scope = scopeFor(projectsRoot, projectId, safeName, metadata, env);
  await withVersionFileLocks(projectsRoot, projectId, [safeName], async () => {
    await assertNoLinkedVersionDirs(projectsRoot, projectId, scope.root);
    const state = await readVersionManifestState(scope.root, safeName);
    if (state.entries.length === 0) return;
    await writeVersionManifest(scope.root, safeName, { ...state, deletedAt: Date.now() });
  });
}

function isExistingTargetError(error: unknown): boolean {
  return hasErrorCode(error, 'EEXIST') || hasErrorCode(error, 'ENOTEMPTY');
}

async function exists(p: string): Promise<boolean> {
  try {
    await fsp.lstat(p);
    return true;
  } catch (error) {
    if (hasErrorCode(error, 'ENOENT')) return false;
    throw error;
  }
}

/** Moves a live history along with its renamed file, merging into a live history at the new name. */
export async function renameProjectFileVersionStore(
  projectsRoot: string,
  projectId: string,
  oldName: string,
  newName: string,
  metadata: ProjectMetadataInput,
  env: Env = {},
): Promise<void> {
  const oldSafe = validateProjectPath(oldName);
  const newSafe = validateProjectPath(newName);
  if (oldSafe === newSafe || !isVersionedFileName(oldSafe) || !isVersionedFileName(newSafe)) return;
  const from = scopeFor(projectsRoot, projectId, oldSafe, metadata, env);
  const to = scopeFor(projectsRoot, projectId, newSafe, metadata, env);
  await withVersionFileLocks(projectsRoot, projectId, [oldSafe, newSafe], async () => {
    await assertNoLinkedVersionDirs(projectsRoot, projectId, from.root);
    await assertNoLinkedVersionDirs(projectsRoot, projectId, to.root);
    if (!(await exists(from.root))) return;
    const old = await readVersionManifestState(from.root, oldSafe);
    if (old.deletedAt !== undefined) {
      // A retired history does not follow its file, and a retired one at the target goes too.
      await fsp.rm(from.root, { recursive: true, force: true });
      const target = await readVersionManifestState(to.root, newSafe);
      if (target.deletedAt !== undefined) await fsp.rm(to.root, { recursive: true, force: true });
      return;
    }
    // The history is the file's under its new name, with the kind that name gives it: a page
    // renamed to a text file has versions that read as text, as the file itself does.
    const renamed = old.entries.map((e) => ({ ...e, fileName: newSafe, mime: mimeFor(newSafe), kind: kindFor(newSafe) }));
    const moveWhole = async () => {
      await fsp.rename(from.root, to.root);
      await writeVersionManifest(to.root, newSafe, { entries: renamed, currentVersionId: old.currentVersionId });
    };
    try {
      await moveWhole();
      return;
    } catch (error) {
      if (!isExistingTargetError(error)) throw error;
    }
    const target = await readVersionManifestState(to.root, newSafe);
    if (target.deletedAt !== undefined) {
      await fsp.rm(to.root, { recursive: true, force: true });
      await moveWhole();
      return;
    }
    await fsp.mkdir(to.root, { recursive: true });
    const held = new Set(target.entries.map((e) => e.id));
    const moved: ProjectFileVersionEntry[] = [];
    for (const entry of renamed) {
      if (held.has(entry.id)) continue;
      try {
        await fsp.rename(path.join(from.root, entry.contentPath), path.join(to.root, entry.contentPath));
      } catch (error) {
        if (!hasErrorCode(error, 'ENOENT') && !isExistingTargetError(error)) throw error;
      }
      moved.push(entry);
    }
    await writeVersionManifest(to.root, newSafe, {
      entries: [...target.entries, ...moved],
      currentVersionId: old.currentVersionId ?? target.currentVersionId,
    });
    await fsp.rm(from.root, { recursive: true, force: true });
  });
}

// ---------------------------------------------------------------------------------------------
// The handle's operations for callers that already hold the file's lock

/** The history of a name that the caller has already made safe and whose lock it holds. */
function heldScope(projectsRoot: string, projectId: string, safeName: string): FileScope {
  return { projectsRoot, projectId, safeName, root: versionRootFor(projectsRoot, projectId, safeName) };
}

/** `createVersion` of the handle; the caller must hold the file's lock. */
export function createProjectFileVersionUnlocked(
  projectsRoot: string,
  projectId: string,
  safeName: string,
  content: string | Uint8Array,
  options: VersionOptions = {},
): Promise<ProjectFileVersion> {
  return createVersionUnlocked(heldScope(projectsRoot, projectId, safeName), content, options);
}

/** `ensureCurrentVersion` of the handle; the caller must hold the file's lock. */
export function ensureCurrentProjectFileVersionUnlocked(
  projectsRoot: string,
  projectId: string,
  safeName: string,
  content: string | Uint8Array,
  options: VersionOptions = {},
): Promise<ProjectFileVersion | null> {
  return ensureCurrentVersionUnlocked(heldScope(projectsRoot, projectId, safeName), content, options);
}

/** `matchVersionContent` of the handle; the caller must hold the file's lock. */
export function resolveProjectFileVersionContentMatchUnlocked(
  projectsRoot: string,
  projectId: string,
  safeName: string,
  content: string | Uint8Array,
  versionId?: string | null,
): Promise<VersionContentMatch> {
  return matchVersionContentUnlocked(heldScope(projectsRoot, projectId, safeName), content, versionId);
}
