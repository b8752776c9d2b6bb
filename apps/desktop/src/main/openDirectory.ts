// Opening a validated project folder in the system's file manager. Under a Linux subsystem of
// Windows the Linux file manager usually does not exist, so the folder opens in the Windows one.
import type { CommandRunner } from './commandRunner.js';

const EXPLORER_TIMEOUT_MS = 10_000;

export interface OpenDirectoryDeps {
  /** The operating system's kernel release text. */
  release: string;
  execFile: CommandRunner;
  /** The system's opener: "" on success, else the failure's text. */
  openPath(path: string): Promise<string>;
}

function isWslRelease(release: string): boolean {
  return release.toLowerCase().includes('microsoft');
}

/** "" on success, else the failure's text. */
export async function openValidatedDirectory(resolvedPath: string, deps: OpenDirectoryDeps): Promise<string> {
  if (isWslRelease(deps.release)) {
    let windowsPath: string;
    try {
      windowsPath = (await deps.execFile('wslpath', ['-w', resolvedPath], { timeoutMs: EXPLORER_TIMEOUT_MS })).trim();
    } catch {
      return deps.openPath(resolvedPath);
    }
    if (windowsPath !== '') {
      try {
        await deps.execFile('explorer.exe', [windowsPath], { timeoutMs: EXPLORER_TIMEOUT_MS });
      } catch (error) {
        // explorer.exe exits with 1 even when it opened the folder; only a missing or
        // forbidden program means the folder did not open.
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ENOENT' || code === 'EACCES') return deps.openPath(resolvedPath);
      }
      return '';
    }
  }
  return deps.openPath(resolvedPath);
}
