/*
 * Runs searchResearch against a scripted cloud and a hand-driven clock, so two minutes of polling
 * pass without real waiting. Each case supplies the poll answers, then checks the waits, the
 * requests sent, and the result or the thrown error. The clock starts at zero and advances only
 * through the injected sleep, which makes the recorded waits exact.
 */
import { describe, expect, it } from 'vitest';
import { CloudMediaRequestError } from '../integrations/kesraMediaClient.js';
import { ResearchError } from './researchErrors.js';
import { searchResearch } from './webResearch.js';

const output = (value: unknown) => ({ base64: Buffer.from(JSON.stringify(value)).toString('base64') });
const RESULTS = { results: [{ title: 'A', url: 'https://a.example', content: 'alpha' }, { url: 'http://b.example' }, { url: 'ftp://c.example' }] };

/** A cloud whose polls answer from the script in turn; the clock moves only when the research waits. */
function cloud(polls: Array<Record<string, unknown> | Error>) {
  let clock = 0;
  const waits: number[] = [];
  const sent: Array<{ endpoint: string; body?: unknown; method?: string }> = [];
  return {
    waits,
    sent,
    deps: {
      now: () => clock,
      sleep: async (ms: number) => {
        waits.push(ms);
        clock += ms;
      },
      cloudMediaRequest: async (endpoint: string, options: { body?: unknown; method?: string } = {}) => {
        // Recorded before an answer is chosen, so polls that go on to throw are listed too.
        sent.push({ endpoint, ...options });
        // Submitting the job takes nothing from the script; only polls shift entries off it.
        if (endpoint === 'jobs') return { id: 'j1', status: 'running' };
        // An exhausted script keeps answering "running", which is how an empty one reaches the
        // deadline.
        const next = polls.shift() ?? { id: 'j1', status: 'running' };
        if (next instanceof Error) throw next;
        return next;
      },
    },
  };
}

/**
 * Fulfilment maps to undefined, so a search that wrongly succeeds fails the comparison instead of
 * passing unnoticed.
 */
const failure = (promise: Promise<unknown>) => promise.then(() => undefined, (error: ResearchError) => [error.status, error.code, error.message]);

describe('web research', () => {
  it('backs off 2, 4, 8 s on transient poll failures and returns to 1 s after a success', async () => {
    const c = cloud([new CloudMediaRequestError(503, 'x'), new Error('socket'), new CloudMediaRequestError(429, 'x'), { id: 'j1', status: 'running' }, { id: 'j1', status: 'succeeded', output: output(RESULTS) }]);
    const result = await searchResearch(c.deps, { query: `  ${'q'.repeat(1500)}  `, providers: ['', 'tavily'] });
    // The first wait precedes the first poll. Three failures then double it to 2000, 4000 and
    // 8000, and the "running" answer resets the count, giving 1000 again.
    expect(c.waits).toEqual([1000, 2000, 4000, 8000, 1000]);
    expect(result.query).toHaveLength(1000);
    expect(c.sent[0]).toMatchObject({ endpoint: 'jobs', method: 'POST', body: { capability: 'search' } });
    // The ftp link is dropped, and the entry without a title shows its URL instead.
    expect(result.sources.map((s) => [s.title, s.url])).toEqual([['A', 'https://a.example'], ['http://b.example', 'http://b.example']]);
    expect(result.summary).toBe('(No provider summary; top snippets follow.)\n- [1] A: alpha\n- [2] http://b.example: ');
  });

  it.each([
    ['a job still running at the deadline', [], [502, 'RESEARCH_PROVIDER_FAILED', 'Search task pending']],
    ['a poll refused for good', [new CloudMediaRequestError(404, 'x')], [502, 'RESEARCH_PROVIDER_FAILED', 'Search task status rejected by the cloud']],
    ['a failed job', [{ status: 'failed', error: 'quota' }], [502, 'RESEARCH_PROVIDER_FAILED', 'quota']],
    ['results without http links', [{ status: 'succeeded', output: output({ answer: 'yes', results: [{ url: 'ftp://x' }] }) }], [404, 'NO_RESEARCH_SOURCES', 'no sources found']],
    ['an output that is JSON null', [{ status: 'succeeded', output: output(null) }], [404, 'NO_RESEARCH_SOURCES', 'no sources found']],
  ])('fails on %s', async (_case, polls, expected) => {
    const toTheDeadline = polls.length === 0;
    const c = cloud(polls as Array<Record<string, unknown> | Error>);
    expect(await failure(searchResearch(c.deps, { query: 'q' }))).toEqual(expected);
    // 120 waits of 1000 ms bring the clock exactly to the deadline, where the loop stops.
    if (toTheDeadline) expect(c.waits.reduce((a, b) => a + b, 0)).toBe(120_000);
  });

  it.each([
    [{ query: '  ' }, [400, 'QUERY_REQUIRED', 'query required']],
    [{ query: 'q', providers: ['other'] }, [400, 'UNSUPPORTED_RESEARCH_PROVIDER', 'provider "other" not supported in Phase 1']],
  ])('refuses %j before asking the cloud', async (request, expected) => {
    const c = cloud([]);
    expect(await failure(searchResearch(c.deps, request))).toEqual(expected);
    // An empty list proves that validation comes before the job is submitted.
    expect(c.sent).toEqual([]);
  });
});
