/**
 * The daemon's address checks side by side, one row per address: what a public-only fetch
 * refuses, what a request to an outside service API may not name, the class of a design-system
 * registry host, and what counts as this machine or the private network for incoming requests.
 * The lists differ on purpose; every row shows where, and the rows that carry an IPv4 address in
 * an IPv6 form show that the outbound checks judge the IPv4 address inside.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { ipVersion } from '@morvantel/platform/outbound';
import { classifyHost } from '../src/design-systems/import/registryHosts.js';
import { isBlockedExternalApiHostname } from '../src/http/externalApiHosts.js';
import { isLoopbackAddress, isPrivateNetworkHostname } from '../src/http/hosts.js';
import { isPrivateAddress } from '../src/runtimes/outbound/addressGuard.js';

type Row = [address: string, publicOnlyRefused: boolean, externalApiBlocked: boolean, registry: 'loopback' | 'blocked' | 'public', loopback: boolean, privateNetwork: boolean];

const R = true;
const _ = false;

describe('the address checks side by side', () => {
  it.each<Row>([
    // address                public-only API   registry     loopback private
    ['8.8.8.8',                 _, _, 'public',   _, _],
    ['127.0.0.1',               R, R, 'loopback', R, _],
    ['10.1.2.3',                R, R, 'blocked',  _, R],
    ['169.254.169.254',         R, R, 'blocked',  _, R],
    ['100.64.0.1',              R, R, 'blocked',  _, _],
    ['0.0.0.0',                 R, R, 'blocked',  _, _],
    // The four on which the lists disagree, each as its own list gives it.
    ['224.0.0.1',               R, R, 'public',   _, _],
    ['198.18.0.1',              R, R, 'public',   _, _],
    ['ff02::1',                 R, _, 'public',   _, _],
    ['::127.0.0.1',             R, R, 'public',   _, _],
    // Reserved ranges a public-only fetch refuses.
    ['192.0.0.1',               R, R, 'public',   _, _],
    ['192.0.2.1',               R, _, 'public',   _, _],
    ['198.51.100.7',            R, _, 'public',   _, _],
    ['203.0.113.7',             R, _, 'public',   _, _],
    ['100::1',                  R, _, 'public',   _, _],
    ['2001:db8::1',             R, _, 'public',   _, _],
    ['::1',                     R, _, 'loopback', R, _],
    ['::',                      R, R, 'blocked',  _, _],
    ['fd00::5',                 R, R, 'blocked',  _, R],
    ['fe80::1',                 R, R, 'blocked',  _, R],
    ['2606:4700::1111',         _, _, 'public',   _, _],
    // IPv4-mapped, in both spellings: every check reads the IPv4 address inside.
    ['::ffff:127.0.0.1',        R, R, 'loopback', R, _],
    ['::ffff:7f00:1',           R, R, 'loopback', R, _],
    ['::ffff:192.168.0.1',      R, R, 'blocked',  _, R],
    ['::ffff:8.8.8.8',          _, _, 'public',   _, _],
    // NAT64, 6to4 and IPv4-translated forms: the outbound checks judge the IPv4 address inside.
    ['64:ff9b::7f00:1',         R, R, 'public',   _, _],
    ['64:ff9b::a00:1',          R, R, 'public',   _, _],
    ['64:ff9b::808:808',        _, _, 'public',   _, _],
    ['64:ff9b:1::808:808',      R, _, 'public',   _, _],
    ['2002:7f00:1::',           R, R, 'public',   _, _],
    ['2002:c0a8:101::1',        R, R, 'public',   _, _],
    ['2002:808:808::1',         _, _, 'public',   _, _],
    ['::ffff:0:7f00:1',         R, R, 'public',   _, _],
    ['::ffff:0:808:808',        _, _, 'public',   _, _],
  ])('%s', (address, publicOnlyRefused, externalApiBlocked, registry, loopback, privateNetwork) => {
    const host = address.includes(':') ? `[${address}]` : address;
    expect({
      publicOnlyRefused: isPrivateAddress(address),
      externalApiBlocked: isBlockedExternalApiHostname(host),
      registry: classifyHost(host),
      loopback: isLoopbackAddress(address),
      privateNetwork: isPrivateNetworkHostname(host),
    }).toEqual({ publicOnlyRefused, externalApiBlocked, registry, loopback, privateNetwork });
  });
});

// The checks above read a text's IP version without Node's IPv6 pattern where the text has no colon.
describe('the IP version of a host text', () => {
  it.each(['api.github.com', 'localhost', '127.0.0.1', '1.2.3', '::1', '[::1]', 'fe80::1%eth0', '::ffff:127.0.0.1', '2001:db8::1', 'host:80', '1.2.3.4:80', ':', ''])('%j is what net.isIP says', (text) => {
    expect(ipVersion(text)).toBe(net.isIP(text));
  });
});
