/**
 * The desktop's one-time token for importing one local folder, asked of the daemon's sidecar over
 * the desktop's channel. Bound to the exact `baseDir` text, valid for 60 seconds and one import:
 * the caller mints it for the very string it sends.
 */
import type { CliIo, Env } from './cliIo.js';
import { isObject } from './cliIo.js';
import { exitWithStructuredError } from './envelope.js';

export const IMPORT_TOKEN_TIMEOUT_MS = 800;

/** The token, or undefined when none can be had (no channel, no answer, the desktop's gate off); ends the command while the gate waits for its secret. */
export async function mintCliImportToken(baseDir: string, env: Env, io: CliIo): Promise<string | undefined> {
  const ipcPath = env.MV_SIDECAR_IPC_PATH;
  if (!ipcPath) return undefined;
  let reply: unknown;
  try {
    reply = await io.requestIpc(ipcPath, { type: 'mint-import-token', input: { baseDir } }, { timeoutMs: IMPORT_TOKEN_TIMEOUT_MS });
  } catch {
    return undefined;
  }
  if (!isObject(reply)) return undefined;
  if (reply.ok === true && typeof reply.token === 'string' && reply.token !== '') return reply.token;
  if (reply.ok === false && reply.code === 'DESKTOP_AUTH_PENDING') {
    const message = typeof reply.message === 'string' && reply.message !== '' ? reply.message : 'desktop auth required but secret not yet registered';
    return exitWithStructuredError(io, 'desktop-auth-pending', message, { retryable: reply.retryable === true });
  }
  return undefined;
}
