/*
 * Runs the HTTP collab client against a real Node server on a loopback port, so paths, headers and
 * status codes are checked as they cross the wire. The server chooses its answer from the
 * request's URL and records each request in a list shared by the tests. Where a test needs a
 * redirect, silence or an oversized body, it passes a `send` that moves the URL under a special
 * prefix and then makes the real exchange. That list is not reset between tests, so they read its
 * tail or compare with a length taken beforehand.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COLLAB_CLOUD_MAX_BODY_BYTES, CollabCloudError, createCollabCloudClient, readCollabCloudConfig, sendCollabCloudRequest } from './collabCloudClient.js';

let server: http.Server;
let base: string;
const seen: Array<{ method: string; url: string; authorization?: string; ifNoneMatch?: string }> = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Recorded before any branch, so a request that is redirected or left unanswered counts too.
    seen.push({ method: req.method!, url: req.url!, ...(req.headers.authorization ? { authorization: req.headers.authorization } : {}), ...(req.headers['if-none-match'] ? { ifNoneMatch: String(req.headers['if-none-match']) } : {}) });
    // The target is a path this server answers with 200, so a client that followed it would
    // succeed and add a second entry to `seen`.
    if (req.url!.startsWith('/moved')) return void res.writeHead(302, { location: '/teams/t/members' }).end();
    // The response stays open without a byte, which leaves the client's own timeout to end the
    // exchange.
    if (req.url!.startsWith('/silent')) return;
    // One byte over the cap, with its length declared or streamed in chunks without one.
    if (req.url!.startsWith('/large/declared')) return void res.writeHead(200, { 'content-length': String(COLLAB_CLOUD_MAX_BODY_BYTES + 1) }).end('x'.repeat(COLLAB_CLOUD_MAX_BODY_BYTES + 1));
    if (req.url!.startsWith('/large/streamed')) {
      res.writeHead(200, { 'content-type': 'application/json' });
      // With the 4 MiB cap this writes four chunks of 1 MiB and a last one of a single byte. The
      // body is all spaces, which the client would read as an empty answer, so the cap alone can
      // make this request fail.
      for (let sent = 0; sent <= COLLAB_CLOUD_MAX_BODY_BYTES; sent += 1024 * 1024) res.write(' '.repeat(Math.min(1024 * 1024, COLLAB_CLOUD_MAX_BODY_BYTES + 1 - sent)));
      return void res.end();
    }
    if (req.url!.includes('/comments?')) {
      if (req.headers['if-none-match'] === '"v1"') return void res.writeHead(304, { etag: '"v1"' }).end();
      return void res.writeHead(200, { etag: '"v1"', 'content-type': 'application/json' }).end(JSON.stringify({ comments: [{ id: 'c', seq: 4 }], latestSeq: 4 }));
    }
    // Matches only when the slash inside the id arrives percent-encoded; a bare slash would fall
    // through to the 200 below.
    if (req.url === '/teams/t%2Fx/members') return void res.writeHead(403, { 'content-type': 'application/json' }).end(JSON.stringify({ error: 'forbidden', message: 'not a member' }));
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ members: [{ memberId: 'm1', displayName: '', role: 'owner' }] }));
  });
  // Port 0 lets the system pick a free one, so the base URL can be built only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('the HTTP collab client', () => {
  it('is configured from the two settings only', () => {
    expect(readCollabCloudConfig({})).toBeNull();
    expect(readCollabCloudConfig({ MV_COLLAB_CLOUD_URL: ` ${base} `, MV_COLLAB_CLOUD_TOKEN: 'tok' })).toEqual({ baseUrl: base, token: 'tok' });
    expect(() => createCollabCloudClient({ env: {} })).toThrow('collab cloud is not configured (MV_COLLAB_CLOUD_URL is unset)');
  });

  it('sends the bearer when given, pulls with the entity tag, and reads a 304 as nothing new', async () => {
    // Request paths start with a slash, so resolving them against the base drops `/ignored/path`,
    // as the recorded URLs below confirm.
    const client = createCollabCloudClient({ config: { baseUrl: `${base}/ignored/path`, token: 'tok' } });
    // The server sent an empty display name; the entry carries the member id in its place.
    expect(await client.listMembers('t')).toEqual([{ memberId: 'm1', displayName: 'm1', role: 'owner' }]);
    const first = await client.pullComments('t', 'p', 0);
    expect(first).toEqual({ comments: [{ id: 'c', seq: 4 }], latestSeq: 4, notModified: false, etag: '"v1"' });
    // A 304 has no body to read a sequence from, so `latestSeq` is the 4 that was passed in.
    expect(await client.pullComments('t', 'p', 4, first.etag)).toEqual({ comments: [], latestSeq: 4, notModified: true, etag: '"v1"' });
    expect(seen.slice(-3)).toEqual([
      { method: 'GET', url: '/teams/t/members', authorization: 'Bearer tok' },
      { method: 'GET', url: '/teams/t/projects/p/comments?sinceSeq=0', authorization: 'Bearer tok' },
      { method: 'GET', url: '/teams/t/projects/p/comments?sinceSeq=4', authorization: 'Bearer tok', ifNoneMatch: '"v1"' },
    ]);
    const anonymous = createCollabCloudClient({ config: { baseUrl: base } });
    await anonymous.listMembers('t');
    expect(seen.at(-1)!.authorization).toBeUndefined();
  });

  it('fails a non-2xx answer with its code, and follows no redirect', async () => {
    const client = createCollabCloudClient({ config: { baseUrl: base, token: 'tok' } });
    const refused = await client.listMembers('t/x').catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(CollabCloudError);
    expect(refused).toMatchObject({ status: 403, code: 'forbidden' });
    // A dot segment would resolve to another path of the service: it never leaves.
    const before = seen.length;
    await expect(client.listMembers('..')).rejects.toThrow('invalid cloud path segment');
    expect(seen.length).toBe(before);
    const moved = createCollabCloudClient({ config: { baseUrl: base, token: 'tok' }, send: (url, init) => sendCollabCloudRequest(url.replace('/teams/', '/moved/teams/'), init) });
    const sent = seen.length;
    // A 302 lies outside 200 to 299, so it is raised as an error like a refusal.
    await expect(moved.listMembers('t')).rejects.toMatchObject({ status: 302 });
    expect(seen.slice(sent).map((request) => request.url)).toEqual(['/moved/teams/t/members']);
  });

  it('gives up on a service that does not answer in time', async () => {
    const client = createCollabCloudClient({ config: { baseUrl: base }, timeoutMs: 50, send: (url, init) => sendCollabCloudRequest(url.replace('/teams/', '/silent/teams/'), init) });
    await expect(client.pushComment('t', 'p', { id: 'c' })).rejects.toThrow('collab cloud request timed out');
  });

  // The declared length is handed to the capped reader along with the body; without one, the
  // excess shows only as the chunks are counted.
  it.each(['declared', 'streamed'])('refuses an answer over the cap, its length %s', async (how) => {
    const client = createCollabCloudClient({ config: { baseUrl: base }, send: (url, init) => sendCollabCloudRequest(url.replace('/teams/', `/large/${how}/teams/`), init) });
    await expect(client.listMembers('t')).rejects.toThrow('collab cloud answer too large');
  });
});
