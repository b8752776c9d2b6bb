/**
 * Research through the HTTP app: web research as a search job of the shared cloud fake, and
 * solution research against loopback stand-ins of the four public code sources (their base URLs
 * as settings) with tiers, deduplication, coverage and the summary; and the routes' own error shape.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeKesraCloud, type FakeKesraCloud } from './fakeKesraCloud.js';
import { startHttpProxy, startModelServer, type LoopbackServer, type ScriptedAnswer } from './loopbackNetwork.js';
import { buildTestApp, cleanupTestServices, type TestApp } from './testServices.js';

const PORT = 47_458;
const LOCAL = { authorization: 'Bearer the-api-token', host: `127.0.0.1:${PORT}` };
let d: TestApp;
let sources: LoopbackServer;
let cloud: FakeKesraCloud;
/**
 * Read by the source server on every request, so a test sets it just before its own call. The
 * value stays in place for the next test, which therefore has to assign its own.
 */
let answers: Record<string, ScriptedAnswer> = {};

const GITHUB = { items: [{ full_name: 'acme/kit', html_url: 'https://github.com/acme/kit', description: 'kit', stargazers_count: 5, license: { spdx_id: 'MIT' } }] };
/**
 * The first package's repository link carries "/tree/main" yet has to count as the same repository
 * as the GitHub item. The second points at the repository GitLab also lists, and the third has no
 * name and must yield no source.
 */
const NPM = {
  objects: [
    { package: { name: 'kit', links: { repository: 'https://github.com/acme/kit/tree/main' }, date: '2026-01-01' } },
    { package: { name: 'solo', description: 'also on GitLab', links: { repository: 'https://gitlab.com/acme/solo' } } },
    { package: { description: 'no name' } },
  ],
};
const GITLAB = [{ path_with_namespace: 'acme/solo', web_url: 'https://gitlab.com/acme/solo', star_count: 0 }];
const HF = [{ id: 'org/model', likes: 3 }];

beforeAll(async () => {
  sources = await startModelServer((req) => {
    // All four sources share one loopback server, so the start of the path alone tells which one
    // is being asked.
    const route = ['/search/repositories', '/-/v1/search', '/api/v4/projects', '/api/models'].find((p) => req.url.startsWith(p))!;
    // A source without a scripted answer fails with 500, so an empty `answers` makes all four
    // fail.
    return answers[route] ?? { status: 500 };
  });
  cloud = await startFakeKesraCloud();
  const env = {
    MV_CLOUD_API_URL: cloud.apiUrl,
    MV_CLOUD_RUNTIME_KEY: cloud.key,
    MV_RESEARCH_GITHUB_API_URL: sources.origin,
    MV_RESEARCH_NPM_REGISTRY_URL: sources.origin,
    MV_RESEARCH_GITLAB_API_URL: sources.origin,
    MV_RESEARCH_HUGGINGFACE_URL: sources.origin,
  };
  d = await buildTestApp(['media'], {}, { port: PORT, apiToken: 'the-api-token', env });
});
// The app's services go first, while the loopback servers they call are still listening.
afterAll(async () => {
  await cleanupTestServices();
  await sources.close();
  await cloud.close();
});

/**
 * Passed headers replace LOCAL entirely, so a test that changes one header spreads LOCAL into its
 * own object.
 */
const solution = (body: Record<string, unknown>, headers: Record<string, string> = LOCAL) => d.request('POST', '/api/research/solution', { headers, body });

describe('solution research', () => {
  it('answers 200 "unavailable" with the incomplete summary when all four sources fail, after two attempts each', async () => {
    answers = {};
    // The server's request list grows over the whole file, so only the difference counts: 4
    // sources × 2 attempts = 8.
    const before = sources.requests.length;
    const r = await solution({ query: 'design kit' });
    expect(r.status, r.text).toBe(200);
    expect(r.json).toMatchObject({ coverage: 'unavailable', referenceTier: 'unknown', sources: [], failedProviders: ['github', 'npm', 'gitlab', 'huggingface'] });
    expect(r.json.summary).toBe(
      'Reference evidence is incomplete: github, npm, gitlab, huggingface unavailable. Do not infer that no references exist or that the solution is original. Try another available research tool or label the proposal provisional.',
    );
    expect(sources.requests.length - before).toBe(8);
  });

  it('keeps GitHub over npm over GitLab for one repository, ranks the rest, and names a partial coverage', async () => {
    answers = { '/search/repositories': { body: GITHUB }, '/-/v1/search': { body: NPM }, '/api/v4/projects': { body: GITLAB }, '/api/models': { status: 503 } };
    const r = await solution({ query: 'design kit' });
    expect(r.json.sources.map((s: { provider: string; url: string; rank: number }) => [s.rank, s.provider, s.url])).toEqual([
      [1, 'github', 'https://github.com/acme/kit'],
      [2, 'npm', 'https://gitlab.com/acme/solo'],
    ]);
    // The tier keeps entries that deduplication drops from the main list. npm's kit loses to
    // GitHub and GitLab's solo loses to npm, so both stay at rank 0, while npm's solo carries its
    // final rank 2.
    expect(r.json.tiers[1].sources.map((s: { provider: string; rank: number }) => [s.provider, s.rank])).toEqual([['npm', 0], ['npm', 2], ['gitlab', 0]]);
    expect(r.json.tiers[1].sources[0]).toMatchObject({ provider: 'npm', rank: 0, publishedAt: '2026-01-01' });
    expect(r.json).toMatchObject({ coverage: 'partial', referenceTier: 'github-oss', failedProviders: ['huggingface'] });
    // The counts come from the tiers before deduplication: two npm entries and one from GitLab
    // make 3, although the main list holds only two sources in total.
    expect(r.json.summary).toBe(
      'Found 1 GitHub open-source reference(s) and 3 other open-source reference(s). Evaluate fit, licensing and maintenance; provider order and popularity are not quality scores. Coverage is partial: huggingface unavailable.',
    );
    const query = new URL(sources.requests.find((req) => req.url.startsWith('/search/repositories'))!.url, 'http://x').searchParams;
    expect([query.get('q'), query.get('sort'), query.get('per_page')]).toEqual(['design kit', 'stars', '10']);
  });

  it('calls an empty answer from every source "original"', async () => {
    // Every source answers here, just with nothing. That is what separates "original" from the
    // "unknown" tier of the first test, where the sources list is empty because the requests
    // failed.
    answers = { '/search/repositories': { body: { items: [] } }, '/-/v1/search': { body: { objects: [] } }, '/api/v4/projects': { body: [] }, '/api/models': { body: HF.slice(0, 0) } };
    expect((await solution({ query: 'x' })).json).toMatchObject({ coverage: 'complete', referenceTier: 'original' });
  });

  it('answers its own error shape, and a foreign origin before the query is read', async () => {
    expect(await solution({ query: ' ' })).toMatchObject({ status: 400, json: { error: { code: 'QUERY_REQUIRED', message: 'query required' } } });
    // The body has no query either, so getting 403 and not 400 proves that the host is checked
    // first.
    const foreign = await solution({}, { ...LOCAL, host: 'evil.example:80' });
    expect(foreign.status).toBe(403);
    const web = await d.request('POST', '/api/research/search', { headers: LOCAL, body: { query: 'q', providers: ['other'] } });
    expect(web).toMatchObject({ status: 400, json: { error: { code: 'UNSUPPORTED_RESEARCH_PROVIDER', message: 'provider "other" not supported in Phase 1' } } });
  });
});

describe('solution research behind a proxy', () => {
  it('sends every source request through the environment\'s proxy, which resolves the names', async () => {
    // Only the proxy is given an address for code.test, so a request that went around it would not
    // find the server and coverage could not be complete.
    const proxy = await startHttpProxy({ 'code.test': '127.0.0.1' });
    const base = `http://code.test:${sources.port}`;
    const env = { HTTP_PROXY: proxy.origin, MV_RESEARCH_GITHUB_API_URL: base, MV_RESEARCH_NPM_REGISTRY_URL: base, MV_RESEARCH_GITLAB_API_URL: base, MV_RESEARCH_HUGGINGFACE_URL: base };
    const proxied = await buildTestApp(['media'], {}, { port: PORT, apiToken: 'the-api-token', env });
    try {
      answers = { '/search/repositories': { body: GITHUB }, '/-/v1/search': { body: { objects: [] } }, '/api/v4/projects': { body: [] }, '/api/models': { body: [] } };
      const r = await proxied.request('POST', '/api/research/solution', { headers: LOCAL, body: { query: 'kit' } });
      expect(r.json).toMatchObject({ coverage: 'complete', referenceTier: 'github-oss' });
      // One request per source is the least that can pass through; the bound leaves room for more.
      expect(proxy.targets.length).toBeGreaterThanOrEqual(4);
    } finally {
      // Closed even when an expectation fails; the source server stays up for afterAll.
      await proxy.close();
    }
  });
});

describe('web research', () => {
  it('submits a search job, polls it to its end and answers the sources', async () => {
    // The second result has a mailto address and no title. It must be dropped, since toMatchObject
    // compares arrays at their full length and one source is expected below.
    const answer = { answer: 'Use a grid.', results: [{ title: 'Grids', url: 'https://example.com/grid', content: 'about grids' }, { url: 'mailto:x@example.com' }] };
    // Scripted before the request: the first status is still running, so the route has to poll
    // again to reach the output, which is JSON in base64.
    cloud.media.nextJob({ steps: [{ status: 'running' }, { status: 'succeeded', output: { extension: '.json', base64: Buffer.from(JSON.stringify(answer)).toString('base64') } }] });
    const r = await d.request('POST', '/api/research/search', { headers: LOCAL, body: { query: ' layout ', maxSources: 3 } });
    expect(r.status, r.text).toBe(200);
    expect(r.json).toMatchObject({ query: 'layout', summary: 'Use a grid.', provider: 'tavily', depth: 'shallow', sources: [{ title: 'Grids', url: 'https://example.com/grid', snippet: 'about grids', provider: 'official-cloud' }] });
    // A Map keeps insertion order, so the last value is the newest job. Its prompt is the trimmed
    // query, "layout" from " layout ".
    const job = [...cloud.media.jobs.values()].at(-1)!;
    expect(job.request).toMatchObject({ capability: 'search', prompt: 'layout' });
  });
});
