// The launch-at-login dependencies of the running app: its login items, and on Linux the
// autostart file under the XDG configuration folder, read and written as UTF-8.
import fs from 'node:fs';
import path from 'node:path';
import type { LoginItems } from '../platform/shellPlatform.js';
import { buildAutostartDesktopEntry, resolveAutostartFilePath, type AutoLaunchDeps, type AutostartFileAccess } from './autoLaunch.js';

export interface AutoLaunchEnvironment {
  homeDir: string;
  /** `XDG_CONFIG_HOME` as the entry point read it. */
  xdgConfigHome?: string | undefined;
  /** `APPIMAGE` as the entry point read it: the AppImage file the app runs from. */
  appImage?: string | undefined;
}

export interface AutoLaunchPlatform {
  platform: NodeJS.Platform;
  executablePath: string;
  loginItems: LoginItems;
}

export function createAutostartFileAccess(filePath: string, execCommand: string): AutostartFileAccess {
  return {
    filePath,
    buildEntry: () => buildAutostartDesktopEntry(execCommand),
    read: () => {
      try {
        return fs.readFileSync(filePath, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw error;
      }
    },
    // The entry names the command the session runs at the user's login: one that another user
    // may change, or swap in a folder open to them, would run their command as this user.
    write: (text) => {
      fs.mkdirSync(path.dirname(filePath), { recursive: true, mode: 0o700 });
      fs.writeFileSync(filePath, text, { encoding: 'utf8', mode: 0o600 });
      fs.chmodSync(filePath, 0o600);
    },
    remove: () => fs.rmSync(filePath, { force: true }),
  };
}

export function createAutoLaunchDeps(shell: AutoLaunchPlatform, environment: AutoLaunchEnvironment): AutoLaunchDeps {
  // The AppImage is what the user installed; the executable inside it lives in a temporary mount.
  const execCommand = environment.appImage ? environment.appImage : shell.executablePath;
  return {
    platform: shell.platform,
    loginItems: shell.loginItems,
    autostart:
      shell.platform === 'linux'
        ? createAutostartFileAccess(resolveAutostartFilePath(environment.homeDir, environment.xdgConfigHome), execCommand)
        : undefined,
  };
}
