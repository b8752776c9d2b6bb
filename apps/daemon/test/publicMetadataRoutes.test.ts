/**
 * The share sheet, the community numbers and the what's-new notice through the in-process daemon,
 * the numbers and the notice from scripted services (their fetching and caching come with the
 * services themselves), and the daemon's own stand-ins.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MORVANTEL_GITHUB_REPO_URL } from '@morvantel/contracts/social-share';
import { createNullWhatsNewService, createUnavailablePublicMetadataService, DEFAULT_COMMUNITY_REPO, type MorvantelPublicMetadataService, type WhatsNewService } from '../src/community/publicMetadata.js';
import { buildTestApp, cleanupTestServices, type TestApp } from './testServices.js';

let d: TestApp;
/**
 * A queue read from the front: each star request takes one entry, so the entries must be pushed in
 * the order of the requests that will use them. An Error entry is thrown, an object is returned as
 * the service's value.
 */
const answers: Array<Error | { stargazersCount: number; fetchedAt: number; stale: boolean }> = [];
/**
 * Records the channel of every notice read, so that a test can check what the daemon asked for and
 * not only what it answered.
 */
const channels: string[] = [];

const metadata: MorvantelPublicMetadataService = {
  readGithubRepoStats: async () => {
    const next = answers.shift();
    // An empty queue also rejects, with its own message, so a request nobody scripted shows up as
    // a failure instead of a made-up count.
    if (!next || next instanceof Error) throw next ?? new Error('no answer scripted');
    return next;
  },
  // The release and presence answers are fixed and take nothing from the queue, so they can be
  // requested at any point without shifting the star answers.
  readLatestReleaseInfo: async () => ({ tagName: 'v1.4.0', htmlUrl: 'https://example.test/releases/v1.4.0', fetchedAt: 5, stale: false }),
  readDiscordPresence: async () => ({ onlineCount: 12, memberCount: 340, fetchedAt: 6, stale: true }),
};
const whatsNew: WhatsNewService = {
  readWhatsNew: async (channel) => {
    channels.push(channel);
    return { id: 'n-7', content: { title: 'New', body: 'Things', linkUrl: 'https://example.test/n' }, fetchedAt: 1, stale: false };
  },
};

beforeAll(async () => {
  // The prerelease version matters to the last test, which expects both this exact version and the
  // channel "beta" that goes with it.
  d = await buildTestApp(['public-metadata'], { publicMetadata: { repo: 'acme/morvantel', metadata, whatsNew } }, { env: { MV_APP_VERSION: '1.4.0-beta.2' } });
});

afterAll(async () => {
  await cleanupTestServices();
});

describe('the share sheet', () => {
  it('builds the product payload by default, a project page payload for an http address, and refuses others', async () => {
    // Sent without any body, which must still give a complete product payload.
    const product = await d.request('POST', '/api/social-share');
    expect(product.status).toBe(200);
    expect(product.json).toMatchObject({ kind: 'morvantel-repo', url: MORVANTEL_GITHUB_REPO_URL, githubRepoUrl: MORVANTEL_GITHUB_REPO_URL, title: 'Morvantel', locale: 'en' });
    // A locale that is no language tag is not echoed: the payload is in the default language.
    expect((await d.request('POST', '/api/social-share', { body: { locale: 'en"><script>' } })).json.locale).toBe('en');

    // The blanks around the address are deliberate: the payload must carry it trimmed, while a
    // well-formed locale such as de-CH is kept.
    const page = await d.request('POST', '/api/social-share', { body: { kind: 'project-html', url: ' https://share.example/p/1 ', title: 'My page', locale: 'de-CH' } });
    expect(page.json).toMatchObject({ kind: 'project-html', url: 'https://share.example/p/1', title: 'My page', locale: 'de-CH' });
    expect(page.json.copyText).toContain('https://share.example/p/1');
    const x = page.json.platforms.find((p: any) => p.platform === 'x');
    expect(x.mode).toBe('intent');
    // Reading the parameter through URL undoes the percent-encoding, so the comparison is with the
    // plain address.
    expect(new URL(x.shareUrl).searchParams.get('url')).toBe('https://share.example/p/1');
    expect(page.json.platforms.find((p: any) => p.platform === 'instagram')).toEqual({ platform: 'instagram', mode: 'copy', entryUrl: 'https://www.instagram.com/' });

    const ftp = await d.request('POST', '/api/social-share', { body: { kind: 'project-html', url: 'ftp://share.example/p' } });
    expect([ftp.status, ftp.json.error]).toEqual([400, { code: 'BAD_REQUEST', message: 'project-html social share requires an http(s) url' }]);
    // The same ftp address that just gave 400 passes here, because an unknown kind falls back to
    // the product payload and its url is not used.
    const other = await d.request('POST', '/api/social-share', { body: { kind: 'poster', url: 'ftp://share.example/p' } });
    expect(other.json).toMatchObject({ kind: 'morvantel-repo', url: MORVANTEL_GITHUB_REPO_URL });
  });
});

describe('the community numbers', () => {
  it('answers 502 without a value, then the service values under the answer names, stale ones too', async () => {
    // Three entries for the three star requests below. The error has to come first, while no count
    // has been read yet: it gives the 502, then the fresh count, then the stale one.
    answers.push(new Error('rate limited'), { stargazersCount: 41, fetchedAt: 1000, stale: false }, { stargazersCount: 41, fetchedAt: 1000, stale: true });
    const first = await d.request('GET', '/api/github/morvantel');
    expect([first.status, first.json]).toEqual([502, { error: 'rate limited' }]);
    // An exact match: stargazersCount becomes stargazers_count and the configured repo is added,
    // while fetchedAt and stale keep their names.
    expect((await d.request('GET', '/api/github/morvantel')).json).toEqual({ repo: 'acme/morvantel', stargazers_count: 41, fetchedAt: 1000, stale: false });
    expect((await d.request('GET', '/api/github/morvantel')).json).toEqual({ repo: 'acme/morvantel', stargazers_count: 41, fetchedAt: 1000, stale: true });
    expect((await d.request('GET', '/api/github/morvantel/releases/latest')).json).toEqual({ repo: 'acme/morvantel', tag_name: 'v1.4.0', html_url: 'https://example.test/releases/v1.4.0', fetchedAt: 5, stale: false });
    expect((await d.request('GET', '/api/community/discord')).json).toEqual({ onlineCount: 12, memberCount: 340, fetchedAt: 6, stale: true });
  });

  it('answers 502 from the daemon own stand-in, and no notice for any channel', async () => {
    const own = await buildTestApp(
      ['public-metadata'],
      { publicMetadata: { repo: DEFAULT_COMMUNITY_REPO, metadata: createUnavailablePublicMetadataService(), whatsNew: createNullWhatsNewService() } },
      { services: d.services },
    );
    const stars = await own.request('GET', '/api/github/morvantel');
    expect(stars.status).toBe(502);
    expect(typeof stars.json.error).toBe('string');
    const notice = await own.request('GET', '/api/whats-new');
    // With no notice the answer still has its fields, id and content as null, beside a version.
    expect(notice.json).toMatchObject({ id: null, content: null });
    expect(typeof notice.json.version).toBe('string');
  });
});

describe("what's new", () => {
  it('answers the running version and the notice of its channel', async () => {
    const res = await d.request('GET', '/api/whats-new');
    // An exact match, so the notice's fetchedAt and stale must not reach the answer.
    expect(res.json).toEqual({ version: '1.4.0-beta.2', id: 'n-7', content: { title: 'New', body: 'Things', linkUrl: 'https://example.test/n' } });
    expect(channels.at(-1)).toBe('beta');
  });
});
