/**
 * Black-box: the real daemon adds most route families on the first request that needs one of
 * them. The very first requests to reach them, sent together while the daemon has added only the
 * first screen's families, are answered as by one application: a HEAD twin, the gate's refusal,
 * a body the parser refuses, a body over a route's limit, a route's own refusal of a record, a
 * method no route takes and a path no route takes; the first screen's routes answer beside
 * them, and the same requests sent again, once every family is there, get the same answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, startDaemon, type DaemonHandle, type RequestOptions, type RigResponse } from './daemonRig.js';

let d: DaemonHandle;

beforeAll(async () => {
  d = await startDaemon();
}, 60_000);
afterAll(() => cleanupDaemons());

const json = { 'content-type': 'application/json' };

/** Each request, and what its answer must hold: status, then the error code or a check of its own. */
const CASES: Array<[name: string, method: string, path: string, options: RequestOptions, status: number, expected: string | ((res: RigResponse) => void)]> = [
  ['a GET route of a later family', 'GET', '/api/skills', {}, 200, (res) => expect(Array.isArray(res.json.skills)).toBe(true)],
  ['its HEAD twin', 'HEAD', '/api/skills', {}, 200, (res) => expect([res.text, res.headers['content-type']]).toEqual(['', 'application/json; charset=utf-8'])],
  ['a route of the first screen', 'GET', '/api/projects', {}, 200, (res) => expect(res.json.projects).toEqual([])],
  ['no token', 'GET', '/api/skills', { token: false }, 401, (res) => {
    expect(res.json.error.code).toBe('API_TOKEN_REQUIRED');
    expect(res.headers['www-authenticate']).toContain('Basic');
  }],
  ['malformed JSON', 'POST', '/api/automation-ingestions', { headers: json, body: '{"sourceKind":' }, 400, (res) => expect(res.json.error).toEqual({ code: 'BAD_REQUEST', message: 'request body is not valid JSON' })],
  ['a body over the limit of a route that reads none', 'POST', '/api/library/sync', { headers: json, body: JSON.stringify({ filler: 'x'.repeat(4096) }) }, 413, 'PAYLOAD_TOO_LARGE'],
  ['a record the route refuses', 'POST', '/api/automation-ingestions', { body: { sourceKind: 'telepathy' } }, 400, (res) => expect(res.json.error).toMatch(/^sourceKind must be one of /)],
  ['a method no route takes', 'PATCH', '/api/skills', {}, 404, (res) => expect(res.json.error).toEqual({ code: 'NOT_FOUND', message: 'no route for PATCH /api/skills' })],
  ['a path no route takes', 'GET', '/api/no-such-family?x=1', {}, 404, (res) => expect(res.json.error).toEqual({ code: 'NOT_FOUND', message: 'no route for GET /api/no-such-family' })],
];

const answer = (res: RigResponse) => ({ status: res.status, type: res.headers['content-type'], length: res.headers['content-length'], text: res.text });

describe('route families added on their first request', () => {
  it('answer their very first requests as one application would', async () => {
    const first = await Promise.all(CASES.map(([, method, path, options]) => d.request(method, path, options)));
    CASES.forEach(([name, , , , status, expected], i) => {
      const res = first[i]!;
      expect(res.status, `${name}: ${res.text}`).toBe(status);
      if (typeof expected === 'string') expect(res.json.error.code, name).toBe(expected);
      else expected(res);
    });
    // The HEAD twin announces the GET's body.
    expect(first[1]!.headers['content-length']).toBe(first[0]!.headers['content-length']);

    const again = await Promise.all(CASES.map(([, method, path, options]) => d.request(method, path, options)));
    expect(again.map(answer)).toEqual(first.map(answer));
  });
});
