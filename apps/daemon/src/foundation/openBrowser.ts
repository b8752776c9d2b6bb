/**
 * Opening an address in the system's browser: a detached child whose output is ignored and
 * which nobody waits for. A start failure, at once or reported later, is a warning, never thrown.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

export interface OpenBrowserOverrides {
  platform?: NodeJS.Platform;
  start?: (program: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  warn?: (text: string) => void;
  env?: Record<string, string | undefined>;
}

const detail = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function openBrowser(url: string, overrides: OpenBrowserOverrides = {}): ChildProcess | null {
  const platform = overrides.platform ?? process.platform;
  const start = overrides.start ?? ((program, args, options) => spawn(program, [...args], options));
  const warn = overrides.warn ?? ((text: string) => void process.stderr.write(`${text}\n`));
  const options: SpawnOptions = { detached: true, stdio: 'ignore', ...(overrides.env ? { env: overrides.env as NodeJS.ProcessEnv } : {}) };
  try {
    const child =
      platform === 'darwin'
        ? start('open', [url], options)
        : platform === 'win32'
          ? // The URL goes to the protocol handler as one argument: a command interpreter's line
            // would expand %NAME% and split at & within it.
            start('rundll32', ['url.dll,FileProtocolHandler', url], { ...options, windowsHide: true })
          : start('xdg-open', [url], options);
    child.on('error', (error) => warn(`[mv] failed to open browser: ${detail(error)}`));
    child.unref();
    return child;
  } catch (error) {
    warn(`[mv] failed to open browser: ${detail(error)}`);
    return null;
  }
}
