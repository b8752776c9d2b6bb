/**
 * The no-proxy list: which targets bypass a configured proxy. Loopback targets always do, so a
 * local model server keeps working behind a corporate proxy.
 */

/** Added to every no-proxy list ("::1" is written bracketed, as URLs carry it). */
export const LOOPBACK_NO_PROXY_TOKENS: readonly string[] = Object.freeze(['localhost', '127.0.0.1', '::1']);

function splitTokens(list: string): string[] {
  return list.split(/[\s,]+/).filter((t) => t !== '');
}

/** The given list followed by the loopback tokens, repeats dropped; "*" when the list holds it; undefined when empty. */
export function mergeNoProxyWithLoopbackDefaults(noProxy: string | null | undefined): string | undefined {
  const given = splitTokens(noProxy ?? '');
  if (given.some((t) => t === '*')) return '*';
  const out: string[] = [];
  for (const raw of [...given, ...LOOPBACK_NO_PROXY_TOKENS]) {
    const token = raw.trim() === '::1' ? '[::1]' : raw.trim();
    if (token !== '' && !out.includes(token)) out.push(token);
  }
  return out.length > 0 ? out.join(',') : undefined;
}

/** Host and port of one token: "[v6]:port", "host:port", or all host (a bare IPv6 address included). */
export function splitNoProxyHostAndPort(token: string): { host: string; port: string } {
  if (token.startsWith('[')) {
    const close = token.indexOf(']');
    if (close < 0) return { host: token, port: '' };
    return { host: token.slice(0, close + 1), port: token.slice(close + 1).replace(/^:/, '') };
  }
  const colons = token.split(':').length - 1;
  if (colons === 1) {
    const at = token.indexOf(':');
    return { host: token.slice(0, at), port: token.slice(at + 1) };
  }
  return { host: token, port: '' };
}

const DEFAULT_PORTS: Readonly<Record<string, string>> = { 'http:': '80', 'https:': '443', 'ws:': '80', 'wss:': '443', 'ftp:': '21' };

export function noProxyTokenMatchesUrl(token: string, url: URL): boolean {
  const trimmed = token.trim();
  if (trimmed === '') return false;
  if (trimmed === '*') return true;
  const hostname = url.hostname.toLowerCase();
  if (trimmed === '<local>') return !hostname.includes('.') && !hostname.includes(':');
  const normalized = trimmed.startsWith('*.') ? trimmed.slice(1) : trimmed;
  const split = splitNoProxyHostAndPort(normalized);
  let host = split.host.toLowerCase();
  if (host === '') return false;
  if (host === '::1') host = '[::1]';
  const hostMatches = host.startsWith('.')
    ? hostname === host.slice(1) || hostname.endsWith(host)
    : hostname === host || hostname.endsWith(`.${host}`);
  if (!hostMatches) return false;
  if (split.port === '') return true;
  return (url.port || DEFAULT_PORTS[url.protocol] || '') === split.port;
}

/** True when some token of the (already merged) list matches the target. */
export function shouldBypassProxyForUrl(url: URL, noProxy: string | undefined): boolean {
  return splitTokens(noProxy ?? '').some((token) => noProxyTokenMatchesUrl(token, url));
}
