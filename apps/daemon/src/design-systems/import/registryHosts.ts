/**
 * The text check of a registry URL before it is fetched. The connection itself is checked again
 * by the guarded dispatcher the daemon hands in, which also judges what a name resolves to.
 */
import { badRequest } from './localImportError.js';

export type HostClass = 'loopback' | 'blocked' | 'public';

export function classifyIpv4(address: string): HostClass {
  const parts = address.split('.');
  if (parts.length !== 4 || parts.some((part) => !/^\d{1,3}$/.test(part) || Number(part) > 255)) return 'blocked';
  const [a, b] = parts.map(Number) as [number, number, number, number];
  if (a === 127) return 'loopback';
  if (a === 0 || a === 10) return 'blocked';
  if (a === 172 && b >= 16 && b <= 31) return 'blocked';
  if (a === 192 && b === 168) return 'blocked';
  if (a === 169 && b === 254) return 'blocked';
  if (a === 100 && b >= 64 && b <= 127) return 'blocked';
  return 'public';
}

function mappedIpv4(address: string): string | null {
  const rest = address.startsWith('::ffff:') ? address.slice(7) : null;
  if (rest === null) return null;
  if (/^\d+\.\d+\.\d+\.\d+$/.test(rest)) return rest;
  const hex = /^([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(rest);
  if (!hex) return null;
  const high = parseInt(hex[1]!, 16);
  const low = parseInt(hex[2]!, 16);
  return `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`;
}

export function classifyIpv6(raw: string): HostClass {
  const address = raw.toLowerCase();
  if (address === '::1') return 'loopback';
  if (address === '::') return 'blocked';
  const v4 = mappedIpv4(address);
  if (v4 !== null) return classifyIpv4(v4);
  const first = address.split(':')[0]!;
  if (first.startsWith('fc') || first.startsWith('fd')) return 'blocked';
  if (/^fe[89ab]/.test(first)) return 'blocked';
  return 'public';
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
