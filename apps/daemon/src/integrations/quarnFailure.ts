/**
 * The one reader of the cloud command-line client's failure text. The client reports a failed
 * call as text: "API request failed with status <n>" and, after a colon, the cloud's code; an
 * unknown command as `unknown command "<name>" for "<parent>"`; an unknown flag as
 * "unknown flag: --<name>"; and the cloud's snake_case codes anywhere in it. The text (the
 * error's message with the client's standard error) is read once per failure into this record,
 * and every classification of a failure (missing resource, not found, authorization, a client
 * too old for a command) asks the record, never the text again.
 */
import { redactSecrets } from '../foundation/redaction.js';

export interface QuarnFailure {
  /** The error's message and the client's standard error, lower-cased. */
  readonly text: string;
  /** The HTTP status the client reports the cloud answered, or null. */
  readonly upstreamStatus: number | null;
  /** The cloud's code after the status ("…status 409: resource_owner_conflict"), or null. */
  readonly upstreamCode: string | null;
  /** Whether anything follows the status after a colon. */
  readonly upstreamDetail: boolean;
  /** The command the client did not know, and the command it was asked under. */
  readonly unknownCommand: { name: string; parent: string | null } | null;
  /** The flag the client did not know, without its dashes. */
  readonly unknownFlag: string | null;
}

const API_STATUS = /api request failed with status (\d{3})(?!\d)(\s*:\s*([a-z0-9_.-]+)?)?/;
const ANY_STATUS = /\bstatus\s+(\d{3})\b(\s*:\s*([a-z0-9_.-]+)?)?/;
const UNKNOWN_COMMAND = /unknown command ["']?([a-z0-9_-]+)["']?(?: for ["']([^"'\n]+)["'])?/;
const UNKNOWN_FLAG = /unknown flag:\s*--([a-z0-9][a-z0-9-]*)/;

const read = new WeakMap<object, QuarnFailure>();

function parse(text: string): QuarnFailure {
  const status = API_STATUS.exec(text) ?? ANY_STATUS.exec(text);
  const command = UNKNOWN_COMMAND.exec(text);
  const flag = UNKNOWN_FLAG.exec(text);
  return {
    text,
    upstreamStatus: status ? Number(status[1]) : null,
    upstreamCode: status?.[3] ?? null,
    upstreamDetail: status?.[2] !== undefined,
    unknownCommand: command ? { name: command[1]!, parent: command[2] ?? null } : null,
    unknownFlag: flag?.[1] ?? null,
  };
}

/** The failure as the client reported it; `stderr` when the caller captured it apart from the error. */
export function readQuarnFailure(error: unknown, stderr = ''): QuarnFailure {
  const cacheable = typeof error === 'object' && error !== null && stderr === '';
  if (cacheable) {
    const known = read.get(error);
    if (known) return known;
  }
  const message = error instanceof Error ? error.message : String(error ?? '');
  const attached = typeof (error as { stderr?: unknown } | null)?.stderr === 'string' ? (error as { stderr: string }).stderr : '';
  const failure = parse(`${message}\n${stderr || attached}`.toLowerCase());
  if (cacheable) read.set(error, failure);
  return failure;
}

/** Whether the failure names the cloud's code anywhere (the code in lower case). */
export function failureNames(failure: QuarnFailure, code: string): boolean {
  return failure.text.includes(code);
}

/** Whether the failure names the code as a word of its own. */
export function failureNamesWord(failure: QuarnFailure, code: string): boolean {
  return new RegExp(`(?:^|[^a-z0-9_])${code.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?:$|[^a-z0-9_])`).test(failure.text);
}

/**
 * A failure as one text that may leave the daemon. For a failed cloud client, what it said: its
 * standard error (or the message's lines after the child's command line) reduced to the cloud's
 * answer when it gave one, else to its last line. A child's command line never leaves the daemon:
 * it names every excluded entry and local folder; and the client's standard error can carry
 * secrets, which are redacted. Any other failure keeps its message; an empty text gives `fallback`.
 */
export function quarnFailureLine(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : '';
  const stderr = typeof (error as { stderr?: unknown } | null)?.stderr === 'string' ? (error as { stderr: string }).stderr : '';
  let line = message;
  if (stderr !== '' || message.startsWith('Command failed')) {
    const lines = `${message}\n${stderr}`
      .split('\n')
      .map((entry) => entry.trim())
      .filter((entry) => entry !== '' && !entry.startsWith('Command failed'));
    line = (lines.find((entry) => /api request failed with status/i.test(entry)) ?? lines.at(-1) ?? '').replace(/^Error:\s*/, '');
  }
  return line ? redactSecrets(line) : fallback;
}

/**
 * Whether the failure is the cloud client's own: it ran and failed (its standard error is
 * attached, its child's exit is told, or the text names the cloud's answer), or it was stopped at
 * its deadline. A failure
 * of the daemon's own (a file it could not write) is none.
 */
export function isQuarnClientFailure(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  if (typeof (error as { stderr?: unknown }).stderr === 'string' || (error instanceof Error && error.message.startsWith('Command failed'))) return true;
  if ((error as { name?: unknown }).name === 'TimeoutError' && (error as Error).message.startsWith('Morvantel Cloud command')) return true;
  return API_STATUS.test(readQuarnFailure(error).text);
}
