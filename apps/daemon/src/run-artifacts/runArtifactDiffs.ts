/**
 * What a run really changed in its project folder. The agent writes with its own tools and the
 * daemon does not see every write, so the folder is fingerprinted before the agent starts and
 * again when the run ends, and the two maps are compared. A map says whether it can be trusted
 * (its completeness flag): a walk that met trouble or stopped at a cap says so, and the diff
 * then reports that a zero count proves nothing.
 *
 * The walk reads only what lies in the project: links are never followed, a file or folder
 * swapped for a link after it was listed is not followed either (opened without following, and
 * where the system can say so, checked to lie inside the walked folder once opened).
 */
import { createHash } from 'node:crypto';
import fs, { type Dirent } from 'node:fs';
import fsp, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { settleEachBounded } from '../foundation/boundedConcurrency.js';
import { fileStampOf, sameFileStamp, type FileStamp } from '../foundation/fileStamp.js';
import { readOpenedUpTo } from '../file-store/boundedFileRead.js';
import { ARTIFACT_SIDECAR_SUFFIX, isArtifactSidecarName } from '../projects/artifactSidecars.js';
import { IGNORED_PROJECT_DIR_NAMES } from '../projects/ignoredProjectNames.js';
import { O_NOFOLLOW, O_NONBLOCK } from '../projects/noFollowFiles.js';
import { isInsideRoot } from '../projects/projectPaths.js';
import { parsePersistedManifest } from '../artifacts/artifactManifest.js';
import {
  isArtifactPath,
  isDesignSystemPath,
  isDesignSystemPreviewModulePath,
  isRenderDependencyPath,
  isSupportingMediaPath,
  isTrackedArtifactFileName,
} from './runArtifactPathClasses.js';
import { relativeWithinRoot, TWO_DOT_NAMES_OUTSIDE } from '../foundation/pathContainment.js';

/** Tracked (read and hashed) files a walk takes at most. */
export const MAX_FILES = 10_000;
/** Other files (only their size and time) a walk takes at most. */
export const MAX_OTHER_FILES = 50_000;
/** A larger tracked file is not read; its change is judged by size and time. */
export const HASH_MAX_BYTES = 8 * 1024 * 1024;
/** File reads the parallel walk overlaps. */
export const FINGERPRINT_CONCURRENCY = 16;

export interface ArtifactFingerprint {
  size: number;
  mtimeMs: number;
  /** Lowercase hexadecimal SHA-1 of the whole content; null when the file was not hashed. */
  hash: string | null;
  /** Only for a file that is not tracked by name but has a valid manifest sidecar. */
  manifestBacked?: true;
}

/** Full path (the walked root joined with the entry names) to fingerprint, in walk order. */
export type ArtifactFingerprintMap = Map<string, ArtifactFingerprint>;

interface WalkFacts {
  complete: boolean;
  root: string;
}

/** Kept beside each map the walk made, keyed by the map itself. */
const walkFacts = new WeakMap<ArtifactFingerprintMap, WalkFacts>();

/** Whether a walk made this map and read everything it meant to; any other map is not complete. */
export function fingerprintMapIsComplete(map: ArtifactFingerprintMap): boolean {
  return walkFacts.get(map)?.complete === true;
}

export interface WalkCaps {
  maxFiles: number;
  maxOtherFiles: number;
  hashMaxBytes: number;
}

const DEFAULT_CAPS: WalkCaps = { maxFiles: MAX_FILES, maxOtherFiles: MAX_OTHER_FILES, hashMaxBytes: HASH_MAX_BYTES };

const FOLDER_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_DIRECTORY ?? 0) | O_NOFOLLOW;
const FILE_FLAGS = fs.constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK;

let procFdNames: boolean | undefined;
/** Whether an opened file or folder can be named, and placed, by `/proc/self/fd/<fd>`. */
function namesOpenedByProc(): boolean {
  procFdNames ??= process.platform === 'linux' && fs.existsSync('/proc/self/fd');
  return procFdNames;
}

/** Where an opened descriptor lies, when the system can say; otherwise it is taken as placed. */
function liesInside(fd: number, rootReal: string | null): boolean {
  if (rootReal === null || !namesOpenedByProc()) return true;
  try {
    return isInsideRoot(fs.readlinkSync(`/proc/self/fd/${fd}`), rootReal);
  } catch {
    return false;
  }
}

function sha1(bytes: Uint8Array): string {
  return createHash('sha1').update(bytes).digest('hex');
}

function skipsFolder(name: string): boolean {
  return name.startsWith('.') || IGNORED_PROJECT_DIR_NAMES.has(name);
}

/** A file the walk fingerprints, and how. */
interface WalkItem {
  filePath: string;
  tracked: boolean;
  manifestBacked: boolean;
}

interface WalkState {
  map: ArtifactFingerprintMap;
  facts: WalkFacts;
  tracked: number;
  other: number;
  caps: WalkCaps;
  rootReal: string | null;
}

function bothCapsReached(state: WalkState): boolean {
  return state.tracked >= state.caps.maxFiles && state.other >= state.caps.maxOtherFiles;
}

function classCapReached(state: WalkState, tracked: boolean): boolean {
  return tracked ? state.tracked >= state.caps.maxFiles : state.other >= state.caps.maxOtherFiles;
}

function countFile(state: WalkState, tracked: boolean): void {
  if (tracked) state.tracked++;
  else state.other++;
}

/** The sidecar's text when it is a small regular file that lies in the project, else null. */
function readSidecarSync(sidecarPath: string, rootReal: string | null): string | null {
  let fd: number;
  try {
    fd = fs.openSync(sidecarPath, FILE_FLAGS);
  } catch {
    return null;
  }
  try {
    const stats = fs.fstatSync(fd);
    if (!stats.isFile() || stats.size > HASH_MAX_BYTES || !liesInside(fd, rootReal)) return null;
    return fs.readFileSync(fd, 'utf8');
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

async function readSidecarAsync(sidecarPath: string, rootReal: string | null): Promise<string | null> {
  let handle: FileHandle;
  try {
    handle = await fsp.open(sidecarPath, FILE_FLAGS);
  } catch {
    return null;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size > HASH_MAX_BYTES || !liesInside(handle.fd, rootReal)) return null;
    return await handle.readFile('utf8');
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => {});
  }
}

/**
 * The files of one listed folder to fingerprint, in listing order, and its subfolders to walk,
 * interleaved as the listing has them. A file that is not tracked by name counts as tracked
 * when a valid manifest sidecar lies beside it.
 */
type FolderStep = { kind: 'file'; name: string; tracked: boolean; manifestBacked: boolean } | { kind: 'folder'; name: string };

function classify(entries: Dirent[], hasValidSidecar: (name: string) => boolean): FolderStep[] {
  const names = new Set(entries.map((entry) => entry.name));
  const steps: FolderStep[] = [];
  for (const entry of entries) {
    if (entry.isDirectory()) {
      if (!skipsFolder(entry.name)) steps.push({ kind: 'folder', name: entry.name });
    } else if (entry.isFile() && !isArtifactSidecarName(entry.name)) {
      const tracked = isTrackedArtifactFileName(entry.name);
      const manifestBacked = !tracked && names.has(entry.name + ARTIFACT_SIDECAR_SUFFIX) && hasValidSidecar(entry.name);
      steps.push({ kind: 'file', name: entry.name, tracked: tracked || manifestBacked, manifestBacked });
    }
  }
  return steps;
}

/** Lists a folder without following a link at its place; null when it cannot be listed. */
function listFolderSync(folder: string, rootReal: string | null): Dirent[] | null {
  let fd: number;
  try {
    fd = fs.openSync(folder, FOLDER_FLAGS);
  } catch {
    return null;
  }
  try {
    if (!liesInside(fd, rootReal)) return null;
    return fs.readdirSync(namesOpenedByProc() ? `/proc/self/fd/${fd}` : folder, { withFileTypes: true });
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

async function listFolderAsync(folder: string, rootReal: string | null): Promise<Dirent[] | null> {
  let handle: FileHandle;
  try {
    handle = await fsp.open(folder, FOLDER_FLAGS);
  } catch {
    return null;
  }
  try {
    if (!liesInside(handle.fd, rootReal)) return null;
    return await fsp.readdir(namesOpenedByProc() ? `/proc/self/fd/${handle.fd}` : folder, { withFileTypes: true });
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => {});
  }
}

/** The status of a listed file without following a link; null when it is gone or no regular file. */
function fingerprintOtherFileSync(filePath: string): ArtifactFingerprint | null {
  try {
    const stats = fs.lstatSync(filePath);
    return stats.isFile() ? fingerprintOf(stats, null, false) : null;
  } catch {
    return null;
  }
}

async function statFileAsync(filePath: string): Promise<fs.Stats | null> {
  try {
    const stats = await fsp.lstat(filePath);
    return stats.isFile() ? stats : null;
  } catch {
    return null;
  }
}

/** A tracked file of the blocking walk through one opened descriptor; see `fingerprintTrackedFile`. */
function fingerprintTrackedFileSync(filePath: string, manifestBacked: boolean, rootReal: string | null, hashMaxBytes: number, onReadFailure: () => void): ArtifactFingerprint | null {
  let fd: number;
  try {
    fd = fs.openSync(filePath, FILE_FLAGS);
  } catch {
    return null;
  }
  try {
    const stats = fs.fstatSync(fd);
    if (!stats.isFile() || !liesInside(fd, rootReal)) return null;
    let hash: string | null = null;
    if (stats.size <= hashMaxBytes) {
      try {
        hash = sha1(fs.readFileSync(fd));
      } catch {
        onReadFailure();
      }
    }
    return fingerprintOf(stats, hash, manifestBacked);
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

async function hashFileAsync(filePath: string, rootReal: string | null, onReadFailure: () => void): Promise<string | null> {
  let handle: FileHandle;
  try {
    handle = await fsp.open(filePath, FILE_FLAGS);
  } catch {
    onReadFailure();
    return null;
  }
  try {
    if (!(await handle.stat()).isFile() || !liesInside(handle.fd, rootReal)) throw new Error('not a regular file of the project');
    return sha1(await handle.readFile());
  } catch {
    onReadFailure();
    return null;
  } finally {
    await handle.close().catch(() => {});
  }
}

/** The real path of the walked folder, for the placement checks; null when it does not resolve. */
function realRootSync(root: string): string | null {
  try {
    return fs.realpathSync(root);
  } catch {
    return null;
  }
}

async function realRootAsync(root: string): Promise<string | null> {
  try {
    return await fsp.realpath(root);
  } catch {
    return null;
  }
}

function newState(root: string, rootReal: string | null, caps: WalkCaps): WalkState {
  const map: ArtifactFingerprintMap = new Map();
  const facts: WalkFacts = { complete: true, root };
  walkFacts.set(map, facts);
  return { map, facts, tracked: 0, other: 0, caps, rootReal };
}

function fingerprintOf(stats: { size: number; mtimeMs: number }, hash: string | null, manifestBacked: boolean): ArtifactFingerprint {
  return { size: stats.size, mtimeMs: stats.mtimeMs, hash, ...(manifestBacked ? { manifestBacked: true as const } : {}) };
}

interface OpenFolder {
  folder: string;
  steps: FolderStep[];
  next: number;
}

/** What the walk asks of its driver: a folder's steps (null when it cannot be listed), or a file taken. */
type WalkRequest = { kind: 'list'; folder: string } | { kind: 'file'; item: WalkItem };
/** The steps of a listed folder, or for a file whether it was recorded (and so counts against its cap). */
type WalkAnswer = FolderStep[] | null | boolean;

/**
 * The walk both snapshots share: folders depth-first in listing order, the caps checked as it
 * goes, completeness lowered where a folder cannot be listed or a cap stops it. It asks its
 * driver to list each folder and to take each file; the blocking and the parallel snapshot
 * answer those requests their own way.
 */
function* walkProjectTree(state: WalkState, root: string): Generator<WalkRequest, void, WalkAnswer> {
  const stack: OpenFolder[] = [];
  function* open(folder: string): Generator<WalkRequest, void, WalkAnswer> {
    if (bothCapsReached(state)) {
      state.facts.complete = false;
      return;
    }
    const steps = (yield { kind: 'list', folder }) as FolderStep[] | null;
    if (steps === null) {
      state.facts.complete = false;
      return;
    }
    stack.push({ folder, steps, next: 0 });
  }
  yield* open(root);
  while (stack.length > 0) {
    const top = stack[stack.length - 1]!;
    const step = top.steps[top.next++];
    if (!step) {
      stack.pop();
      continue;
    }
    if (bothCapsReached(state)) {
      state.facts.complete = false;
      stack.pop();
      continue;
    }
    const entryPath = path.join(top.folder, step.name);
    if (step.kind === 'folder') {
      yield* open(entryPath);
      continue;
    }
    if (classCapReached(state, step.tracked)) {
      state.facts.complete = false;
      continue;
    }
    const recorded = yield { kind: 'file', item: { filePath: entryPath, tracked: step.tracked, manifestBacked: step.manifestBacked } };
    if (recorded === true) countFile(state, step.tracked);
  }
}

/**
 * The blocking walk: each file is fingerprinted as it is met and counted against its cap once
 * its fingerprint is recorded. Blocks the event thread; only for a run end without a map taken
 * in advance.
 */
export function snapshotProjectArtifacts(root: string, caps: Partial<WalkCaps> = {}): ArtifactFingerprintMap {
  const rootReal = realRootSync(root);
  const state = newState(root, rootReal, { ...DEFAULT_CAPS, ...caps });
  if (rootReal === null) {
    state.facts.complete = false;
    return state.map;
  }
  const lowerFlag = () => {
    state.facts.complete = false;
  };
  const listSteps = (folder: string): FolderStep[] | null => {
    const entries = listFolderSync(folder, rootReal);
    if (entries === null) return null;
    return classify(entries, (name) => {
      const raw = readSidecarSync(path.join(folder, name + ARTIFACT_SIDECAR_SUFFIX), rootReal);
      return raw !== null && parsePersistedManifest(raw, name) !== null;
    });
  };
  // Each file is fingerprinted as it is met, and counts once its fingerprint is recorded.
  const takeFile = ({ filePath, tracked, manifestBacked }: WalkItem): boolean => {
    const fingerprint = tracked
      ? fingerprintTrackedFileSync(filePath, manifestBacked, rootReal, state.caps.hashMaxBytes, lowerFlag)
      : fingerprintOtherFileSync(filePath);
    if (fingerprint === null) {
      lowerFlag();
      return false;
    }
    state.map.set(filePath, fingerprint);
    return true;
  };
  const walk = walkProjectTree(state, root);
  for (let request = walk.next(); !request.done; ) {
    const asked = request.value;
    request = walk.next(asked.kind === 'list' ? listSteps(asked.folder) : takeFile(asked.item));
  }
  return state.map;
}

async function fingerprintOtherFile(filePath: string): Promise<ArtifactFingerprint | null> {
  const stats = await statFileAsync(filePath);
  return stats === null ? null : fingerprintOf(stats, null, false);
}

/**
 * A tracked file of the parallel walk, through one opened handle: its status and its bytes are
 * those of the file opened, which is never a link; null when it cannot be opened as a regular
 * file of the project (gone, or swapped for a link or something else). `onHashed` gets the
 * status the bytes were read under.
 */
async function fingerprintTrackedFile(
  item: WalkItem,
  rootReal: string | null,
  hashMaxBytes: number,
  onReadFailure: () => void,
  onHashed: (stats: fs.Stats, hash: string) => void,
): Promise<ArtifactFingerprint | null> {
  let handle: FileHandle;
  try {
    handle = await fsp.open(item.filePath, FILE_FLAGS);
  } catch {
    return null;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || !liesInside(handle.fd, rootReal)) return null;
    let hash: string | null = null;
    if (stats.size <= hashMaxBytes) {
      try {
        hash = sha1(await readOpenedUpTo(handle, stats.size));
        onHashed(stats, hash);
      } catch {
        onReadFailure();
      }
    }
    return fingerprintOf(stats, hash, item.manifestBacked);
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => {});
  }
}

// ---- hashes kept between walks of one folder ------------------------------------------------

/**
 * What a walk read of one tracked file: its hash under the status it had. The status holds the
 * change time, which no writer can set back, and the inode, which a rename-replacement changes.
 */
interface HashedFile extends FileStamp {
  hash: string;
}

/**
 * File times move by clock ticks, so a write in the same tick as the read may leave the status
 * as it was. A hash is kept only for a file whose last change lies this long before the walk
 * that read it began: any later write then carries a later change time.
 */
const SETTLED_MS = 100;

/** The hashes each recent walk read or reused, per walked folder; the folders least recently walked leave first. */
const hashedByFolder = new Map<string, { rootReal: string; files: Map<string, HashedFile> }>();
const MAX_HASHED_FOLDERS = 8;

/** Stats taken in one go before the event loop gets a turn: a few milliseconds' worth. */
const STATS_PER_TURN = 500;

/** The file as read, when it had settled before the walk began; otherwise it is read again next time. */
function settledHashedFile(stats: fs.Stats, hash: string, walkStartedMs: number): HashedFile | null {
  if (stats.ctimeMs > walkStartedMs - SETTLED_MS) return null;
  return { ...fileStampOf(stats), hash };
}

function statusUnchanged(known: HashedFile, stats: fs.Stats): boolean {
  return stats.isFile() && sameFileStamp(known, stats);
}

/**
 * The tracked files whose status is the one an earlier walk of the folder read them under, with
 * that walk's hash, by index in `items`: their bytes are not read again. The stats are taken one
 * after another without leaving the thread (a thousand take a few milliseconds, several times
 * less than as many round trips through the file system's worker threads); the event loop runs
 * between batches. A stat reads no bytes, and it matches only the very file (device and inode)
 * that was read inside the project; anything else is read again the full way.
 */
async function unchangedHashedFiles(items: readonly WalkItem[], known: Map<string, HashedFile> | undefined, hashMaxBytes: number): Promise<Map<number, HashedFile>> {
  const unchanged = new Map<number, HashedFile>();
  if (known === undefined) return unchanged;
  let stated = 0;
  for (let index = 0; index < items.length; index++) {
    const item = items[index]!;
    const was = item.tracked ? known.get(item.filePath) : undefined;
    if (was === undefined || was.size > hashMaxBytes) continue;
    if (stated > 0 && stated % STATS_PER_TURN === 0) await new Promise((resolve) => setImmediate(resolve));
    stated++;
    try {
      const stats = fs.lstatSync(item.filePath, { throwIfNoEntry: false });
      if (stats !== undefined && statusUnchanged(was, stats)) unchanged.set(index, was);
    } catch {
      // Read as any other file: the full path says what is wrong with it.
    }
  }
  return unchanged;
}

function rememberHashedFiles(root: string, rootReal: string, files: Map<string, HashedFile>): void {
  hashedByFolder.delete(root);
  if (hashedByFolder.size >= MAX_HASHED_FOLDERS) {
    const oldest = hashedByFolder.keys().next();
    if (!oldest.done) hashedByFolder.delete(oldest.value);
  }
  hashedByFolder.set(root, { rootReal, files });
}

/**
 * The fingerprint of one tracked file whose size and time the caller has just read: hashed when
 * it is at most the hash cap; `onReadFailure` is called when it cannot be read.
 */
export async function fingerprintFileAsync(
  filePath: string,
  size: number,
  mtimeMs: number,
  onReadFailure: () => void,
  options: { rootReal?: string | null; hashMaxBytes?: number } = {},
): Promise<ArtifactFingerprint> {
  const limit = options.hashMaxBytes ?? HASH_MAX_BYTES;
  const hash = size <= limit ? await hashFileAsync(filePath, options.rootReal ?? null, onReadFailure) : null;
  return { size, mtimeMs, hash };
}

/**
 * The walk with parallel reads: the tree is listed one folder at a time and the files to
 * fingerprint collected (each counted against its cap when collected), then at most
 * `FINGERPRINT_CONCURRENCY` files are read at once, and the map is filled in the collected
 * order. A tracked file whose status is the one the folder's last walk read it under keeps that
 * walk's hash without being read again. Never fails; trouble lowers the completeness flag.
 */
export async function snapshotProjectArtifactsAsync(root: string, caps: Partial<WalkCaps> = {}): Promise<ArtifactFingerprintMap> {
  const walkStartedMs = Date.now();
  const rootReal = await realRootAsync(root);
  const state = newState(root, rootReal, { ...DEFAULT_CAPS, ...caps });
  if (rootReal === null) {
    state.facts.complete = false;
    return state.map;
  }
  const items: WalkItem[] = [];
  const listSteps = async (folder: string): Promise<FolderStep[] | null> => {
    const entries = await listFolderAsync(folder, rootReal);
    if (entries === null) return null;
    const sidecarOwners = entries.filter(
      (entry) => entry.isFile() && !isTrackedArtifactFileName(entry.name) && !isArtifactSidecarName(entry.name),
    );
    const valid = new Set<string>();
    const names = new Set(entries.map((entry) => entry.name));
    await settleEachBounded(
      sidecarOwners.filter((entry) => names.has(entry.name + ARTIFACT_SIDECAR_SUFFIX)),
      FINGERPRINT_CONCURRENCY,
      async (entry) => {
        const raw = await readSidecarAsync(path.join(folder, entry.name + ARTIFACT_SIDECAR_SUFFIX), rootReal);
        if (raw !== null && parsePersistedManifest(raw, entry.name) !== null) valid.add(entry.name);
      },
    );
    return classify(entries, (name) => valid.has(name));
  };
  // Files are collected, each counted when collected, and read afterwards in parallel.
  const walk = walkProjectTree(state, root);
  for (let request = walk.next(); !request.done; ) {
    const asked = request.value;
    if (asked.kind === 'list') {
      request = walk.next(await listSteps(asked.folder));
    } else {
      items.push(asked.item);
      request = walk.next(true);
    }
  }
  const lowerFlag = () => {
    state.facts.complete = false;
  };
  const known = hashedByFolder.get(root);
  const unchanged = await unchangedHashedFiles(items, known?.rootReal === rootReal ? known.files : undefined, state.caps.hashMaxBytes);
  const hashed = new Map<string, HashedFile>();
  const results = await settleEachBounded(items, FINGERPRINT_CONCURRENCY, async (item, index) => {
    const was = unchanged.get(index);
    if (was !== undefined) {
      hashed.set(item.filePath, was);
      return fingerprintOf(was, was.hash, item.manifestBacked);
    }
    if (!item.tracked) return fingerprintOtherFile(item.filePath);
    return fingerprintTrackedFile(item, rootReal, state.caps.hashMaxBytes, lowerFlag, (stats, hash) => {
      const settled = settledHashedFile(stats, hash, walkStartedMs);
      if (settled !== null) hashed.set(item.filePath, settled);
    });
  });
  results.forEach((result, index) => {
    if (result.status === 'fulfilled' && result.value !== null) state.map.set(items[index]!.filePath, result.value);
    else lowerFlag();
  });
  rememberHashedFiles(root, rootReal, hashed);
  return state.map;
}

export interface RunArtifactDiff {
  created: number;
  modified: number;
  touched: number;
  designSystemCreated: boolean;
  previewModuleCount: number;
  touchedPaths: string[];
  contentCreated: number;
  contentModified: number;
  contentTouched: number;
  contentTouchedPaths: string[];
  renderDependencyTouched: number;
  renderDependencyTouchedPaths: string[];
  supportingMediaTouched: number;
  filesWritten: number;
  filesWrittenUnknown?: true;
}

/** The path the classes read: relative to the walked folder when the map knows it, "/" separators. */
function classifiedPath(filePath: string, root: string | undefined): string {
  let shown = filePath;
  if (root !== undefined) {
    const relative = relativeWithinRoot(root, filePath, TWO_DOT_NAMES_OUTSIDE);
    if (relative) shown = relative;
  }
  return shown.replace(/\\/g, '/');
}

/** What changed from `before` to `after`; deleted files change no count. */
export function diffRunArtifacts(before: ArtifactFingerprintMap, after: ArtifactFingerprintMap): RunArtifactDiff {
  const diff: RunArtifactDiff = {
    created: 0,
    modified: 0,
    touched: 0,
    designSystemCreated: false,
    previewModuleCount: 0,
    touchedPaths: [],
    contentCreated: 0,
    contentModified: 0,
    contentTouched: 0,
    contentTouchedPaths: [],
    renderDependencyTouched: 0,
    renderDependencyTouchedPaths: [],
    supportingMediaTouched: 0,
    filesWritten: 0,
  };
  const root = walkFacts.get(after)?.root ?? walkFacts.get(before)?.root;
  for (const [filePath, now] of after) {
    const was = before.get(filePath);
    const isNew = was === undefined;
    if (!isNew && was.size === now.size && was.mtimeMs === now.mtimeMs && was.hash === now.hash) continue;
    diff.filesWritten++;
    const contentChanged =
      isNew || (was.hash !== null && now.hash !== null ? was.hash !== now.hash : was.size !== now.size || was.mtimeMs !== now.mtimeMs);
    const shown = classifiedPath(filePath, root);
    if (isArtifactPath(shown) || now.manifestBacked === true) {
      if (isNew) diff.created++;
      else diff.modified++;
      diff.touchedPaths.push(filePath);
      if (contentChanged) {
        if (isNew) diff.contentCreated++;
        else diff.contentModified++;
        diff.contentTouchedPaths.push(filePath);
        if (isSupportingMediaPath(shown)) diff.supportingMediaTouched++;
      }
    }
    if (contentChanged && isRenderDependencyPath(shown)) {
      diff.renderDependencyTouched++;
      diff.renderDependencyTouchedPaths.push(filePath);
    }
    if (isDesignSystemPreviewModulePath(shown)) diff.previewModuleCount++;
    if (isDesignSystemPath(shown)) diff.designSystemCreated = true;
  }
  diff.touched = diff.created + diff.modified;
  diff.contentTouched = diff.contentCreated + diff.contentModified;
  if (!fingerprintMapIsComplete(before) || !fingerprintMapIsComplete(after)) diff.filesWrittenUnknown = true;
  return diff;
}

export type PrimaryArtifactChange = 'none' | 'created' | 'modified';

export interface PrimaryArtifactChangeInput {
  projectKind: string | null | undefined;
  interactionMode: string | null | undefined;
  clarificationRequested: boolean;
  diff: RunArtifactDiff;
  hadExistingArtifacts: boolean;
}

const PAGE_ENDINGS = ['.html', '.htm'];
const ENDINGS_BY_KIND: Readonly<Record<string, readonly string[]>> = {
  prototype: PAGE_ENDINGS,
  live_artifact: PAGE_ENDINGS,
  slide_deck: PAGE_ENDINGS,
  template: PAGE_ENDINGS,
  image: ['.png', '.jpg', '.jpeg', '.gif', '.webp', '.avif', '.svg'],
  video: ['.mp4', '.mov', '.webm'],
  audio: ['.mp3', '.wav', '.m4a'],
};

/** Whether, and how, the run changed the artifact its project exists for; absent where that is not asked. */
export function primaryArtifactChangeForRun(input: PrimaryArtifactChangeInput): PrimaryArtifactChange | undefined {
  if (input.projectKind === 'design_system' || input.interactionMode === 'ask' || input.interactionMode === 'plan') return undefined;
  if (input.clarificationRequested) return undefined;
  const { diff } = input;
  const endings = input.projectKind ? ENDINGS_BY_KIND[input.projectKind] : undefined;
  const endsIn = (wanted: readonly string[]) =>
    diff.contentTouchedPaths.some((touched) => {
      const lower = touched.toLowerCase();
      return wanted.some((ending) => lower.endsWith(ending));
    });
  let changed: boolean;
  if (endings === undefined) changed = diff.contentTouched > 0 || diff.renderDependencyTouched > 0;
  else if (endings === PAGE_ENDINGS) changed = endsIn(endings) || diff.renderDependencyTouched > 0;
  else changed = endsIn(endings);
  if (!changed) return 'none';
  return input.hadExistingArtifacts ? 'modified' : 'created';
}

export interface RunArtifactBaseline {
  cwd: string;
  before: ArtifactFingerprintMap;
  contended: boolean;
}

export const DEFAULT_RUN_ARTIFACT_BASELINE_CAP = 2000;

/**
 * The fingerprint maps taken before each live run's agent started, by run id, in memory only.
 * One per daemon, made by the composition root. Runs that share a folder mark each other
 * contended: their diffs may hold each other's writes.
 */
export class RunArtifactBaselines {
  private readonly records = new Map<string, RunArtifactBaseline>();

  constructor(private readonly cap: number = DEFAULT_RUN_ARTIFACT_BASELINE_CAP) {}

  get size(): number {
    return this.records.size;
  }

  remember(runId: string, cwd: string, before: ArtifactFingerprintMap): void {
    // A replaced record goes to the end, as the newest; it does not push out the oldest.
    this.records.delete(runId);
    if (this.records.size >= this.cap) {
      const oldest = this.records.keys().next();
      if (!oldest.done) this.records.delete(oldest.value);
    }
    let contended = false;
    for (const record of this.records.values()) {
      if (record.cwd !== cwd) continue;
      record.contended = true;
      contended = true;
    }
    this.records.set(runId, { cwd, before, contended });
  }

  peek(runId: string): RunArtifactBaseline | undefined {
    return this.records.get(runId);
  }

  take(runId: string): RunArtifactBaseline | undefined {
    const record = this.records.get(runId);
    this.records.delete(runId);
    return record;
  }
}

export function createRunArtifactBaselines(cap: number = DEFAULT_RUN_ARTIFACT_BASELINE_CAP): RunArtifactBaselines {
  return new RunArtifactBaselines(cap);
}
