/**
 * The knowledge bridge behind the real daemon's gate: the peer reaches its routes without the
 * API token, the user's routes still need the user's credential, a browser Origin is refused.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon } from './daemonRig.js';

afterAll(cleanupDaemons);

describe('knowledge bridge through the daemon', () => {
  it('pairs a peer past the token gate and keeps every caller to its own routes', async () => {
    const d = await startDaemon({ env: { HOME: makeTempDir('mv-brain-home-') } });
    const pairing = await d.request('POST', '/api/brain/pairing');
    expect(pairing.status, pairing.text).toBe(200);
    expect(pairing.headers['cache-control']).toBe('no-store');
    const connected = await d.request('POST', '/api/brain/bridge/connect', { token: false, body: { code: pairing.json.code } });
    expect(connected.json.protocol).toBe(1);
    const peer = connected.json.token as string;
    const poll = await d.request('POST', '/api/brain/bridge/poll', { token: peer, body: { sources: [] } });
    expect([poll.status, poll.json.protocol]).toEqual([200, 1]);
    const cases: [string, string, string | false, Record<string, string>, number, string][] = [
      ['GET', '/api/brain/status', peer, {}, 403, 'BRAIN_HUMAN_AUTH_REQUIRED'],
      ['GET', '/api/brain/status', false, {}, 403, 'BRAIN_HUMAN_AUTH_REQUIRED'],
      ['GET', '/api/brain/bridge/projects', false, {}, 401, 'BRAIN_CONNECTION_REQUIRED'],
      ['POST', '/api/tools/brain/request', 'not-a-tool-token', {}, 403, 'BRAIN_READ_DISABLED'],
    ];
    for (const [method, url, token, headers, status, error] of cases) {
      const answer = await d.request(method, url, { token, headers, ...(method === 'POST' ? { body: {} } : {}) });
      expect([url, answer.status, answer.json?.error]).toEqual([url, status, error]);
    }
    const browser = await d.request('POST', '/api/brain/bridge/poll', { token: peer, headers: { origin: 'https://evil.example' }, body: { sources: [] } });
    expect(browser.status).toBe(403);
    expect((await d.request('GET', '/api/brain/status')).json).toMatchObject({ paired: true, connected: true, approvalRequired: true });
  });
});
