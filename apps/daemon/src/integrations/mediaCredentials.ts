/**
 * The credential store of the media providers that the user reaches with keys of their own:
 * which key, base URL and model provider X uses now, from the daemon's environment, then
 * `media-config.json`, then a credential borrowed from another tool's sign-in. Every write of
 * the file goes through one queue per file and replaces it whole (mode 0600 from creation), so
 * a seed and the start-up retirement never lose each other's change.
 */
import path from 'node:path';
import { isRecord } from '@morvantel/contracts/vocabulary';
import { isSandboxModeEnabled } from '../config/sandbox.js';
import { logWarn } from '../foundation/log.js';
import { jsonSettingsFile } from '../storage/jsonSettingsFile.js';
import type { FetchImpl } from './mcpOAuthClient.js';
import { resolveXAIBearer, type XaiSettings } from './xaiCredentials.js';

export const MEDIA_CONFIG_FILE_NAME = 'media-config.json';

/** The providers the store accepts, in order, with the variable that holds each one's key. */
export const PROVIDER_KEY_VARIABLES = Object.freeze({
  openai: 'OPENAI_API_KEY',
  grok: 'XAI_API_KEY',
  senseaudio: 'SENSEAUDIO_API_KEY',
  aihubmix: 'AIHUBMIX_API_KEY',
} as const);
export type MediaProviderId = keyof typeof PROVIDER_KEY_VARIABLES;
export const PROVIDER_IDS = Object.freeze(Object.keys(PROVIDER_KEY_VARIABLES) as MediaProviderId[]);

export interface StoredProviderEntry {
  apiKey: string;
  baseUrl?: string;
  model?: string;
}

export interface MediaProviderConfig {
  apiKey: string;
  baseUrl: string;
  model?: string;
}

export type BorrowedSource = 'codex-auth' | 'oauth-xai-stored' | 'oauth-xai-refreshed' | 'oauth-hermes-xai';

export interface BorrowedCredential {
  apiKey: string;
  source: BorrowedSource;
}

export interface MaskedProviderEntry {
  configured: boolean;
  source: 'env' | 'stored' | BorrowedSource | 'unset';
  apiKeyTail: string;
  baseUrl: string;
  model?: string;
}

export interface MaskedMediaConfig {
  providers: Record<string, MaskedProviderEntry>;
  aliases: Record<string, unknown>;
}

export interface MediaConfigWriteBody {
  providers?: unknown;
  force?: unknown;
}

export interface MediaCredentialSettings {
  /** The media configuration folder (it also holds the xAI token file). */
  configDir: string;
  /** The daemon's data folder, which holds `app-config.json`. */
  dataDir: string;
  env: Record<string, string | undefined>;
  /** The home folder of the user who runs the daemon, where other tools keep their auth files. */
  home: string | null;
  xai: XaiSettings;
  fetchImpl?: FetchImpl;
}

/** A write refused without `force`. */
export class MediaConfigWipeRefusal extends Error {
  readonly status = 409;
}

interface MediaConfigFile {
  providers: Record<string, StoredProviderEntry>;
  aliases: Record<string, unknown>;
  policy?: Record<string, unknown>;
}

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/**
 * A credential file as one JSON object, 0600 in a folder made 0700. A missing file reads as
 * undefined; a malformed or unreadable one fails the read unless `whenMalformed` is given, which
 * is told why and reads it as undefined.
 */
function credentialFile(file: string, whenMalformed?: (error: unknown) => void) {
  return jsonSettingsFile<Record<string, unknown> | undefined>(file, {
    parse: (value) => {
      if (!isRecord(value)) throw new Error('Invalid media configuration');
      return value;
    },
    empty: () => undefined,
    ...(whenMalformed ? ({ malformed: 'empty', unreadable: 'empty', onMalformed: whenMalformed } as const) : ({ malformed: 'fail' } as const)),
    mode: 0o600,
    folderMode: 0o700,
  });
}

function contentOf(stored: Record<string, unknown> | undefined): MediaConfigFile {
  return {
    providers: providersOf(stored?.providers),
    aliases: isRecord(stored?.aliases) ? stored.aliases : {},
    ...(isRecord(stored?.policy) ? { policy: stored.policy } : {}),
  };
}

function providersOf(value: unknown): Record<string, StoredProviderEntry> {
  if (!isRecord(value)) return {};
  const providers: Record<string, StoredProviderEntry> = {};
  for (const [id, entry] of Object.entries(value)) {
    if (!isRecord(entry)) continue;
    const model = text(entry.model);
    providers[id] = { apiKey: text(entry.apiKey), baseUrl: text(entry.baseUrl), ...(model ? { model } : {}) };
  }
  return providers;
}

export function createMediaCredentials(settings: MediaCredentialSettings) {
  const file = path.join(settings.configDir, MEDIA_CONFIG_FILE_NAME);
  /** A malformed file reads as no stored providers, so that the environment and borrowed keys still work. */
  const store = credentialFile(file, (error) =>
    logWarn('media-config', `${MEDIA_CONFIG_FILE_NAME} is unreadable; treating it as empty: ${(error as Error).message}`),
  );
  const appConfigFile = path.join(settings.dataDir, 'app-config.json');
  const envKey = (id: string) => {
    const variable = PROVIDER_KEY_VARIABLES[id as MediaProviderId];
    return variable ? text(settings.env[variable]) : '';
  };

  const readFile = async (): Promise<MediaConfigFile> => contentOf(await store.read());

  const writeFile = (write: (next: Record<string, unknown>) => Promise<void>, content: MediaConfigFile) =>
    write({
      providers: content.providers,
      ...(Object.keys(content.aliases).length > 0 ? { aliases: content.aliases } : {}),
      ...(content.policy ? { policy: content.policy } : {}),
    });

  async function readAuthFile(folder: string): Promise<Record<string, unknown> | undefined> {
    if (!settings.home) return undefined;
    return credentialFile(path.join(settings.home, folder, 'auth.json'))
      .read()
      .catch(() => undefined);
  }

  async function resolveOpenAIAuthFileCredential(): Promise<BorrowedCredential | undefined> {
    if (isSandboxModeEnabled(settings.env)) return undefined;
    const auth = await readAuthFile('.codex');
    const apiKey = text(auth?.OPENAI_API_KEY);
    return apiKey ? { apiKey, source: 'codex-auth' } : undefined;
  }

  async function resolveXAIOAuthCredential(): Promise<BorrowedCredential | undefined> {
    const bearer = await resolveXAIBearer(settings.configDir, settings.xai, settings.fetchImpl).catch(() => undefined);
    if (bearer) return { apiKey: bearer.accessToken, source: `oauth-xai-${bearer.source}` };
    if (isSandboxModeEnabled(settings.env)) return undefined;
    const auth = await readAuthFile('.hermes');
    const providers = isRecord(auth?.providers) ? auth.providers : undefined;
    const xai = isRecord(providers?.['xai-oauth']) ? providers['xai-oauth'] : undefined;
    const tokens = isRecord(xai?.tokens) ? xai.tokens : undefined;
    const apiKey = text(tokens?.access_token);
    return apiKey ? { apiKey, source: 'oauth-hermes-xai' } : undefined;
  }

  const borrowed = (id: string) => (id === 'openai' ? resolveOpenAIAuthFileCredential() : id === 'grok' ? resolveXAIOAuthCredential() : Promise.resolve(undefined));

  async function resolveProviderConfig(id: string): Promise<MediaProviderConfig> {
    const entry = (await readFile()).providers[id] ?? { apiKey: '' };
    const fromEnv = envKey(id);
    const lent = !fromEnv && !entry.apiKey ? await borrowed(id) : undefined;
    return { apiKey: fromEnv || entry.apiKey || lent?.apiKey || '', baseUrl: entry.baseUrl ?? '', ...(entry.model ? { model: entry.model } : {}) };
  }

  async function readMaskedConfig(): Promise<MaskedMediaConfig> {
    const stored = await readFile();
    const providers: Record<string, MaskedProviderEntry> = {};
    for (const id of PROVIDER_IDS) {
      const entry = stored.providers[id];
      const storedKey = entry?.apiKey ?? '';
      const fromEnv = envKey(id);
      const lent = !fromEnv && !storedKey ? await borrowed(id) : undefined;
      const source: MaskedProviderEntry['source'] = fromEnv ? 'env' : storedKey ? 'stored' : (lent?.source ?? 'unset');
      providers[id] = {
        configured: source !== 'unset',
        source,
        // Only the stored key is ever shown in part; an environment or borrowed key never is.
        apiKeyTail: storedKey ? storedKey.slice(-4) : '',
        baseUrl: entry?.baseUrl ?? '',
        ...(entry?.model ? { model: entry.model } : {}),
      };
    }
    return { providers, aliases: stored.aliases };
  }

  function writeConfig(body: MediaConfigWriteBody): Promise<MaskedMediaConfig> {
    return store.update(async (stored, write) => {
      const incoming = isRecord(body) && isRecord(body.providers) ? body.providers : {};
      const force = isRecord(body) && body.force === true;
      const prior = contentOf(stored);
      const next: Record<string, StoredProviderEntry> = {};
      for (const id of PROVIDER_IDS) {
        const entry = incoming[id];
        if (!isRecord(entry)) continue;
        const apiKey = text(entry.apiKey) || (entry.preserveApiKey === true ? text(prior.providers[id]?.apiKey) : '');
        const baseUrl = text(entry.baseUrl);
        const model = text(entry.model);
        if (!apiKey && !baseUrl && !model) continue;
        next[id] = { apiKey, baseUrl, ...(model ? { model } : {}) };
      }
      if (Object.keys(next).length === 0) {
        const wiped = Object.entries(prior.providers)
          .filter(([, entry]) => entry.apiKey !== '' || (entry.baseUrl ?? '') !== '')
          .map(([id]) => id);
        if (wiped.length > 0) {
          if (!force) throw new MediaConfigWipeRefusal(`refusing to wipe ${wiped.length} configured provider(s) without force=true: ${wiped.join(', ')}`);
          process.stderr.write(`[media-config] WARN: incoming PUT empty, would wipe ${wiped.length} configured provider(s): ${wiped.join(', ')}\n`);
        }
      }
      await writeFile(write, { ...prior, providers: next });
      return readMaskedConfig();
    });
  }

  function seedProviderIfMissing(id: string, entry: { apiKey: string; baseUrl?: string; model?: string }): Promise<boolean> {
    return store.update(async (stored, write) => {
      const apiKey = text(entry.apiKey);
      if (!(PROVIDER_IDS as readonly string[]).includes(id) || !apiKey || envKey(id)) return false;
      const prior = contentOf(stored);
      if (text(prior.providers[id]?.apiKey)) return false;
      const baseUrl = text(entry.baseUrl);
      const model = text(entry.model);
      await writeFile(write, { ...prior, providers: { ...prior.providers, [id]: { apiKey, ...(baseUrl ? { baseUrl } : {}), ...(model ? { model } : {}) } } });
      return true;
    });
  }

  /** The stored global media policy member, when the file holds one that is an object. */
  async function readStoredPolicy(): Promise<Record<string, unknown> | undefined> {
    return (await readFile()).policy;
  }

  return { resolveProviderConfig, readMaskedConfig, writeConfig, seedProviderIfMissing, readStoredPolicy, resolveOpenAIAuthFileCredential, resolveXAIOAuthCredential, file, appConfigFile };
}

export type MediaCredentials = ReturnType<typeof createMediaCredentials>;

/**
 * Removes the stored provider credentials at start-up: `providers` and `aliases` of
 * `media-config.json`, then the former `mediaProviders` of `app-config.json`. Every other member
 * stays (so does `policy`); a file without those members is left byte for byte. Stops at the
 * first file that cannot be read, parsed, or is not an object.
 */
export async function retireMediaCredentials(dataDir: string, configDir: string = dataDir): Promise<void> {
  const files: Array<[string, readonly string[]]> = [
    [path.join(configDir, MEDIA_CONFIG_FILE_NAME), ['providers', 'aliases']],
    [path.join(dataDir, 'app-config.json'), ['mediaProviders']],
  ];
  for (const [target, members] of files) {
    await credentialFile(target).update(async (value, write) => {
      if (!value || !members.some((member) => Object.prototype.hasOwnProperty.call(value, member))) return;
      for (const member of members) delete value[member];
      await write(value);
    });
  }
}
