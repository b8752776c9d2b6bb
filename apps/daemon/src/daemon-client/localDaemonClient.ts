/**
 * Finding the daemon from one of its client processes: an explicit URL, the sidecar that the
 * process's environment names, or the default address; each is registered with the client fetch,
 * with a session resolver that asks the sidecar for the API token when an endpoint is known.
 */
import { requestJsonIpc } from '@morvantel/sidecar';
import os from 'node:os';
import { clientDataDir, readRuntimeFile, type DaemonRuntimeRecord } from '../config/daemonRuntimeFile.js';
import { apiTokenFromEnv } from '../config/env.js';
import { registerDaemonClientUrl, type DaemonClientRegistry } from './daemonClientFetch.js';
import { DaemonUrlError } from './daemonUrlError.js';

type Env = Record<string, string | undefined>;

export const DEFAULT_DAEMON_URL = 'http://127.0.0.1:7456';
export const LOCAL_IPC_TIMEOUT_MS = 800;
export const SESSION_ORIGIN_MISMATCH = 'Daemon session does not match the selected API origin';

let lastCredentialFailure: string | null = null;

/** The message of the last failed "api-session" exchange, or null; reading it clears it. */
export function takeLocalCredentialFailure(): string | null {
  const failure = lastCredentialFailure;
  lastCredentialFailure = null;
  return failure;
}

export interface LocalDaemonClientOptions {
  request?: typeof requestJsonIpc;
  registry?: Pick<DaemonClientRegistry, 'registerDaemonClientUrl'>;
}

export function registerLocalDaemonClient(url: string, ipcPath?: string, options: LocalDaemonClientOptions = {}): string {
  const register = options.registry ? options.registry.registerDaemonClientUrl.bind(options.registry) : registerDaemonClientUrl;
  if (!ipcPath) return register(url);
  const request = options.request ?? requestJsonIpc;
  const origin = new URL(url).origin;
  return register(url, async () => {
    let reply: unknown;
    try {
      reply = await request(ipcPath, { type: 'api-session' }, { timeoutMs: LOCAL_IPC_TIMEOUT_MS });
    } catch (error) {
      // The request goes out without a token, and the daemon's refusal says why; this says more.
      lastCredentialFailure = error instanceof Error ? error.message : String(error);
      return '';
    }
    const session = (typeof reply === 'object' && reply !== null ? reply : {}) as { url?: unknown; token?: unknown };
    let sameOrigin = false;
    try {
      sameOrigin = typeof session.url === 'string' && new URL(session.url).origin === origin;
    } catch {
      sameOrigin = false;
    }
    if (typeof session.token !== 'string' || !sameOrigin) throw new Error(SESSION_ORIGIN_MISMATCH);
    lastCredentialFailure = null;
    return session.token;
  });
}

export interface ResolveDaemonUrlOptions extends LocalDaemonClientOptions {
  flagUrl?: string;
  /** The client entry's environment: `MV_DAEMON_URL` and `MV_SIDECAR_IPC_PATH` are read from it. */
  env: Env;
  timeoutMs?: number;
}

function checkedUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch (error) {
    // An http address with a port out of range is no URL at all: the parser says so, not the scheme check.
    throw new DaemonUrlError(error instanceof Error ? error.message : String(error));
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new DaemonUrlError();
  return text;
}

/**
 * The daemon that the runtime file of the data folder names, when nothing else gives a token:
 * no desktop socket, no `MV_API_TOKEN`, no agent's `MV_TOOL_TOKEN`, and no `--daemon-url` or
 * `MV_DAEMON_URL` naming another address.
 */
function runtimeFileDaemon(flagUrl: string | undefined, env: Env): DaemonRuntimeRecord | undefined {
  if (env.MV_SIDECAR_IPC_PATH || apiTokenFromEnv(env) !== '' || env.MV_TOOL_TOKEN !== undefined) return undefined;
  const dataDir = clientDataDir(env, env.MV_BIN, env.HOME || os.homedir());
  const record = dataDir ? readRuntimeFile(dataDir) : undefined;
  if (!record) return undefined;
  const named = flagUrl?.trim() || env.MV_DAEMON_URL?.trim();
  if (named) {
    try {
      if (new URL(named).origin !== new URL(record.url).origin) return undefined;
    } catch {
      return undefined;
    }
  }
  return record;
}

/**
 * The daemon's base URL: the daemon of the data folder's runtime file when nothing else gives a
 * token (registered with that token), else the flag, `MV_DAEMON_URL`, the URL that the sidecar
 * named by `MV_SIDECAR_IPC_PATH` reports, else the default address.
 */
export async function resolveDaemonUrl(options: ResolveDaemonUrlOptions): Promise<string> {
  const { env } = options;
  const runtime = runtimeFileDaemon(options.flagUrl, env);
  if (runtime) {
    const register = options.registry ? options.registry.registerDaemonClientUrl.bind(options.registry) : registerDaemonClientUrl;
    return register(checkedUrl(runtime.url), async () => runtime.token);
  }
  const ipcPath = env.MV_SIDECAR_IPC_PATH || undefined;
  const explicit = options.flagUrl?.trim() || env.MV_DAEMON_URL?.trim();
  if (explicit) return registerLocalDaemonClient(checkedUrl(explicit), ipcPath, options);
  if (ipcPath) {
    const request = options.request ?? requestJsonIpc;
    const status = await request(ipcPath, { type: 'status' }, { timeoutMs: options.timeoutMs ?? LOCAL_IPC_TIMEOUT_MS }).catch(() => null);
    const reported = typeof status === 'object' && status !== null ? (status as { url?: unknown }).url : undefined;
    if (typeof reported === 'string' && reported !== '') return registerLocalDaemonClient(checkedUrl(reported), ipcPath, options);
  }
  const register = options.registry ? options.registry.registerDaemonClientUrl.bind(options.registry) : registerDaemonClientUrl;
  return register(DEFAULT_DAEMON_URL);
}
