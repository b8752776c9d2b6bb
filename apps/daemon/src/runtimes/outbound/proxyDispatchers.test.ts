/*
 * Tests the no-proxy list, the reading of proxy settings, the dispatcher they lead to and the
 * connection-test time-out. The routing is tried twice: by asking which dispatcher is chosen, and
 * by sending real requests through an HTTP and a SOCKS5 proxy on loopback. Those proxies record
 * the targets they are asked for, so a test can tell which way a request went and not merely that
 * it succeeded. The servers are shared by their whole block and the records keep growing, so a
 * test compares only the entries added since it began.
 */
import { EnvHttpProxyAgent, fetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpProxy, startModelServer, startSocks5Proxy, type LoopbackServer, type ProxyServer } from '../../../test/loopbackNetwork.js';
import { MAX_CONNECTION_TEST_TIMEOUT_MS, resolveConnectionTestTimeoutMs } from './connectionTestTimeout.js';
import { mergeNoProxyWithLoopbackDefaults, noProxyTokenMatchesUrl, splitNoProxyHostAndPort } from './noProxy.js';
import {
  NoProxyAwareDispatcher,
  NoProxyAwareEnvProxyAgent,
  NoProxyAwareMixedProxyAgent,
  NoProxyAwareSocksProxyAgent,
  buildConnectionTestProxyDispatcher,
  proxyDispatcherRequestInit,
  resolveProxySettings,
  socksProxyUrl,
} from './proxyDispatchers.js';

/**
 * Fixes the platform and gives empty system settings; without the latter `resolveProxySettings`
 * would read those of the machine that runs the tests.
 */
const noSystemProxy = { platform: 'linux' as const, systemProxyEnv: {} };

describe('the no-proxy list', () => {
  it('merges the loopback tokens in, keeps order, drops repeats, and lets "*" win', () => {
    expect(mergeNoProxyWithLoopbackDefaults('corp.example, localhost ::1')).toBe('corp.example,localhost,[::1],127.0.0.1');
    expect(mergeNoProxyWithLoopbackDefaults(undefined)).toBe('localhost,127.0.0.1,[::1]');
    expect(mergeNoProxyWithLoopbackDefaults('a.example,*')).toBe('*');
    expect(mergeNoProxyWithLoopbackDefaults('*')).toBe('*');
  });

  // A leading dot or "*." also matches the bare domain, and a plain host also matches its
  // subdomains, but only at a dot: notcorp.example does not end in ".corp.example". A URL drops
  // its scheme's default port, so for "corp.example:443" the port is filled in from the scheme:
  // 443 for https matches, 80 for http does not. "<local>" means a name without dots; the colon
  // check keeps IPv6 addresses, which have no dots either, from passing as one.
  it.each([
    ['.corp.example', 'https://corp.example/', true],
    ['.corp.example', 'https://api.corp.example/', true],
    ['*.corp.example', 'https://corp.example/', true],
    ['*.corp.example', 'https://a.b.corp.example/', true],
    ['corp.example', 'https://corp.example/', true],
    ['corp.example', 'https://api.corp.example/', true],
    ['corp.example', 'https://notcorp.example/', false],
    ['corp.example:8443', 'https://corp.example:8443/', true],
    ['corp.example:8443', 'https://corp.example/', false],
    ['corp.example:443', 'https://corp.example/', true],
    ['corp.example:443', 'http://corp.example/', false],
    ['<local>', 'http://intranet/', true],
    ['<local>', 'http://intranet.corp/', false],
    ['<local>', 'http://[fe80::1]/', false],
    ['::1', 'http://[::1]:8080/', true],
    ['[::1]:8080', 'http://[::1]:8080/', true],
    ['[::1]:8080', 'http://[::1]:9090/', false],
    ['*', 'https://anything.example/', true],
    ['', 'https://anything.example/', false],
  ])('token %s against %s: %s', (token, url, expected) => {
    expect(noProxyTokenMatchesUrl(token, new URL(url))).toBe(expected);
  });

  it('splits host and port the way the tokens are written', () => {
    expect(splitNoProxyHostAndPort('[::1]:8080')).toEqual({ host: '[::1]', port: '8080' });
    // Without a closing bracket the whole token is taken as the host.
    expect(splitNoProxyHostAndPort('[::1')).toEqual({ host: '[::1', port: '' });
    // Only a token with exactly one colon is split, so a bare IPv6 address is not cut at its last
    // group.
    expect(splitNoProxyHostAndPort('fe80::1')).toEqual({ host: 'fe80::1', port: '' });
    expect(splitNoProxyHostAndPort('host:3128')).toEqual({ host: 'host', port: '3128' });
  });
});

describe('the proxy settings and the dispatcher they choose', () => {
  it('reads SOCKS addresses, rewriting socks5h to socks5', () => {
    expect(socksProxyUrl(' socks5h://127.0.0.1:1080 ')).toBe('socks5://127.0.0.1:1080');
    expect(socksProxyUrl('socks://proxy:1080')).toBe('socks://proxy:1080');
    expect(socksProxyUrl('http://proxy:3128')).toBeUndefined();
    expect(socksProxyUrl('')).toBeUndefined();
    // A text that does not parse as a URL counts as no SOCKS proxy and does not throw.
    expect(socksProxyUrl('::not a url')).toBeUndefined();
  });

  it('lets an HTTP all-proxy stand in for both schemes and lower-case variables count', () => {
    expect(resolveProxySettings({ ALL_PROXY: 'http://proxy:3128' }, noSystemProxy)).toMatchObject({
      httpProxy: 'http://proxy:3128',
      httpsProxy: 'http://proxy:3128',
      socksProxy: undefined,
    });
    // An HTTPS proxy does not stand in for HTTP; only the all-proxy variable covers a scheme that
    // has no variable of its own.
    expect(resolveProxySettings({ https_proxy: 'http://p2:3128', no_proxy: '.corp' }, noSystemProxy)).toMatchObject({
      httpProxy: undefined,
      httpsProxy: 'http://p2:3128',
      noProxy: '.corp,localhost,127.0.0.1,[::1]',
    });
  });

  it('picks the dispatcher by what is configured', async () => {
    const pick = (env: Record<string, string>) => buildConnectionTestProxyDispatcher(env, noSystemProxy);
    expect(pick({})).toBeUndefined();
    const socks = pick({ ALL_PROXY: 'socks5h://127.0.0.1:1080' });
    const mixed = pick({ ALL_PROXY: 'socks5h://127.0.0.1:1080', HTTPS_PROXY: 'http://127.0.0.1:3128' });
    // With a proxy for each scheme nothing is left for SOCKS, so the all-proxy address is ignored
    // and the client library's own agent suffices.
    const env = pick({ HTTP_PROXY: 'http://127.0.0.1:3128', HTTPS_PROXY: 'http://127.0.0.1:3128', ALL_PROXY: 'socks5://127.0.0.1:1080' });
    // The "<local>" token alone brings in the project's own agent here; without it these settings
    // would give a plain `EnvHttpProxyAgent`.
    const local = pick({ HTTP_PROXY: 'http://127.0.0.1:3128', NO_PROXY: '<local>' });
    expect(socks).toBeInstanceOf(NoProxyAwareSocksProxyAgent);
    expect(mixed).toBeInstanceOf(NoProxyAwareMixedProxyAgent);
    // This tells the two apart: `NoProxyAwareEnvProxyAgent` holds an `EnvHttpProxyAgent` but does
    // not extend it.
    expect(env).toBeInstanceOf(EnvHttpProxyAgent);
    expect(local).toBeInstanceOf(NoProxyAwareEnvProxyAgent);
    expect((local as NoProxyAwareDispatcher).sendsDirect(new URL('http://intranet/'))).toBe(true);
    expect((local as NoProxyAwareDispatcher).sendsDirect(new URL('http://api.example/'))).toBe(false);
    // Each dispatcher owns its pools, and whoever built it has to close it.
    await Promise.all([socks, mixed, env, local].map((d) => d!.close()));
  });

  it('without any proxy has empty request options and a close that does nothing', async () => {
    // No `lookup` is given either; with one, the setup would hold a direct agent even without a
    // proxy.
    const setup = proxyDispatcherRequestInit({}, noSystemProxy);
    expect(setup.requestInit).toEqual({});
    await expect(setup.close()).resolves.toBeUndefined();
    expect(setup.routesThroughProxy(new URL('https://api.example/'))).toBe(false);
  });
});

describe('requests through proxies of our own on loopback', () => {
  let models: LoopbackServer;
  let httpProxy: ProxyServer;
  let socks: ProxyServer;
  // Only the proxies are given these names, so a request that reaches the server by name had it
  // resolved by a proxy.
  const names = { 'models.test': '127.0.0.1', 'secure.test': '127.0.0.1' };

  beforeAll(async () => {
    // Echoes the path, so an answer also proves that the path arrived unchanged.
    models = await startModelServer((req) => ({ body: { path: req.url } }));
    httpProxy = await startHttpProxy(names);
    socks = await startSocks5Proxy(names);
  });
  afterAll(async () => {
    await Promise.all([models.close(), httpProxy.close(), socks.close()]);
  });

  // Builds a setup for one request and closes it again, as its owner must. A failed request is
  // returned as status 0 with the text of its cause, so callers compare results instead of
  // catching. The body is awaited inside the `try`, so it is complete before the `finally` closes
  // the dispatcher.
  async function get(env: Record<string, string>, url: string) {
    const setup = proxyDispatcherRequestInit(env, noSystemProxy);
    try {
      const res = await fetch(url, { ...setup.requestInit, redirect: 'error' });
      return { status: res.status, body: await res.json() };
    } catch (error) {
      return { status: 0, body: String((error as Error).cause ?? error) };
    } finally {
      await setup.close();
    }
  }

  it('reaches a named provider through an HTTP proxy, which resolves the name', async () => {
    const before = httpProxy.targets.length;
    const res = await get({ HTTP_PROXY: httpProxy.origin }, `http://models.test:${models.port}/v1/models`);
    expect(res).toEqual({ status: 200, body: { path: '/v1/models' } });
    expect(httpProxy.targets.slice(before)).toEqual([`models.test:${models.port}`]);
  });

  it('reaches it through a SOCKS5 proxy, sending the name to the proxy', async () => {
    const before = socks.targets.length;
    const res = await get({ ALL_PROXY: `socks5h://127.0.0.1:${socks.port}` }, `http://models.test:${models.port}/v1/chat`);
    expect(res).toEqual({ status: 200, body: { path: '/v1/chat' } });
    expect(socks.targets.slice(before)).toEqual([`models.test:${models.port}`]);
  });

  it('with SOCKS and an HTTPS proxy: http through SOCKS, https through the HTTPS proxy, loopback direct', async () => {
    const env = { ALL_PROXY: `socks5h://127.0.0.1:${socks.port}`, HTTPS_PROXY: httpProxy.origin };
    const socksBefore = socks.targets.length;
    const httpBefore = httpProxy.targets.length;
    expect((await get(env, `http://models.test:${models.port}/a`)).status).toBe(200);
    // The loopback server speaks no TLS, so the https request fails after the proxy opened the tunnel.
    expect((await get(env, `https://secure.test:${models.port}/b`)).status).toBe(0);
    expect((await get(env, `http://127.0.0.1:${models.port}/c`)).body).toEqual({ path: '/c' });
    // One new entry in each record: neither the https request nor the loopback one went through
    // SOCKS, and the loopback one did not use the HTTPS proxy either.
    expect(socks.targets.slice(socksBefore)).toEqual([`models.test:${models.port}`]);
    expect(httpProxy.targets.slice(httpBefore)).toEqual([`secure.test:${models.port}`]);
  });

  it('gives requests through SOCKS the caller\'s header time-out', async () => {
    const slow = await startModelServer(() => ({ delayMs: 3000, body: {} }));
    // The limit is given to the setup and not to the request. The SOCKS agent is built without
    // time-outs, so the wrapper around it has to add the limit to each request it passes on.
    const setup = proxyDispatcherRequestInit({ ALL_PROXY: `socks5://127.0.0.1:${socks.port}` }, { ...noSystemProxy, headersTimeout: 200 });
    try {
      // The server answers after 3 s; only the caller's 200 ms header limit makes this a failure.
      const error = await fetch(`http://models.test:${slow.port}/`, setup.requestInit).catch((e: Error) => e);
      expect(((error as Error).cause as { code?: string }).code).toBe('UND_ERR_HEADERS_TIMEOUT');
    } finally {
      await setup.close();
      await slow.close();
    }
  });

  it('sends loopback targets and no-proxy matches direct even with a proxy for everything', async () => {
    const before = httpProxy.targets.length;
    const env = { ALL_PROXY: httpProxy.origin, NO_PROXY: 'models.test' };
    expect((await get(env, `http://127.0.0.1:${models.port}/direct`)).body).toEqual({ path: '/direct' });
    expect((await get(env, `http://localhost:${models.port}/local`)).body).toEqual({ path: '/local' });
    // The name models.test is known only to the proxies, so a direct request to it could not
    // succeed; the route is asked for instead. These settings give a plain `EnvHttpProxyAgent`, so
    // the answer comes from the no-proxy list itself and not from `sendsDirect`.
    const setup = proxyDispatcherRequestInit(env, noSystemProxy);
    expect(setup.routesThroughProxy(new URL('http://models.test/'))).toBe(false);
    expect(setup.routesThroughProxy(new URL('http://other.test/'))).toBe(true);
    await setup.close();
    // Both loopback requests succeeded without the proxy seeing either, and asking for a route
    // sends nothing.
    expect(httpProxy.targets.slice(before)).toEqual([]);
  });
});

describe('the connection-test time-out from the environment', () => {
  // Both ends of the range count as valid: the maximum is accepted and one more falls back. An
  // unset or empty variable falls back silently, any other unusable value with a warning. "-5" and
  // "2.5" already fail the digits-only pattern, while "0" passes it and fails the lower bound.
  it.each([
    ['5000', 5000, false],
    [String(MAX_CONNECTION_TEST_TIMEOUT_MS), MAX_CONNECTION_TEST_TIMEOUT_MS, false],
    ['', 1234, false],
    [undefined, 1234, false],
    ['0', 1234, true],
    ['-5', 1234, true],
    ['2.5', 1234, true],
    [String(MAX_CONNECTION_TEST_TIMEOUT_MS + 1), 1234, true],
    ['soon', 1234, true],
  ])('%s gives %s', (raw, expected, warns) => {
    const warnings: string[] = [];
    expect(resolveConnectionTestTimeoutMs('MV_X_TIMEOUT_MS', 1234, { MV_X_TIMEOUT_MS: raw }, (l) => warnings.push(l))).toBe(expected);
    // Compares the whole list, so a silent row must give no warning and a warning row exactly one.
    expect(warnings).toEqual(
      warns
        ? [`connection-test: ignoring MV_X_TIMEOUT_MS=${JSON.stringify(raw)} (must be a positive integer between 1 and ${MAX_CONNECTION_TEST_TIMEOUT_MS} ms); using 1234ms`]
        : [],
    );
  });
});
