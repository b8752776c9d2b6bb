import type { IncomingHttpHeaders } from 'node:http';
import { isLoopbackHostname, isPrivateNetworkHostname, parseHostHeader, stripBrackets } from './hosts.js';

export interface RequestLike {
  headers: IncomingHttpHeaders;
}

export interface OriginPolicyOptions {
  /** `MV_BIND_HOST`. */
  bindHost: string;
  /** `MV_ALLOWED_ORIGINS`, as normalised origins. */
  allowedOrigins: readonly string[];
}

export interface OriginPolicy {
  /** True when the request comes from the daemon's own local user interface or command line. */
  isLocalSameOrigin(req: RequestLike, port: number): boolean;
  /** The browser-origin rule of the `/api` origin guard. */
  isAllowedOrigin(origin: string, req: RequestLike, port: number): boolean;
}

function header(req: RequestLike, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function parseOrigin(origin: string): URL | null {
  try {
    const url = new URL(origin);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    if (url.username || url.password || (url.pathname !== '/' && url.pathname !== '') || url.search || url.hash) return null;
    return url;
  } catch {
    return null;
  }
}

function effectivePort(url: URL): number {
  if (url.port) return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

function isIpLiteral(hostname: string): boolean {
  const bare = stripBrackets(hostname);
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(bare) || bare.includes(':');
}

export function createOriginPolicy(options: OriginPolicyOptions): OriginPolicy {
  const bindHost = options.bindHost.toLowerCase();
  const configured = options.allowedOrigins.map((o) => o.toLowerCase());
  const configuredHosts = new Set(configured.map((o) => new URL(o).hostname));

  const allowedHost = (hostname: string): boolean =>
    isLoopbackHostname(hostname) ||
    hostname === bindHost ||
    stripBrackets(hostname) === stripBrackets(bindHost) ||
    isPrivateNetworkHostname(hostname);

  const allowedPort = (p: number, port: number): boolean => p === port;

  function isLocalSameOrigin(req: RequestLike, port: number): boolean {
    const host = parseHostHeader(header(req, 'host'));
    const origin = header(req, 'origin');
    if (origin === undefined) {
      if (!host) return false;
      // A Host without a port names the scheme's default one, which a client reaching this
      // port only sends through something in between.
      if (allowedHost(host.hostname) && allowedPort(host.port ?? 80, port)) return true;
      if (configuredHosts.has(host.hostname) && isIpLiteral(host.hostname)) return true;
      // The browser vouches for a same-origin fetch; the configured origins' hosts count as allowed here.
      return header(req, 'sec-fetch-site') === 'same-origin' && (allowedHost(host.hostname) || configuredHosts.has(host.hostname));
    }
    return isAllowedOrigin(origin, req, port);
  }

  function isAllowedOrigin(origin: string, req: RequestLike, port: number): boolean {
    const lower = origin.trim().toLowerCase();
    if (configured.includes(lower)) return true;
    const url = parseOrigin(lower);
    const host = parseHostHeader(header(req, 'host'));
    if (!url || !host) return false;
    const originHost = url.hostname;
    if (!allowedPort(effectivePort(url), port)) return false;
    if (!allowedHost(host.hostname)) return false;
    // Either both sides are loopback or bind addresses, or the page is served by this host itself.
    if ((isLoopbackHostname(originHost) || originHost === bindHost) && (isLoopbackHostname(host.hostname) || host.hostname === bindHost)) {
      return true;
    }
    return originHost === host.hostname && (isLoopbackHostname(originHost) || isPrivateNetworkHostname(originHost));
  }

  return { isLocalSameOrigin, isAllowedOrigin };
}

/** Whether an Origin value names an http or https loopback origin with nothing but scheme, host and port. */
export function isLoopbackOrigin(origin: string): boolean {
  const url = parseOrigin(origin.trim());
  return url !== null && isLoopbackHostname(url.hostname);
}
