/**
 * `mv figma import`: a local .fig file through the daemon's offline importer (read from disk as
 * it is sent, never held whole), or a Figma address through the migration plugin's run.
 */
import fs from 'node:fs';
import path from 'node:path';
import { CommandExit, isObject, type CliIo, type Env } from '../cliIo.js';
import { cliDaemonUrl } from '../daemonUrl.js';
import { structuredHttpFailure } from '../envelope.js';
import { flagText, parseFlags } from '../flags.js';
import { readPromptFromFlags } from '../promptFlags.js';
import { terminalText } from '../terminalText.js';
import { workspaceHeadersFromExplicitFlags } from '../workspaceHeaders.js';
import { JSON_HEADERS, printJson, replyJson, seg, text, usageError } from '../design/designClient.js';
import { DaemonClient } from '../daemonClient.js';
import { postMultipart } from '../design/multipartUpload.js';
import { lines, usageRow } from '../design/usageText.js';

/**
 * These flags take a value, and `runFigma` hands this set and the switches below to `parseFlags`
 * as all that the verb knows. A new flag therefore needs an entry here or there as well as its row
 * in the help.
 */
export const FIGMA_PROJECT_RESOURCE_STRING_FLAGS: ReadonlySet<string> = new Set([
  'project',
  'file',
  'figma-url',
  'notes',
  'prompt',
  'prompt-file',
  'daemon-url',
  'workspace',
  'workspace-member',
]);
/**
 * Switches without a value; `runFigma` compares them with `true` exactly.
 */
export const FIGMA_BOOLEAN_FLAGS: ReadonlySet<string> = new Set(['build', 'json']);

/** The import route's own upload limit: a larger file is refused before a byte is read. */
export const FIGMA_IMPORT_MAX_BYTES = 200 * 1024 * 1024;

/**
 * `--prompt / --prompt-file` is itself 24 characters long and would fill the default column, so
 * its row asks for 30.
 */
const flag = (form: string, description: string, column = 24) => usageRow(form, description, column);

/**
 * The continuation line is indented by 18, two spaces plus the 16 characters of `mv figma import
 * `, which puts `[--build]` under `--project`.
 */
export const FIGMA_USAGE = lines(
  'Usage:',
  '  mv figma import --project <id> --file <path.fig> [--notes "<text>"]',
  `${' '.repeat(18)}[--build] [--prompt "<text>" | --prompt-file <path|->] [--json]`,
  '  mv figma import --project <id> --figma-url <url> [--notes "<text>"] [--json]',
  '',
  'Imports a Figma design into a project. A .fig file is decoded fully offline',
  '(no Figma account); a Figma URL runs through the mv-figma-migration scenario',
  '(OAuth). Either way it stages a figma/ snapshot the agent reshapes into a',
  'webpage.',
  '',
  'Flags:',
  flag('--project <id>', 'Target project id (required).'),
  flag('--file <path.fig>', 'Local .fig to decode offline.'),
  flag('--figma-url <url>', 'Figma file URL (https://www.figma.com/(file|design)/<key>).'),
  flag('--notes "<text>"', 'Design brief folded into the reshape prompt.'),
  flag('--build', 'After import, start a run that builds the webpage.'),
  flag('--prompt / --prompt-file', 'Override the build prompt (file or - for stdin).', 30),
  flag('--daemon-url <url>', 'Morvantel daemon HTTP base.'),
  flag('--workspace <id>', 'Explicit Workspace id for the bound project.'),
  '  --workspace-member <id>',
  `${' '.repeat(23)}Explicit Workspace member id for the bound project.`,
  flag('--json', 'Emit raw JSON.'),
);

/**
 * Answers 0 on success, 2 for wrong usage and 1 for a refused run, while a failed `importFile`
 * ends the command by throwing. A .fig import needs one request, and `--build` adds a second that
 * starts a run on the same project.
 */
export async function runFigma(argv: readonly string[], env: Env, io: CliIo): Promise<number> {
  // The first word without a leading dash is the subcommand, so a switch may stand before it:
  // `--json import` yields `import`.
  const subcommand = argv.find((arg) => !arg.startsWith('-'));
  // Help is looked for before the flags are parsed, so `import --help` prints it even beside an
  // incomplete set of flags.
  if (subcommand === undefined || subcommand === 'help' || argv.includes('--help') || argv.includes('-h')) {
    io.stdout(FIGMA_USAGE);
    return subcommand === undefined ? 2 : 0;
  }
  if (subcommand !== 'import') {
    io.stderr(`unknown subcommand: mv figma ${subcommand}\n`);
    io.stdout(FIGMA_USAGE);
    return 2;
  }
  const rest = [...argv];
  // `indexOf` finds the same first match as `find` did above, so only the subcommand goes and any
  // switch before it stays for `parseFlags`. The copy keeps the caller's `argv` unchanged.
  rest.splice(rest.indexOf(subcommand), 1);
  const flags = parseFlags(rest, FIGMA_PROJECT_RESOURCE_STRING_FLAGS, FIGMA_BOOLEAN_FLAGS);
  const base = await cliDaemonUrl(flags, env, io);
  const workspace = workspaceHeadersFromExplicitFlags(flags, io) ?? {};
  const projectId = flagText(flags, 'project');
  if (!projectId) usageError(io, '--project <id> is required');
  const file = flagText(flags, 'file');
  const figmaUrl = flagText(flags, 'figma-url');
  if (!file && !figmaUrl) usageError(io, 'one of --file <path.fig> or --figma-url <url> is required');
  const notes = flagText(flags, 'notes');

  // `--file` wins when both sources are given, as the address is used in this branch alone. The
  // request here already starts a run, so `--build` and the prompt flags play no part in it.
  if (!file) {
    const response = await new DaemonClient(io, base).response({
      path: '/api/runs',
      method: 'POST',
      headers: { ...JSON_HEADERS, ...workspace },
      body: JSON.stringify({ projectId, pluginId: 'mv-figma-migration', pluginInputs: { figmaUrl, ...(notes !== undefined ? { notes } : {}) } }),
    });
    // The body is read before the status is checked because `runRefused` prints it too.
    const reply = await replyJson(response);
    if (!response.ok) return runRefused(io, 'POST /api/runs failed', response.status, reply);
    if (flags.json === true) printJson(io, reply);
    else io.stdout(`[figma] migration run started ${terminalText(text(reply, 'runId') ?? '')}\n`);
    return 0;
  }

  // A refusal never comes back from here, so what follows can treat `imported` as the daemon's
  // successful reply.
  const imported = await importFile(io, base, projectId, file, notes, workspace);
  if (flags.build !== true) {
    if (flags.json === true) printJson(io, imported);
    else printImportLines(io, imported);
    return 0;
  }
  // The import is reported before the build is asked for, so its lines stand even if the run is
  // refused. With `--json` nothing is printed yet, which keeps standard output to one document.
  if (flags.json !== true) printImportLines(io, imported);
  const prompt = await readPromptFromFlags(flags, io);
  // An empty prompt counts as none: the importer's `suggestedPrompt` then takes its place, or an
  // empty message if the reply has no such text.
  const message = prompt ? prompt : (text(imported, 'suggestedPrompt') ?? '');
  const response = await new DaemonClient(io, base).response({
    path: '/api/runs',
    method: 'POST',
    headers: { ...JSON_HEADERS, ...workspace },
    body: JSON.stringify({ projectId, message }),
  });
  const build = await replyJson(response);
  if (!response.ok) return runRefused(io, 'build run failed', response.status, build);
  // The run's reply is nested under `build`, so its members cannot overwrite those of the import.
  if (flags.json === true) printJson(io, { ...imported, build });
  else io.stdout(`[figma] build run started ${terminalText(text(build, 'runId') ?? '')}\n`);
  return 0;
}

/**
 * Refused runs end with a plain line and status 1, unlike a refused import, which goes through the
 * envelope and its exit table.
 */
function runRefused(io: CliIo, what: string, status: number, reply: Record<string, unknown>): number {
  io.stderr(`${what}: ${status} ${JSON.stringify(reply)}\n`);
  return 1;
}

/**
 * Checks the file on disk before any upload starts, then passes its path and size on instead of
 * its bytes.
 */
async function importFile(io: CliIo, base: string, projectId: string, file: string, notes: string | undefined, workspace: Record<string, string>): Promise<Record<string, unknown>> {
  let size: number;
  try {
    const stats = fs.statSync(file);
    // Thrown inside the `try` on purpose: every reason reaches the one `cannot read` line and
    // status 2. `statSync` follows links, so a link to a regular file passes while a folder or a
    // FIFO does not.
    if (!stats.isFile()) throw new Error('not a regular file');
    // A file of exactly 209,715,200 bytes is still accepted.
    if (stats.size > FIGMA_IMPORT_MAX_BYTES) throw new Error('larger than 200 MiB');
    fs.accessSync(file, fs.constants.R_OK);
    size = stats.size;
  } catch (error) {
    io.stderr(`cannot read ${file}: ${error instanceof Error ? error.message : String(error)}\n`);
    throw new CommandExit(2);
  }
  const url = new URL(`${base}/api/projects/${seg(projectId)}/figma/import`);
  const response = await postMultipart(io, url, workspace, { field: 'file', path: file, filename: path.basename(file), size }, notes !== undefined ? { notes } : {});
  // No fallback code is given, so a 404 whose code is not in the table ends as `request-refused`
  // (74), and a 5xx as `daemon-failed` (75).
  if (!response.ok) return structuredHttpFailure(io, response);
  return replyJson(response);
}

/**
 * Tolerates a sparse reply: `{ label: 'a.fig', inventory: { decoded: true } }` prints `imported
 * "a.fig" → figma/`, then `decoded: 0 nodes, 0 pages, 0 frames, 0 components`.
 */
function printImportLines(io: CliIo, reply: Record<string, unknown>): void {
  const inventory = isObject(reply.inventory) ? reply.inventory : {};
  const count = (key: string) => (typeof inventory[key] === 'number' ? String(inventory[key]) : '0');
  // Colors and fonts are counted from lists, whereas the other figures arrive as numbers.
  const length = (key: string) => (Array.isArray(inventory[key]) ? inventory[key].length : 0);
  io.stdout(`[figma] imported "${terminalText(text(reply, 'label') ?? '')}" → ${terminalText(text(reply, 'snapshotDir') ?? 'figma')}/\n`);
  io.stdout(
    `  ${inventory.decoded === true ? 'decoded' : 'assets-only'}: ${count('nodeCount')} nodes, ${count('pageCount')} pages, ${count('frameCount')} frames, ${count('componentCount')} components\n`,
  );
  io.stdout(`  ${length('colors')} colors, ${length('fonts')} fonts, ${count('assetCount')} assets${inventory.hasThumbnail === true ? ', + preview' : ''}\n`);
  for (const warning of Array.isArray(inventory.warnings) ? inventory.warnings : []) io.stdout(`  ! ${terminalText(warning)}\n`);
}
