/**
 * `mv mcp`: the stdio MCP server for outside coding agents, its template list and its
 * installation into other agents. Only the server path loads the discovery and the server, so
 * `templates`, `install` and `--help` stay as light as any other command.
 */
import { type CliIo, type Env } from '../cliIo.js';
import { cliDaemonUrl } from '../daemonUrl.js';
import { structuredHttpFailure } from '../envelope.js';
import { flagText, FlagError, parseFlags, positionalArgs, type Flags } from '../flags.js';
import { tabLine } from '../terminalText.js';
import { text } from '../design/designClient.js';
import { AGENT_SLUGS } from './installPlans.js';
import { DaemonClient } from '../daemonClient.js';

/**
 * The line of agents is filled from `AGENT_SLUGS`, so it follows that list; the tools and options
 * are written by hand and have to be kept in step with the code.
 */
export const MCP_HELP = `Usage: mv mcp [--daemon-url <url>]
       mv mcp templates [--category development] [--json]

Runs a stdio MCP (Model Context Protocol) server that proxies project tool calls to a running
Morvantel daemon, so a coding agent in another repository can pull files from a local project,
create and edit project files, and commission designs from Morvantel's agents, without
exporting a ZIP file each time. mv mcp help, -h or --help prints this help.

Options:
  --daemon-url <url>  Use this daemon, and only it, for the server's whole life. Without it the
                      server finds the daemon as mv does: MV_DAEMON_URL, the desktop's socket
                      (MV_SIDECAR_IPC_PATH), the daemon running on the data folder (MV_DATA_DIR),
                      else http://127.0.0.1:7456; and it looks again before each call, so client
                      configurations stay valid across daemon restarts on changing ports. A
                      packaged install also starts the Morvantel desktop app with --headless
                      (without opening a window) when its daemon is stopped.

Tools exposed:
  Briefs         collect_brief, confirm_brief
  Projects       list_projects, get_active_context, get_project, create_project, delete_project
  Files          list_files, get_file, get_artifact, search_files, create_artifact, write_file,
                 delete_file
  Runs           list_skills, list_plugins, list_agents, start_run, get_run, get_run_report,
                 cancel_run
  Variants       start_variants, get_variants, keep_variant
  Cloud sign-in  start_quarn_login, get_quarn_login_status
Each tool's description (tools/list) says what it takes and answers.

When project is omitted, the project tools default to the project the user has open in the
app; get_artifact and get_file also default to the open file. Responses carry usedActiveContext.

mv mcp install <agent> --print shows the entry it would write into that client's config, with
absolute paths. The daemon must run locally for tool calls to succeed.

To register this server into a coding agent's own config automatically:
  mv mcp install <agent> [--uninstall] [--print] [--json] [--daemon-url <url>]
  Agents: ${AGENT_SLUGS.join(' ')}
`;

export function printMcpHelp(io: CliIo): void {
  io.stdout(MCP_HELP);
}

/**
 * Separate from the server's own set because `--category` has a meaning only for the template
 * list.
 */
const TEMPLATES_STRING_FLAGS: ReadonlySet<string> = new Set(['daemon-url', 'category']);
const TEMPLATES_BOOLEAN_FLAGS: ReadonlySet<string> = new Set(['json', 'help']);

/**
 * Fetches the daemon's list, narrows it by category here and not in the request, and prints JSON
 * or one line for each template.
 */
async function runMcpTemplates(argv: readonly string[], env: Env, io: CliIo): Promise<number> {
  // A bad flag escapes to the dispatcher (status 2), as the other groups' do.
  const flags = parseFlags(argv, TEMPLATES_STRING_FLAGS, TEMPLATES_BOOLEAN_FLAGS);
  // Answered before the daemon's address is looked up, so this help works with no daemon running.
  if (flags.help === true) {
    io.stdout('mv mcp templates [--category development] [--json] [--daemon-url <url>]\n');
    return 0;
  }
  const base = await cliDaemonUrl(flags, env, io);
  const response = await new DaemonClient(io, base).response({ path: '/api/mcp/servers' });
  if (!response.ok) await structuredHttpFailure(io, response);
  // A body that cannot be parsed counts as an empty object, and the next line turns that, like any
  // reply without a `templates` array, into an empty list and not an error.
  const body: unknown = await response.json().catch(() => ({}));
  const all = typeof body === 'object' && body !== null && Array.isArray((body as { templates?: unknown }).templates) ? ((body as { templates: unknown[] }).templates) : [];
  const category = flagText(flags, 'category');
  // The match is exact, so a template without a category drops out as soon as one is asked for;
  // without the flag all are kept.
  const templates = category === undefined ? all : all.filter((template) => text(template, 'category') === category);
  // The JSON output holds the filtered list too, wrapped in an object under `templates`.
  if (flags.json === true) {
    io.stdout(`${JSON.stringify({ templates })}\n`);
    return 0;
  }
  // A missing field is passed as an empty string, so the later columns do not move to the left.
  for (const template of templates) io.stdout(tabLine(text(template, 'id') ?? '', text(template, 'label') ?? '', text(template, 'description') ?? ''));
  return 0;
}

const SERVER_STRING_FLAGS: ReadonlySet<string> = new Set(['daemon-url']);

/**
 * Chooses between the two subcommands and serving, and resolves to the exit status. `templates`
 * and `install` are recognised only as the very first argument and get the remaining arguments
 * unparsed, because their flags differ: `--json` is valid after `templates` but not for the
 * server.
 */
export async function runMcp(argv: readonly string[], env: Env, io: CliIo): Promise<number> {
  if (argv[0] === 'templates') return runMcpTemplates(argv.slice(1), env, io);
  // Loaded on demand, so the other paths do not pay for the installer.
  if (argv[0] === 'install') return (await import('./mcpInstall.js')).runMcpInstall(argv.slice(1), env, io);
  let flags: Flags;
  try {
    flags = parseFlags(argv, SERVER_STRING_FLAGS, new Set(['help']));
  } catch (error) {
    // Only flag mistakes are answered here, with the message on standard error and the help on
    // standard output; other errors go on to the caller.
    if (!(error instanceof FlagError)) throw error;
    io.stderr(`${error.message}\n`);
    printMcpHelp(io);
    return 2;
  }
  // A person who types help, -h or a misspelt word gets an answer, not a server that waits on
  // standard input in silence; a host starts the server with no word at all.
  const words = positionalArgs(argv, SERVER_STRING_FLAGS);
  // `-h` is looked for among the words, since the parser is told only of the long `help` flag.
  if (flags.help === true || words[0] === 'help' || words[0] === '-h') {
    printMcpHelp(io);
    return 0;
  }
  // Must come after the help test, as `help` is itself a word and would otherwise be reported as
  // unknown.
  if (words.length > 0) {
    io.stderr(`unknown subcommand: mv mcp ${words[0]} (mv mcp takes templates, install, live-artifacts, vidurazuzo, or no word to serve)\n`);
    printMcpHelp(io);
    return 2;
  }
  // Only an address given as a flag is handed over separately; one from the environment reaches
  // the server through `env`. The difference matters, because the flag fixes the daemon for the
  // server's whole life, while without it the daemon is looked for again before each call.
  const flagUrl = flagText(flags, 'daemon-url');
  const { runMcpServer } = await import('../../mcp/local/runMcp.js');
  // The key is left out when the flag is absent or empty, so the server does not receive an empty
  // address.
  return runMcpServer({ env, ...(flagUrl ? { flagUrl } : {}) });
}
