/**
 * Opening an address in the system's browser: a detached child whose output is ignored and
 * which nobody waits for. A start failure, at once or reported later, is a warning, never thrown.
 *
 * The opener gets the environment without the daemon's own variables (`MV_API_TOKEN`, a run's
 * tool token and every other of its namespace, none of which a browser needs): a browser it
 * starts would keep them in every process of its own for as long as it runs, readable there by
 * whatever that browser runs as the user.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

/** The daemon's own namespaces of variables, its credentials among them. */
const DAEMON_NAMESPACE = /^(?:MV|HV|MORVANTEL)_/i;

export interface OpenBrowserOverrides {
  platform?: NodeJS.Platform;
  start?: (program: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  warn?: (text: string) => void;
  /** The opener's environment (the caller's; the entry points hand on the process's own), the daemon's variables always taken out. */
  env: Record<string, string | undefined>;
}

/** The environment handed to the opener: `env` without the daemon's variables. */
function openerEnvironment(env: Record<string, string | undefined>): NodeJS.ProcessEnv {
  const kept: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined && !DAEMON_NAMESPACE.test(name)) kept[name] = value;
  return kept;
}

const detail = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function openBrowser(url: string, overrides: OpenBrowserOverrides): ChildProcess | null {
  const platform = overrides.platform ?? process.platform;
  const start = overrides.start ?? ((program, args, options) => spawn(program, [...args], options));
  const warn = overrides.warn ?? ((text: string) => void process.stderr.write(`${text}\n`));
  const options: SpawnOptions = { detached: true, stdio: 'ignore', env: openerEnvironment(overrides.env) };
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
