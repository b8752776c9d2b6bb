/**
 * The community numbers and the what's-new note through the real daemon, its settings pointing
 * at a loopback fake of the outside services that counts what it is asked.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, startDaemon, type DaemonHandle } from './daemonRig.js';
import { runMv } from './mvRig.js';

/**
 * Keyed by the raw request URL and kept across both tests without a reset. That works because
 * '/repo' is set only in the first test, where its count must stay at 1 however often the daemon
 * is asked.
 */
const hits = new Map<string, number>();
/**
 * Each entry builds its answer per request. The releases list puts a prerelease ahead of v1.9.0,
 * so simply taking the first entry would pick the wrong one, and the note carries a plain http
 * image URL that must not reach the answer.
 */
const bodies: Record<string, () => [number, string]> = {
  '/repo': () => [200, JSON.stringify({ stargazers_count: 42 })],
  '/api/v1/repos/acme/tool/releases': () => [200, JSON.stringify([{ tag_name: 'v2.0.0-rc.1', prerelease: true }, { tag_name: 'v1.9.0' }])],
  '/invite': () => [200, JSON.stringify({ approximate_presence_count: 7, approximate_member_count: 120 })],
  '/notes/beta.json': () => [200, JSON.stringify({ id: 'beta-1', title: 'Beta things', body: 'New in beta', imageUrl: 'http://plain.test/a.png', linkUrl: 'https://example.com/beta' })],
  '/huge': () => [200, JSON.stringify({ stargazers_count: 1, pad: 'x'.repeat(1_100_000) })],
};
let server: http.Server;
let base = '';
const daemons: DaemonHandle[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const path = req.url ?? '/';
    hits.set(path, (hits.get(path) ?? 0) + 1);
    // A path without an entry gives undefined from the optional call and so becomes a 404 with an
    // empty object.
    const [status, body] = bodies[path]?.() ?? [404, '{}'];
    res.writeHead(status, { 'content-type': 'application/json' }).end(body);
  });
  // Port 0 lets the system choose a free port, so base is known only after listen has resolved.
  // The tests therefore build their settings inside their own bodies.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await cleanupDaemons();
  // Kept-alive sockets would hold the server open after close, so they are cut first, once the
  // daemons are gone.
  server.closeAllConnections();
  server.close();
});

async function daemon(env: Record<string, string>) {
  const d = await startDaemon({ env });
  daemons.push(d);
  return d;
}

describe('community numbers and the note', () => {
  it('answer cached numbers and the channel note from the configured services', async () => {
    const d = await daemon({
      MV_COMMUNITY_REPO: 'acme/tool',
      MV_COMMUNITY_REPO_API_URL: `${base}/repo`,
      MV_COMMUNITY_RELEASES_API_URL: `${base}/api/v1/repos/acme/tool/releases`,
      MV_COMMUNITY_DISCORD_INVITE_URL: `${base}/invite`,
      MV_RELEASE_CHANNEL: 'beta',
      MV_WHATS_NEW_URL_BETA: `${base}/notes/beta.json`,
    });
    // Two requests at once and a third afterwards must share one fetch: the same fetchedAt in all
    // three and a single hit on '/repo'.
    const [first, second] = await Promise.all([d.request('GET', '/api/github/morvantel'), d.request('GET', '/api/github/morvantel')]);
    expect(first.json).toEqual({ repo: 'acme/tool', stargazers_count: 42, fetchedAt: expect.any(Number), stale: false });
    expect((await d.request('GET', '/api/github/morvantel')).json.fetchedAt).toBe(first.json.fetchedAt);
    expect(second.json.fetchedAt).toBe(first.json.fetchedAt);
    expect(hits.get('/repo')).toBe(1);
    // v2.0.0-rc.1 is passed over as a prerelease. The page address is put together from the origin
    // of the releases URL, the repo name and the tag.
    expect((await d.request('GET', '/api/github/morvantel/releases/latest')).json).toMatchObject({ tag_name: 'v1.9.0', html_url: `${base}/acme/tool/releases/tag/v1.9.0`, stale: false });
    expect((await d.request('GET', '/api/community/discord')).json).toMatchObject({ onlineCount: 7, memberCount: 120, stale: false });
    const note = await d.request('GET', '/api/whats-new');
    // toEqual would report an extra imageUrl, so this also proves that the http image was dropped
    // while the https link stayed.
    expect(note.json).toEqual({ version: expect.any(String), id: 'beta-1', content: { title: 'Beta things', body: 'New in beta', linkUrl: 'https://example.com/beta' } });
    const printed = await runMv(['whats-new', '--daemon-url', d.url], { env: { MV_API_TOKEN: d.token } });
    expect(printed).toMatchObject({ status: 0, stdout: `Morvantel ${note.json.version}\n\nBeta things\nNew in beta\n\nDetails: https://example.com/beta\n` });
    expect(JSON.parse((await runMv(['whats-new', '--json', '--daemon-url', d.url], { env: { MV_API_TOKEN: d.token } })).stdout)).toEqual(note.json);
  });

  it('answer 502 with the reader message when nothing is cached, an answer too large included', async () => {
    // The '/huge' body is valid JSON with a star count of 1 and more than 1.1 million characters
    // of padding, so its size is what sets it apart from a good answer.
    const d = await daemon({ MV_COMMUNITY_REPO_API_URL: `${base}/huge`, MV_RELEASE_CHANNEL: 'stable' });
    const huge = await d.request('GET', '/api/github/morvantel');
    expect(huge.status).toBe(502);
    expect(typeof huge.json.error).toBe('string');
    const unset = await d.request('GET', '/api/community/discord');
    expect([unset.status, unset.json]).toEqual([502, { error: 'the community presence reader is not configured' }]);
    expect((await d.request('GET', '/api/whats-new')).json).toMatchObject({ id: null, content: null });
    const printed = await runMv(['whats-new', '--daemon-url', d.url], { env: { MV_API_TOKEN: d.token } });
    // With no note to show, the command still prints the version line and then a fixed sentence.
    expect(printed.stdout).toMatch(/^Morvantel .+\n\nNo release highlights right now\.\n$/);
  });
});
