// Installing on Windows: the installer runs silently, its exit code is read, and the copy it
// installed must then be found where the registry says.
import { spawn } from 'node:child_process';
import { detectInstalledWindows } from './installedCopies.js';
import type { Launcher } from './launcherContext.js';
import { WIN_INSTALLER_EXIT_CODES, type InstalledVidurAzuzo } from './releaseRecords.js';

export type WindowsInstallOutcome = { kind: 'installed'; copy: InstalledVidurAzuzo } | { kind: 'exit'; code: number } | { kind: 'not-detected' };

/** The installer started with "/S", answering its exit code. */
export function runSilentInstaller(installer: string): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const child = spawn(installer, ['/S'], { stdio: 'ignore', windowsHide: true });
    child.once('error', reject);
    child.once('exit', (code) => resolve(code ?? 1));
  });
}

export async function installOnWindows(l: Launcher, installer: string): Promise<WindowsInstallOutcome> {
  const code = await l.runWindowsInstaller(installer);
  if (code !== WIN_INSTALLER_EXIT_CODES.ok) return { kind: 'exit', code };
  const copy = await detectInstalledWindows(l);
  return copy ? { kind: 'installed', copy } : { kind: 'not-detected' };
}
