/**
 * The one error envelope of the command line: a single JSON line on standard error,
 * `{"error":{"code","message","data"}}`, and the exit status its code stands for. Agents read
 * both, so the codes are a fixed vocabulary and the line is written in one write.
 */
import { takeLocalCredentialFailure } from '../daemon-client/index.js';
import { CommandExit, isObject, type CliIo } from './cliIo.js';

/** The envelope codes a caller can act on, each with the exit status it ends with; any other code ends with 1. */
export const RECOVERABLE_EXIT_CODES: Readonly<Record<string, number>> = Object.freeze({
  'daemon-not-running': 64,
  'plugin-not-found': 65,
  'snapshot-not-found': 65,
  // The other not-found codes stand beside the plugin's: the thing named does not exist.
  'project-not-found': 65,
  'run-not-found': 65,
  'template-not-found': 65,
  'capabilities-required': 66,
  'missing-input': 67,
  'workspace-context-required': 68,
  'desktop-auth-pending': 69,
  'snapshot-stale': 72,
  'strategy-inactive': 72,
  'strategy-content-invalid': 72,
});

export type EnvelopeData = Record<string, unknown>;

export function exitStatusOf(code: string): number {
  return Object.hasOwn(RECOVERABLE_EXIT_CODES, code) ? RECOVERABLE_EXIT_CODES[code]! : 1;
}

/** A code of the table as given, or the daemon's upper-case form of one ("PROJECT_NOT_FOUND"); else undefined. */
export function normalizeRecoverableErrorCode(code: unknown, _message?: unknown): string | undefined {
  if (typeof code !== 'string') return undefined;
  if (Object.hasOwn(RECOVERABLE_EXIT_CODES, code)) return code;
  if (!/^[A-Z0-9]+(?:_[A-Z0-9]+)*$/.test(code)) return undefined;
  const lower = code.toLowerCase().replaceAll('_', '-');
  return Object.hasOwn(RECOVERABLE_EXIT_CODES, lower) ? lower : undefined;
}

/** The envelope's `data` for one of the daemon's errors: its `data` members, `details` and `retryable`; undefined when there is none. */
export function structuredErrorData(error: unknown): EnvelopeData | undefined {
  if (!isObject(error)) return undefined;
  const data: EnvelopeData = {};
  if (isObject(error.data)) Object.assign(data, error.data);
  if (error.details !== undefined) data.details = error.details;
  if (typeof error.retryable === 'boolean') data.retryable = error.retryable;
  return Object.keys(data).length > 0 ? data : undefined;
}

/** The envelope's text: one line, ended by a line feed. */
export function envelopeLine(code: string, message: string, data: EnvelopeData = {}): string {
  return `${JSON.stringify({ error: { code, message, data } })}\n`;
}

/**
 * Writes the envelope and ends the command with the code's status. A failed session-token
 * lookup since the last envelope is told inside `details`, as `daemonSession`: a refusal for a
 * missing token then says why there was none.
 */
export function exitWithStructuredError(io: CliIo, code: string, message: string, data?: EnvelopeData): never {
  const credentialFailure = takeLocalCredentialFailure();
  let envelopeData: EnvelopeData = data ?? {};
  if (credentialFailure !== null) {
    const details = isObject(data?.details) ? data.details : {};
    envelopeData = { ...data, details: { ...details, daemonSession: credentialFailure } };
  }
  io.stderr(envelopeLine(code, message, envelopeData));
  throw new CommandExit(exitStatusOf(code));
}

/** Reads a failure answer of the daemon and ends the command with its envelope. */
export async function structuredHttpFailure(io: CliIo, response: Response, fallbackCode = 'daemon-not-running'): Promise<never> {
  let text = '';
  let body: unknown = {};
  try {
    text = await response.text();
    if (text !== '') body = JSON.parse(text);
  } catch {
    body = {};
  }
  const rawError = isObject(body) ? body.error : undefined;
  const error: Record<string, unknown> | undefined = typeof rawError === 'string' ? { message: rawError } : isObject(rawError) ? rawError : undefined;
  const message = typeof error?.message === 'string' && error.message !== '' ? error.message : undefined;
  const code = normalizeRecoverableErrorCode(error?.code, error?.message);
  if (code !== undefined) return exitWithStructuredError(io, code, message ?? `HTTP ${response.status}`, structuredErrorData(error));
  return exitWithStructuredError(io, fallbackCode, message ?? (text !== '' ? `HTTP ${response.status}: ${text}` : `HTTP ${response.status}`), structuredErrorData(error));
}
