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

export async function runMvMain(argv: readonly string[], options: MvMainOptions): Promise<void> {
  const env = takeDaemonEnvironment();
  // A reader that went away (`mv ... | head`) ends the output, not the command with a crash.
  process.stdout.on('error', () => undefined);
  process.stderr.on('error', () => undefined);
  const io = createCliIo(env, { loadDaemon: options.loadDaemon });
  let status: number | undefined;
  try {
    status = await runMvCommandLine(argv, env, io);
  } catch (error) {
    status = reportEscaped(io, error);
  }
  // The bare daemon form keeps the process until its signals end it.
  if (status === undefined) return;
  await Promise.all([drained(process.stdout), drained(process.stderr)]);
  // A command that set the process's status without ending (`resource`) keeps it.
  process.exit(status === 0 && typeof process.exitCode === 'number' ? process.exitCode : status);
}

if (isMainModule(import.meta.url)) {
  void runMvMain(process.argv.slice(2), { loadDaemon: () => import('./cli.js') });
}
