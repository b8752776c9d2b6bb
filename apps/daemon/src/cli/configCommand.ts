/**
 * `mv config`: reads and writes the top-level keys of the daemon's app configuration. A write
 * sends only the key it changes (null to remove it), never the whole object read before: a key
 * the interface changed meanwhile keeps its new value, and a masked secret is never sent back.
 */
import { CommandExit, groupHelpStatus, isObject, jsonText, readAnswerObject, type CliIo, type Env } from './cliIo.js';
import { coerceCliValue } from './cliValues.js';
import { cliDaemonBaseUrl } from './daemonUrl.js';
import { structuredHttpFailure } from './envelope.js';
import { flagText, parseFlags, positionalArgs, type Flags } from './flags.js';

export const CONFIG_USAGE = `Usage:
  mv config list                             Print the full app config as JSON.
  mv config get <key>                        Print one top-level key.
  mv config set <key> <value>                Set a top-level key (string / number / boolean).
  mv config set <key> --value-json '<json>'
                                             Set a key to a JSON value.
  mv config unset <key>                      Remove a top-level key.

Common options:
  --daemon-url <url>   Morvantel daemon HTTP base.
  --json               Emit raw JSON.
`;

/**
 * Both parsers in `runConfig` get this same set, so they agree on which words are flag values: in
 * `set agentId --value codex` the only positional is `agentId`.
 */
export const CONFIG_STRING_FLAGS: ReadonlySet<string> = new Set(['value', 'value-json', 'daemon-url']);
export const CONFIG_BOOLEAN_FLAGS: ReadonlySet<string> = new Set(['json']);

/**
 * Returns `never`, so `valueOf` can `return usage(...)` from any branch, and code after a failed
 * check in `runConfig` does not run.
 */
function usage(io: CliIo, line: string): never {
  io.stderr(`${line}\n`);
  throw new CommandExit(2);
}

/** A refusal ends with its envelope; a daemon that cannot be reached escapes to the dispatcher (status 3). */
async function ask(io: CliIo, base: string, init?: RequestInit): Promise<Record<string, unknown>> {
  const response = await io.client.fetch(`${base}/api/app-config`, init);
  if (!response.ok) return structuredHttpFailure(io, response);
  return readAnswerObject(response);
}

async function readConfig(io: CliIo, base: string): Promise<Record<string, unknown>> {
  const answer = await ask(io, base);
  // An answer without a `config` object reads as an empty configuration: `list` then prints an
  // empty object and `get` treats the key as not set.
  return isObject(answer.config) ? answer.config : {};
}

/**
 * Removal has to travel as null, because `JSON.stringify` leaves out a property that is undefined.
 * When the answer carries no `config`, the change itself is returned, so `unset agentId --json`
 * prints `agentId` as null.
 */
async function writeConfig(io: CliIo, base: string, change: Record<string, unknown>): Promise<unknown> {
  const init = { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify(change) };
  const answer = await ask(io, base, init);
  return answer.config ?? change;
}

/**
 * The first source present wins: `--value-json`, then `--value`, then the positional word. `set
 * agentId codex --value-json 1` therefore gives the number 1. A JSON null is passed on as it is,
 * which makes the request the same as that of `unset`.
 */
function valueOf(flags: Flags, positional: string | undefined, io: CliIo): unknown {
  const json = flagText(flags, 'value-json');
  if (json !== undefined) {
    try {
      return JSON.parse(json) as unknown;
    } catch (error) {
      return usage(io, `--value-json must be valid JSON: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  const value = flagText(flags, 'value');
  if (value !== undefined) return coerceCliValue(value);
  if (positional !== undefined) return coerceCliValue(positional);
  return usage(io, 'Provide a value (positional, --value, or --value-json).');
}

export async function runConfig(argv: readonly string[], env: Env, io: CliIo): Promise<number> {
  const help = groupHelpStatus(argv, io, CONFIG_USAGE);
  // Compared with undefined, since a status of 0 is falsy and must still end the command here.
  if (help !== undefined) return help;
  const [sub, ...rest] = argv;
  if (sub !== 'list' && sub !== 'get' && sub !== 'set' && sub !== 'unset') {
    io.stderr(`unknown subcommand: mv config ${sub}\n`);
    return 2;
  }
  const flags = parseFlags(rest, CONFIG_STRING_FLAGS, CONFIG_BOOLEAN_FLAGS);
  const [key, second] = positionalArgs(rest, CONFIG_STRING_FLAGS);
  const json = flags.json === true;
  // These three checks are what the later `key!` rests on: past them, `key` is undefined only for
  // `list`, which does not use it.
  if (sub === 'get' && key === undefined) usage(io, 'Usage: mv config get <key>');
  if (sub === 'set' && key === undefined) usage(io, 'Usage: mv config set <key> <value> | mv config set <key> --value-json <json>');
  if (sub === 'unset' && key === undefined) usage(io, 'Usage: mv config unset <key>');
  // Worked out before the address is resolved, so malformed JSON or a missing value ends with
  // status 2 and no request sent.
  const value = sub === 'set' ? valueOf(flags, second, io) : undefined;
  const base = await cliDaemonBaseUrl(flags, env, io);

  if (sub === 'list') {
    io.stdout(jsonText(await readConfig(io, base)));
    return 0;
  }
  if (sub === 'get') {
    const config = await readConfig(io, base);
    // Own keys only: `get toString` would otherwise find the method every object inherits and
    // print it as a setting.
    const found = Object.hasOwn(config, key!) ? config[key!] : undefined;
    // JSON has no undefined, so with `--json` an absent key prints as null, just like a stored
    // null. In the plain form an absent key is an empty line, and a string is printed without
    // quotes for use in scripts.
    if (json) io.stdout(jsonText(found ?? null));
    else if (found === undefined) io.stdout('\n');
    else io.stdout(typeof found === 'string' ? `${found}\n` : jsonText(found));
    return 0;
  }
  // The daemon merges a write into what it stores; null is its "remove this key".
  const written = await writeConfig(io, base, { [key!]: sub === 'set' ? value : null });
  // The plain confirmation names the key but not the value; `--json` prints what `writeConfig`
  // returned.
  io.stdout(json ? jsonText(written) : `[config] ${sub} ${key}\n`);
  return 0;
}
