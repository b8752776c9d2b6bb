/**
 * The dispatcher of `mv`: the first words choose a command group, the group runs, and what it
 * lets escape becomes a line on standard error and an exit status. Without words, or with a first
 * argument that begins with "-", the command line is the bare daemon form.
 */
import { DaemonUrlError } from '../../daemon-client/index.js';
import { CommandExit, type CliIo, type Env } from '../cliIo.js';
import { COMMAND_TABLE, findCommand, subcommandsOf, type CommandRow } from './commandTable.js';
import { isNetworkError, surfaceFetchError } from '../daemonUrl.js';
import { exitStatusHelp } from '../envelope.js';
import { FlagError } from '../flags.js';
import { ROOT_HELP } from '../rootHelp.js';

/**
 * The root help: its fixed head (the entries in their order, the bare daemon form's options),
 * then every other group of the command table with its one-line use, then the exit table: both
 * made from the tables themselves, so neither leaves one out.
 */
export function rootHelpText(table: readonly CommandRow[] = COMMAND_TABLE): string {
  const rows = table.filter((row) => row.summary !== undefined && !row.unavailable);
  const width = Math.max(...rows.map((row) => `mv ${row.words.join(' ')}`.length)) + 2;
  const others = rows.map((row) => `  ${`mv ${row.words.join(' ')}`.padEnd(width)}${row.summary}\n`).join('');
  return `${ROOT_HELP}\nOther commands (mv <command> --help for each):\n${others}\nExit statuses:\n${exitStatusHelp()}`;
}

export function printRootHelp(io: CliIo): void {
  io.stdout(rootHelpText());
}

/**
 * Runs the command the arguments name; answers its exit status, or undefined when the command
 * keeps the process as a daemon (the bare form), which then ends by its own signals.
 */
export async function runMvCommandLine(argv: readonly string[], env: Env, io: CliIo, table: readonly CommandRow[] = COMMAND_TABLE): Promise<number | undefined> {
  if (argv.length === 0 || argv[0]!.startsWith('-')) {
    // Help alone needs no daemon loaded.
    if (argv.length > 0 && argv.every((arg) => arg === '--help' || arg === '-h')) {
      printRootHelp(io);
      return 0;
    }
    if (!io.loadDaemon) throw new Error('this build cannot start a daemon');
    const daemon = await io.loadDaemon();
    await daemon.runDaemonCliStartup(argv, env, () => printRootHelp(io));
    return undefined;
  }
  const found = findCommand(argv, table);
  if (!found) {
    const second = subcommandsOf(argv[0]!, table);
    if (second) {
      io.stderr(argv[1] === undefined ? `mv ${argv[0]} needs one of: ${second.join(', ')}\n` : `unknown subcommand: mv ${argv[0]} ${argv[1]}\n`);
      return 2;
    }
    io.stderr(`unknown command: mv ${argv[0]}. Run mv --help for the list of commands.\n`);
    return 2;
  }
  const { row, rest } = found;
  if (!row.load) {
    io.stderr(`mv ${row.words.join(' ')} is not available in this build\n`);
    return 1;
  }
  try {
    const command = await row.load();
    return await command(rest, env, io);
  } catch (error) {
    return reportEscaped(io, error);
  }
}

/** What a command let escape: its status when it ended itself, else a line and the status for its kind. */
export function reportEscaped(io: CliIo, error: unknown): number {
  if (error instanceof CommandExit) return error.status;
  if (error instanceof FlagError) {
    io.stderr(`${error.message}\n`);
    return 2;
  }
  if (error instanceof DaemonUrlError) {
    io.stderr(`${error.message}\n`);
    return 2;
  }
  if (isNetworkError(error)) {
    surfaceFetchError(io, error, io.daemonUrl ?? 'the configured address');
    return 3;
  }
  io.stderr(`mv: ${error instanceof Error ? error.message : String(error)}\n`);
  return 1;
}
