/**
 * Which hosts an outbound request to an outside service may name. The user's own machine is
 * allowed (a local model server is a common provider); the private network is not, unless the
 * operator lists a host on the allow-list that callers pass in. Every judgement here is synchronous and
 * looks at the text alone; the resolved check of the outbound guards adds the name look-up.
 */
import net from 'node:net';
import { EXTERNAL_API_BLOCKED, listHolds, parseIpAddress } from './ipRanges.js';
import { ipVersion, isLoopbackHostname, stripBrackets } from './hosts.js';

export type BaseUrlVerdict = { parsed: URL; error?: undefined; forbidden?: undefined } | { parsed?: undefined; error: string; forbidden?: boolean };

export interface BaseUrlCheckOptions {
  allowedInternalHosts?: readonly string[];
}

export const INVALID_BASE_URL = 'Invalid baseUrl';
export const ONLY_HTTP_ALLOWED = 'Only http/https allowed';
export const INTERNAL_IPS_BLOCKED = 'Internal IPs blocked';

/**
 * The host as the URL standard reads it: legacy IPv4 forms ("0x7f.1", "2130706433", "0177.1")
 * become dotted decimal, so every later test sees one spelling. Anything else is lower-cased.
 */
export function canonicalHost(host: string): string {
  const bare = stripBrackets(host.trim().toLowerCase()).replace(/\.$/, '');
  if (bare === '' || net.isIPv4(bare)) return bare;
  try {
    if (ipVersion(bare) === 6) return stripBrackets(new URL(`http://[${bare}]/`).hostname);
    const parsed = new URL(`http://${bare}/`).hostname;
    return net.isIPv4(parsed) ? parsed : bare;
  } catch {
    return bare;
  }
}

/** "localhost", 127.0.0.0/8, ::1 and their IPv4-mapped forms, in any of the spellings above. */
export function isLoopbackApiHost(host: string): boolean {
  return isLoopbackHostname(canonicalHost(host));
}

/**
 * True for addresses of the private network (the list `EXTERNAL_API_BLOCKED`, with the IPv4
 * address inside each IPv6 form that carries one), whatever their spelling; host names are never
 * blocked here.
 */
export function isBlockedExternalApiHostname(host: string): boolean {
  const bare = canonicalHost(host);
  const address = ipVersion(bare) !== 0 ? parseIpAddress(bare) : null;
  return address !== null && listHolds(EXTERNAL_API_BLOCKED, address);
}

/** True when the host is on the operator's list of internal hosts that outbound calls may reach. */
export function isAllowlistedInternalHost(host: string, list: readonly string[] | undefined): boolean {
  if (!list || list.length === 0) return false;
  const wanted = canonicalHost(host);
  if (wanted === '') return false;
  return list.some((entry) => typeof entry === 'string' && entry.trim() !== '' && canonicalHost(entry) === wanted);
}

/** The check of a base URL's text: it parses, is http or https, and does not name an internal address. */
export function validateBaseUrl(baseUrl: string, options: BaseUrlCheckOptions = {}): BaseUrlVerdict {
  let parsed: URL;
  try {
    parsed = new URL(String(baseUrl).replace(/\/+$/, ''));
  } catch {
    return { error: INVALID_BASE_URL };
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return { error: ONLY_HTTP_ALLOWED };
  const host = parsed.hostname.toLowerCase();
  if (!isLoopbackApiHost(host) && !isAllowlistedInternalHost(host, options.allowedInternalHosts) && isBlockedExternalApiHostname(host)) {
    return { error: INTERNAL_IPS_BLOCKED, forbidden: true };
  }
  return { parsed };
}
