/**
 * The share sheet, the community numbers and the what's-new notice. The share payload comes from
 * the shared contracts; the numbers and the notice from the daemon's caching services.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { buildSocialSharePayload, normalizeSocialShareUrl } from '@morvantel/contracts/social-share';
import { errorText } from '@morvantel/contracts/error-text';
import { isRecord } from '@morvantel/contracts/vocabulary';
import type { FastifyInstance } from 'fastify';
import type { PublicMetadataServices } from '../community/publicMetadata.js';
import { plainFailure } from '../http/plainFailure.js';
import type { DaemonServices } from '../services/daemonServices.js';

export const PUBLIC_METADATA_ROUTE_SERVICES = ['publicMetadata', 'version'] as const satisfies ReadonlyArray<keyof DaemonServices>;

export function registerSocialShareRoutes(app: FastifyInstance): void {
  app.post('/api/social-share', async (req) => {
    const body = isRecord(req.body) ? req.body : {};
    const kind = body.kind === 'project-html' ? 'project-html' : 'morvantel-repo';
    if (kind === 'project-html' && normalizeSocialShareUrl(body.url) === null) throw new ApiFailure(400, 'BAD_REQUEST', 'project-html social share requires an http(s) url');
    return buildSocialSharePayload({ ...body, kind });
  });
}

/** One service read; no value at all (nothing cached, the fetch failed) is a 502 `{ error }`. */
async function communityNumber<T>(read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (error) {
    throw plainFailure(502, error instanceof Error ? error.message : String(error));
  }
}

export function registerMorvantelPublicMetadataRoutes(app: FastifyInstance, services: Pick<PublicMetadataServices, 'repo' | 'metadata'>): void {
  const { repo, metadata } = services;
  app.get('/api/github/morvantel', async () => {
    const stats = await communityNumber(() => metadata.readGithubRepoStats());
    return { repo, stargazers_count: stats.stargazersCount, fetchedAt: stats.fetchedAt, stale: stats.stale };
  });
  app.get('/api/github/morvantel/releases/latest', async () => {
    const release = await communityNumber(() => metadata.readLatestReleaseInfo());
    return { repo, tag_name: release.tagName, html_url: release.htmlUrl, fetchedAt: release.fetchedAt, stale: release.stale };
  });
  app.get('/api/community/discord', async () => {
    const presence = await communityNumber(() => metadata.readDiscordPresence());
    return { onlineCount: presence.onlineCount, memberCount: presence.memberCount, fetchedAt: presence.fetchedAt, stale: presence.stale };
  });
}

export function registerWhatsNewRoutes(app: FastifyInstance, services: Pick<PublicMetadataServices, 'whatsNew'>, version: DaemonServices['version']): void {
  app.get('/api/whats-new', async () => {
    let info: ReturnType<DaemonServices['version']>;
    try {
      info = version();
    } catch (error) {
      throw new ApiFailure(500, 'INTERNAL_ERROR', errorText(error));
    }
    const notice = await services.whatsNew.readWhatsNew(info.channel);
    return { version: info.version, id: notice.id, content: notice.content };
  });
}

export function registerPublicMetadataRoutes(app: FastifyInstance, services: Pick<DaemonServices, (typeof PUBLIC_METADATA_ROUTE_SERVICES)[number]>): void {
  registerSocialShareRoutes(app);
  registerMorvantelPublicMetadataRoutes(app, services.publicMetadata);
  registerWhatsNewRoutes(app, services.publicMetadata, services.version);
}
