/**
 * What the design commands (brand, figma, library, design systems, atoms, skills) share in
 * reaching the daemon (through `DaemonClient.response`): the daemon's base, JSON replies read
 * leniently, and their output and usage lines.
 */
import { CommandExit, isObject, jsonText, type CliIo, type Env } from '../cliIo.js';
import { libraryDaemonUrl } from '../daemonUrl.js';
import type { Flags } from '../flags.js';
import type { ReadReply } from '../daemonClient.js';

/** The daemon base of the catalogue commands (atoms, skills, design systems), without a trailing slash. */
export async function libraryBaseUrl(flags: Flags, env: Env, io: CliIo): Promise<string> {
  return (await libraryDaemonUrl(flags, env, io)).replace(/\/$/, '');
}

export const JSON_HEADERS = { 'content-type': 'application/json' } as const;

/** The reply's body as JSON; a body that is not JSON (or none) is an empty object. */
export async function replyJson(response: ReadReply): Promise<Record<string, unknown>> {
  const text = await response.text();
  if (text === '') return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return isObject(parsed) ? parsed : { value: parsed };
  } catch {
    return {};
  }
}

/** The reply's body parsed as JSON as it is (arrays and texts too); an empty object when it is not JSON. */
export async function replyValue(response: ReadReply): Promise<unknown> {
  const text = await response.text();
  try {
    return text === '' ? {} : (JSON.parse(text) as unknown);
  } catch {
    return {};
  }
}

export function printJson(io: CliIo, value: unknown): void {
  io.stdout(jsonText(value));
}

export function compactJson(io: CliIo, value: unknown, to: 'stdout' | 'stderr' = 'stdout'): void {
  io[to](`${JSON.stringify(value)}\n`);
}

/** A path segment of an id, percent-encoded as a URI component. */
export const seg = encodeURIComponent;

/** A text member of a record, when it is a text. */
export function text(record: unknown, key: string): string | undefined {
  const value = isObject(record) ? record[key] : undefined;
  return typeof value === 'string' ? value : undefined;
}

/** Prints the usage line(s) on standard error and ends with status 2. */
export function usageError(io: CliIo, line: string): never {
  io.stderr(`${line}\n`);
  throw new CommandExit(2);
}

/** Whether any argument asks for help with "--help" or "-h". */
export function hasHelpFlag(argv: readonly string[]): boolean {
  return argv.includes('--help') || argv.includes('-h');
}
