/**
 * `mv config`: reads and writes the top-level keys of the daemon's app configuration. A write
 * sends only the key it changes (null to remove it), never the whole object read before: a key
 * the interface changed meanwhile keeps its new value, and a masked secret is never sent back.
 */
import { isDeepStrictEqual } from 'node:util';
import { APP_CONFIG_KEY_NAMES, SECRET_CONFIG_KEY } from '../../config/appConfigKeys.js';
import { CommandExit, groupHelpStatus, isObject, jsonText, type CliIo, type Env } from '../cliIo.js';
import { coerceCliValue } from '../cliValues.js';
import { connectDaemon, type DaemonClient } from '../daemonClient.js';
import { flagText, positionalArgs, type Flags } from '../flags.js';
import { terminalText } from '../terminalText.js';
import { parseVerbFlags, verbFlagSets } from '../verbTable.js';
import { CONFIG_USAGE, CONFIG_VERBS } from './configHelp.js';

/** What a masked secret reads as. */
export const MASKED_VALUE = '********';

/** The configuration with every value of the agents' environments masked (the names stay). */
export function maskedConfig(config: Record<string, unknown>): Record<string, unknown> {
  const secrets = config[SECRET_CONFIG_KEY];
  if (!isObject(secrets)) return config;
  const masked: Record<string, unknown> = {};
  for (const [agent, variables] of Object.entries(secrets)) {
    masked[agent] = isObject(variables) ? Object.fromEntries(Object.keys(variables).map((name) => [name, MASKED_VALUE])) : MASKED_VALUE;
  }
  return { ...config, [SECRET_CONFIG_KEY]: masked };
}

function usage(io: CliIo, line: string): never {
  io.stderr(`${line}\n`);
  throw new CommandExit(2);
}

/** The daemon answers the agents' keys masked unless asked for them as stored. */
const configPath = (reveal: boolean) => (reveal ? '/api/app-config?reveal=1' : '/api/app-config');

async function readConfig(client: DaemonClient, reveal = false): Promise<Record<string, unknown>> {
  const answer = await client.json({ path: configPath(reveal) });
  return isObject(answer.config) ? answer.config : {};
}

async function writeConfig(client: DaemonClient, change: Record<string, unknown>, reveal = false): Promise<unknown> {
  const answer = await client.json({ method: 'PUT', path: configPath(reveal), json: change });
  return answer.config ?? change;
}

/** What `--value-json -` reads: standard input, UTF-8 as given. */
async function stdinJsonText(io: CliIo): Promise<string> {
  try {
    return (await io.readStdinBytes()).toString('utf8');
  } catch (error) {
    io.stderr(`stdin read failed: ${error instanceof Error ? error.message : String(error)}\n`);
    throw new CommandExit(1);
  }
}

async function valueOf(flags: Flags, positional: string | undefined, io: CliIo): Promise<unknown> {
  const given = flagText(flags, 'value-json');
  if (given !== undefined) {
    // "-" reads the value from standard input: an API key given in the arguments stands in the
    // process list, where every user of the machine can read it while the command runs.
    const json = given === '-' ? await stdinJsonText(io) : given;
    try {
      return JSON.parse(json) as unknown;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // The parser quotes the text it read; from stdin that is likely the key itself, typed without its JSON quotes.
      return usage(io, `--value-json must be valid JSON: ${given === '-' ? message.split(/[,'"]/)[0]!.trim() : message}`);
    }
  }
  const value = flagText(flags, 'value');
  if (value !== undefined) return coerceCliValue(value);
  if (positional !== undefined) return coerceCliValue(positional);
  return usage(io, 'Provide a value (positional, --value, or --value-json).');
}

/**
 * The daemon keeps, of an agent's environment, only the variables that agent takes, and drops the
 * others without a word: each one asked for and not kept is named, so that "set" does not read as
 * having stored it.
 */
function noteDroppedVariables(io: CliIo, asked: unknown, written: unknown): boolean {
  if (!isObject(asked)) return false;
  let anyDropped = false;
  const kept = isObject(written) && isObject(written[SECRET_CONFIG_KEY]) ? written[SECRET_CONFIG_KEY] : {};
  for (const [agent, variables] of Object.entries(asked)) {
    if (!isObject(variables)) continue;
    const keptHere = isObject(kept[agent]) ? kept[agent] : {};
    const dropped = Object.keys(variables).filter((name) => !Object.hasOwn(keptHere, name));
    if (dropped.length === 0) continue;
    anyDropped = true;
    const one = dropped.length === 1;
    io.stderr(`[config] ${dropped.map((name) => terminalText(name)).join(', ')} ${one ? 'was' : 'were'} not saved: ${terminalText(agent)} does not take ${one ? 'this variable' : 'these variables'}\n`);
  }
  return anyDropped;
}

/**
 * Whether the configuration as written holds what was sent: the value itself, or, for an object
 * the daemon merges into what it stores (`telemetry`) or fills in (`orbit`, a project location),
 * each member sent; a member sent as null (removed) is held when it is gone. The daemon's tidying
 * is no loss: a text held without the blanks around it, a list held without its repeats.
 */
function holdsValue(written: unknown, sent: unknown): boolean {
  if (sent === null && (written === undefined || written === null)) return true;
  if (isDeepStrictEqual(written, sent)) return true;
  if (typeof sent === 'string' && typeof written === 'string') return sent.trim() === written;
  if (Array.isArray(sent) && Array.isArray(written)) return sent.every((item) => written.some((kept) => holdsValue(kept, item)));
  return isObject(sent) && isObject(written) && Object.entries(sent).every(([name, value]) => holdsValue(written[name], value));
}

export async function runConfig(argv: readonly string[], env: Env, io: CliIo): Promise<number> {
  const help = groupHelpStatus(argv, io, CONFIG_USAGE);
  if (help !== undefined) return help;
  const [sub, ...rest] = argv;
  if (sub !== 'list' && sub !== 'get' && sub !== 'set' && sub !== 'unset') {
    io.stderr(`unknown subcommand: mv config ${sub}\n`);
    return 2;
  }
  const flags = parseVerbFlags(CONFIG_VERBS, sub, rest);
  const [key, second] = positionalArgs(rest, verbFlagSets(CONFIG_VERBS, sub).valueFlags);
  const json = flags.json === true;
  if (sub === 'get' && key === undefined) usage(io, 'Usage: mv config get <key>');
  if (sub === 'set' && key === undefined) usage(io, 'Usage: mv config set <key> <value> | mv config set <key> --value-json <json>');
  if (sub === 'unset' && key === undefined) usage(io, 'Usage: mv config unset <key>');
  // The daemon drops a key it does not keep without a word, so "set" would report a write that never happened.
  if (sub === 'set' && !(APP_CONFIG_KEY_NAMES as readonly string[]).includes(key!)) usage(io, `unknown config key: ${terminalText(key)}. The daemon keeps: ${APP_CONFIG_KEY_NAMES.join(', ')}`);
  const value = sub === 'set' ? await valueOf(flags, second, io) : undefined;
  const client = await connectDaemon(flags, env, io);
  const reveal = flags.reveal === true;
  const shown = (config: Record<string, unknown>) => (reveal ? config : maskedConfig(config));

  if (sub === 'list') {
    io.stdout(jsonText(shown(await readConfig(client, reveal))));
    return 0;
  }
  if (sub === 'get') {
    const config = shown(await readConfig(client, reveal));
    const found = Object.hasOwn(config, key!) ? config[key!] : undefined;
    if (json) io.stdout(jsonText(found ?? null));
    else if (found === undefined) io.stdout('\n');
    else io.stdout(typeof found === 'string' ? `${terminalText(found)}\n` : jsonText(found));
    return 0;
  }
  // The daemon answers 200 also for a value it does not take: it keeps the stored value
  // (`telemetry` false) or drops the key (a number for a name). "set" must not report that write.
  // As stored: a refused write removes the key, and only the value itself can put it back.
  const before = sub === 'set' ? (await readConfig(client, true))[key!] : undefined;
  // The daemon merges a write into what it stores; null is its "remove this key".
  const written = await writeConfig(client, { [key!]: sub === 'set' ? value : null }, reveal);
  if (sub === 'set') {
    const after = isObject(written) ? written[key!] : undefined;
    // A variable the daemon dropped is a value not saved, as for any other key.
    const secret = key === SECRET_CONFIG_KEY;
    const namedDropped = secret && noteDroppedVariables(io, value, written);
    const refused = secret
      ? namedDropped || (value !== null && after === undefined)
      : !holdsValue(after, value) && (after === undefined || isDeepStrictEqual(after, before));
    if (refused) {
      // A value the daemon does not take removes the key it was sent for: the value it held
      // before goes back, so that "not saved" leaves the setting as it was (the agents' keys
      // among them), not gone.
      if (after === undefined && before !== undefined) await writeConfig(client, { [key!]: before });
      if (!namedDropped) io.stderr(`[config] ${terminalText(key)} was not saved: the daemon does not take this value\n`);
      return 1;
    }
    // The daemon kept what it takes of the value and dropped or replaced the rest (a number in a
    // list of names, a sixth linked folder, a time that is no time): what it stored is not what
    // was asked, so say what it is rather than "set". No agent key reaches this line.
    if (!secret && !holdsValue(after, value)) {
      io.stderr(`[config] ${terminalText(key)} was not saved as given: the daemon stored ${terminalText(JSON.stringify(after))}\n`);
      return 1;
    }
  }
  io.stdout(json ? jsonText(isObject(written) && !reveal ? maskedConfig(written) : written) : `[config] ${sub} ${terminalText(key)}\n`);
  return 0;
}
