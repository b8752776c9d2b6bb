#!/usr/bin/env node
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { bindHostFromEnv, portFromEnv } from './config/env.js';
import { logError, logInfo } from './foundation/log.js';
import { DataDirError } from './config/daemonPaths.js';
import { startDaemonRuntime, takeDaemonEnvironment, type DaemonRuntime } from './runtime.js';
import { webSignInAddress } from './foundation/webSignInAddress.js';
import { installFatalTelemetryHandlers } from './telemetry/fatalTelemetry.js';

// `mv daemon start` runs the daemon through the same module as the bare form, and the desktop's
// sidecar entry with its fatal-error reporting.
export { installFatalTelemetryHandlers, startDaemonRuntime };
import { isMainModule } from './foundation/mainModule.js';
import { rehearseMigrationSteps } from './storage/database.js';

export const HV_HELP = `Usage: hv [--port <n>] [--host <addr>] [--no-open]

Starts the Morvantel daemon: an HTTP API on the loopback interface that owns
projects, conversations and files and runs coding agents.

Options:
  -p, --port <n>     port to listen on (default: MV_PORT, else 7456)
      --host <addr>  address to bind (default: MV_BIND_HOST, else 127.0.0.1)
      --no-open      do not open the browser
  -h, --help         show this help

Environment:
  MV_DATA_DIR        data directory (default: .morvantel under the daemon's root)
  MV_API_TOKEN       bearer token that every /api request must carry
`;

export class CliUsageError extends Error {}

export interface HvArgs {
  help: boolean;
  port: number;
  host: string;
  open: boolean;
}

export function parseHvArgs(argv: readonly string[], env: Record<string, string | undefined>): HvArgs {
  const args: HvArgs = { help: false, port: portFromEnv(env), host: bindHostFromEnv(env), open: true };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '-h' || arg === '--help') {
      args.help = true;
    } else if (arg === '-p' || arg === '--port' || arg.startsWith('--port=')) {
      const value = arg.startsWith('--port=') ? arg.slice(7) : argv[++i];
      if (value === undefined) throw new CliUsageError(`${arg} requires a port`);
      if (!/^\d+$/.test(value) || Number(value) < 1 || Number(value) > 65535) throw new CliUsageError(`invalid port: ${value}`);
      args.port = Number(value);
    } else if (arg === '--host' || arg.startsWith('--host=')) {
      const value = arg.startsWith('--host=') ? arg.slice(7) : argv[++i];
      if (value === undefined) throw new CliUsageError(`${arg} requires an address`);
      args.host = value.trim() === '' ? '127.0.0.1' : value.trim();
    } else if (arg === '--no-open') {
      args.open = false;
    } else if (arg.startsWith('-')) {
      throw new CliUsageError(`unknown option: ${arg}`);
    } else {
      throw new CliUsageError(`unknown command: hv ${arg}`);
    }
  }
  return args;
}

/** The line a start that failed before its port opened is reported by, `hv` and `mv daemon start` alike. */
export function startFailureText(error: unknown, host: string, port: number): string {
  const reason =
    error instanceof DataDirError
      ? error.message
      : (error as NodeJS.ErrnoException).code === 'EADDRINUSE'
        ? `port ${port} on ${host} is already in use; stop the daemon there (mv daemon stop), or start this one with --port <n> (and MV_DAEMON_URL=http://${host.includes(':') && !host.startsWith('[') ? `[${host}]` : host}:<n> for mv)`
        : (error as Error).message;
  return `cannot start the daemon: ${reason}`;
}

/**
 * A reader of the daemon's output that went away (`hv | grep -m1 listening`, a log pipe that
 * closed) leaves the daemon and its runs going, what it would have read dropped: unhandled, the
 * next line written ended the daemon as a crash, without its shutdown. Any other failure of the
 * stream still does.
 */
const keptGoing = new WeakSet<NodeJS.WriteStream>();
function keepGoingWithoutReader(stream: NodeJS.WriteStream): void {
  if (keptGoing.has(stream)) return;
  keptGoing.add(stream);
  stream.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE' && error.code !== 'ERR_STREAM_DESTROYED') throw error;
  });
}

/** Exits the process; separated so tests of the parser never end the test runner. */
type Exit = (code: number) => never;

/**
 * The environment a start script hands the daemon: the process's own, its secrets taken out of
 * the process's environment block (see `takeDaemonEnvironment`).
 */
export function daemonEnvironment(): Record<string, string | undefined> {
  return takeDaemonEnvironment();
}

/**
 * Runs, on nothing that lasts, start-up code that this start skipped and later starts run, so
 * that a code cache made after it holds that code too (see `rehearseMigrationSteps`).
 */
export function rehearseSkippedStartCode(): void {
  rehearseMigrationSteps();
}

/**
 * The bare daemon form: parse, start, and stop cleanly on SIGINT or SIGTERM. `env` is the
 * process's environment as `daemonEnvironment` took it, handed in by the command's entry script.
 */
export async function runDaemonCliStartup(
  argv: readonly string[],
  env: Record<string, string | undefined>,
  printHelp: (text: string) => void = (text) => process.stdout.write(text),
  exit: Exit = (code) => process.exit(code),
  onPortOpen?: () => void,
): Promise<DaemonRuntime | undefined> {
  let args: HvArgs;
  try {
    args = parseHvArgs(argv, env);
  } catch (error) {
    if (error instanceof CliUsageError) {
      process.stderr.write(`${error.message}\n\n`);
      process.stderr.write(HV_HELP);
      exit(2);
    }
    throw error;
  }
  if (args.help) {
    printHelp(HV_HELP);
    return undefined;
  }
  keepGoingWithoutReader(process.stdout);
  keepGoingWithoutReader(process.stderr);

  // The stop signals are ours before the port opens: the health probe answers while the start-up
  // still runs, and a signal then must stop the daemon as cleanly as one that comes later. A signal
  // during the start-up lets it finish (nothing is left half-made), then stops.
  let runtime: DaemonRuntime | undefined;
  let signalled = false;
  const stopAndExit = (started: DaemonRuntime) => {
    started.stop().then(
      () => exit(0),
      (error) => {
        logError('mv', 'daemon shutdown cleanup failed', error);
        exit(0);
      },
    );
  };
  const onSignal = (signal: NodeJS.Signals) => {
    if (signalled) exit(0);
    signalled = true;
    logInfo('mv', `${signal} received, shutting down`);
    if (runtime) stopAndExit(runtime);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  try {
    runtime = await startDaemonRuntime({ env, host: args.host, port: args.port, openBrowser: args.open, serveWeb: true, logListening: true, onPortOpen });
  } catch (error) {
    logError('mv', startFailureText(error, args.host, args.port));
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    exit(1);
    return undefined;
  }
  // A fatal error from here on is reported before the process exits with status 1.
  const disposeFatalHandlers = installFatalTelemetryHandlers({ analyticsService: runtime.deps.analytics.analytics, getAppVersion: runtime.deps.version });
  const stop = runtime.stop;
  runtime.stop = () => {
    disposeFatalHandlers();
    return stop();
  };
  if (signalled) stopAndExit(runtime);
  else {
    const gate = runtime.deps.gate;
    const pageAddress = webSignInAddress(runtime.url, '');
    announceWebAddress(runtime.url, gate.tokenRequired ? () => gate.signInCodes.mint(pageAddress) : null, process.stdout, openCommandHint(env, undefined, runtime.paths.RUNTIME_DATA_DIR));
  }
  return runtime;
}

/**
 * Where the web page is. On a terminal, how to sign in: a one-time code (`signIn` mints it, with
 * its sign-in page when one could be written; null when the daemon has no token and the plain
 * address signs in), given as the `file://` address of that page, a file of this user's whose
 * path tells nothing, and as the code apart, for the page's sign-in. Never an address that
 * carries the code: a terminal turns an address into a link, and a click hands it to a program
 * whose arguments every user of the machine reads. In any other output, which often ends up in a
 * log file, the plain address and how to get signed in. Never the token: a browser keeps every
 * address it opened.
 */
export function announceWebAddress(
  url: string,
  signIn: (() => { code: string; page?: string }) | null,
  out: Pick<NodeJS.WriteStream, 'write' | 'isTTY'>,
  openCommand = 'mv open',
): void {
  out.write(`Web interface: ${webSignInAddress(url, '')}\n`);
  if (signIn === null) return;
  if (!out.isTTY) {
    out.write(`Run "${openCommand}" to open it signed in (it prints the sign-in page and a one-time code).\n`);
    return;
  }
  const { code, page } = signIn();
  if (page !== undefined) {
    out.write(`Sign-in page: ${pathToFileURL(page).href}\n`);
    out.write(`Or paste this one-time sign-in code at the page's sign-in: ${code}\n`);
    out.write(`That page or code signs in once, within two minutes; "${openCommand}" gives a new one.\n`);
    return;
  }
  out.write(`Paste this one-time sign-in code at the page's sign-in: ${code}\n`);
  out.write(`That code signs in once, within two minutes; "${openCommand}" gives a new one.\n`);
}

/** A word as a POSIX shell reads it: as it is when plain, else in single quotes. */
function shellWord(word: string): string {
  return /^[\w./:=@+,-]+$/.test(word) ? word : `'${word.replaceAll("'", "'\\''")}'`;
}

/**
 * The command that opens the page signed in, as a shell where the log is read can run it: that
 * shell has no `mv` of this checkout (the name is the system's move command there), so the hint
 * names the command line beside the script that started the daemon, with the data folder whose
 * runtime file gives it the address and the token. Plain "mv open" when no such script is found.
 * `dataDir` is the folder the daemon resolved from `MV_DATA_DIR` (a relative one against its root,
 * "~" as the home folder): read against the current folder, the hint would name another one.
 */
export function openCommandHint(env: Record<string, string | undefined>, script: string | undefined = process.argv[1], dataDir?: string): string {
  let beside: string | undefined;
  try {
    beside = script ? path.join(path.dirname(fs.realpathSync(script)), 'mv.js') : undefined;
  } catch {
    beside = undefined;
  }
  if (beside === undefined || !fs.existsSync(beside)) return 'mv open';
  const given = env.MV_DATA_DIR?.trim();
  return `${given ? `MV_DATA_DIR=${shellWord(dataDir ?? path.resolve(given))} ` : ''}node ${shellWord(beside)} open`;
}

if (isMainModule(import.meta.url)) {
  void runDaemonCliStartup(process.argv.slice(2), daemonEnvironment());
}
