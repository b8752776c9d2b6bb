/**
 * The saved settings of the two deploy providers: one JSON file each under `<data>/deploy/`, the
 * user's own tokens in plain form, so the files are 0600 in a 0700 folder and replaced whole in
 * one step. Answers carry a fixed mask in place of a token, and a write that sends the mask (or a
 * blank) back keeps the token. Writes of one provider are chained: a read-merge-write racing
 * another would otherwise put back the token the other one replaced.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '@morvantel/contracts';
import { CLOUDFLARE_PAGES_PROVIDER_ID, DeployError, VERCEL_PROVIDER_ID, type DeployProviderId } from '../project-tools/deploy.js';
import { queueByKey, writeFileAtomic } from '../storage/atomicFile.js';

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
  constructor(private readonly dir: string) {}

  deployConfigPath(providerId: DeployProviderId): string {
    return path.join(this.dir, `${providerId}.json`);
  }

  private async readFile(providerId: DeployProviderId): Promise<Record<string, unknown>> {
    let text: string;
    try {
      text = await fsp.readFile(this.deployConfigPath(providerId), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : {};
  }

  private async writeDeployConfigFile(providerId: DeployProviderId, record: object): Promise<void> {
    await fsp.mkdir(this.dir, { recursive: true, mode: 0o700 });
    await fsp.chmod(this.dir, 0o700);
    await writeFileAtomic(this.deployConfigPath(providerId), `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600 });
  }

  async readVercelConfig(): Promise<VercelConfig> {
    const raw = await this.readFile(VERCEL_PROVIDER_ID);
    return { token: str(raw.token), teamId: str(raw.teamId), teamSlug: str(raw.teamSlug) };
  }

  async readCloudflarePagesConfig(): Promise<CloudflarePagesConfig> {
    const raw = await this.readFile(CLOUDFLARE_PAGES_PROVIDER_ID);
    return { token: str(raw.token), accountId: str(raw.accountId), projectName: str(raw.projectName), cloudflarePages: normalizeCloudflarePagesConfigHints(raw.cloudflarePages, null) };
  }

  writeVercelConfig(input: Record<string, unknown>): Promise<PublicDeployConfig> {
    return queueByKey(this.deployConfigPath(VERCEL_PROVIDER_ID), async () => {
      const saved = await this.readVercelConfig();
      const next: VercelConfig = { token: mergedToken(input.token, saved.token, SAVED_TOKEN_MASK), teamId: mergedText(input.teamId, saved.teamId), teamSlug: mergedText(input.teamSlug, saved.teamSlug) };
      await this.writeDeployConfigFile(VERCEL_PROVIDER_ID, next);
      return publicDeployConfig(next);
    });
  }

  writeCloudflarePagesConfig(input: Record<string, unknown>): Promise<PublicDeployConfig> {
    return queueByKey(this.deployConfigPath(CLOUDFLARE_PAGES_PROVIDER_ID), async () => {
      const saved = await this.readCloudflarePagesConfig();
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
      await this.writeDeployConfigFile(CLOUDFLARE_PAGES_PROVIDER_ID, Object.keys(cloudflarePages).length > 0 ? next : rest);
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

export function publicDeployConfigForProvider(providerId: DeployProviderId, config: Record<string, unknown>): PublicDeployConfig {
  if (providerId === CLOUDFLARE_PAGES_PROVIDER_ID) {
    return publicCloudflarePagesConfig({ token: str(config.token), accountId: str(config.accountId), projectName: str(config.projectName), cloudflarePages: normalizeCloudflarePagesConfigHints(config.cloudflarePages, null) });
  }
  return publicDeployConfig({ token: str(config.token), teamId: str(config.teamId), teamSlug: str(config.teamSlug) });
}
