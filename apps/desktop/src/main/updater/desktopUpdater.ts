// The desktop's one updater: reads the release feed, remembers the candidate and the downloaded
// release, runs check, download, install and clear cache strictly one after another, publishes
// each state as a status record, and at its first use brings its state back from the owned
// update store.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { ManagedDownloadError, downloadCopyAndClear, hashFile, type DownloadFetch, type ManagedDownloadProgress } from '@morvantel/download';
import { LAUNCHER_SCHEMA_VERSION, type LauncherPointer } from '@morvantel/launcher-proto';
import { markInstallerObservationOpenFailed as markObservationOpenFailed, writePendingInstallerObservation, type InstallerArtifactType } from '../reports/installerObservation.js';
import {
  DEFERRED_INSTALLER_TIMEOUT_MS,
  launchLinuxInstallerAfterQuit,
  launchMacInstallerAfterQuit,
  launchPayloadAppAfterQuit,
  launchWindowsInstallerAfterQuit,
  type AfterQuitRequest,
  type SpawnDetached,
} from './installersAfterQuit.js';
import { activatePreparedLauncherPayloadRelease, defaultExtractLauncherPayloadArchive, prepareLauncherPayloadRelease, type ExtractLauncherPayloadArchive } from './launcherPayload.js';
import { clearLauncherStateForManualClear, defaultRemoveLauncherPayloadRoot, runLauncherCleanupLifecycle, type RemoveLauncherPayloadRoot } from './launcherPayloadCleanup.js';
import {
  artifactFileName,
  checksumMatchesCandidate,
  compareVersions,
  fetchJson,
  hasValidLauncherPayloadContext,
  releaseKey,
  releaseMatchesCandidate,
  remoteRequiresReinstall,
  resolveChecksum,
  resolveInstalledOuterVersion,
  selectUpdateCandidateWithFallback,
  type ChecksumSnapshot,
  type ReinstallRequirement,
  type ReleaseMetadata,
  type UpdateCandidate,
  type UpdaterFetch,
} from './releaseFeed.js';
import { runUpdateReleaseLifecycle, scheduleBackCleanup, type ReleaseLifecycleSummary } from './releaseLifecycle.js';
import { capabilitiesFor, isSupportedPackageLauncherPlatform, resolveDesktopUpdaterConfig, type DesktopUpdaterConfig, type DesktopUpdaterConfigInput } from './updaterConfig.js';
import {
  ensureOwnedSubdir,
  ensureOwnedUpdateRoot,
  isResolvedChecksumSnapshot,
  isUpdateStoreMetadata,
  logStoreError,
  rebuildOwnedUpdateRootForManualClear,
  resolveDesktopUpdaterStoreLayout,
  writeUpdateDeletePrompt,
  type ActiveRelease,
  type DesktopUpdaterStoreLayout,
  type IncomingRef,
  type InstallResult,
  type UpdateReleaseRef,
  type UpdateStoreMetadata,
} from './updateStore.js';
import { consoleUpdaterLogger, containsPath, createError, errorMessage, isObject, readJsonLenient, writeJson, type DesktopUpdateError, type UpdaterLogger } from './updaterSupport.js';

export const ARTIFACT_DOWNLOAD_MAX_ATTEMPTS = 3;
export const DOWNLOAD_BUCKET = 'package-launcher';
const NETWORK_DROPPED_MESSAGE = 'The network connection ended while downloading the update. Please try again.';

export type DesktopUpdateState = 'available' | 'checking' | 'downloaded' | 'downloading' | 'error' | 'idle' | 'installing' | 'not-available' | 'unsupported';

export interface UpdateProgress {
  receivedBytes: number;
  totalBytes?: number;
}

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
  paths: { downloadRoot: string; manifestPath: string };
  platform: string;
  progress?: UpdateProgress;
  reinstall?: ReinstallRequirement;
  state: DesktopUpdateState;
  supported: boolean;
  [member: string]: unknown;
}

export type UpdateAction = 'status' | 'check' | 'clear-cache' | 'download' | 'install';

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

export interface DesktopUpdater {
  checkForUpdates(options?: { autoDownload?: boolean }): Promise<DesktopUpdateStatus>;
  clearCache(): Promise<DesktopUpdateStatus>;
  readonly config: DesktopUpdaterConfig;
  downloadUpdate(): Promise<DesktopUpdateStatus>;
  /** One of the five update actions; any other text resolves to nothing. */
  handle(action: UpdateAction): Promise<DesktopUpdateStatus>;
  handle(action: string): Promise<DesktopUpdateStatus | undefined>;
  installUpdate(): Promise<DesktopUpdateStatus>;
  shouldAutoCheck(): boolean;
  snapshot(): DesktopUpdateStatus;
  status(): Promise<DesktopUpdateStatus>;
  /** The listener gets each new status (listeners that take no argument simply ignore it). */
  subscribe(listener: (status: DesktopUpdateStatus) => void): () => void;
}

interface OpenedStore {
  realRoot: string;
  layout: DesktopUpdaterStoreLayout;
  metadata: UpdateStoreMetadata;
}

/** A URL as logged: origin and path only, since a query or user information may hold a token. */
export function loggableUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return '[invalid url]';
  }
}

function cycleId(nowMs: number): string {
  return `${nowMs.toString(36)}-${BigInt(`0x${randomBytes(6).toString('hex')}`).toString(36).slice(0, 8)}`;
}

/** A file's digest, streamed. */
const digestFile = (file: string, algorithm: 'sha256' | 'sha512') => hashFile(file, algorithm);

const RETRYABLE = /(?<![A-Za-z0-9_])(terminated|aborted|ECONNRESET|ETIMEDOUT|EPIPE|UND_ERR_SOCKET|fetch failed)(?![A-Za-z0-9_])/i;

export function isRetryableArtifactDownloadError(failure: unknown): boolean {
  return RETRYABLE.test(failure instanceof Error ? failure.message : String(failure));
}

export function userFacingDownloadErrorMessage(failure: unknown): string {
  if (failure instanceof ManagedDownloadError && failure.code === 'network-exhausted') return NETWORK_DROPPED_MESSAGE;
  if (isRetryableArtifactDownloadError(failure)) return NETWORK_DROPPED_MESSAGE;
  return errorMessage(failure);
}

export function desktopDownloadError(failure: unknown): DesktopUpdateError {
  if (failure instanceof ManagedDownloadError && failure.code === 'checksum-mismatch') return createError('checksum-mismatch', 'downloaded update checksum did not match release metadata', failure.details);
  if (failure instanceof ManagedDownloadError && failure.code === 'target-locked') return createError('download-target-locked', 'another update download is already using this target');
  return createError('download-failed', userFacingDownloadErrorMessage(failure));
}

function installerObservationArtifactType(type: string): InstallerArtifactType | undefined {
  return type === 'dmg' || type === 'installer' || type === 'payload' || type === 'deb' ? type : undefined;
}

/** Leaves out the members whose value is undefined, as every record of the store and the status does. */
function compact<T extends Record<string, unknown>>(record: T): T {
  for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key];
  return record;
}

export function createDesktopUpdater(input: DesktopUpdaterConfigInput = {}, deps: DesktopUpdaterDeps = {}): DesktopUpdater {
  const config = resolveDesktopUpdaterConfig(input);
  const logger = deps.logger ?? consoleUpdaterLogger;
  const now = deps.now ?? (() => new Date());
  const httpFetch: UpdaterFetch = deps.fetch ?? ((url, init) => fetch(url, init));
  const pid = deps.processPid ?? process.pid;
  const openPath = deps.openPath ?? (async () => 'openPath is not available');
  const extract = deps.extractLauncherPayloadArchive ?? defaultExtractLauncherPayloadArchive;
  const removeRoot = deps.removeLauncherPayloadRoot ?? defaultRemoveLauncherPayloadRoot;
  const afterQuitDeps = { now: () => now().getTime(), ...(deps.spawnDetached ? { spawnDetached: deps.spawnDetached } : {}) };
  const launchInstaller =
    deps.launchInstallerAfterQuit ??
    ((request: AfterQuitRequest) =>
      config.platform === 'win32' ? launchWindowsInstallerAfterQuit(request, afterQuitDeps) : config.platform === 'linux' ? launchLinuxInstallerAfterQuit(request, afterQuitDeps) : launchMacInstallerAfterQuit(request, afterQuitDeps));
  const launchApp = deps.launchAppAfterQuit ?? ((request: AfterQuitRequest) => launchPayloadAppAfterQuit(request, afterQuitDeps));
  const writeObservation = deps.writePendingInstallerObservation ?? writePendingInstallerObservation;
  const markObservation = deps.markInstallerObservationOpenFailed ?? markObservationOpenFailed;
  const supported = config.enabled && config.mode === 'package-launcher' && isSupportedPackageLauncherPlatform(config.platform);
  const sessionId = `${now().toISOString()}-${pid}`;

  let state: DesktopUpdateState = 'idle';
  let error: DesktopUpdateError | undefined;
  let candidate: UpdateCandidate | undefined;
  let active: ActiveRelease | undefined;
  let incoming: IncomingRef | undefined;
  let progress: UpdateProgress | undefined;
  let metadata: ReleaseMetadata | undefined;
  let lastCheckedAt: string | undefined;
  let installResult: InstallResult | undefined;
  let installFrozen = false;
  let lifecycleSummary: ReleaseLifecycleSummary | undefined;
  let reinstall: ReinstallRequirement | undefined;
  const subscribers = new Set<(status: DesktopUpdateStatus) => void>();
  let chain: Promise<unknown> = Promise.resolve();
  let restoreInFlight: Promise<DesktopUpdateStatus> | undefined;
  let restored = false;

  const lifecycle = (event: string, fields: Record<string, unknown> = {}) =>
    logger.info(
      '[morvantel updater] lifecycle',
      compact({ currentVersion: config.currentVersion, event, mode: config.mode, namespace: config.namespace, platform: config.platform, sessionId, source: config.source, ...fields }),
    );

  const artifactTypeShown = () => active?.ref.artifact.type ?? incoming?.artifact.type ?? candidate?.artifact.type;

  function snapshot(): DesktopUpdateStatus {
    const shownArtifact = active ? active.ref.artifact : state === 'available' ? candidate?.artifact : undefined;
    const shownChecksum = active ? active.ref.checksum : state === 'available' ? candidate?.checksum : undefined;
    return compact({
      active: active
        ? { arch: active.ref.arch, artifact: active.ref.artifact, checksum: active.ref.checksum, channel: active.ref.channel, downloadedAt: active.ref.downloadedAt, key: active.ref.key, metadata: active.ref.metadata, path: active.path, platformKey: active.ref.platformKey, version: active.ref.version }
        : undefined,
      arch: config.arch,
      artifact: shownArtifact,
      artifactUrl: shownArtifact?.url,
      availableVersion: active?.ref.version ?? candidate?.version,
      cache: lifecycleSummary ? { lifecycle: lifecycleSummary } : undefined,
      capabilities: capabilitiesFor({ artifactType: artifactTypeShown(), mode: config.mode, platform: config.platform, supported }),
      channel: config.channel,
      checksum: shownChecksum,
      currentVersion: config.currentVersion,
      downloadPath: active?.path,
      enabled: config.enabled,
      error,
      incoming: incoming
        ? compact({ arch: incoming.arch, artifact: incoming.artifact, channel: incoming.channel, key: incoming.cycleId, metadata: incoming.metadata, progress, startedAt: incoming.startedAt, version: incoming.version })
        : undefined,
      installResult,
      lastCheckedAt,
      metadata,
      mode: config.mode,
      paths: { downloadRoot: config.downloadRoot, manifestPath: path.join(config.downloadRoot, 'metadata.json') },
      platform: config.platform,
      progress,
      reinstall,
      state,
      supported,
    } as DesktopUpdateStatus);
  }

  const notify = (status: DesktopUpdateStatus = snapshot()) => {
    for (const listener of [...subscribers]) listener(status);
  };

  function setState(next: DesktopUpdateState, withError?: DesktopUpdateError): DesktopUpdateStatus {
    const previous = state;
    state = next;
    error = withError;
    const status = snapshot();
    if (previous !== next || withError) lifecycle('state', { availableVersion: status.availableVersion, errorCode: withError?.code, next, previous });
    notify(status);
    return status;
  }

  const setFailurePreservingActive = (failure: DesktopUpdateError) => setState(active ? 'downloaded' : 'error', failure);

  function serialized<T>(operation: () => Promise<T>): Promise<T> {
    const run = chain.then(operation, operation);
    chain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  function guard(): DesktopUpdateStatus | undefined {
    if (!config.enabled) return setState('idle');
    if (config.mode === 'js-incremental') return setState('unsupported', createError('update-mode-not-implemented', 'js-incremental updates are not implemented yet'));
    if (!isSupportedPackageLauncherPlatform(config.platform)) return setState('unsupported', createError('unsupported-platform', 'package-launcher updates are currently supported on macOS, Windows and Linux only'));
    return undefined;
  }

  // ---- the store ----

  async function openStore(): Promise<OpenedStore | DesktopUpdateStatus> {
    const owned = await ensureOwnedUpdateRoot(config, logger);
    if (!owned.ok) return setState('error', owned.error);
    let parsed: unknown;
    try {
      parsed = JSON.parse(await fs.readFile(owned.metadataPath, 'utf8'));
    } catch (failure) {
      const storeError = createError('update-store-invalid-shape', 'updates/metadata.json could not be read as JSON', { root: owned.realRoot, details: { path: owned.metadataPath, reason: errorMessage(failure) } });
      logStoreError(logger, storeError);
      return setState('error', storeError);
    }
    if (!isUpdateStoreMetadata(parsed)) {
      const storeError = createError('update-store-invalid-shape', 'updates/metadata.json does not match the updater store schema', { root: owned.realRoot, details: { path: owned.metadataPath } });
      logStoreError(logger, storeError);
      return setState('error', storeError);
    }
    return { realRoot: owned.realRoot, layout: owned.layout, metadata: parsed };
  }

  const isOpened = (value: OpenedStore | DesktopUpdateStatus): value is OpenedStore => 'realRoot' in value && 'metadata' in value;

  async function writeStoreMetadata(root: string, record: Record<string, unknown>): Promise<void> {
    await writeJson(path.join(root, 'metadata.json'), compact({ ...record }));
  }

  async function writeMetadataPatch(patch: (metadata: UpdateStoreMetadata) => Record<string, unknown>): Promise<string | undefined> {
    const opened = await openStore();
    if (!isOpened(opened)) return undefined;
    await writeStoreMetadata(opened.realRoot, patch(opened.metadata));
    return opened.realRoot;
  }

  async function prepareForReady(release: ActiveRelease): Promise<DesktopUpdateStatus | undefined> {
    if (release.ref.artifact.type !== 'payload') return undefined;
    try {
      await prepareLauncherPayloadRelease({ activeRelease: release, config, extractLauncherPayloadArchive: extract, logger, now, removeLauncherPayloadRoot: removeRoot });
      return undefined;
    } catch (failure) {
      return setState('error', createError('launcher-payload-prepare-failed', errorMessage(failure)));
    }
  }

  // ---- restore ----

  async function clearInterruptedIncomingDownload(store: OpenedStore): Promise<void> {
    const entry = store.metadata.incoming;
    if (!entry) return;
    const stagingRoot = path.join(store.realRoot, 'staging');
    const stagingDir = path.resolve(stagingRoot, entry.cycleId);
    if (containsPath(stagingRoot, stagingDir)) {
      await fs.rm(stagingDir, { recursive: true, force: true }).catch((failure: unknown) => logger.warn('[morvantel updater] failed to clean interrupted update staging directory', { error: errorMessage(failure) }));
    } else {
      logger.warn('[morvantel updater] skipped escaped interrupted update staging directory', { cycleId: entry.cycleId, stagingDir });
    }
    const { incoming: _dropped, ...rest } = store.metadata;
    store.metadata = rest as UpdateStoreMetadata;
    await writeStoreMetadata(store.realRoot, store.metadata);
    logger.warn('[morvantel updater] cleared interrupted update download', { cycleId: entry.cycleId, version: entry.version });
  }

  async function sameVersionReinstall(stored: UpdateReleaseRef, offeredVersion: string): Promise<ReinstallRequirement | undefined> {
    if (!(await hasValidLauncherPayloadContext(config))) return undefined;
    const requirement = remoteRequiresReinstall(stored.metadata, config, await resolveInstalledOuterVersion(config));
    if (requirement && requirement.reason !== 'launcher-schema' && requirement.minVersion !== undefined && compareVersions(requirement.minVersion, offeredVersion) <= 0) return requirement;
    return undefined;
  }

  async function restoreStoreState(): Promise<DesktopUpdateStatus> {
    const opened = await openStore();
    if (!isOpened(opened)) return opened;
    await clearInterruptedIncomingDownload(opened);
    const stored = opened.metadata.active ?? undefined;
    let allowedReinstall: ReinstallRequirement | undefined;
    if (stored && stored.artifact.type === 'installer' && compareVersions(stored.version, config.currentVersion) === 0) allowedReinstall = await sameVersionReinstall(stored, stored.version);
    let loaded: ActiveRelease | undefined;
    if (stored) {
      const order = compareVersions(stored.version, config.currentVersion);
      if (order > 0 || (order === 0 && allowedReinstall)) {
        const artifactPath = path.resolve(opened.realRoot, stored.artifactPath);
        const invalid = (message: string, extra: Record<string, unknown> = {}) => {
          const storeError = createError('update-store-invalid-shape', message, { root: opened.realRoot, details: { artifactPath: stored.artifactPath, ...extra } });
          logStoreError(logger, storeError);
          return setState('error', storeError);
        };
        if (!containsPath(opened.realRoot, artifactPath)) return invalid('active release artifact path escaped update root');
        const info = await fs.lstat(artifactPath).catch((failure: unknown) => failure as Error);
        if (info instanceof Error) return invalid('active release artifact is missing', { reason: info.message });
        if (!info.isFile()) return invalid('active release artifact is not a file');
        loaded = { path: artifactPath, ref: stored };
      }
    }
    active = loaded;
    reinstall = loaded ? allowedReinstall : undefined;
    const appliedCleared = !loaded && (opened.metadata.active != null || opened.metadata.installFrozen === true || opened.metadata.installResult != null);
    const activeVersion = opened.metadata.installResult?.activeVersion;
    const staleFreeze = !appliedCleared && typeof activeVersion === 'string' && compareVersions(activeVersion, config.currentVersion) > 0;
    if (appliedCleared || staleFreeze) {
      const { incoming: _i, installFrozen: _f, installResult: _r, active: storedActive, ...rest } = opened.metadata;
      opened.metadata = { ...rest, ...(appliedCleared ? {} : { active: storedActive }), version: 1 } as UpdateStoreMetadata;
      await writeStoreMetadata(opened.realRoot, opened.metadata);
      if (staleFreeze) lifecycle('restore-cleared-stale-relaunch-freeze', { promisedVersion: activeVersion });
    }
    const touched = appliedCleared || staleFreeze;
    installFrozen = !touched && opened.metadata.installFrozen === true;
    installResult = touched ? undefined : (opened.metadata.installResult ?? undefined);
    lastCheckedAt = opened.metadata.lastCheckedAt ?? undefined;
    metadata = active?.ref.metadata;
    candidate = undefined;
    incoming = undefined;
    progress = undefined;
    if (active) {
      const failed = await prepareForReady(active);
      if (failed) return failed;
      lifecycle('restore-active-release', { key: active.ref.key, version: active.ref.version });
    }
    try {
      const summary = await runUpdateReleaseLifecycle({ config, layout: opened.layout, logger, now, trigger: 'cold-start' });
      if (summary) {
        lifecycleSummary = summary;
        lifecycle('release-lifecycle', { removed: summary.releases.cleanupRemoved, retained: summary.releases.retained, total: summary.releases.total, trigger: summary.lastTrigger });
      }
    } catch (failure) {
      logger.warn('[morvantel updater] failed to run cold-start release lifecycle', { error: errorMessage(failure) });
    }
    try {
      const summary = await runLauncherCleanupLifecycle({ config, logger, now });
      if (summary) lifecycle('launcher-lifecycle', { deferred: summary.cleanupDeferred, deprecated: summary.deprecated, removed: summary.cleanupRemoved, retained: summary.retained, total: summary.total, trigger: 'cold-start' });
    } catch (failure) {
      logger.warn('[morvantel updater] failed to run launcher cleanup lifecycle', { error: errorMessage(failure) });
    }
    return setState(active ? 'downloaded' : 'idle');
  }

  /** The restore's status, or undefined when an earlier restore already succeeded. */
  async function restoreStoreStateOnce(): Promise<DesktopUpdateStatus | undefined> {
    if (restored) return undefined;
    if (restoreInFlight) return restoreInFlight;
    const run = restoreStoreState();
    restoreInFlight = run;
    try {
      const status = await run;
      if (status.state !== 'error') restored = true;
      return status;
    } finally {
      if (restoreInFlight === run) restoreInFlight = undefined;
    }
  }

  // ---- check ----

  async function loadVerifiedReleaseForCandidate(store: OpenedStore, wanted: UpdateCandidate): Promise<ActiveRelease | undefined> {
    const releasesRoot = path.join(store.realRoot, 'releases');
    const entries = await fs.readdir(releasesRoot, { withFileTypes: true }).catch(() => []);
    const fileName = artifactFileName(wanted);
    for (const entry of entries) {
      const folder = path.join(releasesRoot, entry.name);
      if (!entry.isDirectory() || !containsPath(store.realRoot, folder)) continue;
      const checksum = await readJsonLenient(path.join(folder, 'checksum.json')).catch(() => undefined);
      if (!isResolvedChecksumSnapshot(checksum) || !checksumMatchesCandidate(checksum, wanted)) continue;
      if (entry.name !== releaseKey(wanted, checksum)) continue;
      const feed = await readJsonLenient(path.join(folder, 'metadata.json')).catch(() => undefined);
      if (!isObject(feed)) continue;
      const artifact = path.join(folder, fileName);
      if (!containsPath(store.realRoot, artifact)) continue;
      const info = await fs.lstat(artifact).catch(() => null);
      if (!info?.isFile()) continue;
      const digest = await digestFile(artifact, checksum.algorithm).catch(() => null);
      if (digest === null || digest !== checksum.value.toLowerCase()) continue;
      const rel = (file: string) => path.relative(store.realRoot, file);
      return {
        path: artifact,
        ref: {
          arch: wanted.arch,
          artifact: wanted.artifact,
          artifactPath: rel(artifact),
          checksum,
          checksumPath: rel(path.join(folder, 'checksum.json')),
          channel: wanted.channel,
          downloadedAt: info.mtime.toISOString(),
          key: entry.name,
          metadata: feed,
          metadataPath: rel(path.join(folder, 'metadata.json')),
          platformKey: wanted.platformKey,
          version: wanted.version,
        },
      };
    }
    return undefined;
  }

  async function checkForCandidate(options: { autoDownload?: boolean } = {}): Promise<DesktopUpdateStatus> {
    const blocked = guard();
    if (blocked) return blocked;
    if (installFrozen || installResult) return snapshot();
    if (state === 'idle') {
      const restoredStatus = await restoreStoreStateOnce();
      if (restoredStatus?.state === 'error') return restoredStatus;
      if (installFrozen || installResult) return snapshot();
    }
    if (!active) setState('checking');
    try {
      lifecycle('check-start', { metadataUrl: loggableUrl(config.metadataUrl) });
      const document = await fetchJson(httpFetch, config.metadataUrl);
      lastCheckedAt = now().toISOString();
      metadata = document;
      const checkedAt = lastCheckedAt;
      const root = await writeMetadataPatch((stored) => ({ ...stored, lastCheckedAt: checkedAt }));
      if (root) scheduleBackCleanup(root, logger);
      const contextValid = await hasValidLauncherPayloadContext(config);
      let installedVersion: string | undefined;
      reinstall = undefined;
      if (contextValid) {
        installedVersion = await resolveInstalledOuterVersion(config);
        reinstall = remoteRequiresReinstall(document, config, installedVersion);
      }
      if (reinstall) {
        lifecycle('reseed-required-installer-route', { currentVersion: config.currentVersion, installedVersion: reinstall.installedVersion ?? installedVersion, minVersion: reinstall.minVersion, reason: reinstall.reason, supportedLauncherSchema: LAUNCHER_SCHEMA_VERSION });
      }
      const selection = selectUpdateCandidateWithFallback(document, config, contextValid && !reinstall);
      if (!selection.ok) return selection.state === 'error' ? setFailurePreservingActive(selection.error) : setState('unsupported', selection.error);
      const offered = selection.candidate;
      const sameVersionAllowed = reinstall !== undefined && reinstall.reason !== 'launcher-schema' && reinstall.minVersion !== undefined && compareVersions(reinstall.minVersion, offered.version) <= 0;
      if (!sameVersionAllowed && compareVersions(offered.version, config.currentVersion) <= 0) {
        lifecycle('check-not-available', { candidateVersion: offered.version });
        candidate = undefined;
        if (active) {
          metadata = active.ref.metadata;
          return setState('downloaded');
        }
        await writeMetadataPatch((stored) => {
          const { active: _a, incoming: _i, ...rest } = stored;
          return { ...rest, lastCheckedAt: checkedAt };
        });
        return setState('not-available');
      }
      if (active && releaseMatchesCandidate(active.ref, offered)) {
        lifecycle('check-already-downloaded', { key: active.ref.key, version: active.ref.version });
        candidate = offered;
        metadata = offered.metadata;
        const failed = await prepareForReady(active);
        if (failed) return failed;
        return setState('downloaded');
      }
      const store = await openStore();
      if (isOpened(store)) {
        const adopted = await loadVerifiedReleaseForCandidate(store, offered);
        if (adopted) {
          lifecycle('check-adopt-release', { key: adopted.ref.key, version: adopted.ref.version });
          const failed = await prepareForReady(adopted);
          if (failed) return failed;
          active = adopted;
          candidate = offered;
          metadata = adopted.ref.metadata;
          installFrozen = false;
          installResult = undefined;
          incoming = undefined;
          progress = undefined;
          const { incoming: _i, installResult: _r, ...rest } = store.metadata;
          await writeStoreMetadata(store.realRoot, { ...rest, active: adopted.ref, installFrozen: false, lastCheckedAt: checkedAt, version: 1 });
          return setState('downloaded');
        }
      }
      candidate = offered;
      lifecycle('check-available', { artifactType: offered.artifact.type, size: offered.artifact.size, version: offered.version });
      const availableStatus = setState(active ? 'downloaded' : 'available');
      const autoDownload = options.autoDownload ?? config.autoDownload;
      return autoDownload ? await downloadRelease() : availableStatus;
    } catch (failure) {
      return setFailurePreservingActive(createError('metadata-unreachable', errorMessage(failure)));
    }
  }

  // ---- download ----

  async function downloadRelease(): Promise<DesktopUpdateStatus> {
    const blocked = guard();
    if (blocked) return blocked;
    if (installFrozen || installResult) return snapshot();
    if (!candidate) {
      const checked = await checkForCandidate({ autoDownload: false });
      if (checked.state !== 'available' || !candidate) return checked;
    }
    const wanted: UpdateCandidate = candidate;
    if (active && releaseMatchesCandidate(active.ref, wanted)) return setState('downloaded');
    const store = await openStore();
    if (!isOpened(store)) return store;
    const base = store.metadata;
    const fileName = artifactFileName(wanted);
    const cycle = cycleId(now().getTime());
    const startedAt = now().toISOString();
    incoming = { arch: wanted.arch, artifact: wanted.artifact, channel: wanted.channel, cycleId: cycle, metadata: wanted.metadata, platformKey: wanted.platformKey, startedAt, version: wanted.version };
    progress = undefined;
    lifecycle('download-start', { artifactType: wanted.artifact.type, size: wanted.artifact.size, version: wanted.version });
    await writeStoreMetadata(store.realRoot, { ...base, incoming });
    setState(active ? 'downloaded' : 'downloading');

    let stagingDir: string | undefined;
    const withoutIncoming = () => {
      const { incoming: _i, ...rest } = base;
      return rest;
    };
    const cleanStaging = async () => {
      if (stagingDir && containsPath(store.realRoot, stagingDir)) await fs.rm(stagingDir, { recursive: true, force: true }).catch(() => undefined);
    };
    const failDownload = async (failure: DesktopUpdateError) => {
      await cleanStaging();
      incoming = undefined;
      progress = undefined;
      await writeStoreMetadata(store.realRoot, withoutIncoming());
      return setFailurePreservingActive(failure);
    };
    const escaped = (message: string) => failDownload(createError('download-path-escaped', message));
    try {
      const stagingRoot = await ensureOwnedSubdir(store.realRoot, 'staging');
      const downloadsRoot = await ensureOwnedSubdir(store.realRoot, 'downloads');
      const releasesRoot = await ensureOwnedSubdir(store.realRoot, 'releases');
      const staging = path.join(stagingRoot, cycle);
      if (!containsPath(store.realRoot, staging)) return await escaped('resolved update staging path escaped update root');
      stagingDir = staging;
      await fs.mkdir(staging, { recursive: true, mode: 0o700 });
      const stagingFile = path.join(staging, fileName);
      if (!containsPath(store.realRoot, stagingFile)) return await escaped('resolved update download path escaped update root');
      const checksum = await resolveChecksum(httpFetch, wanted.checksum);
      await downloadCopyAndClear({
        basePath: downloadsRoot,
        bucket: DOWNLOAD_BUCKET,
        fetch: httpFetch as unknown as DownloadFetch,
        fileName,
        maxAttempts: deps.artifactDownloadMaxAttempts ?? ARTIFACT_DOWNLOAD_MAX_ATTEMPTS,
        onProgress: (report: ManagedDownloadProgress) => {
          progress = compact({ receivedBytes: report.receivedBytes, totalBytes: report.totalBytes });
          notify();
        },
        outputPath: stagingFile,
        payload: { url: wanted.artifact.url, checksum: { algorithm: checksum.algorithm, value: checksum.value } },
        ...(wanted.artifact.size !== undefined && wanted.artifact.size > 0 ? { expectedBytes: wanted.artifact.size } : {}),
      });
      const digest = await digestFile(stagingFile, checksum.algorithm);
      if (!checksum.value || digest !== checksum.value.toLowerCase()) {
        return await failDownload(createError('checksum-mismatch', 'downloaded update checksum did not match release metadata', { actual: digest, expected: checksum.value }));
      }
      const key = releaseKey(wanted, checksum);
      const releaseDir = path.join(releasesRoot, key);
      if (!containsPath(store.realRoot, releaseDir) || path.dirname(releaseDir) !== releasesRoot) return await escaped('resolved release path escaped update root');
      await writeJson(path.join(staging, 'metadata.json'), wanted.metadata);
      await writeJson(path.join(staging, 'checksum.json'), compact({ algorithm: checksum.algorithm, value: checksum.value, url: wanted.checksum.url }));
      try {
        await fs.rename(staging, releaseDir);
      } catch (failure) {
        return await failDownload(createError('release-promote-failed', errorMessage(failure)));
      }
      stagingDir = undefined;
      const rel = (file: string) => path.relative(store.realRoot, file);
      const ref: UpdateReleaseRef = {
        arch: wanted.arch,
        artifact: wanted.artifact,
        artifactPath: rel(path.join(releaseDir, fileName)),
        checksum: compact({ algorithm: checksum.algorithm, value: checksum.value, url: wanted.checksum.url }) as UpdateReleaseRef['checksum'],
        checksumPath: rel(path.join(releaseDir, 'checksum.json')),
        channel: wanted.channel,
        downloadedAt: now().toISOString(),
        key,
        metadata: wanted.metadata,
        metadataPath: rel(path.join(releaseDir, 'metadata.json')),
        platformKey: wanted.platformKey,
        version: wanted.version,
      };
      lifecycle('download-promoted', { key, version: wanted.version });
      const downloaded: ActiveRelease = { path: path.join(store.realRoot, ref.artifactPath), ref };
      const prepareFailed = await prepareForReady(downloaded);
      if (prepareFailed) {
        incoming = undefined;
        progress = undefined;
        await writeStoreMetadata(store.realRoot, { ...withoutIncoming(), lastCheckedAt, version: 1 });
        if (active) {
          metadata = active.ref.metadata;
          return setFailurePreservingActive(prepareFailed.error!);
        }
        return prepareFailed;
      }
      lifecycle('payload-ready', { key, version: wanted.version });
      progress = undefined;
      active = downloaded;
      incoming = undefined;
      const { incoming: _i, installResult: _r, ...rest } = base;
      await writeStoreMetadata(store.realRoot, { ...rest, active: ref, installFrozen: false, lastCheckedAt, version: 1 });
      try {
        const summary = await runUpdateReleaseLifecycle({ config, layout: store.layout, logger, now, readyVersion: wanted.version, trigger: 'next-version-ready' });
        if (summary) {
          lifecycleSummary = summary;
          lifecycle('release-lifecycle', { removed: summary.releases.cleanupRemoved, retained: summary.releases.retained, total: summary.releases.total, trigger: summary.lastTrigger });
        }
      } catch (failure) {
        logger.warn('[morvantel updater] failed to run next-version-ready release lifecycle', { error: errorMessage(failure) });
      }
      const downloadedStatus = setState('downloaded');
      return config.autoOpen ? await installRelease() : downloadedStatus;
    } catch (failure) {
      await cleanStaging();
      incoming = undefined;
      progress = undefined;
      await writeMetadataPatch((stored) => {
        const { incoming: _i, ...rest } = stored;
        return rest;
      }).catch(() => undefined);
      return setFailurePreservingActive(desktopDownloadError(failure));
    }
  }

  // ---- install ----

  async function writeInstallObservation(startedAt: string): Promise<{ flowId: string; summaryPath: string } | undefined> {
    if (config.openDryRun || !config.installerObservationRoot || !config.namespace || !active) return undefined;
    const artifactType = installerObservationArtifactType(active.ref.artifact.type);
    if (!artifactType) return undefined;
    try {
      return await writeObservation({
        arch: active.ref.arch,
        artifactType,
        attemptedAt: startedAt,
        channel: active.ref.channel,
        fromVersion: config.currentVersion,
        namespace: config.namespace,
        platform: config.platform,
        root: config.installerObservationRoot,
        toVersion: active.ref.version,
      });
    } catch (failure) {
      logger.warn('[morvantel updater] failed to write installer observation', { error: errorMessage(failure) });
      return undefined;
    }
  }

  async function markOpenFailed(handle: { flowId: string; summaryPath: string } | undefined): Promise<void> {
    if (!handle) return;
    await markObservation(handle, now().toISOString()).catch((failure: unknown) => logger.warn('[morvantel updater] failed to update installer observation', { error: errorMessage(failure) }));
  }

  async function requestInstallerOpen(artifactPath: string, realRoot: string): Promise<string> {
    if (config.platform === 'darwin' || config.platform === 'win32' || config.platform === 'linux') {
      const sha256 = active && active.ref.checksum.algorithm === 'sha256' ? active.ref.checksum.value : active ? await digestFile(artifactPath, 'sha256') : undefined;
      return launchInstaller({ appPid: pid, cwd: config.runtimeBase, installerPath: artifactPath, root: realRoot, timeoutMs: DEFERRED_INSTALLER_TIMEOUT_MS, ...(sha256 ? { installerSha256: sha256 } : {}) });
    }
    return openPath(artifactPath);
  }

  async function requestPayloadRelaunch(realRoot: string, launchPath: string, delegated: LauncherPointer | undefined): Promise<{ error?: string; helperLogPath?: string; launchPath?: string }> {
    if (config.openDryRun) return {};
    if (config.platform !== 'darwin' && config.platform !== 'win32') return {};
    try {
      const info = await fs.lstat(launchPath);
      if (!info.isFile() || info.isSymbolicLink()) return { error: `launcher payload executable is not a plain file: ${launchPath}` };
    } catch (failure) {
      return { error: errorMessage(failure) };
    }
    const result = await launchApp({ appPid: pid, cwd: config.runtimeBase, ...(delegated ? { delegated } : {}), launchPath, root: realRoot, timeoutMs: DEFERRED_INSTALLER_TIMEOUT_MS });
    return { ...result, launchPath };
  }

  async function installRelease(): Promise<DesktopUpdateStatus> {
    const blocked = guard();
    if (blocked) return blocked;
    if (installResult) {
      installFrozen = true;
      return snapshot();
    }
    if (!active) {
      const restoredStatus = await restoreStoreStateOnce();
      if (!restoredStatus || !active) return setState('error', createError('update-not-downloaded', 'no downloaded update package is available'));
    }
    const store = await openStore();
    if (!isOpened(store)) return store;
    const release: ActiveRelease = active!;
    const artifactPath = release.path;
    if (!containsPath(store.realRoot, artifactPath)) return setState('error', createError('download-path-escaped', 'download path is outside the update root'));
    setState('installing');
    const checksum = release.ref.checksum;
    if (!checksum.value) return setState('error', createError('checksum-missing', 'downloaded update checksum is missing'));
    let digest: string;
    try {
      digest = await digestFile(artifactPath, checksum.algorithm);
    } catch (failure) {
      return setState('error', createError('download-unavailable', errorMessage(failure)));
    }
    if (digest !== checksum.value.toLowerCase()) return setState('error', createError('checksum-mismatch', 'downloaded update checksum changed before install', { actual: digest, expected: checksum.value }));
    const { incoming: _i, ...base } = store.metadata;
    const startedAt = now().toISOString();
    let observation: { flowId: string; summaryPath: string } | undefined;
    const recordInstall = async (result: InstallResult) => {
      installFrozen = true;
      installResult = result;
      await writeStoreMetadata(store.realRoot, { ...base, active: release.ref, installFrozen: true, installResult, lastCheckedAt, version: 1 });
      return setState('downloaded');
    };
    const failInstall = async (code: string, message: string) => {
      installFrozen = false;
      installResult = undefined;
      await markOpenFailed(observation);
      return setState('error', createError(code, message));
    };
    if (release.ref.artifact.type === 'payload') {
      try {
        observation = await writeInstallObservation(startedAt);
        const activation = await activatePreparedLauncherPayloadRelease({ activeRelease: release, config, logger, now, removeLauncherPayloadRoot: removeRoot });
        if (!config.openDryRun) await writeUpdateDeletePrompt(resolveDesktopUpdaterStoreLayout(store.realRoot), { version: release.ref.version, artifactPath, createdAt: startedAt });
        const relaunch = await requestPayloadRelaunch(store.realRoot, activation.launchPath, activation.runtime.active);
        if (relaunch.error) return await failInstall('payload-relaunch-failed', relaunch.error);
        return await recordInstall(
          compact({
          activeVersion: release.ref.version,
          artifactPath,
          dryRun: config.openDryRun,
          helperLogPath: relaunch.helperLogPath,
          launcherRuntimePath: config.launcherRuntimePath,
          launchPath: relaunch.launchPath,
          openedAt: startedAt,
          path: artifactPath,
          }),
        );
      } catch (failure) {
        return failInstall('launcher-payload-apply-failed', errorMessage(failure));
      }
    }
    try {
      observation = await writeInstallObservation(startedAt);
      if (!config.openDryRun) {
        await writeUpdateDeletePrompt(resolveDesktopUpdaterStoreLayout(store.realRoot), { version: release.ref.version, artifactPath, createdAt: startedAt });
        const failureText = await requestInstallerOpen(artifactPath, store.realRoot);
        // A hand-over that failed is no install: no result, no freeze, so the shell does not quit into nothing.
        if (failureText) return await failInstall('open-installer-failed', failureText);
      }
      return await recordInstall(compact({ dryRun: config.openDryRun ? true : undefined, openedAt: startedAt, path: artifactPath }));
    } catch (failure) {
      return failInstall('open-installer-failed', errorMessage(failure));
    }
  }

  // ---- clear cache ----

  async function clearCacheAndResetState(): Promise<DesktopUpdateStatus> {
    const blocked = guard();
    if (blocked) return blocked;
    lifecycle('manual-cache-clear-start');
    let store = await openStore();
    if (!isOpened(store)) {
      if (!(await rebuildOwnedUpdateRootForManualClear(config, logger))) return store;
      lifecycle('manual-cache-clear-store-rebuilt');
      store = await openStore();
      if (!isOpened(store)) return store;
    }
    const { active: _a, incoming: _i, installResult: _r, ...rest } = store.metadata;
    await writeStoreMetadata(store.realRoot, { ...rest, installFrozen: false, version: 1 });
    active = undefined;
    candidate = undefined;
    incoming = undefined;
    installResult = undefined;
    progress = undefined;
    reinstall = undefined;
    installFrozen = false;
    for (const folder of [store.layout.stagingRoot, store.layout.downloadsRoot]) {
      const names = await fs.readdir(folder).catch(() => [] as string[]);
      for (const name of names) {
        const entry = path.join(folder, name);
        if (!containsPath(folder, entry) || entry === folder) continue;
        await fs.rm(entry, { recursive: true, force: true }).catch((failure: unknown) => logger.warn('[morvantel updater] failed manual transient cache cleanup', { error: errorMessage(failure), path: entry }));
      }
    }
    scheduleBackCleanup(store.realRoot, logger);
    const summary = await runUpdateReleaseLifecycle({ config, layout: store.layout, logger, now, trigger: 'manual', reclaimStaleLock: true });
    if (!summary) return setState('error', createError('updater-lifecycle-lock-held', 'update cache cleanup is blocked by an active or unverifiable lifecycle lock'));
    lifecycleSummary = summary;
    await clearLauncherStateForManualClear({ config, logger, now, removeLauncherPayloadRoot: removeRoot });
    lifecycle('manual-cache-clear-complete');
    return setState('idle');
  }

  // ---- the object ----

  async function status(): Promise<DesktopUpdateStatus> {
    const blocked = guard();
    if (blocked) return blocked;
    if (state === 'idle') {
      const restoredStatus = await restoreStoreStateOnce();
      if (restoredStatus) return restoredStatus;
    }
    return snapshot();
  }

  const updater: DesktopUpdater = {
    checkForUpdates: (options) => serialized(() => checkForCandidate(options)),
    clearCache: () => serialized(clearCacheAndResetState),
    config,
    downloadUpdate: () => serialized(downloadRelease),
    handle: ((action: string): Promise<DesktopUpdateStatus | undefined> => {
      if (action === 'status') return updater.status();
      if (action === 'check') return updater.checkForUpdates();
      if (action === 'clear-cache') return updater.clearCache();
      if (action === 'download') return updater.downloadUpdate();
      if (action === 'install') return updater.installUpdate();
      return Promise.resolve(undefined);
    }) as DesktopUpdater['handle'],
    installUpdate: () => serialized(installRelease),
    shouldAutoCheck: () => config.enabled && config.autoCheck,
    snapshot,
    status,
    subscribe(listener) {
      const entry = (status: DesktopUpdateStatus) => listener(status);
      subscribers.add(entry);
      return () => void subscribers.delete(entry);
    },
  };
  lifecycle('session-start', { autoCheck: config.autoCheck, enabled: config.enabled, metadataUrl: loggableUrl(config.metadataUrl) });
  return updater;
}
