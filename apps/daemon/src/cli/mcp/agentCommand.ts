/**
 * `mv agent setup deepseek-harness`: asks the daemon to install or repair the product's
 * connection component inside the user's own DeepSeek Harness installation. The agent's `dsh`
 * command line itself is neither installed nor upgraded.
 */
import { jsonText, type CliIo, type Env } from '../cliIo.js';
import { cliDaemonBaseUrl } from '../daemonUrl.js';
import { structuredHttpFailure } from '../envelope.js';
import { FlagError, parseFlags, positionalArgs, type Flags } from '../flags.js';
import { terminalText } from '../terminalText.js';
import { JSON_HEADERS, replyJson, text } from '../design/designClient.js';
import { DaemonClient } from '../daemonClient.js';

export const AGENT_HELP = `Usage: mv agent setup deepseek-harness [options]

Installs or repairs Morvantel's connection component in your official DeepSeek Harness
installation. The dsh command line itself is not installed or upgraded.

Options:
  --json                  Print a machine-readable result.
  --daemon-url <url>      Override daemon URL.
`;

/**
 * Given to both the flag parser and the search for positional words, so that the two agree on
 * which flag is followed by a value.
 */
const STRING_FLAGS: ReadonlySet<string> = new Set(['daemon-url']);

export function printAgentHelp(io: CliIo): void {
  io.stdout(AGENT_HELP);
}

/**
 * Resolves to the exit status: 0 for help or a completed request, 2 for a bad flag or unknown
 * words. The daemon is contacted only after the words have been checked.
 */
export async function runAgent(argv: readonly string[], env: Env, io: CliIo): Promise<number> {
  let flags: Flags;
  try {
    flags = parseFlags(argv, STRING_FLAGS, new Set(['json', 'help']));
  } catch (error) {
    // Only a mistake in the flags becomes status 2; any other error goes on to the caller.
    if (!(error instanceof FlagError)) throw error;
    io.stderr(`${error.message}\n`);
    return 2;
  }
  const words = positionalArgs(argv, STRING_FLAGS);
  // Tested before the words, so `mv agent setup --help` succeeds although its command is
  // incomplete.
  if (flags.help === true || words[0] === 'help') {
    printAgentHelp(io);
    return 0;
  }
  if (words[0] !== 'setup' || words[1] !== 'deepseek-harness') {
    printAgentHelp(io);
    return 2;
  }
  const base = await cliDaemonBaseUrl(flags, env, io);
  const response = await new DaemonClient(io, base).response({ path: '/api/agents/deepseek-harness/companion/install', method: 'POST', headers: JSON_HEADERS, body: '{}' }, { unreachable: 'surface' });
  // Nothing returns after this call, so the success path below is skipped only when the helper
  // does not return normally.
  if (!response.ok) await structuredHttpFailure(io, response);
  const body = await replyJson(response);
  if (flags.json === true) {
    io.stdout(jsonText(body));
    return 0;
  }
  const action = text(body, 'action');
  // An action other than `already-compatible` is printed as the daemon sent it, and a reply
  // without one reads as `installed`.
  const verb = action === 'already-compatible' ? 'already compatible' : (action ?? 'installed');
  io.stdout(`DeepSeek Harness connection component ${terminalText(verb)} (${terminalText(text(body, 'packageVersion') ?? '')}).\n`);
  return 0;
}
