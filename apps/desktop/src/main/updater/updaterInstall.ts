// The install: checks the active release's digest again, then activates a payload (and relaunches
// into it where the platform does), or hands an installer to the system after the app quits, and
// freezes the updater on the recorded result so the shell can quit into it.
import fs from 'node:fs/promises';
import type { LauncherPointer } from '@morvantel/launcher-proto';
import type { InstallerArtifactType } from '../reports/installerObservation.js';
import { DEFERRED_INSTALLER_TIMEOUT_MS } from './installersAfterQuit.js';
import { activatePreparedLauncherPayloadRelease } from './launcherPayload.js';
import { resolveDesktopUpdaterStoreLayout, writeUpdateDeletePrompt, type ActiveRelease, type InstallResult } from './updateStore.js';
import { containsPath, createError, errorMessage } from './updaterSupport.js';
import { compact, digestFile, isOpened, type DesktopUpdateStatus, type UpdaterContext } from './updaterContext.js';
import type { UpdaterRestore } from './updaterRestore.js';

/**
 * Starts the release that the shared state holds as active, restoring it from the store first when
 * none is loaded. After the file's digest has been taken again, the path splits on the artifact
 * type: a payload is activated and a relaunch requested, anything else is handed over to be
 * opened. Both branches end in one of two closures, one that freezes the updater and stores a
 * result, one that clears both in memory and reports an error. An observation written before the
 * hand-over is marked when that step fails. Once a result exists, a later call does not install
 * again.
 */
function installerObservationArtifactType(type: string): InstallerArtifactType | undefined {
  return type === 'dmg' || type === 'installer' || type === 'payload' || type === 'deb' ? type : undefined;
}

export function createUpdaterInstall(ctx: UpdaterContext, restore: UpdaterRestore): { installRelease(): Promise<DesktopUpdateStatus> } {
  const { config, logger, now, pid, openPath, removeRoot, launchInstaller, launchApp, writeObservation, markObservation, st, snapshot, setState, guard, openStore, writeStoreMetadata } = ctx;
  const { restoreStoreStateOnce } = restore;

  // Resolves to undefined for a dry run, for missing settings, for an artifact type without an
  // observation kind, and when the write fails. The install goes on in each case, merely without a
  // handle to mark later.
  async function writeInstallObservation(startedAt: string): Promise<{ flowId: string; summaryPath: string } | undefined> {
    if (config.openDryRun || !config.installerObservationRoot || !config.namespace || !st.active) return undefined;
    const artifactType = installerObservationArtifactType(st.active.ref.artifact.type);
    if (!artifactType) return undefined;
    try {
      return await writeObservation({
        arch: st.active.ref.arch,
        artifactType,
        attemptedAt: startedAt,
        channel: st.active.ref.channel,
        fromVersion: config.currentVersion,
        namespace: config.namespace,
        platform: config.platform,
        root: config.installerObservationRoot,
        toVersion: st.active.ref.version,
      });
    } catch (failure) {
      logger.warn('[morvantel updater] failed to write installer observation', { error: errorMessage(failure) });
      return undefined;
    }
  }

  async function markOpenFailed(handle: { flowId: string; summaryPath: string } | undefined): Promise<void> {
    if (!handle) return;
    // A failure here is only logged, so the caller can still return the install error that led to
    // it.
    await markObservation(handle, now().toISOString()).catch((failure: unknown) => logger.warn('[morvantel updater] failed to update installer observation', { error: errorMessage(failure) }));
  }

  // The caller reads the resolved text as a failure message, so an empty one means the hand-over
  // worked.
  async function requestInstallerOpen(artifactPath: string, realRoot: string): Promise<string> {
    if (config.platform === 'darwin' || config.platform === 'win32' || config.platform === 'linux') {
      // The launcher takes a SHA-256 only. A recorded one is passed on as it is; for a release
      // recorded with another algorithm, such as SHA-512, the file is hashed once more.
      const sha256 = st.active && st.active.ref.checksum.algorithm === 'sha256' ? st.active.ref.checksum.value : st.active ? await digestFile(artifactPath, 'sha256') : undefined;
      return launchInstaller({ appPid: pid, cwd: config.runtimeBase, installerPath: artifactPath, root: realRoot, timeoutMs: DEFERRED_INSTALLER_TIMEOUT_MS, ...(sha256 ? { installerSha256: sha256 } : {}) });
    }
    return openPath(artifactPath);
  }

  // An empty object means no relaunch was requested and no error occurred. That is the answer for
  // a dry run and for platforms other than macOS and Windows, and the recorded result then has no
  // launch path.
  async function requestPayloadRelaunch(realRoot: string, launchPath: string, delegated: LauncherPointer | undefined): Promise<{ error?: string; helperLogPath?: string; launchPath?: string }> {
    if (config.openDryRun) return {};
    if (config.platform !== 'darwin' && config.platform !== 'win32') return {};
    try {
      // `lstat` does not follow links, so a symbolic link in place of the executable is seen as a
      // link and refused.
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
    if (st.installResult) {
      st.installFrozen = true;
      return snapshot();
    }
    if (!st.active) {
      const restoredStatus = await restoreStoreStateOnce();
      // The restore resolves to undefined when an earlier one already succeeded. If there is still
      // no active release after that, the store has nothing to install.
      if (!restoredStatus || !st.active) return setState('error', createError('update-not-downloaded', 'no downloaded update package is available'));
    }
    const store = await openStore();
    if (!isOpened(store)) return store;
    // One local record serves the whole install, so digest, hand-over and stored result refer to
    // the same release even if the shared state changes during an await.
    const release: ActiveRelease = st.active!;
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
    // The release keeps the checksum in the feed's letter case, so a recorded `AB12` is compared
    // as `ab12`. This catches a file altered on disk since the download.
    if (digest !== checksum.value.toLowerCase()) return setState('error', createError('checksum-mismatch', 'downloaded update checksum changed before install', { actual: digest, expected: checksum.value }));
    // Leaves out the incoming entry, so recording an install also drops a download entry still in
    // the metadata.
    const { incoming: _i, ...base } = store.metadata;
    const startedAt = now().toISOString();
    let observation: { flowId: string; summaryPath: string } | undefined;
    // The freeze is set in memory before the metadata write. Should that write throw, the branch's
    // catch calls `failInstall`, which takes the freeze and the result back.
    const recordInstall = async (result: InstallResult) => {
      st.installFrozen = true;
      st.installResult = result;
      await writeStoreMetadata(store.realRoot, { ...base, active: release.ref, installFrozen: true, installResult: st.installResult, lastCheckedAt: st.lastCheckedAt, version: 1 });
      return setState('downloaded');
    };
    // Reads `observation` when called, so it marks whichever handle the running branch has
    // obtained by then, or none. It leaves the stored metadata as it is.
    const failInstall = async (code: string, message: string) => {
      st.installFrozen = false;
      st.installResult = undefined;
      await markOpenFailed(observation);
      return setState('error', createError(code, message));
    };
    if (release.ref.artifact.type === 'payload') {
      try {
        observation = await writeInstallObservation(startedAt);
        const activation = await activatePreparedLauncherPayloadRelease({ activeRelease: release, config, logger, now, removeLauncherPayloadRoot: removeRoot });
        // Written before the relaunch is requested, because the app may quit soon after that. A
        // dry run leaves no prompt behind.
        if (!config.openDryRun) await writeUpdateDeletePrompt(resolveDesktopUpdaterStoreLayout(store.realRoot), { version: release.ref.version, artifactPath, createdAt: startedAt });
        const relaunch = await requestPayloadRelaunch(store.realRoot, activation.launchPath, activation.runtime.active);
        if (relaunch.error) return await failInstall('payload-relaunch-failed', relaunch.error);
        // `activeVersion` is the version the relaunch promises. The next restore compares it with
        // the running version to notice a relaunch that did not take effect; the installer branch
        // below records none.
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
      // A dry run skips the prompt and the hand-over but still records a result, so the updater
      // freezes as it would after a real install.
      if (!config.openDryRun) {
        await writeUpdateDeletePrompt(resolveDesktopUpdaterStoreLayout(store.realRoot), { version: release.ref.version, artifactPath, createdAt: startedAt });
        const failureText = await requestInstallerOpen(artifactPath, store.realRoot);
        // A hand-over that failed is no install: no result, no freeze, so the shell does not quit into nothing.
        if (failureText) return await failInstall('open-installer-failed', failureText);
      }
      // Awaited inside the try so that a metadata write that fails also ends in `failInstall` and
      // lifts the freeze.
      return await recordInstall(compact({ dryRun: config.openDryRun ? true : undefined, openedAt: startedAt, path: artifactPath }));
    } catch (failure) {
      return failInstall('open-installer-failed', errorMessage(failure));
    }
  }

  return { installRelease };
}
