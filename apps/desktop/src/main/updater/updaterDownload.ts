// The download: fetches the candidate's artifact into a staging folder of the owned store through
// the managed download (its retries, size and checksum), checks the digest, promotes the folder to
// a release, prepares a payload, and records it as the active release.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { ManagedDownloadError, downloadCopyAndClear, normalizeChecksum, type DownloadFetch, type ManagedDownloadProgress } from '@morvantel/download';
import { artifactFileName, releaseKey, releaseMatchesCandidate, resolveChecksum, type UpdateCandidate } from './releaseFeed.js';
import { runUpdateReleaseLifecycle } from './releaseLifecycle.js';
import { ensureOwnedSubdir, type ActiveRelease, type UpdateReleaseRef } from './updateStore.js';
import { containsPath, createError, errorMessage, writeJson, type DesktopUpdateError } from './updaterSupport.js';
import { compact, isOpened, type DesktopUpdateStatus, type UpdaterContext } from './updaterContext.js';

/**
 * Takes the candidate held in the shared updater state, or asks the check step for one, and turns
 * it into an active release on disk. An incoming entry goes into the store's metadata before any
 * bytes move, so a run that is cut off leaves a trace the next start can clean up. The staging
 * folder is filled and then renamed as a whole; state and metadata name the new release only after
 * its payload has been prepared. The helpers at the top turn a thrown failure into the code and
 * text of the final status.
 */
export const DOWNLOAD_BUCKET = 'package-launcher';
const NETWORK_DROPPED_MESSAGE = 'The network connection ended while downloading the update. Please try again.';

/**
 * Joins the time and up to eight random characters, both in base 36: time 1000 with random bytes
 * worth 36 gives `rs-10`. The result names the staging folder and is stored with the incoming
 * entry, which is how a later restore finds that folder.
 */
function cycleId(nowMs: number): string {
  return `${nowMs.toString(36)}-${BigInt(`0x${randomBytes(6).toString('hex')}`).toString(36).slice(0, 8)}`;
}

/**
 * The lookarounds demand whole words in any letter case: `read ECONNRESET` and `terminated.`
 * match, `unaborted` does not.
 */
const RETRYABLE = /(?<![A-Za-z0-9_])(terminated|aborted|ECONNRESET|ETIMEDOUT|EPIPE|UND_ERR_SOCKET|fetch failed)(?![A-Za-z0-9_])/i;

export function isRetryableArtifactDownloadError(failure: unknown): boolean {
  return RETRYABLE.test(failure instanceof Error ? failure.message : String(failure));
}

export function userFacingDownloadErrorMessage(failure: unknown): string {
  // The code is tested before the text, since the message of an exhausted download need not
  // contain one of the words the pattern looks for.
  if (failure instanceof ManagedDownloadError && failure.code === 'network-exhausted') return NETWORK_DROPPED_MESSAGE;
  if (isRetryableArtifactDownloadError(failure)) return NETWORK_DROPPED_MESSAGE;
  return errorMessage(failure);
}

/**
 * Only a checksum mismatch and a locked target keep a code of their own. Anything else, a full
 * disk for instance, becomes `download-failed` with the network text or the failure's own message.
 */
export function desktopDownloadError(failure: unknown): DesktopUpdateError {
  if (failure instanceof ManagedDownloadError && failure.code === 'checksum-mismatch') return createError('checksum-mismatch', 'downloaded update checksum did not match release metadata', failure.details);
  if (failure instanceof ManagedDownloadError && failure.code === 'target-locked') return createError('download-target-locked', 'another update download is already using this target');
  return createError('download-failed', userFacingDownloadErrorMessage(failure));
}

export function createUpdaterDownload(ctx: UpdaterContext, steps: { checkForCandidate(options?: { autoDownload?: boolean }): Promise<DesktopUpdateStatus>; installRelease(): Promise<DesktopUpdateStatus> }): { downloadRelease(): Promise<DesktopUpdateStatus> } {
  const { config, logger, now, httpFetch, artifactDownloadMaxAttempts, st, lifecycle, snapshot, notify, setState, setFailurePreservingActive, guard, openStore, writeStoreMetadata, writeMetadataPatch, prepareForReady } = ctx;
  // Both steps are looked up on `steps` when called, not when this factory runs, so the object may
  // receive its methods later.
  const checkForCandidate = (options?: { autoDownload?: boolean }) => steps.checkForCandidate(options);
  const installRelease = () => steps.installRelease();

  async function downloadRelease(): Promise<DesktopUpdateStatus> {
    const blocked = guard();
    if (blocked) return blocked;
    // Once an install has been recorded or the updater is frozen, nothing new is fetched and the
    // store is not opened.
    if (st.installFrozen || st.installResult) return snapshot();
    if (!st.candidate) {
      const checked = await checkForCandidate({ autoDownload: false });
      // Both tests are needed: the check reports its outcome in the status, but the download reads
      // the candidate from the shared state.
      if (checked.state !== 'available' || !st.candidate) return checked;
    }
    // Held in a local because the shared candidate could be replaced during the awaits below, and
    // folder, checksum and record must describe one release.
    const wanted: UpdateCandidate = st.candidate;
    if (st.active && releaseMatchesCandidate(st.active.ref, wanted)) return setState('downloaded');
    const store = await openStore();
    if (!isOpened(store)) return store;
    // The metadata as it stood on opening. The writes below build on it, so the previous active
    // release survives until a new one is recorded.
    const base = store.metadata;
    const fileName = artifactFileName(wanted);
    const cycle = cycleId(now().getTime());
    const startedAt = now().toISOString();
    st.incoming = { arch: wanted.arch, artifact: wanted.artifact, channel: wanted.channel, cycleId: cycle, metadata: wanted.metadata, platformKey: wanted.platformKey, startedAt, version: wanted.version };
    st.progress = undefined;
    lifecycle('download-start', { artifactType: wanted.artifact.type, size: wanted.artifact.size, version: wanted.version });
    // Written before the staging folder exists, so a crash from here on leaves the cycle id on
    // disk for the restore to act on.
    await writeStoreMetadata(store.realRoot, { ...base, incoming: st.incoming });
    // An earlier release stays installable while a newer one is fetched, so the state then stays
    // `downloaded`.
    setState(st.active ? 'downloaded' : 'downloading');

    let stagingDir: string | undefined;
    const withoutIncoming = () => {
      const { incoming: _i, ...rest } = base;
      return rest;
    };
    const cleanStaging = async () => {
      // Does nothing before the staging path is set or after promotion. A failed removal is
      // swallowed so that it cannot hide the failure being reported.
      if (stagingDir && containsPath(store.realRoot, stagingDir)) await fs.rm(stagingDir, { recursive: true, force: true }).catch(() => undefined);
    };
    // Handles failures found by the checks in the main block. Callers there use `return await`, so
    // a metadata write that throws in here still reaches the outer catch.
    const failDownload = async (failure: DesktopUpdateError) => {
      await cleanStaging();
      st.incoming = undefined;
      st.progress = undefined;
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
      // Set after the containment test and before the folder is made, so cleanup covers a
      // half-made folder but not a path outside the store.
      stagingDir = staging;
      await fs.mkdir(staging, { recursive: true, mode: 0o700 });
      const stagingFile = path.join(staging, fileName);
      if (!containsPath(store.realRoot, stagingFile)) return await escaped('resolved update download path escaped update root');
      // Resolved before the artifact is requested, so a checksum that cannot be obtained costs no
      // download.
      const checksum = await resolveChecksum(httpFetch, wanted.checksum);
      await downloadCopyAndClear({
        basePath: downloadsRoot,
        bucket: DOWNLOAD_BUCKET,
        fetch: httpFetch as unknown as DownloadFetch,
        fileName,
        maxAttempts: artifactDownloadMaxAttempts,
        onProgress: (report: ManagedDownloadProgress) => {
          st.progress = compact({ receivedBytes: report.receivedBytes, totalBytes: report.totalBytes });
          notify();
        },
        outputPath: stagingFile,
        payload: { url: wanted.artifact.url, checksum: { algorithm: checksum.algorithm, value: checksum.value } },
        ...(wanted.artifact.size !== undefined && wanted.artifact.size > 0 ? { expectedBytes: wanted.artifact.size } : {}),
      });
      // The managed download hashed the copy in staging and refused any other bytes, so its digest
      // is the feed's, in the form the managed download compares; reading the file again here
      // would only repeat that. The feed's value must still match it as written.
      const digest = normalizeChecksum(checksum).value;
      // Refuses an empty value and one that normalizing changes beyond letter case. The install
      // later compares the file's digest with this recorded value merely lowercased, so another
      // form would fail there.
      if (!checksum.value || digest !== checksum.value.toLowerCase()) {
        return await failDownload(createError('checksum-mismatch', 'downloaded update checksum did not match release metadata', { actual: digest, expected: checksum.value }));
      }
      const key = releaseKey(wanted, checksum);
      const releaseDir = path.join(releasesRoot, key);
      // Being inside the store is not enough, the folder must sit directly in `releases`: a key
      // such as `a/b` has `releases/a` as its parent and is refused.
      if (!containsPath(store.realRoot, releaseDir) || path.dirname(releaseDir) !== releasesRoot) return await escaped('resolved release path escaped update root');
      // Both JSON files are written while still in staging, so the rename moves them together with
      // the artifact and a release folder does not appear without them.
      await writeJson(path.join(staging, 'metadata.json'), wanted.metadata);
      await writeJson(path.join(staging, 'checksum.json'), compact({ algorithm: checksum.algorithm, value: checksum.value, url: wanted.checksum.url }));
      try {
        await fs.rename(staging, releaseDir);
      } catch (failure) {
        return await failDownload(createError('release-promote-failed', errorMessage(failure)));
      }
      // The folder now belongs to `releases`; forgetting the staging path turns later cleanup into
      // a no-op.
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
      // Runs before the shared state changes, so a payload that cannot be prepared never replaces
      // the earlier active release.
      const prepareFailed = await prepareForReady(downloaded);
      if (prepareFailed) {
        st.incoming = undefined;
        st.progress = undefined;
        await writeStoreMetadata(store.realRoot, { ...withoutIncoming(), lastCheckedAt: st.lastCheckedAt, version: 1 });
        if (st.active) {
          st.metadata = st.active.ref.metadata;
          return setFailurePreservingActive(prepareFailed.error!);
        }
        return prepareFailed;
      }
      lifecycle('payload-ready', { key, version: wanted.version });
      st.progress = undefined;
      st.active = downloaded;
      st.incoming = undefined;
      // A result or freeze from an earlier install belongs to the old release, so neither is
      // carried over to the new one.
      const { incoming: _i, installResult: _r, ...rest } = base;
      await writeStoreMetadata(store.realRoot, { ...rest, active: ref, installFrozen: false, lastCheckedAt: st.lastCheckedAt, version: 1 });
      // Has its own catch because the release is already recorded: a failed cleanup is logged and
      // must not be reported as a failed download.
      try {
        const summary = await runUpdateReleaseLifecycle({ config, layout: store.layout, logger, now, readyVersion: wanted.version, trigger: 'next-version-ready' });
        if (summary) {
          st.lifecycleSummary = summary;
          lifecycle('release-lifecycle', { removed: summary.releases.cleanupRemoved, retained: summary.releases.retained, total: summary.releases.total, trigger: summary.lastTrigger });
        }
      } catch (failure) {
        logger.warn('[morvantel updater] failed to run next-version-ready release lifecycle', { error: errorMessage(failure) });
      }
      const downloadedStatus = setState('downloaded');
      return config.autoOpen ? await installRelease() : downloadedStatus;
    } catch (failure) {
      await cleanStaging();
      st.incoming = undefined;
      st.progress = undefined;
      // Patches the stored metadata instead of writing `base`, since the throw may come after the
      // new release was recorded and `base` does not know it. A failing patch is ignored so the
      // original failure is the one returned.
      await writeMetadataPatch((stored) => {
        const { incoming: _i, ...rest } = stored;
        return rest;
      }).catch(() => undefined);
      return setFailurePreservingActive(desktopDownloadError(failure));
    }
  }

  return { downloadRelease };
}
