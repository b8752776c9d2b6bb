// What the updater's steps share: the resolved configuration and outside calls, the one state
// record (what was checked, downloaded and installed, and the state shown), the status built from
// it, and the owned update store. Each step (restore, check, download, install, clear cache) is
// a module of its own over this context; `desktopUpdater.ts` joins them and runs them one after
// another.
import fs from 'node:fs/promises';
import path from 'node:path';
import { hashFile } from '@morvantel/download';
import { markInstallerObservationOpenFailed as markObservationOpenFailed, writePendingInstallerObservation } from '../reports/installerObservation.js';
import { launchLinuxInstallerAfterQuit, launchMacInstallerAfterQuit, launchPayloadAppAfterQuit, launchWindowsInstallerAfterQuit, type AfterQuitRequest, type SpawnDetached } from './installersAfterQuit.js';
import { defaultExtractLauncherPayloadArchive, prepareLauncherPayloadRelease, type ExtractLauncherPayloadArchive } from './launcherPayload.js';
import { defaultRemoveLauncherPayloadRoot, type RemoveLauncherPayloadRoot } from './launcherPayloadCleanup.js';
import { type ChecksumSnapshot, type ReinstallRequirement, type ReleaseMetadata, type UpdateCandidate, type UpdaterFetch } from './releaseFeed.js';
import { type ReleaseLifecycleSummary } from './releaseLifecycle.js';
import { capabilitiesFor, isSupportedPackageLauncherPlatform, resolveDesktopUpdaterConfig, type DesktopUpdaterConfig, type DesktopUpdaterConfigInput } from './updaterConfig.js';
import { ensureOwnedUpdateRoot, isUpdateStoreMetadata, logStoreError, type ActiveRelease, type DesktopUpdaterStoreLayout, type IncomingRef, type InstallResult, type UpdateStoreMetadata } from './updateStore.js';
import { consoleUpdaterLogger, createError, errorMessage, writeJson, type DesktopUpdateError, type UpdaterLogger } from './updaterSupport.js';

/**
 * Used when the dependencies give no number of their own.
 */
export const ARTIFACT_DOWNLOAD_MAX_ATTEMPTS = 3;

export type DesktopUpdateState = 'available' | 'checking' | 'downloaded' | 'downloading' | 'error' | 'idle' | 'installing' | 'not-available' | 'unsupported';

export interface UpdateProgress {
  receivedBytes: number;
  totalBytes?: number;
}

/**
 * A snapshot for showing, rebuilt from the state on each change. Members without a value are
 * missing, so a reader tests for presence; the index signature lets further members through.
 */
export interface DesktopUpdateStatus {
  active?: Record<string, unknown>;
  arch: string;
  artifact?: UpdateCandidate['artifact'];
  artifactUrl?: string;
  availableVersion?: string;
  cache?: { lifecycle: ReleaseLifecycleSummary };
  capabilities: ReturnType<typeof capabilitiesFor>;
  channel: string;
  checksum?: ChecksumSnapshot;
  currentVersion: string;
  downloadPath?: string;
  enabled: boolean;
  error?: DesktopUpdateError;
  incoming?: Record<string, unknown>;
  installResult?: InstallResult;
  lastCheckedAt?: string;
  metadata?: ReleaseMetadata;
  mode: string;
  /**
   * Filled from the configuration alone, so both paths are shown even when the folder or the
   * manifest doesn't exist yet.
   */
  paths: { downloadRoot: string; manifestPath: string };
  platform: string;
  progress?: UpdateProgress;
  reinstall?: ReinstallRequirement;
  state: DesktopUpdateState;
  supported: boolean;
  [member: string]: unknown;
}

/** The updater's state: every step reads and changes this one record. */
export interface UpdaterState {
  /**
   * Change this through setState, which also replaces the error and tells the subscribers; a
   * direct assignment does neither.
   */
  state: DesktopUpdateState;
  error: DesktopUpdateError | undefined;
  candidate: UpdateCandidate | undefined;
  /**
   * When set, it takes precedence over the candidate in the status and makes a failure report
   * "downloaded" instead of "error".
   */
  active: ActiveRelease | undefined;
  incoming: IncomingRef | undefined;
  /**
   * Shown twice in the status: at the top level, and inside the incoming release while there is
   * one.
   */
  progress: UpdateProgress | undefined;
  metadata: ReleaseMetadata | undefined;
  lastCheckedAt: string | undefined;
  installResult: InstallResult | undefined;
  /**
   * Not part of the status; clearing the cache resets it both here and in the store's metadata.
   */
  installFrozen: boolean;
  lifecycleSummary: ReleaseLifecycleSummary | undefined;
  reinstall: ReinstallRequirement | undefined;
}

/**
 * The outside effects, each replaceable on its own. What is left out gets its real implementation
 * in createUpdaterContext, except openPath, whose stand-by merely answers with a text.
 */
export interface DesktopUpdaterDeps {
  /** The HTTP client for the feed, checksum texts and artifacts (the desktop passes the guarded fetch). */
  fetch?: UpdaterFetch;
  logger?: UpdaterLogger;
  now?: () => Date;
  openPath?: (file: string) => Promise<string>;
  processPid?: number;
  extractLauncherPayloadArchive?: ExtractLauncherPayloadArchive;
  removeLauncherPayloadRoot?: RemoveLauncherPayloadRoot;
  spawnDetached?: SpawnDetached;
  launchInstallerAfterQuit?: (request: AfterQuitRequest) => Promise<string>;
  launchAppAfterQuit?: (request: AfterQuitRequest) => Promise<{ error?: string; helperLogPath?: string }>;
  writePendingInstallerObservation?: typeof writePendingInstallerObservation;
  markInstallerObservationOpenFailed?: typeof markObservationOpenFailed;
  artifactDownloadMaxAttempts?: number;
}

/**
 * An opened store is a reading taken at one moment. Its metadata does not follow later writes, so
 * code that needs the present record opens the store again.
 */
export interface OpenedStore {
  realRoot: string;
  layout: DesktopUpdaterStoreLayout;
  metadata: UpdateStoreMetadata;
}

/**
 * Tells the two answers of openStore apart. A status may carry a `metadata` member too, so
 * `realRoot` is the member that decides.
 */
export const isOpened = (value: OpenedStore | DesktopUpdateStatus): value is OpenedStore => 'realRoot' in value && 'metadata' in value;

/** A URL as logged: origin and path only, since a query or user information may hold a token. */
export function loggableUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    // Text that can't be parsed is not echoed, since it could hold the same private parts.
    return '[invalid url]';
  }
}

/** A file's digest, streamed. */
export const digestFile = (file: string, algorithm: 'sha256' | 'sha512') => hashFile(file, algorithm);

/** Leaves out the members whose value is undefined, as every record of the store and the status does. */
export function compact<T extends Record<string, unknown>>(record: T): T {
  // Deletes from the object it was given, so pass a fresh one. It looks one level deep, and null,
  // false, 0 and "" stay.
  for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key];
  return record;
}

/**
 * The functions close over the same state record, so they can be taken out by destructuring. `st`
 * must be kept as the object: copying its fields would give values that go stale.
 */
export interface UpdaterContext {
  config: DesktopUpdaterConfig;
  logger: UpdaterLogger;
  now: () => Date;
  httpFetch: UpdaterFetch;
  pid: number;
  openPath: (file: string) => Promise<string>;
  extract: ExtractLauncherPayloadArchive;
  removeRoot: RemoveLauncherPayloadRoot;
  launchInstaller: (request: AfterQuitRequest) => Promise<string>;
  launchApp: (request: AfterQuitRequest) => Promise<{ error?: string; helperLogPath?: string }>;
  writeObservation: typeof writePendingInstallerObservation;
  markObservation: typeof markObservationOpenFailed;
  artifactDownloadMaxAttempts: number;
  supported: boolean;
  st: UpdaterState;
  subscribers: Set<(status: DesktopUpdateStatus) => void>;
  lifecycle(event: string, fields?: Record<string, unknown>): void;
  snapshot(): DesktopUpdateStatus;
  notify(status?: DesktopUpdateStatus): void;
  setState(next: DesktopUpdateState, withError?: DesktopUpdateError): DesktopUpdateStatus;
  setFailurePreservingActive(failure: DesktopUpdateError): DesktopUpdateStatus;
  /** The status of an updater that does nothing here (off, another mode, another platform), else undefined. */
  guard(): DesktopUpdateStatus | undefined;
  /**
   * A status in place of a store means the error is already recorded and announced, so the caller
   * can return it as it is.
   */
  openStore(): Promise<OpenedStore | DesktopUpdateStatus>;
  writeStoreMetadata(root: string, record: Record<string, unknown>): Promise<void>;
  /**
   * Answers the store's real root after writing, or undefined when the store could not be opened
   * and nothing was written.
   */
  writeMetadataPatch(patch: (metadata: UpdateStoreMetadata) => Record<string, unknown>): Promise<string | undefined>;
  /** Unpacks a payload release so it is ready to activate; answers the error status when that fails. */
  prepareForReady(release: ActiveRelease): Promise<DesktopUpdateStatus | undefined>;
}

/**
 * Builds the context without touching the disk or the network; the store is first read when a step
 * calls openStore. A bad setting throws here, from the resolver.
 */
export function createUpdaterContext(input: DesktopUpdaterConfigInput, deps: DesktopUpdaterDeps): UpdaterContext {
  const config = resolveDesktopUpdaterConfig(input);
  const logger = deps.logger ?? consoleUpdaterLogger;
  const now = deps.now ?? (() => new Date());
  const pid = deps.processPid ?? process.pid;
  const extract = deps.extractLauncherPayloadArchive ?? defaultExtractLauncherPayloadArchive;
  const removeRoot = deps.removeLauncherPayloadRoot ?? defaultRemoveLauncherPayloadRoot;
  // The launch helpers take the time as a number of milliseconds, so the clock is wrapped. The
  // spawn function's key is left out when none was given, which lets the helpers use their own.
  const afterQuitDeps = { now: () => now().getTime(), ...(deps.spawnDetached ? { spawnDetached: deps.spawnDetached } : {}) };
  // Chosen by the configured platform, which a variable may override, not by the one the process
  // runs on. A platform that is neither Windows nor Linux gets the macOS launcher.
  const launchInstaller =
    deps.launchInstallerAfterQuit ??
    ((request: AfterQuitRequest) =>
      config.platform === 'win32' ? launchWindowsInstallerAfterQuit(request, afterQuitDeps) : config.platform === 'linux' ? launchLinuxInstallerAfterQuit(request, afterQuitDeps) : launchMacInstallerAfterQuit(request, afterQuitDeps));
  // Worked out once, as the configuration does not change afterwards. It feeds both the status and
  // the capabilities.
  const supported = config.enabled && config.mode === 'package-launcher' && isSupportedPackageLauncherPlatform(config.platform);
  // Start time and process id together mark the log lines of one run, so that several runs in one
  // log can be told apart.
  const sessionId = `${now().toISOString()}-${pid}`;
  const st: UpdaterState = {
    state: 'idle',
    error: undefined,
    candidate: undefined,
    active: undefined,
    incoming: undefined,
    progress: undefined,
    metadata: undefined,
    lastCheckedAt: undefined,
    installResult: undefined,
    installFrozen: false,
    lifecycleSummary: undefined,
    reinstall: undefined,
  };
  const subscribers = new Set<(status: DesktopUpdateStatus) => void>();

  // The caller's fields are spread last, so they win over the common ones of the same name.
  // compact works on the literal built here, not on the caller's object.
  const lifecycle = (event: string, fields: Record<string, unknown> = {}): void =>
    logger.info(
      '[morvantel updater] lifecycle',
      compact({ currentVersion: config.currentVersion, event, mode: config.mode, namespace: config.namespace, platform: config.platform, sessionId, source: config.source, ...fields }),
    );

  // The release furthest along decides: downloaded, then downloading, then merely found. With none
  // of them the type is undefined, which capabilitiesFor treats as an installer.
  const artifactTypeShown = () => st.active?.ref.artifact.type ?? st.incoming?.artifact.type ?? st.candidate?.artifact.type;

  // Builds a new status from the state and the configuration and changes neither. The outer
  // compact reaches the top level alone, which is why the incoming record is compacted separately.
  function snapshot(): DesktopUpdateStatus {
    // A candidate's artifact shows just while the state is "available". Its version has no such
    // condition: `availableVersion` names it in any state as long as nothing is active.
    const shownArtifact = st.active ? st.active.ref.artifact : st.state === 'available' ? st.candidate?.artifact : undefined;
    const shownChecksum = st.active ? st.active.ref.checksum : st.state === 'available' ? st.candidate?.checksum : undefined;
    return compact({
      active: st.active
        ? { arch: st.active.ref.arch, artifact: st.active.ref.artifact, checksum: st.active.ref.checksum, channel: st.active.ref.channel, downloadedAt: st.active.ref.downloadedAt, key: st.active.ref.key, metadata: st.active.ref.metadata, path: st.active.path, platformKey: st.active.ref.platformKey, version: st.active.ref.version }
        : undefined,
      arch: config.arch,
      artifact: shownArtifact,
      artifactUrl: shownArtifact?.url,
      availableVersion: st.active?.ref.version ?? st.candidate?.version,
      cache: st.lifecycleSummary ? { lifecycle: st.lifecycleSummary } : undefined,
      capabilities: capabilitiesFor({ artifactType: artifactTypeShown(), mode: config.mode, platform: config.platform, supported }),
      channel: config.channel,
      checksum: shownChecksum,
      currentVersion: config.currentVersion,
      downloadPath: st.active?.path,
      enabled: config.enabled,
      error: st.error,
      incoming: st.incoming
        ? compact({ arch: st.incoming.arch, artifact: st.incoming.artifact, channel: st.incoming.channel, key: st.incoming.cycleId, metadata: st.incoming.metadata, progress: st.progress, startedAt: st.incoming.startedAt, version: st.incoming.version })
        : undefined,
      installResult: st.installResult,
      lastCheckedAt: st.lastCheckedAt,
      metadata: st.metadata,
      mode: config.mode,
      paths: { downloadRoot: config.downloadRoot, manifestPath: path.join(config.downloadRoot, 'metadata.json') },
      platform: config.platform,
      progress: st.progress,
      reinstall: st.reinstall,
      state: st.state,
      supported,
    } as DesktopUpdateStatus);
  }

  const notify = (status: DesktopUpdateStatus = snapshot()) => {
    // The loop runs over a copy, so a listener may unsubscribe itself or add another during the
    // call; one added this way first hears the next status.
    for (const listener of [...subscribers]) listener(status);
  };

  // The one route by which the functions here change the state shown. Steps set their other fields
  // first, because the status sent out is built inside this call.
  function setState(next: DesktopUpdateState, withError?: DesktopUpdateError): DesktopUpdateStatus {
    const previous = st.state;
    st.state = next;
    // Replaced every time, so a call without an error clears the previous one.
    st.error = withError;
    const status = snapshot();
    // Repeating the same state without an error is not logged, but subscribers are still notified,
    // since other members such as the progress may have changed.
    if (previous !== next || withError) lifecycle('state', { availableVersion: status.availableVersion, errorCode: withError?.code, next, previous });
    notify(status);
    return status;
  }

  // With a release already downloaded, a later failure must not hide it: the state stays
  // "downloaded" and the error is shown beside it.
  const setFailurePreservingActive = (failure: DesktopUpdateError) => setState(st.active ? 'downloaded' : 'error', failure);

  function guard(): DesktopUpdateStatus | undefined {
    // Being switched off is a normal condition, so it is reported as "idle" without an error. It
    // is tested first, so a disabled updater on an unsupported platform reports no error either.
    if (!config.enabled) return setState('idle');
    if (config.mode === 'js-incremental') return setState('unsupported', createError('update-mode-not-implemented', 'js-incremental updates are not implemented yet'));
    if (!isSupportedPackageLauncherPlatform(config.platform)) return setState('unsupported', createError('unsupported-platform', 'package-launcher updates are currently supported on macOS, Windows and Linux only'));
    return undefined;
  }

  // Three gates in order: the folder must be ours, the file must be readable JSON, and the JSON
  // must fit the store's shape. Nothing is cached, so each call sees what is on disk now.
  async function openStore(): Promise<OpenedStore | DesktopUpdateStatus> {
    const owned = await ensureOwnedUpdateRoot(config, logger);
    if (!owned.ok) return setState('error', owned.error);
    let parsed: unknown;
    try {
      // Reading and parsing share one try, so a missing file and broken JSON give the same error
      // code, with the cause in `reason`.
      parsed = JSON.parse(await fs.readFile(owned.metadataPath, 'utf8'));
    } catch (failure) {
      const storeError = createError('update-store-invalid-shape', 'updates/metadata.json could not be read as JSON', { root: owned.realRoot, details: { path: owned.metadataPath, reason: errorMessage(failure) } });
      logStoreError(logger, storeError);
      return setState('error', storeError);
    }
    // Valid JSON can still be the wrong record; this test is what lets `parsed` be returned as
    // metadata without a cast.
    if (!isUpdateStoreMetadata(parsed)) {
      const storeError = createError('update-store-invalid-shape', 'updates/metadata.json does not match the updater store schema', { root: owned.realRoot, details: { path: owned.metadataPath } });
      logStoreError(logger, storeError);
      return setState('error', storeError);
    }
    return { realRoot: owned.realRoot, layout: owned.layout, metadata: parsed };
  }

  async function writeStoreMetadata(root: string, record: Record<string, unknown>): Promise<void> {
    // The record replaces the whole file, so a member left out is lost; callers that change one
    // member pass the rest along. The spread keeps compact from deleting members of the caller's
    // object.
    await writeJson(path.join(root, 'metadata.json'), compact({ ...record }));
  }

  // Despite the name, `patch` must return the complete new record, usually the old one spread with
  // changes. Reading and writing are separate awaited steps, so two calls must not overlap, or the
  // later write would drop the earlier change.
  async function writeMetadataPatch(patch: (metadata: UpdateStoreMetadata) => Record<string, unknown>): Promise<string | undefined> {
    const opened = await openStore();
    if (!isOpened(opened)) return undefined;
    await writeStoreMetadata(opened.realRoot, patch(opened.metadata));
    return opened.realRoot;
  }

  async function prepareForReady(release: ActiveRelease): Promise<DesktopUpdateStatus | undefined> {
    // Other types are opened as installers and have nothing to unpack, so they count as ready at
    // once.
    if (release.ref.artifact.type !== 'payload') return undefined;
    try {
      await prepareLauncherPayloadRelease({ activeRelease: release, config, extractLauncherPayloadArchive: extract, logger, now, removeLauncherPayloadRoot: removeRoot });
      return undefined;
    } catch (failure) {
      // Goes straight to "error" and not through setFailurePreservingActive: a release that could
      // not be unpacked is not to be shown as ready.
      return setState('error', createError('launcher-payload-prepare-failed', errorMessage(failure)));
    }
  }

  // The default fetch is wrapped in a function, so the global one is looked up at each call and
  // not fixed now. The state and the subscriber set are handed out as the live objects, not as
  // copies.
  return {
    config,
    logger,
    now,
    httpFetch: deps.fetch ?? ((url, init) => fetch(url, init)),
    pid,
    openPath: deps.openPath ?? (async () => 'openPath is not available'),
    extract,
    removeRoot,
    launchInstaller,
    launchApp: deps.launchAppAfterQuit ?? ((request: AfterQuitRequest) => launchPayloadAppAfterQuit(request, afterQuitDeps)),
    writeObservation: deps.writePendingInstallerObservation ?? writePendingInstallerObservation,
    markObservation: deps.markInstallerObservationOpenFailed ?? markObservationOpenFailed,
    artifactDownloadMaxAttempts: deps.artifactDownloadMaxAttempts ?? ARTIFACT_DOWNLOAD_MAX_ATTEMPTS,
    supported,
    st,
    subscribers,
    lifecycle,
    snapshot,
    notify,
    setState,
    setFailurePreservingActive,
    guard,
    openStore,
    writeStoreMetadata,
    writeMetadataPatch,
    prepareForReady,
  };
}
