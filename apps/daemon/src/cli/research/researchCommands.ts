/**
 * `mv research`: shallow research through the daemon, for people and for agents as a tool.
 * `search` answers a general query with a summary and sources, `solution` looks for repository
 * references to reuse. The daemon's answer is printed as it came: JSON only.
 */
import { CommandExit, type CliIo, type Env } from '../cliIo.js';
import { cliDaemonUrl, isNetworkError, surfaceFetchError } from '../daemonUrl.js';
import { FlagError, flagText, type Flags } from '../flags.js';
import { DaemonClient, type ReadReply } from '../daemonClient.js';
import { EXIT_STATUS } from '../envelope.js';
import { terminalText } from '../terminalText.js';
import { parseVerbFlags } from '../verbTable.js';
import { RESEARCH_USAGE, RESEARCH_VERBS } from './researchHelp.js';

const FORMS = {
  search: { path: '/api/research/search', capFlag: 'max-sources', capKey: 'maxSources' },
  solution: { path: '/api/research/solution', capFlag: 'max-references', capKey: 'maxReferences' },
} as const;

/** The sub-command word (the first argument that is no flag) and the arguments without it. */
export function splitResearchSubcommand(argv: readonly string[]): { sub: string | undefined; rest: string[] } {
  const index = argv.findIndex((arg) => !arg.startsWith('-'));
  if (index !== 0) return { sub: undefined, rest: [...argv] };
  return { sub: argv[0], rest: argv.slice(1) };
}

function usageFailure(io: CliIo, line: string, withHelp: boolean): never {
  io.stderr(`${line}\n`);
  if (withHelp) io.stdout(RESEARCH_USAGE);
  throw new CommandExit(2);
}

export async function runResearch(argv: readonly string[], env: Env, io: CliIo): Promise<number> {
  const { sub, rest } = splitResearchSubcommand(argv);
  if (argv[0] === 'help' || argv.includes('--help') || argv.includes('-h')) {
    io.stdout(RESEARCH_USAGE);
    return 0;
  }
  if (sub === undefined) {
    io.stdout(RESEARCH_USAGE);
    return 2;
  }
  if (sub !== 'search' && sub !== 'solution') return usageFailure(io, `unknown subcommand: mv research ${sub}`, true);
  const form = FORMS[sub];
  let flags: Flags;
  try {
    flags = parseVerbFlags(RESEARCH_VERBS, sub, rest);
  } catch (error) {
    if (error instanceof FlagError) usageFailure(io, error.message, true);
    throw error;
  }
  const query = (flagText(flags, 'query') ?? '').trim();
  if (query === '') usageFailure(io, '--query required', false);
  const base = await cliDaemonUrl(flags, env, io);
  const cap = Number(flagText(flags, form.capFlag));
  const body = { query, ...(flagText(flags, form.capFlag) !== undefined && Number.isFinite(cap) ? { [form.capKey]: cap } : {}) };
  // Inside a run the agent holds its run's tool token, never the daemon's: research is one of
  // the run's tools, so the token goes with the request (the daemon proves it holds it first).
  const token = env.MV_TOOL_TOKEN || undefined;
  const headers: Record<string, string> = { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) };
  let response: ReadReply;
  try {
    response = await new DaemonClient(io, base).response({ path: form.path, method: 'POST', headers, body: JSON.stringify(body) });
  } catch (error) {
    if (!isNetworkError(error)) throw error;
    surfaceFetchError(io, error, base);
    return 3;
  }
  const text = await response.text();
  if (!response.ok) {
    // The line and its status are what agents read: any refusal of the daemon ends 4, as the
    // media commands' do, never a status of the envelope table.
    io.stderr(`${terminalText(`daemon ${response.status}: ${text}`)}\n`);
    return EXIT_STATUS.checkFailed;
  }
  io.stdout(`${text}\n`);
  return 0;
}
