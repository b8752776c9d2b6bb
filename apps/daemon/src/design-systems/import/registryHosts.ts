/**
 * The text check of a registry URL before it is fetched. The connection itself is checked again
 * by the guarded dispatcher the daemon hands in, which also judges what a name resolves to.
 */
import { listHolds, parseIpAddress, parseIpv4, REGISTRY_BLOCKED, REGISTRY_LOOPBACK, type IpAddress } from '../../foundation/ipRanges.js';
import { badRequest } from './localImportError.js';

export type HostClass = 'loopback' | 'blocked' | 'public';

/** The class of a parsed address by the registry's lists; a text that is no address is "blocked". */
function classOf(address: IpAddress | null): HostClass {
  if (!address) return 'blocked';
  if (listHolds(REGISTRY_LOOPBACK, address)) return 'loopback';
  return listHolds(REGISTRY_BLOCKED, address) ? 'blocked' : 'public';
}

export function classifyIpv4(address: string): HostClass {
  const octets = parseIpv4(address);
  return classOf(octets ? { family: 4, bytes: octets } : null);
}

export function classifyIpv6(raw: string): HostClass {
  const address = parseIpAddress(raw.toLowerCase());
  return classOf(address?.family === 6 ? address : null);
}

export function classifyHost(rawHost: string): HostClass {
  let host = rawHost.trim().toLowerCase();
  if (host === '') return 'blocked';
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  if (host === 'localhost' || host.endsWith('.localhost')) return 'loopback';
  if (/^\d+$/.test(host) || /^0x[0-9a-f]+$/.test(host)) return 'blocked';
  if (/^[\d.]+$/.test(host) && host.includes('.')) return classifyIpv4(host);
  if (host.includes(':')) return classifyIpv6(host);
  return 'public';
}

export function refusingToFetch(host: string): string {
  return `refusing to fetch "${host}": private, loopback-internal, link-local, and other non-routable addresses are not allowed`;
}

/**
 * Throws unless the URL may be fetched. Loopback is open only to an import whose own reference
 * was loopback, so no include, file or redirect of a public registry reaches local services.
 */
export function assertFetchableUrl(url: URL, allowLoopback = true): void {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw badRequest('only http(s) registry URLs are supported');
  const hostClass = classifyHost(url.hostname);
  if (hostClass === 'blocked' || (hostClass === 'loopback' && !allowLoopback)) throw badRequest(refusingToFetch(url.hostname));
  if (hostClass === 'loopback') return;
  if (url.protocol !== 'https:') throw badRequest('only https:// is allowed for non-loopback registry hosts (http:// is allowed for localhost only)');
}
