import { describe, expect, it } from 'vitest';
import type { OutgoingRequest } from '../../platform/shellPlatform.js';
import { createApiHeaderRule } from './apiHeaderRule.js';

const DAEMON = 'http://127.0.0.1:7456';
const WEB = 'http://127.0.0.1:7457';

function request(overrides: Partial<OutgoingRequest>): OutgoingRequest {
  return { url: `${WEB}/api/projects`, method: 'GET', requestHeaders: { Accept: 'application/json' }, frameUrl: `${WEB}/`, isMainFrame: true, ...overrides };
}

describe('API header rule', () => {
  const rule = createApiHeaderRule({ refreshSession: async () => ({ url: DAEMON, token: 'tok-1' }), discoverWebUrl: async () => WEB });

  it.each([
    { name: 'top frame of the web interface to the web sidecar', input: {}, bearer: true },
    { name: 'top frame of the web interface to the daemon', input: { url: `${DAEMON}/api/runs` }, bearer: true },
    { name: 'an embedded frame', input: { isMainFrame: false }, bearer: false },
    { name: 'a request that carries its own authorization', input: { requestHeaders: { AUTHORIZATION: 'Bearer other' } }, bearer: false },
    { name: 'a path outside /api/', input: { url: `${WEB}/apix/projects` }, bearer: false },
    { name: 'the bare /api path', input: { url: `${WEB}/api` }, bearer: false },
    { name: 'a frame of another origin', input: { frameUrl: 'https://example.test/' }, bearer: false },
    { name: 'a frame showing daemon content', input: { frameUrl: `${WEB}/artifacts/x.html` }, bearer: false },
    { name: 'a frame without address', input: { frameUrl: null }, bearer: false },
    { name: 'another host', input: { url: 'https://example.test/api/x' }, bearer: false },
    { name: 'an address that does not parse', input: { url: 'not a url' }, bearer: false },
  ])('$name: bearer $bearer', async ({ input, bearer }) => {
    const sent = request(input);
    const decision = await rule(sent);
    if (bearer) expect(decision).toEqual({ requestHeaders: { ...sent.requestHeaders, Authorization: 'Bearer tok-1' } });
    else expect(decision).toBeUndefined();
  });

  it('sends the request unchanged when discovery fails or the session has no token', async () => {
    const failing = createApiHeaderRule({ refreshSession: async () => Promise.reject(new Error('daemon gone')), discoverWebUrl: async () => WEB });
    expect(await failing(request({}))).toBeUndefined();
    const noWeb = createApiHeaderRule({ refreshSession: async () => ({ url: DAEMON, token: 'tok' }), discoverWebUrl: async () => null });
    expect(await noWeb(request({}))).toBeUndefined();
    const blank = createApiHeaderRule({ refreshSession: async () => ({ url: DAEMON, token: '  ' }), discoverWebUrl: async () => WEB });
    expect(await blank(request({}))).toBeUndefined();
  });

  it('shares one discovery between requests in flight and starts a new one afterwards', async () => {
    let sessions = 0;
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const shared = createApiHeaderRule({
      refreshSession: async () => {
        sessions += 1;
        await gate;
        return { url: DAEMON, token: `tok-${sessions}` };
      },
      discoverWebUrl: async () => WEB,
    });
    const first = [shared(request({})), shared(request({ url: `${DAEMON}/api/a` })), shared(request({}))];
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(sessions).toBe(1);
    release();
    const decisions = await Promise.all(first);
    expect(decisions.map((decision) => decision?.requestHeaders?.Authorization)).toEqual(['Bearer tok-1', 'Bearer tok-1', 'Bearer tok-1']);
    expect((await shared(request({})))?.requestHeaders?.Authorization).toBe('Bearer tok-2');
  });
});
