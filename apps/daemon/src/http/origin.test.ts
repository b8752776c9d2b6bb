/*
 * Tables of header combinations for the two request checks and the host parsing beneath them. The
 * origin policy compares ports and honours configured origins, while the local-daemon check looks
 * at the peer address and accepts loopback alone. The first two groups share one policy and differ
 * in the daemon port they pass. The last group covers the parsing and address classes that both
 * checks rest on.
 */
import { describe, expect, it } from 'vitest';
import { createOriginPolicy } from './origin.js';
import { checkLocalDaemonRequest } from './localRequest.js';
import { isLoopbackAddress, isPrivateNetworkHostname, parseHostHeader } from './hosts.js';

const PORT = 7456;
/**
 * One configured origin has a name and the other an IP literal, because the policy treats their
 * hosts differently when a request has no Origin.
 */
const policy = createOriginPolicy({ bindHost: '127.0.0.1', allowedOrigins: ['https://studio.example.com', 'http://203.0.113.5:8080'] });
const req = (headers: Record<string, string>) => ({ headers });

describe('isLocalSameOrigin', () => {
  it.each([
    ['loopback host, no origin', { host: '127.0.0.1:7456' }, true],
    ['localhost host, no origin', { host: 'localhost:7456' }, true],
    ['ipv6 loopback host', { host: '[::1]:7456' }, true],
    ['loopback host on another port', { host: '127.0.0.1:9999' }, false],
    ['private network host on the port', { host: '192.168.1.20:7456' }, true],
    ['public name without origin', { host: 'evil.example:7456' }, false],
    ['configured IP literal origin host', { host: '203.0.113.5:8080' }, true],
    ['same-origin fetch to an allowed host', { host: 'localhost', 'sec-fetch-site': 'same-origin' }, true],
    ['same-origin fetch to a foreign host', { host: 'evil.example', 'sec-fetch-site': 'same-origin' }, false],
    ["same-origin fetch to a configured origin's host", { host: 'studio.example.com', 'sec-fetch-site': 'same-origin' }, true],
    ["cross-site fetch to a configured origin's host", { host: 'studio.example.com', 'sec-fetch-site': 'cross-site' }, false],
    ['loopback host without a port', { host: '127.0.0.1' }, false],
    ['own origin', { host: '127.0.0.1:7456', origin: 'http://127.0.0.1:7456' }, true],
    ['localhost origin to loopback host', { host: '127.0.0.1:7456', origin: 'http://localhost:7456' }, true],
    ['configured origin', { host: 'anything', origin: 'https://studio.example.com' }, true],
    ['loopback origin, other port', { host: '127.0.0.1:7456', origin: 'http://127.0.0.1:5173' }, false],
    ['private host serving its own page', { host: '10.0.0.7:7456', origin: 'http://10.0.0.7:7456' }, true],
    ['private origin to another private host', { host: '10.0.0.7:7456', origin: 'http://10.0.0.8:7456' }, false],
    ['foreign origin', { host: '127.0.0.1:7456', origin: 'https://evil.example' }, false],
    ['origin with a path', { host: '127.0.0.1:7456', origin: 'http://127.0.0.1:7456/x' }, false],
    ['no host at all', {}, false],
  ])('%s', (_name, headers, expected) => {
    expect(policy.isLocalSameOrigin(req(headers), PORT)).toBe(expected);
  });
});

describe('isLocalSameOrigin on the default HTTP port', () => {
  it.each([
    ['loopback host without a port', { host: '127.0.0.1' }, true],
    ['loopback host naming port 80', { host: 'localhost:80' }, true],
    ['loopback host naming another port', { host: 'localhost:8080' }, false],
  ])('%s', (_name, headers, expected) => {
    expect(policy.isLocalSameOrigin(req(headers), 80)).toBe(expected);
  });
});

describe('checkLocalDaemonRequest', () => {
  // The check reads headers and the peer address and nothing else, so a bare object cast with `as
  // never` can take the request's place.
  const local = (headers: Record<string, string>, remoteAddress = '127.0.0.1') => checkLocalDaemonRequest({ headers, socket: { remoteAddress } } as never);
  // Each refused row breaks one condition, and its message shows which check stopped it. The last
  // row passes with port 3000 because this check compares no ports, unlike the policy.
  it.each([
    ['loopback peer and host', { host: '127.0.0.1:7456' }, '127.0.0.1', null],
    ['mapped ipv4 peer', { host: 'localhost:7456' }, '::ffff:127.0.0.1', null],
    ['ipv6 peer and host', { host: '[::1]:7456' }, '::1', null],
    ['remote peer', { host: '127.0.0.1:7456' }, '192.168.1.4', 'request peer must be a loopback address'],
    ['rebinding host', { host: 'evil.example:7456' }, '127.0.0.1', 'request host must be a loopback daemon address'],
    ['private host', { host: '192.168.1.4:7456' }, '127.0.0.1', 'request host must be a loopback daemon address'],
    ['foreign origin', { host: '127.0.0.1:7456', origin: 'https://evil.example' }, '127.0.0.1', 'request origin must be a loopback daemon origin'],
    ['origin with credentials', { host: '127.0.0.1:7456', origin: 'http://u:p@127.0.0.1:7456' }, '127.0.0.1', 'request origin must be a loopback daemon origin'],
    ['loopback origin', { host: '127.0.0.1:7456', origin: 'http://localhost:3000' }, '127.0.0.1', null],
  ])('%s', (_name, headers, peer, message) => {
    const result = local(headers, peer);
    // Accepted rows compare `ok` alone, as the result also carries `origin` when the request sent
    // one.
    if (message === null) expect(result.ok).toBe(true);
    else expect(result).toMatchObject({ ok: false, message });
  });
});

describe('host parsing', () => {
  // The hostname comes back in lower case with its IPv6 brackets kept, and a missing port stays
  // null, leaving the default to the caller. 99999 is above the highest port, 65535.
  it.each([
    ['127.0.0.1:80', { hostname: '127.0.0.1', port: 80 }],
    ['[::1]:7456', { hostname: '[::1]', port: 7456 }],
    ['LocalHost', { hostname: 'localhost', port: null }],
    ['a:b:c', null],
    ['host:99999', null],
    ['evil.example@127.0.0.1', null],
    ['', null],
  ])('%s', (value, expected) => {
    expect(parseHostHeader(value)).toEqual(expected);
  });
  it('classifies addresses', () => {
    expect(['127.0.0.1', '127.8.9.1', '::1', '::ffff:127.0.0.1', '::ffff:7f00:1'].every(isLoopbackAddress)).toBe(true);
    expect(['10.0.0.1', '0.0.0.0', '::ffff:10.0.0.1', undefined].some((a) => isLoopbackAddress(a))).toBe(false);
    expect(['10.1.2.3', '172.16.0.1', '172.31.255.255', '192.168.0.1', '[fd00::1]', 'fe80::1'].every(isPrivateNetworkHostname)).toBe(true);
    expect(['172.32.0.1', '8.8.8.8', 'example.com'].some(isPrivateNetworkHostname)).toBe(false);
  });
});
