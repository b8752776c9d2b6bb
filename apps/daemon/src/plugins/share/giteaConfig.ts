/**
 * The Gitea account that plugin publishing uses: `gitea-config.json` in the plugin registry
 * folder (0600 in a 0700 folder) holds the token, the host and the login it belonged to. The
 * token stays in that file: it is never put into the daemon's own environment, which every
 * agent child would inherit, and only the publishing command's environment receives it (see
 * `giteaTokenEnv`). Replies only say whether a token is configured.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fetch as undiciFetch } from 'undici';
import { isLoopbackApiHost } from '../../http/externalApiHosts.js';
import { createGuardedLookup, systemHostLookup, validateBaseUrlResolved, type AddressPolicy, type HostLookup } from '../../runtimes/outbound/addressGuard.js';
import { readBodyCapped } from '../../runtimes/outbound/guardedFetch.js';
import { directAgent } from '../../runtimes/outbound/proxyDispatchers.js';
import { writeFileAtomic } from '../../storage/atomicFile.js';

export const GITEA_CONFIG_FILE = 'gitea-config.json';
/** The host of the public Gitea service; a setting. */
export const GITEA_DEFAULT_HOST = 'gitea.com';
const ACCOUNT_LOOKUP_TIMEOUT_MS = 15_000;
/** An account record is a few hundred bytes; anything near this is not one. */
const ACCOUNT_REPLY_MAX_BYTES = 256 * 1024;

export type GiteaTokenErrorCode = 'gitea-token-required' | 'gitea-token-invalid';

export interface GiteaConfig {
  token: string;
  host: string;
  login: string;
}

export interface PublicGiteaConfig {
  configured: boolean;
  host: string;
  login: string | null;
}

export interface GiteaAccount {
  login: string;
  name: string;
}

export type GiteaFetch = (url: string, init?: RequestInit) => Promise<Response>;

/** A failure of the store that carries one of the token failure codes. */
export class GiteaAccountError extends Error {
  override readonly name = 'GiteaAccountError';
  constructor(
    readonly code: GiteaTokenErrorCode,
    message: string,
  ) {
    super(message);
  }
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined);

export function normalizeGiteaConfig(value: unknown, defaultHost = GITEA_DEFAULT_HOST): GiteaConfig {
  const record = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  return { token: text(record.token) ?? '', host: text(record.host) ?? defaultHost, login: text(record.login) ?? '' };
}

export function toPublicGiteaConfig(config: GiteaConfig): PublicGiteaConfig {
  return { configured: config.token !== '', host: config.host, login: config.login === '' ? null : config.login };
}

export interface GiteaFetchOptions {
  lookup?: HostLookup;
  /** The operator's allow-list of internal hosts (a Gitea server on the office network). */
  allowedInternalHosts?: readonly string[];
}

function giteaAddressPolicy(url: string, options: GiteaFetchOptions): AddressPolicy & { loopback: 'allow' | 'refuse' } {
  let loopback: 'allow' | 'refuse' = 'refuse';
  try {
    if (isLoopbackApiHost(new URL(url).hostname)) loopback = 'allow';
  } catch {
    // Not an address at all: the text check refuses it.
  }
  return { loopback, ...(options.allowedInternalHosts ? { allowedInternalHosts: options.allowedInternalHosts } : {}) };
}

/** Why a request to this Gitea address is refused (its text, then what its name resolves to); nothing when it may be sent. */
export async function giteaAddressRefusal(url: string, options: GiteaFetchOptions = {}): Promise<string | undefined> {
  const verdict = await validateBaseUrlResolved(url, options.lookup ?? systemHostLookup, giteaAddressPolicy(url, options));
  return verdict.parsed ? undefined : `refused Gitea address ${url}: ${verdict.error}`;
}

/**
 * The fetch of the Gitea server, judged as a configured base is: the address's text, then every
 * address its name resolves to, before anything is sent, and again inside the connection on the
 * address it uses. Loopback is open only when the server's own address is loopback (a local
 * server, or a test's stand-in); a public name that resolves to this machine or a private network
 * is refused. The token travels in a header, so a redirect is an answer, never followed.
 */
export function createGiteaFetch(options: GiteaFetchOptions = {}): GiteaFetch {
  const lookup = options.lookup ?? systemHostLookup;
  const agents = new Map<'allow' | 'refuse', ReturnType<typeof directAgent>>();
  return async (url, init = {}) => {
    const refusal = await giteaAddressRefusal(url, { ...options, lookup });
    if (refusal) throw new Error(refusal);
    const policy = giteaAddressPolicy(url, options);
    let agent = agents.get(policy.loopback);
    if (!agent) agents.set(policy.loopback, (agent = directAgent({ lookup: createGuardedLookup(policy, lookup) })));
    return (await undiciFetch(url, { ...(init as object), redirect: 'manual', dispatcher: agent } as never)) as unknown as Response;
  };
}

export interface GiteaConfigStoreOptions {
  /** The folder of `gitea-config.json`: the plugin registry folder of the data directory. */
  dir: string;
  /** The requests to the server; the guarded fetch of `createGiteaFetch` unless a test stands in. */
  fetch?: GiteaFetch;
  defaultHost?: string;
  /** The default host's own address, scheme and port included (`MV_GITEA_URL`); https otherwise. */
  defaultBaseUrl?: string;
}

/** The Gitea server a setting names: its host (with any port) and its base address; nothing for none or a bad one. */
export function giteaServerSetting(value: string | undefined): { defaultHost: string; defaultBaseUrl: string } | undefined {
  const setting = value?.trim();
  if (!setting) return undefined;
  try {
    const url = new URL(setting);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    return { defaultHost: url.host.toLowerCase(), defaultBaseUrl: `${url.protocol}//${url.host.toLowerCase()}` };
  } catch {
    return undefined;
  }
}

export interface GiteaConfigStore {
  readonly path: string;
  readonly defaultHost: string;
  readGiteaConfig(): Promise<GiteaConfig>;
  readPublicGiteaConfig(): Promise<PublicGiteaConfig>;
  resolveGiteaAccount(token: string, host?: string): Promise<GiteaAccount | undefined>;
  readGiteaAccount(): Promise<GiteaAccount | undefined>;
  writeGiteaConfigStore(token: string, host?: string): Promise<PublicGiteaConfig>;
  clearGiteaToken(): Promise<void>;
  /** The environment the publishing commands get the token in; empty without a stored token. */
  giteaTokenEnv(): Promise<Record<string, string>>;
}

export function createGiteaConfigStore(options: GiteaConfigStoreOptions): GiteaConfigStore {
  const file = path.join(options.dir, GITEA_CONFIG_FILE);
  const defaultHost = options.defaultHost ?? GITEA_DEFAULT_HOST;
  const fetchImpl = options.fetch ?? createGiteaFetch();

  async function readGiteaConfig(): Promise<GiteaConfig> {
    let raw: string;
    try {
      raw = await fsp.readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return normalizeGiteaConfig({}, defaultHost);
      throw error;
    }
    return normalizeGiteaConfig(JSON.parse(raw), defaultHost);
  }

  async function writeConfig(config: GiteaConfig): Promise<void> {
    await fsp.mkdir(options.dir, { recursive: true, mode: 0o700 });
    // The registry folder may have been made before with a wider mode; the token's folder is the owner's alone.
    await fsp.chmod(options.dir, 0o700);
    await writeFileAtomic(file, `${JSON.stringify(config, null, 2)}\n`, { mode: 0o600 });
  }

  async function resolveGiteaAccount(token: string, host = defaultHost): Promise<GiteaAccount | undefined> {
    if (!token) return undefined;
    try {
      const base = host === defaultHost && options.defaultBaseUrl ? options.defaultBaseUrl : `https://${host}`;
      const response = await fetchImpl(`${base}/api/v1/user`, {
        headers: { Authorization: `token ${token}`, Accept: 'application/json', 'Content-Type': 'application/json' },
        signal: AbortSignal.timeout(ACCOUNT_LOOKUP_TIMEOUT_MS),
        // The token travels in a header: a redirect elsewhere is an answer, never followed (the
        // guarded fetch enforces it; a stand-in is asked the same).
        redirect: 'manual',
      });
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        return undefined;
      }
      const text = (await readBodyCapped(response, ACCOUNT_REPLY_MAX_BYTES, () => new Error('account reply too large'))).toString('utf8');
      const body = JSON.parse(text) as Record<string, unknown> | null;
      return { login: typeof body?.login === 'string' ? body.login : '', name: typeof body?.full_name === 'string' ? body.full_name : '' };
    } catch {
      return undefined;
    }
  }

  return {
    path: file,
    defaultHost,
    readGiteaConfig,
    async readPublicGiteaConfig() {
      return toPublicGiteaConfig(await readGiteaConfig());
    },
    resolveGiteaAccount,
    async readGiteaAccount() {
      const config = await readGiteaConfig();
      return config.token === '' ? undefined : resolveGiteaAccount(config.token, config.host);
    },
    async writeGiteaConfigStore(token, host) {
      if (!token) throw new GiteaAccountError('gitea-token-required', 'A Gitea token is required.');
      const chosenHost = text(host) ?? defaultHost;
      const account = await resolveGiteaAccount(token, chosenHost);
      if (!account) throw new GiteaAccountError('gitea-token-invalid', 'The Gitea token was rejected by the server.');
      const config = normalizeGiteaConfig({ token, host: chosenHost, login: account.login }, defaultHost);
      await writeConfig(config);
      return toPublicGiteaConfig(config);
    },
    async clearGiteaToken() {
      const config = await readGiteaConfig();
      await writeConfig({ token: '', host: config.host || defaultHost, login: '' });
    },
    async giteaTokenEnv(): Promise<Record<string, string>> {
      const config = await readGiteaConfig().catch(() => null);
      const env: Record<string, string> = {};
      if (config?.token) env.GITEA_TOKEN = config.token;
      return env;
    },
  };
}
