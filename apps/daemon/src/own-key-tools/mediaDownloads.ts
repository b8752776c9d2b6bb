/**
 * Downloads of URLs that a provider's answer named. A URL is checked, and then fetched through
 * a connection whose resolver judges the address again as it connects (the name may resolve
 * elsewhere the second time); every redirect is checked the same way; the body is read through
 * a byte cap per kind; the provider key travels only to the provider's own origin.
 */
import { fetch, type Response } from 'undici';
import { getDomain } from 'tldts';
import { configuredAllowedInternalHosts, isLoopbackApiHost } from '../http/externalApiHosts.js';
import { readBodyCapped } from '../foundation/cappedBody.js';
import type { ProviderTestContext } from '../connection-test/providerTestContext.js';
import { assertExternalAssetUrl, createGuardedLookup, systemHostLookup } from '../runtimes/outbound/addressGuard.js';
import { proxyDispatcherRequestInit } from '../runtimes/outbound/proxyDispatchers.js';

const MIB = 1024 * 1024;
export const DOWNLOAD_MAX_BYTES = { image: 32 * MIB, audio: 32 * MIB, video: 256 * MIB } as const;
export type DownloadKind = keyof typeof DOWNLOAD_MAX_BYTES;
const MAX_REDIRECTS = 5;

export interface DownloadRequest {
  url: string;
  kind: DownloadKind;
  /** The base URL of the provider whose answer named the URL. */
  providerBaseUrl: string;
  net: ProviderTestContext;
  /** Sent only while the request stays on `headersOrigin`. */
  headers?: Record<string, string>;
  headersOrigin?: string;
  signal?: AbortSignal;
  /** False: a redirect is a failure rather than a new target. */
  followRedirects?: boolean;
}

export type DownloadOutcome = { refused: string } | { status: number; bytes?: Buffer; contentType?: string };

const originOf = (url: string): string | undefined => {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
};

/** Whether the provider's base names this machine, by its text or by what its name resolves to. */
async function providerOnLoopback(baseUrl: string, net: ProviderTestContext): Promise<boolean> {
  let host: string;
  try {
    host = new URL(baseUrl).hostname.replace(/^\[|\]$/g, '');
  } catch {
    return false;
  }
  const addresses = await (net.lookup ?? systemHostLookup)(host).catch(() => [] as string[]);
  return addresses.length > 0 && addresses.every((address) => isLoopbackApiHost(address));
}

/** Two hosts under one registrable domain (by the public suffix list; never for IP addresses). */
export function sameRegistrableDomain(a: string, b: string): boolean {
  const first = getDomain(a, { allowPrivateDomains: true });
  return first !== null && first === getDomain(b, { allowPrivateDomains: true });
}

export async function guardedDownload(request: DownloadRequest): Promise<DownloadOutcome> {
  const onLoopback = await providerOnLoopback(request.providerBaseUrl, request.net);
  const setup = proxyDispatcherRequestInit(request.net.env, {
    ...request.net.proxy,
    lookup: createGuardedLookup({ loopback: onLoopback ? 'allow' : 'refuse', allowedInternalHosts: configuredAllowedInternalHosts(request.net.env) }, request.net.lookup ?? systemHostLookup),
  });
  try {
    let target = request.url;
    for (let hop = 0; ; hop++) {
      const verdict = await assertExternalAssetUrl(target, { ...(request.net.lookup ? { lookup: request.net.lookup } : {}), providerBaseUrl: request.providerBaseUrl, providerOnLoopback: onLoopback });
      if (!verdict.ok) return { refused: verdict.error };
      const keyed = request.headers && request.headersOrigin !== undefined && originOf(target) === request.headersOrigin;
      const response: Response = await fetch(target, {
        method: 'GET',
        redirect: 'manual',
        headers: keyed ? request.headers : {},
        ...(request.signal ? { signal: request.signal } : {}),
        ...setup.requestInit,
      });
      const location = response.headers.get('location');
      if (response.status >= 300 && response.status < 400 && location) {
        await response.body?.cancel().catch(() => {});
        if (request.followRedirects === false) throw new Error(`unexpected redirect from ${target}`);
        if (hop >= MAX_REDIRECTS) throw new Error(`too many redirects from ${request.url}`);
        target = new URL(location, target).toString();
        continue;
      }
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        return { status: response.status };
      }
      const limit = DOWNLOAD_MAX_BYTES[request.kind];
      const bytes = await readBodyCapped(response, limit, () => new Error(`${request.kind} download exceeds ${limit} bytes`));
      return { status: response.status, bytes, contentType: response.headers.get('content-type') ?? '' };
    }
  } finally {
    await setup.close();
  }
}
