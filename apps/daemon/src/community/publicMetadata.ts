/**
 * The community numbers (stars and latest release of the product's repository, the chat
 * community's presence) and the what's-new notice, as the routes read them. The fetching,
 * caching services are in `publicMetadataService.ts` and `whatsNewService.ts`; the stand-ins
 * below (numbers unavailable, no notice) serve tests of the routes alone.
 */

export interface RepoStats {
  stargazersCount: number;
  fetchedAt: number;
  stale: boolean;
}

export interface ReleaseInfo {
  tagName: string;
  htmlUrl: string;
  fetchedAt: number;
  stale: boolean;
}

export interface CommunityPresence {
  onlineCount: number;
  memberCount: number;
  fetchedAt: number;
  stale: boolean;
}

export interface MorvantelPublicMetadataService {
  readGithubRepoStats(): Promise<RepoStats>;
  readLatestReleaseInfo(): Promise<ReleaseInfo>;
  readDiscordPresence(): Promise<CommunityPresence>;
}

export interface WhatsNewContent {
  title: string;
  body: string;
  imageUrl?: string;
  linkUrl?: string;
  locales?: Record<string, { title?: string; body?: string; linkUrl?: string }>;
}

export interface WhatsNewNotice {
  id: string | null;
  content: WhatsNewContent | null;
  fetchedAt: number;
  stale: boolean;
}

export interface WhatsNewService {
  /** Never fails: a channel without a source, or a failed fetch without a cache, gives a null notice. */
  readWhatsNew(channel: string): Promise<WhatsNewNotice>;
}

export interface PublicMetadataServices {
  /** The owner-and-name identifier of the product's community repository. */
  repo: string;
  metadata: MorvantelPublicMetadataService;
  whatsNew: WhatsNewService;
}

export const DEFAULT_COMMUNITY_REPO = 'morvantel/morvantel';

export function createUnavailablePublicMetadataService(): MorvantelPublicMetadataService {
  const unavailable = async (): Promise<never> => {
    throw new Error('community numbers are not available: no public metadata source in this build');
  };
  return { readGithubRepoStats: unavailable, readLatestReleaseInfo: unavailable, readDiscordPresence: unavailable };
}

export function createNullWhatsNewService(): WhatsNewService {
  return { readWhatsNew: async () => ({ id: null, content: null, fetchedAt: Date.now(), stale: false }) };
}
