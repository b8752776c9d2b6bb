// The check: reads the release feed, decides whether it offers something newer (or a reinstall it
// asks for), adopts a verified copy the store already holds, and otherwise marks the candidate
// available, downloading it at once when the configuration says so.
import fs from 'node:fs/promises';
import path from 'node:path';
import { LAUNCHER_SCHEMA_VERSION } from '@morvantel/launcher-proto';
import { artifactFileName, checksumMatchesCandidate, compareVersions, fetchJson, hasValidLauncherPayloadContext, releaseKey, releaseMatchesCandidate, remoteRequiresReinstall, resolveInstalledOuterVersion, selectUpdateCandidateWithFallback, type UpdateCandidate } from './releaseFeed.js';
import { scheduleBackCleanup } from './releaseLifecycle.js';
import { isResolvedChecksumSnapshot, type ActiveRelease } from './updateStore.js';
import { containsPath, createError, errorMessage, isObject, readJsonLenient } from './updaterSupport.js';
import { digestFile, isOpened, loggableUrl, type DesktopUpdateStatus, type OpenedStore, type UpdaterContext } from './updaterContext.js';
import type { UpdaterRestore } from './updaterRestore.js';

export function createUpdaterCheck(ctx: UpdaterContext, restore: UpdaterRestore, next: { downloadRelease(): Promise<DesktopUpdateStatus> }): { checkForCandidate(options?: { autoDownload?: boolean }): Promise<DesktopUpdateStatus> } {
  const { config, logger, now, httpFetch, st, lifecycle, snapshot, setState, setFailurePreservingActive, guard, openStore, writeStoreMetadata, writeMetadataPatch, prepareForReady } = ctx;
  const { restoreStoreStateOnce } = restore;
  // Looked up on `next` at call time, so the download method may be filled in after this function
  // has run.
  const downloadRelease = () => next.downloadRelease();

  // Searches `releases` for a copy of the candidate that can be used without a download. The cheap
  // tests on names and JSON come first, hashing the package last. A folder that fails is skipped,
  // not deleted, and the first match wins; undefined sends the caller on to the ordinary offer.
  async function loadVerifiedReleaseForCandidate(store: OpenedStore, wanted: UpdateCandidate): Promise<ActiveRelease | undefined> {
    const releasesRoot = path.join(store.realRoot, 'releases');
    const entries = await fs.readdir(releasesRoot, { withFileTypes: true }).catch(() => []);
    const fileName = artifactFileName(wanted);
    for (const entry of entries) {
      const folder = path.join(releasesRoot, entry.name);
      if (!entry.isDirectory() || !containsPath(store.realRoot, folder)) continue;
      const checksum = await readJsonLenient(path.join(folder, 'checksum.json')).catch(() => undefined);
      if (!isResolvedChecksumSnapshot(checksum) || !checksumMatchesCandidate(checksum, wanted)) continue;
      // The name must equal the key derived from the candidate and the stored checksum, so a
      // renamed folder is not adopted.
      if (entry.name !== releaseKey(wanted, checksum)) continue;
      const feed = await readJsonLenient(path.join(folder, 'metadata.json')).catch(() => undefined);
      if (!isObject(feed)) continue;
      const artifact = path.join(folder, fileName);
      if (!containsPath(store.realRoot, artifact)) continue;
      const info = await fs.lstat(artifact).catch(() => null);
      if (!info?.isFile()) continue;
      // The digest is taken from the bytes on disk now, so a package truncated or changed since
      // its download is skipped even when `checksum.json` matches the candidate.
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

  // Once the feed yields a candidate, the outcomes are tried in order: nothing newer, already held
  // in memory, adoptable from disk, then a plain offer. A store that does not open only skips the
  // adoption.
  async function checkForCandidate(options: { autoDownload?: boolean } = {}): Promise<DesktopUpdateStatus> {
    const blocked = guard();
    if (blocked) return blocked;
    if (st.installFrozen || st.installResult) return snapshot();
    if (st.state === 'idle') {
      const restoredStatus = await restoreStoreStateOnce();
      if (restoredStatus?.state === 'error') return restoredStatus;
      // Asked again because the restore may just have loaded a frozen or finished install.
      if (st.installFrozen || st.installResult) return snapshot();
    }
    if (!st.active) setState('checking');
    try {
      lifecycle('check-start', { metadataUrl: loggableUrl(config.metadataUrl) });
      const document = await fetchJson(httpFetch, config.metadataUrl);
      st.lastCheckedAt = now().toISOString();
      st.metadata = document;
      const checkedAt = st.lastCheckedAt;
      // The time is saved before the offer is judged, so a feed without a usable candidate still
      // counts as checked; a failed fetch throws earlier and leaves the old time.
      const root = await writeMetadataPatch((stored) => ({ ...stored, lastCheckedAt: checkedAt }));
      if (root) scheduleBackCleanup(root, logger);
      const contextValid = await hasValidLauncherPayloadContext(config);
      let installedVersion: string | undefined;
      // Cleared first, since an invalid context skips the assignment below and a finding from the
      // previous check would otherwise stay.
      st.reinstall = undefined;
      if (contextValid) {
        installedVersion = await resolveInstalledOuterVersion(config);
        st.reinstall = remoteRequiresReinstall(document, config, installedVersion);
      }
      if (st.reinstall) {
        lifecycle('reseed-required-installer-route', { currentVersion: config.currentVersion, installedVersion: st.reinstall.installedVersion ?? installedVersion, minVersion: st.reinstall.minVersion, reason: st.reinstall.reason, supportedLauncherSchema: LAUNCHER_SCHEMA_VERSION });
      }
      const selection = selectUpdateCandidateWithFallback(document, config, contextValid && !st.reinstall);
      if (!selection.ok) return selection.state === 'error' ? setFailurePreservingActive(selection.error) : setState('unsupported', selection.error);
      const offered = selection.candidate;
      // Lets a reinstall through without a newer version, but only if the offer meets the minimum.
      // With current and offered both 2.4.0, a `minVersion` of 2.4.0 compares as 0 and is allowed;
      // 2.5.0 compares above 0 and is not. The reason `launcher-schema` never qualifies.
      const sameVersionAllowed = st.reinstall !== undefined && st.reinstall.reason !== 'launcher-schema' && st.reinstall.minVersion !== undefined && compareVersions(st.reinstall.minVersion, offered.version) <= 0;
      if (!sameVersionAllowed && compareVersions(offered.version, config.currentVersion) <= 0) {
        lifecycle('check-not-available', { candidateVersion: offered.version });
        st.candidate = undefined;
        if (st.active) {
          // `st.metadata` was set to the fresh feed above and must describe the release that is
          // still held.
          st.metadata = st.active.ref.metadata;
          return setState('downloaded');
        }
        // No release is held in memory here, so the stored `active` and `incoming` are dropped to
        // agree with that; the other keys stay.
        await writeMetadataPatch((stored) => {
          const { active: _a, incoming: _i, ...rest } = stored;
          return { ...rest, lastCheckedAt: checkedAt };
        });
        return setState('not-available');
      }
      if (st.active && releaseMatchesCandidate(st.active.ref, offered)) {
        lifecycle('check-already-downloaded', { key: st.active.ref.key, version: st.active.ref.version });
        st.candidate = offered;
        st.metadata = offered.metadata;
        const failed = await prepareForReady(st.active);
        if (failed) return failed;
        return setState('downloaded');
      }
      const store = await openStore();
      if (isOpened(store)) {
        const adopted = await loadVerifiedReleaseForCandidate(store, offered);
        if (adopted) {
          lifecycle('check-adopt-release', { key: adopted.ref.key, version: adopted.ref.version });
          // Has to come before `st.active` is set: when it fails, an earlier active release is not
          // replaced here, in memory or in the stored metadata.
          const failed = await prepareForReady(adopted);
          if (failed) return failed;
          st.active = adopted;
          st.candidate = offered;
          st.metadata = adopted.ref.metadata;
          st.installFrozen = false;
          st.installResult = undefined;
          st.incoming = undefined;
          st.progress = undefined;
          // The stored record sheds the old download and install result, matching the fields just
          // reset in `st`.
          const { incoming: _i, installResult: _r, ...rest } = store.metadata;
          await writeStoreMetadata(store.realRoot, { ...rest, active: adopted.ref, installFrozen: false, lastCheckedAt: checkedAt, version: 1 });
          return setState('downloaded');
        }
      }
      st.candidate = offered;
      lifecycle('check-available', { artifactType: offered.artifact.type, size: offered.artifact.size, version: offered.version });
      // A release already held stays on offer, so the state is `downloaded` even though
      // `st.candidate` now names a different one.
      const availableStatus = setState(st.active ? 'downloaded' : 'available');
      // `??` lets an explicit false from the caller win over a configuration that says true.
      const autoDownload = options.autoDownload ?? config.autoDownload;
      // The `await` keeps a rejected download inside this try, so it comes back as a failure
      // status.
      return autoDownload ? await downloadRelease() : availableStatus;
    } catch (failure) {
      return setFailurePreservingActive(createError('metadata-unreachable', errorMessage(failure)));
    }
  }

  return { checkForCandidate };
}
