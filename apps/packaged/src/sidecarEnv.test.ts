/*
 * Checks how a sidecar's environment is put together from plain objects, without spawning
 * anything: which profile and address turn the team transport on, and which user variables and
 * system proxies come through for each kind of sidecar.
 */
import { describe, expect, it } from 'vitest';
import { resolvePackagedChildBaseEnv, workspaceTeamTransportEnv } from './sidecarEnv.js';

describe('sidecar environment', () => {
  it.each([
    ['local', 'https://q.example', undefined],
    [undefined, 'https://q.example', undefined],
    ['prod', '  ', undefined],
    ['prod', 'https://q.example//', 'https://q.example'],
  ] as const)('team transport for %s and %j', (profile, url, origin) => {
    // The optional chain lets a refused profile or a blank address, which give no object at all,
    // compare as undefined.
    expect(workspaceTeamTransportEnv(profile, url)?.MV_QUARN_WEB_URL).toBe(origin);
  });

  it('gives the web sidecar the system proxy under the user\'s, the daemon only the user\'s', () => {
    // The empty HTTPS_PROXY is dropped before the merge, so the lowercase value must supply the
    // user's proxy.
    const env = { HTTPS_PROXY: '', https_proxy: 'http://user:3128', HOME: '/h', SECRET: 'x' };
    const system = { HTTP_PROXY: 'http://system:8080' };
    const web = resolvePackagedChildBaseEnv({ env, includeProviderCredentials: false, includeSystemProxy: true, systemProxyEnv: system, platform: 'darwin' });
    expect(web).toMatchObject({ HTTP_PROXY: 'http://system:8080', HTTPS_PROXY: 'http://user:3128', NODE_USE_ENV_PROXY: '1', HOME: '/h' });
    expect(web.SECRET).toBeUndefined();
    const daemon = resolvePackagedChildBaseEnv({ env, includeProviderCredentials: true, includeSystemProxy: false, systemProxyEnv: system, platform: 'darwin' });
    expect(daemon.HTTP_PROXY).toBeUndefined();
    expect(daemon.HTTPS_PROXY).toBe('http://user:3128');
  });
});
