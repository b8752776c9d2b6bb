/**
 * The resolved checks of outbound addresses. A base URL's text is judged first; a host name is
 * then resolved and every address it names must be public (or the user's own machine, or on the
 * operator's allow-list). The same judgement runs again inside the connection itself, on the
 * addresses the socket is about to use, so a name that answers a public address to the check
 * and a private one to the connection is still refused.
 */
import dns from 'node:dns';
import net from 'node:net';
import {
  INTERNAL_IPS_BLOCKED,
  isAllowlistedInternalHost,
  isBlockedExternalApiHostname,
  isLoopbackApiHost,
  validateBaseUrl,
  type BaseUrlVerdict,
} from '../../http/externalApiHosts.js';

/** Resolves a host name to all its addresses; rejects when the name does not resolve. */
export type HostLookup = (hostname: string) => Promise<string[]>;

export const systemHostLookup: HostLookup = async (hostname) =>
  (await dns.promises.lookup(hostname, { all: true, verbatim: true })).map((entry) => entry.address);

export const HOST_NOT_RESOLVED = 'Host name could not be resolved';

export interface AddressPolicy {
  allowedInternalHosts?: readonly string[];
  /** "allow" for a base URL the user typed (a local model server); "refuse" for addresses taken from an outside answer. */
  loopback?: 'allow' | 'refuse';
}

export interface ResolvedBaseUrlOptions extends AddressPolicy {
  /**
   * "here" (the default): names are resolved and judged, and a name that does not resolve is
   * refused, since the connection might resolve it differently. "proxy": the request leaves
   * through a proxy, which resolves the name on its side; it is not looked up here at all.
   */
  resolvedBy?: 'here' | 'proxy';
}

/** Null when every address may be used; else the refusal. */
export function judgeResolvedAddresses(addresses: readonly string[], policy: AddressPolicy): BaseUrlVerdict | null {
  for (const raw of addresses) {
    const address = raw.toLowerCase();
    if (isLoopbackApiHost(address)) {
      if (policy.loopback === 'refuse') return { error: INTERNAL_IPS_BLOCKED, forbidden: true };
      continue;
    }
    if (isAllowlistedInternalHost(address, policy.allowedInternalHosts)) continue;
    if (isBlockedExternalApiHostname(address)) return { error: INTERNAL_IPS_BLOCKED, forbidden: true };
  }
  return null;
}

/** The text check, then a look-up of a host name and the check of every address it resolves to. */
export async function validateBaseUrlResolved(
  baseUrl: string,
  lookup: HostLookup = systemHostLookup,
  options: ResolvedBaseUrlOptions = {},
): Promise<BaseUrlVerdict> {
  const verdict = validateBaseUrl(baseUrl, options);
  if (!verdict.parsed) return verdict;
  const host = verdict.parsed.hostname.toLowerCase();
  if (isLoopbackApiHost(host)) return options.loopback === 'refuse' ? { error: INTERNAL_IPS_BLOCKED, forbidden: true } : verdict;
  if (isAllowlistedInternalHost(host, options.allowedInternalHosts)) return verdict;
  // A literal address was judged by the text check already.
  if (net.isIP(host.replace(/^\[|\]$/g, '')) !== 0) return verdict;
  if (options.resolvedBy === 'proxy') return verdict;
  let addresses: string[];
  try {
    addresses = await lookup(host);
  } catch {
    return { error: HOST_NOT_RESOLVED };
  }
  if (addresses.length === 0) return { error: HOST_NOT_RESOLVED };
  return judgeResolvedAddresses(addresses, options) ?? verdict;
}

export type AssetUrlVerdict = { ok: true } | { ok: false; error: string };

export interface AssetUrlOptions {
  lookup?: HostLookup;
  /**
   * The base URL of the provider whose answer named the asset. Only a provider on the user's own
   * machine may hand out loopback download addresses; any other may not point the daemon there.
   */
  providerBaseUrl?: string;
}

function hostOf(url: string | undefined): string | null {
  if (!url) return null;
  try {
    return new URL(url).hostname;
  } catch {
    return null;
  }
}

/** The check of a URL from which the daemon is about to download a generated asset. */
export async function assertExternalAssetUrl(rawUrl: unknown, options: AssetUrlOptions = {}): Promise<AssetUrlVerdict> {
  if (typeof rawUrl !== 'string' || rawUrl === '') return { ok: false, error: 'empty download url' };
  const providerHost = hostOf(options.providerBaseUrl);
  const loopback = providerHost !== null && isLoopbackApiHost(providerHost) ? 'allow' : 'refuse';
  const verdict = await validateBaseUrlResolved(rawUrl, options.lookup ?? systemHostLookup, { loopback });
  if (verdict.parsed) return { ok: true };
  if (verdict.forbidden) return { ok: false, error: `blocked download url (${verdict.error || 'internal address'})` };
  return { ok: false, error: `invalid download url: ${verdict.error || 'unknown reason'}` };
}

/** The error a guarded connection fails with when its name resolved to a refused address. */
export const BLOCKED_ADDRESS_ERROR_CODE = 'ERR_MV_BLOCKED_ADDRESS';

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | dns.LookupAddress[], family?: number) => void;
export type SocketLookup = (hostname: string, options: dns.LookupOptions, callback: LookupCallback) => void;

/**
 * The `lookup` of a socket that refuses what the policy refuses: the resolver's answer is judged
 * as it is handed to the connection, so the address connected to is the address checked. A name
 * that does not resolve fails the connection with the resolver's error.
 */
export function createGuardedLookup(policy: AddressPolicy, lookup: HostLookup = systemHostLookup): SocketLookup {
  return (hostname, options, callback) => {
    lookup(hostname).then(
      (addresses) => {
        const family = typeof options?.family === 'number' ? options.family : 0;
        const usable = addresses.filter((a) => family === 0 || net.isIP(a) === family);
        if (usable.length === 0) {
          callback(Object.assign(new Error(`${HOST_NOT_RESOLVED}: ${hostname}`), { code: 'ENOTFOUND' }), '');
          return;
        }
        const refusal = judgeResolvedAddresses(usable, policy);
        if (refusal) {
          callback(Object.assign(new Error(`${refusal.error}: ${hostname}`), { code: BLOCKED_ADDRESS_ERROR_CODE }), '');
          return;
        }
        if (options?.all) callback(null, usable.map((address) => ({ address, family: net.isIP(address) })));
        else callback(null, usable[0]!, net.isIP(usable[0]!));
      },
      (error: NodeJS.ErrnoException) => callback(error, ''),
    );
  };
}

/**
 * The refusals of the public-only fetch of outside media and marketplace manifests: an HTTP
 * status and a message, so that the asset route can answer with both.
 */
export class AssetCacheError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.name = 'AssetCacheError';
    this.status = status;
  }
}

const DOTTED_IPV4_TAIL = /:(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
const HEX_GROUP = /^[0-9a-f]{1,4}$/;

/** The eight 16-bit groups of an IPv6 address text, or null when it does not spell one. */
export function expandIpv6(text: string): number[] | null {
  let rest = text.toLowerCase();
  const zone = rest.indexOf('%');
  if (zone >= 0) rest = rest.slice(0, zone);
  if (!rest.includes(':')) return null;
  const tail = DOTTED_IPV4_TAIL.exec(rest);
  if (tail) {
    const octets = tail.slice(1, 5).map(Number);
    if (octets.some((octet) => octet > 255)) return null;
    const [a, b, c, d] = octets as [number, number, number, number];
    rest = `${rest.slice(0, tail.index)}:${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = rest.split('::');
  if (halves.length > 2) return null;
  const groupsOf = (side: string): number[] | null => {
    if (side === '') return [];
    const parts = side.split(':');
    if (parts.some((part) => !HEX_GROUP.test(part))) return null;
    return parts.map((part) => parseInt(part, 16));
  };
  const head = groupsOf(halves[0]!);
  if (!head) return null;
  if (halves.length === 1) return head.length === 8 ? head : null;
  const back = groupsOf(halves[1]!);
  if (!back) return null;
  const missing = 8 - head.length - back.length;
  if (missing < 1) return null;
  return [...head, ...new Array<number>(missing).fill(0), ...back];
}

function isPrivateIpv4Octets([a, b]: readonly number[]): boolean {
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 169 && b === 254) ||
    (a === 172 && b! >= 16 && b! <= 31) ||
    (a === 192 && b === 168) ||
    (a === 100 && b! >= 64 && b! <= 127) ||
    a! >= 224
  );
}

/**
 * True for addresses a public-only fetch must not reach: this network, private, shared,
 * link-local, loopback, multicast and reserved ranges, their IPv4-mapped and IPv4-compatible
 * IPv6 forms, and any text that is not an address at all.
 */
export function isPrivateAddress(address: string): boolean {
  if (address.includes(':')) {
    const groups = expandIpv6(address);
    if (!groups) return true;
    const [g0, g1, g2, g3, g4, g5, g6, g7] = groups as [number, number, number, number, number, number, number, number];
    const leadingZeros = g0 === 0 && g1 === 0 && g2 === 0 && g3 === 0 && g4 === 0;
    if (leadingZeros && g5 === 0 && g6 === 0 && (g7 === 0 || g7 === 1)) return true;
    if ((g0 & 0xffc0) === 0xfe80 || (g0 & 0xfe00) === 0xfc00 || (g0 & 0xff00) === 0xff00) return true;
    const embedded = [g6 >> 8, g6 & 0xff, g7 >> 8, g7 & 0xff];
    if (leadingZeros && g5 === 0xffff) return isPrivateIpv4Octets(embedded);
    if (leadingZeros && g5 === 0 && g6 !== 0) return isPrivateIpv4Octets(embedded);
    return false;
  }
  const parts = address.split('.');
  if (parts.length !== 4 || parts.some((part) => !/^\d{1,3}$/.test(part) || Number(part) > 255)) return true;
  return isPrivateIpv4Octets(parts.map(Number));
}

/** The URL parsed, when a public-only fetch may send a request to it; else the refusal (status 400). */
export function assertSafePublicUrl(url: string | URL): URL {
  let parsed: URL;
  try {
    parsed = new URL(String(url));
  } catch {
    throw new AssetCacheError(400, 'invalid url');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new AssetCacheError(400, 'unsupported url scheme');
  if (parsed.username !== '' || parsed.password !== '') throw new AssetCacheError(400, 'url credentials are not allowed');
  const host = parsed.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) throw new AssetCacheError(400, 'localhost is not allowed');
  if (net.isIP(host) !== 0 && isPrivateAddress(host)) throw new AssetCacheError(400, 'url points at a private address');
  return parsed;
}

type PlatformLookupCallback = (error: NodeJS.ErrnoException | null, address: string | dns.LookupAddress[], family?: number) => void;
export type PlatformLookup = (hostname: string, options: dns.LookupOptions, callback: PlatformLookupCallback) => void;

/**
 * A connection's `lookup` that fails the connection when the name resolves to any private
 * address (by the public-only rule above), whether one address or all were asked for.
 */
export function createValidatingLookup(lookup: PlatformLookup = dns.lookup as PlatformLookup): SocketLookup {
  return (hostname, options, callback) => {
    const asked: dns.LookupOptions = typeof options === 'object' && options !== null ? options : {};
    lookup(hostname, asked, (error, address, family) => {
      if (error) {
        callback(error, '');
        return;
      }
      const addresses = Array.isArray(address) ? address.map((entry) => entry.address) : [address];
      if (addresses.some((entry) => isPrivateAddress(entry))) {
        callback(Object.assign(new AssetCacheError(400, 'host resolves to a private address'), { code: BLOCKED_ADDRESS_ERROR_CODE }), '');
        return;
      }
      callback(null, address, family);
    });
  };
}
