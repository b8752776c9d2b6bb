/*
 * Checks the community number readers and the what's-new reader through scripted replies and,
 * where age matters, a clock moved by hand. Each service gets its fetch injected, so a test
 * decides what the source answers and then counts the requests to tell a cached answer from a
 * fetched one. The parsers are also called directly with odd documents, to pin down which fields
 * are accepted, replaced or refused.
 */
import { describe, expect, it } from 'vitest';
import type { CommunityFetch } from './cachedReader.js';
import { createMorvantelPublicMetadataService, parseDiscordPresence, parseLatestRelease, parseRepoStats } from './publicMetadataService.js';
import { createWhatsNewService, parseWhatsNewDocument } from './whatsNewService.js';

/** A scripted outside service on an injected clock: answers in order, counts requests. */
function scripted(answers: Array<() => Response | Promise<Response>>) {
  const calls: Array<{ url: string; headers: Record<string, string> }> = [];
  // The request is recorded before an answer is taken, so failed requests count too.
  const fetchImpl: CommunityFetch = async (url, init) => {
    calls.push({ url, headers: init.headers });
    const next = answers.shift();
    // A service holding an earlier value may turn this error into a stale answer instead of
    // failing, so the tests also compare the number of calls.
    if (!next) throw new Error('no more answers');
    return next();
  };
  return { calls, fetchImpl };
}
const json = (body: unknown, status = 200) => () => new Response(JSON.stringify(body), { status });

describe('the community readers', () => {
  it('serve a fresh answer without a request, share one fetch, and fall back to a stale answer', async () => {
    let clock = 1_000;
    // One good answer, then a 503 kept for the refresh after expiry.
    const { calls, fetchImpl } = scripted([json({ stargazers_count: 5 }), () => new Response('down', { status: 503 })]);
    const service = createMorvantelPublicMetadataService({ fetchImpl, now: () => clock, repoApiUrl: 'https://repo.test/api', repo: 'o/n' });
    // Both reads start before either settles. If they did not share one fetch, the second would
    // use up the 503 and fail, as nothing is cached yet.
    const [a, b] = await Promise.all([service.readGithubRepoStats(), service.readGithubRepoStats()]);
    expect([a, b]).toEqual([{ stargazersCount: 5, fetchedAt: 1_000, stale: false }, { stargazersCount: 5, fetchedAt: 1_000, stale: false }]);
    expect(calls).toHaveLength(1);
    expect(calls[0]!.headers).toEqual({ 'user-agent': 'morvantel-daemon', accept: 'application/vnd.github+json' });
    // The age is now 599,999 ms, one short of the ten minutes, so the answer is still fresh.
    clock += 10 * 60_000 - 1;
    expect(await service.readGithubRepoStats()).toMatchObject({ fetchedAt: 1_000, stale: false });
    expect(calls).toHaveLength(1);
    // At an age of exactly 600,000 ms the answer has expired. The refresh meets the 503, and the
    // old value returns with its original fetchedAt of 1,000, not the time of the failed attempt.
    clock += 1;
    expect(await service.readGithubRepoStats()).toEqual({ stargazersCount: 5, fetchedAt: 1_000, stale: true });
    expect(calls).toHaveLength(2);
  });

  it('fail without a cache with the reader message, and when not configured', async () => {
    // Answers are handed out in order, so the reads below must stay in this sequence: the
    // repository read takes the 500 and the release read the empty list. The presence read has no
    // answer left and must fail on its missing configuration before it sends a request.
    const { fetchImpl } = scripted([json({}, 500), json([])]);
    const service = createMorvantelPublicMetadataService({ fetchImpl, repoApiUrl: 'https://repo.test/api', releasesApiUrl: 'https://gitea.test/api/v1/repos/o/n/releases', repo: 'o/n' });
    await expect(service.readGithubRepoStats()).rejects.toThrow('GitHub repo metadata request failed with HTTP 500');
    await expect(service.readLatestReleaseInfo()).rejects.toThrow('Gitea latest release metadata did not include any releases');
    await expect(service.readDiscordPresence()).rejects.toThrow('the community presence reader is not configured');
  });

  // A string as the expected value means an error message, anything else the parsed result. A null
  // stargazers_count gives way to stars_count, but a negative one is refused even though
  // stars_count holds 12. Drafts and pre-releases are passed over while a full release exists;
  // with drafts only, the first entry is taken. A missing page address is built from the tag with
  // URL encoding, so 'v1.0/beta #2' ends as 'v1.0%2Fbeta%20%232'.
  it.each([
    ['stars_count alone', () => parseRepoStats({ stars_count: 12 }), 12],
    ['stargazers_count null', () => parseRepoStats({ stargazers_count: null, stars_count: 12 }), 12],
    ['a negative count', () => parseRepoStats({ stargazers_count: -1, stars_count: 12 }), 'GitHub repo metadata did not include a numeric stargazers_count'],
    ['a pre-release first', () => parseLatestRelease([{ tag_name: 'v2-rc', prerelease: true, html_url: 'https://x/rc' }, { tag_name: 'v1', html_url: 'https://x/v1' }], 'https://g/o/n'), { tagName: 'v1', htmlUrl: 'https://x/v1' }],
    ['drafts only', () => parseLatestRelease([{ tag_name: 'd1', draft: true, html_url: 'https://x/d1' }, { tag_name: 'd2', draft: true }], 'https://g/o/n'), { tagName: 'd1', htmlUrl: 'https://x/d1' }],
    ['no page address', () => parseLatestRelease([{ tag_name: 'v1.0/beta #2' }], 'https://g/o/n'), { tagName: 'v1.0/beta #2', htmlUrl: 'https://g/o/n/releases/tag/v1.0%2Fbeta%20%232' }],
    ['no tag', () => parseLatestRelease([{ html_url: 'https://x' }], 'https://g/o/n'), 'Gitea latest release metadata did not include tag_name/html_url'],
    ['counts in profile', () => parseDiscordPresence({ profile: { online_count: 3, member_count: 40 } }), { onlineCount: 3, memberCount: 40 }],
    ['no counts', () => parseDiscordPresence({ approximate_presence_count: 3 }), 'Discord invite metadata did not include numeric member counts'],
  ])('%s', (_label, run, expected) => {
    // The function is passed uncalled, since toThrow has to call it itself to catch the error.
    if (typeof expected === 'string') expect(run).toThrow(expected);
    else expect(run()).toEqual(expected);
  });
});

describe("the what's-new note", () => {
  // The stable channel reads the variable without a suffix, the beta channel its own.
  const env = { MV_WHATS_NEW_URL_BETA: 'https://notes.test/beta.json', MV_WHATS_NEW_URL: 'https://notes.test/stable.json' };

  it('caches a document without body as no note until its time is up, and never fails', async () => {
    let clock = 0;
    // The first document has no body, so it gives no note, yet that outcome is cached like any
    // other answer.
    const { calls, fetchImpl } = scripted([json({ id: 'n1', title: 'T' }), () => Promise.reject(new Error('offline'))]);
    const service = createWhatsNewService({ fetchImpl, now: () => clock, env });
    expect(await service.readWhatsNew('stable')).toEqual({ id: null, content: null, fetchedAt: 0, stale: false });
    clock = 30 * 60_000 - 1;
    await service.readWhatsNew('stable');
    expect(calls).toHaveLength(1);
    // Exactly thirty minutes have passed, so a second request goes out and is rejected. The cached
    // empty note comes back marked stale, with fetchedAt still 0.
    clock += 1;
    expect(await service.readWhatsNew('stable')).toEqual({ id: null, content: null, fetchedAt: 0, stale: true });
    expect(calls.map((c) => c.url)).toEqual(['https://notes.test/stable.json', 'https://notes.test/stable.json']);
    expect(calls[0]!.headers).toEqual({ accept: 'application/json' });
  });

  it('keys the cache and the fetch in flight by source, so channels never swap notes', async () => {
    // The beta read starts first and so takes the first answer. With one slot shared by both
    // channels, the stable read would join that fetch and return 'b' as well.
    const { fetchImpl } = scripted([json({ id: 'b', title: 'Beta', body: 'b' }), json({ id: 's', title: 'Stable', body: 's' })]);
    const service = createWhatsNewService({ fetchImpl, env });
    const [beta, stable] = await Promise.all([service.readWhatsNew('beta'), service.readWhatsNew('stable')]);
    expect([beta.id, stable.id]).toEqual(['b', 's']);
  });

  it('answers no note, uncached, without a source', async () => {
    const { calls, fetchImpl } = scripted([]);
    const service = createWhatsNewService({ fetchImpl, env: {} });
    // No clock is injected here, so fetchedAt is real time and is left out of the comparison.
    expect(await service.readWhatsNew('stable')).toMatchObject({ id: null, content: null, stale: false });
    expect(calls).toHaveLength(0);
  });

  it('drops what is not an https address, blank texts and empty overrides', () => {
    // The id is trimmed to 'n' and the http image dropped. Of the overrides, 'fr' keeps its title
    // but loses the ftp link, 'de' has nothing left after its blank body and disappears, and 'es'
    // is not an object.
    expect(
      parseWhatsNewDocument({ id: ' n ', title: 'T', body: 'B', imageUrl: 'http://img.test/a.png', linkUrl: 'https://x.test/', locales: { fr: { title: 'Titre', linkUrl: 'ftp://x' }, de: { body: '  ' }, es: 'x' } }),
    ).toEqual({ id: 'n', content: { title: 'T', body: 'B', linkUrl: 'https://x.test/', locales: { fr: { title: 'Titre' } } } });
    // A blank title voids the whole note, its valid id included.
    expect(parseWhatsNewDocument({ id: 'n', title: '  ', body: 'B' })).toEqual({ id: null, content: null });
    expect(parseWhatsNewDocument([{ id: 'n' }])).toEqual({ id: null, content: null });
  });
});
