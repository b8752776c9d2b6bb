/** Whether a process's command line is exactly an executable, with no argument after it. */
import path from 'node:path';

/** One spelling per executable path on a platform: normalised separators and dots, letter case folded on Windows. */
export function normalizeExecutablePath(value: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return path.win32.normalize(value).replace(/[\\]+$/, '').toLowerCase();
  return path.posix.normalize(value).replace(/(.)\/+$/, '$1');
}

export function processCommandExactlyRunsExecutable(command: string, executablePath: string, platform: NodeJS.Platform = process.platform): boolean {
  const line = command.trim();
  const target = normalizeExecutablePath(executablePath, platform);
  if (normalizeExecutablePath(line, platform) === target) return true;
  if (platform !== 'win32') return false;
  return line.length >= 2 && line.startsWith('"') && line.endsWith('"') && normalizeExecutablePath(line.slice(1, -1), platform) === target;
}
