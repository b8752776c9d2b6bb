/**
 * Where a live artifact lives: one folder per artifact under the project's `.live-artifacts`
 * folder, every path formed here and checked to stay inside its parent. The store keeps the
 * artifacts in the project's own managed folder (also for a project whose files live in an
 * imported folder), which is where the start-up recovery looks.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { isInsideRoot } from '../foundation/pathContainment.js';
import { ownedProjectDir } from '../projects/projectRoots.js';
import { DATA_FILE_NAME, PREVIEW_FILE_NAME, TEMPLATE_FILE_NAME } from './liveArtifactRecord.js';
import { LIVE_ARTIFACTS_DIR_NAME } from './refreshSource.js';
import type { ValidationIssue } from './boundedJson.js';

export const LIVE_ARTIFACT_ARTIFACT_FILE = 'artifact.json';
export const LIVE_ARTIFACT_TEMPLATE_FILE = TEMPLATE_FILE_NAME;
export const LIVE_ARTIFACT_PREVIEW_FILE = PREVIEW_FILE_NAME;
export const LIVE_ARTIFACT_DATA_FILE = DATA_FILE_NAME;
export const LIVE_ARTIFACT_PROVENANCE_FILE = 'provenance.json';
export const LIVE_ARTIFACT_REFRESHES_FILE = 'refreshes.jsonl';
export const LIVE_ARTIFACT_REFRESH_STATE_FILE = 'refresh-state.json';
export const LIVE_ARTIFACT_REFRESH_LOCK_FILE = 'refresh.lock';
export const LIVE_ARTIFACT_SNAPSHOTS_DIR = 'snapshots';

export const LIVE_ARTIFACT_ID_PREFIX = 'la';
export const LIVE_ARTIFACT_ID_RANDOM_BYTES = 6;
export const MAX_LIVE_ARTIFACT_STORAGE_ID_LENGTH = 96;
export const TEMP_ARTIFACT_PREFIX = 'tmp-';
const STORAGE_ID = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/;
const MAX_SLUG = 120;

/** A bad record, input or file of the store, with every issue found. */
export class LiveArtifactStoreValidationError extends Error {
  readonly issues: ValidationIssue[];

  constructor(message: string, issues: ValidationIssue[]) {
    super(message);
    this.name = 'LiveArtifactStoreValidationError';
    this.issues = issues;
  }

  static at(path: string, message: string): LiveArtifactStoreValidationError {
    return new LiveArtifactStoreValidationError(message, [{ path, message }]);
  }
}

export interface LiveArtifactStorePaths {
  projectDir: string;
  rootDir: string;
  artifactDir: string;
  artifactJsonPath: string;
  templateHtmlPath: string;
  generatedPreviewHtmlPath: string;
  dataJsonPath: string;
  provenanceJsonPath: string;
  refreshesJsonlPath: string;
  refreshLockPath: string;
  refreshStatePath: string;
  snapshotsDir: string;
}

/** Lower-case letters, digits and inner hyphens only: no separator, dot or other way out. */
export function validateLiveArtifactStorageId(id: unknown): string {
  if (typeof id !== 'string' || id.length > MAX_LIVE_ARTIFACT_STORAGE_ID_LENGTH || !STORAGE_ID.test(id)) {
    throw LiveArtifactStoreValidationError.at('artifactId', 'invalid live artifact id');
  }
  return id;
}

/** `child` resolved inside `parent`, refusing an absolute name, a NUL and anything that lands elsewhere. */
export function resolveInside(parent: string, child: string, message: string): string {
  if (path.isAbsolute(child) || child.includes('\0')) throw new Error(message);
  const resolved = path.resolve(parent, child);
  if (resolved === parent || !isInsideRoot(resolved, parent)) throw new Error(message);
  return resolved;
}

export function liveArtifactsRootDir(projectsRoot: string, projectId: string): string {
  return path.join(path.resolve(ownedProjectDir(projectsRoot, projectId)), LIVE_ARTIFACTS_DIR_NAME);
}

/**
 * The paths last formed, by root, project and artifact: a refresh asks for its artifact's paths
 * at every step (the lock, each log entry, the mark, the commit), each time some twenty path
 * resolutions and containment tests that give the same answer. Only paths that passed are kept;
 * they are frozen, as every caller only reads them. The least recently used leave first.
 */
const formedPaths = new Map<string, Readonly<LiveArtifactStorePaths>>();
const MAX_FORMED_PATHS = 64;

export function liveArtifactStorePaths(projectsRoot: string, projectId: string, artifactId: string): LiveArtifactStorePaths {
  const key = JSON.stringify([projectsRoot, projectId, artifactId]);
  let paths = formedPaths.get(key);
  if (paths === undefined) paths = Object.freeze(formStorePaths(projectsRoot, projectId, artifactId));
  formedPaths.delete(key);
  formedPaths.set(key, paths);
  if (formedPaths.size > MAX_FORMED_PATHS) formedPaths.delete(formedPaths.keys().next().value!);
  return paths;
}

function formStorePaths(projectsRoot: string, projectId: string, artifactId: string): LiveArtifactStorePaths {
  validateLiveArtifactStorageId(artifactId);
  const projectDir = path.resolve(ownedProjectDir(projectsRoot, projectId));
  const rootDir = liveArtifactsRootDir(projectsRoot, projectId);
  const artifactDir = resolveInside(rootDir, artifactId, 'live artifact path escapes storage root');
  if (!isInsideRoot(artifactDir, projectDir)) throw new Error('live artifact path escapes project dir');
  const inside = (name: string) => resolveInside(artifactDir, name, 'live artifact path escapes artifact dir');
  return {
    projectDir,
    rootDir,
    artifactDir,
    artifactJsonPath: inside(LIVE_ARTIFACT_ARTIFACT_FILE),
    templateHtmlPath: inside(LIVE_ARTIFACT_TEMPLATE_FILE),
    generatedPreviewHtmlPath: inside(LIVE_ARTIFACT_PREVIEW_FILE),
    dataJsonPath: inside(LIVE_ARTIFACT_DATA_FILE),
    provenanceJsonPath: inside(LIVE_ARTIFACT_PROVENANCE_FILE),
    refreshesJsonlPath: inside(LIVE_ARTIFACT_REFRESHES_FILE),
    refreshLockPath: inside(LIVE_ARTIFACT_REFRESH_LOCK_FILE),
    refreshStatePath: inside(LIVE_ARTIFACT_REFRESH_STATE_FILE),
    snapshotsDir: inside(LIVE_ARTIFACT_SNAPSHOTS_DIR),
  };
}

/** "Quarterly Sales — Q3!" → "quarterly-sales-q3". */
export function generateLiveArtifactSlug(text: string): string {
  const slug = text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, MAX_SLUG)
    .replace(/-+$/g, '');
  return slug === '' ? 'live-artifact' : slug;
}

/** The slug cut to `room` characters, at a hyphen where one lies inside the room. */
export function truncateSlugAtSegmentBoundary(slug: string, room: number): string {
  if (slug.length <= room) return slug;
  const cut = slug.slice(0, room);
  const boundary = cut.lastIndexOf('-');
  const kept = (boundary > 0 ? cut.slice(0, boundary) : cut).replace(/-+$/g, '');
  return kept === '' ? cut.replace(/-+$/g, '') || 'a' : kept;
}

export function generateLiveArtifactId(options: { title: string; slug?: string; randomSuffix?: string }): string {
  const suffix = options.randomSuffix ?? randomBytes(LIVE_ARTIFACT_ID_RANDOM_BYTES).toString('hex');
  if (suffix === '' || !/^[0-9a-fA-F]+$/.test(suffix)) throw new Error('invalid live artifact id random suffix');
  const room = MAX_LIVE_ARTIFACT_STORAGE_ID_LENGTH - LIVE_ARTIFACT_ID_PREFIX.length - suffix.length - 2;
  if (room < 1) throw new Error('invalid live artifact id random suffix');
  const slugPart = truncateSlugAtSegmentBoundary(generateLiveArtifactSlug(options.slug ?? options.title), room);
  return validateLiveArtifactStorageId(`${LIVE_ARTIFACT_ID_PREFIX}-${slugPart}-${suffix.toLowerCase()}`);
}

export function temporaryArtifactId(): string {
  return `${TEMP_ARTIFACT_PREFIX}${randomBytes(12).toString('hex')}`;
}

/** The store's JSON layout: two-space indentation and a final line feed. */
export function stableJson(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/**
 * The `stableJson` text of each value asked for, made once: for values the store never changes
 * once made (a record's data, shared by its kept record and data file), up to 256 KiB each.
 */
const madeTexts = new WeakMap<object, string>();

export function stableJsonOfKept(value: object): string {
  let text = madeTexts.get(value);
  if (text === undefined) {
    text = stableJson(value);
    madeTexts.set(value, text);
  }
  return text;
}

/** The UTF-8 bytes of a kept value's text (`stableJsonOfKept`), encoded once like the text: a data file's content. */
const madeTextBytes = new WeakMap<object, Buffer>();

export function stableJsonBytesOfKept(value: object): Buffer {
  let bytes = madeTextBytes.get(value);
  if (bytes === undefined) {
    bytes = Buffer.from(stableJsonOfKept(value));
    madeTextBytes.set(value, bytes);
  }
  return bytes;
}

/**
 * The bytes of a kept value's text (`stableJsonOfKept`) as it stands inside another value at
 * `indent`: every line after the first indented, no final line feed. Made once per value and
 * indentation, like the text: a refresh lays its data into the record it commits, and the next
 * refresh's running mark lays the same data into the same place again. JSON text has no raw line
 * feed inside a string, so indenting each line after the first is exact. The bytes are shared:
 * never changed in place.
 */
const madeEmbeddings = new WeakMap<object, { indent: string; bytes: Buffer }>();

function embeddedBytesOfKept(value: object, indent: string): Buffer {
  const made = madeEmbeddings.get(value);
  if (made !== undefined && made.indent === indent) return made.bytes;
  const bytes = Buffer.from(stableJsonOfKept(value).replace(/\n$/, '').replaceAll('\n', `\n${indent}`));
  madeEmbeddings.set(value, { indent, bytes });
  return bytes;
}

/** The text of `outer` built around a placeholder, cut where the placeholder's JSON string stands (once). */
function aroundPlaceholder(outer: (placeholder: string) => unknown, serialise: (value: unknown) => string): { before: string; after: string } {
  const placeholder = `\u0000embedded-${randomBytes(9).toString('hex')}`;
  const text = serialise(outer(placeholder));
  const quoted = JSON.stringify(placeholder);
  const at = text.indexOf(quoted);
  if (at < 0 || text.indexOf(quoted, at + 1) >= 0) throw new Error('embedded JSON placeholder must occur once');
  return { before: text.slice(0, at), after: text.slice(at + quoted.length) };
}

/**
 * The UTF-8 bytes of `stableJson` of a value that holds, at one place, a kept value (see
 * `stableJsonOfKept`): `outer` builds the value with the given placeholder there, and the inner
 * value's bytes are laid in at the placeholder's indentation instead of serialising, indenting and
 * encoding the inner value again.
 */
export function stableJsonBytesEmbedding(outer: (placeholder: string) => unknown, inner: object): Buffer {
  const { before, after } = aroundPlaceholder(outer, stableJson);
  const indent = /^ */.exec(before.slice(before.lastIndexOf('\n') + 1))?.[0] ?? '';
  return Buffer.concat([Buffer.from(before), embeddedBytesOfKept(inner, indent), Buffer.from(after)]);
}

/**
 * The compact JSON bytes (`JSON.stringify`) of each kept value asked for, made once like its
 * `stableJson` text: an answer that carries a record sends its data in this form, and a refresh
 * whose source has not changed answers with the very data value it answered before.
 */
const madeCompactBytes = new WeakMap<object, Buffer>();

export function compactJsonBytesOfKept(value: object): Buffer {
  let bytes = madeCompactBytes.get(value);
  if (bytes === undefined) {
    bytes = Buffer.from(JSON.stringify(value));
    madeCompactBytes.set(value, bytes);
  }
  return bytes;
}

/**
 * The UTF-8 bytes of `JSON.stringify` of a value that holds, at one place, a kept value: as
 * `stableJsonBytesEmbedding`, in the compact form an answer is sent in.
 */
export function compactJsonBytesEmbedding(outer: (placeholder: string) => unknown, inner: object): Buffer {
  const { before, after } = aroundPlaceholder(outer, JSON.stringify);
  return Buffer.concat([Buffer.from(before), compactJsonBytesOfKept(inner), Buffer.from(after)]);
}
