// The companion launcher's texts for the user.
import { WIN_INSTALLER_EXIT_CODES } from './releaseRecords.js';

/**
 * Maps reasons, exit codes and errors to the Chinese messages the user sees. Each function ends in
 * a general text, so a value it does not know still gives a message.
 */
export function describeUnavailable(reason: string): string {
  switch (reason) {
    case 'awaiting-first-release':
      return 'VidurAzuzo 尚未发布首个版本，暂不可安装。';
    case 'platform-disabled':
      return '当前平台暂未发布 VidurAzuzo 安装包。';
    case 'unsupported-platform':
      return '当前系统不在 VidurAzuzo 支持范围内。';
    case 'metadata-unreachable':
      return '无法获取 VidurAzuzo 版本信息，请检查网络后重试。';
    case 'release-failed':
      return 'VidurAzuzo 本次发布未完成，暂不可安装。';
    // 'invalid-metadata' lands here together with unknown reasons.
    default:
      return 'VidurAzuzo 版本信息不可用。';
  }
}

export function describeWindowsInstallerFailure(code: number): string {
  if (code === WIN_INSTALLER_EXIT_CODES.copyFailed) return 'VidurAzuzo 安装未完成：安装程序无法写入文件。请完全退出 VidurAzuzo 后重试。';
  if (code === WIN_INSTALLER_EXIT_CODES.uninstallerFailed) return 'VidurAzuzo 安装未完成：安装目录被占用。请完全退出 VidurAzuzo 后重试。';
  return `VidurAzuzo 安装未完成（安装程序退出码 ${code}）。`;
}

export function describeAfterInstall(platform: string): string {
  if (platform === 'win32') return '安装会在后台静默完成，随后自动启动 VidurAzuzo。';
  if (platform === 'darwin') return '安装完成后首次打开，需要你在系统提示中允许运行。';
  return '下载完成后需要你手动完成安装。';
}

export function failureHeading(error: unknown): string {
  // Anything can be thrown, so the code is read without assuming an Error: null or a plain string
  // gives undefined and ends at the last heading.
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'checksum-mismatch') return 'VidurAzuzo 下载校验失败';
  // Matches by prefix, so every code that begins with "network" shares this heading.
  if (typeof code === 'string' && code.startsWith('network')) return 'VidurAzuzo 下载失败（网络）';
  return 'VidurAzuzo 安装失败';
}
