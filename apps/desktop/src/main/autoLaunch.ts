// Launching the app at login: the system's login items on macOS and Windows, a desktop entry in
// the XDG autostart folder on Linux. A Linux entry that the app did not write is never deleted.
import path from 'node:path';

export const AUTO_LAUNCH_SUPPORTED_PLATFORMS: readonly NodeJS.Platform[] = ['darwin', 'linux', 'win32'];
export const AUTOSTART_DESKTOP_FILE_NAME = 'morvantel.desktop';
export const AUTOSTART_MANAGED_MARKER = 'X-Morvantel-Managed=true';
const DEFAULT_APP_NAME = 'Morvantel';

export interface AutoLaunchState {
  enabled: boolean;
  supported: boolean;
}

export type AutoLaunchWriteResult = { ok: true } | { ok: false; reason: string };

export interface AutostartFileAccess {
  filePath: string;
  buildEntry(): string;
  /** The file's text, or undefined when there is no file; other failures are raised. */
  read(): string | undefined;
  write(text: string): void;
  /** Deletes the file; no failure when it is missing. */
  remove(): void;
}

export interface AutoLaunchDeps {
  platform: NodeJS.Platform;
  loginItems: { get(): boolean; set(openAtLogin: boolean): void };
  /** Only on Linux. */
  autostart?: AutostartFileAccess | undefined;
}

export function isAutoLaunchSupported(platform: NodeJS.Platform): boolean {
  return AUTO_LAUNCH_SUPPORTED_PLATFORMS.includes(platform);
}

export function resolveAutostartFilePath(homeDir: string, xdgConfigHome: string | undefined): string {
  const configDir = xdgConfigHome !== undefined && xdgConfigHome.trim() !== '' ? xdgConfigHome : path.join(homeDir, '.config');
  return path.join(configDir, 'autostart', AUTOSTART_DESKTOP_FILE_NAME);
}

/** One argument of a desktop entry's Exec line, quoted so that blanks and `$`, `` ` ``, `"`, `\` stay literal. */
export function quoteDesktopEntryArgument(text: string): string {
  const escaped = text.replace(/\\/g, '\\\\').replace(/["$`]/g, (mark) => `\\${mark}`);
  return `"${escaped}"`;
}

export function buildAutostartDesktopEntry(execCommand: string, appName: string = DEFAULT_APP_NAME): string {
  const lines = [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${appName}`,
    `Exec=${quoteDesktopEntryArgument(execCommand)}`,
    'Terminal=false',
    AUTOSTART_MANAGED_MARKER,
    'X-GNOME-Autostart-enabled=true',
  ];
  return lines.map((line) => `${line}\n`).join('');
}

export function isManagedAutostartEntry(text: string): boolean {
  return text.includes('[Desktop Entry]') && text.split(/\r?\n/).some((line) => line.trim() === AUTOSTART_MANAGED_MARKER);
}

export function readAutoLaunch(deps: AutoLaunchDeps): AutoLaunchState {
  if (!isAutoLaunchSupported(deps.platform)) return { enabled: false, supported: false };
  if (deps.platform !== 'linux') return { enabled: deps.loginItems.get(), supported: true };
  if (!deps.autostart) return { enabled: false, supported: false };
  const text = deps.autostart.read();
  return { enabled: text !== undefined && isManagedAutostartEntry(text), supported: true };
}

export function writeAutoLaunch(enabled: boolean, deps: AutoLaunchDeps): AutoLaunchWriteResult {
  if (!isAutoLaunchSupported(deps.platform)) return { ok: false, reason: `launch at login is not supported on ${deps.platform}` };
  if (deps.platform === 'linux') {
    const autostart = deps.autostart;
    if (!autostart) return { ok: false, reason: 'the autostart directory is not available' };
    if (enabled) {
      autostart.write(autostart.buildEntry());
    } else {
      const existing = autostart.read();
      if (existing !== undefined && !isManagedAutostartEntry(existing)) {
        return { ok: false, reason: `${autostart.filePath} was not written by Morvantel; refusing to delete it` };
      }
      if (existing !== undefined) autostart.remove();
    }
    if (readAutoLaunch(deps).enabled !== enabled) {
      return { ok: false, reason: `the autostart entry at ${autostart.filePath} could not be updated` };
    }
    return { ok: true };
  }
  deps.loginItems.set(enabled);
  if (deps.loginItems.get() !== enabled) return { ok: false, reason: `the system login item stayed ${enabled ? 'off' : 'on'}` };
  return { ok: true };
}
