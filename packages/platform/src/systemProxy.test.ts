/*
 * Feeds captured-style command output through the macOS and Windows parsers and compares the proxy
 * variables that come out. Some cases call a parser directly; others go through
 * resolveSystemProxyEnv with a fake runner, so no system command is started and the platform is
 * chosen by argument.
 */
import { describe, expect, it } from 'vitest';
import { parseMacosScutilProxyOutput, parseWindowsInternetSettingsProxyOutput, resolveSystemProxyEnv } from './systemProxy.js';

/**
 * One enabled HTTP proxy on loopback, with HTTPS off; other cases alter this text with replace.
 */
const SCUTIL = `<dictionary> {
  ExceptionsList : <array> {
    0 : *.local
    1 : 169.254/16
  }
  ExcludeSimpleHostnames : 1
  HTTPEnable : 1
  HTTPPort : 7890
  HTTPProxy : 127.0.0.1
  HTTPSEnable : 0
}
`;

/**
 * Imitates the registry tool's layout: CRLF line ends, a key line, then an indented line of name,
 * type and data.
 */
const reg = (name: string, type: string, data: string) =>
  `\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings\r\n    ${name}    ${type}    ${data}\r\n`;

describe('macOS system proxy', () => {
  it('reads the HTTP proxy and keeps loopback and the app hosts direct', () => {
    const env = parseMacosScutilProxyOutput(SCUTIL, 'darwin', { appHostBypass: ['http://127.0.0.1:7456'] });
    const noProxy = '.local,169.254/16,<local>,localhost,127.0.0.1,[::1],.127.0.0.1';
    expect(env).toEqual({
      HTTP_PROXY: 'http://127.0.0.1:7890',
      http_proxy: 'http://127.0.0.1:7890',
      NO_PROXY: noProxy,
      no_proxy: noProxy,
      NODE_USE_ENV_PROXY: '1',
    });
  });

  it('leaves the app hosts out when the bypass is switched off', () => {
    const env = resolveSystemProxyEnv({
      platform: 'darwin',
      runCommand: () => SCUTIL,
      appHostBypass: ['http://127.0.0.1:7456'],
      env: { MV_APP_PROXY_BYPASS: 'No' },
    });
    expect(env.NO_PROXY).toBe('.local,169.254/16,<local>,localhost,127.0.0.1,[::1]');
  });

  it('gives nothing when every protocol is off, and "*" alone for a star exception', () => {
    // The exceptions are still parsed, but a bypass list without a proxy is dropped.
    expect(parseMacosScutilProxyOutput(SCUTIL.replace('HTTPEnable : 1', 'HTTPEnable : 0'))).toEqual({});
    const star = parseMacosScutilProxyOutput(SCUTIL.replace('*.local', '*'));
    expect(star.NO_PROXY).toBe('*');
  });
});

describe('Windows system proxy', () => {
  const read = (server: string, enable = '0x1', override = '<local>;*.corp.example') =>
    parseWindowsInternetSettingsProxyOutput({
      proxyEnable: reg('ProxyEnable', 'REG_DWORD', enable),
      proxyServer: reg('ProxyServer', 'REG_SZ', server),
      proxyOverride: reg('ProxyOverride', 'REG_SZ', override),
    });

  it('uses one plain server for HTTP and HTTPS, upper case only', () => {
    expect(read('proxy.corp:8080')).toEqual({
      HTTP_PROXY: 'http://proxy.corp:8080',
      HTTPS_PROXY: 'http://proxy.corp:8080',
      NO_PROXY: '<local>,localhost,127.0.0.1,[::1],.local,.corp.example',
      NODE_USE_ENV_PROXY: '1',
    });
  });

  it('reads per-protocol servers and brackets an IPv6 address', () => {
    const env = read('http=fe80::1:8080;socks=127.0.0.1:1080;ftp=x:1');
    // The last colon splits off the port 8080, and what is before it gets the brackets.
    expect(env.HTTP_PROXY).toBe('http://[fe80::1]:8080');
    expect(env.ALL_PROXY).toBe('socks5://127.0.0.1:1080');
    expect(env.HTTPS_PROXY).toBeUndefined();
  });

  it('gives nothing when the proxy is disabled', () => {
    expect(read('proxy:1', '0x0')).toEqual({});
  });

  it('runs the three queries and survives a failing runner', () => {
    const calls: string[] = [];
    const env = resolveSystemProxyEnv({
      env: {},
      platform: 'win32',
      runCommand: (_cmd, args) => {
        // The arguments are query, the key, /v and the value name, so index 3 tells the queries
        // apart.
        calls.push(args[3]!);
        throw new Error('reg missing');
      },
    });
    expect(env).toEqual({});
    // Each failure is caught per query, so the later queries still run.
    expect(calls).toEqual(['ProxyEnable', 'ProxyOverride', 'ProxyServer']);
  });

  it('reads nothing on other systems', () => {
    // The runner would return usable macOS text; the empty result shows that the platform decides.
    expect(resolveSystemProxyEnv({ env: {}, platform: 'linux', runCommand: () => SCUTIL })).toEqual({});
  });
});
