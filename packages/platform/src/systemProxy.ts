/**
 * Reads the operating system's proxy settings (macOS through "scutil --proxy", Windows through
 * the Internet Settings registry values) and turns them into proxy variables. Other systems
 * have no settings of this kind: their proxy lives in the environment already.
 */
import { spawnSync } from 'node:child_process';
import { finalizeSystemProxyEnv, buildNoProxyValue, type BypassOptions, type ProxyEnv, type SystemProxyValues } from './proxyEnv.js';

/** Runs a program synchronously and returns its standard output; any failure gives the empty text. */
export type SystemProxyCommandRunner = (command: string, args: readonly string[]) => string;

export const APP_PROXY_BYPASS_ENV = 'MV_APP_PROXY_BYPASS';
/**
 * Applies to each command, and the call blocks the process: three Windows queries that all hang
 * can hold it for about six seconds.
 */
const SYSTEM_PROXY_COMMAND_TIMEOUT_MS = 2000;
const INTERNET_SETTINGS_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings';

export const defaultSystemProxyCommandRunner: SystemProxyCommandRunner = (command, args) => {
  try {
    const result = spawnSync(command, [...args], {
      stdio: ['ignore', 'pipe', 'ignore'],
      encoding: 'utf8',
      timeout: SYSTEM_PROXY_COMMAND_TIMEOUT_MS,
      windowsHide: true,
    });
    // A program that can't be started or runs into the timeout is reported in result.error rather
    // than thrown. Output of a failed run is dropped whole, so a parser never sees half a listing
    // from it.
    if (result.error || result.status !== 0 || typeof result.stdout !== 'string') return '';
    return result.stdout;
  } catch {
    return '';
  }
};

function normalizeProxyUrl(text: string, scheme: string): string | null {
  const t = text.trim();
  if (t === '') return null;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(t)) return t;
  return `${scheme}://${t}`;
}

/**
 * Splits at the last colon and adds brackets only if the part before still holds a colon and the
 * part after is all digits. "fe80::1:8080" becomes "[fe80::1]:8080"; "proxy.corp:8080" has one
 * colon and stays as it is.
 */
function bracketIpv6Authority(text: string): string {
  if (text.startsWith('[') || !text.includes(':')) return text;
  const at = text.lastIndexOf(':');
  const before = text.slice(0, at);
  const port = text.slice(at + 1);
  if (at === 0 || !before.includes(':') || !/^\d+$/.test(port)) return text;
  return `[${before}]:${port}`;
}

function normalizeAuthorityProxyUrl(text: string, scheme: string): string | null {
  const t = text.trim();
  if (t === '') return null;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(t)) return t;
  return normalizeProxyUrl(bracketIpv6Authority(t), scheme);
}

/**
 * Needs both host and port; if either is missing the protocol counts as not set. The host comes
 * apart from its port here, so any colon in it marks a bare IPv6 address: "::1" and "8080" give
 * "[::1]:8080" after the scheme.
 */
function normalizeHostPortProxyUrl(host: string | undefined, port: string | undefined, scheme: string): string | null {
  let h = (host ?? '').trim();
  const p = (port ?? '').trim();
  if (h === '' || p === '') return null;
  if (h.includes(':') && !h.startsWith('[') && !h.endsWith(']')) h = `[${h}]`;
  return normalizeProxyUrl(`${h}:${p}`, scheme);
}

/**
 * Trimming removes the indentation, which lets the macOS parser anchor its patterns at the start
 * of a line.
 */
function splitLines(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.replace(/\r$/, '').trim())
    .filter((line) => line !== '');
}

/**
 * Walks the listing once with a single flag for being inside the exceptions array. Plain "Key :
 * value" lines go into a map and are judged only after the loop, so the order of the enable, host
 * and port lines doesn't matter.
 */
export function parseMacosScutilProxyOutput(stdout: string, platform = 'darwin', options: BypassOptions = {}): ProxyEnv {
  const keys = new Map<string, string>();
  const exceptions: string[] = [];
  let inExceptions = false;
  for (const line of splitLines(stdout)) {
    if (/^ExceptionsList\s*:\s*<array>\s*\{$/.test(line)) {
      inExceptions = true;
      continue;
    }
    // List lines never reach the key map. The first "}" closes the array; the dictionary's own
    // brace comes later and matches no pattern.
    if (inExceptions) {
      if (line === '}') inExceptions = false;
      else {
        const m = /^\d+\s*:\s*(.*)$/.exec(line);
        if (m) exceptions.push(m[1]!.trim());
      }
      continue;
    }
    const m = /^([A-Za-z][A-Za-z0-9]*)\s*:\s*(.*)$/.exec(line);
    if (m) keys.set(m[1]!, m[2]!.trim());
  }
  // A key that is absent counts as off, so empty output from a failed command leads to an empty
  // result.
  const enabled = (key: string) => keys.get(key) === '1';
  // The HTTPS entry also gets an "http" scheme: the scheme says how the proxy itself is spoken to,
  // not which traffic it carries.
  const values: SystemProxyValues = {
    httpProxy: enabled('HTTPEnable') ? normalizeHostPortProxyUrl(keys.get('HTTPProxy'), keys.get('HTTPPort'), 'http') : null,
    httpsProxy: enabled('HTTPSEnable') ? normalizeHostPortProxyUrl(keys.get('HTTPSProxy'), keys.get('HTTPSPort'), 'http') : null,
    allProxy: enabled('SOCKSEnable') ? normalizeHostPortProxyUrl(keys.get('SOCKSProxy'), keys.get('SOCKSPort'), 'socks5') : null,
    noProxy: buildNoProxyValue([...exceptions, ...(enabled('ExcludeSimpleHostnames') ? ['<local>'] : [])]),
  };
  return finalizeSystemProxyEnv(values, platform, options);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Finds the line "name REG_type data" anywhere in the output and returns its data: "ProxyEnable
 * REG_DWORD    0x1" gives "0x1". Undefined means the value wasn't found, as with the empty text of
 * a failed query.
 */
function parseRegistryValue(output: string, name: string): string | undefined {
  const m = new RegExp(`^\\s*${escapeRegExp(name)}\\s+REG_\\w+\\s+(.*)$`, 'm').exec(output);
  return m ? m[1]!.trim() : undefined;
}

export interface WindowsInternetSettingsOutput {
  proxyEnable: string;
  proxyServer: string;
  proxyOverride: string;
}

export function parseWindowsInternetSettingsProxyOutput(
  output: WindowsInternetSettingsOutput,
  platform = 'win32',
  options: BypassOptions = {},
): ProxyEnv {
  const enable = parseRegistryValue(output.proxyEnable, 'ProxyEnable');
  // The enable value is the gate: unless it reads as 1, a configured server is ignored.
  if (enable === undefined || !['1', '0x1'].includes(enable.toLowerCase())) return {};
  const server = parseRegistryValue(output.proxyServer, 'ProxyServer') ?? '';
  const override = parseRegistryValue(output.proxyOverride, 'ProxyOverride') ?? '';
  if (server.trim() === '') return {};
  const values: SystemProxyValues = { httpProxy: null, httpsProxy: null, allProxy: null, noProxy: null };
  // An equals sign marks the per-protocol form, such as "http=a:1;socks=b:2". Protocols other than
  // these three are skipped, and a repeated one takes its last address.
  if (server.includes('=')) {
    for (const segment of server.split(';')) {
      const parts = segment.split('=');
      const protocol = (parts[0] ?? '').trim().toLowerCase();
      const address = (parts[1] ?? '').trim();
      if (protocol === '' || address === '') continue;
      if (protocol === 'http') values.httpProxy = normalizeAuthorityProxyUrl(address, 'http');
      else if (protocol === 'https') values.httpsProxy = normalizeAuthorityProxyUrl(address, 'http');
      else if (protocol === 'socks') values.allProxy = normalizeAuthorityProxyUrl(address, 'socks5');
    }
  } else {
    // A single plain server covers HTTP and HTTPS; allProxy stays null.
    values.httpProxy = normalizeAuthorityProxyUrl(server, 'http');
    values.httpsProxy = values.httpProxy;
  }
  // Entries may be split by semicolons or commas; the result is joined with commas, the separator
  // finalizeSystemProxyEnv splits on.
  values.noProxy = buildNoProxyValue(override.split(/[;,]/));
  return finalizeSystemProxyEnv(values, platform, options);
}

export interface ResolveSystemProxyEnvOptions {
  platform?: string;
  runCommand?: SystemProxyCommandRunner;
  /** Origins of the system's own hosts, kept direct when every system proxy is on loopback. */
  appHostBypass?: readonly string[];
  /** Where `MV_APP_PROXY_BYPASS` is read: the daemon's environment. */
  env: Record<string, string | undefined>;
}

/**
 * An unset or unknown value leaves the bypass on; just these four words, in any letter case,
 * switch it off.
 */
function isBypassSwitchedOff(value: string | undefined): boolean {
  return ['off', '0', 'false', 'no'].includes((value ?? '').trim().toLowerCase());
}

/** The proxy variables of the operating system's settings; empty when there are none. Never throws. */
export function resolveSystemProxyEnv(options: ResolveSystemProxyEnvOptions): ProxyEnv {
  const platform = options.platform ?? process.platform;
  const run = options.runCommand ?? defaultSystemProxyCommandRunner;
  const env = options.env;
  const bypass: BypassOptions = {
    appHostBypass: options.appHostBypass,
    disableAppHostBypass: isBypassSwitchedOff(env[APP_PROXY_BYPASS_ENV]),
  };
  // A supplied runner may throw, unlike the default one. Catching here turns one failed query into
  // empty text and lets the others go on.
  const safeRun = (command: string, args: string[]): string => {
    try {
      return run(command, args);
    } catch {
      return '';
    }
  };
  try {
    if (platform === 'darwin') return parseMacosScutilProxyOutput(safeRun('scutil', ['--proxy']), platform, bypass);
    if (platform === 'win32') {
      // One query per value, so a missing override costs only the bypass entries and not the
      // server.
      const query = (name: string) => safeRun('reg', ['query', INTERNET_SETTINGS_KEY, '/v', name]);
      const proxyEnable = query('ProxyEnable');
      const proxyOverride = query('ProxyOverride');
      const proxyServer = query('ProxyServer');
      return parseWindowsInternetSettingsProxyOutput({ proxyEnable, proxyServer, proxyOverride }, platform, bypass);
    }
  } catch {
    return {};
  }
  return {};
}
