/**
 * The saved settings of the two deploy providers: one JSON file each under `<data>/deploy/`, the
 * user's own tokens in plain form, so the files are 0600 in a 0700 folder and replaced whole in
 * one step. Answers carry a fixed mask in place of a token, and a write that sends the mask (or a
 * blank) back keeps the token. Writes of one provider run in its file's queue: a read-merge-write
 * racing another would otherwise put back the token the other one replaced. A malformed file is
 * kept aside (it may still hold a token the user wants back) and reads as no settings.
 */
import path from 'node:path';
import { CLOUDFLARE_PAGES_PROVIDER_ID, DeployError, VERCEL_PROVIDER_ID, type DeployProviderId } from '../project-tools/deploy.js';
import { logWarn } from '../foundation/log.js';
import { jsonSettingsFile, parseJsonObject, type JsonSettingsFile } from '../storage/jsonSettingsFile.js';

/** Fixed texts no token can equal: a token never holds the bullet character. */
export const SAVED_TOKEN_MASK = '••••••••saved-vercel-token';
export const SAVED_CLOUDFLARE_TOKEN_MASK = '••••••••saved-cloudflare-token';

export interface VercelConfig {
  token: string;
  teamId: string;
  teamSlug: string;
}

export interface CloudflarePagesConfigHints {
  lastZoneId?: string;
  lastZoneName?: string;
  lastDomainPrefix?: string;
}

export interface CloudflarePagesConfig {
  token: string;
  accountId: string;
  projectName: string;
  cloudflarePages: CloudflarePagesConfigHints;
}

export interface PublicDeployConfig {
  providerId: DeployProviderId;
  configured: boolean;
  tokenMask: string;
  teamId: string;
  teamSlug: string;
  accountId: string;
  projectName: string;
  target: string;
  cloudflarePages?: CloudflarePagesConfigHints;
}

const str = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Zone names compare in lower case, without a final dot; "" for what cannot be a domain name. */
export function normalizeCloudflareZoneName(value: unknown): string {
  if (typeof value !== 'string') return '';
  const name = value.trim().toLowerCase().replace(/\.+$/, '');
  return /^[a-z0-9-]+(\.[a-z0-9-]+)*$/.test(name) ? name : '';
}

/** One or more DNS labels (letters, digits, inner hyphens), lower case; "" when the value cannot be one. */
export function normalizeCloudflareDomainPrefix(value: unknown): string {
  if (typeof value !== 'string') return '';
  const prefix = value.trim().toLowerCase().replace(/^\.+|\.+$/g, '');
  if (prefix === '' || prefix.length > 200) return '';
  return prefix.split('.').every((label) => /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/.test(label)) ? prefix : '';
}

export function normalizeCloudflarePagesConfigHints(value: unknown, fallback: unknown = {}): CloudflarePagesConfigHints {
  const source = typeof value === 'object' && value !== null ? value : typeof fallback === 'object' && fallback !== null ? fallback : {};
  const raw = source as Record<string, unknown>;
  const hints: CloudflarePagesConfigHints = {};
  const zoneId = str(raw.lastZoneId).trim();
  const zoneName = normalizeCloudflareZoneName(raw.lastZoneName);
  const prefix = normalizeCloudflareDomainPrefix(raw.lastDomainPrefix);
  if (zoneId) hints.lastZoneId = zoneId;
  if (zoneName) hints.lastZoneName = zoneName;
  if (prefix) hints.lastDomainPrefix = prefix;
  return hints;
}

export function publicDeployConfig(config: VercelConfig): PublicDeployConfig {
  return {
    providerId: VERCEL_PROVIDER_ID,
    configured: config.token !== '',
    tokenMask: config.token ? SAVED_TOKEN_MASK : '',
    teamId: config.teamId,
    teamSlug: config.teamSlug,
    accountId: '',
    projectName: '',
    target: 'preview',
  };
}

export function publicCloudflarePagesConfig(config: CloudflarePagesConfig): PublicDeployConfig {
  const hints = normalizeCloudflarePagesConfigHints(config.cloudflarePages);
  return {
    providerId: CLOUDFLARE_PAGES_PROVIDER_ID,
    configured: config.token !== '' && config.accountId !== '',
    tokenMask: config.token ? SAVED_CLOUDFLARE_TOKEN_MASK : '',
    teamId: '',
    teamSlug: '',
    accountId: config.accountId,
    projectName: config.projectName,
    // The form names the preview target, while a deploy without one goes to production.
    target: 'preview',
    ...(Object.keys(hints).length > 0 ? { cloudflarePages: hints } : {}),
  };
}

/** The token a write leaves saved: a new non-blank text, else the saved one. */
function mergedToken(input: unknown, saved: string, mask: string): string {
  if (typeof input !== 'string') return saved;
  const token = input.trim();
  return token === '' || token === mask ? saved : token;
}

const mergedText = (input: unknown, saved: string): string => (typeof input === 'string' ? input.trim() : saved);

export class DeploySettings {
  private readonly files = new Map<DeployProviderId, JsonSettingsFile<Record<string, unknown>>>();

  constructor(private readonly dir: string) {}

  deployConfigPath(providerId: DeployProviderId): string {
    return path.join(this.dir, `${providerId}.json`);
  }

  private file(providerId: DeployProviderId): JsonSettingsFile<Record<string, unknown>> {
    let file = this.files.get(providerId);
    if (!file) {
      file = jsonSettingsFile(this.deployConfigPath(providerId), {
        parse: parseJsonObject,
        empty: () => ({}),
        mode: 0o600,
        folderMode: 0o700,
        enforceFolderMode: true,
        malformed: 'keep-aside',
        onMalformed: (_error, keptAt) => logWarn('deploy', `the ${providerId} settings file is malformed; kept aside as ${keptAt ? path.basename(keptAt) : 'nothing'}`),
      });
      this.files.set(providerId, file);
    }
    return file;
  }

  private readFile(providerId: DeployProviderId): Promise<Record<string, unknown>> {
    return this.file(providerId).read();
  }

  async readVercelConfig(): Promise<VercelConfig> {
    return vercelConfigOf(await this.readFile(VERCEL_PROVIDER_ID));
  }

  async readCloudflarePagesConfig(): Promise<CloudflarePagesConfig> {
    return cloudflarePagesConfigOf(await this.readFile(CLOUDFLARE_PAGES_PROVIDER_ID));
  }

  writeVercelConfig(input: Record<string, unknown>): Promise<PublicDeployConfig> {
    return this.file(VERCEL_PROVIDER_ID).update(async (raw, write) => {
      const saved = vercelConfigOf(raw);
      const next: VercelConfig = { token: mergedToken(input.token, saved.token, SAVED_TOKEN_MASK), teamId: mergedText(input.teamId, saved.teamId), teamSlug: mergedText(input.teamSlug, saved.teamSlug) };
      await write({ ...next });
      return publicDeployConfig(next);
    });
  }

  writeCloudflarePagesConfig(input: Record<string, unknown>): Promise<PublicDeployConfig> {
    return this.file(CLOUDFLARE_PAGES_PROVIDER_ID).update(async (raw, write) => {
      const saved = cloudflarePagesConfigOf(raw);
      const hints = normalizeCloudflarePagesConfigHints(input.cloudflarePages, saved.cloudflarePages);
      const next: CloudflarePagesConfig = {
        token: mergedToken(input.token, saved.token, SAVED_CLOUDFLARE_TOKEN_MASK),
        accountId: mergedText(input.accountId, saved.accountId),
        projectName: '',
        cloudflarePages: hints,
      };
      if (!next.token) throw new DeployError('Cloudflare API token is required.', 400);
      if (!next.accountId) throw new DeployError('Cloudflare account ID is required.', 400);
      const { cloudflarePages, ...rest } = next;
      await write(Object.keys(cloudflarePages).length > 0 ? { ...next } : rest);
      return publicCloudflarePagesConfig(next);
    });
  }

  readDeployConfig(providerId: DeployProviderId): Promise<VercelConfig | CloudflarePagesConfig> {
    return providerId === CLOUDFLARE_PAGES_PROVIDER_ID ? this.readCloudflarePagesConfig() : this.readVercelConfig();
  }

  writeDeployConfig(providerId: DeployProviderId, input: Record<string, unknown>): Promise<PublicDeployConfig> {
    return providerId === CLOUDFLARE_PAGES_PROVIDER_ID ? this.writeCloudflarePagesConfig(input) : this.writeVercelConfig(input);
  }
}

const vercelConfigOf = (raw: Record<string, unknown>): VercelConfig => ({ token: str(raw.token), teamId: str(raw.teamId), teamSlug: str(raw.teamSlug) });

const cloudflarePagesConfigOf = (raw: Record<string, unknown>): CloudflarePagesConfig => ({
  token: str(raw.token),
  accountId: str(raw.accountId),
  projectName: str(raw.projectName),
  cloudflarePages: normalizeCloudflarePagesConfigHints(raw.cloudflarePages, null),
});

export function publicDeployConfigForProvider(providerId: DeployProviderId, config: Record<string, unknown>): PublicDeployConfig {
  return providerId === CLOUDFLARE_PAGES_PROVIDER_ID ? publicCloudflarePagesConfig(cloudflarePagesConfigOf(config)) : publicDeployConfig(vercelConfigOf(config));
}
