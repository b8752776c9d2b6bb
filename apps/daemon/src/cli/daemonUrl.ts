/**
 * Finding the daemon from a command, and telling the user when it cannot be reached. The base URL
 * comes from `--daemon-url`, `MV_DAEMON_URL`, the desktop's sidecar, else the default address
 * (`resolveDaemonUrl`), and is registered with the invocation's client so its requests carry the
 * daemon's token.
 */
import { DaemonConnectionError, resolveDaemonUrl } from '../daemon-client/index.js';
import type { CliIo, Env } from './cliIo.js';
import { flagText, type Flags } from './flags.js';

/** The daemon's base URL without a trailing slash. */
export async function cliDaemonBaseUrl(flags: Flags, env: Env, io: CliIo): Promise<string> {
  const flagUrl = flagText(flags, 'daemon-url');
  const url = (await resolveDaemonUrl({ env, registry: io.client, request: io.requestIpc, ...(flagUrl ? { flagUrl } : {}) })).replace(/\/$/, '');
  // An unreachable daemon that the command lets escape is reported with it.
  io.daemonUrl = url;
  return url;
}

// The names the command groups call it by; they resolve alike.
export const cliDaemonUrl = cliDaemonBaseUrl;
export const projectDaemonUrl = cliDaemonBaseUrl;
export const libraryDaemonUrl = cliDaemonBaseUrl;
export const pluginDaemonUrl = cliDaemonBaseUrl;
export const uiDaemonUrl = cliDaemonBaseUrl;

export const SANDBOX_HINT =
  "hint: outbound connect was denied by a sandbox. If you launched this command from a code agent, check the agent's sandbox / network policy. The Morvantel daemon itself is unaffected - it can be reached from a regular shell.";

/** What to do when no daemon answers: start one, or name the one that runs. */
export const START_DAEMON_HINT =
  'no daemon answers at that address: start one with "mv daemon start" (or hv) in another shell, or give the address of the one that runs with --daemon-url <url> or MV_DAEMON_URL';

interface SystemCause {
  code?: unknown;
  message?: unknown;
}

function causeOf(error: unknown): SystemCause | undefined {
  const cause = (error as { cause?: unknown } | null)?.cause;
  return typeof cause === 'object' && cause !== null ? (cause as SystemCause) : undefined;
}

/**
 * Whether a failed request failed before the daemon answered: the fetch's own "fetch failed"
 * with the system's error as its cause, or a refused redirect of an authenticated request.
 */
export function isNetworkError(error: unknown): boolean {
  if (error instanceof DaemonConnectionError) return true;
  return error instanceof TypeError && (error.message === 'fetch failed' || causeOf(error) !== undefined);
}

/** The system error code of a network error, when it has one. */
export function networkErrorCode(error: unknown): string | undefined {
  const code = causeOf(error)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The message of a network error: its system error's, else its own. */
export function networkErrorDetail(error: unknown): string {
  const message = causeOf(error)?.message;
  if (typeof message === 'string' && message !== '') return message;
  return networkErrorCode(error) ?? (error instanceof Error ? error.message : String(error));
}

/** Prints why the daemon at `url` could not be reached; the caller ends with status 3. */
export function surfaceFetchError(io: CliIo, error: unknown, url: string): void {
  const cause = causeOf(error);
  const code = networkErrorCode(error);
  const causeMessage = typeof cause?.message === 'string' && cause.message !== '' ? cause.message : undefined;
  const detail = code !== undefined ? (causeMessage ? `${code} — ${causeMessage}` : code) : (causeMessage ?? (error instanceof Error ? error.message : String(error)));
  io.stderr(`failed to reach daemon at ${url}: ${detail}\n`);
  if (code === 'EPERM' || code === 'ENETUNREACH') io.stderr(`${SANDBOX_HINT}\n`);
  else io.stderr(`hint: ${START_DAEMON_HINT}\n`);
}
