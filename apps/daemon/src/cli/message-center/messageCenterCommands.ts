/**
 * `mv message-center`: the cloud account's inbox as the web interface's bell shows it, read and
 * acknowledged through the daemon's relay routes (which hold the cloud credentials).
 */
import { CommandExit, isObject, jsonText, type CliIo, type Env } from '../cliIo.js';
import { DaemonClient } from '../daemonClient.js';
import { cliDaemonBaseUrl } from '../daemonUrl.js';
import { FlagError, flagText, positionalArgs, type Flags } from '../flags.js';
import { tabLine } from '../terminalText.js';
import { parseVerbFlags, verbFlagSets } from '../verbTable.js';
import { MESSAGE_CENTER_USAGE, MESSAGE_CENTER_VERBS } from './messageCenterHelp.js';

/**
 * Checks the command line, calls the daemon's message-center routes and prints the result as
 * tab-separated lines or JSON. runMessageCenter answers help requests first, then parses flags
 * against the verb table, resolves the daemon's base address and hands over to runList or
 * runAcknowledge. Both acknowledging verbs share one function, told apart by whether an id is
 * passed. Usage errors leave through CommandExit with status 2.
 */
const PREFIX = '/api/integrations/quarn/message-center';
const FILTERS = new Set(['all', 'unread', 'read']);

/** The message API's locale form: language in lower case, region in upper case, joined by "-" ("zh_cn" → "zh-CN"). */
export function messageCenterApiLocale(locale: string | undefined): string {
  // Empty parts are dropped, so "EN__us" becomes "en-US". Only two-letter parts are upper-cased:
  // "zh-hans-cn" gives "zh-hans-CN", leaving the script part as typed.
  const [language, ...rest] = (locale ?? '').trim().split(/[-_]/).filter((part) => part !== '');
  if (!language) return 'en';
  const region = rest.map((part) => (part.length === 2 ? part.toUpperCase() : part));
  return [language.toLowerCase(), ...region].join('-');
}

/** The parsed value of a JSON text, or null when it is none; never throws. */
export function safeJsonParse(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/**
 * The never return type lets callers use a value as checked after the call. The error line goes to
 * stderr, the optional help to stdout.
 */
function usageFailure(io: CliIo, line: string, withHelp = false): never {
  io.stderr(`${line}\n`);
  if (withHelp) io.stdout(MESSAGE_CENTER_USAGE);
  throw new CommandExit(2);
}

const textOr = (value: unknown, fallback: string) => (typeof value === 'string' && value !== '' ? value : fallback);

async function runList(io: CliIo, base: string, flags: Flags): Promise<number> {
  const limitText = flagText(flags, 'limit') ?? '100';
  // Digits only, so "-3", "1.5" and "1e3" are refused, and so is "0". The query later sends the
  // number's plain form: "007" goes out as "7".
  if (!/^\d+$/.test(limitText) || Number(limitText) <= 0) usageFailure(io, '--limit must be a positive integer');
  const filter = flagText(flags, 'filter') ?? 'all';
  if (!FILTERS.has(filter)) usageFailure(io, '--filter must be one of: all | unread | read');
  const query = new URLSearchParams({ locale: messageCenterApiLocale(flagText(flags, 'locale') ?? 'en'), filter, limit: String(Number(limitText)) });
  const cursor = flagText(flags, 'cursor');
  if (cursor) query.set('cursor', cursor);
  const answer = await new DaemonClient(io, base).json({ path: `${PREFIX}/messages?${query.toString()}` });
  if (flags.json === true) {
    io.stdout(jsonText(answer));
    return 0;
  }
  const messages = Array.isArray(answer.messages) ? answer.messages : [];
  let out = messages.length === 0 ? 'No message-center messages.\n' : '';
  for (const message of messages) {
    const m = isObject(message) ? message : {};
    // A missing, null or empty readAt all mean the message is unread.
    const read = m.readAt !== undefined && m.readAt !== null && m.readAt !== '';
    out += tabLine(typeof m.id === 'string' ? m.id : '(missing-id)', read ? 'read' : 'unread', textOr(m.typeName, '-'), textOr(m.publishedAt, '-'), typeof m.title === 'string' ? m.title : '');
  }
  // This value is what --cursor takes to fetch the following page.
  if (typeof answer.nextCursor === 'string' && answer.nextCursor !== '') out += tabLine('nextCursor', answer.nextCursor);
  if (typeof answer.unreadCount === 'number') out += tabLine('unreadCount', answer.unreadCount);
  io.stdout(out);
  return 0;
}

async function runAcknowledge(io: CliIo, base: string, flags: Flags, id: string | undefined): Promise<number> {
  // Encoding keeps the id within one path segment: "a/b" is sent as "a%2Fb".
  const path = id === undefined ? `${PREFIX}/read-all` : `${PREFIX}/messages/${encodeURIComponent(id)}/read`;
  const text = await new DaemonClient(io, base).text({ method: 'POST', path });
  // An empty or non-JSON reply becomes null here, and --json then prints a small ok object in its
  // place, so scripts still get JSON.
  const parsed = text !== '' ? safeJsonParse(text) : null;
  if (flags.json === true) io.stdout(jsonText(parsed ?? (id === undefined ? { ok: true } : { ok: true, id })));
  else io.stdout(id === undefined ? 'Marked all message-center messages as read\n' : tabLine('Marked message as read', id));
  return 0;
}

export async function runMessageCenter(argv: readonly string[], env: Env, io: CliIo): Promise<number> {
  // A bare command prints the same help as --help but returns 2, so a script can tell it from a
  // help request, which returns 0.
  if (argv.length === 0) {
    io.stdout(MESSAGE_CENTER_USAGE);
    return 2;
  }
  if (argv[0] === 'help' || argv.includes('--help') || argv.includes('-h')) {
    io.stdout(MESSAGE_CENTER_USAGE);
    return 0;
  }
  const [sub, ...rest] = argv;
  let flags: Flags;
  try {
    flags = parseVerbFlags(MESSAGE_CENTER_VERBS, sub!, rest);
  } catch (error) {
    if (error instanceof FlagError) usageFailure(io, error.message, true);
    throw error;
  }
  const base = await cliDaemonBaseUrl(flags, env, io);
  if (sub === 'list') return runList(io, base, flags);
  if (sub === 'read') {
    // The verb's value flags are passed so that the word after one, such as the address after
    // --daemon-url, is not taken for the id.
    const id = positionalArgs(rest, verbFlagSets(MESSAGE_CENTER_VERBS, sub).valueFlags)[0];
    if (id === undefined) usageFailure(io, 'Usage: mv message-center read <id> [--json] [--daemon-url <url>]');
    return runAcknowledge(io, base, flags, id);
  }
  if (sub === 'read-all') return runAcknowledge(io, base, flags, undefined);
  return usageFailure(io, `unknown subcommand: mv message-center ${sub}`, true);
}
