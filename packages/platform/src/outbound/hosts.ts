import net from 'node:net';
import { listHolds, LOOPBACK, parseIpAddress, PRIVATE_NETWORK, type IpAddress } from './ipRanges.js';

/** Splits a Host header into its name (IPv6 brackets kept) and port. */
export function parseHostHeader(value: string | undefined): { hostname: string; port: number | null } | null {
  if (!value) return null;
  const text = value.trim().toLowerCase();
  if (text === '') return null;
  let hostname: string;
  let portText: string | undefined;
  if (text.startsWith('[')) {
    const close = text.indexOf(']');
    if (close < 0) return null;
    hostname = text.slice(0, close + 1);
    const rest = text.slice(close + 1);
    if (rest !== '' && !rest.startsWith(':')) return null;
    portText = rest ? rest.slice(1) : undefined;
  } else {
    const parts = text.split(':');
    if (parts.length > 2) return null;
    hostname = parts[0]!;
    portText = parts[1];
  }
  if (hostname === '' || /[\s/@?#]/.test(hostname)) return null;
  if (portText !== undefined) {
    if (!/^\d{1,5}$/.test(portText)) return null;
    const port = Number(portText);
    if (port > 65535) return null;
    return { hostname, port };
  }
  return { hostname, port: null };
}

export function stripBrackets(hostname: string): string {
  return hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
}

/**
 * What `net.isIP` answers. A text without a colon is no IPv6 address, and is not put to Node's
 * IPv6 pattern, whose first use compiles it: some milliseconds of a daemon's start, which judges
 * the host names of its configured services (none of them an address).
 */
export function ipVersion(text: string): 0 | 4 | 6 {
  if (!text.includes(':')) return net.isIPv4(text) ? 4 : 0;
  return net.isIPv6(text) ? 6 : 0;
}

/** The address a bare host text spells, when the platform reads it as one. */
function addressOf(bare: string): IpAddress | null {
  return ipVersion(bare) !== 0 ? parseIpAddress(bare) : null;
}

/** 127.0.0.0/8, ::1 and their IPv4-mapped forms. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const parsed = addressOf(stripBrackets(address.trim().toLowerCase()));
  return parsed !== null && listHolds(LOOPBACK, parsed);
}

/** "localhost", 127.x.x.x and ::1. */
export function isLoopbackHostname(hostname: string): boolean {
  const bare = stripBrackets(hostname.toLowerCase());
  if (bare === 'localhost') return true;
  return isLoopbackAddress(bare);
}

/** RFC 1918 addresses, IPv4 link-local, IPv6 unique-local and link-local addresses, and their IPv4-mapped forms. */
export function isPrivateNetworkHostname(hostname: string): boolean {
  const parsed = addressOf(stripBrackets(hostname.toLowerCase()));
  return parsed !== null && listHolds(PRIVATE_NETWORK, parsed);
}
