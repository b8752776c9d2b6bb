/**
 * The request pieces the project commands share: a JSON post that ends the command fittingly, the
 * import of a local folder as a project (with the desktop's import token when it offers one), the
 * folder a command means, positional words with a "--" end marker, and the session mode flag.
 */
import os from 'node:os';
import path from 'node:path';
import { DESKTOP_IMPORT_TOKEN_HEADER } from '@morvantel/contracts/workspace-headers';
import { answerObject, CommandExit, isObject, type CliIo, type Env } from './cliIo.js';
import { DaemonClient } from './daemonClient.js';
import { exitWithStructuredError, refusalEnvelope } from './envelope.js';
import { mintCliImportToken } from './importToken.js';
import { terminalText } from './terminalText.js';

export const CHAT_SESSION_MODES = ['design', 'chat', 'plan', 'develop'] as const;
export type ChatSessionMode = (typeof CHAT_SESSION_MODES)[number];

/** What a refusal says of a project id that names no project: the id, and how to see the projects. */
export function missingProjectMessage(projectId: string): string {
  return `project ${projectId} not found (mv project list lists the projects)`;
}

/** The mode, trimmed and lower-cased; undefined when absent; any other value is a usage error. */
export function normalizeChatSessionModeFlag(io: CliIo, value: string | true | undefined): ChatSessionMode | undefined {
  if (value === undefined) return undefined;
  const mode = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if ((CHAT_SESSION_MODES as readonly string[]).includes(mode)) return mode as ChatSessionMode;
  io.stderr(`--mode must be one of: ${CHAT_SESSION_MODES.join(', ')}\n`);
  throw new CommandExit(2);
}

/** Positional words; after a bare "--" every word is one, flags too. */
export function collectCliPositionals(argv: readonly string[], stringFlags: ReadonlySet<string>): string[] {
  const words: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--') {
      words.push(...argv.slice(i + 1));
      break;
    }
    if (arg.startsWith('--')) {
      if (!arg.includes('=') && stringFlags.has(arg.slice(2))) i++;
      continue;
    }
    words.push(arg);
  }
  return words;
}

/** The absolute folder a command means: the path given, else the launcher's `INIT_CWD`, else the working folder; "~" is the home folder. */
export function resolveFolderPathForCli(rawPath: string | undefined, env: Env): string {
  const given = rawPath?.trim();
  let folder = given ? given : env.INIT_CWD || process.cwd();
  if (folder === '~') folder = os.homedir();
  else if (folder.startsWith(`~${path.sep}`) || folder.startsWith('~/')) folder = path.join(os.homedir(), folder.slice(2));
  return path.resolve(folder);
}

/**
 * Posts JSON to the daemon and answers its JSON. An unreachable daemon ends with the "failed to
 * reach daemon" line and 3; a refusal with a recoverable code ends with its envelope; any other
 * refusal with "POST <route> failed: <status> <answer>" and 1, unless `envelopeRefusals` asks for
 * the "request-refused" envelope (74) there too.
 */
export async function postJsonToDaemon(
  io: CliIo,
  base: string,
  route: string,
  body: unknown,
  headers: Record<string, string> = {},
  options: { envelopeRefusals?: boolean } = {},
): Promise<Record<string, unknown>> {
  const client = new DaemonClient(io, base);
  const reply = await client.request({ method: 'POST', path: route, headers, json: body });
  if (reply.kind === 'answer') return isObject(reply.body) ? reply.body : {};
  if (reply.kind === 'unreachable') return client.fail(reply);
  // A refused token, a code of the exit table and a failed daemon end with their envelope; the rest with the plain line.
  const envelope = refusalEnvelope(reply);
  if (envelope.code !== 'request-refused' || options.envelopeRefusals === true) return exitWithStructuredError(io, envelope.code, envelope.message, envelope.data);
  io.stderr(`${terminalText(`POST ${route} failed: ${reply.status} ${JSON.stringify(answerObject(reply.text))}`)}\n`);
  throw new CommandExit(1);
}

/** Imports a local folder as a project; the desktop's token is minted for the very `baseDir` text the body sends. */
export async function postImportFolderToDaemon(io: CliIo, env: Env, base: string, body: Record<string, unknown> & { baseDir: string }, headers: Record<string, string> = {}): Promise<Record<string, unknown>> {
  const sent = { ...headers };
  const token = await mintCliImportToken(body.baseDir, env, io);
  if (token !== undefined) sent[DESKTOP_IMPORT_TOKEN_HEADER] = token;
  // The daemon refuses a folder for what it is (the file system's root, a system folder): a
  // refusal of what the user named, told as every command tells one.
  return postJsonToDaemon(io, base, '/api/import/folder', body, sent, { envelopeRefusals: true });
}
