/**
 * `mv whats-new`: the current release highlight of the daemon's release channel, as
 * `/api/whats-new` answers it. It reads its flags with the library sets of the design commands,
 * hence its place here. The note comes from an outside document, so its texts are made safe for
 * the terminal before they are printed.
 */
import { isObject, type CliIo, type Env } from '../cliIo.js';
import { isNetworkError, libraryDaemonUrl } from '../daemonUrl.js';
import { daemonRequest, hasHelpFlag, printJson, replyJson, text } from './designClient.js';
import { LIBRARY_BOOLEAN_FLAGS, LIBRARY_STRING_FLAGS } from './designSystemCommands.js';
import { lines } from './usageText.js';
import { exitWithStructuredError, structuredHttpFailure } from '../envelope.js';
import { parseFlags } from '../flags.js';
import { terminalText } from '../terminalText.js';

export const WHATS_NEW_USAGE = lines('Usage:', '  mv whats-new [--json]   Print the current release highlight, if any.');

export async function runWhatsNew(argv: readonly string[], env: Env, io: CliIo): Promise<number> {
  if (argv[0] === 'help' || hasHelpFlag(argv) || argv.includes('--h')) {
    io.stdout(WHATS_NEW_USAGE);
    return 0;
  }
  const flags = parseFlags(argv, LIBRARY_STRING_FLAGS, LIBRARY_BOOLEAN_FLAGS);
  const base = (await libraryDaemonUrl(flags, env, io)).replace(/\/$/, '');
  let response: Response;
  try {
    response = await daemonRequest(io, base, '/api/whats-new');
  } catch (error) {
    if (!isNetworkError(error)) throw error;
    exitWithStructuredError(io, 'daemon-not-running', `Cannot reach daemon at ${base}: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!response.ok) return structuredHttpFailure(io, response);
  const reply = await replyJson(response);
  if (flags.json === true) {
    printJson(io, reply);
    return 0;
  }
  const out = [`Morvantel ${terminalText(text(reply, 'version') ?? 'unknown')}`, ''];
  const content = isObject(reply.content) ? reply.content : null;
  if (content) {
    out.push(terminalText(text(content, 'title')), terminalText(text(content, 'body')));
    const link = text(content, 'linkUrl');
    if (link) out.push('', `Details: ${terminalText(link)}`);
  } else out.push('No release highlights right now.');
  io.stdout(lines(...out));
  return 0;
}
