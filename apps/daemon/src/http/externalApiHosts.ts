/**
 * Which hosts an outbound request to an outside service may name. The user's own machine is
 * allowed (a local model server is a common provider); the private network is not, unless the
 * operator lists a host in `MV_ALLOWED_INTERNAL_HOSTS`. Every judgement here is synchronous and
 * looks at the text alone; the resolved check of the outbound guards adds the name look-up.
 */
import net from 'node:net';
import { logWarn } from '../foundation/log.js';
import { isLoopbackHostname, stripBrackets } from './hosts.js';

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
    if (net.isIPv6(bare)) return stripBrackets(new URL(`http://[${bare}]/`).hostname);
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

function ipv4Octets(address: string): number[] | null {
  return net.isIPv4(address) ? address.split('.').map(Number) : null;
}

/** Addresses that are not the public internet: this network, private, shared, link-local, loopback, special and multicast ranges. */
function isBlockedIpv4(address: string): boolean {
  const o = ipv4Octets(address);
  if (!o) return false;
  const [a, b, c] = o as [number, number, number, number];
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 0 && c === 0) ||
    (a === 192 && b === 168) ||
    (a === 198 && (b === 18 || b === 19)) ||
    a >= 224
  );
}

/** The IPv4 address inside an IPv4-mapped IPv6 address in its canonical form (two hexadecimal groups). */
function mappedIpv4(canonical: string): string | null {
  const m = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(canonical);
  if (!m) return null;
  const hi = parseInt(m[1]!, 16);
  const lo = parseInt(m[2]!, 16);
  return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
}

/** True for addresses of the private network (and "::"), whatever their spelling; host names are never blocked here. */
export function isBlockedExternalApiHostname(host: string): boolean {
  const bare = canonicalHost(host);
  if (net.isIPv4(bare)) return isBlockedIpv4(bare);
  if (!net.isIPv6(bare)) return false;
  if (bare === '::') return true;
  if (/^f[cd][0-9a-f]{2}:/.test(bare)) return true;
  if (/^fe[89ab][0-9a-f]:/.test(bare)) return true;
  const v4 = mappedIpv4(bare);
  return v4 !== null && isBlockedIpv4(v4);
}

/** True when the host is on the operator's list of internal hosts that outbound calls may reach. */
export function isAllowlistedInternalHost(host: string, list: readonly string[] | undefined): boolean {
  if (!list || list.length === 0) return false;
  const wanted = canonicalHost(host);
  if (wanted === '') return false;
  return list.some((entry) => typeof entry === 'string' && entry.trim() !== '' && canonicalHost(entry) === wanted);
}

/** The hosts of `MV_ALLOWED_INTERNAL_HOSTS`; ranges and malformed entries are ignored with a warning. */
export function configuredAllowedInternalHosts(env: Record<string, string | undefined>): string[] {
  const out: string[] = [];
  for (const entry of (env.MV_ALLOWED_INTERNAL_HOSTS ?? '').split(/[\s,]+/)) {
    if (entry === '') continue;
    let host: string | null = null;
    if (entry.includes('://')) {
      try {
        host = new URL(entry).hostname;
      } catch {
        host = null;
      }
    } else if (/\/\d+$/.test(entry)) {
      logWarn('ssrf', `ignoring CIDR entry in MV_ALLOWED_INTERNAL_HOSTS: ${JSON.stringify(entry)} — list individual hosts instead`);
      continue;
    } else {
      host = entry;
    }
    host = host ? stripBrackets(host.trim()) : null;
    if (!host || /[/\s@]/.test(host)) {
      logWarn('ssrf', `ignoring malformed MV_ALLOWED_INTERNAL_HOSTS entry: ${JSON.stringify(entry)}`);
      continue;
    }
    if (!out.includes(host)) out.push(host);
  }
  return out;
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
