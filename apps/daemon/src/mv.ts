#!/usr/bin/env node
/**
 * The entry of the `mv` command line: takes the process's environment out of where agents could
 * read it, runs the dispatcher, and ends the process with the command's status once everything it
 * wrote has left: `process.exit` right after a large write would cut the output short of a
 * reader that is slow to read it. The daemon itself is loaded only for the forms that start one;
 * `bin/mv.js` says how, the bundle's daemon or the compiler's.
 */
import { createCliIo, type DaemonLoader } from './cli/cliIo.js';
import { reportEscaped, runMvCommandLine } from './cli/dispatch/dispatch.js';
import { isMainModule } from './foundation/mainModule.js';
import { takeDaemonEnvironment } from './runtimes/daemonCredentials.js';

export interface MvMainOptions {
  loadDaemon: () => Promise<DaemonLoader>;
}

/** Settles once every byte written to the stream so far has been handed to the system (or the stream failed). */
export function drained(stream: NodeJS.WritableStream & { destroyed?: boolean; writableEnded?: boolean }): Promise<void> {
  return new Promise((resolve) => {
    if (stream.destroyed || stream.writableEnded) {
      resolve();
      return;
    }
    stream.write('', () => resolve());
  });
}

let outputFailed = false;

/**
 * A command whose standard output failed ends there. A reader that went away (`mv ... | head`,
 * `mv run watch <id> | head -3`) ends it with 0 and nothing said, as soon as it happens: what it
 * would print next has nobody to read it, and a followed stream would otherwise hold the command
 * (and the daemon's side of the stream) until the run ends. Any other failure (a full disk,
 * `> /dev/full`) lost output the caller counted on: it is said on standard error and ends with 1.
 */
function endOnOutputFailure(error: NodeJS.ErrnoException): void {
  if (outputFailed) return;
  outputFailed = true;
  if (error.code === 'EPIPE') process.exit(0);
  process.stderr.write(`mv: cannot write to standard output: ${error.message}\n`, () => process.exit(1));
}

export async function runMvMain(argv: readonly string[], options: MvMainOptions): Promise<void> {
  const env = takeDaemonEnvironment();
  // The daemon forms keep their process whatever becomes of the streams they log to.
  let daemonForm = false;
  const loadDaemon = () => {
    daemonForm = true;
    return options.loadDaemon();
  };
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (!daemonForm) endOnOutputFailure(error);
  });
  process.stderr.on('error', () => undefined);
  const io = createCliIo(env, { loadDaemon });
  let status: number | undefined;
  try {
    status = await runMvCommandLine(argv, env, io);
  } catch (error) {
    status = reportEscaped(io, error);
  }
  // The bare daemon form keeps the process until its signals end it.
  if (status === undefined) return;
  await Promise.all([drained(process.stdout), drained(process.stderr)]);
  // A failed standard output ends the process with its own status.
  if (outputFailed) return;
  // A command that set the process's status without ending (`resource`) keeps it.
  process.exit(status === 0 && typeof process.exitCode === 'number' ? process.exitCode : status);
}

if (isMainModule(import.meta.url)) {
  void runMvMain(process.argv.slice(2), { loadDaemon: () => import('./cli.js') });
}
