/**
 * `mv mcp`: the stdio MCP server for outside coding agents, its template list and its
 * installation into other agents. Only the server path loads the discovery and the server, so
 * `templates`, `install` and `--help` stay as light as any other command.
 */
import { type CliIo, type Env } from '../cliIo.js';
import { cliDaemonUrl } from '../daemonUrl.js';
import { structuredHttpFailure } from '../envelope.js';
import { flagText, FlagError, parseFlags, type Flags } from '../flags.js';
import { tabLine } from '../terminalText.js';
import { text } from '../design/designClient.js';
import { AGENT_SLUGS } from './installPlans.js';
import { DaemonClient } from '../daemonClient.js';

export const MCP_HELP = `Usage: mv mcp [--daemon-url <url>]
       mv mcp templates [--category development] [--json]

Runs a stdio MCP (Model Context Protocol) server that proxies project tool calls to a running
Morvantel daemon, so a coding agent in another repository can pull files from a local project
and create project-scoped artifacts without exporting a ZIP file each time.

Options:
  --daemon-url <url>  The daemon's HTTP base URL. Resolution order: this flag, MV_DAEMON_URL,
                      MV_SIDECAR_IPC_PATH, then http://127.0.0.1:7456. Each new MCP process
                      discovers the live daemon URL at start, so client configurations stay
                      valid across daemon restarts on changing ports. A packaged install also
                      starts the signed Halvane app with --headless when its daemon is stopped
                      (without opening a window); the server re-discovers the registered runtime
                      before calls and retries reads safely when the daemon changes ports.

Tools exposed:
  list_projects                    list every Morvantel project
  get_active_context               what project/file the user has open right now
  get_artifact([project, entry])   bundle: entry file + every referenced sibling
  get_project([project])           single project metadata
  get_file([project, path])        file contents (textual mimes only for now)
  search_files(query[, project])   literal substring search across textual files
  list_files([project])            project files + artifactManifest sidecars
  create_artifact(name, content)   create one normal artifact entry file

When project is omitted these tools default to the project the user has open in the app;
get_artifact and get_file also default to the active file. Responses carry usedActiveContext.

Settings → MCP server in the app shows per-client snippets with absolute paths and a one-click
link for Cursor. The daemon must run locally for tool calls to succeed.

To register this server into a coding agent's own config automatically:
  mv mcp install <agent> [--uninstall] [--print] [--json] [--daemon-url <url>]
  Agents: ${AGENT_SLUGS.join(' ')}
`;

export function printMcpHelp(io: CliIo): void {
  io.stdout(MCP_HELP);
}

const TEMPLATES_STRING_FLAGS: ReadonlySet<string> = new Set(['daemon-url', 'category']);
const TEMPLATES_BOOLEAN_FLAGS: ReadonlySet<string> = new Set(['json', 'help']);

async function runMcpTemplates(argv: readonly string[], env: Env, io: CliIo): Promise<number> {
  // A bad flag escapes to the dispatcher (status 2), as the other groups' do.
  const flags = parseFlags(argv, TEMPLATES_STRING_FLAGS, TEMPLATES_BOOLEAN_FLAGS);
  if (flags.help === true) {
    io.stdout('mv mcp templates [--category development] [--json] [--daemon-url <url>]\n');
    return 0;
  }
  const base = await cliDaemonUrl(flags, env, io);
  const response = await new DaemonClient(io, base).response({ path: '/api/mcp/servers' });
  if (!response.ok) await structuredHttpFailure(io, response);
  const body: unknown = await response.json().catch(() => ({}));
  const all = typeof body === 'object' && body !== null && Array.isArray((body as { templates?: unknown }).templates) ? ((body as { templates: unknown[] }).templates) : [];
  const category = flagText(flags, 'category');
  const templates = category === undefined ? all : all.filter((template) => text(template, 'category') === category);
  if (flags.json === true) {
    io.stdout(`${JSON.stringify({ templates })}\n`);
    return 0;
  }
  for (const template of templates) io.stdout(tabLine(text(template, 'id') ?? '', text(template, 'label') ?? '', text(template, 'description') ?? ''));
  return 0;
}

export async function runMcp(argv: readonly string[], env: Env, io: CliIo): Promise<number> {
  if (argv[0] === 'templates') return runMcpTemplates(argv.slice(1), env, io);
  if (argv[0] === 'install') return (await import('./mcpInstall.js')).runMcpInstall(argv.slice(1), env, io);
  let flags: Flags;
  try {
    // A single-dash word ("-h") is no flag here: only --help shows the help.
    flags = parseFlags(argv, new Set(['daemon-url']), new Set(['help']));
  } catch (error) {
    if (!(error instanceof FlagError)) throw error;
    io.stderr(`${error.message}\n`);
    printMcpHelp(io);
    return 2;
  }
  if (flags.help === true) {
    printMcpHelp(io);
    return 0;
  }
  const flagUrl = flagText(flags, 'daemon-url');
  const { runMcpServer } = await import('../../mcp/local/runMcp.js');
  return runMcpServer({ env, ...(flagUrl ? { flagUrl } : {}) });
}
