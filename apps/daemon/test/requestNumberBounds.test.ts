/**
 * Numbers from the request that size what a route reads, lists or allocates: a huge value is
 * refused with 400 or held to the route's own cap, on the real daemon, and the daemon answers
 * the next request. The conformance window took the daemon down once (a window of 1e8 days was
 * an array of 1e8 day names and as many file reads).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, startDaemon, type DaemonHandle } from './daemonRig.js';

let d: DaemonHandle;
let conversationId: string;

beforeAll(async () => {
  d = await startDaemon();
  const project = await d.request('POST', '/api/projects', { body: { id: 'nums', name: 'Numbers' } });
  expect(project.status).toBe(200);
  conversationId = project.json.conversationId;
  const lines = Array.from({ length: 1500 }, (_, i) => `needle ${i}`).join('\n');
  expect((await d.request('POST', '/api/projects/nums/files', { body: { name: 'notes.txt', content: lines } })).status).toBe(200);
});
afterAll(cleanupDaemons);

const HUGE = ['100000000', '4294967296', '1e400', '9007199254740993'];

type Case = [label: string, target: (value: string) => string | [path: string, headers: Record<string, string>], values: string[], expected: (res: { status: number; json: any; headers: Record<string, unknown> }) => void];

const refused = (res: { status: number; json: any }) => expect({ status: res.status, code: res.json?.error?.code }).toEqual({ status: 400, code: 'BAD_REQUEST' });

const CASES: Case[] = [
  ['the conformance window', (v) => `/api/critique/conformance?windowDays=${v}`, [...HUGE, '367'], refused],
  ['a page of history', (v) => `/api/projects/nums/conversations/${conversationId}/messages?limit=${v}`, HUGE, refused],
  [
    'the text preview length',
    (v) => `/api/projects/nums/text-preview/notes.txt?limit=${v}`,
    HUGE,
    (res) => {
      expect(res.status).toBe(200);
      expect(res.json.limit).toBeLessThanOrEqual(512 * 1024);
    },
  ],
  [
    'the search matches',
    (v) => `/api/projects/nums/search?q=needle&max=${v}`,
    HUGE,
    (res) => {
      expect(res.status).toBe(200);
      // The cap, or the default for a value that is no finite number.
      expect([200, 1000]).toContain(JSON.stringify(res.json).match(/"line":/g)!.length);
    },
  ],
  [
    'the byte range of a raw read',
    (v) => ['/api/projects/nums/raw/notes.txt', { range: `bytes=0-${v}` }],
    HUGE,
    (res) => {
      // The whole file, or its range up to its end: never more than it holds.
      expect([200, 206]).toContain(res.status);
      if (res.status === 206) expect(res.headers['content-range']).toMatch(/^bytes 0-\d+\/\d+$/);
    },
  ],
  [
    'the listing time filter',
    (v) => `/api/projects/nums/files?since=${v}`,
    HUGE,
    (res) => expect(res.status).toBe(200),
  ],
];

describe('numbers from the request that size work', () => {
  it.each(CASES)('%s: a huge value is refused or held to its cap', async (_label, target, values, expected) => {
    for (const value of values) {
      const asked = target(value);
      const [urlPath, headers] = typeof asked === 'string' ? [asked, {}] : asked;
      const res = await d.request('GET', urlPath, { headers, timeoutMs: 10_000 });
      expected(res);
      expect((await d.request('GET', '/api/health')).status).toBe(200);
    }
  });

  it('the conformance window still reads up to a year and a day, and takes the default for what is no window', async () => {
    const longest = await d.request('GET', '/api/critique/conformance?windowDays=366');
    expect(longest.status).toBe(200);
    expect(longest.json.window.days).toBe(366);
    for (const value of ['0', '-3', 'abc', '']) {
      const res = await d.request('GET', `/api/critique/conformance?windowDays=${value}`);
      expect({ value, status: res.status, days: res.json.window.days }).toEqual({ value, status: 200, days: 14 });
    }
    expect((await d.request('GET', '/api/critique/conformance?windowDays=100000000')).json.error.message).toBe('windowDays must be at most 366');
  });
});
