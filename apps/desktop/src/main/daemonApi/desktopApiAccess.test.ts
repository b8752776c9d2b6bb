import { describe, expect, it } from 'vitest';
import { createApiSessionDiscovery, createDesktopApiSessionAccess, desktopApiFetch, isDesktopShellApiRequest, type IpcRequest } from './desktopApiAccess.js';

describe('createApiSessionDiscovery', () => {
  it('shares one pending request between same-turn callers, and sends anew once settled', async () => {
    let sent = 0;
    const request: IpcRequest = async () => {
      sent += 1;
      return { url: 'http://127.0.0.1:7456', token: 't' };
    };
    const discover = createApiSessionDiscovery('/tmp/d.sock', request);
    const [a, b] = await Promise.all([discover(), discover()]);
    expect(a).toEqual(b);
    expect(sent).toBe(1);
    await discover();
    expect(sent).toBe(2);
  });

  it.each([
    [{ url: 'ftp://127.0.0.1', token: 't' }, 'Invalid daemon API session'],
    [{ url: 'http://127.0.0.1', token: 5 }, 'Invalid daemon API session'],
    [{ url: 'not a url', token: 't' }, 'Invalid URL'],
  ])('refuses %j', async (reply, message) => {
    await expect(createApiSessionDiscovery('/s', async () => reply)()).rejects.toThrow(message);
  });
});

describe('desktopApiFetch', () => {
  function recorder() {
    const calls: Array<{ url: string; authorization: string | null; redirect: RequestRedirect | undefined }> = [];
    const fetchImpl = (async (input: string | URL | Request, init: RequestInit = {}) => {
      calls.push({ url: String(input), authorization: new Headers(init.headers).get('authorization'), redirect: init.redirect });
      return new Response('ok');
    }) as typeof fetch;
    return { calls, fetchImpl };
  }

  it('adds the bearer with redirects refused, and fails unsent when the daemon moved', async () => {
    const access = createDesktopApiSessionAccess();
    let port = 7456;
    access.setRefresh(async () => ({ url: `http://127.0.0.1:${port}`, token: 'tok' }));
    const { calls, fetchImpl } = recorder();
    await desktopApiFetch(access, 'http://127.0.0.1:7456/api/runs', {}, fetchImpl);
    await desktopApiFetch(access, 'http://127.0.0.1:7456/api/runs', { headers: { authorization: 'Bearer mine' } }, fetchImpl);
    port = 7457;
    await expect(desktopApiFetch(access, 'http://127.0.0.1:7456/api/runs', {}, fetchImpl)).rejects.toThrow('API target no longer matches the running daemon');
    expect(calls).toEqual([
      { url: 'http://127.0.0.1:7456/api/runs', authorization: 'Bearer tok', redirect: 'error' },
      { url: 'http://127.0.0.1:7456/api/runs', authorization: 'Bearer mine', redirect: undefined },
    ]);
  });

  it('sends no bearer for an empty session token, and falls back to the last held token without a session', async () => {
    const access = createDesktopApiSessionAccess();
    let session: { url: string; token: string } | null = { url: 'http://127.0.0.1:7456', token: 'kept' };
    access.setRefresh(async () => session);
    const { calls, fetchImpl } = recorder();
    await desktopApiFetch(access, 'http://127.0.0.1:7456/a', {}, fetchImpl);
    session = null;
    await desktopApiFetch(access, 'http://127.0.0.1:7456/b', {}, fetchImpl);
    session = { url: 'http://127.0.0.1:7456', token: '' };
    await desktopApiFetch(access, 'http://127.0.0.1:7456/c', {}, fetchImpl);
    expect(calls.map((call) => call.authorization)).toEqual(['Bearer kept', 'Bearer kept', null]);
    expect(process.env.MV_API_TOKEN).toBeUndefined();
  });
});

describe('isDesktopShellApiRequest', () => {
  const base = { daemonUrl: 'http://127.0.0.1:7456', webUrl: 'http://127.0.0.1:3000', isMainFrame: true, frameUrl: 'http://127.0.0.1:3000/projects/1' };
  it.each([
    [{ requestUrl: 'http://127.0.0.1:7456/api/runs' }, true],
    [{ requestUrl: 'http://127.0.0.1:3000/api/runs' }, true],
    [{ requestUrl: 'http://127.0.0.1:7456/api/runs', frameUrl: 'http://127.0.0.1:3000/artifacts/a' }, false],
    [{ requestUrl: 'http://127.0.0.1:7456/api/runs', isMainFrame: false }, false],
    [{ requestUrl: 'http://127.0.0.1:7456/apis/runs' }, false],
    [{ requestUrl: 'http://127.0.0.1:9999/api/runs' }, false],
    [{ requestUrl: 'nope' }, false],
  ])('%j', (input, expected) => {
    expect(isDesktopShellApiRequest({ ...base, ...input })).toBe(expected);
  });
});
