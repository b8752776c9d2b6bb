// The updater's first use: brings back the downloaded release the owned store remembers (when it is
// still newer than this app, or a reinstall the feed asks for), drops an interrupted download and a
// stale install freeze, and runs the cold-start cleanups of releases and launcher payloads.
import fs from 'node:fs/promises';
import path from 'node:path';
import { runLauncherCleanupLifecycle } from './launcherPayloadCleanup.js';
import { compareVersions, hasValidLauncherPayloadContext, remoteRequiresReinstall, resolveInstalledOuterVersion, type ReinstallRequirement } from './releaseFeed.js';
import { runUpdateReleaseLifecycle } from './releaseLifecycle.js';
import { logStoreError, type ActiveRelease, type UpdateReleaseRef, type UpdateStoreMetadata } from './updateStore.js';
import { containsPath, createError, errorMessage } from './updaterSupport.js';
import { isOpened, type DesktopUpdateStatus, type OpenedStore, type UpdaterContext } from './updaterContext.js';

/**
 * Rebuilds the shared updater state from the store's metadata. A pass first removes a leftover
 * download, then compares versions to decide whether the stored release still applies, checks its
 * file, and writes the metadata back if a release or freeze had to go. Only then is the state
 * filled, the release prepared and the two cleanups run; a cleanup that throws is logged and does
 * not change the outcome. Concurrent callers share one running pass, and a pass that ended in an
 * error state can be tried again.
 */
export interface UpdaterRestore {
  /** The restore's status, or undefined when an earlier restore already succeeded. */
  restoreStoreStateOnce(): Promise<DesktopUpdateStatus | undefined>;
}

export function createUpdaterRestore(ctx: UpdaterContext): UpdaterRestore {
  const { config, logger, now, st, lifecycle, setState, openStore, writeStoreMetadata, prepareForReady } = ctx;
  let restoreInFlight: Promise<DesktopUpdateStatus> | undefined;
  let restored = false;

  async function clearInterruptedIncomingDownload(store: OpenedStore): Promise<void> {
    const entry = store.metadata.incoming;
    if (!entry) return;
    const stagingRoot = path.join(store.realRoot, 'staging');
    // The cycle id comes from the metadata file, so the resolved path is tested before anything is
    // deleted: `../releases` would resolve outside `staging`, and that folder is left alone with a
    // warning.
    const stagingDir = path.resolve(stagingRoot, entry.cycleId);
    if (containsPath(stagingRoot, stagingDir)) {
      await fs.rm(stagingDir, { recursive: true, force: true }).catch((failure: unknown) => logger.warn('[morvantel updater] failed to clean interrupted update staging directory', { error: errorMessage(failure) }));
    } else {
      logger.warn('[morvantel updater] skipped escaped interrupted update staging directory', { cycleId: entry.cycleId, stagingDir });
    }
    const { incoming: _dropped, ...rest } = store.metadata;
    // Replaces the metadata on the caller's object as well, so the rest of the pass works without
    // the entry. It is dropped even if the folder could not be removed; otherwise the same entry
    // would come back at each start.
    store.metadata = rest as UpdateStoreMetadata;
    await writeStoreMetadata(store.realRoot, store.metadata);
    logger.warn('[morvantel updater] cleared interrupted update download', { cycleId: entry.cycleId, version: entry.version });
  }

  async function sameVersionReinstall(stored: UpdateReleaseRef, offeredVersion: string): Promise<ReinstallRequirement | undefined> {
    if (!(await hasValidLauncherPayloadContext(config))) return undefined;
    const requirement = remoteRequiresReinstall(stored.metadata, config, await resolveInstalledOuterVersion(config));
    // The stored release must be able to satisfy the requirement. With 2.1.0 on disk, a minimum of
    // 2.0.0 is accepted, while 2.2.0 is not, as installing the release again would still fall
    // short. A requirement without a minimum version, or with the reason `launcher-schema`, does
    // not count either.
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
      // With 1.4.0 running, a stored 1.5.0 is loaded, 1.3.0 is not, and 1.4.0 is loaded only if a
      // reinstall was allowed above.
      if (order > 0 || (order === 0 && allowedReinstall)) {
        const artifactPath = path.resolve(opened.realRoot, stored.artifactPath);
        // Ends the pass before the shared state is filled and leaves the stored metadata as it is,
        // so a later call looks at the same release again.
        const invalid = (message: string, extra: Record<string, unknown> = {}) => {
          const storeError = createError('update-store-invalid-shape', message, { root: opened.realRoot, details: { artifactPath: stored.artifactPath, ...extra } });
          logStoreError(logger, storeError);
          return setState('error', storeError);
        };
        if (!containsPath(opened.realRoot, artifactPath)) return invalid('active release artifact path escaped update root');
        // The rejection becomes a value, so a missing file takes the same `invalid` route as the
        // other checks. `lstat` reports a link as a link, which then fails the plain file test.
        const info = await fs.lstat(artifactPath).catch((failure: unknown) => failure as Error);
        if (info instanceof Error) return invalid('active release artifact is missing', { reason: info.message });
        if (!info.isFile()) return invalid('active release artifact is not a file');
        loaded = { path: artifactPath, ref: stored };
      }
    }
    st.active = loaded;
    st.reinstall = loaded ? allowedReinstall : undefined;
    // True when nothing was loaded but the metadata still names a release, a freeze or a result,
    // as after an update that has been applied. `!= null` treats a stored null like an absent
    // field.
    const appliedCleared = !loaded && (opened.metadata.active != null || opened.metadata.installFrozen === true || opened.metadata.installResult != null);
    const activeVersion = opened.metadata.installResult?.activeVersion;
    // The release is still loaded and the recorded install promised a newer version than the one
    // running, say 1.5.0 while 1.4.0 started: the relaunch did not land. Results without an
    // `activeVersion` keep their freeze.
    const staleFreeze = !appliedCleared && typeof activeVersion === 'string' && compareVersions(activeVersion, config.currentVersion) > 0;
    if (appliedCleared || staleFreeze) {
      const { incoming: _i, installFrozen: _f, installResult: _r, active: storedActive, ...rest } = opened.metadata;
      // A release that no longer applies is dropped along with freeze and result. After a stale
      // freeze the release stays, so it can be installed again.
      opened.metadata = { ...rest, ...(appliedCleared ? {} : { active: storedActive }), version: 1 } as UpdateStoreMetadata;
      await writeStoreMetadata(opened.realRoot, opened.metadata);
      if (staleFreeze) lifecycle('restore-cleared-stale-relaunch-freeze', { promisedVersion: activeVersion });
    }
    const touched = appliedCleared || staleFreeze;
    st.installFrozen = !touched && opened.metadata.installFrozen === true;
    st.installResult = touched ? undefined : (opened.metadata.installResult ?? undefined);
    st.lastCheckedAt = opened.metadata.lastCheckedAt ?? undefined;
    st.metadata = st.active?.ref.metadata;
    st.candidate = undefined;
    st.incoming = undefined;
    st.progress = undefined;
    if (st.active) {
      const failed = await prepareForReady(st.active);
      // Returning here skips both cleanups for this pass.
      if (failed) return failed;
      lifecycle('restore-active-release', { key: st.active.ref.key, version: st.active.ref.version });
    }
    try {
      const summary = await runUpdateReleaseLifecycle({ config, layout: opened.layout, logger, now, trigger: 'cold-start' });
      if (summary) {
        st.lifecycleSummary = summary;
        lifecycle('release-lifecycle', { removed: summary.releases.cleanupRemoved, retained: summary.releases.retained, total: summary.releases.total, trigger: summary.lastTrigger });
      }
    } catch (failure) {
      logger.warn('[morvantel updater] failed to run cold-start release lifecycle', { error: errorMessage(failure) });
    }
    // Kept apart from the block above so that a failure in one cleanup does not stop the other.
    try {
      const summary = await runLauncherCleanupLifecycle({ config, logger, now });
      if (summary) lifecycle('launcher-lifecycle', { deferred: summary.cleanupDeferred, deprecated: summary.deprecated, removed: summary.cleanupRemoved, retained: summary.retained, total: summary.total, trigger: 'cold-start' });
    } catch (failure) {
      logger.warn('[morvantel updater] failed to run launcher cleanup lifecycle', { error: errorMessage(failure) });
    }
    return setState(st.active ? 'downloaded' : 'idle');
  }

  /** The restore's status, or undefined when an earlier restore already succeeded. */
  async function restoreStoreStateOnce(): Promise<DesktopUpdateStatus | undefined> {
    if (restored) return undefined;
    // A second caller during a running pass gets the same promise, so the store is not restored
    // twice at once.
    if (restoreInFlight) return restoreInFlight;
    const run = restoreStoreState();
    restoreInFlight = run;
    try {
      const status = await run;
      // Only a pass without an error state counts as done. After an error `restored` stays false,
      // and with the promise cleared in `finally` the next call starts a new pass.
      if (status.state !== 'error') restored = true;
      return status;
    } finally {
      if (restoreInFlight === run) restoreInFlight = undefined;
    }
  }

  return { restoreStoreStateOnce };
}
