/**
 * The one guarded fetch for content that outside pages name (brand pages, style sheets, logos,
 * images, fonts). A URL is refused when its host is, or resolves to, a non-public address; the
 * connection resolves the name again through a validating lookup, so an answer that changes
 * between the check and the connection is still refused; redirects are followed here, each hop
 * checked. The dispatcher is our own, never the environment's proxy, which would resolve names
 * itself and skip the connection-time check. Bodies are read through one bounded reader.
 */
import dns from 'node:dns';
import net from 'node:net';
import { Agent, fetch as undiciFetch, type Response } from 'undici';
import { judgeResolvedAddresses } from '../runtimes/outbound/addressGuard.js';
import { readBodyCapped, readBodyPrefix } from '../runtimes/outbound/guardedFetch.js';
import { timeLimit } from '../foundation/timeLimit.js';

export const MAX_BRAND_REDIRECTS = 5;

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | dns.LookupAddress[], family?: number) => void;
/** The shape of `dns.lookup`: with or without an options argument. */
export type AddressLookup = {
  (hostname: string, callback: LookupCallback): void;
  (hostname: string, options: dns.LookupOptions, callback: LookupCallback): void;
};

/** Not globally reachable: loopback, private, link-local, unique-local, unspecified, also IPv4-mapped; and "localhost" names. */
export function isNonPublicHost(host: string): boolean {
  const bare = host.toLowerCase().replace(/^\[|\]$/g, '').replace(/\.$/, '');
  if (bare === 'localhost' || bare.endsWith('.localhost')) return true;
  return judgeResolvedAddresses([bare], { loopback: 'refuse' }) !== null;
}

export function isIpLiteral(host: string): boolean {
  return net.isIP(host.replace(/^\[|\]$/g, '')) !== 0;
}

/** A refusal of the guard: the URL or an address it resolves to may not be fetched. */
export class BrandAssetBlockedError extends Error {
  override name = 'BrandAssetBlockedError';
  /** Why the address is refused, in words for the person who typed it; set where a host is refused. */
  readonly reason: string | undefined;

  constructor(message: string, reason?: string) {
    super(message);
    this.reason = reason;
  }
}

export interface BrandFetcherOptions {
  /** The resolver of both the guard and the connection; the system resolver by default. */
  lookup?: AddressLookup;
  /** Which resolved addresses (and host texts) are refused; `isNonPublicHost` by default. */
  isNonPublicAddress?: (address: string) => boolean;
  maxRedirects?: number;
}

export interface BrandFetchInit {
  headers?: Record<string, string>;
  signal?: AbortSignal;
  timeoutMs?: number;
}

export interface BrandFetcher {
  assertPublicBrandUrl(url: string): Promise<void>;
  fetchExternalBrandAsset(url: string, init?: BrandFetchInit): Promise<Response>;
  /** The lookup the connections use. */
  readonly lookup: AddressLookup;
  close(): Promise<void>;
}

function blocked(host: string, address?: string): BrandAssetBlockedError {
  return new BrandAssetBlockedError(
    address === undefined
      ? `brand asset host resolves to a non-public address: ${host}`
      : `brand asset host resolves to a non-public address: ${host} -> ${address}`,
    address === undefined ? `${host} resolves to a private or loopback address` : `${host} resolves to the private or loopback address ${address}`,
  );
}

/**
 * A lookup of the same shape that fails with the guard's message on the first non-public
 * address; the resolver's errors and answers pass on unchanged.
 */
export function createValidatingLookup(
  lookup: AddressLookup = dns.lookup as AddressLookup,
  isNonPublicAddress: (address: string) => boolean = isNonPublicHost,
): AddressLookup {
  function validating(hostname: string, optionsOrCallback: dns.LookupOptions | LookupCallback, maybeCallback?: LookupCallback): void {
    const callback = (typeof optionsOrCallback === 'function' ? optionsOrCallback : maybeCallback)!;
    const options = typeof optionsOrCallback === 'function' ? {} : (optionsOrCallback ?? {});
    lookup(hostname, options, (error, address, family) => {
      if (error) {
        callback(error, address, family);
        return;
      }
      const addresses = Array.isArray(address) ? address.map((entry) => entry.address) : [address];
      const refused = addresses.find((a) => isNonPublicAddress(a));
      if (refused !== undefined) {
        callback(Object.assign(new BrandAssetBlockedError(`brand asset host resolves to a non-public address: ${refused}`), { code: 'ERR_MV_BLOCKED_ADDRESS' }), '');
        return;
      }
      callback(null, address, family);
    });
  }
  return validating as AddressLookup;
}

function resolveAll(lookup: AddressLookup, hostname: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    lookup(hostname, { all: true, verbatim: true }, (error, address) => {
      if (error) reject(error);
      else resolve(Array.isArray(address) ? address.map((entry) => entry.address) : [address]);
    });
  });
}

/** The blocked-address error behind a failed fetch, so callers see the guard's message. */
function guardCause(error: unknown): unknown {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current instanceof Error; depth += 1) {
    if (current instanceof BrandAssetBlockedError) return current;
    current = (current as { cause?: unknown }).cause;
  }
  return error;
}

export function createBrandFetcher(options: BrandFetcherOptions = {}): BrandFetcher {
  const baseLookup = options.lookup ?? (dns.lookup as AddressLookup);
  const isNonPublic = options.isNonPublicAddress ?? isNonPublicHost;
  const maxRedirects = options.maxRedirects ?? MAX_BRAND_REDIRECTS;
  const lookup = createValidatingLookup(baseLookup, isNonPublic);
  // Made at the first fetch: the daemon makes its fetcher at start, and the HTTP client's code
  // is a large part of a cold start that no first request needs.
  let dispatcher: Agent | undefined;

  async function assertPublicBrandUrl(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new BrandAssetBlockedError(`invalid brand asset url: ${url}`);
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new BrandAssetBlockedError(`unsupported brand asset protocol: ${parsed.protocol}`);
    const host = parsed.hostname.replace(/^\[|\]$/g, '').toLowerCase();
    if (isNonPublic(host)) {
      throw new BrandAssetBlockedError(`blocked non-public brand asset host: ${host}`, `${host} is a private or loopback address`);
    }
    if (isIpLiteral(host)) return;
    let addresses: string[];
    try {
      addresses = await resolveAll(baseLookup, host);
    } catch {
      return; // the request itself fails in the resolver
    }
    const refused = addresses.find((a) => isNonPublic(a));
    if (refused !== undefined) throw blocked(host, refused);
  }

  async function fetchExternalBrandAsset(url: string, init: BrandFetchInit = {}): Promise<Response> {
    // The limit covers the body its caller reads later too, so its timer is left to run out.
    const signals = [init.signal, init.timeoutMs !== undefined ? timeLimit(init.timeoutMs).signal : undefined].filter(
      (s): s is AbortSignal => s !== undefined,
    );
    const signal = signals.length > 1 ? AbortSignal.any(signals) : signals[0];
    let target = url;
    for (let hops = 0; ; hops += 1) {
      await assertPublicBrandUrl(target);
      let response: Response;
      try {
        dispatcher ??= new Agent({ connect: { lookup } });
        response = await undiciFetch(target, { headers: init.headers, signal, redirect: 'manual', dispatcher });
      } catch (error) {
        throw guardCause(error);
      }
      const location = response.headers.get('location');
      if (response.status < 300 || response.status > 399 || location === null) return response;
      await response.body?.cancel().catch(() => undefined);
      if (hops >= maxRedirects) throw new BrandAssetBlockedError(`too many brand asset redirects (> ${maxRedirects})`);
      try {
        target = new URL(location, target).toString();
      } catch {
        throw new BrandAssetBlockedError(`invalid brand asset url: ${location}`);
      }
    }
  }

  return { assertPublicBrandUrl, fetchExternalBrandAsset, lookup, close: async () => dispatcher?.close() };
}

let shared: BrandFetcher | undefined;

/** The process's brand fetcher: the system resolver, public addresses only. */
export function brandAssetFetcher(): BrandFetcher {
  shared ??= createBrandFetcher();
  return shared;
}

export function fetchExternalBrandAsset(url: string, init?: BrandFetchInit): Promise<Response> {
  return brandAssetFetcher().fetchExternalBrandAsset(url, init);
}

export function assertPublicBrandUrl(url: string): Promise<void> {
  return brandAssetFetcher().assertPublicBrandUrl(url);
}

/**
 * Why the guard refuses to fetch a site's address at all (a private or loopback host, or a name
 * that resolves to one), or nothing when it may be fetched or the check itself could not tell.
 * A harvest of such an address gives nothing, like a network failure; this says which it was.
 */
export async function refusedAddressReason(url: string, fetcher: Partial<Pick<BrandFetcher, 'assertPublicBrandUrl'>> = brandAssetFetcher()): Promise<string | undefined> {
  // A fetcher handed in without a check of its own is its own guard: there is nothing to ask.
  const check = fetcher.assertPublicBrandUrl;
  if (!check) return undefined;
  try {
    await check(url);
    return undefined;
  } catch (error) {
    return error instanceof BrandAssetBlockedError ? (error.reason ?? error.message) : undefined;
  }
}

/**
 * The body of a response, read chunk by chunk and cancelled as soon as it passes the cap. By
 * default a body over the cap gives nothing (a declared length over it is refused before
 * reading); with `keepPrefix` it gives the first `maxBytes` bytes instead (pages, style sheets).
 */
export async function readBrandAssetBody(response: Response, maxBytes: number, options: { keepPrefix?: boolean } = {}): Promise<Buffer | undefined> {
  if (options.keepPrefix) return readBodyPrefix(response, maxBytes);
  return readBodyCapped(response, maxBytes, () => new BodyOverCap()).catch((error: unknown) => {
    if (error instanceof BodyOverCap) return undefined;
    throw error;
  });
}

class BodyOverCap extends Error {}

/** The fetcher with a cancellation signal laid over every request it sends. */
export function withSignal(fetcher: Pick<BrandFetcher, 'fetchExternalBrandAsset'>, signal: AbortSignal | undefined): Pick<BrandFetcher, 'fetchExternalBrandAsset'> {
  if (!signal) return fetcher;
  return {
    fetchExternalBrandAsset: (url, init = {}) =>
      fetcher.fetchExternalBrandAsset(url, { ...init, signal: init.signal ? AbortSignal.any([init.signal, signal]) : signal }),
  };
}
