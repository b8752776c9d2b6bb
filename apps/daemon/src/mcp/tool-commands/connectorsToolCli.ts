/**
 * `mv tools connectors list|execute|github-design-context|local-design-context|design-system-package-audit`:
 * the connector tools of the run, and design evidence gathered into the project folder.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import {
  line,
  LocalFailure,
  parseCommandArgs,
  printApiResult,
  printLocalFailure,
  processIo,
  requestTool,
  toolDaemonUrl,
  toolToken,
  type CommandIo,
  type CommandResult,
  type Env,
  type OptionSpec,
} from './toolCommandShared.js';
import { runDesignSystemPackageAudit } from './packageAuditCommand.js';
import { runGithubDesignContext } from './githubDesignContext.js';
import { runLocalDesignContext } from './localDesignContext.js';
import { CommandFailure, MAX_GITHUB_CONTEXT_FILES, MAX_LOCAL_CONTEXT_FILES, type ConnectorsCommandContext, type ConnectorsOptions } from './connectorsCommandShared.js';

/**
 * Turns one command line into either a local evidence command or a call to the daemon's connector
 * routes. `parseConnectorsOptions` yields typed options or an error value, and
 * `runConnectorsToolCli` then sends the three design commands to their own modules with a shared
 * context. `list` and `execute` instead need the daemon URL and token, and their replies are
 * trimmed by the `compact*` functions unless `--format json` is given. Both branches turn a
 * failure into a printed error and an exit code, each through its own printer.
 */
export const CONNECTORS_USAGE = `Usage:
  mv tools connectors list [--use-case personal_daily_digest] [--format compact|json]
  mv tools connectors execute --connector <id> --tool <name> --input input.json [--format compact|json]
  mv tools connectors github-design-context --repo <owner/repo|url> [--ref <ref>] [--max-files <n>] [--output <file>] [--require-connector]
  mv tools connectors local-design-context --path <folder> [--max-files <n>] [--output <file>]
  mv tools connectors design-system-package-audit [--path <folder>] [--reference-package] [--fail-on-warnings]

list and execute need MV_DAEMON_URL and MV_TOOL_TOKEN, which the daemon puts into agent runs;
github-design-context needs them only for its connector fallback.
`;

/**
 * `parseInt` stops at the first character that is not a digit: `12abc` gives 12 and `1.9` gives 1.
 * `abc` gives NaN, which fails the `>= 1` check below.
 */
const leadingInteger = (value: string) => Number.parseInt(value, 10);

/**
 * One table covers every subcommand. Entries with a `value` message take an argument and come back
 * in `options`; empty entries are plain switches and come back in `flags`. A `check` returns
 * undefined to accept a value, or the error text.
 */
const OPTIONS: Record<string, OptionSpec> = {
  '--connector': { value: '--connector requires a connector id' },
  '--tool': { value: '--tool requires a tool name' },
  '--input': { value: '--input requires a file path' },
  '--path': { value: '--path requires a local folder path' },
  '--repo': { value: '--repo requires owner/repo or a GitHub repository URL' },
  '--ref': { value: '--ref requires a branch, tag, or commit' },
  '--output': { value: '--output requires a file path' },
  '--max-files': { value: '--max-files must be a positive integer', check: (value) => (leadingInteger(value) >= 1 ? undefined : '--max-files must be a positive integer') },
  '--require-connector': {},
  '--reference-package': {},
  '--fail-on-warnings': {},
  '--format': { value: '--format must be compact or json', check: (value) => (value === 'compact' || value === 'json' ? undefined : '--format must be compact or json') },
  '--use-case': { value: '--use-case must be personal_daily_digest', check: (value) => (value === 'personal_daily_digest' ? undefined : '--use-case must be personal_daily_digest') },
};

/** The options, or `{ error }` for a parse failure. */
export function parseConnectorsOptions(argv: readonly string[]): ConnectorsOptions | { error: string } {
  let parsed;
  try {
    parsed = parseCommandArgs(argv, OPTIONS);
  } catch (error) {
    return { error: (error as Error).message };
  }
  const { options: o, flags } = parsed;
  // The cap follows the subcommand, since both context commands share `--max-files`. Any command
  // other than the local one gets the GitHub cap.
  const cap = parsed.command === 'local-design-context' ? MAX_LOCAL_CONTEXT_FILES : MAX_GITHUB_CONTEXT_FILES;
  // Options that were not given are left out instead of being set to undefined, and an empty
  // string counts as not given. `--max-files 500` becomes min(500, 200) = 200 without an error.
  // The result must never gain a member called `error`, because the caller tells failure from
  // success by that name.
  return {
    ...(parsed.command !== undefined ? { command: parsed.command } : {}),
    format: o['--format'] === 'json' ? 'json' : 'compact',
    help: parsed.help,
    ...(o['--connector'] ? { connectorId: o['--connector'] } : {}),
    ...(o['--tool'] ? { toolName: o['--tool'] } : {}),
    ...(o['--input'] ? { inputPath: o['--input'] } : {}),
    ...(o['--path'] ? { localPath: o['--path'] } : {}),
    ...(o['--repo'] ? { repo: o['--repo'] } : {}),
    ...(o['--ref'] ? { ref: o['--ref'] } : {}),
    ...(o['--output'] ? { outputPath: o['--output'] } : {}),
    ...(o['--max-files'] ? { maxFiles: Math.min(leadingInteger(o['--max-files']), cap) } : {}),
    ...(flags.has('--require-connector') ? { requireConnector: true as const } : {}),
    ...(flags.has('--reference-package') ? { referencePackage: true as const } : {}),
    ...(flags.has('--fail-on-warnings') ? { failOnWarnings: true as const } : {}),
    ...(o['--use-case'] ? { useCase: 'personal_daily_digest' as const } : {}),
  };
}

/**
 * Null and lists also have `typeof` `object`, so both are excluded before a value is read by
 * member name.
 */
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Members come out in the order of `keys`, not of the record, and missing ones are left out.
 * Picking a, b, c from `{ b: 1, a: null }` gives `{ a: null, b: 1 }`: a null that is present is
 * kept.
 */
const pick = (record: Record<string, unknown>, keys: readonly string[]) => Object.fromEntries(keys.filter((key) => Object.hasOwn(record, key)).map((key) => [key, record[key]]));

/**
 * Keeps what is needed to choose a tool and drops the rest, such as schemas. A value that is not
 * an object passes through unchanged.
 */
export function compactTool(tool: unknown): unknown {
  return isObject(tool) ? pick(tool, ['name', 'title', 'description', 'safety', 'refreshEligible']) : tool;
}

/**
 * `tools` is a list even when the connector came without one, so a reader can loop over it without
 * a test.
 */
export function compactConnector(connector: unknown): unknown {
  if (!isObject(connector)) return connector;
  return { ...pick(connector, ['id', 'name', 'provider', 'category', 'status', 'accountLabel']), tools: Array.isArray(connector.tools) ? connector.tools.map(compactTool) : [] };
}

/**
 * An unexpected body becomes `{ connectors: [] }`, so the compact output has the same shape
 * whatever arrived.
 */
export function compactList(body: unknown): unknown {
  const connectors = isObject(body) && Array.isArray(body.connectors) ? body.connectors : [];
  return { connectors: connectors.map(compactConnector) };
}

/**
 * Unlike the list, an unexpected body is handed on as it came, so a tool result is not replaced by
 * an empty one.
 */
export function compactExecution(body: unknown): unknown {
  return isObject(body) ? pick(body, ['connectorId', 'accountLabel', 'toolName', 'safety', 'outputSummary', 'output', 'metadata']) : body;
}

/** The input file as a JSON object. */
async function readJsonObject(cwd: string, file: string): Promise<Record<string, unknown>> {
  // An absolute `file` ignores `cwd`; a relative one is taken from it. The errors below name the
  // resolved path, which shows where the file was looked for.
  const absolute = path.resolve(cwd, file);
  const text = await fs.readFile(absolute, 'utf8');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new LocalFailure(`invalid JSON in ${absolute}: ${(error as Error).message}`);
  }
  if (!isObject(value)) throw new LocalFailure(`${absolute} must hold a JSON object`);
  return value;
}

/**
 * The order of the stages matters: parse errors first, then help, then the local commands, and
 * only then the daemon's variables. `cwd` is a parameter, so relative paths do not depend on the
 * process folder when a caller passes another.
 */
export async function runConnectorsToolCli(argv: readonly string[], env: Env, io: CommandIo = processIo, cwd: string = process.cwd()): Promise<CommandResult> {
  const options = parseConnectorsOptions(argv);
  if ('error' in options) return { exitCode: printLocalFailure(io, new Error(options.error)) };
  // Usage is printed in both cases, but only a named command makes it a success: `list --help`
  // exits with 0, an empty command line with 1.
  if (options.help || options.command === undefined) {
    io.stdout(CONNECTORS_USAGE);
    return { exitCode: options.command === undefined ? 1 : 0 };
  }
  const context: ConnectorsCommandContext = { env, io, cwd };
  // Looked up before the daemon variables are read, so these three commands can start without
  // them. Other command names fall through to the daemon branch.
  const local = { 'github-design-context': runGithubDesignContext, 'local-design-context': runLocalDesignContext, 'design-system-package-audit': runDesignSystemPackageAudit }[options.command];
  if (local) {
    try {
      // The `await` is needed here: returning the bare promise would let a rejection escape this
      // try and skip the JSON error line.
      return { exitCode: await local(options, context) };
    } catch (error) {
      return { exitCode: printCommandFailure(io, error) };
    }
  }
  let daemonUrl: string;
  let token: string;
  try {
    // Both values are read before the command name is judged, so outside a run a misspelt command
    // reports the missing setting first.
    daemonUrl = toolDaemonUrl(env);
    token = toolToken(env);
  } catch (error) {
    return { exitCode: printLocalFailure(io, error) };
  }
  try {
    if (options.command === 'list') {
      const query = options.useCase ? `?useCase=${encodeURIComponent(options.useCase)}` : '';
      const reply = await requestTool(io, daemonUrl, token, 'GET', `/api/tools/connectors/list${query}`);
      // Without a shaping function the reply is printed in full, which is what `--format json`
      // asks for.
      return { exitCode: printApiResult(io, reply, options.format === 'json' ? undefined : compactList) };
    }
    if (options.command === 'execute') {
      // The three required options are checked before the input file is opened, and the file is
      // parsed before the call, so no connector tool runs on incomplete input.
      if (!options.connectorId) throw new LocalFailure('execute requires --connector <id>');
      if (!options.toolName) throw new LocalFailure('execute requires --tool <name>');
      if (!options.inputPath) throw new LocalFailure('execute requires --input input.json');
      const input = await readJsonObject(cwd, options.inputPath);
      const reply = await requestTool(io, daemonUrl, token, 'POST', '/api/tools/connectors/execute', { connectorId: options.connectorId, toolName: options.toolName, input });
      return { exitCode: printApiResult(io, reply, options.format === 'json' ? undefined : compactExecution) };
    }
    throw new LocalFailure(`unknown connectors command: ${options.command}`);
  } catch (error) {
    return { exitCode: printLocalFailure(io, error) };
  }
}

/**
 * Separate from `printLocalFailure` because a `CommandFailure` can carry details that belong in
 * the output. Other errors print their message alone, a thrown non-error is turned into text, and
 * the exit code is 1 each time.
 */
function printCommandFailure(io: CommandIo, error: unknown): number {
  const message = error instanceof Error ? error.message : String(error);
  const details = error instanceof CommandFailure && error.details ? { details: error.details } : {};
  io.stderr(line({ ok: false, error: { message, ...details } }));
  return 1;
}
