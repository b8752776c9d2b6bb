import net from 'node:net';

/** Splits a Host header into its name (IPv6 brackets kept) and port. */
export function parseHostHeader(value: string | undefined): { hostname: string; port: number | null } | null {
  if (!value) return null;
  const text = value.trim().toLowerCase();
  if (text === '') return null;
  let hostname: string;
  let portText: string | undefined;
  if (text.startsWith('[')) {
    const close = text.indexOf(']');
    if (close < 0) return null;
    hostname = text.slice(0, close + 1);
    const rest = text.slice(close + 1);
    if (rest !== '' && !rest.startsWith(':')) return null;
    portText = rest ? rest.slice(1) : undefined;
  } else {
    const parts = text.split(':');
    if (parts.length > 2) return null;
    hostname = parts[0]!;
    portText = parts[1];
  }
  if (hostname === '' || /[\s/@?#]/.test(hostname)) return null;
  if (portText !== undefined) {
    if (!/^\d{1,5}$/.test(portText)) return null;
    const port = Number(portText);
    if (port > 65535) return null;
    return { hostname, port };
  }
  return { hostname, port: null };
}

export function stripBrackets(hostname: string): string {
  return hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
}

function ipv4FromMapped(address: string): string | null {
  const lower = address.toLowerCase();
  if (!lower.startsWith('::ffff:')) return null;
  const rest = lower.slice(7);
  if (net.isIPv4(rest)) return rest;
  const groups = rest.split(':');
  if (groups.length === 2 && groups.every((g) => /^[0-9a-f]{1,4}$/.test(g))) {
    const hi = parseInt(groups[0]!, 16);
    const lo = parseInt(groups[1]!, 16);
    return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
  }
  return null;
}

/** 127.0.0.0/8, ::1 and their IPv4-mapped forms. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const bare = stripBrackets(address.trim().toLowerCase());
  const mapped = ipv4FromMapped(bare);
  const v4 = mapped ?? (net.isIPv4(bare) ? bare : null);
  if (v4) return v4.startsWith('127.');
  return bare === '::1' || bare === '0:0:0:0:0:0:0:1';
}

/** "localhost", 127.x.x.x and ::1. */
export function isLoopbackHostname(hostname: string): boolean {
  const bare = stripBrackets(hostname.toLowerCase());
  if (bare === 'localhost') return true;
  return isLoopbackAddress(bare);
}

/** RFC 1918 addresses, IPv6 unique-local and link-local addresses. */
export function isPrivateNetworkHostname(hostname: string): boolean {
  const bare = stripBrackets(hostname.toLowerCase());
  const v4 = ipv4FromMapped(bare) ?? (net.isIPv4(bare) ? bare : null);
  if (v4) {
    const [a, b] = v4.split('.').map(Number) as [number, number];
    return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
  }
  if (net.isIPv6(bare)) return /^f[cd][0-9a-f]{2}:/.test(bare) || /^fe[89ab][0-9a-f]:/.test(bare);
  return false;
}
