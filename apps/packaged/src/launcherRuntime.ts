/**
 * Which build runs: the installed package's own, or a versioned payload that the updater unpacked
 * under the launcher root. Keeps `install.json`, `runtime.json`, `state/attempt.json` and
 * `state/cleanup.json` of one channel and namespace, and confirms a payload once it is up.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { readJsonFile, writeJsonFile, normalizeExecutablePath } from '@morvantel/platform';
import {
  compareLauncherVersions,
  normalizeLauncherChannel,
  normalizeLauncherNamespace,
  normalizeLauncherVersion,
  resolveLauncherPaths,
  resolveLauncherVersionPaths,
  selectLauncherRuntimeTarget,
  validateLauncherAttemptDescriptor,
  validateLauncherDesktopHandoffDescriptor,
  validateLauncherRuntimeDescriptor,
  type LauncherCleanupEntry,
  type LauncherDesktopHandoffDescriptor,
  type LauncherPaths,
  type LauncherPointer,
  type LauncherRuntimeDescriptor,
  type LauncherRuntimeTargetSelection,
} from '@morvantel/launcher-proto';
import { releaseChannelFromNamespace, releaseChannelFromVersion, type ReleaseChannel } from '@morvantel/release';
import { cleanOptionalString, resolveWebOutputMode, type PackagedConfig } from './packagedConfig.js';
import { PRIVATE_FOLDER_MODE, type PackagedNamespacePaths } from './namespacePaths.js';
import { isStrictlyWithinRoot, TWO_DOT_NAMES_OUTSIDE } from '@morvantel/platform';

/**
 * What resolvePackagedLauncherRuntime settled on. With `source` at 'payload', `config`,
 * `targetVersion`, `desktopExecutablePath` and `paths.resourceRoot` describe the unpacked version;
 * with 'current-package' the caller's own config and paths come back and the payload fields are
 * null or false.
 */
export interface PackagedLauncherRuntime {
  source: 'payload' | 'current-package';
  config: Readonly<PackagedConfig>;
  paths: PackagedNamespacePaths;
  descriptor: LauncherRuntimeDescriptor;
  /**
   * The raw verdict, kept even when the payload turned out to be unusable. `selection.selected`
   * can therefore be true while `source` is 'current-package', so test `source` first, as the arm
   * and confirm functions do.
   */
  selection: LauncherRuntimeTargetSelection;
  targetVersion: string | null;
  desktopExecutablePath: string | null;
  /**
   * True when the running process is itself the payload's executable. False next to a 'payload'
   * source means this process picked a build that it is not running.
   */
  payloadDesktopProcess: boolean;
  desktopNodeCommand: string | null;
  /**
   * Where the installed package can be started again. A payload process takes it from
   * `install.json`, so it does not name the version folder unless nothing valid was stored there.
   */
  installedLaunchPath: string;
  launcherPaths: LauncherPaths;
}

export interface LauncherRuntimeOptions {
  delegated?: LauncherPointer | null;
  /**
   * Asks to continue a hand-off. It has effect when the id equals that of the stored hand-off and
   * the pointers and executable agree with it as well.
   */
  resume?: { handoffId: string } | null;
  currentExecutablePath?: string;
  platform?: NodeJS.Platform;
}

/** The channel that the updater and the daemon's hand-off derive the same way. */
export function inferLauncherChannel(config: Pick<PackagedConfig, 'appVersion' | 'namespace'>): ReleaseChannel {
  // The version decides first, then the namespace, then 'stable'. An empty `appVersion` is treated
  // like a missing one and moves straight on to the namespace.
  return (config.appVersion ? releaseChannelFromVersion(config.appVersion) : null) ?? releaseChannelFromNamespace(config.namespace, 'default') ?? 'stable';
}

const nowIso = () => new Date().toISOString();
/**
 * Two nulls do not match: a missing attempt must not pass for a missing target. The same version
 * under another generation is a different pointer too.
 */
const samePointer = (a: LauncherPointer | null, b: LauncherPointer | null) => a !== null && b !== null && a.generation === b.generation && a.version === b.version;

export function initialRuntimeDescriptor(paths: LauncherPaths, appVersion: string | undefined): LauncherRuntimeDescriptor {
  // Generation 0 marks the version of the installed package, here and in the reset below. Without
  // a version both pointers start as null, which is a valid state for the code that follows.
  const pointer = appVersion ? { generation: 0, version: normalizeLauncherVersion(appVersion) } : null;
  return { schemaVersion: 1, channel: paths.channel as ReleaseChannel, namespace: paths.namespace, active: pointer, lastSuccessful: pointer, updatedAt: nowIso() };
}

export async function readOrCreateRuntimeDescriptor(paths: LauncherPaths, appVersion: string | undefined): Promise<LauncherRuntimeDescriptor> {
  // The folder must exist before the first write. The mode applies to folders made by this call;
  // one that is already there keeps its permissions.
  await fsp.mkdir(path.dirname(paths.runtimePath), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const stored = await readJsonFile(paths.runtimePath);
  // A stored descriptor goes through the validator and its errors are not caught here, unlike in
  // readLauncherAttempt, where a failure counts as nothing stored. The default below is written
  // just when the read gives null.
  if (stored !== null) return validateLauncherRuntimeDescriptor(stored, paths);
  const created = initialRuntimeDescriptor(paths, appVersion);
  await writeJsonFile(paths.runtimePath, created);
  return created;
}

export function cleanupEntriesForSupersededRuntime(descriptor: LauncherRuntimeDescriptor, boundVersion: string): LauncherCleanupEntry[] {
  const updatedAt = nowIso();
  const older = new Map<string, number>();
  for (const pointer of [descriptor.active, descriptor.lastSuccessful]) {
    // Keeps pointers strictly older than the bound package, one entry per version with the highest
    // generation. With active 1.2.0 at generation 3, last successful 1.2.0 at generation 2 and a
    // bound 1.3.0, the map holds 1.2.0 → 3.
    if (pointer && compareLauncherVersions(pointer.version, boundVersion) < 0) older.set(pointer.version, Math.max(older.get(pointer.version) ?? 0, pointer.generation));
  }
  const entries: LauncherCleanupEntry[] = [...older].map(([version, generation]) => ({ version, generation, state: 'deprecated', reason: 'older-than-bound-package', updatedAt }));
  entries.push({ version: boundVersion, generation: 0, state: 'retained', reason: 'current-bound-package', updatedAt });
  // Oldest first. Versions that compare as equal but differ in spelling fall back to plain string
  // order, so the written list does not depend on the order of insertion.
  return entries.sort((a, b) => compareLauncherVersions(a.version, b.version) || (a.version < b.version ? -1 : a.version > b.version ? 1 : 0));
}

/** An installed package newer than every persisted build (a full installer ran) resets the pointers to itself. */
export async function reconcileRuntimeWithBoundPackage(paths: LauncherPaths, descriptor: LauncherRuntimeDescriptor, appVersion: string | undefined): Promise<LauncherRuntimeDescriptor> {
  if (!appVersion) return descriptor;
  const bound = normalizeLauncherVersion(appVersion);
  const persisted = [descriptor.active, descriptor.lastSuccessful].filter((pointer): pointer is LauncherPointer => pointer !== null);
  // The newer of the two pointers, or null when neither is set. Looking at both matters: after an
  // update that is not yet confirmed, `active` may be ahead of `lastSuccessful`.
  const highest = persisted.reduce<string | null>((best, pointer) => (best === null || compareLauncherVersions(pointer.version, best) > 0 ? pointer.version : best), null);
  // Equal versions leave everything alone, so an ordinary restart writes nothing. With 1.5.0
  // persisted, a bound 1.4.0 or 1.5.0 returns here, while 1.6.0 goes on to the reset. No persisted
  // pointer at all also leads to the reset.
  if (highest !== null && compareLauncherVersions(bound, highest) <= 0) return descriptor;
  const pointer = { generation: 0, version: bound };
  const reset: LauncherRuntimeDescriptor = { ...descriptor, active: pointer, lastSuccessful: pointer, updatedAt: nowIso() };
  await writeJsonFile(paths.runtimePath, reset);
  // A recorded attempt belongs to a build that the reset has just replaced. `force` makes a
  // missing file acceptable.
  await fsp.rm(paths.attemptsPath, { force: true });
  // The version list is built from `descriptor`, the state before the reset. `reset` names the
  // bound version alone and would leave nothing to mark as deprecated.
  await writeJsonFile(paths.cleanupPath, {
    version: 1,
    channel: paths.channel,
    namespace: paths.namespace,
    currentVersion: bound,
    updatedAt: nowIso(),
    versions: cleanupEntriesForSupersededRuntime(descriptor, bound),
  });
  return reset;
}

/**
 * Reads back what writeAttempt stored, cut down to the generation and version that samePointer
 * compares. Any error while reading or validating counts as "no attempt", so a damaged file does
 * not stop start-up.
 */
export async function readLauncherAttempt(paths: LauncherPaths): Promise<LauncherPointer | null> {
  try {
    const attempt = validateLauncherAttemptDescriptor(await readJsonFile(paths.attemptsPath), paths);
    return { generation: attempt.generation, version: attempt.version };
  } catch {
    return null;
  }
}

/**
 * Like the attempt, an unreadable or invalid hand-off reads as none. The resolver then has no
 * pointer to resume, and confirmation leaves the hand-off file as it is.
 */
async function readHandoff(paths: LauncherPaths): Promise<LauncherDesktopHandoffDescriptor | null> {
  try {
    const stored = await readJsonFile(paths.handoffPath);
    return stored === null ? null : validateLauncherDesktopHandoffDescriptor(stored, paths);
  } catch {
    return null;
  }
}

/**
 * Gives the launch path if the file belongs to this channel and namespace, otherwise null. Null is
 * not an error for the resolver: it falls back to the launch path of the running process.
 */
export async function readLauncherInstallDescriptor(paths: LauncherPaths): Promise<{ launchPath: string } | null> {
  try {
    const stored = (await readJsonFile(paths.installPath)) as Record<string, unknown> | null;
    if (!stored || stored.schemaVersion !== 1) return null;
    // Both normalizers run inside the `try`, so a value they refuse by throwing ends as null, just
    // like a mismatch.
    if (normalizeLauncherChannel(stored.channel) !== paths.channel || normalizeLauncherNamespace(stored.namespace) !== paths.namespace) return null;
    return typeof stored.launchPath === 'string' && stored.launchPath !== '' ? { launchPath: stored.launchPath } : null;
  } catch {
    return null;
  }
}

export async function writeLauncherInstallDescriptor(paths: LauncherPaths, launchPath: string): Promise<void> {
  await writeJsonFile(paths.installPath, { schemaVersion: 1, channel: paths.channel, namespace: paths.namespace, launchPath, updatedAt: nowIso() });
}

/** The stable launch path of the running package: the ".app" bundle on macOS, the executable elsewhere. */
export function currentPackageLaunchPath(executablePath: string, platform: NodeJS.Platform): string {
  if (platform === 'darwin') {
    // The last match counts, so an app nested in another bundle yields the inner one.
    // `/Applications/Morvantel.app/Contents/MacOS/Morvantel` becomes
    // `/Applications/Morvantel.app`; a binary outside a bundle has no match and is returned whole.
    const at = executablePath.lastIndexOf('.app/Contents/MacOS/');
    if (at >= 0) return executablePath.slice(0, at + '.app'.length);
  }
  return executablePath;
}

export interface LauncherPayloadManifest {
  schemaVersion: 1;
  channel: string;
  namespace: string;
  version: string;
  platform: 'darwin' | 'win32';
  payloadRoot: 'payload';
  entry: { cwd: string; executable: string };
}

/**
 * Accepts a manifest if it names exactly the expected channel, namespace and version, compared as
 * strings without normalizing. The result is built afresh from the checked fields, so extra
 * properties in the file do not get through. Each failure throws with its own message.
 */
export function parsePayloadManifest(value: unknown, expected: { channel: string; namespace: string; version: string }): LauncherPayloadManifest {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('launcher payload manifest must be an object');
  const record = value as Record<string, unknown>;
  if (record.schemaVersion !== 1) throw new Error(`unsupported launcher payload schemaVersion: ${String(record.schemaVersion)}`);
  if (record.channel !== expected.channel) throw new Error(`launcher payload channel does not match expected channel ${expected.channel}`);
  if (record.namespace !== expected.namespace) throw new Error(`launcher payload namespace does not match expected namespace ${expected.namespace}`);
  if (record.version !== expected.version) throw new Error(`launcher payload version does not match expected version ${expected.version}`);
  if (record.platform !== 'darwin' && record.platform !== 'win32') throw new Error(`unsupported launcher payload platform: ${String(record.platform)}`);
  if (record.payloadRoot !== 'payload') throw new Error('launcher payload root must be payload');
  const entry = record.entry as Record<string, unknown> | undefined;
  if (!entry || typeof entry.cwd !== 'string' || typeof entry.executable !== 'string') throw new Error('launcher payload entry must include cwd and executable');
  return { schemaVersion: 1, channel: expected.channel, namespace: expected.namespace, version: expected.version, platform: record.platform, payloadRoot: 'payload', entry: { cwd: entry.cwd, executable: entry.executable } };
}

const isInside = (root: string, target: string) => isStrictlyWithinRoot(root, target, TWO_DOT_NAMES_OUTSIDE);

/**
 * The payload's desktop executable counts only as a regular file whose real path lies inside the
 * version folder's real path: a link, or a path that leads out through a linked folder, does not.
 */
export function resolvePayloadDesktopExecutable(versionRoot: string, relativeExecutable: string): string | null {
  const candidate = path.resolve(versionRoot, relativeExecutable);
  try {
    // Turns away absolute or `..` entries by their text alone, before the disk is touched.
    if (!isInside(versionRoot, candidate)) return null;
    // `lstat` does not follow a link in the last position, so a linked executable fails the
    // `isFile` test. It does follow linked folders on the way there, which is why the real paths
    // are compared next.
    const stat = fs.lstatSync(candidate);
    if (!stat.isFile()) return null;
    // Both sides are resolved. If the launcher root itself were reached through a link, comparing
    // a real path with the unresolved `versionRoot` would reject a proper payload.
    if (!isInside(fs.realpathSync(versionRoot), fs.realpathSync(candidate))) return null;
    return candidate;
  } catch {
    return null;
  }
}

/**
 * The three file operations that the alias needs. A caller can hand in its own set; otherwise
 * defaultAliasFs works on the real disk.
 */
export interface WindowsAliasFs {
  exists: (target: string) => boolean;
  mkdir: (folder: string) => void;
  junction: (target: string, alias: string) => void;
}

const defaultAliasFs: WindowsAliasFs = {
  exists: (target) => fs.existsSync(target),
  mkdir: (folder) => fs.mkdirSync(folder, { recursive: true }),
  // A junction, unlike a symbolic link to a folder on Windows, needs no special privilege to
  // create.
  junction: (target, alias) => fs.symlinkSync(target, alias, 'junction'),
};

/** Keeps long payload paths short on Windows: `<launcher root>/<kind>/<16 hex of sha256(target)>`, a junction to the target. */
export function resolveWindowsPayloadDirectoryAlias(options: { kind: string; target: string; launcherRoot: string; platform?: NodeJS.Platform; fs?: WindowsAliasFs }): string {
  if ((options.platform ?? process.platform) !== 'win32') return options.target;
  const files = options.fs ?? defaultAliasFs;
  // The name depends on nothing but the target's text, so the same payload folder finds its alias
  // again at the next start without any record being kept.
  const id = createHash('sha256').update(options.target).digest('hex').slice(0, 16);
  const alias = path.win32.join(options.launcherRoot, options.kind, id);
  // `existsSync` follows the junction, so one whose target has gone reads as absent. Creating it
  // again then fails because the name is taken, and the full target is returned.
  if (files.exists(alias)) return alias;
  // The alias is a convenience and not a requirement: if the folder or the junction cannot be
  // made, the caller gets the long path and carries on.
  try {
    files.mkdir(path.win32.dirname(alias));
    files.junction(options.target, alias);
    return alias;
  } catch {
    return options.target;
  }
}

export function resolveWindowsDesktopNodeCommand(executable: string, launcherRoot: string, platform?: NodeJS.Platform, files?: WindowsAliasFs): string {
  // Junctions point at folders, so the executable's folder gets the alias and the file name is put
  // back afterwards. An executable `App.exe` becomes `<launcher root>\en\<16 hex>\App.exe`.
  const folder = resolveWindowsPayloadDirectoryAlias({ kind: 'en', target: path.win32.dirname(executable), launcherRoot, platform, fs: files });
  return path.win32.join(folder, path.win32.basename(executable));
}

/**
 * A payload that is ready to use. `desktopNodeCommand` is null unless the manifest is for win32.
 */
export interface ResolvedPayload {
  config: Readonly<PackagedConfig>;
  executable: string;
  desktopNodeCommand: string | null;
}

function payloadEntry(relative: unknown, resources: string): string | undefined {
  const cleaned = cleanOptionalString(relative);
  if (cleaned === undefined) return undefined;
  const resolved = path.resolve(resources, cleaned);
  // An entry that is named but not on disk counts as not given; the overlay step in
  // resolvePayloadConfig then removes the key.
  return fs.existsSync(resolved) ? resolved : undefined;
}

/**
 * Lays the payload's own settings over the installed package's config. Null means the payload
 * cannot be used (no manifest, no acceptable executable or no readable config) and the resolver
 * falls back to the installed package. A manifest that parsePayloadManifest refuses is different:
 * that error reaches the caller.
 */
export async function resolvePayloadConfig(config: Readonly<PackagedConfig>, launcherPaths: LauncherPaths, version: string, platform: NodeJS.Platform): Promise<ResolvedPayload | null> {
  const versionPaths = resolveLauncherVersionPaths({ root: launcherPaths.root, channel: launcherPaths.channel, namespace: launcherPaths.namespace, version });
  const stored = await readJsonFile(versionPaths.manifestPath);
  if (stored === null) return null;
  const manifest = parsePayloadManifest(stored, { channel: launcherPaths.channel, namespace: launcherPaths.namespace, version });
  const executable = resolvePayloadDesktopExecutable(versionPaths.versionRoot, manifest.entry.executable);
  if (executable === null) return null;
  // On macOS `entry.cwd` names the bundle below the version folder, so the resources are in
  // `<version root>/<cwd>/Contents/Resources`. On Windows `cwd` plays no part and they sit beside
  // the payload's files.
  const resources = manifest.platform === 'darwin' ? path.join(versionPaths.versionRoot, manifest.entry.cwd, 'Contents', 'Resources') : path.join(versionPaths.payloadRoot, 'resources');
  const file = path.join(resources, 'morvantel-config.json');
  const raw = (await readJsonFile(file).catch(() => null)) as Record<string, unknown> | null;
  if (raw === null || typeof raw !== 'object') return null;
  // Any value other than the two known modes keeps the installed package's mode. The result also
  // decides below whether a default standalone folder applies.
  const webOutputMode = raw.webOutputMode === 'standalone' || raw.webOutputMode === 'server' ? resolveWebOutputMode(raw.webOutputMode) : config.webOutputMode;
  const standalone = cleanOptionalString(raw.webStandaloneRoot);
  const nodeDefault = manifest.platform === 'win32' ? path.join('morvantel', 'bin', 'node.exe') : path.join('morvantel', 'bin', 'node');
  // The spread comes first, so whatever the payload does not speak about, the namespace for
  // instance, stays as the installed package has it.
  const payload: PackagedConfig = {
    ...config,
    appVersion: cleanOptionalString(raw.appVersion) ?? version,
    resourceRoot: cleanOptionalString(raw.resourceRoot) ?? path.join(resources, 'morvantel'),
    webOutputMode,
  };
  // The first three paths must exist to count. `webStandaloneRoot` is not checked on disk: it is
  // the configured folder, or a default one in standalone mode, or undefined.
  const overlays: Array<[keyof PackagedConfig, string | undefined]> = [
    ['nodeCommand', payloadEntry(cleanOptionalString(raw.nodeCommandRelative) ?? nodeDefault, resources)],
    ['daemonSidecarEntry', payloadEntry(raw.daemonSidecarEntryRelative, resources)],
    ['webSidecarEntry', payloadEntry(raw.webSidecarEntryRelative, resources)],
    ['webStandaloneRoot', standalone ? path.resolve(resources, standalone) : webOutputMode === 'standalone' ? path.join(resources, 'morvantel-web-standalone') : undefined],
  ];
  for (const [key, value] of overlays) {
    // Undefined has to delete the key and not just skip it. Otherwise the spread above would leave
    // the installed package's path in place, and the payload would run, say, its daemon entry from
    // a different build.
    if (value === undefined) delete (payload as unknown as Record<string, unknown>)[key];
    else (payload as unknown as Record<string, unknown>)[key] = value;
  }
  const desktopNodeCommand = manifest.platform === 'win32' ? resolveWindowsDesktopNodeCommand(executable, launcherPaths.root, platform) : null;
  return { config: Object.freeze(payload), executable, desktopNodeCommand };
}

const sameExecutable = (a: string, b: string, platform: NodeJS.Platform) => normalizeExecutablePath(a, platform) === normalizeExecutablePath(b, platform);

/**
 * Decides which build runs and brings the state files up to date on the way. The descriptor is
 * read and reconciled first, then attempt and hand-off feed the selection, and finally the chosen
 * payload is loaded; if that gives null, the installed package is the answer.
 */
export async function resolvePackagedLauncherRuntime(config: Readonly<PackagedConfig>, paths: PackagedNamespacePaths, options: LauncherRuntimeOptions = {}): Promise<PackagedLauncherRuntime> {
  const platform = options.platform ?? process.platform;
  const currentExecutable = path.resolve(options.currentExecutablePath ?? process.execPath);
  const launcherPaths = resolveLauncherPaths({ root: paths.installationRoot, channel: inferLauncherChannel(config), namespace: config.namespace });
  const read = await readOrCreateRuntimeDescriptor(launcherPaths, config.appVersion);
  // Must come before the attempt is read: a reset deletes the attempt file, and an attempt read
  // earlier would still reach the selection with the replaced build's pointer.
  const descriptor = await reconcileRuntimeWithBoundPackage(launcherPaths, read, config.appVersion);
  const attempt = await readLauncherAttempt(launcherPaths);
  const handoff = options.resume ? await readHandoff(launcherPaths) : null;
  // A resume is accepted if everything tells the same story: the hand-off is armed and has the
  // requested id, its target equals both the active pointer and the recorded attempt, and this
  // process is the executable it names. One mismatch gives null, and the selection proceeds
  // without a resume.
  const resumePointer =
    handoff &&
    handoff.state === 'armed' &&
    handoff.handoffId === options.resume?.handoffId &&
    handoff.target &&
    samePointer(descriptor.active, handoff.target) &&
    samePointer(attempt, handoff.target) &&
    sameExecutable(handoff.payloadExecutablePath, currentExecutable, platform)
      ? handoff.target
      : null;
  const selection = selectLauncherRuntimeTarget({ runtime: descriptor, attempted: attempt, delegated: options.delegated ?? null, resume: resumePointer });
  const stored = await readLauncherInstallDescriptor(launcherPaths);
  const currentLaunchPath = currentPackageLaunchPath(currentExecutable, platform);

  if (selection.selected) {
    const payload = await resolvePayloadConfig(config, launcherPaths, selection.pointer.version, platform);
    if (payload) {
      const payloadDesktopProcess = sameExecutable(payload.executable, currentExecutable, platform);
      // The hand-off was matched to this process before the manifest was read; now the manifest's
      // executable has to agree as well. If not, the whole resolution runs again with `resume` and
      // `delegated` cleared, so the second pass reads no hand-off and offers no resume pointer.
      if (selection.reason === 'active-resume' && (!payloadDesktopProcess || !handoff || !sameExecutable(handoff.payloadExecutablePath, payload.executable, platform))) {
        return resolvePackagedLauncherRuntime(config, paths, { ...options, resume: null, delegated: null });
      }
      // A payload started directly records its own attempt here, and
      // confirmPackagedLauncherRuntime removes it once the build is up. A process that merely
      // picked the payload does not write it here; armPackagedLauncherRuntimeAttempt does that on
      // request.
      if (selection.reason === 'active' && payloadDesktopProcess) await writeAttempt(launcherPaths, selection.pointer);
      let installedLaunchPath = stored?.launchPath ?? currentLaunchPath;
      // Just the installed package may correct `install.json`, for example after the app was moved
      // to another folder. If a payload process did so, the file would point into a version folder
      // and the way back to the installed package would be lost.
      if (!payloadDesktopProcess && stored?.launchPath !== currentLaunchPath) {
        await writeLauncherInstallDescriptor(launcherPaths, currentLaunchPath);
        installedLaunchPath = currentLaunchPath;
      }
      return {
        source: 'payload',
        config: payload.config,
        paths: { ...paths, resourceRoot: payload.config.resourceRoot },
        descriptor,
        selection,
        targetVersion: selection.pointer.version,
        desktopExecutablePath: payload.executable,
        payloadDesktopProcess,
        desktopNodeCommand: payload.desktopNodeCommand,
        installedLaunchPath,
        launcherPaths,
      };
    }
  }
  // Reached when nothing was selected or the payload gave null. This process then acts as the
  // installed package, so its launch path is recorded, whether or not it changed.
  await writeLauncherInstallDescriptor(launcherPaths, currentLaunchPath);
  return {
    source: 'current-package',
    config,
    paths,
    descriptor,
    selection,
    targetVersion: null,
    desktopExecutablePath: null,
    payloadDesktopProcess: false,
    desktopNodeCommand: null,
    installedLaunchPath: currentLaunchPath,
    launcherPaths,
  };
}

async function writeAttempt(paths: LauncherPaths, pointer: LauncherPointer): Promise<void> {
  await writeJsonFile(paths.attemptsPath, { schemaVersion: 1, channel: paths.channel, namespace: paths.namespace, generation: pointer.generation, version: pointer.version, startedAt: nowIso() });
}

export async function armPackagedLauncherRuntimeAttempt(runtime: PackagedLauncherRuntime): Promise<void> {
  // Applies to the plain 'active' choice. Delegated and resumed starts leave the attempt file
  // alone; a resume in particular relies on the attempt already recorded for its target.
  if (runtime.source !== 'payload' || !runtime.selection.selected || runtime.selection.reason !== 'active') return;
  await writeAttempt(runtime.launcherPaths, runtime.selection.pointer);
}

/** Marks the running payload build as successful; the attempt goes first, so a crash in between selects the same build again. */
export async function confirmPackagedLauncherRuntime(runtime: PackagedLauncherRuntime): Promise<void> {
  const { selection } = runtime;
  // A build may vouch for itself only from inside its own process. A process that chose the
  // payload without being it leaves the files untouched, because it cannot tell whether the build
  // came up.
  if (runtime.source !== 'payload' || !runtime.payloadDesktopProcess || !runtime.desktopExecutablePath || !selection.selected) return;
  if (selection.reason !== 'active' && selection.reason !== 'active-delegated' && selection.reason !== 'active-resume') return;
  const pointer = selection.pointer;
  const next: LauncherRuntimeDescriptor = { ...runtime.descriptor, active: pointer, lastSuccessful: pointer, updatedAt: nowIso() };
  const handoff = await readHandoff(runtime.launcherPaths);
  // An armed hand-off is completed solely by a resume that reached its target. One already
  // confirmed is refreshed at every later confirmation, so its source follows the running build.
  if (handoff && ((handoff.state === 'armed' && samePointer(handoff.target ?? null, pointer) && selection.reason === 'active-resume') || handoff.state === 'confirmed')) {
    // Moves `previous` along when a confirmed hand-off meets a new build. With source and last
    // successful at 1.4.0 and 1.5.0 now running, `previous` becomes 1.4.0. At the next start the
    // source is already 1.5.0, so `previous` stays 1.4.0 and is not overwritten with the running
    // version.
    const movesOn = handoff.state === 'confirmed' && !samePointer(handoff.source ?? null, pointer) && runtime.descriptor.lastSuccessful !== null;
    await writeJsonFile(runtime.launcherPaths.handoffPath, {
      ...handoff,
      state: 'confirmed',
      source: pointer,
      target: pointer,
      payloadExecutablePath: runtime.desktopExecutablePath,
      previous: movesOn ? runtime.descriptor.lastSuccessful : handoff.previous,
      updatedAt: nowIso(),
    });
  }
  await fsp.rm(runtime.launcherPaths.attemptsPath, { force: true });
  await writeJsonFile(runtime.launcherPaths.runtimePath, next);
}
