/*
 * Pins how environment maps merge into one proxy environment, how bypass tokens expand into a
 * bypass list, and which proxy URLs count as loopback. The merge cases compare whole objects, so a
 * leftover spelling with a value fails them just as a missing one does. The platform is an
 * argument: "linux" expects a lower-case twin beside each upper-case proxy name, "win32" the
 * upper-case name alone.
 */
import { describe, expect, it } from 'vitest';
import { buildNoProxyValue, isLoopbackProxyUrl, mergeProxyAwareEnv } from './proxyEnv.js';

describe('mergeProxyAwareEnv', () => {
  it('lets a later map win for endpoints and joins the bypass lists', () => {
    const merged = mergeProxyAwareEnv(
      'linux',
      { HTTP_PROXY: 'http://sys:1', NO_PROXY: 'a.example' },
      { http_proxy: 'http://user:2', NO_PROXY: 'b.example, a.example', PATH: '/bin' },
    );
    // Neither input holds the runtime switch: the merge adds "1" because an endpoint is set.
    // a.example is in both lists and stays once, at its first position.
    expect(merged).toEqual({
      PATH: '/bin',
      HTTP_PROXY: 'http://user:2',
      http_proxy: 'http://user:2',
      NO_PROXY: 'a.example,b.example',
      no_proxy: 'a.example,b.example',
      NODE_USE_ENV_PROXY: '1',
      node_use_env_proxy: '1',
    });
  });

  it('takes the lower-case form within one map', () => {
    // Two spellings in one map are rivals, not lists to join, so "upper" is dropped. With no
    // endpoint set, no switch is added.
    expect(mergeProxyAwareEnv('win32', { NO_PROXY: 'upper', no_proxy: 'lower' })).toEqual({ NO_PROXY: 'lower' });
  });

  it.each([
    ['a blank later value removes the proxy', [{ HTTPS_PROXY: 'http://p:1' }, { https_proxy: '  ' }], {}],
    ['an explicit switch is kept', [{ HTTP_PROXY: 'http://p:1', NODE_USE_ENV_PROXY: '0' }], { HTTP_PROXY: 'http://p:1', NODE_USE_ENV_PROXY: '0' }],
    ['a star anywhere wins', [{ NO_PROXY: 'x' }, { NO_PROXY: '*' }], { NO_PROXY: '*' }],
    ['absent values are skipped', [{ A: '1', B: undefined }, { A: null }], { A: '1' }],
  ] as const)('%s', (_name, sources, expected) => {
    expect(mergeProxyAwareEnv('win32', ...(sources as any))).toEqual(expected);
  });

  // The runtime's proxy switch is a proxy variable like the others: trimmed, canonical, twinned off Windows.
  it.each([
    ['a padded switch is trimmed', 'win32', [{ HTTP_PROXY: 'http://p:1', NODE_USE_ENV_PROXY: ' 0 ' }], { HTTP_PROXY: 'http://p:1', NODE_USE_ENV_PROXY: '0' }],
    [
      'a lower-case switch of a later record replaces every spelling',
      'linux',
      [{ Node_Use_Env_Proxy: '1' }, { node_use_env_proxy: '0' }],
      { NODE_USE_ENV_PROXY: '0', node_use_env_proxy: '0' },
    ],
    [
      'a blank switch with an endpoint set is filled with "1"',
      'linux',
      [{ HTTPS_PROXY: 'http://p:1', NODE_USE_ENV_PROXY: ' ' }],
      { HTTPS_PROXY: 'http://p:1', https_proxy: 'http://p:1', NODE_USE_ENV_PROXY: '1', node_use_env_proxy: '1' },
    ],
  ] as const)('%s', (_name, platform, sources, expected) => {
    // In the last case the blank switch is trimmed away and never written, so the endpoint check
    // finds none and fills in "1".
    expect(mergeProxyAwareEnv(platform, ...(sources as any))).toEqual(expected);
  });
});

describe('bypass tokens and loopback proxies', () => {
  it('expands <local> and wildcard domains without repeats', () => {
    // "<local>" already yields localhost, so the third token adds nothing.
    expect(buildNoProxyValue(['<local>', '*.corp.example', 'localhost'])).toBe('<local>,localhost,127.0.0.1,[::1],.local,.corp.example');
    expect(buildNoProxyValue([' '])).toBeNull();
  });

  it.each([
    ['socks5://127.0.0.1:1080', true],
    ['http://[::1]:8080', true],
    ['http://127.0.0.2:8080', true],
    ['http://[::ffff:127.0.0.1]:8080', true],
    ['http://dev.localhost:1', true],
    ['http://10.0.0.1:8080', false],
    ['http://127.example.com:1', false],
    ['not a url', false],
    [undefined, false],
  ])('%s is loopback: %s', (url, expected) => {
    // 127.example.com only looks like a loopback address: it is a name, and just localhost and
    // names ending in ".localhost" count.
    expect(isLoopbackProxyUrl(url)).toBe(expected);
  });
});
