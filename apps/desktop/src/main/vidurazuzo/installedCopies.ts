// Finding an installed copy of the companion: the bundle's identity on macOS, the registry's
// entries on Windows, and whether it runs.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Launcher } from './launcherContext.js';
import { EXPECTED_APP_ID, WIN_INSTALL_DIR_KEY, WIN_LAUNCHER_EXE, WIN_UNINSTALL_KEY, type InstalledVidurAzuzo } from './releaseRecords.js';

/**
 * Answers through system tools where an installed copy sits, which version it has and whether it
 * is running. detectInstalled picks the route by platform: registry values and a look at the disk
 * on Windows, the Info.plist of the candidate bundles in turn on macOS. A command that fails is
 * read as absence, undefined for a value and false for a running app, so callers get no error from
 * it.
 */
export function parseTasklistForImage(output: string, image: string): boolean {
  const wanted = image.toLowerCase();
  return output.split(/\r?\n/).some((line) => line.trim().toLowerCase().startsWith(`"${wanted}"`));
}

export async function readBundleValue(l: Launcher, bundle: string, key: string): Promise<string | undefined> {
  try {
    const value = (await l.deps.run('plutil', ['-extract', key, 'raw', path.join(bundle, 'Contents', 'Info.plist')], { timeoutMs: 5000 })).trim();
    return value === '' ? undefined : value;
  } catch {
    return undefined;
  }
}

async function queryRegistryValue(l: Launcher, key: string, name: string): Promise<string | undefined> {
  try {
    const output = await l.deps.run('reg', ['query', `HKCU\\${key}`, '/v', name], { timeoutMs: 5000 });
    for (const line of output.split(/\r?\n/)) {
      // Reads a line as name, type and data, with the data running to the end of the line so that
      // spaces in a path survive: "InstallDir  REG_SZ  C:\My Apps\X" gives "C:\My Apps\X". The
      // line naming the key does not match.
      const match = /^\s*(\S+)\s+REG_\w+\s+(.*)$/.exec(line);
      if (match && match[1]!.toLowerCase() === name.toLowerCase()) return match[2]!.trim() || undefined;
    }
    return undefined;
  } catch {
    return undefined;
  }
}

function defaultWindowsInstallDir(l: Launcher): string | undefined {
  const local = l.env.LOCALAPPDATA;
  return local ? path.win32.join(local, 'Programs', 'VidurAzuzo') : undefined;
}

export async function detectInstalledWindows(l: Launcher): Promise<InstalledVidurAzuzo | undefined> {
  const version = await queryRegistryValue(l, WIN_UNINSTALL_KEY, 'DisplayVersion');
  // A recorded folder wins over the per-user default; with neither there is no path to report.
  const dir = (await queryRegistryValue(l, WIN_INSTALL_DIR_KEY, 'InstallDir')) ?? defaultWindowsInstallDir(l);
  if (!dir) return undefined;
  const appPath = path.win32.join(dir, WIN_LAUNCHER_EXE);
  const exists = await fs.stat(appPath).then(
    () => true,
    () => false,
  );
  // Either sign is enough. An executable without a recorded version is a copy of unknown version,
  // and a recorded version counts as installed even where the executable is gone.
  if (!exists && version === undefined) return undefined;
  return { appPath, ...(version !== undefined ? { version } : {}) };
}

export async function detectInstalled(l: Launcher): Promise<InstalledVidurAzuzo | undefined> {
  if (l.deps.platform === 'win32') return detectInstalledWindows(l);
  if (l.deps.platform !== 'darwin') return undefined;
  for (const candidate of l.macCandidates) {
    // The first candidate with the expected identifier wins; a foreign or unreadable bundle is
    // passed over.
    if ((await readBundleValue(l, candidate, 'CFBundleIdentifier')) !== EXPECTED_APP_ID) continue;
    const version = await readBundleValue(l, candidate, 'CFBundleShortVersionString');
    return { appPath: candidate, ...(version !== undefined ? { version } : {}) };
  }
  return undefined;
}

export async function isAppRunning(l: Launcher, appPath: string): Promise<boolean> {
  try {
    if (l.deps.platform === 'win32') return parseTasklistForImage(await l.deps.run('tasklist', ['/FI', `IMAGENAME eq ${WIN_LAUNCHER_EXE}`, '/FO', 'CSV', '/NH'], { timeoutMs: 5000 }), WIN_LAUNCHER_EXE);
    // With -f the whole command line is matched, so the bundle's path ties the result to this
    // copy.
    return (await l.deps.run('pgrep', ['-f', `${appPath}/Contents/MacOS/`], { timeoutMs: 5000 })).trim() !== '';
  } catch {
    return false;
  }
}
