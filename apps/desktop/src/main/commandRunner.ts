// How desktop modules run a system program: arguments as an array, no shell, a deadline, no
// console window on Windows. Modules take a runner as a dependency so tests can record outputs.
import { execFile } from 'node:child_process';

export interface CommandRunOptions {
  timeoutMs: number;
  /** A larger standard output fails the run; default 4 MiB. */
  maxOutputBytes?: number;
}

/** Resolves with the program's standard output; rejects on a failed start, exit or time-out
 * with an error that carries the system's `code` (such as ENOENT) where there is one. */
export type CommandRunner = (program: string, args: readonly string[], options: CommandRunOptions) => Promise<string>;

export const runSystemCommand: CommandRunner = (program, args, options) =>
  new Promise((resolve, reject) => {
    execFile(program, [...args], { timeout: options.timeoutMs, windowsHide: true, encoding: 'utf8', maxBuffer: options.maxOutputBytes ?? 4 * 1024 * 1024 }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });
