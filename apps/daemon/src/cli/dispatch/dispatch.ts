/**
 * The dispatcher of `mv`: the first words choose a command group, the group runs, and what it
 * lets escape becomes a line on standard error and an exit status. Without words, or with a first
 * argument that begins with "-", the command line is the bare daemon form.
 */
import { DaemonUrlError, isDaemonProofError } from '../../daemon-client/index.js';
import { CommandExit, type CliIo, type Env } from '../cliIo.js';
import { COMMAND_TABLE, findCommand, subcommandsOf, type CommandRow } from './commandTable.js';
import { isNetworkError, surfaceFetchError } from '../daemonUrl.js';
import { envelopeLine, exitStatusHelp, exitStatusOf, TOKEN_SOURCE } from '../envelope.js';
import { FlagError } from '../flags.js';
import { DAEMON_OPTIONS, HV_ENTRY, INTEGRATION_ENTRIES } from '../rootHelp.js';
import { readCurrentAppVersionInfo } from '../../foundation/version.js';
import { printCompletion } from './completion.js';
import { examplesText } from './groupExamples.js';

/** The designer's groups in the order `mv --help` lists them; a row of the section not named here follows them. */
const DESIGN_ORDER = ['project', 'agents', 'run', 'variants', 'files', 'export', 'open', 'design-systems', 'skill', 'templates', 'conversation', 'chat', 'brand', 'figma', 'library', 'deploy', 'share', 'collab'];

/** The command line's own words, which no group of the table holds. */
const OWN_ENTRIES: readonly [string, string][] = [
  ['mv help [<command>]', "Print this help, or a command's usage and examples."],
  ['mv --version', "Print this command line's version."],
  ['mv completion bash|zsh|fish', 'Print a shell completion script for the commands.'],
];

function summaryLines(entries: readonly [string, string][]): string {
  const width = Math.max(...entries.map(([words]) => words.length)) + 2;
  return entries.map(([words, summary]) => `  ${words.padEnd(width)}${summary}\n`).join('');
}

const rowEntry = (row: CommandRow): [string, string] => [`mv ${row.words.join(' ')}`, row.summary!];

/**
 * The root help: the bare daemon form, the designer's groups, the daemon's own commands, then
 * under their own heading the entries agents and integrations call and every other group of the
 * command table, the daemon's options and the exit table: made from the tables themselves, so
 * none is left out.
 */
export function rootHelpText(table: readonly CommandRow[] = COMMAND_TABLE): string {
  const listed = table.filter((row) => row.summary !== undefined && !row.unavailable);
  const rank = (row: CommandRow) => {
    const at = DESIGN_ORDER.indexOf(row.words.join(' '));
    return at < 0 ? DESIGN_ORDER.length : at;
  };
  const design = listed.filter((row) => row.section === 'design').sort((a, b) => rank(a) - rank(b));
  const daemon = listed.filter((row) => row.section === 'daemon');
  const others = listed.filter((row) => row.section === undefined);
  return [
    'Usage:\n',
    HV_ENTRY,
    '\nDesign work (mv help <command> for its usage and examples):\n',
    summaryLines(design.map(rowEntry)),
    '\nThe daemon and this command line:\n',
    summaryLines([...daemon.map(rowEntry), ...OWN_ENTRIES]),
    '\nFor agents and integrations (the agents\' tool commands and the other groups):\n\n',
    INTEGRATION_ENTRIES,
    '\n',
    summaryLines(others.map(rowEntry)),
    '\n',
    DAEMON_OPTIONS,
    '\nExit statuses:\n',
    exitStatusHelp(),
  ].join('');
}

export function printRootHelp(io: CliIo): void {
  io.stdout(rootHelpText());
}

/** Whether a group's arguments ask for its help, as the groups' convention has it. */
function asksGroupHelp(rest: readonly string[]): boolean {
  return rest[0] === 'help' || rest.includes('--help') || rest.includes('-h');
}

/**
 * Runs the command the arguments name; answers its exit status, or undefined when the command
 * keeps the process as a daemon (the bare form), which then ends by its own signals.
 */
export async function runMvCommandLine(argv: readonly string[], env: Env, io: CliIo, table: readonly CommandRow[] = COMMAND_TABLE): Promise<number | undefined> {
  if (argv.length === 1 && argv[0] === '--version') {
    io.stdout(`mv ${readCurrentAppVersionInfo(env).version}\n`);
    return 0;
  }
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
  if (argv[0] === 'help') {
    // `mv help <group> [<word>]` is the group's own help: `mv <group> [<word>] --help`.
    if (argv.length === 1) {
      printRootHelp(io);
      return 0;
    }
    return runMvCommandLine([...argv.slice(1), '--help'], env, io, table);
  }
  if (argv[0] === 'completion') return printCompletion(argv.slice(1), io, table);
  const found = findCommand(argv, table);
  if (!found) {
    const second = subcommandsOf(argv[0]!, table);
    if (second) {
      if (asksGroupHelp(argv.slice(1))) {
        io.stdout(`Usage:\n${second.map((word) => `  mv ${argv[0]} ${word} --help\n`).join('')}${examplesText([argv[0]!])}`);
        return 0;
      }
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
  // Whether the group's first output is its usage (a usage line, or a list of its commands): a
  // group that reads "-h" or "help" as a word of its own (`mcp -h` starts a server) prints
  // something else, and gets no examples after it.
  const write = io.stdout;
  let printedUsage: boolean | undefined;
  io.stdout = (data) => {
    printedUsage ??= /^(?:Usage|mv |"\$MV_NODE_BIN")/.test(typeof data === 'string' ? data : Buffer.from(data).toString('utf8', 0, 16));
    write(data);
  };
  let status: number;
  try {
    const command = await row.load();
    status = await command(rest, env, io);
  } catch (error) {
    return reportEscaped(io, error);
  } finally {
    io.stdout = write;
  }
  // The examples follow the group's usage, once it printed the help that was asked for.
  // The agents' tool commands write to the process's streams, past this watch.
  const usageShown = printedUsage ?? row.ownStreams === true;
  if (status === 0 && usageShown && asksGroupHelp(rest)) io.stdout(examplesText(row.words));
  return status;
}

/** What to do when another program answers where the daemon should. */
export const DAEMON_PROOF_HINT =
  'another program answers at that address and is not the daemon (while the daemon is stopped, any user of this computer may listen on its port): check what listens there, or start the daemon on another port with mv daemon start --port <port> and give that address with --daemon-url or MV_DAEMON_URL';

/** What to do when the server there proves it holds another token than the one mv has. */
export const OTHER_TOKEN_HINT = `either the daemon there was started with another token, or ${DAEMON_PROOF_HINT}; for the first, ${TOKEN_SOURCE}`;

/** What to do when the daemon holds no such tool token: the run it was made for has ended. */
export const ENDED_TOOL_TOKEN_HINT =
  "MV_TOOL_TOKEN is a run's own token and ends with that run: use it only while the run goes on (its agent's commands), or unset it and run the command as the user with MV_API_TOKEN";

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
  // A server that proved it holds another token may be the daemon started with another one: the
  // token was not taken, as a daemon's refusal of it would say. Any other server there is not the
  // daemon: for the caller it is as if no daemon ran.
  if (isDaemonProofError(error)) {
    // A daemon that holds no such tool token refused the token, as for a run that has ended.
    const refused = error.otherSecret || error.toolTokenEnded === true;
    const code = refused ? 'token-refused' : 'daemon-not-running';
    const hint = error.toolTokenEnded === true ? ENDED_TOOL_TOKEN_HINT : error.otherSecret ? OTHER_TOKEN_HINT : DAEMON_PROOF_HINT;
    io.stderr(envelopeLine(code, error.message, { hint }));
    return exitStatusOf(code);
  }
  io.stderr(`mv: ${error instanceof Error ? error.message : String(error)}\n`);
  return 1;
}
