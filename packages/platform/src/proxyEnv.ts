/**
 * Proxy variables of child environments: one canonical name per variable, later maps winning
 * for endpoints, and the bypass lists of every map joined, so loopback traffic stays direct.
 */
// The range tables alone: the outbound index would load the HTTP client.
import { listHolds, LOOPBACK, parseIpAddress } from './outbound/ipRanges.js';

export type EnvInput = Record<string, string | null | undefined>;
export type ProxyEnv = Record<string, string>;

/** The proxy variables by their lower-case names; any letter case of these names is a proxy variable. */
export const CANONICAL_PROXY_ENV_KEYS: Readonly<Record<string, string>> = Object.freeze({
  all_proxy: 'ALL_PROXY',
  http_proxy: 'HTTP_PROXY',
  https_proxy: 'HTTPS_PROXY',
  node_use_env_proxy: 'NODE_USE_ENV_PROXY',
  no_proxy: 'NO_PROXY',
});

const NODE_SWITCH = 'NODE_USE_ENV_PROXY';
const ENDPOINT_KEYS = ['ALL_PROXY', 'HTTP_PROXY', 'HTTPS_PROXY'];

export interface SystemProxyValues {
  httpProxy: string | null;
  httpsProxy: string | null;
  allProxy: string | null;
  noProxy: string | null;
}

export interface BypassOptions {
  appHostBypass?: readonly string[];
  disableAppHostBypass?: boolean;
}

function canonicalProxyKey(name: string): string | undefined {
  // Every proxy variable's name ends in "proxy": most names are told apart by their last letter,
  // without a lower-cased copy of each.
  if ((name.charCodeAt(name.length - 1) | 0x20) !== 0x79) return undefined;
  const lower = name.toLowerCase();
  return Object.hasOwn(CANONICAL_PROXY_ENV_KEYS, lower) ? CANONICAL_PROXY_ENV_KEYS[lower] : undefined;
}

/** Writes a trimmed value under the upper-case name and, except on Windows, its lower-case twin. */
function addProxyEnvValue(out: Record<string, string>, key: string, value: string | null | undefined, platform: string): void {
  const trimmed = value?.trim();
  if (!trimmed) return;
  out[key] = trimmed;
  if (platform !== 'win32') out[key.toLowerCase()] = trimmed;
}

export function normalizeBypassToken(token: string): string[] {
  const t = token.trim();
  if (t === '') return [];
  if (t === '<local>') return ['<local>', 'localhost', '127.0.0.1', '[::1]', '.local'];
  if (t === '::1') return ['[::1]'];
  if (t.startsWith('*.') && t.length > 2) return [`.${t.slice(2)}`];
  return [t];
}

export function buildNoProxyValue(tokens: readonly string[]): string | null {
  const out: string[] = [];
  for (const token of tokens) {
    for (const normalized of normalizeBypassToken(token)) {
      if (!out.includes(normalized)) out.push(normalized);
    }
  }
  return out.length > 0 ? out.join(',') : null;
}

export function entryHostname(entry: string): string | null {
  const t = entry.trim();
  if (t === '') return null;
  try {
    const url = new URL(t);
    if (url.hostname !== '') return url.hostname.toLowerCase();
  } catch {
    // Not a URL; read it as a bare host below.
  }
  let host = t.replace(/^\.+/, '');
  const slash = host.indexOf('/');
  if (slash >= 0) host = host.slice(0, slash);
  const colon = host.indexOf(':');
  if (colon >= 0) host = host.slice(0, colon);
  host = host.trim().toLowerCase();
  return host === '' ? null : host;
}

export function appProxyBypassTokensForOrigins(origins: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const origin of origins) {
    if (typeof origin !== 'string') continue;
    const host = entryHostname(origin);
    if (!host) continue;
    for (const token of [host, `.${host}`]) if (!out.includes(token)) out.push(token);
  }
  return out;
}

function isLoopbackIp(host: string): boolean {
  const address = parseIpAddress(host);
  return address !== null && listHolds(LOOPBACK, address);
}

export function isLoopbackProxyUrl(value: string | null | undefined): boolean {
  if (!value || value.trim() === '') return false;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return false;
  }
  const host = url.hostname.toLowerCase().replace(/^\[/, '').replace(/\]$/, '');
  return host === 'localhost' || host.endsWith('.localhost') || isLoopbackIp(host);
}

function shouldBypassAppHosts(values: SystemProxyValues): boolean {
  const set = [values.httpProxy, values.httpsProxy, values.allProxy].filter((v): v is string => !!v);
  return set.length > 0 && set.every((v) => isLoopbackProxyUrl(v));
}

/** The proxy environment of what a system-settings parser read. */
export function finalizeSystemProxyEnv(values: SystemProxyValues, platform: string, options: BypassOptions = {}): ProxyEnv {
  const out: ProxyEnv = {};
  const hasProxy = !!(values.httpProxy || values.httpsProxy || values.allProxy);
  let noProxy: string | null = null;
  if (hasProxy) {
    const appTokens =
      !options.disableAppHostBypass && shouldBypassAppHosts(values) ? appProxyBypassTokensForOrigins(options.appHostBypass ?? []) : [];
    const read = (values.noProxy ?? '').split(',');
    noProxy = read.some((t) => t.trim() === '*')
      ? '*'
      : buildNoProxyValue([...read, ...appTokens, 'localhost', '127.0.0.1', '[::1]']);
  }
  addProxyEnvValue(out, 'HTTP_PROXY', values.httpProxy, platform);
  addProxyEnvValue(out, 'HTTPS_PROXY', values.httpsProxy, platform);
  addProxyEnvValue(out, 'ALL_PROXY', values.allProxy, platform);
  addProxyEnvValue(out, 'NO_PROXY', noProxy, platform);
  if (hasProxy) out[NODE_SWITCH] = '1';
  return out;
}

/**
 * Merges environment maps in order; see the module comment for how proxy variables combine.
 * Each name is read once: the merged map holds a proxy variable only as `addProxyEnvValue` wrote
 * it (its canonical name and that name's lower-case twin), so those are all there is to remove or
 * look for.
 */
export function mergeProxyAwareEnv(platform: string, ...sources: Array<EnvInput | null | undefined>): ProxyEnv {
  const out: ProxyEnv = {};
  const noProxyTokens: string[] = [];
  let sawNoProxy = false;
  let sawStar = false;
  for (const source of sources) {
    if (!source) continue;
    // Per proxy variable of this map, the winning value: the all-lower-case form, else the last
    // one. Most maps hold none, and make neither table.
    let lowerWins: Map<string, string> | null = null;
    let lastOther: Map<string, string> | null = null;
    for (const name in source) {
      const value = source[name];
      if (value === undefined || value === null) continue;
      const canonical = canonicalProxyKey(name);
      if (!canonical) out[name] = value;
      else if (name === name.toLowerCase()) (lowerWins ??= new Map()).set(canonical, value);
      else (lastOther ??= new Map()).set(canonical, value);
    }
    if (!lowerWins && !lastOther) continue;
    const proxyValues = new Map(lastOther);
    if (lowerWins) for (const [k, v] of lowerWins) proxyValues.set(k, v);
    for (const [canonical, value] of proxyValues) {
      if (canonical === 'NO_PROXY') {
        sawNoProxy = true;
        for (const raw of value.split(/[\s,]+/)) {
          const token = raw.trim();
          if (token === '') continue;
          if (token === '*') sawStar = true;
          else if (!noProxyTokens.includes(token)) noProxyTokens.push(token);
        }
        continue;
      }
      delete out[canonical];
      delete out[canonical.toLowerCase()];
      addProxyEnvValue(out, canonical, value, platform);
    }
  }
  if (sawStar) addProxyEnvValue(out, 'NO_PROXY', '*', platform);
  else if (sawNoProxy && noProxyTokens.length > 0) addProxyEnvValue(out, 'NO_PROXY', noProxyTokens.join(','), platform);
  if (ENDPOINT_KEYS.some((key) => Object.hasOwn(out, key)) && !Object.hasOwn(out, NODE_SWITCH)) addProxyEnvValue(out, NODE_SWITCH, '1', platform);
  return out;
}
