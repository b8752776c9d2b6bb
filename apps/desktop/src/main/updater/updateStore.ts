// The update store the updater owns under the namespace's updates folder: downloaded update
// packages, verified releases, staging, helper scripts and the updater's own state files. Every
// reader and writer of the store takes its paths from here.
//
// The updater treats the folder as its property: it claims an empty folder with a marker, refuses
// one that holds anything else or that others may write into, never follows a link out of it,
// and rebuilds it only when the marker proves that it is its own.
import fs from 'node:fs/promises';
import path from 'node:path';
import { isProcessAlive } from '@morvantel/platform';
import { isDesktopUpdateChannel, type DesktopUpdaterConfig } from './updaterConfig.js';
import {
  UPDATER_DIR_MODE,
  UPDATER_FILE_MODE,
  consoleUpdaterLogger,
  containsPath,
  createError,
  errorMessage,
  isObject,
  jsonTemporaryOwner,
  readJsonLenient,
  writeJson,
  type DesktopUpdateError,
  type UpdaterLogger,
} from './updaterSupport.js';
import type { ArtifactSnapshot, ChecksumSnapshot } from './releaseFeed.js';

export const UPDATE_DELETE_PROMPT_FILE = 'delete-prompt.json';
export const UPDATE_ROOT_SENTINEL = '.morvantel-updater-root.json';
/**
 * `ensureOwnedUpdateRoot` and `rebuildOwnedUpdateRootForManualClear` both compare for equality, so
 * after a bump the first refuses roots marked with an older number and the second leaves them
 * alone.
 */
export const UPDATE_ROOT_VERSION = 1;
export const UPDATE_ROOT_OWNER = 'morvantel-updater';
export const UPDATE_STORE_METADATA_FILE = 'metadata.json';

/**
 * Every value but `root` is a path below it, and `rootEntriesForLayout` turns each one into a
 * permitted top-level name, so a new field also widens what the root may hold.
 */
export interface DesktopUpdaterStoreLayout {
  root: string;
  ownershipSentinelPath: string;
  metadataPath: string;
  /** Update packages as the managed downloads fetch them. */
  downloadsRoot: string;
  /** One folder per verified release, named by its release key. */
  releasesRoot: string;
  stagingRoot: string;
  backRoot: string;
  helpersRoot: string;
  stateRoot: string;
  cleanupPath: string;
  lockRoot: string;
  deletePromptPath: string;
}

export function resolveDesktopUpdaterStoreLayout(updateRoot: string): DesktopUpdaterStoreLayout {
  if (!path.isAbsolute(updateRoot)) throw new Error(`update root must be absolute: ${updateRoot}`);
  const root = path.resolve(updateRoot);
  const stateRoot = path.join(root, 'state');
  return {
    root,
    ownershipSentinelPath: path.join(root, UPDATE_ROOT_SENTINEL),
    metadataPath: path.join(root, UPDATE_STORE_METADATA_FILE),
    downloadsRoot: path.join(root, 'downloads'),
    releasesRoot: path.join(root, 'releases'),
    stagingRoot: path.join(root, 'staging'),
    backRoot: path.join(root, '.back'),
    helpersRoot: path.join(root, 'helpers'),
    stateRoot,
    cleanupPath: path.join(stateRoot, 'cleanup.json'),
    lockRoot: path.join(stateRoot, 'lock'),
    deletePromptPath: path.join(stateRoot, UPDATE_DELETE_PROMPT_FILE),
  };
}

/** The names allowed at the top of the root: the first segments of the layout's paths. */
export function rootEntriesForLayout(layout: DesktopUpdaterStoreLayout): string[] {
  // The set folds paths that share a first segment: `state/cleanup.json`, `state/lock` and
  // `state/delete-prompt.json` all give `state`. `root` is skipped because its path relative to
  // itself is empty and would add an empty name.
  const names = new Set<string>();
  for (const [key, value] of Object.entries(layout)) {
    if (key === 'root') continue;
    names.add(path.relative(layout.root, value).split(path.sep)[0]!);
  }
  return [...names].sort();
}

export function isAllowedRootEntry(layout: DesktopUpdaterStoreLayout, name: string): boolean {
  return rootEntriesForLayout(layout).includes(name);
}

/**
 * The layout's top-level names that must be real folders. `ensureOwnedUpdateRoot` tests only these
 * for links, so a folder added to the layout but not here would be permitted by name without that
 * test.
 */
const KNOWN_DIRECTORIES = ['releases', 'staging', 'downloads', '.back', 'helpers', 'state'] as const;

// ---- records ----

export interface UpdateReleaseRef {
  arch: string;
  artifact: ArtifactSnapshot;
  /**
   * Relative to the real root when `loadVerifiedReleaseForCandidate` builds the ref, as are
   * `checksumPath` and `metadataPath`.
   */
  artifactPath: string;
  checksum: ChecksumSnapshot & { value: string };
  checksumPath: string;
  channel: string;
  downloadedAt: string;
  key: string;
  metadata: Record<string, unknown>;
  metadataPath: string;
  platformKey: string;
  version: string;
}

export interface IncomingRef {
  arch: string;
  artifact: ArtifactSnapshot;
  channel: string;
  cycleId: string;
  metadata: Record<string, unknown>;
  platformKey: string;
  startedAt: string;
  version: string;
}

export interface InstallResult {
  openedAt: string;
  path: string;
  activeVersion?: string;
  artifactPath?: string;
  dryRun?: boolean;
  helperLogPath?: string;
  launcherRuntimePath?: string;
  launchPath?: string;
}

/**
 * A null field counts as absent. The index signature lets keys unknown to this code pass
 * `isUpdateStoreMetadata`, and writers that spread the stored record carry them over.
 */
export interface UpdateStoreMetadata {
  version: 1;
  active?: UpdateReleaseRef | null;
  incoming?: IncomingRef | null;
  installFrozen?: boolean | null;
  installResult?: InstallResult | null;
  lastCheckedAt?: string | null;
  [key: string]: unknown;
}

/** A release downloaded and verified, as the updater holds it. */
export interface ActiveRelease {
  /**
   * The artifact's full path under the real root for an adopted release, whereas
   * `ref.artifactPath` is relative to that root.
   */
  path: string;
  ref: UpdateReleaseRef;
}

export type OwnedUpdateRoot = { ok: true; layout: DesktopUpdaterStoreLayout; metadataPath: string; realRoot: string } | { ok: false; error: DesktopUpdateError };

const isString = (value: unknown): value is string => typeof value === 'string';
/**
 * Passes undefined and null alike, so a field cleared by writing null stays valid; anything else
 * must satisfy `test`.
 */
const optional = (value: unknown, test: (v: unknown) => boolean) => value === undefined || value === null || test(value);

export function isArtifactSnapshot(value: unknown): value is ArtifactSnapshot {
  return isObject(value) && isString(value.platformKey) && isString(value.type) && isString(value.url) && optional(value.name, isString) && optional(value.size, (size) => typeof size === 'number' && Number.isFinite(size));
}

/**
 * Needs neither `value` nor `url`, so a checksum known only by its address passes here;
 * `isResolvedChecksumSnapshot` is the stricter test to use before comparing digests.
 */
export function isChecksumSnapshot(value: unknown): value is ChecksumSnapshot {
  return isObject(value) && (value.algorithm === 'sha256' || value.algorithm === 'sha512') && optional(value.value, isString) && optional(value.url, isString);
}

export function isResolvedChecksumSnapshot(value: unknown): value is ChecksumSnapshot & { value: string } {
  return isChecksumSnapshot(value) && isString(value.value) && value.value !== '';
}

export function isUpdateReleaseRef(value: unknown): value is UpdateReleaseRef {
  return (
    isObject(value) &&
    ['arch', 'artifactPath', 'checksumPath', 'downloadedAt', 'key', 'metadataPath', 'platformKey', 'version'].every((key) => isString(value[key])) &&
    isArtifactSnapshot(value.artifact) &&
    isChecksumSnapshot(value.checksum) &&
    isDesktopUpdateChannel(value.channel) &&
    isObject(value.metadata)
  );
}

export function isIncomingRef(value: unknown): value is IncomingRef {
  return (
    isObject(value) &&
    ['arch', 'cycleId', 'platformKey', 'startedAt', 'version'].every((key) => isString(value[key])) &&
    isArtifactSnapshot(value.artifact) &&
    isDesktopUpdateChannel(value.channel) &&
    isObject(value.metadata)
  );
}

export function isInstallResult(value: unknown): value is InstallResult {
  // Unlike the fields tested through `optional`, the optional ones here accept undefined but not
  // null: `dryRun: null` makes the result invalid.
  if (!isObject(value) || !isString(value.openedAt) || !isString(value.path)) return false;
  const strings = ['activeVersion', 'artifactPath', 'helperLogPath', 'launcherRuntimePath', 'launchPath'].every((key) => value[key] === undefined || isString(value[key]));
  return strings && (value.dryRun === undefined || typeof value.dryRun === 'boolean');
}

/**
 * The nested guards decide with the outer one: a single bad field in `active` or `incoming` makes
 * the whole record invalid, not just that part.
 */
export function isUpdateStoreMetadata(value: unknown): value is UpdateStoreMetadata {
  return (
    isObject(value) &&
    value.version === 1 &&
    optional(value.active, isUpdateReleaseRef) &&
    optional(value.incoming, isIncomingRef) &&
    optional(value.installFrozen, (frozen) => typeof frozen === 'boolean') &&
    optional(value.installResult, isInstallResult) &&
    optional(value.lastCheckedAt, isString)
  );
}

// ---- errors ----

export function storeShapeError(realRoot: string, message: string, details?: Record<string, unknown>): DesktopUpdateError {
  return createError('update-store-invalid-shape', message, { root: realRoot, ...(details ?? {}) });
}

export function logStoreError(logger: UpdaterLogger, error: DesktopUpdateError): void {
  logger.error('[morvantel updater] invalid update store', { error });
}

// ---- opening ----

class StoreRefusal extends Error {
  /**
   * Carries a finished error out of the nested checks to the one catch in `ensureOwnedUpdateRoot`,
   * which returns it as it is; any other exception there becomes `update-root-unavailable`.
   */
  constructor(readonly error: DesktopUpdateError) {
    super(error.message);
  }
}

async function readMarkerVersion(file: string): Promise<'missing' | unknown> {
  // A marker that does not parse counts as none: the root is then judged as unmarked.
  const value = await readJsonLenient(file);
  if (value === undefined) return 'missing';
  // Undefined stands for JSON that is no object or has no version. `ensureOwnedUpdateRoot` treats
  // it like 'missing', and the rebuild refuses both.
  return isObject(value) ? value.version : undefined;
}

/** The temporary files of `writeJson` that a process which is gone left beside the root's files. */
async function removeDeadWritersTemporaries(realRoot: string, names: string[], files: readonly string[]): Promise<string[]> {
  const kept: string[] = [];
  for (const name of names) {
    let owner: number | null = null;
    for (const file of files) owner ??= jsonTemporaryOwner(file, name);
    // This process or another live one may be in the middle of a write, so their files stay in the
    // list. An `owner` of 4120 with no such process running is deleted, while 4120 equal to
    // `process.pid` is kept.
    if (owner !== null && owner !== process.pid && !isProcessAlive(owner)) {
      await fs.rm(path.join(realRoot, name), { force: true });
      continue;
    }
    kept.push(name);
  }
  return kept;
}

/**
 * Tests the write bit for others: 0o777 & 0o002 gives 2 and is refused, 0o755 gives 0 and passes.
 * Windows is left out because the mode Node reports there does not reflect its access lists.
 */
function writableByOthers(mode: number): boolean {
  return process.platform !== 'win32' && (mode & 0o002) !== 0;
}

/**
 * Writing the marker is the act of claiming: later opens skip the empty-folder test, and the
 * rebuild may delete what lies beside it. Call it only once the folder is proved empty.
 */
async function writeMarker(layout: DesktopUpdaterStoreLayout, source: string | undefined): Promise<void> {
  await writeJson(layout.ownershipSentinelPath, { createdAt: new Date().toISOString(), owner: UPDATE_ROOT_OWNER, ...(source !== undefined ? { source } : {}), version: UPDATE_ROOT_VERSION });
}

/**
 * Opens the store in a fixed order: create the folder, check its type and mode, resolve it, read
 * or write the marker, check the entries, then create missing metadata. Nothing but leftover
 * temporary files is deleted. An intact store passes again without a write.
 */
export async function ensureOwnedUpdateRoot(config: Pick<DesktopUpdaterConfig, 'downloadRoot' | 'source'>, logger: UpdaterLogger = consoleUpdaterLogger): Promise<OwnedUpdateRoot> {
  const root = path.resolve(config.downloadRoot);
  try {
    await fs.mkdir(root, { recursive: true, mode: UPDATER_DIR_MODE });
    // `lstat` looks at the entry itself, so a root that is a link is refused even when it points
    // to a proper folder; `mkdir` alone would accept that link.
    const info = await fs.lstat(root);
    if (info.isSymbolicLink() || !info.isDirectory()) throw new StoreRefusal(createError('update-root-not-owned', `update root is not an owned directory: ${root}`));
    if (writableByOthers(info.mode)) throw new StoreRefusal(createError('update-root-not-owned', `update root is writable by other users: ${root}`));
    // A parent of the root may still be a link. Building all paths from the real root keeps the
    // later `containsPath` tests comparing one resolved path with another.
    const realRoot = await fs.realpath(root);
    const layout = resolveDesktopUpdaterStoreLayout(realRoot);
    const markerVersion = await readMarkerVersion(layout.ownershipSentinelPath);
    if (markerVersion === 'missing' || markerVersion === undefined) {
      // A claim cut short leaves only the marker's temporary file; that alone does not make the root foreign.
      if ((await removeDeadWritersTemporaries(realRoot, await fs.readdir(realRoot), [UPDATE_ROOT_SENTINEL])).length > 0) throw new StoreRefusal(createError('update-root-not-owned', `update root is not empty and has no Morvantel updater ownership marker: ${realRoot}`));
      await writeMarker(layout, config.source);
    } else if (markerVersion !== UPDATE_ROOT_VERSION) {
      throw new StoreRefusal(createError('update-root-version-mismatch', `update root has unsupported ownership marker version at ${layout.ownershipSentinelPath}`));
    }

    // Listed again because the marker may just have been written. The metadata file's temporaries
    // are cleared only now that the marker has shown the root to be the updater's own.
    const entries = await removeDeadWritersTemporaries(realRoot, await fs.readdir(realRoot), [UPDATE_STORE_METADATA_FILE, UPDATE_ROOT_SENTINEL]);
    const unexpected = entries.filter((name) => !isAllowedRootEntry(layout, name)).sort();
    if (unexpected.length > 0) throw new StoreRefusal(storeShapeError(realRoot, 'update store contains unexpected root entries', { unexpected }));
    for (const name of KNOWN_DIRECTORIES) {
      if (!entries.includes(name)) continue;
      const dir = path.join(realRoot, name);
      const entry = await fs.lstat(dir);
      if (entry.isSymbolicLink() || !entry.isDirectory()) throw new StoreRefusal(storeShapeError(realRoot, `update store entry ${name} must be a plain directory`, { path: dir }));
      const realDir = await fs.realpath(dir);
      if (!containsPath(realRoot, realDir)) throw new StoreRefusal(storeShapeError(realRoot, `update store entry ${name} escapes update root`, { path: dir, realDir }));
    }
    // A claim broken off after the marker leaves the marker alone, and the metadata is then simply
    // written. With `releases` also present the record has been lost, and an empty one would no
    // longer mention those files, so the store is refused.
    if (!entries.includes(UPDATE_STORE_METADATA_FILE)) {
      const others = entries.filter((name) => name !== UPDATE_ROOT_SENTINEL);
      if (others.length > 0) throw new StoreRefusal(storeShapeError(realRoot, 'update store metadata.json is missing for a non-empty store', { entries: others }));
      await writeJson(layout.metadataPath, { version: 1 });
    }
    return { ok: true, layout, metadataPath: layout.metadataPath, realRoot };
  } catch (error) {
    if (error instanceof StoreRefusal) {
      if (error.error.code === 'update-store-invalid-shape') logStoreError(logger, error.error);
      return { ok: false, error: error.error };
    }
    return { ok: false, error: createError('update-root-unavailable', errorMessage(error)) };
  }
}

/**
 * Recovery for a marked store whose contents are beyond use. It empties the root except for the
 * marker and writes fresh metadata, so downloads and staged files go too. It creates and claims no
 * folder: a missing root makes `lstat` throw and yields false.
 */
export async function rebuildOwnedUpdateRootForManualClear(config: Pick<DesktopUpdaterConfig, 'downloadRoot'>, logger: UpdaterLogger = consoleUpdaterLogger): Promise<boolean> {
  try {
    const root = path.resolve(config.downloadRoot);
    const info = await fs.lstat(root);
    if (info.isSymbolicLink() || !info.isDirectory()) return false;
    const realRoot = await fs.realpath(root);
    const layout = resolveDesktopUpdaterStoreLayout(realRoot);
    // A foreign or unmarked folder is never emptied.
    if ((await readMarkerVersion(layout.ownershipSentinelPath)) !== UPDATE_ROOT_VERSION) return false;
    for (const name of await fs.readdir(realRoot)) {
      // The marker stays so that a deletion broken off halfway still leaves a root that proves its
      // owner and can be rebuilt again.
      if (name === UPDATE_ROOT_SENTINEL) continue;
      await fs.rm(path.join(realRoot, name), { recursive: true, force: true });
    }
    await writeJson(layout.metadataPath, { version: 1 });
    logger.warn('[morvantel updater] rebuilt corrupt owned update store for manual clear', { root: realRoot });
    return true;
  } catch (error) {
    logger.warn('[morvantel updater] failed to rebuild corrupt update store for manual clear', { error: errorMessage(error) });
    return false;
  }
}

/**
 * Makes a folder directly under the root and returns its real path. `realRoot` must already be
 * resolved, as `ensureOwnedUpdateRoot` returns it, or the final containment test compares unlike
 * paths. Refusals are thrown, not returned.
 */
export async function ensureOwnedSubdir(realRoot: string, name: string): Promise<string> {
  if (name === '' || name.includes('\0') || name.includes('/') || name.includes('\\')) throw new Error(`update subdirectory must be a simple path segment: ${name}`);
  const dir = path.join(realRoot, name);
  // Catches what the character test lets through: `..` joins to the parent and fails
  // `containsPath`, and `.` joins to the root itself.
  if (!containsPath(realRoot, dir) || dir === realRoot) throw new Error(`update subdirectory escaped update root: ${dir}`);
  // Succeeds without change when the folder exists, and also when a link to a folder stands there,
  // so the type is checked afterwards.
  await fs.mkdir(dir, { recursive: true, mode: UPDATER_DIR_MODE });
  const info = await fs.lstat(dir);
  if (info.isSymbolicLink() || !info.isDirectory()) throw new Error(`update subdirectory is not an owned directory: ${dir}`);
  const realDir = await fs.realpath(dir);
  if (!containsPath(realRoot, realDir)) throw new Error(`update subdirectory realpath escaped update root: ${realDir}`);
  return realDir;
}

/**
 * The release folder that holds `artifactPath`, as a real path, when it is a direct child of the
 * store's real `releases/`; else null. The delete prompt removes nothing else: the artifact of an
 * install lies in `releases/<key>/`, and `downloads/` holds the managed download store.
 */
export async function releaseFolderOfArtifact(layout: DesktopUpdaterStoreLayout, artifactPath: string): Promise<string | null> {
  const folder = await fs.realpath(path.dirname(path.resolve(artifactPath))).catch(() => null);
  const releases = await fs.realpath(layout.releasesRoot).catch(() => null);
  if (!folder || !releases) return null;
  return path.dirname(folder) === releases ? folder : null;
}

// ---- the delete prompt ----

/** Written when an update was applied: offer to delete the package once the new version runs. */
export interface UpdateDeletePrompt {
  version: string;
  artifactPath: string;
  createdAt: string;
}

/** The prompt, or null when it is missing, unreadable or lacks its version or path. */
export async function readUpdateDeletePrompt(layout: DesktopUpdaterStoreLayout): Promise<UpdateDeletePrompt | null> {
  try {
    const value = JSON.parse(await fs.readFile(layout.deletePromptPath, 'utf8')) as unknown;
    if (!isObject(value)) return null;
    const { version, artifactPath, createdAt } = value;
    if (typeof version !== 'string' || version.trim() === '' || typeof artifactPath !== 'string' || artifactPath.trim() === '') return null;
    // `createdAt` is not essential: when it is missing or no string, the prompt is still returned
    // with an empty one.
    return { version, artifactPath, createdAt: typeof createdAt === 'string' ? createdAt : '' };
  } catch {
    return null;
  }
}

/** Written directly (no temporary file): the prompt is a one-off offer, read once and deleted. */
export async function writeUpdateDeletePrompt(layout: DesktopUpdaterStoreLayout, prompt: UpdateDeletePrompt): Promise<void> {
  // `ensureOwnedUpdateRoot` does not create `state`, so the first prompt may have to. Errors here
  // reach the caller. A file cut short by a crash fails to parse and reads as null.
  await fs.mkdir(layout.stateRoot, { recursive: true, mode: UPDATER_DIR_MODE });
  await fs.writeFile(layout.deletePromptPath, JSON.stringify(prompt, null, 2), { encoding: 'utf8', mode: UPDATER_FILE_MODE });
}

export async function clearUpdateDeletePrompt(layout: DesktopUpdaterStoreLayout): Promise<void> {
  // `force` ignores a missing file and the catch ignores the rest, so clearing does not reject; a
  // prompt that could not be deleted will be read again.
  await fs.rm(layout.deletePromptPath, { force: true }).catch(() => undefined);
}
