/**
 * The resolved checks of outbound addresses. A base URL's text is judged first; a host name is
 * then resolved and every address it names must be public (or the user's own machine, or on the
 * operator's allow-list). The same judgement runs again inside the connection itself, on the
 * addresses the socket is about to use, so a name that answers a public address to the check
 * and a private one to the connection is still refused.
 */
import dns from 'node:dns';
import net from 'node:net';
import os from 'node:os';
import { isLoopbackAddress } from './hosts.js';
import { embeddedIpv4, expandIpv6, INTERNET_ONLY_REFUSED, listHolds, parseIpAddress, PUBLIC_ONLY_REFUSED, type IpAddress } from './ipRanges.js';
import {
  canonicalHost,
  INTERNAL_IPS_BLOCKED,
  isAllowlistedInternalHost,
  isBlockedExternalApiHostname,
  isLoopbackApiHost,
  validateBaseUrl,
  type BaseUrlVerdict,
} from './externalApiHosts.js';

/** Resolves a host name to all its addresses; rejects when the name does not resolve. */
export type HostLookup = (hostname: string) => Promise<string[]>;

export const systemHostLookup: HostLookup = async (hostname) =>
  (await dns.promises.lookup(hostname, { all: true, verbatim: true })).map((entry) => entry.address);

export const HOST_NOT_RESOLVED = 'Host name could not be resolved';

export interface AddressPolicy {
  allowedInternalHosts?: readonly string[];
  /** "allow" for a base URL the user typed (a local model server); "refuse" for addresses taken from an outside answer. */
  loopback?: 'allow' | 'refuse';
  /**
   * Only the public internet (a webhook's receiver): beyond the private network, every special-
   * purpose and reserved range of both families and this host's own interface addresses are
   * refused, whatever IPv6 form carries them.
   */
  internetOnly?: boolean;
  /** This host's interface addresses; the system's list unless a test gives its own. */
  ownAddresses?: () => readonly string[];
}

/** Every address of every interface of this host, as the system lists them now. */
function systemInterfaceAddresses(): string[] {
  return Object.values(os.networkInterfaces()).flatMap((entries) => (entries ?? []).map((entry) => entry.address));
}

const sameAddress = (a: IpAddress, b: IpAddress) => a.family === b.family && a.bytes.every((byte, i) => byte === b.bytes[i]);

/** Whether an address, or the IPv4 address an IPv6 form of it carries, is one of this host's own. */
function isOwnAddress(address: IpAddress, policy: AddressPolicy): boolean {
  const inner = embeddedIpv4(address, INTERNET_ONLY_REFUSED.embedded);
  return (policy.ownAddresses ?? systemInterfaceAddresses)().some((text) => {
    const own = parseIpAddress(text);
    return own !== null && (sameAddress(own, address) || (inner !== null && sameAddress(own, inner)));
  });
}

/** The internet-only judgement of one address: refused when it is not a public unicast address or is this host's. */
function refusedOutsideInternet(text: string, policy: AddressPolicy): boolean {
  const address = parseIpAddress(canonicalHost(text));
  return address === null || listHolds(INTERNET_ONLY_REFUSED, address) || isOwnAddress(address, policy);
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
    if (policy.internetOnly && refusedOutsideInternet(address, policy)) return { error: INTERNAL_IPS_BLOCKED, forbidden: true };
  }
  return null;
}

/**
 * A URL host that is an address itself (`127.0.0.1`, `[::1]`), judged by `policy`; null for a host
 * name or an address the policy lets through. A connection to an address looks nothing up, so a
 * guarded look-up (`createGuardedLookup`) never sees one: a fetch through it judges this first.
 */
export function judgeAddressLiteral(hostname: string, policy: AddressPolicy): BaseUrlVerdict | null {
  const literal = hostname.replace(/^\[|\]$/g, '');
  return net.isIP(literal) !== 0 ? judgeResolvedAddresses([literal], policy) : null;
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
  // A literal address was judged by the text check already, and by the internet-only list here.
  const literal = host.replace(/^\[|\]$/g, '');
  if (net.isIP(literal) !== 0) return judgeResolvedAddresses([literal], options) ?? verdict;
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
  /** Set when the caller already knows that the provider runs on this machine (its base name resolved to loopback). */
  providerOnLoopback?: boolean;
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
  const loopback = options.providerOnLoopback === true || (providerHost !== null && isLoopbackApiHost(providerHost)) ? 'allow' : 'refuse';
  const verdict = await validateBaseUrlResolved(rawUrl, options.lookup ?? systemHostLookup, { loopback });
  if (verdict.parsed) return { ok: true };
  if (verdict.forbidden) return { ok: false, error: `blocked download url (${verdict.error || 'internal address'})` };
  return { ok: false, error: `invalid download url: ${verdict.error || 'unknown reason'}` };
}

/** The error a guarded connection fails with when its name resolved to a refused address. */
export const BLOCKED_ADDRESS_ERROR_CODE = 'ERR_MV_BLOCKED_ADDRESS';

/** Whether a failure, or one of the causes it wraps (a fetch wraps its connection's), is a refused address. */
export function isBlockedAddressError(error: unknown): boolean {
  for (let cause: unknown = error; cause; cause = (cause as { cause?: unknown }).cause) {
    if ((cause as { code?: unknown }).code === BLOCKED_ADDRESS_ERROR_CODE) return true;
  }
  return false;
}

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

export { expandIpv6 };

/**
 * True for addresses a public-only fetch must not reach (the list `PUBLIC_ONLY_REFUSED`: this
 * network, private, shared, link-local, loopback, multicast, documentation and other reserved
 * ranges, and the IPv4 address inside an IPv4-mapped, -compatible or -translated, NAT64 or 6to4
 * address), and for any text that is not an address at all.
 */
export function isPrivateAddress(address: string): boolean {
  const parsed = parseIpAddress(address);
  return parsed === null || listHolds(PUBLIC_ONLY_REFUSED, parsed);
}

export interface SafePublicUrlOptions {
  /**
   * Lets a literal loopback address (127.0.0.0/8, ::1) through: the release feed a user points at
   * a server on this machine. Names ("localhost") and every other private range stay refused.
   */
  loopbackLiterals?: boolean;
}

/** True for a URL whose host is a literal loopback address (no name is resolved). */
export function isLoopbackLiteralUrl(url: string | URL): boolean {
  let host: string;
  try {
    host = new URL(String(url)).hostname.replace(/^\[|\]$/g, '');
  } catch {
    return false;
  }
  return net.isIP(host) !== 0 && isLoopbackAddress(host);
}

/** The URL parsed, when a public-only fetch may send a request to it; else the refusal (status 400). */
export function assertSafePublicUrl(url: string | URL, options: SafePublicUrlOptions = {}): URL {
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
  if (net.isIP(host) !== 0 && isPrivateAddress(host) && !(options.loopbackLiterals === true && isLoopbackAddress(host))) throw new AssetCacheError(400, 'url points at a private address');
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
