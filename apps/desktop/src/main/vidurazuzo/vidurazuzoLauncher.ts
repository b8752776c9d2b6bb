// The desktop's entry to the companion knowledge application: find an installed copy, read the
// release metadata, ask before installing or updating, download and verify the installer, install
// it (silently on Windows; on macOS the bundle from the disk image replaces the installed one in
// one step; elsewhere the user installs the file), and start the companion paired with the daemon.
// It never throws: it shows what happened and returns an outcome text.
import os from 'node:os';
import path from 'node:path';
import type { HostWindow } from '../../platform/shellPlatform.js';
import { DEFAULT_RELEASE_ORIGIN } from '../updater/updaterConfig.js';
import { downloadArtifact } from './artifactDownload.js';
import { detectInstalled } from './installedCopies.js';
import { errorText, type Launcher, type VidurAzuzoLauncher, type VidurAzuzoLauncherDeps } from './launcherContext.js';
import { describeAfterInstall, describeUnavailable, describeWindowsInstallerFailure, failureHeading } from './launcherTexts.js';
import { installMacDmg } from './macInstall.js';
import { detachedStarter, launchWithWorkSession } from './pairedLaunch.js';
import { fetchMetadata } from './releaseMetadata.js';
import { APP_BUNDLE_NAME, MAC_INSTALL_TARGET, decideOpenAction, resolvePlatformKey, selectArtifact } from './releaseRecords.js';
import { readSkippedVersion, writeSkippedVersion } from './skippedVersion.js';
import { installOnWindows, runSilentInstaller } from './windowsInstall.js';

const TITLE = 'VidurAzuzo';

async function openOnce(l: Launcher, parent: HostWindow | null): Promise<string> {
  const usable = () => (parent && !parent.isDestroyed() ? parent : null);
  const notify = async (message: string, detail?: string) => {
    await l.deps.dialogs.showMessageBox(usable(), { type: 'info', title: TITLE, message, ...(detail !== undefined ? { detail } : {}), buttons: ['好'], defaultId: 0, noLink: true });
  };
  const setProgress = (value: number) => {
    usable()?.setProgressBar?.(value);
  };
  try {
    const platformKey = resolvePlatformKey(l.deps.platform, l.deps.arch);
    if (!platformKey) {
      await notify(describeUnavailable('unsupported-platform'));
      return 'unavailable:unsupported-platform';
    }
    const installed = await detectInstalled(l);
    const outcome = await fetchMetadata(l, platformKey);
    if (outcome.kind === 'unavailable') {
      if (installed) {
        await launchWithWorkSession(l, installed.appPath);
        return 'launched';
      }
      await notify(describeUnavailable(outcome.reason));
      return `unavailable:${outcome.reason}`;
    }
    const release = outcome.release;
    const action = decideOpenAction(installed, release.version, installed ? await readSkippedVersion(l) : undefined);
    if (action.kind === 'launch' && installed) {
      await launchWithWorkSession(l, installed.appPath);
      return action.reason === 'already-current' ? 'launched' : 'launched:skipped-version';
    }
    const artifact = selectArtifact(release, installed);
    if (!artifact) {
      await notify('当前平台暂未发布 VidurAzuzo 安装包。');
      return 'unavailable:no-artifact';
    }
    const update = action.kind === 'update';
    const lines = [update ? `当前版本 v${installed?.version ?? '未知'}，可更新到 v${release.version}。` : `将下载并安装 VidurAzuzo v${release.version}。`];
    if (artifact.size !== undefined) lines.push(`下载大小约 ${Math.round(artifact.size / 1_048_576)} MB。`);
    const detail = `${lines.join('\n')}\n\n${describeAfterInstall(l.deps.platform)}`;
    const buttons = update ? ['继续使用当前版本', '忽略此版本', `更新到 v${release.version}`] : ['取消', `安装 v${release.version}`];
    const confirm = update ? 2 : 1;
    const { response } = await l.deps.dialogs.showMessageBox(usable(), { type: 'question', title: TITLE, message: update ? 'VidurAzuzo 有新版本' : '安装 VidurAzuzo 知识库', detail, buttons, defaultId: confirm, cancelId: 0, noLink: true });
    if (response !== confirm) {
      if (update && response === 1) {
        await writeSkippedVersion(l, release.version).catch((error: unknown) => l.log('warn', '[morvantel desktop] zelvobrain skipped-version write failed', { error: errorText(error), version: release.version }));
        return 'skipped-version';
      }
      return 'cancelled';
    }
    setProgress(2);
    const downloaded = await downloadArtifact(l, artifact);
    if (l.deps.platform === 'win32') {
      const installed = await installOnWindows(l, downloaded);
      setProgress(-1);
      if (installed.kind === 'exit') {
        await notify('VidurAzuzo 安装失败', describeWindowsInstallerFailure(installed.code));
        return `error:install-exit-${installed.code}`;
      }
      if (installed.kind === 'not-detected') {
        await notify('VidurAzuzo 安装未生效', `安装程序已正常结束，但没有检测到已安装的 VidurAzuzo。\n安装包：${downloaded}`);
        return 'error:install-not-detected';
      }
      const detected = installed.copy;
      await launchWithWorkSession(l, detected.appPath);
      await notify('VidurAzuzo 已安装并启动', `当前版本 v${detected.version ?? release.version}。`);
      return 'installed';
    }
    if (l.deps.platform !== 'darwin') {
      setProgress(-1);
      await notify('VidurAzuzo 安装包已下载完成', `请手动完成安装：\n${downloaded}`);
      return 'manual-install-required';
    }
    setProgress(2);
    const target = await installMacDmg(l, downloaded);
    setProgress(-1);
    await launchWithWorkSession(l, target);
    await notify('VidurAzuzo 已安装并启动', '首次打开如被系统拦截，请在「系统设置 → 隐私与安全性」中允许后重试。');
    return 'installed';
  } catch (error) {
    setProgress(-1);
    await notify(failureHeading(error), errorText(error)).catch(() => undefined);
    return `error:${errorText(error)}`;
  }
}

export function createVidurAzuzoLauncher(deps: VidurAzuzoLauncherDeps): VidurAzuzoLauncher {
  const log = deps.log ?? (() => undefined);
  const macInstallTarget = deps.macInstallTarget ?? MAC_INSTALL_TARGET;
  const homeDir = deps.homeDir ?? os.homedir();
  const l: Launcher = {
    deps,
    now: deps.now ?? Date.now,
    log,
    releaseOrigin: deps.releaseOrigin ?? DEFAULT_RELEASE_ORIGIN,
    httpFetch: deps.fetch ?? ((url: string, init?: RequestInit) => fetch(url, init)),
    downloadsRoot: path.join(deps.stateRoot, 'vidurazuzo', 'downloads'),
    skippedVersionPath: path.join(deps.stateRoot, 'vidurazuzo', 'skipped-version.json'),
    macInstallTarget,
    macCandidates: deps.macAppBundleCandidates ?? [macInstallTarget, path.join(homeDir, 'Applications', APP_BUNDLE_NAME)],
    env: deps.env ?? {},
    cache: undefined,
    runWindowsInstaller: deps.runWindowsInstaller ?? runSilentInstaller,
    startDetached: deps.startDetached ?? detachedStarter(log),
  };
  let running: Promise<string> | undefined;
  return {
    // A second open while one runs joins it: one dialog at a time.
    openVidurAzuzo(parent?: HostWindow | null): Promise<string> {
      if (running) return running;
      const current = openOnce(l, parent ?? null).finally(() => {
        if (running === current) running = undefined;
      });
      running = current;
      return current;
    },
  };
}
